// Records one utterance at a time in the dictation panel and turns it into text: local Whisper,
// local Parakeet or a cloud service, with the fallbacks the user allowed, then the optional clean-up.
// Built from three parts: the microphone capture, the transcription router and the cloud
// transcriber. Failures reach the owner as notices; results are handed over without waiting.

import { DEFAULT_PARAKEET_MODEL, readSettings, type SettingsSnapshot } from '../config/settingsSchema';
import { getAppBridge } from '../utils/appBridge';
import { isBuiltInMicrophone } from '../utils/audioDeviceUtils';
import { CodedError, NOTICE_CODES, errorCode, microphoneFailureCode, noticeFor, type ErrorNotice } from '../utils/errorNotices';
import { errorText } from '../../common/errors';
import logger, { logReasoning } from '../utils/logger';
import type { LocalTranscriptionOptions } from '../../common/types/records';
import { RecordingCapture, type CapturePhase } from './audioCapture';
import { REASONING_CODES } from './reasoning/failures';
import { CloudTranscriber, languageOf } from './cloudTranscriber';
import { TARGET_SAMPLE_RATE, audioBufferToWav, readTranscriptionStream, shouldStreamTranscription, type RenderedAudio } from './cloudTranscription';
import {
  NO_AUDIO_DETECTED,
  chooseEngine,
  isNoAudio,
  transcribeWithFallback,
  usesLocalEngine,
  type DictationResult,
  type EngineRun,
  type PipelineTimings,
  type TranscriptionSource,
} from './transcriptionRouter';

export { PLACEHOLDER_KEYS, SHORT_CLIP_DURATION_SECONDS, isValidApiKey } from './cloudTranscription';
export { CLOUD_TIMEOUT_MESSAGE, CUSTOM_ENDPOINT_INSECURE, CUSTOM_ENDPOINT_MISSING } from './cloudTranscriber';
export { DEFAULT_PARAKEET_MODEL } from '../config/settingsSchema';
export { NO_AUDIO_DETECTED, type DictationResult, type PipelineTimings, type TranscriptionSource };
export type { ErrorNotice };
export type { CapturePhase };

export const REASONING_CACHE_TTL = 30000;

export interface RecordingState {
  isRecording: boolean;
  isProcessing: boolean;
}

export interface ProcessingMetadata {
  durationSeconds: number | null;
}

export interface AudioManagerCallbacks {
  onStateChange?: ((state: RecordingState) => void) | null;
  onError?: ((notice: ErrorNotice) => void) | null;
  onTranscriptionComplete?: ((result: DictationResult) => void | Promise<void>) | null;
}

/** What the recorder needs of the clean-up service; the real service plugs in here. */
export interface ReasoningServiceLike {
  isAvailable(): Promise<boolean>;
  processText(text: string, model: string, agentName: string | null, config?: Record<string, unknown>, settings?: SettingsSnapshot): Promise<string>;
}

export const REASONING_UNAVAILABLE_MESSAGE = 'Text clean-up service is not available';

const unavailableReasoningService: ReasoningServiceLike = {
  isAvailable: async () => false,
  processText: async () => {
    throw new Error(REASONING_UNAVAILABLE_MESSAGE);
  },
};

let defaultReasoningService: ReasoningServiceLike = unavailableReasoningService;

/** Installs the clean-up service every recorder uses unless it was given its own. */
export function setDefaultReasoningService(service: ReasoningServiceLike | null): void {
  defaultReasoningService = service ?? unavailableReasoningService;
}

export interface AudioManagerOptions {
  reasoningService?: ReasoningServiceLike;
  /** How long a cloud service may send nothing before it is given up (the upload's own time comes on top). */
  cloudIdleTimeoutMs?: number;
}

interface LocalEngine {
  member: 'transcribeLocalWhisper' | 'transcribeLocalParakeet';
  source: 'local' | 'local-parakeet';
  sendsDictionary: boolean;
  startEntry: string;
  completeEntry: string;
  defaultFailure: string;
}

const LOCAL_ENGINES: Record<'whisper' | 'parakeet', LocalEngine> = {
  whisper: {
    member: 'transcribeLocalWhisper',
    source: 'local',
    sendsDictionary: true,
    startEntry: 'Local transcription starting',
    completeEntry: 'Local transcription complete',
    defaultFailure: 'Local Whisper transcription failed',
  },
  parakeet: {
    member: 'transcribeLocalParakeet',
    source: 'local-parakeet',
    sendsDictionary: false,
    startEntry: 'Parakeet transcription starting',
    completeEntry: 'Parakeet transcription complete',
    defaultFailure: 'Parakeet transcription failed',
  },
};

