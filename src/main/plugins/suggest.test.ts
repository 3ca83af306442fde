// Next-request suggestions through the real helper request against a chat-completions server on
// 127.0.0.1, over a real chat store and settings files.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Runs before the imports, so the store and settings modules load with the temporary data folder
 * already set.
 */
const userData = vi.hoisted(() => {
  const dir = require('node:fs').mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'quarrow-suggest-'));
  process.env.QUARROW_USERDATA = dir;
  return dir as string;
});

import { PCH } from '../../shared/channels';
import { startOpenAiServer, type FakeOpenAi } from '../../../test/fakes/openaiServer';
import { appendMessage, createChat } from '../db';
import { loadStored, writeStored } from '../settings';
import { pluginApi, setPluginTransport } from '../core/plugins';
import { installHelperRequests } from '../lib/team/helperRequest';
import { cleanSuggestion } from '../lib/suggest';
import { register } from './suggest';

let server: FakeOpenAi;
const handlers = new Map<string, (...a: any[]) => any>();
const suggestFile = path.join(userData, 'suggest.json');
/**
 * Points the small_fast helper at model fast on connection or, the id that beforeAll configures.
 * The enabled map switches single helper tasks, so an empty map leaves the suggestion task on and
 * { suggest: false } turns it off.
 */
const helpers = (enabled: Record<string, boolean> = {}) =>
  fs.writeFileSync(path.join(userData, 'helper-models.json'), JSON.stringify({ defaults: { small_fast: { connectionId: 'or', model: 'fast' } }, enabled }));
const ask = (id: string) => handlers.get(PCH.suggest)!(id) as Promise<string>;

beforeAll(async () => {
  server = await startOpenAiServer();
  writeStored({ ...loadStored(), connections: [{ id: 'or', name: 'fake', preset: 'openai', baseUrl: server.url, models: [{ id: 'fast' }] }] });
  // Handlers are kept by channel name, so the tests call them as the window would.
  setPluginTransport({ handle: (ch, fn) => void handlers.set(ch, fn as any), broadcast: () => {} });
  installHelperRequests();
  register(pluginApi);
});
afterAll(() => server.close());
// Settings live in files and would leak from one test to the next, so both are put back here: the
// helper file is rewritten and the suggestion switch is removed, which counts as on.
beforeEach(() => {
  server.reset();
  // The reply carries a label and quotes, so an expected bare phrase proves that the answer went
  // through the cleaning.
  server.fallback = { text: 'Пользователь: «Запусти тесты»' };
  helpers();
  fs.rmSync(suggestFile, { force: true });
});

function chatWith(...turns: Array<['user' | 'assistant', string]>): string {
  const id = createChat('or', 'fast').id;
  for (const [role, content] of turns) appendMessage(id, { role, content });
  return id;
}

