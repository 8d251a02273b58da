/*
 * Runs `carryServiceCall` and its helpers against real servers on the loopback address, so
 * headers, redirects, dropped sockets and TLS failures come from actual connections. `listen`
 * records each request once its body has arrived and then lets a handler reply; `call` fills in a
 * request's defaults, and `failureOf` turns an expected rejection into its `ServiceCallError`. One
 * service is shared by the suite, and its `seen` list grows from test to test, so a test that
 * reads that list empties it first. Tests that need another origin or a certificate start their
 * own servers and close them in a `finally`.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerForPage, carryServiceCall, failureAnswer, ServiceCallError, type ServiceRequest } from './serviceCalls.js';
import { startLoopbackHttps } from '../../../../tests/support/loopbackHttps.js';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

async function listen(handler: (req: IncomingMessage, res: ServerResponse, body: Buffer) => void) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const pieces: Buffer[] = [];
    req.on('data', (piece: Buffer) => pieces.push(piece));
    req.on('end', () => {
      const body = Buffer.concat(pieces);
      // Recorded before the handler runs, so a request is in the list even when the handler
      // destroys the socket or never answers.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      handler(req, res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Open sockets are cut first: `server.close` alone waits for requests still in progress, such as
  // one that is never answered.
  return { origin, seen, server, close: () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))) };
}

/** A port on which nothing listens: taken from a server that is closed again at once. */
async function closedPort(): Promise<number> {
  const { origin, close } = await listen(() => undefined);
  await close();
  return Number(new URL(origin).port);
}

// What the browser hands over of a page's upload: its own headers among the page's.
const BROWSER_HEADERS = {
  accept: '*/*',
  origin: 'https://app.quorvel.invalid',
  referer: 'https://app.quorvel.invalid/',
  'sec-ch-ua': '"Chromium";v="156"',
  'sec-fetch-mode': 'cors',
  cookie: 'session=1',
  'x-quorvel-explain-failure': '1',
  'user-agent': 'Mozilla/5.0',
};

/**
 * The defaults come before the spread, so the given fields win. Passing `undefined` as the signal
 * picks a fresh one that never aborts, which is how the failure cases reach the options behind it.
 */
const call = (request: Partial<ServiceRequest> & { url: string }, signal = new AbortController().signal, options = {}) =>
  carryServiceCall({ method: 'GET', headers: {}, body: null, ...request }, signal, options);

async function failureOf(promise: Promise<unknown>): Promise<ServiceCallError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ServiceCallError) return error;
    throw error;
  }
  // Stands outside the `try`, or the `catch` above would take it for a failure of the call itself.
  throw new Error('the call did not fail');
}

