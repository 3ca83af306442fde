// Plug-in: plan mode ("План сначала"). While it is on, a run works read-only until the model proposed
// a plan with `plan_propose` and the user approved it; the approval turns the steps into the todo list
// and lets exactly the run it starts use every tool. `plan_propose` works in every chat.
import { randomUUID } from 'node:crypto';
import { PCH, PEV, type PlanProposal } from '../../shared/channels';
import { runtime, type PluginApi } from '../core/plugins';
import type { RunInfo, Tool } from '../types';
import { appendMessage, raw, type Db } from '../db';
import { chatTables } from '../lib/chatTables';
import { setTaskSteering } from '../lib/teamLink';
import { normalizePlanSteps, planBlockReason, planTodoItems, PLAN_RULES_TEXT, validatePlanText } from '../lib/planModeCore';
import { writeTodos } from '../lib/team/todoStore';

/** chat id -> the one run that may act on an approved plan */
const approvedRun = new Map<string, string>();
/** chats whose approval message was sent; their next run start adopts the approval */
const justApproved = new Set<string>();

/**
 * Does nothing until register points it at the host, so the functions below can be called before
 * that.
 */
let broadcast: (event: string, data: unknown) => void = () => {};

const db = chatTables([
  ['chat_plan_cfg', 'chat_id TEXT PRIMARY KEY, enabled INTEGER NOT NULL'],
  ['plan_proposals', 'id TEXT PRIMARY KEY, chat_id TEXT NOT NULL, plan TEXT NOT NULL, steps TEXT NOT NULL, status TEXT NOT NULL, comment TEXT NULL, ts INTEGER NOT NULL'],
]);

/**
 * Each store handle's answers by chat: a step asks several times, `setEnabled` (the table's only
 * writer) drops the chat's answer. What is read inside a transaction is not kept, so that a
 * rolled-back switch is read again.
 */
const enabledKnown = new WeakMap<Db, Map<string, boolean>>();
/**
 * When a handle's map reaches this size it is emptied whole; the answers are simply read from the
 * table again.
 */
const ENABLED_KNOWN_MAX = 1024;

/**
 * Keyed by the handle itself, so another database starts with no remembered answers, and a dropped
 * handle's map can be collected with it.
 */
function knownOf(d: Db): Map<string, boolean> {
  let known = enabledKnown.get(d);
  if (!known) enabledKnown.set(d, (known = new Map()));
  return known;
}

/**
 * Answers from the remembered value or the table. A failed read gives false and is not remembered,
 * so the next call tries again.
 */
function isEnabled(chatId: string): boolean {
  try {
    const store = db();
    const known = knownOf(raw());
    const seen = known.get(chatId);
    // Compared with undefined because a remembered false is a valid answer too.
    if (seen !== undefined) return seen;
    const row = store.prepare('SELECT enabled FROM chat_plan_cfg WHERE chat_id = ?').get(chatId) as { enabled: number } | undefined;
    // Switching off deletes the row, so a missing row means off.
    const on = row?.enabled === 1;
    if (!raw().inTransaction) {
      if (known.size >= ENABLED_KNOWN_MAX) known.clear();
      known.set(chatId, on);
    }
    return on;
  } catch {
    return false;
  }
}

/**
 * Only the boolean true switches the mode on; values such as 1 or "true" switch it off.
 */
export function setEnabled(chatId: string, enabled: unknown): { enabled: boolean } {
  const on = enabled === true;
  const store = db();
  // Dropped before the write, so isEnabled has to consult the table again after the switch.
  knownOf(raw()).delete(chatId);
  if (on) store.prepare('INSERT OR REPLACE INTO chat_plan_cfg (chat_id, enabled) VALUES (?, 1)').run(chatId);
  else store.prepare('DELETE FROM chat_plan_cfg WHERE chat_id = ?').run(chatId);
  // A switch in either direction withdraws an approval, taken up or still waiting. Switching on a
  // mode that is already on therefore also makes the current run need a new plan.
  approvedRun.delete(chatId);
  justApproved.delete(chatId);
  broadcast(PEV.planModeChanged, { chatId, enabled: on });
  return { enabled: on };
}

/** Plan mode is on for the chat and this run was not started by an approval. */
export function isPlanPending(chatId: string, runId: string): boolean {
  return isEnabled(chatId) && approvedRun.get(chatId) !== runId;
}

