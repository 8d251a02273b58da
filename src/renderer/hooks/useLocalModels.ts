// The local language models with their download state, the last progress report of each model's
// download, and download, delete and runtime check, all through the bridge.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { LanguageModelDownloadProgress, LocalModelRecord, RuntimeCheckResult } from '../../common/types/records';
import { modelRegistry } from '../models/ModelRegistry';
import { getAppBridge } from '../utils/appBridge';
import { errorText } from '../../common/errors';

/** Groups by the text of the id before its first "-", in the order each group first appears. */
export function groupModelsByPrefix(models: LocalModelRecord[]): Record<string, LocalModelRecord[]> {
  const groups: Record<string, LocalModelRecord[]> = {};
  for (const model of models) {
    const name = model.id.split('-')[0] || 'other';
    (Object.hasOwn(groups, name) ? groups[name] : (groups[name] = [])).push(model);
  }
  return groups;
}

export function useLocalModels() {
  const [models, setModels] = useState<LocalModelRecord[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [progress, setProgress] = useState<ReadonlyMap<string, LanguageModelDownloadProgress>>(() => new Map());
  const mounted = useRef(true);

  const load = useCallback(async () => {
    setIsLoading(true);
    setError(null);
    try {
      const list = await getAppBridge().modelGetAll();
      if (mounted.current) setModels(list);
    } catch (failure) {
      console.error('Failed to load models:', failure);
      if (mounted.current) setError('Failed to load models');
    } finally {
      if (mounted.current) setIsLoading(false);
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    void load();
    const unsubscribe = getAppBridge().onModelDownloadProgress((_event, data) => {
      if (!data || typeof data.modelId !== 'string') return;
      setProgress((previous) => new Map(previous).set(data.modelId, data));
    });
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, [load]);

  const runThenReload = useCallback(
    async (member: 'modelDownload' | 'modelDelete', modelId: string, failureText: string) => {
      try {
        // Only catalogue ids go to the main side, where they become file names.
        if (typeof modelId !== 'string' || !modelRegistry.getModel(modelId)) throw new Error(`Unknown model "${String(modelId)}"`);
        await getAppBridge()[member](modelId);
      } catch (failure) {
        if (mounted.current) setError(`${failureText}${errorText(failure)}`);
        throw failure;
      }
      await load();
    },
    [load],
  );

  const downloadModel = useCallback((modelId: string) => runThenReload('modelDownload', modelId, 'Failed to download model: '), [runThenReload]);
  const deleteModel = useCallback((modelId: string) => runThenReload('modelDelete', modelId, 'Failed to delete model: '), [runThenReload]);
  const getModelProgress = useCallback((modelId: string) => progress.get(modelId), [progress]);

  const isRuntimeAvailable = useCallback(async (): Promise<RuntimeCheckResult | false> => {
    try {
      return await getAppBridge().modelCheckRuntime();
    } catch {
      return false;
    }
  }, []);

  return {
    models,
    modelsByProvider: groupModelsByPrefix(models),
    isLoading,
    error,
    downloadModel,
    deleteModel,
    getModelProgress,
    isRuntimeAvailable,
  };
}
