// Plug-in: skills. The tools skill_load and skill_save, the skills prompt section (one text per
// run, so the prompt prefix stays cacheable), the switched-off list in skills.json, the settings
// page's requests and the composer's slash-command requests.
import fs from 'node:fs';
import path from 'node:path';
import { PCH, PEV, type SkillsListing, type SkillsScope, type SlashCommand } from '../../shared/channels';
import { isSessionAgentPreset } from '../../shared/presets';
import type { PluginApi } from '../core/plugins';
import { runtime } from '../core/plugins';
import type { RunInfo, Tool } from '../types';
import { findChat } from '../db/chats';
import { loadStored } from '../settings';
import { str } from '../tools/args';
import { appRoot, isPackaged, makeDirFor, resourcesDir, userDataPath } from '../platform/paths';
import { openPath } from '../platform/opener';
import { keepBrokenAside, readJsonFile, writeFileAtomic } from '../lib/jsonStore';
import { moveToTrash } from '../lib/trash';
import { AGENTS_FILES, setSkillsLink } from '../lib/integrationsLink';
import { relativeBelow } from '../lib/pathGuardCore';
import { knownRoot as knownWorkRoot, localRoot } from '../lib/knownRoots';
import { defaultRootDir } from '../lib/workspaceLink';
import { slashMenuCommands } from '../lib/slashCommandsCore';
import { loadHelperConfig } from '../lib/teamLink';
import { allowSecuritySessionFallback, isHelperEnabled, resolveHelperModel } from '../lib/taskHelpersCore';
import { loadSelCfg } from '../lib/memory/memorySelectCore';
import {
  buildSkillsSection,
  listSkills,
  type ListingStamps,
  readSkill,
  realpathLoose,
  resolveBuiltinSkillsDir,
  runScopedSection,
  safeSkillName,
  skillDir,
  skillFiles,
  type SectionCache,
  type Skill,
  type SkillScope,
} from '../lib/integrations/skillsCore';
import {
  heldBase,
  isReviewedRelease,
  ledgerVersion,
  listHeldSkills,
  loadReviewedRelease,
  readReleasedSkillScan,
  releaseChangedSinceReview,
  retryHeldSkill,
  saveSkillWithScan,
  setSkillSecurityDeps,
} from '../lib/integrations/skillSecurity';
import type { SkillScanManifest } from '../lib/integrations/skillScanCore';

const SKILLS_GROUP_LABEL = 'Скиллы: создавать и обновлять (skill_save)';
export const NO_ROOT_TEXT = 'У чата нет рабочей папки — проектные скиллы недоступны. Используй scope=global.';
export const BUILTIN_WRITE_TEXT = 'Запись встроенных скиллов запрещена. Используй scope=global или scope=project.';
const BUILTIN_SCAN_TEXT = 'Встроенный скилл не требует runtime scan. Создайте свою версию для изменения.';
const BUILTIN_DELETE_TEXT = 'Встроенный скилл read-only. Создайте свою версию или просто выключите его.';
export const UNKNOWN_FOLDER_TEXT = 'Эта папка не рабочая папка ни одного чата — скиллы в ней недоступны.';
export const PROJECT_OUT_TEXT = 'Папка .agent/skills ведёт наружу рабочей папки (ссылка) — отказ';
const SETTINGS_CHAT = 'skills-settings';

let builtinOverride: string | null = null;

/** Tests and the bench put their own built-in folder in place of the application's. */
export function setBuiltinSkillsDir(dir: string | null): void {
  builtinOverride = dir;
}

function builtinSkillsDir(): string {
  if (builtinOverride) return builtinOverride;
  return resolveBuiltinSkillsDir({ appPath: appRoot(), resourcesPath: resourcesDir(), packaged: isPackaged() });
}

function dirFor(scope: SkillScope, root: string | null | undefined): string {
  if (scope === 'builtin') return builtinSkillsDir();
  if (scope === 'global') return userDataPath('skills');
  const local = localRoot(root);
  if (!local) throw new Error(NO_ROOT_TEXT);
  const dir = path.join(local, '.agent', 'skills');
  // a repository's `.agent` or `.agent/skills` may be a link: the scope stays strictly below the work folder
  if (relativeBelow(realpathLoose(local), realpathLoose(dir)) === null) throw new Error(PROJECT_OUT_TEXT);
  return dir;
}

