/*
 * Holds programs started through the spawner against ones started directly, then checks what
 * becomes of running programs when the spawner or the main side is killed. Tests that want the
 * spawner start it and await `spawnerReady` before their first program; without it `spawnProgram`
 * starts from this process, which the direct round and the fallback tests rely on. After each test
 * the spawner is stopped and noted folders and pids are cleared, so no test inherits one.
 * Processes are looked up in `/proc`, which ties these tests to Linux.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { spawnerReady, spawnProgram, startSpawner, stopSpawner, type ProgramOptions, type StartedProgram } from './spawner.js';
import { runProgram } from './programs.js';

/** Running, not merely a zombie waiting for a parent to collect it. */
function isAlive(pid: number): boolean {
  try {
    // Cuts greedily to the last `) `, since the command name may hold spaces or parentheses
    // itself; the state letter then comes first.
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '')[0] !== 'Z';
  } catch {
    return false;
  }
}

interface Ended {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /**
   * Set when the program could not be started; `code` and `signal` are null then.
   */
  error?: NodeJS.ErrnoException;
}

function ended(child: StartedProgram): Promise<Ended> {
  let stdout = '';
  let stderr = '';
  child.stdout?.setEncoding('utf8').on('data', (d) => (stdout += d));
  child.stderr?.setEncoding('utf8').on('data', (d) => (stderr += d));
  // Whichever event comes first decides the result; a later `resolve` has no effect.
  return new Promise((resolve) => {
    child.on('error', (error) => resolve({ code: null, signal: null, stdout, stderr, error }));
    child.on('exit', (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
}

/**
 * The options are spread last, so a test can add input or environment and can also override the
 * two pipes.
 */
const run = (cmd: string, args: string[], options: ProgramOptions = {}) => ended(spawnProgram(cmd, args, { stdout: true, stderr: true, ...options }));

const started: number[] = [];
const folders: string[] = [];
afterEach(() => {
  stopSpawner();
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
});

/** The spawner's own process, found among this process's children by its command line. */
function spawnerPid(): number | null {
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ');
      // Field 1 after the name is the parent's pid. Other processes on the machine could carry the
      // same text in their command line, so those that are not children of this one are passed
      // over.
      if (Number(stat[1]) !== process.pid) continue;
      // This relies on the spawner's source text standing on its command line. Should that text
      // change, the answer is null and the tests that need the pid fail.
      if (fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes("require('node:child_process')")) return Number(name);
    } catch {
      // It ended while we looked.
    }
  }
  return null;
}

// Both rounds share the same expectations, so a caller need not know which way its program was
// started.
describe.each([
  ['through the spawner', true],
  ['started directly', false],
])('a program %s', (_label, viaSpawner) => {
  // Needed in each test, since `afterEach` stops the spawner again.
  const prepare = async () => {
    if (viaSpawner) {
      startSpawner('linux');
      expect(await spawnerReady()).toBe(true);
    }
  };

  it('gets its arguments as they are, its input and environment, and hands back its output and status', async () => {
    await prepare();
    // The three fields come from the argument, the input and the environment, in that order. The
    // `sh` after the script fills `$0`, so the odd text lands in `$1`; had a shell read it on the
    // way, `$(echo no)` would have become `no`.
    const script = 'read line; printf "%s|%s|%s" "$1" "$line" "$QUORVEL_PROBE"; echo oops >&2; exit 3';
    const result = await run('sh', ['-c', script, 'sh', '$(echo no) "quoted" ;'], { input: 'a line\n', env: { ...process.env, QUORVEL_PROBE: 'seen' } });
    expect(result).toMatchObject({ code: 3, signal: null, stdout: '$(echo no) "quoted" ;|a line|seen', stderr: 'oops\n' });
  });

  it('a program that does not exist fails to start with ENOENT', async () => {
    await prepare();
    const result = await run('quorvel-no-such-program', []);
    expect(result.error?.code).toBe('ENOENT');
  });

  it('is killed on request, with the signal reported', async () => {
    await prepare();
    const child = spawnProgram('sleep', ['30']);
    const outcome = ended(child);
    // Gives the program time to be running; a kill before the start is confirmed has its own test
    // below.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(child.kill('SIGKILL')).toBe(true);
    expect(await outcome).toMatchObject({ code: null, signal: 'SIGKILL' });
  });
});

describe('the spawner', () => {
  it('reports a program ended whose own child keeps its output open, as a clipboard owner does', async () => {
    startSpawner('linux');
    expect(await spawnerReady()).toBe(true);
    const began = Date.now();
    // The background `sleep` inherits the output pipe and holds it open after `sh` has ended. `$!`
    // is its pid, printed first so that it can be noted and killed afterwards.
    const result = await run('sh', ['-c', 'sleep 5 & echo $!; echo served']);
    started.push(Number(result.stdout.split('\n')[0]));
    expect(result.code).toBe(0);
    expect(result.stdout.split('\n')[1]).toBe('served');
    // Well below the 5 s of the `sleep`, so its open pipe was not waited for.
    expect(Date.now() - began).toBeLessThan(2000);
  });

  it('spares the starting process the fork of its own memory', async () => {
    // As much memory as the main side holds, touched so that every page is really there.
    const ballast = Buffer.alloc(150 * 1024 * 1024, 1);
    // Times just the call to `spawnProgram`, which is how long this process stands still, not how
    // long the program runs. The answer is the median, so one slow start does not count: of 9
    // sorted times, index 4.
    const blocked = (count: number) => {
      const times: number[] = [];
      const children: Promise<Ended>[] = [];
      for (let i = 0; i < count; i += 1) {
        const began = performance.now();
        children.push(ended(spawnProgram('true', [])));
        times.push(performance.now() - began);
      }
      return Promise.all(children).then(() => times.sort((a, b) => a - b)[Math.floor(count / 2)]);
    };
    // Has to come before `startSpawner`, or this round would go through the spawner too.
    const direct = await blocked(9);
    startSpawner('linux');
    expect(await spawnerReady()).toBe(true);
    const launched = await blocked(9);
    // Reading the buffer after both rounds keeps it in use until then, so both are measured with
    // the memory held.
    expect(ballast[ballast.length - 1]).toBe(1);
    expect(launched).toBeLessThan(direct / 3);
  });

  describe('when it ends under its programs (killed, out of memory)', () => {
    // The pid is read once `spawn` has been reported.
    const spawned = (child: StartedProgram) => new Promise<number>((resolve) => child.on('spawn', () => resolve(child.pid!)));
    const killSpawner = () => {
      const pid = spawnerPid();
      expect(pid).not.toBeNull();
      process.kill(pid!, 'SIGKILL');
    };
    // Each run of a test script appends to this file, so its lines tell how often a program really
    // ran. Until the first run it reads as empty.
    const marks = () => {
      const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-spawner-')), 'runs');
      folders.push(path.dirname(file));
      return { file, read: () => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '') };
    };

    it('one it had started is not failed: it is followed until it ends, and its kill still reaches it', async () => {
      startSpawner('linux');
      expect(await spawnerReady()).toBe(true);
      // Half a second leaves time to kill the spawner first, so that this program's end has to be
      // noticed without it.
      const finishing = spawnProgram('sleep', ['0.5']);
      const sleeper = spawnProgram('sleep', ['30']);
      const outcomes = [ended(finishing), ended(sleeper)];
      // Both listen from the start: the two starts may be reported in one read of the pipe.
      started.push(...(await Promise.all([spawned(finishing), spawned(sleeper)])));
      killSpawner();
      // Waits until this side has noticed the loss; the kill alone does not mean that it has.
      await expect.poll(() => spawnerReady()).toBe(false);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(sleeper.kill('SIGKILL')).toBe(true);
      const [first, second] = await Promise.all(outcomes);
      expect(first).toMatchObject({ code: 0, signal: null });
      expect(second).toMatchObject({ code: null, signal: 'SIGKILL' });
      expect(isAlive(sleeper.pid!)).toBe(false);
    });

    it('one it never confirmed starts here, once', async () => {
      startSpawner('linux');
      expect(await spawnerReady()).toBe(true);
      const pid = spawnerPid()!;
      // Stopped, it cannot read the request before it is killed.
      process.kill(pid, 'SIGSTOP');
      const { file, read } = marks();
      const result = run('sh', ['-c', 'echo "$PPID" >> "$1"; echo ran', 'sh', file]);
      process.kill(pid, 'SIGKILL');
      expect(await result).toMatchObject({ code: 0, stdout: 'ran\n' });
      // `$PPID` names the process that started the script. A single line with this pid shows one
      // start, made from here; a second start would have added a line.
      expect(read()).toBe(`${process.pid}\n`);
    });

    it('one still waiting for its input has done nothing and starts here again, to be given it', async () => {
      startSpawner('linux');
      expect(await spawnerReady()).toBe(true);
      const { file, read } = marks();
      // With its input held back the script blocks in `read`, so nothing has been written when the
      // spawner dies and a second start repeats no work.
      const child = spawnProgram('sh', ['-c', 'read line && echo "$line" >> "$1"', 'sh', file], { holdInput: true });
      const outcome = ended(child);
      const first = await spawned(child);
      killSpawner();
      await expect.poll(() => spawnerReady()).toBe(false);
      child.finishInput('typed\n');
      expect(await outcome).toMatchObject({ code: 0 });
      // One line, although the program was started twice: the first copy never got as far as
      // writing.
      expect(read()).toBe('typed\n');
      expect(isAlive(first)).toBe(false);
    });

    it('its time-out still ends one it had started, and one stopped before it was known to run is not started', async () => {
      startSpawner('linux');
      expect(await spawnerReady()).toBe(true);
      const { file, read } = marks();
      // `exec` replaces the shell but keeps its pid, so the number written by `$$` is that of the
      // `sleep` the time-out has to end.
      const timed = runProgram('sh', ['-c', 'echo "$$" >> "$1"; exec sleep 30', 'sh', file], { quick: true, timeoutMs: 600 });
      // Once the mark is there the program has surely started, which separates it from the one
      // requested below.
      await expect.poll(read).not.toBe('');
      const pid = spawnerPid()!;
      // While stopped, the spawner cannot read the next request, so that start stays unconfirmed.
      process.kill(pid, 'SIGSTOP');
      const never = spawnProgram('sh', ['-c', 'echo never >> "$1"', 'sh', file]);
      const neverEnded = ended(never);
      // Accepted although no process is known yet; the program must then be reported as ended by
      // this signal without having run.
      expect(never.kill('SIGTERM')).toBe(true);
      process.kill(pid, 'SIGKILL');
      const began = Date.now();
      expect(await timed).toMatchObject({ timedOut: true, code: null, signal: 'SIGTERM' });
      // The forced SIGKILL would follow 5000 ms after the time-out, so an end this early is the
      // work of SIGTERM.
      expect(Date.now() - began).toBeLessThan(1500);
      expect(isAlive(Number(read().trim()))).toBe(false);
      expect(await neverEnded).toMatchObject({ code: null, signal: 'SIGTERM' });
      // The one line is the pid of the timed program; `never` would have added a second.
      expect(read().trim().split('\n')).toHaveLength(1);
    });

    it('the next programs start directly', async () => {
      startSpawner('linux');
      expect(await spawnerReady()).toBe(true);
      killSpawner();
      await expect.poll(() => spawnerReady()).toBe(false);
      // The parent's pid being this process's own shows that no spawner stood between.
      expect(await run('sh', ['-c', 'echo "direct $PPID"'])).toMatchObject({ code: 0, stdout: `direct ${process.pid}\n` });
    });
  });

  it('kills what it runs and leaves once the main side is gone, however that ended', async () => {
    const helper = path.join(import.meta.dirname, 'spawner.ts');
    // A stand-in main side: it starts a long program through the spawner, says its id and waits.
    const main = `
      import { spawnerReady, spawnProgram, startSpawner } from ${JSON.stringify(helper)};
      // The spawner holds the process open no more than the main side's own work does.
      setInterval(() => {}, 1000);
      startSpawner('linux');
      await spawnerReady();
      const child = spawnProgram('sleep', ['30']);
      child.on('spawn', () => console.log(child.pid));
    `;
    const parent = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', main], { stdio: ['ignore', 'pipe', 'inherit'] });
    started.push(parent.pid!);
    const sleeper = await new Promise<number>((resolve) => parent.stdout.once('data', (d) => resolve(Number(String(d).trim()))));
    started.push(sleeper);
    expect(isAlive(sleeper)).toBe(true);
    parent.kill('SIGKILL');
    // The `sleep` would run for 30 s, so being gone within 2 s means that it was killed.
    await expect.poll(() => isAlive(sleeper), { timeout: 2000, interval: 50 }).toBe(false);
  });
});
