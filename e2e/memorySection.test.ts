// Memory in chats through the built core: the memory section stays frozen while the model writes, the
// window's memory requests go through the real bridge, a mode change rebuilds every chat's section, a
// claim refuted mid-chat (also after a re-check begun) is withdrawn on every later request, a handover
// note hides command-line passwords, a step back from active can be undone, and a damaged store fails
// no chat.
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

/**
 * Heading of the notice that withdraws a claim shown earlier. Tests look for it in the last user
 * message of a request and check that it is absent from the stored chat.
 */
const HEAD = '[АКТУАЛЬНАЯ ОТМЕНА ПАМЯТИ — служебно, не слова пользователя]';
const call = (name: string, args: Record<string, unknown>) => ({ toolCalls: [{ name, arguments: JSON.stringify(args) }] });
/**
 * Serialising makes the text searchable whether the content is a string or a list of parts. Quotes
 * and line breaks come out escaped, so expected fragments must contain neither.
 */
const systemOf = (body: any): string => JSON.stringify(body.messages.find((m: any) => m.role === 'system')?.content ?? '');
/**
 * Only the newest user message matters here, since that is where a withdrawal notice is expected.
 */
const lastUser = (body: any): string => {
  const users = body.messages.filter((m: any) => m.role === 'user');
  return JSON.stringify(users[users.length - 1]?.content ?? '');
};
/**
 * Keeps only chat completions, so requests to other paths of the model server do not disturb the
 * counts and slices in the tests.
 */
const chatRequests = () => model.requests.filter((r) => r.path.endsWith('/chat/completions'));
/**
 * Evidence for a claim about one project: the environment it was checked in and the scope it
 * covers name the same folder. The result, "pass" or "fail", goes with the verified or refuted
 * status.
 */
const ev = (result: string, project: string) => ({ method: 'запрос', actual: 'ответ', result, environment: { project }, coveredScope: { project }, limitations: 'только здесь' });

