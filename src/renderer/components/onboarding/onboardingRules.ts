// The onboarding's rules that need no screen: each step's gate, the hotkey this
// desktop would be given, and where cloud processing sends the user's voice.

import type { PasteToolsResult } from '../../../common/types/bridge';
import { LAST_ONBOARDING_STEP } from '../../config/settingsSchema';
import { PARAKEET_MODEL_INFO, WHISPER_MODEL_INFO } from '../../models/ModelRegistry';
import { BACKQUOTE_KEY, GLOBE_KEY, getDefaultHotkey } from '../../utils/hotkeys';

export const LAST_STEP = LAST_ONBOARDING_STEP;

/** The main side's own default when GNOME serves the hotkey (Wayland has no global grab of a single key). */
export const GNOME_DEFAULT_HOTKEY = 'Alt+R';

/** The hotkey the main side registers on this desktop when the user has chosen none. */
export function desktopDefaultHotkey(isUsingGnome: boolean): string {
  return isUsingGnome ? GNOME_DEFAULT_HOTKEY : getDefaultHotkey();
}

/** A hotkey that is only a default (of any desktop), which the hotkey step may replace with this desktop's. */
export function isDefaultHotkey(hotkey: string, desktopDefault: string): boolean {
  return !hotkey || hotkey === BACKQUOTE_KEY || hotkey === GLOBE_KEY || hotkey === desktopDefault;
}

/** Whether a local model name belongs to the Parakeet engine rather than to Whisper. */
export function isParakeetModel(model: string): boolean {
  return Object.hasOwn(PARAKEET_MODEL_INFO, model) && !Object.hasOwn(WHISPER_MODEL_INFO, model);
}

export interface GateState {
  useLocalWhisper: boolean;
  localModel: string;
  modelDownloaded: boolean;
  cloudTranscriptionProvider: string;
  openaiApiKey: string;
  groqApiKey: string;
  micPermissionGranted: boolean;
  accessibilityPermissionGranted: boolean;
  pasteToolsInfo: PasteToolsResult | null;
  hotkey: string;
  agentName: string;
}

const filled = (text: string) => text.trim() !== '';

/** Whether the forward button of `step` may be pressed. */
export function canProceed(step: number, state: GateState): boolean {
  switch (step) {
    case 0:
      return true;
    case 1:
      if (state.useLocalWhisper) return state.localModel !== '' && state.modelDownloaded;
      if (state.cloudTranscriptionProvider === 'custom') return true;
      if (state.cloudTranscriptionProvider === 'groq') return filled(state.groqApiKey);
      return filled(state.openaiApiKey);
    case 2:
      return state.micPermissionGranted && (state.pasteToolsInfo?.platform !== 'darwin' || state.accessibilityPermissionGranted);
    case 3:
      return filled(state.hotkey);
    case 4:
      return filled(state.agentName);
    default:
      return false;
  }
}

export interface CloudDestination {
  /** As in "Audio sent to …". */
  servers: string;
  /** As in "Your voice is sent to …". */
  owner: string;
}

/** Who receives the audio with cloud processing: the chosen provider, or the custom endpoint's host. */
export function cloudDestination(provider: string, baseUrl: string | undefined): CloudDestination {
  if (provider === 'groq') return { servers: 'Groq servers', owner: "Groq's servers" };
  if (provider === 'custom') {
    let host = '';
    try {
      host = new URL((baseUrl ?? '').trim()).host;
    } catch {
      // No address yet, or one still being typed.
    }
    const place = host ? `the servers at ${host}` : 'your custom endpoint';
    return { servers: place, owner: place };
  }
  return { servers: 'OpenAI servers', owner: "OpenAI's servers" };
}
