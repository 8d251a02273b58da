// Reads the clipboard into an input field: the main side's system clipboard first, then the
// window's own, so the Paste button of a key field works even where one of them is refused.

import { useCallback } from 'react';
import { getAppBridge } from '../utils/appBridge';
import type { ShowAlertDialog } from './usePermissions';

export type TextSetter = (text: string) => void;

export interface UseClipboardReturn {
  pasteFromClipboard: (setText: TextSetter) => Promise<void>;
  pasteFromClipboardWithFallback: (setText: TextSetter) => Promise<void>;
}

const PASTE_FAILED = 'Could not paste from clipboard. Please try typing or using Cmd+V/Ctrl+V.';

export function useClipboard(showAlertDialog?: ShowAlertDialog): UseClipboardReturn {
  const pasteFromClipboard = useCallback(async (setText: TextSetter) => {
    try {
      const text = await getAppBridge().readClipboard();
      if (!text || !text.trim()) throw new Error('Empty clipboard');
      setText(text.trim());
    } catch (error) {
      console.error('Paste from clipboard failed:', error);
      throw error;
    }
  }, []);

  const pasteFromClipboardWithFallback = useCallback(
    async (setText: TextSetter) => {
      try {
        const text = await getAppBridge().readClipboard();
        if (text && text.trim()) {
          setText(text.trim());
          return;
        }
      } catch (error) {
        console.warn('Reading the system clipboard failed, trying the window clipboard:', error);
      }
      try {
        const text = await navigator.clipboard.readText();
        if (text && text.trim()) {
          setText(text.trim());
          return;
        }
      } catch (error) {
        console.error('Reading the window clipboard failed:', error);
      }
      if (showAlertDialog) showAlertDialog({ title: 'Clipboard Paste Failed', description: PASTE_FAILED });
      else if (typeof window.alert === 'function') window.alert(PASTE_FAILED);
    },
    [showAlertDialog],
  );

  return { pasteFromClipboard, pasteFromClipboardWithFallback };
}
