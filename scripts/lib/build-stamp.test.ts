import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { baseUrlDefines } from '../../vite.config.js';
import { compile } from '@tailwindcss/node';
import { Scanner } from '@tailwindcss/oxide';
import { fileURLToPath } from 'node:url';
import { BUILD_ENV, buildIfChanged, inputFiles } from './build-stamp.mjs';

// A project in a temporary folder whose `npm run build` is a small program: it writes both builds'
// outputs and counts its runs, or fails while a file named `broken` exists.
const BUILD_PROGRAM = `
import { appendFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
if (existsSync('broken')) {
  console.log('src/main/app/main.ts(1,1): error TS1005');
  process.exit(2);
}
mkdirSync('dist', { recursive: true });
mkdirSync('dist-main/src/main/app', { recursive: true });
writeFileSync('dist/index.html', '<!doctype html>');
writeFileSync('dist-main/src/main/app/main.js', '');
appendFileSync('builds.log', 'built\\n');
`;

/**
 * Set anew by `beforeEach`. The case table is built before that runs, so its changes are functions
 * that read `root` only when called.
 */
let root: string;
const PACKAGE = { name: 'stamp-fixture', private: true, type: 'module', scripts: { build: 'node build.mjs' } };
// Only what npm itself needs: the test runner's own NODE_ENV is a build setting.
const env = { PATH: process.env.PATH, HOME: process.env.HOME };
const write = (file: string, text: string) => {
  mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  writeFileSync(path.join(root, file), text);
};
/**
 * Counts finished builds: two runs leave "built\nbuilt\n", which splits into three parts, and the
 * filter drops the empty last one. The log is not among the build inputs, so its growth does not
 * change the digest.
 */
const builds = () => readFileSync(path.join(root, 'builds.log'), 'utf8').split('\n').filter(Boolean).length;

