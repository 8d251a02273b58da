// The table of cloud clean-up providers the window calls itself: for OpenAI (and custom
// OpenAI-compatible endpoints), Groq and Gemini, how the key is found, the requests of one
// attempt, and how a reply is read.

import type { ReasoningConfig } from '../../../common/types/records';
import { buildApiUrl } from '../../config/constants';
import type { SettingsSnapshot } from '../../config/settingsSchema';
import { CodedError } from '../../utils/errorNotices';
import { logReasoning } from '../../utils/logger';
import type { KeyProvider } from './apiKeys';
import type { CloudCallRules, ProviderRequest } from './cloudCall';
import { REASONING_CODES } from './failures';
import type { OpenAiEndpointCandidate, OpenAiEndpointType, ReasoningEndpoints } from './types';

/** What one clean-up call works with from its start to its end. */
export interface CallContext {
  /**
   * The `reasoningProvider` of these settings decides which key is fetched and which base is used,
   * so `key` and `requests` must see the same object throughout a call.
   */
  settings: SettingsSnapshot;
  text: string;
  model: string;
  agentName: string | null;
  /**
   * The rows here read `temperature` and `maxTokens` from it; a missing value falls back to a
   * default chosen by each row.
   */
  config: ReasoningConfig;
  systemPrompt: string;
  /** The OpenAI-style base chosen for this call. */
  base?: string;
}

/** What the provider rows need of the service that runs them. */
export interface ProviderHost {
  /**
   * `OPENAI_BASE` doubles as the yardstick for a custom endpoint: a base that differs from it as a
   * string counts as custom.
   */
  readonly endpointTable: ReasoningEndpoints;
  getApiKey(provider: KeyProvider): Promise<string>;
  getConfiguredOpenAIBase(settings: SettingsSnapshot): string;
  /**
   * Order matters: the OpenAI row turns the list into requests one for one, so the first entry is
   * tried first.
   */
  getOpenAIEndpointCandidates(base: string, settings: SettingsSnapshot): OpenAiEndpointCandidate[];
  getStoredOpenAiPreference(base: string, settings: SettingsSnapshot): OpenAiEndpointType | undefined;
  rememberOpenAiPreference(base: string, type: OpenAiEndpointType): void;
  calculateMaxTokens(textLength: number, minTokens?: number, maxTokens?: number, multiplier?: number): number;
}

/** A row of the provider table. */
export interface CloudProvider extends CloudCallRules {
  /**
   * It gets no key, so a row that reports `hasApiKey` at this point can say no more than false.
   */
  startDetails(context: CallContext): Record<string, unknown>;
  /** The key (and for OpenAI the base), found once the busy flag is taken; a failure here ends the call. */
  key(context: CallContext, host: ProviderHost): Promise<string>;
  /** The requests of one attempt, tried in order. */
  requests(context: CallContext, key: string, host: ProviderHost): ProviderRequest[];
  /**
   * Returns the text to use or throws a `CodedError`. `reply` is untyped data from outside, hence
   * the optional chaining and type checks in every row.
   */
  readReply(reply: any, context: CallContext): string;
}

const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
/**
 * Zero counts as not set. A `maxTokens` of 0 therefore leads to the computed limit, and where this
 * guard is used for the temperature, 0 becomes 0.3.
 */
const hasValue = (value: unknown): value is number => typeof value === 'number' && value !== 0;
/**
 * Cuts the serialized text, so the result may stop in the middle of a JSON token; it is fit for
 * log entries, not for parsing back.
 */
const clip = (value: unknown, length = 500) => JSON.stringify(value).slice(0, length);

