// The language-model assistant against a scripted chat-completions endpoint on 127.0.0.1.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createTestDatabase,
  startTestApp,
  testConfig,
  type TestApp,
  type TestDatabase,
} from './helpers/test_app.js';
import { assistantFor } from '../src/assistant/assistant.js';
import {
  LlmAssistant,
  MAX_ANSWER_CHARS,
  MAX_ROUNDS,
  MAX_TOOL_CALLS,
  TOOL_NAMES,
  chatCompletionsUrl,
} from '../src/assistant/llm_assistant.js';
import { RulesAssistant } from '../src/assistant/rules_assistant.js';

const KEY = 'sk-test-9f2c4e61b0d7';

interface Received {
  url: string;
  headers: http.IncomingHttpHeaders;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

/** What the endpoint does with one request: answer JSON, answer raw text, or never answer. */
type Step = { status?: number; json?: unknown; raw?: string; headers?: http.OutgoingHttpHeaders } | 'hang';

/** A chat-completions endpoint that answers each request with the next scripted step. */
class FakeModel {
  readonly received: Received[] = [];
  private steps: Step[] = [];
  private server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      this.received.push({
        url: req.url ?? '',
        headers: req.headers,
        body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
      });
      const step = this.steps.shift() ?? { status: 500, raw: 'script exhausted' };
      if (step === 'hang') return;
      res.writeHead(step.status ?? 200, { 'content-type': 'application/json', ...step.headers });
      res.end(step.raw ?? JSON.stringify(step.json));
    });
  });

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
  }

  script(...steps: Step[]): void {
    this.steps = steps;
    this.received.length = 0;
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

type Call = [id: string, name: string, args: unknown];
const callsTools = (...calls: Call[]): Step => ({
  json: {
    choices: [
      {
        message: {
          role: 'assistant',
          content: null,
          tool_calls: calls.map(([id, name, args]) => ({
            id,
            type: 'function',
            function: { name, arguments: args },
          })),
        },
      },
    ],
  },
});
const says = (content: string): Step => ({
  json: { choices: [{ message: { role: 'assistant', content } }] },
});

let database: TestDatabase;
let t: TestApp;
let admin: string;
const model = new FakeModel();
const logLines: string[] = [];

beforeAll(async () => {
  await model.start();
  database = await createTestDatabase();
  t = await startTestApp(
    database,
    {
      demo: true,
      demoPassword: 'demo-pass',
      assistant: 'llm',
      llmUrl: model.url,
      llmModel: 'test-model',
      llmKey: KEY,
      llmTimeoutMs: 5000,
      logLevel: 'info',
    },
    new Writable({
      write(chunk, _enc, done) {
        logLines.push(String(chunk));
        done();
      },
    }),
  );
  admin = await t.login('admin@orbeca.tn', 'demo-pass');
});
afterAll(async () => {
  await t?.close();
  await database?.drop();
  await model.close();
});
beforeEach(() => {
  logLines.length = 0;
});

async function ask(prompt: string): Promise<{ ai_response: string; suggestions: string[] }> {
  const res = await t.post('admin_ai_assistant.php', { prompt }, admin);
  expect(res.statusCode).toBe(200);
  expect(res.json.status).toBe('success');
  return res.json;
}

describe('the model assistant', () => {
  it('runs the tool the model asks for, sends its result back and returns the final answer', async () => {
    const answer = 'Sami Ben Salah est en ligne.\nLes quatre autres sont hors ligne.';
    model.script(callsTools(['c1', 'transporteurs_en_ligne', '{}']), says(`  ${answer}\n`));
    const reply = await ask('Qui travaille en ce moment ?');

    expect(reply).toEqual({
      status: 'success',
      ai_response: answer,
      suggestions: ['Où en est Sami ?', 'Résumé des tournées', 'État des stocks'],
    });
    const [first, second] = model.received;
    expect(model.received).toHaveLength(2);
    expect(first.url).toBe('/v1/chat/completions');
    expect(first.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(first.body.model).toBe('test-model');
    expect(first.body.messages[0].role).toBe('system');
    expect(first.body.messages[1]).toEqual({ role: 'user', content: 'Qui travaille en ce moment ?' });
    expect(first.body.tools.map((d: { function: { name: string } }) => d.function.name)).toEqual(TOOL_NAMES);
    expect(second.body.messages.slice(0, 2)).toEqual(first.body.messages);
    expect(second.body.messages[2]).toMatchObject({
      role: 'assistant',
      tool_calls: [{ id: 'c1', function: { name: 'transporteurs_en_ligne' } }],
    });
    expect(second.body.messages[3]).toMatchObject({ role: 'tool', tool_call_id: 'c1' });
    expect(second.body.messages[3].content).toMatch(
      /^1 transporteur en ligne sur 5 :\n• Sami Ben Salah — dernier signal/,
    );
  });

  it('gives each tool its live data, and tells the model about a call it cannot run', async () => {
    const client = await t.db
      .selectFrom('tournee_clients as tc')
      .innerJoin('clients as c', 'c.id_client', 'tc.id_client')
      .select(['c.prenom', 'c.nom'])
      .orderBy('tc.id_tournee_client')
      .executeTakeFirstOrThrow();
    const cases: [Call, RegExp][] = [
      [['a', 'transporteurs_en_ligne', '{}'], /^1 transporteur en ligne sur 5 :/],
      [
        ['b', 'etat_des_stocks', '{}'],
        /^Stock de l'entrepôt : \d+ unités pour 31 produits\.\n.*Stock faible/s,
      ],
      [['c', 'resume_des_tournees', '{}'], /^\d+ tournées au total :\n• Prete : \d+\n• En cours : \d+/],
      [
        ['d', 'avancement_transporteur', '{"nom":"Sami"}'],
        /^Sami Ben Salah \(en ligne, .*\n• En cours : BT-/s,
      ],
      [['e', 'avancement_transporteur', { nom: 'Mehdi' }], /^Mehdi Gharbi \(hors ligne/],
      [
        ['f', 'livraisons_client', JSON.stringify({ nom: `${client.prenom} ${client.nom}` })],
        new RegExp(`^Client ${client.prenom} ${client.nom}( \\(.+\\))? : \\d+ passages? prévus?`),
      ],
      [
        ['g', 'avancement_transporteur', '{"nom":"Zorro"}'],
        /^Aucun transporteur ne correspond à « Zorro »\./,
      ],
      [['h', 'avancement_transporteur', '{}'], /^Erreur : l'argument « nom » \(texte\) est nécessaire\./],
      [['i', 'livraisons_client', 'pas du JSON'], /^Erreur : l'argument « nom »/],
      [
        ['j', 'supprimer_les_tournees', '{}'],
        /^Erreur : outil inconnu\. Outils disponibles : transporteurs_en_ligne,/,
      ],
    ];
    model.script(callsTools(...cases.map(([call]) => call)), says('Voici le point.'));
    expect((await ask('Fais le point')).ai_response).toBe('Voici le point.');

    const results = model.received[1].body.messages.filter((m: { role: string }) => m.role === 'tool');
    expect(results.map((m: { tool_call_id: string }) => m.tool_call_id)).toEqual(cases.map(([[id]]) => id));
    for (const [i, [[id, name], pattern]] of cases.entries())
      expect(results[i].content, `${id} ${name}`).toMatch(pattern);
  });

  it(`asks for the answer without tools on round ${MAX_ROUNDS}`, async () => {
    const rounds = Array.from({ length: MAX_ROUNDS - 1 }, (_, i) =>
      callsTools([`r${i}`, 'etat_des_stocks', '{}']),
    );
    model.script(...rounds, says('Le stock est correct.'));
    expect((await ask('Et le stock ?')).ai_response).toBe('Le stock est correct.');
    expect(model.received).toHaveLength(MAX_ROUNDS);
    expect(model.received.slice(0, -1).every((r) => Array.isArray(r.body.tools))).toBe(true);
    expect(model.received[MAX_ROUNDS - 1].body.tools).toBeUndefined();
  });
});

describe('bounds on the model', () => {
  it(`runs the first ${MAX_TOOL_CALLS} tool calls of a round and sends back only those`, async () => {
    const calls = Array.from({ length: 2000 }, (_, i): Call => [`m${i}`, 'etat_des_stocks', '{}']);
    model.script(callsTools(...calls), says('Le stock est correct.'));
    expect((await ask('Et le stock ?')).ai_response).toBe('Le stock est correct.');
    const messages = model.received[1].body.messages;
    expect(messages[2].tool_calls.map((c: { id: string }) => c.id)).toEqual(
      calls.slice(0, MAX_TOOL_CALLS).map(([id]) => id),
    );
    expect(messages.slice(3).map((m: { tool_call_id: string }) => m.tool_call_id)).toEqual(
      calls.slice(0, MAX_TOOL_CALLS).map(([id]) => id),
    );
  });

  it(`cuts an answer longer than ${MAX_ANSWER_CHARS} characters at a word`, async () => {
    model.script(says('Ligne du rapport.\n'.repeat(20_000)));
    const text = (await ask('Fais un long rapport')).ai_response;
    expect(text.length).toBeLessThanOrEqual(MAX_ANSWER_CHARS);
    expect(text).toMatch(/^(Ligne du rapport\.\n)+Ligne du rapport\.…$/);
  });
});

describe('falling back to the rules', () => {
  const rules = new RulesAssistant();
  const closed = http.createServer();
  let closedUrl = '';
  beforeAll(async () => {
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    closedUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/v1`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
  });

  const elsewhere = new FakeModel();
  beforeAll(() => elsewhere.start());
  afterAll(() => elsewhere.close());

  it.each<[string, Step[], RegExp, boolean?]>([
    ['a server error', [{ status: 500, raw: '{"error":"overloaded"}' }], /^HTTP 500$/],
    ['a refused key', [{ status: 401, json: { error: { message: 'bad key' } } }], /^HTTP 401$/],
    ['a reply that is not JSON', [{ raw: '<html>proxy error</html>' }], /^reply is not JSON$/],
    ['a reply without a message', [{ json: { choices: [] } }], /^reply without a message$/],
    ['an empty answer', [says('  \n ')], /^empty answer$/],
    [
      'an unreadable tool call',
      [{ json: { choices: [{ message: { tool_calls: [{ id: 7 }] } }] } }],
      /^unreadable tool call$/,
    ],
    [
      'tool calls past the last round',
      Array.from({ length: MAX_ROUNDS }, (_, i) => callsTools([`x${i}`, 'etat_des_stocks', '{}'])),
      /^still asking for tools after 4 rounds$/,
    ],
    ['no answer within the time limit', ['hang'], /^no answer within 300 ms$/],
    [
      'a reply of 2 MB',
      [{ raw: JSON.stringify({ choices: [{ message: { content: 'x'.repeat(2 * 1024 * 1024) } }] }) }],
      /^reply larger than 1 MiB$/,
    ],
    [
      'a reply announcing 30 MB',
      [{ raw: '{}', headers: { 'content-length': String(30 * 1024 * 1024) } }],
      /^reply larger than 1 MiB$/,
    ],
    [
      'a redirect to another origin',
      [
        {
          status: 307,
          raw: '',
          headers: {
            get location() {
              return `${elsewhere.url}/chat/completions`;
            },
          },
        },
      ],
      /^redirect not followed \(HTTP 307\)$/,
    ],
    ['an endpoint nobody listens on', [], /^unreachable \(ECONNREFUSED\)$/, true],
  ])('on %s the rules answer', async (_name, steps, reason, unreachable) => {
    model.script(...steps);
    elsewhere.script(says('Réponse détournée.'));
    const warnings: { endpoint: string; reason: string }[] = [];
    const log = { info() {}, warn: (o: { endpoint: string; reason: string }) => void warnings.push(o) };
    const url = chatCompletionsUrl(unreachable ? closedUrl : model.url);
    // A short time limit for the case that waits it out; a loaded machine has all it needs for the others.
    const timeoutMs = steps[0] === 'hang' ? 300 : 10_000;
    const assistant = new LlmAssistant({ url, model: 'test-model', key: KEY, timeoutMs }, rules);
    const now = new Date();

    const answer = await assistant.answer('État des stocks', { db: t.db, now, log: log as never });

    expect(answer).toEqual(await rules.answer('État des stocks', { db: t.db, now }));
    expect(warnings).toEqual([{ endpoint: new URL(url).origin, reason: expect.stringMatching(reason) }]);
    expect(elsewhere.received).toEqual([]);
  });

  it('answers through the script when the endpoint fails', async () => {
    model.script({ status: 503, raw: '' });
    const reply = await ask('Résumé des tournées');
    expect(reply.ai_response).toMatch(/^\d+ tournées au total :/);
  });
});

describe('log lines of the model assistant', () => {
  it('hold neither the key nor the question nor the instructions', async () => {
    const question = 'Combien de bouteilles de Sami reste-t-il ?';
    model.script(callsTools(['k1', 'avancement_transporteur', '{"nom":"Sami"}']), says('Il en reste douze.'));
    await ask(question);
    model.script({ status: 500, raw: `{"error":"echo ${question} ${KEY}"}` });
    await ask(question);

    const text = logLines.join('');
    expect(text).toContain('assistant model answered');
    expect(text).toContain('assistant model failed, the rules answer instead');
    for (const secret of [KEY, question, 'Sami', "Tu es l'assistant", 'Il en reste douze'])
      expect(text, secret).not.toContain(secret);
  });
});

describe('assistant settings', () => {
  it.each([
    ['no address', { llmUrl: null }, /ORBECA_LLM_URL and ORBECA_LLM_MODEL/],
    ['no model', { llmModel: null }, /ORBECA_LLM_URL and ORBECA_LLM_MODEL/],
    ['an address that is not http', { llmUrl: 'file:///etc/passwd' }, /http or https/],
    ['not an address', { llmUrl: 'modele local' }, /http or https/],
    [
      'a password in the address',
      { llmUrl: 'https://moi:s3cret@llm.example/v1' },
      /^ORBECA_LLM_URL must not hold a user name or password: set ORBECA_LLM_KEY$/,
    ],
    ['an unknown assistant', { assistant: 'oracle' }, /"rules" or "llm"\), got "oracle"/],
  ])('refuse %s at start', (_name, overrides, message) => {
    const config = {
      ...testConfig(),
      assistant: 'llm',
      llmUrl: 'http://127.0.0.1:1/v1',
      llmModel: 'm',
      ...overrides,
    };
    expect(() => assistantFor(config)).toThrow(message);
  });

  it.each([
    ['http://127.0.0.1:11434/v1', 'http://127.0.0.1:11434/v1/chat/completions'],
    ['https://llm.example/v1/', 'https://llm.example/v1/chat/completions'],
    ['https://llm.example/openai/v1/chat/completions', 'https://llm.example/openai/v1/chat/completions'],
  ])('post %s to %s', (address, endpoint) => {
    expect(chatCompletionsUrl(address)).toBe(endpoint);
  });
});
