// What the core asks of sub-chats, the team and the task helpers: plans, goals, the verifier,
// autopilot, automatic titles, the inbox and connection remaps.
// Each subsystem plugs its store in through the setters; until then no chat has a plan, a goal,
// autopilot or a receiver for notices.
import type { RunInfo } from '../types';
import { userDataPath } from '../platform/paths';
import { readJsonFile, writeJsonAtomic } from './jsonStore';
import { mergeHelperConfig, normalizeHelperConfig, planFinished, type HelperConfig, type InboxNote, type TaskVerdict } from './taskHelpersCore';
import type { TodoItem } from '../../shared/types';

export type { TodoItem };

export {
  waitsForUser,
  hasOpenPlan,
  shouldAutoClearUntouchedPlan,
  subchatSecretBlock,
  taskVerifierNudge,
  processExitText,
  monitorEventText,
  parseWatch,
  createMonitor,
  isHelperEnabled,
  helperCacheMode,
  helperConnectionAllowed,
  resolveHelperModel,
  HELPER_TASKS,
  type TaskVerdict,
  type InboxNote,
  type OutputMonitor,
  type HelperConfig,
  type HelperKind,
} from './taskHelpersCore';

function warn(tag: string, e: unknown): void {
  console.warn(tag, (e as Error)?.message ?? String(e));
}

// ---------------------------------------------------------------------------------------------
// Todo plans

export interface TodoStore {
  get(chatId: string): TodoItem[];
  /** Empties the plan and pushes the change; answers whether there was anything to remove. */
  clear(chatId: string): boolean;
}

let todos: TodoStore | null = null;

/** The todo plug-in sets its plan store here. */
export function setTodoStore(store: TodoStore | null): void {
  todos = store;
}

export function getTodos(chatId: string): TodoItem[] {
  return todos ? todos.get(chatId) : [];
}

export function clearTodos(chatId: string): boolean {
  return todos ? todos.clear(chatId) : false;
}

