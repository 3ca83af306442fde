/*
 * Checks the recall index cache from two sides. The first group runs it over an in-memory message
 * source that records its page sizes and can be made to fail, so that a reused, an extended and a
 * rebuilt index can be told apart by object identity, pages read and the build count. The second
 * group goes through the process-wide cache to a SQLite file in a temporary folder and shows which
 * writes to the chat store make the next request build again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as db from '../../db';
import { recallFixture, RECALL_FIXTURE_QUERIES } from '../../../../test/fakes/recallFixture';
import { Slices } from '../eventLoop';
import { RecallIndexCache, recallCache, type RecallSource } from './recallCache';
import { RecallIndex, type RecallHit, type RecallMessage } from './recallIndex';

/** Chats held as message lists; counts the reads and can fail or hold back the next page. */
class Store implements RecallSource {
  chats = new Map<string, RecallMessage[]>();
  statsCalls = 0;
  /** Raised by every change other than an append, as the chat store counts them. */
  rewrites = 0;
  /**
   * Lengths of the pages handed out, a final empty one included; a failed read adds nothing.
   */
  pages: number[] = [];
  failNext = false;
  gate: Promise<void> | null = null;
  /** Runs once, after the next page has been taken from the store. */
  afterPage: (() => void) | null = null;

  /**
   * Counts as an append, so rewrites stays as it is. Seqs have to go in ascending order, since
   * stats takes the last message's seq as the highest.
   */
  put(chatId: string, from: number, to: number, word = 'текст'): void {
    const list = this.chats.get(chatId) ?? [];
    for (let s = from; s <= to; s++) list.push({ seq: s, role: 'user', content: `${word} ${s}`, createdAt: s, name: null, toolCalls: null, meta: null });
    this.chats.set(chatId, list);
  }
  /**
   * Removes fromSeq and everything after it: drop('a', 9) on ten messages leaves eight. The
   * rewrite count is shared by all chats of the store, so a drop in one changes the figures of the
   * others too.
   */
  drop(chatId: string, fromSeq: number): void {
    this.chats.set(chatId, (this.chats.get(chatId) ?? []).filter((m) => m.seq < fromSeq));
    this.rewrites++;
  }
  stats(chatId: string) {
    this.statsCalls++;
    const list = this.chats.get(chatId) ?? [];
    // An empty or unknown chat reports a highest seq of 0, which equals a new cache entry's
    // figures as long as nothing was rewritten.
    return { rewrites: this.rewrites, maxSeq: list.length ? list[list.length - 1].seq : 0 };
  }
  async after(chatId: string, afterSeq: number, limit: number) {
    if (this.gate) await this.gate;
    if (this.failNext) {
      this.failNext = false;
      throw new Error('диск недоступен');
    }
    const page = (this.chats.get(chatId) ?? []).filter((m) => m.seq > afterSeq).slice(0, limit);
    this.pages.push(page.length);
    const hook = this.afterPage;
    this.afterPage = null;
    hook?.();
    return page;
  }
}

const setup = (maxChats?: number) => {
  const store = new Store();
  return { store, cache: new RecallIndexCache(store, { maxChats }) };
};

