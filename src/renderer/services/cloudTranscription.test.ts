import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  audioBufferToWav,
  chooseTranscriptionModel,
  fileExtensionForType,
  isValidApiKey,
  readTranscriptionStream,
  shouldReencode,
  shouldStreamTranscription,
  urlForLog,
} from './cloudTranscription';
import { isBuiltInMicrophone } from '../utils/audioDeviceUtils';
import { readSettings } from '../config/settingsSchema';
import { CloudTranscriber } from './cloudTranscriber';

function streamOf(chunks: Array<string | Uint8Array>): Response {
  const encoder = new TextEncoder();
  return new Response(
    new ReadableStream({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
        controller.close();
      },
    }),
  );
}

describe('model choice', () => {
  it.each([
    ['groq', 'gpt-4o-mini-transcribe', 'whisper-large-v3-turbo'],
    ['groq', 'whisper-large-v3', 'whisper-large-v3'],
    ['groq', '', 'whisper-large-v3-turbo'],
    ['openai', 'whisper-large-v3-turbo', 'gpt-4o-mini-transcribe'],
    ['openai', 'whisper-1', 'whisper-1'],
    ['openai', ' gpt-4o-transcribe ', 'gpt-4o-transcribe'],
    ['custom', '', 'whisper-1'],
    ['custom', 'my-own-model', 'my-own-model'],
    ['elsewhere', 'whisper-1', 'gpt-4o-mini-transcribe'],
  ])('%s with stored %j uses %s', (provider, stored, expected) => {
    expect(chooseTranscriptionModel(provider, stored)).toBe(expected);
  });
});

describe('streaming decision', () => {
  it.each([
    ['gpt-4o-transcribe', 'openai', true],
    ['gpt-4o-transcribe-diarize', 'openai', true],
    ['gpt-4o-mini-transcribe-2025', 'openai', true],
    [' gpt-4o-mini-transcribe ', 'openai', true],
    ['gpt-4o-transcribe-latest', 'openai', false],
    ['whisper-1', 'openai', false],
    ['', 'openai', false],
    [42, 'openai', false],
    ['gpt-4o-transcribe', 'groq', false],
    ['gpt-4o-mini-transcribe', 'custom', false],
  ])('%j with %s streams: %s', (model, provider, expected) => {
    expect(shouldStreamTranscription(model, provider)).toBe(expected);
  });
});

describe('upload rules', () => {
  it.each([
    ['whisper-1', 1024 * 1024, 10, false],
    ['whisper-1', 1024 * 1024 + 1, 10, true],
    ['whisper-1', 3_000_000, 1.8, false],
    ['whisper-1', 3_000_000, 10, true],
    ['whisper-1', 3_000_000, null, true],
    ['whisper-1', 3_000_000, 0, true],
    // A WAV of 300 s takes 9,600,044 bytes: only a larger recording shrinks by re-encoding.
    ['whisper-1', 8_200_000, 300, false],
    ['whisper-1', 9_600_044, 300, false],
    ['whisper-1', 9_600_045, 300, true],
    ['gpt-4o-transcribe', 50_000_000, 60, false],
  ])('%s, %d bytes, %j s re-encoded: %s', (model, size, duration, expected) => {
    expect(shouldReencode(model, size, duration)).toBe(expected);
  });

  it.each([
    ['', 'webm'],
    ['audio/webm;codecs=opus', 'webm'],
    ['audio/ogg', 'ogg'],
    ['audio/mp4', 'mp4'],
    ['audio/mpeg', 'mp3'],
    ['audio/wav', 'wav'],
    ['audio/flac', 'webm'],
  ])('type %j is named audio.%s', (type, extension) => {
    expect(fileExtensionForType(type)).toBe(extension);
  });

  it('counts blank and template keys as no key, comparing untrimmed', () => {
    expect([undefined, '', '   ', 'your_openai_api_key_here'].map((key) => isValidApiKey(key))).toEqual([false, false, false, false]);
    expect(isValidApiKey('your_groq_api_key_here', 'groq')).toBe(false);
    expect(isValidApiKey(' your_openai_api_key_here', 'openai')).toBe(true);
    expect(isValidApiKey('your_openai_api_key_here', 'custom')).toBe(false);
  });

  it('keeps credentials and queries out of logged addresses', () => {
    expect(urlForLog('https://user:secret@example.com/v1?api_key=abc#x')).toBe('https://example.com/v1');
    expect(urlForLog('user:secret@not a url?key=1')).toBe('not a url');
    expect(urlForLog('')).toBe('');
  });
});

