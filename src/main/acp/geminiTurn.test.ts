// Antigravity turns, probes and one-shots through the real transport: the scripted agent is a real
// child process that speaks ACP and calls the real MCP bridge over loopback HTTP.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { tool } from '../../../test/fakes/acpTurn';
import { agentLog, until } from '../../../test/fakes/agentLog';
import { isRunning } from '../../../test/fakes/processes';
import { setGeminiCatalogSync, type AgentModelInfo } from '../lib/subscriptionLink';
import { commandFor, loginGemini, probeGemini, sanitizedGeminiEnv } from './geminiRuntime';
import { GEMINI_RESET_NOTICE, GEMINI_RESUME_FAILED_NOTICE, geminiRotationNotice, runGeminiText, runGeminiTurn } from './geminiTurn';
import { markSessionReset, readSession, writeSession } from './sessions';
import type { ContextUsageUpdate, SessionTurnRequest } from './turnTypes';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'gemini-turn-'));
const home = path.join(root, 'gemini-home');
const work = path.join(root, 'work');
const logFile = path.join(root, 'agent.log');
const delayFile = path.join(root, 'delays.json');
const fake = path.resolve(__dirname, '../../../test/fakes/acp-agent');
fs.mkdirSync(work);
fs.writeFileSync(path.join(work, 'a.txt'), 'строка файла');
// Static imports are evaluated before these assignments, so they take effect for code that reads
// process.env when called, as commandFor does.
process.env.QUARROW_USERDATA = path.join(root, 'user-data');
process.env.AGENT_GEMINI_HOME = home;
process.env.AGENT_GEMINI_EXE = fake;
process.env.AGENT_GEMINI_FAKE_LOG = logFile;
process.env.AGENT_GEMINI_FAKE_DELAY_FILE = delayFile;
// These three values are bait in the parent environment: the first turn checks that no gemini_ or
// google_ name arrives and that 10% gives way to the requested percentage.
process.env.GEMINI_API_KEY = 'never-reaches-the-agent';
process.env.google_application_credentials = '/secret.json';
process.env.AGY_CLI_AUTO_COMPACT_OVERRIDE = '10%';
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const { records, sent } = agentLog(logFile);
/**
 * A function, not a value: the log grows while an agent runs, and tests poll this to learn when a
 * prompt has arrived.
 */
const prompts = () => records().filter((r) => r.event === 'prompt');
/**
 * Writes what the next agents will do and drops the turn counter, so that scripted turns begin at
 * the first again. A second turn without a new scenario continues with the next scripted one.
 */
const scenario = (s: Record<string, unknown>) => {
  fs.mkdirSync(home, { recursive: true });
  fs.writeFileSync(path.join(home, 'fake-scenario.json'), JSON.stringify(s));
  fs.rmSync(path.join(home, 'fake-turn-count'), { force: true });
};
const opt = (id: string, values: string[], currentValue?: string) => ({ id, currentValue, options: values.map((value) => ({ value })) });
const OPTIONS = [
  opt('model', ['gemini-4-neon', 'gemini-4-hydrogen'], 'gemini-4-hydrogen'),
  opt('thought_level', ['low', 'medium', 'high'], 'medium'),
  opt('mode', ['agent', 'plan'], 'agent'),
];
/**
 * Three ids but two models: the -low and -high endings fold into effort levels of gemini-4-neon,
 * while gemini-4-hydrogen has none. Counts of models in the tests are therefore 2.
 */
const MODELS = ['gemini-4-neon-low', 'gemini-4-neon-high', 'gemini-4-hydrogen'];

// Removes what earlier tests left: log, delays, session references and the sign-in mark. The
// scenario file stays, so a test must write its own before starting an agent.
beforeEach(() => {
  fs.rmSync(logFile, { force: true });
  fs.writeFileSync(delayFile, '{}');
  fs.rmSync(path.join(home, 'acp-sessions.json'), { force: true });
  fs.rmSync(path.join(home, 'fake-signed-in'), { force: true });
});

/**
 * Builds a complete request with its own abort signal and a `seen` object that the callbacks fill.
 * Overrides are spread last; one that replaces `events` or `executeTool` also cuts the link to
 * `seen`.
 */
