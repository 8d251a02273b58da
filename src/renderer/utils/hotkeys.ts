// Display labels for hotkey texts. The texts themselves are accelerator texts of the main side's
// global shortcuts ("CommandOrControl+Shift+Space", "F8") or the macOS Globe key token "GLOBE".

export const BACKQUOTE_KEY = '`';
export const GLOBE_KEY = 'GLOBE';

/**
 * A missing `navigator` or an empty platform text gives false, so callers get the non-Mac labels
 * and default instead of an exception.
 */
export function isMacPlatform(): boolean {
  const platform = typeof navigator === 'undefined' ? '' : (navigator.platform ?? '');
  if (!platform) return false;
  return platform.includes('Mac') || platform.includes('Darwin');
}

export function getDefaultHotkey(): string {
  return isMacPlatform() ? GLOBE_KEY : BACKQUOTE_KEY;
}

const MODIFIER_LABELS: Readonly<Record<string, { mac: string; other: string }>> = {
  CommandOrControl: { mac: 'Cmd', other: 'Ctrl' },
  Command: { mac: 'Cmd', other: 'Cmd' },
  Cmd: { mac: 'Cmd', other: 'Cmd' },
  Control: { mac: 'Ctrl', other: 'Ctrl' },
  Ctrl: { mac: 'Ctrl', other: 'Ctrl' },
  Alt: { mac: 'Option', other: 'Alt' },
  Option: { mac: 'Option', other: 'Option' },
  Shift: { mac: 'Shift', other: 'Shift' },
  Super: { mac: 'Cmd', other: 'Win' },
  Meta: { mac: 'Cmd', other: 'Win' },
};

/**
 * Takes the platform as an argument so one label uses one answer for all its parts. The
 * own-property check keeps a part such as "constructor" from finding an inherited member; parts
 * without an entry, such as "K", pass through unchanged.
 */
export function formatModifierPart(part: string, isMac: boolean): string {
  const labels = Object.hasOwn(MODIFIER_LABELS, part) ? MODIFIER_LABELS[part] : undefined;
  if (!labels) return part;
  return isMac ? labels.mac : labels.other;
}

/**
 * Blank or missing text is shown as the backquote key. On macOS "Alt+Shift+K" becomes
 * "Option+Shift+K"; text without a plus sign is returned as it is, so a lone "Alt" stays "Alt"
 * there too.
 */
export function formatHotkeyLabel(hotkey: string | null | undefined): string {
  if (typeof hotkey !== 'string' || !hotkey.trim()) return BACKQUOTE_KEY;
  if (hotkey === GLOBE_KEY) return 'Globe/Fn';
  if (!hotkey.includes('+')) return hotkey;
  const isMac = isMacPlatform();
  return hotkey
    .split('+')
    .map((part) => formatModifierPart(part, isMac))
    .join('+');
}

/**
 * Checks the shape only, not whether the key names exist.
 */
export function isValidHotkeyFormat(hotkey: string | null | undefined): boolean {
  if (typeof hotkey !== 'string' || !hotkey.trim()) return false;
  if (hotkey === GLOBE_KEY || !hotkey.includes('+')) return true;
  return hotkey.split('+').every((part) => part.trim() !== '');
}
