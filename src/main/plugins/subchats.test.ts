// The sub-chats plug-in with the real host, engine and chat store against a chat-completions server
// on 127.0.0.1 whose replies are scripted per chat (by the chat's first user message).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted above the imports so that the variable is set before any application module loads. This
 * file makes its own directory, and with it its own subchats.json, which beforeEach deletes.
 */
const userData = vi.hoisted(() => {
  const dir = require('node:fs').mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'quarrow-subchats-'));
  process.env.QUARROW_USERDATA = dir;
  return dir as string;
});

import type { AgentEvent, Message } from '../../shared/types';
import { PCH, PEV } from '../../shared/channels';
import { startOpenAiServer, type FakeOpenAi, type FakeReply } from '../../../test/fakes/openaiServer';
import { until } from '../../../test/fakes/agentLog';
import { appendMessage, closeDb, createChat, deleteChat, getChat, getMessages, listChats, updateChat } from '../db';
import { loadStored, writeStored } from '../settings';
import { DECRYPT_FAILED } from '../secrets';
import { pluginApi, runtime, setPluginTransport, type SendOutcome } from '../core/plugins';
import { beginRewind, endRewind, initRuntime, isRunning, makeAsker, send, stop } from '../agent/index';
import { postInbox } from '../lib/teamLink';
import { forgetLimits, saveLimits } from '../lib/team/subchatLimits';
import { processTools } from '../tools/processes';
import { deliver, hasPendingInbox, promptFor, register, resetSubchatState, statusOf, SUBCHAT_TOOLS } from './subchats';
import { makeCtx } from '../tools/toolTestContext';
import { bindRole, chatRoleOf, getRoles } from '../lib/team/team';
import { setUltra } from '../lib/team/ultra';
import type { RunInfo } from '../types';

let server: FakeOpenAi;
const events: AgentEvent[] = [];
const emit = (e: AgentEvent) => void events.push(e);
const ask = makeAsker(() => {});
const handlers = new Map<string, (...a: any[]) => unknown>();
const broadcasts: string[] = [];

/**
 * A step is either a ready reply or a function that makes one when the request arrives; the second
 * form lets a test keep a chat waiting in the middle of a run.
 */
type Step = FakeReply | (() => Promise<FakeReply>);
/**
 * Both maps are keyed by marker. routes holds the replies still to be given and shrinks as they
 * are used, while bodies collects every request matched to that marker. A marker must not occur in
 * the first message of another test chat, or that chat would use up its replies.
 */
const routes = new Map<string, Step[]>();
const bodies = new Map<string, any[]>();

/** Replies for the chat whose first user message contains `marker`, one per model step, in order. */
function route(marker: string, ...steps: Step[]): void {
  routes.set(marker, steps);
  bodies.set(marker, []);
}

/**
 * The gate opens once and stays open, so one held step can serve several chats or several steps of
 * one chat, and a request that comes after release is answered straight away. The promise executor
 * runs at once, so release is already usable when the object is returned.
 */
function held(text: string): { step: () => Promise<FakeReply>; release: () => void } {
  let release = () => {};
  const gate = new Promise<void>((r) => (release = r));
  return { step: () => gate.then(() => ({ text })), release: () => release() };
}

const call = (name: string, args: Record<string, unknown>) => ({ name, arguments: JSON.stringify(args) });
const toolResults = (chatId: string, name: string) =>
  getMessages(chatId).filter((m) => m.role === 'tool' && m.name === name).map((m) => JSON.parse(m.content ?? 'null'));
/**
 * A note from another chat or from the program is stored as a user message with meta.fromChat;
 * that field is what tells it from something the user typed. Without a kind, notes of every kind
 * are returned.
 */
const notesIn = (chatId: string, kind?: string): Message[] =>
  getMessages(chatId).filter((m) => m.role === 'user' && m.meta?.fromChat && (!kind || m.meta.kind === kind));
/**
 * The non-null mark hides a missing chat from the type checker, so call this after waiting until
 * the sub-chat exists.
 */
const subOf = (parentId: string, title: string) => listChats().find((c) => c.parentId === parentId && c.title === title)!;
/**
 * A chat that has not started yet counts as idle too. Where another chat or a report sets the run
 * going, wait first for a request or a note, otherwise this may return too early.
 */
const idle = (...ids: string[]) => until(() => ids.every((id) => !isRunning(id)), 'the chats are idle');

/** Starts a run the way the window does; the run goes on in the background. */
function start(chatId: string, text: string): void {
  void send(chatId, text, emit, ask).catch((e) => events.push({ type: 'error', chatId, error: String(e) }));
}

function topChat(marker: string) {
  return createChat('c1', 'm1', 'medium', { rootDir: os.tmpdir(), title: marker });
}

beforeAll(async () => {
  server = await startOpenAiServer();
  // One strong and one cheap model are configured and none for medium. Later expectations rest on
  // this, such as the list in the 'nope' refusal and the "не настроено" entry in the prompt. The
  // allowed groups let scripted tool calls go ahead without anybody to confirm them.
  writeStored({
    ...loadStored(),
    maxSteps: 20,
    costCapUsd: 0,
    policies: { ...loadStored().policies, subchats_ask: 'allow', chats_other: 'allow', shell: 'allow', process: 'allow' },
    connections: [
      {
        id: 'c1',
        name: 'fake',
        preset: 'openai',
        baseUrl: 'http://127.0.0.1:1/v1',
        models: [
          { id: 'm1', tier: 'strong', priceIn: 3, priceOut: 15 },
          { id: 'm-cheap', tier: 'cheap', priceIn: 0.1, priceOut: 0.4 },
        ],
      },
    ],
  });
  const s = loadStored();
  writeStored({ ...s, connections: s.connections.map((c) => ({ ...c, baseUrl: server.url })) });
  setPluginTransport({ handle: (ch, fn) => void handlers.set(ch, fn as any), broadcast: (ev) => void broadcasts.push(ev) });
  pluginApi.addTools(...processTools);
  register(pluginApi);
  initRuntime(emit, ask);
});

