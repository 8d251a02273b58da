// Turns a key press into hotkey text by the key's position on the keyboard (its `code`), so the
// same physical key gives the same hotkey on every layout.

const entries: Array<[string, string]> = [];
for (let digit = 0; digit <= 9; digit += 1) entries.push([`Digit${digit}`, String(digit)]);
for (let letter = 65; letter <= 90; letter += 1) {
  const name = String.fromCharCode(letter);
  entries.push([`Key${name}`, name]);
}
for (let number = 1; number <= 24; number += 1) entries.push([`F${number}`, `F${number}`]);
for (let digit = 0; digit <= 9; digit += 1) entries.push([`Numpad${digit}`, `num${digit}`]);
entries.push(
  ['NumpadAdd', 'numadd'],
  ['NumpadSubtract', 'numsub'],
  ['NumpadMultiply', 'nummult'],
  ['NumpadDivide', 'numdiv'],
  ['NumpadDecimal', 'numdec'],
  ['NumpadEnter', 'Enter'],
  ['Minus', '-'],
  ['Equal', '='],
  ['BracketLeft', '['],
  ['BracketRight', ']'],
  ['Semicolon', ';'],
  ['Quote', "'"],
  ['Comma', ','],
  ['Period', '.'],
  ['Slash', '/'],
  ['Space', 'Space'],
  ['Tab', 'Tab'],
  ['Enter', 'Enter'],
  ['Backspace', 'Backspace'],
  ['Escape', 'Esc'],
  ['ArrowUp', 'Up'],
  ['ArrowDown', 'Down'],
  ['ArrowLeft', 'Left'],
  ['ArrowRight', 'Right'],
  ['Insert', 'Insert'],
  ['Delete', 'Delete'],
  ['Home', 'Home'],
  ['End', 'End'],
  ['PageUp', 'PageUp'],
  ['PageDown', 'PageDown'],
  ['Pause', 'Pause'],
  ['PrintScreen', 'PrintScreen'],
  ['ScrollLock', 'Scrolllock'],
  ['NumLock', 'Numlock'],
  ['MediaPlayPause', 'MediaPlayPause'],
  ['MediaStop', 'MediaStop'],
  ['MediaTrackNext', 'MediaNextTrack'],
  ['MediaTrackPrevious', 'MediaPreviousTrack'],
  ['Backquote', '`'],
  ['Backslash', '\\'],
);

export const KEY_CODE_TO_ACCELERATOR: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(entries));

export const MODIFIER_KEY_CODES: ReadonlySet<string> = new Set([
  'ShiftLeft',
  'ShiftRight',
  'ControlLeft',
  'ControlRight',
  'AltLeft',
  'AltRight',
  'MetaLeft',
  'MetaRight',
  'CapsLock',
]);

export interface KeyPress {
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** Hotkey text for a key press, or null for a modifier alone or a key the table lacks. */
export function keyEventToAccelerator(event: KeyPress): string | null {
  if (MODIFIER_KEY_CODES.has(event.code)) return null;
  const key = Object.prototype.hasOwnProperty.call(KEY_CODE_TO_ACCELERATOR, event.code) ? KEY_CODE_TO_ACCELERATOR[event.code] : undefined;
  if (!key) return null;
  const parts: string[] = [];
  if (event.ctrlKey || event.metaKey) parts.push('CommandOrControl');
  if (event.altKey) parts.push('Alt');
  if (event.shiftKey) parts.push('Shift');
  parts.push(key);
  return parts.join('+');
}

/** Labels of the held modifiers, in the order the hotkey text uses. */
export function heldModifierLabels(event: Omit<KeyPress, 'code'>, isMac: boolean): string[] {
  const labels: string[] = [];
  if (event.ctrlKey || event.metaKey) labels.push(isMac ? 'Cmd' : 'Ctrl');
  if (event.altKey) labels.push(isMac ? 'Option' : 'Alt');
  if (event.shiftKey) labels.push('Shift');
  return labels;
}
