// Linear scans over outside text (pages, tool outputs, files, model replies): stretches that run from
// an opening mark to the nearest closing mark after it. Every search only moves forward, and once no
// closing mark is left the scan stops: an unclosed opener costs one search, not one pass to the end of
// the text for every opener (which is what a lazy pattern such as /<!--[\s\S]*?-->/g does).

/** Where the next mark begins at or after `from`, and where it ends; null when there is none. */
export type FindMark = (from: number) => readonly [start: number, end: number] | null;

export interface Stretch {
  /** Where the opening mark begins. */
  start: number;
  /** Just after the opening mark. */
  inner: number;
  /** Where the closing mark begins. */
  innerEnd: number;
  /** Just after the closing mark. */
  end: number;
}

/**
 * The first stretch at or after `from`: from an opening mark to the nearest closing mark that begins
 * after it; null when there is none. Called again from the end of each stretch, it gives them left to
 * right, none inside another; the first opener without a closing mark after it ends them, for no later
 * opener can have one either. A scan that goes on this way only ever asks `findClose` for positions
 * further on than before.
 */
export function nextStretch(findOpen: FindMark, findClose: FindMark, from = 0): Stretch | null {
  const o = findOpen(from);
  if (!o) return null;
  const c = findClose(o[1]);
  return c ? { start: o[0], inner: o[1], innerEnd: c[0], end: c[1] } : null;
}

/**
 * A finder of the nearest of some literal marks. A mark that was not found is never looked for again,
 * and a position found is kept until the search passes it, so a scan that asks for ever later
 * positions reads the text once per mark whatever the number of questions.
 */
export function marks(text: string, ...needles: string[]): FindMark {
  const next = needles.map(() => -2); // -2: not searched yet; -1: none left
  return (from) => {
    let best = -1;
    let len = 0;
    for (let k = 0; k < needles.length; k++) {
      let at = next[k];
      if (at !== -1 && at < from) at = next[k] = text.indexOf(needles[k], from);
      if (at >= 0 && (best < 0 || at < best)) {
        best = at;
        len = needles[k].length;
      }
    }
    return best < 0 ? null : [best, best + len];
  };
}

/** A finder of the next match of a searching pattern (flag g or y is added when missing). */
export function pattern(text: string, re: RegExp): FindMark {
  const r = re.global || re.sticky ? re : new RegExp(re.source, re.flags + 'g');
  return (from) => {
    r.lastIndex = from;
    const m = r.exec(text);
    return m ? [m.index, m.index + m[0].length] : null;
  };
}

/**
 * The text with every stretch from `open` to the nearest following closing mark (any of `close`)
 * replaced by `by`; an opener with no closing mark after it stays, and so does the rest of the text.
 * The same as text.replace(/open[\s\S]*?(?:close1|close2)/g, by), in one pass.
 */
export function replaceStretches(text: string, open: string, close: string | readonly string[], by: string): string {
  if (!text.includes(open)) return text;
  const opens = marks(text, open);
  const closes = marks(text, ...(typeof close === 'string' ? [close] : close));
  const parts: string[] = [];
  let last = 0;
  for (let s = nextStretch(opens, closes); s; s = nextStretch(opens, closes, s.end)) {
    parts.push(text.slice(last, s.start), by);
    last = s.end;
  }
  if (last === 0) return text;
  parts.push(text.slice(last));
  return parts.join('');
}