function request(over: Partial<SessionTurnRequest> = {}) {
  const seen = { text: '', notices: [] as string[], usage: [] as ContextUsageUpdate[], calls: [] as string[] };
  const req: SessionTurnRequest = {
    chatId: 'chat-1',
    cwd: work,
    model: 'gemini-4-neon',
    effort: 'off',
    focused: true,
    maxTurns: 0,
    contextWindow: 0,
    nativeAutoCompactPct: 93.4,
    autoRotate: true,
    availableModels: ['gemini-4-hydrogen', 'gemini-4-neon'],
    text: 'Привет',
    tools: [tool('read_file')],
    instructions: 'Полная подсказка',
    signal: new AbortController().signal,
    executeTool: async (name, args, id) => {
      seen.calls.push(id);
      // Reads the file from the work folder, so its text in the agent's log proves the whole way
      // from the agent through the bridge to this callback and back.
      return { content: JSON.stringify({ name, text: fs.readFileSync(path.join(work, String(args.path)), 'utf8') }), isError: false };
    },
    events: {
      delta: (p) => (seen.text += p.content ?? ''),
      tool: () => undefined,
      notice: (t) => seen.notices.push(t),
      contextUsage: (u) => seen.usage.push(u),
      permission: async () => ({ outcome: 'cancelled' }),
    },
    ...over,
  };
  return { req, seen };
}

describe('Antigravity launch', () => {
  it('gives the agent its own arguments and only a scrubbed environment', () => {
    // Mixes names to keep with names to drop; gcloud_project in lower case shows that the filter
    // does not depend on the case of the letters.
    const env = sanitizedGeminiEnv({ PATH: '/bin', GOOGLE_API_KEY: 'k', gcloud_project: 'p', AGY_FOO: '1', GEMINI_X: '1', XAI_API_KEY: 'x', DISPLAY: ':1', AGENT_GEMINI_FAKE_LOG: '/l', LC_ALL: 'C' });
    // The exact comparison also catches a variable that slips through unexpectedly. With no
    // percentage given, the override is 90%.
    expect(env).toEqual({ PATH: '/bin', LC_ALL: 'C', DISPLAY: ':1', AGENT_GEMINI_FAKE_LOG: '/l', AGY_CLI_DISABLE_AUTO_UPDATE: 'true', AGY_CLI_AUTO_COMPACT_OVERRIDE: '90%' });
    // The percentage is held between 50 and 95: 40 is raised to the lower bound, 99 lowered to the
    // upper.
    expect(sanitizedGeminiEnv({}, 40).AGY_CLI_AUTO_COMPACT_OVERRIDE).toBe('50%');
    expect(sanitizedGeminiEnv({}, 99).AGY_CLI_AUTO_COMPACT_OVERRIDE).toBe('95%');
    const saved = process.env.AGENT_GEMINI_EXE;
    // The override is looked at before any candidate folder, so it has to go for the search to
    // run; the finally block restores it for later tests.
    delete process.env.AGENT_GEMINI_EXE;
    try {
      // a leftover that is no native executable never counts; the bare name is looked up on PATH
      fs.mkdirSync(path.join(home, 'bin'), { recursive: true });
      fs.writeFileSync(path.join(home, 'bin', 'agy'), '#!/bin/sh\n');
      expect(commandFor(home).command).toBe('agy');
      // the first four bytes of this machine's own executable make a native one
      const head = Buffer.alloc(4);
      // Borrowing the header of the running Node binary keeps the check valid on whatever platform
      // the tests run.
      const fd = fs.openSync(process.execPath, 'r');
      fs.readSync(fd, head, 0, 4, 0);
      fs.closeSync(fd);
      // 4 header bytes and 60 zero bytes make a 64-byte file: enough to be recognised, though it
      // could not run.
      fs.writeFileSync(path.join(home, 'bin', 'agy'), Buffer.concat([head, Buffer.alloc(60)]));
      expect(commandFor(home).command).toBe(path.join(home, 'bin', 'agy'));
    } finally {
      fs.rmSync(path.join(home, 'bin'), { recursive: true, force: true });
      process.env.AGENT_GEMINI_EXE = saved;
    }
  });
});

