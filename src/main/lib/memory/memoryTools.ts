// The agent's memory tools: listing, search, audit and reading here; writing, deleting, archiving,
// the handover and the board in memoryToolsWrite. `memoryTools()` gives all eleven in the order in
// which they reach the model.
import type { Tool, ToolArgs, ToolContext } from '../../types';
import { compareText } from '../../../shared/collate';
import { optNum, str } from '../../tools/args';
import { cognitiveFacts, searchClaims, type CognitiveFact } from '../cognitiveLink';
import { cognitiveStore } from '../memoryLink';
import { bindChatHandover, getChatHandover } from './memoryBindings';
import { readModelBoard } from './memoryBoard';
import { handoverLimit, indexLimit } from './memoryConfig';
import { auditMemory, diffHandover, grepNote, layerBody, layerNumber, NOTE_GREP_HINT, searchAnswer, searchMemory } from './memoryGrep';
import { liveFacts } from './memoryLegacy';
import { dirFor, globalMemoryDir, handoverName, normTopic, sameMemoryFolder } from '../memoryPaths';
import { factTopic, todayIso } from './memorySection';
import { factHistory, listArchived, readFactLayer, type Fact } from './memoryStore';
import {
  candidates,
  chatRole,
  isActive,
  layersFor,
  locate,
  personalMemoryDirOrThrow,
  qualityScopes,
  SCOPE_PARAM,
  scopeOrDefault,
  scopesOf,
  storedChat,
  toolSpec,
  whereLabel,
} from './memoryToolScope';
import { shouldBindOnRead } from '../compaction/handoverBindings';
import { handoverWrite, memoryArchive, memoryBoardPatch, memoryDelete, memoryWrite } from './memoryToolsWrite';
import { countRu } from '../../../shared/plural';

export const MEMORY_GROUP = { id: 'memory', label: 'Память: читать и записывать факты и хендоверы', policy: 'allow', order: 20 } as const;
/**
 * A group of its own lets deletion ask the user while the other memory tools run under allow.
 * Archiving reports this group too, because it takes a fact out of the prompt.
 */
export const MEMORY_DELETE_GROUP = { id: 'memory_delete', label: 'Память: удалять факты', policy: 'ask', order: 21 } as const;

const spec = toolSpec;
/**
 * Makes the access function of a reading tool. The summary is built from raw arguments before
 * execute checks them, so callers wrap values in String(): a missing name then shows as
 * 'undefined' and does not throw.
 */
const readAccess = (summary: (a: ToolArgs) => string) => (a: ToolArgs) => ({ group: MEMORY_GROUP.id, summary: summary(a) });
/**
 * A blank or non-string query counts as none, so memory_read then returns the whole text and not
 * an empty search.
 */
const hasQuery = (q: unknown): q is string => typeof q === 'string' && q.trim() !== '';

// ---------------------------------------------------------------------------------------------
// memory_list

type ListRow = Record<string, unknown>;

/**
 * Builds the row key by key, so optional fields are absent and not empty, and the keys keep a
 * fixed order in the answer.
 */
function listRow(scope: string, personal: boolean, f: Fact | CognitiveFact, today: string): ListRow {
  const row: ListRow = { scope };
  if (personal) row.personal = true;
  row.name = f.name;
  row.type = f.type;
  // Only facts that come from claims have a status, so this test tells the two kinds of the union
  // apart.
  if ('status' in f) Object.assign(row, { status: f.status, evidenceIds: f.evidenceIds });
  Object.assign(row, { description: f.description, start_here: f.handover });
  if (f.topic) row.topic = f.topic;
  row.expires = f.expires;
  // Dates in YYYY-MM-DD form sort as text in calendar order. The comparison is strict: a fact that
  // expires today is not expired yet, while one with 2000-01-01 is.
  if (f.expires) row.expired = f.expires < today;
  return row;
}

/**
 * Walks the scopes and, within each, the candidate folders. Live facts become rows, while archived
 * ones are only summed up in a note for each folder, so they cost little room in the answer.
 */
