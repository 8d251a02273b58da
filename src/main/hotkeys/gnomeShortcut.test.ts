/*
 * Tests GNOME hotkeys from text conversion up to the desktop's own tools: the settings tests run
 * the gsettings program and the bus tests talk to a dbus-daemon started here. Before any test
 * runs, process.env is pointed at a temporary home and at that daemon, and child processes inherit
 * both. The tests share this one environment, so those that change a variable put it back in a
 * finally block. Settings tests also share one stored keybinding list, which is reset before each
 * of them.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  GnomeShortcutManager,
  KEYBINDING_COMMAND,
  KEYBINDING_LIST_KEY,
  KEYBINDING_LIST_SCHEMA,
  KEYBINDING_PATH,
  KEYBINDING_SCHEMA,
  formatStringArray,
  parseStringArray,
} from './gnomeShortcut.js';
import { describeWith } from '../../../tests/support/prerequisites.js';
import { MemoryShell } from '../shell/memory.js';
import { HotkeyManager } from './hotkeyManager.js';

const exec = promisify(execFile);
/**
 * Copied while the module loads, before beforeAll changes the variables, so afterAll can put the
 * original values back.
 */
const savedEnv = { ...process.env };
let home: string;
let daemon: ChildProcess | null = null;

/**
 * Output is GVariant text with its line end trimmed: a string comes back inside quotes, which is
 * why expected values below look like "'f8'".
 */
const gsettings = async (...args: string[]) => (await exec('gsettings', args)).stdout.trim();
const readList = () => gsettings('get', KEYBINDING_LIST_SCHEMA, KEYBINDING_LIST_KEY);
const writeList = (text: string) => gsettings('set', KEYBINDING_LIST_SCHEMA, KEYBINDING_LIST_KEY, text);
/**
 * The keybinding schema has no fixed path of its own, so gsettings needs it written as
 * schema:path.
 */
const ownKey = (key: string) => gsettings('get', `${KEYBINDING_SCHEMA}:${KEYBINDING_PATH}`, key);

/**
 * A gsettings program that is missing or fails also counts as no schema, because the rejected call
 * ends in the catch.
 */
async function schemaInstalled(): Promise<boolean> {
  try {
    return (await gsettings('list-schemas')).split('\n').includes(KEYBINDING_LIST_SCHEMA);
  } catch {
    return false;
  }
}

async function startSessionBus(): Promise<string> {
  // With --nofork the daemon stays our direct child, so its pid is the one to kill afterwards;
  // --print-address=1 sends the bus address to stdout, where the first line is read.
  daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: daemon.stdout! });
  const address = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    daemon!.once('error', reject);
  });
  lines.close();
  return address.trim();
}

/**
 * The condition is tested before the clock, so one that already holds returns at once; otherwise
 * it is tried again about every 20 ms until the limit has passed.
 */
async function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Awaited at module level because the describe blocks need the answer while tests are being
 * collected, which happens before beforeAll runs.
 */
const hasSchema = await schemaInstalled();

beforeAll(async () => {
  home = mkdtempSync(path.join(os.tmpdir(), 'quorvel-gnome-'));
  // The keyfile backend stores settings in a file below XDG_CONFIG_HOME, so these tests leave the
  // desktop settings of whoever runs them untouched.
  process.env.GSETTINGS_BACKEND = 'keyfile';
  process.env.XDG_CONFIG_HOME = path.join(home, 'config');
  process.env.XDG_CURRENT_DESKTOP = 'ubuntu:GNOME';
  process.env.DBUS_SESSION_BUS_ADDRESS = await startSessionBus();
});

afterAll(() => {
  if (daemon?.pid) process.kill(daemon.pid);
  process.env = savedEnv;
  rmSync(home, { recursive: true, force: true });
});

describe('accelerator conversion', () => {
  it.each([
    ['Alt+R', '<Alt>r'],
    ['CommandOrControl+Shift+Space', '<Control><Shift>space'],
    ['`', 'grave'],
    ['Ctrl+Backquote', '<Control>grave'],
    ['F8', 'f8'],
    ['PageUp', 'page_up'],
    ['Super + ArrowLeft', '<Super>left'],
    ['Meta+Enter', '<Super>return'],
  ])('%s becomes %s, which GNOME accepts', (hotkey, gnome) => {
    expect(GnomeShortcutManager.convertToGnomeFormat(hotkey)).toBe(gnome);
    // The converted text must also pass the validator, since registration refuses a binding that
    // does not.
    expect(GnomeShortcutManager.isValidShortcut(gnome)).toBe(true);
  });

  // Failure is an empty string and not an exception, even for a value that is no string, such as
  // 42.
  it.each([['Command+K'], ['Option+Space'], ['Hyper+F1'], [''], ['+'], [42]])(
    '%s cannot be expressed and converts to nothing',
    (hotkey) => {
      expect(GnomeShortcutManager.convertToGnomeFormat(hotkey)).toBe('');
    },
  );

  // These mark the edges of the pattern: f8 is accepted but F0 and f25 are not, modifiers need a
  // key after them, and "rr" is neither a single character nor a known key name.
  it.each(['f25', 'F0', '-', '<Control>', '<Alt>rr', '<Hyper>a', '', '<Control>-'])('%s is refused by the pattern', (shortcut) => {
    expect(GnomeShortcutManager.isValidShortcut(shortcut)).toBe(false);
  });
});

