// The compaction plug-in with the engine, a real chat store and a real chat-completions server on
// 127.0.0.1: manual compaction through the window's requests, its refusals, cancel and a rewind
// during the summary; the automatic compaction of a step, its failures and cooldown, and the
// after-the-run pass. Time and timers come from a test clock.
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { handEdit } from '../../../test/harness/handEdit';

/**
 * Vitest runs a hoisted block before the imports below are evaluated, so the user-data folder is
 * set before any imported module can read the variable. The modules are fetched with require
 * because the file's own imports are not ready at that point.
 */
const userData = vi.hoisted(() => {
  const dir = require('node:fs').mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'quarrow-compaction-'));
  process.env.QUARROW_USERDATA = dir;
  return dir as string;
});

import type { AgentEvent, Message } from '../../shared/types';
import { PCH } from '../../shared/channels';
import { startOpenAiServer, type FakeOpenAi, type FakeReply } from '../../../test/fakes/openaiServer';
import { appendMessage, createChat, getChat, getJournal, getMessages, historyCached, raw, updateChat, updateMessagesMeta } from '../db';
import { historyCache } from '../db/connection';
import { loadStored, writeStored } from '../settings';
import { pluginApi, setPluginTransport } from '../core/plugins';
import { initRuntime, makeAsker, send, stop } from '../agent/index';
import { withChatLock } from '../agent/run';
import { noteCacheActivity } from '../lib/economyLink';
import { setCompactionClock, compactionTiming, SUMMARY_SYSTEM } from '../lib/compaction/compactionSummariser';
import { REWOUND_TEXT } from '../lib/compaction/compactionRun';
import { register as registerRewind } from './rewind';
import * as plugin from './compaction';
import { AUTO_OFF_TEXT, failureNote, register as registerCompaction, setCompactionPluginClock } from './compaction';

let server: FakeOpenAi;
const events: AgentEvent[] = [];
/**
 * Both the runtime, through initRuntime, and every send call get this same function, so the
 * window's events from a run and from a compaction land in one array in the order they were
 * emitted.
 */
const emit = (e: AgentEvent) => void events.push(e);
const ask = makeAsker(() => {});
const handlers = new Map<string, (...args: any[]) => unknown>();
/**
 * Being async turns a handler's synchronous throw into a rejected promise. The chat-mode handler
 * throws that way for an unknown chat, and the tests check it with rejects.toThrow.
 */
const call = async (channel: string, ...args: unknown[]) => handlers.get(channel)!(...args);

// The test clock: its time moves only when a test moves it; timers wait until a test fires them.
let offset = 0;
/**
 * Read once, so real time passing during a test does not move the clock: only a change of offset
 * does, and cooldown and idle ages come out exact.
 */
const base = Date.now();
const now = () => base + offset;
const timers: { fn: () => void; ms: number }[] = [];

/**
 * Carries three section headings. The test of the stored metas expects nine other headings under
 * missingSections, so adding or removing one here changes that expectation.
 */
const SUMMARY = 'ЦЕЛЬ\nотвечать коротко\nСТАТУС НА СЕЙЧАС\nидёт разговор\nСЛЕДУЮЩИЕ ШАГИ\nответить на вопрос';
/**
 * Summary requests and ordinary model steps go to the same server. The system prompt in the first
 * message is what tells them apart, and the fallbacks and call counts below rely on it.
 */
const isSummaryRequest = (body: any) => body.messages?.[0]?.content === SUMMARY_SYSTEM;
const summaryCalls = () => server.calls.filter(isSummaryRequest);

beforeAll(async () => {
  server = await startOpenAiServer();
  // The models differ mainly in window size. With the default threshold of 20 %, m32 is due at
  // 6400 tokens, m20 at 4000 and m4 at 800.
  writeStored({
    ...loadStored(),
    maxSteps: 30,
    costCapUsd: 0,
    connections: [
      {
        id: 'c',
        name: 'fake',
        preset: 'openai',
        baseUrl: server.url,
        models: [
          { id: 'm32', contextWindow: 32000 },
          { id: 'm20', contextWindow: 20000, priceIn: 2, priceOut: 10, priceCacheRead: 0.2 },
          { id: 'm4', contextWindow: 4000 },
        ],
      },
      { id: 'or', name: 'router', preset: 'openrouter', baseUrl: server.url, models: [{ id: 'r20', contextWindow: 20000 }] },
    ],
  });
  // Keeps each registered request handler so that call can invoke it without a window. Broadcasts
  // such as progress are dropped, so a test sees only what goes through emit.
  setPluginTransport({ handle: (ch, fn) => void handlers.set(ch, fn), broadcast: () => undefined });
  // Must come before registerCompaction, which starts the idle interval on whatever clock is set
  // at that moment. With the real clock a 30-second timer would run behind the tests.
  setCompactionPluginClock({
    now,
    // Records the callback with its delay and hands back an empty object as the handle. That is
    // enough because the plug-in calls unref only if the handle has one.
    setTimeout: (fn, ms) => (timers.push({ fn, ms }), {}),
    // The callback is thrown away, so an idle pass happens only where a test calls idleTick
    // itself.
    setInterval: () => ({}),
    clearInterval: () => undefined,
  });
  // Keeps the real timing except for the waits between retries. There are still three retries,
  // which makes four requests for a summary that keeps failing, but no test waits for them.
  setCompactionClock({ timing: (p, n) => ({ ...compactionTiming(p, n), retryDelaysMs: [0, 0, 0] }) });
  registerRewind(pluginApi);
  registerCompaction(pluginApi);
  initRuntime(emit, ask);
});
afterAll(async () => {
  setCompactionClock(null);
  setCompactionPluginClock(null);
  await server.close();
});
beforeEach(async () => {
  server.reset();
  // Emptied in place, because emit holds on to this very array.
  events.length = 0;
  timers.length = 0;
  // The offset is never set back. Chats of earlier tests stay in the store and idleTick walks over
  // them too, so an hour is put between their request times and failures and those of the next
  // test; the cooldown is only 180 s.
  offset += 3_600_000;
  // Undoes the compactWhenCold setting that several tests write. The test with 105 % and 110 %
  // depends on the default being back.
  await handEdit(path.join(userData, 'savings.json'), null);
});

