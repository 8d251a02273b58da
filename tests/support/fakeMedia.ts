// Microphone, recorder and audio rendering for jsdom, which has none of them. They behave like the
// browser's where the recorder depends on it: the stop handler runs after `stop` returns, tracks
// can be stopped, and rendering gives exactly the frame count it was asked for.

import { Blob as NodeBlob, File as NodeFile } from 'node:buffer';

export interface FakeDevice {
  kind: 'audioinput' | 'audiooutput' | 'videoinput';
  deviceId: string;
  label: string;
}

export class FakeTrack {
  readonly kind = 'audio';
  readyState: 'live' | 'ended' = 'live';
  constructor(
    readonly label: string,
    readonly deviceId: string,
  ) {}
  stop() {
    this.readyState = 'ended';
  }
  getSettings() {
    return { deviceId: this.deviceId, sampleRate: 48000, channelCount: 1 };
  }
}

export class FakeStream {
  readonly tracks: FakeTrack[];
  constructor(track: FakeTrack) {
    this.tracks = [track];
  }
  getTracks() {
    return this.tracks;
  }
  getAudioTracks() {
    return this.tracks;
  }
  get live() {
    return this.tracks.some((track) => track.readyState === 'live');
  }
}

export class FakeMediaRecorder {
  static instances: FakeMediaRecorder[] = [];
  /** What the next recording delivers when it stops. */
  static nextData: Uint8Array | Blob = new Uint8Array([1, 2, 3, 4]);
  static mimeType = 'audio/webm;codecs=opus';
  static failOnStart: Error | null = null;

  state: 'inactive' | 'recording' = 'inactive';
  readonly mimeType = FakeMediaRecorder.mimeType;
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => unknown) | null = null;

  constructor(readonly stream: FakeStream) {
    FakeMediaRecorder.instances.push(this);
  }
  start() {
    if (FakeMediaRecorder.failOnStart) throw FakeMediaRecorder.failOnStart;
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    const data = FakeMediaRecorder.nextData;
    setTimeout(() => {
      this.ondataavailable?.({ data: data instanceof Blob ? data : new Blob([data as BlobPart]) });
      this.onstop?.();
    }, 0);
  }
}

export interface FakeMedia {
  devices: FakeDevice[];
  requests: MediaStreamConstraints[];
  streams: FakeStream[];
  /** The next `getUserMedia` fails with this error. */
  failNext: Error | null;
  /** Frame counts that offline rendering was asked for. */
  renderedFrames: number[];
  /** Duration in seconds of whatever the decoder is given; null makes decoding fail. */
  decodedDuration: number | null;
  /** While set, opening the microphone waits for this promise (a slow device or permission prompt). */
  opening: Promise<unknown> | null;
}

export function domError(name: string, message = name): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/**
 * Node's own body classes, so that a form built by window code goes over the wire as multipart.
 * Node's FormData is only reachable through a reply's parsed form.
 */
export async function useNodeFormData(): Promise<void> {
  const form = await new Response(new URLSearchParams('a=1')).formData();
  Object.assign(globalThis, { Blob: NodeBlob, File: NodeFile, FormData: form.constructor });
}

export function installFakeMedia(devices: FakeDevice[] = []): FakeMedia {
  const media: FakeMedia = { devices, requests: [], streams: [], failNext: null, renderedFrames: [], decodedDuration: 10, opening: null };
  FakeMediaRecorder.instances = [];
  FakeMediaRecorder.nextData = new Uint8Array([1, 2, 3, 4]);
  FakeMediaRecorder.failOnStart = null;

  const mediaDevices = {
    enumerateDevices: async () => media.devices.map((device) => ({ ...device, groupId: '' })),
    getUserMedia: async (constraints: MediaStreamConstraints) => {
      media.requests.push(constraints);
      if (media.opening) await media.opening;
      if (media.failNext) {
        const error = media.failNext;
        media.failNext = null;
        throw error;
      }
      const audio = constraints.audio as { deviceId?: { exact?: string } } | boolean;
      const id = typeof audio === 'object' ? (audio.deviceId?.exact ?? 'default') : 'default';
      const label = media.devices.find((device) => device.deviceId === id)?.label ?? 'Default';
      const stream = new FakeStream(new FakeTrack(label, id));
      media.streams.push(stream);
      return stream;
    },
  };
  Object.defineProperty(navigator, 'mediaDevices', { value: mediaDevices, configurable: true });

  class FakeAudioContext {
    async decodeAudioData(bytes: ArrayBuffer) {
      if (media.decodedDuration === null) throw domError('EncodingError', 'Unable to decode audio data');
      return { duration: media.decodedDuration, sampleRate: 48000, numberOfChannels: 1, length: bytes.byteLength };
    }
    close() {
      return Promise.resolve();
    }
  }

  class FakeOfflineAudioContext {
    readonly destination = {};
    constructor(
      readonly channels: number,
      readonly frames: number,
      readonly sampleRate: number,
    ) {
      if (frames < 1) throw domError('NotSupportedError', 'length must be at least 1');
    }
    decodeAudioData(bytes: ArrayBuffer) {
      return FakeAudioContext.prototype.decodeAudioData(bytes);
    }
    createBufferSource() {
      return { buffer: null, connect() {}, start() {} };
    }
    async startRendering() {
      media.renderedFrames.push(this.frames);
      const samples = new Float32Array(this.frames).map((_, i) => 0.5 * Math.sin(i / 8));
      return { length: this.frames, sampleRate: this.sampleRate, numberOfChannels: 1, getChannelData: () => samples };
    }
  }

  Object.assign(globalThis, { MediaRecorder: FakeMediaRecorder, AudioContext: FakeAudioContext, OfflineAudioContext: FakeOfflineAudioContext });
  return media;
}
