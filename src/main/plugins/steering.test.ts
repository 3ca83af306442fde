// Todo plans, plan mode, chat goals and the task verifier inside real runs: the engine, the chat
// store and a chat-completions server on 127.0.0.1, with the plug-ins registered as at start-up.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.hoisted lifts this block above the static imports, so QUARROW_USERDATA already points at a
 * throwaway directory when the modules below are loaded. The inline require calls are needed for
 * the same reason: fs, os and path are not yet bound at that moment.
 */
const userData = vi.hoisted(() => {
  const dir = require('node:fs').mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'quarrow-steering-'));
  process.env.QUARROW_USERDATA = dir;
  return dir as string;
});

import type { AgentEvent, Message } from '../../shared/types';
import { PCH, PEV } from '../../shared/channels';
import type { Tool } from '../types';
import { startOpenAiServer, type FakeOpenAi, type FakeReply } from '../../../test/fakes/openaiServer';
import { createChat, getMessages, inTransaction } from '../db';
import { loadStored, writeStored } from '../settings';
import { pluginApi, runtime, setPluginTransport } from '../core/plugins';
import { beginRewind, endRewind, initRuntime, makeAsker, send } from '../agent/index';
import { installHelperRequests } from '../lib/team/helperRequest';
import { isPlanPending as planPendingLink, taskVerifierNudge } from '../lib/teamLink';
import { PLAN_BLOCK_TEXT, PLAN_RULES_TEXT } from '../lib/planModeCore';
import { goalReminderText } from '../lib/taskHelpersCore';
import { register as registerGoal, getGoal } from './goal';
import { register as registerPlan, decide, isPlanPending, setEnabled } from './planMode';
import { register as registerTodo, getTodos, setTodos } from './todo';

let server: FakeOpenAi;
/**
 * The array is handed to emit by closure, and broadcasts to the transport in the same way. Both
 * are therefore emptied in place through their length between tests; replacing them would leave
 * the engine writing to the old ones.
 */
const events: AgentEvent[] = [];
const broadcasts: { event: string; data: any }[] = [];
const handlers = new Map<string, (...a: any[]) => unknown>();
const emit = (e: AgentEvent) => void events.push(e);
const ask = makeAsker(() => {});
const helperFile = path.join(userData, 'helper-models.json');
/**
 * Counts executions of probe_write that really happened. beforeEach does not reset it, so a test
 * that checks the number sets it to 0 itself first.
 */
let writes = 0;

const probeWrite: Tool = {
  spec: { type: 'function', function: { name: 'probe_write', description: 'test write', parameters: { type: 'object', properties: {} } } },
  // beforeAll sets this group to 'allow', so when the tool is refused in these tests the refusal
  // comes from plan mode and not from the permission policy.
  access: () => ({ group: 'fs_read_inside', summary: 'probe' }),
  execute: () => ({ wrote: ++writes }),
};
// A reading tool that calls another tool from inside, as a script does.
const nestedReader: Tool = {
  spec: { type: 'function', function: { name: 'chat_read', description: 'test nested', parameters: { type: 'object', properties: {} } } },
  access: () => ({ group: 'fs_read_inside', summary: 'nested' }),
  // The inner refusal is caught and returned as data. An innerError in the result therefore proves
  // two things: the outer tool was let through, and the block still applied to a call made through
  // ctx.invokeTool.
  execute: async (_a, ctx) => {
    try {
      return { inner: await ctx.invokeTool('probe_write', {}) };
    } catch (e) {
      return { innerError: (e as Error).message };
    }
  },
};

/**
 * A test passes a fixed id such as 'w1' when it later looks the answer up with toolResult;
 * otherwise the random suffix keeps repeated calls apart. The arguments travel as a JSON string,
 * as the chat-completions format has them.
 */
const call = (name: string, args: unknown = {}, id = `${name}-${Math.random().toString(36).slice(2, 8)}`) => ({
  id,
  name,
  arguments: JSON.stringify(args),
});
const tools = (...calls: ReturnType<typeof call>[]): FakeReply => ({ toolCalls: calls });

