// The cost log against a real SQLite file, with the local time zone pinned so that local days and
// UTC days differ (Tokyo is 9 hours ahead of UTC and has no daylight saving).
process.env.TZ = 'Asia/Tokyo';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * One temporary directory holds the user data and every database file of these tests, so a single
 * removal at the end clears them all.
 */
const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'q-cost-')));
process.env.QUARROW_USERDATA = path.join(base, 'ud');

import * as db from '../db';
import { loadStored, writeStored } from '../settings';
import { pluginApi, setPluginTransport, fireUsage } from '../core/plugins';
import { recordCost as recordThroughEconomy } from '../lib/economyLink';
import { PCH, PEV } from '../../shared/channels';
import { chatCost, closedDaysKept, costDb, periodCost, recordCost, register, topChats, writeCostLog } from './cost';

const handlers = new Map<string, (...a: any[]) => any>();
const pushed: Array<[string, unknown]> = [];

beforeAll(() => {
  // The path has to be set before register, which opens the database to prepare cost_log.
  db.setDbPathForTests(path.join(base, 'agent.sqlite'));
  writeStored({
    ...loadStored(),
    connections: [
      {
        id: 'c1',
        name: 'Шлюз',
        preset: 'openrouter',
        baseUrl: 'http://127.0.0.1:9',
        models: [
          { id: 'anthropic/claude-x', priceIn: 3, priceOut: 15 },
          { id: 'claude-1h', priceIn: 3, priceOut: 15, priceCacheWrite: 3.75, priceCacheWrite1h: 6 },
        ],
      },
    ],
  });
  fs.mkdirSync(path.join(base, 'ud'), { recursive: true });
  setPluginTransport({ handle: (c, fn) => void handlers.set(c, fn), broadcast: (e, d) => void pushed.push([e, d]) });
  register(pluginApi);
});
afterEach(() => {
  vi.useRealTimers();
  // Emptied in place, because the transport's broadcast function keeps pushing to this same array.
  pushed.length = 0;
});
afterAll(() => {
  setPluginTransport(null);
  // Closed before the directory is removed, since some systems refuse to delete a file that is
  // still open.
  db.closeDb();
  fs.rmSync(base, { recursive: true, force: true });
});

const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!(...args);
/**
 * The ids need not belong to stored chats: cost_log has no foreign key, so most tests just make a
 * name up.
 */
const owner = (chatId: string, model = 'anthropic/claude-x', extra: object = {}) => ({ chatId, runId: 'r1', connectionId: 'c1', model, ...extra });
const rows = (chatId: string) => db.raw().prepare('SELECT * FROM cost_log WHERE chat_id = ? ORDER BY id').all(chatId) as any[];
const usageRows = (chatId: string) => db.getJournal(chatId).filter((j) => j.tool === 'llm_usage');
/**
 * Takes the month as 1..12 and reads the time as Tokyo time: at(2026, 12, 30, 0, 30) is 15:30 on
 * 29 December in UTC.
 */
const at = (y: number, mo: number, d: number, h: number, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
/**
 * Fakes nothing but Date, which is where recordCost gets the row's moment and day from, and goes
 * back to the real clock at once. The default usage costs 1000 × 3 + 10 × 15 millionths, that is
 * $0.00315.
 */
function recordAt(ts: number, chatId: string, usage: object, model?: string) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(ts);
  recordCost(owner(chatId, model), { promptTokens: 1000, completionTokens: 10, ...usage } as any);
  vi.useRealTimers();
}

