// The window's update state: one state shared by every screen of the window, one set of bridge
// subscriptions while any screen holds it, and the four update actions.

import { useCallback, useEffect, useRef, useState } from 'react';
import { getAppBridge } from '../utils/appBridge';
import type { UpdateCheckResult, UpdateInfo, UpdateProgress, UpdateResult, UpdateStatusResult } from '../../common/types/records';

export type UpdateStatus = UpdateStatusResult;

export interface UpdateState {
  status: UpdateStatus;
  info: UpdateInfo | null;
  downloadProgress: number;
  isChecking: boolean;
  isDownloading: boolean;
  isInstalling: boolean;
  error: Error | null;
}

/** How long a started installation may take to end the application before the window gives up. */
export const INSTALL_GIVE_UP_MS = 10_000;

const initialState: UpdateState = {
  status: { updateAvailable: false, updateDownloaded: false, isDevelopment: false },
  info: null,
  downloadProgress: 0,
  isChecking: false,
  isDownloading: false,
  isInstalling: false,
  error: null,
};

let globalState: UpdateState = initialState;
const listeners = new Set<(state: UpdateState) => void>();
let subscribed = false;
let removeSubscriptions: Array<() => void> = [];

function updateGlobalState(patch: Partial<UpdateState>): void {
  globalState = { ...globalState, ...patch };
  for (const listener of listeners) listener({ ...globalState });
}

/**
 * A failure as an error value: the main side sends its errors as text. The same failure may come
 * twice, as the client's error event and as the failed request; each action clears the error, so
 * one already held with the same message is that failure, kept as it is so it is told once.
 */
function toError(value: unknown): Error {
  const error = asError(value);
  return globalState.error && globalState.error.message === error.message ? globalState.error : error;
}

function asError(value: unknown): Error {
  if (value instanceof Error) return value;
  if (value && typeof value === 'object' && typeof (value as { message?: unknown }).message === 'string') {
    return new Error((value as { message: string }).message);
  }
  return new Error(String(value));
}

function registerEventListeners(): void {
  if (subscribed) return;
  subscribed = true;
  const bridge = getAppBridge();
  removeSubscriptions.push(
    bridge.onUpdateAvailable((_descriptor, info) =>
      updateGlobalState({ status: { ...globalState.status, updateAvailable: true }, info: info ?? globalState.info }),
    ),
    bridge.onUpdateNotAvailable(() =>
      updateGlobalState({ status: { ...globalState.status, updateAvailable: false, updateDownloaded: false }, info: null, isChecking: false }),
    ),
    bridge.onUpdateDownloaded((_descriptor, info) =>
      updateGlobalState({
        status: { ...globalState.status, updateDownloaded: true },
        info: info ?? globalState.info,
        downloadProgress: 100,
        isDownloading: false,
        isInstalling: false,
      }),
    ),
    bridge.onUpdateDownloadProgress((_descriptor, progress: UpdateProgress | undefined) =>
      updateGlobalState({ downloadProgress: progress?.percent ?? 0, isDownloading: true }),
    ),
    bridge.onUpdateError((_descriptor, error) =>
      updateGlobalState({ isChecking: false, isDownloading: false, isInstalling: false, error: toError(error) }),
    ),
  );
}

function removeEventListeners(): void {
  for (const remove of removeSubscriptions) remove();
  removeSubscriptions = [];
  subscribed = false;
}

export function useUpdater() {
  const [state, setState] = useState<UpdateState>(() => ({ ...globalState }));
  const stateRef = useRef(state);
  stateRef.current = state;
  const installing = useRef(false);

  useEffect(() => {
    listeners.add(setState);
    setState({ ...globalState });
    registerEventListeners();
    const bridge = getAppBridge();
    void (async () => {
      try {
        updateGlobalState({ status: (await bridge.getUpdateStatus()) ?? globalState.status });
        const info = await bridge.getUpdateInfo();
        if (info) updateGlobalState({ info });
      } catch (error) {
        console.error('Failed to initialize update status:', error);
      }
    })();
    return () => {
      listeners.delete(setState);
      if (listeners.size === 0 && subscribed) removeEventListeners();
    };
  }, []);

  const checkForUpdates = useCallback(async (): Promise<UpdateCheckResult> => {
    updateGlobalState({ isChecking: true, error: null });
    try {
      const result = await getAppBridge().checkForUpdates();
      updateGlobalState({ isChecking: false });
      return result;
    } catch (error) {
      updateGlobalState({ isChecking: false, error: toError(error) });
      throw error;
    }
  }, []);

  const downloadUpdate = useCallback(async (): Promise<UpdateResult> => {
    if (stateRef.current.status.updateDownloaded) return { success: true, message: 'Update already downloaded' };
    updateGlobalState({ isDownloading: true, downloadProgress: 0, error: null });
    try {
      // The flags then follow the download's events.
      return await getAppBridge().downloadUpdate();
    } catch (error) {
      updateGlobalState({ isDownloading: false, error: toError(error) });
      throw error;
    }
  }, []);

  const installUpdate = useCallback(async (): Promise<UpdateResult> => {
    if (!stateRef.current.status.updateDownloaded) throw new Error('No update available to install');
    updateGlobalState({ isInstalling: true, error: null });
    installing.current = true;
    try {
      const result = await getAppBridge().installUpdate();
      // The application normally quits; if it is still here after the wait, installing is over.
      setTimeout(() => {
        if (!installing.current) return;
        installing.current = false;
        updateGlobalState({ isInstalling: false });
      }, INSTALL_GIVE_UP_MS);
      return result;
    } catch (error) {
      installing.current = false;
      updateGlobalState({ isInstalling: false, error: toError(error) });
      throw error;
    }
  }, []);

  const getAppVersion = useCallback(async (): Promise<string | null> => {
    try {
      return (await getAppBridge().getAppVersion()).version;
    } catch (error) {
      console.error('Failed to get app version:', error);
      return null;
    }
  }, []);

  return { ...state, checkForUpdates, downloadUpdate, installUpdate, getAppVersion };
}
