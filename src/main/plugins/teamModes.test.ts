// Team roles, ultra and autopilot on the real engine, a real SQLite store and the fake model server.
import fs from 'node:fs';
import os from 'node:os';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Runs before the imports, so the modules below load with the temporary data folder already set.
vi.hoisted(() => {
  const dir = require('node:fs').mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'quarrow-team-'));
  process.env.QUARROW_USERDATA = dir;
});

import type { AgentEvent, PermissionRequest } from '../../shared/types';
import type { Tool } from '../types';
import { startOpenAiServer, type FakeOpenAi } from '../../../test/fakes/openaiServer';
import { createChat, getChat, getJournal, listChats } from '../db';
import { loadStored, writeStored } from '../settings';
import { pluginApi, setPluginTransport } from '../core/plugins';
import { initRuntime, makeAsker, respondPermission, send } from '../agent';
import { userDataPath } from '../platform/paths';
import { PCH, PEV } from '../../shared/channels';
import * as team from './team';
import * as ultra from './ultra';
import * as autopilot from './autopilot';
import * as subchats from './subchats';
import { bindRole, forgetRoles, prepareSpawn } from '../lib/team/team';
import { forgetUltraLimits, isAutopilotChain, isUltraChain, limitsFor } from '../lib/team/ultra';
import { connectionMerged } from '../lib/teamLink';

let server: FakeOpenAi;
/**
 * The callbacks below hold on to these arrays, so beforeEach empties them in place instead of
 * assigning new ones.
 */
const asks: PermissionRequest[] = [];
const executed: string[] = [];
const broadcasts: Array<[string, unknown]> = [];
const handlers = new Map<string, (...a: any[]) => unknown>();
const emit = (_e: AgentEvent) => {};
/**
 * Each request is recorded and then refused from a timer, after this callback has returned. A run
 * therefore never hangs on a question, and a tool that had to ask does not execute.
 */
const ask = makeAsker((req) => {
  asks.push(req);
  setTimeout(() => respondPermission(req.requestId, 'deny'), 1);
});
const call = (ch: string, ...args: unknown[]) => handlers.get(ch)!(...args);

/**
 * Makes a tool whose only effect is to log its name when it really executes. The group links it to
 * a policy, so comparing the executed list with the journal shows which calls the gate let
 * through.
 */
function recTool(name: string, group: string): Tool {
  return {
    spec: { type: 'function', function: { name, description: name, parameters: { type: 'object', properties: {} } } },
    access: () => ({ group, summary: name }),
    execute: async () => {
      executed.push(name);
      return { ok: true };
    },
  };
}

/**
 * The tags decide which model a role gets when it has no fixed one, and the tests below rely on
 * web being the only model tagged for web work.
 */
const models = [
  { id: 'big', priceIn: 10, priceOut: 40, tags: ['code', 'strong'] },
  { id: 'small', priceIn: 0.5, priceOut: 2, tags: ['code_small', 'cheap'] },
  { id: 'web', priceIn: 1, priceOut: 1, tags: ['web', 'cheap'] },
];

beforeAll(async () => {
  server = await startOpenAiServer();
  // The two policies give one group that asks and one that is denied, the pair that the autopilot
  // test tells apart.
  writeStored({
    ...loadStored(),
    maxSteps: 30,
    costCapUsd: 0,
    policies: { shell: 'ask', fs_delete: 'deny' },
    connections: [{ id: 'c1', name: 'fake', preset: 'openai', baseUrl: server.url, models }],
  });
  setPluginTransport({ handle: (ch, fn) => handlers.set(ch, fn), broadcast: (ev, data) => broadcasts.push([ev, data]) });
  // All four plugins register through the same transport, so their handlers share one map and
  // their events one list.
  for (const p of [subchats, team, ultra, autopilot]) p.register(pluginApi);
  pluginApi.addTools(recTool('rec_shell', 'shell'), recTool('rec_delete', 'fs_delete'));
  initRuntime(emit, ask);
});

