// Plug-in: hooks. The user's hooks files (the global one and the work folder's `.agent/hooks.json`), the
// approval of each file version by its SHA-256, and the commands run at the agent's events: before and
// after a tool, at the start and end of a run, at a chat's first run and around compaction.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PCH, PEV } from '../../shared/channels';
import type { HooksReply } from '../../shared/hooks';
import type { PluginApi } from '../core/plugins';
import { runtime } from '../core/plugins';
import type { RunInfo } from '../types';
import { appendMessage } from '../db';
import { findChat } from '../db/chats';
import { journal } from '../db/journal';
import { loadStored, policyFor } from '../settings';
import { userDataDir, userDataPath } from '../platform/paths';
import { openPath } from '../platform/opener';
import { maskSecrets } from '../lib/maskCore';
import { isPlanPending } from '../lib/teamLink';
import { setCompactHooks, type CompactEventContext, type CompactEventName } from '../lib/integrationsLink';
import { knownRoot } from '../lib/knownRoots';
import { defaultRootDir, isRemoteRoot, resolveForRoot } from '../lib/workspaceLink';
import { nothingAt, readSmallChecked, readWorkBytesOrNull, readWorkBytesSync, writeChecked } from '../lib/safeFs';
import { createKeyedQueue } from '../lib/keyedQueue';
import { readJsonFile, writeJsonAtomic } from '../lib/jsonStore';
import { indexLimit } from '../lib/memory/memoryConfig';
import { globalMemoryDir, projectMemoryDir, projectMemoryEscapes } from '../lib/memoryPaths';
import { readBoardOnly } from '../lib/memory/memoryBoard';
import { runHook } from '../lib/integrations/hooksRunner';
import { childEnv } from '../lib/launcher';
import { isDir } from '../lib/fileKinds';
import {
  EDIT_TOOLS,
  MEMORY_WRITE_TOOLS,
  PLAN_SKIP_TEXT,
  appendHookOutput,
  commandWords,
  approvalAfterToggle,
  approvalSummary,
  beforeToolRefusal,
  exampleHooksText,
  formatHookContext,
  formatHookResult,
  hookContext,
  hookContextJournal,
  hooksForEvent,
  memoryIndexWarning,
  parseHooks,
  pickHooks,
  versionHash,
  type HookEntry,
  type HookEvent,
  type HookRun,
  type HookSource,
} from '../lib/integrations/hooksCore';
import { appendAll } from '../../shared/arrays';

const HOOKS_GROUP = 'hooks';
const HOOKS_GROUP_LABEL = 'Хуки: выполнять команды из hooks.json при событиях агента';
export const NOT_LISTED_TEXT = 'Этот файл не из списка хуков: доступны только общий hooks.json и .agent/hooks.json известной рабочей папки';
export const OUTSIDE_TEXT = 'Файл хуков ведёт через ссылку за пределы своей папки — отказ';

export const globalHooksFile = (): string => userDataPath('hooks.json');
export const hooksStateFile = (): string => userDataPath('hooks_state.json');

/** The project file of a local work folder; an ssh:// folder has none. */
function projectHooksFile(root: string | null | undefined): string | null {
  return root && !isRemoteRoot(root) ? path.join(root, '.agent', 'hooks.json') : null;
}

// ---------------------------------------------------------------------------------------------
// The approval store

function readApprovals(): Record<string, string> {
  const approved = readJsonFile<{ approved?: unknown }>(hooksStateFile()).value?.approved;
  if (typeof approved !== 'object' || approved === null || Array.isArray(approved)) return {};
  return Object.fromEntries(Object.entries(approved).filter((e): e is [string, string] => typeof e[1] === 'string'));
}

/** Stores `hash` as the file's one approved version; the whole store is rewritten through a temporary file. */
function storeApproval(file: string, hash: string): void {
  writeJsonAtomic(hooksStateFile(), { approved: { ...readApprovals(), [file]: hash } }, { indent: 1 });
}

/** The largest hooks file read at all; a larger one counts as unreadable. */
const MAX_HOOKS_FILE_BYTES = 4 * 1024 * 1024;
/** The largest script file a hook runs whose bytes go into the approved version. */
const MAX_SCRIPT_BYTES = 4 * 1024 * 1024;

type HooksText = { hooks: HookEntry[]; errors: string[]; text: string };

