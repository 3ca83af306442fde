// Whole Grok turns through the real transport: the scripted agent is a real child process that
// speaks ACP and calls the real MCP bridge over HTTP with the bridge's bearer token.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { turnHarness } from '../../../test/fakes/acpTurn';
import { runGrokTurn, runGrokText, GROK_RESET_NOTICE, GROK_RESUME_FAILED_NOTICE } from './grokTurn';
import { ACP_INITIALIZE_TIMEOUT_MS, GROK_CONTEXT_BEGIN, commandFor, initializeClient, initializeTimeoutText, probeGrok, probeGrokQuota, loginGrok } from './grok';
import { markSessionReset, readSession } from './sessions';
import { NATIVE_SHELL_TEXT } from './policy';
import { isRunning } from '../../../test/fakes/processes';
import { agentLog, until } from '../../../test/fakes/agentLog';

/**
 * Everything the tests write lies under one temporary folder, removed at the end. The agent's home
 * inside it is shared by the tests, so session references and config.toml outlive a single test;
 * that is why the tests use different chat ids.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'grok-turn-'));
const home = path.join(root, 'grok-home');
const work = path.join(root, 'work');
const logFile = path.join(root, 'agent.log');
const delayFile = path.join(root, 'delays.json');
fs.mkdirSync(work);
fs.writeFileSync(path.join(work, 'a.txt'), 'содержимое файла');
process.env.QUARROW_USERDATA = path.join(root, 'user-data');
process.env.AGENT_GROK_HOME = home;
// Goes through the executable override of commandFor, so the scripted agent is spawned like an
// installed program, with no script prefix.
process.env.AGENT_GROK_EXE = path.resolve(__dirname, '../../../test/fakes/acp-agent');
process.env.AGENT_GROK_FAKE_LOG = logFile;
process.env.AGENT_GROK_FAKE_DELAY_FILE = delayFile;
// This name and the next are set so that the first test can prove they do not reach the agent's
// environment.
process.env.XAI_API_KEY = 'xai-should-never-leak-0000';
process.env.OPENAI_API_KEY = 'sk-nope';
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const { records, sent } = agentLog(logFile);
/**
 * Writes what the agent will play. The home may not exist before the first turn, hence the mkdir.
 * Removing the turn count makes the new script start at its first turn; the first test relies on
 * the count surviving between its two runs.
 */
const scenario = (s: unknown) => {
  fs.mkdirSync(home, { recursive: true });
  fs.writeFileSync(path.join(home, 'fake-scenario.json'), JSON.stringify(s));
  fs.rmSync(path.join(home, 'fake-turn-count'), { force: true });
};

// An empty log keeps one test's messages out of the next one's checks, and an empty delay file
// undoes the slow answers a test may have set.
beforeEach(() => {
  fs.rmSync(logFile, { force: true });
  fs.writeFileSync(delayFile, '{}');
});

/**
 * Plays the application's read_file tool behind the bridge. Its content string is expected back
 * unchanged in the stored tool row and, as text, in the agent's MCP result.
 */
const readFileTool = (_n: string, args: Record<string, unknown>) => {
  const text = fs.readFileSync(path.join(work, String(args.path)), 'utf8');
  return { content: JSON.stringify({ path: args.path, lines: 1, content: text }), meta: { durationMs: 1 }, raw: null };
};
/**
 * The permanent permission stands first on purpose: code that simply took the first option, or any
 * allowing one, would answer 'always' and fail the check for 'once'.
 */
const allowOnce = [
  { optionId: 'always', kind: 'allow_always' },
  { optionId: 'once', kind: 'allow_once' },
  { optionId: 'no', kind: 'reject_once' },
];

