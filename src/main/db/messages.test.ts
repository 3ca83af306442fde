/*
 * Exercises the message side of the chat store on a real SQLite file: appending, paging, meta
 * patches, marks of user messages, cut-backs, the history cache, the journal, the hidden head and
 * the sliced read. Tests build chats through the store's calls, read them back and compare them
 * with literal values, with a twin chat or with the stored text. The raw handle serves to look
 * beneath the store and to plant damaged or unannounced rows. closeDb empties the cache, so a read
 * before it and one after it compare the cached history with the rows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NewMessage } from '../../shared/types';
import * as db from './index';
import { Slices } from '../lib/eventLoop';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-msgs-'));
  db.setDbPathForTests(path.join(dir, 'agent.sqlite'));
});
afterEach(() => {
  db.closeDb();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Odd seqs are user messages and even ones assistant messages, with texts "m1", "m2" and so on.
 * One transaction around the loop makes even 200,000 appends a single commit; zero gives an empty
 * chat.
 */
function chatWith(n: number): string {
  const id = db.createChat(null, null, null).id;
  db.raw().transaction(() => {
    for (let i = 1; i <= n; i++) db.appendMessage(id, { role: i % 2 ? 'user' : 'assistant', content: `m${i}` });
  })();
  return id;
}
const seqs = (w: { messages: { seq: number }[] }) => w.messages.map((m) => m.seq);
/**
 * Reads the column's text without parsing, which tells NULL from an empty object and shows damaged
 * JSON as it is.
 */
const metaText = (chatId: string, seq: number) =>
  db.raw().prepare('SELECT meta FROM messages WHERE chat_id = ? AND seq = ?').pluck().get(chatId, seq);

