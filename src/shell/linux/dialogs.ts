/*
 * Shows message and error boxes on Linux by running the zenity program, with standard error as the
 * fallback when it is not installed. Both dialog methods look for the program first and build
 * their command line through the same argument function. A message box waits for the user's
 * choice, while an error box is started detached and returns no answer.
 */
import type { MessageBoxOptions, ShellDialogs } from '../types.js';
import { findProgram, run, runDetached } from './run.js';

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
  // Two or more buttons force a question box whatever the type, because zenity's other message
  // kinds offer no cancel button.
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
      // Nobody can answer without a dialog, so the cancel choice is preferred, then the default,
      // then the first button.
      return { response: options.cancelId ?? options.defaultId ?? 0 };
    }
    try {
      // The limit is 24 hours in milliseconds, which leaves the user a day to answer.
      const { stdout } = await run('zenity', zenityArgs(options), { timeoutMs: 24 * 60 * 60 * 1000 });
      const extra = buttons.indexOf(stdout.trim());
      return { response: extra >= 2 ? extra : 0 };
    } catch {
      // Cancel, the window closed, or an extra button (reported on standard output with exit 1).
      return { response: buttons.length >= 2 ? 1 : (options.cancelId ?? 0) };
    }
  }

  showErrorBox(title: string, content: string): void {
    // Written before the program lookup, so the message is on standard error with or without a
    // dialog.
    process.stderr.write(`${title}\n${content}\n`);
    if (findProgram('zenity')) runDetached('zenity', zenityArgs({ type: 'error', title, message: title, detail: content }));
  }
}