beforeAll(async () => {
  server = await startOpenAiServer();
  // Written after the server has started, because its port is part of server.url. Spreading the
  // stored settings and policies keeps the defaults for whatever is not named here.
  writeStored({
    ...loadStored(),
    maxSteps: 30,
    costCapUsd: 0,
    policies: { ...loadStored().policies, fs_read_inside: 'allow' },
    connections: [{ id: 'c', name: 'fake', preset: 'openai', baseUrl: server.url, models: [{ id: 'gpt-test' }] }],
  });
  // Takes the place of the window link: request handlers land in a map by channel, where tests
  // call them directly, and broadcasts are recorded with their data.
  setPluginTransport({ handle: (ch, fn) => void handlers.set(ch, fn), broadcast: (event, data) => void broadcasts.push({ event, data }) });
  pluginApi.addTools(probeWrite, nestedReader);
  registerGoal(pluginApi);
  registerPlan(pluginApi);
  registerTodo(pluginApi);
  installHelperRequests();
  initRuntime(emit, ask);
});
afterAll(async () => {
  await server.close();
});
// Removing the helper file switches the verifier off again after a test that enabled it; a
// leftover file would add model calls and upset the exact call counts. Chats are not removed, so
// each test works in one of its own.
beforeEach(() => {
  server.reset();
  events.length = 0;
  broadcasts.length = 0;
  fs.rmSync(helperFile, { force: true });
});

const newChat = () => createChat('c', 'gpt-test', 'medium', { rootDir: os.tmpdir() }).id;
/**
 * When no message has that id, the string 'undefined' goes to JSON.parse, which throws. A missing
 * tool result thus fails the test at once.
 */
const toolResult = (msgs: readonly Message[], id: string) => JSON.parse(String(msgs.find((m) => m.role === 'tool' && m.toolCallId === id)?.content));
const hidden = (msgs: readonly Message[], text: string) => msgs.filter((m) => m.role === 'user' && m.meta?.hiddenInUi && m.content === text);
const statuses = (text: string) => events.filter((e) => e.type === 'status' && (e as { text?: string }).text === text).length;
/**
 * Gives the item list carried by each notice, so [[]] reads as exactly one notice with an empty
 * list, while [] means that no notice was sent.
 */
const todoNotices = (chatId: string) => broadcasts.filter((b) => b.event === PEV.todoChanged && b.data.chatId === chatId).map((b) => b.data.items);

