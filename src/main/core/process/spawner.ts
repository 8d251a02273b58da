// The spawner: one small process of our own beside the main side, with two jobs.
//
// It starts the quick helper programs (clipboard, window and key tools). Starting a program forks
// the process that starts it, and the fork copies the page tables of all that process's memory:
// from the main side each start costs several milliseconds during which nothing else runs, and a
// paste makes several. The spawner, this same Node binary with almost no memory of its own, starts
// them instead; the main side only writes it a line.
//
// It also ends what must not outlive the main side: the programs tied to it (local servers, which
// the main side starts itself) and their folders. A SIGKILL of the main side runs none of its exit
// handlers; the spawner sees its pipe close, however the main side ended, stops each tied program
// (SIGTERM, then SIGKILL after its grace) and removes its folders.
//
// Until it runs, and wherever it cannot (another platform, or it ended), programs start from the
// main side directly. Callers use programs.ts; this file is its road through the spawner.

import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { programEnvironment, startDirectly } from './directStart.js';
import { processExists } from './liveness.js';

// Plain JavaScript run with `node -e`, so there is no file of its own to find in a packaged build.
// Requests and answers are JSON lines. Programs get an argument array and never a shell.
const SPAWNER = String.raw`
'use strict';
const fs = require('node:fs');
const { spawn } = require('node:child_process');
const programs = new Map();
const ties = new Map();
const send = (message) => process.stdout.write(JSON.stringify(message) + '\n');
const start = ({ id, cmd, args, env, cwd, input, holdInput, stdout, stderr }) => {
  let child;
  try {
    child = spawn(cmd, args, { env, cwd: cwd ?? undefined, stdio: [input == null && !holdInput ? 'ignore' : 'pipe', stdout ? 'pipe' : 'ignore', stderr ? 'pipe' : 'ignore'] });
  } catch (error) {
    send({ id, ev: 'error', message: error.message, code: error.code });
    return;
  }
  programs.set(id, child);
  let ended = false;
  let exited = null;
  const finish = () => {
    if (ended || !exited) return;
    ended = true;
    programs.delete(id);
    send({ id, ev: 'exit', code: exited[0], signal: exited[1] });
  };
  child.on('spawn', () => send({ id, ev: 'spawn', pid: child.pid }));
  child.on('error', (error) => {
    if (ended) return;
    ended = true;
    programs.delete(id);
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
const alive = (pid) => {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return error.code === 'EPERM';
  }
  // A zombie nobody has collected yet is gone for our purpose.
  try {
    return fs.readFileSync('/proc/' + pid + '/stat', 'utf8').replace(/^.*\) /s, '')[0] !== 'Z';
  } catch {
    return process.platform !== 'linux';
  }
};
const removeAll = (paths) => {
  for (const p of paths) {
    try { fs.rmSync(p, { recursive: true, force: true }); } catch {}
  }
};
const endTied = ({ pid, paths, graceMs }) => new Promise((resolve) => {
  const done = () => { removeAll(paths); resolve(); };
  if (!pid || !alive(pid)) { done(); return; }
  try { process.kill(pid, 'SIGTERM'); } catch {}
  const began = Date.now();
  const poll = setInterval(() => {
    if (!alive(pid)) { clearInterval(poll); done(); return; }
    if (Date.now() - began >= graceMs) {
      clearInterval(poll);
      try { process.kill(pid, 'SIGKILL'); } catch {}
      setTimeout(done, 100);
    }
  }, 25);
});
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
    else if (request.op === 'kill') { try { programs.get(request.id)?.kill(request.signal); } catch {} }
    else if (request.op === 'input') programs.get(request.id)?.stdin?.end(request.data);
    else if (request.op === 'tie') ties.set(request.id, request);
    else if (request.op === 'untie') ties.delete(request.id);
  }
});
// The main side is gone: what it ran here is killed, as its own exit would kill it, and what it
// tied to itself is stopped in two steps and its folders removed.
let leaving = false;
const leave = () => {
  if (leaving) return;
  leaving = true;
  for (const child of programs.values()) { try { child.kill('SIGKILL'); } catch {} }
  Promise.all([...ties.values()].map(endTied)).then(() => process.exit(0));
};
process.stdin.on('end', leave);
process.stdin.on('close', leave);
process.stdin.on('error', leave);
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
  /** The caller's environment for the program; stored keys are taken out of it. */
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
  cwd?: string;
}

/** The pipes a program gets: input only when it is given some, output only when it is read. */
function programStdio(options: ProgramOptions): ['ignore' | 'pipe', 'ignore' | 'pipe', 'ignore' | 'pipe'] {
  return [options.input === undefined && !options.holdInput ? 'ignore' : 'pipe', options.stdout ? 'pipe' : 'ignore', options.stderr ? 'pipe' : 'ignore'];
}

type Answer =
  | { id: number; ev: 'spawn'; pid: number }
  | { id: number; ev: 'out' | 'err'; data: string }
  | { id: number; ev: 'error'; message: string; code?: string }
  | { id: number; ev: 'exit'; code: number | null; signal: NodeJS.Signals | null };

/** How long a program's output is waited for after its exit: a child of its own may keep the pipes open. */
const OUTPUT_AFTER_EXIT_MS = 100;

/** How often a program whose spawner ended is looked for, until it has gone. */
const ORPHAN_POLL_MS = 50;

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

/**
 * A program the spawner started, seen as a child process. Should the spawner end under it, a
 * program it had not yet confirmed (or one still waiting for its input, which so far has done
 * nothing) is started again from the main side; one it had started may have done its work and is
 * followed by its id until it has gone, its kill still reaching it.
 */
class SpawnedProgram extends EventEmitter implements StartedProgram {
  pid?: number;
  readonly stdout: RelayedOutput | null;
  readonly stderr: RelayedOutput | null;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  private ended = false;
  private inputGiven = false;
  private pendingInput: string | undefined;
  private killRequested: NodeJS.Signals | null = null;
  private direct: HereProgram | null = null;
  private orphanSignal: NodeJS.Signals | null = null;
  private orphanPoll: NodeJS.Timeout | null = null;

  constructor(
    private readonly id: number,
    private readonly spawner: Spawner,
    private readonly cmd: string,
    private readonly args: readonly string[],
    private readonly options: ProgramOptions,
  ) {
    super();
    this.stdout = options.stdout ? new RelayedOutput() : null;
    this.stderr = options.stderr ? new RelayedOutput() : null;
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    if (this.ended) return false;
    if (this.direct) return this.direct.kill(signal);
    if (this.orphanPoll && this.pid !== undefined) {
      try {
        process.kill(this.pid, signal);
        this.orphanSignal = signal;
        return true;
      } catch {
        return false;
      }
    }
    // Kept, should the spawner end before it has acted on it.
    this.killRequested = signal;
    this.spawner.write({ op: 'kill', id: this.id, signal });
    return true;
  }

  finishInput(data: string): void {
    if (this.ended) return;
    if (this.direct) this.direct.finishInput(data);
    else if (this.spawner.write({ op: 'input', id: this.id, data })) this.inputGiven = true;
    // The spawner is going: the input waits for the program's start from here.
    else this.pendingInput = data;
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
        this.finish(message.code, message.signal);
        break;
    }
  }

  /** The spawner ended before this program's end was reported. */
  spawnerEnded(): void {
    if (this.ended) return;
    const started = this.pid !== undefined;
    if (!started && this.killRequested) {
      // Stopped before it was known to run: it is not started again.
      this.finish(null, this.killRequested);
      return;
    }
    if (started && this.options.holdInput && !this.inputGiven) {
      // Its input went with the spawner before a word of it was written: it has done nothing.
      try {
        process.kill(this.pid!, 'SIGKILL');
      } catch {
        // Already gone.
      }
    } else if (started) {
      this.followOrphan();
      if (this.killRequested) this.kill(this.killRequested);
      return;
    }
    this.startDirectly();
    if (this.pendingInput !== undefined) this.direct?.finishInput(this.pendingInput);
  }

  private startDirectly(): void {
    let here: HereProgram;
    try {
      here = startProgramHere(this.cmd, this.args, this.options);
    } catch (error) {
      this.fail(error as Error);
      return;
    }
    this.direct = here;
    const confirmed = this.pid !== undefined;
    here.on('spawn', () => {
      this.pid = here.pid;
      if (!confirmed) this.emit('spawn');
    });
    here.stdout?.setEncoding('utf8').on('data', (data: string) => this.stdout?.push(data));
    here.stderr?.setEncoding('utf8').on('data', (data: string) => this.stderr?.push(data));
    here.on('error', (error) => this.fail(error));
    here.on('exit', (code, signal) => {
      this.exitCode = code;
      this.signalCode = signal;
      if (!this.ended) this.emit('exit', code, signal);
    });
    here.on('close', (code, signal) => this.finish(code, signal, false));
  }

  private followOrphan(): void {
    this.orphanPoll = setInterval(() => {
      if (processExists(this.pid!) && !isZombie(this.pid!)) return;
      clearInterval(this.orphanPoll!);
      // Its status went with the spawner: it ran, and only a signal of ours is known to have ended it.
      this.finish(this.orphanSignal ? null : 0, this.orphanSignal);
    }, ORPHAN_POLL_MS);
  }

  private finish(code: number | null, signal: NodeJS.Signals | null, emitExit = true): void {
    if (this.ended) return;
    this.ended = true;
    this.exitCode = code;
    this.signalCode = signal;
    if (emitExit) this.emit('exit', code, signal);
    this.emit('close', code, signal);
  }

  fail(error: Error): void {
    if (this.ended) return;
    this.ended = true;
    this.emit('error', error);
  }
}

/** Ended, and only waiting for whoever now is its parent to collect it. */
function isZombie(pid: number): boolean {
  try {
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '')[0] === 'Z';
  } catch {
    return false;
  }
}

/** A program or folders that must not outlive the main side, as the spawner is told of them. */
interface Tie {
  pid: number;
  paths: readonly string[];
  graceMs: number;
}

const ties = new Map<number, Tie>();
let nextTieId = 1;

class Spawner {
  private readonly programs = new Map<number, SpawnedProgram>();
  private nextId = 1;
  private pending = '';
  ready = false;
  ended = false;
  private writable = true;
  private wasReady = false;
  private announce: (ready: boolean) => void = () => undefined;
  /** Whether it came up: true once it has said it is ready, false when it ended before that. */
  readonly whenReady = new Promise<boolean>((resolve) => (this.announce = resolve));

  constructor(readonly child: ChildProcess) {
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => this.read(chunk));
    child.stdin!.on('error', () => {
      // Gone: what it last said is still read before its programs are settled (on close).
      this.writable = false;
      this.ready = false;
    });
    child.on('error', () => this.end());
    child.on('close', () => this.end());
    // Neither the spawner nor its pipes keep the main side alive.
    child.unref();
    (child.stdin as unknown as { unref?: () => void }).unref?.();
    (child.stdout as unknown as { unref?: () => void }).unref?.();
  }

  write(message: object): boolean {
    if (this.ended || !this.writable) return false;
    this.child.stdin!.write(`${JSON.stringify(message)}\n`);
    return true;
  }

  launch(cmd: string, args: readonly string[], options: ProgramOptions): SpawnedProgram {
    const id = this.nextId++;
    const program = new SpawnedProgram(id, this, cmd, args, options);
    this.programs.set(id, program);
    program.once('close', () => this.programs.delete(id));
    program.once('error', () => this.programs.delete(id));
    this.write({
      op: 'spawn',
      id,
      cmd,
      args: [...args],
      env: programEnvironment(options.env),
      cwd: options.cwd ?? null,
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
        this.wasReady = true;
        this.ready = this.writable;
        this.announce(this.ready);
      } else this.programs.get(message.id)?.answer(message);
    }
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.ready = false;
    this.announce(false);
    const left = [...this.programs.values()];
    this.programs.clear();
    for (const program of left) program.spawnerEnded();
    // What is tied to the main side needs a spawner to end it: one that had come up is started
    // again (once per end, so one that cannot run is not started over and over).
    if (this.wasReady && spawner === this && ties.size > 0) startSpawner();
  }

  stop(): void {
    this.child.stdin?.end();
  }
}

let spawner: Spawner | null = null;

function sendTie(id: number, tie: Tie): void {
  spawner?.write({ op: 'tie', id, pid: tie.pid, paths: tie.paths, graceMs: tie.graceMs });
}

/**
 * Starts the spawner (Linux only) unless it runs already; programs go through it once it has said
 * it is ready. What is tied to the main side so far is handed to it.
 */
export function startSpawner(platform: NodeJS.Platform = process.platform): void {
  if (platform !== 'linux' || (spawner && !spawner.ended)) return;
  try {
    const child = spawn(process.execPath, ['-e', SPAWNER], {
      stdio: ['pipe', 'pipe', 'ignore'],
      env: programEnvironment(),
      // Out of the main side's process group, so a signal to that group leaves it to do its job.
      detached: true,
      windowsHide: true,
    });
    spawner = new Spawner(child);
    for (const [id, tie] of ties) sendTie(id, tie);
  } catch {
    spawner = null;
  }
}

/** Whether the spawner runs and takes programs; false when none was started or it ended. */
export function spawnerReady(): Promise<boolean> {
  return spawner ? spawner.whenReady.then(() => spawner?.ready === true) : Promise.resolve(false);
}

/** Ends the spawner; what it still runs is killed and what is tied to the main side is ended. Programs then start from here again. */
export function stopSpawner(): void {
  spawner?.stop();
  spawner = null;
}

/** The spawner's own process id while it runs, for diagnostics. */
export function spawnerPid(): number | undefined {
  return spawner && !spawner.ended ? spawner.child.pid : undefined;
}

/**
 * Starts a quick helper program: through the spawner when it is ready, else directly. Either way
 * the answer behaves as a child process, and the program is gone when the main side is.
 */
export function spawnProgram(cmd: string, args: readonly string[], options: ProgramOptions = {}): StartedProgram {
  // Ready only until it ends.
  return spawner?.ready ? spawner.launch(cmd, args, options) : startProgramHere(cmd, args, options);
}

/**
 * A program started from the main side itself, reported as the spawner reports its own: its end
 * (close) comes once its output is in, and no later than `OUTPUT_AFTER_EXIT_MS` after its exit
 * when a child of its own keeps the output open, as a clipboard owner does.
 */
class HereProgram extends EventEmitter implements StartedProgram {
  readonly stdout: ProgramOutput | null;
  readonly stderr: ProgramOutput | null;
  private closed = false;

  constructor(private readonly child: ChildProcess) {
    super();
    this.stdout = child.stdout as unknown as ProgramOutput | null;
    this.stderr = child.stderr as unknown as ProgramOutput | null;
    child.on('spawn', () => this.emit('spawn'));
    child.on('error', (error) => {
      if (this.closed) return;
      this.closed = true;
      this.emit('error', error);
    });
    child.on('exit', (code, signal) => {
      this.emit('exit', code, signal);
      const grace = setTimeout(() => this.close(code, signal), OUTPUT_AFTER_EXIT_MS);
      child.once('close', () => {
        clearTimeout(grace);
        this.close(code, signal);
      });
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }
  get exitCode(): number | null {
    return this.child.exitCode;
  }
  get signalCode(): NodeJS.Signals | null {
    return this.child.signalCode;
  }

  kill(signal?: NodeJS.Signals): boolean {
    return this.child.kill(signal);
  }

  finishInput(data: string): void {
    this.child.stdin?.end(data);
  }

  private close(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close', code, signal);
  }
}

/** Starts a program from the main side itself, seen as `spawnProgram` answers it. */
export function startProgramHere(cmd: string, args: readonly string[], options: ProgramOptions = {}): HereProgram {
  const child = startDirectly(cmd, args, { env: options.env, cwd: options.cwd, stdio: programStdio(options) });
  child.stdin?.on('error', () => undefined);
  if (options.input !== undefined) child.stdin?.end(options.input);
  return new HereProgram(child);
}

/**
 * Tells the spawner that the program `pid` (0 for none) and the `paths` must go once the main
 * side has ended: the program is sent SIGTERM, then SIGKILL after `graceMs`, and the paths are
 * removed. `release` once the program has ended and its paths are dealt with.
 */
export function tieToMainSide(pid: number, paths: readonly string[], graceMs: number): { release(): void } {
  const id = nextTieId++;
  const tie = { pid, paths: [...paths], graceMs };
  ties.set(id, tie);
  // A tie needs the spawner: one that is not running yet starts now and is handed every tie.
  if (!spawner || spawner.ended) startSpawner();
  else sendTie(id, tie);
  return {
    release() {
      if (ties.delete(id)) spawner?.write({ op: 'untie', id });
    },
  };
}
