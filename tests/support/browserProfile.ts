// The settings store as the application's browser profile holds it on disk, read by a browser of
// our own once the application has ended.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../src/main/shell/linux/browser.js';
import { APP_ORIGIN } from '../../src/main/shell/linux/pages.js';

export async function storedSettings(profileDir: string): Promise<Record<string, string>> {
  const context = await chromium.launchPersistentContext(profileDir, { executablePath: findChromium(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  try {
    await context.route('**/*', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>read</title>' }));
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${APP_ORIGIN}/`);
    return await page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((key) => [key, localStorage.getItem(key) ?? ''])));
  } finally {
    await context.close();
  }
}

/** Every file below `dir`, for looking into the browser profile after the run. */
export function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesBelow(full);
    return entry.isFile() ? [full] : [];
  });
}
