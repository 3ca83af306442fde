// The compaction summary: the summariser's reply, the previous summary and the rules found in the
// user's words merged into one text under size limits tied to the chat model's window. Whatever
// does not fit goes to this compaction's archive message and is counted in the summary.
// Pure: the archive message is stored by the caller, and its seq given to the finish.
import { appendAll } from '../../../shared/arrays';
import { maskSecrets } from '../maskCore';
import { carryOver, splitTags, type CarryKey } from './compactionSummaryCarry';
import {
  ARCHIVE_KINDS,
  CLIP_TAG,
  FREE_SUFFIX,
  LAST_USER_HEADING,
  QUOTE_PREFIX,
  RECALL_SUMMARY_HINT,
  SECTION_ORDER,
  SECTION_TITLES,
  SUMMARY_CONTEXT_RULE,
  SUMMARY_HEADER,
  archiveText,
  candLine,
  emptyCounts,
  renderArchiveLine,
  renderCandidates,
  renderPinned,
  type ArchiveCounts,
  type ArchiveInfo,
  type ArchiveItem,
  type ArchiveKind,
  type ParsedSummary,
} from './compactionSummaryFormat';
import { dedupeItems, isNone, normKey, oneLineItem, parseSections, sanitizeMarkers } from './compactionSummaryParse';
import type { FoundRules, RuleCandidate } from './summaryRules';

export * from './compactionSummaryParse';
export * from './compactionSummaryFormat';
export * from './compactionSummaryCarry';

/**
 * Total length of the merged rules above which mergePinned raises its overflow flag; passing it
 * drops nothing.
 */
const PINNED_SOFT_LIMIT = 40000;
/**
 * First budget of the pinned block. planSummary works out another one when even the last stage
 * does not fit.
 */
const PINNED_MAX_CHARS = 12000;
/**
 * Base limit for the candidates, body and quoted messages together. It is also the divisor that
 * turns a window's limit into the scale of stageBudgets, so changing it moves both.
 */
const REST_MAX_CHARS = 16000;
const SUMMARY_WINDOW_SHARE = 0.25;
const FACT_ITEM_MAX = 1000;
export const LAST_USER_CHARS = 2000;
const PINNED_ITEM_MAX = 600;
const CANDIDATE_ITEM_MAX = 400;
/**
 * Least room set aside for the fixed lines, used when their measured length comes out smaller.
 */
const CAP_ALLOWANCE = 700;
/**
 * Only the newest seqs are listed in the archive info, while its counts go on adding up over all
 * compactions.
 */
const ARCHIVE_SEQS_KEPT = 12;

/**
 * Character budgets of one stage. `dec` bounds closed, decisions and pitfalls separately, `pw` is
 * shared by promised and waiting, `sn` is split 60/40 between status and next step, `sec` sets
 * goal, other and the done, verified and unverified lists, and `last` applies to each user
 * message.
 */
export interface Stage {
  cand: number;
  facts: number;
  dec: number;
  pw: number;
  sn: number;
  sec: number;
  last: number;
}

/**
 * Ordered from roomiest to tightest, as planSummary moves down until the summary fits. Its loop
 * and final rebuild name index 3 as the last stage, so adding or removing a row means changing
 * them too.
 */
const STAGES: readonly Stage[] = [
  { cand: 3000, facts: 5000, dec: 4000, pw: 2400, sn: 4000, sec: 2500, last: 1500 },
  { cand: 1500, facts: 3000, dec: 2500, pw: 1600, sn: 3000, sec: 1800, last: 1000 },
  { cand: 0, facts: 1500, dec: 1500, pw: 1000, sn: 2000, sec: 1200, last: 600 },
  { cand: 0, facts: 0, dec: 600, pw: 500, sn: 1200, sec: 600, last: 300 },
];

// ----- caps -----------------------------------------------------------------------------------

const known = (window: number | null | undefined): window is number => typeof window === 'number' && window > 0;

/**
 * Gives 16000, 32000 from a window of 200000, and 64000 from 500000. A missing, zero or negative
 * window counts as unknown and gets the smallest limit.
 */
