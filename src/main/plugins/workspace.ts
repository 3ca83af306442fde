// Plug-in: the agent moves its own chat to another local folder (`workspace_set`), creating project
// folders on the way, and each run is told which project folders the chats already use.
import { isSubChat } from '../../shared/chatKind';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PluginApi } from '../core/plugins';
import type { RunInfo, Tool, ToolArgs, ToolContext } from '../types';
import { str } from '../tools/args';
import { getChat, listChats, updateChat } from '../db';
import { getChatHandover, onChatRootChanged } from '../lib/memoryLink';
import { isRemoteRoot } from '../remote/path';
import { expandHome } from '../platform/paths';
import { agentProjectsRoot, buildAutoWorkspaceSection, collectKnownProjectRoots, isProjectReference, resolveAgentProjectDir } from '../lib/workspacePaths';
import { isDir } from '../lib/fileKinds';

const WORKSPACE_GROUP = 'workspace';
const WORKSPACE_GROUP_LABEL = 'Смена рабочей папки чата (в т.ч. создание новой)';

/**
 * Turns what the model wrote into an absolute local path. A project reference is tried first, so
 * it works even while the chat's folder is on a server.
 */
export function resolveTarget(p: string, base: string | null): string {
  const t = p.trim();
  const project = resolveAgentProjectDir(t);
  if (project !== null) return project;
  let local: string | null = base;
  if (isRemoteRoot(base)) {
    // A relative path cannot be joined to a server folder; an absolute one or one starting with
    // `~` needs no base and goes on.
    if (!path.isAbsolute(t) && !t.startsWith('~')) {
      throw new Error('Сейчас папка чата на сервере — для локальной папки укажи полный путь (например C:\\Проекты\\новый или ~/проекты/новый).');
    }
    local = null;
  }
  // With base `/base`, `sub` gives `/base/sub`, while an absolute path ignores the base. A chat
  // without a folder resolves against the home folder.
  return path.resolve(local ?? os.homedir(), expandHome(t));
}

export const workspaceSet: Tool = {
  spec: {
    type: 'function',
    function: {
      name: 'workspace_set',
      description:
        'Сменить рабочую папку ЭТОГО чата (все относительные пути, команды и проектный хендовер пойдут от неё). Поддерживает существующие папки, подпапки модулей (<папка_проекта>/<модуль>, create=true) и project:<тема> / project:<проект>/<модуль>.',
      parameters: {
        type: 'object',
        properties: {
          path: { type: 'string', description: 'Путь к папке, <проект>/<модуль>, project:<тема> или project:<проект>/<модуль>' },
          create: { type: 'boolean' },
        },
        required: ['path'],
      },
    },
  },
  access(a: ToolArgs, ctx: ToolContext) {
    const target = resolveTarget(str(a.path, 'path'), ctx.root);
    // Tells the user before consent whether the folder exists, so a mistyped path shows up in the
    // question.
    const label = fs.existsSync(target)
      ? 'Сделать рабочей папкой чата'
      : a.create === true
        ? 'СОЗДАТЬ папку и сделать её рабочей'
        : 'Сделать рабочей папкой (папки нет!)';
    return { group: WORKSPACE_GROUP, summary: `${label}: ${target}` };
  },
  execute(a: ToolArgs, ctx: ToolContext) {
    const raw = str(a.path, 'path');
    const target = resolveTarget(raw, ctx.root);
    // A project reference permits creation by itself; any other missing path needs `create: true`.
    const auto = a.create === true || isProjectReference(raw);
    let created = false;
    if (!fs.existsSync(target)) {
      if (!auto) throw new Error(`Папки нет: ${target}. Передай create=true, чтобы создать.`);
      fs.mkdirSync(target, { recursive: true });
      created = true;
    }
    // Catches an existing file, which skipped the creation above. It must stay before the update,
    // or the chat would be pointed at a file.
    if (!isDir(target)) throw new Error(`Это не папка: ${target}`);
    // Also done when the folder already existed. An ordinary folder chosen without `create` gets
    // nothing written into it.
    if (auto) fs.mkdirSync(path.join(target, '.agent', 'memory'), { recursive: true });
    // Read before the update, since `onChatRootChanged` needs both the old and the new root.
    const previous = getChat(ctx.chatId).rootDir ?? null;
    updateChat(ctx.chatId, { rootDir: target });
    onChatRootChanged(ctx.chatId, previous, target);
    // Sent last, so a listener that reloads the chats finds the new root.
    ctx.info?.emit?.({ type: 'chats_changed' });
    return { root: target, created };
  },
};

// The routing text is computed once per run and kept until the run ends.
const routing = new Map<string, string>();

/**
 * Keeps the section the same through a run even if chats change folders meanwhile; the next run
 * sees the new state.
 */
export function workspaceRoutingSection(info: Pick<RunInfo, 'runId' | 'chatId' | 'chat'>): string {
  const cached = routing.get(info.runId);
  // Compared with undefined because an empty text is a valid cached answer.
  if (cached !== undefined) return cached;
  const chat = info.chat;
  const isSub = isSubChat(chat);
  const hasBoundHandover = !isSub && getChatHandover(info.chatId) !== null;
  let knownRoots: string[] = [];
  // The chat list and the disk are read only when the section could have content; a sub-chat or a
  // bound handover gives an empty one anyway.
  if (!isSub && !hasBoundHandover && process.env.AGENT_E2E_ACTIVE !== '1') {
    // Archived chats, sub-chats and chats with a parent do not offer their folders.
    const roots = listChats()
      .filter((c) => !c.archived && c.kind !== 'sub' && !c.parentId)
      .map((c) => c.rootDir);
    knownRoots = collectKnownProjectRoots(roots, agentProjectsRoot());
  }
  const text = buildAutoWorkspaceSection({ isSub, hasBoundHandover, knownRoots });
  routing.set(info.runId, text);
  return text;
}

export type WorkspacePluginApi = Pick<PluginApi, 'addTools' | 'addPromptSection' | 'onRunEnd' | 'addPermissionGroup'>;

export function register(api: WorkspacePluginApi): void {
  api.addPermissionGroup(WORKSPACE_GROUP, WORKSPACE_GROUP_LABEL, 'ask', 10);
  api.addTools(workspaceSet);
  api.addPromptSection('workspace-routing', workspaceRoutingSection, 21);
  api.onRunEnd('workspace-routing', (info) => {
    // Without this the map would gain an entry with every run and never shrink.
    routing.delete(info.runId);
  });
}
