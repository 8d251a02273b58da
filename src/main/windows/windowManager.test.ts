import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryShell, type MemoryWindow } from '../shell/memory.js';
import type { Platform } from '../shell/types.js';
import { makeHotkeyManager } from '../../../tests/support/mainDoubles.js';
import { DevServerManager } from './devServerManager.js';
import { DEBOUNCE_MS, WindowManager, type PanelHotkeyManager } from './windowManager.js';

let appDir: string;

beforeEach(() => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-wm-'));
  fs.mkdirSync(path.join(appDir, 'dist'));
  fs.writeFileSync(path.join(appDir, 'dist', 'index.html'), '<!doctype html><title>Quorvel</title>');
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  fs.rmSync(appDir, { recursive: true, force: true });
});

function makeHotkeys() {
  const base = makeHotkeyManager();
  const hotkeys = Object.assign(base, {
    initialized: [] as MemoryWindow[],
    updates: [] as Array<{ hotkey: string; callback: () => void }>,
    initializeHotkey(window: MemoryWindow) {
      hotkeys.initialized.push(window);
    },
    async updateHotkey(hotkey: string, callback: () => void) {
      hotkeys.updates.push({ hotkey, callback });
      return { success: true, message: `Hotkey updated to: ${hotkey}` };
    },
    setListeningMode(enabled: boolean) {
      base.listening = enabled;
    },
  });
  return hotkeys;
}

function setup(platform: Platform = 'linux', options: { failLoads?: boolean } = {}) {
  const shell = new MemoryShell({ platform, appPath: appDir });
  if (options.failLoads) {
    const create = shell.createWindow.bind(shell);
    shell.createWindow = (windowOptions) => {
      const window = create(windowOptions);
      window.failNextLoad = 'ERR_FAILED';
      return window;
    };
  }
  const hotkeys = makeHotkeys();
  const manager = new WindowManager(shell, { hotkeyManager: hotkeys as unknown as PanelHotkeyManager });
  const panel = () => manager.mainWindow as MemoryWindow;
  const control = () => manager.controlPanelWindow as MemoryWindow;
  return { shell, hotkeys, manager, panel, control };
}

describe('start-up of both windows', () => {
  it('shows the panel without focus, then shows and focuses the control panel', async () => {
    const { shell, manager, panel, control, hotkeys } = setup('linux');
    await manager.createMainWindow();
    await manager.createControlPanelWindow();

    expect(panel().options).toMatchObject({ role: 'dictation', title: 'Voice Recorder', x: 1920 - 260, y: 1040 - 260, show: false });
    expect(panel().calls).toContain('showInactive');
    expect(panel().calls).not.toContain('show');
    expect(panel().isFocused()).toBe(false);
    expect(panel().skipTaskbar).toBe(true);
    expect(panel().ignoreMouse).toEqual({ ignore: true, forward: true });
    expect(panel().alwaysOnTop).toMatchObject({ flag: true, level: 'screen-saver' });
    expect(hotkeys.initialized).toEqual([panel()]);
    expect(manager.dragManager.targetWindow).toBe(panel());

    expect(control().options).toMatchObject({ role: 'control', title: 'Control Panel' });
    expect(control().isVisible()).toBe(true);
    expect(control().isFocused()).toBe(true);
    expect(shell.getFocusedWindow()).toBe(control());
  });

  it('started hidden, shows neither window, not even after the safety delay, until asked', async () => {
    vi.useFakeTimers();
    const { shell, manager, panel, control, hotkeys } = setup('linux');
    await manager.createMainWindow({ hidden: true });
    await manager.createControlPanelWindow({ hidden: true });
    await vi.advanceTimersByTimeAsync(60_000);
    expect([panel().isVisible(), control().isVisible()]).toEqual([false, false]);
    expect(shell.getFocusedWindow()).toBeNull();
    // Set up all the same, so the hotkey works at once.
    expect(hotkeys.initialized).toEqual([panel()]);
    expect(panel().alwaysOnTop).toMatchObject({ flag: true });

    manager.showDictationPanel();
    expect(panel().isVisible()).toBe(true);
    await manager.createControlPanelWindow();
    expect([control().isVisible(), control().isFocused()]).toEqual([true, true]);
  });

  it('hands the hotkey manager the new panel after every creation', async () => {
    const { manager, hotkeys } = setup('linux');
    await manager.createMainWindow();
    const first = manager.mainWindow!;
    first.destroy();
    expect(manager.mainWindow).toBeNull();
    await manager.createMainWindow();
    expect(hotkeys.initialized).toEqual([first, manager.mainWindow]);
  });

  it.each<[Platform, string, number | undefined]>([
    ['darwin', 'floating', 1],
    ['win32', 'pop-up-menu', undefined],
    ['linux', 'screen-saver', undefined],
  ])('keeps the panel on top on %s at the %s level', async (platform, level, relativeLevel) => {
    const { manager, panel } = setup(platform);
    await manager.createMainWindow();
    expect(panel().alwaysOnTop).toEqual({ flag: true, level, relativeLevel });
    expect(panel().skipTaskbar).toBe(platform !== 'darwin');
    expect(panel().options.visibleOnAllWorkspaces).toBe(platform !== 'win32');
  });
});