afterAll(async () => {
  setPluginTransport(null);
  await server.close();
});

beforeEach(() => {
  server.reset();
  asks.length = 0;
  executed.length = 0;
  broadcasts.length = 0;
  server.fallback = { text: 'ок' };
});

/**
 * The lead runs on big with high effort and the helper below on small with effort off, so a value
 * taken from the lead can be told from the helper's own.
 */
const root = () => createChat('c1', 'big', 'high', { rootDir: os.tmpdir(), title: 'Лид' });
const sub = (parentId: string) => createChat('c1', 'small', 'off', { rootDir: os.tmpdir(), parentId, kind: 'sub', title: 'Помощник' });
/** The system prompt of the newest request whose messages carry the text (a report run of a parent may come between). */
const systemFor = (text: string) =>
  String([...server.calls].reverse().find((b: any) => b.messages.some((m: any) => m.role === 'user' && String(m.content).includes(text)))!.messages[0].content);

describe('autopilot', () => {
  it('turns an ask into an allow for the whole chain while deny stays, and tells the model', async () => {
    const lead = root();
    const child = sub(lead.id);
    // The switch is sent as the number 1 and still reads back as true.
    expect(call(PCH.autopilotSet, lead.id, 1)).toEqual({ enabled: true });
    expect(broadcasts).toEqual([[PEV.autopilotChanged, { chatId: lead.id }]]);
    // The child's own switch stays off; it is covered only through its parent, which the inherited
    // flag reports.
    expect(call(PCH.autopilotGet, child.id)).toEqual({ enabled: false, inherited: true });
    // Both calls come in one model reply, so the same run meets the asking group and the denied
    // one.
    server.script([
      { toolCalls: [{ id: 'k1', name: 'rec_shell', arguments: '{}' }, { id: 'k2', name: 'rec_delete', arguments: '{}' }] },
      { text: 'Готово.' },
    ]);
    await send(child.id, 'Сделай', emit, ask);
    expect(asks).toEqual([]);
    expect(executed).toEqual(['rec_shell']);
    // A refused call still gets a journal row, marked as not ok.
    expect(getJournal(child.id).map((r) => [r.tool, r.ok])).toEqual([
      ['rec_shell', true],
      ['rec_delete', false],
    ]);
    expect(systemFor('Сделай')).toContain('РЕЖИМ «РАЗРЕШИТЬ ВСЁ» (ночной)');
    // The base limits 4, 3 and 30 are raised to 8, 4 and 100 although ultra is off, so autopilot
    // on a parent lifts the limits as well.
    expect(limitsFor(child.id, { maxConcurrent: 4, maxDepth: 3, maxPerTask: 30 })).toEqual({ maxConcurrent: 8, maxDepth: 4, maxPerTask: 100 });

    // Turning it off on the lead alone is enough for the child's next run to ask again. The asks
    // list was empty until now, so the one entry below comes from this run.
    call(PCH.autopilotSet, lead.id, false);
    server.script([{ toolCalls: [{ id: 'k3', name: 'rec_shell', arguments: '{}' }] }, { text: 'Ладно.' }]);
    await send(child.id, 'Ещё', emit, ask);
    expect(asks.map((a) => a.tool)).toEqual(['rec_shell']);
    expect(systemFor('Ещё')).not.toContain('РАЗРЕШИТЬ ВСЁ');
  });
});

