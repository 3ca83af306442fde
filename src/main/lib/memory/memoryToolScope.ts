// What the memory tools share: the scope parameter, the chat's role and folders, where a fact lives,
// which folders the read-only tools look at, and a persistent assistant's own folder.
import path from 'node:path';
import type { Chat } from '../../../shared/types';
import type { ToolContext, ToolSpec } from '../../types';
import { findChat } from '../../db/chats';
import type { Claim } from '../cognitiveLink';
import { legacyFactToClaimId } from '../cognitiveLink';
import { cognitiveStore } from '../memoryLink';
import { cognitiveMode } from './memoryConfig';
import { memoryLayerDirs } from './memoryLayers';
import type { QualityScope } from './memoryGrep';
import { globalMemoryDir, isHandoverFactName, memoryFolderKey, projectMemoryDir, projectMemoryEscapes, safeName } from '../memoryPaths';
import { readArchived, readFact, type Fact } from './memoryStore';
import { isPersistentAssistant, isReadOnlySubChat, ownAssistantMemoryDir } from '../chatRoles';
import { isSubChat } from '../../../shared/chatKind';
import { isDir } from '../fileKinds';

export type MemoryScope = 'global' | 'project';

export const SCOPE_PARAM = {
  type: 'string',
  enum: ['global', 'project'],
  description: 'global — общая память (для всех чатов); project — память этой рабочей папки (.agent/memory)',
} as const;

/** A tool specification whose parameters are an object schema. */
export function toolSpec(name: string, description: string, parameters: Record<string, unknown>): ToolSpec {
  return { type: 'function', function: { name, description, parameters: { type: 'object', ...parameters } } };
}

export const SUB_CHAT_REFUSAL = 'Под-чат не меняет память: верни найденное родителю в итоге — он запишет сам.';

/** The chat as the chat store holds it now; none when there is no such row or the store cannot be read. */
export function storedChat(id: string | null | undefined): Chat | null {
  if (!id) return null;
  try {
    return findChat(id);
  } catch {
    return null;
  }
}

/** The chat as the chat store holds it now, else the run's copy, else none. */
export function toolChat(ctx: Pick<ToolContext, 'chatId' | 'info'>): Chat | null {
  return storedChat(ctx.chatId) ?? ctx.info?.chat ?? null;
}

export interface ChatRole {
  chat: Chat | null;
  sub: boolean;
  readOnlySub: boolean;
  persistent: boolean;
}

export function chatRole(ctx: Pick<ToolContext, 'chatId' | 'info'>): ChatRole {
  const chat = toolChat(ctx);
  return { chat, sub: isSubChat(chat), readOnlySub: isReadOnlySubChat(chat), persistent: isPersistentAssistant(chat) };
}

export function isScope(v: unknown): v is MemoryScope {
  return v === 'global' || v === 'project';
}

/** The scope a call works in: the given one, else a persistent assistant's own project memory, else global. */
export function scopeOrDefault(raw: unknown, persistent: boolean): MemoryScope {
  return isScope(raw) ? raw : persistent ? 'project' : 'global';
}

/** A folder below a work folder whose `.agent` leads out of it is treated as absent. */
function keptInside(dir: string | null): string | null {
  if (!dir) return null;
  return projectMemoryEscapes(path.dirname(path.dirname(dir))) ? null : dir;
}

export interface ToolLayers {
  globalDir: string;
  projectDir: string | null;
  assistantDir: string | null;
}

/** The memory folders of a call: by the chat as stored now, else the work folder's and no assistant's. */
export function layersFor(root: string | null | undefined, chat: Chat | null): ToolLayers {
  const dirs = chat ? memoryLayerDirs(chat, root) : { projectDir: projectMemoryDir(root), assistantDir: null };
  return { globalDir: globalMemoryDir(), projectDir: keptInside(dirs.projectDir), assistantDir: keptInside(dirs.assistantDir) };
}

export function isActive(dir: string): boolean {
  return cognitiveMode(dir) === 'active';
}

