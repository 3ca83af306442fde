// Downloaded bodies into the text the model reads: charset detection and decoding, and HTML to plain
// text with patterns (no parser). Pure text work without state. Every scan that could meet a missing
// closing mark stops at the first miss, so unclosed markup costs one pass, not one pass per tag.
import { TextDecoder } from 'node:util';
import { nextStretch, replaceStretches } from '../lib/scanCore';

export interface PageLink {
  text: string;
  url: string;
}

export interface HtmlText {
  title: string;
  text: string;
  links: PageLink[];
}

export interface DecodedBody {
  text: string;
  charset: string;
}

const GUESSED_CHARSET = 'windows-1251 (угадано)';

const NAMED: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ',
  laquo: '«', raquo: '»', mdash: '—', ndash: '–', hellip: '…', copy: '\u00a9',
  reg: '®', deg: '°', bull: '•', middot: '·', euro: '€', pound: '£',
  times: '×', rarr: '→', larr: '←', ldquo: '“', rdquo: '”', lsquo: '‘',
  rsquo: '’', trade: '™', sect: '§', para: '¶', plusmn: '±', frac12: '½',
};

const DROP_BLOCKS = [
  'title', 'script', 'style', 'noscript', 'template', 'svg', 'iframe', 'canvas',
  'object', 'select', 'button', 'nav', 'footer', 'aside', 'form', 'dialog',
] as const;

const BLOCK_TAGS = [
  'p', 'div', 'section', 'header', 'tr', 'table', 'ul', 'ol', 'dl', 'blockquote',
  'pre', 'figure', 'figcaption', 'details', 'summary', 'hr',
];

const isAlpha = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isAlnum = (c: number) => isAlpha(c) || (c >= 48 && c <= 57);

/** After a tag name: the name must end here (nav is not navbar, head is not header). */
const END = '(?![A-Za-z0-9_])';

/** What one entity (the text between "&" and ";") stands for; the entity as written when it is none. */
function entityText(whole: string, body: string): string {
  if (body[0] === '#') {
    const hex = body[1] === 'x' || body[1] === 'X';
    const digits = body.slice(hex ? 2 : 1).replace(/^0+(?=.)/, '');
    // a long run of digits is above the limit whatever it says; keep parseInt away from it
    if (digits.length > 8) return whole;
    const code = parseInt(digits, hex ? 16 : 10);
    if (!(code >= 1 && code <= 0x10ffff)) return whole;
    // a lone surrogate cannot stand in well-formed text: it becomes the replacement character
    if (code >= 0xd800 && code <= 0xdfff) return '\ufffd';
    return String.fromCodePoint(code);
  }
  const ch = NAMED[body.toLowerCase()];
  return ch === undefined ? whole : ch;
}

const isDigit = (c: number) => c >= 48 && c <= 57;
const isHex = (c: number) => isDigit(c) || ((c | 32) >= 97 && (c | 32) <= 102);

/**
 * Where the entity that starts at the "&" at `amp` ends (just after its ";"), or -1 when none starts
 * there: "&#" and decimal digits, "&#x" and hex digits, or "&", a letter and letters or digits, then ";".
 */
function entityEnd(text: string, amp: number): number {
  let j = amp + 1;
  let c = text.charCodeAt(j);
  if (c === 35) {
    c = text.charCodeAt(++j);
    const hex = c === 120 || c === 88;
    if (hex) c = text.charCodeAt(++j);
    const start = j;
    while (hex ? isHex(c) : isDigit(c)) c = text.charCodeAt(++j);
    if (j === start) return -1;
  } else if (isAlpha(c)) {
    while (isAlnum(text.charCodeAt(++j)));
  } else return -1;
  return text.charCodeAt(j) === 59 ? j + 1 : -1;
}