describe('ultra and the team', () => {
  it('gives the lead the ultra plan and the team with each role model, and a role chat only its rules', async () => {
    forgetRoles();
    const lead = root();
    const child = sub(lead.id);
    call(PCH.ultraSet, lead.id, true);
    // Unlike autopilot, the child of an ultra chat reports nothing inherited here: only its own
    // switch and the stored limits.
    expect(call(PCH.ultraGet, child.id)).toEqual({ enabled: false, limits: { maxConcurrent: 8, maxDepth: 4, maxPerTask: 100 } });
    // The role is found by its name without regard to case: «кодер» matches the role named
    // «Кодер».
    bindRole(child.id, prepareSpawn('кодер').role, 'spawn');
    // The replies are used in order, so the lead has to run first and the child second.
    server.script([{ text: 'План.' }, { text: 'Сделал.' }]);
    await send(lead.id, 'Задача', emit, ask);
    await send(child.id, 'Часть', emit, ask);
    const leadSys = systemFor('Задача');
    // indexOf gives -1 for a missing text, so the two checks below prove that both sections are
    // present and that the ultra plan comes before the team.
    const order = ['РЕЖИМ «УЛЬТРА»', 'Команда ролей.'].map((t) => leadSys.indexOf(t));
    expect(order[0]).toBeGreaterThan(-1);
    expect(order[1]).toBeGreaterThan(order[0]);
    expect(leadSys).toContain('Роли: Кодер, Мелкий кодер, Исследователь, Дизайнер, Проверяющий.');
    expect(leadSys).toContain('роли «Проверяющий»');
    // Roles are matched to models by tags: the researcher lands on web. The designer, two lines
    // below, finds no fitting tag and takes the lead's own model, big, which its line says in
    // brackets.
    expect(leadSys).toContain('- 🔎 Исследователь (id: researcher) — Ищет в интернете: тендеры, товары, цены, документы; модель: web');
    expect(leadSys).toContain('(id: coder) — Пишет и правит код, запускает тесты; модель: big');
    expect(leadSys).toContain('(id: designer) — Картинки и видео: через модель-художника или через браузер; модель: big (как у чата — подходящей по меткам нет)');
    expect(leadSys).toContain('(id: reviewer) — Смотрит чужой результат свежим взглядом; модель: big');
    const childSys = systemFor('Часть');
    // The icon is two code points with an invisible joiner between them, so it is spelled out in
    // escapes here.
    expect(childSys).toContain('Твоя роль в команде — «Кодер» \u{1F9D1}\u200D\u{1F4BB}: Пишет и правит код, запускает тесты.\nПравила роли:\nТы кодер.');
    // The child sits under an ultra lead yet gets neither the plan nor the team list, only the
    // rules of its role.
    expect(childSys).not.toContain('РЕЖИМ «УЛЬТРА»');
    expect(childSys).not.toContain('Команда ролей.');
    // A partial match, since the map may also hold chats bound elsewhere in the file.
    expect(call(PCH.teamChatRoles)).toMatchObject({ [child.id]: { id: 'coder', name: 'Кодер' } });
  });

  it('keeps a bound label after a rename, drops the reviewer form when it is disabled, and saves an empty team', async () => {
    forgetRoles();
    const lead = root();
    const roles = call(PCH.teamList) as any[];
    // The whole list is sent back with two changes, the reviewer disabled and the coder renamed,
    // because a save replaces the list.
    call(PCH.teamSave, roles.map((r) => (r.id === 'reviewer' ? { ...r, enabled: false } : r.id === 'coder' ? { ...r, name: 'Программист' } : r)));
    expect(broadcasts).toEqual([[PEV.rolesChanged, {}]]);
    expect(call(PCH.teamSetChatRole, lead.id, 'coder')).toEqual({ id: 'coder', icon: '\u{1F9D1}\u200D\u{1F4BB}', name: 'Программист' });
    // Binding a chat takes the role id only. The name is refused here, although a spawn accepts
    // it.
    expect(() => call(PCH.teamSetChatRole, lead.id, 'Программист')).toThrow('Такой роли нет');
    // A new binding replaces the coder role, so the prompt below speaks of the manager.
    call(PCH.teamSetChatRole, lead.id, 'manager');
    call(PCH.ultraSet, lead.id, true);
    server.script([{ text: 'ок' }]);
    await send(lead.id, 'Задача', emit, ask);
    // With the reviewer disabled, the fourth point of the ultra plan switches to wording that does
    // without that role.
    expect(systemFor('Задача')).toContain('4. Роль «Проверяющий» выключена или её нет — ');
    expect(systemFor('Задача')).toContain('Твоя роль в команде — «Руководитель» 🧭');
    // The built-in ids are recorded apart from the roles themselves, and the disabled reviewer is
    // still among them.
    expect(JSON.parse(fs.readFileSync(userDataPath('team.json'), 'utf8')).seenBuiltins).toEqual(['manager', 'coder', 'small_coder', 'researcher', 'designer', 'reviewer']);

    // The first role points at a connection that is not configured, the second already at c1.
    call(PCH.teamSave, [{ name: 'Своя', model: { connectionId: 'old', model: 'big' } }, { name: 'Другая', model: { connectionId: 'c1', model: 'big' } }]);
    // The remap that the team plugin registered moves the first role from old to c1. The cached
    // list is then dropped, so the ids below are read from what was saved.
    connectionMerged('old', 'c1');
    forgetRoles();
    expect((call(PCH.teamList) as any[]).map((r) => r.model.connectionId)).toEqual(['c1', 'c1']);
    expect(call(PCH.teamPreview, { name: 'Своя', model: { connectionId: 'c1', model: 'big' } })).toEqual({ model: 'big', connection: 'fake', note: null });
    // A role with a blank name does not survive normalizing, so the preview answers with an error
    // and never looks for a model.
    expect(call(PCH.teamPreview, { name: ' ' })).toEqual({ error: 'Нет названия роли' });

    // An empty team is a valid choice: it stays empty after a reload, and only an explicit reset
    // brings the six built-in roles back.
    call(PCH.teamSave, []);
    expect(() => prepareSpawn('coder')).toThrow('Роли «coder» нет. Есть: ролей не настроено.');
    forgetRoles();
    expect(call(PCH.teamList)).toEqual([]);
    expect((call(PCH.teamReset) as any[]).map((r) => r.id)).toEqual(['manager', 'coder', 'small_coder', 'researcher', 'designer', 'reviewer']);
  });

  it('reads ultra limits from ultra.json, clamps a save and keeps fields not sent', () => {
    // The closing brace is missing, so the file cannot be parsed. Its readable numbers 20 and 2
    // are ignored as well, and the defaults 8, 4 and 100 apply.
    fs.writeFileSync(userDataPath('ultra.json'), '{"maxConcurrent": 20, "maxDepth": 2');
    forgetUltraLimits();
    expect(call(PCH.ultraGetLimits)).toEqual({ maxConcurrent: 8, maxDepth: 4, maxPerTask: 100 });
    // The 0.5 is raised to 1 and the 99 is cut to 10, while maxPerTask was not sent and stays at
    // 100.
    expect(call(PCH.ultraSaveLimits, { maxConcurrent: 0.5, maxDepth: 99 })).toEqual({ maxConcurrent: 1, maxDepth: 10, maxPerTask: 100 });
    // A value that is not a number is treated like one not sent.
    expect(call(PCH.ultraSaveLimits, { maxPerTask: 'many' })).toEqual({ maxConcurrent: 1, maxDepth: 10, maxPerTask: 100 });
    // Reading again after dropping the cache shows that the clamped numbers reached the file.
    forgetUltraLimits();
    expect(call(PCH.ultraGetLimits)).toEqual({ maxConcurrent: 1, maxDepth: 10, maxPerTask: 100 });
  });
});

