// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeAppBridge, removeFakeAppBridge, type BridgeScript } from '../../../tests/support/fakeAppBridge';
import { registerSettingsServices } from './settingsServices';
import { useSettings } from './useSettings';
import { ToastProvider } from '../components/ui/Toast';

// The bridge goes only once the hook is unmounted: its last key-file write still reaches it.
afterEach(() => {
  cleanup();
  removeFakeAppBridge();
});

const settle = () => act(async () => vi.advanceTimersByTimeAsync(0));

const clearApiKeyCache = vi.fn();

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  clearApiKeyCache.mockReset();
  registerSettingsServices({ clearApiKeyCache });
  // A main side that answers nothing, for the tests that script none.
  installFakeAppBridge();
});
afterEach(() => {
  vi.useRealTimers();
});

function renderSettings(script: BridgeScript = {}) {
  const fake = installFakeAppBridge({ script });
  const hook = renderHook(() => useSettings());
  return { fake, ...hook };
}

describe('reading the settings store', () => {
  it('gives every default on a fresh store and writes nothing', async () => {
    const { result } = renderSettings();
    await settle();
    expect(result.current).toMatchObject({
      useLocalWhisper: false,
      whisperModel: 'base',
      localTranscriptionProvider: 'whisper',
      parakeetModel: 'parakeet-tdt-0.6b-v3',
      allowOpenAIFallback: false,
      allowLocalFallback: false,
      fallbackWhisperModel: 'base',
      preferredLanguage: 'en',
      cloudTranscriptionProvider: 'openai',
      cloudTranscriptionModel: 'gpt-4o-mini-transcribe',
      cloudTranscriptionBaseUrl: 'https://api.openai.com/v1',
      cloudReasoningBaseUrl: 'https://api.openai.com/v1',
      customDictionary: [],
      useReasoningModel: true,
      reasoningModel: '',
      dictationKey: '',
      activationMode: 'tap',
      preferBuiltInMic: true,
      selectedMicDeviceId: '',
      openaiApiKey: '',
    });
    expect(localStorage.length).toBe(0);
  });

  it.each([
    ['useLocalWhisper', 'true', true],
    ['useLocalWhisper', 'TRUE', false],
    ['useLocalWhisper', '1', false],
    ['allowOpenAIFallback', 'yes', false],
    ['allowLocalFallback', 'true', true],
    ['useReasoningModel', 'false', false],
    ['useReasoningModel', 'False', true],
    ['useReasoningModel', '', true],
    ['preferBuiltInMic', 'false', false],
    ['preferBuiltInMic', 'no', true],
    ['activationMode', 'push', 'push'],
    ['activationMode', 'Push', 'tap'],
    ['activationMode', 'hold', 'tap'],
    ['customDictionary', '["Quorvel"," spaced ","Quorvel",""]', ['Quorvel', ' spaced ', 'Quorvel', '']],
    ['customDictionary', '{}', []],
    ['customDictionary', 'not json', []],
    ['customDictionary', '[1,null]', [1, null]],
    ['whisperModel', '', 'base'],
    ['cloudTranscriptionBaseUrl', 'http://127.0.0.1:9000/v1', 'http://127.0.0.1:9000/v1'],
    ['dictationKey', 'CommandOrControl+Shift+Space', 'CommandOrControl+Shift+Space'],
  ])('%s stored as %j reads %j', (key, stored, expected) => {
    localStorage.setItem(key, stored);
    const { result } = renderHook(() => useSettings());
    expect((result.current as Record<string, unknown>)[key]).toEqual(expected);
  });

  it('sees a write made elsewhere only when created again', () => {
    const first = renderHook(() => useSettings());
    localStorage.setItem('whisperModel', 'small');
    first.rerender();
    expect(first.result.current.whisperModel).toBe('base');
    expect(renderHook(() => useSettings()).result.current.whisperModel).toBe('small');
  });
});

