/*
 * Runs UpdateManager with a real ReleaseClient against a small HTTP release feed on loopback, and
 * checks what it answers, what it sends to the windows and what it installs. A MemoryShell stands
 * in for the desktop, and in most tests a recording installer stands in for the system's. Before
 * each test a fresh temporary folder and feed are made; the test changes the feed's fields or sets
 * its override, then calls check, download and install in that order, because a download needs an
 * offer from an earlier check. The later groups call the checksum parser, the version comparison,
 * the file choice and the Linux installer directly, and one start-up test swaps in a stub client.
 */
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryShell, type MemoryWindow } from '../shell/memory.js';
import { ReleaseClient, compareVersions, createPlatformInstaller, parseChecksumManifest, pickReleaseFile, type Installer, type UpdateTimeouts } from './releaseClient.js';
import { debugLogger } from '../core/debugLogger.js';
import { STARTUP_CHECK_DELAY_MS, UpdateManager, readFeedSettings, type UpdateClientLike } from './updateManager.js';

/**
 * Owner and repository appear in the feed's route and must also equal what readFeedSettings finds
 * in the project's build manifest, so a change here has to be made there too.
 */
const OWNER = 'fennamark';
const REPO = 'quorvel';
/**
 * The name stays at 0.2.0 even when a test moves feed.version to 0.2.1: only the tag and title of
 * the release follow that field.
 */
const PACKAGE = 'quorvel_0.2.0_amd64.deb';
/**
 * At 256 KiB the body takes several writes to send, which gives the download room to report
 * progress more than once.
 */
const payload = Buffer.alloc(256 * 1024, 7);
const sha512 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('hex');

/**
 * The request handler reads these fields anew on each request, so a test can change the release
 * between two calls of the manager without restarting the server.
 */
interface Feed {
  url: string;
  /**
   * Written without the leading "v", which the handler adds to the tag. Setup's application is
   * 0.1.0, so "0.1.0" here means nothing newer and the default "0.2.0" means an update.
   */
  version: string;
  /** The checksum manifest's text; none leaves the manifest out of the release. */
  manifest: string | null;
  /** The text of "<file>.sha512", published beside the file when set. */
  single: string | null;
  /** Addresses the release gives for its package and its manifest, in place of the feed's own. */
  packageUrl: string | null;
  manifestUrl: string | null;
  /** Answers a request in place of the feed's own route when it returns true. */
  override: ((req: http.IncomingMessage, res: http.ServerResponse) => boolean) | null;
  /**
   * Paths in order of arrival, noted before the override runs, so requests that are redirected or
   * left hanging are listed as well.
   */
  requests: string[];
  close(): Promise<void>;
}

/**
 * Port 0 lets the system choose a free port. It can be read from address() only once the server is
 * listening, hence the wait before the URL is built.
 */
async function listen(server: http.Server, host = '127.0.0.1'): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return `http://${host}:${(server.address() as AddressInfo).port}`;
}

/**
 * Open connections are cut first because close() waits for them, and the stall tests leave some
 * unanswered. The callback's error is dropped, so stopping a server twice is fine; the
 * unreachable-feed test closes the feed itself and afterEach closes it again.
 */
async function stop(server: http.Server): Promise<void> {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(() => resolve(undefined)));
}

/**
 * Sends the 256 KiB in 16 pieces of 16 KiB. The content-length header announces the total before
 * the first piece goes out.
 */
function sendPackage(res: http.ServerResponse): void {
  res.writeHead(200, { 'content-length': payload.length });
  for (let at = 0; at < payload.length; at += 16 * 1024) res.write(payload.subarray(at, at + 16 * 1024));
  res.end();
}

async function startFeed(): Promise<Feed> {
  // The cast is needed because url and close are filled in only after the server is listening. No
  // request can arrive before then, so the handler finds url set.
  const feed = {
    version: '0.2.0',
    manifest: `${sha512(payload)}  ${PACKAGE}\n`,
    single: null,
    packageUrl: null,
    manifestUrl: null,
    override: null,
    requests: [] as string[],
  } as Feed;
  const server = http.createServer((req, res) => {
    feed.requests.push(req.url ?? '');
    // A true answer means the override has taken over the request, even when it has sent nothing;
    // that is how a hanging server is imitated.
    if (feed.override?.(req, res)) return;
    const base = feed.url;
    if (req.url === `/repos/${OWNER}/${REPO}/releases/latest`) {
      // The arm64 AppImage comes first so that an x64 client has to pass over it instead of taking
      // the first entry. A null manifest or single sum leaves its entry out here and also makes
      // its route answer 404.
      const assets = [
        { name: 'Quorvel-0.2.0-arm64.AppImage', browser_download_url: `${base}/download/arm.AppImage`, size: 10 },
        { name: PACKAGE, browser_download_url: feed.packageUrl ?? `${base}/download/${PACKAGE}`, size: payload.length },
        ...(feed.manifest === null ? [] : [{ name: 'SHA512SUMS', browser_download_url: feed.manifestUrl ?? `${base}/download/SHA512SUMS`, size: 200 }]),
        ...(feed.single === null ? [] : [{ name: `${PACKAGE}.sha512`, browser_download_url: `${base}/download/${PACKAGE}.sha512`, size: 129 }]),
      ];
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ tag_name: `v${feed.version}`, name: `Quorvel ${feed.version}`, body: 'Faster paste', published_at: '2026-12-01T10:00:00Z', assets }));
    } else if (req.url === `/download/${PACKAGE}`) {
      sendPackage(res);
    } else if (req.url === '/download/SHA512SUMS' && feed.manifest !== null) {
      res.end(feed.manifest);
    } else if (req.url === `/download/${PACKAGE}.sha512` && feed.single !== null) {
      res.end(feed.single);
    } else {
      res.writeHead(404).end();
    }
  });
  feed.url = await listen(server);
  feed.close = () => stop(server);
  return feed;
}

