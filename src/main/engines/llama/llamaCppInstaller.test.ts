// The runtime check against real files and small programs on a private search path.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LlamaCppInstaller, parseVersion } from './llamaCppInstaller.js';
import { itWith } from '../../../../tests/support/prerequisites.js';

/**
 * Four levels up from this folder is the project root. The file name carries platform and
 * processor, for example "llama-server-linux-x64".
 */
const realServer = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'resources', 'bin', `llama-server-${process.platform}-${process.arch}`);

let root: string;
let userData: string;
let binDir: string;
/**
 * The stand-alone scripts need /bin/sh and the lookup needs "which", so these folders stay on the
 * path even when binDir does not. The "not installed" cases count on no llama-server being in
 * them.
 */
const systemPath = '/usr/bin:/bin';

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-llamacpp-'));
  userData = path.join(root, 'userData');
  binDir = path.join(root, 'bin');
  fs.mkdirSync(userData);
  fs.mkdirSync(binDir);
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Writes a small shell script that prints fixed text. The text sits in single quotes, so it may
 * span lines but must not hold a single quote itself. An empty string still prints a line feed,
 * while an undefined stream prints nothing.
 */
function program(file: string, output: { stdout?: string; stderr?: string }): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const lines = ['#!/bin/sh'];
  if (output.stdout !== undefined) lines.push(`printf '%s\\n' '${output.stdout}'`);
  if (output.stderr !== undefined) lines.push(`printf '%s\\n' '${output.stderr}' >&2`);
  fs.writeFileSync(file, `${lines.join('\n')}\n`, { mode: 0o755 });
  return file;
}

/**
 * A new installer at each call, so no binPath found earlier carries over.
 */
const installer = (onPath: boolean) => new LlamaCppInstaller({ userDataDir: userData, env: { PATH: onPath ? `${binDir}:${systemPath}` : systemPath } });

describe('the runtime check', () => {
  it('finds llama-server on the search path with its version, whatever the resources hold', async () => {
    program(path.join(binDir, 'llama-server'), { stdout: 'version: 4589 (abc1234)\nbuilt with cc' });
    const check = installer(true);
    expect(await check.isInstalled()).toBe(true);
    expect(check.binPath).toBe(path.join(binDir, 'llama-server'));
    // The version is the run of non-space characters after "version:", so "(abc1234)" is left out.
    expect(await check.getVersion()).toBe('4589');
    await expect(check.getSystemBinaryPath()).resolves.toBe(path.join(binDir, 'llama-server'));
  });

  it('answers not installed when the program is only in the resources', async () => {
    const check = installer(false);
    expect(await check.isInstalled()).toBe(false);
    // With nothing found, getVersion answers null without running a program.
    expect(await check.getVersion()).toBeNull();
  });

  // In the first case neither stream names a version, which gives "unknown". In the last, standard
  // output holds just a line feed, so standard error is read next.
  it.each([
    ['no "version:"', { stdout: 'llama.cpp build 77' }, 'unknown'],
    ['"Version:" in another case', { stdout: 'Version:   b5000-x extra' }, 'b5000-x'],
    ['the version on standard error only', { stdout: '', stderr: 'version: 123 (def)' }, '123'],
  ])('reads a program that prints %s', async (_name, output, version) => {
    program(path.join(binDir, 'llama-server'), output);
    expect(await installer(true).getVersion()).toBe(version);
  });

  itWith(fs.existsSync(realServer) ? null : 'no resources/bin/llama-server (scripts/setup.sh builds it)')('reads the version of the llama-server built by the set-up', async () => {
    // The link gives the built file the plain name the lookup asks for.
    fs.symlinkSync(realServer, path.join(binDir, 'llama-server'));
    expect(await installer(true).getVersion()).toMatch(/^\S+$/);
    // Needed beside the pattern above, which "unknown" would match as well.
    expect(await installer(true).getVersion()).not.toBe('unknown');
  });

  it('takes an executable program in its own folder, and not one that may not run', async () => {
    const own = path.join(userData, 'llama-cpp', 'llama-server');
    program(own, { stdout: 'version: 9' });
    // Without the execute bit the access check throws, and isInstalled turns that into false.
    fs.chmodSync(own, 0o644);
    // Root may execute nothing without an execute bit either.
    expect(await installer(false).isInstalled()).toBe(false);
    fs.chmodSync(own, 0o755);
    const check = installer(false);
    expect(await check.isInstalled()).toBe(true);
    expect(check.binPath).toBe(own);
    expect(parseVersion('no tokens')).toBe('unknown');
  });

  it('before the app is ready finds only a program on the search path', async () => {
    program(path.join(binDir, 'llama-server'), { stdout: 'version: 1' });
    // While the shell is not ready, asking for the own folder throws. The search path is looked at
    // first, so a program there is found before the folder is needed, and otherwise the error
    // becomes false.
    const shell = { isReady: () => false, getPath: () => userData };
    expect(await new LlamaCppInstaller({ shell, env: { PATH: systemPath } }).isInstalled()).toBe(false);
    expect(await new LlamaCppInstaller({ shell, env: { PATH: `${binDir}:${systemPath}` } }).isInstalled()).toBe(true);
  });
});

describe('install and uninstall', () => {
  it('install only asks for a manual installation and leaves an empty folder', async () => {
    expect(await installer(false).install()).toEqual({
      success: false,
      message: 'Please install llama.cpp manually using Homebrew (macOS): brew install llama.cpp, or ensure the llama-server binary is bundled with the app.',
    });
    // The folder is made before the answer is given, although success is false.
    expect(fs.readdirSync(path.join(userData, 'llama-cpp'))).toEqual([]);
  });

  it('install reports a folder it cannot make', async () => {
    // A plain file in the folder's place makes even a recursive mkdir fail with EEXIST.
    fs.writeFileSync(path.join(userData, 'llama-cpp'), 'not a folder');
    expect(await installer(false).install()).toEqual({ success: false, message: expect.stringMatching(/^Installation failed: EEXIST/) });
  });

  it('uninstall removes its own program only, and reports a missing one', async () => {
    const check = installer(true);
    expect(await check.uninstall()).toEqual({ success: false, message: expect.stringMatching(/^Uninstall failed: ENOENT/) });
    const onPath = program(path.join(binDir, 'llama-server'), { stdout: 'version: 1' });
    const own = program(path.join(userData, 'llama-cpp', 'llama-server'), { stdout: 'version: 2' });
    // Sets binPath to the copy on the search path, so the null below shows that uninstall cleared
    // it.
    await check.isInstalled();
    expect(await check.uninstall()).toEqual({ success: true });
    expect(check.binPath).toBeNull();
    expect(fs.existsSync(own)).toBe(false);
    expect(fs.existsSync(path.dirname(own))).toBe(true);
    // uninstall builds the path of the own copy and does not use binPath, so the program on the
    // search path survives.
    expect(fs.existsSync(onPath)).toBe(true);
  });
});
