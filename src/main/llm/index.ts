// The OpenAI-compatible model client: what the rest of the core imports.
export { chatCompletion, DEFAULT_RETRY_DELAYS_MS, DEFAULT_STALL_TIMEOUT_MS, defaultStallTimeout, pause } from './client';
export { listModels, toRemoteModel, pricePerMillion } from './models';
export {
  ApiError,
  NetworkError,
  StreamInterruptedError,
  MAX_RETRY_AFTER_MS,
  isRetryableError,
  isRetryableHttpStatus,
  isRetryableStreamError,
  isToolsUnsupported,
  parseRetryAfterMs,
} from './errors';
export {
  OR_PROVIDER_DEFAULTS,
  serverMemory,
  resetServerMemory,
  cacheKey,
  cacheBodyFields,
  orProviderOrder,
  hasCacheControl,
  stripCacheControl,
  isExplicitCacheGpt,
  isClaudeModel,
} from './cache';
export { parseSseStream, parseCompletionJson, normalizeToolCall, extractUsageExtras, SseAccumulator } from './parse';
export { portableSessionToolHistory } from './sessionHistory';
export type { ChatRequest, ChatResult, RetryNotice, DeltaPiece, UsageExtras } from './types';
export type { RemoteModel } from '../../shared/modelTags';
