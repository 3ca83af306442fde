// The memory selector through the engine, the real chat store, fact files on disk and a
// chat-completions server on 127.0.0.1.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { handEdit } from '../../../../test/harness/handEdit';

/**
 * The callback is hoisted above the static imports, so QUARROW_USERDATA is set before the
 * database, settings and memory modules load. It calls require itself because the imported fs, os
 * and path are not initialised that early.
 */
const userData = vi.hoisted(() => {
  const dir = require('node:fs').mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'quarrow-memsel-'));
  process.env.QUARROW_USERDATA = dir;
  return dir as string;
});

import type { FakeReply } from '../../../../test/fakes/openaiServer';
import { engineOnFakeServer } from '../../../../test/harness/engineRun';
import { appendMessage, createChat, getChat, getMessage, raw } from '../../db';
import { pluginApi } from '../../core/plugins';
import { loadStored, writeStored } from '../../settings';
import { send } from '../../agent/index';
import { bindChatHandover, memoryHandoverLink } from './memoryBindings';
import { setMemoryHandoverLink } from '../memoryLink';
import { globalMemoryDir } from '../memoryPaths';
import { writeFactFile } from './memoryStore';
import { DEFAULT_SELECT_MODEL, loadSelCfg, memorySelectTransform, saveSelCfg, selModel } from './memorySelect';
import { SELECT_HEADING } from './memorySelectCore';
import { AUTO_FOOTER, AUTO_HEADER, injectAt } from './recallAutoCore';
import type { ApiMessage } from '../../../shared/types';
import type { RunInfo } from '../../types';

const SEL = 'sel/fast';
/**
 * The fallback reads this variable on each request, so a test sets the helper's reply by assigning
 * it before it sends.
 */
let selReply: FakeReply;
const run = engineOnFakeServer(
  (baseUrl) => [{ id: 'or', name: 'fake', preset: 'custom', baseUrl, models: [{ id: 'main/model' }, { id: SEL }] }],
  () => {
    const dir = globalMemoryDir();
    // The body carries a Windows path with backslashes, e.g. `C:\work\b2` for b2, so the block
    // comparisons also show that these come through unaltered.
    const fact = (name: string, topic: string) =>
      writeFactFile(dir, { name, description: `правило ${name}`, type: 'project', body: `Тело ${name}: путь C:\\work\\${name}`, topic });
    // The two topic sizes lie on either side of the point where the helper gets asked: three
    // candidates send no request, five do.
    for (const n of ['s1', 's2', 's3']) fact(n, 'small');
    for (const n of ['b1', 'b2', 'b3', 'b4', 'b5']) fact(n, 'big');
    setMemoryHandoverLink(memoryHandoverLink);
    // The 200 ms limit keeps the time-out test short; its stalled reply holds the headers back for
    // 1000 ms.
    pluginApi.addContextTransform('memory-select', memorySelectTransform({ timeoutMs: 200 }), 95);
  },
);
const { emit, ask } = run;
// Tests replace the fallback, switch the selector off and break its settings file, so all of these
// are put back before each test.
beforeEach(() => {
  run.server.reset();
  selReply = { text: '{"names":[]}' };
  run.server.fallback = (body) => (body.model === SEL ? selReply : { text: 'Ответ.' });
  saveSelCfg({ enabled: true, connectionId: 'or', model: SEL });
});

const selCalls = () => run.server.calls.filter((b) => b.model === SEL);
/**
 * Finds the message by its exact stored text, so a text may be used only once per chat. It also
 * shows that the stored content stays without the block, which is kept in the meta; a text that
 * was not stored throws at row.seq.
 */
const metaOf = (chatId: string, text: string) => {
  const row = raw().prepare("SELECT seq FROM messages WHERE chat_id = ? AND role = 'user' AND content = ?").get(chatId, text) as { seq: number };
  return getMessage(chatId, row.seq)?.meta ?? {};
};
/**
 * The topic in the handover name decides which facts are candidates: 'small' gives three, 'big'
 * gives five.
 */
const boundChat = (topic: string) => {
  const chat = createChat('or', 'main/model', 'medium', { rootDir: os.tmpdir() });
  bindChatHandover(chat.id, globalMemoryDir(), `handover_${topic}`);
  return chat.id;
};