export function restMaxChars(window?: number | null): number {
  if (!known(window)) return REST_MAX_CHARS;
  if (window >= 500000) return 4 * REST_MAX_CHARS;
  if (window >= 200000) return 2 * REST_MAX_CHARS;
  return REST_MAX_CHARS;
}

/**
 * Limit for the whole summary, pinned block and fixed lines included. A window of 8000 gives 6000,
 * one of 200000 stops at the hard limit of 44000, and one of 2000 is raised from 1500 to 3000.
 */
export function summaryCapChars(window?: number | null): number {
  const hard = 12000 + restMaxChars(window);
  if (!known(window)) return hard;
  return Math.max(3000, Math.min(hard, Math.floor(window * 3 * SUMMARY_WINDOW_SHARE)));
}

/** A stage's budgets for a window: scaled by 1, 2 or 4, facts never below 3000 × scale on a large window. */
export function stageBudgets(stage: number, window?: number | null): Stage {
  const scale = restMaxChars(window) / REST_MAX_CHARS;
  const s = STAGES[stage];
  const b = Object.fromEntries(Object.entries(s).map(([k, v]) => [k, Math.floor(v * scale)])) as unknown as Stage;
  // The last stage has no room for facts by itself; at a window of 200000 the scale is 2, so its 0
  // becomes 6000.
  if (scale > 1) b.facts = Math.max(b.facts, Math.floor(3000 * scale));
  return b;
}

/**
 * Splits 40% of `sn` between the first step and the quote, with 45 characters reserved beside the
 * quote. For sn 4000 and a quote of 1000 the total is 1600, the quote gets 400 and the step 1600 -
 * 445 = 1155. Without a quote the step gets the whole 1600. The minimums of 120 and 40 can push
 * the sum past the total when `sn` is very small.
 */
export function nextStepBudget(sn: number, quoteLen: number): { first: number; quote: number; total: number } {
  const total = Math.floor(sn * 0.4);
  let quote = 0;
  let used = 0;
  if (quoteLen > 0) {
    quote = Math.max(40, Math.min(400, quoteLen, Math.floor(total / 2) - 45));
    used = Math.min(quoteLen, quote) + 45;
  }
  return { first: Math.max(120, total - used), quote, total };
}

// ----- fitting primitives ---------------------------------------------------------------------

function keepNewest<T>(
  items: readonly T[],
  budget: number,
  size: (item: T) => number,
  arch: ArchiveItem[],
  kind: ArchiveKind,
  label: (item: T) => string,
): T[] {
  // Items must come oldest first, because room is made from the front. Sizes 10, 20 and 30 with a
  // budget of 55 lose the first item and keep 50. A newest item that is over budget alone is
  // archived too, leaving an empty list.
  let sum = 0;
  for (const i of items) sum += size(i);
  let from = 0;
  while (sum > budget && from < items.length) {
    sum -= size(items[from]);
    arch.push({ kind, text: label(items[from]) });
    from++;
  }
  return items.slice(from);
}

function clipItem(text: string, max: number, arch: ArchiveItem[], kind: ArchiveKind): string {
  // The tag check keeps an item clipped in an earlier compaction from being cut and archived
  // again, even if its tag takes it past `max`. For the same reason a fresh clip may exceed `max`
  // by the tag's length.
  if (text.length <= max || text.endsWith(CLIP_TAG)) return text;
  arch.push({ kind, text });
  return text.slice(0, max).trimEnd() + CLIP_TAG;
}

/**
 * Matches a line that opens a list item, such as "- x", "• x", "1. x" or "2) x"; the space after
 * the marker is required.
 */
const BLOCK_ITEM_RE = /^\s*(?:[-*•]|\d+[.)])\s/;

/**
 * Lines without a marker belong to the item above until a blank line closes it. "- a", "  b",
 * blank, "c" gives two items, "- a\n  b" and "c"; the blank lines themselves are lost.
 */
function splitBlockItems(text: string): string[] {
  const items: string[][] = [];
  let open = false;
  for (const line of text.split('\n')) {
    if (!line.trim()) open = false;
    else if (open && !BLOCK_ITEM_RE.test(line)) items[items.length - 1].push(line);
    else {
      items.push([line]);
      open = true;
    }
  }
  return items.map((i) => i.join('\n'));
}

