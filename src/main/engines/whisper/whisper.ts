// Local transcription with whisper.cpp: model names and files, the server's life per model, the
// transcript clean-up, and the model downloads with progress and cancel.

import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { DesktopShell } from '../../shell/types.js';
import type {
  AudioDiagnosticsResult,
  DeleteAllModelsResult,
  FFmpegAvailabilityResult,
  LocalServerStatus,
  LocalTranscriptionOptions,
  LocalTranscriptionResult,
  ServerStartResult,
  WhisperCheckResult,
  WhisperModelDeleteResult,
  WhisperModelResult,
  WhisperModelsListResult,
} from '../../../common/types/records.js';
import { getValidModelNames, getWhisperModelConfig } from '../catalogue.js';
import type { WhisperManagerLike } from '../contracts.js';
import type { LocalEngineAudio, LocalEngineManager } from '../localEngine.js';
import { deleteAllModelEntries, deletedRecord, DownloadingEngine, downloadedStatus, invalidModelName, kindOf, LocalEngineError, modelEntryNames, modelSourceUrl, modelStatus, noAudioAnswer, notDeletedRecord, requireAudio, runtimeFacts, toAudioBuffer, toMb, type LocalEngineProgressReceiver } from '../localEngineSupport.js';
import { checkWhisperModelFile, type ModelFileState } from '../modelFiles.js';
import { debugLogger } from '../../core/debugLogger.js';
import { clearCache as clearFFmpegCache, getFFmpegPath as sharedFFmpegLookup } from '../ffmpegUtils.js';
import { getModelsDirForService } from '../modelDirUtils.js';
import { WhisperServerManager, type WhisperServerOptions } from './whisperServer.js';

/**
 * How long one ffmpeg lookup answer, found or not, is reused by checkFFmpegAvailability before it
 * looks again.
 */
export const CACHE_TTL_MS = 30000;
/**
 * Ten minutes, handed to the download as its timeout when the options give none. A 0 in the
 * options is kept, because `??` replaces nothing but null and undefined.
 */
export const DOWNLOAD_TIMEOUT_MS = 600000;

export type WhisperAudio = LocalEngineAudio;

export interface WhisperManagerOptions {
  /**
   * Narrowed to the three members used here, so a plain object that has them will do.
   */
  shell?: Pick<DesktopShell, 'resourcesPath' | 'getPath' | 'getAppPath'>;
  /** Home folder for the models folder; by default the shell's, else the system's. */
  homeDir?: string;
  /**
   * When given, it is used as it is: `serverOptions` and the shell's folders then have no effect
   * on the server.
   */
  serverManager?: WhisperServerManager;
  /**
   * Spread last over the settings worked out from the shell, so a key given here wins.
   */
  serverOptions?: WhisperServerOptions;
  /** Fetch model files from `<base>/<fileName>` instead of the catalogue's addresses. */
  downloadBaseUrl?: string;
  /** Handed to the download's fetch as its connection dispatcher (a private certificate in tests). */
  downloadDispatcher?: object;
  downloadFetch?: typeof fetch;
  downloadTimeoutMs?: number;
  /**
   * Replaces the shared lookup for this manager's own ffmpeg checks, and is also passed to a
   * server manager built here.
   */
  ffmpegLookup?: () => string | null;
}

export { toMb };

/**
 * Line breaks, tabs and runs of spaces each become one space and the ends are trimmed: " Hello\n
 * world\n" gives "Hello world". Text of whitespace alone becomes empty, which the callers take for
 * no speech.
 */
export function normalizeWhitespace(text: string): string {
  return text.replace(/\n/g, ' ').replace(/\s+/g, ' ').trim();
}

/**
 * Matches in any letter case, but only when the marker is the whole text: "[BLANK_AUDIO] hello"
 * stays an ordinary transcript. The spaced form allows one space on each side, which is enough
 * because the callers collapse whitespace first.
 */
export function isBlankAudioMarker(text: string): boolean {
  const t = text.trim().toLowerCase();
  return t === '[blank_audio]' || t === '[ blank_audio ]';
}

