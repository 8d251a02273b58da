// The debug log: the window's entries, the level, and the switch that the key file keeps.

import path from 'node:path';
import type { LogEntry } from '../../../common/types/records.js';
import type { HandlerContext } from '../contracts.js';
import { clipForLog, clipInput, errorRecord } from '../../core/failures.js';
import { openFolder } from './system.js';
import { answering, type HandlerTable } from './table.js';

type LoggingChannel = 'get-log-level' | 'app-log' | 'get-debug-state' | 'set-debug-logging' | 'open-logs-folder';

/** An entry from a window is outside input: its texts are cut before they reach the log file. */
const WINDOW_MESSAGE_LIMIT = 2000;

function clippedEntry(entry: LogEntry): LogEntry {
  const clipped: LogEntry = { ...entry, level: clipInput(entry.level, 20), message: clipInput(entry.message, WINDOW_MESSAGE_LIMIT) };
  if (entry.meta !== undefined) clipped.meta = clipForLog(entry.meta);
  if (entry.scope !== undefined) clipped.scope = clipInput(entry.scope, 40);
  if (entry.source !== undefined) clipped.source = clipInput(entry.source, 40);
  return clipped;
}

async function setDebugLogging(dispatcher: HandlerContext, enabled: boolean) {
  const logger = dispatcher.services.logger;
  // The key store's own writer: a key rewrite and this switch never overwrite each other.
  dispatcher.environmentManager.writeDebugLoggingSetting(enabled);
  process.env.QUORVEL_LOG_LEVEL = enabled ? 'debug' : 'info';
  logger.refreshLogLevel();
  return { success: true as const, enabled: logger.isEnabled(), logPath: logger.getLogPath() };
}

export function loggingHandlers(dispatcher: HandlerContext): HandlerTable<LoggingChannel> {
  const logger = () => dispatcher.services.logger;
  return {
    'get-log-level': () => logger().getLevel(),
    'app-log': (_e, entry) => {
      logger().logEntry(clippedEntry(entry));
      return { success: true };
    },
    'get-debug-state': answering(
      () => ({ enabled: false, logPath: null, logLevel: 'info' }),
      () => ({ enabled: logger().isEnabled(), logPath: logger().getLogPath(), logLevel: logger().getLevel() }),
      'Failed to read debug state',
    ),
    'set-debug-logging': answering(errorRecord, (_e, enabled) => setDebugLogging(dispatcher, enabled), 'Failed to update debug logging'),
    'open-logs-folder': () => openFolder(dispatcher, path.join(dispatcher.shell.getPath('userData'), 'logs'), 'logs folder'),
  };
}
