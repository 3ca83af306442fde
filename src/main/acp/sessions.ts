// The chats' references to the agents' native sessions, one file per agent home, the rules that
// decide when the stored history is handed to a new session as a snapshot, and the opening of an
// agent's native session with the events of its turn.
import fs from 'node:fs';
import path from 'node:path';
import type { AcpClient } from './client';
import type { SessionTurnEvents, SessionTurnRequest } from './turnTypes';
import { isDir } from '../lib/fileKinds';
import { writeJsonAtomic } from '../lib/jsonStore';
import { userDataDir } from '../platform/paths';

/** A subscription agent works in a local folder: a missing one fails the turn before any program starts. */
export function requireWorkFolder(cwd: string): void {
  if (!isDir(cwd)) throw new Error(`Рабочая папка «${cwd}» не найдена`);
}

export type AgentHomeKind = 'grok' | 'gemini' | 'codex';

export interface NativeSessionRef {
  sessionId?: string;
  threadId?: string;
  cwd: string;
  reset?: true;
  /** When the reference was last written or resumed (ms); the least recently used go first. */
  usedAt?: number;
}

const MAX_SESSION_REFS = 500;
export const RESET_PENDING = 'reset-pending';

const HOMES: Record<AgentHomeKind, { file: string; idField: 'sessionId' | 'threadId' }> = {
  grok: { file: 'acp-sessions.json', idField: 'sessionId' },
  gemini: { file: 'acp-sessions.json', idField: 'sessionId' },
  codex: { file: 'desktop-sessions.json', idField: 'threadId' },
};

const HOME_DIRS: Record<AgentHomeKind, { env: string; dir: string }> = {
  grok: { env: 'AGENT_GROK_HOME', dir: 'grok-home' },
  gemini: { env: 'AGENT_GEMINI_HOME', dir: 'gemini-home' },
  codex: { env: 'AGENT_CODEX_HOME', dir: 'codex-home' },
};

/** An agent's home: its environment variable when set and not blank, else its folder in the user data. */
export function agentHome(kind: AgentHomeKind): string {
  const set = (process.env[HOME_DIRS[kind].env] ?? '').trim();
  return set || path.join(userDataDir(), HOME_DIRS[kind].dir);
}

export function sessionFile(kind: AgentHomeKind, home: string): string {
  return path.join(home, HOMES[kind].file);
}

export function refId(kind: AgentHomeKind, ref: NativeSessionRef | null | undefined): string {
  const v = ref?.[HOMES[kind].idField];
  return typeof v === 'string' ? v : '';
}

export function readSessions(kind: AgentHomeKind, home: string): Record<string, NativeSessionRef> {
  try {
    const v = JSON.parse(fs.readFileSync(sessionFile(kind, home), 'utf8'));
    if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
    const out: Record<string, NativeSessionRef> = {};
    for (const [k, r] of Object.entries(v)) if (r && typeof r === 'object' && !Array.isArray(r)) out[k] = r as NativeSessionRef;
    return out;
  } catch {
    return {};
  }
}

export function readSession(kind: AgentHomeKind, home: string, chatId: string): NativeSessionRef | null {
  const map = readSessions(kind, home);
  return Object.prototype.hasOwnProperty.call(map, chatId) ? map[chatId] : null;
}

/** Keeps the `max` most recently used entries (ties: the greater chat id stays), sorted by chat id. */
function pruneSessions(map: Record<string, NativeSessionRef>, max = MAX_SESSION_REFS): Record<string, NativeSessionRef> {
  const used = (r: NativeSessionRef) => (typeof r.usedAt === 'number' && Number.isFinite(r.usedAt) ? r.usedAt : 0);
  const ids = Object.keys(map);
  const keep = new Set(
    ids
      .sort((a, b) => used(map[b]) - used(map[a]) || (a < b ? 1 : a > b ? -1 : 0))
      .slice(0, max),
  );
  const out: Record<string, NativeSessionRef> = {};
  for (const id of [...keep].sort()) out[id] = map[id];
  return out;
}