describe('Antigravity turn', () => {
  it('runs a turn with options, a bridge call and transcript numbers, then resumes reporting only newer steps', async () => {
    scenario({
      models: MODELS,
      configOptions: OPTIONS,
      turns: [
        {
          steps: [
            { type: 'text', text: 'Читаю. ' },
            { type: 'transcript', line: { step_index: 0, input_tokens: 900, cache_read_tokens: 100, output_tokens: 20 } },
            { type: 'mcp', tool: 'read_file', args: { path: 'a.txt' } },
            { type: 'transcript', line: { step_index: 1, input_tokens: 1200, output_tokens: 50 } },
            { type: 'text', text: 'Готово.' },
          ],
          usageUpdate: { used: 1250, size: 1048576 },
          usage: { inputTokens: 2100, outputTokens: 50 },
        },
        // the text is seen before the new step is written (the round trip orders them): a resume
        // that forgot the steps already reported would show step 1 again at that text
        {
          steps: [
            { type: 'text', text: 'Дальше.' },
            { type: 'client-request', method: 'x/ping' },
            { type: 'transcript', line: { step_index: 2, input_tokens: 1500, output_tokens: 5 } },
          ],
        },
      ],
    });
    const catalog: AgentModelInfo[][] = [];
    // The catalogue callback is shared by the module, so it is set just for this turn and cleared
    // right after.
    setGeminiCatalogSync((m) => catalog.push(m));
    const { req, seen } = request();
    const r = await runGeminiTurn(req);
    setGeminiCatalogSync(null);

    const start = records().find((x) => x.event === 'start')!;
    expect(start.argv).toEqual(['acp', '--process-per-session', '--disable-telemetry', '--log-file', path.join(home, 'acp.log')]);
    // The request asks for 93.4, which arrives as a whole percentage.
    expect(start.agyEnv).toEqual({ AGY_CLI_DISABLE_AUTO_UPDATE: 'true', AGY_CLI_AUTO_COMPACT_OVERRIDE: '93%' });
    expect(start.env.filter((k: string) => /^(gemini_|google_)/i.test(k))).toEqual([]);
    const [created] = sent('session/new');
    expect(created.params._meta).toEqual({ antigravity: { systemPrompt: { append: 'Полная подсказка' } } });
    expect(created.params.mcpServers.map((s: { name: string }) => s.name)).toEqual(['quarrow']);
    // Effort 'off' in the request ends as thought level 'high' here. No mode is sent, so the
    // session keeps its current 'agent'.
    expect(sent('session/set_config_option').map((m) => [m.params.configId, m.params.value])).toEqual([
      ['model', 'gemini-4-neon'],
      ['thought_level', 'high'],
    ]);
    expect(prompts()[0]).toMatchObject({ model: 'gemini-4-neon', thought: 'high', mode: 'agent' });
    expect(catalog[0].map((m) => [m.id, m.effortLevels])).toEqual([
      ['gemini-4-neon', ['low', 'high']],
      ['gemini-4-hydrogen', null],
    ]);
    expect(seen.calls).toHaveLength(1);
    expect(seen.calls[0]).toMatch(/^gemini-mcp-\d+-[0-9a-f]+$/);
    expect(records().find((x) => x.event === 'mcp-result')!.result.content[0].text).toContain('строка файла');
    // Step 0 has 900 + 100 = 1000 prompt tokens, 100 of them cached, and 20 output tokens make a
    // context of 1020. The second row is the live usageUpdate, which knows no step numbers. Step 1
    // gives 1200 + 50 = 1250, with the absent cache count taken as 0.
    expect(seen.usage.map((u) => [u.contextTokens, u.stepPromptTokens, u.stepCachedTokens, u.modelContextWindow])).toEqual([
      [1020, 1000, 100, 1048576],
      [1250, undefined, undefined, 1048576],
      // the step written after the last tool call is read once the prompt has ended
      [1250, 1200, 0, 1048576],
    ]);
    // The totals are those of the scripted prompt `usage`, not sums over the transcript: adding
    // the steps would give 2200 prompt and 70 output tokens.
    expect(r).toMatchObject({
      content: 'Читаю. Готово.',
      finishReason: 'end_turn',
      promptTokens: 2100,
      completionTokens: 50,
      contextTokens: 1250,
      modelContextWindow: 1048576,
      resolvedModelId: 'gemini-4-neon',
      acpSessionId: expect.stringMatching(/^gem-/),
    });
    expect(readSession('gemini', home, 'chat-1')).toMatchObject({ sessionId: r.acpSessionId, cwd: work });
    // A finished turn leaves its reference without the reset mark, which is what lets the next
    // turn resume it.
    expect(readSession('gemini', home, 'chat-1')!.reset).toBeUndefined();

    // The same default chat id and work folder lead to the stored session, and the agent plays its
    // second scripted turn.
    const next = request();
    await runGeminiTurn(next.req);
    // A resume carries the bridge and the instructions again, not just the session id.
    expect(sent('session/resume').map((m) => m.params)).toEqual([
      { sessionId: r.acpSessionId, cwd: work, mcpServers: [expect.objectContaining({ name: 'quarrow' })], _meta: { antigravity: { systemPrompt: { append: 'Полная подсказка' } } } },
    ]);
    expect(sent('session/new')).toHaveLength(1);
    // Step 2 gives 1500 + 5 = 1505. Steps 0 and 1 are still in the transcript, yet they are not
    // reported a second time.
    expect(next.seen.usage.map((u) => u.contextTokens)).toEqual([1505]);
    for (const pid of records().filter((x) => x.event === 'start').map((x) => x.pid)) expect(isRunning(pid)).toBe(false);
  });

  // Each row holds a name, the stored state before the turn, additions to the scenario, the
  // expected notices and the number of resume attempts.
  it.each([
    ['a compaction reset', () => markSessionReset('gemini', home, 'chat-1', work), {}, [GEMINI_RESET_NOTICE], 0],
    ['a failed resume', () => writeSession('gemini', home, 'chat-1', { sessionId: 'old-1', cwd: work }), { resumeFails: true }, [GEMINI_RESUME_FAILED_NOTICE], 1],
    ['another work folder', () => writeSession('gemini', home, 'chat-1', { sessionId: 'old-1', cwd: '/elsewhere' }), {}, [], 0],
  ])('after %s a new session opens with the snapshot and the notice of its cause', async (_n, prepare, extra, notices, resumes) => {
    // The `peek` step copies the reference file into the log in the middle of the prompt, a moment
    // the test could not observe from outside.
    scenario({ models: MODELS, configOptions: OPTIONS, steps: [{ type: 'peek', file: 'acp-sessions.json' }, { type: 'text', text: 'ответ' }], ...extra });
    prepare();
    const { req, seen } = request({ historySnapshot: () => 'СНИМОК ИСТОРИИ', text: 'новое' });
    await runGeminiTurn(req);
    // While the prompt runs, the new session is already stored but marked reset. If the turn broke
    // off here, the next one would find that mark and open a fresh session, as in the first row,
    // instead of resuming one that may lack the history.
    const refDuringPrompt = records().find((x) => x.event === 'peek')!.content['chat-1'];
    // A changed work folder opens a new session without a notice; the other two causes are told to
    // the user.
    expect(seen.notices).toEqual(notices);
    expect(sent('session/new')).toHaveLength(1);
    // The new session knows nothing of the chat, so the snapshot goes in front of the user's text,
    // parted by an empty line.
    expect(prompts()[0].prompt[0].text).toBe('СНИМОК ИСТОРИИ\n\nновое');
    expect(refDuringPrompt).toMatchObject({ sessionId: prompts()[0].sessionId, cwd: work, reset: true });
    const after = readSession('gemini', home, 'chat-1')!;
    expect(after).toMatchObject({ sessionId: expect.stringMatching(/^gem-/), cwd: work });
    expect(after.reset).toBeUndefined();
    // Only the failing resume is attempted at all: a reset mark or a different folder rules the
    // old session out beforehand.
    expect(sent('session/resume')).toHaveLength(resumes);
  });

  it('a quota error before any activity rotates to the next model; activity, rotation off or no further model pass it on', async () => {
    const QUOTA = 'RESOURCE_EXHAUSTED: quota exceeded';
    // The quota error is tied to one model, so the same script lets the second model answer.
    scenario({ models: MODELS, configOptions: OPTIONS, quota: { 'gemini-4-neon': QUOTA }, steps: [{ type: 'text', text: 'на водороде' }] });
    const { req, seen } = request({ historySnapshot: () => 'СНИМОК ИСТОРИИ', text: 'новое' });
    const r = await runGeminiTurn(req);
    expect(r).toMatchObject({ content: 'на водороде', resolvedModelId: 'gemini-4-hydrogen' });
    expect(seen.notices).toEqual([geminiRotationNotice('gemini-4-neon', 'gemini-4-hydrogen')]);
    // Both attempts send the snapshot together with the text, since the second model starts
    // without the context of the first.
    expect(prompts().map((p) => p.prompt[0].text)).toEqual(['СНИМОК ИСТОРИИ\n\nновое', 'СНИМОК ИСТОРИИ\n\nновое']);
    // The first usage report after the switch sets the context to zero under the new model's id;
    // its window is not known yet, hence null.
    expect(seen.usage[0]).toEqual({ contextTokens: 0, modelContextWindow: null, modelId: 'gemini-4-hydrogen', reset: true });
    expect(prompts().map((p) => p.model)).toEqual(['gemini-4-neon', 'gemini-4-hydrogen']);

    // Each case pairs additions to the scenario with request overrides under which the error has
    // to reach the caller.
    const cases: Array<[string, Record<string, unknown>, Partial<SessionTurnRequest>]> = [
      ['both models on quota', { quota: { 'gemini-4-neon': QUOTA, 'gemini-4-hydrogen': QUOTA } }, {}],
      ['rotation off', { quota: { 'gemini-4-neon': QUOTA } }, { autoRotate: false }],
      ['text streamed first', { steps: [{ type: 'text', text: 'начал' }, { type: 'error', message: QUOTA }] }, {}],
      ['a model no longer offered', { quota: { 'gemini-3-old': QUOTA } }, { model: 'gemini-3-old', availableModels: ['gemini-3-old', 'gemini-4-hydrogen'] }],
    ];
    for (const [name, extra, over] of cases) {
      scenario({ models: MODELS, configOptions: OPTIONS, ...extra });
      // The log is emptied for each case, because the count of `initialize` below must cover this
      // case alone.
      fs.rmSync(logFile, { force: true });
      const c = request(over);
      // Success becomes null, which toMatch rejects, so a turn that unexpectedly goes through
      // fails the test as well.
      const err = await runGeminiTurn(c.req).then(() => null, (e: Error) => e.message);
      // A model missing from the agent's list gets its own message in place of the quota text,
      // although a quota is scripted for it.
      expect(err, name).toMatch(name === 'a model no longer offered' ? /^Модель «gemini-3-old» больше не поддерживается/ : /RESOURCE_EXHAUSTED/);
      // One `initialize` stands for one agent start. Two mean that the second model was tried; one
      // means that no rotation took place, as after streamed text, which a retry would repeat.
      expect(sent('initialize').length, name).toBe(name === 'both models on quota' ? 2 : 1);
    }
  });

  it('a one-shot has its own plan-mode session with a low effort, no bridge and no reference; a failing thought level is ignored', async () => {
    // The thought level is made to fail while model and mode work, so the test can tell an ignored
    // failure from one that stops the remaining options.
    scenario({ models: MODELS, configOptions: OPTIONS, failConfig: ['thought_level'], steps: [{ type: 'text', text: 'Заголовок' }] });
    const r = await runGeminiText({ chatId: 'svc-1', cwd: work, model: 'gemini-4-neon', system: 'Назови чат', user: 'текст', signal: new AbortController().signal });
    expect(r.content).toBe('Заголовок');
    expect(sent('session/new')[0].params).toEqual({ cwd: work, mcpServers: [], _meta: { antigravity: { systemPrompt: { append: 'Назови чат' } } } });
    expect(sent('session/set_config_option').map((m) => [m.params.configId, m.params.value])).toEqual([
      ['model', 'gemini-4-neon'],
      ['thought_level', 'low'],
      ['mode', 'plan'],
    ]);
    // The refused 'low' leaves the thought level at its initial 'medium', yet the mode sent after
    // it still took effect.
    expect(prompts()[0]).toMatchObject({ mode: 'plan', thought: 'medium' });
    // No reference is stored, so a later turn cannot resume the one-shot's session.
    expect(readSession('gemini', home, 'svc-1')).toBeNull();
  });

  it('image attachments: over 20 MB fail before the prompt; an agent without images gets a link', async () => {
    const big = path.join(root, 'big.png');
    fs.writeFileSync(big, '');
    // 20 × 1024 × 1024 + 1 = 20971521, one byte over the limit. Truncating upwards sets the size
    // without writing any contents.
    fs.truncateSync(big, 20971521);
    const small = path.join(root, 'small.png');
    fs.writeFileSync(small, Buffer.from([1, 2, 3]));
    const att = (p: string) => ({ kind: 'image', name: path.basename(p), path: p, mime: 'image/png' }) as never;
    scenario({ models: MODELS, configOptions: OPTIONS, steps: [] });
    await expect(runGeminiTurn(request({ attachments: [att(big)] }).req)).rejects.toThrow(/^Вложение «big\.png» больше 20 МБ$/);
    // The size is checked before anything is sent, so the agent never sees a prompt that lacks its
    // image.
    expect(prompts()).toHaveLength(0);
    await runGeminiTurn(request({ attachments: [att(small)] }).req);
    // The bytes 1, 2, 3 are AQID in base64. Index 0 of the prompt holds the text, so attachments
    // begin at 1.
    expect(prompts()[0].prompt[1]).toEqual({ type: 'image', data: 'AQID', mimeType: 'image/png' });
    scenario({ models: MODELS, configOptions: OPTIONS, image: false, steps: [] });
    fs.rmSync(logFile, { force: true });
    // The file refused above passes here: the limit concerns images embedded in the prompt, while
    // a link carries just name and address.
    await runGeminiTurn(request({ attachments: [att(big)] }).req);
    expect(prompts()[0].prompt[1]).toMatchObject({ type: 'resource_link', name: 'big.png', uri: expect.stringMatching(/^file:\/\/.*big\.png$/) });
  });

  it('Stop cancels the session and ends the agent; a dying agent fails with its cleaned exit text', async () => {
    // The `wait` step keeps the prompt open, and ignoring SIGTERM means the agent does not leave
    // on the first request to end.
    scenario({ models: MODELS, configOptions: OPTIONS, ignoreSigterm: true, steps: [{ type: 'text', text: 'начал' }, { type: 'wait' }] });
    const ctl = new AbortController();
    const { req } = request({ signal: ctl.signal });
    const turn = runGeminiTurn(req);
    // Aborting before the prompt has arrived would test another path; here a session has to exist
    // so that there is something to cancel.
    while (!prompts().length) await new Promise((r) => setTimeout(r, 10));
    ctl.abort();
    const err = await turn.then(() => null, (e: Error) => e);
    expect(err).toMatchObject({ name: 'AbortError', message: 'Задача остановлена пользователем' });
    expect(sent('session/cancel').map((m) => m.params.sessionId)).toEqual([prompts()[0].sessionId]);
    // Checked without polling: when the turn rejects, the agent must already have ended, even one
    // that ignores SIGTERM.
    expect(isRunning(records().find((x) => x.event === 'start')!.pid)).toBe(false);

    // The stderr text carries colour codes and a bearer token; the expected message has neither.
    scenario({ models: MODELS, configOptions: OPTIONS, steps: [{ type: 'exit', code: 3, stderr: '\u001b[31mauth lost Bearer abc.def\u001b[0m' }] });
    await expect(runGeminiTurn(request().req)).rejects.toThrow('Antigravity завершился (код 3): auth lost Bearer <redacted>');
  });
});

