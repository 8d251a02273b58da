/*
 * Drives the Globe-key and Windows-key wiring with a listener double whose key events are emitted
 * by hand, and checks what reaches the in-memory windows. A test builds a rig with setup, sets
 * mode and hotkey on its doubles, attaches the wiring and then emits events. The key handlers
 * await the activation mode, so an emit is followed by settle before the clock is moved or a
 * result is read. Time is faked, which makes the hold limit testable to the millisecond. Results
 * are read from the channels sent to the panel, its visibility, the reported availability flags
 * and the double's start and stop log.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryShell } from '../shell/memory.js';
import { makeHotkeyManager, makeLogger, makeWindowManager } from '../../../tests/support/mainDoubles.js';
import type { KeyListenerLike } from './contracts.js';
import { setupGlobeKeyWiring, setupWindowsKeyWiring } from './pushToTalk.js';

/**
 * Runs no program: start and stop only leave a trace in the log, and no event comes unless a test
 * emits it. A start without a hotkey would be logged as "start:".
 */
class ListenerDouble extends EventEmitter implements KeyListenerLike {
  readonly log: string[] = [];
  start(hotkey?: string) {
    this.log.push(`start:${hotkey ?? ''}`);
  }
  stop() {
    this.log.push('stop');
  }
}

async function setup(platform: 'darwin' | 'win32') {
  const shell = new MemoryShell({ platform });
  const hotkeyManager = makeHotkeyManager();
  const windowManager = makeWindowManager(shell, hotkeyManager);
  await windowManager.createMainWindow();
  await windowManager.createControlPanelWindow();
  const available: boolean[] = [];
  // Replacing the setter collects the reported flags in order, so an empty array later proves that
  // no failure was reported.
  windowManager.setWindowsPushToTalkAvailable = (flag: boolean) => void available.push(flag);
  const listener = new ListenerDouble();
  const context = { windowManager, hotkeyManager, logger: makeLogger([]) };
  const panel = windowManager.mainWindow!;
  const control = windowManager.controlPanelWindow!;
  // A function rather than an array, so each call reads the events the panel has received up to
  // that moment.
  const sent = () => panel.sent.map((event) => event.channel);
  return { shell, hotkeyManager, windowManager, listener, context, panel, control, sent, available };
}

// Lets the awaited mode read of each key event finish.
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Globe key', () => {
  it('push mode: a hold records from 150 ms until release; a short press records nothing', async () => {
    const rig = await setup('darwin');
    rig.hotkeyManager.currentHotkey = 'GLOBE';
    rig.windowManager.activationMode = 'push';
    setupGlobeKeyWiring(rig.context, rig.listener);

    rig.listener.emit('globe-down');
    await settle();
    // The hold timer is armed during settle, which moves the clock by 0 ms. After 149 ms more it
    // is still 1 ms short of its 150, and the next step fires it.
    await vi.advanceTimersByTimeAsync(149);
    expect(rig.sent()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.sent()).toEqual(['start-dictation']);
    await vi.advanceTimersByTimeAsync(1000);
    rig.listener.emit('globe-up');
    await settle();
    expect(rig.sent()).toEqual(['start-dictation', 'stop-dictation']);

    // Hidden again so that the last check of this test proves that even a short press brings the
    // panel back.
    rig.panel.hide();
    rig.listener.emit('globe-down');
    await settle();
    await vi.advanceTimersByTimeAsync(100);
    rig.listener.emit('globe-up');
    await settle();
    // The release does not cancel the hold timer. It still fires 150 ms after the press, within
    // these 500 ms, but finds the down time reset to 0 and sends nothing.
    await vi.advanceTimersByTimeAsync(500);
    expect(rig.sent()).toEqual(['start-dictation', 'stop-dictation']);
    expect(rig.panel.isVisible()).toBe(true);
  });

  // Two presses give two toggles only when the hotkey is GLOBE and no new hotkey is being
  // captured. During capture the panel still appears but the toggle is held back; with F8 the
  // handler returns before it shows the panel.
  it.each([
    { hotkey: 'GLOBE', listening: false, toggles: 2, shown: true },
    { hotkey: 'GLOBE', listening: true, toggles: 0, shown: true },
    { hotkey: 'F8', listening: false, toggles: 0, shown: false },
  ])('tap mode with $hotkey, capture $listening: $toggles toggles', async ({ hotkey, listening, toggles, shown }) => {
    const rig = await setup('darwin');
    rig.hotkeyManager.currentHotkey = hotkey;
    rig.hotkeyManager.listening = listening;
    rig.panel.hide();
    setupGlobeKeyWiring(rig.context, rig.listener);
    for (const event of ['globe-down', 'globe-up', 'globe-down', 'globe-up']) {
      rig.listener.emit(event);
      await settle();
    }
    expect(rig.sent().filter((c) => c === 'toggle-dictation')).toHaveLength(toggles);
    // The same in all three rows, because the wiring notifies the control panel before it compares
    // the hotkey.
    expect(rig.control.sent.map((e) => e.channel)).toEqual(['globe-key-pressed', 'globe-key-pressed']);
    expect(rig.panel.isVisible()).toBe(shown);
  });
});

