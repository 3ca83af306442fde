// The warm plug-in with the real host, engine and chat store against a chat-completions server on
// 127.0.0.1, on a clock the test moves by hand.
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { handEdit } from '../../../test/harness/handEdit';

/**
 * vi.hoisted runs before the imports of this module, so the environment variable is set before the
 * store and settings modules load. That is also why it uses require: the imported names are not
 * ready yet.
 */
const userData = vi.hoisted(() => {
  const dir = require('node:fs').mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'quarrow-warm-'));
  process.env.QUARROW_USERDATA = dir;
  return dir as string;
});

import type { AgentEvent, Connection } from '../../shared/types';
import type { Tool } from '../types';
import { PCH, PEV } from '../../shared/channels';
import { promptText, startOpenAiServer, type FakeOpenAi, type FakeReply } from '../../../test/fakes/openaiServer';
import { until } from '../../../test/fakes/agentLog';
import { createChat, getJournal, raw } from '../db';
import { chatsChanged } from '../db/connection';
import { loadStored, writeStored } from '../settings';
import { pluginApi, setPluginTransport } from '../core/plugins';
import { register as registerCache } from './cache';
import { register as registerCost } from './cost';
import { disableWarm, midTaskTick, register, runWarmChecks, setWarmClock, tick, warmGet, warmList, type WarmClock } from './warm';
import { initRuntime, makeAsker, send } from '../agent/index';
import { priceReply } from '../../shared/cost';

/**
 * at is the due time on the faked date, every is null for a one-shot timer, and unrefd records
 * whether unref() was called so that a test can check it.
 */
interface Timer {
  at: number;
  every: number | null;
  fn: () => void;
  ms: number;
  unrefd: boolean;
  unref(): void;
}

/** The system date stands still (engine and plug-in read it); timers fire only when the test moves it. */
function handClock(): WarmClock & { timers: Set<Timer>; advance(ms: number): void } {
  const timers = new Set<Timer>();
  const c = {
    timers,
    now: () => Date.now(),
    add(fn: () => void, ms: number, every: number | null): Timer {
      const t: Timer = { at: c.now() + ms, every, fn, ms, unrefd: false, unref: () => void (t.unrefd = true) };
      timers.add(t);
      return t;
    },
    setTimeout: (fn: () => void, ms: number) => c.add(fn, ms, null),
    setInterval: (fn: () => void, ms: number) => c.add(fn, ms, ms),
    clearTimeout: (h: unknown) => void timers.delete(h as Timer),
    clearInterval: (h: unknown) => void timers.delete(h as Timer),
    advance(ms: number) {
      // The date jumps in one step before any callback runs, so a callback sees the final time and
      // not its own due time.
      vi.setSystemTime(Date.now() + ms);
      // Walks a copy, because a callback may add or remove timers.
      for (const t of [...timers]) {
        // Intervals are left alone even when due: the tests call the checks or the interval's
        // function themselves, which lets them await the result and know how many checks ran.
        if (t.every !== null || t.at > c.now()) continue;
        timers.delete(t);
        t.fn();
      }
    },
  };
  return c;
}

const clock = handClock();
let server: FakeOpenAi;
const emit = (_e: AgentEvent) => {};
const ask = makeAsker(() => {});
const cacheFile = path.join(userData, 'cache.json');
const handlers = new Map<string, (...a: any[]) => unknown>();
const warmEvents: unknown[] = [];
const logs: string[] = [];

/**
 * Not null exactly while the wait tool is executing and has not been let go; tests poll it to
 * learn that a run has reached the tool.
 */
let releaseTool: (() => void) | null = null;
const waitTool: Tool = {
  spec: { type: 'function', function: { name: 'wait_here', description: 'test wait', parameters: { type: 'object', properties: {} } } },
  // This group is set to 'allow' in beforeAll, so the tool starts without a question to answer.
  access: () => ({ group: 'fs_read_inside', summary: 'wait' }),
  execute: () => new Promise((r) => (releaseTool = () => r({ ok: true }))),
};

/**
 * cfg is spread last and can override the default: warmOn({ enabled: false }) keeps warmEnabled
 * true but turns caching itself off.
 */
