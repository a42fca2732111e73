// The administrator's assistant: one interface, so that the way of answering (rules over live
// data, or a language model using the same data) is chosen by a setting without touching the script.
import type { Config } from '../config.js';
import type { AssistantBackend } from './backend.js';
import { LlmAssistant, chatCompletionsUrl } from './llm_assistant.js';
import { RulesAssistant } from './rules_assistant.js';

export type { AssistantBackend } from './backend.js';

/** The questions the greeting offers; each has a real answer. */
export const GREETING_SUGGESTIONS = ['Qui est en ligne ?', 'État des stocks', 'Résumé des tournées'];

const ASSISTANT_BACKENDS = ['rules', 'llm'] as const;

const built = new WeakMap<Config, AssistantBackend>();

/** The assistant the settings name, built once per set of settings; throws naming the setting when unusable. */
export function assistantFor(config: Config): AssistantBackend {
  let backend = built.get(config);
  if (backend) return backend;
  if (config.assistant === 'rules') {
    backend = new RulesAssistant();
  } else if (config.assistant === 'llm') {
    if (!config.llmUrl || !config.llmModel) {
      throw new Error('ORBECA_ASSISTANT=llm needs ORBECA_LLM_URL and ORBECA_LLM_MODEL');
    }
    backend = new LlmAssistant(
      {
        url: chatCompletionsUrl(config.llmUrl),
        model: config.llmModel,
        key: config.llmKey,
        timeoutMs: config.llmTimeoutMs,
      },
      new RulesAssistant(),
    );
  } else {
    throw new Error(
      `ORBECA_ASSISTANT must name a known assistant (${ASSISTANT_BACKENDS.map((n) => `"${n}"`).join(' or ')}), got "${config.assistant.slice(0, 40)}"`,
    );
  }
  built.set(config, backend);
  return backend;
}
