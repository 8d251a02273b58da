// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { SETTINGS, readSetting, readSettings, writeSetting, type SettingKey } from './settingsSchema';

// The default checks below need an empty store, because an entry left by an earlier row would be
// read instead of the default.
beforeEach(() => localStorage.clear());

// key, default, a value that must survive a write and a read, stored texts with what they read as.
const TABLE: Array<[SettingKey, unknown, unknown, Array<[string, unknown]>]> = [
  ['useLocalWhisper', false, true, [['true', true], ['TRUE', false], ['1', false]]],
  ['whisperModel', 'base', 'small', [['', 'base']]],
  ['localTranscriptionProvider', 'whisper', 'nvidia', [['', 'whisper'], ['NVIDIA', 'NVIDIA']]],
  ['parakeetModel', 'parakeet-tdt-0.6b-v3', 'parakeet-other', [['', 'parakeet-tdt-0.6b-v3']]],
  ['allowOpenAIFallback', false, true, [['yes', false]]],
  ['allowLocalFallback', false, true, [['true', true]]],
  ['fallbackWhisperModel', 'base', 'tiny', [['', 'base']]],
  ['preferredLanguage', 'en', 'auto', [['', 'en'], ['de', 'de']]],
  ['cloudTranscriptionProvider', 'openai', 'custom', [['', 'openai']]],
  ['cloudTranscriptionModel', 'gpt-4o-mini-transcribe', 'whisper-1', [['', '']]],
  ['cloudTranscriptionBaseUrl', 'https://api.openai.com/v1', 'http://127.0.0.1:9000/v1', [['', '']]],
  ['cloudReasoningBaseUrl', 'https://api.openai.com/v1', 'https://llm.example.test/v1', []],
  ['customDictionary', [], ['Quorvel', ' spaced ', 'Quorvel', ''], [['{}', []], ['not json', []], ['[1,null]', [1, null]]]],
  ['useReasoningModel', true, false, [['false', false], ['False', true], ['', true], ['yes', true]]],
  ['reasoningModel', '', 'gpt-4.1-mini', []],
  ['reasoningProvider', '', 'custom', []],
  ['agentName', 'Agent', ' Nova ', [['', 'Agent']]],
  ['customUnifiedPrompt', null, 'Be {{agentName}}.', [['not json', null], ['42', null], ['""', '']]],
  ['customPrompts', null, '{"agent":"Be brief."}', [['not json', 'not json'], ['', '']]],
  ['openAiEndpointPreference', {}, { 'https://a.test/v1': 'chat' }, [['[]', {}], ['nope', {}]]],
  ['dictationKey', '', 'CommandOrControl+Shift+Space', []],
  ['activationMode', 'tap', 'push', [['Push', 'tap'], ['hold', 'tap']]],
  ['preferBuiltInMic', true, false, [['no', true]]],
  ['selectedMicDeviceId', '', 'usb-1', []],
  ['onboardingCompleted', false, true, []],
  ['micPermissionGranted', false, true, []],
  ['accessibilityPermissionGranted', false, true, []],
  ['onboardingCurrentStep', 0, 3, [['5', 4], ['7', 4], ['-1', 0], ['2abc', 2], ['x', 0], ['', 0]]],
];

describe('the settings schema', () => {
  // Comparing sorted lists rather than sets also catches a key listed twice, and a new key in the
  // schema fails here until it has a row in the table.
  it('covers every key once', () => {
    expect(TABLE.map(([key]) => key).sort()).toEqual(Object.keys(SETTINGS).sort());
  });

  // Each row runs three stages on one key: absent entry, written sample, then raw stored texts.
  // Order matters, since the default can only be read before the sample is written.
  it.each(TABLE)('%s: default %j, round trip, reading rule', (key, defaultValue, sample, readings) => {
    // Compared by structure because some defaults are arrays or objects.
    expect(SETTINGS[key].defaultValue).toEqual(defaultValue);
    expect(readSetting(key)).toEqual(defaultValue);
    // A default is never written back.
    expect(localStorage.getItem(key)).toBeNull();

    // Every sample differs from its default, so a write that silently failed would show up as the
    // default in the next read. The cast is needed because the key's type is a union here and the
    // sample is unknown.
    writeSetting(key, sample as never);
    expect(readSetting(key)).toEqual(sample);
    for (const [stored, value] of readings) {
      // Goes around writeSetting on purpose, to plant texts the encoder might not produce. For
      // onboardingCurrentStep "7" must read as 4 and "-1" as 0, while "2abc" still gives 2.
      localStorage.setItem(key, stored);
      expect(readSetting(key)).toEqual(value);
    }
  });

  // The snapshot has to keep "de" after the store changes to "fr", since a dictation works from
  // one reading throughout. isStored separates a default from a stored entry, which the value
  // alone cannot show.
  it('takes a snapshot that knows which entries were present', () => {
    localStorage.setItem('preferredLanguage', 'de');
    const snapshot = readSettings();
    localStorage.setItem('preferredLanguage', 'fr');
    expect(snapshot.preferredLanguage).toBe('de');
    expect(snapshot.isStored('preferredLanguage')).toBe(true);
    expect(snapshot.isStored('cloudTranscriptionBaseUrl')).toBe(false);
    expect(snapshot.cloudTranscriptionBaseUrl).toBe('https://api.openai.com/v1');
  });
});
