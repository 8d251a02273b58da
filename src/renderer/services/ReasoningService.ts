// The window's entry to text clean-up. It routes a transcript to the provider that serves the
// chosen model: OpenAI-style endpoints, Groq and Gemini are called from here; Anthropic and local
// models are served by the main side over the bridge.

import { API_ENDPOINTS, buildApiUrl, normalizeBaseUrl } from '../config/constants';
import { registerSettingsServices } from '../hooks/settingsServices';
import { getModelProvider } from '../models/ModelRegistry';
import type { ReasoningReply } from '../../common/types/records';
import { getAppBridge } from '../utils/appBridge';
import { logReasoning } from '../utils/logger';
import { createApiRetryStrategy, withRetry } from '../utils/retry';
import { SecureCache } from '../utils/SecureCache';
import { isSecureEndpoint } from '../utils/urlUtils';
import { BaseReasoningService, type ReasoningConfig } from './BaseReasoningService';

export type OpenAiEndpointType = 'responses' | 'chat';

export interface OpenAiEndpointCandidate {
  url: string;
  type: OpenAiEndpointType;
}

/** The cloud addresses this service talks to; the build's endpoint table unless a caller names others. */
export interface ReasoningEndpoints {
  OPENAI_BASE: string;
  GROQ_BASE: string;
  GEMINI: string;
  ANTHROPIC: string;
}

export interface ReasoningServiceOptions {
  endpoints?: ReasoningEndpoints;
  /** How long a cloud request may go without an answer before the clean-up is given up. */
  requestTimeoutMs?: number;
}

type KeyedProvider = 'openai' | 'anthropic' | 'gemini' | 'groq';
type KeyProvider = KeyedProvider | 'custom';

const KEY_GETTERS = {
  openai: 'getOpenAIKey',
  anthropic: 'getAnthropicKey',
  gemini: 'getGeminiKey',
  groq: 'getGroqKey',
  custom: 'getCustomReasoningKey',
} as const;

export const REQUEST_TIMEOUT_MS = 120_000;
const BUSY_MESSAGE = 'Already processing a request';

/** A non-success HTTP answer; its `response` tells the retry strategy this was no network failure. */
class HttpStatusError extends Error {
  readonly response: { status: number };
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.response = { status };
  }
}

/** No answer in time: retrying would only make the dictation wait that long again. */
class RequestTimeoutError extends Error {
  readonly isTimeout = true;
}

const retryStrategy = (() => {
  const base = createApiRetryStrategy();
  return { shouldRetry: (error: any) => !error?.isTimeout && Boolean(base.shouldRetry?.(error)) };
})();

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const errorType = (error: unknown) => (error instanceof Error ? error.name : typeof error);
const preview = (text: string, length = 100) => (text.length > length ? `${text.slice(0, length)}...` : text);
const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const hasValue = (value: unknown): value is number => typeof value === 'number' && value !== 0;

