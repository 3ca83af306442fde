// Request assembly: the base prompt and the plug-ins' prompt sections (frozen per run), the
// stored history as API messages (repaired, trimmed, transformed) and the offered tools.
import os from 'node:os';
import path from 'node:path';
import type { ApiMessage, Chat, Connection, Message, ModelCard } from '../../shared/types';
import type { RunInfo, Tool, ToolSpec } from '../types';
import { toolListJson } from '../llm';
import { appendMessage, getChat, getMessages, recentToolCalls, updateMessageMeta } from '../db';
import { getConnection, keyName, loadStored } from '../settings';
import { getSecret } from '../secrets';
import { builtinTools } from './builtinTools';
import { isRemoteRoot } from '../tools/fs';
import { nothingAt, readWorkFileSync } from '../lib/safeFs';
import { applyContextTransforms, buildPromptSectionsDetailed, keepPromptSections, pluginTools } from '../core/plugins';
import { Slices } from '../lib/eventLoop';
import { convertInSlices, toApiMessages, trimOldToolResults } from '../core/messages';
import { cacheIsCold, cacheTtl, type Savings } from '../lib/economyLink';
import { agentsMdAction, AGENTS_FILES, VisibleSnapshotFinder } from '../lib/integrationsLink';
import { grewFrom } from '../lib/historyCacheCore';
import { createHabitCache, habitGroupsToAdd, lazyGroups, selectTools } from '../lib/lazyToolsCore';
import { danglingToolResults, healDanglingToolCalls } from './repair';
import { workFolderFor } from './scope';
import { setFixed, setRequestPrefix } from '../lib/prefixAudit';
import { measureFixed } from '../lib/prefixAuditCore';

import { isSubChat } from '../../shared/chatKind';
import { dayKey } from '../../shared/cost';

export function localDate(d = new Date()): string {
  return dayKey(d.getTime());
}

/**
 * The lines that vary, with the system, date and folder, come last, so prompts that differ in
 * those still share all the text before them. The assembly passes in a held date, because the
 * default would change the prompt at midnight.
 */
