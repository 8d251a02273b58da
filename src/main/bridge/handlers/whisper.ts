// Local Whisper: the operations of the local-engine table, and the ffmpeg check only Whisper has.

import type { LocalEngineChannel } from '../../engines/localEngine.js';

import type { HandlerContext } from '../contracts.js';
import { localEngineHandlers } from './localEngines.js';
import type { HandlerTable } from './table.js';

type WhisperChannel = LocalEngineChannel<'whisper'> | 'check-ffmpeg-availability';

export function whisperHandlers(dispatcher: HandlerContext): HandlerTable<WhisperChannel> {
  const whisper = dispatcher.whisperManager;
  return {
    ...localEngineHandlers(dispatcher, 'whisper', whisper),
    'check-ffmpeg-availability': () => whisper.checkFFmpegAvailability(),
  };
}