afterAll(async () => {
  await server.close();
});

// Limits live both in a file and in memory, so the file is deleted and forgetLimits drops the
// remembered copy; otherwise a lowered limit would carry over to the next test. Chats stay in the
// store, which is why tests compare counts taken before and after.
beforeEach(() => {
  server.reset();
  routes.clear();
  bodies.clear();
  // Sorting by the first user message keeps a chat on one route for its whole life, since that
  // message stays at the front of its history. Chats that run at the same time therefore get their
  // own replies whatever order their requests arrive in.
  server.fallback = async (body: any) => {
    const first = body.messages.find((m: any) => m.role === 'user');
    const text = typeof first?.content === 'string' ? first.content : JSON.stringify(first?.content ?? '');
    for (const [marker, steps] of routes) {
      if (!text.includes(marker)) continue;
      // The request is recorded before the reply is chosen, so the length of bodies counts real
      // model steps, including those past the end of the script that get a plain 'ok'.
      bodies.get(marker)!.push(body);
      const next = steps.shift();
      if (!next) return { text: 'ok' };
      return typeof next === 'function' ? next() : next;
    }
    return { text: 'ok' };
  };
  fs.rmSync(path.join(userData, 'subchats.json'), { force: true });
  forgetLimits();
  resetSubchatState();
});

