// The summariser's requests against a real chat-completions server on 127.0.0.1, with the cost log in
// a real SQLite file and the connections in a real settings file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { handEdit } from '../../../../test/harness/handEdit';

/**
 * The real path, because a temp root may itself be a symlink; resolving it once gives every path
 * built from base a single spelling for the string comparisons on cwd further down.
 */
const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'q-summariser-')));
// The same ud folder that helperFile and the side-calls assertion build their paths from, so the
// three must change together.
process.env.QUARROW_USERDATA = path.join(base, 'ud');

import * as db from '../../db';
import { loadStored, writeStored } from '../../settings';
import { pluginApi, setPluginTransport } from '../../core/plugins';
import { resetServerMemory } from '../../llm/cache';
import { register as registerCost } from '../../plugins/cost';
import { startOpenAiServer, type FakeOpenAi } from '../../../../test/fakes/openaiServer';
import { addCacheMarks } from '../cacheMarks';
import { DEFAULT_COMPACTION } from './compactionRules';
import {
  ask,
  compactionTiming,
  makeTarget,
  MAX_SUMMARY_PARTS,
  OPENROUTER_OFF_TEXT,
  progressText,
  REPLAY_MATERIAL_NOTE,
  setCompactionClock,
  shortReason,
  summarize,
  SUMMARY_SYSTEM,
  type CompactionProgress,
  type CompactionTarget,
  type TargetBase,
  unreadText,
} from './compactionSummariser';
import { parseSections } from './compactionSummaryParse';
import type { LabelledMessage } from './compactionTranscript';
import { setSubscriptionAgentRuntime, type SubscriptionAgentRuntime } from '../subscriptionLink';

let server: FakeOpenAi;
/**
 * Tests that need a helper default write this file through handEdit; afterEach passes null for it
 * so that one test's choice does not steer the next.
 */
const helperFile = () => path.join(base, 'ud', 'helper-models.json');

