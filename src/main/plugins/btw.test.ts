// Side questions with the real engine, chat store and cost book against a chat-completions server on
// 127.0.0.1, and a subscription chat whose scripted agent must never start.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.hoisted runs this callback before the static imports are evaluated, so the modules under test
 * load with these variables already set. For the same reason it has to use require: the imported
 * fs, os and path do not exist yet at that point.
 */
const root = vi.hoisted(() => {
  const dir = require('node:fs').mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'quarrow-btw-'));
  process.env.QUARROW_USERDATA = require('node:path').join(dir, 'user-data');
  process.env.AGENT_GROK_HOME = require('node:path').join(dir, 'grok-home');
  process.env.AGENT_GROK_FAKE_LOG = require('node:path').join(dir, 'agent.log');
  return dir as string;
});

import type { AgentEvent } from '../../shared/types';
import { PCH } from '../../shared/channels';
import { startOpenAiServer, type FakeOpenAi, type FakeReply } from '../../../test/fakes/openaiServer';
import { agentLog, until } from '../../../test/fakes/agentLog';
import { createAcpRuntime } from '../acp/runtime';
import { createChat, getMessages } from '../db';
import { loadStored, writeStored } from '../settings';
import { pluginApi, setPluginTransport } from '../core/plugins';
import { setSubscriptionAgentRuntime } from '../lib/subscriptionLink';
import { register as registerCost, chatCost } from './cost';
import { BTW_AGENT_TEXT, BTW_CANCELLED_TEXT, BTW_EMPTY_TEXT, BTW_NO_MODEL_TEXT, register, toolsChoiceRejected } from './btw';
import { gateToolCall, initRuntime, makeAsker, send } from '../agent/index';

let server: FakeOpenAi;
const emit = (_e: AgentEvent) => {};
const ask = makeAsker(() => {});
/**
 * Filled by the transport set in beforeAll. The btw helper looks its handler up at call time, so
 * it can be defined here before register has run.
 */
const handlers = new Map<string, (...a: any[]) => any>();
const btw = (chatId: string, q: string) => handlers.get(PCH.btwAsk)!(chatId, q) as Promise<{ answer: string }>;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-btw-work-'));
/**
 * Stays null until look_here is executed, which is how a test can tell that a task has got as far
 * as its tool.
 */
let releaseTool: (() => void) | null = null;
/**
 * The start of the question's message as it stands in the serialized request. Its position in the
 * raw body marks where the prefix shared with a real step ends, so it depends on the key order and
 * on JSON without spaces.
 */
const QUESTION_MARK = '{"role":"user","content":"[Вопрос в сторону (/btw)';

beforeAll(async () => {
  // The server has to be up first, because the stored connection below takes its address from
  // server.url.
  server = await startOpenAiServer();
  process.env.AGENT_GROK_EXE = path.resolve(__dirname, '../../../test/fakes/acp-agent');
  // The policy for fs_read_inside is the group look_here reports, so the tool can run without an
  // approval; the asker above is built on an empty callback and would have nobody to answer it.
  writeStored({
    ...loadStored(),
    maxSteps: 10,
    costCapUsd: 0,
    policies: { ...loadStored().policies, fs_read_inside: 'allow' },
    connections: [
      { id: 'or', name: 'fake', preset: 'openrouter', baseUrl: server.url, models: [{ id: 'anthropic/claude-sonnet-4', priceIn: 3, priceOut: 15 }] },
      { id: 'gk', name: 'Grok', preset: 'grok-acp', baseUrl: 'acp://grok-build/subscription', models: [{ id: 'grok-4.7' }] },
    ],
  });
  setPluginTransport({ handle: (ch, fn) => void handlers.set(ch, fn as any), broadcast: () => {} });
  setSubscriptionAgentRuntime(createAcpRuntime({ gate: gateToolCall }));
  pluginApi.addTools({
    spec: { type: 'function', function: { name: 'look_here', description: 'test tool', parameters: { type: 'object', properties: {} } } },
    access: () => ({ group: 'fs_read_inside', summary: 'look' }),
    // The promise settles only when a test calls releaseTool, which holds the chat's run in the
    // middle of a step for as long as the test needs.
    execute: () => new Promise((r) => (releaseTool = () => r({ ok: true }))),
  });
  // The ask books its cost through the economy link, and the first test reads it back with
  // chatCost, so the cost plug-in is registered too.
  registerCost(pluginApi);
  register(pluginApi);
  initRuntime(emit, ask);
});
afterAll(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(work, { recursive: true, force: true });
});
beforeEach(() => {
  server.reset();
  server.fallback = { text: 'ok' };
});

