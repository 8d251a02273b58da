// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeAppBridge, removeFakeAppBridge, type BridgeScript, type FakeAppBridge } from '../../../tests/support/fakeAppBridge';

/**
 * A type-only import is erased at run time, so naming the module here does not load it before
 * `beforeEach` does.
 */
type Module = typeof import('./useUpdater');
/**
 * Rebound before each test, so a test calls the hook of the module copy loaded for it and not an
 * earlier one.
 */
let useUpdater: Module['useUpdater'];

const release = { version: '0.2.0', releaseDate: '2026-12-01T10:00:00Z', releaseNotes: 'Faster paste', files: [] };
/**
 * Five microtask turns inside `act`: on mount the hook awaits the status and then the release, one
 * after the other, and each answer needs turns of its own before its state change reaches the
 * rendered result.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
});

beforeEach(async () => {
  // Each test starts from a fresh page: the state lives in the module.
  vi.resetModules();
  // Importing after the reset runs the module again, giving a new `globalState`, an empty listener
  // set and `subscribed` back at false. With a static import, a release downloaded in one test
  // would still be there in the next.
  ({ useUpdater } = await import('./useUpdater'));
  // The hook logs the failures it swallows; the spy keeps them out of the test output and lets
  // tests assert on them.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  removeFakeAppBridge();
});

/**
 * Mounts the hook over a fake bridge and waits for its first answers. `downloaded` sets both
 * status flags and the release together, so the state is either nothing found or ready to install;
 * `script` is spread last, so a test's own answers win over these defaults.
 */
async function mount(script: BridgeScript = {}, downloaded = false): Promise<{ fake: FakeAppBridge; hook: ReturnType<typeof renderHook<ReturnType<Module['useUpdater']>, unknown>> }> {
  // The bridge must be in place before the hook renders, because its mount effect asks for the
  // bridge straight away.
  const fake = installFakeAppBridge({
    script: {
      getUpdateStatus: { value: { updateAvailable: downloaded, updateDownloaded: downloaded, isDevelopment: false } },
      getUpdateInfo: { value: downloaded ? release : null },
      ...script,
    },
  });
  const hook = renderHook(() => useUpdater());
  await flush();
  return { fake, hook };
}

describe('shared state and subscriptions', () => {
  // Follows the subscriptions through their whole life: first holder, second holder, one leaving,
  // the last leaving, then a new one.
  it('starts from the main side status and release, and all holders of a window subscribe once', async () => {
    const { fake, hook } = await mount({}, true);
    expect(hook.result.current.status).toEqual({ updateAvailable: true, updateDownloaded: true, isDevelopment: false });
    expect(hook.result.current.info).toEqual(release);

    const second = renderHook(() => useUpdater());
    await flush();
    // The second mount runs the same effect, but the `subscribed` flag stops it from registering
    // again. With two subscriptions every event would be applied twice.
    expect(fake.listenerCount('onUpdateAvailable')).toBe(1);
    act(() => fake.emit('onUpdateDownloadProgress', { percent: 12.5, transferred: 1, total: 8 }));
    expect([hook.result.current.downloadProgress, second.result.current.downloadProgress]).toEqual([12.5, 12.5]);

    // One holder is still in the listener set after this, so the bridge subscriptions have to
    // stay.
    hook.unmount();
    expect(fake.listenerCount('onUpdateError')).toBe(1);
    second.unmount();
    expect(['onUpdateAvailable', 'onUpdateNotAvailable', 'onUpdateDownloaded', 'onUpdateDownloadProgress', 'onUpdateError'].map((name) => fake.listenerCount(name as never))).toEqual([0, 0, 0, 0, 0]);
    // Mounting again after the last release shows that `subscribed` was cleared along with the
    // subscriptions; if it had stayed true, this window would get no more update events.
    renderHook(() => useUpdater());
    expect(fake.listenerCount('onUpdateDownloaded')).toBe(1);
  });

  // The rejected status request skips the release request as well, since both sit in one `try`;
  // the hook logs the failure and stays at its initial state.
  it('keeps its state when the main side cannot be asked at mount', async () => {
    const { hook } = await mount({ getUpdateStatus: { fail: 'gone' } });
    expect(hook.result.current.status.updateAvailable).toBe(false);
    expect(console.error).toHaveBeenCalledWith('Failed to initialize update status:', expect.any(Error));
  });

  it('follows the update events', async () => {
    const { fake, hook } = await mount();
    // A function, because each render replaces `hook.result.current`; a saved value would keep
    // showing the state before the events.
    const state = () => hook.result.current;
    // The order matters, as each step starts from the state the last one left. The downloaded
    // event carries no release here, so `info` must still be the one from the first step; progress
    // without a `percent` counts as 0; and the not-available event clears `info` even though it is
    // sent with a release.
    const steps: Array<[string, unknown, Partial<ReturnType<Module['useUpdater']>>]> = [
      ['onUpdateAvailable', release, { info: release, status: { updateAvailable: true, updateDownloaded: false, isDevelopment: false } }],
      ['onUpdateDownloadProgress', { percent: 42.5 }, { downloadProgress: 42.5, isDownloading: true }],
      ['onUpdateDownloadProgress', {}, { downloadProgress: 0, isDownloading: true }],
      ['onUpdateDownloaded', undefined, { info: release, downloadProgress: 100, isDownloading: false, isInstalling: false, status: { updateAvailable: true, updateDownloaded: true, isDevelopment: false } }],
      ['onUpdateNotAvailable', release, { info: null, isChecking: false, status: { updateAvailable: false, updateDownloaded: false, isDevelopment: false } }],
    ];
    for (const [event, payload, expected] of steps) {
      act(() => fake.emit(event as never, payload));
      expect(state()).toMatchObject(expected);
    }
    // The failure arrives as plain text, and the hook has to turn it into an `Error` with that
    // same text as its message.
    act(() => fake.emit('onUpdateError', 'Checksum mismatch for quorvel.deb'));
    expect(state()).toMatchObject({ isChecking: false, isDownloading: false, isInstalling: false });
    expect(state().error).toBeInstanceOf(Error);
    expect(state().error?.message).toBe('Checksum mismatch for quorvel.deb');
  });
});

