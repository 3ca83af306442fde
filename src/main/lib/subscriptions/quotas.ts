// The quota store and the rules around it: the file that keeps each connection's last reading and
// billing note (read once, a broken file kept aside, written owner-only through a temporary file),
// the fetch fingerprint that tells whether a connection changed under a running fetch, the skip rule
// of automatic refreshes, and the bearer-key JSON request of the HTTP quota sources.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { QuotaSnapshot } from '../../../shared/channels';
import { EMPTY_BILLING, normalizeBilling, type QuotaBilling, type QuotaBucket, type QuotaProviderKind } from '../../../shared/quotaParsers';
import type { Connection } from '../../../shared/types';
import { userDataPath } from '../../platform/paths';
import { keepBrokenAside, readJsonFile, writeJsonAtomic } from '../jsonStore';
import { networkCause } from '../netFailure';

export const AUTO_REFRESH_COOLDOWN_MS = 300_000;
const HTTP_TIMEOUT_MS = 12_000;
const QUOTA_ERROR_MAX = 260;
/** The largest answer body read; quota answers are a few kilobytes. */
const MAX_BODY_BYTES = 1024 * 1024;
const TOO_LARGE = 'Ответ сервера квот слишком большой';

export interface QuotaReading {
  planLabel: string | null;
  summaryLine: string | null;
  buckets: QuotaBucket[];
  fetchedAt: number | null;
  lastAttemptAt: number | null;
  error: string | null;
}

export interface QuotaStore {
  snapshots: Record<string, QuotaReading>;
  billing: Record<string, QuotaBilling>;
}

const isPlain = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** A stored window the cards can draw: a named window with both shares as numbers. */
const isBucket = (b: unknown): b is QuotaBucket =>
  isPlain(b) && typeof b.id === 'string' && typeof b.label === 'string' && finite(b.usedPct) !== null && finite(b.remainingPct) !== null;

function storeFile(): string {
  const custom = (process.env.AGENT_QUOTAS_STORE_FILE ?? '').trim();
  return custom || userDataPath('subscription-quotas.json');
}

function emptyStore(): QuotaStore {
  return { snapshots: Object.create(null), billing: Object.create(null) };
}

/** The store as a file holds it: readings field by field, billing notes normalized; anything broken reads as empty. */
export function parseStore(raw: unknown): QuotaStore {
  const store = emptyStore();
  if (!isPlain(raw)) return store;
  if (isPlain(raw.snapshots)) {
    for (const [id, r] of Object.entries(raw.snapshots)) {
      if (!isPlain(r)) continue;
      store.snapshots[id] = {
        planLabel: text(r.planLabel),
        summaryLine: text(r.summaryLine),
        buckets: Array.isArray(r.buckets) ? r.buckets.filter(isBucket) : [],
        fetchedAt: finite(r.fetchedAt),
        lastAttemptAt: finite(r.lastAttemptAt),
        error: text(r.error),
      };
    }
  }
  if (isPlain(raw.billing)) for (const [id, b] of Object.entries(raw.billing)) store.billing[id] = normalizeBilling(b);
  return store;
}

let loaded: { file: string; store: QuotaStore } | null = null;

/** Read from disk once per store path, then served from memory; a broken file is kept aside before the next write replaces it. */
export function readStore(): QuotaStore {
  const file = storeFile();
  if (!loaded || loaded.file !== file) {
    const r = readJsonFile(file);
    if (!r.missing && (r.broken || !isPlain(r.value))) keepBrokenAside(file, '[quotas]');
    loaded = { file, store: parseStore(r.value) };
  }
  return loaded.store;
}

/** Writes the loaded store whole through a temporary file; a failure is thrown and the memory stays as it is. */
export function saveStore(): void {
  if (!loaded) return;
  const tmp = `${loaded.file}.${process.pid}.tmp`;
  // The temporary name is fixed: one left by a crashed process with the same pid (or anything planted
  // there) is removed first, never written through, so that it cannot stop every later write.
  fs.rmSync(tmp, { force: true });
  writeJsonAtomic(loaded.file, loaded.store, { indent: 2, tempPath: tmp });
}

