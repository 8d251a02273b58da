import type { ShellClipboard } from '../types.js';
import { findProgram, run, runWithInput } from './run.js';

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
  private tool(): ClipboardTool {
    const tool = pickClipboardTool();
    if (!tool) throw new Error('No clipboard program found: install xclip, xsel or wl-clipboard');
    return tool;
  }

  async readText(): Promise<string> {
    const [program, args] = this.tool().read;
    try {
      return (await run(program, args, { timeoutMs: 3000 })).stdout;
    } catch {
      // An empty clipboard is reported as a failure by these programs.
      return '';
    }
  }

  async writeText(text: string): Promise<void> {
    const [program, args] = this.tool().write;
    await runWithInput(program, args, text);
  }
}