function preview(text: string): string {
  return text.length > 100 ? `${text.slice(0, 100)}...` : text;
}

const CLEANUP_UNAVAILABLE_REASON = 'No clean-up provider is set up: add an API key or download a local model.';


const elapsedSince = (start: number) => Math.round(performance.now() - start);
const errorStack = (error: unknown) => (error instanceof Error ? error.stack : undefined);

export default class AudioManager {
  onStateChange: AudioManagerCallbacks['onStateChange'] = null;
  onError: AudioManagerCallbacks['onError'] = null;
  onTranscriptionComplete: AudioManagerCallbacks['onTranscriptionComplete'] = null;
  reasoningAvailabilityCache = { value: false, expiresAt: 0 };
  cachedReasoningPreference: string | null = null;
  /** The panel holds one recorder for its run: the same line after every dictation would tell nothing new. */
  private noModelLogged = false;

  private readonly capture: RecordingCapture;
  private readonly cloud: CloudTranscriber;
  private readonly ownReasoningService: ReasoningServiceLike | undefined;
  /** The WAV each recording was made into while it ran, for every engine and fallback that needs one. */
  private readonly liveWavs = new WeakMap<Blob, Promise<Blob | null>>();

  constructor(options: AudioManagerOptions = {}) {
    this.ownReasoningService = options.reasoningService;
    this.cloud = new CloudTranscriber({ idleTimeoutMs: options.cloudIdleTimeoutMs, toWav: (recording) => this.optimizeAudio(recording) });
    this.capture = new RecordingCapture({
      constraints: () => this.getAudioConstraints(),
      // A cloud dictation uploads the recording as it is; the WAV serves only its rare re-encodes and fallbacks.
      wantsWav: () => usesLocalEngine(readSettings()),
      onPhase: (phase) => {
        // "starting" is no state of the owner's: the screen stays idle until the recording runs.
        if (phase !== 'starting') this.onStateChange?.(this.getState());
      },
      onOpened: (stream) => {
        const track = stream.getAudioTracks()[0];
        if (!track) return;
        const settings = track.getSettings();
        void logger.info(
          'Recording started with microphone',
          {
            label: track.label,
            deviceId: `${String(settings.deviceId ?? '').slice(0, 20)}...`,
            sampleRate: settings.sampleRate,
            channelCount: settings.channelCount,
          },
          'audio',
        );
      },
      onStopped: (recording, chunksCount) => {
        void logger.info('Recording stopped', { blobSize: recording.size, blobType: recording.type, chunksCount }, 'audio');
      },
      onRecorded: (recording, metadata) => {
        if (metadata.wav) this.liveWavs.set(recording, metadata.wav);
        return this.processAudio(recording, metadata);
      },
    });
  }

  // ---- State the recording control reads: one phase, seen as flags ----

  get isRecording(): boolean {
    return this.capture.phase === 'recording';
  }
  get isProcessing(): boolean {
    return this.capture.phase === 'processing';
  }
  get mediaRecorder(): MediaRecorder | null {
    return this.capture.mediaRecorder;
  }
  get audioChunks(): Blob[] {
    return this.capture.audioChunks;
  }
  get recordingStartTime(): number | null {
    return this.capture.recordingStartTime;
  }
  get recordingMimeType(): string | null {
    return this.capture.recordingMimeType;
  }
  get cachedApiKey(): string | null {
    return this.cloud.cachedApiKey;
  }
  get cachedTranscriptionEndpoint(): string | null {
    return this.cloud.cachedTranscriptionEndpoint;
  }

  private get reasoningService(): ReasoningServiceLike {
    return this.ownReasoningService ?? defaultReasoningService;
  }

  setCallbacks(callbacks: AudioManagerCallbacks = {}): void {
    this.onStateChange = callbacks.onStateChange ?? null;
    this.onError = callbacks.onError ?? null;
    this.onTranscriptionComplete = callbacks.onTranscriptionComplete ?? null;
  }

  getState(): RecordingState {
    return { isRecording: this.isRecording, isProcessing: this.isProcessing };
  }

  /** Where the recording stands, the opening of the microphone included. */
  getPhase(): CapturePhase {
    return this.capture.phase;
  }

