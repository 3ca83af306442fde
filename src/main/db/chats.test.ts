/*
 * Drives the chat store through its exported functions on a real SQLite file: creating, reading,
 * updating, listing, branching and deleting chats. Each test gets a new database in its own
 * temporary folder, so no rows carry over. Several checks read the same fact twice, through the
 * store and through SQL on `db.raw()`, so an answer that has drifted from the tables shows up.
 * Where the list order matters, time is steered by a mocked `Date.now` or short sleeps, because
 * chats are sorted by their update time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as db from './index';
import { decodeFrame } from '../../shared/bridgeProtocol';
import { forgetChatHandover } from '../lib/memory/memoryBindings';

let dir: string;
// The path is set before a test's first store call, so whatever that call opens lies in the
// temporary folder.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-chats-'));
  db.setDbPathForTests(path.join(dir, 'agent.sqlite'));
});
// The database is closed before its folder is removed, since Windows refuses to delete open files.
// Restoring the mocks here also covers a test that failed with `Date.now` or `console.error` still
// replaced.
afterEach(() => {
  db.closeDb();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Times are whole milliseconds, so two changes in a row can share one; a few milliseconds of
 * waiting make the later change strictly newer.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('chats', () => {
  it('a chat read again sees every change: an update, a new message, a rolled-back transaction', () => {
    const c = db.createChat('conn', 'm1', null);
    const other = db.createChat('conn', 'm2', null);
    // Reading `other` before anything changes gives the repeat of this check below its meaning:
    // work on `c` must not disturb it.
    expect(db.getChat(other.id)).toEqual(other);
    db.updateChat(c.id, { title: 'Другое' });
    expect(db.getChat(c.id).title).toBe('Другое');
    const m = db.appendMessage(c.id, { role: 'user', content: 'x' });
    // The chat takes its update time from the message itself, so the two are equal and not merely
    // close.
    expect(db.getChat(c.id).updatedAt).toBe(m.createdAt);
    expect(db.getChat(other.id)).toEqual(other);
    expect(() =>
      db.inTransaction(() => {
        // Inside the transaction the read must show the uncommitted title. After the throw the
        // same read must show the old one, so a chat remembered during the transaction may not
        // outlive the rollback.
        db.updateChat(c.id, { title: 'Откат' });
        expect(db.getChat(c.id).title).toBe('Откат');
        throw new Error('сбой');
      }),
    ).toThrow('сбой');
    expect(db.getChat(c.id).title).toBe('Другое');
    // a caller that changes its copy changes nothing for the next one
    db.getChat(c.id).title = 'чужое';
    expect(db.getChat(c.id).title).toBe('Другое');
  });

  it('the chat list follows new messages and updates as a fresh read orders it, also when the clock went back', () => {
    const now = vi.spyOn(Date, 'now');
    const at = (t: number) => now.mockReturnValue(t);
    at(1000);
    const a = db.createChat(null, null, null);
    at(2000);
    const b = db.createChat(null, null, null);
    const c = db.createChat(null, null, null);
    // The reference order comes straight from the table: newest update first, and on equal times
    // the later inserted row first. `b` and `c` are both made at 2000, so the first list is c, b,
    // a.
    const fresh = () =>
      (db.raw().prepare('SELECT id, title, updated_at AS u FROM chats ORDER BY updated_at DESC, rowid DESC').all() as { id: string; title: string; u: number }[]).map((r) => [r.id, r.title, r.u]);
    const listed = () => db.listChats().map((x) => [x.id, x.title, x.updatedAt]);
    expect(listed()).toEqual(fresh());
    // The steps mix ties with a clock that runs backwards. After the three changes at 3000 all
    // times are equal and row order decides: c, b, a. Then `a` gets a message at 2500, earlier
    // than its last change, and the list must still match the table.
    const steps = [[3000, a.id, 'message'], [3000, b.id, 'message'], [3000, c.id, 'update'], [2500, a.id, 'message'], [4000, b.id, 'update'], [3500, a.id, 'update'], [4500, c.id, 'tokens'], [4200, a.id, 'tokens'], [4500, c.id, 'tokens']] as const;
    const tokens = () => (db.raw().prepare('SELECT id, last_prompt_tokens AS t FROM chats ORDER BY id').all() as { id: string; t: number | null }[]).map((r) => [r.id, r.t]);
    for (const [t, id, what] of steps) {
      at(t);
      if (what === 'message') db.appendMessage(id, { role: 'user', content: 'x' });
      else if (what === 'tokens') db.setLastPromptTokens(id, t * 10);
      else expect(db.updateChat(id, { title: `чат ${t}` }).title).toBe(`чат ${t}`);
      expect(listed(), `${what} of ${id} at ${t}`).toEqual(fresh());
      expect(db.getChat(id).title).toBe(fresh().find((r) => r[0] === id)![1]);
      // Sorting these pairs compares them as text, which begins with the id, so they line up with
      // the `ORDER BY id` of `tokens`.
      expect([a, b, c].map((x) => [x.id, db.getChat(x.id).lastPromptTokens]).sort()).toEqual(tokens());
      expect(db.listChats().map((x) => [x.id, x.lastPromptTokens]).sort()).toEqual(tokens());
    }
    expect(() => db.setLastPromptTokens('нет-такого', 1)).toThrow(db.CHAT_NOT_FOUND);
  });

  it('creates a chat with its defaults and reads it back', () => {
    const c = db.createChat('conn', 'm1', null);
    expect(c).toMatchObject({
      title: 'Новый чат',
      connectionId: 'conn',
      model: 'm1',
      effort: 'off',
      lastPromptTokens: null,
      rootDir: null,
      parentId: null,
      branchFromId: null,
      branchFromSeq: null,
      kind: 'user',
      archived: false,
      pinned: false,
      noAutoArchive: false,
      persistent: false,
      assistantDir: null,
    });
    // Both times must come from one clock reading; two readings could differ by a millisecond.
    expect(c.createdAt).toBe(c.updatedAt);
    expect(c.id).toMatch(/^[0-9a-f-]{36}$/);
    const sub = db.createChat(null, null, 'high', { title: 'Т', rootDir: '/w', parentId: c.id, kind: 'sub' });
    expect(db.getChat(sub.id)).toMatchObject({ title: 'Т', rootDir: '/w', parentId: c.id, kind: 'sub', effort: 'high' });
  });

  it('refuses unknown chats with "Чат не найден"', () => {
    expect(() => db.getChat('nope')).toThrow('Чат не найден');
    expect(() => db.updateChat('nope', { title: 'x' })).toThrow('Чат не найден');
    expect(() => db.branchChat('nope', 1)).toThrow('Чат не найден');
  });

  it('updates the writable fields, moves the chat to the top and never touches the fixed ones', async () => {
    const a = db.createChat('c', 'm', 'off', { parentId: 'p', kind: 'sub' });
    await sleep(3);
    const b = db.createChat('c', 'm', 'off');
    expect(db.listChats().map((c) => c.id)).toEqual([b.id, a.id]);
    await sleep(3);
    // The cast lets the patch carry fields that an update must ignore: `kind`, `parentId` and
    // `createdAt` keep their old values, while `persistent` also switches on `noAutoArchive`,
    // which the patch doesn't mention.
    const u = db.updateChat(a.id, {
      pinned: true,
      persistent: true,
      kind: 'user',
      parentId: null,
      createdAt: 5,
      title: 'новое',
      assistantDir: '/as',
    } as any);
    expect(u).toMatchObject({ pinned: true, persistent: true, noAutoArchive: true, kind: 'sub', parentId: 'p', title: 'новое' });
    expect(u.createdAt).toBe(a.createdAt);
    expect(u.updatedAt).toBeGreaterThan(a.updatedAt);
    expect(db.listChats()[0].id).toBe(a.id);
    // clearing persistent keeps the no-auto-archive mark it set
    expect(db.updateChat(a.id, { persistent: false })).toMatchObject({ persistent: false, noAutoArchive: true });
    await sleep(3);
    // Archiving counts as a change like the others: the chat moves to the top and stays in the
    // list.
    db.updateChat(b.id, { archived: true });
    expect(db.listChats()[0]).toMatchObject({ id: b.id, archived: true });
  });
});

describe('branchChat', () => {
  // Five messages, seq 1 to 5: user, assistant with a tool call, tool result, assistant, user.
  // Between them they fill the optional columns, so a copy that drops one is noticed. Seq 3 is the
  // tool result, a place where no branch may start.
  function sourceChat() {
    const src = db.createChat('conn', 'model', 'low', { title: 'Источник', rootDir: '/work' });
    db.appendMessage(src.id, { role: 'user', content: 'q1', meta: { a: 1 }, attachments: [{ kind: 'file', name: 'f', mime: 't', path: '/f', size: 1 }] });
    db.appendMessage(src.id, {
      role: 'assistant',
      content: null,
      reasoning: 'think',
      toolCalls: [{ id: 'c1', type: 'function', function: { name: 'read_file', arguments: '{}' } }],
    });
    db.appendMessage(src.id, { role: 'tool', content: 'r', toolCallId: 'c1', name: 'read_file' });
    db.appendMessage(src.id, { role: 'assistant', content: 'a1' });
    db.appendMessage(src.id, { role: 'user', content: 'q2' });
    return src;
  }

  it.each([
    [0, 'Неверный номер сообщения'],
    [-1, 'Неверный номер сообщения'],
    [2.5, 'Неверный номер сообщения'],
    ['abc', 'Неверный номер сообщения'],
    ['', 'Неверный номер сообщения'],
    [3, 'Ветку можно создать от сообщения пользователя или ответа модели'],
    [99, 'Ветку можно создать от сообщения пользователя или ответа модели'],
  ])('refuses seq %j with "%s" and creates nothing', (seq, text) => {
    // Two refusals are told apart: a value that is no positive whole number, and a valid number
    // that points at a tool result (3) or at no message (99).
    const src = sourceChat();
    expect(() => db.branchChat(src.id, seq as any)).toThrow(text);
    expect(db.listChats()).toHaveLength(1);
  });

  it('copies the history up to the seq with every column unchanged', () => {
    const src = sourceChat();
    // The seq is passed as text on purpose: a numeric string is accepted and stored as the number
    // 4.
    const branch = db.branchChat(src.id, '4');
    expect(branch).toMatchObject({
      title: 'Ветка: Источник',
      connectionId: 'conn',
      model: 'model',
      effort: 'low',
      rootDir: '/work',
      kind: 'user',
      parentId: null,
      branchFromId: src.id,
      branchFromSeq: 4,
    });
    const copied = db.getMessages(branch.id);
    expect(copied).toEqual(db.getMessages(src.id).slice(0, 4));
    // `chat_id` is left out because it must differ. Comparing raw rows also catches a change that
    // the parsed messages would hide, such as JSON written differently.
    const cols = 'seq, role, content, tool_calls, tool_call_id, name, reasoning, attachments, meta, created_at';
    const rows = (id: string) => db.raw().prepare(`SELECT ${cols} FROM messages WHERE chat_id = ? AND seq <= 4 ORDER BY seq`).all(id);
    expect(rows(branch.id)).toEqual(rows(src.id));
  });

  it('cuts the branch title to 120 characters, prefix included', () => {
    const src = db.createChat(null, null, null, { title: 'Я'.repeat(200) });
    db.appendMessage(src.id, { role: 'user', content: 'x' });
    const title = db.branchChat(src.id, 1).title;
    // The prefix "Ветка: " takes 7 characters, so 113 of the 200 letters remain.
    expect(Array.from(title)).toHaveLength(120);
    expect(title.startsWith('Ветка: ЯЯ')).toBe(true);
  });

  it('leaves nothing behind when the copy fails half-way', () => {
    const src = sourceChat();
    // A real SQLite failure on the third copied row.
    db.raw().exec(`CREATE TRIGGER fail_copy BEFORE INSERT ON messages
      WHEN NEW.chat_id <> '${src.id}' AND NEW.seq = 3 BEGIN SELECT RAISE(ABORT, 'сбой копирования'); END`);
    expect(() => db.branchChat(src.id, 5)).toThrow('сбой копирования');
    // The new chat's own row must go too, not just its messages; otherwise an empty branch would
    // stay in the list.
    expect(db.listChats().map((c) => c.id)).toEqual([src.id]);
    expect(db.raw().prepare('SELECT COUNT(*) AS n FROM messages WHERE chat_id <> ?').get(src.id)).toEqual({ n: 0 });
    db.raw().exec('DROP TRIGGER fail_copy');
    // With the trigger gone the same call succeeds, so the failed attempt left no open transaction
    // or half state in the way.
    expect(db.getMessages(db.branchChat(src.id, 5).id)).toHaveLength(5);
  });
});

describe('deleteChat', () => {
  it('removes the chat and its messages, keeps the journal and runs every listener in order', () => {
    const c = db.createChat(null, null, null);
    db.appendMessage(c.id, { role: 'user', content: 'x' });
    // Reads the messages once before the deletion, so a list remembered from this read would be
    // caught by the empty result expected below.
    db.getMessages(c.id);
    db.journal({ chatId: c.id, runId: 'r', ts: 1, tool: 't', args: '{}', result: '{}', decision: 'auto', ok: true, durationMs: 1 });
    const seen: string[] = [];
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    db.onChatDeleted((id) => seen.push(`a:${id}`));
    // Throws for this one chat only. The listener after it must still run, and the deletion must
    // stand, with the error going to the log.
    db.onChatDeleted((id) => {
      if (id === c.id) throw new Error('слушатель упал');
    });
    db.onChatDeleted((id) => seen.push(`b:${id}`));
    db.deleteChat(c.id);
    expect(seen).toEqual([`a:${c.id}`, `b:${c.id}`]);
    expect(err).toHaveBeenCalledWith('[db] onChatDeleted:', 'слушатель упал');
    expect(() => db.getChat(c.id)).toThrow('Чат не найден');
    expect(db.getMessages(c.id)).toEqual([]);
    expect(db.getJournal(c.id)).toHaveLength(1);
    // Deleting an unknown id is no error, and the listeners are told of it all the same.
    db.deleteChat('unknown-id');
    expect(seen.slice(-1)).toEqual(['b:unknown-id']);
  });

  it('with the listener memory sets, forgets the handover binding only when that table exists, and never creates it', () => {
    db.onChatDeleted(forgetChatHandover);
    const hasTable = () =>
      db.raw().prepare("SELECT 1 FROM sqlite_master WHERE name = 'memory_chat_handover'").get() !== undefined;
    const a = db.createChat(null, null, null);
    db.deleteChat(a.id);
    // The deletion has run the listener by now, so a table created on demand would be visible
    // here.
    expect(hasTable()).toBe(false);
    db.raw().exec('CREATE TABLE memory_chat_handover (chat_id TEXT PRIMARY KEY, dir TEXT NOT NULL, name TEXT NOT NULL)');
    const b = db.createChat(null, null, null);
    const keep = db.createChat(null, null, null);
    const bind = db.raw().prepare('INSERT INTO memory_chat_handover VALUES (?, ?, ?)');
    // Both rows share `dir` and `name`, so a removal by anything but the chat id would take the
    // kept chat's binding as well.
    bind.run(b.id, '/m', 'handover_x');
    bind.run(keep.id, '/m', 'handover_x');
    db.deleteChat(b.id);
    expect(db.raw().prepare('SELECT chat_id FROM memory_chat_handover').pluck().all()).toEqual([keep.id]);
  });

  it('refuses a late append to a deleted chat, so no orphan rows appear', () => {
    const c = db.createChat(null, null, null);
    db.appendMessage(c.id, { role: 'user', content: 'x' });
    db.deleteChat(c.id);
    expect(() => db.appendMessage(c.id, { role: 'assistant', content: 'поздний ответ' })).toThrow('Чат не найден');
    // Counts the whole table, so it covers the old message as well as the refused one.
    expect(db.raw().prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 0 });
  });
});

describe('listChats served from memory', () => {
  it('follows every change of the chats and hands out copies, as objects and as the JSON the window gets', () => {
    let now = Date.now();
    // Each clock reading is 10 ms after the last, so changes get distinct, rising times and the
    // latest one belongs on top without ties.
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => (now += 10));
    const list = () => {
      const chats = db.listChats();
      // what the window's bridge client makes of the answer: the same chats, keys in the same order
      const seen = (decodeFrame(`{"id":1,"ok":true,"rows":${db.listChatsJson()}}`) as { result: unknown }).result;
      // Compared as text because `toEqual` ignores key order, which the JSON form must keep too.
      expect(JSON.stringify(seen)).toBe(JSON.stringify(chats));
      return chats;
    };
    const a = db.createChat(null, null, 'off', { title: 'A' });
    const b = db.createChat(null, null, 'off', { title: 'B' });
    const first = list();
    // `first[0]` is `b`, the newer chat; spoiling the returned object must not reach the next
    // list.
    first[0].title = 'испорчено';
    expect(list().find((c) => c.id === b.id)!.title).toBe('B');
    db.appendMessage(a.id, { role: 'user', content: 'привет' });
    expect(list()[0].id).toBe(a.id);
    db.updateChat(b.id, { title: 'B2' });
    expect(list()[0]).toMatchObject({ id: b.id, title: 'B2' });
    const br = db.branchChat(a.id, 1).id;
    // A branch is a new chat, so it goes above the chat it was copied from.
    expect(list()[0].id).toBe(br);
    db.deleteChat(a.id);
    expect(list().some((c) => c.id === a.id)).toBe(false);
    clock.mockRestore();
  });
});
