// The topic handover around compaction with real memory folders in a temporary user-data folder, a
// real SQLite chat store and a real chat-completions server on 127.0.0.1.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * A temporary folder may be reached through a link, as on macOS. Resolving it once gives the
 * project and database paths below one spelling, which the checks on `dir` compare exactly.
 */
const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'q-handover-')));
process.env.QUARROW_USERDATA = path.join(base, 'ud');

import * as db from '../../db';
import { loadStored, writeStored } from '../../settings';
import { resetServerMemory } from '../../llm/cache';
import { startOpenAiServer, type FakeOpenAi } from '../../../../test/fakes/openaiServer';
import { pluginApi, setPluginTransport } from '../../core/plugins';
import { register as registerCost } from '../../plugins/cost';
import { PEV } from '../../../shared/channels';
import { DEFAULT_COMPACTION } from './compactionRules';
import { compactionTiming, makeTarget, setCompactionClock, type CacheReplay, type CompactionTarget } from './compactionSummariser';
import type { LabelledMessage } from './compactionTranscript';
import { abortHandoverRefresh, handoverMaterial, HOT_MATERIAL, prepareHandover, refreshHandoverIdle, uniqueHandoverName, writeHandover } from './compactionHandover';
import { topicSlug } from './handoverBindings';
import { bindChatHandover, getChatHandover } from '../memory/memoryBindings';
import { globalMemoryDir, projectMemoryDir } from '../memoryPaths';
import { readFact, writeFact } from '../memory/memoryStore';
import { setSubscriptionAgentRuntime, type SubscriptionAgentRuntime } from '../subscriptionLink';
import { plugMemoryNotes } from '../../../../test/harness/memoryLinks';

plugMemoryNotes();

/**
 * One server for the whole run. It is reset after each test, and the checks on the number of calls
 * count from zero in each.
 */
let server: FakeOpenAi;
/**
 * Not emptied between tests, so a check on it has to look for an entry with its own chat's id
 * rather than compare the whole list.
 */
const broadcasts: Array<[string, unknown]> = [];
/**
 * A note in the form the handover accepts. Tests swap the words "читаю лог" to tell one version
 * from another, and the title is the source of the name and description in the idle tests.
 */
const NOTE = '# Отчёт по логам сервера\n## СЕЙЧАС\n- читаю лог\n## ДАЛЬШЕ\n- написать отчёт\n## РЕШЕНИЯ И ПРАВИЛА ТЕМЫ\n- только по-русски\n## СПРАВКА\n- log.txt';

// a chat-completions connection and a subscription agent, both serving the chat's model
const connections = (url: string) => [
  { id: 'c1', name: 'Локальный', preset: 'openai', baseUrl: url, models: [{ id: 'claude-x' }] },
  { id: 'ca', name: 'Codex с Claude', preset: 'codex-app', baseUrl: 'app://codex/subscription', models: [{ id: 'claude-x' }] },
];

// The server has to start first, because its address goes into the stored connections.
beforeAll(async () => {
  server = await startOpenAiServer();
  fs.mkdirSync(path.join(base, 'ud'), { recursive: true });
  db.setDbPathForTests(path.join(base, 'agent.sqlite'));
  writeStored({ ...loadStored(), connections: connections(server.url) });
  // Broadcasts are only collected, which lets the idle test see that the cost change was
  // announced.
  setPluginTransport({ handle: () => undefined, broadcast: (e, d) => void broadcasts.push([e, d]) });
  registerCost(pluginApi);
});
afterEach(() => {
  // `later` and `at` leave the clock faked, so the real one has to come back before the next test
  // dates its notes and messages.
  vi.useRealTimers();
  vi.restoreAllMocks();
  server.reset();
  resetServerMemory();
  setCompactionClock(null);
  setSubscriptionAgentRuntime(null);
});
afterAll(async () => {
  setPluginTransport(null);
  await server.close();
  // The database is closed before its folder is removed, since Windows refuses to delete an open
  // file.
  db.closeDb();
  fs.rmSync(base, { recursive: true, force: true });
});

let n = 0;
/**
 * Each call gives a new project folder, so the notes of one test do not count in another. The
 * memory folder is created at once, because a missing one makes the handover be skipped.
 */
