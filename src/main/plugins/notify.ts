// The model's own desktop notification, `notify_user`: rare by design, at most 3 per run of a chat
// and one a minute per chat; only notifications that were shown count against the limits.
import type { PluginApi } from '../core/plugins';
import type { Tool } from '../types';
import {
  NOTIFY_E2E_TEXT,
  NOTIFY_FOCUSED_TEXT,
  NOTIFY_UNSUPPORTED_TEXT,
  normalizeNotifyText,
  notifyBlockReason,
} from '../lib/notifyCore';
import { notificationsDisabled } from '../platform/notifier';
import { showChatNotification } from '../lib/chatNotification';

const NOTIFY_GROUP = 'notify';
const NOTIFY_TOOL_DESCRIPTION =
  'Показать пользователю уведомление на рабочем столе (до 200 символов). Шли редко (РЕДКО): только когда нужно действие пользователя (ответ, подтверждение, вход, капча) или долгая задача закончена, а он, скорее всего, не смотрит в окно. Не для промежуточных статусов и не по каждому шагу. Не чаще раза в минуту и не больше 3 за задачу.';

/**
 * Clock time of the last notification shown in each chat, whichever run sent it; a new run
 * therefore still waits out the minute.
 */
const lastAtByChat = new Map<string, number>();
/**
 * One entry per chat, for the run that last showed something. A different run id counts as zero
 * and replaces the entry at its first shown notification.
 */
const perRun = new Map<string, { runId: string; count: number }>();

let now: () => number = () => Date.now();

/** Tests move the clock by hand. */
export function setNotifyClock(fn: (() => number) | null): void {
  // Null brings the real clock back.
  now = fn ?? (() => Date.now());
}

export type NotifyResult = { shown: true } | { shown: false; reason: string };

/**
 * Tries to show one notification and returns the reason when it is not shown. Text that
 * normalizeNotifyText rejects throws instead, and the tool's execute turns that into an error
 * result.
 */
export function notifyUser(chatId: string, runId: string, text: unknown): NotifyResult {
  // Comes before the text is read, so with notifications off even a blank text gets this reason
  // and not an exception.
  if (notificationsDisabled()) return { shown: false, reason: NOTIFY_E2E_TEXT };
  const body = normalizeNotifyText(text);
  const run = perRun.get(chatId);
  const count = run && run.runId === runId ? run.count : 0;
  // Read once, so the time judged against the minute is the same one that gets recorded.
  const t = now();
  const reason = notifyBlockReason({ lastAt: lastAtByChat.get(chatId) ?? null, countInRun: count }, t);
  if (reason) return { shown: false, reason };
  const refused = showChatNotification(chatId, body);
  if (refused === 'unsupported') return { shown: false, reason: NOTIFY_UNSUPPORTED_TEXT };
  if (refused === 'focused') return { shown: false, reason: NOTIFY_FOCUSED_TEXT };
  // Reached only when the notification was shown. Recording earlier would let a refusal for focus
  // or lack of support use up the limits.
  lastAtByChat.set(chatId, t);
  // Builds on the count worked out above, not on the stored one: after r2 reached 3, the first
  // from r3 stores 1.
  perRun.set(chatId, { runId, count: count + 1 });
  return { shown: true };
}

export const notifyTool: Tool = {
  spec: {
    type: 'function',
    function: {
      name: 'notify_user',
      description: NOTIFY_TOOL_DESCRIPTION,
      parameters: {
        type: 'object',
        properties: { text: { type: 'string', description: 'Короткий текст, до 200 символов' } },
        required: ['text'],
      },
    },
  },
  // With notifications off the call answers the e2e reason whatever its text, so the text is not judged here.
  access: (args) => ({
    group: NOTIFY_GROUP,
    summary: 'Уведомление пользователю: ' + (notificationsDisabled() ? String(args.text ?? '') : normalizeNotifyText(args.text)).slice(0, 80),
  }),
  execute: (args, ctx) => {
    try {
      return notifyUser(ctx.chatId, ctx.runId, args.text);
    } catch (e) {
      // The model gets the message as the tool's result instead of the exception leaving the call.
      return { error: (e as Error).message };
    }
  },
};

export function register(api: PluginApi): void {
  api.addPermissionGroup(NOTIFY_GROUP, 'Уведомления на рабочий стол (короткий текст; на компьютере ничего не меняет)', 'allow', 7);
  api.addTools(notifyTool);
}
