// Child programs that must not outlive the main side. A SIGKILL of the main process runs none of
// its exit handlers, so each such program is started under a small launcher (this same Node
// binary) that holds one end of a pipe from the main side: when the main side is gone, however it
// ended, the pipe closes and the launcher stops the program and removes its temporary files.

import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import type { Readable } from 'node:stream';

/** Time the launcher gives the program between SIGTERM and SIGKILL once the main side is gone. */
export const ORPHAN_GRACE_MS = 1000;

export interface TiedSpawnOptions extends Pick<SpawnOptions, 'cwd' | 'env' | 'windowsHide'> {
  /** Standard output and error: piped to the main side, or ignored. */
  stdout?: 'pipe' | 'ignore';
  stderr?: 'pipe' | 'ignore';
  /** Files and folders removed once the program has ended, whichever way it ended. */
  cleanupPaths?: readonly string[];
  orphanGraceMs?: number;
}

// Plain JavaScript, run with `node -e`: no file of its own to find in a packaged build. The
// program's arguments arrive as an array and are never seen by a shell.
const LAUNCHER = String.raw`
'use strict';
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const net = require('node:net');
const [command, config, ...args] = process.argv.slice(1);
const { cleanupPaths, graceMs } = JSON.parse(config);
const cleanup = () => {
  for (const p of cleanupPaths) {
    try { fs.rmSync(p, { recursive: true, force: true }); } catch {}
  }
};
let child;
try {
  child = spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit'], windowsHide: true });
} catch (error) {
  process.stderr.write(String(error && error.message) + '\n');
  cleanup();
  process.exit(127);
}
let exiting = false;
child.on('error', (error) => {
  // The program could not be started: report it as a launch would, and leave.
  process.stderr.write(error.message + '\n');
  cleanup();
  process.exit(error.code === 'ENOENT' ? 127 : 126);
});
child.on('exit', (code, signal) => {
  exiting = true;
  cleanup();
  if (signal) {
    // End the same way, so the main side sees the signal the program saw.
    for (const s of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.removeAllListeners(s);
    try { process.kill(process.pid, signal); } catch {}
    setTimeout(() => process.exit(1), 1000).unref();
  } else {
    process.exit(code === null ? 1 : code);
  }
});
for (const s of ['SIGTERM', 'SIGINT', 'SIGHUP']) {
  process.on(s, () => { if (!exiting) { try { child.kill(s); } catch {} } });
}
const orphaned = () => {
  if (exiting) return;
  try { child.kill('SIGTERM'); } catch {}
  setTimeout(() => { try { child.kill('SIGKILL'); } catch {} }, graceMs).unref();
};
const tie = new net.Socket({ fd: 3, readable: true, writable: false });
tie.on('data', () => {});
tie.on('end', orphaned);
tie.on('close', orphaned);
tie.on('error', orphaned);
`;

/**
 * Starts `command` so that it ends when the main side ends. The handle is the launcher's: its
 * pid, exit code or signal, standard output and error are those of the program (the program
 * writes into the same pipes), and signals sent through `kill` reach the program.
 */
export function spawnTiedToParent(command: string, args: readonly string[], options: TiedSpawnOptions = {}): ChildProcess {
  const config = JSON.stringify({ cleanupPaths: options.cleanupPaths ?? [], graceMs: options.orphanGraceMs ?? ORPHAN_GRACE_MS });
  const posix = process.platform !== 'win32';
  const child = spawn(process.execPath, ['-e', LAUNCHER, '--', command, config, ...args], {
    cwd: options.cwd,
    env: options.env,
    stdio: ['ignore', options.stdout ?? 'pipe', options.stderr ?? 'pipe', 'pipe'],
    windowsHide: options.windowsHide ?? true,
    // Its own process group, so a forced kill reaches launcher and program together.
    detached: posix,
  });
  const tie = child.stdio[3] as Readable | null;
  // The pipe only signals the main side's end; it must not keep the main side alive.
  (tie as unknown as { unref?: () => void } | null)?.unref?.();
  tie?.on('error', () => undefined);
  child.once('exit', () => tie?.destroy());
  if (!posix) {
    // Windows has no process groups to signal: every stop ends the whole tree.
    child.kill = () => {
      if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return false;
      const taskkill = spawn('taskkill', ['/pid', String(child.pid), '/f', '/t'], { windowsHide: true, stdio: 'ignore' });
      taskkill.on('error', () => undefined);
      return true;
    };
  } else {
    const plainKill = child.kill.bind(child);
    child.kill = (signal?: NodeJS.Signals | number) => {
      if (signal !== 'SIGKILL' && signal !== 9) return plainKill(signal);
      if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return false;
      try {
        process.kill(-child.pid, 'SIGKILL');
        return true;
      } catch {
        return plainKill('SIGKILL');
      }
    };
  }
  return child;
}
