// Local transcription with NVIDIA Parakeet on the sherpa-onnx engine: the catalogue's models, the
// start-up pre-warm, a recording to a transcript, the server on request, diagnostics, and the
// model archives (download with progress and cancel, unpacking, status, list, delete).

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { DesktopShell } from '../../shell/types.js';
import type {
  DeleteAllModelsResult,
  LocalServerStatus,
  LocalTranscriptionOptions,
  LocalTranscriptionResult,
  ParakeetCheckResult,
  ParakeetDiagnosticsResult,
  ParakeetModelDeleteResult,
  ParakeetModelResult,
  ParakeetModelsListResult,
  ServerStartResult,
} from '../../../common/types/records.js';
import type { ParakeetManagerLike } from '../contracts.js';
import { debugLogger } from '../../core/debugLogger.js';
import { getParakeetModelConfig, getValidModelNames } from '../catalogue.js';
import type { LocalEngineManager } from '../localEngine.js';
import { deleteAllModelEntries, deletedRecord, DownloadingEngine, invalidModelName, kindOf, LocalEngineError, modelEntryNames, modelStatus, modelSourceUrl, noAudioAnswer, notDeletedRecord, requireAudio, runtimeFacts, toAudioBuffer as engineAudioBuffer, toMb, type LocalEngineProgressReceiver } from '../localEngineSupport.js';
import { getModelsDirForService } from '../modelDirUtils.js';
import { checkParakeetModelFolder } from '../modelFiles.js';
import { extractModelArchive } from './archive.js';
import { DEFAULT_MODEL, MODEL_FILES, ParakeetServerManager, type ParakeetTranscription } from './parakeetServer.js';
import type { ParakeetWsServerOptions } from './parakeetWsServer.js';

/**
 * Ten minutes; used unless the options give another value.
 */
export const DOWNLOAD_TIMEOUT_MS = 600000;
/**
 * The encoder is the first entry of the shared file list, so reordering that list would change
 * which file is measured. Its size stands for the whole model in the dependency log and in the
 * freed sizes.
 */
const ENCODER_FILE = MODEL_FILES[0];

export interface ParakeetManagerOptions {
  shell?: Pick<DesktopShell, 'resourcesPath' | 'getPath' | 'getAppPath'>;
  /** Home folder for the models folder; by default the shell's, else the system's. */
  homeDir?: string;
  /**
   * A manager given here is used as it is. The ffmpeg lookup and server options below then have no
   * effect, because they are only read when this class builds its own.
   */
  serverManager?: ParakeetServerManager;
  serverOptions?: ParakeetWsServerOptions;
  ffmpegLookup?: () => string | null;
  /** Fetch archives from `<base>/<archive name>` instead of the catalogue's addresses. */
  downloadBaseUrl?: string;
  /** Connection dispatcher for the downloads (tests trust a private certificate with it). */
  downloadDispatcher?: object;
  downloadTimeoutMs?: number;
  tarPath?: string;
}

export { toMb };

/** The recording's bytes from whatever form the bridge or a caller handed over. */
export function toAudioBuffer(audio: unknown): Buffer {
  // The option also admits plain records with a block, a length and an optional offset, not only
  // buffers, views and Base64 text.
  return engineAudioBuffer(audio, { byteRecords: true });
}

/**
 * Turns the server's answer into the result handed to callers. An absent answer, missing text or
 * text of blanks alone gives the "No audio detected" record and does not throw; otherwise only the
 * outer blanks are trimmed. The log gets the text's length and not the text itself.
 */
export function parseParakeetResult(output: Partial<ParakeetTranscription> | null | undefined): LocalTranscriptionResult {
  debugLogger.debug(
    'parseParakeetResult',
    { hasOutput: Boolean(output), hasText: Boolean(output?.text), textLength: output?.text?.length ?? 0 },
    'parakeet',
  );
  if (!output || typeof output.text !== 'string' || !output.text) return noAudioAnswer();
  const text = output.text.trim();
  return text ? { success: true, text } : noAudioAnswer();
}

