// Requests on the shared server life against a small stand-in program: a request held by a program
// that stops answering or dies ends at once as a loss, and a lost request is sent once more to a
// program started anew, never twice and never after a stop of ours. The model file says how many
// launches die under their first request, and whether requests are held unanswered.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpLocalServer, ServerConnectionLostError } from './localServer.js';
import { connectionsTo } from '../../../tests/support/processes.js';

/**
 * Each launch appends its pid to a `.launches` file beside the program, and the number of lines is
 * its launch number, so the count outlives a SIGKILL. With `deaths` 1, launch 1 kills itself on
 * `/request` (1 <= 1) and launch 2 answers "answer from launch 2". Other URLs get "ok" at once, so
 * a health probe of `/` never triggers a death. `String.raw` keeps `\n` as two characters; a real
 * line break would split the program's quoted strings.
 */
const PROGRAM = String.raw`
const fs = require('fs');
const http = require('http');
const [model, port] = process.argv.slice(2);
fs.appendFileSync(__filename + '.launches', process.pid + '\n');
const launch = fs.readFileSync(__filename + '.launches', 'utf8').trim().split('\n').length;
const { deaths = 0, hold = false } = JSON.parse(fs.readFileSync(model, 'utf8'));
http.createServer((req, res) => {
  if (req.url !== '/request') return res.end('ok');
  if (launch <= deaths) process.kill(process.pid, 'SIGKILL');
  if (!hold) res.end('answer from launch ' + launch);
}).listen(Number(port), '127.0.0.1', () => process.stderr.write('Listening on: ' + port + '\n'));
process.on('SIGTERM', () => process.exit(0));
`;

class RequestServer extends HttpLocalServer {
  constructor(folder: string, healthCheckIntervalMs: number) {
    super(
      {
        name: 'test-server',
        title: 'test-server',
        scope: 'test',
        programFile: 'test-server',
        genericProgramFile: true,
        programMissing: 'test-server binary not found',
        portRange: [41800, 41809],
        startupTimeoutMs: 5000,
        healthCheckIntervalMs,
        detailChars: 200,
        readyLine: 'Listening on:',
      },
      { path: '/', timeoutMs: 200, healthy: () => true },
      { appPath: folder, resourcesPath: null },
    );
  }

  /**
   * The argument order must match the program's `process.argv.slice(2)`: model file first, then
   * port.
   */
  start(model: string): Promise<void> {
    return this.startFile(model, (_binary, port) => ({ args: [model, String(port)], cwd: os.tmpdir() }));
  }

  protected modelNameOf(): string | null {
    return null;
  }

  protected onUnhealthy(): void {
    this.ready = false;
  }

  /** One request; a connection that fails is a cut-off, as the engines' requests take it. */
  request(): Promise<string> {
    // Opened before the fetch, because the fetch needs its signal to be ended from the server's
    // side.
    const open = this.openRequest();
    return fetch(`http://127.0.0.1:${this.port}/request`, { signal: open.signal }).then(
      (res) => res.text(),
      (error: Error) => {
        // A failed fetch carries the socket's error as `cause`; without a cause, the error's own
        // message is used.
        throw open.cutOff(`test-server request failed: ${((error.cause as Error | undefined) ?? error).message}`);
      },
    );
  }

  /**
   * The restart uses the same model file, so the new program reads the same `deaths` and only its
   * launch number differs.
   */
  send(model: string): Promise<string> {
    return this.sendWithResend(() => this.request(), () => this.start(model), 'request');
  }
}

let folder: string;
let binary: string;
const servers: RequestServer[] = [];

/**
 * The settings' values name the file: `{ deaths: 5 }` gives `model-5`. Omitted settings get their
 * defaults in the program.
 */
function model(settings: { deaths?: number; hold?: boolean } = {}): string {
  const file = path.join(folder, `model-${Object.values(settings).join('-')}`);
  fs.writeFileSync(file, JSON.stringify(settings));
  return file;
}

