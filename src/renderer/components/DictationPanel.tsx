// The dictation panel's page: one round button that shows what the recorder is doing. The window is
// click-through except while the pointer is over the controls or the menu is open, so the panel
// never swallows clicks meant for the application behind it.

import { useCallback, useEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { X } from 'lucide-react';
import { useAudioRecording } from '../hooks/useAudioRecording';
import { useHotkey } from '../hooks/useHotkey';
import { useWindowDrag } from '../hooks/useWindowDrag';
import { getAppBridge } from '../utils/appBridge';
import { NOTICE_CODES, noticeFor } from '../utils/errorNotices';
import { cn } from './lib/utils';
import { useToast } from './ui/Toast';
import Tooltip from './dictation/Tooltip';
import { MicrophoneGlyph, ProcessingBars, RecordingIndicator } from './dictation/indicators';

/**
 * A press counts as a drag only when it moves strictly farther than this, so a move of exactly 5
 * px is still a click.
 */
export const DRAG_THRESHOLD_PX = 5;
/**
 * Has to match the region that holds the toasts. If role or label differ there, `inNotices` finds
 * nothing and the window stays click-through over a notice.
 */
const NOTICES_SELECTOR = '[role="region"][aria-label="Notifications"]';

type Look = 'idle' | 'hover' | 'recording' | 'processing';

function setInteractive(interactive: boolean): void {
  // Click-through is a comfort; the panel works without it.
  void getAppBridge().setMainWindowInteractivity(interactive).catch(() => undefined);
}

function hideWindow(): void {
  // Nothing to tell the user: the panel simply stays.
  void getAppBridge().hideWindow().catch(() => undefined);
}

/**
 * Typed as a full record, so a new `Look` does not compile until it has classes here.
 */
const LOOK_CLASSES: Record<Look, string> = {
  idle: 'bg-black/50',
  hover: 'bg-black/50 brightness-90 bg-gradient-to-br from-white/15 to-transparent',
  recording: 'bg-blue-500',
  processing: 'bg-purple-600',
};

/**
 * Hover and menu state are kept twice: as React state for rendering, and as refs for handlers that
 * must know the current value before the next render. Change them only through `updateHovered` and
 * `updateMenuOpen`, or the two copies drift apart and the window takes or passes clicks at the
 * wrong time.
 */
export default function DictationPanel() {
  const { toast } = useToast();
  const [isHovered, setIsHovered] = useState(false);
  const [isMenuOpen, setIsMenuOpen] = useState(false);
  const { hotkey } = useHotkey();
  // Read by the document listeners, which are not registered anew when these values change and
  // would otherwise see those of an old render.
  const hovered = useRef(false);
  const menuOpen = useRef(false);
  // Screen coordinates: the window follows the pointer while it is dragged, so within the window a
  // dragging pointer hardly moves.
  const dragStart = useRef<{ x: number; y: number } | null>(null);
  // Outlives the release on purpose: the browser sends click after mouseup, and `onClick` still
  // has to know that the press was a drag. The next press clears it.
  const dragMoved = useRef(false);
  const mainButton = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const { isDragging, handleMouseDown, handleMouseUp } = useWindowDrag();

  const updateHovered = useCallback((value: boolean) => {
    hovered.current = value;
    setIsHovered(value);
  }, []);
  // The function form is resolved against the ref and not against React's state. A press that
  // closes the menu followed at once by a toggle therefore sees `false` and opens it, whether or
  // not a render came between.
  const updateMenuOpen = useCallback((next: boolean | ((open: boolean) => boolean)) => {
    const value = typeof next === 'function' ? next(menuOpen.current) : next;
    menuOpen.current = value;
    setIsMenuOpen(value);
  }, []);

  // After a hotkey press the panel gets out of the way, wherever the pointer rests.
  const onToggle = useCallback(() => {
    updateMenuOpen(false);
    // Needed beside closing the menu, because the effect on menu and hover leaves the window
    // interactive while `isHovered` is true.
    setInteractive(false);
  }, [updateMenuOpen]);

  // `onToggle` keeps its identity between renders, since `updateMenuOpen` does too, so the hook is
  // not handed a new callback each time.
  const { isRecording, isProcessing, toggleListening, cancelRecording } = useAudioRecording(toast, { onToggle });

  // Sets click-through on mount, before any pointer event has arrived, and again on unmount, so
  // that the window is not left catching clicks with no panel to handle them.
  useEffect(() => {
    setInteractive(false);
    return () => setInteractive(false);
  }, []);

  // A closed menu with the pointer still over the controls matches neither branch, so closing it
  // by a press on the button keeps the window interactive.
  useEffect(() => {
    if (isMenuOpen) setInteractive(true);
    else if (!isHovered) setInteractive(false);
  }, [isMenuOpen, isHovered]);

  // Both subscriptions return their remover. They are collected so that a changed `toast` or an
  // unmount drops them together and no notice is shown twice.
  useEffect(() => {
    const bridge = getAppBridge();
    const removals = [
      bridge.onHotkeyFallbackUsed((notice) => {
        // A missing payload or message becomes empty text, and the choice of wording is left to
        // `noticeFor`.
        const { title, description } = noticeFor(NOTICE_CODES.hotkeyFallback, notice?.message ?? '');
        toast({ title, description, variant: 'default', duration: 8000 });
      }),
      bridge.onHotkeyRegistrationFailed(() => {
        // The payload's fields are not shown: the notice only says what to do.
        const { title, description } = noticeFor(NOTICE_CODES.hotkeyFailed, '');
        toast({ title, description, variant: 'default', duration: 10000 });
      }),
    ];
    return () => removals.forEach((remove) => remove());
  }, [toast]);

  // A notice takes the pointer while it is over it, so a long one can be scrolled and closed.
  useEffect(() => {
    // `relatedTarget` is null when the pointer comes from or goes to a place outside the document.
    // The `instanceof` test counts that as outside the notices, so leaving the window from a
    // notice is handled as well.
    const inNotices = (node: EventTarget | null) => node instanceof Element && node.closest(NOTICES_SELECTOR) !== null;
    const onOver = (event: MouseEvent) => {
      // mouseover and mouseout also fire between elements inside one notice. Requiring the other
      // end to lie outside leaves only real entries and exits.
      if (inNotices(event.target) && !inNotices(event.relatedTarget)) setInteractive(true);
    };
    const onOut = (event: MouseEvent) => {
      // An open menu or a pointer on the controls has its own claim on the window, so leaving a
      // notice must not release it then.
      if (inNotices(event.target) && !inNotices(event.relatedTarget) && !hovered.current && !menuOpen.current) setInteractive(false);
    };
    document.addEventListener('mouseover', onOver);
    document.addEventListener('mouseout', onOut);
    return () => {
      document.removeEventListener('mouseover', onOver);
      document.removeEventListener('mouseout', onOut);
    };
  }, []);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Reads the ref, so one listener serves for the panel's whole life. Escape closes one thing
      // at a time: the menu first, and the window only when no menu is open.
      if (menuOpen.current) updateMenuOpen(false);
      else hideWindow();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [updateMenuOpen]);

  useEffect(() => {
    if (!isMenuOpen) return;
    const onPress = (event: MouseEvent) => {
      const target = event.target as Node | null;
      // A press inside the menu must not close it, or the item would be gone before its click
      // arrives. The main button is left out because its own press handler already closes the
      // menu.
      if (target && (menu.current?.contains(target) || mainButton.current?.contains(target))) return;
      updateMenuOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [isMenuOpen, updateMenuOpen]);

  // Recording wins over processing, and both win over hover, so the pointer never hides what the
  // recorder is doing.
  const look: Look = isRecording ? 'recording' : isProcessing ? 'processing' : isHovered ? 'hover' : 'idle';
  const tooltip = look === 'recording' ? 'Recording...' : look === 'processing' ? 'Processing...' : `Press [${hotkey}] to speak`;
  const cursor = look === 'processing' ? 'cursor-not-allowed' : isDragging ? 'cursor-grabbing' : 'cursor-pointer';

  // Runs for any mouse button. A right press therefore closes an open menu first, and the
  // contextmenu event that follows toggles it open again.
  const onPress = (event: ReactMouseEvent) => {
    updateMenuOpen(false);
    dragStart.current = { x: event.screenX, y: event.screenY };
    dragMoved.current = false;
    handleMouseDown(event);
  };
  // Once the threshold is passed the press stays a drag: moving 20 px away and back to the start
  // still suppresses the click.
  const onMove = (event: ReactMouseEvent) => {
    const start = dragStart.current;
    if (!start || dragMoved.current) return;
    if (Math.hypot(event.screenX - start.x, event.screenY - start.y) > DRAG_THRESHOLD_PX) dragMoved.current = true;
  };
  // Clears only the start point, so later moves without a press are ignored; `dragMoved` must
  // survive until the click.
  const onRelease = () => {
    handleMouseUp();
    dragStart.current = null;
  };
  const onClick = (event: ReactMouseEvent) => {
    event.preventDefault();
    if (dragMoved.current) return;
    updateMenuOpen(false);
    toggleListening();
  };
  const onContextMenu = (event: ReactMouseEvent) => {
    event.preventDefault();
    if (dragMoved.current) return;
    // Asked for at once, ahead of the effect that does the same after the render, so the window
    // already takes the pointer when the menu appears.
    setInteractive(true);
    updateMenuOpen((open) => !open);
  };

  return (
    <div className="h-full w-full select-none" data-screen="dictation-panel">
      <div
        className="fixed bottom-6 right-6 flex items-center gap-2"
        data-testid="panel-controls"
        onMouseEnter={() => {
          updateHovered(true);
          setInteractive(true);
        }}
        onMouseLeave={() => {
          updateHovered(false);
          // With the menu open the window must keep taking clicks, or a press outside the controls
          // could no longer reach the page and close the menu.
          if (!menuOpen.current) setInteractive(false);
        }}
      >
        {isRecording && isHovered && (
          <Tooltip content="Cancel recording">
            <button
              type="button"
              aria-label="Cancel recording"
              className="flex h-7 w-7 items-center justify-center rounded-full bg-neutral-800 hover:bg-red-600"
              onClick={(event) => {
                event.stopPropagation();
                cancelRecording();
              }}
            >
              <X size={12} color="white" />
            </button>
          </Tooltip>
        )}
        <div className="relative">
          <Tooltip content={tooltip}>
            <button
              ref={mainButton}
              type="button"
              aria-label={tooltip}
              data-look={look}
              className={cn(
                'relative flex h-10 w-10 items-center justify-center rounded-full border-2 border-white/70 transition-colors duration-[250ms]',
                LOOK_CLASSES[look],
                cursor,
              )}
              onMouseDown={onPress}
              onMouseMove={onMove}
              onMouseUp={onRelease}
              onClick={onClick}
              onContextMenu={onContextMenu}
              onFocus={() => updateHovered(true)}
              onBlur={() => updateHovered(false)}
            >
              {look === 'recording' && <span className="absolute -inset-1 animate-pulse rounded-full ring-2 ring-blue-300" />}
              {look === 'processing' && <span className="absolute -inset-1 rounded-full opacity-50 ring-2 ring-purple-300/40" />}
              {look === 'recording' ? (
                <RecordingIndicator />
              ) : look === 'processing' ? (
                <ProcessingBars isListening />
              ) : (
                <MicrophoneGlyph size={look === 'hover' ? 14 : 12} />
              )}
            </button>
          </Tooltip>
          {isMenuOpen && (
            <div
              ref={menu}
              role="menu"
              className="absolute bottom-[52px] right-0 w-48 overflow-hidden rounded-md bg-neutral-900 py-1 text-sm text-white shadow-lg"
              onMouseEnter={() => setInteractive(true)}
              onMouseLeave={() => {
                // `hovered` can be false with the pointer still inside the controls, since losing
                // focus on the main button clears it too.
                if (!hovered.current) setInteractive(false);
              }}
            >
              <button type="button" role="menuitem" className="block w-full px-3 py-1.5 text-left hover:bg-white/10" onClick={toggleListening}>
                {isRecording ? 'Stop listening' : 'Start listening'}
              </button>
              <div className="my-1 h-px bg-white/10" />
              <button
                type="button"
                role="menuitem"
                className="block w-full px-3 py-1.5 text-left hover:bg-white/10"
                onClick={() => {
                  updateMenuOpen(false);
                  // The pointer is still over the controls at this click, so closing the menu
                  // alone would leave the window interactive. Click-through is asked for before
                  // the window is hidden.
                  setInteractive(false);
                  hideWindow();
                }}
              >
                Hide this for now
              </button>
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
