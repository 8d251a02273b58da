// Local Parakeet: the operations of the local-engine table, with a server start and stop that
// record the chosen model in the key file.

import type { HandlerContext } from '../contracts.js';
import type { LocalEngineChannel } from '../../engines/localEngine.js';
import { localEngineHandlers } from './localEngines.js';
import type { HandlerTable } from './table.js';

type ParakeetChannel = LocalEngineChannel<'parakeet'>;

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
    ...localEngineHandlers(dispatcher, 'parakeet', parakeet),
    'parakeet-server-start': async (_e, model) => {
      const result = await parakeet.startServer(model);
      await persistParakeetChoice(dispatcher, model);
      return result;
    },
    'parakeet-server-stop': async () => {
      await parakeet.stopServer();
      await persistParakeetChoice(dispatcher, null);
    },
  };
}