/**
 * Common end of both JSON shapes. It normalizes before testing, so whitespace alone or a padded
 * marker gives the no-audio answer instead of a successful empty transcript.
 */
function transcriptOrNoAudio(text: string): LocalTranscriptionResult {
  const normalized = normalizeWhitespace(text);
  if (!normalized || isBlankAudioMarker(normalized)) return noAudioAnswer();
  return { success: true, text: normalized };
}

/**
 * Takes the server's answer as an object or as text. Text is parsed as JSON first and then follows
 * the same path as an object: a `transcription` array is preferred, then `text`, and with neither
 * the answer is no audio. Null, undefined, numbers and other types passed in directly throw.
 */
export function parseWhisperResult(output: unknown): LocalTranscriptionResult {
  let value = output;
  if (typeof output === 'string') {
    debugLogger.logWhisperPipeline('Parsing result (string)', { length: output.length });
    try {
      value = JSON.parse(output);
    } catch (error) {
      // Text that is no JSON is accepted as a plain transcript, so "Hello world" succeeds. An
      // empty string or the bare marker "[BLANK_AUDIO]", which does not parse either, throws the
      // parse error here rather than giving the no-audio answer.
      const normalized = normalizeWhitespace(output);
      if (normalized && !isBlankAudioMarker(normalized)) return { success: true, text: normalized };
      throw new Error(`Failed to parse Whisper output: ${(error as Error).message}`);
    }
    // Valid JSON can still be a bare value such as 42 or null. It must leave here, since the `in`
    // test further down throws on anything that is not an object.
    if (value === null || typeof value !== 'object') return noAudioAnswer();
  } else if (output !== null && typeof output === 'object') {
    debugLogger.logWhisperPipeline('Parsing result (object)', { keys: Object.keys(output) });
  } else {
    throw new Error(`Unexpected Whisper output type: ${kindOf(output)}`);
  }
  const record = value as { transcription?: unknown; text?: unknown };
  // The segment array wins even when `text` is present too; an empty array joins to an empty
  // string and so means no audio.
  if (Array.isArray(record.transcription)) {
    // A segment without string text counts as empty, so one odd entry does not lose the rest.
    // Nothing is put between segments, so word gaps must come from the segments themselves: "
    // Hello" and " world" join to " Hello world", trimmed afterwards.
    const joined = record.transcription
      .map((segment) => (segment && typeof (segment as { text?: unknown }).text === 'string' ? (segment as { text: string }).text : ''))
      .join('');
    return transcriptOrNoAudio(joined);
  }
  // A `text` that is null or no string is treated as empty, giving the no-audio answer.
  if ('text' in record) return transcriptOrNoAudio(typeof record.text === 'string' ? record.text : '');
  return noAudioAnswer();
}

/**
 * Works by model name on the outside and by file path towards the server. Methods that take a name
 * turn it into a path through getModelPath, which throws on an unknown name, and check the file
 * before starting a server on it. The server is started lazily by a transcription, or earlier by
 * initializeAtStartup or startServer; each of these records the name in `currentServerModel` once
 * the start has succeeded.
 */
export class WhisperManager extends DownloadingEngine implements WhisperManagerLike, LocalEngineManager<'whisper'> {
  readonly serverManager: WhisperServerManager;
  /**
   * Name behind the last successful start, or null before the first one and after stopServer. A
   * failed start or a server that dies does not reset it here, so read it together with
   * `serverManager.ready`.
   */
  currentServerModel: string | null = null;
  /**
   * `expiresAt` is in Date.now() milliseconds. A null result means no lookup has been made yet.
   */
  ffmpegAvailabilityCache: { result: FFmpegAvailabilityResult | null; expiresAt: number } = { result: null, expiresAt: 0 };
  private readonly options: WhisperManagerOptions;

  constructor(options: WhisperManagerOptions = {}) {
    super();
    this.options = options;
    // Without a shell, resourcesPath is null and appPath undefined. The spread has to stay last,
    // or `serverOptions` could not override the three values above it.
    this.serverManager =
      options.serverManager ??
      new WhisperServerManager({
        resourcesPath: options.shell?.resourcesPath ?? null,
        appPath: options.shell?.getAppPath(),
        ffmpegLookup: options.ffmpegLookup,
        ...options.serverOptions,
      });
  }

