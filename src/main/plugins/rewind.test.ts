/*
 * Exercises rewindChat against a real SQLite database and real files in a temporary folder, with a
 * small in-memory engine in place of the agent. Each test builds a chat, records messages and
 * journalled file writes, rewinds to one user message, then checks the returned result, the
 * remaining messages and the bytes on disk. The tests share one database and base folder, while
 * chats and engines are created per test. File tests depend on time order: writes made before the
 * target message must carry an earlier timestamp than it does.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as db from '../db';
import { PEV } from '../../shared/channels';
import { backupPath, resolveForRoot } from '../lib/workspaceLink';
import { REWIND_BAD_SEQ, REWIND_BUSY, REWIND_NOT_USER, REWIND_REMOTE, REWIND_RUN_DID_NOT_END } from '../lib/rewindCore';
import { rewindChat, type RewindEngine } from './rewind';

/**
 * Links in the temporary path are resolved up front, so paths built from `base` match the resolved
 * ones that appear in rewind messages.
 */
const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'q-rewind-')));
process.env.QUARROW_USERDATA = path.join(base, 'ud');
beforeAll(() => db.setDbPathForTests(path.join(base, 'agent.sqlite')));
afterAll(() => {
  // The database is closed before its folder is removed, because Windows refuses to delete an open
  // file.
  db.closeDb();
  fs.rmSync(base, { recursive: true, force: true });
});

