// Watches the dictation hotkey on Windows so that it can be held: global shortcuts report a press
// only. A native listener program prints READY, KEY_DOWN and KEY_UP for the one key it is given.

import type { DesktopShell } from '../shell/types.js';
import type { WindowsKeyManagerLike } from './contracts.js';
import debugLogger from '../core/debugLogger.js';
import { KeyListenerProcess, describeExit, findListenerProgram } from './keyListenerProcess.js';

export const WINDOWS_LISTENER_FILE = 'windows-key-listener.exe';

/**
 * Keeps at most one listener program, bound to one hotkey, and turns its output lines into events.
 */
export class WindowsKeyManager extends KeyListenerProcess implements WindowsKeyManagerLike {
  readonly isSupported: boolean;
  /**
   * The key of the latest launch. start compares it only while a process exists, so a value left
   * by a failed launch does not block a retry.
   */
  currentKey: string | null = null;
  protected readonly logTag = '[WindowsKeyManager]';

  constructor(private readonly shell: DesktopShell) {
    super();
    this.isSupported = shell.platform === 'win32';
  }

  isAvailable(): boolean {
    return findListenerProgram(this.shell, WINDOWS_LISTENER_FILE) !== null;
  }

  start(hotkey = '`'): void {
    if (!this.isSupported) return;
    if (this.process && this.currentKey === hotkey) return;
    // Stopping comes before the search, so the old listener ends even if the program has since
    // gone missing, and before currentKey is set, because stop clears it.
    this.stop();
    const program = findListenerProgram(this.shell, WINDOWS_LISTENER_FILE);
    if (!program) {
      this.emit('unavailable');
      return;
    }
    this.currentKey = hotkey;
    debugLogger.info('[WindowsKeyManager] Starting key listener', { hotkey, program });
    try {
      this.launch(program, [hotkey], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true }, {
        // The events carry the hotkey of this launch, taken from the closure, not whatever
        // currentKey holds when the line arrives.
        onLine: (line) => {
          if (line === 'READY') this.emit('ready');
          else if (line === 'KEY_DOWN') this.emit('key-down', hotkey);
          else if (line === 'KEY_UP') this.emit('key-up', hotkey);
          else debugLogger.debug('[WindowsKeyManager] Listener output', { line });
        },
        onStderr: (text) => {
          if (text.trim()) debugLogger.debug('[WindowsKeyManager] Listener says', { text: text.trim() });
        },
        onExit: (code, signal) => {
          // Only code 0 ends quietly; a null code, which Node gives for a process ended by a
          // signal, is reported as an error.
          if (code === 0) return;
          this.reportError(new Error(`Windows key listener exited with ${describeExit(code, signal)}`));
        },
      });
    } catch (error) {
      debugLogger.error('[WindowsKeyManager] Listener could not be started', { error: String(error) });
      // Cleared so that a later start with the same key gets past the early return.
      this.process = null;
      this.reportError(error instanceof Error ? error : new Error(String(error)));
    }
  }

  stop(): void {
    this.endProcess();
    this.currentKey = null;
  }
}
