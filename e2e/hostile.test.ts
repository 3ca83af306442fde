// Hostile input through the real core: a model stream with an absurd tool-call index, and an
// attachment request that names a file on disk instead of sending its bytes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOpenAiServer, type FakeOpenAi } from '../test/fakes/openaiServer';
import { connectBridge, type BridgeTestClient } from '../test/harness/bridge';
import { startCore, tempDir, type RunningCore } from '../test/harness/core';

/**
 * The two tests share one model server, one core and one bridge. Each is started once in
 * beforeAll, so nothing resets between tests.
 */
let model: FakeOpenAi;
let core: RunningCore;
let bridge: BridgeTestClient;

// Order matters: the saved connection carries model.url, so the model server has to be listening
// first, and the bridge needs a running core to connect to.
beforeAll(async () => {
  model = await startOpenAiServer();
  core = await startCore();
  bridge = await connectBridge(core);
  await bridge.request('saveConnection', { id: 'fake', name: 'Fake', preset: 'custom', baseUrl: model.url, models: [{ id: 'm' }] }, '');
});

// The optional calls let teardown finish even when setup failed partway and left a later variable
// unset.
afterAll(async () => {
  bridge?.close();
  await core?.stop();
  await model?.close();
});

describe('a stream with a huge tool-call index', () => {
  it('ends the run at once with a model error while the core keeps answering', async () => {
    const chat = await bridge.request('createChat', 'fake', 'm', 'off', { rootDir: tempDir('work-') });
    // Builds one server-sent event: a "data: " line closed by a blank line. A null finish reason
    // means that more of the reply follows.
    const ev = (d: unknown, f: string | null = null) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: d, finish_reason: f }] })}\n\n`;
    // 2³² − 2 is the largest array position: used as one, the reply would be walked for minutes
    model.script([
      {
        raw: {
          chunks: [ev({ tool_calls: [{ index: 4294967294, id: 'x', function: { name: 'list_dir', arguments: '{}' } }] }), ev({}, 'tool_calls'), 'data: [DONE]\n\n'],
        },
      },
    ]);
    await bridge.request('send', chat.id, 'покажи папку', null, false);
    const err = await bridge.waitForEvent((e) => e.event === 'agentEvent' && e.payload.type === 'error' && e.payload.chatId === chat.id);
    expect(err.payload.error).toContain('Ошибка API в потоке: недопустимый номер вызова инструмента (index 4294967294)');
    await bridge.waitForEvent((e) => e.event === 'agentEvent' && e.payload.type === 'done' && e.payload.chatId === chat.id);
    expect((await bridge.request('listChats')).some((c: any) => c.id === chat.id)).toBe(true);
    const msgs = await bridge.request('getMessages', chat.id);
    // The error also ends up in the chat as an assistant message, so it can still be read after
    // the event has passed.
    expect(msgs.at(-1)).toMatchObject({ role: 'assistant', content: expect.stringContaining('❌ Ошибка API в потоке') });
    // Exactly one request reached the model: the bad index was not answered with a retry.
    expect(model.calls).toHaveLength(1);
  });
});

describe('saving an attachment', () => {
  it('stores bytes and refuses a path on disk', async () => {
    // Bytes 104 and 105 spell "hi", hence the expected size of 2.
    const a = await bridge.request('p:attachments:save', { bytes: [104, 105], name: 'a.txt' });
    expect(a).toMatchObject({ kind: 'file', name: 'a.txt', size: 2 });
    await expect(bridge.request('p:attachments:save', { path: '/etc/hostname' })).rejects.toThrow('Прикрепить файл по пути нельзя');
    // A path inside the core's own data folder gets the same refusal, and supplying a name as well
    // does not change that.
    await expect(bridge.request('p:attachments:save', { path: `${core.userData}/agent.sqlite`, name: 'база.sqlite' })).rejects.toThrow('Прикрепить файл по пути нельзя');
  });
});
