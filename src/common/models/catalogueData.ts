// The model catalogue as typed data. Both sides read it through this module: the windows through
// the registry, the main side through its lookups; neither writes it.

import data from './modelRegistryData.json' with { type: 'json' };

export interface ParakeetModelInfo {
  name: string;
  description: string;
  size: string;
  sizeMb: number;
  language: string;
  supportedLanguages?: string[];
  recommended?: boolean;
  downloadUrl: string;
  extractDir: string;
}

export interface WhisperModelInfo {
  name: string;
  description: string;
  size: string;
  sizeMb: number;
  fileName: string;
  downloadUrl: string;
  recommended?: boolean;
}

export type ParakeetModelsMap = Record<string, ParakeetModelInfo>;
export type WhisperModelsMap = Record<string, WhisperModelInfo>;

export interface TranscriptionModelDefinition {
  id: string;
  name: string;
  description: string;
}

export interface TranscriptionProviderData {
  id: string;
  name: string;
  baseUrl: string;
  models: TranscriptionModelDefinition[];
}

export interface CloudModelDefinition {
  id: string;
  name: string;
  description: string;
  disableThinking?: boolean;
}

export interface CloudProviderData {
  id: string;
  name: string;
  models: CloudModelDefinition[];
}

export interface ModelDefinition {
  id: string;
  name: string;
  size: string;
  sizeBytes: number;
  description: string;
  fileName: string;
  quantization: string;
  contextLength?: number;
  hfRepo: string;
  recommended?: boolean;
}

export interface LocalProviderData {
  id: string;
  name: string;
  baseUrl: string;
  promptTemplate: string;
  models: ModelDefinition[];
}

export interface ModelRegistryData {
  parakeetModels: ParakeetModelsMap;
  whisperModels: WhisperModelsMap;
  transcriptionProviders: TranscriptionProviderData[];
  cloudProviders: CloudProviderData[];
  localProviders: LocalProviderData[];
}

export const MODEL_REGISTRY_DATA: ModelRegistryData = data as ModelRegistryData;

export const HUGGING_FACE_ROOT = 'https://huggingface.co';

/** Where a local model's file is fetched from: the provider's site, the repository, the file. */
export function buildModelDownloadUrl(baseUrl: string, model: Pick<ModelDefinition, 'hfRepo' | 'fileName'>): string {
  return `${baseUrl}/${model.hfRepo}/resolve/main/${model.fileName}`;
}

/** The first local model with this id, providers and models in catalogue order. */
export function findLocalModel<P extends { models: ModelDefinition[] }>(
  providers: Iterable<P>,
  modelId: string,
): { model: ModelDefinition; provider: P } | null {
  for (const provider of providers) {
    const model = provider.models.find((candidate) => candidate.id === modelId);
    if (model) return { model, provider };
  }
  return null;
}
