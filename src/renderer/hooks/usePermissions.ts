// What dictation needs from the system, asked for and explained in the control panel: the
// microphone, and a way to press the paste keys in other applications.

import { useCallback, useEffect, useState } from 'react';
import type { AppBridge, PasteToolsResult } from '../../common/types/bridge';
import { getAppBridge } from '../utils/appBridge';

export type ShowAlertDialog = (options: { title: string; description: string }) => void;
export type SettingsKind = 'microphone' | 'sound' | 'accessibility';
export type PlatformName = 'darwin' | 'win32' | 'linux';

export interface UsePermissionsReturn {
  micPermissionGranted: boolean;
  /**
   * Not proof that pasting works: on Linux the test sets it even when no paste tool is found.
   */
  accessibilityPermissionGranted: boolean;
  /**
   * The text last shown for a microphone failure; cleared when a new request begins.
   */
  micPermissionError: string | null;
  pasteToolsInfo: PasteToolsResult | null;
  isCheckingPasteTools: boolean;
  requestMicPermission: () => Promise<void>;
  testAccessibilityPermission: () => Promise<void>;
  /**
   * Resolves to null when the request fails, and does not reject.
   */
  checkPasteToolsAvailability: () => Promise<PasteToolsResult | null>;
  openMicPrivacySettings: () => Promise<void>;
  openSoundInputSettings: () => Promise<void>;
  openAccessibilitySettings: () => Promise<void>;
  /**
   * Both setters are handed out so that the screen can set a grant itself; the two flags start as
   * false on each mount.
   */
  setMicPermissionGranted: (granted: boolean) => void;
  setAccessibilityPermissionGranted: (granted: boolean) => void;
}

const SETTINGS_TITLES: Record<SettingsKind, string> = {
  microphone: 'Microphone Settings',
  sound: 'Sound Settings',
  accessibility: 'Accessibility Settings',
};

/**
 * The literal member names are kept by `as const`, so indexing the bridge with them stays typed,
 * while `satisfies` demands an entry for each settings kind.
 */
const SETTINGS_MEMBERS = {
  microphone: 'openMicrophoneSettings',
  sound: 'openSoundInputSettings',
  accessibility: 'openAccessibilitySettings',
} as const satisfies Record<SettingsKind, keyof AppBridge>;

const READY_TITLE = 'Ready to Go!';

/**
 * Lower case is part of the contract: the functions below look for lower-case words only. Without
 * a navigator the result is empty and they take their last choice.
 */
function userAgent(): string {
  return typeof navigator === 'undefined' ? '' : (navigator.userAgent ?? '').toLowerCase();
}

/**
 * Expects a user agent, not a platform name: "darwin" contains "win" and would get the Windows
 * path. An agent that names neither Windows nor Linux gets the macOS path.
 */
export function getPlatformSettingsPath(agent = userAgent()): string {
  if (agent.includes('win')) return 'Settings → Privacy → Microphone';
  if (agent.includes('linux')) return 'your system sound settings';
  return 'System Settings → Sound → Input';
}

export function getPlatformPrivacyPath(agent = userAgent()): string {
  if (agent.includes('win')) return 'Settings → Privacy → Microphone';
  if (agent.includes('linux')) return 'your system privacy settings';
  return 'System Settings → Privacy & Security → Microphone';
}

/**
 * Turns a getUserMedia failure into advice for the user. The error's name decides first, and the
 * message is searched only for names not handled above it, so a NotAllowedError whose message says
 * "not available" still reads as a refused permission.
 */
export function describeMicError(error: unknown, agent = userAgent()): string {
  // Something thrown that is not an object has no name or message to read, and taking them from
  // null would itself throw.
  if (typeof error !== 'object' || error === null) return 'Microphone access failed. Please try again.';
  const { name, message } = error as { name?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : '';
  const lower = text.toLowerCase();
  if (name === 'NotFoundError') {
    return `No microphones were detected. Connect or select a microphone in ${getPlatformSettingsPath(agent)}.`;
  }
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return `Permission was denied. Open ${getPlatformPrivacyPath(agent)} and allow Quorvel.`;
  }
  if (name === 'NotReadableError' || name === 'AbortError') {
    return `Could not start the selected microphone. Choose an input device in ${getPlatformSettingsPath(agent)}, then rerun the test.`;
  }
  // Searched in lower case, while the last line quotes the message with its original capitals.
  if (lower.includes('no audio input') || lower.includes('not available')) {
    return `No active audio input was found. Pick a microphone in ${getPlatformSettingsPath(agent)}.`;
  }
  return `Microphone access failed: ${text || 'Unknown error'}. Select a different input device and try again.`;
}

/**
 * The bridge's answer counts only if it is one of the three known names; otherwise the user agent
 * decides, and macOS is the last resort. The result is therefore always a platform that the
 * accessibility test can handle.
 */
