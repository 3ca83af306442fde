// The edit model of text-based video editing: struck words and long pauses become cut ranges, the
// rest become output segments (with re-dubbed stretches), source times map onto the output, and the
// transcript is split into sentences, retakes, short-clip candidates and subtitle cues. Pure: no
// I/O, no state. The ffmpeg filter graph and arguments are built here too.
import type {
  Redub,
  ShortCandidate,
  SubtitleCue,
  TranscriptSentence,
  TranscriptWord,
  VideoRange,
  VideoSegment,
  VideoTranscript,
} from './videoTypes';
import { two } from '../../../shared/twoDigits';

/** Tolerance of merging and time mapping, seconds. */
const EPS = 0.02;
/** Room left before the next kept word after a struck run. */
const CUT_MARGIN = 0.04;
/** Float noise allowance for comparisons of sums of seconds. */
const TINY = 1e-9;

/** Rounds to 3 decimals, halves going up. */
export function round3(x: number): number {
  // Adding 0.5 and flooring sends halves towards plus infinity for negative input too: -0.0005
  // gives 0, not -0.001.
  return Math.floor(x * 1000 + 0.5) / 1000;
}

/**
 * Anchored at both ends, so it expects one whole word already passed through bare. A lone "а",
 * which is an ordinary conjunction, does not match because "а-?а+" needs two letters; "аа" and
 * "а-а" do.
 */
const FILLER = /^(э+|э+м+|м+|мм+|а-?а+|хм+|ам+|эм+|ы+|uh+|um+|hmm+|er+|ah+)$/;

/** Lower-cased, ё as е, only letters, digits and "-", no "-" at either end. */
function bare(w: string): string {
  // The order matters: lower-casing first turns Ё into ё for the next step, and punctuation goes
  // before the hyphens are trimmed, so "«Эм-»," ends as "эм". A token made only of punctuation
  // becomes an empty string, which the callers test for.
  return w
    .toLowerCase()
    .replace(/ё/g, 'е')
    .replace(/[^\p{L}\p{N}-]/gu, '')
    .replace(/^-+|-+$/g, '');
}

const NO_WORDS = 'В расшифровке нет списка слов (words)';

/**
 * typeof gives "object" for null and arrays as well, so both are ruled out by hand.
 */
const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Accepts two spellings of an entry, w/s/e and word/start/end, and skips a malformed entry instead
 * of failing; only a missing words array throws. The result is ordered by start with 0 <= s <= e
 * for each word. Word indexes used throughout this module are positions in such a list, so
 * reordering or removing words later would invalidate stored re-dubs.
 */
export function normalizeTranscript(raw: unknown): VideoTranscript {
  if (!isObj(raw) || !Array.isArray(raw.words)) throw new Error(NO_WORDS);
  const words: TranscriptWord[] = [];
  for (const entry of raw.words as unknown[]) {
    if (!isObj(entry)) continue;
    const text = typeof entry.w === 'string' ? entry.w : typeof entry.word === 'string' ? entry.word : null;
    if (text === null) continue;
    const rs = entry.s !== undefined && entry.s !== null ? entry.s : entry.start;
    const re = entry.e !== undefined && entry.e !== null ? entry.e : entry.end;
    // An absent or null time is no time at all (Number(null) would be 0).
    if (rs === undefined || rs === null || re === undefined || re === null) continue;
    // Numeric strings are accepted here: "1.5" becomes 1.5, while "abc" becomes NaN and the entry
    // is dropped by the next check.
    const s0 = Number(rs);
    const e0 = Number(re);
    if (!Number.isFinite(s0) || !Number.isFinite(e0)) continue;
    const w = text.trim();
    if (!w) continue;
    // A negative start moves to 0 and an end before the start is pulled up to it: -0.2 to 0.3
    // becomes 0 to 0.3, and 2 to 1.5 becomes a zero-length word at 2.
    const s = Math.max(0, s0);
    const word: TranscriptWord = { w, s, e: Math.max(s, e0) };
    // The flag is present only on struck words; an absent key means the word is kept, and setCut
    // follows the same convention.
    if (entry.cut) word.cut = true;
    words.push(word);
  }
  // Array.prototype.sort is stable: equal starts keep their input order.
  words.sort((a, b) => a.s - b.s);
  const lastEnd = words.length ? words[words.length - 1].e : 0;
  // A duration that is not a positive finite number counts as not given. With duration 0 and a
  // last word ending at 4.1 the result is 4.1; a given 4 would also be raised to 4.1, so that word
  // stays inside the video.
  const given = typeof raw.duration === 'number' && Number.isFinite(raw.duration) && raw.duration > 0 ? raw.duration : null;
  const out: VideoTranscript = {
    lang: typeof raw.lang === 'string' ? raw.lang : 'ru',
    duration: given !== null ? Math.max(given, lastEnd) : lastEnd,
    words,
  };
  if (raw.source !== undefined && raw.source !== null) out.source = String(raw.source);
  return out;
}

