import type { ClipboardWriter, ServedClipboardText, ShellClipboard } from '../types.js';
import { findProgram, prepareInput, run, runWithInput } from '../../core/process/programs.js';
import { errorText } from '../../../common/errors.js';
import { ClipboardServer } from './clipboardServer.js';

export const READ_TIMEOUT_MS = 3000;

// How the programs report a clipboard with no text in it: xclip "Error: target STRING not
// available", wl-paste "Nothing is copied" (older versions "No selection") or, for content that
// is no text, "No suitable type of content copied".
const EMPTY_CLIPBOARD = /target \S+ not available|Nothing is copied|No selection|No suitable type of content/i;

interface ClipboardTool {
  read: [string, string[]];
  write: [string, string[]];
}

/** Wayland's tools where a Wayland session runs, else xclip, else xsel. */
export function pickClipboardTool(env: NodeJS.ProcessEnv = process.env, has = (p: string) => findProgram(p) !== null): ClipboardTool | null {
  if (env.WAYLAND_DISPLAY && has('wl-copy') && has('wl-paste')) {
    return { read: ['wl-paste', ['--no-newline']], write: ['wl-copy', []] };
  }
  if (has('xclip')) {
    return { read: ['xclip', ['-selection', 'clipboard', '-o']], write: ['xclip', ['-selection', 'clipboard', '-i']] };
  }
  if (has('xsel')) {
    return { read: ['xsel', ['--clipboard', '--output']], write: ['xsel', ['--clipboard', '--input']] };
  }
  return null;
}

export class LinuxClipboard implements ShellClipboard {
  private readonly server = new ClipboardServer((text) => this.writeText(text));

  private tool(): ClipboardTool {
    const tool = pickClipboardTool();
    if (!tool) throw new Error('No clipboard program found: install xclip, xsel or wl-clipboard');
    return tool;
  }

  /**
   * The clipboard's text; an empty clipboard (or one holding no text) is an empty text. Any other
   * failure of the program, its time-out included, is a failure: taken for an empty text, the
   * restore after a paste would empty the user's clipboard.
   */
  async readText(): Promise<string> {
    const [program, args] = this.tool().read;
    try {
      return (await run(program, args, { timeoutMs: READ_TIMEOUT_MS })).stdout;
    } catch (error) {
      const message = errorText(error);
      if (EMPTY_CLIPBOARD.test(message)) return '';
      throw new Error(`Could not read the clipboard with ${program}: ${message || 'no answer'}`);
    }
  }

  async writeText(text: string): Promise<void> {
    const [program, args] = this.tool().write;
    await runWithInput(program, args, text);
  }

  /** The writing program is started now and only waits for its text: none of them takes the clipboard before its input ends. */
  prepareWrite(): ClipboardWriter {
    const [program, args] = this.tool().write;
    return prepareInput(program, args);
  }

  /** Under X11 the clipboard can be served from our own connection to the display; not under Wayland. */
  canServeText(): boolean {
    const tool = pickClipboardTool();
    // Only the X clipboard programs hand a text on once it is no longer served from here.
    return Boolean(process.env.DISPLAY) && tool !== null && tool.read[0] !== 'wl-paste';
  }

  serveText(text: string): Promise<ServedClipboardText> {
    return this.server.serve(text);
  }

  /** A text still served from our own connection is handed to the clipboard program, so that it stays. */
  close(): Promise<void> {
    return this.server.close();
  }
}
