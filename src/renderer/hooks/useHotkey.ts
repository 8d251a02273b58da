import { useEffect, useState } from 'react';
import { BACKQUOTE_KEY } from '../utils/hotkeys';

function readSavedHotkey(): string {
  try {
    return window.localStorage.getItem('dictationKey') ?? '';
  } catch {
    return '';
  }
}

/** The saved dictation hotkey, read once when the screen is first shown. */
export function useHotkey(): { hotkey: string; setHotkey: (hotkey: string) => void } {
  const [hotkey, setHotkey] = useState(BACKQUOTE_KEY);

  useEffect(() => {
    const saved = readSavedHotkey();
    if (saved) setHotkey(saved);
  }, []);

  return { hotkey, setHotkey };
}
