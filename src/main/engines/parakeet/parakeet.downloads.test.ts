// Parakeet model archives fetched from a loopback HTTPS server with a certificate made for the
// run, unpacked with the system's tar; archives are built at set-up from scripted model files.

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ModelDownloadProgress } from '../../../common/types/records.js';
import { MemoryShell } from '../../shell/memory.js';
import { makeDispatcher, makeRig } from '../../../../tests/support/mainDoubles.js';
import { makeParakeetScripted } from '../../../../tests/fixtures/models/makeParakeetScripted.js';
import { startLoopbackHttps, type LoopbackHttps } from '../../../../tests/support/loopbackHttps.js';
import { answerScenario } from '../../../../tests/support/downloadScenarios.js';
import { parseListing, memberProblem } from './archive.js';
import { ParakeetManager } from './parakeet.js';

/**
 * Has to be a catalogue name, because every manager method that takes a model name refuses others;
 * the same text names the model's folder and its archive on disk.
 */
const MODEL = 'parakeet-tdt-0.6b-v3';
const TOP = 'sherpa-onnx-nemo-parakeet-tdt-0.6b-v3-int8';

let work: string;
let server: LoopbackHttps;
let origin: string;
/**
 * Keyed by scenario name, which is also the first path segment of the download address, so an
 * entry added here can be fetched without a change to the routing.
 */
const archives = new Map<string, Buffer>();
/**
 * Handed to the shared scenario code and emptied after each test, so a response held open in one
 * test cannot keep a connection alive into the next.
 */
const stalled = new Set<import('node:http').ServerResponse>();
const homes: string[] = [];

/** Packs `build(folder)`'s result with tar; `members` are the paths handed to tar. */
function makeArchive(name: string, build: (dir: string) => string[], extraArgs: string[] = [], from = ''): void {
  const dir = path.join(work, 'src', name);
  // Creates the folder tar will start in before `build` runs. With `from` set to "inner", tar
  // works in dir/inner while `build` still receives dir, which lets a member path climb out with
  // "..".
  fs.mkdirSync(path.join(dir, from), { recursive: true });
  const members = build(dir);
  const file = path.join(work, `${name}.tar.bz2`);
  // The extra arguments and -C come before the members, since -C only applies to the names after
  // it. A tar that exits with an error makes execFileSync throw, so set-up stops instead of
  // serving a damaged archive.
  execFileSync('tar', ['-cjf', file, ...extraArgs, '-C', path.join(dir, from), ...members], { stdio: 'ignore' });
  archives.set(name, fs.readFileSync(file));
}

/**
 * Sends the body in slices of 40,000 bytes. The good archive holds 120,000 random bytes that bzip2
 * cannot shrink, so it goes out in at least four writes and gives the client several chunks to
 * report.
 */
function serveArchive(res: import('node:http').ServerResponse, body: Buffer, withLength = true): void {
  // Without a Content-Length header Node falls back to chunked transfer, so the client gets the
  // same bytes but no total.
  res.writeHead(200, withLength ? { 'Content-Length': body.length } : {});
  for (let i = 0; i < body.length; i += 40_000) res.write(body.subarray(i, i + 40_000));
  res.end();
}

/**
 * Tries the shared scenarios first, then an archive of that name, then the two special cases here,
 * and last a bare status code. A new scenario name must not clash with one handled by an earlier
 * step.
 */
function route(scenario: string, res: import('node:http').ServerResponse, url: URL): void {
  const serve = (reply: import('node:http').ServerResponse) => serveArchive(reply, archives.get('good')!);
  if (answerScenario(scenario, res, url, { origin, serve, stallLength: 100_000, stalled })) return;
  const archive = archives.get(scenario);
  if (archive) return serveArchive(res, archive);
  switch (scenario) {
    case 'nolength':
      return serveArchive(res, archives.get('good')!, false);
    case 'short':
      // Promises the full length but sends 3000 bytes. Destroying the connection in the write
      // callback rather than right after the call lets those bytes be handed over first, so the
      // loss happens in the middle of the body.
      res.writeHead(200, { 'Content-Length': archives.get('good')!.length });
      res.write(archives.get('good')!.subarray(0, 3000), () => res.destroy());
      return;
    default:
      // A numeric scenario becomes its own status, so "404" answers 404; any other unknown word
      // turns into NaN and falls back to 404.
      res.writeHead(Number(scenario) || 404);
      res.end('no');
  }
}

