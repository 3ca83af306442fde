// The memory tools that change memory: facts (files in legacy and shadow folders, candidate claims and
// archivings in active ones), the chat's topic handover and the model-owned board. Every refusal is
// thrown before anything is written.
import crypto from 'node:crypto';
import path from 'node:path';
import type { Tool, ToolArgs, ToolContext } from '../../types';
import { str } from '../../tools/args';
import { legacyFactToClaimId } from '../cognitiveLink';
import { normalizeClaimText, type Claim, type ClaimScope } from '../cognitiveLink';
import { observeCandidate } from '../cognitiveLink';
import { cognitiveStore } from '../memoryLink';
import { bindChatHandover, getChatHandover, handoverBoundToOtherChat } from './memoryBindings';
import { assertBoardPatchAllowed } from './memoryBoardCore';
import { patchModelBoard, readBoardOnly } from './memoryBoard';
import { handoverLimit, indexLimit, notifyMemoryChanged } from './memoryConfig';
import { cognitiveScope, mirrorAfterLegacyVisibility, mirrorAfterLegacyWrite, prepareLegacyMutation, syncActiveOrLegacyIndex } from './memoryLegacy';
import {
  assertProjectMemoryInside,
  dirFor,
  globalMemoryDir,
  handoverName,
  isHandoverFactName,
  isIsoDate,
  normTopic,
  projectMemoryDir,
  safeFactName,
  sameFactName,
  sameMemoryFolder,
} from '../memoryPaths';
import { countBoardEntries } from './memorySection';
import { boardCrowded } from './memorySectionHook';
import { archiveFact, ARCHIVE_DIR, checkArchiveMove, checkFactInput, checkFactType, checkTrashMove, deleteFact, readArchived, readFact, snapshotFact, syncArchiveIndex, writeFact, MEMORY_TYPES } from './memoryStore';
import { chatRole, isActive, isScope, locate, personalMemoryDirOrThrow, resolveExistingFactScope, SCOPE_PARAM, scopeOrDefault, SUB_CHAT_REFUSAL, toolSpec, whereLabel, type MemoryScope } from './memoryToolScope';
import { prepareHandoverWrite } from '../compaction/handoverSections';
import { HANDOVER_MAX_CHARS } from '../compaction/handoverSections';
import { countRu } from '../../../shared/plural';

/**
 * Narrowed to the three fields used here, so the write functions below can run with any object
 * holding a root, a chat id and run info, not a full ToolContext.
 */
type Ctx = Pick<ToolContext, 'root' | 'chatId' | 'info'>;

const spec = toolSpec;

/** "<description>\n\n<body>" when both are given, else whichever is. */
export function claimText(description: unknown, body: unknown): string {
  // Non-text arguments count as empty, and both parts are trimmed before the test. A description
  // of " a " with body "b" gives "a\n\nb", a blank description gives just "b", and two blanks give
  // an empty string.
  const d = typeof description === 'string' ? description.trim() : '';
  const b = typeof body === 'string' ? body.trim() : '';
  return d && b ? `${d}\n\n${b}` : d || b;
}

/**
 * Used when the caller names no source. The key depends only on the normalized text, so two writes
 * whose texts normalize alike carry the same key and do not pose as independent observations.
 * Changing the prefix, the hash or the 16-digit cut would stop new keys from matching keys made
 * earlier.
 */
function defaultIndependenceKey(text: string): string {
  return `text:${crypto.createHash('sha256').update(normalizeClaimText(text), 'utf8').digest('hex').slice(0, 16)}`;
}

/** The store's current head, read right before a write, and the write; a moved head fails with the text. */
export async function atHead<T extends { ok: boolean }>(dir: string, conflict: string, write: (head: string) => Promise<T>): Promise<T> {
  // The head is read in the argument itself, with no await between reading it and calling the
  // write. Callers must pass that head on as expectedHead; a head fetched earlier, before other
  // awaits, could already be outdated. A result with ok false becomes an exception here, so code
  // after the call can assume success.
  const r = await write(cognitiveStore(dir).getHead());
  if (!r.ok) throw new Error(conflict);
  return r;
}

