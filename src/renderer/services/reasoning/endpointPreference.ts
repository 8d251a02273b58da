// Which OpenAI interface a base speaks, learnt per base URL: the window's memory of it, backed by
// the settings key "openAiEndpointPreference" so the next run starts with the interface that worked.

import { buildApiUrl } from '../../config/constants';
import { readSetting, writeSetting, type SettingKey, type SettingsSnapshot } from '../../config/settingsSchema';
import type { OpenAiEndpointCandidate, OpenAiEndpointType } from './types';

export const OPENAI_ENDPOINT_PREF_STORAGE_KEY = 'openAiEndpointPreference' satisfies SettingKey;

export type EndpointMemory = Map<string, OpenAiEndpointType>;

/** What this window knows of the base, else what the settings store recorded (then kept in memory). */
export function storedPreference(memory: EndpointMemory, base: string, settings: SettingsSnapshot): OpenAiEndpointType | undefined {
  const known = memory.get(base);
  if (known) return known;
  const stored = settings.openAiEndpointPreference;
  if (Object.hasOwn(stored, base)) {
    const value = stored[base];
    if (value === 'responses' || value === 'chat') {
      memory.set(base, value);
      return value;
    }
  }
  return undefined;
}

export function rememberPreference(memory: EndpointMemory, base: string, type: OpenAiEndpointType): void {
  // A refused write leaves the in-memory entry in force for this window.
  memory.set(base, type);
  // Read afresh: the other window may have recorded another base since this call began.
  writeSetting(OPENAI_ENDPOINT_PREF_STORAGE_KEY, { ...readSetting(OPENAI_ENDPOINT_PREF_STORAGE_KEY), [base]: type });
}

/**
 * The interfaces to try, in order. A base that names its interface gets that one alone; otherwise
 * Responses first and Chat Completions after it, or Chat Completions alone once it is the one known.
 */
export function endpointCandidates(memory: EndpointMemory, base: string, settings: SettingsSnapshot): OpenAiEndpointCandidate[] {
  const lower = base.toLowerCase();
  if (lower.endsWith('/responses')) return [{ url: base, type: 'responses' }];
  if (lower.endsWith('/chat/completions')) return [{ url: base, type: 'chat' }];
  const chat: OpenAiEndpointCandidate = { url: buildApiUrl(base, '/chat/completions'), type: 'chat' };
  if (storedPreference(memory, base, settings) === 'chat') return [chat];
  return [{ url: buildApiUrl(base, '/responses'), type: 'responses' }, chat];
}
