// Automatic recall through the engine, the real chat store and a chat-completions server on 127.0.0.1.
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { handEdit } from '../../../../test/harness/handEdit';

/**
 * `vi.hoisted` runs before the imports, so the variable is set by the time the database and engine
 * modules load. Imported names are not ready at that point, hence `require`.
 */
const userData = vi.hoisted(() => {
  const dir = require('node:fs').mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'quarrow-recall-auto-'));
  process.env.QUARROW_USERDATA = dir;
  return dir as string;
});

import type { ApiMessage } from '../../../shared/types';
import type { RunInfo } from '../../types';
import { promptText, type FakeReply } from '../../../../test/fakes/openaiServer';
import { engineOnFakeServer } from '../../../../test/harness/engineRun';
import { appendMessage, createChat, getChat, getMessage, hasCompaction, raw, updateMessageMeta, userMessageMarks } from '../../db';
import { pluginApi } from '../../core/plugins';
import { send } from '../../agent/index';
import { register as registerCost } from '../../plugins/cost';
import { autoRecallTransform } from './recallAuto';
import { AUTO_HEADER } from './recallAutoCore';
import { recallCache } from './recallCache';
import { makePicker } from './recallPicker';
import { loadSavings } from '../savings';
import { SUMMARY_HEADER } from '../userMsg';

const PICKER = 'picker/small';
/**
 * Read by the server's fallback at request time, so a test can change the picker's answer between
 * two sends.
 */
let pickerReply: FakeReply;
const savingsFile = path.join(userData, 'savings.json');

const transform = autoRecallTransform({
  loadSavings,
  userMessageMarks,
  hasCompaction,
  updateMessageMeta,
  getIndex: (id) => recallCache.get(id),
  // The time-out is cut to 300 ms so that the stalled picker case, whose headers are held for 1500
  // ms, runs into it quickly.
  makePicker: (info) => makePicker(info, null, { timeoutMs: 300 }),
});

/**
 * Both models sit on one connection and one server, so requests are told apart by their model id
 * alone.
 */
const run = engineOnFakeServer(
  (baseUrl) => [{ id: 'or', name: 'fake', preset: 'custom', baseUrl, models: [{ id: 'main/model' }, { id: PICKER, priceIn: 1, priceOut: 1 }] }],
  () => {
    registerCost(pluginApi);
    pluginApi.addContextTransform('recall-auto', transform, 90);
  },
);
const { emit, ask } = run;
beforeEach(async () => {
  run.server.reset();
  // Set after the reset. Picker requests get the current `pickerReply`, and other requests get a
  // plain answer that ends the run.
  run.server.fallback = (body) => (body.model === PICKER ? pickerReply : { text: 'Ответ.' });
  pickerReply = { text: '{"seqs":[]}' };
  // No recall model is named here, so tests that keep this setting use the local plan and make no
  // picker request.
  await handEdit(savingsFile, JSON.stringify({ recallAuto: true }));
});

const OLD = [
  'Сервер разворачиваем из /srv/app/config.yaml, порт 48213',
  'Понял, конфиг /srv/app/config.yaml принят, порт 48213 открыт',
  'Библиотека zstdframe подключена к сборке',
  'Хорошо, zstdframe в зависимостях',
];

/** A chat whose first messages were compacted away: hidden, then the summary, then a visible pair. */
function compactedChat(): string {
  const chat = createChat('or', 'main/model', 'medium', { rootDir: os.tmpdir() });
  // These become seq 1 to 4, with user and assistant taking turns. The first pair shares the
  // config path and the second shares `zstdframe`, so a question about either has its own matching
  // pair.
  OLD.forEach((content, i) => appendMessage(chat.id, { role: i % 2 ? 'assistant' : 'user', content, meta: { hiddenFromModel: true } }));
  // The summary is seq 5, and `keepFromSeq: 6` points at the greeting right after it. The
  // assistant's reply is seq 7, so the first question a test adds is seq 8.
  appendMessage(chat.id, { role: 'user', content: `${SUMMARY_HEADER}\nобсуждали сервер`, meta: { compaction: true, keepFromSeq: 6 } });
  appendMessage(chat.id, { role: 'user', content: 'Привет ещё раз' });
  appendMessage(chat.id, { role: 'assistant', content: 'Слушаю.' });
  return chat.id;
}

const mainCalls = () => run.server.calls.filter((b) => b.model !== PICKER);
const pickerCalls = () => run.server.calls.filter((b) => b.model === PICKER);
/** The stored block of the user message with this text. */
const blockOf = (chatId: string, text: string) => {
  const row = raw().prepare("SELECT seq FROM messages WHERE chat_id = ? AND role = 'user' AND content = ?").get(chatId, text) as { seq: number };
  // Three results are told apart below: `undefined` when nothing was stored, an empty string when
  // recall ran and chose nothing, and otherwise the block's text.
  return getMessage(chatId, row.seq)?.meta?.recallBlock;
};
/**
 * Must match the sent text exactly, because `blockOf` finds the row by its content.
 */
