// The administration's assistant against the scripted server: what a question sends and shows, the
// chips, the refresh button, answers arriving out of order, failures, odd answers, and replies that
// come after the screen closed.
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  appBarButton,
  bodies,
  pressBack,
  visibleTitle,
  type Answer,
  type FakeServer,
  type Phone,
} from './harness';

const AI = 'admin_ai_assistant.php';
const GREETING =
  "Bonjour ! Je suis l'IA de Orbeca. Comment puis-je vous aider dans vos opérations aujourd'hui ?";
/**
 * The chips offered under the greeting. With the send button they make the four touch targets
 * measured in the first test, so a chip added or removed here changes that count too.
 */
const GREETING_CHIPS = ['Qui est en ligne ?', 'État des stocks', 'Résumé des tournées'];

/**
 * Leaving `suggestions` out gives a reply without that key, while an explicit null is sent as
 * null. The odd-answers test relies on the difference: `answerOf('Sans suite', null)` really
 * carries `suggestions: null`.
 */
const answerOf = (ai_response: unknown, suggestions?: unknown): Answer => ({
  json: suggestions === undefined ? { ai_response } : { ai_response, suggestions },
});

/**
 * Goes through the administration's own app bar button, and returns once exactly one visible title
 * is there, so callers can read the conversation straight away.
 */
async function openAssistant(phone: Phone): Promise<Page> {
  const page = await phone.openAsAdmin();
  await appBarButton(page, 'Assistant IA').click();
  await expect(visibleTitle(page, 'Orbeca Intelligent Assistant')).toHaveCount(1);
  return page;
}

/**
 * `role` is the raw `data-role` of the message, 'ai' or 'user' in these tests, and '' when the
 * attribute is missing, which then fails the comparison instead of passing unnoticed.
 */
interface Bubble {
  role: string;
  text: string;
  chips: string[];
}

/** The conversation as shown: each bubble's side, its text as laid out, and the chips under it. */
async function conversation(page: Page): Promise<Bubble[]> {
  // Reads all bubbles in one pass inside the browser and does not wait: with no message on screen
  // it gives an empty list. Callers that expect a new bubble therefore poll this function before
  // comparing its content. `innerText` is used because it reflects rendered line breaks.
  return page.locator('.assistant-message').evaluateAll((messages) =>
    messages.map((m) => ({
      role: m.getAttribute('data-role') ?? '',
      text: (m.querySelector('.assistant-bubble') as HTMLElement).innerText,
      chips: [...m.querySelectorAll('.assistant-chip')].map((c) => (c as HTMLElement).innerText),
    })),
  );
}

const field = (page: Page) => page.locator('.assistant-input input');
const waitingRow = (page: Page) => page.getByText("L'IA analyse vos données...");
/**
 * The prompts exactly as they went out in the request bodies, which is how the tests tell
 * untrimmed text from trimmed.
 */
const sent = (fake: FakeServer) => bodies(fake, AI).map((b) => b.prompt);