/**
 * Both are replaced before each test, and helpers such as setup read them when called, so setup
 * belongs inside a test and not in a describe body.
 */
let root: string;
let feed: Feed;

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-update-'));
  feed = await startFeed();
  // Keeps what is written through the console out of the test output, since many of these tests
  // provoke failures on purpose.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  // The development and start-up tests end with fake timers still on. Real ones must return here,
  // or the polling and sleeps of the next test would never finish.
  vi.useRealTimers();
  await feed.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Builds an application at version 0.1.0 wired to the current feed. Platform and architecture are
 * fixed, and env defaults to an empty object, so neither the machine running the tests nor an
 * APPIMAGE variable on it sways the file choice. Two calls in one test share the feed and the
 * user-data folder but have separate managers and install lists.
 */
function setup(options: { failInstall?: number; timeouts?: Partial<UpdateTimeouts>; env?: NodeJS.ProcessEnv } = {}) {
  const shell = new MemoryShell({ platform: 'linux', userData: path.join(root, 'user-data'), version: '0.1.0' });
  const installs: Array<{ file: string; silent: boolean; runAfter: boolean }> = [];
  // Counts down the installs still to be refused: with failInstall 1 the first call throws and the
  // second is recorded. A refused call leaves no entry in installs.
  let failures = options.failInstall ?? 0;
  const installer: Installer = {
    install: async (file, flags) => {
      if (failures > 0) {
        failures -= 1;
        throw new Error('installer refused');
      }
      installs.push({ file, ...flags });
    },
  };
  const client = new ReleaseClient(shell, { feedUrl: feed.url, platform: 'linux', arch: 'x64', env: options.env ?? {}, installer, timeouts: options.timeouts });
  const manager = new UpdateManager(shell, { client, development: false });
  const panel = shell.createWindow({ title: 'Voice Recorder' });
  const control = shell.createWindow({ title: 'Control Panel' });
  manager.setWindows(panel, control);
  const channels = (window: MemoryWindow) => window.sent.map((event) => event.channel);
  return { shell, manager, panel, control, installs, channels };
}

/**
 * Polls up to 200 times, 5 ms apart, so for about a second, and then asserts, so that a condition
 * never met fails the test. It relies on real timers; under fake ones the first pause would not
 * end.
 */
const waitFor = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
};

/** Downloads the release on offer and installs it, answering the file run; with `refusal`, the download must fail with it. */
async function downloadAndInstall({ manager, shell, installs }: ReturnType<typeof setup>, refusal: string | RegExp | null = null): Promise<string | null> {
  // The caller must have run checkForUpdates first. A refusal given as a string needs only to be
  // part of the error's message.
  if (refusal) {
    await expect(manager.downloadUpdate()).rejects.toThrow(refusal);
    expect(manager.getUpdateStatus().updateDownloaded).toBe(false);
    return null;
  }
  await manager.downloadUpdate();
  await manager.installUpdate();
  // installUpdate answers that the installation has started, so its promise does not mark the end.
  // The quit request does: it follows a successful install, and stays at zero when the installer
  // throws.
  await waitFor(() => shell.quitRequested === 1);
  expect(installs).toHaveLength(1);
  return installs[0].file;
}