export function getPlatform(): PlatformName {
  const answer = getAppBridge().getPlatform();
  if (answer === 'darwin' || answer === 'win32' || answer === 'linux') return answer;
  const agent = userAgent();
  if (agent.includes('mac')) return 'darwin';
  if (agent.includes('win')) return 'win32';
  if (agent.includes('linux')) return 'linux';
  return 'darwin';
}

/**
 * Releases a stream and accepts null. Each track has its own try, so one that throws does not keep
 * the rest from being stopped.
 */
export function stopTracks(stream: MediaStream | null | undefined): void {
  try {
    stream?.getTracks().forEach((track) => {
      try {
        track.stop();
      } catch {
        // A track that cannot be stopped has ended already.
      }
    });
  } catch {
    // Nothing left to release.
  }
}

/** Alerts through the window's dialog, else (when `fallback` is allowed) its plain alert box. */
function makeAlert(showAlertDialog: ShowAlertDialog | undefined) {
  // The default applies only when `fallback` is undefined: leaving it out repeats the description
  // in the plain box, a string replaces it, and null keeps the plain box from opening at all.
  return (title: string, description: string, fallback: string | null = description) => {
    if (showAlertDialog) showAlertDialog({ title, description });
    else if (fallback !== null && typeof window !== 'undefined' && typeof window.alert === 'function') window.alert(fallback);
  };
}

/**
 * Builds the Linux advice from a report that found no tool, or from null when the report failed.
 */
function installNotice(report: PasteToolsResult | null): { title: string; description: string } {
  // All three conditions are needed. A Wayland session with a recommended tool, or with XWayland,
  // can still gain automatic pasting and gets the install advice instead.
  if (report?.isWayland && !report.xwaylandAvailable && !report.recommendedInstall) {
    return {
      title: 'Clipboard Mode on Wayland',
      description:
        "Automatic pasting isn't available on this Wayland session. Quorvel will copy text to your clipboard and you can paste with Ctrl+V.",
    };
  }
  // A missing report or recommendation falls back to xdotool, so the heading and the commands
  // below always name something to install.
  const recommendation = report?.recommendedInstall ?? 'xdotool';
  // A recommendation may name several tools. "wtype or ydotool" contains "wtype", so the heading
  // names both while the commands install wtype.
  const wtype = recommendation.includes('wtype');
  const lines = wtype
    ? 'sudo dnf install wtype  # Fedora\nsudo apt install wtype  # Debian/Ubuntu'
    : 'sudo apt install xdotool  # Debian/Ubuntu/Mint\nsudo dnf install xdotool  # Fedora';
  const pieces = [`For automatic pasting, install ${recommendation}:`, lines];
  if (report?.isWayland) {
    pieces.push(wtype ? 'Note: For XWayland apps, xdotool also works.' : 'Note: Automatic pasting works for XWayland apps only.');
  }
  pieces.push('Without this, you can still use Quorvel - text will be copied to your clipboard and you can paste with Ctrl+V.');
  // The pieces are joined with blank lines, so the optional Wayland note adds a paragraph without
  // leaving a gap when it is absent.
  return { title: 'Optional: Install Paste Tool', description: pieces.join('\n\n') };
}

/**
 * Holds the two grants and the last paste-tool report, and offers the requests that change them.
 * The handler is optional: without it, some messages go to the browser's alert box and others are
 * dropped, as each call decides through its fallback.
 */
