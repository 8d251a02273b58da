// Puts the user's dictation hotkey into force: the saved key, else the platform default, else the
// first fallback the desktop accepts. On GNOME under Wayland the desktop's own keybinding serves it.

import type { EventSendArgs, SentEventChannel } from '../../common/bridge/members.js';
import type { DesktopShell, Platform, ShellWindow } from '../shell/types.js';
import type { HotkeyFailureNotice, HotkeyFallbackNotice, HotkeyUpdateResult } from '../../common/types/records.js';
import type { HotkeyCallback, HotkeyManagerLike } from './contracts.js';
import debugLogger from '../core/debugLogger.js';
import { GnomeShortcutManager } from './gnomeShortcut.js';
import { CodedError, clipInput } from '../core/failures.js';
import { readSettingInPage, writeSettingInPage } from '../../common/config/settingsSchema.js';
import { errorText } from '../../common/errors.js';

export const HOTKEY_REGISTRATION_DELAY_MS = 1000;
export const BACKQUOTE_KEY = '`';
export const GLOBE_KEY = 'GLOBE';
export const GNOME_DEFAULT_HOTKEY = 'Alt+R';
/**
 * Tried in this order when the default key is refused. The list also serves as the suggestions in
 * a failure notice whose result brings none of its own.
 */
export const STARTUP_FALLBACKS: readonly string[] = ['F8', 'F9', 'CommandOrControl+Shift+Space'];

/**
 * At most three entries are shown, after the refused key is taken out. The fourth therefore
 * appears only when one of the first three was the refused key.
 */
export const SUGGESTED_HOTKEYS: Readonly<{ single: readonly string[]; compound: readonly string[] }> = {
  single: ['F8', 'F9', 'F10', 'Pause', 'ScrollLock'],
  compound: ['CommandOrControl+Shift+Space', 'CommandOrControl+Shift+D', 'Alt+Space', `CommandOrControl+${BACKQUOTE_KEY}`],
};

export type HotkeyFailureReasonCode = 'already_registered' | 'os_reserved' | 'registration_failed';

export interface HotkeyFailureReason {
  reason: HotkeyFailureReasonCode;
  message: string;
  suggestions: string[];
}

/**
 * A refusal by the shell carries a reason and suggestions. A thrown error or the Globe key off
 * macOS carries only the error text, so callers must treat both fields as optional.
 */
export type HotkeySetupResult =
  | { success: true; hotkey: string }
  | { success: false; error: string; reason?: HotkeyFailureReasonCode; suggestions?: string[] };

/** What the manager needs of the GNOME path; the real one is `GnomeShortcutManager`. */
export interface GnomeShortcutLike {
  initDBusService(handler: HotkeyCallback): Promise<boolean>;
  registerKeybinding(shortcut: string): Promise<boolean>;
  updateKeybinding(shortcut: string): Promise<boolean>;
  unregisterKeybinding(): Promise<boolean>;
  close(): void;
}

/**
 * The checks, the conversion and the construction of the GNOME path in one replaceable object, so
 * the manager can run without a GNOME desktop.
 */
export interface GnomeSupport {
  isGnome(): boolean;
  isWayland(): boolean;
  convertToGnomeFormat(hotkey: unknown): string;
  create(): GnomeShortcutLike;
}

const defaultGnomeSupport: GnomeSupport = {
  isGnome: () => GnomeShortcutManager.isGnome(),
  isWayland: () => GnomeShortcutManager.isWayland(),
  convertToGnomeFormat: (hotkey) => GnomeShortcutManager.convertToGnomeFormat(hotkey),
  create: () => new GnomeShortcutManager(),
};

export interface HotkeyManagerOptions {
  gnome?: GnomeSupport;
  env?: NodeJS.ProcessEnv;
  registrationDelayMs?: number;
}

// A hotkey text comes from a window: messages and log lines quote only the start of a long one.
const quoted = (hotkey: string) => `"${clipInput(hotkey)}"`;
/** A hotkey the global-shortcut service serves (the Globe token is the Globe listener's). */
const isAccelerator = (hotkey: string | null | undefined): hotkey is string => Boolean(hotkey) && hotkey !== GLOBE_KEY;
/**
 * The type guard lets callers send to the window right after the check.
 */
const isLive = (window: ShellWindow | null): window is ShellWindow => window !== null && !window.isDestroyed();