interface ProposalRow {
  id: string;
  chat_id: string;
  plan: string;
  steps: string;
  status: PlanProposal['status'];
  comment: string | null;
  ts: number;
}

/**
 * Steps are stored as JSON text. Unreadable text or a value that is not an array becomes an empty
 * list, so a damaged row still yields its plan.
 */
function readSteps(text: string): string[] {
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v.map(String) : [];
  } catch {
    return [];
  }
}

function toProposal(r: ProposalRow): PlanProposal {
  return { id: r.id, chatId: r.chat_id, plan: r.plan, steps: readSteps(r.steps), status: r.status, comment: r.comment, ts: r.ts };
}

function getProposal(id: string): PlanProposal | null {
  const r = db().prepare('SELECT * FROM plan_proposals WHERE id = ?').get(String(id)) as ProposalRow | undefined;
  return r ? toProposal(r) : null;
}

/**
 * Two plans may carry the same millisecond, so rowid breaks the tie in favour of the later insert.
 * A failed read answers null, like a chat with no approved plan.
 */
function latestApprovedPlan(chatId: string): { plan: string; steps: string[] } | null {
  try {
    const r = db()
      .prepare("SELECT * FROM plan_proposals WHERE chat_id = ? AND status = 'approved' ORDER BY ts DESC, rowid DESC LIMIT 1")
      .get(chatId) as ProposalRow | undefined;
    return r ? { plan: r.plan, steps: readSteps(r.steps) } : null;
  } catch {
    return null;
  }
}

export type PlanDecision = { ok: true; status: PlanProposal['status'] } | { ok: false; error: string };

/**
 * The message is sent to the chat as the user's next turn, so it is what tells the model about the
 * decision.
 */
const DECISIONS: Record<string, { status: PlanProposal['status']; message: (comment: string) => string }> = {
  approve: { status: 'approved', message: () => 'План утверждён, выполняй' },
  revise: { status: 'revised', message: (c) => 'План нужно изменить: ' + c },
  reject: { status: 'rejected', message: () => 'План отклонён. Не выполняй задачу. Спроси пользователя, что делать дальше.' },
};

/**
 * Settles a pending plan once and sends the decision to the chat. All the checks come before the
 * first write, so a refused decision leaves the plan pending and can be tried again.
 */
export function decide(id: unknown, action: unknown, comment: unknown): PlanDecision {
  const p = getProposal(String(id));
  if (!p) return { ok: false, error: 'План не найден' };
  if (p.status !== 'pending') return { ok: false, error: 'Решение по этому плану уже принято' };
  // The decision is delivered by starting a run, so it has to wait until the chat's current one is
  // over.
  if (runtime.isRunning(p.chatId)) return { ok: false, error: 'В чате идёт задача — дождитесь её окончания' };
  // The own-property check keeps inherited names out: an action of "toString" would otherwise find
  // a function on the object's prototype.
  const d = typeof action === 'string' && Object.prototype.hasOwnProperty.call(DECISIONS, action) ? DECISIONS[action] : null;
  if (!d) return { ok: false, error: 'Неизвестное действие' };
  // A comment is kept for a revision only; with the other actions it is dropped and the column
  // stays null.
  const note = action === 'revise' ? (typeof comment === 'string' ? comment.trim() : '') : '';
  if (action === 'revise' && !note) return { ok: false, error: 'Напишите комментарий: что изменить' };
  db().prepare('UPDATE plan_proposals SET status = ?, comment = ? WHERE id = ?').run(d.status, note || null, p.id);
  if (action === 'approve') {
    writeTodos(p.chatId, planTodoItems(p.steps));
    // Must precede the send: onRunStart looks for this mark, and a run starting without it would
    // be held to read-only work again.
    justApproved.add(p.chatId);
  }
  broadcast(PEV.planChanged, { id: p.id, chatId: p.chatId, status: d.status });
  // the engine's send reports its own failures in the chat; a refused one starts no run, so no later
  // run may take the approval
  const forget = () => justApproved.delete(p.chatId);
  // Not awaited, so the caller gets its answer without waiting for the send. A refused or failed
  // send removes the mark; for a revision or rejection there is none and the removal changes
  // nothing.
  void runtime.send(p.chatId, d.message(note)).then((outcome) => outcome === 'refused' && forget(), forget);
  return { ok: true, status: d.status };
}