const warmOn = (cfg: Record<string, unknown> = {}) => handEdit(cacheFile, JSON.stringify({ warmEnabled: true, ...cfg }));
const journalOf = (chatId: string, tool: string) => getJournal(chatId).filter((j) => j.tool === tool);
/**
 * Messages whose content is a plain string contribute nothing. The order of messages and parts is
 * kept, so the marks of two requests can be compared directly.
 */
const marksOf = (body: any): unknown[] =>
  body.messages.flatMap((m: any) => (Array.isArray(m.content) ? m.content.map((p: any) => p.cache_control).filter(Boolean) : []));

/** A chat with one real reply in this launch, its warm-up switched on through the window request. */
async function warmChat(model = 'anthropic/claude-sonnet-4'): Promise<string> {
  // Leaves exactly one call on the server after the reset in beforeEach, which is why the tests
  // using it count from 1.
  const chat = createChat('or', model, 'medium', { rootDir: os.tmpdir() });
  server.script([{ text: 'Ответ.' }]);
  await send(chat.id, 'Первый вопрос', emit, ask);
  expect(await handlers.get(PCH.warmSet)!(chat.id, true)).toEqual({ enabled: true });
  return chat.id;
}

/** One idle check a ping interval ("5m") later, answered with `reply`. */
async function idleTickWith(reply: FakeReply): Promise<void> {
  server.script([reply]);
  // 270,000 ms is 4.5 minutes, half a minute short of the five-minute cache lifetime.
  clock.advance(270_000);
  await tick();
}

/** A reply that waits until the test lets it go. */
function held(): { entry: () => Promise<FakeReply>; release: () => void } {
  // Does nothing until the server takes the entry. The returned release is a wrapper that reads
  // this variable when called; handing out the variable's value here would give the tests the
  // empty function for good.
  let release = () => {};
  return { entry: () => new Promise<FakeReply>((r) => (release = () => r({ text: 'поздно' }))), release: () => release() };
}

/** One check a ping interval later whose ping gets no answer: the clock passes the 120 s limit once it has arrived. */
async function cutOff(check: () => Promise<void>): Promise<void> {
  const calls = server.calls.length;
  clock.advance(270_000);
  // Not awaited yet: the check cannot finish before the clock passes the limit, and this function
  // is what moves the clock.
  const done = check();
  // Moving the clock before the ping is out could come before its limit timer exists; that timer
  // would then count from the later time and nothing would fire it.
  await until(() => server.calls.length === calls + 1, 'the ping reached the server');
  clock.advance(120_000);
  await done;
}

/** One check a ping interval later with the connections edited; the settings come back afterwards. */
async function laterWith(edit: (c: Connection) => Connection, check: () => Promise<void>): Promise<void> {
  // The whole settings object is kept and written back in finally, so a failed expectation does
  // not leave the edited connection to later tests.
  const s = loadStored();
  writeStored({ ...s, connections: s.connections.map(edit) });
  try {
    clock.advance(270_000);
    await check();
  } finally {
    writeStored(s);
  }
}

