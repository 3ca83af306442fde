// Answers of the real core that must be clear and Russian: a tool of a switched-off group names the
// way to switch it on, requests with arguments of the wrong type are refused by name, a refused
// connection is reported at once, and a damaged secrets file is shown in the settings and the log.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startOpenAiServer, type FakeOpenAi } from '../test/fakes/openaiServer';
import { artifactPath, launchHeadless } from '../test/harness/browser';
import { connectBridge, type BridgeTestClient } from '../test/harness/bridge';
import { startCore, tempDir, type RunningCore } from '../test/harness/core';

let model: FakeOpenAi;
let core: RunningCore;
let bridge: BridgeTestClient;
let chatId = '';

/** An address on 127.0.0.1 where nothing listens. */
async function closedPort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise((r) => srv.close(r));
  return port;
}

beforeAll(async () => {
  model = await startOpenAiServer();
  core = await startCore({ env: { HOME: tempDir('home-') } });
  bridge = await connectBridge(core);
  await bridge.request('saveConnection', { id: 'fake', name: 'Fake', preset: 'custom', baseUrl: model.url, models: [{ id: 'm' }] }, '');
  chatId = (await bridge.request('createChat', 'fake', 'm', 'off', { rootDir: tempDir('work-') })).id;
});

afterAll(async () => {
  bridge?.close();
  await core?.stop();
  await model?.close();
});


describe('the real core', () => {
  it('answers a call to a tool of a switched-off group with the way to switch it on', async () => {
    model.script([{ toolCalls: [{ id: 'c1', name: 'ssh_exec', arguments: JSON.stringify({ host: 'h', command: 'uptime' }) }] }, { text: 'Понял.' }]);
    await bridge.run(chatId, 'Посмотри загрузку сервера');
    const result = (await bridge.request('getMessages', chatId)).find((m: any) => m.role === 'tool' && m.toolCallId === 'c1');
    const error = JSON.parse(result.content).error as string;
    expect(error).toMatch(/^Группа «ssh» выключена, вызови tools_enable/);
    expect(error).not.toContain('Нет такого инструмента');
    // the tool stays out of the offered list while its group is off
    expect(model.calls[0].tools.map((t: any) => t.function.name)).not.toContain('ssh_exec');
  });

  it.each([
    ['updateChat', () => [chatId, { effort: { x: 1 } }], 'patch.effort — ожидается строка'],
    ['updateChat', () => [chatId, { effort: 5 }], 'patch.effort — ожидается строка'],
    ['updateChat', () => [chatId, { pinned: 'yes', title: 'x' }], 'patch.pinned — ожидается true или false'],
    ['getMessagesTail', () => [5], 'id — ожидается строка'],
    ['createChat', () => ['fake', 'm', 'off', 'папка'], 'options — ожидается объект'],
    ['send', () => [chatId, 5, null, false], 'text — ожидается строка'],
    ['respondPermission', () => [7, 'once'], 'requestId — ожидается строка'],
    ['p:resume:continue', () => [[chatId, 4], []], 'chatIds[1] — ожидается строка'],
    ['p:attachments:save', () => [{ name: 'a.txt', bytes: 'abc' }], 'file.bytes — ожидаются байты'],
  ])('refuses %s with wrong argument types by name', async (channel, args, why) => {
    const before = await bridge.request('listChats');
    await expect(bridge.request(channel, ...args())).rejects.toThrow(`Неверные аргументы: ${why}`);
    // nothing was changed by the refused request
    expect(await bridge.request('listChats')).toEqual(before);
  });

  // where the request's own description names the refusal of a bad argument, that text is the answer
  it.each([
    ['respondPermission', () => ['r1', 'allow'], 'Неверный ответ'],
    ['createChat', () => ['fake', 'm', 'off', { rootDir: 7 }], 'Папка не найдена'],
    ['send', () => [chatId, 'текст', 'файл', false], 'Неверные вложения'],
    ['send', () => [chatId, 'текст', [5], false], 'Вложение не найдено'],
    ['updateChat', () => [chatId, { rootDir: ['/tmp'] }], 'Папка не найдена'],
    ['branchChat', () => [chatId, 'первое'], 'Неверный номер сообщения'],
    ['p:rewind:rewind', () => [chatId, { seq: 3 }, 'files'], 'Неверный номер сообщения'],
  ])('refuses %s with its own words', async (channel, args, text) => {
    const before = await bridge.request('listChats');
    const messages = await bridge.request('getMessages', chatId);
    const error = await bridge.request(channel, ...args()).then(
      () => null,
      (e: Error) => e.message,
    );
    expect(error).toBe(text);
    expect(await bridge.request('listChats')).toEqual(before);
    expect(await bridge.request('getMessages', chatId)).toEqual(messages);
  });

  it('takes arguments left out or sent as null where they may be left out', async () => {
    expect((await bridge.request('getMessagesTail', chatId)).messages.length).toBeGreaterThan(0);
    expect((await bridge.request('getMessagesTail', chatId, null)).messages.length).toBeGreaterThan(0);
    expect(await bridge.request('p:export:chat', chatId, 'md', null)).toEqual({ canceled: true });
    expect((await bridge.request('updateChat', chatId, { effort: 'high' })).effort).toBe('high');
  });

  it('reports a refused connection at once: the model list and the connection test', async () => {
    const port = await closedPort();
    await bridge.request('saveConnection', { id: 'dead', name: 'Закрытый порт', preset: 'custom', baseUrl: `http://127.0.0.1:${port}/v1`, models: [{ id: 'm' }] }, '');
    await expect(bridge.request('fetchModels', 'dead')).rejects.toThrow(`Нет связи с http://127.0.0.1:${port}/v1: сервер не принимает подключения`);
    const test = await bridge.request('testConnection', 'dead', 'm');
    expect(test.ok).toBe(false);
    expect(test.message).toBe(`Нет связи с http://127.0.0.1:${port}/v1: сервер не принимает подключения`);
  });

  it('tests a connection with one request and shows the server error, not a time-out', async () => {
    model.reset();
    model.fallback = { status: 503, errorBody: { error: { message: 'overloaded' } } };
    const test = await bridge.request('testConnection', 'fake', 'm');
    expect(test.ok).toBe(false);
    expect(test.message).toMatch(/503/);
    expect(model.calls).toHaveLength(1);
    model.reset();
  });
});

