// The update client: reads the releases of the application's own public GitHub repository, says
// whether a newer one exists, downloads this platform's file with progress, checks it against the
// SHA-512 the release publishes, and installs it on request or when the application quits.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { DesktopShell, Platform } from '../shell/types.js';

export const DEFAULT_FEED_URL = 'https://api.github.com';
export const CHECKSUM_MANIFEST_NAMES = ['SHA512SUMS', 'SHA512SUMS.txt'] as const;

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
  updateInfo: ReleaseInfo;
}

/** Runs a downloaded, verified release file; the default one is per platform. */
export interface Installer {
  install(file: string, options: { silent: boolean; runAfter: boolean }): Promise<void>;
}

export interface UpdateClientEvents {
  'checking-for-update': [];
  'update-available': [ReleaseInfo];
  'update-not-available': [ReleaseInfo];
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

interface ParsedVersion {
  core: [number, number, number];
  pre: string[];
}

function parseVersion(text: string): ParsedVersion | null {
  const match = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/.exec(text.trim());
  if (!match) return null;
  return { core: [Number(match[1]), Number(match[2]), Number(match[3])], pre: match[4] ? match[4].split('.') : [] };
}

/** Semantic-version order: negative when `a` is older than `b`; a pre-release is older than its release. */
export function compareVersions(a: string, b: string): number {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (!left || !right) throw new Error(`Not a semantic version: ${!left ? a : b}`);
  for (let i = 0; i < 3; i += 1) if (left.core[i] !== right.core[i]) return left.core[i] - right.core[i];
  if (left.pre.length === 0 || right.pre.length === 0) return right.pre.length - left.pre.length;
  for (let i = 0; i < Math.min(left.pre.length, right.pre.length); i += 1) {
    const x = left.pre[i];
    const y = right.pre[i];
    if (x === y) continue;
    const xn = /^\d+$/.test(x);
    const yn = /^\d+$/.test(y);
    if (xn && yn) return Number(x) - Number(y);
    if (xn !== yn) return xn ? -1 : 1;
    return x < y ? -1 : 1;
  }
  return left.pre.length - right.pre.length;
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

function isAllowedAddress(address: string): boolean {
  try {
    const url = new URL(address);
    if (url.protocol === 'https:') return true;
    return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  } catch {
    return false;
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

// ---- installers ---------------------------------------------------------------------------

function spawnDetached(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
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
          // The script is fixed text; the process id and the program travel as its arguments.
          await spawnDetached('/bin/sh', ['-c', 'while kill -0 "$1" 2>/dev/null; do sleep 0.2; done; exec "$2"', 'relaunch', String(process.pid), running]);
        }
        return;
      }
      const failure = await shell.opener.openPath(file);
      if (failure) throw new Error(`Could not open the update installer: ${failure}`);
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
    shell.on('will-quit', () => void this.installOnQuit());
  }

  setFeedURL(feed: FeedSettings): void {
    if (feed.private) throw new Error('Only public release feeds are supported');
    this.feed = { ...feed };
  }

  get downloadedFile(): string | null {
    return this.downloaded?.file ?? null;
  }

  async checkForUpdates(): Promise<CheckResult> {
    this.emit('checking-for-update');
    try {
      const info = await this.fetchLatestRelease();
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
    const ready = this.downloaded;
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
    if (!this.autoInstallOnAppQuit || this.installStarted || !this.downloaded) return;
    this.installStarted = true;
    try {
      await this.installer.install(this.downloaded.file, { silent: true, runAfter: false });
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

  private async getJson(address: string): Promise<unknown> {
    const response = await fetch(address, { headers: { Accept: 'application/vnd.github+json', 'User-Agent': 'Quorvel-Updater' } });
    if (!response.ok) throw new Error(`Release feed answered ${response.status} ${response.statusText}`.trim());
    return response.json();
  }

  private async fetchLatestRelease(): Promise<ReleaseInfo> {
    const feed = this.feed;
    if (!feed) throw new Error('No release feed is set');
    const address = `${this.feedUrl}/repos/${encodeURIComponent(feed.owner)}/${encodeURIComponent(feed.repo)}/releases/latest`;
    if (!isAllowedAddress(address)) throw new Error(`Refusing an insecure release feed: ${this.feedUrl}`);
    const release = (await this.getJson(address)) as GitHubRelease;
    const tag = typeof release.tag_name === 'string' ? release.tag_name : '';
    const version = tag.replace(/^v/, '');
    if (!parseVersion(version)) throw new Error(`The latest release has no version: ${tag || 'no tag'}`);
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
    if (!isAllowedAddress(source.url)) throw new Error(`Refusing an insecure checksum address: ${source.url}`);
    const response = await fetch(source.url);
    if (!response.ok) throw new Error(`Checksum download answered ${response.status}`);
    const text = await response.text();
    const sum = manifest ? parseChecksumManifest(text).get(file.name) : /^\s*([0-9a-fA-F]{128})\b/.exec(text)?.[1]?.toLowerCase();
    if (!sum) throw new Error(`The release publishes no SHA-512 checksum for ${file.name}`);
    return sum;
  }

  private async download(): Promise<string> {
    try {
      const info = this.available;
      if (!info) throw new Error('Please check for updates before downloading');
      if (this.downloaded && this.downloaded.info.version === info.version) return this.downloaded.file;
      const file = pickReleaseFile(info.files, this.platform, this.arch, this.env);
      if (!file) throw new Error(`The release ${info.version} has no file for ${this.platform} ${this.arch}`);
      if (!isAllowedAddress(file.url)) throw new Error(`Refusing an insecure download address: ${file.url}`);
      const expected = await this.expectedChecksum(info, file);

      fs.rmSync(this.downloadDir, { recursive: true, force: true });
      const folder = path.join(this.downloadDir, info.version);
      fs.mkdirSync(folder, { recursive: true });
      const target = path.join(folder, path.basename(file.name));
      const partial = `${target}.partial`;
      const actual = await this.fetchToFile(file, partial);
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

  /** Streams the file to disk, reporting progress, and answers its SHA-512 in hex. */
  private async fetchToFile(file: ReleaseFile, destination: string): Promise<string> {
    const response = await fetch(file.url, { headers: { Accept: 'application/octet-stream', 'User-Agent': 'Quorvel-Updater' } });
    if (!response.ok || !response.body) throw new Error(`Download answered ${response.status} ${response.statusText}`.trim());
    const total = Number(response.headers.get('content-length')) || file.size;
    const hash = createHash('sha512');
    const out = fs.createWriteStream(destination, { mode: 0o600 });
    const started = Date.now();
    let transferred = 0;
    let reported = -1;
    try {
      for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
        hash.update(chunk);
        if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
        transferred += chunk.length;
        const percent = total > 0 ? Math.min(100, (transferred / total) * 100) : 0;
        // One record per whole percent keeps the windows from being flooded by small chunks.
        if (Math.floor(percent) > reported || transferred === total) {
          reported = Math.floor(percent);
          const seconds = Math.max((Date.now() - started) / 1000, 0.001);
          this.emit('download-progress', { percent, transferred, total, bytesPerSecond: Math.round(transferred / seconds) });
        }
      }
    } finally {
      await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
    }
    return hash.digest('hex');
  }
}