// The names of the accelerator grammar, compared without case; a key may also be one printable
// character other than the blank.
const MODIFIER_NAMES = new Set(['command', 'cmd', 'control', 'ctrl', 'commandorcontrol', 'cmdorctrl', 'alt', 'option', 'altgr', 'shift', 'super', 'meta']);
/**
 * Lower case throughout, because the key is lower-cased before the lookup. The two generated rows
 * give f1 to f24 and num0 to num9.
 */
const KEY_NAMES = new Set([
  ...Array.from({ length: 24 }, (_, i) => `f${i + 1}`),
  ...Array.from({ length: 10 }, (_, i) => `num${i}`),
  ...['numdec', 'numadd', 'numsub', 'nummult', 'numdiv', 'plus', 'space', 'tab', 'capslock', 'numlock', 'scrolllock'],
  ...['backspace', 'delete', 'insert', 'return', 'enter', 'up', 'down', 'left', 'right', 'home', 'end', 'pageup', 'pagedown'],
  ...['escape', 'esc', 'pause', 'printscreen', 'volumeup', 'volumedown', 'volumemute'],
  ...['medianexttrack', 'mediaprevioustrack', 'mediastop', 'mediaplaypause'],
]);

/**
 * Why `text` is no hotkey text, or null when it is one: the Globe token, or known modifiers and
 * one key joined by "+" ("Control++" is Control with the plus key). Whether the desktop grants
 * it is another matter, which only registering it tells.
 */
export function hotkeyTextProblem(text: string): string | null {
  if (text === GLOBE_KEY) return null;
  // Splitting at "+" would lose a plus that is itself the key. "Control++" is cut to "Control",
  // split, and given "+" back as its last part.
  const parts = text.endsWith('++') ? [...text.slice(0, -2).split('+'), '+'] : text.split('+');
  const key = parts.pop() ?? '';
  // One character from "!" to "~", or a known name. "F25" is neither and is refused, and so is
  // text ending in a single "+", whose last part is empty.
  const isKey = /^[!-~]$/.test(key) || KEY_NAMES.has(key.toLowerCase());
  // A key without modifiers passes, since every holds for an empty list. "A+B" fails because "A"
  // is no modifier.
  if (isKey && parts.every((part) => MODIFIER_NAMES.has(part.toLowerCase()))) return null;
  return `${quoted(text)} is not a hotkey: it must be modifiers and one key joined by "+", such as "CommandOrControl+Shift+Space" or "F8"`;
}

/**
 * Keeps one current hotkey and routes it either to the shell's global shortcuts or, while useGnome
 * is set, to the desktop's keybinding. initializeHotkey comes first, since it supplies the window
 * that saves and notices go to. Around a capture, suspend releases the hotkey and resume puts it
 * back. currentHotkey changes only after a key has been accepted, so after a refusal it still
 * names the previous one.
 */
export class HotkeyManager implements HotkeyManagerLike {
  /**
   * A starting value only. Until start-up has run, it does not mean that the key is registered.
   */
  currentHotkey = BACKQUOTE_KEY;
  isListeningMode = false;
  gnomeManager: GnomeShortcutLike | null = null;
  useGnome = false;
  /**
   * Set by initializeHotkey. Before that, saving answers false and notices are dropped.
   */
  mainWindow: ShellWindow | null = null;

  private hotkeyCallback: HotkeyCallback | null = null;
  private readonly platform: Platform;
  private readonly gnome: GnomeSupport;
  private readonly env: NodeJS.ProcessEnv;
  private readonly delayMs: number;

  constructor(
    private readonly shell: DesktopShell,
    options: HotkeyManagerOptions = {},
  ) {
    this.platform = shell.platform;
    this.gnome = options.gnome ?? defaultGnomeSupport;
    this.env = options.env ?? process.env;
    // A delay of 0 is respected, because only a missing value takes the default.
    this.delayMs = options.registrationDelayMs ?? HOTKEY_REGISTRATION_DELAY_MS;
  }

  /**
   * Resolves once the timer is set, not once a hotkey is in force. Failures after that reach the
   * log or the panel, never the caller.
   */
  async initializeHotkey(mainWindow: ShellWindow, callback: HotkeyCallback): Promise<void> {
    if (!mainWindow || !callback) throw new Error('initializeHotkey needs the panel window and a hotkey handler');
    this.mainWindow = mainWindow;
    this.hotkeyCallback = callback;

    if (this.platform === 'linux' && this.env.XDG_SESSION_TYPE === 'wayland') {
      // The bus service is started before the delay, and only the keybinding waits for it. A false
      // answer here drops through to the global shortcuts.
      if (await this.initializeGnomeShortcuts(callback)) {
        setTimeout(() => void this.startGnomeHotkey(mainWindow, callback), this.delayMs);
        return;
      }
    }
    // Clears what an earlier panel may have left registered. This happens at once, so no old
    // shortcut fires during the delay.
    if (this.platform === 'linux') this.shell.globalShortcut.unregisterAll();
    setTimeout(() => void this.loadSavedHotkeyOrDefault(mainWindow, callback), this.delayMs);
  }

