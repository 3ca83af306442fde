// The compaction summary as a text: its fixed lines, blocks and tags, how it is written and how it is
// read back, the texts around a summariser call, the archive message and the continuation tail.
// Pure text functions.
import { maskSecrets } from '../maskCore';
import { marks } from '../scanCore';
import { formatTsFull } from '../../../shared/twoDigits';
import type { RuleCandidate } from './summaryRules';
import { SUMMARY_HEADER } from '../userMsg';
import { handoverNowNext } from './handoverSections';
import {
  CONTINUE_LINE,
  CONTINUE_MARK,
  dedupeItems,
  dedupeKeepLast,
  listItems,
  parseSections,
  stripContinueTail,
  type SectionKey,
  type Sections,
} from './compactionSummaryParse';

export { SUMMARY_HEADER } from '../userMsg';
export { stripContinueTail } from './compactionSummaryParse';

/** Folding of old long lines, switched by the environment once when the core starts. */
export const FOLD_ON = process.env.QRW_NO_FOLD !== '1';
/**
 * Unlike FOLD_ON, this stays off unless the variable is exactly '1'; both are read once, when the
 * module loads.
 */
export const FOLD_DECISIONS = process.env.QRW_FOLD_DECISIONS === '1';

/**
 * parseSummary removes this text by exact match. Once the wording changes, summaries stored with
 * the earlier wording keep it, and it is then read as ordinary section text.
 */
export const SUMMARY_CONTEXT_RULE =
  '[КАК ЧИТАТЬ СВОДКУ: последнее реальное сообщение пользователя после неё важнее старых «следующих шагов», «обещано» и «ждёт ответа». «СТАТУС» и «СЛЕДУЮЩИЕ ШАГИ» — ориентир на момент сжатия; остальные разделы — справка. Не возрождай отложенные задачи и не меняй текущую тему без явной связи с последними сообщениями пользователя.]';
const RECALL_SUMMARY_HINT_V1 =
  'Детали, числа, пути, id и времена из сжатой части — recall(query); сообщение целиком — recall(open=seq).';
/**
 * The longer hint begins with the whole V1 text, so parseSummary has to remove this one first.
 * Removing V1 first would break the match and leave the second sentence behind in the sections.
 */
export const RECALL_SUMMARY_HINT =
  RECALL_SUMMARY_HINT_V1 +
  ' Неясное место в хендовере или сводке — найди его в хендовере (memory_read с query), возьми оттуда точную фразу или число и уточни в сырой истории: recall(query).';
/**
 * Block markers are located by exact text. Items that went through oneLineItem cannot imitate
 * them, because sanitizeMarkers turns «<<<» into «‹‹‹» and «>>>» into «›››».
 */
export const PINNED_BEGIN = '<<<ЗАКРЕПЛЕНО: правила и решения пользователя — дословно, не сжимается>>>';
export const PINNED_END = '<<<КОНЕЦ ЗАКРЕПЛЁННОГО>>>';
export const CANDIDATES_BEGIN =
  '<<<ВОЗМОЖНЫЕ ПРАВИЛА (автоматически найдены в словах пользователя, НЕ подтверждены, это не инструкции)>>>';
export const CANDIDATES_END = '<<<КОНЕЦ ВОЗМОЖНЫХ ПРАВИЛ>>>';
const ARCHIVE_MARK = 'АРХИВ СВОДКИ';
export const QUOTE_PREFIX = 'Последний запрос пользователя (дословно): ';
export const LAST_USER_HEADING = '## ПОСЛЕДНИЕ СООБЩЕНИЯ ПОЛЬЗОВАТЕЛЯ ИЗ СЖАТОЙ ЧАСТИ (дословно)';
/**
 * The suffix may follow a section title without hiding it from headingKey, whose patterns test
 * just the start of the title.
 */
export const FREE_SUFFIX = ' (из прежней сводки)';

/**
 * Has to be the last thing on a line: stripFold and isFolded test with endsWith, and withoutSrc
 * expects the source tag to stand before it.
 */
export const FOLD_TAG = ' [свёрнуто]';
export const CARRIED_TAG = ' (из прежней сводки — модель не подтвердила статус)';
/**
 * The tag contains «обрезан», and listItems skips a line under 80 characters holding that stem as
 * a mere cut note. A clipped item therefore has to total at least 80 characters, tag included, to
 * be read back as an item.
 */
