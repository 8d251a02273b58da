// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeAppBridge, removeFakeAppBridge, type FakeAppBridge } from '../../../tests/support/fakeAppBridge';
import type { TranscriptionItem } from '../../common/types/bridge';

/**
 * A type-only import is erased at run time, so the store is first evaluated by the import in
 * beforeEach and not when this test file loads.
 */
type Store = typeof import('./transcriptionHistoryStore');

const row = (id: number, text = `text ${id}`): TranscriptionItem => ({ id, text, timestamp: '2026-01-01 10:00:00', created_at: '2026-01-01 10:00:00' });
/**
 * Builds rows newest first, the order the store keeps: rows(3) gives ids 3, 2, 1, and rows(50)
 * runs from 50 down to 1.
 */
const rows = (count: number, from = 1) => Array.from({ length: count }, (_, i) => row(from + count - 1 - i));

let store: Store;
let fake: FakeAppBridge;

beforeEach(async () => {
  // The store is module-wide, one per page: each test gets a fresh page's worth of it.
  vi.resetModules();
  // Importing after the reset evaluates the module again, so the list, the limit, the subscribed
  // flag and the listener set all start from their initial values.
  store = await import('./transcriptionHistoryStore');
});
afterEach(() => {
  cleanup();
  removeFakeAppBridge();
});

/**
 * The fake bridge has to be in place before the load, which asks it for rows and registers the
 * event handlers. The listener joins only afterwards, so the replacement made by the load itself
 * is not counted in later call checks.
 */
async function loaded(initial: TranscriptionItem[], limit?: number) {
  fake = installFakeAppBridge({ script: { getTranscriptions: { value: initial } } });
  await store.loadTranscriptions(limit);
  const listener = vi.fn();
  store.subscribeToHistory(listener);
  return listener;
}

describe('transcription history store', () => {
  it('a new record on a full list goes first and the oldest drops out', async () => {
    await loaded(rows(50));
    expect(fake.callsOf('getTranscriptions')).toEqual([[50]]);
    fake.emit('onTranscriptionAdded', row(51));
    const list = store.getHistorySnapshot();
    expect(list).toHaveLength(50);
    expect(list[0].id).toBe(51);
    // Row 51 in front of 50 to 1 makes 51 rows; the cut to 50 drops id 1, which leaves id 2 last.
    expect(list.at(-1)!.id).toBe(2);
  });

  it('a record already listed moves to the front with its new content', async () => {
    await loaded(rows(3));
    fake.emit('onTranscriptionAdded', row(2, 'edited'));
    expect(store.getHistorySnapshot().map((r) => [r.id, r.text])).toEqual([
      [2, 'edited'],
      [3, 'text 3'],
      [1, 'text 1'],
    ]);
  });

  it('keeps the limit of the last load', async () => {
    await loaded(rows(10), 10);
    // Ten rows are already loaded under a limit of 10, so each added row must push one out;
    // falling back to the default of 50 would leave 12.
    fake.emit('onTranscriptionAdded', row(11));
    fake.emit('onTranscriptionAdded', row(12));
    expect(store.getHistorySnapshot()).toHaveLength(10);
  });

  it('removes only a record of the very same id, and notifies only on a change', async () => {
    const listener = await loaded(rows(3));
    const before = store.getHistorySnapshot();
    fake.emit('onTranscriptionDeleted', { id: 99 });
    // Ids are compared strictly, so the string '2' matches no row, while 0 is turned away before
    // the list is even filtered.
    store.removeTranscription('2' as unknown as number);
    store.removeTranscription(0);
    // Comparing with toBe checks for the same array object: a removal that matches nothing must
    // not even swap in an equal copy.
    expect(store.getHistorySnapshot()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
    fake.emit('onTranscriptionDeleted', { id: 2 });
    expect(store.getHistorySnapshot().map((r) => r.id)).toEqual([3, 1]);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('a clear empties a filled list once and leaves an empty one alone', async () => {
    const listener = await loaded(rows(2));
    fake.emit('onTranscriptionsCleared', { cleared: 2 });
    fake.emit('onTranscriptionsCleared', { cleared: 0 });
    expect(store.getHistorySnapshot()).toEqual([]);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('subscribes once, on the first load, even when that load fails', async () => {
    fake = installFakeAppBridge({ script: { getTranscriptions: { fail: 'database locked' } } });
    // Importing the store registers nothing with the bridge, so this event reaches no handler and
    // row 1 never appears in the later lists.
    fake.emit('onTranscriptionAdded', row(1));
    expect(fake.listenerCount('onTranscriptionAdded')).toBe(0);
    // The handlers are registered before the rows are requested, so they survive the rejection,
    // and the second load must not add another set.
    await expect(store.loadTranscriptions()).rejects.toThrow('database locked');
    expect(store.getHistorySnapshot()).toEqual([]);
    fake.answer('getTranscriptions', { value: [row(5)] });
    await store.loadTranscriptions();
    expect(fake.listenerCount('onTranscriptionAdded')).toBe(1);
    expect(fake.listenerCount('onTranscriptionsCleared')).toBe(1);
    fake.emit('onTranscriptionAdded', row(6));
    expect(store.getHistorySnapshot().map((r) => r.id)).toEqual([6, 5]);
  });

  it('useTranscriptions draws again after each replacement', async () => {
    await loaded([row(1)]);
    const { result, unmount } = renderHook(() => store.useTranscriptions());
    expect(result.current.map((r) => r.id)).toEqual([1]);
    // The event changes the store outside React, so act lets the resulting render finish before
    // the hook's value is read.
    act(() => fake.emit('onTranscriptionAdded', row(2)));
    expect(result.current.map((r) => r.id)).toEqual([2, 1]);
    unmount();
  });

  it('drops its subscriptions when the page goes away', async () => {
    await loaded([]);
    window.dispatchEvent(new Event('pagehide'));
    expect(fake.listenerCount('onTranscriptionDeleted')).toBe(0);
  });
});