describe('Antigravity start', () => {
  it('Stop before the agent answered initialize ends the attempt and that agent at once; the next turn starts', async () => {
    scenario({ models: MODELS, configOptions: OPTIONS, steps: [{ type: 'text', text: 'дальше' }] });
    // A delay of 600,000 ms is ten minutes, so the abort below is sure to come before the answer.
    fs.writeFileSync(delayFile, JSON.stringify({ initialize: 600_000 }));
    const ctl = new AbortController();
    const turn = runGeminiTurn(request({ signal: ctl.signal }).req).then(() => null, (e: Error) => e);
    await until(() => sent('initialize').length === 1);
    ctl.abort();
    expect(await turn).toMatchObject({ name: 'AbortError', message: 'Задача остановлена пользователем' });
    const slow = records().find((x) => x.event === 'start')!.pid;
    // No outgoing record from this process means that the turn ended through the abort, not
    // through a late answer.
    expect(records().some((r) => r.pid === slow && r.dir === 'out')).toBe(false);
    // The rejection may come before the process has ended, so its end is polled for.
    await until(() => !isRunning(slow), 'the slow agent ended');
    // Without this, the next agent would hold back its answer to `initialize` for the same ten
    // minutes.
    fs.writeFileSync(delayFile, '{}');
    const next = request();
    await runGeminiTurn(next.req);
    expect(next.seen.text).toBe('дальше');
  });
});

