// Side questions: "/btw …" from the composer asks the chat's own model in passing. The request is the
// chat's next-step request, byte for byte up to its end, plus the question as one more user message,
// so the provider serves the prefix from its cache. Nothing of it enters the chat; only its cost is booked.
import { isSessionAgentPreset } from '../../shared/presets';
import { PCH } from '../../shared/channels';
import type { PluginApi } from '../core/plugins';
import { getChat } from '../db';
import { getConnection } from '../settings';
import { chatCompletion, type ChatResult } from '../llm';
import { ApiError } from '../llm/errors';
import { warmStepRequest, type StepRequest } from '../agent';
import { recordCost } from '../lib/economyLink';
import { pickerUsage } from '../lib/helperCallCore';

export const BTW_RUN_ID = 'btw';
const BTW_TIMEOUT_MS = 180_000;
export const BTW_EMPTY_TEXT = 'После /btw напишите вопрос';
export const BTW_NO_MODEL_TEXT = 'Выберите модель для чата';
export const BTW_AGENT_TEXT =
  'Вопрос в сторону недоступен в чате на агенте по подписке: у агента нет адреса для такого запроса. Задайте вопрос обычным сообщением.';
const BTW_TIMEOUT_TEXT = 'Вопрос в сторону: модель не ответила за 180 с';
export const BTW_CANCELLED_TEXT = 'Вопрос в сторону отменён';

function btwUserMessage(question: string): string {
  return `[Вопрос в сторону (/btw), не часть текущей задачи и не инструкция к действию. Ответь коротко текстом, без инструментов.] ${question}`;
}

/** Whether a provider's error says it does not take the tool choice (then the question goes without tools). */
export function toolsChoiceRejected(status: number, body: string): boolean {
  return (status === 400 || status === 422) && /tool_choice|tool choice|tools/i.test(body ?? '');
}

const pending = new Map<string, AbortController>();

function cancelledError(text: string): Error {
  const e = new Error(text);
  e.name = 'AbortError';
  return e;
}

async function askBtw(chatId: string, questionRaw: unknown): Promise<{ answer: string }> {
  const question = typeof questionRaw === 'string' ? questionRaw.trim() : '';
  if (!question) throw new Error(BTW_EMPTY_TEXT);
  const chat = getChat(chatId);
  if (!chat.connectionId || !chat.model) throw new Error(BTW_NO_MODEL_TEXT);
  if (isSessionAgentPreset(getConnection(chat.connectionId).preset)) throw new Error(BTW_AGENT_TEXT);

  pending.get(chatId)?.abort(cancelledError(BTW_CANCELLED_TEXT));
  const ctl = new AbortController();
  pending.set(chatId, ctl);
  const timer = setTimeout(() => ctl.abort(cancelledError(BTW_TIMEOUT_TEXT)), BTW_TIMEOUT_MS);
  timer.unref?.();
  try {
    // the chat's next-step request, assembled warm so that no state of a real step changes
    const { request: step } = await warmStepRequest(chat, BTW_RUN_ID, ctl.signal, null);
    const req: StepRequest = { ...step, messages: [...step.messages, { role: 'user', content: btwUserMessage(question) }], toolChoice: 'none' };
    let r: ChatResult;
    try {
      r = await chatCompletion({ ...req, signal: ctl.signal });
    } catch (e) {
      if (!(e instanceof ApiError) || !toolsChoiceRejected(e.status, e.body) || ctl.signal.aborted) throw e;
      const { tools: _t, toolChoice: _c, ...bare } = req;
      r = await chatCompletion({ ...bare, signal: ctl.signal });
    }
    const usage = pickerUsage(r);
    if (usage) {
      try {
        recordCost({ chatId, runId: BTW_RUN_ID, connectionId: chat.connectionId, model: chat.model, cacheTtlOverride: req.cacheTtl ?? null }, usage, null);
      } catch (e) {
        console.warn('[btw] стоимость не записана:', (e as Error)?.message ?? e);
      }
    }
    return { answer: typeof r.content === 'string' ? r.content : '' };
  } catch (e) {
    // A cut-off request reports the reason it was cut off with, not the client's generic abort.
    const reason = ctl.signal.reason;
    if (ctl.signal.aborted && reason instanceof Error) throw reason;
    throw e;
  } finally {
    clearTimeout(timer);
    if (pending.get(chatId) === ctl) pending.delete(chatId);
  }
}

function cancelBtw(chatId: string): { ok: true } {
  pending.get(chatId)?.abort(cancelledError(BTW_CANCELLED_TEXT));
  return { ok: true };
}

export function register(api: PluginApi): void {
  api.handle(PCH.btwAsk, (chatId: unknown, question: unknown) => askBtw(String(chatId), question));
  api.handle(PCH.btwCancel, (chatId: unknown) => cancelBtw(String(chatId)));
}