describe('appending and reading', () => {
  it('an empty chat has nothing, and its first message gets seq 1', () => {
    const id = chatWith(0);
    // Zero can stand for "no messages" because the first seq is 1.
    expect(db.lastSeq(id)).toBe(0);
    expect(db.messageStats(id)).toEqual({ count: 0, maxSeq: 0 });
    expect(db.getMessagesTail(id)).toEqual({ messages: [], hasMore: false });
    expect(db.getDanglingTail(id)).toEqual([]);
    expect(db.getLastMessage(id)).toBeNull();
    expect(db.getMessage(id, 1)).toBeNull();
    expect(db.appendMessage(id, { role: 'user', content: 'hi' }).seq).toBe(1);
  });

  it('stores each field and reads back only the fields that are set', () => {
    const id = chatWith(0);
    const before = db.getChat(id).updatedAt;
    // The two empty lists fare differently: an empty toolCalls is stored as "[]" and comes back,
    // while an empty attachments becomes NULL and is absent on reading.
    const input: NewMessage = {
      role: 'assistant',
      content: null,
      toolCalls: [],
      reasoning: 'r',
      attachments: [],
      meta: { a: 1, b: 'x' },
    };
    const saved = db.appendMessage(id, input);
    expect(saved).toEqual({ seq: 1, role: 'assistant', content: null, createdAt: saved.createdAt, toolCalls: [], reasoning: 'r', meta: { a: 1, b: 'x' } });
    expect(db.getMessage(id, 1)).toEqual(saved);
    const row = db.raw().prepare('SELECT tool_calls, attachments, meta, tool_call_id FROM messages').get();
    expect(row).toEqual({ tool_calls: '[]', attachments: null, meta: '{"a":1,"b":"x"}', tool_call_id: null });
    // An append stamps the chat with the very time it gave the message.
    expect(db.getChat(id).updatedAt).toBe(saved.createdAt);
    expect(saved.createdAt).toBeGreaterThanOrEqual(before);
    const plain = db.appendMessage(id, { role: 'user', content: 'x' });
    // The keys are listed because toEqual would overlook a key that is present but undefined.
    expect(Object.keys(db.getMessage(id, plain.seq)!).sort()).toEqual(['content', 'createdAt', 'role', 'seq']);
  });

  // The limit is cut to a whole number and held between 1 and 1000: 0 and -7 give 1, 2.9 gives 2,
  // 5000 gives 1000. hasMore is true just when the chat is longer than the window.
  it.each([
    [100, 100, 100, false],
    [101, 100, 100, true],
    [5, 0, 1, true],
    [5, -7, 1, true],
    [5, 2.9, 2, true],
    [1001, 5000, 1000, true],
    [1000, 5000, 1000, false],
  ])('a chat of %i read with limit %d gives %i messages, hasMore %s', (total, limit, size, more) => {
    const id = chatWith(total);
    const tail = db.getMessagesTail(id, limit);
    expect(tail.messages).toHaveLength(size);
    expect(tail.hasMore).toBe(more);
    expect(tail.messages[tail.messages.length - 1].seq).toBe(total);
    expect(tail.messages[0].seq).toBe(total - size + 1);
    // The bound is exclusive, so total + 1 takes in the whole chat and the page equals the tail.
    const before = db.getMessagesBefore(id, total + 1, limit);
    expect(seqs(before)).toEqual(seqs(tail));
    expect(db.getMessagesAfter(id, 0, limit)).toHaveLength(size);
  });

  it('pages backwards and forwards around a seq', () => {
    const id = chatWith(10);
    expect(db.getMessagesBefore(id, 6, 3)).toEqual({ messages: expect.any(Array), hasMore: true });
    // The page is the three messages nearest below 6, given in ascending order; 1 and 2 remain, so
    // there is more.
    expect(seqs(db.getMessagesBefore(id, 6, 3))).toEqual([3, 4, 5]);
    // Exactly three messages lie below 4, so a full page can still be the last one.
    expect(db.getMessagesBefore(id, 4, 3)).toMatchObject({ hasMore: false });
    expect(seqs(db.getMessagesBefore(id, 4, 3))).toEqual([1, 2, 3]);
    expect(db.getMessagesAfter(id, 7, 100).map((m) => m.seq)).toEqual([8, 9, 10]);
    expect(db.getRecentMessages(id, 3).map((m) => m.seq)).toEqual([8, 9, 10]);
    expect(db.getRecentMessages(id).map((m) => m.seq)).toHaveLength(10);
    expect(db.getLastMessage(id)?.seq).toBe(10);
  });

  it('finds the dangling tail from the last visible non-tool message', () => {
    const id = chatWith(0);
    const add = (m: NewMessage) => db.appendMessage(id, m).seq;
    expect(db.getDanglingTail(id)).toEqual([]);
    add({ role: 'user', content: 'q' });
    const a = add({ role: 'assistant', content: null, toolCalls: [{ id: 'c', type: 'function', function: { name: 't', arguments: '{}' } }] });
    add({ role: 'tool', content: 'r', toolCallId: 'c' });
    add({ role: 'user', content: 'note', meta: { hiddenFromModel: true } });
    // A flag of 1 hides a message just as true does.
    add({ role: 'user', content: 'note2', meta: { hiddenFromModel: 1 } });
    // Neither the tool result nor the two hidden notes can start the tail, so it reaches back to
    // the assistant's call at seq 2 and runs to seq 5.
    expect(db.getDanglingTail(id).map((m) => m.seq)).toEqual([a, a + 1, a + 2, a + 3]);
    // An explicit false leaves the message visible, so the tail now starts, and ends, with it.
    const v = add({ role: 'user', content: 'seen', meta: { hiddenFromModel: false } });
    expect(db.getDanglingTail(id).map((m) => m.seq)).toEqual([v]);
  });
});