  // ---- Microphone ----

  async getAudioConstraints(): Promise<MediaStreamConstraints> {
    const settings = readSettings();
    if (settings.preferBuiltInMic) {
      try {
        const devices = await navigator.mediaDevices.enumerateDevices();
        const builtIn = devices.filter((device) => device.kind === 'audioinput').find((device) => isBuiltInMicrophone(device.label));
        if (builtIn) {
          void logger.debug('Using built-in microphone', { deviceId: builtIn.deviceId, label: builtIn.label }, 'audio');
          return { audio: { deviceId: { exact: builtIn.deviceId } } };
        }
      } catch (error) {
        void logger.debug('Failed to enumerate devices for built-in mic detection', { error: errorText(error) }, 'audio');
      }
    } else if (settings.selectedMicDeviceId) {
      void logger.debug('Using selected microphone', { deviceId: settings.selectedMicDeviceId }, 'audio');
      return { audio: { deviceId: { exact: settings.selectedMicDeviceId } } };
    }
    void logger.debug('Using default microphone', undefined, 'audio');
    return { audio: true };
  }

  async startRecording(): Promise<boolean> {
    try {
      return await this.capture.start();
    } catch (error) {
      this.onError?.(noticeFor(microphoneFailureCode(error), errorText(error), NOTICE_CODES.recordingFailed));
      return false;
    }
  }

  /** Stops the recording; one whose microphone is still opening stops as soon as it has started. */
  stopRecording(): boolean {
    return this.capture.stop();
  }

  cancelRecording(): boolean {
    return this.capture.cancel();
  }

  /** The owner goes away: a running recording is still processed but reaches nobody; one being opened is released. */
  cleanup(): void {
    this.capture.abandon();
    this.setCallbacks({});
  }

  // ---- One dictation ----

  async processAudio(recording: Blob, metadata: ProcessingMetadata, settings: SettingsSnapshot = readSettings()): Promise<void> {
    const start = performance.now();
    const { engine, model, mode } = chooseEngine(settings, () => this.getTranscriptionModel(settings));
    try {
      const result = await transcribeWithFallback(engine, settings, this.engineRun(recording, metadata, settings));
      this.deliver(result);
      const duration = metadata.durationSeconds;
      void logger.info(
        'Pipeline timing',
        {
          mode,
          model,
          audioDurationMs: duration ? Math.round(duration * 1000) : null,
          reasoningProcessingDurationMs: result.timings?.reasoningProcessingDurationMs ?? null,
          transcriptionProcessingDurationMs: result.timings?.transcriptionProcessingDurationMs ?? null,
          roundTripDurationMs: elapsedSince(start),
          audioSizeBytes: recording.size,
          audioFormat: recording.type,
          outputTextLength: result.text.length,
        },
        'performance',
      );
    } catch (error) {
      const message = errorText(error);
      void logger.error('Pipeline failed', { errorAtMs: elapsedSince(start), error: message, code: errorCode(error) }, 'performance');
      // "No audio" is announced by the main side, which heard the engine say it.
      if (!isNoAudio(error)) this.onError?.(noticeFor(errorCode(error), message));
    }
  }

  /** How each engine runs for this recording; `localModel` is the model of the dictation's own local engine. */
  private engineRun(recording: Blob, metadata: ProcessingMetadata, settings: SettingsSnapshot, localModel?: string): EngineRun {
    return (id, role) => {
      if (id === 'cloud') return this.transcribeInCloud(recording, metadata, settings);
      if (role === 'fallback') return this.transcribeLocalFallback(recording, settings);
      const model = localModel ?? (id === 'parakeet' ? settings.parakeetModel : settings.whisperModel);
      return this.transcribeLocally(LOCAL_ENGINES[id], recording, model, settings);
    };
  }

  private deliver(result: DictationResult): void {
    const handler = this.onTranscriptionComplete;
    if (!handler) return;
    try {
      void Promise.resolve(handler(result)).catch((error) => console.error('Transcription handler failed:', error));
    } catch (error) {
      console.error('Transcription handler failed:', error);
    }
  }

  processWithLocalWhisper(recording: Blob, model = 'base', metadata: ProcessingMetadata = { durationSeconds: null }, settings = readSettings()): Promise<DictationResult> {
    return transcribeWithFallback('whisper', settings, this.engineRun(recording, metadata, settings, model));
  }

