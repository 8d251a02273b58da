import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryShell, type MemoryWindow } from '../shell/memory.js';
import type { Platform } from '../shell/types.js';
import { HotkeyManager, type GnomeShortcutLike, type GnomeSupport } from './hotkeyManager.js';
import { GnomeShortcutManager } from './gnomeShortcut.js';
import { WindowManager } from '../windows/windowManager.js';

/**
 * The panel's page as far as the manager sees it: scripts run from their own source text, as in a
 * real page, against the page's settings storage.
 */
function emulatePage(window: MemoryWindow, saved: Record<string, string> = {}) {
  // With nothing saved the key is absent, and getItem then answers null as a browser does.
  const storage = new Map(Object.entries(saved));
  const journal: string[] = [];
  const localStorage = {
    getItem: (key: string) => storage.get(key) ?? null,
    setItem: (key: string, value: string) => {
      // The number of events already sent is recorded with the write, so a test can tell whether a
      // save came before or after a notice.
      journal.push(`write:${key}=${value} after ${window.sent.length} events`);
      storage.set(key, value);
    },
  };
  // Switches that tests flip after setup. They are read at each script run, so they can change
  // between start-up and a later call.
  const page = { failReads: false, failWrites: false };
  window.pageScript = (fn, arg) => {
    // The function is rebuilt from its text, so it loses its closure. A script that leans on a
    // variable from its own module fails here, just as it would after being sent to a real page.
    const source = fn.toString();
    // Reads and writes are told apart by the storage call named in the script's text.
    if (page.failReads && source.includes('getItem')) throw new Error('page is gone');
    if (page.failWrites && source.includes('setItem')) throw new Error('page is gone');
    // The parameter named globalThis shadows the real one, so the script finds this storage
    // instead of the test process's globals.
    const run = new Function('globalThis', 'arg', `return (${source})(arg);`);
    return run({ localStorage }, arg);
  };
  return { storage, journal, page };
}

/**
 * Each method logs its call and then gives the configured answer, or true when none is given. The
 * order of the log is the order of the calls.
 */
function gnomeDouble(answers: { init?: boolean; register?: boolean; update?: boolean } = {}) {
  const calls: string[] = [];
  const manager: GnomeShortcutLike = {
    initDBusService: async () => (calls.push('init'), answers.init ?? true),
    registerKeybinding: async (binding) => (calls.push(`register:${binding}`), answers.register ?? true),
    updateKeybinding: async (binding) => (calls.push(`update:${binding}`), answers.update ?? true),
    unregisterKeybinding: async () => (calls.push('unregister'), true),
    close: () => void calls.push('close'),
  };
  const support: GnomeSupport = {
    isGnome: () => true,
    isWayland: () => true,
    // The real conversion is used, so the log shows the text GNOME would actually get.
    convertToGnomeFormat: (hotkey) => GnomeShortcutManager.convertToGnomeFormat(hotkey),
    create: () => manager,
  };
  return { calls, support };
}

function setup(platform: Platform, saved?: string, options: { wayland?: boolean; gnome?: GnomeSupport } = {}) {
  // The shell's platform is what the manager takes as its own, so one machine can run the cases of
  // all three systems.
  const shell = new MemoryShell({ platform });
  const window = shell.createWindow({ role: 'dictation' });
  const page = emulatePage(window, saved === undefined ? {} : { dictationKey: saved });
  // The environment is always passed in, so the session type of the machine running the tests
  // plays no part.
  const manager = new HotkeyManager(shell, {
    env: options.wayland ? { XDG_SESSION_TYPE: 'wayland' } : {},
    gnome: options.gnome,
  });
  const presses: number[] = [];
  // Counts presses that really reach the handler, which shows more than a hotkey merely being
  // listed as registered.
  const handler = () => void presses.push(1);
  const events = () => window.sent.map((event) => ({ [event.channel]: event.payload }));
  const registered = () => [...shell.globalShortcut.registered.keys()];
  // Spreading copies references, so setting rig.page.failReads changes the same object the page
  // script looks at.
  return { shell, window, manager, handler, presses, events, registered, ...page };
}

async function startUp(rig: ReturnType<typeof setup>) {
  await rig.manager.initializeHotkey(rig.window, rig.handler);
  // initializeHotkey returns once its timer is set. Advancing by the full delay fires it, and the
  // async form also lets the promises behind the page read and the save settle.
  await vi.advanceTimersByTimeAsync(1000);
}

