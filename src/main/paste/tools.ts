// The outside programs of a paste, started through the main side's program start with an argument
// array and no shell: what each wrote and how it ended, with a time-out that ends it with SIGKILL.

import { killProcess, spawnProgram, type StartedProgram } from '../core/process/programs.js';

export type ToolOutcome =
  | { kind: 'exit'; code: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string }
  | { kind: 'spawn-error'; error: NodeJS.ErrnoException }
  | { kind: 'timeout' };

/** A started program: what it is given once it runs, and how it ended. */
export interface RunningTool {
  input(data: string): void;
  wait(timeoutMs: number | null, awaitEndAfterKill?: boolean): Promise<ToolOutcome>;
}

export class PasteTools {
  constructor(
    private readonly env: () => NodeJS.ProcessEnv,
    private readonly platform: string,
  ) {}

  /** Runs one program with its arguments; a time-out ends it with SIGKILL. */
  run(cmd: string, args: readonly string[], timeoutMs: number | null, awaitEndAfterKill = false): Promise<ToolOutcome> {
    return this.start(cmd, args).wait(timeoutMs, awaitEndAfterKill);
  }

  /**
   * Starts one program and collects what it does from then on; `wait` answers how it ended, its
   * time-out counted from the call. With `holdInput` its input stays open until `input`.
   */
  start(cmd: string, args: readonly string[], holdInput = false): RunningTool {
    let child: StartedProgram | null = null;
    let ended: ToolOutcome | null = null;
    let told: (() => void) | null = null;
    const end = (outcome: ToolOutcome) => {
      if (ended) return;
      ended = outcome;
      told?.();
    };
    try {
      child = spawnProgram(cmd, args, { env: this.env(), stdout: true, stderr: true, holdInput });
    } catch (error) {
      end({ kind: 'spawn-error', error: error as NodeJS.ErrnoException });
    }
    let stdout = '';
    let stderr = '';
    if (child) {
      const started = child;
      started.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      started.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      started.on('error', (error: NodeJS.ErrnoException) => end({ kind: 'spawn-error', error }));
      // Both roads of the program start report the close once the output is in, without waiting
      // for a child of the program's own that keeps the pipes open.
      started.on('close', (code, signal) => end({ kind: 'exit', code, signal, stdout, stderr }));
    }
    return {
      input: (data) => {
        if (child && !ended) child.finishInput(data);
      },
      wait: (timeoutMs, awaitEndAfterKill = false) =>
        new Promise((resolve) => {
          let timedOut = false;
          const timer =
            timeoutMs === null
              ? null
              : setTimeout(() => {
                  timedOut = true;
                  killProcess(child, 'SIGKILL', this.platform as NodeJS.Platform);
                  if (!awaitEndAfterKill) resolve({ kind: 'timeout' });
                }, timeoutMs);
          told = () => {
            if (timer) clearTimeout(timer);
            resolve(timedOut ? { kind: 'timeout' } : ended!);
          };
          if (ended) told();
        }),
    };
  }
}
