// The life every local engine server shares: one child program on a loopback port, loaded with one
// model. A start for the model in progress joins it; a start for another model waits for it and
// then restarts the program; a stop ends a start in progress and those waiting behind it. The
// program is watched while it runs and stopped with SIGTERM, then SIGKILL once the grace is over.
// Each engine supplies its command line, its readiness test and its health probe.

import type { ChildProcess } from '../core/process/programs.js';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { debugLogger } from '../core/debugLogger.js';
import { LocalEngineError } from './localEngineSupport.js';
import { findAvailablePort, gracefulStopProcess, isPortAvailable, resolveBinaryPath, type BinaryFolders } from '../core/process/serverUtils.js';
import { startProgram } from '../core/process/programs.js';
import type { LocalServerStatus, LocalTranscriptionErrorCode } from '../../common/types/records.js';
import type { ModelFileState } from './modelFiles.js';

/** Of the program's error output only the end is ever quoted, so no more than this is kept. */
const KEPT_ERROR_CHARS = 8192;
/** Lines a failed start quotes from the end of the program's error output. */
const DETAIL_LINES = 5;
/**
 * Where in its sources a native engine logged a line ("/src/c-api.cc:CreateRecognizer:719 "):
 * of no use to a user, and it would take the room of the reason that follows.
 */
const SOURCE_LOCATION = /^\S+\.(?:cc|cpp|c|h):\w+:\d+ /;

/**
 * The last non-empty lines of `text`, at most `maxLines` and `maxChars` characters together, each
 * without the source location a native engine puts in front. An engine that cannot load its model
 * says why last, after its loading chatter; a last line longer than the limit keeps its end.
 */
export function lastLines(text: string, maxChars: number, maxLines = DETAIL_LINES): string {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim().replace(SOURCE_LOCATION, ''))
    .filter(Boolean);
  const kept: string[] = [];
  let length = 0;
  for (let i = lines.length - 1; i >= 0 && kept.length < maxLines; i -= 1) {
    const added = lines[i].length + (kept.length > 0 ? 1 : 0);
    if (length + added > maxChars) {
      if (kept.length === 0) kept.push(lines[i].slice(-maxChars));
      break;
    }
    kept.unshift(lines[i]);
    length += added;
  }
  return kept.join('\n');
}

export interface LocalServerSettings {
  /** The program's name in messages and log lines, such as "whisper-server". */
  name: string;
  /** How the stop and success lines name the server, such as "parakeet-ws server". */
  title: string;
  /** The log scope. */
  scope: string;
  /** The program's base file name; the platform-named file is looked for first. */
  programFile: string;
  /** Whether the plain file name is looked for after the platform-named one. */
  genericProgramFile: boolean;
  /** The start's failure when the program is not found. */
  programMissing: string;
  /** The code that failure carries, for a dispatcher that answers it by code. */
  programMissingCode?: LocalTranscriptionErrorCode;
  portRange: readonly [number, number];
  startupTimeoutMs: number;
  healthCheckIntervalMs: number;
  /** Characters from the end of the error output that a start which died quotes. */
  detailChars: number;
  /** Ready once this text appears on standard error; without it the server is probed. */
  readyLine?: string;
  /** Pause between two readiness probes. */
  pollIntervalMs?: number;
}

/** What every engine's server lets its owner (and the tests) choose. */
export interface LocalServerOptions {
  platform?: NodeJS.Platform;
  arch?: string;
  portRange?: readonly [number, number];
  startupTimeoutMs?: number;
  healthCheckIntervalMs?: number;
}

export interface LaunchCommand {
  args: string[];
  cwd: string;
  /** The program's environment, the main side's own when absent; stored keys are taken out. */
  env?: NodeJS.ProcessEnv;
  /** Removed once the program has ended, however it ended. */
  cleanupPaths?: string[];
  /** Every piece of the program's output, both streams. */
  onOutput?: (chunk: string) => void;
  /** The program has gone: `exit` is absent when it never launched. */
  onEnd?: (exit?: { code: number | null; signal: NodeJS.Signals | null }) => void;
}

export interface LaunchSpec {
  /** The model file or folder the program is given. */
  modelPath: string;
  /** The start's failure when nothing is there. */
  modelMissing: string;
  /** Whether what is there is whole; a broken model is refused before anything is stopped. */
  checkModel?: (modelPath: string) => ModelFileState;
  /** Records the model and builds the command line once the port is chosen. */
  command(binary: string, port: number): LaunchCommand;
  /** How the success line names the model. */
  startedModel: string;
}