function readSetting(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

const hostOf = (url: string): string => {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
};

/** The error text of a failed reply body: the provider's own message where it gave one. */
function messageFromErrorBody(body: any, fallback: string, useBareError = true): string {
  if (nonBlank(body?.error?.message)) return body.error.message;
  if (nonBlank(body?.message)) return body.message;
  if (useBareError && nonBlank(body?.error)) return body.error;
  return fallback;
}

interface HttpReply {
  ok: boolean;
  status: number;
  statusText: string;
  bodyText: string;
}

/** A success body that does not decode fails like a network fault, so the attempt is made again. */
const decodeJson = (reply: HttpReply): any => JSON.parse(reply.bodyText);

/** The text of an OpenAI reply, whichever interface answered. */
export function extractOpenAiText(reply: any): string {
  if (Array.isArray(reply?.output)) {
    for (const item of reply.output) {
      if (item?.type !== 'message' || !Array.isArray(item.content)) continue;
      const part = item.content.find((candidate: any) => candidate?.type === 'output_text' && typeof candidate.text === 'string' && candidate.text !== '');
      if (part && nonBlank(part.text)) return part.text.trim();
    }
  }
  if (nonBlank(reply?.output_text)) return reply.output_text.trim();
  if (Array.isArray(reply?.choices)) {
    for (const choice of reply.choices) {
      const content = (choice?.message ?? choice?.delta)?.content;
      if (nonBlank(content)) return content.trim();
      if (Array.isArray(content)) {
        const part = content.find((candidate: any) => nonBlank(candidate?.text));
        if (part) return part.text.trim();
      }
      if (nonBlank(choice?.text)) return choice.text.trim();
    }
  }
  return '';
}

export class ReasoningService extends BaseReasoningService {
  static readonly OPENAI_ENDPOINT_PREF_STORAGE_KEY = 'openAiEndpointPreference';

  readonly openAiEndpointPreference = new Map<string, OpenAiEndpointType>();
  readonly apiKeyCache = new SecureCache<string>();
  private readonly cacheCleanupStop: () => void;
  private readonly endpoints: ReasoningEndpoints;
  private readonly requestTimeoutMs: number;

  constructor(options: ReasoningServiceOptions = {}) {
    super();
    this.endpoints = options.endpoints ?? API_ENDPOINTS;
    this.requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.cacheCleanupStop = this.apiKeyCache.startAutoCleanup(60_000);
  }

  async processText(text: string, model: string = '', agentName: string | null = null, config: ReasoningConfig = {}): Promise<string> {
    const modelId = typeof model === 'string' ? model.trim() : '';
    if (!modelId) throw new Error('No reasoning model selected');
    const provider = getModelProvider(modelId);

    logReasoning('PROVIDER_SELECTION', {
      model: modelId,
      provider,
      agentName,
      hasConfig: Object.keys(config ?? {}).length > 0,
      textLength: text?.length ?? 0,
      timestamp: new Date().toISOString(),
    });
    logReasoning('ROUTING_TO_PROVIDER', { provider, model: modelId });
    const started = performance.now();

    try {
      let result: string;
      switch (provider) {
        case 'openai':
          result = await this.processWithOpenAI(text, modelId, agentName, config);
          break;
        case 'anthropic':
          result = await this.processWithAnthropic(text, modelId, agentName, config);
          break;
        case 'local':
          result = await this.processWithLocal(text, modelId, agentName, config);
          break;
        case 'gemini':
          result = await this.processWithGemini(text, modelId, agentName, config);
          break;
        case 'groq':
          result = await this.processWithGroq(text, modelId, agentName, config);
          break;
        default:
          throw new Error(`Unsupported reasoning provider: ${provider}`);
      }
      logReasoning('PROVIDER_SUCCESS', {
        provider,
        model: modelId,
        processingTimeMs: Math.round(performance.now() - started),
        resultLength: result.length,
        resultPreview: preview(result),
      });
      return result;
    } catch (error) {
      logReasoning('PROVIDER_ERROR', { provider, model: modelId, error: errorText(error), stack: (error as Error)?.stack });
      throw error;
    }
  }

  async getApiKey(provider: KeyProvider): Promise<string> {
    const bridge = getAppBridge();
    if (provider === 'custom') {
      let key = '';
      if (typeof bridge?.getCustomReasoningKey === 'function') {
        try {
          key = (await bridge.getCustomReasoningKey()) || '';
        } catch (error) {
          logReasoning('CUSTOM_KEY_IPC_FALLBACK', { error: errorText(error) });
        }
      }
      if (!nonBlank(key)) key = readSetting('customReasoningApiKey') || '';
      key = key.trim();
      logReasoning('CUSTOM_KEY_RETRIEVAL', { provider, hasKey: key !== '', keyLength: key.length });
      return key;
    }

    const stage = provider.toUpperCase();
    const cached = this.apiKeyCache.get(provider);
    logReasoning(`${stage}_KEY_RETRIEVAL`, { provider, fromCache: Boolean(cached) });
    if (cached) return cached;

    let key = '';
    const getter = bridge?.[KEY_GETTERS[provider]];
    if (typeof getter === 'function') {
      try {
        key = ((await getter()) as string) || '';
        logReasoning(`${stage}_KEY_FETCHED`, { provider, hasKey: key !== '', keyLength: key.length });
        if (key) this.apiKeyCache.set(provider, key);
      } catch (error) {
        logReasoning(`${stage}_KEY_FETCH_ERROR`, { provider, error: errorText(error), stack: (error as Error)?.stack });
        key = '';
      }
    }
    if (!key) {
      const message = `${provider.charAt(0).toUpperCase()}${provider.slice(1)} API key not configured`;
      logReasoning(`${stage}_KEY_MISSING`, { provider, error: message });
      throw new Error(message);
    }
    return key;
  }

  clearApiKeyCache(provider?: string): void {
    if (provider) {
      if (provider !== 'custom') this.apiKeyCache.delete(provider);
      logReasoning('API_KEY_CACHE_CLEARED', { provider });
    } else {
      this.apiKeyCache.clear();
      logReasoning('API_KEY_CACHE_CLEARED', { provider: 'all' });
    }
  }

  async isAvailable(): Promise<boolean> {
    const bridge = getAppBridge();
    try {
      const ask = async (member: 'getOpenAIKey' | 'getAnthropicKey' | 'getGeminiKey' | 'getGroqKey' | 'checkLocalReasoningAvailable') => {
        const call = bridge?.[member];
        return typeof call === 'function' ? Boolean(await call()) : false;
      };
      const found = {
        hasOpenAI: await ask('getOpenAIKey'),
        hasAnthropic: await ask('getAnthropicKey'),
        hasGemini: await ask('getGeminiKey'),
        hasGroq: await ask('getGroqKey'),
        hasLocal: await ask('checkLocalReasoningAvailable'),
      };
      logReasoning('API_KEY_CHECK', found);
      return Object.values(found).some(Boolean);
    } catch (error) {
      logReasoning('API_KEY_CHECK_ERROR', { error: errorText(error), stack: (error as Error)?.stack, name: (error as Error)?.name });
      return false;
    }
  }

  destroy(): void {
    this.cacheCleanupStop();
  }

  // Main-side providers: forwarded over the bridge as they are.

  processWithAnthropic(text: string, model: string, agentName: string | null, config: ReasoningConfig = {}): Promise<string> {
    return this.forwardToMainSide('ANTHROPIC', 'Anthropic', 'processAnthropicReasoning', text, model, agentName, config);
  }

  processWithLocal(text: string, model: string, agentName: string | null, config: ReasoningConfig = {}): Promise<string> {
    return this.forwardToMainSide('LOCAL', 'Local', 'processLocalReasoning', text, model, agentName, config);
  }

  private async forwardToMainSide(
    stage: string,
    label: string,
    member: 'processAnthropicReasoning' | 'processLocalReasoning',
    text: string,
    model: string,
    agentName: string | null,
    config: ReasoningConfig,
  ): Promise<string> {
    logReasoning(`${stage}_START`, { model, agentName, environment: 'browser' });
    const call = getAppBridge()?.[member];
    if (typeof call !== 'function') {
      logReasoning(`${stage}_UNAVAILABLE`, { reason: 'The application bridge is missing in this window' });
      throw new Error(`${label} reasoning is not available in this environment`);
    }
    const started = performance.now();
    logReasoning(`${stage}_IPC_CALL`, { model, textLength: text?.length ?? 0 });
    const reply: ReasoningReply = await call(text, model, agentName, config);
    const processingTimeMs = Math.round(performance.now() - started);
    if (reply?.success) {
      logReasoning(`${stage}_SUCCESS`, { model, processingTimeMs, resultLength: reply.text?.length ?? 0 });
      return reply.text;
    }
    const error = (reply as { error?: string } | undefined)?.error ?? `${label} reasoning failed`;
    logReasoning(`${stage}_ERROR`, { model, processingTimeMs, error });
    throw new Error(error);
  }

  // OpenAI and OpenAI-compatible endpoints.

  getConfiguredOpenAIBase(): string {
    const defaultEndpoint = this.endpoints.OPENAI_BASE;
    try {
      if (typeof window === 'undefined' || !window.localStorage) return defaultEndpoint;
      const provider = readSetting('reasoningProvider') || '';
      if (provider !== 'custom') {
        logReasoning('CUSTOM_REASONING_ENDPOINT_CHECK', {
          hasCustomUrl: false,
          provider,
          reason: "Provider is not 'custom', using default OpenAI endpoint",
          defaultEndpoint,
        });
        return defaultEndpoint;
      }
      const rawUrl = (readSetting('cloudReasoningBaseUrl') || '').trim();
      if (!rawUrl) {
        logReasoning('CUSTOM_REASONING_ENDPOINT_CHECK', { hasCustomUrl: false, provider, usingDefault: true, defaultEndpoint });
        return defaultEndpoint;
      }
      const normalizedUrl = normalizeBaseUrl(rawUrl) || defaultEndpoint;
      logReasoning('CUSTOM_REASONING_ENDPOINT_CHECK', { hasCustomUrl: true, provider, rawUrl, normalizedUrl, defaultEndpoint });

      const otherHosts = [this.endpoints.GROQ_BASE, this.endpoints.ANTHROPIC, this.endpoints.GEMINI].map(hostOf).filter(Boolean);
      if (otherHosts.some((host) => normalizedUrl.includes(host))) {
        logReasoning('OPENAI_BASE_REJECTED', {
          reason: 'Custom URL is a known non-OpenAI provider, using default OpenAI endpoint',
          attempted: normalizedUrl,
        });
        return defaultEndpoint;
      }
      if (isSecureEndpoint(normalizedUrl)) {
        logReasoning('CUSTOM_REASONING_ENDPOINT_RESOLVED', { customEndpoint: normalizedUrl, isCustom: true, provider });
        return normalizedUrl;
      }
      logReasoning('OPENAI_BASE_REJECTED', { reason: 'HTTPS required (HTTP allowed for local network only)', attempted: normalizedUrl });
      return defaultEndpoint;
    } catch (error) {
      logReasoning('CUSTOM_REASONING_ENDPOINT_ERROR', { error: errorText(error), fallbackTo: defaultEndpoint });
      return defaultEndpoint;
    }
  }

  getStoredOpenAiPreference(base: string): OpenAiEndpointType | undefined {
    const known = this.openAiEndpointPreference.get(base);
    if (known) return known;
    try {
      const stored: unknown = JSON.parse(readSetting(ReasoningService.OPENAI_ENDPOINT_PREF_STORAGE_KEY) ?? '');
      if (stored && typeof stored === 'object' && !Array.isArray(stored) && Object.hasOwn(stored, base)) {
        const value = (stored as Record<string, unknown>)[base];
        if (value === 'responses' || value === 'chat') {
          this.openAiEndpointPreference.set(base, value);
          return value;
        }
      }
    } catch {
      // No usable stored preference.
    }
    return undefined;
  }

  rememberOpenAiPreference(base: string, type: OpenAiEndpointType): void {
    this.openAiEndpointPreference.set(base, type);
    try {
      const key = ReasoningService.OPENAI_ENDPOINT_PREF_STORAGE_KEY;
      let stored: unknown = {};
      const text = window.localStorage.getItem(key);
      if (text !== null) stored = JSON.parse(text);
      const table: Record<string, unknown> = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
      table[base] = type;
      window.localStorage.setItem(key, JSON.stringify(table));
    } catch {
      // The in-memory entry still holds for this window.
    }
  }

  getOpenAIEndpointCandidates(base: string): OpenAiEndpointCandidate[] {
    const lower = base.toLowerCase();
    if (lower.endsWith('/responses')) return [{ url: base, type: 'responses' }];
    if (lower.endsWith('/chat/completions')) return [{ url: base, type: 'chat' }];
    const chat: OpenAiEndpointCandidate = { url: buildApiUrl(base, '/chat/completions'), type: 'chat' };
    if (this.getStoredOpenAiPreference(base) === 'chat') return [chat];
    return [{ url: buildApiUrl(base, '/responses'), type: 'responses' }, chat];
  }

  async processWithOpenAI(text: string, model: string, agentName: string | null, config: ReasoningConfig = {}): Promise<string> {
    const isCustomProvider = readSetting('reasoningProvider') === 'custom';
    logReasoning('OPENAI_START', { model, agentName, isCustomProvider, hasApiKey: false });
    this.enterBusy();
    try {
      const base = this.getConfiguredOpenAIBase();
      const isCustomEndpoint = base !== this.endpoints.OPENAI_BASE;
      // The custom key goes to the custom endpoint only.
      const apiKey = await this.getApiKey(isCustomProvider && isCustomEndpoint ? 'custom' : 'openai');
      logReasoning('OPENAI_API_KEY', { hasApiKey: apiKey !== '', keyLength: apiKey.length });

      const messages = [
        { role: 'system', content: this.getSystemPrompt(agentName) },
        { role: 'user', content: text },
      ];
      const candidates = this.getOpenAIEndpointCandidates(base);
      logReasoning('OPENAI_ENDPOINTS', {
        base,
        isCustomEndpoint,
        candidates: candidates.map((candidate) => candidate.url),
        preference: this.getStoredOpenAiPreference(base) ?? null,
      });
      if (isCustomEndpoint) {
        logReasoning('CUSTOM_TEXT_CLEANUP_REQUEST', { customBase: base, model, textLength: text.length, hasApiKey: apiKey !== '' });
      }

      const reply = await withRetry(() => this.tryOpenAiCandidates(base, candidates, apiKey, model, messages, config), retryStrategy);

      const output = Array.isArray(reply?.output) ? reply.output : null;
      const choices = Array.isArray(reply?.choices) ? reply.choices : null;
      logReasoning('OPENAI_RAW_RESPONSE', {
        model,
        format: output ? 'responses' : choices ? 'chat_completions' : 'unknown',
        hasOutput: Boolean(output),
        outputLength: output?.length ?? 0,
        outputTypes: output?.map((item: any) => item?.type) ?? [],
        hasChoices: Boolean(choices),
        choicesLength: choices?.length ?? 0,
        usage: reply?.usage,
      });
      const cleaned = extractOpenAiText(reply);
      logReasoning('OPENAI_RESPONSE', {
        model,
        responseLength: cleaned.length,
        tokensUsed: reply?.usage?.total_tokens ?? 0,
        success: true,
        isEmpty: cleaned === '',
      });
      if (!cleaned) {
        logReasoning('OPENAI_EMPTY_RESPONSE_FALLBACK', { model, originalTextLength: text.length, reason: 'Empty response from API' });
        return text;
      }
      return cleaned;
    } catch (error) {
      logReasoning('OPENAI_ERROR', { model, error: errorText(error), errorType: errorType(error) });
      throw error;
    } finally {
      this.isProcessing = false;
    }
  }

  private async tryOpenAiCandidates(
    base: string,
    candidates: OpenAiEndpointCandidate[],
    apiKey: string,
    model: string,
    messages: Array<{ role: string; content: string }>,
    config: ReasoningConfig,
  ): Promise<any> {
    let lastError: unknown = new Error('No OpenAI endpoint to try');
    for (const candidate of candidates) {
      let answered: HttpReply;
      const body =
        candidate.type === 'responses'
          ? { model, input: messages, store: false }
          : { model, messages, ...(/^gpt-[34]/.test(model) ? { temperature: hasValue(config.temperature) ? config.temperature : 0.3 } : {}) };
      try {
        const response = await this.postJson(candidate.url, { Authorization: `Bearer ${apiKey}` }, body);
        if (!response.ok) {
          let errorBody: any = null;
          try {
            errorBody = JSON.parse(response.bodyText);
          } catch {
            // Not JSON: the status alone says what happened.
          }
          const failure = new HttpStatusError(messageFromErrorBody(errorBody, `OpenAI API error: ${response.status}`, false), response.status);
          if (candidate.type === 'responses' && (response.status === 404 || response.status === 405)) {
            this.rememberOpenAiPreference(base, 'chat');
          }
          throw failure;
        }
        this.rememberOpenAiPreference(base, candidate.type);
        answered = response;
      } catch (error) {
        lastError = error;
        if (candidate.type !== 'responses') throw error;
        logReasoning('OPENAI_ENDPOINT_FALLBACK', { attemptedEndpoint: candidate.url, error: errorText(error) });
        continue;
      }
      // The interface did answer: a body that does not decode ends this attempt (and is retried),
      // it is no reason to try the other interface.
      return decodeJson(answered);
    }
    throw lastError;
  }

  // Groq and other Chat Completions endpoints.

  async processWithGroq(text: string, model: string, agentName: string | null, config: ReasoningConfig = {}): Promise<string> {
    logReasoning('GROQ_START', { model, agentName });
    this.enterBusy();
    try {
      const apiKey = await this.getApiKey('groq');
      return await this.callChatCompletionsApi(buildApiUrl(this.endpoints.GROQ_BASE, '/chat/completions'), apiKey, model, text, agentName, config, 'Groq');
    } catch (error) {
      logReasoning('GROQ_ERROR', { model, error: errorText(error), errorType: errorType(error) });
      throw error;
    } finally {
      this.isProcessing = false;
    }
  }

  async callChatCompletionsApi(
    endpoint: string,
    apiKey: string,
    model: string,
    text: string,
    agentName: string | null,
    config: ReasoningConfig,
    providerName: string,
  ): Promise<string> {
    const stage = providerName.toUpperCase();
    const body = {
      model,
      messages: [
        { role: 'system', content: this.getSystemPrompt(agentName) },
        { role: 'user', content: text },
      ],
      temperature: typeof config.temperature === 'number' ? config.temperature : 0.3,
      max_tokens: hasValue(config.maxTokens) ? config.maxTokens : Math.max(4096, this.calculateMaxTokens(text.length, 100, 2048)),
    };
    const encoded = JSON.stringify(body);
    logReasoning(`${stage}_REQUEST`, { endpoint, model, hasApiKey: apiKey !== '', requestBody: encoded.slice(0, 200) });

    const reply = await withRetry(async () => {
      const response = await this.postJson(endpoint, { Authorization: `Bearer ${apiKey}` }, body);
      if (!response.ok) this.failWithErrorBody(response, stage, `${providerName} API error: ${response.status}`);
      const decoded = decodeJson(response);
      logReasoning(`${stage}_RAW_RESPONSE`, {
        hasResponse: Boolean(decoded),
        responseKeys: decoded && typeof decoded === 'object' ? Object.keys(decoded) : [],
        hasChoices: Array.isArray(decoded?.choices),
        choicesLength: Array.isArray(decoded?.choices) ? decoded.choices.length : 0,
        fullResponse: JSON.stringify(decoded).slice(0, 500),
      });
      return decoded;
    }, retryStrategy);

    if (!Array.isArray(reply?.choices) || reply.choices.length === 0) {
      logReasoning(`${stage}_RESPONSE_ERROR`, {
        model,
        response: JSON.stringify(reply).slice(0, 500),
        hasChoices: Array.isArray(reply?.choices),
        choicesCount: Array.isArray(reply?.choices) ? reply.choices.length : 0,
      });
      throw new Error(`Invalid response structure from ${providerName} API`);
    }
    const first = reply.choices[0];
    const content = typeof first?.message?.content === 'string' ? first.message.content.trim() : '';
    if (!content) {
      logReasoning(`${stage}_EMPTY_RESPONSE`, { model, finishReason: first?.finish_reason, hasMessage: Boolean(first?.message), response: JSON.stringify(reply).slice(0, 500) });
      throw new Error(`${providerName} returned empty response`);
    }
    logReasoning(`${stage}_RESPONSE`, { model, responseLength: content.length, tokensUsed: reply?.usage?.total_tokens ?? 0, success: true });
    return content;
  }

  // Google Gemini.

  async processWithGemini(text: string, model: string, agentName: string | null, config: ReasoningConfig = {}): Promise<string> {
    logReasoning('GEMINI_START', { model, agentName, hasApiKey: false });
    this.enterBusy();
    try {
      const apiKey = await this.getApiKey('gemini');
      logReasoning('GEMINI_API_KEY', { hasApiKey: apiKey !== '', keyLength: apiKey.length });
      const body = {
        contents: [{ parts: [{ text: `${this.getSystemPrompt(agentName)}\n\n${text}` }] }],
        generationConfig: {
          temperature: hasValue(config.temperature) ? config.temperature : 0.3,
          maxOutputTokens: hasValue(config.maxTokens) ? config.maxTokens : Math.max(2000, this.calculateMaxTokens(text.length, 100, 8192, 2)),
        },
      };
      // The id goes into the path, so it is encoded: a custom id cannot reach another route.
      const endpoint = `${this.endpoints.GEMINI}/models/${encodeURIComponent(model)}:generateContent`;

      let reply: any;
      try {
        reply = await withRetry(async () => {
          logReasoning('GEMINI_REQUEST', { endpoint, model, hasApiKey: apiKey !== '', requestBody: JSON.stringify(body).slice(0, 200) });
          const response = await this.postJson(endpoint, { 'x-goog-api-key': apiKey }, body);
          if (!response.ok) this.failWithErrorBody(response, 'GEMINI', `Gemini API error: ${response.status}`);
          const decoded = decodeJson(response);
          logReasoning('GEMINI_RAW_RESPONSE', {
            hasResponse: Boolean(decoded),
            responseKeys: decoded && typeof decoded === 'object' ? Object.keys(decoded) : [],
            hasCandidates: Array.isArray(decoded?.candidates),
            candidatesLength: Array.isArray(decoded?.candidates) ? decoded.candidates.length : 0,
            fullResponse: JSON.stringify(decoded).slice(0, 500),
          });
          return decoded;
        }, retryStrategy);
      } catch (error) {
        logReasoning('GEMINI_FETCH_ERROR', { error: errorText(error), stack: (error as Error)?.stack });
        throw error;
      }

      if (!Array.isArray(reply?.candidates) || reply.candidates.length === 0) {
        logReasoning('GEMINI_RESPONSE_ERROR', {
          model,
          response: JSON.stringify(reply).slice(0, 500),
          hasCandidate: false,
          candidateCount: Array.isArray(reply?.candidates) ? reply.candidates.length : 0,
        });
        throw new Error('Invalid response structure from Gemini API');
      }
      const candidate = reply.candidates[0];
      const partText = candidate?.content?.parts?.[0]?.text;
      if (typeof partText !== 'string' || partText === '') {
        logReasoning('GEMINI_EMPTY_RESPONSE', {
          model,
          finishReason: candidate?.finishReason,
          hasContent: Boolean(candidate?.content),
          hasParts: Array.isArray(candidate?.content?.parts),
          response: JSON.stringify(reply).slice(0, 500),
        });
        throw new Error(
          candidate?.finishReason === 'MAX_TOKENS'
            ? 'Gemini reached token limit before generating response. Try a shorter input or increase max tokens.'
            : 'Gemini returned empty response',
        );
      }
      const cleaned = partText.trim();
      logReasoning('GEMINI_RESPONSE', { model, responseLength: cleaned.length, tokensUsed: reply?.usageMetadata?.totalTokenCount ?? 0, success: true });
      return cleaned;
    } catch (error) {
      logReasoning('GEMINI_ERROR', { model, error: errorText(error), errorType: errorType(error) });
      throw error;
    } finally {
      this.isProcessing = false;
    }
  }

  // Shared request plumbing.

  /** Taken before the first wait, so two calls can never both pass the test. */
  private enterBusy(): void {
    if (this.isProcessing) throw new Error(BUSY_MESSAGE);
    this.isProcessing = true;
  }

  private failWithErrorBody(response: HttpReply, stage: string, fallback: string): never {
    const bodyText = response.bodyText;
    let decoded: any;
    try {
      decoded = JSON.parse(bodyText);
    } catch {
      decoded = { error: bodyText || response.statusText };
    }
    const message = messageFromErrorBody(decoded, fallback);
    logReasoning(`${stage}_API_ERROR_DETAIL`, {
      status: response.status,
      statusText: response.statusText,
      error: decoded?.error,
      errorMessage: message,
      fullResponse: bodyText.slice(0, 500),
    });
    throw new HttpStatusError(message, response.status);
  }

  /** One POST with a JSON body, read to its end; no full answer within the time-out gives the request up. */
  private async postJson(url: string, headers: Record<string, string>, body: unknown): Promise<HttpReply> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.requestTimeoutMs);
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      const bodyText = await response.text();
      return { ok: response.ok, status: response.status, statusText: response.statusText, bodyText };
    } catch (error) {
      if (controller.signal.aborted) {
        throw new RequestTimeoutError(`No answer from ${hostOf(url) || url} within ${Math.round(this.requestTimeoutMs / 1000)} seconds`);
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}

const reasoningService = new ReasoningService();

registerSettingsServices({ clearApiKeyCache: (provider) => reasoningService.clearApiKeyCache(provider) });

export default reasoningService;
