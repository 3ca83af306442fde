// The two export forms of a chat (Markdown to read, JSON with the stored records) and the default
// file name.
import type { Chat, Message } from '../../shared/types';
import { shownAsMessage } from '../../shared/plural';

export type ExportFormat = 'md' | 'json';

export function exportFormat(arg: unknown): ExportFormat {
  return arg === 'json' ? 'json' : 'md';
}

/** Backticks one longer than the longest run of three or more inside the text, at least three. */
export function fence(text: string): string {
  let longest = 0;
  for (const m of text.matchAll(/`{3,}/g)) longest = Math.max(longest, m[0].length);
  return '`'.repeat(Math.max(3, longest + 1));
}

export function safeExportName(title: string, format: ExportFormat): string {
  const base = String(title ?? '')
    // eslint-disable-next-line no-control-regex
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_')
    .trim();
  const cut = Array.from(base).slice(0, 80).join('');
  return `${cut || 'chat'}.${format}`;
}

function roleLabel(m: Message): string {
  if (m.role === 'user') return 'Пользователь';
  if (m.role === 'assistant') return 'Ассистент';
  return m.name ? `Инструмент: ${m.name}` : 'Инструмент';
}

export function chatMarkdown(chat: Chat, messages: readonly Message[], exportedAt: string): string {
  const lines: string[] = [`# ${chat.title}`, '', `Экспортировано: ${exportedAt}`, ''];
  for (const m of messages) {
    if (m.meta?.hiddenInUi) continue;
    lines.push(`## ${roleLabel(m)}${m.meta?.compaction ? ' — сводка контекста' : ''}`, '');
    if (m.content) {
      const f = fence(m.content);
      lines.push(f, m.content, f, '');
    }
    if (m.reasoning) {
      const f = fence(m.reasoning);
      lines.push('<details><summary>Рассуждения модели</summary>', '', f, m.reasoning, f, '', '</details>', '');
    }
  }
  return lines.join('\n');
}

export function chatJson(chat: Chat, messages: readonly Message[], exportedAt: string): string {
  return JSON.stringify({ format: 'quarrow-chat', version: 1, exportedAt, chat, messages }, null, 2);
}

/** What an export wrote, counted as the window shows it: shown messages, and hidden service rows written too. */
export function exportCounts(messages: readonly Message[], format: 'md' | 'json'): { messages: number; hidden: number } {
  const shown = messages.filter(shownAsMessage).length;
  const hidden = format === 'json' ? messages.filter((m) => m.meta?.hiddenInUi).length : 0;
  return { messages: shown, hidden };
}