/**
 * Returns positions only and marks nothing. Struck words are tested like the others, so a filler
 * already cut is listed too.
 */
export function fillerIndices(words: TranscriptWord[]): number[] {
  const out: number[] = [];
  words.forEach((w, i) => {
    const b = bare(w.w);
    if (b && FILLER.test(b)) out.push(i);
  });
  return out;
}

/**
 * Brings ranges to the normal form the other functions build on: sorted, inside 0..duration, and
 * separated by more than EPS. Ranges 1–2 and 2.015–3 join into 1–3, while 1–2 and 2.05–3 stay
 * apart.
 */
export function mergeRanges(ranges: VideoRange[], duration: number): VideoRange[] {
  const list: VideoRange[] = [];
  for (const r of ranges) {
    // Reversed ends are swapped before clamping. A range lying wholly outside the video collapses
    // to zero length and is dropped by the length check.
    let s = Math.min(r.s, r.e);
    let e = Math.max(r.s, r.e);
    s = Math.max(0, Math.min(duration, s));
    e = Math.max(0, Math.min(duration, e));
    if (e - s <= EPS / 2 + TINY) continue;
    list.push({ s, e });
  }
  // The merge below compares each range only with the last one written, which works only in order
  // of start.
  list.sort((a, b) => a.s - b.s);
  const out: VideoRange[] = [];
  for (const r of list) {
    const last = out[out.length - 1];
    // The larger end wins because a range may lie inside the previous one: 1–5 followed by 2–3
    // must stay 1–5.
    if (last && r.s <= last.e + EPS + TINY) last.e = Math.max(last.e, r.e);
    else out.push({ ...r });
  }
  return out.map((r) => ({ s: round3(r.s), e: round3(r.e) }));
}

/**
 * Turns each run of neighbouring struck words into one range that also takes most of the silence
 * around it. With a kept word ending at 1.0, a struck one at 1.5–1.8 and the next kept word at
 * 2.5, the cut is 1.46–2.46. A run at the start of the list reaches back to 0, and one at its end
 * runs on to duration.
 */
export function cutRangesFromWords(words: TranscriptWord[], duration: number): VideoRange[] {
  const ranges: VideoRange[] = [];
  const n = words.length;
  for (let i = 0; i < n; i++) {
    if (!words[i].cut) continue;
    let j = i;
    while (j + 1 < n && words[j + 1].cut) j++;
    // The word before a run is a kept one, or the run would have begun earlier, so its end is the
    // limit that the margin may not cross.
    const s = i === 0 ? 0 : Math.max(words[i - 1].e, words[i].s - CUT_MARGIN);
    // When the next word follows closely, stepping back by the margin would leave the tail of the
    // struck word audible: it ends at 1.8, the next starts at 1.82, and 1.78 is replaced by 1.8.
    const e = j === n - 1 ? duration : Math.max(words[j].e, words[j + 1].s - CUT_MARGIN);
    ranges.push({ s, e });
    i = j;
  }
  return mergeRanges(ranges, duration);
}

/**
 * Shortens long silences between kept words to keep seconds, half of it on each side: a pause from
 * 4 to 6 gives the cut 4.15–5.85, leaving 0.3 s. Struck words are ignored, so the gap is measured
 * across them and the cut may cover them. Before the first and after the last kept word only one
 * half stays. With no kept word there is nothing to measure and the list is empty.
 */
export function pauseRanges(words: TranscriptWord[], duration: number, minPause = 1, keep = 0.3): VideoRange[] {
  const kept = words.filter((w) => !w.cut);
  if (!kept.length) return [];
  const half = keep / 2;
  const ranges: VideoRange[] = [];
  // If keep is larger than the pause, the ends come out reversed. Such a pair must not reach
  // mergeRanges, which would swap the ends and turn it into a real cut.
  const add = (s: number, e: number) => {
    if (e > s) ranges.push({ s, e });
  };
  const first = kept[0];
  // Leading silence keeps half only in front of the first word: a first word at 1.2 gives the cut
  // 0–1.05.
  if (first.s >= minPause - TINY) add(0, first.s - half);
  for (let i = 1; i < kept.length; i++) {
    const a = kept[i - 1];
    const b = kept[i];
    if (b.s - a.e >= minPause - TINY) add(a.e + half, b.s - half);
  }
  const last = kept[kept.length - 1];
  if (duration - last.e >= minPause - TINY) add(last.e + half, duration);
  return mergeRanges(ranges, duration);
}

