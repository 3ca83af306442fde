// What the engine and its helpers keep in memory per chat, dropped in one place when the chat is
// deleted: a deleted chat leaves nothing behind in the core's heap.
import { forgetTrimmedResults } from '../core/messages';
import { forgetChatRevision } from '../lib/chatRevision';
import { forgetCacheActivity } from '../lib/economyLink';
import { lazyGroups } from '../lib/lazyToolsCore';
import { forgetReads } from '../lib/outputShapingCore';
import { forgetPrefixAudit } from '../lib/prefixAudit';
import { cancelPendingSendStarts } from '../lib/sendStartCore';
import { forgetAssembly, forgetFrozenSections, forgetPromptDate } from './assemble';
import { forgetChatStepState } from './modelStep';
import { userQueue } from './queue';
import { forgetDeferredSends } from './run';
import { runs } from './state';
import { forgetChatTurnState } from './turnNotes';

function forgetNow(chatId: string): void {
  cancelPendingSendStarts(chatId);
  forgetDeferredSends(chatId);
  userQueue.clear(chatId);
  forgetChatTurnState(chatId);
  forgetPromptDate(chatId);
  forgetFrozenSections(chatId);
  forgetAssembly(chatId);
  forgetChatStepState(chatId);
  lazyGroups.forget(chatId);
  forgetReads(chatId);
  forgetTrimmedResults(chatId);
  forgetPrefixAudit(chatId);
  forgetCacheActivity(chatId);
  forgetChatRevision(chatId);
}

/**
 * The chat-deletion listener of the engine. A run of the chat that is still ending may write a last
 * entry or two; what it leaves is dropped again once it has ended.
 */
export function forgetChat(chatId: string): void {
  forgetNow(chatId);
  const run = runs.get(chatId);
  if (run) void run.done.then(() => forgetNow(chatId));
}
