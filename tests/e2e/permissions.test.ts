// The microphone test of the control panel in headless Chromium: with Chromium's fake microphone
// (granted), on a machine without any input device, and with the permission refused.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findProgram } from '../../src/main/shell/linux/run';
import { describeWith } from '../support/prerequisites.js';

const chromiumPath = findProgram('chromium');
const here = fileURLToPath(new URL('.', import.meta.url));
const HEADLESS = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

describeWith(chromiumPath ? null : 'no chromium on PATH (scripts/setup.sh --test installs it)')('microphone test in Chromium', () => {
  let work: string;
  let server: Server;
  let origin: string;
  const browsers: Browser[] = [];
  const blocked: string[] = [];

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'quorvel-permissions-'));
    await build({
      configFile: false,
      root: here,
      base: './',
      logLevel: 'silent',
      plugins: [react(), tailwindcss()],
      build: { outDir: work, emptyOutDir: true, rollupOptions: { input: join(here, 'permissions.html') } },
    });
    server = createServer((req, res) => {
      const file = join(work, normalize(new URL(req.url ?? '/', 'http://127.0.0.1').pathname));
      if (!file.startsWith(work) || !existsSync(file)) return void res.writeHead(404).end();
      const type = file.endsWith('.html') ? 'text/html' : file.endsWith('.css') ? 'text/css' : 'text/javascript';
      res.writeHead(200, { 'content-type': type }).end(readFileSync(file));
    });
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }, 120_000);

  afterAll(async () => {
    for (const browser of browsers) await browser.close();
    await new Promise((done) => (server ? server.close(done) : done(undefined)));
    if (work) rmSync(work, { recursive: true, force: true });
    expect(blocked).toEqual([]);
  });

  async function runTest(extraArgs: string[]) {
    const browser = await chromium.launch({ executablePath: chromiumPath!, args: [...HEADLESS, ...extraArgs] });
    browsers.push(browser);
    const page = await browser.newPage();
    await page.route('**/*', (route) => {
      if (route.request().url().startsWith(`${origin}/`)) return route.continue();
      blocked.push(route.request().url());
      return route.abort();
    });
    await page.goto(`${origin}/permissions.html`);
    await page.getByRole('button', { name: 'Test Microphone Permission' }).click();
    return page;
  }

  it('is granted with Chromium\'s fake microphone', async () => {
    const page = await runTest(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
    await expect.poll(() => page.getByTestId('granted').textContent()).toBe('true');
    expect(await page.getByTestId('error').textContent()).toBe('');
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('explains a machine without any input device in the alert dialog', async () => {
    const page = await runTest(['--use-fake-ui-for-media-stream']);
    const text = 'No microphones were detected. Connect or select a microphone in your system sound settings.';
    await expect.poll(() => page.getByTestId('error').textContent()).toBe(text);
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.textContent()).toContain('Microphone Permission Required');
    expect(await dialog.textContent()).toContain(text);
    expect(await page.getByTestId('granted').textContent()).toBe('false');
  });

  it('words a refused permission for the platform', async () => {
    const page = await runTest(['--use-fake-device-for-media-stream', '--deny-permission-prompts']);
    await expect.poll(() => page.getByTestId('error').textContent()).toBe('Permission was denied. Open your system privacy settings and allow Quorvel.');
  });
});