describe('Grok turn end to end', () => {
  // One script covers both routes of a tool call. The native read is asked about and allowed, the
  // shell command is refused without a question, the client file request is rejected, and
  // read_file goes through the bridge. The second run then shows that the stored session is picked
  // up again.
  it('runs native and bridge calls, asks and refusals, then resumes the session next turn', async () => {
    scenario({
      turns: [
        {
          steps: [
            { type: 'thought', text: 'план' },
            { type: 'text', text: 'Читаю. ' },
            { type: 'tool', call: { toolCallId: 'n1', kind: 'read', name: 'read', status: 'pending', rawInput: { path: 'a.txt' }, locations: [{ path: path.join(work, 'a.txt') }] } },
            { type: 'permission', toolCall: { toolCallId: 'n1', kind: 'read', name: 'read', locations: [{ path: path.join(work, 'a.txt') }] }, options: allowOnce },
            { type: 'tool', update: true, call: { toolCallId: 'n1', status: 'completed', rawOutput: { text: 'ok' } } },
            { type: 'permission', toolCall: { toolCallId: 'x1', kind: 'execute', name: 'bash', rawInput: { command: 'ls' } }, options: allowOnce },
            { type: 'client-request', method: 'fs/read_text_file', params: { path: '/etc/passwd' } },
            { type: 'mcp', tool: 'read_file', args: { path: 'a.txt' }, list: true },
            { type: 'log-tokens', tokens: 4321 },
            { type: 'text', text: 'Готово.' },
          ],
          usage: { inputTokens: 120, outputTokens: 30, cachedReadTokens: 5 },
        },
        { steps: [{ type: 'text', text: 'Второй ход.' }] },
      ],
      configOptions: [{ id: 'model', currentValue: 'grok-4.7' }, { id: 'reasoning_effort', currentValue: 'low' }],
    });
    const t = turnHarness(runGrokTurn, { cwd: work, chatId: 'chat-1', tool: readFileTool, historySnapshot: undefined, contextWindow: 200000 });
    const res = await t.run();

    // The content is only the text after the last tool call, because 'Читаю. ' was already stored
    // as a row of its own. The 120 prompt tokens come from the turn's usage, while the context
    // size 4321 comes from the agent's log.
    expect(res).toMatchObject({ content: 'Готово.', finishReason: 'end_turn', promptTokens: 120, completionTokens: 30, cachedTokens: 5, contextTokens: 4321, acpActivity: true });
    // Order matters here: the text before a call, then each call followed by its result. The
    // replace cuts the generated number and hex tail off the bridge call's id, which differs from
    // run to run.
    expect(t.stored.map((m) => [m.role, m.content, m.toolCalls?.[0]?.id.replace(/\d+-[0-9a-f]+$/, '…')])).toEqual([
      ['assistant', 'Читаю. ', undefined],
      ['assistant', '', 'acp-native-n1'],
      ['tool', '{"text":"ok"}', undefined],
      ['assistant', '', 'acp-mcp-…'],
      ['tool', JSON.stringify({ path: 'a.txt', lines: 1, content: 'содержимое файла' }), undefined],
    ]);
    expect(t.stored[0].reasoning).toBe('план');
    // One question for two permission requests: the shell command never reaches the user, who sees
    // a status line instead.
    expect(t.asks.map((a) => [a.tool, a.summary])).toEqual([['Grok просит: чтение файла', path.join(work, 'a.txt')]]);
    expect(t.events).toContainEqual({ type: 'status', chatId: 'chat-1', text: NATIVE_SHELL_TEXT, step: 1, maxSteps: 0 });

    const recs = records();
    const answers = recs.filter((r) => r.event === 'permission-answer').map((r) => r.answer);
    // The allowed read gets the one-time option and the shell command the rejecting one, in the
    // order the agent asked.
    expect(answers).toEqual([{ outcome: { outcome: 'selected', optionId: 'once' } }, { outcome: { outcome: 'selected', optionId: 'no' } }]);
    // -32601 is the JSON-RPC code for an unknown method. The agent gets an answer, so it does not
    // hang on a file request this client does not serve.
    expect(recs.find((r) => r.event === 'client-answer')!.answer).toEqual({ error: { code: -32601, message: 'Метод клиента не поддерживается: fs/read_text_file' } });
    expect(recs.find((r) => r.event === 'mcp-list')!.tools).toEqual(['read_file', 'plan_propose']);
    const mcp = recs.find((r) => r.event === 'mcp-result')!.result as { content: Array<{ text: string }> };
    expect(mcp.content[0].text).toContain('содержимое файла');

    const start = recs.find((r) => r.event === 'start')!;
    const argv = start.argv as string[];
    // The subcommand has to close the argument list, after the options that grokTurnArgs places
    // before it.
    expect(argv.slice(-3)).toEqual(['agent', '--no-leader', 'stdio']);
    expect(argv).toContain('--disallowed-tools');
    // The argument is a path, so the file is opened to check that the turn's own prompt comes
    // first and the MCP text follows.
    expect(fs.readFileSync(argv[argv.indexOf('--system-prompt-file') + 1], 'utf8')).toMatch(/^base\n\nMCP quarrow/);
    expect(start.env).toContain('GROK_HOME');
    expect(start.env).not.toContain('XAI_API_KEY');
    expect(start.env).not.toContain('OPENAI_API_KEY');
    // The script offers two options, but one request is expected: the model is left alone and the
    // effort is set.
    expect(sent('session/set_config_option').map((m) => m.params.configId)).toEqual(['reasoning_effort']);
    // Matches the start of the managed block: the marker, the first model of the list with its
    // quoted id, then the window given to the turn.
    expect(fs.readFileSync(path.join(home, 'config.toml'), 'utf8')).toContain(`${GROK_CONTEXT_BEGIN}\n[model."grok-4.7"]\ncontext_window = 200000`);
    const ref = readSession('grok', home, 'chat-1')!;
    expect(ref).toMatchObject({ cwd: work });
    expect(ref).not.toHaveProperty('reset');

    // Clears the log so that the checks below see the second turn alone.
    fs.rmSync(logFile);
    const second = await turnHarness(runGrokTurn, { cwd: work, chatId: 'chat-1', historySnapshot: () => 'СНИМОК' }).run();
    expect(second.content).toBe('Второй ход.');
    expect(sent('session/resume').map((m) => m.params.sessionId)).toEqual([ref.sessionId]);
    expect(sent('session/new')).toEqual([]);
    // The bare user text shows that a resumed session gets no snapshot, although one was on offer:
    // the agent still holds the history itself.
    expect(sent('session/prompt')[0].params.prompt[0].text).toBe('привет');
  });

  // The third column decides the preparation: true runs a turn and marks the reset, false runs a
  // turn and leaves the refusal to the agent, null runs no earlier turn. The last column is the
  // notice the user must see, or null when none is checked.
  it.each([
    ['after a compaction reset', { resume: true }, true, GROK_RESET_NOTICE],
    ['after a refused resume', { resume: true, resumeFails: true }, false, GROK_RESUME_FAILED_NOTICE],
    ['on a first turn with older history', { resume: true }, null, null],
  ] as const)('a new session %s gets the snapshot, and its reset is cleared by the first output', async (_l, caps, reset, notice) => {
    // A random id keeps each case away from session references that earlier tests left in the
    // shared home.
    const chat = `chat-${Math.random()}`;
    if (reset !== null) {
      scenario({ ...caps, steps: [] });
      await turnHarness(runGrokTurn, { cwd: work, chatId: chat }).run();
      if (reset) markSessionReset('grok', home, chat, work);
    }
    scenario({ ...caps, steps: [{ type: 'text', text: 'ответ' }] });
    // The preparing turn opened a session too; without this the count of session/new below would
    // include it.
    fs.rmSync(logFile, { force: true });
    const t = turnHarness(runGrokTurn, { cwd: work, chatId: chat, historySnapshot: () => '  СНИМОК ИСТОРИИ  ' });
    await t.run();
    expect(sent('session/new')).toHaveLength(1);
    // The snapshot is trimmed and set before the user's text with one blank line between them.
    expect(sent('session/prompt')[0].params.prompt[0].text).toBe('СНИМОК ИСТОРИИ\n\nпривет');
    if (notice) expect(t.events).toContainEqual({ type: 'status', chatId: chat, text: notice });
    const ref = readSession('grok', home, chat)!;
    // The stored reference must name the session that was really prompted, not the one that was
    // reset or refused.
    expect(ref.sessionId).toBe(sent('session/prompt')[0].params.sessionId);
    expect(ref).not.toHaveProperty('reset');
  });

  // The reset may be cleared only once the new session has produced output. Had it been cleared at
  // the start, the retry would resume a session that never took in the history, and the snapshot
  // would be lost.
  it('a turn that fails before any output keeps the reset, so the next turn injects again', async () => {
    const chat = 'chat-early-fail';
    scenario({ steps: [] });
    await turnHarness(runGrokTurn, { cwd: work, chatId: chat }).run();
    markSessionReset('grok', home, chat, work);
    // The agent exits before it sends any text, which is the case where the mark has to survive.
    scenario({ steps: [{ type: 'exit', code: 1 }] });
    await expect(turnHarness(runGrokTurn, { cwd: work, chatId: chat, historySnapshot: () => 'S' }).run()).rejects.toThrow('код 1');
    expect(readSession('grok', home, chat)).toMatchObject({ reset: true });
    scenario({ steps: [{ type: 'text', text: 'ok' }] });
    fs.rmSync(logFile, { force: true });
    await turnHarness(runGrokTurn, { cwd: work, chatId: chat, historySnapshot: () => 'S' }).run();
    // No resume, and the snapshot is in the prompt again: the retry behaves like the first
    // attempt.
    expect(sent('session/resume')).toEqual([]);
    expect(sent('session/prompt')[0].params.prompt[0].text).toBe('S\n\nпривет');
  });

  it('a missing agent program fails the step and the quota reading with the installation hint', async () => {
    const exe = process.env.AGENT_GROK_EXE;
    // A path that does not exist makes the spawn fail with ENOENT, which cannotStartError turns
    // into the installation hint. It is checked for a turn and for the quota reading, since both
    // start the agent through initializeClient.
    process.env.AGENT_GROK_EXE = path.join(root, 'no-such-grok');
    try {
      const hint = /^Grok Build не найден или не запускается\. Установите: npm install -g @xai-official\/grok\. /;
      await expect(turnHarness(runGrokTurn, { cwd: work, chatId: 'missing' }).run()).rejects.toThrow(hint);
      await expect(probeGrokQuota()).rejects.toThrow(hint);
    } finally {
      // The variable is shared by the whole file, so it is put back even when an expectation
      // fails; otherwise the later tests would have no agent.
      process.env.AGENT_GROK_EXE = exe;
    }
  });

  it('a dead agent fails the step with its redacted exit text', async () => {
    scenario({ steps: [{ type: 'text', text: 'x' }, { type: 'exit', code: 3, stderr: 'fatal: Bearer abc.def123 lost' }] });
    // The exit code and the agent's error output both reach the user, with the bearer value
    // replaced.
    await expect(turnHarness(runGrokTurn, { cwd: work, chatId: 'dead' }).run()).rejects.toThrow(/^Grok Build завершился \(код 3\): fatal: Bearer <redacted> lost/);
  });

  // The agent ignores SIGTERM and has a child of its own, so a polite signal to one process is not
  // enough: the stop has to end the whole tree. The two cases stop before any output and in the
  // middle of it.
  it.each(['after session/new', 'mid-stream'] as const)('Stop %s cancels the session and leaves no agent, grandchild or bridge port', async (when) => {
    scenario({ ignoreSigterm: true, grandchild: true, steps: when === 'mid-stream' ? [{ type: 'text', text: 'часть' }, { type: 'wait' }] : [] });
    // Holds the answer to session/prompt for a minute, so the stop arrives while the session
    // exists but has produced nothing.
    if (when === 'after session/new') fs.writeFileSync(delayFile, JSON.stringify({ 'session/prompt': 60_000 }));
    const stop = new AbortController();
    const t = turnHarness(runGrokTurn, { cwd: work, chatId: `stop-${when}`, signal: stop.signal });
    const running = t.run();
    // The handler is attached before the stop, so the expected rejection is not reported as
    // unhandled while the test waits for the log.
    const result = running.catch((e: Error) => e);
    await until(() => records().some((r) => (when === 'mid-stream' ? r.event === 'prompt' : r.dir === 'in' && r.line!.includes('session/prompt'))));
    const sid = sent('session/prompt')[0].params.sessionId;
    stop.abort();
    const err = await result;
    expect((err as Error).message).toBe('Задача остановлена пользователем');
    // Exactly one cancel, for the session that was prompted: the agent is told before it is ended.
    expect(sent('session/cancel').map((m) => m.params.sessionId)).toEqual([sid]);
    const agentPid = records().find((r) => r.event === 'start')!.pid;
    const grandchild = records().find((r) => r.event === 'grandchild')!.child as number;
    for (const pid of [agentPid, grandchild]) {
      // Processes take a moment to disappear, so each gets up to 150 checks of 20 ms, about 3
      // seconds.
      for (let i = 0; i < 150 && isRunning(pid); i++) await new Promise((r) => setTimeout(r, 20));
      expect(isRunning(pid)).toBe(false);
    }
    // The bridge's address is taken from what the agent was given in session/new. A connection
    // that now fails shows that the turn closed its port.
    const url = new URL(sent('session/new')[0].params.mcpServers[0].url);
    const refused = await new Promise<boolean>((resolve) => {
      const sock = net.connect(Number(url.port), '127.0.0.1');
      sock.once('connect', () => (sock.destroy(), resolve(false)));
      sock.once('error', () => resolve(true));
    });
    expect(refused).toBe(true);
  });

  // The chats share one config.toml, so a turn must keep the file as it wrote it until its agent
  // has answered initialize. The 300 ms delay makes that wait long enough for an overlap to be
  // seen.
  it('two chats at once: the second writes config.toml and starts only after the first agent answered initialize; Stop at the gate starts nothing', async () => {
    scenario({ steps: [{ type: 'text', text: 'ok' }] });
    fs.writeFileSync(delayFile, JSON.stringify({ initialize: 300 }));
    const cfg = path.join(home, 'config.toml');
    const windows: string[] = [];
    // Polls the file every 5 ms and notes a window only when it differs from the last one seen, so
    // the list shows the order of the writes.
    const watcher = setInterval(() => {
      const m = /context_window = (\d+)/.exec(fs.readFileSync(cfg, 'utf8'));
      if (m && windows[windows.length - 1] !== m[1]) windows.push(m[1]);
    }, 5);
    const stop = new AbortController();
    const a = turnHarness(runGrokTurn, { cwd: work, chatId: 'par-a', contextWindow: 111111 }).run();
    const b = turnHarness(runGrokTurn, { cwd: work, chatId: 'par-b', contextWindow: 222222 }).run();
    const c = turnHarness(runGrokTurn, { cwd: work, chatId: 'par-c', contextWindow: 333333, signal: stop.signal }).run().catch((e: Error) => e);
    // The third chat is stopped while it queues, so it must leave no trace: 333333 does not appear
    // in the file and no third agent starts.
    stop.abort();
    const [ra, rb, rc] = await Promise.all([a, b, c]);
    clearInterval(watcher);
    expect([ra.content, rb.content]).toEqual(['ok', 'ok']);
    expect((rc as Error).message).toBe('Задача остановлена пользователем');
    expect(windows).toEqual(['111111', '222222']);
    const recs = records();
    const starts = recs.filter((r) => r.event === 'start');
    expect(starts).toHaveLength(2);
    const firstInitAnswer = recs.findIndex((r) => r.pid === starts[0].pid && r.dir === 'out' && r.line!.includes('protocolVersion'));
    // Compares places in the common log: the second start must come after the line in which the
    // first agent answered initialize.
    expect(recs.indexOf(starts[1])).toBeGreaterThan(firstInitAnswer);
  });

  // 20 seconds lies within the 30-second limit of initialize, 600 seconds far beyond it. In both
  // cases the stop must act at once instead of waiting for the answer or the time-out.
  it.each([
    ['late', 20_000],
    ['never', 600_000],
  ] as const)('Stop while the agent answers initialize %s ends the turn and that agent at once, and frees the gate', async (_l, ms) => {
    scenario({ steps: [{ type: 'text', text: 'ok' }] });
    fs.writeFileSync(delayFile, JSON.stringify({ initialize: ms }));
    const stopA = new AbortController();
    const stopC = new AbortController();
    const a = turnHarness(runGrokTurn, { cwd: work, chatId: 'slow-a', signal: stopA.signal }).run().catch((e: Error) => e);
    // the agent has read its delay before the switch file is emptied for the agents after it
    await until(() => records().some((r) => r.event === 'delay' && r.method === 'initialize'), 'the slow agent waits');
    // one chat waits behind the slow start and is stopped there, another waits on
    const c = turnHarness(runGrokTurn, { cwd: work, chatId: 'slow-c', signal: stopC.signal }).run().catch((e: Error) => e);
    const b = turnHarness(runGrokTurn, { cwd: work, chatId: 'slow-b' }).run();
    // A chat stopped in the queue ends while the slow agent still holds the gate, so leaving the
    // queue does not depend on the one in front.
    stopC.abort();
    expect(((await c) as Error).message).toBe('Задача остановлена пользователем');
    // Emptied before the first chat is stopped, so the agent that starts next finds no delay and
    // can answer.
    fs.writeFileSync(delayFile, '{}');
    stopA.abort();
    expect(((await a) as Error).message).toBe('Задача остановлена пользователем');
    expect((await b).content).toBe('ok');
    const recs = records();
    const starts = recs.filter((r) => r.event === 'start');
    // Two starts for three chats: the slow one and the one that waited. The chat stopped in the
    // queue started nothing.
    expect(starts).toHaveLength(2);
    const slow = starts[0].pid;
    // The slow agent was ended without having written a line, so the stop did not wait for its
    // answer.
    expect(recs.some((r) => r.pid === slow && r.dir === 'out')).toBe(false);
    await until(() => !isRunning(slow), 'the slow agent ended');
  });

  it('an agent that never answers initialize fails with a sentence naming it, and is closed', async () => {
    scenario({ steps: [] });
    fs.writeFileSync(delayFile, JSON.stringify({ initialize: 600_000 }));
    // A limit of one second keeps the test short, and the message must name that limit: 1000 ms
    // reads as 1 с, the default 30,000 ms as 30 с.
    const started = initializeClient(commandFor(home), ['agent', 'stdio'], work, null, { timeoutMs: 1000 });
    await expect(started).rejects.toThrow(initializeTimeoutText('Grok Build', 1000));
    expect(initializeTimeoutText('Grok Build', ACP_INITIALIZE_TIMEOUT_MS)).toMatch(/^Grok Build не ответил на initialize за 30 с: агент завис при запуске\./);
    await until(() => !isRunning(records().find((r) => r.event === 'start')!.pid), 'the agent ended');
  });

  // A one-shot is a single question outside any chat: no tools, a turn limit, low effort, and
  // nothing stored that a later call could resume.
  it('a one-shot answers its text without tools, session reference or resume', async () => {
    scenario({ steps: [{ type: 'text', text: 'Коротко' }, { type: 'text', text: ' и ясно' }] });
    const r = await runGrokText({ chatId: 'svc-1', cwd: work, model: 'grok-4.7', contextWindow: 0, system: 'sys', user: 'вопрос', signal: new AbortController().signal });
    // With no tool call between them, the two chunks are joined into one answer.
    expect(r.content).toBe('Коротко и ясно');
    const argv = records().find((x) => x.event === 'start')!.argv as string[];
    expect(argv[argv.indexOf('--tools') + 1]).toBe('');
    expect(argv).toContain('--max-turns');
    expect(argv[argv.indexOf('--reasoning-effort') + 1]).toBe('low');
    // A window of 0 writes no context_window line, and the values that earlier tests left in the
    // block disappear because the whole block is rewritten.
    expect(fs.readFileSync(path.join(home, 'config.toml'), 'utf8')).not.toContain('context_window');
    expect(readSession('grok', home, 'svc-1')).toBeNull();
  });

  // The three entry points run in turn against one script, each starting an agent of its own. The
  // last scenario then offers an API key as the only way in.
  it('probes, logs in and reads the quota through the agent', async () => {
    scenario({
      authMethods: ['x.ai', 'cached_token'],
      models: [{ modelId: 'grok-4.7', _meta: { totalContextTokens: 500000, reasoningEfforts: [{ id: 'low' }, { id: 'max' }, { id: 'high' }] } }, { modelId: '' }],
      billing: { subscription_tier: 'SuperGrok', config: { creditUsagePercent: 12.345, currentPeriod: { type: 'MONTHLY', end: '2030-01-01T00:00:00Z' } } },
    });
    const probe = await probeGrok(true);
    expect(probe).toMatchObject({ version: 'grok-fake 1.0.0', authenticated: true });
    // The row with an empty id is gone and the unknown level 'max' is filtered out. Two levels
    // remain, so choosing an effort is mandatory and 'none' is not offered.
    expect(probe.models).toEqual([{ id: 'grok-4.7', contextWindow: 500000, effortLevels: ['low', 'high'], effortMandatory: true, effortNone: false, vision: true }]);
    // The script lists 'x.ai' first, yet the cached token is chosen: the preference does not
    // follow the agent's order.
    expect(sent('authenticate')[0].params).toEqual({ methodId: 'cached_token', _meta: { headless: true } });
    expect((await loginGrok()).ok).toBe(true);
    const q = await probeGrokQuota();
    expect(q.planLabel).toBe('SuperGrok');
    // The used share 12.345 is rounded to 12.3, and the remainder shown is 87.7, so the two add up
    // to 100.
    expect(q.buckets[0]).toMatchObject({ id: 'grok-period', label: 'Месяц', usedPct: 12.3, remainingPct: 87.7 });
    scenario({ authMethods: ['api_key'] });
    // The refusal comes back as a result with its own sentence; loginGrok does not reject.
    expect(await loginGrok()).toEqual({ ok: false, message: 'Grok Build не предлагает вход через аккаунт Grok. Оплата API-ключом не используется.' });
  });
});
