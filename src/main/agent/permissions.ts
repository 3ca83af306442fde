// The permission gate: one decision per tool call from the group's policy and the answers given
// in the run, plus the machinery of asking the window and cancelling open asks.
import { randomUUID } from 'node:crypto';
import type { PermissionAnswer, PermissionRequest, Policy } from '../../shared/types';
import type { Ask } from '../types';
import { approvalKey } from '../lib/textCore';
import { getChat } from '../db';
import { STOPPED_TEXT } from './state';
import { allowsTaskApproval } from '../../shared/permissions';

export type Decision = 'auto' | 'task' | 'once' | 'deny' | 'policy_deny' | 'repeat_deny' | 'interrupted';



export function isComputerGroup(group: string): boolean {
  return group === 'computer' || group === 'computer_view';
}

function computerAskNote(group: string): string {
  if (group === 'computer') return 'Модель хочет управлять мышью/клавиатурой (не через расширение Chrome).';
  if (group === 'computer_view') return 'Модель хочет смотреть на весь экран (не через расширение Chrome).';
  return '';
}

function withComputerNote(group: string, summary: string): string {
  const note = computerAskNote(group);
  return note ? `${note}\n${summary}` : summary;
}

/**
 * Groups whose asks autopilot does not answer: a model left alone must not set up jobs that go on
 * running unattended.
 */
const AUTOPILOT_STILL_ASKS: readonly string[] = ['schedule'];

export function resolvePolicy(o: { policy: Policy | string; group: string; autopilot: boolean; computerAlwaysAsk: boolean }): Policy {
  if (o.policy === 'deny') return 'deny';
  if (isComputerGroup(o.group) && o.computerAlwaysAsk) return 'ask';
  if (o.policy === 'ask' && o.autopilot && !AUTOPILOT_STILL_ASKS.includes(o.group)) return 'allow';
  return o.policy === 'allow' ? 'allow' : 'ask';
}

export function decideAccess(o: {
  stepInterrupted: boolean;
  policy: Policy;
  group: string;
  key: string;
  deniedInTask: ReadonlySet<string>;
  approvedForTask: ReadonlySet<string>;
}): Decision | 'ask' {
  if (o.stepInterrupted) return 'interrupted';
  if (o.policy === 'deny') return 'policy_deny';
  if (o.deniedInTask.has(o.key)) return 'repeat_deny';
  if (o.policy === 'allow') return 'auto';
  if (allowsTaskApproval(o.group) && o.approvedForTask.has(o.key)) return 'task';
  return 'ask';
}

export function applyAnswer(o: {
  answer: PermissionAnswer | string;
  stepInterrupted: boolean;
  group: string;
  key: string;
  deniedInTask: Set<string>;
  approvedForTask: Set<string>;
}): Decision {
  if (o.answer === 'interrupted' || o.stepInterrupted) return 'interrupted';
  if (o.answer === 'task' && !allowsTaskApproval(o.group)) return 'once';
  if (o.answer === 'task') {
    o.approvedForTask.add(o.key);
    return 'task';
  }
  if (o.answer === 'once') return 'once';
  o.deniedInTask.add(o.key);
  return 'deny';
}

export interface GateQuestion {
  tool: string;
  args: unknown;
  summary: string;
  group: string;
  label?: string;
}

export interface GateInput {
  name: string;
  args: unknown;
  group: string;
  summary: string;
  label?: string;
  settingsPolicy: Policy | string;
  autopilot: boolean;
  computerAlwaysAsk: boolean;
  stepInterrupted: () => boolean;
  deniedInTask: Set<string>;
  approvedForTask: Set<string>;
  ask: (q: GateQuestion) => Promise<PermissionAnswer>;
}

export async function gateToolCall(o: GateInput): Promise<Decision> {
  const key = approvalKey(o.name, o.args);
  const policy = resolvePolicy({ policy: o.settingsPolicy, group: o.group, autopilot: o.autopilot, computerAlwaysAsk: o.computerAlwaysAsk });
  const pre = decideAccess({
    stepInterrupted: o.stepInterrupted(),
    policy,
    group: o.group,
    key,
    deniedInTask: o.deniedInTask,
    approvedForTask: o.approvedForTask,
  });
  if (pre !== 'ask') return pre;
  const answer = await o.ask({ tool: o.name, args: o.args, summary: withComputerNote(o.group, o.summary), group: o.group, ...(o.label ? { label: o.label } : {}) });
  return applyAnswer({
    answer,
    stepInterrupted: o.stepInterrupted(),
    group: o.group,
    key,
    deniedInTask: o.deniedInTask,
    approvedForTask: o.approvedForTask,
  });
}

