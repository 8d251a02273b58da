// The download module against loopback HTTPS with a certificate made for the run, through the
// built-in fetch (told to trust that certificate by a dispatcher of the same HTTP client).

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Agent } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { checkDownloadUrl, DownloadError, downloadFile, type DownloadOptions, type DownloadProgress } from './download.js';
import { rejectionOf } from '../../../tests/support/rejection.js';
import { unresolvableNames } from '../../../tests/support/loopbackHttps.js';

/**
 * Five writes of 60,000 bytes make up the 300,000 that `/file` sends, and the other routes cut
 * their partial bodies from the front of it.
 */
const BODY = Buffer.alloc(300_000, 9);
/**
 * At 1,000 bytes a piece and one piece every 60 ms this gives 24,000 bytes over about 1.4 seconds.
 * The trickle test states 24,000 as a literal, so the two change together.
 */
const TRICKLE_PIECES = 24;
let certDir: string;
let server: https.Server;
let plain: http.Server;
let dispatcher: Agent;
let origin: string;
let plainOrigin: string;
/**
 * Request targets (path and query) in order of arrival, pushed by both servers. Tests use it to
 * prove that a hop was, or was not, asked for.
 */
const requested: string[] = [];
/**
 * Responses that a route leaves open. A stalled reply never ends by itself, so `afterEach`
 * destroys whatever is in here before the next test.
 */
const held = new Set<http.ServerResponse>();

type Handler = (res: http.ServerResponse, url: URL) => void;

function redirect(res: http.ServerResponse, status: number, location: string): void {
  res.writeHead(status, { Location: location });
  res.end();
}

/**
 * Keyed by pathname and shared by the https and the plain server. The handlers read `origin` and
 * `plainOrigin` only when a request comes in, which is why the table can be built before
 * `beforeAll` has assigned them.
 */
const routes: Record<string, Handler> = {
  '/file': (res) => {
    res.writeHead(200, { 'Content-Length': BODY.length });
    // Written piecewise so that the body can reach the client in several chunks; the progress test
    // needs more than one report.
    for (let i = 0; i < BODY.length; i += 60_000) res.write(BODY.subarray(i, i + 60_000));
    res.end();
  },
  '/nolength': (res) => {
    // Chunked framing carries no Content-Length, so the client has no declared size: progress must
    // use the fallback total or null, and the completeness check is skipped.
    res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
    res.end(BODY.subarray(0, 5000));
  },
  // Absolute and relative locations alternate; `n` is the redirects left before the file.
  '/chain': (res, url) => {
    const left = Number(url.searchParams.get('n'));
    // The last hop answers with the file directly instead of redirecting to `/file`, so a chain of
    // n redirects costs n + 1 requests: `n=5` gives six.
    if (left === 0) return routes['/file'](res, url);
    const next = `chain?n=${left - 1}`;
    // Odd counts send 302 with a relative location, even ones 307 with an absolute one. So `n=2`
    // starts with a 307, which the test that follows only 302 relies on.
    redirect(res, left % 2 ? 302 : 307, left % 2 ? next : `${origin}/${next}`);
  },
  '/to-plain': (res) => redirect(res, 302, `${plainOrigin}/file`),
  '/to-remote-plain': (res) => redirect(res, 301, 'http://downloads.invalid/file'),
  '/nolocation': (res) => {
    res.writeHead(302);
    res.end();
  },
  '/missing': (res) => {
    res.writeHead(404);
    res.end('not here');
  },
  '/short': (res) => {
    // Promises 1000 bytes and delivers 400, then destroys the response, so the client's read fails
    // instead of reporting a normal end.
    res.writeHead(200, { 'Content-Length': 1000 });
    // The break comes once the client has had the first part.
    res.write(BODY.subarray(0, 400), () => setTimeout(() => res.destroy(), 100));
  },
  '/stall': (res) => {
    // One piece of 1000 bytes arrives and then nothing more, with the connection left open: the
    // client gets a first progress report and then waits in its read.
    res.writeHead(200, { 'Content-Length': BODY.length });
    res.write(BODY.subarray(0, 1000));
    held.add(res);
  },
  '/silent': (res) => {
    // Not even the headers are sent, so the client's fetch stays pending until it is aborted or
    // times out.
    held.add(res);
  },
  // 24 pieces 60 ms apart: the whole body takes far longer than the silence the test allows.
  '/trickle': (res) => {
    res.writeHead(200, { 'Content-Length': TRICKLE_PIECES * 1000 });
    held.add(res);
    let sent = 0;
    const tick = setInterval(() => {
      res.write(BODY.subarray(sent * 1000, (sent + 1) * 1000));
      sent += 1;
      if (sent === TRICKLE_PIECES) {
        clearInterval(tick);
        res.end();
      }
    }, 60);
    // A client that leaves early would otherwise keep the interval writing to a closed response.
    // After a normal end this clears a timer already cleared, which does nothing.
    res.on('close', () => clearInterval(tick));
  },
  // The server closes its side cleanly (no reset) once the client has had the first part.
  '/ends-early': (res) => {
    res.writeHead(200, { 'Content-Length': 1000 });
    res.write(BODY.subarray(0, 400), () => setTimeout(() => res.socket?.end(), 100));
  },
};