export function basePrompt(root: string | null | undefined, date: string = localDate()): string {
  return [
    'Ты — агент на компьютере пользователя. Ты действуешь ТОЛЬКО через выданные инструменты; прямого доступа к диску, сети и мыши у тебя нет.',
    'Правила:',
    '- Чтобы изменить файл: сначала read_file, потом edit_file (или write_file для нового файла / полной перезаписи).',
    '- Если результат инструмента содержит denied=true — пользователь ЗАПРЕТИЛ это действие: не повторяй тот же вызов, найди другой путь или спроси пользователя текстом.',
    '- Если инструмент вернул ошибку — разберись в причине, не выдумывай результат.',
    '- Никогда не утверждай, что что-то сделано, если инструмент этого не подтвердил.',
    '- Работай основательно, как старший инженер: прежде чем менять код или предлагать решение, найди корневую причину в коде и логах; не клей поверхностные заплатки поверх беспорядка; архитектурную грязь называй прямо и предлагай чистое решение.',
    '- Между шагами пиши пользователю короткие комментарии в одну строку: что собираешься сделать, что смотришь, что нашёл или какая ошибка пришла; не вызывай много инструментов подряд молча.',
    '- Никогда не пиши внутренние рассуждения или черновик ответа в видимый текст сообщения (только в скрытый канал размышлений, если он есть); в чат идёт только готовый ответ или одна короткая строка статуса перед инструментом.',
    '- Чтобы показать пользователю готовую картинку из папки проекта прямо в сообщении чата, вставь её Markdown-ом: ![подпись](относительный_путь.png).',
    '- Отвечай по-русски, коротко и по делу.',
    'Экономия токенов (каждый шаг заново отправляет весь чат, поэтому меньше шагов и меньше вывода):',
    '- Экономь шаги, объединяя операции (run_code или один скрипт run_shell), но никогда ценой глубины поиска причины и проверки фактов.',
    '- Большие файлы читай частями: сначала search_in_files, потом read_file с offset и limit; целиком — только если файл короче примерно 300 строк.',
    '- Не читай повторно файл, который уже есть в чате. Для правок используй edit_file, а не write_file на весь файл.',
    '- Ограничивай вывод команд (Select-String, Select -First/-Last, head/tail); никогда не печатай целиком логи, дампы или полный git diff.',
    '- Независимые вызовы инструментов делай в одном шаге параллельно.',
    '- Не делай того, о чём не просили: не переписывай соседний код и не добавляй лишнего; полные тесты или сборку — один раз в конце, а не после каждой мелкой правки.',
    '- Отчёты и комментарии короткие (1–5 строк), без пересказа диффов и вывода команд.',
    '- Связанные действия в терминале (git, сравнение, сборка, тесты) объединяй в один осмысленный вызов run_shell (скрипт и интерпретатор) вместо серии однострочников: каждый отдельный шаг стоит всего контекста; скрипт печатает только итог.',
    '- Для цепочки из трёх и более операций (файлы, поиск или Serena, edit_file/write_file, run_shell, check_code, память и handover_write/memory_board_patch, chat_send/chat_read, SSH и GitLab, todo_write) используй один вызов run_code, который связывает шаги через «await call(...)» в изолированном скрипте и возвращает компактный итог; напрямую вызывай только удаления (delete_file, memory_delete), chat_spawn и визуальные browser_*, chrome_* и computer_*; план (todo_write) строй из 2–4 крупных этапов с 1–2 обновлениями за задачу; для 1–2 простых операций вызывай инструмент напрямую.',
    '- Долгие запуски (тесты, e2e, сборки, всё дольше примерно 2 минут) запускай в фоне через start_process, а не run_shell; тем временем продолжай работать и отвечать и проверяй через read_process_output; когда больше делать нечего — один read_process_output с wait_sec вместо цикла опроса.',
    '- Перед релизом и после правки кода проверяй его через check_code (ruff, bandit, tsc), а не глазами; в отчёте — одна итоговая строка.',
    '- Не опрашивай процесс в цикле: долгую работу запускай в фоне и жди одним вызовом read_process_output с wait_sec.',
    '- Не жди ответа другого человека или внешней проверки (например, ревьюера в GitLab) повторными платными шагами: когда твоя часть сделана, скажи пользователю, что сделано и кого ждём, и заверши ход; не повторяй git fetch или чтение файла HANDOFF ради ожидания; продолжай по следующему сообщению пользователя.',
    '- Разрешение, которое пользователь уже дал в этом разговоре (например «катай», «да», «делай», «выкатывай без вопросов»), действует до конца задачи: не переспрашивай перед каждым шагом; спрашивай снова, только когда меняется суть (другая ветка, другой сервер, удаление, деньги).',
    '- Снимки браузера и экрана — только если нельзя решить файлами, командой или web_fetch.',
    '- С Chrome пользователя (его аккаунты и вкладки) работай через расширение (chrome_*), а не мышью по экрану (computer_*); если меню не открывается — сравни снимок, попробуй chrome_press или открой адрес через chrome_open; computer_* — только если расширение не справилось, и скажи пользователю почему.',
    '- Работай сам: код, правки, чтение и проверки делаются в этом чате; помощник (chat_spawn) — исключение, см. раздел «Под-чаты».',
    '- Проверку, которую делаешь второй раз (сборка, тесты, сравнение файлов, повторный просмотр), оформи скриптом и запускай его; в чат — одна строка «ок» или «упало: где», а не весь вывод.',
    '- Новая несвязанная задача: предложи новый чат вместо длинного хвоста; если разговор ушёл на несвязанную тему, а контекст уже больше примерно 100k токенов, предложи новый чат одной строкой и запиши передачу (handover_write).',
    `ОС: ${process.platform} ${os.release()}. Сегодня: ${date}.`,
    root
      ? `Рабочая папка этого чата: ${root}. Относительные пути считаются от неё.`
      : 'Рабочая папка не выбрана — попроси пользователя выбрать её (кнопка папки над чатом) или предложи создать новую инструментом workspace_set.',
  ].join('\n');
}

