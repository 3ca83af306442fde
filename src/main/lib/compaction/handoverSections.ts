// Topic handover notes: the working note of one topic, written for a model. A model's reply is read
// by its section titles, merged with the previous note so that decisions, tasks and reference lines
// survive, checked, and rendered in the fixed layout. Pure text functions without state.
import { isNone as isNoneWord } from './compactionSummaryParse';
import { maskSecrets } from '../maskCore';
import { linesRu } from '../../../shared/plural';
import { appendAll } from '../../../shared/arrays';

export type HandoverKey = 'now' | 'next' | 'tasks' | 'rules' | 'ref';

export const HANDOVER_MAX_CHARS = 30000;
/** The now and next parts of a structured note are quoted whole; this caps only an older note's excerpt. */
const NOW_NEXT_MAX_CHARS = HANDOVER_MAX_CHARS;

const HANDOVER_KEYS: readonly HandoverKey[] = ['now', 'next', 'tasks', 'rules', 'ref'];
export const HANDOVER_TITLES: Readonly<Record<HandoverKey, string>> = {
  now: 'СЕЙЧАС',
  next: 'ДАЛЬШЕ',
  tasks: 'ЗАДАЧИ',
  rules: 'РЕШЕНИЯ И ПРАВИЛА ТЕМЫ',
  ref: 'СПРАВКА',
};
/** Non-blank lines a section may hold; the reference has no limit. */
const HANDOVER_LINE_LIMITS: Readonly<Partial<Record<HandoverKey, number>>> = { now: 15, next: 10, tasks: 25, rules: 15 };
const OPTIONAL_KEYS: readonly HandoverKey[] = ['tasks'];
const LIMITED_KEYS: readonly HandoverKey[] = ['now', 'next', 'tasks', 'rules'];

