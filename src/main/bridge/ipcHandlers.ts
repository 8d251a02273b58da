// The main side's end of the bridge: one handler per request channel. The handlers live by area
// in handlers/ and are given this class as their context (the managers they serve, the shared
// services, the broadcast); it registers every handler with the shell, each behind the argument
// check of its row in the member table.

import path from 'node:path';
import { REQUESTS, type EventSendArgs, type RequestChannel, type SentEventChannel } from '../../common/bridge/members.js';
import type { ArgSpec } from '../../common/bridge/args.js';
import type { DesktopShell } from '../shell/types.js';
import type { DispatcherManagers, DispatcherServices, HandlerContext } from './contracts.js';
import { clipboardHandlers } from './handlers/clipboard.js';
import { historyHandlers } from './handlers/history.js';
import { hotkeyHandlers } from './handlers/hotkeys.js';
import { keyHandlers } from './handlers/keys.js';
import { llamaHandlers } from './handlers/llama.js';
import { loggingHandlers } from './handlers/logging.js';
import { parakeetHandlers } from './handlers/parakeet.js';
import { reasoningHandlers } from './handlers/reasoning.js';
import { systemHandlers } from './handlers/system.js';
import { wrapHandler, type HandlerEntry, type HandlerTable } from './handlers/table.js';
import { updateHandlers } from './handlers/updates.js';
import { whisperHandlers } from './handlers/whisper.js';
import { windowHandlers } from './handlers/windows.js';

export { SYSTEM_SETTINGS_FALLBACK_TEXTS, SYSTEM_SETTINGS_URLS } from './handlers/system.js';
export { PARAKEET_ERROR_MAP, WHISPER_ERROR_MAP, mapLocalFailure } from './handlers/localEngines.js';

export interface IPCHandlersOptions {
  shell: DesktopShell;
  services: DispatcherServices;
  /** The user-data folder's key file; `set-debug-logging` edits it in place. */
  envFilePath?: string;
}

export class IPCHandlers implements HandlerContext {
  readonly environmentManager: DispatcherManagers['environmentManager'];
  readonly databaseManager: DispatcherManagers['databaseManager'];
  readonly clipboardManager: DispatcherManagers['clipboardManager'];
  readonly whisperManager: DispatcherManagers['whisperManager'];
  readonly parakeetManager: DispatcherManagers['parakeetManager'];
  readonly windowManager: DispatcherManagers['windowManager'];
  readonly updateManager: DispatcherManagers['updateManager'];
  readonly windowsKeyManager: DispatcherManagers['windowsKeyManager'];
  readonly shell: DesktopShell;
  readonly services: DispatcherServices;
  readonly envFilePath: string;

  constructor(managers: DispatcherManagers, options: IPCHandlersOptions) {
    this.environmentManager = managers.environmentManager;
    this.databaseManager = managers.databaseManager;
    this.clipboardManager = managers.clipboardManager;
    this.whisperManager = managers.whisperManager;
    this.parakeetManager = managers.parakeetManager;
    this.windowManager = managers.windowManager;
    this.updateManager = managers.updateManager;
    this.windowsKeyManager = managers.windowsKeyManager;
    this.shell = options.shell;
    this.services = options.services;
    this.envFilePath = options.envFilePath ?? path.join(this.shell.getPath('userData'), '.env');
    this.setupHandlers();
  }

  private get logger() {
    return this.services.logger;
  }

  /** Sends an event to every live window. */
  broadcastToWindows<C extends SentEventChannel>(channel: C, ...payload: EventSendArgs<C>): void {
    for (const window of this.shell.getAllWindows()) {
      if (!window.isDestroyed()) window.send(channel, ...payload);
    }
  }

  /** The stored dictionary for a clean-up prompt; an unreadable one only leaves the words out. */
  _getDictionarySafe(): string[] {
    try {
      const words = this.databaseManager.getDictionary();
      return Array.isArray(words) ? words : [];
    } catch {
      return [];
    }
  }

  /** Runs the broadcast after the current turn, so the asking window has its answer first. */
  queueBroadcast<C extends SentEventChannel>(channel: C, ...payload: EventSendArgs<C>): void {
    setImmediate(() => this.broadcastToWindows(channel, ...payload));
  }

  /** Every channel's handler, by area; the type requires each channel exactly once. */
  private handlers(): HandlerTable {
    return {
      ...clipboardHandlers(this),
      ...windowHandlers(this),
      ...historyHandlers(this),
      ...keyHandlers(this),
      ...whisperHandlers(this),
      ...parakeetHandlers(this),
      ...hotkeyHandlers(this),
      ...updateHandlers(this),
      ...systemHandlers(this),
      ...llamaHandlers(this),
      ...reasoningHandlers(this),
      ...loggingHandlers(this),
    };
  }

  setupHandlers(): void {
    const table = this.handlers();
    for (const [member, spec] of Object.entries(REQUESTS) as Array<[string, { channel: RequestChannel; args: readonly ArgSpec[] }]>) {
      const entry = table[spec.channel] as HandlerEntry<RequestChannel>;
      this.shell.ipc.handle(spec.channel, wrapHandler(member, spec.args, entry, () => this.logger));
    }
  }
}