beforeEach(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'quorvel-stamp-'));
  write('package.json', JSON.stringify(PACKAGE));
  write('build.mjs', BUILD_PROGRAM);
  write('package-lock.json', '{"lockfileVersion":3}');
  write('tsconfig.main.json', '{}');
  write('tsconfig.base.json', '{}');
  // The trailing comment line makes this differ from the plain `export default {};` that a case
  // below writes; with equal content the digest would stay the same.
  write('vite.config.ts', 'export default {};\n// as first built');
  write('.env.local', 'OPENAI_BASE_URL=http://127.0.0.1:1');
  write('index.html', '<!doctype html>');
  write('src/main/app/main.ts', 'export {};');
  write('src/main/app/main.test.ts', 'export {};');
  // With no outputs and no stamp yet, this has to build.
  expect(await buildIfChanged(root, { env })).toBe(true);
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('building only when what the build reads changed', () => {
  it('builds nothing when nothing changed', async () => {
    expect(await buildIfChanged(root, { env })).toBe(false);
    expect(builds()).toBe(1);
  });

  it.each<[string, boolean, () => void, Record<string, string>?]>([
    ['an edited source', true, () => appendFileSync(path.join(root, 'src/main/app/main.ts'), '\n// edited')],
    ['a new file in public/', true, () => write('public/icon.png', 'png')],
    ['a changed lock file', true, () => write('package-lock.json', '{"lockfileVersion":3,"packages":{}}')],
    ['a changed TypeScript project', true, () => write('tsconfig.main.json', '{"compilerOptions":{}}')],
    // Every .env file the page build loads, for every mode (the shipped build is "production").
    ...['.env', '.env.local', '.env.production', '.env.production.local', '.env.development'].map(
      (file): [string, boolean, () => void] => [`${file} written, which the page build loads`, true, () => write(file, 'QUORVEL_OPENAI_BASE_URL=http://127.0.0.1:3')],
    ),
    ['an edited .env.local', true, () => appendFileSync(path.join(root, '.env.local'), '\nWHISPER_BASE_URL=http://127.0.0.1:2')],
    ['the page build\'s configuration', true, () => write('vite.config.ts', 'export default {};')],
    ['the page', true, () => write('index.html', '<!doctype html><title>x</title>')],
    ['the shared TypeScript settings', true, () => write('tsconfig.base.json', '{"compilerOptions":{"strict":true}}')],
    ['a package setting', true, () => write('package.json', JSON.stringify({ ...PACKAGE, version: '2.0.0' }))],
    ['a build setting in the environment', true, () => {}, { OPENAI_BASE_URL: 'http://127.0.0.1:1' }],
    ['an edited test, which no build compiles', false, () => appendFileSync(path.join(root, 'src/main/app/main.test.ts'), '\n// edited')],
  ])('%s: builds %s', async (_case, expected, change, extraEnv = {}) => {
    change();
    // The environment case touches no file: the digest's entry for `OPENAI_BASE_URL` goes from
    // null to the quoted address, although `.env.local` already holds the same one.
    expect(await buildIfChanged(root, { env: { ...env, ...extraEnv } })).toBe(expected);
    expect(builds()).toBe(expected ? 2 : 1);
  });

  it('builds again when an output is gone, whatever the stamp says', async () => {
    // `dist-main/` stays, with a stamp that still matches, so only the missing `dist/index.html`
    // can cause the build.
    rmSync(path.join(root, 'dist'), { recursive: true });
    expect(await buildIfChanged(root, { env })).toBe(true);
  });

  it('leaves no stamp after a failed build, so the next start builds even with nothing changed', async () => {
    // Without an edit the build would count as current and never run, so it could not fail.
    appendFileSync(path.join(root, 'src/main/app/main.ts'), '\n// edited');
    // `broken` is not a build input: removing it later leaves the digest as it was for the failed
    // build.
    write('broken', '');
    const failure = await buildIfChanged(root, { env }).catch((error: Error & { output?: string }) => error);
    expect(failure).toMatchObject({ message: expect.stringContaining('exit code 2'), output: expect.stringContaining('error TS1005') });
    // The outputs of the build before are still there; only the stamp says they are stale.
    rmSync(path.join(root, 'broken'));
    expect(await buildIfChanged(root, { env })).toBe(true);
    // The failed run exited before writing to the log, so the count is the first build plus the
    // last.
    expect(builds()).toBe(2);
  });
});

it('covers every build setting the page build takes from the environment', () => {
  const names = Object.keys(baseUrlDefines({})).map((key) => key.replace('import.meta.env.', ''));
  // Checked one way only: `BUILD_ENV` may hold further names, but must not lack one of these.
  expect(BUILD_ENV).toEqual(expect.arrayContaining([...names, 'VITE_FONT_STYLESHEET_URL', 'NODE_ENV']));
});

it('reads every file the page build scans for its style classes', async () => {
  // The scan as the page build's style plugin does it: the stylesheet's own sources, or the whole
  // project (the page build's root) when it names none.
  const repo = fileURLToPath(new URL('../..', import.meta.url));
  const stylesheet = path.join(repo, 'src/renderer/index.css');
  const compiler = await compile(readFileSync(stylesheet, 'utf8'), { base: path.dirname(stylesheet), onDependency: () => {} });
  const whole = { base: repo, pattern: '**/*', negated: false };
  // The compiler's root is "none" for no automatic scan, null for the whole project, or one given
  // folder.
  const roots = compiler.root === 'none' ? [] : compiler.root === null ? [whole] : [{ ...compiler.root, negated: false }];
  const scanner = new Scanner({ sources: [...roots, ...compiler.sources] });
  scanner.scan();
  const scanned = scanner.files.map((file) => path.relative(repo, file));
  // Guards the last check, which an empty scan would pass.
  expect(scanned).toContain('src/renderer/components/DictationPanel.tsx');
  const inputs = new Set(inputFiles(repo));
  // Comparing the leftover list with an empty one makes a failure name the files that `inputFiles`
  // misses.
  expect(scanned.filter((file) => !inputs.has(file))).toEqual([]);
});
