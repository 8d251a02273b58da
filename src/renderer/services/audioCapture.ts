// The microphone half of the recorder: one phase value for where a recording stands, and the
// platform recorder behind it. A stop or a cancel that comes while the microphone is still opening
// is remembered and applied the moment the recording has started, so a push-to-talk key released
// early never leaves the microphone on.

export type CapturePhase = 'idle' | 'starting' | 'recording' | 'processing';

export interface CaptureMetadata {
  durationSeconds: number | null;
}

export interface CaptureHooks {
  /** The microphone request for this recording. */
  constraints(): Promise<MediaStreamConstraints>;
  /** Told at every change of phase. */
  onPhase(phase: CapturePhase): void;
  /** Told when the stream is open (for the log). */
  onOpened?(stream: MediaStream): void;
  /** The finished recording; the phase stays "processing" until this has ended. */
  onRecorded(recording: Blob, metadata: CaptureMetadata): Promise<void>;
  onStopped?(recording: Blob, chunksCount: number): void;
}

type Pending = 'stop' | 'cancel' | 'abandon' | null;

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
      recorder.ondataavailable = (event: BlobEvent) => {
        this.audioChunks.push(event.data);
      };
      recorder.onstop = () => void this.finish(recordedStream);
      recorder.start();
      this.enter('recording');
      if (this.pending === 'stop') {
        this.pending = null;
        this.stop();
      }
      return true;
    } catch (error) {
      // Never leave the microphone open behind a recording that did not start.
      releaseStream(stream);
      this.pending = null;
      this.phase = 'idle';
      throw error;
    }
  }

  private async finish(stream: MediaStream): Promise<void> {
    this.enter('processing');
    const recording = new Blob(this.audioChunks, { type: this.recordingMimeType ?? 'audio/webm' });
    this.hooks.onStopped?.(recording, this.audioChunks.length);
    const durationSeconds = this.recordingStartTime === null ? null : (Date.now() - this.recordingStartTime) / 1000;
    this.recordingStartTime = null;
    // The audio is in hand: no live microphone while the request is pending.
    releaseStream(stream);
    try {
      await this.hooks.onRecorded(recording, { durationSeconds });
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
    return true;
  }

  /** The owner goes away: a running recording is stopped (and still processed), one being opened is released. */
  abandon(): void {
    if (this.phase === 'starting') this.pending = 'abandon';
    else if (this.mediaRecorder?.state === 'recording') this.stop();
  }
}
