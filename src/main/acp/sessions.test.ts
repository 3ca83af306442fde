/*
 * Exercises the session reference store and the turn rules built on it, using real files under one
 * temporary folder. The storage cases write through the store or straight to disk and then read
 * back content, key order and permission bits. The plan, snapshot and prompt cases are tables over
 * pure functions, and the committer cases replay its calls in different orders against a list of
 * recorded writes. Some cases change the umask or an environment variable, which belong to the
 * whole process, so they undo the change in a finally block.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createAcpRuntime } from './runtime';
import {
  agentHome,
  composeSessionPrompt,
  createInjectedSessionCommitter,
  markSessionReset,
  planSession,
  readSession,
  readSessions,
  requireWorkFolder,
  sessionFile,
  shouldInjectSessionSnapshot,
  writeSession,
  type NativeSessionRef,
} from './sessions';
import { ensureHome, writeGrokSystemPrompt } from './grok';
import { commandFor as geminiCommandFor } from './geminiRuntime';
import { ensureCodexHome } from '../codex/agent';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'acp-sessions-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
/**
 * Shared by home() and the umask cases, so no folder name comes up twice in a run.
 */
let k = 0;
/**
 * Gives an empty folder that already exists; cases about creating a home must not use it.
 */
const home = () => {
  const d = path.join(root, `h${++k}`);
  fs.mkdirSync(d);
  return d;
};

describe('reference files', () => {
  it.each([
    ['the Grok home', (h: string) => ensureHome(h), ''],
    ['the Grok prompt folder', (h: string) => void writeGrokSystemPrompt(h, 'подсказка'), 'system-prompts'],
    ['the Antigravity home', (h: string) => void geminiCommandFor(h), ''],
    ['the Codex home', (h: string) => ensureCodexHome(h), ''],
    ['a reference file', (h: string) => writeSession('gemini', h, 'c', { sessionId: 's', cwd: '/w' }), ''],
    ['a compaction reset', (h: string) => markSessionReset('grok', h, 'c', '/w'), ''],
  ])('%s is created owner-only whatever the umask', (_n, create, sub) => {
    // Neither folder exists yet, so the call under test has to create the home itself and its mode
    // can be judged.
    const h = path.join(root, `fresh-${++k}`, 'home');
    // Under this mask a plain mkdir would give 0o777 less 0o022, that is 0o755, so finding 0o700
    // proves the mode was narrowed on purpose.
    const before = process.umask(0o022);
    try {
      create(h);
    } finally {
      process.umask(before);
    }
    // The mask drops the file type bits that stat reports along with the permissions.
    for (const d of [h, path.join(h, sub)]) expect(fs.statSync(d).mode & 0o777).toBe(0o700);
  });

  it.each(['grok', 'codex'] as const)('%s: broken file reads empty; writes are owner-only, whole and keyed by chat id', (kind) => {
    const h = home();
    fs.writeFileSync(sessionFile(kind, h), '[1,2');
    expect(readSessions(kind, h)).toEqual({});
    // The first record carries the reset flag and the third write leaves it out; since a write
    // replaces the whole record, the flag must be gone afterwards. Chat b is also written before
    // a, yet the file must list a first.
    writeSession(kind, h, 'b', { [kind === 'codex' ? 'threadId' : 'sessionId']: 's1', cwd: '/w', reset: true } as NativeSessionRef, 5);
    writeSession(kind, h, 'a', { cwd: '/w' }, 6);
    writeSession(kind, h, 'b', { [kind === 'codex' ? 'threadId' : 'sessionId']: 's1', cwd: '/w' } as NativeSessionRef, 7);
    const raw = fs.readFileSync(sessionFile(kind, h), 'utf8');
    expect(Object.keys(JSON.parse(raw))).toEqual(['a', 'b']);
    expect(readSession(kind, h, 'b')).not.toHaveProperty('reset');
    expect(raw).toContain('\n  "a": {');
    expect(fs.statSync(sessionFile(kind, h)).mode & 0o777).toBe(0o600);
    // A leftover temporary file would mean the atomic write did not finish with its rename.
    expect(fs.readdirSync(h).filter((f) => f.includes('.tmp'))).toEqual([]);
  });

  it('evicts the least recently used references, not the smallest ids', () => {
    const h = home();
    const map: Record<string, NativeSessionRef> = {};
    for (let i = 0; i < 500; i++) map[`chat-${String(i).padStart(3, '0')}`] = { sessionId: `s${i}`, cwd: '/w', usedAt: 1000 + i };
    // The smallest id becomes one of the latest used, so eviction by id and eviction by age now
    // give different results.
    map['chat-000'].usedAt = 99_999;
    fs.writeFileSync(sessionFile('grok', h), JSON.stringify(map));
    // This makes 501 entries against a limit of 500. The oldest is chat-001 with usedAt 1001, as
    // chat-000 was raised to 99999, so only chat-001 goes; the new id sorts before all others and
    // still stays.
    writeSession('grok', h, 'aaa-new', { sessionId: 'n', cwd: '/w' }, 100_000);
    const after = readSessions('grok', h);
    expect(Object.keys(after)).toHaveLength(500);
    expect(after).toHaveProperty('aaa-new');
    expect(after).toHaveProperty('chat-000');
    expect(after).not.toHaveProperty('chat-001');
  });

  it.each([
    ['grok', 'AGENT_GROK_HOME', 'acp-sessions.json', 'sessionId'],
    ['gemini', 'AGENT_GEMINI_HOME', 'acp-sessions.json', 'sessionId'],
    ['codex', 'AGENT_CODEX_HOME', 'desktop-sessions.json', 'threadId'],
  ] as const)('the runtime resets a %s chat in its own home', (kind, env, file, idField) => {
    const h = path.join(root, `home-${kind}`);
    // agentHome reads the variable on each call, so setting it after the imports is enough.
    process.env[env] = h;
    try {
      expect(agentHome(kind)).toBe(h);
      createAcpRuntime({ gate: async () => 'deny' }).markSessionReset!(kind, 'chat', '/w');
      // The chat had no reference before, so the id field holds the pending marker; Codex keeps it
      // under another field and in another file.
      expect(JSON.parse(fs.readFileSync(path.join(h, file), 'utf8')).chat).toMatchObject({ [idField]: 'reset-pending', cwd: '/w', reset: true });
    } finally {
      // Assigning undefined would store the text "undefined", which agentHome would take for a
      // folder.
      delete process.env[env];
    }
  });

  it('a reset without a session writes the pending marker and is not resumed', () => {
    const h = home();
    markSessionReset('grok', h, 'c', '/w');
    const ref = readSession('grok', h, 'c');
    expect(ref).toMatchObject({ sessionId: 'reset-pending', cwd: '/w', reset: true });
    // The flag alone already blocks resuming, and planSession also refuses the marker as an id, so
    // it is never sent to an agent as a session.
    expect(planSession('grok', ref, '/w', false, true)).toMatchObject({ reset: true, resumeId: null });
  });
});

