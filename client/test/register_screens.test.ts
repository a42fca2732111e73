// What the three registers do alike, each test run on drivers, clients and products: the load and
// its failures, pull-to-refresh, the dialog's save and its replies, the delete confirmation, the
// replies that come too late, and the search field.
import type { Page } from '@playwright/test';
import { test, expect, bodies, jsonAnswers, pressBack, pullToRefresh, type Answer } from './harness';
import {
  CLIENTS,
  DRIVERS,
  REGISTERS,
  cardTitles,
  cards,
  confirmation,
  dialog,
  field,
  listOf,
  openRegister,
  refresher,
  save,
  screen,
} from './registers';

// The block runs once per register, so each test inside is declared three times, for drivers,
// clients and products. What differs is read from the register's own fields; its name is tested in
// code just for the card title and for the key of the first text field.
for (const register of REGISTERS) {
  const one = register.record(5, 'Amine');
  const two = register.record(6, 'Zied');
  // A product's card shows the name alone, a person's the first name and the family name. "Amine"
  // is thus expected as "Amine Ben Salah" among the drivers and "Amine Trabelsi" among the
  // clients.
  const title = (name: string) => (register.name === 'products' ? name : `${name} ${String(one.nom)}`);

  test.describe(`${register.name} register`, () => {
    test('shows a spinner until the first load, then one card per record in the order received', async ({
      phone,
      fake,
    }) => {
      // The gate holds the list reply until `open()`, so the spinner can be looked at without
      // racing the load.
      const gate = fake.gate();
      // Id 6 (Zied) goes before id 5 (Amine), so a screen that sorted by id or by name would fail
      // the order check. This script takes the place of the empty list that `openRegister` sets by
      // default.
      fake.on(register.list, { ...listOf(register, [two, one]), until: gate.promise });
      const page = await openRegister(phone, fake, register);
      await expect(screen(page).locator('.register-loading')).toBeVisible();
      await expect(cards(page)).toHaveCount(0);
      gate.open();
      await expect(cards(page)).toHaveCount(2);
      expect(await cardTitles(page)).toEqual([
        register.name === 'products' ? 'Zied' : `Zied ${String(two.nom)}`,
        title('Amine'),
      ]);
      await expect(screen(page).locator('.register-loading')).toHaveCount(0);
      // Exactly one GET: opening the screen must not load the list twice.
      expect(fake.requestsTo(register.list).map((r) => r.method)).toEqual(['GET']);
      await phone.checkA11y();
    });

    // Three ways for a load to bring no list: no reply, valid JSON whose list key holds an object,
    // and a body that is not JSON. The second even says "success", so the status alone must not be
    // enough to draw cards.
    const failures: Array<[string, Answer]> = [
      ['the request fails', { abort: true }],
      ['the list key is not a list', { json: { status: 'success', [register.listKey]: { a: 1 } } }],
      ['the reply is an HTML page', { body: '<h1>500</h1>', contentType: 'text/html', status: 500 }],
    ];
    for (const [name, answer] of failures) {
      test(`a first load where ${name} leaves only the add button, silently; a later one keeps the list`, async ({
        phone,
        fake,
      }) => {
        // One answer per load, in order: the opening fails, the first pull brings one record, the
        // second pull fails in the same way as the opening.
        fake.on(register.list, answer, listOf(register, [one]), answer);
        const page = await openRegister(phone, fake, register);
        await expect(screen(page).locator('.register-loading')).toHaveCount(0);
        await expect(cards(page)).toHaveCount(0);
        await expect(screen(page).locator('ion-fab-button.register-add')).toBeVisible();
        // Without a loaded list there is nothing to filter, so the search field is absent and not
        // just empty.
        await expect(screen(page).locator('.register-search')).toHaveCount(0);

        await pullToRefresh(page);
        await expect(cards(page)).toHaveCount(1);
        // The indicator must be at rest before the next gesture, or the second pull could fall
        // into the end of the first and start no load.
        await expect(refresher(page)).not.toHaveClass(/refresher-(refreshing|completing)/);
        await page.waitForTimeout(300);
        await pullToRefresh(page);
        // Three requests are the opening and the two pulls. This proves that the last one was
        // sent, not that its answer was handled, hence the pause before the list is read again.
        await fake.waitForRequests(register.list, 3);
        await page.waitForTimeout(300);
        expect(await cardTitles(page)).toEqual([title('Amine')]);
        expect(await phone.shownMessages()).toEqual([]);
      });
    }

    test(`pull-to-refresh keeps the old list until the new one, its indicator ${
      register.refreshHeld ? 'turning until the load ends' : 'stopping at once'
    }`, async ({ phone, fake }) => {
      // The second load is held, which leaves time to see both the old list and the state of the
      // indicator while the new list is awaited.
      const gate = fake.gate();
      fake.on(register.list, listOf(register, [one]), {
        ...listOf(register, [one, two]),
        until: gate.promise,
      });
      const page = await openRegister(phone, fake, register);
      await expect(cards(page)).toHaveCount(1);
      await pullToRefresh(page);
      await fake.waitForRequests(register.list, 2);
      // For a register that holds its indicator, it must still turn after half a second. For the
      // other kind it must stop within one second although the reply is still behind the gate, so
      // the stop cannot come from the load's end.
      if (register.refreshHeld) {
        await page.waitForTimeout(500);
        await expect(refresher(page)).toHaveClass(/refresher-refreshing/);
      } else {
        await expect(refresher(page)).not.toHaveClass(/refresher-refreshing/, { timeout: 1000 });
      }
      // No spinner: the old list stays while the reload waits.
      await expect(screen(page).locator('.register-loading')).toHaveCount(0);
      expect(await cardTitles(page)).toEqual([title('Amine')]);
      gate.open();
      await expect(cards(page)).toHaveCount(2);
      // Where the indicator was held, it is the arrival of the list that stops it; in the drivers'
      // register it had stopped before.
      await expect(refresher(page)).not.toHaveClass(/refresher-refreshing/);
    });

    // A null `message` stands for "nothing is shown". The rows part the two questions a reply
    // answers: whether there is a text to show, and whether its status is "success", which gives
    // the colour. The number 42 must not be turned into the text "42".
    const replies: Array<{ name: string; reply: Answer; message: string | null; color: string | null }> = [
      {
        name: 'an accepted save shows the message on green',
        reply: { json: { status: 'success', message: 'Enregistré' } },
        message: 'Enregistré',
        color: 'success',
      },
      {
        name: 'a refused save shows the message on red',
        reply: { json: { status: 'error', message: 'Cet email est déjà utilisé.' }, status: 409 },
        message: 'Cet email est déjà utilisé.',
        color: 'danger',
      },
      {
        name: 'a reply without status is a refusal',
        reply: { json: { message: 'Peut-être' } },
        message: 'Peut-être',
        color: 'danger',
      },
      {
        name: 'a message that is no text shows nothing',
        reply: { json: { status: 'success', message: 42 } },
        message: null,
        color: null,
      },
      {
        name: 'a reply without message shows nothing',
        reply: { json: { status: 'success' } },
        message: null,
        color: null,
      },
    ];
    for (const { name, reply, message, color } of replies) {
      test(`the dialog closes and the list reloads on any reply: ${name}`, async ({ phone, fake }) => {
        // Just the save is scripted here; both list loads get the default answer set by
        // `openRegister`, so the reload brings the same single record.
        fake.on(register.manage, reply);
        const page = await openRegister(phone, fake, register, [one]);
        await cards(page).first().locator('.register-edit').click();
        await expect(dialog(page)).toBeVisible();
        // The record is saved as it was opened. These cases are about the reply, so nothing needs
        // to be typed.
        await save(page);
        await expect(dialog(page)).toHaveCount(0);
        // The second request is the reload. It is expected after a refusal too, since the dialog
        // treats any readable reply as the end of the save.
        await fake.waitForRequests(register.list, 2);
        // A message that should come can be polled for, but one that should not come needs a fixed
        // wait first, or the check would pass before the screen had handled the reply.
        if (message === null) {
          await page.waitForTimeout(300);
          expect(await phone.shownMessages()).toEqual([]);
        } else {
          await expect.poll(() => phone.shownMessages()).toEqual([{ text: message, color }]);
        }
      });
    }

    test('a save that gets no reply keeps the dialog open with what was typed, silently', async ({
      phone,
      fake,
    }) => {
      // The first save is cut off, the second gets a text that does not parse as JSON. The dialog
      // must take both as no reply.
      fake.on(register.manage, { abort: true }, { body: 'not json', contentType: 'text/plain' });
      const page = await openRegister(phone, fake, register, [one]);
      await screen(page).locator('.register-add').click();
      const first = register.name === 'products' ? 'nom_produit' : 'nom';
      // The spaces at both ends are deliberate: the field must keep them and the request must
      // carry them, so trimming anywhere on the way would show in the checks below.
      await field(page, first).fill('  Saisi tel quel ');
      // `count` is the running total of saves, so each pass waits for its own request. The second
      // pass also shows that the button still works after a failure.
      for (const count of [1, 2]) {
        await save(page);
        await fake.waitForRequests(register.manage, count);
      }
      await page.waitForTimeout(300);
      await expect(dialog(page)).toBeVisible();
      await expect(field(page, first)).toHaveValue('  Saisi tel quel ');
      await phone.checkA11y();
      expect(bodies(fake, register.manage).map((b) => b[first])).toEqual([
        '  Saisi tel quel ',
        '  Saisi tel quel ',
      ]);
      // The one load is that of the opening: without a reply the list is not reloaded.
      expect(fake.requestsTo(register.list)).toHaveLength(1);
      expect(await phone.shownMessages()).toEqual([]);
    });

    test('each tap on "Enregistrer" sends; the first reply closes the dialog and the later ones change nothing', async ({
      phone,
      fake,
    }) => {
      const first = fake.gate();
      const second = fake.gate();
      // Answers go to the requests in the order these are sent, so the first gate belongs to the
      // first tap and the second gate to the second.
      fake.on(
        register.manage,
        { json: { status: 'success', message: 'Premier' }, until: first.promise },
        { json: { status: 'error', message: 'Second' }, until: second.promise },
      );
      const page = await openRegister(phone, fake, register, [one]);
      await cards(page).first().locator('.register-edit').click();
      await save(page);
      // The first save is still waiting behind its gate, so this tap lands on a dialog with a
      // request under way and must send another one.
      await save(page);
      await fake.waitForRequests(register.manage, 2);
      // No spinner, no disabled button: the dialog waits as it was.
      await expect(dialog(page).locator('ion-button.register-save')).not.toHaveAttribute('disabled');
      // The replies are released in reverse. What counts is the reply that arrives first, here the
      // refusal "Second", and not the request that was sent first.
      second.open();
      await expect(dialog(page)).toHaveCount(0);
      first.open();
      await page.waitForTimeout(500);
      expect(await phone.shownMessages()).toEqual([{ text: 'Second', color: 'danger' }]);
      // The opening load and one reload. Had the late reply been acted on, there would be a third
      // request and the message "Premier" as well.
      expect(fake.requestsTo(register.list)).toHaveLength(2);
    });

    // The reply of a save comes after its dialog (or its whole screen) was closed.
    const closings: Array<[string, (page: Page) => Promise<void>]> = [
      ['"Annuler"', (page) => dialog(page).locator('ion-button.register-cancel').click()],
      [
        'a tap outside the dialog',
        (page) =>
          page.locator('ion-modal.register-dialog-modal ion-backdrop').click({ position: { x: 10, y: 10 } }),
      ],
      [
        "the phone's Back",
        async (page) => {
          // Going back one step in the history must close the dialog and leave the register where
          // it is.
          await page.goBack();
        },
      ],
    ];
    for (const [name, close] of closings) {
      test(`a save answered after ${name} closed the dialog still reached the server, but neither reloads nor shows`, async ({
        phone,
        fake,
      }) => {
        const gate = fake.gate();
        // The reply is held so that the dialog can be closed while the save is still under way.
        fake.on(register.manage, { json: { status: 'success', message: 'Enregistré' }, until: gate.promise });
        const page = await openRegister(phone, fake, register, [one]);
        await cards(page).first().locator('.register-edit').click();
        await save(page);
        // The request has to be seen before the dialog closes. Otherwise the test would not show
        // that closing leaves a save already sent untouched.
        await fake.waitForRequest(register.manage);
        await close(page);
        await expect(dialog(page)).toHaveCount(0);
        // `cards` looks inside the visible register, so one card here also proves that the screen
        // did not close along with its dialog.
        await expect(cards(page)).toHaveCount(1);
        gate.open();
        await page.waitForTimeout(500);
        expect(await phone.shownMessages()).toEqual([]);
        // Still the opening load alone, although the save was accepted: a closed dialog no longer
        // acts on its reply.
        expect(fake.requestsTo(register.list)).toHaveLength(1);
      });
    }

    test('the delete confirmation: its texts, "no", a tap outside and Back delete nothing; "yes" sends the integer id, reloads and shows the message', async ({
      phone,
      fake,
    }) => {
      fake.on(register.manage, { json: { status: 'success', message: 'Supprimé' } });
      // The id comes as the text "5" on purpose; the request checked further down must carry the
      // number 5.
      const page = await openRegister(phone, fake, register, [register.record('5', 'Amine')]);
      const deleteButton = cards(page).first().locator('.register-delete');

      // Three ways out of the confirmation. The label is matched between anchors because a plain
      // text would match any part of a button: "No" would then also accept "Non".
      const dismissals = [
        () =>
          confirmation(page)
            .locator('button', { hasText: new RegExp(`^${register.deleteNo}$`) })
            .click(),
        () =>
          confirmation(page)
            .locator('ion-backdrop')
            .click({ position: { x: 10, y: 10 } }),
        () => page.goBack(),
      ];
      for (const dismiss of dismissals) {
        await deleteButton.click();
        await expect(confirmation(page)).toBeVisible();
        // The confirmation looks the same on each pass, so its accessibility is checked once.
        if (dismiss === dismissals[0]) await phone.checkA11y();
        await dismiss();
        // The alert must be gone before the next pass taps the card's button, which lies under it.
        await expect(confirmation(page)).toHaveCount(0);
      }
      // Checked after the loop, so this covers the three dismissals together.
      expect(fake.requestsTo(register.manage)).toEqual([]);
      // Back closed the alert and not the register under it.
      await expect(screen(page)).toHaveCount(1);

      await deleteButton.click();
      await expect(confirmation(page).locator('.alert-title')).toHaveText('Confirmer');
      await expect(confirmation(page).locator('.alert-message')).toHaveText(register.deleteQuestion);
      // The order counts here: "no" comes before "yes".
      expect(await confirmation(page).locator('button').allTextContents()).toEqual([
        register.deleteNo,
        register.deleteYes,
      ]);
      await confirmation(page).locator('button', { hasText: register.deleteYes }).click();
      await fake.waitForRequests(register.list, 2);
      // The whole body is compared, so a second request, an extra key or an id sent as text would
      // each fail.
      expect(bodies(fake, register.manage)).toEqual([{ action: 'delete', [register.idKey]: 5 }]);
      await phone.expectMessage('Supprimé');
      // `expectMessage` waits for the text; this second look adds that it was the sole message and
      // had the register's colour, which is null for clients and products.
      expect(await phone.shownMessages()).toEqual([{ text: 'Supprimé', color: register.deleteColor }]);
    });

    // Both rows carry the same text with opposite statuses, so if the colour followed the status
    // one of the two tests would fail.
    const verdicts: Array<[string, Answer]> = [
      ['refused', { json: { status: 'error', message: 'Suppression impossible' }, status: 409 }],
      ['accepted', { json: { status: 'success', message: 'Suppression impossible' } }],
    ];
    for (const [name, answer] of verdicts) {
      test(`a delete ${name}: the message on the register's delete colour, whatever the status`, async ({
        phone,
        fake,
      }) => {
        fake.on(register.manage, answer);
        const page = await openRegister(phone, fake, register, [one]);
        await cards(page).first().locator('.register-delete').click();
        await confirmation(page).locator('button', { hasText: register.deleteYes }).click();
        await phone.expectMessage('Suppression impossible', { color: register.deleteColor });
        await fake.waitForRequests(register.list, 2);
      });
    }

    test('a delete that gets no reply neither reloads nor shows; an id that is no integer deletes nothing', async ({
      phone,
      fake,
    }) => {
      fake.on(register.manage, { abort: true });
      // "6.5" reads as a number but not as an integer, so it tells a strict check from one that
      // would cut it down to 6.
      const page = await openRegister(phone, fake, register, [one, register.record('6.5', 'Zied')]);
      await cards(page).first().locator('.register-delete').click();
      await confirmation(page).locator('button', { hasText: register.deleteYes }).click();
      await fake.waitForRequest(register.manage);
      // The second card's id cannot be sent, so its button must not even open the confirmation.
      // The wait that follows gives an unwanted alert time to appear.
      await cards(page).nth(1).locator('.register-delete').click();
      await page.waitForTimeout(500);
      await expect(confirmation(page)).toHaveCount(0);
      // The one request is the first card's, the one that got no reply.
      expect(fake.requestsTo(register.manage)).toHaveLength(1);
      expect(fake.requestsTo(register.list)).toHaveLength(1);
      expect(await phone.shownMessages()).toEqual([]);
    });

    test('a delete answered after the screen closed neither reloads nor shows', async ({
      phone,
      fake,
    }) => {
      const gate = fake.gate();
      fake.on(register.manage, { json: { status: 'success', message: 'Supprimé' }, until: gate.promise });
      const page = await openRegister(phone, fake, register, [one]);
      await cards(page).first().locator('.register-delete').click();
      await confirmation(page).locator('button', { hasText: register.deleteYes }).click();
      await fake.waitForRequest(register.manage);
      // Back here leaves the whole register, where the earlier cases closed a dialog or an alert
      // over it. The delete is already on its way and its reply still held.
      await pressBack(page);
      await expect(screen(page)).toHaveCount(0);
      gate.open();
      await page.waitForTimeout(500);
      // The accepted delete would normally reload the list; with the screen gone, the count stays
      // at the opening load.
      expect(fake.requestsTo(register.list)).toHaveLength(1);
      expect(await phone.shownMessages()).toEqual([]);
    });

    test('a first load answered after the screen closed changes nothing', async ({ phone, fake }) => {
      const gate = fake.gate();
      fake.on(register.list, { ...listOf(register, [one]), until: gate.promise });
      // `openRegister` waits for the title and not for the list, so it returns even though the
      // load is still held.
      const page = await openRegister(phone, fake, register);
      await pressBack(page);
      await expect(screen(page)).toHaveCount(0);
      gate.open();
      await page.waitForTimeout(500);
      expect(await phone.shownMessages()).toEqual([]);
      expect(fake.requestsTo(register.list)).toHaveLength(1);
    });
  });
}