describe('checking', () => {
  it('with no newer release answers the latest-version text and tells both windows', async () => {
    feed.version = '0.1.0';
    const { manager, panel, control, channels } = setup();
    await expect(manager.checkForUpdates()).resolves.toEqual({ updateAvailable: false, message: 'You are running the latest version' });
    // The whole list is compared, so an extra or repeated event fails the test as much as a
    // missing one.
    for (const window of [panel, control]) expect(channels(window)).toEqual(['checking-for-update', 'update-not-available']);
    expect(manager.getUpdateStatus()).toEqual({ updateAvailable: false, updateDownloaded: false, isDevelopment: false });
    expect(manager.getUpdateInfo()).toBeNull();
  });

  it.each([
    [404, false],
    [500, true],
  ])('a feed answering %i for the latest release: an error only when it is not "no release yet"', async (status, failed) => {
    // 404 is how a repository without a release answers, so the manager treats it as being up to
    // date. A 500 says nothing about releases and has to surface as an error.
    feed.override = (req, res) => {
      if (!req.url?.endsWith('/releases/latest')) return false;
      res.writeHead(status).end();
      return true;
    };
    const { manager, control } = setup();
    const check = manager.checkForUpdates();
    if (failed) await expect(check).rejects.toThrow(`Release feed answered ${status}`);
    else await expect(check).resolves.toEqual({ updateAvailable: false, message: 'You are running the latest version' });
    expect(control.sent.at(-1)?.channel).toBe(failed ? 'update-error' : 'update-not-available');
  });

  it('an unreachable feed: the start-up check only logs it, an asked check says the server could not be reached', async () => {
    const { manager, control } = setup();
    // Closed after setup, so the client keeps a valid address on which nothing listens any more
    // and the connection is refused.
    await feed.close();
    const logged = vi.spyOn(debugLogger, 'warn');
    // Fake timers cover only the scheduling: the check is queued, 3000 ms pass at once and it
    // fires. Real timers must be back before waitFor, which needs them to poll while the
    // connection fails.
    vi.useFakeTimers();
    manager.checkForUpdatesOnStartup();
    vi.advanceTimersByTime(3000);
    vi.useRealTimers();
    await waitFor(() => logged.mock.calls.some(([text]) => text === 'Startup update check failed:'));
    // There is no "update-error" after the start-up check, so a user who asked for nothing is not
    // shown a failure. The asked check below does send one.
    expect(control.sent.map((event) => event.channel)).toEqual(['checking-for-update']);

    // The rejection is caught as a value so that its code, its message and the text sent to the
    // window can be compared with one another.
    const asked = await manager.checkForUpdates().catch((error: unknown) => error);
    expect(asked).toMatchObject({ code: 'update_server_unreachable', message: expect.stringMatching(/^The update server could not be reached\./) });
    expect(control.sent.at(-1)).toEqual({ channel: 'update-error', payload: (asked as Error).message });
  });
});

