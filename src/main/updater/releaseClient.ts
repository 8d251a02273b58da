// The update client: reads the releases of the application's own public GitHub repository, says
// whether a newer one exists, downloads this platform's file with progress, checks it against the
// SHA-512 the release publishes, and installs it on request or when the application quits.

import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { compare as compareSemver, valid as validSemver } from 'semver';
import type { DesktopShell, Platform } from '../shell/types.js';
import { DownloadError, downloadFile } from '../core/download.js';
import { CodedError } from '../core/failures.js';
import { startProgram } from '../core/process/programs.js';

export const DEFAULT_FEED_URL = 'https://api.github.com';
export const CHECKSUM_MANIFEST_NAMES = ['SHA512SUMS', 'SHA512SUMS.txt'] as const;
export const MAX_REDIRECTS = 10;

/**
 * How long a request may take before it is given up. A stalled connection ends as an update
 * error, so a later download can start.
 */
export interface UpdateTimeouts {
  /** The feed and checksum requests, each as a whole. */
  requestMs: number;
  /** The download's silence: waiting for its reply, or between two pieces of its body. */
  idleMs: number;
}

export const UPDATE_TIMEOUTS: UpdateTimeouts = { requestMs: 30_000, idleMs: 60_000 };

/** The code of a failure where the update server gave no answer at all (offline, refused, silent). */
export const UPDATE_SERVER_UNREACHABLE = 'update_server_unreachable';
export const UPDATE_SERVER_UNREACHABLE_MESSAGE = 'The update server could not be reached. Check the internet connection and try again.';

export function isUpdateServerUnreachable(error: unknown): boolean {
  return error instanceof CodedError && error.code === UPDATE_SERVER_UNREACHABLE;
}

function unreachable(detail: string): CodedError {
  return new CodedError(UPDATE_SERVER_UNREACHABLE, UPDATE_SERVER_UNREACHABLE_MESSAGE, { detail });
}

export interface FeedSettings {
  provider: 'github';
  owner: string;
  repo: string;
  private?: boolean;
}

export interface ReleaseFile {
  name: string;
  url: string;
  size: number;
}

export interface ReleaseInfo {
  version: string;
  releaseDate: string;
  releaseName: string | null;
  releaseNotes: string | null;
  files: ReleaseFile[];
}

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface CheckResult {
  isUpdateAvailable: boolean;
  updateInfo: ReleaseInfo | null;
}

/** Runs a downloaded, verified release file; the default one is per platform. */
export interface Installer {
  install(file: string, options: { silent: boolean; runAfter: boolean }): Promise<void>;
}

export interface UpdateClientEvents {
  'checking-for-update': [];
  'update-available': [ReleaseInfo];
  'update-not-available': [ReleaseInfo | null];
  error: [Error];
  'download-progress': [DownloadProgress];
  'update-downloaded': [ReleaseInfo];
}

export type UpdateClientEvent = keyof UpdateClientEvents;

export interface ReleaseClientOptions {
  /** Base address of the releases interface; tests serve one on loopback. */
  feedUrl?: string;
  /** The version now running; the shell's by default. */
  currentVersion?: string;
  platform?: Platform;
  arch?: string;
  downloadDir?: string;
  installer?: Installer;
  env?: NodeJS.ProcessEnv;
  timeouts?: Partial<UpdateTimeouts>;
}

interface GitHubAsset {
  name?: unknown;
  browser_download_url?: unknown;
  size?: unknown;
}

interface GitHubRelease {
  tag_name?: unknown;
  name?: unknown;
  body?: unknown;
  published_at?: unknown;
  draft?: unknown;
  prerelease?: unknown;
  assets?: unknown;
}

// ---- versions ------------------------------------------------------------------------------

/** Semantic-version order: negative when `a` is older than `b`; a pre-release is older than its release. */
export function compareVersions(a: string, b: string): number {
  for (const text of [a, b]) if (!validSemver(text.trim())) throw new Error(`Not a semantic version: ${text}`);
  return compareSemver(a.trim(), b.trim());
}

// ---- platform files -----------------------------------------------------------------------