// Archives are packed before the server starts, and `origin` is known only after that, so managers
// can be made inside tests but not while the suites are being declared.
beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-parakeet-dl-'));

  makeArchive('good', (dir) => {
    makeParakeetScripted(path.join(dir, TOP), ['hi']);
    // Extra files are kept; random bytes keep the archive large enough for several chunks.
    fs.writeFileSync(path.join(dir, TOP, 'README.md'), randomBytes(120_000));
    return [TOP];
  });
  // The folder name differs from the expected one, yet the download has to succeed; only the base
  // name goes to tar because -C already points at its parent.
  makeArchive('renamed', (dir) => [path.basename(makeParakeetScripted(path.join(dir, 'my-parakeet-build'), ['hi']))]);
  // The four model files sit at the archive's root with no folder around them, so extraction has
  // no model folder to find.
  makeArchive('flat', (dir) => {
    makeParakeetScripted(dir, ['hi']);
    return ['encoder.int8.onnx', 'decoder.int8.onnx', 'joiner.int8.onnx', 'tokens.txt'];
  });
  // A complete model is written first and one file is then removed, which leaves the missing
  // joiner as the only difference from a whole model.
  makeArchive('nojoiner', (dir) => {
    makeParakeetScripted(path.join(dir, TOP), ['hi']);
    fs.rmSync(path.join(dir, TOP, 'joiner.int8.onnx'));
    return [TOP];
  });
  // Tar stores the link itself and not what it points to, so the target's contents never enter the
  // archive.
  makeArchive('symlink', (dir) => {
    makeParakeetScripted(path.join(dir, TOP), ['hi']);
    fs.symlinkSync('/etc/passwd', path.join(dir, TOP, 'README.md'));
    return [TOP];
  });
  // Tar writes the first of two names for one file as a plain member and the second as a link.
  // Which one comes second depends on the folder's reading order, so the expected message below
  // matches either name.
  makeArchive('hardlink', (dir) => {
    makeParakeetScripted(path.join(dir, TOP), ['hi']);
    fs.linkSync(path.join(dir, TOP, 'tokens.txt'), path.join(dir, TOP, 'tokens2.txt'));
    return [TOP];
  });
  // Members that would land beside or above the extraction folder (tar keeps them with -P).
  makeArchive('dotdot', (dir) => {
    // The model goes into "inner", where tar starts, and escaped.txt one level above it, so the
    // member "../escaped.txt" names a real file while packing.
    makeParakeetScripted(path.join(dir, 'inner', TOP), ['hi']);
    fs.writeFileSync(path.join(dir, 'escaped.txt'), 'outside');
    return [TOP, '../escaped.txt'];
  }, ['-P'], 'inner');
  // The outside file is handed over by its full path, and -P stops tar from stripping the leading
  // slash that the check has to see.
  makeArchive('absolute', (dir) => {
    makeParakeetScripted(path.join(dir, TOP), ['hi']);
    fs.writeFileSync(path.join(work, 'outside.txt'), 'outside');
    return [TOP, path.join(work, 'outside.txt')];
  }, ['-P']);

  server = await startLoopbackHttps((req, res) => {
    // A request carries only the path, so a base is needed to parse it. For "/good/x.tar.bz2" the
    // split gives "", "good" and the file name, and index 1 is the scenario.
    const url = new URL(req.url!, 'https://127.0.0.1');
    route(url.pathname.split('/')[1], res, url);
  });
  origin = server.origin;
});

