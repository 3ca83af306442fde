// The composer's rules that need no page: keys, the text left after a send, inserts, attachment
// limits, slash-command matching and dictated text.
import { cleanDictationText } from '../../../shared/dictation';
import type { Attachment } from '../../../shared/types';

export const ATTACH_LIMIT = 10;
const MAX_IMAGE = 20971520;
const MAX_FILE = 5242880;
const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

const isImageFile = (mime: string) => IMAGE_TYPES.has(mime);
const mbs = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} МБ`;

export const urgentCombo = (platform: string) => (platform === 'darwin' ? '⌘+Enter' : 'Ctrl+Enter');

/**
 * What the composer says when opening the microphone fails: a refusal (by the system on macOS, or by
 * the window) is told in words; any other failure keeps its own text.
 */
export function microphoneFailure(err: unknown, platform: string, text: string): string {
  if ((err as { name?: unknown } | null)?.name !== 'NotAllowedError') return text;
  return platform === 'darwin' ? 'Разрешите микрофон: Системные настройки → Конфиденциальность и безопасность → Микрофон' : 'Доступ к микрофону не разрешён';
}

export function placeholderOf(running: boolean, suggestion: string, combo: string): string {
  if (running) return `Дослать сообщение (Enter — в очередь, ${combo} — сразу, Shift+Enter — новая строка)`;
  if (suggestion) return `${suggestion}   — Tab или → вставить, Esc — убрать`;
  return 'Напишите задачу для агента… (Enter — отправить, Shift+Enter — перенос строки)';
}

export type KeyAction = 'take-suggestion' | 'dismiss-suggestion' | 'submit-running' | 'submit' | 'default';

export interface KeyInfo {
  key: string;
  shift: boolean;
  ctrl: boolean;
  meta: boolean;
}

/** Rules 2-6 of the text area's keys (the slash menu, rule 1, is asked first by the caller). */
export function keyAction(k: KeyInfo, p: { suggestionActive: boolean; textEmpty: boolean }): KeyAction {
  if (p.suggestionActive && p.textEmpty) {
    if (k.key === 'Tab' || k.key === 'ArrowRight') return 'take-suggestion';
    if (k.key === 'Escape') return 'dismiss-suggestion';
  }
  if (k.key === 'Enter' && (k.ctrl || k.meta)) return 'submit-running';
  if (k.key === 'Enter' && !k.shift) return 'submit';
  return 'default';
}

/** The text after a successful send: what was typed during the send survives. */
export function textAfterSend(current: string, snapshot: string): string {
  if (current === snapshot) return '';
  if (current.startsWith(snapshot)) return current.slice(snapshot.length);
  return current;
}

export function insertText(current: string, inserted: string): string {
  return current.trim() !== '' ? `${inserted}\n\n${current}` : inserted;
}

export function insertAttachments(current: readonly Attachment[], inserted: readonly Attachment[] | undefined): Attachment[] {
  if (!inserted || inserted.length === 0) return current as Attachment[];
  const paths = new Set(inserted.map((a) => a.path));
  return [...inserted, ...current.filter((a) => !paths.has(a.path))];
}

export interface FileLike {
  name: string;
  type: string;
  size: number;
}

/** The refusal of the window for one file, or null when it may be stored. */
export function sizeRefusal(f: FileLike): string | null {
  const limit = isImageFile(f.type) ? MAX_IMAGE : MAX_FILE;
  if (f.size <= limit) return null;
  return `«${f.name || 'картинка'}» больше ${mbs(limit)} — выберите поменьше.`;
}

export const TOO_MANY = `Можно прикрепить не больше ${ATTACH_LIMIT} файлов.`;

// ---- slash commands ----

export interface SlashCommandLike {
  name: string;
  description: string;
  kind: string;
}

export function filterCommands<T extends SlashCommandLike>(text: string, commands: readonly T[]): T[] | null {
  const m = /^\/([a-z0-9_-]*)$/.exec(text);
  if (!m) return null;
  return commands.filter((c) => c.name.startsWith(m[1]));
}

// ---- dictation ----

export function appendDictationText(current: string, addition: string): string {
  const add = cleanDictationText(addition);
  if (!add) return current;
  if (current === '' || /\s$/.test(current)) return current + add;
  return `${current} ${add}`;
}

export function formatTime(ms: number): string {
  const s = Math.floor(ms / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export function textAreaMaxHeight(windowH: number): number {
  return Math.max(120, Math.min(Math.round(0.3 * windowH), 200));
}
