// @vitest-environment jsdom
import { cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useDebouncedCallback } from './useDebouncedCallback';

afterEach(cleanup);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('useDebouncedCallback', () => {
  it('runs once, 1000 ms after the third of three calls 300 ms apart, with its arguments', () => {
    const action = vi.fn();
    const { result } = renderHook(() => useDebouncedCallback(action, 1000));
    result.current('a');
    vi.advanceTimersByTime(300);
    result.current('b');
    vi.advanceTimersByTime(300);
    result.current('c');
    vi.advanceTimersByTime(999);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(action.mock.calls).toEqual([['c']]);
  });

  it('runs the action given last, keeps its identity while the delay stays, and drops a pending call on unmount', () => {
    const first = vi.fn();
    const second = vi.fn();
    const { result, rerender, unmount } = renderHook(({ action }) => useDebouncedCallback(action, 1000), { initialProps: { action: first } });
    const debounced = result.current;
    debounced(1);
    rerender({ action: second });
    expect(result.current).toBe(debounced);
    vi.advanceTimersByTime(1000);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(1);

    result.current(2);
    vi.advanceTimersByTime(500);
    unmount();
    vi.advanceTimersByTime(1000);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('with flushOnUnmount makes the pending call at once, exactly once', () => {
    const action = vi.fn();
    const { result, unmount } = renderHook(() => useDebouncedCallback(action, 1000, { flushOnUnmount: true }));
    result.current('typed');
    vi.advanceTimersByTime(200);
    unmount();
    expect(action.mock.calls).toEqual([['typed']]);
    vi.advanceTimersByTime(2000);
    expect(action).toHaveBeenCalledTimes(1);
  });
});
