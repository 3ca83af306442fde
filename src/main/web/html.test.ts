/*
 * Pins down how downloaded markup and bytes become readable text, links and a charset label, by
 * calling the functions of ./html on small literal inputs. The cases climb from entity and
 * attribute helpers through block dropping and main-part choice to htmlToText, which runs them all
 * in sequence, and end with byte decoding. Many expectations are exact strings, blanks included,
 * so a change in the order of the cleaning steps shows up here. Inputs of megabytes or thousands
 * of nested openers guard the scans against unclosed markup.
 */
import { describe, expect, it } from 'vitest';
import { attr, cleanInline, decodeBody, decodeEntities, detectCharset, dropBlocks, htmlToText, mainPart } from './html';

/**
 * A run without blanks or tags, so its length is exactly the count that mainPart compares with its
 * limit of 200.
 */
const words = (n: number) => 'x'.repeat(n);

describe('decodeEntities', () => {
  // Anything that is not a complete, known entity must come back as written. 1114111 is 0x10FFFF,
  // the last code point, so 1114112 stays text, while a lone surrogate turns into U+FFFD. In
  // "&&amp;;" the first "&" starts nothing, the second is decoded, and the spare ";" remains.
  it.each([
    ['&#x41;&#65;', 'AA'],
    ['&amp;&AMP;', '&&'],
    ['a&nbsp;b', 'a b'],
    ['&laquo;&frac12;&Copy;', '«½\u00a9'],
    ['&#x1F600;', '😀'],
    ['&eacute;', '&eacute;'],
    ['&#0;', '&#0;'],
    ['&#1114112;', '&#1114112;'],
    ['&#1114111;', String.fromCodePoint(0x10ffff)],
    ['&#99999999999999999999;', '&#99999999999999999999;'],
    ['&amp без точки с запятой', '&amp без точки с запятой'],
    ['&#xD800;', '\ufffd'],
    ['&lt;b&gt;', '<b>'],
    ['&#12a;&#x;&#;', '&#12a;&#x;&#;'],
    ['&&amp;;', '&&;'],
    ['&a1b;&#X41;', '&a1b;A'],
  ])('%s', (input, out) => expect(decodeEntities(input)).toBe(out));
});

describe('attr and cleanInline', () => {
  // The name must follow white space, which is why data-href never answers for href. An empty
  // value gives '' and a missing attribute null; callers can tell them apart.
  it.each([
    [' href="/a?x=1&amp;y=2" class=z', 'href', '/a?x=1&y=2'],
    [" HREF = 'q'", 'href', 'q'],
    [' data-href="no" href=bare>', 'href', 'bare'],
    [' href=""', 'href', ''],
    [' data-href="no"', 'href', null],
  ])('attr(%j, %s)', (text, name, out) => expect(attr(text, name)).toBe(out));

  it('turns tags into blanks and folds every white space, no-break ones too', () => {
    expect(cleanInline('  <b>Один</b><i>два</i>\u00a0\n&amp; три ')).toBe('Один два & три');
  });
});

