// Memory in chats through the built core: the memory section stays frozen while the model writes, the
// window's memory requests go through the real bridge, a mode change rebuilds every chat's section, a
// claim refuted mid-chat is withdrawn on every later request, and a damaged store fails no chat.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOpenAiServer, type FakeOpenAi } from '../test/fakes/openaiServer';
import { connectBridge, type BridgeTestClient } from '../test/harness/bridge';
import { startCore, tempDir, type RunningCore } from '../test/harness/core';

let model: FakeOpenAi;
let core: RunningCore;
let bridge: BridgeTestClient;
let base: string;
let work: string;
let opened: string;
let xdgData: string;

const HEAD = '[АКТУАЛЬНАЯ ОТМЕНА ПАМЯТИ — служебно, не слова пользователя]';
const call = (name: string, args: Record<string, unknown>) => ({ toolCalls: [{ name, arguments: JSON.stringify(args) }] });
const systemOf = (body: any): string => JSON.stringify(body.messages.find((m: any) => m.role === 'system')?.content ?? '');
const lastUser = (body: any): string => {
  const users = body.messages.filter((m: any) => m.role === 'user');
  return JSON.stringify(users[users.length - 1]?.content ?? '');
};
const chatRequests = () => model.requests.filter((r) => r.path.endsWith('/chat/completions'));
const ev = (result: string, project: string) => ({ method: 'запрос', actual: 'ответ', result, environment: { project }, coveredScope: { project }, limitations: 'только здесь' });

beforeAll(async () => {
  base = tempDir('memsec-');
  work = path.join(base, 'work');
  fs.mkdirSync(work);
  // a recording stand-in for the file manager, found first on PATH
  const bin = path.join(base, 'bin');
  fs.mkdirSync(bin);
  opened = path.join(base, 'opened.txt');
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
  // the recycle bin lives in a temporary data folder on the same device as the memory folders
  xdgData = path.join(base, 'home', '.local', 'share');
  fs.mkdirSync(xdgData, { recursive: true });
  model = await startOpenAiServer();
  fs.mkdirSync(path.join(base, 'user'), { mode: 0o700 });
  core = await startCore({
    userData: path.join(base, 'user'),
    env: { PATH: `${bin}:${process.env.PATH}`, HOME: path.join(base, 'home'), XDG_DATA_HOME: xdgData, QUARROW_OPENER: undefined },
  });
  bridge = await connectBridge(core);
  await bridge.request('saveConnection', { id: 'fake', name: 'Fake', preset: 'custom', baseUrl: model.url, models: [{ id: 'm', contextWindow: 128000 }] }, '');
});

afterAll(async () => {
  bridge?.close();
  await core?.stop();
  await model?.close();
  fs.rmSync(base, { recursive: true, force: true });
});

async function runChat(chatId: string, text: string, script: Parameters<FakeOpenAi['script']>[0]) {
  model.script(script);
  const done = await bridge.run(chatId, text);
  expect(done.payload.reason).toBe('finished');
}

