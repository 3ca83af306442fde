// What a killed or restarted core owes the user on its next start: a message the window was told is
// sent (or queued into a running chat) is stored and its run offered for continuing; a Stop's correction
// note still reaches the model; a file rewind cut off part-way is reported in the chat with the files
// that are back and those not.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOpenAiServer, type FakeOpenAi } from '../test/fakes/openaiServer';
import { connectBridge, type BridgeTestClient } from '../test/harness/bridge';
import { artifactPath, launchHeadless } from '../test/harness/browser';
import { openChatPage } from '../test/harness/chatPage';
import { startCore, tempDir, type RunningCore } from '../test/harness/core';

let model: FakeOpenAi;
const cores: RunningCore[] = [];
const bridges: BridgeTestClient[] = [];

beforeAll(async () => {
  model = await startOpenAiServer();
});

afterAll(async () => {
  for (const b of bridges) b.close();
  for (const c of cores) await c.stop('SIGKILL');
  await model?.close();
});

async function start(userData: string): Promise<BridgeTestClient> {
  const core = await startCore({ userData, env: { HOME: tempDir('home-') } });
  cores.push(core);
  const bridge = await connectBridge(core);
  bridges.push(bridge);
  return bridge;
}

/** A core on a fresh user-data folder with the scripted server as its connection, and a new chat. */
async function firstCoreWithChat(rootDir?: string): Promise<{ userData: string; b1: BridgeTestClient; chat: { id: string } }> {
  const userData = tempDir();
  const b1 = await start(userData);
  await b1.request('saveConnection', { id: 'fake', name: 'Fake', preset: 'custom', baseUrl: model.url, models: [{ id: 'm' }] }, '');
  const chat = await b1.request('createChat', 'fake', 'm', 'off', rootDir ? { rootDir } : undefined);
  return { userData, b1, chat };
}

const lastCore = () => cores[cores.length - 1];
/** A model reply that never comes: the run stays in the middle of its step. */
const never = () => new Promise<never>(() => {});

/** Scripts one reply and tells when the core's request for it has arrived. */
function reachedThen(reply: () => Promise<never>): { reached: Promise<void> } {
  let tell = () => {};
  const reached = new Promise<void>((resolve) => (tell = resolve));
  model.script([
    () => {
      tell();
      return reply();
    },
  ]);
  return { reached };
}

