// Local servers run as child processes. Shut-down does not wait for them, so whatever is still
// alive when the process exits is killed here: a quit must never leave a server running.

import type { ChildProcess } from 'node:child_process';
import { hasEnded } from './liveness.js';

const tracked = new Set<ChildProcess>();
let hooked = false;

function killAll(): void {
  for (const child of tracked) {
    if (!hasEnded(child)) {
      try {
        child.kill('SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }
  tracked.clear();
}

/** Keeps `child` in the list of programs that must not outlive the application. */
export function trackChildProcess(child: ChildProcess): ChildProcess {
  if (!hooked) {
    hooked = true;
    process.once('exit', killAll);
  }
  tracked.add(child);
  child.once('exit', () => tracked.delete(child));
  return child;
}

export function trackedChildCount(): number {
  return tracked.size;
}