/** Empties a finished plan (see `planFinished`) and answers whether it did. */
export function clearTodosOnFinish(chatId: string, allowForgotten = true): boolean {
  if (!todos) return false;
  if (!planFinished(todos.get(chatId), allowForgotten)) return false;
  todos.clear(chatId);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Goals, verifier, autopilot and titles

export interface TaskSteering {
  goalBeforeFinish(chatId: string, lastReply: string): string | null;
  /** The chat's goal condition text, or null. */
  getGoal(chatId: string): string | null;
  /** The chat's newest approved plan proposal, or null. */
  latestApprovedPlan(chatId: string): { plan: string; steps: string[] } | null;
  /** Plan mode is on for the chat and this run is not the approved one. */
  isPlanPending(chatId: string, runId: string): boolean;
  /** The chat has inbox notes the model has not seen yet. */
  hasPendingInbox(chatId: string): boolean;
  reviewOpenPlan(o: ReviewOpenPlanInput): Promise<TaskVerdict | null>;
  isAutopilotChain(chatId: string): boolean;
  maybeAutoTitle(info: RunInfo, expectedTitle: string, userText: string): Promise<void>;
}

export interface ReviewOpenPlanInput {
  chatId: string;
  runId: string;
  finalText: string;
  signal?: AbortSignal;
  autopilot: boolean;
  addRunCost?: (usd: number | null | undefined) => void;
}

let steering: Partial<TaskSteering> = {};

/** The goal, verifier, autopilot and title plug-ins set their parts here. */
export function setTaskSteering(parts: Partial<TaskSteering>): void {
  steering = { ...steering, ...parts };
}

/** Forgets every part set through `setTaskSteering`. */
export function resetTaskSteering(): void {
  steering = {};
}

/** The hidden reminder of an open goal, or null (no goal, cleared, enough reminders, waiting). */
export function goalBeforeFinish(chatId: string, lastReply: string): string | null {
  return steering.goalBeforeFinish ? steering.goalBeforeFinish(chatId, lastReply) : null;
}

/** The helper's verdict on the run's plan, or null when none could be had. Never fails. */
export async function reviewOpenPlan(o: ReviewOpenPlanInput): Promise<TaskVerdict | null> {
  if (!steering.reviewOpenPlan) return null;
  try {
    return await steering.reviewOpenPlan(o);
  } catch (e) {
    if (!o.signal?.aborted) warn('[task-verifier]', e);
    return null;
  }
}

/** The chat's goal condition, or null (none set, no goal plug-in, or a read error). */
export function getGoal(chatId: string): string | null {
  try {
    return steering.getGoal?.(chatId) ?? null;
  } catch {
    return null;
  }
}

/** The chat's newest approved plan proposal, or null (none, no plan plug-in, or a read error). */
export function latestApprovedPlan(chatId: string): { plan: string; steps: string[] } | null {
  try {
    return steering.latestApprovedPlan?.(chatId) ?? null;
  } catch {
    return null;
  }
}

/** Whether the run still waits for an approved plan (user commands such as hooks do not run then); false without plan mode. */
export function isPlanPending(chatId: string, runId: string): boolean {
  try {
    return steering.isPlanPending?.(chatId, runId) === true;
  } catch {
    return false;
  }
}

/** Inbox notes the model has not seen yet; false without the inbox plug-in. */
export function hasPendingInbox(chatId: string): boolean {
  try {
    return steering.hasPendingInbox?.(chatId) === true;
  } catch {
    return false;
  }
}

/** Whether autopilot is on for the chat or the root of its sub-chat chain; false when unreadable. */
export function isAutopilotChain(chatId: string): boolean {
  if (!steering.isAutopilotChain) return false;
  try {
    return steering.isAutopilotChain(chatId) === true;
  } catch {
    return false;
  }
}

export async function maybeAutoTitle(info: RunInfo, expectedTitle: string, userText: string): Promise<void> {
  if (steering.maybeAutoTitle) await steering.maybeAutoTitle(info, expectedTitle, userText);
}

// ---------------------------------------------------------------------------------------------
// Helper-model configuration

const HELPER_FILE = 'helper-models.json';

/** `helper-models.json`, read again whenever it changed; missing or broken gives the defaults. */
export function loadHelperConfig(): HelperConfig {
  return normalizeHelperConfig(readJsonFile(userDataPath(HELPER_FILE), { watch: true }).value);
}

/** Lays a partial configuration over the stored one, writes it atomically and answers the result. */
export function saveHelperConfig(patch: unknown): HelperConfig {
  const next = mergeHelperConfig(loadHelperConfig(), patch);
  writeJsonAtomic(userDataPath(HELPER_FILE), next);
  return next;
}

// ---------------------------------------------------------------------------------------------
// Connection remaps

export type ConnectionMergedListener = (oldId: string, newId: string) => void;

const mergeListeners = new Set<ConnectionMergedListener>();

/** A plug-in whose store names connections registers how it follows a merged one (once per function). */
export function onConnectionMerged(fn: ConnectionMergedListener): () => void {
  mergeListeners.add(fn);
  return () => void mergeListeners.delete(fn);
}

/**
 * The old connection was merged into the new one: every registered store moves its references.
 * A failing store is logged and holds up no other; without listeners nothing changes.
 */
export function connectionMerged(oldId: string, newId: string): void {
  if (oldId === newId) return;
  for (const fn of mergeListeners) {
    try {
      fn(oldId, newId);
    } catch (e) {
      console.error('[connections] ссылки на подключение:', (e as Error)?.message ?? e);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Inbox

export type InboxReceiver = (chatId: string, note: InboxNote) => void;
export type InboxCleaner = (chatId: string, pred: (n: InboxNote) => boolean) => number;

let receiver: InboxReceiver | null = null;
let cleaner: InboxCleaner | null = null;

/** Set by the sub-chats plug-in when it loads: delivery of one notice to one chat. */
export function setInboxReceiver(fn: InboxReceiver | null): void {
  receiver = fn;
}

/** Set by the sub-chats plug-in when it loads: removal of waiting notices. */
export function setInboxCleaner(fn: InboxCleaner | null): void {
  cleaner = fn;
}

/** Hands a notice to a chat; false (the notice is lost) without a receiver or when it fails. */
export function postInbox(chatId: string, note: InboxNote): boolean {
  if (!receiver) return false;
  try {
    receiver(chatId, note);
    return true;
  } catch (e) {
    warn('[inbox] не доставлено:', e);
    return false;
  }
}

/** Removes the chat's waiting notices that match and answers how many; 0 without a cleaner. */
export function clearInbox(chatId: string, pred: (n: InboxNote) => boolean): number {
  if (!chatId || !cleaner) return 0;
  try {
    return cleaner(chatId, pred);
  } catch (e) {
    warn('[inbox] не очищено:', e);
    return 0;
  }
}
