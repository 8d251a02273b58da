// Accelerator texts ("CommandOrControl+Shift+Space", "Alt+R", "F8", "`") turned into the X11 key
// symbol and modifier mask that XGrabKey needs.

export const MODIFIER = { Shift: 1, Control: 4, Mod1: 8, Mod4: 64, Mod5: 128 } as const;

// Maps, not object literals: a name such as "constructor" or "__proto__" must be an unknown
// name, not something every object carries.
const MODIFIER_NAMES = new Map<string, number>([
  ['shift', MODIFIER.Shift],
  ['control', MODIFIER.Control],
  ['ctrl', MODIFIER.Control],
  // There is no Command key here; the cross-platform names mean Control.
  ['command', MODIFIER.Control],
  ['cmd', MODIFIER.Control],
  ['commandorcontrol', MODIFIER.Control],
  ['cmdorctrl', MODIFIER.Control],
  ['alt', MODIFIER.Mod1],
  ['option', MODIFIER.Mod1],
  ['altgr', MODIFIER.Mod5],
  ['super', MODIFIER.Mod4],
  ['meta', MODIFIER.Mod4],
]);

const NAMED_KEYS = new Map<string, number>([
  ['space', 0x20],
  ['tab', 0xff09],
  ['enter', 0xff0d],
  ['return', 0xff0d],
  ['escape', 0xff1b],
  ['esc', 0xff1b],
  ['backspace', 0xff08],
  ['delete', 0xffff],
  ['insert', 0xff63],
  ['home', 0xff50],
  ['end', 0xff57],
  ['pageup', 0xff55],
  ['pagedown', 0xff56],
  ['up', 0xff52],
  ['down', 0xff54],
  ['left', 0xff51],
  ['right', 0xff53],
  ['plus', 0x2b],
  ['pause', 0xff13],
  ['printscreen', 0xff61],
  ['capslock', 0xffe5],
  ['numlock', 0xff7f],
  ['scrolllock', 0xff14],
  ['numadd', 0xffab],
  ['numsub', 0xffad],
  ['nummult', 0xffaa],
  ['numdiv', 0xffaf],
  ['numdec', 0xffae],
  ['mediaplaypause', 0x1008ff14],
  ['mediastop', 0x1008ff15],
  ['medianexttrack', 0x1008ff17],
  ['mediaprevioustrack', 0x1008ff16],
]);

/**
 * X keycodes of keys that usual keymaps give no symbol of their own: F13 to F24 send XF86Tools,
 * XF86Launch5 and the like, and some nothing at all. The hotkey field names a key by its place
 * on the keyboard, and on a server with the kernel's (evdev) keycodes that place is this code.
 */
const EVDEV_KEYCODES = new Map<string, number>(Array.from({ length: 12 }, (_, i) => [`f${13 + i}`, 191 + i]));

export interface ParsedAccelerator {
  keysym: number;
  modifiers: number;
  /** The key's X keycode under evdev keycodes, for a key the keymap may carry no symbol for. */
  evdevKeycode?: number;
}

function keysymOf(key: string): number | null {
  const lower = key.toLowerCase();
  const named = NAMED_KEYS.get(lower);
  if (named !== undefined) return named;
  const numpad = /^num([0-9])$/.exec(lower);
  if (numpad) return 0xffb0 + Number(numpad[1]);
  const fn = /^f([1-9]|1\d|2[0-4])$/.exec(lower);
  if (fn) return 0xffbe + Number(fn[1]) - 1;
  if (key.length === 1) {
    const code = lower.charCodeAt(0);
    // Latin-1 printable characters have keysyms equal to their code; letters are grabbed unshifted.
    if (code >= 0x20 && code <= 0x7e) return code;
  }
  return null;
}

/** Answers null for a text that names no key or an unknown modifier. */
export function parseAccelerator(accelerator: string): ParsedAccelerator | null {
  const text = accelerator.trim();
  if (!text) return null;
  // A trailing "+" is the plus key itself ("Control++").
  const parts = text.endsWith('++') ? [...text.slice(0, -2).split('+'), '+'] : text.split('+');
  const key = parts.pop();
  if (!key) return null;
  let modifiers = 0;
  for (const part of parts) {
    const mask = MODIFIER_NAMES.get(part.trim().toLowerCase());
    if (mask === undefined) return null;
    modifiers |= mask;
  }
  const name = key.trim() || key;
  const keysym = keysymOf(name);
  if (keysym === null) return null;
  const evdevKeycode = EVDEV_KEYCODES.get(name.toLowerCase());
  return evdevKeycode === undefined ? { keysym, modifiers } : { keysym, modifiers, evdevKeycode };
}
