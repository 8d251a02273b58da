// Watches the macOS Globe/Fn key, which no global shortcut can report, through a small native
// listener program that prints FN_DOWN and FN_UP.

import { accessSync, constants } from 'node:fs';
import type { DesktopShell } from '../shell/types.js';
import type { GlobeKeyManagerLike } from './contracts.js';
import { KeyListenerProcess, describeExit, findListenerProgram } from './keyListenerProcess.js';

export const GLOBE_LISTENER_FILE = 'macos-globe-listener';

/**
 * The class adds only the platform check, the program lookup and the meaning of lines and exits;
 * the child itself is held by the base class, whose process field tells start() whether a listener
 * is already there.
 */
export class GlobeKeyManager extends KeyListenerProcess implements GlobeKeyManagerLike {
  readonly isSupported: boolean;
  protected readonly logTag = '[GlobeKeyManager]';

  constructor(private readonly shell: DesktopShell) {
    super();
    this.isSupported = shell.platform === 'darwin';
  }

  start(): void {
    // Calling start() again while a listener is held does nothing, so key events are not emitted
    // twice.
    if (!this.isSupported || this.process) return;
    const program = findListenerProgram(this.shell, GLOBE_LISTENER_FILE);
    if (!program) {
      this.reportError(
        new Error(`macOS Globe listener program (${GLOBE_LISTENER_FILE}) was not found; it must be built before packaging.`),
      );
      return;
    }
    // Checked before launching so that a missing execute permission is reported with the program's
    // path.
    try {
      accessSync(program, constants.X_OK);
    } catch {
      this.reportError(new Error(`macOS Globe listener is not executable: ${program}`));
      return;
    }
    try {
      this.launch(program, [], { stdio: ['pipe', 'pipe', 'pipe'] }, {
        onLine: (line) => {
          if (line === 'FN_DOWN') this.emit('globe-down');
          else if (line === 'FN_UP') this.emit('globe-up');
        },
        onStderr: (text) => {
          if (text.trim()) this.reportError(new Error(text.trim()));
        },
        // Exit code 0, SIGINT and SIGTERM count as ordinary ends and stay silent; any other code
        // or signal is reported.
        onExit: (code, signal) => {
          if (code === 0 || signal === 'SIGINT' || signal === 'SIGTERM') return;
          this.reportError(new Error(`Globe key listener exited with ${describeExit(code, signal)}`));
        },
      });
    } catch (error) {
      // Cleared so that the guard at the top of start() does not block a later attempt after a
      // failed launch.
      this.process = null;
      this.reportError(error instanceof Error ? error : new Error(String(error)));
    }
  }

  stop(): void {
    this.endProcess();
  }
}
