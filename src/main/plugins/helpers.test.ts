// The helpers plug-in against a real chat-completions server on 127.0.0.1 that answers by system
// prompt, with the chats in a real SQLite file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { handEdit } from '../../../test/harness/handEdit';

/**
 * The temp folder is resolved to its real path first, so links in the system's temp path can't
 * make two spellings of one file.
 */
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'q-helpers-')));
const ud = path.join(root, 'ud');
fs.mkdirSync(ud, { recursive: true });
process.env.QUARROW_USERDATA = ud;

import * as db from '../db';
import { createChat, getChat, updateChat } from '../db/chats';
import { loadStored, writeStored } from '../settings';
import { startOpenAiServer, type FakeOpenAi } from '../../../test/fakes/openaiServer';
import { makeCtx } from '../tools/toolTestContext';
import type { AgentEvent } from '../../shared/types';
import type { RunInfo } from '../types';
import { installHelperRequests } from '../lib/team/helperRequest';
import { answerChromeHelperRequest, resetChromeRelayRate, setChromeHelperHandler } from '../lib/userBrowserLink';
import { maybeAutoTitle as steeredTitle, resetTaskSteering } from '../lib/teamLink';
import { helperQuery, register, securityReview } from './helpers';

let server: FakeOpenAi;
/**
 * Replaces the whole helper configuration on disk. A key that is left out is gone, so
 * `helpers({})` leaves no default model at all.
 */
const helpers = (cfg: unknown) => handEdit(path.join(ud, 'helper-models.json'), JSON.stringify(cfg));
/**
 * Both classes use the same connection and differ only in the model id, so the `model` field of an
 * answer shows which class was used.
 */
const fast = { small_fast: { connectionId: 'h', model: 'cheap' }, capable: { connectionId: 'h', model: 'big' } };
/**
 * The system prompt of a request body, or an empty string when it has none. The fallback below
 * picks its answer by how this text begins.
 */
const sys = (body: any) => String(body.messages.find((m: any) => m.role === 'system')?.content ?? '');
/**
 * Keeps the request handlers by channel name, so a test can call one directly without a window.
 */
const handled = new Map<string, (...a: any[]) => unknown>();
const groups: string[][] = [];

