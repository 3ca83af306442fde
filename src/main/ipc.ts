// The core's answers to the window's requests. Every request runs as a tracked operation
// `ipc:<name>` so that a freeze report names it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CH, PCH, PEV, type CoreChannel, type DirListing, type PendingState } from '../shared/channels';
import { PRESETS, isSessionAgentPreset } from '../shared/presets';
import type { Attachment, Chat, Connection } from '../shared/types';
import {
  clearQueuedMessages,
  enqueueUserMessage,
  getQueuedMessages,
  isRunning,
  liveStreams,
  pendingPermissionRequests,
  promoteQueuedMessage,
  removeQueuedMessage,
  respondPermission,
  runMessageStored,
  runningChatIds,
  send,
  stop,
  forgetChat,
} from './agent';
import {
  deleteConnection,
  fetchModels,
  quickConnect,
  saveConnection,
  setConnectionNotifier,
  syncStoredSubscriptionModels,
  testConnection,
} from './connections';
import {
  branchChat,
  countCompactions,
  createChat,
  deleteChat,
  getChat,
  getJournal,
  getMessages,
  getMessagesBefore,
  getMessagesTail,
  historyCacheStats,
  listChatsJson,
  listFirstScreenJson,
  onChatDeleted,
  TITLE_MAX_CHARS,
  updateChat,
} from './db';
import { closeChatTabs } from './lib/agentBrowserLink';
import { COMPUTER_ACTING_ANSWER_TEXT, computerActing } from './lib/computerLink';
import { disableWarm } from './lib/economyLink';
import { onChatRootChanged } from './lib/memoryLink';
import { cancelPendingSendStarts, dispatchSendStart, hasPendingSendStart, pendingSendChatIds } from './lib/sendStartCore';
import { loginGemini, loginGrok, setGeminiCatalogSync } from './lib/subscriptionLink';
import { registerChromeIpc } from './lib/userBrowserLink';
import { registerGitlabIpc } from './lib/integrationsLink';
import { startNotices } from './lib/startNotices';
import { trackOperation } from './lib/watchdog';
import { EncodedResult, type Bridge } from './platform/bridge';
import { userDataPath } from './platform/paths';
import { loadStored, publicSettings, saveSettingsFromWindow, setSettingsWrittenListener } from './settings';
import { killDetachedProcesses } from './tools/shell';
import { registerSshIpc } from './ssh/ipc';
import { backgroundState, saveBackground } from './tray';
import { onWindowFocus } from './updater';
import type { Ask, Emit } from './types';
import { compareText } from '../shared/collate';
import { isDir } from './lib/fileKinds';

let windowFocused = false;

/** Whether the window reported that it has the focus. */
export function isWindowFocused(): boolean {
  return windowFocused;
}

/** The stored connections (read by start-up to decide on the Antigravity probe). */
export function loadedConnections(): Connection[] {
  return loadStored().connections;
}