/** The file names a shipped program is looked for under: platform-named first. */
export function programFileNames(base: string, platform: NodeJS.Platform, arch: string, generic = true): string[] {
  const exe = platform === 'win32' ? '.exe' : '';
  const named = `${base}-${platform}-${arch}${exe}`;
  return generic ? [named, `${base}${exe}`] : [named];
}

/** Whether an HTTP GET of `urlPath` on the loopback port is answered to `accept`'s liking in time. */
export function probeHttp(port: number | null, urlPath: string, timeoutMs: number, accept: (status: number) => boolean): Promise<boolean> {
  if (port === null) return Promise.resolve(false);
  return new Promise((resolve) => {
    let settled = false;
    const settle = (healthy: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(healthy);
    };
    const req = http.get({ host: '127.0.0.1', port, path: urlPath, agent: false }, (res) => {
      res.resume();
      settle(accept(res.statusCode ?? 0));
    });
    const timer = setTimeout(() => {
      req.destroy();
      settle(false);
    }, timeoutMs);
    req.on('error', () => settle(false));
  });
}

/** A request cut off because the server went away under it (reset, hang-up, given up by the health check), not refused by it. */
export class ServerConnectionLostError extends Error {
  constructor(
    message: string,
    /** The program the request went to. */
    readonly server: ChildProcess | null,
  ) {
    super(message);
    this.name = 'ServerConnectionLostError';
  }
}

/** A request on its way to the program that runs now. */
export interface OpenRequest {
  /** Aborted, with an `Error` as its reason, once that program exits or the health check gives it up. */
  signal: AbortSignal;
  /** The failure of the request cut off: lost with the program, unless a stop or restart of ours ended it. */
  cutOff(message: string): Error;
}

export abstract class LocalServer {
  process: ChildProcess | null = null;
  port: number | null = null;
  ready = false;
  healthCheckInterval: NodeJS.Timeout | null = null;
  /** Failed health probes in a row. */
  healthCheckFailures = 0;

  protected pendingStart: Promise<void> | null = null;
  private pendingModel: string | null = null;
  /** Bumped by every stop, so a start that a stop overtook does not launch. */
  private stopGeneration = 0;
  /** Bumped whenever this manager ends a program itself (a stop, or a start replacing it). */
  protected endsRequested = 0;
  /** One per program: aborted when it exits or the health check gives it up, ending its open requests. */
  private readonly lifelines = new WeakMap<ChildProcess, AbortController>();

  protected readonly settings: LocalServerSettings;
  /** The program's path once found, kept for the rest of the run. */
  protected programPath: string | null = null;

  protected constructor(
    defaults: LocalServerSettings,
    private readonly serverOptions: LocalServerOptions,
    private readonly folders: BinaryFolders,
  ) {
    this.settings = {
      ...defaults,
      portRange: serverOptions.portRange ?? defaults.portRange,
      startupTimeoutMs: serverOptions.startupTimeoutMs ?? defaults.startupTimeoutMs,
      healthCheckIntervalMs: serverOptions.healthCheckIntervalMs ?? defaults.healthCheckIntervalMs,
    };
  }

  protected get platform(): NodeJS.Platform {
    return this.serverOptions.platform ?? process.platform;
  }

  /** The program's path, kept for the run once found; a lookup that finds none is repeated. */
  protected findProgram(): string | null {
    if (this.programPath) return this.programPath;
    const { programFile, genericProgramFile } = this.settings;
    const names = programFileNames(programFile, this.platform, this.serverOptions.arch ?? process.arch, genericProgramFile);
    this.programPath = resolveBinaryPath(names, this.folders);
    return this.programPath;
  }

  isAvailable(): boolean {
    return this.findProgram() !== null;
  }

  /** The model the program was started with, as starts name it. */
  protected abstract loadedModel(): string | null;

  /** Forgets the model once a stop has ended the program. */
  protected abstract clearModel(): void;

  /** The readiness and health probe of a probed server. */
  protected probe(): Promise<boolean> {
    return Promise.resolve(this.process !== null);
  }

  /** Whether the watched program counts as healthy at a turn of the health check. */
  protected isHealthy(_child: ChildProcess): Promise<boolean> {
    return this.probe();
  }