function listMemory(args: ToolArgs, ctx: Pick<ToolContext, 'root' | 'chatId'>) {
  const wanted = normTopic(args.topic);
  const today = todayIso();
  const layers = layersFor(ctx.root, storedChat(ctx.chatId));
  // Without a usable topic everything passes. The fact's topic comes from factTopic and not from
  // the raw field, so handovers are matched by their name as well.
  const wantedFact = (f: Fact) => !wanted || factTopic(f) === wanted;
  const facts: ListRow[] = [];
  const notes: string[] = [];
  for (const s of scopesOf(args.scope)) {
    // Two candidates of one scope can be the same folder, and this set keeps its facts from being
    // listed twice. It starts empty for each scope.
    const visited = new Set<string>();
    for (const c of candidates(s, layers)) {
      if (!c.dir || visited.has(c.dir)) continue;
      visited.add(c.dir);
      const active = isActive(c.dir);
      const live = liveFacts(c.dir);
      for (const f of live.filter(wantedFact)) facts.push(listRow(s, !!c.personal, f, today));
      // In an active folder the archive has two sources: handovers are still files, and the other
      // facts come from claims. Archived files that are not handovers are left out there.
      const archived = (active ? [...listArchived(c.dir).filter((f) => f.handover), ...cognitiveFacts(c.dir, true)] : listArchived(c.dir)).filter(wantedFact);
      if (archived.length) {
        const label = c.personal ? 'личная память' : s;
        // Up to ten names are spelled out; with eleven only the count remains and the model has to
        // ask for more.
        const names = archived.length <= 10 ? `: ${archived.map((f) => f.name).join(', ')}` : '';
        notes.push(`в архиве (${label}): ${countRu(archived.length, 'факт', 'факта', 'фактов')} — memory_read(имя) или memory_archive(name, restore=true)${names}`);
      }
    }
  }
  // The archive key is left out when no folder has a matching archived fact.
  return notes.length ? { facts, archive: notes.join('; ') } : { facts };
}

const memoryList: Tool = {
  spec: spec(
    'memory_list',
    'Список фактов памяти (имя, описание, тип, тема, срок) — общей и проекта. topic — только факты этой темы (и её хендоверы). Тело факта читай через memory_read.',
    { properties: { scope: SCOPE_PARAM, topic: { type: 'string', description: 'необязательно: тема (billing, tressin…) — показать только её факты' } } },
  ),
  access: readAccess(() => 'Посмотреть список памяти'),
  execute: (args, ctx) => listMemory(args, ctx),
};

// ---------------------------------------------------------------------------------------------
// memory_search

function searchTool(args: ToolArgs, ctx: Pick<ToolContext, 'root' | 'chatId'>) {
  const query = str(args.query, 'query');
  const topic = normTopic(args.topic) ?? null;
  // 20 hits when no limit is given, within a range of 1 to 50.
  const limit = optNum(args.limit, 'limit', 1, 50, 20);
  const folders = qualityScopes(args.scope, ctx.root, ctx.chatId);
  // With no active folder, one search ranks all folders together. The merging below is needed only
  // when claims take part.
  if (!folders.some((f) => f.active)) return searchMemory(folders, query, { topic, limit });
  // Only the two fields needed for sorting are typed; the other fields of a row are passed through
  // to the answer.
  const rows: { name: string; score: number }[] = [];
  for (const f of folders) {
    if (!f.active) {
      rows.push(...searchMemory([f], query, { topic, limit }).results);
      continue;
    }
    // In an active folder the files supply handovers only and the claims below supply the rest, so
    // an old fact file does not appear beside its claim.
    rows.push(...searchMemory([f], query, { topic, limit, handoversOnly: true }).results);
    // The file search takes null for no topic and this one takes undefined, hence the conversion.
    for (const hit of searchClaims(cognitiveStore(f.dir), query, { limit, topic: topic ?? undefined })) {
      const c = hit.claim;
      rows.push({
        scope: f.scope,
        personal: f.personal,
        name: c.id,
        type: c.legacyType ?? 'project',
        status: c.status,
        evidenceIds: c.evidenceIds,
        description: c.text,
        topic: c.scope.topic,
        score: hit.score,
        evidence: hit.evidence,
        matchedIn: hit.matchedIn,
        avoidForProcedures: hit.avoidForProcedures,
      } as { name: string; score: number });
    }
  }
  // Each source was asked for up to limit hits on its own, so the merged list can be longer than
  // limit. It is ranked again here by score, with ties in name order to keep the result stable,
  // and searchAnswer receives the limit.
  rows.sort((a, b) => b.score - a.score || compareText(a.name, b.name));
  return searchAnswer(query, rows, limit);
}