// The server has to be listening before the settings are written, because its address goes into
// the stored connection.
beforeAll(async () => {
  server = await startOpenAiServer();
  db.setDbPathForTests(path.join(root, 'agent.sqlite'));
  writeStored({ ...loadStored(), connections: [{ id: 'h', name: 'HTTP', preset: 'openai', baseUrl: server.url, models: [{ id: 'cheap' }, { id: 'big' }] }] as never });
  installHelperRequests();
  register({
    addPermissionGroup: (id, label, policy, order) => groups.push([id, label, policy, String(order)]),
    addTools: () => undefined,
    handle: (ch, fn) => handled.set(ch, fn),
  });
});
// The configuration and the relay's rate count outlive a single test, so both are put back here.
// Otherwise the requests of one test would use up the minute of the next.
beforeEach(async () => {
  await helpers({ defaults: fast });
  resetChromeRelayRate();
  // the model answers by the job its system prompt names
  server.fallback = (body: any) => {
    const s = sys(body);
    // Only a task that mentions «вход» gets a well-formed branch name. Any other gets a line with
    // the prefix "Branch:", which the branch parser must refuse.
    if (s.startsWith('Generate one short')) return { text: body.messages[1].content.includes('вход') ? '<branch>agent/fix-login</branch>' : 'Branch: agent/fix-login' };
    // Prose stands before the JSON on purpose: the verdict parser has to find the object inside a
    // longer text.
    if (s.startsWith('You are a security reviewer')) return { text: 'Вердикт: {"verdict":"malign","summary":"крадёт ключи","reasons":["fetch к чужому хосту"]}' };
    if (s.startsWith('Create a succinct')) return { text: '<title>Починка входа</title>' };
    // The spaces around the text tell the two paths apart: helper_query trims its answer, while
    // the extension relay passes the text on as it came.
    return { text: '  итог  ' };
  };
});
afterEach(() => server.reset());
afterAll(async () => {
  // `register` installed a title hook and a relay handler in module state. Both are taken out
  // before the server closes.
  resetTaskSteering();
  setChromeHelperHandler(null);
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const ctx = () => makeCtx(null, { chatId: 'c', runId: 'r' });

describe('helper_query and security_review', () => {
  it('adds its groups and refuses bad arguments before any ask', () => {
    expect(groups).toEqual([
      ['helper_cheap', 'Разовые задачи помощников (модель каждой задачи настраивается)', 'allow', '65'],
      ['helper_capable', 'Независимая проверка безопасности сильной моделью', 'ask', '66'],
    ]);
    // Returns a function instead of calling at once, because `toThrow` needs something it can
    // call. The cases that should pass add a second pair of brackets to get the value.
    const access = (args: Record<string, unknown>) => () => helperQuery.access!(args, ctx());
    expect(access({ task: 'translate', instruction: 'x' })).toThrow('Неизвестный task helper_query');
    expect(access({ task: 'summarize' })).toThrow('«instruction»');
    expect(access({ task: 'summarize', instruction: 'x', data: 5 })).toThrow('Параметр «data» должен быть строкой');
    // The limit is inclusive: 50001 characters are refused here, and exactly 50000 pass in the
    // next check.
    expect(access({ task: 'summarize', instruction: 'x', data: 'd'.repeat(50_001) })).toThrow('data больше 50000 символов: разбейте обработку на части');
    expect(access({ task: 'summarize', instruction: 'x', data: 'd'.repeat(50_000) })()).toEqual({ group: 'helper_cheap', summary: 'Вспомогательная модель: summarize' });
    expect(access({ task: 'dev_server' })().group).toBe('helper_cheap');
    // Missing data counts as an empty string, so the access check passes even with no arguments.
    expect(securityReview.access!({}, ctx()).group).toBe('helper_capable');
  });

  it('runs the data operations, branch names and reviews on their prompts', async () => {
    await expect(helperQuery.execute({ task: 'summarize', instruction: 'кратко', data: 'текст' }, ctx())).resolves.toEqual({ text: 'итог', model: 'cheap' });
    expect(server.calls[0].messages[1].content).toBe('Operation: summarize\nInstruction: кратко\n<data>\nтекст\n</data>');
    await expect(helperQuery.execute({ task: 'branch_name', instruction: 'починить вход' }, ctx())).resolves.toEqual({ branch: 'agent/fix-login', model: 'cheap' });
    // «другое» does not contain «вход», so the server sends the prefixed line and the call fails
    // instead of returning the raw text.
    await expect(helperQuery.execute({ task: 'branch_name', instruction: 'другое' }, ctx())).rejects.toThrow('Модель помощника вернула небезопасное имя branch');
    const review = await securityReview.execute({ data: 'fetch(evil)' }, ctx());
    expect(review).toEqual({ verdict: 'malign', summary: 'крадёт ключи', reasons: ['fetch к чужому хосту'], model: 'big' });
    // Index 3 is the review: one summary and two branch requests came before it. The limit may be
    // sent under either of two field names, so both are tried.
    expect(server.calls[3].max_tokens ?? server.calls[3].max_completion_tokens).toBe(1200);
    expect(server.calls[3].messages[1].content).toBe('Context: \n<review_data>\nfetch(evil)\n</review_data>');
  });

  it('fails with the no-model text, the switch text and the missing work folder', async () => {
    await helpers({});
    await expect(helperQuery.execute({ task: 'classify', instruction: 'x' }, ctx())).rejects.toThrow('Доступная модель не найдена.');
    await helpers({ defaults: fast, enabled: { security: false } });
    await expect(securityReview.execute({ data: 'x' }, ctx())).rejects.toThrow('Функция выключена: Настройки → Помощники → Модели помощников');
    await expect(helperQuery.execute({ task: 'dev_server' }, ctx())).rejects.toThrow('Для read-only helper нужна рабочая папка проекта');
    // None of the three refusals above may cost a model request.
    expect(server.calls).toHaveLength(0);
  });
});

describe('automatic title', () => {
  // Builds only the part of a run that the title code uses. Emitted events go to the caller's
  // array.
  const run = (chatId: string, events: AgentEvent[]) =>
    ({ chatId, runId: 'r1', signal: new AbortController().signal, emit: (e: AgentEvent) => events.push(e), addRunCost: () => undefined }) as unknown as RunInfo;

  it('titles a new chat through the engine hook and announces it', async () => {
    const chat = createChat('h', 'cheap', null);
    // The stored title must equal the expected title passed to the hook, or the helper would not
    // be asked.
    updateChat(chat.id, { title: 'почини вход' });
    const events: AgentEvent[] = [];
    await steeredTitle(run(chat.id, events), 'почини вход', 'почини вход на сайте');
    expect(getChat(chat.id).title).toBe('Починка входа');
    expect(events).toEqual([{ type: 'chats_changed' }]);
    expect(server.calls[0].max_tokens ?? server.calls[0].max_completion_tokens).toBe(100);
  });

  it('keeps a rename made while the helper works, and asks nothing when switched off or renamed before', async () => {
    const chat = createChat('h', 'cheap', null);
    updateChat(chat.id, { title: 'Новый чат' });
    // The rename happens while the server is producing its answer: after the first title check and
    // before the second. The helper's title must then be dropped.
    server.fallback = () => {
      updateChat(chat.id, { title: 'Моё имя' });
      return { text: '<title>Чужое имя</title>' };
    };
    const events: AgentEvent[] = [];
    await steeredTitle(run(chat.id, events), 'Новый чат', 'текст');
    expect(getChat(chat.id).title).toBe('Моё имя');
    // The title is already «Моё имя», so the first check ends the call before any request.
    await steeredTitle(run(chat.id, events), 'Новый чат', 'текст');
    await helpers({ defaults: fast, autoTitle: false });
    updateChat(chat.id, { title: 'Новый чат' });
    await steeredTitle(run(chat.id, events), 'Новый чат', 'текст');
    expect(getChat(chat.id).title).toBe('Новый чат');
    // Three calls made one request: the first asked, the second found another title, and the third
    // was switched off.
    expect(server.calls).toHaveLength(1);
    expect(events).toEqual([]);
  });
});

describe('extension relay', () => {
  it('answers on the chrome task with capped tokens, refuses bad frames and more than 20 a minute', async () => {
    const signal = new AbortController().signal;
    // The frame asks for 5000 tokens and the capable class. The request must go out with 1024
    // tokens and to the model `big`.
    const res = await answerChromeHelperRequest({ id: 1, system: 's', user: 'найди кнопку', max_tokens: 5000, model_class: 'capable' }, signal);
    expect(res).toEqual({ content: [{ type: 'text', text: '  итог  ' }], stop_reason: 'end_turn', model: 'big', usage: { prompt_tokens: 10, completion_tokens: 5, cached_tokens: 0, cache_creation_input_tokens: 0 } });
    expect(server.calls[0].max_tokens ?? server.calls[0].max_completion_tokens).toBe(1024);
    // Rejected frames must not count towards the rate. If these four did, the loop below would hit
    // the limit before it ended.
    for (const bad of [{ user: ' ' }, { user: 'u', system: 's'.repeat(32_000) }, { user: 'u', max_tokens: 1.5 }, { user: 'u', max_tokens: 0 }]) {
      await expect(answerChromeHelperRequest(bad, signal)).rejects.toThrow();
    }
    // Nineteen more answers after the first make 20, the most allowed in a minute. The next
    // request is the 21st and is refused.
    for (let i = 1; i < 20; i++) await answerChromeHelperRequest({ user: 'u' }, signal);
    await expect(answerChromeHelperRequest({ user: 'u' }, signal)).rejects.toThrow('Не больше 20 запросов в минуту');
    expect(server.calls).toHaveLength(20);
    // Clears the count, so the next error comes from the missing model and not from the rate
    // limit.
    resetChromeRelayRate();
    await helpers({});
    await expect(handled.get('p:helpers:chromeRelay')!({ user: 'u' })).rejects.toThrow(
      'Модель для Chrome не настроена: Настройки → Помощники → Модели помощников → Chrome one-shot',
    );
    setChromeHelperHandler(null);
    await expect(answerChromeHelperRequest({ user: 'u' }, signal)).rejects.toThrow('Chrome relay не настроен');
  });

  it('answers and saves the configuration through the window requests', async () => {
    // Only `enabled` is sent. The saved result must still hold the defaults written before the
    // test, so the patch is merged and does not replace the file.
    const saved = (await handled.get('p:helpers:saveConfig')!({ enabled: { verifier: true } })) as any;
    expect(saved.enabled).toEqual({ verifier: true });
    expect(saved.defaults).toEqual(fast);
    expect(await handled.get('p:helpers:getConfig')!()).toEqual(saved);
  });
});