export interface Located {
  scope: MemoryScope;
  dir: string;
  archived: boolean;
  /** The claim in an active folder, else the fact file. */
  claim?: Claim;
  fact?: Fact;
}

/** The folders of the scopes in order, each once. */
function places(scopes: readonly MemoryScope[], layers: ToolLayers): { scope: MemoryScope; dir: string; personal?: true }[] {
  const seen = new Set<string>();
  const out: { scope: MemoryScope; dir: string; personal?: true }[] = [];
  for (const scope of scopes) {
    for (const c of candidates(scope, layers)) {
      if (!c.dir || seen.has(memoryFolderKey(c.dir))) continue;
      seen.add(memoryFolderKey(c.dir));
      out.push({ scope, dir: c.dir, ...(c.personal ? { personal: true as const } : {}) });
    }
  }
  return out;
}

/** Where a fact lives: live places first, then archives; the first hit wins. */
export function locate(name: unknown, scope: unknown, root: string | null | undefined, chatId: string): Located {
  const slug = safeName(name);
  const written = name as string;
  const found = places(isScope(scope) ? [scope] : ['project', 'global'], layersFor(root, storedChat(chatId)));
  const asClaim = (dir: string) => !isHandoverFactName(name) && isActive(dir);
  for (const { scope: s, dir } of found) {
    if (asClaim(dir)) {
      const claim = cognitiveStore(dir).getClaim(legacyFactToClaimId(slug));
      if (claim) return { scope: s, dir, archived: claim.visibility === 'archive', claim };
      continue;
    }
    const fact = readFact(dir, slug);
    if (fact) return { scope: s, dir, archived: false, fact };
  }
  for (const { scope: s, dir } of found) {
    if (asClaim(dir)) continue;
    const fact = readArchived(dir, slug);
    if (fact) return { scope: s, dir, archived: true, fact };
  }
  throw new Error(`Факта «${written}» нет в памяти. Список: memory_list.`);
}

/** The fact's live place found without a scope, or none. */
export function resolveExistingFactScope(name: unknown, root: string | null | undefined, chatId: string): { scope: MemoryScope; dir: string } | null {
  try {
    const at = locate(name, undefined, root, chatId);
    return at.archived ? null : { scope: at.scope, dir: at.dir };
  } catch {
    return null;
  }
}

/** The scopes a read-only tool walks: the given one, else project then global. */
export function scopesOf(scope: unknown): MemoryScope[] {
  if (scope !== undefined && scope !== null && scope !== '') return [scope === 'project' ? 'project' : 'global'];
  return ['project', 'global'];
}

/** The candidate folders of a scope: the assistant's (personal) and the project's, or the global one. */
export function candidates(s: MemoryScope, layers: ToolLayers): { dir: string | null; personal?: true }[] {
  return s === 'global' ? [{ dir: layers.globalDir }] : [{ dir: layers.assistantDir, personal: true }, { dir: layers.projectDir }];
}

/** The existing folders a search or audit looks at, each once. */
export function qualityScopes(scope: unknown, root: string | null | undefined, chatId: string): QualityScope[] {
  return places(scopesOf(scope), layersFor(root, storedChat(chatId)))
    .filter((p) => isDir(p.dir))
    .map((p) => ({ ...p, active: isActive(p.dir) }));
}

/** A persistent assistant's own folder; it never changes the global memory. */
export function personalMemoryDirOrThrow(chat: Chat | null, rawScope: unknown, operation: string): string {
  if (rawScope === 'global') {
    throw new Error(
      `Основной помощник не может ${operation} в общей памяти (scope=global); работай в своей личной папке (scope=project), а предложения для общей памяти верни родителю.`,
    );
  }
  const dir = keptInside(ownAssistantMemoryDir(chat));
  if (!dir) throw new Error('У основного помощника не настроена личная папка памяти.');
  return dir;
}

/** "проект" for the project scope, else "общая". */
export function whereLabel(scope: unknown): string {
  return scope === 'project' ? 'проект' : 'общая';
}
