/*
 * Pins the exact output of the chat exports: file names, fence lengths, the Markdown text and the
 * JSON layout. One message list goes through both forms, so the difference in what they keep is
 * visible, and the export time is passed in, which keeps the results fixed.
 */
import { describe, expect, it } from 'vitest';
import type { Chat, Message } from '../../shared/types';
import { chatJson, chatMarkdown, exportFormat, fence, safeExportName } from './chatExportCore';

const chat = { id: 'c1', title: 'Мой чат' } as Chat;
const msg = (seq: number, m: Partial<Message>): Message => ({ seq, role: 'user', content: null, createdAt: seq, ...m });

describe('chat export', () => {
  // Each forbidden or control character becomes one underscore before trimming, so the tab
  // survives as "_". The cut to 80 characters does not count the extension, and an empty result
  // becomes "chat".
  it.each([
    ['a/b: c?', 'md', 'a_b_ c_.md'],
    ['   ', 'md', 'chat.md'],
    ['', 'json', 'chat.json'],
    ['x'.repeat(200), 'md', 'x'.repeat(80) + '.md'],
    ['tab\there', 'json', 'tab_here.json'],
  ] as const)('name of %j', (title, f, out) => expect(safeExportName(title, f)).toBe(out));

  it('fences grow past any run of three or more backticks', () => {
    // Two backticks cannot close a fence of three, so they do not lengthen it; a run of 3 gives 4,
    // and a run of 6 gives 7.
    expect(fence('a ``')).toBe('```');
    expect(fence('```\ncode\n```')).toBe('````');
    expect(fence('x ``````')).toBe('```````');
    expect(['json', 'md', 'JSON', undefined].map(exportFormat)).toEqual(['json', 'md', 'md', 'md']);
  });

  it('Markdown leaves hidden messages out; JSON keeps everything', () => {
    // Between them the rows cover a hidden message, reasoning without content, a named tool, a
    // compaction summary, and a message with neither text nor reasoning, which still gets its
    // heading.
    const messages = [
      msg(1, { content: 'вопрос с ```кодом```' }),
      msg(2, { content: 'скрыто', meta: { hiddenInUi: true } }),
      msg(3, { role: 'assistant', content: '', reasoning: 'думаю' }),
      msg(4, { role: 'tool', name: 'read_file', content: '{}' }),
      msg(5, { role: 'user', content: 'сводка', meta: { compaction: true } }),
      msg(6, { role: 'assistant', content: null }),
    ];
    const md = chatMarkdown(chat, messages, '2025-01-01T00:00:00.000Z');
    expect(md).toBe(
      [
        '# Мой чат',
        '',
        'Экспортировано: 2025-01-01T00:00:00.000Z',
        '',
        '## Пользователь',
        '',
        '````',
        'вопрос с ```кодом```',
        '````',
        '',
        '## Ассистент',
        '',
        '<details><summary>Рассуждения модели</summary>',
        '',
        '```',
        'думаю',
        '```',
        '',
        '</details>',
        '',
        '## Инструмент: read_file',
        '',
        '```',
        '{}',
        '```',
        '',
        '## Пользователь — сводка контекста',
        '',
        '```',
        'сводка',
        '```',
        '',
        '## Ассистент',
        '',
      ].join('\n'),
    );
    const j = JSON.parse(chatJson(chat, messages, 'T'));
    // Key order is part of the expectation, as JSON.stringify writes keys in the order they were
    // created.
    expect(Object.keys(j)).toEqual(['format', 'version', 'exportedAt', 'chat', 'messages']);
    expect(j).toMatchObject({ format: 'quarrow-chat', version: 1, exportedAt: 'T', chat });
    expect(j.messages).toHaveLength(6);
    expect(chatJson(chat, messages, 'T')).toContain('\n  "version": 1');
  });
});
