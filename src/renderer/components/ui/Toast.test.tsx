// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastProvider, useToast, type ToastOptions } from './Toast';

afterEach(cleanup);

/**
 * The context value captured by the latest render of Capture, used to raise and dismiss toasts
 * from outside React.
 */
let api: ReturnType<typeof useToast>;
function Capture() {
  api = useToast();
  return null;
}

// Fake timers go in before any toast is raised, so the provider's timeouts run on the test clock.
beforeEach(() => {
  vi.useFakeTimers();
  render(
    <ToastProvider>
      <Capture />
    </ToastProvider>,
  );
});
afterEach(() => vi.useRealTimers());

/**
 * Raises a toast inside act, so the list is already drawn when the id is returned.
 */
const show = (options: ToastOptions) => {
  let id = '';
  act(() => {
    id = api.toast(options);
  });
  return id;
};
/**
 * For a toast with only a title this is the title itself, because the close button holds an icon
 * and its name is an attribute.
 */
const titles = () => screen.queryAllByRole('status').map((el) => el.textContent);

describe('toasts', () => {
  it.each([
    [undefined, 3500],
    [null, 3500],
    [8000, 8000],
  ])('with duration %j vanishes after %i ms', (duration, life) => {
    show({ title: 'Saved', duration });
    // Stops one millisecond short, then crosses the limit, which pins the lifetime exactly.
    act(() => vi.advanceTimersByTime(life - 1));
    expect(titles()).toEqual(['Saved']);
    act(() => vi.advanceTimersByTime(1));
    expect(titles()).toEqual([]);
  });

  it('with duration 0 stays until closed by its button', () => {
    show({ title: 'Sticky', duration: 0 });
    act(() => vi.advanceTimersByTime(60_000));
    expect(titles()).toEqual(['Sticky']);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(titles()).toEqual([]);
  });

  it('gives ids of nine base-36 characters and stacks the newest at the bottom', () => {
    const ids = [show({ title: 'one' }), show({ title: 'two' })];
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]{9}$/);
    expect(titles()).toEqual(['one', 'two']);
  });

  it('a toast closed by hand leaves the others alone when its timer fires', () => {
    const first = show({ title: 'first' });
    act(() => vi.advanceTimersByTime(1000));
    show({ title: 'second', duration: 0 });
    act(() => api.dismiss(first));
    // The clock goes from 1000 to 6000 ms and so passes 3500, where the first toast's timer still
    // fires. Its id is gone by then, and the second toast must stay.
    act(() => vi.advanceTimersByTime(5000));
    expect(titles()).toEqual(['second']);
  });

  it('dismiss without an id removes the newest, and nothing on an empty list', () => {
    for (const title of ['a', 'b', 'c']) show({ title, duration: 0 });
    act(() => api.dismiss());
    expect(titles()).toEqual(['a', 'b']);
    // Three dismissals in one batch for two toasts: each works on the list left by the one before,
    // and the last meets an empty list.
    act(() => {
      api.dismiss();
      api.dismiss();
      api.dismiss();
    });
    expect(titles()).toEqual([]);
    // The whole region goes with the last toast, not only its items.
    expect(screen.queryByRole('region', { name: 'Notifications' })).toBeNull();
  });

  it('shows only the parts given and marks the variant', () => {
    show({ description: 'Only a description', variant: 'destructive', duration: 0 });
    const item = screen.getByRole('status');
    expect(item.textContent).toBe('Only a description');
    expect(item.dataset.variant).toBe('destructive');
  });
});
