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
