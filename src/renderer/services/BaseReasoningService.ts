// The base of the window-side clean-up service: the token budget and the busy flag, which keeps
// one instance to one cloud request at a time. Its prompt reads the stored settings at the call;
// `ReasoningService` builds each request's prompt from the dictation's own snapshot instead.

import { getSystemPrompt } from '../config/prompts';
import { TOKEN_LIMITS } from '../config/constants';
import { readSetting } from '../config/settingsSchema';
import type { ReasoningConfig } from '../../common/types/records';

export type { ReasoningConfig };

export function calculateMaxTokens(
  textLength: number,
  minTokens: number = TOKEN_LIMITS.MIN_TOKENS,
  maxTokens: number = TOKEN_LIMITS.MAX_TOKENS,
  multiplier: number = TOKEN_LIMITS.TOKEN_MULTIPLIER,
): number {
  return Math.max(minTokens, Math.min(textLength * multiplier, maxTokens));
}

export abstract class BaseReasoningService {
  isProcessing = false;

  getCustomDictionary(): string[] {
    return readSetting('customDictionary');
  }

  getSystemPrompt(agentName: string | null | undefined): string {
    return getSystemPrompt(agentName, this.getCustomDictionary());
  }

  calculateMaxTokens(textLength: number, minTokens?: number, maxTokens?: number, multiplier?: number): number {
    return calculateMaxTokens(textLength, minTokens, maxTokens, multiplier);
  }

  abstract processText(text: string, model?: string, agentName?: string | null, config?: ReasoningConfig): Promise<string>;
}
