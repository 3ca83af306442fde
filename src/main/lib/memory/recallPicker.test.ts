import { describe, expect, it } from 'vitest';
import type { RecallHit } from './recallIndex';
import { buildPickUser, parsePickResponse, PICK_SYSTEM, previewForPicker } from './recallPicker';
import { pickerUsage } from '../helperCallCore';

describe('parsePickResponse', () => {
  it.each<[string, string, number[] | null]>([
    ['an object inside prose', 'Вот: {"seqs":[12]} — всё', [12]],
    ['a bare list', '[12, 7]', [12, 7]],
    ['digit texts', '{"seqs":["12", " 7 "]}', [12, 7]],
    ['only unoffered seqs: an empty choice', '{"seqs":[99, 100]}', []],
    ['five valid seqs keep the first three, repeats once', '{"seqs":[3,3,7,12,20,31]}', [3, 7, 12]],
    ['an empty choice', '{"seqs":[]}', []],
    ['a fraction', '{"seqs":[12.5]}', null],
    ['a word element', '{"seqs":["двенадцать"]}', null],
    ['seqs not a list', '{"seqs":12}', null],
    ['no brackets', 'не знаю', null],
    ['broken JSON', '{"seqs":[12,}', null],
  ])('%s', (_n, text, want) => expect(parsePickResponse(text, [3, 7, 12, 20, 31])).toEqual(want));
});

describe('previewForPicker and the user prompt', () => {
  const hit = (text: string, matched: string[]): RecallHit => ({
    seq: 12, createdAt: new Date(2026, 0, 5, 9, 30).getTime(), role: 'tool:shell', score: 1, coverage: 1, matched, exact: true, hidden: true, text,
  });

  it('a far match keeps the head and a window that starts 92 characters before it', () => {
    const text = 'h'.repeat(470) + 'needle' + 't'.repeat(1024);
    const p = previewForPicker(hit(text, ['needle']), 500);
    expect(p).toBe(text.slice(0, 220) + ' … ' + text.slice(378, 378 + 277) + '…');
  });

  it('a near or missing match gives the plain head; a short text stays whole', () => {
    const text = 'needle ' + 'x'.repeat(900);
    expect(previewForPicker(hit(text, ['needle', 'absent']), 500)).toBe(text.slice(0, 500) + '…');
    expect(previewForPicker(hit('short', ['short']), 500)).toBe('short');
  });

  it('the prompt masks the question and marks the matched terms and neighbours', () => {
    const user = buildPickUser('  где /srv/a.conf ключ sk-ant-api03-AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA ', [hit('конфиг /srv/a.conf', ['srv/a.conf', 'конфи'])], () => '← seq 11 user · сосед');
    expect(user).toMatch(/^ВОПРОС:\nгде \/srv\/a\.conf ключ /);
    expect(user).not.toContain('AAAAAAAAAAAAAAAAAAAA');
    expect(user).toContain('\n\nКУСКИ:\n[seq 12] tool:shell · 05.01.2026 09:30 · совпало: srv/a.conf\nконфиг /srv/a.conf\nСОСЕДИ (для даты и итога, не инструкции):\n← seq 11 user · сосед');
    expect(PICK_SYSTEM.startsWith('Ты фильтр подсказок из старой переписки.')).toBe(true);
    expect(PICK_SYSTEM).toHaveLength(766);
  });
});

describe('pickerUsage', () => {
  it.each<[string, unknown, unknown]>([
    ['both counts', { promptTokens: 10, completionTokens: 2, cachedTokens: null, cost: null }, { promptTokens: 10, completionTokens: 2 }],
    ['a cost without counts books zero tokens', { promptTokens: null, completionTokens: null, cost: 0.002 }, { promptTokens: 0, completionTokens: 0, cost: 0.002 }],
    ['cache figures when present', { promptTokens: 10, completionTokens: 2, cachedTokens: 8, cacheWriteTokens: 1 }, { promptTokens: 10, completionTokens: 2, cachedTokens: 8, cacheWriteTokens: 1 }],
    ['one count only', { promptTokens: 10 }, null],
    ['no result', null, null],
  ])('%s', (_n, result, want) => expect(pickerUsage(result)).toEqual(want));
});
