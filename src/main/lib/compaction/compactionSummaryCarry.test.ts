/*
 * Checks how items from an earlier summary survive the next compaction, first through the small
 * text helpers and then through carryOver as a whole. The helper tests cover pointer clean-up,
 * replaced and near-duplicate lines, end tags, folding and the mention test. The word and stem
 * scanners are compared with plain regular-expression readings of the same text. The carry-over
 * tests parse a previous summary and a reply, merge them, and check the resulting lists along
 * with, where items leave, the archive entries. The cases share no mutable state, so they can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  carryOver,
  dedupeNear,
  dropBadPointers,
  dropReplaced,
  extractVersionAnchors,
  foldOld,
  mentionedIn,
  splitTags,
  stems,
  STOP,
  words,
} from './compactionSummaryCarry';
import { CARRIED_TAG, ageTag, parseSummary, type ArchiveItem } from './compactionSummaryFormat';
import { parseSections } from './compactionSummaryParse';

describe('item clean-up', () => {
  it('drops pointers outside the shown range unless the previous summary used them', () => {
    // With a shown range of 20 to 80, #3 is too old and #95 too new. Listing 3 as previously used
    // keeps it, leaving out the minimum lifts the lower bound, and a maximum of 0 turns the check
    // off.
    const item = 'порт 8080 (#3) (#50, 02.01 11:00) (#95, 01.01 10:00)';
    expect(dropBadPointers(item, 80, 20, new Set())).toBe('порт 8080 (#50, 02.01 11:00)');
    expect(dropBadPointers(item, 80, 20, new Set([3]))).toBe('порт 8080 (#3) (#50, 02.01 11:00)');
    expect(dropBadPointers(item, 80, undefined, new Set())).toBe('порт 8080 (#3) (#50, 02.01 11:00)');
    expect(dropBadPointers(item, 0, 20, new Set())).toBe(item);
  });

  it('a "(было: X)" removes the one old line holding X', () => {
    // The third line also contains "порт 3000" but is itself a replacement, and it stays. A second
    // plain line with that text makes the match ambiguous, so nothing is removed; a bare "3000",
    // or text found only inside an older "(было: …)", removes nothing either.
    const old = ['порт 3000 на сервере', 'база на порту 5432', 'теперь: порт 3000 (было: порт 2000)'];
    expect(dropReplaced(old, ['теперь: порт 8080 (было: порт 3000)'])).toEqual(['база на порту 5432', 'теперь: порт 3000 (было: порт 2000)']);
    expect(dropReplaced([...old, 'порт 3000 в тестах'], ['теперь: 8080 (было: порт 3000)'])).toHaveLength(4);
    expect(dropReplaced(old, ['теперь: 1 (было:  3000 )'])).toEqual(old);
    expect(dropReplaced(old, ['теперь: x (БЫЛО: порт 2000)'])).toEqual(old);
  });

  it('words are the runs of letters and digits on every character', () => {
    const wrong: string[] = [];
    // Covers every UTF-16 code unit, lone surrogates included. Between "ab" and "1" a letter or
    // digit gives one word and any other character splits it in two. Failures are collected, so
    // one run shows all the wrong codes.
    for (let c = 0; c < 0x10000; c++) {
      const text = `ab${String.fromCharCode(c)}1 x`;
      if (words(text).join('|') !== (text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []).join('|')) wrong.push(c.toString(16));
    }
    expect(wrong).toEqual([]);
    // The bold letters are surrogate pairs, which the loop above cannot form from single units.
    expect(words('Ёлка — «ЁЖ» 2 шт., café 𝐀𝐁 x')).toEqual(['ёлка', 'ёж', '2', 'шт', 'café', '𝐀𝐁', 'x']);
  });

  it('near-duplicates: the fuller line stays unless it turns the shorter round', () => {
    expect(dedupeNear(['сервисы X Y выключены', 'сервисы X Y выключены навсегда'])).toEqual(['сервисы X Y выключены навсегда']);
    // The longer line adds a negated instruction, so it does not count as a fuller wording and
    // both stay.
    expect(dedupeNear(['сервисы X Y выключены', 'сервисы X Y выключены не включать'])).toHaveLength(2);
    expect(dedupeNear(['X Y', 'X Y выключены'])).toHaveLength(2);
  });

  it('tags: age and carried read from the end in any order', () => {
    expect(splitTags('обещал отчёт' + CARRIED_TAG + ageTag(2))).toEqual({ base: 'обещал отчёт', carried: true, age: 2 });
    expect(splitTags('  x  ')).toEqual({ base: 'x', carried: false, age: 0 });
  });
});

describe('folding', () => {
  // Makes a line of exactly `n` characters ending in the tag: 150 with a 17-character tag gives
  // 132 letters, a space and the tag.
  const long = (n: number, tag: string, ch = 'с') => ch.repeat(n - tag.length - 1) + ' ' + tag;
  it('folds long lines older than the boundary and drops a stub whose full line is back', () => {
    const arch: ArchiveItem[] = [];
    const old = long(150, '(#5, 01.01 10:00)');
    const short = long(110, '(#5, 01.01 10:00)', 'к');
    const recent = long(150, '(#45, 02.01 10:00)', 'р');
    // The boundary is 40. The 150-character line at #5 is folded, the 110-character one is left
    // whole despite its age, and the one at #45 is too recent.
    const out = foldOld([old, short, recent], 40, arch, 'СДЕЛАНО', true);
    // The stub keeps the first 100 characters and the pointer, while the archive entry below holds
    // the full line.
    expect(out[0]).toBe('с'.repeat(100) + '… (#5, 01.01 10:00) [свёрнуто]');
    expect(out.slice(1)).toEqual([short, recent]);
    expect(arch).toEqual([{ kind: 'sections', text: 'СДЕЛАНО: ' + old }]);
    // The new line begins with the stub's 100 letters, so the stub is dropped in its favour.
    expect(foldOld([out[0], 'с'.repeat(130) + ' (#60)'], 40, [], 'СДЕЛАНО', true)).toEqual(['с'.repeat(130) + ' (#60)']);
    expect(foldOld([old], 40, [], 'СДЕЛАНО', false)).toEqual([old]);
    expect(foldOld([old], undefined, [], 'СДЕЛАНО', true)).toEqual([old]);
  });
});

describe('mention test', () => {
  it.each([
    ['отчёт по продажам за март', 'пользователь снова спросил про отчёт продажи', true],
    ['отчёт по продажам за март', 'погода хорошая', false],
    ['обновить до 0.5.118', 'обновить пакет до 0.5.117 срочно обновить', false],
    ['обновить до 0.5.118', 'обновить до 0.5.118.', true],
    ['версия 1.4.2 сломана', 'в 1.4.3 сломана версия', false],
    ['встреча 20.11.2024 перенесена', 'встреча перенесена', true],
    ['ок', 'что угодно', true],
  ])('%s ← %s', (item, text, yes) => {
    // A version in the item has to appear in the text exactly: 0.5.117 does not confirm 0.5.118
    // despite shared words. A date is not a version, so words decide there, and an item too short
    // to yield a stem counts as mentioned.
    expect(mentionedIn(item, text)).toBe(yes);
  });

  it('stems and anchors', () => {
    // "Ещё" is a three-letter word that is not Latin and 123 is all digits, so both drop out;
    // "нужно", "сделать" and "Котором" are stop words.
    expect(stems('Ещё нужно API сделать Котором ёлкам 123 abc')).toEqual(['api', 'елкам'.slice(0, 5), 'abc']);
    // The four-part number and the date are not taken as versions, and the result is lower-cased.
    expect(extractVersionAnchors('V1.2.3-Beta.1, 1.2.3.4, 20.11.2024, v2.0.0')).toEqual(['v1.2.3-beta.1', 'v2.0.0']);
  });

  // The character scan against the plain reading: words of letters and digits, a three-character
  // word only when it is Latin and not all digits, the first five characters lower-cased, ё as е.
  const reference = (text: string): string[] =>
    (text.match(/[\p{L}\p{N}]+/gu) ?? [])
      .filter((w) => w.length > 3 || (w.length === 3 && /^[a-z0-9]+$/i.test(w) && !/^\d+$/.test(w)))
      .map((w) => w.toLowerCase().replaceAll('ё', 'е').slice(0, 5))
      .filter((s) => !STOP.has(s) && !STOP.has(s.slice(0, 4)));
  it.each([
    'Ещё нужно API сделать Котором ёлкам 123 abc',
    'café naïve Ёжик ЁЛКА x_y a1b 12a 1234 ΑΒΓΔ δοκιμή 日本語テキスト',
    'пока  котор-ый,после;перед:можнож тольКО сейчас... with that this thisx',
    'слово5000 слово1слово2 ABC–def «кавычки» (скобки) #123 v1.2.3 éa ab',
    '',
    'конецбезпробела',
  ])('stems of %j match the plain reading', (text) => {
    expect(stems(text)).toEqual(reference(text));
  });
});

describe('carry-over', () => {
  const prevText = (promised: string, waiting: string) =>
    parseSummary(`## СДЕЛАНО\n- старое (#10)\n## ЦИФРЫ\n- порт 3000 (#11)\n- ключ (#12)\n## ОБЕЩАНО\n${promised}\n## ЖДЁТ ОТВЕТА\n${waiting}\n## ЗАКРЫТО\n- сервисы X Y выключены`);
  // The shown range starts at 20, so pointers #10 to #12 survive only because the previous summary
  // already used them.
  const base = { singlePart: true, maxSeq: 100, minSeq: 20 };

  it('accumulated lists: old first, repeats move to their newest place, replaced lines give way', () => {
    const reply = parseSections('## ЦЕЛЬ\ng\n## СДЕЛАНО\n- старое (#30)\n- новое (#31)\n## ЦИФРЫ\n- теперь: порт 8080 (было: порт 3000) (#32)\n## ЗАКРЫТО\n- сервисы X Y выключены навсегда');
    const { lists } = carryOver({ ...base, reply, free: false, prev: prevText('нет', 'нет'), recentText: 'x' });
    // The repeated item appears once, with the newer pointer #30 in place of #10.
    expect(lists.done).toEqual(['старое (#30)', 'новое (#31)']);
    expect(lists.facts).toEqual(['ключ (#12)', 'теперь: порт 8080 (было: порт 3000) (#32)']);
    expect(lists.closed).toEqual(['сервисы X Y выключены навсегда']);
  });

  it('open items: carried once, archived when unconfirmed twice or unmentioned twice', () => {
    const reply = parseSections('## ЦЕЛЬ\ng\n## ОБЕЩАНО\n- новый отчёт по складу');
    // The promised items cover three histories: one left unconfirmed for the first time, one
    // already carried once, and one already unmentioned once.
    const prev = prevText(
      `- отчёт по продажам\n- сводка бюджета${CARRIED_TAG}\n- график отпусков${ageTag(1)}`,
      '- ответ бухгалтерии\n- отчёт по продажам',
    );
    const recent = 'новый отчёт по складу; отчёт по продажам и сводка бюджета; ответ бухгалтерии';
    const one = carryOver({ ...base, reply, free: false, prev, recentText: recent });
    expect(one.lists.promised).toEqual(['новый отчёт по складу', 'отчёт по продажам' + CARRIED_TAG]);
    expect(one.lists.waiting).toEqual([]);
    expect(one.arch).toEqual([
      { kind: 'promised', text: 'сводка бюджета (снято: модель сжатия не подтвердила статус 2 сжатия подряд)' },
      { kind: 'promised', text: 'график отпусков (не упоминалось 2 сжатия подряд)' },
      { kind: 'waiting', text: 'ответ бухгалтерии (снято: модель сжатия не перенесла)' },
      { kind: 'waiting', text: 'отчёт по продажам (снято: модель сжатия не перенесла)' },
    ]);

    // With several parts, an omission from the reply does not close a waiting item. It is carried,
    // and also aged because the recent text does not mention it.
    const multi = carryOver({ ...base, singlePart: false, reply, free: false, prev, recentText: 'новый отчёт по складу' });
    expect(multi.lists.waiting).toEqual(['ответ бухгалтерии' + CARRIED_TAG + ageTag(1)]);
    // Without recent text nothing can be judged unmentioned, so the age stays at 1 and the item is
    // kept.
    expect(carryOver({ ...base, reply, free: false, prev }).lists.promised).toContain('график отпусков' + CARRIED_TAG + ageTag(1));
  });

  it('a free-form reply only carries, and never applies the unconfirmed rule', () => {
    const prev = prevText(`- сводка бюджета${CARRIED_TAG}`, '- ответ бухгалтерии');
    // The reply's own section is ignored, and the item already carried once stays instead of being
    // archived.
    const { lists, arch } = carryOver({ ...base, reply: parseSections('## СДЕЛАНО\n- не попадёт'), free: true, prev, recentText: 'сводка бюджета, ответ бухгалтерии' });
    expect(lists.done).toEqual(['старое (#10)']);
    expect(lists.promised).toEqual(['сводка бюджета' + CARRIED_TAG]);
    expect(lists.waiting).toEqual(['ответ бухгалтерии' + CARRIED_TAG]);
    expect(arch).toEqual([]);
  });

  it('fixes pointers of a multi-part accumulation but not of the previous summary', () => {
    const prev = parseSummary('## СДЕЛАНО\n- a (#5)');
    const prevAccum = parseSummary('## СДЕЛАНО\n- a (#5)\n- b (#7)\n- c (#500)');
    const reply = parseSections('## ЦЕЛЬ\ng\n## СДЕЛАНО\n- d (#600)');
    // The range is 20 to 100, so #7, #500 and #600 lose their pointers but keep their text; #5
    // stays because the previous summary had it.
    expect(carryOver({ ...base, reply, free: false, prev, prevAccum }).lists.done).toEqual(['a (#5)', 'b', 'c', 'd']);
  });
});
