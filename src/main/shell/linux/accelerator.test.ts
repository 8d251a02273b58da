import { describe, expect, it } from 'vitest';
import { MODIFIER, parseAccelerator } from './accelerator.js';

describe('parseAccelerator', () => {
  it.each([
    ['CommandOrControl+Shift+Space', 0x20, MODIFIER.Control | MODIFIER.Shift],
    ['Alt+R', 0x72, MODIFIER.Mod1],
    ['F8', 0xffc5, 0],
    ['F24', 0xffd5, 0],
    ['`', 0x60, 0],
    ['Control+`', 0x60, MODIFIER.Control],
    ['Super+Shift+9', 0x39, MODIFIER.Mod4 | MODIFIER.Shift],
    ['cmdorctrl+alt+PageDown', 0xff56, MODIFIER.Control | MODIFIER.Mod1],
    ['Control++', 0x2b, MODIFIER.Control],
    ['Escape', 0xff1b, 0],
  ])('%s', (text, keysym, modifiers) => {
    expect(parseAccelerator(text)).toEqual({ keysym, modifiers });
  });

  it.each(['', 'Control+', 'Hyper+A', 'F25', 'Control+Shift', 'Ctrl+Ä'])('refuses %j', (text) => {
    expect(parseAccelerator(text)).toBeNull();
  });
});
