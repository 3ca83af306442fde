/*
 * Covers the pure helpers of the sub-chat tree: previews, title folding, the relation of two chats
 * and the headline of the ask before a spawn. Messages come from a small factory and parent links
 * from a plain record, so the cases need no store.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../../../shared/types';
import { clip, lastAnswerOf, lastLineOf, normalizeChatTitle, relationOf, spawnAskLabel } from './subchatsCore';

/**
 * `seq` and `createdAt` can stay 0 because both preview functions go by array position.
 */
const m = (role: Message['role'], content: string | null, tools: string[] = []): Message => ({
  seq: 0,
  role,
  content,
  createdAt: 0,
  ...(tools.length ? { toolCalls: tools.map((name, i) => ({ id: `t${i}`, type: 'function' as const, function: { name, arguments: '{}' } })) } : {}),
});

describe('previews', () => {
  it('clip counts what it cut', () => {
    expect(clip('я'.repeat(85), 80)).toBe('я'.repeat(80) + '… [ещё 5 симв.]');
    expect(clip(null, 3)).toBe('');
  });

  // The first row shows the difference between the two: lastAnswerOf stops at the newer user
  // message, lastLineOf steps over it. In the third the indent is trimmed before the cut, so 150 -
  // 140 leaves 10.
  it.each([
    [[m('assistant', 'старое'), m('user', 'новое')], '', 'старое'],
    [[m('user', 'x'), m('assistant', 'Итог\nподробно'), m('assistant', null, ['read_file', 'list_dir'])], 'Итог\nподробно', '▶ read_file, list_dir'],
    [[m('user', 'x'), m('assistant', '  ' + 'д'.repeat(150) + '\nещё', ['read_file'])], '  ' + 'д'.repeat(150) + '\nещё', 'д'.repeat(140) + '… [ещё 10 симв.]'],
  ])('lastAnswer and lastLine %#', (msgs, answer, line) => {
    expect(lastAnswerOf(msgs)).toBe(answer);
    expect(lastLineOf(msgs)).toBe(line);
  });

  it('normalizeChatTitle folds blanks and cuts at 120', () => {
    expect(normalizeChatTitle('  a \n\t b  ')).toBe('a b');
    // The cut at 120 ends on the blank, which is then trimmed, leaving 119.
    expect(normalizeChatTitle('x'.repeat(119) + ' yz')).toBe('x'.repeat(119));
  });
});

describe('relation', () => {
  // loop1 and loop2 are each other's parent, so that row ends only through the step limit of the
  // walk.
  const parents: Record<string, string> = { child: 'root', grand: 'child', sib: 'root', loop1: 'loop2', loop2: 'loop1' };
  const parentOf = (id: string) => parents[id] ?? null;
  it.each([
    ['root', 'root', 'self'],
    ['root', 'grand', 'descendant'],
    ['grand', 'root', 'ancestor'],
    ['child', 'sib', 'other'],
    ['loop1', 'x', 'other'],
  ])('%s → %s is %s', (from, to, rel) => expect(relationOf(from, to, parentOf)).toBe(rel));
});

describe('the ask before a spawn', () => {
  it.each([
    [{ persistent: false, model: '', role: '' }, 'Запуск помощника (под-чата): чат пишет ниже, зачем он нужен'],
    [{ persistent: false, model: 'cheap', role: '' }, 'Запуск помощника (под-чата) на другой модели: чат пишет ниже, зачем он нужен и зачем другая модель'],
    [{ persistent: false, model: '', role: 'Рецензент' }, 'Запуск помощника (под-чата) в роли: чат пишет ниже, зачем он нужен и зачем эта роль'],
    [{ persistent: true, model: 'strong', role: 'Рецензент' }, 'Запуск постоянного помощника на другой модели и в роли: чат пишет ниже, зачем он нужен и зачем другая модель и эта роль'],
  ])('%o → %s', (o, label) => expect(spawnAskLabel(o)).toBe(label));
});