  processWithLocalParakeet(
    recording: Blob,
    model = DEFAULT_PARAKEET_MODEL,
    metadata: ProcessingMetadata = { durationSeconds: null },
    settings = readSettings(),
  ): Promise<DictationResult> {
    return transcribeWithFallback('parakeet', settings, this.engineRun(recording, metadata, settings, model));
  }

  /** The cloud, with local Whisper as its fallback when the user allowed it. */
  processWithOpenAIAPI(recording: Blob, metadata: ProcessingMetadata = { durationSeconds: null }, settings = readSettings()): Promise<DictationResult> {
    return transcribeWithFallback('cloud', settings, this.engineRun(recording, metadata, settings));
  }

  /** Sends the recording over the bridge to a local engine and answers its text; a failed answer is raised with its code. */
  private async askLocalEngine(engine: LocalEngine, recording: Blob, options: LocalTranscriptionOptions): Promise<{ text: string; durationMs: number }> {
    // The engines read 16 kHz mono 16-bit WAV as it is; anything else costs them an ffmpeg start,
    // slower than rendering the WAV here. A recording the page cannot render goes as recorded.
    const upload = await this.optimizeAudio(recording);
    const bytes = await upload.arrayBuffer();
    void logger.debug(
      engine.startEntry,
      { audioFormat: upload.type, audioSizeBytes: upload.size, ...(engine.sendsDictionary ? {} : { model: options.model }) },
      'performance',
    );
    const requestStart = performance.now();
    const reply = await getAppBridge()[engine.member](bytes, options);
    const durationMs = elapsedSince(requestStart);
    void logger.debug(engine.completeEntry, { transcriptionProcessingDurationMs: durationMs, success: reply?.success }, 'performance');
    if (reply?.success && typeof reply.text === 'string' && reply.text.length > 0) return { text: reply.text, durationMs };
    const code = reply?.error || 'engine_failed';
    throw new CodedError(code, reply?.message || reply?.error || engine.defaultFailure);
  }

  private async transcribeLocally(engine: LocalEngine, recording: Blob, model: string, settings: SettingsSnapshot): Promise<DictationResult> {
    const options: LocalTranscriptionOptions = { model };
    const language = languageOf(settings);
    if (language) options.language = language;
    if (engine.sendsDictionary) {
      const prompt = this.getCustomDictionaryPrompt(settings);
      if (prompt) options.initialPrompt = prompt;
    }
    const { text, durationMs } = await this.askLocalEngine(engine, recording, options);
    const reasoningStart = performance.now();
    const processed = await this.processTranscription(text, engine.source, settings);
    return {
      success: true,
      // An engine text that trims to nothing is still what it heard: keep it rather than deliver nothing.
      text: processed || text,
      source: engine.source,
      timings: { transcriptionProcessingDurationMs: durationMs, reasoningProcessingDurationMs: elapsedSince(reasoningStart) },
    };
  }

  /** Local Whisper standing in for a failed cloud run: the fallback model, no dictionary prompt, no timings. */
  private async transcribeLocalFallback(recording: Blob, settings: SettingsSnapshot): Promise<DictationResult> {
    const options: LocalTranscriptionOptions = { model: settings.fallbackWhisperModel };
    const language = languageOf(settings);
    if (language) options.language = language;
    const { text } = await this.askLocalEngine(LOCAL_ENGINES.whisper, recording, options);
    const processed = await this.processTranscription(text, 'local-fallback', settings);
    if (!processed) throw new CodedError('no_text', 'the transcript was empty');
    return { success: true, text: processed, source: 'local-fallback' };
  }

  private async transcribeInCloud(recording: Blob, metadata: ProcessingMetadata, settings: SettingsSnapshot): Promise<DictationResult> {
    const { transcript, transcriptionProcessingDurationMs } = await this.cloud.transcribe(
      recording,
      metadata?.durationSeconds ?? null,
      settings,
      this.getCustomDictionaryPrompt(settings),
    );
    const reasoningStart = performance.now();
    const text = await this.processTranscription(transcript, 'openai', settings);
    const reasoningProcessingDurationMs = elapsedSince(reasoningStart);
    const source: TranscriptionSource = (await this.isReasoningAvailable(settings)) ? 'openai-reasoned' : 'openai';
    void logger.debug(
      'Transcription successful',
      { originalLength: transcript.length, processedLength: text.length, source, transcriptionProcessingDurationMs, reasoningProcessingDurationMs },
      'transcription',
    );
    return { success: true, text, source, timings: { transcriptionProcessingDurationMs, reasoningProcessingDurationMs } };
  }