describe('work folder of a turn', () => {
  it('every agent refuses a missing folder, a file and a remote address by name, before any program starts', async () => {
    const file = path.join(root, 'plain.txt');
    fs.writeFileSync(file, 'x');
    for (const bad of [path.join(root, 'gone'), file, 'ssh://host/srv']) {
      expect(() => requireWorkFolder(bad)).toThrow(`Рабочая папка «${bad}» не найдена`);
    }
    expect(() => requireWorkFolder(root)).not.toThrow();
    const { runGrokTurn } = await import('./grokTurn');
    const { runGeminiTurn } = await import('./geminiTurn');
    for (const run of [runGrokTurn, runGeminiTurn]) {
      // The request holds nothing but the folder. Matching the message tells the folder refusal
      // from a type error over some absent field.
      await expect(run({ cwd: path.join(root, 'gone') } as never)).rejects.toThrow('не найдена');
    }
  });
});

describe('session plan and snapshot rule', () => {
  const live: NativeSessionRef = { sessionId: 's1', cwd: '/w' };
  // After the label come the previous reference, the folder, one-shot, whether the agent can
  // resume, and the expected plan. A reset counts only in its own folder: elsewhere the plan
  // reports none, though it still resumes nothing.
  it.each<[string, NativeSessionRef | null, string, boolean, boolean, { reset: boolean; resumeId: string | null }]>([
    ['no reference', null, '/w', false, true, { reset: false, resumeId: null }],
    ['live, same folder', live, '/w', false, true, { reset: false, resumeId: 's1' }],
    ['agent cannot resume', live, '/w', false, false, { reset: false, resumeId: null }],
    ['other folder', live, '/other', false, true, { reset: false, resumeId: null }],
    ['reset in another folder', { ...live, reset: true }, '/other', false, true, { reset: false, resumeId: null }],
    ['one-shot', live, '/w', true, true, { reset: false, resumeId: null }],
  ])('%s', (_l, prev, cwd, oneShot, canResume, want) => expect(planSession('grok', prev, cwd, oneShot, canResume)).toMatchObject(want));

  // Only the first row injects; each of the others flips a single flag of it.
  it.each<[string, { resumed: boolean; oneShot: boolean; hasHistory: boolean }, boolean]>([
    ['new session with older history (first turn, switch, folder change)', { resumed: false, oneShot: false, hasHistory: true }, true],
    ['resumed', { resumed: true, oneShot: false, hasHistory: true }, false],
    ['no history', { resumed: false, oneShot: false, hasHistory: false }, false],
    ['one-shot', { resumed: false, oneShot: true, hasHistory: true }, false],
  ])('inject: %s', (_l, o, want) => expect(shouldInjectSessionSnapshot(o)).toBe(want));

  it.each<[string, string, string]>([
    ['both', 'hi', '\n snap \n'],
    ['no snapshot', 'hi', '  '],
    ['attachments only', ' ', ' snap '],
  ])('compose: %s', (_l, fresh, snap) => {
    const out = composeSessionPrompt(fresh, snap);
    // The snapshot is trimmed and put first, so "\n snap \n" with "hi" gives "snap", a blank line,
    // then "hi". A blank snapshot leaves the fresh text untouched.
    expect(out).toBe(snap.trim() ? (fresh.trim() ? 'snap\n\nhi' : 'snap') : fresh);
  });
});

