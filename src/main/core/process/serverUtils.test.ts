/*
 * Tries the server helpers on the real system: loopback sockets, files in a temporary folder and
 * Node child processes. The folder is made before the first test and removed after the last; it
 * holds the placed program files as well as the scripts the children run. Port tests occupy a port
 * and then ask about it, lookup tests keep to subfolders of their own, and stop tests measure how
 * long `gracefulStopProcess` takes. The two slow stop tests run concurrently, so they share
 * nothing but that folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryShell } from '../../shell/memory.js';
import { engineThreadCount, findAvailablePort, gracefulStopProcess, isPortAvailable, resolveBinaryPath } from './serverUtils.js';

let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-server-'));
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Port 0 lets the system pick a free one, so no test depends on a fixed number. The address must
 * be the one `isPortAvailable` binds, or the two might not collide.
 */
function listen(port = 0): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/**
 * The cast holds for a listening TCP server; once closed, `address()` answers null.
 */
const portOf = (server: net.Server) => (server.address() as net.AddressInfo).port;
const closeServer = (server: net.Server) => new Promise<void>((resolve) => server.close(() => resolve()));

// Three quarters, rounded down: 3 gives 2.25, so 2. One processor gives 0.75, rounded to 0 and
// raised to 1.
it.each([
  [1, 1],
  [2, 1],
  [3, 2],
  [4, 3],
  [8, 6],
])('%i processors give an engine %i threads', (cpus, threads) => {
  expect(engineThreadCount(cpus)).toBe(threads);
});

describe('ports', () => {
  it('tells a taken loopback port from a free one', async () => {
    const server = await listen();
    const port = portOf(server);
    expect(await isPortAvailable(port)).toBe(false);
    await closeServer(server);
    expect(await isPortAvailable(port)).toBe(true);
    // Beyond 65535 `listen` throws at once instead of emitting `error`, so this goes through the
    // `catch` of `isPortAvailable`.
    expect(await isPortAvailable(70000)).toBe(false);
  });

  it('skips a busy port and answers the next free one of the range', async () => {
    const server = await listen();
    const busy = portOf(server);
    try {
      const found = await findAvailablePort(busy, busy + 20);
      expect(found).toBeGreaterThan(busy);
      expect(await isPortAvailable(found)).toBe(true);
      // Both ends belong to the range, so equal ends mean one probe, here of the busy port.
      await expect(findAvailablePort(busy, busy)).rejects.toThrow(`No available ports in range ${busy}-${busy}`);
    } finally {
      await closeServer(server);
    }
  });
});

describe('resolveBinaryPath', () => {
  const place = (folder: string) => {
    fs.mkdirSync(folder, { recursive: true });
    // An empty file will do: the lookup asks whether the file exists, not whether it can be run.
    fs.writeFileSync(path.join(folder, 'sherpa-onnx-ws'), '');
    return path.join(folder, 'sherpa-onnx-ws');
  };

  it('prefers the resources folder over the application folder', () => {
    const resourcesPath = path.join(dir, 'both', 'resources');
    const appPath = path.join(dir, 'both', 'app');
    const shipped = place(path.join(resourcesPath, 'bin'));
    const own = place(path.join(appPath, 'resources', 'bin'));
    expect(resolveBinaryPath('sherpa-onnx-ws', { resourcesPath, appPath })).toBe(shipped);
    expect(resolveBinaryPath('sherpa-onnx-ws', new MemoryShell({ resourcesPath, appPath }))).toBe(shipped);
    // `null` means there is no resources folder; leaving the field out would fall back to
    // `process.resourcesPath`.
    expect(resolveBinaryPath('sherpa-onnx-ws', { resourcesPath: null, appPath })).toBe(own);
  });

  it('falls back to the application folder, and answers null when neither holds it', () => {
    const appPath = path.join(dir, 'app-only');
    const own = place(path.join(appPath, 'resources', 'bin'));
    // The `empty` folder is never created, so a missing folder must count as one without the
    // program.
    expect(resolveBinaryPath('sherpa-onnx-ws', { resourcesPath: path.join(dir, 'empty'), appPath })).toBe(own);
    expect(resolveBinaryPath('missing', { resourcesPath: path.join(dir, 'empty'), appPath })).toBeNull();
  });
});

describe('gracefulStopProcess', () => {
  const script = (body: string) => {
    // The random part keeps the concurrent tests from overwriting each other's script, and `.cjs`
    // makes Node run it as CommonJS.
    const file = path.join(dir, `child-${Math.random().toString(36).slice(2)}.cjs`);
    fs.writeFileSync(file, body);
    return file;
  };

  function startReady(file: string): Promise<ChildProcess> {
    const child = spawn(process.execPath, [file], { stdio: ['ignore', 'pipe', 'inherit'] });
    return new Promise((resolve, reject) => {
      child.once('error', reject);
      // The scripts write `ready` after installing their SIGTERM handler. A signal sent before
      // that would end the child by default and spoil both stop tests.
      child.stdout!.once('data', () => resolve(child));
    });
  }

  it.concurrent('waits for a child that closes 1 s after SIGTERM and sends no SIGKILL', async () => {
    const child = await startReady(
      script("process.on('SIGTERM', () => setTimeout(() => process.exit(0), 1000)); process.stdout.write('ready'); setInterval(() => {}, 1000);"),
    );
    const started = Date.now();
    await gracefulStopProcess(child);
    const elapsed = Date.now() - started;
    // The lower bound allows for timer slack around the child's 1000 ms; the upper one stays below
    // the 5000 ms after which SIGKILL would be sent.
    expect(elapsed).toBeGreaterThanOrEqual(900);
    expect(elapsed).toBeLessThan(4000);
    expect([child.exitCode, child.signalCode]).toEqual([0, null]);
  });

  it.concurrent('forces a child that ignores SIGTERM after the grace period', async () => {
    const child = await startReady(script("process.on('SIGTERM', () => {}); process.stdout.write('ready'); setInterval(() => {}, 1000);"));
    const started = Date.now();
    await gracefulStopProcess(child);
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
    // On the forced path the stop settles right after sending SIGKILL, without waiting for the
    // end, so `signalCode` may not be set yet.
    await new Promise((resolve) => child.once('close', resolve));
    expect(child.signalCode).toBe('SIGKILL');
  });

  it('completes at once without a child or with one that has ended', async () => {
    await expect(gracefulStopProcess(null)).resolves.toBeUndefined();
    const child = spawn(process.execPath, ['-e', '0']);
    await new Promise((resolve) => child.once('close', resolve));
    const started = Date.now();
    await gracefulStopProcess(child);
    // Far below the 5000 ms grace, so no stop timer was waited for.
    expect(Date.now() - started).toBeLessThan(500);
  });
});