/**
 * The folder a hooks file belongs to: the user-data folder for the global file, the work folder for
 * `<root>/.agent/hooks.json`. The file is read through the one door against it.
 */
function hooksFolder(file: string): string {
  return file === globalHooksFile() ? userDataDir() : path.dirname(path.dirname(file));
}

/**
 * The file's valid hooks and errors with its text, without the approval store; null when it cannot be read.
 * Read through the one door: never through a link out of its folder, never a pipe or a device (so a name
 * planted in a work folder never stalls the core).
 */
function readHooksText(file: string): HooksText | null {
  // read before and after every tool call, and mostly not there
  if (nothingAt(file)) return null;
  let text: string;
  try {
    text = readWorkBytesSync(hooksFolder(file), file, MAX_HOOKS_FILE_BYTES).toString('utf8');
  } catch {
    return null;
  }
  const { hooks, errors } = parseHooks(text);
  return { hooks, errors, text };
}

/**
 * The files of the local work folder `root` that the hooks' commands name (a script they run), each read
 * through the one door; the approved version covers their bytes too.
 */
function scriptsOf(hooks: readonly HookEntry[], root: string | null): { rel: string; bytes: Buffer }[] {
  if (!root || isRemoteRoot(root)) return [];
  const out: { rel: string; bytes: Buffer }[] = [];
  const seen = new Set<string>();
  for (const h of hooks) {
    for (const word of commandWords(h.command)) {
      const p = path.resolve(root, word);
      if (seen.has(p)) continue;
      seen.add(p);
      const bytes = readWorkBytesOrNull(root, p, MAX_SCRIPT_BYTES);
      if (bytes) out.push({ rel: path.relative(root, p), bytes });
    }
  }
  return out.sort((a, b) => (a.rel < b.rel ? -1 : a.rel > b.rel ? 1 : 0));
}

/**
 * The hash of the version of a hooks file that an approval is for: its text, and for a work folder's own file
 * the bytes of the scripts of that folder its commands run. (The global file's commands run in whichever work
 * folder a chat has: its approval covers its command lines.)
 */
function versionOf(file: string, read: HooksText): string {
  return versionHash(read.text, file === globalHooksFile() ? [] : scriptsOf(read.hooks, hooksFolder(file)));
}

function readSource(file: string): HookSource {
  const read = readHooksText(file);
  if (!read) return { file, exists: false, hooks: [], errors: [], hash: null, approved: false };
  const hash = versionOf(file, read);
  return { file, exists: true, hooks: read.hooks, errors: read.errors, hash, approved: readApprovals()[file] === hash };
}

// ---------------------------------------------------------------------------------------------
// Approval of a file version

const sessionDeny = new Set<string>();
const openQuestions = new Map<string, Promise<boolean>>();

/** The promise's value, or `fallback` as soon as the signal fires; the promise itself runs on. */
function raceAbort<T>(promise: Promise<T>, signal: AbortSignal, fallback: T): Promise<T> {
  if (signal.aborted) return Promise.resolve(fallback);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => resolve(fallback);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}

/**
 * Whether this version's commands may run now. An approval from the store or the user counts; "once"
 * lets this event run without storing it, "task" stores it. Under the policy `allow` only the global
 * file and a project file the user approved some version of before pass without a question.
 */
export async function ensureApproved(file: string, hash: string, chatId: string, signal: AbortSignal, quiet = false, hooks: readonly HookEntry[] = []): Promise<boolean> {
  if (signal.aborted) return false;
  const policy = policyFor(loadStored(), HOOKS_GROUP);
  if (policy === 'deny') return false;
  const approvals = readApprovals();
  if (approvals[file] === hash) return true;
  const key = `${file}|${hash}`;
  if (sessionDeny.has(key)) return false;
  if (policy === 'allow' && (file === globalHooksFile() || file in approvals)) {
    storeApproval(file, hash);
    return true;
  }
  if (quiet) return false;
  let question = openQuestions.get(key);
  if (!question) {
    question = (async () => {
      try {
        const answer = await runtime.ask({ chatId, tool: 'hooks', args: { file }, summary: approvalSummary(file, hooks), group: HOOKS_GROUP, chatTitle: '' });
        if (answer === 'deny') {
          sessionDeny.add(key);
          return false;
        }
        if (answer === 'task') storeApproval(file, hash);
        return answer === 'once' || answer === 'task';
      } finally {
        openQuestions.delete(key);
      }
    })();
    openQuestions.set(key, question);
  }
  return raceAbort(question, signal, false);
}