function insideAttachments(p: string): boolean {
  const root = userDataPath('attachments');
  let realRoot: string;
  let real: string;
  try {
    realRoot = fs.realpathSync(root);
    real = fs.realpathSync(p);
    if (!fs.statSync(real).isFile()) return false;
  } catch {
    return false;
  }
  const rel = path.relative(realRoot, real);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * Only files the attachments plug-in copied into the user-data folder can reach the model. Paths
 * are judged by their real location, so a link inside the folder cannot point outside it.
 */
export function validateAttachments(list: unknown): Attachment[] | undefined {
  if (list === undefined || list === null) return undefined;
  if (!Array.isArray(list)) throw new Error('Неверные вложения');
  return list.map((item: any) => {
    const p = String(item?.path ?? '');
    if (!p || !insideAttachments(p)) throw new Error('Вложение не найдено');
    return {
      kind: item.kind === 'image' ? 'image' : 'file',
      name: String(item.name ?? ''),
      mime: String(item.mime ?? ''),
      path: p,
      size: typeof item.size === 'number' && Number.isFinite(item.size) ? item.size : 0,
    };
  });
}

function isRemoteForm(v: string): boolean {
  return /^ssh:\/\/[^/]+\/.+/.test(v);
}

function isExistingDir(p: string): boolean {
  return path.isAbsolute(p) && isDir(p);
}

export function createChatRequest(connectionId: unknown, model: unknown, effort: unknown, options: unknown): Chat {
  let rootDir: string | null = null;
  if (options && typeof options === 'object' && 'rootDir' in options) {
    const d = (options as { rootDir: unknown }).rootDir;
    if (d !== null && d !== undefined) {
      if (typeof d !== 'string') throw new Error('Папка не найдена');
      if (!isRemoteForm(d) && !isExistingDir(d)) throw new Error(`Папка больше не существует на диске: ${d}`);
      rootDir = d;
    }
  }
  return createChat(
    typeof connectionId === 'string' ? connectionId : null,
    typeof model === 'string' ? model : null,
    typeof effort === 'string' ? effort : 'off',
    { rootDir },
  );
}

export function updateChatRequest(id: unknown, patch: unknown): Chat {
  const p = (patch && typeof patch === 'object' ? patch : {}) as Record<string, unknown>;
  const out: Partial<Chat> = {};
  if ('title' in p) {
    const given = String(p.title ?? '');
    if (given.length > TITLE_MAX_CHARS) throw new Error(`Название чата слишком длинное (${given.length} символов) — не больше ${TITLE_MAX_CHARS}`);
    const t = given.trim().slice(0, 120);
    out.title = t || 'Без названия';
  }
  if ('connectionId' in p) out.connectionId = p.connectionId as string | null;
  if ('model' in p) out.model = p.model as string | null;
  if ('effort' in p) out.effort = p.effort as string;
  for (const k of ['archived', 'pinned', 'noAutoArchive'] as const) if (k in p) out[k] = Boolean(p[k]);
  if ('rootDir' in p) {
    const d = p.rootDir;
    if (d !== null && (typeof d !== 'string' || !isExistingDir(d))) throw new Error('Папка не найдена');
    out.rootDir = d as string | null;
  }
  const chat = getChat(String(id));
  const nextConn = 'connectionId' in out ? out.connectionId : chat.connectionId;
  const conn = nextConn ? loadStored().connections.find((c) => c.id === nextConn) : undefined;
  const staysOnSubscription = !!nextConn && nextConn === chat.connectionId && !!conn && isSessionAgentPreset(conn.preset);
  const connChanged = 'connectionId' in out && out.connectionId !== chat.connectionId;
  const modelChanged = 'model' in out && out.model !== chat.model;
  if (connChanged || (modelChanged && !staysOnSubscription)) out.lastPromptTokens = null;
  const updated = updateChat(chat.id, out);
  if ('rootDir' in out) onChatRootChanged(chat.id, chat.rootDir, updated.rootDir);
  if (out.archived === true || modelChanged || connChanged) disableWarm(chat.id);
  return updated;
}

export function listDirRequest(dir: unknown): DirListing {
  const target = typeof dir === 'string' && dir ? path.resolve(dir) : os.homedir();
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(target, { withFileTypes: true });
  } catch {
    throw new Error(`Папка не найдена: ${target}`);
  }
  const parent = path.dirname(target);
  return {
    path: target,
    parent: parent === target ? null : parent,
    entries: entries
      .filter((e) => !e.name.startsWith('.'))
      .map((e) => ({ name: e.name, dir: e.isDirectory() || (e.isSymbolicLink() && isExistingDir(path.join(target, e.name))) }))
      .sort((a, b) => (a.dir === b.dir ? compareText(a.name, b.name) : a.dir ? -1 : 1)),
  };
}

export interface IpcDeps {
  bridge: Bridge;
  emit: Emit;
  ask: Ask;
  /** Sends the events still held back for merging. */
  flushEvents?: () => void;
}