describe('a newer release', () => {
  it('is announced, downloaded once with progress, verified, and installed with a restart', async () => {
    const { shell, manager, control, installs, channels } = setup();
    const check = await manager.checkForUpdates();
    expect(check).toMatchObject({ updateAvailable: true, version: '0.2.0', releaseDate: '2026-12-01T10:00:00Z', releaseNotes: 'Faster paste' });
    expect(check.files).toContainEqual({ name: PACKAGE, url: `${feed.url}/download/${PACKAGE}`, size: payload.length });
    expect(manager.getUpdateInfo()).toMatchObject({ version: '0.2.0' });

    // Left without await on purpose: the second call has to arrive while the first is still
    // running. The first promise settles only when the file is complete, which is why the third
    // call is told that it is already downloaded.
    const first = manager.downloadUpdate();
    await expect(manager.downloadUpdate()).resolves.toEqual({ success: true, message: 'Download already in progress' });
    await expect(first).resolves.toEqual({ success: true, message: 'Update download started' });
    expect(feed.requests.filter((url) => url === `/download/${PACKAGE}`)).toHaveLength(1);
    await expect(manager.downloadUpdate()).resolves.toEqual({ success: true, message: 'Update already downloaded. Ready to install.' });

    const progress = control.sent.filter((event) => event.channel === 'update-download-progress').map((event) => event.payload as { percent: number; transferred: number; total: number });
    expect(progress.length).toBeGreaterThan(1);
    // Compares the percentages with a sorted copy of themselves. Repeated values such as 50, 50
    // pass, while a step back such as 50, 25 fails.
    expect(progress.map((p) => p.percent)).toEqual([...progress.map((p) => p.percent)].sort((a, b) => a - b));
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: payload.length, total: payload.length });
    expect(channels(control).at(-1)).toBe('update-downloaded');
    expect(manager.getUpdateStatus()).toEqual({ updateAvailable: true, updateDownloaded: true, isDevelopment: false });

    await expect(manager.installUpdate()).resolves.toEqual({ success: true, message: 'Update installation started' });
    await expect(manager.installUpdate()).resolves.toEqual({ success: false, message: 'Update installation already in progress' });
    await waitFor(() => shell.quitRequested === 1);
    expect(installs).toHaveLength(1);
    // An install the user asks for shows its installer and starts the program again. The install
    // at quit, in the next test, has both flags the other way round.
    expect(installs[0]).toMatchObject({ silent: false, runAfter: true });
    expect(sha512(fs.readFileSync(installs[0].file))).toBe(sha512(payload));
  });

  it('is installed without a restart when the application quits after the download', async () => {
    const { shell, manager, installs } = setup();
    await manager.checkForUpdates();
    await manager.downloadUpdate();
    // installUpdate is not called here; quitting alone must set off the install of the downloaded
    // file.
    shell.quit();
    await waitFor(() => installs.length === 1);
    expect(installs[0]).toMatchObject({ silent: true, runAfter: false });
  });

  // The first row has a digest of the right length, 128 hex digits for 64 bytes, but for other
  // content. The second has the right digest under another file's name, which must not be accepted
  // for the package. The third drops the manifest from the release altogether.
  it.each([
    ['a wrong checksum', `${'0'.repeat(128)}  ${PACKAGE}\n`, /Checksum mismatch/],
    ['no checksum for the file', `${sha512(payload)}  other-file.deb\n`, /no SHA-512 checksum/],
    ['no checksum manifest', null, /no SHA-512 checksum/],
  ])('with %s is refused as an update error and nothing is run', async (_label, manifest, message) => {
    feed.manifest = manifest;
    const { manager, control, installs, shell } = setup();
    await manager.checkForUpdates();
    await expect(manager.downloadUpdate()).rejects.toThrow(message);
    const error = control.sent.find((event) => event.channel === 'update-error');
    expect(String(error?.payload)).toMatch(message);
    expect(manager.getUpdateStatus().updateDownloaded).toBe(false);
    await expect(manager.installUpdate()).resolves.toEqual({ success: false, message: 'No update available to install' });
    // The folder may not exist when the refusal comes before anything is written, hence the
    // existence check. Only packages and partial files count as leftovers.
    const leftovers = fs.existsSync(path.join(shell.getPath('userData'), 'pending-update'))
      ? fs.readdirSync(path.join(shell.getPath('userData'), 'pending-update'), { recursive: true }).filter((name) => String(name).endsWith('.deb') || String(name).endsWith('.partial'))
      : [];
    expect(leftovers).toEqual([]);
    expect(installs).toEqual([]);
    // Once the release publishes a sound checksum, a later download may try again.
    feed.manifest = `${sha512(payload)}  ${PACKAGE}\n`;
    // The check must be repeated because the list of files comes from the release answer: after
    // the null row, the earlier offer holds no manifest to fetch.
    await manager.checkForUpdates();
    await expect(manager.downloadUpdate()).resolves.toEqual({ success: true, message: 'Update download started' });
  });

  it('clears the installing flag when the installer fails, so the user can try again', async () => {
    const { shell, manager, installs, control } = setup({ failInstall: 1 });
    await manager.checkForUpdates();
    await manager.downloadUpdate();
    await manager.installUpdate();
    // The installer fails after installUpdate has already answered, so the test waits for the flag
    // to clear. Without that wait the second attempt could be told that an installation is in
    // progress.
    await waitFor(() => !manager.isInstalling);
    expect(shell.quitRequested).toBe(0);
    expect(control.sent.at(-1)).toEqual({ channel: 'update-error', payload: 'installer refused' });
    // The second attempt goes straight to installing: a refused installer does not cost the user
    // the downloaded file.
    await expect(manager.installUpdate()).resolves.toEqual({ success: true, message: 'Update installation started' });
    await waitFor(() => shell.quitRequested === 1);
    expect(installs).toHaveLength(1);
  });
});

/**
 * Matches by prefix, so it would count a request for the package's ".sha512" file too; the tests
 * that use it publish none.
 */
