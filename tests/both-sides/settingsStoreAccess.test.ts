// Every read and write of a setting goes through the settings schema, so two readers of one key
// apply one reading rule. Only the files below touch the store by key.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LEFT_OVER_KEYS, SETTINGS } from '../../src/renderer/config/settingsSchema';

const root = path.resolve(import.meta.dirname, '..', '..');

const ALLOWED = new Set([
  // The settings keys with their codecs, and the page-side reader and writer the main side runs in the panel.
  'src/common/config/settingsSchema.ts',
  // The window's schema: the only reads, writes and removals by key.
  'src/renderer/config/settingsSchema.ts',
  // The per-key holder; useSettings alone binds it, with the schema's codecs (checked below).
  'src/renderer/hooks/useLocalStorage.ts',
]);

const SETTING_KEYS = new Set<string>([...Object.keys(SETTINGS), ...LEFT_OVER_KEYS]);

/** Store calls by key that bypass the schema: a settings key, or a key that cannot be told from the text. */
function rawAccesses(code: string): string[] {
  const found: string[] = [];
  for (const match of code.matchAll(/\.(getItem|setItem|removeItem)\s*\(\s*([^,)]*)/g)) {
    const literal = /^(['"])([^'"]*)\1$/.exec(match[2].trim());
    if (!literal || SETTING_KEYS.has(literal[2])) found.push(match[0]);
  }
  for (const match of code.matchAll(/localStorage\s*\[[^\]]*\]/g)) found.push(match[0]);
  return found;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    const file = `${dir}/${entry.name}`;
    if (entry.isDirectory()) return sourceFiles(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

describe('settings store access', () => {
  it.each([
    ["window.localStorage.getItem('dictationKey')", true],
    ['store().setItem(KEY, text)', true],
    ["(globalThis as any).localStorage.removeItem('customPrompts')", true],
    ["localStorage['activationMode']", true],
    ["localStorage.getItem('customReasoningApiKey')", true],
    ["localStorage.getItem('someDebugFlag')", false],
    ['localStorage.clear()', false],
  ])('%s counts as raw access of a setting: %s', (code, raw) => {
    expect(rawAccesses(code).length > 0).toBe(raw);
  });

  it('happens nowhere in src/ outside the schema modules', () => {
    const offenders = sourceFiles('src')
      .filter((file) => !ALLOWED.has(file))
      .flatMap((file) => rawAccesses(readFileSync(path.join(root, file), 'utf8')).map((call) => `${file}: ${call}`));
    expect(offenders).toEqual([]);
  });

  it('binds the per-key holder in the settings holder alone', () => {
    const importers = sourceFiles('src').filter((file) => /from ['"][^'"]*\/useLocalStorage['"]/.test(readFileSync(path.join(root, file), 'utf8')));
    expect(importers).toEqual(['src/renderer/hooks/useSettings.ts']);
  });
});