describe('string array text', () => {
  it.each([
    ['[]', []],
    ['@as []', []],
    ["['/a/', '/b/']", ['/a/', '/b/']],
    [`['/x,y/', "/it's/", '/br]ack[/', '/back\\\\slash/']`, ['/x,y/', "/it's/", '/br]ack[/', '/back\\slash/']],
  ])('%s reads as %j', (text, entries) => {
    expect(parseStringArray(text)).toEqual(entries);
  });

  // Null keeps unreadable text apart from an empty list; taking it for empty would let a later
  // write drop other programs' entries.
  it.each(['', 'No such schema', "['/a/'", "['/a/' '/b/']", "['/a/'] trailing"])('%j is not a list', (text) => {
    expect(parseStringArray(text)).toBeNull();
  });
});

describeWith(hasSchema ? null : 'no GNOME media-keys schema (scripts/setup.sh --test installs gnome-settings-daemon-common)')('custom keybinding in the desktop settings', () => {
  beforeEach(async () => {
    // Only the list is reset. Name, binding and command under our own path survive from test to
    // test, so they are checked only after a call that writes or clears them.
    await gsettings('reset', KEYBINDING_LIST_SCHEMA, KEYBINDING_LIST_KEY);
  });

  it('writes name, binding and command, keeps other entries in order and adds ours once', async () => {
    const others = ['/custom0/', "/it's, odd [1]/", '/custom2/'];
    await writeList(formatStringArray(others));
    const manager = new GnomeShortcutManager();

    expect(await manager.registerKeybinding('<Control><Shift>space')).toBe(true);
    // The second registration must replace the binding without adding our path again; the exact
    // comparison below would fail on a duplicate.
    expect(await manager.registerKeybinding('<Alt>r')).toBe(true);

    expect(await manager.getExistingKeybindings()).toEqual([...others, KEYBINDING_PATH]);
    expect(await ownKey('name')).toBe("'Quorvel Toggle'");
    expect(await ownKey('binding')).toBe("'<Alt>r'");
    expect(await ownKey('command')).toBe(`'${KEYBINDING_COMMAND}'`);
  });

  it('update changes only the binding, and after removal writes everything again', async () => {
    const manager = new GnomeShortcutManager();
    expect(await manager.updateKeybinding('f8')).toBe(true);
    expect(await ownKey('binding')).toBe("'f8'");
    expect(await manager.updateKeybinding('<Alt>')).toBe(false);

    expect(await manager.unregisterKeybinding()).toBe(true);
    expect(await readList()).toBe('@as []');
    // The empty name shows that removal clears the keybinding's own values as well as its list
    // entry.
    expect(await ownKey('name')).toBe("''");
    expect(manager.isRegistered).toBe(false);

    // The same manager must notice that its entry is gone: an update of the binding alone would
    // leave the name empty and the path unlisted.
    expect(await manager.updateKeybinding('f9')).toBe(true);
    expect(await manager.getExistingKeybindings()).toEqual([KEYBINDING_PATH]);
    expect(await ownKey('name')).toBe("'Quorvel Toggle'");
  });

  it('removing from a list without our entry writes it back unchanged', async () => {
    await writeList("['/custom0/', '/custom1/']");
    expect(await new GnomeShortcutManager().unregisterKeybinding()).toBe(true);
    expect(await readList()).toBe("['/custom0/', '/custom1/']");
  });

  it('refuses an invalid binding and writes nothing', async () => {
    // An empty string is what the conversion returns for a hotkey it cannot express, so this
    // covers that result reaching registration.
    expect(await new GnomeShortcutManager().registerKeybinding('')).toBe(false);
    expect(await readList()).toBe('@as []');
  });

  it('leaving hotkey capture with a hotkey GNOME refuses writes the current hotkey\'s keybinding again', async () => {
    const gnome = new GnomeShortcutManager();
    const hotkeys = new HotkeyManager(new MemoryShell({ platform: 'linux' }));
    // The fields are set by hand to put the manager in the state it has when GNOME serves the
    // hotkey, with Alt+R already registered.
    hotkeys.gnomeManager = gnome;
    hotkeys.useGnome = true;
    hotkeys.currentHotkey = 'Alt+R';
    expect(await gnome.registerKeybinding('<Alt>r')).toBe(true);

    await hotkeys.suspend();
    expect(await readList()).toBe('@as []');
    // "Ctrl+-" becomes "<Control>-", which is no GNOME accelerator.
    await hotkeys.resume('Ctrl+-', () => undefined);
    expect(await gnome.getExistingKeybindings()).toEqual([KEYBINDING_PATH]);
    expect(await ownKey('binding')).toBe("'<Alt>r'");
    expect(hotkeys.getCurrentHotkey()).toBe('Alt+R');

    // The second round captures a hotkey GNOME accepts, so both the stored binding and the current
    // hotkey move to Alt+K.
    await hotkeys.suspend();
    await hotkeys.resume('Alt+K', () => undefined);
    expect(await ownKey('binding')).toBe("'<Alt>k'");
    expect(hotkeys.getCurrentHotkey()).toBe('Alt+K');
  });

  it('does not register outside GNOME', async () => {
    process.env.XDG_CURRENT_DESKTOP = 'KDE';
    try {
      expect(await new GnomeShortcutManager().registerKeybinding('<Alt>r')).toBe(false);
    } finally {
      process.env.XDG_CURRENT_DESKTOP = 'ubuntu:GNOME';
    }
    expect(await readList()).toBe('@as []');
  });
});

