// The one road for every program the main side starts: quick helpers, short runs to their end and
// long-lived servers alike. Programs get an argument array and never a shell, so no text can
// change what runs; their environment never holds a stored key (an engine is handed its own
// per-start key by its caller); a run has one time-out with one grace between the polite and the
// forced stop, and hands back its output whole; whatever still runs when the app exits is killed,
// and what is tied to the main side goes even when the main side is killed (the spawner sees to
// it). Quick helpers start through the spawner where it runs, else from here.

import { spawnSync, type ChildProcess, type SpawnSyncOptions, type SpawnSyncReturns } from 'node:child_process';
import { accessSync, constants, rmSync } from 'node:fs';
import path from 'node:path';
import { killProcess, programEnvironment, startDirectly, type DirectStartOptions } from './directStart.js';
import { spawnProgram, startProgramHere, tieToMainSide, type ProgramOptions, type StartedProgram } from './spawner.js';

export { killProcess, programEnvironment, withoutStoredKeys } from './directStart.js';
export type { ChildProcess } from 'node:child_process';
export { spawnerPid, spawnerReady, spawnProgram, startSpawner, stopSpawner, type ProgramOptions, type StartedProgram } from './spawner.js';

/** Time between the polite and the forced stop of a program that overran. */
const FORCED_KILL_DELAY_MS = 5000;

/** Time a tied program gets between SIGTERM and SIGKILL once the main side is gone. */
const ORPHAN_GRACE_MS = 1000;

export interface StartOptions extends DirectStartOptions {
  /**
   * The program ends with the main side however that ends: SIGTERM, then SIGKILL after `graceMs`
   * (default `ORPHAN_GRACE_MS`); `cleanupPaths` are removed once it has ended, whichever way.
   */
  tiedToMainSide?: { cleanupPaths?: readonly string[]; graceMs?: number };
}

function removeAll(paths: readonly string[]): void {
  for (const p of paths) {
    try {
      rmSync(p, { recursive: true, force: true });
    } catch {
      // Someone else's now, or already gone.
    }
  }
}

/**
 * Starts a long-lived program (a server, a key listener) or one that runs on its own (`detached`:
 * an opener, a clipboard owner) as a child of the main side, and answers it as Node's child process.
 */
export function startProgram(command: string, args: readonly string[], options: StartOptions = {}): ChildProcess {
  const { tiedToMainSide, ...direct } = options;
  const child = startDirectly(command, args, direct);
  if (!tiedToMainSide) return child;
  const cleanupPaths = [...(tiedToMainSide.cleanupPaths ?? [])];
  if (child.pid === undefined) {
    // Never started: it leaves nothing to tie.
    child.once('error', () => removeAll(cleanupPaths));
    return child;
  }
  const tie = tieToMainSide(child.pid, cleanupPaths, tiedToMainSide.graceMs ?? ORPHAN_GRACE_MS);
  child.once('exit', () => {
    removeAll(cleanupPaths);
    tie.release();
  });
  return child;
}

/**
 * Files and folders of the main side that no started program owns (the browser's scratch folder,
 * whose program the browser driver starts): they go once the main side has ended, however it
 * ended. `remove` removes them now.
 */
export function removedWithMainSide(paths: readonly string[]): { remove(): void } {
  const tie = tieToMainSide(0, paths, 0);
  return {
    remove() {
      removeAll(paths);
      tie.release();
    },
  };
}

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Written to the program's input, which is then closed. */
  input?: string;
  /** Time-out in ms; none when absent or 0. */
  timeoutMs?: number;
  /** The signal a time-out sends first (default SIGTERM); SIGKILL follows after `killGraceMs` unless that was it. */
  timeoutSignal?: NodeJS.Signals;
  killGraceMs?: number;
  /** Answer at the time-out, without waiting for the stopped program to end. */
  settleOnTimeout?: boolean;
  /** The program is stopped as at a time-out once its output passes this many characters. */
  maxOutputChars?: number;
  /** Start it through the spawner where it runs (quick helpers), not from the main side. */
  quick?: boolean;
}

export interface RunOutcome {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Its output passed `maxOutputChars`. */
  overflowed: boolean;
}

/**
 * Runs a program to its end and answers how it ended with every byte of its output. Fails only
 * when it cannot be started, with the system's error (its `code`, ENOENT for a missing program).
 */
export function runProgram(command: string, args: readonly string[], options: RunOptions = {}): Promise<RunOutcome> {
  return new Promise((resolve, reject) => {
    const programOptions: ProgramOptions = { env: options.env, cwd: options.cwd, input: options.input, stdout: true, stderr: true };
    let child: StartedProgram;
    try {
      child = options.quick ? spawnProgram(command, args, programOptions) : startProgramHere(command, args, programOptions);
    } catch (error) {
      reject(error);
      return;
    }
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let overflowed = false;
    let settled = false;
    let forced: NodeJS.Timeout | null = null;
    let stopped = false;
    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve({ code, signal, stdout, stderr, timedOut, overflowed });
    };
    const stop = () => {
      if (stopped) return;
      stopped = true;
      const first = options.timeoutSignal ?? 'SIGTERM';
      killProcess(child, first);
      if (first !== 'SIGKILL') {
        forced = setTimeout(() => killProcess(child, 'SIGKILL'), options.killGraceMs ?? FORCED_KILL_DELAY_MS);
        // Only a clean-up: it need not keep the main side running.
        forced.unref();
        child.once('exit', () => clearTimeout(forced!));
      }
    };
    const timer = options.timeoutMs
      ? setTimeout(() => {
          timedOut = true;
          stop();
          if (options.settleOnTimeout) finish(null, null);
        }, options.timeoutMs)
      : null;
    const limit = options.maxOutputChars ?? Infinity;
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      if (stdout.length > limit && !overflowed) {
        overflowed = true;
        stop();
      }
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', (error) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      reject(error);
    });
    // Both roads report the close once the output is in, without waiting for a child of the
    // program's own that keeps the pipes open.
    child.on('close', finish);
  });
}

