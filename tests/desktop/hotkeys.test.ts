// The dictation hotkey on a real X desktop: the hotkey manager over the Linux shell's key grabs,
// a change asked for by the page through the bridge, and a key that another X client holds.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { HotkeyManager } from '../../src/main/hotkeys/hotkeyManager.js';
import type { LinuxShell, LinuxWindow } from '../../src/main/shell/linux/index.js';
import type { HotkeyUpdateResult } from '../../src/common/types/records.js';
import { desktopSkipReason, pollUntil as until, startX11Session, type X11Session } from '../support/x11Session.js';
import { describeWith } from '../support/prerequisites.js';

/**
 * One X session, one shell, one hotkey manager and one press counter serve the whole suite. A
 * change goes in through the page's bridge, reaches the "update-hotkey" handler and comes back as
 * a result object, and the key in force is also read from the page's localStorage. The tests must
 * run in order, because each starts from the hotkey the one before it left: the backquote, then
 * Alt+Shift+K, then F9.
 */
const skipReason = desktopSkipReason();


// Another program holding F9 on the root window, as a desktop's own shortcut would.
const KEY_HOLDER = `
const x11 = require(${JSON.stringify(path.resolve('node_modules/x11'))});
const F9 = 0xffc6;
x11.createClient((error, display) => {
  if (error) { console.error(String(error)); process.exit(1); }
  const X = display.client;
  const root = display.screen[0].root;
  const min = display.min_keycode;
  X.GetKeyboardMapping(min, display.max_keycode - min + 1, (err, rows) => {
    if (err) { console.error(String(err)); process.exit(1); }
    const keycode = min + rows.findIndex((syms) => syms.includes(F9));
    X.GrabKey(root, 0, 0, keycode, 1, 1);
    X.GetInputFocus(() => console.log('holding'));
  });
  X.on('error', (err) => { console.error(String(err.message || err)); process.exit(1); });
});
setInterval(() => {}, 1000);
`;

/**
 * The page has no script of its own, so the bridge and the stored key that the tests find in it
 * are put there by the shell and the manager.
 */
function writePanelPage(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-hotkey-page-'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><title>Panel</title><body>panel</body>');
  return path.join(dir, 'index.html');
}

describeWith(skipReason)('dictation hotkey on an X11 desktop', () => {
  let session: X11Session;
  let shell: LinuxShell;
  let panel: LinuxWindow;
  let manager: HotkeyManager;
  let holder: ChildProcess | null = null;
  let presses = 0;

  // Gives the number of callbacks that this one press caused, not the running total. An expected 0
  // relies on the poll ending quietly after its 1.5 seconds, so a press without effect costs that
  // long.
  const press = async (key: string) => {
    const before = presses;
    await session.xdotool('key', key);
    // A press that does nothing must have had its chance to arrive.
    await until(() => presses, (count) => count > before, 1500);
    return presses - before;
  };
  // The function runs inside the page and cannot see variables of this file, so the hotkey travels
  // as its argument.
  const updateThroughBridge = (hotkey: string) =>
    panel.runInPage((key: string) => (window as unknown as { appBridge: { updateHotkey(k: string): Promise<HotkeyUpdateResult> } }).appBridge.updateHotkey(key), hotkey);
  const savedInPage = () => panel.runInPage(() => window.localStorage.getItem('dictationKey'), undefined);

  beforeAll(async () => {
    session = await startX11Session();
    for (const key of ['DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'XDG_CONFIG_HOME', 'XDG_RUNTIME_DIR']) process.env[key] = session.env[key];
    process.env.XDG_SESSION_TYPE = 'x11';
    delete process.env.WAYLAND_DISPLAY;
    process.env.QUORVEL_USER_DATA_DIR = path.join(session.home, 'user-data');

    // Loaded only now, after the environment above is set; the import at the top of the file
    // brings in types alone and runs nothing.
    const { createLinuxShell } = await import('../../src/main/shell/linux/index.js');
    shell = createLinuxShell();
    await shell.whenReady();
    manager = new HotkeyManager(shell);
    // What the dispatcher does for "update-hotkey", with a fresh handler for each change.
    shell.ipc.handle('update-hotkey', (_event, hotkey: string) => manager.updateHotkey(hotkey, () => void (presses += 1)));

    panel = shell.createWindow({ role: 'dictation', title: 'Voice Recorder', width: 240, height: 240, x: 1600, y: 760, frame: false, show: false });
    await panel.loadFile(writePanelPage());
    await manager.initializeHotkey(panel, () => void (presses += 1));
    // The tests press the key straight away, so setup ends only when the grab is reported as
    // registered.
    await until(() => manager.isHotkeyRegistered('`'), (ok) => ok, 5000);
  }, 90000);

  // Setup may have failed at any step, hence the optional calls. The X session goes last because
  // the shell still needs its display while it quits.
  afterAll(async () => {
    holder?.kill();
    if (shell) {
      manager?.unregisterAll();
      shell.quit();
      await shell.whenQuit();
    }
    await session?.stop();
  }, 30000);

  // "grave" is X's name for the backquote key. The last press shows that the old grab is released
  // and not merely joined by the new one.
  it('starts on the backquote key, and a change through the bridge moves the hotkey', async () => {
    expect(manager.getCurrentHotkey()).toBe('`');
    expect(await press('grave')).toBe(1);

    expect(await updateThroughBridge('Alt+Shift+K')).toEqual({ success: true, message: 'Hotkey updated to: Alt+Shift+K' });
    expect(await savedInPage()).toBe('Alt+Shift+K');
    expect(await press('alt+shift+k')).toBe(1);
    expect(await press('grave')).toBe(0);
  });

  it('refuses a key another program holds, with reason and suggestions, and keeps the hotkey in force', async () => {
    holder = spawn(process.execPath, ['-e', KEY_HOLDER], { env: session.env, stdio: ['ignore', 'pipe', 'inherit'] });
    const lines = createInterface({ input: holder.stdout! });
    // The helper prints its line from the reply to a request sent after the grab. An X server
    // handles one client's requests in order, so by then F9 is held.
    await new Promise<void>((resolve) => lines.once('line', () => resolve()));

    expect(await updateThroughBridge('F9')).toEqual({
      success: false,
      message: 'Could not register "F9". It may be in use by another application. Try: F8, F10, Pause',
      suggestions: ['F8', 'F10', 'Pause'],
    });
    expect(manager.getCurrentHotkey()).toBe('Alt+Shift+K');
    expect(await savedInPage()).toBe('Alt+Shift+K');
    expect(await press('alt+shift+k')).toBe(1);

    // Once the other program lets go, the same key is accepted.
    const ended = new Promise((resolve) => holder!.once('exit', resolve));
    // The exit listener is attached before the kill so that the exit cannot be missed. The X
    // server drops a client's grabs when its connection closes, which frees F9 for the next call.
    holder.kill();
    await ended;
    expect((await updateThroughBridge('F9')).success).toBe(true);
    expect(await press('F9')).toBe(1);
  });

  it('answers a text the shell cannot read with its own message, without suggestions, and keeps the hotkey', async () => {
    expect(await updateThroughBridge('Hyper+K')).toEqual({ success: false, message: '"Hyper+K" is not a valid hotkey' });
    // F9 is the key accepted at the end of the test before.
    expect(await savedInPage()).toBe('F9');
    expect(await press('F9')).toBe(1);
  });
});