describe('recording a request', () => {
  it('writes the row, the journal line and the notice of the worked example', async () => {
    const chat = db.createChat('c1', 'anthropic/claude-x', 'medium');
    const info = { ...owner(chat.id), chat, runId: 'run-7' } as any;
    // Goes in through the usage hook that register subscribed to, the way a run reports its
    // requests, and not by calling recordCost.
    await fireUsage(info, 100_000, 1000, { cachedTokens: 80_000, cacheWriteTokens: 10_000, schemaCount: 3, schemaChars: 900, fixedText: 'фикс. часть ≈ 5.0k' });
    const [row] = rows(chat.id);
    expect(row).toMatchObject({ prompt_tokens: 100_000, completion_tokens: 1000, cached_tokens: 80_000, cache_write_tokens: 10_000, connection_id: 'c1' });
    // The card has no cache prices, so a read costs a tenth of the input price and a write 1.25
    // times it. Plain input 10k × 3 = 0.03, reads 80k × 0.3 = 0.024, writes 10k × 3.75 = 0.0375,
    // output 1k × 15 = 0.015: together 0.1065.
    expect(row.usd).toBeCloseTo(0.1065, 10);
    // The reads save 80k × 2.7 = 0.216 against the full input price, and the dearer writes take
    // 10k × 0.75 = 0.0075 of it back.
    expect(row.usd_saved).toBeCloseTo(0.2085, 10);
    // The Swedish locale writes dates as YYYY-MM-DD, the form of the day column, and in local
    // time.
    expect(row.day).toBe(new Date(row.ts).toLocaleDateString('sv-SE'));
    const [j] = usageRows(chat.id);
    expect(j).toMatchObject({ runId: 'run-7', decision: 'auto', ok: true, durationMs: 0 });
    expect(j.result).toBe('anthropic/claude-x: вход 100k (из кэша 80%), выход 1.0k, $0.1065; фикс. часть ≈ 5.0k');
    expect(JSON.parse(j.args)).toEqual({ model: 'anthropic/claude-x', promptTokens: 100_000, completionTokens: 1000, cachedTokens: 80_000, usd: row.usd, schemaCount: 3, schemaChars: 900 });
    expect(pushed).toEqual([[PEV.costChanged, { chatId: chat.id }]]);
  });

  it('an unknown model is recorded unpriced unless the server priced it; onUsd failures are only logged', () => {
    const chat = db.createChat('c1', 'nope', 'medium');
    const seen: Array<number | null> = [];
    // Takes the path of requests booked outside a run: economyLink passes them to the recorder
    // that register installed. The null price reaches onUsd as it is, not as zero.
    recordThroughEconomy(owner(chat.id, 'nope'), { promptTokens: 500, completionTokens: 20, warmKind: 'initial' }, null, (usd) => void seen.push(usd));
    // No card is needed when the reply carries its own cost. The callback throws before the row is
    // written, yet the price is returned and the row is there.
    expect(
      recordCost(owner(chat.id, 'nope'), { promptTokens: 500, completionTokens: 20, cost: 0.25 }, null, () => {
        throw new Error('cap');
      }),
    ).toBe(0.25);
    expect(seen).toEqual([null]);
    expect(rows(chat.id).map((r) => [r.usd, r.cached_tokens, r.usd_saved])).toEqual([
      [null, 0, null],
      [0.25, 0, null],
    ]);
    const journal = usageRows(chat.id);
    expect(journal[0].result).toBe('nope: вход 500, выход 20, цена не задана');
    expect(JSON.parse(journal[0].args)).toEqual({ model: 'nope', promptTokens: 500, completionTokens: 20, cachedTokens: 0, usd: null, warmKind: 'initial' });
    // The unpriced request adds its tokens and its count but nothing to usd, and unpricedRequests
    // tells that the sum is incomplete.
    expect(chatCost(chat.id)).toEqual({ usd: 0.25, promptTokens: 1000, completionTokens: 40, requests: 2, unpricedRequests: 1, cachedTokens: 0, cacheWriteTokens: 0, savedUsd: 0 });
    // Sums without a GROUP BY give one row even when nothing matches, so an unknown chat gets
    // zeros and not an error.
    expect(call(PCH.costChat, 'no-such-chat')).toEqual(chatCost('no-such-chat'));
    expect(chatCost('no-such-chat').requests).toBe(0);
  });

  it('writes under a one-hour lifetime cost the card\'s one-hour price', () => {
    // The whole prompt is a cache write of a million tokens, so the result is the write price
    // itself: 6 for one hour, 3.75 for five minutes.
    const usage = { promptTokens: 1_000_000, completionTokens: 0, cacheWriteTokens: 1_000_000 };
    expect(recordCost(owner('x-1h', 'claude-1h', { cacheTtlOverride: '1h' }), usage)).toBeCloseTo(6, 9);
    expect(recordCost(owner('x-1h', 'claude-1h', { cacheTtlOverride: '5m' }), usage)).toBeCloseTo(3.75, 9);
  });

  it('a journal line whose failure rolls the whole commit back is lost alone: the row is kept, the notice sent', () => {
    const d = db.raw();
    // a failure of the journal insert that takes its transaction with it, as a full disk or an I/O error does
    d.exec(`CREATE TEMP TRIGGER journal_rolls_back BEFORE INSERT ON journal WHEN NEW.chat_id = 'rolled' BEGIN SELECT RAISE(ROLLBACK, 'диск полон'); END`);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // The caller notices nothing of the failure: the price comes back as usual, 0.003 for the
      // input and 0.00015 for the output.
      expect(recordCost(owner('rolled'), { promptTokens: 1000, completionTokens: 10 }, (id) => pushed.push(['x', id]))).toBeCloseTo(0.00315, 10);
      // Exactly one row: the first insert went away with the rolled-back transaction, and the
      // second was made in a commit of its own.
      expect(rows('rolled').map((r) => [r.prompt_tokens, r.completion_tokens])).toEqual([[1000, 10]]);
      expect(usageRows('rolled')).toEqual([]);
      expect(pushed).toEqual([['x', 'rolled']]);
      // One warning, not two: when the transaction is gone, the inner catch rethrows without
      // logging and the outer one logs.
      expect(warn.mock.calls.map((c) => String(c[0]))).toEqual(['[cost] журнал:']);
      expect(d.inTransaction).toBe(false);
    } finally {
      warn.mockRestore();
      d.exec('DROP TRIGGER journal_rolls_back');
    }
  });

  it('a failed insert reaches the caller without a journal line or notice', () => {
    const d = db.raw();
    d.exec('ALTER TABLE cost_log RENAME TO cost_log_kept; CREATE TABLE cost_log (id INTEGER PRIMARY KEY)');
    try {
      expect(() => recordCost(owner('broken'), { promptTokens: 1, completionTokens: 1 }, (id) => pushed.push(['x', id]))).toThrow();
      // The journal line is written after the row in the same transaction, so a failed insert
      // means it is never reached.
      expect(usageRows('broken')).toEqual([]);
      expect(pushed).toEqual([]);
    } finally {
      d.exec('DROP TABLE cost_log; ALTER TABLE cost_log_kept RENAME TO cost_log');
    }
  });
});

