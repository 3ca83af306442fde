// Persistent assistants, the tree requests and the automatic archive over a real SQLite store, the
// real engine and the fake model server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// vi.hoisted lifts this block above the imports, so QUARROW_USERDATA is set before the project
// modules are evaluated. The fs, os and path bindings are not initialised that early, hence the
// calls to require.
vi.hoisted(() => {
  const dir = require('node:fs').mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'quarrow-assist-'));
  process.env.QUARROW_USERDATA = dir;
});

import type { AgentEvent, Chat, Message } from '../../../shared/types';
import { PCH } from '../../../shared/channels';
import { startOpenAiServer, type FakeOpenAi } from '../../../../test/fakes/openaiServer';
import { appendMessage, createChat, deleteChat, getChat, getMessages, listChats, onChatDeleted, raw, updateChat } from '../../db';
import { loadStored, writeStored } from '../../settings';
import { initRuntime, isRunning, makeAsker, send } from '../../agent';
import { pluginApi, setPluginTransport } from '../../core/plugins';
import * as subchats from '../../plugins/subchats';
import * as roles from '../chatRoles';
import { isFinishedTail } from '../../agent/repair';
import { getChatHandover } from '../memory/memoryBindings';
import { readFact } from '../memory/memoryStore';
import { saveSavings } from '../savings';
import * as sa from './subchatAssistants';

let server: FakeOpenAi;
/**
 * Filled by emit, which keeps a reference to this very array. That is why beforeEach empties it
 * through its length instead of assigning a new one.
 */
const events: AgentEvent[] = [];
const emit = (e: AgentEvent) => void events.push(e);
const ask = makeAsker(() => {});
/**
 * Takes the place of the window channel: the transport set in beforeAll stores each handler here,
 * and call invokes it directly, so a refusal surfaces as a plain throw or return value.
 */
const handlers = new Map<string, (...a: any[]) => any>();
const call = (ch: string, ...args: unknown[]) => handlers.get(ch)!(...args);
const forgotten: string[] = [];
let work: string;

// The order matters. The server's url goes into the stored connection, and the transport has to be
// in place before the plug-in registers, or its handlers would not land in the map.
beforeAll(async () => {
  server = await startOpenAiServer();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-assist-work-'));
  writeStored({ ...loadStored(), rootDir: null, connections: [{ id: 'c1', name: 'fake', preset: 'openai', baseUrl: server.url, models: [{ id: 'm1' }] }] });
  initRuntime(emit, ask);
  setPluginTransport({ handle: (ch, fn) => void handlers.set(ch, fn), broadcast: () => {} });
  subchats.register(pluginApi);
  onChatDeleted((id) => void forgotten.push(id));
});

afterAll(async () => {
  setPluginTransport(null);
  await server.close();
});

// The chat store is not emptied between tests. Assertions therefore look for their own ids, and
// chats left by one test must not become candidates for the archive test further down.
beforeEach(() => {
  server.reset();
  events.length = 0;
  forgotten.length = 0;
});

/**
 * The kind follows from parentId. Passing null as rootDir really stores no folder, because a
 * default parameter replaces undefined but not null.
 */
const mk = (title: string, parentId: string | null = null, rootDir: string | null = work): Chat =>
  createChat('c1', 'm1', 'off', { title, rootDir, parentId, kind: parentId ? 'sub' : 'user' });

describe('chat roles for memory', () => {
  const sub = { kind: 'sub' as const, parentId: 'p', persistent: true, assistantDir: '/h' };
  // Columns after the name: the chat, whether it counts as a persistent assistant, whether it is a
  // read-only sub-chat, and its own memory folder. Being persistent takes the flag, a folder and
  // sub-chat status together; a detached chat loses that role but still resolves its folder.
  it.each([
    ['a persistent assistant', sub, true, false, '/h/.agent/memory'],
    ['a sub-chat by parent only', { ...sub, kind: 'user' as const }, true, false, '/h/.agent/memory'],
    ['a one-off sub-chat', { ...sub, persistent: false, assistantDir: null }, false, true, null],
    ['persistent without a folder', { ...sub, assistantDir: null }, false, true, null],
    ['a detached assistant', { ...sub, kind: 'user' as const, parentId: null }, false, false, '/h/.agent/memory'],
    ['no chat', null, false, false, null],
  ])('%s', (_, chat, persistent, readOnly, own) => {
    // The guard keeps a null expectation null, and normalize turns the slashes into the platform's
    // separators.
    expect([roles.isPersistentAssistant(chat), roles.isReadOnlySubChat(chat), roles.ownAssistantMemoryDir(chat)]).toEqual([persistent, readOnly, own && path.normalize(own)]);
  });
});

