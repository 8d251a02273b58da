export { UpdateManager, readFeedSettings, STARTUP_CHECK_DELAY_MS, INSTALL_DELAY_MS } from './updateManager.js';
export type { UpdateClientLike, UpdateManagerOptions } from './updateManager.js';
export { ReleaseClient, addressRules, compareVersions, createPlatformInstaller, parseChecksumManifest, pickReleaseFile } from './releaseClient.js';