  getCustomDictionaryPrompt(settings: SettingsSnapshot = readSettings()): string | null {
    const words = settings.customDictionary;
    return words.length > 0 ? words.map((word) => String(word)).join(', ') : null;
  }

  // ---- Clean-up ----

  async processTranscription(text: unknown, label: string, settings: SettingsSnapshot = readSettings()): Promise<string> {
    const working = typeof text === 'string' ? text.trim() : '';
    void logReasoning('TRANSCRIPTION_RECEIVED', {
      source: label,
      textLength: working.length,
      textPreview: preview(working),
      timestamp: new Date().toISOString(),
    });
    const reasoningModel = settings.reasoningModel;
    const reasoningProvider = settings.reasoningProvider || 'auto';
    const agentName = settings.agentName;
    if (!reasoningModel) {
      void logReasoning('REASONING_SKIPPED', { reason: 'No reasoning model selected' });
      // On with no model is how a fresh install starts: nothing to clean up with, which is no
      // failure to tell after every dictation. The clean-up settings say it where it is chosen.
      if (settings.useReasoningModel && !this.noModelLogged) {
        this.noModelLogged = true;
        void logger.info('Clean-up is on, but no model is chosen: dictations are not cleaned up', { code: REASONING_CODES.noModel }, 'reasoning');
      }
      return working;
    }
    const useReasoning = await this.isReasoningAvailable(settings);
    void logReasoning('REASONING_CHECK', { useReasoning, reasoningModel, reasoningProvider, agentName });
    let reason = 'Reasoning not enabled';
    if (useReasoning) {
      try {
        void logReasoning('SENDING_TO_REASONING', { preparedTextLength: working.length, model: reasoningModel, provider: reasoningProvider });
        const result = await this.processWithReasoningModel(working, reasoningModel, agentName, settings);
        // An empty answer would paste nothing: the transcript is worth more.
        if (!result.trim()) throw new Error('The clean-up answered an empty text');
        void logReasoning('REASONING_SUCCESS', {
          resultLength: result.length,
          resultPreview: preview(result),
          processingTime: new Date().toISOString(),
        });
        return result;
      } catch (error) {
        void logReasoning('REASONING_FAILED', { error: errorText(error), stack: errorStack(error), fallbackToCleanup: true });
        console.error(`Reasoning failed (${label}):`, errorText(error));
        reason = 'Reasoning failed';
        this.cleanupDidNotRun(errorText(error), { code: errorCode(error), model: reasoningModel, provider: reasoningProvider });
      }
    } else if (settings.useReasoningModel) {
      this.cleanupDidNotRun(CLEANUP_UNAVAILABLE_REASON, { code: REASONING_CODES.unavailable, model: reasoningModel, provider: reasoningProvider });
    }
    void logReasoning('USING_STANDARD_CLEANUP', { reason });
    return working;
  }

  /** The dictation goes on with the plain transcript; the user is told, and the log keeps it above debug. */
  private cleanupDidNotRun(reason: string, meta: Record<string, unknown>): void {
    void logger.warn('Clean-up did not run', { reason, ...meta }, 'reasoning');
    try {
      this.onError?.(noticeFor(NOTICE_CODES.cleanupFailed, reason));
    } catch (error) {
      // A notice that cannot be shown must not cost the user the paste.
      console.error('Clean-up notice failed:', error);
    }
  }

  async processWithReasoningModel(text: string, model: string, agentName: string | null, settings: SettingsSnapshot = readSettings()): Promise<string> {
    void logReasoning('CALLING_REASONING_SERVICE', { model, agentName, textLength: text.length });
    const started = Date.now();
    try {
      // The clean-up works with the dictation's own settings.
      const result = await this.reasoningService.processText(text, model, agentName, {}, settings);
      void logReasoning('REASONING_SERVICE_COMPLETE', {
        model,
        processingTimeMs: Date.now() - started,
        resultLength: result.length,
        success: true,
      });
      return result;
    } catch (error) {
      void logReasoning('REASONING_SERVICE_ERROR', {
        model,
        processingTimeMs: Date.now() - started,
        error: errorText(error),
        stack: errorStack(error),
      });
      throw error;
    }
  }

