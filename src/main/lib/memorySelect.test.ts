// The memory selector through the engine, the real chat store, fact files on disk and a
// chat-completions server on 127.0.0.1.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.hoisted runs ahead of the imports, so the variable is set before any module that might read
 * it is loaded. The modules are fetched with require because the imported bindings are not ready
 * yet.
 */
const userData = vi.hoisted(() => {
  const dir = require('node:fs').mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'quarrow-memsel-'));
  process.env.QUARROW_USERDATA = dir;
  return dir as string;
});

import { startOpenAiServer, type FakeOpenAi, type FakeReply } from '../../../test/fakes/openaiServer';
import { createChat, getMessage, raw } from '../db';
import { pluginApi } from '../core/plugins';
import { loadStored, writeStored } from '../settings';
import { initRuntime, makeAsker, send } from '../agent/index';
import { bindChatHandover, memoryHandoverLink } from './memoryBindings';
import { setMemoryHandoverLink } from './memoryLink';
import { globalMemoryDir } from './memoryPaths';
import { writeFactFile } from './memoryStore';
import { loadSelCfg, memorySelectTransform, saveSelCfg } from './memorySelect';
import { SELECT_HEADING } from './memorySelectCore';

const SEL = 'sel/fast';
let server: FakeOpenAi;
let selReply: FakeReply;
const emit = () => undefined;
const ask = makeAsker(() => {});

beforeAll(async () => {
  // The server must be up before the settings are written, since the connection stores its URL.
  server = await startOpenAiServer();
  writeStored({
    ...loadStored(),
    maxSteps: 10,
    costCapUsd: 0,
    connections: [{ id: 'or', name: 'fake', preset: 'custom', baseUrl: server.url, models: [{ id: 'main/model' }, { id: SEL }] }],
  });
  const dir = globalMemoryDir();
  const fact = (name: string, topic: string) =>
    writeFactFile(dir, { name, description: `правило ${name}`, type: 'project', body: `Тело ${name}: путь C:\\work\\${name}`, topic });
  // The two topics differ in size on purpose: three facts are too few for a request to the
  // selector, five are enough.
  for (const n of ['s1', 's2', 's3']) fact(n, 'small');
  for (const n of ['b1', 'b2', 'b3', 'b4', 'b5']) fact(n, 'big');
  // Until this link is set, getChatHandover in memoryLink answers null for every chat.
  setMemoryHandoverLink(memoryHandoverLink);
  // The 200 ms limit is kept short so that the stalled reply of the time-out case, held for 1000
  // ms, overruns it quickly.
  pluginApi.addContextTransform('memory-select', memorySelectTransform({ timeoutMs: 200 }), 95);
  initRuntime(emit, ask);
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.reset();
  selReply = { text: '{"names":[]}' };
  // The closure reads selReply when a request arrives, so a test can assign a new reply after this
  // hook. Requests are told apart by model: SEL gets the selector's answer, everything else the
  // chat's.
  server.fallback = (body) => (body.model === SEL ? selReply : { text: 'Ответ.' });
  // Switches the selector back on after a case that turned it off or changed its pair.
  saveSelCfg({ enabled: true, connectionId: 'or', model: SEL });
});

const selCalls = () => server.calls.filter((b) => b.model === SEL);
/**
 * Finds the message by its exact text, so a text must not be repeated within one chat. The match
 * also shows that the stored content stays as typed: the block is kept in meta and joined on
 * sending.
 */
const metaOf = (chatId: string, text: string) => {
  const row = raw().prepare("SELECT seq FROM messages WHERE chat_id = ? AND role = 'user' AND content = ?").get(chatId, text) as { seq: number };
  return getMessage(chatId, row.seq)?.meta ?? {};
};
const boundChat = (topic: string) => {
  const chat = createChat('or', 'main/model', 'medium', { rootDir: os.tmpdir() });
  // The topic reaches the chat through the name of the bound note: 'big' gives 'handover_big'.
  bindChatHandover(chat.id, globalMemoryDir(), `handover_${topic}`);
  return chat.id;
};