describe('carrying a page\'s service call', () => {
  let service: Awaited<ReturnType<typeof listen>>;

  beforeAll(async () => {
    service = await listen((req, res, body) => {
      if (req.url === '/v1/audio/transcriptions') {
        res.writeHead(200, {
          'content-type': 'application/json',
          'x-request-id': 'req-1',
          'access-control-allow-origin': 'http://localhost:3000',
          'set-cookie': 'tracker=1',
          'x-quorvel-service-failure': 'connection_refused',
        });
        // The reply tells how many body bytes arrived, which lets the redirect test see from the
        // final answer whether the body came along.
        res.end(JSON.stringify({ bytes: body.length }));
      } else if (req.url === '/gzip') {
        res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
        res.end(zlib.gzipSync(JSON.stringify({ text: 'unpacked' })));
      } else if (req.url === '/moved') {
        res.writeHead(307, { location: '/v1/audio/transcriptions' });
        res.end();
      } else if (req.url === '/see-other') {
        res.writeHead(303, { location: '/v1/audio/transcriptions' });
        res.end();
      } else if (req.url === '/huge') {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end(Buffer.alloc(4096, 'x'));
      } else if (req.url === '/drop') {
        // Cut before any header is sent. On a kept-alive connection the call counts this as stale
        // and sends the request once more; that is dropped as well, so the outcome is
        // `connection_lost` either way.
        req.socket.destroy();
      } else if (req.url === '/hang') {
        // Never answers.
      } else {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('no such path');
      }
    });
  });
  afterAll(() => service.close());

  it('sends the page\'s request whole as a program would, without the browser\'s headers, and answers the server\'s reply', async () => {
    // Empties the very array that the server pushes into, so the first entry is this test's
    // request.
    service.seen.length = 0;
    // A 25 MB upload, the largest the transcription services take.
    const upload = Buffer.alloc(25 * 1024 * 1024);
    // Marks every 4099th byte with a changing value (0, 83, 166, 249, 81 and so on), so that
    // misplaced pieces can show up in the comparison; a buffer of zeros would reveal only a wrong
    // length.
    for (let i = 0; i < upload.length; i += 4099) upload[i] = i % 251;
    const answer = await call({
      url: `${service.origin}/v1/audio/transcriptions`,
      method: 'POST',
      headers: { ...BROWSER_HEADERS, authorization: 'Bearer sk-user', 'content-type': 'multipart/form-data; boundary=b' },
      body: upload,
    });
    const [seen] = service.seen;
    expect(seen.body.equals(upload)).toBe(true);
    // `accept` is among the browser's headers too, but it is not on the list of those held back,
    // so it goes out unchanged.
    expect(seen.headers).toMatchObject({ authorization: 'Bearer sk-user', 'content-type': 'multipart/form-data; boundary=b', accept: '*/*' });
    for (const name of ['origin', 'referer', 'cookie', 'sec-ch-ua', 'sec-fetch-mode', 'x-quorvel-explain-failure']) expect(seen.headers[name]).toBeUndefined();

    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body.toString())).toEqual({ bytes: upload.length });
    // The server's own cross-origin headers and cookies are not the page's; nor is a failure mark.
    expect(answer.headers).toMatchObject({ 'content-type': 'application/json', 'x-request-id': 'req-1' });
    for (const name of ['access-control-allow-origin', 'set-cookie', 'x-quorvel-service-failure']) expect(answer.headers[name]).toBeUndefined();
    const forPage = answerForPage(answer, 'https://app.quorvel.invalid');
    expect(forPage.headers['access-control-allow-origin']).toBe('https://app.quorvel.invalid');
    // Compared as a subset, because Node's server adds headers such as `date`, which are passed on
    // and exposed as well.
    expect(forPage.headers['access-control-expose-headers']?.split(', ')).toEqual(expect.arrayContaining(['content-type', 'x-request-id']));
  });

  it('follows redirects as the browser would: the body with 307, a GET after 303', async () => {
    service.seen.length = 0;
    const post = { method: 'POST', headers: { 'content-type': 'application/json' }, body: Buffer.from('{"a":1}') };
    // `{"a":1}` is 7 bytes: the 307 repeats the POST with them, while the 303 below turns it into
    // a GET without a body, counted as 0.
    expect(JSON.parse((await call({ url: `${service.origin}/moved`, ...post })).body.toString())).toEqual({ bytes: 7 });
    expect(JSON.parse((await call({ url: `${service.origin}/see-other`, ...post })).body.toString())).toEqual({ bytes: 0 });
    expect(service.seen.map((seen) => `${seen.method} ${seen.url} ${seen.body.length}`)).toEqual([
      'POST /moved 7',
      'POST /v1/audio/transcriptions 7',
      'POST /see-other 7',
      'GET /v1/audio/transcriptions 0',
    ]);
  });

  it('hands the key to the origin it was meant for only', async () => {
    const other = await listen((_req, res) => res.end('elsewhere'));
    const redirecting = await listen((_req, res) => {
      res.writeHead(302, { location: `${other.origin}/v1/models` });
      res.end();
    });
    try {
      expect((await call({ url: `${redirecting.origin}/v1/models`, headers: { authorization: 'Bearer sk-user' } })).body.toString()).toBe('elsewhere');
      expect(redirecting.seen[0].headers.authorization).toBe('Bearer sk-user');
      expect(other.seen[0].headers.authorization).toBeUndefined();
    } finally {
      await Promise.all([other.close(), redirecting.close()]);
    }
  });

  it('unpacks a compressed answer', async () => {
    const answer = await call({ url: `${service.origin}/gzip` });
    expect(JSON.parse(answer.body.toString())).toEqual({ text: 'unpacked' });
    // The header has to go together with the compression, or it would describe a body that is
    // already unpacked.
    expect(answer.headers['content-encoding']).toBeUndefined();
  });

  it('passes a refusal by status on as it came', async () => {
    const answer = await call({ url: `${service.origin}/nowhere` });
    expect([answer.status, answer.body.toString()]).toEqual([404, 'no such path']);
  });

  it('cancels the request on the server\'s side when the page gives it up', async () => {
    const controller = new AbortController();
    // Hooked up before the call starts, so the request cannot be missed. Waiting for the server's
    // socket to close proves that the abort reached the connection and did not merely reject the
    // promise.
    const closed = new Promise<void>((resolve) => service.server.once('request', (req: IncomingMessage) => req.socket.once('close', () => resolve())));
    const pending = call({ url: `${service.origin}/hang` }, controller.signal);
    // Gives the request time to arrive; aborted too early, it might never reach the server, and
    // `closed` would not resolve.
    await new Promise((resolve) => setTimeout(resolve, 100));
    controller.abort();
    // The abort's own error comes through unchanged, because an aborted signal is checked before a
    // failure is put into words.
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    await closed;
  });

  it('says why no answer came, by code, in the user\'s words', async () => {
    const port = await closedPort();
    const https = await startLoopbackHttps((_req, res) => res.end('secure'));
    const unresolvable = (hostname: string, _options: unknown, callback: (error: NodeJS.ErrnoException) => void) =>
      callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }));
    // Never calls back, so the socket stays in its connecting state until the connect timer
    // destroys the request.
    const neverResolves = () => undefined;
    try {
      // Each call is wrapped in a function and starts only at its turn, so none rejects before
      // something awaits it. The 200 ms limit rounds to 0 seconds and is raised to 1, hence
      // "within 1 second"; 1024 bytes are told as 1 KB.
      const cases: Array<[string, () => Promise<unknown>, string, string | RegExp]> = [
        ['nothing listening', () => call({ url: `http://127.0.0.1:${port}/v1/models` }), 'connection_refused', `Could not connect to 127.0.0.1: nothing answers on port ${port}. Is the server running?`],
        ['a name that does not resolve', () => call({ url: 'http://whisper.home.invalid:9000/v1' }, undefined, { lookup: unresolvable }), 'host_not_found', /^Could not find whisper\.home\.invalid: the name does not resolve\./],
        ['no connection in time', () => call({ url: 'http://slow.home.invalid:9000/v1' }, undefined, { lookup: neverResolves, connectTimeoutMs: 200 }), 'connection_timeout', /^Could not connect to slow\.home\.invalid: port 9000 did not answer within 1 second\./],
        ['a certificate nobody vouches for', () => call({ url: `${https.origin}/v1/models` }), 'tls_failed', 'Could not make a secure connection to 127.0.0.1: its certificate is self-signed.'],
        ['https to a plain server', () => call({ url: `${service.origin.replace('http:', 'https:')}/v1/models` }), 'tls_failed', /^Could not make a secure connection to 127\.0\.0\.1 on port \d+: the secure handshake failed/],
        ['a server that drops the connection', () => call({ url: `${service.origin}/drop` }), 'connection_lost', '127.0.0.1 closed the connection before it answered. The server may have stopped or restarted.'],
        ['an answer without end', () => call({ url: `${service.origin}/huge` }, undefined, { maxAnswerBytes: 1024 }), 'answer_too_large', 'The answer of 127.0.0.1 is larger than 1 KB and was not read.'],
      ];
      for (const [label, promise, code, words] of cases) {
        // Reached when a case succeeds or fails with some other error; the label then names the
        // case.
        const { failure } = await failureOf(promise()).catch((error: Error) => {
          throw new Error(`${label}: ${error.message}`);
        });
        expect({ label, code: failure.code }).toEqual({ label, code });
        // A plain string is escaped and anchored at both ends, so the whole message must match;
        // the patterns fix only its beginning.
        expect(failure.message).toMatch(typeof words === 'string' ? new RegExp(`^${words.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : words);
      }
      // The same server, trusted, answers.
      expect((await call({ url: `${https.origin}/v1/models` }, undefined, { ca: https.ca })).body.toString()).toBe('secure');
    } finally {
      await https.close();
    }
  });

  it('answers a failure to a page that asks why as an answer of its own', async () => {
    const port = await closedPort();
    // `localhost` can stand for several addresses; if each is refused, `causeCodeOf` still finds a
    // single code, if need be that of the first inner error.
    const error = await failureOf(call({ url: `http://localhost:${port}/v1` }));
    const answer = failureAnswer(error);
    expect(answer.status).toBe(502);
    expect(answer.headers['x-quorvel-service-failure']).toBe('connection_refused');
    expect(JSON.parse(answer.body.toString())).toEqual({
      code: 'connection_refused',
      message: `Could not connect to localhost: nothing answers on port ${port}. Is the server running?`,
      host: 'localhost',
      port,
    });
  });
});
