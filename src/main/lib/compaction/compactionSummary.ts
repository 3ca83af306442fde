// The compaction summary: the summariser's reply, the previous summary and the rules found in the
// user's words merged into one text under size limits tied to the chat model's window. Whatever
// does not fit goes to this compaction's archive message and is counted in the summary.
// Pure apart from the one call that stores the archive message.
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

const PINNED_SOFT_LIMIT = 40000;
const PINNED_MAX_CHARS = 12000;
const REST_MAX_CHARS = 16000;
const SUMMARY_WINDOW_SHARE = 0.25;
const FACT_ITEM_MAX = 1000;
export const LAST_USER_CHARS = 2000;
const PINNED_ITEM_MAX = 600;
const CANDIDATE_ITEM_MAX = 400;
const CAP_ALLOWANCE = 700;
const ARCHIVE_SEQS_KEPT = 12;

export interface Stage {
  cand: number;
  facts: number;
  dec: number;
  pw: number;
  sn: number;
  sec: number;
  last: number;
}

const STAGES: readonly Stage[] = [
  { cand: 3000, facts: 5000, dec: 4000, pw: 2400, sn: 4000, sec: 2500, last: 1500 },
  { cand: 1500, facts: 3000, dec: 2500, pw: 1600, sn: 3000, sec: 1800, last: 1000 },
  { cand: 0, facts: 1500, dec: 1500, pw: 1000, sn: 2000, sec: 1200, last: 600 },
  { cand: 0, facts: 0, dec: 600, pw: 500, sn: 1200, sec: 600, last: 300 },
];

// ----- caps -----------------------------------------------------------------------------------

const known = (window: number | null | undefined): window is number => typeof window === 'number' && window > 0;

export function restMaxChars(window?: number | null): number {
  if (!known(window)) return REST_MAX_CHARS;
  if (window >= 500000) return 4 * REST_MAX_CHARS;
  if (window >= 200000) return 2 * REST_MAX_CHARS;
  return REST_MAX_CHARS;
}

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
  if (scale > 1) b.facts = Math.max(b.facts, Math.floor(3000 * scale));
  return b;
}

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
  if (text.length <= max || text.endsWith(CLIP_TAG)) return text;
  arch.push({ kind, text });
  return text.slice(0, max).trimEnd() + CLIP_TAG;
}

const BLOCK_ITEM_RE = /^\s*(?:[-*•]|\d+[.)])\s/;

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

export function clipBlock(
  text: string,
  max: number,
  label: string,
  arch: ArchiveItem[],
  kind: ArchiveKind = 'sections',
  keep: 'tail' | 'head' = 'tail',
): string {
  if (text.length <= max) return text;
  const items = kind === 'sections' ? splitBlockItems(text) : [];
  if (items.length < 2) {
    arch.push({ kind, text: `#### ${label}\n${text}` });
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
    if (taken.size > 0 && total + items[i].length + 1 > max) break;
    taken.add(i);
    total += items[i].length + 1;
  }
  if (taken.size === items.length) return text;
  const left = items.filter((_, i) => !taken.has(i));
  arch.push({ kind, text: `#### ${label}\n${left.join('\n')}` });
  const kept = items.filter((_, i) => taken.has(i)).join('\n');
  const note = `…[пунктов в архиве сводки: ${left.length} (${keep === 'tail' ? 'самые старые' : 'остальные'}); ничего не удалено]…`;
  return keep === 'tail' ? note + '\n' + kept : kept + '\n' + note;
}

const isTagged = (item: string): boolean => {
  const t = splitTags(item);
  return t.carried || t.age > 0;
};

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
  const items = dedupeItems([...prev, ...add].map(maskSecrets));
  const total = items.reduce((s, i) => s + i.length + 3, 0);
  return { items, overflow: total > softLimit };
}

export function fitPinned(items: readonly string[], max: number): { items: string[]; arch: ArchiveItem[]; text: string } {
  const arch: ArchiveItem[] = [];
  const clipped = items.map((r) => clipItem(r, PINNED_ITEM_MAX, arch, 'rules'));
  const kept = keepNewest(clipped, max, (r) => r.length + 3, arch, 'rules', (r) => r);
  return { items: kept, arch, text: renderPinned(kept) };
}