describe('delivery', () => {
  it('a waited-for sub-chat hands its answer to the wait; the other reports and wakes its archived parent', async () => {
    const parent = topChat('P1-parent');
    // B is held back while A is waited for. The parent's first run can then end with A's answer in
    // hand and B still working, which separates the two ways a result can travel.
    const slow = held('Итог B: всё сделано.');
    route('P1-parent',
      { toolCalls: [call('chat_spawn', { title: 'B', task: 'P1-task-B' })] },
      { toolCalls: [call('chat_spawn', { title: 'A', task: 'P1-task-A', model: 'cheap', wait: true })] },
      { text: 'Жду B.' },
      { text: 'Принял отчёт B.' });
    route('P1-task-A', { text: 'Итог A.' });
    route('P1-task-B', slow.step);
    start(parent.id, 'P1-parent');
    await idle(parent.id);

    const [spawnB, spawnA] = toolResults(parent.id, 'chat_spawn');
    expect(spawnB).toMatchObject({ title: 'B', model: 'm1', tier: 'strong', persistent: false, status: 'running' });
    // Object.keys checks the order as well as the names. The result field is here because the
    // spawn waited; the answer comes back inside the tool result and not as a note.
    expect(Object.keys(spawnA)).toEqual(['chat_id', 'title', 'model', 'tier', 'persistent', 'status', 'status_ru', 'result']);
    expect(spawnA).toMatchObject({ model: 'm-cheap', status: 'finished', status_ru: 'закончил', result: 'Итог A.' });
    expect(getChat(spawnA.chat_id)).toMatchObject({ title: 'A', kind: 'sub', parentId: parent.id });
    // A's answer was handed to the wait, so it must not arrive a second time as a report, and B
    // has not finished yet.
    expect(notesIn(parent.id)).toEqual([]);

    // Archiving before B finishes shows that a report brings the chat back from the archive as
    // well as starting a run in it.
    updateChat(parent.id, { archived: true });
    slow.release();
    await until(() => notesIn(parent.id, 'report').length === 1, 'the report of B arrived');
    await idle(parent.id, spawnB.chat_id);
    const [report] = notesIn(parent.id, 'report');
    expect(report.content).toBe(
      `[Под-чат «B» (id: ${spawnB.chat_id}) закончил — статус: закончил]\nИтог B: всё сделано.\n(Проверь результат, а не верь на слово; полную переписку можно прочитать через chat_read.)`,
    );
    expect(report.meta).toMatchObject({ fromChat: spawnB.chat_id, fromTitle: 'B', kind: 'report', count: 1 });
    expect(getChat(parent.id).archived).toBe(false);
    expect(getMessages(parent.id).at(-1)).toMatchObject({ role: 'assistant', content: 'Принял отчёт B.' });
    // Checked again after the parent's second run, because a report for A that was merely late
    // would have come in with it.
    expect(notesIn(parent.id).filter((m) => m.meta?.fromChat === spawnA.chat_id)).toEqual([]);
    expect(broadcasts).toContain(PEV.subchatsChanged);
  });

  it('a report reaching a running parent goes in as one stored note and a system message at its next step', async () => {
    const parent = topChat('P2-parent');
    // The gate holds the parent's second step open, so C ends while its parent is still running
    // and the report has to wait for the next step.
    const gate = held('Дальше.');
    route('P2-parent', { toolCalls: [call('chat_spawn', { title: 'C', task: 'P2-task-C' })] }, gate.step, { text: 'Готово.' });
    route('P2-task-C', { text: 'Итог C.' });
    start(parent.id, 'P2-parent');
    const child = () => listChats().find((c) => c.parentId === parent.id);
    // Not running is not enough here, since a sub-chat that has yet to begin looks the same; the
    // recorded request shows that C really ran.
    await until(() => !!child() && !isRunning(child()!.id) && bodies.get('P2-task-C')!.length === 1, 'C finished');
    gate.release();
    await idle(parent.id);
    // The second step was already sent when C ended; the third carries the report.
    const third = bodies.get('P2-parent')![2];
    // The same text has to be in two places: as a system message in the third request, where the
    // model sees it, and as one stored note in the history. Comparing the whole list also catches
    // a report that was put in twice.
    const sys = third.messages.filter((m: any) => m.role === 'system' && String(m.content).startsWith('[Под-чат «C»'));
    expect(sys.map((m: any) => m.content)).toEqual([notesIn(parent.id, 'report')[0].content]);
    expect(sys[0].content).toContain(`[Под-чат «C» (id: ${child()!.id}) закончил — статус: закончил]`);
    expect(notesIn(parent.id, 'report')).toHaveLength(1);
    expect(bodies.get('P2-parent')).toHaveLength(3);
  });

  it('a parent cut by a restart only stores the reports after the healed tool results', async () => {
    const parent = topChat('P3-parent');
    appendMessage(parent.id, { role: 'user', content: 'P3-parent' });
    // This is the state a cut run leaves behind: an assistant message asks for a tool and no
    // result follows it.
    appendMessage(parent.id, { role: 'assistant', content: null, toolCalls: [{ id: 'c1', type: 'function', function: { name: 'list_dir', arguments: '{}' } }] });
    const child = createChat('c1', 'm1', 'medium', { title: 'D', parentId: parent.id, kind: 'sub' });
    route('P3-task-D', { text: 'Итог D.' }, { text: 'Итог D2.' });
    start(child.id, 'P3-task-D');
    await until(() => notesIn(parent.id, 'report').length === 1, 'the report was stored');
    const msgs = getMessages(parent.id);
    // A tool result is filled in before the report is stored. If the report came straight after
    // the assistant message, the call would stay unanswered in the history, an order
    // chat-completions servers reject. The parent itself is not started.
    expect(msgs.map((m) => m.role)).toEqual(['user', 'assistant', 'tool', 'user']);
    expect(isRunning(parent.id)).toBe(false);
    // A second report finds the parent still parked behind the first one.
    start(child.id, 'снова');
    await until(() => notesIn(parent.id, 'report').length === 2, 'the second report was stored');
    expect(getMessages(parent.id).map((m) => m.role)).toEqual(['user', 'assistant', 'tool', 'user', 'user']);
    expect(isRunning(parent.id)).toBe(false);
    expect(bodies.has('P3-parent')).toBe(false);
  });

  it('a stopped parent stops its sub-chats at every depth, and none of them reports', async () => {
    const parent = topChat('P4-parent');
    const hang = held('поздно');
    // All three chats wait on the same gate, so each of them is in the middle of a request when
    // the stop comes.
    route('P4-parent', { toolCalls: [call('chat_spawn', { title: 'E', task: 'P4-task-E' })] }, hang.step);
    route('P4-task-E', { toolCalls: [call('chat_spawn', { title: 'G', task: 'P4-task-G' })] }, hang.step);
    route('P4-task-G', hang.step);
    start(parent.id, 'P4-parent');
    // E's second request shows that its spawn of G has returned, and G's first that the lowest
    // level is running; stopping earlier might not reach every depth.
    await until(() => bodies.get('P4-task-G')?.length === 1 && bodies.get('P4-task-E')?.length === 2, 'both levels run');
    const e = subOf(parent.id, 'E');
    const g = subOf(e.id, 'G');
    expect([isRunning(parent.id), isRunning(e.id), isRunning(g.id)]).toEqual([true, true, true]);
    stop(parent.id);
    await idle(parent.id, e.id, g.id);
    // A report that should not exist cannot be waited for, so the test leaves time for one to turn
    // up before checking that there is none.
    await new Promise((r) => setTimeout(r, 200));
    expect([...notesIn(parent.id), ...notesIn(e.id)]).toEqual([]);
    expect([isRunning(parent.id), isRunning(e.id)]).toEqual([false, false]);
    hang.release();
  });

  it('notes for a deleted chat are dropped and its run ends without a report or a flush', async () => {
    const parent = topChat('P5-parent');
    const hang = held('поздно');
    const child = createChat('c1', 'm1', 'medium', { title: 'F', parentId: parent.id, kind: 'sub' });
    route('P5-task-F', hang.step);
    start(child.id, 'P5-task-F');
    await until(() => bodies.get('P5-task-F')?.length === 1, 'F runs');
    // The note is queued because F is running. After the delete it has nowhere to go, and the
    // single recorded request below shows that it did not start another step or run.
    expect(postInbox(child.id, { fromChat: 'x', fromTitle: 'X', kind: 'message', text: 'ещё' })).toBe(true);
    deleteChat(child.id);
    stop(child.id);
    await idle(child.id);
    await new Promise((r) => setTimeout(r, 300));
    expect(notesIn(parent.id)).toEqual([]);
    expect(isRunning(child.id)).toBe(false);
    expect(statusOf(child.id)).toBe('idle');
    expect(bodies.get('P5-task-F')).toHaveLength(1);
    // a run that outlived the delete cannot speak for the chat that is gone
    expect(await deliver(parent.id, { fromChat: child.id, fromTitle: 'F', kind: 'message', text: 'я ещё тут' })).toBe('dropped');
    expect(await deliver(parent.id, { fromChat: child.id, fromTitle: 'F', kind: 'report', text: 'итог' })).toBe('dropped');
    expect(notesIn(parent.id)).toEqual([]);
    hang.release();
  });
});

