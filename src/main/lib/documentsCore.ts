// Pure document logic: kinds, XML text helpers, run-spanning text replacement in DOCX/PPTX parts,
// line wrapping for written PDF text and the text form of a worksheet cell.
import { marks, nextStretch } from './scanCore';

export type DocumentKind = 'pdf' | 'docx' | 'xlsx' | 'pptx';

export interface DocumentText {
  kind: DocumentKind;
  text: string;
  units: number;
  unitLabel: string;
}

/** Largest document `document_edit` opens (50 MiB). */
export const MAX_DOCUMENT_BYTES = 52428800;

/** TrueType fonts embedded in written PDF text: the first one that exists. */
export const FONT_CANDIDATES: readonly string[] = Object.freeze([
  'C:\\Windows\\Fonts\\arial.ttf',
  '/System/Library/Fonts/Supplemental/Arial.ttf',
  '/Library/Fonts/Arial.ttf',
  '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
  '/usr/share/fonts/truetype/liberation2/LiberationSans-Regular.ttf',
]);

/** Page layout of written PDF text, in PDF points. */
export const PDF_TEXT = Object.freeze({ size: 11, lineAdvance: 16, left: 50, margins: 100, top: 52, bottom: 48 });

export const UNIT_LABEL: Readonly<Record<DocumentKind, string>> = Object.freeze({
  pdf: 'страниц',
  docx: 'абзацев',
  xlsx: 'листов',
  pptx: 'слайдов',
});

const KINDS = new Set<string>(['docx', 'xlsx', 'pptx', 'pdf']);

/** The document kind by the file name's extension, or null. */
export function documentKind(fileName: string): DocumentKind | null {
  const m = /\.([^./\\]+)$/.exec(String(fileName ?? ''));
  const ext = m ? m[1].toLowerCase() : '';
  return KINDS.has(ext) ? (ext as DocumentKind) : null;
}

/** Path of the text copy kept beside an attached document. */
export function documentTextPath(file: string): string {
  return `${file}.agent-text.txt`;
}

// ---------------------------------------------------------------------------------------------
// XML text

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

export function xmlDecode(s: string): string {
  return s.replace(/&(#[xX][0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (whole, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      if (!Number.isFinite(code) || code < 0 || code > 0x10ffff) return whole;
      try {
        return String.fromCodePoint(code);
      } catch {
        return whole;
      }
    }
    return ENTITIES[body] ?? whole;
  });
}

