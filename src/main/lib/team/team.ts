// Team roles: named profiles for sub-chats (purpose, rules, how the model is chosen), kept in
// team.json, plus the per-chat role binding in table team_chat_roles and the role prompt texts.
import type { Chat, Connection } from '../../../shared/types';
import type { RoleLabel, TeamRole } from '../../../shared/channels';
import { isEffortLevel } from '../../../shared/effort';
import { normalizeTags, TAG_RU, type ModelTag } from '../../../shared/modelTags';
import { findChat } from '../../db/chats';
import { loadStored } from '../../settings';
import { userDataPath } from '../../platform/paths';
import { chatTables } from '../chatTables';
import { readJsonFile, writeJsonAtomic } from '../jsonStore';
import { allModels, cheapest, NO_MODELS_TEXT, parentModelRef, priceScore, type ModelPick, type ModelRef } from './subchatLimitsCore';

export type { TeamRole };

export type { ModelPick, ModelRef };

/** The chat that spawns: which connection and model it runs on. */
export type SpawnParent = Pick<Chat, 'connectionId' | 'model'> | null | undefined;

const DEFAULT_ICON = '👤';

/**
 * Columns by position: id, name, icon, purpose, tags, anyTags, fallbackToParent, rules. Several
 * neighbours are plain strings, so the type checker does not notice two of them swapped. The ids
 * are also keys in code: teamSection looks for manager, and the ultra prompt looks up reviewer and
 * leaves manager out of its role list.
 */
const BUILTIN_ROWS: Array<[string, string, string, string, ModelTag[], ModelTag[], boolean, string]> = [
  [
    'manager',
    'Руководитель',
    '🧭',
    'Ведёт задачу: раздаёт работу ролям, проверяет результат',
    [],
    [],
    true,
    'Ты ведёшь задачу целиком. Сначала пойми цель и разбей работу на части. Части отдавай ролям через chat_spawn с параметром role: код — Кодеру, поиск в интернете — Исследователю, картинки и видео — Дизайнеру. Каждое задание пиши полностью и самодостаточно: цель, входные данные, что вернуть. Мелочи делай сам. ПРОВЕРЯЙ результаты ролей (читай файлы, открывай источники, отдавай Проверяющему), а не верь им на слово. В конце дай пользователю короткий отчёт по-русски: что сделано, что проверено, что не получилось.',
  ],
  [
    'coder',
    'Кодер',
    '\u{1F9D1}\u200D\u{1F4BB}',
    'Пишет и правит код, запускает тесты',
    ['code', 'strong'],
    [],
    false,
    'Ты кодер. Делай ровно то, что просит задание, без лишних переделок. Перед правкой посмотри, как устроен соседний код, и пиши в его стиле. После правки запусти тесты и проверку типов, если они есть в проекте. В ответе перечисли изменённые файлы и результаты проверок. Если что-то не запустилось или упало — так и скажи, ничего не выдумывай.',
  ],
  [
    'small_coder',
    'Мелкий кодер',
    '🔧',
    'Небольшие правки кода: одна функция, мелкий фикс, тест, переименование',
    ['code_small'],
    [],
    true,
    'Ты делаешь небольшие правки кода. Делай ровно то, что просили, в стиле соседнего кода, без переделок вокруг. После правки запусти тесты и проверку типов, если они есть. Если задача оказалась большой или неясной, не берись за неё целиком: опиши, что нашёл, и верни её старшему. В ответе — изменённые файлы и результаты проверок.',
  ],
  [
    'researcher',
    'Исследователь',
    '🔎',
    'Ищет в интернете: тендеры, товары, цены, документы',
    ['web', 'cheap'],
    [],
    false,
    'Ты исследователь. Ищи в интернете и отвечай только тем, что действительно нашёл. Каждый факт, цену и число давай со ссылкой на источник (адрес страницы). Если ничего не нашлось или данные расходятся — скажи об этом прямо, не угадывай. Указывай дату данных и их актуальность, где страница это показывает.',
  ],
  [
    'designer',
    'Дизайнер',
    '🎨',
    'Картинки и видео: через модель-художника или через браузер',
    [],
    ['image_gen', 'video_gen'],
    true,
    'Ты дизайнер: делаешь картинки и видео. Если своего инструмента рисования нет, работай через браузер: открой сервис (например, Gemini или Grok) в своём браузере. Браузер пользователя (Chrome) и его входы используй ТОЛЬКО с разрешения пользователя — сначала спроси. Результат сохрани в рабочую папку и назови путь к файлу в ответе. Если не получилось (нет доступа, сервис отказал) — скажи точно, что произошло.',
  ],
  [
    'reviewer',
    'Проверяющий',
    '🧐',
    'Смотрит чужой результат свежим взглядом',
    ['strong'],
    [],
    false,
    'Ты проверяющий. Ищи в чужом результате ошибки, пропуски и выдумки, а не подтверждай его. Проверяй сам: открывай файлы, запускай тесты, переходи по ссылкам. В ответе: что проверено, что подтвердилось, что не так (с примерами) и что проверить не удалось. Ничего не исправляй, если не просили.',
  ],
];