/**
 * Written out instead of imported, so a change to STARTUP_FALLBACKS shows up as a failing test.
 */
const DEFAULT_SUGGESTIONS = ['F8', 'F9', 'CommandOrControl+Shift+Space'];

beforeEach(() => {
  // Must come before the manager sets its timer, or the delay would run on the real clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('choosing the hotkey at start-up', () => {
  it('waits 1000 ms, and on Linux first clears the shortcuts of a previous panel', async () => {
    const rig = setup('linux', 'F7');
    // Plays the part of a shortcut left over from an earlier panel.
    rig.shell.globalShortcut.register('F2', () => undefined);
    await rig.manager.initializeHotkey(rig.window, rig.handler);
    // The clearing happens inside initializeHotkey, before the delay starts.
    expect(rig.registered()).toEqual([]);
    await vi.advanceTimersByTimeAsync(999);
    // The backquote is only the field's starting value here. Nothing has been registered yet.
    expect(rig.manager.getCurrentHotkey()).toBe('`');
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.registered()).toEqual(['F7']);
    rig.shell.globalShortcut.press('F7');
    expect(rig.presses).toHaveLength(1);
  });

  it.each([
    { name: 'blank saved text counts as nothing saved', platform: 'linux' as const, saved: '   ', hotkey: '`', events: [] },
    { name: 'saved text is used exactly as stored', platform: 'win32' as const, saved: ' F7 ', hotkey: ' F7 ', events: [] },
    { name: 'macOS with nothing saved records the Globe key', platform: 'darwin' as const, saved: undefined, hotkey: 'GLOBE', events: [] },
    {
      name: 'the Globe key off macOS is refused, then the default is used',
      platform: 'win32' as const,
      saved: 'GLOBE',
      hotkey: '`',
      events: [
        { 'hotkey-registration-failed': { hotkey: 'GLOBE', error: 'The Globe key is only available on macOS.', suggestions: DEFAULT_SUGGESTIONS } },
      ],
    },
  ])('$name', async ({ platform, saved, hotkey, events }) => {
    const rig = setup(platform, saved);
    await startUp(rig);
    expect(rig.manager.getCurrentHotkey()).toBe(hotkey);
    expect(rig.events()).toEqual(events);
    // None of these cases reaches a fallback key, and start-up writes to storage only for a
    // fallback.
    expect(rig.journal).toEqual([]);
    // The Globe key is current without being registered, because the shell's shortcut service does
    // not handle it.
    expect(rig.registered()).toEqual(hotkey === 'GLOBE' ? [] : [hotkey]);
  });

  it('a refused default falls back to F8, saved before the notice', async () => {
    const rig = setup('linux', 'Alt+Q');
    // Both the saved key and the default are refused, which pushes start-up on to its first
    // fallback.
    rig.shell.globalShortcut.refused.add('Alt+Q').add('`');
    await startUp(rig);
    expect(rig.manager.getCurrentHotkey()).toBe('F8');
    expect(rig.storage.get('dictationKey')).toBe('F8');
    // One event had gone out by then, the failure notice for "Alt+Q". The fallback notice
    // therefore came after the save.
    expect(rig.journal).toEqual(['write:dictationKey=F8 after 1 events']);
    expect(rig.events()).toEqual([
      {
        'hotkey-registration-failed': {
          hotkey: 'Alt+Q',
          error: 'Could not register "Alt+Q". It may be in use by another application. Try: CommandOrControl+Shift+Space, CommandOrControl+Shift+D, Alt+Space',
          suggestions: ['CommandOrControl+Shift+Space', 'CommandOrControl+Shift+D', 'Alt+Space'],
        },
      },
      {
        'hotkey-fallback-used': {
          original: '`',
          fallback: 'F8',
          message: 'The "`" key was unavailable. Using "F8" instead. You can change this in Settings.',
        },
      },
    ]);
  });

  it.each([
    [[], 'F8'],
    [['F8'], 'F9'],
    [['F8', 'F9'], 'CommandOrControl+Shift+Space'],
  ])('with the default and %j refused, %s is registered, saved and named in the notice', async (alsoRefused, fallback) => {
    const rig = setup('win32');
    // Each row refuses one more key of the fallback list than the row before, so the next one in
    // line has to win.
    for (const key of ['`', ...alsoRefused]) rig.shell.globalShortcut.refused.add(key);
    await startUp(rig);
    expect(rig.registered()).toEqual([fallback]);
    expect(rig.manager.getCurrentHotkey()).toBe(fallback);
    expect(rig.storage.get('dictationKey')).toBe(fallback);
    // Nothing was saved, so no saved key can fail and the fallback notice stands alone.
    expect(rig.events()).toEqual([
      { 'hotkey-fallback-used': { original: '`', fallback, message: `The "\`" key was unavailable. Using "${fallback}" instead. You can change this in Settings.` } },
    ]);
    rig.shell.globalShortcut.press(fallback);
    expect(rig.presses).toHaveLength(1);
  });

  it('when everything is refused, the notice carries the default key\'s failure', async () => {
    const rig = setup('win32');
    for (const key of ['`', 'F8', 'F9', 'CommandOrControl+Shift+Space']) rig.shell.globalShortcut.refused.add(key);
    await startUp(rig);
    expect(rig.registered()).toEqual([]);
    // The suggestions belong to the backquote: it has no "+", so they are the first three single
    // keys.
    expect(rig.events()).toEqual([
      {
        'hotkey-registration-failed': {
          hotkey: '`',
          error: 'Could not register "`". It may be in use by another application. Try: F8, F9, F10',
          suggestions: ['F8', 'F9', 'F10'],
        },
      },
    ]);
    // With no key in force there is nothing worth saving.
    expect(rig.journal).toEqual([]);
  });

  it('a failed read is logged and sends nothing', async () => {
    const rig = setup('linux');
    // The read throws before the default is tried, so start-up ends in its catch and registers
    // nothing.
    rig.page.failReads = true;
    await startUp(rig);
    expect(rig.manager.getCurrentHotkey()).toBe('`');
    expect(rig.registered()).toEqual([]);
    expect(rig.events()).toEqual([]);
  });

  it('GNOME under Wayland binds "Alt+R" when nothing is saved, without writing it', async () => {
    const gnome = gnomeDouble();
    const rig = setup('linux', '', { wayland: true, gnome: gnome.support });
    await startUp(rig);
    // "Alt+R" reaches the desktop as "<Alt>r", because the conversion lower-cases the key but
    // keeps the tag's spelling.
    expect(gnome.calls).toEqual(['init', 'register:<Alt>r']);
    expect(rig.manager.isUsingGnome()).toBe(true);
    expect(rig.manager.getCurrentHotkey()).toBe('Alt+R');
    expect(rig.journal).toEqual([]);
    expect(rig.registered()).toEqual([]);

    rig.manager.unregisterAll();
    // unregisterAll does not wait for GNOME. Advancing by zero lets the pending promises run, so
    // the removal and then the closing can be seen.
    await vi.advanceTimersByTimeAsync(0);
    expect(gnome.calls.slice(2)).toEqual(['unregister', 'close']);
    expect(rig.manager.gnomeManager).toBeNull();
    expect(rig.manager.isUsingGnome()).toBe(false);
  });

  it('a refused GNOME binding falls back to global shortcuts at once', async () => {
    const gnome = gnomeDouble({ register: false });
    // The conversion has no tag for Command, so the log below shows no key after "register:". The
    // global shortcuts then get the saved text in its original form.
    const rig = setup('linux', 'Command+K', { wayland: true, gnome: gnome.support });
    await startUp(rig);
    expect(gnome.calls).toEqual(['init', 'register:']);
    expect(rig.manager.isUsingGnome()).toBe(false);
    // The clock was advanced by one delay only, so the fallback did not start a second wait.
    expect(rig.registered()).toEqual(['Command+K']);
  });
});

