// Suites that need something a machine may lack (a program, a browser, a built engine, a
// settings schema). Locally a missing prerequisite skips the suite, its reason in the suite's
// name; in CI (the CI variable set) a skip would hide a broken machine, so the suite fails with
// the reason instead.

import { describe, it } from 'vitest';

export function inCi(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = env.CI?.trim().toLowerCase();
  return Boolean(value) && value !== '0' && value !== 'false';
}

type Body = () => void;

/**
 * `describe` for a suite that runs only where `missing` is null; `missing` says what is lacking
 * ("missing Xvfb, openbox (scripts/setup.sh --test installs them)").
 */
export function describeWith(missing: string | null, env: NodeJS.ProcessEnv = process.env): (name: string, body: Body) => void {
  return (name, body) => {
    if (missing === null) describe(name, body);
    else if (inCi(env)) {
      describe(name, () => {
        it(`needs what this machine lacks: ${missing}`, () => {
          throw new Error(`${name}: ${missing}. CI does not skip tests; install what is missing.`);
        });
      });
    } else describe.skip(`${name} (skipped: ${missing})`, body);
  };
}

/** The same for a single test. */
export function itWith(missing: string | null, env: NodeJS.ProcessEnv = process.env): (name: string, body: () => unknown, timeout?: number) => void {
  return (name, body, timeout) => {
    if (missing === null) it(name, body, timeout);
    else if (inCi(env)) {
      it(`${name}: needs what this machine lacks: ${missing}`, () => {
        throw new Error(`${name}: ${missing}. CI does not skip tests; install what is missing.`);
      });
    } else it.skip(`${name} (skipped: ${missing})`, body);
  };
}
