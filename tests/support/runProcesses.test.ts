/*
 * Checks which live processes `leftoverProcesses` counts as a run's own, using real `sleep`
 * children that differ in mark and process group. Each test passes a made-up run identity, usually
 * with this worker's parent as the runner, so the children sit two levels below it. Every child is
 * recorded when spawned and killed after its test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { leftoverProcesses, RUN_MARK } from './runProcesses.js';

const started: ChildProcess[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list as it hands the children over, so a later test does not
  // signal them again.
  for (const child of started.splice(0)) child.kill('SIGKILL');
});

function sleeper(env: NodeJS.ProcessEnv, detached = false): ChildProcess {
  // `detached` makes the child lead a new process group, which takes it out of the runner's.
  const child = spawn('sleep', ['30'], { env, detached, stdio: 'ignore' });
  started.push(child);
  return child;
}

const { [RUN_MARK]: _mark, ...unmarked } = process.env;

// This worker stands in for one of the run's workers: its children are what a test starts.
describe('the processes a test run leaves behind', () => {
  it.each([
    ['marked with this run', true, { ...unmarked, [RUN_MARK]: 'this-run' }, false],
    ['marked with another run, in this process group', false, { ...unmarked, [RUN_MARK]: 'another-run' }, false],
    ['unmarked, in this process group', true, { PATH: process.env.PATH }, false],
    ['unmarked, in a process group of its own', false, { PATH: process.env.PATH }, true],
    ['marked with this run, in a process group of its own', true, { ...unmarked, [RUN_MARK]: 'this-run' }, true],
  ])('a program %s counts as this run\'s: %s', (_name, counted, env, detached) => {
    const child = sleeper(env, detached);
    // With `process.pid` as runner, the child would be skipped as a direct child before its mark
    // was read.
    const run = { id: 'this-run', runner: process.ppid, before: new Set<number>() };
    expect(leftoverProcesses(run).some(({ pid }) => pid === child.pid)).toBe(counted);
  });

  it('leaves out the runner, its own workers and what was there before the run', () => {
    const child = sleeper({ PATH: process.env.PATH });
    expect(leftoverProcesses({ id: 'this-run', runner: process.pid, before: new Set() }).map(({ pid }) => pid)).not.toContain(child.pid);
    // `before` only rules out unmarked processes; one carrying the run's mark would still count.
    expect(leftoverProcesses({ id: 'this-run', runner: process.ppid, before: new Set([child.pid!]) }).map(({ pid }) => pid)).not.toContain(child.pid);
    expect(leftoverProcesses({ id: 'this-run', runner: process.ppid, before: new Set() })).toContainEqual({ pid: child.pid, command: 'sleep 30' });
  });
});
