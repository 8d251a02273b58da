// The failures of the language-model operations: a code the windows act on, a message they show and
// details for the log. The bridge passes all three on unchanged.

import { CodedError } from '../../../common/errors.js';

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

export class ModelError extends CodedError {
  declare readonly code: ModelErrorCode;
  declare readonly details: Record<string, unknown>;

  constructor(code: ModelErrorCode, message: string, details: Record<string, unknown> = {}) {
    super(code, message, details);
    this.name = 'ModelError';
  }
}

export class ModelNotFoundError extends ModelError {
  constructor(modelId: string) {
    super('MODEL_NOT_FOUND', `Model ${modelId} not found`, { modelId });
  }
}
