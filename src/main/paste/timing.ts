// The waits and time-outs of a paste, per platform.

export const CACHE_TTL_MS = 30000;
export const PASTE_DELAYS = { darwin: 50, win32_nircmd: 30, win32_pwsh: 40, linux: 50 } as const;
export const RESTORE_DELAYS = { darwin: 100, win32_nircmd: 80, win32_pwsh: 80, linux: 200 } as const;
export const PASTE_DELAY_MS = PASTE_DELAYS.darwin;
export const PASTE_TIMEOUTS = { osascript: 3000, nircmd: 2000, powershell: 5000, linux: 2000 } as const;
/**
 * The quick queries get a time-out too, so a hung helper cannot hang the paste. The macOS probe
 * may sit behind the system's own consent prompt, so it is given longer.
 */
export const ACCESSIBILITY_PROBE_TIMEOUT_MS = 10000;
export const QUERY_TIMEOUT_MS = 1500;

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