function scopeOf(raw: unknown): SkillScope {
  return raw === 'project' || raw === 'builtin' ? raw : 'global';
}

function writableScopeOf(raw: unknown): 'global' | 'project' {
  if (raw === undefined || raw === null || raw === '' || raw === 'global') return 'global';
  if (raw === 'project') return 'project';
  throw new Error(BUILTIN_WRITE_TEXT);
}

// ---------------------------------------------------------------------------------------------
// skills.json

const stateFile = () => userDataPath('skills.json');

function disabledKeys(): Set<string> {
  const v = readJsonFile<{ disabled?: unknown }>(stateFile()).value;
  const list = v && typeof v === 'object' && Array.isArray(v.disabled) ? v.disabled : [];
  return new Set(list.map((k) => String(k)));
}

function writeDisabled(keys: Set<string>): void {
  const file = stateFile();
  // a file that does not read is kept beside, not lost under the new list
  if (readJsonFile(file).broken) keepBrokenAside(file, '[skills]');
  writeFileAtomic(file, JSON.stringify({ disabled: [...keys] }));
}

// ---------------------------------------------------------------------------------------------
// Enabled skills

/**
 * The usable skills of one scope folder: released project and global skills count only when the
 * application reviewed their present content with pass or warn (a record on disk, a "no_model" one
 * or one planted, decides nothing); built-in ones always. enabledSkills runs at every send, so the
 * list is kept while the review ledger did not move and a few cheap stats stand: the scope folder
 * and each skill's SKILL.md. When one of them changed, every skill is judged again on its whole
 * folder. A SKILL.md changed after its review is thus never offered; any other file of the folder
 * is judged by skill_load, which reads the one skill's whole folder on disk at each load.
 */
interface ScopeEntry {
  md: string;
  key: string;
}
interface ScopeMemo {
  stamp: string;
  entries: ScopeEntry[];
  ledger: number;
  skills: Skill[];
}
const scopeMemos = new Map<string, ScopeMemo>();
const SCOPE_MEMOS_MAX = 32;

const statKey = (st: fs.Stats | undefined) => (st ? `${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}` : '-');
const mdKey = (md: string) => statKey(fs.lstatSync(md, { throwIfNoEntry: false }));

/** The scope folder's own stat: an entry added, removed or renamed in it changes its time. */
function scopeStamp(realBase: string): string | null {
  const st = fs.statSync(realBase, { throwIfNoEntry: false });
  return st?.isDirectory() ? statKey(st) : null;
}

function memoStands(m: ScopeMemo, stamp: string | null, ledger: number): boolean {
  if (m.stamp !== stamp || m.ledger !== ledger) return false;
  for (const e of m.entries) if (mdKey(e.md) !== e.key) return false;
  return true;
}

function usableSkills(scope: SkillScope, base: string): Skill[] {
  const reviewed = scope !== 'builtin';
  const realBase = realpathLoose(base);
  const stamp = scopeStamp(realBase);
  const ledger = ledgerVersion();
  const memo = scopeMemos.get(realBase);
  if (memo && memoStands(memo, stamp, ledger)) return memo.skills;
  scopeMemos.delete(realBase);
  // the listing stats each SKILL.md before it reads it: a change while it reads shows at the next call
  const seen = new Map<string, fs.Stats>();
  const listed: ListingStamps = { whole: false, md: new Map() };
  const skills = listSkills(base, seen, listed)
    .filter((s) => !reviewed || isReviewedRelease(base, s.name, realBase, seen))
    .map((s) => ({ ...s, scope }));
  if (listed.whole && stamp !== null) {
    const entries = [...listed.md].map(([md, st]): ScopeEntry => ({ md, key: statKey(st) }));
    if (scopeMemos.size >= SCOPE_MEMOS_MAX) scopeMemos.delete(scopeMemos.keys().next().value as string);
    scopeMemos.set(realBase, { stamp, entries, ledger, skills });
  }
  return skills;
}

/**
 * The skills a run's prompt lists: the enabled ones, each judged once more on its whole folder (the
 * listing above stands on SKILL.md alone). A release changed since its review leaves the list, and
 * its scope is listed afresh, so that a skill of the same name in a later scope may take its place.
 */