// ---------------------------------------------------------------------------------------------
// Firing an event

export interface HookTarget {
  chatId: string;
  runId: string;
  root: string | null | undefined;
  signal: AbortSignal;
}

/** The given work folder (trimmed), else the default work folder of the settings. */
function effectiveRoot(root: unknown): string | null {
  return typeof root === 'string' && root.trim() ? root.trim() : defaultRootDir();
}

function workingFolder(root: string | null): string {
  // a folder that is gone: the home folder
  return root && !isRemoteRoot(root) && isDir(root) ? root : os.homedir();
}

/**
 * The core's environment for a hook command, without the core's own bridge variables (its token and
 * port): an approved project file must not reach the bridge. The user's variables, tokens included, stay.
 */
function hookEnv(event: string, chatId: string, toolName?: string | null, filePath?: string | null): NodeJS.ProcessEnv {
  return childEnv(
    { AGENT_FILE: filePath ?? '', AGENT_TOOL: toolName ?? '', AGENT_CHAT_ID: chatId, AGENT_EVENT: event, PYTHONIOENCODING: 'utf-8' },
    (name) => name.toUpperCase().startsWith('QUARROW_BRIDGE'),
  );
}

function planJournal(at: HookTarget, event: string, file: string): void {
  journal({ chatId: at.chatId, runId: at.runId, ts: Date.now(), tool: 'hooks', args: JSON.stringify({ event, file }), result: PLAN_SKIP_TEXT, decision: 'auto', ok: true, durationMs: 0 });
}

/** Runs the approved matching hooks of the global file, then of the work folder's file, one after another. */
export async function fire(event: HookEvent, at: HookTarget, toolName?: string | null, filePath?: string | null, quiet = false): Promise<HookRun[]> {
  const root = effectiveRoot(at.root);
  const planPending = isPlanPending(at.chatId, at.runId);
  const files = [globalHooksFile(), projectHooksFile(root)].filter((f): f is string => !!f);
  const runs: HookRun[] = [];
  let cwd: string | undefined;
  let env: NodeJS.ProcessEnv | undefined;
  for (const file of files) {
    if (at.signal.aborted) break;
    // the approval store is left to ensureApproved, for a file with matching hooks only
    const source = readHooksText(file);
    if (!source?.hooks.length) continue;
    // a file's patterns are its author's: tried on this event only once this version is approved
    if (!hooksForEvent(source.hooks, event).length) continue;
    if (planPending) {
      planJournal(at, event, file);
      continue;
    }
    if (!(await ensureApproved(file, versionOf(file, source), at.chatId, at.signal, quiet, source.hooks))) continue;
    const picked = pickHooks(source.hooks, event, toolName, filePath);
    if (!picked.length) continue;
    cwd ??= workingFolder(root);
    env ??= hookEnv(event, at.chatId, toolName, filePath);
    for (const hook of picked) runs.push(await runHook(hook, cwd, env, at.signal));
  }
  return runs;
}

/** The context texts the runs give the model, each journalled (masked) as a `hook_context` row. */
function contextTexts(runs: readonly HookRun[], at: { chatId: string; runId: string }): string[] {
  const out: string[] = [];
  for (const run of runs) {
    const text = hookContext(run.hook, run.code, run.output);
    if (text === null) continue;
    out.push(formatHookContext(run.hook, text));
    try {
      const row = hookContextJournal(run.hook.event, run.hook.command, text, maskSecrets);
      journal({ chatId: at.chatId, runId: at.runId, ts: Date.now(), tool: 'hook_context', args: row.args, result: row.result, decision: 'auto', ok: true, durationMs: 0 });
    } catch {
      /* the journal is a record only */
    }
  }
  return out;
}

function appendContextMessage(info: RunInfo, event: HookEvent, texts: readonly string[]): void {
  if (!texts.length) return;
  const message = appendMessage(info.chatId, {
    role: 'user',
    content: `[Служебно] Контекст от хуков (${event}):\n${texts.join('\n')}`,
    meta: { hiddenInUi: true, hookContext: true, hookEvent: event, runId: info.runId },
  });
  runtime.emit({ type: 'message', chatId: info.chatId, message });
}

