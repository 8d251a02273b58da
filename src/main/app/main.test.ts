/*
 * Runs the application's start, window events and shut-down against an in-memory shell and manager
 * doubles, then checks what they recorded. A test builds a rig, replaces the doubles' methods it
 * wants to watch, loads the app, makes the shell ready and waits for the start to finish. The
 * rig's journal is one list shared by the doubles, so positions in it show the order of steps
 * across managers. The last test differs: it starts a real child process, because process-wide
 * handlers cannot be tried inside the test runner.
 */
import { EventEmitter } from 'node:events';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QuorvelApp, computeProductionPath } from './main.js';
import { MemoryShell } from '../shell/memory.js';
import type { Platform } from '../shell/types.js';
import { REQUEST_CHANNELS } from '../../common/bridge/members.js';
import { makeRig } from '../../../tests/support/mainDoubles.js';

/**
 * Builds the app without loading it, so a test can still replace methods on the rig before
 * start-up calls them. Without options it stands for a packaged launch on Linux with no extra
 * arguments.
 */
function startApp(options: { platform?: Platform; env?: NodeJS.ProcessEnv; gotLock?: boolean; argv?: string[] } = {}) {
  const shell = new MemoryShell({ platform: options.platform ?? 'linux', gotLock: options.gotLock });
  const rig = makeRig(shell);
  const errors: unknown[][] = [];
  // A bare emitter takes the place of the real process, so handlers the app binds do not pile up
  // on the test runner's own process.
  const proc = new EventEmitter();
  const app = new QuorvelApp(shell, rig.factories, {
    isDevelopment: false,
    env: { PATH: '/usr/bin', ...options.env },
    // Each call is kept as its whole argument list, so errors[0][0] is the first argument of the
    // first report.
    writeError: (...args) => errors.push(args),
    proc: proc as never,
    argv: options.argv ?? ['node', 'main.js'],
  });
  return { shell, rig, app, errors, proc };
}

/**
 * The order matters: load() binds the events, makeReady() lets the start go on, and started
 * settles when it has ended. Doubles replaced after this returns see only what happens later.
 */
