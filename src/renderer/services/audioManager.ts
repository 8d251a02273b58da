// Records one utterance at a time in the dictation panel and turns it into text: local Whisper,
// local Parakeet or a cloud service, with the fallbacks the user allowed, then the optional clean-up.
// Failures reach the owner as notices; results are handed over without waiting for the owner.

import { API_ENDPOINTS, buildApiUrl, normalizeBaseUrl } from '../config/constants';
import { getAppBridge } from '../utils/appBridge';
import { isBuiltInMicrophone } from '../utils/audioDeviceUtils';
import {
  CLOUD_IDLE_TIMEOUT_MS,
  NO_TEXT_MESSAGE,
  TARGET_SAMPLE_RATE,
  audioBufferToWav,
  chooseTranscriptionModel,
  fileExtensionForType,
  isShortClip,
  isValidApiKey,
  readProvider,
  readTranscriptionStream,
  shouldReencode,
  shouldStreamTranscription,
  urlForLog,
  type RenderedAudio,
} from './cloudTranscription';
import logger, { logReasoning } from '../utils/logger';
import { isSecureEndpoint } from '../utils/urlUtils';
import type { LocalTranscriptionOptions, LocalTranscriptionResult } from '../../common/types/records';

export { PLACEHOLDER_KEYS, SHORT_CLIP_DURATION_SECONDS, isValidApiKey } from './cloudTranscription';

export const REASONING_CACHE_TTL = 30000;
export const NO_AUDIO_DETECTED = 'No audio detected';
export const DEFAULT_PARAKEET_MODEL = 'parakeet-tdt-0.6b-v3';

export const CUSTOM_ENDPOINT_MISSING =
  'Custom transcription endpoint is not set. Please enter its URL in Settings or choose another provider.';
export const CUSTOM_ENDPOINT_INSECURE =
  'Custom transcription endpoint must use HTTPS or a local network address. Please correct it in Settings.';
export const CLOUD_TIMEOUT_MESSAGE = `The transcription service sent nothing for ${CLOUD_IDLE_TIMEOUT_MS / 1000} seconds. Please check your connection and try again.`;

export type TranscriptionSource = 'local' | 'local-parakeet' | 'openai' | 'openai-reasoned' | 'openai-fallback' | 'local-fallback';

export interface RecordingState {
  isRecording: boolean;
  isProcessing: boolean;
}

export interface ErrorNotice {
  title: string;
  description: string;
}

export interface PipelineTimings {
  transcriptionProcessingDurationMs?: number;
  reasoningProcessingDurationMs?: number;
}

export interface DictationResult {
  success: boolean;
  text: string;
  source: TranscriptionSource;
  timings?: PipelineTimings;
}

export interface ProcessingMetadata {
  durationSeconds: number | null;
}

export interface AudioManagerCallbacks {
  onStateChange?: ((state: RecordingState) => void) | null;
  onError?: ((notice: ErrorNotice) => void) | null;
  onTranscriptionComplete?: ((result: DictationResult) => void | Promise<void>) | null;
  /** Told when nothing was heard and the main side did not announce it itself. */
  onNoAudioDetected?: (() => void) | null;
}

/** What the recorder needs of the clean-up service; the real service plugs in here. */
export interface ReasoningServiceLike {
  isAvailable(): Promise<boolean>;
  processText(text: string, model: string, agentName: string | null): Promise<string>;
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
  /** How long a cloud request may receive nothing before it is given up. */
  cloudIdleTimeoutMs?: number;
}

/** A failure whose message is exactly "No audio detected"; `announced` tells whether the main side already told the window. */
class NoAudioDetectedError extends Error {
  constructor(readonly announced: boolean) {
    super(NO_AUDIO_DETECTED);
  }
}

interface LocalEngine {
  member: 'transcribeLocalWhisper' | 'transcribeLocalParakeet';
  source: 'local' | 'local-parakeet';
  sendsDictionary: boolean;
  startEntry: string;
  completeEntry: string;
  defaultFailure: string;
  prefix: string;
}

const WHISPER_ENGINE: LocalEngine = {
  member: 'transcribeLocalWhisper',
  source: 'local',
  sendsDictionary: true,
  startEntry: 'Local transcription starting',
  completeEntry: 'Local transcription complete',
  defaultFailure: 'Local Whisper transcription failed',
  prefix: 'Local Whisper failed: ',
};

