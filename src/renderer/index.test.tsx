// @vitest-environment jsdom
import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeAppBridge, removeFakeAppBridge } from '../../tests/support/fakeAppBridge';

// The screens have their own tests; here it only matters whether the entry draws them.
vi.mock('./components/AppRoot', () => ({ default: () => <div data-screen="app" /> }));

// The entry draws as a side effect of being loaded, so the module cache must be emptied for the
// second import to run it again.
beforeEach(() => {
  vi.resetModules();
  // The entry looks up `root` while loading, so the element has to exist before `startPage`.
  document.body.innerHTML = '<div id="root"></div>';
});
afterEach(() => {
  removeFakeAppBridge();
  document.body.innerHTML = '';
});

/**
 * Importing inside `act` lets React finish its first render before the assertions read the
 * document.
 */
async function startPage(): Promise<void> {
  await act(async () => {
    await import('./index');
  });
}

describe('page start', () => {
  it('draws the application over the bridge the application installed', async () => {
    installFakeAppBridge();
    await startPage();
    expect(document.querySelector('[data-screen="app"]')).not.toBeNull();
    expect(document.body.textContent).not.toContain('could not start');
  });

  // No bridge is installed here, and `afterEach` removed the previous test's one, so the entry
  // takes its other branch.
  it('opened without the bridge, says where to open it and draws no screen', async () => {
    await startPage();
    expect(document.querySelector('[data-screen]')).toBeNull();
    expect(document.getElementById('root')!.textContent).toBe('Quorvel could not start here: open this window from the Quorvel application.');
  });
});