/**
 * Joins the model files on disk with the speech server. The server manager runs the program and
 * transcribes, the inherited download support moves the archives, and this class checks names and
 * folders before either is used. Names outside the catalogue throw, while foreseeable states such
 * as a missing model on delete come back as records.
 */
export class ParakeetManager extends DownloadingEngine implements ParakeetManagerLike, LocalEngineManager<'parakeet'> {
  readonly serverManager: ParakeetServerManager;

  /**
   * `options` is assigned as soon as super() returns, so homeDir() can already be called while the
   * server manager is being built.
   */
  constructor(private readonly options: ParakeetManagerOptions = {}) {
    super();
    const shell = options.shell;
    // The server manager receives the same home folder as this class, so both look for models in
    // one place. Whoever passes in a ready one has to keep to that too. Entries in `serverOptions`
    // override the folders derived from the shell because they are spread last.
    this.serverManager =
      options.serverManager ??
      new ParakeetServerManager({
        homeDir: this.homeDir(),
        ffmpegLookup: options.ffmpegLookup,
        serverOptions: {
          folders: shell ? { resourcesPath: shell.resourcesPath ?? null, appPath: shell.getAppPath() } : undefined,
          logsDir: shell ? shell.getPath('logs') : null,
          ...options.serverOptions,
        },
      });
  }

  /**
   * An explicit folder wins over the shell's, and the operating system's is the last resort, so
   * the class also works without a shell.
   */
  private homeDir(): string {
    return this.options.homeDir ?? this.options.shell?.getPath('home') ?? os.homedir();
  }

  // ---- catalogue and folders ---------------------------------------------------------------

  getValidModelNames(): string[] {
    return getValidModelNames('parakeet');
  }

  /**
   * Either returns true or throws with the list of valid names, so callers need not look at the
   * result.
   */
  validateModelName(name: string): true {
    if (getParakeetModelConfig(name)) return true;
    throw invalidModelName('Invalid Parakeet model', name, this.getValidModelNames());
  }

  getModelsDir(): string {
    return getModelsDirForService('parakeet', this.homeDir());
  }

  /**
   * The check comes before the join. A name such as "../../etc" therefore throws and never becomes
   * a path outside the models folder.
   */
  getModelPath(name: string): string {
    this.validateModelName(name);
    return path.join(this.getModelsDir(), name);
  }

  // ---- start-up ----------------------------------------------------------------------------

  async initializeAtStartup(settings: { localTranscriptionProvider?: string; parakeetModel?: string } = {}): Promise<void> {
    const began = Date.now();
    try {
      this.logDependencyStatus();
      const provider = settings.localTranscriptionProvider ?? '';
      const model = settings.parakeetModel ?? '';
      // Three things are needed before a model is looked for: this provider, a chosen model and a
      // speech program that was found.
      if (provider === 'nvidia' && model && this.serverManager.isAvailable()) {
        if (this.serverManager.isModelDownloaded(model)) {
          debugLogger.info('Pre-warming parakeet server', { model }, 'parakeet');
          // Waits for the server, so the start-up time logged below covers the dependency log as
          // well as the start. A failed start is only a warning, since the server can still be
          // started by the first transcription.
          const result = await this.serverManager.startServer(model);
          if (result.success) {
            debugLogger.info('Parakeet server pre-warmed successfully', { model, startupTimeMs: Date.now() - began }, 'parakeet');
          } else {
            debugLogger.warn('Parakeet server pre-warm failed (will start on first use)', { error: result.reason, model }, 'parakeet');
          }
        } else {
          debugLogger.debug('Skipping parakeet server pre-warm: model not downloaded', { model }, 'parakeet');
        }
      } else {
        // Names the first condition that failed. With another provider and no model the reason is
        // the provider; the missing program is named only when the other two were met.
        const reason = provider !== 'nvidia' ? 'provider not nvidia' : !model ? 'no model selected' : 'server binary not available';
        debugLogger.debug('Skipping parakeet server pre-warm', { reason }, 'parakeet');
      }
    } catch (error) {
      // Errors end here, so a failed pre-warm does not reject the start-up call, and the
      // completion line below is logged either way.
      debugLogger.warn('Parakeet initialization error', { error: (error as Error).message }, 'parakeet');
    }
    debugLogger.info(
      'Parakeet initialization complete',
      { totalTimeMs: Date.now() - began, binaryAvailable: this.serverManager.isAvailable() },
      'parakeet',
    );
  }

