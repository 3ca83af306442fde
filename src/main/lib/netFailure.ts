// Why a request over the network failed, said in the user's words. The platform's fetch reports
// every failed connect or read as "fetch failed" and keeps the system's reason in its `cause`; the
// Node HTTP client puts the same codes on the error itself.

const CAUSES: readonly [RegExp, string][] = [
  [/^(ENOTFOUND|EAI_NONAME|EAI_NODATA)$/, 'сервер не найден по имени (нет сети или адрес неверен)'],
  [/^EAI_AGAIN$/, 'имя сервера не удалось узнать (нет сети или не отвечает DNS)'],
  [/^ECONNREFUSED$/, 'сервер не принимает подключения'],
  [/^(ENETUNREACH|ENETDOWN|EHOSTUNREACH|EHOSTDOWN)$/, 'нет сети: сервер недоступен'],
  [/^(ETIMEDOUT|UND_ERR_CONNECT_TIMEOUT|UND_ERR_HEADERS_TIMEOUT|UND_ERR_BODY_TIMEOUT)$/, 'сервер не ответил вовремя'],
  [/^(ECONNRESET|EPIPE|ECONNABORTED|UND_ERR_SOCKET|UND_ERR_CLOSED|ERR_STREAM_PREMATURE_CLOSE)$/, 'соединение оборвалось'],
  [/CERT|SSL|TLS|UNABLE_TO_VERIFY|SELF_SIGNED/, 'защищённое соединение не установлено (сертификат сервера не принят)'],
];

function codeOf(e: unknown): string {
  const c = (e as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : '';
}

/**
 * The Russian reason of a failed network request, or null when the error is not one (an HTTP
 * answer, a stop, a bad address, a programming error keep their own handling).
 */
export function networkCause(e: unknown): string | null {
  if (!e || typeof e !== 'object') return null;
  const cause = (e as { cause?: unknown }).cause;
  for (const code of [codeOf(e), codeOf(cause), codeOf((cause as { cause?: unknown } | null)?.cause)]) {
    if (!code) continue;
    const hit = CAUSES.find(([re]) => re.test(code));
    if (hit) return hit[1];
  }
  const msg = e instanceof Error ? e.message : '';
  // the body of an answer cut off half-way
  if (e instanceof TypeError && msg === 'terminated') return 'соединение оборвалось';
  if (e instanceof TypeError && msg === 'fetch failed') return 'нет связи с сервером';
  return null;
}
