/*
 * Checks the two decisions behind serving window pages: which file a requested path may reach, and
 * which pages and senders count as the app's own. Path resolution is tested first as pure string
 * work on a folder that need not exist, then again on a real tree with symbolic links, because a
 * link can lead outside even when its path looks fine. The sender and address tests use plain
 * objects and strings, and pass the development flag explicitly so the result does not depend on
 * how the tests are run.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RequestSender, ShellWindow } from '../types.js';
import { APP_ORIGIN, fileUrl, isOwnPageUrl, isTrustedSender, resolvePageFile, resolvePagePath } from './pages.js';

describe('resolvePagePath', () => {
  const root = '/srv/dist';
  // Dot segments are collapsed against a leading slash before the root is joined, so they cannot
  // climb above it: `/../../etc/passwd` becomes `/etc/passwd` and then `/srv/dist/etc/passwd`.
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
      // Two outcomes are acceptable. Encoded dots and slashes decode to a path that is clamped
      // inside the root, while a backslash, a NUL or a malformed escape gives null.
      if (file !== null) expect(file.startsWith('/srv/dist/')).toBe(true);
      else expect(file).toBeNull();
    },
  );

  it('never leaves a sibling folder with a shared prefix', () => {
    // `/../dist-secret/key` is clamped to `/dist-secret/key`, so the name lands below the root
    // instead of beside it.
    expect(resolvePagePath('/srv/dist', '/%2e%2e/dist-secret/key')).toBe(path.normalize('/srv/dist/dist-secret/key'));
  });
});

describe('fileUrl', () => {
  it('puts the query and hash on our origin', () => {
    // Only the base name of the path is kept; `/repo/dist` does not appear in the address.
    expect(fileUrl('/repo/dist/index.html', { query: { panel: 'true' } })).toBe(`${APP_ORIGIN}/index.html?panel=true`);
    expect(fileUrl('/repo/dist/index.html', { hash: 'x' })).toBe(`${APP_ORIGIN}/index.html#x`);
  });
});

describe('resolvePageFile', () => {
  let base: string;
  let root: string;
  beforeAll(() => {
    base = mkdtempSync(path.join(os.tmpdir(), 'quorvel-pages-'));
    root = path.join(base, 'dist');
    mkdirSync(path.join(root, 'assets'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), '<title>app</title>');
    writeFileSync(path.join(root, 'assets', 'app.js'), '');
    writeFileSync(path.join(base, 'secret.txt'), 'outside');
    symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'secret.txt'));
    // This link points at the parent of the page folder, so paths through it look inside while
    // their real location is not.
    symlinkSync(base, path.join(root, 'up'));
    symlinkSync(path.join(root, 'assets', 'app.js'), path.join(root, 'alias.js'));
    // A sibling whose name begins with the page folder's: its paths share the folder's prefix.
    mkdirSync(path.join(base, 'dist-evil'));
    writeFileSync(path.join(base, 'dist-evil', 'x.txt'), 'beside the page folder');
    // The target's real path starts with the text `<base>/dist`, so a prefix test without the
    // trailing separator would let it through.
    symlinkSync(path.join(base, 'dist-evil', 'x.txt'), path.join(root, 'beside.txt'));
    symlinkSync(path.join(base, 'dist-evil'), path.join(root, 'evil'));
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  // Links are judged by where they end: `/alias.js` stays inside and yields its target, while
  // those leading out give null. `/assets` is null because it is a folder, and `/missing.html`
  // because its real path cannot be found.
  it.each([
    ['/index.html', 'index.html'],
    ['/', 'index.html'],
    ['/assets/app.js', 'assets/app.js'],
    ['/alias.js', 'assets/app.js'],
    ['/secret.txt', null],
    ['/up/secret.txt', null],
    ['/beside.txt', null],
    ['/evil/x.txt', null],
    ['/up/dist-evil/x.txt', null],
    ['/%2e%2e/dist-evil/x.txt', null],
    ['/assets', null],
    ['/missing.html', null],
  ])('%s → %s', async (pathname, expected) => {
    expect(await resolvePageFile(root, pathname)).toBe(expected === null ? null : path.join(root, expected));
  });
});

describe('isTrustedSender', () => {
  const ours = { id: 1 } as ShellWindow;
  const stranger = { id: 2 } as ShellWindow;
  // Starts from a request that passes every check, so each case below changes only what it is
  // about.
  const sender = (overrides: Partial<RequestSender>): RequestSender => ({ window: ours, isMainFrame: true, origin: APP_ORIGIN, ...overrides });
  // The two booleans are whether the window was loaded from the development server and whether
  // development mode is on. That server's origin needs both, and the port must match too: 5175
  // fails with both set.
  it.each([
    ['our main frame', sender({}), false, false, true],
    ['a sub-frame', sender({ isMainFrame: false }), false, true, false],
    ['another origin', sender({ origin: 'https://evil.invalid' }), false, true, false],
    ['a window that is not ours', sender({ window: stranger }), false, true, false],
    ['the dev server in development when the window came from it', sender({ origin: 'http://localhost:5174' }), true, true, true],
    ['the dev server outside development', sender({ origin: 'http://localhost:5174' }), true, false, false],
    ['the dev server when the window did not come from it', sender({ origin: 'http://localhost:5174' }), false, true, false],
    ['another local port', sender({ origin: 'http://localhost:5175' }), true, true, false],
  ])('%s', (_name, s, dev, development, expected) => {
    expect(isTrustedSender(s, (w) => w === ours, () => dev, development)).toBe(expected);
  });

  // Whole origins are compared, so a host that merely begins with ours is refused. `about:blank`
  // has the opaque origin `null`, which matches nothing even in development.
  it.each([
    [`${APP_ORIGIN}/index.html?panel=true`, false, true],
    ['http://127.0.0.1:5174/', true, true],
    ['http://127.0.0.1:5174/', false, false],
    ['about:blank', true, false],
    ['https://app.quorvel.invalid.evil.example/', true, false],
  ])('%s is a page of ours in development %s: %s', (url, development, expected) => {
    expect(isOwnPageUrl(url, development)).toBe(expected);
  });
});
