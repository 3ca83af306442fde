// Helper requests against a real chat-completions server on 127.0.0.1 and the scripted Grok and
// Codex agents as real child processes; connections in a real settings file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { handEdit } from '../../../../test/harness/handEdit';

/**
 * The real path matters because a test compares this folder with the working directory a child
 * process reports. Where the system's temp folder lies behind a symlink, the unresolved path would
 * not match.
 */
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'q-helper-')));
const ud = path.join(root, 'ud');
const work = path.join(root, 'work');
const grokHome = path.join(root, 'grok-home');
const codexHome = path.join(root, 'codex-home');
const logFile = path.join(root, 'agent.log');
fs.mkdirSync(ud, { recursive: true });
fs.mkdirSync(work);
// The word `vite` is the trace that a later test looks for in the agent's prompts to prove that
// this file's text reached the model.
fs.writeFileSync(path.join(work, 'package.json'), JSON.stringify({ scripts: { dev: 'vite' } }));
fs.writeFileSync(path.join(root, 'secret.txt'), 'тайна');
// The link lies inside the work folder while its target lies outside, so a check on the path text
// alone would let it pass. Only resolving the link reveals that it leaves the root.
fs.symlinkSync(path.join(root, 'secret.txt'), path.join(work, 'link.txt'));
fs.mkdirSync(path.join(work, 'many'));
// Each name has 3 + 1 + 80 + 4 = 88 characters, so 450 of them make 39,600 before separators. That
// pushes a listing of this folder over the 30,000-character cut tested below.
for (let i = 0; i < 450; i++) fs.writeFileSync(path.join(work, 'many', `${String(i).padStart(3, '0')}-${'n'.repeat(80)}.txt`), '');
process.env.QUARROW_USERDATA = ud;
process.env.AGENT_GROK_HOME = grokHome;
process.env.AGENT_GROK_EXE = path.resolve(__dirname, '../../../../test/fakes/acp-agent');
// Both scripted agents log to the same file, so `records()` serves the Grok and the Codex tests
// alike.
process.env.AGENT_GROK_FAKE_LOG = logFile;
process.env.AGENT_CODEX_HOME = codexHome;
process.env.AGENT_CODEX_EXE = path.resolve(__dirname, '../../../../test/fakes/codex-agent');
process.env.AGENT_CODEX_FAKE_LOG = logFile;

import * as db from '../../db';
import { loadStored, writeStored } from '../../settings';
import { startOpenAiServer, type FakeOpenAi } from '../../../../test/fakes/openaiServer';
import { agentLog, until } from '../../../../test/fakes/agentLog';
import { isRunning } from '../../../../test/fakes/processes';
import { createAcpRuntime } from '../../acp/runtime';
import { gateToolCall } from '../../agent/permissions';
import { completeHelperOneShot, runSessionText, setSubscriptionAgentRuntime } from '../subscriptionLink';
import { helperTimeouts, installHelperRequests, requestHelper } from './helperRequest';
import { runReadOnlyHelper } from './helperReadOnly';

let server: FakeOpenAi;
const { records } = agentLog(logFile);
const helpers = (cfg: unknown) => handEdit(path.join(ud, 'helper-models.json'), JSON.stringify(cfg));
/**
 * Replaces the whole connection list but keeps the other stored settings. The cast is there
 * because the fixtures carry only some of a connection's fields.
 */
const conns = (list: unknown[]) => writeStored({ ...loadStored(), connections: list as never });
/**
 * A function rather than a constant, because `server` is assigned only in `beforeAll` and its URL
 * cannot be read while the module loads.
 */
const http = () => ({ id: 'h', name: 'HTTP', preset: 'openai', baseUrl: server.url, models: [{ id: 'cheap' }] });
const grok = { id: 'gk', name: 'Grok', preset: 'grok-acp', baseUrl: 'acp://grok-build/subscription', models: [{ id: 'grok-x' }] };
const codex = { id: 'cx', name: 'Codex', preset: 'codex-app', baseUrl: 'app://codex/subscription', models: [{ id: 'gpt-x', contextWindow: 100000 }] };
/**
 * Writes the script an agent follows in its home folder. `loggedIn` is true unless the scenario
 * itself overrides it, and the turn count is removed so that nothing counted under an earlier
 * scenario carries over.
 */
