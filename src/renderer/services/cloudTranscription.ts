// The parts of cloud transcription that need no recorder state: key and model rules, the streaming
// decision, WAV packing and the reader of streamed transcripts.

import { createParser } from 'eventsource-parser';
import logger from '../utils/logger';

export type CloudProvider = 'openai' | 'groq' | 'custom' | (string & {});

/** Template values of an unfilled key file; they count as no key. */
export const PLACEHOLDER_KEYS: Readonly<Record<string, string>> = Object.freeze({
  openai: 'your_openai_api_key_here',
  groq: 'your_groq_api_key_here',
});

/** A recording known to be shorter than this is uploaded as recorded. */
export const SHORT_CLIP_DURATION_SECONDS = 2.5;

/** Recordings up to this size are small enough to upload as recorded. */
export const REENCODE_MIN_BYTES = 1024 * 1024;

export const TARGET_SAMPLE_RATE = 16000;

/** One second of re-encoded sound: 16 kHz, 16-bit, one channel. */
export const WAV_BYTES_PER_SECOND = TARGET_SAMPLE_RATE * 2;
const WAV_HEADER_BYTES = 44;

/** A cloud request that receives nothing for this long is given up, so the panel never waits for good. */
export const CLOUD_IDLE_TIMEOUT_MS = 120_000;

export const NO_TEXT_MESSAGE = 'No text transcribed - audio may be too short, silent, or in an unsupported format';
export const STREAM_BODY_MISSING = 'Streaming response body not available';

export function isValidApiKey(key: unknown, provider: string = 'openai'): boolean {
  if (typeof key !== 'string' || !key.trim()) return false;
  const placeholder = PLACEHOLDER_KEYS[provider] ?? PLACEHOLDER_KEYS.openai;
  return key !== placeholder;
}

export function readProvider(stored: string | null): CloudProvider {
  return stored || 'openai';
}

/** The model to send: the stored one when it fits the provider, else the provider's default. */
export function chooseTranscriptionModel(provider: string, storedModel: string | null): string {
  const stored = (storedModel ?? '').trim();
  if (provider === 'custom') return stored || 'whisper-1';
  if (stored) {
    if (provider === 'groq' && stored.startsWith('whisper-large-v3')) return stored;
    if (provider === 'openai' && (stored.startsWith('gpt-4o') || stored === 'whisper-1')) return stored;
  }
  return provider === 'groq' ? 'whisper-large-v3-turbo' : 'gpt-4o-mini-transcribe';
}

export function shouldStreamTranscription(model: unknown, provider: unknown): boolean {
  if (provider !== 'openai') return false;
  const id = typeof model === 'string' ? model.trim() : '';
  if (!id || id === 'whisper-1') return false;
  if (id === 'gpt-4o-transcribe' || id === 'gpt-4o-transcribe-diarize') return true;
  return id.startsWith('gpt-4o-mini-transcribe');
}

const EXTENSIONS: ReadonlyArray<readonly [string, string]> = [
  ['webm', 'webm'],
  ['ogg', 'ogg'],
  ['mp4', 'mp4'],
  ['mpeg', 'mp3'],
  ['wav', 'wav'],
];

export function fileExtensionForType(type: string | null | undefined): string {
  const mime = type || 'audio/webm';
  return EXTENSIONS.find(([needle]) => mime.includes(needle))?.[1] ?? 'webm';
}

/**
 * The upload is re-encoded only where it pays: large, not short, for a model that gets WAV, and
 * only when the WAV would be smaller. A compressed recording of some length would grow: 300 s
 * of Opus take about 8 MB, their WAV 9.6 MB.
 */
export function shouldReencode(model: string, sizeBytes: number, durationSeconds: number | null | undefined): boolean {
  if (model.includes('gpt-4o') || isShortClip(durationSeconds) || sizeBytes <= REENCODE_MIN_BYTES) return false;
  const wavBytes = estimatedWavBytes(durationSeconds);
  return wavBytes === null || wavBytes < sizeBytes;
}

/** The size of a recording's WAV, from its duration; null when the duration is not known. */
export function estimatedWavBytes(durationSeconds: number | null | undefined): number | null {
  if (typeof durationSeconds !== 'number' || !(durationSeconds > 0) || !Number.isFinite(durationSeconds)) return null;
  return WAV_HEADER_BYTES + Math.floor(durationSeconds * TARGET_SAMPLE_RATE) * 2;
}

