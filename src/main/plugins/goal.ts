// Plug-in: the chat goal, a completion condition the model must confirm by a fact. While a goal is
// set, each attempt to finish a run gets a hidden reminder (at most four between resets), unless the
// answer waits for the user or the user cleared the goal with a word such as "стоп".
import { PCH, PEV } from '../../shared/channels';
import type { PluginApi } from '../core/plugins';
import type { Tool } from '../types';
import { getMessages } from '../db';
import { chatTables } from '../lib/chatTables';
import { setTaskSteering } from '../lib/teamLink';
import { isOwnUserMessage } from '../lib/userMsg';
import { goalFinishNudge, isGoalClearText, normalizeGoalCondition } from '../lib/goalCore';

/** chat id -> reminders given since the last reset (run start, goal_set, goal_done) */
const nudges = new Map<string, number>();

/**
 * Does nothing until register installs the broadcast, so goal functions can run without a plug-in
 * host.
 */
let notify: (chatId: string) => void = () => {};

/**
 * chat_id is the primary key, so a chat has at most one goal.
 */
const db = chatTables([['chat_goal', 'chat_id TEXT PRIMARY KEY, condition TEXT NOT NULL, set_at INTEGER NOT NULL']]);

/**
 * A failed read counts as "no goal": the caller gets null instead of an exception, so a store
 * error can't block the end of a run.
 */
export function getGoal(chatId: string): string | null {
  try {
    const r = db().prepare('SELECT condition FROM chat_goal WHERE chat_id = ?').get(chatId) as { condition: string } | undefined;
    return r?.condition ?? null;
  } catch {
    return null;
  }
}

/**
 * Replaces an earlier goal of the chat. It neither resets the reminder count nor announces the
 * change; goal_set does both after calling it.
 */
export function setGoal(chatId: string, condition: string): void {
  db().prepare('INSERT OR REPLACE INTO chat_goal (chat_id, condition, set_at) VALUES (?, ?, ?)').run(chatId, condition, Date.now());
}

/**
 * Returns true when a goal was actually removed and false when there was none.
 */
function clearGoal(chatId: string): boolean {
  return db().prepare('DELETE FROM chat_goal WHERE chat_id = ?').run(chatId).changes > 0;
}

/** The newest message the user wrote themselves, or null when it has no text. */
function lastRealUserText(chatId: string): string | null {
  const all = getMessages(chatId);
  // Walks back from the newest message and stops at the first one the user wrote. If that one has
  // no plain text the answer is null, so an older "стоп" further up is never taken as current.
  for (let i = all.length - 1; i >= 0; i--) {
    const m = all[i];
    if (!isOwnUserMessage(m)) continue;
    return typeof m.content === 'string' ? m.content : null;
  }
  return null;
}

/**
 * Returns the reminder to give the model, or null to let the run finish. The clearing word is
 * checked before the count, so a user's "стоп" removes the goal even when reminders remain.
 */
export function goalBeforeFinish(chatId: string, lastText: string): string | null {
  const condition = getGoal(chatId);
  if (!condition) return null;
  if (isGoalClearText(lastRealUserText(chatId))) {
    clearGoal(chatId);
    notify(chatId);
    return null;
  }
  const n = nudges.get(chatId) ?? 0;
  const text = goalFinishNudge({ condition, nudgesThisRun: n, lastText });
  // Counts just the reminders really given. The first call passes n = 0 and stores 1, the next
  // passes 1 and stores 2; a null leaves the count as it was.
  if (text !== null) nudges.set(chatId, n + 1);
  return text;
}

const GOAL_GROUP = 'goal';

