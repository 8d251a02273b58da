/*
 * Exercises the per-folder instance lock and the socket handover with real lock files, sockets and
 * child processes. Fresh temporary folders keep the tests from sharing a lock. A blocking lock
 * request stops this event loop, so where one thread plays both sides the holder is just a lock
 * and an InstanceServer. Where both sides must run at once, child processes are spawned and their
 * printed JSON lines compared.
 */
import { spawn } from 'node:child_process';
import { existsSync, linkSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLinuxShell, type LinuxShell } from './index.js';
import { InstanceServer, instanceLockPath, instanceSocketPath, takeInstanceLock } from './singleInstance.js';

const shells: LinuxShell[] = [];
afterEach(async () => {
  for (const shell of shells.splice(0)) {
    shell.quit();
    await shell.whenQuit();
  }
});

function shellFor(userData: string, argv: string[] = ['node', 'main.js']): LinuxShell {
  const shell = createLinuxShell({ env: { QUORVEL_USER_DATA_DIR: userData, HOME: os.tmpdir() }, argv });
  shells.push(shell);
  return shell;
}

/** A first instance that holds the lock and only listens; in real use it lives in another process. */
async function listeningInstance(userData: string): Promise<{ server: InstanceServer; heard: unknown[] }> {
  const heard: unknown[] = [];
  const lock = takeInstanceLock(instanceLockPath(userData));
  expect(lock.held).toBe(true);
  const server = new InstanceServer(instanceSocketPath(userData), (message) => heard.push(message));
  server.listen();
  // listen() returns before the socket is bound, and the caller may block this thread next, so
  // binding gets 50 ms to finish.
  await new Promise((resolve) => setTimeout(resolve, 50));
  // Bound first because the property is replaced below. The socket is removed before the lock is
  // released, so closing cannot delete a next holder's socket.
  const close = server.close.bind(server);
  server.close = () => {
    close();
    if (lock.held) lock.release();
  };
  return { server, heard };
}

describe('single-instance lock', () => {
  it('takes over the socket that a crashed run left behind', async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'instance-'));
    const socketPath = instanceSocketPath(userData);
    // A socket file with nobody listening, as a killed process leaves it.
    const server = net.createServer().listen(path.join(userData, 'live.sock'));
    await new Promise((resolve) => server.once('listening', resolve));
    // Closing a Node server unlinks the path it listened on, so live.sock disappears; the hard
    // link keeps the socket file under the instance's name.
    linkSync(path.join(userData, 'live.sock'), socketPath);
    await new Promise((resolve) => server.close(resolve));
    expect(existsSync(socketPath)).toBe(true);

    expect(shellFor(userData).requestSingleInstanceLock()).toBe(true);
  });

  it('tells the running instance of a second launch, whose lock request then fails', async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'instance-'));
    // This thread is blocked while the second launch asks, so a bare server stands in for the first.
    const { server: first, heard } = await listeningInstance(userData);
    expect(shellFor(userData, ['node', 'main.js', '--hidden']).requestSingleInstanceLock()).toBe(false);
    // The connection was made while this thread was blocked; the server reads the message only
    // once the event loop runs again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(heard).toEqual([{ argv: ['node', 'main.js', '--hidden'], workingDirectory: process.cwd() }]);
    first.close();
  });

  it('ignores a malformed message', async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'instance-'));
    const { server, heard } = await listeningInstance(userData);
    // The first line fails JSON.parse, the second parses but holds numbers in argv; parseMessage
    // returns null for both.
    for (const line of ['not json\n', '{"argv":[1,2]}\n']) {
      const socket = net.createConnection(instanceSocketPath(userData));
      await new Promise((resolve) => socket.end(line, () => resolve(undefined)));
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(heard).toEqual([]);
    server.close();
  });

  it('a launch that finds the lock taken waits for the holder to listen, then hands over', async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'instance-'));
    const lock = takeInstanceLock(instanceLockPath(userData));
    expect(lock.held).toBe(true);
    // The holder is still starting: its socket comes up only after the second launch asked.
    const heard: unknown[] = [];
    const server = new InstanceServer(instanceSocketPath(userData), (message) => heard.push(message.argv));
    const started = Date.now();
    setTimeout(() => server.listen(), 300).unref();
    // A separate process keeps this event loop free, so the 300 ms timer can fire while the launch
    // is waiting.
    const worker = spawn(process.execPath, ['--import', 'tsx', RACER, userData, String(Date.now()), 'late'], { cwd: ROOT });
    const output = await collect(worker);
    expect(output.code).toBe(0);
    expect(output.lines).toEqual([{ name: 'late', won: false }]);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(heard).toEqual([['quorvel', 'late']]);
    expect(Date.now() - started).toBeGreaterThan(300);
    server.close();
    lock.release();
  });

  it('of launches that start at the same moment exactly one becomes the instance and hears the others', async () => {
    const rounds = await Promise.all(
      Array.from({ length: 4 }, async () => {
        const userData = mkdtempSync(path.join(os.tmpdir(), 'instance-race-'));
        // One start time for all three children, 2.5 s ahead to leave room for process start-up.
        const startAt = String(Date.now() + 2500);
        const names = ['a', 'b', 'c'];
        const outputs = await Promise.all(
          names.map((name) => collect(spawn(process.execPath, ['--import', 'tsx', RACER, userData, startAt, name], { cwd: ROOT }))),
        );
        rmSync(userData, { recursive: true, force: true });
        return outputs;
      }),
    );
    for (const outputs of rounds) {
      expect(outputs.map((output) => output.code)).toEqual([0, 0, 0]);
      const winners = outputs.filter((output) => output.lines[0]?.won === true);
      expect(winners).toHaveLength(1);
      const losers = outputs.filter((output) => output.lines[0]?.won === false).map((output) => output.lines[0].name);
      expect(losers).toHaveLength(2);
      const heard = winners[0].lines.slice(1).map((line) => line.heard);
      // Arrival order is not fixed, so both lists are sorted: if b wins, heard and losers must
      // both be a, c.
      expect([...heard].sort()).toEqual([...losers].sort());
    }
  }, 30000);
});

/**
 * Declared below the tests that use it, which works because test bodies run after the module has
 * been evaluated.
 */
const ROOT = path.resolve(import.meta.dirname, '../../../..');
const RACER = path.join(ROOT, 'tests', 'fixtures', 'instance-race-child.ts');

/**
 * A line carries either name and won (the verdict, printed first) or heard; the other fields are
 * undefined despite their types.
 */
interface RacerLine {
  name: string;
  won: boolean;
  heard: string;
}

/**
 * Output arrives in arbitrary chunks, so it is joined first and split at exit; lines not starting
 * with a brace are dropped before parsing. The code is null when a signal ended the child.
 */
function collect(child: ReturnType<typeof spawn>): Promise<{ code: number | null; lines: RacerLine[]; stderr: string }> {
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (data) => (stdout += data));
  child.stderr?.on('data', (data) => (stderr += data));
  return new Promise((resolve) =>
    child.on('exit', (code) =>
      resolve({
        code,
        stderr,
        lines: stdout
          .split('\n')
          .filter((line) => line.startsWith('{'))
          .map((line) => JSON.parse(line) as RacerLine),
      }),
    ),
  );
}