  private async startGnomeHotkey(mainWindow: ShellWindow, callback: HotkeyCallback): Promise<void> {
    try {
      const saved = await this.readSavedHotkey(mainWindow);
      // Blank text counts as nothing saved. Other text is used exactly as stored, without
      // trimming.
      const hotkey = saved.trim() ? saved : GNOME_DEFAULT_HOTKEY;
      const registered = await this.gnomeManager?.registerKeybinding(this.gnome.convertToGnomeFormat(hotkey));
      if (registered) {
        this.currentHotkey = hotkey;
        debugLogger.info('[HotkeyManager] GNOME keybinding registered', { hotkey: clipInput(hotkey) });
        return;
      }
    } catch (error) {
      debugLogger.warn('[HotkeyManager] GNOME keybinding error', { error: errorText(error) });
    }
    debugLogger.warn('[HotkeyManager] GNOME keybinding failed, falling back to X11');
    // Cleared before the fallback, so later changes go to the global shortcuts as well. The GNOME
    // manager itself is kept, and unregisterAll still closes its bus.
    this.useGnome = false;
    await this.loadSavedHotkeyOrDefault(mainWindow, callback);
  }

  async initializeGnomeShortcuts(callback: HotkeyCallback): Promise<boolean> {
    // These checks come from the GNOME support object, while initializeHotkey looks at the
    // manager's own environment and platform. Both must agree before the GNOME path is taken.
    if (this.platform !== 'linux' || !this.gnome.isWayland()) return false;
    if (!this.gnome.isGnome()) return false;
    try {
      this.gnomeManager = this.gnome.create();
      if (await this.gnomeManager.initDBusService(callback)) {
        // Switched on only when the bus service answers, since a keybinding without it would call
        // an object that is not there.
        this.useGnome = true;
        return true;
      }
    } catch (error) {
      debugLogger.warn('[HotkeyManager] GNOME shortcut init failed:', errorText(error));
      this.gnomeManager = null;
      this.useGnome = false;
    }
    return false;
  }

  /**
   * Tries the saved key, then the platform's default, then the fallbacks, and stops at the first
   * one accepted.
   */
  async loadSavedHotkeyOrDefault(mainWindow: ShellWindow, callback: HotkeyCallback): Promise<void> {
    try {
      const saved = await this.readSavedHotkey(mainWindow);
      if (saved.trim()) {
        const result = this.setupShortcuts(saved, callback);
        if (result.success) return;
        // Sent before the default is tried, so the panel can get this notice and then a second one
        // about a fallback.
        this.notifyHotkeyFailure(saved, result);
      }

      if (this.platform === 'darwin') {
        // The Globe key needs no registration with the shell, so on macOS the search ends here and
        // the backquote and the fallbacks are not tried.
        this.currentHotkey = GLOBE_KEY;
        return;
      }

      const defaultResult = this.setupShortcuts(BACKQUOTE_KEY, callback);
      if (defaultResult.success) return;

      for (const fallback of STARTUP_FALLBACKS) {
        if (this.setupShortcuts(fallback, callback).success) {
          // Saved before the notice goes out, so a panel that reads its settings on that notice
          // finds the new key. The default itself is never written by start-up.
          await this.saveHotkeyToRenderer(fallback);
          this.notifyHotkeyFallback(BACKQUOTE_KEY, fallback);
          return;
        }
      }
      // Reports why the default failed, not the last fallback.
      this.notifyHotkeyFailure(BACKQUOTE_KEY, defaultResult);
    } catch (error) {
      // Also reached when the saved key can't be read. No default is registered in that case.
      debugLogger.error('[HotkeyManager] Failed to initialize hotkey:', errorText(error));
    }
  }