describe('failure reasons and suggestions', () => {
  // A refused key is dropped from its own list and the next entry moves up. "F11" is not in the
  // list, so the first three stay as they are. "Alt+Space" holds a "+" and so draws on the
  // compound list.
  it.each([
    ['F9', ['F8', 'F10', 'Pause']],
    ['F11', ['F8', 'F9', 'F10']],
    ['Alt+Space', ['CommandOrControl+Shift+Space', 'CommandOrControl+Shift+D', 'CommandOrControl+`']],
  ])('after %s: %j', (hotkey, suggestions) => {
    expect(new HotkeyManager(new MemoryShell()).getSuggestions(hotkey)).toEqual(suggestions);
  });

  it.each([
    { platform: 'win32' as const, hotkey: 'Super+K', reason: 'os_reserved', message: '"Super+K" is reserved by Windows.' },
    { platform: 'win32' as const, hotkey: 'PrintScreen', reason: 'os_reserved', message: '"PrintScreen" is reserved by Windows.' },
    { platform: 'win32' as const, hotkey: 'Meta+K', reason: 'registration_failed' },
    { platform: 'linux' as const, hotkey: 'Super+K', reason: 'os_reserved', message: '"Super+K" may be reserved by your desktop environment.' },
    { platform: 'linux' as const, hotkey: 'Meta+K', reason: 'os_reserved' },
    { platform: 'darwin' as const, hotkey: 'Super+K', reason: 'registration_failed' },
    { platform: 'darwin' as const, hotkey: 'Meta+K', reason: 'registration_failed', message: 'Could not register "Meta+K". It may be in use by another application.' },
  ])('$platform refusing $hotkey: $reason', ({ platform, hotkey, reason, message }) => {
    // The reason is worked out from the platform and the text alone, so nothing has to be refused
    // first. That is why "Meta+K" counts as reserved on Linux but not on Windows.
    const failure = new HotkeyManager(new MemoryShell({ platform })).getFailureReason(hotkey);
    expect(failure.reason).toBe(reason);
    // Rows without a message check only the reason code.
    if (message) expect(failure.message).toBe(message);
  });

  it('a hotkey the shell already holds is "already_registered"', () => {
    const shell = new MemoryShell();
    // The manager asks only whether the shell holds the key, so a registration made directly on it
    // is enough.
    shell.globalShortcut.register('F8', () => undefined);
    expect(new HotkeyManager(shell).getFailureReason('F8')).toEqual({
      reason: 'already_registered',
      message: '"F8" is already registered by another application.',
      suggestions: ['F9', 'F10', 'Pause'],
    });
  });
});

