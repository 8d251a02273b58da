// Test pages of the window side, built with Vite and served on loopback to headless Chromium.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, expect } from 'vitest';
import { findProgram } from '../../src/main/core/process/programs.js';

export const chromiumPath = findProgram('chromium');
export const HEADLESS_ARGS = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png' };

export interface PageSite {
  origin: string;
  /** Requests the pages made to anything but the site itself; tests expect none. */
  blocked: string[];
  browser: Browser;
  /** A further Chromium with its own flags (a fake device, a refused permission), closed with the site. */
  launch(launchArgs: string[]): Promise<Browser>;
  /** A page in a fresh profile, or beside `beside` when two windows must share one settings store. */
  /** `allow` names further origins the page may reach, such as a loopback service it talks to. */
  /** `browser` is one that `launch` started; by default the site's own. */
  open(
    path: string,
    init?: { script?: string; viewport?: { width: number; height: number }; beside?: Page; allow?: string[]; browser?: Browser },
  ): Promise<Page>;
  close(): Promise<void>;
}

const repo = resolve(fileURLToPath(new URL('../..', import.meta.url)));

/**
 * A test page's HTML when it has no file of its own: the page's script `<name>.page.tsx` beside it
 * drawn into an empty root, with the application's title.
 */
function generatedPages(pages: string[]): Plugin {
  const scripts = new Map(pages.filter((page) => !existsSync(page)).map((page) => [page, page.replace(/\.html$/, '.page.tsx')]));
  return {
    name: 'quorvel-test-pages',
    enforce: 'pre',
    resolveId: (id) => (scripts.has(id) ? id : null),
    load(id) {
      const script = scripts.get(id);
      if (!script) return null;
      if (!existsSync(script)) throw new Error(`Neither ${id} nor ${script} exists`);
      return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <title>Quorvel</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="./${basename(script)}"></script>
  </body>
</html>
`;
    },
  };
}

/**
 * Builds the given test pages (HTML files beside their scripts; one that is not there is made for
 * the `.page.tsx` script of its name), serves them and starts Chromium.
 * With `shippedPage` the window page is built as the application ships it, too, under /app/.
 */
export async function startPageSite(pages: string[], launchArgs: string[] = [], options: { shippedPage?: boolean } = {}): Promise<PageSite> {
  const work = mkdtempSync(join(tmpdir(), 'quorvel-pages-'));
  const root = resolve(pages[0], '..');
  // The pages must not reach for the web font here; the machine has no way out anyway.
  process.env.VITE_FONT_STYLESHEET_URL = '';
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'silent',
    plugins: [generatedPages(pages), react(), tailwindcss()],
    build: { outDir: work, emptyOutDir: true, rollupOptions: { input: pages } },
  });
  if (options.shippedPage) {
    await build({ root: repo, configFile: join(repo, 'vite.config.ts'), logLevel: 'silent', build: { outDir: join(work, 'app'), emptyOutDir: true } });
  }
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    const file = resolve(work, `.${path}`);
    if (!(file === work || file.startsWith(work + sep)) || !existsSync(file) || !statSync(file).isFile()) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browsers: Browser[] = [];
  const launch = async (args: string[]) => {
    const launched = await chromium.launch({ executablePath: chromiumPath!, args: [...HEADLESS_ARGS, ...args] });
    browsers.push(launched);
    return launched;
  };
  const browser = await launch(launchArgs);
  const blocked: string[] = [];
  return {
    origin,
    blocked,
    browser,
    launch,
    async open(path, init = {}) {
      const context = init.beside?.context() ?? (await (init.browser ?? browser).newContext({ viewport: { width: 1200, height: 800 } }));
      const page = await context.newPage();
      page.setDefaultTimeout(5000);
      if (init.viewport) await page.setViewportSize(init.viewport);
      await page.route('**/*', (route) => {
        const url = route.request().url();
        if ([origin, ...(init.allow ?? [])].some((allowed) => url.startsWith(`${allowed}/`))) return route.continue();
        blocked.push(route.request().url());
        return route.abort();
      });
      if (init.script) await page.addInitScript(init.script);
      await page.goto(`${origin}${path}`);
      return page;
    },
    async close() {
      for (const launched of browsers) await launched.close().catch(() => undefined);
      await new Promise((done) => server.close(done));
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/**
 * For a suite of the whole window page over the scripted bridge, with Chromium's fake microphone:
 * the site is started before the suite and closed after it, and no request may have left it.
 */
export function wholePageSuite(page: string, shotsDir: string): () => PageSite {
  let site: PageSite | undefined;
  beforeAll(async () => {
    mkdirSync(shotsDir, { recursive: true });
    site = await startPageSite([page], ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  }, 120_000);
  afterAll(async () => {
    expect(site?.blocked ?? []).toEqual([]);
    await site?.close();
  });
  return () => site!;
}

/**
 * A notice fits its window when nothing sticks out sideways: the page does not scroll, the notice
 * ends inside the window's width, and nothing in it is cut off.
 */
export async function expectInsideWindow(page: Page, notice: Locator, width: number): Promise<void> {
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
  const box = (await notice.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(width);
  expect(await notice.evaluate((node) => [...node.querySelectorAll('*')].every((child) => child.scrollWidth <= child.clientWidth + 1))).toBe(true);
}