test.describe('the search field', () => {
  // Three records made so that a query can hit a chosen field: "gharbi" stands in one e-mail and
  // in no name. Zied has no telephone, so the filter must also cope with null.
  const people = [
    { name: 'Hélène', email: 'h.gharbi@orbeca.tn', telephone: '+216 22 123 456', ville: 'Sfax' },
    { name: 'Eric', email: 'eric@orbeca.tn', telephone: '98 000 000', ville: 'Béja' },
    { name: 'Zied', email: 'zied@orbeca.tn', telephone: null, ville: 'Tunis' },
  ];
  // `REGISTERS[1]` is the clients' register, so this depends on the order of that array. The
  // fields not replaced are shared by the three: the family name Trabelsi and an address in Tunis.
  const clients = people.map((p, i) => ({
    ...REGISTERS[1].record(i + 1, p.name),
    email: p.email,
    telephone: p.telephone,
    ville: p.ville,
  }));
  // Keeps the first word of each title, so "Hélène Trabelsi" becomes "Hélène" and the expected
  // lists stay short.
  const names = (page: Page) =>
    cards(page)
      .locator('.register-card-title')
      .allTextContents()
      .then((titles) => titles.map((t) => t.split(' ')[0]));

  // Case and accents are ignored on both sides: "éRÎC" finds Eric and "beja" finds Béja. Spaces in
  // a telephone do not count either, as "22123" finds "+216 22 123 456". "tunis" must find Zied
  // alone although the three addresses name that city, so the address is not searched.
  const searches: Array<[string, string[]]> = [
    ['helene', ['Hélène']],
    ['HÉLÈNE', ['Hélène']],
    ['éRÎC', ['Eric']],
    ['lèn', ['Hélène']],
    ['beja', ['Eric']],
    ['GHARBI', ['Hélène']],
    ['22123', ['Hélène']],
    ['98 000', ['Eric']],
    ['tunis', ['Zied']],
    ['', ['Hélène', 'Eric', 'Zied']],
  ];

  test('filters the clients on name, e-mail, telephone and town, whatever the case and accents, in the order received', async ({
    phone,
    fake,
  }) => {
    const page = await openRegister(phone, fake, REGISTERS[1], clients);
    await expect(cards(page)).toHaveCount(3);
    const input = screen(page).locator('.register-search input');
    for (const [query, expected] of searches) {
      // `fill` replaces the previous query, so each search must start again from the full list and
      // not from what the last one left. The empty query at the end brings back all three in their
      // first order.
      await input.fill(query);
      await expect.poll(() => names(page), { message: query }).toEqual(expected);
    }
    await input.fill('personne');
    await expect(cards(page)).toHaveCount(0);
    await expect(screen(page).getByText('Aucun résultat')).toBeVisible();
    // Eleven queries later there is still one request: the filter works on the list already
    // loaded.
    expect(fake.requestsTo(REGISTERS[1].list)).toHaveLength(1);
  });

  test('the filter holds across a reload and applies to the new list', async ({ phone, fake }) => {
    // The second load returns the same three clients and a fourth, Helena, copied from Hélène
    // under id 9. She appears nowhere before the reload.
    fake.on(
      REGISTERS[1].list,
      ...jsonAnswers(
        { clients },
        { clients: [...clients, { ...clients[0], id_personne: 9, prenom: 'Helena' }] },
      ),
    );
    fake.on(REGISTERS[1].manage, { json: { status: 'success', message: 'Client modifié avec succès' } });
    const page = await openRegister(phone, fake, REGISTERS[1]);
    await screen(page).locator('.register-search input').fill('hele');
    await expect.poll(() => names(page)).toEqual(['Hélène']);
    // Saving an unchanged client is just a means to make the screen reload its list.
    await cards(page).first().locator('.register-edit').click();
    await save(page);
    // The query is not typed again. "hele" matches both names once accents are dropped, so the new
    // record passes the old filter while Eric and Zied stay hidden.
    await expect.poll(() => names(page)).toEqual(['Hélène', 'Helena']);
  });
});