/** Writes the chat's whole record (fields not given disappear) owner-only through a temporary file. */
export function writeSession(kind: AgentHomeKind, home: string, chatId: string, ref: NativeSessionRef, now = Date.now()): void {
  const map = readSessions(kind, home);
  map[chatId] = { ...ref, usedAt: now };
  const file = sessionFile(kind, home);
  writeJsonAtomic(file, pruneSessions(map));
}

export function newRef(kind: AgentHomeKind, id: string, cwd: string, reset = false): NativeSessionRef {
  const r: NativeSessionRef = { [HOMES[kind].idField]: id, cwd } as NativeSessionRef;
  if (reset) r.reset = true;
  return r;
}

/** Compaction asks the next chat turn to open a new session with the snapshot. */
export function markSessionReset(kind: AgentHomeKind, home: string, chatId: string, cwd: string): void {
  const id = refId(kind, readSession(kind, home, chatId)) || RESET_PENDING;
  writeSession(kind, home, chatId, newRef(kind, id, cwd, true));
}

export interface SessionPlan {
  previous: NativeSessionRef | null;
  sameCwd: boolean;
  reset: boolean;
  /** The session id to resume, or null. */
  resumeId: string | null;
}

/** What a chat turn does with its previous reference (resume is tried only when the agent can). */
export function planSession(kind: AgentHomeKind, previous: NativeSessionRef | null, cwd: string, oneShot: boolean, canResume: boolean): SessionPlan {
  const sameCwd = !!previous && previous.cwd === cwd;
  const reset = !oneShot && sameCwd && previous!.reset === true;
  const id = refId(kind, previous);
  const resumeId = !oneShot && !reset && sameCwd && canResume && id && id !== RESET_PENDING ? id : null;
  return { previous, sameCwd, reset, resumeId };
}

/**
 * A new session of a chat turn receives the older history whenever there is some: after a reset,
 * a failed resume, a first turn on this agent, a connection switch or a change of work folder.
 */
export function shouldInjectSessionSnapshot(o: { resumed: boolean; oneShot: boolean; hasHistory: boolean }): boolean {
  return !o.oneShot && !o.resumed && o.hasHistory;
}

export function composeSessionPrompt(fresh: string, snapshot: string): string {
  const s = (snapshot ?? '').trim();
  if (!s) return fresh;
  if (!fresh || !fresh.trim()) return s;
  return s + '\n\n' + fresh;
}

export interface SessionCommitter {
  markPromptDispatched(): void;
  onSessionAccepted(): void;
  onTurnOutputOrTool(): void;
  onCompleted(): void;
  rollbackIfFailedBeforeOutput(aborted: boolean): void;
  isCommitted(): boolean;
}

/** Clears the reset once the snapshot reached the new session; puts it back after an early failure. */
export function createInjectedSessionCommitter(o: { shouldCommit: boolean; persistClean: () => void; persistReset?: () => void }): SessionCommitter {
  let dispatched = false;
  let committed = !o.shouldCommit;
  let had = false;
  const commit = () => {
    if (!dispatched || committed) return;
    try {
      o.persistClean();
      committed = true;
    } catch {
      /* the reset stays; the next turn injects again */
    }
  };
  return {
    markPromptDispatched: () => {
      dispatched = true;
    },
    onSessionAccepted: commit,
    onTurnOutputOrTool: () => {
      had = true;
      commit();
    },
    onCompleted: () => {
      dispatched = true;
      had = true;
      commit();
    },
    rollbackIfFailedBeforeOutput: (aborted) => {
      if (!o.shouldCommit || aborted || had || !committed || !o.persistReset) return;
      try {
        o.persistReset();
        committed = false;
      } catch {
        /* the reference stays clean */
      }
    },
    isCommitted: () => committed,
  };
}

const isPlain = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

interface OpenedSession {
  /** The agent's answer to the opening request. */
  session: Record<string, unknown>;
  sessionId: string;
}

export interface NativeSessionOptions {
  kind: AgentHomeKind;
  /** Resume is tried only when the agent can. */
  canResume: boolean;
  /** Resumes the session of the given id; fails when the agent cannot. */
  resume: (id: string) => Promise<OpenedSession>;
  create: () => Promise<OpenedSession>;
  home: string;
  /** The chat, work folder, history and notices of the turn. */
  turn: Pick<SessionTurnRequest, 'chatId' | 'cwd' | 'oneShot' | 'historySnapshot' | 'events'>;
  notices: { resumeFailed: string; reset: string };
  checkStop: () => void;
  /** Hears a failed resume after the stop check; what it throws ends the opening. */
  resumeFailed?: (error: unknown) => void;
}

