// The microphone half of the recorder: one phase value for where a recording stands, and the
// platform recorder behind it. A stop or a cancel that comes while the microphone is still opening
// is remembered and applied the moment the recording has started, so a push-to-talk key released
// early never leaves the microphone on.

import { createLiveWav, type LiveWav } from './liveWav';

export type CapturePhase = 'idle' | 'starting' | 'recording' | 'processing';

export interface CaptureMetadata {
  durationSeconds: number | null;
  /** The local engines' WAV, made while the recording ran; null when it could not be. */
  wav?: Promise<Blob | null>;
}

export interface CaptureHooks {
  /** The microphone request for this recording. */
  constraints(): Promise<MediaStreamConstraints>;
  /**
   * Whether this recording goes to an engine that reads the 16 kHz WAV (a local one): only then is
   * it decoded while it runs. Anything else that needs the WAV decodes the whole recording.
   */
  wantsWav(): boolean;
  /** Told at every change of phase. */
  onPhase(phase: CapturePhase): void;
  /** Told when the stream is open (for the log). */
  onOpened?(stream: MediaStream): void;
  /** The finished recording; the phase stays "processing" until this has ended. */
  onRecorded(recording: Blob, metadata: CaptureMetadata): Promise<void>;
  onStopped?(recording: Blob, chunksCount: number): void;
}

type Pending = 'stop' | 'cancel' | 'abandon' | null;

// Chunks during the recording let it be decoded as it goes, leaving at the stop only what came
// after the last chunk. Chromium cuts them on its 60 ms Opus frames, so this leaves at most two
// frames, and ten small chunks a second cost the page next to nothing.
const CHUNK_MS = 100;

function releaseStream(stream: MediaStream | null | undefined): void {
  stream?.getTracks().forEach((track) => track.stop());
}

export class RecordingCapture {
  phase: CapturePhase = 'idle';
  mediaRecorder: MediaRecorder | null = null;
  audioChunks: Blob[] = [];
  recordingStartTime: number | null = null;
  recordingMimeType: string | null = null;
  private pending: Pending = null;
  private liveWav: LiveWav | null = null;

  constructor(private readonly hooks: CaptureHooks) {}

  private enter(phase: CapturePhase): void {
    this.phase = phase;
    this.hooks.onPhase(phase);
  }

  /**
   * Opens the microphone and starts recording. Answers false when a recording is already under
   * way or the start was taken back while the microphone opened; a platform failure is thrown.
   */
  async start(): Promise<boolean> {
    if (this.phase !== 'idle' || this.mediaRecorder?.state === 'recording') return false;
    this.phase = 'starting';
    this.pending = null;
    let stream: MediaStream | null = null;
    try {
      stream = await navigator.mediaDevices.getUserMedia(await this.hooks.constraints());
      const taken = this.pending as Pending;
      if (taken === 'cancel' || taken === 'abandon') {
        releaseStream(stream);
        this.pending = null;
        this.enter('idle');
        return false;
      }
      this.hooks.onOpened?.(stream);
      const recorder = new MediaRecorder(stream);
      const recordedStream = stream;
      this.mediaRecorder = recorder;
      this.audioChunks = [];
      this.recordingStartTime = Date.now();
      this.recordingMimeType = recorder.mimeType || 'audio/webm';
      const liveWav = this.hooks.wantsWav() ? createLiveWav(this.recordingMimeType) : null;
      this.liveWav = liveWav;
      recorder.ondataavailable = (event: BlobEvent) => {
        this.audioChunks.push(event.data);
        liveWav?.push(event.data);
      };
      recorder.onstop = () => void this.finish(recordedStream);
      recorder.start(CHUNK_MS);
      this.enter('recording');
      if (this.pending === 'stop') {
        this.pending = null;
        this.stop();
      }
      return true;
    } catch (error) {
      // Never leave the microphone open behind a recording that did not start.
      releaseStream(stream);
      this.dropLiveWav();
      this.pending = null;
      this.phase = 'idle';
      throw error;
    }
  }

  private async finish(stream: MediaStream): Promise<void> {
    this.enter('processing');
    const recording = new Blob(this.audioChunks, { type: this.recordingMimeType ?? 'audio/webm' });
    // Every chunk is in: the recorder delivers its last one before it reports the stop.
    const wav = this.liveWav?.finish();
    this.liveWav = null;
    this.hooks.onStopped?.(recording, this.audioChunks.length);
    const durationSeconds = this.recordingStartTime === null ? null : (Date.now() - this.recordingStartTime) / 1000;
    this.recordingStartTime = null;
    // The audio is in hand: no live microphone while the request is pending.
    releaseStream(stream);
    try {
      await this.hooks.onRecorded(recording, wav ? { durationSeconds, wav } : { durationSeconds });
    } finally {
      this.enter('idle');
    }
  }

  /** Stops a running recording, or one whose microphone is still opening as soon as it runs. */
  stop(): boolean {
    if (this.phase === 'starting') {
      if (this.pending === null) this.pending = 'stop';
      return true;
    }
    if (this.mediaRecorder?.state !== 'recording') return false;
    this.mediaRecorder.stop();
    return true;
  }

  /** Discards the running recording (or the one being opened): nothing is processed. */
  cancel(): boolean {
    if (this.phase === 'starting') {
      this.pending = 'cancel';
      return true;
    }
    const recorder = this.mediaRecorder;
    if (!recorder || recorder.state !== 'recording') return false;
    recorder.onstop = () => {
      this.audioChunks = [];
      this.recordingStartTime = null;
      this.enter('idle');
    };
    recorder.stop();
    releaseStream(recorder.stream);
    this.dropLiveWav();
    return true;
  }

  private dropLiveWav(): void {
    this.liveWav?.abandon();
    this.liveWav = null;
  }

  /** The owner goes away: a running recording is stopped (and still processed), one being opened is released. */
  abandon(): void {
    if (this.phase === 'starting') this.pending = 'abandon';
    else if (this.mediaRecorder?.state === 'recording') this.stop();
  }
}
