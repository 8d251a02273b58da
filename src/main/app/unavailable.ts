// Stand-ins for managers whose engine is not part of this build. Each answers what is actually
// true (nothing installed, nothing downloaded) and fails anything that would need the engine, so
// no request is ever answered as if work was done.

import os from 'node:os';
import path from 'node:path';
import type { DesktopShell } from '../shell/types.js';
import type { ParakeetManagerLike } from './contracts.js';

const modelsRoot = () => path.join(os.homedir(), '.cache', 'quorvel');

const notRunning = (withModelPath: boolean) => ({
  available: false,
  running: false,
  port: null,
  ...(withModelPath ? { modelPath: null } : {}),
  modelName: null,
});

export function createUnavailableParakeetManager(shell: DesktopShell): ParakeetManagerLike {
  const modelsDir = path.join(modelsRoot(), 'parakeet-models');
  const missing = 'sherpa-onnx binary not found. Please ensure the app is installed correctly.';
  return {
    initializeAtStartup: async () => undefined,
    transcribeLocalParakeet: async () => {
      throw new Error(missing);
    },
    checkInstallation: async () => ({ installed: false, working: false }),
    downloadParakeetModel: async () => {
      throw new Error('Parakeet models cannot be downloaded in this build');
    },
    checkModelStatus: async (model) => ({ model, downloaded: false, success: true }),
    listParakeetModels: async () => ({ models: [], cache_dir: modelsDir, success: true }),
    deleteParakeetModel: async (model) => ({ model, deleted: false, error: 'Model not found', success: false }),
    deleteAllParakeetModels: async () => ({ success: true, deleted_count: 0, freed_bytes: 0, freed_mb: 0 }),
    cancelDownload: () => ({ success: false, error: 'No active download to cancel' }),
    getDiagnostics: async () => ({
      platform: process.platform,
      arch: process.arch,
      resourcesPath: shell.resourcesPath || null,
      isPackaged: shell.isPackaged,
      sherpaOnnx: { available: false, path: null },
      modelsDir,
      models: [],
    }),
    startServer: async () => ({ success: false, reason: 'parakeet WS server binary not found' }),
    stopServer: async () => undefined,
    getServerStatus: () => notRunning(false),
  };
}