  /**
   * Goes through the catalogue, so folders of other names are not logged. A model whose encoder
   * size cannot be read is left out of the log, and the rest are still reported.
   */
  logDependencyStatus(): void {
    const binary = this.serverManager.getBinaryPath();
    const models: Array<{ name: string; size: string }> = [];
    for (const name of this.getValidModelNames()) {
      if (!this.serverManager.isModelDownloaded(name)) continue;
      try {
        models.push({ name, size: `${toMb(fs.statSync(path.join(this.getModelsDir(), name, ENCODER_FILE)).size)}MB` });
      } catch {
        // Unreadable: left out.
      }
    }
    debugLogger.info('Parakeet dependency check', { sherpaOnnx: { available: binary !== null, path: binary }, models }, 'parakeet');
    debugLogger.info(`[Parakeet] sherpa-onnx: ${binary ? `✓ ${binary}` : '✗ Not found'}`, undefined, 'parakeet');
    // An empty list joins to an empty string, which is what brings in "None downloaded".
    debugLogger.info(`[Parakeet] Models: ${models.map((m) => m.name).join(', ') || 'None downloaded'}`, undefined, 'parakeet');
  }

  // ---- transcription -----------------------------------------------------------------------

  async transcribeLocalParakeet(
    audio: unknown,
    options: Omit<LocalTranscriptionOptions, 'initialPrompt'> = {},
  ): Promise<LocalTranscriptionResult> {
    // For text the logged size counts Base64 characters, not bytes: a three-byte recording shows
    // as 4.
    debugLogger.logSTTPipeline('transcribeLocalParakeet - start', {
      options,
      audioType: kindOf(audio),
      audioSize: typeof audio === 'string' ? audio.length : (audio as ArrayBufferView | null)?.byteLength,
      binaryAvailable: this.serverManager.isAvailable(),
    });
    // The order of the checks decides which error a caller sees: the program, then the name, then
    // the model folder, then the audio. Nothing is sent to the server until all four have passed.
    if (!this.serverManager.isAvailable()) {
      throw new LocalEngineError('parakeet_not_found', 'sherpa-onnx binary not found. Please ensure the app is installed correctly.');
    }
    // An empty name selects the default just as an absent one does.
    const model = options.model || DEFAULT_MODEL;
    // The name comes from a window: only catalogue names reach the file system.
    this.validateModelName(model);
    // Looks at the folder anew for each recording, so a model deleted or damaged since the last
    // one is noticed before the server is asked.
    const found = checkParakeetModelFolder(this.getModelPath(model));
    if (found.state === 'missing') {
      throw new LocalEngineError('model_not_found', `Parakeet model "${model}" not downloaded. Please download it from Settings.`);
    }
    if (found.state === 'broken') {
      // Uses the same code as a model that is not there, because the remedy is the same; the
      // reason in the message names the damaged or missing file.
      throw new LocalEngineError('model_not_found', `Parakeet model "${model}" is broken (${found.reason}). Please download it again from Settings.`);
    }
    // Brings the recording into one buffer and throws when it is empty or of a type that cannot be
    // read.
    const buffer = requireAudio(toAudioBuffer(audio));
    debugLogger.logSTTPipeline('transcribeLocalParakeet - processing', { bufferSize: buffer.length, model });
    const began = Date.now();
    // The server manager converts the recording if needed and starts or reuses the server for this
    // model. An absent or empty language is passed on as "auto".
    const answer = await this.serverManager.transcribe(buffer, { modelName: model, language: options.language || 'auto' });
    debugLogger.logSTTPipeline('transcribeLocalParakeet - completed', { elapsed: Date.now() - began, textLength: answer.text.length });
    return parseParakeetResult(answer);
  }

