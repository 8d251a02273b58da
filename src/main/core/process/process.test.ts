/*
 * Checks the command runner and the kill against real child processes, mostly Node running small
 * scripts written to a temporary folder. The runner's tests judge a child by the answer or error
 * that comes back, and the kill tests by the exit code and signal Node reports. A kill test first
 * waits for its child's first output, so the signal reaches a program that is already running. The
 * tests share one folder, made before the first test and removed after the last.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { killProcess, runCommand, validateCommand } from './process.js';
import { isAlive } from '../../../../tests/support/processes.js';
import { hasEnded } from './liveness.js';

/**
 * Empty until `beforeAll` has run, so `script` may only be called inside a test; the `it.each`
 * tables therefore hold bare file names.
 */
let dir: string;
const script = (name: string) => path.join(dir, name);

/**
 * `stubborn.cjs` and `idle.cjs` write `ready` as their output and then stay alive on an interval
 * timer. In `stubborn.cjs` the pid file and the SIGTERM handler come before that output.
 */
const FIXTURES: Record<string, string> = {
  'hello.cjs': "process.stdout.write('héllo ' + process.argv.slice(2).join(','));",
  'exit2.cjs': 'process.exit(2);',
  'fail-loud.cjs': "process.stderr.write('bad input'); process.exit(1);",
  // Ignores the polite stop, so only the forced one can end it.
  'stubborn.cjs': `
    const fs = require('fs');
    const marker = process.argv[2];
    fs.writeFileSync(marker + '.pid', String(process.pid));
    process.on('SIGTERM', () => fs.writeFileSync(marker + '.term', 'got SIGTERM'));
    process.stdout.write('ready');
    setInterval(() => {}, 1000);`,
  'idle.cjs': "process.stdout.write('ready'); setInterval(() => {}, 1000);",
};

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-proc-'));
  for (const [name, body] of Object.entries(FIXTURES)) fs.writeFileSync(script(name), body);
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Resolves on the first chunk of standard output, so a fixture started this way has to print
 * something or the promise stays pending. A failed start rejects instead.
 */
function startReady(name: string, args: string[] = [], env = process.env): Promise<ChildProcess> {
  const child = spawn(process.execPath, [script(name), ...args], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.stdout!.once('data', () => resolve(child));
  });
}

/**
 * The check comes first because `close` is not emitted a second time: a listener added after the
 * child is gone would wait for ever.
 */
const closed = (child: ChildProcess) =>
  new Promise<[number | null, NodeJS.Signals | null]>((resolve) => {
    if (hasEnded(child)) resolve([child.exitCode, child.signalCode]);
    else child.once('close', (code, signal) => resolve([code, signal]));
  });


/**
 * Asks every 50 ms, and once more after the deadline, so a condition that came true during the
 * last pause still counts.
 */
async function waitFor(check: () => boolean, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return check();
}