const memorySearch: Tool = {
  spec: spec(
    'memory_search',
    'Поиск по названиям, описаниям и содержимому всех живых фактов памяти. scope/topic ограничивают область, limit — число фактов (1–50). Возвращает лучшие строки с соседями; для сырой истории чата используй recall.',
    {
      properties: { query: { type: 'string' }, scope: SCOPE_PARAM, topic: { type: 'string' }, limit: { type: 'integer', minimum: 1, maximum: 50 } },
      required: ['query'],
      additionalProperties: false,
    },
  ),
  access: readAccess((a) => `Поиск по фактам памяти: ${String(a.query)}`),
  execute: (args, ctx) => searchTool(args, ctx),
};

// ---------------------------------------------------------------------------------------------
// memory_audit

const memoryAudit: Tool = {
  spec: spec(
    'memory_audit',
    'Read-only проверка памяти: размеры/лимиты model-owned доски и inventory, битые ссылки, просроченные факты, точные дубли между scope, архив и обязательные разделы хендоверов. Ничего не изменяет и не удаляет.',
    { properties: { scope: SCOPE_PARAM }, additionalProperties: false },
  ),
  access: readAccess(() => 'Проверить состояние памяти без изменений'),
  // The auditor gets the folders and both size limits as arguments, taken from the config at the
  // time of the call.
  execute: (args, ctx) => auditMemory(qualityScopes(args.scope, ctx.root, ctx.chatId), { indexLimit: indexLimit(), handoverLimit: handoverLimit() }),
};

// ---------------------------------------------------------------------------------------------
// memory_read

const grepped = (text: string, query: string) => {
  // Passes on the total line count next to the matches, so the model can judge how much of the
  // text it has not seen.
  const r = grepNote(text, query);
  return { query, totalLines: r.totalLines, matches: r.matches };
};

/**
 * locate finds either a claim or a fact file, and the answer takes one of three shapes: claim,
 * archived file or live file. Binding and history layers concern live handover files alone, so the
 * first two return before that part.
 */