describe('memory selector', () => {
  it('three candidates send no request and store the empty block', async () => {
    const id = boundChat('small');
    await send(id, 'как собрать проект', emit, ask);
    expect(selCalls()).toHaveLength(0);
    // The try is counted although no request went out, so deciding without the helper counts as
    // well.
    expect(metaOf(id, 'как собрать проект')).toMatchObject({ memSelBlock: '', memSelTries: 1 });
  });

  it('the chosen bodies are appended once and sent unchanged later, also when switched off', async () => {
    const id = boundChat('big');
    // The reply has words around its JSON and a name that no fact has. The JSON must still be
    // found and zz dropped, which leaves b2 and b4.
    selReply = { text: 'Выбор: {"names":["b2","zz","b4"]}' };
    await send(id, 'где лежит сборка', emit, ask);
    expect(selCalls()).toHaveLength(1);
    expect(selCalls()[0].messages[1].content).toContain('- b1 — правило b1\n');
    const block = metaOf(id, 'где лежит сборка').memSelBlock as string;
    expect(block).toBe(`${SELECT_HEADING}\n### b2\nТело b2: путь C:\\work\\b2\n\n### b4\nТело b4: путь C:\\work\\b4`);
    // Switching off stops new choices only. The first message's block must still be sent from its
    // meta, or the history already sent would change under the model.
    saveSelCfg({ enabled: false });
    await send(id, 'дальше', emit, ask);
    // Still the one call from the first send: neither the old message nor the new one asks the
    // helper.
    expect(selCalls()).toHaveLength(1);
    const last = run.server.calls[run.server.calls.length - 1];
    expect(last.messages.find((m: any) => typeof m.content === 'string' && m.content.startsWith('где лежит сборка')).content).toBe(
      `где лежит сборка\n\n${block}`,
    );
    expect(metaOf(id, 'дальше').memSelBlock).toBeUndefined();
  });

  it.each<[string, ApiMessage['content']]>([
    ['text', 'где лежит сборка'],
    ['parts', [{ type: 'text', text: 'где лежит сборка' }]],
  ])('the helper gets the message without the recall block before it, the block goes out unchanged (%s)', async (_n, content) => {
    // This test calls the transform directly instead of sending. The message has to be stored
    // first, because the chosen block is written to its meta.
    const id = boundChat('big');
    const seq = appendMessage(id, { role: 'user', content: 'где лежит сборка' }).seq;
    selReply = { text: '{"names":["b1"]}' };
    // The recall block is put only into the outgoing copy; the stored message keeps the bare text.
    const recalled = injectAt([{ role: 'user', content }], 0, `${AUTO_HEADER}\n— seq 3: старая сборка в D:\\old\n${AUTO_FOOTER}`);
    const info = { chatId: id, chat: getChat(id), root: os.tmpdir(), warm: false } as unknown as RunInfo;
    const out = await memorySelectTransform({ timeoutMs: 200 })(recalled, info);
    expect(selCalls()).toHaveLength(1);
    // Anchored at the start and running straight on to the facts heading, so recall text on either
    // side of the user's words would fail the match.
    expect(selCalls()[0].messages[1].content).toMatch(/^Сообщение пользователя:\nгде лежит сборка\n\nФакты памяти:/);
    const block = getMessage(id, seq)?.meta?.memSelBlock as string;
    expect(block).toContain('### b1');
    // The outgoing message keeps its recall block and gets the chosen block after it, for plain
    // text and for parts alike.
    expect(out).toEqual(injectAt(recalled, 0, block));
  });

  it('two time-outs leave memSelTries 2 and the message is never tried again', async () => {
    const id = boundChat('big');
    selReply = { text: '{"names":["b1"]}', stallHeadersMs: 1000 };
    let main = 0;
    // `main++ < 2` compares the old value, so main requests one and two answer with tool calls t1
    // and t2 and the third with text. The unfinished tool steps make one send run the selector's
    // transform three times.
    run.server.fallback = (body) =>
      body.model === SEL ? selReply : main++ < 2 ? { toolCalls: [{ id: `t${main}`, name: 'nope', arguments: '{}' }] } : { text: 'Ответ.' };
    await send(id, 'почему падает тест', emit, ask);
    expect(main).toBe(3);
    // Steps one and two each time out and raise the count; step three finds it at 2 and asks
    // nothing. No block is stored, since no choice was ever received.
    expect(selCalls()).toHaveLength(2);
    const meta = metaOf(id, 'почему падает тест');
    expect(meta.memSelTries).toBe(2);
    expect(meta.memSelBlock).toBeUndefined();
  });

  it('a sub-chat of an unbound parent gets nothing and asks nothing', async () => {
    const parent = createChat('or', 'main/model', 'medium', { rootDir: os.tmpdir() });
    const sub = createChat('or', 'main/model', 'medium', { rootDir: os.tmpdir(), parentId: parent.id, kind: 'sub' });
    // Neither chat is bound to a handover, so no topic picks out candidates, though eight facts
    // lie in the global folder.
    await send(sub.id, 'где лежит сборка', emit, ask);
    expect(selCalls()).toHaveLength(0);
    expect(metaOf(sub.id, 'где лежит сборка').memSelBlock).toBe('');
  });

  it('the settings file is compact JSON written through a rename; a half-given pair stores neither', async () => {
    const file = path.join(userData, 'memory-select.json');
    // The spy still performs the rename. Calls are filtered by target path, so renames of other
    // files do not count.
    const rename = vi.spyOn(fs, 'renameSync');
    try {
      // The setup stored a full pair just before. A connection given without a model is not
      // completed from that pair; both become null.
      expect(saveSelCfg({ connectionId: 'or' })).toEqual({ enabled: true, connectionId: null, model: null });
      expect(rename.mock.calls.filter(([, to]) => to === file)).toHaveLength(1);
    } finally {
      rename.mockRestore();
    }
    expect(fs.readFileSync(file, 'utf8')).toBe('{"enabled":true,"connectionId":null,"model":null}');
    // No temporary file may remain beside the settings once the rename is done.
    expect(fs.readdirSync(userData).filter((n) => n.startsWith('memory-select.json.'))).toEqual([]);
    await handEdit(file, '{broken');
    expect(loadSelCfg()).toEqual({ enabled: true, connectionId: null, model: null });
  });

  // Each row removes the choice that won earlier. In the second, b does not offer 'gone', so the
  // small_fast pair a a/sel wins; in the fourth, 'or' is refused although it offers or/x, so a is
  // the first left with the default model.
  it.each<[string, string[], Record<string, unknown>, Record<string, unknown>, { connectionId?: string; model?: string } | null, string | null]>([
    // name, stored connections (in order), selector choice, helper settings, the chat's own pair, want
    ['the configured pair comes first', ['or', 'a', 'b'], { connectionId: 'b', model: 'b/fast' }, { defaults: { small_fast: { connectionId: 'a', model: 'a/sel' } } }, null, 'b b/fast'],
    ['a pair its connection does not offer gives way to the small, fast default', ['a', 'b'], { connectionId: 'b', model: 'gone' }, { defaults: { small_fast: { connectionId: 'a', model: 'a/sel' } } }, null, 'a a/sel'],
    ['then the first connection offering the default model', ['or', 'a'], {}, {}, null, `or ${DEFAULT_SELECT_MODEL}`],
    ['a connection the helper settings refuse is passed over', ['or', 'a'], { connectionId: 'or', model: 'or/x' }, { allowOpenRouter: false }, null, `a ${DEFAULT_SELECT_MODEL}`],
    ["then the chat's own subscription agent", ['b', 'cx'], {}, {}, { connectionId: 'cx', model: 'gpt-x' }, 'cx gpt-x'],
    ["the chat's own connection that is no subscription agent gives none", ['b', 'cx'], {}, {}, { connectionId: 'b', model: 'b/fast' }, null],
  ])('helper model: %s', async (_n, ids, cfg, helpers, own, want) => {
    // Only 'or' and a offer the default model. The last two rows store just b and cx, so they fall
    // through to the chat's own pair.
    const pool: Record<string, unknown> = {
      or: { id: 'or', name: 'OpenRouter', preset: 'openrouter', baseUrl: 'https://openrouter.ai/api/v1', models: [{ id: DEFAULT_SELECT_MODEL }, { id: 'or/x' }] },
      a: { id: 'a', name: 'A', preset: 'custom', baseUrl: run.server.url, models: [{ id: 'a/sel' }, { id: DEFAULT_SELECT_MODEL }] },
      b: { id: 'b', name: 'B', preset: 'custom', baseUrl: run.server.url, models: [{ id: 'b/fast' }] },
      cx: { id: 'cx', name: 'Codex', preset: 'codex-app', baseUrl: 'app://codex/subscription', models: [{ id: 'gpt-x' }] },
    };
    // The stored settings are shared with the other tests, so the finally block writes them back
    // even when an expectation fails.
    const saved = loadStored();
    const helperFile = path.join(userData, 'helper-models.json');
    try {
      // The order of ids is kept, because the search for the default model takes the first
      // connection that offers it.
      writeStored({ ...saved, connections: ids.map((id) => pool[id]) as never });
      await handEdit(helperFile, JSON.stringify(helpers));
      // The row's choice is spread last and overrides the null pair; an empty choice leaves no
      // configured pair.
      const got = selModel({ enabled: true, connectionId: null, model: null, ...cfg }, own as never);
      // A null result passes through `&&` unchanged, so the row that wants no model compares null
      // with null.
      expect(got && `${got.connId} ${got.model}`).toBe(want);
      if (got) expect(got.conn.id).toBe(got.connId);
    } finally {
      writeStored(saved);
      await handEdit(helperFile, null);
    }
  });
});
