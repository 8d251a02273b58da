import { stat } from 'node:fs/promises';
import type { ShellOpener } from '../types.js';
import { runUntilSettled } from './run.js';
import { errorText } from '../../../common/errors.js';

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);
const ATTACHMENT_PARAMETERS = new Set(['attach', 'attachment']);

export class LinuxOpener implements ShellOpener {
  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`Not an address: ${url}`);
    }
    // Other schemes (file:, custom handlers) could start programs; those go through openPath.
    if (!EXTERNAL_SCHEMES.has(parsed.protocol)) throw new Error(`Refusing to open ${parsed.protocol} addresses`);
    // Some mail programs attach a local file named by the address itself.
    if (parsed.protocol === 'mailto:' && [...parsed.searchParams.keys()].some((key) => ATTACHMENT_PARAMETERS.has(key.toLowerCase()))) {
      throw new Error('Refusing a mailto: address that attaches files');
    }
    await runUntilSettled('xdg-open', [parsed.toString()]);
  }

  async openPath(target: string): Promise<string> {
    try {
      await stat(target);
    } catch {
      return `Failed to open path: ${target} does not exist`;
    }
    try {
      await runUntilSettled('xdg-open', [target]);
      return '';
    } catch (error) {
      return errorText(error);
    }
  }
}
