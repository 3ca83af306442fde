// Ultra mode and autopilot: the two per-chat switches that hold for a chat's whole sub-chat chain,
// the ultra limits in ultra.json, the effort rule for new sub-chats and the two prompt texts.
import { isEffortLevel } from '../../../shared/effort';
import { isSubChat } from '../../../shared/chatKind';
import { findChat } from '../../db/chats';
import type { stmt } from '../../db/connection';
import { chatTables } from '../chatTables';
import { findRole, getRoles } from './team';
import { limitsFile, type SubchatLimits } from './subchatLimits';
import { ancestorsOf } from './subchatsCore';

export type { SubchatLimits };

const DEFAULT_ULTRA_LIMITS: Readonly<SubchatLimits> = Object.freeze({ maxConcurrent: 8, maxDepth: 4, maxPerTask: 100 });

// A save lays the given fields over the current limits; a failed write fails after the limits are kept.
const ultraFile = limitsFile('ultra.json', DEFAULT_ULTRA_LIMITS);

export const getUltraLimits = ultraFile.get;
export const saveUltraLimits = ultraFile.save;
export const forgetUltraLimits = ultraFile.forget;

export function spawnEffort(roleEffort: unknown, parentEffort: unknown, ultraOn: boolean): string {
  if (isEffortLevel(roleEffort)) return roleEffort;
  if (!ultraOn) return 'off';
  if (parentEffort === 'none') return 'none';
  if (isEffortLevel(parentEffort)) return parentEffort;
  return 'medium';
}

// ---------------------------------------------------------------------------------------------
// Chain walks

const ULTRA_STEPS = 20;
const AUTOPILOT_STEPS = 50;

type ParentOf = (id: string) => string | null | undefined;

/** A parent lookup in which a chat that cannot be read has no parent. */
const readable = (parentOf: ParentOf): ParentOf => (id) => {
  try {
    return parentOf(id);
  } catch {
    return null;
  }
};

/** Follows parent links at most `steps` times; an unreadable chat or one without a parent ends the walk. */
export function walkToRoot(chatId: string, steps: number, parentOf: ParentOf): string {
  return ancestorsOf(chatId, readable(parentOf), steps).at(-1) ?? chatId;
}

const storedParent = (id: string): string | null => findChat(id)?.parentId ?? null;

const rootChatId = (chatId: string): string => walkToRoot(chatId, ULTRA_STEPS, storedParent);
const rootOf = (chatId: string): string => walkToRoot(chatId, AUTOPILOT_STEPS, storedParent);

// ---------------------------------------------------------------------------------------------
// The switches (tables ultra_chats and autopilot_chats)

// Each switch table is made ready at its own first use in a process.
const switchTables = { ultra_chats: chatTables([['ultra_chats', 'chat_id TEXT PRIMARY KEY, enabled INTEGER NOT NULL DEFAULT 1']]), autopilot_chats: chatTables([['autopilot_chats', 'chat_id TEXT PRIMARY KEY, enabled_at INTEGER NOT NULL']]) };

/** A statement on one switch table, made ready once per database. */
function switchStmt(table: keyof typeof switchTables, sql: string): ReturnType<typeof stmt> {
  return switchTables[table]().prepare(sql);
}

export function isUltra(chatId: string): boolean {
  return !!switchStmt('ultra_chats', 'SELECT 1 FROM ultra_chats WHERE chat_id = ? AND enabled != 0').get(chatId);
}

export function setUltra(chatId: string, on: unknown): boolean {
  if (on) switchStmt('ultra_chats', 'INSERT OR REPLACE INTO ultra_chats (chat_id, enabled) VALUES (?, 1)').run(chatId);
  else switchStmt('ultra_chats', 'DELETE FROM ultra_chats WHERE chat_id = ?').run(chatId);
  return isUltra(chatId);
}

export function isUltraChain(chatId: string): boolean {
  return isUltra(chatId) || isUltra(rootChatId(chatId));
}

function isAutopilot(chatId: string): boolean {
  return !!switchStmt('autopilot_chats', 'SELECT 1 FROM autopilot_chats WHERE chat_id = ?').get(chatId);
}

export function setAutopilot(chatId: string, on: unknown, now = Date.now()): boolean {
  if (on) switchStmt('autopilot_chats', 'INSERT OR REPLACE INTO autopilot_chats (chat_id, enabled_at) VALUES (?, ?)').run(chatId, now);
  else switchStmt('autopilot_chats', 'DELETE FROM autopilot_chats WHERE chat_id = ?').run(chatId);
  return isAutopilot(chatId);
}

/** Autopilot on for the chat or the root of its chain; any failure reads as off. */
export function isAutopilotChain(chatId: string): boolean {
  try {
    return isAutopilot(chatId) || isAutopilot(rootOf(chatId));
  } catch {
    return false;
  }
}

