// @vitest-environment jsdom
import { cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeAppBridge, removeFakeAppBridge } from '../../../tests/support/fakeAppBridge';
import { useClipboard } from './useClipboard';

afterEach(() => {
  cleanup();
  removeFakeAppBridge();
});

function windowClipboard(readText: () => Promise<string>) {
  Object.defineProperty(navigator, 'clipboard', { value: { readText }, configurable: true });
}

describe('pasteFromClipboardWithFallback', () => {
  it.each([
    ['the system clipboard', { value: '  sk-key  ' }, async () => 'unused', 'sk-key'],
    ['the window clipboard when the system one is blank', { value: '   ' }, async () => ' from window ', 'from window'],
    ['the window clipboard when the system one fails', { fail: 'no clipboard program' }, async () => 'from window', 'from window'],
  ])('takes %s, trimmed', async (_case, answer, readText, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    installFakeAppBridge({ script: { readClipboard: answer } });
    windowClipboard(readText);
    const showAlertDialog = vi.fn();
    const setText = vi.fn();
    const { result } = renderHook(() => useClipboard(showAlertDialog));
    await result.current.pasteFromClipboardWithFallback(setText);
    expect(setText).toHaveBeenCalledWith(expected);
    expect(showAlertDialog).not.toHaveBeenCalled();
  });

  it('alerts when both clipboards hold only blanks, and never fails itself', async () => {
    installFakeAppBridge({ script: { readClipboard: { value: ' \n ' } } });
    windowClipboard(async () => '  ');
    const showAlertDialog = vi.fn();
    const setText = vi.fn();
    const { result } = renderHook(() => useClipboard(showAlertDialog));
    await expect(result.current.pasteFromClipboardWithFallback(setText)).resolves.toBeUndefined();
    expect(setText).not.toHaveBeenCalled();
    expect(showAlertDialog).toHaveBeenCalledWith({
      title: 'Clipboard Paste Failed',
      description: 'Could not paste from clipboard. Please try typing or using Cmd+V/Ctrl+V.',
    });
  });

  it('pasteFromClipboard fails on a blank clipboard', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    installFakeAppBridge({ script: { readClipboard: { value: '  ' } } });
    const { result } = renderHook(() => useClipboard());
    await expect(result.current.pasteFromClipboard(vi.fn())).rejects.toThrow('Empty clipboard');
  });
});
