// Subscription quotas: per connection with a quota source the last reading of its windows and the
// user's billing note, served to the window. Readings come from the agents' probes (Grok, Codex,
// Antigravity) and from the Kimi Code and OpenRouter endpoints with the connection's key; one fetch
// per connection and credentials runs at a time, and automatic refreshes (after a finished run, when
// the quotas view opens) stay away from a connection tried in the last five minutes.
import type { QuotaSnapshot } from '../../shared/channels';
import { PCH, PEV } from '../../shared/channels';
import { detectQuotaProvider, normalizeBilling, parseKimiUsages, parseOpenRouterQuota, type QuotaProviderKind, type QuotaProviderResult } from '../../shared/quotaParsers';
import type { Connection } from '../../shared/types';
import type { PluginApi } from '../core/plugins';
import {
  AUTO_REFRESH_COOLDOWN_MS,
  clipError,
  connFingerprint,
  fetchJsonWithBearer,
  keyedQuotaKind,
  readStore,
  saveStore,
  shouldSkipAutoQuotaRefresh,
  snapshotOf,
  writeStore,
} from '../lib/subscriptions/quotas';
import { probeCodexQuota, probeGeminiQuota, probeGrokQuota } from '../lib/subscriptionLink';
import { getSecret } from '../secrets';
import { keyName, loadStored } from '../settings';

const RUN_END_REFRESH_DELAY_MS = 2000;
const NO_KEY_TEXT = 'API-ключ не задан в настройках подключения';

interface Target {
  connection: Connection;
  kind: QuotaProviderKind;
  apiKey: string | null;
  fingerprint: string;
}

/** The connection as a quota target, or null when it has no quota source (or a key-paid one without a stored key). */
function targetOf(connection: Connection): Target | null {
  const kind = detectQuotaProvider(connection);
  if (!kind) return null;
  const apiKey = keyedQuotaKind(kind) ? getSecret(keyName(connection.id)) : null;
  if (keyedQuotaKind(kind) && !apiKey) return null;
  return { connection, kind, apiKey, fingerprint: connFingerprint(connection, kind, apiKey) };
}

/**
 * The connections with a quota source in the settings' order; the key-paid ones only with a stored key.
 * With `onlyId` just that connection is looked at, so that no other connection's key is read.
 */
function activeQuotaConnections(onlyId?: string): Target[] {
  const list = loadStored().connections.filter((c) => onlyId === undefined || c.id === onlyId);
  return list.map(targetOf).filter((t): t is Target => t !== null);
}

function buildSnapshots(targets = activeQuotaConnections()): QuotaSnapshot[] {
  const store = readStore();
  return targets.map((t) => snapshotOf(t.connection, t.kind, store));
}

async function fetchProviderLive(t: Target): Promise<QuotaProviderResult> {
  if (t.kind === 'gemini-acp') return probeGeminiQuota();
  if (t.kind === 'codex-app') return probeCodexQuota();
  if (t.kind === 'grok-acp') return probeGrokQuota();
  if (!t.apiKey) throw new Error(NO_KEY_TEXT);
  const base = String(t.connection.baseUrl ?? '').trim().replace(/\/+$/, '');
  if (t.kind === 'kimi-code') return parseKimiUsages(await fetchJsonWithBearer(`${base}/usages`, t.apiKey));
  const [key, credits] = await Promise.allSettled([fetchJsonWithBearer(`${base}/key`, t.apiKey), fetchJsonWithBearer(`${base}/credits`, t.apiKey)]);
  if (key.status === 'rejected' && credits.status === 'rejected') throw key.reason;
  const result = parseOpenRouterQuota(key.status === 'fulfilled' ? key.value : null, credits.status === 'fulfilled' ? credits.value : null);
  if (key.status === 'rejected') result.partialError = `Частичный ответ OpenRouter (/key: ${(key.reason as Error)?.message ?? key.reason})`;
  if (credits.status === 'rejected') result.partialError = `Частичный ответ OpenRouter (/credits: ${(credits.reason as Error)?.message ?? credits.reason})`;
  return result;
}

const inFlight = new Map<string, Promise<void>>();

/**
 * Whether the connection is still shown with the same fingerprint; only its own key is read again, and a
 * store that cannot be read counts as changed.
 */
function stillCurrent(t: Target): boolean {
  try {
    return activeQuotaConnections(t.connection.id).some((x) => x.fingerprint === t.fingerprint);
  } catch {
    return false;
  }
}

