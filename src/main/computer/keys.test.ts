import { describe, expect, it } from 'vitest';
import { chunkText, PartialTypeError, typeTextChunks, type KeyCombo } from './driver';
import { canonicalKey, describeCombo, parseCombo, parseKeys } from './keys';

const c = (mods: KeyCombo['mods'], key: string | null): KeyCombo => ({ mods, key });

describe('key names', () => {
  it.each([
    ['F12', 'f12'],
    ['PgDn', 'pagedown'],
    [' Return ', 'enter'],
    ['prior', 'pageup'],
    ['plus', '+'],
    ['dot', '.'],
    ['`', '`'],
    ['Q', 'q'],
    ['7', '7'],
    ['f24', 'f24'],
    ['f25', null],
    ['f01', null],
    ['f0', null],
    ['ё', null],
    ['', null],
    ['ab', null],
  ])('%j → %j', (raw, want) => expect(canonicalKey(raw)).toBe(want));
});

describe('keys texts', () => {
  it.each([
    ['ctrl+a delete', [c(['ctrl'], 'a'), c([], 'delete')]],
    ['Ctrl+Shift+T', [c(['ctrl', 'shift'], 't')]],
    ['ctrl+ctrl+s', [c(['ctrl'], 's')]],
    ['cmd+space', [c(['win'], 'space')]],
    ['shift+Control+opt+x', [c(['shift', 'ctrl', 'alt'], 'x')]],
    ['ctrl++', [c(['ctrl'], '+')]],
    ['+', [c([], '+')]],
    ['plus', [c([], '+')]],
    ['ctrl+shift', [c(['ctrl', 'shift'], null)]],
    ['ctrl + s', [c(['ctrl'], null), c([], '+'), c([], 's')]],
    ['enter\ttab\nescape', [c([], 'enter'), c([], 'tab'), c([], 'escape')]],
  ])('%j', (text, want) => expect(parseKeys(text)).toEqual(want));

  it('accepts 20 presses and refuses 21', () => {
    expect(parseKeys(Array(20).fill('tab').join(' '))).toHaveLength(20);
    expect(() => parseKeys(Array(21).fill('tab').join(' '))).toThrow('Слишком много нажатий за раз (больше 20)');
  });

  it.each([
    ['ctrl+a+b', 'В сочетании «ctrl+a+b» больше одной обычной клавиши («a» и «b»). Несколько нажатий подряд пишите через пробел: «ctrl+a delete».'],
    ['ctrl+Return+X', 'В сочетании «ctrl+Return+X» больше одной обычной клавиши («enter» и «X»).'],
    ['ctrl+f25', 'Неизвестная клавиша «f25» в «ctrl+f25». Примеры: enter, tab, escape, backspace, delete, up, down, left, right, home, end, pageup, pagedown, f1…f24, буква или цифра; модификаторы ctrl, alt, shift, win.'],
    ['ё', 'Неизвестная клавиша «ё» в «ё».'],
    ['enter f01', 'Неизвестная клавиша «f01»'],
  ])('refuses %j', (text, message) => expect(() => parseKeys(text)).toThrow(message));

  it.each([[''], ['  \n'], [undefined], [42]])('a missing keys text %j is named', (text) => {
    expect(() => parseKeys(text)).toThrow('Параметр «keys» обязателен: например "ctrl+s", "enter", "alt+tab"');
  });

  it('a combination of plus signs alone is empty', () => expect(() => parseCombo('+ +')).toThrow('Пустое сочетание клавиш'));

  it.each([
    [c(['win', 'shift'], 't'), 'darwin', '⌘Cmd+⇧Shift+T'],
    [c(['ctrl', 'alt'], 'delete'), 'darwin', '⌃Control+⌥Option+Delete'],
    [c(['win', 'shift'], 't'), 'linux', 'Win+Shift+T'],
    [c([], 'pagedown'), 'win32', 'Pagedown'],
    [c([], '+'), 'linux', '+'],
    [c(['ctrl'], 'f5'), 'linux', 'Ctrl+F5'],
    [c(['ctrl', 'shift'], null), 'linux', 'Ctrl+Shift'],
  ])('describes %j on %s as %s', (combo, platform, want) => expect(describeCombo(combo, platform)).toBe(want));
});

describe('typing in pieces', () => {
  it('never splits a character outside the basic plane', () => {
    const text = 'а😀'.repeat(30); // 60 code points, 90 UTF-16 units
    const pieces = chunkText(text);
    expect(pieces.map((p) => Array.from(p).length)).toEqual([40, 20]);
    expect(pieces.join('')).toBe(text);
    expect(pieces[0].endsWith('😀')).toBe(true);
  });

  it.each([
    ['the third piece fails', 100, 3, false, 'сбой ввода', 80],
    ['a stop before the first piece', 100, 0, true, 'Остановлено пользователем', 0],
    ['the first of two fails', 41, 1, false, 'сбой ввода', 0],
  ])('%s', async (_n, length, failAt, stopped, reason, typed) => {
    const written: string[] = [];
    const ac = new AbortController();
    if (stopped) ac.abort();
    const text = '😀'.repeat(length);
    const err = await typeTextChunks(text, ac.signal, async (piece) => {
      if (written.length + 1 === failAt) throw new Error(reason);
      written.push(piece);
    }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PartialTypeError);
    const p = err as PartialTypeError;
    expect([p.name, p.typedChars, p.totalChars]).toEqual(['PartialTypeError', typed, length]);
    // the count after «из» takes its genitive: 41 символа, 40 символов
    expect(p.message).toBe(`${reason} Напечатано ${typed} из ${length} ${length % 10 === 1 && length % 100 !== 11 ? 'символа' : 'символов'}.`);
    expect(written.join('')).toBe('😀'.repeat(typed));
  });

  it('a stop between pieces ends after the piece handed over; an empty text writes nothing', async () => {
    const ac = new AbortController();
    const written: string[] = [];
    const err = await typeTextChunks('x'.repeat(90), ac.signal, async (piece) => {
      written.push(piece);
      ac.abort();
    }).catch((e: unknown) => e as PartialTypeError);
    expect([written.length, (err as PartialTypeError).typedChars]).toEqual([1, 40]);
    const none: string[] = [];
    await typeTextChunks('', ac.signal, async (p) => void none.push(p));
    expect(none).toEqual([]);
  });
});
