// The bottom of the one road for programs: the environment every program gets, the start from the
// main side itself, and the kill that works the same on every platform. Callers use programs.ts.

import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { STORED_VARIABLES } from '../storedVariables.js';
import { trackChildProcess } from './childProcesses.js';
import { hasEnded } from './liveness.js';

/**
 * `env` without the key store's variables, under their own names or any other that holds the same
 * value: no program the app starts needs a cloud key, and a program cannot leak what it never had.
 * `stored` is where the store keeps the live keys. An engine's own per-start key is none of them.
 */
export function withoutStoredKeys(env: NodeJS.ProcessEnv, stored: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const names = new Set<string>(STORED_VARIABLES);
  const values = new Set(STORED_VARIABLES.map((name) => stored[name]?.trim()).filter((value): value is string => Boolean(value)));
  const kept: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (names.has(name) || (value !== undefined && values.has(value.trim()))) continue;
    kept[name] = value;
  }
  return kept;
}

/** The environment a program is started with: the caller's (by default the main side's) without stored keys. */
export function programEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return withoutStoredKeys(env);
}

export interface DirectStartOptions extends Pick<SpawnOptions, 'cwd' | 'stdio' | 'windowsHide'> {
  env?: NodeJS.ProcessEnv;
  /** The program keeps running on its own after the app (a clipboard owner, an opener): never killed at exit. */
  detached?: boolean;
}

/**
 * Starts a program as a child of the main side, from an argument array and never through a shell.
 * Unless it is detached, it is killed when the app exits.
 */
export function startDirectly(command: string, args: readonly string[], options: DirectStartOptions = {}): ChildProcess {
  const { env, detached = false, ...spawnOptions } = options;
  const child = spawn(command, [...args], { windowsHide: true, ...spawnOptions, detached, shell: false, env: programEnvironment(env) });
  if (detached) {
    child.on('error', () => undefined);
    child.unref();
  } else {
    trackChildProcess(child);
  }
  return child;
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
        const taskkill = startDirectly('taskkill', ['/pid', String(child.pid), '/f', '/t'], { stdio: 'ignore' });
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
