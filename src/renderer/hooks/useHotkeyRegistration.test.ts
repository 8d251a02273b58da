// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeAppBridge, removeFakeAppBridge } from '../../../tests/support/fakeAppBridge';
import { useHotkey } from './useHotkey';
import { useHotkeyRegistration, type HotkeyAlert, type UseHotkeyRegistrationOptions } from './useHotkeyRegistration';

function render(options: UseHotkeyRegistrationOptions = {}) {
  const alerts: HotkeyAlert[] = [];
  const outcomes: string[] = [];
  const hook = renderHook(() =>
    useHotkeyRegistration({
      showAlert: (alert) => alerts.push(alert),
      onSuccess: (hotkey) => outcomes.push(`ok:${hotkey}`),
      onError: (message, hotkey) => outcomes.push(`error:${hotkey}:${message}`),
      ...options,
    }),
  );
  return { hook, alerts, outcomes };
}

let platform: string;

beforeEach(() => {
  localStorage.clear();
  platform = 'Win32';
  vi.spyOn(navigator, 'platform', 'get').mockImplementation(() => platform);
});
afterEach(() => {
  cleanup();
  removeFakeAppBridge();
});

describe('useHotkeyRegistration', () => {
  it.each([
    { platform: 'Win32', hotkey: 'CommandOrControl+Shift+Space', label: 'Ctrl+Shift+Space' },
    { platform: 'MacIntel', hotkey: 'CommandOrControl+Shift+Space', label: 'Cmd+Shift+Space' },
    { platform: 'MacIntel', hotkey: 'GLOBE', label: 'Globe/Fn' },
  ])('a success on $platform names $label', async ({ platform: name, hotkey, label }) => {
    platform = name;
    const fake = installFakeAppBridge({ script: { updateHotkey: { value: { success: true, message: 'ok' } } } });
    const { hook, alerts, outcomes } = render();
    let answer: boolean | undefined;
    await act(async () => {
      answer = await hook.result.current.registerHotkey(hotkey);
    });
    expect(answer).toBe(true);
    expect(fake.callsOf('updateHotkey')).toEqual([[hotkey]]);
    expect(alerts).toEqual([{ title: 'Hotkey Saved', description: `Now using ${label} for dictation` }]);
    expect(outcomes).toEqual([`ok:${hotkey}`]);
  });

  it.each([
    {
      name: 'a blank text',
      hotkey: '  ',
      answer: undefined,
      alert: { title: 'Invalid Hotkey', description: 'Please enter a valid hotkey' },
    },
    {
      name: 'a refusal with its message',
      hotkey: 'F8',
      answer: { value: { success: false, message: 'Could not register "F8". Try: F9, F10, Pause', suggestions: ['F9'] } },
      alert: { title: 'Hotkey Not Registered', description: 'Could not register "F8". Try: F9, F10, Pause' },
    },
    {
      name: 'a refusal without a message',
      hotkey: 'F8',
      answer: { value: { success: false } },
      alert: { title: 'Hotkey Not Registered', description: 'This key could not be registered. Please choose a different key.' },
    },
    {
      name: 'a missing answer',
      hotkey: 'F8',
      answer: { value: undefined },
      alert: { title: 'Hotkey Not Registered', description: 'This key could not be registered. Please choose a different key.' },
    },
    {
      name: 'a failed request',
      hotkey: 'F8',
      answer: { fail: new Error('Main side went away') },
      alert: { title: 'Hotkey Error', description: 'Main side went away' },
    },
    {
      name: 'a failed request without a message',
      hotkey: 'F8',
      answer: { fail: new Error('') },
      alert: { title: 'Hotkey Error', description: 'Failed to register hotkey. Please try again.' },
    },
  ])('$name is reported through the notice, lastError and onError', async ({ hotkey, answer, alert }) => {
    installFakeAppBridge({ script: answer ? { updateHotkey: answer } : {} });
    const { hook, alerts, outcomes } = render();
    let result: boolean | undefined;
    await act(async () => {
      result = await hook.result.current.registerHotkey(hotkey);
    });
    expect(result).toBe(false);
    expect(alerts).toEqual([alert]);
    expect(hook.result.current.lastError).toBe(alert.description);
    expect(hook.result.current.isRegistering).toBe(false);
    expect(outcomes).toEqual([`error:${hotkey}:${alert.description}`]);
    act(() => hook.result.current.clearError());
    expect(hook.result.current.lastError).toBeNull();
  });

  it('shows no notice when notices are off or no alert action is given, but still reports', async () => {
    installFakeAppBridge({ script: { updateHotkey: { value: { success: false, message: 'No.' } } } });
    const quiet = render({ showErrorToast: false, showSuccessToast: false });
    const headless = render({ showAlert: undefined });
    await act(async () => {
      await quiet.hook.result.current.registerHotkey('F8');
      await headless.hook.result.current.registerHotkey('F8');
    });
    expect([...quiet.alerts, ...headless.alerts]).toEqual([]);
    expect(quiet.hook.result.current.lastError).toBe('No.');
    expect(quiet.outcomes).toEqual(['error:F8:No.']);
  });

  it('refuses a second registration while one is in flight, leaving the first unaffected', async () => {
    let answer!: (value: unknown) => void;
    const fake = installFakeAppBridge({ script: { updateHotkey: () => new Promise((resolve) => (answer = resolve)) } });
    const { hook, alerts, outcomes } = render();

    let first!: Promise<boolean>;
    let second!: boolean;
    await act(async () => {
      first = hook.result.current.registerHotkey('F8');
      second = await hook.result.current.registerHotkey('F9');
    });
    expect(second).toBe(false);
    expect(hook.result.current.isRegistering).toBe(true);
    expect(fake.callsOf('updateHotkey')).toEqual([['F8']]);
    expect(outcomes).toEqual([]);

    await act(async () => {
      answer({ success: true, message: 'Hotkey updated to: F8' });
      expect(await first).toBe(true);
    });
    expect(hook.result.current.isRegistering).toBe(false);
    expect(alerts.map((a) => a.title)).toEqual(['Hotkey Saved']);
    expect(outcomes).toEqual(['ok:F8']);
  });
});

describe('useHotkey', () => {
  it('answers the backquote key with nothing saved, else the saved text read once', () => {
    expect(renderHook(() => useHotkey()).result.current.hotkey).toBe('`');
    localStorage.setItem('dictationKey', 'Alt+R');
    const { result } = renderHook(() => useHotkey());
    expect(result.current.hotkey).toBe('Alt+R');
    localStorage.setItem('dictationKey', 'F9');
    act(() => result.current.setHotkey('F6'));
    expect(result.current.hotkey).toBe('F6');
    expect(localStorage.getItem('dictationKey')).toBe('F9');
  });
});