const splitBlockItemsNoNone = (text: string): string[] => splitBlockItems(text).filter((i) => !isNone(i));

/**
 * Shortens a block by whole items when it has at least two, otherwise by cutting out its middle.
 * The notice is added on top of `max`, so the result can be somewhat longer than the limit.
 */
export function clipBlock(
  text: string,
  max: number,
  label: string,
  arch: ArchiveItem[],
  kind: ArchiveKind = 'sections',
  keep: 'tail' | 'head' = 'tail',
): string {
  if (text.length <= max) return text;
  // Other kinds, such as the user's quoted messages, are not split into items even if they contain
  // a list, so they get the middle cut.
  const items = kind === 'sections' ? splitBlockItems(text) : [];
  if (items.length < 2) {
    arch.push({ kind, text: `#### ${label}\n${text}` });
    // For max 1000 the first 700 and last 300 characters stay. The archive receives the whole
    // text, not just the removed middle.
    const head = Math.floor(0.7 * max);
    return (
      text.slice(0, head).trimEnd() +
      `\n…[обрезано ${text.length - max} симв., полностью — в архиве сводки]…\n` +
      text.slice(text.length - (max - head)).trimStart()
    );
  }
  const order = keep === 'tail' ? [...items.keys()].reverse() : [...items.keys()];
  const taken = new Set<number>();
  let total = 0;
  for (const i of order) {
    // The first item is taken even when it alone exceeds `max`, so the block cannot come out
    // empty. Stopping at the first misfit, instead of trying smaller items further on, keeps the
    // retained items in one unbroken run.
    if (taken.size > 0 && total + items[i].length + 1 > max) break;
    taken.add(i);
    total += items[i].length + 1;
  }
  // Blank lines count in the text's length but not in the items. When they alone caused the
  // excess, every item fits and the text is returned unchanged with nothing archived.
  if (taken.size === items.length) return text;
  const left = items.filter((_, i) => !taken.has(i));
  arch.push({ kind, text: `#### ${label}\n${left.join('\n')}` });
  const kept = items.filter((_, i) => taken.has(i)).join('\n');
  const note = `…[пунктов в архиве сводки: ${left.length} (${keep === 'tail' ? 'самые старые' : 'остальные'}); ничего не удалено]…`;
  return keep === 'tail' ? note + '\n' + kept : kept + '\n' + note;
}

/**
 * True for an open item that was carried from an earlier summary or has gone unmentioned, as its
 * end tags record.
 */
const isTagged = (item: string): boolean => {
  const t = splitTags(item);
  return t.carried || t.age > 0;
};

/**
 * Untagged items claim the budget first and tagged ones share what is left. With a budget of 100,
 * fresh items of 60 and tagged ones of 50 and 30, the 50 is archived and the 30 still fits. The
 * result lists fresh items before tagged ones, whatever the input order.
 */
export function fitPreferFresh(items: readonly string[], budget: number, arch: ArchiveItem[], kind: ArchiveKind): string[] {
  const size = (i: string): number => i.length + 3;
  const fresh = keepNewest(items.filter((i) => !isTagged(i)), budget, size, arch, kind, (i) => i);
  let room = budget - fresh.reduce((s, i) => s + size(i), 0);
  const tagged: string[] = [];
  for (const i of items.filter(isTagged)) {
    if (size(i) <= room) {
      tagged.push(i);
      room -= size(i);
    } else arch.push({ kind, text: i });
  }
  return [...fresh, ...tagged];
}

// ----- rules and candidates -------------------------------------------------------------------

export function mergePinned(prev: readonly string[], add: readonly string[], softLimit = PINNED_SOFT_LIMIT): { items: string[]; overflow: boolean } {
  // Masking comes before deduplication, so rules that differ only in a masked part are compared in
  // the form that will be stored.
  const items = dedupeItems([...prev, ...add].map(maskSecrets));
  const total = items.reduce((s, i) => s + i.length + 3, 0);
  return { items, overflow: total > softLimit };
}

/**
 * Long rules are clipped first and the budget is applied to the clipped lengths, so one very long
 * rule does not push out many others. Previous rules precede new ones in the merged list, which
 * makes the oldest go first.
 */
