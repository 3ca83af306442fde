// The user-message queue: messages written while a chat runs wait here and reach the history
// only at step boundaries; urgent ones go first and interrupt the current step softly.
import { randomUUID } from 'node:crypto';
import type { Attachment, Message, MessageMeta, NewMessage, QueueItem } from '../../shared/types';
import type { Emit } from '../types';
import { getChat } from '../db';
import { loadStored } from '../settings';
import { applySlashCommand, enabledSkills } from '../lib/integrationsLink';
import { runs } from './state';
import { workFolderFor } from './scope';
import { settleChatPending } from './permissions';

export class UserMessageQueue {
  private readonly lists = new Map<string, QueueItem[]>();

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
    return true;
  }

  remove(chatId: string, itemId: string): boolean {
    const list = this.lists.get(chatId);
    if (!list) return false;
    const i = list.findIndex((x) => x.id === itemId);
    if (i < 0) return false;
    list.splice(i, 1);
    if (!list.length) this.lists.delete(chatId);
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

  drainUrgent(chatId: string): QueueItem[] {
    const list = this.lists.get(chatId);
    if (!list) return [];
    const n = this.urgentCount(list);
    if (!n) return [];
    const out = list.splice(0, n);
    if (!list.length) this.lists.delete(chatId);
    return out;
  }

  /** Takes the first item out of the queue. */
  shift(chatId: string): QueueItem | undefined {
    const list = this.lists.get(chatId);
    const item = list?.shift();
    if (list && !list.length) this.lists.delete(chatId);
    return item;
  }

  /** Takes out the items `which` picks; the others keep their places. */
  drainWhere(chatId: string, which: (item: QueueItem) => boolean): QueueItem[] {
    const list = this.lists.get(chatId) ?? [];
    const out = list.filter(which);
    const kept = list.filter((x) => !which(x));
    if (kept.length) this.lists.set(chatId, kept);
    else this.lists.delete(chatId);
    return out;
  }

  drain(chatId: string): QueueItem[] {
    const list = this.lists.get(chatId) ?? [];
    this.lists.delete(chatId);
    return list;
  }

  clear(chatId: string): void {
    this.lists.delete(chatId);
  }
}

export const userQueue = new UserMessageQueue();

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
  return storeItems(items, appendMessage, onMessage, runId);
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