const ARCH_TOKENS: Record<string, string[]> = {
  x64: ['x64', 'amd64', 'x86_64'],
  arm64: ['arm64', 'aarch64'],
  // "x86" alone names 32-bit builds; "x86_64" is the 64-bit one.
  ia32: ['ia32', 'i386', 'i686', 'x86(?![_-]64)'],
};

function fitsArch(name: string, arch: string): boolean {
  const lower = name.toLowerCase();
  const named = Object.entries(ARCH_TOKENS).filter(([, tokens]) => tokens.some((token) => new RegExp(`(^|[^a-z0-9])${token}([^a-z0-9]|$)`).test(lower)));
  return named.length === 0 || named.some(([key]) => key === arch);
}

/** The release file for this machine, in the order a user of the platform would want them. */
export function pickReleaseFile(files: readonly ReleaseFile[], platform: Platform, arch: string, env: NodeJS.ProcessEnv = process.env): ReleaseFile | null {
  const suffixes: Record<Platform, string[]> = {
    win32: ['.exe'],
    darwin: ['.dmg', '.zip'],
    // A running AppImage is replaced by the new one; otherwise the distribution's package.
    linux: env.APPIMAGE ? ['.AppImage', '.deb', '.tar.gz'] : ['.deb', '.AppImage', '.tar.gz'],
  };
  const usable = files.filter((file) => fitsArch(file.name, arch));
  for (const suffix of suffixes[platform]) {
    const found = usable.find((file) => file.name.toLowerCase().endsWith(suffix.toLowerCase()));
    if (found) return found;
  }
  return null;
}

/** Reads `sha512sum` output ("<hex>  <name>" or "<hex> *<name>") into name → hex. */
export function parseChecksumManifest(text: string): Map<string, string> {
  const sums = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const match = /^([0-9a-fA-F]{128})\s+\*?(.+?)\s*$/.exec(line);
    if (match) sums.set(match[2], match[1].toLowerCase());
  }
  return sums;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * The address rules of one feed: https everywhere; plain http only where the feed itself is served
 * over plain http on this machine (a local feed), and then only to that same host.
 */
export function addressRules(feedUrl: string): (address: string) => boolean {
  let plainHost: string | null = null;
  try {
    const feed = new URL(feedUrl);
    if (feed.protocol === 'http:' && LOOPBACK_HOSTS.has(feed.hostname)) plainHost = feed.hostname;
  } catch {
    plainHost = null;
  }
  return (address) => {
    try {
      const url = new URL(address);
      if (url.protocol === 'https:') return true;
      return url.protocol === 'http:' && plainHost !== null && url.hostname === plainHost;
    } catch {
      return false;
    }
  };
}

/** What fetch says of a failed connection lives in its cause ("ECONNREFUSED", "ENOTFOUND"). */
function networkDetail(error: unknown): string {
  const cause = error instanceof Error ? (error.cause as { message?: unknown } | undefined) : undefined;
  const text = asError(error).message;
  return typeof cause?.message === 'string' && cause.message ? `${text}: ${cause.message}` : text;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

// ---- installers ---------------------------------------------------------------------------

function spawnDetached(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // It outlives this process: the installer, or the restart that waits for this process to end.
    const child = startProgram(command, args, { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => resolve());
  });
}

/**
 * What each platform can do with a verified file. Windows runs the installer; a running AppImage
 * is replaced in place (and started again once this process has gone, so the single-instance lock
 * is free); anything else is handed to the system's opener, which shows the package installer or
 * the disk image.
 */
export function createPlatformInstaller(shell: DesktopShell, env: NodeJS.ProcessEnv = process.env): Installer {
  return {
    async install(file, { silent, runAfter }) {
      if (shell.platform === 'win32') {
        await spawnDetached(file, [...(silent ? ['/S'] : []), ...(runAfter ? ['--force-run'] : [])]);
        return;
      }
      const running = env.APPIMAGE;
      if (shell.platform === 'linux' && running && file.endsWith('.AppImage')) {
        const staged = `${running}.new`;
        fs.copyFileSync(file, staged);
        fs.chmodSync(staged, 0o755);
        fs.renameSync(staged, running);
        if (runAfter) {
          // The system's shell waits for this process to end and then becomes the new program: it
          // needs nothing of this run, which is gone by then. The script is fixed text; the
          // process id and the program travel as its arguments, never inside it.
          await spawnDetached('/bin/sh', ['-c', 'while kill -0 "$1" 2>/dev/null; do sleep 0.2; done; exec "$2"', 'relaunch', String(process.pid), running]);
        }
        return;
      }
      const failure = await shell.opener.openPath(file);
      if (failure) throw new Error(`Could not open the update installer: ${failure.message}`);
    },
  };
}

