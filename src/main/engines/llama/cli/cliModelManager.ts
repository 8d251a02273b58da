// The older one-shot inference path: llama-cli is started once per request on a downloaded GGUF
// model and its printed output is filtered down to the generated text. Nothing in the running
// application loads this module; local clean-up goes through llama-server.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { getLocalProviders, getDownloadUrl, type LocalProviderData, type ModelDefinition } from '../../catalogue.js';
import { DownloadError, downloadFile, type DownloadOptions } from '../../../core/download.js';
import { runProgram, type RunOutcome } from '../../../core/process/programs.js';
import { ModelError, ModelNotFoundError } from '../modelErrors.js';
import { errorText } from '../../../../common/errors.js';
import { inferenceConfig as sharedConfig, type InferenceConfig, type InferenceConfigManager } from './inferenceConfig.js';
import { LlamaCppInstaller } from './cliInstaller.js';
import { parseLlamaCppOutput } from './llamaOutputParser.js';

/**
 * In bytes. A file above this size counts as downloaded, and a fresh download below it is rejected
 * as corrupted.
 */
export const MIN_FILE_SIZE = 1_000_000;
const MAX_REDIRECTS = 5;

export interface DownloadProgressRecord {
  modelId: string;
  progress: number;
  downloadedSize: number;
  totalSize: number;
}

export interface CliModelRecord extends ModelDefinition {
  providerId: string;
  isDownloaded: boolean;
  /**
   * Percent of a running download. It is 0 when none runs, so a finished model shows 0 here and
   * true in isDownloaded.
   */
  downloadProgress: number;
  isDownloading: boolean;
}

export interface CliModelManagerOptions {
  homeDir?: string;
  installer?: LlamaCppInstaller;
  config?: InferenceConfigManager;
  catalogue?: () => LocalProviderData[];
  /** The environment llama-cli and "which" run in (its search path decides which program is found). */
  env?: NodeJS.ProcessEnv;
  /** Time between the polite and the forced end of a program that overran. */
  killGraceMs?: number;
  download?: Pick<DownloadOptions, 'fetch' | 'dispatcher' | 'timeoutMs'>;
}

/** The provider's template with the system and the user text; the texts are never read as patterns. */
export function formatPrompt(template: string, user: string, system: string): string {
  // Replacer functions insert the text literally; with plain strings, a "$&" in the prompt would
  // put the placeholder back in its place. Only the first occurrence of each placeholder is
  // filled.
  return template.replace('{system}', () => system).replace('{user}', () => user);
}