describe('a damaged secrets file', () => {
  let damaged: RunningCore;
  let browser: Browser;
  afterAll(async () => {
    await browser?.close();
    await damaged?.stop();
  });

  it('is set aside, and the settings and the log say so and where it was kept', async () => {
    const userData = tempDir('userdata-');
    fs.writeFileSync(path.join(userData, 'secrets.bin.json'), '{"conn:a:apiKey":{"enc":');
    damaged = await startCore({ userData, env: { HOME: tempDir('home-') } });
    const b = await connectBridge(damaged);
    const settings = await b.request('getSettings');
    b.close();
    const aside = fs.readdirSync(userData).filter((f) => f.startsWith('secrets.bin.json.broken-'));
    expect(aside).toHaveLength(1);
    const kept = path.join(userData, aside[0]);
    expect(fs.readFileSync(kept, 'utf8')).toBe('{"conn:a:apiKey":{"enc":');
    expect(settings.secretsNotice).toContain(kept);
    await damaged.waitForOutput(/Сохранённые ключи не удалось прочитать/);
    expect(damaged.output().split('Сохранённые ключи не удалось прочитать').length - 1).toBe(1);

    browser = await launchHeadless();
    const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
    await page.goto(damaged.url);
    const notice = page.getByTestId('secrets-notice');
    await notice.waitFor();
    expect(await notice.textContent()).toBe(settings.secretsNotice);
    await page.screenshot({ path: artifactPath('secrets-damaged.png') });
    await page.setViewportSize({ width: 900, height: 600 });
    await page.screenshot({ path: artifactPath('secrets-damaged-900.png') });
    // told once: the log keeps the one line however often the settings are read
    expect(damaged.output().split('Сохранённые ключи не удалось прочитать').length - 1).toBe(1);
  });
});

describe('a broken mcp_servers.json', () => {
  let broken: RunningCore;
  let browser: Browser;
  afterAll(async () => {
    await browser?.close();
    await broken?.stop();
  });

  it('is told at start in the window, and the file is left as it is', async () => {
    const userData = tempDir('userdata-');
    const text = '[{"id":"files","name":"files","command":"npx"';
    fs.writeFileSync(path.join(userData, 'mcp_servers.json'), text);
    broken = await startCore({ userData, env: { HOME: tempDir('home-') } });
    const b = await connectBridge(broken);
    const notices = await b.request('startNotices');
    expect(await b.request('p:mcp:list')).toEqual([]);
    b.close();
    expect(notices).toContainEqual({
      id: 'mcp-servers-broken',
      title: 'Список MCP-серверов не прочитан',
      text: expect.stringMatching(/^Файл mcp_servers\.json не читается \(это не JSON-список серверов\) — MCP-серверы из него не загружены\. Файл не тронут/),
    });
    expect(fs.readFileSync(path.join(userData, 'mcp_servers.json'), 'utf8')).toBe(text);

    browser = await launchHeadless();
    const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
    await page.goto(broken.url);
    const card = page.getByTestId('start-notice-mcp-servers-broken');
    await card.waitFor();
    expect(await card.textContent()).toContain('MCP-серверы из него не загружены');
    await page.screenshot({ path: artifactPath('mcp-servers-broken.png') });
    await page.setViewportSize({ width: 900, height: 600 });
    await page.screenshot({ path: artifactPath('mcp-servers-broken-900.png') });
  });
});
