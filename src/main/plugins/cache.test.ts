// The cache plug-in against a real chat store and a real cache.json in a temporary user-data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { handEdit } from '../../../test/harness/handEdit';

const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'q-cache-')));
// Static imports are evaluated before this assignment, including those written below it, so it
// only reaches code that reads the variable later, when called.
process.env.QUARROW_USERDATA = path.join(base, 'ud');

import type { ApiMessage, Chat } from '../../shared/types';
import * as db from '../db';
import { loadStored, writeStored } from '../settings';
import { applyContextTransforms, pluginApi, setPluginTransport } from '../core/plugins';
import { cacheTtl, setWarmController } from '../lib/economyLink';
import { PCH, PEV } from '../../shared/channels';
import { getChatCacheTtl, getChatCompaction, register, setChatCompaction } from './cache';

const cfgFile = path.join(base, 'ud', 'cache.json');
const handlers = new Map<string, (...a: any[]) => any>();
const pushed: Array<[string, unknown]> = [];
/**
 * Counts the cancelAll calls of the stub controller installed in beforeAll.
 */
let cancelAll = 0;

beforeAll(() => {
  // Set before any chat is created, so that the rows go to the temporary database.
  db.setDbPathForTests(path.join(base, 'agent.sqlite'));
  // Two presets are needed because the lifetimes a chat may have differ between them. The tests
  // call the transform directly and send no chat request to either address.
  writeStored({
    ...loadStored(),
    connections: [
      { id: 'or', name: 'OpenRouter', preset: 'openrouter', baseUrl: 'http://127.0.0.1:9', models: [] },
      { id: 'gk', name: 'Grok', preset: 'grok-acp', baseUrl: '', models: [] },
    ],
  });
  setPluginTransport({ handle: (c, fn) => void handlers.set(c, fn), broadcast: (e, d) => void pushed.push([e, d]) });
  setWarmController({ cancel: () => {}, cancelAll: () => void cancelAll++, disable: () => {} });
  register(pluginApi);
});
afterAll(() => {
  setPluginTransport(null);
  setWarmController(null);
  // The database is closed before its folder is removed, since some systems refuse to delete an
  // open file.
  db.closeDb();
  fs.rmSync(base, { recursive: true, force: true });
});
beforeEach(async () => {
  await handEdit(cfgFile, null);
  // Emptied in place: the broadcast callback keeps pushing into this same array.
  pushed.length = 0;
  cancelAll = 0;
});

const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!(...args);
const info = (chat: Chat) => ({ chatId: chat.id, chat, connectionId: chat.connectionId, model: chat.model }) as any;
const history: ApiMessage[] = [
  { role: 'user', content: 'первый вопрос' },
  { role: 'assistant', content: 'ответ' },
  { role: 'user', content: 'второй вопрос' },
];
/**
 * The pattern stops at the first closing brace, so it relies on marks being flat objects. With no
 * match, match returns null, hence the empty list.
 */
const marksOf = (list: ApiMessage[]) => JSON.stringify(list).match(/"(cache_control|prompt_cache_breakpoint)":\{[^}]*\}/g) ?? [];

describe('the cache transform', () => {
  it('reads cache.json on every request: only false switches marking off; a broken file is left as it is', async () => {
    const chat = db.createChat('or', 'anthropic/claude-sonnet-4', 'medium');
    // With no file the defaults apply, and the default lifetime of 5m is written as a mark without
    // a ttl field.
    expect(marksOf(await applyContextTransforms(history, info(chat)))).toEqual([
      '"cache_control":{"type":"ephemeral"}',
      '"cache_control":{"type":"ephemeral"}',
    ]);
    fs.mkdirSync(path.dirname(cfgFile), { recursive: true });
    // Each row gives the file's text and the number of marks expected. 0 and "no" are not the
    // boolean false, so marking stays on, and unreadable JSON falls back to the defaults, again
    // with two marks.
    for (const [text, marked] of [
      ['{"enabled":0,"ttl":"1h"}', 2],
      ['{"enabled":"no"}', 2],
      ['{"enabled":false}', 0],
      ['{not json', 2],
    ] as const) {
      await handEdit(cfgFile, text);
      const out = await applyContextTransforms(history, info(chat));
      expect(marksOf(out)).toHaveLength(marked);
      // With marking off the very same array comes back, not an equal copy.
      if (!marked) expect(out).toBe(history);
      // Reading must not rewrite the file, even when its content is broken or holds values that
      // are not accepted.
      expect(fs.readFileSync(cfgFile, 'utf8')).toBe(text);
    }
  });

  it('marks with the lifetime the chat really gets, the OpenAI kind for an explicit-cache GPT, none for "auto"', async () => {
    const claude = db.createChat('or', 'anthropic/claude-opus', 'medium');
    // 12h is not what this model gets over this connection: the mark carries 1h instead.
    call(PCH.cacheSetChatTtl, claude.id, '12h');
    expect(marksOf(await applyContextTransforms(history, info(claude)))[0]).toBe('"cache_control":{"type":"ephemeral","ttl":"1h"}');
    await handEdit(cfgFile, JSON.stringify({ ttl: '1h' }));
    const gpt = db.createChat('or', 'openai/gpt-5.6', 'medium');
    // The file asks for 1h, yet the mark says 30m, because the model's own family decides which
    // lifetimes are possible.
    expect(marksOf(await applyContextTransforms(history, info(gpt)))[0]).toBe('"prompt_cache_breakpoint":{"mode":"explicit","ttl":"30m"}');
    const auto = db.createChat('or', 'meta/llama-4', 'medium');
    expect(await applyContextTransforms(history, info(auto))).toBe(history);
  });
});