function serve(req: http.IncomingMessage, res: http.ServerResponse): void {
  // Recorded before the route is looked up, so requests that are never answered, or that end in a
  // 404, count as well.
  requested.push(req.url!);
  // `req.url` holds only path and query; the base is there because `URL` needs an absolute
  // address, and its scheme and host are not used, even for the plain server.
  const url = new URL(req.url!, 'https://127.0.0.1');
  (routes[url.pathname] ?? routes['/missing'])(res, url);
}

beforeAll(async () => {
  certDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-cert-'));
  const key = path.join(certDir, 'key.pem');
  const cert = path.join(certDir, 'cert.pem');
  // Needs the `openssl` command on the machine. `-nodes` leaves the key unencrypted, so Node can
  // read it without a passphrase, and the IP entry in `subjectAltName` is what the client matches,
  // because the servers are addressed by IP and not by name.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  server = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, serve);
  plain = http.createServer(serve);
  // Port 0 lets the system pick a free port, so the origins below can be built only once both
  // servers are listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  plainOrigin = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
  // The certificate is self-signed and so acts as its own authority. Only requests that are handed
  // this dispatcher trust it; one test drops the dispatcher to get the certificate failure.
  dispatcher = new Agent({ connect: { ca: fs.readFileSync(cert) } });
});