const Q = 'Где лежит /srv/app/config.yaml?';
const sha = (s: string) => createHash('sha256').update(s).digest('hex');

describe('automatic recall in a run', () => {
  it('a compacted chat gets its block once and every later request carries the same bytes', async () => {
    await handEdit(savingsFile, JSON.stringify({ recallAuto: true }));
    const id = compactedChat();
    await send(id, 'Где лежит /srv/app/config.yaml?', emit, ask);
    const block = blockOf(id, Q) as string;
    expect(block.startsWith(AUTO_HEADER + '\n— seq 1 · user · ')).toBe(true);
    await send(id, 'ок, спасибо', emit, ask);
    await send(id, 'а дальше что', emit, ask);
    // The thanks matched nothing, and that outcome is stored too, as an empty block.
    expect(blockOf(id, 'ок, спасибо')).toBe('');
    const texts = mainCalls().map(promptText);
    expect(texts).toHaveLength(3);
    // Each prompt must begin with the whole of the one before it. If a block were dropped, moved
    // or worded anew in a later request, the shared prefix would break at that message. Comparing
    // hashes keeps a failure to two short digests.
    for (let k = 1; k < texts.length; k++) expect(sha(texts[k].slice(0, texts[k - 1].length))).toBe(sha(texts[k - 1]));
    // Splitting on the block gives two parts only when it occurs exactly once, so three sends did
    // not repeat it.
    expect(texts[2].split(block).length).toBe(2);
    expect(pickerCalls()).toHaveLength(0);
  });

  it('switched off, nothing is worked out or appended; a chat never compacted stores nothing', async () => {
    const id = compactedChat();
    await handEdit(savingsFile, JSON.stringify({ recallAuto: false }));
    await send(id, 'Где лежит /srv/app/config.yaml?', emit, ask);
    // `undefined` and not an empty string: with the switch off the work is skipped, not done with
    // an empty result.
    expect(blockOf(id, Q)).toBeUndefined();
    await handEdit(savingsFile, JSON.stringify({ recallAuto: true }));
    // The switch is on again here, so what holds recall back is that the chat has no compaction.
    const plain = createChat('or', 'main/model', 'medium', { rootDir: os.tmpdir() });
    await send(plain.id, 'Где лежит /srv/app/config.yaml?', emit, ask);
    expect(blockOf(plain.id, Q)).toBeUndefined();
    expect(run.server.calls.every((b) => !JSON.stringify(b).includes('ПАМЯТЬ ЧАТА'))).toBe(true);
  });

  it('a warm request appends stored blocks but works out and stores nothing', async () => {
    const id = compactedChat();
    appendMessage(id, { role: 'user', content: 'Где лежит /srv/app/config.yaml?' });
    // Built by hand with just the fields this test needs, hence the cast. `warm` is what keeps the
    // transform from working out a block for the unanswered question.
    const info = { chatId: id, runId: 'warm', chat: getChat(id), signal: new AbortController().signal, warm: true, addRunCost: () => {} } as unknown as RunInfo;
    const msgs: ApiMessage[] = [{ role: 'user', content: SUMMARY_HEADER }, { role: 'user', content: 'Где лежит /srv/app/config.yaml?' }];
    expect(await transform(msgs, info)).toEqual(msgs);
    expect(blockOf(id, Q)).toBeUndefined();
    updateMessageMeta(id, 8, { recallBlock: 'СОХРАНЁННЫЙ' }); // the question appended above
    // The stored block goes after the message text, separated by a blank line, and the chat row
    // itself keeps its original content.
    expect((await transform(msgs, info))[1].content).toBe('Где лежит /srv/app/config.yaml?\n\nСОХРАНЁННЫЙ');
  });

  it('an index that fails to build stores nothing new, yet the stored blocks still go out', async () => {
    const id = compactedChat();
    const asked = appendMessage(id, { role: 'user', content: Q }).seq;
    updateMessageMeta(id, 6, { recallBlock: 'СТАРЫЙ' }); // 'Привет ещё раз'
    const broken = autoRecallTransform({
      loadSavings,
      userMessageMarks,
      hasCompaction,
      updateMessageMeta,
      // Only the index fails. The other dependencies are the real ones, so the block stored on seq
      // 6 can still be read.
      getIndex: async () => {
        throw new Error('индекс сломан');
      },
    });
    // There is no `warm` flag, so the transform does try to build a block for the new question and
    // meets the failing index.
    const info = { chatId: id, runId: 'r', chat: getChat(id), signal: new AbortController().signal, addRunCost: () => {} } as unknown as RunInfo;
    const msgs: ApiMessage[] = [
      { role: 'user', content: SUMMARY_HEADER },
      { role: 'user', content: 'Привет ещё раз' },
      { role: 'assistant', content: 'Слушаю.' },
      { role: 'user', content: Q },
    ];
    const out = await broken(msgs, info);
    expect(out.map((m) => m.content)).toEqual([SUMMARY_HEADER, 'Привет ещё раз\n\nСТАРЫЙ', 'Слушаю.', Q]);
    // Nothing is stored, not even an empty string, so a failure does not pass for a finished
    // search that found nothing.
    expect(getMessage(id, asked)?.meta?.recallBlock).toBeUndefined();
  });
});