describe('per-chat settings', () => {
  it('are created at first use with the rows of vanished chats dropped', () => {
    // A separate database, so the settings table is met here for the first time and its first-use
    // clean-up can be observed.
    db.setDbPathForTests(path.join(base, 'second.sqlite'));
    const kept = db.createChat(null, null, 'medium');
    db.raw().exec('CREATE TABLE chat_cache_cfg (chat_id TEXT PRIMARY KEY, ttl TEXT, compaction TEXT)');
    // Three cases in two rows: an unknown lifetime reads as null, a compaction of 55.5 is rounded
    // to 56, and the row for "gone" belongs to no chat and is dropped.
    db.raw().prepare('INSERT INTO chat_cache_cfg VALUES (?, ?, ?), (?, ?, ?)').run(kept.id, 'bogus', '55.5', 'gone', '1h', null);
    expect(getChatCacheTtl(kept.id)).toBeNull();
    expect(getChatCompaction(kept.id)).toBe(56);
    expect(db.raw().prepare('SELECT chat_id FROM chat_cache_cfg').all()).toEqual([{ chat_id: kept.id }]);
    // Back to the shared database, which the following tests use.
    db.setDbPathForTests(path.join(base, 'agent.sqlite'));
  });

  it('keep a row only while one of the two values is set', () => {
    const chat = db.createChat(null, null, 'medium');
    // Looks at the stored row directly, while read goes through the functions the plug-in exports,
    // so the two can be checked against each other.
    const row = () => db.raw().prepare('SELECT ttl, compaction FROM chat_cache_cfg WHERE chat_id = ?').get(chat.id);
    // what the steps read follows each change at once
    const read = () => [getChatCacheTtl(chat.id), getChatCompaction(chat.id)];
    expect(read()).toEqual([null, null]);
    expect(call(PCH.cacheSetChatTtl, chat.id, '24h')).toEqual({ ttl: '24h' });
    expect(read()).toEqual(['24h', null]);
    // 5 is raised to the lowest accepted value, 10, which is stored as text but read back as a
    // number.
    expect(setChatCompaction(chat.id, 5)).toBe(10);
    expect(row()).toEqual({ ttl: '24h', compaction: '10' });
    expect(read()).toEqual(['24h', 10]);
    // An unknown lifetime clears the chat's own one, but the row survives because compaction is
    // still set.
    expect(call(PCH.cacheSetChatTtl, chat.id, 'forever')).toEqual({ ttl: null });
    expect(row()).toEqual({ ttl: null, compaction: '10' });
    expect(read()).toEqual([null, 10]);
    // Now both values are null, so the row itself is deleted.
    expect(setChatCompaction(chat.id, 'abc')).toBeNull();
    expect(row()).toBeUndefined();
    expect(read()).toEqual([null, null]);
    // Two events for four changes: the request handler for the lifetime broadcasts,
    // setChatCompaction called directly does not.
    expect(pushed).toEqual([
      [PEV.cacheChatChanged, { chatId: chat.id }],
      [PEV.cacheChatChanged, { chatId: chat.id }],
    ]);
  });

  it('answer what a chat allows and gets, also for a chat that does not exist', async () => {
    await handEdit(cfgFile, JSON.stringify({ ttl: '1h', subagentTtl: '5m' }));
    const parent = db.createChat('or', 'claude-sonnet', 'medium');
    const sub = db.createChat('or', 'claude-sonnet', 'medium', { parentId: parent.id, kind: 'sub' });
    const grok = db.createChat('gk', 'grok-4', 'medium');
    call(PCH.cacheSetChatTtl, grok.id, '5m');
    // The parent has no lifetime of its own and takes ttl from the file, while the sub chat below
    // takes subagentTtl, 5m.
    expect(call(PCH.cacheChatInfo, parent.id)).toEqual({ ttl: null, allowed: ['5m', '1h'], effective: '1h', globalEffective: '1h', preset: 'openrouter' });
    expect(call(PCH.cacheChatInfo, sub.id)).toMatchObject({ effective: '5m', globalEffective: '5m' });
    // The chat's own 5m wins over the global setting. The file's 1h is not among the lifetimes
    // allowed here, so the global value turns into 24h.
    expect(call(PCH.cacheChatInfo, grok.id)).toEqual({ ttl: '5m', allowed: ['5m', '24h'], effective: '5m', globalEffective: '24h', preset: 'grok-acp' });
    // Without a chat there is no preset, and the file's 1h is passed on even though only 5m is
    // offered as a choice.
    expect(call(PCH.cacheChatInfo, 'no-such-chat')).toEqual({ ttl: null, allowed: ['5m'], effective: '1h', globalEffective: '1h', preset: null });
    const bare = db.createChat(null, null, 'medium');
    call(PCH.cacheSetChatTtl, bare.id, '24h');
    expect(call(PCH.cacheChatInfo, bare.id)).toMatchObject({ ttl: '24h', effective: '24h', globalEffective: '1h' });
    // The engine's lifetime reads the same file and rows.
    expect(cacheTtl(true, 'or', 'claude-sonnet', sub.id)).toBe('5m');
    expect(cacheTtl(false, 'or', 'claude-sonnet', parent.id)).toBe('1h');
    // An unknown connection has no preset: the family follows the model id alone.
    expect(cacheTtl(false, 'unknown-conn', 'openai/gpt-5.6', parent.id)).toBe('30m');
    // Same model id as above, but this connection's preset is known and outweighs the model's
    // family: 24h instead of 30m.
    expect(cacheTtl(false, 'gk', 'openai/gpt-5.6', parent.id)).toBe('24h');
    // With no connection or model given, the lifetime stored for the chat still counts; the file
    // alone would have given 1h.
    expect(cacheTtl(false, null, null, grok.id)).toBe('5m');
  });
});

