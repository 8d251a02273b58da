// The shipped window page and the real notices, driven in headless Chromium over loopback.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWith } from '../support/prerequisites.js';

const repo = fileURLToPath(new URL('../..', import.meta.url));

function findChromium(): string | null {
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

const chromiumPath = findChromium();
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png' };

function serve(roots: Record<string, string>): Promise<Server> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const [, mount, ...rest] = url.pathname.split('/');
    const root = roots[mount];
    const file = root ? resolve(root, decodeURIComponent(rest.join('/')) || 'index.html') : '';
    if (!root || !(file === root || file.startsWith(root + sep)) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  return new Promise((ready) => server.listen(0, '127.0.0.1', () => ready(server)));
}

describeWith(chromiumPath ? null : 'no chromium on PATH (scripts/setup.sh --test installs it)')('window page in Chromium', () => {
  let work: string;
  let server: Server;
  let browser: Browser;
  let origin: string;
  const blocked: string[] = [];

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'quorvel-page-'));
    // The page must not reach for the web font here; the machine has no way out anyway.
    process.env.VITE_FONT_STYLESHEET_URL = '';
    await build({ root: repo, configFile: join(repo, 'vite.config.ts'), logLevel: 'silent', build: { outDir: join(work, 'app'), emptyOutDir: true } });
    await build({ configFile: join(repo, 'tests/e2e/notices.vite.config.ts'), build: { outDir: join(work, 'notices'), emptyOutDir: true } });
    server = await serve({ app: join(work, 'app'), notices: join(work, 'notices') });
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({
      executablePath: chromiumPath!,
      args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await new Promise((done) => (server ? server.close(done) : done(undefined)));
    if (work) rmSync(work, { recursive: true, force: true });
  });

  async function open(path: string): Promise<Page> {
    const page = await browser.newPage();
    await page.route('**/*', (route) => {
      if (route.request().url().startsWith(`${origin}/`)) return route.continue();
      blocked.push(route.request().url());
      return route.abort();
    });
    await page.goto(`${origin}${path}`);
    return page;
  }

  it('the shipped page picks the window kind from its address', async () => {
    const panel = await open('/app/index.html');
    expect(await panel.title()).toBe('Quorvel');
    await panel.locator('[data-screen="dictation-panel"]').waitFor({ state: 'attached' });
    const control = await open('/app/index.html?panel=true');
    await control.locator('[data-screen="onboarding"]').waitFor({ state: 'attached' });
    expect(blocked).toEqual([]);
  });

  it('shows a toast, closes it by its button, and lets a brief one vanish by itself', async () => {
    const page = await open('/notices/notices.html');
    await page.getByRole('button', { name: 'Show toast' }).click();
    const toast = page.getByRole('status').filter({ hasText: 'Your settings were saved' });
    await toast.waitFor();
    await toast.getByRole('button', { name: 'Close' }).click();
    await toast.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Show brief toast' }).click();
    const brief = page.getByRole('status').filter({ hasText: 'Brief' });
    await brief.waitFor();
    await brief.waitFor({ state: 'detached', timeout: 3000 });
    expect(await page.getByRole('region', { name: 'Notifications' }).count()).toBe(0);
  });

  it('a confirm dialog closes on Escape without its action and runs it once on Delete', async () => {
    const page = await open('/notices/notices.html');
    await page.getByRole('button', { name: 'Ask' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete history?' });
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByTestId('deleted').textContent()).toBe('0');

    await page.getByRole('button', { name: 'Ask' }).click();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByTestId('deleted').textContent()).toBe('1');
  });
});
