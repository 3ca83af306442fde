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
  isRewinding,
  getActiveRun,
  liveStreams,
  STOPPED_MESSAGE,
  enqueueUserMessage,
} from './run';
export { RUNNING_TEXT, REWINDING_TEXT, NO_MODEL_TEXT } from './sendSteps';
export {
  UserMessageQueue,
  userQueue,
  promoteQueuedMessage,
  removeQueuedMessage,
  clearQueuedMessages,
  getQueuedMessages,
  requestStepInterrupt,
  detachLongToolForMessage,
  flushQueuedMessages,
  flushUrgentMessages,
  waitsForUser,
} from './queue';
export {
  gateToolCall,
  resolvePolicy,
  decideAccess,
  applyAnswer,
  isComputerGroup,
  allowsTaskApproval,
  withComputerNote,
  computerAskNote,
  makeAsker,
  respondPermission,
  pendingPermissionIds,
  pendingPermissionRequests,
  NO_TASK_APPROVAL_GROUPS,
  type Decision,
} from './permissions';
export { runToolCall, MAX_TOOL_RESULT_CHARS } from './toolCall';
export { runAgentStepLoop, AUTO_CONTINUE_TEXT, type StepLoopDeps } from './stepLoop';
export {
  basePrompt,
  assembleModelRequest,
  promptDateFor,
  localDate,
  promptCacheCold,
  chatCacheTtl,
  readAgentsFile,
  forgetPromptDate,
} from './assemble';
export { callModel, callSessionModel, retryStatusText, retryReason, lastRealRequestAt, midTaskWarmRequest, warmStepRequest, type StepRequest } from './modelStep';
export {
  TurnNotes,
  TURN_NOTES_PREFIX,
  contextLine,
  watchFile,
  refreshWatched,
  unwatchFile,
  collectExternalEdits,
  changedSnippet,
  correctionPending,
} from './turnNotes';
export { forgetChat } from './chatMemory';
export { INTERRUPTED_RESULT, RESUME_TEXT, danglingToolResults, healDanglingToolCalls, isFinishedTail, isParkedAfterRestart } from './repair';

import { runs } from './state';
/** The chat ids that have a run. */
export function runningChatIds(): string[] {
  return [...runs.keys()];
}