describe('global settings requests', () => {
  it('read defaults without a file and change only what a change gives in its accepted form', () => {
    expect(call(PCH.cacheGet)).toEqual({ enabled: true, ttl: '5m', subagentTtl: '5m', warmEnabled: false, warmAutoOffHours: 3 });
    // One patch with four outcomes: 500 hours is cut to 168, the global ttl 30m is not accepted
    // and stays 5m, 1h for sub-agents is taken, and 1 is not a boolean, so warming stays off.
    const next = call(PCH.cacheSet, { warmAutoOffHours: 500, ttl: '30m', subagentTtl: '1h', warmEnabled: 1 });
    expect(next).toEqual({ enabled: true, ttl: '5m', subagentTtl: '1h', warmEnabled: false, warmAutoOffHours: 168 });
    // The file holds exactly the settings that were returned and broadcast.
    expect(fs.readFileSync(cfgFile, 'utf8')).toBe(JSON.stringify(next));
    expect(pushed).toEqual([[PEV.cacheChanged, next]]);
  });

  it('cancel every warm-up ping when warming stops being allowed, and only then', () => {
    // Warming is allowed only while enabled and warmEnabled are both true. This turns it on, so
    // nothing is cancelled; switching off either one afterwards cancels once.
    call(PCH.cacheSet, { warmEnabled: true });
    expect(cancelAll).toBe(0);
    call(PCH.cacheSet, { enabled: false });
    expect(cancelAll).toBe(1);
    // warmEnabled kept its value while the cache was off, so warming is allowed again here and the
    // next line can end it a second time.
    call(PCH.cacheSet, { enabled: true });
    call(PCH.cacheSet, { warmEnabled: false });
    expect(cancelAll).toBe(2);
    // Warming was already off, so this change takes nothing away and the count stays at 2.
    call(PCH.cacheSet, { enabled: false });
    expect(cancelAll).toBe(2);
  });
});