function project(): { root: string; mem: string } {
  const root = path.join(base, `proj${++n}`);
  const mem = projectMemoryDir(root)!;
  fs.mkdirSync(mem, { recursive: true });
  return { root, mem };
}
/**
 * Writes a note and sets its age, one hour unless told otherwise. The age decides whether the note
 * is taken as fresh; a negative one dates it ahead of now.
 */
function note(dir: string, name: string, body = NOTE, ageMs = 3_600_000): void {
  writeFact(dir, { name, description: `Хендовер «${name}»`, type: 'project', body });
  // `utimesSync` takes seconds, hence the division. It has to follow the write, which would set
  // the file's time to now again.
  const t = (Date.now() - ageMs) / 1000;
  fs.utimesSync(path.join(dir, `${name}.md`), t, t);
}
/**
 * Names the chat's own connection and model and leaves those of the compaction null. The chat is
 * neither a sub-chat nor persistent unless a test overrides it.
 */
function targetFor(chat: { id: string }, chatConnectionId = 'c1'): CompactionTarget {
  return makeTarget(
    { chatId: chat.id, runId: 'r1', isSubagent: false, persistent: false, chatConnectionId, chatModel: 'claude-x', contextWindow: 100_000, signal: new AbortController().signal, onProgress: () => undefined },
    { connectionId: null, model: null },
  );
}
/**
 * The tool result of 3000 characters is long enough to be cut in a transcript; the overflow test
 * reads the size of that cut.
 */
const live: LabelledMessage[] = [
  { role: 'user', content: 'Собери отчёт по логам', seq: 1 },
  { role: 'tool', content: 'L'.repeat(3000), seq: 2, name: 'read_file', tool_call_id: 't' },
];
/**
 * A recent request of the same model, with its system text, tools and first message. Passing it
 * allows the handover to be asked for on top of the conversation already sent.
 */
const replay: CacheReplay = { prefix: { system: 'SYS', tools: [{ type: 'function', function: { name: 'read_file', parameters: { type: 'object' } } }], at: Date.now() }, head: [{ role: 'user', content: 'Собери отчёт по логам' }], model: 'claude-x' };
/**
 * Only `Date` is faked. Timers stay real, so the requests to the local server still run and
 * finish.
 */
const later = (ms: number) => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.now() + ms);
};
const journalOf = (chatId: string, tool: string) => db.getJournal(chatId).filter((j) => j.tool === tool);