describe('meta', () => {
  it('merges a patch, removes null keys and stores compact JSON or NULL', () => {
    const id = chatWith(1);
    db.updateMessageMeta(id, 1, { compaction: true, x: 1 });
    expect(metaText(id, 1)).toBe('{"compaction":true,"x":1}');
    db.updateMessageMeta(id, 1, { x: null, y: [1, 2] });
    // In a patch null means removal: x goes, y is added and compaction stays untouched.
    expect(db.getMessage(id, 1)!.meta).toEqual({ compaction: true, y: [1, 2] });
    db.updateMessageMeta(id, 1, { compaction: null, y: null });
    // Once the last key is gone the column holds NULL and not "{}", and the message read back has
    // no meta key.
    expect(metaText(id, 1)).toBeNull();
    expect('meta' in db.getMessage(id, 1)!).toBe(false);
    const updated = db.getChat(id).updatedAt;
    db.updateMessageMeta(id, 99, { x: 1 }); // a missing message: nothing happens
    expect(db.getChat(id).updatedAt).toBe(updated);
    // Still 0 after the three patches above, so a meta patch does not raise the revision; cutting
    // the history back does.
    expect(db.chatRevision(id)).toBe(0);
  });

  it('counts compactions, dialog and marks without reading message text', () => {
    const id = chatWith(0);
    // One millisecond earlier than now, so messages written within the same millisecond still
    // count as later.
    const t0 = Date.now() - 1;
    const add = (m: NewMessage) => db.appendMessage(id, m).seq;
    add({ role: 'user', content: 'a' });
    const s = add({ role: 'user', content: 'summary', meta: { compaction: true } });
    add({ role: 'assistant', content: 'b', meta: { compaction: false } });
    add({ role: 'user', content: 'c', meta: { fromChat: 'other' } });
    add({ role: 'user', content: 'd', meta: { autoContinue: true } });
    const r = add({ role: 'user', content: 'e', meta: { recallBlock: '' } });
    add({ role: 'user', content: 'f', meta: { hiddenFromModel: 1 } });
    add({ role: 'tool', content: 'g' });
    // The count takes in the message with compaction set to false, while the last seq passes it
    // over and stays at the summary.
    expect(db.countCompactions(id)).toBe(2);
    expect(db.hasCompaction(id)).toBe(true);
    expect(db.lastCompactionSeq(id)).toBe(s);
    expect(db.countDialogSince(id, t0)).toBe(5); // a, summary, b, e, f
    expect(db.countDialogSince(id, Date.now() + 1000)).toBe(0);
    // The summary, the message from another chat, the automatic continuation and the hidden one
    // get no mark. An empty recallBlock is still reported, as an empty block.
    expect(db.userMessageMarks(id)).toEqual([{ seq: 1 }, { seq: r, block: '' }]);
    // the newest ones only, counted among the marks and still in seq order
    expect([db.userMessageMarks(id, 1), db.userMessageMarks(id, 5), db.userMessageMarks(id, 0)]).toEqual([[{ seq: r, block: '' }], [{ seq: 1 }, { seq: r, block: '' }], []]);
    const empty = chatWith(1);
    expect([db.countCompactions(empty), db.hasCompaction(empty), db.lastCompactionSeq(empty)]).toEqual([0, false, 0]);
  });

  it('marks only the messages the request counts as the user\'s own words, service ones left out', () => {
    const id = chatWith(0);
    const add = (m: NewMessage) => db.appendMessage(id, m).seq;
    add({ role: 'user', content: 'вопрос 1' });
    add({ role: 'assistant', content: 'ответ' });
    const q = add({ role: 'user', content: 'вопрос 2', meta: { recallBlock: 'B' } });
    // This message, the next one and the summary further down carry no meta, so the opening of
    // their text is the only sign that they are service messages.
    add({ role: 'user', content: '[Процесс 12 завершился] код 0' });
    add({ role: 'user', content: '[Входящие: 2 письма]' });
    add({ role: 'user', content: 'заметки хода', meta: { turnNotes: true } });
    add({ role: 'user', content: 'правила', meta: { agentsMd: 'x', hiddenInUi: true } });
    add({ role: 'user', content: '[СВОДКА ПРЕДЫДУЩЕЙ ЧАСТИ РАЗГОВОРА — контекст был сжат]\n…' });
    add({ role: 'user', content: 'скрыто', meta: { hiddenFromModel: true } });
    // the newest mark is the newest question, however many service messages follow it
    expect(db.userMessageMarks(id)).toEqual([{ seq: 1 }, { seq: q, block: 'B' }]);
    // The limit counts marks and not rows: six service messages follow the question, and a limit
    // of 1 still finds it.
    expect(db.userMessageMarks(id, 1)).toEqual([{ seq: q, block: 'B' }]);
  });

  it('marks follow every change of the history: new messages, a merged meta, a cut-back', () => {
    const id = chatWith(0);
    const add = (m: NewMessage) => db.appendMessage(id, m).seq;
    const a = add({ role: 'user', content: 'один' });
    expect(db.userMessageMarks(id)).toEqual([{ seq: a }]);
    add({ role: 'assistant', content: 'ответ' });
    const b = add({ role: 'user', content: 'два' });
    // Kept to the end of the test, where it must be unchanged after a patch, a cut-back and an
    // append.
    const before = db.userMessageMarks(id);
    expect(before).toEqual([{ seq: a }, { seq: b }]);
    // The mark returns these two meta keys together as one object under sel.
    const sel = { memSelBlock: 'факты', memSelTries: 1 };
    db.updateMessageMeta(id, a, sel);
    expect(db.userMessageMarks(id)).toEqual([{ seq: a, sel }, { seq: b }]);
    // Hiding a question from the model takes its mark away even though the row stays.
    db.updateMessageMeta(id, b, { hiddenFromModel: true });
    expect(db.userMessageMarks(id)).toEqual([{ seq: a, sel }]);
    db.deleteMessagesFrom(id, 2);
    // The cut-back freed seq 2, which belonged to the assistant's answer, and this question takes
    // it. Marks remembered by seq from before the cut would now be wrong.
    const c = add({ role: 'user', content: 'три', meta: { recallBlock: 'R' } });
    expect([db.userMessageMarks(id), db.userMessageMarks(id, 1)]).toEqual([[{ seq: a, sel }, { seq: c, block: 'R' }], [{ seq: c, block: 'R' }]]);
    // a list handed out earlier stays as it was
    expect(before).toEqual([{ seq: a }, { seq: b }]);
  });

  it('reads a broken JSON field as absent, logs it with chat and seq and keeps the stored text', () => {
    const id = chatWith(3);
    // The raw handle is used because the store's own writes produce valid JSON.
    db.raw().prepare("UPDATE messages SET meta = '{broken', tool_calls = 'nope' WHERE chat_id = ? AND seq = 2").run(id);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const list = db.getMessages(id);
    // A damaged field costs only that field: the message keeps its place and text, and its
    // neighbours are read as usual.
    expect(list.map((m) => m.seq)).toEqual([1, 2, 3]);
    expect(list[1]).not.toHaveProperty('meta');
    expect(list[1]).not.toHaveProperty('toolCalls');
    expect(list[1].content).toBe('m2');
    const logged = warn.mock.calls.map((c) => String(c[0]));
    // The spaces around the 2 matter, since the chat id in the same line may contain that digit.
    expect(logged.some((l) => l.startsWith('[db]') && l.includes(id) && l.includes(' 2 ') && l.includes('meta'))).toBe(true);
    expect(db.getMessagesTail(id).messages).toHaveLength(3);
    expect(db.getDanglingTail(id).map((m) => m.seq)).toEqual([3]);
    expect(db.countCompactions(id)).toBe(0);
    expect(db.userMessageMarks(id).map((m) => m.seq)).toEqual([1, 3]);
    // A merge needs the old value, and going ahead without it would overwrite the damaged text, so
    // the patch is refused and the row stays as it was.
    expect(() => db.updateMessageMeta(id, 2, { x: 1 })).toThrow(/повреждены/);
    expect(metaText(id, 2)).toBe('{broken');
  });

  it('patches many messages in one transaction: all of them, or none when one meta is damaged', () => {
    const id = chatWith(4);
    db.updateMessageMeta(id, 3, { kind: 'note', gone: true });
    db.getMessages(id); // the cached copy follows the store
    // Seq 9 does not exist and is passed over. The null removes "gone" from message 3 and leaves
    // no trace in message 1, which never had it.
    db.updateMessagesMeta(id, [1, 3, 9], { hiddenFromModel: true, gone: null });
    expect([1, 2, 3, 4].map((seq) => metaText(id, seq))).toEqual(['{"hiddenFromModel":true}', null, '{"kind":"note","hiddenFromModel":true}', null]);
    expect(db.getMessages(id).map((m) => m.meta ?? null)).toEqual([{ hiddenFromModel: true }, null, { kind: 'note', hiddenFromModel: true }, null]);
    // Valid JSON that is not an object counts as damaged too, as there are no keys to merge into.
    db.raw().prepare("UPDATE messages SET meta = '[1]' WHERE chat_id = ? AND seq = 4").run(id);
    expect(() => db.updateMessagesMeta(id, [2, 4], { x: 1 })).toThrow(/повреждены/);
    // Message 2 comes before the damaged one in the list, so its NULL shows that a patch that had
    // gone through was rolled back.
    expect([2, 4].map((seq) => metaText(id, seq))).toEqual([null, '[1]']);
    // The cached copy must not keep a patch that the database gave up.
    expect(db.getMessages(id)[1]).not.toHaveProperty('meta');
  });

  it('patches a list of 200,000 messages, more than a call can take as arguments', () => {
    const id = chatWith(200_000);
    const all = Array.from({ length: 200_000 }, (_, i) => i + 1);
    db.updateMessagesMeta(id, all, { hiddenFromModel: true });
    // Comparing the exact text counts only rows that took the patch, so one skipped message would
    // show.
    expect(db.raw().prepare("SELECT COUNT(*) FROM messages WHERE chat_id = ? AND meta = '{\"hiddenFromModel\":true}'").pluck().get(id)).toBe(200_000);
  });
});

