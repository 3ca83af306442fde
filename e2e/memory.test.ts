// The core's heap through the real core: chats that read many large files and are deleted leave
// nothing behind, and a chat that stays keeps only a bounded watch of what it read. The core runs
// with --expose-gc so that each reading follows a full collection.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOpenAiServer, type FakeOpenAi } from '../test/fakes/openaiServer';
import { connectBridge, type BridgeTestClient } from '../test/harness/bridge';
import { startCore, tempDir, type RunningCore } from '../test/harness/core';

const FILES = 40;
const FILE_BYTES = 280 * 1024;
const MB = 1024 * 1024;

let model: FakeOpenAi;
let core: RunningCore;
let bridge: BridgeTestClient;
let work: string;

beforeAll(async () => {
  model = await startOpenAiServer();
  core = await startCore({ nodeArgs: ['--expose-gc'], env: { AGENT_PERF: '1' } });
  bridge = await connectBridge(core);
  await bridge.request('saveConnection', { id: 'fake', name: 'Fake', preset: 'custom', baseUrl: model.url, models: [{ id: 'm' }] }, '');
  work = tempDir('work-');
  for (let i = 0; i < FILES; i++) {
    const line = `файл ${i}: ${'x'.repeat(90)}\n`;
    fs.writeFileSync(path.join(work, `f${i}.txt`), line.repeat(Math.ceil(FILE_BYTES / Buffer.byteLength(line))));
  }
});

afterAll(async () => {
  bridge?.close();
  await core?.stop();
  await model?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

const heap = async (): Promise<number> => bridge.request('p:perf:heap');

/** A chat whose model reads every file in one step and then answers. */
async function readingChat(): Promise<string> {
  const chat = await bridge.request('createChat', 'fake', 'm', 'off', { rootDir: work });
  const from = bridge.events.length;
  model.script([
    { toolCalls: Array.from({ length: FILES }, (_, i) => ({ id: `r${i}`, name: 'read_file', arguments: JSON.stringify({ path: `f${i}.txt` }) })) },
    { text: 'прочитал' },
  ]);
  await bridge.request('send', chat.id, 'прочитай всё', null, false);
  const done = await bridge.waitForEvent((e) => bridge.events.indexOf(e) >= from && e.event === 'agentEvent' && e.payload.type === 'done' && e.payload.chatId === chat.id, 30_000);
  expect(done.payload.reason).toBe('finished');
  return chat.id;
}

describe('memory of chats', () => {
  it('deleted chats leave the heap where it was; a live chat keeps a bounded watch', async () => {
    // one round first, so that what every chat warms up once (code, statements, caches) is in the start
    await bridge.request('deleteChat', await readingChat());
    const start = await heap();
    for (let i = 0; i < 5; i++) await bridge.request('deleteChat', await readingChat());
    const afterDeleted = await heap();
    expect(afterDeleted - start).toBeLessThan(4 * MB);

    // 40 × 280 KB read by a chat that stays: without a byte bound its watch alone holds over 20 MB (two bytes a character)
    await readingChat();
    expect((await heap()) - afterDeleted).toBeLessThan(8 * MB);
  });
});
