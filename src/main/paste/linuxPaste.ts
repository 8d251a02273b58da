// The decisions of a Linux paste that depend only on the session and the tools found: which
// display server and desktop run, which tools may be tried, what each is given, and what to tell
// the user when none of them worked.

export interface LinuxSessionInfo {
  isWayland: boolean;
  xwaylandAvailable: boolean;
  desktopEnv: string;
  isGnome: boolean;
}

export interface PasteCandidate {
  cmd: string;
  args: string[];
  /** The arguments to use instead when the target window still has the focus: no raising first. */
  whenActive?: string[];
}

export interface FailedAttempt {
  tool: string;
  args: string[];
  error: string;
}

export type LinuxPasteTool = 'wtype' | 'ydotool' | 'xdotool';

export const PASTE_SIMULATION_FAILED = 'PASTE_SIMULATION_FAILED';

export const terminalClasses = [
  'konsole',
  'gnome-terminal',
  'terminal',
  'kitty',
  'alacritty',
  'terminator',
  'xterm',
  'urxvt',
  'rxvt',
  'tilix',
  'terminology',
  'wezterm',
  'foot',
  'st',
  'yakuake',
] as const;

const isSet = (value: string | undefined): value is string => typeof value === 'string' && value !== '';

export function getLinuxDesktopEnv(env: NodeJS.ProcessEnv): string {
  return [env.XDG_CURRENT_DESKTOP, env.XDG_SESSION_DESKTOP, env.DESKTOP_SESSION].filter(isSet).join(':').toLowerCase();
}

export function isGnomeDesktop(desktopEnv: string): boolean {
  return desktopEnv.includes('gnome');
}

export function getLinuxSessionInfo(env: NodeJS.ProcessEnv): LinuxSessionInfo {
  const isWayland = (env.XDG_SESSION_TYPE ?? '').toLowerCase() === 'wayland' || isSet(env.WAYLAND_DISPLAY);
  const desktopEnv = getLinuxDesktopEnv(env);
  return {
    isWayland,
    xwaylandAvailable: isWayland && isSet(env.DISPLAY),
    desktopEnv,
    // GNOME matters here only because its Wayland compositor refuses virtual keyboards.
    isGnome: isWayland && isGnomeDesktop(desktopEnv),
  };
}

/**
 * "st" is matched as a word of its own ("st", "st-256color"), so that a class which merely holds
 * those two letters (a system monitor, say) does not get the terminal's paste keys.
 */
export function isTerminalClass(windowClass: string): boolean {
  const lower = windowClass.toLowerCase();
  const words = lower.split(/[^a-z0-9]+/);
  return terminalClasses.some((name) => (name === 'st' ? words.includes('st') : lower.includes(name)));
}

/**
 * The class part of WM_CLASS from `xprop -id <window> -notype WM_CLASS`, whose answer reads
 * `WM_CLASS = "instance", "Class"` (inner quotes escaped); null when the window has none. This is
 * the name xdotool's getwindowclassname gives, which older xdotool releases lack.
 */
