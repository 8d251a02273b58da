// Model downloads against a loopback HTTPS server with a certificate made for the run.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ModelDownloadProgress } from '../../../common/types/records.js';
import { WhisperManager } from './whisper.js';
import { dispatcherWith } from '../../../../tests/fixtures/models/whisperDispatcher.js';
import { startLoopbackHttps, type LoopbackHttps } from '../../../../tests/support/loopbackHttps.js';
import { answerScenario } from '../../../../tests/support/downloadScenarios.js';
import { buildWhisperScriptedModel } from '../../../../tests/fixtures/models/makeWhisperScripted.js';

/** A whole model file, as the check wants it. */
const BODY = buildWhisperScriptedModel();
/**
 * Assigned once in beforeAll. route and manager read server.origin when they are called, so
 * neither may be used before that hook has finished.
 */
let server: LoopbackHttps;
/** Responses held open by a test, ended at clean-up. */
const stalled = new Set<import('node:http').ServerResponse>();

/**
 * Announces the full length and then sends the body in slices of 50,000 bytes. The last slice may
 * be shorter, because subarray stops at the end of the buffer.
 */
function serveModel(res: import('node:http').ServerResponse): void {
  res.writeHead(200, { 'Content-Length': BODY.length });
  // Several writes, so the client sees several chunks.
  for (let i = 0; i < BODY.length; i += 50_000) res.write(BODY.subarray(i, i + 50_000));
  res.end();
}

/**
 * Chooses the answer from the scenario name. answerScenario gets the first look and returns
 * something truthy when it has dealt with the request. That covers the names used below without a
 * case here, such as chain5, nolocation, plainhttp and stall.
 */
function route(scenario: string, res: import('node:http').ServerResponse, url: URL): void {
  if (answerScenario(scenario, res, url, { origin: server.origin, serve: serveModel, stallLength: BODY.length, stalled })) return;
  switch (scenario) {
    case 'ok':
      return serveModel(res);
    case 'nolength':
      // Writing the head before end() matters: with no head sent yet, Node would work out a
      // Content-Length from the single end() call, and the client would know the total after all.
      res.writeHead(200);
      res.end(BODY);
      return;
    case 'garbage':
      // The announced length matches the bytes sent, so the transfer itself succeeds and only the
      // check of the content can fail.
      res.writeHead(200, { 'Content-Length': 200_000 });
      res.end(Buffer.alloc(200_000, 7));
      return;
    case 'short':
      // Promises 1000 bytes but delivers 400 before the socket is destroyed, so the client sees a
      // lost connection and not a normal end.
      res.writeHead(200, { 'Content-Length': 1000 });
      // The break comes once the client has had the first part.
      res.write(BODY.subarray(0, 400), () => setTimeout(() => res.destroy(), 100));
      return;
    default:
      // Any other scenario name has to be a number and becomes the status itself: '404' answers
      // with 404, and '307' with a 307 that carries no location.
      res.writeHead(Number(scenario));
      res.end('no');
  }
}

beforeAll(async () => {
  server = await startLoopbackHttps((req, res) => {
    // req.url holds just the path, so a base is needed to parse it. For /ok/x the split gives '',
    // 'ok', 'x', which is why the scenario sits at index 1.
    const url = new URL(req.url!, 'https://127.0.0.1');
    route(url.pathname.split('/')[1], res, url);
  });
});

afterAll(() => server.close());