/** The arguments of one request, numbers in their shortest decimal form. */
export function buildCliArgs(modelPath: string, promptFile: string, config: InferenceConfig): string[] {
  // The timeout is the one setting with no flag here; runCli enforces it from outside. Each value
  // is an array element of its own, so a model path with spaces needs no quoting.
  return [
    '-m',
    modelPath,
    // The prompt comes from a file of this user's alone, never the command line, which every
    // local user can read in the process list.
    '-f',
    promptFile,
    '-n',
    String(config.maxTokens),
    '--temp',
    String(config.temperature),
    '--top-k',
    String(config.topK),
    '--top-p',
    String(config.topP),
    '--repeat-penalty',
    String(config.repeatPenalty),
    '--ctx-size',
    String(config.contextSize),
    '--no-display-prompt',
    '-t',
    String(config.threads),
    // Answer once and exit: with a chat template in the model the program would otherwise wait
    // for a conversation.
    '-no-cnv',
  ];
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    // Folders can pass the X_OK test too, since there it means permission to enter, so the kind is
    // checked as well. A missing path throws and becomes false.
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Downloads, lists and deletes catalogue models and runs prompts on them. Whether a model is
 * downloaded is read from the disk at each question; running downloads and the program path found
 * are remembered in the instance.
 */
export class ModelManager {
  readonly modelsDir: string;
  llamaCppPath: string | null = null;
  readonly downloads = new Set<string>();
  readonly progress = new Map<string, DownloadProgressRecord>();

  private readonly options: CliModelManagerOptions;
  private readonly installer: LlamaCppInstaller;
  private readonly config: InferenceConfigManager;

  constructor(options: CliModelManagerOptions = {}) {
    this.options = options;
    this.modelsDir = path.join(options.homeDir ?? os.homedir(), '.cache', 'quorvel', 'models');
    this.installer = options.installer ?? new LlamaCppInstaller();
    this.config = options.config ?? sharedConfig;
  }

  private catalogue(): LocalProviderData[] {
    return (this.options.catalogue ?? getLocalProviders)();
  }

  private find(modelId: string): { model: ModelDefinition; provider: LocalProviderData } | null {
    // The first provider that lists the id wins, which also settles the prompt template and the
    // download address when two providers list the same id.
    for (const provider of this.catalogue()) {
      const model = provider.models.find((entry) => entry.id === modelId);
      if (model) return { model, provider };
    }
    return null;
  }

  private modelPath(model: ModelDefinition): string {
    return path.join(this.modelsDir, model.fileName);
  }

  private async sizeOf(file: string): Promise<number> {
    try {
      return (await fsp.stat(file)).size;
    } catch {
      return 0;
    }
  }

  async isModelDownloaded(modelId: string): Promise<boolean> {
    const found = this.find(modelId);
    return found ? (await this.sizeOf(this.modelPath(found.model))) > MIN_FILE_SIZE : false;
  }

  getDownloadProgress(modelId: string): DownloadProgressRecord | null {
    return this.progress.get(modelId) ?? null;
  }

  /**
   * Returns the model's final path, at once when the file is already there. Otherwise the data
   * goes to a ".tmp" name, is checked for size and then renamed, so a partial download never
   * appears under the final name.
   */
  async downloadModel(modelId: string, onProgress?: (downloaded: number, total: number) => void): Promise<string> {
    if (this.downloads.has(modelId)) throw new ModelError('DOWNLOAD_IN_PROGRESS', 'Download already in progress', { modelId });
    await fsp.mkdir(this.modelsDir, { recursive: true });
    const found = this.find(modelId);
    if (!found) throw new ModelNotFoundError(modelId);
    const finalPath = this.modelPath(found.model);
    if (await this.isModelDownloaded(modelId)) return finalPath;
    const tempPath = `${finalPath}.tmp`;
    this.downloads.add(modelId);
    try {
      await downloadFile({
        url: getDownloadUrl(found.model, found.provider),
        destination: tempPath,
        tempPath,
        maxRedirects: MAX_REDIRECTS,
        redirectStatuses: [301, 302],
        ...this.options.download,
        onProgress: ({ downloadedBytes, totalBytes }) => {
          const total = totalBytes ?? 0;
          onProgress?.(downloadedBytes, total);
          // With 250 of 1,000 bytes the record says 25 percent. An unknown total is written as 0,
          // and the percentage then stays 0 instead of being divided by it.
          this.progress.set(modelId, {
            modelId,
            progress: total > 0 ? (downloadedBytes / total) * 100 : 0,
            downloadedSize: downloadedBytes,
            totalSize: total,
          });
        },
      }).catch((error: unknown) => {
        // An HTTP failure becomes a plain error with its status, such as "Download failed: 404";
        // other failures pass on unchanged.
        if (error instanceof DownloadError && error.code === 'HTTP_ERROR' && error.status !== undefined) {
          throw new Error(`Download failed: ${error.status}`);
        }
        throw error;
      });
      const size = await this.sizeOf(tempPath);
      if (size < MIN_FILE_SIZE) throw new ModelError('DOWNLOAD_CORRUPTED', 'Downloaded file appears to be corrupted', { size });
      await fsp.rename(tempPath, finalPath);
      return finalPath;
    } catch (error) {
      // The partial file goes, and a failure to remove it is swallowed so that the caller sees the
      // error that stopped the download.
      await fsp.rm(tempPath, { force: true }).catch(() => undefined);
      throw error;
    } finally {
      // Runs after success and failure alike; an id left in the set would make this instance
      // refuse further downloads of that model.
      this.downloads.delete(modelId);
      this.progress.delete(modelId);
    }
  }

  async deleteModel(modelId: string): Promise<void> {
    const found = this.find(modelId);
    // An unknown id is no error, and neither is a file already gone (ENOENT below): nothing is
    // left to delete.
    if (!found) return;
    try {
      await fsp.unlink(this.modelPath(found.model));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw new ModelError('DELETE_ERROR', 'Failed to delete model', { modelId, error: errorText(error) });
    }
  }

  async deleteAllModels(): Promise<void> {
    try {
      await fsp.rm(this.modelsDir, { recursive: true, force: true });
    } catch (error) {
      const message = errorText(error);
      throw new ModelError('DELETE_ALL_ERROR', `Failed to delete models directory: ${message}`, { error: message });
    } finally {
      // The empty folder is put back even after a failed removal. An error thrown here would
      // replace the one above, so it is swallowed.
      await fsp.mkdir(this.modelsDir, { recursive: true }).catch(() => undefined);
    }
  }

  async getModelsWithStatus(): Promise<CliModelRecord[]> {
    const records: CliModelRecord[] = [];
    for (const provider of this.catalogue()) {
      for (const model of provider.models) {
        records.push({
          ...model,
          providerId: provider.id,
          isDownloaded: await this.isModelDownloaded(model.id),
          downloadProgress: this.progress.get(model.id)?.progress ?? 0,
          isDownloading: this.downloads.has(model.id),
        });
      }
    }
    return records;
  }

  private async onSearchPath(name: string): Promise<boolean> {
    // The name is the one argument of "which": no shell ever sees it.
    const found = await runProgram('which', [name], { env: this.options.env }).catch(() => null);
    // A "which" that cannot be run gives null and counts as not found, so ensureLlamaCpp moves on
    // to the fixed places.
    return found?.code === 0;
  }

  /**
   * Answers true or throws; it never answers false. The order decides which copy is used: the
   * installer's, then the search path, then the fixed places. The first one found is remembered
   * for later calls.
   */
  async ensureLlamaCpp(): Promise<boolean> {
    if (this.llamaCppPath) return true;
    if (await this.installer.isInstalled()) {
      this.llamaCppPath = this.installer.binPath;
      return true;
    }
    if (await this.onSearchPath('llama-cli')) {
      this.llamaCppPath = 'llama-cli';
      return true;
    }
    const home = this.options.homeDir ?? os.homedir();
    for (const candidate of ['/usr/local/bin/llama-cli', '/opt/homebrew/bin/llama-cli', path.join(home, '.local', 'bin', 'llama-cli')]) {
      if (isExecutable(candidate)) {
        this.llamaCppPath = candidate;
        return true;
      }
    }
    throw new ModelError('LLAMA_CPP_NOT_FOUND', 'llama.cpp not found. Please install it from the Local AI Models settings.');
  }

  /**
   * The program, the model and its file are checked before the prompt is written, so those
   * failures leave no temporary folder behind.
   */
  async runInference(modelId: string, prompt: string, settings: Partial<InferenceConfig> = {}): Promise<string> {
    await this.ensureLlamaCpp();
    const found = this.find(modelId);
    if (!found) throw new ModelNotFoundError(modelId);
    if (!(await this.isModelDownloaded(modelId))) throw new ModelError('MODEL_NOT_DOWNLOADED', `Model ${modelId} is not downloaded`);
    const config: InferenceConfig = { ...this.config.getConfig() };
    for (const [key, value] of Object.entries(settings) as Array<[keyof InferenceConfig, number | undefined]>) {
      // Only known settings with a number are taken: { topK: 20, maxTokens: undefined } changes
      // topK and leaves maxTokens as configured. The object changed is a copy, so nothing here
      // outlasts the request.
      if (key in config && typeof value === 'number') config[key] = value;
    }
    const text = formatPrompt(found.provider.promptTemplate, prompt, '');

    // A folder with a fresh random name per request keeps parallel requests from overwriting each
    // other's prompt.txt.
    const folder = await fsp.mkdtemp(path.join(os.tmpdir(), 'quorvel-prompt-'));
    const promptFile = path.join(folder, 'prompt.txt');
    try {
      // llama-cli drops the file's last line feed; one more keeps the prompt as it was written.
      await fsp.writeFile(promptFile, `${text}\n`, { mode: 0o600 });
      const output = await this.runCli(buildCliArgs(this.modelPath(found.model), promptFile, config), config.timeout);
      return parseLlamaCppOutput(output);
    } finally {
      // The prompt is removed whether the run succeeded or failed, and a failed removal does not
      // cost the caller the answer.
      await fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  private async runCli(args: string[], timeoutMs: number): Promise<string> {
    let outcome: RunOutcome;
    try {
      // The cast relies on ensureLlamaCpp having run first, as it has in runInference.
      outcome = await runProgram(this.llamaCppPath as string, args, {
        env: this.options.env,
        timeoutMs,
        settleOnTimeout: true,
        killGraceMs: this.options.killGraceMs,
      });
    } catch (error) {
      throw new ModelError('INFERENCE_ERROR', `Inference failed: ${(error as Error).message}`);
    }
    // Tested before the exit code, so an overrun is reported as a timeout whatever code the ended
    // program left.
    if (outcome.timedOut) throw new ModelError('INFERENCE_TIMEOUT', 'Inference timeout');
    if (outcome.code === 0) return outcome.stdout;
    throw new ModelError('INFERENCE_ERROR', `Inference failed: ${outcome.stderr}`);
  }

}

let shared: ModelManager | null = null;

/** The one manager of this path, made at its first use. */
export function getModelManager(): ModelManager {
  return (shared ??= new ModelManager());
}