describe('pages', () => {
  it('loads the built page of the application folder, the control panel with panel=true', async () => {
    const { manager, panel, control } = setup('linux');
    await manager.createMainWindow();
    await manager.createControlPanelWindow();
    const page = path.join(appDir, 'dist', 'index.html');
    expect(panel().loadedFile).toEqual({ filePath: page, options: undefined });
    expect(control().loadedFile).toEqual({ filePath: page, options: { query: { panel: 'true' } } });
  });

  it('fails the creation when the built page is missing', async () => {
    fs.rmSync(path.join(appDir, 'dist'), { recursive: true });
    const { manager } = setup('linux');
    await expect(manager.createMainWindow()).rejects.toThrow(`HTML file not found: ${path.join(appDir, 'dist', 'index.html')}`);
  });

  it('loads the development server in development', async () => {
    vi.stubEnv('NODE_ENV', 'development');
    const wait = vi.spyOn(DevServerManager, 'waitForDevServer').mockResolvedValue(true);
    const { manager, panel, control } = setup('linux');
    await manager.createMainWindow();
    await manager.createControlPanelWindow();
    expect(panel().loadedUrl).toBe('http://localhost:5174/');
    expect(control().loadedUrl).toBe('http://localhost:5174/?panel=true');
    expect(panel().loadedFile).toBeNull();
    expect(wait).toHaveBeenCalledTimes(2);
  });

  it('reloads a panel that missed the development server once it answers, with no dialog', async () => {
    vi.useFakeTimers();
    vi.stubEnv('NODE_ENV', 'development');
    vi.spyOn(DevServerManager, 'waitForDevServer').mockResolvedValue(true);
    const { shell, manager, panel } = setup('linux', { failLoads: true });
    await manager.createMainWindow();
    expect(panel().calls).not.toContain('reload');
    await vi.advanceTimersByTimeAsync(2000);
    expect(panel().calls).toContain('reload');
    expect(shell.dialog.messageBoxes).toHaveLength(0);
  });

  it('shows one load-failure dialog per run for failures of both windows', async () => {
    const { shell, manager, control } = setup('linux', { failLoads: true });
    await manager.createMainWindow();
    await manager.createControlPanelWindow();
    expect(shell.dialog.messageBoxes).toHaveLength(1);
    const page = `file://${path.join(appDir, 'dist', 'index.html')}`;
    expect(shell.dialog.messageBoxes[0]).toEqual({
      type: 'error',
      title: 'Quorvel failed to load',
      message: 'Quorvel could not load its UI.',
      detail: ['Window: Dictation panel', 'Error -6: ERR_FAILED', `URL: ${page}`, 'Try reinstalling the app or launching with --log-level=debug.'].join('\n'),
    });
    // The failed control panel must not stay invisible.
    expect(control().isVisible()).toBe(true);
  });

  it('leaves the address line out when no address is known', () => {
    const { shell, manager } = setup('linux');
    manager.showLoadFailureDialog('Control panel', -3, 'ERR_ABORTED', '');
    manager.showLoadFailureDialog('Dictation panel', -6, 'ERR_FAILED', 'file:///x');
    expect(shell.dialog.messageBoxes.map((box) => box.detail)).toEqual([
      'Window: Control panel\nError -3: ERR_ABORTED\nTry reinstalling the app or launching with --log-level=debug.',
    ]);
  });
});