let home: string;
const cleanups: Array<() => unknown> = [];
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-dl-'));
});
// Open responses are destroyed first so that no transfer is still running, then the registered
// clean-ups run newest first, and the home folder goes last because the earlier steps may still
// use it. splice(0) empties the list, so nothing runs again after the next test.
afterEach(async () => {
  for (const res of stalled) res.destroy();
  stalled.clear();
  for (const fn of cleanups.splice(0).reverse()) await fn();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * The scenario becomes the first path segment of the download address, which is how a test picks
 * the server's behaviour. extra is spread last and so wins over the defaults.
 */
function manager(scenario: string, extra: { downloadTimeoutMs?: number } = {}) {
  return new WhisperManager({ homeDir: home, downloadBaseUrl: `${server.origin}/${scenario}`, downloadDispatcher: server.dispatcher, ...extra });
}

/**
 * A models folder that was never created counts as empty, so a test can expect [] whether or not
 * the download got as far as making it.
 */
const leftovers = (m: WhisperManager) => (fs.existsSync(m.getModelsDir()) ? fs.readdirSync(m.getModelsDir()) : []);

describe('downloads', () => {
  it('a fresh download through the dispatcher: a record per chunk, then two "complete" records', async () => {
    const m = manager('ok');
    const rig = await dispatcherWith(m);
    cleanups.push(rig.remove);
    const result = await rig.control.invoke('download-whisper-model', 'base');
    const file = m.getModelPath('base');
    expect(result).toEqual({ model: 'base', downloaded: true, path: file, size_bytes: BODY.length, size_mb: 2, success: true });
    expect(fs.readFileSync(file).equals(BODY)).toBe(true);
    expect(leftovers(m)).toEqual(['ggml-base.bin']);

    // The control window receives the manager's progress and the dispatcher's own closing record
    // on the same list, hence the optional result field.
    const records = rig.control.sent.map((s) => s.payload as ModelDownloadProgress & { result?: unknown });
    const progress = records.filter((r) => r.type === 'progress');
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual({ type: 'progress', model: 'base', downloaded_bytes: BODY.length, total_bytes: BODY.length, percentage: 100 });
    // Strictly greater, so a repeated record with the same byte count would fail as well. The
    // first one passes through i === 0, having no predecessor.
    expect(progress.every((r, i) => i === 0 || r.downloaded_bytes! > progress[i - 1].downloaded_bytes!)).toBe(true);
    // The first record comes from the manager; the second is added around it and carries the same
    // result that the invoke call returned.
    expect(records.slice(-2)).toEqual([{ type: 'complete', model: 'base', percentage: 100 }, { type: 'complete', model: 'base', result }]);
    expect(rig.panel.sent).toEqual([]);

    // Already there: answered at once, no transfer and no records of the manager.
    const again: ModelDownloadProgress[] = [];
    await expect(m.downloadWhisperModel('base', (p) => again.push(p))).resolves.toEqual(result);
    expect(again).toEqual([]);
  });

  it('uses the catalogue size as the total when the reply has no length', async () => {
    const m = manager('nolength');
    const records: ModelDownloadProgress[] = [];
    await m.downloadWhisperModel('base', (p) => records.push(p));
    // 142,000,000 is the catalogue size of base, not the size of the body served. Against that
    // total a first chunk of 50,000 bytes is about 0.035 %, which is reported as 0.
    expect(records[0]).toMatchObject({ type: 'progress', total_bytes: 142_000_000, percentage: 0 });
  });

  // The third column is the expected failure text; an empty one marks a row that has to succeed.
  it.each<[string, string, string]>([
    ['five redirects are followed', 'chain5', ''],
    ['a sixth is too many', 'chain6', 'Too many redirects'],
    ['a redirect without location', 'nolocation', 'Redirect without location header'],
    ['a redirect to plain HTTP', 'plainhttp', 'Refusing to download from a non-HTTPS address: http://127.0.0.1:1'],
    ['a 307', '307', 'Failed to download model: HTTP 307'],
    ['a 404', '404', 'Failed to download model: HTTP 404'],
    ['a body broken off before its length', 'short', 'The connection to 127.0.0.1 was lost. Check your internet connection and try again.'],
  ])('%s', async (_label, scenario, failure) => {
    const m = manager(scenario);
    const run = m.downloadWhisperModel('tiny');
    if (failure) {
      await expect(run).rejects.toThrow(failure);
      expect(leftovers(m)).toEqual([]);
      // The slot for the running download must be cleared on failure too, otherwise the manager
      // would still believe that a transfer is active.
      expect(m.currentDownloadProcess).toBeNull();
    } else {
      await expect(run).resolves.toMatchObject({ downloaded: true, size_bytes: BODY.length });
    }
  });

  it('a cancel stops the transfer and leaves no file; a second download of the model meanwhile is refused', async () => {
    const m = manager('stall');
    const records: ModelDownloadProgress[] = [];
    const run = m.downloadWhisperModel('small', (p) => records.push(p));
    // The first progress record proves that data has arrived and the temporary file exists.
    // Cancelling without this wait could hit the download before there was anything to clean up.
    await expect.poll(() => records.length).toBeGreaterThan(0);
    expect(leftovers(m)).toEqual(['ggml-small.bin.tmp']);
    // The refusal must leave the first transfer alone: it is still there to be cancelled on the
    // next line.
    await expect(m.downloadWhisperModel('small')).rejects.toThrow('Whisper model "small" is already being downloaded');
    // cancelDownload answers at once, while the download itself ends through the rejection of run.
    // The temporary file is looked for only after that rejection.
    expect(m.cancelDownload()).toEqual({ success: true, message: 'Download cancelled' });
    await expect(run).rejects.toThrow('Download cancelled by user');
    expect(leftovers(m)).toEqual([]);
    expect(m.cancelDownload()).toEqual({ success: false, error: 'No active download to cancel' });
  });

  it('a cancel reaches the window by its code, on the error record and on the refused request', async () => {
    const m = manager('stall');
    const rig = await dispatcherWith(m);
    cleanups.push(rig.remove);
    const run = rig.control.invoke('download-whisper-model', 'small');
    await expect.poll(() => rig.control.sent.length).toBeGreaterThan(0);
    await expect(rig.control.invoke('cancel-whisper-download')).resolves.toEqual({ success: true, message: 'Download cancelled' });
    // The code has to survive the trip through the dispatcher, since the window tells a cancel
    // from a real failure by it and not by the text.
    await expect(run).rejects.toMatchObject({ code: 'DOWNLOAD_CANCELLED' });
    expect(rig.control.sent.at(-1)).toEqual({
      channel: 'whisper-download-progress',
      payload: { type: 'error', model: 'small', error: 'Download cancelled by user', code: 'DOWNLOAD_CANCELLED' },
    });
  });

  it('gives up on a silent connection', async () => {
    // The stall scenario does deliver some data, as the progress records in the cancel tests show,
    // so the 300 ms run out on a transfer that has already begun.
    const m = manager('stall', { downloadTimeoutMs: 300 });
    await expect(m.downloadWhisperModel('base')).rejects.toMatchObject({
      code: 'TIMEOUT',
      message: '127.0.0.1 is not responding. Check your internet connection and try again.',
    });
    expect(leftovers(m)).toEqual([]);
  });

  it('removes a finished file that is no model and fails with DOWNLOAD_CORRUPTED', async () => {
    const m = manager('garbage');
    await expect(m.downloadWhisperModel('base')).rejects.toMatchObject({
      code: 'DOWNLOAD_CORRUPTED',
      message: 'Downloaded model file is broken: not a Whisper ggml file',
    });
    expect(leftovers(m)).toEqual([]);
    // The status has no broken flag, which a bad file left under the final name would have caused.
    await expect(m.checkModelStatus('base')).resolves.toEqual({ model: 'base', downloaded: false, success: true });
  });

  it('downloads a broken model again, the new file replacing it', async () => {
    const m = manager('ok');
    fs.mkdirSync(m.getModelsDir(), { recursive: true });
    // An empty file already stands under the final name. It must not count as "already there", the
    // case that skips the transfer for a whole model.
    fs.writeFileSync(m.getModelPath('base'), '');
    await expect(m.downloadWhisperModel('base')).resolves.toMatchObject({ downloaded: true, size_bytes: BODY.length });
    expect(fs.readFileSync(m.getModelPath('base')).equals(BODY)).toBe(true);
    expect(leftovers(m)).toEqual(['ggml-base.bin']);
  });

  it('refuses a name outside the catalogue', async () => {
    await expect(manager('ok').downloadWhisperModel('../x')).rejects.toThrow('Invalid model name: ../x. Valid models: ');
  });
});

describe('model files', () => {
  // truncateSync stretches the empty file to the wanted size with zero bytes. That is enough where
  // just the size counts, but such a file would not pass as a model.
  const place = (m: WhisperManager, name: string, bytes: number) => {
    fs.mkdirSync(m.getModelsDir(), { recursive: true });
    const file = path.join(m.getModelsDir(), name);
    fs.writeFileSync(file, '');
    fs.truncateSync(file, bytes);
    return file;
  };

  it('lists every catalogue model in order: sizes for whole files, a 0-byte or cut-off file as broken', async () => {
    const m = manager('ok');
    fs.mkdirSync(m.getModelsDir(), { recursive: true });
    const file = m.getModelPath('base');
    fs.writeFileSync(file, BODY);
    place(m, 'ggml-tiny.bin', 0);
    // Cutting 100 bytes off the end leaves a valid beginning, so looking at the start of the file
    // alone would not reveal the damage.
    fs.writeFileSync(m.getModelPath('small'), BODY.subarray(0, BODY.length - 100));
    const list = await m.listWhisperModels();
    expect(list.cache_dir).toBe(m.getModelsDir());
    expect(list.models.map((r) => r.model)).toEqual(['tiny', 'base', 'small', 'medium', 'large', 'turbo']);
    expect(list.models[1]).toEqual({ model: 'base', downloaded: true, path: file, size_bytes: BODY.length, size_mb: 2, success: true });
    expect(list.models[0]).toEqual({ model: 'tiny', downloaded: false, broken: true, success: true });
    expect(list.models[2]).toEqual({ model: 'small', downloaded: false, broken: true, success: true });
    expect(list.models[3]).toEqual({ model: 'medium', downloaded: false, success: true });
  });

  it('deletes one model with its freed size, and says when it is not there', async () => {
    const m = manager('ok');
    // One byte below 1 MB: freed_bytes stays exact while freed_mb rounds up to 1.
    place(m, 'ggml-tiny.bin', 1048575);
    await expect(m.deleteWhisperModel('tiny')).resolves.toEqual({ model: 'tiny', deleted: true, freed_bytes: 1048575, freed_mb: 1, success: true });
    // A known model without a file resolves with success false; a name outside the catalogue
    // rejects instead.
    await expect(m.deleteWhisperModel('tiny')).resolves.toEqual({ model: 'tiny', deleted: false, error: 'Model not found', success: false });
    await expect(m.deleteWhisperModel('nope')).rejects.toThrow('Invalid model name: nope');
  });

  it('deletes every .bin file and leaves the rest; nothing to do without a folder', async () => {
    const m = manager('ok');
    await expect(m.deleteAllWhisperModels()).resolves.toEqual({ success: true, deleted_count: 0, freed_bytes: 0, freed_mb: 0 });
    place(m, 'ggml-base.bin', 1048576);
    place(m, 'ggml-small.bin', 2 * 1048576);
    // This name is not in the catalogue but ends in .bin, so it is deleted too. The three files
    // add up to 1 + 2 + 1 = 4 MB, and the .tmp file is not counted.
    place(m, 'ggml-custom.bin', 1048576);
    place(m, 'ggml-tiny.bin.tmp', 10);
    await expect(m.deleteAllWhisperModels()).resolves.toEqual({ success: true, deleted_count: 3, freed_bytes: 4 * 1048576, freed_mb: 4 });
    expect(leftovers(m)).toEqual(['ggml-tiny.bin.tmp']);
  });

  it('reports a model it could not delete instead of success, and still deletes the others', async () => {
    const m = manager('ok');
    place(m, 'ggml-base.bin', 1048576);
    // A folder under a model's name cannot be unlinked, whoever runs the test.
    fs.mkdirSync(path.join(m.getModelsDir(), 'ggml-stuck.bin'), { recursive: true });
    // The totals cover what was really removed: one file of 1 MB out of two candidates, with the
    // stuck entry named in the error.
    await expect(m.deleteAllWhisperModels()).resolves.toEqual({
      success: false,
      error: 'Could not delete 1 of 2 models: ggml-stuck.bin',
      deleted_count: 1,
      freed_bytes: 1048576,
      freed_mb: 1,
    });
    expect(leftovers(m)).toEqual(['ggml-stuck.bin']);
  });
});