describe('suggest', () => {
  it('sends the last six messages with text and answers the cleaned phrase', async () => {
    // Nine messages go in. The blank one is dropped, which leaves eight, and the last six start at
    // «три». The 1600 letters are cut to 1500 plus an ellipsis, and the spaces around «семь» are
    // trimmed.
    const id = chatWith(['user', 'раз'], ['assistant', 'два'], ['user', '   '], ['user', 'три'], ['assistant', 'x'.repeat(1600)], ['user', 'четыре'], ['assistant', 'пять'], ['user', 'шесть'], ['assistant', ' семь ']);
    expect(await ask(id)).toBe('Запусти тесты');
    const body = server.requests.at(-1)!.body;
    expect(body.max_tokens).toBe(100);
    expect(body.messages[0].content.startsWith('Ты подсказываешь пользователю')).toBe(true);
    expect(body.messages[1].content).toBe(
      'Переписка:\n\nПользователь: три\n\nАгент: ' + 'x'.repeat(1500) + '…\n\nПользователь: четыре\n\nАгент: пять\n\nПользователь: шесть\n\nАгент: семь\n\nСледующая просьба пользователя:',
    );
  });

  it('reads only the user\'s and the agent\'s own words: service notes are neither quoted nor counted', async () => {
    // With «шесть» added below there are exactly six messages of real talk. If one of the three
    // notes were counted, «раз» would fall out of the window of six and the expected transcript
    // would not match.
    const id = chatWith(['user', 'раз'], ['assistant', 'два'], ['user', 'три'], ['assistant', 'четыре'], ['user', 'пять']);
    appendMessage(id, { role: 'user', content: '[Служебно] Цель чата ещё не снята: «тесты зелёные».', meta: { hiddenInUi: true, autoContinue: true, runId: 'r1' } });
    appendMessage(id, { role: 'user', content: '[Под-чат «Б» (id: x) закончил — статус: закончил]\nИтог.', meta: { fromChat: 'x', kind: 'report' } });
    // This note has no hidden flag and no report kind, only a run id and its bracketed start.
    appendMessage(id, { role: 'user', content: '[Служебно] Проверь результат.', meta: { runId: 'r1' } });
    appendMessage(id, { role: 'assistant', content: 'шесть' });
    expect(await ask(id)).toBe('Запусти тесты');
    expect(server.requests.at(-1)!.body.messages[1].content).toBe(
      'Переписка:\n\nПользователь: раз\n\nАгент: два\n\nПользователь: три\n\nАгент: четыре\n\nПользователь: пять\n\nАгент: шесть\n\nСледующая просьба пользователя:',
    );
  });

  it('gives the empty text without a helper call for a user last word, a sub-chat and the switch off; deleting the file turns it on', async () => {
    // The user spoke last here, so there is no transcript to send.
    const userLast = chatWith(['assistant', 'ответ'], ['user', 'вопрос']);
    const parent = chatWith(['user', 'a'], ['assistant', 'b']);
    // Its last word is the agent's, so only being a sub-chat keeps it from getting a suggestion.
    const sub = createChat('or', 'fast', null, { parentId: parent, kind: 'sub' }).id;
    appendMessage(sub, { role: 'user', content: 'a' });
    appendMessage(sub, { role: 'assistant', content: 'b' });
    expect(await ask(userLast)).toBe('');
    expect(await ask(sub)).toBe('');
    expect(await handlers.get(PCH.suggestSetEnabled)!(false)).toEqual({ enabled: false });
    expect(await handlers.get(PCH.suggestSettings)!()).toEqual({ enabled: false });
    expect(await ask(parent)).toBe('');
    // Checked after all three refusals, so it covers each of them: the empty text came from the
    // early returns and not from a failed request.
    expect(server.requests).toHaveLength(0);
    fs.rmSync(suggestFile);
    expect(await ask(parent)).toBe('Запусти тесты');
    // Unparsable JSON reads as no value, and only an explicit false turns suggestions off.
    fs.writeFileSync(suggestFile, '{broken');
    expect(await handlers.get(PCH.suggestSettings)!()).toEqual({ enabled: true });
  });

  it('every failure gives the empty text; only a missing chat fails the request', async () => {
    const id = chatWith(['user', 'a'], ['assistant', 'b']);
    server.script([{ status: 500 }]);
    expect(await ask(id)).toBe('');
    // This is the helper's own per-task switch, separate from the one in suggest.json.
    helpers({ suggest: false });
    expect(await ask(id)).toBe('');
    // The chat is looked up before the try block, so this error reaches the caller while later
    // ones become the empty text.
    await expect(ask('nope')).rejects.toThrow('Чат не найден');
  });

  // A refusal counts only when it is the whole phrase: «Нет.» gives nothing, while «Нет, лучше
  // иначе» is kept. Of several lines the first with text is used, so «вторая» is lost. A phrase of
  // 141 letters is cut to 140 plus an ellipsis.
  it.each([
    ['Пользователь: «Добавь тесты»', 'Добавь тесты'],
    ['Нет.', ''],
    ['нет', ''],
    ['—', ''],
    ['Пусто', ''],
    ['\n   \nПодсказка - "Проверь сборку"\nвторая', 'Проверь сборку'],
    ['user：`сделай`', 'сделай'],
    ['Вариант:   „Ещё раз“', 'Ещё раз'],
    ['Нет, лучше иначе', 'Нет, лучше иначе'],
    ['я'.repeat(141), 'я'.repeat(140) + '…'],
    [undefined, ''],
  ])('cleanSuggestion(%j) = %j', (raw, want) => {
    expect(cleanSuggestion(raw)).toBe(want);
  });
});