  /** A turn of the health check is skipped while this holds. */
  protected healthCheckPaused(): boolean {
    return false;
  }

  /** A health probe failed, `failures` times in a row. */
  protected abstract onUnhealthy(failures: number): void;

  findAvailablePort(): Promise<number> {
    const [start, end] = this.settings.portRange;
    return findAvailablePort(start, end);
  }

  isPortAvailable(port: number): Promise<boolean> {
    return isPortAvailable(port);
  }

  protected diedDuringStartup(details: string): Error {
    return new Error(`${this.settings.name} process died during startup${details ? `: ${details}` : ''}`);
  }

  /** Starts the program for `model` unless it already runs it; see the head of this file. */
  protected async startModel(model: string, spec: LaunchSpec): Promise<void> {
    const generation = this.stopGeneration;
    while (this.pendingStart) {
      if (this.pendingModel === model) return this.pendingStart;
      await this.pendingStart.catch(() => undefined);
    }
    // A stop that came while this start waited its turn was meant for it too.
    if (generation !== this.stopGeneration) throw this.diedDuringStartup('');
    if (this.ready && this.process && this.loadedModel() === model) return;

    const run = (async () => {
      // The program that runs is kept when its successor could only fail.
      const binary = this.requireLaunchable(spec);
      if (this.process) await this.stopProcess();
      await this.launch(spec, binary);
    })();
    this.pendingStart = run;
    this.pendingModel = model;
    try {
      await run;
    } finally {
      if (this.pendingStart === run) {
        this.pendingStart = null;
        this.pendingModel = null;
      }
    }
  }

  /** The program's path, when it is there and the model is whole; else the start's failure. */
  private requireLaunchable(spec: LaunchSpec): string {
    const binary = this.findProgram();
    if (!binary) {
      const { programMissing, programMissingCode } = this.settings;
      throw programMissingCode ? new LocalEngineError(programMissingCode, programMissing) : new Error(programMissing);
    }
    if (!fs.existsSync(spec.modelPath)) throw new Error(spec.modelMissing);
    const found = spec.checkModel?.(spec.modelPath);
    if (found?.state === 'broken') throw new Error(`Model is broken (${found.reason}): ${spec.modelPath}`);
    return binary;
  }

  private async launch(spec: LaunchSpec, binary: string): Promise<void> {
    const { name, scope } = this.settings;
    const generation = this.stopGeneration;
    const port = await this.findAvailablePort();
    if (generation !== this.stopGeneration) throw this.diedDuringStartup('');
    this.port = port;
    const command = spec.command(binary, port);

    // Tied to this process: the server (and its files) go even when this process is killed.
    // Its environment holds no stored key (only the engine's own); its program and files go
    // even when this process is killed.
    const child = startProgram(binary, command.args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: command.env,
      cwd: command.cwd,
      tiedToMainSide: { cleanupPaths: command.cleanupPaths ?? [] },
    });
    this.process = child;
    this.ready = false;
    const lifeline = new AbortController();
    this.lifelines.set(child, lifeline);

