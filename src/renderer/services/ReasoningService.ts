// The window's entry to text clean-up. It routes a transcript to the provider that serves the
// chosen model (or to the user's own endpoint when the custom provider is in force). The cloud
// providers are rows of one table (their requests and their reply readers) over one call that owns
// the busy flag, the retries, the time-out and the reading of error bodies; Anthropic and local
// models are served by the main side over the bridge.

import { API_ENDPOINTS, buildApiUrl, normalizeBaseUrl } from '../config/constants';
import { readSettings, type SettingsSnapshot } from '../config/settingsSchema';
import { registerSettingsServices } from '../hooks/settingsServices';
import { getModelProvider } from '../models/ModelRegistry';
import type { ReasoningReply } from '../../common/types/records';
import { decodeErrorBody, errorBodyMessage, type ErrorBodyRules } from '../../common/http/errorBody';
import { UNIFIED_SYSTEM_PROMPT, fillSystemPrompt } from '../../common/config/promptData';
import { getAppBridge } from '../utils/appBridge';
import { CodedError } from '../utils/errorNotices';
import { logReasoning } from '../utils/logger';
import { createApiRetryStrategy, withRetry } from '../utils/retry';
import { SecureCache } from '../utils/SecureCache';
import { isSecureEndpoint } from '../utils/urlUtils';
import { BaseReasoningService, type ReasoningConfig } from './BaseReasoningService';
import { errorText } from '../../common/errors';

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

export const CUSTOM_REASONING_ENDPOINT_MISSING =
  'Custom clean-up endpoint is not set. Please enter its URL in Settings or choose another provider.';
export const CUSTOM_REASONING_ENDPOINT_INSECURE =
  'Custom clean-up endpoint must use HTTPS or a local network address. Please correct it in Settings.';
export const CUSTOM_REASONING_ENDPOINT_FOREIGN =
  "Custom clean-up endpoint is another provider's address. Please choose that provider in Settings instead.";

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

const errorType = (error: unknown) => (error instanceof Error ? error.name : typeof error);
const preview = (text: string, length = 100) => (text.length > length ? `${text.slice(0, length)}...` : text);
const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const hasValue = (value: unknown): value is number => typeof value === 'number' && value !== 0;
const clip = (value: unknown, length = 500) => JSON.stringify(value).slice(0, length);

const hostOf = (url: string): string => {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
};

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

/** What one clean-up call works with from its start to its end. */
interface CallContext {
  settings: SettingsSnapshot;
  text: string;
  model: string;
  agentName: string | null;
  config: ReasoningConfig;
  systemPrompt: string;
  /** The OpenAI-style base chosen for this call. */
  base?: string;
}

/** One HTTP request of a provider; `nextOnFailure` lets a failed interface hand over to the next request. */
interface ProviderRequest {
  url: string;
  headers: Record<string, string>;
  body: unknown;
  nextOnFailure?(status: number | null): boolean;
  onAnswered?(): void;
}

/** A row of the provider table. */
interface CloudProvider {
  stage: string;
  /** The display name in failure texts ("Groq API error: 500"). */
  label: string;
  errorRules: ErrorBodyRules;
  /** Failures of the non-success statuses are also logged with this stage's "_API_ERROR_DETAIL". */
  logsErrorDetail: boolean;
  startDetails(context: CallContext): Record<string, unknown>;
  /** The key, fetched before the request (a key failure leaves the busy flag as it was). */
  key(context: CallContext, service: ReasoningService): Promise<string>;
  /** The requests of one attempt, tried in order. */
  requests(context: CallContext, key: string, service: ReasoningService): ProviderRequest[];
  readReply(reply: any, context: CallContext): string;
  /** Logged when the retried call has failed for good. */
  fetchErrorStage?: string;
}

interface HttpReply {
  ok: boolean;
  status: number;
  statusText: string;
  bodyText: string;
}

/** The custom clean-up endpoint of the settings, or why it cannot be used. */
type CustomBase = { base: string } | { refused: string; reason: string; attempted: string };

export class ReasoningService extends BaseReasoningService {
  static readonly OPENAI_ENDPOINT_PREF_STORAGE_KEY = 'openAiEndpointPreference';

