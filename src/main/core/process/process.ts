// The guarded command runner and the kill by their usual names; both go the one road of programs.ts.

import { runProgram } from './programs.js';

export { killProcess } from './programs.js';

/**
 * In milliseconds, so `INSTALL` is five minutes. `COMMAND` applies when a caller of `runCommand`
 * names no time-out.
 */
export const TIMEOUTS = {
  QUICK_CHECK: 5000,
  COMMAND: 30000,
  INSTALL: 300000,
  DOWNLOAD: 600000,
  PIP_UPGRADE: 60000,
  TRANSCRIPTION: 1200000,
} as const;

/**
 * Without the `g` flag `test` keeps no position between calls, so one shared pattern can check
 * each argument from its start.
 */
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
 * Throws rather than answering false, so a caller that goes on past it has a command that passed.
 */
export function validateCommand(command: string, args: readonly string[], shell: boolean): void {
  if (shell) throw new Error(`Shell execution not allowed for command: ${command}`);
  if (args.some((arg) => DANGEROUS_ARGUMENT.test(String(arg)))) {
    throw new Error('Command arguments contain potentially dangerous characters');
  }
}

/**
 * Resolves only for exit code 0; a time-out, another code or a signal rejects. The time-out is
 * looked at first, so a child stopped for overrunning is reported as late and not as killed by a
 * signal.
 */
export async function runCommand(
  command: string,
  args: readonly string[] = [],
  options: RunCommandOptions = {},
): Promise<RunCommandResult> {
  const timeout = options.timeout ?? TIMEOUTS.COMMAND;
  validateCommand(command, args, options.shell ?? false);
  const outcome = await runProgram(command, args, { timeoutMs: timeout, settleOnTimeout: true });
  if (outcome.timedOut) throw new Error(`Command timed out after ${timeout}ms`);
  if (outcome.code === 0) return { success: true, output: outcome.stdout };
  const reason = outcome.code === null ? `Command terminated by signal ${outcome.signal}` : `Command failed with code ${outcome.code}`;
  // The program's own error output wins; the built reason serves only when it wrote none.
  throw new Error(outcome.stderr || reason);
}
