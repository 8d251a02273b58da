// Starts the quick helper programs (clipboard, window and key tools) from a small process of our
// own. Starting a program forks the process that starts it, and the fork copies the page tables of
// all that process's memory: from the main side each start costs several milliseconds during which
// nothing else runs, and a paste makes several. The spawner, this same Node binary with almost no
// memory of its own, starts the programs instead; the main side only writes it a line. Until it
// runs, and wherever it cannot (another platform, or it ended), programs start from here as before.
// Programs still get an argument array and never a shell.

import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { trackChildProcess } from './childProcesses.js';

// Plain JavaScript run with `node -e`, so there is no file of its own to find in a packaged build.
// Requests and answers are JSON lines; once the main side is gone (its pipe closes, however it
// ended) the programs still running are killed, as the main side's own exit would kill them.
const SPAWNER = String.raw`
'use strict';
const { spawn } = require('node:child_process');
const running = new Map();
const send = (message) => process.stdout.write(JSON.stringify(message) + '\n');
const start = ({ id, cmd, args, env, input, holdInput, stdout, stderr }) => {
  let child;
  try {
    child = spawn(cmd, args, { env, stdio: [input == null && !holdInput ? 'ignore' : 'pipe', stdout ? 'pipe' : 'ignore', stderr ? 'pipe' : 'ignore'] });
  } catch (error) {
    send({ id, ev: 'error', message: error.message, code: error.code });
    return;
  }
  running.set(id, child);
  let ended = false;
  let exited = null;
  const finish = () => {
    if (ended || !exited) return;
    ended = true;
    running.delete(id);
    send({ id, ev: 'exit', code: exited[0], signal: exited[1] });
  };
  child.on('spawn', () => send({ id, ev: 'spawn', pid: child.pid }));
  child.on('error', (error) => {
    if (ended) return;
    ended = true;
    running.delete(id);
    send({ id, ev: 'error', message: error.message, code: error.code });
  });
  child.stdout?.setEncoding('utf8').on('data', (data) => send({ id, ev: 'out', data }));
  child.stderr?.setEncoding('utf8').on('data', (data) => send({ id, ev: 'err', data }));
  child.on('exit', (code, signal) => {
    exited = [code, signal];
    // A program whose own child keeps its output open has still ended.
    setTimeout(finish, 100);
  });
  child.on('close', finish);
  child.stdin?.on('error', () => {});
  if (input != null) child.stdin.end(input);
};
let pending = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  pending += chunk;
  for (let at = pending.indexOf('\n'); at >= 0; at = pending.indexOf('\n')) {
    const line = pending.slice(0, at);
    pending = pending.slice(at + 1);
    let request;
    try { request = JSON.parse(line); } catch { continue; }
    if (request.op === 'spawn') start(request);
    else if (request.op === 'kill') { try { running.get(request.id)?.kill(request.signal); } catch {} }
    else if (request.op === 'input') running.get(request.id)?.stdin?.end(request.data);
  }
});
process.stdin.on('end', () => {
  for (const child of running.values()) { try { child.kill('SIGKILL'); } catch {} }
  process.exit(0);
});
send({ ev: 'ready' });
`;

/** The output of a started program as its callers read it: text, after `setEncoding('utf8')`. */
export interface ProgramOutput {
  setEncoding(encoding: BufferEncoding): ProgramOutput;
  on(event: 'data', listener: (chunk: string) => void): ProgramOutput;
  destroy(): void;
}