describe('cut-back and revisions', () => {
  it('deletes from a seq, raises the revision even when nothing was deleted, and keeps the journal', () => {
    const id = chatWith(5);
    db.journal({ chatId: id, runId: 'r', ts: 1, tool: 't', args: 'a', result: 'r', decision: 'auto', ok: true, durationMs: 2 });
    expect(db.chatRevision(id)).toBe(0);
    expect(db.deleteMessagesFrom(id, 4)).toBe(2);
    expect(db.chatRevision(id)).toBe(1);
    expect(db.deleteMessagesFrom(id, 100)).toBe(0);
    expect(db.chatRevision(id)).toBe(2);
    expect(db.deleteMessagesFrom('unknown', 1)).toBe(0);
    // A chat that was never stored has a revision as well: it starts at 0, and the cut-back raises
    // it.
    expect(db.chatRevision('unknown')).toBe(1);
    expect(db.bumpChatRevision(id)).toBe(3);
    expect(db.getMessages(id).map((m) => m.seq)).toEqual([1, 2, 3]);
    // The next seq follows the highest one left, so 4 is handed out a second time. A caller that
    // remembers seqs needs the revision to notice this.
    expect(db.appendMessage(id, { role: 'user', content: 'x' }).seq).toBe(4);
    expect(db.getJournal(id)).toHaveLength(1);
  });
});

