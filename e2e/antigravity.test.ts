// A chat on the Antigravity subscription end to end in the real core (no window): the scripted
// agent is found through AGENT_GEMINI_EXE, speaks ACP and calls the core's MCP bridge over
// loopback HTTP; a quota error moves the chat to the next model.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectBridge, type BridgeTestClient } from '../test/harness/bridge';
import { ROOT, startCore, tempDir, type RunningCore } from '../test/harness/core';
import { agentLog, until } from '../test/fakes/agentLog';

const FAKE = path.join(ROOT, 'test/fakes/acp-agent');
const opt = (id: string, values: string[], currentValue: string) => ({ id, currentValue, options: values.map((value) => ({ value })) });
const OPTIONS = [opt('model', ['gemini-4-neon', 'gemini-4-hydrogen'], 'gemini-4-hydrogen'), opt('thought_level', ['low', 'high'], 'low'), opt('mode', ['agent', 'plan'], 'agent')];
const MODELS = ['gemini-4-neon-low', 'gemini-4-neon-high', 'gemini-4-hydrogen'];

/** Agent processes still running for this home (the agent's argument list names its log file there). */
const agentsOf = (home: string) =>
  execFileSync('ps', ['-eo', 'stat=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter((l) => l.includes(path.join(home, 'acp.log')) && !l.trim().startsWith('Z'));

describe('an Antigravity chat in the real core', () => {
  let core: RunningCore;
  let bridge: BridgeTestClient;
  let work: string;
  let home: string;
  let logFile: string;
  const records = () => agentLog(logFile).records();
  const sent = (method: string) => agentLog(logFile).sent(method);
  const prompts = () => records().filter((r) => r.event === 'prompt');
  const scenario = (s: Record<string, unknown>) => {
    fs.writeFileSync(path.join(home, 'fake-scenario.json'), JSON.stringify({ models: MODELS, configOptions: OPTIONS, tier: 'Google AI Pro', ...s }));
    fs.rmSync(path.join(home, 'fake-turn-count'), { force: true });
    fs.rmSync(logFile, { force: true });
  };
  const statuses = (from: number) => bridge.events.slice(from).filter((e) => e.event === 'agentEvent' && e.payload.type === 'status').map((e) => e.payload.text);

  beforeAll(async () => {
    const userData = tempDir('quarrow-agy-');
    work = tempDir('quarrow-agy-work-');
    fs.writeFileSync(path.join(work, 'заметки.txt'), 'первая строка\n');
    home = path.join(userData, 'gemini-home');
    fs.mkdirSync(home, { recursive: true });
    logFile = path.join(userData, 'agent.log');
    scenario({ needsLogin: true });
    core = await startCore({ userData, env: { AGENT_GEMINI_EXE: FAKE, AGENT_GEMINI_FAKE_LOG: logFile, GEMINI_API_KEY: 'never-reaches-the-agent' } });
    bridge = await connectBridge(core);
  });
  afterAll(async () => {
    bridge?.close();
    await core?.stop();
  });

  it('signs in, rotates from an exhausted model with the chat switched, resumes, and leaves no agent running', async () => {
    expect(await bridge.request('geminiLogin')).toEqual({ ok: true, message: 'Google AI Pro: вход выполнен, моделей 2. API key не используется.' });
    const quick = await bridge.request('geminiQuickConnect');
    expect(quick.ok).toBe(true);
    const conn = quick.settings.connections.find((c: any) => c.preset === 'gemini-acp');
    expect(conn.models.map((m: any) => m.id)).toEqual(['gemini-4-neon', 'gemini-4-hydrogen']);
    // the starting model's own window is set by hand, so a rotated run that kept its card would show it
    const manual = conn.models.map((m: any) => (m.id === 'gemini-4-neon' ? { ...m, contextWindow: 200000, contextWindowSource: 'manual' } : m));
    await bridge.request('saveConnection', { ...conn, models: manual }, '');
    const chat = await bridge.request('createChat', conn.id, 'gemini-4-neon', 'high', { rootDir: work });

    scenario({
      quota: { 'gemini-4-neon': 'RESOURCE_EXHAUSTED: quota exhausted for gemini-4-neon' },
      turns: [
        {
          // the second report changes only the window
          steps: [
            { type: 'usage', used: 3000, size: 1048576 },
            { type: 'mcp', tool: 'read_file', args: { path: 'заметки.txt' } },
            { type: 'usage', used: 3000, size: 524288 },
            { type: 'text', text: 'Прочитал.' },
          ],
        },
        { steps: [{ type: 'text', text: 'Продолжаю.' }] },
      ],
    });
    const from = bridge.events.length;
    await bridge.request('send', chat.id, 'Прочитай заметки', null, false);
    expect((await bridge.waitForDone(chat.id, from)).payload.reason).toBe('finished');
    expect(statuses(from)).toContain('Gemini: у gemini-4-neon исчерпана квота. Автоматически переключаюсь на gemini-4-hydrogen; команды ещё не выполнялись.');
    expect(prompts().map((p) => p.model)).toEqual(['gemini-4-neon', 'gemini-4-hydrogen']);
    const usage = bridge.events.slice(from).filter((e) => e.event === 'agentEvent' && e.payload.type === 'usage' && e.payload.chatId === chat.id);
    expect(usage.map((e) => [e.payload.promptTokens, e.payload.contextWindow])).toEqual([
      [3000, 1048576],
      [3000, 524288],
      [3000, undefined],
    ]);
    expect(records().find((r) => r.event === 'start')!.env).not.toContain('GEMINI_API_KEY');
    expect(records().find((r) => r.event === 'mcp-result')!.result.content[0].text).toContain('первая строка');
    const stored = (await bridge.request('listChats')).find((c: any) => c.id === chat.id);
    expect(stored).toMatchObject({ model: 'gemini-4-hydrogen', lastPromptTokens: 3000 });
    const messages = await bridge.request('getMessages', chat.id);
    expect(messages.flatMap((m: any) => (m.toolCalls ?? []).map((c: any) => c.id))).toEqual([expect.stringMatching(/^gemini-mcp-\d+-[0-9a-f]+$/)]);
    expect(messages[messages.length - 1]).toMatchObject({ role: 'assistant', content: 'Прочитал.' });
    const hydrogenSession = prompts()[1].sessionId;

    const second = bridge.events.length;
    fs.rmSync(logFile, { force: true });
    await bridge.request('send', chat.id, 'Дальше', null, false);
    expect((await bridge.waitForDone(chat.id, second)).payload.reason).toBe('finished');
    expect(sent('session/resume').map((m) => m.params.sessionId)).toEqual([hydrogenSession]);
    expect(sent('session/new')).toHaveLength(0);
    expect(prompts()[0].model).toBe('gemini-4-hydrogen');
    await until(() => agentsOf(home).length === 0, 'no agent left');
  });

  it('a reset and a failed resume open a new session with the history snapshot; Stop cancels it and ends the agent', async () => {
    const chat = await bridge.request('createChat', 'gemini-subscription', 'gemini-4-hydrogen', 'off', { rootDir: work });
    scenario({ turns: [{ steps: [{ type: 'text', text: 'Первый ответ.' }] }, { steps: [{ type: 'text', text: 'Второй ответ.' }] }] });
    let from = bridge.events.length;
    await bridge.request('send', chat.id, 'Запомни слово КИВИ', null, false);
    await bridge.waitForDone(chat.id, from);

    // the reference as a compaction leaves it: the next turn opens a new session with the snapshot
    const refs = path.join(home, 'acp-sessions.json');
    const before = JSON.parse(fs.readFileSync(refs, 'utf8'));
    fs.writeFileSync(refs, JSON.stringify({ ...before, [chat.id]: { ...before[chat.id], reset: true } }));
    scenario({ steps: [{ type: 'text', text: 'После сжатия.' }] });
    from = bridge.events.length;
    await bridge.request('send', chat.id, 'Что дальше?', null, false);
    expect((await bridge.waitForDone(chat.id, from)).payload.reason).toBe('finished');
    expect(statuses(from)).toContain('Контекст сжат — новая Gemini-сессия получит сводку и сохранённый хвост.');
    expect(sent('session/resume')).toHaveLength(0);
    expect(prompts()[0].prompt[0].text).toContain('Запомни слово КИВИ');
    expect(JSON.parse(fs.readFileSync(refs, 'utf8'))[chat.id]).toMatchObject({ sessionId: prompts()[0].sessionId, cwd: work });
    expect(JSON.parse(fs.readFileSync(refs, 'utf8'))[chat.id].reset).toBeUndefined();

    scenario({ resumeFails: true, steps: [{ type: 'text', text: 'Снова здесь.' }] });
    from = bridge.events.length;
    await bridge.request('send', chat.id, 'Какое слово?', null, false);
    expect((await bridge.waitForDone(chat.id, from)).payload.reason).toBe('finished');
    expect(statuses(from)).toContain('Прежнюю Gemini-сессию возобновить не удалось — создана новая со снимком истории Quarrow.');
    const text = prompts()[0].prompt[0].text as string;
    expect(text).toContain('Запомни слово КИВИ');
    expect(text).toContain('Первый ответ.');
    // the fresh text comes last, with its step's note after it
    expect(text).toMatch(/\n\nКакое слово\?\n\n\[Служебно\] К этому шагу:\n[^[]+$/);

    scenario({ ignoreSigterm: true, steps: [{ type: 'text', text: 'начал' }, { type: 'wait' }] });
    from = bridge.events.length;
    await bridge.request('send', chat.id, 'Долгая задача', null, false);
    await until(() => prompts().length === 1, 'the prompt reached the agent');
    await bridge.request('stop', chat.id);
    expect((await bridge.waitForDone(chat.id, from)).payload.reason).toBe('stopped');
    expect(sent('session/cancel').map((m) => m.params.sessionId)).toEqual([prompts()[0].sessionId]);
    await until(() => agentsOf(home).length === 0, 'no agent left');

    // a dying agent fails one step with its exit text; the chat answers again afterwards
    scenario({ steps: [{ type: 'exit', code: 4, stderr: 'crashed' }] });
    from = bridge.events.length;
    await bridge.request('send', chat.id, 'Ещё', null, false);
    await bridge.waitForDone(chat.id, from);
    const errors = bridge.events.slice(from).filter((e) => e.event === 'agentEvent' && e.payload.type === 'error').map((e) => e.payload.error);
    expect(errors.join('\n')).toContain('Antigravity завершился (код 4): crashed');
    scenario({ steps: [{ type: 'text', text: 'Работаю.' }] });
    from = bridge.events.length;
    await bridge.request('send', chat.id, 'Продолжай', null, false);
    expect((await bridge.waitForDone(chat.id, from)).payload.reason).toBe('finished');
    await until(() => agentsOf(home).length === 0, 'no agent left');
  });
});

describe('Antigravity cards at start', () => {
  it('settings load back-fills empty automatic windows from the account table and leaves manual cards', async () => {
    const userData = tempDir('quarrow-agy-load-');
    const models = [
      { id: 'gemini-4-neon', contextWindow: null },
      { id: 'gemini-4-hydrogen', contextWindow: null, contextWindowSource: 'manual' },
      { id: 'mystery-1', contextWindow: null },
    ];
    fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ connections: [{ id: 'g', name: 'G', preset: 'gemini-acp', baseUrl: 'acp://antigravity/subscription', models }] }));
    // with the test switch set the start-up probe stays off, so only the load touches the cards
    const core = await startCore({ userData, env: { AGENT_GEMINI_EXE: FAKE, AGENT_GEMINI_FAKE_LOG: path.join(userData, 'agent.log') } });
    const bridge = await connectBridge(core);
    try {
      const cards = (await bridge.request('getSettings')).connections[0].models;
      expect(cards.map((m: any) => [m.id, m.contextWindow, m.contextWindowSource])).toEqual([
        ['gemini-4-neon', 1048576, 'account'],
        ['gemini-4-hydrogen', null, 'manual'],
        ['mystery-1', null, undefined],
      ]);
    } finally {
      bridge.close();
      await core.stop();
    }
  });

  it('stores the live catalogue in settings.json, keeping a manual window', async () => {
    const userData = tempDir('quarrow-agy-start-');
    const home = path.join(userData, 'gemini-home');
    fs.mkdirSync(home, { recursive: true });
    fs.writeFileSync(path.join(home, 'fake-scenario.json'), JSON.stringify({ models: MODELS, configOptions: OPTIONS }));
    const settingsFile = path.join(userData, 'settings.json');
    fs.writeFileSync(
      settingsFile,
      JSON.stringify({
        connections: [
          {
            id: 'gemini-subscription',
            name: 'Gemini',
            preset: 'gemini-acp',
            baseUrl: 'acp://antigravity/subscription',
            models: [
              { id: 'gemini-3-old', contextWindow: null },
              { id: 'gemini-4-neon', contextWindow: 200000, contextWindowSource: 'manual' },
            ],
          },
        ],
      }),
    );
    const core = await startCore({ userData, env: { AGENT_GEMINI_EXE: FAKE, AGENT_GEMINI_FAKE_LOG: undefined } });
    try {
      const cards = () => JSON.parse(fs.readFileSync(settingsFile, 'utf8')).connections[0].models as Array<Record<string, unknown>>;
      await until(() => cards().some((m) => m.id === 'gemini-4-hydrogen'), 'the catalogue reached settings.json');
      expect(cards().map((m) => [m.id, m.contextWindow, m.contextWindowSource, m.effortLevels])).toEqual([
        ['gemini-4-neon', 200000, 'manual', ['low', 'high']],
        ['gemini-4-hydrogen', 1048576, 'account', undefined],
      ]);
      await until(() => agentsOf(home).length === 0, 'no agent left');
    } finally {
      await core.stop();
    }
  });
});
