// Why a request over the network failed, said in the user's words. The platform's fetch reports
// every failed connect or read as "fetch failed" and keeps the system's reason in its `cause`; the
// Node HTTP client puts the same codes on the error itself; a browser engine names its own
// (`net::ERR_…`) in the message.

const CAUSES: readonly [RegExp, string][] = [
  [/^(ENOTFOUND|EAI_NONAME|EAI_NODATA)$/, 'сервер не найден по имени (нет сети или адрес неверен)'],
  [/^EAI_AGAIN$/, 'имя сервера не удалось узнать (нет сети или не отвечает DNS)'],
  [/^ECONNREFUSED$/, 'сервер не принимает подключения'],
  [/^(ENETUNREACH|ENETDOWN|EHOSTUNREACH|EHOSTDOWN)$/, 'нет сети: сервер недоступен'],
  [/^(ETIMEDOUT|UND_ERR_CONNECT_TIMEOUT|UND_ERR_HEADERS_TIMEOUT|UND_ERR_BODY_TIMEOUT)$/, 'сервер не ответил вовремя'],
  [/^(ECONNRESET|EPIPE|ECONNABORTED|UND_ERR_SOCKET|UND_ERR_CLOSED|ERR_STREAM_PREMATURE_CLOSE)$/, 'соединение оборвалось'],
  [/CERT|SSL|TLS|UNABLE_TO_VERIFY|SELF_SIGNED/, 'защищённое соединение не установлено (сертификат сервера не принят)'],
  // the server answered, but its compressed body does not unpack
  [/^(Z_DATA_ERROR|Z_BUF_ERROR|Z_NEED_DICT)$|BROTLI|^ERR__ERROR_/, 'сервер прислал повреждённое сжатое содержимое'],
];

/** A browser engine's own codes, as the system's codes above. */
const ENGINE_CODES: Readonly<Record<string, string>> = {
  ERR_NAME_NOT_RESOLVED: 'ENOTFOUND',
  ERR_NAME_RESOLUTION_FAILED: 'EAI_AGAIN',
  ERR_CONNECTION_REFUSED: 'ECONNREFUSED',
  ERR_INTERNET_DISCONNECTED: 'ENETDOWN',
  ERR_ADDRESS_UNREACHABLE: 'EHOSTUNREACH',
  ERR_NETWORK_CHANGED: 'ECONNRESET',
  ERR_TIMED_OUT: 'ETIMEDOUT',
  ERR_CONNECTION_TIMED_OUT: 'ETIMEDOUT',
  ERR_CONNECTION_RESET: 'ECONNRESET',
  ERR_CONNECTION_CLOSED: 'ECONNRESET',
  ERR_CONNECTION_ABORTED: 'ECONNABORTED',
  ERR_EMPTY_RESPONSE: 'ECONNRESET',
  ERR_CONTENT_DECODING_FAILED: 'Z_DATA_ERROR',
};

function engineCode(msg: string): string {
  const m = /\bnet::(ERR_[A-Z_]+)/.exec(msg);
  if (!m) return '';
  return ENGINE_CODES[m[1]] ?? (/CERT|SSL/.test(m[1]) ? m[1] : '');
}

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
  const msg = e instanceof Error ? e.message : '';
  for (const code of [codeOf(e), codeOf(cause), codeOf((cause as { cause?: unknown } | null)?.cause), engineCode(msg)]) {
    if (!code) continue;
    const hit = CAUSES.find(([re]) => re.test(code));
    if (hit) return hit[1];
  }
  // the body of an answer cut off half-way
  if (e instanceof TypeError && msg === 'terminated') return 'соединение оборвалось';
  if (e instanceof TypeError && msg === 'fetch failed') return 'нет связи с сервером';
  return null;
}