  /**
   * Answers a refusal or a shell error as a result; only a missing handler throws. On any failure
   * the previous key may already be released while currentHotkey still names it, so a caller that
   * wants it back must register it again, as updateHotkey does.
   */
  setupShortcuts(hotkey: string = BACKQUOTE_KEY, callback?: HotkeyCallback): HotkeySetupResult {
    if (!callback) throw new Error('setupShortcuts needs a hotkey handler');
    const shortcuts = this.shell.globalShortcut;
    try {
      // The key is already held, so it is not released and taken again. The handler registered
      // earlier stays in use.
      if (hotkey === this.currentHotkey && hotkey !== GLOBE_KEY && shortcuts.isRegistered(hotkey)) {
        return { success: true, hotkey };
      }
      // The old key goes first, so that two hotkeys are never in force together.
      if (this.currentHotkey && this.currentHotkey !== GLOBE_KEY) shortcuts.unregister(this.currentHotkey);

      if (hotkey === GLOBE_KEY) {
        if (this.platform !== 'darwin') return { success: false, error: 'The Globe key is only available on macOS.' };
        this.currentHotkey = GLOBE_KEY;
        return { success: true, hotkey };
      }

      if (this.platform === 'linux') shortcuts.unregister(hotkey);
      if (shortcuts.register(hotkey, callback)) {
        // Moved only after the shell has granted the key.
        this.currentHotkey = hotkey;
        debugLogger.info('[HotkeyManager] Hotkey registered', { hotkey: clipInput(hotkey) });
        return { success: true, hotkey };
      }
      const failure = this.getFailureReason(hotkey);
      const tryText = failure.suggestions.length > 0 ? ` Try: ${failure.suggestions.join(', ')}` : '';
      debugLogger.warn('[HotkeyManager] Hotkey refused', { hotkey: clipInput(hotkey), reason: failure.reason });
      return { success: false, error: failure.message + tryText, reason: failure.reason, suggestions: failure.suggestions };
    } catch (error) {
      // A text the shell can't parse makes register throw. The message is passed on without a
      // reason code or suggestions.
      debugLogger.warn('[HotkeyManager] Hotkey could not be registered', { hotkey: clipInput(hotkey), error: errorText(error) });
      return { success: false, error: errorText(error) };
    }
  }

  /**
   * Infers a likely reason, since the shell's refusal carries none. A key held in this shell is
   * checked first, then names the platform tends to reserve, matched anywhere in the text and with
   * case. What remains gets the general message.
   */
  getFailureReason(hotkey: string): HotkeyFailureReason {
    const suggestions = this.getSuggestions(hotkey);
    if (this.shell.globalShortcut.isRegistered(hotkey)) {
      return { reason: 'already_registered', message: `${quoted(hotkey)} is already registered by another application.`, suggestions };
    }
    if (this.platform === 'win32' && ['PrintScreen', 'Win', 'Super'].some((part) => hotkey.includes(part))) {
      return { reason: 'os_reserved', message: `${quoted(hotkey)} is reserved by Windows.`, suggestions };
    }
    if (this.platform === 'linux' && ['Super', 'Meta'].some((part) => hotkey.includes(part))) {
      return { reason: 'os_reserved', message: `${quoted(hotkey)} may be reserved by your desktop environment.`, suggestions };
    }
    return {
      reason: 'registration_failed',
      message: `Could not register ${quoted(hotkey)}. It may be in use by another application.`,
      suggestions,
    };
  }

  getSuggestions(hotkey: string): string[] {
    // A "+" anywhere selects the compound list. For "Ctrl+K", which is not in it, the answer is
    // simply its first three entries.
    const list = hotkey.includes('+') ? SUGGESTED_HOTKEYS.compound : SUGGESTED_HOTKEYS.single;
    return list.filter((entry) => entry !== hotkey).slice(0, 3);
  }

  async updateHotkey(hotkey: string, callback: HotkeyCallback): Promise<HotkeyUpdateResult> {
    if (!callback) throw new Error('updateHotkey needs a hotkey handler');
    try {
      if (this.useGnome && this.gnomeManager) {
        // The hotkey is converted only for the desktop. What is kept as current and saved stays in
        // the accelerator form.
        const updated = await this.gnomeManager.updateKeybinding(this.gnome.convertToGnomeFormat(hotkey));
        if (!updated) {
          return { success: false, message: `Failed to update GNOME hotkey to ${quoted(hotkey)}. Check the format is valid.` };
        }
        this.currentHotkey = hotkey;
        await this.saveOrWarn(hotkey);
        return { success: true, message: `Hotkey updated to: ${hotkey} (via GNOME native shortcut)` };
      }

      // Read before setupShortcuts, which may release this key and change currentHotkey.
      const previous = this.currentHotkey;
      // False while the key is suspended for capture, so a refused change does not bring it back
      // in the middle of a capture. That is left to resume.
      const previousWasRegistered = previous !== GLOBE_KEY && this.shell.globalShortcut.isRegistered(previous);
      const result = this.setupShortcuts(hotkey, callback);
      if (result.success) {
        await this.saveOrWarn(hotkey);
        return { success: true, message: `Hotkey updated to: ${hotkey}` };
      }
      // A refused change must not leave the user without the hotkey that worked before.
      if (previousWasRegistered && !this.shell.globalShortcut.isRegistered(previous)) {
        this.restoreHotkey(previous, callback);
      }
      // The suggestions field is left out entirely when there are none.
      return result.suggestions
        ? { success: false, message: result.error, suggestions: result.suggestions }
        : { success: false, message: result.error };
    } catch (error) {
      return { success: false, message: `Failed to update hotkey: ${errorText(error)}` };
    }
  }

