import { getAppBridge } from './appBridge';

/** Writes text to the system clipboard: the page's own clipboard first, the main side's when the page may not. */
export async function writeClipboardText(text: string): Promise<void> {
  try {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
  } catch {
    // A page without focus or permission may not write; the main side can.
  }
  const answer = await getAppBridge().writeClipboard(text);
  if (!answer?.success) throw new Error('Clipboard write failed');
}
