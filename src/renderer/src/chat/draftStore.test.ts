/*
 * Drives the draft store over an in-memory page storage that can enforce a quota and logs its
 * writes. The store keeps an index of chat ids, newest first, under `chatDrafts:v2`, and each
 * draft under that key plus its id; an older format kept all drafts in one table under
 * `chatDrafts:v1`. Tests save and load through the store, then look at the raw keys. A second
 * store over the same storage plays a reloaded window, which separates what was really stored from
 * what was only in memory.
 */
import { describe, expect, it } from 'vitest';
import { createDraftStore, parseIndex, parseTable } from './draftStore';

/** A page storage with a quota on the total size of its keys and values, like the browser's. */
function memStorage(quota = Infinity) {
  const data = new Map<string, string>();
  // Holds the values of successful writes; one refused by the quota is not logged.
  const writes: string[] = [];
  const size = () => [...data].reduce((n, [k, v]) => n + k.length + v.length, 0);
  return {
    data,
    writes,
    // Counts characters of the written values, without their keys.
    written: () => writes.reduce((n, k) => n + k.length, 0),
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => {
      const prev = data.get(k);
      // The size after the write: everything stored, minus the old pair under this key, plus the
      // new one. The check comes before `data.set`, so a refused write leaves the previous value
      // in place, as in a browser.
      if (size() - (prev === undefined ? 0 : k.length + prev.length) + k.length + v.length > quota) throw new Error('QuotaExceededError');
      writes.push(v);
      data.set(k, v);
    },
    removeItem: (k: string) => void data.delete(k),
  };
}

const att = { kind: 'file' as const, name: 'a.txt', mime: 'text/plain', path: '/u/attachments/a.txt', size: 3 };
const index = (s: ReturnType<typeof memStorage>) => parseIndex(s.data.get('chatDrafts:v2'));