const scenario = (home: string, s: unknown) => {
  fs.mkdirSync(home, { recursive: true });
  fs.writeFileSync(path.join(home, 'fake-scenario.json'), JSON.stringify({ loggedIn: true, ...(s as object) }));
  fs.rmSync(path.join(home, 'fake-turn-count'), { force: true });
};
/**
 * Waits until each process that logged something has ended. The pids come from the log, so this
 * must run inside the test, before the next `beforeEach` deletes that file.
 */
const agentsGone = async () => {
  for (const pid of new Set(records().map((x) => x.pid))) await until(() => !isRunning(pid), `agent ${pid} ended`);
};
const sys = (body: { messages: { role: string; content: unknown }[] }) => String(body.messages.find((m) => m.role === 'system')?.content ?? '');

// `installHelperRequests` has to run before any test calls `completeHelperOneShot`, which reaches
// the code under test only through that hook. The agent runtime is likewise set once and shared by
// all tests here.
beforeAll(async () => {
  server = await startOpenAiServer();
  db.setDbPathForTests(path.join(root, 'agent.sqlite'));
  setSubscriptionAgentRuntime(createAcpRuntime({ gate: gateToolCall }));
  installHelperRequests();
});
// Each test starts from one HTTP connection with `small_fast` mapped to it. `capable` has no
// default here, so tests that use that kind write their own helper settings.
beforeEach(async () => {
  fs.rmSync(logFile, { force: true });
  await helpers({ defaults: { small_fast: { connectionId: 'h', model: 'cheap' } } });
  conns([http()]);
});
// Tests count calls and read them from index 0, so nothing recorded may survive into the next one.
afterEach(() => server.reset());
afterAll(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The chat id is not one of the service ids, so a lookup is made and gives no model of its own.
 * What remains as a fallback is a sole subscription connection, if there is one.
 */
const one = (over: Record<string, unknown> = {}) => ({ kind: 'small_fast' as const, task: 'data', origin: 'test', chatId: 'no-such-chat', system: 'S', user: 'U', ...over });

describe('helper requests over HTTP', () => {
  // The 45-second floor raises only the abort time of subscriptions: 12000 gives max(45000, 12000)
  // = 45000, while 90000 is already above it and stays. Without a given time-out the kind decides,
  // 20000 or 45000.
  it.each([
    ['small_fast', 12000, true, 12000, 45000],
    ['small_fast', 12000, false, 12000, 12000],
    ['small_fast', undefined, false, 20000, 20000],
    ['capable', undefined, false, 45000, 45000],
    ['capable', 90000, true, 90000, 90000],
  ] as const)('%s with time-out %s (subscription %s) stalls after %s and aborts after %s', (kind, timeoutMs, sub, requested, abortAfter) => {
    expect(helperTimeouts(kind, timeoutMs, sub)).toEqual({ requested, abortAfter });
  });

  // Zero counts as a given value and is raised to 1, while a missing one becomes 1024. 1.9 is
  // rounded down to 1, and 10000 is held at 4096.
  it.each([
    [10000, 4096],
    [0, 1],
    [1.9, 1],
    [undefined, 1024],
  ])('sends maxTokens %s as %s, once, without tools', async (maxTokens, sent) => {
    server.fallback = { text: 'ответ' };
    const r = await completeHelperOneShot(one({ maxTokens }));
    expect(r).toMatchObject({ text: 'ответ', connectionId: 'h', model: 'cheap', usage: { promptTokens: 10, completionTokens: 5 } });
    expect(server.calls).toHaveLength(1);
    // The limit may go out under either field name, so the check accepts both.
    expect(server.calls[0].max_tokens ?? server.calls[0].max_completion_tokens).toBe(sent);
    // The one-shot passes an empty tool list, which must leave the request body without the field
    // instead of sending an empty array.
    expect(server.calls[0].tools).toBeUndefined();
  });

  // Pins the empty retry list that `requestHelper` hands to the transport: a failed helper call
  // costs one request and its error reaches the caller.
  it('makes no second request after a 500', async () => {
    server.fallback = { status: 500, errorBody: 'упал' };
    await expect(completeHelperOneShot(one())).rejects.toThrow();
    expect(server.calls).toHaveLength(1);
  });

  it('answers by the system prompt and sends the tool choice with tools', async () => {
    server.fallback = (body: any) => (sys(body).startsWith('Create a succinct') ? { text: '<title>Итог</title>' } : { text: 'другое' });
    expect((await completeHelperOneShot(one({ task: 'title', system: 'Create a succinct chat title' })))?.text).toBe('<title>Итог</title>');
    const spec = { type: 'function' as const, function: { name: 'read_file', description: 'd', parameters: { type: 'object' } } };
    // Called directly, without a `toolChoice`, so the default applies: `auto` once tools are
    // present. This is the second request, hence `calls[1]` below.
    await requestHelper({ ...one(), messages: [{ role: 'user', content: 'q' }], tools: [spec] });
    expect(server.calls[1].tool_choice).toBe('auto');
  });

  it('switched-off tasks: quiet ones give nothing, the others fail, neither asks the model', async () => {
    // A default model stays configured, so the missing calls are due to the switches and not to an
    // unresolved model. `title` is turned off by `autoTitle`, and `data`, the task `one()` uses,
    // by `enabled`.
    await helpers({ autoTitle: false, enabled: { data: false }, defaults: { small_fast: { connectionId: 'h', model: 'cheap' } } });
    await expect(completeHelperOneShot(one({ task: 'title' }))).resolves.toBeUndefined();
    await expect(completeHelperOneShot(one({ task: 'verifier' }))).resolves.toBeUndefined();
    await expect(completeHelperOneShot(one())).rejects.toThrow('Функция выключена: Настройки → Помощники → Модели помощников');
    expect(server.calls).toHaveLength(0);
  });

  it('marks the prompt cache by the task: none for direct tasks, marks for sub-agent ones', async () => {
    // Marks depend on the model's cache family, so the model id is changed here and mapped for
    // both kinds: the two tasks below run as different kinds on the same model.
    conns([{ ...http(), models: [{ id: 'claude-x' }] }]);
    await helpers({ defaults: { small_fast: { connectionId: 'h', model: 'claude-x' }, capable: { connectionId: 'h', model: 'claude-x' } } });
    server.fallback = { text: 'ok' };
    await completeHelperOneShot(one({ task: 'title' }));
    await completeHelperOneShot(one({ task: 'security', kind: 'capable' }));
    expect(JSON.stringify(server.calls[0].messages)).not.toContain('cache_control');
    expect(JSON.stringify(server.calls[1].messages)).toContain('cache_control');
  });

  it('reads cache.json itself, without the cache plug-in: its lifetimes, its switch, a broken file as empty', async () => {
    conns([{ ...http(), models: [{ id: 'claude-x' }] }]);
    await helpers({ defaults: { capable: { connectionId: 'h', model: 'claude-x' } } });
    server.fallback = { text: 'ok' };
    const cacheFile = path.join(ud, 'cache.json');
    // Writes one version of the file, makes one request and returns the marks found in it. The
    // reset makes `calls[0]` this round's request, and the reply is set again after it. No marks
    // give an empty array, since `match` returns null then.
    const marks = async (file: string) => {
      await handEdit(cacheFile, file);
      server.reset();
      server.fallback = { text: 'ok' };
      await completeHelperOneShot(one({ task: 'security', kind: 'capable' }));
      return JSON.stringify(server.calls[0].messages).match(/"cache_control":\{[^}]*\}/g) ?? [];
    };
    try {
      // `security` is cached as a sub-agent task, so `subagentTtl` wins over `ttl`: the mark says
      // 1h although the general lifetime is 5m.
      expect((await marks(JSON.stringify({ ttl: '5m', subagentTtl: '1h' })))[0]).toContain('"ttl":"1h"');
      expect(await marks(JSON.stringify({ enabled: false, subagentTtl: '1h' }))).toEqual([]);
      // A broken file must still yield a mark, because element 0 has to exist, and must not keep
      // the 1h of the versions written before it.
      expect((await marks('{broken'))[0]).not.toContain('1h');
    } finally {
      // Runs even when an assertion fails, so that later tests do not inherit this cache file.
      await handEdit(cacheFile, null);
    }
  });

  it('runSessionText sends nothing on an HTTP connection', async () => {
    await expect(runSessionText(http() as never, { chatId: 'x', cwd: '/', model: 'cheap', system: 's', user: 'u', signal: new AbortController().signal })).resolves.toBeNull();
    expect(server.requests).toHaveLength(0);
  });
});

