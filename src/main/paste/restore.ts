// The user's own clipboard text around a paste: read before the dictation replaces it, and written
// back once the target has had time to read the dictation.

import type { ShellClipboard } from '../shell/types.js';
import { debugLogger } from '../core/debugLogger.js';

const LOG_SCOPE = 'clipboard';

export class ClipboardRestore {
  /** The text the last paste put on the clipboard. */
  dictatedText = '';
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
   * Writes the saved text back after `delay`, unless the clipboard no longer holds the dictated
   * text: whatever the user copied in the meantime is kept.
   */
  schedule(saved: string | null, delay: number): void {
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
}