/** Headings of older free-form notes. */
export const NOW_RE = /^(?:сейчас|текущее состояние|состояние|статус на сейчас|где остановились)(?![\p{L}\p{N}])/iu;
const NEXT_RE = /^(?:дальше|что делать дальше|следующие шаги|осталось)(?![\p{L}\p{N}])/iu;
export const DONE_RE = /^(?:что\s+)?(?:сделано|готово|выполнено|итоги|история)/iu;
const RULES_HEAD_RE = /правил|решени|запрет/iu;
/** A rules line holding one of these is code and is never split. */
const CODE_CHARS = /[`$|{}\\]/;
/** A part beginning with one of these words is a command. */
const CMD_START = /^(?:cd|git|npm|npx|node|python|py|ssh|scp|pwsh|powershell|curl|bash|sh|cmd)(?![\p{L}\p{N}_])/iu;


const REF_SHORTENED_LINE = '…[прежняя СПРАВКА сокращена моделью; полная версия — в .history]';
const LEGACY_CUT_NOTE = '\n…[обрезано — полностью: memory_read этого хендовера]';
const NO_NOW_PROBLEM = 'в ответе модели нет раздела «## СЕЙЧАС»';
const LEGACY_REQUEST_MAX = 60000;

export interface ParsedHandover {
  title: string;
  now?: string;
  next?: string;
  tasks?: string;
  rules?: string;
  ref?: string;
  extra: { title: string; body: string }[];
  structured: boolean;
}

export interface FinalizedHandover {
  ok: boolean;
  text: string;
  problems: string[];
  clipped: string[];
}

export type HandoverWrite = { ok: true; text: string; clipped: string[] } | { ok: false; clipped: string[]; error: string };

export type HandoverSections = Partial<Record<HandoverKey, readonly string[]>>;

// ---------------------------------------------------------------------------------------------
// Lines

const LIST_MARKER = /^(?:[-*•]|\d+[.)])\s*/;

/** Comparison form of a line: no list marker, lower case, white space collapsed. */
function normLine(line: string): string {
  return line.trim().replace(LIST_MARKER, '').toLowerCase().replace(/\s+/g, ' ').trim();
}

/** The task a register line names, the same across its states and results. */
export function taskKey(line: string): string {
  const t = normLine(line).replace(/^\[[^\]]*\]\s*/, '');
  const dash = /\s[—–-]\s/.exec(t);
  return (dash ? t.slice(0, dash.index) : t).trim();
}

function isDoneTask(line: string): boolean {
  return /^(?:[-*•]\s*)?\[сделано/iu.test(line.trim());
}

/** The first line of each task; lines without a task dropped. */
function uniqueTasks(lines: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const l of lines) {
    const k = taskKey(l);
    if (!k || seen.has(k)) continue;
    seen.add(k);
    out.push(l);
  }
  return out;
}

/** A section body that says there is nothing: absent, blank, or one of the none-words. */
function isNone(text: string | null | undefined): boolean {
  return !text || text.trim() === '' || isNoneWord(text);
}

function nonBlank(text: string): string[] {
  return text.split('\n').filter((l) => l.trim() !== '');
}

/** A section's lines: none for an absent section or a none-word. */
function sectionLines(body: string | undefined): string[] {
  return body === undefined || isNone(body) ? [] : nonBlank(body);
}

/** The text of a heading line: no leading "#"s, no leading number, trimmed. */
export function headingText(line: string): string {
  return line.replace(/^#{1,6}\s+/, '').replace(/^\d+[.)]\s*/, '').trim();
}

function isNowLike(title: string): boolean {
  return NOW_RE.test(headingText(title));
}
function isNextLike(title: string): boolean {
  return NEXT_RE.test(headingText(title));
}
function isRulesLike(title: string): boolean {
  return RULES_HEAD_RE.test(headingText(title));
}

// ---------------------------------------------------------------------------------------------
// Reading and writing a note

const SECTION_HEAD = /^##[ \t]+(?=\S)/;

/**
 * The title of a "## " heading line without its trailing white space, or null for any other line.
 * Taken apart by hand: a pattern with a lazy title before optional white space backtracks over a long
 * run of blanks.
 */
function sectionTitle(line: string): string | null {
  const head = SECTION_HEAD.exec(line);
  if (!head) return null;
  const title = line.slice(head[0].length).trimEnd();
  return /[\n\r\u2028\u2029]/.test(title) ? null : title;
}

/** The section a "## " heading names, or null. */
export function keyOf(heading: string): HandoverKey | null {
  const t = heading.replace(/\*/g, '').trim().toUpperCase();
  for (const key of HANDOVER_KEYS) {
    const title = HANDOVER_TITLES[key];
    if (t === title) return key;
    if (t.startsWith(title) && ' (:'.includes(t[title.length])) return key;
  }
  return null;
}

export function parseHandover(text: string | null | undefined): ParsedHandover {
  const out: ParsedHandover = { title: '', extra: [], structured: false };
  const lines = String(text ?? '').replace(/\r\n/g, '\n').split('\n');
  const titleLines: string[] = [];
  let open: { key: HandoverKey | null; title: string; lines: string[] } | null = null;
  const close = () => {
    if (!open) return;
    const body = open.lines.join('\n').trim();
    if (open.key) {
      const prev = out[open.key];
      out[open.key] = prev === undefined ? body : `${prev}\n${body}`.trim();
    } else if (body && !DONE_RE.test(headingText(open.title))) {
      out.extra.push({ title: open.title, body });
    }
  };
  for (const line of lines) {
    const h = sectionTitle(line);
    if (h !== null) {
      close();
      open = { key: keyOf(h), title: h.replace(/\*/g, '').trim(), lines: [] };
    } else if (open) open.lines.push(line);
    else titleLines.push(line);
  }
  close();
  out.title = titleLines.join('\n').trim();
  out.structured = out.now !== undefined;
  return out;
}

/** The note in its fixed layout; an empty task register is left out, other empty sections read "нет". */
export function render(title: string, sections: HandoverSections): string {
  const parts: string[] = [];
  if (title) parts.push(title);
  for (const key of HANDOVER_KEYS) {
    const lines = sections[key] ?? [];
    if (lines.length === 0 && OPTIONAL_KEYS.includes(key)) continue;
    parts.push(`## ${HANDOVER_TITLES[key]}\n${lines.length ? lines.join('\n') : 'нет'}`);
  }
  return parts.join('\n\n') + '\n';
}

