// The cloud speech-to-text client: which address, which key, and the one multipart request with its
// streamed or JSON reply. The key and the address are cached per provider (and base URL) for the
// recorder's life; everything else comes from the settings snapshot of the dictation.

import { API_ENDPOINTS, buildApiUrl, normalizeBaseUrl } from '../config/constants';
import { readLeftOverKey, type SettingsSnapshot } from '../config/settingsSchema';
import { getAppBridge } from '../utils/appBridge';
import { CodedError, errorStatus } from '../utils/errorNotices';
import { errorText } from '../../common/errors';
import logger from '../utils/logger';
import { isSecureEndpoint } from '../utils/urlUtils';
import { serviceFetch } from './serviceFetch';
import {
  CLOUD_IDLE_TIMEOUT_MS,
  NO_TEXT_MESSAGE,
  chooseTranscriptionModel,
  fileExtensionForType,
  isShortClip,
  isValidApiKey,
  readProvider,
  readTranscriptionStream,
  shouldReencode,
  shouldStreamTranscription,
  urlForLog,
} from './cloudTranscription';

export const CUSTOM_ENDPOINT_MISSING =
  'Custom transcription endpoint is not set. Please enter its URL in Settings or choose another provider.';
export const CUSTOM_ENDPOINT_INSECURE =
  'Custom transcription endpoint must use HTTPS or a local network address. Please correct it in Settings.';
export const CLOUD_TIMEOUT_MESSAGE = `The transcription service sent nothing for ${CLOUD_IDLE_TIMEOUT_MS / 1000} seconds. Please check your connection and try again.`;

/**
 * A slow uplink still moves this many bytes a second: the wait for the first answer grows with
 * the upload by that rate, and by the recording's own length for the service's work on it.
 */
export const UPLOAD_FLOOR_BYTES_PER_SECOND = 16 * 1024;

/** Statuses with which a custom service refuses a compressed recording it cannot decode. */
const REFUSED_FORMAT_STATUSES = new Set([400, 415]);

const DEFAULT_TRANSCRIPTION_HOSTS = [API_ENDPOINTS.TRANSCRIPTION_BASE, API_ENDPOINTS.GROQ_BASE].map(hostOf);

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

const elapsedSince = (start: number) => Math.round(performance.now() - start);

export function languageOf(settings: SettingsSnapshot): string | null {
  const language = settings.preferredLanguage;
  return language && language !== 'auto' ? language : null;
}

export interface CloudTranscript {
  transcript: string;
  transcriptionProcessingDurationMs: number;
}

export interface CloudTranscriberOptions {
  /** How long the service may send nothing before it is given up (the upload's own time comes on top). */
  idleTimeoutMs?: number;
  /** Re-encodes a recording to 16 kHz mono WAV, answering it unchanged when it cannot. */
  toWav(recording: Blob): Promise<Blob>;
}

interface TranscriptReply {
  text: string | undefined;
  result: unknown;
  resultKeys: string[];
}

export class CloudTranscriber {
  cachedApiKey: string | null = null;
  cachedApiKeyProvider: string | null = null;
  cachedTranscriptionEndpoint: string | null = null;
  cachedEndpointProvider: string | null = null;
  cachedEndpointBaseUrl: string | null = null;
  /** Custom endpoints that refused a compressed recording and took its WAV: they get WAV at once. */
  private readonly wavOnlyEndpoints = new Set<string>();
  private readonly idleTimeoutMs: number;

  constructor(private readonly options: CloudTranscriberOptions) {
    this.idleTimeoutMs = options.idleTimeoutMs ?? CLOUD_IDLE_TIMEOUT_MS;
  }

