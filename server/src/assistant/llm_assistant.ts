// The assistant that hands the question to a language model behind an OpenAI-compatible
// chat-completions endpoint. The model reads live data only through the tools below, which are the
// rules assistant's own answers (same queries, same 15-minute rule, same low-stock order), and every
// tool only reads. When the endpoint fails, answers nonsense or runs out of time, the rules assistant
// answers instead, so the screen always gets a reply.
import type { AssistantAnswer, AssistantBackend, AssistantContext } from './backend.js';
import { STANDING_QUESTIONS, type RulesAssistant } from './rules_assistant.js';
import { ONLINE_MINUTES } from './presence.js';
import { TOO_LARGE, readCapped } from '../http/capped_body.js';

export interface LlmSettings {
  /** The chat-completions endpoint itself. */
  url: string;
  model: string;
  /** Sent as a bearer token; local model servers usually need none. */
  key: string | null;
  /** For the whole answer, every round and tool included. */
  timeoutMs: number;
}

/** Requests to the model for one question: tool rounds included, the last one must be the answer. */
export const MAX_ROUNDS = 4;
/** Tool calls run in one round; the model is shown only those it got answers for. */
export const MAX_TOOL_CALLS = 12;
/** Longest answer handed to the phone, in characters. */
export const MAX_ANSWER_CHARS = 4000;
/** Largest reply of the model read, in bytes. */
const MAX_REPLY_BYTES = 1024 * 1024;

const SUFFIX = '/chat/completions';

/** The endpoint for a base address ending in /v1 (the usual form) or for the endpoint itself. */
export function chatCompletionsUrl(address: string): string {
  const url = URL.canParse(address) ? new URL(address) : null;
  if (url?.protocol !== 'http:' && url?.protocol !== 'https:')
    throw new Error('ORBECA_LLM_URL must be an http or https address');
  if (url.username || url.password)
    throw new Error('ORBECA_LLM_URL must not hold a user name or password: set ORBECA_LLM_KEY');
  const base = url.toString().replace(/\/+$/, '');
  return base.endsWith(SUFFIX) ? base : `${base}${SUFFIX}`;
}

interface ToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
}

type ChatMessage =
  | { role: 'system' | 'user'; content: string }
  | { role: 'assistant'; content: string | null; tool_calls?: ToolCall[] }
  | { role: 'tool'; tool_call_id: string; content: string };

interface Tool {
  description: string;
  /** The one text argument the tool takes, if any. */
  argument?: { name: string; description: string };
  run(rules: RulesAssistant, ctx: AssistantContext, argument: string): Promise<AssistantAnswer>;
}

const TOOLS: Record<string, Tool> = {
  transporteurs_en_ligne: {
    description: `Transporteurs actifs en ligne et hors ligne, avec leur dernier signal. Un transporteur est en ligne si sa dernière position date de moins de ${ONLINE_MINUTES} minutes.`,
    run: (rules, ctx) => rules.onlineAnswer(ctx),
  },
  etat_des_stocks: {
    description:
      "Stock de l'entrepôt : total, produits en rupture puis en stock faible (les plus bas d'abord), le mieux fourni, et ce qui reste dans les camions.",
    run: (rules, ctx) => rules.stockAnswer(ctx),
  },
  resume_des_tournees: {
    description:
      "Tournées par statut (Prete, En cours, Terminée), l'avancement des tournées en cours, celles du jour, la prochaine au départ et les arrêts restant à livrer.",
    run: (rules, ctx) => rules.tourneesAnswer(ctx),
  },
  avancement_transporteur: {
    description:
      "Avancement d'un transporteur : présence, tournée en cours et prochain arrêt, tournées prêtes et terminées.",
    argument: { name: 'nom', description: 'Prénom, nom ou les deux' },
    run: (rules, ctx, nom) => rules.driverProgress(nom, ctx),
  },
  livraisons_client: {
    description: 'Passages prévus et livrés chez un client, avec les articles et le montant livrés.',
    argument: { name: 'nom', description: 'Prénom, nom ou les deux' },
    run: (rules, ctx, nom) => rules.clientDeliveries(nom, ctx),
  },
};

export const TOOL_NAMES = Object.keys(TOOLS);

