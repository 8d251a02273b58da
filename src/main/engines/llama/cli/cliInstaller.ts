// The command-line inference path's installer: fetches the pinned llama.cpp release archive,
// checks its digest and its member list, and unpacks llama-cli into Quorvel's own folder.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { DownloadError, downloadFile, type DownloadOptions } from '../../../core/download.js';
import { runProgram } from '../../../core/process/programs.js';
import { memberProblem, parseListing, runTar, type ArchiveMember } from '../../parakeet/archive.js';
import { llamaCppInstallDir, LlamaCppProgram, type LlamaCppFolderOptions } from '../llamaCppInstaller.js';
import { errorText } from '../../../../common/errors.js';
import { LLAMA_CPP_RELEASE, type LlamaCppRelease } from './release.js';

/**
 * Failures of `install` and `uninstall` come back as values, so callers must look at `success`
 * instead of catching.
 */
export type InstallResult = { success: true } | { success: false; error: string };

export interface CliInstallerOptions extends LlamaCppFolderOptions {
  arch?: string;
  release?: LlamaCppRelease;
  /** Passed to each download (tests: a dispatcher that trusts a private certificate). */
  download?: Pick<DownloadOptions, 'fetch' | 'dispatcher' | 'timeoutMs'>;
}

const MAX_REDIRECTS = 5;

async function run(program: string, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  // The C locale keeps the tool's output untranslated, which the parsing of the zip listing
  // depends on.
  const { code, stdout, stderr } = await runProgram(program, args, { env: { ...process.env, LC_ALL: 'C' } });
  // A run that ends without an exit code becomes -1, so the `code !== 0` tests of the callers
  // count it as a failure.
  return { code: code ?? -1, stdout, stderr };
}

// "-rw-r--r--  3.0 unx      123 bx defN 24-May-01 12:00 folder/file" (zipinfo's long form).
const ZIP_LINE = /^(\S)\S*\s+\S+\s+\S+\s+\d+\s+\S+\s+\S+\s+\S+\s+\S+\s(.*)$/;

/**
 * Keeps the member lines and drops the heading and the totals, which do not start with a type
 * letter in the expected layout. The sample line above gives type `-` and name `folder/file`. The
 * name is everything after one space behind the time, so spaces inside it survive.
 */
function parseZipListing(listing: string): ArchiveMember[] {
  return listing
    .split('\n')
    .filter((line) => /^[-dlbcps?]/.test(line) && ZIP_LINE.test(line))
    .map((line) => {
      const [, type, name] = ZIP_LINE.exec(line) as RegExpExecArray;
      return { type, name };
    });
}

/**
 * Reads the file as a stream, so a large archive is not held in memory whole. The result is
 * lower-case hex.
 */
async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * `install` drives the other methods: look for the program, build the address, require a digest,
 * download, compare, list, unpack, then make the program executable. `binPath` records the program
 * found; `isInstalled` sets it and `uninstall` clears it.
 */
export class LlamaCppInstaller extends LlamaCppProgram<CliInstallerOptions> {
  readonly arch: string;
  private readonly release: LlamaCppRelease;

  constructor(options: CliInstallerOptions = {}) {
    super(options);
    this.arch = options.arch ?? process.arch;
    this.release = options.release ?? LLAMA_CPP_RELEASE;
  }

  getInstallDir(): string {
    // Worked out on first use and then kept, so the folder stays the same for the life of the
    // instance.
    this.installDir ??= llamaCppInstallDir(this.options);
    return this.installDir;
  }

  getBinaryPath(): string {
    return path.join(this.getInstallDir(), this.platform === 'win32' ? 'llama-cli.exe' : 'llama-cli');
  }

  async isInstalled(): Promise<boolean> {
    try {
      const binary = this.getBinaryPath();
      // A file that exists but lacks execute permission counts as not installed on Unix systems.
      // Any error on the way gives false, and `binPath` is left as it was.
      await fsp.access(binary, fs.constants.X_OK);
      this.binPath = binary;
      return true;
    } catch {
      return false;
    }
  }

  /** The asset of this platform in the pinned release. */
  getAssetName(): string {
    const key =
      this.platform === 'darwin'
        ? `darwin-${this.arch === 'arm64' ? 'arm64' : 'x64'}`
        : this.platform === 'linux'
          ? 'linux-x64'
          : this.platform === 'win32'
            ? 'win32-x64'
            : null;
    // An unknown platform and a release without an asset for the key end in the same error. On
    // macOS with `x64` the key is `darwin-x64`.
    const asset = key ? this.release.assets[key] : undefined;
    if (!asset) throw new Error(`Unsupported platform: ${this.platform}`);
    return asset;
  }

  getDownloadUrl(): string {
    return `${this.release.repository}/releases/download/${this.release.tag}/${this.getAssetName()}`;
  }

