// The engine with the cache and cost plug-ins against a real chat-completions server on 127.0.0.1
// and a real chat store: what the request bodies carry, and what a run leaves in the cost log.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.hoisted runs this before the imports below, so QUARROW_USERDATA already points at a fresh
 * temporary folder when the store and settings modules load. The body uses require because the
 * imported fs, os and path bindings are not initialised yet at that moment.
 */
const userData = vi.hoisted(() => {
  const dir = require('node:fs').mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'quarrow-economy-run-'));
  process.env.QUARROW_USERDATA = dir;
  return dir as string;
});

import type { AgentEvent } from '../../shared/types';
import type { Tool } from '../types';
import { promptText, startOpenAiServer, type FakeOpenAi } from '../../../test/fakes/openaiServer';
import { createChat, getJournal, getMessages, raw } from '../db';
import { noteCacheActivity } from '../lib/economyLink';
import { loadStored, writeStored } from '../settings';
import { pluginApi } from '../core/plugins';
import { register as registerCache, setChatTtl } from './cache';
import { register as registerCost } from './cost';
import { initRuntime, makeAsker, send } from '../agent/index';

let server: FakeOpenAi;
/**
 * One array serves the whole file: emit pushes into it and beforeEach empties it in place, so the
 * emit handed to initRuntime keeps writing to the array the tests read.
 */
const events: AgentEvent[] = [];
const emit = (e: AgentEvent) => void events.push(e);
const ask = makeAsker(() => {});
const cacheFile = path.join(userData, 'cache.json');

/**
 * A tool whose result size the script controls: 200 characters by default, 6000 when the arguments
 * carry big. The text starts with the call's n, so results of different calls differ.
 */
const lookTool: Tool = {
  spec: { type: 'function', function: { name: 'look', description: 'test look', parameters: { type: 'object', properties: {} } } },
  // This group is set to 'allow' in beforeAll, so the scripted calls need no answer from ask,
  // whose callback does nothing.
  access: () => ({ group: 'fs_read_inside', summary: 'look' }),
  execute: async (args: any) => ({ seen: String(args?.n ?? ''), text: `${args?.n}:`.padEnd(args?.big ? 6000 : 200, 'x') }),
};

// The server has to start first because its url goes into the stored connection. maxSteps of 30
// leaves room for the longest script here, 14 tool calls and a closing reply.
beforeAll(async () => {
  server = await startOpenAiServer();
  writeStored({
    ...loadStored(),
    maxSteps: 30,
    costCapUsd: 0,
    policies: { ...loadStored().policies, fs_read_inside: 'allow' },
    connections: [
      {
        id: 'or',
        name: 'fake',
        preset: 'openrouter',
        baseUrl: server.url,
        models: [
          { id: 'anthropic/claude-sonnet-4', priceIn: 3, priceOut: 15 },
          { id: 'openai/gpt-5.6', priceIn: 1, priceOut: 4 },
          { id: 'meta/llama-4', priceIn: 1, priceOut: 1 },
          { id: 'anthropic/claude-small-window', priceIn: 3, priceOut: 15, contextWindow: 4000 },
        ],
      },
    ],
  });
  pluginApi.addTools(lookTool);
  registerCache(pluginApi);
  registerCost(pluginApi);
  initRuntime(emit, ask);
});
afterAll(async () => {
  await server.close();
});
// Server, events and cache.json are reset, but the chat store is not, which is why each test
// creates its own chat. Without removing cache.json a global setting written by one test would
// reach the next; force covers the case where no test wrote it.
beforeEach(() => {
  server.reset();
  events.length = 0;
  fs.rmSync(cacheFile, { force: true });
});

/**
 * Collects the cache marks in message order under either of the two field names. Messages with
 * plain string content can't carry a mark and add nothing, and parts without one are filtered out.
 */
const marksOf = (body: any): unknown[] =>
  body.messages.flatMap((m: any) => (Array.isArray(m.content) ? m.content.map((p: any) => p.cache_control ?? p.prompt_cache_breakpoint).filter(Boolean) : []));