async function runToReady(options: Parameters<typeof startApp>[0] = {}) {
  const ctx = startApp(options);
  ctx.app.load();
  await ctx.shell.makeReady();
  await ctx.app.started;
  return ctx;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('start sequence', () => {
  it('creates each manager once after the key file is read and serves every request before a window loads', async () => {
    const { shell, rig } = startApp();
    // Starts at -1, so a window that was never created cannot be confused with one created while
    // no channel was registered.
    let channelsAtFirstWindow = -1;
    const createMain = rig.windowManager.createMainWindow;
    // Wraps the double's own method: the channels are counted at the moment the window is asked
    // for, then the window is made as usual.
    rig.windowManager.createMainWindow = async () => {
      channelsAtFirstWindow = shell.ipc.registeredChannels().length;
      await createMain();
    };
    // A second app on the same shell and rig; the one startApp built is never loaded and so adds
    // nothing to the journal.
    const app = new QuorvelApp(shell, rig.factories, { isDevelopment: false, env: {}, proc: new EventEmitter() as never });
    app.load();
    await shell.makeReady();
    await app.started;

    // What the order must give: the key file's log level holds for every manager after the key
    // store, each manager exists once, and every request is served before a window loads.
    const creations = rig.journal.filter((line) => line.startsWith('create:'));
    // Both lists are sorted, so the order among managers is left free, yet a manager made twice or
    // not at all still fails the comparison.
    expect([...creations].sort()).toEqual(
      ['Environment', 'Window', 'Database', 'Clipboard', 'Whisper', 'Parakeet', 'Tray', 'Update', 'GlobeKey', 'WindowsKey'].map((name) => `create:${name}Manager`).sort(),
    );
    // The position of a line's first appearance in the journal; a smaller number means an earlier
    // step.
    const at = (line: string) => rig.journal.indexOf(line);
    expect(at('logger.ensureFileLogging')).toBeLessThan(at('create:EnvironmentManager'));
    expect(at('create:EnvironmentManager')).toBeLessThan(at('logger.refreshLogLevel'));
    for (const line of creations.filter((c) => c !== 'create:EnvironmentManager')) expect(at('logger.refreshLogLevel')).toBeLessThan(at(line));
    // The count taken before the first window must already be the full number; the next check
    // compares the names themselves.
    expect(channelsAtFirstWindow).toBe(REQUEST_CHANNELS.length);
    expect([...shell.ipc.registeredChannels()].sort()).toEqual([...REQUEST_CHANNELS].sort());

    // The tray and the update client get both windows once they exist, and the update check
    // starts only once its events have windows to reach.
    for (const line of ['whisper.initializeAtStartup', 'parakeet.initializeAtStartup']) expect(rig.journal).toContain(line);
    // Two windows by two users gives four pairs, each with the window's creation ahead of the
    // hand-over.
    for (const window of ['windows.createMainWindow', 'windows.createControlPanelWindow']) {
      for (const user of ['tray.setWindows', 'updates.setWindows']) expect(at(window)).toBeLessThan(at(user));
    }
    // The tray must have its windows, its window manager and its callback before it is created.
    for (const setting of ['tray.setWindows', 'tray.setWindowManager', 'tray.setCreateControlPanelCallback']) expect(at(setting)).toBeLessThan(at('tray.createTray'));
    expect(at('updates.setWindows')).toBeLessThan(at('updates.checkForUpdatesOnStartup'));
    expect(shell.exitCode).toBeNull();
  });

  it('asks for the panel first and loads both windows at once, waiting for both before the tray', async () => {
    const { rig, app, shell } = startApp();
    const order: string[] = [];
    // Filled in when the panel is asked for, so the test decides when that window counts as
    // loaded.
    let releasePanel!: () => void;
    rig.windowManager.createMainWindow = () => {
      order.push('panel asked');
      // Records the load just before the promise resolves, so whatever start-up does next comes
      // after "panel loaded".
      return new Promise<void>((resolve) => (releasePanel = () => (order.push('panel loaded'), resolve())));
    };
    rig.windowManager.createControlPanelWindow = async () => void order.push('control panel asked');
    app.load();
    await shell.makeReady();
    // Waits until the pending promise callbacks have run, so start-up has gone as far as it can
    // while the panel's promise is still open.
    await new Promise((resolve) => setImmediate(resolve));
    // The control panel has been asked for although the panel has not loaded; had start-up awaited
    // one after the other, the second entry would be missing here.
    expect(order).toEqual(['panel asked', 'control panel asked']);
    expect(rig.journal).not.toContain('tray.createTray');
    releasePanel();
    await app.started;
    expect(order).toEqual(['panel asked', 'control panel asked', 'panel loaded']);
    expect(rig.journal).toContain('tray.createTray');
  });

  // Only the exact text "true" turns local Whisper on: "TRUE" and "1" both give false. The model
  // is read independently of that, so "small" is passed even when the switch is off, and an unset
  // or empty model becomes "base".
  it.each([
    { env: { USE_LOCAL_WHISPER: 'true' }, whisper: { useLocalWhisper: true, whisperModel: 'base' } },
    { env: { USE_LOCAL_WHISPER: 'TRUE', LOCAL_WHISPER_MODEL: 'small' }, whisper: { useLocalWhisper: false, whisperModel: 'small' } },
    { env: { USE_LOCAL_WHISPER: '1', LOCAL_WHISPER_MODEL: '' }, whisper: { useLocalWhisper: false, whisperModel: 'base' } },
  ])('pre-warms Whisper from $env', async ({ env, whisper }) => {
    const { rig, app, shell } = startApp({ env });
    const calls: unknown[] = [];
    rig.whisperManager.initializeAtStartup = async (options) => void calls.push(options);
    app.load();
    await shell.makeReady();
    await app.started;
    expect(calls).toEqual([whisper]);
  });

  // Both conditions are needed: the provider is "local" and the model name is not empty. A named
  // model under "openai" starts nothing.
  it.each([
    { env: { REASONING_PROVIDER: 'local', LOCAL_REASONING_MODEL: 'qwen3-4b-q4_k_m' }, prewarmed: ['qwen3-4b-q4_k_m'] },
    { env: { REASONING_PROVIDER: 'local', LOCAL_REASONING_MODEL: '' }, prewarmed: [] },
    { env: { REASONING_PROVIDER: 'openai', LOCAL_REASONING_MODEL: 'qwen3-4b-q4_k_m' }, prewarmed: [] },
  ])('pre-warms the language model only for a named local model ($env)', async ({ env, prewarmed }) => {
    const { rig, app, shell } = startApp({ env });
    const calls: string[] = [];
    // The comma expression records the id and then answers true, as a successful pre-warm would.
    rig.modelManager.prewarmServer = async (id) => (calls.push(id), true);
    app.load();
    await shell.makeReady();
    await app.started;
    expect(calls).toEqual(prewarmed);
  });

  it('passes the Parakeet pre-warm settings and never fails the start on a pre-warm failure', async () => {
    const { rig, app, shell } = startApp({ env: { LOCAL_TRANSCRIPTION_PROVIDER: 'nvidia' } });
    const calls: unknown[] = [];
    // Records its options before it throws, so one run shows both the values passed and how the
    // failure is handled.
    rig.parakeetManager.initializeAtStartup = async (options) => {
      calls.push(options);
      throw new Error('server exploded');
    };
    app.load();
    await shell.makeReady();
    await app.started;
    // Gives the handler of the rejected pre-warm a further turn to write its log line before the
    // log is read.
    await new Promise((resolve) => setImmediate(resolve));
    // The environment names no Parakeet model, so the expected one is the default.
    expect(calls).toEqual([{ localTranscriptionProvider: 'nvidia', parakeetModel: 'parakeet-tdt-0.6b-v3' }]);
    expect(rig.logger.lines).toContainEqual({ level: 'debug', message: 'Parakeet startup init error (non-fatal)', meta: { error: 'server exploded' } });
    expect(shell.exitCode).toBeNull();
  });
});

describe('failure path', () => {
  // The two cases fail in different ways: the factory throws at once while managers are being
  // made, and the window method returns a rejected promise. Both must end in the same error box
  // and exit code.
  it.each([
    ['a manager constructor', (rig: ReturnType<typeof makeRig>) => {
      rig.factories.createDatabaseManager = () => {
        throw new Error('unable to open database file');
      };
    }, 'unable to open database file'],
    ['a page that cannot load', (rig: ReturnType<typeof makeRig>) => {
      rig.windowManager.createControlPanelWindow = async () => {
        throw new Error('ERR_FILE_NOT_FOUND (-6) loading index.html');
      };
    }, 'ERR_FILE_NOT_FOUND (-6) loading index.html'],
  ])('shows the startup error box and exits with 1 when %s fails', async (_label, breakIt, message) => {
    const { shell, rig, app, errors } = startApp();
    breakIt(rig);
    let unregistered = 0;
    // Replaced by a counter to show that a failed start exits without going through the hotkey
    // release of a normal shut-down.
    rig.windowManager.hotkeyManager.unregisterAll = () => void unregistered++;
    app.load();
    await shell.makeReady();
    // started settles even when the start fails; a rejection here would end the test before its
    // checks.
    await app.started;
    expect(errors[0][0]).toBe('Failed to start app:');
    expect(shell.dialog.errorBoxes).toEqual([
      { title: 'Quorvel Startup Error', content: `Failed to start the application:\n\n${message}\n\nPlease report this issue.` },
    ]);
    expect(shell.exitCode).toBe(1);
    expect(unregistered).toBe(0);
  });
});

describe('single instance', () => {
  // There is no wait here, because load() decides on the lock at once and returns false. The
  // listener counts show it stopped before binding its events.
  it('a launch without the lock exits with 0 and registers no application event', () => {
    const { shell, app } = startApp({ gotLock: false });
    expect(app.load()).toBe(false);
    expect(shell.exitCode).toBe(0);
    for (const event of ['second-instance', 'window-all-closed', 'activate', 'will-quit', 'browser-window-focus'] as const) {
      expect(shell.listenerCount(event)).toBe(0);
    }
  });

  it('another launch restores, shows and focuses the control panel and re-asserts a hidden panel without showing it', async () => {
    const { shell, rig } = await runToReady();
    const panel = rig.windowManager.mainWindow!;
    const control = rig.windowManager.controlPanelWindow!;
    // Minimised first, so that "restore" has something to do and appears among the calls.
    control.minimize();
    // Forgets the calls made during start-up, so the exact comparison below covers only what the
    // second launch did to the panel.
    panel.calls.length = 0;
    shell.emit('second-instance');
    await new Promise((resolve) => setImmediate(resolve));
    // Only the last three entries count, because the log still holds start-up and the minimise.
    expect(control.calls.slice(-3)).toEqual(['restore', 'show', 'focus']);
    // The exact list also rules out a show or focus call on the panel.
    expect(panel.calls).toEqual(['setAlwaysOnTop']);
    expect(panel.isVisible()).toBe(false);
  });

  it('another launch re-creates windows that are gone', async () => {
    const { shell, rig } = await runToReady();
    // Both windows are destroyed before the event, so the handler has to create them instead of
    // showing them.
    rig.windowManager.controlPanelWindow!.destroy();
    rig.windowManager.mainWindow!.destroy();
    shell.emit('second-instance');
    await new Promise((resolve) => setImmediate(resolve));
    expect(rig.windowManager.controlPanelWindow).not.toBeNull();
    expect(rig.windowManager.mainWindow).not.toBeNull();
    // Two entries: one from start-up and one from the second launch.
    expect(rig.journal.filter((l) => l === 'windows.createControlPanelWindow')).toHaveLength(2);
  });

  it('another launch before the managers exist does nothing', async () => {
    const { shell, app, rig } = startApp();
    app.load();
    // The event comes after load() but before the shell is ready, when no manager exists. The
    // empty journal shows that the handler neither created nor called one.
    shell.emit('second-instance');
    await new Promise((resolve) => setImmediate(resolve));
    expect(rig.journal).toEqual([]);
  });
});

describe('application events', () => {
  // On macOS an application stays running without windows, so the expected count is 0 there and 1
  // elsewhere.
  it.each([
    ['linux', 1],
    ['win32', 1],
    ['darwin', 0],
  ] as const)('closing every window on %s quits %i times', async (platform, quits) => {
    const { shell, rig } = await runToReady({ platform });
    rig.windowManager.mainWindow!.destroy();
    rig.windowManager.controlPanelWindow!.destroy();
    expect(shell.quitRequested).toBe(quits);
  });

  it('activation with no window re-creates both windows; otherwise brings the control panel back', async () => {
    const { shell, rig } = await runToReady({ platform: 'darwin' });
    rig.windowManager.mainWindow!.destroy();
    rig.windowManager.controlPanelWindow!.destroy();
    shell.emit('activate');
    await new Promise((resolve) => setImmediate(resolve));
    // The titles are compared in order: the panel is created before the control panel here too.
    expect(shell.getAllWindows().map((w) => w.options.title)).toEqual(['Voice Recorder', 'Control Panel']);

    const control = rig.windowManager.controlPanelWindow!;
    // From here the windows exist, so activation takes the other path and shows the hidden one.
    // That happens within the emit, so no wait is needed.
    control.hide();
    shell.emit('activate');
    expect(control.isVisible()).toBe(true);
    expect(rig.windowManager.mainWindow!.alwaysOnTop.flag).toBe(true);
  });

  it('focusing the panel re-asserts its level; focusing the control panel does not', async () => {
    const { rig } = await runToReady();
    const panel = rig.windowManager.mainWindow!;
    // The control panel is focused first because the panel's call log only grows; after the
    // panel's own focus the negative check could no longer hold.
    rig.windowManager.controlPanelWindow!.simulateFocus();
    expect(panel.calls).not.toContain('setAlwaysOnTop');
    panel.simulateFocus();
    expect(panel.alwaysOnTop).toEqual({ flag: true, level: 'screen-saver', relativeLevel: undefined });
  });

  // Only load() is called in the three cases, so the switch, the app id and the name must be set
  // before the shell is ready. The macOS case also shows that the portal switch is not added
  // there.
  it('switches the Wayland global-shortcuts portal on and sets the app identity per platform', () => {
    const wayland = startApp({ env: { XDG_SESSION_TYPE: 'wayland' } });
    wayland.app.load();
    expect(wayland.shell.switches).toEqual([{ name: 'enable-features', value: 'GlobalShortcutsPortal' }]);

    const windows = startApp({ platform: 'win32' });
    windows.app.load();
    expect(windows.shell.appUserModelId).toBe('com.fennamark.quorvel');

    const mac = startApp({ platform: 'darwin' });
    mac.app.load();
    expect(mac.shell.getName()).toBe('Quorvel');
    expect(mac.shell.switches).toEqual([]);
  });

  it('binds the push-to-talk notices only on Windows, and only at the end of start-up', async () => {
    for (const platform of ['linux', 'darwin', 'win32'] as const) {
      const { shell, rig } = await runToReady({ platform });
      const starts: unknown[] = [];
      // Replaced after start-up, so the list holds only starts caused by the notice below.
      rig.windowsKeyManager.start = (hotkey) => void starts.push(hotkey);
      // The mode is set on the window manager as well as sent in the notice, so the two agree when
      // the handler runs.
      rig.windowManager.activationMode = 'push';
      rig.windowManager.mainWindow!.notify('activation-mode-changed', 'push');
      await new Promise((resolve) => setImmediate(resolve));
      // On Windows the notice leads to exactly one start with the backtick key; on the other two
      // platforms nobody listens and the list stays empty.
      expect(starts).toEqual(platform === 'win32' ? ['`'] : []);
      void shell;
    }
  });
});

describe('Globe listener failures on macOS', () => {
  it('show one warning dialog per run, however often the listener fails', async () => {
    const { shell, rig } = await runToReady({ platform: 'darwin' });
    // Two failures with different messages; the single expected box carries the first one's text,
    // so the second is not shown.
    rig.globeKeyManager.emit('error', new Error('Input Monitoring permission denied'));
    rig.globeKeyManager.emit('error', new Error('listener exited'));
    expect(shell.dialog.messageBoxes).toEqual([
      {
        type: 'warning',
        title: 'Globe Hotkey Unavailable',
        message: 'Quorvel could not activate the Globe key hotkey.',
        detail: [
          'Input Monitoring permission denied',
          'The Globe key shortcut will remain disabled; existing keyboard shortcuts continue to work.',
          'Try reinstalling Quorvel or contact support if the issue persists.',
        ].join('\n\n'),
      },
    ]);
  });

  it('fall back to a general first line when the failure has no message', async () => {
    const { shell, rig } = await runToReady({ platform: 'darwin' });
    // An empty message would leave the first paragraph of the dialog blank; splitting at the blank
    // lines picks out that paragraph to show the general text in its place.
    rig.globeKeyManager.emit('error', new Error(''));
    expect(shell.dialog.messageBoxes[0].detail?.split('\n\n')[0]).toBe('Unknown error occurred while starting the Globe listener.');
  });
});

describe('shut-down', () => {
  it('releases the hotkey first, then stops the listeners, cleans the updater and stops the three servers', async () => {
    const { shell, rig } = await runToReady();
    // Empties the journal after start-up, so index 0 is the first step of the shut-down.
    rig.journal.length = 0;
    const hotkeys = rig.windowManager.hotkeyManager;
    // The replacement writes to the shared journal, which lets the hotkey release be placed among
    // the managers' steps.
    hotkeys.unregisterAll = () => void rig.journal.push('hotkeys.unregisterAll');
    // An async function that throws gives a rejected promise, so this failure arrives only after
    // the call has returned.
    rig.parakeetManager.stopServer = async () => {
      throw new Error('already gone');
    };
    // The journal is read straight after this call with no wait, so every stop must have been
    // started by the time quit() returns.
    shell.quit();
    // The hotkey goes first, so no dictation starts while the rest stops; every step runs.
    expect(rig.journal[0]).toBe('hotkeys.unregisterAll');
    // Sorted on both sides: beyond the hotkey going first, the order is free, but a missing or
    // repeated step fails.
    expect([...rig.journal].sort()).toEqual(
      ['hotkeys.unregisterAll', 'globe.stop', 'winkeys.stop', 'updates.cleanup', 'whisper.stopServer', 'parakeet.stopServer', 'models.stopServer', 'db.close'].sort(),
    );
    // A failed stop holds nothing back, and is logged with its reason.
    await new Promise((resolve) => setImmediate(resolve));
    expect(rig.logger.lines).toContainEqual({
      level: 'warn',
      message: 'Shut-down: stopping the Parakeet server failed',
      meta: { error: 'already gone' },
    });
  });

  it.each(['darwin', 'win32'] as const)('on %s removes what it bound on the key listeners and the notices', async (platform) => {
    const { app, rig } = await runToReady({ platform });
    const listener = platform === 'darwin' ? rig.globeKeyManager : rig.windowsKeyManager;
    const events = platform === 'darwin' ? ['error', 'globe-down', 'globe-up'] : ['ready', 'key-down', 'key-up', 'error', 'unavailable'];
    // Adds up the listeners over the platform's events, so one leftover on a single event is
    // enough to make the sum differ from 0.
    const count = () => events.reduce((sum, event) => sum + (listener as unknown as EventEmitter).listenerCount(event), 0);
    // Without this check, the later count of 0 would also pass if nothing had ever been bound.
    expect(count()).toBeGreaterThan(0);
    const starts: unknown[] = [];
    rig.windowsKeyManager.start = (hotkey) => void starts.push(hotkey);
    rig.windowManager.activationMode = 'push';
    const panel = rig.windowManager.mainWindow!;
    // The shut-down steps alone, with the windows still there to send a notice.
    app.shutDown();
    expect(count()).toBe(0);
    // Sent after the shut-down with the mode still on push; a listener left on the window would
    // start the key manager and fill the list.
    panel.notify('activation-mode-changed', 'push');
    await new Promise((resolve) => setImmediate(resolve));
    expect(starts).toEqual([]);
  });
});

describe('setupProductionPath', () => {
  // Missing folders go at the end: "/usr/bin:/usr/sbin" gains /usr/local/bin and
  // /opt/homebrew/bin. An empty or undefined path becomes the full list of six, and a path that
  // already has both folders stays as it is, with no duplicates.
  it.each([
    ['/usr/bin:/usr/sbin', '/usr/bin:/usr/sbin:/usr/local/bin:/opt/homebrew/bin'],
    ['', '/usr/local/bin:/opt/homebrew/bin:/usr/bin:/bin:/usr/sbin:/sbin'],
    [undefined, '/usr/local/bin:/opt/homebrew/bin:/usr/bin:/bin:/usr/sbin:/sbin'],
    ['/usr/local/bin:/opt/homebrew/bin:/usr/bin:/usr/sbin', '/usr/local/bin:/opt/homebrew/bin:/usr/bin:/usr/sbin'],
  ])('completes %j to %j', (current, expected) => {
    expect(computeProductionPath(current)).toBe(expected);
  });

  // Only a packaged run on macOS changes the path; the same system in development and the other
  // platforms keep it.
  it.each([
    ['darwin', false, '/usr/bin:/usr/sbin:/usr/local/bin:/opt/homebrew/bin'],
    ['darwin', true, '/usr/bin:/usr/sbin'],
    ['linux', false, '/usr/bin:/usr/sbin'],
    ['win32', false, '/usr/bin:/usr/sbin'],
  ] as const)('on %s (development %s) the path becomes %s', (platform, development, expected) => {
    const env: NodeJS.ProcessEnv = { PATH: '/usr/bin:/usr/sbin' };
    const shell = new MemoryShell({ platform });
    const app = new QuorvelApp(shell, makeRig(shell).factories, { isDevelopment: development, env, proc: new EventEmitter() as never });
    // Called directly, without load(), and the result is read from the same env object, which the
    // method changes in place.
    app.setupProductionPath();
    expect(env.PATH).toBe(expected);
  });
});

describe('start at login', () => {
  it.each([
    [['node', 'main.js', '--hidden'], true],
    [['node', 'main.js'], false],
  ])('with the command line %j creates both windows hidden: %s', async (argv, hidden) => {
    const ctx = startApp({ argv });
    const asked: unknown[] = [];
    const { windowManager } = ctx.rig;
    for (const name of ['createMainWindow', 'createControlPanelWindow'] as const) {
      // Bound to its owner, because the method is called later as a plain function and would
      // otherwise lose its this.
      const create = windowManager[name].bind(windowManager);
      // Notes the options start-up passes and then calls the original without them, so the double
      // creates its window in the same way in both cases.
      windowManager[name] = async (options?: { hidden?: boolean }) => {
        asked.push(options);
        return create();
      };
    }
    ctx.app.load();
    await ctx.shell.makeReady();
    await ctx.app.started;
    // Both windows get an explicit true or false; without the flag the value is false.
    expect(asked).toEqual([{ hidden }, { hidden }]);
  });
});

describe('process-wide handlers', () => {
  it('log an EPIPE without its stack and an unhandled rejection to the debug file, and the process keeps running', async () => {
    // The child needs handlers on a real process and must survive real uncaught errors, which
    // would disturb the runner if raised here.
    const script = path.join(import.meta.dirname, '..', '..', '..', 'tests', 'fixtures', 'process-handlers-child.ts');
    const userData = mkdtempSync(path.join(os.tmpdir(), 'quorvel-handlers-'));
    // Runs the same Node executable with the tsx loader, so the TypeScript script starts without a
    // build. The folder argument tells it where to keep its data.
    const child = spawn(process.execPath, ['--import', 'tsx', script, userData], {
      cwd: path.join(import.meta.dirname, '..', '..', '..'),
      env: { ...process.env, QUORVEL_LOG_LEVEL: 'debug' },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    // Resolves with the exit code; a child ended by a signal gives null and fails the comparison
    // with 0.
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect(code).toBe(0);
    expect(stdout).toContain('still running');
    const [file] = readdirSync(path.join(userData, 'logs'));
    const logged = readFileSync(path.join(userData, 'logs', file), 'utf8');
    // Removed once the log is in memory and before its contents are checked, so a failed check
    // below leaves no folder behind.
    rmSync(userData, { recursive: true, force: true });
    // The same expectations hold for the log file and for standard error, since each line must
    // reach both.
    for (const text of [logged, stderr]) {
      // Two uncaught exceptions are logged, the EPIPE and the ordinary failure, but the next check
      // allows one stack, which belongs to the ordinary failure.
      expect(text.match(/\[ERROR\] ERROR: Uncaught Exception: /g)).toHaveLength(2);
      expect(text.match(/ERROR: Error stack: /g)).toHaveLength(1);
      expect(text).toContain('ERROR: Uncaught Exception: Error: write EPIPE');
      expect(text).toContain('ERROR: Error stack: Error: ordinary failure');
      expect(text).toContain('ERROR: Unhandled Rejection at: Promise {');
      expect(text).toContain('reason: Error: nobody caught me');
    }
  });
});