describe('runCommand', () => {
  it('answers the collected output of a child that exits 0', async () => {
    await expect(runCommand(process.execPath, [script('hello.cjs'), 'a', 'b'])).resolves.toEqual({
      success: true,
      output: 'héllo a,b',
    });
  });

  // The first script writes no error output, so the message is built from its exit code. The
  // second exits with 1, but its own `bad input` takes the place of `Command failed with code 1`.
  it.each([
    ['exit2.cjs', 'Command failed with code 2'],
    ['fail-loud.cjs', 'bad input'],
  ])('reports the failure of %s', async (name, message) => {
    await expect(runCommand(process.execPath, [script(name)])).rejects.toThrow(message);
  });

  // `runCommand` puts no code on the errors it makes itself, so `ENOENT` has to come through
  // unchanged from `runProgram`.
  it('fails with the start error of a missing program', async () => {
    await expect(runCommand(path.join(dir, 'no-such-program'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // The refusal comes before any start, so neither program needs to be installed for this test.
  it.each(['git', 'brew'])('never starts a shell, not even for %s', async (command) => {
    await expect(runCommand(command, ['--version'], { shell: true })).rejects.toThrow(
      `Shell execution not allowed for command: ${command}`,
    );
  });

  it.each([';', '$', '&', '|', '`', '<', '>'])('refuses an argument holding %s before starting anything', async (char) => {
    // The character's number keeps the file name plain: `;` gives `made-59`. Had `touch` run, this
    // file would exist, so its absence shows the check came before the start.
    const marker = path.join(dir, `made-${char.charCodeAt(0)}`);
    await expect(runCommand('touch', [marker, `x${char}y`])).rejects.toThrow(
      'Command arguments contain potentially dangerous characters',
    );
    expect(fs.existsSync(marker)).toBe(false);
    // The counterpart: dots, dashes and underscores pass, so the check does not simply refuse
    // everything.
    expect(() => validateCommand('echo', ['fine', 'a-b_c.d'], false)).not.toThrow();
  });

  // The command is rejected at about 500 ms, while the child still runs. SIGTERM only makes the
  // child write its `.term` file, and the test then follows the child by its pid up to the forced
  // kill.
  it.concurrent('stops an overrunning child with SIGTERM, then SIGKILL 5 s later', async () => {
    const marker = path.join(dir, 'stubborn');
    const started = Date.now();
    await expect(runCommand(process.execPath, [script('stubborn.cjs'), marker], { timeout: 500 })).rejects.toThrow(
      'Command timed out after 500ms',
    );
    // A little under the 500 ms asked for, to leave room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(450);
    const pid = Number(fs.readFileSync(`${marker}.pid`, 'utf8'));
    expect(await waitFor(() => fs.existsSync(`${marker}.term`), 2000)).toBe(true);
    // Three seconds fall inside the 5 s of grace, so the child must still live. The next wait of
    // up to 4 s reaches past the end of the grace, when SIGKILL must have ended it.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(isAlive(pid)).toBe(true);
    expect(await waitFor(() => !isAlive(pid), 4000)).toBe(true);
  });
});

describe('killProcess', () => {
  it('sends the named signal and leaves an ended child alone', async () => {
    const child = await startReady('idle.cjs');
    killProcess(child, 'SIGINT');
    // Waiting for the end matters for what follows: only then does `hasEnded` answer true, and the
    // second kill returns without touching the child.
    expect(await closed(child)).toEqual([null, 'SIGINT']);
    const kill = vi.spyOn(child, 'kill');
    killProcess(child, 'SIGKILL');
    expect(kill).not.toHaveBeenCalled();
    expect(() => killProcess(null)).not.toThrow();
  });

  it('defaults to SIGTERM', async () => {
    const child = await startReady('idle.cjs');
    killProcess(child);
    expect(await closed(child)).toEqual([null, 'SIGTERM']);
  });

  // The platform argument picks the Windows branch on any system, and a script named `taskkill`,
  // put first on the PATH, writes down the arguments it was called with.
  it('on Windows ends the whole tree for SIGKILL only, through the system tool', async () => {
    const bin = fs.mkdtempSync(path.join(dir, 'bin-'));
    const record = path.join(bin, 'taskkill.args');
    fs.writeFileSync(path.join(bin, 'taskkill'), `#!/bin/sh\necho "$@" > "${record}"\n`, { mode: 0o755 });
    const savedPath = process.env.PATH;
    // Has to be set before the kill, since the environment for the started program is taken from
    // `process.env` at that moment.
    process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
    try {
      const child = await startReady('idle.cjs');
      killProcess(child, 'SIGKILL', 'win32');
      expect(await waitFor(() => fs.existsSync(record), 3000)).toBe(true);
      expect(fs.readFileSync(record, 'utf8').trim()).toBe(`/pid ${child.pid} /f /t`);
      // The script ends nothing, so a living child shows that the forced kill went through the
      // tool alone and not also through `child.kill`.
      expect(!hasEnded(child)).toBe(true);

      // The Windows branch calls `child.kill()` without a signal, so Node's default applies:
      // SIGINT is asked for, SIGTERM is what the child gets.
      killProcess(child, 'SIGINT', 'win32');
      expect(await closed(child)).toEqual([null, 'SIGTERM']);
    } finally {
      process.env.PATH = savedPath;
    }
  });
});