const TOOL_DEFINITIONS = Object.entries(TOOLS).map(([name, tool]) => ({
  type: 'function',
  function: {
    name,
    description: tool.description,
    parameters: tool.argument
      ? {
          type: 'object',
          properties: { [tool.argument.name]: { type: 'string', description: tool.argument.description } },
          required: [tool.argument.name],
        }
      : { type: 'object', properties: {} },
  },
}));

function systemPrompt(now: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return [
    "Tu es l'assistant des opérations d'Orbeca Distribution, une société de distribution qui livre ses clients par tournées de camions.",
    "Tu réponds à l'administrateur, toujours en français, brièvement, en texte simple sans Markdown : pour une liste, une ligne par élément commençant par « • ».",
    "Pour tout chiffre, nom ou état, appelle les outils : ce sont les données en direct. N'invente rien ; si les outils ne donnent pas la réponse, dis-le.",
    `Nous sommes le ${p(now.getDate())}/${p(now.getMonth() + 1)}/${now.getFullYear()}, il est ${p(now.getHours())}:${p(now.getMinutes())}.`,
  ].join('\n');
}

/** A failure whose text is safe to log: it holds neither the question nor the key. */
class ModelFailure extends Error {}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The message of a chat-completions reply, checked enough to be used. */
function readMessage(body: unknown): { content: string | null; toolCalls: ToolCall[] } {
  const choice = isObject(body) && Array.isArray(body.choices) ? body.choices[0] : undefined;
  const message = isObject(choice) ? choice.message : undefined;
  if (!isObject(message)) throw new ModelFailure('reply without a message');
  const content = typeof message.content === 'string' ? message.content : null;
  const toolCalls: ToolCall[] = [];
  for (const call of Array.isArray(message.tool_calls) ? message.tool_calls : []) {
    const fn = isObject(call) ? call.function : undefined;
    if (!isObject(call) || typeof call.id !== 'string' || !isObject(fn) || typeof fn.name !== 'string')
      throw new ModelFailure('unreadable tool call');
    // Some servers send the arguments as an object rather than as its JSON text.
    const args = typeof fn.arguments === 'string' ? fn.arguments : JSON.stringify(fn.arguments ?? {});
    toolCalls.push({ id: call.id, type: 'function', function: { name: fn.name, arguments: args } });
  }
  return { content, toolCalls };
}

export class LlmAssistant implements AssistantBackend {
  private readonly endpoint: string;

  constructor(
    private readonly settings: LlmSettings,
    private readonly rules: RulesAssistant,
  ) {
    this.endpoint = new URL(settings.url).origin;
  }

