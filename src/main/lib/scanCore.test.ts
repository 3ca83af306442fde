/*
 * Checks the stretch scanner on small texts with known results and on very large ones where
 * repeated searching would be slow. The small replacement cases are also run through an equivalent
 * lazy regular expression, so both ways must agree. The finder cases drive nextStretch through a
 * helper that collects stretches until none is left.
 */
import { describe, expect, it } from 'vitest';
import { marks, nextStretch, pattern, replaceStretches, type FindMark, type Stretch } from './scanCore';

/** Every stretch, as a scan takes them one after another. */
function all(open: FindMark, close: FindMark): Stretch[] {
  const out: Stretch[] = [];
  // Each search restarts at the end of the previous stretch, which keeps stretches from
  // overlapping and positions moving forward.
  for (let s = nextStretch(open, close); s; s = nextStretch(open, close, s.end)) out.push(s);
  return out;
}

/**
 * Rounds the repeat count up, so the text has at least n characters: '<!--' with 2,000,000 gives
 * 500,000 openers.
 */
const big = (s: string, n = 400_000) => s.repeat(Math.ceil(n / s.length));

describe('replaceStretches', () => {
  // each case also against the lazy pattern it stands for, which reads a small text the same way
  it.each([
    ['a closed comment', 'a<!--x-->b', '<!--', ['-->'], 'a b'],
    ['an unclosed comment stays', 'a<!--x', '<!--', ['-->'], 'a<!--x'],
    ['a closer only at the very end takes everything', `a<!--${'<!--'.repeat(50)}x-->`, '<!--', ['-->'], 'a '],
    ['nested openers end at the first closer', '<!--a<!--b-->c-->d', '<!--', ['-->'], ' c-->d'],
    ['the opener is no closer of its own', '<!-->x-->y', '<!--', ['-->'], ' y'],
    ['a closer before any opener stays', '-->a<!--b-->', '<!--', ['-->'], '-->a '],
    ['CDATA', 'x<![CDATA[<p>]]>y<![CDATA[z', '<![CDATA[', [']]>'], 'x y<![CDATA[z'],
    ['the nearer of two closers', 'a\x1b]0;t\x07b\x1b]8;;u\x1b\\c\x1b]d', '\x1b]', ['\x07', '\x1b\\'], 'a b c\x1b]d'],
    ['no opener', 'plain', '<!--', ['-->'], 'plain'],
  ])('%s', (_n, text, open, close, out) => {
    // Marks such as '<![CDATA[' contain regex metacharacters, so they are escaped to match
    // literally.
    const esc = (x: string) => x.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const lazy = new RegExp(`${esc(open)}[\\s\\S]*?(?:${close.map(esc).join('|')})`, 'g');
    expect(replaceStretches(text, open, close, ' ')).toBe(out);
    expect(text.replace(lazy, ' ')).toBe(out);
  });

  it.each([
    ['2 MB of unclosed comment openers', big('<!--', 2_000_000), '<!--', '-->'],
    ['2 MB of unclosed CDATA openers', big('<![CDATA[', 2_000_000), '<![CDATA[', ']]>'],
  ])('%s are left as they are, in one pass', (_n, text, open, close) => {
    expect(replaceStretches(text, open, close, ' ')).toBe(text);
    // One closer at the very end turns the whole text into a single stretch, since the first
    // opener pairs with it and the later openers lie inside.
    expect(replaceStretches(text + close, open, close, ' ')).toBe(' ');
  });
});

describe('nextStretch', () => {
  it('goes on after each stretch and stops at the first opener without a closer', () => {
    const text = '(a)(b(c))(d';
    const found = all(marks(text, '('), marks(text, ')')).map((s) => text.slice(s.start, s.end));
    // The second stretch starts at 3 and ends at the first ')' after it, at 7, giving '(b(c)'. The
    // spare ')' at 8 is passed over, and the '(' at 9 has no closer, so the scan ends.
    expect(found).toEqual(['(a)', '(b(c)']);
  });

  it('asks the closing finder for ever later places, so a mark is looked for once', () => {
    const text = `${'['.repeat(1000)}]`;
    const asked: number[] = [];
    const close = marks(text, ']');
    const found = all(marks(text, '['), (from) => (asked.push(from), close(from)));
    expect(found).toEqual([{ start: 0, inner: 1, innerEnd: 1000, end: 1001 }]);
    // The 1000 openers cause one question, from position 1. The stretch ends at 1001, where no
    // opener follows, so the closing finder is not asked again.
    expect(asked).toEqual([1]);
  });

  it('takes a searching pattern as a finder', () => {
    const text = '<B>x</b ><b>y';
    const found = all(pattern(text, /<b>/i), pattern(text, /<\/b\s*>/i)).map((s) => text.slice(s.inner, s.innerEnd));
    // Neither expression has the g flag, so this also covers pattern adding it. The second <b> has
    // no closer and yields nothing.
    expect(found).toEqual(['x']);
  });
});