/** The text of an OpenAI reply, whichever interface answered. */
export function extractOpenAiText(reply: any): string {
  // The Responses shape is searched first. Its `output` list can mix messages with other items
  // such as reasoning, so items of another type are skipped until a message yields text.
  if (Array.isArray(reply?.output)) {
    for (const item of reply.output) {
      if (item?.type !== 'message' || !Array.isArray(item.content)) continue;
      const part = item.content.find((candidate: any) => candidate?.type === 'output_text' && typeof candidate.text === 'string' && candidate.text !== '');
      if (part && nonBlank(part.text)) return part.text.trim();
    }
  }
  // Reached when the list gave nothing; some replies carry the joined text in this one field.
  if (nonBlank(reply?.output_text)) return reply.output_text.trim();
  if (Array.isArray(reply?.choices)) {
    for (const choice of reply.choices) {
      // A null or missing `message` gives way to `delta`, the shape used by streamed chunks.
      const content = (choice?.message ?? choice?.delta)?.content;
      if (nonBlank(content)) return content.trim();
      // Content may also be a list of parts. For parts with the texts " " and "Hi" the blank one
      // is passed over and "Hi" is returned.
      if (Array.isArray(content)) {
        const part = content.find((candidate: any) => nonBlank(candidate?.text));
        if (part) return part.text.trim();
      }
      // Plain completions put the text directly on the choice, without a message around it.
      if (nonBlank(choice?.text)) return choice.text.trim();
    }
  }
  // The empty string means no text was found in any known shape; `OPENAI_PROVIDER.readReply` tests
  // for it and falls back to the user's text.
  return '';
}

/** The shape of a decoded reply, for the log: its keys and its list of answers. */
function logRawReply(stage: string, reply: any, list: 'choices' | 'candidates'): void {
  const items = reply?.[list];
  // Builds the log field names: 'choices' becomes 'Choices', which gives `hasChoices` beside
  // `choicesLength`.
  const name = `${list.charAt(0).toUpperCase()}${list.slice(1)}`;
  logReasoning(`${stage}_RAW_RESPONSE`, {
    hasResponse: Boolean(reply),
    responseKeys: reply && typeof reply === 'object' ? Object.keys(reply) : [],
    [`has${name}`]: Array.isArray(items),
    [`${list}Length`]: Array.isArray(items) ? items.length : 0,
    fullResponse: clip(reply),
  });
}

/**
 * OpenAI and Groq share this pair, with the prompt as the system turn and the user's text kept
 * apart from it. Gemini joins the two itself.
 */
const messagesOf = (context: CallContext) => [
  { role: 'system', content: context.systemPrompt },
  { role: 'user', content: context.text },
];

/**
 * OpenAI's Responses interface first, then Chat Completions within the same attempt; the interface
 * that answered is remembered per base, and so is Chat Completions once Responses answered 404 or 405.
 */
