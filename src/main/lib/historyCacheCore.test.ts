import { describe, expect, it } from 'vitest';
import type { Message } from '../../shared/types';
import { estimateMessageBytes, grewFrom, MessageHistoryCache, visibleHistoryCount, type HistoryLoad } from './historyCacheCore';

function msgs(n: number, from = 1): Message[] {
  return Array.from({ length: n }, (_, i) => ({ seq: from + i, role: 'user', content: `m${from + i}`, createdAt: 1 }));
}

/** A loader that counts its calls and serves a fresh copy of `list` each time. */
function loaderOf(list: () => Message[], bytes = 100) {
  const loader = (): HistoryLoad => {
    loader.calls++;
    return { messages: structuredClone(list()), bytes };
  };
  loader.calls = 0;
  return loader;
}

describe('MessageHistoryCache', () => {
  it('keeps six chats and evicts the least recently read one', () => {
    const cache = new MessageHistoryCache();
    const loaders = Array.from({ length: 7 }, () => loaderOf(() => msgs(2)));
    for (let i = 0; i < 6; i++) cache.get(`c${i}`, loaders[i], 2);
    cache.get('c0', loaders[0], 2); // c0 becomes the newest; c1 is now the least recent
    cache.get('c6', loaders[6], 2);
    expect(cache.snapshot()).toMatchObject({ entries: 6, evictions: 1, hits: 1, misses: 7 });
    cache.get('c0', loaders[0], 2);
    cache.get('c2', loaders[2], 2);
    expect(loaders[0].calls).toBe(1);
    expect(loaders[2].calls).toBe(1);
    cache.get('c1', loaders[1], 2);
    expect(loaders[1].calls).toBe(2);
  });

  it('hands out deep-frozen lists that later appends and patches leave unchanged', () => {
    const cache = new MessageHistoryCache();
    const base = msgs(2);
    base[1].meta = { a: 1 };
    base[1].toolCalls = [{ id: 't', type: 'function', function: { name: 'f', arguments: '{}' } }];
    const first = cache.get('c', loaderOf(() => base), 2);
    expect(Object.isFrozen(first)).toBe(true);
    expect(Object.isFrozen(first[1].meta)).toBe(true);
    expect(Object.isFrozen(first[1].toolCalls![0].function)).toBe(true);
    expect(() => {
      (first as Message[]).push(msgs(1, 9)[0]);
    }).toThrow(TypeError);

    cache.append('c', { seq: 3, role: 'assistant', content: 'x', createdAt: 2 }, 2);
    cache.patchMeta('c', 2, { a: 2 });
    const second = cache.get('c', loaderOf(() => []), 3);
    expect(first.map((m) => m.seq)).toEqual([1, 2]);
    expect(first[1].meta).toEqual({ a: 1 });
    expect(second.map((m) => m.seq)).toEqual([1, 2, 3]);
    expect(second[1].meta).toEqual({ a: 2 });
    expect(second[0]).toBe(first[0]); // unchanged messages are shared, not copied
    expect(Object.isFrozen(second[2])).toBe(true);
  });

  it('knows which list grew from which by appends alone', () => {
    const cache = new MessageHistoryCache();
    const first = cache.get('c', loaderOf(() => msgs(2)), 2);
    cache.append('c', msgs(1, 3)[0], 2);
    const second = cache.get('c', loaderOf(() => []), 3);
    cache.append('c', msgs(1, 4)[0], 3);
    const third = cache.get('c', loaderOf(() => []), 4);
    cache.patchMeta('c', 1, { a: 1 });
    const patched = cache.get('c', loaderOf(() => []), 4);
    expect([grewFrom(third, first), grewFrom(third, second), grewFrom(third, third), grewFrom(first, third)]).toEqual([true, true, true, false]);
    cache.append('c', msgs(1, 5)[0], 4);
    const afterPatch = cache.get('c', loaderOf(() => []), 5);
    expect([grewFrom(patched, third), grewFrom(msgs(4), first), grewFrom(afterPatch, first)]).toEqual([false, false, false]);
    expect(grewFrom(afterPatch, patched)).toBe(true);
  });

  it('reloads when the expected last seq differs (rows written behind its back)', () => {
    const cache = new MessageHistoryCache();
    let rows = msgs(3);
    const loader = loaderOf(() => rows);
    cache.get('c', loader, 3);
    rows = msgs(4);
    expect(cache.get('c', loader, 4)).toHaveLength(4);
    expect(loader.calls).toBe(2);
    expect(cache.snapshot().invalidations).toBe(1);
    // An empty history has last seq 0
    const empty = loaderOf(() => []);
    cache.get('e', empty, 0);
    cache.get('e', empty, 0);
    expect(empty.calls).toBe(1);
  });

  it('takes several appends and patches between reads, the patch of a just-appended message included', () => {
    const cache = new MessageHistoryCache();
    cache.get('c', loaderOf(() => msgs(1), 100), 1);
    const extra: Message = { seq: 2, role: 'assistant', content: 'ab', createdAt: 1 };
    cache.append('c', extra, 1);
    cache.append('c', { seq: 3, role: 'tool', content: null, createdAt: 1 }, 2);
    cache.patchMeta('c', 2, { k: 1 }); // {"k":1} = 7 chars
    expect(cache.snapshot().bytes).toBe(100 + 68 + 64 + 14);
    cache.append('c', { seq: 4, role: 'user', content: null, createdAt: 1 }, 2); // stale predecessor
    expect(cache.has('c')).toBe(false);

    cache.get('c', loaderOf(() => msgs(1), 100), 1);
    cache.append('c', extra, 1);
    cache.patchMeta('c', 2, { k: 1 });
    const list = cache.get('c', loaderOf(() => []), 2);
    expect(list.map((m) => [m.seq, m.meta])).toEqual([
      [1, undefined],
      [2, { k: 1 }],
    ]);
    expect(Object.isFrozen(list[1].meta)).toBe(true);
    expect(cache.get('c', loaderOf(() => []), 2)).toBe(list); // nothing pending: the same list again
  });

  it('counts an append as a use of the chat for eviction', () => {
    const cache = new MessageHistoryCache();
    for (let i = 0; i < 6; i++) cache.get(`c${i}`, loaderOf(() => msgs(1)), 1);
    cache.append('c0', { seq: 2, role: 'user', content: 'x', createdAt: 1 }, 1);
    cache.get('c6', loaderOf(() => msgs(1)), 1);
    expect(cache.has('c0')).toBe(true);
    expect(cache.has('c1')).toBe(false);
  });

  it('drops the entry on an append whose predecessor is not the cached tail, and on a patch of an unknown seq', () => {
    const cache = new MessageHistoryCache();
    const loader = loaderOf(() => msgs(2));
    cache.get('c', loader, 2);
    cache.append('c', { seq: 5, role: 'user', content: 'late', createdAt: 1 }, 4);
    expect(cache.has('c')).toBe(false);
    cache.get('c', loader, 2);
    cache.patchMeta('c', 99, { x: 1 });
    expect(cache.has('c')).toBe(false);
    // no entry: append and patch do nothing and count nothing
    cache.append('none', msgs(1)[0], 0);
    cache.patchMeta('none', 1, { x: 1 });
    expect(cache.snapshot()).toMatchObject({ appends: 0, metaPatches: 0, invalidations: 2 });
  });

  it('applies only the last of two patches and moves bytes by their difference', () => {
    const cache = new MessageHistoryCache();
    cache.get('c', loaderOf(() => msgs(2), 1000), 2);
    cache.patchMeta('c', 1, { k: 'aaaa' }); // {"k":"aaaa"} = 12 chars
    expect(cache.snapshot().bytes).toBe(1000 + 24);
    cache.patchMeta('c', 1, { k: 'a' }); // {"k":"a"} = 9 chars
    expect(cache.snapshot().bytes).toBe(1000 + 18);
    cache.patchMeta('c', 2, undefined); // no meta before, none after
    const list = cache.get('c', loaderOf(() => []), 2);
    expect(list[0].meta).toEqual({ k: 'a' });
    expect('meta' in list[1]).toBe(false);
    cache.patchMeta('c', 1, undefined);
    expect('meta' in cache.get('c', loaderOf(() => []), 2)[0]).toBe(false);
    expect(cache.snapshot()).toMatchObject({ metaPatches: 4, bytes: 1000 });
  });

  it('never caches a history above the byte bound, and evicts one that outgrows it', () => {
    const cache = new MessageHistoryCache({ maxBytes: 1000 });
    const big = loaderOf(() => msgs(1), 1001);
    cache.get('big', big, 1);
    expect(cache.get('big', big, 1)).toHaveLength(1);
    expect(big.calls).toBe(2);
    cache.get('c', loaderOf(() => msgs(1), 990), 1);
    cache.append('c', { seq: 2, role: 'user', content: 'x'.repeat(10), createdAt: 1 }, 1);
    expect(cache.snapshot()).toMatchObject({ entries: 0, bytes: 0, evictions: 1, appends: 1 });
    // the sum over entries is bounded as well
    cache.get('a', loaderOf(() => msgs(1), 600), 1);
    cache.get('b', loaderOf(() => msgs(1), 600), 1);
    expect(cache.snapshot()).toMatchObject({ entries: 1, bytes: 600, evictions: 2 });
    expect(cache.has('b')).toBe(true);
  });

  it('keeps its counters across clear and counts invalidations of chats without an entry', () => {
    const cache = new MessageHistoryCache();
    cache.get('c', loaderOf(() => msgs(1)), 1);
    cache.get('c', loaderOf(() => msgs(1)), 1);
    cache.invalidate('never-cached');
    cache.delete('c');
    cache.clear();
    expect(cache.snapshot()).toEqual({
      hits: 1,
      misses: 1,
      appends: 0,
      metaPatches: 0,
      invalidations: 2,
      evictions: 0,
      entries: 0,
      bytes: 0,
    });
  });
});

describe('estimates and counts', () => {
  it('estimates 64 plus 2 per unit of the texts and of the JSON fields', () => {
    const m: Message = {
      seq: 1,
      role: 'tool',
      content: 'abc',
      createdAt: 1,
      toolCallId: 'id',
      name: 'n',
      reasoning: 'rr',
      meta: { a: 1 }, // {"a":1} = 7
    };
    expect(estimateMessageBytes(m)).toBe(64 + 2 * (3 + 2 + 1 + 2 + 7));
    expect(estimateMessageBytes({ seq: 1, role: 'user', content: null, createdAt: 1 })).toBe(64);
  });

  it.each([
    [undefined, 1],
    [{ hiddenFromModel: false }, 1],
    [{ hiddenFromModel: 0 }, 1],
    [{}, 1],
    [{ hiddenFromModel: true }, 0],
    [{ hiddenFromModel: 1 }, 0],
  ])('visibleHistoryCount with meta %j counts %i', (meta, expected) => {
    const m: Message = { seq: 1, role: 'user', content: 'x', createdAt: 1, ...(meta ? { meta } : {}) };
    expect(visibleHistoryCount([m])).toBe(expected);
  });
});