  async answer(prompt: string, ctx: AssistantContext): Promise<AssistantAnswer> {
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), this.settings.timeoutMs);
    try {
      return await this.converse(prompt, ctx, deadline.signal);
    } catch (error) {
      const reason = deadline.signal.aborted
        ? `no answer within ${this.settings.timeoutMs} ms`
        : error instanceof ModelFailure
          ? error.message
          : error instanceof TypeError
            ? `unreachable (${networkCode(error)})`
            : `failed (${error instanceof Error ? error.name : 'unknown error'})`;
      ctx.log?.warn({ endpoint: this.endpoint, reason }, 'assistant model failed, the rules answer instead');
      return this.rules.answer(prompt, ctx);
    } finally {
      clearTimeout(timer);
    }
  }

  private async converse(
    prompt: string,
    ctx: AssistantContext,
    signal: AbortSignal,
  ): Promise<AssistantAnswer> {
    const messages: ChatMessage[] = [
      { role: 'system', content: systemPrompt(ctx.now) },
      { role: 'user', content: prompt },
    ];
    const used: string[] = [];
    let suggestions: string[] = [];
    for (let round = 1; round <= MAX_ROUNDS; round++) {
      const { content, toolCalls } = readMessage(await this.complete(messages, round < MAX_ROUNDS, signal));
      if (toolCalls.length === 0) {
        const text = content?.trim() ?? '';
        if (text === '') throw new ModelFailure('empty answer');
        ctx.log?.info({ endpoint: this.endpoint, rounds: round, tools: used }, 'assistant model answered');
        return { ai_response: shortened(text), suggestions: followUps(suggestions, prompt) };
      }
      if (round === MAX_ROUNDS) break;
      // The calls past the cap are left out of the conversation too, as if the model had not made them.
      const calls = toolCalls.slice(0, MAX_TOOL_CALLS);
      messages.push({ role: 'assistant', content, tool_calls: calls });
      for (const call of calls) {
        const result = await this.runTool(call, ctx);
        if (result.suggestions) {
          used.push(call.function.name);
          suggestions = result.suggestions;
        }
        messages.push({ role: 'tool', tool_call_id: call.id, content: result.content });
      }
    }
    throw new ModelFailure(`still asking for tools after ${MAX_ROUNDS} rounds`);
  }

  /** One request to the model; the last round offers no tools, so that it must answer. */
  private async complete(messages: ChatMessage[], withTools: boolean, signal: AbortSignal): Promise<unknown> {
    const res = await fetch(this.settings.url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        accept: 'application/json',
        ...(this.settings.key ? { authorization: `Bearer ${this.settings.key}` } : {}),
      },
      body: JSON.stringify({
        model: this.settings.model,
        messages,
        ...(withTools ? { tools: TOOL_DEFINITIONS, tool_choice: 'auto' } : {}),
      }),
      signal,
      // The key goes to the configured endpoint and nowhere else.
      redirect: 'manual',
    });
    if (res.status >= 300 && res.status < 400) {
      await res.body?.cancel();
      throw new ModelFailure(`redirect not followed (HTTP ${res.status})`);
    }
    if (!res.ok) {
      await res.body?.cancel();
      throw new ModelFailure(`HTTP ${res.status}`);
    }
    const body = await readCapped(res, MAX_REPLY_BYTES);
    if (body === TOO_LARGE) throw new ModelFailure(`reply larger than ${MAX_REPLY_BYTES / 1024 / 1024} MiB`);
    try {
      return JSON.parse(body.toString('utf8'));
    } catch {
      throw new ModelFailure('reply is not JSON');
    }
  }

  /** The tool's text for the model; a tool it does not know or cannot read is told back to it. */
  private async runTool(
    call: ToolCall,
    ctx: AssistantContext,
  ): Promise<{ content: string; suggestions?: string[] }> {
    const tool = Object.hasOwn(TOOLS, call.function.name) ? TOOLS[call.function.name] : undefined;
    if (!tool) return { content: `Erreur : outil inconnu. Outils disponibles : ${TOOL_NAMES.join(', ')}.` };
    let argument = '';
    if (tool.argument) {
      let args: unknown;
      try {
        args = JSON.parse(call.function.arguments);
      } catch {
        args = undefined;
      }
      const value = isObject(args) ? args[tool.argument.name] : undefined;
      if (typeof value !== 'string' || value.trim() === '')
        return { content: `Erreur : l'argument « ${tool.argument.name} » (texte) est nécessaire.` };
      argument = value;
    }
    const answer = await tool.run(this.rules, ctx, argument);
    return { content: answer.ai_response, suggestions: answer.suggestions };
  }
}

/** The answer within MAX_ANSWER_CHARS, cut after the last whole word that fits. */
function shortened(text: string): string {
  if (text.length <= MAX_ANSWER_CHARS) return text;
  const head = text.slice(0, MAX_ANSWER_CHARS - 1);
  const cut = Math.max(head.lastIndexOf(' '), head.lastIndexOf('\n'));
  return `${(cut > MAX_ANSWER_CHARS / 2 ? head.slice(0, cut) : head).trimEnd()}…`;
}

/** Three follow-ups: those of the last tool used, then the standing ones, never the question itself. */
function followUps(fromTools: string[], prompt: string): string[] {
  const asked = prompt.trim().toLowerCase();
  const out: string[] = [];
  for (const s of [...fromTools, ...STANDING_QUESTIONS]) {
    if (out.length === 3) break;
    if (!out.includes(s) && s.toLowerCase() !== asked) out.push(s);
  }
  return out;
}

/** The system error code of a failed connection (ECONNREFUSED…), never the request itself. */
function networkCode(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } })?.cause;
  return typeof cause?.code === 'string' ? cause.code : 'network error';
}
