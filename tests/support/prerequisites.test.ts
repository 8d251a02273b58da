import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { inCi } from './prerequisites.js';

describe('CI detection', () => {
  it.each([
    [{ CI: '1' }, true],
    [{ CI: 'true' }, true],
    [{ CI: '' }, false],
    [{ CI: 'false' }, false],
    [{ CI: '0' }, false],
    [{}, false],
  ])('%j → %s', (env, expected) => {
    expect(inCi(env)).toBe(expected);
  });
});

describe('test files', () => {
  it('skip only through the prerequisite helper, so CI never skips in silence', () => {
    const files = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : files(full);
        return /\.test\.tsx?$/.test(entry.name) ? [full] : [];
      });
    const offenders = [...files('src'), ...files('tests')].filter((file) =>
      /\b(describe|it|test)\.(skip|skipIf|runIf)\b/.test(readFileSync(file, 'utf8')),
    );
    // Use describeWith / itWith of tests/support/prerequisites.ts instead.
    expect(offenders).toEqual([]);
  });
});
