// The local engines' WAV (16 kHz, one channel, 16-bit), made while the recording runs: each
// recorder chunk is parsed and decoded as it arrives, so at the stop only the last chunk is left
// to decode. Whatever this does not fully understand makes it answer null, and the caller decodes
// the whole recording as before: a slower paste is better than a wrong WAV.

import { TARGET_SAMPLE_RATE, audioBufferToWav } from './cloudTranscription';

export interface LiveWav {
  /** The recorder's next chunk; chunks must come in the order recorded. */
  push(chunk: Blob): void;
  /** The WAV of everything pushed, or null when it could not be made. */
  finish(): Promise<Blob | null>;
  /** Releases the decoder of a recording that is thrown away. */
  abandon(): void;
}

const ID = {
  EBML: 0x1a45dfa3,
  Segment: 0x18538067,
  Info: 0x1549a966,
  TimecodeScale: 0x2ad7b1,
  Tracks: 0x1654ae6b,
  TrackEntry: 0xae,
  TrackNumber: 0xd7,
  TrackType: 0x83,
  CodecID: 0x86,
  CodecPrivate: 0x63a2,
  CodecDelay: 0x56aa,
  ContentEncodings: 0x6d80,
  Audio: 0xe1,
  Channels: 0x9f,
  Cluster: 0x1f43b675,
  Timecode: 0xe7,
  SimpleBlock: 0xa3,
  BlockGroup: 0xa0,
  Block: 0xa1,
  DiscardPadding: 0x75a2,
} as const;

/** Containers whose children are read in the same pass; a live recorder leaves these two unsized. */
const CONTAINERS = new Set<number>([ID.Segment, ID.Info, ID.Tracks, ID.TrackEntry, ID.Audio, ID.Cluster, ID.BlockGroup]);
const UNSIZED_CONTAINERS = new Set<number>([ID.Segment, ID.Cluster]);
const READ_WHOLE = new Set<number>([
  ID.TimecodeScale,
  ID.TrackNumber,
  ID.TrackType,
  ID.CodecID,
  ID.CodecPrivate,
  ID.CodecDelay,
  ID.Channels,
  ID.Timecode,
  ID.SimpleBlock,
  ID.Block,
]);
// Compressed or encrypted frames, and end trimming, would each need handling of their own.
const NOT_HANDLED = new Set<number>([ID.ContentEncodings, ID.DiscardPadding]);

/** Far above any Opus frame or track header: a larger element means the stream is not what it seems. */
const MAX_ELEMENT_BYTES = 1 << 20;
const UNKNOWN_SIZE = -1;
/** The rate an Opus stream is coded at; Chromium's decoder answers at it whatever it is asked. */
const OPUS_RATE = 48000;
/** The decoder has only the last chunk left at the stop; a flush this slow means it is stuck. */
const FLUSH_LIMIT_MS = 3000;

class Unsupported extends Error {}

interface Vint {
  value: number;
  length: number;
}

/** An element ID, its length marker kept; null when the bytes end inside it. */
function readId(bytes: Uint8Array, at: number): Vint | null {
  if (at >= bytes.length) return null;
  const first = bytes[at];
  const length = first >= 0x80 ? 1 : first >= 0x40 ? 2 : first >= 0x20 ? 3 : first >= 0x10 ? 4 : 0;
  if (length === 0) throw new Unsupported('invalid element ID');
  if (at + length > bytes.length) return null;
  let value = 0;
  for (let i = 0; i < length; i++) value = value * 256 + bytes[at + i];
  return { value, length };
}

/** A size or track number, its length marker removed; all ones is an unknown size. */
function readVint(bytes: Uint8Array, at: number): Vint | null {
  if (at >= bytes.length) return null;
  const first = bytes[at];
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  if (length > 8) throw new Unsupported('invalid size');
  if (at + length > bytes.length) return null;
  let value = first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + bytes[at + i];
    allOnes &&= bytes[at + i] === 0xff;
  }
  return { value: allOnes ? UNKNOWN_SIZE : value, length };
}

