// The administrator's assistant: one interface, so that another way of answering (a
// language model, say) can be chosen by a setting without touching the script.
import type { Db } from '../db/schema.js';
import { RulesAssistant } from './rules_assistant.js';

export interface AssistantContext {
  db: Db;
  /** The server's clock; the position stamps it is compared with are local times without zone. */
  now: Date;
}

export interface AssistantAnswer {
  ai_response: string;
  suggestions: string[];
}

export interface AssistantBackend {
  answer(prompt: string, ctx: AssistantContext): Promise<AssistantAnswer>;
}

/** The questions the greeting offers; each has a real answer. */
export const GREETING_SUGGESTIONS = ['Qui est en ligne ?', 'État des stocks', 'Résumé des tournées'];

export const ASSISTANT_BACKENDS = ['rules'] as const;
export type AssistantBackendName = (typeof ASSISTANT_BACKENDS)[number];

export function isAssistantBackendName(name: string): name is AssistantBackendName {
  return (ASSISTANT_BACKENDS as readonly string[]).includes(name);
}

const backends = new Map<AssistantBackendName, AssistantBackend>();

export function assistantBackend(name: AssistantBackendName = 'rules'): AssistantBackend {
  let backend = backends.get(name);
  if (!backend) {
    backend = new RulesAssistant();
    backends.set(name, backend);
  }
  return backend;
}
