// The failure kinds of a model call and the rules that decide which of them are worth a retry.
import { maskSecrets } from '../lib/maskCore';
import { networkCause } from '../lib/netFailure';

/** The server answered with an error. `body` is the server's text with secrets masked. */
export class ApiError extends Error {
  override name = 'ApiError';
  readonly status: number;
  readonly body: string;
  readonly retryAfterMs: number | null;
  constructor(message: string, status: number, body: string, retryAfterMs: number | null = null) {
    super(maskSecrets(message));
    this.status = status;
    this.body = maskSecrets(body);
    this.retryAfterMs = retryAfterMs;
  }
}

/** No connection, a failed request, or a stalled or broken reply body. */
export class NetworkError extends Error {
  override name = 'NetworkError';
  readonly code?: string;
  constructor(message: string, cause?: unknown) {
    super(maskSecrets(message));
    const c = (cause as { code?: unknown } | undefined)?.code;
    if (typeof c === 'string') this.code = c;
  }
}

/** A streamed reply ended before its end. */
export class StreamInterruptedError extends Error {
  override name = 'StreamInterruptedError';
  constructor(message: string) {
    super(message);
  }
}

const MAX_RETRY_AFTER_MS = 120000;

function isRetryableHttpStatus(status: number): boolean {
  return status === 408 || status === 429 || (status >= 500 && status <= 599);
}

const TRANSIENT_CODES = /^(ECONNRESET|ECONNREFUSED|ETIMEDOUT|EPIPE|ENOTFOUND|EAI_AGAIN)/;
const SOCKET_CODES = new Set([
  'ECONNABORTED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'ESOCKETTIMEDOUT',
  'ERR_STREAM_PREMATURE_CLOSE',
  'HPE_INVALID_CHUNK_SIZE',
  'HPE_UNEXPECTED_CONTENT_LENGTH',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_CLOSED',
]);
const TRANSIENT_MESSAGE = /terminated|fetch failed|socket|ECONNRESET|ETIMEDOUT/i;

function codeOf(e: unknown): string {
  const c = (e as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : '';
}

/** Whether a failed attempt is worth another try. An `ApiError` is judged by its status alone. */
export function isRetryableError(e: unknown): boolean {
  if (e instanceof NetworkError || e instanceof StreamInterruptedError) return true;
  if (e instanceof ApiError) return isRetryableHttpStatus(e.status);
  if (!(e instanceof Error)) return false;
  if (e.name === 'AbortError') return false;
  const code = codeOf(e) || codeOf((e as { cause?: unknown }).cause);
  if (code && (TRANSIENT_CODES.test(code) || SOCKET_CODES.has(code))) return true;
  return TRANSIENT_MESSAGE.test(e.message);
}

/**
 * A connect the other side refused: nothing listens at the address. A busy server answers; a
 * refused connect is reported at once where the user waits for the answer.
 */
export function isRefusedConnect(e: unknown): boolean {
  return codeOf(e) === 'ECONNREFUSED' || codeOf((e as { cause?: unknown } | null)?.cause) === 'ECONNREFUSED';
}

/** The Russian words for why a connection failed, by the system's code; other failures keep their text. */
export function connectFailureText(e: unknown): string {
  const known = networkCause(e);
  if (known) return known;
  const cause = (e as { cause?: unknown } | null)?.cause;
  // fetch reports only "fetch failed"; its cause says what happened
  const own = (e as Error)?.message || String(e);
  const deeper = (cause as Error | undefined)?.message;
  return own === 'fetch failed' && deeper ? deeper : own;
}

const NOT_TRANSIENT_CODES = new Set([400, 401, 403, 404, 422]);
const NOT_TRANSIENT_TEXT = /invalid[_ ]api[_ ]key|unauthorized|forbidden|insufficient[_ ]quota|billing|context[_ ]length|maximum context|invalid[_ ]request/i;
const TRANSIENT_TEXT =
  /rate[_ -]?limit|too many requests|overload|overloaded|server[_ -]?error|internal[_ -]?error|upstream|bad gateway|gateway timeout|service unavailable|temporarily|timeout|timed out|connection|reset|econnreset|socket|try again|capacity|busy|лимит|перегруж|временно/i;

function numericCode(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && /^\d+$/.test(v)) return Number(v);
  return null;
}

/** Whether an error object reported inside a 200 reply looks transient. */
export function isRetryableStreamError(err: unknown, raw: string): boolean {
  const o = err && typeof err === 'object' ? (err as Record<string, unknown>) : null;
  for (const v of [o?.code, o?.status]) {
    const n = numericCode(v);
    if (n === null) continue;
    if (NOT_TRANSIENT_CODES.has(n)) return false;
    if (isRetryableHttpStatus(n)) return true;
  }
  const msg = typeof err === 'string' ? err : typeof o?.message === 'string' ? o.message : '';
  const text = [msg, o?.type, o?.code, raw].filter((x) => x !== undefined && x !== null).map(String).join(' ');
  if (NOT_TRANSIENT_TEXT.test(text)) return false;
  return TRANSIENT_TEXT.test(text);
}

/** The message of an error object: the error itself when it is text, else its message, else its JSON. */
export function errorObjectMessage(err: unknown): string {
  if (typeof err === 'string') return err;
  const m = (err as { message?: unknown } | null)?.message;
  if (typeof m === 'string') return m;
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

/** `Retry-After` as milliseconds: seconds or an HTTP date, capped; nothing for a missing or bad value. */
export function parseRetryAfterMs(header: string | null | undefined, now = Date.now()): number | null {
  if (header === null || header === undefined) return null;
  const v = String(header).trim();
  if (!v) return null;
  if (/^-?\d+(\.\d+)?$/.test(v)) {
    const s = Number(v);
    if (s <= 0) return 0;
    return Math.min(MAX_RETRY_AFTER_MS, Math.ceil(s * 1000));
  }
  const t = Date.parse(v);
  if (!Number.isFinite(t)) return null;
  return Math.min(MAX_RETRY_AFTER_MS, Math.max(0, t - now));
}

const TOOLS_WORD = /tool|function[_ ]?call/i;
const UNSUPPORTED_WORD = /support|not allowed|invalid|unknown|unrecognized|не поддерж/i;

export function isToolsUnsupported(status: number, text: string): boolean {
  return status >= 400 && status <= 499 && TOOLS_WORD.test(text) && UNSUPPORTED_WORD.test(text);
}

/** The error for a reply that is not a success. */
export function apiErrorFromReply(status: number, text: string, retryAfter: string | null | undefined, model: string): ApiError {
  const ra = parseRetryAfterMs(retryAfter);
  if (isToolsUnsupported(status, text)) {
    return new ApiError(
      `Модель «${model}» или сервер не поддерживают вызов инструментов (tools). Агент без них работать не может — выберите другую модель. Ответ сервера: ${text.slice(0, 500)}`,
      status,
      text,
      ra,
    );
  }
  return new ApiError(`Ошибка API ${status}: ${text.slice(0, 800)}`, status, text, ra);
}

/** The caller's abort error, as the signal carries it. */
export function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}