function readUint(body: Uint8Array): number {
  if (body.length > 6) throw new Unsupported('integer too large');
  return body.reduce((value, byte) => value * 256 + byte, 0);
}

interface OpusHead {
  bytes: Uint8Array;
  channels: number;
  preSkip: number;
}

function readOpusHead(bytes: Uint8Array | null): OpusHead {
  if (!bytes || bytes.length < 19 || String.fromCharCode(...bytes.subarray(0, 8)) !== 'OpusHead' || bytes[8] >> 4 !== 0) {
    throw new Unsupported('no Opus header');
  }
  return { bytes, channels: bytes[9], preSkip: bytes[10] | (bytes[11] << 8) };
}

/** Samples as 16-bit PCM, clamped and scaled exactly as audioBufferToWav writes them. */
export function toPcm16(samples: Float32Array): Int16Array {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const value = Math.max(-1, Math.min(1, samples[i]));
    const scaled = Math.trunc(value < 0 ? value * 32768 : value * 32767);
    pcm[i] = Number.isNaN(scaled) ? 0 : scaled;
  }
  return pcm;
}

/** The WAV header as the whole-recording road writes it; only its sizes change with the length. */
function wavHeader(): Promise<ArrayBuffer> {
  return audioBufferToWav({ length: 0, sampleRate: TARGET_SAMPLE_RATE, getChannelData: () => new Float32Array(0) }).arrayBuffer();
}

function hasWebCodecs(): boolean {
  return typeof AudioDecoder === 'function' && typeof EncodedAudioChunk === 'function';
}

/** Only WebM with Opus (or WebM naming no codec, which Chromium records as Opus) can be read here. */
function isWebmOpus(mimeType: string): boolean {
  const [container, ...params] = mimeType.toLowerCase().split(';').map((part) => part.trim());
  if (container !== 'audio/webm' && container !== 'video/webm') return false;
  const codecs = params.find((param) => param.startsWith('codecs='));
  if (!codecs) return true;
  const named = codecs.slice('codecs='.length).replace(/"/g, '').split(',').map((codec) => codec.trim());
  return named.length === 1 && named[0] === 'opus';
}

// The band the engines get is kept whole up to PASS_HZ; from STOP_HZ, the new Nyquist frequency,
// everything is attenuated by STOP_DB, so nothing above it folds back into the speech band.
const PASS_HZ = 7000;
const STOP_HZ = 8000;
const STOP_DB = 80;

function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  for (let k = 1; term > sum * 1e-12; k++) {
    term *= (x / (2 * k)) ** 2;
    sum += term;
  }
  return sum;
}

/**
 * Half of a symmetric Kaiser-windowed sinc low-pass for `rate`, centre tap first, summing to 1 in
 * all; its length and window shape follow Kaiser's formulas for the band edges and attenuation.
 */
function lowPassHalf(rate: number): Float32Array {
  const width = (2 * Math.PI * (STOP_HZ - PASS_HZ)) / rate;
  const half = Math.ceil((STOP_DB - 7.95) / (2.285 * width) / 2);
  const beta = 0.1102 * (STOP_DB - 8.7);
  const cutoff = (PASS_HZ + STOP_HZ) / 2 / rate;
  const taps = new Float64Array(half + 1);
  let sum = 0;
  for (let k = 0; k <= half; k++) {
    const sinc = k === 0 ? 2 * cutoff : Math.sin(2 * Math.PI * cutoff * k) / (Math.PI * k);
    taps[k] = sinc * (besselI0(beta * Math.sqrt(1 - (k / half) ** 2)) / besselI0(beta));
    sum += k === 0 ? taps[k] : 2 * taps[k];
  }
  return Float32Array.from(taps, (tap) => tap / sum);
}

