// One running Quorvel per user-data folder. The first instance listens on a Unix socket there; a
// second launch reaches it at once, hands over its arguments and gives up the lock.

import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
}

export const INSTANCE_SOCKET = 'instance.sock';

export function instanceSocketPath(userData: string): string {
  return path.join(userData, INSTANCE_SOCKET);
}

/** The first instance's side: reports every well-formed message of a second launch. */
export class InstanceServer {
  private server: net.Server | null = null;

  constructor(
    private readonly socketPath: string,
    private readonly onSecondInstance: (message: SecondInstanceMessage) => void,
  ) {}

  /** Takes over the socket path; a leftover from a run that crashed is removed first. */
  listen(): void {
    mkdirSync(path.dirname(this.socketPath), { recursive: true });
    rmSync(this.socketPath, { force: true });
    const server = net.createServer((socket) => {
      let buffer = '';
      socket.setTimeout(5000, () => socket.destroy());
      socket.on('error', () => undefined);
      let handled = false;
      const handle = () => {
        const end = buffer.indexOf('\n');
        if (handled || end < 0) return;
        handled = true;
        const message = parseMessage(buffer.slice(0, end));
        socket.end();
        if (message) this.onSecondInstance(message);
      };
      socket.on('data', (data) => {
        buffer += data.toString();
        if (buffer.length > 1024 * 1024) socket.destroy();
        handle();
      });
      socket.on('end', handle);
    });
    server.on('error', (error) => console.error('Single-instance socket failed:', error));
    server.listen(this.socketPath, () => {
      try {
        chmodSync(this.socketPath, 0o600);
      } catch {
        // The folder itself is private to the user; the mode is a second fence only.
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
