// Accelerator texts ("CommandOrControl+Shift+Space", "Alt+R", "F8", "`") turned into the X11 key
// symbol and modifier mask that XGrabKey needs.

export const MODIFIER = { Shift: 1, Control: 4, Mod1: 8, Mod4: 64, Mod5: 128 } as const;

const MODIFIER_NAMES: Record<string, number> = {
  shift: MODIFIER.Shift,
  control: MODIFIER.Control,
  ctrl: MODIFIER.Control,
  // There is no Command key here; the cross-platform names mean Control.
  command: MODIFIER.Control,
  cmd: MODIFIER.Control,
  commandorcontrol: MODIFIER.Control,
  cmdorctrl: MODIFIER.Control,
  alt: MODIFIER.Mod1,
  option: MODIFIER.Mod1,
  altgr: MODIFIER.Mod5,
  super: MODIFIER.Mod4,
  meta: MODIFIER.Mod4,
};

const NAMED_KEYS: Record<string, number> = {
  space: 0x20,
  tab: 0xff09,
  enter: 0xff0d,
  return: 0xff0d,
  escape: 0xff1b,
  esc: 0xff1b,
  backspace: 0xff08,
  delete: 0xffff,
  insert: 0xff63,
  home: 0xff50,
  end: 0xff57,
  pageup: 0xff55,
  pagedown: 0xff56,
  up: 0xff52,
  down: 0xff54,
  left: 0xff51,
  right: 0xff53,
  plus: 0x2b,
  printscreen: 0xff61,
  capslock: 0xffe5,
  numlock: 0xff7f,
  scrolllock: 0xff14,
};

export interface ParsedAccelerator {
  keysym: number;
  modifiers: number;
}

function keysymOf(key: string): number | null {
  const lower = key.toLowerCase();
  if (lower in NAMED_KEYS) return NAMED_KEYS[lower];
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
    const mask = MODIFIER_NAMES[part.trim().toLowerCase()];
    if (mask === undefined) return null;
    modifiers |= mask;
  }
  const keysym = keysymOf(key.trim() || key);
  return keysym === null ? null : { keysym, modifiers };
}
