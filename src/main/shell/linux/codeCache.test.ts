/*
 * Exercises CodeCache on a throwaway demo package, in this process and in freshly spawned ones.
 * Each case gets its own temporary folder with the package in it and a cache folder path that does
 * not exist until something is saved. Spawned processes load the package, save the cache and print
 * the loaded exports as JSON, so a second one can only profit from what the first left on disk.
 * The cases then judge the cache from outside, by the number, names, sizes and modification times
 * of its files.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CodeCache } from './codeCache.js';

let root: string;
let pkg: string;
let cacheDir: string;
/**
 * A function, since `pkg` gets its value only in beforeEach and changes with every case.
 */
const entry = () => path.join(pkg, 'index.js');

// A small package that leans on what a module gets from its loader: require of a sibling and of a
// built-in, require.resolve, __dirname and module.exports.
function writePackage(version: string): void {
  mkdirSync(path.join(pkg, 'lib'), { recursive: true });
  writeFileSync(path.join(pkg, 'package.json'), JSON.stringify({ name: 'demo', main: 'index.js' }));
  writeFileSync(
    entry(),
    `const os = require('node:os');
const lib = require('./lib/answer');
module.exports = {
  version: ${JSON.stringify(version)},
  answer: lib.answer(),
  here: __dirname,
  resolved: require.resolve('./lib/answer'),
  platform: os.platform(),
};
`,
  );
  writeFileSync(path.join(pkg, 'lib', 'answer.js'), 'exports.answer = () => 42;\n');
}

/** Loads the package within this process (its loader caches compiled code of its own). */
function load(): { exports: Record<string, unknown>; cache: CodeCache } {
  const cache = new CodeCache(cacheDir);
  const nodeRequire = createRequire(import.meta.url);
  // A module still in Node's module cache is returned without being compiled, and the hook would
  // then see nothing to cache.
  for (const key of Object.keys(nodeRequire.cache)) if (key.startsWith(pkg)) delete nodeRequire.cache[key];
  return { exports: cache.require<Record<string, unknown>>(entry(), import.meta.url, pkg), cache };
}

/** A start of its own in a new process, as the application's next start is; answers what it loaded. */
function start(): Record<string, unknown> {
  // The script lies in `root`, outside the package folder, so its own code never counts towards
  // the cache files. The path of codeCache.ts is resolved against the working directory, so the
  // tests must run from the repository root.
  const script = path.join(root, 'start.mts');
  writeFileSync(
    script,
    `import { CodeCache } from ${JSON.stringify(path.resolve('src/main/shell/linux/codeCache.ts'))};
const cache = new CodeCache(${JSON.stringify(cacheDir)});
const loaded = cache.require(${JSON.stringify(entry())}, import.meta.url, ${JSON.stringify(pkg)});
cache.save();
console.log(JSON.stringify(loaded));
`,
  );
  // Only the last line of output is parsed, so anything printed before it does no harm. A child
  // that exits with an error makes execFileSync throw, which fails the case.
  return JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8' }).trim().split('\n').pop()!);
}

const cacheFiles = () => readdirSync(cacheDir).sort();

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'quorvel-code-cache-'));
  pkg = path.join(root, 'node_modules', 'demo');
  cacheDir = path.join(root, 'cache');
  writePackage('1');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('code cache', () => {
  it('loads a package as Node would, and writes its code only when asked', () => {
    const { exports, cache } = load();
    expect(exports).toMatchObject({ version: '1', answer: 42, here: pkg, resolved: path.join(pkg, 'lib', 'answer.js'), platform: os.platform() });
    // Loading alone creates no folder; save() makes it, so listing it still throws here.
    expect(() => readdirSync(cacheDir)).toThrow();
    cache.save();
    // One file per compiled module: index.js and lib/answer.js.
    expect(cacheFiles()).toHaveLength(2);
  });

  it('a later start uses the cache and writes nothing; a changed file gets code of its own', () => {
    expect(start()).toMatchObject({ version: '1', answer: 42, here: pkg });
    const first = cacheFiles();
    // A rewritten cache file would keep its name, as the name is a hash of path and content; only
    // the modification time shows that nothing was written.
    const written = first.map((name) => statSync(path.join(cacheDir, name)).mtimeMs);
    expect(start()).toMatchObject({ version: '1', answer: 42 });
    expect(cacheFiles()).toEqual(first);
    expect(first.map((name) => statSync(path.join(cacheDir, name)).mtimeMs)).toEqual(written);

    // Only the text of index.js differs; lib/answer.js is written again with the same content and
    // keeps its key. The outdated file stays too, so 2 files become 3.
    writePackage('2');
    expect(start()).toMatchObject({ version: '2', answer: 42 });
    const now = cacheFiles();
    expect(now).toHaveLength(3);
    expect(now.filter((name) => !first.includes(name))).toHaveLength(1);
  }, 30_000);

  it('a damaged cache file is not used but replaced', () => {
    start();
    // The names are hashes, so the first one may belong to either module; the checks below hold
    // for both.
    const [damaged] = cacheFiles();
    const good = readFileSync(path.join(cacheDir, damaged));
    writeFileSync(path.join(cacheDir, damaged), Buffer.from('not code at all'));
    expect(start()).toMatchObject({ answer: 42 });
    expect(readFileSync(path.join(cacheDir, damaged)).length).toBe(good.length);
    expect(cacheFiles()).toHaveLength(2);
  }, 30_000);

  it('compiles files outside the package as usual and leaves the loader as it found it', () => {
    const outside = path.join(root, 'outside.js');
    writeFileSync(outside, 'module.exports = 7;\n');
    // index.js lies inside the scope and outside.js beside it, so only one of the two compiled
    // files reaches the cache.
    writeFileSync(path.join(pkg, 'index.js'), `module.exports = require(${JSON.stringify(outside)});\n`);
    const { exports, cache } = load();
    expect(exports).toBe(7);
    cache.save();
    expect(cacheFiles()).toHaveLength(1);
    // The hook's source text contains the word `scope`, which tells it apart from Node's own
    // _compile.
    const compile = (createRequire(import.meta.url)('node:module') as { prototype: { _compile: unknown } }).prototype._compile;
    expect(compile.toString()).not.toContain('scope');
  });
});
