// A subscription agent's step through the engine: the real Grok transport with the scripted agent
// as a child process, a plugin's before-tool hook, and the chat store in a temporary user-data folder.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

const root = vi.hoisted(() => {
  const dir = require('node:fs').mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'quarrow-model-step-'));
  process.env.QUARROW_USERDATA = require('node:path').join(dir, 'user-data');
  process.env.AGENT_GROK_HOME = require('node:path').join(dir, 'grok-home');
  process.env.AGENT_GROK_FAKE_LOG = require('node:path').join(dir, 'agent.log');
  return dir as string;
});

import type { AgentEvent } from '../../shared/types';
import { agentLog } from '../../../test/fakes/agentLog';
import { createAcpRuntime } from '../acp/runtime';
import { pluginApi } from '../core/plugins';
import { createChat } from '../db';
import { setSubscriptionAgentRuntime } from '../lib/subscriptionLink';
import { loadStored, writeStored } from '../settings';
import { gateToolCall, initRuntime, makeAsker, respondPermission, send } from './index';
import { SCOPE_NOTE, TURN_NOTES_PREFIX } from './turnNotes';

const home = process.env.AGENT_GROK_HOME!;
const work = path.join(root, 'work');
const { records } = agentLog(process.env.AGENT_GROK_FAKE_LOG!);
const events: AgentEvent[] = [];
const emit = (e: AgentEvent) => void events.push(e);
// a call that reaches the gate is approved: only the hook can refuse it
const ask = makeAsker((req) => void setImmediate(() => respondPermission(req.requestId, 'once')));
let refusal = '';

beforeAll(() => {
  process.env.AGENT_GROK_EXE = path.resolve(__dirname, '../../../test/fakes/acp-agent');
  fs.mkdirSync(work, { recursive: true });
  writeStored({
    ...loadStored(),
    connections: [{ id: 'gk', name: 'Grok', preset: 'grok-acp', baseUrl: 'acp://grok-build/subscription', models: [{ id: 'grok-4.7' }] }],
  });
  setSubscriptionAgentRuntime(createAcpRuntime({ gate: gateToolCall }));
  pluginApi.addBeforeTool('plan-guard', (_info, tool) => (tool === 'acp:edit' ? refusal : null));
  initRuntime(emit, ask);
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const scenario = (s: unknown) => {
  fs.mkdirSync(home, { recursive: true });
  fs.writeFileSync(path.join(home, 'fake-scenario.json'), JSON.stringify(s));
};

describe('a subscription agent step', () => {
  it("each turn's prompt carries its step's note: a first without snapshot, a resumed one, a new session after a refused resume", async () => {
    fs.rmSync(path.join(home, 'fake-turn-count'), { force: true });
    const { sent } = agentLog(process.env.AGENT_GROK_FAKE_LOG!);
    const chat = createChat('gk', 'grok-4.7', 'medium', { rootDir: work });
    const turn = async (text: string, over: Record<string, unknown> = {}) => {
      fs.rmSync(process.env.AGENT_GROK_FAKE_LOG!, { force: true });
      scenario({ steps: [{ type: 'text', text: 'Ответ на ' + text }], ...over });
      await send(chat.id, text, emit, ask);
      return { prompt: String(sent('session/prompt')[0].params.prompt[0].text), resumed: sent('session/resume').length, opened: sent('session/new').length };
    };
    const note = (text: string) => `${text}\n\n${TURN_NOTES_PREFIX}\n${SCOPE_NOTE}`;
    const first = await turn('Первый вопрос');
    expect(first).toEqual({ prompt: note('Первый вопрос'), resumed: 0, opened: 1 });
    const second = await turn('Второй вопрос');
    expect(second).toEqual({ prompt: note('Второй вопрос'), resumed: 1, opened: 0 });
    const third = await turn('Третий вопрос', { resumeFails: true });
    expect(third).toMatchObject({ resumed: 1, opened: 1 });
    expect(third.prompt.startsWith('Сжатый контекст Quarrow. Прежняя native-сессия не продолжается.')).toBe(true);
    expect(third.prompt).toContain('[user]\nПервый вопрос');
    expect(third.prompt).toContain('[assistant]\nОтвет на Второй вопрос');
    expect(third.prompt.endsWith('\n\n' + note('Третий вопрос'))).toBe(true);
  });


  it.each([
    ['its own text', 'План ещё не утверждён', 'План ещё не утверждён'],
    ['an approval word', 'once', 'Вызов acp:edit отклонён хуком'],
  ])("a before-tool hook's refusal as %s refuses the agent's call and shows", async (_n, text, shown) => {
    refusal = text;
    fs.rmSync(process.env.AGENT_GROK_FAKE_LOG!, { force: true });
    fs.rmSync(path.join(home, 'fake-turn-count'), { force: true });
    fs.mkdirSync(home, { recursive: true });
    fs.writeFileSync(
      path.join(home, 'fake-scenario.json'),
      JSON.stringify({
        turns: [
          {
            steps: [
              {
                type: 'permission',
                toolCall: { toolCallId: 'e1', kind: 'edit', name: 'edit', rawInput: { path: 'a.txt' } },
                options: [
                  { optionId: 'once', kind: 'allow_once' },
                  { optionId: 'no', kind: 'reject_once' },
                ],
              },
              { type: 'text', text: 'Не стал править.' },
            ],
          },
        ],
      }),
    );
    const chat = createChat('gk', 'grok-4.7', 'medium', { rootDir: work });
    await send(chat.id, 'Поправь a.txt', emit, ask);
    const statuses = events.filter((e) => e.type === 'status' && e.chatId === chat.id).map((e) => (e as { text: string }).text);
    expect(statuses.filter((t) => t === 'План ещё не утверждён' || t === 'Вызов acp:edit отклонён хуком')).toEqual([shown]);
    expect(records().filter((r) => r.event === 'permission-answer').map((r) => [r.toolCallId, r.answer])).toEqual([['e1', { outcome: { outcome: 'selected', optionId: 'no' } }]]);
    expect(events.filter((e) => e.type === 'done' && e.chatId === chat.id)).toEqual([{ type: 'done', chatId: chat.id, reason: 'finished' }]);
  });
});
