// The windows' reader of the model catalogue, with the clean-up tables and the provider routing
// derived from it when the module loads. Each window holds its own copy; nothing here changes later.

import {
  MODEL_REGISTRY_DATA,
  buildModelDownloadUrl,
  findLocalModel,
  type CloudModelDefinition,
  type CloudProviderData,
  type LocalProviderData,
  type ModelDefinition,
  type ParakeetModelsMap,
  type TranscriptionProviderData,
  type WhisperModelsMap,
} from '../../common/models/catalogueData.js';
import { registerSettingsServices } from '../hooks/settingsServices.js';

export type {
  CloudModelDefinition,
  CloudProviderData,
  LocalProviderData,
  ModelDefinition,
  ModelRegistryData,
  ParakeetModelInfo,
  ParakeetModelsMap,
  TranscriptionModelDefinition,
  TranscriptionProviderData,
  WhisperModelInfo,
  WhisperModelsMap,
} from '../../common/models/catalogueData.js';

/**
 * The cloud ids must match those in the catalogue, because `getModelProvider` casts a table key to
 * this type without checking it.
 */
export type ReasoningProviderId = 'openai' | 'anthropic' | 'gemini' | 'groq' | 'local';

/**
 * A local provider's catalogue entry with its prompt template and base address bound into two
 * functions, so callers need neither.
 */
export interface ModelProvider {
  id: string;
  name: string;
  baseUrl: string;
  models: ModelDefinition[];
  /**
   * The text comes first here, even where the template puts the system prompt before it.
   */
  formatPrompt(text: string, systemPrompt: string): string;
  getDownloadUrl(model: ModelDefinition): string;
}

export interface ReasoningModel {
  value: string;
  label: string;
  description: string;
}

export interface ReasoningProvider {
  name: string;
  models: ReasoningModel[];
}

/**
 * Keyed by provider id. The string key makes any lookup look defined to the type checker, so an id
 * from outside needs its own check.
 */
export type ReasoningProviders = Record<string, ReasoningProvider>;

/**
 * A model taken out of its table: `provider` keeps the key it was listed under, and `fullLabel`
 * puts the provider's name before the label.
 */
export interface ReasoningModelWithProvider extends ReasoningModel {
  provider: string;
  fullLabel: string;
}

/** Fills a local model's prompt template; only the first "{system}" and the first "{user}" are placeholders. */
export function createPromptFormatter(template: string): (text: string, systemPrompt: string) => string {
  // Replacer functions, so "$&" and the like in a prompt stay literal.
  return (text, systemPrompt) => template.replace('{system}', () => systemPrompt).replace('{user}', () => text);
}

/**
 * Holds the local providers by id; the cloud and transcription getters pass catalogue data
 * straight through. The private constructor leaves `getInstance` as the way to obtain the one
 * copy.
 */
export class ModelRegistry {
  private static instance: ModelRegistry | null = null;
  /**
   * A map keeps insertion order, so providers and their models are listed in catalogue order.
   */
  readonly providers = new Map<string, ModelProvider>();

  private constructor() {
    this.registerProvidersFromData(MODEL_REGISTRY_DATA.localProviders);
  }

  static getInstance(): ModelRegistry {
    return (ModelRegistry.instance ??= new ModelRegistry());
  }

  private registerProvidersFromData(entries: LocalProviderData[]): void {
    for (const entry of entries) {
      this.registerProvider({
        id: entry.id,
        name: entry.name,
        baseUrl: entry.baseUrl,
        models: entry.models,
        formatPrompt: createPromptFormatter(entry.promptTemplate),
        getDownloadUrl: (model) => buildModelDownloadUrl(entry.baseUrl, model),
      });
    }
  }

  /**
   * A provider with an id already present replaces the earlier one but keeps its place in the
   * order.
   */
  registerProvider(provider: ModelProvider): void {
    this.providers.set(provider.id, provider);
  }

  getProvider(providerId: string): ModelProvider | undefined {
    return this.providers.get(providerId);
  }

  /**
   * The array is new on each call, but the providers in it are the registered objects themselves.
   */
  getAllProviders(): ModelProvider[] {
    return [...this.providers.values()];
  }

  /**
   * Searches local providers only; a cloud id gives undefined. The `??` turns a null result into
   * undefined, to match the declared type.
   */
  getModel(modelId: string): { model: ModelDefinition; provider: ModelProvider } | undefined {
    return findLocalModel(this.providers.values(), modelId) ?? undefined;
  }

  /**
   * Each model is copied before `providerId` is added, so the catalogue's own entries stay as they
   * were.
   */
  getAllModels(): Array<ModelDefinition & { providerId: string }> {
    return this.getAllProviders().flatMap((provider) => provider.models.map((model) => ({ ...model, providerId: provider.id })));
  }

