/*
 * Runs real shell programs through the different ways of starting one and checks their output,
 * their failures and the environment they receive. The first group goes through the same tests
 * twice, started directly and then through the spawner. The spawner is shared by the whole run and
 * stopped only at the end, so the direct pass has to come first. The last group has each program
 * write its own environment to a file, which shows what really arrived.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { prepareInput, run, runDetached, runProgram, runProgramSync, runStatus, runUntilSettled, runWithInput, spawnerReady, spawnProgram, startProgram, startSpawner, stopSpawner, withoutStoredKeys } from './programs.js';

afterAll(() => stopSpawner());

describe.each([
  ['started directly', false],
  ['through the spawner', true],
])('a helper program %s', (_label, viaSpawner) => {
  it('answers its output, or fails with its error output and exit status, a missing program with ENOENT', async () => {
    if (viaSpawner) {
      startSpawner('linux');
      // Checked to be true, so the pass fails here if the spawner cannot be used, before any
      // program is judged.
      expect(await spawnerReady()).toBe(true);
    }
    // `cat` ends only when its input is closed, so `run` must close it after writing `typed`;
    // otherwise the `echo` would never be reached.
    await expect(run('sh', ['-c', 'cat; echo " out"'], { input: 'typed' })).resolves.toEqual({ stdout: 'typed out\n', stderr: '' });
    // How xclip reports an empty clipboard: the message is what the clipboard reader matches.
    await expect(run('sh', ['-c', 'echo "Error: target STRING not available" >&2; exit 1'])).rejects.toMatchObject({
      message: 'Error: target STRING not available',
      code: 1,
    });
    await expect(run('quorvel-no-such-program', [])).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('hands back every byte of its output: what it wrote as it exited, and what a child of its own still writes after', async () => {
    if (viaSpawner) {
      startSpawner('linux');
      expect(await spawnerReady()).toBe(true);
    }
    // The child writes the moment the program has been collected, its exit reported.
    const afterExit = 'p=$$; (while kill -0 $p 2>/dev/null; do :; done; printf late) & printf early';
    // 300,000 bytes are more than a Linux pipe holds by default, so they must be read while the
    // program runs. Exit code 5 does not reject here: `runProgram` hands it back in the outcome.
    const last = 'head -c 300000 /dev/zero | tr "\\0" x; printf END; exit 5';
    const runs = await Promise.all([runProgram('sh', ['-c', last], { quick: true }), ...[1, 2, 3].map(() => runProgram('sh', ['-c', afterExit], { quick: true }))]);
    expect(runs[0]).toMatchObject({ code: 5, timedOut: false });
    expect(runs[0].stdout).toBe(`${'x'.repeat(300000)}END`);
    expect(runs.slice(1).map((outcome) => [outcome.code, outcome.stdout])).toEqual([1, 2, 3].map(() => [0, 'earlylate']));
  });

  it('is not waited for past its exit when a child of its own keeps its output open', async () => {
    if (viaSpawner) {
      startSpawner('linux');
      expect(await spawnerReady()).toBe(true);
    }
    // The background `sleep` inherits the output and would hold it open for 3 s. An answer in
    // under 2 s shows that the wait ended with the program's exit, not with the closing of its
    // output.
    const began = Date.now();
    const outcome = await runProgram('sh', ['-c', 'sleep 3 & echo $! >&2; printf served'], { quick: true });
    // The shell printed the pid of its `sleep` on standard error. This ends it early, and would
    // throw if no such process were left.
    process.kill(Number(outcome.stderr.trim()), 'SIGKILL');
    expect(outcome).toMatchObject({ code: 0, stdout: 'served' });
    expect(Date.now() - began).toBeLessThan(2000);
  });

  it('is stopped at its time-out, and a writer that hangs fails', async () => {
    if (viaSpawner) {
      startSpawner('linux');
      expect(await spawnerReady()).toBe(true);
    }
    // Both programs would sleep for 30 s; two time-outs of 200 ms must together stay well below
    // the 3 s allowed.
    const began = Date.now();
    await expect(run('sleep', ['30'], { timeoutMs: 200 })).rejects.toThrow('sleep did not answer in time');
    await expect(runWithInput('sleep', ['30'], 'text', 200)).rejects.toThrow('sleep did not finish');
    expect(Date.now() - began).toBeLessThan(3000);
    // A writer that hands its input to a child of its own and exits has done its work.
    await expect(runWithInput('sh', ['-c', 'cat > /dev/null; sleep 0.5 &'], 'text')).resolves.toBeUndefined();
  });

  it('a writer started ahead acts only on the input it is handed later', async () => {
    if (viaSpawner) {
      startSpawner('linux');
      expect(await spawnerReady()).toBe(true);
    }
    const dir = mkdtempSync(path.join(tmpdir(), 'quorvel-ahead-'));
    try {
      const file = path.join(dir, 'written');
      // The first argument after the `-c` script is `$0`, here the target file. The text goes to a
      // `.part` file and is then renamed, so the target appears only once it is complete.
      const writer = prepareInput('sh', ['-c', 'cat > "$0.part" && mv "$0.part" "$0"', file]);
      // Gives the program time to start and wait in `cat`; the read that follows throws because
      // the target does not exist yet.
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(() => readFileSync(file, 'utf8')).toThrow();
      // The file is read straight afterwards, which relies on `write` resolving only when the
      // program has finished its rename.
      await writer.write('the dictated text');
      expect(readFileSync(file, 'utf8')).toBe('the dictated text');
      const failing = prepareInput('sh', ['-c', 'cat > /dev/null; exit 4']);
      await expect(failing.write('x')).rejects.toThrow('sh exited with status 4');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the environment a program is started with', () => {
  const stored = { OPENAI_API_KEY: 'sk-live-1', GROQ_API_KEY: ' gsk-live-2 ', GEMINI_API_KEY: '', PATH: '/usr/bin' };

  // Both sides are trimmed before comparing, so blanks around a stored key or its copy do not hide
  // a match. Whole values are compared, so one that only begins with a stored key is kept.
  it.each([
    ['a key under its own name', { OPENAI_API_KEY: 'sk-live-1' }, {}],
    ['a key name the store holds no value for', { ANTHROPIC_API_KEY: 'set-elsewhere' }, {}],
    ['a stored key copied under another name', { MY_KEY: 'sk-live-1', OTHER: 'gsk-live-2' }, {}],
    ['a copy with blanks around it', { PADDED: ' sk-live-1\n' }, {}],
    ['empty values, though a stored key is empty', { EMPTY: '', FLAG: '1' }, { EMPTY: '', FLAG: '1' }],
    ['a longer value, and one equal to a stored setting that is no key', { LONGER: 'sk-live-10', PATH: '/usr/bin' }, { LONGER: 'sk-live-10', PATH: '/usr/bin' }],
  ])('%s', (_case, env, kept) => {
    expect(withoutStoredKeys(env, stored)).toEqual(kept);
  });
});

describe('every way a program is started', () => {
  // Records the environment it was started with into the file it is given.
  const RECORD = 'cat /proc/$$/environ > "$1.part" && mv "$1.part" "$1"';
  // These return different things, some a promise and some not, so the test awaits whatever comes
  // and then looks for the file.
  const starts: Array<[string, (file: string) => unknown]> = [
    ['a quick helper started directly', (file) => spawnProgram('sh', ['-c', RECORD, 'sh', file])],
    ['a run to its end', (file) => runProgram('sh', ['-c', RECORD, 'sh', file])],
    ['a run for its status (the dialogs)', (file) => runStatus('sh', ['-c', RECORD, 'sh', file])],
    ['a long-lived program tied to the main side', (file) => startProgram('sh', ['-c', RECORD, 'sh', file], { stdio: 'ignore', tiedToMainSide: {} })],
    ['a program that runs on its own (a clipboard owner)', (file) => runDetached('sh', ['-c', RECORD, 'sh', file])],
    ['an opener', (file) => runUntilSettled('sh', ['-c', RECORD, 'sh', file])],
    ['a run the main side waits for', (file) => runProgramSync('sh', ['-c', RECORD, 'sh', file])],
    ['a quick helper through the spawner', async (file) => {
      startSpawner('linux');
      expect(await spawnerReady()).toBe(true);
      return runWithInput('sh', ['-c', RECORD, 'sh', file], '');
    }],
  ];

  it.each(starts)('%s gets the environment without the stored keys, under any name', async (_case, start) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quorvel-environ-'));
    const saved = { ...process.env };
    try {
      // One key is also stored under a second name, to be caught by its value. `QUORVEL_PROBE`
      // must arrive, so an environment that was merely emptied would fail too.
      Object.assign(process.env, { OPENAI_API_KEY: 'sk-stored-3381', GROQ_API_KEY: 'gsk-stored-7710', COPIED_KEY: 'sk-stored-3381', QUORVEL_PROBE: 'kept' });
      const file = path.join(dir, 'environ');
      await start(file);
      // Some starts return before their program is done, hence the polling. The rename in `RECORD`
      // means that a file which exists is complete.
      await expect.poll(() => existsSync(file), { timeout: 3000 }).toBe(true);
      const env = readFileSync(file, 'utf8').split('\0');
      expect(env).toContain('QUORVEL_PROBE=kept');
      expect(env.filter((entry) => /stored-/.test(entry) || entry.startsWith('OPENAI_API_KEY='))).toEqual([]);
    } finally {
      // Deleted first because `Object.assign` only puts the saved variables back; it cannot remove
      // those the test added.
      for (const name of ['OPENAI_API_KEY', 'GROQ_API_KEY', 'COPIED_KEY', 'QUORVEL_PROBE']) delete process.env[name];
      Object.assign(process.env, saved);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
