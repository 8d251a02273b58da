// History and dictionary: the database answers; a change is announced to every window after the
// asking window has its answer.

import type { HandlerContext } from '../contracts.js';
import type { HandlerTable } from './table.js';

type HistoryChannel =
  | 'db-save-transcription'
  | 'db-get-transcriptions'
  | 'db-clear-transcriptions'
  | 'db-delete-transcription'
  | 'db-get-dictionary'
  | 'db-set-dictionary';

/**
 * Used when the limit is null or left out. A limit of 0 does not fall back to it; the dispatcher
 * refuses that value before the handler runs.
 */
export const DEFAULT_HISTORY_LIMIT = 50;

export function historyHandlers(dispatcher: HandlerContext): HandlerTable<HistoryChannel> {
  const db = dispatcher.databaseManager;
  return {
    'db-save-transcription': (_e, text) => {
      const result = db.saveTranscription(text);
      // Needs the stored row as well as success, because the row is the event's payload.
      if (result?.success && result.transcription) dispatcher.queueBroadcast('transcription-added', result.transcription);
      return result;
    },
    'db-get-transcriptions': (_e, limit) => db.getTranscriptions(limit ?? DEFAULT_HISTORY_LIMIT),
    'db-clear-transcriptions': () => {
      const result = db.clearTranscriptions();
      // Sent after any successful clearing, even if `cleared` is 0.
      if (result?.success) dispatcher.queueBroadcast('transcriptions-cleared', { cleared: result.cleared });
      return result;
    },
    'db-delete-transcription': (_e, id) => {
      const result = db.deleteTranscription(id);
      // The payload is the id from the request, which has already passed the whole-number check. A
      // failed deletion is answered to the caller but not announced.
      if (result?.success) dispatcher.queueBroadcast('transcription-deleted', { id });
      return result;
    },
    'db-get-dictionary': () => db.getDictionary(),
    'db-set-dictionary': (_e, words) => db.setDictionary(words),
  };
}
