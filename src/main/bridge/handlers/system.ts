// The system's own places: links, settings pages, folders and the login item.

import type { Platform } from '../../shell/types.js';
import type { IPCHandlers } from '../ipcHandlers.js';
import { clipInput, errorRecord } from '../failures.js';
import { answering, type HandlerTable } from './table.js';

type SystemChannel =
  | 'open-external'
  | 'open-microphone-settings'
  | 'open-sound-input-settings'
  | 'open-accessibility-settings'
  | 'open-whisper-models-folder'
  | 'get-auto-start-enabled'
  | 'set-auto-start-enabled';

export type SettingType = 'microphone' | 'sound' | 'accessibility';

export const SYSTEM_SETTINGS_URLS: Record<Platform, Partial<Record<SettingType, string>>> = {
  darwin: {
    microphone: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
    sound: 'x-apple.systempreferences:com.apple.preference.sound?input',
    accessibility: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
  },
  win32: {
    microphone: 'ms-settings:privacy-microphone',
    sound: 'ms-settings:sound',
  },
  linux: {},
};

export const SYSTEM_SETTINGS_FALLBACK_TEXTS: Record<SettingType, string> = {
  microphone: 'Please open your system settings to configure microphone permissions.',
  sound: 'Please open your system sound settings (e.g., pavucontrol).',
  accessibility: 'Accessibility settings are not applicable on this platform.',
};

/** Address schemes a window may ask the system to open. Anything else could start arbitrary handlers. */
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

async function openExternal(dispatcher: IPCHandlers, url: string) {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    return { success: false as const, error: `Refused to open an invalid address: ${clipInput(url)}` };
  }
  if (!EXTERNAL_SCHEMES.has(protocol)) {
    return {
      success: false as const,
      error: `Refused to open "${clipInput(protocol)}" addresses; only http, https and mailto links can be opened.`,
    };
  }
  await dispatcher.shell.opener.openExternal(url);
  return { success: true as const };
}

export function systemHandlers(dispatcher: IPCHandlers): HandlerTable<SystemChannel> {
  const shell = dispatcher.shell;
  const logger = () => dispatcher.services.logger;
  return {
    'open-external': answering(errorRecord, (_e, url) => openExternal(dispatcher, url)),
    'open-microphone-settings': () => dispatcher.openSystemSettings('microphone'),
    'open-sound-input-settings': () => dispatcher.openSystemSettings('sound'),
    'open-accessibility-settings': () => dispatcher.openSystemSettings('accessibility'),
    'open-whisper-models-folder': () => dispatcher.openFolder(dispatcher.whisperManager.getModelsDir(), 'Whisper models folder'),
    'get-auto-start-enabled': answering(() => false, () => shell.getLoginItemSettings().openAtLogin, 'Failed to read auto-start setting'),
    'set-auto-start-enabled': answering(
      errorRecord,
      (_e, enabled) => {
        shell.setLoginItemSettings({ openAtLogin: enabled, openAsHidden: true });
        logger().debug('Auto-start setting updated', { enabled });
        return { success: true };
      },
      'Failed to update auto-start setting',
    ),
  };
}