/** Warnings for memory boards of at least 80 % of their budget; any failure gives none. */
function memoryIndexNote(info: { root: string | null | undefined }): string[] {
  try {
    const limit = indexLimit();
    const boards: Array<[string, string]> = [[globalMemoryDir(), 'общей памяти']];
    const root = effectiveRoot(info.root);
    const project = projectMemoryDir(root);
    // a `.agent` linked out of the work folder is not read: reading a board creates it where the link leads
    if (root && project && fs.existsSync(project) && !projectMemoryEscapes(root)) boards.push([project, 'памяти проекта']);
    const out: string[] = [];
    for (const [dir, label] of boards) {
      const w = memoryIndexWarning(readBoardOnly(dir).chars, limit, label);
      if (w) out.push(w);
    }
    return out;
  } catch {
    return [];
  }
}

const pathArg = (args: unknown): string | null => {
  const p = (args as { path?: unknown } | null)?.path;
  return typeof p === 'string' ? p : null;
};

async function beforeTool(info: RunInfo, tool: string, args: unknown): Promise<string | null> {
  return beforeToolRefusal(await fire('before_tool', info, tool, pathArg(args)));
}

export async function afterTool(info: RunInfo, tool: string, args: unknown, result: unknown): Promise<unknown> {
  const file = pathArg(args);
  const texts = contextTexts(await fire('after_tool', info, tool, file), info);
  if (EDIT_TOOLS.includes(tool)) appendAll(texts, (await fire('after_edit', info, tool, file)).map(formatHookResult));
  if (MEMORY_WRITE_TOOLS.includes(tool)) texts.push(...memoryIndexNote(info));
  return appendHookOutput(result, texts);
}

const startedChats = new Set<string>();

async function runStart(info: RunInfo): Promise<void> {
  if (!startedChats.has(info.chatId)) {
    // the chat counts as started before its hooks run, whether or not any of them runs
    startedChats.add(info.chatId);
    appendContextMessage(info, 'session_start', contextTexts(await fire('session_start', info), info));
  }
  appendContextMessage(info, 'run_start', contextTexts(await fire('run_start', info), info));
}

async function runEnd(info: RunInfo): Promise<void> {
  const runs = await fire('run_end', info);
  if (!runs.length) return;
  const message = appendMessage(info.chatId, { role: 'assistant', content: `🪝 Хуки run_end:\n${runs.map(formatHookResult).join('\n')}`, meta: { hiddenFromModel: true, hooks: true } });
  runtime.emit({ type: 'message', chatId: info.chatId, message });
}

/** Compaction's hook texts; never throws. */
async function fireCompactEvent(event: CompactEventName, target: CompactEventContext, quiet = false): Promise<string[]> {
  // a chat that cannot be read has no root: the event falls back to the default work folder
  let root: string | null = null;
  try {
    root = findChat(target.chatId)?.rootDir ?? null;
  } catch {
    /* none */
  }
  try {
    return contextTexts(await fire(event, { ...target, root }, null, null, quiet), target);
  } catch (e) {
    console.warn(`[hooks] ${event}:`, (e as Error)?.message ?? e);
    return [];
  }
}

// ---------------------------------------------------------------------------------------------
// The settings page's requests

export function listHooks(root?: unknown): { root: string | null; global: HookSource; project: HookSource | null } {
  const r = effectiveRoot(root);
  const project = projectHooksFile(r);
  return { root: r, global: readSource(globalHooksFile()), project: project ? readSource(project) : null };
}

/**
 * The folder a listed hooks file belongs to, for one of the two files the core lists: the global file
 * (the user-data folder) or `.agent/hooks.json` of a work folder the core knows. Anything else throws.
 */
function listedFile(file: unknown): { file: string; folder: string } {
  if (typeof file !== 'string' || !file) throw new Error(NOT_LISTED_TEXT);
  if (file === globalHooksFile()) return { file, folder: userDataDir() };
  const agentDir = path.dirname(file);
  if (path.basename(agentDir) !== '.agent') throw new Error(NOT_LISTED_TEXT);
  const root = knownRoot(path.dirname(agentDir), NOT_LISTED_TEXT);
  if (!root || projectHooksFile(root) !== file) throw new Error(NOT_LISTED_TEXT);
  return { file, folder: root };
}