describe('persistent assistants', () => {
  // In the first case the run " / " collapses into one hyphen, and the id loses its punctuation,
  // giving abc123XYZrest, before being cut to eight characters. The second case leaves nothing of
  // either value and lands on both fallbacks.
  it.each([
    ['Анализ Данных / Отчёт', 'abc-123_XYZ-rest', 'анализ-данных-отчёт', 'abc123XY'],
    ['!!! ...', '----', 'assistant', 'chat'],
  ])('lays out %s', (title, id, slug, idPart) => {
    expect(sa.persistentAssistantPaths('/w', title, id)).toEqual({
      dir: path.join('/w', 'assistants', `${slug}-${idPart}`),
      memoryDir: path.join('/w', 'assistants', `${slug}-${idPart}`, '.agent', 'memory'),
      handoverName: `handover_assistant_${slug}_${idPart}`,
    });
  });

  it('makes a sub-chat an assistant once: folders, handover fact and binding; a repeat changes nothing', () => {
    const parent = mk('Проект');
    // The child has no folder of its own, so the assistant's folder has to come out under the
    // parent's root.
    const child = mk('Поиск Цен / Отчёт', parent.id, null);
    const r = call(PCH.subchatsMakePersistent, child.id);
    const p = sa.persistentAssistantPaths(work, child.title, child.id);
    expect(r).toMatchObject({ ok: true, chat: { persistent: true, assistantDir: p.dir, noAutoArchive: true }, handover: { dir: p.memoryDir, name: p.handoverName }, parentHandover: null });
    for (const sub of ['notes', 'output', path.join('.agent', 'memory')]) expect(fs.statSync(path.join(p.dir, sub)).isDirectory()).toBe(true);
    const fact = readFact(p.memoryDir, p.handoverName)!;
    expect(fact.body).toContain(`- Постоянный помощник чата «Проект»; chat_id: ${child.id}.`);
    expect(fact.body).toContain(`- Личная папка: ${p.dir}`);
    expect(getChatHandover(child.id)).toEqual({ dir: p.memoryDir, name: p.handoverName });
    const file = path.join(p.memoryDir, `${p.handoverName}.md`);
    // A hand edit made between the two calls. If the repeat wrote the fact again, this line would
    // be lost and the comparison below would fail.
    fs.appendFileSync(file, '\nправка\n');
    const before = fs.readFileSync(file, 'utf8');
    expect(call(PCH.subchatsMakePersistent, child.id).handover).toEqual(r.handover);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(call(PCH.subchatsPersistentInfo, child.id)).toMatchObject({ persistent: true, assistantDir: p.dir });
  });

  it('refuses a user chat, a chat without a usable folder, and a missing chat', () => {
    const user = mk('Свой');
    expect(() => sa.enablePersistentAssistant(user.id)).toThrow('Основным помощником можно сделать только под-чат.');
    // Neither candidate folder is usable here: the parent's root is remote and the child's is
    // null. The stored rootDir was set to null in beforeAll, so the last fallback is empty as
    // well.
    const remote = mk('Удалённый', null, 'ssh://host/x');
    const child = mk('Без папки', remote.id, null);
    expect(() => sa.enablePersistentAssistant(child.id)).toThrow('Нет доступной папки для assistants/<имя>. Родитель: ssh://host/x; помощник: null.');
    // The refusal comes before the chat row is updated, so the failed attempt leaves no persistent
    // flag behind.
    expect(getChat(child.id).persistent).toBeFalsy();
    expect(() => sa.persistentInfo('nope')).toThrow('Чат nope не найден (возможно, удалён). Список своих под-чатов — chat_list.');
  });

  it('rolls a failed set-up back and keeps the first error', () => {
    const parent = mk('Р', null, null);
    let made: Chat | null = null;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() =>
      sa.initializePersistentSpawn(
        () => {
          // The chat has to exist before the set-up throws, so that the rollback has something to
          // delete.
          made = mk('Пустой', parent.id, 'ssh://h/x');
          return sa.enablePersistentAssistant(made.id);
        },
        () => deleteChat(made!.id),
      ),
    ).toThrow('Нет доступной папки');
    expect(listChats().some((c) => c.id === made!.id)).toBe(false);
    // With both callbacks throwing, the caller must still see the first error; the rollback's own
    // error goes to the console warning checked next.
    expect(() => sa.initializePersistentSpawn(() => { throw new Error('первая'); }, () => { throw new Error('вторая'); })).toThrow('первая');
    expect(warn).toHaveBeenCalledWith('[subchats] не удалось откатить пустой под-чат после ошибки инициализации:', 'вторая');
    warn.mockRestore();
  });

  it('detaches a sub-chat without touching its update time', () => {
    const parent = mk('Р');
    const child = mk('Д', parent.id);
    const grand = mk('В', child.id);
    // A chat that is already top-level gets a refusal as a return value, not an exception.
    expect(call(PCH.subchatsDetach, parent.id)).toEqual({ ok: false, message: 'Этот чат уже основной.' });
    const r = call(PCH.subchatsDetach, child.id);
    expect(r).toMatchObject({ ok: true, chat: { parentId: null, kind: 'user', updatedAt: child.updatedAt } });
    // Detaching moves one chat. Its own sub-chats stay attached to it and leave the former
    // parent's tree along with it.
    expect(getChat(grand.id).parentId).toBe(child.id);
  });
});

