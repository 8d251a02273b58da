/*
 * Runs real processes and checks through `/proc` and the file system that a tied program, its
 * watcher and its temporary folders go when they should. The early tests keep the parent alive and
 * look at a normal end, a failed start and a removal on request. The last one kills a separate
 * parent process, since the test runner cannot kill itself and still look at the result. Pids and
 * folders are noted in two shared lists as they appear, so a test that fails midway still gets
 * cleared up.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removedWithParent, spawnTiedToParent, watcherOf } from './tiedProcess.js';

/** Running, not merely a zombie waiting for a parent to collect it. */
function isAlive(pid: number): boolean {
  try {
    // The program's name stands in parentheses and may itself hold spaces or a `)`, so the greedy
    // match cuts up to the last `) `: `41 (a) b) S 1` leaves `S 1`, whose first letter is the
    // state.
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '')[0] !== 'Z';
  } catch {
    // No readable entry counts as ended, so where there is no `/proc` every pid looks gone.
    return false;
  }
}

const started: number[] = [];
const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so a pid is not signalled again after a
  // later test, when it may belong to another process.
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

/**
 * Call it before the child can close, or the promise never settles. `close` comes after the output
 * streams have ended, so `stdout` is complete by then.
 */
function ended(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null; stdout: string }> {
  let stdout = '';
  child.stdout?.setEncoding('utf8').on('data', (d: string) => (stdout += d));
  return new Promise((resolve) => child.on('close', (code, signal) => resolve({ code, signal, stdout })));
}

const SLEEPER = `process.stdout.write(String(process.pid) + '\\n'); setInterval(() => {}, 1000);`;

describe('a tied child, while the main side lives', () => {
  it('is the program itself: its arguments, output and exit code; at its end the watcher leaves and the temporary files go', async () => {
    const dir = tempFolder();
    const scratch = fs.mkdtempSync(path.join(dir, 'scratch-'));
    // `--` ends Node's own options. A shell would split `a b` and expand `$(x)`, so getting both
    // back unchanged shows that none was involved.
    const child = spawnTiedToParent(process.execPath, ['-e', 'console.log(JSON.stringify(process.argv.slice(1))); process.exit(3)', '--', 'a b', '$(x)'], {
      stdio: ['ignore', 'pipe', 'pipe'],
      cleanupPaths: [scratch],
    });
    const watcher = watcherOf(child)!;
    expect(watcher.pid).toBeGreaterThan(0);
    const result = await ended(child);
    expect(result.code).toBe(3);
    expect(JSON.parse(result.stdout)).toEqual(['a b', '$(x)']);
    // Checked without polling: the folder must be gone by the time `close` is reported, whereas
    // the watcher may take a little longer.
    expect(fs.existsSync(scratch)).toBe(false);
    await expect.poll(() => isAlive(watcher.pid!)).toBe(false);
  });

  it('a program that cannot start fails as a launch does, with no watcher', async () => {
    const child = spawnTiedToParent(path.join(tempFolder(), 'missing'), [], { stdio: 'ignore' });
    await expect(new Promise((_, reject) => child.once('error', reject))).rejects.toThrow(/ENOENT/);
    expect(watcherOf(child)).toBeUndefined();
  });
});

it('files watched without a program go at once when removed, and their watcher leaves', async () => {
  const scratch = fs.mkdtempSync(path.join(tempFolder(), 'scratch-'));
  const watched = removedWithParent([scratch]);
  started.push(watched.watcher.pid!);
  expect(isAlive(watched.watcher.pid!)).toBe(true);
  watched.remove();
  expect(fs.existsSync(scratch)).toBe(false);
  await expect.poll(() => isAlive(watched.watcher.pid!), { timeout: 1000 }).toBe(false);
});

describe('when the main side is killed', () => {
  it('the program ends within 2 s, even one that ignores SIGTERM, and its temporary folders go with it, files and all', async () => {
    const dir = tempFolder();
    const scratch = fs.mkdtempSync(path.join(dir, 'scratch-'));
    const helper = path.join(import.meta.dirname, 'tiedProcess.ts');
    // The second program installs its handler before it prints its pid, so once the pid is read
    // SIGTERM can no longer end it.
    const programs = [SLEEPER, `process.on('SIGTERM', () => {}); ${SLEEPER}`];
    // A stand-in main side: it starts two tied programs, says their ids and waits.
    const untied = fs.mkdtempSync(path.join(dir, 'untied-'));
    // As a conversion folder mid-dictation holds them, and a browser profile its own folders.
    fs.writeFileSync(path.join(scratch, 'recording.webm'), Buffer.alloc(4096, 1));
    fs.writeFileSync(path.join(scratch, 'recording.wav'), Buffer.alloc(4096, 2));
    fs.mkdirSync(path.join(untied, 'Default', 'Cache'), { recursive: true });
    fs.writeFileSync(path.join(untied, 'Default', 'Cache', 'data_0'), 'cache');
    const main = `
      import { removedWithParent, spawnTiedToParent, watcherOf } from ${JSON.stringify(helper)};
      const pids = [];
      const watchers = [removedWithParent([${JSON.stringify(untied)}]).watcher.pid];
      for (const code of ${JSON.stringify(programs)}) {
        const child = spawnTiedToParent(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'], cleanupPaths: [${JSON.stringify(scratch)}] });
        watchers.push(watcherOf(child).pid);
        pids.push(await new Promise((resolve) => child.stdout.once('data', (d) => resolve(Number(String(d).trim())))));
      }
      console.log(JSON.stringify([pids, watchers]));
      setInterval(() => {}, 1000);
    `;
    // The `tsx` loader lets this Node import the TypeScript helper, and the module input type
    // allows `import` and top-level `await` in the `-e` text.
    const parent = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', main], { stdio: ['ignore', 'pipe', 'inherit'] });
    started.push(parent.pid!);
    const [pids, watchers] = await new Promise<number[][]>((resolve) => parent.stdout.once('data', (d) => resolve(JSON.parse(String(d)))));
    started.push(...pids, ...watchers);
    // Without this, programs that had died early would pass the polls below.
    expect(pids.every(isAlive)).toBe(true);

    parent.kill('SIGKILL');
    const killedAt = Date.now();
    await expect.poll(() => pids.some(isAlive), { timeout: 2000, interval: 50 }).toBe(false);
    expect(Date.now() - killedAt).toBeLessThan(2000);
    await expect.poll(() => fs.existsSync(scratch), { timeout: 500 }).toBe(false);
    await expect.poll(() => fs.existsSync(untied), { timeout: 500 }).toBe(false);
    // The watchers have done their job and left.
    await expect.poll(() => watchers.some(isAlive), { timeout: 1000 }).toBe(false);
  });
});
