import { useEffect, useState } from 'react';
import { readSetting } from '../config/settingsSchema';
import { BACKQUOTE_KEY } from '../utils/hotkeys';

/** The saved dictation hotkey, read once when the screen is first shown. */
export function useHotkey(): { hotkey: string; setHotkey: (hotkey: string) => void } {
  const [hotkey, setHotkey] = useState(BACKQUOTE_KEY);

  useEffect(() => {
    const saved = readSetting('dictationKey');
    if (saved) setHotkey(saved);
  }, []);

  return { hotkey, setHotkey };
}