/**
 * Brings a stream of mono samples at a whole multiple of the target rate down to it. The filter
 * is centred on each kept sample, so the output is not delayed against the input, and its length
 * is the input's divided by the factor and rounded down, as Chromium's own decoding gives.
 */
export class Downsampler {
  private readonly factor: number;
  private readonly taps: Float32Array | null;
  /** The input from absolute sample `start` on; outside it the input counts as silence. */
  private held = new Float32Array(0);
  private start = 0;
  private received = 0;
  /** The next output sample, centred on input sample `next * factor`. */
  private next = 0;

  constructor(
    readonly inputRate: number,
    private readonly output: (samples: Float32Array) => void,
  ) {
    this.factor = inputRate / TARGET_SAMPLE_RATE;
    if (!Number.isInteger(this.factor) || this.factor < 1) throw new Unsupported('rate not a multiple of the target');
    this.taps = this.factor === 1 ? null : lowPassHalf(inputRate);
  }

  push(samples: Float32Array): void {
    if (!this.taps) return this.output(samples);
    // Only what the next output's filter still reaches is kept.
    const keepFrom = Math.max(this.start, this.next * this.factor - (this.taps.length - 1));
    const kept = this.held.subarray(keepFrom - this.start);
    const held = new Float32Array(kept.length + samples.length);
    held.set(kept);
    held.set(samples, kept.length);
    this.held = held;
    this.start = keepFrom;
    this.received += samples.length;
    const reach = this.taps.length - 1;
    this.emit(this.received - reach > 0 ? Math.floor((this.received - reach - 1) / this.factor) + 1 : 0);
  }

  /** The outputs still waiting for input after the end, with silence standing in for it. */
  end(): void {
    if (this.taps) this.emit(Math.floor(this.received / this.factor));
  }

  private emit(until: number): void {
    const taps = this.taps!;
    const reach = taps.length - 1;
    const held = this.held;
    if (until <= this.next) return;
    const at = (index: number) => (index < 0 || index >= held.length ? 0 : held[index]);
    const out = new Float32Array(until - this.next);
    for (let n = 0; n < out.length; n++) {
      const centre = (this.next + n) * this.factor - this.start;
      let sum = taps[0] * held[centre];
      if (centre >= reach && centre + reach < held.length) {
        for (let k = 1; k <= reach; k++) sum += taps[k] * (held[centre - k] + held[centre + k]);
      } else {
        for (let k = 1; k <= reach; k++) sum += taps[k] * (at(centre - k) + at(centre + k));
      }
      out[n] = sum;
    }
    this.next = until;
    this.output(out);
  }
}

class LiveWavEncoder implements LiveWav {
  private tail: Uint8Array = new Uint8Array(0);
  private skipping = 0;
  private sawHeader = false;
  private tracks = 0;
  private trackNumber: number | null = null;
  private codecId: string | null = null;
  private codecPrivate: Uint8Array | null = null;
  private codecDelayNs: number | null = null;
  private trackChannels: number | null = null;
  private timecodeScaleNs = 1_000_000;
  private clusterTime = 0;

  private decoder: AudioDecoder | null = null;
  private downsampler: Downsampler | null = null;
  /** Packed as they come, so that the stop leaves no pass over the whole recording. */
  private readonly pieces: Int16Array[] = [];
  private frames = 0;
  private readonly header = wavHeader();
  private failed = false;
  private fed: Promise<void> = Promise.resolve();
  private finished: Promise<Blob | null> | null = null;

  constructor() {
    // Awaited only by a recording that gets to its end; a cancelled one must not leave it unhandled.
    this.header.catch(() => undefined);
  }

  push(chunk: Blob): void {
    if (this.failed || this.finished) return;
    // One read at a time: the chunks come far apart, and a burst of reads can fail in Chromium.
    this.fed = this.fed
      .then(async () => {
        if (this.failed) return;
        const bytes = new Uint8Array(await chunk.arrayBuffer());
        if (!this.failed) this.feed(bytes);
      })
      .catch(() => this.fail());
  }