// ---------------------------------------------------------------------------------------------
// Prompt date and cache temperature

const promptDateByChat = new Map<string, string>();

/** The chat's cache lifetime; `chat`, when the caller has just read it, saves reading it again. */
export function chatCacheTtl(chatId: string, sub: boolean, chat?: Pick<Chat, 'connectionId' | 'model'>): string {
  try {
    const c = chat ?? getChat(chatId);
    return cacheTtl(sub, c.connectionId, c.model, chatId);
  } catch {
    // When the chat cannot be read, the lifetime is worked out without its connection and model,
    // so the caller still gets an answer.
    return cacheTtl(sub, null, null, chatId);
  }
}

export function promptCacheCold(chatId: string, sub: boolean, chat?: Pick<Chat, 'connectionId' | 'model'>): boolean {
  return cacheIsCold(chatId, chatCacheTtl(chatId, sub, chat));
}

/**
 * Keeps the date in the prompt fixed while the chat's cache is warm, because a new date would
 * change the system prompt and lose the cached prefix. A chat begun on Monday and still warm after
 * midnight goes on saying Monday. Once the cache is cold, the next real request takes Tuesday and
 * holds that.
 */
export function promptDateFor(chatId: string, sub: boolean, forWarm = false, chat?: Pick<Chat, 'connectionId' | 'model'>): string {
  const held = promptDateByChat.get(chatId);
  if (held && (forWarm || !promptCacheCold(chatId, sub, chat))) return held;
  const today = localDate();
  // A warming request does not store its date, so it cannot decide what the next real request will
  // say.
  if (!forWarm) promptDateByChat.set(chatId, today);
  return today;
}

export function forgetPromptDate(chatId: string): void {
  promptDateByChat.delete(chatId);
}

/** A deleted chat: the assembly's memos of its offered specs and of its rules copy go. */
export function forgetAssembly(chatId: string): void {
  lastSpecs.delete(chatId);
  snapshotFinders.delete(chatId);
}

// ---------------------------------------------------------------------------------------------
// Project rules file

const AGENTS_MAX_BYTES = 200000;

/** Rules files already logged as refused, with the reason: each request reads them again, the log says it once. */
const refusedRules = new Set<string>();

/**
 * The project rules file of a local work folder, read through the one door to work-folder files: a rules
 * file that resolves outside the work folder (a link) or is no regular file is not read, and the log says why.
 */
