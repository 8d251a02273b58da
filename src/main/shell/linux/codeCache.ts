// Loads a CommonJS package with V8's code cache. The browser driver is several megabytes of
// script in a few bundles: compiling them anew at every start took longer than creating every
// manager, and the cache spares most of that work.
//
// Node 20 keeps no import() callback for code that comes from a cache, so a package loaded here
// must not need import(): the driver's only ones load optional modules that are not installed.

import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import { debugLogger } from '../../core/debugLogger.js';

type Compile = (this: NodeModule, content: string, filename: string, ...rest: unknown[]) => unknown;

// Node's own loader internals, which the hook has to stand in for.
const loader = Module as unknown as {
  prototype: { _compile: Compile };
  wrap(content: string): string;
  _resolveFilename(request: string, parent: NodeModule, isMain: boolean, options?: unknown): string;
  _resolveLookupPaths(request: string, parent: NodeModule): string[] | null;
  _extensions: unknown;
  _cache: unknown;
};

interface Fresh {
  script: vm.Script;
  file: string;
}

export class CodeCache {
  private readonly fresh: Fresh[] = [];

  constructor(private readonly dir: string) {}

  /**
   * Requires `specifier` (resolved from `from`), compiling every file of the folder `scope` it
   * loads meanwhile with its cached code when there is one. Files outside `scope`, and anything
   * the package loads later, go through Node's loader as usual.
   */
  require<T>(specifier: string, from: string, scope: string): T {
    const original = loader.prototype._compile;
    const compile = (module: NodeModule, content: string, filename: string) => this.compile(module, content, filename);
    loader.prototype._compile = function (this: NodeModule, content: string, filename: string, ...rest: unknown[]) {
      if (!filename.startsWith(scope + path.sep)) return original.call(this, content, filename, ...rest);
      return compile(this, content, filename);
    };
    try {
      return createRequire(from)(specifier) as T;
    } finally {
      loader.prototype._compile = original;
    }
  }

  /** Writes the code of every script that had no usable cache; the next start loads from it. */
  save(): void {
    const fresh = this.fresh.splice(0);
    if (fresh.length === 0) return;
    try {
      mkdirSync(this.dir, { recursive: true, mode: 0o700 });
      for (const { script, file } of fresh) {
        // Written aside and moved into place, so that a start at the same moment never reads half a file.
        const partial = `${file}.${process.pid}.tmp`;
        writeFileSync(partial, script.createCachedData(), { mode: 0o600 });
        renameSync(partial, file);
      }
    } catch (error) {
      debugLogger.debug('Code cache not written', { error: (error as Error).message });
    }
  }

  private compile(module: NodeModule, content: string, filename: string): unknown {
    // The cache is keyed by the file's name and content: V8 itself checks only the length.
    const key = createHash('sha256').update(filename).update('\0').update(content).digest('hex');
    const file = path.join(this.dir, key);
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(file);
    } catch {
      cachedData = undefined;
    }
    const script = new vm.Script(loader.wrap(content), { filename, cachedData });
    if (!cachedData || script.cachedDataRejected) {
      if (cachedData) rmSync(file, { force: true });
      this.fresh.push({ script, file });
    }
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const dirname = path.dirname(filename);
    const resolve = Object.assign(
      (request: string, options?: unknown) => loader._resolveFilename(request, module, false, options),
      { paths: (request: string) => loader._resolveLookupPaths(request, module) },
    );
    const localRequire = Object.assign((id: string) => module.require(id), {
      resolve,
      main: undefined,
      extensions: loader._extensions,
      cache: loader._cache,
    });
    return wrapper.call(module.exports, module.exports, localRequire, module, filename, dirname);
  }
}
