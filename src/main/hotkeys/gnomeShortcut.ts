// GNOME under Wayland gives applications no global shortcuts; the desktop's own custom keybinding
// runs dbus-send, which calls Toggle on the object this manager exports on the session bus.

import { run } from '../core/process/programs.js';
import type { MessageBus } from 'dbus-next';
import debugLogger from '../core/debugLogger.js';
import type { HotkeyCallback } from './contracts.js';
import { errorText } from '../../common/errors.js';

export const DBUS_SERVICE_NAME = 'com.quorvel.App';
export const DBUS_OBJECT_PATH = '/com/quorvel/App';
export const DBUS_INTERFACE = 'com.quorvel.App';
/**
 * GSettings needs a relocatable path to start and end with a slash. This exact text is also the
 * entry in the desktop's list, where registering and removing compare it by plain equality.
 */
export const KEYBINDING_PATH = '/org/gnome/settings-daemon/plugins/media-keys/custom-keybindings/quorvel/';
export const KEYBINDING_SCHEMA = 'org.gnome.settings-daemon.plugins.media-keys.custom-keybinding';
export const KEYBINDING_LIST_SCHEMA = 'org.gnome.settings-daemon.plugins.media-keys';
export const KEYBINDING_LIST_KEY = 'custom-keybindings';
export const KEYBINDING_NAME = 'Quorvel Toggle';
/**
 * Built from the same service, path and interface constants that initDBusService uses, so changing
 * one of them changes both ends. Only the method name Toggle is repeated by hand, in
 * createInterface.
 */
export const KEYBINDING_COMMAND = `dbus-send --session --type=method_call --dest=${DBUS_SERVICE_NAME} ${DBUS_OBJECT_PATH} ${DBUS_INTERFACE}.Toggle`;
export const DEFAULT_GNOME_BINDING = '<Alt>r';

/**
 * Looked up with a lower-cased key, so the names on the left must be lower case. A key without an
 * entry passes through unchanged.
 */
export const ACCELERATOR_TO_GNOME_KEY_MAP: Readonly<Record<string, string>> = {
  pageup: 'page_up',
  pagedown: 'page_down',
  scrolllock: 'scroll_lock',
  printscreen: 'print',
  enter: 'return',
  arrowup: 'up',
  arrowdown: 'down',
  arrowleft: 'left',
  arrowright: 'right',
};

const GNOME_MODIFIERS: Readonly<Record<string, string>> = {
  commandorcontrol: '<Control>',
  control: '<Control>',
  ctrl: '<Control>',
  alt: '<Alt>',
  shift: '<Shift>',
  super: '<Super>',
  meta: '<Super>',
};

const NAMED_KEYS = [
  'space', 'escape', 'tab', 'backspace', 'grave', 'pause', 'scroll_lock', 'insert', 'delete', 'home', 'end',
  'page_up', 'page_down', 'up', 'down', 'left', 'right', 'return', 'print',
];
/**
 * Any number of modifier tags, including none, then exactly one key. "<Alt>r" and "f8" pass, while
 * "<Alt>" and "F25" fail. Text with no key at all fails too, which is how a hotkey that could not
 * be converted gets refused before it reaches gsettings.
 */
export const VALID_SHORTCUT_PATTERN = new RegExp(
  `^(<(Control|Alt|Shift|Super)>)*(F([1-9]|1[0-9]|2[0-4])|[a-z0-9]|${NAMED_KEYS.join('|')})$`,
  'i',
);

/**
 * The schema is relocatable, so gsettings has to be told which path it applies to, in the form
 * schema:path.
 */
const keybindingSettings = `${KEYBINDING_SCHEMA}:${KEYBINDING_PATH}`;