export function wmClassFromXprop(output: string): string | null {
  const match = /^WM_CLASS = (.*)$/m.exec(output);
  if (!match) return null;
  const parts = [...match[1].matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((part) => part[1].replace(/\\(.)/g, '$1'));
  const windowClass = parts.at(-1)?.trim() ?? '';
  return windowClass === '' ? null : windowClass;
}

/** The tools the display server lets reach the focused window, before asking which exist. */
export function allowedTools(session: LinuxSessionInfo, hasXdotool: boolean): Record<LinuxPasteTool, boolean> {
  return {
    wtype: session.isWayland && !session.isGnome,
    ydotool: session.isWayland,
    xdotool: hasXdotool && (!session.isWayland || session.xwaylandAvailable),
  };
}

export function buildCandidates(terminal: boolean, windowId: string | null): Record<LinuxPasteTool, PasteCandidate> {
  const keys = terminal ? 'ctrl+shift+v' : 'ctrl+v';
  const pressKeys = ['key', '--delay', '0', keys];
  return {
    wtype: {
      cmd: 'wtype',
      args: terminal ? ['-M', 'ctrl', '-M', 'shift', '-k', 'v', '-m', 'shift', '-m', 'ctrl'] : ['-M', 'ctrl', '-k', 'v', '-m', 'ctrl'],
    },
    ydotool: {
      cmd: 'ydotool',
      args: terminal ? ['key', '29:1', '42:1', '47:1', '47:0', '42:0', '29:0'] : ['key', '29:1', '47:1', '47:0', '29:0'],
    },
    // No pause between the key events: the default 12 ms per event only delays the paste.
    xdotool: windowId
      ? { cmd: 'xdotool', args: ['windowactivate', '--sync', windowId, ...pressKeys], whenActive: pressKeys }
      : { cmd: 'xdotool', args: pressKeys },
  };
}

export function typingArgs(windowId: string | null, text: string): string[] {
  // The text is one argument after "--": it can never be read as an option of xdotool.
  const typing = ['type', '--clearmodifiers', '--', text];
  return windowId ? ['windowactivate', '--sync', windowId, ...typing] : typing;
}

export interface FailureContext {
  session: LinuxSessionInfo;
  hasXdotool: boolean;
  hasWtype: boolean;
  hasYdotool: boolean;
  windowClass: string | null;
}

export function pasteFailureMessage({ session, hasXdotool, hasWtype, hasYdotool, windowClass }: FailureContext): string {
  const { isWayland, isGnome, xwaylandAvailable } = session;
  if (!isWayland) {
    return 'Clipboard copied, but paste simulation failed on X11. Please install xdotool or paste manually with Ctrl+V.';
  }
  const viaXwaylandFailed = 'Clipboard copied, but paste simulation failed via XWayland. Please paste manually with Ctrl+V.';
  if (isGnome) {
    if (!xwaylandAvailable) {
      return 'Clipboard copied, but GNOME Wayland blocks automatic pasting. Please paste manually with Ctrl+V.';
    }
    if (!hasXdotool) {
      return 'Clipboard copied, but automatic pasting on GNOME Wayland requires xdotool for XWayland apps. Please install xdotool or paste manually with Ctrl+V.';
    }
    if (!windowClass) return "Clipboard copied, but the active app isn't running under XWayland. Please paste manually with Ctrl+V.";
    return viaXwaylandFailed;
  }
  if (!hasWtype && !hasYdotool) {
    if (!xwaylandAvailable) {
      return 'Clipboard copied, but automatic pasting on Wayland requires wtype or ydotool. Please install one or paste manually with Ctrl+V.';
    }
    if (!hasXdotool) {
      return 'Clipboard copied, but automatic pasting on Wayland requires wtype/ydotool (Wayland apps) or xdotool (XWayland apps). Please install one or paste manually with Ctrl+V.';
    }
    if (!windowClass) {
      return "Clipboard copied, but the active app isn't running under XWayland. Please install wtype or ydotool for Wayland apps or paste manually with Ctrl+V.";
    }
    return viaXwaylandFailed;
  }
  const ydotoolNote = hasYdotool
    ? ' If using ydotool, ensure the ydotoold daemon is running.'
    : ' Consider installing ydotool as an alternative (requires ydotoold daemon).';
  const xwaylandNote = xwaylandAvailable && hasXdotool ? ' If this is an XWayland app, xdotool can also be used.' : '';
  return `Clipboard copied, but paste simulation failed on Wayland. Your compositor may not support the virtual keyboard protocol.${ydotoolNote}${xwaylandNote} Alternatively, paste manually with Ctrl+V.`;
}

export function withAttempts(message: string, attempts: readonly FailedAttempt[]): string {
  if (attempts.length === 0) return message;
  return `${message}\n\nAttempted tools: ${attempts.map((a) => `${a.tool} (${a.error})`).join(', ')}`;
}

export class PasteSimulationError extends Error {
  readonly code = PASTE_SIMULATION_FAILED;
  constructor(
    message: string,
    readonly failedAttempts: FailedAttempt[],
  ) {
    super(message);
    this.name = 'PasteSimulationError';
  }
}
