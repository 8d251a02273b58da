// What the Whisper and Parakeet commands share: the transcription with its failure mapping, and
// the relay of a model download's progress to the asking window.

import type { LocalTranscriptionResult, ModelDownloadProgress } from '../../../common/types/records.js';
import type { IpcEvent } from '../../shell/types.js';
import type { HandlerContext } from '../contracts.js';
import { errorText as errorMessage } from '../../../common/errors.js';
import { clipForLog } from '../../core/failures.js';

export interface FailureRow {
  matches: (message: string) => boolean;
  error: string;
  /** The answer's message; null keeps the failure's own. */
  message: string | null;
}

/** Failure texts of the local Whisper engine, mapped to replies the recorder can act on. */
export const WHISPER_ERROR_MAP: readonly FailureRow[] = [
  {
    matches: (m) => m.includes('FFmpeg not found'),
    error: 'ffmpeg_not_found',
    message: 'FFmpeg is missing. Please reinstall the app or install FFmpeg manually.',
  },
  {
    matches: (m) => m.includes('FFmpeg conversion failed') || m.includes('FFmpeg process error'),
    error: 'ffmpeg_error',
    message: 'Audio conversion failed. The recording may be corrupted.',
  },
  {
    matches: (m) => m.includes('whisper-server binary not found'),
    error: 'whisper_not_found',
    message: 'Whisper binary is missing. Please reinstall the app.',
  },
  {
    matches: (m) => m.includes('Audio buffer is empty') || m.includes('Audio data too small'),
    error: 'no_audio_data',
    message: 'No audio detected',
  },
  { matches: (m) => m.includes('model') && m.includes('not downloaded'), error: 'model_not_found', message: null },
];

export const PARAKEET_ERROR_MAP: readonly FailureRow[] = [
  {
    matches: (m) => m.includes('sherpa-onnx') && m.includes('not found'),
    error: 'parakeet_not_found',
    message: 'Parakeet binary is missing. Please reinstall the app.',
  },
  { matches: (m) => m.includes('model') && m.includes('not downloaded'), error: 'model_not_found', message: null },
];

export function mapLocalFailure(map: readonly FailureRow[], message: string): LocalTranscriptionResult | null {
  const row = map.find((entry) => entry.matches(message));
  if (!row) return null;
  return { success: false, error: row.error, message: row.message ?? message };
}

/** Audio arrives checked as bytes: a Buffer from the transport, a byte view, or a list of bytes. */
export function audioBuffer(audio: ArrayBuffer | Uint8Array | number[]): Buffer {
  if (Buffer.isBuffer(audio)) return audio;
  if (audio instanceof ArrayBuffer) return Buffer.from(audio);
  if (ArrayBuffer.isView(audio)) return Buffer.from(audio.buffer, audio.byteOffset, audio.byteLength);
  return Buffer.from(audio);
}

export async function transcribeLocal<O extends object>(
  dispatcher: HandlerContext,
  event: IpcEvent,
  engine: 'Whisper' | 'Parakeet',
  audio: Buffer,
  options: O,
  transcribe: (audio: Buffer, options: O) => Promise<LocalTranscriptionResult>,
): Promise<LocalTranscriptionResult> {
  const logger = dispatcher.services.logger;
  logger.debug(`${engine} local transcription requested`, { audioType: 'Buffer', audioSize: audio.length, options: clipForLog(options) });
  try {
    const result = await transcribe(audio, options);
    logger.debug(`${engine} transcription result`, {
      success: result.success,
      hasText: Boolean(result.text),
      message: result.message,
      error: result.error,
    });
    if (result.success === false && result.message === 'No audio detected') event.reply('no-audio-detected');
    return result;
  } catch (error) {
    const message = errorMessage(error) || 'Unknown error';
    logger.error(`${engine} local transcription failed`, { error: message });
    const mapped = mapLocalFailure(engine === 'Whisper' ? WHISPER_ERROR_MAP : PARAKEET_ERROR_MAP, message);
    // The window leaves "no audio" to this event, whichever way the engine said it.
    if (mapped?.error === 'no_audio_data') event.reply('no-audio-detected');
    if (mapped) return mapped;
    throw error;
  }
}

export async function relayDownload<R>(
  event: IpcEvent,
  channel: 'whisper-download-progress' | 'parakeet-download-progress',
  model: string,
  download: (onProgress: (progress: ModelDownloadProgress) => void) => Promise<R>,
): Promise<R> {
  try {
    const result = await download((progress) => event.reply(channel, progress));
    event.reply(channel, { type: 'complete', model, result });
    return result;
  } catch (error) {
    event.reply(channel, { type: 'error', model, error: errorMessage(error) });
    throw error;
  }
}
