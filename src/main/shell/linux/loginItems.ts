// Start at login as an XDG autostart entry, the way desktop sessions on Linux start programs.

import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LoginItemSettings } from '../types.js';
import { debugLogger } from '../../core/debugLogger.js';

export const HIDDEN_ARGUMENT = '--hidden';

export function autostartFile(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  const config = env.XDG_CONFIG_HOME || path.join(home, '.config');
  return path.join(config, 'autostart', 'quorvel.desktop');
}

/** Quotes one argument of an Exec line as the desktop-entry format asks. */
function quoteExecArgument(arg: string): string {
  if (/^[A-Za-z0-9_/.:=@+,-]+$/.test(arg)) return arg;
  return `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`.replace(/%/g, '%%');
}

export function autostartEntry(command: string[], openAsHidden: boolean): string {
  const exec = [...command, ...(openAsHidden ? [HIDDEN_ARGUMENT] : [])].map(quoteExecArgument).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Quorvel',
    'Comment=Desktop dictation',
    `Exec=${exec}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export function readLoginItem(file: string): LoginItemSettings {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    // No entry is the usual "off"; an entry that cannot be read is off too, for a reason worth a line.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      debugLogger.warn('Could not read the autostart entry; start at login reads as off', { file, error: (error as Error).message });
    }
    return { openAtLogin: false, openAsHidden: false };
  }
  const exec = /^Exec=(.*)$/m.exec(text)?.[1] ?? '';
  const disabled = /^(Hidden=true|X-GNOME-Autostart-enabled=false)$/m.test(text);
  return { openAtLogin: !disabled, openAsHidden: exec.split(' ').includes(HIDDEN_ARGUMENT) };
}

export function writeLoginItem(file: string, settings: LoginItemSettings, command: string[]): void {
  if (!settings.openAtLogin) {
    rmSync(file, { force: true });
    return;
  }
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, autostartEntry(command, settings.openAsHidden === true), { mode: 0o644 });
}