describe('whole history through the cache', () => {
  it('serves the same frozen list until the chat changes, and old lists keep their contents', () => {
    const id = chatWith(3);
    const start = db.historyCacheStats(); // the counters run from process start
    const first = db.getMessages(id);
    // Identity and not just equality: an unchanged chat is served without building a new list.
    expect(db.getMessages(id)).toBe(first);
    expect(Object.isFrozen(first) && Object.isFrozen(first[0])).toBe(true);
    const input: NewMessage = { role: 'assistant', content: 'new', meta: { k: 1 } };
    db.appendMessage(id, input);
    expect(Object.isFrozen(input.meta)).toBe(false); // the caller's objects are never frozen
    // Held in a variable so that the test can see whose array is frozen: the cache freezes a copy
    // of the nested value, and the caller's own array stays usable.
    const tags = ['a'];
    db.updateMessageMeta(id, 1, { seen: true, tags });
    const second = db.getMessages(id);
    expect(Object.isFrozen(tags)).toBe(false);
    expect(Object.isFrozen(second[0].meta!.tags)).toBe(true);
    // The append and the patch made a new list and a new first message, so a reader holding the
    // old list sees no change.
    expect(first).toHaveLength(3);
    expect(first[0]).not.toHaveProperty('meta');
    expect(second).toHaveLength(4);
    expect(second[0].meta).toEqual({ seen: true, tags: ['a'] });
    expect(second[3]).toEqual(db.getMessage(id, 4));
    const s = db.historyCacheStats();
    // One miss for the first read, then two hits. The append and the patch were carried into the
    // cached history and did not force a reload.
    expect(s.hits - start.hits).toBe(2);
    expect(s.misses - start.misses).toBe(1);
    expect(s.appends - start.appends).toBe(1);
    expect(s.metaPatches - start.metaPatches).toBe(1);
  });

  it('notices rows inserted through the raw handle by the seq check', () => {
    const id = chatWith(2);
    expect(db.getMessages(id)).toHaveLength(2);
    const misses = db.historyCacheStats().misses;
    // This insert goes past the store, so the cache is told nothing. The table now ends at seq 3
    // and the cached list at 2, which gives the change away and costs one more miss.
    db.raw()
      .prepare("INSERT INTO messages (chat_id, seq, role, content, created_at) VALUES (?, 3, 'user', 'raw', 1)")
      .run(id);
    expect(db.getMessages(id).map((m) => m.content)).toEqual(['m1', 'm2', 'raw']);
    expect(db.historyCacheStats().misses).toBe(misses + 1);
  });

  it('reloads after a cut-back and after closing the database', () => {
    const id = chatWith(3);
    db.getMessages(id);
    db.deleteMessagesFrom(id, 3);
    // The new message takes seq 3 again, so the last seq matches the old cached list. The cut-back
    // itself has to drop that list, or "m3" would be served here.
    db.appendMessage(id, { role: 'user', content: 'again' });
    expect(db.getMessages(id).map((m) => m.content)).toEqual(['m1', 'm2', 'again']);
    const stats = db.historyCacheStats();
    db.closeDb();
    // Closing gives up the cached histories but not the counters.
    expect(db.historyCacheStats()).toMatchObject({ entries: 0, bytes: 0, misses: stats.misses, hits: stats.hits });
    expect(db.getMessages(id)).toHaveLength(3);
  });
});

