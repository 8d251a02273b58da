// @vitest-environment jsdom
// How a download or delete that did not succeed reaches the user: the failure's code, never its
// words, tells a cancel (nothing more to say), a refused model name (a toast) and a failure (a dialog).
import { createElement, type ReactNode } from 'react';
import { act, cleanup, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeAppBridge, removeFakeAppBridge, type FakeAppBridge, type ScriptedAnswer } from '../../../tests/support/fakeAppBridge';
import { ToastProvider } from '../components/ui/Toast';
import { useModelDownload } from './useModelDownload';

// Unmounting comes first, so the hook's effect cleanups, such as dropping its progress
// subscription, run while the fake bridge is still installed.
afterEach(() => {
  cleanup();
  removeFakeAppBridge();
});

type Outcome = 'nothing' | 'toast' | 'dialog';

/**
 * Each id has to pass the hook's own check for its family. An unknown id is refused with a toast
 * before the bridge is called, and the scripted answer would then go unused.
 */
const MODELS = { llm: 'qwen3-0.6b-q8_0', whisper: 'tiny', parakeet: 'parakeet-tdt-0.6b-v3' } as const;
/**
 * These member names have to match the ones the hook picks for each family, because only the named
 * member gets the scripted answer.
 */
const DOWNLOAD = { llm: 'modelDownload', whisper: 'downloadWhisperModel', parakeet: 'downloadParakeetModel' } as const;
const REMOVE = { llm: 'modelDelete', whisper: 'deleteWhisperModel', parakeet: 'deleteParakeetModel' } as const;

/**
 * Set anew by each mount; the network test reads the recorded log calls from it afterwards.
 */
let bridge: FakeAppBridge;

/**
 * Scripts one bridge member and renders the hook. The bridge is installed before the render
 * because the hook subscribes to download progress in an effect at mount, and the provider is
 * needed because the hook raises toasts.
 */
function mount(modelType: keyof typeof MODELS, member: string, answer: ScriptedAnswer) {
  bridge = installFakeAppBridge({ script: { [member]: answer } });
  const wrapper = ({ children }: { children?: ReactNode }) => createElement(ToastProvider, null, children);
  return renderHook(() => useModelDownload({ modelType }), { wrapper });
}

/**
 * Reduces what the user sees to one of the three outcomes. The checks inside also prove that a
 * dialog never comes together with a toast, that there is at most one toast, and that either one
 * carries the title of the action.
 */
function outcome(hook: ReturnType<typeof mount>, title: string): { seen: Outcome; text: string } {
  const toasts = screen.queryAllByRole('status');
  const dialog = hook.result.current.alertDialog;
  if (dialog.open) {
    expect(toasts).toEqual([]);
    expect(dialog.title).toBe(title);
    return { seen: 'dialog', text: dialog.description ?? '' };
  }
  if (toasts.length === 0) return { seen: 'nothing', text: '' };
  expect(toasts).toHaveLength(1);
  expect(toasts[0].dataset.variant).toBe('destructive');
  expect(toasts[0].textContent).toContain(title);
  return { seen: 'toast', text: toasts[0].textContent ?? '' };
}

/**
 * Both actions take the same hook and id, so one table can drive downloads and deletes; the title
 * is what the toast or dialog must show.
 */
const ACTIONS = {
  download: { members: DOWNLOAD, title: 'Download Failed', run: (hook: ReturnType<typeof mount>, id: string) => hook.result.current.downloadModel(id) },
  delete: { members: REMOVE, title: 'Delete Failed', run: (hook: ReturnType<typeof mount>, id: string) => hook.result.current.deleteModel(id) },
} as const;

