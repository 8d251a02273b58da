import { useCallback, useEffect, useRef } from 'react';

export interface DebounceOptions {
  /** Make a pending call at once when the owner goes away instead of dropping it. */
  flushOnUnmount?: boolean;
}

/**
 * A trailing debounce: the latest action runs once, `delay` ms after the last call, with that
 * call's arguments. The answer keeps its identity while the delay stays the same.
 */
export function useDebouncedCallback<Args extends unknown[]>(
  action: (...args: Args) => unknown,
  delay: number,
  options: DebounceOptions = {},
): (...args: Args) => void {
  const latest = useRef(action);
  latest.current = action;
  const flushOnUnmount = useRef(options.flushOnUnmount === true);
  flushOnUnmount.current = options.flushOnUnmount === true;
  const pending = useRef<{ timer: ReturnType<typeof setTimeout>; args: Args } | null>(null);

  useEffect(
    () => () => {
      const call = pending.current;
      if (!call) return;
      clearTimeout(call.timer);
      pending.current = null;
      if (flushOnUnmount.current) latest.current(...call.args);
    },
    [],
  );

  return useCallback(
    (...args: Args) => {
      if (pending.current) clearTimeout(pending.current.timer);
      const timer = setTimeout(() => {
        pending.current = null;
        latest.current(...args);
      }, delay);
      pending.current = { timer, args };
    },
    [delay],
  );
}