describe('changing the hotkey', () => {
  async function started(platform: Platform = 'linux') {
    const rig = setup(platform, 'F7');
    await startUp(rig);
    return rig;
  }

  it('registers and saves the new hotkey and releases the old one', async () => {
    const rig = await started();
    expect(await rig.manager.updateHotkey('Alt+Shift+K', rig.handler)).toEqual({ success: true, message: 'Hotkey updated to: Alt+Shift+K' });
    // The old key is gone because setupShortcuts releases it before asking for the new one.
    expect(rig.registered()).toEqual(['Alt+Shift+K']);
    expect(rig.storage.get('dictationKey')).toBe('Alt+Shift+K');
  });

  it('a refused change keeps the previous hotkey registered and current', async () => {
    const rig = await started();
    rig.shell.globalShortcut.refused.add('Super+K');
    expect(await rig.manager.updateHotkey('Super+K', rig.handler)).toEqual({
      success: false,
      message: '"Super+K" may be reserved by your desktop environment. Try: CommandOrControl+Shift+Space, CommandOrControl+Shift+D, Alt+Space',
      suggestions: ['CommandOrControl+Shift+Space', 'CommandOrControl+Shift+D', 'Alt+Space'],
    });
    expect(rig.manager.getCurrentHotkey()).toBe('F7');
    // "F7" was released before "Super+K" was tried, so its presence here proves that it was
    // registered again.
    expect(rig.registered()).toEqual(['F7']);
    // The restored key must also still lead to the handler.
    rig.shell.globalShortcut.press('F7');
    expect(rig.presses).toHaveLength(1);
    expect(rig.storage.get('dictationKey')).toBe('F7');
  });

  it('a text the shell cannot parse answers its message, without suggestions, and keeps the old hotkey', async () => {
    const rig = await started();
    // Bound first, because the property is replaced on the next line and the wrapper still needs
    // the original method with its own object.
    const register = rig.shell.globalShortcut.register.bind(rig.shell.globalShortcut);
    rig.shell.globalShortcut.register = (accelerator, callback) => {
      // Only this text throws, so putting "F7" back goes through the normal registration.
      if (accelerator === 'Ctrl++') throw new Error('Invalid accelerator "Ctrl++"');
      return register(accelerator, callback);
    };
    expect(await rig.manager.updateHotkey('Ctrl++', rig.handler)).toEqual({ success: false, message: 'Invalid accelerator "Ctrl++"' });
    expect(rig.registered()).toEqual(['F7']);
  });

  it('the hotkey already in force is not registered again but is saved again', async () => {
    const rig = await started();
    // With the saved value gone, only a fresh write can make the last check pass.
    rig.storage.delete('dictationKey');
    const before = rig.shell.globalShortcut.log.length;
    expect(await rig.manager.updateHotkey('F7', rig.handler)).toEqual({ success: true, message: 'Hotkey updated to: F7' });
    // No new log entries means that the shell was not asked to release or register the key in
    // between.
    expect(rig.shell.globalShortcut.log.slice(before)).toEqual([]);
    expect(rig.storage.get('dictationKey')).toBe('F7');
  });

  it('a failed save does not fail the change', async () => {
    const rig = await started();
    rig.page.failWrites = true;
    // The key is already in force when the save fails, so the failure is logged and the answer
    // stays a success.
    expect((await rig.manager.updateHotkey('F6', rig.handler)).success).toBe(true);
    expect(rig.manager.getCurrentHotkey()).toBe('F6');
  });

  it('stores any hotkey text exactly: quotes, backslashes and line breaks cannot escape the write', async () => {
    const rig = await started();
    // Spliced into script source, this text would close the string and run the rest as code.
    // Passed as an argument, it has to come back character for character.
    const awkward = 'Alt+"\'\\\n);localStorage.clear();//';
    expect(await rig.manager.saveHotkeyToRenderer(awkward)).toBe(true);
    expect(rig.storage.get('dictationKey')).toBe(awkward);
    // A destroyed panel gives false instead of an exception.
    rig.window.destroy();
    expect(await rig.manager.saveHotkeyToRenderer('F8')).toBe(false);
  });

  it.each([
    { answer: true, result: { success: true, message: 'Hotkey updated to: F8 (via GNOME native shortcut)' }, current: 'F8' },
    { answer: false, result: { success: false, message: 'Failed to update GNOME hotkey to "F8". Check the format is valid.' }, current: 'Alt+R' },
  ])('on the GNOME path an update answered $answer', async ({ answer, result, current }) => {
    const gnome = gnomeDouble({ update: answer });
    const rig = setup('linux', '', { wayland: true, gnome: gnome.support });
    await startUp(rig);
    expect(await rig.manager.updateHotkey('F8', rig.handler)).toEqual(result);
    // The desktop gets the lower-cased key, while the current and the saved hotkey keep the user's
    // spelling.
    expect(gnome.calls).toContain('update:f8');
    expect(rig.manager.getCurrentHotkey()).toBe(current);
    // A refused update leaves storage as setup filled it.
    expect(rig.storage.get('dictationKey')).toBe(answer ? 'F8' : '');
  });
});

