// The keys of the windows' settings store with their defaults and their stored text forms. Every
// reader goes through this table, the screens' holder, the dictation pipeline and the main side's
// reads in the panel page alike, so a screen shows the value that is used.
//
// A default is never written: an absent entry reads as the default, and so does an entry that the
// key's reading rule does not accept.

export interface SettingCodec<T> {
  /** Text to value; `null` for an absent entry. */
  decode(text: string | null): T;
  /** Value to the stored text. */
  encode(value: T): string;
}

export interface SettingDefinition<T> extends SettingCodec<T> {
  defaultValue: T;
}

/** Stored as is; absent reads as the default. */
function text(defaultValue: string): SettingDefinition<string> {
  return { defaultValue, decode: (stored) => (stored === null ? defaultValue : stored), encode: (value) => value };
}

/** Stored as is; absent or empty reads as the default (a model or a provider is never "nothing"). */
function nonEmptyText(defaultValue: string): SettingDefinition<string> {
  return { defaultValue, decode: (stored) => stored || defaultValue, encode: (value) => value };
}

/** Off unless the stored text is exactly "true". */
function onlyWhenTrue(): SettingDefinition<boolean> {
  return { defaultValue: false, decode: (stored) => stored === 'true', encode: String };
}

/** On unless the stored text is exactly "false". */
function unlessFalse(): SettingDefinition<boolean> {
  return { defaultValue: true, decode: (stored) => stored !== 'false', encode: String };
}

/** A JSON array, taken without looking at its elements; anything else reads as the empty list. */
function jsonList(): SettingDefinition<string[]> {
  const empty: string[] = [];
  return {
    defaultValue: empty,
    decode: (stored) => {
      if (stored === null) return empty;
      try {
        const parsed: unknown = JSON.parse(stored);
        return Array.isArray(parsed) ? (parsed as string[]) : empty;
      } catch {
        return empty;
      }
    },
    encode: (value) => JSON.stringify(value),
  };
}

/** A JSON-encoded text; `null` (the built-in value) when absent, empty or not a JSON text. */
function jsonText(): SettingDefinition<string | null> {
  return {
    defaultValue: null,
    decode: (stored) => {
      if (!stored) return null;
      try {
        const parsed: unknown = JSON.parse(stored);
        return typeof parsed === 'string' ? parsed : null;
      } catch {
        return null;
      }
    },
    encode: (value) => JSON.stringify(value),
  };
}

/** A JSON object of texts; anything else reads as an empty object. */
function jsonRecord(): SettingDefinition<Record<string, string>> {
  return {
    defaultValue: {},
    decode: (stored) => {
      if (stored === null) return {};
      try {
        const parsed: unknown = JSON.parse(stored);
        return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, string>) : {};
      } catch {
        return {};
      }
    },
    encode: (value) => JSON.stringify(value),
  };
}

export type ActivationMode = 'tap' | 'push';

function activationMode(): SettingDefinition<ActivationMode> {
  return { defaultValue: 'tap', decode: (stored) => (stored === 'push' ? 'push' : 'tap'), encode: (value) => value };
}

/** The onboarding's step: its leading whole number held to 0..5, 0 when absent, `null` when it is no number. */
function onboardingStep(): SettingDefinition<number | null> {
  return {
    defaultValue: 0,
    decode: (stored) => {
      if (stored === null) return 0;
      const step = parseInt(stored, 10);
      return Number.isNaN(step) ? null : Math.min(5, Math.max(0, step));
    },
    encode: (value) => String(value ?? 0),
  };
}

export const DEFAULT_PARAKEET_MODEL = 'parakeet-tdt-0.6b-v3';
export const DEFAULT_AGENT_NAME = 'Agent';

/**
 * The settings both sides read. The two base URLs come from the window build's endpoint table, so
 * the window side adds them (see the window's settings schema).
 */
export const COMMON_SETTINGS = {
  // Transcription
  useLocalWhisper: onlyWhenTrue(),
  whisperModel: nonEmptyText('base'),
  localTranscriptionProvider: nonEmptyText('whisper'),
  parakeetModel: nonEmptyText(DEFAULT_PARAKEET_MODEL),
  allowOpenAIFallback: onlyWhenTrue(),
  allowLocalFallback: onlyWhenTrue(),
  fallbackWhisperModel: nonEmptyText('base'),
  preferredLanguage: nonEmptyText('en'),
  cloudTranscriptionProvider: nonEmptyText('openai'),
  cloudTranscriptionModel: text('gpt-4o-mini-transcribe'),
  customDictionary: jsonList(),
  // Clean-up
  useReasoningModel: unlessFalse(),
  reasoningModel: text(''),
  reasoningProvider: text(''),
  agentName: nonEmptyText(DEFAULT_AGENT_NAME),
  customUnifiedPrompt: jsonText(),
  openAiEndpointPreference: jsonRecord(),
  // Hotkey and microphone
  dictationKey: text(''),
  activationMode: activationMode(),
  preferBuiltInMic: unlessFalse(),
  selectedMicDeviceId: text(''),
  // Onboarding
  onboardingCompleted: onlyWhenTrue(),
  onboardingCurrentStep: onboardingStep(),
  micPermissionGranted: onlyWhenTrue(),
  accessibilityPermissionGranted: onlyWhenTrue(),
} as const;

export type CommonSettingKey = keyof typeof COMMON_SETTINGS;
export type SettingValue<D> = D extends SettingDefinition<infer T> ? T : never;

/**
 * Reads one entry of the page's settings store. It runs inside the panel's page (the main side
 * hands it over as source), so it must stay self-contained.
 */
export const readStoredSetting = (key: string): string | null =>
  (globalThis as unknown as { localStorage: { getItem(key: string): string | null } }).localStorage.getItem(key);

/** The value of a common key from its stored text, as every window-side reader sees it. */
export function decodeCommonSetting<K extends CommonSettingKey>(key: K, stored: unknown): SettingValue<(typeof COMMON_SETTINGS)[K]> {
  const definition = COMMON_SETTINGS[key] as SettingDefinition<unknown>;
  return definition.decode(typeof stored === 'string' ? stored : null) as SettingValue<(typeof COMMON_SETTINGS)[K]>;
}