  // ---- names, folders, files -------------------------------------------------------------

  getValidModelNames(): string[] {
    // The bare name is the imported catalogue function, not this method, so this does not call
    // itself.
    return getValidModelNames();
  }

  /**
   * Never returns false: an unknown name throws with the list of valid ones. getModelPath relies
   * on that throw.
   */
  validateModelName(name: string): true {
    if (getWhisperModelConfig(name)) return true;
    throw invalidModelName('Invalid model name', name, getValidModelNames());
  }

  getModelsDir(): string {
    const home = this.options.homeDir ?? this.options.shell?.getPath('home') ?? os.homedir();
    return getModelsDirForService('whisper', home);
  }

  getModelPath(name: string): string {
    // Has to come first: it makes the `!` on the next line hold.
    this.validateModelName(name);
    return path.join(this.getModelsDir(), getWhisperModelConfig(name)!.fileName);
  }

  getFFmpegPath(): string | null {
    // Looks up afresh on each call. logDependencyStatus and getDiagnostics turn a throwing lookup
    // into "not available"; checkFFmpegAvailability lets the error through.
    return (this.options.ffmpegLookup ?? sharedFFmpegLookup)();
  }

  /**
   * Why the model's file cannot be given to the server, or null when it is whole. A broken file
   * is refused like a missing one: the engine would only fail on it, after a slow start.
   */
  private modelRefusal(model: string, found: ModelFileState): string | null {
    if (found.state === 'whole') return null;
    if (found.state === 'missing') return `Whisper model "${model}" not downloaded. Please download it from Settings.`;
    return `Whisper model "${model}" is broken (${found.reason}). Please download it again from Settings.`;
  }

  // ---- start-up --------------------------------------------------------------------------

  async initializeAtStartup(settings: { useLocalWhisper?: boolean; whisperModel?: string } = {}): Promise<void> {
    const began = Date.now();
    const model = settings.whisperModel;
    // The inner try covers a server that fails to start, this outer one everything before it, such
    // as a saved model name the catalogue does not know. Both end in a warning, so the summary and
    // the dependency check below still run.
    try {
      if (settings.useLocalWhisper === true && model && this.serverManager.isAvailable()) {
        const modelPath = this.getModelPath(model);
        const found = checkWhisperModelFile(modelPath);
        if (found.state === 'whole') {
          debugLogger.info('Pre-warming whisper-server', { model, modelPath }, 'whisper');
          try {
            await this.serverManager.start(modelPath);
            // Set only after the start has resolved. If the pre-warm fails, the first
            // transcription sees no ready server and starts one itself.
            this.currentServerModel = model;
            debugLogger.info(
              'whisper-server pre-warmed successfully',
              { model, startupTimeMs: Date.now() - began, port: this.serverManager.port },
              'whisper',
            );
          } catch (error) {
            debugLogger.warn('Server pre-warm failed (will start on first use)', { error: (error as Error).message, model }, 'whisper');
          }
        } else if (found.state === 'broken') {
          debugLogger.warn('Skipping server pre-warm: model file is broken', { model, modelPath, reason: found.reason }, 'whisper');
        } else {
          debugLogger.debug('Skipping server pre-warm: model not downloaded', { model, modelPath }, 'whisper');
        }
      } else {
        // Tests in the same order as the condition above, so the first obstacle is the one logged:
        // with local mode off and no model chosen, it says "local mode disabled".
        const reason =
          settings.useLocalWhisper !== true ? 'local mode disabled' : !model ? 'no model selected' : 'server binary not available';
        debugLogger.debug('Skipping server pre-warm', { reason }, 'whisper');
      }
    } catch (error) {
      debugLogger.warn('Whisper initialization error', { error: (error as Error).message }, 'whisper');
    }
    debugLogger.info(
      'Whisper initialization complete',
      { totalTimeMs: Date.now() - began, serverRunning: this.serverManager.ready },
      'whisper',
    );
    await this.logDependencyStatus();
  }

