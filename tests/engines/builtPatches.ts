// Whether an engine in resources/bin was built with our current patches: its build stamp ends
// with the digest the build script takes of scripts/patches/<engine>-*.patch (sha256sum of every
// patch, in name order, then of that listing). A program built before a patch changed is a stale
// build, not a fault of the code under test.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

/** Null when the engine's build has the current patches, else what is missing. */
export function stalePatches(appPath: string, engine: string): string | null {
  const patches = path.join(appPath, 'scripts', 'patches');
  const names = fs
    .readdirSync(patches)
    .filter((name) => name.startsWith(`${engine}-`) && name.endsWith('.patch'))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const listing = names.map((name) => `${sha256(fs.readFileSync(path.join(patches, name)))}  scripts/patches/${name}\n`).join('');
  let stamp = '';
  try {
    stamp = fs.readFileSync(path.join(appPath, 'resources', 'bin', `.${engine}.stamp`), 'utf8');
  } catch {
    // No stamp: not built by the set-up.
  }
  return stamp.endsWith(` patch-sha256:${sha256(listing)}`) ? null : `resources/bin/${engine} predates scripts/patches (scripts/setup.sh builds it again)`;
}
