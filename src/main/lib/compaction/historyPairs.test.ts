/*
 * Runs the pairing of stored and request messages against a SQLite file in a temporary folder. A
 * chat is written message by message, its request list is built from the stored rows and healed,
 * and the pairs are compared by sequence number, role or object. Pairing keeps a memo for each
 * chat between calls, so the stepwise tests depend on the order of their steps and compare a
 * resumed pairing with one made from nothing. The remaining cases feed hand-made lists to the
 * ordering and alignment functions, or turn pairs into replay messages.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NewMessage } from '../../../shared/types';
import * as db from '../../db';
import { toApiMessages } from '../../core/messages';
import { healDanglingToolCalls, INTERRUPTED_RESULT } from '../../agent/repair';
import { alignApiToStored, forgetPairs, pairsFor, replayMaterial, summaryOrder } from './historyPairs';
import { SHOT_NOTE_PREFIX, SUMMARY_HEADER } from '../userMsg';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-pairs-'));
  db.setDbPathForTests(path.join(dir, 'agent.sqlite'));
});
afterEach(() => {
  // The database is closed before its folder is removed, since an open SQLite file cannot be
  // deleted on every platform.
  db.closeDb();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Messages are appended in list order and numbered from 1, hidden ones included, so the
 * expectations below can name a message by its place in the list.
 */
function chatWith(list: NewMessage[]): string {
  const id = db.createChat(null, null, null).id;
  for (const m of list) db.appendMessage(id, m);
  return id;
}
/**
 * Builds an assistant message with one tool call for each id and no results. Each id stays
 * dangling until a tool message with the same `toolCallId` is added, which is what makes healing
 * insert a result.
 */
const call = (...ids: string[]): NewMessage => ({
  role: 'assistant',
  content: null,
  toolCalls: ids.map((id) => ({ id, type: 'function', function: { name: 'read_file', arguments: '{}' } })),
});

