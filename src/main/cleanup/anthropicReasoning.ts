// Clean-up with Anthropic's Messages interface, run on the main side where the key lives. The key is
// read at every request, so a key saved a moment ago is used at once.

import type { ReasoningConfig, ReasoningReply } from '../../common/types/records.js';
import type { AnthropicReasoningLike } from './contracts.js';
import { debugLogger } from '../core/debugLogger.js';
import { decodeErrorBody, errorBodyMessage } from '../../common/http/errorBody.js';
import { getSystemPrompt } from './prompts.js';
import { errorText } from '../../common/errors.js';

export const ANTHROPIC_MESSAGES_URL = 'https://api.anthropic.com/v1/messages';
const ANTHROPIC_VERSION = '2023-06-01';
export const ANTHROPIC_TIMEOUT_MS = 120_000;

export interface AnthropicReasoningOptions {
  /** The key store's Anthropic key; empty when none is set. */
  getApiKey?: () => string;
  endpoint?: string;
  /**
   * Milliseconds allowed for one request, reading the reply's body included.
   */
  timeoutMs?: number;
}

/**
 * Zero counts as not set, so a temperature of 0 is sent as 0.3 and a maxTokens of 0 gives way to
 * the computed limit.
 */
const hasValue = (value: unknown): value is number => typeof value === 'number' && value !== 0;

export class AnthropicReasoning implements AnthropicReasoningLike {
  private readonly getApiKey: () => string;
  private readonly endpoint: string;
  private readonly timeoutMs: number;

  constructor(options: AnthropicReasoningOptions = {}) {
    // The environment is read inside the function, not at construction, so a later change to the
    // variable takes effect. An absent variable becomes an empty string, which the request
    // refuses.
    this.getApiKey = options.getApiKey ?? (() => process.env.ANTHROPIC_API_KEY || '');
    this.endpoint = options.endpoint ?? ANTHROPIC_MESSAGES_URL;
    this.timeoutMs = options.timeoutMs ?? ANTHROPIC_TIMEOUT_MS;
  }

  async processAnthropicReasoning(
    text: string,
    modelId: string,
    agentName: string | null,
    config: ReasoningConfig = {},
    dictionary: string[] = [],
  ): Promise<ReasoningReply> {
    // The whole request runs inside this try, so a missing key, a timeout, an error status or
    // malformed JSON reaches the caller as a failure reply instead of a rejection.
    try {
      const apiKey = this.getApiKey();
      if (!apiKey) throw new Error('Anthropic API key not configured');
      const systemPrompt = getSystemPrompt(agentName, dictionary, config?.customUnifiedPrompt);
      if (!modelId) throw new Error('No model specified for Anthropic API call');

      const length = typeof text === 'string' ? text.length : 0;
      // Without an override the token limit is twice the character count, held between 100 and
      // 4096: 1500 characters ask for 3000, and from 2048 characters on the cap applies.
      const body = {
        model: modelId,
        messages: [{ role: 'user', content: text }],
        system: systemPrompt,
        max_tokens: hasValue(config?.maxTokens) ? config.maxTokens : Math.max(100, Math.min(length * 2, 4096)),
        temperature: hasValue(config?.temperature) ? config.temperature : 0.3,
      };
      const { status, statusText, ok, bodyText } = await this.post(body, apiKey);

      // The status is checked before the body is parsed, because an error body may be plain text
      // or empty, which JSON.parse would reject with a message of its own.
      if (!ok) {
        const decoded = decodeErrorBody(bodyText, statusText);
        throw new Error(errorBodyMessage(decoded, `Anthropic API error: ${status}`, { topLevelMessage: false }));
      }

      const reply = JSON.parse(bodyText);
      // Only the first content block is used. A null reply or an empty content array ends in the
      // error below rather than in a TypeError.
      const first = Array.isArray(reply?.content) ? reply.content[0] : undefined;
      if (typeof first?.text !== 'string') throw new Error('Anthropic returned no text in its reply');
      return { success: true, text: first.text.trim() };
    } catch (error) {
      debugLogger.error('Anthropic reasoning error:', { error: errorText(error) });
      return { success: false, error: errorText(error) };
    }
  }

  private async post(body: unknown, apiKey: string) {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      const response = await fetch(this.endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-API-Key': apiKey, 'anthropic-version': ANTHROPIC_VERSION },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      // Read while the timer still runs, so the time limit also covers a server that sends its
      // headers and then stalls in the body.
      const bodyText = await response.text();
      return { ok: response.ok, status: response.status, statusText: response.statusText, bodyText };
    } catch (error) {
      // Only the timer aborts this controller, so an aborted signal means the time ran out; 120000
      // ms is reported as 120 seconds. Other failures pass on unchanged.
      if (controller.signal.aborted) throw new Error(`No answer from Anthropic within ${Math.round(this.timeoutMs / 1000)} seconds`);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}

export function createAnthropicReasoning(options?: AnthropicReasoningOptions): AnthropicReasoning {
  return new AnthropicReasoning(options);
}