/** The canonical path to write the listed file at; a link leading out of its folder is refused. */
function writablePath(listed: { file: string; folder: string }): string {
  const { real, inside } = resolveForRoot(listed.folder, listed.file);
  if (!inside) throw new Error(OUTSIDE_TEXT);
  return real;
}

/**
 * Edits of one hooks file, keyed by its real path, run one at a time: a second switch that arrives while
 * the first is writing reads the text the first wrote, not the one before it.
 */
const fileEdits = createKeyedQueue();

const failed = (e: unknown): HooksReply => ({ ok: false, error: (e as Error)?.message ?? String(e) });

export async function toggleHook(file: unknown, index: unknown, enabled: unknown): Promise<HooksReply> {
  if (typeof file !== 'string' || path.basename(file) !== 'hooks.json') return { ok: false, error: 'Можно менять только hooks.json' };
  let listed: { file: string; folder: string };
  let real: string;
  try {
    listed = listedFile(file);
    real = writablePath(listed);
  } catch (e) {
    return failed(e);
  }
  const reply = await fileEdits(real, () => toggleIn(listed, real, index, enabled));
  if (reply.ok) broadcastChanged(listed.file);
  return reply;
}

/** Read, change and write of one hooks file, with the approval carried over; run inside `fileEdits` only. */
async function toggleIn(listed: { file: string; folder: string }, real: string, index: unknown, enabled: unknown): Promise<HooksReply> {
  let oldText: string;
  try {
    const bytes = readSmallChecked(real, MAX_HOOKS_FILE_BYTES, listed.folder);
    if (!bytes) throw new Error('это не обычный файл');
    oldText = bytes.toString('utf8');
  } catch (e) {
    return { ok: false, error: `Файл не читается: ${(e as Error).message}` };
  }
  const parsed = parseHooks(oldText);
  if (parsed.jsonMessage !== undefined) return { ok: false, error: `Файл не читается: ${parsed.jsonMessage}` };
  const at = parsed.validIndexes[typeof index === 'number' && Number.isInteger(index) ? index : -1];
  if (!parsed.obj || at === undefined) return { ok: false, error: 'Хук не найден' };
  ((parsed.obj.hooks as unknown[])[at] as Record<string, unknown>).enabled = enabled === true;
  const newText = JSON.stringify(parsed.obj, null, 2);
  try {
    await writeChecked(real, newText, listed.folder);
    const version = (text: string) => versionOf(listed.file, { ...parseHooks(text), text });
    const carried = approvalAfterToggle(readApprovals()[listed.file], version(oldText), version(newText));
    if (carried) storeApproval(listed.file, carried);
  } catch (e) {
    return failed(e);
  }
  return { ok: true };
}

let broadcastChanged: (file: string) => void = () => undefined;

export async function openHooksFile(file: unknown): Promise<HooksReply> {
  if (typeof file !== 'string' || path.basename(file) !== 'hooks.json') return { ok: false, error: 'Можно открыть только hooks.json' };
  try {
    const listed = listedFile(file);
    const real = writablePath(listed);
    await fileEdits(real, async () => {
      if (!fs.existsSync(real)) await writeChecked(real, exampleHooksText(), listed.folder);
    });
    await openPath(real);
    return { ok: true };
  } catch (e) {
    return failed(e);
  }
}

export function register(api: PluginApi): void {
  api.addPermissionGroup(HOOKS_GROUP, HOOKS_GROUP_LABEL, 'ask', 12);
  api.addBeforeTool('hooks', beforeTool, 20);
  api.addAfterTool('hooks', afterTool, 20);
  api.onRunStart('hooks', (info) => runStart(info));
  api.onRunEnd('hooks', (info) => runEnd(info));
  api.handle(PCH.hooksList, (root?: unknown) => listHooks(root));
  api.handle(PCH.hooksToggle, (file: unknown, index: unknown, enabled: unknown) => toggleHook(file, index, enabled));
  api.handle(PCH.hooksOpen, (file: unknown) => openHooksFile(file));
  broadcastChanged = (file) => api.broadcast(PEV.hooksChanged, { file });
  setCompactHooks(fireCompactEvent);
}