beforeAll(async () => {
  // Date is the sole thing faked. The real timers stay, since the HTTP server and the polling in
  // until() need them; the plug-in gets its timers from the hand clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  server = await startOpenAiServer();
  writeStored({
    ...loadStored(),
    maxSteps: 10,
    costCapUsd: 0,
    policies: { ...loadStored().policies, fs_read_inside: 'allow' },
    connections: [
      {
        id: 'or',
        name: 'fake',
        preset: 'openrouter',
        baseUrl: server.url,
        models: [
          { id: 'anthropic/claude-sonnet-4', priceIn: 3, priceOut: 15 },
          { id: 'meta/llama-4', priceIn: 1, priceOut: 1 },
        ],
      },
    ],
  });
  // Rows left by an earlier launch.
  const db = raw();
  // The table and two rows must exist before register() runs, so that the plug-in finds them at
  // start; the first test expects them gone and counted as 2 in the log.
  db.exec('CREATE TABLE IF NOT EXISTS chat_warm (chat_id TEXT PRIMARY KEY, since INTEGER NOT NULL, usd REAL NOT NULL DEFAULT 0, pings INTEGER NOT NULL DEFAULT 0)');
  db.exec("INSERT INTO chat_warm (chat_id, since) VALUES ('old1', 1), ('old2', 2)");
  // Replaced before the plug-ins are registered, so that lines logged during their start land in
  // logs.
  vi.spyOn(console, 'log').mockImplementation((...a) => void logs.push(a.join(' ')));
  vi.spyOn(console, 'warn').mockImplementation((...a) => void logs.push(a.join(' ')));
  setPluginTransport({
    handle: (ch, fn) => void handlers.set(ch, fn as any),
    broadcast: (ev, data) => void (ev === PEV.warmChanged && warmEvents.push(data)),
  });
  pluginApi.addTools(waitTool);
  // Must come before register(pluginApi): the plug-in's interval would otherwise be made on the
  // real clock and be missing from clock.timers.
  setWarmClock(clock);
  registerCache(pluginApi);
  registerCost(pluginApi);
  register(pluginApi);
  initRuntime(emit, ask);
});
afterAll(async () => {
  vi.useRealTimers();
  setWarmClock(null);
  await server.close();
});
beforeEach(async () => {
  server.reset();
  server.fallback = { text: 'ok' };
  await warmOn();
  // Rows left by an earlier test would be pinged by the next tick and upset its call counts.
  for (const r of warmList()) disableWarm(r.chatId);
});
afterEach(() => {
  // Lets the tool go when a test failed before doing so itself, so its run does not hang on into
  // the next test.
  releaseTool?.();
  releaseTool = null;
});

describe('start and window requests', () => {
  it('empties the table at start, keeps one unref-ed 25 s timer and refuses unknown chats', async () => {
    // Checks what happened in beforeAll, not something this test does.
    expect(logs).toContain('[warm] прогрев сброшен при перезапуске (2 чата)');
    expect(warmList()).toEqual([]);
    const intervals = [...clock.timers].filter((t) => t.every !== null);
    expect(intervals.map((t) => [t.ms, t.unrefd])).toEqual([[25_000, true]]);
    expect(() => handlers.get(PCH.warmSet)!('nope', true)).toThrow('Чат не найден');
    expect(() => handlers.get(PCH.warmGet)!('nope')).toThrow('Чат не найден');
  });

  it('each switch sends one notice, switching a warm chat off included', async () => {
    const id = createChat('or', 'anthropic/claude-sonnet-4', 'medium', { rootDir: os.tmpdir() }).id;
    const notices = () => warmEvents.filter((e) => (e as { chatId: string }).chatId === id).length;
    // The counts are running totals. The third step switches off a chat that is already off and
    // still expects a notice.
    for (const [on, enabled, count] of [[true, true, 1], [false, false, 2], [false, false, 3]] as const) {
      expect(await handlers.get(PCH.warmSet)!(id, on)).toEqual({ enabled });
      expect(notices()).toBe(count);
    }
  });

  it('the timer pings a due chat; the answer is priced into its row and never stored in the chat', async () => {
    const id = await warmChat();
    const before = server.calls.length;
    vi.setSystemTime(Date.now() + 270_000);
    // Calls the interval's own function, so the wiring from timer to ping is tested and not just
    // tick(). Nothing is returned to await, hence the polling on the next line.
    [...clock.timers].find((t) => t.every !== null)!.fn();
    await until(() => warmGet(id)?.pings === 1, 'the timer pinged');
    expect(server.calls.length).toBe(before + 1);
    const row = (await handlers.get(PCH.warmGet)!(id)) as { usd: number };
    expect(row).toMatchObject({ enabled: true, allowed: true, pings: 1 });
    expect(row.usd).toBeGreaterThan(0);
    // The real reply comes first and has no warmKind; the ping is the second entry.
    const usage = journalOf(id, 'llm_usage').map((j) => JSON.parse(j.args).warmKind);
    expect(usage).toEqual([undefined, 'initial']);
    expect(warmEvents).toContainEqual({ chatId: id });
  });
});