describe('helper requests on subscription agents', () => {
  it('falls back to the only subscription connection and turns a fenced JSON reply into one tool call', async () => {
    // With no defaults, the model can come only from the fallback. The chat has none, so the
    // single subscription connection supplies its first model, `grok-x`; the HTTP connection is no
    // candidate for that.
    await helpers({});
    conns([http(), grok]);
    scenario(grokHome, { turns: [{ steps: [{ type: 'text', text: '```json\n{"tool_call":{"name":"read_file","arguments":{"path":"a"}}}\n```' }] }] });
    const spec = { type: 'function' as const, function: { name: 'read_file', description: 'd', parameters: { type: 'object' } } };
    const r = await requestHelper({ ...one(), messages: [{ role: 'system', content: 'S' }, { role: 'user', content: 'q' }], tools: [spec] });
    expect(r?.connectionId).toBe('gk');
    // A reply read as a tool call is moved out of the content, so that callers do not see the same
    // JSON twice.
    expect(r?.response.content).toBeNull();
    expect(r?.response.toolCalls).toHaveLength(1);
    expect(r?.response.toolCalls[0]).toMatchObject({ type: 'function', function: { name: 'read_file', arguments: '{"path":"a"}' } });
    // The agent's text carries no call id, so `requestHelper` makes one up for the caller to
    // answer to.
    expect(r?.response.toolCalls[0].id).toMatch(/^session-helper-/);
    expect(JSON.stringify(records())).toContain('SESSION_TOOL_PROTOCOL');
    expect(server.calls).toHaveLength(0);
    await agentsGone();
  });

  it('with two subscription connections there is no fallback', async () => {
    await helpers({});
    // Two candidates leave no single choice, so no model resolves and the caller gets undefined
    // without an error.
    conns([http(), grok, codex]);
    await expect(completeHelperOneShot(one())).resolves.toBeUndefined();
  });

  it("a Codex title runs its read-only thread in the chat's work folder, and without one in an empty folder of ours", async () => {
    await helpers({ defaults: { small_fast: { connectionId: 'cx', model: 'gpt-x' } } });
    conns([http(), codex]);
    const { sent } = agentLog(logFile);
    // Clears the log first, because both the `start` record and `sent(...)[0]` are the earliest
    // entries; a leftover log would return the previous round's folder. The thread's `cwd` is then
    // compared with the one the process itself started in.
    const titled = async (rootDir: string | undefined) => {
      fs.rmSync(logFile, { force: true });
      scenario(codexHome, { steps: [{ type: 'delta', text: '<title>Итог</title>' }] });
      const chat = db.createChat('cx', 'gpt-x', 'off', { rootDir });
      expect((await completeHelperOneShot(one({ task: 'title', chatId: chat.id })))?.text).toBe('<title>Итог</title>');
      const start = records().find((x) => x.event === 'start')!;
      expect(sent('thread/start')[0].params).toMatchObject({ cwd: start.cwd, sandbox: 'read-only', ephemeral: true });
      return String(start.cwd);
    };
    expect(await titled(work)).toBe(work);
    const none = await titled(undefined);
    // A chat without a work folder must not let the agent start in the application's own directory
    // or among user files, hence the checks that the folder is empty and is not `process.cwd()`.
    expect(none).toBe(path.join(ud, 'side-calls'));
    expect(fs.readdirSync(none)).toEqual([]);
    expect(none).not.toBe(process.cwd());
    await agentsGone();
  });

  it('runs the read-only loop on the text protocol on Codex and leaves no process', async () => {
    await helpers({ defaults: { small_fast: { connectionId: 'cx', model: 'gpt-x' } } });
    conns([http(), codex]);
    const call = (name: string, args: unknown) => ({ type: 'delta', text: JSON.stringify({ tool_call: { name, arguments: args } }) });
    // Two replies are tool calls and the third is plain JSON without a `tool_call` key, so it is
    // taken as the final answer. That makes three turns.
    scenario(codexHome, {
      turns: [
        { steps: [call('read_file', { path: 'package.json' })] },
        { steps: [call('list_dir', {})] },
        { steps: [{ type: 'delta', text: '{"candidates":[{"command":"npm run dev"}]}' }] },
      ],
    });
    const r = await runReadOnlyHelper({ kind: 'small_fast', task: 'devServer', origin: 'dev', chatId: 'c', root: work, system: 'S', user: 'U' });
    expect(r).toEqual({ text: '{"candidates":[{"command":"npm run dev"}]}', model: 'gpt-x', turns: 3 });
    const prompts = JSON.stringify(records());
    // Each string proves one step of the loop: `vite` comes from the file that was read, `many`
    // from the listing of the root, and `TOOL_CALLS: ` from earlier calls being written into the
    // text prompt.
    expect(prompts).toContain('vite');
    expect(prompts).toContain('TOOL_CALLS: ');
    expect(prompts).toContain('many');
    await agentsGone();
  });
});