describe('setters', () => {
  it('stores text forms and keeps the identity of every operation across renders', async () => {
    const { result, rerender } = renderSettings();
    await settle();
    const before = { ...result.current };
    act(() => {
      result.current.setUseLocalWhisper(true);
      result.current.setPreferBuiltInMic(false);
      result.current.setWhisperModel('small');
    });
    rerender();
    expect(localStorage.getItem('useLocalWhisper')).toBe('true');
    expect(localStorage.getItem('preferBuiltInMic')).toBe('false');
    expect(result.current.whisperModel).toBe('small');
    for (const [name, value] of Object.entries(before)) {
      if (typeof value === 'function' && name !== 'setReasoningProvider') expect((result.current as Record<string, unknown>)[name]).toBe(value);
    }
  });

  it('setReasoningProvider keeps "custom" in force, whatever the model, and clears the model for any other provider', () => {
    localStorage.setItem('reasoningModel', 'llama3.2');
    const { result } = renderHook(() => useSettings());
    expect(result.current.reasoningProvider).not.toBe('custom');
    act(() => result.current.setReasoningProvider('custom'));
    expect(localStorage.getItem('reasoningModel')).toBe('llama3.2');
    expect(localStorage.getItem('reasoningProvider')).toBe('custom');
    expect(result.current.reasoningProvider).toBe('custom');
    act(() => result.current.setReasoningProvider('openai'));
    expect(localStorage.getItem('reasoningProvider')).toBeNull();
    expect(localStorage.getItem('reasoningModel')).toBe('');
    expect(result.current.reasoningModel).toBe('');
  });

  it('partial updates apply false and empty values and skip the fields they do not own', async () => {
    const { result, fake } = renderSettings();
    await settle();
    act(() => {
      result.current.updateTranscriptionSettings({ useLocalWhisper: false, whisperModel: '', customDictionary: [' a ', 'a'] });
      result.current.updateReasoningSettings({ reasoningProvider: 'anthropic' } as never);
      result.current.updateApiKeys({ customReasoningApiKey: 'sk-custom' });
    });
    expect(localStorage.getItem('useLocalWhisper')).toBe('false');
    expect(localStorage.getItem('whisperModel')).toBe('');
    expect(localStorage.getItem('customDictionary')).toBe('[" a ","a"]');
    expect(fake.callsOf('setDictionary')).toEqual([[[' a ', 'a']]]);
    expect(localStorage.getItem('reasoningModel')).toBeNull();
    expect(fake.callsOf('saveCustomReasoningKey')).toEqual([]);
    expect(result.current.customReasoningApiKey).toBe('');
  });

  it('hotkey and activation mode setters tell the main side', async () => {
    const { result, fake } = renderSettings();
    await settle();
    act(() => {
      result.current.setDictationKey('F8');
      result.current.setActivationMode('push');
    });
    await settle();
    expect(localStorage.getItem('dictationKey')).toBe('F8');
    expect(fake.callsOf('notifyHotkeyChanged')).toEqual([['F8']]);
    expect(fake.callsOf('notifyActivationModeChanged')).toEqual([['push']]);
  });
});

