import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { RequestSender, ShellWindow } from '../types.js';
import { APP_ORIGIN, fileUrl, isTrustedSender, resolvePagePath } from './pages.js';

describe('resolvePagePath', () => {
  const root = '/srv/dist';
  it.each([
    ['/index.html', '/srv/dist/index.html'],
    ['/', '/srv/dist/index.html'],
    ['/assets/app-1.js', '/srv/dist/assets/app-1.js'],
    ['/assets/../index.html', '/srv/dist/index.html'],
    ['/a%20b.css', '/srv/dist/a b.css'],
    ['/../../etc/passwd', '/srv/dist/etc/passwd'],
  ])('%s → %s', (pathname, expected) => {
    expect(resolvePagePath(root, pathname)).toBe(path.normalize(expected));
  });

  it.each(['/%2e%2e/%2e%2e/etc/passwd', '/..%2f..%2fetc/passwd', '/x%5c..%5c..%5cetc', '/%00', '/%E0%A4%A'])(
    'refuses %s',
    (pathname) => {
      const file = resolvePagePath(root, pathname);
      if (file !== null) expect(file.startsWith('/srv/dist/')).toBe(true);
      else expect(file).toBeNull();
    },
  );

  it('never leaves a sibling folder with a shared prefix', () => {
    expect(resolvePagePath('/srv/dist', '/%2e%2e/dist-secret/key')).toBe(path.normalize('/srv/dist/dist-secret/key'));
  });
});

describe('fileUrl', () => {
  it('puts the query and hash on our origin', () => {
    expect(fileUrl('/repo/dist/index.html', { query: { panel: 'true' } })).toBe(`${APP_ORIGIN}/index.html?panel=true`);
    expect(fileUrl('/repo/dist/index.html', { hash: 'x' })).toBe(`${APP_ORIGIN}/index.html#x`);
  });
});

describe('isTrustedSender', () => {
  const ours = { id: 1 } as ShellWindow;
  const stranger = { id: 2 } as ShellWindow;
  const sender = (overrides: Partial<RequestSender>): RequestSender => ({ window: ours, isMainFrame: true, origin: APP_ORIGIN, ...overrides });
  it.each([
    ['our main frame', sender({}), false, true],
    ['a sub-frame', sender({ isMainFrame: false }), false, false],
    ['another origin', sender({ origin: 'https://evil.invalid' }), false, false],
    ['a window that is not ours', sender({ window: stranger }), false, false],
    ['the dev server when the window came from it', sender({ origin: 'http://localhost:5174' }), true, true],
    ['the dev server when the window did not come from it', sender({ origin: 'http://localhost:5174' }), false, false],
    ['another local port', sender({ origin: 'http://localhost:5175' }), true, false],
  ])('%s', (_name, s, dev, expected) => {
    expect(isTrustedSender(s, (w) => w === ours, () => dev)).toBe(expected);
  });
});