describe('an older cost_log', () => {
  it('gets the three columns and the indexes on its first use by a handle', () => {
    // Another file means another handle, and costDb prepares each handle once; on the shared
    // database the upgrade would not run again.
    db.setDbPathForTests(path.join(base, 'old.sqlite'));
    const d = db.raw();
    d.exec(`CREATE TABLE cost_log (id INTEGER PRIMARY KEY AUTOINCREMENT, ts INTEGER NOT NULL, day TEXT NOT NULL, chat_id TEXT NOT NULL,
      connection_id TEXT NOT NULL, model TEXT NOT NULL, prompt_tokens INTEGER NOT NULL, completion_tokens INTEGER NOT NULL, usd REAL)`);
    d.prepare("INSERT INTO cost_log (ts, day, chat_id, connection_id, model, prompt_tokens, completion_tokens, usd) VALUES (1, '2020-01-01', 'old', 'c1', 'm', 10, 2, 0.5)").run();
    costDb();
    const cols = (d.prepare('PRAGMA table_info(cost_log)').all() as any[]).map((c) => c.name);
    // ALTER TABLE puts new columns at the end, in the order they are added.
    expect(cols.slice(-3)).toEqual(['cached_tokens', 'cache_write_tokens', 'usd_saved']);
    const idx = (d.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'cost_log'").all() as any[]).map((r) => r.name);
    expect(idx).toEqual(expect.arrayContaining(['cost_log_chat', 'cost_log_day']));
    // The row from before the upgrade counts in full: its cache columns take the default 0, and
    // its empty usd_saved sums to 0.
    expect(chatCost('old')).toMatchObject({ usd: 0.5, requests: 1, cachedTokens: 0, savedUsd: 0 });
    recordCost(owner('old'), { promptTokens: 100, completionTokens: 1, cachedTokens: 50 });
    expect(chatCost('old').requests).toBe(2);
    db.setDbPathForTests(path.join(base, 'agent.sqlite'));
  });
});

describe('periods and top chats by local time', () => {
  it('split days at local midnight, not at UTC midnight', () => {
    // A database of its own, so the counts below come from these rows alone.
    db.setDbPathForTests(path.join(base, 'periods.sqlite'));
    const now = at(2026, 12, 30, 10); // Wednesday 10:00 in Tokyo, 01:00 UTC
    recordAt(at(2026, 12, 30, 0, 30), 'a', { cachedTokens: 500 }); // still 29 December in UTC
    recordAt(at(2026, 12, 29, 23, 30), 'a', {});
    recordAt(at(2026, 12, 24, 0, 5), 'b', {}, 'nope');
    recordAt(at(2026, 12, 23, 23, 55), 'b', {});
    recordAt(at(2026, 12, 1, 12), 'c', {}, 'nope');
    const today = periodCost('today', now);
    expect(today.total.requests).toBe(1);
    expect(today.byDay).toEqual([{ day: '2026-12-30', usd: today.total.usd }]);
    const week = periodCost('week', now);
    // The week is today and the six days before it, so it begins on the 24th; the row from 23:55
    // on the 23rd is five minutes too early.
    expect(week.byDay.map((d) => d.day)).toEqual(['2026-12-24', '2026-12-29', '2026-12-30']);
    // A day with nothing but unpriced requests is still listed, at zero.
    expect(week.byDay[0].usd).toBe(0);
    expect(week.byModel.map((m) => [m.model, m.requests, m.connectionName])).toEqual([
      ['anthropic/claude-x', 2, 'Шлюз'],
      ['nope', 1, 'Шлюз'],
    ]);
    expect(week.total).toMatchObject({ requests: 3, unpricedRequests: 1, cachedTokens: 500 });
    // The month reaches back 30 days with today included, so the row of 1 December is just inside.
    expect(periodCost('month', now).total.requests).toBe(5);
    // An unknown period name is taken as today.
    expect(call(PCH.costPeriod, 'bogus')).toEqual(periodCost('today'));

    // The top list counts hours back from now; the chats' titles come from the store.
    const parent = db.createChat(null, null, 'medium', { title: 'Родитель' });
    const sub = db.createChat(null, null, 'medium', { title: 'Помощник', parentId: parent.id, kind: 'sub' });
    recordAt(now - 30 * 60_000, sub.id, { promptTokens: 4000, cachedTokens: 1000 });
    recordAt(now - 20 * 60_000, sub.id, { promptTokens: 2000 });
    // The span starts at 10:00 on the 29th, so both rows of chat a are in and those of b and c are
    // out. The sub-chat leads with $0.0156 against $0.00495.
    const top = topChats(24, 10, now);
    expect(top.map((r) => r.chatId)).toEqual([sub.id, 'a']);
    // 1000 cached of 6000 prompt tokens is 16.7 percent, rounded to 17; the average prompt is 6000
    // / 2.
    expect(top[0]).toMatchObject({ title: 'Помощник', isSub: true, parentTitle: 'Родитель', requests: 2, maxPrompt: 4000, cachedPct: 17, avgPrompt: 3000 });
    expect(top[1]).toMatchObject({ title: '(чат удалён)', isSub: false, parentTitle: null, requests: 2 });
    db.setDbPathForTests(path.join(base, 'agent.sqlite'));
  });

  it('keep counting a past day that gets a row after it was read (a clock set back)', () => {
    db.setDbPathForTests(path.join(base, 'closed.sqlite'));
    const now = at(2026, 12, 30, 10);
    recordAt(at(2026, 12, 28, 9), 'a', {});
    // This read puts the sums of the closed days into the cache, among them the 28th; without it
    // the next insert would have nothing to make stale.
    expect(periodCost('week', now).total.requests).toBe(1);
    // The insert goes through writeCostLog with its day, which drops the cached sums of the 28th,
    // so the next read takes them from the table again.
    recordAt(at(2026, 12, 28, 11), 'a', {}, 'nope');
    recordAt(at(2026, 12, 30, 9), 'a', {});
    const week = periodCost('week', now);
    expect(week.total).toMatchObject({ requests: 3, unpricedRequests: 1 });
    expect(week.byModel.map((m) => [m.model, m.requests])).toEqual([
      ['anthropic/claude-x', 2],
      ['nope', 1],
    ]);
    expect(periodCost('today', now).total.requests).toBe(1);
    db.setDbPathForTests(path.join(base, 'agent.sqlite'));
  });

  it('show a change to a summed past day in the next read, and let go of days before the month', () => {
    db.setDbPathForTests(path.join(base, 'rewritten.sqlite'));
    const now = at(2026, 12, 30, 10);
    recordAt(at(2026, 12, 20, 9), 'a', {});
    recordAt(at(2026, 12, 21, 9), 'a', {});
    expect(periodCost('month', now).total).toMatchObject({ requests: 2, unpricedRequests: 0 });
    // Naming the day drops that day's sums alone; the rest of the month stays cached.
    writeCostLog((d) => d.prepare("UPDATE cost_log SET usd = NULL WHERE day = '2026-12-20'").run(), '2026-12-20');
    expect(periodCost('month', now).total).toMatchObject({ requests: 2, unpricedRequests: 1 });
    // a write naming no day may touch any of them
    writeCostLog((d) => d.prepare("DELETE FROM cost_log WHERE day = '2026-12-21'").run());
    expect(periodCost('month', now).total.requests).toBe(1);
    // The closed days are 1 to 29 December. Days without rows are kept too, as empty lists, so
    // they are not queried again.
    expect(closedDaysKept()).toBe(29);
    // weeks on, only the closed days of the new month stay summed
    const later = at(2027, 2, 10, 10);
    recordAt(at(2027, 2, 9, 9), 'a', {});
    expect(periodCost('month', later).total.requests).toBe(1);
    expect(periodCost('week', later).total.requests).toBe(1);
    // Now 12 January to 9 February: the read that found days missing also dropped every day older
    // than the new month.
    expect(closedDaysKept()).toBe(29);
    db.setDbPathForTests(path.join(base, 'agent.sqlite'));
  });

  it('take hours clamped to 1..720, 24 for a non-number', () => {
    db.setDbPathForTests(path.join(base, 'hours.sqlite'));
    // The real clock, because the handler passes no moment of its own and topChats then counts
    // back from the current time.
    const now = Date.now();
    for (const [id, hoursAgo] of [['h0', 0.5], ['h2', 2], ['h30', 30], ['h800', 800]] as const) recordAt(now - hoursAgo * 3_600_000, id, {});
    const ids = (hours: unknown) => (call(PCH.costTop, hours) as any[]).map((r) => r.chatId).sort();
    // Zero is raised to one hour, which still takes in the row from half an hour ago.
    expect(ids(0)).toEqual(['h0']);
    expect(ids('abc')).toEqual(['h0', 'h2']);
    // null is not turned into the number 0, which would mean one hour; it counts as no answer and
    // gives 24.
    expect(ids(null)).toEqual(['h0', 'h2']);
    // Cut down to 720 hours, so the row from 800 hours ago stays out.
    expect(ids(5000)).toEqual(['h0', 'h2', 'h30']);
    expect(ids('31')).toEqual(['h0', 'h2', 'h30']);
    // No fixed part has been measured in this process, and that is answered with null.
    expect(call(PCH.costFixed)).toBeNull();
    db.setDbPathForTests(path.join(base, 'agent.sqlite'));
  });
});