describe('after a kill or a restart', () => {
  it('keeps a message whose send was answered, and offers its run', async () => {
    const { userData, b1, chat } = await firstCoreWithChat();
    model.fallback = never;
    await b1.request('send', chat.id, 'Сообщение, которое нельзя потерять', null, false);
    await lastCore().stop('SIGKILL');
    model.fallback = null;

    const b2 = await start(userData);
    const users = (await b2.request('getMessages', chat.id)).filter((m: any) => m.role === 'user');
    expect(users.map((m: any) => m.content)).toContain('Сообщение, которое нельзя потерять');
    expect((await b2.request('p:resume:interrupted')).items).toMatchObject([{ chatId: chat.id }]);
    await lastCore().stop();
  });

  it('keeps a message whose send was answered in a long chat whose history the start read first', async () => {
    const { userData, b1, chat } = await firstCoreWithChat();
    await lastCore().stop();
    const store = new Database(path.join(userData, 'agent.sqlite'));
    store
      .prepare(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000)
         INSERT INTO messages (chat_id, seq, role, content, created_at)
         SELECT ?, i, CASE i % 2 WHEN 1 THEN 'user' ELSE 'assistant' END, 'сообщение ' || i, i FROM n`,
      )
      .run(chat.id);
    store.close();
    b1.close();
    const b2 = await start(userData);
    model.fallback = never;
    await b2.request('send', chat.id, 'Сообщение длинного чата', null, false);
    await lastCore().stop('SIGKILL');
    model.fallback = null;

    const b3 = await start(userData);
    const tail = (await b3.request('getMessagesTail', chat.id, 5)).messages;
    expect(tail.filter((m: any) => m.role === 'user').map((m: any) => m.content)).toContain('Сообщение длинного чата');
    expect((await b3.request('p:resume:interrupted')).items).toMatchObject([{ chatId: chat.id }]);
    await lastCore().stop();
  });

  it('keeps a message queued into a running chat, after the call the kill left unanswered', async () => {
    const { userData, b1, chat } = await firstCoreWithChat();
    // the run waits on the question about its command when the second message comes
    model.script([{ toolCalls: [{ id: 'call_ask', name: 'run_shell', arguments: JSON.stringify({ command: 'echo x' }) }] }]);
    await b1.request('send', chat.id, 'Первое', null, false);
    await b1.waitForEvent((e) => e.event === 'permissionRequest' && e.payload.chatId === chat.id);
    await b1.request('send', chat.id, 'Второе, пока первое в работе', null, false);
    expect((await b1.request('getQueued', chat.id)).map((q: any) => q.text)).toEqual(['Второе, пока первое в работе']);
    await lastCore().stop('SIGKILL');

    const b2 = await start(userData);
    const shown = (await b2.request('getMessages', chat.id)).filter((m: any) => !m.meta?.hiddenInUi);
    expect(shown.map((m: any) => [m.role, m.role === 'user' ? m.content : (m.toolCallId ?? m.toolCalls?.[0]?.id)])).toEqual([
      ['user', 'Первое'],
      ['assistant', 'call_ask'],
      ['tool', 'call_ask'],
      ['user', 'Второе, пока первое в работе'],
    ]);
    expect(await b2.request('getQueued', chat.id)).toEqual([]);
    expect((await b2.request('p:resume:interrupted')).items).toMatchObject([{ chatId: chat.id }]);
    await lastCore().stop();
  });

  it('gives the next request after a restart the correction note a Stop left', async () => {
    const { userData, b1, chat } = await firstCoreWithChat();
    const atModel = reachedThen(never);
    const from = b1.events.length;
    await b1.request('send', chat.id, 'Сделай длинную работу', null, false);
    await atModel.reached;
    await b1.request('stop', chat.id);
    expect((await b1.waitForDone(chat.id, from)).payload.reason).toBe('stopped');
    await lastCore().stop();

    const b2 = await start(userData);
    model.script([{ text: 'Понял, исправляю.' }]);
    const asked = model.calls.length;
    expect((await b2.run(chat.id, 'Не то, сделай иначе')).payload.reason).toBe('finished');
    const request = JSON.stringify(model.calls[asked].messages);
    expect(request).toContain('Пользователь запретил или прервал действие');
    await lastCore().stop();
  });

  it('reports a file rewind cut off by a kill on the next start, and a second rewind finishes it', async () => {
    const work = tempDir('work-');
    const N = 300;
    const names = Array.from({ length: N }, (_, i) => `f${String(i).padStart(3, '0')}.txt`);
    const before = (n: string) => `исходный ${n}\n`;
    for (const n of names) fs.writeFileSync(path.join(work, n), before(n));
    const { userData, b1, chat } = await firstCoreWithChat(work);
    model.script([
      { toolCalls: names.map((n, i) => ({ id: `call_${i}`, name: 'write_file', arguments: JSON.stringify({ path: n, content: `правка ${n}\n` }) })) },
      { text: 'Готово.' },
    ]);
    expect((await b1.run(chat.id, 'Перепиши все файлы')).payload.reason).toBe('finished');
    const isBack = (n: string) => fs.readFileSync(path.join(work, n), 'utf8') === before(n);
    expect(names.filter(isBack)).toEqual([]);
    const first = (await b1.request('getMessages', chat.id)).find((m: any) => m.role === 'user' && !m.meta?.hiddenInUi);

    // the first file back at its old text is the moment to kill the core
    const watcher = fs.watch(work);
    const firstBack = new Promise<void>((resolve) =>
      watcher.on('change', (_kind, name) => {
        const n = String(name);
        if (names.includes(n) && fs.existsSync(path.join(work, n)) && isBack(n)) resolve();
      }),
    );
    b1.request('p:rewind:rewind', chat.id, first.seq, 'files').catch(() => {});
    await firstBack;
    await lastCore().stop('SIGKILL');
    watcher.close();
    const back = names.filter(isBack);
    expect(back.length).toBeGreaterThan(0);
    expect(back.length).toBeLessThan(N);

    const b2 = await start(userData);
    const msgs = await b2.request('getMessages', chat.id);
    const note = msgs.filter((m: any) => m.meta?.rewindInterrupted);
    expect(note).toHaveLength(1);
    const [head, backLine, notBackLine, how] = note[0].content.split('\n\n');
    expect(head).toBe(`⚠ Откат к сообщению №${first.seq} с возвратом файлов был прерван: программа закрылась, не закончив его. Сообщения не удалены.`);
    expect(backLine.startsWith(`Возвращены (${back.length}): `)).toBe(true);
    expect(notBackLine.startsWith(`Не возвращены (${N - back.length}): `)).toBe(true);
    const listed = (line: string) => [...line.matchAll(/`([^`]+)`/g)].map((m) => m[1]);
    expect(listed(backLine)).toEqual(back.slice(0, 30));
    expect(listed(notBackLine)).toEqual(names.filter((n) => !back.includes(n)).slice(0, 30));
    if (N - back.length > 30) expect(notBackLine).toMatch(new RegExp(` и ещё ${N - back.length - 30} файл(а|ов)?\\.$`));
    expect(how).toContain('откатите чат к тому же сообщению ещё раз, с возвратом файлов');
    // the messages stayed; the model never sees the note
    expect(msgs.some((m: any) => m.seq === first.seq)).toBe(true);
    expect(note[0].meta.hiddenFromModel).toBe(true);
    // the user reads it in the chat
    const browser = await launchHeadless();
    try {
      for (const size of [{ width: 1280, height: 820 }, { width: 900, height: 600 }]) {
        const problems: string[] = [];
        const page = await openChatPage(browser, lastCore(), problems, chat.id, size);
        const shown = page.getByText(`Откат к сообщению №${first.seq} с возвратом файлов был прерван`);
        await shown.scrollIntoViewIfNeeded();
        await expect.poll(() => shown.isVisible()).toBe(true);
        await expect.poll(() => page.getByText('Чтобы закончить откат, откатите чат к тому же сообщению ещё раз').isVisible()).toBe(true);
        await page.screenshot({ path: artifactPath(`rewind-interrupted-${size.width}.png`) });
        expect(problems).toEqual([]);
        await page.close();
      }
    } finally {
      await browser.close();
    }

    const r = await b2.request('p:rewind:rewind', chat.id, first.seq, 'files');
    expect(r.ok).toBe(true);
    expect(names.filter((n) => !isBack(n))).toEqual([]);
    expect((await b2.request('getMessages', chat.id)).filter((m: any) => !m.meta?.hiddenInUi)).toEqual([]);
    await lastCore().stop();
    const b3 = await start(userData);
    expect((await b3.request('getMessages', chat.id)).filter((m: any) => m.meta?.rewindInterrupted)).toEqual([]);
    await lastCore().stop();
  });
});