const planPropose: Tool = {
  spec: {
    type: 'function',
    function: {
      name: 'plan_propose',
      description:
        'Показать пользователю план задачи (карточка с кнопками «Утвердить», «Изменить», «Отклонить») и завершить ход. В режиме «План сначала» это единственный способ получить право на изменяющие инструменты: изучи задачу чтением и предложи план. После вызова ход заканчивается — жди решения пользователя, не вызывай другие инструменты.',
      parameters: {
        type: 'object',
        properties: {
          plan: { type: 'string', description: 'План в markdown: цель, подход, важные детали' },
          steps: { type: 'array', items: { type: 'string' }, description: 'Крупные шаги по порядку (после утверждения станут списком задач)' },
        },
        required: ['plan', 'steps'],
      },
    },
  },
  access: (args) => ({ group: 'plan', summary: `Предложить план задачи (${normalizePlanSteps(args.steps).length} шагов)` }),
  // Steps are normalized and the plan validated before anything is stored. The row is then
  // inserted ahead of the broadcast, so a window that reacts by asking for the id finds it.
  execute: (args, ctx) => {
    const steps = normalizePlanSteps(args.steps);
    const plan = validatePlanText(args.plan, steps);
    const planId = randomUUID();
    db()
      .prepare("INSERT INTO plan_proposals (id, chat_id, plan, steps, status, comment, ts) VALUES (?, ?, ?, ?, 'pending', NULL, ?)")
      .run(planId, ctx.chatId, plan, JSON.stringify(steps), Date.now());
    broadcast(PEV.planChanged, { id: planId, chatId: ctx.chatId, status: 'pending' });
    return {
      ok: true,
      endRun: true,
      planId,
      chatId: ctx.chatId,
      plan,
      steps,
      message: 'План показан пользователю, ход завершён. Дождись решения (утвердить / изменить / отклонить).',
    };
  },
};

/**
 * Decides at each run's start whether the run may act. Say a plan is approved: the next run, r1,
 * takes the mark and becomes the approved run. When r2 starts, the mark is gone, so r1's approval
 * is removed and r2 gets the planning rules.
 */
function onRunStart(info: RunInfo): void {
  const { chatId, runId } = info;
  // With the mode off, leftovers are cleared so that an old approval cannot apply once the mode is
  // on again.
  if (!isEnabled(chatId)) {
    approvedRun.delete(chatId);
    justApproved.delete(chatId);
    return;
  }
  // Delete returns true only if the mark was there, so testing and using it up are one step and a
  // single approval serves a single run.
  if (justApproved.delete(chatId)) {
    approvedRun.set(chatId, runId);
    return;
  }
  approvedRun.delete(chatId);
  // Stored as a user message, so the rules become part of the chat's history, while the meta marks
  // them as hidden in the window.
  const message = appendMessage(chatId, { role: 'user', content: PLAN_RULES_TEXT, meta: { hiddenInUi: true, planMode: true, runId } });
  info.emit({ type: 'message', chatId, message });
}

export function register(api: PluginApi): void {
  broadcast = (event, data) => api.broadcast(event, data);
  // Gives the task steering these two functions through a link.
  setTaskSteering({ latestApprovedPlan, isPlanPending });
  api.addPermissionGroup('plan', 'План задачи: предложить план и ждать утверждения (на компьютере ничего не меняет)', 'allow', 5);
  api.addTools(planPropose);
  // Worked out afresh at each check, so switching the mode in the middle of a run affects its next
  // tool call.
  api.addBeforeTool('plan-mode', (info, name) => planBlockReason(isEnabled(info.chatId), approvedRun.get(info.chatId) === info.runId, name), 10);
  api.onRunStart('plan-mode', (info) => onRunStart(info));
  api.handle(PCH.planModeGet, (chatId: unknown) => ({ enabled: isEnabled(String(chatId)) }));
  api.handle(PCH.planModeSet, (chatId: unknown, enabled: unknown) => setEnabled(String(chatId), enabled));
  api.handle(PCH.planGet, (id: unknown) => getProposal(String(id)));
  api.handle(PCH.planDecide, (id: unknown, action: unknown, comment: unknown) => decide(id, action, comment));
}