export function registerIpc({ bridge, emit, ask, flushEvents }: IpcDeps): void {
  // GitLab's requests come first, answered directly
  registerGitlabIpc((channel, fn) => bridge.handle(channel, fn));
  const handle = (channel: CoreChannel | string, fn: (...args: any[]) => unknown) =>
    bridge.handle(channel, (...args) => trackOperation(`ipc:${channel}`, () => fn(...args)));

  // Every page reloads what another page (or a sign-in that finished on its own) changed.
  setSettingsWrittenListener(() => bridge.send(PEV.settingsChanged));
  setConnectionNotifier({ codexProgress: (p) => bridge.send(PEV.loginProgress, p) });
  const chatsChanged = <T>(result: T): T => {
    emit({ type: 'chats_changed' });
    return result;
  };

  handle(CH.getSettings, () => publicSettings());
  handle(CH.saveSettings, (patch) => saveSettingsFromWindow(patch));
  handle(CH.listDir, (dir) => listDirRequest(dir));
  handle(PCH.backgroundGet, () => backgroundState());
  handle(PCH.backgroundSave, (patch) => {
    const p: Record<string, boolean> = {};
    for (const k of ['tray', 'openAtLogin', 'keepAwake']) if (typeof patch?.[k] === 'boolean') p[k] = patch[k];
    return saveBackground(p);
  });
  handle(CH.presets, () => PRESETS);
  handle(CH.saveConnection, (conn, key) => saveConnection(conn, key));
  handle(CH.deleteConnection, (id) => deleteConnection(id));
  handle(CH.fetchModels, (id) => fetchModels(id));
  handle(CH.testConnection, (id, model) => testConnection(id, model));
  handle(CH.grokLogin, () => loginGrok());
  handle(CH.geminiLogin, () => loginGemini());
  handle(CH.grokQuickConnect, () => quickConnect('grok-acp'));
  handle(CH.geminiQuickConnect, () => quickConnect('gemini-acp'));
  handle(CH.codexQuickConnect, () => quickConnect('codex-app'));
  registerSshIpc(handle);
  // Registered directly: the bridge requests are not tracked operations.
  registerChromeIpc((channel, fn) => bridge.handle(channel, fn));

  // The window asks for the whole list after every change; its JSON is kept until the next one.
  handle(CH.listChats, () => new EncodedResult(listChatsJson(), 'rows'));
  // the window's first screen, drawn before the whole list comes
  handle(CH.listFirstScreen, () => new EncodedResult(listFirstScreenJson(), 'rows'));
  // a chat created, renamed, moved or deleted through one page appears in every other one
  handle(CH.createChat, (conn, model, effort, opts) => chatsChanged(createChatRequest(conn, model, effort, opts)));
  handle(CH.branchChat, (id, seq) => chatsChanged(branchChat(String(id), Number(seq))));
  handle(CH.updateChat, (id, patch) => chatsChanged(updateChatRequest(id, patch)));
  handle(CH.deleteChat, (id) => {
    const chatId = String(id);
    clearQueuedMessages(chatId, emit);
    stop(chatId);
    closeChatTabs(chatId);
    disableWarm(chatId);
    deleteChat(chatId);
    chatsChanged(undefined);
  });
  handle(CH.getMessages, (id) => getMessages(String(id)));
  handle(CH.getMessagesTail, (id, limit) => getMessagesTail(String(id), limit ?? 100));
  handle(CH.getMessagesBefore, async (id, before, limit) => {
    const delay = Number(process.env.E2E_HISTORY_BEFORE_DELAY_MS);
    if (delay > 0) await new Promise((r) => setTimeout(r, Math.min(5000, delay)));
    return getMessagesBefore(String(id), Number(before), limit ?? 100);
  });
  handle(CH.countCompactions, (id) => countCompactions(String(id)));
  handle(CH.getJournal, (id) => getJournal(String(id)));

  handle(CH.send, (id, text, attachments, urgent) => {
    const chatId = String(id);
    const atts = validateAttachments(attachments);
    const body = String(text ?? '');
    const report = (e: unknown) => emit({ type: 'error', chatId, error: (e as Error)?.message || String(e) });
    dispatchSendStart({
      chatId,
      isRunning: () => isRunning(chatId),
      enqueue: () => enqueueUserMessage(chatId, body, emit, ask, atts, undefined, urgent === true),
      start: () => send(chatId, body, emit, ask, atts).catch(report),
      onError: report,
      // Started at once, not on the next turn: a run stores the user's message and its resume mark
      // before it first yields, so both are in the store before the window hears "sent".
      schedule: (start) => start(),
    });
    // a run that first reads a long chat's history stores them after that: the answer waits for it
    return runMessageStored(chatId);
  });
  handle(CH.sendQueuedNow, (id, msgId) => promoteQueuedMessage(String(id), String(msgId), emit));
  handle(CH.removeQueued, (id, msgId) => removeQueuedMessage(String(id), String(msgId), emit));
  handle(CH.stop, (id) => {
    const chatId = String(id);
    const cancelled = cancelPendingSendStarts(chatId);
    if (cancelled > 0 && !isRunning(chatId)) emit({ type: 'done', chatId, reason: 'stopped' });
    stop(chatId);
  });
  handle(CH.isRunning, (id) => hasPendingSendStart(String(id)) || isRunning(String(id)));
  handle(CH.getQueued, (id) => getQueuedMessages(String(id)));
  handle(CH.respondPermission, (requestId, answer) => {
    // a press that arrives while a computer action moves the mouse may be that action's, not the user's
    if (computerActing()) throw new Error(COMPUTER_ACTING_ANSWER_TEXT);
    respondPermission(String(requestId), answer);
  });
  handle(CH.pendingState, (): PendingState => {
    const running = [...new Set([...runningChatIds(), ...pendingSendChatIds()])];
    const queues: PendingState['queues'] = {};
    for (const id of running) {
      const q = getQueuedMessages(id);
      if (q.length) queues[id] = q;
    }
    // Deltas still merging go out first, so that the page's later deltas continue these texts.
    flushEvents?.();
    return { running, queues, permissions: pendingPermissionRequests(), streams: liveStreams() };
  });
  handle(CH.windowFocus, (focused) => {
    const was = windowFocused;
    windowFocused = focused === true;
    if (windowFocused && !was) onWindowFocus();
  });
  // A page that goes away while focused never reports the loss; with no page left nothing has the focus.
  bridge.onDisconnect(() => {
    if (bridge.clientCount === 0) windowFocused = false;
  });
  handle(CH.startNotices, () => startNotices());
  if (process.env.AGENT_PERF === '1') {
    handle('p:perf:historyCache', () => historyCacheStats());
    // The core's heap after a full collection when it runs with --expose-gc (memory tests).
    handle(PCH.perfHeap, () => {
      (globalThis as { gc?: () => void }).gc?.();
      return process.memoryUsage().heapUsed;
    });
  }

  setGeminiCatalogSync((models) => syncStoredSubscriptionModels('gemini-acp', models as any));
  // The one chat-deletion path of the core: the chat's detached commands and everything kept in memory for it.
  onChatDeleted((chatId) => {
    killDetachedProcesses(chatId);
    forgetChat(chatId);
  });
}