// ---- the client ---------------------------------------------------------------------------

export class ReleaseClient extends EventEmitter<UpdateClientEvents> {
  autoDownload = true;
  autoInstallOnAppQuit = false;
  logger: Pick<Console, 'info' | 'warn' | 'error'> | null = null;

  private feed: FeedSettings | null = null;
  private readonly feedUrl: string;
  private readonly currentVersion: string;
  private readonly platform: Platform;
  private readonly arch: string;
  private readonly downloadDir: string;
  private readonly installer: Installer;
  private readonly env: NodeJS.ProcessEnv;
  private readonly timeouts: UpdateTimeouts;
  private readonly isAllowedAddress: (address: string) => boolean;
  private available: ReleaseInfo | null = null;
  private downloaded: { info: ReleaseInfo; file: string } | null = null;
  private downloading: Promise<string> | null = null;
  private installStarted = false;

  constructor(
    private readonly shell: DesktopShell,
    options: ReleaseClientOptions = {},
  ) {
    super();
    this.env = options.env ?? process.env;
    this.feedUrl = (options.feedUrl ?? this.env.QUORVEL_UPDATE_FEED_URL ?? DEFAULT_FEED_URL).replace(/\/+$/, '');
    this.currentVersion = options.currentVersion ?? shell.getVersion();
    this.platform = options.platform ?? shell.platform;
    this.arch = options.arch ?? process.arch;
    this.downloadDir = options.downloadDir ?? path.join(shell.getPath('userData'), 'pending-update');
    this.installer = options.installer ?? createPlatformInstaller(shell, this.env);
    this.timeouts = { ...UPDATE_TIMEOUTS, ...options.timeouts };
    this.isAllowedAddress = addressRules(this.feedUrl);
    shell.on('will-quit', () => void this.installOnQuit());
  }

  setFeedURL(feed: FeedSettings): void {
    if (feed.private) throw new Error('Only public release feeds are supported');
    this.feed = { ...feed };
  }

  get downloadedFile(): string | null {
    return this.downloaded?.file ?? null;
  }

  /**
   * The verified download, while it is still the release the feed offers: a release withdrawn
   * (a later check found nothing newer, or another release) is never installed.
   */
  private installable(): { info: ReleaseInfo; file: string } | null {
    const ready = this.downloaded;
    if (!ready || !this.available || this.available.version !== ready.info.version) return null;
    return ready;
  }

  async checkForUpdates(): Promise<CheckResult> {
    this.emit('checking-for-update');
    try {
      const info = await this.fetchLatestRelease();
      // The feed answers "not found" while the project has published no release at all: there is
      // nothing to update to, which is no failure.
      if (!info) {
        this.available = null;
        this.emit('update-not-available', null);
        return { isUpdateAvailable: false, updateInfo: null };
      }
      const isUpdateAvailable = compareVersions(info.version, this.currentVersion) > 0;
      if (isUpdateAvailable) {
        this.available = info;
        this.emit('update-available', info);
      } else {
        this.available = null;
        this.emit('update-not-available', info);
      }
      return { isUpdateAvailable, updateInfo: info };
    } catch (error) {
      throw this.fail(error);
    }
  }

  /** Downloads and verifies the platform's file; a second call while one runs joins it. */
  downloadUpdate(): Promise<string> {
    this.downloading ??= this.download().finally(() => {
      this.downloading = null;
    });
    return this.downloading;
  }

  /** Runs the installer of the verified download, then quits the application. */
  async quitAndInstall(isSilent = false, isForceRunAfter = false): Promise<void> {
    const ready = this.installable();
    if (!ready) throw this.fail(new Error('No verified update has been downloaded'));
    this.installStarted = true;
    try {
      await this.installer.install(ready.file, { silent: isSilent, runAfter: isForceRunAfter });
    } catch (error) {
      this.installStarted = false;
      throw this.fail(error);
    }
    this.shell.quit();
  }