describe('pairsFor', () => {
  it('pairs a healed result with a synthetic stored copy right after its caller', () => {
    const id = chatWith([
      { role: 'user', content: 'прочти' },
      call('c1', 'c2'),
      { role: 'tool', content: '{"ok":1}', toolCallId: 'c1', name: 'read_file' },
      { role: 'assistant', content: 'скрыто', meta: { hiddenFromModel: true } },
      { role: 'user', content: 'дальше' },
    ]);
    // The request list is user, call, result of c1, healed result of c2, user. When the walk
    // reaches stored message 5 it meets the healed c2 first and glues it to the stored message
    // before, number 3. Message 4 is hidden and takes no part on either side.
    const api = healDanglingToolCalls(toApiMessages(db.getMessages(id)));
    const pairs = pairsFor(id, api)!;
    expect(pairs.map((p) => [p.s.seq, p.s.role, p.a.role])).toEqual([
      [1, 'user', 'user'],
      [2, 'assistant', 'assistant'],
      [3, 'tool', 'tool'],
      // glued to the stored message before it, whose seq it copies
      [3, 'tool', 'tool'],
      [5, 'user', 'user'],
    ]);
    const synth = pairs[3];
    expect(synth.s).toMatchObject({ content: INTERRUPTED_RESULT, toolCallId: 'c2', meta: { syntheticInterrupted: true } });
    expect(synth.a.tool_call_id).toBe('c2');
    // Identity, not equality: a pair holds the very request object it was given.
    expect(pairs[1].a).toBe(api[1]);
    // a call whose only result is healed: the copy follows the assistant message
    const lone = chatWith([{ role: 'user', content: 'x' }, call('c9')]);
    // Here the healed result comes after the last stored message, so the loop over the leftover
    // request messages glues it to that last one, number 2.
    const p2 = pairsFor(lone, healDanglingToolCalls(toApiMessages(db.getMessages(lone))))!;
    expect(p2.map((p) => [p.s.seq, p.s.role, p.s.toolCallId])).toEqual([[1, 'user', undefined], [2, 'assistant', undefined], [2, 'tool', 'c9']]);
  });

  it('gives null when the shapes differ: an extra before any stored message, or a missing message', () => {
    const id = chatWith([{ role: 'user', content: 'a' }, { role: 'assistant', content: 'b' }]);
    const api = toApiMessages(db.getMessages(id));
    const healed = { role: 'tool' as const, content: INTERRUPTED_RESULT, tool_call_id: 'x' };
    // A healed result in front has no stored message before it to be glued to, so the walk stops
    // at index 0.
    expect(pairsFor(id, [healed, ...api])).toBeNull();
    // The request list runs out while stored message 2 still waits for its partner.
    expect(pairsFor(id, api.slice(0, 1))).toBeNull();
    // Leftover request messages are let through only when they are healed results. The user
    // message here breaks the pairing, while the healed one on the next line becomes a third pair.
    expect(pairsFor(id, [...api, { role: 'user', content: 'вставка' }])).toBeNull();
    expect(pairsFor(id, [...api, healed])).toHaveLength(3);
    expect(pairsFor(id)!.map((p) => p.a.content)).toEqual(['a', 'b']);
  });

  it('a history paired step after step pairs as a fresh pairing of each step would', () => {
    const id = chatWith([{ role: 'user', content: 'прочти' }, call('c1', 'c2'), { role: 'tool', content: '{"ok":1}', toolCallId: 'c1', name: 'read_file' }]);
    const isExtra = (m: { role: string; content?: unknown }) => m.role === 'tool' && m.content === INTERRUPTED_RESULT;
    // what a pairing from scratch gives: each request message with its stored one (an extra: its caller's seq)
    const fresh = (api: readonly { role: string; content?: unknown }[]) => {
      // `alignApiToStored` keeps no memo, so this side starts from the first message at each step
      // and serves as the reference for the resumed pairing.
      const stored = db.getMessages(id).filter((m) => m.meta?.hiddenFromModel !== true);
      return alignApiToStored(stored, api as never, isExtra as never)?.map((e) => [stored[e.s].seq, e.extra, api[e.a]]) ?? null;
    };
    const seen = (pairs: ReturnType<typeof pairsFor>) => pairs?.map((p) => [p.s.seq, !!p.s.meta?.syntheticInterrupted, p.a]) ?? null;
    const add = (m: NewMessage) => db.appendMessage(id, m);
    // The steps share one chat and each builds on the one before. In the second, the resumed walk
    // has to start after the result of c1, because the healed c2 at the end is not an own pair. In
    // the third, c3 gets a real answer where a healed one stood. The fifth sends one message too
    // few, so both sides give null and the memo is dropped, and the last step pairs from nothing.
    const steps: Array<[string, () => void, (api: ReturnType<typeof toApiMessages>) => readonly never[]]> = [
      ['the first, a dangling call healed', () => {}, (api) => healDanglingToolCalls(api) as never],
      ['grown, healed the same', () => (add({ role: 'user', content: 'дальше' }), add(call('c3'))), (api) => healDanglingToolCalls(api) as never],
      ['a hidden message and its answer', () => (add({ role: 'assistant', content: 'скрыто', meta: { hiddenFromModel: true } }), add({ role: 'tool', content: '{}', toolCallId: 'c3', name: 'read_file' })), (api) => healDanglingToolCalls(api) as never],
      ['the beginning sent changed', () => add({ role: 'user', content: 'ещё' }), (api) => [{ role: 'user', content: 'другое' }, ...api.slice(1)] as never],
      ['a message missing', () => add({ role: 'assistant', content: 'ответ' }), (api) => api.slice(0, -1) as never],
      ['as stored again', () => {}, (api) => healDanglingToolCalls(api) as never],
    ];
    for (const [name, change, send] of steps) {
      change();
      const api = send(toApiMessages(db.getMessages(id).filter((m) => m.meta?.hiddenFromModel !== true)));
      // `pairsFor` runs once per step, so the memo it finds is the one left by the previous step.
      expect(seen(pairsFor(id, api)), name).toEqual(fresh(api));
    }
  });

  it('shows a stored summary and its restore message before the first message it kept', () => {
    const list: NewMessage[] = Array.from({ length: 5 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `m${i + 1}` }));
    // `keepFromSeq: 4` points at index 3 of the stored list, and the summary stands at index 5
    // with its restore message at 6. Both are lifted out together and put back at index 3, giving
    // 1, 2, 3, 6, 7, 4, 5, 8.
    list.push({ role: 'user', content: SUMMARY_HEADER + '\n…', meta: { compaction: true, keepFromSeq: 4 } });
    list.push({ role: 'user', content: '[Восстановление после сжатия] файлы', meta: { postCompactRestore: true } });
    list.push({ role: 'assistant', content: 'после' });
    const id = chatWith(list);
    expect(pairsFor(id)!.map((p) => p.s.seq)).toEqual([1, 2, 3, 6, 7, 4, 5, 8]);
  });

  it('a history behind a summary, paired step after step, pairs as a fresh pairing of each step would', () => {
    const id = chatWith([
      { role: 'user', content: 'a', meta: { hiddenFromModel: true } },
      { role: 'user', content: 'b' },
      { role: 'assistant', content: 'c' },
      { role: 'user', content: SUMMARY_HEADER + '\n…', meta: { compaction: true, keepFromSeq: 2 } },
    ]);
    const add = (m: NewMessage) => db.appendMessage(id, m);
    const api = () => healDanglingToolCalls(toApiMessages(db.getMessages(id).filter((m) => m.meta?.hiddenFromModel !== true)));
    const seen = (pairs: ReturnType<typeof pairsFor>) => pairs?.map((p) => [p.s.seq, p.s.role, !!p.s.meta?.syntheticInterrupted]) ?? null;
    // The memo is dropped before the call so that the pairing starts from nothing, and again after
    // it so that this result is not what the next call resumes from.
    const fresh = () => {
      const a = api();
      forgetPairs(id);
      const out = seen(pairsFor(id, a));
      forgetPairs(id);
      return out;
    };
    const steps: Array<[string, () => unknown]> = [
      ['the summary last', () => {}],
      ['a restore message joins the summary', () => add({ role: 'user', content: '[Восстановление после сжатия] файлы', meta: { postCompactRestore: true } })],
      ['a call after the summary, healed', () => add(call('c1'))],
      ['its answer', () => add({ role: 'tool', content: '{}', toolCallId: 'c1', name: 'read_file' })],
      ['a hidden message and a reply', () => (add({ role: 'assistant', content: 'x', meta: { hiddenFromModel: true } }), add({ role: 'assistant', content: 'y' }))],
      ['a second summary', () => add({ role: 'user', content: SUMMARY_HEADER + '\n2', meta: { compaction: true, keepFromSeq: 6 } })],
      ['after it', () => add({ role: 'user', content: 'z' })],
    ];
    for (const [name, change] of steps) {
      change();
      const want = fresh();
      // Fills the memo that `fresh` has just dropped, so the call on the next line has one to
      // resume from.
      pairsFor(id, api());
      expect(seen(pairsFor(id, api())), name).toEqual(want);
    }
    // The order follows the first summary only: 4 and its restore message 5 go before 2. The
    // second summary, number 10, asks for 6 but stays where it was stored, so 6 comes right after
    // 3.
    expect(seen(pairsFor(id, api()))!.map(([seq]) => seq).slice(0, 5)).toEqual([4, 5, 2, 3, 6]);
  });

  it('keeps a synthetic pair with its caller when the summary moves', () => {
    const id = chatWith([
      { role: 'user', content: 'a' },
      { role: 'assistant', content: 'b' },
      { role: 'user', content: 'c' },
      call('c1'),
      { role: 'user', content: SUMMARY_HEADER, meta: { compaction: true, keepFromSeq: 3 } },
    ]);
    // The stored call owns a range of request positions, 3 for itself and 4 for its healed result.
    // The summary is moved around whole ranges, so the two stay together behind it.
    const pairs = pairsFor(id, healDanglingToolCalls(toApiMessages(db.getMessages(id))))!;
    expect(pairs.map((p) => [p.s.seq, p.s.role])).toEqual([[1, 'user'], [2, 'assistant'], [5, 'user'], [3, 'user'], [4, 'assistant'], [4, 'tool']]);
  });
});