/**
 * The freeze is shallow: it holds the list and each role object, but the tag arrays inside can
 * still be changed. Hand out roles through cloneDefaults instead of sharing these.
 */
const DEFAULT_ROLES: readonly TeamRole[] = Object.freeze(
  BUILTIN_ROWS.map(([id, name, icon, purpose, tags, anyTags, fallbackToParent, rules]) =>
    Object.freeze({ id, name, purpose, rules, icon, enabled: true, model: null, tags, anyTags, fallbackToParent, effort: null, builtin: true as const }),
  ),
);

const BUILTIN_IDS = DEFAULT_ROLES.map((r) => r.id);
/** What a team.json from before the seen list had been given already. */
const OLD_SEEN = ['manager', 'coder', 'researcher', 'designer', 'reviewer'];

/**
 * Tags that say what a model can do. Grades such as strong and cheap are absent, so skillsOf turns
 * the coder's code and strong into code alone.
 */
const SKILL_TAGS: readonly ModelTag[] = ['code', 'code_small', 'web', 'vision', 'image_gen', 'video_gen'];

export function skillsOf(tags: readonly string[]): ModelTag[] {
  return normalizeTags(tags).filter((t) => SKILL_TAGS.includes(t));
}

export function cloneDefaults(): TeamRole[] {
  // The tag arrays and the model are copied too, because a spread alone would leave every clone
  // sharing the arrays of the defaults.
  return DEFAULT_ROLES.map((r) => ({ ...r, tags: [...r.tags], anyTags: [...r.anyTags], model: r.model ? { ...r.model } : null }));
}

