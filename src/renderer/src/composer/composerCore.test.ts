/*
 * Checks the composer's rules by calling them directly with plain values, without a page or a
 * core. Key decisions and command matching run from tables, one test per row, while the other
 * rules are probed at their edges, such as a size exactly at its limit or one byte above. Many
 * expected values are the very sentences the user reads, so a change of wording in the rules must
 * be made here too. The tests share only constant fixtures, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  appendDictationText,
  filterCommands,
  formatTime,
  insertAttachments,
  insertText,
  keyAction,
  placeholderOf,
  sizeRefusal,
  textAfterSend,
  textAreaMaxHeight,
  urgentCombo,
} from './composerCore';

/**
 * 'goal' and 'go-fast' share a prefix and 'map' stands between them, so a match also shows that
 * the given order is kept.
 */
const cmds = ['init', 'goal', 'map', 'go-fast'].map((name) => ({ name, description: '', kind: 'skill' }));
const k = (key: string, m: Partial<{ shift: boolean; ctrl: boolean; meta: boolean }> = {}) => ({ key, shift: false, ctrl: false, meta: false, ...m });

describe('composer rules', () => {
  // Each row gives the key, whether a suggestion is shown, whether the text is empty, and the
  // expected action. The fourth row differs from the first only in the text: once something is
  // typed, Tab no longer takes the suggestion.
  it.each([
    [k('Tab'), true, true, 'take-suggestion'],
    [k('ArrowRight'), true, true, 'take-suggestion'],
    [k('Escape'), true, true, 'dismiss-suggestion'],
    [k('Tab'), true, false, 'default'],
    [k('Enter', { ctrl: true }), false, false, 'submit-running'],
    [k('Enter', { meta: true }), false, false, 'submit-running'],
    [k('Enter'), false, false, 'submit'],
    [k('Enter', { shift: true }), false, false, 'default'],
  ] as const)('%o (suggestion %s, empty %s) → %s', (key, suggestionActive, textEmpty, act) => {
    expect(keyAction(key, { suggestionActive, textEmpty })).toBe(act);
  });

  it('text left after a send keeps what was typed meanwhile', () => {
    expect(textAfterSend('привет', 'привет')).toBe('');
    // The sent text has 6 characters, so the cut at 6 leaves the addition with its leading blank.
    expect(textAfterSend('привет и ещё', 'привет')).toBe(' и ещё');
    // A text that no longer begins with what was sent was rewritten, and is kept whole.
    expect(textAfterSend('другое', 'привет')).toBe('другое');
  });

  it('inserts go in front of the draft; inserted attachments first, without duplicates', () => {
    expect(insertText('черновик', 'вернулось')).toBe('вернулось\n\nчерновик');
    // A draft of blanks counts as empty and is replaced, with no separating lines.
    expect(insertText('   ', 'вернулось')).toBe('вернулось');
    const a = (p: string) => ({ kind: 'file' as const, name: p, mime: '', path: p, size: 1 });
    // 'y' is in both lists: the inserted one stays in its place and the draft's copy goes.
    expect(insertAttachments([a('x'), a('y')], [a('y'), a('z')]).map((x) => x.path)).toEqual(['y', 'z', 'x']);
  });

  it('size limits per kind', () => {
    // One byte over 20 * 1024 * 1024; the last check, at exactly that size, passes.
    expect(sizeRefusal({ name: 'big.png', type: 'image/png', size: 20971521 })).toBe('«big.png» больше 20 МБ — выберите поменьше.');
    expect(sizeRefusal({ name: 'a.zip', type: 'application/zip', size: 5242881 })).toBe('«a.zip» больше 5 МБ — выберите поменьше.');
    // SVG is not among the listed image types, so the 5 MB limit for other files applies. The
    // empty name is replaced by a general word.
    expect(sizeRefusal({ name: '', type: 'image/svg+xml', size: 6000000 })).toBe('«картинка» больше 5 МБ — выберите поменьше.');
    expect(sizeRefusal({ name: 'ok.png', type: 'image/png', size: 20971520 })).toBeNull();
  });

  it.each([
    ['/', ['init', 'goal', 'map', 'go-fast']],
    ['/go', ['goal', 'go-fast']],
    ['/zz', []],
    [' /go', null],
    ['/Go', null],
    ['/go ', null],
  ])('filterCommands(%j)', (t, names) => {
    // Null means the text is no slash command, as with a leading blank, a capital or a trailing
    // blank; an empty list means it is one that nothing matches.
    const r = filterCommands(t, cmds);
    expect(r === null ? null : r.map((c) => c.name)).toEqual(names);
  });

  it('dictated text joins with one blank unless the text ends in whitespace', () => {
    expect(appendDictationText('слово', '  ещё   одно ')).toBe('слово ещё одно');
    expect(appendDictationText('строка\n', 'дальше')).toBe('строка\nдальше');
    expect(appendDictationText('', 'одна')).toBe('одна');
    expect(appendDictationText('x', '   ')).toBe('x');
    // Part seconds are cut, not rounded: 299999 ms is 299 whole seconds, 4 * 60 + 59.
    expect([formatTime(7000), formatTime(299999)]).toEqual(['0:07', '4:59']);
  });

  it('placeholders, combos and heights', () => {
    expect(urgentCombo('darwin')).toBe('⌘+Enter');
    expect(urgentCombo('linux')).toBe('Ctrl+Enter');
    expect(placeholderOf(true, 'x', 'Ctrl+Enter')).toBe('Дослать сообщение (Enter — в очередь, Ctrl+Enter — сразу, Shift+Enter — новая строка)');
    expect(placeholderOf(false, 'Закоммить', 'Ctrl+Enter')).toBe('Закоммить   — Tab или → вставить, Esc — убрать');
    // 30% of the window height, held between 120 and 200: 90 is raised to 120, 150 stays and 300
    // is cut to 200.
    expect([textAreaMaxHeight(300), textAreaMaxHeight(500), textAreaMaxHeight(1000)]).toEqual([120, 150, 200]);
  });
});