export function usePermissions(showAlertDialog?: ShowAlertDialog): UsePermissionsReturn {
  const [micPermissionGranted, setMicPermissionGranted] = useState(false);
  const [accessibilityPermissionGranted, setAccessibilityPermissionGranted] = useState(false);
  const [micPermissionError, setMicPermissionError] = useState<string | null>(null);
  const [pasteToolsInfo, setPasteToolsInfo] = useState<PasteToolsResult | null>(null);
  const [isCheckingPasteTools, setIsCheckingPasteTools] = useState(false);

  // Hides the global `alert` within this hook. An omitted fallback is passed on as undefined, so
  // the default in makeAlert still applies.
  const alert = useCallback((title: string, description: string, fallback?: string | null) => makeAlert(showAlertDialog)(title, description, fallback), [showAlertDialog]);

  const openSettings = useCallback(
    async (kind: SettingsKind) => {
      try {
        const answer = await getAppBridge()[SETTINGS_MEMBERS[kind]]();
        // Only an explicit failure with a text is shown; an empty answer counts as opened. The
        // null keeps this message from appearing in a plain alert box.
        if (answer && answer.success === false && answer.error) alert(SETTINGS_TITLES[kind], answer.error, null);
      } catch (error) {
        console.error(`Failed to open ${kind} settings:`, error);
        alert(SETTINGS_TITLES[kind], `Unable to open ${kind} settings. Please open your system settings manually.`, null);
      }
    },
    [alert],
  );

  const requestMicPermission = useCallback(async () => {
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    // Checked before use because navigator.mediaDevices can be undefined, for example outside a
    // secure context; reading getUserMedia from it would then throw.
    if (!media || typeof media.getUserMedia !== 'function') {
      const text = 'Microphone APIs are unavailable in this environment. Please restart the app.';
      setMicPermissionError(text);
      alert('Microphone Unavailable', text);
      return;
    }
    // An error from an earlier attempt must not stay on screen while the system prompt is open.
    setMicPermissionError(null);
    try {
      const stream = await media.getUserMedia({ audio: true });
      // The stream was opened only to obtain permission. Left running, its tracks would keep the
      // microphone in use.
      stopTracks(stream);
      setMicPermissionGranted(true);
      setMicPermissionError(null);
    } catch (error) {
      console.error('Microphone permission request failed:', error);
      const text = describeMicError(error);
      setMicPermissionError(text);
      alert('Microphone Permission Required', text);
    }
  }, [alert]);

  const checkPasteToolsAvailability = useCallback(async (): Promise<PasteToolsResult | null> => {
    setIsCheckingPasteTools(true);
    try {
      const report = await getAppBridge().checkPasteTools();
      // Reached only when the call succeeds, so a failed check leaves the previous report in
      // place.
      setPasteToolsInfo(report);
      // This can raise the grant but not lower it. Windows is granted whatever the report says of
      // tools, Linux only when one is available, and macOS not at all, because there only an
      // actual paste shows whether permission was given.
      if (report && (report.platform === 'win32' || (report.platform === 'linux' && report.available))) {
        setAccessibilityPermissionGranted(true);
      }
      return report ?? null;
    } catch (error) {
      console.error('Failed to check paste tools:', error);
      return null;
    } finally {
      // Runs on success and on failure alike, so the checking state cannot stay on.
      setIsCheckingPasteTools(false);
    }
  }, []);

  // Each platform is tested in its own way: macOS by pasting a text, Windows by simply granting,
  // and Linux by asking for the tools again.
  const testAccessibilityPermission = useCallback(async () => {
    const platform = getPlatform();
    if (platform === 'darwin') {
      try {
        await getAppBridge().pasteText('Quorvel accessibility test');
        setAccessibilityPermissionGranted(true);
      } catch (error) {
        console.error('Accessibility test paste failed:', error);
        // The third argument is a shorter wording for the plain alert box, used when no dialog
        // handler was given.
        alert(
          'Accessibility Permissions Needed',
          'Please grant accessibility permissions in System Settings to enable automatic text pasting.',
          'Accessibility permissions needed! Please grant them in System Settings.',
        );
      }
      return;
    }
    if (platform === 'win32') {
      setAccessibilityPermissionGranted(true);
      alert(READY_TITLE, "Windows doesn't require special permissions for automatic pasting. You're all set!", null);
      return;
    }
    // Asks afresh instead of using the stored report, so a tool installed since the screen opened
    // is found.
    const report = await checkPasteToolsAvailability();
    if (report?.available) {
      setAccessibilityPermissionGranted(true);
      const method = report.method ?? 'xdotool';
      // On Wayland, xdotool reaches XWayland applications only, so the message reads "xdotool
      // (XWayland apps)"; another tool, or an X11 session, shows the bare name.
      const wording = report.isWayland && method === 'xdotool' ? `${method} (XWayland apps)` : method;
      alert(READY_TITLE, `Automatic pasting is available using ${wording}. You're all set!`, null);
      return;
    }
    const notice = installNotice(report);
    alert(notice.title, notice.description, null);
    // Automatic pasting is optional: without a tool the text still lands on the clipboard.
    setAccessibilityPermissionGranted(true);
  }, [alert, checkPasteToolsAvailability]);

  // The callback has no dependencies and keeps its identity, so the check belongs to the mount and
  // a later render does not repeat it.
  useEffect(() => {
    void checkPasteToolsAvailability();
  }, [checkPasteToolsAvailability]);

  // The useCallback calls inside this object are hooks too and must run on each render in the same
  // order, so no early return may be added above it.
  return {
    micPermissionGranted,
    accessibilityPermissionGranted,
    micPermissionError,
    pasteToolsInfo,
    isCheckingPasteTools,
    requestMicPermission,
    testAccessibilityPermission,
    checkPasteToolsAvailability,
    openMicPrivacySettings: useCallback(() => openSettings('microphone'), [openSettings]),
    openSoundInputSettings: useCallback(() => openSettings('sound'), [openSettings]),
    openAccessibilitySettings: useCallback(() => openSettings('accessibility'), [openSettings]),
    setMicPermissionGranted,
    setAccessibilityPermissionGranted,
  };
}