export function mergeCandidates(prev: readonly RuleCandidate[], add: readonly RuleCandidate[], confirmed: readonly string[]): RuleCandidate[] {
  const pinnedKeys = new Set(confirmed.map(normKey));
  const out: RuleCandidate[] = [];
  const at = new Map<string, number>();
  for (const c of [...prev, ...add]) {
    const text = maskSecrets(oneLineItem(c.text));
    const key = normKey(text);
    if (!key || pinnedKeys.has(key)) continue;
    const i = at.get(key);
    if (i === undefined) {
      at.set(key, out.length);
      out.push(c.seq != null ? { text, seq: c.seq, source: c.source } : { text, source: c.source });
    } else if (out[i].seq == null && c.seq != null) {
      out[i] = { text: out[i].text, seq: c.seq, source: 'user' };
    }
  }
  return out;
}

/** The first next step within its budget, then the user's last request quoted. */
function nextText(first: string, quote: string, sn: number, arch: ArchiveItem[]): string {
  const budget = nextStepBudget(sn, quote.length);
  const step = first ? clipBlock(first, budget.first, 'СЛЕДУЮЩИЕ ШАГИ', arch) : '';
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
  pinned: string[];
  candidates: RuleCandidate[];
  overflow: boolean;
  free: boolean;
  missing: string[];
  archive?: { text: string; counts: ArchiveCounts; seq?: number };
  archiveInfo?: ArchiveInfo;
  stage: number;
}

/** Multi-line text from a model or a user placed in the summary as it is. */
const blockText = (text: string): string => sanitizeMarkers(text);

const FREE_LISTS = ['facts', 'decisions', 'pitfalls', 'closed', 'done', 'verified', 'unverified', 'promised', 'waiting'] as const satisfies readonly CarryKey[];

interface Build {
  size: number;
  candBlock: string;
  cands: RuleCandidate[];
  body: string;
  verbatim: string;
  arch: ArchiveItem[];
}