describe('capture mode', () => {
  it('mutes the hotkey and the dictation events, but not a change of hotkey', async () => {
    const shell = new MemoryShell({ platform: 'linux' });
    const manager = new HotkeyManager(shell, { env: {} });
    const windows = new WindowManager(shell, { hotkeyManager: manager });
    // Not awaited yet: the page has to be emulated on the new window before start-up reads the
    // saved key from it.
    const created = windows.createMainWindow();
    const panel = shell.windows[0]!;
    emulatePage(panel, { dictationKey: 'F7' });
    await created;
    await vi.advanceTimersByTimeAsync(1000);
    const sent = () => panel.sent.map((event) => event.channel).filter((channel) => channel.endsWith('dictation'));

    windows.setHotkeyListeningMode(true);
    expect(manager.isInListeningMode()).toBe(true);
    shell.globalShortcut.press('F7');
    await vi.advanceTimersByTimeAsync(0);
    windows.sendStartDictation();
    windows.sendStopDictation();
    // Neither the key press nor the two direct requests reached the panel.
    expect(sent()).toEqual([]);
    // Changing the hotkey has to work during capture, since that is when a new one is chosen.
    expect((await windows.updateHotkey('F6')).success).toBe(true);

    windows.setHotkeyListeningMode(false);
    shell.globalShortcut.press('F6');
    await vi.advanceTimersByTimeAsync(0);
    // Exactly one event, from the press after capture ended. The muted ones were dropped, not held
    // back for later.
    expect(sent()).toEqual(['toggle-dictation']);
  });
});
