import { describe, expect, it } from 'vitest';
import { createDraftStore, parseTable } from './draftStore';

function memStorage(limit = Infinity) {
  const data = new Map<string, string>();
  let writes = 0;
  return {
    data,
    writes: () => writes,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => {
      writes++;
      if (v.length > limit) throw new Error('QuotaExceededError');
      data.set(k, v);
    },
    removeItem: (k: string) => void data.delete(k),
  };
}

const att = { kind: 'file' as const, name: 'a.txt', mime: 'text/plain', path: '/u/attachments/a.txt', size: 3 };

describe('draft store', () => {
  it('keeps at most max drafts, dropping the least recently saved', () => {
    let t = 0;
    const s = memStorage();
    const store = createDraftStore(s, { max: 3, now: () => ++t });
    for (const id of ['a', 'b', 'c', 'd']) store.save(id, { text: id, attachments: [] });
    expect(Object.keys(JSON.parse(s.data.get('chatDrafts:v1')!))).toEqual(['d', 'c', 'b']);
    expect(store.load('a').text).toBe('');
  });

  it('does not write for an empty draft without an entry; stores blanks; removes the key with the last draft', () => {
    const s = memStorage();
    const store = createDraftStore(s);
    store.save('x', { text: '', attachments: [] });
    expect(s.writes()).toBe(0);
    store.save('x', { text: '   ', attachments: [] });
    expect(store.load('x').text).toBe('   ');
    store.clear('x');
    expect(s.data.has('chatDrafts:v1')).toBe(false);
  });

  it('drops old drafts until the rest fits, and keeps all in memory when none fits', () => {
    let t = 0;
    const s = memStorage(60);
    const store = createDraftStore(s, { now: () => ++t });
    store.save('a', { text: 'aaaaaaaaaa', attachments: [] });
    store.save('b', { text: 'bbbbbbbbbb', attachments: [] });
    expect(Object.keys(JSON.parse(s.data.get('chatDrafts:v1')!))).toEqual(['b']);
    expect(store.load('a').text).toBe('');
    const before = s.data.get('chatDrafts:v1');
    store.save('c', { text: 'c'.repeat(100), attachments: [] });
    expect(s.data.get('chatDrafts:v1')).toBe(before);
    expect(store.load('c').text).toBe('c'.repeat(100));
    expect(store.load('b').text).toBe('bbbbbbbbbb');
  });

  it('hands out copies and reads storage once', () => {
    const s = memStorage();
    s.data.set('chatDrafts:v1', JSON.stringify({ x: { text: 'hi', attachments: [att, { bad: 1 }], updatedAt: 5 } }));
    const store = createDraftStore(s);
    const d = store.load('x');
    expect(d.attachments).toEqual([att]);
    d.attachments.push(att);
    expect(store.load('x').attachments).toHaveLength(1);
    s.data.set('chatDrafts:v1', '{}');
    expect(store.load('x').text).toBe('hi');
  });

  it.each([[null], [''], ['[1,2]'], ['not json'], ['{"a": {"text": 5}}'], ['"str"']])('parses %s as an empty table', (raw) => {
    expect(parseTable(raw).size).toBe(0);
  });

  it('survives a storage that throws on read', () => {
    const store = createDraftStore({ getItem: () => { throw new Error('x'); }, setItem: () => {}, removeItem: () => {} });
    expect(store.load('a')).toEqual({ text: '', attachments: [] });
  });
});
