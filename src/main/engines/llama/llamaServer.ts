// llama.cpp's HTTP server as one long-lived child: started on a free loopback port with one GGUF
// model, probed until it answers, watched while it runs, and asked for each clean-up over its
// OpenAI-style chat interface.

import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { debugLogger } from '../../storage/debugLogger.js';
import { trackChildProcess } from '../../process/childProcesses.js';
import { findAvailablePort, gracefulStopProcess, isPortAvailable, resolveBinaryPath } from '../../process/serverUtils.js';
import { spawnTiedToParent } from '../../process/tiedProcess.js';
import type { LocalServerStatus } from '../../../common/types/records.js';

export const PORT_RANGE_START = 8200;
export const PORT_RANGE_END = 8220;
export const STARTUP_TIMEOUT_MS = 60000;
export const STARTUP_POLL_INTERVAL_MS = 500;
export const HEALTH_CHECK_INTERVAL_MS = 5000;
export const HEALTH_CHECK_TIMEOUT_MS = 2000;
export const HEALTH_CHECK_FAILURE_THRESHOLD = 3;
export const CHAT_REQUEST_TIMEOUT_MS = 300000;
export const DEFAULT_CONTEXT_SIZE = 4096;
export const DEFAULT_THREADS = 4;
/**
 * The largest context a start asks for unless the user's own setting wants more: the key-value
 * cache grows with the context, and the catalogue's 131072 tokens would take many gigabytes.
 */
export const MAX_DEFAULT_CONTEXT_SIZE = 8192;

/** Only the start of the error output is ever shown, so no more than this is kept of it. */
const STDERR_KEEP_CHARS = 8192;

export interface LlamaServerOptions {
  /** The shell's resources folder (packaged builds), looked in before the application folder. */
  resourcesPath?: string | null;
  /** The application's top folder, the one holding `resources/bin`. */
  appPath?: string;
  platform?: NodeJS.Platform;
  arch?: string;
  portRange?: readonly [number, number];
  startupTimeoutMs?: number;
  startupPollIntervalMs?: number;
  healthCheckIntervalMs?: number;
  healthCheckTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** The environment the server's own is copied from. */
  env?: NodeJS.ProcessEnv;
}

export interface LlamaStartOptions {
  contextSize?: number;
  threads?: number;
  gpuLayers?: number;
  /** The context size is the user's own choice and is passed on even above the usual cap. */
  userContextSize?: boolean;
}

export interface ChatMessage {
  role: 'system' | 'user';
  content: string;
}

export interface ChatOptions {
  temperature?: number;
  max_tokens?: number;
}

/** "Qwen3-8B-Q4_K_M.gguf" gives "Qwen3-8B-Q4_K_M". */
export function modelNameFromPath(modelPath: string | null): string | null {
  if (!modelPath) return null;
  return path.basename(modelPath).replace(/\.gguf$/, '');
}

/** The program's folder first, then what was there; never an empty element (the working folder). */
export function libraryPathWith(folder: string, previous: string | undefined): string {
  return previous ? `${folder}:${previous}` : folder;
}

export class LlamaServerManager {
  process: ChildProcess | null = null;
  port: number | null = null;
  ready = false;
  modelPath: string | null = null;
  healthCheckInterval: NodeJS.Timeout | null = null;
  healthCheckFailures = 0;
  cachedServerBinaryPath: string | null = null;

  private pendingStart: Promise<void> | null = null;
  private pendingModelPath: string | null = null;
  /** Made anew for every launch; the server refuses chat requests without it. */
  private apiKey: string | null = null;
  /** Bumped by every stop, so a start that was stopped before its launch does not launch. */
  private stopGeneration = 0;
  private contextCapLogged = false;
  private readonly options: LlamaServerOptions;

  constructor(options: LlamaServerOptions = {}) {
    this.options = options;
  }

  private get platform(): NodeJS.Platform {
    return this.options.platform ?? process.platform;
  }

