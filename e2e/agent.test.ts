// A chat converses with a model end to end: the window's requests reach the real core, the core
// calls a chat-completions server, runs a tool behind the permission gate and streams the events back.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { FakeOpenAi } from '../test/fakes/openaiServer';
import { artifactPath } from '../test/harness/browser';
import { connectBridge, type BridgeTestClient } from '../test/harness/bridge';
import type { RunningCore } from '../test/harness/core';
import { startScene, type Scene } from '../test/harness/scene';

let scene: Scene;
let model: FakeOpenAi;
let core: RunningCore;
let bridge: BridgeTestClient;
let browser: Browser;
let work: string;

beforeAll(async () => {
  scene = await startScene();
  ({ model, core, bridge, browser, work } = scene);
  fs.writeFileSync(path.join(work, 'заметки.txt'), 'первая строка\nвторая строка\n');
});

afterAll(async () => {
  await scene?.stop();
});

describe('a chat against an OpenAI-compatible endpoint', () => {
  it('streams a reply, runs a tool inside the work folder and asks before a shell command', async () => {
    await bridge.request('saveConnection', { id: 'fake', name: 'Тестовый сервер', preset: 'custom', baseUrl: model.url, models: [{ id: 'test-model' }] }, '');
    const chat = await bridge.request('createChat', 'fake', 'test-model', 'off', { rootDir: work });
    model.script([
      { reasoning: 'Посмотрю файл.', toolCalls: [{ name: 'read_file', arguments: JSON.stringify({ path: 'заметки.txt' }) }] },
      { toolCalls: [{ name: 'run_shell', arguments: JSON.stringify({ command: 'echo готово' }) }] },
      { text: ['Файл прочитан, ', 'команда выполнена.'] },
    ]);
    await bridge.request('send', chat.id, 'Прочитай заметки и выполни echo', null, false);

    const ask = await bridge.waitForEvent((e) => e.event === 'permissionRequest');
    expect(ask.payload).toMatchObject({ chatId: chat.id, tool: 'run_shell', group: 'shell' });
    // a window that connects now still learns about the waiting ask
    const late = await connectBridge(core);
    const pending = await late.request('pendingState');
    expect(pending.running).toContain(chat.id);
    expect(pending.permissions.map((p: any) => p.requestId)).toEqual([ask.payload.requestId]);
    late.close();
    await bridge.request('respondPermission', ask.payload.requestId, 'once');

    const done = await bridge.waitForEvent((e) => e.event === 'agentEvent' && e.payload.type === 'done' && e.payload.chatId === chat.id);
    expect(done.payload.reason).toBe('finished');
    const agent = bridge.events.filter((e) => e.event === 'agentEvent').map((e) => e.payload);
    const streamed = agent.filter((e) => e.type === 'delta').map((e) => e.content ?? '').join('');
    expect(streamed).toContain('Файл прочитан, команда выполнена.');
    expect(agent.filter((e) => e.type === 'tool_end').map((e) => [e.tool, e.ok, e.decision])).toEqual([
      ['read_file', true, 'auto'],
      ['run_shell', true, 'once'],
    ]);

    const all = await bridge.request('getMessages', chat.id);
    const messages = all.filter((m: any) => !m.meta?.hiddenInUi);
    expect(messages.map((m: any) => m.role)).toEqual(['user', 'assistant', 'tool', 'assistant', 'tool', 'assistant']);
    expect(messages[2].content).toContain('первая строка');
    expect(messages[4].content).toContain('готово');
    const journal = await bridge.request('getJournal', chat.id);
    expect(journal.filter((j: any) => j.tool !== 'llm_usage').map((j: any) => j.decision)).toEqual(['auto', 'once']);
    // each of the three model calls left its usage line
    expect(journal.filter((j: any) => j.tool === 'llm_usage')).toHaveLength(3);
    // the second model call carried the first tool's result
    expect(JSON.stringify(model.calls[1].messages)).toContain('первая строка');
  });

  it('shows the chat in the window', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
    await page.goto(core.url);
    await page.getByText('Тестовый сервер').or(page.getByText('Прочитай заметки')).first().waitFor({ timeout: 10_000 }).catch(() => {});
    await page.waitForTimeout(500);
    await page.screenshot({ path: artifactPath('agent-window.png') });
    await page.close();
  });
});