describe('dropBlocks', () => {
  it('drops comments, CDATA and the listed elements, but not longer names', () => {
    // The header element stays because it is not a dropped name, and navbar stays because a name
    // must end where the pattern ends.
    const out = dropBlocks('<!-- <p>c</p> --><navbar>keep</navbar><nav class=x>drop</nav><![CDATA[d]]><header>h</header>');
    expect(out).not.toMatch(/drop|<p>|d\]/);
    expect(out).toContain('<navbar>keep</navbar>');
    expect(out).toContain('<header>h</header>');
  });

  it('an unclosed script hides the rest; a nested nav leaves the outer tail', () => {
    expect(dropBlocks('a<script>var x = "<b>secret</b>"; b')).toBe('a ');
    // The outer opener pairs with the nearest closer, the inner one, so the tail and the second
    // closer survive.
    expect(dropBlocks('<nav>x<nav>y</nav>tail</nav>z')).toBe(' tail</nav>z');
  });

  // These depend on the order: comments go first, then script before nav. In the first case the
  // script is already blanked when nav is handled, so the ">" inside it cannot end "</nav", and
  // the tag runs on to the last one.
  it.each([
    ['a tag ends at the first ">" left after the earlier blanks', '<nav>a</nav <script>x</script> >tail', ' tail'],
    ['a closing tag inside a comment closes nothing', '<script>a<!-- </script> -->b</script>c', ' c'],
    ['an element holding a blanked one goes as one blank', '<nav>x<script>y</script></nav>z', ' z'],
  ])('%s', (_n, html, out) => expect(dropBlocks(html)).toBe(out));

  // A stretch runs from the first opener to the first closer after it, so 100 openers with one
  // closer collapse into a single blank. Comments are removed before CDATA sections; a CDATA
  // opener inside a comment is therefore gone and its "]]>" stays as text.
  it.each([
    ['an unclosed comment stays with what follows', 'a<!--b<p>c</p>', 'a<!--b<p>c</p>'],
    ['an unclosed comment after a closed one', 'a<!--x-->b<!--c', 'a b<!--c'],
    ['an unclosed CDATA section stays', 'a<![CDATA[b]]>c<![CDATA[d', 'a c<![CDATA[d'],
    ['a comment closer only at the very end', `a${'<!--'.repeat(100)}b-->c`, 'a c'],
    ['a CDATA closer only at the very end', `a${'<![CDATA['.repeat(100)}b]]>c`, 'a c'],
    ['nested comment openers end at the first closer', '<!--a<!--b-->c-->d', ' c-->d'],
    ['a comment holding a CDATA opener', '<!--<![CDATA[-->x]]>y', ' x]]>y'],
  ])('%s', (_n, html, out) => expect(dropBlocks(html)).toBe(out));
});

describe('mainPart', () => {
  // The limit is strict: more than 200 characters, tags not counted and outer blanks trimmed. With
  // "<b>x</b> " repeated 101 times there are 101 letters and 100 inner blanks, 201 in all, so main
  // is taken; 100 repeats give 199 and the whole input returns. Two mains count together, 120 + 3
  // + 120 = 243.
  it.each([
    ['article over a short main', `<main>${words(150)}</main><article>${words(300)}</article>`, words(300)],
    ['main over 200', `<main>${words(201)}</main><article>${words(300)}</article>`, words(201)],
    ['no main, no article', `<div>${words(10)}</div>`, `<div>${words(10)}</div>`],
    ['two mains span first to last', `<main>${words(120)}</main>mid<main>${words(120)}</main>`, `${words(120)}</main>mid<main>${words(120)}`],
    ['mainframe is no main', `<mainframe>${words(300)}</mainframe>`, `<mainframe>${words(300)}</mainframe>`],
    ['201 characters between tags', `<main>${'<b>x</b> '.repeat(101)}</main>`, `${'<b>x</b> '.repeat(101)}`],
    ['199 characters between tags', `<main>${'<b>x</b> '.repeat(100)}</main>`, `<main>${'<b>x</b> '.repeat(100)}</main>`],
    ['a "<" with no ">" after it is text', `<main>${words(150)} <${'y'.repeat(60)}`, `${words(150)} <${'y'.repeat(60)}`],
  ])('%s', (_n, html, out) => expect(mainPart(html)).toBe(out));

  // blanks count only between text: leading and trailing runs, however many tags split them, do not
  it.each([
    ['199 characters with inner blanks', `<main>${'a<b> </b>'.repeat(100)}</main>`, false],
    ['201 characters with inner blanks', `<main>${'a<b> </b>'.repeat(101)}</main>`, true],
    ['200 characters inside blank runs', `<main>${' <i> </i>'.repeat(300)}${words(200)}${'<b> </b>'.repeat(300)}</main>`, false],
    ['one character before 100,000 blank runs', `<main>x${'<b> </b>'.repeat(100_000)}</main>`, false],
    ['text after 100,000 blank runs', `<main>x${'<b> </b>'.repeat(100_000)}${words(200)}</main>`, true],
  ])('%s', (_n, html, isPart) => expect(mainPart(html)).toBe(isPart ? html.slice(6, -7) : html));
});