export function fitPinned(items: readonly string[], max: number): { items: string[]; arch: ArchiveItem[]; text: string } {
  const arch: ArchiveItem[] = [];
  const clipped = items.map((r) => clipItem(r, PINNED_ITEM_MAX, arch, 'rules'));
  const kept = keepNewest(clipped, max, (r) => r.length + 3, arch, 'rules', (r) => r);
  return { items: kept, arch, text: renderPinned(kept) };
}

/**
 * Previous candidates come first and a repeat keeps the place and text of its first appearance.
 * `confirmed` has to be the output of mergePinned, since its masked texts are compared with
 * candidates masked the same way here.
 */
export function mergeCandidates(prev: readonly RuleCandidate[], add: readonly RuleCandidate[], confirmed: readonly string[]): RuleCandidate[] {
  const pinnedKeys = new Set(confirmed.map(normKey));
  const out: RuleCandidate[] = [];
  const at = new Map<string, number>();
  for (const c of [...prev, ...add]) {
    const text = maskSecrets(oneLineItem(c.text));
    const key = normKey(text);
    // Skips text with an empty key as well as a candidate that has since been confirmed, which
    // would otherwise show up both as a rule and as an offer.
    if (!key || pinnedKeys.has(key)) continue;
    const i = at.get(key);
    if (i === undefined) {
      at.set(key, out.length);
      out.push(c.seq != null ? { text, seq: c.seq, source: c.source } : { text, source: c.source });
    } else if (out[i].seq == null && c.seq != null) {
      // A candidate known without a seq gains one when the same text turns up with a seq, and its
      // source becomes the user. One that already has a seq is left alone.
      out[i] = { text: out[i].text, seq: c.seq, source: 'user' };
    }
  }
  return out;
}

/** The first next step within its budget, then the user's last request quoted. */
function nextText(first: string, quote: string, sn: number, arch: ArchiveItem[]): string {
  const budget = nextStepBudget(sn, quote.length);
  const step = first ? clipBlock(first, budget.first, 'СЛЕДУЮЩИЕ ШАГИ', arch) : '';
  // One character is given up for the ellipsis, so the shortened quote is exactly `budget.quote`
  // long.
  const q = quote.length > budget.quote ? quote.slice(0, budget.quote - 1) + '…' : quote;
  return [step, quote ? `${QUOTE_PREFIX}«${q}»` : ''].filter(Boolean).join('\n');
}

// ----- the assembly ---------------------------------------------------------------------------

export interface SummaryInput {
  modelText: string;
  prev?: ParsedSummary | null;
  prevAccum?: ParsedSummary | null;
  maxSeq?: number | null;
  minSeq?: number | null;
  singlePart: boolean;
  /** Rules found in the user's own words: the confirmed ones are pinned, the rest offered as candidates. */
  found: FoundRules;
  /**
   * When this holds no non-blank message, the previous summary's quoted block is used instead.
   */
  lastUser: readonly string[];
  recallHint: boolean;
  windowTokens?: number | null;
  recentText?: string | null;
  stamp?: string | null;
  nextQuote?: string | null;
  /** Stores the archive text as a hidden message of the chat; its seq, or nothing when it stored nothing. */
  saveArchive: (text: string) => number | null | undefined;
}

export interface AssembledSummary {
  text: string;
  /**
   * The rules as they stand in the text, clipped and fitted, not the full merged list.
   */
  pinned: string[];
  candidates: RuleCandidate[];
  /**
   * Set when the merged rules pass the soft limit, and also whenever this compaction archived
   * anything.
   */
  overflow: boolean;
  free: boolean;
  /**
   * Titles of the expected sections absent from the reply; empty for a free-form reply, which is
   * not held to them.
   */
  missing: string[];
  archive?: { text: string; counts: ArchiveCounts; seq?: number };
  archiveInfo?: ArchiveInfo;
  stage: number;
}

/** Multi-line text from a model or a user placed in the summary as it is. */
const blockText = (text: string): string => sanitizeMarkers(text);

const FREE_LISTS = ['facts', 'decisions', 'pitfalls', 'closed', 'done', 'verified', 'unverified', 'promised', 'waiting'] as const satisfies readonly CarryKey[];

