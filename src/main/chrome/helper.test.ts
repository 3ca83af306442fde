// The extension's helper requests over the bridge, answered by the helpers plug-in's relay on a real
// chat-completions server on 127.0.0.1, with the chats in a real SQLite file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeExtension, memorySecrets } from '../../../test/fakes/chromeExtension';

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'q-chromehelper-')));
const ud = path.join(root, 'ud');
fs.mkdirSync(ud, { recursive: true });
// Set before the dynamic imports below, because static imports would run ahead of this line and a
// module that reads the variable while loading would miss the test folder.
process.env.QUARROW_USERDATA = ud;

const db = await import('../db');
const { loadStored, writeStored } = await import('../settings');
const { startOpenAiServer } = await import('../../../test/fakes/openaiServer');
const { installHelperRequests } = await import('../lib/team/helperRequest');
const { answerChromeHelperRequest, resetChromeRelayRate, setChromeHelperHandler } = await import('../lib/userBrowserLink');
const { register } = await import('../plugins/helpers');
const { ChromeBridge } = await import('./bridge');

const server = await startOpenAiServer();
const bridge = new ChromeBridge({
  secrets: memorySecrets(),
  helper: (frame, signal) => answerChromeHelperRequest(frame, signal),
  currentRunId: () => null,
  stopRun: () => undefined,
});
let ext: FakeExtension;

beforeAll(async () => {
  db.setDbPathForTests(path.join(root, 'agent.sqlite'));
  writeStored({ ...loadStored(), connections: [{ id: 'h', name: 'HTTP', preset: 'openai', baseUrl: server.url, models: [{ id: 'cheap' }, { id: 'big' }] }] as never });
  // The two slots name different models, so the `model` field of an answer shows which slot served
  // it.
  fs.writeFileSync(path.join(ud, 'helper-models.json'), JSON.stringify({ defaults: { small_fast: { connectionId: 'h', model: 'cheap' }, capable: { connectionId: 'h', model: 'big' } } }));
  installHelperRequests();
  register({ addPermissionGroup: () => undefined, addTools: () => undefined, handle: () => undefined });
  // Port 0 lets the system pick a free port, so the real number can be read from `status()` only
  // after the start.
  await bridge.start(0);
  ext = await FakeExtension.connect(bridge.status().port!);
  await ext.pair(bridge.pair().code);
});
beforeEach(() => {
  // The first test spends exactly the quota of 20, so a count left over from elsewhere would make
  // it fail early.
  resetChromeRelayRate();
  server.reset();
});
afterAll(async () => {
  setChromeHelperHandler(null);
  await bridge.close();
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Starts listening before it sends, so a quick answer can't slip past, and matches by id, so
 * answers to other requests are ignored.
 */
const ask = (id: string, frame: Record<string, unknown>) => {
  const answer = ext.next((f) => f.type === 'helperResult' && f.id === id);
  ext.send({ type: 'helper', id, ...frame });
  return answer;
};

describe('helper requests of the extension', () => {
  it('answers from the helper model, fails bad ones with their message and the 21st in a minute', async () => {
    server.fallback = () => ({ text: 'ref 12' });
    const first = await ask('h1', { system: 'найди элемент', user: 'кнопка «Войти»', model_class: 'capable', max_tokens: 9000 });
    expect(first).toMatchObject({ ok: true, result: { content: [{ type: 'text', text: 'ref 12' }], stop_reason: 'end_turn', model: 'big' } });
    // The extension asked for 9000 tokens and the model server saw 1024: the relay caps the
    // number. Either field name is accepted for the limit.
    expect(server.calls[0].max_tokens ?? server.calls[0].max_completion_tokens).toBe(1024);
    // A blank prompt fails without using up the quota: h1 and h2 to h20 are 20 good requests, and
    // h20 still succeeds after this one.
    expect(await ask('bad', { user: '  ' })).toEqual({ type: 'helperResult', id: 'bad', ok: false, error: 'Пустой запрос к модели помощника' });
    for (let i = 2; i <= 20; i++) expect((await ask(`h${i}`, { user: 'u' })).ok).toBe(true);
    expect(await ask('h21', { user: 'u' })).toEqual({ type: 'helperResult', id: 'h21', ok: false, error: 'Не больше 20 запросов в минуту' });
    // Neither the blank request nor h21 reached the model server.
    expect(server.calls).toHaveLength(20);
  });

  it('a helperCancel aborts the request and no answer follows; an empty slot fails every request', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const seen = new Map<string, AbortSignal>();
    setChromeHelperHandler(async (m, signal) => {
      seen.set(String(m.id), signal);
      // The handler ignores its abort signal and still returns a text later, so it's up to the
      // bridge to drop the late answer.
      if (m.id === 'slow') await held;
      return `ответ ${String(m.id)}`;
    });
    ext.send({ type: 'helper', id: 'slow', user: 'u' });
    ext.send({ type: 'helperCancel', id: 'slow' });
    // `next` is sent after the cancel on the same connection, so its answer marks the moment to
    // look at both signals.
    expect(await ask('next', { user: 'u' })).toEqual({ type: 'helperResult', id: 'next', ok: true, result: 'ответ next' });
    expect(seen.get('slow')?.aborted).toBe(true);
    expect(seen.get('next')?.aborted).toBe(false);
    release();
    // One more round trip gives a late answer for `slow` time to show up before the frames are
    // searched.
    await ask('again', { user: 'u' });
    expect(ext.frames.filter((f) => f.type === 'helperResult' && f.id === 'slow')).toEqual([]);
    setChromeHelperHandler(null);
    expect(await ask('none', { user: 'u' })).toEqual({ type: 'helperResult', id: 'none', ok: false, error: 'Chrome relay не настроен' });
  });
});