export function assembleSummary(input: SummaryInput): AssembledSummary {
  const { prev } = input;
  const reply = parseSections(input.modelText ?? '');
  const replyKeys = Object.keys(reply).filter((k) => k !== 'other' && k !== 'lastUser');
  const free = replyKeys.length < 2;
  const missing = free ? [] : SECTION_ORDER.filter((k) => !(k in reply)).map((k) => SECTION_TITLES[k]);

  const pinned = mergePinned(prev?.pinned ?? [], (input.found?.confirmed ?? []).map((c) => c.text));
  let pinFit = fitPinned(pinned.items, PINNED_MAX_CHARS);
  const cands = mergeCandidates(prev?.candidates ?? [], input.found?.candidates ?? [], pinned.items);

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
  if (nextItems.length > 1) {
    preArch.push({ kind: 'sections', text: '#### СЛЕДУЮЩИЕ ШАГИ (кроме первого)\n' + nextItems.slice(1).join('\n') });
  }
  const quote = input.nextQuote ? oneLineItem(maskSecrets(input.nextQuote)).replace(/[«»]/g, '"') : '';
  const lastUser = (input.lastUser ?? []).map((t) => blockText(maskSecrets(t))).filter((t) => t.trim());

  const window = input.windowTokens;
  const rest = restMaxChars(window);
  const cap = summaryCapChars(window);

  // Item clipping and the block texts are the same at every stage: done once, and each build
  // files the clipped items' archive entries at the place its own clipping would have.
  const clipped = <T>(items: readonly T[], clip: (item: T, arch: ArchiveItem[]) => T): { items: T[]; arch: ArchiveItem[] } => {
    const arch: ArchiveItem[] = [];
    return { items: items.map((i) => clip(i, arch)), arch };
  };
  const clippedCands = clipped(cands, (c, arch) => ({ ...c, text: clipItem(c.text, CANDIDATE_ITEM_MAX, arch, 'candidates') }));
  const candLines = clippedCands.items.map((c) => ({ c, line: candLine(c) }));
  const clippedFacts = clipped(lists.facts, (i, arch) => clipItem(i, FACT_ITEM_MAX, arch, 'facts'));
  const clippedSections = {
    done: clipped(lists.done, (i, arch) => clipItem(i, FACT_ITEM_MAX, arch, 'sections')),
    verified: clipped(lists.verified, (i, arch) => clipItem(i, FACT_ITEM_MAX, arch, 'sections')),
    unverified: clipped(lists.unverified, (i, arch) => clipItem(i, FACT_ITEM_MAX, arch, 'sections')),
  };
  const goalText = blockText(reply.goal ?? '');
  const statusText = blockText(reply.status ?? '');
  const otherText = reply.other && !isNone(reply.other) ? blockText(reply.other) : '';
  const answerText = blockText((input.modelText ?? '').trim());

  const build = (stage: number, pinArch: ArchiveItem[]): Build => {
    const b = stageBudgets(stage, window);
    const arch: ArchiveItem[] = [...pinArch, ...preArch];
    const size3 = (i: string): number => i.length + 3;
    const same = (i: string): string => i;

    arch.push(...clippedCands.arch);
    const keptCands = keepNewest(candLines, b.cand, (x) => x.line.length + 1, arch, 'candidates', (x) => x.line.slice(2)).map((x) => x.c);
    const candBlock = renderCandidates(keptCands);

    const kept = {} as Record<CarryKey, string[]>;
    arch.push(...clippedFacts.arch);
    kept.facts = keepNewest(clippedFacts.items, b.facts, size3, arch, 'facts', same);
    kept.closed = keepNewest(lists.closed, b.dec, size3, arch, 'decisions', same);
    kept.decisions = keepNewest(lists.decisions, b.dec, size3, arch, 'decisions', same);
    kept.pitfalls = keepNewest(lists.pitfalls, Math.min(2500, b.dec), size3, arch, 'decisions', same);
    const dv = Math.floor(1.5 * b.sec);
    const sectionList = (key: 'done' | 'verified' | 'unverified', budget: number, label: string): string[] => {
      arch.push(...clippedSections[key].arch);
      return keepNewest(clippedSections[key].items, budget, size3, arch, 'sections', (i) => label + i);
    };
    kept.done = sectionList('done', dv, 'СДЕЛАНО: ');
    kept.verified = sectionList('verified', dv, 'ПРОВЕРЕНО: ');
    kept.unverified = sectionList('unverified', Math.floor(dv * 0.6), 'НЕ ПРОВЕРЕНО: ');
    kept.promised = fitPreferFresh(lists.promised, Math.floor(0.5 * b.pw), arch, 'promised');
    const pUsed = kept.promised.reduce((s, i) => s + size3(i), 0);
    kept.waiting = fitPreferFresh(lists.waiting, b.pw - pUsed, arch, 'waiting');
    const bullets = (key: CarryKey): string => kept[key].map((i) => '- ' + i).join('\n');

    const blocks: string[] = [];
    if (!free) {
      for (const key of SECTION_ORDER) {
        let content: string;
        if (key === 'goal') content = clipBlock(goalText, b.sec, 'ЦЕЛЬ', arch, 'sections', 'head');
        else if (key === 'status') content = clipBlock(statusText, Math.floor(0.6 * b.sn), 'СТАТУС НА СЕЙЧАС', arch, 'sections', 'head');
        else if (key === 'next') content = nextText(nextItems[0] ?? '', quote, b.sn, arch);
        else content = bullets(key);
        blocks.push(`## ${SECTION_TITLES[key]}\n${!content.trim() || isNone(content) ? 'нет' : content}`);
      }
      if (otherText) blocks.push('## ПРОЧЕЕ\n' + clipBlock(otherText, b.sec, 'ПРОЧЕЕ', arch));
    } else {
      if (answerText) blocks.push(clipBlock(answerText, 3 * b.sec, 'ответ модели', arch));
      for (const key of FREE_LISTS) {
        if (kept[key].length) blocks.push(`## ${SECTION_TITLES[key]}${FREE_SUFFIX}\n${bullets(key)}`);
      }
    }
    const body = blocks.join('\n\n');

    let verbatim = '';
    if (lastUser.length) {
      const quoted = lastUser.map((t) =>
        clipBlock(t, b.last, 'сообщение пользователя', arch, 'last')
          .split('\n')
          .map((l) => '> ' + l)
          .join('\n'),
      );
      verbatim = LAST_USER_HEADING + '\n' + quoted.join('\n\n');
    } else if (prev?.sections.lastUser) {
      verbatim = LAST_USER_HEADING + '\n' + clipBlock(prev.sections.lastUser, 3 * b.last, 'прежние последние сообщения', arch, 'last');
    }
    const size = [candBlock, body, verbatim].filter(Boolean).join('\n\n').length;
    return { size, candBlock, cands: keptCands, body, verbatim, arch };
  };

  // The running archive info after a build: the previous counts plus this build's, its seq appended.
  const cumulative = (arch: readonly ArchiveItem[], seq: number | undefined): { counts: ArchiveCounts; info?: ArchiveInfo } => {
    const counts = emptyCounts();
    for (const a of arch) counts[a.kind]++;
    if (!arch.length) return { counts, info: prev?.archive };
    const total = emptyCounts();
    for (const k of ARCHIVE_KINDS) total[k] = (prev?.archive?.counts[k] ?? 0) + counts[k];
    const seqs = [...(prev?.archive?.seqs ?? []), ...(seq !== undefined ? [seq] : [])].slice(-ARCHIVE_SEQS_KEPT);
    return { counts, info: { counts: total, seqs } };
  };
  const fixedBlocks = (info: ArchiveInfo | undefined): string[] =>
    [
      SUMMARY_HEADER,
      input.stamp ?? '',
      SUMMARY_CONTEXT_RULE,
      info && ARCHIVE_KINDS.some((k) => info.counts[k] > 0) ? renderArchiveLine(info, input.recallHint) : '',
      input.recallHint ? RECALL_SUMMARY_HINT : '',
    ];
  // What the fixed lines take beside the pinned block and the rest, the archive line with the longest seq it may get.
  const allowance = (x: Build): number => {
    const blocks = fixedBlocks(cumulative(x.arch, 999999999).info).filter(Boolean);
    return Math.max(CAP_ALLOWANCE, blocks.reduce((n, b) => n + b.length + 2, 0) + 2);
  };
  const fits = (x: Build): boolean => x.size <= rest && pinFit.text.length + x.size + allowance(x) <= cap;
  let stage = 0;
  let chosen = build(0, pinFit.arch);
  while (!fits(chosen) && stage < 3) chosen = build(++stage, pinFit.arch);
  if (!fits(chosen)) {
    pinFit = fitPinned(pinned.items, Math.max(1000, cap - chosen.size - allowance(chosen)));
    chosen = build(3, pinFit.arch);
  }

  let archive: AssembledSummary['archive'];
  let archiveInfo = prev?.archive;
  if (chosen.arch.length) {
    const text = archiveText(chosen.arch);
    const saved = input.saveArchive(text);
    const seq = typeof saved === 'number' && Number.isInteger(saved) && saved > 0 ? saved : undefined;
    const { counts, info } = cumulative(chosen.arch, seq);
    archive = seq !== undefined ? { text, counts, seq } : { text, counts };
    archiveInfo = info;
  }

  const fixed = fixedBlocks(archiveInfo);
  const text = [...fixed.slice(0, 3), pinFit.text, chosen.candBlock, ...fixed.slice(3), chosen.body, chosen.verbatim]
    .filter(Boolean)
    .join('\n\n');

  const out: AssembledSummary = {
    text,
    pinned: pinFit.items,
    candidates: chosen.cands,
    overflow: pinned.overflow || chosen.arch.length > 0,
    free,
    missing,
    stage,
  };
  if (archive) out.archive = archive;
  if (archiveInfo) out.archiveInfo = archiveInfo;
  return out;
}