export interface NativeSession extends OpenedSession {
  resumed: boolean;
  /** The first prompt carries the history snapshot. */
  inject: boolean;
  committer: SessionCommitter;
}

/** The opening calls of an ACP agent: `session/resume` only when its `initialize` answer offers it. */
export function acpSessionCalls(
  client: Pick<AcpClient, 'request'>,
  init: Record<string, unknown>,
  resumeParams: Record<string, unknown>,
  newParams: Record<string, unknown>,
): Pick<NativeSessionOptions, 'canResume' | 'resume' | 'create'> {
  const caps = isPlain(init.agentCapabilities) ? init.agentCapabilities : {};
  return {
    canResume: isPlain(caps.sessionCapabilities) && !!caps.sessionCapabilities.resume,
    resume: async (id) => ({ session: { ...(await client.request('session/resume', { sessionId: id, ...resumeParams })), sessionId: id }, sessionId: id }),
    create: async () => {
      const session = await client.request('session/new', newParams);
      return { session, sessionId: String(session.sessionId ?? '') };
    },
  };
}

/**
 * Resumes the chat's session when its reference allows and the agent can, else opens a new one
 * with the notice of its cause; a chat turn's new session is stored at once, still marked reset
 * while its snapshot has not reached the agent.
 */
export async function openNativeSession(o: NativeSessionOptions): Promise<NativeSession> {
  const { chatId, cwd } = o.turn;
  const oneShot = o.turn.oneShot === true;
  const notice = (text: string) => o.turn.events.notice?.(text);
  const previous = oneShot ? null : readSession(o.kind, o.home, chatId);
  const plan = planSession(o.kind, previous, cwd, oneShot, o.canResume);
  let opened: OpenedSession | null = null;
  if (plan.resumeId) {
    try {
      opened = await o.resume(plan.resumeId);
      writeSession(o.kind, o.home, chatId, previous!);
    } catch (e) {
      o.checkStop();
      o.resumeFailed?.(e);
      notice(o.notices.resumeFailed);
    }
  }
  const resumed = opened !== null;
  if (!opened) {
    o.checkStop();
    if (plan.reset) notice(o.notices.reset);
    opened = await o.create();
  }
  const { session, sessionId } = opened;
  const inject = shouldInjectSessionSnapshot({ resumed, oneShot, hasHistory: !!o.turn.historySnapshot });
  const store = (reset: boolean) => writeSession(o.kind, o.home, chatId, newRef(o.kind, sessionId, cwd, reset));
  if (!resumed && !oneShot) store(inject);
  const committer = createInjectedSessionCommitter({ shouldCommit: inject, persistClean: () => store(false), persistReset: () => store(true) });
  return { session, sessionId, resumed, inject, committer };
}

export interface CollectedTurn {
  events: SessionTurnEvents;
  text: () => string;
  reasoning: () => string;
}

/**
 * The events of a turn passed on to `outer`, collecting the streamed answer and reasoning;
 * `output` hears every sign of work (text, reasoning, a tool, an ask) before it is passed on,
 * `probe` runs after text (throttled) and after a tool.
 */
export function collectTurnEvents(outer: SessionTurnEvents, output: () => void, probe?: (throttled: boolean) => void): CollectedTurn {
  let text = '';
  let reasoning = '';
  const events: SessionTurnEvents = {
    delta: (p) => {
      text += p.content ?? '';
      reasoning += p.reasoning ?? '';
      if (p.content || p.reasoning) output();
      probe?.(true);
      outer.delta(p);
    },
    tool: (t) => {
      output();
      probe?.(false);
      outer.tool(t);
    },
    permission: (p) => {
      output();
      return outer.permission(p);
    },
    notice: (t) => outer.notice?.(t),
    contextUsage: (u) => outer.contextUsage?.(u),
  };
  return { events, text: () => text, reasoning: () => reasoning };
}
