// The update client's commands.

import type { HandlerContext } from '../contracts.js';
import type { HandlerTable } from './table.js';

/**
 * Forwards update requests to the update manager and returns its answers as they come. Nothing is
 * caught, so a failure fails the request. Update info alone is adjusted: undefined becomes null,
 * giving the window an explicit empty answer.
 */
type UpdateChannel = 'check-for-updates' | 'download-update' | 'install-update' | 'get-app-version' | 'get-update-status' | 'get-update-info';

export function updateHandlers(dispatcher: HandlerContext): HandlerTable<UpdateChannel> {
  const updates = dispatcher.updateManager;
  return {
    'check-for-updates': () => updates.checkForUpdates(),
    'download-update': () => updates.downloadUpdate(),
    'install-update': () => updates.installUpdate(),
    'get-app-version': () => updates.getAppVersion(),
    'get-update-status': () => updates.getUpdateStatus(),
    'get-update-info': async () => (await updates.getUpdateInfo()) ?? null,
  };
}