/** The second request of a two-turn chat, whose history holds two user messages. */
async function secondRequest(model: string, setup: (chatId: string) => void = () => {}): Promise<any> {
  const chat = createChat('or', model, 'medium', { rootDir: os.tmpdir() });
  // Runs before the first send, so a chat setting made here applies to both turns.
  setup(chat.id);
  server.fallback = { text: 'Ответ.' };
  await send(chat.id, 'Первый вопрос', emit, ask);
  await send(chat.id, 'Второй вопрос', emit, ask);
  // Proves that each turn took exactly one request, so calls[1] really is the second turn's and
  // not a retry or an extra step of the first.
  expect(server.calls).toHaveLength(2);
  return server.calls[1];
}

describe('request bodies', () => {
  // The lifetime chosen for the chat and the one sent differ: "12h" has to arrive as "1h", on both
  // marks.
  it('a Claude model whose chat asks "12h" gets two cache_control marks with ttl "1h"', async () => {
    const body = await secondRequest('anthropic/claude-sonnet-4', (id) => setChatTtl(id, '12h'));
    expect(marksOf(body)).toEqual([{ type: 'ephemeral', ttl: '1h' }, { type: 'ephemeral', ttl: '1h' }]);
    // The system message must stay a plain string, so neither of the two marks found above can sit
    // on it.
    expect(body.messages[0].role).toBe('system');
    expect(typeof body.messages[0].content).toBe('string');
  });

  it('an explicit-cache GPT over OpenRouter with the global "1h" gets prompt_cache_breakpoint "30m"', async () => {
    // Written after registerCache has run, so the test also requires the file to be picked up
    // later than registration.
    fs.writeFileSync(cacheFile, JSON.stringify({ ttl: '1h' }));
    const body = await secondRequest('openai/gpt-5.6');
    expect(marksOf(body)).toEqual([{ mode: 'explicit', ttl: '30m' }, { mode: 'explicit', ttl: '30m' }]);
    expect(body.prompt_cache_options).toEqual({ mode: 'implicit', ttl: '30m' });
  });

  it('the "auto" family gets no marks; with caching off no marks and no lifetime', async () => {
    expect(marksOf(await secondRequest('meta/llama-4'))).toEqual([]);
    // secondRequest expects exactly two calls, so the first model's two must be dropped before it
    // is used again in the same test.
    server.reset();
    fs.writeFileSync(cacheFile, JSON.stringify({ enabled: false, ttl: '1h' }));
    const body = await secondRequest('openai/gpt-5.6');
    expect(marksOf(body)).toEqual([]);
    expect(body.prompt_cache_options).toBeUndefined();
  });
});