afterEach(() => {
  for (const res of stalled) res.destroy();
  stalled.clear();
});

afterAll(async () => {
  // The server is still undefined when set-up failed before starting it, hence the optional call.
  await server?.close();
  for (const home of homes) fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Each manager gets an empty home of its own, so a model unpacked in one test cannot make a later
 * download return early. The scenario travels in the base address, and the dispatcher accepts the
 * server's certificate.
 */
function managerFor(scenario: string): ParakeetManager {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-parakeet-home-'));
  homes.push(home);
  return new ParakeetManager({ homeDir: home, downloadBaseUrl: `${origin}/${scenario}`, downloadDispatcher: server.dispatcher });
}

/**
 * A models folder that was never created counts as empty, so one assertion covers both a download
 * that wrote nothing and one that tidied up after itself.
 */
const leftovers = (m: ParakeetManager) => (fs.existsSync(m.getModelsDir()) ? fs.readdirSync(m.getModelsDir()).sort() : []);

describe('downloading a Parakeet model archive', () => {
  it('unpacks a good archive into the model folder with a record per chunk, then "complete"', async () => {
    const m = managerFor('good');
    const records: ModelDownloadProgress[] = [];
    const result = await m.downloadParakeetModel(MODEL, (p) => records.push(p));
    const modelDir = path.join(m.getModelsDir(), MODEL);
    expect(result).toEqual({ model: MODEL, downloaded: true, path: modelDir, success: true });
    const size = archives.get('good')!.length;
    const progress = records.filter((r) => r.type === 'progress');
    expect(progress.length).toBeGreaterThan(1);
    // The last progress record must reach the full archive size, because this scenario sends a
    // Content-Length.
    expect(progress.at(-1)).toEqual({ type: 'progress', model: MODEL, downloaded_bytes: size, total_bytes: size, percentage: 100 });
    expect(records.at(-1)).toEqual({ type: 'complete', model: MODEL, percentage: 100 });
    // The JSON file is not part of the archive; unpacking adds it next to the model files, and
    // README.md shows that files the engine does not need stay in place.
    expect(fs.readdirSync(modelDir).sort()).toEqual(['.quorvel-unpacked.json', 'README.md', 'decoder.int8.onnx', 'encoder.int8.onnx', 'joiner.int8.onnx', 'tokens.txt']);
    expect(leftovers(m)).toEqual([MODEL]);

    // The second call finds the whole model on disk and returns before any transfer, so not a
    // single record is sent.
    const again: ModelDownloadProgress[] = [];
    await expect(m.downloadParakeetModel(MODEL, (p) => again.push(p))).resolves.toMatchObject({ downloaded: true });
    expect(again).toEqual([]);

    // Cut at the end of a line, the token table still reads as one; the sizes noted at unpacking tell.
    const tokens = path.join(modelDir, 'tokens.txt');
    const whole = fs.readFileSync(tokens, 'utf8');
    // Drops the last line only: "a 0\nb 1\n" becomes "a 0\n", which still ends in a line break
    // like an intact table.
    const cut = whole.replace(/[^\n]*\n$/, '');
    fs.writeFileSync(tokens, cut);
    expect(await m.checkModelStatus(MODEL)).toEqual({ model: MODEL, downloaded: false, broken: true, success: true });
    await expect(m.startServer(MODEL)).resolves.toEqual({
      success: false,
      reason: `Model "${MODEL}" is broken (tokens.txt is ${Buffer.byteLength(cut)} bytes, ${Buffer.byteLength(whole)} when it was unpacked); download it again`,
    });
    fs.writeFileSync(tokens, whole);
  });

  it('finds a differently named parakeet folder, and counts the catalogue size when no length is given', async () => {
    await expect(managerFor('renamed').downloadParakeetModel(MODEL)).resolves.toMatchObject({ downloaded: true });
    const records: ModelDownloadProgress[] = [];
    await managerFor('nolength').downloadParakeetModel(MODEL, (p) => records.push(p));
    // The total comes from the catalogue's 680 MB. Even 120,000 received bytes are about 0.02
    // percent of that, so the first record shows 0.
    expect(records[0]).toMatchObject({ type: 'progress', total_bytes: 680 * 1_000_000, percentage: 0 });
  });

  it.each([
    ['chain5', null],
    ['chain6', 'Too many redirects'],
    ['nolocation', 'Redirect without location header'],
    ['plainhttp', 'Refusing to download from a non-HTTPS address: http://127.0.0.1:1'],
    ['303', 'Failed to download model: HTTP 303'],
    ['404', 'Failed to download model: HTTP 404'],
    ['short', 'The connection to 127.0.0.1 was lost. Check your internet connection and try again.'],
  ])('answers %s', async (scenario, failure) => {
    const m = managerFor(scenario);
    const download = m.downloadParakeetModel(MODEL);
    // A null entry marks a scenario that must succeed. The rows chain5 and chain6 sit on the two
    // sides of the redirect limit.
    if (failure === null) await expect(download).resolves.toMatchObject({ downloaded: true });
    else {
      await expect(download).rejects.toThrow(failure);
      // Holds for "short" too, where part of the body had already arrived: the partial file must
      // be gone once the promise rejects.
      expect(leftovers(m)).toEqual([]);
    }
  });

  it.each([
    ['flat', 'Could not find model directory in extracted archive'],
    ['nojoiner', 'Archive holds no whole model: the model files are missing: joiner.int8.onnx'],
    ['symlink', `Archive refused: member "${TOP}/README.md" is a link`],
    ['hardlink', /Archive refused: member ".*tokens.*" is a link/],
    ['dotdot', 'Archive refused: member "../escaped.txt" contains ".."'],
    ['absolute', /Archive refused: member "\/.*outside\.txt" has an absolute path/],
  ])('refuses the %s archive and leaves no model, archive or extraction folder', async (scenario, reason) => {
    const m = managerFor(scenario);
    const failure = m.downloadParakeetModel(MODEL);
    // Plain strings are matched as part of the message, so the prefix can be added here. The
    // regular expressions carry no prefix, which is why the next assertion checks it for every
    // row; awaiting the same rejected promise again starts no second download.
    await expect(failure).rejects.toThrow(typeof reason === 'string' ? `Failed to extract model: ${reason}` : reason);
    await expect(failure).rejects.toThrow(/^Failed to extract model: /);
    expect(leftovers(m)).toEqual([]);
    // Unpacking straight into the models folder would drop escaped.txt at this place, one level
    // up; unpacking into a subfolder would drop it where the leftovers check already looks.
    expect(fs.existsSync(path.join(path.dirname(m.getModelsDir()), 'escaped.txt'))).toBe(false);
    // The status has no `broken` flag, so a refused archive leaves the model simply absent and not
    // half installed.
    await expect(m.checkModelStatus(MODEL)).resolves.toEqual({ model: MODEL, downloaded: false, success: true });
  });

  it('cancels during the body without a failure of its own, and a second download of the same model is refused', async () => {
    const m = managerFor('stall');
    const records: ModelDownloadProgress[] = [];
    const download = m.downloadParakeetModel(MODEL, (p) => records.push(p));
    // Waiting for the first record makes sure the body is under way, so the cancel interrupts a
    // running transfer and not one that is still connecting.
    await expect.poll(() => records.length).toBeGreaterThan(0);
    await expect(m.downloadParakeetModel(MODEL)).rejects.toThrow(`Parakeet model "${MODEL}" is already being downloaded`);
    // The refused download leaves the running one's file alone.
    expect(leftovers(m)).toEqual([`${MODEL}.tar.bz2.tmp`]);
    expect(m.cancelDownload()).toEqual({ success: true, message: 'Download cancelled' });
    await expect(download).rejects.toThrow('Download cancelled by user');
    await expect(download).rejects.toMatchObject({ code: 'DOWNLOAD_CANCELLED' });
    expect(leftovers(m)).toEqual([]);
    // With nothing running, cancelling answers with a record and does not throw.
    expect(m.cancelDownload()).toEqual({ success: false, error: 'No active download to cancel' });
  });

  it('refuses a model name outside the catalogue before touching any file', async () => {
    const m = managerFor('good');
    // The second name begins with a valid one, and "constructor" is a property plain objects
    // inherit, so a bare key lookup would find something for it.
    for (const name of ['../../etc', 'parakeet-tdt-0.6b-v3/../x', 'constructor']) {
      await expect(m.downloadParakeetModel(name)).rejects.toThrow(`Invalid Parakeet model: ${name}. Valid models: ${MODEL}`);
      await expect(m.deleteParakeetModel(name)).rejects.toThrow('Invalid Parakeet model');
      await expect(m.checkModelStatus(name)).rejects.toThrow('Invalid Parakeet model');
      await expect(m.startServer(name)).rejects.toThrow('Invalid Parakeet model');
      // Transcription looks for the speech program before it checks the name, so a machine without
      // that program gives the other error.
      await expect(m.transcribeLocalParakeet(Buffer.from('x'), { model: name })).rejects.toThrow(/Invalid Parakeet model|sherpa-onnx binary not found/);
    }
    // The name check comes before the models folder is created, so refused names leave no trace on
    // disk.
    expect(fs.existsSync(m.getModelsDir())).toBe(false);
  });

  it('relays the records through the bridge with the two closing "complete" records', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-parakeet-bridge-'));
    homes.push(dir);
    const shell = new MemoryShell({ platform: 'linux', userData: dir });
    const rig = makeRig(shell);
    await rig.windowManager.createControlPanelWindow();
    makeDispatcher(shell, rig, { parakeetManager: managerFor('good') });
    const control = rig.windowManager.controlPanelWindow!;
    const result = await control.invoke('download-parakeet-model', MODEL);
    const sent = control.sent.filter((s) => s.channel === 'parakeet-download-progress').map((s) => s.payload);
    // The engine sends its own "complete" with a percentage, and a second one carrying the call's
    // result follows; their order matters here, while earlier progress records are ignored.
    expect(sent.slice(-2)).toEqual([
      { type: 'complete', model: MODEL, percentage: 100 },
      { type: 'complete', model: MODEL, result },
    ]);
  });
});

describe('the archive member check', () => {
  it.each([
    ['-', 'folder/file', null],
    ['d', 'folder/', null],
    ['l', 'folder/link', 'member "folder/link" is a link'],
    ['h', 'folder/hard', 'member "folder/hard" is a link'],
    ['c', 'folder/dev', 'member "folder/dev" is not a plain file or folder'],
    ['-', '/etc/passwd', 'member "/etc/passwd" has an absolute path'],
    ['-', 'a/../../b', 'member "a/../../b" contains ".."'],
  ])('type %s named %s: %s', (type, name, problem) => {
    // A null problem means the member is accepted. The letters are the type column of tar's
    // verbose listing, with "h" for a hard link.
    expect(memberProblem({ type, name })).toBe(problem);
  });

  it('reads names with blanks and escapes from the verbose listing', () => {
    // The name is whatever follows the time column, blanks included. A line break inside a name
    // stays written as backslash and n, and the " -> f" target of a link is cut off.
    const listing = '-rw-r--r-- 0/0               1 2026-12-31 11:07:50 dir/sp ace\\nnl\nlrwxrwxrwx 0/0 0 2026-12-31 11:07:50 dir/l -> f\n';
    expect(parseListing(listing)).toEqual([
      { type: '-', name: 'dir/sp ace\\nnl' },
      { type: 'l', name: 'dir/l' },
    ]);
  });
});
