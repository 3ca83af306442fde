// Commands the agent runs, through the real core and a scripted model: Stop and the time-out end a
// command whose process holds the output pipe, kill_process ends a whole tree, and quitting ends
// every command and keeps the run's results.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOpenAiServer, type FakeOpenAi, type ScriptEntry } from '../test/fakes/openaiServer';
import { connectBridge, type BridgeTestClient } from '../test/harness/bridge';
import { startCore, tempDir, type RunningCore } from '../test/harness/core';
import { runMarker } from '../test/harness/runMarker';

let model: FakeOpenAi;
let core: RunningCore;
let bridge: BridgeTestClient;
let work: string;

/** Pids of the processes whose command line is exactly `args`. */
function pidsOf(args: string): number[] {
  return execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((l) => /^\s*(\d+)\s+(.*)$/.exec(l))
    .filter((m): m is RegExpExecArray => !!m && m[2].trim() === args)
    .map((m) => Number(m[1]));
}

// the sleeps the tests start, told apart from another run's by this run's own digits
const [S1, S2, S3, S4] = ['40.61', '40.62', '40.63', '90.64'].map(runMarker);
const MARKERS = [S1, S2, S3, S4];

async function until(pred: () => boolean, ms = 10_000): Promise<boolean> {
  const end = Date.now() + ms;
  while (!pred() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  return pred();
}

async function setUp(b: BridgeTestClient): Promise<void> {
  await b.request('saveConnection', { id: 'fake', name: 'Fake', preset: 'custom', baseUrl: model.url, models: [{ id: 'm' }] }, '');
  await b.request('saveSettings', { policies: { shell: 'allow', process: 'allow' } });
}

/** Sends a message with the model's replies scripted and waits for the run's end. */
async function turn(b: BridgeTestClient, chatId: string, replies: ScriptEntry[], during?: () => Promise<void>) {
  const from = b.events.length;
  model.reset();
  model.script(replies);
  await b.request('send', chatId, 'выполни', null, false);
  await during?.();
  await b.waitForEvent((e) => b.events.indexOf(e) >= from && e.event === 'agentEvent' && e.payload.type === 'done' && e.payload.chatId === chatId, 20_000);
  const msgs = await b.request('getMessages', chatId);
  return msgs.filter((m: any) => m.role === 'tool').map((m: any) => JSON.parse(m.content));
}

beforeAll(async () => {
  model = await startOpenAiServer();
  core = await startCore();
  bridge = await connectBridge(core);
  work = tempDir('work-');
  await setUp(bridge);
});

afterAll(async () => {
  bridge?.close();
  await core?.stop();
  await model?.close();
  // what the tests leave on purpose (a process in a session of its own outlives its shell)
  for (const pid of MARKERS.flatMap(pidsOf)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* gone */
    }
  }
});

describe('run_shell with a process that keeps the output pipe', () => {
  it('ends on its time-out, and at once on Stop', async () => {
    const chat = await bridge.request('createChat', 'fake', 'm', 'off', { rootDir: work });
    const cmd = (command: string, timeout_sec: number) => ({ toolCalls: [{ name: 'run_shell', arguments: JSON.stringify({ command, timeout_sec }) }] });

    const [timedOut] = await turn(bridge, chat.id, [cmd(`echo начало; setsid ${S1} &`, 3), { text: 'ок' }]);
    expect(timedOut).toMatchObject({ timed_out: true, stdout: 'начало\n' });
    expect(pidsOf(S1)).toHaveLength(1);

    const tools = await turn(bridge, chat.id, [cmd(`setsid ${S2} &`, 600)], async () => {
      expect(await until(() => pidsOf(S2).length === 1)).toBe(true);
      await bridge.request('stop', chat.id);
    });
    expect(tools[1]).toMatchObject({ stopped_by_user: true });
    expect(tools[1].timed_out).toBeUndefined();
  });
});

describe('kill_process', () => {
  it('kills the children of a process that leads no group and says which pids ended', async () => {
    const chat = await bridge.request('createChat', 'fake', 'm', 'off', { rootDir: work });
    let middle = 0;
    const tools = await turn(bridge, chat.id, [
      { toolCalls: [{ name: 'start_process', arguments: JSON.stringify({ command: `bash -c '${S3} & wait'; true` }) }] },
      () => {
        // the inner bash: a child of the started shell, in the shell's group
        const row = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
          .split('\n')
          .map((l) => l.trim().split(/\s+/))
          .find((x) => x.slice(2).join(' ') === S3);
        middle = Number(row?.[1]);
        return { toolCalls: [{ name: 'kill_process', arguments: JSON.stringify({ pid: middle }) }] };
      },
      { text: 'остановил' },
    ]);
    expect(middle).toBeGreaterThan(0);
    expect(middle).not.toBe(tools[0].pid);
    expect(tools[1]).toMatchObject({ pid: middle, killed: true });
    expect(tools[1].ended).toHaveLength(2);
    expect(pidsOf(S3)).toEqual([]);
  });
});

describe('quit', () => {
  it('ends a running command with its tree and keeps the stopped result for the next start', async () => {
    const userData = tempDir();
    const first = await startCore({ userData });
    const b = await connectBridge(first);
    await setUp(b);
    const chat = await b.request('createChat', 'fake', 'm', 'off', { rootDir: work });
    model.reset();
    model.script([{ toolCalls: [{ name: 'run_shell', arguments: JSON.stringify({ command: `${S4}; echo после` }) }] }]);
    await b.request('send', chat.id, 'подожди', null, false);
    expect(await until(() => pidsOf(S4).length === 1)).toBe(true);
    b.close();
    expect(await first.stop('SIGTERM')).toBe(0);
    expect(pidsOf(S4)).toEqual([]);

    const second = await startCore({ userData });
    const b2 = await connectBridge(second);
    const msgs = await b2.request('getMessages', chat.id);
    const tool = msgs.find((m: any) => m.role === 'tool');
    expect(JSON.parse(tool.content)).toMatchObject({ stopped_by_user: true });
    expect(msgs.map((m: any) => m.content)).not.toContain('⏹ Остановлено пользователем.');
    // quitting is no Stop of the user: the run is offered for continuing
    expect((await b2.request('p:resume:interrupted')).items.map((i: any) => i.chatId)).toEqual([chat.id]);
    b2.close();
    await second.stop();
  });
});
