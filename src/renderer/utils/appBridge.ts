import type { AppBridge } from '../../common/types/bridge';

/**
 * The bridge as window code may see it: absent when the page is opened outside the application,
 * and possibly without some members, so every caller checks what it uses.
 */
export function getAppBridge(): Partial<AppBridge> | undefined {
  const host = (globalThis as { window?: { appBridge?: Partial<AppBridge> } }).window;
  return host?.appBridge;
}
