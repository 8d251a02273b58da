// One running Quorvel per user-data folder. The instance holds an exclusive lock on a file there
// and listens on a Unix socket beside it; a second launch finds the lock taken, reaches the
// socket, hands over its arguments and ends.

import { chmodSync, closeSync, constants, mkdirSync, openSync, rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { debugLogger } from '../../core/debugLogger.js';
import { runProgramSync } from '../../core/process/programs.js';

export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
}

export const INSTANCE_SOCKET = 'instance.sock';

export const INSTANCE_LOCK = 'instance.lock';

export function instanceSocketPath(userData: string): string {
  return path.join(userData, INSTANCE_SOCKET);
}

export function instanceLockPath(userData: string): string {
  return path.join(userData, INSTANCE_LOCK);
}

/** What `takeInstanceLock` found: the lock is ours (kept until the process ends), another's, or not to be had. */
export type InstanceLock = { held: true; release(): void } | { held: false; reason: 'taken' | 'unavailable' };

/**
 * Takes the kernel's exclusive lock on the lock file without waiting. Two launches at the same
 * moment can never both get it, and it goes with the process however that ends, so a crashed
 * run leaves nothing to clean up. Node has no file locking of its own: flock(1) locks our open
 * file description through the descriptor it inherits, and the lock stays with that description
 * after flock has exited. The descriptor is opened close-on-exec, so no child program of the app
 * can carry the lock past it.
 */
export function takeInstanceLock(lockPath: string): InstanceLock {
  mkdirSync(path.dirname(lockPath), { recursive: true });
  const fd = openSync(lockPath, constants.O_RDWR | constants.O_CREAT, 0o600);
  const result = runProgramSync('flock', ['--nonblock', '--exclusive', '--conflict-exit-code', '75', '3'], {
    stdio: ['ignore', 'ignore', 'pipe', fd],
    timeout: 5000,
  });
  if (result.status === 0) {
    let open = true;
    return {
      held: true,
      release() {
        if (open) closeSync(fd);
        open = false;
      },
    };
  }
  closeSync(fd);
  if (result.status === 75) return { held: false, reason: 'taken' };
  debugLogger.warn('Single-instance lock not available; relying on the socket alone', {
    error: result.error?.message ?? (result.stderr?.toString().trim() || `flock ended with status ${result.status}`),
  });
  return { held: false, reason: 'unavailable' };
}

/** The first instance's side: reports every well-formed message of a second launch. */
export class InstanceServer {
  private server: net.Server | null = null;

  constructor(
    private readonly socketPath: string,
    private readonly onSecondInstance: (message: SecondInstanceMessage) => void,
  ) {}

  /**
   * Takes over the socket path; a leftover from a run that crashed is removed first. Only the
   * holder of the instance lock may call it: another instance's live socket would be removed.
   */
  listen(): void {
    mkdirSync(path.dirname(this.socketPath), { recursive: true });
    rmSync(this.socketPath, { force: true });
    const server = net.createServer((socket) => {
      let buffer = '';
      socket.setTimeout(5000, () => socket.destroy());
      socket.on('error', (error) => debugLogger.debug('A second launch left the single-instance socket early', { error: error.message }));
      let handled = false;
      const handle = () => {
        const end = buffer.indexOf('\n');
        if (handled || end < 0) return;
        handled = true;
        const message = parseMessage(buffer.slice(0, end));
        socket.end();
        if (message) this.onSecondInstance(message);
        else debugLogger.warn('Ignored a malformed message on the single-instance socket');
      };
      socket.on('data', (data) => {
        buffer += data.toString();
        if (buffer.length > 1024 * 1024) socket.destroy();
        handle();
      });
      socket.on('end', handle);
    });
    server.on('error', (error) => debugLogger.error('Single-instance socket failed:', error));
    server.listen(this.socketPath, () => {
      try {
        chmodSync(this.socketPath, 0o600);
      } catch (error) {
        // The folder itself is private to the user; the mode is a second fence only.
        debugLogger.warn('Could not make the single-instance socket private', { error: String(error) });
      }
    });
    server.unref();
    this.server = server;
  }

  close(): void {
    if (!this.server) return;
    this.server.close();
    this.server = null;
    rmSync(this.socketPath, { force: true });
  }
}

function parseMessage(line: string): SecondInstanceMessage | null {
  try {
    const value = JSON.parse(line) as Partial<SecondInstanceMessage>;
    if (!Array.isArray(value.argv) || !value.argv.every((a) => typeof a === 'string')) return null;
    return { argv: value.argv, workingDirectory: typeof value.workingDirectory === 'string' ? value.workingDirectory : '' };
  } catch {
    return null;
  }
}