beforeAll(async () => {
  base = tempDir('memsec-');
  work = path.join(base, 'work');
  fs.mkdirSync(work);
  // a recording stand-in for the file manager, found first on PATH
  const bin = path.join(base, 'bin');
  fs.mkdirSync(bin);
  opened = path.join(base, 'opened.txt');
  // Must be executable, as the core starts it like the real program. The path is printed with a
  // line break and appended, so repeated openings would show up as extra lines.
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

/**
 * Queues the model's replies, sends one message and waits for the run to end. A script entry may
 * be a function: it receives the request body, so a test can inspect that request and build the
 * reply from the current state.
 */
async function runChat(chatId: string, text: string, script: Parameters<FakeOpenAi['script']>[0]) {
  model.script(script);
  const done = await bridge.run(chatId, text);
  expect(done.payload.reason).toBe('finished');
}

describe('memory in chats', () => {
  // These tests run in order and build on each other. Both chats are created in the first one, and
  // the facts and store modes left by one test are what the next starts from.
  let chatId = '';
  let other = '';
  const projectDir = () => path.join(work, '.agent', 'memory');

  it('keeps the system prompt byte-identical after a fact write and a board patch within the freeze window', async () => {
    chatId = (await bridge.request('createChat', 'fake', 'm', 'off', { rootDir: work })).id;
    other = (await bridge.request('createChat', 'fake', 'm', 'off', { rootDir: work })).id;
    // Remembers how many requests there were, so that slicing from here leaves just those of this
    // test.
    const from = chatRequests().length;
    await runChat(chatId, 'Запомни про выкладку', [
      call('memory_write', { name: 'deploy', description: 'Выкладка', type: 'project', body: 'По пятницам не выкладываем', scope: 'project' }),
      (body: any) => {
        expect(systemOf(body)).toContain('Память проекта');
        // Built when the request arrives, not in advance: the patch names the board's current
        // SHA-256, and the preceding memory_write has changed the folder by then. Reading would
        // throw if that write had left no MEMORY.md.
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
    // Three requests for the first run (the write, the patch, the closing text) and one for the
    // second.
    expect(reqs.length).toBe(4);
    const first = systemOf(reqs[0].body);
    for (const r of reqs) expect(systemOf(r.body)).toBe(first);
    // The board on disk already holds the new line, yet the section does not: it still shows
    // memory as it was when the chat first asked.
    expect(first).not.toContain('пятница без выкладок');
  });

  it('answers the window: list, save with a rename, delete to the recycle bin, open, and refuses a foreign folder', async () => {
    const list = await bridge.request('p:memory:list', work);
    expect(list.project.dir).toBe(projectDir());
    expect(list.project.facts.map((f: any) => f.name)).toContain('deploy');
    // With oldName given, the save acts as a rename: the result reports the new name as created,
    // and the file under the old name must be gone.
    const saved = await bridge.request('p:memory:save', 'project', work, { name: 'deploy2', description: 'Выкладка', type: 'project', body: 'Только по вторникам', oldName: 'deploy' });
    expect(saved).toEqual({ created: true, name: 'deploy2' });
    expect(fs.existsSync(path.join(projectDir(), 'deploy.md'))).toBe(false);
    await bridge.request('p:memory:save', 'global', null, { name: 'tea', description: 'Чай', type: 'user', body: 'Пьёт зелёный' });
    expect(await bridge.request('p:memory:delete', 'global', null, 'tea')).toBe(true);
    // Deleting a fact that is no longer there is not an error; it returns false.
    expect(await bridge.request('p:memory:delete', 'global', null, 'tea')).toBe(false);
    // the recycle bin names its copies itself; its info files say where each came from
    const trashInfo = path.join(xdgData, 'Trash', 'info');
    const trashedFrom = () => (fs.existsSync(trashInfo) ? fs.readdirSync(trashInfo).map((f) => fs.readFileSync(path.join(trashInfo, f), 'utf8')).join('\n') : '');
    // The recorded origin lies in the memory folder's own .trash, with an extra part between the
    // name and .md, so the fact was moved there before it went to the recycle bin.
    await expect.poll(trashedFrom).toMatch(/Path=.*\/memory\/\.trash\/tea\.[^\n]*\.md/);

    expect(await bridge.request('p:memory:openDir', 'project', work)).toBe(projectDir());
    // The opener runs as a separate process, so its record is polled for. Exact equality also
    // shows that the folder was opened once.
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
    // The refused calls, save and setMode included, left no memory folder behind in the foreign
    // directory.
    expect(fs.existsSync(path.join(foreign, '.agent'))).toBe(false);
    // hostile arguments get an error and leave the core answering
    for (const [channel, args] of [
      ['p:memory:save', ['project', work, 'не объект']],
      ['p:memory:delete', ['project', work, { name: 1 }]],
      ['p:memory:approve', [work, 'project', '../../etc']],
      ['p:memory:setMode', [work, 'project', 'Active']],
    ] as const) {
      // Bad shapes, a path in place of a claim id and a mode in the wrong letter case must all be
      // rejected; the wording is left open.
      await expect(bridge.request(channel, ...args)).rejects.toThrow();
    }
    expect(await bridge.request('p:memory:getIndexLimit')).toBe(25000);
    fs.rmSync(foreign, { recursive: true, force: true });
  });

  it('a mode change rebuilds the next section of every chat; the store then takes inspection, approval and refuses a re-import', async () => {
    const before = chatRequests().length;
    // Before the store is switched on, a sync only reports and says so with readOnly.
    expect(await bridge.request('p:memory:sync', work, 'project')).toMatchObject({ readOnly: true });
    expect(await bridge.request('p:memory:setMode', work, 'project', 'shadow')).toEqual({ mode: 'shadow', dir: projectDir() });
    expect(await bridge.request('p:memory:setMode', work, 'project', 'active')).toEqual({ mode: 'active', dir: projectDir() });
    // The first chat had a section frozen without the board line, while the other has not run yet.
    // After the switch both must show the line.
    for (const id of [chatId, other]) await runChat(id, 'Привет', [{ text: 'Привет.' }]);
    for (const r of chatRequests().slice(before)) expect(systemOf(r.body)).toContain('пятница без выкладок');

    const view = await bridge.request('p:memory:inspect', work);
    expect(view.mode).toBe('active');
    expect(view.parity.ok).toBe(true);
    expect(view.claims.map((c: any) => c.id)).toContain('deploy2');
    const approved = await bridge.request('p:memory:approve', work, 'project', 'deploy2');
    expect(approved.ownerApproval).toBeTruthy();
    const obs = (await bridge.request('p:memory:inspect', work, 'project')).observations.map((o: any) => o.id);
    // The owner's approval is also recorded as an observation of its own, recognisable by its id
    // prefix.
    expect(obs.some((id: string) => id.startsWith('owner-ui-'))).toBe(true);
    await expect(bridge.request('p:memory:sync', work, 'project')).rejects.toThrow(
      'В режиме active повторный импорт legacy отключён, чтобы не откатить актуальную видимость claims',
    );
  });

  it('withdraws a claim refuted mid-chat on every later request until the section is rebuilt', async () => {
    // The observation's name becomes the claim id that the next call verifies.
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
    // Three requests: one before the refutation, one carrying its tool result, and one from the
    // next run. The first must be free of the notice, and the other two must have it.
    const reqs = chatRequests().slice(from);
    expect(lastUser(reqs[0].body)).not.toContain(HEAD);
    for (const r of reqs.slice(1)) {
      expect(lastUser(r.body)).toContain(HEAD);
      expect(lastUser(r.body)).toContain('ОТМЕНА РАНЕЕ ПОКАЗАННОГО: Сервис слушает порт 8080');
    }
    const stored = await bridge.request('getMessages', chatId);
    // The notice is added to outgoing requests only. If it were saved, it would appear in the
    // chat's history as the user's own words.
    expect(stored.some((m: any) => String(m.content).includes(HEAD))).toBe(false);
  });

  it('withdraws a claim shown as verified that a re-check begun afterwards refutes', async () => {
    // The previous test moved the global store to shadow; this goes on to active, the mode in
    // which the claims below are written and shown.
    await bridge.request('p:memory:setMode', null, 'global', 'active');
    const evGlobal = (result: string) => ({ method: 'ss -ltn', actual: 'ответ', result, environment: { host: 'svc-b' }, coveredScope: {}, limitations: 'один хост' });
    // Created without a working folder, so the claim is kept in global memory, where another chat
    // can see it.
    const writer = (await bridge.request('createChat', 'fake', 'm', 'off', {})).id;
    await runChat(writer, 'Запиши порт svc-b и проверь', [
      call('memory_observe', { name: 'svc-b', text: 'Сервис svc-b слушает порт 8080', independenceKey: 'k-svc', scope: 'global' }),
      call('memory_verify', { action: 'complete', claimId: 'svc-b', status: 'verified', evidence: evGlobal('pass'), scope: 'global' }),
      { text: 'Проверено.' },
    ]);
    // Created after the verification, so this chat's first section already presents the claim as
    // verified.
    const reader = (await bridge.request('createChat', 'fake', 'm', 'off', {})).id;
    const from = chatRequests().length;
    await runChat(reader, 'Перепроверь порт svc-b', [
      (body: any) => {
        expect(systemOf(body)).toContain('ЗНАНИЕ: Сервис svc-b слушает порт 8080 [verified; svc-b]');
        // Beginning and completing the re-check are separate steps, so the claim passes through an
        // in-between state. The withdrawal must still appear, because the chat was shown the claim
        // as verified.
        return call('memory_verify', { action: 'begin', claimId: 'svc-b', scope: 'global' });
      },
      call('memory_verify', { action: 'complete', claimId: 'svc-b', status: 'refuted', evidence: evGlobal('fail'), scope: 'global' }),
      { text: 'Порт не 8080.' },
    ]);
    await runChat(reader, 'Что с портом?', [{ text: 'Не 8080.' }]);
    const reqs = chatRequests().slice(from);
    expect(reqs).toHaveLength(4);
    // the section stays frozen on "verified"; from the request after the refutation on, the withdrawal follows it
    for (const r of reqs) expect(systemOf(r.body)).toContain('[verified; svc-b]');
    // In order: the opening request, the one after the re-check began, the one after the
    // refutation, and the next run. The notice starts with the third.
    expect(reqs.map((r) => lastUser(r.body).includes('ОТМЕНА РАНЕЕ ПОКАЗАННОГО: Сервис svc-b слушает порт 8080 [refuted;'))).toEqual([false, false, true, true]);
  });

  it('masks a password on a command line in a handover note the model writes', async () => {
    const noteChat = (await bridge.request('createChat', 'fake', 'm', 'off', { rootDir: work })).id;
    const body = [
      '## СЕЙЧАС',
      '- сервер 10.0.0.5 поднят',
      '## ДАЛЬШЕ',
      '- проверить выкладку',
      '## РЕШЕНИЯ И ПРАВИЛА ТЕМЫ',
      '- выкладка только по вторникам',
      '## СПРАВКА',
      "- вход: sshpass -p 'Hunter2-Pa55word!' ssh root@10.0.0.5",
      '- база: PGPASSWORD=Hunter2pass psql -h 10.0.0.5; ключ sk-proj-abcdef123456',
    ].join('\n');
    await runChat(noteChat, 'Запиши хендовер', [call('handover_write', { topic: 'deploy', body }), { text: 'Записал.' }]);
    const note = fs.readFileSync(path.join(work, '.agent', 'memory', 'handover_deploy.md'), 'utf8');
    // The quoted password is replaced together with its quotes, while the command, user and host
    // stay readable.
    expect(note).toContain('sshpass -p *** ssh root@10.0.0.5');
    expect(note).toContain('PGPASSWORD=*** psql -h 10.0.0.5; ключ sk-***');
    // Both passwords begin with "Hunter2", so this one check covers the quoted and the unquoted
    // form.
    expect(note).not.toContain('Hunter2');
  });

  it('a step back from active keeps its edits and deletions, and the inspector goes forward again', async () => {
    // A separate folder keeps the facts and claims of the earlier tests out of the parity check
    // and the warning list.
    const work2 = path.join(base, 'work2');
    fs.mkdirSync(work2);
    // The chat has to exist before the saves below, since the window may reach a project's memory
    // only when the folder belongs to some chat.
    const chat2 = (await bridge.request('createChat', 'fake', 'm', 'off', { rootDir: work2 })).id;
    const dir2 = path.join(work2, '.agent', 'memory');
    await bridge.request('p:memory:save', 'project', work2, { name: 'deploy', description: 'Выкладка', type: 'project', body: 'По пятницам' });
    await bridge.request('p:memory:save', 'project', work2, { name: 'old', description: 'Старое', type: 'project', body: 'Уже не нужно' });
    // a fact both live and archived: the import takes the live one and says so
    fs.mkdirSync(path.join(dir2, 'archive'));
    fs.copyFileSync(path.join(dir2, 'old.md'), path.join(dir2, 'archive', 'old.md'));
    await bridge.request('p:memory:setMode', work2, 'project', 'shadow');
    expect((await bridge.request('p:memory:sync', work2, 'project')).warnings).toEqual([
      'Факт "old" есть и в live, и в archive: выбран live, дубликат archive не импортирован',
    ]);
    // With the duplicate removed, an archived old.md found later can only have been put there by
    // the step back.
    fs.rmSync(path.join(dir2, 'archive', 'old.md'));
    expect(await bridge.request('p:memory:setMode', work2, 'project', 'active')).toMatchObject({ mode: 'active' });

    await runChat(chat2, 'Перепиши выкладку', [
      call('memory_write', { name: 'deploy', description: 'Выкладка', type: 'project', body: 'По средам', scope: 'project' }),
      { text: 'Записал.' },
    ]);
    expect(await bridge.request('p:memory:delete', 'project', work2, 'old')).toBe(true);
    // In active mode the rewrite becomes a new candidate claim with its own id instead of
    // replacing the deploy claim. Its text is the description, a blank line and the body.
    const edition = (await bridge.request('p:memory:inspect', work2, 'project')).claims.find((c: any) => c.id.startsWith('deploy-candidate-'));
    expect(edition?.text).toBe('Выкладка\n\nПо средам');

    expect(await bridge.request('p:memory:setMode', work2, 'project', 'shadow')).toMatchObject({ mode: 'shadow' });
    // the deletion made in active mode stays: the fact went to the archive after its claim
    expect(fs.existsSync(path.join(dir2, 'old.md'))).toBe(false);
    expect(fs.existsSync(path.join(dir2, 'archive', 'old.md'))).toBe(true);
    const shadow = await bridge.request('p:memory:inspect', work2, 'project');
    // After the step back the fact files and the store must agree again, with no issue listed,
    // even though both an edit and a deletion happened in between.
    expect(shadow.parity).toMatchObject({ ok: true, issues: [] });
    expect(await bridge.request('p:memory:setMode', work2, 'project', 'active')).toMatchObject({ mode: 'active' });
    const active = await bridge.request('p:memory:inspect', work2, 'project');
    // The id is compared with the one seen before stepping back, so the same candidate survived
    // the round trip rather than being imported anew.
    expect(active.claims.find((c: any) => c.id === edition.id)).toMatchObject({ status: 'candidate', visibility: 'warm' });
    expect(active.claims.find((c: any) => c.id === 'old')).toMatchObject({ visibility: 'archive' });
  });

  it('a corrupt log in the active global folder leaves every chat answering', async () => {
    const globalDir = path.join(core.userData, 'memory');
    await bridge.request('p:memory:setMode', null, 'global', 'active');
    // Appends a line that is not valid JSON to the observation log, so anything that parses the
    // log line by line meets it at the end.
    fs.appendFileSync(path.join(globalDir, 'observations.jsonl'), '{"не json\n');
    // runChat expects each run to finish normally, so a failure to read global memory must not
    // turn into a failed run in either chat.
    for (const id of [chatId, other]) await runChat(id, 'Ответь', [{ text: 'Отвечаю.' }]);
  });
});