  async logDependencyStatus(): Promise<void> {
    try {
      const serverPath = this.serverManager.getServerBinaryPath();
      let ffmpegPath: string | null = null;
      // Has its own try so that a failing ffmpeg lookup does not cost the rest of the report.
      try {
        ffmpegPath = this.getFFmpegPath();
      } catch {
        ffmpegPath = null;
      }
      const models: Array<{ name: string; size: string }> = [];
      for (const name of getValidModelNames()) {
        // Not downloaded, broken or unreadable: not listed.
        const found = checkWhisperModelFile(this.getModelPath(name));
        if (found.state === 'whole') models.push({ name, size: `${toMb(found.size)}MB` });
      }
      const status = {
        whisperServer: { available: serverPath !== null, path: serverPath },
        ffmpeg: { available: ffmpegPath !== null, path: ffmpegPath },
        models,
      };
      debugLogger.info('Quorvel dependency check', status, 'whisper');
      debugLogger.info(`[Dependencies] whisper-server: ${serverPath ? `✓ ${serverPath}` : '✗ Not found'}`, undefined, 'whisper');
      debugLogger.info(`[Dependencies] FFmpeg: ${ffmpegPath ? `✓ ${ffmpegPath}` : '✗ Not found'}`, undefined, 'whisper');
      // With no whole model the join gives an empty string, and the `||` below turns that into
      // "None downloaded".
      const listed = models.map((m) => `${m.name} (${m.size})`).join(', ');
      debugLogger.info(`[Dependencies] Models: ${listed || 'None downloaded'}`, undefined, 'whisper');
    } catch (error) {
      debugLogger.warn('Whisper dependency check failed', { error: (error as Error).message }, 'whisper');
    }
  }

  // ---- transcription ---------------------------------------------------------------------

  async transcribeLocalWhisper(audio: WhisperAudio, options: LocalTranscriptionOptions = {}): Promise<LocalTranscriptionResult> {
    // Logged before any check, so refused requests leave a trace too. For string audio the size is
    // a count of characters, not bytes.
    debugLogger.logWhisperPipeline('transcribeLocalWhisper - start', {
      options,
      audioType: kindOf(audio),
      audioSize: typeof audio === 'string' ? audio.length : (audio as ArrayBufferView)?.byteLength,
      serverAvailable: this.serverManager.isAvailable(),
      serverReady: this.serverManager.ready,
    });
    // Checked before the model, so a missing program is reported even when the model is unknown or
    // not downloaded as well.
    if (!this.serverManager.isAvailable()) {
      throw new LocalEngineError('whisper_not_found', 'whisper-server binary not found. Please ensure the app is installed correctly.');
    }
    // `||` makes an empty string count as not given: the model becomes "base", language and prompt
    // become null.
    const model = options.model || 'base';
    const language = options.language || null;
    const initialPrompt = options.initialPrompt || null;
    const modelPath = this.getModelPath(model);
    const refusal = this.modelRefusal(model, checkWhisperModelFile(modelPath));
    // A broken file carries the same error code as a missing one; only the message tells them
    // apart.
    if (refusal) throw new LocalEngineError('model_not_found', refusal);
    return this.transcribeViaServer(audio, model, modelPath, language, initialPrompt);
  }