/**
 * One attempt at the variable part. `size` covers candidates, body and quoted messages joined with
 * blank lines, but not the pinned block or fixed lines, which planSummary adds when it checks the
 * cap.
 */
interface Build {
  size: number;
  candBlock: string;
  cands: RuleCandidate[];
  body: string;
  verbatim: string;
  arch: ArchiveItem[];
}

interface Clipped<T> {
  items: T[];
  arch: ArchiveItem[];
}

/** Everything of the summary that is the same at every stage, worked out once. */
interface Material {
  input: SummaryInput;
  prev: ParsedSummary | null | undefined;
  free: boolean;
  missing: string[];
  pinned: { items: string[]; overflow: boolean };
  preArch: ArchiveItem[];
  lists: ReturnType<typeof carryOver>['lists'];
  nextItems: string[];
  quote: string;
  lastUser: string[];
  window: number | null | undefined;
  rest: number;
  cap: number;
  cands: Clipped<RuleCandidate>;
  /**
   * Rendered once, so that keepNewest can measure the printed line and not just the candidate's
   * text.
   */
  candLines: { c: RuleCandidate; line: string }[];
  facts: Clipped<string>;
  sections: Record<'done' | 'verified' | 'unverified', Clipped<string>>;
  goalText: string;
  statusText: string;
  otherText: string;
  answerText: string;
}

/** Item clipping is the same at every stage: done once, and each build files the clipped items' archive entries where its own clipping would have. */
function clipAll<T>(items: readonly T[], clip: (item: T, arch: ArchiveItem[]) => T): Clipped<T> {
  const arch: ArchiveItem[] = [];
  return { items: items.map((i) => clip(i, arch)), arch };
}

/** The reply read, the rules merged, the lists carried over and the items clipped. */
function readMaterial(input: SummaryInput): Material {
  const { prev } = input;
  const reply = parseSections(input.modelText ?? '');
  const replyKeys = Object.keys(reply).filter((k) => k !== 'other' && k !== 'lastUser');
  // A reply with fewer than two recognised sections is treated as free-form. `other` and
  // `lastUser` do not count, so a reply of a goal and some loose text is still free.
  const free = replyKeys.length < 2;
  const missing = free ? [] : SECTION_ORDER.filter((k) => !(k in reply)).map((k) => SECTION_TITLES[k]);
  const pinned = mergePinned(prev?.pinned ?? [], (input.found?.confirmed ?? []).map((c) => c.text));
  // Needs the merged rules from the step before, so that a candidate confirmed in this compaction
  // is left out.
  const candidates = mergeCandidates(prev?.candidates ?? [], input.found?.candidates ?? [], pinned.items);
  const carry = carryOver({
    reply,
    free,
    prev,
    prevAccum: input.prevAccum,
    maxSeq: input.maxSeq,
    minSeq: input.minSeq,
    singlePart: input.singlePart,
    recentText: input.recentText,
  });
  const preArch = carry.arch;
  const lists = carry.lists;
  const nextItems = free || !reply.next || isNone(reply.next) ? [] : splitBlockItemsNoNone(blockText(reply.next));
  // Only the first step is shown in the summary; the rest are archived here once, before any stage
  // is tried.
  if (nextItems.length > 1) {
    preArch.push({ kind: 'sections', text: '#### СЛЕДУЮЩИЕ ШАГИ (кроме первого)\n' + nextItems.slice(1).join('\n') });
  }
  const cands = clipAll(candidates, (c, arch) => ({ ...c, text: clipItem(c.text, CANDIDATE_ITEM_MAX, arch, 'candidates') }));
  const clipFact = (kind: ArchiveKind) => (i: string, arch: ArchiveItem[]) => clipItem(i, FACT_ITEM_MAX, arch, kind);
  return {
    input,
    prev,
    free,
    missing,
    pinned,
    preArch,
    lists,
    nextItems,
    quote: input.nextQuote ? oneLineItem(maskSecrets(input.nextQuote)).replace(/[«»]/g, '"') : '',
    lastUser: (input.lastUser ?? []).map((t) => blockText(maskSecrets(t))).filter((t) => t.trim()),
    window: input.windowTokens,
    rest: restMaxChars(input.windowTokens),
    cap: summaryCapChars(input.windowTokens),
    cands,
    candLines: cands.items.map((c) => ({ c, line: candLine(c) })),
    facts: clipAll(lists.facts, clipFact('facts')),
    sections: {
      done: clipAll(lists.done, clipFact('sections')),
      verified: clipAll(lists.verified, clipFact('sections')),
      unverified: clipAll(lists.unverified, clipFact('sections')),
    },
    goalText: blockText(reply.goal ?? ''),
    statusText: blockText(reply.status ?? ''),
    otherText: reply.other && !isNone(reply.other) ? blockText(reply.other) : '',
    answerText: blockText((input.modelText ?? '').trim()),
  };
}

