// The language-model manager's files and downloads against a loopback HTTPS server with a
// certificate made for the run, and the order of its inference checks.

import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Agent } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LocalProviderData, ModelDefinition } from '../catalogue.js';
import { ModelManager, type ProgressCallback } from './modelManager.js';
import { LlamaServerManager } from './llamaServer.js';
import { ModelError } from './modelErrors.js';
import { startLoopbackHttps, type LoopbackHttps } from '../../../../tests/support/loopbackHttps.js';
import { rejectionOf } from '../../../../tests/support/rejection.js';
import { ggufOfSize } from '../../../../tests/fixtures/models/ggufOfSize.js';

/**
 * A decimal million, which is also the smallest size the manager accepts for a model: a file of
 * exactly this many bytes passes.
 */
const MB = 1_000_000;
let server: LoopbackHttps;
let dispatcher: Agent;
let origin: string;
/**
 * The path and query of each request in order of arrival, redirect hops included.
 */
const requested: string[] = [];
/**
 * Replies left open on purpose. afterEach destroys them so that no connection outlives its test.
 */
const held = new Set<http.ServerResponse>();
/** Called when a request for that file arrives. */
const onRequest = new Map<string, () => void>();

/**
 * Sends a GGUF file piece by piece, starting each piece only after the one before was handed on. A
 * gap spreads the pieces over time; without Content-Length the client cannot know the total in
 * advance.
 */
function body(res: http.ServerResponse, size: number, options: { status?: number; length?: boolean; chunk?: number; gapMs?: number } = {}): void {
  const { status = 200, length = true, chunk = 100_000, gapMs = 0 } = options;
  res.writeHead(status, length ? { 'Content-Length': size } : {});
  // A whole GGUF file: the manager checks what it fetched before it names it a model.
  const file = ggufOfSize(size);
  let sent = 0;
  const next = () => {
    // A cancelled download closes the connection, and the pending timer would otherwise go on
    // writing to it.
    if (res.destroyed) return;
    if (sent >= size) {
      res.end();
      return;
    }
    // 1,200,000 bytes make twelve pieces of 100,000. The minimum keeps a last, smaller piece from
    // running past the end.
    const part = Math.min(chunk, size - sent);
    sent += part;
    // sent has already moved on, so the piece starts at sent - part.
    res.write(file.subarray(sent - part, sent), () => (gapMs ? setTimeout(next, gapMs) : setImmediate(next)));
  };
  next();
}

// One route per model file name; the catalogue below names them.
const routes: Record<string, (res: http.ServerResponse, url: URL) => void> = {
  'ok.gguf': (res) => body(res, 1_200_000),
  'slow.gguf': (res) => body(res, 1_200_000, { gapMs: 30 }),
  'exact.gguf': (res) => body(res, MB),
  'small.gguf': (res) => body(res, 500_000),
  'garbage.gguf': (res) => {
    // The length is correct and above the minimum, so only a look at the content can reject this
    // file.
    res.writeHead(200, { 'Content-Length': 1_200_000 });
    res.end(Buffer.alloc(1_200_000, 1));
  },
  'nolength.gguf': (res) => body(res, 1_100_000, { length: false }),
  'partial.gguf': (res) => body(res, 1_100_000, { status: 206 }),
  'missing.gguf': (res) => {
    res.writeHead(404);
    res.end('no');
  },
  'nolocation.gguf': (res) => {
    res.writeHead(302);
    res.end();
  },
  // `n` redirects, absolute and relative in turn, 302 and 307, before the file.
  'chain.gguf': (res, url) => {
    // Without a number the chain starts at 2. That request gets a 302 with an absolute address for
    // n=1, which gets a 307 with a relative one for n=0, which gets the file: three requests in
    // all.
    const left = Number(url.searchParams.get('n') ?? 2);
    if (left === 0) return body(res, 1_200_000);
    const next = `chain.gguf?n=${left - 1}`;
    // The replacement cuts the file name off the path and keeps the trailing slash, so the next
    // name can be appended.
    res.writeHead(left % 2 ? 307 : 302, { Location: left % 2 ? next : `${origin}${url.pathname.replace(/[^/]+$/, '')}${next}` });
    res.end();
  },
  'toomany.gguf': (res, url) => {
    // Never ends by itself. The first request counts as hop 0 and points to hop=1, so the sixth
    // redirect points to hop=6, the address the error is expected to name.
    const hop = Number(url.searchParams.get('hop') ?? 0);
    res.writeHead(302, { Location: `toomany.gguf?hop=${hop + 1}` });
    res.end();
  },
  'toplain.gguf': (res) => {
    // The address is there to be refused for its scheme, before any connection is tried.
    res.writeHead(302, { Location: 'http://127.0.0.1:9/toplain.gguf' });
    res.end();
  },
  'short.gguf': (res) => {
    // Announces 1,500,000 bytes, sends 400,000 and drops the connection, so the client sees a loss
    // and not a normal end.
    res.writeHead(200, { 'Content-Length': 1_500_000 });
    res.write(Buffer.alloc(400_000, 1), () => setTimeout(() => res.destroy(), 50));
  },
  'stall.gguf': (res) => {
    // Headers and a first part arrive, then nothing, with the connection left open. Only the
    // client's own silence limit or a cancel can end this download.
    res.writeHead(200, { 'Content-Length': 1_500_000 });
    res.write(Buffer.alloc(200_000, 1));
    held.add(res);
  },
  'silent.gguf': (res) => {
    // Not even the headers are sent, so the failure falls before the reply.
    held.add(res);
  },
};

