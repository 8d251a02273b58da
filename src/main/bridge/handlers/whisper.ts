// Local Whisper: transcription, models and the server.

import type { HandlerContext } from '../contracts.js';
import { audioBuffer, relayDownload, transcribeLocal } from './localEngines.js';
import type { HandlerTable } from './table.js';

type WhisperChannel =
  | 'transcribe-local-whisper'
  | 'check-whisper-installation'
  | 'download-whisper-model'
  | 'check-model-status'
  | 'list-whisper-models'
  | 'delete-whisper-model'
  | 'delete-all-whisper-models'
  | 'cancel-whisper-download'
  | 'check-ffmpeg-availability'
  | 'get-audio-diagnostics'
  | 'whisper-server-start'
  | 'whisper-server-stop'
  | 'whisper-server-status';

export function whisperHandlers(dispatcher: HandlerContext): HandlerTable<WhisperChannel> {
  const whisper = dispatcher.whisperManager;
  return {
    'transcribe-local-whisper': (e, audio, options) =>
      transcribeLocal(dispatcher, e, 'Whisper', audioBuffer(audio), options ?? {}, (bytes, opts) => whisper.transcribeLocalWhisper(bytes, opts)),
    'check-whisper-installation': () => whisper.checkWhisperInstallation(),
    'download-whisper-model': (e, model) =>
      relayDownload(e, 'whisper-download-progress', model, (onProgress) => whisper.downloadWhisperModel(model, onProgress)),
    'check-model-status': (_e, model) => whisper.checkModelStatus(model),
    'list-whisper-models': () => whisper.listWhisperModels(),
    'delete-whisper-model': (_e, model) => whisper.deleteWhisperModel(model),
    'delete-all-whisper-models': () => whisper.deleteAllWhisperModels(),
    'cancel-whisper-download': () => whisper.cancelDownload(),
    'check-ffmpeg-availability': () => whisper.checkFFmpegAvailability(),
    'get-audio-diagnostics': () => whisper.getDiagnostics(),
    'whisper-server-start': (_e, model) => whisper.startServer(model),
    'whisper-server-stop': async () => {
      await whisper.stopServer();
    },
    'whisper-server-status': () => whisper.getServerStatus(),
  };
}