/** A chat of `n` stored messages, user and assistant in turn, the first one a rule. */
function chatOf(model: string, n: number, chars = 40, connection = 'c'): string {
  const chat = createChat(connection, model, 'medium', { rootDir: os.tmpdir() });
  for (let i = 0; i < n; i++) {
    // Cuts the filler to exactly `chars` characters. The repeated word with its space is 6 long,
    // so for 40 it is repeated 7 times, giving 43 with the leading space, and then sliced to 40.
    const filler = ` ${'слово '.repeat(Math.ceil(chars / 6))}`.slice(0, chars);
    // The number in each text lets a test tell which messages were sent to the model. The full
    // stop after it matters: a search for question 2 with its stop does not match question 20.
    const content = i === 0 ? 'Запомни: отвечай коротко.' : i % 2 === 0 ? `Вопрос ${i}.${filler}` : `Ответ ${i}.${filler}`;
    appendMessage(chat.id, { role: i % 2 === 0 ? 'user' : 'assistant', content });
  }
  return chat.id;
}

/**
 * Matches the summary messages only. The restore message that may follow a summary carries
 * postCompactRestore instead and is not counted.
 */
const summaries = (chatId: string): Message[] => getMessages(chatId).filter((m) => m.meta?.compaction);
const hiddenSeqs = (chatId: string): number[] => getMessages(chatId).filter((m) => m.meta?.hiddenFromModel).map((m) => m.seq);
const compactionRows = (chatId: string) => getJournal(chatId).filter((r) => r.tool === 'compaction');

/** Holds every answer until `release` is called. */
function held(reply: FakeReply = { text: SUMMARY }) {
  // A promise runs its executor at once, so release is already assigned when the function returns;
  // the exclamation mark only tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // Resolves when the first request arrives. Awaiting it proves that the compaction or run is
  // really under way before the test interferes with it.
  let arrived!: () => void;
  const reached = new Promise<void>((r) => (arrived = r));
  // All requests share one gate, so those arriving after release are answered straight away. A
  // test that cancels or stops its request still calls release, to let the waiting server handler
  // finish.
  server.fallback = async () => {
    arrived();
    await gate;
    return reply;
  };
  return { release, reached };
}