  /** Uploads one recording and answers its transcript; every failure is raised with a code. */
  async transcribe(recording: Blob, durationSeconds: number | null, settings: SettingsSnapshot, dictionaryPrompt: string | null): Promise<CloudTranscript> {
    const language = languageOf(settings);
    const model = this.getTranscriptionModel(settings);
    const provider = readProvider(settings.cloudTranscriptionProvider);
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
    const endpoint = this.getTranscriptionEndpoint(settings);
    const wavOnly = provider === 'custom' && this.wavOnlyEndpoints.has(endpoint);
    const [apiKey, encoded] = await Promise.all([this.getAPIKey(settings), reencode || wavOnly ? this.options.toWav(recording) : Promise.resolve(recording)]);
    // Without a known duration the WAV's size shows only now: one no smaller is not sent, unless
    // the endpoint takes nothing else.
    const upload = (wavOnly && encoded.type === 'audio/wav') || encoded.size < recording.size ? encoded : recording;
    const stream = shouldStreamTranscription(model, provider);
    const send = (audio: Blob) => this.send(audio, { model, provider, language, dictionaryPrompt, apiKey, endpoint, stream, recording, durationSeconds });
    try {
      return await send(upload);
    } catch (error) {
      // Several compatible servers decode WAV only; the same recording gets one more try as WAV.
      const status = errorStatus(error);
      const refusedFormat = provider === 'custom' && upload.type !== 'audio/wav' && status !== undefined && REFUSED_FORMAT_STATUSES.has(status);
      const wav = refusedFormat ? await this.options.toWav(recording) : null;
      if (!wav || wav === recording || wav.type !== 'audio/wav') {
        logRefusal(error);
        throw error;
      }
      // Expected of such servers, and only once per endpoint: no error in the log for it.
      void logger.info('Custom endpoint refused the recording; sending it again as WAV', { status, wavSize: wav.size }, 'transcription');
      try {
        const answer = await send(wav);
        this.wavOnlyEndpoints.add(endpoint);
        return answer;
      } catch (wavError) {
        logRefusal(wavError);
        throw wavError;
      }
    }
  }

