// A chat on the Grok subscription end to end in the real core (no window): the scripted agent is
// found through AGENT_GROK_EXE, speaks ACP and calls the core's MCP bridge over loopback HTTP.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectBridge, type BridgeTestClient } from '../test/harness/bridge';
import { ROOT, startCore, tempDir, type RunningCore } from '../test/harness/core';
import { isRunning } from '../test/fakes/processes';
import { agentLog, until } from '../test/fakes/agentLog';

/** Whether something still accepts connections on the loopback port. */
function accepts(port: number): Promise<boolean> {
  // Never rejects: a refused connection is the answer false. The probe closes its own connection
  // so that it does not keep a server busy.
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Set in `beforeAll` and shared by the first two tests. The helpers below are functions because
 * these variables are still empty when the file is loaded.
 */
let core: RunningCore;
let bridge: BridgeTestClient;
let work: string;
let logFile: string;
let home: string;

/**
 * The log is looked up anew on each call, so this can be polled while the agent is still writing.
 */
const records = () => agentLog(logFile).records();
const sent = (method: string) => agentLog(logFile).sent(method);
/**
 * Replaces the whole script of the scripted agent, so it has to be called before the `send` that
 * is meant to play it.
 */
const scenario = (s: unknown) => fs.writeFileSync(path.join(home, 'fake-scenario.json'), JSON.stringify(s));

beforeAll(async () => {
  const userData = tempDir('quarrow-grok-');
  work = tempDir('quarrow-grok-work-');
  fs.writeFileSync(path.join(work, 'заметки.txt'), 'первая строка\nвторая строка\n');
  home = path.join(userData, 'grok-home');
  fs.mkdirSync(home, { recursive: true });
  logFile = path.join(userData, 'agent.log');
  // The script exists before the core starts, since connecting comes before any test has written
  // one of its own.
  scenario({});
  // The key is planted in the core's environment on purpose; the first test checks that the
  // agent's environment does not list it.
  core = await startCore({ userData, env: { AGENT_GROK_EXE: path.join(ROOT, 'test/fakes/acp-agent'), AGENT_GROK_FAKE_LOG: logFile, XAI_API_KEY: 'xai-never-reaches-the-agent' } });
  bridge = await connectBridge(core);
});

afterAll(async () => {
  bridge?.close();
  await core?.stop();
});

describe('a Grok chat in the real core', () => {
  it('runs native and bridge calls, an ask and a refusal, resumes next turn, and leaves no process or port', async () => {
    // The next test creates its chat without connecting again, so it depends on this one having
    // run.
    const quick = await bridge.request('grokQuickConnect');
    expect(quick.ok).toBe(true);
    const chat = await bridge.request('createChat', 'grok-subscription', 'grok-4.7', 'off', { rootDir: work });
    // One entry of `turns` for each message sent below. The first mixes what the core has to tell
    // apart: text, a line that is not valid JSON, a call the agent reports as its own, a call
    // through the bridge, and two permission requests. The second is a plain answer for the
    // resumed session.
    scenario({
      grandchild: true,
      turns: [
        {
          steps: [
            { type: 'text', text: 'Смотрю. ' },
            { type: 'raw', text: '{"broken json' },
            { type: 'tool', call: { toolCallId: 'n1', kind: 'read', name: 'read', status: 'completed', rawInput: { path: 'заметки.txt' }, rawOutput: { ok: true } } },
            { type: 'mcp', tool: 'read_file', args: { path: 'заметки.txt' } },
            { type: 'permission', toolCall: { toolCallId: 'x1', kind: 'execute', name: 'bash', rawInput: { command: 'rm -rf /' } }, options: [{ optionId: 'y', kind: 'allow_once' }, { optionId: 'n', kind: 'reject_once' }] },
            { type: 'permission', toolCall: { toolCallId: 'e1', kind: 'read', name: 'read', locations: [{ path: '/etc/hostname' }] }, options: [{ optionId: 'y', kind: 'allow_once' }, { optionId: 'n', kind: 'reject_once' }] },
            { type: 'text', text: 'Готово.' },
          ],
        },
        { steps: [{ type: 'text', text: 'Продолжаю.' }] },
      ],
    });
    // Removed so that the new script starts at its first turn; `force` makes a missing file no
    // error.
    fs.rmSync(path.join(home, 'fake-turn-count'), { force: true });
    // A position in the growing list of events, taken before sending. Waiting from here on cannot
    // miss this turn's end or mistake an earlier one for it.
    const from = bridge.events.length;
    await bridge.request('send', chat.id, 'Прочитай заметки', null, false);
    // Only the read of `/etc/hostname`, outside the chat's folder, reaches the user. The `rm -rf
    // /` before it in the script is turned down without a question, so the first request to arrive
    // is already the second one of the script.
    const ask = await bridge.waitForEvent((e) => e.event === 'permissionRequest');
    expect(ask.payload).toMatchObject({ chatId: chat.id, tool: 'Grok: acp:read', group: 'fs_outside' });
    // The agent waits for this answer, so without it the turn would not reach its end.
    await bridge.request('respondPermission', ask.payload.requestId, 'once');
    const done = await bridge.waitForDone(chat.id, from);
    expect(done.payload.reason).toBe('finished');

    const answers = records().filter((r) => r.event === 'permission-answer').map((r) => (r.answer as { outcome: unknown }).outcome);
    // In script order: 'n' is the reject option chosen for the shell command, 'y' the allow option
    // that follows from answering `once`.
    expect(answers).toEqual([{ outcome: 'selected', optionId: 'n' }, { outcome: 'selected', optionId: 'y' }]);
    const mcp = records().find((r) => r.event === 'mcp-result')!.result as { content: Array<{ text: string }> };
    expect(mcp.content[0].text).toContain('первая строка');
    const messages = (await bridge.request('getMessages', chat.id)).filter((m: any) => !m.meta?.hiddenInUi);
    const calls = messages.flatMap((m: any) => (m.toolCalls ?? []).map((c: any) => c.id));
    // Ids show where a call came from: the agent's own call keeps its `n1` behind a prefix, while
    // a call through the bridge gets a generated id.
    expect(calls[0]).toBe('acp-native-n1');
    expect(calls[1]).toMatch(/^acp-mcp-\d+-[0-9a-f]+$/);
    // The last message holds 'Готово.' alone; the 'Смотрю. ' spoken before the calls is not joined
    // to it.
    expect(messages[messages.length - 1]).toMatchObject({ role: 'assistant', content: 'Готово.' });
    const journal = await bridge.request('getJournal', chat.id);
    // Usage entries aside, the journal has one line although two files were read: the call through
    // the bridge is recorded there, the agent's own read is not.
    expect(journal.filter((j: any) => j.tool !== 'llm_usage').map((j: any) => j.tool)).toEqual(['read_file']);
    const agent = bridge.events.slice(from).filter((e) => e.event === 'agentEvent').map((e) => e.payload);
    expect(agent.some((e: any) => e.type === 'status' && String(e.text).startsWith('Команда удаления через native shell запрещена'))).toBe(true);
    expect(records().find((r) => r.event === 'start')!.env).not.toContain('XAI_API_KEY');

    // A new position, or the wait would be satisfied by the end of the first turn.
    const second = bridge.events.length;
    await bridge.request('send', chat.id, 'Дальше', null, false);
    await bridge.waitForDone(chat.id, second);
    // Two turns, one new session: the second turn picked the first one's session up again.
    expect(sent('session/resume')).toHaveLength(1);
    expect(sent('session/new')).toHaveLength(1);

    const pids = records().filter((r) => r.event === 'start').map((r) => r.pid);
    const grand = records().filter((r) => r.event === 'grandchild').map((r) => r.child as number);
    // Polled, because processes may take a moment to go after the turn is reported done. Both the
    // agents and the child processes they logged must end.
    for (const pid of [...pids, ...grand]) await until(() => !isRunning(pid));
    // The ports are those of the bridge addresses that the core itself handed to the agent.
    const ports = sent('session/new').map((m) => new URL(m.params.mcpServers[0].url).port);
    for (const port of ports) expect(await accepts(Number(port))).toBe(false);
  });

  it('Stop mid-stream cancels the session and ends the run stopped; a dead agent fails one step and the chat goes on', async () => {
    const chat = await bridge.request('createChat', 'grok-subscription', 'grok-4.7', 'off', { rootDir: work });
    // The agent stays in its turn until stopped and is told to ignore SIGTERM, so its
    // disappearance below takes more than a polite signal.
    scenario({ ignoreSigterm: true, steps: [{ type: 'text', text: 'начал' }, { type: 'wait' }] });
    fs.rmSync(path.join(home, 'fake-turn-count'), { force: true });
    // `records` and `sent` read the whole log; without deleting it, the first `start` found and
    // the count of cancels could come from the previous test.
    fs.rmSync(logFile, { force: true });
    const from = bridge.events.length;
    await bridge.request('send', chat.id, 'Долгая задача', null, false);
    // Stopping is only mid-stream once the agent has the prompt; right after `send` it might not
    // have been started yet.
    await until(() => records().some((r) => r.event === 'prompt'));
    await bridge.request('stop', chat.id);
    const done = await bridge.waitForDone(chat.id, from);
    expect(done.payload.reason).toBe('stopped');
    expect(sent('session/cancel')).toHaveLength(1);
    const pid = records().find((r) => r.event === 'start')!.pid;
    await until(() => !isRunning(pid));

    // a dead agent fails the step with its redacted exit text, and the chat goes on afterwards
    scenario({ steps: [{ type: 'exit', code: 3, stderr: 'auth lost Bearer abc.def' }] });
    const failed = bridge.events.length;
    await bridge.request('send', chat.id, 'Ещё раз', null, false);
    await bridge.waitForDone(chat.id, failed);
    const errors = bridge.events.slice(failed).filter((e) => e.event === 'agentEvent' && e.payload.type === 'error').map((e) => e.payload.error);
    // The script writes `Bearer abc.def` to stderr. The exit code and the rest of the text reach
    // the user, the token's place is taken by `<redacted>`.
    expect(errors.join('\n')).toContain('Grok Build завершился (код 3): auth lost Bearer <redacted>');
    scenario({ steps: [{ type: 'text', text: 'Снова работаю.' }] });
    fs.rmSync(path.join(home, 'fake-turn-count'), { force: true });
    const again = bridge.events.length;
    await bridge.request('send', chat.id, 'Продолжай', null, false);
    expect((await bridge.waitForDone(chat.id, again)).payload.reason).toBe('finished');
    const last = (await bridge.request('getMessages', chat.id)).filter((m: any) => m.role === 'assistant').pop();
    expect(last.content).toBe('Снова работаю.');
  });
});

describe('a core killed in the middle of a Grok turn', () => {
  it('leaves an agent that the next start ends', async () => {
    const userData = tempDir('quarrow-grok-killed-');
    const agentHome = path.join(userData, 'grok-home');
    fs.mkdirSync(agentHome, { recursive: true });
    const log = path.join(userData, 'agent.log');
    // an agent that waits for its turn's end and does not end with its input
    fs.writeFileSync(path.join(agentHome, 'fake-scenario.json'), JSON.stringify({ ignoreSigterm: true, steps: [{ type: 'wait' }] }));
    // Both starts get the same folder and environment, so the second can find what the first left
    // behind.
    const env = { AGENT_GROK_EXE: path.join(ROOT, 'test/fakes/acp-agent'), AGENT_GROK_FAKE_LOG: log };
    const first = await startCore({ userData, env });
    // 0 means not known yet. The cleanup tests for it, since `process.kill(0)` would signal the
    // test's own process group.
    let pid = 0;
    try {
      const b = await connectBridge(first);
      expect((await b.request('grokQuickConnect')).ok).toBe(true);
      const chat = await b.request('createChat', 'grok-subscription', 'grok-4.7', 'off', { rootDir: work });
      await b.request('send', chat.id, 'Подумай подольше', null, false);
      await until(() => agentLog(log).records().some((r) => r.event === 'prompt'));
      // Taken from the prompt record and not from a `start` record, so it is the process that
      // holds the turn.
      pid = agentLog(log).records().find((r) => r.event === 'prompt')!.pid;
      b.close();
      // SIGKILL cannot be handled, so the core gets no chance to run its quit steps and end the
      // agent itself.
      await first.stop('SIGKILL');
      // Without this check the test would also pass if the agent had died together with the first
      // core.
      expect(isRunning(pid)).toBe(true);
      const second = await startCore({ userData, env });
      await until(() => !isRunning(pid), 'the left agent was ended');
      await second.stop();
    } finally {
      // Repeats the kill on the normal path; it matters when something above failed while the
      // first core was still running.
      await first.stop('SIGKILL');
      if (pid && isRunning(pid)) process.kill(pid, 'SIGKILL');
    }
  });
});