/**
 * The file name follows from the id, which ties each catalogue entry to the route of that name.
 */
const model = (id: string, fileName = `${id}.gguf`): ModelDefinition => ({
  id,
  name: id,
  size: '1MB',
  sizeBytes: MB,
  description: '',
  fileName,
  quantization: 'Q4',
  hfRepo: 'owner/repo',
  contextLength: 2048,
});

/**
 * Filled in beforeAll, since the server's address is known only once it listens.
 */
let catalogue: LocalProviderData[];

beforeAll(async () => {
  server = await startLoopbackHttps((req, res) => {
    // Recorded before anything is answered, so requests that fail or hang are listed as well.
    requested.push(req.url!);
    const url = new URL(req.url!, 'https://127.0.0.1');
    const name = path.basename(url.pathname);
    // The hook runs before the reply begins, which lets a test act at a known point of the
    // download.
    onRequest.get(name)?.();
    (routes[name] ?? routes['missing.gguf'])(res, url);
  });
  origin = server.origin;
  dispatcher = server.dispatcher;
  // Built from the route names, so a new route gets its model without a second entry. The other
  // provider uses a port that fetch refuses to connect to.
  catalogue = [
    { id: 'test', name: 'Test', baseUrl: origin, promptTemplate: '{user}', models: Object.keys(routes).map((name) => model(name.replace('.gguf', ''))) },
    { id: 'other', name: 'Other', baseUrl: 'https://127.0.0.1:9', promptTemplate: '{user}', models: [model('refused')] },
  ];
});

afterAll(() => server.close());

let home: string;
let manager: ModelManager;
/**
 * A function and not a constant, because each test has its own home folder.
 */
const modelsDir = () => path.join(home, '.cache', 'quorvel', 'models');
/**
 * Sorted for comparison; a folder that was never made counts as holding nothing.
 */
const files = () => (fs.existsSync(modelsDir()) ? fs.readdirSync(modelsDir()).sort() : []);

/**
 * The silence limit of 400 ms keeps the stalled cases short. extra replaces whole entries: a test
 * that passes its own download settings must name the dispatcher again, and loses the short limit.
 */
function make(extra: Partial<ConstructorParameters<typeof ModelManager>[0]> = {}): ModelManager {
  return new ModelManager({
    homeDir: home,
    catalogue: () => catalogue,
    serverOptions: { appPath: home, resourcesPath: null },
    download: { dispatcher, timeoutMs: 400 },
    ...extra,
  });
}

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-llm-home-'));
  // Emptied in place, as the server's handler writes to this same array.
  requested.length = 0;
  manager = make();
});

afterEach(() => {
  onRequest.clear();
  for (const res of held) res.destroy();
  held.clear();
  fs.rmSync(home, { recursive: true, force: true });
});

/** A whole GGUF model file of that size. */
function sparse(name: string, size: number): void {
  // Puts the file in place without the manager, as if an earlier run had downloaded it.
  fs.mkdirSync(modelsDir(), { recursive: true });
  fs.writeFileSync(path.join(modelsDir(), name), ggufOfSize(size));
}

