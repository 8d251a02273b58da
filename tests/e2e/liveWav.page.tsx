// A page that records known sounds through Chromium's own MediaRecorder, as the dictation panel
// does, and hands the test both WAVs: the one made while recording and the whole-recording one.
import AudioManager from '../../src/renderer/services/audioManager';
import { RecordingCapture } from '../../src/renderer/services/audioCapture';
import { createLiveWav } from '../../src/renderer/services/liveWav';
import { installPageHarness } from './pageHarness';

/** A tone, or the speech file the test hands over, at a peak level. */
export type Sound = { hz: number; level: number } | { speech: true; level: number };

export interface Recorded {
  recording: string;
  mimeType: string;
  chunks: number;
  live: string | null;
  whole: string;
}

declare global {
  interface Window {
    /** Records the two channels for `ms` through the dictation's capture. */
    record(channels: { left: Sound[]; right: Sound[] }, ms: number, speech?: string): Promise<Recorded>;
    /**
     * One dictation through the recorder the panel uses, local or in the cloud (with no key, so it
     * ends before any request); what reached the local engine, the recording, the decoders made
     * while it ran and the failure's code.
     */
    dictate(
      channels: { left: Sound[]; right: Sound[] },
      ms: number,
      road: { local: boolean; decoderRefuses?: boolean },
    ): Promise<{ sent: string | null; recording: string; mimeType: string; decodersMade: number; failure: string | null }>;
    /** The live WAV of a recording fed in pieces of the given sizes, taken in turn. */
    liveWav(recording: string, mimeType: string, pieceSizes: number[]): Promise<string | null>;
    /** The whole-recording WAV, as the local engines get it without the live one. */
    wholeWav(recording: string): Promise<string>;
    /** The recording decoded at 48 kHz and mixed to one channel, as float samples. */
    decodedAt48k(recording: string): Promise<string>;
    /** How many decoders the page made, and how many of them are still open. */
    decoders(): { made: number; open: number };
    /** Records for `ms`, then cancels; answers how many decoders were open just before. */
    cancelAfter(ms: number): Promise<number>;
    /** Whether a live encoder is made for a recorder of this type. */
    liveWavFor(mimeType: string): boolean;
  }
}

installPageHarness();

// Every decoder the page makes, to see that none is left open; they are Chromium's own, but can
// be made to refuse their input, as a decoder failing on the user's machine would.
const decoders: AudioDecoder[] = [];
let decodersRefuse = false;
window.AudioDecoder = class extends AudioDecoder {
  constructor(init: AudioDecoderInit) {
    super(init);
    decoders.push(this);
  }
  decode(chunk: EncodedAudioChunk): void {
    if (decodersRefuse) throw new DOMException('refused', 'EncodingError');
    super.decode(chunk);
  }
};
window.decoders = () => ({ made: decoders.length, open: decoders.filter((decoder) => decoder.state !== 'closed').length });

const toBase64 = (bytes: ArrayBuffer) => {
  let text = '';
  const view = new Uint8Array(bytes);
  for (let i = 0; i < view.length; i += 0x8000) text += String.fromCharCode(...view.subarray(i, i + 0x8000));
  return btoa(text);
};
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (char) => char.charCodeAt(0));