describe('htmlToText', () => {
  it('keeps headings, lists and tables readable and drops the head and non-content', () => {
    // The title is read before the head is blanked, and the nav link is lost because links are
    // collected only after blocks are dropped.
    const html = `<html><head><title>Ignored &amp; used</title><style>p{}</style></head><body>
      <nav><a href="/menu">Меню</a></nav>
      <h2 class="t">Итоги</h2><p>Раз</p><ul><li>один<li>два</ul>
      <table><tr><td>a</td><td>b</td></tr><tr><th>c</th><td>d</td></tr></table><p>после</p>
      <p>x</p><p></p><p></p><p>y</p>строка<br/>другая<br class="z">склеено<span>вместе</span>
      &lt;b&gt;</body></html>`;
    const r = htmlToText(html, 'https://example.org/');
    expect(r.title).toBe('Ignored & used');
    // The blank after "b" and "d" is what remains of the last cell's " | " once the bar and its
    // line breaks shrink to one break. A br with attributes is removed without a trace, gluing its
    // neighbours. Entities are decoded after tags are removed, so the written &lt;b&gt; survives
    // as text.
    expect(r.text).toBe('## Итоги\n\nРаз\n\n- один\n- два\n\na | b \nc | d \nпосле\n\nx\n\ny\nстрока\nдругаясклеено' + 'вместе\n<b>');
    expect(r.links).toEqual([]);
  });

  it('takes the first heading line as the title when the page has none', () => {
    // Document order decides, not level: the h2 comes before the h1.
    expect(htmlToText('<p>вступление</p><h2>Итоги</h2><h1>Другое</h1>', 'https://e.org/').title).toBe('Итоги');
    expect(htmlToText('<p>####### семь</p>', 'https://e.org/').title).toBe('');
  });

  it('collects links once each, absolute, http(s) only, cut to 120 characters', () => {
    // Each rejected link fails differently: a skipped prefix, a non-http scheme, a repeated
    // address, an image without text, no href, or an address that URL cannot parse.
    const html = [
      '<a href="mailto:a@b.c">m</a><a href="#top">t</a><a href=" JavaScript:void(0)">j</a>',
      '<a href="tel:1">p</a><a href="ftp://f.org/x">f</a><a href="/docs">Docs</a><a href="/docs">Docs again</a>',
      '<a href="/img"><img src="x.png"></a><a>no href</a><a href="http://[bad">bad</a>',
      `<a href="https://other.org/long#frag">${'д'.repeat(200)}</a><abbr>not a link</abbr>`,
    ].join('');
    const r = htmlToText(html, 'https://example.org/page');
    expect(r.links).toEqual([
      { text: 'Docs', url: 'https://example.org/docs' },
      { text: 'д'.repeat(120), url: 'https://other.org/long#frag' },
    ]);
  });

  it('keeps the first 40 of 60 links, and only those of the main part', () => {
    const many = Array.from({ length: 60 }, (_, i) => `<a href="/p${i}">link ${i}</a>`).join(' ');
    // The 60 link texts exceed 200 characters together, so main is chosen and the link before it
    // never reaches the collector.
    const r = htmlToText(`<a href="/outside">out</a><main>${many}</main>`, 'https://e.org/');
    expect(r.links).toHaveLength(40);
    expect(r.links[0].url).toBe('https://e.org/p0');
    expect(r.links[39].url).toBe('https://e.org/p39');
    expect(htmlToText(many, 'https://e.org/', { maxLinks: 3 }).links).toHaveLength(3);
  });

  it('never leaks an unclosed script into the text', () => {
    const r = htmlToText('<p>видно</p><script>alert("<p>скрыто</p>")', 'https://e.org/');
    expect(r.text).toBe('видно');
  });

  const many = (s: string) => s.repeat(Math.ceil(2_000_000 / s.length));
  // Without a later ">" an opener is plain text and stays in the output; the anchors do end, so
  // they vanish as tags, yet give no link for want of a closing tag.
  it.each([
    ['unclosed comments', `<p>до</p>${many('<!--')}`, 'до\n<!--<!--'],
    ['unclosed CDATA sections', `<p>до</p>${many('<![CDATA[')}`, 'до\n<![CDATA[<![CDATA['],
    ['unclosed anchors', `<p>до</p>${many('<a href="/x">')}`, 'до'],
    ['unclosed quotes', `<p>до</p><a ${many('href="')}`, 'до\n<a href="href="'],
    ['half entities', `<p>до</p>${many('&#x')}`, 'до\n&#x&#x'],
    ['cell closers without a line break', `<p>до</p>${many('</td>')}`, 'до'],
  ])('reads 2 MB of %s in one pass', (_n, html, start) => {
    const r = htmlToText(html, 'https://e.org/');
    expect(r.text.startsWith(start)).toBe(true);
    expect(r.links).toEqual([]);
  });

  it('a run of cell separators ends at its last line break', () => {
    // The run starts at the first bar and crosses three line breaks' worth of cells, but only the
    // part up to its last break collapses; the bar after that break still separates "b".
    expect(htmlToText('<p>a</p></td></td>\n</td> \n </td>b', 'https://e.org/').text).toBe('a\n\n| b');
  });

  it('survives deeply nested unclosed markup', () => {
    // Everything from the first script on is hidden, and the few tags before it leave only white
    // space.
    const html = '<div><nav><a href="/x"><title><main><script'.repeat(5000) + '<';
    const r = htmlToText(html, 'https://e.org/');
    expect(r.text.length).toBeLessThan(10);
  });
});