/**
 * The complement of the cuts within 0..duration, without slivers shorter than minLen. For 10 s
 * with cuts 2–4 and 4.03–6 the result is 0–2 and 6–10: the 0.03 s between the cuts is too wide to
 * merge but too short to show. If everything is cut the list is empty.
 */
export function keepRanges(cuts: VideoRange[], duration: number, minLen = 0.05): VideoRange[] {
  const merged = mergeRanges(cuts, duration);
  const out: VideoRange[] = [];
  let cursor = 0;
  for (const c of merged) {
    if (c.s - cursor >= minLen - TINY) out.push({ s: round3(cursor), e: round3(c.s) });
    cursor = Math.max(cursor, c.e);
  }
  if (duration - cursor >= minLen - TINY) out.push({ s: round3(cursor), e: round3(duration) });
  return out;
}

/**
 * Intersects each range with the window and drops what is left if it is 0.02 s or shorter. Order
 * is kept and nothing is merged.
 */
export function clipRanges(ranges: VideoRange[], from: number, to: number): VideoRange[] {
  const out: VideoRange[] = [];
  for (const r of ranges) {
    const s = Math.max(r.s, from);
    const e = Math.min(r.e, to);
    if (e - s <= EPS + TINY) continue;
    out.push({ s: round3(s), e: round3(e) });
  }
  return out;
}

/** Re-dubs that can be rendered: a file, a length, both word indexes in the list; by start. */
function usableRedubs(words: TranscriptWord[], replacements: Redub[]): Redub[] {
  // The index checks come before the sort because its comparison reads words[from]. filter returns
  // a new array, so sorting does not disturb the caller's list.
  return replacements
    .filter(
      (r) =>
        r &&
        typeof r.file === 'string' &&
        r.file !== '' &&
        typeof r.dur === 'number' &&
        r.dur > 0 &&
        Number.isInteger(r.from) &&
        Number.isInteger(r.to) &&
        words[r.from] !== undefined &&
        words[r.to] !== undefined,
    )
    .sort((a, b) => words[a.from].s - words[b.from].s);
}

/**
 * usableRedubs does not demand from <= to, so the ends are ordered here.
 */
function redubSpan(words: TranscriptWord[], r: Redub): VideoRange {
  const a = words[r.from].s;
  const b = words[r.to].e;
  return { s: Math.min(a, b), e: Math.max(a, b) };
}

/**
 * A re-dubbed span is first removed from the source like a cut, then added back as a segment with
 * its own audio. For 10 s with a cut at 2–3 and a 1.5 s recording over 5–6, the segments are 0–2,
 * 3–5, 5–6 (audio input 1) and 6–10. A window trims ordinary segments at its edges, but a re-dub
 * overlapping it is taken whole. The returned audioFiles belong to these segments and must be
 * passed on together, in the same order.
 */
export function buildSegments(
  words: TranscriptWord[],
  duration: number,
  cuts: VideoRange[],
  replacements: Redub[],
  window?: VideoRange | null,
): { segments: VideoSegment[]; audioFiles: string[] } {
  const redubs = usableRedubs(words, replacements ?? []);
  const spans = redubs.map((r) => redubSpan(words, r));
  let kept = keepRanges([...cuts, ...spans], duration);
  if (window) kept = clipRanges(kept, window.s, window.e);
  const segments: VideoSegment[] = kept.map((r) => ({ s: r.s, e: r.e }));
  const audioFiles: string[] = [];
  redubs.forEach((r, i) => {
    const span = spans[i];
    // Merely touching the window is not enough: a span that ends exactly where the window starts
    // is left out.
    if (window && !(span.e > window.s && span.s < window.e)) return;
    audioFiles.push(r.file);
    // The length is read after the push, so numbering starts at 1; input 0 is the source video.
    // Skipped re-dubs leave no gap in the numbers.
    segments.push({ s: round3(span.s), e: round3(span.e), audio: { input: audioFiles.length, dur: round3(r.dur) } });
  });
  // Re-dubs were appended after all the kept pieces; this puts them in playing order, on which
  // mapTime and the concat in the filter graph depend.
  segments.sort((a, b) => a.s - b.s);
  return { segments, audioFiles };
}

