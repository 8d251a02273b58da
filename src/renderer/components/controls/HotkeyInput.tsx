/*
 * Lets the user set a hotkey by focusing a box and pressing keys, and shows the stored hotkey as
 * key caps the rest of the time. Focus starts a capture and blur ends it; a captured key and
 * Escape both blur the field themselves, so they leave by the same handler as Tab or a click
 * elsewhere. The new hotkey reaches the owner through onChange and the main side through the blur
 * handler.
 */
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Keyboard } from 'lucide-react';
import { cn } from '../lib/utils';
import { getAppBridge } from '../../utils/appBridge';
import { GLOBE_KEY, formatHotkeyLabel, isMacPlatform } from '../../utils/hotkeys';
import { heldModifierLabels, keyEventToAccelerator } from '../../utils/hotkeyCapture';

export interface HotkeyInputProps {
  value: string;
  onChange: (hotkey: string) => void;
  disabled?: boolean;
}

/**
 * Nothing waits for the answer, so callers carry on at once. The hotkey is non-null only when
 * listening ends with a newly captured one.
 */
function setListeningMode(on: boolean, hotkey: string | null): void {
  // The field keeps working when the main side cannot be told; only the old hotkey stays live.
  void getAppBridge().setHotkeyListeningMode(on, hotkey).catch(() => undefined);
}

function KeyCap({ children, large = false, dashed = false }: { children: string; large?: boolean; dashed?: boolean }) {
  return (
    <kbd
      className={cn(
        'inline-flex min-w-8 items-center justify-center rounded-md border bg-white px-2 font-mono font-semibold text-neutral-800 shadow-[0_1px_0_rgba(0,0,0,0.12)]',
        large ? 'h-11 min-w-12 px-4 text-lg' : 'h-8 text-sm',
        dashed ? 'border-dashed border-neutral-300 bg-transparent font-normal text-neutral-400 shadow-none' : 'border-neutral-300',
      )}
    >
      {children}
    </kbd>
  );
}

/**
 * Sets the dictation hotkey by pressing it. While it captures, the main side is in its listening
 * mode, so the current hotkey neither starts a dictation nor swallows the key press.
 */