/**
 * Runs a program to its end while the main side waits, for the one start that must be done before
 * anything else happens (the single-instance lock). The same environment rule holds.
 */
export function runProgramSync(command: string, args: readonly string[], options: Omit<SpawnSyncOptions, 'env' | 'shell'> & { env?: NodeJS.ProcessEnv } = {}): SpawnSyncReturns<Buffer> {
  const { env, ...rest } = options;
  return spawnSync(command, [...args], { windowsHide: true, ...rest, shell: false, env: programEnvironment(env) }) as SpawnSyncReturns<Buffer>;
}

/** The full path of `name` on the search path (or `name` itself when it holds a folder), if it can be run. */
export function findProgram(name: string, searchPath = process.env.PATH ?? ''): string | null {
  if (name.includes('/')) return isExecutable(name) ? name : null;
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The most output a helper's answer may hold. */
const MAX_OUTPUT_CHARS = 16 * 1024 * 1024;

export interface RunResult {
  stdout: string;
  stderr: string;
}

/**
 * Runs a quick helper to its end and answers its output; a failure carries the program's error
 * output as its message and the exit status (or the start failure's code) as its `code`.
 */
export async function run(program: string, args: readonly string[], options: { input?: string; timeoutMs?: number } = {}): Promise<RunResult> {
  let outcome: RunOutcome;
  try {
    outcome = await runProgram(program, args, { quick: true, input: options.input ?? '', timeoutMs: options.timeoutMs ?? 10000, maxOutputChars: MAX_OUTPUT_CHARS });
  } catch (error) {
    throw Object.assign(new Error((error as Error).message), { code: (error as NodeJS.ErrnoException).code });
  }
  const { code, signal, stdout, stderr } = outcome;
  if (code === 0 && !outcome.timedOut && !outcome.overflowed) return { stdout, stderr };
  const problem = outcome.timedOut ? `${program} did not answer in time` : outcome.overflowed ? `${program} answered more than ${MAX_OUTPUT_CHARS} characters` : null;
  throw Object.assign(new Error(stderr.trim() || problem || `${program} exited with ${code ?? signal}`), { code: code ?? undefined });
}

/** Runs a program to its end and answers its exit status with its output; never fails on a status. */
export async function runStatus(program: string, args: readonly string[], timeoutMs = 0): Promise<RunResult & { code: number }> {
  const { code, stdout, stderr } = await runProgram(program, args, { input: '', timeoutMs });
  return { code: code ?? 1, stdout, stderr };
}

/**
 * Answers when `child` exits (status 0 succeeds); when it is still running after `waitMs`,
 * `onTimeout` decides: give up with an error, or take the running program as a success.
 */
function settle(child: ChildProcess | StartedProgram, program: string, waitMs: number, onTimeout: 'fail' | 'succeed', stderr = () => ''): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      if (onTimeout === 'fail') {
        child.kill();
        reject(new Error(`${program} did not finish`));
        return;
      }
      if ('unref' in child) child.unref();
      child.stderr?.destroy();
      resolve();
    }, waitMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(Object.assign(new Error(stderr().trim() || `${program} exited with status ${code}`), { exitStatus: code }));
    });
  });
}

/**
 * Feeds `input` to a program and waits for it to exit, not for its output to close: clipboard
 * writers leave a child behind that keeps the selection, and with it their output.
 */
export function runWithInput(program: string, args: readonly string[], input: string, timeoutMs = 5000): Promise<void> {
  return settle(spawnProgram(program, args, { input }), program, timeoutMs, 'fail');
}

/**
 * Starts a program that reads its whole input before it acts, ahead of the moment the input is
 * known: `write` hands it over and waits for the program as `runWithInput` does (its time-out
 * counted from then), `cancel` ends it before it has done anything.
 */
export function prepareInput(program: string, args: readonly string[], timeoutMs = 5000): { write(input: string): Promise<void>; cancel(): void } {
  const child = spawnProgram(program, args, { holdInput: true });
  // Whatever happens before the write is seen when it comes, not lost.
  let early: Error | null = null;
  let exited = false;
  child.on('error', (error) => (early ??= error));
  child.on('exit', () => (exited = true));
  return {
    write(input) {
      if (early) return Promise.reject(early);
      if (exited) return Promise.reject(new Error(`${program} ended before it was given its input`));
      const done = settle(child, program, timeoutMs, 'fail');
      child.finishInput(input);
      return done;
    },
    cancel() {
      if (!exited) child.kill('SIGTERM');
    },
  };
}

/** Starts a program that keeps running on its own (clipboard owners, dialogs, openers). */
export function runDetached(program: string, args: readonly string[], input?: string): void {
  const child = startProgram(program, args, { stdio: [input === undefined ? 'ignore' : 'pipe', 'ignore', 'ignore'], detached: true });
  if (input !== undefined) child.stdin?.end(input);
}

/**
 * Runs a program that may hand off to a long-lived one (an opener starting a browser): answers
 * when it exits, or once it has been running for `settleMs` without failing.
 */
export function runUntilSettled(program: string, args: readonly string[], settleMs = 3000): Promise<void> {
  const child = startProgram(program, args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  let stderr = '';
  child.stderr?.on('data', (data: Buffer) => {
    if (stderr.length < 4000) stderr += data.toString();
  });
  return settle(child, program, settleMs, 'succeed', () => stderr);
}
