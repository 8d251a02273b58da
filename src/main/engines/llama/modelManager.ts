// The local GGUF language models used for clean-up: the catalogue's models with their download
// state, downloads with progress and cancel, deletions, and local inference through the one
// llama.cpp server this manager owns.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { LocalModelRecord, LocalServerStatus } from '../../../common/types/records.js';
import type { LocalInferenceOptions } from '../contracts.js';
import type { DesktopShell } from '../../shell/types.js';
import { debugLogger } from '../../core/debugLogger.js';
import { getDownloadUrl, getLocalProviders, type LocalProviderData, type ModelDefinition } from '../catalogue.js';
import { DEFAULT_REDIRECT_STATUSES, DownloadError, downloadFile as fetchToFile, type DownloadOptions } from '../../core/download.js';
import { DEFAULT_CONTEXT_SIZE, DEFAULT_THREADS, LlamaServerManager, type LlamaServerOptions } from './llamaServer.js';
import { ModelError, ModelNotFoundError } from './modelErrors.js';
import { errorText } from '../../../common/errors.js';
import { checkGgufModelFile, MIN_MODEL_FILE_BYTES } from '../modelFiles.js';

/**
 * Only reported as `minSize` when a finished download is rejected; the size test itself happens
 * inside `checkGgufModelFile`, so changing this alias does not change which files pass.
 */
export const MIN_FILE_SIZE = MIN_MODEL_FILE_BYTES;
export const DOWNLOAD_TIMEOUT_MS = 30000;
/**
 * Least time between two progress reports of one transfer; the first report and the one at full
 * size ignore it.
 */
export const PROGRESS_INTERVAL_MS = 100;
export const MAX_REDIRECTS = 5;

/**
 * `progress` is a percentage: 50 of 200 bytes gives 25. It is not called while the total size is
 * unknown or zero.
 */
export type ProgressCallback = (progress: number, downloadedBytes: number, totalBytes: number) => void;

/** What `runInference` is given; the sampling fields beyond these reach no server. */
export interface LocalInferenceSettings extends LocalInferenceOptions {
  /**
   * Anything but a string counts as empty, and the system message is then still sent with empty
   * content.
   */
  systemPrompt?: string;
  /**
   * Takes effect only when a call starts the server. Zero, NaN or a missing value falls back to
   * the model's `contextLength`, then to `DEFAULT_CONTEXT_SIZE`.
   */
  contextSize?: number;
  threads?: number;
  /**
   * Zero is a valid value here: it is tested by type and not by `isNumber`, so it reaches the
   * request.
   */
  temperature?: number;
  maxTokens?: number;
}

type PlatformSource = Pick<DesktopShell, 'isReady' | 'getPath'>;

export interface ModelManagerOptions {
  /** The desktop shell (or a getter for it, when the manager is made before the shell). */
  shell?: PlatformSource | (() => PlatformSource | null);
  /** Home folder for the models folder; when given, the manager needs no shell to initialise. */
  homeDir?: string;
  /**
   * When given, it is used as it is and `serverOptions` is ignored.
   */
  serverManager?: LlamaServerManager;
  serverOptions?: LlamaServerOptions;
  /**
   * Called afresh for each lookup or listing, so a changed catalogue is seen without making a new
   * manager.
   */
  catalogue?: () => LocalProviderData[];
  /** Passed to each download (tests: a fetch or dispatcher that trusts a private certificate). */
  download?: Pick<DownloadOptions, 'fetch' | 'dispatcher' | 'allowLoopbackHttp' | 'timeoutMs'>;
}

interface ActiveTransfer {
  controller: AbortController;
  /**
   * The `.tmp` path being written, not the model's final path; `cancelDownload` removes it.
   */
  destPath: string;
}

