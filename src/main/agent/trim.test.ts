// Tool-result trimming in real runs: the engine against the fake chat-completions server on
// 127.0.0.1 and a real chat store in a temporary user-data folder.
import { createHash } from 'node:crypto';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => {
  const dir = require('node:fs').mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'quarrow-trim-'));
  process.env.QUARROW_USERDATA = dir;
});

import type { AgentEvent } from '../../shared/types';
import { startOpenAiServer, type FakeOpenAi } from '../../../test/fakes/openaiServer';
import { createChat, getMessages } from '../db';
import { loadStored, writeStored } from '../settings';
import { pluginApi } from '../core/plugins';
import { noteCacheActivity } from '../lib/economyLink';
import { initRuntime, makeAsker, respondPermission, send } from './index';

let server: FakeOpenAi;
const events: AgentEvent[] = [];
const emit = (e: AgentEvent) => void events.push(e);
const ask = makeAsker((req) => setTimeout(() => respondPermission(req.requestId, 'once'), 1));
const USAGE = { prompt_tokens: 50_000, completion_tokens: 5 };

beforeAll(async () => {
  server = await startOpenAiServer();
  writeStored({
    ...loadStored(),
    maxSteps: 60,
    costCapUsd: 0,
    connections: [{ id: 'c1', name: 'fake', preset: 'openai', baseUrl: server.url, models: [{ id: 'm1' }] }],
  });
  pluginApi.addTools({
    spec: { type: 'function', function: { name: 'big_read', description: 'reads', parameters: { type: 'object', properties: {} } } },
    access: () => ({ group: 'fs_read_inside', summary: 'big_read' }),
    execute: async (args: any) => ({ path: args.path, content: `файл ${args.path}\n` + 'строка кода\n'.repeat(900) }),
  });
  initRuntime(emit, ask);
});

afterAll(async () => {
  await server.close();
});

/** `steps` tool steps reading distinct files, then a closing text; every reply reports 50000 prompt tokens. */
function scriptRun(tag: string, steps: number): void {
  const replies = Array.from({ length: steps }, (_, i) => ({
    usage: USAGE,
    toolCalls: [{ id: `${tag}${i}`, name: 'big_read', arguments: JSON.stringify({ path: `src/${tag}${i}.ts` }) }],
  }));
  server.script([...replies, { text: 'Готово.', usage: USAGE }]);
}

const TRIMMED = '— результат сокращён;';
/** tool_call_id → content of every tool message of a request. */
const toolContents = (body: any): Map<string, string> =>
  new Map(body.messages.filter((m: any) => m.role === 'tool').map((m: any) => [m.tool_call_id, m.content]));
const trimmedIds = (body: any) => [...toolContents(body)].filter(([, c]) => c.includes(TRIMMED)).map(([id]) => id);
const sha = (v: unknown) => createHash('sha256').update(JSON.stringify(v)).digest('hex');

describe('tool-result trimming in a long run', () => {
  it('starts a batch only while the cache is cold, and keeps its ids trimmed byte for byte', async () => {
    const chat = createChat('c1', 'm1', 'medium', { rootDir: os.tmpdir() });
    // A long first run: every step notes cache activity, so no batch starts inside it.
    scriptRun('a', 20);
    await send(chat.id, 'прочитай проект', emit, ask);
    expect(server.calls).toHaveLength(21);
    expect(server.calls.every((b) => trimmedIds(b).length === 0)).toBe(true);
    // Consecutive steps share their prefix: each request begins with the whole previous one's history.
    for (let i = 1; i < server.calls.length; i++) {
      const prev = server.calls[i - 1].messages;
      expect(sha(server.calls[i].messages.slice(0, prev.length))).toBe(sha(prev));
    }

    // Right after it the cache is hot: a new run still sends every result whole.
    server.reset();
    scriptRun('b', 1);
    await send(chat.id, 'дальше', emit, ask);
    expect(server.calls.every((b) => trimmedIds(b).length === 0)).toBe(true);
    expect(getMessages(chat.id).some((m) => m.meta?.toolTrim)).toBe(false);

    // The cache has gone cold (last activity longer ago than the hot period of "5m").
    noteCacheActivity(chat.id, Date.now() - 300_000);
    server.reset();
    scriptRun('c', 3);
    await send(chat.id, 'продолжай', emit, ask);
    const first = server.calls[0];
    const batch = trimmedIds(first);
    expect(batch.length).toBeGreaterThan(2);
    expect(batch.every((id) => id.startsWith('a'))).toBe(true);
    const full = getMessages(chat.id).filter((m) => m.role === 'tool');
    for (const id of batch) {
      const stored = full.find((m) => m.toolCallId === id)!.content!;
      const sent = toolContents(first).get(id)!;
      expect(sent.split('\n')[0]).toMatch(/^\[big_read src\/a\d+\.ts: 902 строки, .* — результат сокращён; нужен снова — вызови big_read ещё раз\]$/);
      expect(sent.slice(sent.indexOf('\n') + 1)).toBe(stored.slice(0, 300) + ' …');
    }
    // The card is stored once, hidden from the model, and pushed to the window.
    const cards = getMessages(chat.id).filter((m) => m.meta?.toolTrim);
    expect(cards).toHaveLength(1);
    expect(cards[0]).toMatchObject({ role: 'assistant', meta: { hiddenFromModel: true, results: batch.length } });
    expect(cards[0].content).toMatch(/^🧹 \*\*Очистка контекста:\*\* сокращены старые выводы инструментов \(результатов: \d+\)/);
    expect(events.some((e) => e.type === 'message' && e.message.seq === cards[0].seq)).toBe(true);
    expect(server.calls.every((b) => !b.messages.some((m: any) => String(m.content).includes('Очистка контекста')))).toBe(true);

    // Later requests (the rest of this run and a new cold run) send the same ids in the same bytes.
    const shown = toolContents(first);
    noteCacheActivity(chat.id, Date.now() - 300_000);
    const before = server.calls.length;
    scriptRun('d', 1);
    await send(chat.id, 'ещё шаг', emit, ask);
    expect(server.calls.length).toBeGreaterThan(before);
    for (const body of server.calls.slice(1)) {
      const now = toolContents(body);
      for (const id of batch) expect(now.get(id)).toBe(shown.get(id));
    }
  });
});