/** Problems of a note's form; empty when it is right. */
export function checkHandover(text: string, maxChars = HANDOVER_MAX_CHARS): string[] {
  const p = parseHandover(text);
  const problems: string[] = [];
  for (const key of HANDOVER_KEYS) {
    if (p[key] === undefined && !OPTIONAL_KEYS.includes(key)) problems.push(`нет раздела «## ${HANDOVER_TITLES[key]}»`);
  }
  for (const key of LIMITED_KEYS) {
    const body = p[key];
    const limit = HANDOVER_LINE_LIMITS[key]!;
    const n = body === undefined ? 0 : nonBlank(body).length;
    if (n > limit) problems.push(`«${HANDOVER_TITLES[key]}»: ${linesRu(n)} (предел ${limit})`);
  }
  if (text.length > maxChars) problems.push(`длина ${text.length} симв. (предел ${maxChars})`);
  return problems;
}

// ---------------------------------------------------------------------------------------------
// Merging

/** The fresh task lines, then the old tasks they do not repeat; done old tasks go first when over the limit. */
export function mergeTasks(fresh: readonly string[], old: readonly string[], limit: number): string[] {
  const f = uniqueTasks(fresh);
  const keys = new Set(f.map(taskKey));
  const o = uniqueTasks(old).filter((l) => !keys.has(taskKey(l)));
  while (f.length + o.length > limit) {
    const i = o.findIndex(isDoneTask);
    if (i < 0) return [...f, ...o].slice(0, limit);
    o.splice(i, 1);
  }
  return [...f, ...o];
}

const NEAR_HEAD = 60;

/** The fresh lines, then the old lines not yet among them; near matching also drops long lines with a seen head. */
export function unionLines(fresh: readonly string[], old: readonly string[], near = false): string[] {
  const out = [...fresh];
  const seen = new Set<string>();
  const heads = new Set<string>();
  const see = (form: string) => {
    seen.add(form);
    if (form.length > NEAR_HEAD) heads.add(form.slice(0, NEAR_HEAD));
  };
  for (const l of fresh) see(normLine(l));
  for (const l of old) {
    const form = normLine(l);
    if (!form || seen.has(form)) continue;
    if (near && form.length > NEAR_HEAD && heads.has(form.slice(0, NEAR_HEAD))) continue;
    out.push(l);
    see(form);
  }
  return out;
}

const GLUE_MIN_CHARS = 160;

/** Long rule lines glued with "; " become one rule per line; code and command lines stay whole. */
export function splitGlued(lines: readonly string[]): string[] {
  const out: string[] = [];
  for (const line of lines) {
    const body = line.trim().replace(LIST_MARKER, '').trim();
    if (CODE_CHARS.test(body)) {
      out.push(line);
      continue;
    }
    const parts = body
      .split(/;\s+/)
      .map((p) => p.trim().replace(/[.;]$/, ''))
      .filter((p) => p !== '');
    if (parts.filter((p) => CMD_START.test(p)).length >= 2) out.push(line);
    else if (body.length > GLUE_MIN_CHARS && parts.length >= 3) for (const p of parts) out.push(`- ${p}`);
    else out.push(line);
  }
  return out;
}

/** Rules kept inside a reference: its rules groups and its glued rule lines, apart from the rest. */
function rulesFromRef(ref: readonly string[]): { rules: string[]; rest: string[] } {
  const picked: string[] = [];
  const rest: string[] = [];
  let inRules = false;
  for (const line of ref) {
    if (line.startsWith('### ')) {
      inRules = /^(?:правил|решени)/iu.test(line.slice(4).trim());
      if (!inRules) rest.push(line);
      continue;
    }
    if (inRules || splitGlued([line]).length >= 5) picked.push(line);
    else rest.push(line);
  }
  return { rules: unionLines([], splitGlued(picked), true), rest };
}

/** Reference lines of an older note: its sections other than now, next and rules, then its reference. */
function legacyRefLines(p: ParsedHandover): string[] {
  const out: string[] = [];
  for (const s of p.extra) {
    if (isNowLike(s.title) || isNextLike(s.title) || isRulesLike(s.title)) continue;
    out.push(`### ${s.title}`);
    appendAll(out, nonBlank(s.body));
  }
  appendAll(out, sectionLines(p.ref));
  return out;
}