describe('showing and hiding the panel', () => {
  it.each<[Platform, string]>([
    ['linux', 'minimize'],
    ['win32', 'minimize'],
    ['darwin', 'hide'],
  ])('on %s hiding is a %s and the panel then counts as hidden', async (platform, call) => {
    const { manager, panel } = setup(platform);
    await manager.createMainWindow();
    expect(manager.isDictationPanelVisible()).toBe(true);
    manager.hideDictationPanel();
    expect(panel().calls.at(-1)).toBe(call);
    expect(manager.isDictationPanelVisible()).toBe(false);
  });

  it('focuses the panel only when asked, as the tray does', async () => {
    const { manager, panel } = setup('linux');
    await manager.createMainWindow();
    manager.hideDictationPanel();
    manager.showDictationPanel();
    expect(panel().isVisible()).toBe(true);
    expect(panel().isFocused()).toBe(false);
    manager.showDictationPanel({ focus: true });
    expect(panel().isFocused()).toBe(true);
  });

  it('does nothing and answers hidden without a panel', () => {
    const { manager, shell } = setup('linux');
    expect(() => {
      manager.showDictationPanel({ focus: true });
      manager.hideDictationPanel();
      manager.setMainWindowInteractivity(true);
      manager.sendStartDictation();
      manager.sendStopDictation();
    }).not.toThrow();
    expect(manager.isDictationPanelVisible()).toBe(false);
    expect(shell.getAllWindows()).toEqual([]);
    expect(manager.mainWindow).toBeNull();
  });

  it('switches click-through off and on', async () => {
    const { manager, panel } = setup('linux');
    await manager.createMainWindow();
    manager.setMainWindowInteractivity(true);
    expect(panel().ignoreMouse).toEqual({ ignore: false, forward: undefined });
    expect(manager.isMainWindowInteractive).toBe(true);
    manager.setMainWindowInteractivity(false);
    expect(panel().ignoreMouse).toEqual({ ignore: true, forward: true });
  });

  it('start shows a hidden panel without focus; stop never shows it; capture mutes both', async () => {
    const { manager, panel, hotkeys } = setup('linux');
    await manager.createMainWindow();
    manager.hideDictationPanel();
    manager.sendStopDictation();
    expect(manager.isDictationPanelVisible()).toBe(false);
    manager.sendStartDictation();
    expect(manager.isDictationPanelVisible()).toBe(true);
    expect(panel().isFocused()).toBe(false);
    hotkeys.listening = true;
    manager.sendStartDictation();
    manager.sendStopDictation();
    expect(panel().sent.map((event) => event.channel)).toEqual(['stop-dictation', 'start-dictation']);
  });
});

describe('hotkey handler', () => {
  const toggles = (window: MemoryWindow) => window.sent.filter((event) => event.channel === 'toggle-dictation').length;

  it.each<[number[], number]>([
    [[0, 100], 1],
    [[0, 160, 320], 3],
    [[0, 100, 160], 2],
    [[0, DEBOUNCE_MS - 1, DEBOUNCE_MS], 2],
  ])('presses at %j ms toggle %i times', async (times, expected) => {
    vi.useFakeTimers();
    const { manager, panel } = setup('linux');
    await manager.createMainWindow();
    const handler = manager.createHotkeyCallback();
    let now = 0;
    for (const at of times) {
      vi.advanceTimersByTime(at - now);
      now = at;
      await handler();
    }
    expect(toggles(panel())).toBe(expected);
  });

  it('ignores presses while a hotkey is being captured without moving the debounce time', async () => {
    vi.useFakeTimers();
    const { manager, panel } = setup('linux');
    await manager.createMainWindow();
    const handler = manager.createHotkeyCallback();
    await handler();
    vi.advanceTimersByTime(200);
    manager.setHotkeyListeningMode(true);
    await handler();
    manager.setHotkeyListeningMode(false);
    vi.advanceTimersByTime(100);
    await handler();
    expect(toggles(panel())).toBe(2);
  });

  it('gives each handler its own debounce time', async () => {
    const { manager, panel } = setup('linux');
    await manager.createMainWindow();
    await manager.createHotkeyCallback()();
    await manager.createHotkeyCallback()();
    expect(toggles(panel())).toBe(2);
  });

  it('shows a hidden panel without taking the focus before toggling', async () => {
    const { manager, panel } = setup('linux');
    await manager.createMainWindow();
    manager.hideDictationPanel();
    await manager.createHotkeyCallback()();
    expect(panel().calls.slice(-2)).toEqual(['showInactive', 'setAlwaysOnTop']);
    expect(panel().isFocused()).toBe(false);
    expect(toggles(panel())).toBe(1);
  });

  it.each<[Platform, boolean, string, number]>([
    ['win32', true, 'push', 0],
    ['win32', true, 'tap', 1],
    ['win32', false, 'push', 1],
    ['linux', true, 'push', 1],
  ])('on %s with the key listener ready %s and mode %s toggles %i times', async (platform, ready, mode, expected) => {
    const { manager, panel } = setup(platform);
    await manager.createMainWindow();
    panel().pageScript = () => mode;
    manager.setWindowsPushToTalkAvailable(ready);
    await manager.createHotkeyCallback()();
    expect(toggles(panel())).toBe(expected);
  });

  it('does nothing while the panel is missing', async () => {
    const { manager } = setup('linux');
    await expect(manager.createHotkeyCallback()()).resolves.toBeUndefined();
  });

  it('hands a fresh handler to the hotkey manager with every update', async () => {
    const { manager, hotkeys } = setup('linux');
    await manager.updateHotkey('F8');
    await manager.updateHotkey('F9');
    expect(hotkeys.updates.map((update) => update.hotkey)).toEqual(['F8', 'F9']);
    expect(hotkeys.updates[0].callback).not.toBe(hotkeys.updates[1].callback);
  });
});