export function isShortClip(durationSeconds: number | null | undefined): boolean {
  return typeof durationSeconds === 'number' && durationSeconds > 0 && durationSeconds < SHORT_CLIP_DURATION_SECONDS;
}

/** Rendered audio as the packer needs it; a platform audio buffer fits. */
export interface RenderedAudio {
  length: number;
  sampleRate: number;
  getChannelData(channel: number): Float32Array;
}

/** 16-bit mono PCM in a WAV container, from channel 0 of the rendered audio. */
export function audioBufferToWav(audio: RenderedAudio): Blob {
  const frames = audio.length;
  const rate = audio.sampleRate;
  const view = new DataView(new ArrayBuffer(44 + frames * 2));
  const text = (offset: number, value: string) => {
    for (let i = 0; i < value.length; i++) view.setUint8(offset + i, value.charCodeAt(i));
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + frames * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, frames * 2, true);
  const samples = audio.getChannelData(0);
  for (let i = 0; i < frames; i++) {
    const value = Math.max(-1, Math.min(1, samples[i]));
    const scaled = Math.trunc(value < 0 ? value * 32768 : value * 32767);
    view.setInt16(44 + i * 2, Number.isNaN(scaled) ? 0 : scaled, true);
  }
  return new Blob([view.buffer], { type: 'audio/wav' });
}

export { urlForLog } from '../utils/urlUtils';

type StreamEvent = { type?: unknown; delta?: unknown; text?: unknown };

/**
 * Reads an event-stream transcript. `onChunk` is told of every chunk, so a caller can tell a slow
 * stream from a dead one.
 */
export async function readTranscriptionStream(reply: Response, onChunk?: () => void): Promise<string> {
  const body = reply.body;
  if (!body) {
    void logger.error(STREAM_BODY_MISSING, undefined, 'transcription');
    throw new Error(STREAM_BODY_MISSING);
  }
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let collected = '';
  let finalText: string | null = null;
  let eventCount = 0;
  const eventTypes: Record<string, number> = {};
  void logger.debug('Starting to read transcription stream', undefined, 'transcription');

  const handleEvent = (event: StreamEvent) => {
    const type = typeof event.type === 'string' ? event.type : 'unknown';
    eventCount += 1;
    eventTypes[type] = (eventTypes[type] ?? 0) + 1;
    void logger.debug('Stream event received', { type, eventNumber: eventCount, payloadKeys: Object.keys(event) }, 'transcription');
    if (type === 'transcript.text.delta' && typeof event.delta === 'string') collected += event.delta;
    else if (type === 'transcript.text.segment' && typeof event.text === 'string') collected += event.text;
    else if (type === 'transcript.text.done' && typeof event.text === 'string') {
      finalText = event.text;
      void logger.debug('Final transcript received', { textLength: event.text.length }, 'transcription');
    }
  };
  const handlePayload = (payload: string): boolean => {
    if (payload.trim() === '[DONE]') {
      if (finalText === null) finalText = collected;
      return true;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload);
    } catch {
      return false;
    }
    if (parsed && typeof parsed === 'object') handleEvent(parsed as StreamEvent);
    return true;
  };

  const parser = createParser({
    onEvent: ({ data }) => {
      // Some services send one JSON object per data line without the blank line between events;
      // the lines of such an event are then read one by one.
      if (handlePayload(data) || !data.includes('\n')) return;
      for (const line of data.split('\n')) handlePayload(line);
    },
  });

  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    onChunk?.();
    // `stream: true` keeps a character split between two chunks for the next one.
    const chunk = decoder.decode(value, { stream: true });
    if (eventCount === 0 && chunk) {
      void logger.debug('First stream chunk received', { chunkLength: chunk.length, chunkPreview: chunk.slice(0, 500) }, 'transcription');
    }
    parser.feed(chunk);
  }
  // The end of the body ends the last event too, blank line or not.
  parser.feed(`${decoder.decode()}\n\n`);

  void logger.debug(
    'Stream reading complete',
    { eventCount, eventTypes, collectedTextLength: collected.length, hasFinalText: finalText !== null },
    'transcription',
  );
  const result: string = finalText ?? collected;
  void logger.debug(
    'Stream processing complete',
    { resultLength: result.length, usedFinalText: finalText !== null, eventCount, eventTypes },
    'transcription',
  );
  return result;
}