/** The write after a reading: a failure is only logged, since readings are fetched again anyway. */
export function writeStore(): void {
  try {
    saveStore();
  } catch (e) {
    console.warn('[quotas] запись кеша:', (e as Error)?.message ?? e);
  }
}

/** The sources read over HTTP with the connection's API key (the others are the agents' own accounts). */
export const keyedQuotaKind = (kind: QuotaProviderKind): boolean => kind === 'kimi-code' || kind === 'openrouter';

/** Kind, base URL and, for the key-paid sources, a short digest of the key: a change means another account. */
export function connFingerprint(connection: Pick<Connection, 'baseUrl'>, kind: QuotaProviderKind, apiKey: string | null): string {
  const digest = keyedQuotaKind(kind) && apiKey ? createHash('sha256').update(apiKey).digest('hex').slice(0, 16) : '';
  return `${kind}|${String(connection.baseUrl ?? '').trim()}|${digest}`;
}

/** Whether an automatic refresh comes too soon after the last reading or attempt (failed ones count). */
export function shouldSkipAutoQuotaRefresh(reading: Pick<QuotaReading, 'fetchedAt' | 'lastAttemptAt'> | null | undefined, nowMs: number, cooldownMs: number): boolean {
  if (!reading) return false;
  const last = Math.max(reading.fetchedAt ?? -Infinity, reading.lastAttemptAt ?? -Infinity);
  return Number.isFinite(last) && nowMs - last < cooldownMs;
}

export function clipError(message: unknown): string {
  return String(message ?? '').slice(0, QUOTA_ERROR_MAX);
}

/** An answer with a failing status: its text stands as it is. */
class QuotaHttpError extends Error {}

/** A GET with the key as bearer token; a non-success status fails with "HTTP {status}". The key never appears in an error. */
export async function fetchJsonWithBearer(url: string, apiKey: string, timeoutMs = HTTP_TIMEOUT_MS): Promise<unknown> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), timeoutMs);
  try {
    const res = await fetch(url, { headers: { Authorization: `Bearer ${apiKey}`, Accept: 'application/json' }, signal: ctl.signal });
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      throw new QuotaHttpError(`HTTP ${res.status}`);
    }
    return JSON.parse(await limitedText(res));
  } catch (e) {
    if ((e as Error)?.message === TOO_LARGE || e instanceof QuotaHttpError) throw e;
    if (ctl.signal.aborted) throw new Error(`Нет ответа за ${timeoutMs / 1000} с`);
    if (e instanceof SyntaxError) throw new Error('Ответ не в формате JSON');
    const raw = ((e as Error)?.message ?? String(e)).split(apiKey).join('…');
    console.warn('[quotas] запрос:', raw, (e as { cause?: { code?: string } })?.cause?.code ?? '');
    const cause = networkCause(e);
    if (cause) throw new Error(`Нет связи с сервером квот: ${cause}`);
    // the HTTP client refuses a header value with a line break in it, quoting the value
    if (/invalid header value|ERR_INVALID_CHAR/i.test(raw)) throw new Error('Ключ доступа не подходит для запроса: в нём перевод строки или другой недопустимый знак');
    throw new Error(`Не удалось запросить квоты: ${raw}`);
  } finally {
    clearTimeout(timer);
  }
}

async function limitedText(res: Response): Promise<string> {
  if (!res.body) return '';
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.byteLength;
    if (size > MAX_BODY_BYTES) throw new Error(TOO_LARGE);
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** One card of the quotas view from the stored reading and note of a shown connection. */
export function snapshotOf(connection: Pick<Connection, 'id' | 'name'>, kind: QuotaProviderKind, store: QuotaStore): QuotaSnapshot {
  const r = store.snapshots[connection.id];
  return {
    connectionId: connection.id,
    connectionName: connection.name,
    providerKind: kind,
    planLabel: r?.planLabel ?? null,
    summaryLine: r?.summaryLine ?? null,
    buckets: r?.buckets ?? [],
    fetchedAt: r?.fetchedAt ?? null,
    error: r?.error ?? null,
    billing: store.billing[connection.id] ?? { ...EMPTY_BILLING },
  };
}
