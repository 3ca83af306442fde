// A core killed in the middle of a tool call: after a restart the chat is offered for continuation,
// its dangling call is answered with the interrupted result and the run can go on.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOpenAiServer, type FakeOpenAi } from '../test/fakes/openaiServer';
import { connectBridge } from '../test/harness/bridge';
import { startCore, tempDir } from '../test/harness/core';
import { runMarker } from '../test/harness/runMarker';

// the long process the cut-off call starts, told apart from another run's by this run's own digits
const SLEEP = runMarker('31.7');

let model: FakeOpenAi;
beforeAll(async () => {
  model = await startOpenAiServer();
});
afterAll(async () => {
  // background processes outlive the core by design; this one belongs to the test
  spawnSync('pkill', ['-x', '-f', SLEEP.replace(/\./g, '\\.')]);
  await model?.close();
});

describe('resume after a crash', () => {
  it('offers the cut-off run, answers its tool call and continues on request', async () => {
    const userData = tempDir();
    const work = tempDir('work-');
    const first = await startCore({ userData });
    const b1 = await connectBridge(first);
    await b1.request('saveConnection', { id: 'fake', name: 'Fake', preset: 'custom', baseUrl: model.url, models: [{ id: 'm' }] }, '');
    await b1.request('saveSettings', { policies: { process: 'allow' } });
    const chat = await b1.request('createChat', 'fake', 'm', 'off', { rootDir: work });
    model.script([{ toolCalls: [{ id: 'call_1', name: 'start_process', arguments: JSON.stringify({ command: SLEEP, wait_sec: 20 }) }] }]);
    await b1.request('send', chat.id, 'запусти долгий процесс', null, false);
    await b1.waitForEvent((e) => e.event === 'agentEvent' && e.payload.type === 'tool_start' && typeof e.payload.args === 'object');
    b1.close();
    await first.stop('SIGKILL');

    const second = await startCore({ userData });
    const b2 = await connectBridge(second);
    const offer = await b2.request('p:resume:interrupted');
    expect(offer.items).toMatchObject([{ chatId: chat.id, danglingCalls: 1, coveredByParent: false }]);

    model.script([{ text: 'Продолжаю: процесс был прерван.' }]);
    const res = await b2.request('p:resume:continue', [chat.id], [chat.id]);
    expect(res.results).toEqual([{ chatId: chat.id, ok: true }]);
    await b2.waitForEvent((e) => e.event === 'agentEvent' && e.payload.type === 'done' && e.payload.chatId === chat.id);
    const msgs = await b2.request('getMessages', chat.id);
    const tool = msgs.find((m: any) => m.role === 'tool');
    expect(tool.meta.interruptedByRestart).toBe(true);
    expect(JSON.parse(tool.content).interrupted).toBe(true);
    expect(msgs.some((m: any) => m.meta?.resumedAfterRestart)).toBe(true);
    expect((await b2.request('p:resume:interrupted')).items).toEqual([]);
    b2.close();
    await second.stop();
    fs.rmSync(work, { recursive: true, force: true });
  });
});