function record(t: Target, outcome: { ok: true; result: QuotaProviderResult } | { ok: false; error: unknown }): void {
  const store = readStore();
  const id = t.connection.id;
  const now = Date.now();
  if (outcome.ok) {
    const r = outcome.result;
    store.snapshots[id] = {
      planLabel: r.planLabel ?? null,
      summaryLine: r.summaryLine ?? null,
      buckets: Array.isArray(r.buckets) ? r.buckets : [],
      fetchedAt: now,
      lastAttemptAt: now,
      error: r.partialError ? clipError(r.partialError) : null,
    };
    return;
  }
  const prev = store.snapshots[id];
  const e = outcome.error;
  store.snapshots[id] = {
    planLabel: prev?.planLabel ?? null,
    summaryLine: prev?.summaryLine ?? null,
    buckets: prev?.buckets ?? [],
    fetchedAt: prev?.fetchedAt ?? null,
    lastAttemptAt: now,
    error: clipError((e as Error)?.message ?? e),
  };
}

function changed(api: Pick<PluginApi, 'broadcast'>, connectionId: string): void {
  api.broadcast(PEV.quotasChanged, { connectionId });
}

/** One fetch per connection and fingerprint: a second caller joins the running one. */
function refreshOne(api: Pick<PluginApi, 'broadcast'>, t: Target): Promise<void> {
  const slot = `${t.connection.id}:${t.fingerprint}`;
  const running = inFlight.get(slot);
  if (running) return running;
  const job = (async () => {
    let outcome: Parameters<typeof record>[1];
    try {
      outcome = { ok: true, result: await fetchProviderLive(t) };
    } catch (error) {
      outcome = { ok: false, error };
    }
    // a stale outcome is dropped: the store is unchanged, and every change before was written with it
    if (stillCurrent(t)) {
      record(t, outcome);
      writeStore();
    }
    changed(api, t.connection.id);
  })().finally(() => inFlight.delete(slot));
  inFlight.set(slot, job);
  return job;
}

async function refreshQuotas(api: Pick<PluginApi, 'broadcast'>, opts: { connectionId?: string; auto?: boolean } = {}): Promise<QuotaSnapshot[]> {
  const shown = activeQuotaConnections(opts.connectionId);
  const store = readStore();
  const now = Date.now();
  const targets = shown.filter((t) => !(opts.auto && shouldSkipAutoQuotaRefresh(store.snapshots[t.connection.id], now, AUTO_REFRESH_COOLDOWN_MS)));
  await Promise.all(targets.map((t) => refreshOne(api, t)));
  return buildSnapshots();
}

function setBilling(api: Pick<PluginApi, 'broadcast'>, connectionId: unknown, billing: unknown): QuotaSnapshot[] {
  const id = typeof connectionId === 'string' ? connectionId.trim() : '';
  if (!id) throw new Error('Не указан connectionId');
  const note = normalizeBilling(billing);
  const store = readStore();
  const had = id in store.billing;
  const before = store.billing[id];
  if (!note.nextBillingDate && !note.priceNote) delete store.billing[id];
  else store.billing[id] = note;
  try {
    saveStore();
  } catch (e) {
    // the note the user sees must be the one on disk: put the old one back and say so
    if (had) store.billing[id] = before;
    else delete store.billing[id];
    throw new Error(`Не удалось сохранить дату оплаты: ${(e as Error)?.message ?? e}`);
  }
  changed(api, id);
  return buildSnapshots();
}

export function register(api: PluginApi): void {
  api.handle(PCH.quotasList, () => buildSnapshots());
  api.handle(PCH.quotasRefresh, (opts?: { connectionId?: string; auto?: boolean } | null) =>
    refreshQuotas(api, { connectionId: opts?.connectionId ?? undefined, auto: opts?.auto === true }),
  );
  api.handle(PCH.quotasSetBilling, (connectionId: unknown, billing: unknown) => setBilling(api, connectionId, billing));
  api.onRunEnd('quotas', (info, reason) => {
    if (reason !== 'finished' && reason !== 'max_steps') return;
    const connectionId = info.connectionId;
    if (!connectionId) return;
    const timer = setTimeout(() => {
      refreshQuotas(api, { connectionId, auto: true }).catch(() => undefined);
    }, RUN_END_REFRESH_DELAY_MS);
    timer.unref?.();
  });
}