function slug(name: string): string {
  // Each run of characters other than digits and Latin or Cyrillic letters becomes one dash. The
  // letter ё is named separately because the range а-я does not contain it. A name made of symbols
  // only gives an empty string, which the caller has to replace.
  return name
    .toLowerCase()
    .replace(/[^a-z0-9а-яё]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
}

function cutPoints(s: string, n: number): string {
  // Spreading splits by code points, so a surrogate pair is never cut in half. The coder's icon is
  // 3 code points but 5 UTF-16 units, so a plain slice to 4 would break it.
  return [...s].slice(0, n).join('');
}

/**
 * Turns one raw entry into a role, or null when it has no usable name. A missing id stays null,
 * since only normalizeRoles knows which ids are already taken.
 */
function normalizeRole(e: Record<string, unknown>): Omit<TeamRole, 'id'> & { id: string | null } | null {
  const name = typeof e.name === 'string' ? e.name.trim().slice(0, 60) : '';
  if (!name) return null;
  const id = typeof e.id === 'string' && e.id.trim() ? e.id.trim().slice(0, 60) : null;
  const icon = typeof e.icon === 'string' ? cutPoints(e.icon.trim(), 4) : '';
  const m = e.model as Record<string, unknown> | null | undefined;
  // Both parts must be strings and the model name must not be empty; otherwise the role has no
  // fixed model and is matched by its tags.
  const model =
    m && typeof m === 'object' && typeof m.connectionId === 'string' && typeof m.model === 'string' && m.model
      ? { connectionId: m.connectionId, model: m.model }
      : null;
  const role: Omit<TeamRole, 'id'> & { id: string | null } = {
    id,
    name,
    purpose: typeof e.purpose === 'string' ? e.purpose.trim().slice(0, 200) : '',
    rules: typeof e.rules === 'string' ? e.rules.slice(0, 8000) : '',
    icon: icon || DEFAULT_ICON,
    enabled: e.enabled !== false,
    model,
    tags: normalizeTags(e.tags),
    anyTags: normalizeTags(e.anyTags),
    fallbackToParent: e.fallbackToParent === true,
    effort: isEffortLevel(e.effort) ? e.effort : null,
  };
  // The key is set only when true, so a user's own role has no builtin field at all.
  if (e.builtin === true) role.builtin = true;
  return role;
}

/**
 * Makes a list with unique ids from any input. Something that is not an array gives the defaults,
 * while an empty array stays empty, so a user can remove every role. Bad entries are dropped and
 * the order of the others is kept.
 */
export function normalizeRoles(rawList: unknown): TeamRole[] {
  if (!Array.isArray(rawList)) return cloneDefaults();
  const out: TeamRole[] = [];
  const taken = new Set<string>();
  for (const e of rawList) {
    // Arrays need their own check, because typeof reports them as objects too.
    if (!e || typeof e !== 'object' || Array.isArray(e)) continue;
    const r = normalizeRole(e as Record<string, unknown>);
    if (!r) continue;
    let id = r.id ?? (slug(r.name) || 'role');
    if (taken.has(id)) {
      // The number at the end is removed before counting, so a second coder-2 becomes coder-3 when
      // coder and coder-2 are taken, and not coder-2-2. Earlier entries keep their ids, so the
      // order of the list decides who is renamed.
      const stem = id.replace(/-\d+$/, '');
      for (let i = 2; taken.has(id); i++) id = `${stem}-${i}`;
    }
    taken.add(id);
    out.push({ ...r, id });
  }
  return out;
}

/**
 * Adds a built-in role only if its id is neither in the list nor in seen. The seen list is what
 * keeps a built-in the user has deleted from coming back, while one introduced later is still
 * added once.
 */
export function addNewBuiltins(roles: TeamRole[], seen: readonly string[]): { roles: TeamRole[]; seen: string[] } {
  const have = new Set(roles.map((r) => r.id));
  const added = cloneDefaults().filter((d) => !have.has(d.id) && !seen.includes(d.id));
  const nextSeen = [...new Set([...seen, ...roles.filter((r) => r.builtin).map((r) => r.id), ...added.map((r) => r.id)])];
  return { roles: [...roles, ...added], seen: nextSeen };
}

export function findRole(roles: readonly TeamRole[], key: unknown): TeamRole | null {
  const k = typeof key === 'string' ? key.trim().toLowerCase() : '';
  if (!k) return null;
  // An id match anywhere in the list wins over a name match. With one role whose id is кодер and
  // another with id coder and name Кодер, the key "Кодер" finds the first.
  return roles.find((r) => r.id.toLowerCase() === k) ?? roles.find((r) => r.name.toLowerCase() === k) ?? null;
}

// ---------------------------------------------------------------------------------------------
// team.json

let kept: { roles: TeamRole[]; seen: string[] } | null = null;

/**
 * A function and not a constant, so the path is worked out at each use and a changed user-data
 * folder takes effect after forgetRoles.
 */
const teamFile = (): string => userDataPath('team.json');

function load(): { roles: TeamRole[]; seen: string[] } {
  try {
    const r = readJsonFile<Record<string, unknown>>(teamFile());
    // The throw only leads to the catch below, which answers a missing or broken file with the
    // defaults and writes nothing.
    if (r.missing || r.broken || !r.value || typeof r.value !== 'object') throw new Error('no file');
    const roles = normalizeRoles(r.value.roles);
    const hadSeen = Array.isArray(r.value.seenBuiltins);
    // Without a stored seen list, the roles marked builtin and OLD_SEEN count as already given.
    // Since small_coder is not in OLD_SEEN, such a file gains that role once, while a reviewer
    // deleted from it stays deleted.
    const seen = hadSeen
      ? (r.value.seenBuiltins as unknown[]).filter((s): s is string => typeof s === 'string')
      : [...new Set([...roles.filter((x) => x.builtin).map((x) => x.id), ...OLD_SEEN])];
    const next = addNewBuiltins(roles, seen);
    // Writes only when a role was added or the file had no seen list, so a normal start just
    // reads.
    if (next.roles.length > roles.length || !hadSeen) writeJsonAtomic(teamFile(), { roles: next.roles, seenBuiltins: next.seen });
    return next;
  } catch {
    return { roles: cloneDefaults(), seen: [...BUILTIN_IDS] };
  }
}

/**
 * Reads the file at the first call and then returns the same array each time. Callers share it, so
 * they must build new role objects and go through saveRoles instead of changing it in place.
 */
export function getRoles(): TeamRole[] {
  if (!kept) kept = load();
  return kept.roles;
}

export function saveRoles(list: unknown): TeamRole[] {
  // The seen list has to be loaded before the save, because the file is written as a whole and the
  // ids in it would otherwise be lost.
  const seen = kept?.seen ?? (getRoles(), kept!.seen);
  const roles = normalizeRoles(list);
  // Seen ids are only ever added to: a built-in missing from the new list remains in seen and so
  // is not appended again at the next load.
  kept = { roles, seen: [...new Set([...seen, ...roles.filter((r) => r.builtin).map((r) => r.id)])] };
  writeJsonAtomic(teamFile(), { roles: kept.roles, seenBuiltins: kept.seen });
  return roles;
}

/** Forgets the roles kept in memory, so the next call reads team.json again (tests, a new user-data folder). */
export function forgetRoles(): void {
  kept = null;
}

/** Roles whose explicit model uses the old connection follow it to the new one. */
export function remapTeamConnection(from: string, to: string): void {
  const roles = getRoles();
  // Leaves early when no role uses the old connection, which avoids a pointless write of the file.
  if (!roles.some((r) => r.model?.connectionId === from)) return;
  saveRoles(roles.map((r) => (r.model?.connectionId === from ? { ...r, model: { ...r.model, connectionId: to } } : r)));
}

// ---------------------------------------------------------------------------------------------
// Models

function roleNeedText(role: Pick<TeamRole, 'tags' | 'anyTags'>): string {
  const parts: string[] = [];
  // the tags by the words the model table shows them with
  const word = (t: string) => `«${TAG_RU[t as ModelTag] ?? t}»`;
  if (role.tags.length) parts.push('все метки: ' + role.tags.map(word).join(' + '));
  if (role.anyTags.length) parts.push('любая из: ' + role.anyTags.map(word).join(' / '));
  return parts.length ? parts.join('; ') : 'любая модель';
}

/**
 * Chooses in three stages: the role's fixed model, then the cheapest model with the right tags,
 * then the parent's model if the role allows it. The note is null except in the last stage, and
 * modelLine relies on that to recognise a fallback.
 */
export function resolveRoleModel(role: TeamRole, connections: readonly Connection[], parent?: SpawnParent): ModelPick {
  const models = allModels(connections);
  if (!models.length) throw new Error(NO_MODELS_TEXT);
  if (role.model) {
    // A fixed model is not checked against the role's tags. If it is gone from the settings this
    // fails even for a role with fallbackToParent, so the user's explicit choice is not replaced
    // silently.
    const ref = parentModelRef(models, role.model);
    if (!ref)
      throw new Error(
        `Для роли «${role.name}» выбрана модель «${role.model.model}», но её нет в настройках (удалена или подключение убрано). Выберите другую в Настройки → Команда.`,
      );
    return { ref, note: null };
  }
  // All of tags and at least one of anyTags are required. The length check is needed because
  // some() is false on an empty array, which would rule out every model for a role without
  // anyTags; every() on empty tags is already true.
  const fits = models.filter((m) => role.tags.every((t) => m.tags.includes(t)) && (!role.anyTags.length || role.anyTags.some((t) => m.tags.includes(t))));
  if (fits.length) return { ref: cheapest(fits)!, note: null };
  const need = roleNeedText(role);
  if (!role.fallbackToParent)
    throw new Error(
      `Для роли «${role.name}» нет подходящей модели: нужны ${need}. Отметьте эти метки у нужной модели в Настройки → Подключения (таблица моделей) или выберите модель роли в Настройки → Команда.`,
    );
  // Without a parent, or when its model is no longer in the settings, the first configured model
  // is used. The list is known to be non-empty from the check at the top.
  const ref = (parent && parentModelRef(models, parent)) || models[0];
  return { ref, note: `Моделей с нужными метками для роли «${role.name}» (${need}) в настройках нет — роль работает на модели ${ref.model}.` };
}

/**
 * Puts a model in a class from 0 (free) to 3. A model with an unknown tier falls into 3 together
 * with the strong ones, so it is not mistaken for a cheap one.
 */
function priceClass(m: ModelRef): number {
  if (m.tags.includes('free') || priceScore(m) === 0) return 0;
  if (m.tier === 'cheap') return 1;
  if (m.tier === 'medium') return 2;
  return 3;
}

/** A helper spawned by a sub-chat never runs on a dearer model than the sub-chat itself. */
export function pickCheaperThanParent(connections: readonly Connection[], parent: SpawnParent, candidate: ModelRef, need: readonly ModelTag[]): ModelPick {
  const models = allModels(connections);
  const p = parent ? parentModelRef(models, parent) : null;
  const cap = p ? priceScore(p) : null;
  // With no known parent price there is nothing to compare with, so the candidate stays. The test
  // is for null and not for falsiness: a price of 0 is a real cap, under which no model is
  // cheaper.
  if (!p || cap == null) return { ref: candidate, note: null };
  // A need for code is also met by code_small, but not the other way round.
  const has = (m: ModelRef, t: ModelTag): boolean => m.tags.includes(t) || (t === 'code' && m.tags.includes('code_small'));
  const fit = (m: ModelRef): boolean => need.every((t) => has(m, t));
  // The candidate is looked up again so that its listed price and tags are judged. One that is not
  // listed is judged by its own price alone, and one without a price never passes the test below.
  const listed = parentModelRef(models, candidate);
  const cs = priceScore(listed ?? candidate);
  if (cs != null && cs < cap && (!listed || fit(listed))) return { ref: candidate, note: null };
  const skills = need.map((t) => TAG_RU[t]).join(', ');
  // Strictly cheaper models with every needed skill. Those without a price are left out, which is
  // why the later non-null marks on priceScore hold.
  const below = models.filter((m) => {
    const s = priceScore(m);
    return s != null && s < cap && fit(m);
  });
  if (below.length) {
    const pc = priceClass(p);
    // Aims for the best class under the parent's, not the lowest price. For a class 3 parent with
    // cheaper models in classes 2, 1 and 0 the pool is class 2 alone. If all cheaper models share
    // the parent's class, they all stay in the pool.
    const lower = below.filter((m) => priceClass(m) < pc);
    const top = lower.length ? Math.max(...lower.map(priceClass)) : -1;
    const pool = lower.length ? lower.filter((m) => priceClass(m) === top) : below;
    let pick = pool[0];
    // Takes the dearest model of the pool; the strict comparison keeps the earlier one in settings
    // order when prices are equal.
    for (const m of pool) if (priceScore(m)! > priceScore(pick)!) pick = m;
    return {
      ref: pick,
      note: `Помощник помощника берёт модель дешевле своей (${p.model}): взята ${pick.model}${need.length ? ` (умеет: ${skills})` : ''}.`,
    };
  }
  return { ref: p, note: `Дешевле ${p.model}${need.length ? ` с умениями «${skills}»` : ''} моделей нет — помощник на той же модели.` };
}

/**
 * Finds the role by id or name, refuses a disabled one and only then chooses its model, so an
 * unknown or disabled role is reported before any problem with models. The limit for helpers of
 * helpers in pickCheaperThanParent is not applied here.
 */
export function prepareSpawn(key: string, parent?: SpawnParent): { role: TeamRole; pick: ModelPick } {
  const roles = getRoles();
  const role = findRole(roles, key);
  if (!role) {
    const list = roles.length ? roles.map((r) => `${r.name} (${r.id})`).join(', ') : 'ролей не настроено';
    throw new Error(`Роли «${String(key ?? '').trim()}» нет. Есть: ${list}.`);
  }
  if (!role.enabled) throw new Error(`Роль «${role.name}» выключена (Настройки → Команда). Включите её или сделайте работу другой ролью.`);
  return { role, pick: resolveRoleModel(role, loadStored().connections, parent) };
}

// ---------------------------------------------------------------------------------------------
// Chat roles (table team_chat_roles)

export interface ChatRole {
  roleId: string;
  roleName: string;
  icon: string;
  source: 'spawn' | 'user';
}

/**
 * The primary key on chat_id allows one role per chat, so binding again replaces the row. Name and
 * icon are stored with the id, so the label of a chat outlives a renamed or deleted role.
 */
const roleTable = chatTables([
  ['team_chat_roles', 'chat_id TEXT PRIMARY KEY, role_id TEXT NOT NULL, role_name TEXT NOT NULL, icon TEXT NOT NULL, source TEXT NOT NULL'],
]);


interface RoleRow {
  chat_id: string;
  role_id: string;
  role_name: string;
  icon: string;
  source: string;
}

/**
 * Any stored source other than 'user' reads as 'spawn', which keeps the result within the declared
 * type.
 */
const toChatRole = (r: RoleRow): ChatRole => ({ roleId: r.role_id, roleName: r.role_name, icon: r.icon, source: r.source === 'user' ? 'user' : 'spawn' });

export function chatRoleOf(chatId: string): ChatRole | null {
  const r = roleTable().prepare('SELECT * FROM team_chat_roles WHERE chat_id = ?').get(chatId) as RoleRow | undefined;
  return r ? toChatRole(r) : null;
}

export function bindRole(chatId: string, role: Pick<TeamRole, 'id' | 'name' | 'icon'>, source: 'spawn' | 'user'): void {
  roleTable().prepare('INSERT OR REPLACE INTO team_chat_roles (chat_id, role_id, role_name, icon, source) VALUES (?, ?, ?, ?, ?)')
    .run(chatId, role.id, role.name, role.icon, source);
}

function unbindRole(chatId: string): void {
  roleTable().prepare('DELETE FROM team_chat_roles WHERE chat_id = ?').run(chatId);
}

export function roleLabelOf(chatId: string): RoleLabel | null {
  const r = chatRoleOf(chatId);
  return r ? { id: r.roleId, icon: r.icon, name: r.roleName } : null;
}

export function allChatRoles(): Record<string, RoleLabel> {
  const out: Record<string, RoleLabel> = {};
  for (const r of roleTable().prepare('SELECT * FROM team_chat_roles').all() as RoleRow[]) out[r.chat_id] = { id: r.role_id, icon: r.icon, name: r.role_name };
  return out;
}

/** The user's choice of a role for a chat: exactly by id; an empty id unbinds. */
export function setChatRole(chatId: string, roleId: unknown): RoleLabel | null {
  const id = typeof roleId === 'string' ? roleId.trim() : '';
  if (!id) {
    unbindRole(chatId);
    return null;
  }
  // Matches the exact id, unlike findRole, which also accepts names and ignores case. An unknown
  // id throws before anything is written, so the earlier binding stays.
  const role = getRoles().find((r) => r.id === id);
  if (!role) throw new Error('Такой роли нет');
  bindRole(chatId, role, 'user');
  return roleLabelOf(chatId);
}

// ---------------------------------------------------------------------------------------------
// Prompt texts

function roleRulesPrompt(role: Pick<TeamRole, 'name' | 'icon' | 'purpose' | 'rules'>): string {
  const head = `Твоя роль в команде — «${role.name}» ${role.icon}${role.purpose ? `: ${role.purpose}` : ''}.`;
  const rules = role.rules.trim();
  return rules ? `${head}\nПравила роли:\n${rules}` : head;
}

/**
 * Gives the model text for one role in the team list. A failed choice becomes a text instead of an
 * error, so one role without a model does not take away the whole prompt section.
 */
function modelLine(role: TeamRole, chat: SpawnParent): string {
  try {
    const pick = resolveRoleModel(role, loadStored().connections, chat);
    return pick.note ? `${pick.ref.model} (как у чата — подходящей по меткам нет)` : pick.ref.model;
  } catch {
    return 'НЕТ подходящей модели (такая роль вернёт ошибку)';
  }
}

/**
 * Lists the enabled roles only and returns null when there are none, so the section has no heading
 * over an empty list.
 */
function teamPrompt(roles: readonly TeamRole[], line: (role: TeamRole) => string): string | null {
  const on = roles.filter((r) => r.enabled);
  if (!on.length) return null;
  return [
    'Команда ролей. Под-чат можно создать «в роли» — chat_spawn с параметром role (id или название): он пойдёт на модель роли и получит её правила. Сейчас в команде:',
    ...on.map((r) => `- ${r.icon} ${r.name} (id: ${r.id}) — ${r.purpose || 'без описания'}; модель: ${line(r)}`),
    'Давай роли то, что подходит её профилю, а мелкую и последовательную работу делай сам; задание роли пиши полностью — она видит только его; ПРОВЕРЯЙ результат роли (файлы, ссылки, chat_read; чужую работу можно отдать Проверяющему), а не верь на слово; если роль вернула ошибку «нет подходящей модели», скажи об этом пользователю и не подменяй роль молча.',
  ].join('\n');
}

/** The "team" prompt section for a chat: its own role's rules, and for a lead user chat the team list. */
export function teamSection(chatId: string): string | null {
  const chat = findChat(chatId);
  if (!chat) return null;
  const bound = chatRoleOf(chatId);
  const roles = getRoles();
  const parts: string[] = [];
  // The rules come from the current role list and not from the stored binding, so edits apply to
  // chats already bound. A role deleted since then adds no rules.
  const role = bound ? roles.find((r) => r.id === bound.roleId) : undefined;
  if (role) parts.push(roleRulesPrompt(role));
  // The team list goes to a top-level user chat that has no role or is the manager; a chat without
  // a kind counts as a user chat. A chat bound to coder, for example, gets its own rules but no
  // list.
  if ((chat.kind ?? 'user') === 'user' && !chat.parentId && (!bound || bound.roleId === 'manager')) {
    const team = teamPrompt(roles, (r) => modelLine(r, chat));
    if (team) parts.push(team);
  }
  return parts.length ? parts.join('\n\n') : null;
}
