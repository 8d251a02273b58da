// The decisions that rest on the target window's class once it is known. Reading the class from a
// real window, and the paste keys each class gets, is tested on a private X desktop
// (tests/desktop/paste.test.ts).
import { describe, expect, it } from 'vitest';
import { getLinuxSessionInfo, pasteFailureMessage, wmClassFromXprop } from './linuxPaste.js';

describe('the class in xprop\'s answer', () => {
  it.each([
    ['instance and class', 'WM_CLASS = "xterm", "XTerm"\n', 'XTerm'],
    ['a class alone', 'WM_CLASS = "foot"\n', 'foot'],
    ['quotes inside the class', 'WM_CLASS = "a", "say \\"hi\\" term"\n', 'say "hi" term'],
    ['a class with a comma', 'WM_CLASS = "x", "Big, Terminal"\n', 'Big, Terminal'],
    ['no WM_CLASS on the window', 'WM_CLASS:  not found.\n', null],
    ['an empty class', 'WM_CLASS = "", ""\n', null],
  ])('%s', (_name, output, expected) => {
    expect(wmClassFromXprop(output)).toBe(expected);
  });
});

describe('Linux failure messages when the XWayland window has a class', () => {
  const viaXwayland = 'Clipboard copied, but paste simulation failed via XWayland. Please paste manually with Ctrl+V.';
  it.each([
    ['GNOME Wayland', { XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'ubuntu:GNOME', DISPLAY: ':0' }],
    ['another Wayland desktop with only xdotool', { XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'sway', DISPLAY: ':0' }],
  ])('%s', (_name, env) => {
    const session = getLinuxSessionInfo(env);
    expect(pasteFailureMessage({ session, hasXdotool: true, hasWtype: false, hasYdotool: false, windowClass: 'gimp' })).toBe(viaXwayland);
    // Without a class the app is taken for one that XWayland does not run.
    expect(pasteFailureMessage({ session, hasXdotool: true, hasWtype: false, hasYdotool: false, windowClass: null })).toMatch(/isn't running under XWayland/);
  });
});