function offeredSkills(root: string | null | undefined): Skill[] {
  const list = enabledSkills(root);
  const stale = list.filter((s) => s.scope && s.scope !== 'builtin' && !isReviewedRelease(dirFor(s.scope, root), s.name));
  if (!stale.length) return list;
  for (const s of stale) scopeMemos.delete(realpathLoose(dirFor(s.scope!, root)));
  return enabledSkills(root);
}

/** A released skill of the name, switched on, changed after its review in one of the chat's scopes. */
function waitsForReview(root: string | null | undefined, name: string): boolean {
  const off = disabledKeys();
  const scopes: SkillScope[] = localRoot(root) ? ['project', 'global'] : ['global'];
  return scopes.some((scope) => {
    try {
      return !off.has(`${scope}:${name}`) && releaseChangedSinceReview(dirFor(scope, root), name);
    } catch {
      return false;
    }
  });
}

export function enabledSkills(root: string | null | undefined): Skill[] {
  const off = disabledKeys();
  const scopes: SkillScope[] = localRoot(root) ? ['project', 'global', 'builtin'] : ['global', 'builtin'];
  const taken = new Set<string>();
  const out: Skill[] = [];
  for (const scope of scopes) {
    let base: string;
    try {
      base = dirFor(scope, root);
    } catch {
      continue; // a project scope that leads out of its work folder offers nothing
    }
    for (const s of usableSkills(scope, base)) {
      if (taken.has(s.name) || off.has(`${scope}:${s.name}`)) continue;
      taken.add(s.name);
      out.push({ ...s });
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Whether a review can run

function reviewEnabled(): boolean {
  return isHelperEnabled(loadHelperConfig(), 'security');
}

function capableModelFor(chatId: string): boolean {
  const config = loadHelperConfig();
  const connections = loadStored().connections ?? [];
  const sel = loadSelCfg();
  if (resolveHelperModel(connections, 'capable', sel, config, 'security')) return true;
  const chat = findChat(chatId);
  const conn = chat?.connectionId ? connections.find((c) => c.id === chat.connectionId) : undefined;
  const sessionModel = conn && isSessionAgentPreset(conn.preset) ? chat?.model : null;
  const sessions = connections.filter((c) => isSessionAgentPreset(c.preset) && (c.models ?? []).length > 0).length;
  return allowSecuritySessionFallback(config, sessionModel, sessions, connections);
}

// ---------------------------------------------------------------------------------------------
// Work folders the page may name

function chatRoot(chatId: unknown): string | null {
  const chat = typeof chatId === 'string' ? findChat(chatId) : null;
  return chat?.rootDir || defaultRootDir();
}

/** A folder from the page stands only when it is the default work folder or a chat's. */
const knownRoot = (raw: unknown): string | null => knownWorkRoot(raw, UNKNOWN_FOLDER_TEXT);

// ---------------------------------------------------------------------------------------------
// Tools

let broadcast: () => void = () => {};

const unavailable = (name: string) => `Скилл «${name}» недоступен или выключен. Список — в системной подсказке и Настройках → Скиллы.`;
export const changedText = (name: string) =>
  `Скилл «${name}» изменён на диске после проверки безопасности и ждёт новой проверки — до неё он недоступен. Проверку запускает кнопка «повторите проверку» в Настройках → Скиллы.`;

export const skillLoad: Tool = {
  spec: {
    type: 'function',
    function: {
      name: 'skill_load',
      description: 'Прочитать скилл: тело SKILL.md (инструкции) и список файлов его папки. Вызывай перед задачей, которая подходит под скилл из списка в подсказке.',
      parameters: {
        type: 'object',
        properties: { name: { type: 'string', description: 'Имя скилла из списка в системной подсказке' } },
        required: ['name'],
      },
    },
  },
  access(args) {
    return { group: 'fs_read_inside', summary: `Прочитать скилл: ${String(args.name ?? '')}` };
  },
  async execute(args, ctx) {
    const name = safeSkillName(str(args.name, 'name'));
    const hit = enabledSkills(ctx.root).find((s) => s.name === name);
    if (!hit?.scope) throw new Error(waitsForReview(ctx.root, name) ? changedText(name) : unavailable(name));
    const base = dirFor(hit.scope, ctx.root);
    if (hit.scope !== 'builtin') {
      // the listing stands on stats: the one skill's whole folder is read and judged by its bytes now, and
      // what the model gets is those very bytes
      const skill = loadReviewedRelease(base, name);
      if (!skill) {
        // the next listing judges the scope afresh and leaves the skill out until its new review
        scopeMemos.delete(realpathLoose(base));
        throw new Error(releaseChangedSinceReview(base, name) ? changedText(name) : unavailable(name));
      }
      return { name, scope: hit.scope, dir: skillDir(base, name), description: skill.description, body: skill.body, files: skillFiles(base, name) };
    }
    const skill = readSkill(base, name);
    if (!skill) throw new Error(`Скилл «${name}» не читается из ${hit.scope}.`);
    return { name, scope: hit.scope, dir: skillDir(base, name), description: skill.description, body: skill.body, files: skillFiles(base, name) };
  },
};

function saveNote(held: boolean, scan: string): string {
  if (scan === 'disabled') return 'Проверка безопасности выключена: скилл остаётся в .held. Включите «Проверка безопасности» в Настройках → Помощники и нажмите «повторите проверку».';
  if (scan === 'no_model') return 'Capable-модель не настроена: скилл остаётся в .held. Выберите модель и нажмите Retry.';
  if (held) return `Скилл остаётся в .held после security scan: ${scan}`;
  return `Скилл доступен через skill_load(name). Security scan: ${scan}.`;
}

export const skillSave: Tool = {
  spec: {
    type: 'function',
    function: {
      name: 'skill_save',
      description: 'Создать или обновить скилл по просьбе пользователя (SKILL.md: инструкции под типовую задачу). Старая версия сохраняется в .versions/ внутри папки скилла.',
      parameters: {
        type: 'object',
        properties: {
          name: { type: 'string', description: 'Имя: только a-z, 0-9, «-», «_» (станет именем папки)' },
          description: { type: 'string', description: 'Одна строка: когда применять скилл (попадает в список подсказки)' },
          body: { type: 'string', description: 'Инструкции: шаги, правила, команды (markdown)' },
          scope: {
            type: 'string',
            enum: ['global', 'project'],
            description: 'global — общие скиллы (профиль программы); project — скиллы этой рабочей папки (.agent/skills)',
          },
        },
        required: ['name', 'description', 'body'],
      },
    },
  },
  access(args) {
    return { group: 'skills', summary: `Сохранить скилл (${args.scope === 'project' ? 'проект' : 'общий'}): ${String(args.name ?? '')}` };
  },
  async execute(args, ctx) {
    const scope = writableScopeOf(args.scope);
    const base = dirFor(scope, ctx.root);
    const skill = { name: str(args.name, 'name'), body: str(args.body, 'body'), description: args.description == null ? '' : String(args.description) };
    const r = await saveSkillWithScan(base, skill, ctx.chatId, broadcast, true);
    // after a release the skill stands in the scope, no longer in the hold
    const dir = r.held ? r.dir : skillDir(base, r.name);
    return { saved: true, created: r.created, name: args.name, scope, dir, held: r.held, scan: r.scan, note: saveNote(r.held, r.scan) };
  },
};

// ---------------------------------------------------------------------------------------------
// The settings page's listing

function scopeListing(scope: SkillScope, base: string, off: Set<string>): SkillsScope {
  const builtin = scope === 'builtin';
  return {
    dir: base,
    skills: listSkills(base).map((s) => {
      let scan: SkillScanManifest | null = null;
      if (!builtin) {
        try {
          scan = readReleasedSkillScan(base, s.name);
        } catch {
          scan = null;
        }
      }
      return {
        name: s.name,
        description: s.description,
        ...(builtin ? { body: s.body } : { reviewed: isReviewedRelease(base, s.name) }),
        enabled: !off.has(`${scope}:${s.name}`),
        scan,
      };
    }),
    held: builtin ? [] : listHeldSkills(base),
  };
}

function listing(root: string | null): SkillsListing {
  const off = disabledKeys();
  return {
    global: scopeListing('global', dirFor('global', root), off),
    project: localRoot(root) ? scopeListing('project', dirFor('project', root), off) : null,
    builtin: scopeListing('builtin', dirFor('builtin', root), off),
  };
}

async function trashIfThere(p: string): Promise<boolean> {
  try {
    fs.lstatSync(p);
  } catch {
    return false;
  }
  await moveToTrash(p);
  return true;
}

// ---------------------------------------------------------------------------------------------

const section: SectionCache = new Map();

const buildSection = (info: Pick<RunInfo, 'root'>) => buildSkillsSection(offeredSkills(info.root));

export type SkillsPluginApi = Pick<PluginApi, 'addPermissionGroup' | 'addTools' | 'addPromptSection' | 'onRunStart' | 'onRunEnd' | 'handle' | 'broadcast'>;

export function register(api: SkillsPluginApi): void {
  broadcast = () => api.broadcast(PEV.skillsChanged, null);
  setSkillSecurityDeps({ reviewEnabled, modelAvailable: capableModelFor });
  setSkillsLink({ enabledSkills });
  api.addPermissionGroup('skills', SKILLS_GROUP_LABEL, 'ask', 22);
  api.addTools(skillLoad, skillSave);
  api.addPromptSection('skills', (info) => runScopedSection(section, info.chatId, info.runId, () => buildSection(info), runtime.isRunning(info.chatId)) ?? undefined, 22);
  api.onRunStart('skills', (info) => {
    if (info.warm) return;
    section.delete(info.chatId);
    runScopedSection(section, info.chatId, info.runId, () => buildSection(info));
  });
  api.onRunEnd('skills', (info) => {
    if (section.get(info.chatId)?.runId === info.runId) section.delete(info.chatId);
  });

  api.handle(PCH.skillsList, (root: unknown) => listing(knownRoot(root)));
  api.handle(PCH.skillsToggle, (scope: unknown, name: unknown, enabled: unknown) => {
    const s = scopeOf(scope);
    const n = safeSkillName(name);
    const keys = disabledKeys();
    if (enabled) keys.delete(`${s}:${n}`);
    else keys.add(`${s}:${n}`);
    writeDisabled(keys);
    broadcast();
    return true;
  });
  api.handle(PCH.skillsSave, (scope: unknown, root: unknown, skill: unknown) => {
    const s = writableScopeOf(scope);
    const base = dirFor(s, knownRoot(root));
    const o = (skill && typeof skill === 'object' ? skill : {}) as Record<string, unknown>;
    return saveSkillWithScan(base, { name: str(o.name, 'name'), body: str(o.body, 'body'), description: o.description == null ? '' : String(o.description) }, SETTINGS_CHAT, broadcast);
  });
  api.handle(PCH.skillsScanRetry, (scope: unknown, root: unknown, name: unknown) => {
    const s = scopeOf(scope);
    if (s === 'builtin') throw new Error(BUILTIN_SCAN_TEXT);
    return retryHeldSkill(dirFor(s, knownRoot(root)), safeSkillName(name), SETTINGS_CHAT, broadcast);
  });
  api.handle(PCH.skillsDelete, async (scope: unknown, root: unknown, name: unknown) => {
    const s = scopeOf(scope);
    if (s === 'builtin') throw new Error(BUILTIN_DELETE_TEXT);
    const n = safeSkillName(name);
    const base = dirFor(s, knownRoot(root));
    // both folders are judged before anything moves: a `.held` leading out refuses the whole delete
    const releasedDir = skillDir(base, n);
    const heldDir = skillDir(heldBase(base), n);
    const released = await trashIfThere(releasedDir);
    const held = await trashIfThere(heldDir);
    broadcast();
    return released || held;
  });
  api.handle(PCH.skillsOpen, async (scope: unknown, root: unknown, name: unknown) => {
    const s = scopeOf(scope);
    const base = dirFor(s, knownRoot(root));
    const dir = name === undefined || name === null || name === '' ? base : skillDir(base, safeSkillName(name));
    if (s === 'builtin') {
      if (!fs.existsSync(dir)) throw new Error(`Папка встроенных скиллов не найдена: ${dir}`);
    } else makeDirFor(dir);
    await openPath(dir);
    return dir;
  });
  api.handle(PCH.slashCommands, (chatId: unknown): SlashCommand[] => slashMenuCommands(enabledSkills(chatRoot(chatId))));
  api.handle(PCH.agentsFileExists, (chatId: unknown) => {
    const root = localRoot(chatRoot(chatId));
    return !!root && AGENTS_FILES.some((f) => fs.existsSync(path.join(root, f)));
  });
}