describe('chain walks', () => {
  it('ultra holds 20 steps below its chat and autopilot 50, in the limits too', () => {
    const lead = root();
    const chain = [lead.id];
    // The lead is at index 0, so an index equals the number of steps below it: chain[20] is 20
    // steps down and chain[21] is 21.
    for (let i = 0; i < 21; i++) chain.push(sub(chain[i]).id);
    const base = { maxConcurrent: 4, maxDepth: 3, maxPerTask: 30 };
    const raised = { maxConcurrent: 8, maxDepth: 4, maxPerTask: 100 };
    // The test before this one left 1, 10 and 100 in the shared file, so the raised limits are
    // saved again.
    call(PCH.ultraSaveLimits, raised);
    call(PCH.ultraSet, lead.id, true);
    // The last covered step and the first one beyond it are checked together, and the limits on
    // the next line must change at the same place.
    expect([isUltraChain(chain[20]), isUltraChain(chain[21])]).toEqual([true, false]);
    expect([limitsFor(chain[20], base), limitsFor(chain[21], base)]).toEqual([raised, base]);
    call(PCH.ultraSet, lead.id, false);
    call(PCH.autopilotSet, lead.id, true);
    // The chat that ultra could not reach at 21 steps is still inside the longer reach of
    // autopilot.
    expect([isAutopilotChain(chain[21]), limitsFor(chain[21], base)]).toEqual([true, raised]);
    call(PCH.autopilotSet, lead.id, false);
    expect(limitsFor(chain[21], base)).toEqual(base);
  });
});