test.describe('administration assistant', () => {
  test('opens on the greeting with its chips under the dark two-line bar, the hint and the send button', async ({
    phone,
    fake,
  }) => {
    const page = await openAssistant(phone);
    expect(await conversation(page)).toEqual([{ role: 'ai', text: GREETING, chips: GREETING_CHIPS }]);
    await expect(page.locator('.assistant-toolbar')).toHaveAttribute('color', 'dark');
    await expect(page.locator('.assistant-title-sub')).toHaveText('Connecté au Cloud IA');
    await expect(field(page)).toHaveAttribute('placeholder', 'Posez une question à Orbeca Intelligence...');
    await expect(waitingRow(page)).toHaveCount(0);
    // Touch targets, once the components have drawn: the round send button and every chip.
    const sizes = () =>
      page.locator('.assistant-send, .assistant-chip').evaluateAll((targets) =>
        targets.map((t) => {
          const box = t.getBoundingClientRect();
          return {
            round: t.classList.contains('assistant-send') ? box.width === box.height : true,
            tall: box.height >= 44,
          };
        }),
      );
    // Four targets: the send button and the three greeting chips. A chip reports `round: true`
    // whatever its shape, so for chips it is the 44 px height that counts. Polled because the
    // boxes have no final size until the components are drawn.
    await expect.poll(sizes).toEqual(Array(4).fill({ round: true, tall: true }));
    // Opening the screen must cost no request: the greeting is shown without asking the server.
    expect(fake.requestsTo(AI)).toHaveLength(0);
    await phone.checkA11y();
    await phone.screenshot('admin_ai_assistant_page');
  });

  // `sent` is the exact prompt expected in the request, or null when nothing may leave the device.
  // Blank text is refused, yet accepted text keeps its outer spaces: '  Qui ?  ' goes out with
  // both spaces on each side.
  const sends: Array<{ name: string; typed: string; via: 'button' | 'enter'; sent: string | null }> = [
    { name: 'spaces only, with the button', typed: '   ', via: 'button', sent: null },
    { name: 'blanks only, with the keyboard', typed: ' \t ', via: 'enter', sent: null },
    { name: 'spaces around, with the keyboard', typed: '  Qui ?  ', via: 'enter', sent: '  Qui ?  ' },
    {
      name: 'a plain question, with the button',
      typed: 'État des stocks',
      via: 'button',
      sent: 'État des stocks',
    },
  ];
  for (const c of sends) {
    test(`a question typed as ${c.name}`, async ({ phone, fake }) => {
      // An answer is scripted even for the refused rows, so a question sent by mistake would be
      // answered and show up as extra bubbles.
      fake.on(AI, answerOf('Voici.'));
      const page = await openAssistant(phone);
      await field(page).fill(c.typed);
      if (c.via === 'enter') await field(page).press('Enter');
      else await page.locator('.assistant-send').click();

      if (c.sent === null) {
        // There is no event to wait for when nothing should happen, so the pause gives a wrongly
        // sent request the time to appear before the counts are read.
        await page.waitForTimeout(300);
        expect(fake.requestsTo(AI)).toHaveLength(0);
        expect(await conversation(page)).toHaveLength(1);
        // A refused question stays in the field as typed, whereas an accepted one empties it.
        await expect(field(page)).toHaveValue(c.typed);
        return;
      }
      // Three bubbles: the greeting, the question and its answer. The greeting is checked
      // elsewhere, so `slice(1)` leaves it out.
      await expect.poll(() => conversation(page)).toHaveLength(3);
      expect((await conversation(page)).slice(1)).toEqual([
        { role: 'user', text: c.sent, chips: [] },
        { role: 'ai', text: 'Voici.', chips: [] },
      ]);
      expect(sent(fake)).toEqual([c.sent]);
      await expect(field(page)).toHaveValue('');
    });
  }

  test('a chip sends its text and empties a half-typed question; an answer keeps its line breaks', async ({
    phone,
    fake,
  }) => {
    // Holds single line breaks and an empty line, both of which must survive into the bubble's
    // `innerText`.
    const online =
      'Transporteurs en ligne :\n- Ali Ben Salah (Tunis)\n- Sami Trabelsi (Sfax)\n\nHors ligne : 2';
    fake.on(AI, answerOf(online, ['Position de Ali ?', 'État des stocks', 'Résumé des tournées du jour']));
    const page = await openAssistant(phone);
    // A draft the chip must discard: the list of sent prompts below shows that it was neither sent
    // nor joined to the chip's text.
    await field(page).fill('Combien de');
    await page.locator('.assistant-chip', { hasText: 'Qui est en ligne ?' }).click();
    await expect(field(page)).toHaveValue('');
    await expect.poll(() => conversation(page)).toHaveLength(3);
    expect((await conversation(page)).slice(1)).toEqual([
      { role: 'user', text: 'Qui est en ligne ?', chips: [] },
      {
        role: 'ai',
        text: online,
        chips: ['Position de Ali ?', 'État des stocks', 'Résumé des tournées du jour'],
      },
    ]);
    expect(sent(fake)).toEqual(['Qui est en ligne ?']);
    await phone.checkA11y();
    await phone.screenshot('admin_ai_assistant_multiline');

    // The answer's chips send too.
    await page.locator('.assistant-chip', { hasText: 'Position de Ali ?' }).click();
    // Polled, since the click returns before the request is recorded. The full list also shows
    // that the first question was not sent again.
    await expect.poll(() => sent(fake)).toEqual(['Qui est en ligne ?', 'Position de Ali ?']);
  });

  test('answers sit left in white, questions right in indigo, at most 80 % wide, the speaker’s lower corner square', async ({
    phone,
    fake,
  }) => {
    // Long enough to wrap at the width limit, and used for both the question and the answer so
    // that the two sides are measured alike. A shorter text would miss the lower width bound
    // checked at the end.
    const long = 'Le stock de Eau minérale 1,5 L x 24 est bas dans trois dépôts : Tunis, Sousse et Sfax.';
    fake.on(AI, answerOf(long));
    const page = await openAssistant(phone);
    await field(page).fill(long);
    await field(page).press('Enter');
    await expect.poll(() => conversation(page)).toHaveLength(3);
    // The greeting bubble is skipped, which leaves the question first and the answer second.
    const looks = await page.locator('.assistant-bubble').evaluateAll((bubbles) =>
      bubbles.slice(1).map((b) => {
        const box = b.getBoundingClientRect();
        const style = getComputedStyle(b);
        // `right` is the gap to the window's right edge, not a coordinate. `square` says 'lower
        // right' whenever the left corner is rounded, even if both are, so `squareOnly` counts the
        // square lower corners: 1 proves that one is square and the other is not.
        return {
          left: Math.round(box.left),
          right: Math.round(window.innerWidth - box.right),
          width: box.width / window.innerWidth,
          square: style.borderBottomLeftRadius === '0px' ? 'lower left' : 'lower right',
          squareOnly: [style.borderBottomLeftRadius, style.borderBottomRightRadius].filter((r) => r === '0px')
            .length,
          background: style.backgroundColor,
          color: style.color,
        };
      }),
    );
    const [question, answer] = looks;
    expect(question).toMatchObject({ right: 16, square: 'lower right', squareOnly: 1 });
    expect(question.background).toBe('rgb(63, 81, 181)');
    expect(question.color).toBe('rgb(255, 255, 255)');
    expect(answer).toMatchObject({ left: 16, square: 'lower left', squareOnly: 1 });
    expect(answer.background).toBe('rgb(255, 255, 255)');
    // The upper bound is the rule itself. The lower one proves that the text really reached the
    // limit, without which a narrow bubble would pass for the wrong reason.
    for (const look of looks) {
      expect(look.width).toBeLessThanOrEqual(0.8);
      expect(look.width).toBeGreaterThan(0.7);
    }
  });

  test('odd answers: no text reads as an empty answer, suggestions show through their text form', async ({
    phone,
    fake,
  }) => {
    // The text and the chips are judged apart: 42 is no string and reads as empty, yet its
    // suggestion still shows. Inside a list each suggestion is turned into text (3 gives '3', true
    // gives 'true'), while null or a bare string in place of the list gives no chips.
    const cases: Array<{ answer: Answer; text: string; chips: string[] }> = [
      {
        answer: { json: { status: 'error', message: 'Refusé' } },
        text: "Réponse vide de l'assistant.",
        chips: [],
      },
      { answer: answerOf(42, ['Encore ?']), text: "Réponse vide de l'assistant.", chips: ['Encore ?'] },
      { answer: answerOf(''), text: "Réponse vide de l'assistant.", chips: [] },
      { answer: answerOf('Sans suite', null), text: 'Sans suite', chips: [] },
      {
        answer: answerOf('Chiffres', [3, 'Stock bas ?', true]),
        text: 'Chiffres',
        chips: ['3', 'Stock bas ?', 'true'],
      },
      { answer: answerOf('Une seule', 'Pas une liste'), text: 'Une seule', chips: [] },
    ];
    // One answer per question, in the order of the cases. The cast states that the list is not
    // empty, which the type of `map`'s result cannot express.
    fake.on(AI, ...(cases.map((c) => c.answer) as [Answer, ...Answer[]]));
    const page = await openAssistant(phone);
    for (const [i, c] of cases.entries()) {
      await field(page).fill(`Question ${i}`);
      await field(page).press('Enter');
      // One greeting plus two bubbles per question: 3 after the first (i = 0), 13 after the sixth
      // (i = 5). Waiting here before the next question keeps each answer paired with its case.
      await expect.poll(() => conversation(page)).toHaveLength(3 + 2 * i);
      expect((await conversation(page)).at(-1)).toEqual({ role: 'ai', text: c.text, chips: c.chips });
    }
    // Even the reply with status 'error' is told in the conversation, not through a message.
    expect(await phone.shownMessages()).toEqual([]);
  });

  test('the refresh button empties the list, the greeting included; the next question is the first bubble', async ({
    phone,
    fake,
  }) => {
    fake.on(AI, answerOf('Trois tournées en cours.'));
    const page = await openAssistant(phone);
    await field(page).fill('Encore là');
    await page.locator('.assistant-refresh').click();
    expect(await conversation(page)).toEqual([]);
    // Refreshing clears the conversation but leaves the draft in the field, and sends nothing.
    await expect(field(page)).toHaveValue('Encore là');
    expect(fake.requestsTo(AI)).toHaveLength(0);

    await field(page).fill('Résumé ?');
    await field(page).press('Enter');
    await expect
      .poll(() => conversation(page))
      .toEqual([
        { role: 'user', text: 'Résumé ?', chips: [] },
        { role: 'ai', text: 'Trois tournées en cours.', chips: [] },
      ]);
  });

  test('two questions in flight: answers in arrival order, the first arrival clears the waiting row', async ({
    phone,
    fake,
  }) => {
    const first = fake.gate();
    const second = fake.gate();
    // The reply is chosen by the prompt and not by arrival, so each gate holds the answer of its
    // own question whichever request comes in first.
    fake.on(AI, (request) =>
      (JSON.parse(request.body ?? '{}') as { prompt?: string }).prompt === 'Première ?'
        ? { ...answerOf('Réponse 1'), until: first.promise }
        : { ...answerOf('Réponse 2'), until: second.promise },
    );
    const page = await openAssistant(phone);
    await field(page).fill('Première ?');
    await field(page).press('Enter');
    await expect(waitingRow(page)).toBeVisible();
    // Nothing is disabled while waiting.
    await field(page).fill('Deuxième ?');
    await page.locator('.assistant-send').click();
    // Both requests must have reached the server before a gate opens, otherwise the two questions
    // might not be in flight together.
    await fake.waitForRequests(AI, 2);

    second.open();
    await expect
      .poll(() => conversation(page).then((c) => c.map((b) => b.text)))
      .toEqual([GREETING, 'Première ?', 'Deuxième ?', 'Réponse 2']);
    // Gone although the first question is still held at its gate: one arrival is enough to clear
    // the row.
    await expect(waitingRow(page)).toHaveCount(0);

    first.open();
    await expect
      .poll(() => conversation(page).then((c) => c.map((b) => b.text)))
      .toEqual([GREETING, 'Première ?', 'Deuxième ?', 'Réponse 2', 'Réponse 1']);
  });

  test('each new answer is scrolled into view, its beginning first', async ({ phone, fake }) => {
    // Fourteen lines make an answer tall enough for scrolling to matter, and the number `n` in
    // each line keeps the three answers apart.
    const long = (n: number) =>
      Array.from({ length: 14 }, (_, i) => `Ligne ${i + 1} de la réponse ${n}.`).join('\n');
    fake.on(AI, answerOf(long(1), ['Et ensuite ?']), answerOf(long(2)), answerOf(long(3)));
    const page = await openAssistant(phone);
    const content = page.locator('.assistant-content');
    for (const n of [1, 2, 3]) {
      await field(page).fill(`Question ${n} ?`);
      await field(page).press('Enter');
      // `nth` counts from 0 and the greeting is the 'ai' message at 0, so `nth(n)` is the answer
      // to question n.
      const answer = page.locator('.assistant-message[data-role="ai"]').nth(n);
      await expect(answer).toContainText(`Ligne 1 de la réponse ${n}.`);
      // The answer's first line sits inside the visible part of the conversation.
      await expect
        .poll(async () => {
          const box = (await content.boundingBox())!;
          const top = (await answer.boundingBox())!.y;
          // The answer's top must lie within the scroll area with at least 40 px of room below it.
          // Scrolling to the end of a long answer would push the top above `box.y` and fail.
          // Polled because the scroll may still be moving.
          return top >= box.y && top + 40 <= box.y + box.height;
        })
        .toBe(true);
    }
    await phone.screenshot('assistant_third_answer');
  });

  // One failure has no reply at all; the other has a reply that arrives but is HTML where JSON is
  // expected. Both must end the same way for the user.
  const failures: Array<{ name: string; answer: Answer }> = [
    { name: 'no connection', answer: { abort: true } },
    { name: 'an undecodable reply', answer: { body: '<h1>500</h1>', contentType: 'text/html', status: 500 } },
  ];
  for (const f of failures) {
    test(`${f.name} shows the connection message for 4 s and keeps the question`, async ({ phone, fake }) => {
      // The failure is held back so that the waiting row can be seen before it arrives.
      const gate = fake.gate();
      fake.on(AI, { ...f.answer, until: gate.promise });
      const page = await openAssistant(phone);
      await field(page).fill('Qui roule ?');
      await field(page).press('Enter');
      await expect(waitingRow(page)).toBeVisible();
      gate.open();
      await phone.expectMessage("Erreur de connexion avec l'IA");
      // The duration is read from the toast element, in milliseconds, so the test need not sit
      // through the 4 seconds.
      expect(await page.locator('ion-toast').evaluate((t) => (t as HTMLIonToastElement).duration)).toBe(4000);
      await expect(waitingRow(page)).toHaveCount(0);
      expect(await conversation(page)).toEqual([
        { role: 'ai', text: GREETING, chips: GREETING_CHIPS },
        { role: 'user', text: 'Qui roule ?', chips: [] },
      ]);
    });
  }

  const late: Array<{ name: string; answer: Answer }> = [
    { name: 'an answer', answer: answerOf('Trop tard') },
    { name: 'a failure', answer: { abort: true } },
  ];
  for (const l of late) {
    test(`${l.name} that comes after the screen closed changes nothing`, async ({ phone, fake }) => {
      const gate = fake.gate();
      fake.on(AI, { ...l.answer, until: gate.promise });
      const page = await openAssistant(phone);
      await field(page).fill('Qui roule ?');
      await field(page).press('Enter');
      // The request must be on its way before the screen closes, or there would be no late reply
      // to test.
      await fake.waitForRequest(AI);
      await pressBack(page);
      // The gate opens after the administration's page is back, so the reply surely finds the
      // assistant closed.
      await expect(page.locator('.admin-heading')).toBeVisible();
      gate.open();
      // Nothing visible marks the arrival of an ignored reply, so a fixed pause lets any stray
      // message appear before the check.
      await page.waitForTimeout(500);
      expect(await phone.shownMessages()).toEqual([]);

      // A new opening starts a new conversation.
      await appBarButton(page, 'Assistant IA').click();
      await expect(visibleTitle(page, 'Orbeca Intelligent Assistant')).toHaveCount(1);
      expect(await conversation(page)).toEqual([{ role: 'ai', text: GREETING, chips: GREETING_CHIPS }]);
      // Still the one request from before closing: reopening does not repeat the abandoned
      // question.
      expect(fake.requestsTo(AI)).toHaveLength(1);
    });
  }
});