/**
 * Zero is refused along with NaN and the infinities, so a setting of 0 means "use the default" for
 * context size and threads.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value !== 0;

export class ModelManager {
  /**
   * Null until `ensureInitialized` has run; the methods here read it through `dir()`, which makes
   * sure of that.
   */
  modelsDir: string | null = null;
  /**
   * Ids claimed by `downloadModel`, from before the folder is made until the file is in place or
   * the attempt has failed. It is what refuses a second download of the same model.
   */
  readonly activeDownloads = new Set<string>();
  /**
   * Holds an id only while its bytes are being transferred, a shorter span than in
   * `activeDownloads`; this is the map that cancelling looks in.
   */
  readonly activeRequests = new Map<string, ActiveTransfer>();
  readonly serverManager: LlamaServerManager;
  /**
   * The model of the last successful start through this manager. It is not cleared when the server
   * dies by itself, so it means something only together with `server.ready`.
   */
  currentServerModelId: string | null = null;
  _initialized = false;

  private readonly options: ModelManagerOptions;

  /**
   * Touches neither the disk nor the shell, which lets the manager be built before the app is
   * ready; the folder is worked out on first use.
   */
  constructor(options: ModelManagerOptions = {}) {
    this.options = options;
    this.serverManager = options.serverManager ?? new LlamaServerManager(options.serverOptions);
  }

  private catalogue(): LocalProviderData[] {
    return (this.options.catalogue ?? getLocalProviders)();
  }

  /**
   * Tries the given `homeDir`, then the shell's home path, then the operating system's. The last
   * is used only when no shell was configured at all.
   */
  private homeFolder(): string {
    if (this.options.homeDir) return this.options.homeDir;
    const source = this.options.shell;
    const shell = typeof source === 'function' ? source() : source;
    if (shell) {
      if (!shell.isReady()) throw new Error('ModelManager cannot be initialized before the app is ready');
      return shell.getPath('home');
    }
    // A getter that returns null means the shell is still to come. Falling through to
    // `os.homedir()` would fix the models folder for good on a path the shell might not agree
    // with.
    if (source) throw new Error('ModelManager cannot be initialized before the app is ready');
    return os.homedir();
  }

  /**
   * Runs its work once. If `homeFolder` throws, `_initialized` stays false, so a later call tries
   * again once the app is ready.
   */
  ensureInitialized(): void {
    if (this._initialized) return;
    this.modelsDir = path.join(this.homeFolder(), '.cache', 'quorvel', 'models');
    // Set before the folder is made, so a failed `mkdirSync` is logged and not repeated here;
    // `downloadModel` makes the folder itself before writing.
    this._initialized = true;
    // Made before the first answer, not behind it: a folder still being made while the models
    // are listed, or the home folder removed, races whatever comes next.
    try {
      fs.mkdirSync(this.modelsDir, { recursive: true });
    } catch (error) {
      console.error('[ModelManager] Failed to create models directory:', error);
    }
  }

  async getModelsDir(): Promise<string> {
    this.ensureInitialized();
    return this.modelsDir as string;
  }

  /**
   * The synchronous twin of `getModelsDir`: an initialisation failure is thrown directly where
   * that one rejects.
   */
  private dir(): string {
    this.ensureInitialized();
    return this.modelsDir as string;
  }

  /**
   * Never rejects: even an initialisation error from `dir()` is caught and logged.
   * `deleteAllModels` relies on this in its `finally`, where a new error would replace its own.
   */
  async ensureModelsDirExists(): Promise<void> {
    try {
      await fsp.mkdir(this.dir(), { recursive: true });
    } catch (error) {
      console.error('[ModelManager] Failed to create models directory:', error);
    }
  }

  /**
   * Providers are searched in catalogue order and the first match wins, so an id listed by two
   * providers always resolves to the earlier one.
   */
  findModelById(modelId: string): { model: ModelDefinition; provider: LocalProviderData } | null {
    for (const provider of this.catalogue()) {
      const model = (provider.models ?? []).find((entry) => entry.id === modelId);
      if (model) return { model, provider };
    }
    return null;
  }

  async getAllModels(): Promise<LocalModelRecord[]> {
    try {
      const dir = this.dir();
      const records: LocalModelRecord[] = [];
      for (const provider of this.catalogue()) {
        for (const model of provider.models ?? []) {
          const file = path.join(dir, model.fileName);
          // State is read from the disk on each listing and nothing is cached, so files added or
          // removed outside the app show up on the next call.
          const found = checkGgufModelFile(file);
          const isDownloaded = found.state === 'whole';
          // The status fields follow the spread of `model`, so they win over catalogue fields of
          // the same name. A broken file gets `broken: true` with `isDownloaded` false and a null
          // `path`; a missing one gets no `broken` field.
          records.push({
            ...model,
            providerId: provider.id,
            providerName: provider.name,
            isDownloaded,
            ...(found.state === 'broken' ? { broken: true } : {}),
            path: isDownloaded ? file : null,
          });
        }
      }
      return records;
    } catch (error) {
      console.error('[ModelManager] Error getting all models:', error);
      throw error;
    }
  }

  getModelsWithStatus(): Promise<LocalModelRecord[]> {
    return this.getAllModels();
  }

  async isModelDownloaded(modelId: string): Promise<boolean> {
    const dir = this.dir();
    const found = this.findModelById(modelId);
    if (!found) return false;
    return this.checkModelValid(path.join(dir, found.model.fileName));
  }

  /** A whole GGUF file: its magic, the minimum size, and every tensor's data within it. */
  async checkModelValid(filePath: string): Promise<boolean> {
    return checkGgufModelFile(filePath).state === 'whole';
  }

  /**
   * Tells only that the path can be reached; a truncated model file also gives true. Use
   * `checkModelValid` before loading one.
   */
  async checkFileExists(filePath: string): Promise<boolean> {
    try {
      await fsp.access(filePath);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Takes the provider first, while the catalogue function of the same name takes the model first.
   */
  getDownloadUrl(provider: Pick<LocalProviderData, 'baseUrl'> | null | undefined, model: ModelDefinition): string {
    return getDownloadUrl(model, provider);
  }

  /**
   * Fetches into a temporary file, checks it, then moves it to the model's name, so a partial
   * transfer never appears under the final path. Resolves with that path, at once and without any
   * progress call if a whole file is already there.
   */
  async downloadModel(modelId: string, onProgress?: ProgressCallback): Promise<string> {
    const dir = this.dir();
    const found = this.findModelById(modelId);
    if (!found) throw new ModelNotFoundError(modelId);
    const finalPath = path.join(dir, found.model.fileName);
    // Kept in the same folder as the final file, so the move is normally a plain rename within one
    // file system.
    const tempPath = `${finalPath}.tmp`;
    if (await this.checkModelValid(finalPath)) return finalPath;
    // No `await` stands between this test and the `add` below, so two calls for one model cannot
    // both get past it. Keep them together.
    if (this.activeDownloads.has(modelId)) throw new ModelError('DOWNLOAD_IN_PROGRESS', 'Model is already being downloaded', { modelId });

    this.activeDownloads.add(modelId);
    try {
      await fsp.mkdir(dir, { recursive: true });
      await this.downloadFile(this.getDownloadUrl(found.provider, found.model), tempPath, onProgress, modelId);
      // Checked under the temporary name, before the move: a transfer can end without error and
      // still hold something that is not a whole GGUF file.
      const fetched = checkGgufModelFile(tempPath);
      if (fetched.state !== 'whole') {
        const size = fetched.state === 'broken' ? fetched.size : 0;
        const reason = fetched.state === 'broken' ? fetched.reason : 'the file is gone';
        throw new ModelError('DOWNLOAD_CORRUPTED', 'Downloaded file appears to be corrupted or incomplete', { size, minSize: MIN_FILE_SIZE, reason });
      }
      try {
        await fsp.rename(tempPath, finalPath);
      } catch (error) {
        // EXDEV means the two paths lie on different file systems, where a rename is impossible;
        // copying and then deleting does the same job. Any other error goes to the outer handler.
        if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
        await fsp.copyFile(tempPath, finalPath);
        // A leftover temporary file is no reason to fail here, since the model is already in
        // place.
        await fsp.unlink(tempPath).catch(() => undefined);
      }
      return finalPath;
    } catch (error) {
      // The failed attempt's file is removed, and an error while removing it is swallowed so that
      // the caller gets the original one.
      await fsp.unlink(tempPath).catch(() => undefined);
      throw error;
    } finally {
      this.activeDownloads.delete(modelId);
    }
  }

  /** One transfer into `tempPath`, following redirects; failures come back as `ModelError`s. */
  async downloadFile(url: string, tempPath: string, onProgress: ProgressCallback | undefined, modelId: string): Promise<void> {
    const controller = new AbortController();
    // Registered before the request goes out, so the transfer can be cancelled before the first
    // byte arrives.
    this.activeRequests.set(modelId, { controller, destPath: tempPath });
    let received = 0;
    let lastReport = 0;
    let reported = false;
    try {
      // `options.download` is spread after the defaults, so a `timeoutMs` given there replaces
      // `DOWNLOAD_TIMEOUT_MS`.
      await fetchToFile({
        url,
        // The temporary file is both where the body is written and what the transfer leaves
        // behind: only a file found big enough is renamed to the model's own name.
        destination: tempPath,
        tempPath,
        signal: controller.signal,
        maxRedirects: MAX_REDIRECTS,
        timeoutMs: DOWNLOAD_TIMEOUT_MS,
        successStatuses: [200, 206],
        headers: { 'User-Agent': 'Quorvel/1.0' },
        ...this.options.download,
        onProgress: ({ downloadedBytes, totalBytes }) => {
          // Recorded before any early return, because the failure handling below needs to know
          // whether bytes came in even when nobody listens for progress.
          received = downloadedBytes;
          if (!onProgress || !totalBytes || totalBytes <= 0) return;
          const now = Date.now();
          // With the last report at 1000 ms, a chunk at 1040 ms is skipped and one at 1100 ms is
          // reported. The chunk that reaches the total always passes, so the listener sees 100.
          if (reported && now - lastReport < PROGRESS_INTERVAL_MS && downloadedBytes < totalBytes) return;
          reported = true;
          lastReport = now;
          onProgress((downloadedBytes / totalBytes) * 100, downloadedBytes, totalBytes);
        },
      });
    } catch (error) {
      throw this.transferFailure(error, modelId, received > 0);
    } finally {
      // After a cancel, a new download of the same model may have registered its own entry;
      // comparing controllers keeps this older transfer from removing it.
      if (this.activeRequests.get(modelId)?.controller === controller) this.activeRequests.delete(modelId);
    }
  }

  /**
   * Turns the downloader's error codes into this manager's. `bodyBegun` separates a connection
   * that never delivered anything from a transfer that broke off midway.
   */
  private transferFailure(error: unknown, modelId: string, bodyBegun: boolean): Error {
    if (!(error instanceof DownloadError)) {
      const message = errorText(error);
      return new ModelError('DOWNLOAD_ERROR', `Download error: ${message}`, { error: message });
    }
    switch (error.code) {
      case 'DOWNLOAD_CANCELLED':
        return new ModelError('DOWNLOAD_CANCELLED', 'Download cancelled by user', { modelId });
      case 'HTTP_ERROR':
        // A redirect status ends up here only when it named no place to go.
        if (DEFAULT_REDIRECT_STATUSES.includes(error.status ?? 0)) {
          return new ModelError('DOWNLOAD_REDIRECT_ERROR', 'Redirect without location header');
        }
        return new ModelError('DOWNLOAD_FAILED', `Download failed with status ${error.status}`, { statusCode: error.status });
      case 'TOO_MANY_REDIRECTS':
      case 'INSECURE_URL':
        return new ModelError('DOWNLOAD_REDIRECT_ERROR', error.message, { url: error.url });
      case 'DOWNLOAD_INCOMPLETE':
      case 'NETWORK_ERROR':
      case 'TIMEOUT':
      default: {
        // A timeout before the first byte becomes NETWORK_ERROR and the same timeout after some
        // bytes DOWNLOAD_ERROR. An incomplete download is DOWNLOAD_ERROR in either case.
        const code = bodyBegun || error.code === 'DOWNLOAD_INCOMPLETE' ? 'DOWNLOAD_ERROR' : 'NETWORK_ERROR';
        // A failure with a network cause comes told for the user, with its raw reason in the details;
        // a prefix in front would only say "failed" twice.
        if (error.details) return new ModelError(code, error.message, { error: error.message, ...error.details });
        const prefix = code === 'DOWNLOAD_ERROR' ? 'Download error' : 'Network error';
        return new ModelError(code, `${prefix}: ${error.message}`, { error: error.message });
      }
    }
  }

  /**
   * Returns false when no transfer is registered, which includes a download that is still making
   * its folder or already checking its file. A second cancel finds the entry gone and also gets
   * false.
   */
  cancelDownload(modelId: string): boolean {
    const transfer = this.activeRequests.get(modelId);
    if (!transfer) return false;
    this.activeDownloads.delete(modelId);
    this.activeRequests.delete(modelId);
    transfer.controller.abort();
    // Not awaited, as the method answers synchronously. `downloadModel` removes the same file when
    // its transfer fails, and whichever comes second has its error ignored.
    fsp.unlink(transfer.destPath).catch(() => undefined);
    return true;
  }

  async deleteModel(modelId: string): Promise<void> {
    const dir = this.dir();
    const found = this.findModelById(modelId);
    if (!found) throw new ModelNotFoundError(modelId);
    try {
      await fsp.unlink(path.join(dir, found.model.fileName));
    } catch (error) {
      // A file that is already gone counts as deleted, so deleting twice succeeds; an unknown id
      // still throws.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }

  async deleteAllModels(): Promise<void> {
    const dir = this.dir();
    try {
      // Removes the whole folder, including temporary files and anything else in it, not just the
      // catalogue's models.
      await fsp.rm(dir, { recursive: true, force: true });
    } catch (error) {
      const message = errorText(error);
      throw new ModelError('DELETE_ALL_ERROR', `Failed to delete models directory: ${message}`, { error: message });
    } finally {
      await this.ensureModelsDirExists();
    }
  }

  // Local inference

  async runInference(modelId: string, prompt: string, settings: LocalInferenceSettings = {}): Promise<string> {
    const dir = this.dir();
    const started = Date.now();
    const systemPrompt = typeof settings.systemPrompt === 'string' ? settings.systemPrompt : '';
    debugLogger.logReasoning('INFERENCE_START', {
      modelId,
      promptLength: prompt.length,
      options: { ...settings, systemPrompt: systemPrompt ? '[set]' : '[not set]' },
    });

    if (!this.serverManager.isAvailable()) {
      debugLogger.logReasoning('INFERENCE_SERVER_NOT_AVAILABLE', {});
      throw serverMissing();
    }
    const found = this.findModelById(modelId);
    if (!found) {
      debugLogger.logReasoning('INFERENCE_MODEL_NOT_FOUND', { modelId });
      throw new ModelNotFoundError(modelId);
    }
    const modelPath = path.join(dir, found.model.fileName);
    debugLogger.logReasoning('INFERENCE_MODEL_PATH', { modelPath, modelName: found.model.name, providerId: found.provider.id });
    if (!(await this.checkModelValid(modelPath))) {
      debugLogger.logReasoning('INFERENCE_MODEL_INVALID', { modelId, modelPath });
      throw new ModelError('MODEL_NOT_DOWNLOADED', `Model ${modelId} is not downloaded or is corrupted`, { modelId });
    }

    const server = this.serverManager;
    // Kept as a function because it is used twice: for the first start below and by
    // `sendWithResend`, so a restart there uses the same model and settings.
    const startServer = async () => {
      // Tells the server whether the size was the caller's choice. With `contextSize` 0 and a
      // `contextLength` of 8192, the start gets 8192 and `userContextSize` false.
      const userContext = isNumber(settings.contextSize);
      await server.start(modelPath, {
        contextSize: userContext ? settings.contextSize : found.model.contextLength || DEFAULT_CONTEXT_SIZE,
        threads: isNumber(settings.threads) ? settings.threads : DEFAULT_THREADS,
        userContextSize: userContext,
      });
      // Set only after `start` resolves, so a failed start does not claim the model as loaded.
      this.currentServerModelId = modelId;
      debugLogger.logReasoning('INFERENCE_SERVER_STARTED', { port: server.port, model: modelId });
    };
    // Both tests are needed: a ready server may hold another model, and a matching id may belong
    // to a server that is no longer ready.
    if (!server.ready || this.currentServerModelId !== modelId) {
      debugLogger.logReasoning('INFERENCE_STARTING_SERVER', {
        currentModel: this.currentServerModelId,
        requestedModel: modelId,
        serverReady: server.ready,
      });
      await startServer();
    }

    const messages = [
      { role: 'system' as const, content: systemPrompt },
      { role: 'user' as const, content: prompt },
    ];
    debugLogger.logReasoning('INFERENCE_SENDING_REQUEST', {
      messageCount: messages.length,
      systemPromptLength: systemPrompt.length,
      userPromptLength: prompt.length,
    });
    try {
      // Missing fields are left out altogether, not sent as undefined, which leaves the choice of
      // a default to the server side.
      const chat = {
        ...(typeof settings.temperature === 'number' ? { temperature: settings.temperature } : {}),
        ...(typeof settings.maxTokens === 'number' ? { max_tokens: settings.maxTokens } : {}),
      };
      const text = await server.sendWithResend(() => server.inference(messages, chat), startServer, 'request');
      debugLogger.logReasoning('INFERENCE_SUCCESS', {
        totalTimeMs: Date.now() - started,
        resultLength: text.length,
        resultPreview: text.length > 200 ? `${text.slice(0, 200)}...` : text,
      });
      return text;
    } catch (error) {
      const message = errorText(error);
      debugLogger.logReasoning('INFERENCE_FAILED', { totalTimeMs: Date.now() - started, error: message });
      throw new ModelError('INFERENCE_FAILED', `Inference failed: ${message}`, { error: message });
    }
  }

  /**
   * Loads a model ahead of time so that a following `runInference` for it finds the server ready
   * and skips its start. An unknown or invalid model, a missing binary or a failed start gives
   * false, not an error.
   */
  async prewarmServer(modelId: string): Promise<boolean> {
    if (!modelId) return false;
    const dir = this.dir();
    const found = this.findModelById(modelId);
    if (!found) return false;
    const modelPath = path.join(dir, found.model.fileName);
    if (!(await this.checkModelValid(modelPath))) return false;
    if (!this.serverManager.isAvailable()) return false;
    try {
      await this.serverManager.start(modelPath, {
        contextSize: found.model.contextLength || DEFAULT_CONTEXT_SIZE,
        threads: DEFAULT_THREADS,
      });
      this.currentServerModelId = modelId;
      debugLogger.info('llama-server pre-warmed', { modelId }, 'llama');
      return true;
    } catch (error) {
      debugLogger.warn('Failed to pre-warm llama-server', { error: errorText(error) }, 'llama');
      return false;
    }
  }

  /**
   * Resolves with true or rejects; it never resolves with false.
   */
  async ensureLlamaCpp(): Promise<boolean> {
    if (this.serverManager.isAvailable()) return true;
    throw serverMissing();
  }

  async stopServer(): Promise<void> {
    await this.serverManager.stop();
    // Cleared only once the stop has succeeded; if `stop` rejects, the id stays.
    this.currentServerModelId = null;
  }

  getServerStatus(): LocalServerStatus {
    return this.serverManager.getStatus();
  }
}

function serverMissing(): ModelError {
  return new ModelError('LLAMASERVER_NOT_FOUND', 'llama-server binary not found. Please ensure the app is installed correctly.');
}