    let errorText = '';
    let exitCode: number | null = null;
    let tail = '';
    let settle: (listening: boolean) => void = () => undefined;
    const outcome = new Promise<boolean>((resolve) => {
      settle = (listening) => {
        settle = () => undefined;
        resolve(listening);
      };
    });
    const readyLine = this.settings.readyLine;

    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      command.onOutput?.(chunk);
      debugLogger.debug(`${name} stdout`, chunk.trim(), scope);
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      command.onOutput?.(chunk);
      errorText = (errorText + chunk).slice(-KEPT_ERROR_CHARS);
      debugLogger.debug(`${name} stderr`, chunk.trim(), scope);
      if (!readyLine) return;
      // The line may be split over two pieces.
      const seen = tail + chunk;
      if (seen.includes(readyLine)) settle(true);
      tail = seen.slice(-readyLine.length);
    });
    child.on('error', (error) => {
      debugLogger.error(`${name} process error`, { message: error.message }, scope);
      if (this.process === child) this.ready = false;
      if (child.pid === undefined) {
        // A launch that failed never closes on its own; its reason is all there is to tell.
        if (!errorText) errorText = error.message;
        lifeline.abort(new Error(`${name} did not launch`));
        this.forgetProcess(child);
        command.onEnd?.();
      }
      settle(false);
    });
    child.on('close', (code) => {
      exitCode = code;
      debugLogger.debug(`${name} process exited`, { code }, scope);
      command.onEnd?.({ code, signal: child.signalCode });
      lifeline.abort(new Error(`${name} exited`));
      // An old program given up by a stop may end after its successor launched: leave that one be.
      this.forgetProcess(child);
      settle(false);
    });

    const details = () => lastLines(errorText, this.settings.detailChars) || (exitCode !== null ? `exit code: ${exitCode}` : '');
    if (readyLine) await this.awaitReadyLine(child, outcome, details);
    else await this.pollUntilReady(child, details);
    this.startHealthCheck();
    debugLogger.info(`${this.settings.title} started successfully`, { port, model: spec.startedModel }, scope);
  }

  private async pollUntilReady(child: ChildProcess, details: () => string): Promise<void> {
    const { name, scope, startupTimeoutMs } = this.settings;
    const began = Date.now();
    let pollCount = 0;
    while (Date.now() - began < startupTimeoutMs) {
      if (this.process !== child || child.killed) throw this.diedDuringStartup(details());
      pollCount += 1;
      if (await this.probe()) {
        // The probe may have answered just as a stop gave the process up.
        if (this.process !== child || child.killed) continue;
        this.ready = true;
        debugLogger.debug(`${name} ready`, { startupTimeMs: Date.now() - began, pollCount }, scope);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, this.settings.pollIntervalMs));
    }
    throw new Error(`${name} failed to start within ${startupTimeoutMs}ms`);
  }

  private async awaitReadyLine(child: ChildProcess, outcome: Promise<boolean>, details: () => string): Promise<void> {
    const { name, scope, startupTimeoutMs } = this.settings;
    const began = Date.now();
    let timer: NodeJS.Timeout | undefined;
    const result = await Promise.race([
      outcome,
      new Promise<'timeout'>((resolve) => {
        timer = setTimeout(() => resolve('timeout'), startupTimeoutMs);
      }),
    ]);
    clearTimeout(timer);
    // The program is left running: the next start or stop ends it.
    if (result === 'timeout') throw new Error(`${name} failed to start within ${startupTimeoutMs}ms`);
    if (result === false || this.process !== child) throw this.diedDuringStartup(details());
    this.ready = true;
    debugLogger.debug(`${name} ready`, { startupTimeMs: Date.now() - began }, scope);
  }

  private forgetProcess(child: ChildProcess): void {
    if (this.process !== child) return;
    this.process = null;
    this.ready = false;
    this.stopHealthCheck();
  }

  startHealthCheck(): void {
    this.stopHealthCheck();
    this.healthCheckFailures = 0;
    const timer = setInterval(async () => {
      try {
        const watched = this.process;
        if (!watched) {
          this.stopHealthCheck();
          return;
        }
        if (this.healthCheckPaused()) return;
        const healthy = await this.isHealthy(watched);
        // A stop or a new start while the probe ran owns the fields now.
        if (this.process !== watched || this.healthCheckInterval !== timer) return;
        if (healthy) {
          this.healthCheckFailures = 0;
          return;
        }
        this.healthCheckFailures += 1;
        this.onUnhealthy(this.healthCheckFailures);
        // Given up: a request it holds would otherwise wait out its whole time-out for nothing.
        if (!this.ready) this.lifelines.get(watched)?.abort(new Error(`${this.settings.name} stopped answering`));
      } catch (error) {
        debugLogger.error('Health check error', { message: (error as Error).message }, this.settings.scope);
      }
    }, this.settings.healthCheckIntervalMs);
    timer.unref();
    this.healthCheckInterval = timer;
  }

  stopHealthCheck(): void {
    if (this.healthCheckInterval) clearInterval(this.healthCheckInterval);
    this.healthCheckInterval = null;
  }

  async stop(): Promise<void> {
    this.stopGeneration += 1;
    await this.stopProcess();
  }

  /** Ends the tracked program; also used by a start that replaces it, which is no stop request. */
  protected async stopProcess(): Promise<void> {
    const { title, scope } = this.settings;
    this.stopHealthCheck();
    const child = this.process;
    if (!child) {
      this.ready = false;
      return;
    }
    this.endsRequested += 1;
    debugLogger.debug(`Stopping ${title}`, undefined, scope);
    try {
      await gracefulStopProcess(child);
    } catch (error) {
      debugLogger.error(`Error stopping ${title}`, { message: (error as Error).message }, scope);
    }
    if (this.process === child) this.process = null;
    // A start that came while this stop waited owns the fields now.
    if (this.process === null) {
      this.ready = false;
      this.port = null;
      this.clearModel();
    }
  }

  /** Called as a request is sent to the program that runs now. */
  protected openRequest(): OpenRequest {
    const server = this.process;
    const ends = this.endsRequested;
    return {
      signal: (server && this.lifelines.get(server)?.signal) || new AbortController().signal,
      cutOff: (message) => (ends === this.endsRequested ? new ServerConnectionLostError(message, server) : new Error(message)),
    };
  }

  /**
   * Sends a request, and once more to a program started anew (`restart`) when the program's own
   * loss cut the first one off: the caller still holds what it sent, so one crash costs the user
   * nothing. A second loss gives up with its failure, and so does a stop that came meanwhile.
   * `what` names the request in the log line.
   */
  async sendWithResend<T>(send: () => Promise<T>, restart: () => Promise<void>, what: string): Promise<T> {
    const stops = this.stopGeneration;
    try {
      return await send();
    } catch (error) {
      if (!(error instanceof ServerConnectionLostError) || stops !== this.stopGeneration) throw error;
      const { name, scope } = this.settings;
      debugLogger.warn(`${name} connection lost; restarting it and sending the ${what} again`, { error: error.message }, scope);
      // Its exit may not have been seen yet, or it hangs; a server another caller already brought back is kept.
      if (error.server && this.process === error.server && !this.pendingStart) await this.stopProcess();
      if (stops !== this.stopGeneration) throw error;
      await restart();
      return send();
    }
  }

  /** Ready, and a program is there to answer. */
  protected get running(): boolean {
    return this.ready && this.process !== null;
  }
}