describe('compact now', () => {
  it('hides the head, pins the rule, journals, and numbers the next compaction', async () => {
    const chatId = chatOf('m32', 20);
    const first = getMessages(chatId).map((m) => m.seq);
    server.fallback = { text: SUMMARY };
    // Of 20 messages the first 12 are hidden and 8 stay, so keepFromSeq below is the thirteenth
    // message, first[12].
    expect(await call(PCH.compactNow, chatId)).toEqual({ ok: true, hidden: 12, message: 'Сжато сообщений: 12.' });
    expect(hiddenSeqs(chatId)).toEqual(first.slice(0, 12));
    const [s1] = summaries(chatId);
    expect(s1.meta).toMatchObject({ compaction: true, keepFromSeq: first[12], hiddenCount: 12, auto: false, pinnedRules: 1 });
    // Counts of zero are left out of the summary's meta rather than stored as 0. This chat has no
    // file reads, hence no restoredFiles.
    expect(s1.meta).not.toHaveProperty('ruleNotes');
    expect(s1.meta).not.toHaveProperty('restoredFiles');
    expect(String(s1.content)).toContain('Запомни: отвечай коротко.');
    expect(String(s1.content)).toContain('[Сжатие №1:');
    expect(compactionRows(chatId).map((r) => r.result)).toEqual(['Сжато сообщений: 12, частей: 1; восстановлено файлов: 0, скиллов: 0']);
    const done = events.filter((e) => 'chatId' in e && e.chatId === chatId);
    // The order is part of the contract: the stored summary, then the plug-in's figures, then
    // done. The last one is sent here because no run of the chat is going on.
    expect(done.map((e) => e.type)).toEqual(['message', 'plugin', 'done']);
    expect((done[1] as any).data).toMatchObject({ hidden: 12, auto: false, handover: null });
    expect((done[1] as any).data.estTokens).toBeGreaterThan(1000);

    // Ten more messages give the second compaction a new head to hide, and that head includes the
    // first summary.
    for (let i = 0; i < 10; i++) appendMessage(chatId, { role: i % 2 ? 'assistant' : 'user', content: `Ещё ${i}` });
    const r2 = (await call(PCH.compactNow, chatId)) as any;
    expect(r2.ok).toBe(true);
    const [, s2] = summaries(chatId);
    expect(String(s2.content)).toContain('[Сжатие №2:');
    expect(hiddenSeqs(chatId)).toContain(s1.seq);
    // The message that stated the rule has been hidden since the first compaction, so the rule can
    // reach the second summary only by being carried over from the first one.
    expect(String(s2.content)).toContain('Запомни: отвечай коротко.');
  });

  it('re-shows a file read of the head in a restore message right after the summary', async () => {
    const chatId = chatOf('m32', 2);
    // A read is stored as two messages, the assistant's call and the tool's result, tied together
    // by the id r1. The restore takes the file's text from such a pair.
    appendMessage(chatId, { role: 'assistant', content: '', toolCalls: [{ id: 'r1', type: 'function', function: { name: 'read_file', arguments: '{"path":"src/a.ts"}' } }] });
    appendMessage(chatId, { role: 'tool', toolCallId: 'r1', name: 'read_file', content: JSON.stringify({ path: 'src/a.ts', content: 'export const a = 1;\n' }) });
    // Twelve later messages push the read out of the kept tail. Were it still visible, there would
    // be nothing to show again.
    for (let i = 0; i < 12; i++) appendMessage(chatId, { role: i % 2 ? 'assistant' : 'user', content: `Дальше ${i}` });
    server.fallback = { text: SUMMARY };
    const r = (await call(PCH.compactNow, chatId)) as any;
    expect(r.message).toBe(`Сжато сообщений: ${r.hidden}. Восстановлено: 1 файл.`);
    const all = getMessages(chatId);
    const at = all.findIndex((m) => m.meta?.compaction);
    expect(all[at].meta).toMatchObject({ restoredFiles: 1 });
    expect(all[at].meta).not.toHaveProperty('restoredSkills');
    expect(all[at + 1].meta).toMatchObject({ postCompactRestore: true, hiddenInUi: true, restoredFiles: 1, restoredSkills: 0 });
    expect(String(all[at + 1].content)).toContain('export const a = 1;');
    const event = events.find((e) => e.type === 'plugin') as any;
    expect(event.data.restore).toMatchObject({ files: 1, skills: 0 });
  });

  it('a chat of a few dozen messages: the hidden flags and every stored meta after one compaction', async () => {
    const chatId = chatOf('m32', 4);
    // A size is stored here only so that the end of the test can see the compaction clear it.
    updateChat(chatId, { lastPromptTokens: 12_345 });
    const read = (id: string, file: string) => {
      appendMessage(chatId, { role: 'assistant', content: '', toolCalls: [{ id, type: 'function', function: { name: 'read_file', arguments: JSON.stringify({ path: file }) } }] });
      appendMessage(chatId, { role: 'tool', toolCallId: id, name: 'read_file', content: JSON.stringify({ path: file, content: `export const ${id} = 1;\n` }) });
    };
    read('r1', 'src/a.ts');
    appendMessage(chatId, { role: 'user', content: 'Держи в уме: порт 8080.', meta: { kind: 'note', keep: null } });
    appendMessage(chatId, { role: 'assistant', content: 'Прерванный ответ', meta: { syntheticInterrupted: true } });
    for (let i = 0; i < 10; i++) appendMessage(chatId, { role: i % 2 ? 'assistant' : 'user', content: `Середина ${i}: ${'текст '.repeat(12)}` });
    read('r2', 'src/b.ts');
    // An entry with metas of its own in the head: hiding it has to add the flag and keep both of
    // these keys.
    appendMessage(chatId, { role: 'assistant', content: 'Ответ с отметкой', meta: { hiddenInUi: false, tag: 'x' } });
    for (let i = 0; i < 12; i++) appendMessage(chatId, { role: i % 2 ? 'assistant' : 'user', content: `Хвост ${i}: ${'текст '.repeat(12)}` });
    server.fallback = { text: SUMMARY };
    expect(await call(PCH.compactNow, chatId)).toMatchObject({ ok: true });
    const hidden = (seq: number, meta: Record<string, unknown> = {}) => ({ seq, meta: { ...meta, hiddenFromModel: true } });
    // The same three values are expected on the summary and on the restore message after it, so
    // they are written once.
    const restore = { restoredFiles: 2, restoreTokens: 117, restoreBudget: 30421 };
    // The 33 stored messages are 1–4 from chatOf, 5–6 the first read, 7 the note, 8 the
    // interrupted reply, 9–18 the middle, 19–20 the second read, 21 the tagged reply and 22–33 the
    // tail. The cut falls at 26, so 8 messages stay. The summary and the restore message then take
    // 34 and 35.
    expect(getMessages(chatId).map((m) => ({ seq: m.seq, meta: m.meta ?? null }))).toEqual([
      ...[1, 2, 3, 4, 5, 6].map((seq) => hidden(seq)),
      // a null value of the stored meta goes with the merge; a synthetic interruption stays visible
      hidden(7, { kind: 'note' }),
      { seq: 8, meta: { syntheticInterrupted: true } },
      ...[9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20].map((seq) => hidden(seq)),
      hidden(21, { hiddenInUi: false, tag: 'x' }),
      ...[22, 23, 24, 25].map((seq) => hidden(seq)),
      ...[26, 27, 28, 29, 30, 31, 32, 33].map((seq) => ({ seq, meta: null })),
      {
        seq: 34,
        meta: {
          compaction: true,
          keepFromSeq: 26,
          hiddenCount: 25,
          auto: false,
          handover: null,
          pinnedRules: 1,
          structured: true,
          ruleCandidates: 0,
          summaryStage: 0,
          missingSections: [
            'СДЕЛАНО',
            'ПРОВЕРЕНО (ЧЕМ ИМЕННО)',
            'НЕ ПРОВЕРЕНО / ГИПОТЕЗЫ',
            'ЦИФРЫ, ПУТИ, ID, ВРЕМЕНА (ДОСЛОВНО)',
            'РЕШЕНИЯ И ПРИЧИНЫ',
            'ГРАБЛИ ИНСТРУМЕНТОВ',
            'ЗАКРЫТО / НЕ ТРОГАТЬ',
            'ОБЕЩАНО ПОЛЬЗОВАТЕЛЮ И ЕЩЁ НЕ СДЕЛАНО / В РАБОТЕ',
            'ЖДЁТ ОТВЕТА',
          ],
          ...restore,
        },
      },
      { seq: 35, meta: { hiddenInUi: true, postCompactRestore: true, restoredSkills: 0, restoreTruncated: 0, restoreOmitted: 0, ...restore } },
    ]);
    expect(getChat(chatId).lastPromptTokens).toBeNull();
    // the head is hidden by one write, whatever its length: its rows keep the metas they had
    const ownMetas = raw().prepare('SELECT seq FROM messages WHERE chat_id = ? AND seq < 26 AND meta IS NOT NULL').pluck().all(chatId);
    // Only these three messages were appended with a meta. If hiding wrote the flag into each row,
    // nearly every row below 26 would turn up here.
    expect(ownMetas).toEqual([7, 8, 21]);
  });

  it('refuses a running chat, a second request, a chat without model; a short chat has nothing', async () => {
    const chatId = chatOf('m32', 20);
    const gate = held();
    const first = call(PCH.compactNow, chatId);
    // The manual request reads the history before it marks the chat as compacting. Waiting for the
    // summary request to arrive makes sure the mark is set before the second call is made.
    await gate.reached;
    expect(await call(PCH.compactNow, chatId)).toEqual({ ok: false, message: 'Сжатие уже идёт.' });
    gate.release();
    expect(((await first) as any).ok).toBe(true);

    const busy = chatOf('m32', 20);
    // Replaces the server's fallback, so this time the model's answer is held and the chat counts
    // as running when compactNow checks it.
    const runGate = held({ text: 'Ответ.' });
    const running = send(busy, 'Новый вопрос', emit, ask);
    await runGate.reached;
    expect(await call(PCH.compactNow, busy)).toEqual({ ok: false, message: 'В чате идёт задача — дождитесь конца или нажмите «Стоп».' });
    stop(busy);
    runGate.release();
    // A stopped run may reject, which is of no interest here; it is awaited so that it does not
    // reach into the next part of the test.
    await running.catch(() => undefined);

    const bare = chatOf('m32', 4);
    updateChat(bare, { model: null });
    expect(await call(PCH.compactNow, bare)).toEqual({ ok: false, message: 'У чата не выбрана модель.' });
    server.fallback = { text: SUMMARY };
    expect(await call(PCH.compactNow, chatOf('m32', 3))).toEqual({ ok: false, message: 'Пока нечего сжимать: переписка слишком короткая.' });
    await expect(call(PCH.compactNow, 'нет-такого')).rejects.toThrow('Чат не найден');
  });

  it('a cancel stops the request and writes nothing; nothing to cancel answers ok false', async () => {
    const chatId = chatOf('m32', 20);
    expect(await call(PCH.compactCancel, chatId)).toEqual({ ok: false });
    const gate = held();
    const pending = call(PCH.compactNow, chatId);
    await gate.reached;
    expect(await call(PCH.compactCancel, chatId)).toEqual({ ok: true });
    // The handler resolves with ok false rather than rejecting, because an aborted controller is
    // told apart from a failed summary.
    expect(await pending).toEqual({ ok: false, message: 'Сжатие отменено.' });
    gate.release();
    expect(summaries(chatId)).toEqual([]);
    expect(hiddenSeqs(chatId)).toEqual([]);
    // Nothing is written to the chat, but the attempt still leaves a row in the journal.
    expect(compactionRows(chatId).map((r) => r.result)).toEqual(['Сжатие отменено пользователем']);
  });

  it('a cancel that comes while the compaction waits for the chat lock writes nothing, not even the archive', async () => {
    const chatId = chatOf('m32', 20);
    let unlock!: () => void;
    const lockHeld = new Promise<void>((r) => (unlock = r));
    let locked!: () => void;
    const lockTaken = new Promise<void>((r) => (locked = r));
    // The callback reports that the lock is taken and returns a promise that stays pending, so the
    // lock is held until unlock is called.
    const holder = withChatLock(chatId, () => (locked(), lockHeld));
    await lockTaken;
    // a fact too long for the summary, so that the summary has an archive to store
    server.fallback = { text: `${SUMMARY}\nЦИФРЫ, ПУТИ, ID, ВРЕМЕНА (ДОСЛОВНО)\n- ${'длинный факт '.repeat(120)}` };
    const pending = call(PCH.compactNow, chatId);
    await vi.waitFor(() => expect(server.calls.some(isSummaryRequest)).toBe(true));
    // the summary is in; give the run the moments it needs to reach the lock
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    // The cancel has to come before unlock. The compaction then finds itself cancelled when it
    // gets the lock, although its summary has already arrived.
    expect(await call(PCH.compactCancel, chatId)).toEqual({ ok: true });
    unlock();
    await holder;
    expect(await pending).toEqual({ ok: false, message: 'Сжатие отменено.' });
    expect(summaries(chatId)).toEqual([]);
    expect(hiddenSeqs(chatId)).toEqual([]);
    expect(getMessages(chatId).filter((m) => m.meta?.summaryArchive)).toEqual([]);
    // with the lock free the same summary goes in, its archive just before it
    expect(((await call(PCH.compactNow, chatId)) as any).ok).toBe(true);
    const [archive] = getMessages(chatId).filter((m) => m.meta?.summaryArchive);
    const [summary] = summaries(chatId);
    expect(archive.seq).toBe(summary.seq - 1);
    expect(summary.meta).toHaveProperty('archived');
  });

  it('a step of the chat waits for the compaction and ends when its run is stopped meanwhile', async () => {
    const chatId = chatOf('m32', 20);
    const gate = held();
    const pending = call(PCH.compactNow, chatId);
    await gate.reached;
    const run = send(chatId, 'Дальше', emit, ask);
    // A status event shows that the run has begun while the summary is still held back. Only then
    // is there a run for stop to end.
    await vi.waitFor(() => expect(events.some((e) => e.type === 'status' && e.chatId === chatId)).toBe(true));
    stop(chatId);
    await run.catch(() => undefined);
    // No model step was sent at all: the abort of the run's signal ends the wait inside the
    // transform, before a request is made.
    expect(server.calls.filter((b) => !isSummaryRequest(b))).toEqual([]);
    expect(events.find((e) => e.type === 'done' && e.chatId === chatId)).toMatchObject({ reason: 'stopped' });
    gate.release();
    // Stopping the run leaves the compaction alone, since a manual one listens to its own
    // controller and not to the run's signal.
    expect(((await pending) as any).ok).toBe(true);
  });

  it('a step that waited for the compaction sends the summary and the tail, not the hidden head; only the run reports done', async () => {
    const chatId = chatOf('m32', 20);
    let assembled!: () => void;
    const reachedTransforms = new Promise<void>((r) => (assembled = r));
    // Order 5 puts this probe before the compaction transform, which is registered at 10. It
    // reports that the step's messages were assembled from the old history. It stays registered
    // for later tests, hence the check of the chat.
    pluginApi.addContextTransform('probe', (messages, info) => (info.chatId === chatId && assembled(), messages), 5);
    // the size the run started from is the one the compaction made stale
    let sizeAfterWait: number | null | undefined;
    // Order 11 comes after the compaction transform, so it sees the size as that transform left it
    // on the run's info.
    pluginApi.addContextTransform('probe-size', (messages, info) => (info.chatId === chatId && (sizeAfterWait = info.lastPromptTokens), messages), 11);
    // 9000 is above m32's threshold of 6400. A step that kept this old size after the wait would
    // judge the freshly compacted chat to be due again.
    updateChat(chatId, { lastPromptTokens: 9000 });
    const gate = held();
    const pending = call(PCH.compactNow, chatId);
    await gate.reached;
    const run = send(chatId, 'Дальше', emit, ask);
    // Releasing the summary earlier could let the run read the store after the compaction, and the
    // replacing of stale messages would go untested.
    await reachedTransforms;
    gate.release();
    expect(((await pending) as any).ok).toBe(true);
    await run;
    expect(sizeAfterWait).toBeNull();
    const [step] = server.calls.filter((b) => !isSummaryRequest(b));
    const texts: string[] = step.messages.map((m: any) => String(m.content));
    // Index 0 is the system prompt, so the summary is the first thing of the conversation that the
    // model gets.
    expect(texts[1]).toContain('[СВОДКА ПРЕДЫДУЩЕЙ ЧАСТИ РАЗГОВОРА');
    expect(texts.some((t) => t.includes('Вопрос 2.'))).toBe(false);
    expect(texts.some((t) => t.includes('Вопрос 18.'))).toBe(true);
    expect(texts).toContain('Дальше');
    // the window's running state of the run ends with the run's own `done` only
    expect(events.filter((e) => e.type === 'done' && e.chatId === chatId)).toHaveLength(1);
  });

  it('a rewind during a slow summary leaves the chat as the rewind made it', async () => {
    const chatId = chatOf('m32', 20);
    const seqs = getMessages(chatId).map((m) => m.seq);
    const gate = held();
    const pending = call(PCH.compactNow, chatId);
    await gate.reached;
    // Rewinding to the nineteenth message removes it and the one after it, leaving 18, while the
    // summary of the old history is still on its way.
    await call(PCH.rewind, chatId, seqs[18], 'chat');
    gate.release();
    expect(await pending).toEqual({ ok: false, message: 'Пока нечего сжимать: переписка слишком короткая.' });
    expect(getMessages(chatId).map((m) => m.seq)).toEqual(seqs.slice(0, 18));
    expect(hiddenSeqs(chatId)).toEqual([]);
    // compactNow journals nothing when the compaction comes back empty, so this row is written by
    // the compaction itself.
    expect(compactionRows(chatId).map((r) => r.result)).toEqual([REWOUND_TEXT]);
  });
});