/** Rules of a previous note; an older note's rules-like sections come first. */
function oldRulesLines(p: ParsedHandover): string[] {
  const out: string[] = [];
  if (!p.structured) for (const s of p.extra) if (isRulesLike(s.title)) appendAll(out, nonBlank(s.body));
  appendAll(out, sectionLines(p.rules));
  return out;
}

function firstLine(text: string): string {
  return text.split('\n')[0].trim();
}

/**
 * The model's reply in the fixed form, merged with the old note. Never throws: a reply that cannot
 * become a valid note gives ok false with the old text, so a failed rewrite never damages the note.
 * The note is shown in other chats' prompts, so the text passes the secret mask.
 */
export function finalizeHandover(oldText: string | null | undefined, modelText: string, maxChars = HANDOVER_MAX_CHARS): FinalizedHandover {
  const old = oldText ?? '';
  const m = parseHandover(modelText);
  const o = parseHandover(old);
  if (!m.structured || isNone(m.now)) return { ok: false, text: old, problems: [NO_NOW_PROBLEM], clipped: [] };
  const clipped: string[] = [];
  const pick = (key: HandoverKey, lines: string[]): { kept: string[]; over: string[] } => {
    const limit = HANDOVER_LINE_LIMITS[key]!;
    if (lines.length <= limit) return { kept: lines, over: [] };
    clipped.push(`${HANDOVER_TITLES[key]}: ${lines.length} → ${linesRu(limit)}`);
    return { kept: lines.slice(0, limit), over: lines.slice(limit) };
  };
  const now = pick('now', sectionLines(m.now)).kept;
  const next = pick('next', sectionLines(m.next)).kept;
  const modelRules = sectionLines(m.rules);
  const rawRules = modelRules.length && o.structured ? modelRules : [...modelRules, ...oldRulesLines(o)];
  const rulesPick = pick('rules', unionLines([], splitGlued(rawRules), true));
  let rules = rulesPick.kept;
  const tasks = mergeTasks(sectionLines(m.tasks), o.structured ? sectionLines(o.tasks) : [], HANDOVER_LINE_LIMITS.tasks!);
  const extraLines: string[] = [];
  for (const s of m.extra) appendAll(extraLines, [`### ${s.title}`, ...nonBlank(s.body)]);
  const oldRef = o.structured ? sectionLines(o.ref) : legacyRefLines(o);
  const freshRef = [...sectionLines(m.ref), ...extraLines, ...rulesPick.over];
  let ref = unionLines(freshRef, oldRef);
  if (rules.length === 0) {
    const found = rulesFromRef(ref);
    if (found.rules.length) {
      const limit = HANDOVER_LINE_LIMITS.rules!;
      rules = found.rules.slice(0, limit);
      ref = [...found.rest, ...found.rules.slice(limit)];
    }
  }
  const title = firstLine(m.title) || firstLine(o.title);
  const write = (refLines: string[]) => maskSecrets(render(title, { now, next, tasks, rules, ref: refLines }));
  const text = write(ref);
  const checked = (t: string, notes: string[]): FinalizedHandover => {
    const problems = checkHandover(t, maxChars);
    return problems.length ? { ok: false, text: old, problems, clipped: notes } : { ok: true, text: t, problems, clipped: notes };
  };
  if (text.length <= maxChars) return checked(text, clipped);
  if (m.ref !== undefined && !isNone(m.ref) && freshRef.length && old.trim()) {
    const shorter = write([...freshRef, REF_SHORTENED_LINE]);
    if (shorter.length <= maxChars && shorter.length < old.length) {
      return checked(shorter, [...clipped, 'СПРАВКА: сокращена моделью, прежняя версия в .history']);
    }
  }
  return {
    ok: false,
    text: old,
    problems: [`длина ${text.length} симв. (предел ${maxChars}); сократи СПРАВКУ и повторы, полная история остаётся в recall/.history`],
    clipped,
  };
}

