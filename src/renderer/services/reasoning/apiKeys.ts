// The providers' API keys as the clean-up service gets them: from the key store over the bridge,
// kept for the cache's lifetime (an hour); the custom endpoint's key is asked for at every use.

import { errorText } from '../../../common/errors';
import { readLeftOverKey } from '../../config/settingsSchema';
import { getAppBridge, hasAppBridge } from '../../utils/appBridge';
import { CodedError } from '../../utils/errorNotices';
import { logReasoning } from '../../utils/logger';
import type { SecureCache } from '../../utils/SecureCache';
import { REASONING_CODES } from './failures';

export type KeyedProvider = 'openai' | 'anthropic' | 'gemini' | 'groq';
export type KeyProvider = KeyedProvider | 'custom';

const KEY_GETTERS = {
  openai: 'getOpenAIKey',
  anthropic: 'getAnthropicKey',
  gemini: 'getGeminiKey',
  groq: 'getGroqKey',
} as const;

/** The custom endpoint's key, or empty: a local server often takes none, so a missing key is no failure. */
async function customKey(): Promise<string> {
  let key = '';
  if (hasAppBridge()) {
    try {
      key = (await getAppBridge().getCustomReasoningKey()) || '';
    } catch (error) {
      logReasoning('CUSTOM_KEY_IPC_FALLBACK', { error: errorText(error) });
    }
  }
  if (typeof key !== 'string' || key.trim() === '') {
    // A key an earlier version left in the settings store is the last fallback.
    key = readLeftOverKey('customReasoningApiKey');
  }
  key = key.trim();
  logReasoning('CUSTOM_KEY_RETRIEVAL', { provider: 'custom', hasKey: key !== '', keyLength: key.length });
  return key;
}

/** The provider's key, from the cache or the key store; none at all fails with `api_key_missing`. */
export async function fetchApiKey(cache: SecureCache<string>, provider: KeyProvider): Promise<string> {
  if (provider === 'custom') return customKey();

  const stage = provider.toUpperCase();
  const cached = cache.get(provider);
  logReasoning(`${stage}_KEY_RETRIEVAL`, { provider, fromCache: Boolean(cached) });
  if (cached) return cached;

  let key = '';
  if (hasAppBridge()) {
    try {
      key = (await getAppBridge()[KEY_GETTERS[provider]]()) || '';
      logReasoning(`${stage}_KEY_FETCHED`, { provider, hasKey: key !== '', keyLength: key.length });
      if (key) cache.set(provider, key);
    } catch (error) {
      logReasoning(`${stage}_KEY_FETCH_ERROR`, { provider, error: errorText(error), stack: (error as Error)?.stack });
      key = '';
    }
  }
  if (!key) {
    const message = `${provider.charAt(0).toUpperCase()}${provider.slice(1)} API key not configured`;
    logReasoning(`${stage}_KEY_MISSING`, { provider, error: message });
    throw new CodedError(REASONING_CODES.keyMissing, message, { provider });
  }
  return key;
}

/** Forgets one provider's key (the custom one is never kept) or all of them. */
export function clearCachedKeys(cache: SecureCache<string>, provider?: string): void {
  if (provider) {
    if (provider !== 'custom') cache.delete(provider);
    logReasoning('API_KEY_CACHE_CLEARED', { provider });
  } else {
    cache.clear();
    logReasoning('API_KEY_CACHE_CLEARED', { provider: 'all' });
  }
}
