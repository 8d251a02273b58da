// The main side's view of the model catalogue: loaded once with the module, never written.

import registry from './modelRegistryData.json' with { type: 'json' };

export interface WhisperModelInfo {
  name: string;
  description: string;
  size: string;
  sizeMb: number;
  fileName: string;
  downloadUrl: string;
  recommended?: boolean;
}

export type WhisperModelsMap = Record<string, WhisperModelInfo>;

export interface WhisperModelConfig {
  url: string;
  /** Fallback byte total when a download reply carries no usable length. */
  size: number;
  fileName: string;
}

const whisperModels: WhisperModelsMap = registry.whisperModels;

/** Catalogue keys in file order: the order of every Whisper list. */
export function getValidModelNames(): string[] {
  return Object.keys(whisperModels);
}

export function getWhisperModelConfig(name: string): WhisperModelConfig | null {
  // Own keys only, so "constructor" or "__proto__" from a window never reads as a model.
  if (typeof name !== 'string' || !Object.hasOwn(whisperModels, name)) return null;
  const entry = whisperModels[name];
  return { url: entry.downloadUrl, size: entry.sizeMb * 1_000_000, fileName: entry.fileName };
}
