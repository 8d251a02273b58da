/*
 * Draws an on/off switch as a button with the switch role, whose colour, knob position and
 * announced state all follow one prop.
 */
import { cn } from '../lib/utils';

export interface ToggleSwitchProps {
  checked: boolean;
  /**
   * Receives the wanted new state; until the owner passes it back as checked, the switch does not
   * move.
   */
  onChange: (checked: boolean) => void;
  /**
   * Used as the accessible name and not drawn, so visible text has to come from the owner.
   */
  label?: string;
}

/** Shows what its owner holds; a click only reports the opposite. */
export function ToggleSwitch({ checked, onChange, label }: ToggleSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      onClick={() => onChange(!checked)}
      className={cn(
        'relative inline-flex h-6 w-11 shrink-0 items-center rounded-full transition-colors focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-indigo-500 focus-visible:ring-offset-2',
        checked ? 'bg-indigo-600' : 'bg-neutral-300',
      )}
    >
      <span className={cn('inline-block h-5 w-5 rounded-full bg-white shadow transition-transform', checked ? 'translate-x-5' : 'translate-x-0.5')} />
    </button>
  );
}

export default ToggleSwitch;
