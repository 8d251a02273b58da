// The window's settings schema: the common keys plus the two base URLs whose defaults come from
// this build's endpoint table. The settings holder binds its values through it, and the dictation
// pipeline reads one snapshot of it per dictation.

import { COMMON_SETTINGS, type SettingDefinition, type SettingValue } from '../../common/config/settingsSchema';
import { API_ENDPOINTS } from './constants';

export { DEFAULT_AGENT_NAME, DEFAULT_PARAKEET_MODEL, LAST_ONBOARDING_STEP, type ActivationMode, type SettingDefinition } from '../../common/config/settingsSchema';

function baseUrl(defaultValue: string): SettingDefinition<string> {
  return { defaultValue, decode: (stored) => (stored === null ? defaultValue : stored), encode: (value) => value };
}

export const SETTINGS = {
  ...COMMON_SETTINGS,
  cloudTranscriptionBaseUrl: baseUrl(API_ENDPOINTS.TRANSCRIPTION_BASE),
  cloudReasoningBaseUrl: baseUrl(API_ENDPOINTS.OPENAI_BASE),
} as const;

export type SettingKey = keyof typeof SETTINGS;
export type SettingsSnapshot = { [K in SettingKey]: SettingValue<(typeof SETTINGS)[K]> } & {
  /** Whether the entry was present when the snapshot was taken (a default was used otherwise). */
  isStored(key: SettingKey): boolean;
};

function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The stored text of a key; `null` when absent or the store is unreachable. */
function readStoredText(key: SettingKey | LeftOverKey): string | null {
  try {
    return store()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function readSetting<K extends SettingKey>(key: K): SettingValue<(typeof SETTINGS)[K]> {
  return (SETTINGS[key] as SettingDefinition<unknown>).decode(readStoredText(key)) as SettingValue<(typeof SETTINGS)[K]>;
}

/** Writes the stored form of a value; a store that refuses is reported on the console only. */
export function writeSetting<K extends SettingKey>(key: K, value: SettingValue<(typeof SETTINGS)[K]>): void {
  try {
    store()?.setItem(key, (SETTINGS[key] as SettingDefinition<unknown>).encode(value));
  } catch (error) {
    console.error(`Failed to save setting "${key}":`, error);
  }
}

/** Deletes the entry, so the key reads as its default again; a refusal is reported on the console only. */
export function removeSetting(key: SettingKey): void {
  removeEntry(key);
}

function removeEntry(key: SettingKey | LeftOverKey): void {
  try {
    store()?.removeItem(key);
  } catch (error) {
    console.error(`Failed to remove setting "${key}":`, error);
  }
}

/**
 * API keys an earlier version kept in this store, in the clear. They are never written and never
 * part of a snapshot: read only as the last fallback after the key store, and removed once moved.
 */
export const LEFT_OVER_KEYS = [
  'openaiApiKey',
  'anthropicApiKey',
  'geminiApiKey',
  'groqApiKey',
  'customTranscriptionApiKey',
  'customReasoningApiKey',
] as const;
export type LeftOverKey = (typeof LEFT_OVER_KEYS)[number];

/** The left-over key as stored, or empty. */
export function readLeftOverKey(key: LeftOverKey): string {
  return readStoredText(key) ?? '';
}

export function removeLeftOverKey(key: LeftOverKey): void {
  removeEntry(key);
}

/** Every key read once: what one dictation or one clean-up call works with from start to end. */
export function readSettings(): SettingsSnapshot {
  const present = new Set<string>();
  const snapshot = {} as Record<string, unknown>;
  for (const key of Object.keys(SETTINGS) as SettingKey[]) {
    const stored = readStoredText(key);
    if (stored !== null) present.add(key);
    snapshot[key] = (SETTINGS[key] as SettingDefinition<unknown>).decode(stored);
  }
  snapshot.isStored = (key: SettingKey) => present.has(key);
  return snapshot as SettingsSnapshot;
}