describe('with a picker', () => {
  // Runs after the outer `beforeEach` and replaces its savings file, so these tests start with a
  // picker configured.
  beforeEach(() => handEdit(savingsFile, JSON.stringify({ recallAuto: true, recallConnectionId: 'or', recallModel: PICKER })));

  it('one picker request per user message, also when it fails; the chosen seq makes the block', async () => {
    const id = compactedChat();
    pickerReply = { status: 500, errorBody: 'сломано' };
    let main = 0;
    // The first main request is answered with a tool call, which makes the engine send a second
    // one for the same user message. The context is thus prepared more than once, while the picker
    // may be asked only once.
    run.server.fallback = (body) => (body.model === PICKER ? pickerReply : main++ ? { text: 'Ответ.' } : { toolCalls: [{ id: 't1', name: 'nope', arguments: '{}' }] });
    await send(id, 'Где лежит /srv/app/config.yaml?', emit, ask);
    expect(mainCalls().length).toBeGreaterThan(1);
    expect(pickerCalls()).toHaveLength(1);
    // The picker's 500 leaves the choice to the local plan, which finds seq 1 by the path in the
    // question.
    expect(blockOf(id, Q)).toMatch(/^⟦ПАМЯТЬ ЧАТА[^]*— seq 1 · /);
    // The JSON is wrapped in other words, and its `seqs` must still be found and used.
    pickerReply = { text: 'Вот: {"seqs":[3]}' };
    await send(id, 'а zstdframe подключили?', emit, ask);
    // The count runs over both sends: one request for the first message and one for the second.
    expect(pickerCalls()).toHaveLength(2);
    expect(pickerCalls()[1].messages[1].content).toMatch(/^ВОПРОС:\nа zstdframe подключили\?\n\nКУСКИ:\n\[seq 3\]/);
    expect(blockOf(id, 'а zstdframe подключили?')).toMatch(/\n— seq 3 · user · [^]*zstdframe/);
  });

  it.each<[string, FakeReply, RegExp | '']>([
    ['a stalled picker is dropped at its time-out and the local plan used', { text: '{"seqs":[]}', stallHeadersMs: 1500 }, /— seq 1 · /],
    ['a garbage answer falls back to the local plan', { text: 'не знаю' }, /— seq 1 · /],
    ['an unoffered seq is an empty choice', { text: '{"seqs":[999]}' }, ''],
  ])('%s', async (_n, reply, want) => {
    const id = compactedChat();
    pickerReply = reply;
    await send(id, 'Где лежит /srv/app/config.yaml?', emit, ask);
    // Holds for each row: neither a time-out nor an unusable answer leads to a second request.
    expect(pickerCalls()).toHaveLength(1);
    // An empty block needs an exact comparison, since `toMatch('')` would accept any string. Seq
    // 999 was never offered, yet the answer is well formed, so it counts as a choice of nothing
    // and the local plan is not used.
    if (want === '') expect(blockOf(id, Q)).toBe('');
    else expect(blockOf(id, Q)).toMatch(want);
  });

  it('a cost-only reply is booked with zero tokens and its cost', async () => {
    const id = compactedChat();
    // The usage carries a cost but no token counts.
    pickerReply = { text: '{"seqs":[1]}', usage: { cost: 0.0025 } };
    await send(id, 'Где лежит /srv/app/config.yaml?', emit, ask);
    const rows = raw().prepare('SELECT prompt_tokens, completion_tokens, usd FROM cost_log WHERE chat_id = ? AND model = ?').all(id, PICKER);
    // The booked sum is the reported 0.0025. Working it out from the model's prices would give 0
    // for zero tokens.
    expect(rows).toEqual([{ prompt_tokens: 0, completion_tokens: 0, usd: 0.0025 }]);
  });

  it('a recall model its connection no longer lists gives no picker and the local plan', async () => {
    // The connection exists but lists only `main/model` and the picker model, so this id cannot be
    // resolved to a model.
    await handEdit(savingsFile, JSON.stringify({ recallAuto: true, recallConnectionId: 'or', recallModel: 'gone/model' }));
    const id = compactedChat();
    await send(id, 'Где лежит /srv/app/config.yaml?', emit, ask);
    expect(run.server.calls.some((b) => b.model === 'gone/model')).toBe(false);
    expect(blockOf(id, Q)).toMatch(/— seq 1 · /);
  });
});
