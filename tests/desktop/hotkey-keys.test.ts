// Every key the hotkey field can name, grabbed by the Linux shell on a private X desktop and
// pressed there as a keyboard presses it: by the key's X keycode, which on a server with the
// kernel's keycodes is the same for every layout (the field names keys by their place too).

import { afterAll, beforeAll, expect, it } from 'vitest';
import { KEY_CODE_TO_ACCELERATOR } from '../../src/renderer/utils/hotkeyCapture.js';
import { desktopSkipReason, pollUntil, startShellKeys, startX11Session, type ShellKeyBed, type X11Session } from '../support/x11Session.js';
import { describeWith } from '../support/prerequisites.js';

/** The X keycode of each key the field knows, by its place (the kernel's key number plus 8). */
const KEYCODE_OF: Record<string, number> = {
  ...Object.fromEntries([1, 2, 3, 4, 5, 6, 7, 8, 9, 0].map((digit, i) => [`Digit${digit}`, 10 + i])),
  ...Object.fromEntries([...'QWERTYUIOP'].map((letter, i) => [`Key${letter}`, 24 + i])),
  ...Object.fromEntries([...'ASDFGHJKL'].map((letter, i) => [`Key${letter}`, 38 + i])),
  ...Object.fromEntries([...'ZXCVBNM'].map((letter, i) => [`Key${letter}`, 52 + i])),
  ...Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`F${i + 1}`, 67 + i])),
  F11: 95,
  F12: 96,
  // Usual keymaps give these keys other symbols (F13 sends XF86Tools) or none at all.
  ...Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`F${i + 13}`, 191 + i])),
  Numpad7: 79,
  Numpad8: 80,
  Numpad9: 81,
  NumpadSubtract: 82,
  Numpad4: 83,
  Numpad5: 84,
  Numpad6: 85,
  NumpadAdd: 86,
  Numpad1: 87,
  Numpad2: 88,
  Numpad3: 89,
  Numpad0: 90,
  NumpadDecimal: 91,
  NumpadDivide: 106,
  NumpadMultiply: 63,
  // The field gives both Enter keys one name, "Enter": the main one.
  NumpadEnter: 36,
  Minus: 20,
  Equal: 21,
  BracketLeft: 34,
  BracketRight: 35,
  Semicolon: 47,
  Quote: 48,
  Backquote: 49,
  Backslash: 51,
  Comma: 59,
  Period: 60,
  Slash: 61,
  Space: 65,
  Tab: 23,
  Enter: 36,
  Backspace: 22,
  Escape: 9,
  ArrowUp: 111,
  ArrowDown: 116,
  ArrowLeft: 113,
  ArrowRight: 114,
  Insert: 118,
  Delete: 119,
  Home: 110,
  End: 115,
  PageUp: 112,
  PageDown: 117,
  Pause: 127,
  PrintScreen: 107,
  ScrollLock: 78,
  NumLock: 77,
  MediaPlayPause: 172,
  MediaStop: 174,
  MediaTrackNext: 171,
  MediaTrackPrevious: 173,
};

const CONTROL_L = 37;
const ALT_L = 64;
const SHIFT_L = 50;

describeWith(desktopSkipReason())('hotkeys of every key the hotkey field names, on an X11 desktop', () => {
  let session: X11Session;
  let bed: ShellKeyBed;

  beforeAll(async () => {
    session = await startX11Session();
    bed = await startShellKeys(session);
  }, 60000);

  afterAll(async () => {
    await bed?.close();
    await session?.stop();
  });

  const press = (keycodes: number[]) => bed.press(keycodes);
  const shortcuts = () => bed.shortcuts;

  async function pressesOf(accelerator: string, keys: number[]): Promise<number> {
    let presses = 0;
    expect(shortcuts().register(accelerator, () => (presses += 1)), accelerator).toBe(true);
    try {
      await press(keys);
      return await pollUntil(() => presses, (n) => n > 0, 3000);
    } finally {
      shortcuts().unregister(accelerator);
    }
  }

  it('knows the place of every key the field names', () => {
    expect(Object.keys(KEYCODE_OF).sort()).toEqual(Object.keys(KEY_CODE_TO_ACCELERATOR).sort());
  });

  it.each(Object.entries(KEYCODE_OF))('%s: its name registers and its key fires the hotkey', async (code, keycode) => {
    // The window manager here keeps Print for itself, as desktops do for their screenshot tool.
    if (code === 'PrintScreen') expect(await pressesOf(`CommandOrControl+${KEY_CODE_TO_ACCELERATOR[code]}`, [CONTROL_L, keycode])).toBe(1);
    else expect(await pressesOf(KEY_CODE_TO_ACCELERATOR[code], [keycode])).toBe(1);
  });

  it.each([
    ['CommandOrControl+Alt+Shift+num1', [CONTROL_L, ALT_L, SHIFT_L, 87]],
    ['Alt+Shift+F8', [ALT_L, SHIFT_L, 74]],
    ['CommandOrControl+F13', [CONTROL_L, 191]],
    ['CommandOrControl+Pause', [CONTROL_L, 127]],
    ['Shift+MediaPlayPause', [SHIFT_L, 172]],
  ])('%s fires with its modifiers held', async (accelerator, keys) => {
    expect(await pressesOf(accelerator, keys)).toBe(1);
  });

  it('fires a keypad hotkey with Num Lock on and off, and not for the key without its modifiers', async () => {
    let presses = 0;
    expect(shortcuts().register('CommandOrControl+num5', () => (presses += 1))).toBe(true);
    try {
      await press([CONTROL_L, 84]);
      await press([77]);
      await press([CONTROL_L, 84]);
      await press([77]);
      await press([84]);
      expect(await pollUntil(() => presses, (n) => n >= 2, 3000)).toBe(2);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(presses).toBe(2);
    } finally {
      shortcuts().unregister('CommandOrControl+num5');
    }
  });

  it.each(['constructor+F8', '__proto__+F8', 'toString+F8', 'constructor', '__proto__', 'hasOwnProperty', 'F8+constructor'])(
    'refuses %j as not a valid hotkey and grabs nothing',
    (text) => {
      expect(() => shortcuts().register(text, () => undefined)).toThrow('is not a valid hotkey');
      expect(shortcuts().register('F8', () => undefined)).toBe(true);
      shortcuts().unregister('F8');
    },
  );
});