  private async send(
    upload: Blob,
    request: {
      model: string;
      provider: string;
      language: string | null;
      dictionaryPrompt: string | null;
      apiKey: string | null;
      endpoint: string;
      stream: boolean;
      recording: Blob;
      durationSeconds: number | null;
    },
  ): Promise<CloudTranscript> {
    const { model, provider, language, dictionaryPrompt, apiKey, endpoint, stream, recording, durationSeconds } = request;
    const mimeType = upload.type || 'audio/webm';
    const extension = fileExtensionForType(upload.type);
    const form = new FormData();
    form.append('file', upload, `audio.${extension}`);
    form.append('model', model);
    if (language) form.append('language', language);
    if (dictionaryPrompt) form.append('prompt', dictionaryPrompt);
    if (stream) form.append('stream', 'true');
    void logger.debug('FormData preparation', { mimeType, extension, optimizedSize: upload.size, hasApiKey: Boolean(apiKey) }, 'transcription');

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
    const firstAnswerMs = this.idleTimeoutMs + Math.ceil((upload.size / UPLOAD_FLOOR_BYTES_PER_SECOND) * 1000) + Math.ceil((durationSeconds ?? 0) * 1000);
    const { text: transcript, result, resultKeys } = await this.requestTranscript(endpoint, headers, form, stream, firstAnswerMs);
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
      throw new CodedError('no_text', NO_TEXT_MESSAGE);
    }
    return { transcript, transcriptionProcessingDurationMs: elapsedSince(requestStart) };
  }

  /**
   * Posts the form and reads the transcript. Until the first answer arrives the wait grows with the
   * upload (a long recording on a slow line is still going up); after that the service must keep
   * sending, or it is given up after the idle time.
   */
  private async requestTranscript(endpoint: string, headers: Record<string, string>, form: FormData, stream: boolean, firstAnswerMs: number): Promise<TranscriptReply> {
    const controller = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waitAtMost = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, ms);
    };
    const stillAlive = () => waitAtMost(this.idleTimeoutMs);
    waitAtMost(firstAnswerMs);
    try {
      const reply = await serviceFetch(endpoint, { method: 'POST', headers, body: form, signal: controller.signal });
      stillAlive();
      const contentType = reply.headers.get('content-type') ?? '';
      void logger.debug(
        'Transcription API response received',
        { status: reply.status, statusText: reply.statusText, contentType, ok: reply.ok },
        'transcription',
      );
      if (!reply.ok) {
        // Logged by the caller, which knows whether the refusal is expected.
        const body = await readBodyText(reply, stillAlive);
        throw new CodedError('api_error', `API Error: ${reply.status} ${body}`, { status: reply.status, body });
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
        void logger.error('Failed to parse JSON response', { parseError: errorText(parseError), rawText: rawText.slice(0, 500) }, 'transcription');
        throw new CodedError('bad_reply', `Failed to parse API response: ${errorText(parseError)}`);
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
      if (timedOut) throw new CodedError('cloud_timeout', CLOUD_TIMEOUT_MESSAGE);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  async getAPIKey(settings: SettingsSnapshot): Promise<string | null> {
    const provider = readProvider(settings.cloudTranscriptionProvider);
    if (this.cachedApiKey && this.cachedApiKeyProvider === provider) return this.cachedApiKey;
    const bridge = getAppBridge();
    // A key an earlier version left in the settings store is the last fallback.
    const leftOver = readLeftOverKey;
    let key: string | null;
    if (provider === 'custom') {
      let fromStore = '';
      try {
        fromStore = (await bridge.getCustomTranscriptionKey()) ?? '';
      } catch (error) {
        void logger.debug('Custom STT API key lookup through the bridge failed', { error: errorText(error) }, 'transcription');
      }
      const raw = typeof fromStore === 'string' && fromStore.trim() ? fromStore : leftOver('customTranscriptionApiKey');
      const trimmed = raw.trim();
      void logger.debug('Custom STT API key retrieval', { provider, hasKey: Boolean(trimmed), keyLength: trimmed.length }, 'transcription');
      key = trimmed || null;
    } else if (provider === 'groq') {
      key = (await bridge.getGroqKey()) ?? null;
      if (!isValidApiKey(key, 'groq')) key = leftOver('groqApiKey');
      if (!isValidApiKey(key, 'groq')) throw new CodedError('api_key_missing', 'Groq API key not found. Please set your API key in the Control Panel.');
    } else {
      key = (await bridge.getOpenAIKey()) ?? null;
      if (!isValidApiKey(key, 'openai')) key = leftOver('openaiApiKey');
      if (!isValidApiKey(key, 'openai')) {
        throw new CodedError('api_key_missing', 'OpenAI API key not found. Please set your API key in the .env file or Control Panel.');
      }
    }
    this.cachedApiKey = key;
    this.cachedApiKeyProvider = provider;
    return key;
  }

  getTranscriptionModel(settings: SettingsSnapshot): string {
    try {
      // A model the user never chose is the provider's own default (the schema's default is OpenAI's).
      const stored = settings.isStored('cloudTranscriptionModel') ? settings.cloudTranscriptionModel : '';
      return chooseTranscriptionModel(readProvider(settings.cloudTranscriptionProvider), stored);
    } catch {
      return 'gpt-4o-mini-transcribe';
    }
  }

  /**
   * The upload address. A custom provider without a usable address fails instead of falling back
   * to the default service, which would receive the user's audio and the custom key.
   */
  getTranscriptionEndpoint(settings: SettingsSnapshot): string {
    const provider = readProvider(settings.cloudTranscriptionProvider);
    // The custom address as the user stored it: the default shown by the screens is no address of theirs.
    const rawBase = settings.isStored('cloudTranscriptionBaseUrl') ? settings.cloudTranscriptionBaseUrl : '';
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
        if (isCustom) throw new CodedError('custom_endpoint_missing', CUSTOM_ENDPOINT_MISSING);
        return remember(API_ENDPOINTS.TRANSCRIPTION);
      }
      if (isCustom && !isSecureEndpoint(normalized)) {
        void logger.warn('STT endpoint: HTTPS required', { attemptedUrl: urlForLog(normalized) }, 'transcription');
        throw new CodedError('custom_endpoint_insecure', CUSTOM_ENDPOINT_INSECURE);
      }
      if (/\/audio\/(transcriptions|translations)$/i.test(normalized)) {
        void logger.debug('STT endpoint: using full path from config', { endpoint: urlForLog(normalized) }, 'transcription');
        return remember(normalized);
      }
      const endpoint = buildApiUrl(normalized, '/audio/transcriptions');
      void logger.debug('STT endpoint: appending /audio/transcriptions to base', { base: urlForLog(normalized), endpoint: urlForLog(endpoint) }, 'transcription');
      return remember(endpoint);
    } catch (error) {
      if (isCustom) throw error;
      void logger.error('STT endpoint resolution failed', { error: errorText(error), stack: error instanceof Error ? error.stack : undefined }, 'transcription');
      return remember(API_ENDPOINTS.TRANSCRIPTION);
    }
  }
}

/** The service's refusal (a reply that was not ok), as the log keeps it; other failures log themselves. */
function logRefusal(error: unknown): void {
  if (!(error instanceof CodedError) || error.code !== 'api_error') return;
  const { status, body } = (error.details ?? {}) as { status?: number; body?: string };
  void logger.error('Transcription API error response', { status, errorText: body }, 'transcription');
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