/**
 * Follow-up for claim writes: the index is synced first, then listeners are told. The file
 * branches below do not come through here; they run their own mirror step and call the notifier
 * directly.
 */
function changed(dir: string): void {
  syncActiveOrLegacyIndex(dir);
  notifyMemoryChanged();
}

// ---------------------------------------------------------------------------------------------
// memory_write

async function writeMemory(args: ToolArgs, ctx: Ctx) {
  // The flow is: refuse, choose a folder, then split by the folder's mode. An active folder gets a
  // candidate claim and returns early; any other folder gets a fact file that is mirrored
  // afterwards.
  const role = chatRole(ctx);
  if (role.readOnlySub) throw new Error(SUB_CHAT_REFUSAL);
  // tested on the file name the write would take, so no spelling of a handover's name slips past
  if (isHandoverFactName(args.name)) throw new Error('Хендоверы пиши инструментом handover_write');
  // Checked only after the handover test, which takes the raw argument; from here on the name is
  // known to be text.
  const name = str(args.name, 'name');
  let scope: MemoryScope;
  let dir: string;
  let root = ctx.root;
  // A persistent chat writes only to its personal folder. That folder is reported as project
  // scope, and the root moves to the assistant's own directory so that the claim scope and the
  // mirror describe that folder and not the one open in the chat.
  if (role.persistent) {
    dir = personalMemoryDirOrThrow(role.chat, args.scope, 'писать');
    scope = 'project';
    root = role.chat?.assistantDir || ctx.root;
  } else if (isScope(args.scope)) {
    // An explicit scope wins without a lookup, even if a fact of the same name already exists in
    // the other scope.
    scope = args.scope;
    dir = dirFor(scope, ctx.root);
  } else {
    // Without a scope, a fact that already exists is updated where it lives, which avoids a second
    // copy elsewhere. A name found nowhere goes to global memory.
    const found = resolveExistingFactScope(name, ctx.root, ctx.chatId);
    scope = found?.scope ?? 'global';
    dir = found?.dir ?? globalMemoryDir();
  }
  // In an active folder this branch writes no fact file itself: the text is handed over as an
  // observation, and the reply reports whatever status the claim then has.
  if (isActive(dir)) {
    const legacyType = checkFactType(args.type);
    const text = claimText(args.description, args.body);
    // A blank key is treated as not given, so whitespace cannot become a shared key for unrelated
    // facts.
    const key = typeof args.independenceKey === 'string' && args.independenceKey.trim() ? args.independenceKey.trim() : defaultIndependenceKey(text);
    let reviewAfter: number | undefined;
    // An empty string skips the check and leaves the claim without a review date, while any other
    // text must be an ISO date.
    if (typeof args.expires === 'string' && args.expires !== '') {
      if (!isIsoDate(args.expires)) throw new Error('expires — YYYY-MM-DD');
      // The named day counts in full, in UTC: "2030-01-31" becomes the millisecond value of
      // 2030-01-31T23:59:59.999Z, not of its midnight.
      reviewAfter = Date.parse(`${args.expires}T23:59:59.999Z`);
    }
    // The topic is added only when it is a non-empty text; otherwise the scope stays as
    // cognitiveScope built it.
    const claimScope: ClaimScope = { ...cognitiveScope(scope, root), ...(typeof args.topic === 'string' && args.topic ? { topic: args.topic } : {}) };
    // The claim id is derived from the fact name, so writing the same name again addresses the
    // same claim. The run's model is preferred for the source, with the chat's model as fallback.
    const r = (await observeCandidate(dir, {
      claimId: legacyFactToClaimId(name),
      text,
      scope: claimScope,
      source: { kind: 'chat', label: `memory_write:${ctx.chatId}`, chatId: ctx.chatId, ...modelOf(ctx.info?.model ?? role.chat?.model) },
      independenceKey: key,
      legacyType,
      reviewAfter,
    })) as unknown as { claim: Claim };
    changed(dir);
    // "created" is inferred from the observation count: one observation gives true, two give
    // false. The returned name is the claim id, which may differ from the name passed in.
    return {
      saved: true,
      created: r.claim.observationIds.length <= 1,
      name: r.claim.id,
      status: r.claim.status,
      scope,
      dir,
      board: 'Active: сохранён candidate, MEMORY_full.md обновлён. Для verified нужен memory_verify с evidence; для доски — memory_board_read/patch.',
    };
  }
  // Missing texts become empty strings, but topic and expires stay undefined when not given. That
  // keeps "not mentioned" apart from an explicit empty string, which the tool's parameter texts
  // describe as clearing the value.
  const input = {
    name,
    description: typeof args.description === 'string' ? args.description : '',
    body: typeof args.body === 'string' ? args.body : '',
    type: args.type,
    topic: typeof args.topic === 'string' ? args.topic : undefined,
    expires: typeof args.expires === 'string' ? args.expires : undefined,
  };
  // a refused fact must not even have the shadow store take in the folder first
  checkFactInput(input);
  // The order matters: the folder is prepared while it still holds the old state, then the file is
  // written, then the result is mirrored. Preparing after the write would take in the new fact as
  // if it had been there before.
  await prepareLegacyMutation(dir, scope, root);
  const written = writeFact(dir, input);
  // Mirrors under the name writeFact returned, not the one requested, so the mirror refers to the
  // file actually written.
  await mirrorAfterLegacyWrite(dir, written.name, scope, { chatId: ctx.chatId, run: { model: ctx.info?.model ?? undefined, chat: { model: role.chat?.model ?? undefined } }, root });
  notifyMemoryChanged();
  return {
    saved: true,
    created: written.created,
    name: written.name,
    scope,
    dir,
    board: 'MEMORY.md не изменён. Если факт нужен постоянно в подсказке — обнови доску через memory_board_read/patch.',
  };
}

