// The agent engine: runs of chats, their steps, tool calls, permission asks and message queues.
export {
  send,
  stop,
  stopRunsForQuit,
  isRunning,
  initRuntime,
  withChatLock,
  beginRewind,
  endRewind,
  liveStreams,
  enqueueUserMessage,
} from './run';
export {
  promoteQueuedMessage,
  removeQueuedMessage,
  clearQueuedMessages,
  getQueuedMessages,
} from './queue';
export {
  gateToolCall,
  makeAsker,
  respondPermission,
  pendingPermissionRequests,
} from './permissions';
export {
  assembleModelRequest,
  chatCacheTtl,
} from './assemble';
export { lastRealRequestAt, midTaskWarmRequest, warmStepRequest, type StepRequest } from './modelStep';
export { forgetChat } from './chatMemory';
export { danglingToolResults, isFinishedTail, isParkedAfterRestart } from './repair';
export { runMessageStored } from './sendSteps';

import { runs } from './state';
/** The chat ids that have a run. */
export function runningChatIds(): string[] {
  return [...runs.keys()];
}