function readMemory(args: ToolArgs, ctx: Pick<ToolContext, 'root' | 'chatId' | 'info'>) {
  const name = str(args.name, 'name');
  const at = locate(name, args.scope, ctx.root, ctx.chatId);
  const query = hasQuery(args.query) ? args.query : null;
  if (at.claim) {
    const c = at.claim;
    const store = cognitiveStore(at.dir);
    const evidence = store.listEvidence({ claimId: c.id });
    const observationsCount = c.observationIds.length;
    // A query returns matching lines in place of the full text, but status, archive flag and
    // evidence stay, so the model can still weigh what it found.
    if (query) return { scope: at.scope, name: c.id, status: c.status, archived: c.visibility === 'archive', ...grepped(c.text, query), observationsCount, evidence };
    // A claim has one text and no separate description, so its first line serves as one: 'про a',
    // a blank line and 'тело a' give the description 'про a', while body holds the whole text.
    return {
      scope: at.scope,
      name: c.id,
      type: c.legacyType ?? 'project',
      description: c.text.split(/\r?\n/)[0],
      body: c.text,
      status: c.status,
      memoryScope: c.scope,
      visibility: c.visibility,
      ...(c.archiveReason ? { archiveReason: c.archiveReason } : {}),
      revision: c.revision,
      observationsCount,
      evidence,
      relations: c.relations,
      ownerApproval: c.ownerApproval,
    };
  }
  // Without a claim there is a fact: for an unknown name locate throws, and the model gets that
  // message as the error.
  const f = at.fact!;
  // Leaves before the handover part, so reading an archived handover neither binds it nor offers
  // its layers.
  if (at.archived) {
    if (query) return { scope: at.scope, name: f.name, archived: true, ...grepped(f.body, query) };
    return {
      scope: at.scope,
      name: f.name,
      archived: true,
      type: f.type,
      description: f.description,
      topic: f.topic,
      body: f.body,
      note: 'Факт в архиве (не в подсказке). Снова нужен постоянно — memory_archive(name, restore=true).',
    };
  }
  const notes: Record<string, unknown> = {};
  let layers = 0;
  if (f.handover) {
    const role = chatRole(ctx);
    // Compares folders and not the scope label, so what counts is where the file really lies.
    const global = sameMemoryFolder(at.dir, globalMemoryDir());
    let bound = false;
    if (!global && !role.sub) {
      // Only a real boolean counts. The string 'true' is treated as if bind had not been given,
      // which leaves the choice to the title match.
      const bind = typeof args.bind === 'boolean' ? args.bind : undefined;
      const chat = { title: role.chat?.title ?? '', rootDir: ctx.root };
      // A chat that already has a handover keeps it unless bind is true. Past that,
      // shouldBindOnRead decides: the title 'Работа над tressin' binds handover_tressin by itself,
      // and bind=false prevents it.
      if ((bind === true || !getChatHandover(ctx.chatId)) && shouldBindOnRead(f.name, chat, bind)) {
        bindChatHandover(ctx.chatId, at.dir, f.name);
        bound = true;
      }
    }
    // Counts earlier versions only; the current text is not a layer, so a handover written once
    // has 0.
    layers = factHistory(at.dir, f.name).length;
    // null is treated like a missing layer, because models may send it for optional arguments.
    if (args.layer !== undefined && args.layer !== null) {
      const n = layerNumber(args.layer);
      const got = readFactLayer(at.dir, f.name, n);
      // Returned and not thrown, so the model also learns how many layers exist: asking for 3 when
      // there are 2 says so.
      if (!got) return { scope: at.scope, name: f.name, layer: n, layers, error: `Слоя ${n} нет: прошлых слоёв ${layers}. Глубже — сырая история: recall(query).` };
      const body = layerBody(f.name, got.text);
      const head = { scope: at.scope, name: f.name, layer: n, layers, when: got.when };
      return query ? { ...head, ...grepped(body, query) } : { ...head, body };
    }
    // Notes are filled for handovers only. For an ordinary fact the object stays empty and
    // spreading it below adds nothing.
    notes.layers = layers;
    notes.layersHint = layers > 0 ? `Под верхним слоем ещё ${layers} прошлых (memory_read с layer=1…${layers}).` : 'Прошлых слоёв нет.';
    // The three notes exclude each other: bound now, global and so not bindable, or read for
    // reference. A sub-chat gets none, as it cannot bind.
    if (bound) notes.bound = `Хендовер «${f.name}» теперь хендовер этого чата: сжатие будет его обновлять.`;
    else if (global)
      notes.bound = `Прочитан устаревший global-хендовер «${f.name}» (к чату не привязан: глобальные хендоверы отключены — открой папку проекта через workspace_set и сохрани туда через handover_write).`;
    else if (!role.sub) notes.bound = `Прочитан для справки, к чату не привязан. Если этот чат продолжает эту тему — memory_read(${f.name}, bind=true).`;
  }
  const head = { scope: at.scope, name: f.name, type: f.type, description: f.description };
  if (query) {
    const g = grepped(f.body, query);
    // With no match the hint suggests where to look next, and mentions earlier layers only if
    // there are some.
    const hint = g.matches.length
      ? NOTE_GREP_HINT
      : `В «${f.name}» совпадений нет — прочитай целиком без query${layers > 0 ? `, поищи в прошлых слоях (layer=1…${layers})` : ''} или в сырой истории: recall(query).`;
    return { ...head, ...g, hint, ...notes };
  }
  return { ...head, topic: f.topic, expires: f.expires, body: f.body, ...notes };
}