  /**
   * Both kinds of failure are only logged, because the caller already has a refusal to report and
   * should not lose it to a second error.
   */
  private restoreHotkey(hotkey: string, callback: HotkeyCallback): void {
    try {
      if (this.shell.globalShortcut.register(hotkey, callback)) return;
    } catch (error) {
      debugLogger.warn('[HotkeyManager] Previous hotkey could not be restored', { hotkey: clipInput(hotkey), error: errorText(error) });
      return;
    }
    debugLogger.warn('[HotkeyManager] Previous hotkey could not be restored', { hotkey: clipInput(hotkey) });
  }

  /**
   * The hotkey already works at this point, so a failed save must not turn the change into a
   * failure.
   */
  private async saveOrWarn(hotkey: string): Promise<void> {
    if (!(await this.saveHotkeyToRenderer(hotkey))) {
      debugLogger.warn('[HotkeyManager] Hotkey is in force but could not be saved', { hotkey: clipInput(hotkey) });
    }
  }

  private async readSavedHotkey(mainWindow: ShellWindow): Promise<string> {
    return readSettingInPage(mainWindow, 'dictationKey');
  }

  /** The hotkey travels as the script's argument, so no text can change what the script does. */
  async saveHotkeyToRenderer(hotkey: string): Promise<boolean> {
    const window = this.mainWindow;
    // No window yet and a destroyed window are handled alike, before any script is sent.
    if (!isLive(window)) {
      debugLogger.warn('[HotkeyManager] No dictation panel to save the hotkey in', { hotkey: clipInput(hotkey) });
      return false;
    }
    try {
      await writeSettingInPage(window, 'dictationKey', hotkey);
      return true;
    } catch (error) {
      debugLogger.error('[HotkeyManager] Failed to save hotkey:', errorText(error));
      return false;
    }
  }

  notifyHotkeyFallback(original: string, fallback: string): void {
    const notice: HotkeyFallbackNotice = {
      original,
      fallback,
      message: `The ${quoted(original)} key was unavailable. Using ${quoted(fallback)} instead. You can change this in Settings.`,
    };
    this.sendToPanel('hotkey-fallback-used', notice);
  }

  notifyHotkeyFailure(hotkey: string, result: HotkeySetupResult | null | undefined): void {
    // A successful or missing result is accepted too, and then gives the general text and the
    // start-up fallbacks as suggestions.
    const failed = result && !result.success ? result : undefined;
    const notice: HotkeyFailureNotice = {
      hotkey,
      error: failed?.error || `Could not register ${quoted(hotkey)}`,
      suggestions: failed?.suggestions ?? [...STARTUP_FALLBACKS],
    };
    this.sendToPanel('hotkey-registration-failed', notice);
  }

  private sendToPanel<C extends SentEventChannel>(channel: C, ...payload: EventSendArgs<C>): void {
    // With no live panel the notice is dropped, not queued.
    if (isLive(this.mainWindow)) this.mainWindow.send(channel, ...payload);
  }

  /**
   * Sets the flag and nothing else. Releasing the key is the job of suspend.
   */
  setListeningMode(enabled: boolean): void {
    this.isListeningMode = enabled;
    debugLogger.debug('[HotkeyManager] Hotkey capture mode', { enabled });
  }

  isInListeningMode(): boolean {
    return this.isListeningMode;
  }

  getCurrentHotkey(): string {
    return this.currentHotkey;
  }

  isUsingGnome(): boolean {
    return this.useGnome;
  }