/** The path of the model's own handover write: the same form, merge and check, or the reason in words. */
export function prepareHandoverWrite(oldText: string | null | undefined, body: string, maxChars = HANDOVER_MAX_CHARS): HandoverWrite {
  const r = finalizeHandover(oldText ?? '', body, maxChars);
  if (r.ok) return { ok: true, text: r.text, clipped: r.clipped };
  const T = HANDOVER_TITLES;
  const L = HANDOVER_LINE_LIMITS;
  return {
    ok: false,
    clipped: r.clipped,
    error:
      `Хендовер не записан: ${r.problems.join('; ')}. Нужна форма из четырёх разделов: «## ${T.now}» (до ${L.now} строк: где работа сейчас), ` +
      `«## ${T.next}» (до ${L.next}: следующие шаги), «## ${T.rules}» (до ${L.rules}), «## ${T.ref}» (пути, команды, id); всё ≤ ${maxChars} симв. ` +
      '«Сделано» не пиши — история есть в recall. РЕШЕНИЯ можно не повторять: программа их сохранит. СПРАВКА тоже сохраняется, ' +
      'но при превышении лимита её нужно прислать сокращённой явно; прежняя полная версия останется в .history.',
  };
}

/** The user message of a handover-writing model call. */
export function buildHandoverRequest(oldText: string | null | undefined, material: string, live = false): string {
  const old = String(oldText ?? '').trim();
  const by = live ? 'по разговору (свежий конец важнее)' : 'по сводке';
  const T = HANDOVER_TITLES;
  let head: string;
  if (!old) head = `ТЕКУЩИЙ ХЕНДОВЕР: (пусто — напиши с нуля ${by})`;
  else if (parseHandover(old).structured) {
    head =
      `ТЕКУЩИЙ ХЕНДОВЕР (раздел «${T.rules}» сохрани и дополни новым. «${T.ref}» сохрани и дополни, но если файл не влезает в лимит — ` +
      `сократи её САМ: твоя новая СПРАВКА заменит старую, полная прежняя версия останется в .history. В «${T.tasks}» пиши только ` +
      `новые задачи и те, у которых сменился статус; «${T.now}» и «${T.next}» напиши заново ${by}):\n${old}`;
  } else {
    const shown = old.length > LEGACY_REQUEST_MAX ? `${old.slice(0, LEGACY_REQUEST_MAX)}\n…[дальше обрезано]` : old;
    head =
      `ТЕКУЩИЙ ХЕНДОВЕР — старый, без разделов (${old.length} симв.). Сожми его в новую форму: из него возьми только действующие ` +
      'решения и правила темы и справку (пути, команды, id, адреса); историю «сделано» и устаревшее выброси; ' +
      `«${T.now}» и «${T.next}» — ${by}:\n${shown}`;
  }
  return `${head}\n\n${live ? 'МАТЕРИАЛ РАЗГОВОРА' : 'СВЕЖАЯ СВОДКА РАБОТЫ'}:\n${material}`;
}

const LEGACY_HEADING = /^#{1,2}[ \t]+\S/;

/** The now and next parts of a note for prompts, or null when an older note has neither. */
export function handoverNowNext(text: string | null | undefined, max = NOW_NEXT_MAX_CHARS): string | null {
  const src = String(text ?? '').replace(/\r\n/g, '\n');
  const p = parseHandover(src);
  if (p.structured) {
    const now = sectionLines(p.now);
    const next = sectionLines(p.next);
    return `## ${HANDOVER_TITLES.now}\n${now.length ? now.join('\n') : 'нет'}\n## ${HANDOVER_TITLES.next}\n${next.length ? next.join('\n') : 'нет'}`;
  }
  const picks: string[][] = [];
  let current: string[] | null = null;
  let haveNow = false;
  let haveNext = false;
  for (const line of src.split('\n')) {
    if (LEGACY_HEADING.test(line)) {
      current = null;
      const h = headingText(line);
      if (!haveNow && NOW_RE.test(h)) haveNow = true;
      else if (!haveNext && !NOW_RE.test(h) && NEXT_RE.test(h)) haveNext = true;
      else continue;
      current = [`## ${h}`];
      picks.push(current);
    } else if (current) current.push(line);
  }
  if (picks.length === 0) return null;
  const joined = picks.map((l) => l.join('\n').trimEnd()).join('\n\n');
  if (joined.length <= max) return joined;
  const head = joined.slice(0, Math.max(0, max - LEGACY_CUT_NOTE.length));
  const end = head.lastIndexOf('\n');
  return (end >= 0 ? head.slice(0, end) : '') + LEGACY_CUT_NOTE;
}