/**
 * A re-dubbed segment lasts as long as its recording, whatever the length of the source span. The
 * example of buildSegments therefore plays 2 + 2 + 1.5 + 4 = 9.5 s.
 */
const segLen = (g: VideoSegment) => (g.audio ? g.audio.dur : g.e - g.s);

export function outputDuration(segments: VideoSegment[]): number {
  let sum = 0;
  for (const g of segments) sum += segLen(g);
  return round3(sum);
}

/**
 * Adds up the output length of the segments passed and places t inside the one that holds it; null
 * means t was cut. Inside a re-dub time is stretched: with the segments 0–2, 3–5 and 5–6 voiced
 * for 1.5 s, t = 5.5 gives 4 + 0.5 × 1.5 = 4.75, and t = 2.5 gives null.
 */
export function mapTime(t: number, segments: VideoSegment[]): number | null {
  let before = 0;
  for (const g of segments) {
    const len = segLen(g);
    // The tolerance catches word times that miss a rounded segment edge by a hair; the clamp below
    // then keeps the result within the segment. At a shared edge the earlier segment wins.
    if (t >= g.s - EPS && t <= g.e + EPS) {
      // The lower bound avoids dividing by zero when the re-dubbed word has no length.
      const k = g.audio ? g.audio.dur / Math.max(0.02, g.e - g.s) : 1;
      return round3(before + Math.min(len, Math.max(0, (t - g.s) * k)));
    }
    before += len;
  }
  return null;
}

/**
 * Closing quotes and brackets may follow the mark, so "Да!»" ends a sentence as well.
 */