// ---------------------------------------------------------------------------------------------
// Pending asks

interface Pending {
  chatId: string;
  settle: (answer: PermissionAnswer) => void;
  /** The request as delivered, so that a window that connects later can show it again. */
  request?: PermissionRequest;
}

const pendingPermissions = new Map<string, Pending>();

/** The asker that registers each request as pending, fills its chat title and delivers it. */
export function makeAsker(deliver: (request: PermissionRequest) => void): Ask {
  return (request: PermissionRequest) =>
    new Promise<PermissionAnswer>((resolve) => {
      const id = request.requestId;
      let settled = false;
      pendingPermissions.set(id, {
        chatId: request.chatId,
        settle: (a) => {
          if (settled) return;
          settled = true;
          resolve(a);
        },
      });
      let title = request.chatTitle;
      if (!title) {
        try {
          title = getChat(request.chatId).title;
        } catch {
          /* the chat's title is only a label */
        }
      }
      const out: PermissionRequest = { ...request };
      if (title) out.chatTitle = title;
      else delete (out as Partial<PermissionRequest>).chatTitle;
      const entry = pendingPermissions.get(id);
      if (entry) entry.request = out;
      try {
        deliver(out);
      } catch (e) {
        console.error('[permission] не доставлен:', e);
      }
    });
}

/** Settles a pending ask with the user's answer; an id no longer pending is ignored. */
export function respondPermission(requestId: string, answer: PermissionAnswer): void {
  const p = pendingPermissions.get(requestId);
  if (!p) return;
  pendingPermissions.delete(requestId);
  p.settle(answer);
}

/** Withdraws one pending ask with the given answer; true when it was pending. */
export function settlePending(requestId: string, answer: PermissionAnswer): boolean {
  const p = pendingPermissions.get(requestId);
  if (!p) return false;
  pendingPermissions.delete(requestId);
  p.settle(answer);
  return true;
}

/** Answers every pending ask of the chat; returns their request ids. */
export function settleChatPending(chatId: string, answer: PermissionAnswer): string[] {
  const ids: string[] = [];
  for (const [id, p] of [...pendingPermissions]) {
    if (p.chatId !== chatId) continue;
    pendingPermissions.delete(id);
    ids.push(id);
    p.settle(answer);
  }
  return ids;
}

/** The asks still waiting for an answer, oldest first (for a window that connects now). */
export function pendingPermissionRequests(): PermissionRequest[] {
  return [...pendingPermissions.values()].flatMap((p) => (p.request ? [p.request] : []));
}

/**
 * A run's ask for one tool call: refused at once when stopped; an abort while open withdraws the
 * card and answers it interrupted; an answer that arrives after the stop is a stop failure.
 */
export function askWithSignal(
  asker: Ask,
  signal: AbortSignal,
  chatId: string,
  q: GateQuestion,
  onClear: (requestId: string) => void,
): Promise<PermissionAnswer> {
  const req: PermissionRequest = { requestId: randomUUID(), chatId, tool: q.tool, args: q.args, summary: q.summary, group: q.group, ...(q.label ? { label: q.label } : {}), chatTitle: '' };
  return askUntil(asker, signal, req, onClear);
}

/** An ask already made into a request, under the same rules as `askWithSignal`. */
export async function askUntil(asker: Ask, signal: AbortSignal, req: PermissionRequest, onClear: (requestId: string) => void): Promise<PermissionAnswer> {
  if (signal.aborted) throw new Error(STOPPED_TEXT);
  const onAbort = () => {
    if (settlePending(req.requestId, 'interrupted')) onClear(req.requestId);
  };
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    const answer = await asker(req);
    if (signal.aborted) throw new Error(STOPPED_TEXT);
    return answer;
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
}