describe('preparing and writing the handover', () => {
  it('reuses a note the memory tool wrote minutes ago, and rewrites the program’s own', async () => {
    const { root, mem } = project();
    const chat = db.createChat('c1', 'claude-x', null, { rootDir: root });
    // Five minutes old and with words of its own, so the result shows whether this text was reused
    // or a new one was requested.
    note(mem, 'handover_report', NOTE.replace('читаю лог', 'записал инструмент'), 5 * 60_000);
    bindChatHandover(chat.id, mem, 'handover_report');
    const fresh = await prepareHandover(targetFor(chat), live, null);
    expect(fresh).toMatchObject({ by: 'fresh', write: false, name: 'handover_report', dir: mem });
    expect(fresh!.text).toContain('записал инструмент');
    expect(server.calls).toHaveLength(0);

    server.script([{ text: NOTE }, { text: NOTE.replace('читаю лог', 'второй проход') }]);
    // The explicit folder and name take the place of the chat's binding, which still points to
    // handover_report.
    const first = await prepareHandover(targetFor(chat), live, null, null, { dir: mem, name: 'handover_own' });
    expect(writeHandover(first)).toMatchObject({ name: 'handover_own', updated: true, by: 'compactor' });
    // The same age at which the first note counted as fresh. This one was written by the handover
    // itself, so it is written anew instead of reused.
    later(5 * 60_000);
    const again = await prepareHandover(targetFor(chat), live, null, null, { dir: mem, name: 'handover_own' });
    expect(again).toMatchObject({ by: 'compactor', write: true, had: true });
    expect(server.calls).toHaveLength(2);
  });

  it('falls to the summariser when the hot replay is refused, and writes over a history copy', async () => {
    const { root, mem } = project();
    const chat = db.createChat('c1', 'claude-x', null, { rootDir: root });
    // At the default age of one hour the note is too old to be reused, so a request has to be
    // made.
    note(mem, 'handover_logs', NOTE.replace('читаю лог', 'старое состояние'));
    bindChatHandover(chat.id, mem, 'handover_logs');
    // With no retry delays the refused request is not repeated, and the second scripted answer is
    // left for the summariser.
    setCompactionClock({ timing: (p, c) => ({ ...compactionTiming(p, c), retryDelaysMs: [] }) });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    server.script([{ status: 429, errorBody: 'rate limited' }, { text: NOTE }]);
    const p = await prepareHandover(targetFor(chat), live, 'ЦЕЛЬ\nотчёт', replay);
    expect(p).toMatchObject({ by: 'compactor', write: true });
    expect(warn.mock.calls[0][0]).toBe('[compaction] хендовер моделью чата не вышел, пишет модель сжатия:');
    const [hot, cold] = server.calls;
    // The hot request carries the tools of the earlier one, and this setting forbids the model to
    // call them.
    expect(hot.tool_choice).toBe('none');
    // The conversation is already in the messages above, so the last one only points to it. The
    // summariser's request, checked next, has to carry the old summary and the transcript as text.
    expect(hot.messages.at(-1).content).toContain('(весь разговор — сообщения выше; пиши хендовер по ним)');
    expect(cold.messages[1].content).toContain('МАТЕРИАЛ РАЗГОВОРА:\nПРЕЖНЯЯ СВОДКА (старая часть разговора):\nЦЕЛЬ\nотчёт\n\nЖИВАЯ ПЕРЕПИСКА');
    expect(writeHandover(p)).toMatchObject({ updated: true, by: 'compactor' });
    expect(readFact(mem, 'handover_logs')!.body).toContain('читаю лог');
    // The version that was replaced is kept in the note's history folder, here as its only entry.
    expect(fs.readdirSync(path.join(mem, '.history', 'handover_logs'))).toHaveLength(1);
  });

  it('writes its material from a transcript on a subscription agent, which cannot carry the hot replay', async () => {
    const { root, mem } = project();
    const chat = db.createChat('ca', 'claude-x', null, { rootDir: root });
    bindChatHandover(chat.id, mem, 'handover_agent');
    const calls: any[] = [];
    setSubscriptionAgentRuntime({ runSessionText: async (_t: string, req: any) => (calls.push(req), { content: NOTE }) } as unknown as SubscriptionAgentRuntime);
    const p = await prepareHandover(targetFor(chat, 'ca'), live, null, replay);
    expect(p).toMatchObject({ by: 'compactor', write: true });
    // A replay was passed, yet there is a single call and it holds the transcript: no hot attempt
    // comes first.
    expect(calls).toHaveLength(1);
    expect(calls[0].user).toContain('ЖИВАЯ ПЕРЕПИСКА (после сводки, до последнего сообщения):\n[#1] ПОЛЬЗОВАТЕЛЬ:\nСобери отчёт по логам');
    expect(calls[0].user).not.toContain(HOT_MATERIAL);
  });

  it('knows its own write of a note bound under a name the file is not spelled with', async () => {
    const { root, mem } = project();
    const chat = db.createChat('c1', 'claude-x', null, { rootDir: root });
    // The binding has a capital letter, while the note is stored as handover_mixed. The second
    // pass has to match the two, or it would take its own recent note for one written by the
    // memory tool.
    const bound = { dir: mem, name: 'handover_Mixed' };
    server.script([{ text: NOTE }, { text: NOTE.replace('читаю лог', 'второй проход') }]);
    const first = await prepareHandover(targetFor(chat), live, null, null, bound);
    expect(writeHandover(first)).toMatchObject({ name: 'handover_mixed', updated: true });
    later(5 * 60_000);
    const again = await prepareHandover(targetFor(chat), live, null, null, bound);
    expect(again).toMatchObject({ by: 'compactor', write: true, had: true });
    expect(server.calls).toHaveLength(2);
  });

  it('writes from a reduced transcript when the full one overflows', async () => {
    const { root, mem } = project();
    const chat = db.createChat('c1', 'claude-x', null, { rootDir: root });
    // Only the name is bound and no such note exists, which is why `had` is false and the
    // description is made from the name.
    bindChatHandover(chat.id, mem, 'handover_cold');
    const overflow = { status: 400, errorBody: 'context length exceeded' };
    server.script([overflow, overflow, { text: NOTE }]);
    const p = await prepareHandover(targetFor(chat), live, null);
    expect(p).toMatchObject({ write: true, had: false, description: 'Хендовер «handover_cold»', type: 'project' });
    // Reads from each request how many characters were cut from the tool result.
    const cuts = server.calls.map((b) => /обрезано (\d+) симв/.exec(b.messages[1].content)?.[1]);
    // The first two requests cut 1000 of 3000 characters and leave 2000; after both overflow, the
    // third cuts 2000 and leaves 1000.
    expect(cuts).toEqual(['1000', '1000', '2000']);
  });

  it('moves a globally bound note into the project, fresh or rewritten, and leaves a remote work folder alone', async () => {
    const { root, mem } = project();
    const g = globalMemoryDir();
    const rewritten = db.createChat('c1', 'claude-x', null, { rootDir: root });
    note(g, 'handover_global', NOTE.replace('читаю лог', 'глобально'));
    bindChatHandover(rewritten.id, g, 'handover_global');
    // The only answer for all three chats below: just the first of them may send a request.
    server.script([{ text: NOTE }]);
    const p = await prepareHandover(targetFor(rewritten), live, null);
    // `had` tells of the target folder: the project has no such note yet, although the global
    // folder does.
    expect(p).toMatchObject({ dir: mem, rebindChatId: rewritten.id, write: true, had: false });
    writeHandover(p);
    expect(getChatHandover(rewritten.id)).toEqual({ dir: mem, name: 'handover_global' });
    expect(readFact(mem, 'handover_global')!.body).toContain('читаю лог');

    const { root: root2, mem: mem2 } = project();
    const copied = db.createChat('c1', 'claude-x', null, { rootDir: root2 });
    // One minute old, so its text is taken as it is and no model is asked.
    note(g, 'handover_fresh', NOTE.replace('читаю лог', 'свежо'), 60_000);
    bindChatHandover(copied.id, g, 'handover_fresh');
    const f = await prepareHandover(targetFor(copied), live, null);
    expect(f).toMatchObject({ by: 'fresh', write: false, rebindChatId: copied.id });
    // `updated` stays false because the text was not rewritten, yet the note is still copied into
    // the project and the chat bound to the copy.
    expect(writeHandover(f)).toMatchObject({ updated: false });
    expect(readFact(mem2, 'handover_fresh')!.body).toContain('свежо');
    expect(getChatHandover(copied.id)).toEqual({ dir: mem2, name: 'handover_fresh' });

    // A remote work folder gives no project folder to move the note into, so the result is null
    // although the bound global note exists.
    const remote = db.createChat('c1', 'claude-x', null, { rootDir: 'ssh://host/srv/app' });
    bindChatHandover(remote.id, g, 'handover_global');
    expect(await prepareHandover(targetFor(remote), live, null)).toBeNull();
    expect(server.calls).toHaveLength(1);
  });

  it('a global note copied into the project is stored with its secrets masked', async () => {
    const { root, mem } = project();
    const chat = db.createChat('c1', 'claude-x', null, { rootDir: root });
    // The note is young enough to be fresh, so no model rewrites it and the masking has to happen
    // in the copying itself.
    note(globalMemoryDir(), 'handover_secret', NOTE.replace('читаю лог', 'вход: sshpass -p Hunter2-Pa55 ssh root@10.0.0.5'), 60_000);
    bindChatHandover(chat.id, globalMemoryDir(), 'handover_secret');
    const f = await prepareHandover(targetFor(chat), live, null);
    expect(f).toMatchObject({ by: 'fresh', write: false, had: false });
    writeHandover(f);
    const body = readFact(mem, 'handover_secret')!.body;
    expect(body).toContain('вход: sshpass -p *** ssh root@10.0.0.5');
    expect(body).not.toContain('Hunter2-Pa55');
  });

  it('keeps the old note when the answer fails the form, and gives nothing for a missing folder or a one-off sub-chat', async () => {
    const { root, mem } = project();
    const chat = db.createChat('c1', 'claude-x', null, { rootDir: root });
    note(mem, 'handover_keep');
    bindChatHandover(chat.id, mem, 'handover_keep');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The answer has none of the sections a note needs, so it is refused.
    server.script([{ text: 'просто текст без разделов' }]);
    const p = await prepareHandover(targetFor(chat), live, null);
    // The old text is still returned, so the caller has a note to go on with, but nothing is to be
    // written.
    expect(p).toMatchObject({ failed: true, write: false, text: NOTE });
    const [row] = journalOf(chat.id, 'handover');
    expect(row).toMatchObject({ ok: false, args: JSON.stringify({ name: 'handover_keep', by: 'compactor' }) });
    expect(row.result).toMatch(/^Не обновлён: /);

    // Drops the warning of the refused answer, so the list checked below holds only those about
    // the missing folder.
    warn.mockClear();
    const nowhere = { dir: path.join(base, 'nowhere'), name: 'handover_x' };
    expect(await prepareHandover(targetFor(chat), live, null, null, nowhere)).toBeNull();
    // The second try for the same folder gives null again but adds no second warning.
    expect(await prepareHandover(targetFor(chat), live, null, null, nowhere)).toBeNull();
    expect(warn.mock.calls).toEqual([[`[compaction] хендовер пропущен: папки памяти нет: ${nowhere.dir}`]]);
    // The folder and the note both exist here, so only the sub-chat mark together with
    // `persistent: false` can explain the null.
    const sub = { ...targetFor(chat), isSubagent: true };
    expect(await prepareHandover(sub, live, null, null, { dir: mem, name: 'handover_keep' })).toBeNull();
    expect(server.calls).toHaveLength(1);
  });
});

