// Whether a llama.cpp server program is on this machine outside the application: on the search path
// or in Quorvel's own folder for it. Clean-up never runs these (it uses the program shipped in the
// resources); the settings only report them, and removal touches Quorvel's own copy alone.

import fsp from 'node:fs/promises';
import fs from 'node:fs';
import path from 'node:path';
import type { LlamaCppInstallerResult } from '../../../common/types/records.js';
import type { DesktopShell } from '../../shell/types.js';
import { errorText } from '../../../common/errors.js';
import { runProgram } from '../../core/process/programs.js';

const MANUAL_INSTALL_MESSAGE =
  'Please install llama.cpp manually using Homebrew (macOS): brew install llama.cpp, or ensure the llama-server binary is bundled with the app.';
const RUN_TIMEOUT_MS = 10000;

type PlatformSource = Pick<DesktopShell, 'isReady' | 'getPath'>;

/** Where Quorvel's own llama.cpp folder is found (in the user-data folder, given or from the shell), and for which platform. */
export interface LlamaCppFolderOptions {
  shell?: PlatformSource | (() => PlatformSource | null);
  /** The user-data folder; when given, no shell is needed. */
  userDataDir?: string;
  platform?: NodeJS.Platform;
  /** The environment the programs run with; by default the main side's. */
  env?: NodeJS.ProcessEnv;
}

/** Quorvel's own folder for llama.cpp programs; the shell must be ready when no folder is given. */
export function llamaCppInstallDir(options: LlamaCppFolderOptions): string {
  let userData = options.userDataDir;
  if (!userData) {
    const source = options.shell;
    const shell = typeof source === 'function' ? source() : source;
    if (!shell || !shell.isReady()) throw new Error('LlamaCppInstaller cannot be initialized before the app is ready');
    userData = shell.getPath('userData');
  }
  return path.join(userData, 'llama-cpp');
}

/** The search path "which" looks in is the one of `env`. */
export type LlamaCppInstallerOptions = LlamaCppFolderOptions;

/** The first "version:" token of a program's output, "unknown" when it prints none. */
export function parseVersion(output: string): string {
  const match = /version:\s*(\S+)/i.exec(output);
  return match ? match[1] : 'unknown';
}

/**
 * The version a program reports for "--version", "unknown" when it names none, or none when it
 * cannot be run. llama.cpp's programs print it on standard error; standard output is read first.
 */
export async function readProgramVersion(program: string, env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  try {
    const { stdout, stderr } = await run(program, ['--version'], env);
    const fromStdout = parseVersion(stdout);
    return fromStdout !== 'unknown' ? fromStdout : parseVersion(stderr);
  } catch {
    return null;
  }
}

async function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; stdout: string; stderr: string }> {
  const { code, stdout, stderr } = await runProgram(program, args, { env, timeoutMs: RUN_TIMEOUT_MS });
  return { code: code ?? 1, stdout, stderr };
}

/** What both llama.cpp installers share: Quorvel's own folder, the program found, and its version. */
export abstract class LlamaCppProgram<O extends LlamaCppFolderOptions> {
  installDir: string | null = null;
  binPath: string | null = null;
  readonly platform: NodeJS.Platform;

  constructor(protected readonly options: O) {
    this.platform = options.platform ?? process.platform;
  }

  /** Whether the program is there; sets `binPath` to it when it is. */
  abstract isInstalled(): Promise<boolean>;

  async getVersion(): Promise<string | null> {
    if (!(await this.isInstalled()) || !this.binPath) return null;
    return readProgramVersion(this.binPath, this.options.env ?? process.env);
  }
}

export class LlamaCppInstaller extends LlamaCppProgram<LlamaCppInstallerOptions> {
  _initialized = false;

  constructor(options: LlamaCppInstallerOptions = {}) {
    super(options);
  }

  ensureInitialized(): void {
    if (this._initialized) return;
    this.installDir = llamaCppInstallDir(this.options);
    this._initialized = true;
  }

  getBinaryName(): string {
    return this.platform === 'win32' ? 'llama-server.exe' : 'llama-server';
  }

  getInstalledBinaryPath(): string {
    this.ensureInitialized();
    return path.join(this.installDir as string, this.getBinaryName());
  }

  async ensureInstallDir(): Promise<void> {
    this.ensureInitialized();
    await fsp.mkdir(this.installDir as string, { recursive: true });
  }

  async getSystemBinaryPath(): Promise<string | null> {
    try {
      // The program name is the one argument: no shell ever sees it.
      const { code, stdout } = await run(this.platform === 'win32' ? 'where' : 'which', [this.getBinaryName()], this.options.env ?? process.env);
      const first = stdout.split(/\r?\n/)[0]?.trim();
      return code === 0 && first ? first : null;
    } catch {
      return null;
    }
  }

  async isInstalled(): Promise<boolean> {
    try {
      const onPath = await this.getSystemBinaryPath();
      if (onPath) {
        this.binPath = onPath;
        return true;
      }
      const installed = this.getInstalledBinaryPath();
      await fsp.access(installed, fs.constants.X_OK);
      this.binPath = installed;
      return true;
    } catch {
      return false;
    }
  }

  async install(): Promise<LlamaCppInstallerResult> {
    try {
      await this.ensureInstallDir();
      return { success: false, message: MANUAL_INSTALL_MESSAGE };
    } catch (error) {
      return { success: false, message: `Installation failed: ${errorText(error)}` };
    }
  }

  async uninstall(): Promise<LlamaCppInstallerResult> {
    try {
      await fsp.unlink(this.getInstalledBinaryPath());
      this.binPath = null;
      return { success: true };
    } catch (error) {
      return { success: false, message: `Uninstall failed: ${errorText(error)}` };
    }
  }
}
