// The main side's lookups in the model catalogue: loaded once with the module, never written.
// The engine managers use these; the windows have their own reader, the model registry.

import {
  HUGGING_FACE_ROOT,
  MODEL_REGISTRY_DATA,
  buildModelDownloadUrl,
  findLocalModel,
  type LocalProviderData,
  type ModelDefinition,
  type ParakeetModelInfo,
  type WhisperModelInfo,
} from '../../common/models/catalogueData.js';

export type {
  LocalProviderData,
  ModelDefinition,
  ParakeetModelInfo,
  ParakeetModelsMap,
  WhisperModelInfo,
  WhisperModelsMap,
} from '../../common/models/catalogueData.js';

export interface WhisperModelConfig {
  url: string;
  /** Fallback byte total when a download reply carries no usable length. */
  size: number;
  fileName: string;
}

export interface ParakeetModelConfig {
  url: string;
  /** Fallback byte total when a download reply carries no usable length. */
  size: number;
  extractDir: string;
  language: string;
  supportedLanguages: string[];
}

const { whisperModels, parakeetModels } = MODEL_REGISTRY_DATA;

// Own keys only, so "constructor" or "__proto__" from a window never reads as a model.
function ownEntry<T>(map: Record<string, T>, name: unknown): T | null {
  return typeof name === 'string' && Object.hasOwn(map, name) ? map[name] : null;
}

/** Catalogue keys in file order: the order of every Whisper (or Parakeet) list. */
export function getValidModelNames(section: 'whisper' | 'parakeet' = 'whisper'): string[] {
  return Object.keys(section === 'parakeet' ? parakeetModels : whisperModels);
}

export function getWhisperModelConfig(name: string): WhisperModelConfig | null {
  const entry: WhisperModelInfo | null = ownEntry(whisperModels, name);
  return entry && { url: entry.downloadUrl, size: entry.sizeMb * 1_000_000, fileName: entry.fileName };
}

export function getParakeetModelConfig(name: string): ParakeetModelConfig | null {
  const entry: ParakeetModelInfo | null = ownEntry(parakeetModels, name);
  return (
    entry && {
      url: entry.downloadUrl,
      size: entry.sizeMb * 1_000_000,
      extractDir: entry.extractDir,
      language: entry.language,
      supportedLanguages: entry.supportedLanguages ?? [],
    }
  );
}

export function getLocalProviders(): LocalProviderData[] {
  return MODEL_REGISTRY_DATA.localProviders ?? [];
}

export function findModelById(modelId: string): { model: ModelDefinition; provider: LocalProviderData } | null {
  return findLocalModel(getLocalProviders(), modelId);
}

export function getDownloadUrl(model: ModelDefinition, provider?: Pick<LocalProviderData, 'baseUrl'> | null): string {
  return buildModelDownloadUrl(provider?.baseUrl || HUGGING_FACE_ROOT, model);
}