describe('idle pings', () => {
  it('a ping repeats the next real step\'s prefix and marks with one token, unstreamed, not before the interval', async () => {
    const id = await warmChat();
    // One millisecond short of the interval, so no ping may go out. The helper below then adds a
    // full interval, 539,999 ms in total, and still one ping is expected, not two.
    clock.advance(269_999);
    await tick();
    expect(server.calls).toHaveLength(1);
    await idleTickWith({ text: 'x' });
    expect(server.calls).toHaveLength(2);
    const pingBody = server.calls[1];
    expect(pingBody.max_tokens).toBe(1);
    expect(pingBody.stream).toBeUndefined();
    server.script([{ text: 'Второй ответ.' }]);
    await send(id, 'Второй вопрос', emit, ask);
    const next = server.calls[2];
    // A prompt cache matches from the beginning, so the ping helps only if its text is a true
    // prefix of what the next step sends.
    expect(promptText(next).startsWith(promptText(pingBody))).toBe(true);
    // The ping ends with the model's last answer, so the latest reply is covered as well.
    expect(pingBody.messages.at(-1)).toMatchObject({ role: 'assistant' });
    expect(marksOf(pingBody).length).toBeGreaterThan(0);
    expect(marksOf(pingBody)).toEqual(marksOf(next));
    // Tool definitions belong to the cached prefix too; a difference there would make the ping
    // warm something the next step does not use.
    expect(pingBody.tools).toEqual(next.tools);
    expect(warmGet(id)?.pings).toBe(1);
  });

  it('the interval runs from when the real request was sent, not from the end of its long reply', async () => {
    const chat = createChat('or', 'anthropic/claude-sonnet-4', 'medium', { rootDir: os.tmpdir() });
    const slow = held();
    server.script([slow.entry]);
    const run = send(chat.id, 'Первый вопрос', emit, ask);
    await until(() => server.calls.length === 1, 'the step was sent');
    // The reply takes 100 s and 170 s follow, which makes 270 s since sending. Counted from the
    // end of the reply it would be 170 s, and the ping expected below would not be due.
    clock.advance(100_000);
    slow.release();
    await run;
    expect(await handlers.get(PCH.warmSet)!(chat.id, true)).toEqual({ enabled: true });
    server.script([{ text: 'x' }]);
    clock.advance(170_000);
    await tick();
    expect(server.calls).toHaveLength(2);
    expect(warmGet(chat.id)?.pings).toBe(1);
  });

  it.each([
    ['401 switches off at once', [401], 'ошибка API 401 — прогрев снят'],
    ['three 429 in a row switch off', [429, 429, 429], '3 ошибки подряд — прогрев снят'],
    ['three 503 in a row switch off', [503, 503, 503], '3 ошибки подряд — прогрев снят'],
    ['a success in between resets the count', [429, 429, 200, 503, 503], null],
  ] as const)('%s', async (_, statuses, reason) => {
    const id = await warmChat();
    // One interval passes per status. The longest case takes 5 × 270 s = 22.5 minutes, well under
    // the three hours of silence that would switch the chat off for another reason.
    for (const status of statuses) await idleTickWith(status === 200 ? { text: 'x' } : { status });
    // The real reply plus one request per status: a failed ping is not repeated within the same
    // check.
    expect(server.calls).toHaveLength(1 + statuses.length);
    expect(journalOf(id, 'warm_ping')).toHaveLength(statuses.filter((s) => s !== 200).length);
    expect(journalOf(id, 'warm_ping')[0].result).toMatch(/^ошибка: Ошибка API \d{3}/);
    // In the last case the failures count 1, 2, back to 0 on the 200, then 1, 2, so three in a row
    // is not reached and no reason is journalled.
    expect(journalOf(id, 'warm_off').map((j) => j.result)).toEqual(reason ? [reason] : []);
    expect(warmGet(id) === null).toBe(reason !== null);
    // Switched off, nothing more is sent.
    await idleTickWith({ text: 'x' });
    // A chat switched off gets no further request; the one that stayed on gets one more.
    expect(server.calls).toHaveLength(reason ? 1 + statuses.length : 2 + statuses.length);
  });

  it('a ping with no answer in 120 s fails and counts', async () => {
    const id = await warmChat();
    const hang = held();
    server.script([hang.entry]);
    await cutOff(tick);
    // Released after the check has given up, so the held request can end; its late answer must not
    // count as a ping.
    hang.release();
    expect(journalOf(id, 'warm_ping').map((j) => j.result)).toEqual(['ошибка: прогрев: сервер не ответил за 120 с']);
    expect(warmGet(id)).toMatchObject({ pings: 0 });
  });

  it('a ping whose cost cannot be recorded is logged and still counts as answered', async () => {
    const id = await warmChat();
    // With the table renamed, writing the cost fails while the ping itself succeeds. The rename
    // back is in finally because the later tests need the table.
    raw().exec('ALTER TABLE cost_log RENAME TO cost_log_away');
    try {
      await idleTickWith({ text: 'x' });
    } finally {
      raw().exec('ALTER TABLE cost_log_away RENAME TO cost_log');
    }
    expect(warmGet(id)).toMatchObject({ pings: 1 });
    expect(journalOf(id, 'warm_ping')).toEqual([]);
    expect(logs.some((l) => l.startsWith('[warm] учёт стоимости:'))).toBe(true);
  });

  it('a subscription agent connection is switched off with its own name and sent nothing', async () => {
    const id = await warmChat();
    // The preset differs just for this check. The single call expected below is the chat's real
    // reply, so the switch-off happens before any request.
    await laterWith((c) => (c.id === 'or' ? { ...c, preset: 'codex-app' } : c), tick);
    expect(server.calls).toHaveLength(1);
    expect(warmGet(id)).toBeNull();
    expect(journalOf(id, 'warm_off').map((j) => j.result)).toEqual(['Codex сам ведёт сессию и кеш; отдельный HTTP-прогрев не нужен']);
  });

  it('silence up to the limit switches off even though pings kept the cache warm; a model change switches off', async () => {
    const id = await warmChat();
    await idleTickWith({ text: 'x' });
    // Together with the interval in idleTickWith this is exactly 3 h since the user's message, so
    // the limit itself already counts as too long. The ping in between must not restart that
    // count.
    clock.advance(3 * 3_600_000 - 270_000);
    await tick();
    expect(journalOf(id, 'warm_off').map((j) => j.result)).toEqual(['тишина дольше 3 ч — прогрев снят автоматически']);
    const other = await warmChat();
    raw().prepare("UPDATE chats SET model = 'meta/llama-4' WHERE id = ?").run(other);
    // a write of the chats table past the store tells it, as every such write does
    chatsChanged();
    // No time has passed since this chat's reply, so the model change has to be noticed even when
    // no ping is due.
    await tick();
    expect(journalOf(other, 'warm_off').map((j) => j.result)).toEqual(['сменилась модель чата']);
    // The first chat's reply, its one ping and the second chat's reply; neither switch-off sent
    // anything.
    expect(server.calls).toHaveLength(3);
  });
});