describe('RecallIndexCache', () => {
  // A page shorter than 100 ends the reading, so 250 messages need three reads. With 200 both
  // pages come full and only a third, empty one shows the end. With 0 the figures already match
  // the new entry's zeros, so nothing is read and no build is counted.
  it.each([
    [250, [100, 100, 50]],
    [200, [100, 100, 0]],
    [0, []],
  ])('a first request for %i messages reads pages %j', async (n, pages) => {
    const { store, cache } = setup();
    if (n) store.put('a', 1, n);
    const idx = await cache.get('a');
    expect(store.pages).toEqual(pages);
    expect(idx.size).toBe(n);
    expect(cache.builds).toBe(n ? 1 : 0);
    expect(cache.pagesRead).toBe(pages.length);
  });

  it('an unchanged chat costs one figures query; new messages are read from the last seq on', async () => {
    const { store, cache } = setup();
    store.put('a', 1, 120);
    const first = await cache.get('a');
    store.statsCalls = 0;
    store.pages = [];
    expect(await cache.get('a')).toBe(first);
    expect([store.statsCalls, store.pages]).toEqual([1, []]);
    store.put('a', 121, 130, 'новое');
    const next = await cache.get('a');
    // The ten messages after seq 120 go into the same index object, so a reference handed out
    // earlier sees them as well.
    expect(next).toBe(first);
    expect(store.pages).toEqual([10]);
    expect(next.search('новое').length).toBeGreaterThan(0);
    expect(cache.builds).toBe(1);
  });

  it('a message stored while the last page is taken in is read by the next request', async () => {
    const { store, cache } = setup();
    store.put('a', 1, 5);
    // Message 6 arrives after the page of five was taken. The short page ends the build, and the
    // entry records min(6, 5) = 5, so the next request sees 6 against 5 and reads on. Recording
    // the store's 6 would hide the message until another change.
    store.afterPage = () => store.put('a', 6, 6, 'позднее');
    const idx = await cache.get('a');
    expect([idx.has(5), idx.has(6)]).toEqual([true, false]);
    expect((await cache.get('a')).search('позднее').map((h) => h.seq)).toEqual([6]);
    expect(cache.builds).toBe(1);
  });

  it('requests made during a build share it and build nothing more', async () => {
    const { store, cache } = setup();
    store.put('a', 1, 150);
    let open!: () => void;
    store.gate = new Promise((r) => (open = r));
    // Each call gets as far as the stats query before any build is registered. The first to resume
    // starts the build; the others find it pending after their own query and go back into get to
    // wait for it.
    const waiting = [cache.get('a'), cache.get('a'), cache.get('a')];
    store.gate = null;
    open();
    const got = await Promise.all(waiting);
    expect(new Set(got).size).toBe(1);
    expect(got[0].size).toBe(150);
    expect(cache.builds).toBe(1);
    expect(store.pages).toEqual([100, 50]);
  });

  it('a cut-back chat is rebuilt from scratch, also when refilled to the same highest seq', async () => {
    const { store, cache } = setup();
    store.put('a', 1, 10, 'старое');
    const old = await cache.get('a');
    store.drop('a', 9);
    const rebuilt = await cache.get('a');
    expect(rebuilt).not.toBe(old);
    expect([rebuilt.size, cache.builds]).toEqual([8, 2]);
    // Four messages stay and four new ones bring the highest seq back to 8, the value the cache
    // recorded. Only the changed rewrite count shows that the index is stale.
    store.drop('a', 5);
    store.put('a', 5, 8, 'замена');
    const fresh = await cache.get('a');
    expect(fresh).not.toBe(rebuilt);
    expect(fresh.search('замена').length).toBe(4);
    expect(cache.builds).toBe(3);
  });

  it('holds at most maxChats chats and drops the least recently requested', async () => {
    const { store, cache } = setup(3);
    for (const id of ['a', 'b', 'c', 'd']) store.put(id, 1, 2);
    const a = await cache.get('a');
    await cache.get('b');
    await cache.get('c');
    expect(await cache.get('a')).toBe(a);
    await cache.get('d');
    expect(cache.held().sort()).toEqual(['a', 'c', 'd']);
  });

  it('holds at most maxBytes over all its chats, also while a build goes on, and finds the same in a chat built again', async () => {
    const store = new Store();
    // six chats of 300 messages, each with a word of its own
    const words = ['альфа', 'бета', 'гамма', 'дельта', 'эпсилон', 'дзета'];
    words.forEach((w, i) => store.put(`c${i}`, 1, 300, `${w} сообщение номер`));
    const one = await new RecallIndexCache(store).get('c0');
    // Room for two such indexes and a half, so a third chat makes the cache let one go.
    const maxBytes = Math.floor(2.5 * one.bytes);
    const cache = new RecallIndexCache(store, { maxBytes });
    const peaks: number[] = [];
    // Runs for every page, after the store has taken it and before it is ingested, so each peak
    // shows what stayed held after the previous page. It sets itself again because the store
    // clears the hook before each call.
    store.afterPage = function watch() {
      peaks.push(cache.heldBytes());
      store.afterPage = watch;
    };
    const first = await cache.get('c0');
    const found = first.search('альфа', { limit: 10 }).map((h) => h.seq);
    for (const id of ['c1', 'c2', 'c3', 'c4', 'c5']) {
      await cache.get(id);
      expect(cache.heldBytes()).toBeLessThanOrEqual(maxBytes);
    }
    expect(Math.max(...peaks)).toBeLessThanOrEqual(maxBytes);
    expect(cache.held()).toEqual(['c4', 'c5']);
    // a chat let go is built again on its next request, and finds what it found
    const again = await cache.get('c0');
    expect(again).not.toBe(first);
    expect(again.search('альфа', { limit: 10 }).map((h) => h.seq)).toEqual(found);
    expect(cache.heldBytes()).toBeLessThanOrEqual(maxBytes);
  });

  it('a failing read rejects every waiter, keeps what was read, and the next request goes on from there', async () => {
    const { store, cache } = setup();
    store.put('a', 1, 150);
    let open!: () => void;
    store.gate = new Promise((r) => (open = r));
    const first = cache.get('a');
    const second = cache.get('a');
    // the first page is read, the second fails
    let reads = 0;
    const realAfter = store.after.bind(store);
    // Arms the failure once the first page is out; the second read then throws before it records a
    // page. On the retry the counter goes to 2, so no second failure is armed.
    store.after = async (...a) => {
      const page = await realAfter(...a);
      if (++reads === 1) store.failNext = true;
      return page;
    };
    store.gate = null;
    open();
    await expect(first).rejects.toThrow('диск недоступен');
    await expect(second).rejects.toThrow('диск недоступен');
    const idx = await cache.get('a');
    expect(idx.size).toBe(150);
    // The retry starts after seq 100, the last one ingested, instead of reading the first page
    // again. Since that index is continued, the build count stays at 1.
    expect(store.pages).toEqual([100, 50]);
    expect(cache.builds).toBe(1);
  });

  it('a fixture chat built page by page in slices finds what it found before, by search and searchAsync alike', async () => {
    // seq, hidden, exact and the matched terms of the hits, as the index found them before builds gave way in slices
    const before: Record<string, Array<[number, boolean, boolean, string]>> = {
      'порт 5433': [[1, true, true, 'порт,5433'], [249, false, false, 'порт'], [46, true, false, 'порт'], [47, true, false, 'порт'], [16, true, false, 'порт']],
      'config/db.yaml': [[1, true, true, 'config/db.yaml,confi,db,yaml']],
      'ошибка сборки модуля': [[88, true, false, 'ошибк,сборк,модул'], [174, false, false, 'ошибк,сборк,модул'], [4, true, false, 'ошибк,сборк,модул'], [202, false, false, 'ошибк,сборк,модул'], [102, true, false, 'ошибк,сборк,модул']],
      'модуль 17': [[231, false, false, 'модул,17'], [42, true, false, 'модул,17'], [34, true, false, 'модул,17'], [262, false, false, 'модул,17'], [32, true, false, 'модул,17']],
      'deploy staging': [[133, true, false, 'deplo,stagi'], [131, true, false, 'deplo,stagi'], [149, false, false, 'deplo,stagi'], [174, false, false, 'deplo,stagi'], [92, true, false, 'deplo,stagi']],
      токен: [],
      'АРХИВ СВОДКИ': [[146, true, false, 'архив,сводк']],
      '4242': [[245, false, true, '4242'], [231, false, true, '4242'], [174, false, true, '4242'], [4, true, true, '4242'], [60, true, true, '4242']],
    };
    const brief = (hits: RecallHit[]) => hits.map((h) => [h.seq, h.hidden, h.exact, h.matched.join(',')]);
    const store = new Store();
    store.chats.set('f', recallFixture());
    const idx = await new RecallIndexCache(store).get('f');
    const plain = new RecallIndex();
    plain.ingest(recallFixture());
    expect([idx.size, idx.docCount]).toEqual([282, 312]);
    const opts = { limit: 5, maxChars: 300 };
    for (const q of RECALL_FIXTURE_QUERIES) {
      const hits = idx.search(q, opts);
      expect(brief(hits), q).toEqual(before[q]);
      expect(plain.search(q, opts), q).toEqual(hits);
      // slices of 0 ms: a turn of the event loop after every step
      expect(await idx.searchAsync(q, opts, new Slices(0)), q).toEqual(hits);
    }
    // searches that wait at the same time each keep their own sums
    const both = await Promise.all(RECALL_FIXTURE_QUERIES.map((q) => idx.searchAsync(q, opts, new Slices(0))));
    expect(both).toEqual(RECALL_FIXTURE_QUERIES.map((q) => plain.search(q, opts)));
  });
});