/**
 * The server is listed before it starts, so `afterEach` stops it even when the start fails. The
 * one-minute default keeps periodic checks out of tests that are not about them.
 */
async function started(file: string, healthCheckIntervalMs = 60000): Promise<RequestServer> {
  const server = new RequestServer(folder, healthCheckIntervalMs);
  servers.push(server);
  await server.start(file);
  return server;
}

/**
 * Before any launch there is no file and the answer is an empty list; otherwise one pid per
 * launch, in order.
 */
const launches = () => (fs.existsSync(`${binary}.launches`) ? fs.readFileSync(`${binary}.launches`, 'utf8').trim().split('\n').map(Number) : []);

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-requests-'));
  fs.mkdirSync(path.join(folder, 'resources', 'bin'), { recursive: true });
  binary = path.join(folder, 'resources', 'bin', 'test-server');
  // The first line runs the script with the Node that runs the tests, and the mode makes it
  // executable.
  fs.writeFileSync(binary, `#!${process.execPath}\n${PROGRAM}`, { mode: 0o755 });
});

afterEach(async () => {
  // SIGKILL also ends a program paused by SIGSTOP, which could not run its SIGTERM handler.
  for (const pid of launches()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  await Promise.all(servers.splice(0).map((server) => server.stop()));
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('a request held by a program that', () => {
  it('stops answering ends as a loss as soon as the health check gives the program up', async () => {
    const server = await started(model(), 100);
    // A paused process keeps its listening socket, so the request connects but gets neither an
    // answer nor an error.
    process.kill(server.process!.pid!, 'SIGSTOP');
    const began = Date.now();
    const error = await server.request().catch((failure: Error) => failure);
    expect(error).toBeInstanceOf(ServerConnectionLostError);
    expect((error as Error).message).toBe('test-server request failed: test-server stopped answering');
    // One turn of the check and one probe time-out, not the request's own time-out.
    expect(Date.now() - began).toBeLessThan(100 + 200 + 1000);
  });

  it('dies ends as a loss, the health check not yet having noticed', async () => {
    const server = await started(model());
    const pid = server.process!.pid!;
    process.kill(pid, 'SIGSTOP');
    // The catch is attached at once, so the rejection is handled even if it comes during the poll.
    const answer = server.request().catch((failure: Error) => failure);
    // Killing before the connection exists would test a refused connection, not a held request.
    await expect.poll(() => connectionsTo(server.port!)).toBeGreaterThan(0);
    process.kill(pid, 'SIGKILL');
    expect(await answer).toBeInstanceOf(ServerConnectionLostError);
  });
});

describe('a lost request', () => {
  it.each([
    ['the first launch dies under it: the restarted program answers', 1, 'answer from launch 2'],
    ['every launch dies under it: the second loss stands, with no third launch', 5, ServerConnectionLostError],
  ])('%s', async (_case, deaths, outcome) => {
    const file = model({ deaths });
    const server = await started(file);
    const sent = server.send(file);
    if (typeof outcome === 'string') await expect(sent).resolves.toBe(outcome);
    else await expect(sent).rejects.toBeInstanceOf(outcome);
    // Both cases end at two: with `deaths` 5, launches 1 and 2 die and no third follows.
    expect(launches()).toHaveLength(2);
  });

  it('is not sent again when a stop of ours ended the program', async () => {
    const file = model({ hold: true });
    const server = await started(file);
    const sent = server.send(file).catch((failure: Error) => failure);
    await expect.poll(() => connectionsTo(server.port!)).toBeGreaterThan(0);
    await server.stop();
    const error = await sent;
    expect(error).toBeInstanceOf(Error);
    // The request still fails, but not as a loss, and the single launch below shows it was not
    // resent.
    expect(error).not.toBeInstanceOf(ServerConnectionLostError);
    expect(launches()).toHaveLength(1);
    expect(server.process).toBeNull();
  });
});