// Products take no part, as their records have no town, telephone or `statut`. The cases give a
// `statut` of 0 both as text and as number, and an empty town as well as a null one, which must
// leave no blank detail behind.
test.describe('the rows of the registers of people', () => {
  // Town and telephone where the record has them; a deactivated one greyed, with its register's label.
  const cases = [
    {
      register: CLIENTS,
      records: [
        { ...CLIENTS.record(1, 'Hélène'), ville: 'Sousse', telephone: '22 123 456' },
        { ...CLIENTS.record(2, 'Eric'), ville: null, telephone: null, statut: '0' },
        { ...CLIENTS.record(3, 'Zied'), ville: '', telephone: '71 000 111', statut: 0 },
      ],
      details: [['Sousse', '22 123 456'], [], ['71 000 111']],
      inactive: [null, 'DESACTIVÉ', 'DESACTIVÉ'],
    },
    {
      register: DRIVERS,
      records: [
        { ...DRIVERS.record(1, 'Sami'), telephone: '98 765 432' },
        { ...DRIVERS.record(2, 'Amine'), telephone: null, statut: '0' },
      ],
      details: [['98 765 432'], []],
      inactive: [null, 'DÉSACTIVÉ'],
    },
  ];
  for (const { register, records, details, inactive } of cases) {
    test(`${register.name}: town and telephone, and a deactivated one that looks it`, async ({
      phone,
      fake,
    }) => {
      const page = await openRegister(phone, fake, register, records);
      // `evaluateAll` reads whatever is there without waiting, so the cards must be complete
      // first.
      await expect(cards(page)).toHaveCount(records.length);
      // The rows are read in one pass inside the page. `inactive` is null for a card without the
      // class and an empty text for a greyed card without its label, so a lost label is not
      // mistaken for an active record.
      const rows = await cards(page).evaluateAll((all) =>
        all.map((c) => ({
          details: [...c.querySelectorAll('.register-card-detail')].map((d) => d.textContent),
          inactive: c.classList.contains('register-card-inactive')
            ? (c.querySelector('.register-card-status')?.textContent ?? '')
            : null,
          opacity: getComputedStyle(c.querySelector('.register-card-text')!).opacity,
        })),
      );
      expect(rows.map((r) => r.details)).toEqual(details);
      // The labels are compared to the letter: the two registers spell theirs differently,
      // "DESACTIVÉ" for clients and "DÉSACTIVÉ" for drivers.
      expect(rows.map((r) => r.inactive)).toEqual(inactive);
      // Greyed: the deactivated one's texts fade, the others stay whole.
      expect(rows.map((r) => Number(r.opacity) < 1)).toEqual(inactive.map((label) => label !== null));
      await phone.checkA11y();
      await phone.screenshot(`register_rows_${register.name}`);
    });
  }
});