/**
 * The descriptions in the spec are instructions for the model and the enum follows MEMORY_TYPES;
 * execute still checks the arguments itself.
 */
export const memoryWrite: Tool = {
  spec: spec(
    'memory_write',
    'Записать наблюдение и обновить автоматический MEMORY_full.md. Model-owned MEMORY.md этот инструмент НЕ меняет. Перед записью проверь memory_list/search: одинаковое — повтор, другое — новая кандидатная редакция, не overwrite. Для verified используй memory_verify с evidence, замена — memory_supersede. Для видимости используй memory_board_read/patch.',
    {
      properties: {
        name: { type: 'string', description: 'Короткое имя-слаг: буквы, цифры, «-», «_» (станет именем файла)' },
        description: { type: 'string', description: 'Одна строка: о чём факт (попадает в индекс)' },
        type: {
          type: 'string',
          enum: [...MEMORY_TYPES],
          description: 'user — о пользователе; feedback — его правила и поправки; project — о делах и проектах; reference — где что лежит',
        },
        body: { type: 'string', description: 'Сам факт. Для feedback/project добавь строки «Почему:» и «Как применять:»' },
        topic: {
          type: 'string',
          description: 'необязательно: тема работы (billing, tressin, repricer…), если факт нужен только ей; общие правила и справку — без темы. Пустая строка — снять тему',
        },
        expires: {
          type: 'string',
          description: 'необязательно: срок YYYY-MM-DD для ожиданий и временного; после него факт помечается ⌛. Пустая строка — снять срок',
        },
        independenceKey: { type: 'string', description: 'необязательно: ключ независимого источника наблюдения' },
        scope: SCOPE_PARAM,
      },
      required: ['name', 'description', 'type', 'body'],
    },
  ),
  // The summary is built from raw arguments, so the name goes through String and a missing one
  // shows as "undefined" instead of throwing.
  access: (a) => ({ group: 'memory', summary: `Записать в память (${whereLabel(a.scope)}): ${String(a.name)}` }),
  execute: (args, ctx) => writeMemory(args, ctx),
};

