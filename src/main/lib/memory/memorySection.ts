// The text of the memory section of the prompt, built from given inputs: the rules for the model and
// their sub-chat variants, the block about the chat's own handover and the other topics' handovers, the
// global, project and personal memory blocks, and the fact index shown where no board text is given.
// Pure: it reads nothing. Dates carry day and month only, so the text changes at most once a day.
import { compareText } from '../../../shared/collate';
import { dayKey } from '../../../shared/cost';
import { countRu } from '../../../shared/plural';
import { two } from '../../../shared/twoDigits';
import { handoverNowNext } from '../compaction/handoverSections';
import { handoverTopic, sameMemoryFolder } from '../memoryPaths';
import { compareFacts, type Fact } from './memoryStore';

/**
 * Maps a group's name to the topics it joins; visibleTopics reads it in both directions.
 */
export type TopicGroups = Readonly<Record<string, readonly string[]>>;
/**
 * Last activity in epoch milliseconds, keyed by folder and handover name as in "/g|handover_desk";
 * the folder must be written just as in the rendered input, since the lookup compares text.
 */
export type Activity = ReadonlyMap<string, number>;

type SectionFact = Pick<Fact, 'name' | 'description' | 'type' | 'body' | 'handover' | 'mtime' | 'topic' | 'expires'>;

export interface MemorySectionInput {
  globalDir: string;
  globalFacts: readonly SectionFact[];
  /**
   * Null or undefined means no board, and the fact index is shown; an empty string is a board that
   * exists but is empty, and the index stays out. The other two boards work the same way.
   */
  globalBoard?: string | null;
  project: { dir: string; facts: readonly SectionFact[] } | null;
  projectBoard?: string | null;
  assistant: { dir: string; facts: readonly SectionFact[] } | null;
  assistantBoard?: string | null;
  /**
   * Takes precedence over isSub when both are set.
   */
  persistent: boolean;
  isSub: boolean;
  boundName: string | null;
  /**
   * Null searches the handover in all the folders; a folder that matches none of them finds
   * nothing.
   */
  boundDir: string | null;
  /**
   * The topic of a persistent assistant; its own handover does not decide it.
   */
  parentTopicHint?: string | null;
  /**
   * The topic used when the chat is not persistent and has no handover of its own.
   */
  topicHint?: string | null;
  groups?: TopicGroups | null;
  activity?: Activity | null;
  /**
   * Must be YYYY-MM-DD, because expiry dates are compared with it as text.
   */
  today: string;
  /**
   * The limit for one fact index, not for the section; board texts are not cut.
   */
  maxChars: number;
  noProjectNote?: string | null;
}

const NO_DESCRIPTION = '(без описания)';
const EMPTY = '(пока пусто)';

/**
 * memoryRulesForSub finds this line by its start, "- MEMORY.md —", to swap it; a new opening has
 * to be changed there too.
 */
const BOARD_RULE =
  '- MEMORY.md — твоя доска заметок: держи её короткой, строка = действие + ссылка на факт. Важное сначала записывай в memory_write, затем при необходимости добавь или обнови строку доски через memory_board_read и memory_board_patch; memory_write доску не меняет, а раздел памяти в подсказке заморожен на время жизни кеша.';
const TIDY_RULE =
  '- На границе задачи (не на каждом шаге) наводи порядок на доске по смыслу — автоматической чистки нет: обновляй и убирай устаревшие строки через memory_board_patch, не сокращай доску только ради размера и не выбрасывай другие темы без причины; убранная строка не удаляет факт на диске.';

/**
 * Each entry must stay on one line, as the variants split the text at line feeds. The rule about
 * the chat's handover must stay last: both variants cut off the last line and put a role rule in
 * its place.
 */
export const MEMORY_RULES = [
  'Как пользоваться памятью:',
  '- Важное между чатами (правила пользователя, решения, пути) записывай через memory_write; когда пользователь говорит «запомни» — сразу.',
  BOARD_RULE,
  TIDY_RULE,
  '- Перед записью проверь memory_list или memory_search; проверенное знание меняется только с доказательствами — через memory_verify или memory_supersede; редко нужное остаётся в MEMORY_full.md и memory_read.',
  '- Тема скрывает в подсказке другие темы (факты без темы — общие); закрытое переноси в memory_archive, временному ставь срок (YYYY-MM-DD); правила feedback выполняй без повторных вопросов; секреты никогда не записывай.',
  '- У каждого проекта своя папка, глобальных хендоверов нет — только .agent/memory проекта. В новом чате первым шагом настрой папку: для существующего проекта — workspace_set(path); для нового модуля проекта — workspace_set с путём проект/модуль и create=true или в форме проект:проект/модуль; для отдельной темы — workspace_set с проект:тема и create=true, затем сообщи путь; постоянных помощников (persistent=true) используй повторно.',
  '- Хендовер этого чата с разделами «сейчас/дальше» показан ниже — продолжай его и обновляй через handover_write в конце большой задачи.',
].join('\n');

