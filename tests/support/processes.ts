import fs from 'node:fs';

/** Whether a process of that id still exists (signal 0 only asks). */
export { processExists as isAlive } from '../../src/main/core/process/liveness.js';

/** The environment a process was started with, as the kernel keeps it. */
export function processEnvironment(pid: number): Map<string, string> {
  const entries = fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean);
  return new Map(entries.map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]));
}

/**
 * Keys as a user's key file puts them in the main side's environment, one of them also copied
 * under a name of the user's own.
 */
export const CLOUD_KEYS: Record<string, string> = {
  OPENAI_API_KEY: 'sk-test-openai-7f3a',
  ANTHROPIC_API_KEY: 'sk-ant-test-91c2',
  GEMINI_API_KEY: 'gemini-test-4b8d',
  GROQ_API_KEY: 'gsk-test-e5a0',
  CUSTOM_TRANSCRIPTION_API_KEY: 'custom-stt-test-22f1',
  CUSTOM_REASONING_API_KEY: 'custom-llm-test-6d09',
  MY_OPENAI_COPY: 'sk-test-openai-7f3a',
};

/** Puts `CLOUD_KEYS` in this process's environment; returns the undo. */
export function setCloudKeys(): () => void {
  const before = Object.fromEntries(Object.keys(CLOUD_KEYS).map((name) => [name, process.env[name]]));
  Object.assign(process.env, CLOUD_KEYS);
  return () => {
    for (const [name, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
}

/** The variables of the process's starting environment that carry one of `CLOUD_KEYS`. */
export function cloudKeysIn(pid: number): string[] {
  const values = new Set(Object.values(CLOUD_KEYS));
  return [...processEnvironment(pid)].filter(([name, value]) => name in CLOUD_KEYS || values.has(value)).map(([name]) => name);
}

/**
 * Connected client sockets to a loopback `port`, from the kernel's own table: a request on its way
 * shows here even while the server, stopped, has not read a byte of it.
 */
export function connectionsTo(port: number): number {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  const ESTABLISHED = '01';
  return ['/proc/net/tcp', '/proc/net/tcp6']
    .flatMap((file) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').slice(1) : []))
    .map((line) => line.trim().split(/\s+/))
    .filter((cols) => cols.length > 3 && cols[3] === ESTABLISHED && cols[2].endsWith(`:${hexPort}`)).length;
}