describe('API keys', () => {
  it('saves each change, clears the matching cached key and writes the key file once, 1000 ms after the last change', async () => {
    const { result, fake } = renderSettings({ saveAllKeysToEnv: { value: { success: true, path: '/tmp/.env' } } });
    await settle();
    for (const key of ['s', 'sk', 'sk-1']) {
      act(() => result.current.setOpenaiApiKey(key));
      await act(async () => vi.advanceTimersByTimeAsync(300));
    }
    act(() => result.current.setCustomTranscriptionApiKey('ct'));
    expect(fake.callsOf('saveOpenAIKey')).toEqual([['s'], ['sk'], ['sk-1']]);
    expect(clearApiKeyCache.mock.calls).toEqual([['openai'], ['openai'], ['openai']]);
    expect(localStorage.getItem('openaiApiKey')).toBeNull();
    await act(async () => vi.advanceTimersByTimeAsync(999));
    expect(fake.callsOf('saveAllKeysToEnv')).toHaveLength(0);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(fake.callsOf('saveAllKeysToEnv')).toHaveLength(1);
    expect(result.current.openaiApiKey).toBe('sk-1');
    // The file write follows the last save request.
    expect(fake.calls.at(-1)?.member).toBe('saveAllKeysToEnv');
  });

  it('writes a pending key file at once when the settings close', async () => {
    const { result, fake, unmount } = renderSettings();
    await settle();
    act(() => result.current.setGroqApiKey('gsk-typed'));
    await act(async () => vi.advanceTimersByTimeAsync(200));
    unmount();
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(fake.callsOf('saveGroqKey')).toEqual([['gsk-typed']]);
    expect(fake.callsOf('saveAllKeysToEnv')).toHaveLength(1);
    await act(async () => vi.advanceTimersByTimeAsync(2000));
    expect(fake.callsOf('saveAllKeysToEnv')).toHaveLength(1);
  });

  it('fills empty keys from the key store one after another, stopping at the first failure', async () => {
    const { result, fake } = renderSettings(
      {
        getOpenAIKey: { value: 'sk-store' },
        getAnthropicKey: { value: '' },
        getGeminiKey: { value: '' },
        getGroqKey: { fail: 'key store unavailable' },
        getCustomReasoningKey: { value: 'never asked' },
      },
    );
    await settle();
    expect(result.current.openaiApiKey).toBe('sk-store');
    expect(result.current.geminiApiKey).toBe('');
    expect(fake.calls.map((c) => c.member).filter((m) => m.startsWith('get') && m.endsWith('Key'))).toEqual(['getOpenAIKey', 'getAnthropicKey', 'getGeminiKey', 'getGroqKey']);
    // The fill is not a change: nothing is saved and the key file is not written.
    await act(async () => vi.advanceTimersByTimeAsync(2000));
    expect(fake.calls.filter((c) => c.member.startsWith('save'))).toEqual([]);
    expect(clearApiKeyCache).not.toHaveBeenCalled();
  });

  it('moves a key an earlier version left in the settings store into the key store', async () => {
    localStorage.setItem('openaiApiKey', 'sk-left-over');
    const { result, fake } = renderSettings({ saveOpenAIKey: { value: { success: true } }, getOpenAIKey: { value: 'sk-other' } });
    expect(result.current.openaiApiKey).toBe('sk-left-over');
    await settle();
    expect(fake.callsOf('getOpenAIKey')).toEqual([]);
    expect(fake.callsOf('saveOpenAIKey')).toEqual([['sk-left-over']]);
    expect(localStorage.getItem('openaiApiKey')).toBeNull();
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect(fake.callsOf('saveAllKeysToEnv')).toHaveLength(1);
    expect(result.current.openaiApiKey).toBe('sk-left-over');
  });

  it.each([
    ['answers a refusal', { value: { success: false, error: 'The key holds a line break' } }, 'The key holds a line break'],
    ['fails the request', { fail: 'The key file cannot be written' }, 'The key file cannot be written'],
  ] as const)('tells the user when the main side %s, and shows the key in force again', async (_name, refusal, reason) => {
    const fake = installFakeAppBridge({ script: { getOpenAIKey: { value: 'sk-in-force' }, saveOpenAIKey: refusal } });
    const { result } = renderHook(() => useSettings(), { wrapper: ToastProvider });
    await settle();
    expect(result.current.openaiApiKey).toBe('sk-in-force');
    act(() => result.current.setOpenaiApiKey('sk-bad\nkey'));
    expect(result.current.openaiApiKey).toBe('sk-bad\nkey');
    await settle();
    await settle();
    expect(result.current.openaiApiKey).toBe('sk-in-force');
    expect(document.body.textContent).toContain('API Key Not Saved');
    expect(document.body.textContent).toContain(reason);
    expect(fake.callsOf('saveOpenAIKey')).toEqual([['sk-bad\nkey']]);
  });

  it('tells the user when the key file cannot be written, and keeps showing the key in force for this run', async () => {
    const fake = installFakeAppBridge({ script: { saveOpenAIKey: { value: { success: true } }, saveAllKeysToEnv: { fail: 'EACCES: permission denied' } } });
    const { result } = renderHook(() => useSettings(), { wrapper: ToastProvider });
    await settle();
    act(() => result.current.setOpenaiApiKey('sk-new'));
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    await settle();
    expect(fake.callsOf('saveAllKeysToEnv')).toHaveLength(1);
    expect(document.body.textContent).toContain('API Key Not Saved');
    expect(document.body.textContent).toContain('the key file could not be written: EACCES: permission denied');
    expect(result.current.openaiApiKey).toBe('sk-new');
  });

  it('a refusal that arrives after a newer key was typed leaves the newer key showing', async () => {
    let refuse!: (reply: unknown) => void;
    installFakeAppBridge({
      script: { getOpenAIKey: { value: 'sk-in-force' }, saveOpenAIKey: (key: string) => (key === 'first' ? new Promise((resolve) => (refuse = resolve)) : { success: true }) },
    });
    const { result } = renderHook(() => useSettings(), { wrapper: ToastProvider });
    await settle();
    act(() => result.current.setOpenaiApiKey('first'));
    act(() => result.current.setOpenaiApiKey('second'));
    await act(async () => refuse({ success: false, error: 'refused' }));
    await settle();
    expect(result.current.openaiApiKey).toBe('second');
  });

  it('keeps a left-over key in the settings store when the key store does not take it', async () => {
    localStorage.setItem('anthropicApiKey', 'sk-ant-left-over');
    const { result } = renderSettings({ saveAnthropicKey: { fail: 'disk full' } });
    await settle();
    await act(async () => vi.advanceTimersByTimeAsync(2000));
    expect(localStorage.getItem('anthropicApiKey')).toBe('sk-ant-left-over');
    expect(result.current.anthropicApiKey).toBe('sk-ant-left-over');
  });
});