const failure = (run: Promise<unknown>) => rejectionOf(run, ModelError);
const LOST = 'The connection to 127.0.0.1 was lost. Check your internet connection and try again.';
const SILENT = '127.0.0.1 is not responding. Check your internet connection and try again.';

/**
 * Percentage, bytes received and total bytes, in that order.
 */
type Report = [number, number, number];
function recorder(): { reports: Report[]; times: number[]; onProgress: ProgressCallback } {
  const reports: Report[] = [];
  const times: number[] = [];
  // Both lists grow in the same call, so times[i] is the moment of reports[i].
  return { reports, times, onProgress: (...r) => (reports.push(r), times.push(Date.now())) };
}

describe('downloads', () => {
  it('streams into the temporary file and renames it, reporting progress at most every 100 ms plus the end', async () => {
    const { reports, times, onProgress } = recorder();
    const seenTmp: boolean[] = [];
    const final = path.join(modelsDir(), 'slow.gguf');
    await expect(
      manager.downloadModel('slow', (...r) => {
        // Looked at during each report: the temporary file must be there and the final name must
        // not, so an unfinished file is never seen under the model's name.
        seenTmp.push(fs.existsSync(`${final}.tmp`) && !fs.existsSync(final));
        onProgress(...r);
      }),
    ).resolves.toBe(final);
    expect(fs.statSync(final).size).toBe(1_200_000);
    expect(files()).toEqual(['slow.gguf']);
    expect(seenTmp.every(Boolean)).toBe(true);
    // Twelve chunks 30 ms apart: far fewer reports, spaced by the throttle, the last one complete.
    expect(reports.length).toBeGreaterThan(1);
    expect(reports.length).toBeLessThan(12);
    // The last interval is left out because the closing report does not wait for the throttle. The
    // bound is 95 and not 100 to allow for small timer differences.
    for (let i = 1; i < times.length - 1; i += 1) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(95);
    expect(reports.at(-1)).toEqual([100, 1_200_000, 1_200_000]);
    expect(reports[0][2]).toBe(1_200_000);
    expect(await manager.isModelDownloaded('slow')).toBe(true);
    // The address is made of the provider's base, the model's repository, /resolve/main/ and the
    // file name.
    expect(requested[0]).toBe('/owner/repo/resolve/main/slow.gguf');
  });

  it.each([
    ['a 302 then 307 chain, absolute and relative', 'chain', 1_200_000],
    ['a reply without Content-Length', 'nolength', 1_100_000],
    ['a 206 reply', 'partial', 1_100_000],
    ['exactly 1,000,000 bytes', 'exact', MB],
  ])('completes with %s', async (_name, id, size) => {
    const { reports, onProgress } = recorder();
    await manager.downloadModel(id, onProgress);
    expect(fs.statSync(path.join(modelsDir(), `${id}.gguf`)).size).toBe(size);
    expect(files()).toEqual([`${id}.gguf`]);
    // With no announced length there is no total to reckon a percentage from, so no progress is
    // reported at all, not even at the end.
    if (id === 'nolength') expect(reports).toEqual([]);
    // One check for both: a file of exactly the minimum counts as downloaded.
    expect(await manager.isModelDownloaded(id)).toBe(true);
  });

  // The same silence has two codes, depending on when it falls: NETWORK_ERROR before the reply,
  // DOWNLOAD_ERROR once the body has begun. The two corrupted cases share code and message, and
  // only the reason in the details tells them apart.
  it.each([
    ['a body under 1,000,000 bytes', 'small', 'DOWNLOAD_CORRUPTED', 'Downloaded file appears to be corrupted or incomplete', { size: 500_000, minSize: MB, reason: 'too small for a model (500000 bytes)' }],
    ['a body that is no GGUF file', 'garbage', 'DOWNLOAD_CORRUPTED', 'Downloaded file appears to be corrupted or incomplete', { size: 1_200_000, minSize: MB, reason: 'not a GGUF file' }],
    ['status 404', 'missing', 'DOWNLOAD_FAILED', 'Download failed with status 404', { statusCode: 404 }],
    ['a redirect without Location', 'nolocation', 'DOWNLOAD_REDIRECT_ERROR', 'Redirect without location header', {}],
    ['more than 5 redirects', 'toomany', 'DOWNLOAD_REDIRECT_ERROR', 'Too many redirects', { url: expect.stringContaining('hop=6') }],
    ['a redirect to plain http', 'toplain', 'DOWNLOAD_REDIRECT_ERROR', expect.stringContaining('non-HTTPS'), { url: expect.any(String) }],
    ['a body cut short of its length', 'short', 'DOWNLOAD_ERROR', LOST, expect.objectContaining({ error: LOST, host: '127.0.0.1', causeCode: expect.any(String) })],
    ['a body that stalls', 'stall', 'DOWNLOAD_ERROR', SILENT, { error: SILENT, host: '127.0.0.1', silenceMs: 400 }],
    ['a server silent before the reply', 'silent', 'NETWORK_ERROR', SILENT, { error: SILENT, host: '127.0.0.1', silenceMs: 400 }],
    // Port 9 is one the built-in fetch will not connect to: a reason without a network code keeps its words.
    ['a port the client will not use', 'refused', 'NETWORK_ERROR', 'Network error: bad port', { error: 'bad port' }],
  ])('fails on %s with its code, leaving no file', async (_name, id, code, message, details) => {
    // Each case runs the whole download, so the check for leftover files also covers failures that
    // come after bytes were written.
    const error = await failure(manager.downloadModel(id, () => undefined));
    expect({ code: error.code, message: error.message, details: error.details }).toEqual({ code, message, details });
    expect(files()).toEqual([]);
    // An entry left behind would make the next attempt fail as already in progress.
    expect(manager.activeDownloads.size).toBe(0);
    expect(manager.activeRequests.size).toBe(0);
  });

  it('answers a model already downloaded at once, with no request and no progress', async () => {
    // Twice the size the catalogue gives: a whole GGUF file counts as downloaded even when its
    // size differs from the entry.
    sparse('ok.gguf', 2 * MB);
    const { reports, onProgress } = recorder();
    await expect(manager.downloadModel('ok', onProgress)).resolves.toBe(path.join(modelsDir(), 'ok.gguf'));
    expect(requested).toEqual([]);
    expect(reports).toEqual([]);
  });

  it('refuses a second download of the same model while another model downloads beside it', async () => {
    // Waiting for the request to arrive makes sure that the first download is under way before the
    // second is tried.
    const arrived = new Promise<void>((resolve) => onRequest.set('stall.gguf', resolve));
    // The rejection is turned into a value at once, so it is not reported as unhandled while the
    // test does other things.
    const first = manager.downloadModel('stall', () => undefined).catch((e: unknown) => e);
    await arrived;
    const second = await failure(manager.downloadModel('stall', () => undefined));
    expect([second.code, second.message, second.details]).toEqual(['DOWNLOAD_IN_PROGRESS', 'Model is already being downloaded', { modelId: 'stall' }]);
    await expect(manager.downloadModel('ok', () => undefined)).resolves.toMatch(/ok\.gguf$/);
    // This has to come within the 400 ms of silence allowed to the stalled download, which would
    // otherwise end with DOWNLOAD_ERROR.
    manager.cancelDownload('stall');
    expect(await first).toMatchObject({ code: 'DOWNLOAD_CANCELLED' });
  });

  // Both delays stay well below the 400 ms limit, so the cancel comes before the time-out. In the
  // second case the 50 ms also leave time for the first 200,000 bytes to arrive.
  it.each([
    ['before the reply', 'silent', (cancel: () => void) => onRequest.set('silent.gguf', () => setTimeout(cancel, 20))],
    ['during the body', 'stall', (cancel: () => void) => onRequest.set('stall.gguf', () => setTimeout(cancel, 50))],
  ])('a cancel %s ends the download as cancelled and leaves no file', async (_name, id, arm) => {
    let answered: boolean | null = null;
    // The answer is kept for later, because the cancel runs from a timer while the test waits for
    // the download to fail.
    arm(() => (answered = manager.cancelDownload(id)));
    const error = await failure(manager.downloadModel(id, () => undefined));
    expect([error.code, error.message, error.details]).toEqual(['DOWNLOAD_CANCELLED', 'Download cancelled by user', { modelId: id }]);
    expect(answered).toBe(true);
    // The ended download is no longer tracked, so a second cancel finds nothing to end.
    expect(manager.cancelDownload(id)).toBe(false);
    expect(files()).toEqual([]);
  });

  it('a cancel between two redirect hops ends the download as cancelled', async () => {
    // The callback refers to hopping before the assignment is complete, which works because it
    // runs only once a download has started.
    const hopping = make({
      download: {
        dispatcher,
        fetch: async (input, init) => {
          const reply = await fetch(input, init);
          // The chain's first reply is a 302, so the cancel lands after that reply and before the
          // next hop. The single recorded request shows that the redirect was not followed.
          if (reply.status === 302) hopping.cancelDownload('chain');
          return reply;
        },
      },
    });
    const error = await failure(hopping.downloadModel('chain', () => undefined));
    expect(error.code).toBe('DOWNLOAD_CANCELLED');
    expect(requested).toHaveLength(1);
    expect(files()).toEqual([]);
  });

  it('a cancel for a model that is not downloading answers false', () => {
    expect(manager.cancelDownload('ok')).toBe(false);
  });

  it('fails for an id the catalogue does not hold', async () => {
    const error = await failure(manager.downloadModel('nope', () => undefined));
    expect([error.code, error.message, error.details]).toEqual(['MODEL_NOT_FOUND', 'Model nope not found', { modelId: 'nope' }]);
  });
});