describe('refused sends', () => {
  /** Runs `body` with the engine's send replaced by `standIn`. */
  async function sendingWith<T>(standIn: (chatId: string) => Promise<SendOutcome>, body: () => Promise<T>): Promise<T> {
    const real = runtime.send;
    runtime.send = (chatId) => standIn(chatId);
    try {
      return await body();
    } finally {
      runtime.send = real;
    }
  }

  it('a report and a message for a parent being rewound are stored for its next run, and chat_send answers as for a busy chat', async () => {
    const parent = topChat('P6-parent');
    const child = createChat('c1', 'm1', 'medium', { title: 'H', parentId: parent.id, kind: 'sub' });
    route('P6-task-H', { text: 'Итог H.' });
    // An open rewind makes the engine refuse sends, although the parent is not running. This is a
    // different case from a busy chat, where the note would wait in the inbox.
    expect(beginRewind(parent.id)).toBe(true);
    try {
      start(child.id, 'P6-task-H');
      await until(() => notesIn(parent.id, 'report').length === 1, 'the report was stored');
      // The tool is executed directly in the child's name, so no model step or permission check is
      // involved.
      const sent = (await SUBCHAT_TOOLS.find((t) => t.spec.function.name === 'chat_send')!.execute({ chat_id: parent.id, text: 'Ещё вопрос' }, makeCtx(null, { chatId: child.id }))) as any;
      expect(sent.delivery).toBe('чат сейчас занят — сообщение придёт ему на ближайшем шаге');
      expect(notesIn(parent.id, 'message').map((m) => m.content)).toEqual([`[Сообщение из чата «${getChat(child.id).title}» (id: ${child.id})]\nЕщё вопрос`]);
    } finally {
      endRewind(parent.id);
    }
    expect(notesIn(parent.id, 'report')[0].content).toContain('Итог H.');
    // Nothing is left in the inbox because both notes went straight into the history, where the
    // parent's next run will read them. Ending the rewind does not start that run.
    expect([isRunning(parent.id), hasPendingInbox(parent.id), bodies.has('P6-parent')]).toEqual([false, false, false]);
  });

  it('notes that came while a chat ran stay in its history when the send after its run is given up', async () => {
    const chat = topChat('P7-chat');
    // A real chat is used as the sender, since deliver drops notes whose sender no longer exists.
    const other = topChat('P7-other');
    const gate = held('Готово.');
    route('P7-chat', gate.step, { text: 'лишний шаг' });
    start(chat.id, 'P7-chat');
    await until(() => bodies.get('P7-chat')?.length === 1, 'the chat runs');
    postInbox(chat.id, { fromChat: other.id, fromTitle: 'O', kind: 'message', text: 'не потеряйся' });
    expect(hasPendingInbox(chat.id)).toBe(true);
    // as a held send given up at quit: refused once the run is gone
    await sendingWith(
      async (id) => {
        // Refusing only after the run is gone closes off the other way out: no step is left that
        // could take the note in, so it has to be written to the history or be lost.
        await until(() => !isRunning(id), 'the run is gone');
        return 'refused';
      },
      async () => {
        gate.release();
        await until(() => notesIn(chat.id, 'message').length === 1, 'the note was stored');
      },
    );
    expect(notesIn(chat.id, 'message')[0].content).toBe(`[Сообщение из чата «O» (id: ${other.id})]\nне потеряйся`);
    // One request means that the second scripted reply was not used: the note was saved without
    // starting a run, and the inbox was emptied, so it cannot be delivered twice.
    expect([isRunning(chat.id), hasPendingInbox(chat.id), bodies.get('P7-chat')!.length]).toEqual([false, false, 1]);
  });

  it('a spawn whose task the engine refuses leaves no chat, is not counted and says so', async () => {
    const parent = topChat('P8-parent');
    const before = listChats().length;
    const spawn = SUBCHAT_TOOLS.find((t) => t.spec.function.name === 'chat_spawn')!;
    await sendingWith(
      async () => 'refused',
      async () => {
        // Tried through the tool and then through the window request, as both have to remove the
        // chat they created once its task is refused. The persistent variant also covers a spawn
        // that needs a folder of its own.
        await expect(spawn.execute({ title: 'Отказ', task: 'P8-task', persistent: true }, makeCtx(os.tmpdir(), { chatId: parent.id }))).rejects.toThrow(
          'Под-чат «Отказ» не создан: его задание не запустилось. Повтори позже.',
        );
        await expect(handlers.get(PCH.subchatsSpawn)!(parent.id, { title: 'Окно', task: 'P8-task' })).rejects.toThrow('Под-чат «Окно» не создан');
      },
    );
    // a send the engine throws out names its cause, and asks for no retry that cannot help
    await sendingWith(
      async () => {
        throw new Error(DECRYPT_FAILED);
      },
      async () => {
        // With an Error object toThrow compares the whole message, while a string would match any
        // part of it. An added "Повтори позже" would therefore fail here.
        await expect(handlers.get(PCH.subchatsSpawn)!(parent.id, { title: 'Ключ', task: 'P8-task' })).rejects.toThrow(
          new Error(`Под-чат «Ключ» не создан: его задание не запустилось — ${DECRYPT_FAILED}`),
        );
      },
    );
    expect(listChats()).toHaveLength(before);
    const mine = (await SUBCHAT_TOOLS.find((t) => t.spec.function.name === 'chat_list')!.execute({}, makeCtx(null, { chatId: parent.id }))) as any;
    // The counter has to go back too; otherwise refused spawns would use up the per-task limit
    // without a single sub-chat to show for it.
    expect(mine.limits.spawned_in_this_task).toBe(0);
  });
});

describe('process notes', () => {
  it('a watched real process reaches its chat as a monitor event and an exit note', async () => {
    const chat = topChat('N1-chat');
    // A real shell process, so this test takes at least four seconds. The sleep separates the
    // first matching line from the exit, and the last line is printed without a newline, which
    // checks that an unfinished line is still matched when the process ends.
    route('N1-chat',
      { toolCalls: [call('start_process', { command: "echo 'ERR 1'; echo ok; sleep 4; printf 'ERR tail'", watch: 'ERR' })] },
      { text: 'Запустил.' },
      { text: 'Вижу событие.' },
      { text: 'Вижу итог процесса.' });
    start(chat.id, 'N1-chat');
    await until(() => notesIn(chat.id).some((m) => m.content!.includes('завершился')) && !isRunning(chat.id), 'both notes arrived');
    const [note] = notesIn(chat.id);
    const pid = JSON.parse(getMessages(chat.id).find((m) => m.name === 'start_process')!.content!).pid;
    // Either kind is accepted, because timing decides how the first note arrives.
    expect(note.meta).toMatchObject({ kind: expect.stringMatching(/^(inbox|monitor)$/), fromChat: chat.id });
    // The notes are joined before matching, so the checks do not depend on how the lines were
    // divided among them. The patterns expect a matching line to stand on its own between line
    // breaks.
    const all = notesIn(chat.id).map((m) => m.content).join('\n');
    expect(all).toContain(`[Монитор процесса ${pid}: строки по шаблону /ERR/. Это событие программы, не ответ пользователя]`);
    expect(all).toMatch(/\nERR 1(\n|$)/);
    expect(all).toMatch(/\nERR tail(\n|$)/);
    expect(all).toContain(`[Процесс ${pid} завершился — код выхода 0. Это уведомление программы, не сообщение пользователя]`);
    expect(getMessages(chat.id).at(-1)).toMatchObject({ role: 'assistant' });
  });
});