const goalTools: Tool[] = [
  {
    spec: {
      type: 'function',
      function: {
        name: 'goal_set',
        description:
          'Поставить цель чата с условием завершения (одна фраза, проверяемая фактом: «npm test зелёный», «отчёт лежит в C:\\x.md»). Пока цель не снята, при попытке закончить программа вернёт тебя к ней (до 4 раз за задачу). Закончил и проверил — goal_done. Пользователь снимает цель словами «стоп» / «сброс».',
        parameters: {
          type: 'object',
          properties: { condition: { type: 'string', description: 'Условие завершения, до 500 символов' } },
          required: ['condition'],
        },
      },
    },
    // The summary shows the same normalised condition that execute stores, cut to 120 characters
    // for display.
    access: (args) => ({ group: GOAL_GROUP, summary: 'Поставить цель чата: ' + normalizeGoalCondition(args.condition).slice(0, 120) }),
    execute: (args, ctx) => {
      const goal = normalizeGoalCondition(args.condition);
      setGoal(ctx.chatId, goal);
      // A new goal starts with its full number of reminders, even in the middle of a run that used
      // some up.
      nudges.delete(ctx.chatId);
      notify(ctx.chatId);
      return { ok: true, goal, message: 'Цель поставлена. Работай, пока условие не выполнено; потом проверь его фактом и вызови goal_done.' };
    },
  },
  {
    spec: {
      type: 'function',
      function: {
        name: 'goal_done',
        description: 'Снять цель чата: условие выполнено (result — чем проверено) или цель отменена пользователем.',
        parameters: {
          type: 'object',
          properties: { result: { type: 'string', description: 'Чем подтверждено выполнение (команда, файл, вывод) одной фразой' } },
        },
      },
    },
    access: () => ({ group: GOAL_GROUP, summary: 'Снять цель чата' }),
    execute: (args, ctx) => {
      // With no goal set the call still succeeds and reports cleared: false, so a repeated
      // goal_done is harmless.
      const cleared = clearGoal(ctx.chatId);
      nudges.delete(ctx.chatId);
      notify(ctx.chatId);
      const out: { ok: true; cleared: boolean; result?: string } = { ok: true, cleared };
      // The result is echoed back, cut to 300 characters, when it is a non-empty string; it is not
      // stored.
      if (typeof args.result === 'string' && args.result !== '') out.result = args.result.slice(0, 300);
      return out;
    },
  },
  {
    spec: {
      type: 'function',
      function: {
        name: 'goal_status',
        description: 'Показать текущую цель чата и её условие завершения.',
        parameters: { type: 'object', properties: {} },
      },
    },
    access: () => ({ group: GOAL_GROUP, summary: 'Показать цель чата' }),
    execute: (_args, ctx) => {
      const condition = getGoal(ctx.chatId);
      return condition ? { active: true, condition } : { active: false };
    },
  },
];

export function register(api: PluginApi): void {
  // The goal is read again at broadcast time, so callers must change the table first and notify
  // afterwards.
  notify = (chatId) => api.broadcast(PEV.goalChanged, { chatId, condition: getGoal(chatId) });
  // Hands the finish check and the goal reader to teamLink, so code elsewhere can reach them
  // without importing this plug-in.
  setTaskSteering({ goalBeforeFinish, getGoal });
  api.addPermissionGroup(GOAL_GROUP, 'Цель чата: условие завершения (на компьютере ничего не меняет)', 'allow', 5);
  api.addTools(...goalTools);
  // Each run starts with a fresh reminder count. If its opening text is a clearing word, the goal
  // goes at once instead of at the first attempt to finish.
  api.onRunStart('goal', (info, text) => {
    nudges.delete(info.chatId);
    if (getGoal(info.chatId) !== null && isGoalClearText(text)) {
      clearGoal(info.chatId);
      notify(info.chatId);
    }
  });
  api.handle(PCH.goalGet, (chatId: unknown) => {
    const condition = getGoal(String(chatId));
    return condition === null ? null : { condition };
  });
  // Broadcasts even if there was no goal to delete, so the windows end up showing the same empty
  // state.
  api.handle(PCH.goalClear, (chatId: unknown) => {
    const id = String(chatId);
    clearGoal(id);
    notify(id);
    return { condition: null };
  });
}
