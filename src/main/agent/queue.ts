// The user-message queue: messages written while a chat runs wait here and reach the history
// only at step boundaries; urgent ones go first and interrupt the current step softly.
import { randomUUID } from 'node:crypto';
import type { Attachment, Message, MessageMeta, NewMessage, QueueItem } from '../../shared/types';
import type { Emit } from '../types';
import { getChat, getMessages, inTransaction, listChats, raw } from '../db';
import { danglingToolResults } from './repair';
import { loadStored } from '../settings';
import { applySlashCommand, enabledSkills } from '../lib/integrationsLink';
import { runs } from './state';
import { workFolderFor } from './scope';
import { settleChatPending } from './permissions';

/** Where a queue keeps a copy of a chat's list after each change (an empty list: none left). */
export type QueueKeeper = (chatId: string, items: readonly QueueItem[]) => void;

export class UserMessageQueue {
  private readonly lists = new Map<string, QueueItem[]>();

  constructor(private readonly keeper: QueueKeeper = () => {}) {}

  /** Hands the chat's list as it is now to the keeper. */
  keep(chatId: string): void {
    this.keeper(chatId, this.lists.get(chatId) ?? []);
  }

  enqueue(chatId: string, text: string, attachments?: Attachment[], meta?: MessageMeta, urgent = false): QueueItem {
    const item: QueueItem = { id: randomUUID(), text, urgent: false, createdAt: Date.now() };
    if (attachments?.length) item.attachments = attachments;
    if (meta) item.meta = meta;
    let list = this.lists.get(chatId);
    if (!list) this.lists.set(chatId, (list = []));
    if (urgent) {
      item.urgent = true;
      list.splice(this.urgentCount(list), 0, item);
    } else {
      delete (item as Partial<QueueItem>).urgent;
      list.push(item);
    }
    this.keep(chatId);
    return item;
  }

  private urgentCount(list: QueueItem[]): number {
    let n = 0;
    while (n < list.length && list[n].urgent) n++;
    return n;
  }

  promote(chatId: string, itemId: string): boolean {
    const list = this.lists.get(chatId);
    if (!list) return false;
    const i = list.findIndex((x) => x.id === itemId);
    // An item already urgent keeps its place: the urgent ones go in the order they were sent.
    if (i < 0 || list[i].urgent) return false;
    const [item] = list.splice(i, 1);
    item.urgent = true;
    list.splice(this.urgentCount(list), 0, item);
    this.keep(chatId);
    return true;
  }

  remove(chatId: string, itemId: string): boolean {
    const list = this.lists.get(chatId);
    if (!list) return false;
    const i = list.findIndex((x) => x.id === itemId);
    if (i < 0) return false;
    list.splice(i, 1);
    if (!list.length) this.lists.delete(chatId);
    this.keep(chatId);
    return true;
  }

  peek(chatId: string): QueueItem[] {
    return (this.lists.get(chatId) ?? []).map((x) => ({ ...x }));
  }

  has(chatId: string): boolean {
    return (this.lists.get(chatId)?.length ?? 0) > 0;
  }

  hasUrgent(chatId: string): boolean {
    return !!this.lists.get(chatId)?.some((x) => x.urgent);
  }

  /** Takes the urgent items out; the keeper hears of it only from `keep`, once they are stored elsewhere. */
  drainUrgent(chatId: string): QueueItem[] {
    const list = this.lists.get(chatId);
    if (!list) return [];
    const n = this.urgentCount(list);
    if (!n) return [];
    const out = list.splice(0, n);
    if (!list.length) this.lists.delete(chatId);
    return out;
  }

  /** Takes the first item out; the keeper hears of it only from `keep`, once it is stored elsewhere. */
  shift(chatId: string): QueueItem | undefined {
    const list = this.lists.get(chatId);
    const item = list?.shift();
    if (list && !list.length) this.lists.delete(chatId);
    return item;
  }

