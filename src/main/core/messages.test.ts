/*
 * Checks two jobs of the message module against a real database in a temporary directory:
 * shortening old tool results and converting a long history in slices. The trimming cases set the
 * chat's cache activity, pass a generated history and then look at the returned messages, the
 * notice stored in the chat and the emitted event. Trimmed ids are remembered per chat, so each
 * case creates its own. The conversion case compares results that may be reused with ones computed
 * from unfrozen copies.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentEvent, ApiMessage, Message } from '../../shared/types';
import * as db from '../db';
import { convertInSlices, forgetTrimmedResults, toApiMessages, trimOldToolResults } from './messages';
import { setRuntime, resetRuntime } from './plugins';
import { forgetCacheActivity, noteCacheActivity } from '../lib/economyLink';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-trim-step-'));
const emitted: AgentEvent[] = [];
beforeAll(() => {
  db.setDbPathForTests(path.join(dir, 'agent.sqlite'));
  setRuntime({ emit: (e: AgentEvent) => void emitted.push(e) });
});
// The database is closed before its directory is deleted, because some systems refuse to remove an
// open file.
afterAll(() => {
  resetRuntime();
  db.closeDb();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** 30 read steps of 3000-character results before the current request. */
function history(): ApiMessage[] {
  // Gives 62 messages: the opening request, 30 pairs of call and result, and the current request.
  // The results add up to 90,000 characters.
  const out: ApiMessage[] = [{ role: 'user', content: 'начни' }];
  for (let i = 0; i < 30; i++) {
    out.push({ role: 'assistant', content: null, tool_calls: [{ id: `c${i}`, type: 'function', function: { name: 'read_file', arguments: `{"path":"f${i}"}` } }] });
    out.push({ role: 'tool', tool_call_id: `c${i}`, name: 'read_file', content: 'x'.repeat(3000) });
  }
  out.push({ role: 'user', content: 'дальше' });
  return out;
}
const trimmed = (h: ApiMessage[]) => h.filter((m) => m.role === 'tool' && String(m.content).includes('результат сокращён')).length;
const MIN = 60_000;

describe('trimOldToolResults', () => {
  // The rows pin the limit as inclusive: 40,000 triggers and 39,999 does not. A 60,000 window
  // lowers it to floor(60000 / 2) = 30,000.
  it.each([
    ['cold, last prompt at the limit', 'cold', 40_000, null, '5m', true],
    ['cold, last prompt below the limit', 'cold', 39_999, null, '5m', false],
    ['a 60000 window halves the limit', 'cold', 30_000, 60_000, '5m', true],
    ['below half the window', 'cold', 29_999, 60_000, '5m', false],
    ['no activity seen counts as cold', 'never', 50_000, null, '5m', true],
    ['hot cache', 'now', 50_000, null, '5m', false],
    ['5 minutes ago is hot for a 1-hour lifetime', 'cold', 50_000, null, '1h', false],
    ['unknown last prompt size (warm-up, side question)', 'cold', null, null, '5m', false],
  ] as const)('%s → batch %s', (_n, cache, last, window, ttl, batch) => {
    const chat = db.createChat(null, null, null).id;
    // Five minutes of silence is cold for the '5m' lifetime but still hot for '1h', which is what
    // separates those rows.
    if (cache === 'cold') noteCacheActivity(chat, Date.now() - 5 * MIN);
    else if (cache === 'now') noteCacheActivity(chat);
    else forgetCacheActivity(chat);
    const h = history();
    const out = trimOldToolResults(chat, false, h, last, window, ttl);
    const cards = db.getMessages(chat).filter((m) => m.meta?.toolTrim);
    expect(cards).toHaveLength(batch ? 1 : 0);
    expect(trimmed(out) > 0).toBe(batch);
    // Identity, not equality: with no trigger and no remembered ids the function returns the very
    // array it received.
    if (!batch) expect(out).toBe(h);
    else {
      expect(cards[0].meta).toMatchObject({ hiddenFromModel: true, toolTrim: true, results: trimmed(out) });
      expect(emitted.some((e) => e.type === 'message' && e.chatId === chat)).toBe(true);
    }
  });

  it('a request without a prompt size still gets the ids already trimmed, and adds none', () => {
    const chat = db.createChat(null, null, null).id;
    noteCacheActivity(chat, Date.now() - 5 * MIN);
    const real = trimOldToolResults(chat, false, history(), 50_000, null, '5m');
    // A null prompt size cannot trigger a batch, but the ids remembered from the first call are
    // still shortened, so both outputs match and no second notice is stored.
    const warm = trimOldToolResults(chat, false, history(), null, null, '5m');
    expect(warm).toEqual(real);
    expect(db.getMessages(chat).filter((m) => m.meta?.toolTrim)).toHaveLength(1);
    // Once the ids are forgotten, the same untriggered call shortens nothing.
    forgetTrimmedResults(chat);
    expect(trimmed(trimOldToolResults(chat, false, history(), null, null, '5m'))).toBe(0);
  });
});

describe('the history converted in slices', () => {
  it('leaves the request form the synchronous conversion gives, for the list and for one grown from it', async () => {
    const chat = db.createChat(null, null, null).id;
    // 2500 messages exceed the 2000 below which `convertInSlices` returns without converting.
    // Indexes divisible by 7 are hidden: 0 to 2499 holds 358 of them.
    for (let i = 0; i < 2500; i++) {
      db.appendMessage(chat, { role: i % 2 ? 'assistant' : 'user', content: `m${i}`, ...(i % 7 === 0 ? { meta: { hiddenFromModel: true } } : {}) });
    }
    const list = db.getMessages(chat);
    // a copy that is not frozen is converted afresh, past every memo
    const fresh = (l: readonly Message[]) => toApiMessages(l.map((m) => ({ ...m })));
    await convertInSlices(list);
    expect(toApiMessages(list)).toEqual(fresh(list));
    db.appendMessage(chat, { role: 'user', content: 'ещё' });
    const grown = db.getMessages(chat);
    expect(toApiMessages(grown)).toEqual(fresh(grown));
    // 2500 messages plus the appended one, less the 358 hidden, leaves 2143.
    expect(toApiMessages(grown)).toHaveLength(2501 - 358);
  });
});