describe('dictionary', () => {
  it('tells the user why the main side refused a dictionary', async () => {
    const reason = 'The dictionary is limited to 5000 words; this one has 5001';
    const fake = installFakeAppBridge({ script: { setDictionary: { fail: reason } } });
    const { result } = renderHook(() => useSettings(), { wrapper: ToastProvider });
    await settle();
    act(() => result.current.setCustomDictionary(['alpha']));
    await settle();
    expect(fake.callsOf('setDictionary')).toEqual([[['alpha']]]);
    expect(document.body.textContent).toContain('Dictionary Not Saved');
    expect(document.body.textContent).toContain(reason);
  });
});

describe('dictionary reconciliation on first mount', () => {
  it.each([
    { name: 'empty database, one stored word', db: [], stored: '["alpha"]', sent: [[['alpha']]], after: '["alpha"]' },
    { name: 'one database word, empty store', db: ['beta'], stored: null, sent: [], after: '["beta"]' },
    { name: 'both hold different words', db: ['beta'], stored: '["alpha"]', sent: [], after: '["alpha"]' },
    { name: 'both empty', db: [], stored: null, sent: [], after: null },
  ])('$name', async ({ db, stored, sent, after }) => {
    if (stored !== null) localStorage.setItem('customDictionary', stored);
    const { fake, result } = renderSettings({ getDictionary: { value: db } });
    await settle();
    expect(fake.callsOf('getDictionary')).toHaveLength(1);
    expect(fake.callsOf('setDictionary')).toEqual(sent);
    expect(localStorage.getItem('customDictionary')).toBe(after);
    if (after) expect(result.current.customDictionary).toEqual(JSON.parse(after));
  });

  it('still works on the store alone when the main side answers nothing', async () => {
    localStorage.setItem('customDictionary', '["alpha"]');
    const { result } = renderHook(() => useSettings());
    await settle();
    act(() => result.current.setOpenaiApiKey('sk'));
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect(result.current.customDictionary).toEqual(['alpha']);
    expect(result.current.openaiApiKey).toBe('sk');
  });
});
