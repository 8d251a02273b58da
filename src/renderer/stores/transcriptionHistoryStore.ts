// The window's newest history records, kept current by the main side's history events so every
// window shows a dictation, a deletion or a clear without a reload.

import { useSyncExternalStore } from 'react';
import type { TranscriptionItem } from '../../common/types/bridge';
import { getAppBridge } from '../utils/appBridge';

export const HISTORY_LIMIT = 50;
export const HISTORY_CHANGE_EVENTS = ['transcription-added', 'transcription-deleted', 'transcriptions-cleared'] as const;

type Listener = () => void;

let items: TranscriptionItem[] = [];
/**
 * Cuts the list on every addition; it holds whatever the latest load asked for, even if that load
 * failed.
 */
let limit = HISTORY_LIMIT;
let subscribed = false;
const listeners = new Set<Listener>();

function replace(next: TranscriptionItem[]): void {
  items = next;
  // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
  // not alter the current round.
  for (const listener of [...listeners]) listener();
}

/**
 * Returns the live array, not a copy: React compares snapshots by identity, so the reference may
 * change only through replace, and callers must not mutate it.
 */
export function getHistorySnapshot(): TranscriptionItem[] {
  return items;
}

export function subscribeToHistory(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function addTranscription(item: TranscriptionItem | null | undefined): void {
  if (!item) return;
  // Filtering out the same id first turns a repeated record into a move to the front: adding 2 to
  // 3, 2, 1 gives 2, 3, 1.
  replace([item, ...items.filter((existing) => existing.id !== item.id)].slice(0, limit));
}

export function removeTranscription(id: number | null | undefined): void {
  if (!id) return;
  const next = items.filter((existing) => existing.id !== id);
  // An unchanged length means no row matched, so the array stays and nobody is notified.
  if (next.length !== items.length) replace(next);
}

export function clearTranscriptionList(): void {
  if (items.length > 0) replace([]);
}

export function ensureHistorySubscription(): void {
  if (subscribed) return;
  const bridge = getAppBridge();
  const removals = [
    bridge.onTranscriptionAdded((item) => {
      if (item) addTranscription(item);
    }),
    bridge.onTranscriptionDeleted((payload) => removeTranscription(payload?.id)),
    bridge.onTranscriptionsCleared(() => clearTranscriptionList()),
  ];
  // Set only after all three registrations, so if one throws, the next load tries again.
  subscribed = true;
  if (typeof window !== 'undefined') {
    window.addEventListener('pagehide', () => removals.forEach((remove) => remove()), { once: true });
  }
}

export async function loadTranscriptions(requestedLimit: number = HISTORY_LIMIT): Promise<TranscriptionItem[]> {
  limit = requestedLimit;
  ensureHistorySubscription();
  const rows = await getAppBridge().getTranscriptions(requestedLimit);
  replace(rows);
  return rows;
}

export function useTranscriptions(): TranscriptionItem[] {
  return useSyncExternalStore(subscribeToHistory, getHistorySnapshot, getHistorySnapshot);
}