describe('spawn limits', () => {
  it('concurrent spawns cannot pass a limit that only some of them fit; the window request obeys it too', async () => {
    // Three spawns in one reply meet a limit of two. The sub-chats are held, so no place becomes
    // free, and if each spawn counted the running chats before the others were entered, all three
    // would pass. Exactly one must be refused, whichever it is.
    saveLimits({ maxConcurrent: 2 });
    const parent = topChat('L1-parent');
    const hang = held('конец');
    route('L1-parent', {
      toolCalls: [1, 2, 3].map((i) => call('chat_spawn', { title: `S${i}`, task: `L1-task-${i}` })),
    }, { text: 'ok' });
    for (const i of [1, 2, 3]) route(`L1-task-${i}`, hang.step);
    start(parent.id, 'L1-parent');
    await idle(parent.id);
    const results = toolResults(parent.id, 'chat_spawn');
    expect(results).toHaveLength(3);
    expect(results.filter((r) => r.error).map((r) => r.error)).toEqual(['Сейчас уже работают 2 под-чата (предел 2). Подожди окончания (chat_wait) и повтори.']);
    expect(listChats().filter((c) => c.parentId === parent.id)).toHaveLength(2);
    // The window request takes another way in but counts the same running chats, so it is turned
    // down while both are still held.
    await expect(handlers.get(PCH.subchatsSpawn)!(parent.id, { title: 'W', task: 'L1-task-w' })).rejects.toThrow('Сейчас уже работают 2 под-чата');
    hang.release();
    // The reports of the released sub-chats can start the parent again, so every chat is waited
    // for; a run left over would reach into the next test, whose beforeEach clears the routes.
    await until(() => listChats().every((c) => !isRunning(c.id)), 'all idle');
  });

  it('the window spawn starts an assistant in the parent folder; a failed persistent set-up leaves no chat', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sub-root-'));
    const parent = createChat('c1', 'm1', 'medium', { rootDir: dir, title: 'W-parent' });
    route('W-task', { text: 'сделал' });
    // The title is trimmed first and then cut: of 85 letters 80 are kept, and the suffix names the
    // remaining 5. The stored title must be the same as the returned one.
    const rec = (await handlers.get(PCH.subchatsSpawn)!(parent.id, { title: '  ' + 'я'.repeat(85), task: 'W-task', model: 'm-cheap' })) as any;
    expect(rec).toMatchObject({ title: 'я'.repeat(80) + '… [ещё 5 симв.]', model: 'm-cheap', status: 'running' });
    expect(getChat(rec.chat_id).rootDir).toBe(dir);
    await idle(rec.chat_id);
    expect(getChat(rec.chat_id).title).toBe(rec.title);
    route('W-keep', { text: 'помню' });
    const kept = (await handlers.get(PCH.subchatsSpawn)!(parent.id, { title: 'Archivist', task: 'W-keep', persistent: true })) as any;
    // The directory name is the title in lower case plus the first eight characters of the chat
    // id, so two assistants with the same title do not share a folder.
    expect(kept).toMatchObject({ persistent: true, assistant_dir: path.join(dir, 'assistants', `archivist-${kept.chat_id.slice(0, 8)}`) });
    expect(fs.statSync(path.join(kept.assistant_dir, 'notes')).isDirectory()).toBe(true);
    await idle(kept.chat_id);
    // Without a root folder there is no place for the assistant's directory. The spawn has to fail
    // and leave the number of chats as it was, so no half-made assistant stays in the list.
    const homeless = createChat('c1', 'm1', 'medium', { title: 'без папки' });
    const before = listChats().length;
    await expect(handlers.get(PCH.subchatsSpawn)!(homeless.id, { title: 'P', task: 'x', persistent: true })).rejects.toThrow('Нет доступной папки для assistants/');
    expect(listChats()).toHaveLength(before);
    await expect(handlers.get(PCH.subchatsSpawn)!(parent.id, { title: '   ', task: 'x' })).rejects.toThrow('Параметр «title» обязателен и должен быть строкой');
    await expect(handlers.get(PCH.subchatsSpawn)!(parent.id, { title: 'Q', task: 'x', model: 'nope' })).rejects.toThrow(
      'Модель «nope» не найдена. Укажи strong / medium / cheap или точный id из списка: m1 (strong), m-cheap (cheap)',
    );
  });
});

describe('roles', () => {
  it('a sub-chat of a role chat opens in that role on its model and names the ignored model', async () => {
    const parent = topChat('R1-parent');
    const role = getRoles().find((r) => r.id === 'small_coder')!;
    bindRole(parent.id, role, 'user');
    route('R1-task', { text: 'поправил' });
    // A model is asked for although the parent has a role. The role's choice wins, so the sub-chat
    // runs on m1, and the answer says that 'm-cheap' was not applied instead of dropping it
    // silently.
    const rec = (await handlers.get(PCH.subchatsSpawn)!(parent.id, { title: 'Правка', task: 'R1-task', model: 'm-cheap' })) as any;
    expect(rec).toMatchObject({
      model: 'm1',
      role: role.name,
      model_note: expect.stringContaining(`Моделей с нужными метками для роли «${role.name}»`),
      model_ignored: `model «m-cheap» не применён: у роли «${role.name}» своя модель из Настроек`,
    });
    // The role is passed down by the spawn, and its source says so; on the parent it was bound
    // with 'user'.
    expect(chatRoleOf(rec.chat_id)).toMatchObject({ roleId: 'small_coder', source: 'spawn' });
    expect(promptFor({ chatId: rec.chat_id, chat: getChat(rec.chat_id) } as RunInfo)).toContain(`- У этого чата роль «${role.name}»: твои под-чаты`);
    await idle(rec.chat_id);
  });
});