  async isReasoningAvailable(settings: SettingsSnapshot = readSettings()): Promise<boolean> {
    const stored = settings.isStored('useReasoningModel') ? String(settings.useReasoningModel) : null;
    const now = Date.now();
    if (now < this.reasoningAvailabilityCache.expiresAt && this.cachedReasoningPreference === stored) {
      return this.reasoningAvailabilityCache.value;
    }
    // One reading everywhere, as the settings screens show it: on unless switched off.
    const isTruthy = settings.useReasoningModel;
    void logReasoning('REASONING_STORAGE_CHECK', {
      storedValue: stored,
      typeOfStoredValue: typeof stored,
      isTrue: stored === 'true',
      isTruthy,
    });
    const remember = (value: boolean) => {
      this.reasoningAvailabilityCache = { value, expiresAt: now + REASONING_CACHE_TTL };
      this.cachedReasoningPreference = stored;
      return value;
    };
    if (!isTruthy) return remember(false);
    try {
      const isAvailable = Boolean(await this.reasoningService.isAvailable());
      void logReasoning('REASONING_AVAILABILITY', { isAvailable, reasoningEnabled: true, finalDecision: isAvailable });
      return remember(isAvailable);
    } catch (error) {
      void logReasoning('REASONING_AVAILABILITY_ERROR', { error: errorText(error), stack: errorStack(error) });
      return remember(false);
    }
  }

  // ---- After a result ----

  async safePaste(text: string): Promise<boolean> {
    try {
      await getAppBridge().pasteText(text);
      return true;
    } catch (error) {
      this.onError?.(noticeFor(NOTICE_CODES.pasteFailed, errorText(error)));
      return false;
    }
  }

  async saveTranscription(text: string): Promise<boolean> {
    // A transcript of blanks is still pasted as heard, but the history takes no empty entry.
    if (!text.trim()) return false;
    try {
      await getAppBridge().saveTranscription(text);
      return true;
    } catch (error) {
      // The text was pasted already; the user still learns that the history lacks it.
      logger.error('Failed to save the transcription to the history', { error: errorText(error) }, 'transcription');
      this.onError?.(noticeFor(NOTICE_CODES.historySaveFailed, errorText(error)));
      return false;
    }
  }

  // ---- Cloud transcription: the steps callers and tests reach one by one ----

  getAPIKey(settings: SettingsSnapshot = readSettings()): Promise<string | null> {
    return this.cloud.getAPIKey(settings);
  }

  getTranscriptionModel(settings: SettingsSnapshot = readSettings()): string {
    return this.cloud.getTranscriptionModel(settings);
  }

  getTranscriptionEndpoint(settings: SettingsSnapshot = readSettings()): string {
    return this.cloud.getTranscriptionEndpoint(settings);
  }

  shouldStreamTranscription(model: unknown, provider: unknown): boolean {
    return shouldStreamTranscription(model, provider);
  }

  async optimizeAudio(recording: Blob): Promise<Blob> {
    const live = this.liveWavs.get(recording);
    if (live) {
      const wav = await live;
      if (wav) return wav;
      void logger.debug('The recording could not be decoded while it ran; decoding it whole', { blobType: recording.type }, 'audio');
    }
    let bytes: ArrayBuffer;
    try {
      bytes = await recording.arrayBuffer();
    } catch {
      return recording;
    }
    try {
      // An offline context decodes straight to its own rate and opens no audio device; a mono
      // recording is then packed as it is, any other mixed down by one offline rendering.
      const decoded = await new OfflineAudioContext(1, 1, TARGET_SAMPLE_RATE).decodeAudioData(bytes);
      if (decoded.numberOfChannels === 1 && decoded.sampleRate === TARGET_SAMPLE_RATE) return this.audioBufferToWav(decoded);
      const frames = Math.floor(decoded.duration * TARGET_SAMPLE_RATE);
      const offline = new OfflineAudioContext(1, frames, TARGET_SAMPLE_RATE);
      const source = offline.createBufferSource();
      source.buffer = decoded;
      source.connect(offline.destination);
      source.start(0);
      return this.audioBufferToWav(await offline.startRendering());
    } catch {
      return recording;
    }
  }

  audioBufferToWav(audio: RenderedAudio): Blob {
    return audioBufferToWav(audio);
  }

  readTranscriptionStream(reply: Response): Promise<string> {
    return readTranscriptionStream(reply);
  }
}
