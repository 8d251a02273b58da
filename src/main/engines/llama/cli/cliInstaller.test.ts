// The command-line path's installer against a loopback HTTPS server with a certificate made for
// the run, serving archives made here with tar.

import { createHash } from 'node:crypto';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Agent } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LlamaCppInstaller } from './cliInstaller.js';
import { LLAMA_CPP_RELEASE, type LlamaCppRelease } from './release.js';
import { startLoopbackHttps, type LoopbackHttps } from '../../../../../tests/support/loopbackHttps.js';
import { itWith } from '../../../../../tests/support/prerequisites.js';

/**
 * These four are filled in `beforeAll`, so the helpers below can run only inside hooks and tests,
 * not while the file is being collected. `work` holds the packing folders, the archives and each
 * test's `userData`, so removing it at the end clears up everything.
 */
let work: string;
let server: LoopbackHttps;
let dispatcher: Agent;
let origin: string;
/** Archive bytes served by asset name; a "redirect" entry answers 302 to the named asset. */
const served = new Map<string, Buffer | { redirect: string }>();

/**
 * `build` fills a fresh folder and returns the arguments that follow `-C dir`. These may include
 * tar options such as `--transform` as well as names, which is how the hostile archives below are
 * made. A second call with the same name overwrites the file in `work`, which does no harm because
 * callers keep the returned bytes.
 */
function archive(name: string, build: (dir: string) => string[]): Buffer {
  const dir = fs.mkdtempSync(path.join(work, 'pack-'));
  const args = build(dir);
  const out = path.join(work, name);
  execFileSync('tar', ['-czf', out, '-C', dir, ...args], { stdio: 'ignore' });
  return fs.readFileSync(out);
}

/**
 * Written without execute permission on purpose: the 0755 seen after an installation must then
 * come from the installer and not from the archive.
 */
const program = (dir: string, name = 'llama-cli') => fs.writeFileSync(path.join(dir, name), '#!/bin/sh\necho "version: 7001 (abc)" >&2\n', { mode: 0o644 });
const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-cli-installer-'));
  server = await startLoopbackHttps((req, res) => {
    // Only the last segment of the address counts, so the release path under `/repo` and the
    // redirect target under `/assets` are served from the same map.
    const entry = served.get(path.basename(req.url ?? ''));
    if (!entry) {
      res.writeHead(404);
      res.end();
    } else if (Buffer.isBuffer(entry)) {
      res.writeHead(200, { 'Content-Length': entry.length });
      res.end(entry);
    } else {
      res.writeHead(302, { Location: entry.redirect });
      res.end();
    }
  });
  origin = server.origin;
  dispatcher = server.dispatcher;
});

afterAll(async () => {
  await server.close();
  fs.rmSync(work, { recursive: true, force: true });
});

let userData: string;
// A new `userData` means no test finds an earlier one's installation, and an emptied map means an
// asset that a test does not set answers 404.
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(work, 'userData-'));
  served.clear();
});
afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

const ASSET = 'llama-x64-linux.tar.gz';

function installer(digests: Record<string, string>, platform: NodeJS.Platform = 'linux'): LlamaCppInstaller {
  // Tag and asset names stay those of the real release, so the address is built from real data;
  // only the host and the digests are swapped for the test's own.
  const release: LlamaCppRelease = { ...LLAMA_CPP_RELEASE, repository: `${origin}/repo`, digests };
  return new LlamaCppInstaller({ userDataDir: userData, platform, arch: 'x64', release, download: { dispatcher } });
}

const installDir = () => path.join(userData, 'llama-cpp');