describe('plan mode', () => {
  it('blocks a run until its plan is approved, lets the approved run act, and blocks the next run again', async () => {
    const chatId = newChat();
    expect(setEnabled(chatId, true)).toEqual({ enabled: true });
    writes = 0;
    server.script([
      tools(call('probe_write', {}, 'w1'), call('chat_read', {}, 'n1'), call('todo_write', { items: [] }, 't1')),
      tools(call('plan_propose', { plan: '# План\nсделать', steps: [' a ', '', null, 'b'] }, 'p1'), call('probe_write', {}, 'w2')),
    ]);
    await send(chatId, 'Сделай задачу', emit, ask);
    let msgs = getMessages(chatId);
    // Covers all three attempts at once: the direct w1, the one nested in n1 and w2 after the
    // proposal.
    expect(writes).toBe(0);
    expect(toolResult(msgs, 'w1')).toEqual({ error: PLAN_BLOCK_TEXT });
    expect(toolResult(msgs, 'n1')).toEqual({ innerError: PLAN_BLOCK_TEXT });
    expect(toolResult(msgs, 't1').ok).toBe(true);
    // w2 follows plan_propose in the same reply, so it is skipped because the run is ending and
    // does not get the block text that w1 got.
    expect(toolResult(msgs, 'w2')).toMatchObject({ skipped: true });
    // The run had two model steps but the rules went in once: they belong to the run, not to the
    // step.
    expect(hidden(msgs, PLAN_RULES_TEXT)).toHaveLength(1);
    expect(hidden(msgs, PLAN_RULES_TEXT)[0].meta).toMatchObject({ planMode: true });
    const proposal = toolResult(msgs, 'p1');
    // The steps are cleaned on the way in: ' a ' is trimmed to 'a', while '' and null are dropped,
    // which leaves ['a', 'b'].
    expect(proposal).toMatchObject({ ok: true, endRun: true, steps: ['a', 'b'] });
    expect(server.calls).toHaveLength(2);
    expect(await handlers.get(PCH.planGet)!(proposal.planId)).toMatchObject({ status: 'pending', steps: ['a', 'b'], comment: null });

    // The replies must be in place before decide is called, because approval starts a run in the
    // background. The test then catches up with it through waitIdle.
    server.script([tools(call('probe_write', {}, 'w3')), { text: 'Готово.' }]);
    expect(decide(proposal.planId, 'approve', '')).toEqual({ ok: true, status: 'approved' });
    expect(getTodos(chatId)).toEqual([
      { content: 'a', status: 'in_progress' },
      { content: 'b', status: 'pending' },
    ]);
    expect(decide(proposal.planId, 'approve', '')).toEqual({ ok: false, error: 'Решение по этому плану уже принято' });
    await runtime.waitIdle(chatId);
    msgs = getMessages(chatId);
    expect(writes).toBe(1);
    // The run id is read from the approval message, because the exemption from the block is tied
    // to that one run and not to the chat.
    const approvedRunId = String(msgs.find((m) => m.role === 'user' && m.content === 'План утверждён, выполняй')?.meta?.runId);
    expect(planPendingLink(chatId, approvedRunId)).toBe(false);
    expect(hidden(msgs, PLAN_RULES_TEXT)).toHaveLength(1);
    expect(broadcasts.filter((b) => b.event === PEV.planChanged).map((b) => b.data.status)).toEqual(['pending', 'approved']);

    server.script([tools(call('probe_write', {}, 'w4')), { text: 'Сначала план.' }]);
    await send(chatId, 'Ещё одна задача', emit, ask);
    msgs = getMessages(chatId);
    expect(toolResult(msgs, 'w4')).toEqual({ error: PLAN_BLOCK_TEXT });
    expect(writes).toBe(1);
    expect(hidden(msgs, PLAN_RULES_TEXT)).toHaveLength(2);
    // The same run id that was free before the next run now counts as pending: an approval does
    // not outlast the run it was given for, although plan mode stayed on throughout.
    expect(planPendingLink(chatId, approvedRunId)).toBe(true);
  });

  it('sees every switch of the mode at once, and a switch rolled back with its transaction as it was', () => {
    const { id } = createChat('c1', 'm1', 'medium');
    // Called in pairs below, so that a repeated read has to agree with the first even if it is
    // answered from memory.
    const pending = () => isPlanPending(id, 'run-x');
    expect([pending(), pending()]).toEqual([false, false]);
    setEnabled(id, true);
    expect([pending(), pending()]).toEqual([true, true]);
    expect(() =>
      inTransaction(() => {
        // Inside the transaction the switch is visible at once. The throw then undoes the stored
        // value, and the next read must give true again; an answer remembered from inside the
        // transaction would still say false.
        setEnabled(id, false);
        expect(pending()).toBe(false);
        throw new Error('откат');
      }),
    ).toThrow('откат');
    expect(pending()).toBe(true);
    setEnabled(id, false);
    expect(pending()).toBe(false);
  });

  it('answers decisions with their texts and keeps plan_propose working with plan mode off', async () => {
    const chatId = newChat();
    server.script([tools(call('plan_propose', { plan: 'План', steps: ['x'] }, 'p2'))]);
    await send(chatId, 'Предложи план', emit, ask);
    const { planId } = toolResult(getMessages(chatId), 'p2');
    // A proposal made with plan mode off does not block anything, yet it can still be decided on
    // below.
    expect(isPlanPending(chatId, 'any')).toBe(false);
    expect(decide('нет-такого', 'approve', '')).toEqual({ ok: false, error: 'План не найден' });
    // A refused decision changes nothing: after a blank comment and an unknown action the plan is
    // still open, so the real revision below succeeds.
    expect(decide(planId, 'revise', '   ')).toEqual({ ok: false, error: 'Напишите комментарий: что изменить' });
    expect(decide(planId, 'archive', '')).toEqual({ ok: false, error: 'Неизвестное действие' });
    // The revision sends a user message and so starts a run, which needs a reply. The comment is
    // trimmed before it goes into that message and into the stored plan.
    server.fallback = { text: 'Понял.' };
    expect(decide(planId, 'revise', '  меньше шагов ')).toEqual({ ok: true, status: 'revised' });
    expect(decide(planId, 'reject', '')).toEqual({ ok: false, error: 'Решение по этому плану уже принято' });
    await runtime.waitIdle(chatId);
    expect(getMessages(chatId).some((m) => m.role === 'user' && m.content === 'План нужно изменить: меньше шагов')).toBe(true);
    expect(await handlers.get(PCH.planGet)!(planId)).toMatchObject({ status: 'revised', comment: 'меньше шагов' });
  });

  it('an approval the engine refuses to send leaves the next run blocked', async () => {
    const chatId = newChat();
    setEnabled(chatId, true);
    writes = 0;
    server.script([tools(call('plan_propose', { plan: 'План', steps: ['x'] }, 'p3'))]);
    await send(chatId, 'Предложи план', emit, ask);
    const { planId } = toolResult(getMessages(chatId), 'p3');
    // While a rewind is open the engine refuses sends for this chat. decide still reports
    // 'approved', as the outcome of the send comes later; the setImmediate turn lets that refusal
    // be handled before the rewind ends.
    beginRewind(chatId);
    try {
      expect(decide(planId, 'approve', '')).toEqual({ ok: true, status: 'approved' });
      await new Promise((r) => setImmediate(r));
    } finally {
      endRewind(chatId);
    }
    server.script([tools(call('probe_write', {}, 'w5')), { text: 'Сначала план.' }]);
    await send(chatId, 'Другая задача', emit, ask);
    const msgs = getMessages(chatId);
    expect(msgs.some((m) => m.content === 'План утверждён, выполняй')).toBe(false);
    expect(toolResult(msgs, 'w5')).toEqual({ error: PLAN_BLOCK_TEXT });
    // The rules appear twice, once for the proposing run and once for this one. A lost approval
    // must not be passed on to an unrelated task, so the write count stays at 0.
    expect([writes, hidden(msgs, PLAN_RULES_TEXT).length]).toEqual([0, 2]);
  });
});

