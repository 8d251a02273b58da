// The settings holder of the settings screens and the onboarding. Every value is bound to one key
// of the window's settings store; the API keys are held in memory and kept in the main side's key
// store, never in the settings store.

import { useCallback, useEffect, useRef, useState } from 'react';
import { SETTINGS, readLeftOverKey, removeLeftOverKey, type SettingDefinition, type SettingKey } from '../config/settingsSchema';
import type { SettingValue } from '../../common/config/settingsSchema';
import { getAppBridge } from '../utils/appBridge';
import type { AppBridge } from '../../common/types/bridge';
import { useDebouncedCallback } from './useDebouncedCallback';
import { useLocalStorage, type LocalStorageOptions } from './useLocalStorage';
import { getSettingsServices } from './settingsServices';
import { useToastIfProvided } from '../components/ui/Toast';
import { NOTICE_CODES, noticeFor } from '../utils/errorNotices';
import { errorText } from '../../common/errors';

export interface TranscriptionSettings {
  useLocalWhisper: boolean;
  whisperModel: string;
  localTranscriptionProvider: string;
  parakeetModel: string;
  allowOpenAIFallback: boolean;
  allowLocalFallback: boolean;
  fallbackWhisperModel: string;
  preferredLanguage: string;
  cloudTranscriptionProvider: string;
  cloudTranscriptionModel: string;
  cloudTranscriptionBaseUrl?: string;
  customDictionary: string[];
}

export interface ReasoningSettings {
  useReasoningModel: boolean;
  reasoningModel: string;
  reasoningProvider: string;
  cloudReasoningBaseUrl?: string;
}

export interface HotkeySettings {
  dictationKey: string;
  activationMode: 'tap' | 'push';
}

export interface MicrophoneSettings {
  preferBuiltInMic: boolean;
  selectedMicDeviceId: string;
}

export interface ApiKeySettings {
  openaiApiKey: string;
  anthropicApiKey: string;
  geminiApiKey: string;
  groqApiKey: string;
  customTranscriptionApiKey: string;
  customReasoningApiKey: string;
}

/** How long the key file waits for typing to stop before it is written. */
export const KEY_FILE_WRITE_DELAY_MS = 1000;

// One option record per key, made once, so the setters keep their identities for the holder's life.
const boundOptions = new Map<SettingKey, LocalStorageOptions<unknown>>();
function bind<K extends SettingKey>(key: K): LocalStorageOptions<SettingValue<(typeof SETTINGS)[K]>> {
  let options = boundOptions.get(key);
  if (!options) {
    const definition = SETTINGS[key] as SettingDefinition<unknown>;
    options = { serialize: (value) => definition.encode(value), deserialize: (text) => definition.decode(text) };
    boundOptions.set(key, options);
  }
  return options as LocalStorageOptions<SettingValue<(typeof SETTINGS)[K]>>;
}

/** The holder of one schema key: its value, its setter and its removal. */
export function useSetting<K extends SettingKey>(key: K) {
  return useLocalStorage(key, SETTINGS[key].defaultValue as SettingValue<(typeof SETTINGS)[K]>, bind(key));
}

type KeyField = keyof ApiKeySettings;
type KeyRequest = keyof AppBridge & `save${string}`;
type KeyQuery = keyof AppBridge & `get${string}`;

const API_KEYS: ReadonlyArray<{ field: KeyField; save: KeyRequest; get: KeyQuery; cache: string | null }> = [
  { field: 'openaiApiKey', save: 'saveOpenAIKey', get: 'getOpenAIKey', cache: 'openai' },
  { field: 'anthropicApiKey', save: 'saveAnthropicKey', get: 'getAnthropicKey', cache: 'anthropic' },
  { field: 'geminiApiKey', save: 'saveGeminiKey', get: 'getGeminiKey', cache: 'gemini' },
  { field: 'groqApiKey', save: 'saveGroqKey', get: 'getGroqKey', cache: 'groq' },
  { field: 'customTranscriptionApiKey', save: 'saveCustomTranscriptionKey', get: 'getCustomTranscriptionKey', cache: null },
  { field: 'customReasoningApiKey', save: 'saveCustomReasoningKey', get: 'getCustomReasoningKey', cache: 'custom' },
];

const ignore = () => undefined;

