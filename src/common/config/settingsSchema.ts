// The keys of the windows' settings store with their defaults and their stored text forms. Every
// reader and writer goes through this table, the screens' holder, the dictation pipeline and the
// main side's reads and writes in the panel page alike, so a screen shows the value that is used.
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

/** The onboarding's steps are 0 to this one (five steps); the wizard and the panel's start read the same range. */
export const LAST_ONBOARDING_STEP = 4;

/** The onboarding's step: its leading whole number held to 0..`LAST_ONBOARDING_STEP`; absent or no number gives 0. */
function onboardingStep(): SettingDefinition<number> {
  return {
    defaultValue: 0,
    decode: (stored) => {
      const step = stored === null ? NaN : parseInt(stored, 10);
      return Number.isNaN(step) ? 0 : Math.min(LAST_ONBOARDING_STEP, Math.max(0, step));
    },
    encode: String,
  };
}

/** Stored as is, `null` when absent: a form only its one reader interprets. */
function optionalText(): SettingDefinition<string | null> {
  return { defaultValue: null, decode: (stored) => stored, encode: (value) => value ?? '' };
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
  // The earlier prompt store (a JSON object with the prompt in `agent`), only moved to the above.
  customPrompts: optionalText(),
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

/** The value of a common key from its stored text, as every window-side reader sees it. */
export function decodeCommonSetting<K extends CommonSettingKey>(key: K, stored: unknown): SettingValue<(typeof COMMON_SETTINGS)[K]> {
  const definition = COMMON_SETTINGS[key] as SettingDefinition<unknown>;
  return definition.decode(typeof stored === 'string' ? stored : null) as SettingValue<(typeof COMMON_SETTINGS)[K]>;
}

/** A window the main side can run a fixed function in, handing it one serialized argument. */
export interface PageRunner {
  runInPage<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
}

type PageStore = { localStorage: { getItem(key: string): string | null; setItem(key: string, text: string): void } };

// These two run inside the panel's page, so they must stay self-contained. The key and the text
// travel as the argument: no stored text can change what runs there.
const readPageEntry = (key: string): string | null => (globalThis as unknown as PageStore).localStorage.getItem(key);
const writePageEntry = (entry: { key: string; text: string }): void =>
  (globalThis as unknown as PageStore).localStorage.setItem(entry.key, entry.text);

/** The main side's read of a common key in the panel's page, decoded by the key's reading rule. */
export async function readSettingInPage<K extends CommonSettingKey>(page: PageRunner, key: K): Promise<SettingValue<(typeof COMMON_SETTINGS)[K]>> {
  return decodeCommonSetting(key, await page.runInPage(readPageEntry, key));
}

/** The main side's write of a common key in the panel's page, in the key's stored form. */
export async function writeSettingInPage<K extends CommonSettingKey>(page: PageRunner, key: K, value: SettingValue<(typeof COMMON_SETTINGS)[K]>): Promise<void> {
  const text = (COMMON_SETTINGS[key] as SettingDefinition<unknown>).encode(value);
  await page.runInPage(writePageEntry, { key, text });
}