/** The lists of one stage within its budgets; what does not fit goes to `arch`. */
function keptLists(m: Material, b: Stage, arch: ArchiveItem[]): Record<CarryKey, string[]> {
  // The 3 stands for the "- " that bodyText puts before an item and the line break after it.
  const size3 = (i: string): number => i.length + 3;
  const same = (i: string): string => i;
  const kept = {} as Record<CarryKey, string[]>;
  appendAll(arch, m.facts.arch);
  kept.facts = keepNewest(m.facts.items, b.facts, size3, arch, 'facts', same);
  kept.closed = keepNewest(m.lists.closed, b.dec, size3, arch, 'decisions', same);
  kept.decisions = keepNewest(m.lists.decisions, b.dec, size3, arch, 'decisions', same);
  // The ceiling of 2500 does not scale: with a window of 500000 the first stage gives decisions
  // 16000 and pitfalls still 2500.
  kept.pitfalls = keepNewest(m.lists.pitfalls, Math.min(2500, b.dec), size3, arch, 'decisions', same);
  // At the first unscaled stage `sec` is 2500, so done and verified get 3750 each and unverified
  // 2250.
  const dv = Math.floor(1.5 * b.sec);
  const sectionList = (key: 'done' | 'verified' | 'unverified', budget: number, label: string): string[] => {
    appendAll(arch, m.sections[key].arch);
    return keepNewest(m.sections[key].items, budget, size3, arch, 'sections', (i) => label + i);
  };
  kept.done = sectionList('done', dv, 'СДЕЛАНО: ');
  kept.verified = sectionList('verified', dv, 'ПРОВЕРЕНО: ');
  kept.unverified = sectionList('unverified', Math.floor(dv * 0.6), 'НЕ ПРОВЕРЕНО: ');
  kept.promised = fitPreferFresh(m.lists.promised, Math.floor(0.5 * b.pw), arch, 'promised');
  // Promised items may use half of `pw`, and waiting gets whatever they left. Of 2400, promised
  // items taking 700 leave 1700.
  const pUsed = kept.promised.reduce((s, i) => s + size3(i), 0);
  kept.waiting = fitPreferFresh(m.lists.waiting, b.pw - pUsed, arch, 'waiting');
  return kept;
}

/** The sections of one stage: in their fixed order, or the free answer with the carried lists. */
function bodyText(m: Material, b: Stage, kept: Record<CarryKey, string[]>, arch: ArchiveItem[]): string {
  const bullets = (key: CarryKey): string => kept[key].map((i) => '- ' + i).join('\n');
  const blocks: string[] = [];
  if (!m.free) {
    for (const key of SECTION_ORDER) {
      let content: string;
      // Goal and status keep their opening items, unlike the other blocks, whose newest items at
      // the end are preferred.
      if (key === 'goal') content = clipBlock(m.goalText, b.sec, 'ЦЕЛЬ', arch, 'sections', 'head');
      else if (key === 'status') content = clipBlock(m.statusText, Math.floor(0.6 * b.sn), 'СТАТУС НА СЕЙЧАС', arch, 'sections', 'head');
      else if (key === 'next') content = nextText(m.nextItems[0] ?? '', m.quote, b.sn, arch);
      else content = bullets(key);
      // An empty section is still printed with "нет", so a structured summary has the same
      // headings at every stage.
      blocks.push(`## ${SECTION_TITLES[key]}\n${!content.trim() || isNone(content) ? 'нет' : content}`);
    }
    if (m.otherText) blocks.push('## ПРОЧЕЕ\n' + clipBlock(m.otherText, b.sec, 'ПРОЧЕЕ', arch));
  } else {
    if (m.answerText) blocks.push(clipBlock(m.answerText, 3 * b.sec, 'ответ модели', arch));
    for (const key of FREE_LISTS) {
      if (kept[key].length) blocks.push(`## ${SECTION_TITLES[key]}${FREE_SUFFIX}\n${bullets(key)}`);
    }
  }
  return blocks.join('\n\n');
}