afterAll(async () => {
  // The client side goes first, then the remaining server connections are cut: `server.close`
  // calls back only when no connection is left, so an open one would hang the teardown.
  await dispatcher.close();
  server.closeAllConnections();
  plain.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await new Promise((resolve) => plain.close(resolve));
  fs.rmSync(certDir, { recursive: true, force: true });
});

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-download-'));
  // Emptied in place, because `serve` keeps pushing to this same array.
  requested.length = 0;
});
afterEach(() => {
  for (const res of held) res.destroy();
  held.clear();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function and not a constant, since `dir` is a new folder for each test.
 */
const target = () => path.join(dir, 'model.bin');
/**
 * Lists the whole folder, so a leftover `.tmp` file shows up as well as the destination.
 */
const files = () => fs.readdirSync(dir);
/**
 * `extra` is spread last and can replace anything set before it, including `url`. An explicit
 * `dispatcher: undefined` removes the one that trusts the certificate.
 */
const get = (route: string, extra: Partial<DownloadOptions> = {}) =>
  downloadFile({ url: `${origin}${route}`, destination: target(), dispatcher, ...extra });

const failure = (run: Promise<unknown>) => rejectionOf(run, DownloadError);

describe('a download', () => {
  it('streams the body into a temporary file beside the destination and renames it, reporting each chunk', async () => {
    const seen: DownloadProgress[] = [];
    const tmpSeen: boolean[] = [];
    const result = await get('/file', {
      onProgress: (p) => {
        seen.push(p);
        // Sampled inside the callback, while the body is still arriving: the temporary file must
        // exist and the final name must not, since the rename comes after the last chunk.
        tmpSeen.push(fs.existsSync(`${target()}.tmp`) && !fs.existsSync(target()));
      },
    });
    expect(result).toEqual({ path: target(), bytes: BODY.length });
    expect(fs.readFileSync(target()).equals(BODY)).toBe(true);
    expect(files()).toEqual(['model.bin']);
    expect(seen.length).toBeGreaterThan(1);
    expect(tmpSeen.every(Boolean)).toBe(true);
    expect(seen.every((p, i) => i === 0 || p.downloadedBytes > seen[i - 1].downloadedBytes)).toBe(true);
    expect(seen.at(-1)).toEqual({ downloadedBytes: BODY.length, totalBytes: BODY.length, percentage: 100 });
  });

  it('without a length reports the fallback total, or none', async () => {
    const withFallback: DownloadProgress[] = [];
    await get('/nolength', { onProgress: (p) => withFallback.push(p), fallbackTotalBytes: 10_000 });
    // 5000 of 10,000 gives 50. The fallback serves progress only: the download succeeds although
    // the body stops at half of it.
    expect(withFallback.at(-1)).toEqual({ downloadedBytes: 5000, totalBytes: 10_000, percentage: 50 });
    const without: DownloadProgress[] = [];
    await get('/nolength', { onProgress: (p) => without.push(p) });
    expect(without.at(-1)).toEqual({ downloadedBytes: 5000, totalBytes: null, percentage: null });
  });

  it('follows absolute and relative redirects up to the cap', async () => {
    // Five redirects are exactly the default cap and still pass.
    await expect(get('/chain?n=5')).resolves.toEqual({ path: target(), bytes: BODY.length });
    expect(requested).toHaveLength(6);
    // The count is checked after it is raised, so with a cap of 2 the third redirect brings it to
    // 3 and fails.
    const tooMany = await failure(get('/chain?n=3', { maxRedirects: 2 }));
    expect(tooMany).toMatchObject({ code: 'TOO_MANY_REDIRECTS', message: 'Too many redirects' });
    // The file of the first download stays as it was; nothing else is left.
    expect(files()).toEqual(['model.bin']);
  });

  it.each<[string, string, Partial<DownloadOptions>, Partial<DownloadError>]>([
    ['a redirect to plain http', '/to-plain', {}, { code: 'INSECURE_URL', message: expect.stringContaining('http://127.0.0.1') }],
    ['a redirect to plain http of another host, even where loopback http is allowed', '/to-remote-plain', { allowLoopbackHttp: true }, { code: 'INSECURE_URL' }],
    ['a redirect without a location', '/nolocation', {}, { code: 'HTTP_ERROR', status: 302, message: 'Redirect without location header' }],
    ['a status the caller does not follow', '/chain?n=2', { redirectStatuses: [302] }, { code: 'HTTP_ERROR', status: 307 }],
    ['a 404', '/missing', {}, { code: 'HTTP_ERROR', status: 404, message: 'Download failed: HTTP 404' }],
  ])('fails on %s and leaves no file', async (_label, route, extra, expected) => {
    const error = await failure(get(route, extra));
    expect(error).toMatchObject(expected);
    expect(files()).toEqual([]);
    // A refused hop is never contacted.
    if (expected.code === 'INSECURE_URL') expect(requested).toHaveLength(1);
  });

  it('whose body keeps trickling in for longer than the silence allowed completes: the silence counts from the last piece', async () => {
    const began = Date.now();
    // The allowed 300 ms is five times the gap between pieces, yet far less than the whole
    // transfer takes, so this passes only if each chunk restarts the timer.
    await expect(get('/trickle', { timeoutMs: 300 })).resolves.toEqual({ path: target(), bytes: 24_000 });
    expect(Date.now() - began).toBeGreaterThan(900);
    expect(fs.readFileSync(target()).equals(BODY.subarray(0, 24_000))).toBe(true);
    expect(files()).toEqual(['model.bin']);
  });

  // A body whose stream reports its end early, as another fetch the caller hands in may do.
  const endsAfter400: typeof fetch = async () =>
    new Response(new Blob([BODY.subarray(0, 400)]).stream(), { status: 200, headers: { 'Content-Length': '1000' } });

  // The two rows reach the same code by different ways. In the first, the read fails and the
  // message names the lost connection; in the second, the read ends normally and the byte count
  // gives it away. The injected fetch never contacts the server.
  it.each<[string, string, Partial<DownloadOptions>, string | RegExp]>([
    ['a connection closed cleanly', '/ends-early', {}, /^The connection to 127\.0\.0\.1 was lost/],
    ['a stream that reports its end', '/file', { fetch: endsAfter400 }, 'Download incomplete: received 400 of 1000 bytes'],
  ])('whose body ends short of its Content-Length over %s fails as incomplete and leaves no file', async (_label, route, extra, message) => {
    const error = await failure(get(route, extra));
    expect(error.code).toBe('DOWNLOAD_INCOMPLETE');
    expect(error.message).toMatch(message);
    expect(files()).toEqual([]);
  });

  it('takes plain http from loopback only when allowed', async () => {
    await expect(get('/to-plain', { allowLoopbackHttp: true })).resolves.toMatchObject({ bytes: BODY.length });
    // Refused by the address check that runs before the first request, so no dispatcher is needed
    // here.
    const first = await failure(downloadFile({ url: `${plainOrigin}/file`, destination: target() }));
    expect(first.code).toBe('INSECURE_URL');
  });

  // The options come from functions because the table is built while tests are being collected,
  // before `beforeAll` has set `origin`; a plain object would hold `undefined` in its address. One
  // row also has to wait for its port.
  it.each<[string, () => Promise<DownloadOptions>, Partial<DownloadError>, Record<string, unknown>]>([
    [
      'a host whose name does not resolve',
      async () => ({ url: 'https://models.quorvel.invalid/file', dispatcher: unresolvableNames() }),
      { code: 'NETWORK_ERROR', message: 'Could not reach models.quorvel.invalid. Check your internet connection and try again.' },
      { host: 'models.quorvel.invalid', causeCode: 'ENOTFOUND', causeMessage: expect.stringContaining('models.quorvel.invalid') },
    ],
    [
      'a closed port',
      async () => ({ url: `http://127.0.0.1:${await closedPort()}/file`, allowLoopbackHttp: true }),
      { code: 'NETWORK_ERROR', message: 'Could not reach 127.0.0.1. Check your internet connection and try again.' },
      { host: '127.0.0.1', causeCode: 'ECONNREFUSED', causeMessage: expect.stringContaining('ECONNREFUSED') },
    ],
    [
      'a certificate the client does not trust',
      async () => ({ url: `${origin}/file`, dispatcher: undefined }),
      { code: 'NETWORK_ERROR', message: 'Could not make a secure connection to 127.0.0.1. Check your internet connection and try again.' },
      { host: '127.0.0.1', causeCode: expect.any(String), causeMessage: expect.stringMatching(/certificate/i) },
    ],
    [
      'a connection dropped mid-body',
      async () => ({ url: `${origin}/short` }),
      { code: 'DOWNLOAD_INCOMPLETE', message: 'The connection to 127.0.0.1 was lost. Check your internet connection and try again.' },
      { host: '127.0.0.1', causeCode: expect.stringMatching(/^(UND_ERR_SOCKET|ECONNRESET)$/), receivedBytes: 400, expectedBytes: 1000 },
    ],
    [
      'silence before the reply',
      async () => ({ url: `${origin}/silent`, timeoutMs: 300 }),
      { code: 'TIMEOUT', message: '127.0.0.1 is not responding. Check your internet connection and try again.' },
      { host: '127.0.0.1', silenceMs: 300 },
    ],
    [
      'silence between chunks',
      async () => ({ url: `${origin}/stall`, timeoutMs: 300 }),
      { code: 'TIMEOUT', message: '127.0.0.1 is not responding. Check your internet connection and try again.' },
      { host: '127.0.0.1', silenceMs: 300 },
    ],
  ])('tells %s in the user\'s words, keeping the raw reason in the details', async (_label, options, expected, details) => {
    // The empty route is a placeholder: the `url` in the row's options replaces the one `get`
    // builds.
    const error = await failure(get('', await options()));
    expect(error).toMatchObject({ ...expected, details });
    expect(files()).toEqual([]);
  });
});

/**
 * Listening and closing again yields a port number that was valid a moment ago and that this
 * server no longer answers on, so connecting to it is refused.
 */
async function closedPort(): Promise<number> {
  const closed = http.createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const port = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));
  return port;
}

