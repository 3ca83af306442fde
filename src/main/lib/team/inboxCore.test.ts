/*
 * Checks the exact texts a model reads for notes from other chats, the meta stored with them, and
 * the store that holds notes until they are taken. Texts are compared whole, so a change of
 * wording or spacing in the formatters fails here. The store is driven through a sequence of
 * pushes, drops and takes on one instance, where each step relies on the one before.
 */
import { describe, expect, it } from 'vitest';
import type { InboxNote } from '../taskHelpersCore';
import { buildReport, formatInbox, InboxStore, noteMeta } from './inboxCore';

const msg: InboxNote = { fromChat: 'c1', fromTitle: 'Родитель', kind: 'message', text: 'Уточни формат' };
/**
 * A report already carries its own heading, which is why the formatter is expected to add none to
 * it.
 */
const rep: InboxNote = { fromChat: 'c2', fromTitle: 'Кодер', kind: 'report', text: '[Под-чат «Кодер» (id: c2) закончил — статус: закончил]\nГотово' };
const proc: InboxNote = { fromChat: 'c1', fromTitle: 'Процесс 7', kind: 'process', pid: 7, text: '[Процесс 7 завершился — код выхода 0. …]' };

describe('inbox texts', () => {
  it('one note is its own text, a message with its heading; several become one numbered block', () => {
    expect(formatInbox([msg])).toBe('[Сообщение из чата «Родитель» (id: c1)]\nУточни формат');
    expect(formatInbox([rep])).toBe(rep.text);
    expect(formatInbox([rep, msg])).toBe(
      '[Входящие: 2 — пришли, пока ты работал; это не слова пользователя, а уведомления. Разбери все и продолжай задачу]\n\n' +
        `— 1. ${rep.text}\n\n— 2. [Сообщение из чата «Родитель» (id: c1)]\nУточни формат`,
    );
  });

  // `fromChat` comes from the first note, and equal titles are joined once, so two reports named
  // «Кодер» give a single name but a count of 2. Mixed kinds become `inbox`.
  it.each([
    [[rep, { ...rep, fromChat: 'c3' }], { fromChat: 'c2', fromTitle: 'Кодер', kind: 'report', count: 2 }],
    [[proc, msg], { fromChat: 'c1', fromTitle: 'Процесс 7, Родитель', kind: 'inbox', hasChatMessage: true, count: 2 }],
    [[msg], { fromChat: 'c1', fromTitle: 'Родитель', kind: 'message', hasChatMessage: true, count: 1 }],
  ])('meta of %#', (notes, meta) => {
    expect(noteMeta(notes as InboxNote[])).toEqual(meta);
  });

  // The cases sit on the 400-character limit: 400 pass whole, and 401 are cut with one reported as
  // left. The spaces and line break around the last answer are trimmed first, so they do not
  // count.
  it.each([
    ['', '[Под-чат «T» (id: x) закончил — статус: ошибка]\n(итогового текста нет)\n(Полную переписку можно прочитать через chat_read chat_id="x".)'],
    ['а'.repeat(400), `[Под-чат «T» (id: x) закончил — статус: ошибка]\n${'а'.repeat(400)}\n(Проверь результат, а не верь на слово; полную переписку можно прочитать через chat_read.)`],
    [
      '  ' + 'а'.repeat(401) + '\n',
      `[Под-чат «T» (id: x) закончил — статус: ошибка]\n${'а'.repeat(400)}… [ещё 1 симв. — итог целиком: chat_read chat_id="x" last_n=1 max_chars=20000]\n(Проверь результат, а не верь на слово; полную переписку можно прочитать через chat_read.)`,
    ],
  ])('report of an answer of %# characters', (answer, text) => {
    expect(buildReport({ title: 'T', id: 'x', statusRu: 'ошибка', answer })).toBe(text);
  });
});

describe('InboxStore', () => {
  it('keeps order, drops by predicate and forgets an emptied chat', () => {
    const s = new InboxStore();
    s.push('a', rep);
    s.push('a', msg);
    s.push('a', { ...rep, fromChat: 'c9' });
    expect(s.drop('a', (n) => n.kind === 'report' && n.fromChat === 'c2')).toBe(1);
    expect(s.take('a').map((n) => n.fromChat)).toEqual(['c1', 'c9']);
    expect(s.has('a')).toBe(false);
    s.push('b', msg);
    // Emptied by `drop` this time, not by `take`; both ways must leave no entry behind.
    expect(s.drop('b', () => true)).toBe(1);
    expect(s.has('b')).toBe(false);
  });
});