  /** Takes out the items `which` picks, the others keeping their places; the keeper hears of it from `keep`. */
  drainWhere(chatId: string, which: (item: QueueItem) => boolean): QueueItem[] {
    const list = this.lists.get(chatId) ?? [];
    const out = list.filter(which);
    const kept = list.filter((x) => !which(x));
    if (kept.length) this.lists.set(chatId, kept);
    else this.lists.delete(chatId);
    return out;
  }

  /** Takes every item out; the keeper hears of it only from `keep`, once they are stored elsewhere. */
  drain(chatId: string): QueueItem[] {
    const list = this.lists.get(chatId) ?? [];
    this.lists.delete(chatId);
    return list;
  }

  clear(chatId: string): void {
    this.lists.delete(chatId);
    this.keep(chatId);
  }
}

// A copy of every chat's queue in the chat store: a message the window was told is queued survives a
// kill. The queue of a core that did not end its runs is stored into its chats at the next start.
function queueTable() {
  const d = raw();
  d.exec('CREATE TABLE IF NOT EXISTS queued_messages (chat_id TEXT PRIMARY KEY, items TEXT NOT NULL)');
  return d;
}

function keepInStore(chatId: string, items: readonly QueueItem[]): void {
  if (items.length) queueTable().prepare('INSERT OR REPLACE INTO queued_messages (chat_id, items) VALUES (?, ?)').run(chatId, JSON.stringify(items));
  else queueTable().prepare('DELETE FROM queued_messages WHERE chat_id = ?').run(chatId);
}

export const userQueue = new UserMessageQueue(keepInStore);

/**
 * Stores, as user messages of their chats, the messages a previous core had queued and never reached
 * the history (it was killed mid-run); answers how many it stored. The cut-off run itself is offered
 * for continuing as any other.
 */
export function storeQueuedBeforeRestart(appendMessage: (chatId: string, m: NewMessage) => Message, onMessage: (chatId: string, m: Message) => void): number {
  const rows = queueTable().prepare('SELECT chat_id, items FROM queued_messages').all() as Array<{ chat_id: string; items: string }>;
  if (!rows.length) return 0;
  const chats = new Set(listChats().map((c) => c.id));
  let stored = 0;
  for (const r of rows) {
    let items: QueueItem[] = [];
    try {
      items = JSON.parse(r.items) as QueueItem[];
    } catch {
      /* an unreadable copy: nothing to store */
    }
    const saved = inTransaction(() => {
      const append = (m: NewMessage) => appendMessage(r.chat_id, m);
      // calls the killed run left without results are answered first: the messages follow them
      const out = chats.has(r.chat_id) ? [...danglingToolResults(getMessages(r.chat_id)).map(append), ...storeItems(items, append, () => {})] : [];
      queueTable().prepare('DELETE FROM queued_messages WHERE chat_id = ?').run(r.chat_id);
      return out;
    });
    for (const m of saved) onMessage(r.chat_id, m);
    stored += items.length;
  }
  return stored;
}

function workFolderOf(chatId: string): string | null {
  try {
    return workFolderFor(getChat(chatId), loadStored());
  } catch {
    return loadStored().rootDir ?? null;
  }
}

function emitQueue(chatId: string, emit: Emit): void {
  emit({ type: 'queue', chatId, items: userQueue.peek(chatId) });
}

/** Queues a message for a chat whose run is under way (an urgent one interrupts the current step). */
export function queueDuringRun(
  chatId: string,
  text: string,
  emit: Emit,
  attachments?: Attachment[],
  meta?: MessageMeta,
  urgent = false,
): void {
  const expanded = applySlashCommand(text, meta, () => enabledSkills(workFolderOf(chatId)));
  userQueue.enqueue(chatId, expanded.text, attachments, expanded.meta, urgent);
  emitQueue(chatId, emit);
  if (urgent) requestStepInterrupt(chatId, emit);
  else detachLongToolForMessage(chatId);
}

export function promoteQueuedMessage(chatId: string, itemId: string, emit: Emit): void {
  if (!userQueue.promote(chatId, itemId)) return;
  emitQueue(chatId, emit);
  requestStepInterrupt(chatId, emit);
}

