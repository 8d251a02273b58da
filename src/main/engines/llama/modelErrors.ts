// The failures of the language-model operations: a code the windows act on, a message they show and
// details for the log. The bridge passes all three on unchanged.

export type ModelErrorCode =
  | 'MODEL_NOT_FOUND'
  | 'DOWNLOAD_IN_PROGRESS'
  | 'DOWNLOAD_CORRUPTED'
  | 'DOWNLOAD_REDIRECT_ERROR'
  | 'DOWNLOAD_FAILED'
  | 'DOWNLOAD_CANCELLED'
  | 'DOWNLOAD_ERROR'
  | 'NETWORK_ERROR'
  | 'DELETE_ERROR'
  | 'DELETE_ALL_ERROR'
  | 'LLAMASERVER_NOT_FOUND'
  | 'LLAMA_CPP_NOT_FOUND'
  | 'MODEL_NOT_DOWNLOADED'
  | 'INFERENCE_FAILED'
  | 'INFERENCE_ERROR'
  | 'INFERENCE_TIMEOUT';

export class ModelError extends Error {
  readonly code: ModelErrorCode;
  readonly details: Record<string, unknown>;

  constructor(message: string, code: ModelErrorCode, details: Record<string, unknown> = {}) {
    super(message);
    this.name = 'ModelError';
    this.code = code;
    this.details = details;
  }
}

export class ModelNotFoundError extends ModelError {
  constructor(modelId: string) {
    super(`Model ${modelId} not found`, 'MODEL_NOT_FOUND', { modelId });
  }
}

/** The message of anything thrown. */
export { errorText as messageOf } from '../../../common/errors.js';
