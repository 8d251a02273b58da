// An HTTPS server on 127.0.0.1 with a certificate made for the run, and the client-side trust
// for it: an undici dispatcher for the built-in fetch and an agent for node:https.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Agent } from 'undici';

export interface LoopbackHttps {
  origin: string;
  /** The server's certificate, for a client that is told to trust it. */
  ca: Buffer;
  dispatcher: Agent;
  agent: https.Agent;
  close(): Promise<void>;
}

export async function startLoopbackHttps(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<LoopbackHttps> {
  const certDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-cert-'));
  const key = path.join(certDir, 'key.pem');
  const cert = path.join(certDir, 'cert.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
    { stdio: 'ignore' },
  );
  const ca = fs.readFileSync(cert);
  const server = https.createServer({ key: fs.readFileSync(key), cert: ca }, handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const dispatcher = new Agent({ connect: { ca } });
  const agent = new https.Agent({ ca });
  return {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    ca,
    dispatcher,
    agent,
    async close() {
      await dispatcher.close();
      agent.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      fs.rmSync(certDir, { recursive: true, force: true });
    },
  };
}

/**
 * A connection dispatcher for the built-in fetch whose every name lookup fails at once, as an
 * unknown host's does. The resolver the machine is set up with is never asked, so a test of an
 * unreachable host sends nothing off this machine, not even a name query.
 */
export function unresolvableNames(): Agent {
  return new Agent({
    connect: {
      lookup: (hostname: string, _options: unknown, callback: (error: NodeJS.ErrnoException) => void) =>
        callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND', errno: -3008, syscall: 'getaddrinfo', hostname })),
    },
  });
}