describe('automatic compaction in a step', () => {
  const stepCalls = () => server.calls.filter((b) => !isSummaryRequest(b));

  it('the step gets the summary then the tail; an overflow is retried with less tool output', async () => {
    // With the wait for a cold cache off, reaching the threshold is enough, and the test does not
    // depend on when the chat was last active.
    await handEdit(path.join(userData, 'savings.json'), JSON.stringify({ compactWhenCold: false }));
    const chatId = chatOf('m20', 20, 900);
    // The replies are used in this order: an overflow for the first summary request, the summary
    // for its retry, and the answer for the step itself. That is why two summary requests are
    // expected.
    server.script([{ status: 400, errorBody: { error: { message: 'maximum context length exceeded' } } }, { text: SUMMARY }, { text: 'Ответ.' }]);
    await send(chatId, 'Продолжай', emit, ask);
    expect(summaryCalls()).toHaveLength(2);
    const [step] = stepCalls();
    const roles = step.messages.map((m: any) => m.role);
    expect(roles[0]).toBe('system');
    expect(String(step.messages[1].content)).toContain('[СВОДКА ПРЕДЫДУЩЕЙ ЧАСТИ РАЗГОВОРА');
    const texts = step.messages.map((m: any) => String(m.content));
    expect(texts.some((t: string) => t.includes('Продолжай'))).toBe(true);
    expect(texts.some((t: string) => t.includes('Вопрос 2.'))).toBe(false);
    expect(texts.some((t: string) => t.includes('Вопрос 18.'))).toBe(true);
    expect(summaries(chatId)[0].meta).toMatchObject({ auto: true });
    expect(events.some((e) => e.type === 'status' && e.text === 'Сжимаю старую часть переписки…')).toBe(true);
  });

  it('500 on every attempt leaves the step whole and pauses attempts for 180 s', async () => {
    await handEdit(path.join(userData, 'savings.json'), JSON.stringify({ compactWhenCold: false }));
    const chatId = chatOf('m20', 20, 900);
    server.fallback = (body) => (isSummaryRequest(body) ? { status: 500, errorBody: 'сломалось' } : { text: 'Ответ.' });
    await send(chatId, 'Первый', emit, ask);
    // One request and three retries. The later counts of 4 mean that no further attempt was made.
    expect(summaryCalls()).toHaveLength(4);
    const whole = stepCalls()[0].messages.map((m: any) => String(m.content));
    // With no summary in front, the very first message of the chat follows the system prompt: the
    // step went out with the full history.
    expect(whole[1]).toBe('Запомни: отвечай коротко.');
    expect(whole.some((t: string) => t.includes('[СВОДКА'))).toBe(false);
    // A failure sends two plug-in events, first the error and then the note for the ring. find
    // returns the first, so it is the one that has data.error.
    const failure = events.find((e) => e.type === 'plugin') as any;
    expect(failure.data.error).toMatch(/500/);
    expect(compactionRows(chatId).map((r) => r.ok)).toEqual([false]);
    // the chat's ring says why, what happens meanwhile and what to do
    const note = failureNote(failure.data.error);
    expect(note).toMatch(/^Сжатие не получилось: .*500.*полной историей; новая попытка — через 3 мин\. Можно нажать «Сжать сейчас»/);
    expect(events.some((e) => e.type === 'plugin' && (e.data as any)?.skipped === note)).toBe(true);
    expect(await call(PCH.compactionChatInfo, chatId)).toMatchObject({ skipped: note });

    // 179 s after the failure is still inside the cooldown of 180 s, so the second message sends
    // no summary request. The 2 s added below make it 181 s and the third message tries again.
    offset += 179_000;
    await send(chatId, 'Второй', emit, ask);
    expect(summaryCalls()).toHaveLength(4);
    offset += 2_000;
    server.fallback = { text: SUMMARY };
    await send(chatId, 'Третий', emit, ask);
    expect(summaries(chatId)).toHaveLength(1);
    // The note goes away once an attempt is allowed to run again, before its summary is even asked
    // for.
    expect(await call(PCH.compactionChatInfo, chatId)).toMatchObject({ skipped: null });
  });

  it('a summariser that may not be chosen fails the attempt, not the step; the manual request says why', async () => {
    await handEdit(path.join(userData, 'savings.json'), JSON.stringify({ compactWhenCold: false }));
    await handEdit(path.join(userData, 'helper-models.json'), JSON.stringify({ allowOpenRouter: false }));
    const chatId = chatOf('r20', 20, 900, 'or');
    server.fallback = { text: 'Ответ.' };
    await send(chatId, 'Дальше', emit, ask);
    // The choice of summariser is refused while the target is being made, so nothing reaches the
    // server, and the step is the only request.
    expect(summaryCalls()).toHaveLength(0);
    expect(stepCalls()).toHaveLength(1);
    expect(events.find((e) => e.type === 'error')).toBeUndefined();
    const failure = events.find((e) => e.type === 'plugin') as any;
    expect(failure.data.error).toMatch(/^OpenRouter отключён для помощников/);
    expect(compactionRows(chatId).map((r) => r.result)).toEqual([`Не получилось сжать: ${failure.data.error}`]);
    // The manual request does not look at the cooldown that the failed step has just started, so
    // it makes its own attempt and gets the refusal as its message.
    const manual = (await call(PCH.compactNow, chatId)) as any;
    expect(manual).toEqual({ ok: false, message: `Не получилось сжать: ${failure.data.error}` });
    // beforeEach resets savings.json only, so this file has to be put back here.
    await handEdit(path.join(userData, 'helper-models.json'), null);
  });

  it('a window whose fixed part alone passes the threshold is not compacted: one log line, and the chat info says why', async () => {
    await handEdit(path.join(userData, 'savings.json'), JSON.stringify({ compactWhenCold: false }));
    const chatId = chatOf('m4', 20, 300);
    server.fallback = (body) => (isSummaryRequest(body) ? { text: SUMMARY } : { text: 'Ответ.' });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      await send(chatId, 'Дальше', emit, ask);
      // The second run meets the same reason with the same text, which is neither logged nor
      // reported again. Hence one line and one event for two steps.
      await send(chatId, 'И ещё', emit, ask);
      expect(summaryCalls()).toHaveLength(0);
      expect(summaries(chatId)).toHaveLength(0);
      expect(stepCalls()).toHaveLength(2);
      const lines = log.mock.calls.filter((c) => c[0] === '[compaction]');
      expect(lines).toHaveLength(1);
      expect(String(lines[0][1])).toMatch(/^Сжатие пропущено: подсказка и инструменты сами занимают ≈ [\d.]+k? токенов при пороге 800 — /);
    } finally {
      log.mockRestore();
    }
    const said = events.filter((e) => e.type === 'plugin' && e.name === 'compaction') as any[];
    expect(said).toHaveLength(1);
    expect(said[0].data.skipped).toMatch(/^Сжатие пропущено: подсказка и инструменты/);
    expect(((await call(PCH.compactionChatInfo, chatId)) as any).skipped).toBe(said[0].data.skipped);
  });

  it('with cold waiting on and the last reply 30 s ago, 105 % waits and 110 % compacts', async () => {
    const threshold = 4000; // 20 % of 20000
    for (const [pct, compacted] of [
      [105, false],
      [110, true],
    ] as const) {
      // Each round needs a clean server, as beforeEach runs only once for both.
      server.reset();
      const chatId = chatOf('m20', 14);
      // The size is set through the stored prompt size, since 14 short messages are far below it:
      // 4200 tokens for 105 % and 4400 for 110 %.
      updateChat(chatId, { lastPromptTokens: Math.round((threshold * pct) / 100) });
      noteCacheActivity(chatId, now() - 30_000);
      server.fallback = (body) => (isSummaryRequest(body) ? { text: SUMMARY } : { text: 'Ответ.' });
      await send(chatId, 'Дальше', emit, ask);
      expect(summaries(chatId).length > 0).toBe(compacted);
    }
  });
});

