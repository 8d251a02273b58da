// The error a call fails with, for tests that go on to look at its code and details.
import { expect } from 'vitest';

/** What `run` is rejected with, which must be an instance of `kind`; a call that succeeds fails the test. */
export async function rejectionOf<E extends Error>(run: Promise<unknown>, kind: abstract new (...args: never[]) => E): Promise<E> {
  const error = await run.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(kind);
  return error as E;
}
