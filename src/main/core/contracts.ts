// What the areas above need of the ground floor's shared logger; tests stand doubles in for it.

import type { LogEntry } from '../../common/types/records.js';

export interface LoggerLike {
  trace(message: string, meta?: unknown, scope?: string): void;
  debug(message: string, meta?: unknown, scope?: string): void;
  info(message: string, meta?: unknown, scope?: string): void;
  warn(message: string, meta?: unknown, scope?: string): void;
  error(message: string, meta?: unknown, scope?: string): void;
  getLevel(): string;
  isEnabled(): boolean;
  getLogPath(): string | null;
  refreshLogLevel(): void;
  ensureFileLogging(): void;
  logEntry(entry: LogEntry): void;
}
