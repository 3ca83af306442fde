// @vitest-environment happy-dom
// The video panel's pure rules as tables: times, file names, selection ends read from real DOM
// nodes, the cut toggle, what the render buttons ask for, and cut skipping on a stand-in player.
import { describe, expect, it } from 'vitest';
import type { TranscriptWord } from '../../../shared/video';
import { base, cutAt, dirOf, fmt, PlayingWord, playingIndex, readSelection, renderChoice, skipCuts, toggleCutFlag, wordIndexAt, type WordSelection } from './videoCore';

describe('texts', () => {
  it.each([
    [0, '0:00'],
    [5, '0:05'],
    [59.99, '0:59'],
    [75.9, '1:15'],
    [3725, '62:05'],
    [NaN, '0:00'],
    [-3, '0:00'],
  ])('fmt(%s) = %s', (s, t) => expect(fmt(s)).toBe(t));

  it.each([
    ['/home/u/talk.webm', 'talk.webm'],
    ['C:\\Видео\\клип.mp4', 'клип.mp4'],
    ['C:\\a/b\\c.mov', 'c.mov'],
    ['plain.mkv', 'plain.mkv'],
  ])('base(%s) = %s', (p, b) => expect(base(p)).toBe(b));

  it.each([
    ['/home/u/talk.webm', '/home/u/'],
    ['C:\\Видео\\клип.mp4', 'C:\\Видео\\'],
    ['/talk.webm', '/'],
    ['plain.mkv', null],
  ])('dirOf(%s) = %s', (p, d) => expect(dirOf(p)).toBe(d));
});

describe('selection ends', () => {
  // the box as the panel draws it: word spans, a blank text node after each, a re-dub tag after word 1
  const box = document.createElement('div');
  box.innerHTML =
    '<span class="vw-slot"><span data-wi="0">раз</span> </span>' +
    '<span class="vw-slot"><span data-wi="1">два</span> <span class="vw-tag">⟨тег⟩</span> </span>' +
    '<span class="vw-slot"><span data-wi="2"><b>три</b></span> </span>';
  document.body.append(box);
  const outside = document.createElement('p');
  outside.textContent = 'снаружи';
  document.body.append(outside);
  const word = (i: number) => box.querySelector(`[data-wi="${i}"]`)!.firstChild!;
  const blank = (i: number) => box.querySelectorAll('.vw-slot')[i].lastChild!;
  const tag = box.querySelector('.vw-tag')!.firstChild!;
  const sel = (anchorNode: Node | null, focusNode: Node | null, isCollapsed = false) => ({ anchorNode, focusNode, isCollapsed, rangeCount: anchorNode ? 1 : 0 });

  it.each<[string, ReturnType<typeof sel> | null, WordSelection | null]>([
    ['forwards over words', sel(word(0), word(2)), { a: 0, b: 2 }],
    ['backwards', sel(word(2), word(1)), { a: 1, b: 2 }],
    ['inside a nested element of a word', sel(box.querySelector('b')!.firstChild, word(2)), { a: 2, b: 2 }],
    ['starts on a blank', sel(blank(0), word(2)), null],
    ['ends on a re-dub tag', sel(word(0), tag), null],
    ['ends outside the box', sel(word(0), outside.firstChild), null],
    ['collapsed', sel(word(1), word(1), true), null],
    ['no selection', sel(null, null), null],
    ['none at all', null, null],
  ])('%s', (_, s, want) => expect(readSelection(s, box)).toEqual(want));

  it('a word element of another box does not count', () => {
    const other = document.createElement('div');
    other.innerHTML = '<span data-wi="7">чужое</span>';
    document.body.append(other);
    expect(wordIndexAt(other.firstChild!.firstChild, box)).toBeNull();
  });
});

describe('cut toggle', () => {
  const words: TranscriptWord[] = [
    { w: 'а', s: 0, e: 1, cut: true },
    { w: 'б', s: 1, e: 2 },
    { w: 'в', s: 2, e: 3, cut: true },
    { w: 'г', s: 3, e: 4, cut: true },
  ];
  it.each<[WordSelection, boolean]>([
    [{ a: 0, b: 0 }, false],
    [{ a: 2, b: 3 }, false],
    [{ a: 0, b: 2 }, true],
    [{ a: 1, b: 1 }, true],
  ])('%j sends cut=%s', (s, flag) => expect(toggleCutFlag(words, s)).toBe(flag));
});

describe('render or plan', () => {
  const sel = { a: 3, b: 7 };
  const piece = (vertical: boolean, subtitles: boolean) => ({ vertical, subtitles, fromWord: 3, toWord: 7, label: 'шорт' });
  it.each([
    ['whole', true, null, false, 'render', { vertical: false, subtitles: false }],
    ['whole', false, sel, true, 'plan', { vertical: true, subtitles: false }],
    ['piece', true, sel, false, 'render', piece(false, false)],
    ['piece', false, sel, true, 'plan', piece(true, false)],
    ['command', true, sel, false, 'plan', { vertical: false, subtitles: false }],
    ['command', true, sel, true, 'plan', piece(true, false)],
    ['command', false, null, true, 'plan', { vertical: true, subtitles: false }],
  ] as const)('%s, ffmpeg %s, selection %j, vertical %s → %s', (button, ffmpeg, selection, vertical, op, request) => {
    expect(renderChoice(button, { ffmpeg, selection, vertical, subtitles: false })).toEqual({ op, request });
  });
  it('subtitles travel with every request', () => {
    expect(renderChoice('piece', { ffmpeg: true, selection: sel, vertical: false, subtitles: true }).request.subtitles).toBe(true);
  });
});

describe('cut skipping', () => {
  const cuts = [
    { s: 1, e: 2 },
    { s: 4, e: 4.5 },
    { s: 8, e: 10 },
  ];
  it.each([
    [0.5, false, 0.5],
    [1, false, 2],
    [1.5, false, 2],
    [1.995, false, 1.995], // within the last hundredth: left alone
    [4.2, false, 4.5],
    [9.99, false, 9.99],
    [6, false, 6],
    [1.5, true, 1.5], // a paused player may stand inside a cut
  ])('at %s (paused %s) the player ends at %s', (t, paused, after) => {
    const player = { currentTime: t, paused };
    expect(skipCuts(player, cuts)).toBe(t);
    expect(player.currentTime).toBe(after);
  });
  it('finds the cut by halving in a long list', () => {
    const many = Array.from({ length: 10000 }, (_, i) => ({ s: i * 2, e: i * 2 + 1 }));
    expect(cutAt(many, 13000.5)).toEqual({ s: 13000, e: 13001 });
    expect(cutAt(many, 13001.5)).toBeNull();
  });
});

describe('the word being played', () => {
  const words: TranscriptWord[] = [
    { w: 'а', s: 0, e: 0.5 },
    { w: 'б', s: 1, e: 1.5 },
    { w: 'в', s: 1.5, e: 2 },
  ];
  it.each([
    [0, 0],
    [0.7, -1],
    [1.5, 2],
    [2, -1],
    [-1, -1],
  ])('at %s: word %s', (t, i) => expect(playingIndex(words, t)).toBe(i));

  it('a change wakes only the word that stops and the word that starts', () => {
    const pw = new PlayingWord();
    const woke: number[] = [];
    for (let i = 0; i < 5; i++) pw.subscribe(i, () => woke.push(i));
    pw.set(2);
    pw.set(2);
    pw.set(3);
    pw.set(-1);
    expect(woke).toEqual([2, 2, 3, 3]);
  });
});
