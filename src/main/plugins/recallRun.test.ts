// The engine with the recall plug-in against a real chat-completions server on 127.0.0.1 and a real
// chat store: the tool and its prompt line reach the model only while the history search is on, and a
// call of it answers from the chat's stored history.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const userData = vi.hoisted(() => {
  const dir = require('node:fs').mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'quarrow-recall-run-'));
  process.env.QUARROW_USERDATA = dir;
  return dir as string;
});

import type { AgentEvent } from '../../shared/types';
import { startOpenAiServer, type FakeOpenAi } from '../../../test/fakes/openaiServer';
import { appendMessage, createChat } from '../db';
import { loadStored, writeStored } from '../settings';
import { pluginApi } from '../core/plugins';
import { RECALL_PROMPT_SECTION } from '../lib/recallTool';
import { register } from './recall';
import { initRuntime, makeAsker, send } from '../agent/index';

let server: FakeOpenAi;
const emit = (_e: AgentEvent) => {};
const ask = makeAsker(() => {});
const savingsFile = path.join(userData, 'savings.json');

beforeAll(async () => {
  server = await startOpenAiServer();
  writeStored({
    ...loadStored(),
    maxSteps: 10,
    costCapUsd: 0,
    connections: [{ id: 'c', name: 'fake', preset: 'openai', baseUrl: server.url, models: [{ id: 'm1' }] }],
  });
  register(pluginApi);
  initRuntime(emit, ask);
});
afterAll(async () => {
  await server.close();
  fs.rmSync(userData, { recursive: true, force: true });
});
beforeEach(() => server.reset());

const toolNames = (body: any): string[] => (body.tools ?? []).map((t: any) => t.function.name);
const systemText = (body: any): string => String(body.messages[0].content);

function seededChat(): string {
  const id = createChat('c', 'm1', 'medium', { rootDir: os.tmpdir() }).id;
  appendMessage(id, { role: 'user', content: 'порт базы поменяли на 5433 в config/db.yaml' });
  appendMessage(id, { role: 'assistant', content: 'Принято.' });
  appendMessage(id, { role: 'user', content: 'сводка', meta: { compaction: true, keepFromSeq: 3 } });
  return id;
}

describe('recall in a run', () => {
  it('is not offered while the search is off', async () => {
    fs.writeFileSync(savingsFile, JSON.stringify({ recallSearch: false }));
    server.fallback = { text: 'Ок.' };
    await send(seededChat(), 'Какой порт?', emit, ask);
    expect(toolNames(server.calls[0])).not.toContain('recall');
    expect(systemText(server.calls[0])).not.toContain(RECALL_PROMPT_SECTION);
  });

  it('is offered while on, and its answer carries the hidden hit from the stored history', async () => {
    fs.writeFileSync(savingsFile, JSON.stringify({ recallSearch: true }));
    server.script([{ toolCalls: [{ id: 'r1', name: 'recall', arguments: JSON.stringify({ query: 'порт 5433', limit: 50 }) }] }, { text: 'Порт 5433.' }]);
    await send(seededChat(), 'Какой порт?', emit, ask);
    expect(server.calls).toHaveLength(2);
    expect(toolNames(server.calls[0])).toContain('recall');
    expect(systemText(server.calls[0])).toContain(RECALL_PROMPT_SECTION);
    const answer = server.calls[1].messages.find((m: any) => m.role === 'tool');
    expect(answer.content).toContain('recall «порт 5433»: 2 совпад. (seq 1, 4) из 4 сообщений этого чата');
    expect(answer.content).toContain('часть совпадений — из сжатой (невидимой в контексте) части');
  });
});
