// The sub-chats plug-in with the real host, engine and chat store against a chat-completions server
// on 127.0.0.1 whose replies are scripted per chat (by the chat's first user message).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const userData = vi.hoisted(() => {
  const dir = require('node:fs').mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'quarrow-subchats-'));
  process.env.QUARROW_USERDATA = dir;
  return dir as string;
});

import type { AgentEvent, Message } from '../../shared/types';
import { PCH, PEV } from '../../shared/channels';
import { startOpenAiServer, type FakeOpenAi, type FakeReply } from '../../../test/fakes/openaiServer';
import { until } from '../../../test/fakes/agentLog';
import { appendMessage, createChat, deleteChat, getChat, getMessages, listChats, updateChat } from '../db';
import { loadStored, writeStored } from '../settings';
import { pluginApi, setPluginTransport } from '../core/plugins';
import { initRuntime, isRunning, makeAsker, send, stop } from '../agent/index';
import { postInbox } from '../lib/taskHelpers';
import { forgetLimits, saveLimits } from '../lib/subchatLimits';
import { closeRegexWorker } from '../lib/safeRegex';
import { register as registerTools } from './tools';
import { register, resetSubchatState } from './subchats';

let server: FakeOpenAi;
const events: AgentEvent[] = [];
const emit = (e: AgentEvent) => void events.push(e);
const ask = makeAsker(() => {});
const handlers = new Map<string, (...a: any[]) => unknown>();
const broadcasts: string[] = [];

type Step = FakeReply | (() => Promise<FakeReply>);
const routes = new Map<string, Step[]>();
const bodies = new Map<string, any[]>();

/** Replies for the chat whose first user message contains `marker`, one per model step, in order. */
function route(marker: string, ...steps: Step[]): void {
  routes.set(marker, steps);
  bodies.set(marker, []);
}

function held(text: string): { step: () => Promise<FakeReply>; release: () => void } {
  let release = () => {};
  const gate = new Promise<void>((r) => (release = r));
  return { step: () => gate.then(() => ({ text })), release: () => release() };
}

const call = (name: string, args: Record<string, unknown>) => ({ name, arguments: JSON.stringify(args) });
const toolResults = (chatId: string, name: string) =>
  getMessages(chatId).filter((m) => m.role === 'tool' && m.name === name).map((m) => JSON.parse(m.content ?? 'null'));
const notesIn = (chatId: string, kind?: string): Message[] =>
  getMessages(chatId).filter((m) => m.role === 'user' && m.meta?.fromChat && (!kind || m.meta.kind === kind));
const subOf = (parentId: string, title: string) => listChats().find((c) => c.parentId === parentId && c.title === title)!;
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
  registerTools(pluginApi);
  register(pluginApi);
  initRuntime(emit, ask);
});

afterAll(async () => {
  closeRegexWorker();
  await server.close();
});