/** What the HTTP servers (Whisper, llama.cpp) add: their folders, the probe and request time-outs. */
export interface HttpServerOptions extends LocalServerOptions {
  /** The shell's resources folder (packaged builds), looked in before the application folder. */
  resourcesPath?: string | null;
  /** The application's top folder, the one holding `resources/bin`. */
  appPath?: string;
  healthCheckTimeoutMs?: number;
  requestTimeoutMs?: number;
}

export interface HttpHealthProbe {
  path: string;
  timeoutMs: number;
  /** Whether an answer of that status counts as healthy. */
  healthy: (status: number) => boolean;
}

/** A server loaded with one model file and probed over HTTP, for readiness and health alike. */
export abstract class HttpLocalServer extends LocalServer {
  modelPath: string | null = null;

  protected constructor(
    defaults: LocalServerSettings,
    private readonly health: HttpHealthProbe,
    options: HttpServerOptions,
  ) {
    super(defaults, options, { resourcesPath: options.resourcesPath ?? null, appPath: options.appPath });
  }

  /** The name the status gives the model of that file. */
  protected abstract modelNameOf(modelPath: string | null): string | null;

  getServerBinaryPath(): string | null {
    return this.findProgram();
  }

  get cachedServerBinaryPath(): string | null {
    return this.programPath;
  }

  /** Starts the program for the model file, recording it once the port is chosen. */
  protected startFile(
    modelPath: string,
    command: (binary: string, port: number) => LaunchCommand,
    checkModel?: (modelPath: string) => ModelFileState,
  ): Promise<void> {
    return this.startModel(modelPath, {
      modelPath,
      modelMissing: `Model file not found: ${modelPath}`,
      checkModel,
      command: (binary, port) => {
        this.modelPath = modelPath;
        return command(binary, port);
      },
      startedModel: path.basename(modelPath),
    });
  }

  protected loadedModel(): string | null {
    return this.modelPath;
  }

  protected clearModel(): void {
    this.modelPath = null;
  }

  protected override probe(): Promise<boolean> {
    return this.checkHealth();
  }

  checkHealth(): Promise<boolean> {
    return probeHttp(this.port, this.health.path, this.health.timeoutMs, this.health.healthy);
  }

  getStatus(): LocalServerStatus {
    return {
      available: this.isAvailable(),
      running: this.running,
      port: this.port,
      modelPath: this.modelPath,
      modelName: this.modelNameOf(this.modelPath),
    };
  }
}