  getServerBinaryPath(): string | null {
    if (this.cachedServerBinaryPath) return this.cachedServerBinaryPath;
    const exe = this.platform === 'win32' ? '.exe' : '';
    const names = [`llama-server-${this.platform}-${this.options.arch ?? process.arch}${exe}`, `llama-server${exe}`];
    this.cachedServerBinaryPath = resolveBinaryPath(names, { resourcesPath: this.options.resourcesPath ?? null, appPath: this.options.appPath });
    return this.cachedServerBinaryPath;
  }

  isAvailable(): boolean {
    return this.getServerBinaryPath() !== null;
  }

  findAvailablePort(): Promise<number> {
    const [start, end] = this.options.portRange ?? [PORT_RANGE_START, PORT_RANGE_END];
    return findAvailablePort(start, end);
  }

  isPortAvailable(port: number): Promise<boolean> {
    return isPortAvailable(port);
  }

  async start(modelPath: string, options: LlamaStartOptions = {}): Promise<void> {
    const generation = this.stopGeneration;
    // A start for another model waits for the one in progress and then starts its own, so it never
    // completes on the wrong model; a start for the same model joins it.
    while (this.pendingStart) {
      if (this.pendingModelPath === modelPath) return this.pendingStart;
      await this.pendingStart.catch(() => undefined);
    }
    // A stop that came while this start waited its turn was meant for it too.
    if (generation !== this.stopGeneration) throw new Error('llama-server process died during startup');
    if (this.ready && this.process && this.modelPath === modelPath) return;

    const run = (async () => {
      if (this.process) await this.stop();
      await this.doStart(modelPath, options);
    })();
    this.pendingStart = run;
    this.pendingModelPath = modelPath;
    try {
      await run;
    } finally {
      if (this.pendingStart === run) {
        this.pendingStart = null;
        this.pendingModelPath = null;
      }
    }
  }

  /** The context size a start passes: the default for none, the cap unless the user chose more. */
  contextSizeFor(options: LlamaStartOptions): number {
    const asked = options.contextSize || DEFAULT_CONTEXT_SIZE;
    if (options.userContextSize || asked <= MAX_DEFAULT_CONTEXT_SIZE) return asked;
    if (!this.contextCapLogged) {
      this.contextCapLogged = true;
      debugLogger.info('llama-server context size capped', { asked, used: MAX_DEFAULT_CONTEXT_SIZE }, 'llama');
    }
    return MAX_DEFAULT_CONTEXT_SIZE;
  }

  buildArgs(modelPath: string, port: number, options: LlamaStartOptions): string[] {
    const args = [
      '--model',
      modelPath,
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--ctx-size',
      String(this.contextSizeFor(options)),
      '--threads',
      String(options.threads || DEFAULT_THREADS),
    ];
    if (options.gpuLayers) args.push('--n-gpu-layers', String(options.gpuLayers));
    return args;
  }

