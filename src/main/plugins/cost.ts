// The cost log: every model request priced once with the prompt cache taken into account, written
// as a row of cost_log, a line of the tool journal and a notice to the window; and the window's
// questions about it: a chat's totals, a period by model and by day, the chats that spent the most.
import { isSubChat } from '../../shared/chatKind';
import type { ModelCard, UsageReport } from '../../shared/types';
import type { CostTotals, FixedPartLine, ModelCostTotals, PeriodCost, TopChatRow } from '../../shared/cost/types';
import { dayKey, normalizePeriod, periodStart, priceReply, totalsOf } from '../../shared/cost';
import type { PluginApi } from '../core/plugins';
import { journal, listChats, raw, type Db } from '../db';
import { stmt } from '../db/connection';
import { loadStored } from '../settings';
import { cacheEnabled, cacheTtl, setCostRecorder, type CostOwner } from '../lib/economyLink';
import { rankChats, usageLine, type ChatSums, type ChatTitle } from '../lib/compaction/usageStats';
import { schemaUsageFields, fixedLine } from '../lib/prefixAuditCore';
import { latestFixed } from '../lib/prefixAudit';
import { PCH, PEV } from '../../shared/channels';

const prepared = new WeakSet<Db>();

/** The chat database with cost_log ready: created, upgraded and indexed once per handle. */
export function costDb(): Db {
  const db = raw();
  if (prepared.has(db)) return db;
  db.exec(`CREATE TABLE IF NOT EXISTS cost_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    ts INTEGER NOT NULL,
    day TEXT NOT NULL,
    chat_id TEXT NOT NULL,
    connection_id TEXT NOT NULL,
    model TEXT NOT NULL,
    prompt_tokens INTEGER NOT NULL,
    completion_tokens INTEGER NOT NULL,
    usd REAL,
    cached_tokens INTEGER NOT NULL DEFAULT 0,
    cache_write_tokens INTEGER NOT NULL DEFAULT 0,
    usd_saved REAL
  )`);
  const have = new Set((db.prepare('PRAGMA table_info(cost_log)').all() as Array<{ name: string }>).map((c) => c.name));
  const added: Array<[string, string]> = [
    ['cached_tokens', 'INTEGER NOT NULL DEFAULT 0'],
    ['cache_write_tokens', 'INTEGER NOT NULL DEFAULT 0'],
    ['usd_saved', 'REAL'],
  ];
  for (const [col, decl] of added) if (!have.has(col)) db.exec(`ALTER TABLE cost_log ADD COLUMN ${col} ${decl}`);
  db.exec('CREATE INDEX IF NOT EXISTS cost_log_chat ON cost_log(chat_id)');
  db.exec('CREATE INDEX IF NOT EXISTS cost_log_day ON cost_log(day)');
  // The top-chats question reads a span of hours by time.
  db.exec('CREATE INDEX IF NOT EXISTS cost_log_ts ON cost_log(ts)');
  prepared.add(db);
  return db;
}

/** The eight aggregates of a set of rows, named as the totals' fields. */
const SUMS = `COALESCE(SUM(usd), 0) AS usd,
  COALESCE(SUM(prompt_tokens), 0) AS promptTokens,
  COALESCE(SUM(completion_tokens), 0) AS completionTokens,
  COUNT(*) AS requests,
  COALESCE(SUM(usd IS NULL), 0) AS unpricedRequests,
  COALESCE(SUM(cached_tokens), 0) AS cachedTokens,
  COALESCE(SUM(cache_write_tokens), 0) AS cacheWriteTokens,
  COALESCE(SUM(usd_saved), 0) AS savedUsd`;

function cardOf(connectionId: string | null, model: string | null): { card: ModelCard | null; connectionName?: string } {
  const conn = connectionId ? loadStored().connections.find((c) => c.id === connectionId) : undefined;
  const card = conn && model ? ((conn.models ?? []).find((m) => m && m.id === model) ?? null) : null;
  return { card, connectionName: conn?.name };
}

/** Each handle's transaction that runs the function it is given: made once, not on every request. */
const commits = new WeakMap<Db, (fn: () => void) => void>();

function oneCommit(db: Db): (fn: () => void) => void {
  let tx = commits.get(db);
  if (!tx) commits.set(db, (tx = db.transaction((fn: () => void) => fn())));
  return tx;
}