describe('read-only helper over HTTP', () => {
  it('keeps reads inside the real work folder, cuts long results and reports bad arguments', async () => {
    const seen: string[] = [];
    let seenCount = 0;
    let turn = 0;
    // Every request repeats the conversation so far, so `seenCount` skips the messages already
    // examined and each tool result is collected once. `turn` picks the scripted calls for the
    // current request.
    server.fallback = (body: any) => {
      for (const m of body.messages.slice(seenCount)) if (m.role === 'tool') seen.push(String(m.content));
      seenCount = body.messages.length;
      // The last row makes two calls in one turn, broken arguments and a tool that is not allowed,
      // so four turns produce five results, `seen[0]` to `seen[4]`. The fifth request finds no row
      // and gets the final text, hence `turns: 5`.
      const calls = [
        [{ name: 'read_file', arguments: '{"path":"link.txt"}' }],
        [{ name: 'read_file', arguments: JSON.stringify({ path: path.join(ud, 'shell_logs', 'x.log') }) }],
        [{ name: 'list_dir', arguments: '{"path":"many"}' }],
        [{ name: 'list_dir', arguments: '{oops' }, { name: 'write_file', arguments: '{}' }],
      ][turn++];
      return calls ? { toolCalls: calls } : { text: 'готово' };
    };
    const r = await runReadOnlyHelper({ kind: 'small_fast', task: 'devServer', origin: 'dev', chatId: 'c', root: work, system: 'S', user: 'U', maxTurns: 50 });
    expect(r).toEqual({ text: 'готово', model: 'cheap', turns: 5 });
    expect(seen[0]).toContain('Read-only helper: путь вне корня или нечитаемая операция запрещена');
    expect(seen[0]).not.toContain('тайна');
    expect(seen[1]).toContain('Read-only helper: путь вне корня');
    // The bound leaves 100 characters beyond the 30,000 for the notice that the text was cut.
    expect(seen[2].length).toBeLessThan(30_100);
    expect(seen[2].endsWith('\n[результат tool обрезан до 30000 символов]')).toBe(true);
    expect(seen[3]).toContain('"error"');
    expect(seen[4]).toContain('Разрешены только read_file, list_dir и search_in_files');
    expect(server.calls.every((c: any) => c.max_tokens === 1400 || c.max_completion_tokens === 1400)).toBe(true);
  });

  it('stops after the turn limit, runs at least one turn, and needs a work folder', async () => {
    // The model asks for a tool every time and so never finishes by itself; only the limit can end
    // the loop. A limit of 0 is raised to 1, which the error text and the single call confirm.
    server.fallback = { toolCalls: [{ name: 'list_dir', arguments: '{}' }] };
    await expect(runReadOnlyHelper({ kind: 'small_fast', task: 'devServer', origin: 'dev', chatId: 'c', root: work, system: 'S', user: 'U', maxTurns: 0 })).rejects.toThrow(
      'Помощник только для чтения не закончил ответ за 1 ход',
    );
    expect(server.calls).toHaveLength(1);
    await expect(runReadOnlyHelper({ kind: 'small_fast', task: 'devServer', origin: 'dev', chatId: 'c', root: null, system: 'S', user: 'U' })).rejects.toThrow(
      'Для read-only helper нужна рабочая папка проекта',
    );
  });
});