describe('journal', () => {
  it('writes rows and reads them per chat and over all chats', () => {
    const e = (chatId: string, tool: string, ok: boolean) =>
      db.journal({ chatId, runId: 'run', ts: 10, tool, args: '{"p":1}', result: 'res', decision: 'once', ok, durationMs: 7 });
    e('a', 'read_file', true);
    e('b', 'run_shell', false);
    e('a', 'edit_file', true);
    // Ids run across chats, so chat "a" has 1 and 3 while 2 belongs to "b". A chat's journal comes
    // oldest first, the recent calls newest first.
    expect(db.getJournal('a')).toEqual([
      { id: 1, chatId: 'a', runId: 'run', ts: 10, tool: 'read_file', args: '{"p":1}', result: 'res', decision: 'once', ok: true, durationMs: 7 },
      expect.objectContaining({ id: 3, tool: 'edit_file' }),
    ]);
    expect(db.recentToolCalls(2)).toEqual([
      { tool: 'edit_file', chatId: 'a' },
      { tool: 'run_shell', chatId: 'b' },
    ]);
    // SQLite keeps text that is no number even in an integer column; such values must be read as 0
    // and not passed on as text.
    db.raw().prepare("UPDATE journal SET ts = 'x', duration_ms = 'y' WHERE id = 2").run();
    expect(db.recentToolStats(5)[1]).toEqual({ tool: 'run_shell', chatId: 'b', ok: false, decision: 'once', durationMs: 0, ts: 0 });
    const plan = db.raw().prepare("EXPLAIN QUERY PLAN SELECT * FROM journal WHERE chat_id = 'a' ORDER BY id").all();
    // The index named in the plan shows that reading one chat's journal does not scan the rows of
    // the others.
    expect(JSON.stringify(plan)).toContain('journal_chat');
  });
});