const INSERT_COST = `INSERT INTO cost_log (ts, day, chat_id, connection_id, model, prompt_tokens, completion_tokens, usd, cached_tokens, cache_write_tokens, usd_saved)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/**
 * Prices and records one model request and answers its price (null when unpriced). A failure of
 * the insert reaches the caller; the journal line and the notice then do not happen.
 */
export function recordCost(
  owner: CostOwner,
  usage: UsageReport,
  broadcast?: ((chatId: string) => void) | null,
  onUsd?: ((usd: number | null) => void) | null,
): number | null {
  const model = owner.model ?? '';
  const { card } = cardOf(owner.connectionId, owner.model);
  const sub = isSubChat(owner.chat);
  const ttl = owner.cacheTtlOverride ?? (cacheEnabled() ? cacheTtl(sub, owner.connectionId, owner.model, owner.chatId) : '5m');
  const price = priceReply(model, card, usage, ttl);
  if (onUsd) {
    try {
      onUsd(price.usd);
    } catch (e) {
      console.warn('[cost] учёт в лимите задачи:', (e as Error)?.message ?? e);
    }
  }
  const ts = Date.now();
  const prompt = count(usage.promptTokens);
  const completion = count(usage.completionTokens);
  const cached = count(usage.cachedTokens);
  const day = dayKey(ts);
  // prepared once per handle of the store (costDb made the table on this handle first)
  const insert = () => stmt(INSERT_COST).run(ts, day, owner.chatId, owner.connectionId ?? '', model, prompt, completion, price.usd, cached, count(usage.cacheWriteTokens), price.savedUsd);
  const entry = () => {
    const args = { model, promptTokens: prompt, completionTokens: completion, cachedTokens: cached, usd: price.usd, ...schemaUsageFields(usage) };
    const line = usageLine(model, prompt, completion, cached, price.usd);
    journal({
      chatId: owner.chatId,
      runId: owner.runId,
      ts,
      tool: 'llm_usage',
      args: JSON.stringify(args),
      result: typeof usage.fixedText === 'string' && usage.fixedText ? `${line}; ${usage.fixedText}` : line,
      decision: 'auto',
      ok: true,
      durationMs: 0,
    });
  };
  // The row and its journal line in one commit of the store. A journal line that fails alone is only
  // logged; one whose failure took the whole transaction with it (a full disk, an I/O error) leaves
  // the row to be written again in a commit of its own: the line may be lost, the row may not.
  const store = costDb();
  let rolledBack: unknown;
  try {
    oneCommit(store)(() => {
      writeCostLog(insert, day);
      try {
        entry();
      } catch (e) {
        if (!store.inTransaction) throw (rolledBack = e);
        console.warn('[cost] журнал:', (e as Error)?.message ?? e);
      }
    });
  } catch (e) {
    if (rolledBack === undefined || e !== rolledBack) throw e;
    console.warn('[cost] журнал:', (e as Error)?.message ?? e);
    writeCostLog(insert, day);
  }
  broadcast?.(owner.chatId);
  return price.usd;
}

export function chatCost(chatId: string): CostTotals {
  return totalsOf(costDb().prepare(`SELECT ${SUMS} FROM cost_log WHERE chat_id = ?`).get(chatId) as object);
}

/** The sums of one local day for one pair of connection and model. */
interface DayGroup {
  day: string;
  connectionId: string;
  model: string;
  totals: CostTotals;
}

/**
 * The groups of the days before today, per database handle and day: rows are written with the
 * moment of their request, so a day that is over no longer changes. Any write drops its day's
 * entry all the same, in case the clock was set back. Days before the longest period are let go.
 */
const closedDays = new WeakMap<Db, Map<string, DayGroup[]>>();

/**
 * The one way to change cost_log: every insert, update or delete of its rows must go through here,
 * or the summed closed days above go stale. It drops the cached `day` the write touches, or every
 * cached day when the write names none, before running it.
 */
export function writeCostLog<T>(write: (db: Db) => T, day?: string): T {
  const db = costDb();
  const cache = closedDays.get(db);
  if (day === undefined) cache?.clear();
  else cache?.delete(day);
  return write(db);
}

/** How many closed days the current handle keeps summed. */
export function closedDaysKept(): number {
  return closedDays.get(costDb())?.size ?? 0;
}

function groupsOf(rows: Array<Record<string, unknown>>): DayGroup[] {
  return rows.map((r) => ({ day: String(r.day), connectionId: String(r.connectionId), model: String(r.model), totals: totalsOf(r) }));
}

const GROUPS_BY_DAY = `SELECT day, connection_id AS connectionId, model, ${SUMS} FROM cost_log`;

/** The day keys of the local days from `from` (a local midnight) up to, not including, `until`. */
function daysBetween(from: number, until: number): string[] {
  const out: string[] = [];
  for (const d = new Date(from); d.getTime() < until; d.setDate(d.getDate() + 1)) out.push(dayKey(d.getTime()));
  return out;
}

const TOTAL_FIELDS = Object.keys(totalsOf(null)) as Array<keyof CostTotals>;

function addTotals(into: CostTotals, t: CostTotals): void {
  for (const k of TOTAL_FIELDS) into[k] += t[k];
}

/** The rows of a period by their local day: totals, by model (priced groups first) and by day. */
export function periodCost(period: string, now: number = Date.now()): PeriodCost {
  const db = costDb();
  const today = dayKey(now);
  const cache = closedDays.get(db) ?? new Map<string, DayGroup[]>();
  closedDays.set(db, cache);
  const closed = daysBetween(periodStart(period, now), periodStart('today', now));
  const missing = closed.filter((d) => !cache.has(d));
  if (missing.length > 0) {
    const oldest = dayKey(periodStart('month', now));
    for (const d of cache.keys()) if (d < oldest) cache.delete(d);
    const fresh = groupsOf(db.prepare(`${GROUPS_BY_DAY} WHERE day >= ? AND day < ? GROUP BY day, connection_id, model`).all(missing[0], today) as Array<Record<string, unknown>>);
    for (const d of closed.slice(closed.indexOf(missing[0]))) cache.set(d, []);
    for (const g of fresh) cache.get(g.day)?.push(g);
  }
  // today's rows (and any dated later by a clock set back) are read as they are
  const live = groupsOf(db.prepare(`${GROUPS_BY_DAY} WHERE day >= ? GROUP BY day, connection_id, model`).all(today) as Array<Record<string, unknown>>);
  const groups = [...closed.flatMap((d) => cache.get(d) ?? []), ...live];

  const total = totalsOf(null);
  const pairs = new Map<string, ModelCostTotals>();
  const days = new Map<string, number>();
  for (const g of groups) {
    addTotals(total, g.totals);
    const key = `${g.connectionId}\u0000${g.model}`;
    const pair = pairs.get(key) ?? { ...totalsOf(null), connectionId: g.connectionId, model: g.model };
    addTotals(pair, g.totals);
    pairs.set(key, pair);
    days.set(g.day, (days.get(g.day) ?? 0) + g.totals.usd);
  }
  const names = new Map(loadStored().connections.map((c) => [c.id, c.name] as const));
  const priced = (m: CostTotals) => m.requests - m.unpricedRequests > 0;
  const byModel = [...pairs.values()].sort((a, b) => Number(priced(b)) - Number(priced(a)) || b.usd - a.usd || b.requests - a.requests);
  for (const row of byModel) {
    const name = names.get(row.connectionId);
    if (name !== undefined) row.connectionName = name;
  }
  const byDay = [...days.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([day, usd]) => ({ day, usd }));
  return { total, byModel, byDay };
}

/**
 * The chats that spent the most in the last `hours`. The span is read through the time index;
 * grouping by `+chat_id` keeps the planner from walking the whole table in chat order instead.
 */
export function topChats(hours = 24, top = 10, now: number = Date.now()): TopChatRow[] {
  const rows = costDb()
    .prepare(
      `SELECT chat_id AS chatId, COUNT(*) AS requests, COALESCE(SUM(prompt_tokens), 0) AS promptTokens,
        COALESCE(SUM(cached_tokens), 0) AS cachedTokens, COALESCE(SUM(completion_tokens), 0) AS completionTokens,
        COALESCE(SUM(usd), 0) AS usd, MAX(prompt_tokens) AS maxPrompt, COALESCE(SUM(usd IS NULL), 0) AS unpriced
       FROM cost_log WHERE ts >= ? GROUP BY +chat_id`,
    )
    .all(now - hours * 3_600_000) as ChatSums[];
  const titles = new Map<string, ChatTitle>(listChats().map((c) => [c.id, { title: c.title, parentId: c.parentId }]));
  return rankChats(rows, titles, top);
}

/** Hours for the top-chats question: a number (or a text holding one) within 1..720, else 24. */
function normalizeTopHours(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.min(720, Math.max(1, n)) : 24;
}

/** The newest fixed part measured in any chat since start, with its line; null before the first. */
function fixedPart(): FixedPartLine | null {
  const f = latestFixed();
  return f ? { ...f.fixed, chatId: f.chatId, line: fixedLine(f.fixed) } : null;
}

export function register(api: PluginApi): void {
  try {
    costDb();
  } catch (e) {
    console.warn('[cost] таблица расходов не готова:', (e as Error)?.message ?? e);
  }
  const changed = (chatId: string) => api.broadcast(PEV.costChanged, { chatId });
  // Requests the core books outside a run (compaction, handover refresh) tell the window as well.
  setCostRecorder((owner, usage, broadcast, onUsd) => recordCost(owner, usage, broadcast ?? changed, onUsd));
  api.onUsage('cost', (info, report) => {
    recordCost(info, report, changed);
  });
  api.handle(PCH.costChat, (chatId: unknown) => chatCost(String(chatId)));
  api.handle(PCH.costFixed, () => fixedPart());
  api.handle(PCH.costTop, (hours: unknown) => topChats(normalizeTopHours(hours), 10));
  api.handle(PCH.costPeriod, (period: unknown) => periodCost(normalizePeriod(period)));
}