describe('a cancel', () => {
  it('before the reply, mid-body and between hops ends the download as cancelled and leaves no file', async () => {
    const early = new AbortController();
    const waiting = get('/silent', { signal: early.signal });
    // Waits until the server has the request; an abort before that could end the download without
    // testing the wait for a reply.
    await expect.poll(() => requested.length).toBe(1);
    early.abort();
    expect(await failure(waiting)).toMatchObject({ code: 'DOWNLOAD_CANCELLED', message: 'Download cancelled by user' });

    const mid = new AbortController();
    const seen: DownloadProgress[] = [];
    const receiving = get('/stall', { signal: mid.signal, onProgress: (p) => seen.push(p) });
    // A progress report means a chunk has already been written, so the temporary file exists when
    // the cancel comes.
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    expect(files()).toEqual(['model.bin.tmp']);
    mid.abort();
    expect((await failure(receiving)).code).toBe('DOWNLOAD_CANCELLED');
    expect(files()).toEqual([]);

    // The cancel lands just as the first hop's redirect has arrived: the next hop is never asked for.
    requested.length = 0;
    const between = new AbortController();
    const hopping = get('/chain?n=2', {
      signal: between.signal,
      // Lets the real request finish and aborts before handing the response back, so the signal is
      // already aborted when `downloadFile` looks at the reply, ahead of its redirect handling.
      fetch: async (input, init) => {
        const response = await fetch(input, init);
        between.abort();
        return response;
      },
    });
    expect((await failure(hopping)).code).toBe('DOWNLOAD_CANCELLED');
    expect(requested).toEqual(['/chain?n=2']);
    expect(files()).toEqual([]);
  });

  it('given before the start fetches nothing', async () => {
    // The signal is aborted from the outset, and the loop checks it before its first fetch.
    const error = await failure(get('/file', { signal: AbortSignal.abort() }));
    expect(error.code).toBe('DOWNLOAD_CANCELLED');
    expect(requested).toEqual([]);
  });
});

describe('plain http where loopback is allowed', () => {
  // Classified only, never contacted: names and addresses that read like loopback but are not.
  it.each([
    ['http://127.0.0.1:8080/f', true],
    ['http://127.9.9.9/f', true],
    ['http://localhost/f', true],
    ['http://[::1]/f', true],
    ['http://127.0.0.1.example.com/f', false],
    ['http://localhost.example.com/f', false],
    ['http://128.0.0.1/f', false],
    ['http://12.7.0.1/f', false],
    ['http://1.127.0.0/f', false],
    ['http://10.0.0.1/f', false],
    ['http://[::2]/f', false],
  ])('%s is taken: %s', (address, taken) => {
    const attempt = () => checkDownloadUrl(address, true);
    if (taken) expect(attempt().href).toBe(new URL(address).href);
    else expect(attempt).toThrow(expect.objectContaining({ code: 'INSECURE_URL' }));
    // Without the allowance no plain address is taken at all.
    expect(() => checkDownloadUrl(address)).toThrow(expect.objectContaining({ code: 'INSECURE_URL' }));
  });
});