export const OPENAI_PROVIDER: CloudProvider = {
  stage: 'OPENAI',
  label: 'OpenAI',
  // The message of a failed reply is the service's own; a bare text is no message of it.
  errorRules: { bareError: false },
  logsErrorDetail: false,
  startDetails: (context) => ({ model: context.model, agentName: context.agentName, isCustomProvider: context.settings.reasoningProvider === 'custom', hasApiKey: false }),
  async key(context, host) {
    // The base comes before the key: `configuredOpenAIBase` throws for a refused custom endpoint,
    // and with that check behind the host no key is looked up for such an address.
    const base = host.getConfiguredOpenAIBase(context.settings);
    // Kept on the context so that `requests` uses the very base this key was fetched for; `key`
    // must therefore run first.
    context.base = base;
    // The custom key goes to the custom endpoint only.
    const isCustom = context.settings.reasoningProvider === 'custom';
    const key = await host.getApiKey(isCustom ? 'custom' : 'openai');
    logReasoning('OPENAI_API_KEY', { hasApiKey: key !== '', keyLength: key.length });
    return key;
  },
  requests(context, key, host) {
    // The default applies when `key` has not stored a base on this context.
    const base = context.base ?? host.endpointTable.OPENAI_BASE;
    const isCustomEndpoint = base !== host.endpointTable.OPENAI_BASE;
    const candidates = host.getOpenAIEndpointCandidates(base, context.settings);
    logReasoning('OPENAI_ENDPOINTS', {
      base,
      isCustomEndpoint,
      candidates: candidates.map((candidate) => candidate.url),
      preference: host.getStoredOpenAiPreference(base, context.settings) ?? null,
    });
    if (isCustomEndpoint) {
      logReasoning('CUSTOM_TEXT_CLEANUP_REQUEST', { customBase: base, model: context.model, textLength: context.text.length, hasApiKey: key !== '' });
    }
    const messages = messagesOf(context);
    const { model, config } = context;
    // Each interface gets its own body: Responses takes `input` and is asked not to store the
    // exchange, Chat Completions takes `messages`. Temperature goes to chat models starting with
    // gpt-3 or gpt-4: gpt-4.1-mini gets 0.3 by default, while gpt-5 gets no such field.
    return candidates.map((candidate) => ({
      url: candidate.url,
      headers: { Authorization: `Bearer ${key}` },
      body:
        candidate.type === 'responses'
          ? { model, input: messages, store: false }
          : { model, messages, ...(/^gpt-[34]/.test(model) ? { temperature: hasValue(config.temperature) ? config.temperature : 0.3 } : {}) },
      // A failed chat request ends the list. Any failed Responses request moves on, but just 404
      // and 405 show that the interface is absent: after a 500, chat is tried without this
      // callback recording anything.
      nextOnFailure: (status) => {
        if (candidate.type !== 'responses') return false;
        if (status === 404 || status === 405) host.rememberOpenAiPreference(base, 'chat');
        return true;
      },
      // Recording 'chat' makes `endpointCandidates` leave Responses out on later calls to this
      // base; recording 'responses' still keeps chat as the second choice.
      onAnswered: () => host.rememberOpenAiPreference(base, candidate.type),
    }));
  },
  readReply(reply, context) {
    const output = Array.isArray(reply?.output) ? reply.output : null;
    const choices = Array.isArray(reply?.choices) ? reply.choices : null;
    logReasoning('OPENAI_RAW_RESPONSE', {
      model: context.model,
      format: output ? 'responses' : choices ? 'chat_completions' : 'unknown',
      hasOutput: Boolean(output),
      outputLength: output?.length ?? 0,
      outputTypes: output?.map((item: any) => item?.type) ?? [],
      hasChoices: Boolean(choices),
      choicesLength: choices?.length ?? 0,
      usage: reply?.usage,
    });
    const cleaned = extractOpenAiText(reply);
    // Logged before the emptiness test, so an empty reply leaves this entry with `isEmpty` true
    // and then the fallback entry.
    logReasoning('OPENAI_RESPONSE', { model: context.model, responseLength: cleaned.length, tokensUsed: reply?.usage?.total_tokens ?? 0, success: true, isEmpty: cleaned === '' });
    // An empty reply is no failure here: the caller gets the uncleaned text back. Groq and Gemini
    // throw `noText` in the same situation.
    if (!cleaned) {
      logReasoning('OPENAI_EMPTY_RESPONSE_FALLBACK', { model: context.model, originalTextLength: context.text.length, reason: 'Empty response from API' });
      return context.text;
    }
    return cleaned;
  },
};

export const GROQ_PROVIDER: CloudProvider = {
  stage: 'GROQ',
  label: 'Groq',
  errorRules: {},
  logsErrorDetail: true,
  startDetails: (context) => ({ model: context.model, agentName: context.agentName }),
  key: (_context, host) => host.getApiKey('groq'),
  requests(context, key, host) {
    const { model, config, text } = context;
    // Temperature is tested by type alone, so an explicit 0 is sent as 0. Without a set
    // `maxTokens` the limit is at least 4096: a computed 2048 is raised to 4096, a computed 5000
    // would stay.
    const body = {
      model,
      messages: messagesOf(context),
      temperature: typeof config.temperature === 'number' ? config.temperature : 0.3,
      max_tokens: hasValue(config.maxTokens) ? config.maxTokens : Math.max(4096, host.calculateMaxTokens(text.length, 100, 2048)),
    };
    const endpoint = buildApiUrl(host.endpointTable.GROQ_BASE, '/chat/completions');
    logReasoning('GROQ_REQUEST', { endpoint, model, hasApiKey: key !== '', requestBody: JSON.stringify(body).slice(0, 200) });
    return [{ url: endpoint, headers: { Authorization: `Bearer ${key}` }, body }];
  },
  readReply(reply, context) {
    logRawReply('GROQ', reply, 'choices');
    // A missing list and an empty one both end as `badReply`; the log entry tells them apart
    // through `hasChoices` and `choicesCount`.
    if (!Array.isArray(reply?.choices) || reply.choices.length === 0) {
      logReasoning('GROQ_RESPONSE_ERROR', {
        model: context.model,
        response: clip(reply),
        hasChoices: Array.isArray(reply?.choices),
        choicesCount: Array.isArray(reply?.choices) ? reply.choices.length : 0,
      });
      throw new CodedError(REASONING_CODES.badReply, 'Invalid response structure from Groq API');
    }
    const first = reply.choices[0];
    // Content that is not a string, or is blank after trimming, becomes '' and fails below as
    // `noText`.
    const content = typeof first?.message?.content === 'string' ? first.message.content.trim() : '';
    if (!content) {
      logReasoning('GROQ_EMPTY_RESPONSE', { model: context.model, finishReason: first?.finish_reason, hasMessage: Boolean(first?.message), response: clip(reply) });
      // The finish reason travels in the error details, so a caller can learn why no text came.
      throw new CodedError(REASONING_CODES.noText, 'Groq returned empty response', { finishReason: first?.finish_reason });
    }
    logReasoning('GROQ_RESPONSE', { model: context.model, responseLength: content.length, tokensUsed: reply?.usage?.total_tokens ?? 0, success: true });
    return content;
  },
};