// ---------------------------------------------------------------------------------------------
// Status of a handover pass

export interface HandoverPass {
  name: string;
  write?: boolean;
  by?: 'fresh' | 'chat-hot' | 'compactor';
  failed?: boolean;
  updated?: boolean;
}

/** The pass wrote the note, or neither failed nor found it fresh. */
export function handoverUpdated(pass: HandoverPass | null | undefined): boolean {
  if (!pass) return false;
  if (typeof pass.updated === 'boolean') return pass.updated;
  return pass.write === true || (!pass.failed && pass.by !== 'fresh');
}

/** The note's name for the summary's meta when the pass updated it, else null. */
export function updatedHandoverName(result: HandoverPass | null | undefined): string | null {
  return result && handoverUpdated(result) ? result.name : null;
}

// ---------------------------------------------------------------------------------------------
// The writer's instructions

const LIMIT_SENTENCE = `не больше ${HANDOVER_MAX_CHARS} символов`;

export const HANDOVER_SYSTEM = [
  'Ты обновляешь хендовер темы — рабочую записку для МОДЕЛИ: по ней новый чат или чат после сжатия сразу продолжает работу, ничего не ищет и не путает темы.',
  'Хендовер пишется перед сжатием контекста по живому разговору. Тебе дают текущий хендовер (он может быть пустым или старым, без разделов) и сам разговор: либо весь разговор выше — тогда ты тот же агент, но работу не продолжай и инструменты не вызывай, а напиши только текст хендовера, — либо расшифровку разговора, которая может начинаться с прежней сводки его старой части. Верни полный текст хендовера на русском строго в такой форме:',
  '# <тема одной строкой>',
  '## СЕЙЧАС — не больше 15 строк: что делается прямо сейчас, что запущено (процессы, ветки, выкатки), чего и от кого ждём.',
  '## ДАЛЬШЕ — не больше 10 строк: конкретные следующие действия по порядку, первое — с чего начать.',
  '## ЗАДАЧИ — реестр задач темы, не больше 25 строк, по одной на задачу, ровно в форме «- [сделано|в работе|отложено|не вышло] задача — итог (коммит, файл, цифра) — дд.мм чч:мм — как повторить (команда/скрипт), если это рутина»; пиши только новые задачи и те, у которых сменился статус: прежние строки программа сохранит сама; задач нет — нет и раздела.',
  '## РЕШЕНИЯ И ПРАВИЛА ТЕМЫ — не больше 15 строк: действующие решения и правила только этой темы; общие правила пользователя — лишь ссылкой на факт памяти; одно правило на строку «- …», не склеивай их через «;».',
  '## СПРАВКА — пути, команды, id, адреса, версии, имена дословно, по одному на строку.',
  `Без истории «сделано» (она есть в recall) и без других разделов; весь текст ${LIMIT_SENTENCE}. Более длинный текст программа не запишет и сама не обрежет, поэтому сокращай повторы и СПРАВКУ сам; полная история остаётся в recall и в папке истории записки.`,
  'При обновлении «РЕШЕНИЯ И ПРАВИЛА ТЕМЫ» и «СПРАВКА» бери из текущего хендовера (устаревшее убери, новое добавь), а «СЕЙЧАС» и «ДАЛЬШЕ» напиши заново по разговору — по его последним сообщениям, а не по давнему началу.',
  'Повторяемые процедуры, которые в разговоре сработали (сборка, выкладка, вход на сервер, запуск тестов, проверка результата), запиши в «СПРАВКА» одной точной командной строкой каждую, чтобы в следующий раз их не искать; паролей, токенов и ключей в эти строки не пиши никогда.',
  'Старый хендовер без разделов сожми в эту форму, оставив только то, что для темы действует; ничего не выдумывай; верни только текст хендовера, без вступлений.',
].join('\n');

/** The writer's instructions with the length limit currently set. */
export function handoverSystem(limit: number): string {
  return HANDOVER_SYSTEM.replace(LIMIT_SENTENCE, `не больше ${limit} символов`);
}