// recallCache is created once for the module, so its entries and build count carry over from one
// test to the next; only the database is new each time.
describe('the process cache over the chat store', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-recall-cache-'));
    db.setDbPathForTests(path.join(dir, 'agent.sqlite'));
  });
  afterEach(() => {
    db.closeDb();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const chatWith = (n: number, word = 'исходное'): string => {
    const id = db.createChat(null, null, null).id;
    for (let i = 1; i <= n; i++) db.appendMessage(id, { role: i % 2 ? 'user' : 'assistant', content: `${word} ${i}` });
    return id;
  };
  // Goes through the cache on each call, so it sees whatever the cache decides to serve. Hits come
  // in rank order and are sorted by seq here to compare as a set.
  const seqsOf = async (id: string, q: string) => (await recallCache.get(id)).search(q, { limit: 20, maxChars: 300 }).map((h) => h.seq).sort((a, b) => a - b);

  // Each row holds a name, the write made between the requests, and the seqs then found for the
  // old word and for the replacement word.
  it.each<[string, (id: string) => void, number[], number[]]>([
    // a meta the index reads written over a stored message: message 2 becomes a compaction mark
    ['an edit', (id) => db.updateMessageMeta(id, 2, { compaction: true, keepFromSeq: 3 }), [1, 3, 4], []],
    ['a delete of the last messages', (id) => db.deleteMessagesFrom(id, 3), [1, 2], []],
    [
      'a rewind refilled to the same highest seq',
      (id) => {
        db.deleteMessagesFrom(id, 3);
        db.appendMessage(id, { role: 'user', content: 'заменённое 3' });
        db.appendMessage(id, { role: 'assistant', content: 'заменённое 4' });
      },
      [1, 2],
      [3, 4],
    ],
  ])('%s between two requests is seen by the second', async (_, change, kept, added) => {
    const id = chatWith(4);
    // This request fills the cache; without it the one after the change would build for the first
    // time and prove nothing.
    expect(await seqsOf(id, 'исходное')).toEqual([1, 2, 3, 4]);
    change(id);
    expect(await seqsOf(id, 'исходное')).toEqual(kept);
    expect(await seqsOf(id, 'заменённое')).toEqual(added);
  });

  it('a meta the index does not read, written between two requests, keeps the index', async () => {
    const id = chatWith(4);
    const first = await recallCache.get(id);
    const builds = recallCache.builds;
    // Neither key is in RECALL_META_KEYS, the list the cache passes to the store when it asks for
    // the figures, so this write leaves them equal.
    db.updateMessageMeta(id, 1, { memSelBlock: 'блок', hiddenFromModel: true });
    expect(await recallCache.get(id)).toBe(first);
    expect(recallCache.builds).toBe(builds);
  });
});
