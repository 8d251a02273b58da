// The windows' system-prompt builder. It reads the edited prompt at every call: the prompt editor's
// test run swaps it in for the length of one clean-up and relies on being seen at once.

import { LEGACY_PROMPTS, UNIFIED_SYSTEM_PROMPT, fillSystemPrompt, resolvePromptAgentName } from '../../common/config/promptData';
import { readSetting, type SettingKey } from './settingsSchema';

export { LEGACY_PROMPTS, UNIFIED_SYSTEM_PROMPT };

export const CUSTOM_PROMPT_KEY = 'customUnifiedPrompt' satisfies SettingKey;

/** The user's edited prompt, when one is stored and decodes to a text; else the built-in one. */
export function getPromptTemplate(): string {
  return readSetting(CUSTOM_PROMPT_KEY) ?? UNIFIED_SYSTEM_PROMPT;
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
