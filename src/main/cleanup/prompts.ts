// The main side's system-prompt builder. The windows' edited prompt lives in their settings store;
// rather than reading it out of a page, the main side takes what the asking window sends along
// with its clean-up request, and the built-in prompt stands in when none came.

import { UNIFIED_SYSTEM_PROMPT, fillSystemPrompt } from '../../common/config/promptData.js';

export { UNIFIED_SYSTEM_PROMPT };

export function getSystemPrompt(agentName: string | null | undefined, customDictionary?: string[], editedPrompt?: unknown): string {
  return fillSystemPrompt(typeof editedPrompt === 'string' ? editedPrompt : UNIFIED_SYSTEM_PROMPT, agentName, customDictionary);
}

export function buildPrompt(text: string, agentName: string | null | undefined): string {
  return `${getSystemPrompt(agentName)}\n\n${text}`;
}