// ---------------------------------------------------------------------------------------------
// memory_delete

const otherChatsHandover = (verb: string, chatId: string) =>
  `Это хендовер другого чата (${chatId}) — его не ${verb}: он нужен тому чату как «START HERE».`;

async function deleteMemory(args: ToolArgs, ctx: Ctx) {
  // A claim is only archived, while a fact file is really removed from its folder. Both paths
  // share the same ownership and handover checks first.
  const role = chatRole(ctx);
  if (role.readOnlySub) throw new Error(SUB_CHAT_REFUSAL);
  // Doubles as a flag: null means an ordinary chat, a path means a persistent one, which is
  // confined to that folder.
  const own = role.persistent ? personalMemoryDirOrThrow(role.chat, args.scope, 'удалять') : null;
  const name = str(args.name, 'name');
  // The lookup covers claims, live files and archived files; the fields of its result choose the
  // branch below.
  const at = locate(name, own ? 'project' : args.scope, ctx.root, ctx.chatId);
  // The lookup starts from the chat's root and not from the personal folder, so its answer has to
  // be compared with that folder before anything is removed.
  if (own && !sameMemoryFolder(at.dir, own)) throw new Error('Основной помощник может удалять только записи из своей личной памяти');
  // A name that cannot be made into a file name is looked up as an empty string, because the check
  // expects text.
  const other = handoverBoundToOtherChat(ctx.chatId, at.dir, safeFactName(name) ?? '');
  if (other) throw new Error(otherChatsHandover('удаляют', other));
  // For a claim, deleting means archiving: the record stays in the store and the reply says so
  // through its visibility field.
  if (at.claim) {
    const claimId = at.claim.id;
    await atHead(at.dir, 'revision_conflict при archive/delete', (expectedHead) => cognitiveStore(at.dir).archiveClaim({ expectedHead, claimId }));
    changed(at.dir);
    return { deleted: true, visibility: 'archive', name: claimId, scope: at.scope, canonical: true };
  }
  // An archived fact lives in a subfolder, so the delete must aim there, while the mirror and the
  // archive index still work from the parent folder.
  const from = at.archived ? path.join(at.dir, ARCHIVE_DIR) : at.dir;
  // Runs before the preparation step, so a move that cannot be done is refused while the shadow
  // store is still untouched.
  checkTrashMove(from);
  await prepareLegacyMutation(at.dir, at.scope, own ? role.chat?.assistantDir || ctx.root : ctx.root);
  // The result may be false. In that case the mirror is not told of a removal, and the reply
  // passes the false on to the caller.
  const deleted = deleteFact(from, name);
  if (at.archived) syncArchiveIndex(at.dir);
  if (deleted) await mirrorAfterLegacyVisibility(at.dir, name, true);
  notifyMemoryChanged();
  return { deleted, name, scope: at.scope, ...(at.archived ? { fromArchive: true } : {}) };
}

/**
 * Unlike a write, a delete without a scope has no default place, so the label says it applies
 * wherever the fact is found.
 */
const where3 = (scope: unknown) => (scope === 'project' ? 'проект' : scope === 'global' ? 'общая' : 'где найдётся');

export const memoryDelete: Tool = {
  spec: spec('memory_delete', 'Удалить факт из памяти (и из индекса). Каждый раз спрашивает пользователя.', {
    properties: { name: { type: 'string' }, scope: SCOPE_PARAM },
    required: ['name'],
  }),
  // Has its own permission group, apart from ordinary memory writes, so approving writes does not
  // cover deletion.
  access: (a) => ({ group: 'memory_delete', summary: `УДАЛИТЬ из памяти (${where3(a.scope)}): ${String(a.name)}` }),
  execute: (args, ctx) => deleteMemory(args, ctx),
};