export const GEMINI_PROVIDER: CloudProvider = {
  stage: 'GEMINI',
  label: 'Gemini',
  errorRules: {},
  logsErrorDetail: true,
  fetchErrorStage: 'GEMINI_FETCH_ERROR',
  startDetails: (context) => ({ model: context.model, agentName: context.agentName, hasApiKey: false }),
  async key(_context, host) {
    const key = await host.getApiKey('gemini');
    logReasoning('GEMINI_API_KEY', { hasApiKey: key !== '', keyLength: key.length });
    return key;
  },
  requests(context, key, host) {
    const { model, config, text } = context;
    // Prompt and text are sent as a single part, separated by a blank line. The output limit has a
    // floor of 2000 unless `maxTokens` is set: a computed 900 becomes 2000, a computed 5000 stays.
    const body = {
      contents: [{ parts: [{ text: `${context.systemPrompt}\n\n${text}` }] }],
      generationConfig: {
        temperature: hasValue(config.temperature) ? config.temperature : 0.3,
        maxOutputTokens: hasValue(config.maxTokens) ? config.maxTokens : Math.max(2000, host.calculateMaxTokens(text.length, 100, 8192, 2)),
      },
    };
    // The id goes into the path, so it is encoded: a custom id cannot reach another route.
    const endpoint = `${host.endpointTable.GEMINI}/models/${encodeURIComponent(model)}:generateContent`;
    logReasoning('GEMINI_REQUEST', { endpoint, model, hasApiKey: key !== '', requestBody: JSON.stringify(body).slice(0, 200) });
    // The key travels in a header, which keeps it out of the endpoint address logged just above.
    return [{ url: endpoint, headers: { 'x-goog-api-key': key }, body }];
  },
  readReply(reply, context) {
    logRawReply('GEMINI', reply, 'candidates');
    if (!Array.isArray(reply?.candidates) || reply.candidates.length === 0) {
      logReasoning('GEMINI_RESPONSE_ERROR', {
        model: context.model,
        response: clip(reply),
        hasCandidate: false,
        candidateCount: Array.isArray(reply?.candidates) ? reply.candidates.length : 0,
      });
      throw new CodedError(REASONING_CODES.badReply, 'Invalid response structure from Gemini API');
    }
    const candidate = reply.candidates[0];
    // Reads the first part of the first candidate; the chaining turns a candidate without content
    // or parts into undefined, which the next test catches.
    const partText = candidate?.content?.parts?.[0]?.text;
    if (typeof partText !== 'string' || partText === '') {
      logReasoning('GEMINI_EMPTY_RESPONSE', {
        model: context.model,
        finishReason: candidate?.finishReason,
        hasContent: Boolean(candidate?.content),
        hasParts: Array.isArray(candidate?.content?.parts),
        response: clip(reply),
      });
      // Both cases carry the same code, so a caller separates them by `finishReason`; the token
      // limit gets its own message because the user can act on it.
      throw new CodedError(
        REASONING_CODES.noText,
        candidate?.finishReason === 'MAX_TOKENS'
          ? 'Gemini reached token limit before generating response. Try a shorter input or increase max tokens.'
          : 'Gemini returned empty response',
        { finishReason: candidate?.finishReason },
      );
    }
    const cleaned = partText.trim();
    logReasoning('GEMINI_RESPONSE', { model: context.model, responseLength: cleaned.length, tokensUsed: reply?.usageMetadata?.totalTokenCount ?? 0, success: true });
    return cleaned;
  },
};
