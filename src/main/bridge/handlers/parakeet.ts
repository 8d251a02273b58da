// Local Parakeet: transcription, models and the server, whose chosen model the key file records.

import type { HandlerContext } from '../contracts.js';
import { audioBuffer, relayDownload, transcribeLocal } from './localEngines.js';
import type { HandlerTable } from './table.js';

type ParakeetChannel =
  | 'transcribe-local-parakeet'
  | 'check-parakeet-installation'
  | 'download-parakeet-model'
  | 'check-parakeet-model-status'
  | 'list-parakeet-models'
  | 'delete-parakeet-model'
  | 'delete-all-parakeet-models'
  | 'cancel-parakeet-download'
  | 'get-parakeet-diagnostics'
  | 'parakeet-server-start'
  | 'parakeet-server-stop'
  | 'parakeet-server-status';

/** The next start pre-warms the model chosen here, so the choice goes into the key file. */
async function persistParakeetChoice(dispatcher: HandlerContext, model: string | null): Promise<void> {
  if (model === null) {
    delete process.env.LOCAL_TRANSCRIPTION_PROVIDER;
    delete process.env.PARAKEET_MODEL;
  } else {
    process.env.LOCAL_TRANSCRIPTION_PROVIDER = 'nvidia';
    process.env.PARAKEET_MODEL = model;
  }
  await dispatcher.environmentManager.saveAllKeysToEnvFile();
}

export function parakeetHandlers(dispatcher: HandlerContext): HandlerTable<ParakeetChannel> {
  const parakeet = dispatcher.parakeetManager;
  return {
    'transcribe-local-parakeet': (e, audio, options) =>
      transcribeLocal(dispatcher, e, 'Parakeet', audioBuffer(audio), options ?? {}, (bytes, opts) => parakeet.transcribeLocalParakeet(bytes, opts)),
    'check-parakeet-installation': () => parakeet.checkInstallation(),
    'download-parakeet-model': (e, model) =>
      relayDownload(e, 'parakeet-download-progress', model, (onProgress) => parakeet.downloadParakeetModel(model, onProgress)),
    'check-parakeet-model-status': (_e, model) => parakeet.checkModelStatus(model),
    'list-parakeet-models': () => parakeet.listParakeetModels(),
    'delete-parakeet-model': (_e, model) => parakeet.deleteParakeetModel(model),
    'delete-all-parakeet-models': () => parakeet.deleteAllParakeetModels(),
    'cancel-parakeet-download': () => parakeet.cancelDownload(),
    'get-parakeet-diagnostics': () => parakeet.getDiagnostics(),
    'parakeet-server-start': async (_e, model) => {
      const result = await parakeet.startServer(model);
      await persistParakeetChoice(dispatcher, model);
      return result;
    },
    'parakeet-server-stop': async () => {
      await parakeet.stopServer();
      await persistParakeetChoice(dispatcher, null);
    },
    'parakeet-server-status': () => parakeet.getServerStatus(),
  };
}
