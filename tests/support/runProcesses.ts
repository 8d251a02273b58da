// The test run's global set-up: no process that the run started may outlive it. The set-up marks
// the run's environment (QUORVEL_TEST_RUN), which every worker and, through them, nearly every
// program a test starts inherits; the teardown, once every test file is done, kills and names what
// still runs with this run's mark, and fails the run. A program started with an environment of its
// own carries no mark: it is still this run's when it sits in the runner's process group and was
// started after the set-up. Other runs carry their own mark, and the developer's own desktop sits
// in other process groups, so neither is ever touched.

import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';

export const RUN_MARK = 'QUORVEL_TEST_RUN';

/** A process ending on its own (a server asked to stop a moment ago) is given this long. */
const GRACE_MS = 5000;

export interface RunIdentity {
  /** The value of the run's mark. */
  id: string;
  /** The runner's process: it and its direct children (its workers and helpers) are the run itself. */
  runner: number;
  /** Processes already there at the set-up. */
  before: ReadonlySet<number>;
}

export interface Leftover {
  pid: number;
  command: string;
}

function read(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function stat(pid: number): { state: string; parent: number; group: number } | null {
  const text = read(`/proc/${pid}/stat`);
  if (text === null) return null;
  // The command name may hold spaces and brackets: the fields after the last ")" are fixed.
  const [state, parent, group] = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { state, parent: Number(parent), group: Number(group) };
}

function livePids(): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number);
}

/** The run's mark in a process's environment: its value, null without one, undefined when unreadable. */
function markOf(pid: number): string | null | undefined {
  const environ = read(`/proc/${pid}/environ`);
  if (environ === null) return undefined;
  const entry = environ.split('\0').find((line) => line.startsWith(`${RUN_MARK}=`));
  return entry === undefined ? null : entry.slice(RUN_MARK.length + 1);
}

/** Live processes of the run other than the runner and its direct children. */
export function leftoverProcesses(run: RunIdentity): Leftover[] {
  const runnerGroup = stat(run.runner)?.group;
  const found: Leftover[] = [];
  for (const pid of livePids()) {
    if (pid === run.runner) continue;
    const info = stat(pid);
    if (!info || info.state === 'Z' || info.parent === run.runner) continue;
    const mark = markOf(pid);
    const ours = mark === run.id || (mark === null && info.group === runnerGroup && !run.before.has(pid));
    if (!ours) continue;
    const command = (read(`/proc/${pid}/cmdline`) ?? '').split('\0').filter(Boolean).join(' ');
    found.push({ pid, command });
  }
  return found;
}

let run: RunIdentity | undefined;

export function setup(): void {
  run = { id: randomUUID(), runner: process.pid, before: new Set(livePids()) };
  process.env[RUN_MARK] = run.id;
}

export async function teardown(): Promise<void> {
  if (!run) return;
  const identity = run;
  const end = Date.now() + GRACE_MS;
  let left = leftoverProcesses(identity);
  while (left.length > 0 && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    left = leftoverProcesses(identity);
  }
  if (left.length === 0) return;
  for (const { pid } of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // It ended meanwhile.
    }
  }
  process.exitCode = 1;
  throw new Error(
    `${left.length} process(es) of this test run outlived it and were killed; a test or its harness did not end them:\n${left
      .map(({ pid, command }) => `  ${pid} ${command.slice(0, 300)}`)
      .join('\n')}`,
  );
}