describe('tools', () => {
  const tool = (name: string) => SUBCHAT_TOOLS.find((t) => t.spec.function.name === name)!;
  const as = (chatId: string, root: string | null = null) => makeCtx(root, { chatId });
  // Starting inside then turns a synchronous throw from execute into a rejection, so one form of
  // check suits every tool. It also goes past access, which means these calls test the tool's own
  // refusals and not the permission groups.
  const run = (name: string, args: Record<string, unknown>, chatId: string) => Promise.resolve().then(() => tool(name).execute(args, as(chatId)));
  // Creates the record of a sub-chat without running it, so its status is idle. The cast lets a
  // test make a chat with no model, a state that chat_send has to refuse.
  const sub = (parentId: string, title: string, model: string | null = 'm1') => createChat('c1', model as string, 'medium', { title, parentId, kind: 'sub' });

  it('are registered in order, with the groups by relation', () => {
    // Compared as a list, so adding, removing or moving a tool fails here.
    expect(SUBCHAT_TOOLS.map((t) => t.spec.function.name)).toEqual(['chat_spawn', 'chat_send', 'chat_read', 'chat_list', 'chat_wait', 'chat_stop', 'chat_rename']);
    const root = topChat('T1-root');
    const child = sub(root.id, 'ребёнок');
    const grand = sub(child.id, 'внук');
    const sib = sub(root.id, 'брат');
    const group = (name: string, args: Record<string, unknown>, from: string) => tool(name).access!(args, as(from));
    // The group follows the family line: a grandchild writing to the root and the root reading the
    // grandchild are both 'subchats', whereas a sibling counts as 'chats_other'.
    expect(group('chat_send', { chat_id: root.id, text: 'вопрос' }, grand.id)).toEqual({ group: 'subchats', summary: 'Написать в связанный чат «T1-root»: вопрос' });
    expect(group('chat_send', { chat_id: sib.id, text: 'x' }, child.id).group).toBe('chats_other');
    expect(group('chat_read', { chat_id: grand.id }, root.id)).toEqual({ group: 'subchats', summary: 'Прочитать связанный чат «внук»' });
    // Renaming is stricter than writing: a child may write to an ancestor as a linked chat, but
    // giving its parent a new title counts as touching somebody else's chat. Without chat_id the
    // tool renames the chat it was called from.
    expect(group('chat_rename', { chat_id: root.id, title: ' Новое ' }, child.id)).toEqual({ group: 'chats_other', summary: 'Переименовать ЧУЖОЙ чат «T1-root» в «Новое»' });
    expect(group('chat_rename', { title: 'Сам' }, child.id)).toEqual({ group: 'subchats', summary: 'Переименовать этот чат в «Сам»' });
    expect(group('chat_spawn', { title: 'Т', task: 'з', model: 'cheap', persistent: true }, root.id)).toEqual({
      group: 'subchats_ask',
      label: 'Запуск постоянного помощника на другой модели: чат пишет ниже, зачем он нужен и зачем другая модель',
      summary: 'Создать постоянного помощника «Т» (модель: cheap) и запустить в нём задание',
    });
    // a plain spawn names neither another model nor a role
    expect(group('chat_spawn', { title: 'П', task: 'з' }, root.id).label).toBe('Запуск помощника (под-чата): чат пишет ниже, зачем он нужен');
    // Ultra is switched on at the root and takes effect two levels down, where a spawn moves from
    // 'subchats_ask' to 'subchats'. It is switched off again so that the checks that follow run
    // without it.
    setUltra(root.id, true);
    expect(group('chat_spawn', { title: 'Т', task: 'з', role: 'coder' }, grand.id)).toEqual({ group: 'subchats', summary: 'Создать под-чат «Т» в роли «coder» (Ультра)' });
    setUltra(root.id, false);
    // access checks its arguments itself and throws at once, so bad input is refused before a
    // permission question could be built from it. The arrow functions are needed to catch a
    // synchronous throw.
    expect(() => group('chat_rename', { title: '   ' }, child.id)).toThrow('Название чата не может быть пустым');
    expect(() => group('chat_send', { chat_id: '', text: 'x' }, child.id)).toThrow('Параметр «chat_id» обязателен и должен быть строкой');
  });

  it('refuse with finished sentences and create nothing', async () => {
    const root = topChat('T2-root');
    const child = sub(root.id, 'c');
    const bare = sub(root.id, 'без модели', null);
    const other = topChat('T2-other');
    // Taken after the four chats of the test exist, so the comparison at the end shows whether any
    // refused call, the failed spawn above all, left a chat behind.
    const count = listChats().length;
    await expect(run('chat_send', { chat_id: root.id, text: 'x' }, root.id)).rejects.toThrow('Нельзя писать самому себе');
    await expect(run('chat_send', { chat_id: bare.id, text: 'x' }, root.id)).rejects.toThrow('В чате «без модели» не выбрана модель — он не сможет ответить');
    await expect(run('chat_send', { chat_id: 'nope', text: 'x' }, root.id)).rejects.toThrow('Чат nope не найден (возможно, удалён). Список своих под-чатов — chat_list.');
    // Refused in two directions: an unrelated chat, and on the next line the caller's own parent.
    // Waiting works downwards only; a child waiting for a parent that waits for it would leave
    // both stuck.
    await expect(run('chat_wait', { chat_id: other.id }, root.id)).rejects.toThrow('Ждать можно только свои под-чаты');
    await expect(run('chat_wait', { chat_id: root.id }, child.id)).rejects.toThrow('Ждать можно только свои под-чаты');
    await expect(run('chat_stop', { chat_id: other.id }, root.id)).rejects.toThrow('Останавливать можно только свои под-чаты');
    await expect(run('chat_wait', { chat_id: child.id, timeout_sec: 'долго' }, root.id)).rejects.toThrow('Параметр «timeout_sec» должен быть числом');
    const missing = path.join(os.tmpdir(), 'нет-такой-папки-' + Date.now());
    await expect(Promise.resolve().then(() => tool('chat_spawn').execute({ title: 't', task: 'x', folder: missing }, as(root.id, os.tmpdir())))).rejects.toThrow(`Папки нет: ${missing}`);
    expect(listChats()).toHaveLength(count);
  });

  it('chat_spawn takes a folder after a leading "~" from the home folder', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'sub-home-'));
    fs.mkdirSync(path.join(home, 'work'));
    const root = topChat('T2b-root');
    const realHome = process.env.HOME;
    // The home folder is looked up while the tool runs, so changing the variable here is enough to
    // send "~" to the temporary directory.
    process.env.HOME = home;
    try {
      // A bare '~' is the home folder itself. '~/work' and '~work' both give home/work, so the
      // second is read as a folder in the home directory and not as another user's home, as a
      // shell would take it.
      for (const folder of ['~', '~/work', '~work']) {
        const rec = (await tool('chat_spawn').execute({ title: 'T2b', task: 'T2b-task', folder }, as(root.id, os.tmpdir()))) as any;
        expect(getChat(rec.chat_id).rootDir).toBe(folder === '~' ? home : path.join(home, 'work'));
        await idle(rec.chat_id);
      }
    } finally {
      process.env.HOME = realHome;
    }
  });

  it('chat_read by the parent takes the waiting report; a stranger reading removes nothing; chat_stop of an idle child too', async () => {
    const parent = topChat('T3-parent');
    // The parent is kept busy so that posted reports stay in its inbox. With an idle parent they
    // would have no reason to wait there.
    const gate = held('конец');
    route('T3-parent', gate.step);
    start(parent.id, 'T3-parent');
    await until(() => bodies.get('T3-parent')?.length === 1, 'parent runs');
    const a = sub(parent.id, 'A');
    const b = sub(parent.id, 'B');
    const other = topChat('T3-other');
    const report = (c: { id: string; title: string }) => ({ fromChat: c.id, fromTitle: c.title, kind: 'report' as const, text: 'итог' });
    postInbox(parent.id, report(a));
    // A chat that is not the parent reads the same sub-chat. The report was meant for the parent,
    // so it has to stay in the queue.
    await run('chat_read', { chat_id: a.id }, other.id);
    expect(hasPendingInbox(parent.id)).toBe(true);
    const read = (await run('chat_read', { chat_id: a.id, last_n: 100 }, parent.id)) as any;
    expect(read).toMatchObject({ chat_id: a.id, title: 'A', status: 'idle', status_ru: 'ждёт (не запущен)', messages: [] });
    // By reading the sub-chat the parent has seen the result, so the waiting report is taken out
    // and will not tell it the same thing again.
    expect(hasPendingInbox(parent.id)).toBe(false);
    postInbox(parent.id, report(b));
    // B was not running and there was nothing to stop, but the report waiting from it is still
    // removed, so the parent does not hear from a sub-chat it has just dismissed.
    expect(await run('chat_stop', { chat_id: b.id }, parent.id)).toEqual({ chat_id: b.id, was_running: false, stopped: false });
    expect(hasPendingInbox(parent.id)).toBe(false);
    gate.release();
    await idle(parent.id);
    // Checked after the run has ended, as that is when notes left in the inbox would have been
    // written out.
    expect(notesIn(parent.id)).toEqual([]);
  });

  it('chat_send queues for a busy chat and starts an idle one, warning when the user chat asks for rights', async () => {
    const parent = topChat('T6-parent');
    const gate = held('конец');
    route('T6-parent', gate.step, { text: 'Ответил ребёнку.' });
    start(parent.id, 'T6-parent');
    await until(() => bodies.get('T6-parent')?.length === 1, 'parent runs');
    const child = sub(parent.id, 'ребёнок');
    // The parent has a request open, so the message waits in its inbox. The hint warns that
    // autopilot is off there: a permission question would leave the chat waiting for the user.
    const busy = (await run('chat_send', { chat_id: parent.id, text: 'Вопрос' }, child.id)) as any;
    expect(busy).toEqual({
      sent: true,
      to: 'T6-parent',
      autopilot: false,
      delivery: 'чат сейчас занят — сообщение придёт ему на ближайшем шаге',
      hint:
        'Ответ придёт отдельным уведомлением (или смотри chat_read). Внимание: ночной режим (🌙 Разрешить всё) в целевом чате выключен — на первом запросе прав он будет ждать подтверждения пользователя.',
    });
    expect(hasPendingInbox(parent.id)).toBe(true);
    route('T6-other', { text: 'Понял.' });
    const other = topChat('T6-other');
    // Gives the chat a first user message that holds its marker. Otherwise the incoming note would
    // be the first one, and the request would not find the 'T6-other' route.
    appendMessage(other.id, { role: 'user', content: 'T6-other' });
    const idleSend = (await run('chat_send', { chat_id: other.id, text: 'Привет' }, child.id)) as any;
    expect(idleSend.delivery).toBe('чат был свободен — он начал работу над сообщением');
    gate.release();
    await idle(parent.id, other.id);
    const [note] = notesIn(parent.id, 'message');
    expect(note.content).toBe(`[Сообщение из чата «ребёнок» (id: ${child.id})]\nВопрос`);
    expect(notesIn(other.id, 'message')).toHaveLength(1);
  });

  it('chat_list all filters by every word and clamps the limit; wait "all" answers at once without running children', async () => {
    const root = topChat('Отчёт по Продажам T4');
    topChat('продажи отчёт T4');
    topChat('Отчёт T4');
    const all = (args: Record<string, unknown>) => run('chat_list', { scope: 'all', ...args }, root.id) as Promise<any>;
    // Every word must occur in the title, in any order and letter case, and part of a word is
    // enough: 'продаж' matches both 'Продажам' and 'продажи'. 'Отчёт T4' has one of the two words
    // and is left out.
    const found = await all({ query: 'ОТЧЁТ продаж' });
    expect(found.chats.map((c: any) => c.title).sort()).toEqual(['Отчёт по Продажам T4', 'продажи отчёт T4'].sort());
    expect(found.chats.find((c: any) => c.chat_id === root.id)).toMatchObject({ this_chat: true, kind: 'чат пользователя', status_ru: 'ждёт (не запущен)' });
    expect((await all({ query: 'zzz qqq' })).note).toBe('Чатов с «zzz qqq» в названии нет. Попробуй часть слова или recall(all_chats=true, title=…).');
    const total = listChats().length;
    const one = await all({ limit: 1 });
    expect(one.note).toBe(`Показано 1 самых свежих из ${total}. Уточни query или увеличь limit.`);
    expect(Object.keys(one)).toEqual(['note', 'chats']);
    // A limit of 0 does not give an empty list but up to 100 chats: with 40 in the store the
    // answer would hold 40.
    expect((await all({ limit: 0 })).chats).toHaveLength(Math.min(100, total));
    const kid = sub(root.id, 'k');
    // The sub-chat exists but has never been started, so there is nothing to wait for; the answer
    // lists it with its status instead of running into a timeout.
    expect(await run('chat_wait', { chat_id: 'all' }, root.id)).toEqual({
      message: 'Работающих под-чатов нет.',
      chats: [{ chat_id: kid.id, title: 'k', status: 'idle', status_ru: 'ждёт (не запущен)' }],
    });
    const mine = (await run('chat_list', {}, root.id)) as any;
    // The default limits, valid because beforeEach removed any saved ones.
    expect(mine.limits).toEqual({ max_concurrent: 4, max_depth: 3, max_per_task: 30, spawned_in_this_task: 0 });
    expect(mine.chats).toEqual([{ chat_id: kid.id, parent_id: root.id, depth: 1, title: 'k', model: 'm1', status: 'idle', status_ru: 'ждёт (не запущен)', last: '' }]);
  });

  it('after a restart finished, failed and never-run sub-chats keep their statuses in chat_list and the card', async () => {
    const root = topChat('T6-root');
    const done = sub(root.id, 'готов');
    const failed = sub(root.id, 'упал');
    const never = sub(root.id, 'не запускался');
    route('T6-done', { text: 'Итог.' });
    // The server's refusal makes this run fail, and that has to be told apart later both from a
    // finished run and from a chat that was never run.
    route('T6-failed', { status: 401, errorBody: 'ключ не принят' });
    start(done.id, 'T6-done');
    start(failed.id, 'T6-failed');
    await idle(done.id, failed.id);
    await until(() => statusOf(failed.id) === 'error' && statusOf(done.id) === 'finished', 'both runs ended');
    // their reports wake the parent: its run is over before the restart
    await until(() => notesIn(root.id, 'report').length === 2 && !isRunning(root.id), 'the parent took both reports');
    // a restart: the bookkeeping in memory is gone and the store is opened anew
    resetSubchatState();
    closeDb();
    const mine = (await run('chat_list', {}, root.id)) as any;
    const listed = new Map(mine.chats.map((c: any) => [c.chat_id, [c.status, c.status_ru]]));
    expect([done, failed, never].map((c) => listed.get(c.id))).toEqual([
      ['finished', 'закончил'],
      ['error', 'ошибка'],
      ['idle', 'ждёт (не запущен)'],
    ]);
    expect([done, failed, never].map((c) => statusOf(c.id))).toEqual(['finished', 'error', 'idle']);
  });

  it('the prompt section cuts the advice at the depth limit', async () => {
    // With a depth of 2 the root is at 0, the child at 1 and the grandchild at 2. Only the
    // grandchild has used up the depth, so the child's section still explains its parent while the
    // grandchild's ends with the refusal.
    saveLimits({ maxDepth: 2 });
    const root = topChat('T5-root');
    const child = sub(root.id, 'ребёнок');
    const grand = sub(child.id, 'внук');
    // Gives just the two fields that the section is built from here; the cast covers the rest of
    // RunInfo.
    const info = (chatId: string) => ({ chatId, chat: getChat(chatId) }) as RunInfo;
    const atTop = promptFor(info(root.id));
    expect(atTop).toContain('- Лимиты: одновременно работающих под-чатов не больше 4, вложенность до 2, за одну задачу не больше 30 под-чатов.');
    expect(atTop).toContain(' Сейчас настроено: strong (сильная): m1; medium (средняя): не настроено; cheap (дешёвая): m-cheap.');
    expect(atTop).not.toContain('ТЫ — ПОД-ЧАТ');
    expect(promptFor(info(child.id))).toContain(`- ТЫ — ПОД-ЧАТ. Задание тебе дал чат-родитель «T5-root» (id: ${root.id}); пользователь`);
    const deep = promptFor(info(grand.id));
    expect(deep.split('\n').at(-1)).toBe('- Глубина вложенности исчерпана (2): новые под-чаты из этого чата создать нельзя.');
    // The spawn limits are left out along with the advice, since a chat that cannot create
    // sub-chats has no use for them.
    expect(deep).not.toContain('Лимиты:');
  });
});
