// Message classes: what in a history is the user's own words, what is a system event written into
// the history as a user message, what is a screenshot message and what is a compaction summary.
// Every other module asks these questions here.
import type { ApiMessage } from '../../shared/types';

/** Any message shape these tests read: request messages and stored messages alike. */
export type ClassMessage = { role: string; content?: unknown; meta?: Record<string, unknown> | null };

export const SUMMARY_HEADER = '[СВОДКА ПРЕДЫДУЩЕЙ ЧАСТИ РАЗГОВОРА — контекст был сжат]';
/** Start of the text part of the service message that carries a desktop screenshot. */
export const SHOT_NOTE_PREFIX = 'Снимок экрана после ';
export const AUTO_CONTINUE_TEXT = 'Продолжай с того места, где остановился.';

/** Meta flags of user messages that the system, not the user, wrote. */
export const SERVICE_META_FLAGS = [
  'autoContinue',
  'fromChat',
  'summaryArchive',
  'compaction',
  'postCompactRestore',
  'turnNotes',
  'hookContext',
  'planMode',
  'agentsMd',
  'planNudge',
  'toolEfficiency',
] as const;

/** Bracketed starts of service user messages stored without meta. */
export const SERVICE_PREFIXES = [
  '[Сообщение из чата «',
  '[Под-чат «',
  'АРХИВ СВОДКИ',
  '[Служебно]',
  '[Процесс ',
  '[Входящие: ',
  '[Монитор процесса ',
  '[Восстановление после сжатия',
] as const;

/** Text of a content: text parts joined with line breaks; other parts give an empty piece. */
export function messageText(content: ApiMessage['content'] | unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content.map((p: any) => (p && p.type === 'text' && typeof p.text === 'string' ? p.text : '')).join('\n');
  }
  return '';
}

/** Like `messageText`, but a non-text part reads "[картинка]": the text that estimates measure. */
export function contentText(content: ApiMessage['content'] | unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content
      .map((p: any) => (p && p.type === 'text' ? (typeof p.text === 'string' ? p.text : '') : '[картинка]'))
      .join('\n');
  }
  return '';
}

export function isSummaryContent(content: unknown): boolean {
  return typeof content === 'string' && content.startsWith(SUMMARY_HEADER);
}

/** A service user message carrying a screenshot: image parts and text parts that all start with the note. */
export function isShotMessage(m: ClassMessage): boolean {
  if (m.role !== 'user' || !Array.isArray(m.content)) return false;
  const parts = m.content as any[];
  const texts = parts.filter((p) => p && p.type === 'text');
  return (
    parts.some((p) => p && p.type === 'image_url') &&
    texts.length > 0 &&
    texts.every((p) => typeof p.text === 'string' && p.text.startsWith(SHOT_NOTE_PREFIX))
  );
}

/** A user message that is really a system event, by its meta flags or its bracketed prefix. */
export function isServiceUserMessage(m: ClassMessage): boolean {
  if (m.role !== 'user') return false;
  const meta = m.meta;
  if (meta && typeof meta === 'object') return SERVICE_META_FLAGS.some((f) => !!meta[f]);
  if (typeof m.content !== 'string') return false;
  const t = m.content.trimStart();
  return t === AUTO_CONTINUE_TEXT || SERVICE_PREFIXES.some((p) => t.startsWith(p));
}

/** What the user wrote or attached: not a summary, a screenshot or a service message. */
export function isRealUserMessage(m: ClassMessage): boolean {
  return m.role === 'user' && !isSummaryContent(m.content) && !isShotMessage(m) && !isServiceUserMessage(m);
}
export const isRealUser = isRealUserMessage;

/** The user's own words for rule detection and verbatim quotes: a screenshot message counts. */
export function isUserVoice(m: ClassMessage): boolean {
  return m.role === 'user' && !isSummaryContent(m.content) && !isServiceUserMessage(m);
}

export function hasUserVoice(messages: readonly ClassMessage[]): boolean {
  return messages.some(isUserVoice);
}