/** Reads the printed form of a string array ("@as []", "['a', \"it's\"]"). Null when it is not one. */
export function parseStringArray(text: string): string[] | null {
  let rest = text.trim();
  // gsettings prints an empty array with its type in front, because the brackets alone would not
  // show what it holds.
  if (rest.startsWith('@as')) rest = rest.slice(3).trimStart();
  if (!rest.startsWith('[') || !rest.endsWith(']')) return null;
  const entries: string[] = [];
  // The cursor shared by the loops below, starting just past the opening bracket.
  let i = 1;
  const skipBlanks = () => {
    while (i < rest.length && /\s/.test(rest[i]!)) i += 1;
  };
  skipBlanks();
  // An empty array counts only when this bracket is the last character, so text trailing after it
  // gives null.
  if (rest[i] === ']') return i === rest.length - 1 ? entries : null;
  for (;;) {
    skipBlanks();
    const quote = rest[i];
    // An entry must start here, also after a comma, so "['a',]" gives null instead of a one-entry
    // list.
    if (quote !== "'" && quote !== '"') return null;
    i += 1;
    let value = '';
    for (;;) {
      // The text ended inside a quoted entry.
      if (i >= rest.length) return null;
      const ch = rest[i]!;
      if (ch === quote) break;
      if (ch === '\\') {
        const next = rest[i + 1];
        if (next === undefined) return null;
        if (next === 'u' || next === 'U') {
          const width = next === 'u' ? 4 : 8;
          const hex = rest.slice(i + 2, i + 2 + width);
          if (!/^[0-9a-fA-F]+$/.test(hex) || hex.length !== width) return null;
          value += String.fromCodePoint(parseInt(hex, 16));
          i += 2 + width;
          continue;
        }
        const escapes: Record<string, string> = { n: '\n', t: '\t', r: '\r', b: '\b', f: '\f', v: '\v', a: '\x07' };
        // An escape not in the table stands for the character itself, which covers the quotes and
        // the backslash.
        value += escapes[next] ?? next;
        i += 2;
        continue;
      }
      value += ch;
      i += 1;
    }
    // The inner loop stops on the closing quote, and this steps over it.
    i += 1;
    entries.push(value);
    skipBlanks();
    if (rest[i] === ',') {
      i += 1;
      continue;
    }
    if (rest[i] === ']' && i === rest.length - 1) return entries;
    return null;
  }
}