describe('the models folder', () => {
  it('is not known before the platform is ready, and a later call tries again', async () => {
    let ready = false;
    // With no home folder given, the manager has to ask the shell, whose readiness the test
    // switches by changing the variable.
    const early = make({ homeDir: undefined, shell: { isReady: () => ready, getPath: () => home } });
    await expect(early.getAllModels()).rejects.toThrow(/before the app is ready/);
    // A failed attempt must not count as initialised, or the later call would not look for the
    // folder again.
    expect(early._initialized).toBe(false);
    ready = true;
    await expect(early.getModelsDir()).resolves.toBe(modelsDir());
  });

  it('lists every catalogue model with its provider and download state', async () => {
    sparse('ok.gguf', MB + 1);
    // A single byte under a model's name: present, but far below the minimum size.
    fs.writeFileSync(path.join(modelsDir(), 'small.gguf'), 'x');
    // The first 1,000,001 bytes of a file of 2,000,000. The size alone would pass, so it takes the
    // check of the content to find that the file was cut short.
    fs.writeFileSync(path.join(modelsDir(), 'slow.gguf'), ggufOfSize(2 * MB).subarray(0, MB + 1));
    const records = await manager.getModelsWithStatus();
    expect(records.map((r) => r.id)).toEqual([...catalogue[0].models, ...catalogue[1].models].map((m) => m.id));
    expect(records.find((r) => r.id === 'ok')).toEqual({ ...model('ok'), providerId: 'test', providerName: 'Test', isDownloaded: true, path: path.join(modelsDir(), 'ok.gguf') });
    expect(records.find((r) => r.id === 'small')).toMatchObject({ isDownloaded: false, broken: true, path: null });
    expect(records.find((r) => r.id === 'slow')).toMatchObject({ isDownloaded: false, broken: true, path: null });
    // No file at all is not a broken one: the property is missing, so an absent model can be told
    // from a damaged one.
    expect(records.find((r) => r.id === 'exact')).not.toHaveProperty('broken');
    expect(records.find((r) => r.id === 'refused')).toMatchObject({ providerId: 'other', providerName: 'Other' });
    expect(await manager.isModelDownloaded('nope')).toBe(false);
  });

  it('deletes one model, a model without file, all models, and refuses an unknown id', async () => {
    fs.mkdirSync(modelsDir(), { recursive: true });
    fs.writeFileSync(path.join(modelsDir(), 'ok.gguf'), 'x');
    // A file that belongs to no catalogue model. Deleting one model leaves it alone, while
    // deleting all removes it with everything else in the folder.
    fs.writeFileSync(path.join(modelsDir(), 'stray.bin'), 'x');
    await manager.deleteModel('ok');
    // The second call finds no file and still succeeds; only an unknown id is refused.
    await manager.deleteModel('ok');
    expect(files()).toEqual(['stray.bin']);
    expect(await failure(manager.deleteModel('nope'))).toMatchObject({ code: 'MODEL_NOT_FOUND', message: 'Model nope not found' });
    await manager.deleteAllModels();
    expect(files()).toEqual([]);
    // Deleting all must also cope with a missing folder, and it leaves an empty one behind in
    // either case.
    fs.rmSync(modelsDir(), { recursive: true });
    await manager.deleteAllModels();
    expect(fs.statSync(modelsDir()).isDirectory()).toBe(true);
  });

  it('reports a models folder it cannot remove', async () => {
    // A home that is a file: no folder below it can be removed or made.
    const file = path.join(home, 'not-a-folder');
    fs.writeFileSync(file, 'x');
    // The path leads through a plain file, so the system answers ENOTDIR, and the manager wraps
    // that text in its own message.
    const error = await failure(make({ homeDir: file }).deleteAllModels());
    expect(error.code).toBe('DELETE_ALL_ERROR');
    expect(error.message).toMatch(/^Failed to delete models directory: ENOTDIR/);
    // The details hold the system's text without the manager's prefix.
    expect(error.details).toEqual({ error: error.message.replace('Failed to delete models directory: ', '') });
  });
});