  readonly openAiEndpointPreference = new Map<string, OpenAiEndpointType>();
  readonly apiKeyCache = new SecureCache<string>();
  private readonly cacheCleanupStop: () => void;
  private readonly endpoints: ReasoningEndpoints;
  private readonly requestTimeoutMs: number;
  private readonly providers: Record<'openai' | 'groq' | 'gemini', CloudProvider>;

  constructor(options: ReasoningServiceOptions = {}) {
    super();
    this.endpoints = options.endpoints ?? API_ENDPOINTS;
    this.requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.cacheCleanupStop = this.apiKeyCache.startAutoCleanup(60_000);
    this.providers = { openai: OPENAI_PROVIDER, groq: GROQ_PROVIDER, gemini: GEMINI_PROVIDER };
  }

  /** `settings` is the caller's snapshot (a dictation's); without one the call reads its own. */
  async processText(
    text: string,
    model: string = '',
    agentName: string | null = null,
    config: ReasoningConfig = {},
    stored: SettingsSnapshot = readSettings(),
  ): Promise<string> {
    // A prompt handed in with the request (the prompt studio's test) serves that request alone;
    // the stored prompt stays as it is.
    const settings: SettingsSnapshot = typeof config?.customUnifiedPrompt === 'string' ? { ...stored, customUnifiedPrompt: config.customUnifiedPrompt } : stored;
    const modelId = typeof model === 'string' ? model.trim() : '';
    if (!modelId) throw new Error('No reasoning model selected');
    // The user's own endpoint serves whatever model it names: its ids say nothing about a provider.
    const provider = settings.reasoningProvider === 'custom' ? 'custom' : getModelProvider(modelId);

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
        case 'custom':
          result = await this.processWithOpenAI(text, modelId, agentName, config, settings);
          break;
        case 'anthropic':
          result = await this.processWithAnthropic(text, modelId, agentName, config, settings);
          break;
        case 'local':
          result = await this.processWithLocal(text, modelId, agentName, config, settings);
          break;
        case 'gemini':
          result = await this.processWithGemini(text, modelId, agentName, config, settings);
          break;
        case 'groq':
          result = await this.processWithGroq(text, modelId, agentName, config, settings);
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
      if (!nonBlank(key)) {
        // A key an earlier version left in the settings store is the last fallback.
        try {
          key = window.localStorage.getItem('customReasoningApiKey') || '';
        } catch {
          key = '';
        }
      }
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
    const settings = readSettings();
    // The user's own endpoint needs no key of the four: a local server often takes none at all.
    if (settings.reasoningProvider === 'custom') {
      const custom = this.resolveCustomBase(settings);
      logReasoning('API_KEY_CHECK', { hasCustomEndpoint: 'base' in custom });
      if ('base' in custom) return true;
    }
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

  // ---- Main-side providers: forwarded over the bridge, with the user's edited prompt ----

  processWithAnthropic(text: string, model: string, agentName: string | null, config: ReasoningConfig = {}, settings = readSettings()): Promise<string> {
    return this.forwardToMainSide('ANTHROPIC', 'Anthropic', 'processAnthropicReasoning', text, model, agentName, config, settings);
  }

  processWithLocal(text: string, model: string, agentName: string | null, config: ReasoningConfig = {}, settings = readSettings()): Promise<string> {
    return this.forwardToMainSide('LOCAL', 'Local', 'processLocalReasoning', text, model, agentName, config, settings);
  }

  private async forwardToMainSide(
    stage: string,
    label: string,
    member: 'processAnthropicReasoning' | 'processLocalReasoning',
    text: string,
    model: string,
    agentName: string | null,
    config: ReasoningConfig,
    settings: SettingsSnapshot,
  ): Promise<string> {
    logReasoning(`${stage}_START`, { model, agentName, environment: 'browser' });
    const call = getAppBridge()?.[member];
    if (typeof call !== 'function') {
      logReasoning(`${stage}_UNAVAILABLE`, { reason: 'The application bridge is missing in this window' });
      throw new Error(`${label} reasoning is not available in this environment`);
    }
    const started = performance.now();
    logReasoning(`${stage}_IPC_CALL`, { model, textLength: text?.length ?? 0 });
    // The main side cannot read this window's settings: the edited prompt travels with the request.
    const sent: ReasoningConfig = settings.customUnifiedPrompt === null ? config : { ...config, customUnifiedPrompt: settings.customUnifiedPrompt };
    const reply: ReasoningReply = await call(text, model, agentName, sent);
    const processingTimeMs = Math.round(performance.now() - started);
    if (reply?.success) {
      logReasoning(`${stage}_SUCCESS`, { model, processingTimeMs, resultLength: reply.text?.length ?? 0 });
      return reply.text;
    }
    const error = (reply as { error?: string } | undefined)?.error ?? `${label} reasoning failed`;
    logReasoning(`${stage}_ERROR`, { model, processingTimeMs, error });
    throw new Error(error);
  }

  // ---- OpenAI and OpenAI-compatible endpoints ----

  /**
   * The custom endpoint when the custom provider is in force. An address that cannot be used is
   * refused, never swapped for the default service: the user's text would go where they did not
   * send it.
   */
  private resolveCustomBase(settings: SettingsSnapshot): CustomBase {
    const provider = settings.reasoningProvider;
    const rawUrl = settings.isStored('cloudReasoningBaseUrl') ? settings.cloudReasoningBaseUrl.trim() : '';
    if (!rawUrl) {
      logReasoning('CUSTOM_REASONING_ENDPOINT_CHECK', { hasCustomUrl: false, provider, usingDefault: false });
      return { refused: CUSTOM_REASONING_ENDPOINT_MISSING, reason: 'No custom URL is set', attempted: '' };
    }
    const normalizedUrl = normalizeBaseUrl(rawUrl);
    logReasoning('CUSTOM_REASONING_ENDPOINT_CHECK', { hasCustomUrl: true, provider, rawUrl, normalizedUrl });
    if (!normalizedUrl) return { refused: CUSTOM_REASONING_ENDPOINT_MISSING, reason: 'The custom URL is empty once cleaned', attempted: rawUrl };
    const otherHosts = [this.endpoints.GROQ_BASE, this.endpoints.ANTHROPIC, this.endpoints.GEMINI].map(hostOf).filter(Boolean);
    if (otherHosts.some((host) => normalizedUrl.includes(host))) {
      return { refused: CUSTOM_REASONING_ENDPOINT_FOREIGN, reason: 'Custom URL is a known non-OpenAI provider', attempted: normalizedUrl };
    }
    if (!isSecureEndpoint(normalizedUrl)) {
      return { refused: CUSTOM_REASONING_ENDPOINT_INSECURE, reason: 'HTTPS required (HTTP allowed for local network only)', attempted: normalizedUrl };
    }
    return { base: normalizedUrl };
  }

  getConfiguredOpenAIBase(settings: SettingsSnapshot = readSettings()): string {
    const defaultEndpoint = this.endpoints.OPENAI_BASE;
    if (settings.reasoningProvider !== 'custom') {
      logReasoning('CUSTOM_REASONING_ENDPOINT_CHECK', {
        hasCustomUrl: false,
        provider: settings.reasoningProvider,
        reason: "Provider is not 'custom', using default OpenAI endpoint",
        defaultEndpoint,
      });
      return defaultEndpoint;
    }
    const custom = this.resolveCustomBase(settings);
    if ('refused' in custom) {
      logReasoning('OPENAI_BASE_REJECTED', { reason: custom.reason, attempted: custom.attempted });
      throw new CodedError(custom.refused, 'custom_endpoint_refused');
    }
    logReasoning('CUSTOM_REASONING_ENDPOINT_RESOLVED', { customEndpoint: custom.base, isCustom: true, provider: settings.reasoningProvider });
    return custom.base;
  }

  getStoredOpenAiPreference(base: string, settings: SettingsSnapshot = readSettings()): OpenAiEndpointType | undefined {
    const known = this.openAiEndpointPreference.get(base);
    if (known) return known;
    const stored = settings.openAiEndpointPreference;
    if (Object.hasOwn(stored, base)) {
      const value = stored[base];
      if (value === 'responses' || value === 'chat') {
        this.openAiEndpointPreference.set(base, value);
        return value;
      }
    }
    return undefined;
  }

  rememberOpenAiPreference(base: string, type: OpenAiEndpointType): void {
    this.openAiEndpointPreference.set(base, type);
    try {
      const key = ReasoningService.OPENAI_ENDPOINT_PREF_STORAGE_KEY;
      // Read afresh: the other window may have recorded another base since this call began.
      const table = { ...readSettings().openAiEndpointPreference, [base]: type };
      window.localStorage.setItem(key, JSON.stringify(table));
    } catch {
      // The in-memory entry still holds for this window.
    }
  }

  getOpenAIEndpointCandidates(base: string, settings: SettingsSnapshot = readSettings()): OpenAiEndpointCandidate[] {
    const lower = base.toLowerCase();
    if (lower.endsWith('/responses')) return [{ url: base, type: 'responses' }];
    if (lower.endsWith('/chat/completions')) return [{ url: base, type: 'chat' }];
    const chat: OpenAiEndpointCandidate = { url: buildApiUrl(base, '/chat/completions'), type: 'chat' };
    if (this.getStoredOpenAiPreference(base, settings) === 'chat') return [chat];
    return [{ url: buildApiUrl(base, '/responses'), type: 'responses' }, chat];
  }

  processWithOpenAI(text: string, model: string, agentName: string | null, config: ReasoningConfig = {}, settings = readSettings()): Promise<string> {
    return this.runCloudCall(this.providers.openai, { settings, text, model, agentName, config, systemPrompt: '' });
  }

  processWithGroq(text: string, model: string, agentName: string | null, config: ReasoningConfig = {}, settings = readSettings()): Promise<string> {
    return this.runCloudCall(this.providers.groq, { settings, text, model, agentName, config, systemPrompt: '' });
  }

  processWithGemini(text: string, model: string, agentName: string | null, config: ReasoningConfig = {}, settings = readSettings()): Promise<string> {
    return this.runCloudCall(this.providers.gemini, { settings, text, model, agentName, config, systemPrompt: '' });
  }

  /** The built-in prompt or the user's edited one, with the dictionary, from the call's own snapshot. */
  systemPromptFor(agentName: string | null, settings: SettingsSnapshot): string {
    return fillSystemPrompt(settings.customUnifiedPrompt ?? UNIFIED_SYSTEM_PROMPT, agentName, settings.customDictionary);
  }

  // ---- The one call of every cloud provider ----

  private async runCloudCall(provider: CloudProvider, context: CallContext): Promise<string> {
    const { stage } = provider;
    logReasoning(`${stage}_START`, provider.startDetails(context));
    // Taken before the first wait, so two calls can never both pass the test.
    if (this.isProcessing) throw new Error(BUSY_MESSAGE);
    this.isProcessing = true;
    try {
      const key = await provider.key(context, this);
      context.systemPrompt = this.systemPromptFor(context.agentName, context.settings);
      const requests = provider.requests(context, key, this);
      let reply: any;
      try {
        reply = await withRetry(() => this.attempt(provider, requests), retryStrategy);
      } catch (error) {
        if (provider.fetchErrorStage) logReasoning(provider.fetchErrorStage, { error: errorText(error), stack: (error as Error)?.stack });
        throw error;
      }
      return provider.readReply(reply, context);
    } catch (error) {
      logReasoning(`${stage}_ERROR`, { model: context.model, error: errorText(error), errorType: errorType(error) });
      throw error;
    } finally {
      this.isProcessing = false;
    }
  }

  /** One attempt: the requests in order until one answers; the answer's JSON is the result. */
  private async attempt(provider: CloudProvider, requests: ProviderRequest[]): Promise<any> {
    let lastError: unknown = new Error(`No ${provider.label} endpoint to try`);
    for (const request of requests) {
      let answered: HttpReply;
      try {
        const response = await this.postJson(request.url, request.headers, request.body);
        if (!response.ok) throw this.statusFailure(provider, response);
        request.onAnswered?.();
        answered = response;
      } catch (error) {
        lastError = error;
        const status = error instanceof HttpStatusError ? error.status : null;
        if (!request.nextOnFailure?.(status)) throw error;
        logReasoning(`${provider.stage}_ENDPOINT_FALLBACK`, { attemptedEndpoint: request.url, error: errorText(error) });
        continue;
      }
      // The interface did answer: a body that does not decode ends this attempt (and is retried),
      // it is no reason to try the next interface.
      return JSON.parse(answered.bodyText);
    }
    throw lastError;
  }

  private statusFailure(provider: CloudProvider, response: HttpReply): HttpStatusError {
    const decoded = decodeErrorBody(response.bodyText, response.statusText);
    const message = errorBodyMessage(decoded, `${provider.label} API error: ${response.status}`, provider.errorRules);
    if (provider.logsErrorDetail) {
      logReasoning(`${provider.stage}_API_ERROR_DETAIL`, {
        status: response.status,
        statusText: response.statusText,
        error: (decoded as { error?: unknown } | null)?.error,
        errorMessage: message,
        fullResponse: response.bodyText.slice(0, 500),
      });
    }
    return new HttpStatusError(message, response.status);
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

  /** The endpoint table in force, for the provider rows. */
  get endpointTable(): ReasoningEndpoints {
    return this.endpoints;
  }
}

/** The shape of a decoded reply, for the log: its keys and its list of answers. */
function logRawReply(stage: string, reply: any, list: 'choices' | 'candidates'): void {
  const items = reply?.[list];
  const name = `${list.charAt(0).toUpperCase()}${list.slice(1)}`;
  logReasoning(`${stage}_RAW_RESPONSE`, {
    hasResponse: Boolean(reply),
    responseKeys: reply && typeof reply === 'object' ? Object.keys(reply) : [],
    [`has${name}`]: Array.isArray(items),
    [`${list}Length`]: Array.isArray(items) ? items.length : 0,
    fullResponse: clip(reply),
  });
}

const messagesOf = (context: CallContext) => [
  { role: 'system', content: context.systemPrompt },
  { role: 'user', content: context.text },
];

// ---- The provider table ----

/** OpenAI's Responses interface first, then Chat Completions; a base that refused Responses is remembered. */
const OPENAI_PROVIDER: CloudProvider = {
  stage: 'OPENAI',
  label: 'OpenAI',
  // The message of a failed reply is the service's own; a bare text is no message of it.
  errorRules: { bareError: false },
  logsErrorDetail: false,
  startDetails: (context) => ({ model: context.model, agentName: context.agentName, isCustomProvider: context.settings.reasoningProvider === 'custom', hasApiKey: false }),
  async key(context, service) {
    const base = service.getConfiguredOpenAIBase(context.settings);
    context.base = base;
    // The custom key goes to the custom endpoint only.
    const isCustom = context.settings.reasoningProvider === 'custom';
    const key = await service.getApiKey(isCustom ? 'custom' : 'openai');
    logReasoning('OPENAI_API_KEY', { hasApiKey: key !== '', keyLength: key.length });
    return key;
  },
  requests(context, key, service) {
    const base = context.base ?? service.endpointTable.OPENAI_BASE;
    const isCustomEndpoint = base !== service.endpointTable.OPENAI_BASE;
    const candidates = service.getOpenAIEndpointCandidates(base, context.settings);
    logReasoning('OPENAI_ENDPOINTS', {
      base,
      isCustomEndpoint,
      candidates: candidates.map((candidate) => candidate.url),
      preference: service.getStoredOpenAiPreference(base, context.settings) ?? null,
    });
    if (isCustomEndpoint) {
      logReasoning('CUSTOM_TEXT_CLEANUP_REQUEST', { customBase: base, model: context.model, textLength: context.text.length, hasApiKey: key !== '' });
    }
    const messages = messagesOf(context);
    const { model, config } = context;
    return candidates.map((candidate) => ({
      url: candidate.url,
      headers: { Authorization: `Bearer ${key}` },
      body:
        candidate.type === 'responses'
          ? { model, input: messages, store: false }
          : { model, messages, ...(/^gpt-[34]/.test(model) ? { temperature: hasValue(config.temperature) ? config.temperature : 0.3 } : {}) },
      nextOnFailure: (status) => {
        if (candidate.type !== 'responses') return false;
        if (status === 404 || status === 405) service.rememberOpenAiPreference(base, 'chat');
        return true;
      },
      onAnswered: () => service.rememberOpenAiPreference(base, candidate.type),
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
    logReasoning('OPENAI_RESPONSE', { model: context.model, responseLength: cleaned.length, tokensUsed: reply?.usage?.total_tokens ?? 0, success: true, isEmpty: cleaned === '' });
    if (!cleaned) {
      logReasoning('OPENAI_EMPTY_RESPONSE_FALLBACK', { model: context.model, originalTextLength: context.text.length, reason: 'Empty response from API' });
      return context.text;
    }
    return cleaned;
  },
};

const GROQ_PROVIDER: CloudProvider = {
  stage: 'GROQ',
  label: 'Groq',
  errorRules: {},
  logsErrorDetail: true,
  startDetails: (context) => ({ model: context.model, agentName: context.agentName }),
  key: (context, service) => service.getApiKey('groq'),
  requests(context, key, service) {
    const { model, config, text } = context;
    const body = {
      model,
      messages: messagesOf(context),
      temperature: typeof config.temperature === 'number' ? config.temperature : 0.3,
      max_tokens: hasValue(config.maxTokens) ? config.maxTokens : Math.max(4096, service.calculateMaxTokens(text.length, 100, 2048)),
    };
    const endpoint = buildApiUrl(service.endpointTable.GROQ_BASE, '/chat/completions');
    logReasoning('GROQ_REQUEST', { endpoint, model, hasApiKey: key !== '', requestBody: JSON.stringify(body).slice(0, 200) });
    return [{ url: endpoint, headers: { Authorization: `Bearer ${key}` }, body }];
  },
  readReply(reply, context) {
    logRawReply('GROQ', reply, 'choices');
    if (!Array.isArray(reply?.choices) || reply.choices.length === 0) {
      logReasoning('GROQ_RESPONSE_ERROR', {
        model: context.model,
        response: clip(reply),
        hasChoices: Array.isArray(reply?.choices),
        choicesCount: Array.isArray(reply?.choices) ? reply.choices.length : 0,
      });
      throw new Error('Invalid response structure from Groq API');
    }
    const first = reply.choices[0];
    const content = typeof first?.message?.content === 'string' ? first.message.content.trim() : '';
    if (!content) {
      logReasoning('GROQ_EMPTY_RESPONSE', { model: context.model, finishReason: first?.finish_reason, hasMessage: Boolean(first?.message), response: clip(reply) });
      throw new Error('Groq returned empty response');
    }
    logReasoning('GROQ_RESPONSE', { model: context.model, responseLength: content.length, tokensUsed: reply?.usage?.total_tokens ?? 0, success: true });
    return content;
  },
};

const GEMINI_PROVIDER: CloudProvider = {
  stage: 'GEMINI',
  label: 'Gemini',
  errorRules: {},
  logsErrorDetail: true,
  fetchErrorStage: 'GEMINI_FETCH_ERROR',
  startDetails: (context) => ({ model: context.model, agentName: context.agentName, hasApiKey: false }),
  async key(context, service) {
    const key = await service.getApiKey('gemini');
    logReasoning('GEMINI_API_KEY', { hasApiKey: key !== '', keyLength: key.length });
    return key;
  },
  requests(context, key, service) {
    const { model, config, text } = context;
    const body = {
      contents: [{ parts: [{ text: `${context.systemPrompt}\n\n${text}` }] }],
      generationConfig: {
        temperature: hasValue(config.temperature) ? config.temperature : 0.3,
        maxOutputTokens: hasValue(config.maxTokens) ? config.maxTokens : Math.max(2000, service.calculateMaxTokens(text.length, 100, 8192, 2)),
      },
    };
    // The id goes into the path, so it is encoded: a custom id cannot reach another route.
    const endpoint = `${service.endpointTable.GEMINI}/models/${encodeURIComponent(model)}:generateContent`;
    logReasoning('GEMINI_REQUEST', { endpoint, model, hasApiKey: key !== '', requestBody: JSON.stringify(body).slice(0, 200) });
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
      throw new Error('Invalid response structure from Gemini API');
    }
    const candidate = reply.candidates[0];
    const partText = candidate?.content?.parts?.[0]?.text;
    if (typeof partText !== 'string' || partText === '') {
      logReasoning('GEMINI_EMPTY_RESPONSE', {
        model: context.model,
        finishReason: candidate?.finishReason,
        hasContent: Boolean(candidate?.content),
        hasParts: Array.isArray(candidate?.content?.parts),
        response: clip(reply),
      });
      throw new Error(
        candidate?.finishReason === 'MAX_TOKENS'
          ? 'Gemini reached token limit before generating response. Try a shorter input or increase max tokens.'
          : 'Gemini returned empty response',
      );
    }
    const cleaned = partText.trim();
    logReasoning('GEMINI_RESPONSE', { model: context.model, responseLength: cleaned.length, tokensUsed: reply?.usageMetadata?.totalTokenCount ?? 0, success: true });
    return cleaned;
  },
};

const reasoningService = new ReasoningService();

registerSettingsServices({ clearApiKeyCache: (provider) => reasoningService.clearApiKeyCache(provider) });

export default reasoningService;