describe('memory selector', () => {
  it('three candidates send no request and store the empty block', async () => {
    const id = boundChat('small');
    await send(id, 'как собрать проект', emit, ask);
    expect(selCalls()).toHaveLength(0);
    // An empty string records a finished attempt with nothing to add, unlike an undefined block,
    // which means none was stored.
    expect(metaOf(id, 'как собрать проект')).toMatchObject({ memSelBlock: '', memSelTries: 1 });
  });

  it('the chosen bodies are appended once and sent unchanged later, also when switched off', async () => {
    const id = boundChat('big');
    // The reply wraps its JSON in prose and names an unknown 'zz'; the JSON is still found and
    // 'zz' is dropped, leaving b2 and b4.
    selReply = { text: 'Выбор: {"names":["b2","zz","b4"]}' };
    await send(id, 'где лежит сборка', emit, ask);
    expect(selCalls()).toHaveLength(1);
    expect(selCalls()[0].messages[1].content).toContain('- b1 — правило b1\n');
    const block = metaOf(id, 'где лежит сборка').memSelBlock as string;
    expect(block).toBe(`${SELECT_HEADING}\n### b2\nТело b2: путь C:\\work\\b2\n\n### b4\nТело b4: путь C:\\work\\b4`);
    saveSelCfg({ enabled: false });
    await send(id, 'дальше', emit, ask);
    expect(selCalls()).toHaveLength(1);
    const last = server.calls[server.calls.length - 1];
    // With the selector off, the earlier message must still go out with its stored block, after
    // one blank line, so the history the model sees does not change between turns.
    expect(last.messages.find((m: any) => typeof m.content === 'string' && m.content.startsWith('где лежит сборка')).content).toBe(
      `где лежит сборка\n\n${block}`,
    );
    expect(metaOf(id, 'дальше').memSelBlock).toBeUndefined();
  });

  it('two time-outs leave memSelTries 2 and the message is never tried again', async () => {
    const id = boundChat('big');
    selReply = { text: '{"names":["b1"]}', stallHeadersMs: 1000 };
    let main = 0;
    // The first two main requests are answered with tool calls, t1 and t2, which force further
    // steps; the third gets text and ends the turn. That gives the selector three chances within
    // one message.
    server.fallback = (body) =>
      body.model === SEL ? selReply : main++ < 2 ? { toolCalls: [{ id: `t${main}`, name: 'nope', arguments: '{}' }] } : { text: 'Ответ.' };
    await send(id, 'почему падает тест', emit, ask);
    expect(main).toBe(3);
    // Three main steps but two selector calls: after the second time-out the third step no longer
    // asks.
    expect(selCalls()).toHaveLength(2);
    const meta = metaOf(id, 'почему падает тест');
    expect(meta.memSelTries).toBe(2);
    expect(meta.memSelBlock).toBeUndefined();
  });

  it('a sub-chat of an unbound parent gets nothing and asks nothing', async () => {
    const parent = createChat('or', 'main/model', 'medium', { rootDir: os.tmpdir() });
    const sub = createChat('or', 'main/model', 'medium', { rootDir: os.tmpdir(), parentId: parent.id, kind: 'sub' });
    await send(sub.id, 'где лежит сборка', emit, ask);
    expect(selCalls()).toHaveLength(0);
    // Neither the sub-chat nor its parent has a binding, so the empty block is stored without a
    // request.
    expect(metaOf(sub.id, 'где лежит сборка').memSelBlock).toBe('');
  });

  it('the settings file is compact JSON written through a rename; a half-given pair stores neither', () => {
    const file = path.join(userData, 'memory-select.json');
    // The spy still performs the real rename, so the file contents can be checked afterwards.
    const rename = vi.spyOn(fs, 'renameSync');
    try {
      // A connection without a model is unusable, so both fields come back as null.
      expect(saveSelCfg({ connectionId: 'or' })).toEqual({ enabled: true, connectionId: null, model: null });
      expect(rename.mock.calls.filter(([, to]) => to === file)).toHaveLength(1);
    } finally {
      rename.mockRestore();
    }
    expect(fs.readFileSync(file, 'utf8')).toBe('{"enabled":true,"connectionId":null,"model":null}');
    // No temporary sibling may remain beside the settings file after the rename.
    expect(fs.readdirSync(userData).filter((n) => n.startsWith('memory-select.json.'))).toEqual([]);
    fs.writeFileSync(file, '{broken');
    // Unparsable JSON yields the default settings instead of an exception.
    expect(loadSelCfg()).toEqual({ enabled: true, connectionId: null, model: null });
  });
});