describe('committer', () => {
  // Records the order of writes; with failClean the clean write throws before anything is
  // recorded.
  const make = (shouldCommit: boolean, failClean = false) => {
    const writes: string[] = [];
    const c = createInjectedSessionCommitter({
      shouldCommit,
      persistClean: () => {
        if (failClean) throw new Error('disk');
        writes.push('clean');
      },
      persistReset: () => writes.push('reset'),
    });
    return { c, writes };
  };
  it('commits on the first activity after dispatch and rolls back only an early, not stopped failure', () => {
    const early = make(true);
    // Output before the dispatch must not clear the reset, as the snapshot has not been sent yet.
    early.c.onTurnOutputOrTool();
    expect(early.writes).toEqual([]);
    const a = make(true);
    a.c.markPromptDispatched();
    // Acceptance commits but does not count as output, so a rollback is still possible: a stopped
    // turn leaves the record clean, a real failure puts the reset back.
    a.c.onSessionAccepted();
    expect(a.writes).toEqual(['clean']);
    a.c.rollbackIfFailedBeforeOutput(true);
    expect(a.writes).toEqual(['clean']);
    a.c.rollbackIfFailedBeforeOutput(false);
    expect(a.writes).toEqual(['clean', 'reset']);
    expect(a.c.isCommitted()).toBe(false);

    const b = make(true);
    b.c.markPromptDispatched();
    // Once output was seen the agent has worked with the snapshot, so a later failure keeps the
    // clean record.
    b.c.onTurnOutputOrTool();
    b.c.rollbackIfFailedBeforeOutput(false);
    expect(b.writes).toEqual(['clean']);
  });
  it('never writes when nothing was injected, and a failed clean write leaves it uncommitted', () => {
    // With nothing to inject the committer starts out committed, so neither completion nor
    // rollback writes.
    const a = make(false);
    a.c.markPromptDispatched();
    a.c.onCompleted();
    a.c.rollbackIfFailedBeforeOutput(false);
    expect(a.writes).toEqual([]);
    const b = make(true, true);
    b.c.markPromptDispatched();
    b.c.onCompleted();
    // The disk error is swallowed and the turn goes on; the stored reset remains, so the next turn
    // injects again.
    expect(b.c.isCommitted()).toBe(false);
  });
});