  private async transcribeViaServer(
    audio: unknown,
    model: string,
    modelPath: string,
    language: string | null,
    initialPrompt: string | null,
  ): Promise<LocalTranscriptionResult> {
    debugLogger.info('Transcription mode: SERVER', { model, language: language ?? 'auto' }, 'whisper');
    // Both tests are needed: the server may have died while the name still matches, or be ready
    // with another model.
    if (!this.serverManager.ready || this.currentServerModel !== model) {
      debugLogger.debug('Starting/restarting whisper-server for model', { model }, 'whisper');
      await this.serverManager.start(modelPath);
      this.currentServerModel = model;
    }
    // Converted once, ahead of the send, so a resend uses the same buffer.
    const buffer = requireAudio(toAudioBuffer(audio));
    debugLogger.logWhisperPipeline('transcribeViaServer - sending to server', {
      bufferSize: buffer.length,
      model,
      language,
      port: this.serverManager.port,
    });
    const began = Date.now();
    // The first callback sends, the second restarts the server on the same model. The second also
    // records the name, so `currentServerModel` stays right when the restart happens inside this
    // call.
    const answer = await this.serverManager.sendWithResend(
      () => this.serverManager.transcribe(buffer, { language, initialPrompt }),
      async () => {
        await this.serverManager.start(modelPath);
        this.currentServerModel = model;
      },
      'audio',
    );
    // Logs the names of the answer's fields, not the transcript itself.
    debugLogger.logWhisperPipeline('transcribeViaServer - completed', {
      elapsedMs: Date.now() - began,
      keys: answer && typeof answer === 'object' ? Object.keys(answer) : [],
    });
    return parseWhisperResult(answer);
  }

  // ---- server control --------------------------------------------------------------------

  async startServer(model: string): Promise<ServerStartResult> {
    // A missing program, an unusable file and a failed start come back as a record with a reason.
    // An unknown model name is different: getModelPath throws, and the promise rejects.
    if (!this.serverManager.isAvailable()) return { success: false, reason: 'whisper-server binary not found' };
    const modelPath = this.getModelPath(model);
    const found = checkWhisperModelFile(modelPath);
    if (found.state === 'missing') return { success: false, reason: `Model "${model}" not downloaded` };
    if (found.state === 'broken') return { success: false, reason: `Model "${model}" is broken (${found.reason}); download it again` };
    try {
      await this.serverManager.start(modelPath);
      this.currentServerModel = model;
      debugLogger.info('whisper-server started', { model, port: this.serverManager.port }, 'whisper');
      return { success: true, port: this.serverManager.port! };
    } catch (error) {
      const message = (error as Error).message;
      debugLogger.error('Failed to start whisper-server', { message }, 'whisper');
      return { success: false, reason: message };
    }
  }

  async stopServer(): Promise<void> {
    try {
      await this.serverManager.stop();
    } catch {
      // A stop never fails the caller.
    }
    // Cleared even when the stop failed, so the next transcription starts the server again instead
    // of relying on the old one.
    this.currentServerModel = null;
  }

  getServerStatus(): LocalServerStatus {
    return this.serverManager.getStatus();
  }

  async checkWhisperInstallation(): Promise<WhisperCheckResult> {
    const binary = this.serverManager.getServerBinaryPath();
    if (!binary) return { installed: false, working: false };
    // `working` is what isAvailable says; no server is started here to try it out.
    return { installed: true, working: this.serverManager.isAvailable(), path: binary };
  }

  async checkFFmpegAvailability(): Promise<FFmpegAvailabilityResult> {
    const now = Date.now();
    const cached = this.ffmpegAvailabilityCache;
    // "Not found" is cached as well. A lookup at 1000 ms is served until 30999 ms; from 31000 ms
    // on the lookup runs again, so a newly installed ffmpeg can take up to 30 seconds to show.
    if (cached.result && now < cached.expiresAt) return cached.result;
    const ffmpeg = this.getFFmpegPath();
    const result: FFmpegAvailabilityResult = ffmpeg ? { available: true, path: ffmpeg } : { available: false, error: 'FFmpeg not found' };
    this.ffmpegAvailabilityCache = { result, expiresAt: now + CACHE_TTL_MS };
    return result;
  }