/** Entities decoded in one walk from "&" to "&", each piece cut out once. */
export function decodeEntities(text: string): string {
  let amp = text.indexOf('&');
  if (amp < 0) return text;
  let out = '';
  let last = 0;
  while (amp >= 0) {
    const end = entityEnd(text, amp);
    if (end < 0) {
      amp = text.indexOf('&', amp + 1);
      continue;
    }
    const whole = text.slice(amp, end);
    out += text.slice(last, amp) + entityText(whole, whole.slice(1, -1));
    last = end;
    amp = text.indexOf('&', end);
  }
  return last === 0 ? text : out + text.slice(last);
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The value of one attribute in the attribute text of one tag, entity-decoded; null when absent. */
const attrRes = new Map<string, RegExp>();

export function attr(tagText: string, name: string): string | null {
  let re = attrRes.get(name);
  if (!re) {
    re = new RegExp(`\\s${escapeRe(name)} *= *(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i');
    if (attrRes.size < 64) attrRes.set(name, re);
  }
  const m = re.exec(tagText);
  if (!m) return null;
  return decodeEntities(m[1] ?? m[2] ?? m[3] ?? '');
}

/** Every tag ("<" to the next ">") replaced; a "<" without any ">" after it stays. */
function replaceTags(html: string, by: string): string {
  let out = '';
  let pos = 0;
  for (;;) {
    const lt = html.indexOf('<', pos);
    if (lt < 0) break;
    const gt = html.indexOf('>', lt + 1);
    if (gt < 0) break;
    out += html.slice(pos, lt) + by;
    pos = gt + 1;
  }
  return pos === 0 ? html : out + html.slice(pos);
}

export function cleanInline(fragment: string): string {
  return decodeEntities(replaceTags(fragment, ' ')).replace(/\s+/g, ' ').trim();
}

interface ElementMatch {
  start: number;
  /** just after the opening tag */
  inner: number;
  /** start of the closing tag */
  innerEnd: number;
  end: number;
  openTag: string;
}

const tagRes = new Map<string, RegExp>();

/** A searching pattern for "<name" or "</name" not followed by a word character (one per name, reused). */
function tagRe(name: string, closing: boolean): RegExp {
  const key = closing ? `/${name}` : name;
  let re = tagRes.get(key);
  if (!re) tagRes.set(key, (re = new RegExp(`<${closing ? '/' : ''}${name}${END}`, 'gi')));
  return re;
}

/**
 * The next tag "<name" or "</name" (name in lower case, matched in any case, not followed by a word
 * character) from `from` on, running to the next ">": [start, end]; null when there is none.
 */
function findTag(html: string, name: string, closing: boolean, from: number): [number, number] | null {
  const re = tagRe(name, closing);
  re.lastIndex = from;
  const m = re.exec(html);
  if (!m) return null;
  const gt = html.indexOf('>', m.index + m[0].length);
  // without any ">" later no tag can end, of this name or another
  return gt < 0 ? null : [m.index, gt + 1];
}

/** Elements of one name, each from its opening tag to the nearest following closing tag, in order. */
function* elements(html: string, name: string): Generator<ElementMatch> {
  const open = (from: number) => findTag(html, name, false, from);
  const close = (from: number) => findTag(html, name, true, from);
  for (let el = nextStretch(open, close); el; el = nextStretch(open, close, el.end)) {
    yield { start: el.start, inner: el.inner, innerEnd: el.innerEnd, end: el.end, openTag: html.slice(el.start, el.inner) };
  }
}

/** The first element of the name blanked (one blank in its place). */
function blankFirstElement(html: string, name: string): string {
  const el = elements(html, name).next().value;
  return el ? html.slice(0, el.start) + ' ' + html.slice(el.end) : html;
}

/** "</" and a dropped name, not followed by a word character. */
const DROP_CLOSING_RE = new RegExp(`</(${DROP_BLOCKS.join('|')})${END}`, 'gi');

/**
 * The dropped names that have a closing tag anywhere in the text, found in one scan. Blanking an element
 * never makes a new tag, so a name without one here has no element to blank in any later form of the
 * text either.
 */
function closedDropNames(html: string): Set<string> {
  const found = new Set<string>();
  DROP_CLOSING_RE.lastIndex = 0;
  for (let m = DROP_CLOSING_RE.exec(html); m; m = DROP_CLOSING_RE.exec(html)) found.add(m[1].toLowerCase());
  return found;
}

/**
 * Blanked stretches of one text, kept as positions in that text rather than as new copies of it: the
 * text as it reads now is the original with each stretch [starts[k], ends[k]) put as one blank. A stretch
 * runs from a "<" to a ">", so a tag pattern meets it as it met the "<" (no word character), and a tag
 * lies wholly inside a stretch or wholly outside. Lookups move forward only, each pass from the start.
 */
class Blanked {
  starts: number[] = [];
  ends: number[] = [];
  private at = 0;

  constructor(readonly text: string) {}

  rewind(): void {
    this.at = 0;
  }

  /** The end of the stretch holding the position, or -1 when it is outside all of them. */
  private skip(pos: number): number {
    while (this.at < this.ends.length && this.ends[this.at] <= pos) this.at++;
    return this.at < this.ends.length && this.starts[this.at] <= pos ? this.ends[this.at] : -1;
  }

  /** The first match of a searching pattern outside the stretches, from `from` on. */
  find(re: RegExp, from: number): number {
    for (re.lastIndex = from; ; ) {
      const m = re.exec(this.text);
      if (!m) return -1;
      const end = this.skip(m.index);
      if (end < 0) return m.index;
      re.lastIndex = end;
    }
  }

  /** The first ">" outside the stretches from `from` on, or -1. */
  gt(from: number): number {
    for (let pos = from; ; ) {
      const g = this.text.indexOf('>', pos);
      if (g < 0) return -1;
      const end = this.skip(g);
      if (end < 0) return g;
      pos = end;
    }
  }

  /** The next tag of the name as findTag finds it in the text as it reads now: [start, end]. */
  tag(name: string, closing: boolean, from: number): [number, number] | null {
    const re = tagRe(name, closing);
    const at = this.find(re, from);
    if (at < 0) return null;
    const gt = this.gt(at + 1 + (closing ? 1 : 0) + name.length);
    return gt < 0 ? null : [at, gt + 1];
  }

  /** Adds stretches found in one pass (in order); one that holds earlier stretches takes their place. */
  merge(starts: number[], ends: number[]): void {
    const s: number[] = [];
    const e: number[] = [];
    let k = 0;
    for (let n = 0; n < starts.length; n++) {
      while (k < this.starts.length && this.starts[k] < starts[n]) s.push(this.starts[k]), e.push(this.ends[k++]);
      while (k < this.starts.length && this.ends[k] <= ends[n]) k++;
      s.push(starts[n]);
      e.push(ends[n]);
    }
    while (k < this.starts.length) s.push(this.starts[k]), e.push(this.ends[k++]);
    this.starts = s;
    this.ends = e;
  }

  /** The text as it reads now, up to `until`. */
  build(until: number): string {
    let out = '';
    let pos = 0;
    for (let k = 0; k < this.starts.length && this.starts[k] < until; k++) {
      out += this.text.slice(pos, this.starts[k]) + ' ';
      pos = this.ends[k];
    }
    return out + this.text.slice(pos, until);
  }
}

/** Every element of the name blanked, as blanking it in the text as it reads now would. */
function blankPass(b: Blanked, name: string): void {
  const starts: number[] = [];
  const ends: number[] = [];
  b.rewind();
  const open = (from: number) => b.tag(name, false, from);
  const close = (from: number) => b.tag(name, true, from);
  for (let el = nextStretch(open, close); el; el = nextStretch(open, close, el.end)) {
    starts.push(el.start);
    ends.push(el.end);
  }
  if (starts.length) b.merge(starts, ends);
}

const UNCLOSED_RE = new RegExp(`<(?:script|style)${END}`, 'gi');

export function dropBlocks(html: string): string {
  const b = new Blanked(replaceStretches(replaceStretches(html, '<!--', '-->', ' '), '<![CDATA[', ']]>', ' '));
  const closed = closedDropNames(b.text);
  for (const name of DROP_BLOCKS) if (closed.has(name)) blankPass(b, name);
  // an unclosed script or style hides everything after it
  b.rewind();
  const rest = b.find(UNCLOSED_RE, 0);
  if (b.starts.length === 0 && rest < 0) return b.text;
  return rest < 0 ? b.build(b.text.length) : b.build(rest) + ' ';
}

/** Where the last closing tag of the name begins ("</" and the name, whatever follows), or -1. */
function lastClosing(html: string, name: string): number {
  for (let at = html.lastIndexOf('</'); at >= 0; at = at > 0 ? html.lastIndexOf('</', at - 1) : -1) {
    if (html.slice(at + 2, at + 2 + name.length).toLowerCase() === name) return at;
  }
  return -1;
}

/** Up to 256 tags ("<" to the next ">") one after another; bounded so that the scan keeps a small stack. */
const TAG_RUN_RE = /(?:<[^>]*>){1,256}/y;

/** The characters String.prototype.trim takes away: white space and line ends. */
function isTrimmed(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 ||
    c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

/**
 * Whether the fragment, its tags removed and trimmed, holds more than limit characters. Counted as it
 * goes, in one walk over the character codes: len runs from the first to the last non-blank character,
 * tail holds the blanks after it. A "<" is a tag only while some ">" follows it.
 */
function textLongerThan(html: string, limit: number): boolean {
  const lastGt = html.lastIndexOf('>');
  let len = 0;
  let tail = 0;
  for (let k = 0; k < html.length; k++) {
    const c = html.charCodeAt(k);
    if (c === 60 && k < lastGt) {
      // a run of tags side by side is passed in one native scan
      TAG_RUN_RE.lastIndex = k;
      TAG_RUN_RE.exec(html);
      k = TAG_RUN_RE.lastIndex - 1;
    } else if (isTrimmed(c)) {
      if (len > 0) tail++;
    } else {
      len += tail + 1;
      tail = 0;
      if (len > limit) return true;
    }
  }
  return false;
}

export function mainPart(html: string): string {
  for (const name of ['main', 'article']) {
    const o = findTag(html, name, false, 0);
    if (!o) continue;
    const start = o[1];
    const closeAt = lastClosing(html, name);
    const part = closeAt > start ? html.slice(start, closeAt) : html.slice(start);
    if (textLongerThan(part, 200)) return part;
  }
  return html;
}

function collectLinks(body: string, base: string, maxLinks: number): PageLink[] {
  const links: PageLink[] = [];
  const seen = new Set<string>();
  // a page repeats its hrefs a lot: each written href is resolved once
  const resolved = new Map<string, string | null>();
  for (const el of elements(body, 'a')) {
    if (links.length >= maxLinks) break;
    const href = attr(el.openTag.slice(2, -1), 'href');
    if (!href) continue;
    const h = href.trim();
    let url = resolved.get(h);
    if (url === undefined) {
      url = null;
      if (!/^(?:javascript:|mailto:|tel:|#)/i.test(h)) {
        try {
          const u = new URL(h, base).href;
          if (/^https?:/.test(u)) url = u;
        } catch {
          // an href that does not resolve is no link
        }
      }
      resolved.set(h, url);
    }
    if (url === null || seen.has(url)) continue;
    const text = cleanInline(body.slice(el.inner, el.innerEnd));
    if (!text) continue;
    seen.add(url);
    links.push({ text: text.length > 120 ? Array.from(text).slice(0, 120).join('') : text, url });
  }
  return links;
}

// What the structure scan makes of a tag: a heading level 1-6, or one of these
const BLOCK = 7;
const BR = 8;
const CELL = 9;
const LI = 10;
const HEADINGS = ['', '\n# ', '\n## ', '\n### ', '\n#### ', '\n##### ', '\n###### '];
/** The block names of three letters and more, by their length. */
const LONG_BLOCKS_BY_LENGTH: (string[] | undefined)[] = [];
for (const n of BLOCK_TAGS) if (n.length > 2) (LONG_BLOCKS_BY_LENGTH[n.length] ??= []).push(n);

/**
 * Whether the text at `at` is the lower-case name in any case, by character codes (no cut-out string).
 * Setting bit 5 lowers a letter and leaves a digit as it is, so only letters can meet the name's letters.
 */
function sameName(text: string, at: number, name: string): boolean {
  for (let k = 0; k < name.length; k++) if ((text.charCodeAt(at + k) | 32) !== name.charCodeAt(k)) return false;
  return true;
}

/**
 * The structure kind of the tag name at [at, at + len) (letters and digits), 0 for any other tag. One-
 * and two-letter names are told by their character codes; only a longer name is cut out and compared.
 */
function structureKind(body: string, at: number, len: number): number {
  const a = body.charCodeAt(at) | 32; // lower case for letters, digits stay as they are
  if (len === 1) return a === 112 ? BLOCK : 0; // p
  if (len === 2) {
    const b = body.charCodeAt(at + 1) | 32;
    switch (a) {
      case 116: // tr, td, th
        return b === 114 ? BLOCK : b === 100 || b === 104 ? CELL : 0;
      case 117: // ul
      case 111: // ol
      case 100: // dl
        return b === 108 ? BLOCK : 0;
      case 104: // hr, h1-h6
        return b === 114 ? BLOCK : b >= 49 && b <= 54 ? b - 48 : 0;
      case 98: // br
        return b === 114 ? BR : 0;
      case 108: // li
        return b === 105 ? LI : 0;
      default:
        return 0;
    }
  }
  const names = LONG_BLOCKS_BY_LENGTH[len];
  if (names) for (const name of names) if (sameName(body, at, name)) return BLOCK;
  return 0;
}

/** What a structure tag becomes, or null when it stays (removed later with the rest). */
function structureText(kind: number, close: boolean, body: string, from: number, gt: number): string | null {
  switch (kind) {
    case BLOCK:
      return '\n';
    case BR:
      return !close && /^\s*\/?$/.test(body.slice(from, gt)) ? '\n' : null;
    case CELL:
      return close ? ' | ' : ' ';
    case LI:
      return close ? null : '\n- ';
    default:
      return close ? '\n' : HEADINGS[kind];
  }
}


/**
 * The readable structure, in one scan over the tags: block tags become line breaks, a bare br a line
 * break, a list item "- ", table cells a blank and " | ", headings "#" lines. Other tags stay as they are.
 */
function structure(body: string): string {
  const n = body.length;
  let out = '';
  let last = 0;
  // "<" and ">" are found by walking the character codes: between tags that are near, that is cheaper
  // than a search call for each
  for (let i = body.indexOf('<'); i >= 0 && i < n; ) {
    let j = i + 1;
    const close = body.charCodeAt(j) === 47;
    if (close) j++;
    const nameStart = j;
    if (isAlpha(body.charCodeAt(j))) {
      while (isAlnum(body.charCodeAt(++j)));
      const kind = body.charCodeAt(j) !== 95 && j - nameStart <= 10 ? structureKind(body, nameStart, j - nameStart) : 0;
      if (kind) {
        let gt = j;
        while (gt < n && body.charCodeAt(gt) !== 62) gt++;
        if (gt === n) break; // no tag can end any more
        const text = structureText(kind, close, body, j, gt);
        if (text !== null) {
          out += last === i ? text : body.slice(last, i) + text;
          last = gt + 1;
          for (i = last; i < n && body.charCodeAt(i) !== 60; ) i++;
          continue;
        }
      }
    }
    for (i++; i < n && body.charCodeAt(i) !== 60; ) i++;
  }
  return out + body.slice(last);
}

/**
 * Every run of cell separators ("|" and any white space after it, repeated) that ends at a line break
 * becomes that line break: the run from its first "|" to its last line break, as the pattern
 * /(?:\|\s*)+\n/g would take it. Each run is walked once; a pattern tries again from every "|" of a
 * run that holds no line break.
 */
function dropSeparatorRuns(s: string): string {
  let out = '';
  let last = 0;
  for (let bar = s.indexOf('|'); bar >= 0; ) {
    let end = bar;
    let lineEnd = -1;
    for (let c = s.charCodeAt(end); end < s.length && (c === 124 || isTrimmed(c)); c = s.charCodeAt(++end)) {
      if (c === 10) lineEnd = end;
    }
    if (lineEnd >= 0) {
      out += s.slice(last, bar) + '\n';
      last = lineEnd + 1;
    }
    bar = s.indexOf('|', end);
  }
  return last === 0 ? s : out + s.slice(last);
}

export function htmlToText(html: string, base: string, options: { maxLinks?: number } = {}): HtmlText {
  const maxLinks = options.maxLinks ?? 40;
  let title = '';
  for (const el of elements(html, 'title')) {
    title = cleanInline(html.slice(el.inner, el.innerEnd));
    break;
  }
  const body = mainPart(dropBlocks(blankFirstElement(html, 'head')));
  const links = collectLinks(body, base, maxLinks);

  let s = structure(body);
  s = decodeEntities(replaceTags(s, ''));
  s = s
    .replace(/[ \t\f\v\u00a0]{2,}|[\t\f\v\u00a0]/g, ' ')
    .replace(/ \n ?|\n /g, '\n')
    .replace(/\n{3,}/g, '\n\n');
  s = dropSeparatorRuns(s).trim();

  if (!title) {
    const m = /^#{1,6} (.+)$/m.exec(s);
    if (m) title = m[1];
  }
  return { title, text: s, links };
}

const CHARSET_RE = /charset\s*=\s*["']?([A-Za-z0-9_.:-]+)/i;

export function detectCharset(contentType: string | null | undefined, bytes: Uint8Array): string | null {
  const h = contentType ? CHARSET_RE.exec(contentType) : null;
  if (h) return h[1].toLowerCase();
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, 4096)).toString('latin1');
  for (let m = findTag(head, 'meta', false, 0); m; m = findTag(head, 'meta', false, m[1])) {
    const c = CHARSET_RE.exec(head.slice(m[0], m[1]));
    if (c) return c[1].toLowerCase();
  }
  return null;
}

// Node's windows-1252 decoder reads 0x80-0x9F as C1 controls; the Encoding Standard maps most of them
// to printable characters (0x81, 0x8D, 0x8F, 0x90 and 0x9D stay as they are).
const CP1252_HIGH = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';

function decodeWith(decoder: TextDecoder, bytes: Uint8Array): string {
  const text = decoder.decode(bytes);
  if (decoder.encoding !== 'windows-1252') return text;
  return text.replace(/[\u0080-\u009f]/g, (c) => CP1252_HIGH[c.charCodeAt(0) - 0x80]);
}

export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): DecodedBody {
  const label = detectCharset(contentType, bytes);
  if (label) {
    let decoder: TextDecoder | null = null;
    try {
      decoder = new TextDecoder(label);
    } catch {
      decoder = null; // a label the Encoding Standard does not know
    }
    if (decoder) return { text: decodeWith(decoder, bytes), charset: label };
  }
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes), charset: 'utf-8' };
  } catch {
    return { text: new TextDecoder('windows-1251').decode(bytes), charset: GUESSED_CHARSET };
  }
}

/** What a fetched text body reads as: its charset, and title, text and links (HTML) or the trimmed text. */
export interface PageBody {
  charset: string;
  title: string;
  text: string;
  links: PageLink[];
}

/**
 * A fetched text body decoded and, when it is HTML (the media type says so, there is none, or the text
 * begins with an HTML doctype or tag), turned into text against the page's address.
 */
export function pageBody(bytes: Uint8Array, contentType: string, mediaType: string, base: string): PageBody {
  const { text, charset } = decodeBody(bytes, contentType);
  if (!mediaType || mediaType.includes('html') || /^\s*<(?:!doctype html|html)/i.test(text)) return { charset, ...htmlToText(text, base) };
  return { charset, title: '', text: text.trim(), links: [] };
}