describe('actions', () => {
  it('checks, keeping a failure for the screens until the next action', async () => {
    const { fake, hook } = await mount({ checkForUpdates: { value: { updateAvailable: false, message: 'You are running the latest version' } } });
    // The call is awaited inside `act`, so the state changes made before and after the bridge
    // answers are rendered by the time of the next assertion.
    await act(async () => {
      await expect(hook.result.current.checkForUpdates()).resolves.toEqual({ updateAvailable: false, message: 'You are running the latest version' });
    });
    expect(hook.result.current.isChecking).toBe(false);
    // Changes the answer for the next call on the same mounted hook, so the failure follows a
    // successful check.
    fake.answer('checkForUpdates', { fail: 'feed down' });
    await act(async () => {
      await expect(hook.result.current.checkForUpdates()).rejects.toThrow('feed down');
    });
    // The failure reaches the caller as a rejection and also stays in the shared state, where
    // other holders can show it.
    expect(hook.result.current).toMatchObject({ isChecking: false, error: expect.objectContaining({ message: 'feed down' }) });
  });

  it('downloads through the main side, and answers at once once downloaded', async () => {
    const { fake, hook } = await mount({ downloadUpdate: { fail: 'disk full' } });
    await act(async () => {
      await expect(hook.result.current.downloadUpdate()).rejects.toThrow('disk full');
    });
    expect(hook.result.current).toMatchObject({ isDownloading: false, error: expect.objectContaining({ message: 'disk full' }) });
    // The hook reads `updateDownloaded` from a ref that is refreshed on render, so the event must
    // be rendered through `act` before the next download call can see it.
    act(() => fake.emit('onUpdateDownloaded', release));
    await act(async () => {
      await expect(hook.result.current.downloadUpdate()).resolves.toEqual({ success: true, message: 'Update already downloaded' });
    });
    // The single call is the failed first attempt; the second returned before reaching the bridge.
    expect(fake.callsOf('downloadUpdate')).toHaveLength(1);
  });

  // The check comes before any state change, so the rejection leaves no `isInstalling` flag
  // behind.
  it('refuses to install before a download without asking the main side', async () => {
    const { fake, hook } = await mount();
    await act(async () => {
      await expect(hook.result.current.installUpdate()).rejects.toThrow('No update available to install');
    });
    expect(fake.callsOf('installUpdate')).toEqual([]);
  });

  it('gives up installing 10,000 ms after an answer that did not end the application, even a refusal', async () => {
    // Faked before `installUpdate` runs, since a timer started on the real clock could not be
    // advanced by hand. Only the timeout functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { hook } = await mount({ installUpdate: { value: { success: false, message: 'Update installation already in progress' } } }, true);
    await act(async () => {
      await expect(hook.result.current.installUpdate()).resolves.toEqual({ success: false, message: 'Update installation already in progress' });
    });
    // A refusal is an ordinary answer and not a rejection, so the flag stays up until the timer
    // clears it.
    expect(hook.result.current.isInstalling).toBe(true);
    // Tests both sides of the limit: at 9,999 ms the flag still holds, and one more millisecond
    // reaches 10,000 and drops it.
    act(() => vi.advanceTimersByTime(9_999));
    expect(hook.result.current.isInstalling).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(hook.result.current.isInstalling).toBe(false);
  });

  // A rejected request clears the flag at once, without the ten-second wait that follows an
  // answer.
  it('ends installing with the failure when the request fails', async () => {
    const { hook } = await mount({ installUpdate: { fail: 'refused' } }, true);
    await act(async () => {
      await expect(hook.result.current.installUpdate()).rejects.toThrow('refused');
    });
    expect(hook.result.current).toMatchObject({ isInstalling: false, error: expect.objectContaining({ message: 'refused' }) });
  });

  // No `act` is needed around these calls, because asking for the version changes no state. The
  // failure is logged and turned into null, so callers need no `catch`.
  it('answers the version, or none when the main side fails', async () => {
    const { fake, hook } = await mount({ getAppVersion: { value: { version: '0.1.0' } } });
    await expect(hook.result.current.getAppVersion()).resolves.toBe('0.1.0');
    fake.answer('getAppVersion', { fail: 'gone' });
    await expect(hook.result.current.getAppVersion()).resolves.toBeNull();
    expect(console.error).toHaveBeenCalledWith('Failed to get app version:', expect.any(Error));
  });
});