/** What the callers use of a started program, whichever process started it. */
export interface StartedProgram {
  readonly pid?: number;
  readonly stdout: ProgramOutput | null;
  readonly stderr: ProgramOutput | null;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  on(event: 'exit' | 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  on(event: 'error', listener: (error: NodeJS.ErrnoException) => void): this;
  on(event: 'spawn', listener: () => void): this;
  once(event: 'exit' | 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  kill(signal?: NodeJS.Signals): boolean;
  /** With `holdInput`: writes the program's input and closes it. */
  finishInput(data: string): void;
}

export interface ProgramOptions {
  env?: NodeJS.ProcessEnv;
  /** Written to the program's input, which is then closed; without it the program has no input. */
  input?: string;
  /**
   * The input stays open until `finishInput`: a program can be started ahead of the moment its
   * input is known, and then answers without the time its start takes.
   */
  holdInput?: boolean;
  stdout?: boolean;
  stderr?: boolean;
}

type Answer =
  | { id: number; ev: 'spawn'; pid: number }
  | { id: number; ev: 'out' | 'err'; data: string }
  | { id: number; ev: 'error'; message: string; code?: string }
  | { id: number; ev: 'exit'; code: number | null; signal: NodeJS.Signals | null };

/**
 * Output the spawner relays, handed on at once: every piece has reached the caller before the
 * program's exit is reported.
 */
class RelayedOutput extends EventEmitter implements ProgramOutput {
  private closed = false;
  setEncoding(): this {
    return this;
  }
  push(data: string): void {
    if (!this.closed) this.emit('data', data);
  }
  destroy(): void {
    this.closed = true;
  }
}

/** A program the spawner started, seen as a child process. */
class SpawnedProgram extends EventEmitter implements StartedProgram {
  pid?: number;
  readonly stdout: RelayedOutput | null;
  readonly stderr: RelayedOutput | null;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  private ended = false;

  constructor(
    private readonly id: number,
    private readonly spawner: Spawner,
    options: ProgramOptions,
  ) {
    super();
    this.stdout = options.stdout ? new RelayedOutput() : null;
    this.stderr = options.stderr ? new RelayedOutput() : null;
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    if (this.ended) return false;
    return this.spawner.write({ op: 'kill', id: this.id, signal });
  }

  finishInput(data: string): void {
    if (!this.ended) this.spawner.write({ op: 'input', id: this.id, data });
  }

  answer(message: Answer): void {
    if (this.ended) return;
    switch (message.ev) {
      case 'spawn':
        this.pid = message.pid;
        this.emit('spawn');
        break;
      case 'out':
        this.stdout?.push(message.data);
        break;
      case 'err':
        this.stderr?.push(message.data);
        break;
      case 'error':
        this.fail(Object.assign(new Error(message.message), { code: message.code }));
        break;
      case 'exit':
        this.ended = true;
        this.exitCode = message.code;
        this.signalCode = message.signal;
        this.emit('exit', message.code, message.signal);
        this.emit('close', message.code, message.signal);
        break;
    }
  }

  fail(error: Error): void {
    if (this.ended) return;
    this.ended = true;
    this.emit('error', error);
  }
}

class Spawner {
  private readonly programs = new Map<number, SpawnedProgram>();
  private nextId = 1;
  private pending = '';
  ready = false;
  ended = false;
  private announce: (ready: boolean) => void = () => undefined;
  /** Whether it came up: true once it has said it is ready, false when it ended before that. */
  readonly whenReady = new Promise<boolean>((resolve) => (this.announce = resolve));

  constructor(private readonly child: ChildProcess) {
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => this.read(chunk));
    child.stdin!.on('error', () => this.end());
    child.on('error', () => this.end());
    child.on('exit', () => this.end());
    // Neither the spawner nor its pipes keep the main side alive.
    child.unref();
    (child.stdin as unknown as { unref?: () => void }).unref?.();
    (child.stdout as unknown as { unref?: () => void }).unref?.();
  }

  write(message: object): boolean {
    if (this.ended) return false;
    this.child.stdin!.write(`${JSON.stringify(message)}\n`);
    return true;
  }

  launch(cmd: string, args: readonly string[], options: ProgramOptions): SpawnedProgram {
    const id = this.nextId++;
    const program = new SpawnedProgram(id, this, options);
    this.programs.set(id, program);
    program.once('exit', () => this.programs.delete(id));
    program.once('error', () => this.programs.delete(id));
    this.write({
      op: 'spawn',
      id,
      cmd,
      args: [...args],
      env: options.env ?? process.env,
      input: options.input ?? null,
      holdInput: Boolean(options.holdInput),
      stdout: Boolean(options.stdout),
      stderr: Boolean(options.stderr),
    });
    return program;
  }

  private read(chunk: string): void {
    this.pending += chunk;
    for (let at = this.pending.indexOf('\n'); at >= 0; at = this.pending.indexOf('\n')) {
      const line = this.pending.slice(0, at);
      this.pending = this.pending.slice(at + 1);
      let message: Answer | { ev: 'ready' };
      try {
        message = JSON.parse(line);
      } catch {
        continue;
      }
      if (message.ev === 'ready') {
        this.ready = true;
        this.announce(true);
      } else this.programs.get(message.id)?.answer(message);
    }
  }

  /** Programs it had started are reported as failed starts: their outcome can no longer be known. */
  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.ready = false;
    this.announce(false);
    for (const program of this.programs.values()) program.fail(Object.assign(new Error('The program spawner ended'), { code: 'ESPAWNER' }));
    this.programs.clear();
  }

  stop(): void {
    this.child.stdin?.end();
  }
}

let spawner: Spawner | null = null;

/** Starts the spawner (Linux only) unless it runs already; programs go through it once it has said it is ready. */
export function startSpawner(platform: NodeJS.Platform = process.platform): void {
  if (platform !== 'linux' || (spawner && !spawner.ended)) return;
  try {
    const child = spawn(process.execPath, ['-e', SPAWNER], { stdio: ['pipe', 'pipe', 'ignore'], env: process.env });
    spawner = new Spawner(child);
  } catch {
    spawner = null;
  }
}

/** Whether the spawner runs and takes programs; false when none was started or it ended. */
export function spawnerReady(): Promise<boolean> {
  return spawner ? spawner.whenReady.then(() => spawner?.ready === true) : Promise.resolve(false);
}

/** Ends the spawner; what it still runs is killed. Programs then start from here again. */
export function stopSpawner(): void {
  spawner?.stop();
  spawner = null;
}

/**
 * Starts `cmd` with `args`: through the spawner when it is ready, else directly. Either way the
 * answer behaves as a child process.
 */
export function spawnProgram(cmd: string, args: readonly string[], options: ProgramOptions = {}): StartedProgram {
  // Ready only until it ends.
  if (spawner?.ready) return spawner.launch(cmd, args, options);
  const child = spawn(cmd, [...args], {
    env: options.env ?? process.env,
    stdio: [options.input === undefined && !options.holdInput ? 'ignore' : 'pipe', options.stdout ? 'pipe' : 'ignore', options.stderr ? 'pipe' : 'ignore'],
    windowsHide: true,
  });
  // A helper still running when the application exits must not outlive it.
  trackChildProcess(child);
  child.stdin?.on('error', () => undefined);
  if (options.input !== undefined) child.stdin?.end(options.input);
  return Object.assign(child, { finishInput: (data: string) => void child.stdin?.end(data) }) as unknown as StartedProgram;
}