export function useSettings() {
  const [useLocalWhisper, setUseLocalWhisper] = useSetting('useLocalWhisper');
  const [whisperModel, setWhisperModel] = useSetting('whisperModel');
  const [localTranscriptionProvider, setLocalTranscriptionProvider] = useSetting('localTranscriptionProvider');
  const [parakeetModel, setParakeetModel] = useSetting('parakeetModel');
  const [allowOpenAIFallback, setAllowOpenAIFallback] = useSetting('allowOpenAIFallback');
  const [allowLocalFallback, setAllowLocalFallback] = useSetting('allowLocalFallback');
  const [fallbackWhisperModel, setFallbackWhisperModel] = useSetting('fallbackWhisperModel');
  const [preferredLanguage, setPreferredLanguage] = useSetting('preferredLanguage');
  const [cloudTranscriptionProvider, setCloudTranscriptionProvider] = useSetting('cloudTranscriptionProvider');
  const [cloudTranscriptionModel, setCloudTranscriptionModel] = useSetting('cloudTranscriptionModel');
  const [cloudTranscriptionBaseUrl, setCloudTranscriptionBaseUrl] = useSetting('cloudTranscriptionBaseUrl');
  const [cloudReasoningBaseUrl, setCloudReasoningBaseUrl] = useSetting('cloudReasoningBaseUrl');
  const [customDictionary, setCustomDictionaryValue] = useSetting('customDictionary');
  const [useReasoningModel, setUseReasoningModel] = useSetting('useReasoningModel');
  const [reasoningModel, setReasoningModel] = useSetting('reasoningModel');
  const [storedReasoningProvider, setStoredReasoningProvider, removeStoredReasoningProvider] = useSetting('reasoningProvider');
  const [dictationKey, setDictationKeyValue] = useSetting('dictationKey');
  const [activationMode, setActivationModeValue] = useSetting('activationMode');
  const [preferBuiltInMic, setPreferBuiltInMic] = useSetting('preferBuiltInMic');
  const [selectedMicDeviceId, setSelectedMicDeviceId] = useSetting('selectedMicDeviceId');

  // Keys an earlier version left in the settings store are the starting values; they are moved
  // out of the store on first mount.
  const [apiKeys, setApiKeys] = useState<ApiKeySettings>(() => {
    const initial = {} as ApiKeySettings;
    for (const { field } of API_KEYS) initial[field] = readLeftOverKey(field);
    return initial;
  });
  const heldKeys = useRef(apiKeys);
  const setHeldKey = useCallback((field: KeyField, value: string) => {
    heldKeys.current = { ...heldKeys.current, [field]: value };
    setApiKeys(heldKeys.current);
  }, []);

  const toasts = useToastIfProvided();
  const toastsRef = useRef(toasts);
  toastsRef.current = toasts;

  const persistKeysNow = useCallback(() => {
    // The key is in force for this run already; the user must still learn that it will not last.
    getAppBridge().saveAllKeysToEnv().catch((error: unknown) => {
      const notice = noticeFor(NOTICE_CODES.keyFileWriteFailed, errorText(error));
      toastsRef.current?.toast({ title: notice.title, description: notice.description, variant: 'destructive' });
    });
  }, []);
  // The key file is the only lasting copy of a key, so a write still pending when the settings
  // close is made at once rather than dropped.
  const debouncedPersistToEnv = useDebouncedCallback(persistKeysNow, KEY_FILE_WRITE_DELAY_MS, { flushOnUnmount: true });
  const debouncedPersistRef = useRef(debouncedPersistToEnv);
  debouncedPersistRef.current = debouncedPersistToEnv;

  /**
   * The main side refused the key (a line break in it, say): the user is told, and the field shows
   * the key in force again unless it has been changed since.
   */
  const keyRefused = useCallback(
    async (field: KeyField, get: KeyQuery, refused: string, reason: string) => {
      const notice = noticeFor(NOTICE_CODES.keySaveFailed, reason);
      toastsRef.current?.toast({ title: notice.title, description: notice.description, variant: 'destructive' });
      let inForce = '';
      try {
        const answer = await getAppBridge()[get]();
        inForce = typeof answer === 'string' ? answer : '';
      } catch {
        // Nothing better to show than an empty field.
      }
      if (heldKeys.current[field] === refused) setHeldKey(field, inForce);
    },
    [setHeldKey],
  );
  const keyRefusedRef = useRef(keyRefused);
  keyRefusedRef.current = keyRefused;

  const keySetters = useRef<Record<KeyField, (key: string) => void> | null>(null);
  if (!keySetters.current) {
    const built = {} as Record<KeyField, (key: string) => void>;
    for (const { field, save, get, cache } of API_KEYS) {
      built[field] = (key: string) => {
        setHeldKey(field, key);
        removeLeftOverKey(field);
        getAppBridge()
          [save](key)
          .then((reply) => {
            const refusal = reply as { success?: boolean; error?: unknown } | undefined;
            if (refusal?.success === false) void keyRefusedRef.current(field, get, key, String(refusal.error ?? 'the key was refused'));
          })
          .catch((error: unknown) => void keyRefusedRef.current(field, get, key, errorText(error)));
        if (cache) getSettingsServices().clearApiKeyCache(cache);
        debouncedPersistRef.current();
      };
    }
    keySetters.current = built;
  }
  const {
    openaiApiKey: setOpenaiApiKey,
    anthropicApiKey: setAnthropicApiKey,
    geminiApiKey: setGeminiApiKey,
    groqApiKey: setGroqApiKey,
    customTranscriptionApiKey: setCustomTranscriptionApiKey,
    customReasoningApiKey: setCustomReasoningApiKey,
  } = keySetters.current;

  // The main side refuses a dictionary over its bounds; the user learns why it was not kept.
  const dictionaryRefused = useCallback((error: unknown) => {
    const notice = noticeFor(NOTICE_CODES.dictionarySaveFailed, errorText(error));
    toastsRef.current?.toast({ title: notice.title, description: notice.description, variant: 'destructive' });
  }, []);

  const setCustomDictionary = useCallback(
    (words: string[]) => {
      setCustomDictionaryValue(words);
      getAppBridge().setDictionary(words).catch(dictionaryRefused);
    },
    [setCustomDictionaryValue, dictionaryRefused],
  );

  // The custom provider is a choice of its own: the user's endpoint names its models as it likes,
  // so no model id can say that it is meant. Any other provider follows from the model.
  const setReasoningProvider = useCallback(
    (provider: string) => {
      if (provider === 'custom') setStoredReasoningProvider('custom');
      else {
        removeStoredReasoningProvider();
        setReasoningModel('');
      }
    },
    [setReasoningModel, setStoredReasoningProvider, removeStoredReasoningProvider],
  );

  const setDictationKey = useCallback(
    (key: string) => {
      setDictationKeyValue(key);
      getAppBridge().notifyHotkeyChanged(key);
    },
    [setDictationKeyValue],
  );

  const setActivationMode = useCallback(
    (mode: 'tap' | 'push') => {
      setActivationModeValue(mode);
      getAppBridge().notifyActivationModeChanged(mode);
    },
    [setActivationModeValue],
  );

  // Partial updates call the setters in a fixed order; held in a ref so the update functions
  // keep their identity while still reaching every setter.
  const setters = {
    useLocalWhisper: setUseLocalWhisper,
    whisperModel: setWhisperModel,
    localTranscriptionProvider: setLocalTranscriptionProvider,
    parakeetModel: setParakeetModel,
    allowOpenAIFallback: setAllowOpenAIFallback,
    allowLocalFallback: setAllowLocalFallback,
    fallbackWhisperModel: setFallbackWhisperModel,
    preferredLanguage: setPreferredLanguage,
    cloudTranscriptionProvider: setCloudTranscriptionProvider,
    cloudTranscriptionModel: setCloudTranscriptionModel,
    cloudTranscriptionBaseUrl: setCloudTranscriptionBaseUrl,
    customDictionary: setCustomDictionary,
    useReasoningModel: setUseReasoningModel,
    reasoningModel: setReasoningModel,
    cloudReasoningBaseUrl: setCloudReasoningBaseUrl,
    openaiApiKey: setOpenaiApiKey,
    anthropicApiKey: setAnthropicApiKey,
    geminiApiKey: setGeminiApiKey,
    groqApiKey: setGroqApiKey,
  } as Record<string, (value: any) => void>;
  const settersRef = useRef(setters);
  settersRef.current = setters;

  const applyPartial = useCallback((order: readonly string[], partial: Record<string, unknown>) => {
    for (const field of order) {
      if (partial[field] !== undefined) settersRef.current[field](partial[field]);
    }
  }, []);

  const updateTranscriptionSettings = useCallback(
    (partial: Partial<TranscriptionSettings>) => applyPartial(TRANSCRIPTION_ORDER, partial),
    [applyPartial],
  );
  const updateReasoningSettings = useCallback(
    (partial: Partial<ReasoningSettings>) => applyPartial(REASONING_ORDER, partial),
    [applyPartial],
  );
  const updateApiKeys = useCallback((partial: Partial<ApiKeySettings>) => applyPartial(API_KEY_ORDER, partial), [applyPartial]);

  const initialDictionary = useRef(customDictionary);
  const reconciled = useRef(false);
  const filled = useRef(false);

  useEffect(() => {
    if (reconciled.current) return;
    reconciled.current = true;
    const stored = initialDictionary.current;
    getAppBridge()
      .getDictionary()
      .then((answer) => {
        const words = Array.isArray(answer) ? (answer as string[]) : [];
        if (words.length === 0 && stored.length > 0) {
          getAppBridge().setDictionary(stored).catch(ignore);
        } else if (words.length > 0 && stored.length === 0) {
          setCustomDictionaryValue(words);
        }
      })
      .catch(ignore);
  }, [setCustomDictionaryValue]);

  useEffect(() => {
    if (filled.current) return;
    filled.current = true;
    void moveLeftOverKeys(heldKeys.current, () => debouncedPersistRef.current());
    void (async () => {
      try {
        for (const { field, get } of API_KEYS) {
          if (heldKeys.current[field]) continue;
          const answer = await getAppBridge()[get]();
          if (typeof answer === 'string' && answer) setHeldKey(field, answer);
        }
      } catch {
        // The keys not yet filled keep their values.
      }
    })();
  }, [setHeldKey]);

  const reasoningProvider = storedReasoningProvider === 'custom' ? 'custom' : getSettingsServices().getModelProvider(reasoningModel);

  return {
    useLocalWhisper,
    whisperModel,
    localTranscriptionProvider,
    parakeetModel,
    allowOpenAIFallback,
    allowLocalFallback,
    fallbackWhisperModel,
    preferredLanguage,
    cloudTranscriptionProvider,
    cloudTranscriptionModel,
    cloudTranscriptionBaseUrl,
    cloudReasoningBaseUrl,
    customDictionary,
    useReasoningModel,
    reasoningModel,
    reasoningProvider,
    ...apiKeys,
    dictationKey,
    activationMode,
    preferBuiltInMic,
    selectedMicDeviceId,
    setUseLocalWhisper,
    setWhisperModel,
    setLocalTranscriptionProvider,
    setParakeetModel,
    setAllowOpenAIFallback,
    setAllowLocalFallback,
    setFallbackWhisperModel,
    setPreferredLanguage,
    setCloudTranscriptionProvider,
    setCloudTranscriptionModel,
    setCloudTranscriptionBaseUrl,
    setCloudReasoningBaseUrl,
    setCustomDictionary,
    setUseReasoningModel,
    setReasoningModel,
    setReasoningProvider,
    setOpenaiApiKey,
    setAnthropicApiKey,
    setGeminiApiKey,
    setGroqApiKey,
    setCustomTranscriptionApiKey,
    setCustomReasoningApiKey,
    setDictationKey,
    setActivationMode,
    setPreferBuiltInMic,
    setSelectedMicDeviceId,
    updateTranscriptionSettings,
    updateReasoningSettings,
    updateApiKeys,
  };
}