  getCloudProviders(): CloudProviderData[] {
    return MODEL_REGISTRY_DATA.cloudProviders;
  }

  getTranscriptionProviders(): TranscriptionProviderData[] {
    return MODEL_REGISTRY_DATA.transcriptionProviders;
  }
}

/**
 * Created while the module loads, and it must stay above `REASONING_PROVIDERS`, whose builder
 * reads it.
 */
export const modelRegistry = ModelRegistry.getInstance();

/**
 * Reduces cloud and local models to one shape for choosing a clean-up model. Local descriptions
 * get the size added, as in "Latest Qwen3 with thinking mode support (5.0GB)".
 */
function buildReasoningProviders(): ReasoningProviders {
  const table: ReasoningProviders = {};
  for (const provider of modelRegistry.getCloudProviders()) {
    table[provider.id] = {
      name: provider.name,
      models: provider.models.map((model) => ({ value: model.id, label: model.name, description: model.description })),
    };
  }
  // Set after the loop, so "local" is listed last, and it would replace a cloud provider with the
  // same id.
  table.local = {
    name: 'Local AI',
    models: modelRegistry.getAllModels().map((model) => ({
      value: model.id,
      label: model.name,
      description: `${model.description} (${model.size})`,
    })),
  };
  return table;
}

/**
 * Built once, so a provider registered afterwards would appear in `modelRegistry` but not in this
 * table.
 */
export const REASONING_PROVIDERS: ReasoningProviders = buildReasoningProviders();

export function getAllReasoningModels(): ReasoningModelWithProvider[] {
  return Object.entries(REASONING_PROVIDERS).flatMap(([provider, entry]) =>
    entry.models.map((model) => ({ ...model, provider, fullLabel: `${entry.name} ${model.label}` })),
  );
}

/**
 * Parts of ids, matched anywhere in the name. The slash in "qwen/" matters: it separates
 * "qwen/qwen2.5-32b", which goes to groq, from "qwen2.5-14b-instruct", which stays local.
 */
const GROQ_MARKS = ['qwen/', 'openai/', 'llama-3.1-8b-instant', 'llama-3.3-', 'mixtral-', 'gemma2-'];
const LOCAL_MARKS = ['qwen', 'llama', 'mistral', 'gpt-oss-20b-mxfp4'];

/** The provider that serves a clean-up model id; ids outside the catalogue are judged by their name. */
export function getModelProvider(modelId: string): ReasoningProviderId {
  // Anything but a string is treated as an empty id, so the `includes` calls below cannot throw.
  const id = typeof modelId === 'string' ? modelId : '';
  // The catalogue is asked before any name rule, so a listed id keeps its provider whatever its
  // name contains. If two providers list the same id, the first in table order wins.
  const listed = getAllReasoningModels().find((model) => model.value === id);
  if (listed) return listed.provider as ReasoningProviderId;
  if (id.includes('claude')) return 'anthropic';
  if (id.includes('gemini') && !id.includes('gemma')) return 'gemini';
  // Must run before the groq marks, or "openai/gpt-4o" would be caught by "openai/".
  if ((id.includes('gpt-4') || id.includes('gpt-5')) && !id.includes('gpt-oss')) return 'openai';
  // Must run before the local marks, which are wider: "llama-3.3-70b-specdec" matches "llama" too
  // and would end up local.
  if (GROQ_MARKS.some((mark) => id.includes(mark))) return 'groq';
  if (LOCAL_MARKS.some((mark) => id.includes(mark))) return 'local';
  // Whatever no rule recognises goes to openai, for example "gemma-7b-it".
  return 'openai';
}

/**
 * Returns the full catalogue entry, with fields such as `disableThinking` that the clean-up table
 * leaves out. Local and unknown ids give undefined.
 */
export function getCloudModel(modelId: string): CloudModelDefinition | undefined {
  for (const provider of MODEL_REGISTRY_DATA.cloudProviders) {
    const model = provider.models.find((candidate) => candidate.id === modelId);
    if (model) return model;
  }
  return undefined;
}

export function getTranscriptionProviders(): TranscriptionProviderData[] {
  return modelRegistry.getTranscriptionProviders();
}

// Hands the routing to the settings code as a side effect of loading this module. It comes after
// the tables and marks because `getModelProvider` reads them, and a call before they were set
// would throw.
registerSettingsServices({ getModelProvider });

/**
 * These two are the catalogue's own objects and not copies, so a change made through them would
 * show everywhere in the window.
 */
export const WHISPER_MODEL_INFO: WhisperModelsMap = MODEL_REGISTRY_DATA.whisperModels;
export const PARAKEET_MODEL_INFO: ParakeetModelsMap = MODEL_REGISTRY_DATA.parakeetModels;
