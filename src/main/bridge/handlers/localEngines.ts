// What the Whisper and Parakeet commands share: their handlers, made from the local-engine table;
// the transcription with its failure answers, chosen by the failure's code; and the relay of a
// model download's progress to the asking window.

import {
  NO_AUDIO_MESSAGE,
  type LocalTranscriptionErrorCode,
  type LocalTranscriptionResult,
  type ModelDownloadProgress,
} from '../../../common/types/records.js';
import type { AudioBytes } from '../../../common/bridge/members.js';
import type { IpcEvent } from '../../shell/types.js';
import type { HandlerContext } from '../contracts.js';
import { errorText } from '../../../common/errors.js';
import { clipForLog } from '../../core/failures.js';
import {
  callLocalEngine,
  localEngineProgressChannel,
  localEngineRoutes,
  type LocalEngineChannel,
  type LocalEngineId,
  type LocalEngineManager,
  type LocalEngineOperation,
} from '../../engines/localEngine.js';
import type { HandlerTable } from './table.js';

/**
 * The failure codes a transcription answers instead of failing the request, each with the answer's
 * message (null keeps the failure's own). Any other failure fails the request with its code.
 */
export type FailureMap = Readonly<Partial<Record<LocalTranscriptionErrorCode, string | null>>>;

export const WHISPER_ERROR_MAP: FailureMap = {
  ffmpeg_not_found: 'FFmpeg is missing. Please reinstall the app or install FFmpeg manually.',
  ffmpeg_error: 'Audio conversion failed. The recording may be corrupted.',
  whisper_not_found: 'Whisper binary is missing. Please reinstall the app.',
  no_audio_data: NO_AUDIO_MESSAGE,
  model_not_found: null,
};

// Parakeet leaves an empty recording and a missing ffmpeg to fail the request.
export const PARAKEET_ERROR_MAP: FailureMap = {
  parakeet_not_found: 'Parakeet binary is missing. Please reinstall the app.',
  model_not_found: null,
};

const ERROR_MAPS: Record<LocalEngineId, FailureMap> = { whisper: WHISPER_ERROR_MAP, parakeet: PARAKEET_ERROR_MAP };
const ENGINE_NAMES: Record<LocalEngineId, string> = { whisper: 'Whisper', parakeet: 'Parakeet' };

/** The answer a failure is given by its code, or null when it fails the request. */
export function mapLocalFailure(map: FailureMap, failure: unknown): LocalTranscriptionResult | null {
  const code = (failure as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !Object.hasOwn(map, code)) return null;
  const message = map[code as LocalTranscriptionErrorCode];
  return { success: false, error: code, message: message ?? (errorText(failure) || 'Unknown error') };
}

/**
 * The code an engine's answer stands for. An engine's one failing answer is its "no audio" one,
 * handed back as the engine gave it and so without a code of its own; a mapped failure carries
 * its code in `error`.
 */
function answerCode(result: LocalTranscriptionResult): string | null {
  if (result.success) return null;
  return result.error ?? 'no_audio_data';
}

export async function transcribeLocal<O extends object>(
  dispatcher: HandlerContext,
  event: IpcEvent,
  engine: LocalEngineId,
  audio: AudioBytes,
  options: O,
  transcribe: (audio: AudioBytes, options: O) => Promise<LocalTranscriptionResult>,
): Promise<LocalTranscriptionResult> {
  const logger = dispatcher.services.logger;
  const name = ENGINE_NAMES[engine];
  logger.debug(`${name} local transcription requested`, { audioSize: audio.byteLength, options: clipForLog(options) });
  let result: LocalTranscriptionResult;
  try {
    result = await transcribe(audio, options);
    logger.debug(`${name} transcription result`, {
      success: result.success,
      hasText: Boolean(result.text),
      message: result.message,
      error: result.error,
    });
  } catch (error) {
    logger.error(`${name} local transcription failed`, { error: errorText(error) || 'Unknown error' });
    const mapped = mapLocalFailure(ERROR_MAPS[engine], error);
    if (!mapped) throw error;
    result = mapped;
  }
  // The window leaves "no audio" to this event, whether the engine answered it or failed with it;
  // the answer carries the code beside its message, so the window never reads the words.
  if (answerCode(result) !== 'no_audio_data') return result;
  event.reply('no-audio-detected');
  return result.error ? result : { ...result, error: 'no_audio_data' };
}

type ProgressChannel = 'whisper-download-progress' | 'parakeet-download-progress';

export async function relayDownload<R>(
  event: IpcEvent,
  channel: ProgressChannel,
  model: string,
  download: (onProgress: (progress: ModelDownloadProgress) => void) => Promise<R>,
): Promise<R> {
  try {
    const result = await download((progress) => event.reply(channel, progress));
    event.reply(channel, { type: 'complete', model, result });
    return result;
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    // The window tells a cancel from a failure by the code, never by the words.
    event.reply(channel, { type: 'error', model, error: errorText(error), ...(typeof code === 'string' && code ? { code } : {}) });
    throw error;
  }
}

/**
 * The handlers of every operation the local-engine table serves for `engine`, each on its
 * table's channel. Most pass the manager's answer on; the transcription answers its failures by
 * code, the download relays its progress, and the server stop answers nothing.
 */
export function localEngineHandlers<E extends LocalEngineId>(
  dispatcher: HandlerContext,
  engine: E,
  manager: LocalEngineManager<E>,
): HandlerTable<LocalEngineChannel<E>> {
  // The table's rows are typed per engine; here one loop serves both, so calls go by operation name.
  const call = (operation: LocalEngineOperation, ...args: unknown[]): Promise<unknown> =>
    Promise.resolve((callLocalEngine as (...a: unknown[]) => unknown)(engine, manager, operation, ...args));
  const special: Partial<Record<LocalEngineOperation, (event: IpcEvent, ...args: never[]) => unknown>> = {
    transcribe: (event: IpcEvent, audio: AudioBytes, options?: object | null) =>
      transcribeLocal(dispatcher, event, engine, audio, options ?? {}, (bytes, opts) => call('transcribe', bytes, opts) as Promise<LocalTranscriptionResult>),
    downloadModel: (event: IpcEvent, model: string) =>
      relayDownload(event, localEngineProgressChannel(engine) as ProgressChannel, model, (onProgress) => call('downloadModel', model, onProgress)),
    stopServer: async () => {
      await call('stopServer');
    },
  };
  const handlers: Record<string, unknown> = {};
  for (const { operation, channel } of localEngineRoutes(engine)) {
    handlers[channel] = special[operation] ?? ((_event: IpcEvent, ...args: unknown[]) => call(operation, ...args));
  }
  return handlers as HandlerTable<LocalEngineChannel<E>>;
}
