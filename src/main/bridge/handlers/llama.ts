// Local language models (GGUF files of the catalogue) and the llama.cpp runtime that serves them.

import path from 'node:path';
import type { HandlerContext } from '../contracts.js';
import { clipInput, codeFields, errorRecord } from '../../core/failures.js';
import { answering, type HandlerTable } from './table.js';
import { errorText } from '../../../common/errors.js';

/**
 * Turns requests into calls on the model manager, its server manager and the llama.cpp installer,
 * and shapes their results into records. Entries made with answering reply to a failure; listing
 * models and checking one are plain functions, so their failures fail the request. A server start
 * runs from catalogue lookup to file path to launch, and the model id is recorded last.
 */
type LlamaChannel =
  | 'model-get-all'
  | 'model-check'
  | 'model-download'
  | 'model-delete'
  | 'model-delete-all'
  | 'model-check-runtime'
  | 'model-cancel-download'
  | 'llama-cpp-check'
  | 'llama-cpp-install'
  | 'llama-cpp-uninstall'
  | 'llama-server-start'
  | 'llama-server-stop'
  | 'llama-server-status';

/**
 * Stands in when a catalogue entry has no context length or has 0, because the fallback uses ||.
 * An entry with 8192 keeps 8192; one with 0 gets 4096.
 */
const DEFAULT_CONTEXT_SIZE = 4096;
const SERVER_THREADS = 4;

export function llamaHandlers(dispatcher: HandlerContext): HandlerTable<LlamaChannel> {
  const services = dispatcher.services;
  // Asked for on each request, so building the table does not need the manager yet.
  const models = () => services.getModelManager();
  const logger = () => services.logger;
  return {
    'model-get-all': async () => {
      logger().debug('model-get-all called', undefined, 'ipc');
      try {
        const list = await models().getModelsWithStatus();
        logger().debug('Returning models', { count: list.length }, 'ipc');
        return list;
      } catch (error) {
        logger().error('Failed to list language models', { error: errorText(error) }, 'ipc');
        // Thrown on after logging, so the window sees a failed request and cannot mistake it for
        // an empty model list.
        throw error;
      }
    },
    'model-check': (_e, modelId) => models().isModelDownloaded(modelId),
    'model-download': answering(errorRecord, async (e, modelId) => {
      // Progress goes back through the asking event, with the model id added because the manager's
      // callback passes only the numbers.
      const filePath = await models().downloadModel(modelId, (progress, downloadedSize, totalSize) =>
        e.reply('model-download-progress', { modelId, progress, downloadedSize, totalSize }),
      );
      return { success: true, path: filePath };
    }),
    'model-delete': answering(errorRecord, async (_e, modelId) => {
      await models().deleteModel(modelId);
      return { success: true };
    }),
    'model-delete-all': answering(errorRecord, async () => {
      await models().deleteAllModels();
      return { success: true };
    }),
    'model-check-runtime': answering(
      (failure) => ({ available: false, error: failure.message, ...codeFields(failure) }),
      async () => {
        // Only success or failure counts here: a normal return means available, and a throw
        // becomes the available: false record above.
        await models().ensureLlamaCpp();
        return { available: true };
      },
    ),
    'model-cancel-download': answering(errorRecord, async (_e, modelId) => ({ success: Boolean(await models().cancelDownload(modelId)) })),
    'llama-cpp-check': answering(
      (failure) => ({ isInstalled: false, error: failure.message, ...codeFields(failure) }),
      async () => {
        const installer = services.getLlamaCppInstaller();
        const isInstalled = await installer.isInstalled();
        // The version is asked for only once the installation is confirmed; otherwise the answer
        // holds null.
        const version = isInstalled ? await installer.getVersion() : null;
        return { isInstalled, version };
      },
    ),
    'llama-cpp-install': answering(errorRecord, () => services.getLlamaCppInstaller().install()),
    'llama-cpp-uninstall': answering(errorRecord, () => services.getLlamaCppInstaller().uninstall()),
    'llama-server-start': answering(errorRecord, async (_e, modelId) => {
      const modelManager = models();
      const found = modelManager.findModelById(modelId);
      // An unknown id is answered before any path is built or server started. The id is window
      // input, so it is clipped before being quoted.
      if (!found) return { success: false, error: `Model "${clipInput(modelId)}" not found` };
      const modelPath = path.join(await modelManager.getModelsDir(), found.model.fileName);
      await modelManager.serverManager.start(modelPath, {
        contextSize: found.model.contextLength || DEFAULT_CONTEXT_SIZE,
        threads: SERVER_THREADS,
      });
      // Set only after the start has resolved. If the start throws, this line is skipped and the
      // previous id stays.
      modelManager.currentServerModelId = modelId;
      return { success: true, port: modelManager.serverManager.port as number };
    }),
    'llama-server-stop': answering(errorRecord, async () => {
      await models().stopServer();
      return { success: true };
    }),
    'llama-server-status': answering(
      (failure) => ({ available: false, running: false, error: failure.message, ...codeFields(failure) }),
      () => models().getServerStatus(),
    ),
  };
}
