/*
 * Checks that a Linux start with neither display variable set is rejected with the exported
 * message, and pins that message's exact one-line wording.
 */
import { describe, expect, it } from 'vitest';
import { createDesktopShell, NO_DESKTOP_MESSAGE } from './index.js';

describe('createDesktopShell', () => {
  it('refuses to start without a graphical session, in one line', async () => {
    await expect(createDesktopShell({ HOME: '/tmp' }, 'linux')).rejects.toThrow(NO_DESKTOP_MESSAGE);
    expect(NO_DESKTOP_MESSAGE).toBe('Quorvel needs a graphical desktop session: no DISPLAY or WAYLAND_DISPLAY is set.');
    expect(NO_DESKTOP_MESSAGE).not.toContain('\n');
  });
});