// ---------------------------------------------------------------------------------------------
// memory_archive

async function archiveMemory(args: ToolArgs, ctx: Ctx) {
  // One function moves a fact in both directions. It tries the candidate scopes in order, returns
  // at the first one holding the name, and throws only when none does.
  const role = chatRole(ctx);
  if (role.readOnlySub) throw new Error(SUB_CHAT_REFUSAL);
  const own = role.persistent ? personalMemoryDirOrThrow(role.chat, args.scope, 'архивировать') : null;
  const restore = args.restore === true;
  const name = str(args.name, 'name');
  const bound = getChatHandover(ctx.chatId);
  // The chat's own handover may be restored but not archived, since the chat still works from it.
  if (!restore && bound && sameFactName(name, bound.name)) {
    throw new Error('Это хендовер этого чата — его не архивируют: обнови его handover_write (старые слои и так лежат в .history).');
  }
  // A persistent chat has one folder, an explicit scope means one attempt, and otherwise project
  // comes before global. If both hold the name, only the project copy moves.
  const scopes: MemoryScope[] = own ? ['project'] : isScope(args.scope) ? [args.scope] : ['project', 'global'];
  const root = own ? role.chat?.assistantDir || ctx.root : ctx.root;
  for (const scope of scopes) {
    let dir: string | null = own;
    if (!dir && scope === 'project') {
      dir = projectMemoryDir(ctx.root);
      // The project folder must prove to lie inside the chosen root before anything in it is read
      // or moved.
      if (dir) assertProjectMemoryInside(ctx.root as string, dir);
    } else if (!dir) dir = globalMemoryDir();
    // No project folder is not an error here; the loop simply goes on to the next scope.
    if (!dir) continue;
    const folder = dir;
    if (!restore) {
      // Checked per folder, because the same name can belong to another chat's handover in one
      // scope and be a plain fact in the other.
      const other = handoverBoundToOtherChat(ctx.chatId, folder, safeFactName(name) ?? '');
      if (other) throw new Error(otherChatsHandover('архивируют', other));
    }
    // Handovers remain files even in an active folder, so they skip the claim store and fall
    // through to the file move below.
    if (isActive(folder) && !isHandoverFactName(name)) {
      const claim = cognitiveStore(folder).getClaim(legacyFactToClaimId(name));
      if (!claim) continue;
      const claimId = claim.id;
      const store = cognitiveStore(folder);
      // Restoring brings the claim back as "warm". The reason is stored only when archiving a
      // claim; the file branch below does not use it.
      const r = (await atHead(folder, 'revision_conflict при смене visibility', (expectedHead) =>
        restore
          ? store.restoreClaim({ expectedHead, claimId, visibility: 'warm' })
          : store.archiveClaim({ expectedHead, claimId, reason: typeof args.reason === 'string' ? args.reason : undefined }),
      )) as unknown as { claim: Claim };
      changed(folder);
      return {
        ok: true,
        name: claimId,
        scope,
        ...(restore ? { restored: true } : { archived: true }),
        visibility: r.claim.visibility,
        ...(r.claim.archiveReason ? { archiveReason: r.claim.archiveReason } : {}),
      };
    }
    // Looks on the side the fact would leave: the archive for a restore, live memory otherwise. A
    // name already on the target side therefore counts as not found.
    if (!(restore ? readArchived(folder, name) : readFact(folder, name))) continue;
    checkArchiveMove(folder, name, restore);
    await prepareLegacyMutation(folder, scope, root);
    // A false result means nothing moved, so neither the mirror nor the listeners hear of it and
    // the next scope gets its turn.
    if (!archiveFact(folder, name, restore)) continue;
    // The last argument is true when the fact leaves live memory, hence the negation: archiving
    // passes true, restoring false.
    await mirrorAfterLegacyVisibility(folder, name, !restore);
    notifyMemoryChanged();
    return { ok: true, name, scope, ...(restore ? { restored: true, index: 'MEMORY.md' } : { archived: true, index: 'MEMORY_archive.md' }) };
  }
  throw new Error(restore ? `В архиве нет «${name}»` : `Факта «${name}» нет в живой памяти`);
}

