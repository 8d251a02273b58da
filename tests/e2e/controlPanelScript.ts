// What the main side answers a control panel page that the tests load without it.
import type { BridgeScript } from '../support/fakeAppBridge';

/**
 * Newest first, with ids falling from 3 to 1. The last row has a timestamp that does not parse as
 * a date and an empty created_at, so a page drawing these rows also meets one without a usable
 * time.
 */
export const ROWS = [
  { id: 3, text: 'Third note: buy oat milk and coffee beans.', timestamp: '2026-12-30 14:07:00', created_at: '2026-12-30 14:07:00' },
  { id: 2, text: 'Second note about the quarterly planning meeting on Thursday.', timestamp: '2026-12-30 10:02:00', created_at: '2026-12-30 10:02:00' },
  { id: 1, text: 'First dictation.', timestamp: 'not a time', created_at: '' },
];

/**
 * The answers are constants and do not follow each other: cleared is 3 because ROWS has three
 * entries, and the deleted id 2 is its middle row, so change them together. A test spreads this
 * object and adds or replaces single entries for its own case.
 */
export const BASE_SCRIPT: BridgeScript = {
  getTranscriptions: { value: ROWS },
  getAppVersion: { value: { version: '0.1.0' } },
  getUpdateStatus: { value: { updateAvailable: false, updateDownloaded: false, isDevelopment: false } },
  getHotkeyModeInfo: { value: { isUsingGnome: false } },
  checkWhisperInstallation: { value: { installed: true, working: true } },
  getDebugState: { value: { enabled: false, logPath: null, logLevel: 'info' } },
  setDebugLogging: { value: { success: true, enabled: true, logPath: '/home/u/.config/Quorvel/logs/debug-1.log' } },
  deleteTranscription: { value: { success: true, id: 2 } },
  clearTranscriptions: { value: { cleared: 3, success: true } },
  updateHotkey: { value: { success: true, message: 'ok' } },
  setHotkeyListeningMode: { value: { success: true } },
  listWhisperModels: { value: { success: true, models: [] } },
  listParakeetModels: { value: { success: true, models: [] } },
  modelGetAll: { value: [] },
  getOpenAIKey: { value: '' },
};

/** The page's start: the scripted answers, and the settings store as an earlier run left it (once per profile). */
export function initScript(script: BridgeScript, storage: Record<string, string>): string {
  // JSON.stringify turns both arguments into literals inside the script's source, so only plain
  // data survives the trip. The flag in sessionStorage outlasts a reload of the tab: the answers
  // are set again on each run, but settings the page has since written to localStorage are not
  // overwritten by the seed.
  return `window.__bridgeScript = ${JSON.stringify(script)};
    if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1');
      const seed = ${JSON.stringify(storage)};
      for (const [key, value] of Object.entries(seed)) localStorage.setItem(key, value);
    }`;
}

