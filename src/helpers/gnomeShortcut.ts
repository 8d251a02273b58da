// GNOME under Wayland gives applications no global shortcuts; the desktop's own custom keybinding
// runs dbus-send, which calls Toggle on the object this manager exports on the session bus.

import debugLogger from './debugLogger.js';
import type { HotkeyCallback } from './contracts.js';

/**
 * The object path is the service name with its dots turned into slashes: com.quorvel.App gives
 * /com/quorvel/App.
 */
export const DBUS_SERVICE_NAME = 'com.quorvel.App';
export const DBUS_OBJECT_PATH = '/com/quorvel/App';
export const DBUS_INTERFACE = 'com.quorvel.App';
/**
 * The custom-keybinding schema has no fixed place in GSettings, so a setting is addressed by
 * schema and path together, and the path must end with a slash.
 */
export const KEYBINDING_PATH = '/org/gnome/settings-daemon/plugins/media-keys/custom-keybindings/quorvel/';
export const KEYBINDING_SCHEMA = 'org.gnome.settings-daemon.plugins.media-keys.custom-keybinding';

export class GnomeShortcutManager {
  isRegistered = false;

  static isGnome(): boolean {
    const desktop = (process.env.XDG_CURRENT_DESKTOP ?? '').toLowerCase();
    // The variable may hold a list, so names are matched as parts of the lower-cased text:
    // "ubuntu:GNOME" matches. Unset becomes an empty text and gives false.
    return ['gnome', 'ubuntu', 'unity'].some((name) => desktop.includes(name));
  }

  static isWayland(): boolean {
    // An exact comparison: "x11", "Wayland" or an unset variable gives false.
    return process.env.XDG_SESSION_TYPE === 'wayland';
  }

  static isValidShortcut(_shortcut: string): boolean {
    return false;
  }

  static convertToGnomeFormat(_hotkey: unknown): string {
    return '';
  }

  async initDBusService(_handler: HotkeyCallback): Promise<boolean> {
    debugLogger.debug('[GnomeShortcut] not ready');
    return false;
  }

  async registerKeybinding(_shortcut = '<Alt>r'): Promise<boolean> {
    return false;
  }

  async updateKeybinding(_shortcut: string): Promise<boolean> {
    return false;
  }

  async unregisterKeybinding(): Promise<boolean> {
    return false;
  }

  async getExistingKeybindings(): Promise<string[] | null> {
    return null;
  }

  close(): void {}
}