describe('idle pass and the window\'s chat requests', () => {
  it.each([
    { name: 'in the newest reply, history read', from: 0, cached: true },
    { name: 'in the newest reply, history not read', from: 0, cached: false },
    { name: 'far back, history not read', from: 450, cached: false },
    { name: 'in no reply, history not read', from: null, cached: false },
  ])('chat info takes the newest usage ($name) without reading a long history whole', async ({ from, cached }) => {
    // 600 messages make three pages of 200 for the search from the end.
    const chatId = chatOf('m20', 600);
    if (from !== null) {
      const replies = getMessages(chatId).filter((m) => m.role === 'assistant');
      // The oldest reply gets a usage of its own that must not win: a search from the wrong end
      // would return 1 and 1.
      updateMessagesMeta(chatId, [replies[0].seq], { usage: { cachedTokens: 1, cacheWriteTokens: 1 } });
      // Replies are every second message, so the distance is halved. For 450 this is replies[299 −
      // 225] = replies[74], which is message 149 counted from 0. It lies in the third page from
      // the end.
      const newest = replies[replies.length - 1 - Math.floor(from / 2)];
      updateMessagesMeta(chatId, [newest.seq], { usage: { cachedTokens: 700, cacheWriteTokens: 30 } });
    }
    // Appending and reading above may have left the history in the cache, so it is dropped to
    // start from an unread one.
    historyCache.delete(chatId);
    if (cached) getMessages(chatId);
    const info = (await call(PCH.compactionChatInfo, chatId)) as any;
    expect([info.lastCachedTokens, info.lastCacheWriteTokens]).toEqual(from === null ? [null, null] : [700, 30]);
    // Asking for the chat info must leave the cache as it was; a whole read would show up here as
    // true.
    expect(historyCached(chatId)).toBe(cached);
  });

  it('an idle chat with a warm cache is compacted once; chat info and mode answer for it', async () => {
    // The threshold is not a number on purpose: the info below still reports 20, the default,
    // while the valid idleMinutes is kept.
    await handEdit(path.join(userData, 'compaction.json'), JSON.stringify({ idleMinutes: 1, thresholdPct: 'много' }));
    try {
      const chatId = chatOf('m20', 14);
      // The reported 9000 prompt tokens become the chat's stored size, above the threshold of
      // 4000. The step itself was judged on the short history before that, so it did not compact.
      server.fallback = (body) => (isSummaryRequest(body) ? { text: SUMMARY } : { text: 'Ответ.', usage: { prompt_tokens: 9000, completion_tokens: 5 } });
      await send(chatId, 'Вопрос', emit, ask);
      expect(summaries(chatId)).toEqual([]);
      const info = (await call(PCH.compactionChatInfo, chatId)) as any;
      expect(info).toMatchObject({ mode: null, globalPct: 20, globalEnabled: true, contextWindow: 20000, lastPromptTokens: 9000 });
      // The whole prompt is priced as read from the cache: 9000 × 0.2 / 1,000,000 = 0.0018, with
      // no completion tokens.
      expect(info.stepUsd).toBeCloseTo(0.0018, 6);

      offset += 30_000;
      await plugin.idleTick();
      expect(summaries(chatId)).toEqual([]);
      // 70 s since the reply in all: past the idle minute, which 30 s were not, and the cache
      // still counts as warm.
      offset += 40_000;
      await plugin.idleTick();
      expect(summaries(chatId)).toHaveLength(1);
      expect(compactionRows(chatId).map((r) => r.result)).toEqual([expect.stringMatching(/^Сжато при простое \(кэш ещё тёплый\): сообщений \d+, частей 1$/)]);
      // The compaction cleared the stored size, so the chat now counts as 0 tokens used and is not
      // due.
      await plugin.idleTick();
      expect(summaries(chatId)).toHaveLength(1);

      expect(await call(PCH.compactionSetChatMode, chatId, 'off')).toEqual({ mode: 'off' });
      expect(((await call(PCH.compactionChatInfo, chatId)) as any).mode).toBe('off');
      // with automatic compaction off in the settings, the chat's own threshold or ceiling still compacts; without them nothing will
      await handEdit(path.join(userData, 'compaction.json'), JSON.stringify({ enabled: false }));
      expect(((await call(PCH.compactionChatInfo, chatId)) as any).skipped).toBeNull();
      expect(await call(PCH.compactionSetChatMode, chatId, null)).toEqual({ mode: null });
      expect(((await call(PCH.compactionChatInfo, chatId)) as any).skipped).toBe(AUTO_OFF_TEXT);
      // An unknown chat rejects, although most errors while gathering the info are only logged:
      // the chat is looked up before that guarded part.
      await expect(call(PCH.compactionChatInfo, 'нет-такого')).rejects.toThrow('Чат не найден');
      await expect(call(PCH.compactionSetChatMode, 'нет-такого', 50)).rejects.toThrow('Чат не найден');
    } finally {
      await handEdit(path.join(userData, 'compaction.json'), null);
    }
  });
});

