// The video panel's rules that need no drawing: time and file-name texts, the word selection read
// from the page's text selection, the cut toggle, what the render buttons ask for, and skipping
// the cut ranges while the player plays.
import type { TranscriptWord, VideoRange, VideoRenderRequestDto } from '../../../shared/video';
import { formatTime } from '../composer/composerCore';

/** Whole minutes (past 59 too), then the seconds within the minute in two digits: 75.9 → 1:15. */
export function fmt(seconds: number): string {
  return formatTime(Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0);
}

const lastSep = (p: string): number => Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));

/** The part of a path after its last "/" or "\". */
export function base(p: string): string {
  return p.slice(lastSep(p) + 1);
}

/** The folder of a path with its closing separator ("/home/a/b.mp4" → "/home/a/"), or null without one. */
export function dirOf(p: string): string | null {
  return p.slice(0, lastSep(p) + 1) || null;
}

export interface WordSelection {
  a: number;
  b: number;
}

/** The attribute that carries a word element's index in the transcript box. */
export const WORD_ATTR = 'data-wi';

/** The index of the word element enclosing a node inside the box, or null (a blank, a tag, outside). */
export function wordIndexAt(node: Node | null, box: Element): number | null {
  let el: Element | null = node ? (node.nodeType === 1 ? (node as Element) : node.parentElement) : null;
  while (el && el !== box) {
    const v = el.getAttribute(WORD_ATTR);
    if (v !== null) return box.contains(el) ? Number(v) : null;
    el = el.parentElement;
  }
  return null;
}

/** The word selection for the two ends of the page's selection; null when either end is not on a word. */
function selectionFromEnds(start: number | null, end: number | null): WordSelection | null {
  if (start === null || end === null || !Number.isInteger(start) || !Number.isInteger(end)) return null;
  return { a: Math.min(start, end), b: Math.max(start, end) };
}

/** Reads the page's text selection against the transcript box. */
export function readSelection(sel: Pick<Selection, 'isCollapsed' | 'anchorNode' | 'focusNode' | 'rangeCount'> | null, box: Element): WordSelection | null {
  if (!sel || sel.rangeCount === 0 || sel.isCollapsed) return null;
  return selectionFromEnds(wordIndexAt(sel.anchorNode, box), wordIndexAt(sel.focusNode, box));
}

/** True when every selected word is struck out. */
export function fullyStruck(words: readonly TranscriptWord[], sel: WordSelection): boolean {
  for (let i = sel.a; i <= sel.b; i++) if (!words[i]?.cut) return false;
  return true;
}

/** The cut request's flag for a toggle: a fully struck selection comes back, any other is struck. */
export const toggleCutFlag = (words: readonly TranscriptWord[], sel: WordSelection): boolean => !fullyStruck(words, sel);

export type RenderButton = 'whole' | 'piece' | 'command';

export interface RenderChoice {
  op: 'render' | 'plan';
  request: VideoRenderRequestDto;
}

/** What each of the three render buttons asks the core for. */
export function renderChoice(
  button: RenderButton,
  o: { ffmpeg: boolean; selection: WordSelection | null; vertical: boolean; subtitles: boolean },
): RenderChoice {
  const whole: VideoRenderRequestDto = { vertical: o.vertical, subtitles: o.subtitles };
  const piece = (sel: WordSelection): VideoRenderRequestDto => ({ ...whole, fromWord: sel.a, toWord: sel.b, label: 'шорт' });
  if (button === 'command') return { op: 'plan', request: o.selection && o.vertical ? piece(o.selection) : whole };
  const request = button === 'piece' && o.selection ? piece(o.selection) : whole;
  return { op: o.ffmpeg ? 'render' : 'plan', request };
}

/** The first range of a sorted, merged list with s ≤ t < e − 0.01, by halving. */
export function cutAt(cuts: readonly VideoRange[], t: number): VideoRange | null {
  let lo = 0;
  let hi = cuts.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const c = cuts[mid];
    if (t < c.s) hi = mid - 1;
    else if (t >= c.e - 0.01) lo = mid + 1;
    else return c;
  }
  return null;
}

export interface PlayerLike {
  currentTime: number;
  readonly paused: boolean;
}

/** One display frame: a playing player inside a cut jumps to its end; answers the position read. */
export function skipCuts(player: PlayerLike, cuts: readonly VideoRange[]): number {
  const t = player.currentTime;
  if (!player.paused) {
    const c = cutAt(cuts, t);
    if (c) player.currentTime = c.e;
  }
  return t;
}

/** The index of the word being played (s ≤ now < e), or -1; words are sorted by start. */
export function playingIndex(words: readonly TranscriptWord[], now: number): number {
  let lo = 0;
  let hi = words.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (words[mid].s <= now) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found >= 0 && now < words[found].e ? found : -1;
}

/** For each word, whether a re-dub covers it. */
export function redubbedWords(count: number, redubs: readonly { from: number; to: number }[]): boolean[] {
  const out = new Array<boolean>(count).fill(false);
  for (const r of redubs) for (let i = Math.max(0, r.from); i <= Math.min(count - 1, r.to); i++) out[i] = true;
  return out;
}

/**
 * Which word is played, told to the word elements one by one: a change of the playing word wakes
 * only the word that stops and the word that starts playing.
 */
export class PlayingWord {
  private current = -1;
  private readonly subs = new Map<number, Set<() => void>>();

  get(): number {
    return this.current;
  }

  set(i: number): void {
    if (i === this.current) return;
    const old = this.current;
    this.current = i;
    for (const k of [old, i]) this.subs.get(k)?.forEach((f) => f());
  }

  subscribe(i: number, f: () => void): () => void {
    let set = this.subs.get(i);
    if (!set) this.subs.set(i, (set = new Set()));
    set.add(f);
    return () => {
      set!.delete(f);
      if (!set!.size) this.subs.delete(i);
    };
  }
}