  finish(): Promise<Blob | null> {
    this.finished ??= this.complete();
    return this.finished;
  }

  abandon(): void {
    this.fail();
  }

  private async complete(): Promise<Blob | null> {
    try {
      await this.fed;
      const decoder = this.decoder;
      if (this.failed || !decoder || this.tail.length > 0 || this.skipping > 0) return null;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stuck = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('decoder stuck')), FLUSH_LIMIT_MS)));
      try {
        await Promise.race([decoder.flush(), stuck]);
      } finally {
        clearTimeout(timer);
      }
      this.downsampler?.end();
      if (this.failed || this.frames === 0) return null;
      const header = new Uint8Array(await this.header);
      const wav = new Uint8Array(header.length + this.frames * 2);
      wav.set(header);
      let at = header.length;
      // Int16Array is little-endian, as WAV is, on every platform Chromium runs on.
      for (const piece of this.pieces) {
        wav.set(new Uint8Array(piece.buffer, piece.byteOffset, piece.byteLength), at);
        at += piece.byteLength;
      }
      // RIFF counts all that follows its own size field; the data chunk's size closes the header.
      const sizes = new DataView(wav.buffer);
      sizes.setUint32(4, wav.length - 8, true);
      sizes.setUint32(header.length - 4, this.frames * 2, true);
      return new Blob([wav], { type: 'audio/wav' });
    } catch {
      return null;
    } finally {
      this.release();
    }
  }

  private fail(): void {
    this.failed = true;
    this.release();
  }

  private release(): void {
    const decoder = this.decoder;
    this.decoder = null;
    this.downsampler = null;
    this.pieces.length = 0;
    if (decoder && decoder.state !== 'closed') decoder.close();
  }

  private feed(chunk: Uint8Array): void {
    let bytes = chunk;
    if (this.tail.length > 0) {
      bytes = new Uint8Array(this.tail.length + chunk.length);
      bytes.set(this.tail);
      bytes.set(chunk, this.tail.length);
    }
    try {
      const used = this.parse(bytes);
      this.tail = bytes.slice(used);
    } catch {
      this.fail();
    }
  }

  /** Reads every whole element in `bytes`; answers how many bytes were used. */
  private parse(bytes: Uint8Array): number {
    let at = 0;
    for (;;) {
      if (this.skipping > 0) {
        const skipped = Math.min(this.skipping, bytes.length - at);
        at += skipped;
        this.skipping -= skipped;
        if (this.skipping > 0) return at;
      }
      const id = readId(bytes, at);
      if (!id) return at;
      const size = readVint(bytes, at + id.length);
      if (!size) return at;
      const body = at + id.length + size.length;
      if (!this.sawHeader) {
        if (id.value !== ID.EBML) throw new Unsupported('not an EBML stream');
        this.sawHeader = true;
      }
      if (NOT_HANDLED.has(id.value)) throw new Unsupported('element not handled');
      if (CONTAINERS.has(id.value)) {
        if (size.value === UNKNOWN_SIZE && !UNSIZED_CONTAINERS.has(id.value)) throw new Unsupported('unsized element');
        if (id.value === ID.TrackEntry && ++this.tracks > 1) throw new Unsupported('more than one track');
        at = body;
        continue;
      }
      if (size.value === UNKNOWN_SIZE) throw new Unsupported('unsized element');
      if (!READ_WHOLE.has(id.value)) {
        at = body;
        this.skipping = size.value;
        continue;
      }
      if (size.value > MAX_ELEMENT_BYTES) throw new Unsupported('element too large');
      if (body + size.value > bytes.length) return at;
      this.element(id.value, bytes.subarray(body, body + size.value));
      at = body + size.value;
    }
  }

  private element(id: number, body: Uint8Array): void {
    switch (id) {
      case ID.TimecodeScale:
        this.timecodeScaleNs = readUint(body);
        break;
      case ID.TrackNumber:
        this.trackNumber = readUint(body);
        break;
      case ID.TrackType:
        if (readUint(body) !== 2) throw new Unsupported('not an audio track');
        break;
      case ID.CodecID:
        this.codecId = String.fromCharCode(...body).replace(/\0+$/, '');
        break;
      case ID.CodecPrivate:
        this.codecPrivate = body.slice();
        break;
      case ID.CodecDelay:
        this.codecDelayNs = readUint(body);
        break;
      case ID.Channels:
        this.trackChannels = readUint(body);
        break;
      case ID.Timecode:
        this.clusterTime = readUint(body);
        break;
      case ID.SimpleBlock:
      case ID.Block:
        this.block(body);
        break;
    }
  }

  private block(body: Uint8Array): void {
    const track = readVint(body, 0);
    if (!track || track.value === UNKNOWN_SIZE || body.length < track.length + 3) throw new Unsupported('short block');
    if (track.value !== this.trackNumber) throw new Unsupported('block of an unknown track');
    const flags = body[track.length + 2];
    if (flags & 0x06) throw new Unsupported('laced block');
    const relative = ((body[track.length] << 24) >> 16) | body[track.length + 1];
    const decoder = this.decoder ?? this.openDecoder();
    const timestamp = Math.round(((this.clusterTime + relative) * this.timecodeScaleNs) / 1000);
    decoder.decode(new EncodedAudioChunk({ type: 'key', timestamp, data: body.slice(track.length + 3) }));
  }

  private openDecoder(): AudioDecoder {
    if (this.codecId !== 'A_OPUS') throw new Unsupported('not Opus');
    const head = readOpusHead(this.codecPrivate);
    if (head.channels < 1 || (this.trackChannels !== null && this.trackChannels !== head.channels)) throw new Unsupported('channel count');
    // Both fields tell the same delay; where they disagree, other decoders may trim either one.
    if (this.codecDelayNs !== null && Math.abs(this.codecDelayNs - (head.preSkip * 1e9) / OPUS_RATE) > 1e6) throw new Unsupported('codec delay');
    // The decoder drops the header's pre-skip itself, as the whole-file decoding does.
    const decoder = new AudioDecoder({ output: (data) => this.take(data), error: () => this.fail() });
    decoder.configure({ codec: 'opus', sampleRate: OPUS_RATE, numberOfChannels: head.channels, description: head.bytes });
    this.decoder = decoder;
    return decoder;
  }

  private take(data: AudioData): void {
    try {
      if (this.failed) return;
      this.downsampler ??= new Downsampler(data.sampleRate, (samples) => {
        this.pieces.push(toPcm16(samples));
        this.frames += samples.length;
      });
      if (data.sampleRate !== this.downsampler.inputRate) throw new Unsupported('decoder rate changed');
      const count = data.numberOfFrames;
      const channels = data.numberOfChannels;
      const mono = new Float32Array(count);
      const plane = channels > 1 ? new Float32Array(count) : mono;
      for (let channel = 0; channel < channels; channel++) {
        data.copyTo(plane, { planeIndex: channel, format: 'f32-planar' });
        if (plane !== mono) for (let i = 0; i < count; i++) mono[i] += plane[i];
      }
      if (channels > 1) for (let i = 0; i < count; i++) mono[i] /= channels;
      this.downsampler.push(mono);
    } catch {
      this.fail();
    } finally {
      data.close();
    }
  }
}

/**
 * A live encoder for a recording of `mimeType`, or null where it cannot work: no WebCodecs audio
 * decoder on this platform, or a recording that is not WebM with Opus.
 */
export function createLiveWav(mimeType: string): LiveWav | null {
  if (!hasWebCodecs() || !isWebmOpus(mimeType)) return null;
  return new LiveWavEncoder();
}