export function HotkeyInput({ value, onChange, disabled = false }: HotkeyInputProps) {
  const [capturing, setCapturing] = useState(false);
  // Feeds the preview only; the hotkey itself is built from the key event.
  const [heldModifiers, setHeldModifiers] = useState<string[]>([]);
  // A ref and not state, because finishWith blurs the field in the same call and handleBlur must
  // already see the new hotkey. A state update would not show until the next render.
  const captured = useRef<string | null>(null);
  const field = useRef<HTMLDivElement>(null);
  const isMac = isMacPlatform();

  const finishWith = useCallback(
    (hotkey: string) => {
      captured.current = hotkey;
      onChange(hotkey);
      setCapturing(false);
      setHeldModifiers([]);
      // Leads to handleBlur, which ends the listening mode and passes the hotkey on, so neither is
      // done here. The ref has to be filled before this line.
      field.current?.blur();
    },
    [onChange],
  );

  const handleFocus = () => {
    if (disabled) return;
    // Starts each capture empty, so that leaving without a key press reports null.
    captured.current = null;
    setCapturing(true);
    setListeningMode(true, null);
  };

  const handleBlur = () => {
    setCapturing(false);
    setHeldModifiers([]);
    // Read before it is cleared; null means that the capture was given up, and then onChange has
    // not been called either.
    const hotkey = captured.current;
    captured.current = null;
    setListeningMode(false, hotkey);
  };

  const handleKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (disabled) return;
    // Escape and Tab are never taken as the hotkey: a system-wide grab of either would take the
    // key from every other program. Escape gives up the capture; Tab moves the focus on as usual.
    if (event.code === 'Tab') return;
    // Keeps the browser from acting on the key, such as scrolling the page on Space. It comes
    // after the Tab check because Tab needs its default action to move the focus.
    event.preventDefault();
    event.stopPropagation();
    if (event.code === 'Escape') {
      field.current?.blur();
      return;
    }
    // Updated before the hotkey is built, so that held modifiers show up while the field still
    // waits for the main key.
    setHeldModifiers(heldModifierLabels(event, isMac));
    const hotkey = keyEventToAccelerator(event);
    // An empty result leaves the capture running, and the next key press gets its turn.
    if (hotkey) finishWith(hotkey);
  };

  // Releasing one key empties the whole preview, even if another modifier is still down; the next
  // key press fills it again.
  const handleKeyUp = () => setHeldModifiers([]);

  // The Globe key is reported by the main side, and only on macOS.
  useEffect(() => {
    // Subscribed only during a capture, so a Globe press at other times does not change the
    // hotkey. The value returned by the subscription serves as the effect's cleanup.
    if (!capturing || !isMac) return;
    return getAppBridge().onGlobeKeyPressed(() => finishWith(GLOBE_KEY));
  }, [capturing, isMac, finishWith]);

  // Cleanup without a setup: a field removed while it has the focus may get no blur event, and the
  // main side would then stay in its listening mode.
  useEffect(() => () => setListeningMode(false, null), []);

  const hint = isMac ? 'Try ⌘⇧K or ⌥Space' : 'Try Ctrl+Shift+K or Alt+Space';

  let content;
  if (capturing) {
    content = (
      <>
        <span className="absolute inset-x-0 top-0 h-1 animate-pulse rounded-t-lg bg-indigo-500" aria-hidden="true" />
        <span className="flex items-center gap-2 text-xs font-semibold uppercase tracking-wide text-red-600">
          <span className="h-2 w-2 animate-pulse rounded-full bg-red-500" aria-hidden="true" />
          Recording
        </span>
        {heldModifiers.length > 0 ? (
          <span className="flex items-center gap-1.5">
            {heldModifiers.map((label) => (
              <KeyCap key={label}>{label}</KeyCap>
            ))}
            <span className="text-neutral-400">+</span>
            <KeyCap dashed>key</KeyCap>
          </span>
        ) : (
          <span className="text-sm font-medium text-neutral-700">Press any key or combination</span>
        )}
        <span className="text-xs text-neutral-500">{hint}</span>
      </>
    );
  } else if (!value) {
    content = (
      <span className="flex items-center gap-2 text-sm text-neutral-500">
        <Keyboard className="h-4 w-4" aria-hidden="true" />
        Click to set hotkey
      </span>
    );
  } else {
    let caps;
    // Tested first, since the Globe key gets its own symbol and caption instead of a formatted
    // label.
    if (value === GLOBE_KEY) {
      caps = (
        <span className="flex items-center gap-2">
          <KeyCap large>🌐</KeyCap>
          <span className="text-sm font-medium text-neutral-700">Globe/Fn</span>
        </span>
      );
    } else if (value.includes('+')) {
      // A label such as Ctrl+Shift+K gives three caps with a plus sign between them; a label
      // without a plus gives one cap. The index in the React key keeps equal pieces apart.
      const pieces = formatHotkeyLabel(value).split('+');
      caps = (
        <span className="flex items-center gap-1.5">
          {pieces.map((piece, index) => (
            <span key={`${piece}-${index}`} className="flex items-center gap-1.5">
              {index > 0 && <span className="text-neutral-400">+</span>}
              <KeyCap>{piece}</KeyCap>
            </span>
          ))}
        </span>
      );
    } else {
      caps = <KeyCap large>{formatHotkeyLabel(value)}</KeyCap>;
    }
    content = (
      <>
        {caps}
        <span className="text-xs text-neutral-500">Click to change</span>
      </>
    );
  }

  // A tabIndex of -1 takes a disabled field out of the Tab order, but a mouse press could still
  // focus it, so the default action of mousedown is cancelled too.
  return (
    <div
      ref={field}
      role="button"
      tabIndex={disabled ? -1 : 0}
      aria-label="Press a key combination to set hotkey"
      aria-disabled={disabled || undefined}
      data-capturing={capturing || undefined}
      onFocus={handleFocus}
      onBlur={handleBlur}
      onKeyDown={handleKeyDown}
      onKeyUp={handleKeyUp}
      onMouseDown={disabled ? (event) => event.preventDefault() : undefined}
      className={cn(
        'relative flex min-h-28 w-full flex-col items-center justify-center gap-2 overflow-hidden rounded-lg border-2 px-4 py-4 outline-none transition-colors',
        capturing ? 'border-indigo-500 bg-indigo-50/60' : 'border-neutral-200 bg-neutral-50 hover:border-neutral-300',
        disabled ? 'cursor-not-allowed opacity-50' : 'cursor-pointer',
      )}
    >
      {content}
    </div>
  );
}

export default HotkeyInput;
