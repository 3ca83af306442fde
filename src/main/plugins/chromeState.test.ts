// The per-chat state of the user's browser: an entry from a chat's first command through the
// bridge until its run ends, with its title from the real chat store and its distinct tabs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'q-chromestate-')));
process.env.QUARROW_USERDATA = path.join(root, 'ud');

/**
 * Loaded with await import rather than static imports, which would be evaluated before the
 * variable above is set.
 */
const db = await import('../db');
const { createChat, updateChat } = await import('../db/chats');
const { PCH, PEV } = await import('../../shared/channels');
const { noteChromeCommand } = await import('../chrome/chatState');
const { register } = await import('./chromeState');

db.setDbPathForTests(path.join(root, 'agent.sqlite'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('chromeState plug-in', () => {
  it('answers and broadcasts the chats using the browser, dropping one when its run ends', async () => {
    const handled = new Map<string, () => unknown>();
    const sent: Array<[string, unknown]> = [];
    // Keyed by id and order together, so the lookups below also fix the order, 100, at which the
    // hook is registered.
    const ends = new Map<string, (info: any, reason: any) => unknown>();
    register({
      handle: (ch, fn) => void handled.set(ch, fn as () => unknown),
      broadcast: (ev, data) => void sent.push([ev, data]),
      onRunEnd: (id, fn, order) => void ends.set(`${id}/${order}`, fn),
    });
    const a = createChat(null, null, null);
    updateChat(a.id, { title: 'Покупки' });
    const state = () => handled.get(PCH.chromeStateState)!();
    expect(state()).toEqual({ chats: {} });

    // A command without tabs still creates the chat's entry, with a count of 0.
    noteChromeCommand(a.id, []);
    noteChromeCommand(a.id, [5]);
    noteChromeCommand(a.id, [5]);
    noteChromeCommand(a.id, [6]);
    // No such chat is in the store, so its entry gets an empty title instead of failing.
    noteChromeCommand('gone-chat', [1]);
    expect(state()).toEqual({ chats: { [a.id]: { title: 'Покупки', tabs: 2 }, 'gone-chat': { title: '', tabs: 1 } } });
    // one broadcast per change, none for a tab already counted
    expect(sent.map(([ev, d]: any) => [ev, d.chats[a.id]?.tabs])).toEqual([
      [PEV.chromeState, 0],
      [PEV.chromeState, 1],
      [PEV.chromeState, 2],
      [PEV.chromeState, 2],
    ]);
    // Ending the run removes the chat's entry and sends the fifth broadcast. The chat "other" on
    // the next line has no entry, so its end sends nothing and the total stays at five.
    await ends.get('chrome-state/100')!({ chatId: a.id }, 'done');
    await ends.get('chrome-state/100')!({ chatId: 'other' }, 'done');
    expect(state()).toEqual({ chats: { 'gone-chat': { title: '', tabs: 1 } } });
    expect(sent).toHaveLength(5);
    // The payload is the whole state after the change, equal to what a request for it returns.
    expect(sent[4]).toEqual([PEV.chromeState, state()]);
  });
});