describe('summaryOrder', () => {
  const m = (seq: number, meta?: Record<string, unknown>) => ({ seq, role: 'user' as const, content: 'x', createdAt: 0, meta });
  // A missing or non-numeric `keepFromSeq` becomes NaN and leaves the order alone. In the fourth
  // case the first message with seq 5 or more stands after the summary, so nothing moves. In the
  // last, 40 is found at index 1 and the summary goes there from index 3.
  it.each([
    ['no summary', [m(1), m(2)], [0, 1]],
    ['keepFromSeq missing', [m(1), m(2), m(3, { compaction: true })], [0, 1, 2]],
    ['keepFromSeq not a number', [m(1), m(2), m(3, { compaction: true, keepFromSeq: 'x' })], [0, 1, 2]],
    ['target not before the summary', [m(1), m(2, { compaction: true, keepFromSeq: 5 }), m(5)], [0, 1, 2]],
    ['moved before seq ≥ keepFromSeq', [m(38), m(40), m(41), m(50, { compaction: true, keepFromSeq: 40 }), m(51)], [0, 3, 1, 2, 4]],
  ])('%s', (_n, stored, want) => expect(summaryOrder(stored)).toEqual(want));

  it('alignment keeps a stored tool result matched to its own call id', () => {
    const stored = [
      { seq: 1, role: 'assistant' as const, content: null, createdAt: 0 },
      { seq: 2, role: 'tool' as const, content: INTERRUPTED_RESULT, toolCallId: 'c1', createdAt: 0 },
    ];
    const api = [{ role: 'assistant' as const, content: null }, { role: 'tool' as const, content: INTERRUPTED_RESULT, tool_call_id: 'c1' }];
    // The callback calls each tool message an extra, yet the second one is paired as its own: a
    // stored tool message with the same call id takes precedence over the callback.
    expect(alignApiToStored(stored, api, (x) => x.role === 'tool')).toEqual([
      { a: 0, s: 0, extra: false },
      { a: 1, s: 1, extra: false },
    ]);
  });
});