describe('after the run', () => {
  it('"stopped" starts no pass; "max_steps" one 1.5 s later', async () => {
    const stopped = chatOf('m20', 14);
    const gate = held({ text: 'Ответ.', usage: { prompt_tokens: 9000, completion_tokens: 5 } });
    const run = send(stopped, 'Вопрос', emit, ask);
    await gate.reached;
    stop(stopped);
    gate.release();
    await run.catch(() => undefined);
    // The finished and max_steps endings are the ones that schedule a pass, so a stopped run
    // leaves the recorded timers empty.
    expect(timers).toEqual([]);

    writeStored({ ...loadStored(), maxSteps: 1 });
    try {
      const chatId = chatOf('m20', 14);
      // The model answers a step with a tool call and never with a final text, so with maxSteps at
      // 1 the run ends on the step limit.
      server.fallback = (body) =>
        isSummaryRequest(body) ? { text: SUMMARY } : { toolCalls: [{ name: 'nope', arguments: '{}' }], usage: { prompt_tokens: 9000, completion_tokens: 5 } };
      await send(chatId, 'Вопрос', emit, ask);
      expect(timers.map((t) => t.ms)).toEqual([1500]);
      expect(summaries(chatId)).toEqual([]);
      // Fired by hand. The callback starts the compaction without returning its promise, so the
      // test has to poll for the outcome.
      timers[0].fn();
      await vi.waitFor(() => expect(summaries(chatId)).toHaveLength(1));
      // The journal row is written after the summary is stored, so it needs a wait of its own.
      await vi.waitFor(() => expect(compactionRows(chatId).map((r) => r.result)).toEqual([expect.stringMatching(/^Сжато после задачи: сообщений \d+/)]));
    } finally {
      writeStored({ ...loadStored(), maxSteps: 30 });
    }
  });
});
