// The hooks page's rules: the event names in Russian, the lines of one hook and the approval line of
// a file as the page shows them.
import type { HookEntry, HookSource } from '../../../shared/hooks';

export const EVENT_LABEL: Readonly<Record<string, string>> = Object.freeze({
  after_edit: 'после правки файла',
  before_tool: 'перед инструментом',
  after_tool: 'после инструмента',
  run_start: 'начало задачи',
  run_end: 'конец задачи',
  session_start: 'старт сессии (первая задача чата)',
  pre_compact: 'перед сжатием',
  post_compact: 'после сжатия',
});

/** An event missing from the table shows as its own name. */
export function eventLabel(event: string): string {
  return Object.prototype.hasOwnProperty.call(EVENT_LABEL, event) ? EVENT_LABEL[event] : event;
}

/** The text after the bold event label: the pattern and the blocking mark, each after " · ". */
export function hookTail(h: Pick<HookEntry, 'match' | 'block_on_fail'>): string {
  return (h.match ? ` · ${h.match}` : '') + (h.block_on_fail ? ' · блокирует при ошибке' : '');
}

export function timeoutText(sec: number): string {
  return `(${sec} с)`;
}

export type FileState = 'missing' | 'new' | 'approved' | null;

/** Which state line the file's block shows: none for an existing file without valid hooks. */
export function fileState(s: Pick<HookSource, 'exists' | 'approved' | 'hooks'>): FileState {
  if (!s.exists) return 'missing';
  if (!s.hooks.length) return null;
  return s.approved ? 'approved' : 'new';
}

export const MISSING_TEXT = 'Файла пока нет — «Открыть файл» создаст его с примером.';
export const NEW_VERSION_TEXT = ' Новая версия файла: при первом срабатывании программа спросит разрешение.';
export const APPROVED_TEXT = ' Эта версия файла разрешена.';

/** The block's error after a request: the answer's own, else the request's fallback; null when it worked. */
export function replyError(reply: unknown, fallback: string): string | null {
  const r = reply as { ok?: unknown; error?: unknown } | null;
  if (r && r.ok === true) return null;
  return r && typeof r.error === 'string' && r.error ? r.error : fallback;
}