export function xmlEncode(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** One text element of a part: where its content lies and the decoded content. */
interface TextElement {
  /** Offset of the start tag. */
  tagStart: number;
  /** Content range (between the start and end tags). */
  start: number;
  end: number;
  text: string;
}

/** One tag of a name: "<", "/" for a closing one, the name, then white space, "/" or ">", on to the first ">". */
interface XmlTag {
  start: number;
  end: number;
  closing: boolean;
  /** "/" just before its ">". */
  empty: boolean;
}

const tagStarts = new Map<string, RegExp>();

/**
 * The next tag of the name at or after `from`, or null when none is left. Without a ">" further on no
 * tag can end, so the first tag without one ends the search: a part of unclosed tags costs one pass.
 */
function nextTag(xml: string, name: string, from: number): XmlTag | null {
  let re = tagStarts.get(name);
  if (!re) {
    re = new RegExp(`</?${escapeRe(name)}`, 'g');
    if (tagStarts.size < 16) tagStarts.set(name, re);
  }
  for (re.lastIndex = from; ; ) {
    const m = re.exec(xml);
    if (!m) return null;
    const after = re.lastIndex;
    const c = xml[after];
    // a longer name (w:tab after w:t) is another tag
    if (c !== '>' && c !== '/' && !/\s/.test(c ?? 'x')) continue;
    const gt = xml.indexOf('>', after);
    if (gt < 0) return null;
    return { start: m.index, end: gt + 1, closing: m[0][1] === '/', empty: gt > after && xml[gt - 1] === '/' };
  }
}

function textElements(xml: string, tag: string): TextElement[] {
  // `<w:t>` or `<w:t xml:space="preserve">` up to `</w:t>`; a self-closing `<w:t/>` holds no text.
  const opening = (from: number): [number, number] | null => {
    for (let t = nextTag(xml, tag, from); t; t = nextTag(xml, tag, t.end)) if (!t.closing && !t.empty) return [t.start, t.end];
    return null;
  };
  const closing = marks(xml, `</${tag}>`);
  const out: TextElement[] = [];
  for (let el = nextStretch(opening, closing); el; el = nextStretch(opening, closing, el.end)) {
    out.push({ tagStart: el.start, start: el.inner, end: el.innerEnd, text: xmlDecode(xml.slice(el.inner, el.innerEnd)) });
  }
  return out;
}

/** Decoded contents of the elements with that tag, in document order. */
export function xmlTexts(xml: string, tag: string): string[] {
  return textElements(xml, tag).map((e) => e.text);
}

/**
 * Text elements grouped by the innermost paragraph open at their position (a paragraph nested in
 * another is a group of its own); elements outside any paragraph form one group. Empty groups are
 * dropped; groups are ordered by their first element.
 */
export function paragraphGroups<T extends { tagStart: number }>(xml: string, paraTag: string, elements: T[]): T[][] {
  const events: { pos: number; open: boolean }[] = [];
  for (let t = nextTag(xml, paraTag, 0); t; t = nextTag(xml, paraTag, t.end)) {
    if (t.empty) continue; // self-closing: counts for nothing
    events.push({ pos: t.start, open: !t.closing });
  }
  const groups = new Map<number, T[]>(); // key: paragraph serial, -1 outside
  const stack: number[] = [];
  let serial = 0;
  let ei = 0;
  for (const el of elements) {
    while (ei < events.length && events[ei].pos < el.tagStart) {
      if (events[ei].open) stack.push(serial++);
      else stack.pop();
      ei++;
    }
    const key = stack.length ? stack[stack.length - 1] : -1;
    let g = groups.get(key);
    if (!g) groups.set(key, (g = []));
    g.push(el);
  }
  return [...groups.values()].filter((g) => g.length > 0).sort((a, b) => a[0].tagStart - b[0].tagStart);
}

interface Edit {
  el: number;
  from: number;
  to: number;
  text: string;
}

/** Occurrences of `find` in one paragraph's elements, mapped to per-element edits. */
function replaceRuns(texts: string[], find: string, replacement: string, all: boolean): { edits: Edit[]; count: number } {
  const joined = texts.join('');
  const starts: number[] = [];
  let acc = 0;
  for (const t of texts) {
    starts.push(acc);
    acc += t.length;
  }
  const edits: Edit[] = [];
  let count = 0;
  let from = 0;
  for (;;) {
    const at = joined.indexOf(find, from);
    if (at < 0) break;
    const endAt = at + find.length; // exclusive
    let s = -1;
    let e = -1;
    for (let i = 0; i < texts.length; i++) {
      const a = starts[i];
      const b = a + texts[i].length;
      if (s < 0 && texts[i].length > 0 && at >= a && at < b) s = i;
      if (texts[i].length > 0 && endAt - 1 >= a && endAt - 1 < b) {
        e = i;
        break;
      }
    }
    if (s < 0 || e < 0 || e < s) throw new Error('DOCX/PPTX: не удалось сопоставить замену с текстовыми runs');
    if (s === e) {
      edits.push({ el: s, from: at - starts[s], to: endAt - starts[s], text: replacement });
    } else {
      edits.push({ el: s, from: at - starts[s], to: texts[s].length, text: replacement });
      for (let i = s + 1; i < e; i++) edits.push({ el: i, from: 0, to: texts[i].length, text: '' });
      edits.push({ el: e, from: 0, to: endAt - starts[e], text: '' });
    }
    count++;
    from = endAt;
    if (!all) break;
  }
  return { edits, count };
}

/**
 * Replaces `find` in one DOCX (`w:t`/`w:p`) or PPTX (`a:t`/`a:p`) part, across formatting runs:
 * the replacement takes the formatting of the run where the match begins; other runs keep theirs.
 */
export function replaceOfficeText(
  xml: string,
  tag: string,
  find: string,
  replacement: string,
  all: boolean,
): { xml: string; count: number } {
  if (find === '') throw new Error('Параметр find не должен быть пустым');
  if (/[\r\n]/.test(replacement)) throw new Error('Замена в DOCX/PPTX должна быть одной строкой');
  const paraTag = tag.replace(/:t$/, ':p');
  const elements = textElements(xml, tag);
  const next = elements.map((e) => e.text);
  const index = new Map(elements.map((e, i) => [e, i]));
  let count = 0;
  for (const group of paragraphGroups(xml, paraTag, elements)) {
    const ids = group.map((e) => index.get(e)!);
    const r = replaceRuns(
      ids.map((i) => elements[i].text),
      find,
      replacement,
      all,
    );
    if (!r.count) continue;
    count += r.count;
    r.edits.sort((a, b) => b.el - a.el || b.from - a.from || b.to - a.to);
    for (const ed of r.edits) {
      const i = ids[ed.el];
      next[i] = next[i].slice(0, ed.from) + ed.text + next[i].slice(ed.to);
    }
    if (!all) break;
  }
  if (!count) return { xml, count: 0 };
  let out = '';
  let pos = 0;
  elements.forEach((e, i) => {
    out += xml.slice(pos, e.start) + xmlEncode(next[i]);
    pos = e.end;
  });
  out += xml.slice(pos);
  return { xml: out, count };
}

// ---------------------------------------------------------------------------------------------
// PDF text layout

/**
 * Wraps one line to `width`, measured by `measure`: words joined by one blank while they fit;
 * a word wider than the line is broken by characters. An empty line gives one empty line.
 */
export function wrapLine(line: string, width: number, measure: (s: string) => number): string[] {
  if (line === '') return [''];
  const out: string[] = [];
  let cur = '';
  for (const word of line.split(/\s+/).filter(Boolean)) {
    const cand = cur ? `${cur} ${word}` : word;
    if (!cur || measure(cand) <= width) {
      cur = cand;
    } else {
      out.push(cur);
      cur = word;
    }
    while (measure(cur) > width) {
      const chars = Array.from(cur);
      let n = 1;
      while (n < chars.length && measure(chars.slice(0, n + 1).join('')) <= width) n++;
      out.push(chars.slice(0, n).join(''));
      cur = chars.slice(n).join('');
    }
  }
  if (cur) out.push(cur);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Worksheet cells

/** The text form of a worksheet cell value (exceljs value shapes). */
export function cellText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? String(v) : v.toISOString();
  if (typeof v === 'number' || typeof v === 'string' || typeof v === 'boolean') return String(v);
  if (typeof v === 'object') {
    const o = v as Record<string, unknown>;
    if (Array.isArray(o.richText)) return o.richText.map((r: any) => (r && typeof r.text === 'string' ? r.text : '')).join('');
    if ('formula' in o || 'sharedFormula' in o) {
      const f = String(o.formula ?? o.sharedFormula ?? '');
      const res = o.result;
      if (res === undefined || res === null) return `=${f}`;
      return `=${f} → ${cellText(res)}`;
    }
    if (typeof o.text === 'string') return o.text;
    if (o.text && typeof o.text === 'object') return cellText(o.text);
    if (typeof o.hyperlink === 'string') return o.hyperlink;
    if (typeof o.error === 'string') return o.error;
  }
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
}

/** An A1-style address (letters then a row number from 1), upper-cased, or null. */
export function parseCellAddress(cell: unknown): string | null {
  if (typeof cell !== 'string') return null;
  const m = /^([A-Za-z]+)([1-9][0-9]*)$/.exec(cell);
  return m ? `${m[1].toUpperCase()}${m[2]}` : null;
}

/** Literal replacement in a plain-text cell: every occurrence or only the first. */
export function replaceLiteral(text: string, find: string, replacement: string, all: boolean): string {
  if (all) return text.split(find).join(replacement);
  const at = text.indexOf(find);
  return at < 0 ? text : text.slice(0, at) + replacement + text.slice(at + find.length);
}

/** Archive entries that `document_edit` searches, by kind. */
export function officeEditPart(kind: 'docx' | 'pptx', name: string): boolean {
  return kind === 'docx' ? /^word\/(document|header\d*|footer\d*)\.xml$/.test(name) : /^ppt\/slides\/slide([1-9]\d*)\.xml$/.test(name);
}

/** Slide number of a slide entry name (N ≥ 1), or null. */
export function slideNumber(name: string): number | null {
  const m = /^ppt\/slides\/slide([0-9]+)\.xml$/.exec(name);
  if (!m) return null;
  const n = Number(m[1]);
  return n >= 1 ? n : null;
}

/** Paragraph texts of a slide: `a:t` texts of each `a:p`, empty paragraphs left out. */
export function slideParagraphs(xml: string): string[] {
  const els = textElements(xml, 'a:t');
  return paragraphGroups(xml, 'a:p', els)
    .map((g) => g.map((e) => e.text).join(''))
    .filter((t) => t !== '');
}
