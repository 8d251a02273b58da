// Compile-time proof that events are held to the member table on both sides: the main side sends
// only declared channels with their declared payloads, and a window's subscriber is called with
// the same payload. Each line marked with @ts-expect-error must fail the type check, or the check
// fails on the unused directive. Nothing here runs.

import type { AppBridge } from '../../common/types/bridge.js';
import type { IpcEvent, ShellWindow } from './types.js';

export function eventDeclarationProofs(window: ShellWindow, event: IpcEvent, bridge: AppBridge): void {
  window.send('toggle-dictation');
  window.send('checking-for-update');
  window.send('transcription-deleted', { id: 4 });
  window.send('update-error', 'feed unreachable');
  event.reply('model-download-progress', { modelId: 'm', progress: 50, downloadedSize: 5, totalSize: 10 });

  // @ts-expect-error no member subscribes to an undeclared channel
  window.send('toggle-dictaton');

  // @ts-expect-error a reply to the asking window is held to the table too
  event.reply('download-progress', { percentage: 3 });

  // @ts-expect-error the deleted row is named by its number
  window.send('transcription-deleted', { id: '4' });

  // @ts-expect-error a history event always carries its payload
  window.send('transcriptions-cleared');

  // @ts-expect-error the dictation toggle carries nothing
  window.send('toggle-dictation', true);

  // @ts-expect-error the update failure goes out as text: an error object does not cross intact
  window.send('update-error', new Error('feed unreachable'));

  // @ts-expect-error a language-model download reports its sizes as numbers, under its own names
  event.reply('model-download-progress', { modelId: 'm', percentage: 50 });

  // @ts-expect-error a Whisper download event is one of progress, complete or error
  event.reply('whisper-download-progress', { type: 'started', model: 'base' });

  // A window's subscriber receives what the main side sends.
  bridge.onTranscriptionDeleted((payload) => void payload.id.toFixed());
  bridge.onModelDownloadProgress((_descriptor, data) => void data.totalSize.toFixed());

  // @ts-expect-error the deleted row's id is a number, not text
  bridge.onTranscriptionDeleted((payload: { id: string }) => void payload);

  // @ts-expect-error "descriptor and payload" subscribers get the descriptor first
  bridge.onHotkeyRegistrationFailed((_descriptor: unknown, notice: { hotkey: string }) => void notice);

  // @ts-expect-error a guarded subscription needs its function
  bridge.onToggleDictation();
}
