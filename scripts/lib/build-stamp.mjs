// Whether the two builds (the main side into dist-main/, the page into dist/) are current, decided
// by content: a digest of everything the builds read, written beside the build once it succeeded.
// File times are no guide: a fresh clone or a copy gives every file a new one.
//   node scripts/lib/build-stamp.mjs   builds when anything the builds read changed, else nothing

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Files and folders of the project root the builds read; the installed packages follow the lock file. */
const BUILD_INPUTS = ['src', 'public', 'index.html', 'package.json', 'package-lock.json', 'vite.config.ts'];
/** Root files read by name pattern: the TypeScript projects, and the `.env` files the page build loads. */
const BUILD_INPUT_PATTERN = /^(tsconfig.*\.json|\.env(\..*)?)$/;
/** Settings the page build takes from the environment (vite.config.ts) and bakes into the page. */
export const BUILD_ENV = ['NODE_ENV', 'QUORVEL_OPENAI_BASE_URL', 'OPENAI_BASE_URL', 'QUORVEL_TRANSCRIPTION_BASE_URL', 'WHISPER_BASE_URL', 'VITE_FONT_STYLESHEET_URL'];
/** One file of each build: when either is missing, whatever the stamp says, there is no build. */
const BUILD_OUTPUTS = ['dist/index.html', 'dist-main/src/main/app/main.js'];
/** Inside dist-main/, so that removing the build removes its stamp too. */
const STAMP = 'dist-main/.build-stamp';

// Tests are compiled by neither build, so editing one never calls for a new build.
const isTest = (name) => /\.test\.tsx?$/.test(name);

/** The files the stamp's digest reads, relative to the project root and sorted. */
export function inputFiles(root) {
  const files = [];
  const walk = (relative) => {
    const stat = statSync(path.join(root, relative), { throwIfNoEntry: false });
    if (!stat) return;
    if (!stat.isDirectory()) {
      if (!isTest(relative)) files.push(relative);
      return;
    }
    for (const name of readdirSync(path.join(root, relative))) walk(path.join(relative, name));
  };
  const byPattern = readdirSync(root).filter((name) => BUILD_INPUT_PATTERN.test(name));
  for (const entry of [...BUILD_INPUTS, ...byPattern]) walk(entry);
  return files.sort();
}

/** The digest of everything the builds read: each input file's path and content, and the build settings. */
export function buildDigest(root, env = process.env) {
  const hash = createHash('sha256');
  for (const file of inputFiles(root)) {
    hash.update(`${file}\0`);
    hash.update(readFileSync(path.join(root, file)));
    hash.update('\0');
  }
  for (const name of BUILD_ENV) hash.update(`${name}=${JSON.stringify(env[name] ?? null)}\0`);
  return hash.digest('hex');
}

/** Answers whether the build there is of exactly these inputs, with the inputs' digest. */
export function buildState(root, env = process.env) {
  const digest = buildDigest(root, env);
  const stamp = path.join(root, STAMP);
  const built = BUILD_OUTPUTS.every((file) => existsSync(path.join(root, file)));
  const current = built && existsSync(stamp) && readFileSync(stamp, 'utf8') === digest;
  return { current, digest };
}

/**
 * Builds with `npm run build` unless the build is current; answers whether it built. The digest is
 * taken before the build, so a source edited while it runs makes the next check build again. The
 * stamp goes before the build starts and comes back only when it succeeded, so a failed or
 * interrupted build is never taken for a current one. The build's standard output (its file
 * listing, and the compiler's errors) is kept and shown only on failure; `showWarnings` lets its
 * standard error through as it comes, and `onBuild` is told before a build starts.
 */
export async function buildIfChanged(root, { env = process.env, showWarnings = false, onBuild = () => {} } = {}) {
  const { current, digest } = buildState(root, env);
  if (current) return false;
  onBuild();
  const stamp = path.join(root, STAMP);
  rmSync(stamp, { force: true });
  const child = spawn('npm', ['run', '--silent', 'build'], { cwd: root, env, stdio: ['ignore', 'pipe', showWarnings ? 'inherit' : 'pipe'] });
  let output = '';
  child.stdout.on('data', (data) => (output += data));
  child.stderr?.on('data', (data) => (output += data));
  const code = await new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', resolve);
  });
  if (code !== 0) throw Object.assign(new Error(`the build failed (exit code ${code})`), { output });
  mkdirSync(path.dirname(stamp), { recursive: true });
  writeFileSync(stamp, digest);
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
  const onBuild = () => console.log('Building Quorvel (its sources or build settings changed since the last build)');
  await buildIfChanged(root, { showWarnings: true, onBuild }).catch((error) => {
    process.stderr.write(error.output ?? '');
    console.error(error.message);
    process.exit(1);
  });
}
