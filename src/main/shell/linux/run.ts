// Child programs always get an argument array and never a shell, so no text can change what runs.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { trackChildProcess } from '../../core/process/childProcesses.js';
import { spawnProgram, type StartedProgram } from '../../core/process/spawner.js';

/** The most output a program's answer may hold. */
const MAX_OUTPUT_CHARS = 16 * 1024 * 1024;

export interface RunResult {
  stdout: string;
  stderr: string;
}

/**
 * Runs a program to its end and answers its output; a failure carries the program's error output
 * as its message and the exit status (or the start failure's code) as its `code`. A helper still
 * waiting when the application exits (a window activation that never comes) does not outlive it.
 */
export function run(program: string, args: string[], options: { input?: string; timeoutMs?: number } = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawnProgram(program, args, { input: options.input ?? '', stdout: true, stderr: true });
    let stdout = '';
    let stderr = '';
    let problem: string | null = null;
    let settled = false;
    const stop = (why: string) => {
      problem ??= why;
      child.kill('SIGTERM');
    };
    const timer = setTimeout(() => stop(`${program} did not answer in time`), options.timeoutMs ?? 10000);
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve({ stdout, stderr });
    };
    child.stdout?.setEncoding('utf8').on('data', (chunk) => {
      stdout += chunk;
      if (stdout.length > MAX_OUTPUT_CHARS) stop(`${program} answered more than ${MAX_OUTPUT_CHARS} characters`);
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk) => (stderr += chunk));
    child.on('error', (error) => settle(Object.assign(new Error(stderr.trim() || error.message), { code: error.code })));
    child.on('close', (code, signal) => {
      if (code === 0 && problem === null) settle(null);
      else settle(Object.assign(new Error(stderr.trim() || problem || `${program} exited with ${code ?? signal}`), { code: code ?? undefined }));
    });
  });
}

/** Runs a program to its end and answers its exit status with its output; never fails on a status. */
export function runStatus(program: string, args: string[], timeoutMs = 0): Promise<RunResult & { code: number }> {
  return new Promise((resolve, reject) => {
    const child = execFile(program, args, { timeout: timeoutMs, encoding: 'utf8' }, (error, stdout, stderr) => {
      const code = error ? (error as { code?: unknown }).code : 0;
      if (typeof code === 'number') resolve({ code, stdout, stderr });
      else if (error && !code) resolve({ code: 1, stdout, stderr });
      else reject(error);
    });
    trackChildProcess(child);
    child.stdin?.end();
  });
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
export function runWithInput(program: string, args: string[], input: string, timeoutMs = 5000): Promise<void> {
  return settle(spawnProgram(program, args, { input }), program, timeoutMs, 'fail');
}

/**
 * Starts a program that reads its whole input before it acts, ahead of the moment the input is
 * known: `write` hands it over and waits for the program as `runWithInput` does (its time-out
 * counted from then), `cancel` ends it before it has done anything.
 */
export function prepareInput(program: string, args: string[], timeoutMs = 5000): { write(input: string): Promise<void>; cancel(): void } {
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
export function runDetached(program: string, args: string[], input?: string): void {
  const child = spawn(program, args, { stdio: [input === undefined ? 'ignore' : 'pipe', 'ignore', 'ignore'], detached: true });
  child.on('error', () => undefined);
  if (input !== undefined) child.stdin?.end(input);
  child.unref();
}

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

/**
 * Runs a program that may hand off to a long-lived one (an opener starting a browser): answers
 * when it exits, or once it has been running for `settleMs` without failing.
 */
export function runUntilSettled(program: string, args: string[], settleMs = 3000): Promise<void> {
  const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  let stderr = '';
  child.stderr?.on('data', (data: Buffer) => {
    if (stderr.length < 4000) stderr += data.toString();
  });
  return settle(child, program, settleMs, 'succeed', () => stderr);
}