function readAgentsFile(root: string | null | undefined): { name: string; text: string } | null {
  // The file is read through the local file system, so a remote folder gives no rules.
  if (!root || isRemoteRoot(root)) return null;
  // The order of the names is the order of preference: the first file that can be read wins and
  // the others are not merged in.
  for (const name of AGENTS_FILES) {
    const file = path.join(root, name);
    if (nothingAt(file)) continue;
    try {
      const r = readWorkFileSync(root, file, AGENTS_MAX_BYTES);
      // No bytes come back for a file over the limit. The loop then goes on, so an oversized
      // AGENTS.md gives way to CLAUDE.md.
      if (!r.bytes) continue;
      return { name, text: r.bytes.toString('utf8') };
    } catch (e) {
      const code = (e as NodeJS.ErrnoException)?.code;
      // The file can vanish between the check above and the read. That counts as absent and is not
      // logged.
      if (code === 'ENOENT') continue;
      // A path cannot contain a NUL character, so the key is unambiguous. The same file refused
      // later for another reason has a new key and is logged again.
      const key = `${file}\0${code}`;
      if ((code === 'EOUTSIDE' || code === 'ENOTREG' || code === 'ESWAPPED') && !refusedRules.has(key)) {
        // Bounds the memory by emptying the whole set. The cost is that a refusal logged before
        // may appear in the log once more.
        if (refusedRules.size > 1000) refusedRules.clear();
        refusedRules.add(key);
        console.warn(`[rules] ${name} не прочитан: ${(e as Error).message}`);
      }
    }
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Frozen prompt sections

interface Frozen {
  runId: string;
  sections: Array<{ id: string; text: string }>;
  /**
   * Number of API messages when the sections were built. A shorter history later means that part
   * of it was dropped, and the sections are then built again.
   */
  histLen: number;
}

const frozenSections = new Map<string, Frozen>();

/**
 * Separate from forgetAssembly, which leaves this map and the held prompt dates alone. The next
 * step of the chat builds its sections anew, even within the same run.
 */
export function forgetFrozenSections(chatId: string): void {
  frozenSections.delete(chatId);
}

const HABIT_WINDOW = 10000;
/**
 * The cache gets a function, not a list, so recent calls are queried when it asks for them and not
 * at module load.
 */
const habitCache = createHabitCache(() => recentToolCalls(HABIT_WINDOW), 600000);

/** Each chat's finder of the rules copy its model still sees: a growing history is read only where it grew. */
const snapshotFinders = new Map<string, VisibleSnapshotFinder>();
const SNAPSHOT_FINDERS = 16;

/**
 * Removing and re-inserting the entry moves the chat to the end of the Map's insertion order, so
 * the first key is the chat used longest ago.
 */
function snapshotFinder(chatId: string): VisibleSnapshotFinder {
  let f = snapshotFinders.get(chatId);
  if (f) snapshotFinders.delete(chatId);
  else f = new VisibleSnapshotFinder(grewFrom);
  // The chat's own entry is already out at this point, so a known chat does not push out another:
  // with 16 held, the size here is 15. A seventeenth chat finds 16 and evicts the oldest. Losing a
  // finder costs a fresh scan, not data.
  if (snapshotFinders.size >= SNAPSHOT_FINDERS) snapshotFinders.delete(snapshotFinders.keys().next().value!);
  snapshotFinders.set(chatId, f);
  return f;
}

/** Each chat's last frozen list of offered specs. */
const lastSpecs = new Map<string, readonly ToolSpec[]>();
const SPEC_LISTS = 16;

/**
 * Returns the same array object as long as the same spec objects are offered in the same order, so
 * work remembered per list can be reused. Specs are compared by identity: a tool that builds an
 * equal spec anew each time would yield a new list at every step.
 */
function sameSpecs(chatId: string, tools: readonly Tool[]): readonly ToolSpec[] {
  const prev = lastSpecs.get(chatId);
  if (prev && prev.length === tools.length && tools.every((t, i) => t.spec === prev[i])) return prev;
  // The freeze covers the array, not the spec objects in it, which must be left unchanged by their
  // readers.
  const specs: readonly ToolSpec[] = Object.freeze(tools.map((t) => t.spec));
  // Deleting first moves the chat to the end of the order and keeps it from evicting another.
  // Reusing a list returns earlier and does not move it, so eviction goes by the last change of
  // tools, not by last use.
  lastSpecs.delete(chatId);
  if (lastSpecs.size >= SPEC_LISTS) lastSpecs.delete(lastSpecs.keys().next().value!);
  lastSpecs.set(chatId, specs);
  return specs;
}

export interface AssembleOptions {
  savings: Savings;
  runId?: string;
  /**
   * Called after the waits in the assembly. Its return value is ignored, so it has to throw to
   * stop the work.
   */
  checkAbort?: () => void;
  /**
   * Builds a request without recording it: no habit groups, stored repairs or rules message are
   * added, and the held date, frozen sections and prefix audit stay as they were.
   */
  forWarm?: boolean;
}

export interface Assembly {
  system: string;
  history: ApiMessage[];
  tools: Tool[];
  /** The specs of `tools`, frozen. */
  specs: readonly ToolSpec[];
  /**
   * Every built-in and plug-in tool, including those that the lazy selection did not offer to the
   * model.
   */
  allTools: Tool[];
  conn: Connection;
  modelEntry: ModelCard | undefined;
  apiKey: string | null;
}

/** The last outgoing history of each chat that needed no repair, found by its first message. */
const soundHistories = new WeakMap<ApiMessage, readonly ApiMessage[]>();

/**
 * The outgoing history with unanswered calls repaired. A history that only grew since it was last
 * found sound is checked from where it grew: every call before that had its answer already.
 */
export function repairedHistory(api: ApiMessage[]): ApiMessage[] {
  // The lookup is by object identity, so it relies on unchanged messages being converted to the
  // same objects each time. The weak map lets an entry go once its first message is no longer
  // used.
  const first = api[0];
  const prev = first ? soundHistories.get(first) : undefined;
  let from = 0;
  if (prev && prev.length <= api.length) {
    // With ten messages known to be sound and thirteen now, the loop stops at 10 and just the last
    // three are checked. If the fourth object differs it stops at 3, and the reset below has the
    // whole history checked.
    while (from < prev.length && prev[from] === api[from]) from++;
    if (from < prev.length) from = 0;
  }
  const healed = healDanglingToolCalls(api, from);
  // Getting the same array back means nothing had to be repaired. A copy is kept, so later changes
  // to the caller's array cannot alter what was recorded as sound.
  if (first && healed === api) soundHistories.set(first, api.concat());
  return healed;
}

/**
 * Looks at stored messages, not converted ones, so a call hidden from the model counts too. An
 * empty chat gives false.
 */
function lastAssistantHasCalls(messages: readonly Message[]): boolean {
  const last = messages[messages.length - 1];
  return !!last && last.role === 'assistant' && !!last.toolCalls?.length;
}

export async function assembleModelRequest(info: RunInfo, opts: AssembleOptions): Promise<Assembly> {
  const forWarm = !!opts.forWarm;
  // turns for the window's requests between the passes, once a pass has held the loop for a slice
  const slices = new Slices();
  // Read again at every step, so a change of folder or model made during the run is seen. The run
  // info is updated in place because the plug-in tools, sections and transforms below receive that
  // object.
  const chat = getChat(info.chatId);
  info.chat = chat;
  info.root = workFolderFor(chat, loadStored());
  const conn = getConnection(info.connectionId ?? '');
  const modelEntry = conn.models?.find((m) => m.id === info.model);
  const apiKey = getSecret(keyName(conn.id));
  const sub = isSubChat(chat);
  const loader = (id: string) => getMessages(id);

  // Runs before the tools are selected, so a group added here is offered in this same request. The
  // cache temperature is passed along because a changed tool list loses a warm prefix. A failure
  // is logged and the request goes out with the groups it had.
  if (!forWarm && opts.savings.lazyTools && opts.savings.lazyHabits) {
    try {
      const add = habitGroupsToAdd({
        lazy: true,
        habits: true,
        cacheCold: promptCacheCold(info.chatId, sub, chat),
        enabled: lazyGroups.getEnabled(info.chatId, loader),
        habitGroups: habitCache.get(sub),
      });
      if (add.length) {
        const { added } = lazyGroups.enableGroups(info.chatId, add, loader);
        const msgs = getMessages(info.chatId);
        const last = msgs[msgs.length - 1];
        if (added.length && last) {
          const old = Array.isArray(last.meta?.lazyGroups) ? (last.meta!.lazyGroups as string[]) : [];
          // Merged with what the message already notes, without duplicates, so groups recorded
          // there earlier are not lost.
          updateMessageMeta(info.chatId, last.seq, { lazyGroups: [...new Set([...old, ...added])] });
        }
      }
    } catch (e) {
      console.error('[lazy] автонабор посреди задачи:', e instanceof Error ? e.message : e);
    }
  }

  // Read after the habit step, which may have changed the last message's metadata.
  let messages = getMessages(info.chatId);
  // a long history is converted for the request in slices first; the conversions below reuse it
  await convertInSlices(messages);
  const allTools = [...builtinTools(), ...pluginTools(info)];
  const tools = selectTools(allTools, !!opts.savings.lazyTools, opts.savings.lazyTools ? lazyGroups.getEnabled(info.chatId, loader) : new Set<string>());

  // the sections are frozen for a run: its later steps reuse them without building them again
  let sections: Frozen['sections'];
  const fz = forWarm ? undefined : frozenSections.get(info.chatId);
  const vis = forWarm ? 0 : toApiMessages(messages).length;
  // Both conditions matter. Sections frozen at 12 messages are reused at 14 in the same run, but
  // if a compaction leaves 5 they are built again. Reuse does not raise histLen, so the comparison
  // stays with the length at the time of building.
  if (fz && fz.runId === info.runId && vis >= fz.histLen) {
    sections = fz.sections;
    keepPromptSections(info);
  } else {
    sections = await buildPromptSectionsDetailed(info);
    if (!forWarm) frozenSections.set(info.chatId, { runId: info.runId, sections, histLen: vis });
  }
  await slices.breathe();
  // The run may have been stopped while the sections were built or during the pause. Checking here
  // keeps a stopped run from writing repairs or rules into the chat.
  opts.checkAbort?.();

  const base = basePrompt(info.root, promptDateFor(info.chatId, sub, forWarm, chat));
  const system = [base, ...sections.map((s) => s.text)].join('\n\n');

  if (!forWarm) {
    // the history as stored now: the passes before may have given other work its turn
    const repairs = danglingToolResults(getMessages(info.chatId));
    // Missing results are stored before the rules are considered, because they must directly
    // follow their call. Each is also emitted, so listeners learn of the new message.
    for (const r of repairs) info.emit({ type: 'message', chatId: info.chatId, message: appendMessage(info.chatId, r) });
    if (repairs.length) messages = getMessages(info.chatId);
    // After the repair a trailing call can still be there, for example one hidden from the model.
    // A rules message would then separate it from a result that comes later, so the rules wait for
    // another step.
    if (opts.savings.agentsMd && info.root && !lastAssistantHasCalls(messages)) {
      try {
        const file = readAgentsFile(info.root);
        // Compares the file with the rules copy still visible to the model, not with the last one
        // stored. A copy hidden by a compaction therefore leads to the whole text again, while an
        // unchanged or blank file gives no action.
        const action = file ? agentsMdAction(file, snapshotFinder(info.chatId).find(messages)) : null;
        if (action) {
          // The snapshot travels in the message itself, so the reference for the next comparison
          // is found in the chat's history and not in a separate store.
          const meta: Record<string, unknown> = { hiddenInUi: true, autoContinue: true, agentsMd: action.snapshot };
          if (opts.runId) meta.runId = opts.runId;
          const saved = appendMessage(info.chatId, { role: 'user', content: action.content, meta });
          info.emit({ type: 'message', chatId: info.chatId, message: saved });
          // Read again so that the rules go out in this request and not one step later.
          messages = getMessages(info.chatId);
        }
      } catch (e) {
        // Rules that cannot be added do not stop the request, which goes on without them.
        console.warn(`[agents.md] ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  // one frozen list of the offered specs for the whole step: serialised once for every reader, and the
  // chat's list of the step before when the same specs are offered again (its text is made already)
  const specs = sameSpecs(info.chatId, tools);
  if (!forWarm) {
    // The list is frozen, so the audit receives its own mutable copy of the array.
    setRequestPrefix(info.chatId, { system, tools: specs.slice() });
    setFixed(info.chatId, measureFixed({ base, sections, toolsJson: toolListJson(specs), toolCount: specs.length }));
  }

  // the history's passes each take a long chat's whole history: the window's requests get a turn between them
  await slices.breathe();
  // Repairs the outgoing copy as well. A warming request has skipped the stored repair above, and
  // this lets it send a valid history without writing to the chat.
  let history = repairedHistory(toApiMessages(messages));
  const ttl = chatCacheTtl(info.chatId, sub, chat);
  // Trimming follows the repair, so it works on a history in which calls have their results. A
  // warming request passes null instead of the last prompt size.
  history = trimOldToolResults(info.chatId, sub, history, forWarm ? null : info.lastPromptTokens, info.contextWindow, ttl);
  await slices.breathe();
  // The plug-ins come last and nothing repairs the history after them, so a transform that drops a
  // call must drop its result too.
  history = await applyContextTransforms(history, info);
  // The transforms are awaited, so the run may have been stopped meanwhile. This check comes
  // before the caller gets anything to send.
  opts.checkAbort?.();
  return { system, history, tools, specs, allTools, conn, modelEntry, apiKey };
}