const TRANSCRIPTION_ORDER = [
  'useLocalWhisper',
  'whisperModel',
  'localTranscriptionProvider',
  'parakeetModel',
  'allowOpenAIFallback',
  'allowLocalFallback',
  'fallbackWhisperModel',
  'preferredLanguage',
  'cloudTranscriptionProvider',
  'cloudTranscriptionModel',
  'cloudTranscriptionBaseUrl',
  'customDictionary',
] as const;
const REASONING_ORDER = ['useReasoningModel', 'reasoningModel', 'cloudReasoningBaseUrl'] as const;
const API_KEY_ORDER = ['openaiApiKey', 'anthropicApiKey', 'geminiApiKey', 'groqApiKey'] as const;

/**
 * A key left in the settings store by an earlier version sits there in the clear. It is saved into
 * the key store and removed from the settings store only once the key store has taken it, so a
 * failed save loses nothing.
 */
async function moveLeftOverKeys(held: ApiKeySettings, persist: () => void): Promise<void> {
  let moved = false;
  for (const { field, save } of API_KEYS) {
    const key = readLeftOverKey(field);
    if (!key || held[field] !== key) continue;
    try {
      const reply = (await getAppBridge()[save](key)) as { success?: boolean } | undefined;
      if (reply && reply.success === false) continue;
      removeLeftOverKey(field);
      moved = true;
    } catch {
      // The entry stays and is tried again at the next mount.
    }
  }
  if (moved) persist();
}