  parseParakeetResult(output: Partial<ParakeetTranscription> | null | undefined): LocalTranscriptionResult {
    // Inside the method the bare name means the module's function, so this hands over to it and
    // does not call itself.
    return parseParakeetResult(output);
  }

  // ---- installation, server, diagnostics ----------------------------------------------------

  async checkInstallation(): Promise<ParakeetCheckResult> {
    // "Installed" means that a path to the program was found, while "working" is the server
    // manager's own word on whether it can be used.
    const binary = this.serverManager.getBinaryPath();
    if (!binary) return { installed: false, working: false };
    return { installed: true, working: this.serverManager.isAvailable(), path: binary };
  }

  /**
   * A name outside the catalogue rejects, but a broken model comes back as a result with the
   * reason. A missing folder is not handled here; the server manager answers for it.
   */
  async startServer(model: string): Promise<ServerStartResult> {
    const found = checkParakeetModelFolder(this.getModelPath(model));
    if (found.state === 'broken') return { success: false, reason: `Model "${model}" is broken (${found.reason}); download it again` };
    return this.serverManager.startServer(model);
  }

  async stopServer(): Promise<void> {
    await this.serverManager.stopServer();
  }

  getServerStatus(): LocalServerStatus {
    return this.serverManager.getServerStatus();
  }

  async getDiagnostics(): Promise<ParakeetDiagnosticsResult> {
    // An empty or absent resources path is reported as null.
    const resourcesPath = this.options.shell?.resourcesPath || null;
    const binary = this.serverManager.getBinaryPath();
    const modelsDir = this.getModelsDir();
    // Reads the folder itself and not the catalogue, keeping only directories that hold a
    // downloaded model, so partial archives and unfinished extractions are not listed.
    const models = modelEntryNames(modelsDir, (entry) =>
      entry.isDirectory() && this.serverManager.isModelDownloaded(entry.name) ? entry.name : null,
    );
    return {
      ...runtimeFacts(resourcesPath),
      sherpaOnnx: binary ? { available: true, path: binary } : { available: false, path: null },
      modelsDir,
      models,
    };
  }

  // ---- model files -------------------------------------------------------------------------

  private encoderSize(model: string): number | null {
    // Gives null and not 0 when the file cannot be read, which leaves the choice of a fallback to
    // the caller.
    try {
      return fs.statSync(path.join(this.getModelsDir(), model, ENCODER_FILE)).size;
    } catch {
      return null;
    }
  }

  async checkModelStatus(model: string): Promise<ParakeetModelResult> {
    const modelPath = this.getModelPath(model);
    return modelStatus(model, modelPath, checkParakeetModelFolder(modelPath));
  }

  async listParakeetModels(): Promise<ParakeetModelsListResult> {
    const models: ParakeetModelResult[] = [];
    // One after the other, so the records keep the catalogue's order. Models that are not
    // downloaded appear as well, with their status.
    for (const name of this.getValidModelNames()) models.push(await this.checkModelStatus(name));
    return { models, cache_dir: this.getModelsDir(), success: true };
  }

  /**
   * An unknown name rejects before the disk is touched. A folder that is not there or cannot be
   * removed is reported in the record instead.
   */
  async deleteParakeetModel(model: string): Promise<ParakeetModelDeleteResult> {
    const modelPath = this.getModelPath(model);
    if (!fs.existsSync(modelPath)) return notDeletedRecord(model, 'Model not found');
    // Has to be read before the removal, since the file is gone afterwards. A model without an
    // encoder is still deleted, with 0 bytes reported.
    const size = this.encoderSize(model) ?? 0;
    try {
      await fsp.rm(modelPath, { recursive: true, force: true });
    } catch (error) {
      return notDeletedRecord(model, (error as Error).message);
    }
    return deletedRecord(model, size);
  }