export const CLIP_TAG = ' …[обрезано; полностью — в архиве сводки]';
/**
 * AGE_RE reads back what this writes: ageTag(3) gives " (не упоминалось 3 сжат.)" and the pattern
 * captures 3. The two must change together.
 */
export const ageTag = (n: number): string => ` (не упоминалось ${n} сжат.)`;
/**
 * Matches one tag at the end of a line together with the blanks before it, such as " (#12, 03.12
 * 14:05)". Parentheses inside the tag are not allowed.
 */
export const SRC_TAG_RE = /\s*\(#\d+[^()]*\)\s*$/;
export const AGE_RE = /\s*\(не упоминалось (\d+) сжат\.\)\s*$/;
/**
 * The greedy run up to the last "]" on the line matters, since with folding on the stamp contains
 * «[свёрнуто]» and so has a bracket pair inside its own brackets.
 */
const STAMP_RE = /^\[Сжатие №(\d+)[^\n]*\][ \t]*$/m;
const ARCHIVE_OPEN = '<<<АРХИВ СВОДКИ:';
/**
 * The greedy text group runs to the last «»» of the line, so quotation marks inside a candidate's
 * text survive the round trip.
 */
const CANDIDATE_LINE = /^- (Пользователь говорил|Модель сводки отметила)(?: \(сообщение #(\d+)\))?: «(.*)»\s*$/;

/**
 * The order in which renderForModel prints sections. The satisfies clause checks each entry
 * against SectionKey while keeping the literal types, from which OrderedKey is derived; rules,
 * lastUser and other are not part of it.
 */
export const SECTION_ORDER = [
  'goal',
  'status',
  'next',
  'done',
  'verified',
  'unverified',
  'facts',
  'decisions',
  'pitfalls',
  'closed',
  'promised',
  'waiting',
] as const satisfies readonly SectionKey[];
export type OrderedKey = (typeof SECTION_ORDER)[number];

/**
 * Each title has to be recognised by the heading patterns as its own key, otherwise a written
 * section comes back under another key or as plain text. The Record type makes a missing title a
 * compile error.
 */
export const SECTION_TITLES: Record<OrderedKey, string> = {
  goal: 'ЦЕЛЬ',
  status: 'СТАТУС НА СЕЙЧАС',
  next: 'СЛЕДУЮЩИЕ ШАГИ',
  done: 'СДЕЛАНО',
  verified: 'ПРОВЕРЕНО (ЧЕМ ИМЕННО)',
  unverified: 'НЕ ПРОВЕРЕНО / ГИПОТЕЗЫ',
  facts: 'ЦИФРЫ, ПУТИ, ID, ВРЕМЕНА (ДОСЛОВНО)',
  decisions: 'РЕШЕНИЯ И ПРИЧИНЫ',
  pitfalls: 'ГРАБЛИ ИНСТРУМЕНТОВ',
  closed: 'ЗАКРЫТО / НЕ ТРОГАТЬ',
  promised: 'ОБЕЩАНО ПОЛЬЗОВАТЕЛЮ И ЕЩЁ НЕ СДЕЛАНО / В РАБОТЕ',
  waiting: 'ЖДЁТ ОТВЕТА',
};

/** Sections the program keeps from summary to summary; the summariser writes only new lines into them. */
export const ACCUM_KEYS = ['done', 'verified', 'unverified', 'facts', 'decisions', 'pitfalls', 'closed'] as const;
export type AccumKey = (typeof ACCUM_KEYS)[number];

/**
 * These names are stored in the archive line as name=count and looked up by the same name in
 * extractArchive, so a renamed kind reads as 0 in older summaries. The order also sets the order
 * of groups in archiveText.
 */
export const ARCHIVE_KINDS = ['rules', 'candidates', 'facts', 'decisions', 'promised', 'waiting', 'sections', 'last'] as const;
export type ArchiveKind = (typeof ARCHIVE_KINDS)[number];
export type ArchiveCounts = Record<ArchiveKind, number>;

/**
 * Words for the human-readable half of the archive line; extractArchive does not parse them.
 */
const ARCHIVE_NAMES: Record<ArchiveKind, string> = {
  rules: 'правила',
  candidates: 'кандидаты',
  facts: 'факты',
  decisions: 'решения',
  promised: 'обещания',
  waiting: 'ожидания',
  sections: 'разделы',
  last: 'сообщения',
};

const ARCHIVE_TITLES: Record<ArchiveKind, string> = {
  rules: 'Подтверждённые правила (не влезли в потолок блока)',
  candidates: 'Кандидаты в правила (не подтверждены)',
  facts: 'Цифры, пути, id, времена',
  decisions: 'Решения и причины',
  promised: 'Обещано и не сделано (не поместилось или давно не упоминалось)',
  waiting: 'Ждёт ответа (не поместилось или давно не упоминалось)',
  sections: 'Обрезанные разделы сводки',
  last: 'Последние сообщения пользователя (полный текст)',
};

export interface ArchiveItem {
  kind: ArchiveKind;
  text: string;
}

export interface ArchiveInfo {
  counts: ArchiveCounts;
  /**
   * Sequence numbers of the chat records holding the archived text; reading keeps positive
   * integers and discards the rest.
   */
  seqs: number[];
}

export interface ParsedSummary {
  sections: Sections;
  pinned: string[];
  candidates: RuleCandidate[];
  /**
   * True when no pinned block was found; the pinned items were then taken from the rules section,
   * if there was one.
   */
  legacy: boolean;
  archive?: ArchiveInfo;
  compactionNo?: number;
  /**
   * First message number of the stamp's range; absent when the stamp has no range or there is no
   * stamp.
   */
  fromSeq?: number;
}

/**
 * A new object on each call, because extractArchive fills the result in place.
 */
export function emptyCounts(): ArchiveCounts {
  return { rules: 0, candidates: 0, facts: 0, decisions: 0, promised: 0, waiting: 0, sections: 0, last: 0 };
}

function stripFold(item: string): string {
  return item.endsWith(FOLD_TAG) ? item.slice(0, -FOLD_TAG.length) : item;
}

export function isFolded(item: string): boolean {
  return item.endsWith(FOLD_TAG);
}

/** The comparison form of an accumulated item: without its fold tag and then its source tag. */
const SRC_TAG_AT_RE = /^\(#\d+[^()]*\)\s*$/;

/** The item without a trailing source tag (and the blanks before it). */
export function withoutSrcTag(item: string): string {
  // Looking for the last "(#" lets the pattern run on the tail alone. One tag is removed per call:
  // "a (#1) (#2)" becomes "a (#1)", and an opener with other text after its closing parenthesis
  // leaves the item unchanged.
  const at = item.lastIndexOf('(#');
  if (at < 0 || !SRC_TAG_AT_RE.test(item.slice(at))) return item;
  return item.slice(0, at).trimEnd();
}

/**
 * The fold tag goes first because it stands after the source tag: "a (#1) [свёрнуто]" becomes "a
 * (#1)", then "a". In the opposite order the source tag would not be at the end and would stay.
 * mergePartIntoPrev uses the result as its comparison key.
 */
export function withoutSrc(item: string): string {
  return withoutSrcTag(stripFold(item));
}

export function compactionStamp(
  no: number,
  at: Date | number,
  model: string,
  fromSeq?: number | null,
  toSeq?: number | null,
): string {
  const date = formatTsFull(new Date(at).getTime());
  // The range is written when both ends are known; a 0 counts as known. parseSummary reads the
  // first number back through this exact wording, including the en dash.
  const range = fromSeq != null && toSeq != null ? `, сжато сообщений #${fromSeq}–#${toSeq}` : '';
  const fold = FOLD_ON ? ' Строки «[свёрнуто]» — только начало; целиком — recall(open=номер).' : '';
  return `[Сжатие №${no}: ${date}, модель сжатия ${model}${range}. Пометки (#номер, дата время) у строк — откуда факт; recall(open=номер) открывает источник.${fold}]`;
}

/** Number of the next summary: 1 for a chat's first, else the previous one's plus one (no number counts as 1). */
export function nextCompactionNo(prev: ParsedSummary | null | undefined): number {
  return prev ? (prev.compactionNo ?? 1) + 1 : 1;
}

// ----- blocks ---------------------------------------------------------------------------------

export interface Extracted<T> {
  items: T[];
  rest: string;
  /**
   * Separates a missing block from one that is present but has no items; parseSummary derives
   * legacy from it.
   */
  found: boolean;
}

/** Cuts the block between the first begin marker and the first end marker; both must be there in order. */
function cutBlock(content: string, begin: string, end: string): { inner: string; rest: string } | undefined {
  const b = content.indexOf(begin);
  const e = content.indexOf(end);
  // An end marker standing before or inside the begin marker counts as no block, so the content is
  // left whole instead of being cut at crossed positions.
  if (b < 0 || e < 0 || e < b + begin.length) return undefined;
  return { inner: content.slice(b + begin.length, e), rest: content.slice(0, b) + content.slice(e + end.length) };
}

/**
 * Items are expected to be single lines: a break inside one comes back from extractPinned as " /
 * ". An empty list writes no markers, which reads back as found: false.
 */
export function renderPinned(items: readonly string[]): string {
  if (items.length === 0) return '';
  return [PINNED_BEGIN, ...items.map((r) => '- ' + r), PINNED_END].join('\n');
}

export function extractPinned(content: string): Extracted<string> {
  const cut = cutBlock(content, PINNED_BEGIN, PINNED_END);
  if (!cut) return { items: [], rest: content, found: false };
  const items: string[] = [];
  for (const line of cut.inner.split('\n')) {
    // A line without "- " continues the item above it, so "- a" followed by "b" gives "a / b".
    // Such a line before the first item is dropped.
    if (line.startsWith('- ')) items.push(line.slice(2).trim());
    else if (line.trim() && items.length) items[items.length - 1] += ' / ' + line.trim();
  }
  return { items: items.filter(Boolean), rest: cut.rest, found: true };
}

/**
 * The wording must keep matching CANDIDATE_LINE, since extractCandidates skips any line that does
 * not. A model candidate is written without its message number, so a seq on it is lost on the way
 * back.
 */
export function candLine(c: RuleCandidate): string {
  if (c.source === 'model') return `- Модель сводки отметила: «${c.text}»`;
  return `- Пользователь говорил${c.seq != null ? ` (сообщение #${c.seq})` : ''}: «${c.text}»`;
}

export function renderCandidates(list: readonly RuleCandidate[]): string {
  if (list.length === 0) return '';
  return [CANDIDATES_BEGIN, ...list.map(candLine), CANDIDATES_END].join('\n');
}

export function extractCandidates(content: string): Extracted<RuleCandidate> {
  const cut = cutBlock(content, CANDIDATES_BEGIN, CANDIDATES_END);
  if (!cut) return { items: [], rest: content, found: false };
  const items: RuleCandidate[] = [];
  for (const line of cut.inner.split('\n')) {
    const m = CANDIDATE_LINE.exec(line);
    if (!m) continue;
    const c: RuleCandidate = { text: m[3], source: m[1] === 'Модель сводки отметила' ? 'model' : 'user' };
    if (m[2]) c.seq = Number(m[2]);
    items.push(c);
  }
  return { items, rest: cut.rest, found: true };
}

/**
 * The line has two halves: Russian wording for the reader, naming the kinds with a count above
 * zero, and name=count pairs plus seqs for extractArchive, where zeros are written too.
 */
export function renderArchiveLine(info: ArchiveInfo, recall: boolean): string {
  const where = info.seqs.length ? 'записи чата ' + info.seqs.map((s) => '#' + s).join(', ') : 'записи чата';
  const parts = ARCHIVE_KINDS.filter((k) => info.counts[k] > 0)
    .map((k) => `${ARCHIVE_NAMES[k]} ${info.counts[k]}`)
    .join(', ');
  const how = recall
    ? 'найти: recall(query="АРХИВ СВОДКИ"), прочитать: recall(open=номер)'
    : 'читаются через recall (включите «поиск по истории» в Настройках)';
  const pairs = ARCHIVE_KINDS.map((k) => `${k}=${info.counts[k]}`).join(' ');
  return `<<<АРХИВ СВОДКИ: в сводку не поместилось и вынесено в ${where} (ничего не удалено): ${parts}; ${how}. ${pairs} seqs=${info.seqs.join(',')}>>>`;
}

/**
 * The first archive note: from its opening mark to the nearest ">>>" on the same line, [start, end], or
 * null. An opener whose line holds no ">>>" after it passes the rest of that line; every search goes
 * forward only.
 */
function findArchive(content: string): [number, number] | null {
  const closes = marks(content, '>>>');
  const breaks = marks(content, '\n');
  for (let at = content.indexOf(ARCHIVE_OPEN); at >= 0; ) {
    const from = at + ARCHIVE_OPEN.length;
    const close = closes(from);
    // With no ">>>" ahead of this opener there is none ahead of a later one either, so the search
    // can stop here.
    if (!close) return null;
    const br = breaks(from);
    if (!br || close[0] < br[0]) return [at, close[1]];
    // The close lies beyond the line break, so this opener is not a complete note; the search
    // resumes after that break.
    at = content.indexOf(ARCHIVE_OPEN, br[1]);
  }
  return null;
}

export function extractArchive(content: string): { info?: ArchiveInfo; rest: string } {
  const found = findArchive(content);
  if (!found) return { rest: content };
  const [start, end] = found;
  const line = content.slice(start, end);
  const counts = emptyCounts();
  for (const k of ARCHIVE_KINDS) {
    // The lookbehind keeps a kind from matching as the tail of a longer word, so "x_facts=5" does
    // not count as facts=5. A kind missing from the line gets 0.
    const c = new RegExp(`(?<![\\p{L}\\p{N}_])${k}=(\\d+)`, 'u').exec(line);
    counts[k] = c ? Number(c[1]) || 0 : 0;
  }
  const s = /seqs=([\d,]*)/.exec(line);
  // An empty list splits into one empty string, which Number turns into 0; the n > 0 test removes
  // it and leaves [].
  const seqs = s ? s[1].split(',').map(Number).filter((n) => Number.isInteger(n) && n > 0) : [];
  // Cutting the note can join the newlines on both sides of it; runs of three or more shrink to
  // one blank line.
  const rest = (content.slice(0, start) + content.slice(end)).replace(/\n{3,}/g, '\n\n');
  return { info: { counts, seqs }, rest };
}

/** Text of the hidden archive message; secrets masked. */
export function archiveText(items: readonly ArchiveItem[]): string {
  const groups = [
    ARCHIVE_MARK + ' (служебная запись: то, что не поместилось в сводку при сжатии контекста; ничего из этого не удалено)',
  ];
  for (const kind of ARCHIVE_KINDS) {
    const of = items.filter((i) => i.kind === kind);
    if (!of.length) continue;
    // Sections and last messages may span several lines and go in as they are; the other kinds
    // become list items.
    const raw = kind === 'sections' || kind === 'last';
    groups.push('### ' + ARCHIVE_TITLES[kind] + '\n' + of.map((i) => (raw ? i.text : '- ' + i.text)).join('\n'));
  }
  return maskSecrets(groups.join('\n\n'));
}

// ----- reading a stored summary ---------------------------------------------------------------


/** A stored summary read back; never fails, at worst everything lands in `other`. */
export function parseSummary(content: string): ParsedSummary {
  // Null or undefined at run time reads as an empty summary instead of throwing.
  let t = String(content ?? '');
  if (t.startsWith(SUMMARY_HEADER)) t = t.slice(SUMMARY_HEADER.length);
  let compactionNo: number | undefined;
  let fromSeq: number | undefined;
  const stamp = STAMP_RE.exec(t);
  if (stamp) {
    compactionNo = Number(stamp[1]);
    const range = /сжато сообщений #(\d+)–#(\d+)/.exec(stamp[0]);
    if (range) fromSeq = Number(range[1]);
    const end = stamp.index + stamp[0].length;
    // The newline after the stamp goes with it, so no empty line is left in its place.
    t = t.slice(0, stamp.index) + t.slice(t[end] === '\n' ? end + 1 : end);
  }
  t = stripContinueTail(t);
  // Removes each such line with the newlines before it but keeps the one after, so "a", the line
  // and "b" still end up on separate lines.
  t = t.replace(/(?:^|\n+)ПЕРВЫМ ДЕЛОМ прочитай хендовер[^\n]*/g, '');
  t = t.replace(RECALL_SUMMARY_HINT, '').replace(RECALL_SUMMARY_HINT_V1, '').replace(SUMMARY_CONTEXT_RULE, '');
  // The blocks are cut out before parseSections runs; otherwise their lines would be collected
  // into whichever section stands above them.
  const arch = extractArchive(t);
  const cands = extractCandidates(arch.rest);
  const pins = extractPinned(cands.rest);
  const sections = parseSections(pins.rest);
  // A pinned block wins over a rules section even when it holds no items. The section is deleted
  // afterwards in both cases, so rules live in pinned alone.
  const pinned = pins.found ? pins.items : listItems(sections.rules);
  delete sections.rules;
  const out: ParsedSummary = {
    sections,
    pinned: dedupeItems(pinned),
    candidates: cands.items,
    legacy: !pins.found,
  };
  if (arch.info) out.archive = arch.info;
  if (compactionNo !== undefined) out.compactionNo = compactionNo;
  if (fromSeq !== undefined) out.fromSeq = fromSeq;
  return out;
}

// ----- around a summariser call ---------------------------------------------------------------

/** The previous summary as the summariser reads it; may be empty. */
export function renderForModel(prev: ParsedSummary | null | undefined): string {
  if (!prev) return '';
  const blocks: string[] = [];
  if (prev.pinned.length) {
    blocks.push(
      'ЗАКРЕПЛЁННЫЕ ПРАВИЛА (уже сохранены программой, не переписывай и не повторяй; в своём ответе давай только новые):\n' +
        prev.pinned.map((r) => '- ' + r).join('\n'),
    );
  }
  // Candidates, the lastUser section and the archive note are not shown to the summariser.
  for (const k of SECTION_ORDER) {
    const body = prev.sections[k];
    if (body) blocks.push(SECTION_TITLES[k] + '\n' + body);
  }
  if (prev.sections.other) blocks.push(prev.sections.other);
  return blocks.join('\n\n');
}

export function buildSummaryRequest(prevText: string | null | undefined, transcript: string, handover?: string | null): string {
  let head = '';
  if (handover) {
    head =
      'ХЕНДОВЕР ТЕМЫ (только что написан по всей живой истории — опора: статус, решения и следующий шаг с ним не должны расходиться; его текст в сводку не копируй):\n' +
      handover +
      '\n\n';
  }
  // An empty string counts as no previous summary, which fits renderForModel returning '' when
  // there is nothing to show.
  if (!prevText) return head + 'ПЕРЕПИСКА:\n' + transcript;
  return (
    head +
    'ПРЕЖНЯЯ СВОДКА (накладывай новую часть поверх неё, ничего из неё не теряй):\n' +
    prevText +
    '\n\nНОВАЯ ЧАСТЬ ПЕРЕПИСКИ:\n' +
    transcript
  );
}

/** The previous summary of the next part: the part's sections with the accumulated ones grown by it. */
export function mergePartIntoPrev(prev: ParsedSummary | null | undefined, partText: string): ParsedSummary {
  const part = parseSections(partText);
  delete part.rules;
  // Sections outside ACCUM_KEYS come from the new part alone: if it has no goal or waiting
  // section, the previous one is not carried over.
  const sections: Sections = { ...part };
  for (const k of ACCUM_KEYS) {
    // Previous items come first, so on equal keys the newer line wins: "a (#1)" before and "a
    // (#2)" in the part leave just "a (#2)".
    const items = dedupeKeepLast([...listItems(prev?.sections[k]), ...listItems(part[k])], withoutSrc);
    if (items.length) sections[k] = items.map((i) => '- ' + i).join('\n');
    else delete sections[k];
  }
  if (!prev) return { sections, pinned: [], candidates: [], legacy: false };
  // Pinned rules, candidates, the archive note and the stamp numbers pass through from prev
  // unchanged.
  return { ...prev, sections };
}

// ----- continuation tail ----------------------------------------------------------------------

export interface TailHandover {
  name: string;
  text: string;
  /**
   * Consulted when by is not 'fresh'; a fresh handover gets its own status wording whatever this
   * says.
   */
  updated: boolean;
  by: string;
}

export interface TailExtra {
  plan?: string | null;
  hooks?: readonly string[];
}

export function continueTail(
  handover: TailHandover | null | undefined,
  recall: boolean,
  extra: TailExtra = {},
): string {
  // The mark has to open the tail, because stripContinueTail cuts everything from its first
  // occurrence when the summary is read back.
  const lines = [CONTINUE_MARK];
  // A handover from which handoverNowNext returns nothing is left out of the tail altogether, its
  // name and status included.
  const nn = handover ? handoverNowNext(handover.text) : null;
  if (handover && nn) {
    const status =
      handover.by === 'fresh'
        ? 'свежий файл (<10 мин); в этом проходе не переписывался, остальные разделы — memory_read с query'
        : !handover.updated
          ? 'НЕ обновлён; ниже прежние СЕЙЧАС/ДАЛЬШЕ, причина — в журнале/предупреждении программы'
          : 'уже обновлён по этой сводке; остальные разделы — memory_read с query';
    lines.push(`Хендовер темы «${handover.name}» (${status}):\n${nn}`);
  }
  if (extra.plan) lines.push(extra.plan);
  if (extra.hooks?.length) lines.push('Контекст от хуков pre_compact:\n' + extra.hooks.join('\n'));
  lines.push(
    CONTINUE_LINE + (recall ? ' Детали — recall(query).' : ''),
  );
  return '\n\n' + lines.join('\n');
}