describe('replayMaterial', () => {
  it('drops system messages and screenshots, re-sends the user\'s stored words and cleans tool output', () => {
    const img = { type: 'image_url', image_url: { url: 'data:image/png;base64,AA' } };
    const id = chatWith([
      { role: 'user', content: 'найди файл' },
      call('c1'),
      { role: 'tool', content: 'строка\n[хук: проверка] лишнее', toolCallId: 'c1', name: 'read_file' },
      { role: 'user', content: 'Продолжай с того места, где остановился.', meta: { autoContinue: true } },
      { role: 'user', content: 'снимок' },
      { role: 'assistant', content: 'готово' },
    ]);
    // Simulates what other transforms do to a request: text added to the first user message, and
    // the fifth replaced by a screenshot note with an image. The count stays the same, so the
    // lists still pair by position.
    const api = toApiMessages(db.getMessages(id)).map((m, i) =>
      i === 0 ? { ...m, content: 'найди файл\n\n[из памяти] добавлено' } : i === 4 ? { ...m, content: [{ type: 'text', text: SHOT_NOTE_PREFIX + 'x' }, img] as any } : m,
    );
    const out = replayMaterial(pairsFor(id, api)!);
    // The first message returns in its stored words, without the addition. The automatic
    // continuation is dropped because of its stored meta, and the screenshot because of its
    // request content, although its stored text is ordinary. The tool result loses the hook line.
    expect(out.map((m) => [m.role, m.content])).toEqual([
      ['user', 'найди файл'],
      ['assistant', null],
      ['tool', 'строка'],
      ['assistant', 'готово'],
    ]);
  });
});
