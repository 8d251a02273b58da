// Whether a process still runs: a child of ours by what Node knows of it, any other one by its id.

import type { ChildProcess } from 'node:child_process';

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