const memoryRead: Tool = {
  spec: spec(
    'memory_read',
    'Прочитать факт памяти (в том числе хендовер handover_<тема>). scope не нужен, если имя уникально. query — найти в нём только подходящие строки с соседними (не читать целиком); неясное место потом уточняй в сырой истории через recall(query). Хендовер лежит слоями: без layer — верхний (свежий), layer=1 — прошлый слой (до последнего сжатия), 2 — позапрошлый и т. д.; в ответе — сколько слоёв всего. Глубже слоёв — сырая история (recall).',
    {
      properties: {
        name: { type: 'string' },
        scope: SCOPE_PARAM,
        query: { type: 'string', description: 'необязательно: слова, число, путь или id для поиска внутри факта' },
        layer: { type: 'integer', minimum: 1, description: 'только для хендовера: прочитать прошлый слой (1 — предыдущий, 2 — позапрошлый…); query ищет внутри слоя' },
        bind: {
          type: 'boolean',
          description:
            'только для хендовера: true — сделать его хендовером ЭТОГО чата (чат продолжает эту тему; сжатие будет его обновлять). Без bind привязка сама — только если тема совпадает с названием чата или его рабочей папкой; чужой хендовер для справки читай без bind',
        },
      },
      required: ['name'],
    },
  ),
  access: readAccess((a) => `Прочитать из памяти: ${String(a.name)}`),
  execute: (args, ctx) => readMemory(args, ctx),
};

// ---------------------------------------------------------------------------------------------
// handover_diff and memory_board_read

const handoverDiff: Tool = {
  spec: spec(
    'handover_diff',
    'Сравнить текущий хендовер с прошлым слоем .history: добавленные/удалённые строки, размеры и дифф. name — handover_desktop или desktop; layer=1 — предыдущий. Read-only.',
    { properties: { name: { type: 'string' }, scope: SCOPE_PARAM, layer: { type: 'integer', minimum: 1 } }, required: ['name'], additionalProperties: false },
  ),
  access: readAccess((a) => `Сравнить хендовер с прошлым слоем: ${String(a.name)}`),
  execute(args, ctx) {
    // Accepts the topic or the full name: both desktop and handover_desktop give handover_desktop.
    const name = handoverName(str(args.name, 'name'));
    const at = locate(name, args.scope, ctx.root, ctx.chatId);
    // The history comparison works on a live handover, so an archived one is refused with the way
    // to bring it back.
    if (at.archived) throw new Error('Хендовер в архиве: сначала верни его memory_archive(restore=true)');
    // Without a layer the latest earlier version is compared. A 0 is raised to 1, unlike in
    // memory_read, which refuses it.
    return diffHandover(at.dir, name, optNum(args.layer, 'layer', 1, 1_000_000, 1));
  },
};

function readBoardTool(args: ToolArgs, ctx: Pick<ToolContext, 'root' | 'chatId' | 'info'>) {
  const role = chatRole(ctx);
  // Without a scope a persistent assistant gets its project scope and other chats the global one.
  const scope = scopeOrDefault(args.scope, role.persistent);
  // For a persistent assistant, project means its personal folder and not the chat's work folder;
  // if it has none, this throws and does not fall back to the shared one.
  const dir = role.persistent && scope === 'project' ? personalMemoryDirOrThrow(role.chat, 'project', 'читать доску') : dirFor(scope, ctx.root);
  // The revision in this answer has to go back as baseRevision in memory_board_patch; an outdated
  // one is answered with a conflict.
  return { scope, dir, ...readModelBoard(dir), limit: indexLimit() };
}

const memoryBoardRead: Tool = {
  spec: spec(
    'memory_board_read',
    'Прочитать model-owned MEMORY.md и revision для patch. Доска — частые/критические подсказки модели; полный inventory — MEMORY_full.md.',
    { properties: { scope: SCOPE_PARAM } },
  ),
  access: readAccess((a) => `Прочитать доску памяти (${whereLabel(a.scope)})`),
  execute: (args, ctx) => readBoardTool(args, ctx),
};

/** The eleven memory tools in the order in which they reach the model. */
export function memoryTools(): Tool[] {
  // The tests look tools up by name, so a changed order here would not make them fail.
  return [memoryList, memorySearch, memoryAudit, memoryRead, handoverDiff, memoryBoardRead, memoryBoardPatch, memoryWrite, memoryDelete, memoryArchive, handoverWrite];
}
