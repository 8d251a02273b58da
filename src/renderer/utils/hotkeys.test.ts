// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatHotkeyLabel, formatModifierPart, getDefaultHotkey, isMacPlatform, isValidHotkeyFormat } from './hotkeys';

/**
 * `navigator.platform` has only a getter, so the stub replaces that getter rather than assigning a
 * value.
 */
const onPlatform = (platform: string) => vi.spyOn(navigator, 'platform', 'get').mockReturnValue(platform);

// Without this, a platform stubbed in one case would still be in force in the next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('hotkey labels', () => {
  // Lookup is case-sensitive and limited to the table's own entries: "cmd" comes back unchanged,
  // and "constructor" must not pick up the member that every plain object inherits.
  it.each([
    ['CommandOrControl', 'Cmd', 'Ctrl'],
    ['Command', 'Cmd', 'Cmd'],
    ['Ctrl', 'Ctrl', 'Ctrl'],
    ['Alt', 'Option', 'Alt'],
    ['Option', 'Option', 'Option'],
    ['Meta', 'Cmd', 'Win'],
    ['Super', 'Cmd', 'Win'],
    ['cmd', 'cmd', 'cmd'],
    ['constructor', 'constructor', 'constructor'],
    ['K', 'K', 'K'],
  ])('%s reads %s on macOS and %s elsewhere', (part, mac, other) => {
    expect(formatModifierPart(part, true)).toBe(mac);
    expect(formatModifierPart(part, false)).toBe(other);
  });

  it.each([
    ['MacIntel', 'Alt+Shift+K', 'Option+Shift+K'],
    ['Linux x86_64', 'Super+Alt+K', 'Win+Alt+K'],
    ['Linux x86_64', '  ', '`'],
    ['Linux x86_64', 'GLOBE', 'Globe/Fn'],
    ['Linux x86_64', 'Alt', 'Alt'],
  ])('on %s, %j is labelled %j', (platform, hotkey, label) => {
    onPlatform(platform);
    expect(formatHotkeyLabel(hotkey)).toBe(label);
  });

  // An empty platform text counts as not macOS, so the default falls to the backquote.
  it.each([
    ['MacIntel', true, 'GLOBE'],
    ['Darwin', true, 'GLOBE'],
    ['Win32', false, '`'],
    ['', false, '`'],
  ])('platform %j is macOS: %s, default hotkey %s', (platform, mac, hotkey) => {
    onPlatform(platform);
    expect(isMacPlatform()).toBe(mac);
    expect(getDefaultHotkey()).toBe(hotkey);
  });

  // Only blank parts make a combination invalid: "Alt++K" splits into "Alt", "" and "K" and fails,
  // while "Foo+Bar" passes because part names are not checked.
  it.each([
    ['', false],
    ['   ', false],
    ['GLOBE', true],
    ['F8', true],
    ['+K', false],
    ['Alt+', false],
    ['Alt++K', false],
    ['Alt+ +K', false],
    ['Foo+Bar', true],
  ])('%j has a valid format: %s', (hotkey, valid) => {
    expect(isValidHotkeyFormat(hotkey)).toBe(valid);
  });
});