describe('Windows key listener', () => {
  it('push mode: a tap shows and hides the panel, a hold records, a repeated key-down changes nothing', async () => {
    const rig = await setup('win32');
    rig.windowManager.activationMode = 'push';
    setupWindowsKeyWiring(rig.context, rig.listener);
    rig.panel.hide();

    rig.listener.emit('key-down', '`');
    await settle();
    expect(rig.panel.isVisible()).toBe(true);
    await vi.advanceTimersByTimeAsync(80);
    rig.listener.emit('key-up', '`');
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    // A release before 150 ms takes the hide branch of key-up, which shows here as a minimized
    // panel.
    expect(rig.panel.isMinimized()).toBe(true);
    expect(rig.sent()).toEqual([]);

    rig.listener.emit('key-down', '`');
    await settle();
    await vi.advanceTimersByTimeAsync(400);
    // Key repeat while held.
    rig.listener.emit('key-down', '`');
    await settle();
    // If the repeat had armed a second timer, it would fire within these 400 ms and send a second
    // start-dictation.
    await vi.advanceTimersByTimeAsync(400);
    // Restored by hand after the earlier tap minimized it, so the final check depends only on
    // whether this release hides the panel.
    rig.panel.restore();
    rig.listener.emit('key-up', '`');
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    expect(rig.sent()).toEqual(['start-dictation', 'stop-dictation']);
    expect(rig.panel.isMinimized()).toBe(false);
  });

  it('tap mode ignores the listener events', async () => {
    const rig = await setup('win32');
    setupWindowsKeyWiring(rig.context, rig.listener);
    rig.panel.hide();
    rig.listener.emit('key-down', '`');
    await settle();
    // Twice the hold limit, so a timer armed in tap mode would have fired before the release.
    await vi.advanceTimersByTimeAsync(300);
    rig.listener.emit('key-up', '`');
    await settle();
    expect(rig.sent()).toEqual([]);
    expect(rig.panel.isVisible()).toBe(false);
  });

  it('errors and a missing program mark push-to-talk unavailable with their reason', async () => {
    const rig = await setup('win32');
    setupWindowsKeyWiring(rig.context, rig.listener);
    // An EventEmitter throws on an "error" event nobody listens to, so this emit also relies on
    // the wiring having subscribed. Both handlers are synchronous and need no settle.
    rig.listener.emit('error', new Error('Windows key listener exited with code 3 signal null'));
    rig.listener.emit('unavailable');
    expect(rig.available).toEqual([false, false]);
    expect(rig.panel.sent).toEqual([
      { channel: 'windows-ptt-unavailable', payload: { reason: 'error', message: 'Windows key listener exited with code 3 signal null' } },
      { channel: 'windows-ptt-unavailable', payload: { reason: 'binary_not_found', message: 'Push-to-Talk native listener not available' } },
    ]);
  });

  it('starts, restarts and stops the listener on mode and hotkey changes', async () => {
    const rig = await setup('win32');
    const wiring = setupWindowsKeyWiring(rig.context, rig.listener);

    // Of the three starts only the last gets through: the first meets tap mode, the second has
    // GLOBE, which isValidHotkey rejects, and the third has push mode and F8.
    await wiring.startWindowsKeyListener();
    rig.windowManager.activationMode = 'push';
    rig.hotkeyManager.currentHotkey = 'GLOBE';
    await wiring.startWindowsKeyListener();
    rig.hotkeyManager.currentHotkey = 'F8';
    await wiring.startWindowsKeyListener();
    expect(rig.listener.log).toEqual(['start:F8']);

    rig.listener.log.length = 0;
    // F9 gives a stop and a start with the passed key, the empty hotkey only a stop. The switch to
    // push starts F8, since that handler asks the hotkey manager, which still holds F8; the switch
    // to tap stops.
    await wiring.onHotkeyChanged('F9');
    await wiring.onHotkeyChanged('');
    await wiring.onActivationModeChanged('push');
    await wiring.onActivationModeChanged('tap');
    expect(rig.listener.log).toEqual(['stop', 'start:F9', 'stop', 'start:F8', 'stop']);
    // Stopping on a mode change is no failure to report.
    expect(rig.available).toEqual([]);

    rig.listener.log.length = 0;
    rig.windowManager.activationMode = 'tap';
    // Ignored because of tap mode; the two calls after the destroy return even before the mode is
    // read.
    await wiring.onHotkeyChanged('F10');
    rig.windowManager.activationMode = 'push';
    rig.panel.destroy();
    await wiring.onHotkeyChanged('F10');
    await wiring.startWindowsKeyListener();
    expect(rig.listener.log).toEqual([]);
  });

  describe('a release the listener never reported', () => {
    // 400 ms is past the 150 ms limit, so this leaves a recording running with the key still down.
    const hold = async (rig: Awaited<ReturnType<typeof setup>>) => {
      rig.listener.emit('key-down', '`');
      await settle();
      await vi.advanceTimersByTimeAsync(400);
    };

    // Each row loses the release in a different way, and each must reach forgetHold. Without it
    // the down time would stay set and the next press would pass for a key repeat.
    it.each([
      [
        'a switch to tap mode and back while the key is held',
        async (rig: Awaited<ReturnType<typeof setup>>, wiring: ReturnType<typeof setupWindowsKeyWiring>) => {
          rig.windowManager.activationMode = 'tap';
          await wiring.onActivationModeChanged('tap');
          rig.windowManager.activationMode = 'push';
          // Switching back forgets the hold a second time, but no recording is left, so only one
          // stop-dictation is sent.
          await wiring.onActivationModeChanged('push');
        },
      ],
      [
        'a key-up that arrives while the mode is tap',
        async (rig: Awaited<ReturnType<typeof setup>>) => {
          rig.windowManager.activationMode = 'tap';
          rig.listener.emit('key-up', '`');
          await settle();
          rig.windowManager.activationMode = 'push';
        },
      ],
      ['a listener that restarts (its new READY)', async (rig: Awaited<ReturnType<typeof setup>>) => void rig.listener.emit('ready')],
      ['a listener that failed and was started again', async (rig: Awaited<ReturnType<typeof setup>>) => void rig.listener.emit('error', new Error('exited'))],
      ['a listener whose program went missing and was started again', async (rig: Awaited<ReturnType<typeof setup>>) => void rig.listener.emit('unavailable')],
      [
        'a hotkey change while the key is held',
        async (_rig: Awaited<ReturnType<typeof setup>>, wiring: ReturnType<typeof setupWindowsKeyWiring>) => wiring.onHotkeyChanged('F9'),
      ],
    ])('after %s, the recording it started stops and the next press records again', async (_label, lose) => {
      const rig = await setup('win32');
      rig.windowManager.activationMode = 'push';
      const wiring = setupWindowsKeyWiring(rig.context, rig.listener);
      // Filtered because the error and unavailable rows also send windows-ptt-unavailable to the
      // panel.
      const dictation = () => rig.sent().filter((channel) => channel.endsWith('-dictation'));
      await hold(rig);
      expect(dictation()).toEqual(['start-dictation']);
      await lose(rig, wiring);
      await settle();
      expect(dictation()).toEqual(['start-dictation', 'stop-dictation']);

      await hold(rig);
      rig.listener.emit('key-up', '`');
      await settle();
      expect(dictation()).toEqual(['start-dictation', 'stop-dictation', 'start-dictation', 'stop-dictation']);
    });
  });
});