  async download(url: string, destination: string): Promise<void> {
    try {
      await downloadFile({
        url,
        destination,
        maxRedirects: MAX_REDIRECTS,
        redirectStatuses: [301, 302],
        ...this.options.download,
      });
    } catch (error) {
      // Only an HTTP status is reworded, so a 404 reads "Download failed with status: 404"; other
      // errors pass through unchanged.
      if (error instanceof DownloadError && error.code === 'HTTP_ERROR' && error.status !== undefined) {
        throw new Error(`Download failed with status: ${error.status}`);
      }
      throw error;
    }
  }

  /** Lists the archive's members and refuses it, before anything is written, when one could escape. */
  private async checkMembers(archive: string, zip: boolean): Promise<void> {
    // Each format has its own listing tool, and the parser chosen below must match it: `unzip -Z`
    // prints zipinfo's layout, tar its verbose one.
    const listed = zip
      ? await run('unzip', ['-Z', archive])
      : await runTar(['--numeric-owner', '--full-time', '--quoting-style=escape', '-tvzf', archive], { collectStdout: true });
    // An archive that cannot be listed cannot be checked, so it is not unpacked.
    if (listed.code !== 0) throw new Error(`Could not list the archive: ${listed.stderr.trim()}`);
    const members = zip ? parseZipListing(listed.stdout) : parseListing(listed.stdout);
    for (const member of members) {
      const problem = memberProblem(member);
      if (problem) throw new Error(`Archive refused: ${problem}`);
    }
  }

  async extract(archive: string): Promise<void> {
    const dir = this.getInstallDir();
    await fsp.mkdir(dir, { recursive: true });
    let unpacked: { code: number; stderr: string };
    if (archive.endsWith('.tar.gz')) {
      // The check must come before unpacking, because afterwards a member could already have been
      // written outside `dir`.
      await this.checkMembers(archive, false);
      // The unpacked files belong to the user running the program and not to the owner recorded in
      // the archive, even when run as root.
      unpacked = await runTar(['--no-same-owner', '-xzf', archive, '-C', dir]);
    } else if (archive.endsWith('.zip')) {
      await this.checkMembers(archive, true);
      // `-o` overwrites leftovers of an earlier attempt without asking; a question would wait for
      // an answer nobody gives.
      unpacked = await run('unzip', ['-o', '-q', archive, '-d', dir]);
    } else {
      throw new Error('Unsupported archive format');
    }
    if (unpacked.code !== 0) throw new Error(`Extraction failed: ${unpacked.stderr.trim()}`);
  }

  async install(): Promise<InstallResult> {
    try {
      if (await this.isInstalled()) return { success: true };
      const dir = this.getInstallDir();
      await fsp.mkdir(dir, { recursive: true });
      const url = this.getDownloadUrl();
      const asset = this.getAssetName();
      const expected = this.release.digests[asset];
      // Refused before anything is downloaded. An empty digest is treated like a missing one.
      if (!expected) throw new Error(`No pinned SHA-256 digest for ${asset}`);
      // The ending is what `extract` later picks the format by, so it has to follow that of the
      // asset.
      const archive = path.join(dir, url.endsWith('.zip') ? 'llama.zip' : 'llama.tar.gz');
      console.log(`Downloading llama.cpp from ${url}...`);
      await this.download(url, archive);
      const actual = await sha256(archive);
      // The computed digest is lower case, so a pinned one written in capitals still matches.
      if (actual !== expected.toLowerCase()) {
        await fsp.rm(archive, { force: true });
        throw new Error(`Checksum mismatch for ${asset}: expected ${expected}, got ${actual}`);
      }
      console.log('Extracting archive...');
      try {
        await this.extract(archive);
      } finally {
        // Runs after success and failure alike; an error from `extract` still reaches the outer
        // handler.
        await fsp.rm(archive, { force: true });
      }
      const binary = this.getBinaryPath();
      // Only a plain file of our own is made executable: never what a link would point to.
      const info = await fsp.lstat(binary).catch(() => null);
      // `lstat` does not follow links, so a link fails `isFile()` just as a missing program does.
      if (!info?.isFile()) throw new Error('Installation verification failed');
      if (this.platform !== 'win32') await fsp.chmod(binary, 0o755);
      // Asked again because the mode has just changed; success also records the path in `binPath`.
      if (!(await this.isInstalled())) throw new Error('Installation verification failed');
      return { success: true };
    } catch (error) {
      console.error('llama.cpp installation error:', error);
      return { success: false, error: errorText(error) || 'Installation failed' };
    }
  }

  async uninstall(): Promise<InstallResult> {
    try {
      // `force` makes a missing folder no error, so uninstalling twice succeeds. `binPath` is
      // cleared only once the removal has worked.
      await fsp.rm(this.getInstallDir(), { recursive: true, force: true });
      this.binPath = null;
      return { success: true };
    } catch (error) {
      return { success: false, error: errorText(error) || 'Uninstall failed' };
    }
  }
}

export const llamaCppInstaller = new LlamaCppInstaller();