describe('handover material and names', () => {
  it('keeps the fresh end of a long transcript', () => {
    const t = `${'a'.repeat(5000)}КОНЕЦ`;
    // The transcript has 5005 characters. A limit of 4000 drops the first 1005 and keeps the end,
    // with a line telling how much is gone.
    expect(handoverMaterial(null, t, 4000)).toBe(`ЖИВАЯ ПЕРЕПИСКА (после сводки, до последнего сообщения):\n…[начало переписки опущено: 1005 симв.]\n${t.slice(1005)}`);
    // A summary of 9000 leaves only 1000 of the 10,000, yet the same 1005 characters are dropped:
    // the transcript keeps its last 4000 even beyond the limit.
    expect(handoverMaterial('p'.repeat(9000), t, 10_000)).toContain('…[начало переписки опущено: 1005 симв.]');
  });

  it('makes a name unique in its folder', () => {
    const { mem } = project();
    note(mem, 'handover_a');
    note(mem, 'handover_a_2');
    // The plain name and the one with _2 are both taken, so the first free number is 3; a name
    // that is free stays as it is.
    expect([uniqueHandoverName(mem, 'handover_a'), uniqueHandoverName(mem, 'handover_b')]).toEqual(['handover_a_3', 'handover_b']);
  });
});

/**
 * Even numbers are the user's messages and odd ones the assistant's, so 150 messages make 75 of
 * each.
 */