describe('Antigravity probe and sign-in', () => {
  it('asks for the Google sign-in only when allowed, then answers with plan and models', async () => {
    scenario({ models: MODELS, needsLogin: true, tier: 'Google AI Ultra' });
    // The callback is not set yet, so this failed probe plays no part in the counts below.
    await expect(probeGemini(false)).rejects.toThrow(/^Gemini: требуется вход Google\. Authentication required/);
    expect(sent('authenticate')).toHaveLength(0);
    // every probe hands its list to the catalogue once, whether a sign-in or another caller asked; a throwing callback fails nothing
    const synced: string[][] = [];
    setGeminiCatalogSync((m) => {
      // The ids are recorded before the throw, so the list is kept while the sign-in still has to
      // succeed.
      synced.push(m.map((x) => x.id));
      throw new Error('ignored');
    });
    await expect(loginGemini()).resolves.toEqual({ ok: true, message: 'Google AI Ultra: вход выполнен, моделей 2. API key не используется.' });
    expect(synced).toEqual([['gemini-4-neon', 'gemini-4-hydrogen']]);
    expect(sent('authenticate').map((m) => m.params)).toEqual([{ methodId: 'oauth-personal' }]);
    // The earlier sign-in lasts beyond the process that made it, so a new agent opens a session
    // although this probe may not authenticate.
    await expect(probeGemini(false)).resolves.toMatchObject({ version: 'agy-fake 1.0.0', tier: 'Google AI Ultra', authenticated: true });
    setGeminiCatalogSync(null);
    // One list comes from the sign-in and one from the probe after it. The retry of `session/new`
    // within the sign-in adds none, because the models are handed over once it has succeeded.
    expect(synced).toHaveLength(2);

    // Signing in is allowed here, but the agent offers no 'oauth-personal' method, so the sign-in
    // demand comes back as the answer.
    scenario({ models: MODELS, needsLogin: true, authMethods: ['api-key'] });
    // The mark from the sign-in above would otherwise let the session open at once.
    fs.rmSync(path.join(home, 'fake-signed-in'), { force: true });
    expect((await loginGemini()).message).toMatch(/^Gemini: требуется вход Google\. /);
    const saved = process.env.AGENT_GEMINI_EXE;
    // The version check is the first thing to run the missing program, so its ENOENT is reported
    // behind the install hint.
    process.env.AGENT_GEMINI_EXE = path.join(root, 'missing-agy');
    try {
      await expect(loginGemini()).resolves.toMatchObject({ ok: false, message: expect.stringMatching(/^Antigravity CLI не найден\. Установите agy в Настройки → Быстрый старт\. .*ENOENT/) });
    } finally {
      process.env.AGENT_GEMINI_EXE = saved;
    }
    // The log was not cleared during this test, so the check covers the agents of failed probes as
    // well as successful ones.
    for (const pid of records().filter((x) => x.event === 'start').map((x) => x.pid)) expect(isRunning(pid)).toBe(false);
  });
});
