import { describe, expect, it } from 'vitest';
import { pickClipboardTool } from './clipboard.js';
import { LinuxOpener } from './opener.js';

describe('system opener', () => {
  it('answers the error text for a path that does not exist', async () => {
    expect(await new LinuxOpener().openPath('/nonexistent/quorvel/folder')).toMatch(/does not exist/);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'x-scheme-handler:run', 'not a url'])(
    'does not hand %s to the opener',
    async (url) => {
      await expect(new LinuxOpener().openExternal(url)).rejects.toThrow();
    },
  );
});

describe('clipboard program', () => {
  const only = (...names: string[]) => (name: string) => names.includes(name);
  it.each([
    ['Wayland with wl-clipboard', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':1' }, only('wl-copy', 'wl-paste', 'xclip'), 'wl-copy'],
    ['Wayland without wl-clipboard falls back to X', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':1' }, only('xclip'), 'xclip'],
    ['X with xclip', { DISPLAY: ':1' }, only('xclip', 'xsel'), 'xclip'],
    ['X with xsel only', { DISPLAY: ':1' }, only('xsel'), 'xsel'],
  ])('%s', (_name, env, has, writer) => {
    expect(pickClipboardTool(env, has)?.write[0]).toBe(writer);
  });

  it('answers none when no program is there', () => {
    expect(pickClipboardTool({ DISPLAY: ':1' }, () => false)).toBeNull();
  });
});
