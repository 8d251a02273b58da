/*
 * Runs real child processes through `spawnTiedToParent` and checks what the caller's handle shows
 * and what remains afterwards. The first group starts programs straight from the test process. The
 * second puts a separate Node process in between as their owner, so that it can be killed without
 * ending the test run. Process ids and temporary folders go into two shared lists that the
 * `afterEach` hook empties, so a failed expectation still gets its sleepers stopped and its
 * folders removed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { spawnTiedToParent } from './tiedProcess.js';

/** Running, not merely a zombie waiting for a parent to collect it. */
function isAlive(pid: number): boolean {
  try {
    // The line reads "pid (name) state ...", and the name may itself hold spaces and parentheses,
    // so the greedy match cuts up to the last ") ": "42 (a) b) S 1" leaves "S 1", whose first
    // character is the state.
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '')[0] !== 'Z';
  } catch {
    // A process that has ended and been collected has no entry in `/proc`, so the failed read
    // means it is gone.
    return false;
  }
}

const started: number[] = [];
const folders: string[] = [];
afterEach(() => {
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-tied-'));
  folders.push(dir);
  return dir;
}

/** A program written in Node: `code` runs with the program's arguments in `process.argv`. */
function program(dir: string, code: string): string {
  const file = path.join(dir, 'program.cjs');
  fs.writeFileSync(file, `#!${process.execPath}\n${code}\n`, { mode: 0o755 });
  return file;
}

/**
 * Waits for `close` rather than `exit`, because `close` comes only after the output streams have
 * ended, so the collected text is complete.
 */
function ended(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string }> {
  let stdout = '';
  let stderr = '';
  child.stdout?.setEncoding('utf8').on('data', (d: string) => (stdout += d));
  child.stderr?.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  return new Promise((resolve) => child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr })));
}

/**
 * Prints its own pid, which differs from `child.pid`, the launcher's; the interval keeps it
 * running until a signal ends it.
 */
const SLEEPER = `process.stdout.write(String(process.pid) + '\\n'); setInterval(() => {}, 1000);`;

describe('a tied child', () => {
  it('passes the program\'s arguments, output, working folder and exit code through, then removes its temporary files', async () => {
    const dir = tempFolder();
    const scratch = fs.mkdtempSync(path.join(dir, 'scratch-'));
    const file = program(dir, `console.log(JSON.stringify([process.argv.slice(2), process.cwd(), process.env.TIED_MARK])); console.error('to stderr'); process.exit(3);`);
    // A shell would split 'a b' and expand '$(x)'; both must arrive untouched.
    const child = spawnTiedToParent(file, ['--model', 'a b', '$(x)'], { cwd: dir, env: { ...process.env, TIED_MARK: 'yes' }, cleanupPaths: [scratch] });
    const result = await ended(child);
    expect(result.code).toBe(3);
    // `process.cwd()` reports the path with symbolic links resolved, so the expected folder is
    // resolved too.
    expect(JSON.parse(result.stdout)).toEqual([['--model', 'a b', '$(x)'], fs.realpathSync(dir), 'yes']);
    expect(result.stderr).toBe('to stderr\n');
    // No polling is needed: the launcher removes the paths before it exits itself.
    expect(fs.existsSync(scratch)).toBe(false);
  });

  it.each([
    ['SIGTERM', 'SIGTERM'],
    ['SIGKILL', 'SIGKILL'],
  ] as const)('a %s sent through the handle ends the program with that signal', async (signal, expected) => {
    const dir = tempFolder();
    const child = spawnTiedToParent(program(dir, SLEEPER), []);
    // Listeners are attached before the first wait, so neither output nor the close can be missed.
    const done = ended(child);
    const pid = await new Promise<number>((resolve) => child.stdout!.once('data', (d) => resolve(Number(String(d).trim()))));
    started.push(pid);
    child.kill(signal);
    expect((await done).signal).toBe(expected);
    await expect.poll(() => isAlive(pid)).toBe(false);
  });

  it.each([
    ['a missing program', (dir: string) => path.join(dir, 'missing'), 127, /spawn .*missing ENOENT/],
    ['a program that may not be run', (dir: string) => {
      const file = path.join(dir, 'plain');
      fs.writeFileSync(file, 'x', { mode: 0o644 });
      return file;
    }, 126, /spawn .*plain EACCES/],
  ])('%s fails like a launch, with the system\'s reason on standard error', async (_label, make, code, reason) => {
    // The failed start happens inside the launcher, so the caller sees an exit code and a message
    // instead of an `error` event on the handle.
    const result = await ended(spawnTiedToParent(make(tempFolder()), []));
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(reason);
  });
});

describe('when the main side is killed', () => {
  it('the program ends within 2 s, even one that ignores SIGTERM, and its temporary files go with it', async () => {
    const dir = tempFolder();
    const scratch = fs.mkdtempSync(path.join(dir, 'scratch-'));
    const polite = program(dir, SLEEPER);
    const stubborn = path.join(dir, 'stubborn.cjs');
    // The handler is installed before the pid is printed, so once the pid is known SIGTERM no
    // longer ends this program and only the SIGKILL after the 1000 ms grace does.
    fs.writeFileSync(stubborn, `process.on('SIGTERM', () => {}); ${SLEEPER}`);
    const helper = path.join(import.meta.dirname, 'tiedProcess.ts');
    // A stand-in main side: it starts two tied programs, says their ids and waits.
    const main = `
      import { spawnTiedToParent } from ${JSON.stringify(helper)};
      const pids = [];
      for (const [cmd, args] of ${JSON.stringify([[polite, []], [process.execPath, [stubborn]]])}) {
        const child = spawnTiedToParent(cmd, args, { cleanupPaths: [${JSON.stringify(scratch)}] });
        pids.push(await new Promise((resolve) => child.stdout.once('data', (d) => resolve(Number(String(d).trim())))));
      }
      console.log(JSON.stringify(pids));
      setInterval(() => {}, 1000);
    `;
    const parent = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', main], { stdio: ['ignore', 'pipe', 'inherit'] });
    started.push(parent.pid!);
    const pids = await new Promise<number[]>((resolve) => parent.stdout.once('data', (d) => resolve(JSON.parse(String(d)))));
    started.push(...pids);
    // Without this check, programs that never ran would pass the waits below.
    expect(pids.every(isAlive)).toBe(true);

    parent.kill('SIGKILL');
    const killedAt = Date.now();
    await expect.poll(() => pids.some(isAlive), { timeout: 2000, interval: 50 }).toBe(false);
    expect(Date.now() - killedAt).toBeLessThan(2000);
    // Each launcher deletes the folder only after its program has exited, hence the short extra
    // wait; the second removal finds nothing and is harmless.
    await expect.poll(() => fs.existsSync(scratch), { timeout: 500 }).toBe(false);
  });
});
