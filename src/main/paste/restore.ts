// The user's own clipboard text around a paste: read before the dictation replaces it, and written
// back once the target has read the dictation.

import type { ServedClipboardText, ShellClipboard } from '../shell/types.js';
import { debugLogger } from '../core/debugLogger.js';
import { sleep } from './timing.js';

const LOG_SCOPE = 'clipboard';

/**
 * Where the shell serves the clipboard itself and so sees the target's read, the user's text waits
 * for that read, but never longer than this after the paste keys: a target that never reads it
 * (the keys went nowhere) does not keep the user's text away for good.
 */
const LONGEST_RESTORE_WAIT_MS = 3000;

export class ClipboardRestore {
  /** The text the last paste put on the clipboard. */
  dictatedText = '';
  /** The dictated text as the shell serves it, where it does; the paste's own road reads from it. */
  served: ServedClipboardText | null = null;
  /** Settles once the last scheduled restore has run (or at once when none is pending). */
  done: Promise<void> = Promise.resolve();

  constructor(
    private readonly clipboard: () => ShellClipboard,
    private readonly log: (message: string, meta?: unknown) => void,
  ) {}

  /**
   * The user's clipboard text, to be written back after the paste; null when it could not be
   * read, and then nothing is written back (an empty clipboard is still an empty text).
   */
  async save(): Promise<string | null> {
    try {
      const saved = await this.clipboard().readText();
      this.log('💾 Saved clipboard text', { length: saved.length });
      return saved;
    } catch (error) {
      debugLogger.warn('Clipboard could not be read; it is not restored after this paste', { error: (error as Error)?.message }, LOG_SCOPE);
      return null;
    }
  }

  /**
   * Writes the saved text back `delay` after the paste keys, and where the shell serves the
   * clipboard not before `read` (the target's read of the dictation) or the longest wait.
   * Whatever the user copied in the meantime is kept.
   */
  schedule(saved: string | null, delay: number, read?: Promise<void>): void {
    const served = this.served;
    if (served) {
      this.done = (async () => {
        await sleep(delay);
        if (read) await Promise.race([read, sleep(LONGEST_RESTORE_WAIT_MS - delay)]);
        // Without a saved text the dictation stays, as it does after a failed paste.
        await this.leave(served, saved ?? this.dictatedText, saved !== null);
      })();
      return;
    }
    if (saved === null) return;
    const dictated = this.dictatedText;
    const clipboard = this.clipboard();
    this.done = new Promise<void>((resolve) => {
      setTimeout(() => {
        void (async () => {
          try {
            const current = await clipboard.readText();
            if (current !== dictated) {
              this.log('📋 Clipboard changed since the paste; keeping the new content');
              return;
            }
            await clipboard.writeText(saved);
            this.log('🔄 Clipboard restored', { length: saved.length });
          } catch (error) {
            this.log('⚠️ Clipboard restore failed', (error as Error)?.message);
          } finally {
            resolve();
          }
        })();
      }, delay);
    });
  }

  /** After a failed paste the dictated text stays on the clipboard, also once the application has quit. */
  keepDictation(): void {
    const served = this.served;
    if (served) this.done = this.leave(served, this.dictatedText, false);
  }

  private async leave(served: ServedClipboardText, text: string, restoring: boolean): Promise<void> {
    if (!served.held) {
      this.log('📋 Clipboard changed since the paste; keeping the new content');
      return;
    }
    try {
      await served.release(text);
      if (restoring) this.log('🔄 Clipboard restored', { length: text.length });
    } catch (error) {
      // Still served from here: the text stays on the clipboard while the application runs.
      debugLogger.warn('The clipboard text could not be handed to the clipboard program', { error: (error as Error)?.message }, LOG_SCOPE);
    }
  }
}