beforeEach(() => {
  server.reset();
  routes.clear();
  bodies.clear();
  server.fallback = async (body: any) => {
    const first = body.messages.find((m: any) => m.role === 'user');
    const text = typeof first?.content === 'string' ? first.content : JSON.stringify(first?.content ?? '');
    for (const [marker, steps] of routes) {
      if (!text.includes(marker)) continue;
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
    expect(Object.keys(spawnA)).toEqual(['chat_id', 'title', 'model', 'tier', 'persistent', 'status', 'status_ru', 'result']);
    expect(spawnA).toMatchObject({ model: 'm-cheap', status: 'finished', status_ru: 'закончил', result: 'Итог A.' });
    expect(getChat(spawnA.chat_id)).toMatchObject({ title: 'A', kind: 'sub', parentId: parent.id });
    expect(notesIn(parent.id)).toEqual([]);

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
    expect(notesIn(parent.id).filter((m) => m.meta?.fromChat === spawnA.chat_id)).toEqual([]);
    expect(broadcasts).toContain(PEV.subchatsChanged);
  });

  it('a report reaching a running parent goes in as one stored note and a system message at its next step', async () => {
    const parent = topChat('P2-parent');
    const gate = held('Дальше.');
    route('P2-parent', { toolCalls: [call('chat_spawn', { title: 'C', task: 'P2-task-C' })] }, gate.step, { text: 'Готово.' });
    route('P2-task-C', { text: 'Итог C.' });
    start(parent.id, 'P2-parent');
    const child = () => listChats().find((c) => c.parentId === parent.id);
    await until(() => !!child() && !isRunning(child()!.id) && bodies.get('P2-task-C')!.length === 1, 'C finished');
    gate.release();
    await idle(parent.id);
    // The second step was already sent when C ended; the third carries the report.
    const third = bodies.get('P2-parent')![2];
    const sys = third.messages.filter((m: any) => m.role === 'system' && String(m.content).startsWith('[Под-чат «C»'));
    expect(sys.map((m: any) => m.content)).toEqual([notesIn(parent.id, 'report')[0].content]);
    expect(sys[0].content).toContain(`[Под-чат «C» (id: ${child()!.id}) закончил — статус: закончил]`);
    expect(notesIn(parent.id, 'report')).toHaveLength(1);
    expect(bodies.get('P2-parent')).toHaveLength(3);
  });

  it('a parent cut by a restart only stores the report after the healed tool results', async () => {
    const parent = topChat('P3-parent');
    appendMessage(parent.id, { role: 'user', content: 'P3-parent' });
    appendMessage(parent.id, { role: 'assistant', content: null, toolCalls: [{ id: 'c1', type: 'function', function: { name: 'list_dir', arguments: '{}' } }] });
    const child = createChat('c1', 'm1', 'medium', { title: 'D', parentId: parent.id, kind: 'sub' });
    route('P3-task-D', { text: 'Итог D.' });
    start(child.id, 'P3-task-D');
    await until(() => notesIn(parent.id, 'report').length === 1, 'the report was stored');
    const msgs = getMessages(parent.id);
    expect(msgs.map((m) => m.role)).toEqual(['user', 'assistant', 'tool', 'user']);
    expect(isRunning(parent.id)).toBe(false);
    expect(bodies.has('P3-parent')).toBe(false);
  });

  it('a stopped parent stops its sub-chats at every depth, and none of them reports', async () => {
    const parent = topChat('P4-parent');
    const hang = held('поздно');
    route('P4-parent', { toolCalls: [call('chat_spawn', { title: 'E', task: 'P4-task-E' })] }, hang.step);
    route('P4-task-E', { toolCalls: [call('chat_spawn', { title: 'G', task: 'P4-task-G' })] }, hang.step);
    route('P4-task-G', hang.step);
    start(parent.id, 'P4-parent');
    await until(() => bodies.get('P4-task-G')?.length === 1 && bodies.get('P4-task-E')?.length === 2, 'both levels run');
    const e = subOf(parent.id, 'E');
    const g = subOf(e.id, 'G');
    expect([isRunning(parent.id), isRunning(e.id), isRunning(g.id)]).toEqual([true, true, true]);
    stop(parent.id);
    await idle(parent.id, e.id, g.id);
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
    expect(postInbox(child.id, { fromChat: 'x', fromTitle: 'X', kind: 'message', text: 'ещё' })).toBe(true);
    deleteChat(child.id);
    stop(child.id);
    await idle(child.id);
    await new Promise((r) => setTimeout(r, 300));
    expect(notesIn(parent.id)).toEqual([]);
    expect(isRunning(child.id)).toBe(false);
    expect(bodies.get('P5-task-F')).toHaveLength(1);
    hang.release();
  });
});

describe('spawn limits', () => {
  it('concurrent spawns cannot pass a limit that only some of them fit; the window request obeys it too', async () => {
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
    expect(results.filter((r) => r.error).map((r) => r.error)).toEqual(['Сейчас уже работает 2 под-чатов (предел 2). Подожди окончания (chat_wait) и повтори.']);
    expect(listChats().filter((c) => c.parentId === parent.id)).toHaveLength(2);
    expect(() => handlers.get(PCH.subchatsSpawn)!(parent.id, { title: 'W', task: 'L1-task-w' })).toThrow('Сейчас уже работает 2 под-чатов');
    hang.release();
    await until(() => listChats().every((c) => !isRunning(c.id)), 'all idle');
  });

  it('the window spawn starts an assistant in the parent folder; a failed persistent set-up leaves no chat', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sub-root-'));
    const parent = createChat('c1', 'm1', 'medium', { rootDir: dir, title: 'W-parent' });
    route('W-task', { text: 'сделал' });
    const rec = (await handlers.get(PCH.subchatsSpawn)!(parent.id, { title: '  ' + 'я'.repeat(85), task: 'W-task', model: 'm-cheap' })) as any;
    expect(rec).toMatchObject({ title: 'я'.repeat(80) + '… [ещё 5 симв.]', model: 'm-cheap', status: 'running' });
    expect(getChat(rec.chat_id).rootDir).toBe(dir);
    await idle(rec.chat_id);
    expect(getChat(rec.chat_id).title).toBe(rec.title);
    const remote = createChat('c1', 'm1', 'medium', { rootDir: 'ssh://host/x', title: 'W-remote' });
    const before = listChats().length;
    expect(() => handlers.get(PCH.subchatsSpawn)!(remote.id, { title: 'P', task: 'x', persistent: true })).toThrow(
      'Нет доступной папки для assistants/<имя>. Родитель: ssh://host/x; помощник: ssh://host/x.',
    );
    expect(listChats()).toHaveLength(before);
    expect(() => handlers.get(PCH.subchatsSpawn)!(parent.id, { title: 'Q', task: 'x', model: 'nope' })).toThrow(
      'Модель «nope» не найдена. Укажи strong / medium / cheap или точный id из списка: m1 (strong), m-cheap (cheap)',
    );
  });
});