  async getDiagnostics(): Promise<AudioDiagnosticsResult> {
    const resourcesPath = this.options.shell?.resourcesPath || null;
    let ffmpeg: AudioDiagnosticsResult['ffmpeg'];
    try {
      // Dropping the shared lookup's cache first makes the report describe the present state. The
      // manager's own 30-second cache is neither read nor changed here.
      clearFFmpegCache();
      const found = this.getFFmpegPath();
      ffmpeg = found ? { available: true, path: found, error: null } : { available: false, path: null, error: 'Not found' };
    } catch (error) {
      ffmpeg = { available: false, path: null, error: (error as Error).message };
    }
    const modelsDir = this.getModelsDir();
    // Read from the folder, not from the catalogue, and without checking the files, so a broken or
    // unlisted model appears too: "ggml-large-v3.bin" is reported as "large-v3".
    const models = modelEntryNames(modelsDir, ({ name }) =>
      name.startsWith('ggml-') && name.endsWith('.bin') ? name.replace('ggml-', '').replace('.bin', '') : null,
    );
    return {
      ...runtimeFacts(resourcesPath),
      ffmpeg,
      whisperServer: { available: this.serverManager.isAvailable(), path: this.serverManager.getServerBinaryPath() },
      modelsDir,
      models,
    };
  }

  // ---- model files -----------------------------------------------------------------------

  async checkModelStatus(model: string): Promise<WhisperModelResult> {
    const modelPath = this.getModelPath(model);
    return modelStatus(model, modelPath, checkWhisperModelFile(modelPath));
  }

  async listWhisperModels(): Promise<WhisperModelsListResult> {
    const models: WhisperModelResult[] = [];
    // Covers the whole catalogue in its order, including models that are not downloaded.
    for (const name of getValidModelNames()) models.push(await this.checkModelStatus(name));
    return { models, cache_dir: this.getModelsDir(), success: true };
  }

  async deleteWhisperModel(model: string): Promise<WhisperModelDeleteResult> {
    const modelPath = this.getModelPath(model);
    let size: number;
    try {
      // The size must be read before the unlink, since it is reported as freed afterwards. Any
      // stat failure counts as "not found", whereas a failing unlink rejects.
      size = (await fsp.stat(modelPath)).size;
    } catch {
      return notDeletedRecord(model, 'Model not found');
    }
    await fsp.unlink(modelPath);
    return deletedRecord(model, size);
  }

  deleteAllWhisperModels(): Promise<DeleteAllModelsResult> {
    return deleteAllModelEntries(this.getModelsDir(), async (entry, file) => {
      // Goes by the ending alone, so .bin files outside the catalogue are deleted as well.
      if (!entry.name.endsWith('.bin')) return null;
      try {
        const size = (await fsp.stat(file)).size;
        await fsp.unlink(file);
        return { freed: size, deleted: true };
      } catch {
        // Skipped: not counted.
        return { freed: 0, deleted: false };
      }
    });
  }

  async downloadWhisperModel(
    model: string,
    onProgress?: LocalEngineProgressReceiver | null,
  ): Promise<WhisperModelResult> {
    const modelPath = this.getModelPath(model);
    const config = getWhisperModelConfig(model)!;
    // With `recursive`, a folder that already exists is no error.
    await fsp.mkdir(this.getModelsDir(), { recursive: true });
    const found = checkWhisperModelFile(modelPath);
    // A whole file ends the call without a download, and without any call to `onProgress`.
    if (found.state === 'whole') return downloadedStatus(model, modelPath, found.size);
    // Not there yet, or broken: the new file replaces it once it has passed the check.
    if (found.state === 'broken') debugLogger.info('Downloading a broken Whisper model again', { model, reason: found.reason }, 'whisper');
    // The check passed in is the one used before a server start, so a file accepted here is also
    // accepted by transcribeLocalWhisper.
    const bytes = await this.downloads.fetchModelFile({
      model,
      url: modelSourceUrl(config.url, this.options.downloadBaseUrl, config.fileName),
      destination: modelPath,
      size: config.size,
      timeoutMs: this.options.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS,
      fetch: this.options.downloadFetch,
      dispatcher: this.options.downloadDispatcher,
      onProgress,
      busyMessage: `Whisper model "${model}" is already being downloaded`,
      check: checkWhisperModelFile,
    });
    // If the stat fails, the byte count from the download stands in, so a finished download is not
    // reported as a failure.
    const size = (await fsp.stat(modelPath).catch(() => ({ size: bytes }))).size;
    return downloadedStatus(model, modelPath, size);
  }
}