describe('a list that cannot be read', () => {
  it('makes register and unregister write nothing', async () => {
    const bin = path.join(home, 'broken-bin');
    const log = path.join(home, 'gsettings.log');
    rmSync(bin, { recursive: true, force: true });
    await exec('mkdir', ['-p', bin]);
    writeFileSync(
      path.join(bin, 'gsettings'),
      `#!/bin/sh\necho "$@" >> '${log}'\n[ "$1" = get ] && { echo 'No schema installed' >&2; exit 1; }\nexit 0\n`,
    );
    // Without the execute bit the script could not be run as a program.
    chmodSync(path.join(bin, 'gsettings'), 0o755);
    const originalPath = process.env.PATH;
    // Putting the folder first makes the script answer for gsettings. It logs its arguments, fails
    // every "get" and lets anything else succeed, so an attempted write would go through and show
    // in the log.
    process.env.PATH = `${bin}${path.delimiter}${originalPath}`;
    try {
      const manager = new GnomeShortcutManager();
      expect(await manager.registerKeybinding('<Alt>r')).toBe(false);
      expect(await manager.unregisterKeybinding()).toBe(false);
      expect(await manager.getExistingKeybindings()).toBeNull();
    } finally {
      process.env.PATH = originalPath;
    }
    // Reading the log also proves the script was called, since the file exists only after a first
    // call.
    expect(readFileSync(log, 'utf8').trim().split('\n').every((line) => line.startsWith('get '))).toBe(true);
  });
});

describe('session bus service', () => {
  it('runs the handler when the keybinding command is run, and a second owner is refused', async () => {
    let toggles = 0;
    const first = new GnomeShortcutManager();
    const second = new GnomeShortcutManager();
    try {
      expect(await first.initDBusService(() => (toggles += 1))).toBe(true);

      // The command exactly as the desktop would find it in its settings.
      const stored = hasSchema && (await first.registerKeybinding('<Alt>r')) ? parseStringArray(`[${await ownKey('command')}]`)![0]! : KEYBINDING_COMMAND;
      // The stored command is a quoted string; wrapping it in brackets made it a one-entry list
      // that parseStringArray could unquote.
      expect(stored).toBe(KEYBINDING_COMMAND);
      // Split on plain spaces and run without a shell, so the command must not depend on quoting.
      const [program, ...args] = stored.split(' ');
      await exec(program!, args);
      await exec(program!, args);
      // Polled because the handler runs in this process and may be reached only after the command
      // has exited.
      await waitFor(() => toggles === 2);

      // The first manager still holds the service here; the refused one must not keep a
      // connection.
      expect(await second.initDBusService(() => undefined)).toBe(false);
      expect(second.bus).toBeNull();
    } finally {
      first.close();
      second.close();
    }
  });

  it('answers false when no session bus can be reached', async () => {
    const address = process.env.DBUS_SESSION_BUS_ADDRESS;
    // A socket path that does not exist makes connecting fail, which must come back as false and
    // not as a rejection.
    process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${path.join(home, 'no-such-bus')}`;
    try {
      const manager = new GnomeShortcutManager();
      expect(await manager.initDBusService(() => undefined)).toBe(false);
      expect(manager.bus).toBeNull();
    } finally {
      process.env.DBUS_SESSION_BUS_ADDRESS = address;
    }
  });
});
