/*
 * Checks the text, place and life cycle of the login entry. The first three tests compare strings
 * built by pure functions, so the expected quoting is spelled out byte for byte. The last one
 * works on a real temporary folder, where each write replaces or deletes the state that the
 * following read reports, so its steps depend on their order.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { autostartEntry, autostartFile, readLoginItem, writeLoginItem } from './loginItems.js';

describe('autostart entry', () => {
  it('quotes arguments with spaces and marks hidden starts', () => {
    const text = autostartEntry(['/usr/bin/node', '/home/a b/quorvel/dist-main/src/main/app/main.js'], true);
    expect(text).toContain('Exec=/usr/bin/node "/home/a b/quorvel/dist-main/src/main/app/main.js" --hidden\n');
    expect(text.startsWith('[Desktop Entry]\nType=Application\nName=Quorvel\n')).toBe(true);
  });

  it('escapes what the Exec line would otherwise expand', () => {
    // The space forces quoting; inside the quotes `"`, `$` and the backtick each gain one
    // backslash, and `%` is doubled to `%%`. The doubled backslashes here are only string-literal
    // spelling.
    expect(autostartEntry(['/opt/q', 'a"$`b 100%'], false)).toContain('Exec=/opt/q "a\\"\\$\\`b 100%%"\n');
  });

  it('lives under XDG_CONFIG_HOME, else ~/.config', () => {
    expect(autostartFile({ XDG_CONFIG_HOME: '/c' }, '/h')).toBe('/c/autostart/quorvel.desktop');
    expect(autostartFile({}, '/h')).toBe('/h/.config/autostart/quorvel.desktop');
  });

  it('round-trips through the file and removes it when switched off', () => {
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'autostart-')), 'autostart', 'quorvel.desktop');
    expect(readLoginItem(file)).toEqual({ openAtLogin: false, openAsHidden: false });
    writeLoginItem(file, { openAtLogin: true, openAsHidden: true }, ['/usr/bin/quorvel']);
    expect(readFileSync(file, 'utf8')).toContain('Exec=/usr/bin/quorvel --hidden');
    expect(readLoginItem(file)).toEqual({ openAtLogin: true, openAsHidden: true });
    // Leaving out `openAsHidden` counts as false, and the file is rewritten whole, so the earlier
    // `--hidden` does not survive.
    writeLoginItem(file, { openAtLogin: true }, ['/usr/bin/quorvel']);
    expect(readLoginItem(file)).toEqual({ openAtLogin: true, openAsHidden: false });
    writeLoginItem(file, { openAtLogin: false }, ['/usr/bin/quorvel']);
    expect(readLoginItem(file).openAtLogin).toBe(false);
  });
});