describe('the installer of the command-line path', () => {
  it('downloads the pinned release through a redirect, checks it, installs llama-cli and finds it', async () => {
    // The comma expression writes the program first and then yields the list of names for tar.
    const good = archive(ASSET, (dir) => (program(dir), ['llama-cli']));
    served.set(ASSET, { redirect: `${origin}/assets/real-${ASSET}` });
    served.set(`real-${ASSET}`, good);
    const setup = installer({ [ASSET]: digest(good) });
    expect(setup.getDownloadUrl()).toBe(`${origin}/repo/releases/download/${LLAMA_CPP_RELEASE.tag}/${ASSET}`);
    expect(await setup.isInstalled()).toBe(false);
    await expect(setup.install()).resolves.toEqual({ success: true });
    // The archive is downloaded into this same folder, so a listing of just `llama-cli` also shows
    // that the archive was removed.
    expect(fs.readdirSync(installDir())).toEqual(['llama-cli']);
    expect(fs.statSync(path.join(installDir(), 'llama-cli')).mode & 0o777).toBe(0o755);
    expect(await setup.isInstalled()).toBe(true);
    expect(await setup.getVersion()).toBe('7001');
    await expect(setup.uninstall()).resolves.toEqual({ success: true });
    expect(fs.existsSync(installDir())).toBe(false);
    expect(await setup.isInstalled()).toBe(false);
  });

  it.each([
    ['a wrong digest', () => archive(ASSET, (dir) => (program(dir), ['llama-cli'])), () => 'ab'.repeat(32), /^Checksum mismatch for llama-x64-linux\.tar\.gz/],
    ['no pinned digest', () => archive(ASSET, (dir) => (program(dir), ['llama-cli'])), () => '', /^No pinned SHA-256 digest/],
    [
      'a member outside the folder',
      () => archive(ASSET, (dir) => (program(dir), ['--transform', 's,^,../,', 'llama-cli'])),
      (bytes: Buffer) => digest(bytes),
      'Archive refused: member "../llama-cli" contains ".."',
    ],
    [
      'an absolute member',
      () => archive(ASSET, (dir) => (program(dir), ['-P', '--transform', `s,^,${work}/,`, 'llama-cli'])),
      (bytes: Buffer) => digest(bytes),
      /^Archive refused: member "\/.*" has an absolute path/,
    ],
    [
      'a link',
      () => archive(ASSET, (dir) => (fs.symlinkSync('/usr/bin/env', path.join(dir, 'llama-cli')), ['llama-cli'])),
      (bytes: Buffer) => digest(bytes),
      'Archive refused: member "llama-cli" is a link',
    ],
    ['no llama-cli inside', () => archive(ASSET, (dir) => (program(dir, 'other'), ['other'])), (bytes: Buffer) => digest(bytes), 'Installation verification failed'],
  ])('refuses %s, writing nothing of the archive', async (_name, make, pin, message) => {
    // The table is built before `beforeAll` has set `work`, so its rows hold functions and the
    // archive is made only here.
    const bytes = make();
    served.set(ASSET, bytes);
    // The rows with crafted members pin the true digest of their bytes, so they pass the checksum
    // and must be stopped by a later check. The first two rows fail on the digest itself: a wrong
    // one of 64 hex digits, and an empty one that counts as not pinned.
    const result = await installer({ [ASSET]: pin(bytes) }).install();
    expect(result.success).toBe(false);
    expect((result as { error: string }).error).toMatch(message);
    // The archive is gone and no member of a refused one was written.
    expect(fs.readdirSync(installDir()).filter((name) => name !== 'other')).toEqual([]);
    // This is where the absolute member would have landed, since its name is rewritten to `work`
    // followed by `/llama-cli`.
    expect(fs.existsSync(path.join(work, 'llama-cli'))).toBe(false);
  });

  // The macOS and Windows assets are zips, listed and unpacked with Info-ZIP.
  const zipMissing = ['zip', 'unzip'].filter((tool) => spawnSync(tool, ['-v'], { stdio: 'ignore' }).error).map((tool) => `no ${tool}`);
  const ZIP_ASSET = 'llama-x64-apple-darwin.zip';
  function zipArchive(build: (dir: string) => void): Buffer {
    const dir = fs.mkdtempSync(path.join(work, 'pack-'));
    build(dir);
    // The name comes from the unique packing folder because zip adds to an archive that already
    // exists; a fixed name would carry the first case's files into the second.
    const out = path.join(work, `${path.basename(dir)}.zip`);
    // --symlinks stores a link as a link, as an archive made to attack would.
    execFileSync('zip', ['-q', '--symlinks', out, ...fs.readdirSync(dir)], { cwd: dir, stdio: 'ignore' });
    return fs.readFileSync(out);
  }

  itWith(zipMissing.length ? `${zipMissing.join(', ')} (scripts/setup.sh --test installs them)` : null)(
    'takes a zip of plain files and refuses one holding a link before unpacking it',
    async () => {
      // Each case gives the archive, the expected result and the names left in the installation
      // folder afterwards.
      const cases: Array<[Buffer, { success: boolean; error?: string }, string[]]> = [
        [zipArchive((dir) => program(dir)), { success: true }, ['llama-cli']],
        [
          zipArchive((dir) => (program(dir, 'README'), fs.symlinkSync('/usr/bin/env', path.join(dir, 'llama-cli')))),
          { success: false, error: 'Archive refused: member "llama-cli" is a link' },
          [],
        ],
      ];
      for (const [bytes, result, left] of cases) {
        // Without this, the program installed by the first case would make the second `install()`
        // return success before it looked at its archive.
        fs.rmSync(installDir(), { recursive: true, force: true });
        served.set(ZIP_ASSET, bytes);
        await expect(installer({ [ZIP_ASSET]: digest(bytes) }, 'darwin').install()).resolves.toEqual(result);
        // For the second case the empty list shows that README, a harmless member, was not
        // unpacked either: one bad member refuses the whole archive.
        expect(fs.readdirSync(installDir())).toEqual(left);
      }
    },
  );

  it('reports a download that fails and an archive it cannot unpack', async () => {
    // The digest has to be present though it is not compared here: with none, `install()` would
    // stop before the download and the 404 would not be seen.
    const missing = await installer({ [ASSET]: 'ab'.repeat(32) }).install();
    expect(missing).toEqual({ success: false, error: 'Download failed with status: 404' });
    // The format is judged by the file name alone, so the archive need not exist.
    await expect(installer({}).extract(path.join(work, 'llama.7z'))).rejects.toThrow('Unsupported archive format');
    expect(() => installer({}, 'freebsd' as NodeJS.Platform).getDownloadUrl()).toThrow('Unsupported platform: freebsd');
    expect(installer({}, 'darwin').getAssetName()).toBe('llama-x64-apple-darwin.zip');
  });
});
