// The core's built files in ASCII. esbuild (charset ascii) writes every non-ASCII character of a
// string or an identifier as an escape, but leaves those of regular expressions, String.raw templates
// and comments as they are; and one character past Latin-1 makes V8 keep the file's whole source as a
// two-byte string, so the core at rest holds some 2 MB more. Those characters are escaped here: in a
// regular expression by a \u escape that the pattern reads as the same character, a String.raw
// template becomes the plain template of the same value, comments take the escapes as they are; the
// source map's columns move with them. Other tagged templates keep their text, which their tag reads.
import { parse } from '@swc/core';
import fs from 'node:fs';

const hex = (unit) => `\\u${unit.toString(16).toUpperCase().padStart(4, '0')}`;

/**
 * String.raw`…` whose substitutions are plain names: its value is its text as written with the names'
 * values between, the same as a plain template that writes that text with escapes (reading a name runs no code).
 */
const isPlainRaw = (n) =>
  n.type === 'TaggedTemplateExpression' &&
  n.tag.type === 'MemberExpression' &&
  n.tag.object.type === 'Identifier' &&
  n.tag.object.value === 'String' &&
  n.tag.property.type === 'Identifier' &&
  n.tag.property.value === 'raw' &&
  n.template.expressions.every((x) => x.type === 'Identifier');

/** The regular expressions, template texts and plain String.raw templates of a program, as [start, end) spans of UTF-8 bytes from its first byte. */
function literalSpans(ast) {
  const regexes = [];
  const templates = [];
  const raws = [];
  const walk = (n) => {
    if (Array.isArray(n)) {
      for (const x of n) walk(x);
      return;
    }
    if (!n || typeof n !== 'object') return;
    if (n.type === 'RegExpLiteral') regexes.push(n);
    else if (n.type === 'TemplateElement') templates.push(n);
    else if (isPlainRaw(n)) raws.push(n);
    for (const k in n) if (k !== 'span' && typeof n[k] === 'object') walk(n[k]);
  };
  walk(ast.body);
  const base = ast.span.start;
  const span = (n) => ({ from: n.span.start - base, to: n.span.end - base, node: n });
  return { regexes: regexes.map(span), templates: templates.map(span), raws: raws.map((n) => ({ tag: span(n.tag), texts: n.template.quasis.map(span) })) };
}

/** Turns UTF-8 byte offsets of `code` into string indices; the offsets are asked for in any order. */
function byteToIndex(code, offsets) {
  const sorted = [...new Set(offsets)].sort((a, b) => a - b);
  const out = new Map();
  let byte = 0;
  let i = 0;
  for (const want of sorted) {
    while (byte < want && i < code.length) {
      const c = code.charCodeAt(i);
      if (c < 0x80) byte += 1;
      else if (c < 0x800) byte += 2;
      else if (c >= 0xd800 && c <= 0xdbff) {
        byte += 4;
        i++;
      } else byte += 3;
      i++;
    }
    out.set(want, i);
  }
  return out;
}

/** A regular expression literal with its non-ASCII characters as \u escapes of the same characters. */
function asciiRegex(text) {
  // `\ф` outside the u mode stands for `ф` itself: the backslash goes with the character
  return text.replace(/(\\*)([^\x00-\x7f])/g, (_, slashes, c) => slashes.slice(slashes.length % 2) + hex(c.charCodeAt(0)));
}

/**
 * The code with its non-ASCII characters escaped outside template texts (and U+2028/U+2029, line
 * ends in a comment), and the edits made: [index, removed length, inserted text], in order.
 */
