import { existsSync, linkSync, mkdtempSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLinuxShell, type LinuxShell } from './index.js';
import { InstanceServer, instanceSocketPath } from './singleInstance.js';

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

/** A first instance that only listens; in real use it lives in another process. */
async function listeningInstance(userData: string): Promise<{ server: InstanceServer; heard: unknown[] }> {
  const heard: unknown[] = [];
  const server = new InstanceServer(instanceSocketPath(userData), (message) => heard.push(message));
  server.listen();
  await new Promise((resolve) => setTimeout(resolve, 50));
  return { server, heard };
}

describe('single-instance lock', () => {
  it('takes over the socket that a crashed run left behind', async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'instance-'));
    const socketPath = instanceSocketPath(userData);
    // A socket file with nobody listening, as a killed process leaves it.
    const server = net.createServer().listen(path.join(userData, 'live.sock'));
    await new Promise((resolve) => server.once('listening', resolve));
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
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(heard).toEqual([{ argv: ['node', 'main.js', '--hidden'], workingDirectory: process.cwd() }]);
    first.close();
  });

  it('ignores a malformed message', async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'instance-'));
    const { server, heard } = await listeningInstance(userData);
    for (const line of ['not json\n', '{"argv":[1,2]}\n']) {
      const socket = net.createConnection(instanceSocketPath(userData));
      await new Promise((resolve) => socket.end(line, () => resolve(undefined)));
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(heard).toEqual([]);
    server.close();
  });
});
