// Text insertion and the clipboard.

import type { HandlerContext } from '../contracts.js';
import type { HandlerTable } from './table.js';

type ClipboardChannel = 'paste-text' | 'read-clipboard' | 'write-clipboard' | 'check-paste-tools';

/**
 * Each handler passes the manager's result or failure on unchanged. The manager is taken from the
 * context once, when the table is built, but its methods are looked up at each call.
 */
export function clipboardHandlers(dispatcher: HandlerContext): HandlerTable<ClipboardChannel> {
  const clip = dispatcher.clipboardManager;
  return {
    'paste-text': (_e, text) => clip.pasteText(text),
    'read-clipboard': () => clip.readClipboard(),
    'write-clipboard': (_e, text) => clip.writeClipboard(text),
    'check-paste-tools': () => clip.checkPasteTools(),
  };
}