export function removeQueuedMessage(chatId: string, itemId: string, emit: Emit): boolean {
  const ok = userQueue.remove(chatId, itemId);
  emitQueue(chatId, emit);
  return ok;
}

export function clearQueuedMessages(chatId: string, emit?: Emit): void {
  userQueue.clear(chatId);
  if (emit) emit({ type: 'queue', chatId, items: [] });
}

export function getQueuedMessages(chatId: string): QueueItem[] {
  return userQueue.peek(chatId);
}

function requestStepInterrupt(chatId: string, emit: Emit): void {
  const run = runs.get(chatId);
  if (!run) return;
  run.stepInterrupted = true;
  if (!run.llmGenerating) run.llmController?.abort(new Error('Шаг прерван срочным сообщением'));
  run.softController.abort();
  for (const fn of [...run.stepInterruptListeners]) {
    try {
      fn();
    } catch {
      /* a listener's failure changes nothing */
    }
  }
  for (const requestId of settleChatPending(chatId, 'interrupted')) emit({ type: 'permission_clear', chatId, requestId });
}

/** Whether the chat's model step is running (kept by the model step). */
export const modelCallInFlight = new Set<string>();

function detachLongToolForMessage(chatId: string): void {
  const run = runs.get(chatId);
  if (!run) return;
  if (modelCallInFlight.has(chatId) && run.activeToolCalls === 0) return;
  const old = run.softController;
  run.softController = new AbortController();
  old.abort();
}

type Append = (m: NewMessage) => Message;
type OnMessage = (m: Message) => void;
type OnQueue = (items: QueueItem[]) => void;

/** Stores queued items as user messages (with the run id when given), in their order. */
export function storeItems(items: QueueItem[], appendMessage: Append, onMessage: OnMessage, runId?: string): Message[] {
  const out: Message[] = [];
  for (const it of items) {
    const meta: MessageMeta | undefined = runId ? { ...(it.meta ?? {}), runId } : it.meta;
    const nm: NewMessage = { role: 'user', content: it.text };
    if (it.attachments?.length) nm.attachments = it.attachments;
    if (meta) nm.meta = meta;
    const saved = appendMessage(nm);
    out.push(saved);
    onMessage(saved);
  }
  return out;
}

/** Which items a flush stores: all, the urgent ones, or those a predicate picks; the others stay queued. */
type FlushPick = 'all' | 'urgent' | ((item: QueueItem) => boolean);

function flush(
  pick: FlushPick,
  chatId: string,
  queue: UserMessageQueue,
  appendMessage: Append,
  onMessage: OnMessage,
  onQueueChange: OnQueue,
  runId?: string,
): Message[] {
  const items = pick === 'all' ? queue.drain(chatId) : pick === 'urgent' ? queue.drainUrgent(chatId) : queue.drainWhere(chatId, pick);
  if (!items.length) return [];
  onQueueChange(queue.peek(chatId));
  // the kept copy goes in the transaction that stores the messages: a kill leaves them in one place
  return inTransaction(() => {
    const saved = storeItems(items, appendMessage, () => {}, runId);
    queue.keep(chatId);
    return saved;
  }).map((m) => (onMessage(m), m));
}

/** Stores every queued item of the chat as a user message (with the run id when given); `which` keeps the others queued. */
export function flushQueuedMessages(chatId: string, queue: UserMessageQueue, appendMessage: Append, onMessage: OnMessage, onQueueChange: OnQueue, runId?: string, which?: (item: QueueItem) => boolean): Message[] {
  return flush(which ?? 'all', chatId, queue, appendMessage, onMessage, onQueueChange, runId);
}

/** Stores only the urgent items; the ordinary ones stay queued. */
export function flushUrgentMessages(chatId: string, queue: UserMessageQueue, appendMessage: Append, onMessage: OnMessage, onQueueChange: OnQueue, runId?: string): Message[] {
  return flush('urgent', chatId, queue, appendMessage, onMessage, onQueueChange, runId);
}

export { waitsForUser } from '../lib/teamLink';