const PARAKEET_ENGINE: LocalEngine = {
  member: 'transcribeLocalParakeet',
  source: 'local-parakeet',
  sendsDictionary: false,
  startEntry: 'Parakeet transcription starting',
  completeEntry: 'Parakeet transcription complete',
  defaultFailure: 'Parakeet transcription failed',
  prefix: 'Parakeet failed: ',
};

const START_FAILURES: ReadonlyArray<{ names: string[]; title: string; description: string }> = [
  {
    names: ['NotAllowedError', 'PermissionDeniedError'],
    title: 'Microphone Access Denied',
    description: 'Please grant microphone permission in your system settings and try again.',
  },
  {
    names: ['NotFoundError', 'DevicesNotFoundError'],
    title: 'No Microphone Found',
    description: 'No microphone was detected. Please connect a microphone and try again.',
  },
  {
    names: ['NotReadableError', 'TrackStartError'],
    title: 'Microphone In Use',
    description: 'The microphone is being used by another application. Please close other apps and try again.',
  },
];

const DEFAULT_TRANSCRIPTION_HOSTS = [API_ENDPOINTS.TRANSCRIPTION_BASE, API_ENDPOINTS.GROQ_BASE].map(hostOf);

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

function readSetting(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}

function errorStack(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

function preview(text: string): string {
  return text.length > 100 ? `${text.slice(0, 100)}...` : text;
}

function languageSetting(): string | null {
  const language = readSetting('preferredLanguage');
  return language && language !== 'auto' ? language : null;
}

function releaseStream(stream: MediaStream | null | undefined): void {
  stream?.getTracks().forEach((track) => track.stop());
}

const elapsedSince = (start: number) => Math.round(performance.now() - start);

interface TranscriptReply {
  text: string | undefined;
  /** The parsed reply (the streamed text for a stream), for the log entries of an empty answer. */
  result: unknown;
  resultKeys: string[];
}

export default class AudioManager {
  mediaRecorder: MediaRecorder | null = null;
  audioChunks: Blob[] = [];
  isRecording = false;
  isProcessing = false;
  onStateChange: AudioManagerCallbacks['onStateChange'] = null;
  onError: AudioManagerCallbacks['onError'] = null;
  onTranscriptionComplete: AudioManagerCallbacks['onTranscriptionComplete'] = null;
  onNoAudioDetected: AudioManagerCallbacks['onNoAudioDetected'] = null;
  recordingStartTime: number | null = null;
  recordingMimeType: string | null = null;
  reasoningAvailabilityCache = { value: false, expiresAt: 0 };
  cachedReasoningPreference: string | null = null;
  cachedApiKey: string | null = null;
  cachedApiKeyProvider: string | null = null;
  cachedTranscriptionEndpoint: string | null = null;
  cachedEndpointProvider: string | null = null;
  cachedEndpointBaseUrl: string | null = null;

  // Set while the microphone is being opened, so a second start cannot open it twice.
  private starting = false;
  private readonly ownReasoningService: ReasoningServiceLike | undefined;
  private readonly cloudIdleTimeoutMs: number;

  constructor(options: AudioManagerOptions = {}) {
    this.ownReasoningService = options.reasoningService;
    this.cloudIdleTimeoutMs = options.cloudIdleTimeoutMs ?? CLOUD_IDLE_TIMEOUT_MS;
  }

  private get reasoningService(): ReasoningServiceLike {
    return this.ownReasoningService ?? defaultReasoningService;
  }

  setCallbacks(callbacks: AudioManagerCallbacks = {}): void {
    this.onStateChange = callbacks.onStateChange ?? null;
    this.onError = callbacks.onError ?? null;
    this.onTranscriptionComplete = callbacks.onTranscriptionComplete ?? null;
    this.onNoAudioDetected = callbacks.onNoAudioDetected ?? null;
  }

  getState(): RecordingState {
    return { isRecording: this.isRecording, isProcessing: this.isProcessing };
  }

  private emitState(): void {
    this.onStateChange?.(this.getState());
  }

  async getAudioConstraints(): Promise<MediaStreamConstraints> {
    const preferBuiltIn = readSetting('preferBuiltInMic') !== 'false';
    const selectedDeviceId = readSetting('selectedMicDeviceId') ?? '';
    if (preferBuiltIn) {
      try {
        const devices = await navigator.mediaDevices.enumerateDevices();
        const builtIn = devices.filter((device) => device.kind === 'audioinput').find((device) => isBuiltInMicrophone(device.label));
        if (builtIn) {
          void logger.debug('Using built-in microphone', { deviceId: builtIn.deviceId, label: builtIn.label }, 'audio');
          return { audio: { deviceId: { exact: builtIn.deviceId } } };
        }
      } catch (error) {
        void logger.debug('Failed to enumerate devices for built-in mic detection', { error: errorMessage(error) }, 'audio');
      }
    } else if (selectedDeviceId) {
      void logger.debug('Using selected microphone', { deviceId: selectedDeviceId }, 'audio');
      return { audio: { deviceId: { exact: selectedDeviceId } } };
    }
    void logger.debug('Using default microphone', undefined, 'audio');
    return { audio: true };
  }

  async startRecording(): Promise<boolean> {
    if (this.isRecording || this.isProcessing || this.starting || this.mediaRecorder?.state === 'recording') return false;
    this.starting = true;
    let stream: MediaStream | null = null;
    try {
      const constraints = await this.getAudioConstraints();
      stream = await navigator.mediaDevices.getUserMedia(constraints);
      const track = stream.getAudioTracks()[0];
      if (track) {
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
      }
      const recorder = new MediaRecorder(stream);
      const recordedStream = stream;
      this.mediaRecorder = recorder;
      this.audioChunks = [];
      this.recordingStartTime = Date.now();
      this.recordingMimeType = recorder.mimeType || 'audio/webm';
      recorder.ondataavailable = (event: BlobEvent) => {
        this.audioChunks.push(event.data);
      };
      recorder.onstop = () => this.handleRecordingStopped(recordedStream);
      recorder.start();
      this.isRecording = true;
      this.emitState();
      return true;
    } catch (error) {
      // Never leave the microphone open behind a recording that did not start.
      releaseStream(stream);
      this.onError?.(this.startFailureNotice(error));
      return false;
    } finally {
      this.starting = false;
    }
  }

  private startFailureNotice(error: unknown): ErrorNotice {
    const name = error && typeof error === 'object' && 'name' in error ? String((error as { name: unknown }).name) : '';
    const known = START_FAILURES.find((row) => row.names.includes(name));
    if (known) return { title: known.title, description: known.description };
    return { title: 'Recording Error', description: `Failed to access microphone: ${errorMessage(error)}` };
  }

  private async handleRecordingStopped(stream: MediaStream): Promise<void> {
    this.isRecording = false;
    this.isProcessing = true;
    this.emitState();
    const recording = new Blob(this.audioChunks, { type: this.recordingMimeType ?? 'audio/webm' });
    void logger.info(
      'Recording stopped',
      { blobSize: recording.size, blobType: recording.type, chunksCount: this.audioChunks.length },
      'audio',
    );
    const durationSeconds = this.recordingStartTime === null ? null : (Date.now() - this.recordingStartTime) / 1000;
    this.recordingStartTime = null;
    // The audio is in hand: no live microphone while the request is pending.
    releaseStream(stream);
    await this.processAudio(recording, { durationSeconds });
  }

  stopRecording(): boolean {
    if (this.mediaRecorder?.state !== 'recording') return false;
    this.mediaRecorder.stop();
    return true;
  }

  cancelRecording(): boolean {
    const recorder = this.mediaRecorder;
    if (!recorder || recorder.state !== 'recording') return false;
    recorder.onstop = () => {
      this.isRecording = false;
      this.isProcessing = false;
      this.audioChunks = [];
      this.recordingStartTime = null;
      this.emitState();
    };
    recorder.stop();
    releaseStream(recorder.stream);
    return true;
  }

  async processAudio(recording: Blob, metadata: ProcessingMetadata): Promise<void> {
    const start = performance.now();
    const useLocal = readSetting('useLocalWhisper') === 'true';
    const provider = readSetting('localTranscriptionProvider') || 'whisper';
    const whisperModel = readSetting('whisperModel') || 'base';
    const parakeetModel = readSetting('parakeetModel') || DEFAULT_PARAKEET_MODEL;
    try {
      let model: string;
      let result: DictationResult;
      if (useLocal && provider === 'nvidia') {
        model = parakeetModel;
        result = await this.processWithLocalParakeet(recording, model, metadata);
      } else if (useLocal) {
        model = whisperModel;
        result = await this.processWithLocalWhisper(recording, model, metadata);
      } else {
        model = this.getTranscriptionModel();
        result = await this.processWithOpenAIAPI(recording, metadata);
      }
      this.deliver(result);
      const duration = metadata.durationSeconds;
      void logger.info(
        'Pipeline timing',
        {
          mode: useLocal ? `local-${provider}` : 'cloud',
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
      const message = errorMessage(error);
      void logger.error('Pipeline failed', { errorAtMs: elapsedSince(start), error: message }, 'performance');
      if (message !== NO_AUDIO_DETECTED) {
        this.onError?.({ title: 'Transcription Error', description: `Transcription failed: ${message}` });
      } else if (error instanceof NoAudioDetectedError && !error.announced) {
        this.onNoAudioDetected?.();
      }
    } finally {
      this.isProcessing = false;
      this.emitState();
    }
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

  processWithLocalWhisper(recording: Blob, model = 'base', metadata: ProcessingMetadata = { durationSeconds: null }): Promise<DictationResult> {
    return this.processWithLocalEngine(WHISPER_ENGINE, recording, model, metadata);
  }

  processWithLocalParakeet(
    recording: Blob,
    model = DEFAULT_PARAKEET_MODEL,
    metadata: ProcessingMetadata = { durationSeconds: null },
  ): Promise<DictationResult> {
    return this.processWithLocalEngine(PARAKEET_ENGINE, recording, model, metadata);
  }

  private async processWithLocalEngine(engine: LocalEngine, recording: Blob, model: string, metadata: ProcessingMetadata): Promise<DictationResult> {
    try {
      const bytes = await recording.arrayBuffer();
      const options: LocalTranscriptionOptions = { model };
      const language = languageSetting();
      if (language) options.language = language;
      if (engine.sendsDictionary) {
        const prompt = this.getCustomDictionaryPrompt();
        if (prompt) options.initialPrompt = prompt;
      }
      void logger.debug(
        engine.startEntry,
        { audioFormat: recording.type, audioSizeBytes: recording.size, ...(engine.sendsDictionary ? {} : { model }) },
        'performance',
      );
      const requestStart = performance.now();
      const bridge = getAppBridge();
      const send = bridge?.[engine.member] as ((audio: ArrayBuffer, opts: LocalTranscriptionOptions) => Promise<LocalTranscriptionResult>) | undefined;
      if (typeof send !== 'function') throw new Error(engine.defaultFailure);
      const reply = await send(bytes, options);
      const transcriptionProcessingDurationMs = elapsedSince(requestStart);
      void logger.debug(engine.completeEntry, { transcriptionProcessingDurationMs, success: reply?.success }, 'performance');

      if (reply?.success && typeof reply.text === 'string' && reply.text.length > 0) {
        const reasoningStart = performance.now();
        const processed = await this.processTranscription(reply.text, engine.source);
        return {
          success: true,
          // An engine text that trims to nothing is still what it heard: keep it rather than deliver nothing.
          text: processed || reply.text,
          source: engine.source,
          timings: { transcriptionProcessingDurationMs, reasoningProcessingDurationMs: elapsedSince(reasoningStart) },
        };
      }
      if (reply?.success === false && reply.message === NO_AUDIO_DETECTED) {
        // The main side announces the engine's own answer, but not the one it made up for empty audio.
        throw new NoAudioDetectedError(reply.error !== 'no_audio_data');
      }
      throw new Error(reply?.message || reply?.error || engine.defaultFailure);
    } catch (error) {
      if (errorMessage(error) === NO_AUDIO_DETECTED) throw error;
      const message = errorMessage(error);
      if (readSetting('allowOpenAIFallback') === 'true' && readSetting('useLocalWhisper') === 'true') {
        try {
          const cloud = await this.processWithOpenAIAPI(recording, metadata);
          return { ...cloud, source: 'openai-fallback' };
        } catch (cloudError) {
          throw new Error(`${engine.prefix}${message}. OpenAI fallback also failed: ${errorMessage(cloudError)}`);
        }
      }
      throw new Error(`${engine.prefix}${message}`);
    }
  }

  getCustomDictionaryPrompt(): string | null {
    const stored = readSetting('customDictionary');
    if (!stored) return null;
    try {
      const words = JSON.parse(stored);
      if (!Array.isArray(words) || words.length === 0) return null;
      return words.map((word) => String(word)).join(', ');
    } catch {
      return null;
    }
  }

  async processTranscription(text: unknown, label: string): Promise<string> {
    const working = typeof text === 'string' ? text.trim() : '';
    void logReasoning('TRANSCRIPTION_RECEIVED', {
      source: label,
      textLength: working.length,
      textPreview: preview(working),
      timestamp: new Date().toISOString(),
    });
    const reasoningModel = readSetting('reasoningModel') ?? '';
    const reasoningProvider = readSetting('reasoningProvider') ?? 'auto';
    const agentName = readSetting('agentName') || null;
    if (!reasoningModel) {
      void logReasoning('REASONING_SKIPPED', { reason: 'No reasoning model selected' });
      return working;
    }
    const useReasoning = await this.isReasoningAvailable();
    void logReasoning('REASONING_CHECK', { useReasoning, reasoningModel, reasoningProvider, agentName });
    let reason = 'Reasoning not enabled';
    if (useReasoning) {
      try {
        void logReasoning('SENDING_TO_REASONING', { preparedTextLength: working.length, model: reasoningModel, provider: reasoningProvider });
        const result = await this.processWithReasoningModel(working, reasoningModel, agentName);
        // An empty answer would paste nothing: the transcript is worth more.
        if (!result.trim()) throw new Error('The clean-up answered an empty text');
        void logReasoning('REASONING_SUCCESS', {
          resultLength: result.length,
          resultPreview: preview(result),
          processingTime: new Date().toISOString(),
        });
        return result;
      } catch (error) {
        void logReasoning('REASONING_FAILED', { error: errorMessage(error), stack: errorStack(error), fallbackToCleanup: true });
        console.error(`Reasoning failed (${label}):`, errorMessage(error));
        reason = 'Reasoning failed';
      }
    }
    void logReasoning('USING_STANDARD_CLEANUP', { reason });
    return working;
  }

  async processWithReasoningModel(text: string, model: string, agentName: string | null): Promise<string> {
    void logReasoning('CALLING_REASONING_SERVICE', { model, agentName, textLength: text.length });
    const started = Date.now();
    try {
      const result = await this.reasoningService.processText(text, model, agentName);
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
        error: errorMessage(error),
        stack: errorStack(error),
      });
      throw error;
    }
  }

  async isReasoningAvailable(): Promise<boolean> {
    const stored = readSetting('useReasoningModel');
    const now = Date.now();
    if (now < this.reasoningAvailabilityCache.expiresAt && this.cachedReasoningPreference === stored) {
      return this.reasoningAvailabilityCache.value;
    }
    // One reading everywhere, as the settings screens show it: on unless switched off.
    const isTruthy = stored !== 'false';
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
      void logReasoning('REASONING_AVAILABILITY_ERROR', { error: errorMessage(error), stack: errorStack(error) });
      return remember(false);
    }
  }

  async safePaste(text: string): Promise<boolean> {
    try {
      const paste = getAppBridge()?.pasteText;
      if (typeof paste !== 'function') throw new Error('Paste is not available');
      await paste(text);
      return true;
    } catch (error) {
      this.onError?.({
        title: 'Paste Error',
        description: `Failed to paste text. Please check accessibility permissions. ${errorMessage(error)}`,
      });
      return false;
    }
  }

  async saveTranscription(text: string): Promise<boolean> {
    try {
      const save = getAppBridge()?.saveTranscription;
      if (typeof save !== 'function') return false;
      await save(text);
      return true;
    } catch {
      return false;
    }
  }

  cleanup(): void {
    if (this.mediaRecorder?.state === 'recording') this.stopRecording();
    this.setCallbacks({});
  }

  // ---- Cloud transcription ----

  async processWithOpenAIAPI(recording: Blob, metadata: ProcessingMetadata = { durationSeconds: null }): Promise<DictationResult> {
    const language = languageSetting();
    const allowLocalFallback = readSetting('allowLocalFallback') === 'true';
    const fallbackModel = readSetting('fallbackWhisperModel') || 'base';
    try {
      const durationSeconds = metadata?.durationSeconds ?? null;
      const model = this.getTranscriptionModel();
      const provider = readProvider(readSetting('cloudTranscriptionProvider'));
      void logger.debug(
        'Transcription request starting',
        { provider, model, blobSize: recording.size, blobType: recording.type, durationSeconds, language },
        'transcription',
      );
      const reencode = shouldReencode(model, recording.size, durationSeconds);
      void logger.debug(
        'Audio optimization decision',
        { is4oModel: model.includes('gpt-4o'), shouldOptimize: reencode, shouldSkipOptimizationForDuration: isShortClip(durationSeconds) },
        'transcription',
      );
      const [apiKey, upload] = await Promise.all([this.getAPIKey(), reencode ? this.optimizeAudio(recording) : Promise.resolve(recording)]);

      const mimeType = upload.type || 'audio/webm';
      const extension = fileExtensionForType(upload.type);
      const prompt = this.getCustomDictionaryPrompt();
      const stream = this.shouldStreamTranscription(model, provider);
      const form = new FormData();
      form.append('file', upload, `audio.${extension}`);
      form.append('model', model);
      if (language) form.append('language', language);
      if (prompt) form.append('prompt', prompt);
      if (stream) form.append('stream', 'true');
      void logger.debug(
        'FormData preparation',
        { mimeType, extension, optimizedSize: upload.size, hasApiKey: Boolean(apiKey) },
        'transcription',
      );

      const endpoint = this.getTranscriptionEndpoint();
      const headers: Record<string, string> = {};
      if (apiKey) headers.Authorization = `Bearer ${apiKey}`;
      void logger.debug(
        'Making transcription API request',
        {
          endpoint: urlForLog(endpoint),
          shouldStream: stream,
          model,
          provider,
          isCustomEndpoint: provider === 'custom' || !DEFAULT_TRANSCRIPTION_HOSTS.includes(hostOf(endpoint)),
          hasApiKey: Boolean(apiKey),
          apiKeyLength: apiKey ? apiKey.length : 0,
        },
        'transcription',
      );
      void logger.debug(
        'STT request details',
        {
          endpoint: urlForLog(endpoint),
          method: 'POST',
          hasAuthHeader: Boolean(headers.Authorization),
          formDataFields: ['file', 'model', ...(language ? ['language'] : []), ...(stream ? ['stream'] : [])],
        },
        'transcription',
      );

      const requestStart = performance.now();
      const { text: transcript, result, resultKeys } = await this.requestTranscript(endpoint, headers, form, stream);
      if (typeof transcript !== 'string' || !transcript.trim()) {
        void logger.info(
          'Transcription returned empty - check audio input',
          {
            model,
            provider,
            endpoint: urlForLog(endpoint),
            blobSize: recording.size,
            blobType: recording.type,
            mimeType,
            extension,
            resultText: transcript ?? null,
            resultKeys,
          },
          'transcription',
        );
        void logger.error('No text in transcription result', { result, resultKeys }, 'transcription');
        throw new Error(NO_TEXT_MESSAGE);
      }
      const transcriptionProcessingDurationMs = elapsedSince(requestStart);
      const reasoningStart = performance.now();
      const text = await this.processTranscription(transcript, 'openai');
      const reasoningProcessingDurationMs = elapsedSince(reasoningStart);
      const source: TranscriptionSource = (await this.isReasoningAvailable()) ? 'openai-reasoned' : 'openai';
      void logger.debug(
        'Transcription successful',
        { originalLength: transcript.length, processedLength: text.length, source, transcriptionProcessingDurationMs, reasoningProcessingDurationMs },
        'transcription',
      );
      return { success: true, text, source, timings: { transcriptionProcessingDurationMs, reasoningProcessingDurationMs } };
    } catch (error) {
      if (allowLocalFallback && readSetting('useLocalWhisper') !== 'true') {
        return this.runLocalFallback(recording, fallbackModel, language, error);
      }
      throw error;
    }
  }

  /**
   * Posts the form and reads the transcript, with the parsed reply for the log when there is one;
   * gives up when the service sends nothing for too long.
   */
  private async requestTranscript(endpoint: string, headers: Record<string, string>, form: FormData, stream: boolean): Promise<TranscriptReply> {
    const controller = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stillAlive = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, this.cloudIdleTimeoutMs);
    };
    stillAlive();
    try {
      const reply = await fetch(endpoint, { method: 'POST', headers, body: form, signal: controller.signal });
      stillAlive();
      const contentType = reply.headers.get('content-type') ?? '';
      void logger.debug(
        'Transcription API response received',
        { status: reply.status, statusText: reply.statusText, contentType, ok: reply.ok },
        'transcription',
      );
      if (!reply.ok) {
        const errorText = await readBodyText(reply, stillAlive);
        void logger.error('Transcription API error response', { status: reply.status, errorText }, 'transcription');
        throw new Error(`API Error: ${reply.status} ${errorText}`);
      }
      if (stream && contentType.includes('text/event-stream')) {
        void logger.debug('Processing streaming response', { contentType }, 'transcription');
        const text = await readTranscriptionStream(reply, stillAlive);
        void logger.debug('Streaming response parsed', { hasText: Boolean(text.trim()), textLength: text.length }, 'transcription');
        return { text, result: text, resultKeys: [] };
      }
      const rawText = await readBodyText(reply, stillAlive);
      void logger.debug('Raw API response body', { rawText: rawText.slice(0, 1000), fullLength: rawText.length }, 'transcription');
      let result: unknown;
      try {
        result = JSON.parse(rawText);
      } catch (parseError) {
        void logger.error('Failed to parse JSON response', { parseError: errorMessage(parseError), rawText: rawText.slice(0, 500) }, 'transcription');
        throw new Error(`Failed to parse API response: ${errorMessage(parseError)}`);
      }
      const record = result && typeof result === 'object' ? (result as Record<string, unknown>) : {};
      const text = typeof record.text === 'string' ? record.text : undefined;
      void logger.debug(
        'Parsed transcription result',
        { hasText: Boolean(text?.trim()), textLength: text?.length ?? 0, resultKeys: Object.keys(record), fullResult: result },
        'transcription',
      );
      return { text, result, resultKeys: Object.keys(record) };
    } catch (error) {
      if (timedOut) throw new Error(CLOUD_TIMEOUT_MESSAGE);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private async runLocalFallback(recording: Blob, model: string, language: string | null, cloudError: unknown): Promise<DictationResult> {
    const cloudMessage = errorMessage(cloudError);
    const fail = (localMessage: string) => new Error(`OpenAI API failed: ${cloudMessage}. Local fallback also failed: ${localMessage}`);
    let reply: LocalTranscriptionResult;
    let text: string;
    try {
      const bytes = await recording.arrayBuffer();
      const options: LocalTranscriptionOptions = { model };
      if (language) options.language = language;
      const send = getAppBridge()?.transcribeLocalWhisper;
      if (typeof send !== 'function') throw new Error(WHISPER_ENGINE.defaultFailure);
      reply = await send(bytes, options);
      if (!reply?.success || !reply.text) throw fail(reply?.message || reply?.error || WHISPER_ENGINE.defaultFailure);
      text = await this.processTranscription(reply.text, 'local-fallback');
    } catch (error) {
      if (error instanceof Error && error.message.startsWith('OpenAI API failed: ')) throw error;
      throw fail(errorMessage(error));
    }
    if (!text) throw fail('the transcript was empty');
    return { success: true, text, source: 'local-fallback' };
  }

  async getAPIKey(): Promise<string | null> {
    const provider = readProvider(readSetting('cloudTranscriptionProvider'));
    if (this.cachedApiKey && this.cachedApiKeyProvider === provider) return this.cachedApiKey;
    const bridge = getAppBridge();
    let key: string | null;
    if (provider === 'custom') {
      let fromStore = '';
      try {
        fromStore = (await bridge?.getCustomTranscriptionKey?.()) ?? '';
      } catch (error) {
        void logger.debug('Custom STT API key lookup through the bridge failed', { error: errorMessage(error) }, 'transcription');
      }
      const raw = typeof fromStore === 'string' && fromStore.trim() ? fromStore : (readSetting('customTranscriptionApiKey') ?? '');
      const trimmed = raw.trim();
      void logger.debug('Custom STT API key retrieval', { provider, hasKey: Boolean(trimmed), keyLength: trimmed.length }, 'transcription');
      key = trimmed || null;
    } else if (provider === 'groq') {
      key = await bridge?.getGroqKey?.() ?? null;
      if (!isValidApiKey(key, 'groq')) key = readSetting('groqApiKey');
      if (!isValidApiKey(key, 'groq')) throw new Error('Groq API key not found. Please set your API key in the Control Panel.');
    } else {
      key = await bridge?.getOpenAIKey?.() ?? null;
      if (!isValidApiKey(key, 'openai')) key = readSetting('openaiApiKey');
      if (!isValidApiKey(key, 'openai')) {
        throw new Error('OpenAI API key not found. Please set your API key in the .env file or Control Panel.');
      }
    }
    this.cachedApiKey = key;
    this.cachedApiKeyProvider = provider;
    return key;
  }

  getTranscriptionModel(): string {
    try {
      return chooseTranscriptionModel(readProvider(readSetting('cloudTranscriptionProvider')), readSetting('cloudTranscriptionModel'));
    } catch {
      return 'gpt-4o-mini-transcribe';
    }
  }

  /**
   * The upload address. A custom provider without a usable address fails instead of falling back
   * to the default service, which would receive the user's audio and the custom key.
   */
  getTranscriptionEndpoint(): string {
    const provider = readProvider(readSetting('cloudTranscriptionProvider'));
    const rawBase = readSetting('cloudTranscriptionBaseUrl') ?? '';
    if (this.cachedTranscriptionEndpoint && (this.cachedEndpointProvider !== provider || this.cachedEndpointBaseUrl !== rawBase)) {
      void logger.debug(
        'STT endpoint cache invalidated',
        {
          previousProvider: this.cachedEndpointProvider,
          newProvider: provider,
          previousBaseUrl: urlForLog(this.cachedEndpointBaseUrl),
          newBaseUrl: urlForLog(rawBase),
        },
        'transcription',
      );
      this.cachedTranscriptionEndpoint = null;
    }
    if (this.cachedTranscriptionEndpoint) return this.cachedTranscriptionEndpoint;

    const isCustom = provider === 'custom';
    const remember = (endpoint: string) => {
      this.cachedTranscriptionEndpoint = endpoint;
      this.cachedEndpointProvider = provider;
      this.cachedEndpointBaseUrl = rawBase;
      void logger.debug(
        'STT endpoint resolved',
        { endpoint: urlForLog(endpoint), provider, isCustomEndpoint: isCustom, usingDefault: endpoint === API_ENDPOINTS.TRANSCRIPTION },
        'transcription',
      );
      return endpoint;
    };
    try {
      const base = isCustom ? rawBase.trim() : provider === 'groq' ? API_ENDPOINTS.GROQ_BASE : API_ENDPOINTS.TRANSCRIPTION_BASE;
      const normalized = normalizeBaseUrl(base);
      void logger.debug(
        'STT endpoint resolution',
        {
          provider,
          isCustomEndpoint: isCustom,
          rawBaseUrl: urlForLog(rawBase),
          normalizedBase: urlForLog(normalized),
          defaultBase: urlForLog(API_ENDPOINTS.TRANSCRIPTION_BASE),
        },
        'transcription',
      );
      if (!normalized) {
        void logger.debug('STT endpoint: using default (normalization failed)', { rawBase: urlForLog(base) }, 'transcription');
        if (isCustom) throw new Error(CUSTOM_ENDPOINT_MISSING);
        return remember(API_ENDPOINTS.TRANSCRIPTION);
      }
      if (isCustom && !isSecureEndpoint(normalized)) {
        void logger.warn('STT endpoint: HTTPS required', { attemptedUrl: urlForLog(normalized) }, 'transcription');
        throw new Error(CUSTOM_ENDPOINT_INSECURE);
      }
      if (/\/audio\/(transcriptions|translations)$/i.test(normalized)) {
        void logger.debug('STT endpoint: using full path from config', { endpoint: urlForLog(normalized) }, 'transcription');
        return remember(normalized);
      }
      const endpoint = buildApiUrl(normalized, '/audio/transcriptions');
      void logger.debug(
        'STT endpoint: appending /audio/transcriptions to base',
        { base: urlForLog(normalized), endpoint: urlForLog(endpoint) },
        'transcription',
      );
      return remember(endpoint);
    } catch (error) {
      if (isCustom) throw error;
      void logger.error('STT endpoint resolution failed', { error: errorMessage(error), stack: errorStack(error) }, 'transcription');
      return remember(API_ENDPOINTS.TRANSCRIPTION);
    }
  }

  shouldStreamTranscription(model: unknown, provider: unknown): boolean {
    return shouldStreamTranscription(model, provider);
  }

  async optimizeAudio(recording: Blob): Promise<Blob> {
    let bytes: ArrayBuffer;
    try {
      bytes = await recording.arrayBuffer();
    } catch {
      return recording;
    }
    try {
      const context = new AudioContext();
      let decoded: AudioBuffer;
      try {
        decoded = await context.decodeAudioData(bytes);
      } finally {
        void Promise.resolve(context.close?.()).catch(() => undefined);
      }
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

/** Reads a whole reply body as text, telling `onChunk` of each piece that arrives. */
async function readBodyText(reply: Response, onChunk: () => void): Promise<string> {
  if (!reply.body) return reply.text();
  const reader = reply.body.getReader();
  const decoder = new TextDecoder('utf-8');
  let text = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    onChunk();
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}
