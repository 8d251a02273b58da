// What the platform roads of a paste share with the manager that runs them.

import type { DesktopShell } from '../shell/types.js';
import type { ClipboardRestore } from './restore.js';
import type { PasteTools } from './tools.js';

export interface PasteContext {
  readonly shell: DesktopShell;
  /** The platform the paste is made for. */
  readonly platform: string;
  /** Session variables and PATH for the lookups and the programs. */
  env(): NodeJS.ProcessEnv;
  development(): boolean;
  now(): number;
  /** Step-by-step tracing, for development runs only. */
  log(message: string, meta?: unknown): void;
  readonly tools: PasteTools;
  readonly restore: ClipboardRestore;
}