describe('a download or delete that did not succeed', () => {
  // The rows work in contrasts: the same kind of failure is given with its code and then with
  // words alone. "Download cancelled by user" without a code still opens the dialog, while "socket
  // hang up" with DOWNLOAD_CANCELLED shows nothing. A `value` row resolves with an unsuccessful
  // answer and a `fail` row rejects, so both the answer branch and the catch branch of the hook
  // are covered.
  it.each<[string, keyof typeof ACTIONS, keyof typeof MODELS, ScriptedAnswer, Outcome, string]>([
    ['a cancel answered with a message of its own', 'download', 'llm', { value: { success: false, error: 'socket hang up', code: 'DOWNLOAD_CANCELLED' } }, 'nothing', ''],
    ['the words of a cancel without its code', 'download', 'llm', { value: { success: false, error: 'Download cancelled by user' } }, 'dialog', 'Download cancelled by user'],
    ['a refused name', 'download', 'llm', { value: { success: false, error: 'gone from the list', code: 'MODEL_NOT_FOUND' } }, 'toast', 'gone from the list'],
    ['the words of a refusal without its code', 'download', 'llm', { value: { success: false, error: 'Invalid model name: qwen' } }, 'dialog', 'Invalid model name: qwen'],
    ['a rejected cancel with a message of its own', 'download', 'whisper', { fail: { message: 'Download interrupted', code: 'DOWNLOAD_CANCELLED' } }, 'nothing', ''],
    ['a rejected cancel, words alone', 'download', 'parakeet', { fail: 'Download cancelled by user' }, 'dialog', 'Download cancelled by user'],
    ['a rejected name', 'download', 'parakeet', { fail: { message: 'not a model', code: 'invalid_argument' } }, 'toast', 'not a model'],
    ['a rejected failure', 'download', 'whisper', { fail: { message: 'Failed to download model: HTTP 503', code: 'HTTP_ERROR' } }, 'dialog', 'Failed to download model: HTTP 503'],
    ['a refused name', 'delete', 'llm', { value: { success: false, error: 'Model qwen3-0.6b-q8_0 not found', code: 'MODEL_NOT_FOUND' } }, 'toast', 'not found'],
    ['the words of a refusal without its code', 'delete', 'llm', { value: { success: false, error: 'Invalid model name: qwen' } }, 'dialog', 'Failed to delete model: Invalid model name: qwen'],
    ['a rejected name', 'delete', 'whisper', { fail: { message: 'Invalid model name: tiny', code: 'invalid_argument' } }, 'toast', 'Invalid model name: tiny'],
    ['a rejected name, words alone', 'delete', 'whisper', { fail: 'Invalid model name: tiny' }, 'dialog', 'Failed to delete model: Invalid model name: tiny'],
  ])('%s (%s, %s)', async (_case, action, family, answer, seen, text) => {
    const { members, title, run } = ACTIONS[action];
    const hook = mount(family, members[family], answer);
    // Awaiting the action inside act lets the state updates that follow the bridge's answer reach
    // the screen before the outcome is read.
    await act(() => run(hook, MODELS[family]));
    const shown = outcome(hook, title);
    expect(shown.seen).toBe(seen);
    expect(shown.text).toContain(text);
    // Whatever the outcome, the row is ready for another try.
    expect(hook.result.current.downloadingModel).toBeNull();
  });
});

describe('a download that cannot reach its host', () => {
  const CLEAR = 'Could not reach huggingface.co. Check your internet connection and try again.';
  // One failure object serves both shapes below: thrown whole for the speech families, and spread
  // over the fields of an answer for the language models.
  const failure = {
    message: CLEAR,
    code: 'NETWORK_ERROR',
    details: { host: 'huggingface.co', causeCode: 'ENOTFOUND', causeMessage: 'getaddrinfo ENOTFOUND huggingface.co' },
  };

  it.each<[keyof typeof MODELS, ScriptedAnswer]>([
    ['whisper', { fail: failure }],
    ['parakeet', { fail: failure }],
    ['llm', { value: { success: false, error: failure.message, code: failure.code, details: failure.details } }],
  ])('%s: the alert says so in plain words under one title, and the raw reason goes to the log', async (family, answer) => {
    const hook = mount(family, DOWNLOAD[family], answer);
    await act(() => hook.result.current.downloadModel(MODELS[family]));
    // Exact equality keeps the raw reason out of the dialog: the ENOTFOUND text from the details
    // may not appear in any field.
    expect(hook.result.current.alertDialog).toEqual({ open: true, title: 'Download Failed', description: CLEAR });
    // The hook does not wait for its log call, so the entry may arrive after the download has
    // settled; polling allows for that delay.
    await expect
      .poll(() => bridge.callsOf('log').map(([entry]) => entry))
      .toContainEqual(expect.objectContaining({ level: 'warn', meta: expect.objectContaining({ code: failure.code, details: failure.details }) }));
  });
});
