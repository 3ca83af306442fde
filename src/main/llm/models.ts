// A server's model list (`GET /models`) as RemoteModel records for the connection settings.
import { normalizeEffortLevels } from '../../shared/effort';
import type { RemoteModel } from '../../shared/modelTags';
import { maskSecrets } from '../lib/maskCore';
import { ApiError, isRefusedConnect, isRetryableError, NetworkError, parseRetryAfterMs } from './errors';
import { openExchange, safeUrlLabel } from './http';
import { trimBaseUrl } from './cache';
import { compareText } from '../../shared/collate';

const LIST_MODELS_TIMEOUT_MS = 20000;
const LIST_MODELS_RETRY_DELAYS_MS: readonly number[] = [1500, 3000];

/** Dollars per token (number or numeric text; blank counts as 0) → dollars per million, four decimals. */
function pricePerMillion(v: unknown): number | null {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string') n = v.trim() === '' ? 0 : Number(v.trim());
  else return null;
  if (!Number.isFinite(n) || n < 0) return null;
  return Math.round(n * 1e6 * 1e4) / 1e4;
}

function firstPresent(...vs: unknown[]): unknown {
  for (const v of vs) if (v !== undefined && v !== null) return v;
  return undefined;
}

function toRemoteModel(e: any): RemoteModel | null {
  if (!e || typeof e !== 'object') return null;
  const rawId = firstPresent(e.id, e.name, e.model);
  const id = rawId === undefined ? '' : String(rawId);
  if (!id || id === 'undefined') return null;
  const cw = firstPresent(e.context_length, e.context_window, e.max_context_length, e.max_model_len, e.top_provider?.context_length);
  const p = e.pricing && typeof e.pricing === 'object' ? e.pricing : {};
  const mods = e.architecture?.input_modalities;
  const r = e.reasoning && typeof e.reasoning === 'object' ? e.reasoning : {};
  const efforts = Array.isArray(r.supported_efforts) ? r.supported_efforts : null;
  const mct = e.top_provider?.max_completion_tokens;
  return {
    id,
    contextWindow: typeof cw === 'number' ? cw : null,
    priceIn: pricePerMillion(p.prompt),
    priceOut: pricePerMillion(p.completion),
    priceCacheRead: pricePerMillion(p.input_cache_read),
    priceCacheWrite: pricePerMillion(p.input_cache_write),
    priceCacheWrite1h: pricePerMillion(p.input_cache_write_1h),
    vision: Array.isArray(mods) ? mods.some((m: unknown) => typeof m === 'string' && m.toLowerCase() === 'image') : null,
    effortLevels: efforts ? normalizeEffortLevels(efforts) : null,
    effortMandatory: typeof r.mandatory === 'boolean' ? r.mandatory : null,
    effortNone: !!efforts && efforts.includes('none') && r.mandatory !== true,
    maxOutputTokens: typeof mct === 'number' ? mct : null,
  };
}

async function listOnce(base: string, apiKey: string | null | undefined): Promise<RemoteModel[]> {
  const label = safeUrlLabel(base);
  const ac = new AbortController();
  const timer = setTimeout(() => ac.abort(new NetworkError(`Нет связи с ${label}: сервер не ответил за ${LIST_MODELS_TIMEOUT_MS / 1000} с`)), LIST_MODELS_TIMEOUT_MS);
  try {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (apiKey) headers.Authorization = `Bearer ${apiKey}`;
    const reply = await openExchange({ method: 'GET', url: `${base}/models`, headers, signal: ac.signal, stallMs: 0, label });
    const text = await reply.text();
    if (reply.status < 200 || reply.status > 299) {
      throw new ApiError(`Ошибка API ${reply.status}: ${text.slice(0, 500)}`, reply.status, text, parseRetryAfterMs(reply.retryAfter));
    }
    let body: any;
    try {
      body = JSON.parse(text);
    } catch {
      throw new Error(maskSecrets(`Сервер вернул не JSON: ${text.slice(0, 300)}`));
    }
    const list = Array.isArray(body?.data) ? body.data : Array.isArray(body?.models) ? body.models : [];
    const out: RemoteModel[] = [];
    for (const e of list) {
      const m = toRemoteModel(e);
      if (m) out.push(m);
    }
    return out.sort((a, b) => compareText(a.id, b.id));
  } catch (e) {
    // our own time limit surfaces as the abort reason
    if (ac.signal.aborted && ac.signal.reason instanceof NetworkError) throw ac.signal.reason;
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

/** Reads a server's model list, sorted by id; retries transient failures after short pauses. */
export async function listModels(
  baseUrl: string,
  apiKey?: string | null,
  retryDelaysMs: readonly number[] = LIST_MODELS_RETRY_DELAYS_MS,
): Promise<RemoteModel[]> {
  const base = trimBaseUrl(baseUrl);
  for (let attempt = 0; ; attempt++) {
    try {
      return await listOnce(base, apiKey);
    } catch (e) {
      if (attempt >= retryDelaysMs.length || !isRetryableError(e) || isRefusedConnect(e)) throw e;
      let delay = retryDelaysMs[attempt];
      if (e instanceof ApiError && e.retryAfterMs !== null && e.retryAfterMs > delay) delay = e.retryAfterMs;
      await new Promise((r) => setTimeout(r, delay));
    }
  }
}