describe('mid-task pings', () => {
  it('repeat the waiting step\'s request; one cut off at 120 s is tried again at the next check', async () => {
    const chat = createChat('or', 'anthropic/claude-sonnet-4', 'medium', { rootDir: os.tmpdir() });
    const hang = held();
    // The first entry makes the run stop in the tool and the second is the ping that hangs. The
    // fallback set below serves the later requests, the retried ping and the step after the tool.
    server.script([{ toolCalls: [{ id: 'w1', name: 'wait_here', arguments: '{}' }] }, hang.entry]);
    server.fallback = { text: 'Готово.' };
    const run = send(chat.id, 'Подожди', emit, ask);
    await until(() => releaseTool !== null, 'the tool waits');
    await cutOff(midTaskTick);
    hang.release();
    expect(journalOf(chat.id, 'warm_ping_task')).toEqual([]);

    // The clock is not moved here: 270 s and 120 s have already gone by, and the failed ping must
    // not have started a new interval.
    await midTaskTick();
    expect(server.calls).toHaveLength(3);
    // max_tokens is compared on its own. In the expected object below, undefined removes a key, as
    // toEqual treats undefined and absent alike; everything else must equal the waiting step's
    // request.
    const { max_tokens, ...rest } = server.calls[2];
    expect(max_tokens).toBe(1);
    // One answer token leaves no room for a reasoning budget, so the client sends none.
    expect(rest).toEqual({ ...server.calls[0], stream: undefined, stream_options: undefined, reasoning: undefined, max_tokens: undefined });
    expect(journalOf(chat.id, 'warm_ping_task').map((j) => [j.result, j.ok])).toEqual([['кеш продлён, пока задача ждёт инструмент', true]]);
    // One entry for the step and one for the answered ping; the ping that was cut off adds no
    // usage.
    expect(journalOf(chat.id, 'llm_usage').map((j) => JSON.parse(j.args).warmKind)).toEqual([undefined, 'task']);
    // Not due again until another interval has passed.
    await midTaskTick();
    expect(server.calls).toHaveLength(3);
    releaseTool!();
    releaseTool = null;
    await run;
  });

  it('a ping is priced under the lifetime its request carries, though the chat\'s setting changed meanwhile', async () => {
    const model = 'anthropic/claude-sonnet-4';
    const chat = createChat('or', model, 'medium', { rootDir: os.tmpdir() });
    await handlers.get(PCH.cacheSetChatTtl)!(chat.id, '1h');
    server.script([{ toolCalls: [{ id: 'w3', name: 'wait_here', arguments: '{}' }] }]);
    server.fallback = { text: 'Готово.' };
    const run = send(chat.id, 'Подожди', emit, ask);
    await until(() => releaseTool !== null, 'the tool waits');
    expect(marksOf(server.calls[0])).toContainEqual(expect.objectContaining({ ttl: '1h' }));
    // The chat's setting is cleared after the step went out with '1h', so from here the setting
    // and the request to be repeated disagree.
    await handlers.get(PCH.cacheSetChatTtl)!(chat.id, null);
    // The same usage is written twice, in the form priceReply takes and in the server's form. The
    // tokens are nearly all cache writes, so the write price decides the sum.
    const usage = { promptTokens: 1000, completionTokens: 1, cacheWriteTokens: 1000 };
    server.script([{ text: 'x', usage: { prompt_tokens: 1000, completion_tokens: 1, prompt_tokens_details: { cache_write_tokens: 1000 } } }]);
    // The two write prices differ, 3.75 against 6, so the wrong lifetime gives a clearly different
    // cost.
    const card = { priceIn: 3, priceOut: 15, priceCacheWrite: 3.75, priceCacheWrite1h: 6 };
    await laterWith((c) => ({ ...c, models: c.models?.map((m) => (m.id === model ? { ...m, ...card } : m)) }), midTaskTick);
    expect(server.calls).toHaveLength(2);
    // The highest rowid is the latest cost of this chat, which is the ping, since the run is still
    // waiting in the tool.
    const { usd } = raw().prepare('SELECT usd FROM cost_log WHERE chat_id = ? ORDER BY rowid DESC LIMIT 1').get(chat.id) as { usd: number };
    expect(usd).toBeCloseTo(priceReply(model, card, usage, '1h').usd!, 12);
    // Guards the line above: if both lifetimes cost the same, that check would prove nothing.
    expect(usd).not.toBeCloseTo(priceReply(model, card, usage, '5m').usd!, 12);
    releaseTool!();
    releaseTool = null;
    await run;
  });

  it('with caching off nothing is sent, for idle rows nor waiting runs, and warm-up cannot be switched on', async () => {
    const idle = await warmChat();
    const busy = createChat('or', 'anthropic/claude-sonnet-4', 'medium', { rootDir: os.tmpdir() }).id;
    server.script([{ toolCalls: [{ id: 'w2', name: 'wait_here', arguments: '{}' }] }]);
    const run = send(busy, 'Подожди', emit, ask);
    await until(() => releaseTool !== null, 'the tool waits');
    // Caching goes off after both chats are ready, one idle with a row and one waiting in the
    // tool. After the 270 s below both would otherwise be due.
    await warmOn({ enabled: false });
    const sent = server.calls.length;
    clock.advance(270_000);
    await runWarmChecks();
    expect(server.calls.length).toBe(sent);
    // The row stays: with caching off the pings pause, but the chat is not switched off.
    expect(warmGet(idle)).not.toBeNull();
    expect(await handlers.get(PCH.warmSet)!(busy, true)).toEqual({ enabled: false });
    // The busy chat has no row, so the answer is the empty one, with since null and both totals at
    // zero.
    expect(await handlers.get(PCH.warmGet)!(busy)).toEqual({ enabled: false, allowed: false, since: null, usd: 0, pings: 0 });
    releaseTool!();
    releaseTool = null;
    await run;
  });
});