describe('the upload form', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['auto', null],
    ['fr', 'fr'],
  ])('with the language %j carries the language part %j', async (preferredLanguage, sent) => {
    const stored = new Map([
      ['preferredLanguage', preferredLanguage],
      ['cloudTranscriptionProvider', 'custom'],
      ['cloudTranscriptionBaseUrl', 'http://127.0.0.1:9/v1'],
      ['cloudTranscriptionModel', 'whisper-1'],
    ]);
    vi.stubGlobal('localStorage', { getItem: (key: string) => stored.get(key) ?? null, setItem: () => undefined });
    const forms: FormData[] = [];
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      forms.push(init.body as FormData);
      return new Response(JSON.stringify({ text: 'bonjour' }), { headers: { 'content-type': 'application/json' } });
    });
    const transcriber = new CloudTranscriber({ toWav: async (recording) => recording });
    const result = await transcriber.transcribe(new Blob([new Uint8Array(64)], { type: 'audio/webm' }), 2, readSettings(), null);
    expect(result.transcript).toBe('bonjour');
    expect(forms).toHaveLength(1);
    expect(forms[0].get('language')).toBe(sent);
    expect([...forms[0].keys()]).toEqual(['file', 'model', ...(sent ? ['language'] : [])]);
  });
});

describe('built-in microphone labels', () => {
  it.each([
    ['MacBook Pro Microphone', true],
    ['Internal USB Microphone', true],
    ['Built-in Audio Analog Stereo', true],
    ['USB Microphone', false],
    ['Headset Microphone', false],
    ['Microphone (Realtek Audio)', true],
    ['Yeti Stereo', false],
    ['', false],
  ])('%j is built in: %s', (label, expected) => {
    expect(isBuiltInMicrophone(label)).toBe(expected);
  });
});

describe('WAV packing', () => {
  it('writes a 16-bit mono header and clamped, truncated samples of channel 0', async () => {
    const samples = new Float32Array([-2, -1, -0.5, 0, 0.5, 1, 2, NaN]);
    const other = new Float32Array(8).fill(1);
    const wav = audioBufferToWav({ length: 8, sampleRate: 16000, getChannelData: (channel) => (channel === 0 ? samples : other) });
    expect(wav.type).toBe('audio/wav');
    expect(wav.size).toBe(44 + 16);
    const view = new DataView(await wav.arrayBuffer());
    const text = (offset: number) => String.fromCharCode(...new Uint8Array(view.buffer, offset, 4));
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect([view.getUint32(4, true), view.getUint32(16, true), view.getUint16(20, true), view.getUint16(22, true)]).toEqual([52, 16, 1, 1]);
    expect([view.getUint32(24, true), view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true), view.getUint32(40, true)]).toEqual([
      16000, 32000, 2, 16, 16,
    ]);
    const pcm = Array.from({ length: 8 }, (_, i) => view.getInt16(44 + i * 2, true));
    expect(pcm).toEqual([-32768, -32768, -16384, 0, 16383, 32767, 32767, 0]);
  });
});

describe('streamed transcripts', () => {
  it('joins a character split across chunks, accepts "data:" without a blank and ignores other fields', async () => {
    const bytes = new TextEncoder().encode('data: {"type":"transcript.text.delta","delta":"caf\u00e9"}\n');
    const cut = bytes.length - 4; // inside the two bytes of "é"
    const text = await readTranscriptionStream(
      streamOf([
        'event: transcript.text.delta\n: keep-alive\n',
        bytes.slice(0, cut),
        bytes.slice(cut),
        'data:{"type":"transcript.text.delta","delta":" au lait"}\n\n',
        'data: {"type":"transcript.text.done","text":"Caf\u00e9 au lait."}\n\ndata: [DONE]\n\n',
      ]),
    );
    expect(text).toBe('Caf\u00e9 au lait.');
  });

  it.each([
    ['deltas only answer the joined deltas', ['data: {"type":"transcript.text.delta","delta":"a"}\n', 'data: {"type":"transcript.text.segment","text":"b"}\n'], 'ab'],
    ['a line split inside its prefix is handled once', ['da', 'ta: {"type":"transcript.text.delta","delta":"x"}\n', 'data: {"type":"transcript.text.delta","delta":"y"}\n'], 'xy'],
    ['a payload split inside its JSON is carried over', ['data: {"type":"transcript.text.de', 'lta","delta":"whole"}\n'], 'whole'],
    [
      '[DONE] fixes the collected text against later deltas',
      ['data: {"type":"transcript.text.delta","delta":"kept"}\ndata: [DONE]\ndata: {"type":"transcript.text.delta","delta":" late"}\n'],
      'kept',
    ],
    [
      'a done event after [DONE] still wins',
      ['data: {"type":"transcript.text.delta","delta":"a"}\ndata: [DONE]\ndata: {"type":"transcript.text.done","text":"final"}\n'],
      'final',
    ],
    ['no events answer the empty text', ['event: ping\n', ': nothing\n'], ''],
    ['values that are not objects and broken lines are ignored', ['data: 42\ndata: {broken\n', 'data: {"delta":"no type"}\n'], ''],
  ])('%s', async (_name, chunks, expected) => {
    expect(await readTranscriptionStream(streamOf(chunks))).toBe(expected);
  });

  it('fails when the reply has no body', async () => {
    await expect(readTranscriptionStream(new Response(null))).rejects.toThrow('Streaming response body not available');
  });
});
