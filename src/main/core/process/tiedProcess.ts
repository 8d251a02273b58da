// Child programs that must not outlive the main side. A SIGKILL of the main process runs none of
// its exit handlers, so beside each such program runs a small watcher (this same Node binary, in
// its own process group) that holds a pipe from the main side. When the main side is gone,
// however it ended, the pipe closes: the watcher stops the program and removes its temporary
// files. While the main side lives, the program is its plain child: its own pid, signals, exit
// code and output.

import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';

/** Time the watcher gives the program between SIGTERM and SIGKILL once the main side is gone. */
export const ORPHAN_GRACE_MS = 1000;

export interface TiedSpawnOptions extends Pick<SpawnOptions, 'cwd' | 'env' | 'stdio' | 'windowsHide'> {
  /** Files and folders removed once the program has ended, whichever way it ended. */
  cleanupPaths?: readonly string[];
  orphanGraceMs?: number;
}

// Plain JavaScript, run with `node -e`, so there is no file of its own to find in a packaged
// build. It is told the program's id and never runs anything itself.
const WATCHER = String.raw`
'use strict';
const fs = require('node:fs');
const [pidText, config] = process.argv.slice(1);
const pid = Number(pidText);
const { cleanupPaths, graceMs } = JSON.parse(config);
const running = () => {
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
const finish = () => {
  for (const p of cleanupPaths) {
    try { fs.rmSync(p, { recursive: true, force: true }); } catch {}
  }
  process.exit(0);
};
let acted = false;
process.stdin.on('data', (data) => {
  // The main side saw the program end and releases us.
  if (String(data).includes('done')) { acted = true; process.exit(0); }
});
const orphaned = () => {
  if (acted) return;
  acted = true;
  // Watching files alone: there is no program to stop.
  if (!pid) { finish(); return; }
  try { process.kill(pid, 'SIGTERM'); } catch {}
  const began = Date.now();
  const poll = setInterval(() => {
    if (!running()) { clearInterval(poll); finish(); return; }
    if (Date.now() - began >= graceMs) {
      clearInterval(poll);
      try { process.kill(pid, 'SIGKILL'); } catch {}
      setTimeout(finish, 100);
    }
  }, 25);
};
process.stdin.on('end', orphaned);
process.stdin.on('close', orphaned);
process.stdin.on('error', orphaned);
`;

const watchers = new WeakMap<ChildProcess, ChildProcess>();

function startWatcher(pid: number, cleanupPaths: readonly string[], graceMs: number): ChildProcess {
  const config = JSON.stringify({ cleanupPaths, graceMs });
  const watcher = spawn(process.execPath, ['-e', WATCHER, '--', String(pid), config], {
    stdio: ['pipe', 'ignore', 'ignore'],
    // Out of the main side's process group, so a signal to that group leaves it to do its job.
    detached: true,
    windowsHide: true,
  });
  watcher.on('error', () => undefined);
  watcher.stdin?.on('error', () => undefined);
  // The watcher must not keep the main side alive.
  watcher.unref();
  (watcher.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  return watcher;
}

/** The watcher beside a tied child, for diagnostics. */
export function watcherOf(child: ChildProcess): ChildProcess | undefined {
  return watchers.get(child);
}

function removeAll(paths: readonly string[]): void {
  for (const p of paths) {
    try {
      fs.rmSync(p, { recursive: true, force: true });
    } catch {
      // Someone else's now, or already gone.
    }
  }
}

/**
 * Starts `command` as a child of the main side that ends when the main side ends. The arguments
 * go to the program as an array; no shell is involved.
 */
export function spawnTiedToParent(command: string, args: readonly string[], options: TiedSpawnOptions = {}): ChildProcess {
  const { cleanupPaths = [], orphanGraceMs = ORPHAN_GRACE_MS, ...spawnOptions } = options;
  const child = spawn(command, [...args], { windowsHide: true, ...spawnOptions });
  if (child.pid === undefined) {
    // Never started: it leaves nothing to watch.
    child.once('error', () => removeAll(cleanupPaths));
    return child;
  }
  const watcher = startWatcher(child.pid, cleanupPaths, orphanGraceMs);
  watchers.set(child, watcher);
  child.once('exit', () => {
    watcher.stdin?.end('done\n');
    removeAll(cleanupPaths);
  });
  return child;
}

/**
 * Temporary files of the main side that no tied child owns (the browser's, whose program the
 * browser driver starts): a watcher removes them once the main side has ended, however it ended.
 * `remove` removes them now and lets the watcher go.
 */
export function removedWithParent(paths: readonly string[]): { watcher: ChildProcess; remove(): void } {
  const watcher = startWatcher(0, paths, 0);
  return {
    watcher,
    remove() {
      removeAll(paths);
      watcher.stdin?.end('done\n');
    },
  };
}