/** Writes a string array in the form gsettings parses back to the same entries. */
export function formatStringArray(entries: readonly string[]): string {
  // Backslashes must be doubled first. In the other order the backslash added before a quote would
  // itself be doubled, and the quote would end the entry early. The entry it's becomes 'it\'s'.
  const quote = (entry: string) => `'${entry.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
  return `[${entries.map(quote).join(', ')}]`;
}

type DBusModule = typeof import('dbus-next');

export const BUS_CONNECT_TIMEOUT_MS = 5000;

/** The client queues calls while it connects and never answers them when connecting fails. */
function untilConnectedOrFailed<T>(bus: MessageBus, pending: Promise<T>): Promise<T> {
  // Whichever comes first settles the result: the reply, a bus error or the timeout. Later ones
  // have no effect on a settled promise.
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Session bus did not answer')), BUS_CONNECT_TIMEOUT_MS);
    const onError = (error: unknown) => reject(error instanceof Error ? error : new Error(String(error)));
    bus.once('error', onError);
    // Once the call itself settles, the timer and the extra error listener are dropped. The
    // permanent listener added in initDBusService stays.
    pending.then(resolve, reject).finally(() => {
      clearTimeout(timer);
      bus.off('error', onError);
    });
  });
}

/**
 * Holds the bus connection and the state of the desktop keybinding, which are set up separately.
 * Call initDBusService before registerKeybinding, or the desktop's command has no object to reach.
 * The keybinding lives in the desktop's settings rather than in this process, so it outlasts the
 * process unless unregisterKeybinding removes it. Closing the bus does not remove it.
 */
export class GnomeShortcutManager {
  bus: MessageBus | null = null;
  isRegistered = false;
  private hotkeyCallback: HotkeyCallback | null = null;

  static isGnome(): boolean {
    const desktop = (process.env.XDG_CURRENT_DESKTOP ?? '').toLowerCase();
    // The variable may list several names, such as "ubuntu:GNOME", so a part of the text is
    // enough.
    return ['gnome', 'ubuntu', 'unity'].some((name) => desktop.includes(name));
  }

  static isWayland(): boolean {
    return process.env.XDG_SESSION_TYPE === 'wayland';
  }

  static isValidShortcut(shortcut: unknown): boolean {
    return typeof shortcut === 'string' && VALID_SHORTCUT_PATTERN.test(shortcut);
  }

  /**
   * Answers empty text when the hotkey holds a modifier GNOME has no tag for: binding the key
   * without it would fire on a plain key press.
   */
  static convertToGnomeFormat(hotkey: unknown): string {
    if (typeof hotkey !== 'string' || hotkey === '') return '';
    const parts = hotkey
      .split('+')
      .map((part) => part.trim())
      .filter(Boolean);
    if (parts.length === 0) return '';
    // The last part is the key and the parts before it must be modifiers.
    // "CommandOrControl+Shift+PageUp" gives the key "pageup" and the tags "<Control><Shift>", and
    // so ends as "<Control><Shift>page_up".
    const key = parts.pop()!.toLowerCase();
    let tags = '';
    for (const modifier of parts) {
      const tag = GNOME_MODIFIERS[modifier.toLowerCase()];
      if (!tag) return '';
      tags += tag;
    }
    // The backquote character is not in the set of keys the pattern accepts, so it is renamed to
    // "grave" before the table lookup.
    const named = key === '`' || key === 'backquote' ? 'grave' : key;
    return tags + (ACCELERATOR_TO_GNOME_KEY_MAP[named] ?? named);
  }

  async initDBusService(callback: HotkeyCallback): Promise<boolean> {
    this.hotkeyCallback = callback;
    let dbus: DBusModule;
    try {
      // Loaded on demand, so a client that can't be loaded costs only the GNOME path. A CommonJS
      // package imported this way may carry its exports under "default", hence the choice on the
      // next line.
      const loaded = (await import('dbus-next')) as DBusModule & { default?: DBusModule };
      dbus = loaded.default ?? loaded;
    } catch (error) {
      debugLogger.warn('[GnomeShortcut] D-Bus client could not be loaded:', errorText(error));
      return false;
    }

    try {
      const bus = dbus.sessionBus();
      // Stored before the first wait, so that close in the catch below can disconnect a
      // half-opened bus.
      this.bus = bus;
      // A lost connection is reported here; without a listener it would end the process.
      bus.on('error', (error: unknown) => debugLogger.warn('[GnomeShortcut] Session bus error:', errorText(error)));
      const reply = await untilConnectedOrFailed(bus, bus.requestName(DBUS_SERVICE_NAME, 0));
      // Anything but ownership means the desktop's dbus-send would reach another process.
      if (reply !== dbus.RequestNameReply.PRIMARY_OWNER && reply !== dbus.RequestNameReply.ALREADY_OWNER) {
        throw new Error(`${DBUS_SERVICE_NAME} is owned by another process`);
      }
      // The object is exported only once the name is known to belong to this process.
      bus.export(DBUS_OBJECT_PATH, this.createInterface(dbus));
      debugLogger.info('[GnomeShortcut] D-Bus service initialized successfully');
      return true;
    } catch (error) {
      debugLogger.warn('[GnomeShortcut] Failed to initialize D-Bus service:', errorText(error));
      this.close();
      return false;
    }
  }

  private createInterface(dbus: DBusModule) {
    // Reads the field at the moment of the call, so a later initDBusService with another handler
    // takes effect here too.
    const toggle = () => this.hotkeyCallback?.();
    // Declared inside the method because its base class exists only after the client has been
    // loaded at run time.
    class QuorvelInterface extends dbus.interface.Interface {
      Toggle(): void {
        toggle();
      }
    }
    // Makes Toggle callable over the bus. The name must match the one at the end of
    // KEYBINDING_COMMAND.
    QuorvelInterface.configureMembers({ methods: { Toggle: { inSignature: '', outSignature: '' } } });
    return new QuorvelInterface(DBUS_INTERFACE);
  }

  async registerKeybinding(shortcut: string = DEFAULT_GNOME_BINDING): Promise<boolean> {
    if (!GnomeShortcutManager.isGnome()) {
      debugLogger.info('[GnomeShortcut] Not running on GNOME, skipping registration');
      return false;
    }
    if (!GnomeShortcutManager.isValidShortcut(shortcut)) {
      debugLogger.warn('[GnomeShortcut] Invalid shortcut format', { shortcut });
      return false;
    }
    try {
      const existing = await this.getExistingKeybindings();
      // Without the current list there is nothing to append to. Writing a list with just this path
      // would drop the user's other custom keybindings.
      if (!existing) return false;
      // The three values go in before the path joins the list, so the entry is complete when the
      // desktop first learns of it.
      await this.setKey('name', KEYBINDING_NAME);
      await this.setKey('binding', shortcut);
      await this.setKey('command', KEYBINDING_COMMAND);
      // The path may still be listed from an earlier run, and a second copy must not be added. The
      // other entries keep their order, with this one last.
      if (!existing.includes(KEYBINDING_PATH)) await this.writeList([...existing, KEYBINDING_PATH]);
      this.isRegistered = true;
      debugLogger.info('[GnomeShortcut] Keybinding registered', { shortcut });
      return true;
    } catch (error) {
      debugLogger.warn('[GnomeShortcut] Failed to register keybinding:', errorText(error));
      return false;
    }
  }

  async updateKeybinding(shortcut: string): Promise<boolean> {
    // Nothing is known to be in the desktop's list yet, so the full registration runs, including
    // its GNOME check.
    if (!this.isRegistered) return this.registerKeybinding(shortcut);
    if (!GnomeShortcutManager.isValidShortcut(shortcut)) {
      debugLogger.warn('[GnomeShortcut] Invalid shortcut format', { shortcut });
      return false;
    }
    try {
      // Name, command and list entry are already in place, so the key combination is the only
      // value to change.
      await this.setKey('binding', shortcut);
      debugLogger.info('[GnomeShortcut] Keybinding updated', { shortcut });
      return true;
    } catch (error) {
      debugLogger.warn('[GnomeShortcut] Failed to update keybinding:', errorText(error));
      return false;
    }
  }

  async unregisterKeybinding(): Promise<boolean> {
    try {
      const existing = await this.getExistingKeybindings();
      // As in registering, an unreadable list is left alone.
      if (!existing) return false;
      // The path leaves the list before its values are reset, so the desktop is not left listing
      // an emptied entry. If the path was not listed, the same entries are written back.
      await this.writeList(existing.filter((entry) => entry !== KEYBINDING_PATH));
      for (const key of ['name', 'binding', 'command']) await this.gsettings('reset', keybindingSettings, key);
      this.isRegistered = false;
      debugLogger.info('[GnomeShortcut] Keybinding removed');
      return true;
    } catch (error) {
      debugLogger.warn('[GnomeShortcut] Failed to unregister keybinding:', errorText(error));
      return false;
    }
  }

  /** The desktop's custom keybinding paths, or null when the list can't be read. */
  async getExistingKeybindings(): Promise<string[] | null> {
    try {
      const output = await this.gsettings('get', KEYBINDING_LIST_SCHEMA, KEYBINDING_LIST_KEY);
      const entries = parseStringArray(output);
      if (entries) return entries;
      debugLogger.warn('[GnomeShortcut] Failed to read existing keybindings:', `unexpected output ${JSON.stringify(output.trim())}`);
    } catch (error) {
      debugLogger.warn('[GnomeShortcut] Failed to read existing keybindings:', errorText(error));
    }
    return null;
  }

  close(): void {
    const bus = this.bus;
    // Cleared before disconnecting, so a second call returns at once.
    this.bus = null;
    if (!bus) return;
    try {
      bus.disconnect();
    } catch (error) {
      debugLogger.debug('[GnomeShortcut] Session bus disconnect failed', { error: errorText(error) });
    }
  }

  private setKey(key: string, value: string): Promise<string> {
    return this.gsettings('set', keybindingSettings, key, value);
  }

  private writeList(entries: readonly string[]): Promise<string> {
    return this.gsettings('set', KEYBINDING_LIST_SCHEMA, KEYBINDING_LIST_KEY, formatStringArray(entries));
  }

  private async gsettings(...args: string[]): Promise<string> {
    // Each argument is its own array entry, so KEYBINDING_COMMAND stays one value despite its
    // spaces. The limit of 10 seconds applies to each call, and a first registration makes five:
    // one read, three values and the list.
    const { stdout } = await run('gsettings', args, { timeoutMs: 10000 });
    return stdout;
  }
}
