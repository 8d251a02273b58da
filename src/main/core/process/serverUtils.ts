// Port probing, shipped-program lookup and graceful stops for the local servers.

import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import { killProcess } from './process.js';
import { hasEnded } from './liveness.js';

export const GRACEFUL_STOP_TIMEOUT_MS = 5000;

/** The threads a local engine computes with: three quarters of the logical processors, at least one. */
export function engineThreadCount(processors: number): number {
  return Math.max(1, Math.floor(processors * 0.75));
}

export function isPortAvailable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    try {
      server.listen(port, '127.0.0.1', () => {
        server.close();
        resolve(true);
      });
    } catch {
      resolve(false);
    }
  });
}

export async function findAvailablePort(start: number, end: number): Promise<number> {
  for (let port = start; port <= end; port += 1) {
    if (await isPortAvailable(port)) return port;
  }
  throw new Error(`No available ports in range ${start}-${end}`);
}

/** The folders a shipped program is looked for in: from the desktop shell, or given plainly. */
export type BinaryFolders =
  | { readonly resourcesPath: string | null; getAppPath(): string }
  | { resourcesPath?: string | null; appPath?: string };

export function defaultAppPath(): string {
  // Four levels above this module is the application folder; the compiled copy sits one deeper.
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
  return path.basename(root) === 'dist-main' ? path.dirname(root) : root;
}

/**
 * The first of `binaryNames` found, looking in the shipped resources' `bin` folder first and the
 * application tree's `resources/bin` second; within a folder the names are tried in order.
 */
export function resolveBinaryPath(binaryNames: string | readonly string[], folders: BinaryFolders = {}): string | null {
  const resourcesPath =
    folders.resourcesPath !== undefined
      ? folders.resourcesPath
      : ((process as NodeJS.Process & { resourcesPath?: string }).resourcesPath ?? null);
  const appPath = 'getAppPath' in folders ? folders.getAppPath() : (folders.appPath ?? defaultAppPath());
  const names = typeof binaryNames === 'string' ? [binaryNames] : binaryNames;
  const dirs = [...(resourcesPath ? [path.join(resourcesPath, 'bin')] : []), path.join(appPath, 'resources', 'bin')];
  const candidates = dirs.flatMap((dir) => names.map((name) => path.join(dir, name)));
  for (const candidate of candidates) {
    try {
      if (fs.existsSync(candidate)) {
        fs.statSync(candidate);
        return candidate;
      }
    } catch {
      // Unreadable: try the next place.
    }
  }
  return null;
}

/** SIGTERM, then SIGKILL once the grace period is over; settles as soon as the child has closed. */
export function gracefulStopProcess(child: ChildProcess | null | undefined): Promise<void> {
  if (!child) return Promise.resolve();
  if (hasEnded(child)) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.off('close', onClose);
      killProcess(child, 'SIGKILL');
      resolve();
    }, GRACEFUL_STOP_TIMEOUT_MS);
    function onClose(): void {
      clearTimeout(timer);
      resolve();
    }
    child.once('close', onClose);
    killProcess(child, 'SIGTERM');
  });
}