describe('a scripted long run', () => {
  it('logs the fake\'s usage per step, and each step reads the previous one back from the cache', async () => {
    server.promptCache();
    const steps = 6;
    // Five tool calls and a closing text make six model requests, one per step, which the call
    // count below relies on.
    server.script([
      ...Array.from({ length: steps - 1 }, (_, i) => ({ toolCalls: [{ id: `k${i}`, name: 'look', arguments: JSON.stringify({ n: i }) }] })),
      { text: 'Готово.' },
    ]);
    const chat = createChat('or', 'anthropic/claude-sonnet-4', 'medium', { rootDir: os.tmpdir() });
    await send(chat.id, 'Посмотри всё по очереди', emit, ask);
    expect(server.calls).toHaveLength(steps);

    const texts = server.calls.map(promptText);
    const sha = (s: string) => createHash('sha256').update(s).digest('hex');
    // Each prompt must begin with the whole previous prompt, unchanged, or the cached prefix would
    // be lost. For k = 1 the first texts[0].length characters of texts[1] are compared with
    // texts[0]; hashing keeps a failure message short.
    for (let k = 1; k < steps; k++) expect(sha(texts[k].slice(0, texts[k - 1].length))).toBe(sha(texts[k - 1]));

    const rows = raw().prepare('SELECT prompt_tokens, cached_tokens, completion_tokens, usd FROM cost_log WHERE chat_id = ? ORDER BY id').all(chat.id) as any[];
    // Expected tokens follow from the prompt lengths at four characters per token: the prompt
    // rounds up, the cached part is the previous prompt rounded down, and the first step has none.
    // Prompts of 1001 and 1203 characters would give [251, 0, 5] and [301, 250, 5].
    expect(rows.map((r) => [r.prompt_tokens, r.cached_tokens, r.completion_tokens])).toEqual(
      texts.map((t, k) => [Math.ceil(t.length / 4), k ? Math.floor(texts[k - 1].length / 4) : 0, 5]),
    );
    expect(rows.every((r) => r.usd > 0)).toBe(true);
    // The journal must hold one llm_usage line per cost_log row, in the same order and with the
    // same prompt size.
    const lines = getJournal(chat.id).filter((j) => j.tool === 'llm_usage');
    expect(lines.map((j) => JSON.parse(j.args).promptTokens)).toEqual(rows.map((r) => r.prompt_tokens));
    // The second line is used because the first step reads nothing from the cache.
    expect(lines[1].result).toMatch(/^anthropic\/claude-sonnet-4: вход \S+ \(из кэша \d+%\), выход 5, \$0\.\d{4}/);
    // The step's price in the stored usage is the logged one.
    const usage = events.filter((e) => e.type === 'message' && (e as any).message.meta?.usage).map((e) => (e as any).message.meta.usage.usd);
    expect(usage).toEqual(rows.map((r) => r.usd));
  });

  it('starts a trimming batch only once the cache is cold, and keeps those results trimmed byte for byte', async () => {
    server.promptCache();
    // The model's window is 4000 tokens, while 14 results of 6000 characters are about 21,000
    // tokens at four characters each, so the history is far over the window and trimming has a
    // reason to start.
    const chat = createChat('or', 'anthropic/claude-small-window', 'medium', { rootDir: os.tmpdir() });
    const calls = 14;
    server.script([
      ...Array.from({ length: calls }, (_, i) => ({ toolCalls: [{ id: `t${i}`, name: 'look', arguments: JSON.stringify({ n: i, big: true }) }] })),
      { text: 'Готово.' },
    ]);
    await send(chat.id, 'Собери всё', emit, ask);
    // Maps each tool call id to its serialised content, so one comparison covers string and
    // structured content alike and shows any changed byte.
    const toolContents = (body: any) => new Map<string, string>(body.messages.filter((m: any) => m.role === 'tool').map((m: any) => [m.tool_call_id, JSON.stringify(m.content)]));
    // The run's last request carries the results of all 14 calls and serves as the untrimmed
    // reference for the later turns.
    const full = toolContents(server.calls.at(-1));
    expect(full.size).toBe(calls);
    // A next turn while the cache is still hot leaves the old results as they are.
    server.script([{ text: 'Проверил.' }]);
    await send(chat.id, 'Проверь', emit, ask);
    expect(toolContents(server.calls.at(-1))).toEqual(full);
    expect(getMessages(chat.id).some((m) => m.meta?.toolTrim)).toBe(false);

    // Moves the chat's last cache activity ten minutes into the past, which makes the cache count
    // as cold without waiting.
    noteCacheActivity(chat.id, Date.now() - 10 * 60_000);
    server.script([{ text: 'Дальше.' }]);
    await send(chat.id, 'Дальше', emit, ask);
    const cold = toolContents(server.calls.at(-1));
    const trimmed = [...full.keys()].filter((id) => cold.get(id) !== full.get(id));
    expect(trimmed.length).toBeGreaterThan(0);
    // The batch is recorded in the stored messages, on a single one, rather than existing just in
    // the request body.
    expect(getMessages(chat.id).filter((m) => m.meta?.toolTrim)).toHaveLength(1);

    // The previous turn has just used the cache, so it is hot again: the trimmed results must be
    // repeated exactly, and the count of one below shows that no second batch began.
    server.script([{ text: 'Ещё.' }]);
    await send(chat.id, 'Ещё', emit, ask);
    const hot = toolContents(server.calls.at(-1));
    for (const id of trimmed) expect(hot.get(id)).toBe(cold.get(id));
    expect(getMessages(chat.id).filter((m) => m.meta?.toolTrim)).toHaveLength(1);
  });
});