/** The user's last messages quoted, or the previous summary's block when the part holds none. */
function verbatimText(m: Material, b: Stage, arch: ArchiveItem[]): string {
  // The budget applies to each message separately, before the "> " marks are added, so several
  // messages can take several times `b.last`.
  if (m.lastUser.length) {
    const quoted = m.lastUser.map((t) =>
      clipBlock(t, b.last, 'сообщение пользователя', arch, 'last')
        .split('\n')
        .map((l) => '> ' + l)
        .join('\n'),
    );
    return LAST_USER_HEADING + '\n' + quoted.join('\n\n');
  }
  // The older block goes in without new quote marks and shares a single budget of three messages.
  if (m.prev?.sections.lastUser) {
    return LAST_USER_HEADING + '\n' + clipBlock(m.prev.sections.lastUser, 3 * b.last, 'прежние последние сообщения', arch, 'last');
  }
  return '';
}

/** The summary's variable part at one stage's budgets. */
function buildStage(m: Material, stage: number, pinArch: readonly ArchiveItem[]): Build {
  const b = stageBudgets(stage, m.window);
  // A fresh copy for each attempt. Pushing into the shared arrays would leave the entries of a
  // rejected stage in the archive of the next one.
  const arch: ArchiveItem[] = [...pinArch, ...m.preArch];
  appendAll(arch, m.cands.arch);
  const keptCands = keepNewest(m.candLines, b.cand, (x) => x.line.length + 1, arch, 'candidates', (x) => x.line.slice(2)).map((x) => x.c);
  const candBlock = renderCandidates(keptCands);
  const body = bodyText(m, b, keptLists(m, b, arch), arch);
  const verbatim = verbatimText(m, b, arch);
  const size = [candBlock, body, verbatim].filter(Boolean).join('\n\n').length;
  return { size, candBlock, cands: keptCands, body, verbatim, arch };
}

/** The running archive info after a build: the previous counts plus this build's, its seq appended. */
function cumulative(prev: ParsedSummary | null | undefined, arch: readonly ArchiveItem[], seq: number | undefined): { counts: ArchiveCounts; info?: ArchiveInfo } {
  const counts = emptyCounts();
  for (const a of arch) counts[a.kind]++;
  // With nothing archived now, the previous info is passed on untouched so that earlier archives
  // remain listed.
  if (!arch.length) return { counts, info: prev?.archive };
  const total = emptyCounts();
  for (const k of ARCHIVE_KINDS) total[k] = (prev?.archive?.counts[k] ?? 0) + counts[k];
  // A missing seq leaves the list as it was, although the counts above already include this build.
  // With 12 seqs listed, a new one pushes out the oldest.
  const seqs = [...(prev?.archive?.seqs ?? []), ...(seq !== undefined ? [seq] : [])].slice(-ARCHIVE_SEQS_KEPT);
  return { counts, info: { counts: total, seqs } };
}

/**
 * The positions matter: finishSummary puts the first three entries before the rules and the others
 * after the candidates. Absent lines stay as empty strings to hold their place and are filtered
 * out when joining.
 */
function fixedBlocks(input: SummaryInput, info: ArchiveInfo | undefined): string[] {
  return [
    SUMMARY_HEADER,
    input.stamp ?? '',
    SUMMARY_CONTEXT_RULE,
    info && ARCHIVE_KINDS.some((k) => info.counts[k] > 0) ? renderArchiveLine(info, input.recallHint) : '',
    input.recallHint ? RECALL_SUMMARY_HINT : '',
  ];
}