const SUB_BOARD_RULE =
  '- MEMORY.md — model-owned доска рабочих заметок. Читай её через memory_board_read и открывай нужные факты через memory_read/memory_search; сам доску не меняй — нужную строку или порядок верни родителю.';

function ruleLines(): string[] {
  return MEMORY_RULES.split('\n');
}

/**
 * Drops the last line and the tidying rule, swaps the board rule for the read-only one and adds
 * roleRule.
 */
function memoryRulesForSub(roleRule: string): string {
  const lines = ruleLines()
    .slice(0, -1)
    .filter((l) => !l.startsWith('- На границе задачи'))
    .map((l) => (l.startsWith('- MEMORY.md —') ? SUB_BOARD_RULE : l));
  return [...lines, roleRule].join('\n');
}

export const MEMORY_RULES_SUB = memoryRulesForSub(
  '- Ты под-чат: handover_write и memory_board_patch не вызывай — итог и нужную строку доски верни родителю; факты (memory_write) — только если задание просит.',
);

export const MEMORY_RULES_PERSISTENT_SUB = [
  ...ruleLines().slice(0, -1),
  '- Ты основной постоянный помощник в своей личной папке: сам веди в ней свою память (memory_write, scope=project), свою доску MEMORY.md (memory_board_read/patch, scope=project) и свой личный хендовер (handover_write). В общую память (scope=global) и в родительский хендовер не пиши — предложения для общей памяти возвращай родителю.',
].join('\n');

const OTHER_TOPICS_HIDDEN =
  'Факты и хендоверы других тем скрыты, чтобы не мешать. Нужны — memory_list(topic=<тема>) или memory_list без темы.';
export const STALE_TITLE = '⌛ Просрочено (срок прошёл) — проверь, актуально ли; обнови (memory_write) или удали:';

// ---------------------------------------------------------------------------------------------
// Topics and dates

/** The fact's topic; a handover without one takes its name after "handover_"; none for a general fact. */
export function factTopic(fact: Pick<Fact, 'topic' | 'handover' | 'name'>): string | null {
  // An explicit topic wins, even an empty one, which makes the fact general; the name is consulted
  // for a handover whose topic is missing.
  const raw = fact.topic ?? (fact.handover ? (handoverTopic(fact.name) ?? '') : '');
  // Trimmed and lower-cased, so " Desk " and "desk" are one topic.
  const t = raw.trim().toLowerCase();
  return t || null;
}

/** The chat's topic, the members of a group of that name and the groups that list it. */
export function visibleTopics(chatTopic: string | null | undefined, groups: TopicGroups | null | undefined): string[] {
  if (!chatTopic) return [];
  const out = new Set([chatTopic]);
  // One step in each direction, with no chaining: with ops listing desk and web, desk gives desk
  // and ops, while ops gives ops, desk and web.
  for (const [group, members] of Object.entries(groups && typeof groups === 'object' ? groups : {})) {
    if (!Array.isArray(members)) continue;
    if (group === chatTopic) for (const m of members) out.add(m);
    if (members.includes(chatTopic)) out.add(group);
  }
  return [...out];
}

/** Today's local date as YYYY-MM-DD. */
export function todayIso(now = Date.now()): string {
  return dayKey(now);
}

/** The board's entry lines: those starting, after optional blanks, with "-" and a blank. */
export function countBoardEntries(text: string): number {
  // The blank after the hyphen is required, so a rule such as "---" is no entry.
  return String(text ?? '').split('\n').filter((l) => /^[ \t]*-[ \t]/.test(l)).length;
}

/**
 * A time of 0 stands for an unknown date and gives an empty text, which lets a caller leave the
 * date out.
 */