export const memoryArchive: Tool = {
  spec: spec(
    'memory_archive',
    'Перенести факт или хендовер в архив темы (MEMORY_archive.md): уходит из подсказки, но не теряется — читается memory_read(name). Для закрытого, выполненного и старого, когда индекс переполнен. restore=true — вернуть из архива. Только главный чат.',
    {
      properties: {
        name: { type: 'string' },
        scope: SCOPE_PARAM,
        restore: { type: 'boolean', description: 'true — вернуть из архива в живую память' },
        reason: { type: 'string', description: 'необязательно: причина отправки в архив' },
      },
      required: ['name'],
    },
  ),
  // Archiving falls into the same permission group as deletion because the fact leaves the prompt;
  // bringing it back counts as an ordinary write.
  access: (a) =>
    a.restore === true
      ? { group: 'memory', summary: `Вернуть из архива: ${String(a.name)}` }
      : { group: 'memory_delete', summary: `В АРХИВ памяти (уйдёт из подсказки): ${String(a.name)}` },
  execute: (args, ctx) => archiveMemory(args, ctx),
};

// ---------------------------------------------------------------------------------------------
// handover_write

const WORKSPACE_HINT = 'workspace_set(path=\\"~/Quarrow/projects/<тема>\\", create=true)'.replace(/\\"/g, '"');
/**
 * Both refusals tell the model how to go on, by naming the call that creates a folder, so it can
 * recover without asking.
 */
const GLOBAL_HANDOVER_REFUSAL = `Глобальные хендоверы отключены: хендовер всегда пишется в память папки проекта (.agent/memory). Используй scope="project" (или опусти scope); если у чата нет папки — создай её через ${WORKSPACE_HINT}.`;
const NO_FOLDER_REFUSAL = `У чата не выбрана локальная папка проекта — глобальные хендоверы отключены. Сначала выбери или создай папку через ${WORKSPACE_HINT}, затем вызови handover_write.`;

async function writeHandover(args: ToolArgs, ctx: Ctx) {
  // The new body is merged with the old one and fitted to the limit, the old file is kept as a
  // snapshot, and the result is written and bound to this chat.
  const role = chatRole(ctx);
  if (role.readOnlySub) throw new Error(SUB_CHAT_REFUSAL);
  // Refused for persistent chats too, although they would write to their personal folder anyway.
  if (args.scope === 'global') throw new Error(GLOBAL_HANDOVER_REFUSAL);
  let dir: string;
  if (role.persistent) dir = personalMemoryDirOrThrow(role.chat, 'project', 'писать хендовер');
  else {
    // A remote ssh root is refused like a missing one, since the handover is written as a file on
    // the local disk.
    if (!ctx.root || ctx.root.startsWith('ssh://')) throw new Error(NO_FOLDER_REFUSAL);
    dir = dirFor('project', ctx.root);
  }
  const topic = str(args.topic, 'topic');
  // Only a persistent chat keeps its bound file name when the topic changes, so its handover stays
  // one file. If the binding points to another folder, or the chat is an ordinary one, the name
  // comes from the topic.
  const bound = role.persistent ? getChatHandover(ctx.chatId) : null;
  const name = bound && sameMemoryFolder(bound.dir, dir) ? bound.name : handoverName(topic);
  const current = readFact(dir, name);
  // The old body goes in as well so that its sections can be carried over; a first handover passes
  // an empty string. An error here stops the call before the snapshot and the write.
  const fit = prepareHandoverWrite(current?.body ?? '', str(args.body, 'body'), handoverLimit());
  if (!fit.ok) throw new Error(fit.error);
  // Must come before writeFact, which replaces the file; afterwards the previous text could no
  // longer be saved.
  if (current) snapshotFact(dir, name);
  // An existing description is kept, so only a new or undescribed handover gets the generated one.
  // If normTopic yields nothing, the trimmed, lower-cased topic is used.
  writeFact(dir, {
    name,
    description: current?.description || `Хендовер темы «${topic.trim()}»: где работа сейчас и что дальше`,
    type: 'project',
    topic: normTopic(topic) ?? topic.trim().toLowerCase(),
    body: fit.text,
  });
  // Bound only after the write, so an exception while writing leaves the chat with its earlier
  // handover.
  bindChatHandover(ctx.chatId, dir, name);
  notifyMemoryChanged();
  // The board is only read here, to decide whether the reply should carry a hint about tidying it;
  // this call does not change it.
  const board = readBoardOnly(dir);
  const entries = countBoardEntries(board.text);
  const limit = indexLimit();
  const crowded = boardCrowded(board.chars, limit, entries);
  return {
    saved: true,
    name,
    scope: 'project',
    dir,
    file: path.join(dir, `${name}.md`),
    boardEntries: entries,
    ...(crowded
      ? {
          boardHint: `На доске MEMORY.md сейчас ${countRu(entries, 'запись', 'записи', 'записей')} (${board.chars} симв.) — на границе задачи при необходимости убери закрытые старые строки через memory_board_patch(op="remove") (файлы на диске сохранятся).`,
        }
      : {}),
    ...(fit.clipped.length ? { clipped: fit.clipped } : {}),
    ...(current ? { previous: 'прежняя версия — в .history' } : {}),
  };
}

/**
 * Joined with spaces into one paragraph for the model. The number shown is the default limit,
 * while the limit enforced at run time comes from handoverLimit.
 */
const HANDOVER_DESCRIPTION = [
  'Записать/обновить хендовер темы — файл handover_<тема>.md, помеченный START HERE в индексе.',
  'По нему НОВЫЙ чат без истории продолжает работу.',
  'Форма строгая, четыре раздела: «## СЕЙЧАС» (до 15 строк: где работа сейчас, что проверено), «## ДАЛЬШЕ» (до 10: следующие шаги), «## РЕШЕНИЯ И ПРАВИЛА ТЕМЫ» (до 15: решения и правила пользователя), «## СПРАВКА» (пути, команды, id, адреса); по желанию «## ЗАДАЧИ» — реестр строк вида «- [сделано|в работе|отложено|не вышло] задача — итог — дд.мм чч:мм — как повторить».',
  `Всё в пределах лимита из настроек (Память), по умолчанию ${HANDOVER_MAX_CHARS} симв.`,
  'Отдельного раздела «сделано» нет: история есть в recall, итоги задач — в ЗАДАЧИ.',
  'РЕШЕНИЯ и СПРАВКУ старого файла программа сохраняет сама, прежняя версия уходит в .history.',
  'Хендовер становится хендовером ЭТОГО чата: его разделы «сейчас» и «дальше» видны чату в подсказке, а перед сжатием программа обновляет его сама.',
  'Обновляй его в конце большой задачи; тема хендовера — topic.',
  `Хендовер пишется ТОЛЬКО в память папки проекта (.agent/memory); глобальные хендоверы отключены. Нет папки — открой или создай её через workspace_set, path "~/Quarrow/projects/<тема>", create=true.`,
].join(' ');

export const handoverWrite: Tool = {
  spec: spec('handover_write', HANDOVER_DESCRIPTION, {
    properties: {
      topic: { type: 'string', description: 'Тема (станет частью имени файла)' },
      body: { type: 'string', description: 'Текст хендовера (markdown)' },
      scope: SCOPE_PARAM,
    },
    required: ['topic', 'body'],
  }),
  access: (a) => ({ group: 'memory', summary: `Записать хендовер «${String(a.topic)}»` }),
  execute: (args, ctx) => writeHandover(args, ctx),
};

// ---------------------------------------------------------------------------------------------
// memory_board_patch

async function patchBoardTool(args: ToolArgs, ctx: Ctx) {
  // Permission is decided first, from the sub-chat and persistent flags, before any folder is
  // resolved.
  const role = chatRole(ctx);
  assertBoardPatchAllowed(role.sub, role.persistent);
  const scope = scopeOrDefault(args.scope, role.persistent);
  const dir = role.persistent ? personalMemoryDirOrThrow(role.chat, args.scope, 'менять доску') : dirFor(scope, ctx.root);
  // A revision that is not text is passed as an empty string, and the operations go through
  // unchecked, so patchModelBoard is where both are judged.
  const r = await patchModelBoard(dir, typeof args.baseRevision === 'string' ? args.baseRevision : '', args.operations, indexLimit());
  // A failed patch is returned, not thrown: the caller gets the fields of the result plus a hint
  // for merging and retrying, and listeners are not notified.
  if (r.ok) notifyMemoryChanged();
  return {
    scope,
    dir,
    ...r,
    limit: indexLimit(),
    ...(r.ok
      ? {}
      : { hint: 'Доска изменилась другим чатом. Используй свежие text/revision из ответа, объедини свои операции и повтори patch; чужая строка не потеряна.' }),
  };
}

/**
 * One shape serves all four operations, so only op can be required; which other fields matter
 * depends on its value, and unknown fields are ruled out.
 */
const OPERATION = {
  type: 'object',
  properties: {
    op: { type: 'string', enum: ['upsert', 'move', 'remove', 'replace_text'] },
    key: { type: 'string', description: 'Для fact-строки key соответствует ссылке [key](key.md)' },
    text: { type: 'string', description: 'upsert: одна строка, обязательно содержит [key](key.md)' },
    position: { type: 'string', enum: ['keep', 'top', 'bottom', 'before', 'after'] },
    anchor: { type: 'string', description: 'key соседней строки для before/after' },
    find: { type: 'string' },
    replace: { type: 'string' },
    replaceAll: { type: 'boolean' },
  },
  required: ['op'],
  additionalProperties: false,
};

/**
 * The schema asks for a revision of exactly 64 characters and 1 to 100 operations per call.
 */
export const memoryBoardPatch: Tool = {
  spec: spec(
    'memory_board_patch',
    'Точечно изменить СВОЮ доску MEMORY.md: upsert/move/remove fact-строк или replace_text произвольного блока. Сначала memory_board_read; baseRevision защищает чужие параллельные правки. Факты при remove не удаляются. Программа не сортирует и не переписывает смысл.',
    {
      properties: {
        scope: SCOPE_PARAM,
        baseRevision: { type: 'string', minLength: 64, maxLength: 64 },
        operations: { type: 'array', minItems: 1, maxItems: 100, items: OPERATION },
      },
      required: ['baseRevision', 'operations'],
    },
  ),
  // Anything but an array counts as zero operations, so the summary can be shown even for
  // malformed arguments.
  access: (a) => ({
    group: 'memory',
    summary: `Изменить доску памяти (${whereLabel(a.scope)}): ${countRu(Array.isArray(a.operations) ? a.operations.length : 0, 'операция', 'операции', 'операций')}`,
  }),
  execute: (args, ctx) => patchBoardTool(args, ctx),
};

/** The observation names the model only when one is known: the store refuses a model that is not a text. */
function modelOf(model: unknown): { model?: string } {
  // Returns an object to spread: with an empty or non-text model the key is absent altogether, not
  // present as undefined.
  return typeof model === 'string' && model ? { model } : {};
}
