// The windows' system-prompt builder. It reads the edited prompt at every call: the prompt editor's
// test run swaps it in for the length of one clean-up and relies on being seen at once.

import { LEGACY_PROMPTS, UNIFIED_SYSTEM_PROMPT, fillSystemPrompt, resolvePromptAgentName } from '../../common/config/promptData';

export { LEGACY_PROMPTS, UNIFIED_SYSTEM_PROMPT };

export const CUSTOM_PROMPT_KEY = 'customUnifiedPrompt';

/** The user's edited prompt, when one is stored and decodes to a text; else the built-in one. */
export function getPromptTemplate(): string {
  try {
    const stored = window.localStorage.getItem(CUSTOM_PROMPT_KEY);
    if (stored) {
      const decoded: unknown = JSON.parse(stored);
      if (typeof decoded === 'string') return decoded;
    }
  } catch {
    // An unreachable store or an undecodable value leaves the built-in prompt.
  }
  return UNIFIED_SYSTEM_PROMPT;
}

export function getSystemPrompt(agentName: string | null | undefined, customDictionary?: string[]): string {
  return fillSystemPrompt(getPromptTemplate(), agentName, customDictionary);
}

export function buildPrompt(text: string, agentName: string | null | undefined): string {
  return UNIFIED_SYSTEM_PROMPT.split('{{agentName}}').join(resolvePromptAgentName(agentName)).split('{{text}}').join(text);
}

export function getUserPrompt(text: string): string {
  return text;
}