const SENTENCE_END = /[.!?…]["»)]*$/;

/**
 * Ascending indexes into the full word list, at least one. There are holes where struck words were
 * left out.
 */
interface SentenceRun {
  idx: number[];
}

/**
 * Groups words until a closing punctuation mark or a silence longer than pause. The silence is
 * measured from the last word taken in, so skipping struck words widens the gap and can split a
 * sentence there.
 */
function sentenceRuns(words: TranscriptWord[], pause: number, includeCut: boolean): SentenceRun[] {
  const runs: SentenceRun[] = [];
  let cur: number[] = [];
  let prev: TranscriptWord | null = null;
  // A new array is assigned instead of emptying the old one, because the run just stored holds
  // that array.
  const close = () => {
    if (cur.length) runs.push({ idx: cur });
    cur = [];
  };
  words.forEach((w, i) => {
    if (w.cut && !includeCut) return;
    if (prev && cur.length && w.s - prev.e > pause) close();
    cur.push(i);
    prev = w;
    if (SENTENCE_END.test(w.w)) close();
  });
  close();
  return runs;
}

/**
 * from and to are positions in the full list, so the span between them may include struck words
 * that the text leaves out.
 */
function toSentence(words: TranscriptWord[], run: SentenceRun): TranscriptSentence {
  const first = run.idx[0];
  const last = run.idx[run.idx.length - 1];
  return { from: first, to: last, s: words[first].s, e: words[last].e, text: run.idx.map((i) => words[i].w).join(' ') };
}

export function sentences(words: TranscriptWord[], pause = 1.2, includeCut = false): TranscriptSentence[] {
  return sentenceRuns(words, pause, includeCut).map((r) => toSentence(words, r));
}

/**
 * Reports a sentence when one of the next two opens with the same minSame words, so earlier
 * attempts are listed and the last take is not. The 0.8 s pause, shorter than the default of
 * sentences, splits off an abandoned attempt that has no final punctuation.
 */
export function findRetakes(words: TranscriptWord[], minSame = 3): TranscriptSentence[] {
  const runs = sentenceRuns(words, 0.8, false);
  // Fillers and punctuation are removed first, so "Эм, я хочу сказать" and "Я хочу сказать."
  // compare as equal.
  const keys = runs.map((r) =>
    r.idx
      .filter((i) => !words[i].cut)
      .map((i) => bare(words[i].w))
      .filter((b) => b && !FILLER.test(b)),
  );
  const same = (a: string[], b: string[]) => {
    let k = 0;
    while (k < a.length && k < b.length && a[k] === b[k]) k++;
    return k;
  };
  const out: TranscriptSentence[] = [];
  for (let i = 0; i < runs.length; i++) {
    const key = keys[i];
    if (key.length < minSame) continue;
    // Looking two runs ahead still finds the repeat when one unrelated remark stands between the
    // takes.
    const hit = (i + 1 < runs.length && same(key, keys[i + 1]) >= minSame) || (i + 2 < runs.length && same(key, keys[i + 2]) >= minSame);
    if (hit) out.push(toSentence(words, runs[i]));
  }
  return out;
}

/**
 * Greedy search: from sentence i it takes as many whole sentences as fit maxDur, accepts the span
 * if it reaches minDur and continues after it, so candidates never share a sentence. With
 * sentences ending at 25, 50 and 75 s the first candidate is 0–50, and the remaining 25 s is too
 * short. Lengths are source time, including any struck words and pauses inside.
 */
export function suggestShorts(words: TranscriptWord[], minDur = 30, maxDur = 60, limit = 5): ShortCandidate[] {
  const list = sentences(words, 1.2, false);
  const out: ShortCandidate[] = [];
  let i = 0;
  while (i < list.length && out.length < limit) {
    let j = i;
    while (j + 1 < list.length && list[j + 1].e - list[i].s <= maxDur + TINY) j++;
    const span = list[j].e - list[i].s;
    // The upper limit is tested again because the loop above checks only added sentences; a single
    // one longer than maxDur gets here unchecked.
    if (span >= minDur - TINY && span <= maxDur + TINY) {
      out.push({
        from: list[i].from,
        to: list[j].to,
        s: list[i].s,
        e: list[j].e,
        text: list
          .slice(i, j + 1)
          .map((x) => x.text)
          .join(' '),
      });
      i = j + 1;
    } else i++;
  }
  return out;
}

/**
 * Works in two steps: every kept word or re-dub word becomes an item timed on the output through
 * mapTime, then neighbouring items are joined into cues. The segments must be those of the render,
 * otherwise the cues drift from the speech.
 */
export function buildCues(
  words: TranscriptWord[],
  segments: VideoSegment[],
  replacements: Redub[] = [],
  maxChars = 32,
  maxDur = 2.5,
): SubtitleCue[] {
  const redubs = (replacements ?? []).filter((r) => r && r.file && typeof r.dur === 'number' && r.dur > 0);
  const items: SubtitleCue[] = [];
  words.forEach((w, idx) => {
    const r = redubs.find((x) => x.from <= idx && idx <= x.to);
    if (r) {
      // The whole replacement text is emitted at its first word; the other words it covers add
      // nothing.
      if (idx !== r.from) return;
      const at = mapTime(words[r.from].s, segments);
      if (at === null) return;
      const parts = String(r.text ?? '')
        .split(/\s+/)
        .filter(Boolean);
      // The recording carries no word times, so its length is shared out evenly: 1.5 s over three
      // words gives 0.5 s each.
      const share = r.dur / Math.max(1, parts.length);
      parts.forEach((p, k) => items.push({ s: round3(at + k * share), e: round3(at + (k + 1) * share), text: p }));
      return;
    }
    if (w.cut) return;
    const st = mapTime(w.s, segments);
    const en = mapTime(w.e, segments);
    // A word with either end in a removed stretch gets no subtitle.
    if (st === null || en === null) return;
    // A word of zero length would make an invisible cue, hence at least 0.05 s.
    items.push({ s: st, e: round3(Math.max(en, st + 0.05)), text: w.w });
  });
  const cues: SubtitleCue[] = [];
  let cur: SubtitleCue | null = null;
  for (const it of items) {
    // The limits only govern joining, so one word longer than maxChars still gets a cue of its
    // own. The 1 in the length is the joining space, and a silence of 0.6 s or more starts a new
    // cue.
    if (cur && (cur.text + ' ' + it.text).length <= maxChars && it.e - cur.s <= maxDur + TINY && it.s - cur.e < 0.6) {
      cur.text += ' ' + it.text;
      cur.e = it.e;
    } else {
      if (cur) cues.push(cur);
      cur = { ...it };
    }
    if (/[.!?…]$/.test(cur.text)) {
      cues.push(cur);
      cur = null;
    }
  }
  if (cur) cues.push(cur);
  return cues;
}

/** h:mm:ss.cc */
export function assTime(t: number): string {
  // Rounding once to whole hundredths before splitting lets the carry run through: 59.999 becomes
  // 6000 hundredths and prints 0:01:00.00, never 60 seconds. Negative times print as zero.
  const cs = Math.max(0, Math.floor(t * 100 + 0.5));
  const h = Math.floor(cs / 360000);
  const m = Math.floor((cs % 360000) / 6000);
  const s = Math.floor((cs % 6000) / 100);
  return `${h}:${two(m)}:${two(s)}.${two(cs % 100)}`;
}

/** hh:mm:ss,mmm (hundredths, with a 0 appended). */
function srtTime(t: number): string {
  // ASS writes the hour with one digit while SRT wants two: 3.5 s goes from 0:00:03.50 to
  // 00:00:03,500.
  const a = assTime(t);
  return (/^\d:/.test(a) ? '0' + a : a).replace('.', ',') + '0';
}

export function toSrt(cues: SubtitleCue[]): string {
  // Each entry ends in a line break and the join adds another, which makes the blank line SRT
  // needs between entries.
  return cues.map((c, i) => `${i + 1}\n${srtTime(c.s)} --> ${srtTime(c.e)}\n${c.text}\n`).join('\n');
}

const ASS_FONT_SHARE = 0.055;

/** An ASS document drawing the cues at the bottom of a frame of the given size. */
export function toAss(cues: SubtitleCue[], width: number, height: number): string {
  // A size of 0 or NaN falls back to 1920 here and to 1080 for the height.
  const w = Math.max(2, Math.round(width) || 1920);
  const h = Math.max(2, Math.round(height) || 1080);
  // Scaled by the shorter side, and a fifth larger in portrait: 1920×1080 gives 59, and 1080×1920
  // gives 71.
  const size = Math.max(8, Math.round(Math.min(w, h) * ASS_FONT_SHARE * (h > w ? 1.2 : 1)));
  const outline = Math.max(1, Math.round(size / 12));
  // Portrait frames lift the text much higher: 346 of 1920 pixels against 65 of 1080 in landscape.
  const marginV = Math.round(h * (h > w ? 0.18 : 0.06));
  const marginLR = Math.round(w * 0.05);
  // Text of an event: no line breaks, braces would open override blocks, a backslash an escape.
  const clean = (t: string) => t.replace(/[\r\n]+/g, ' ').replace(/[{}]/g, '').replace(/\\/g, '＼');
  const lines = [
    '[Script Info]',
    'ScriptType: v4.00+',
    `PlayResX: ${w}`,
    `PlayResY: ${h}`,
    'WrapStyle: 0',
    'ScaledBorderAndShadow: yes',
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    `Style: Default,DejaVu Sans,${size},&H00FFFFFF,&H00FFFFFF,&H00000000,&H80000000,-1,0,0,0,100,100,0,0,1,${outline},0,2,${marginLR},${marginLR},${marginV},1`,
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    ...cues.map((c) => `Dialogue: 0,${assTime(c.s)},${assTime(Math.max(c.e, c.s))},Default,,0,0,0,,${clean(c.text)}`),
  ];
  return lines.join('\n') + '\n';
}

/** Whole minutes, ":", seconds with one decimal padded to 4 characters (0:05.3, 12:40.0). */
function clockTenths(t: number): string {
  // Rounded to tenths before the minutes are split off, so 59.96 prints as 1:00.0.
  const tenths = Math.max(0, Math.floor(t * 10 + 0.5));
  const m = Math.floor(tenths / 600);
  return `${m}:${((tenths - m * 600) / 10).toFixed(1).padStart(4, '0')}`;
}

/**
 * Lists sentences with their word numbers so that a reader can name words by index; struck words
 * stay in the text in square brackets. A line looks like "#0–2 (0:00.0–0:01.5): Привет [эм] мир."
 */
export function transcriptForModel(
  words: TranscriptWord[],
  from = 0,
  to = words.length - 1,
  maxChars = 12000,
): { text: string; truncated: boolean } {
  const upto = Math.min(to, words.length - 1);
  // The slice starts at 0 even when from is larger, so the indexes in the sentences still match
  // the full list.
  const list = sentences(words.slice(0, Math.max(0, upto + 1)), 1.2, true);
  const lines: string[] = [];
  let used = 0;
  for (const sen of list) {
    if (sen.to < from) continue;
    const first = Math.max(sen.from, from);
    const text = words
      .slice(first, sen.to + 1)
      .map((w) => (w.cut ? `[${w.w}]` : w.w))
      .join(' ');
    const line = `#${first}–${sen.to} (${clockTenths(sen.s)}–${clockTenths(sen.e)}): ${text}`;
    // Text is cut off only between lines. If the first line alone exceeds maxChars, the text is
    // empty and truncated is true.
    if (used + line.length > maxChars) return { text: lines.join('\n'), truncated: true };
    lines.push(line);
    used += line.length + 1;
  }
  return { text: lines.join('\n'), truncated: false };
}

/**
 * Changes the words in place and returns how many flags really changed, so repeating a call gives
 * 0. The ends may come in either order and are clamped: 12 and 3 in a list of 10 words mean 3–9.
 */
export function setCut(words: TranscriptWord[], from: number, to: number, cut: boolean): number {
  const n = words.length;
  const bad = () => new Error(`Неверные номера слов: ${from}–${to} (всего слов ${n})`);
  if (!Number.isInteger(from) || !Number.isInteger(to)) throw bad();
  const lo = Math.max(0, Math.min(from, to));
  const hi = Math.min(n - 1, Math.max(from, to));
  // Reached with an empty list or a range wholly outside it.
  if (lo > hi) throw bad();
  let changed = 0;
  for (let i = lo; i <= hi; i++) {
    const w = words[i];
    if (cut) {
      if (!w.cut) {
        w.cut = true;
        changed++;
      }
    } else if (w.cut) {
      delete w.cut;
      changed++;
    }
  }
  return changed;
}

// ---------------------------------------------------------------------------------------------
// The ffmpeg filter graph and arguments

export interface GraphOptions {
  input: string;
  output: string;
  /**
   * In playing order. audio.input counts from 1 into audioFiles.
   */
  segments: VideoSegment[];
  audioFiles: string[];
  /** Only an explicit false means the source has no sound. */
  hasAudio?: boolean;
  vertical?: boolean;
  /** A bare subtitle file name in ffmpeg's working folder. */
  subtitles?: string;
  /**
   * "nvenc" selects the NVIDIA encoder; any other value, or none, means libx264.
   */
  encoder?: string;
}

const NOTHING_TO_RENDER = 'Нечего собирать: всё вырезано';
const BAD_SUBTITLE_NAME = 'Имя файла субтитров должно быть без пути и спецсимволов';
/**
 * concat needs the same sample rate, format and channel layout from every segment, so source sound
 * and recordings are both converted to this.
 */
const AF = 'aresample=48000,aformat=sample_fmts=fltp:channel_layouts=stereo';
/** Graphs longer than this go to ffmpeg in a file. */
const GRAPH_FILE_LIMIT = 20000;

/** A number of the graph: rounded to 3 decimals, shortest plain decimal text. */
export function gnum(x: number): string {
  // a multiple of 0.001 never prints in exponent form, and -0 prints as "0"
  return String(round3(x));
}

/**
 * A silent source still yields a sound track as soon as one re-dub is present.
 */
const graphHasSound = (o: GraphOptions) => o.hasAudio !== false || o.audioFiles.length > 0;

/**
 * Builds one video chain and, with sound, one audio chain per segment, joins them with concat,
 * then adds crop, subtitles and pixel format in turn. The variable current holds the label of the
 * latest video stage, so each optional step attaches to whatever came before it.
 */
export function buildFilterGraph(o: GraphOptions): string {
  if (!o.segments.length) throw new Error(NOTHING_TO_RENDER);
  const sound = graphHasSound(o);
  const srcSound = o.hasAudio !== false;
  const chains: string[] = [];
  const labels: string[] = [];
  o.segments.forEach((g, i) => {
    const len = g.e - g.s;
    if (g.audio) {
      const d = g.audio.dur;
      // The picture is fitted to the recording. Over a 1 s span a 1.5 s recording freezes the last
      // frame for 0.5 s; a shorter recording ends the picture early.
      chains.push(
        d > len
          ? `[0:v]trim=start=${gnum(g.s)}:end=${gnum(g.e)},setpts=PTS-STARTPTS,tpad=stop_mode=clone:stop_duration=${gnum(d - len)}[v${i}]`
          : `[0:v]trim=start=${gnum(g.s)}:duration=${gnum(d)},setpts=PTS-STARTPTS[v${i}]`,
      );
      // The very short fades avoid clicks at the joins. The fade-out starts 0.015 s before the
      // end, at 1.485 for a 1.5 s recording, and never before 0.
      chains.push(
        `[${g.audio.input}:a]${AF},atrim=duration=${gnum(d)},asetpts=PTS-STARTPTS,afade=t=in:d=0.01,afade=t=out:st=${gnum(Math.max(0, d - 0.015))}:d=0.015[a${i}]`,
      );
    } else {
      // Trimmed frames keep their source timestamps; setpts restarts them at zero, as concat
      // expects.
      chains.push(`[0:v]trim=start=${gnum(g.s)}:end=${gnum(g.e)},setpts=PTS-STARTPTS[v${i}]`);
      if (srcSound) {
        chains.push(
          `[0:a]atrim=start=${gnum(g.s)}:end=${gnum(g.e)},asetpts=PTS-STARTPTS,${AF},afade=t=in:d=0.008,afade=t=out:st=${gnum(Math.max(0, len - 0.012))}:d=0.012[a${i}]`,
        );
      } else if (sound) {
        // With a sound track concat wants audio from every segment, so an ordinary segment of a
        // silent source gets silence of its own length.
        chains.push(`anullsrc=r=48000:cl=stereo,atrim=duration=${gnum(len)}[a${i}]`);
      }
    }
    // concat reads its inputs interleaved, [v0][a0][v1][a1], so each pair of labels is kept
    // together.
    labels.push(`[v${i}]` + (sound ? `[a${i}]` : ''));
  });
  chains.push(`${labels.join('')}concat=n=${o.segments.length}:v=1:a=${sound ? 1 : 0}[vc]` + (sound ? '[ac]' : ''));
  let current = 'vc';
  if (o.vertical) {
    // Takes the largest centred 9:16 area: 1920×1080 is cropped to a width of about 607 at full
    // height, 1080×2400 to 1080×1920. The quotes keep the commas inside min() from ending the
    // filter.
    chains.push(`[${current}]crop='min(iw,ih*9/16)':'min(ih,iw*16/9)',scale=1080:1920,setsar=1[vv]`);
    current = 'vv';
  }
  // Drawn after the crop, so the text is laid out on the final frame and is not cut off with its
  // sides.
  if (o.subtitles) {
    // The name goes into the graph without escaping, so characters with a meaning in filter
    // syntax, and path separators, are refused.
    if (/[\\/:'[\],;]/.test(o.subtitles)) throw new Error(BAD_SUBTITLE_NAME);
    chains.push(`[${current}]subtitles=${o.subtitles}[vs]`);
    current = 'vs';
  }
  chains.push(`[${current}]format=yuv420p[vout]`);
  return chains.join(';');
}

/**
 * How a long graph is handed over by file: ffmpeg 7 reads any option's value from a file with a
 * "-/" prefix and deprecates "-filter_complex_script"; ffmpeg 6 and older know only the latter.
 * An unknown version (no ffmpeg found) takes the older form.
 */
function graphFileOption(ffmpegMajor: number | null | undefined): string {
  return ffmpegMajor != null && ffmpegMajor >= 7 ? '-/filter_complex' : '-filter_complex_script';
}

/**
 * Put before each input: ffmpeg opens only local files and pipes for it, never a network address or
 * another protocol named inside a file (a playlist planted under a video's name).
 */
export const LOCAL_INPUT = ['-protocol_whitelist', 'file,pipe'] as const;

/**
 * Only composes the command. When graphInFile is true the caller has to write graph to graphFile
 * before starting ffmpeg, since nothing is written here. An empty segment list throws through
 * buildFilterGraph.
 */
export function buildFfmpegArgs(
  o: GraphOptions,
  graphFile?: string | null,
  graphFileLimit = GRAPH_FILE_LIMIT,
  ffmpegMajor: number | null = null,
): { args: string[]; graph: string; graphInFile: boolean } {
  const graph = buildFilterGraph(o);
  const sound = graphHasSound(o);
  const args = ['-hide_banner', '-y', ...LOCAL_INPUT, '-i', o.input];
  // Inputs are added in list order, so the first recording is input 1, as buildSegments numbered
  // it. The whitelist applies to a single input and is therefore repeated.
  for (const f of o.audioFiles) args.push(...LOCAL_INPUT, '-i', f);
  // Without a graphFile even a long graph stays on the command line.
  const graphInFile = !!graphFile && graph.length > graphFileLimit;
  if (graphInFile) args.push(graphFileOption(ffmpegMajor), graphFile as string);
  else args.push('-filter_complex', graph);
  args.push('-map', '[vout]');
  if (sound) args.push('-map', '[ac]');
  if (o.encoder === 'nvenc') args.push('-c:v', 'h264_nvenc', '-preset', 'p5', '-cq', '21', '-b:v', '0');
  else args.push('-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20');
  if (sound) args.push('-c:a', 'aac', '-b:a', '192k');
  args.push('-movflags', '+faststart', o.output);
  return { args, graph, graphInFile };
}

/**
 * Reads the position from an ffmpeg status line: "time=00:01:05.50" gives 65.5. Lines without a
 * numeric time, such as "time=N/A", give null.
 */
export function parseProgress(line: string): number | null {
  const m = /time=(\d+):(\d+):(\d+(?:\.\d+)?)/.exec(line);
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : null;
}

/** "ffmpeg" and the arguments; one holding whitespace, ";", "'", "[" or "]" in double quotes. */
export function commandText(args: string[]): string {
  return ['ffmpeg', ...args.map((a) => (/[\s;'[\]]/.test(a) ? `"${a}"` : a))].join(' ');
}
