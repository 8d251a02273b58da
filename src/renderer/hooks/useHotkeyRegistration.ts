import { useCallback, useRef, useState } from 'react';
import { getAppBridge } from '../utils/appBridge';
import { formatHotkeyLabel } from '../utils/hotkeys';

export interface HotkeyAlert {
  title: string;
  description: string;
}

export interface UseHotkeyRegistrationOptions {
  onSuccess?: (hotkey: string) => void;
  onError?: (message: string, hotkey: string) => void;
  showSuccessToast?: boolean;
  showErrorToast?: boolean;
  showAlert?: (alert: HotkeyAlert) => void;
}

export interface UseHotkeyRegistrationResult {
  registerHotkey: (hotkey: string) => Promise<boolean>;
  isRegistering: boolean;
  lastError: string | null;
  clearError: () => void;
}

const NOT_REGISTERED_MESSAGE = 'This key could not be registered. Please choose a different key.';
const REQUEST_FAILED_MESSAGE = 'Failed to register hotkey. Please try again.';

/** Sends a new hotkey to the main side, which registers and saves it, and reports the outcome. */
export function useHotkeyRegistration(options: UseHotkeyRegistrationOptions = {}): UseHotkeyRegistrationResult {
  const [isRegistering, setIsRegistering] = useState(false);
  const [lastError, setLastError] = useState<string | null>(null);
  // A ref, not state: a second call in the same render must already see the first one.
  const inFlight = useRef(false);
  const latest = useRef(options);
  latest.current = options;

  const registerHotkey = useCallback(async (hotkey: string): Promise<boolean> => {
    if (inFlight.current) return false;
    const { onSuccess, onError, showSuccessToast = true, showErrorToast = true, showAlert } = latest.current;

    const fail = (title: string, message: string) => {
      setLastError(message);
      if (showErrorToast && showAlert) showAlert({ title, description: message });
      onError?.(message, hotkey);
      return false;
    };

    if (!hotkey || !hotkey.trim()) return fail('Invalid Hotkey', 'Please enter a valid hotkey');

    inFlight.current = true;
    setIsRegistering(true);
    setLastError(null);
    try {
      const result = await getAppBridge().updateHotkey(hotkey);
      if (!result || result.success !== true) {
        return fail('Hotkey Not Registered', result?.message || NOT_REGISTERED_MESSAGE);
      }
      if (showSuccessToast && showAlert) {
        showAlert({ title: 'Hotkey Saved', description: `Now using ${formatHotkeyLabel(hotkey)} for dictation` });
      }
      onSuccess?.(hotkey);
      return true;
    } catch (error) {
      const carried = (error as { message?: unknown } | null)?.message;
      const message = typeof carried === 'string' && carried ? carried : REQUEST_FAILED_MESSAGE;
      return fail('Hotkey Error', message);
    } finally {
      setIsRegistering(false);
      inFlight.current = false;
    }
  }, []);

  const clearError = useCallback(() => setLastError(null), []);

  return { registerHotkey, isRegistering, lastError, clearError };
}