  private async installOnQuit(): Promise<void> {
    const ready = this.installable();
    if (!this.autoInstallOnAppQuit || this.installStarted || !ready) return;
    this.installStarted = true;
    try {
      await this.installer.install(ready.file, { silent: true, runAfter: false });
    } catch (error) {
      this.logger?.error('Update installation on quit failed:', asError(error).message);
    }
  }

  private fail(error: unknown): Error {
    const failure = asError(error);
    this.logger?.error('Update client error:', failure.message);
    this.emit('error', failure);
    return failure;
  }

  /**
   * One request whose redirects are followed by hand, each hop held to the same address rules as
   * the first address: a feed cannot hand the download over to a plain-http host.
   */
  private async request(address: string, what: string, init: RequestInit & { signal: AbortSignal }): Promise<Response> {
    let current = address;
    for (let hop = 0; ; hop += 1) {
      if (!this.isAllowedAddress(current)) throw new Error(`Refusing an insecure ${what} address: ${current}`);
      let response: Response;
      try {
        response = await fetch(current, { ...init, redirect: 'manual' });
      } catch (error) {
        // No reply at all: no network, no name, a refused connection. A time-out is told apart below.
        if (init.signal.aborted) throw error;
        throw unreachable(networkDetail(error));
      }
      if (!REDIRECT_STATUSES.has(response.status)) return response;
      await response.body?.cancel().catch(() => undefined);
      const location = response.headers.get('location');
      if (!location) throw new Error(`The ${what} redirect names no address`);
      if (hop >= MAX_REDIRECTS) throw new Error(`Too many redirects for the ${what}`);
      current = new URL(location, current).toString();
    }
  }

  /** A whole request (reply and body) with the request time-out. */
  private async fetchText(address: string, what: string, headers: Record<string, string>): Promise<{ response: Response; text: string }> {
    const signal = AbortSignal.timeout(this.timeouts.requestMs);
    try {
      const response = await this.request(address, what, { headers, signal });
      return { response, text: await response.text() };
    } catch (error) {
      if (signal.aborted) throw unreachable(`the ${what} request timed out after ${this.timeouts.requestMs} ms`);
      throw error;
    }
  }

  /** The feed's answer, or null when it has no such document. */
  private async getJson(address: string): Promise<unknown> {
    const { response, text } = await this.fetchText(address, 'release feed', { Accept: 'application/vnd.github+json', 'User-Agent': 'Quorvel-Updater' });
    if (response.status === 404) return null;
    if (!response.ok) throw new Error(`Release feed answered ${response.status} ${response.statusText}`.trim());
    return JSON.parse(text);
  }

  private async fetchLatestRelease(): Promise<ReleaseInfo | null> {
    const feed = this.feed;
    if (!feed) throw new Error('No release feed is set');
    const address = `${this.feedUrl}/repos/${encodeURIComponent(feed.owner)}/${encodeURIComponent(feed.repo)}/releases/latest`;
    if (!this.isAllowedAddress(address)) throw new Error(`Refusing an insecure release feed: ${this.feedUrl}`);
    const release = (await this.getJson(address)) as GitHubRelease | null;
    if (release === null) return null;
    const tag = typeof release.tag_name === 'string' ? release.tag_name : '';
    const version = tag.replace(/^v/, '');
    if (!validSemver(version)) throw new Error(`The latest release has no version: ${tag || 'no tag'}`);
    const assets = Array.isArray(release.assets) ? (release.assets as GitHubAsset[]) : [];
    const files = assets
      .filter((asset) => typeof asset.name === 'string' && typeof asset.browser_download_url === 'string')
      .map((asset) => ({ name: asset.name as string, url: asset.browser_download_url as string, size: Number(asset.size) || 0 }));
    return {
      version,
      releaseDate: typeof release.published_at === 'string' ? release.published_at : '',
      releaseName: typeof release.name === 'string' ? release.name : null,
      releaseNotes: typeof release.body === 'string' ? release.body : null,
      files,
    };
  }

