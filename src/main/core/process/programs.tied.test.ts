/*
 * Checks with real processes, read from Linux's `/proc`, that a program tied to the main side ends
 * with it and that the paths handed over are removed. One spawner serves every test here: it is
 * started and awaited first, and stopped after the last. Most cases use this process as the main
 * side; the last one starts a second Node process for that part, because the main side has to be
 * killed while someone is left to look. Pids and folders are noted in two shared lists, emptied
 * after each test, so a failed test leaves nothing running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { removedWithMainSide, spawnerReady, startProgram, startSpawner, stopSpawner } from './programs.js';

beforeAll(async () => {
  startSpawner('linux');
  expect(await spawnerReady()).toBe(true);
});
afterAll(() => stopSpawner());

/** Running, not merely a zombie waiting for a parent to collect it. */
function isAlive(pid: number): boolean {
  try {
    // The command name stands in parentheses and may itself hold spaces or `)`, so the greedy
    // match cuts up to the last `) `. `812 (node) S 790 ...` becomes `S 790 ...`, whose first
    // letter is the state.
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '')[0] !== 'Z';
  } catch {
    return false;
  }
}

const started: number[] = [];
const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none.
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

function ended(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null; stdout: string }> {
  let stdout = '';
  child.stdout?.setEncoding('utf8').on('data', (d: string) => (stdout += d));
  // `close` comes after the output streams have ended, so `stdout` is whole here; at `exit` some
  // of it could still be on its way.
  return new Promise((resolve) => child.on('close', (code, signal) => resolve({ code, signal, stdout })));
}

/** The processes whose parent is this one. */
function children(): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        // With pid and name cut off, field 0 is the state and field 1 the parent's pid.
        return Number(fs.readFileSync(`/proc/${name}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[1]) === process.pid;
      } catch {
        // A process may end between the listing and the read; it then counts as no child.
        return false;
      }
    })
    .map(Number);
}

/**
 * The printed pid doubles as a ready signal, and the interval keeps the program running until it
 * is killed.
 */
const SLEEPER = `process.stdout.write(String(process.pid) + '\\n'); setInterval(() => {}, 1000);`;

describe('a tied child, while the main side lives', () => {
  it('is the program itself: its arguments, output and exit code, with no process beside it; at its end the temporary files go', async () => {
    const dir = tempFolder();
    const scratch = fs.mkdtempSync(path.join(dir, 'scratch-'));
    // The spawner is a child of this process too, so the children from before the start are left
    // out of the comparison.
    const before = children();
    // The 300 ms keep the program alive long enough to be found in `/proc`. A shell would split `a
    // b` and run `$(x)`; unchanged, they prove that none was involved.
    const child = startProgram(process.execPath, ['-e', 'console.log(JSON.stringify(process.argv.slice(1))); setTimeout(() => process.exit(3), 300)', '--', 'a b', '$(x)'], {
      stdio: ['ignore', 'pipe', 'pipe'],
      tiedToMainSide: { cleanupPaths: [scratch] },
    });
    await new Promise((resolve) => child.once('spawn', resolve));
    expect(children().filter((pid) => !before.includes(pid))).toEqual([child.pid]);
    const result = await ended(child);
    expect(result.code).toBe(3);
    expect(JSON.parse(result.stdout)).toEqual(['a b', '$(x)']);
    // No polling is needed: `startProgram` removes the paths inside its `exit` listener, and
    // `close` comes later.
    expect(fs.existsSync(scratch)).toBe(false);
  });

  it('a program that cannot start fails as a launch does, and its files go', async () => {
    const scratch = fs.mkdtempSync(path.join(tempFolder(), 'scratch-'));
    const child = startProgram(path.join(tempFolder(), 'missing'), [], { stdio: 'ignore', tiedToMainSide: { cleanupPaths: [scratch] } });
    // `startProgram` added its own `error` listener first, so the folder is already gone when this
    // one rejects.
    await expect(new Promise((_, reject) => child.once('error', reject))).rejects.toThrow(/ENOENT/);
    expect(fs.existsSync(scratch)).toBe(false);
  });
});

it('files tied without a program go at once when removed', () => {
  const scratch = fs.mkdtempSync(path.join(tempFolder(), 'scratch-'));
  const before = children();
  const watched = removedWithMainSide([scratch]);
  // Tying paths alone must not cost a process of its own.
  expect(children()).toEqual(before);
  watched.remove();
  expect(fs.existsSync(scratch)).toBe(false);
});

describe('when the main side is killed', () => {
  it('the program ends within 2 s, even one that ignores SIGTERM, and its temporary folders go with it, files and all', async () => {
    const dir = tempFolder();
    const scratch = fs.mkdtempSync(path.join(dir, 'scratch-'));
    const helper = path.join(import.meta.dirname, 'programs.ts');
    // The second program installs its handler before it prints its pid, so once the pid is read
    // SIGTERM no longer ends it.
    const programs = [SLEEPER, `process.on('SIGTERM', () => {}); ${SLEEPER}`];
    // A stand-in main side: it starts two tied programs, says their ids and waits.
    const untied = fs.mkdtempSync(path.join(dir, 'untied-'));
    // As a conversion folder mid-dictation holds them, and a browser profile its own folders.
    fs.writeFileSync(path.join(scratch, 'recording.webm'), Buffer.alloc(4096, 1));
    fs.writeFileSync(path.join(scratch, 'recording.wav'), Buffer.alloc(4096, 2));
    fs.mkdirSync(path.join(untied, 'Default', 'Cache'), { recursive: true });
    fs.writeFileSync(path.join(untied, 'Default', 'Cache', 'data_0'), 'cache');
    const main = `
      import { removedWithMainSide, spawnerPid, startProgram, startSpawner } from ${JSON.stringify(helper)};
      // Tied before the spawner runs, as the browser's folder may be: it is handed over at its start.
      removedWithMainSide([${JSON.stringify(untied)}]);
      startSpawner('linux');
      const pids = [];
      for (const code of ${JSON.stringify(programs)}) {
        const child = startProgram(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'], tiedToMainSide: { cleanupPaths: [${JSON.stringify(scratch)}] } });
        pids.push(await new Promise((resolve) => child.stdout.once('data', (d) => resolve(Number(String(d).trim())))));
      }
      console.log(JSON.stringify([pids, [spawnerPid()]]));
      setInterval(() => {}, 1000);
    `;
    const parent = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', main], { stdio: ['ignore', 'pipe', 'inherit'] });
    started.push(parent.pid!);
    const [pids, spawners] = await new Promise<number[][]>((resolve) => parent.stdout.once('data', (d) => resolve(JSON.parse(String(d)))));
    // Noted before the first expectation, so that a failure below still gets them killed.
    started.push(...pids, ...spawners);
    expect(pids.every(isAlive)).toBe(true);

    // SIGKILL cannot be caught: no exit handler of the main side runs, and whatever is cleaned up
    // from here on is another process's work.
    parent.kill('SIGKILL');
    const killedAt = Date.now();
    // The limit leaves room for the default grace: the program that ignores SIGTERM gets SIGKILL
    // about 1000 ms after it, well inside 2000.
    await expect.poll(() => pids.some(isAlive), { timeout: 2000, interval: 50 }).toBe(false);
    expect(Date.now() - killedAt).toBeLessThan(2000);
    await expect.poll(() => fs.existsSync(scratch), { timeout: 500 }).toBe(false);
    await expect.poll(() => fs.existsSync(untied), { timeout: 500 }).toBe(false);
    // The spawner has done its job and left.
    await expect.poll(() => spawners.some(isAlive), { timeout: 1000 }).toBe(false);
  });
});
