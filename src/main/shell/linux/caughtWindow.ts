// A new browser window is held out of sight from its creation by the X thread's connection
// (sync-worker.mjs) until the shell takes it over. Whatever goes wrong then, the window must not
// stay where nothing can ever show it.

import { debugLogger } from '../../core/debugLogger.js';
import type { SyncWorker } from './sync.js';

/** How long the X server is given to hand the window back once the thread's connection is gone. */
const GIVEN_BACK_WAIT_MS = 3000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Gives a window caught at its creation back to the screen, unmapped; answers whether it was
 * caught. When the X thread cannot (an error, no answer in time), the thread is ended instead:
 * the X server then gives the window back through the connection's save-set, mapped, as if the
 * browser had mapped it itself, and the answer is false. `renewed` runs once the old connection is
 * gone, for what it held besides (the key grabs) to be made again.
 */
export async function releaseCaughtWindow(worker: SyncWorker, window: number, renewed: () => void): Promise<boolean> {
  try {
    return worker.call<boolean>('releaseCaughtWindow', { window });
  } catch (error) {
    debugLogger.error('A new window could not be given back to the screen; ending the X connection that holds it:', error instanceof Error ? error.message : error);
  }
  await worker.renew();
  // The window on the screen again also means the server has closed the old connection, so
  // nothing of it stands in the way of the new one's grabs.
  const end = Date.now() + GIVEN_BACK_WAIT_MS;
  for (;;) {
    let back = false;
    try {
      back = worker.call<boolean>('isViewable', { window }, GIVEN_BACK_WAIT_MS);
    } catch {
      // The server is still busy, or the window is gone: asked again until the time is up.
    }
    if (back) break;
    if (Date.now() >= end) {
      debugLogger.error(`Window ${window} did not come back to the screen within ${GIVEN_BACK_WAIT_MS} ms`);
      break;
    }
    await sleep(50);
  }
  renewed();
  return false;
}