  private async expectedChecksum(info: ReleaseInfo, file: ReleaseFile): Promise<string> {
    const manifest = info.files.find((candidate) => (CHECKSUM_MANIFEST_NAMES as readonly string[]).includes(candidate.name));
    const single = info.files.find((candidate) => candidate.name === `${file.name}.sha512`);
    const source = manifest ?? single;
    if (!source) throw new Error(`The release publishes no SHA-512 checksum for ${file.name}`);
    const { response, text } = await this.fetchText(source.url, 'checksum', { 'User-Agent': 'Quorvel-Updater' });
    if (!response.ok) throw new Error(`Checksum download answered ${response.status}`);
    const sum = manifest ? parseChecksumManifest(text).get(file.name) : /^\s*([0-9a-fA-F]{128})\b/.exec(text)?.[1]?.toLowerCase();
    if (!sum) throw new Error(`The release publishes no SHA-512 checksum for ${file.name}`);
    return sum;
  }

  private async download(): Promise<string> {
    try {
      const info = this.available;
      if (!info) throw new Error('Please check for updates before downloading');
      const file = pickReleaseFile(info.files, this.platform, this.arch, this.env);
      if (!file) throw new Error(`The release ${info.version} has no file for ${this.platform} ${this.arch}`);
      if (!this.isAllowedAddress(file.url)) throw new Error(`Refusing an insecure download address: ${file.url}`);
      const expected = await this.expectedChecksum(info, file);
      const folder = path.join(this.downloadDir, info.version);
      const target = path.join(folder, path.basename(file.name));

      // The same release offered again (after a check that found nothing newer) is not fetched
      // again when the kept file still matches what the release publishes.
      if (this.downloaded?.file === target && (await sha512OfFile(target).catch(() => null)) === expected) {
        this.downloaded = { info, file: target };
        this.emit('update-downloaded', info);
        return target;
      }

      this.downloaded = null;
      fs.rmSync(this.downloadDir, { recursive: true, force: true });
      fs.mkdirSync(folder, { recursive: true });
      const partial = `${target}.partial`;
      let actual: string;
      try {
        actual = await this.fetchToFile(file, partial);
      } catch (error) {
        fs.rmSync(partial, { force: true });
        throw error;
      }
      if (actual !== expected) {
        fs.rmSync(partial, { force: true });
        throw new Error(`Checksum mismatch for ${file.name}: the download was discarded`);
      }
      fs.renameSync(partial, target);
      this.downloaded = { info, file: target };
      this.logger?.info('Update downloaded and verified:', target);
      this.emit('update-downloaded', info);
      return target;
    } catch (error) {
      throw this.fail(error);
    }
  }

  /**
   * Fetches the file through the shared download module, every hop held to the feed's address
   * rules, reporting progress by whole percents, and answers its SHA-512 in hex.
   */
  private async fetchToFile(file: ReleaseFile, destination: string): Promise<string> {
    const started = Date.now();
    let reported = -1;
    const checkedFetch: typeof fetch = (input, init) => {
      const address = input instanceof URL ? input.href : String(input);
      if (!this.isAllowedAddress(address)) return Promise.reject(new Error(`Refusing an insecure download address: ${address}`));
      return fetch(input, init);
    };
    try {
      await downloadFile({
        url: file.url,
        destination,
        fetch: checkedFetch,
        // The address rules are the feed's own, applied above to every hop.
        allowLoopbackHttp: true,
        maxRedirects: MAX_REDIRECTS,
        timeoutMs: this.timeouts.idleMs,
        headers: { Accept: 'application/octet-stream', 'User-Agent': 'Quorvel-Updater' },
        fallbackTotalBytes: file.size || undefined,
        onProgress: ({ downloadedBytes: transferred, totalBytes, percentage }) => {
          const total = totalBytes ?? 0;
          const percent = Math.min(100, percentage ?? 0);
          // One record per whole percent keeps the windows from being flooded by small chunks.
          if (Math.floor(percent) <= reported && transferred !== total) return;
          reported = Math.floor(percent);
          const seconds = Math.max((Date.now() - started) / 1000, 0.001);
          this.emit('download-progress', { percent, transferred, total, bytesPerSecond: Math.round(transferred / seconds) });
        },
      });
    } catch (error) {
      if (error instanceof DownloadError && error.code === 'TIMEOUT') {
        throw new Error(`The update download stalled: nothing arrived for ${this.timeouts.idleMs} ms`);
      }
      throw error;
    }
    return sha512OfFile(destination);
  }
}

async function sha512OfFile(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
