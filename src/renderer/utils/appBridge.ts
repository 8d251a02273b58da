import type { AppBridge } from '../../common/types/bridge';

function installedBridge(): AppBridge | undefined {
  return (globalThis as { window?: { appBridge?: AppBridge } }).window?.appBridge;
}

/**
 * Whether the application installed `appBridge` before the page's own code. The entry asks once,
 * when the page starts, and draws nothing of the application without it.
 */
export function hasAppBridge(): boolean {
  return installedBridge() !== undefined;
}

/** The bridge, whole: the page runs only where the application installed it. */
export function getAppBridge(): AppBridge {
  return installedBridge()!;
}