describe('spawning in a role', () => {
  // With wait: true the call returns only after the child has ended, which is why the result below
  // can say finished.
  const spawnCall = (id: string) => ({ id, name: 'chat_spawn', arguments: JSON.stringify({ title: 'Правка', task: 'Поправь', role: 'кодер', wait: true }) });
  // The child is the request whose system prompt carries a role's rules; the lead gets the rest in order.
  const byChat = (lead: Array<Record<string, unknown>>) => (body: any) =>
    String(body.messages[0].content).includes('Твоя роль в команде') ? { text: 'Сделал.' } : (lead.shift() ?? { text: 'Готово.' });

  it("in ultra spawns without asking, on the role's model, with the lead's effort, and binds the role", async () => {
    forgetRoles();
    const lead = root();
    call(PCH.ultraSet, lead.id, true);
    // Only the lead's first request has a reply listed. Once the list is empty, byChat answers
    // «Готово.», which ends the run.
    const replies = [{ toolCalls: [spawnCall('s1')] }];
    server.fallback = byChat(replies) as never;
    await send(lead.id, 'Задача', emit, ask);
    expect(asks).toEqual([]);
    const [entry] = getJournal(lead.id);
    // The decision auto, together with the empty asks list, shows that the spawn was let through
    // without a question.
    expect([entry.tool, entry.decision, entry.ok]).toEqual(['chat_spawn', 'auto', true]);
    const rec = JSON.parse(entry.result);
    expect(rec).toMatchObject({ status: 'finished' });
    const child = getChat(rec.chat_id);
    // The effort high comes from the lead, as the spawn call names none.
    expect(child).toMatchObject({ model: 'big', effort: 'high', parentId: lead.id });
    expect(call(PCH.teamGetChatRole, child.id)).toEqual({ id: 'coder', icon: '\u{1F9D1}\u200D\u{1F4BB}', name: 'Кодер' });
  });

  it('outside ultra asks with the role in its summary, and a refusal makes no chat', async () => {
    const lead = root();
    // The store is shared by all the tests here, so the number of chats is compared with the one
    // before the run and not with a fixed value.
    const before = listChats().length;
    server.fallback = byChat([{ toolCalls: [spawnCall('s2')] }]) as never;
    await send(lead.id, 'Задача', emit, ask);
    // The summary quotes the role as the model wrote it, in lower case, and not by its stored
    // name.
    expect(asks.map((a) => [a.tool, a.summary])).toEqual([['chat_spawn', 'Создать под-чат «Правка» в роли «кодер» и запустить в нём задание']]);
    expect(listChats()).toHaveLength(before);
  });
});