export async function asciiCode(code, banner) {
  if (!/[^\x00-\x7f]/.test(code)) return { code, edits: [] };
  // the first token is at the first byte: spans count from it
  if (!code.startsWith(banner)) throw new Error('сборка ядра: файл начинается не с шапки сборки');
  const { regexes, templates, raws } = literalSpans(await parse(code, { syntax: 'ecmascript', target: 'esnext' }));
  const at = byteToIndex(code, [...regexes, ...templates, ...raws.flatMap((r) => [r.tag, ...r.texts])].flatMap((s) => [s.from, s.to]));
  const inCode = (spans) => spans.map((s) => ({ from: at.get(s.from), to: at.get(s.to), node: s.node })).sort((a, b) => a.from - b.from);
  const edits = [];
  for (const r of inCode(regexes)) {
    const text = code.slice(r.from, r.to);
    const { pattern, flags } = r.node;
    if (text !== `/${pattern}/${flags}`) throw new Error(`сборка ядра: не найдено регулярное выражение /${pattern}/`);
    const ascii = asciiRegex(text);
    if (ascii === text) continue;
    new RegExp(ascii.slice(1, ascii.length - 1 - flags.length), flags); // still a pattern, with the same flags
    edits.push([r.from, text.length, ascii]);
  }
  // String.raw`…` with a non-ASCII character becomes the plain template of the same value: its
  // backslashes, dollar signs and backticks escaped, its non-ASCII characters as \u escapes. `String` must be the global one.
  const ownString = /\b(?:var|let|const|function|class)\s+String\b/.test(code);
  const rewritten = new Set();
  for (const r of raws) {
    const [tagFrom, tagTo] = [at.get(r.tag.from), at.get(r.tag.to)];
    const texts = r.texts.map((t) => ({ from: at.get(t.from), to: at.get(t.to), node: t.node }));
    if (ownString || !texts.some((t) => /[^\x00-\x7f]/.test(code.slice(t.from, t.to)))) continue;
    if (code.slice(tagFrom, tagTo) !== 'String.raw' || code[tagTo] !== '`' || texts.some((t) => code.slice(t.from, t.to) !== t.node.raw)) {
      throw new Error('сборка ядра: не найден шаблон String.raw');
    }
    // nothing before the tag may take the plain template for its own tagged one
    if (/[\w$)\]`]\s*$/.test(code.slice(Math.max(0, tagFrom - 40), tagFrom))) continue;
    edits.push([tagFrom, tagTo - tagFrom, '']);
    for (const t of texts) {
      for (let i = t.from; i < t.to; i++) {
        const c = code[i];
        if (c === '\\' || c === '$' || c === '`') edits.push([i, 1, `\\${c}`]);
        else if (c.charCodeAt(0) > 0x7f) edits.push([i, 1, hex(c.charCodeAt(0))]);
      }
    }
    for (const t of r.texts) rewritten.add(t.from);
  }
  const kept = inCode(templates.filter((t) => !rewritten.has(t.from)));
  let k = 0;
  let e = 0;
  const done = edits.slice().sort((a, b) => a[0] - b[0]);
  for (const m of code.matchAll(/[^\x00-\x7f]/g)) {
    const i = m.index;
    const unit = code.charCodeAt(i);
    while (e < done.length && done[e][0] + done[e][1] <= i) e++;
    if (e < done.length && done[e][0] <= i) continue; // inside a regular expression, escaped above
    while (k < kept.length && kept[k].to <= i) k++;
    if ((k < kept.length && kept[k].from <= i) || unit === 0x2028 || unit === 0x2029) continue;
    edits.push([i, 1, hex(unit)]);
  }
  edits.sort((a, b) => a[0] - b[0]);
  let out = '';
  let last = 0;
  for (const [i, len, text] of edits) {
    out += code.slice(last, i) + text;
    last = i + len;
  }
  return { code: out + code.slice(last), edits };
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_VALUE = new Map([...B64].map((c, i) => [c, i]));

function decodeSegment(text) {
  const values = [];
  let value = 0;
  let shift = 0;
  for (const c of text) {
    const digit = B64_VALUE.get(c);
    value += (digit & 31) << shift;
    if (digit & 32) shift += 5;
    else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

function encodeValue(v) {
  let vlq = v < 0 ? (-v << 1) | 1 : v << 1;
  let out = '';
  do {
    let digit = vlq & 31;
    vlq >>>= 5;
    if (vlq > 0) digit |= 32;
    out += B64[digit];
  } while (vlq > 0);
  return out;
}

/** Moves the generated columns of a source map's `mappings` past each edit of `code` by what it added. */
export function shiftMappings(mappings, code, edits) {
  if (edits.length === 0) return mappings;
  const lineStarts = [0];
  for (let i = code.indexOf('\n'); i >= 0; i = code.indexOf('\n', i + 1)) lineStarts.push(i + 1);
  const byLine = new Map();
  let line = 0;
  for (const [i, len, text] of edits) {
    while (line + 1 < lineStarts.length && lineStarts[line + 1] <= i) line++;
    if (!byLine.has(line)) byLine.set(line, []);
    byLine.get(line).push([i - lineStarts[line], text.length - len]);
  }
  const lines = mappings.split(';');
  for (const [n, shifts] of byLine) {
    if (!lines[n]) continue;
    let col = 0;
    let prevOut = 0;
    lines[n] = lines[n]
      .split(',')
      .map((segment) => {
        const [delta, ...rest] = decodeSegment(segment);
        col += delta;
        let moved = col;
        for (const [at, by] of shifts) if (at < col) moved += by;
        const out = encodeValue(moved - prevOut) + rest.map(encodeValue).join('');
        prevOut = moved;
        return out;
      })
      .join(',');
  }
  return lines.join(';');
}

/** Rewrites a built file of the core, and its linked source map, with the non-ASCII characters escaped. */
export async function asciiCoreFile(file, banner) {
  const code = fs.readFileSync(file, 'utf8');
  const result = await asciiCode(code, banner);
  if (result.edits.length === 0) return;
  fs.writeFileSync(file, result.code);
  const mapFile = `${file}.map`;
  if (!fs.existsSync(mapFile)) return;
  const map = JSON.parse(fs.readFileSync(mapFile, 'utf8'));
  map.mappings = shiftMappings(map.mappings, code, result.edits);
  fs.writeFileSync(mapFile, JSON.stringify(map));
}