describe('local inference checks', () => {
  /** A server manager whose program is "found" and whose calls are recorded, never launched. */
  function recordingServer(behaviour: { inference?: () => Promise<string> } = {}) {
    const calls: string[] = [];
    // A real manager with three of its methods replaced on the object, so the model manager works
    // with the usual type and fields while no program is launched.
    const server = new LlamaServerManager({ appPath: home, resourcesPath: null });
    server.isAvailable = () => true;
    server.start = async (modelPath) => {
      calls.push(`start ${path.basename(modelPath)}`);
      // A successful real start also leaves the manager ready.
      server.ready = true;
    };
    // The call is noted before the behaviour runs, so a request that fails is listed too.
    server.inference = async () => (calls.push('inference'), (behaviour.inference ?? (async () => 'ok'))());
    return { server, calls };
  }

  it('reports a missing server program before anything else, even for an unknown id', async () => {
    // The home folder holds no program, and the id is unknown as well. The code shows which check
    // comes first.
    expect(await failure(manager.runInference('nope', 'text'))).toMatchObject({
      code: 'LLAMASERVER_NOT_FOUND',
      message: 'llama-server binary not found. Please ensure the app is installed correctly.',
    });
    await expect(manager.ensureLlamaCpp()).rejects.toMatchObject({ code: 'LLAMASERVER_NOT_FOUND' });
    // Prewarming answers false where the other calls reject, so its caller has no error to handle.
    await expect(manager.prewarmServer('ok')).resolves.toBe(false);
  });

  it('refuses an unknown id and a model without file, leaving the server untouched', async () => {
    const { server, calls } = recordingServer();
    const checked = make({ serverManager: server });
    expect(await failure(checked.runInference('nope', 'text'))).toMatchObject({ code: 'MODEL_NOT_FOUND' });
    expect(await failure(checked.runInference('ok', 'text'))).toMatchObject({
      code: 'MODEL_NOT_DOWNLOADED',
      message: 'Model ok is not downloaded or is corrupted',
      details: { modelId: 'ok' },
    });
    await expect(checked.prewarmServer('')).resolves.toBe(false);
    await expect(checked.prewarmServer('nope')).resolves.toBe(false);
    await expect(checked.prewarmServer('ok')).resolves.toBe(false);
    // Every check above failed before the server manager was asked to start or to answer.
    expect(calls).toEqual([]);
    await expect(checked.ensureLlamaCpp()).resolves.toBe(true);
  });

  it('wraps a failed chat request as INFERENCE_FAILED and keeps the server', async () => {
    // The rejection is created when the request is made and not beforehand, so it always has a
    // caller waiting for it.
    const { server, calls } = recordingServer({ inference: async () => Promise.reject(new Error('llama-server request timed out')) });
    const checked = make({ serverManager: server });
    sparse('ok.gguf', 2 * MB);
    const error = await failure(checked.runInference('ok', 'text'));
    expect([error.code, error.message, error.details]).toEqual([
      'INFERENCE_FAILED',
      'Inference failed: llama-server request timed out',
      { error: 'llama-server request timed out' },
    ]);
    // The failed request does not clear the loaded model, so the server stays usable for it.
    expect(checked.currentServerModelId).toBe('ok');
    await checked.runInference('ok', 'text').catch(() => undefined);
    // Two requests but a single start: the second finds its model already running, although the
    // first had failed.
    expect(calls).toEqual(['start ok.gguf', 'inference', 'inference']);
    await checked.stopServer();
    expect(checked.currentServerModelId).toBeNull();
  });
});
