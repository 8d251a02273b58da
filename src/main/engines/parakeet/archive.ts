// Unpacking a Parakeet model archive (bzip2 tar) with the system's tar. The member list is read
// and checked first, so an archive that would write outside its folder, or plant a link there,
// is refused before anything of it lands on disk.

import fsp from 'node:fs/promises';
import path from 'node:path';
import { debugLogger } from '../../core/debugLogger.js';
import { runProgram } from '../../core/process/programs.js';
import { checkParakeetModelFolder, writeParakeetManifest } from '../modelFiles.js';

export interface TarRun {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs tar with an argument array (never a shell); fails only when it cannot be started. */
export async function runTar(args: string[], options: { tarPath?: string; collectStdout?: boolean } = {}): Promise<TarRun> {
  try {
    // Listing columns and dates in one known form.
    const { code, stdout, stderr } = await runProgram(options.tarPath ?? 'tar', args, { env: { ...process.env, LC_ALL: 'C' } });
    return { code: code ?? -1, stdout: options.collectStdout ? stdout : '', stderr };
  } catch (error) {
    throw new Error(`Failed to start tar process: ${(error as Error).message}`);
  }
}

export interface ArchiveMember {
  type: string;
  name: string;
}

// "-rw-r--r-- 0/0 1234 2024-05-01 12:00:00 folder/file" (GNU tar, numeric owners, full time).
const LISTING_LINE = /^(\S)\S*\s+\S+\s+\d+(?:,\s*\d+)?\s+\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} (.*)$/;

export function parseListing(listing: string): ArchiveMember[] {
  return listing
    .split('\n')
    .filter((line) => line.length > 0)
    .map((line) => {
      const match = LISTING_LINE.exec(line);
      if (!match) throw new Error(`Unreadable archive listing line: ${line.slice(0, 200)}`);
      const [, type, rest] = match;
      // A link's line ends with its target; only the member's own name is kept.
      const name = type === 'l' ? rest.replace(/ -> .*$/s, '') : type === 'h' ? rest.replace(/ link to .*$/s, '') : rest;
      return { type, name };
    });
}

/** Why a member may not be unpacked, or null when it may. */
export function memberProblem(member: ArchiveMember): string | null {
  if (member.type === 'l' || member.type === 'h') return `member "${member.name}" is a link`;
  if (member.type !== '-' && member.type !== 'd') return `member "${member.name}" is not a plain file or folder`;
  if (member.name.startsWith('/') || /^[A-Za-z]:/.test(member.name)) return `member "${member.name}" has an absolute path`;
  if (member.name.includes('..')) return `member "${member.name}" contains ".."`;
  return null;
}

export async function checkArchiveMembers(archive: string, tarPath?: string): Promise<void> {
  const listed = await runTar(['--numeric-owner', '--full-time', '--quoting-style=escape', '-tvjf', archive], {
    tarPath,
    collectStdout: true,
  });
  if (listed.code !== 0) throw new Error(`tar extraction failed with code ${listed.code}: ${listed.stderr}`);
  const members = parseListing(listed.stdout);
  for (const member of members) {
    const problem = memberProblem(member);
    if (problem) throw new Error(`Archive refused: ${problem}`);
  }
}

async function findModelFolder(extractDir: string, expected: string): Promise<string> {
  const named = path.join(extractDir, expected);
  try {
    if ((await fsp.lstat(named)).isDirectory()) return named;
  } catch {
    // Not under its catalogue name: look for it by name below.
  }
  for (const entry of await fsp.readdir(extractDir, { withFileTypes: true })) {
    if (entry.isDirectory() && entry.name.includes('parakeet')) return path.join(extractDir, entry.name);
  }
  throw new Error('Could not find model directory in extracted archive');
}

/**
 * Unpacks `archive` into `<modelsDir>/temp-extract-<model>` and moves its model folder to
 * `modelDir`. A folder that lacks one of the four model files, or holds one that is not whole, is
 * removed again, so a failed extraction never leaves a half model behind; a whole one gets the
 * sizes of its files noted.
 */
export async function extractModelArchive(options: {
  archive: string;
  modelsDir: string;
  model: string;
  modelDir: string;
  extractDir: string;
  tarPath?: string;
}): Promise<void> {
  const { archive, modelsDir, model, modelDir, tarPath } = options;
  const tempDir = path.join(modelsDir, `temp-extract-${model}`);
  try {
    await checkArchiveMembers(archive, tarPath);
    await fsp.mkdir(tempDir, { recursive: true });
    const unpacked = await runTar(['-xjf', archive, '-C', tempDir], { tarPath });
    if (unpacked.code !== 0) throw new Error(`tar extraction failed with code ${unpacked.code}: ${unpacked.stderr}`);
    const found = await findModelFolder(tempDir, options.extractDir);
    await fsp.rm(modelDir, { recursive: true, force: true });
    await fsp.rename(found, modelDir);
    const moved = checkParakeetModelFolder(modelDir);
    if (moved.state !== 'whole') {
      await fsp.rm(modelDir, { recursive: true, force: true });
      throw new Error(`Archive holds no whole model: ${moved.state === 'broken' ? moved.reason : 'no model files'}`);
    }
    // A file cut later at a field's end still looks whole by itself; its size then gives it away.
    writeParakeetManifest(modelDir);
    await fsp.rm(tempDir, { recursive: true, force: true });
    debugLogger.info('Parakeet model extracted', { modelName: model, targetDir: modelDir }, 'parakeet');
  } catch (error) {
    await fsp.rm(tempDir, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}
