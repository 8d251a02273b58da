import { stat } from 'node:fs/promises';
import type { OpenPathFailure, ShellOpener } from '../types.js';
import { runUntilSettled } from '../../core/process/programs.js';
import { errorText } from '../../../common/errors.js';
import { NO_PROGRAM_CODE } from '../../../common/types/records.js';

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);
const ATTACHMENT_PARAMETERS = new Set(['attach', 'attachment']);
/** xdg-open's status for "a required tool could not be found": nothing here opens that kind of thing. */
const XDG_NO_METHOD_STATUS = 3;

function noProgramOpens(error: unknown): boolean {
  const { code, exitStatus } = (error ?? {}) as { code?: unknown; exitStatus?: unknown };
  return code === 'ENOENT' || exitStatus === XDG_NO_METHOD_STATUS;
}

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

  async openPath(target: string): Promise<OpenPathFailure | null> {
    try {
      await stat(target);
    } catch {
      return { message: `Failed to open path: ${target} does not exist` };
    }
    try {
      await runUntilSettled('xdg-open', [target]);
      return null;
    } catch (error) {
      // The opener's own account (every program it tried) is for the log, not for the user.
      if (noProgramOpens(error)) return { code: NO_PROGRAM_CODE, message: `No program could open ${target}: ${errorText(error)}` };
      return { message: errorText(error) };
    }
  }
}
