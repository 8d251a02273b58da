// Running and stopping child programs the same way on every platform. Programs are always started
// from an argument array, never through a shell, so no argument can change what runs.

import { spawn, type ChildProcess } from 'node:child_process';
import { hasEnded } from './liveness.js';

export const TIMEOUTS = {
  QUICK_CHECK: 5000,
  COMMAND: 30000,
  INSTALL: 300000,
  DOWNLOAD: 600000,
  PIP_UPGRADE: 60000,
  TRANSCRIPTION: 1200000,
} as const;

/** Time between the polite and the forced stop of a child that overran. */
export const FORCED_KILL_DELAY_MS = 5000;

const DANGEROUS_ARGUMENT = /[;&|`$<>]/;

export interface RunCommandOptions {
  timeout?: number;
  shell?: boolean;
}

export interface RunCommandResult {
  success: true;
  output: string;
}

/**
 * Signals a child unless it has already ended. On Windows a forced kill ends the whole process
 * tree through the system's own tool; other signals end the child alone.
 */
export function killProcess(
  child: Pick<ChildProcess, 'pid' | 'exitCode' | 'signalCode' | 'kill'> | null | undefined,
  signal: NodeJS.Signals = 'SIGTERM',
  platform: NodeJS.Platform = process.platform,
): void {
  if (!child || hasEnded(child)) return;
  try {
    if (platform === 'win32') {
      if (signal === 'SIGKILL') {
        const taskkill = spawn('taskkill', ['/pid', String(child.pid), '/f', '/t'], {
          windowsHide: true,
          stdio: 'ignore',
        });
        taskkill.on('error', () => undefined);
      } else {
        child.kill();
      }
      return;
    }
    child.kill(signal);
  } catch {
    // The child may have gone between the check and the signal.
  }
}

export function validateCommand(command: string, args: readonly string[], shell: boolean): void {
  if (shell) throw new Error(`Shell execution not allowed for command: ${command}`);
  if (args.some((arg) => DANGEROUS_ARGUMENT.test(String(arg)))) {
    throw new Error('Command arguments contain potentially dangerous characters');
  }
}

export function runCommand(
  command: string,
  args: readonly string[] = [],
  options: RunCommandOptions = {},
): Promise<RunCommandResult> {
  const timeout = options.timeout ?? TIMEOUTS.COMMAND;
  return new Promise((resolve, reject) => {
    validateCommand(command, args, options.shell ?? false);
    const child = spawn(command, [...args], { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let finished = false;
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));

    const timer = setTimeout(() => {
      if (finished) return;
      finished = true;
      killProcess(child, 'SIGTERM');
      setTimeout(() => killProcess(child, 'SIGKILL'), FORCED_KILL_DELAY_MS);
      reject(new Error(`Command timed out after ${timeout}ms`));
    }, timeout);

    child.on('close', (code, signal) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      if (code === 0) {
        resolve({ success: true, output: stdout });
        return;
      }
      const reason = code === null ? `Command terminated by signal ${signal}` : `Command failed with code ${code}`;
      reject(new Error(stderr || reason));
    });

    child.on('error', (error) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      reject(error);
    });
  });
}