export function shortDate(ms: number): string {
  if (!ms) return '';
  const d = new Date(ms);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}`;
}

function shortDateTime(ms: number): string {
  if (!ms) return '';
  const d = new Date(ms);
  return `${shortDate(ms)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function isExpired(fact: Pick<Fact, 'expires'>, today: string): boolean {
  // ISO dates sort as text in date order. The last day still counts as valid: on 2026-11-19 a fact
  // expiring 2026-11-18 is past and one expiring 2026-11-19 is not.
  return !!fact.expires && fact.expires < today;
}

function factLine(fact: SectionFact, today: string): string {
  return (
    `- ${isExpired(fact, today) ? '⌛ ' : ''}[${fact.name}](${fact.name}.md) — ${fact.type}: ${fact.description || NO_DESCRIPTION}` +
    (fact.mtime ? ` · обн. ${shortDate(fact.mtime)}` : '') +
    (fact.expires ? ` · до ${fact.expires}` : '')
  );
}

/** Up to five "[в работе" lines of the note's ЗАДАЧИ section. */
export function tasksInWork(body: string): string[] {
  // A carriage return left at the end of a line would keep the heading pattern below from
  // matching.
  const lines = body.replace(/\r\n/g, '\n').split('\n');
  const start = lines.findIndex((l) => /^##[ \t]+ЗАДАЧИ[ \t]*$/.test(l));
  if (start < 0) return [];
  const out: string[] = [];
  for (const l of lines.slice(start + 1)) {
    // The next second-level heading ends the section; a "###" heading does not.
    if (/^##\s/.test(l)) break;
    // The bracket is left open in the test, so "[в работе, ждёт]" also counts.
    if (l.toLowerCase().includes('[в работе') && out.length < 5) out.push(l.trim());
  }
  return out;
}

/** A warning that a handover may lag behind a chat of its topic that was active on a later day. */
export function staleMark(fact: Pick<Fact, 'name' | 'mtime'>, dirs: readonly (string | null | undefined)[], activity: Activity | null | undefined): string {
  if (!activity || !fact.mtime) return '';
  let latest: number | null = null;
  for (const d of dirs) {
    if (!d) continue;
    const t = activity.get(`${d}|${fact.name}`);
    if (t !== undefined && (latest === null || t > latest)) latest = t;
  }
  // Silence when no activity is known, when it is older than the note or when both fall on one
  // calendar day: a note of 18.11 09:00 with activity at 22:00 gets no mark, with activity on
  // 19.11 it does.
  if (latest === null || latest < fact.mtime || shortDate(latest) === shortDate(fact.mtime)) return '';
  return ` [обн. ${shortDate(fact.mtime)}, чат темы активен ${shortDate(latest)} — хендовер может отставать; свежее — recall(all_chats=true, title=…)]`;
}

// ---------------------------------------------------------------------------------------------
// Fact index

export interface TopicIndexOptions {
  chatTopic: string | null | undefined;
  groups?: TopicGroups | null;
  today: string;
  maxChars: number;
}

/**
 * Sorts the facts into shown ones, listed in full, and hidden ones, of which a closing line tells.
 * General facts and those of visible topics are shown, the expired ones last under their title.
 * Whole lines are taken up to the budget.
 */
export function buildTopicIndex(facts: readonly SectionFact[], o: TopicIndexOptions): string {
  const visible = new Set(visibleTopics(o.chatTopic, o.groups));
  const hidden = new Map<string, number>();
  const shown: SectionFact[] = [];
  for (const f of facts) {
    if (f.handover) continue;
    const t = factTopic(f);
    if (t === null || visible.has(t)) shown.push(f);
    else hidden.set(t, (hidden.get(t) ?? 0) + 1);
  }
  shown.sort(compareFacts);
  const current = shown.filter((f) => !isExpired(f, o.today)).map((f) => factLine(f, o.today));
  const expired = shown.filter((f) => isExpired(f, o.today)).map((f) => factLine(f, o.today));
  let topicsLine = '';
  // A chat with a topic gets a fixed notice; one without gets the topics with their counts,
  // largest first and equal counts by name.
  if (hidden.size && o.chatTopic) topicsLine = OTHER_TOPICS_HIDDEN;
  else if (hidden.size) {
    const entries = [...hidden].sort((a, b) => b[1] - a[1] || compareText(a[0], b[0]));
    topicsLine = 'Темы памяти (факты не показаны; список — memory_list topic=<тема>): ' + entries.map(([t, n]) => `${t} — ${n}`).join(', ');
  }
  const list = expired.length ? [...current, STALE_TITLE, ...expired] : current;
  // Room for the topics line and its line feed is set aside first: with maxChars 1000 and a line
  // of 99 the list gets 900. At least 200 stays for the list. The overflow line is added outside
  // this budget.
  const budget = Math.max(200, o.maxChars - (topicsLine ? topicsLine.length + 1 : 0));
  const out: string[] = [];
  let used = 0;
  for (const line of list) {
    // Stops at the first line that does not fit, so what is shown is an unbroken start of the
    // list, even if a later line were short enough.
    if (used + line.length + 1 > budget) break;
    used += line.length + 1;
    out.push(line);
  }
  const left = list.length - out.length;
  if (left > 0) {
    out.push(
      `…(ещё ${left} — не влезли в подсказку; смотри memory_list. Индекс переполнен: закрытое и старое перенеси в архив (memory_archive), похожие факты объедини, устаревшие удали (memory_delete) — строка индекса должна быть короткой)`,
    );
  }
  if (topicsLine) out.push(topicsLine);
  return out.length ? out.join('\n') + '\n' : '';
}

// ---------------------------------------------------------------------------------------------
// Handover block

interface HandoverBlockInput {
  own: SectionFact | null;
  ownDir: string | null;
  ownIsGlobal: boolean;
  /** Entries "<name> — <description with its stale mark>". */
  sameTopic: readonly string[];
  /** Entries "<name><stale mark>". */
  others: readonly string[];
  isSub: boolean;
  persistent: boolean;
  /**
   * Set when the chat has a topic; the other handovers are then not named.
   */
  hideOthers: boolean;
}

/**
 * Builds one of four openings by the chat's role and then the lists of other handovers. An own
 * handover decides first, then persistent before isSub, since a persistent assistant can also
 * carry isSub.
 */
function handoverBlock(h: HandoverBlockInput): string {
  const out: string[] = [];
  if (h.own) {
    const o = h.own;
    const when = shortDateTime(o.mtime);
    out.push(
      `Хендовер этого чата: ${o.name}` +
        (h.ownDir ? ` [папка: ${h.ownDir}]` : '') +
        ` — ${o.description || NO_DESCRIPTION}` +
        (when ? ` (обн. ${when})` : '') +
        `. Начинай с него; его разделы «сейчас/дальше» ниже, целиком — memory_read(${o.name}), по месту — memory_read с query.` +
        (h.ownIsGlobal
          ? ' ВНИМАНИЕ: это устаревшая привязка к общей памяти — открой папку проекта через workspace_set(path, create=true) и вызови handover_write, чтобы перенести хендовер в .agent/memory проекта.'
          : ''),
    );
    const nowNext = handoverNowNext(o.body);
    const tasks = tasksInWork(o.body);
    // Tasks are shown only beside the now and next sections; a note without these gets the hint to
    // read it, even when it has tasks in work.
    if (nowNext && tasks.length) out.push(`${nowNext}\n## ЗАДАЧИ В РАБОТЕ (весь реестр — memory_read)\n${tasks.join('\n')}`);
    else if (nowNext) out.push(nowNext);
    else out.push('(в хендовере нет разделов «СЕЙЧАС»/«ДАЛЬШЕ» — прочитай его memory_read, если работа продолжается)');
  } else if (h.persistent) {
    out.push(
      'Ты основной помощник: твой личный хендовер живёт в твоей папке (.agent/memory) — веди его сам (handover_write) и перед сжатием его также обновляет программа. Родительский хендовер читай только для справки.',
    );
  } else if (h.isSub) {
    out.push(
      'Ты под-чат: своего хендовера у тебя нет и не будет — работай по заданию родителя; хендоверы тем можно читать для справки (memory_read), они к тебе не привязываются.',
    );
  } else {
    out.push(
      'Своего хендовера нет. Если работа продолжает одну из тем ниже — memory_read(её хендовер, bind=true): он станет хендовером этого чата (не создавай дубль); для справки читай без bind. У каждого проекта своя папка (нет папки — создай/открой workspace_set(path, create=true)) и запиши свой проектный хендовер handover_write(topic).',
    );
  }
  if (h.sameTopic.length) out.push('Хендоверы той же темы: ' + h.sameTopic.join('; '));
  if (h.others.length && !h.hideOthers) out.push('Хендоверы других тем (не твои, не читай без нужды): ' + h.others.join(', '));
  return out.join('\n');
}

// ---------------------------------------------------------------------------------------------
// Whole section

// Whether two optional folder texts name one memory folder; a missing one matches none.
function sameFolder(a: string | null | undefined, b: string | null | undefined): boolean {
  return a != null && b != null && sameMemoryFolder(a, b);
}

/** What stands for an empty board of a folder that holds facts: there is something to look for. */
function emptyBoardNote(facts: number): string {
  // Russian takes the singular after 1, 21 or 101 but not after 11 or 111.
  return `(доска MEMORY.md пуста, но в папке ${countRu(facts, 'факт', 'факта', 'фактов')} — найди ${facts % 10 === 1 && facts % 100 !== 11 ? 'его' : 'их'} через memory_list или memory_search)`;
}

function folderBlock(title: string, board: string | null | undefined, facts: readonly SectionFact[], index: () => string): string {
  // Trailing line feeds go, because the section parts its blocks with one blank line; a board of
  // line feeds alone thus counts as empty.
  const text = (board != null ? board : index()).replace(/\n+$/, '');
  if (text) return `${title}\n${text}`;
  const held = facts.filter((f) => !f.handover).length;
  return `${title}\n${held ? emptyBoardNote(held) : EMPTY}`;
}

/**
 * Finds the chat's own handover first, since its topic can decide which facts and handovers are
 * visible, then joins the rules, the handover block and the folder blocks.
 */
export function renderMemorySection(input: MemorySectionInput): string {
  // The order matters: a handover name found in several folders is taken from the earliest,
  // personal before project before global.
  const folders: Array<{ dir: string; facts: readonly SectionFact[] }> = [];
  if (input.assistant) folders.push(input.assistant);
  if (input.project) folders.push(input.project);
  folders.push({ dir: input.globalDir, facts: input.globalFacts });
  const all = folders.flatMap((f) => f.facts);

  let own: SectionFact | null = null;
  if (input.boundName) {
    const pool = input.boundDir == null ? all : (folders.find((f) => sameFolder(f.dir, input.boundDir))?.facts ?? []);
    own = pool.find((f) => f.handover && f.name === input.boundName) ?? null;
  }
  // An own general handover leaves the chat without a topic; the hint is not consulted then. An
  // empty hint becomes null as well.
  const chatTopic = (input.persistent ? input.parentTopicHint : own ? factTopic(own) : input.topicHint) || null;
  const visible = new Set(visibleTopics(chatTopic, input.groups));

  const seen = new Set<string>();
  const others: SectionFact[] = [];
  for (const f of all) {
    if (!f.handover || f === own || seen.has(f.name)) continue;
    seen.add(f.name);
    others.push(f);
  }
  const dirs = [input.assistant?.dir, input.project?.dir, input.globalDir];
  const mark = (f: SectionFact) => staleMark(f, dirs, input.activity);
  // Without a chat topic nothing is of the same topic, so the handovers are listed by name under
  // the other topics.
  const isSame = (f: SectionFact) => chatTopic !== null && visible.has(factTopic(f) ?? '');
  const sameTopic = others.filter(isSame).map((f) => `${f.name} — ${f.description || NO_DESCRIPTION}${mark(f)}`);
  const otherTopics = others.filter((f) => !isSame(f)).map((f) => `${f.name}${mark(f)}`);

  const rules = input.persistent ? MEMORY_RULES_PERSISTENT_SUB : input.isSub ? MEMORY_RULES_SUB : MEMORY_RULES;
  const index = (facts: readonly SectionFact[]) => () =>
    buildTopicIndex(facts, { chatTopic, groups: input.groups, today: input.today, maxChars: input.maxChars });
  const parts = [
    rules,
    handoverBlock({
      own,
      ownDir: own ? input.boundDir : null,
      ownIsGlobal: own !== null && sameFolder(input.boundDir, input.globalDir),
      sameTopic,
      others: otherTopics,
      isSub: input.isSub,
      persistent: input.persistent,
      hideOthers: chatTopic !== null,
    }),
    folderBlock(`Общая память (${input.globalDir}):`, input.globalBoard, input.globalFacts, index(input.globalFacts)),
  ];
  if (input.project) {
    // Without a chat topic every project fact is listed, as if it had none.
    const facts = chatTopic ? input.project.facts : input.project.facts.map((f) => ({ ...f, topic: undefined }));
    parts.push(folderBlock(`Память проекта (${input.project.dir}):`, input.projectBoard, facts, index(facts)));
  } else {
    parts.push(input.noProjectNote || 'Памяти проекта нет: у чата не выбрана рабочая папка (scope=project недоступен).');
  }
  if (input.assistant) {
    parts.push(folderBlock(`Личная память основного помощника (${input.assistant.dir}):`, input.assistantBoard, input.assistant.facts, index(input.assistant.facts)));
  }
  return `# Память\n${parts.join('\n\n')}`;
}