describe('the tree and deleting', () => {
  // The replies hold back their headers for 30 seconds, so a run that gets one stays busy until
  // the test stops it.
  const slowReply = () => server.script([{ text: 'долго', stallHeadersMs: 30_000 }, { text: 'долго', stallHeadersMs: 30_000 }, { text: 'долго', stallHeadersMs: 30_000 }]);

  it('lists the tree depth first and deletes "with": runs stopped quietly, the deepest first', async () => {
    const top = mk('Верх');
    const a = mk('А', top.id);
    const a1 = mk('А1', a.id);
    const b = mk('Б', top.id);
    // А1 comes straight after А and before Б, since the walk finishes a branch before it turns to
    // the next sibling.
    expect((call(PCH.subchatsTree, top.id) as sa.SubchatTreeNode[]).map((n) => [n.title, n.depth, n.status, n.statusRu])).toEqual([
      ['А', 1, 'idle', 'ждёт (не запущен)'],
      ['А1', 2, 'idle', 'ждёт (не запущен)'],
      ['Б', 1, 'idle', 'ждёт (не запущен)'],
    ]);
    slowReply();
    const runs = [send(a1.id, 'x', emit, ask), send(b.id, 'y', emit, ask)];
    await vi.waitFor(() => expect(isRunning(a1.id) && isRunning(b.id)).toBe(true));
    // The count covers running chats: А1 and Б, but not the idle А between them in the tree.
    expect(call(PCH.subchatsStopAll, top.id)).toBe(2);
    await Promise.all(runs);
    // The absence of a report cannot be awaited, so the test gives a late one 50 ms to show up
    // before checking both parents.
    await new Promise((r) => setTimeout(r, 50));
    expect(getMessages(top.id).filter((m) => m.meta?.fromChat)).toEqual([]);
    expect(getMessages(a.id).filter((m) => m.meta?.fromChat)).toEqual([]);
    slowReply();
    const again = send(a1.id, 'x', emit, ask);
    await vi.waitFor(() => expect(isRunning(a1.id)).toBe(true));
    await call(PCH.subchatsDelete, top.id, 'with');
    await again;
    // The tree order is А, А1, Б; walked backwards it gives Б, А1, А, and the chat itself goes
    // last. A parent is thus deleted after its children.
    expect(forgotten).toEqual([b.id, a1.id, a.id, top.id]);
    expect(listChats().filter((c) => [top.id, a.id, a1.id, b.id].includes(c.id))).toEqual([]);
  });

  it('deletes "keep": direct children become the user\'s own, grandchildren stay under them', async () => {
    const top = mk('Верх');
    const a = mk('А', top.id);
    const a1 = mk('А1', a.id);
    await call(PCH.subchatsDelete, top.id, 'keep');
    // The equal updatedAt shows that handing a chat over does not count as activity in it.
    expect(getChat(a.id)).toMatchObject({ parentId: null, kind: 'user', persistent: false, updatedAt: a.updatedAt });
    expect(getChat(a1.id).parentId).toBe(a.id);
    expect(forgotten).toEqual([top.id]);
  });
});