  buildEnv(binary: string, apiKey: string): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...(this.options.env ?? process.env) };
    const folder = path.dirname(binary);
    if (this.platform === 'darwin') env.DYLD_LIBRARY_PATH = libraryPathWith(folder, env.DYLD_LIBRARY_PATH);
    else if (this.platform === 'linux') env.LD_LIBRARY_PATH = libraryPathWith(folder, env.LD_LIBRARY_PATH);
    // The key goes through the environment, which other users cannot read, not the command line,
    // which every local user sees in the process list.
    env.LLAMA_API_KEY = apiKey;
    delete env.LLAMA_ARG_API_KEY_FILE;
    return env;
  }

  private async doStart(modelPath: string, options: LlamaStartOptions): Promise<void> {
    const generation = this.stopGeneration;
    const binary = this.getServerBinaryPath();
    if (!binary) throw new Error('llama-server binary not found');
    if (!fs.existsSync(modelPath)) throw new Error(`Model file not found: ${modelPath}`);

    const port = await this.findAvailablePort();
    if (generation !== this.stopGeneration) throw new Error('llama-server process died during startup');
    this.port = port;
    this.modelPath = modelPath;

    const args = this.buildArgs(modelPath, port, options);
    debugLogger.debug('Starting llama-server', { port, modelPath, args }, 'llama');
    const apiKey = randomBytes(32).toString('hex');
    // Tied to this process: the server ends even when this process is killed.
    const child = spawnTiedToParent(binary, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      env: this.buildEnv(binary, apiKey),
      cwd: os.tmpdir(),
    });
    trackChildProcess(child);
    this.process = child;
    this.apiKey = apiKey;
    this.ready = false;

    let errorText = '';
    let exitCode: number | null = null;
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      debugLogger.debug('llama-server stdout', chunk.trim(), 'llama');
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      if (errorText.length < STDERR_KEEP_CHARS) errorText += chunk;
      debugLogger.debug('llama-server stderr', chunk.trim(), 'llama');
    });
    child.on('error', (error) => {
      debugLogger.error('llama-server process error', { message: error.message }, 'llama');
      if (this.process !== child) return;
      this.ready = false;
      // A launch that failed never produces an exit of its own.
      if (child.pid === undefined) this.forgetProcess(child);
    });
    child.on('close', (code) => {
      exitCode = code;
      debugLogger.debug('llama-server process exited', { code }, 'llama');
      // An old process given up by a stop may end after its successor launched: leave that one be.
      this.forgetProcess(child);
    });

    await this.waitForReady(child, () => errorText.trim().slice(0, 500) || (exitCode !== null ? `exit code: ${exitCode}` : ''));
    this.startHealthCheck();
    debugLogger.info('llama-server started successfully', { port, model: path.basename(modelPath) }, 'llama');
  }

  private forgetProcess(child: ChildProcess): void {
    if (this.process !== child) return;
    this.process = null;
    this.ready = false;
    this.stopHealthCheck();
  }

  private async waitForReady(child: ChildProcess, details: () => string): Promise<void> {
    const timeout = this.options.startupTimeoutMs ?? STARTUP_TIMEOUT_MS;
    const began = Date.now();
    let pollCount = 0;
    while (Date.now() - began < timeout) {
      if (this.process !== child || child.killed) {
        const text = details();
        throw new Error(`llama-server process died during startup${text ? `: ${text}` : ''}`);
      }
      pollCount += 1;
      if (await this.checkHealth()) {
        // The probe may have answered just as a stop gave the process up.
        if (this.process !== child || child.killed) continue;
        this.ready = true;
        debugLogger.debug('llama-server ready', { startupTimeMs: Date.now() - began, pollCount }, 'llama');
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, this.options.startupPollIntervalMs ?? STARTUP_POLL_INTERVAL_MS));
    }
    throw new Error(`llama-server failed to start within ${timeout}ms`);
  }

  checkHealth(): Promise<boolean> {
    const port = this.port;
    if (port === null) return Promise.resolve(false);
    return new Promise((resolve) => {
      let settled = false;
      const settle = (healthy: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(healthy);
      };
      const req = http.get({ host: '127.0.0.1', port, path: '/health', agent: false }, (res) => {
        res.resume();
        settle(res.statusCode === 200);
      });
      const timer = setTimeout(() => {
        req.destroy();
        settle(false);
      }, this.options.healthCheckTimeoutMs ?? HEALTH_CHECK_TIMEOUT_MS);
      req.on('error', () => settle(false));
    });
  }

  startHealthCheck(): void {
    this.stopHealthCheck();
    this.healthCheckFailures = 0;
    const timer = setInterval(async () => {
      try {
        if (!this.process) {
          this.stopHealthCheck();
          return;
        }
        const watched = this.process;
        const healthy = await this.checkHealth();
        // A stop or a new start while the probe ran owns the fields now.
        if (this.process !== watched || this.healthCheckInterval !== timer) return;
        if (healthy) {
          this.healthCheckFailures = 0;
          return;
        }
        this.healthCheckFailures += 1;
        if (this.healthCheckFailures >= HEALTH_CHECK_FAILURE_THRESHOLD) {
          debugLogger.warn('llama-server health check failed', { consecutiveFailures: this.healthCheckFailures }, 'llama');
          this.ready = false;
        }
      } catch (error) {
        debugLogger.error('Health check error', { message: (error as Error).message }, 'llama');
      }
    }, this.options.healthCheckIntervalMs ?? HEALTH_CHECK_INTERVAL_MS);
    timer.unref();
    this.healthCheckInterval = timer;
  }

  stopHealthCheck(): void {
    if (this.healthCheckInterval) clearInterval(this.healthCheckInterval);
    this.healthCheckInterval = null;
  }

  inference(messages: ChatMessage[], options: ChatOptions = {}): Promise<string> {
    if (!this.ready || !this.process || this.port === null) {
      return Promise.reject(new Error('llama-server is not running'));
    }
    const body = JSON.stringify({
      messages: messages.map(({ role, content }) => ({ role, content })),
      temperature: options.temperature ?? 0.7,
      max_tokens: options.max_tokens ?? 512,
      stream: false,
    });
    const port = this.port;
    const apiKey = this.apiKey;
    const began = Date.now();

    return new Promise((resolve, reject) => {
      let settled = false;
      const finish = (error: Error | null, value?: string) => {
        if (settled) return;
        settled = true;
        if (error) reject(error);
        else resolve(value ?? '');
      };
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: '/v1/chat/completions',
          method: 'POST',
          agent: false,
          headers: {
            'Content-Type': 'application/json',
            'Content-Length': Buffer.byteLength(body, 'utf8'),
            ...(apiKey ? { Authorization: `Bearer ${apiKey}` } : {}),
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('error', (error) => finish(new Error(`llama-server request failed: ${error.message}`)));
          res.on('end', () => {
            debugLogger.debug('llama-server inference completed', { statusCode: res.statusCode, elapsed: Date.now() - began }, 'llama');
            if (res.statusCode !== 200) {
              finish(new Error(`llama-server returned status ${res.statusCode}: ${text}`));
              return;
            }
            let parsed: unknown;
            try {
              parsed = JSON.parse(text);
            } catch (error) {
              finish(new Error(`Failed to parse llama-server response: ${(error as Error).message}`));
              return;
            }
            finish(null, replyText(parsed));
          });
        },
      );
      req.setTimeout(this.options.requestTimeoutMs ?? CHAT_REQUEST_TIMEOUT_MS, () => {
        finish(new Error('llama-server request timed out'));
        req.destroy();
      });
      req.on('error', (error) => finish(new Error(`llama-server request failed: ${error.message}`)));
      req.end(body);
    });
  }

  async stop(): Promise<void> {
    this.stopGeneration += 1;
    this.stopHealthCheck();
    const child = this.process;
    if (!child) {
      this.ready = false;
      return;
    }
    debugLogger.debug('Stopping llama-server', undefined, 'llama');
    try {
      await gracefulStopProcess(child);
    } catch (error) {
      debugLogger.error('Error stopping llama-server', { message: (error as Error).message }, 'llama');
    }
    if (this.process === child) this.process = null;
    // A start that came while this stop waited owns the fields now.
    if (this.process === null) {
      this.ready = false;
      this.port = null;
      this.modelPath = null;
      this.apiKey = null;
    }
  }

  getStatus(): LocalServerStatus {
    return {
      available: this.isAvailable(),
      running: this.ready && this.process !== null,
      port: this.port,
      modelPath: this.modelPath,
      modelName: modelNameFromPath(this.modelPath),
    };
  }
}

/** The first choice's message content, trimmed; any missing piece gives the empty text. */
function replyText(reply: unknown): string {
  const choices = (reply as { choices?: unknown } | null)?.choices;
  const first = Array.isArray(choices) ? (choices[0] as { message?: { content?: unknown } } | undefined) : undefined;
  const content = first?.message?.content;
  return typeof content === 'string' ? content.trim() : '';
}
