/*
 * Pins which key symbol, modifier mask and, for high function keys, keycode an accelerator text
 * yields, and which texts yield null.
 */
import { describe, expect, it } from 'vitest';
import { MODIFIER, parseAccelerator } from './accelerator.js';

describe('parseAccelerator', () => {
  // Modifier bits are combined: Control, Alt and Shift with num1 give 4 | 8 | 1 = 13 and 0xffb0 +
  // 1.
  it.each([
    ['CommandOrControl+Shift+Space', 0x20, MODIFIER.Control | MODIFIER.Shift],
    ['Alt+R', 0x72, MODIFIER.Mod1],
    ['F8', 0xffc5, 0],
    ['Pause', 0xff13, 0],
    ['CommandOrControl+Alt+Shift+num1', 0xffb1, MODIFIER.Control | MODIFIER.Mod1 | MODIFIER.Shift],
    ['numdec', 0xffae, 0],
    ['MediaPreviousTrack', 0x1008ff16, 0],
    ['\\', 0x5c, 0],
    ['`', 0x60, 0],
    ['Control+`', 0x60, MODIFIER.Control],
    ['Super+Shift+9', 0x39, MODIFIER.Mod4 | MODIFIER.Shift],
    ['cmdorctrl+alt+PageDown', 0xff56, MODIFIER.Control | MODIFIER.Mod1],
    ['Control++', 0x2b, MODIFIER.Control],
    ['Escape', 0xff1b, 0],
  ])('%s', (text, keysym, modifiers) => {
    expect(parseAccelerator(text)).toEqual({ keysym, modifiers });
  });

  it('carries the place of a key that usual keymaps give no symbol of its own', () => {
    // F13 is 0xffbe + 12 = 0xffca with keycode 191; F24, eleven keys on, has 202.
    expect(parseAccelerator('Alt+F13')).toEqual({ keysym: 0xffca, modifiers: MODIFIER.Mod1, evdevKeycode: 191 });
    expect(parseAccelerator('F24')).toEqual({ keysym: 0xffd5, modifiers: 0, evdevKeycode: 202 });
  });

  // "Control+Shift" fails because the last part must be a key, and names inherited by every object
  // must stay unknown.
  it.each(['', 'Control+', 'Hyper+A', 'F25', 'Control+Shift', 'Ctrl+Ä', 'constructor+F8', '__proto__+F8', 'toString', 'F8+hasOwnProperty', 'num10'])('refuses %j', (text) => {
    expect(parseAccelerator(text)).toBeNull();
  });
});
