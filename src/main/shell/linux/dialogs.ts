/*
 * Shows message and error boxes through zenity, with standard error as the fallback when the
 * program is not found. Both kinds of box build their arguments with the same function. A message
 * box waits for zenity and turns its exit status and output into an index into the caller's
 * buttons, while an error box is started detached and reports nothing back.
 */
import type { MessageBoxOptions, ShellDialogs } from '../types.js';
import { findProgram, runDetached, runStatus } from '../../core/process/programs.js';

const ZENITY_KIND: Record<NonNullable<MessageBoxOptions['type']>, string> = {
  none: '--info',
  info: '--info',
  error: '--error',
  warning: '--warning',
  question: '--question',
};

/** The zenity arguments of a message box; text goes in as values, never parsed as markup. */
export function zenityArgs(options: MessageBoxOptions): string[] {
  const buttons = options.buttons ?? [];
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  // Two or more buttons need the question dialog, whatever the type: a warning with Delete and
  // Keep becomes `--question`.
  const args = [buttons.length > 1 ? '--question' : ZENITY_KIND[options.type ?? 'info'], '--no-markup', `--text=${text}`];
  if (options.title) args.push(`--title=${options.title}`);
  if (buttons.length >= 1) args.push(`--ok-label=${buttons[0]}`);
  if (buttons.length >= 2) args.push(`--cancel-label=${buttons[1]}`);
  for (const extra of buttons.slice(2)) args.push(`--extra-button=${extra}`);
  return args;
}

export class LinuxDialogs implements ShellDialogs {
  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    const buttons = options.buttons ?? [];
    if (!findProgram('zenity')) {
      process.stderr.write(`${options.title ?? 'Quorvel'}: ${options.message}${options.detail ? `\n${options.detail}` : ''}\n`);
      // Nobody can answer here, so the cancel button is preferred to the default one.
      return { response: options.cancelId ?? options.defaultId ?? 0 };
    }
    const { code, stdout } = await runStatus('zenity', zenityArgs(options));
    if (code === 0) return { response: 0 };
    // An extra button ends the dialog with status 1 and its label on standard output.
    const extra = buttons.indexOf(stdout.trim());
    // Labels 0 and 1 are reported by status alone, so only an index from 2 counts; empty or
    // unknown output gives -1.
    if (extra >= 2) return { response: extra };
    // Covers the second button as well as a closed dialog.
    return { response: options.cancelId ?? (buttons.length >= 2 ? 1 : 0) };
  }

  showErrorBox(title: string, content: string): void {
    process.stderr.write(`${title}\n${content}\n`);
    if (findProgram('zenity')) runDetached('zenity', zenityArgs({ type: 'error', title, message: title, detail: content }));
  }
}