export function autopilotState(chatId: string): { enabled: boolean; inherited: boolean } {
  const enabled = isAutopilot(chatId);
  return { enabled, inherited: !enabled && isAutopilotChain(chatId) };
}

/** The sub-chat limits that hold for a chat: raised to the ultra limits in an ultra or autopilot chain. */
export function limitsFor(chatId: string, base: SubchatLimits): SubchatLimits {
  if (!isUltraChain(chatId) && !isAutopilotChain(chatId)) return { ...base };
  const ultra = getUltraLimits();
  return { maxConcurrent: Math.max(base.maxConcurrent, ultra.maxConcurrent), maxDepth: Math.max(base.maxDepth, ultra.maxDepth), maxPerTask: Math.max(base.maxPerTask, ultra.maxPerTask) };
}

// ---------------------------------------------------------------------------------------------
// Prompt texts

function ultraPrompt({ reviewer, roles }: { reviewer: string | null; roles: readonly string[] }): string {
  return [
    'РЕЖИМ «УЛЬТРА» включён пользователем для этого чата. Ты — руководитель команды: сам делаешь мало, в основном распределяешь работу, проверяешь и собираешь итог.',
    '1. Сначала напиши короткий план: из каких частей состоит задача и какие из них независимы (не ждут результатов друг друга).',
    '2. Независимые части запускай ПАРАЛЛЕЛЬНО: вызывай chat_spawn для каждой подряд, не дожидаясь (с параметрами role и wait=false), затем один chat_wait с "all"; сколько под-чатов можно держать сразу и на задачу — в разделе под-чатов ниже (в «Ультра» больше); зависимые части — по очереди.' +
      (roles.length ? ` Роли: ${roles.join(', ')}.` : ''),
    '3. Каждое задание пиши ПОЛНОСТЬЮ и самодостаточно — под-чат не видит ни разговора с пользователем, ни других под-чатов: цель, нужные пути и факты, что именно вернуть, чего не трогать.',
    reviewer
      ? `4. Результат КАЖДОЙ части отдай на проверку роли «${reviewer}» (chat_spawn с role «${reviewer}»; в задании — исходная цель и результат, который надо проверить) ДО того, как скажешь пользователю «готово»; если проверка нашла проблему — верни часть на доработку или исправь сам и проверь снова.`
      : '4. Роль «Проверяющий» выключена или её нет — проверь каждую часть сам (прочитай файлы, открой источники, запусти тесты), прежде чем сказать «готово», и честно напиши, что отдельной проверки не было.',
    '5. В конце — итог по-русски: кто (какая роль или под-чат) что сделал, что и как проверено, что НЕ сделано или не проверено; непроверенное не выдавай за готовое.',
    'Помни: «Ультра» тратит в разы больше токенов. Не плоди под-чаты ради под-чатов; мелкое и последовательное делай сам.',
  ].join('\n');
}

const AUTOPILOT_PROMPT = [
  'РЕЖИМ «РАЗРЕШИТЬ ВСЁ» (ночной) включён пользователем: он, скорее всего, спит и отвечать не будет. Действия выполняются без вопросов, предела шагов нет.',
  '- Доводи задачу до конца сам: не останавливайся, чтобы спросить или «уточнить», — выбери разумный вариант, запиши, почему, и продолжай.',
  '- Большую задачу делай командой: независимые части отдавай под-чатам и проверяй их результаты (или отдай на проверку отдельному под-чату).',
  '- После каждой большой части проверяй работу сам (читай файлы, запускай тесты, открывай результат); нашёл ошибку — исправь и проверь снова.',
  '- Ничего необратимого без крайней нужды: удаляй только в Корзину, не трать деньги, не пиши людям от имени пользователя, если задача этого не требует.',
  '- В конце — отчёт по-русски: что сделано, что и как проверено, что не получилось и почему, что осталось пользователю.',
].join('\n');

/** The "ultra" section: only for a user chat whose own switch is on. */
export function ultraSection(chatId: string): string | null {
  const chat = findChat(chatId);
  if (!chat || isSubChat(chat) || !isUltra(chatId)) return null;
  const roles = getRoles();
  const rev = findRole(roles, 'reviewer');
  return ultraPrompt({
    reviewer: rev && rev.enabled ? rev.name : null,
    roles: roles.filter((r) => r.enabled && r.id !== 'manager').map((r) => r.name),
  });
}

/** The "autopilot" section: for every chat of a chain in autopilot. */
export function autopilotSection(chatId: string): string | null {
  return isAutopilotChain(chatId) ? AUTOPILOT_PROMPT : null;
}