describe('goals', () => {
  it('reminds four times per run, then lets the run end; a plain "стоп" clears the goal at run start', async () => {
    const chatId = newChat();
    // Six calls in all: goal_set, then five answers. Answers one to four each bring a reminder and
    // another step; the fifth finds the four reminders used up and the run ends with the goal
    // still set.
    server.script([tools(call('goal_set', { condition: ' npm test зелёный ' })), ...Array.from({ length: 5 }, () => ({ text: 'Кажется, всё.' }))]);
    await send(chatId, '/goal npm test зелёный', emit, ask);
    expect(server.calls).toHaveLength(6);
    // The model is given an instruction to call goal_set, while uiText keeps the command as the
    // user typed it.
    const firstUser = server.calls[0].messages.find((m: any) => m.role === 'user');
    expect(String(firstUser.content)).toContain('goal_set(condition=«npm test зелёный»)');
    const msgs = getMessages(chatId);
    expect(msgs.find((m) => m.role === 'user')?.meta?.uiText).toBe('/goal npm test зелёный');
    expect(hidden(msgs, goalReminderText('npm test зелёный')).map((m) => m.meta?.autoContinue)).toEqual([true, true, true, true]);
    expect(statuses('🎯 Цель чата активна — продолжаю работу…')).toBe(4);
    expect(getGoal(chatId)).toBe('npm test зелёный');

    server.reset();
    server.fallback = { text: 'Остановился.' };
    // The goal is cleared before the model answers, so a single call is made and no reminder
    // follows. Case and the exclamation mark do not matter.
    await send(chatId, 'Стоп!', emit, ask);
    expect(getGoal(chatId)).toBeNull();
    expect(server.calls).toHaveLength(1);
    expect(broadcasts.at(-1)).toEqual({ event: PEV.goalChanged, data: { chatId, condition: null } });
  });

  it('an answer that waits for the user ends the run without a reminder', async () => {
    const chatId = newChat();
    // The closing question marks the answer as waiting for the user. A reminder here would make
    // the model go on without the reply it asked for, so the run stops after two calls and keeps
    // the goal.
    server.script([tools(call('goal_set', { condition: 'отчёт готов' })), { text: 'Какой формат отчёта нужен?' }]);
    await send(chatId, 'Сделай отчёт', emit, ask);
    expect(server.calls).toHaveLength(2);
    expect(getGoal(chatId)).toBe('отчёт готов');
  });
});