  /**
   * Removes each directory whatever its name, so folders left by an interrupted extraction go too.
   * Plain files are passed over with null and stay, which leaves a partial archive alone. With
   * encoders of 2 MB and 1 MB in two folders the result is a count of 2 and 3 MB freed.
   */
  deleteAllParakeetModels(): Promise<DeleteAllModelsResult> {
    return deleteAllModelEntries(this.getModelsDir(), async (entry, folder) => {
      if (!entry.isDirectory()) return null;
      let freed = 0;
      try {
        // Measured before the folder is removed, as with a single model.
        freed = fs.statSync(path.join(folder, ENCODER_FILE)).size;
      } catch {
        // No encoder file: nothing to add.
      }
      try {
        await fsp.rm(folder, { recursive: true, force: true });
        return { freed, deleted: true };
      } catch {
        // Skipped silently; the others go on.
        return { freed, deleted: false };
      }
    });
  }

  /**
   * Fetches the archive under a temporary name, unpacks it and reports the model as downloaded
   * only once both steps are done. Any failure or a cancel rejects the promise.
   */
  async downloadParakeetModel(
    model: string,
    onProgress?: LocalEngineProgressReceiver | null,
  ): Promise<ParakeetModelResult> {
    // Must stay first: it refuses unknown names before a folder is created, and it is what makes
    // the non-null assertion on the next line hold.
    const modelPath = this.getModelPath(model);
    const config = getParakeetModelConfig(model)!;
    const modelsDir = this.getModelsDir();
    // The temporary archive is written into this folder, so it has to exist before the transfer
    // begins.
    await fsp.mkdir(modelsDir, { recursive: true });
    // A model that is already there is answered at once, without a request or a progress record. A
    // broken one does not count as downloaded and is fetched again.
    if (this.serverManager.isModelDownloaded(model)) return { model, downloaded: true, path: modelPath, success: true };
    const archive = path.join(modelsDir, `${model}.tar.bz2`);
    // The unfinished transfer lies beside the model folders as "<model>.tar.bz2.tmp", so a partial
    // file is never mistaken for a complete archive or a model.
    const tempArchive = `${archive}.tmp`;
    // Two calls for the same model can both get past the check above while nothing is unpacked
    // yet; the second is then refused here with the busy message, and the first one's file is left
    // untouched.
    await this.downloads.fetchModelFile({
      model,
      url: modelSourceUrl(config.url, this.options.downloadBaseUrl, path.posix.basename(new URL(config.url).pathname)),
      destination: archive,
      tempPath: tempArchive,
      size: config.size,
      timeoutMs: this.options.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS,
      dispatcher: this.options.downloadDispatcher,
      onProgress,
      busyMessage: `Parakeet model "${model}" is already being downloaded`,
      // Runs on the transferred archive at its final name. The archive is deleted once the model
      // has been unpacked, so only the model folder remains.
      finish: async () => {
        try {
          await extractModelArchive({ archive, modelsDir, model, modelDir: modelPath, extractDir: config.extractDir, tarPath: this.options.tarPath });
          await fsp.unlink(archive);
        } catch (error) {
          // A failed transfer leaves nothing behind by itself; an archive that would not unpack goes too.
          await fsp.rm(archive, { force: true }).catch(() => undefined);
          // The prefix separates an unpacking failure from a transfer failure, and the cause
          // follows it, for example a member that is a link or a model file that is missing.
          throw new Error(`Failed to extract model: ${(error as Error).message}`);
        }
      },
    });
    return { model, downloaded: true, path: modelPath, success: true };
  }
}