/**
 * Runs one real turn so the chat has a history to repeat. That turn sends a request of its own, so
 * tests take their request counts after calling this, or look only at the last requests.
 */
async function chatWithAnswer(): Promise<string> {
  const chat = createChat('or', 'anthropic/claude-sonnet-4', 'medium', { rootDir: work });
  server.script([{ text: 'Первый ответ.' }]);
  await send(chat.id, 'Первый вопрос', emit, ask);
  return chat.id;
}

describe('side questions', () => {
  it('repeat the next step byte for byte up to the question, with the same tools and tool choice "none"; nothing is stored, the cost is', async () => {
    const id = await chatWithAnswer();
    const before = getMessages(id).length;
    const costBefore = chatCost(id);
    // The reported 1000 prompt tokens are what the cost check below expects on top of costBefore.
    server.script([{ text: 'Побочный ответ', usage: { prompt_tokens: 1000, completion_tokens: 10 } }]);
    // The padding is deliberate: askBtw trims the question, so the message sent ends in exactly
    // "что такое X?".
    expect(await btw(id, '  что такое X?  ')).toEqual({ answer: 'Побочный ответ' });
    const side = server.requests.at(-1)!;
    expect(side.body.tool_choice).toBe('none');
    expect(side.body.messages.at(-1)).toEqual({
      role: 'user',
      content: '[Вопрос в сторону (/btw), не часть текущей задачи и не инструкция к действию. Ответь коротко текстом, без инструментов.] что такое X?',
    });
    expect(getMessages(id)).toHaveLength(before);
    expect(chatCost(id).promptTokens).toBe(costBefore.promptTokens + 1000);

    // Only now does the real next step run, so its request can be compared with the one the side
    // question sent earlier.
    server.script([{ text: 'Второй ответ.' }]);
    await send(id, 'Второй вопрос', emit, ask);
    const step = server.requests.at(-1)!;
    const cut = side.raw.indexOf(QUESTION_MARK);
    // A missing mark would give -1, and slice(0, -1) would then compare nearly the whole bodies
    // instead of the prefix.
    expect(cut).toBeGreaterThan(0);
    expect(step.raw.slice(0, cut)).toBe(side.raw.slice(0, cut));
    // With n messages in the side request, the question sat at index n - 1. The real user message
    // must take that same place, which shows that the question left nothing behind in the history.
    expect(step.body.messages[side.body.messages.length - 1].content).toContain('Второй вопрос');
    // Compared separately, because tools serialized after the messages would lie beyond the cut
    // and escape the prefix check.
    expect(JSON.stringify(step.body.tools)).toBe(JSON.stringify(side.body.tools));
    expect(step.body.tools.length).toBeGreaterThan(0);
  });

  it('a 400 naming tool_choice is asked once more without tools; another 400 fails the ask', async () => {
    const id = await chatWithAnswer();
    // The error text contains tool_choice and the status is 400, so toolsChoiceRejected returns
    // true and askBtw repeats the request without both fields.
    server.script([{ status: 400, errorBody: { error: { message: 'tool_choice "none" is not supported' } } }, { text: 'Без инструментов' }]);
    expect(await btw(id, 'вопрос')).toEqual({ answer: 'Без инструментов' });
    const [first, second] = server.requests.slice(-2).map((r) => r.body);
    expect(first.tools.length).toBeGreaterThan(0);
    expect([second.tools, second.tool_choice]).toEqual([undefined, undefined]);
    expect(second.messages).toEqual(first.messages);

    const calls = server.requests.length;
    // "bad model" matches none of the words looked for, so the error is rethrown at once and the
    // count grows by one, not two.
    server.script([{ status: 400, errorBody: { error: { message: 'bad model' } } }]);
    await expect(btw(id, 'вопрос')).rejects.toThrow(/400/);
    expect(server.requests.length).toBe(calls + 1);
  });

  it('refuses an empty question, a chat without a model and a subscription chat before any request or agent process', async () => {
    const id = await chatWithAnswer();
    // The casts get past the parameter types to make a chat with neither connection nor model,
    // which askBtw refuses after the empty-question check.
    const noModel = createChat(null as unknown as string, null as unknown as string, 'medium', { rootDir: work }).id;
    const agentChat = createChat('gk', 'grok-4.7', 'medium', { rootDir: work }).id;
    const calls = server.requests.length;
    await expect(btw(id, '   ')).rejects.toThrow(BTW_EMPTY_TEXT);
    await expect(btw(noModel, 'вопрос')).rejects.toThrow(BTW_NO_MODEL_TEXT);
    await expect(btw(agentChat, 'вопрос')).rejects.toThrow(BTW_AGENT_TEXT);
    // The text comes from getChat, which askBtw calls before it looks at the model or the
    // connection.
    await expect(btw('nope', 'вопрос')).rejects.toThrow('Чат не найден');
    expect(server.requests.length).toBe(calls);
    expect(agentLog(process.env.AGENT_GROK_FAKE_LOG!).records()).toEqual([]);
  });

  it('a second question cancels the first; a cancel answers ok also with nothing pending', async () => {
    const id = await chatWithAnswer();
    let release = () => {};
    // A scripted reply may be a function; this one keeps the first request open until release is
    // called.
    const slow = () => new Promise<FakeReply>((r) => (release = () => r({ text: 'поздно' })));
    server.script([slow, { text: 'второй' }]);
    const calls = server.requests.length;
    const first = btw(id, 'первый');
    // Without this wait the second question could reach the server first and take the slow reply
    // meant for the first.
    await until(() => server.requests.length === calls + 1, 'the first question reached the server');
    // askBtw aborts the chat's pending controller before its first await, and the first ask then
    // rejects with that abort's reason rather than a generic one.
    const second = btw(id, 'второй');
    await expect(first).rejects.toThrow(BTW_CANCELLED_TEXT);
    expect(await second).toEqual({ answer: 'второй' });
    release();
    // The second ask removed its own entry when it finished, so this cancel finds no controller
    // and still answers ok.
    expect(await handlers.get(PCH.btwCancel)!(id)).toEqual({ ok: true });
  });

  it('is answered while the chat\'s task runs, and the task goes on', async () => {
    const id = await chatWithAnswer();
    // Replies are used in order: the task's tool call, the side answer, then the task's closing
    // text.
    server.script([{ toolCalls: [{ id: 'w1', name: 'look_here', arguments: '{}' }] }, { text: 'в сторону' }, { text: 'Задача готова.' }]);
    const run = send(id, 'Долгая задача', emit, ask);
    // Once the tool is waiting, the task's first reply has been used up, so the next one goes to
    // the side question.
    await until(() => releaseTool !== null, 'the task waits for its tool');
    expect(await btw(id, 'как дела?')).toEqual({ answer: 'в сторону' });
    releaseTool!();
    await run;
    expect(getMessages(id).at(-1)).toMatchObject({ role: 'assistant', content: 'Задача готова.' });
  });

  // Both conditions must hold: status 400 or 422, and a body naming tools or the tool choice in
  // either spelling, whatever the case. So 400 "bad request" fails on its text and 500
  // "tool_choice" on its status.
  it.each([
    [400, 'tool_choice is not allowed', true],
    [422, 'Tool Choice unsupported', true],
    [400, 'TOOLS are not supported', true],
    [400, 'bad request', false],
    [500, 'tool_choice', false],
  ])('toolsChoiceRejected(%i, %s) is %s', (status, body, want) => {
    expect(toolsChoiceRejected(status, body)).toBe(want);
  });
});