describe('memory in chats', () => {
  let chatId = '';
  let other = '';
  const projectDir = () => path.join(work, '.agent', 'memory');

  it('keeps the system prompt byte-identical after a fact write and a board patch within the freeze window', async () => {
    chatId = (await bridge.request('createChat', 'fake', 'm', 'off', { rootDir: work })).id;
    other = (await bridge.request('createChat', 'fake', 'm', 'off', { rootDir: work })).id;
    const from = chatRequests().length;
    await runChat(chatId, 'Запомни про выкладку', [
      call('memory_write', { name: 'deploy', description: 'Выкладка', type: 'project', body: 'По пятницам не выкладываем', scope: 'project' }),
      (body: any) => {
        expect(systemOf(body)).toContain('Память проекта');
        return call('memory_board_patch', {
          scope: 'project',
          baseRevision: crypto.createHash('sha256').update(fs.readFileSync(path.join(projectDir(), 'MEMORY.md'), 'utf8')).digest('hex'),
          operations: [{ op: 'upsert', key: 'deploy', text: '- [deploy](deploy.md) пятница без выкладок' }],
        });
      },
      { text: 'Записал.' },
    ]);
    await runChat(chatId, 'Что дальше?', [{ text: 'Дальше ничего.' }]);
    expect(fs.readFileSync(path.join(projectDir(), 'MEMORY.md'), 'utf8')).toContain('пятница без выкладок');
    const reqs = chatRequests().slice(from);
    expect(reqs.length).toBe(4);
    const first = systemOf(reqs[0].body);
    for (const r of reqs) expect(systemOf(r.body)).toBe(first);
    expect(first).not.toContain('пятница без выкладок');
  });

  it('answers the window: list, save with a rename, delete to the recycle bin, open, and refuses a foreign folder', async () => {
    const list = await bridge.request('p:memory:list', work);
    expect(list.project.dir).toBe(projectDir());
    expect(list.project.facts.map((f: any) => f.name)).toContain('deploy');
    const saved = await bridge.request('p:memory:save', 'project', work, { name: 'deploy2', description: 'Выкладка', type: 'project', body: 'Только по вторникам', oldName: 'deploy' });
    expect(saved).toEqual({ created: true, name: 'deploy2' });
    expect(fs.existsSync(path.join(projectDir(), 'deploy.md'))).toBe(false);
    await bridge.request('p:memory:save', 'global', null, { name: 'tea', description: 'Чай', type: 'user', body: 'Пьёт зелёный' });
    expect(await bridge.request('p:memory:delete', 'global', null, 'tea')).toBe(true);
    expect(await bridge.request('p:memory:delete', 'global', null, 'tea')).toBe(false);
    // the recycle bin names its copies itself; its info files say where each came from
    const trashInfo = path.join(xdgData, 'Trash', 'info');
    const trashedFrom = () => (fs.existsSync(trashInfo) ? fs.readdirSync(trashInfo).map((f) => fs.readFileSync(path.join(trashInfo, f), 'utf8')).join('\n') : '');
    await expect.poll(trashedFrom).toMatch(/Path=.*\/memory\/\.trash\/tea\.[^\n]*\.md/);

    expect(await bridge.request('p:memory:openDir', 'project', work)).toBe(projectDir());
    await expect.poll(() => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8') : '')).toBe(`${projectDir()}\n`);

    const foreign = tempDir('foreign-');
    const refusal = 'Эта папка не рабочая папка ни одного чата — её память недоступна';
    for (const [channel, args] of [
      ['p:memory:list', [foreign]],
      ['p:memory:openDir', ['project', foreign]],
      ['p:memory:save', ['project', foreign, { name: 'x', description: 'x', type: 'user', body: 'x' }]],
      ['p:memory:setMode', [foreign, 'project', 'shadow']],
    ] as const) {
      await expect(bridge.request(channel, ...args)).rejects.toThrow(refusal);
    }
    expect(fs.existsSync(path.join(foreign, '.agent'))).toBe(false);
    // hostile arguments get an error and leave the core answering
    for (const [channel, args] of [
      ['p:memory:save', ['project', work, 'не объект']],
      ['p:memory:delete', ['project', work, { name: 1 }]],
      ['p:memory:approve', [work, 'project', '../../etc']],
      ['p:memory:setMode', [work, 'project', 'Active']],
    ] as const) {
      await expect(bridge.request(channel, ...args)).rejects.toThrow();
    }
    expect(await bridge.request('p:memory:getIndexLimit')).toBe(25000);
    fs.rmSync(foreign, { recursive: true, force: true });
  });

  it('a mode change rebuilds the next section of every chat; the store then takes inspection, approval and refuses a re-import', async () => {
    const before = chatRequests().length;
    expect(await bridge.request('p:memory:sync', work, 'project')).toMatchObject({ readOnly: true });
    expect(await bridge.request('p:memory:setMode', work, 'project', 'shadow')).toEqual({ mode: 'shadow', dir: projectDir() });
    expect(await bridge.request('p:memory:setMode', work, 'project', 'active')).toEqual({ mode: 'active', dir: projectDir() });
    for (const id of [chatId, other]) await runChat(id, 'Привет', [{ text: 'Привет.' }]);
    for (const r of chatRequests().slice(before)) expect(systemOf(r.body)).toContain('пятница без выкладок');

    const view = await bridge.request('p:memory:inspect', work);
    expect(view.mode).toBe('active');
    expect(view.parity.ok).toBe(true);
    expect(view.claims.map((c: any) => c.id)).toContain('deploy2');
    const approved = await bridge.request('p:memory:approve', work, 'project', 'deploy2');
    expect(approved.ownerApproval).toBeTruthy();
    const obs = (await bridge.request('p:memory:inspect', work, 'project')).observations.map((o: any) => o.id);
    expect(obs.some((id: string) => id.startsWith('owner-ui-'))).toBe(true);
    await expect(bridge.request('p:memory:sync', work, 'project')).rejects.toThrow(
      'В режиме active повторный импорт legacy отключён, чтобы не откатить актуальную видимость claims',
    );
  });

  it('withdraws a claim refuted mid-chat on every later request until the section is rebuilt', async () => {
    await runChat(chatId, 'Проверь порт', [
      call('memory_observe', { name: 'port', text: 'Сервис слушает порт 8080', independenceKey: 'k1', scope: 'project' }),
      call('memory_verify', { action: 'complete', claimId: 'port', status: 'verified', evidence: ev('pass', work), scope: 'project' }),
      { text: 'Проверено.' },
    ]);
    // a mode change elsewhere rebuilds the section, which now shows the verified claim
    await bridge.request('p:memory:setMode', null, 'global', 'shadow');
    const from = chatRequests().length;
    await runChat(chatId, 'Порт точно 8080?', [
      (body: any) => {
        expect(systemOf(body)).toContain('Сервис слушает порт 8080');
        return call('memory_verify', { action: 'complete', claimId: 'port', status: 'refuted', evidence: ev('fail', work), scope: 'project' });
      },
      { text: 'Нет, не 8080.' },
    ]);
    await runChat(chatId, 'Ещё раз?', [{ text: 'Да.' }]);
    const reqs = chatRequests().slice(from);
    expect(lastUser(reqs[0].body)).not.toContain(HEAD);
    for (const r of reqs.slice(1)) {
      expect(lastUser(r.body)).toContain(HEAD);
      expect(lastUser(r.body)).toContain('ОТМЕНА РАНЕЕ ПОКАЗАННОГО: Сервис слушает порт 8080');
    }
    const stored = await bridge.request('getMessages', chatId);
    expect(stored.some((m: any) => String(m.content).includes(HEAD))).toBe(false);
  });

  it('a corrupt log in the active global folder leaves every chat answering', async () => {
    const globalDir = path.join(core.userData, 'memory');
    await bridge.request('p:memory:setMode', null, 'global', 'active');
    fs.appendFileSync(path.join(globalDir, 'observations.jsonl'), '{"не json\n');
    for (const id of [chatId, other]) await runChat(id, 'Ответь', [{ text: 'Отвечаю.' }]);
  });
});
