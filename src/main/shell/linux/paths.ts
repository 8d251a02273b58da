/*
 * Works out the application's root folder, user data folder and version from the file system and
 * environment, with a fallback for each.
 */
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root: the nearest folder above this module that holds package.json. */
export function findAppRoot(start = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = start;
  for (;;) {
    try {
      // Read only to see whether it exists; any read error moves the search up one folder.
      readFileSync(path.join(dir, 'package.json'));
      return dir;
    } catch {
      const parent = path.dirname(dir);
      // The top folder is its own parent, which ends the loop.
      if (parent === dir) return process.cwd();
      dir = parent;
    }
  }
}

export function userDataFolder(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  if (env.QUORVEL_USER_DATA_DIR) return path.resolve(env.QUORVEL_USER_DATA_DIR);
  // An empty XDG_CONFIG_HOME counts as unset.
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'Quorvel');
}

export function packageVersion(appRoot: string): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { version?: string };
    return pkg.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}
