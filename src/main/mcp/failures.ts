// Every failure of an MCP server in one Russian sentence that names its cause: a program that cannot
// be started, a protocol error code, a closed connection, an answer over the bounds, a network fault.
// The library's and the system's own words (`spawn ENOTDIR`, `MCP error -32000: Connection closed`)
// stay out of what the model and the window see; the manager writes them to the log.
import { START_CAUSES } from '../lib/launcher';
import { networkCause } from '../lib/netFailure';

/** The protocol error code the line reader answers in place of a message over its bounds. */
export const OVER_BOUNDS_CODE = -32099;

/** A failure whose message is already the user's sentence. */
export class OwnMessage extends Error {}

/** The words for the system's codes of a program that did not start (the launcher's) or a pipe that broke. */
const SYSTEM_CAUSES: Record<string, string> = {
  ...START_CAUSES,
  EPIPE: 'сервер закрыл свой ввод',
  ECONNRESET: 'сервер оборвал связь',
};

/** Codes that name a start failure only in spawn's own message (elsewhere ENOENT is a missing file). */
const spawnCode = (code: unknown): code is 'ENOENT' | 'EACCES' => code === 'ENOENT' || code === 'EACCES';

/** The words for the protocol's own error codes. */
const PROTOCOL_CAUSES: Record<number, string> = {
  [-32000]: 'связь с сервером закрылась (его процесс завершился или закрыл вывод)',
  [-32700]: 'сервер не смог разобрать запрос',
  [-32600]: 'сервер счёл запрос неправильным',
  [-32601]: 'сервер не знает такого запроса',
  [-32602]: 'сервер не принял аргументы',
  [-32603]: 'внутренняя ошибка сервера',
};

const DETAIL_MAX = 500;

interface Failed {
  code?: unknown;
  data?: unknown;
  name?: unknown;
  message?: unknown;
}

/**
 * The cause of a failure in words, or null when nothing but the library's message is known. `command`
 * names the program for the two causes that are about it.
 */
export function failureCause(e: unknown, command = ''): string | null {
  const f = (e && typeof e === 'object' ? e : {}) as Failed;
  const msg = typeof f.message === 'string' ? f.message : String(e);
  if (spawnCode(f.code) && /spawn/i.test(msg)) return `${START_CAUSES[f.code]}: ${command}`;
  if (!spawnCode(f.code) && typeof f.code === 'string' && SYSTEM_CAUSES[f.code]) return SYSTEM_CAUSES[f.code];
  if (f.code === OVER_BOUNDS_CODE) {
    const text = (f.data as { text?: unknown } | null)?.text;
    if (typeof text === 'string') return text;
  }
  if (typeof f.code === 'number' && PROTOCOL_CAUSES[f.code]) {
    // the server's own words after the cause (a closed connection has none worth showing)
    const detail = f.code === -32000 ? '' : msg.replace(/^MCP error -?\d+:\s*/, '').trim().slice(0, DETAIL_MAX);
    return detail ? `${PROTOCOL_CAUSES[f.code]} — ${detail}` : PROTOCOL_CAUSES[f.code];
  }
  if (f.name === 'ZodError') return 'ответ сервера не по протоколу MCP';
  if (/^Not connected$/i.test(msg)) return 'сервер не подключён';
  if (/ReadBuffer exceeded/i.test(msg)) return 'сервер прислал сообщение больше предела';
  return networkCause(e);
}

/** A failed connection attempt: the program's absence or the cause, the library's message only as the last resort. */
export function connectFailureText(name: string, command: string, e: unknown, timeoutSec: number): string {
  if (e instanceof OwnMessage) return e.message;
  const f = (e && typeof e === 'object' ? e : {}) as Failed;
  const msg = typeof f.message === 'string' ? f.message : String(e);
  if (spawnCode(f.code) && /spawn/i.test(msg)) {
    const cause = failureCause(e, command)!;
    return cause[0].toUpperCase() + cause.slice(1);
  }
  if (f.code === -32001 || /timed out/i.test(msg)) return `MCP-сервер «${name}» не ответил на подключение за ${timeoutSec} с`;
  return `Не удалось подключиться к MCP-серверу «${name}»: ${failureCause(e, command) ?? plain(msg)}`;
}

/** A failed tool call. */
export function callFailureText(name: string, tool: string, e: unknown): string {
  const msg = e instanceof Error ? e.message : String(e);
  return `Вызов «${tool}» на MCP-сервере «${name}» не удался: ${failureCause(e) ?? plain(msg)}`;
}

/** A message that named no known cause, without the protocol's prefix. */
const plain = (msg: string): string => msg.replace(/^MCP error -?\d+:\s*/, '').trim().slice(0, DETAIL_MAX) || 'причина не названа';