/** A small engine: the rewinding marks, a lock per chat, runs that end when stopped (or never). */
function engine(opts: { stubbornRun?: boolean } = {}) {
  const rewinding = new Set<string>();
  const running = new Set<string>();
  const idle = new Map<string, () => void>();
  const log: string[] = [];
  const e: RewindEngine & { start(id: string): void; log: string[]; rewinding: Set<string> } = {
    log,
    rewinding,
    // The comma expression adds the mark and answers true; a chat already marked answers false,
    // which rewindChat turns into REWIND_BUSY.
    beginRewind: (id) => (rewinding.has(id) ? false : (rewinding.add(id), true)),
    endRewind: (id) => void rewinding.delete(id),
    // Runs the callback at once and excludes nothing, so these tests say nothing about overlapping
    // lock holders.
    withChatLock: async (_id, fn) => fn(),
    isRunning: (id) => running.has(id),
    stop: (id) => {
      log.push('stop');
      // The run ends 20 ms after the stop. It leaves `running` before the waiter is woken, so
      // isRunning is already false when the rewind goes on. A stubborn run never does either.
      if (!opts.stubbornRun) setTimeout(() => (running.delete(id), idle.get(id)?.()), 20);
    },
    waitIdle: (id) => (running.has(id) ? new Promise<void>((r) => idle.set(id, r)) : Promise.resolve()),
    clearQueuedMessages: () => void log.push('queue cleared'),
    start: (id) => void running.add(id),
  };
  return e;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Writes a file the way the file tools do and records the call in the journal. */
function toolWrite(chatId: string, root: string, rel: string, content: string, tool = 'write_file'): void {
  const real = resolveForRoot(root, rel).real;
  // Checked before the write, because it decides both whether a backup is made and whether the
  // journal calls the file created.
  const exists = fs.existsSync(real);
  let backup: string | undefined;
  if (exists) {
    backup = backupPath({ root, runId: 'run-abcdefgh' }, real);
    fs.mkdirSync(path.dirname(backup), { recursive: true });
    fs.copyFileSync(real, backup);
  }
  fs.mkdirSync(path.dirname(real), { recursive: true });
  fs.writeFileSync(real, content);
  // The backup holds the bytes from just before this write, so repeated writes leave a chain, and
  // the first one after the target message leads back to the state to restore.
  const result = { path: rel, real, root, created: !exists, bytes: content.length, ...(backup ? { backup } : {}) };
  db.journal({ chatId, runId: 'r', ts: Date.now(), tool, args: JSON.stringify({ path: rel }), result: JSON.stringify(result), decision: 'once', ok: true, durationMs: 1 });
}

describe('rewind', () => {
  it('refuses bad numbers, non-user messages and a second rewind of the same chat', async () => {
    const e = engine();
    const chat = db.createChat(null, null, null);
    db.appendMessage(chat.id, { role: 'user', content: 'a' });
    db.appendMessage(chat.id, { role: 'assistant', content: 'b' });
    // 0 and -1 fall below 1, while 'abc' and null become NaN; all are refused before the chat is
    // marked as rewinding.
    for (const bad of [0, -1, 'abc', null]) await expect(rewindChat(e, () => {}, chat.id, bad, 'chat')).rejects.toThrow(REWIND_BAD_SEQ);
    await expect(rewindChat(e, () => {}, chat.id, 2, 'chat')).rejects.toThrow(REWIND_NOT_USER);
    // Setting the mark by hand imitates a rewind already under way.
    e.rewinding.add(chat.id);
    await expect(rewindChat(e, () => {}, chat.id, 1, 'chat')).rejects.toThrow(REWIND_BUSY);
    e.rewinding.clear();
    expect(db.getMessages(chat.id)).toHaveLength(2);
  });

  it('stops a running chat first, empties the queue, gives the text and attachments back, journals and broadcasts', async () => {
    const e = engine();
    const chat = db.createChat(null, null, null);
    db.appendMessage(chat.id, { role: 'user', content: 'первый' });
    const att = { kind: 'file' as const, name: 'a.txt', mime: 'text/plain', path: '/x/a.txt', size: 1 };
    // The stored content and the shown uiText differ on purpose: the composer must get back
    // '/init', the part before the dash, not 'текст'.
    const m = db.appendMessage(chat.id, { role: 'user', content: 'текст', attachments: [att], meta: { uiText: '/init — составить описание проекта' } });
    // rows the window does not show as messages: a bare tool-call step, its result, a hidden note
    db.appendMessage(chat.id, { role: 'assistant', content: '', toolCalls: [{ id: 'c1', type: 'function', function: { name: 'ls', arguments: '{}' } }] as any });
    db.appendMessage(chat.id, { role: 'tool', content: 'a.txt', toolCallId: 'c1', name: 'ls' });
    db.appendMessage(chat.id, { role: 'user', content: '[Служебно] заметка', meta: { hiddenInUi: true } });
    db.appendMessage(chat.id, { role: 'assistant', content: 'ответ' });
    e.start(chat.id);
    const sent: unknown[] = [];
    // The number is passed as a string to cover the numeric conversion of the argument.
    const r = await rewindChat(e, (ch, d) => sent.push([ch, d]), chat.id, String(m.seq), 'chat');
    expect(e.log).toEqual(['stop', 'queue cleared']);
    // Five stored rows go: the target, the tool-call step, its result, the hidden note and the
    // answer. The message counts only the two the user saw, the target and the answer.
    expect(r).toEqual({ ok: true, removed: 5, restored: 0, text: '/init', attachments: [att], message: 'Откатил 2 сообщения' });
    expect(db.getMessages(chat.id).map((x) => x.content)).toEqual(['первый']);
    expect(sent).toEqual([[PEV.rewindDone, { chatId: chat.id, seq: m.seq }]]);
    const row = db.getJournal(chat.id).at(-1)!;
    expect(row).toMatchObject({ runId: 'rewind', tool: 'chat_rewind', args: JSON.stringify({ seq: m.seq, mode: 'chat' }), result: 'Откатил 2 сообщения', decision: 'once', ok: true });
    expect(e.rewinding.size).toBe(0);
  });

  it('gives up on a run that does not end, clearing the rewinding mark and changing nothing', async () => {
    const e = engine({ stubbornRun: true });
    const chat = db.createChat(null, null, null);
    db.appendMessage(chat.id, { role: 'user', content: 'x' });
    e.start(chat.id);
    // The last argument cuts the wait to 50 ms, so the test does not sit through the default 15
    // seconds.
    await expect(rewindChat(e, () => {}, chat.id, 1, 'chat', 50)).rejects.toThrow(REWIND_RUN_DID_NOT_END);
    expect(e.rewinding.has(chat.id)).toBe(false);
    // The refusal comes before the lock is taken, so no message has been deleted yet.
    expect(db.getMessages(chat.id)).toHaveLength(1);
  });

  it('files mode: created files deleted, edited files back to their first backup, older ones untouched, present bytes kept', async () => {
    const root = path.join(base, 'proj');
    fs.mkdirSync(root);
    const e = engine();
    const chat = db.createChat(null, null, null, { rootDir: root });
    toolWrite(chat.id, root, 'old.txt', 'before the message');
    toolWrite(chat.id, root, 'edited.txt', 'v0');
    // Journal rows older than the message's creation time are ignored. The pause keeps the earlier
    // writes from sharing its millisecond and being reverted as well.
    await sleep(5);
    const m = db.appendMessage(chat.id, { role: 'user', content: 'сделай' });
    toolWrite(chat.id, root, 'edited.txt', 'v1', 'edit_file');
    toolWrite(chat.id, root, 'edited.txt', 'v2', 'edit_file');
    toolWrite(chat.id, root, 'edited.txt', 'v3');
    toolWrite(chat.id, root, 'new/created.txt', 'new');
    toolWrite(chat.id, root, 'lost.txt', 'x');
    // The result is cut-off JSON and the path is relative, so the folder cannot be known. The file
    // must be named in the message and left alone.
    db.journal({ chatId: chat.id, runId: 'r', ts: Date.now(), tool: 'write_file', args: JSON.stringify({ path: 'rel/only.txt' }), result: '{"cut', decision: 'once', ok: true, durationMs: 1 });
    const lostReal = path.join(root, 'gone.txt');
    // Written directly, so the journalled write that follows finds an existing file and records a
    // backup, which is then deleted.
    fs.writeFileSync(lostReal, 'a');
    toolWrite(chat.id, root, 'gone.txt', 'b');
    // The first chat's backups are deleted meanwhile; it is rewound last.
    fs.rmSync(path.join(root, '.agent_backup'), { recursive: true, force: true });
    const e2 = engine();
    const chat2 = db.createChat(null, null, null, { rootDir: root });
    toolWrite(chat2.id, root, 'a.txt', 'v0');
    await sleep(5);
    const m2 = db.appendMessage(chat2.id, { role: 'user', content: 'сделай' });
    db.appendMessage(chat2.id, { role: 'assistant', content: 'готово' });
    toolWrite(chat2.id, root, 'a.txt', 'v1', 'edit_file');
    toolWrite(chat2.id, root, 'a.txt', 'v2', 'edit_file');
    toolWrite(chat2.id, root, 'a.txt', 'v3');
    toolWrite(chat2.id, root, 'sub/c.txt', 'created');
    // A change made after the agent's last write: the rewind must still return to v0, but keep a
    // copy of these bytes.
    fs.writeFileSync(path.join(root, 'a.txt'), 'changed by the user');
    const r = await rewindChat(e2, () => {}, chat2.id, m2.seq, 'files');
    expect(fs.readFileSync(path.join(root, 'a.txt'), 'utf8')).toBe('v0');
    expect(fs.existsSync(path.join(root, 'sub/c.txt'))).toBe(false);
    expect(r.restored).toBe(1);
    expect(r.message.split('\n')[0]).toBe('Откатил 2 сообщения, вернул 1 файл, удалил 1 созданный файл');
    const kept = r.message.split('\n').slice(1);
    // Both files leave a copy: a.txt because its present bytes differ from v0, sub/c.txt because a
    // deletion has no replacement bytes to compare with.
    expect(kept).toHaveLength(2);
    const copyOf = (file: string) => kept.find((l) => l.startsWith(`текущая версия ${path.join(root, file)} сохранена: `))!.split('сохранена: ')[1];
    expect(fs.readFileSync(copyOf('a.txt'), 'utf8')).toBe('changed by the user');
    expect(fs.readFileSync(copyOf('sub/c.txt'), 'utf8')).toBe('created');

    const r1 = await rewindChat(e, () => {}, chat.id, m.seq, 'files');
    expect(fs.readFileSync(path.join(root, 'old.txt'), 'utf8')).toBe('before the message');
    expect(fs.existsSync(path.join(root, 'new/created.txt'))).toBe(false);
    expect(fs.readFileSync(path.join(root, 'edited.txt'), 'utf8')).toBe('v3');
    expect(fs.readFileSync(lostReal, 'utf8')).toBe('b');
    // Deleted are new/created.txt and lost.txt. Skipped are edited.txt and gone.txt, whose backups
    // were removed above, so they keep v3 and b.
    expect(r1.message).toMatch(/^Откатил 1 сообщение, вернул 0 файлов, удалил 2 созданных файла \(2 без бэкапа — не тронуты\)\nфайл rel\/only.txt не возвращён: неизвестна папка/);
  });

  it('files mode writes and deletes the recorded names themselves, never through a planted link', async () => {
    const root = path.join(base, 'planted');
    const outside = path.join(base, 'planted-outside');
    fs.mkdirSync(root);
    fs.mkdirSync(outside);
    const victim = path.join(outside, 'victim');
    fs.writeFileSync(victim, 'keep');
    const chat = db.createChat(null, null, null, { rootDir: root });
    toolWrite(chat.id, root, 'a.txt', 'a0');
    toolWrite(chat.id, root, 'b.txt', 'b0');
    await sleep(5);
    const m = db.appendMessage(chat.id, { role: 'user', content: 'сделай' });
    toolWrite(chat.id, root, 'a.txt', 'a1');
    toolWrite(chat.id, root, 'b.txt', 'b1');
    toolWrite(chat.id, root, 'made.txt', 'new');
    // A link waits at a temporary name next to a.txt; restoring a.txt must neither write through
    // it nor replace it.
    fs.symlinkSync(victim, path.join(root, 'a.txt.agent_tmp'));
    for (const name of ['b.txt', 'made.txt']) {
      fs.rmSync(path.join(root, name));
      // Both recorded names now point at the outside file: b.txt has a backup to restore, made.txt
      // is due for deletion.
      fs.symlinkSync(victim, path.join(root, name));
    }
    const r = await rewindChat(engine(), () => {}, chat.id, m.seq, 'files');
    expect(r.restored).toBe(2);
    expect(fs.readFileSync(path.join(root, 'a.txt'), 'utf8')).toBe('a0');
    // lstat looks at the name itself, so this proves the link was replaced by a regular file;
    // reading the content alone would follow a link.
    expect(fs.lstatSync(path.join(root, 'b.txt')).isFile()).toBe(true);
    expect(fs.readFileSync(path.join(root, 'b.txt'), 'utf8')).toBe('b0');
    expect(fs.lstatSync(path.join(root, 'made.txt'), { throwIfNoEntry: false })).toBeUndefined();
    expect(fs.readlinkSync(path.join(root, 'a.txt.agent_tmp'))).toBe(victim);
    expect(fs.readdirSync(outside)).toEqual(['victim']);
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep');
  });

  it('files mode is refused on an SSH work folder; the conversation-only mode works there', async () => {
    const e = engine();
    const chat = db.createChat(null, null, null, { rootDir: 'ssh://host/srv' });
    db.appendMessage(chat.id, { role: 'user', content: 'x' });
    await expect(rewindChat(e, () => {}, chat.id, 1, 'files')).rejects.toThrow(REWIND_REMOTE);
    // The refusal is thrown before the messages are deleted, so the chat is unchanged.
    expect(db.getMessages(chat.id)).toHaveLength(1);
    // Also shows that the refused attempt released its mark, since the same engine would otherwise
    // answer REWIND_BUSY.
    expect((await rewindChat(e, () => {}, chat.id, 1, 'chat')).removed).toBe(1);
  });
});
