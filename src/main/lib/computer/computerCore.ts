// Screenshots in tool results become images for the model: the pure core of the "computer"
// context transform. Only the request's copy of the history changes, never the stored messages.
import type { ApiContentPart, ApiMessage } from '../../../shared/types';
import { SHOT_NOTE_PREFIX } from '../userMsg';
import { LeadPositions } from '../leadMemo';
import { appendAll } from '../../../shared/arrays';

export const NO_VISION_NOTE =
  'эта модель не видит картинки — включите модель с картинками (в настройках у модели отметка «Картинки»)';

const SHOT_TOOLS = new Set(['browser_screenshot', 'browser_batch', 'chrome_screenshot', 'chrome_batch', 'read_file']);

export interface ShotEntry {
  index: number;
  file: string;
  width: number;
  height: number;
  tool: string;
  label?: string;
  note?: string;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function parse(content: unknown): Record<string, unknown> | null {
  if (typeof content !== 'string') return null;
  try {
    const v = JSON.parse(content);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

function looksAt(m: ApiMessage): boolean {
  if (m.role !== 'tool' || typeof m.content !== 'string') return false;
  const name = m.name ?? '';
  return name.startsWith('computer_') || SHOT_TOOLS.has(name);
}

/** The screenshot references of a tool message (index left 0 for the caller). */
export function shotsOf(m: ApiMessage): ShotEntry[] {
  if (!looksAt(m)) return [];
  const o = parse(m.content);
  if (!o) return [];
  const tool = m.name ?? '';
  const out: ShotEntry[] = [];
  const seen = new Set<string>();
  const add = (ref: unknown, label?: string): void => {
    if (!ref || typeof ref !== 'object') return;
    const r = ref as Record<string, unknown>;
    if (typeof r.file !== 'string' || seen.has(r.file)) return;
    seen.add(r.file);
    const e: ShotEntry = { index: 0, file: r.file, width: num(r.width), height: num(r.height), tool };
    if (label !== undefined) e.label = label;
    if (typeof r.note === 'string') e.note = r.note;
    out.push(e);
  };
  if (Array.isArray(o.screenshots)) {
    for (const s of o.screenshots) {
      const r = (s ?? {}) as Record<string, unknown>;
      add(s, `шаг ${num(r.step)} ${String(r.action ?? '').trim()}`);
    }
  }
  add(o.screenshot);
  return out;
}

/** A copy of the message whose references carry the note instead of the file. */
function withNote(m: ApiMessage, note: string): ApiMessage {
  const o = parse(m.content);
  if (!o) return m;
  const strip = (ref: unknown): unknown => {
    if (!ref || typeof ref !== 'object' || Array.isArray(ref)) return ref;
    const { file: _file, ...rest } = ref as Record<string, unknown>;
    return { ...rest, omitted: note };
  };
  const next: Record<string, unknown> = { ...o };
  if (o.screenshot !== undefined) next.screenshot = strip(o.screenshot);
  if (Array.isArray(o.screenshots)) next.screenshots = o.screenshots.map(strip);
  return { ...m, content: JSON.stringify(next, null, 1) };
}

/** How many of n shots stay images: all of them (a dropped image would rewrite the cached tail). */
function keptShots(n: number): number {
  return n;
}

// Sent-images cache: an image once sent goes out identical in every later request.
const SENT_MAX = 400;
const SENT_CHARS_MAX = 67_108_864;
const sentImages = new Map<string, string>();
let sentChars = 0;

function rememberSent(file: string, url: string): void {
  if (sentImages.has(file) || url.length > SENT_CHARS_MAX) return;
  while (sentImages.size > 0 && (sentImages.size >= SENT_MAX || sentChars + url.length > SENT_CHARS_MAX)) {
    const [oldest, oldUrl] = sentImages.entries().next().value as [string, string];
    sentImages.delete(oldest);
    sentChars -= oldUrl.length;
  }
  sentImages.set(file, url);
  sentChars += url.length;
}

function sentImageUrl(file: string): string | undefined {
  return sentImages.get(file);
}

/** For tests: empties the sent-images cache. */
export function clearSentImages(): void {
  sentImages.clear();
  sentChars = 0;
}

function shotParts(e: ShotEntry, url: string): ApiContentPart[] {
  const text =
    SHOT_NOTE_PREFIX + e.tool + (e.label ? ` — ${e.label}` : '') + ` (${e.width}×${e.height} пикселей). ` +
    (e.note ?? 'Координаты для кликов — в пикселях ЭТОГО снимка.');
  return [
    { type: 'text', text },
    { type: 'image_url', image_url: { url } },
  ];
}

export type ImageReader = (file: string) => string | null | undefined;

/**
 * The references of each frozen tool message, found once: a long chat sends the same results on
 * every step, and each would be parsed again.
 */
const shotsByMessage = new WeakMap<ApiMessage, ShotEntry[]>();

function shotsOnce(m: ApiMessage): ShotEntry[] {
  if (!looksAt(m)) return [];
  if (!Object.isFrozen(m)) return shotsOf(m);
  let shots = shotsByMessage.get(m);
  if (!shots) shotsByMessage.set(m, (shots = shotsOf(m)));
  return shots;
}

/** The tool messages with screenshot references by their places; a step's history mostly begins as the last one did. */
const withShots = new LeadPositions<ApiMessage>((m) => shotsOnce(m).length > 0);

export function transformShots(messages: ApiMessage[], vision: boolean, readImage: ImageReader): ApiMessage[] {
  const entries: ShotEntry[] = [];
  for (const i of withShots.of(messages)) {
    const shots = shotsOnce(messages[i]);
    for (let k = 0; k < shots.length; k++) entries.push({ ...shots[k], index: i });
  }
  if (entries.length === 0) return messages;
  const keepFrom = vision ? entries.length - keptShots(entries.length) : entries.length;
  const copy = messages.slice();
  const gathered = new Map<number, ApiContentPart[]>();
  entries.forEach((e, k) => {
    if (k >= keepFrom) {
      const url = sentImageUrl(e.file) ?? readImage(e.file) ?? null;
      if (!url) return;
      rememberSent(e.file, url);
      const list = gathered.get(e.index) ?? [];
      appendAll(list, shotParts(e, url));
      gathered.set(e.index, list);
    } else {
      copy[e.index] = withNote(messages[e.index], NO_VISION_NOTE);
    }
  });
  if (gathered.size === 0) return copy;
  const out: ApiMessage[] = [];
  let pending: ApiContentPart[] = [];
  copy.forEach((m, i) => {
    out.push(m);
    const parts = gathered.get(i);
    if (parts) appendAll(pending, parts);
    const next = copy[i + 1];
    if (pending.length && (!next || next.role !== 'tool')) {
      out.push({ role: 'user', content: pending });
      pending = [];
    }
  });
  return out;
}
