// A parent chat on the scripted Grok agent (a real child process calling the real MCP bridge) spawns
// a sub-chat on a chat-completions server on 127.0.0.1 and gets its report through the run-end flush.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * Vitest runs this callback before the static imports below, so the environment variables are in
 * place before an application module loads. For the same reason it loads node modules with
 * require, since the imported bindings are not ready yet. The log path is returned so that the
 * test reads the very file named in AGENT_GROK_FAKE_LOG.
 */
const env = vi.hoisted(() => {
  const fs = require('node:fs');
  const path = require('node:path');
  const root = fs.mkdtempSync(path.join(require('node:os').tmpdir(), 'quarrow-subgrok-'));
  const home = path.join(root, 'grok-home');
  fs.mkdirSync(home, { recursive: true });
  process.env.QUARROW_USERDATA = path.join(root, 'user-data');
  process.env.AGENT_GROK_HOME = home;
  process.env.AGENT_GROK_EXE = path.resolve(__dirname, '../../../test/fakes/acp-agent');
  process.env.AGENT_GROK_FAKE_LOG = path.join(root, 'agent.log');
  return { root, home, log: path.join(root, 'agent.log') };
});

import type { AgentEvent } from '../../shared/types';
import { startOpenAiServer, type FakeOpenAi } from '../../../test/fakes/openaiServer';
import { agentLog, until } from '../../../test/fakes/agentLog';
import { createChat, getMessages, listChats } from '../db';
import { loadStored, writeStored } from '../settings';
import { pluginApi, setPluginTransport } from '../core/plugins';
import { gateToolCall, initRuntime, isRunning, makeAsker, send } from '../agent/index';
import { createAcpRuntime } from '../acp/runtime';
import { setSubscriptionAgentRuntime } from '../lib/subscriptionLink';
import { register } from './subchats';

let server: FakeOpenAi;
const emit = (_e: AgentEvent) => {};
/**
 * Permission requests are dropped here and nothing answers them, so the spawn must pass without
 * asking; the subchats_ask policy set to allow in beforeAll provides for that.
 */
const ask = makeAsker(() => {});
const { records } = agentLog(env.log);

beforeAll(async () => {
  server = await startOpenAiServer();
  // The sub-chat's model answers with this text, which the test later expects word for word inside
  // the report.
  server.fallback = { text: 'Итог помощника: три файла проверены.' };
  // Two connections keep the sides apart: the parent runs on g, which has no address, and the
  // child reaches the local server through c1. Only m1 carries the cheap tier that the spawn asks
  // for.
  writeStored({
    ...loadStored(),
    maxSteps: 20,
    costCapUsd: 0,
    policies: { ...loadStored().policies, subchats_ask: 'allow' },
    connections: [
      { id: 'g', name: 'Grok', preset: 'grok-acp', baseUrl: '', models: [{ id: 'grok-4' }] },
      { id: 'c1', name: 'fake', preset: 'openai', baseUrl: server.url, models: [{ id: 'm1', tier: 'cheap', priceIn: 1, priceOut: 1 }] },
    ],
  });
  setPluginTransport({ handle: () => {}, broadcast: () => {} });
  register(pluginApi);
  initRuntime(emit, ask);
  setSubscriptionAgentRuntime(createAcpRuntime({ gate: gateToolCall }));
});

afterAll(async () => {
  setSubscriptionAgentRuntime(null);
  await server.close();
  fs.rmSync(env.root, { recursive: true, force: true });
});

describe('a parent on a subscription agent', () => {
  it('spawns without waiting over the bridge and gets the report through the run-end flush', async () => {
    // The scenario has two turns, one for the user's request and one for the report. The 1500 ms
    // sleep holds the first turn open after the spawn, so the sub-chat finishes while its parent
    // is still busy; without it the timing check at the end could fail.
    fs.writeFileSync(
      path.join(env.home, 'fake-scenario.json'),
      JSON.stringify({
        turns: [
          {
            steps: [
              { type: 'mcp', tool: 'chat_spawn', args: { title: 'Проверка', task: 'Проверь три файла', model: 'cheap', wait: true } },
              { type: 'sleep', ms: 1500 },
              { type: 'text', text: 'Помощник запущен.' },
            ],
          },
          { steps: [{ type: 'text', text: 'Отчёт помощника получен.' }] },
        ],
      }),
    );
    const parent = createChat('g', 'grok-4', 'off', { rootDir: env.root, title: 'Родитель' });
    // The run is not awaited; the two polls below follow its progress through the store and the
    // running flag.
    void send(parent.id, 'Начни проверку', emit, ask);
    // The second answer is awaited before idleness, because an idle parent alone would not show
    // that the report had started another turn.
    await until(() => getMessages(parent.id).some((m) => m.role === 'assistant' && m.content === 'Отчёт помощника получен.'), 'the second turn answered');
    await until(() => !isRunning(parent.id), 'the parent is idle');

    const child = listChats().find((c) => c.parentId === parent.id)!;
    expect(child).toMatchObject({ title: 'Проверка', kind: 'sub', model: 'm1' });
    const spawned = records().find((r) => r.event === 'mcp-result' && r.tool === 'chat_spawn')!;
    // The bridge result carries its payload as JSON text in the first content block, so it is
    // parsed before the fields are compared.
    const result = JSON.parse((spawned.result as any).content[0].text);
    // The scenario asked for wait: true, yet the call comes back with status running and the
    // report arrives later as a message.
    expect(result).toMatchObject({ chat_id: child.id, status: 'running', acp_wait_clamped_sec: 110 });
    expect(result.note).toContain('Под-чат запущен без ожидания: итог придёт уведомлением в этот чат или через chat_wait.');

    // Comparing the whole filtered list with a single entry also proves that the report was
    // delivered once.
    const reports = getMessages(parent.id).filter((m) => m.role === 'user' && m.meta?.kind === 'report');
    expect(reports.map((m) => m.content)).toEqual([
      `[Под-чат «Проверка» (id: ${child.id}) закончил — статус: закончил]\nИтог помощника: три файла проверены.\n(Проверь результат, а не верь на слово; полную переписку можно прочитать через chat_read.)`,
    ]);
    // The sub-chat ended while the first turn still ran, so the report waited for the run's end.
    const firstReply = getMessages(parent.id).find((m) => m.role === 'assistant' && m.content === 'Помощник запущен.')!;
    expect(getMessages(child.id).at(-1)!.createdAt).toBeLessThan(firstReply.createdAt);
    const prompts = records().filter((r) => r.event === 'prompt');
    // Two prompts mean the flush started exactly one further turn, and the second one carries the
    // report's opening.
    expect(prompts).toHaveLength(2);
    expect(JSON.stringify(prompts[1].prompt)).toContain(`[Под-чат «Проверка» (id: ${child.id}) закончил`);
  });
});
