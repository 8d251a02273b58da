// The system's own places: links, settings pages, folders and the login item.

import type { Platform } from '../../shell/types.js';
import type { HandlerContext } from '../contracts.js';
import { NO_PROGRAM_CODE, type SimpleResult } from '../../../common/types/records.js';
import { clipInput, errorRecord, settle } from '../../core/failures.js';
import { answering, type HandlerTable } from './table.js';

/**
 * Opens links, settings pages and folders through the shell's opener, and reads or sets the login
 * item. A link from the window must pass a scheme check first, while settings addresses come from
 * a constant table chosen by platform. Failures end as answers, either through answering in the
 * handler table or through settle inside the two shared open functions, which also log them.
 */
type SystemChannel =
  | 'open-external'
  | 'open-microphone-settings'
  | 'open-sound-input-settings'
  | 'open-accessibility-settings'
  | 'open-whisper-models-folder'
  | 'get-auto-start-enabled'
  | 'set-auto-start-enabled';

export type SettingType = 'microphone' | 'sound' | 'accessibility';

/**
 * A missing entry means the platform has no such page to open, and the request is then answered
 * with the matching text below. Windows lacks accessibility, and Linux has no entries.
 */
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

/**
 * Complete for every setting type, unlike the address table, so the lookup after a missing address
 * always finds a text.
 */
export const SYSTEM_SETTINGS_FALLBACK_TEXTS: Record<SettingType, string> = {
  microphone: 'Please open your system settings to configure microphone permissions.',
  sound: 'Please open your system sound settings (e.g., pavucontrol).',
  accessibility: 'Accessibility settings are not applicable on this platform.',
};

/** Address schemes a window may ask the system to open. Anything else could start arbitrary handlers. */
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/**
 * Returns its two refusals as records but lets an opener failure throw; the answering wrapper on
 * its channel turns that into a record too.
 */
async function openExternal(dispatcher: HandlerContext, url: string) {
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
  // Reached only after the scheme check. The opener gets the text as the window sent it, not the
  // parser's normalised form.
  await dispatcher.shell.opener.openExternal(url);
  return { success: true as const };
}

async function openSystemSettings(context: HandlerContext, settingType: SettingType): Promise<SimpleResult> {
  // The platform picks the row and the setting type the address: win32 with sound gives
  // ms-settings:sound, while linux with sound gives undefined.
  const url = SYSTEM_SETTINGS_URLS[context.shell.platform]?.[settingType];
  // Without an address the opener is never called, and the user is told in words instead.
  if (!url) return { success: false, error: SYSTEM_SETTINGS_FALLBACK_TEXTS[settingType] };
  return settle(
    async () => {
      // Goes to the opener directly because these schemes are not in EXTERNAL_SCHEMES and the
      // local openExternal would refuse them.
      await context.shell.opener.openExternal(url);
      return { success: true as const };
    },
    errorRecord,
    (failure) => context.services.logger.error(`Failed to open ${settingType} settings`, { error: failure.message }),
  );
}

/** Opens one of our folders with the system's file manager. */
export async function openFolder(context: HandlerContext, folder: string, label: string): Promise<SimpleResult> {
  return settle(
    async (): Promise<SimpleResult> => {
      // The opener hands back a refusal as a value, so an empty result means success. A throw
      // takes the other way, through errorRecord and the error log.
      const failure = await context.shell.opener.openPath(folder);
      if (!failure) return { success: true };
      // This code is singled out because the window can still help the user by showing the
      // folder's path; other refusals pass on only their text.
      if (failure.code === NO_PROGRAM_CODE) {
        // Nothing here opens folders: the window names the folder so the user can go there.
        context.services.logger.warn(`No program could open the ${label}`, { error: failure.message });
        return { success: false, error: `No program could open the ${label}`, code: NO_PROGRAM_CODE, details: { path: folder } };
      }
      // The opener reports its own refusal as text; passing it on keeps a failure from looking like success.
      return { success: false, error: failure.message };
    },
    errorRecord,
    (failure) => context.services.logger.error(`Failed to open ${label}`, { error: failure.message }),
  );
}

export function systemHandlers(dispatcher: HandlerContext): HandlerTable<SystemChannel> {
  const shell = dispatcher.shell;
  const logger = () => dispatcher.services.logger;
  return {
    'open-external': answering(errorRecord, (_e, url) => openExternal(dispatcher, url)),
    'open-microphone-settings': () => openSystemSettings(dispatcher, 'microphone'),
    'open-sound-input-settings': () => openSystemSettings(dispatcher, 'sound'),
    'open-accessibility-settings': () => openSystemSettings(dispatcher, 'accessibility'),
    'open-whisper-models-folder': () => openFolder(dispatcher, dispatcher.whisperManager.getModelsDir(), 'Whisper models folder'),
    'get-auto-start-enabled': answering(() => false, () => shell.getLoginItemSettings().openAtLogin, 'Failed to read auto-start setting'),
    'set-auto-start-enabled': answering(
      errorRecord,
      (_e, enabled) => {
        // openAsHidden is sent as true whether the login item is being switched on or off; only
        // openAtLogin follows the request.
        shell.setLoginItemSettings({ openAtLogin: enabled, openAsHidden: true });
        logger().debug('Auto-start setting updated', { enabled });
        return { success: true };
      },
      'Failed to update auto-start setting',
    ),
  };
}
