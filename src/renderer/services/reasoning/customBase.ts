// Which OpenAI-style base a clean-up call goes to: the service's own, or the user's custom
// endpoint when the custom provider is in force, checked before any text or key is sent there.

import { normalizeBaseUrl } from '../../config/constants';
import type { SettingsSnapshot } from '../../config/settingsSchema';
import { CodedError } from '../../utils/errorNotices';
import { logReasoning } from '../../utils/logger';
import { isSecureEndpoint } from '../../utils/urlUtils';
import { REASONING_CODES } from './failures';
import type { ReasoningEndpoints } from './types';

export const CUSTOM_REASONING_ENDPOINT_MISSING =
  'Custom clean-up endpoint is not set. Please enter its URL in Settings or choose another provider.';
export const CUSTOM_REASONING_ENDPOINT_INSECURE =
  'Custom clean-up endpoint must use HTTPS or a local network address. Please correct it in Settings.';
export const CUSTOM_REASONING_ENDPOINT_FOREIGN =
  "Custom clean-up endpoint is another provider's address. Please choose that provider in Settings instead.";

/** The custom clean-up endpoint of the settings, or why it cannot be used. */
export type CustomBase = { base: string } | { refused: string; code: string; reason: string; attempted: string };

export const hostOf = (url: string): string => {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
};

const refusal = (refused: string, code: string, reason: string, attempted: string): CustomBase => ({ refused, code, reason, attempted });

/**
 * The custom endpoint of the settings. An address that cannot be used is refused, never swapped
 * for the default service: the user's text would go where they did not send it.
 */
export function resolveCustomBase(settings: SettingsSnapshot, endpoints: ReasoningEndpoints): CustomBase {
  const provider = settings.reasoningProvider;
  const rawUrl = settings.isStored('cloudReasoningBaseUrl') ? settings.cloudReasoningBaseUrl.trim() : '';
  if (!rawUrl) {
    logReasoning('CUSTOM_REASONING_ENDPOINT_CHECK', { hasCustomUrl: false, provider, usingDefault: false });
    return refusal(CUSTOM_REASONING_ENDPOINT_MISSING, REASONING_CODES.customEndpointMissing, 'No custom URL is set', '');
  }
  const normalizedUrl = normalizeBaseUrl(rawUrl);
  logReasoning('CUSTOM_REASONING_ENDPOINT_CHECK', { hasCustomUrl: true, provider, rawUrl, normalizedUrl });
  if (!normalizedUrl) {
    return refusal(CUSTOM_REASONING_ENDPOINT_MISSING, REASONING_CODES.customEndpointMissing, 'The custom URL is empty once cleaned', rawUrl);
  }
  const otherHosts = [endpoints.GROQ_BASE, endpoints.ANTHROPIC, endpoints.GEMINI].map(hostOf).filter(Boolean);
  if (otherHosts.some((host) => normalizedUrl.includes(host))) {
    return refusal(CUSTOM_REASONING_ENDPOINT_FOREIGN, REASONING_CODES.customEndpointForeign, 'Custom URL is a known non-OpenAI provider', normalizedUrl);
  }
  if (!isSecureEndpoint(normalizedUrl)) {
    return refusal(CUSTOM_REASONING_ENDPOINT_INSECURE, REASONING_CODES.customEndpointInsecure, 'HTTPS required (HTTP allowed for local network only)', normalizedUrl);
  }
  return { base: normalizedUrl };
}

/** The base of an OpenAI-path call; a refused custom endpoint fails the call with its code. */
export function configuredOpenAIBase(settings: SettingsSnapshot, endpoints: ReasoningEndpoints): string {
  const defaultEndpoint = endpoints.OPENAI_BASE;
  if (settings.reasoningProvider !== 'custom') {
    logReasoning('CUSTOM_REASONING_ENDPOINT_CHECK', {
      hasCustomUrl: false,
      provider: settings.reasoningProvider,
      reason: "Provider is not 'custom', using default OpenAI endpoint",
      defaultEndpoint,
    });
    return defaultEndpoint;
  }
  const custom = resolveCustomBase(settings, endpoints);
  if ('refused' in custom) {
    logReasoning('OPENAI_BASE_REJECTED', { reason: custom.reason, attempted: custom.attempted });
    throw new CodedError(custom.code, custom.refused);
  }
  logReasoning('CUSTOM_REASONING_ENDPOINT_RESOLVED', { customEndpoint: custom.base, isCustom: true, provider: settings.reasoningProvider });
  return custom.base;
}
