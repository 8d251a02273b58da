// Whether a process still runs: a child of ours by what Node knows of it, any other one by its id.

import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** A child of ours has ended once it has exited or been ended by a signal. */
export function hasEnded(child: Pick<ChildProcess, 'exitCode' | 'signalCode'>): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Whether a process of that id exists; signal 0 only asks, and another user's process counts. */
export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * What a run killed in the middle of its work leaves in a folder: the entries `ownerOf` says are
 * ours, named by the process that made them (a number), or ours with no owner to ask (null).
 * Those whose owner is gone are removed; one whose owner still runs is its work in progress and
 * stays. Entries `ownerOf` does not claim (undefined) are never touched.
 */
export function removeLeftoversOfEndedRuns(
  folder: string,
  ownerOf: (name: string) => number | null | undefined,
  report: { removed?(name: string): void; failed?(name: string, error: unknown): void } = {},
): void {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const owner = ownerOf(name);
    if (owner === undefined || (owner !== null && processExists(owner))) continue;
    try {
      fs.rmSync(path.join(folder, name), { recursive: true, force: true });
      report.removed?.(name);
    } catch (error) {
      report.failed?.(name, error);
    }
  }
}

/**
 * Whether the process of that id runs this same program: the same executable started on the same
 * entry script. A process id comes round again in time, and the other program that then holds it
 * says nothing about ours. Where there is no /proc to ask, a live process counts as ours.
 */
export function runsSameProgram(pid: number): boolean {
  if (!processExists(pid)) return false;
  if (!fs.existsSync('/proc/self/cmdline')) return true;
  try {
    const [program, ...args] = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    const cwd = fs.readlinkSync(`/proc/${pid}/cwd`);
    const ours = process.argv[1] ? path.resolve(process.argv[1]) : null;
    const sameExecutable = path.resolve(cwd, program) === process.execPath || fs.readlinkSync(`/proc/${pid}/exe`) === fs.realpathSync(process.execPath);
    return sameExecutable && ours !== null && args.some((arg) => arg !== '' && path.resolve(cwd, arg) === ours);
  } catch {
    // Gone while we looked, or another user's: either way not a run of ours that could be writing.
    return false;
  }
}
