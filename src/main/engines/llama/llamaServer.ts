// llama.cpp's HTTP server as one long-lived child: started on a free loopback port with one GGUF
// model, probed until it answers, watched while it runs, and asked for each clean-up over its
// OpenAI-style chat interface.

import { randomBytes } from 'node:crypto';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { debugLogger } from '../../core/debugLogger.js';
import { HttpLocalServer, type HttpServerOptions } from '../localServer.js';
import { checkGgufModelFile } from '../modelFiles.js';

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

export interface LlamaServerOptions extends HttpServerOptions {
  startupPollIntervalMs?: number;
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

export class LlamaServerManager extends HttpLocalServer {
  /** Made anew for every launch; the server refuses chat requests without it. */
  private apiKey: string | null = null;
  private contextCapLogged = false;
  private readonly options: LlamaServerOptions;

  constructor(options: LlamaServerOptions = {}) {
    super(
      {
        name: 'llama-server',
        title: 'llama-server',
        scope: 'llama',
        programFile: 'llama-server',
        genericProgramFile: true,
        programMissing: 'llama-server binary not found',
        portRange: [PORT_RANGE_START, PORT_RANGE_END],
        startupTimeoutMs: STARTUP_TIMEOUT_MS,
        pollIntervalMs: options.startupPollIntervalMs ?? STARTUP_POLL_INTERVAL_MS,
        healthCheckIntervalMs: HEALTH_CHECK_INTERVAL_MS,
        detailChars: 500,
      },
      { path: '/health', timeoutMs: options.healthCheckTimeoutMs ?? HEALTH_CHECK_TIMEOUT_MS, healthy: (status) => status === 200 },
      options,
    );
    this.options = options;
  }

  start(modelPath: string, options: LlamaStartOptions = {}): Promise<void> {
    return this.startFile(modelPath, (binary, port) => {
      const args = this.buildArgs(modelPath, port, options);
      debugLogger.debug('Starting llama-server', { port, modelPath, args }, 'llama');
      const apiKey = randomBytes(32).toString('hex');
      this.apiKey = apiKey;
      return { args, env: this.buildEnv(binary, apiKey), cwd: os.tmpdir() };
    }, checkGgufModelFile);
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

  protected override clearModel(): void {
    super.clearModel();
    this.apiKey = null;
  }

  protected modelNameOf(modelPath: string | null): string | null {
    return modelNameFromPath(modelPath);
  }

  /** A server that failed three probes in a row stays not ready until it is started anew. */
  protected onUnhealthy(failures: number): void {
    if (failures < HEALTH_CHECK_FAILURE_THRESHOLD) return;
    debugLogger.warn('llama-server health check failed', { consecutiveFailures: failures }, 'llama');
    this.ready = false;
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
    const request = this.openRequest();
    const began = Date.now();

    return new Promise((resolve, reject) => {
      let settled = false;
      const lost = (error: Error) => request.cutOff(`llama-server request failed: ${error.message}`);
      const finish = (error: Error | null, value?: string) => {
        if (settled) return;
        settled = true;
        request.signal.removeEventListener('abort', onLost);
        if (error) reject(error);
        else resolve(value ?? '');
      };
      // A server that stopped answering holds the connection open without a word.
      const onLost = () => {
        finish(lost(request.signal.reason as Error));
        req.destroy();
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
          res.on('error', (error) => finish(lost(error)));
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
      req.on('error', (error) => finish(lost(error)));
      request.signal.addEventListener('abort', onLost, { once: true });
      req.end(body);
    });
  }
}

/** The first choice's message content, trimmed; any missing piece gives the empty text. */
function replyText(reply: unknown): string {
  const choices = (reply as { choices?: unknown } | null)?.choices;
  const first = Array.isArray(choices) ? (choices[0] as { message?: { content?: unknown } } | undefined) : undefined;
  const content = first?.message?.content;
  return typeof content === 'string' ? content.trim() : '';
}