/** What the fixed lines take beside the pinned block and the rest, the archive line with the longest seq it may get. */
function allowance(m: Material, x: Build): number {
  // The real seq is not known until the archive is stored, so a nine-digit one stands in to
  // measure the line at a generous length.
  const blocks = fixedBlocks(m.input, cumulative(m.prev, x.arch, 999999999).info).filter(Boolean);
  return Math.max(CAP_ALLOWANCE, blocks.reduce((n, b) => n + b.length + 2, 0) + 2);
}

/** A summary worked out but not yet stored: the text waits for the seq of its archive message. */
export interface SummaryPlan {
  material: Material;
  pinFit: ReturnType<typeof fitPinned>;
  chosen: Build;
  stage: number;
  /** The archive message's text, or null when everything fits. */
  archiveText: string | null;
}

/** The first stage whose summary fits the caps; past the last the pinned block gives way to the newest rules. */
export function planSummary(input: Omit<SummaryInput, 'saveArchive'>): SummaryPlan {
  // The cast is possible because planning does not call saveArchive; only assembleSummary does.
  const m = readMaterial(input as SummaryInput);
  let pinFit = fitPinned(m.pinned.items, PINNED_MAX_CHARS);
  // Two limits have to hold: the variable part within `rest`, and that part with rules and fixed
  // lines within `cap`.
  const fits = (x: Build): boolean => x.size <= m.rest && pinFit.text.length + x.size + allowance(m, x) <= m.cap;
  let stage = 0;
  let chosen = buildStage(m, 0, pinFit.arch);
  while (!fits(chosen) && stage < 3) chosen = buildStage(m, ++stage, pinFit.arch);
  if (!fits(chosen)) {
    // The rules get what the tightest stage leaves, but at least 1000 characters. With a cap of
    // 6000, a size of 3500 and an allowance of 700 they get 1800.
    pinFit = fitPinned(m.pinned.items, Math.max(1000, m.cap - chosen.size - allowance(m, chosen)));
    // Rebuilt because the newly dropped rules have to enter the archive and its counts; the
    // variable part itself comes out the same.
    chosen = buildStage(m, 3, pinFit.arch);
  }
  return { material: m, pinFit, chosen, stage, archiveText: chosen.arch.length ? archiveText(chosen.arch) : null };
}

/** The summary of a plan once its archive message is stored as `archiveSeq` (none: not stored, or nothing archived). */
export function finishSummary(plan: SummaryPlan, archiveSeq?: number | null): AssembledSummary {
  const { material: m, chosen, pinFit } = plan;
  let archive: AssembledSummary['archive'];
  let archiveInfo = m.prev?.archive;
  if (plan.archiveText !== null) {
    const text = plan.archiveText;
    // Zero, negative, fractional or missing values count as not stored: the archive text and
    // counts are still returned, but without a seq.
    const seq = typeof archiveSeq === 'number' && Number.isInteger(archiveSeq) && archiveSeq > 0 ? archiveSeq : undefined;
    const { counts, info } = cumulative(m.prev, chosen.arch, seq);
    archive = seq !== undefined ? { text, counts, seq } : { text, counts };
    archiveInfo = info;
  }
  const fixed = fixedBlocks(m.input, archiveInfo);
  // Header, stamp and context rule open the summary, then rules and candidates, then the archive
  // line and recall hint, then the sections and the quoted messages. Empty parts leave no gap.
  const text = [...fixed.slice(0, 3), pinFit.text, chosen.candBlock, ...fixed.slice(3), chosen.body, chosen.verbatim]
    .filter(Boolean)
    .join('\n\n');
  const out: AssembledSummary = {
    text,
    pinned: pinFit.items,
    candidates: chosen.cands,
    overflow: m.pinned.overflow || chosen.arch.length > 0,
    free: m.free,
    missing: m.missing,
    stage: plan.stage,
  };
  if (archive) out.archive = archive;
  if (archiveInfo) out.archiveInfo = archiveInfo;
  return out;
}

/** The plan and its finish in one go, the archive stored by `input.saveArchive` between them. */
export function assembleSummary(input: SummaryInput): AssembledSummary {
  const plan = planSummary(input);
  // The archive is stored before the text is finished because the text's archive line needs its
  // seq. The callback is not called when everything fits.
  return finishSummary(plan, plan.archiveText !== null ? input.saveArchive(plan.archiveText) : undefined);
}