describe('the hidden head', () => {
  /** Messages of every kind of stored meta a head holds, the same in two chats. */
  function twins(): [string, string] {
    const list: NewMessage[] = [
      { role: 'user', content: 'a' },
      { role: 'assistant', content: 'b', meta: { tag: 'x', keep: null } },
      { role: 'assistant', content: 'c', meta: { syntheticInterrupted: true } },
      { role: 'user', content: 'd', meta: { hiddenFromModel: true, hiddenInUi: true } },
      { role: 'assistant', content: '', toolCalls: [{ id: 't', type: 'function', function: { name: 'f', arguments: '{}' } }] },
      { role: 'user', content: 'e' },
      { role: 'assistant', content: 'f' },
    ];
    const ids = [db.createChat(null, null, null).id, db.createChat(null, null, null).id] as [string, string];
    // Both chats get the same messages in the same order, so seqs 1 to 7 mean the same in each and
    // their views can be compared directly.
    for (const id of ids) for (const m of list) db.appendMessage(id, m);
    return ids;
  }
  // the twins' messages differ only in their times
  const timeless = (v: unknown) => JSON.parse(JSON.stringify(v, (k, x) => (k === 'createdAt' ? undefined : x)));
  // Gathers the results of the different reads, so that one comparison catches a read that forgets
  // the hidden head. The single reads cover 1 to 5, the seqs below the end used in these tests.
  const views = (id: string) => timeless({
    all: db.getMessages(id),
    tail: db.getMessagesTail(id, 3),
    before: db.getMessagesBefore(id, 6, 10),
    after: db.getMessagesAfter(id, 0, 10),
    recent: db.getRecentMessages(id, 10),
    one: [1, 2, 3, 4, 5].map((seq) => db.getMessage(id, seq)),
    last: db.getLastMessage(id),
    dangling: db.getDanglingTail(id),
    marks: db.userMessageMarks(id),
  });
  const history = (id: string) => timeless(db.getMessages(id));

  it('reads below its end exactly as the flag merged into each message, through every read', () => {
    const [flags, head] = twins();
    // a cached history and a cold one both take it in
    db.getMessages(head);
    // Message 3 is left out although it lies below the end. The equality that follows therefore
    // shows that the head does not flag a message marked syntheticInterrupted.
    db.updateMessagesMeta(flags, [1, 2, 4, 5], { hiddenFromModel: true });
    // The end is exclusive: 6 covers messages 1 to 5 and leaves 6 and 7 visible.
    db.hideHistoryBelow(head, 6);
    expect(views(head)).toEqual(views(flags));
    db.closeDb();
    // With the cache emptied, the flags must now come from the rows and the stored end, and not
    // from the list changed in memory.
    expect(views(head)).toEqual(views(flags));
    // the stored rows themselves are not rewritten
    expect([1, 2, 5].map((seq) => metaText(head, seq))).toEqual([null, '{"tag":"x","keep":null}', null]);
    // a later merge into a hidden message keeps it hidden, in the cache and in the rows
    db.getMessages(head);
    db.updateMessageMeta(head, 2, { tag: 'y' });
    db.updateMessageMeta(flags, 2, { tag: 'y' });
    expect(views(head)).toEqual(views(flags));
    db.closeDb();
    expect(views(head)).toEqual(views(flags));
  });

  it('ends where a cut-back ends the chat, and a fork takes it along as far as it copies', () => {
    const [flags, head] = twins();
    db.updateMessagesMeta(flags, [1, 2, 4, 5], { hiddenFromModel: true });
    db.hideHistoryBelow(head, 6);
    // The fork's last seq is inclusive: 7 copies the whole chat, and 2 copies two messages that
    // both stay hidden, although the original end lies beyond the copy.
    const fork = db.branchChat(head, 7).id;
    const shortFork = db.branchChat(head, 2).id;
    expect(history(fork)).toEqual(history(flags));
    expect(history(shortFork)).toEqual(history(flags).slice(0, 2));
    // Only message 1 is left, and the one appended next takes seq 2, below the old end of 6.
    // Unless the cut-back lowers that end, the new question would be born hidden.
    db.deleteMessagesFrom(head, 2);
    db.deleteMessagesFrom(flags, 2);
    for (const id of [head, flags]) db.appendMessage(id, { role: 'user', content: 'снова' });
    expect(history(head)).toEqual(history(flags));
    expect(db.getMessages(head)[1].meta).toBeUndefined();
    // The new message starts the dangling tail, which a hidden one could not do.
    expect(db.getDanglingTail(head).map((m) => m.seq)).toEqual([2]);
  });
});

describe('the history read in slices', () => {
  it('gives the event loop its turns, and a change of the rows between them is read again', async () => {
    const id = chatWith(1200);
    let turns = 0;
    // every turn of the read, and the first of them changes a row it has read already
    const slices = new Slices(0, async () => {
      // The counter is tested before it is raised, so just the first turn makes a change and the
      // later ones only count.
      if (turns++ === 0) db.updateMessageMeta(id, 1, { tag: 'x' });
    });
    await db.loadHistorySliced(id, slices);
    expect(turns).toBeGreaterThan(1);
    const read = db.getMessages(id);
    // The list read above came through the sliced load; after the close the history is built anew
    // from the rows, and the two must agree.
    db.closeDb();
    expect(read).toEqual(db.getMessages(id));
    // The patch hit message 1 after it had been read, so finding it here shows that the stale part
    // was not kept.
    expect(read[0].meta).toEqual({ tag: 'x' });
  });
});