function talk(chatId: string, count: number): void {
  for (let i = 0; i < count; i++) db.appendMessage(chatId, { role: i % 2 ? 'assistant' : 'user', content: `сообщение ${i}` });
}
/**
 * Reads the chat from the store on each call, so messages added since the last call are seen.
 */
const idle = (chatId: string) => refreshHandoverIdle(db.getChat(chatId), DEFAULT_COMPACTION, 100_000, { running: false, compacting: false });

describe('the idle refresh', () => {
  it('creates a note for a long unbound chat in a project that keeps handovers', async () => {
    const { root, mem } = project();
    // Any handover note marks the project as one that keeps them, which a chat without a binding
    // needs to get its own.
    note(mem, 'handover_other');
    // Takes the name that the answer's title will lead to, so the new note has to get the ending
    // _2.
    note(mem, topicSlug(NOTE));
    const chat = db.createChat('c1', 'claude-x', null, { rootDir: root, title: 'Логи' });
    talk(chat.id, 150);
    server.script([{ text: NOTE }]);
    expect(await idle(chat.id)).toBe(false); // the cache is still hot
    later(10 * 60_000);
    expect(await idle(chat.id)).toBe(true);
    const name = `${topicSlug(NOTE)}_2`;
    expect(getChatHandover(chat.id)).toEqual({ dir: mem, name });
    expect(readFact(mem, name)).toMatchObject({ description: 'Отчёт по логам сервера' });
    const [row] = journalOf(chat.id, 'compaction');
    expect(row.result).toBe(`Заведён хендовер «${name}» (у чата его не было)`);
    expect(JSON.parse(row.args)).toEqual({ auto: true, idle: true, handover: name, handoverBy: 'compactor', created: true });
  });

  it('marks a short chat and looks at it again only after it changed', async () => {
    const { root, mem } = project();
    fs.writeFileSync(path.join(mem, 'HANDOVER_Other.MD'), NOTE); // a note's name in any letter case counts
    const chat = db.createChat('c1', 'claude-x', null, { rootDir: root, title: 'Короткий' });
    // Sixty messages are too few for a new note, while the 150 reached further down are enough.
    talk(chat.id, 60);
    later(10 * 60_000);
    // The call count shows whether the chat was really examined or passed over because of its
    // mark.
    const counted = vi.spyOn(db, 'countDialogSince');
    expect(await idle(chat.id)).toBe(false);
    expect(counted).toHaveBeenCalledTimes(1);
    expect(await idle(chat.id)).toBe(false);
    // Still one call: the chat has not changed since it was marked, so its messages are not
    // counted again.
    expect(counted).toHaveBeenCalledTimes(1);
    // New messages have to get the real time before the clock is moved ahead once more, or the
    // chat would not have been silent for ten minutes.
    vi.useRealTimers();
    talk(chat.id, 90);
    server.script([{ text: NOTE }]);
    later(10 * 60_000);
    expect(await idle(chat.id)).toBe(true);
    expect(server.calls).toHaveLength(1);
  });

  it('refreshes a bound note after 40 new dialogue messages once the cache is cold', async () => {
    const { root, mem } = project();
    const t0 = Date.now();
    // Sets the clock to a distance from the fixed start, where `later` moves on from the current
    // time. The order of note and messages here depends on exact seconds.
    const at = (ms: number) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(t0 + ms);
    };
    const chat = db.createChat('c1', 'claude-x', null, { rootDir: root });
    talk(chat.id, 10);
    // Dated one second ahead, so the note is newer than the ten messages before it and older than
    // those added at two seconds.
    note(mem, 'handover_bound', NOTE, -1000);
    bindChatHandover(chat.id, mem, 'handover_bound');
    at(10 * 60_000);
    expect(await idle(chat.id)).toBe(false); // the note is newer than the chat
    at(2000);
    // One message short of the 40 that a refresh needs.
    talk(chat.id, 39);
    at(2000 + 10 * 60_000);
    expect(await idle(chat.id)).toBe(false);
    // Goes back to just after the 39 messages, so the fortieth is old enough once the clock stands
    // ten minutes later.
    at(3000);
    talk(chat.id, 1);
    server.script([{ text: NOTE.replace('читаю лог', 'обновлено') }]);
    at(3000 + 10 * 60_000);
    expect(await idle(chat.id)).toBe(true);
    expect(server.calls).toHaveLength(1);
    expect(readFact(mem, 'handover_bound')!.body).toContain('обновлено');
    expect(journalOf(chat.id, 'compaction')[0].result).toBe('Хендовер «handover_bound» обновлён при простое (без сжатия)');
    // the refresh's request is booked and the window hears of it
    expect(journalOf(chat.id, 'llm_usage').map((j) => j.runId)).toEqual(['idle-ho']);
    // Other tests have added broadcasts as well, so this looks for the entry of this chat.
    expect(broadcasts).toContainEqual([PEV.costChanged, { chatId: chat.id }]);
  });

  it('gives way to a request of the chat that arrives while it runs', async () => {
    const { root, mem } = project();
    note(mem, 'handover_other');
    const chat = db.createChat('c1', 'claude-x', null, { rootDir: root, title: 'Прерванный' });
    talk(chat.id, 120);
    // The abort comes while the server handles the request, and the held-back headers give it 200
    // ms to take effect before the answer arrives.
    server.script([() => (abortHandoverRefresh(chat.id), { text: NOTE, stallHeadersMs: 200 })]);
    later(10 * 60_000);
    expect(await idle(chat.id)).toBe(false);
    expect(getChatHandover(chat.id)).toBeNull();
    // Giving way leaves no trace: the chat has no binding, and the folder holds no handover but
    // the one put there at the start.
    expect(fs.readdirSync(mem).filter((f) => f.startsWith('handover_') && f !== 'handover_other.md')).toEqual([]);
  });
});
