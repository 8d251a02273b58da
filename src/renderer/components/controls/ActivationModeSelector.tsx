/*
 * Draws a two-button choice between tap and push recording, with a sentence below that explains
 * the current one. The component holds no state: the mode comes in as a prop, a click hands the
 * button's mode to onChange, and the picture changes once the owner passes a new value back. One
 * white plate, shared by both buttons, slides behind the chosen one.
 */
import { Hand, MousePointerClick } from 'lucide-react';
import { cn } from '../lib/utils';

export type ActivationMode = 'tap' | 'push';

export interface ActivationModeSelectorProps {
  value: ActivationMode;
  /**
   * Called on every click, also when the clicked mode is already the current one.
   */
  onChange: (mode: ActivationMode) => void;
}

/**
 * Order matters: the plate rests on the left for tap and slides right for push, so tap has to stay
 * first.
 */
const MODES = [
  { mode: 'tap', title: 'Tap to Talk', subtitle: 'Tap on, tap off', Icon: MousePointerClick },
  { mode: 'push', title: 'Push to Talk', subtitle: 'Hold to record', Icon: Hand },
] as const;

export function ActivationModeSelector({ value, onChange }: ActivationModeSelectorProps) {
  const isPush = value === 'push';
  return (
    <div className="space-y-2">
      <div className="relative grid grid-cols-2 rounded-lg border border-neutral-200 bg-neutral-100 p-1">
        <span
          aria-hidden="true"
          data-plate={isPush ? 'push' : 'tap'}
          className={cn(
            'absolute inset-y-1 left-1 w-[calc(50%-0.25rem)] rounded-md bg-white shadow-sm transition-transform duration-200',
            isPush && 'translate-x-full',
          )}
        />
        {MODES.map(({ mode, title, subtitle, Icon }) => {
          // Comparing two booleans covers both buttons: with value 'tap', the tap button gives
          // false === false, so true, and the push button gives true === false, so false.
          const chosen = (mode === 'push') === isPush;
          return (
            <button
              key={mode}
              type="button"
              aria-pressed={chosen}
              onClick={() => onChange(mode)}
              className="relative z-10 flex items-center gap-3 rounded-md px-3 py-2 text-left"
            >
              <Icon className={cn('h-4 w-4 shrink-0', chosen ? 'text-indigo-600' : 'text-neutral-400')} aria-hidden="true" />
              <span>
                <span className={cn('block text-sm font-semibold', chosen ? 'text-neutral-900' : 'text-neutral-500')}>{title}</span>
                <span className="block text-xs text-neutral-500">{subtitle}</span>
              </span>
            </button>
          );
        })}
      </div>
      <p className="text-xs text-neutral-500">
        {value === 'tap' ? 'Press hotkey to start recording, press again to stop' : 'Hold hotkey while speaking, release to process'}
      </p>
    </div>
  );
}

export default ActivationModeSelector;
