// Which assistant answers, from the settings: built once per set of settings, checked at start.
import type { Config } from '../config.js';
import type { AssistantBackend } from './assistant.js';
import { LlmAssistant, chatCompletionsUrl } from './llm_assistant.js';
import { RulesAssistant } from './rules_assistant.js';

export const ASSISTANT_BACKENDS = ['rules', 'llm'] as const;

const built = new WeakMap<Config, AssistantBackend>();

/** The assistant the settings name; throws a message naming the setting when they are unusable. */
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