const packageRequests = () => feed.requests.filter((url) => url.startsWith('/download/quorvel_'));
/**
 * Used before asserting that something did not happen, where there is no condition to poll for.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a release that changes after its download', () => {
  it.each([
    ['nothing newer', '0.1.0'],
    ['another release', '0.2.1'],
  ])('is not installed at quit when the feed then offers %s', async (_label, version) => {
    const { shell, manager, installs } = setup();
    await manager.checkForUpdates();
    await manager.downloadUpdate();
    // With 0.1.0 the offer is withdrawn, and with 0.2.1 the file on disk belongs to a release no
    // longer offered. In both cases the second check must drop the downloaded state, or quitting
    // would install the old file.
    feed.version = version;
    await manager.checkForUpdates();
    expect(manager.getUpdateStatus().updateDownloaded).toBe(false);
    shell.quit();
    await sleep(100);
    expect(installs).toEqual([]);
  });

  it('offered again after "not available", its kept file is downloaded at once and installs', async () => {
    const { shell, manager, control, installs, channels } = setup();
    await manager.checkForUpdates();
    await manager.downloadUpdate();
    feed.version = '0.1.0';
    await manager.checkForUpdates();
    feed.version = '0.2.0';
    await manager.checkForUpdates();
    // Earlier events are cleared so that the list below shows the second download alone. It holds
    // no progress event, and the feed has seen one package request in total, so the file kept from
    // the first download was used again.
    control.sent.length = 0;
    await expect(manager.downloadUpdate()).resolves.toEqual({ success: true, message: 'Update download started' });
    expect(channels(control)).toEqual(['update-downloaded']);
    expect(packageRequests()).toHaveLength(1);
    expect(manager.getUpdateStatus()).toMatchObject({ updateDownloaded: true });
    await manager.installUpdate();
    await waitFor(() => shell.quitRequested === 1);
    expect(installs).toHaveLength(1);
    expect(sha512(fs.readFileSync(installs[0].file))).toBe(sha512(payload));
  });
});

describe('a stalled connection', () => {
  // Makes an override that claims the request and never finishes it. With partly set it first
  // sends the headers and 1 KiB of the promised 256 KiB, so the stall falls in the middle of the
  // body instead of before the reply.
  const hang = (path: string, partly = false) => (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (req.url !== path) return false;
    if (partly) {
      res.writeHead(200, { 'content-length': payload.length });
      res.write(payload.subarray(0, 1024));
    }
    return true;
  };

  it.each([
    ['the feed', `/repos/${OWNER}/${REPO}/releases/latest`, false, 'check'],
    ['the checksum list', '/download/SHA512SUMS', false, 'download'],
    ['the download before its reply', `/download/${PACKAGE}`, false, 'download'],
    ['the download in its body', `/download/${PACKAGE}`, true, 'download'],
  ])('at %s ends with "update-error", and a later try succeeds', async (_label, path, partly, step) => {
    // Both limits are cut to 300 ms so that a stalled request is given up well within the test's
    // own time.
    const { manager, control, installs, shell } = setup({ timeouts: { requestMs: 300, idleMs: 300 } });
    // The download rows need an offer, which must be fetched while the feed still answers
    // normally, so this comes before the override is set.
    if (step === 'download') await manager.checkForUpdates();
    feed.override = hang(path, partly);
    const attempt = step === 'check' ? manager.checkForUpdates() : manager.downloadUpdate();
    await expect(attempt).rejects.toThrow(/could not be reached|did not start|stalled/);
    expect(channels(control).at(-1)).toBe('update-error');
    expect(manager.isDownloading).toBe(false);
    feed.override = null;
    // A failed check leaves no offer, so that row has to check again. The download rows still hold
    // the offer from before the stall and can retry directly.
    if (step === 'check') await expect(manager.checkForUpdates()).resolves.toMatchObject({ updateAvailable: true });
    await expect(manager.downloadUpdate()).resolves.toEqual({ success: true, message: 'Update download started' });
    await manager.installUpdate();
    await waitFor(() => shell.quitRequested === 1);
    expect(installs).toHaveLength(1);
  });

  function channels(window: MemoryWindow) {
    return window.sent.map((event) => event.channel);
  }
});

describe('addresses', () => {
  let other: http.Server;
  let otherUrl: string;
  let otherRequests: string[];
  beforeEach(async () => {
    otherRequests = [];
    // A second loopback host that serves the right bytes over plain http.
    other = http.createServer((req, res) => {
      otherRequests.push(req.url ?? '');
      if (req.url === '/SHA512SUMS') res.end(`${sha512(payload)}  ${PACKAGE}\n`);
      else sendPackage(res);
    });
    otherUrl = await listen(other, '127.0.0.2');
  });
  afterEach(() => stop(other));

  // The target is a function, evaluated when the request arrives. It may be a full URL or a bare
  // path, which the client resolves against the address it asked.
  const redirect = (from: string, to: () => string) => (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (req.url !== from) return false;
    res.writeHead(302, { location: to() }).end();
    return true;
  };

  it('a download and checksum that redirect to plain http on another host are refused and nothing is installed', async () => {
    const { manager, control, installs, shell } = setup();
    const toPackage = redirect(`/download/${PACKAGE}`, () => `${otherUrl}/${PACKAGE}`);
    const toSums = redirect('/download/SHA512SUMS', () => `${otherUrl}/SHA512SUMS`);
    // The first redirect that matches answers. If neither does, the result is false and the feed's
    // own routes take over, which lets the release check through.
    feed.override = (req, res) => toPackage(req, res) || toSums(req, res);
    await manager.checkForUpdates();
    // Both files redirect, yet the error names the checksum: it is fetched before the package, so
    // a bad one stops the download before any package bytes are asked for.
    await expect(manager.downloadUpdate()).rejects.toThrow(/Refusing an insecure checksum address: http:\/\/127\.0\.0\.2/);
    expect(control.sent.at(-1)).toMatchObject({ channel: 'update-error' });
    // With a sound checksum of its own the release still cannot hand its package over.
    feed.override = toPackage;
    await expect(manager.downloadUpdate()).rejects.toThrow(/Refusing an insecure download address: http:\/\/127\.0\.0\.2/);
    // An empty list shows that the redirect was judged by its address alone and not followed
    // first.
    expect(otherRequests).toEqual([]);
    expect(manager.getUpdateStatus().updateDownloaded).toBe(false);
    shell.quit();
    await sleep(100);
    expect(installs).toEqual([]);
  });

  it('follows redirects on the same host, and gives up a redirect loop', async () => {
    const { manager, installs, shell } = setup();
    feed.override = redirect('/mirror/package', () => `/download/${PACKAGE}`);
    // Must be set before the check, since the client takes the package address from the release
    // answer.
    feed.packageUrl = `${feed.url}/mirror/package`;
    await manager.checkForUpdates();
    await expect(manager.downloadUpdate()).resolves.toEqual({ success: true, message: 'Update download started' });
    await manager.installUpdate();
    await waitFor(() => shell.quitRequested === 1);
    expect(sha512(fs.readFileSync(installs[0].file))).toBe(sha512(payload));

    const looping = setup();
    // This replaces the mirror redirect, though packageUrl still points at it. That does not
    // matter, as the checksum is asked for first and its loop ends the attempt.
    feed.override = redirect('/download/SHA512SUMS', () => '/download/SHA512SUMS');
    await looping.manager.checkForUpdates();
    await expect(looping.manager.downloadUpdate()).rejects.toThrow(/Too many redirects/);
  });

  it.each([
    ['checksum', 'manifestUrl', /Refusing an insecure checksum address/],
    ['package', 'packageUrl', /Refusing an insecure download address/],
  ] as const)('a %s address of plain http on a host that is not loopback is refused before anything is downloaded', async (_label, field, message) => {
    // The ".test" domain is reserved and does not resolve, so an attempt to connect would fail
    // with another message than the refusal expected here.
    feed[field] = 'http://updates.example.test/file';
    const { manager, installs } = setup();
    await manager.checkForUpdates();
    await expect(manager.downloadUpdate()).rejects.toThrow(message);
    expect(packageRequests()).toEqual([]);
    expect(installs).toEqual([]);
  });
});

describe('checksums', () => {
  const digest = sha512(payload);
  it.each([
    ['lower-case digest, text marker', `${digest}  ${PACKAGE}\n`],
    ['upper-case digest', `${digest.toUpperCase()}  ${PACKAGE}\n`],
    ['binary marker', `${digest} *${PACKAGE}\n`],
    ['CRLF line ends among other files', `${'a'.repeat(128)}  other.AppImage\r\n${digest}  ${PACKAGE}\r\n`],
  ])('the manifest is read with %s', (_label, text) => {
    // The name is looked up without the binary marker or the carriage return, and the digest comes
    // back in lower case whatever the manifest used. A "*" left in the key would make get() answer
    // undefined.
    expect(parseChecksumManifest(text).get(PACKAGE)).toBe(digest);
  });

  // The second row is a bare digest with no file name after it. It still ends in a mismatch and
  // not in "no checksum", so the short form is read as the sum of the file it is published beside.
  it.each([
    ['a good digest installs', `${digest.toUpperCase()}  ${PACKAGE}\n`, null],
    ['a wrong digest is refused', `${'0'.repeat(128)}\n`, /Checksum mismatch/],
  ])('a release that publishes only "<file>.sha512": %s', async (_label, single, failure) => {
    feed.manifest = null;
    feed.single = single;
    const app = setup();
    await app.manager.checkForUpdates();
    await downloadAndInstall(app, failure);
  });
});

describe('a release that publishes a checksum beside each of two packages', () => {
  const APPIMAGE = 'Quorvel-0.2.0-x86_64.AppImage';
  // Both packages have the same size and differ only in content, so a mix-up can be caught by the
  // digest but not by length.
  const bytes: Record<string, Buffer> = { [PACKAGE]: Buffer.alloc(64 * 1024, 1), [APPIMAGE]: Buffer.alloc(64 * 1024, 2) };
  // Answers every request itself, so the feed's own routes play no part. A sum is found by cutting
  // the suffix: "quorvel_0.2.0_amd64.deb.sha512" looks up "quorvel_0.2.0_amd64.deb" in sums. A
  // package name must be a key of bytes.
  const release = (sums: Record<string, string>) => (req: http.IncomingMessage, res: http.ServerResponse) => {
    const name = decodeURIComponent(path.basename(req.url ?? ''));
    if (req.url?.endsWith('/releases/latest')) {
      const asset = (file: string, size: number) => ({ name: file, browser_download_url: `${feed.url}/files/${file}`, size });
      const assets = [PACKAGE, APPIMAGE].flatMap((file) => [asset(file, bytes[file].length), asset(`${file}.sha512`, 129)]);
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ tag_name: 'v0.2.0', name: 'Quorvel 0.2.0', body: '', published_at: '2026-12-01T10:00:00Z', assets }));
    } else if (name.endsWith('.sha512')) {
      res.end(`${sums[name.slice(0, -'.sha512'.length)]}  ${name.slice(0, -'.sha512'.length)}\n`);
    } else {
      res.writeHead(200, { 'content-length': bytes[name].length }).end(bytes[name]);
    }
    return true;
  };
  const own = () => ({ [PACKAGE]: sha512(bytes[PACKAGE]), [APPIMAGE]: sha512(bytes[APPIMAGE]) });
  // Each digest here is genuine but belongs to the other file. A client that accepted any sum
  // found in the release would let this through.
  const swapped = () => ({ [PACKAGE]: sha512(bytes[APPIMAGE]), [APPIMAGE]: sha512(bytes[PACKAGE]) });

  it.each([
    ['the package, without a running AppImage', {}, own, PACKAGE],
    ['the AppImage, in place of the running one', { APPIMAGE: '/opt/Quorvel.AppImage' }, own, APPIMAGE],
    ['nothing when each sum is the other package\'s', {}, swapped, null],
  ])('installs %s, checked against its own sum', async (_label, env, sums, chosen) => {
    feed.override = release(sums());
    const app = setup({ env });
    await app.manager.checkForUpdates();
    const installed = await downloadAndInstall(app, chosen ? null : `Checksum mismatch for ${PACKAGE}`);
    if (!chosen) return;
    expect(path.basename(installed!)).toBe(chosen);
    expect(fs.readFileSync(installed!).equals(bytes[chosen])).toBe(true);
    // Only the chosen package and its own sum were fetched.
    expect(feed.requests.filter((url) => url.startsWith('/files/'))).toEqual([`/files/${chosen}.sha512`, `/files/${chosen}`]);
  });
});

describe('development and start-up', () => {
  it('in development answers the disabled texts, sends nothing and never checks', async () => {
    vi.useFakeTimers();
    const shell = new MemoryShell({ version: '1.2.3' });
    const manager = new UpdateManager(shell, { development: true });
    const control = shell.createWindow({ title: 'Control Panel' });
    manager.setWindows(null, control);
    manager.checkForUpdatesOnStartup();
    await expect(manager.checkForUpdates()).resolves.toEqual({ updateAvailable: false, message: 'Update checks are disabled in development mode' });
    await expect(manager.downloadUpdate()).resolves.toEqual({ success: false, message: 'Update downloads are disabled in development mode' });
    await expect(manager.installUpdate()).resolves.toEqual({ success: false, message: 'Update installation is disabled in development mode' });
    expect(manager.getUpdateStatus()).toEqual({ updateAvailable: false, updateDownloaded: false, isDevelopment: true });
    expect(manager.getAppVersion()).toEqual({ version: '1.2.3' });
    // Ten seconds is well past the 3000 ms start-up delay, so a check scheduled in development
    // would have run by now and sent an event.
    vi.advanceTimersByTime(10_000);
    expect(control.sent).toEqual([]);
    expect(manager.eventListeners).toEqual([]);
  });

  it('checks 3000 ms after start-up, only logs a failed check, and cleanup removes every handler', async () => {
    vi.useFakeTimers();
    // Both automatic flags start as the opposite of what the manager must set, so the assertion
    // below proves that its constructor changed them. The stub is an emitter because the manager
    // attaches its handlers to it.
    const client = Object.assign(new EventEmitter(), {
      autoDownload: true,
      autoInstallOnAppQuit: false,
      logger: null,
      feed: null as unknown,
      setFeedURL(settings: unknown) {
        client.feed = settings;
      },
      checks: 0,
      checkForUpdates: async () => {
        client.checks += 1;
        throw new Error('offline');
      },
      downloadUpdate: async () => undefined,
      quitAndInstall: () => undefined,
    });
    const manager = new UpdateManager(new MemoryShell(), { client: client as unknown as UpdateClientLike, development: false });
    expect(client.feed).toEqual({ provider: 'github', owner: OWNER, repo: REPO, private: false });
    expect([client.autoDownload, client.autoInstallOnAppQuit]).toEqual([false, true]);
    expect(manager.eventListeners.map((entry) => entry.event)).toEqual(['checking-for-update', 'update-available', 'update-not-available', 'error', 'download-progress', 'update-downloaded']);
    manager.checkForUpdatesOnStartup();
    // Checks both sides of the limit: one millisecond short there is no check, and on the last one
    // there is exactly one.
    vi.advanceTimersByTime(STARTUP_CHECK_DELAY_MS - 1);
    expect(client.checks).toBe(0);
    vi.advanceTimersByTime(1);
    expect(client.checks).toBe(1);
    // Lets the rejected check settle and be handled before cleanup, so that its failure would show
    // up in this test as an unhandled rejection if nothing caught it.
    await vi.runAllTimersAsync();
    manager.cleanup();
    expect(manager.eventListeners).toEqual([]);
    // Asks the emitter itself, since an empty list in the manager would not prove that the
    // handlers were detached.
    expect(client.eventNames()).toEqual([]);
  });

  it('reads the feed owner and repository from the build manifest; a build without them starts but fails the commands', async () => {
    // Reads the project's own manifest, so the tests have to be started from the project folder.
    expect(readFeedSettings(process.cwd())).toEqual({ owner: OWNER, repo: REPO });
    // The temporary folder is empty and so has no build manifest. Constructing the manager must
    // still work; the error waits until a command needs the feed.
    const manager = new UpdateManager(new MemoryShell({ appPath: root }), { development: false });
    await expect(manager.checkForUpdates()).rejects.toThrow(/sets no release feed/);
    await expect(manager.downloadUpdate()).rejects.toThrow(/sets no release feed/);
  });
});

describe('installing on Linux', () => {
  it('replaces a running AppImage in place and hands a package to the system opener', async () => {
    const running = path.join(root, 'Quorvel.AppImage');
    fs.writeFileSync(running, 'old program');
    const fresh = path.join(root, 'Quorvel-0.2.0-x86_64.AppImage');
    fs.writeFileSync(fresh, 'new program');
    const shell = new MemoryShell({ platform: 'linux' });
    // The real installer runs here. The new program must end up at the path of the running one, so
    // whatever starts the old path starts the new version.
    await createPlatformInstaller(shell, { APPIMAGE: running }).install(fresh, { silent: true, runAfter: false });
    expect(fs.readFileSync(running, 'utf8')).toBe('new program');
    // The mask strips the file-type bits and leaves the permissions. Files written by
    // writeFileSync are not executable by default, so 0755 shows that the installer set the mode.
    expect(fs.statSync(running).mode & 0o777).toBe(0o755);

    // No such file is written: the memory shell's opener records the path it is given, and a set
    // pathError has to come back as a rejection.
    const deb = path.join(root, PACKAGE);
    await createPlatformInstaller(shell, {}).install(deb, { silent: false, runAfter: true });
    expect(shell.opener.opened).toEqual([deb]);
    shell.opener.pathError = 'no handler for .deb';
    await expect(createPlatformInstaller(shell, {}).install(deb, { silent: false, runAfter: true })).rejects.toThrow('no handler for .deb');
  });
});

describe('release details', () => {
  // Parts are compared as numbers from the left: 0.2.0 beats 0.1.9 because 2 > 1 settles it before
  // the last part is reached, and beta.10 follows beta.2 although it sorts earlier as text. A
  // pre-release comes before its release, and a leading "v" is ignored.
  it.each([
    ['0.2.0', '0.1.9', 1],
    ['1.0.0', '1.0.0', 0],
    ['1.0.0-beta.2', '1.0.0', -1],
    ['1.0.0-beta.10', '1.0.0-beta.2', 1],
    ['v2.0.0', '10.0.0', -1],
  ])('orders %s against %s', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  it('picks the file a machine can install', () => {
    const file = (name: string) => ({ name, url: `https://example.invalid/${name}`, size: 1 });
    // The arm64 disk image stands before the plain one, so an Intel Mac has to skip it and take
    // the file without an architecture in its name.
    const files = ['Quorvel-Setup-0.2.0.exe', 'Quorvel-0.2.0-arm64.dmg', 'Quorvel-0.2.0.dmg', 'quorvel_0.2.0_amd64.deb', 'Quorvel-0.2.0-x86_64.AppImage', 'SHA512SUMS'].map(file);
    expect(pickReleaseFile(files, 'win32', 'x64')?.name).toBe('Quorvel-Setup-0.2.0.exe');
    expect(pickReleaseFile(files, 'darwin', 'x64')?.name).toBe('Quorvel-0.2.0.dmg');
    expect(pickReleaseFile(files, 'darwin', 'arm64')?.name).toBe('Quorvel-0.2.0-arm64.dmg');
    expect(pickReleaseFile(files, 'linux', 'x64', {})?.name).toBe('quorvel_0.2.0_amd64.deb');
    expect(pickReleaseFile(files, 'linux', 'x64', { APPIMAGE: '/opt/Quorvel.AppImage' })?.name).toBe('Quorvel-0.2.0-x86_64.AppImage');
    // With no build for the architecture the answer is null and not the nearest file. A running
    // AppImage does not change that, as the ia32 case shows.
    expect(pickReleaseFile(files, 'linux', 'arm64', {})).toBeNull();
    expect(pickReleaseFile(files, 'linux', 'ia32', { APPIMAGE: '/opt/Quorvel.AppImage' })).toBeNull();
  });
});