describe('a run that outlives the delete', () => {
  it('writes nothing into the deleted chat and reports nothing to its parent', async () => {
    // Replaced with the real resolver once the tool starts. Until release is called, the tool's
    // promise stays pending and the run cannot finish.
    let release: () => void = () => {};
    pluginApi.addTools({
      spec: { type: 'function', function: { name: 'stubborn', description: 'stubborn', parameters: { type: 'object', properties: {} } } },
      access: () => ({ group: 'fs_read_inside', summary: 'stubborn' }),
      // Ignores the stop: ends only when the test lets it.
      execute: () => new Promise((r) => (release = () => r({ ok: true }))),
    });
    const parent = mk('Родитель');
    const child = mk('Упрямый', parent.id);
    // The scripted reply makes the model call the tool; any later request gets the fallback text,
    // so the run could go on to produce an answer if nothing held it back.
    server.script([{ toolCalls: [{ id: 'u1', name: 'stubborn', arguments: '{}' }] }]);
    server.fallback = { text: 'всё' };
    const run = send(child.id, 'делай', emit, ask);
    await vi.waitFor(() => expect(server.calls).toHaveLength(1));
    // The delete gives up waiting after about four seconds, because the tool is still pending, and
    // removes the chat under the live run. This wait is why the test has a 15-second limit.
    await call(PCH.subchatsDelete, child.id, 'keep');
    expect(listChats().some((c) => c.id === child.id)).toBe(false);
    // Now the run continues with its chat already gone, which is the moment when stray writes or a
    // report could appear.
    release();
    await run;
    await vi.waitFor(() => expect(isRunning(child.id)).toBe(false));
    await new Promise((r) => setTimeout(r, 50));
    // Counts the rows in the table itself, so messages left behind without a chat row would show
    // up too.
    expect(raw().prepare('SELECT COUNT(*) AS n FROM messages WHERE chat_id = ?').get(child.id)).toEqual({ n: 0 });
    expect(getMessages(parent.id).filter((m) => m.meta?.fromChat === child.id)).toEqual([]);
    expect(isRunning(parent.id)).toBe(false);
  }, 15_000);
});

