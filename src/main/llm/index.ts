// The OpenAI-compatible model client: what the rest of the core imports.
export { chatCompletion } from './client';
export { freezeSpec, toolListJson } from './jsonBody';
export { listModels } from './models';
export {
  ApiError,
  NetworkError,
  StreamInterruptedError,
} from './errors';
export {
  serverMemory,
  resetServerMemory,
} from './cache';
export type { ChatRequest, ChatResult, RetryNotice } from './types';