// Order matters here: the server comes first because its url goes into the connections, and the
// folder is made before the settings are written.
beforeAll(async () => {
  server = await startOpenAiServer();
  fs.mkdirSync(path.join(base, 'ud'), { recursive: true });
  db.setDbPathForTests(path.join(base, 'agent.sqlite'));
  // The windows are chosen to be told apart: m1 lists 200,000, big 1,000,000, and claude-x none at
  // all. The ca connection pairs an agent preset with a Claude model, a mix the replay test for
  // subscription agents relies on.
  writeStored({
    ...loadStored(),
    connections: [
      { id: 'c1', name: 'Локальный', preset: 'openai', baseUrl: server.url, models: [{ id: 'm1', contextWindow: 200_000 }, { id: 'claude-x' }, { id: 'big', contextWindow: 1_000_000 }] },
      { id: 'or', name: 'Шлюз', preset: 'openrouter', baseUrl: server.url, models: [{ id: 'or-m' }] },
      { id: 'cx', name: 'Codex', preset: 'codex-app', baseUrl: 'app://codex/subscription', models: [{ id: 'gpt-x', contextWindow: 400_000 }] },
      { id: 'ca', name: 'Codex с Claude', preset: 'codex-app', baseUrl: 'app://codex/subscription', models: [{ id: 'claude-x' }] },
      { id: 'gk', name: 'Grok', preset: 'grok-acp', baseUrl: 'acp://grok-build/subscription', grokContextWindow: 0, models: [{ id: 'grok-x' }] },
    ],
  });
  // A transport that does nothing is enough for registering the cost plugin, since the tests read
  // its effect from the cost_log table.
  setPluginTransport({ handle: () => undefined, broadcast: () => undefined });
  registerCost(pluginApi);
});
// The clock and the agent runtime are set for the whole process, and the scripted replies and
// recorded calls belong to the one shared server, so whatever a test replaced is put back here.
afterEach(async () => {
  server.reset();
  resetServerMemory();
  setCompactionClock(null);
  setSubscriptionAgentRuntime(null);
  await handEdit(helperFile(), null);
  vi.restoreAllMocks();
});
// The server and the database are closed before the folder goes: an open SQLite file can block the
// deletion on Windows.
afterAll(async () => {
  await server.close();
  setPluginTransport(null);
  db.closeDb();
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * The database is not emptied between tests. Filtering by chat id is what makes exact row counts
 * possible, as baseFor draws a random id for each target.
 */
const costRows = (chatId: string) => db.raw().prepare('SELECT model, prompt_tokens AS p, completion_tokens AS c FROM cost_log WHERE chat_id = ?').all(chatId) as any[];

/**
 * The window of 50,000 differs from the one listed for m1, so an assertion can tell whether a
 * number came from the chat or from the connection's card. Overrides are spread last and win over
 * every default.
 */
function baseFor(chatConnectionId = 'c1', chatModel = 'm1', over: Partial<TargetBase> = {}): TargetBase {
  return {
    chatId: `chat-${Math.random().toString(36).slice(2, 10)}`,
    runId: 'manual',
    isSubagent: false,
    persistent: false,
    chatConnectionId,
    chatModel,
    contextWindow: 50_000,
    signal: new AbortController().signal,
    onProgress: () => undefined,
    ...over,
  };
}
/**
 * With no settings choice, and no capable helper written by the test, makeTarget falls through to
 * the chat's own model. That makes replayOk true and gives the summariser the chat's 50,000
 * window.
 */
const target = (connection = 'c1', model = 'm1', over: Partial<TargetBase> = {}): CompactionTarget =>
  makeTarget(baseFor(connection, model, over), { connectionId: null, model: null });

/**
 * Replaces only the waits and the stall limit; the overall limit still follows the real rule and
 * the real timer. Attempts are the delays plus one, so an empty list means a single attempt and
 * [0] means two without a pause.
 */
const fastRetries = (delays: number[], stallMs = 45_000) =>
  setCompactionClock({ timing: (preset, chars) => ({ ...compactionTiming(preset, chars), retryDelaysMs: delays, stallMs }) });

/**
 * The time is built from local parts, with month 11 being December, so the label reads 03.12 14:05
 * in any time zone. The 3,000 characters of tool output are long enough to be cut even at the
 * first step.
 */
const head: LabelledMessage[] = [
  { role: 'user', content: 'Собери отчёт по логам', seq: 1, at: new Date(2026, 11, 3, 14, 5).getTime() },
  { role: 'assistant', content: '', seq: 2, tool_calls: [{ id: 't1', type: 'function', function: { name: 'read_file', arguments: '{"path":"log.txt"}' } }] },
  { role: 'tool', content: 'L'.repeat(3000), seq: 3, name: 'read_file', tool_call_id: 't1' },
];

/**
 * The sections SUMMARY_SYSTEM asks for, without the one for new user rules and with the next steps
 * moved up to third place.
 */
const TWELVE = [
  'ЦЕЛЬ\nотчёт по логам',
  'СТАТУС НА СЕЙЧАС\nчитаю лог',
  'СЛЕДУЮЩИЕ ШАГИ\nоткрыть log.txt «Собери отчёт по логам»',
  'СДЕЛАНО\n- прочитан log.txt (#3, 03.12 14:05)',
  'ПРОВЕРЕНО (ЧЕМ ИМЕННО)\nнет',
  'НЕ ПРОВЕРЕНО / ГИПОТЕЗЫ\n- ошибка в модуле А',
  'ЦИФРЫ, ПУТИ, ID, ВРЕМЕНА (ДОСЛОВНО)\n- log.txt',
  'РЕШЕНИЯ И ПРИЧИНЫ\nнет',
  'ГРАБЛИ ИНСТРУМЕНТОВ\nнет',
  'ЗАКРЫТО / НЕ ТРОГАТЬ\nнет',
  'ОБЕЩАНО ПОЛЬЗОВАТЕЛЮ И ЕЩЁ НЕ СДЕЛАНО / В РАБОТЕ\n- отчёт',
  'ЖДЁТ ОТВЕТА\nнет',
].join('\n\n');

describe('choosing the summariser', () => {
  // Row by row: the settings choice holds; the settings model is absent from its connection, so
  // the capable helper is taken; the settings connection does not exist and the helper's model is
  // absent, so the chat's model remains. Only that last row has the chat's 50,000 window and may
  // replay the cache.
  it.each([
    ['the settings choice', { connectionId: 'c1', model: 'big' }, null, ['c1', 'big', 1_000_000, false]],
    ['the helpers’ capable model when the settings name a model the connection lost', { connectionId: 'c1', model: 'gone' }, { connectionId: 'c1', model: 'm1' }, ['c1', 'm1', 200_000, false]],
    ['the chat’s own model when no choice holds', { connectionId: 'missing', model: 'x' }, { connectionId: 'c1', model: 'gone' }, ['c1', 'claude-x', 50_000, true]],
  ])('takes %s', async (_, settings, capable, [conn, model, window, replayOk]) => {
    if (capable) await handEdit(helperFile(), JSON.stringify({ defaults: { capable } }));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const t = makeTarget(baseFor('c1', 'claude-x'), settings);
    expect([t.connectionId, t.model, t.summaryContextWindow, t.replayOk]).toEqual([conn, model, window, replayOk]);
    expect(t.chatModel).toBe('claude-x');
    // Only a connection that cannot be looked up is logged. A model missing from an existing
    // connection is passed over silently, so the second row has no warning to check.
    if (settings.connectionId === 'missing') expect(warn.mock.calls[0][0]).toBe('[compaction] отдельная модель недоступна, проверяем следующий разрешённый выбор:');
  });

  it('refuses an OpenRouter summariser while helpers may not use OpenRouter, and names a missing chat connection', async () => {
    await handEdit(helperFile(), JSON.stringify({ allowOpenRouter: false, defaults: { capable: { connectionId: 'or', model: 'or-m' } } }));
    // The capable helper is refused first and the chat's own connection after it. Only the second
    // refusal throws, because no candidate is left.
    expect(() => makeTarget(baseFor('or', 'or-m'), { connectionId: null, model: null })).toThrow(OPENROUTER_OFF_TEXT);
    // A permitted settings choice is enough: the chat's own OpenRouter connection is then never
    // checked.
    expect(makeTarget(baseFor('or', 'or-m'), { connectionId: 'c1', model: 'm1' }).connectionId).toBe('c1');
    // The chat's connection is looked up outside the try block, so the lookup's own error reaches
    // the caller.
    expect(() => makeTarget(baseFor('nope', 'm1'), { connectionId: null, model: null })).toThrow(/Подключение/);
  });
});

describe('timing and the progress line', () => {
  // The limit grows with the request: 7 minutes for a short one, 17 at 1.2 million characters, 30
  // at 4 million. The Kimi presets trade attempts for patience, with two delays and therefore
  // three attempts, but a stall limit of five minutes.
  it.each([
    ['openai', 1000, 45_000, 7, 4],
    ['openai', 1_200_000, 45_000, 17, 4],
    ['openai', 4_000_000, 45_000, 30, 4],
    ['kimi', 1000, 300_000, 6, 3],
    ['kimi-coding', 1000, 300_000, 6, 3],
  ])('%s with %i characters: stall %i, %i minutes, %i attempts', (preset, chars, stall, minutes, attempts) => {
    const t = compactionTiming(preset, chars);
    expect([t.stallMs, t.partTimeoutMs / 60_000, t.retryDelaysMs.length + 1]).toEqual([stall, minutes, attempts]);
  });

  const p = (over: Partial<CompactionProgress>): CompactionProgress => ({ stage: 'summary', part: 1, parts: 1, attempt: 1, maxAttempts: 4, ...over });
  // The third row's reason matches both the no-connection and the no-answer patterns. The expected
  // text pins their order: no answer is tested first.
  it.each([
    [p({}), 'сжимаю…'],
    [p({ stage: 'handover' }), 'пишу хендовер (до сжатия)…'],
    [p({ part: 2, parts: 5, attempt: 2, waitSec: 8, reason: 'Нет связи с x: сервер не ответил за 45 с' }), 'сжимаю: часть 2 из 5 · попытка 2/4, жду 8 с (нет ответа)…'],
    [p({ attempt: 3 }), 'сжимаю · попытка 3/4…'],
  ])('%o reads %j', (progress, text) => expect(progressText(progress)).toBe(text));

  // In the row of unknown text the run of spaces shrinks to one, which leaves 16 characters before
  // the x's; 44 of them then fill the limit of 60.
  it.each([
    ['Ошибка API 429: slow down', 'лимит запросов (429)'],
    ['Ошибка API 502: bad gateway', 'ошибка сервера 502'],
    ['Request timed out', 'нет ответа'],
    ['fetch failed', 'нет связи'],
    ['Нет связи с 127.0.0.1', 'нет связи'],
    [`что-то   странное ${'x'.repeat(80)}`, `что-то странное ${'x'.repeat(44)}`],
    [undefined, ''],
  ])('shortReason(%j) is %j', (reason, out) => expect(shortReason(reason)).toBe(out));
});

describe('summarising requests', () => {
  it('sends the instructions and the transcript, streams, and books the answer', async () => {
    server.script([{ text: TWELVE, usage: { prompt_tokens: 1200, completion_tokens: 300 } }]);
    const t = target();
    const r = await summarize(t, head, null, DEFAULT_COMPACTION);
    expect(r).toEqual({ modelText: TWELVE, extraRules: [], parts: 1 });
    // Counts what the parser recognised, so a heading it no longer knows fails here even though
    // the raw text came back intact.
    expect(Object.keys(parseSections(r.modelText))).toHaveLength(12);
    const [body] = server.calls;
    expect(body.stream).toBe(true);
    expect(body.messages.map((m: any) => m.role)).toEqual(['system', 'user']);
    expect(body.messages[0].content).toBe(SUMMARY_SYSTEM);
    // Pins the label format, number then date and time, that SUMMARY_SYSTEM tells the model to
    // cite as its source.
    expect(body.messages[1].content).toMatch(/^ПЕРЕПИСКА:\n\[#1 03\.12 14:05\] ПОЛЬЗОВАТЕЛЬ:\nСобери отчёт по логам/);
    expect(costRows(t.chatId)).toEqual([{ model: 'm1', p: 1200, c: 300 }]);
  });

  it('moves to half the tool output when the request overflows, and throws any other error at once', async () => {
    // the client asks once more without streaming before it gives up on a 400
    const overflow = { status: 400, errorBody: "This model's maximum context length is 8192 tokens" };
    // Two refusals are used up by the full-size transcript, one for each of the client's own
    // tries; only then does summarize move to the next step, which gets the answer.
    server.script([overflow, overflow, { text: 'сводка' }]);
    const r = await summarize(target(), head, null, DEFAULT_COMPACTION);
    expect(r.modelText).toBe('сводка');
    // Reads how many characters were cut from the tool result. Of 3,000, the first step cuts 1,000
    // and keeps 2,000; the second cuts 2,000 and keeps 1,000, half as much.
    const cuts = server.calls.map((b) => /\n…\(обрезано (\d+) симв\.\)…\n/.exec(b.messages[1].content)?.[1]);
    expect(cuts).toEqual(['1000', '1000', '2000']);

    // Clears the three calls recorded so far, so the count below concerns the failing request
    // alone.
    server.reset();
    // Without client retries, one recorded call proves that a server error does not lead to a
    // smaller transcript either.
    fastRetries([]);
    server.script([{ status: 500, errorBody: 'boom' }]);
    await expect(summarize(target(), head, null, DEFAULT_COMPACTION)).rejects.toThrow(/API 500/);
    expect(server.calls).toHaveLength(1);
  });

  it('retells a head of many parts from its newest 8; the older messages are named in the first request', async () => {
    // about ten of these fill a part of a 50,000-token window: 30 parts or so
    const long: LabelledMessage[] = Array.from({ length: 300 }, (_, i) => ({ role: 'user', content: `часть ${i + 1} ` + 'с'.repeat(6000), seq: i + 1 }));
    // Answers requests that have no scripted reply, so the test need not know beforehand how many
    // parts will be sent.
    server.fallback = { text: TWELVE };
    const r = await summarize(target(), long, null, DEFAULT_COMPACTION);
    expect(server.calls).toHaveLength(MAX_SUMMARY_PARTS);
    expect(r.parts).toBe(MAX_SUMMARY_PARTS);
    const u = r.unread!;
    // The numbers run from 1 without gaps, so the count of hidden messages equals the number of
    // the last hidden one.
    expect(u).toEqual({ count: u.toSeq, fromSeq: 1, toSeq: expect.any(Number) });
    // readFrom is a zero-based index into the material, which is why it equals the count: with n
    // messages hidden, the first one read sits at index n and carries number n + 1.
    expect([r.readFrom, u.count > 200]).toEqual([u.count, true]);
    const first = server.calls[0].messages[1].content as string;
    expect(first).toContain(`ПЕРЕПИСКА:\n${unreadText(u)}\n\n[#${u.toSeq! + 1}]`);
    expect(unreadText(u)).toMatch(new RegExp(`^…\\[более ранние сообщения #1–#${u.toSeq} \\(${u.count}\\) скрыты без пересказа`));
    // The space after the number matters: without it, message 22 would also be found inside 220.
    expect(server.calls.some((b) => String(b.messages[1].content).includes(`часть ${u.toSeq} `))).toBe(false);
  });

  // The first report is the plain start; the second announces the retry with its wait. Stopping
  // from inside that second report spares the test the 20 seconds, and the stop's own error comes
  // out because ask rethrows once the target's signal is aborted.
  it('shows a retry-after wait of a rate limit in the progress', async () => {
    const stop = new AbortController();
    const seen: CompactionProgress[] = [];
    const t = target('c1', 'm1', {
      signal: stop.signal,
      onProgress: (p) => {
        seen.push(p);
        if (p.waitSec !== undefined) stop.abort(new Error('остановлено'));
      },
    });
    server.script([{ status: 429, errorBody: 'slow down', headers: { 'Retry-After': '20' } }]);
    await expect(ask(t, 'S', 'U', { stage: 'summary', part: 1, parts: 1 })).rejects.toThrow('остановлено');
    expect(seen[1]).toMatchObject({ attempt: 2, maxAttempts: 4, waitSec: 20 });
    expect(progressText(seen[1])).toMatch(/ · попытка 2\/4, жду 20 с \(лимит запросов \(429\)\)…$/);
  });

  it('retries a stalled reply and ends a request that outlives its limit with the limit text', async () => {
    // A stall limit of 150 ms against headers held back for 2,000 ms makes the first attempt fail
    // as stalled, and the zero delay lets the second follow at once.
    fastRetries([0], 150);
    const seen: CompactionProgress[] = [];
    server.script([{ stallHeadersMs: 2000, text: 'поздно' }, { text: 'готово' }]);
    expect(await ask(target('c1', 'm1', { onProgress: (p) => seen.push(p) }), 'S', 'U', { stage: 'summary', part: 1, parts: 1 })).toBe('готово');
    expect(progressText(seen[1])).toBe('сжимаю · попытка 2/2, жду 0 с (нет ответа)…');

    // Holds the limit's callback instead of starting a timer, so the test decides when the limit
    // expires.
    let fire = () => undefined as void;
    // This call starts again from the real clock, so the short timings set above no longer apply
    // and the message names the usual 7 minutes.
    setCompactionClock({ startLimit: (_ms, f) => ((fire = f), () => undefined) });
    // The limit fires when the request reaches the server, that is, surely in the middle of a
    // running request and with no dependence on timing.
    server.script([() => (fire(), { stallHeadersMs: 3000, text: 'поздно' })]);
    await expect(ask(target(), 'S', 'U', { stage: 'summary', part: 1, parts: 1 })).rejects.toThrow(new Error('запрос к модели не уложился в 7 мин (включая повторы)'));
  });

  // Blanks and line breaks count as empty after trimming. The row is still expected because the
  // tokens were spent whatever came back.
  it('refuses an empty answer but books its cost', async () => {
    server.script([{ text: '  \n ' }]);
    const t = target();
    await expect(ask(t, 'S', 'U', { stage: 'summary', part: 1, parts: 1 })).rejects.toThrow(new Error('Модель вернула пустую сводку'));
    expect(costRows(t.chatId)).toHaveLength(1);
  });

  it('keeps an answer whose cost row cannot be written', async () => {
    const raw = db.raw();
    // An SQLite view without triggers can be read but not inserted into, so booking fails while
    // the table's data stays intact under the other name.
    raw.exec('ALTER TABLE cost_log RENAME TO cost_log_kept; CREATE VIEW cost_log AS SELECT * FROM cost_log_kept');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      server.script([{ text: 'ответ' }]);
      expect(await ask(target(), 'S', 'U', { stage: 'summary', part: 1, parts: 1 })).toBe('ответ');
      expect(warn.mock.calls.some((c) => String(c[0]).startsWith('[compaction]'))).toBe(true);
    } finally {
      // Runs even when an expectation fails; otherwise the later cost tests would meet the view in
      // place of the table.
      raw.exec('DROP VIEW cost_log; ALTER TABLE cost_log_kept RENAME TO cost_log');
    }
  });
});

describe('the cached replay', () => {
  const tools = [{ type: 'function', function: { name: 'read_file', description: 'd', parameters: { type: 'object' } } }];
  const replayHead: any[] = [
    { role: 'user', content: 'Собери отчёт по логам' },
    { role: 'assistant', content: 'читаю' },
  ];
  // Carries a Claude model and matches the chat of the targets below. Each later test changes one
  // condition to see the replay dropped.
  const replay = { prefix: { system: 'SYS prompt', tools, at: Date.now() }, head: replayHead, model: 'claude-x' };

  it('begins with the cached prefix and its marks, calls no tool and puts the instruction last', async () => {
    server.script([{ text: 'сводка' }]);
    const r = await summarize(target('c1', 'claude-x'), head, null, DEFAULT_COMPACTION, replay);
    expect(r.parts).toBe(1);
    const [body] = server.calls;
    const prefix = addCacheMarks([{ role: 'system', content: 'SYS prompt' }, ...replayHead], '5m');
    // Compared as JSON text, so a changed key order fails too; toEqual would let it pass.
    expect(JSON.stringify(body.messages.slice(0, 3))).toBe(JSON.stringify(prefix));
    expect(body.tools).toEqual(tools);
    // The tool list still has to be sent as part of the cached prefix; this value is what keeps
    // the model from answering with a call.
    expect(body.tool_choice).toBe('none');
    const last = body.messages[3];
    expect(last.role).toBe('user');
    // The system slot is taken by the chat's own prompt, so the summariser's instructions travel
    // inside the last user message.
    expect(last.content).toBe(`${SUMMARY_SYSTEM}\n\nПЕРЕПИСКА:\n${REPLAY_MATERIAL_NOTE}`);
  });

  it('retries a failing replay once as a plain transcript', async () => {
    const refused = { status: 400, errorBody: 'invalid request' };
    server.script([refused, refused, { text: 'сводка' }]);
    const r = await summarize(target('c1', 'claude-x'), head, null, DEFAULT_COMPACTION, replay);
    expect(r).toMatchObject({ modelText: 'сводка', parts: 1 });
    // Four messages are the system prompt, two of history and the instruction, sent twice because
    // the client repeats a 400. The two of the last call are the plain system and user pair.
    expect(server.calls.map((b) => b.messages.length)).toEqual([4, 4, 2]);
    expect(server.calls[2].tools).toBeUndefined();
    expect(server.calls[2].messages[1].content).toMatch(/^ПЕРЕПИСКА:\n\[#1 /);
  });

  // The target is the chat's own model here, so replayOk is true and only the model's eligibility
  // can rule the replay out.
  it('is not used for a model that does not keep such a cache', async () => {
    server.script([{ text: 'сводка' }]);
    await summarize(target('c1', 'm1'), head, null, DEFAULT_COMPACTION, { ...replay, model: 'm1' });
    expect(server.calls[0].messages).toHaveLength(2);
  });

  // The reverse case: the replay's model is eligible, but the summariser is m1, so replayOk is
  // false.
  it('is not sent to a separate summariser, which holds no cache of the chat', async () => {
    server.script([{ text: 'сводка' }]);
    const t = makeTarget(baseFor('c1', 'claude-x'), { connectionId: 'c1', model: 'm1' });
    await summarize(t, head, null, DEFAULT_COMPACTION, replay);
    expect(server.calls).toHaveLength(1);
    expect(server.calls[0].model).toBe('m1');
    expect(server.calls[0].messages).toHaveLength(2);
    expect(server.calls[0].messages[1].content).toMatch(/^ПЕРЕПИСКА:\n\[#1 /);
  });
});

describe('subscription agents', () => {
  // Each call is recorded before the answer runs, so a run that throws is counted as well. The
  // cast covers a runtime that has only the one method used here.
  function recorder(answer: () => Promise<object>) {
    const calls: any[] = [];
    setSubscriptionAgentRuntime({
      runSessionText: (transport: string, req: any) => (calls.push({ transport, ...req }), answer()),
    } as unknown as SubscriptionAgentRuntime);
    return calls;
  }

  it('sends one one-shot under a service chat id and books its tokens', async () => {
    const calls = recorder(async () => ({ content: ' ответ агента ', promptTokens: 900, completionTokens: 40 }));
    const t = target('cx', 'gpt-x');
    // The replay is handed straight to ask, which must ignore it for an agent: system and user
    // arrive as plain S and U. The answer also comes back trimmed.
    expect(await ask(t, 'S', 'U', { stage: 'summary', part: 1, parts: 1 }, { prefix: { system: 'x', tools: [], at: 0 }, head: [], model: 'gpt-x' })).toBe('ответ агента');
    expect(calls).toHaveLength(1);
    // a chat without a folder of its own has its one-shot run in an empty folder of ours, not in the core's
    expect(calls[0]).toMatchObject({ transport: 'codex', model: 'gpt-x', system: 'S', user: 'U', contextWindow: 50_000, cwd: path.join(base, 'ud', 'side-calls') });
    // The service id contains the chat's id, but the cost below is booked under the chat itself,
    // where it can be found.
    expect(calls[0].chatId).toMatch(new RegExp(`^compaction-${t.chatId}-\\d+-[0-9a-f]+$`));
    expect(costRows(t.chatId)).toEqual([{ model: 'gpt-x', p: 900, c: 40 }]);
    // With a folder of its own, the chat passes that folder on as the working directory.
    const chat = db.createChat('cx', 'gpt-x', 'off', { rootDir: base });
    await ask(target('cx', 'gpt-x', { chatId: chat.id }), 'S', 'U', { stage: 'summary', part: 1, parts: 1 });
    expect(calls[1].cwd).toBe(base);
  });

  // The model is eligible and is the chat's own, so only takesReplay stands in the way. Without
  // that check the agent would get a note pointing at messages above that it never received.
  it('gets the transcript, not a pointer to a replay it cannot carry, when the chat runs on one', async () => {
    const calls = recorder(async () => ({ content: 'сводка агента' }));
    const replay = { prefix: { system: 'SYS', tools: [], at: Date.now() }, head: [{ role: 'user', content: 'Собери отчёт по логам' }] as any[], model: 'claude-x' };
    const r = await summarize(target('ca', 'claude-x'), head, null, DEFAULT_COMPACTION, replay);
    expect(r).toMatchObject({ modelText: 'сводка агента', parts: 1 });
    expect(calls).toHaveLength(1);
    expect(calls[0].user).toMatch(/^ПЕРЕПИСКА:\n\[#1 /);
    expect(calls[0].user).not.toContain(REPLAY_MATERIAL_NOTE);
  });

  it('never retries a failing one-shot, and gives Grok the window of its connection', async () => {
    const calls = recorder(async () => {
      throw new Error('Агент занят');
    });
    await expect(ask(target('gk', 'grok-x'), 'S', 'U', { stage: 'handover', part: 1, parts: 1 })).rejects.toThrow('Агент занят');
    // One recorded call shows there was no retry. The window of 0 comes from the connection's own
    // Grok setting and not from the chat's 50,000.
    expect(calls.map((c) => [c.transport, c.contextWindow])).toEqual([['grok', 0]]);
  });
});