describe('charset', () => {
  const cp1251 = Buffer.from([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2]); // "Привет"
  // The header wins over a byte order mark, which wins over a meta tag. Only the first 4096 bytes
  // are searched for meta, so the one behind 4096 blanks is not found and the answer is null.
  it.each([
    ['text/html; charset="CP1251"', [], 'cp1251'],
    ["text/html;charset= 'UTF-8'", [], 'utf-8'],
    [null, [0xef, 0xbb, 0xbf, 0x41], 'utf-8'],
    [null, [0xff, 0xfe, 0x41, 0], 'utf-16le'],
    [null, [0xfe, 0xff, 0, 0x41], 'utf-16be'],
    [null, [...Buffer.from('<meta charset="KOI8-R">')], 'koi8-r'],
    [null, [...Buffer.from('<meta name=x><meta http-equiv="Content-Type" content="text/html; charset=windows-1251">')], 'windows-1251'],
    [null, [...Buffer.from(`<p>${' '.repeat(4096)}</p><meta charset="koi8-r">`)], null],
    ['text/html', [...Buffer.from('<metadata charset=koi8-r>')], null],
  ])('detectCharset(%j)', (ct, bytes, out) => expect(detectCharset(ct, Uint8Array.from(bytes))).toBe(out));

  // The charset reported is the declared label, even where the decoder maps it to another
  // encoding. Without a usable label strict UTF-8 is tried first; the bytes of cp1251 fail there,
  // since 0xCF needs a continuation byte and 0xF0 is none, and so the marked guess is used.
  it.each([
    ['undeclared windows-1251 is guessed', cp1251, undefined, 'Привет', 'windows-1251 (угадано)'],
    ['a declared label is reported as found', cp1251, 'text/html; charset="CP1251"', 'Привет', 'cp1251'],
    ['iso-8859-1 decodes as windows-1252', Buffer.from([0x80, 0x9f, 0x81, 0xe9]), 'text/plain; charset=iso-8859-1', '€Ÿ\u0081é', 'iso-8859-1'],
    ['an unknown label falls to strict UTF-8', Buffer.from('Привет'), 'text/html; charset=x-nothing', 'Привет', 'utf-8'],
    ['an unknown label and no UTF-8 is guessed', cp1251, 'text/html; charset=x-nothing', 'Привет', 'windows-1251 (угадано)'],
    ['a UTF-8 BOM decodes leniently', Buffer.from([0xef, 0xbb, 0xbf, 0x41, 0xff]), null, 'A\ufffd', 'utf-8'],
  ])('%s', (_n, bytes, ct, text, charset) => expect(decodeBody(bytes, ct)).toEqual({ text, charset }));
});