describe('task verifier', () => {
  const plan = (s2: string) => ({ items: [{ content: 'Собрать', status: 'completed' }, { content: 'Проверить', status: s2 }, { content: 'Отчёт', status: 'pending' }] });

  it('switched on, an "incomplete" verdict continues the run with its hidden message and status', async () => {
    // The helper uses the same connection and model as the chat, so its requests take replies from
    // the same script, in the order they are made.
    fs.writeFileSync(helperFile, JSON.stringify({ defaults: { small_fast: { connectionId: 'c', model: 'gpt-test' } }, enabled: { verifier: true } }));
    const chatId = newChat();
    // The third reply belongs to the verifier. Its JSON is wrapped in prose and its first missing
    // entry is blank, so the verdict has to be found inside the text and cleaned down to one
    // entry. After the fourth reply closes every item, the last answer needs no further check.
    server.script([
      tools(call('todo_write', plan('in_progress'))),
      { text: 'Всё сделано.' },
      { text: 'Вот: {"status":"incomplete","missing":["  ", "отчёт не написан"]}' },
      tools(call('todo_write', { items: plan('completed').items.map((t) => ({ ...t, status: 'completed' })) })),
      { text: 'Теперь всё.' },
    ]);
    await send(chatId, 'Собери, проверь и напиши отчёт', emit, ask);
    expect(server.calls).toHaveLength(5);
    const check = server.calls[2];
    expect(check.messages[0].content).toMatch(/^Ты task_completion_verifier/);
    expect(check.max_tokens).toBe(400);
    expect(check.messages[1].content).toContain('1. Собери, проверь и напиши отчёт');
    expect(check.messages[1].content).toContain('2. [in_progress] Проверить');
    const nudge = taskVerifierNudge({ kind: 'incomplete', missing: ['отчёт не написан'] })!;
    expect(hidden(getMessages(chatId), nudge)).toHaveLength(1);
    expect(statuses('Проверяю незакрытые пункты плана…')).toBe(1);
    expect(getTodos(chatId)).toEqual([]);
  });

  it('asks at most twice per run and never blocks on an unreadable answer', async () => {
    fs.writeFileSync(helperFile, JSON.stringify({ defaults: { small_fast: { connectionId: 'c', model: 'gpt-test' } }, enabled: { verifier: true } }));
    const chatId = newChat();
    const incomplete = { text: '{"status":"incomplete","missing":["проверка"]}' };
    server.script([tools(call('todo_write', plan('in_progress'))), { text: 'a' }, incomplete, { text: 'b' }, incomplete, { text: 'c' }]);
    await send(chatId, 'Задача', emit, ask);
    expect(server.calls).toHaveLength(6);
    expect(getTodos(chatId)).toHaveLength(3);

    const other = newChat();
    server.reset();
    // An answer without JSON counts as no objection, so the run ends after the check instead of
    // being continued.
    server.script([tools(call('todo_write', plan('in_progress'))), { text: 'a' }, { text: 'не JSON' }]);
    await send(other, 'Задача', emit, ask);
    expect(server.calls).toHaveLength(3);
  });
});

describe('todo plans at the end of a run', () => {
  const list = (...statuses: string[]) => statuses.map((status, i) => ({ content: `шаг ${i + 1}`, status })) as any[];

  // The last column is the number of items left. With completed and in_progress, the forgotten
  // phase is closed and the finished list is dropped, giving 0; a pending or failed item beside it
  // leaves both items in place.
  it.each([
    ['a forgotten last phase is closed', list('completed', 'in_progress'), 0],
    ['an unfinished plan stays', list('pending', 'in_progress'), 2],
    ['a failed item keeps the forgotten-item rule off', list('failed', 'in_progress'), 2],
  ])('%s', async (_name, items, left) => {
    const chatId = newChat();
    server.script([tools(call('todo_write', { items })), { text: 'Готово.' }]);
    await send(chatId, 'Работай', emit, ask);
    expect(getTodos(chatId)).toHaveLength(left);
  });

  // The list is stored before the run begins, so it belongs to an earlier task. Only the first
  // case removes it: the message comes from a user, with no job or sub-chat in its meta, and the
  // answer asks nothing.
  it.each([
    ['a plain user message drops it', 'Новая тема', undefined, 'Ответ.', 0],
    ['an answer with a question keeps it', 'Новая тема', undefined, 'Продолжить?', 3],
    ['a scheduled job keeps it', 'По расписанию', { scheduledJobId: 'j1' }, 'Ответ.', 3],
    ['a sub-chat report keeps it', 'Отчёт', { fromChat: 'x' }, 'Ответ.', 3],
  ])('a list left from an earlier task: %s', async (_name, text, meta, answer, left) => {
    const chatId = newChat();
    setTodos(chatId, list('completed', 'in_progress', 'pending'));
    server.fallback = { text: answer };
    await send(chatId, text, emit, ask, undefined, meta);
    expect(getTodos(chatId)).toHaveLength(left);
    // setTodos sends no notice itself, so a kept list gives none, and a dropped one gives exactly
    // one with an empty list.
    expect(todoNotices(chatId)).toEqual(left === 0 ? [[]] : []);
  });

  it('the window clears a list once and reads it back', async () => {
    const chatId = newChat();
    setTodos(chatId, list('in_progress'));
    expect(await handlers.get(PCH.todoGet)!(chatId)).toEqual([{ content: 'шаг 1', status: 'in_progress' }]);
    expect(await handlers.get(PCH.todoClear)!(chatId)).toBe(true);
    // The second clear finds nothing to remove: it answers false and sends no second notice.
    expect(await handlers.get(PCH.todoClear)!(chatId)).toBe(false);
    expect(todoNotices(chatId)).toEqual([[]]);
  });
});
