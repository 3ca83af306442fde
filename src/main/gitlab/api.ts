// Requests to the GitLab REST API (v4): the token in PRIVATE-TOKEN, 30 s, no redirects followed, and
// the Russian sentence for every refusal.
import { STOPPED_TEXT } from '../agent/state';
import { gitlabConnection } from './config';
import { networkCause } from '../lib/netFailure';

export const NO_TOKEN = 'Токен GitLab не задан: Настройки → GitLab → вставьте токен и нажмите «Сохранить».';
const REQUEST_TIMEOUT_MS = 30_000;
const DETAIL_MAX = 300;

/**
 * `data` is the parsed JSON, the raw text when it is not JSON, or null for an empty body or a HEAD
 * request.
 */
export interface GitlabResponse {
  status: number;
  ok: boolean;
  data: unknown;
}

/**
 * An undefined `body` sends none; null would be sent as JSON.
 */
export interface GlOptions {
  body?: unknown;
  signal?: AbortSignal;
  timeoutMs?: number;
}

/** A project id stays as it is; a path, without outer slashes, is one encoded path segment. */
export function projectRef(project: string): string {
  // "/grp/sub/app/" becomes "grp%2Fsub%2Fapp"; "42" stays "42".
  return /^\d+$/.test(project) ? project : encodeURIComponent(project.replace(/^\/+|\/+$/g, ''));
}

/**
 * Thrown and caught inside glRaw: it marks a reason that is already a finished sentence and must
 * not go through networkReason.
 */
class NoAnswer extends Error {}

/**
 * Returns error statuses such as 404 to the caller instead of throwing. It throws when there is no
 * token, on a stop, on a time-out, on a redirect and when the connection fails.
 */
export async function glRaw(method: string, apiPath: string, o: GlOptions = {}): Promise<GitlabResponse> {
  const { baseUrl: base, token } = gitlabConnection();
  if (!token) throw new Error(NO_TOKEN);
  const limitMs = o.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const timeout = AbortSignal.timeout(limitMs);
  // Either signal ends the request, and the reading of the body too, since the limit runs on until
  // the text is complete.
  const signal = o.signal ? AbortSignal.any([o.signal, timeout]) : timeout;
  const headers: Record<string, string> = { 'PRIVATE-TOKEN': token, Accept: 'application/json' };
  if (o.body !== undefined) headers['Content-Type'] = 'application/json';
  let res: Response;
  let text = '';
  try {
    res = await fetch(`${base}/api/v4${apiPath}`, {
      method,
      headers,
      body: o.body === undefined ? undefined : JSON.stringify(o.body),
      // a redirect is never followed: the token must not reach whatever host the answer names
      redirect: 'manual',
      signal,
    });
    if (res.status >= 300 && res.status < 400) {
      // The body is not wanted; cancelling it lets go of the connection.
      void res.body?.cancel().catch(() => undefined);
      throw new NoAnswer(`перенаправление (${res.status}) не выполняется`);
    }
    if (method !== 'HEAD') text = await res.text();
  } catch (e) {
    // The caller's stop is looked at first, so a stopped request is not reported as a connection
    // failure.
    if (o.signal?.aborted) throw new Error(STOPPED_TEXT);
    const reason = timeout.aborted ? `тайм-аут ${Math.round(limitMs / 1000)} с` : e instanceof NoAnswer ? e.message : networkReason(e);
    throw new Error(`Не удалось связаться с GitLab (${base}): ${reason}`);
  }
  let data: unknown = null;
  if (method !== 'HEAD' && text !== '') {
    try {
      data = JSON.parse(text);
    } catch {
      // A proxy's plain "Bad gateway", say, stays readable for the error sentence.
      data = text;
    }
  }
  return { status: res.status, ok: res.status >= 200 && res.status <= 299, data };
}

/**
 * Node's fetch rejects with a general message and keeps the real reason in `cause`, so the cause
 * is tried before the error's own message.
 */
function networkReason(e: unknown): string {
  const known = networkCause(e);
  if (known) return known;
  const cause = (e as { cause?: { message?: string; code?: string } })?.cause;
  return cause?.message || cause?.code || (e as Error)?.message || String(e);
}

/**
 * `what` names the thing asked for, and appears in the sentences for 403 and 404.
 */
export async function gl(method: string, apiPath: string, what: string, o: GlOptions = {}): Promise<unknown> {
  const r = await glRaw(method, apiPath, o);
  if (!r.ok) throw new Error(explainGitlabError(r.status, r.data, what));
  return r.data;
}

/**
 * Takes `message`, then `error`, then the whole object: {"error":{"code":1}} gives {"code":1}.
 */
function serverMessage(body: unknown): string {
  if (body === null || body === undefined || body === '') return '';
  if (typeof body === 'string') return body;
  if (typeof body === 'object' && !Array.isArray(body)) {
    const b = body as Record<string, unknown>;
    const m = b.message ?? b.error ?? b;
    return typeof m === 'string' ? m : JSON.stringify(m);
  }
  return JSON.stringify(body);
}

/** The sentence for a refused request; the first matching rule wins. */
export function explainGitlabError(status: number, body: unknown, what: string): string {
  const message = serverMessage(body);
  const detail = message ? ` Ответ GitLab: ${message.slice(0, DETAIL_MAX)}` : '';
  if (status === 401) return `GitLab не принял токен (401): токен неверный, просрочен или отозван. Проверьте его в настройках.${detail}`;
  // Stands before the 403 rule, because a refused push to a protected branch may come with 403 as
  // well. The whole message is searched, not its first 300 characters.
  if (/protected|not allowed to push|not allowed to (create|merge)/i.test(message)) {
    return `Ветка защищена — прямой коммит в неё запрещён. Укажите другую ветку (параметр start_branch создаст новую).${detail}`;
  }
  if (status === 403) return `GitLab отказал (403): у токена нет нужных прав (нужен scope «api») или у пользователя нет доступа к «${what}».${detail}`;
  if (status === 404) return `GitLab не нашёл «${what}» (404): проверьте имя проекта/ветки/файла. Если проект приватный, 404 бывает и при нехватке прав.${detail}`;
  if (status === 429) return `GitLab просит подождать (429, слишком много запросов).${detail}`;
  if (status >= 500) return `Ошибка на стороне GitLab (${status}).${detail}`;
  return `GitLab вернул ошибку ${status}.${detail}`;
}
