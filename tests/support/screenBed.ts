// The window-side set-up of a screen test in jsdom: an empty settings store and a scripted
// appBridge for every test, and the drawn screen taken down after it.

import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { installFakeAppBridge, removeFakeAppBridge } from './fakeAppBridge';

/** Registers the hooks of the set-up; call it at the top of the test file. */
export function screenTestBed(): void {
  beforeEach(() => {
    localStorage.clear();
    installFakeAppBridge();
  });
  afterEach(() => {
    cleanup();
    removeFakeAppBridge();
  });
}
