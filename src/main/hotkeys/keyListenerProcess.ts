// What the Globe and Windows key listeners share: finding the shipped listener program, reading
// its output line by line, and reporting at most one error per start.

import { EventEmitter } from 'node:events';
import { statSync } from 'node:fs';
import path from 'node:path';
import type { DesktopShell } from '../shell/types.js';
import { startProgram, type ChildProcess, type StartOptions } from '../core/process/programs.js';
import debugLogger from '../core/debugLogger.js';

/** The folders a listener program may ship in, in the order they are tried, without repeats. */
export function listenerSearchPlaces(shell: Pick<DesktopShell, 'getAppPath' | 'resourcesPath'>): string[] {
  const appPath = shell.getAppPath();
  const places = [path.join(appPath, 'resources', 'bin'), path.join(appPath, 'resources')];
  const resources = shell.resourcesPath;
  if (resources) {
    const unpacked = path.join(resources, 'app.asar.unpacked', 'resources');
    places.push(
      resources,
      path.join(resources, 'bin'),
      path.join(resources, 'resources'),
      path.join(resources, 'resources', 'bin'),
      unpacked,
      path.join(unpacked, 'bin'),
    );
  }
  return [...new Set(places)];
}

export function findListenerProgram(shell: Pick<DesktopShell, 'getAppPath' | 'resourcesPath'>, fileName: string): string | null {
  for (const place of listenerSearchPlaces(shell)) {
    const candidate = path.join(place, fileName);
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // Not in this place.
    }
  }
  return null;
}

/** Calls `onLine` with each trimmed, non-blank line, also when a line arrives in pieces. */
export function readLines(stream: NodeJS.ReadableStream | null | undefined, onLine: (line: string) => void): void {
  if (!stream) return;
  let pending = '';
  stream.setEncoding('utf8');
  const emit = (line: string) => {
    const trimmed = line.trim();
    if (trimmed) onLine(trimmed);
  };
  stream.on('data', (chunk: string) => {
    pending += chunk;
    const lines = pending.split('\n');
    pending = lines.pop()!;
    lines.forEach(emit);
  });
  stream.on('end', () => {
    emit(pending);
    pending = '';
  });
}

export const describeExit = (code: number | null, signal: NodeJS.Signals | null) => `code ${code ?? 'null'} signal ${signal ?? 'null'}`;

export interface ListenerHandlers {
  onLine(line: string): void;
  onStderr(text: string): void;
  onExit(code: number | null, signal: NodeJS.Signals | null): void;
}

export abstract class KeyListenerProcess extends EventEmitter {
  process: ChildProcess | null = null;
  hasReportedError = false;

  protected abstract readonly logTag: string;

  /** Starts the program; events of a program that is no longer the current one are ignored. */
  protected launch(file: string, args: string[], options: Pick<StartOptions, 'stdio' | 'windowsHide'>, handlers: ListenerHandlers): void {
    this.hasReportedError = false;
    const child = startProgram(file, args, options);
    this.process = child;
    const isCurrent = () => this.process === child;
    readLines(child.stdout, (line) => {
      if (isCurrent()) handlers.onLine(line);
    });
    child.stderr?.setEncoding('utf8').on('data', (text: string) => {
      if (isCurrent()) handlers.onStderr(text);
    });
    child.on('error', (error) => {
      if (!isCurrent()) return;
      this.process = null;
      this.reportError(error);
    });
    child.on('exit', (code, signal) => {
      if (!isCurrent()) return;
      this.process = null;
      handlers.onExit(code, signal);
    });
  }

  protected reportError(error: Error): void {
    if (this.hasReportedError) return;
    this.hasReportedError = true;
    this.endProcess();
    debugLogger.warn(`${this.logTag} Error occurred`, { error: error.message });
    // An "error" event nobody listens to would throw out of a stream callback.
    if (this.listenerCount('error') > 0) this.emit('error', error);
  }

  protected endProcess(): void {
    const child = this.process;
    this.process = null;
    if (!child) return;
    try {
      child.kill();
    } catch {
      // Already gone.
    }
  }
}