describe('automatic archive', () => {
  const H = 3_600_000;
  // The defaults pass each condition for archiving, so a case below needs to override just the one
  // field it is about.
  const row = (over: Partial<sa.ArchiveRow>): sa.ArchiveRow => ({
    id: 'x', kind: 'sub', archived: false, noAutoArchive: false, persistent: false, status: 'finished', updatedAt: 0,
    hasFinalAnswer: () => true, delivered: () => true, ...over,
  });
  it.each([
    ['a finished, delivered sub-chat a day old', {}, 24, true],
    ['the user\'s own chat', { kind: 'user' }, 24, false],
    ['an archived one', { archived: true }, 24, false],
    ['noAutoArchive', { noAutoArchive: true }, 24, false],
    ['persistent', { persistent: true }, 24, false],
    ['idle after a restart', { status: 'idle' }, 24, true],
    ['stopped', { status: 'stopped' }, 24, false],
    ['running', { status: 'running' }, 24, false],
    ['too young', { updatedAt: 1 }, 24, false],
    ['an hour is the least age', { updatedAt: 0 }, 0.1, true],
    ['no final answer', { hasFinalAnswer: () => false }, 24, false],
    ['not delivered', { delivered: () => false }, 24, false],
  ])('%s', (_, over, afterHours, picked) => {
    // The clock stands at 24 hours. A row updated at 0 is exactly old enough, because the limit is
    // inclusive, while one updated at 1 misses it by a millisecond.
    expect(sa.pickChatsToArchive([row(over)], { now: 24 * H, afterHours })).toEqual(picked ? ['x'] : []);
  });

  it('runs the costly checks only for rows that passed the rest', () => {
    const costly = vi.fn(() => true);
    // The first row fails on its kind and the second on its status, so neither should get as far
    // as the callbacks, which stand for reading message histories.
    sa.pickChatsToArchive([row({ kind: 'user', hasFinalAnswer: costly, delivered: costly }), row({ status: 'error', hasFinalAnswer: costly })], { now: 24 * H, afterHours: 24 });
    expect(costly).not.toHaveBeenCalled();
  });

  // The default time of 10 equals the child's update time passed below: a message from the same
  // millisecond counts as delivered, one from 5 does not.
  const msg = (role: Message['role'], content: string, meta: Record<string, unknown> = {}, createdAt = 10): Message => ({ seq: 1, role, content, createdAt, meta });
  // A user message has to be of kind report, so an inbox block is refused even though it names the
  // child. A tool result needs the child's id and an end status inside the same JSON object.
  it.each([
    ['a report from the child', [msg('user', 'итог', { kind: 'report', fromChat: 'k1' })], true],
    ['a report naming the child', [msg('user', 'под-чат k1 закончил', { kind: 'report' })], true],
    ['a mixed inbox block', [msg('user', 'k1 закончил', { kind: 'inbox', fromChat: 'k1' })], false],
    ['an older report', [msg('user', 'итог', { kind: 'report', fromChat: 'k1' }, 5)], false],
    ['a finished wait result', [msg('tool', '{"chat_id": "k1", "title": "t", "status":"finished"}')], true],
    ['a running status', [msg('tool', '{"chat_id":"k1","status":"running"}')], false],
    ['another chat closes the object first', [msg('tool', '{"chat_id":"k1"},{"chat_id":"k2","status":"finished"}')], false],
    ['a mere mention', [msg('tool', 'chat_read k1: всё')], false],
  ])('delivery: %s', (_, msgs, want) => {
    expect(sa.resultDelivered(msgs, 'k1', 10)).toBe(want);
  });

  it('archives a delivered sub-chat after the wait without touching its update time, only while switched on', () => {
    const parent = mk('Р');
    const done = mk('Сделал', parent.id);
    const read = mk('Прочитан', parent.id);
    for (const c of [done, read]) appendMessage(c.id, { role: 'assistant', content: 'готово' });
    // Added after the children's answers, because a report older than the child's last update
    // would not count as delivery.
    appendMessage(parent.id, { role: 'user', content: 'итог', meta: { kind: 'report', fromChat: done.id } });
    // Idle is not among the end statuses, so having looked at this child does not count as having
    // received its result.
    appendMessage(parent.id, { role: 'tool', content: `{"chat_id":"${read.id}","status":"idle"}`, toolCallId: 't' });
    const stamp = getChat(done.id).updatedAt;
    // The sweep takes its clock as an argument, so 25 hours can pass without real waiting or fake
    // timers.
    const later = Date.now() + 25 * 3_600_000;
    expect(sa.archiveSweep(isFinishedTail, Date.now())).toEqual([]);
    saveSavings({ autoArchiveSubchats: false });
    expect(sa.archiveSweep(isFinishedTail, later)).toEqual([]);
    saveSavings({ autoArchiveSubchats: true });
    expect(sa.archiveSweep(isFinishedTail, later)).toEqual([done.id]);
    expect(getChat(done.id)).toMatchObject({ archived: true, updatedAt: stamp });
    expect(getChat(read.id).archived).toBeFalsy();
    // Four sweeps could have run by the end of this test, but of the three so far just the one
    // that archived something tells the window.
    expect(events.filter((e) => e.type === 'chats_changed')).toHaveLength(1);
    // Once brought back from the archive, the chat must stay out, even though the sweep's clock is
    // still past the waiting time.
    updateChat(done.id, { archived: false });
    expect(sa.archiveSweep(isFinishedTail, later)).toEqual([]);
  });

  it('starts the sweep after a minute and then hourly, on timers that do not hold the process', () => {
    // Each entry holds the timer's kind, its delay and whether unref was called on it. The sweep
    // callback is ignored, so no time has to pass.
    const timers: Array<[string, number, boolean]> = [];
    const handle = (kind: string, ms: number) => {
      const h = { unref: () => (timers.find((t) => t[0] === kind)![2] = true) };
      timers.push([kind, ms, false]);
      return h;
    };
    sa.startArchiveSweep(() => {}, { setTimeout: (_f, ms) => handle('once', ms), setInterval: (_f, ms) => handle('every', ms) });
    expect(timers).toEqual([
      ['once', 60_000, true],
      ['every', 3_600_000, true],
    ]);
  });
});
