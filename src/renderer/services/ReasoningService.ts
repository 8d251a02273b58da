// The window's entry to text clean-up. It routes a transcript to the provider that serves the
// chosen model (or to the user's own endpoint when the custom provider is in force) and holds what
// one window keeps between calls: the key cache, the OpenAI interface learnt per base, and the busy
// flag that lets one cloud call run at a time. The work itself lives in `reasoning/`: the provider
// table, the HTTP call with its retries and time-out, the custom-base checks, the endpoint memory,
// the key lookups and the forwarding of Anthropic and local models to the main side. Every failure
// is raised with a code (`REASONING_CODES`) so a caller can choose what to show without reading
// messages.

import { API_ENDPOINTS } from '../config/constants';
import { readSettings, type SettingsSnapshot } from '../config/settingsSchema';
import { registerSettingsServices } from '../hooks/settingsServices';
import { getModelProvider } from '../models/ModelRegistry';
import { errorText } from '../../common/errors';
import { UNIFIED_SYSTEM_PROMPT, fillSystemPrompt } from '../../common/config/promptData';
import { getAppBridge, hasAppBridge } from '../utils/appBridge';
import { CodedError } from '../utils/errorNotices';
import { logReasoning } from '../utils/logger';
import { SecureCache } from '../utils/SecureCache';
import { BaseReasoningService, type ReasoningConfig } from './BaseReasoningService';
import { clearCachedKeys, fetchApiKey, type KeyProvider } from './reasoning/apiKeys';
import { callCloud } from './reasoning/cloudCall';
import { GEMINI_PROVIDER, GROQ_PROVIDER, OPENAI_PROVIDER, type CallContext, type CloudProvider, type ProviderHost } from './reasoning/cloudProviders';
import { configuredOpenAIBase, resolveCustomBase } from './reasoning/customBase';
import { OPENAI_ENDPOINT_PREF_STORAGE_KEY, endpointCandidates, rememberPreference, storedPreference } from './reasoning/endpointPreference';
import { REASONING_CODES } from './reasoning/failures';
import { ANTHROPIC_ON_MAIN_SIDE, LOCAL_ON_MAIN_SIDE, cleanUpOnMainSide } from './reasoning/mainSide';
import type { OpenAiEndpointCandidate, OpenAiEndpointType, ReasoningEndpoints } from './reasoning/types';

export type { OpenAiEndpointCandidate, OpenAiEndpointType, ReasoningEndpoints };
export { extractOpenAiText } from './reasoning/cloudProviders';
export { CUSTOM_REASONING_ENDPOINT_FOREIGN, CUSTOM_REASONING_ENDPOINT_INSECURE, CUSTOM_REASONING_ENDPOINT_MISSING } from './reasoning/customBase';
export { REASONING_CODES };

export interface ReasoningServiceOptions {
  endpoints?: ReasoningEndpoints;
  /**
   * How long one cloud request may go without a full answer before it is given up. A timed-out
   * request is never retried, but OpenAI's Responses request still hands over to Chat Completions,
   * which has the same time again.
   */
  requestTimeoutMs?: number;
}

export const REQUEST_TIMEOUT_MS = 120_000;
const BUSY_MESSAGE = 'Already processing a request';

const errorType = (error: unknown) => (error instanceof Error ? error.name : typeof error);
const preview = (text: string, length = 100) => (text.length > length ? `${text.slice(0, length)}...` : text);

export class ReasoningService extends BaseReasoningService implements ProviderHost {
  static readonly OPENAI_ENDPOINT_PREF_STORAGE_KEY = OPENAI_ENDPOINT_PREF_STORAGE_KEY;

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

  /** `stored` is the caller's settings snapshot (a dictation's); without one the call reads its own. */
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
    if (!modelId) throw new CodedError(REASONING_CODES.noModel, 'No reasoning model selected');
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
          throw new CodedError(REASONING_CODES.unsupportedProvider, `Unsupported reasoning provider: ${provider}`, { provider });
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

  getApiKey(provider: KeyProvider): Promise<string> {
    return fetchApiKey(this.apiKeyCache, provider);
  }

  clearApiKeyCache(provider?: string): void {
    clearCachedKeys(this.apiKeyCache, provider);
  }

  async isAvailable(): Promise<boolean> {
    const settings = readSettings();
    // The user's own endpoint needs no key of the four: a local server often takes none at all.
    if (settings.reasoningProvider === 'custom') {
      const custom = resolveCustomBase(settings, this.endpoints);
      logReasoning('API_KEY_CHECK', { hasCustomEndpoint: 'base' in custom });
      if ('base' in custom) return true;
    }
    try {
      const bridge = hasAppBridge() ? getAppBridge() : undefined;
      const ask = async (member: 'getOpenAIKey' | 'getAnthropicKey' | 'getGeminiKey' | 'getGroqKey' | 'checkLocalReasoningAvailable') =>
        bridge ? Boolean(await bridge[member]()) : false;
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
    return cleanUpOnMainSide(ANTHROPIC_ON_MAIN_SIDE, text, model, agentName, config, settings);
  }

  processWithLocal(text: string, model: string, agentName: string | null, config: ReasoningConfig = {}, settings = readSettings()): Promise<string> {
    return cleanUpOnMainSide(LOCAL_ON_MAIN_SIDE, text, model, agentName, config, settings);
  }

  // ---- OpenAI and OpenAI-compatible endpoints ----

  getConfiguredOpenAIBase(settings: SettingsSnapshot = readSettings()): string {
    return configuredOpenAIBase(settings, this.endpoints);
  }

  getStoredOpenAiPreference(base: string, settings: SettingsSnapshot = readSettings()): OpenAiEndpointType | undefined {
    return storedPreference(this.openAiEndpointPreference, base, settings);
  }

  rememberOpenAiPreference(base: string, type: OpenAiEndpointType): void {
    rememberPreference(this.openAiEndpointPreference, base, type);
  }

  getOpenAIEndpointCandidates(base: string, settings: SettingsSnapshot = readSettings()): OpenAiEndpointCandidate[] {
    return endpointCandidates(this.openAiEndpointPreference, base, settings);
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
    if (this.isProcessing) throw new CodedError(REASONING_CODES.busy, BUSY_MESSAGE);
    this.isProcessing = true;
    try {
      const key = await provider.key(context, this);
      context.systemPrompt = this.systemPromptFor(context.agentName, context.settings);
      const reply = await callCloud(provider, provider.requests(context, key, this), this.requestTimeoutMs);
      return provider.readReply(reply, context);
    } catch (error) {
      logReasoning(`${stage}_ERROR`, { model: context.model, error: errorText(error), errorType: errorType(error) });
      throw error;
    } finally {
      this.isProcessing = false;
    }
  }

  /** The endpoint table in force, for the provider rows. */
  get endpointTable(): ReasoningEndpoints {
    return this.endpoints;
  }
}

const reasoningService = new ReasoningService();

registerSettingsServices({ clearApiKeyCache: (provider) => reasoningService.clearApiKeyCache(provider) });

export default reasoningService;