  /**
   * Takes the hotkey out of force while the settings screens capture a new one: the accelerator,
   * and on the GNOME path its keybinding.
   */
  async suspend(): Promise<void> {
    // The field keeps its value while the key is released, because resume needs it to know what to
    // put back.
    const current = this.currentHotkey;
    if (isAccelerator(current)) {
      debugLogger.debug('[HotkeyManager] Hotkey released for capture', { hotkey: clipInput(current) });
      this.shell.globalShortcut.unregister(current);
    }
    if (this.useGnome && this.gnomeManager) {
      try {
        // A failure is logged and the capture goes on.
        await this.gnomeManager.unregisterKeybinding();
        debugLogger.debug('[HotkeyManager] GNOME keybinding removed for capture');
      } catch (error) {
        debugLogger.warn('[HotkeyManager] Failed to remove GNOME keybinding', { error: errorText(error) });
      }
    }
  }

  /**
   * Puts the hotkey back in force when capture ends. The accelerator in force comes back (a
   * captured text comes into force through `updateHotkey`, so a refused one never does). On the
   * GNOME path the captured hotkey's keybinding is written and becomes current; when GNOME refuses
   * it, the current hotkey's keybinding is written again so the user is never left without one.
   */
  async resume(captured: string | null, callback: HotkeyCallback): Promise<void> {
    // A text that is no hotkey is refused, but only once the current hotkey is back in force:
    // the capture has ended either way, and the user must not be left without a hotkey.
    const problem = captured === null ? null : hotkeyTextProblem(captured);
    // A text that is no hotkey is passed on as null, which makes the current hotkey the one to
    // restore.
    await this.putBackAfterCapture(problem ? null : captured, callback);
    if (problem) throw new CodedError('invalid_argument', problem);
  }

  private async putBackAfterCapture(captured: string | null, callback: HotkeyCallback): Promise<void> {
    const current = this.currentHotkey;
    // updateHotkey may have registered the key during the capture, so a second registration is
    // avoided.
    if (isAccelerator(current) && !this.shell.globalShortcut.isRegistered(current)) {
      try {
        const ok = this.shell.globalShortcut.register(current, callback);
        debugLogger.debug('[HotkeyManager] Hotkey back in force after capture', { hotkey: clipInput(current), ok });
      } catch (error) {
        debugLogger.warn('[HotkeyManager] Hotkey could not be put back after capture', { hotkey: clipInput(current), error: errorText(error) });
      }
    }
    if (!this.useGnome || !this.gnomeManager) return;
    // With nothing captured, the current hotkey's own keybinding is written again, because suspend
    // removed it.
    const wanted = captured || current;
    if (!wanted) return;
    if (await this.registerGnome(wanted)) {
      // Becomes current only after GNOME has accepted it. It is not saved to the page here.
      this.currentHotkey = wanted;
      return;
    }
    // When the refused key was the current one, there is no other to go back to.
    if (wanted !== current && current) {
      const restored = await this.registerGnome(current);
      debugLogger.warn('[HotkeyManager] GNOME refused the captured hotkey; the current one is back', {
        captured: clipInput(wanted),
        hotkey: clipInput(current),
        restored,
      });
    }
  }

  private async registerGnome(hotkey: string): Promise<boolean> {
    try {
      // Without a manager the call yields undefined, which counts as a refusal.
      const ok = Boolean(await this.gnomeManager?.registerKeybinding(this.gnome.convertToGnomeFormat(hotkey)));
      debugLogger.debug('[HotkeyManager] GNOME keybinding written', { hotkey: clipInput(hotkey), ok });
      return ok;
    } catch (error) {
      debugLogger.warn('[HotkeyManager] GNOME keybinding error', { error: errorText(error) });
      return false;
    }
  }

  isHotkeyRegistered(hotkey: string): boolean {
    return this.shell.globalShortcut.isRegistered(hotkey);
  }

  unregisterAll(): void {
    const gnome = this.gnomeManager;
    if (gnome) {
      // Both fields are cleared before the removal starts, so no later call uses a manager that is
      // shutting down. The local reference carries the work to its end.
      this.gnomeManager = null;
      this.useGnome = false;
      // Quit does not wait: the removal finishes on its own and the bus closes after it.
      void gnome
        .unregisterKeybinding()
        .catch((error) => debugLogger.warn('[HotkeyManager] GNOME keybinding removal failed', { error: errorText(error) }))
        .finally(() => gnome.close());
    }
    // Runs without waiting for GNOME and releases whatever the shell still holds, not just the
    // current hotkey.
    this.shell.globalShortcut.unregisterAll();
  }
}