describe('draft store', () => {
  it('keeps at most max drafts, dropping the least recently saved from storage and memory', () => {
    let t = 0;
    const s = memStorage();
    // A counter instead of a clock gives each save its own time, so the order never depends on two
    // saves in one millisecond.
    const store = createDraftStore(s, { max: 3, now: () => ++t });
    for (const id of ['a', 'b', 'c', 'd']) store.save(id, { text: id, attachments: [] });
    expect(index(s)).toEqual(['d', 'c', 'b']);
    expect(s.data.has('chatDrafts:v2:a')).toBe(false);
    expect(store.load('a').text).toBe('');
    // A fresh store has no memory of the saves, so this text must come from storage.
    expect(createDraftStore(s).load('b').text).toBe('b');
  });

  it('does not write for an empty draft without an entry; stores blanks; removes every key with the last draft', () => {
    const s = memStorage();
    const store = createDraftStore(s);
    store.save('x', { text: '', attachments: [] });
    expect(s.writes).toHaveLength(0);
    // Blanks are a draft like any other; only the empty string counts as nothing to keep.
    store.save('x', { text: '   ', attachments: [] });
    expect(store.load('x').text).toBe('   ');
    store.clear('x');
    expect([...s.data.keys()]).toEqual([]);
  });

  it('writes only the changed draft on a keystroke, the index only when the order changes', () => {
    let t = 0;
    const s = memStorage();
    const store = createDraftStore(s, { now: () => ++t });
    const big = 'ж'.repeat(10 * 1024);
    for (let i = 0; i < 50; i++) store.save(`chat-${i}`, { text: big, attachments: [] });
    // Brings `chat-0` from the oldest place to the front, so the next save changes its text but
    // not the order.
    store.save('chat-0', { text: `${big}а`, attachments: [] });
    // Emptied in place, because the storage keeps pushing to this same array.
    s.writes.length = 0;
    store.save('chat-0', { text: `${big}аб`, attachments: [] });
    expect(s.writes).toHaveLength(1);
    expect(s.written()).toBeLessThan(11 * 1024);
    expect(index(s)[0]).toBe('chat-0');
    expect(createDraftStore(s).load('chat-0').text).toBe(`${big}аб`);
  });

  it('drops old drafts until the rest fits, and keeps all in memory (storage untouched) when none fits', () => {
    let t = 0;
    const s = memStorage(150);
    // Thirty letters make a record of 72 characters in the shape used below. With its key and the
    // index that is 105, within 150; two drafts need 196, so the older one has to go.
    const store = createDraftStore(s, { now: () => ++t });
    store.save('a', { text: 'a'.repeat(30), attachments: [] });
    store.save('b', { text: 'b'.repeat(30), attachments: [] });
    expect(index(s)).toEqual(['b']);
    expect(store.load('a').text).toBe('');
    // A copy, since `s.data` itself changes. A save that cannot fit must also bring back the
    // drafts it dropped while trying.
    const before = new Map(s.data);
    store.save('c', { text: 'c'.repeat(200), attachments: [] });
    expect(s.data).toEqual(before);
    expect(store.load('c').text).toBe('c'.repeat(200));
    expect(store.load('b').text).toBe('b'.repeat(30));
  });

  it('hands out copies and reads storage once', () => {
    const s = memStorage();
    s.data.set('chatDrafts:v2', '["x"]');
    s.data.set('chatDrafts:v2:x', JSON.stringify({ text: 'hi', attachments: [att, { bad: 1 }], updatedAt: 5 }));
    const store = createDraftStore(s);
    const d = store.load('x');
    expect(d.attachments).toEqual([att]);
    // Changing a loaded draft must not change the store's own copy, so the next load still has one
    // attachment.
    d.attachments.push(att);
    expect(store.load('x').attachments).toHaveLength(1);
    // Changed behind the store's back; the old text shows that it does not read the record again.
    s.data.set('chatDrafts:v2:x', '{}');
    expect(store.load('x').text).toBe('hi');
  });

  it('skips a broken index and broken draft records', () => {
    const s = memStorage();
    // Four kinds of damage: `x` has unreadable JSON, 5 is not an id, `y` has usable text beside
    // wrong fields, and `z` has no record. Only `y` survives, and the next save tidies up the
    // index and the record of `x`.
    s.data.set('chatDrafts:v2', '["x", 5, "y", "z"]');
    s.data.set('chatDrafts:v2:x', 'not json');
    s.data.set('chatDrafts:v2:y', JSON.stringify({ text: 'ok', attachments: 'no', updatedAt: 'no' }));
    const store = createDraftStore(s);
    expect(store.load('x').text).toBe('');
    expect(store.load('y')).toEqual({ text: 'ok', attachments: [] });
    store.save('y', { text: 'ok!', attachments: [] });
    expect(index(s)).toEqual(['y']);
    expect(s.data.has('chatDrafts:v2:x')).toBe(false);
    expect(parseIndex('{"a":1}')).toEqual([]);
  });

  describe('takes over the older single-table format', () => {
    const legacy = (entries: Record<string, unknown>) => JSON.stringify(entries);

    it('reads every old draft, stores each under its own key, removes the old table, and the drafts survive a reload', () => {
      const s = memStorage();
      // `bad` has a text that is not a string and is left out. The others are ordered by
      // `updatedAt`, so `a` with 2 comes before `b` with 1.
      s.data.set('chatDrafts:v1', legacy({ a: { text: 'старый А', attachments: [att], updatedAt: 2 }, b: { text: 'старый Б', attachments: [], updatedAt: 1 }, bad: { text: 7 } }));
      const first = createDraftStore(s);
      expect(first.load('a')).toEqual({ text: 'старый А', attachments: [att] });
      expect(s.data.has('chatDrafts:v1')).toBe(false);
      expect(index(s)).toEqual(['a', 'b']);
      // a reload of the window: a fresh store over the same storage
      const reloaded = createDraftStore(s);
      expect(reloaded.load('a')).toEqual({ text: 'старый А', attachments: [att] });
      expect(reloaded.load('b').text).toBe('старый Б');
      expect(reloaded.load('bad').text).toBe('');
    });

    it('keeps the newer of two drafts of the same chat', () => {
      const s = memStorage();
      s.data.set('chatDrafts:v2', '["a","b"]');
      s.data.set('chatDrafts:v2:a', JSON.stringify({ text: 'новый', attachments: [], updatedAt: 10 }));
      s.data.set('chatDrafts:v2:b', JSON.stringify({ text: 'новый Б', attachments: [], updatedAt: 1 }));
      // Time decides for each chat separately: `a` keeps the new text, 10 against 5, while `b`
      // takes the old one, 7 against 1.
      s.data.set('chatDrafts:v1', legacy({ a: { text: 'старый', attachments: [], updatedAt: 5 }, b: { text: 'старый Б', attachments: [], updatedAt: 7 } }));
      const store = createDraftStore(s);
      expect(store.load('a').text).toBe('новый');
      expect(store.load('b').text).toBe('старый Б');
      expect(createDraftStore(s).load('b').text).toBe('старый Б');
    });

    it('keeps the old table when not one of its drafts fits beside the new ones', () => {
      // The old table takes 121 characters with its key, and the same draft under its own key
      // another 117, so both cannot fit in 125. Removing the table first would risk the only
      // stored copy.
      const s = memStorage(125);
      const raw = legacy({ a: { text: 'a'.repeat(60), attachments: [], updatedAt: 1 } });
      s.data.set('chatDrafts:v1', raw);
      const store = createDraftStore(s);
      expect(store.load('a').text).toBe('a'.repeat(60));
      expect(s.data.get('chatDrafts:v1')).toBe(raw);
    });

    it('clears a chat whose draft is in an old table written after the store was made', () => {
      const s = memStorage();
      const store = createDraftStore(s);
      // Makes the store read storage while there is no old table yet. Clearing must still look for
      // one, or the cleared draft would be taken over at the next start.
      store.load('x');
      s.data.set('chatDrafts:v1', legacy({ p: { text: 'черновик', attachments: [], updatedAt: 1 } }));
      store.clear('p');
      expect([...s.data.keys()]).toEqual([]);
    });
  });

  // Covers a missing value, broken JSON, valid JSON that is not an object, and an object whose
  // only record has no usable text.
  it.each([[null], [''], ['[1,2]'], ['not json'], ['{"a": {"text": 5}}'], ['"str"']])('parses %s as an empty table', (raw) => {
    expect(parseTable(raw).size).toBe(0);
  });

  it('survives a storage that throws on every call', () => {
    const boom = () => {
      throw new Error('x');
    };
    // Reading, writing and removing all fail, so the store has to work from memory alone.
    const store = createDraftStore({ getItem: boom, setItem: boom, removeItem: boom });
    expect(store.load('a')).toEqual({ text: '', attachments: [] });
    store.save('a', { text: 'в памяти', attachments: [] });
    expect(store.load('a').text).toBe('в памяти');
    store.clear('a');
    expect(store.load('a').text).toBe('');
  });
});
