// The chat store: chats, messages and the tool journal in agent.sqlite in the user-data folder.
// Every other part reads and changes them only through these operations; plug-ins keep their own
// tables in the same file through `raw`.
import type { HistoryCacheSnapshot } from '../lib/historyCacheCore';
import { historyCache } from './connection';

export { raw, checkpoint, closeDb, setDbPathForTests, dbFilePath, addColumn, inTransaction, DB_FILE } from './connection';
export type { Db } from './connection';
export {
  listChats,
  listChatsJson,
  listFirstScreenJson,
  getChat,
  createChat,
  branchChat,
  updateChat,
  setLastPromptTokens,
  deleteChat,
  onChatDeleted,
  CHAT_NOT_FOUND,
  NEW_CHAT_TITLE,
  TITLE_MAX_CHARS,
} from './chats';
export type { CreateChatOptions } from './chats';
export {
  getMessages,
  getMessagesTail,
  getMessagesBefore,
  getMessagesAfter,
  getRecentMessages,
  getMessage,
  getLastMessage,
  getDanglingTail,
  messageStats,
  historyMarks,
  lastSeq,
  countCompactions,
  hasCompaction,
  lastCompactionSeq,
  countDialogSince,
  userMessageMarks,
  appendMessage,
  updateMessageMeta,
  updateMessagesMeta,
  deleteMessagesFrom,
  hideHistoryBelow,
  historyCached,
  loadHistorySliced,
  PAGE_DEFAULT,
  PAGE_MAX,
} from './messages';
export type { MessageWindow, UserMessageMark } from './messages';
export { journal, getJournal, recentToolCalls, recentToolStats } from './journal';
export type { ToolStat } from './journal';
export { backupFilesBeforeOpen, pruneBackups, backupsDir, damagedBackupsDir, KEEP_BACKUPS } from './backup';
export { chatRevision, bumpChatRevision } from '../lib/chatRevision';

/** The history cache's counters, entries and estimated bytes. */
export function historyCacheStats(): HistoryCacheSnapshot {
  return historyCache.snapshot();
}