describe('activation mode', () => {
  it.each<[string, 'tap' | 'push', string | null | Error]>([
    ['"push"', 'push', 'push'],
    ['"tap"', 'tap', 'tap'],
    ['"Push"', 'tap', 'Push'],
    ['"hold"', 'tap', 'hold'],
    ['no value', 'tap', null],
    ['a failed read', 'tap', new Error('page gone')],
  ])('%s reads as %s', async (_label, expected, stored) => {
    const { manager, panel } = setup('linux');
    await manager.createMainWindow();
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => {
        if (stored instanceof Error) throw stored;
        return key === 'activationMode' ? stored : null;
      },
    });
    // Runs the real page function, as the page would, with its argument copied in.
    panel().pageScript = (fn, arg) => fn(structuredClone(arg));
    await expect(manager.getActivationMode()).resolves.toBe(expected);
  });

  it('answers tap without a panel', async () => {
    const { manager } = setup('linux');
    await expect(manager.getActivationMode()).resolves.toBe('tap');
  });
});

describe('control panel', () => {
  it('hides on close while running, and removes its taskbar button on Windows', async () => {
    const { manager, control } = setup('win32');
    await manager.createControlPanelWindow();
    const window = control();
    expect(window.skipTaskbar).toBe(false);
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(window.skipTaskbar).toBe(true);
    expect(manager.controlPanelWindow).toBe(window);
  });

  it('closes for real once the application quits', async () => {
    const { shell, manager, control } = setup('linux');
    await manager.createControlPanelWindow();
    const window = control();
    shell.emit('before-quit', {});
    expect(manager.isQuitting).toBe(true);
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(manager.controlPanelWindow).toBeNull();
  });

  it('brings back a minimized control panel instead of making a second one', async () => {
    const { shell, manager, control } = setup('linux');
    await manager.createControlPanelWindow();
    const window = control();
    window.minimize();
    await manager.createControlPanelWindow();
    expect(shell.windows).toHaveLength(1);
    expect(window.calls.slice(-2)).toEqual(['restore', 'focus']);
    expect(window.isVisible()).toBe(true);
  });

  it('is forced visible after 10 s when its page never becomes ready', async () => {
    vi.useFakeTimers();
    const { shell, manager } = setup('linux');
    const create = shell.createWindow.bind(shell);
    shell.createWindow = (options) => {
      const window = create(options);
      window.loadFile = () => new Promise(() => undefined);
      return window;
    };
    void manager.createControlPanelWindow();
    const window = manager.controlPanelWindow as MemoryWindow;
    await vi.advanceTimersByTimeAsync(9_999);
    expect(window.isVisible()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
  });
});

describe('menus at start-up', () => {
  it('leaves the full macOS menu in force after both windows are made', async () => {
    const { shell, manager } = setup('darwin');
    await manager.createMainWindow();
    expect(shell.applicationMenu?.items.map((item) => item.label)).toEqual(['Quorvel']);
    await manager.createControlPanelWindow();
    expect(shell.applicationMenu?.items.map((item) => item.label)).toEqual(['Quorvel', 'Edit', 'View', 'Window', 'Help']);
  });
});