/** The two channels playing into a stream, as a microphone's would. */
async function soundStream(channels: { left: Sound[]; right: Sound[] }, speech?: string): Promise<{ stream: MediaStream; close(): Promise<void> }> {
  const context = new AudioContext({ sampleRate: 48000 });
  await context.resume();
  const speechBuffer = speech ? await context.decodeAudioData(fromBase64(speech).buffer) : null;
  const merger = new ChannelMergerNode(context, { numberOfInputs: 2 });
  const sources: AudioScheduledSourceNode[] = [];
  for (const [index, sounds] of [channels.left, channels.right].entries()) {
    const channel = new GainNode(context, { channelCount: 1, channelCountMode: 'explicit' });
    channel.connect(merger, 0, index);
    for (const sound of sounds) {
      const gain = new GainNode(context, { gain: sound.level });
      gain.connect(channel);
      const source = 'hz' in sound ? new OscillatorNode(context, { frequency: sound.hz }) : new AudioBufferSourceNode(context, { buffer: speechBuffer, loop: true });
      source.connect(gain);
      sources.push(source);
    }
  }
  const destination = new MediaStreamAudioDestinationNode(context, { channelCount: 2 });
  merger.connect(destination);
  sources.forEach((source) => source.start());
  // The microphone is the sound graph; everything after it is the dictation's own.
  Object.defineProperty(navigator.mediaDevices, 'getUserMedia', { configurable: true, value: async () => destination.stream });
  return { stream: destination.stream, close: () => context.close() };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

window.record = async (channels, ms, speech) => {
  const sound = await soundStream(channels, speech);
  let done!: (value: { recording: Blob; wav?: Promise<Blob | null> }) => void;
  const recorded = new Promise<{ recording: Blob; wav?: Promise<Blob | null> }>((resolve) => (done = resolve));
  const capture = new RecordingCapture({
    constraints: async () => ({ audio: true }),
    wantsWav: () => true,
    onPhase: () => undefined,
    onRecorded: async (recording, metadata) => done({ recording, wav: metadata.wav }),
  });
  if (!(await capture.start())) throw new Error('the recording did not start');
  await pause(ms);
  const chunks = capture.audioChunks.length;
  capture.stop();
  const { recording, wav } = await recorded;
  const live = wav ? await wav : null;
  const whole = await new AudioManager().optimizeAudio(recording);
  await sound.close();
  return {
    recording: toBase64(await recording.arrayBuffer()),
    mimeType: recording.type,
    chunks,
    live: live && toBase64(await live.arrayBuffer()),
    whole: toBase64(await whole.arrayBuffer()),
  };
};

window.cancelAfter = async (ms) => {
  const sound = await soundStream({ left: [{ hz: 700, level: 0.3 }], right: [] });
  const capture = new RecordingCapture({
    constraints: async () => ({ audio: true }),
    wantsWav: () => true,
    onPhase: () => undefined,
    onRecorded: async () => {
      throw new Error('a cancelled recording was processed');
    },
  });
  if (!(await capture.start())) throw new Error('the recording did not start');
  await pause(ms);
  const open = window.decoders().open;
  capture.cancel();
  await pause(300);
  await sound.close();
  return open;
};

window.dictate = async (channels, ms, road) => {
  decodersRefuse = road.decoderRefuses ?? false;
  const sound = await soundStream(channels);
  localStorage.setItem('useLocalWhisper', String(road.local));
  localStorage.setItem('whisperModel', 'base');
  localStorage.setItem('useReasoningModel', 'false');
  // Bytes cross the bridge as base64, as they do to the main side.
  let sent: string | null = null;
  window.fake.answer('transcribeLocalWhisper', (bytes: { __quorvelBytes: string }) => {
    sent = bytes.__quorvelBytes;
    return { success: true, text: 'heard' };
  });
  window.fake.answer('getOpenAIKey', () => '');
  const manager = new AudioManager();
  let failure: string | null = null;
  const delivered = new Promise((resolve) =>
    manager.setCallbacks({ onTranscriptionComplete: resolve, onError: (notice) => resolve((failure = notice.code ?? null)) }),
  );
  const decodersBefore = window.decoders().made;
  if (!(await manager.startRecording())) throw new Error('the recording did not start');
  await pause(ms);
  const decodersMade = window.decoders().made - decodersBefore;
  manager.stopRecording();
  await delivered;
  decodersRefuse = false;
  await sound.close();
  const recording = new Blob(manager.audioChunks, { type: manager.recordingMimeType ?? '' });
  return { sent, recording: toBase64(await recording.arrayBuffer()), mimeType: recording.type, decodersMade, failure };
};

window.liveWav = async (recording, mimeType, pieceSizes) => {
  const bytes = fromBase64(recording);
  const live = createLiveWav(mimeType);
  if (!live) throw new Error(`no live encoder for ${mimeType}`);
  for (let at = 0, i = 0; at < bytes.length; i++) {
    const size = pieceSizes[i % pieceSizes.length];
    live.push(new Blob([bytes.slice(at, at + size)]));
    at += size;
  }
  const wav = await live.finish();
  return wav && toBase64(await wav.arrayBuffer());
};

window.wholeWav = async (recording) => toBase64(await (await new AudioManager().optimizeAudio(new Blob([fromBase64(recording)]))).arrayBuffer());

window.decodedAt48k = async (recording) => {
  const decoded = await new OfflineAudioContext(1, 1, 48000).decodeAudioData(fromBase64(recording).buffer);
  const mono = new Float32Array(decoded.length);
  for (let channel = 0; channel < decoded.numberOfChannels; channel++) {
    decoded.getChannelData(channel).forEach((value, i) => (mono[i] += value / decoded.numberOfChannels));
  }
  return toBase64(mono.buffer);
};

window.liveWavFor = (mimeType) => createLiveWav(mimeType) !== null;

