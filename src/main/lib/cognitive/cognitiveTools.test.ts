// The five cognitive tools per chat role and folder mode, on real folders, a real chat database and the
// real cognitive store.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * Drives the tools through `execute` against temporary folders and checks the exact refusals,
 * stored statuses and head strings. One work folder, one assistant folder and three chats are made
 * once and shared, while the memory folders are deleted after each test. A test that writes
 * therefore has to call `activate` first, and the refusal table relies on nothing being active.
 * The module imports wait until the user data folder is set.
 */
const userData = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-cogtools-')));
// Has to come before the dynamic imports below, so that a module reading the variable while it
// loads sees the temporary folder. Static imports would be hoisted and run before this line.
process.env.QUARROW_USERDATA = userData;
const db = await import('../../db/index');
const plugin = await import('../../plugins/memory');
const { saveCognitiveMode } = await import('../memory/memoryConfig');
const { cognitiveStore } = await import('../memoryLink');
const tools = await import('./cognitiveTools');

/**
 * Must be the same folder the tools reach with `scope: 'global'`, since `activate` writes the mode
 * here and the tools look for it there.
 */
const globalDir = path.join(userData, 'memory');
let root: string;
let assistantHome: string;
let main: { id: string };
let sub: { id: string };
let assistant: { id: string };

beforeAll(() => {
  db.setDbPathForTests(path.join(userData, 'agent.sqlite'));
  // The host is made of empty functions: the tests call `execute` on the tools directly and need
  // nothing that the plug-in adds to its host.
  plugin.register({ broadcast: () => {}, addPermissionGroup: () => {}, addTools: () => {}, addPromptSection: () => {}, addContextTransform: () => {}, handle: () => {} });
  // `realpathSync` resolves a temporary directory that is itself a link, as on macOS. Otherwise a
  // path comparison, such as the one on the assistant's claim scope, could fail on spelling alone.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-cogwork-')));
  assistantHome = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-cogasst-')));
  main = db.createChat(null, null, null, { rootDir: root });
  sub = db.createChat(null, null, null, { rootDir: root, parentId: main.id, kind: 'sub' });
  assistant = db.createChat(null, null, null, { rootDir: root, parentId: main.id, kind: 'sub' });
  // Until this update the assistant is a sub-chat just like `sub`. The persistent flag and its own
  // folder are what let it write where `sub` is refused.
  db.updateChat(assistant.id, { persistent: true, assistantDir: assistantHome });
});
afterEach(() => {
  // Only memory is wiped; the work folders, chats and database stay for the next test. `force`
  // lets the removal pass when a test never created the folder.
  for (const d of [globalDir, path.join(root, '.agent'), path.join(assistantHome, '.agent')]) fs.rmSync(d, { recursive: true, force: true });
  fs.rmSync(path.join(userData, 'memory.json'), { force: true });
  // Puts the real `getHead` back on the spied store even when the test that replaced it failed.
  vi.restoreAllMocks();
});
afterAll(() => {
  // The database is closed before its folder is removed, because Windows does not delete a file
  // that is still open.
  db.closeDb();
  for (const d of [userData, root, assistantHome]) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Sets the mode directly, with no shadow stage before it. The folder must exist first, and the
 * setting does not outlive the test.
 */
const activate = (dir: string) => {
  fs.mkdirSync(dir, { recursive: true });
  saveCognitiveMode(dir, 'active');
};
/**
 * The default is evaluated at each call, which matters because `root` gets its value only in
 * `beforeAll`. An explicit `null` is kept and stands for a chat without a work folder.
 */
const ctx = (chatId: string, r: string | null = root) => ({ chatId, root: r }) as never;
/**
 * Calling the tool inside `then` turns a synchronous throw into a rejection.
 * `memoryExplain.execute` is not async, so without this its error would escape before `rejects`
 * could see it.
 */
const run = (tool: { execute: (a: any, c: any) => unknown }, args: Record<string, unknown>, c = ctx(main.id)) => Promise.resolve().then(() => tool.execute(args, c));
/**
 * A document that passes every required-field check; `over` is spread last, so a test can spoil or
 * add a single field.
 */
const ev = (over: Record<string, unknown> = {}) => ({ method: 'тест', actual: 'ок', result: 'pass', environment: {}, coveredScope: {}, limitations: 'только локально', ...over });
/**
 * The key follows the name: `observe('k')` uses `k-k`, so a later observation under another key
 * counts as a separate source.
 */
const observe = (name: string, c = ctx(main.id), scope = 'global') => run(tools.memoryObserve, { name, text: `утверждение ${name}`, independenceKey: `k-${name}`, scope }, c);

const SUB = 'Под-чат не меняет память: верни evidence родителю';
const NOT_ACTIVE = 'Прямые cognitive-записи разрешены только в active: сначала shadow parity → active. В shadow используется только mirror legacy';

describe('refusals in order: read-only sub-chat, folder, mode', () => {
  // Contexts are given as functions because the table is built before `beforeAll` has made the
  // chats and folders. No folder is active here, so each row except the last would also fail the
  // mode check. Getting its own message instead proves that its check runs earlier.
  it.each([
    ['sub-chat observe', tools.memoryObserve, { name: 'x', text: 't', independenceKey: 'k', scope: 'global' }, () => ctx(sub.id), SUB],
    ['sub-chat verify', tools.memoryVerify, { action: 'begin', claimId: 'x', scope: 'project' }, () => ctx(sub.id, null), SUB],
    ['sub-chat supersede', tools.memorySupersede, { previousClaimId: 'a', nextClaimId: 'b', evidence: {}, scope: 'global' }, () => ctx(sub.id), SUB],
    ['sub-chat procedure', tools.memoryProcedure, { action: 'create', procedureId: 'p', scope: 'global' }, () => ctx(sub.id), SUB],
    ['handover name in capitals', tools.memoryObserve, { name: 'HANDOVER_x', text: 't', independenceKey: 'k', scope: 'global' }, () => ctx(main.id), 'handover — рабочая проекция, не claim'],
    ['handover name behind a dash', tools.memoryObserve, { name: ' -handover_x.md', text: 't', independenceKey: 'k', scope: 'global' }, () => ctx(main.id), 'handover — рабочая проекция, не claim'],
    ['no work folder', tools.memoryVerify, { action: 'begin', claimId: 'x', scope: 'project' }, () => ctx(main.id, null), 'У чата нет рабочей папки — используй scope=global'],
    ['ssh work folder', tools.memoryVerify, { action: 'begin', claimId: 'x', scope: 'project' }, () => ctx(main.id, 'ssh://h/srv'), 'Память проекта на SSH пока не поддерживается; используй scope=global или локальную папку'],
    ['assistant writing to global', tools.memoryVerify, { action: 'begin', claimId: 'x', scope: 'global' }, () => ctx(assistant.id), 'Основной помощник пишет только в свою личную память (scope=project); предложение для общей памяти верни родителю'],
    ['legacy global folder', tools.memoryObserve, { name: 'x', text: 't', independenceKey: 'k', scope: 'global' }, () => ctx(main.id), NOT_ACTIVE],
  ])('%s', async (_n, tool, args, c, message) => {
    await expect(run(tool, args, c())).rejects.toThrow(message);
  });

  // Nothing has been activated, yet the call gets as far as looking up the claim, which shows that
  // neither the role nor the mode stops a read.
  it('explain reads in any mode and for a sub-chat; a missing claim is named', async () => {
    await expect(run(tools.memoryExplain, { claimId: 'nope', scope: 'global' }, ctx(sub.id))).rejects.toThrow('claim nope не найден');
  });

  it('a persistent assistant without scope writes its own memory folder', async () => {
    activate(path.join(assistantHome, '.agent', 'memory'));
    await run(tools.memoryObserve, { name: 'mine', text: 'моё', independenceKey: 'k' }, ctx(assistant.id));
    // The context still carries `root` as its work folder, so this shows that the assistant's own
    // folder wins both as the place of storage and as the project in the claim's scope.
    expect(cognitiveStore(path.join(assistantHome, '.agent', 'memory')).getClaim('mine')?.scope).toEqual({ project: assistantHome });
    expect(fs.existsSync(globalDir)).toBe(false);
  });
});

describe('in an active folder', () => {
  // The first two rows lie outside the limits and are moved to the nearest one: 0.5 rises to 1 and
  // 100,000,000 falls to one day. The third takes the half-hour default.
  it.each([
    [0.5, 1],
    [100_000_000, 86_400_000],
    [undefined, 1_800_000],
  ])('begin with timeoutMs %s checks for %i ms', async (timeoutMs, want) => {
    activate(globalDir);
    await observe('t');
    const r = (await run(tools.memoryVerify, { action: 'begin', claimId: 't', timeoutMs, at: 1000, scope: 'global' })) as any;
    expect(r.claim.checkingAttempt.timeoutAt - r.claim.checkingAttempt.startedAt).toBe(want);
  });

  it('completes with the running attempt, keeps the chat as author and refuses owner evidence', async () => {
    activate(globalDir);
    await observe('c');
    await run(tools.memoryVerify, { action: 'begin', claimId: 'c', attemptId: 'att-1', scope: 'global' });
    // These three refusals come before any write, so `att-1` is still running when the valid
    // completion follows.
    await expect(run(tools.memoryVerify, { action: 'complete', claimId: 'c', status: 'verified', evidence: ev({ limitations: ' ' }), scope: 'global' })).rejects.toThrow(
      'evidence.limitations обязателен: что эта проверка НЕ доказывает',
    );
    await expect(run(tools.memoryVerify, { action: 'complete', claimId: 'c', status: 'verified', evidence: ev({ kind: 'owner' }), scope: 'global' })).rejects.toThrow(
      'evidence.kind owner ставит только владелец',
    );
    await expect(run(tools.memoryVerify, { action: 'complete', claimId: 'c', scope: 'global' })).rejects.toThrow('complete: status обязателен — verified/refuted/disputed');
    // No attempt id is given and the document claims to be by the owner. The result must carry the
    // running attempt and the chat as author, with `test` as the kind because none was named.
    const r = (await run(tools.memoryVerify, { action: 'complete', claimId: 'c', status: 'verified', evidence: ev({ by: 'owner' }), scope: 'global' })) as any;
    expect(r.claim.status).toBe('verified');
    expect(r.evidence).toMatchObject({ attemptId: 'att-1', by: `chat:${main.id}`, kind: 'test' });
    await expect(run(tools.memoryVerify, { action: 'corroborate', claimId: 'c', scope: 'global' })).rejects.toThrow(
      'corroborate разрешён только для candidate (текущий статус: verified)',
    );
  });

  it('corroborate moves a candidate once and then answers unchanged without a write', async () => {
    activate(globalDir);
    await observe('k');
    // The text repeats what `observe` wrote and only the key differs, `k-k` against `другой`,
    // which gives the same claim its second independent source.
    await run(tools.memoryObserve, { name: 'k', text: 'утверждение k', independenceKey: 'другой', scope: 'global' });
    const first = (await run(tools.memoryVerify, { action: 'corroborate', claimId: 'k', scope: 'global' })) as any;
    expect(first.claim.status).toBe('corroborated');
    const head = cognitiveStore(globalDir).getHead();
    expect(await run(tools.memoryVerify, { action: 'corroborate', claimId: 'k', scope: 'global' })).toMatchObject({ unchanged: true });
    // An equal head proves that the repeated call wrote nothing, which the `unchanged` flag alone
    // would not show.
    expect(cognitiveStore(globalDir).getHead()).toBe(head);
  });

  it('a head that moved after it was read is a revision conflict and changes nothing', async () => {
    activate(globalDir);
    await observe('r');
    const store = cognitiveStore(globalDir);
    const stale = store.getHead();
    await observe('other');
    const head = store.getHead();
    // Works because the tool gets this same store object from `cognitiveStore`. Only one call
    // returns the stale head; the later check reads the real one.
    vi.spyOn(store, 'getHead').mockReturnValueOnce(stale);
    await expect(run(tools.memoryVerify, { action: 'begin', claimId: 'r', scope: 'global' })).rejects.toThrow(
      'revision_conflict: canonical head изменился; прочитай свежий head и повтори',
    );
    expect(store.getClaim('r')?.status).toBe('candidate');
    expect(store.getHead()).toBe(head);
  });

  it('procedures: record_use needs a real boolean; explain lists the procedure naming the claim', async () => {
    activate(globalDir);
    await observe('step');
    await run(tools.memoryProcedure, { action: 'create', procedureId: 'deploy', title: 'Выкладка', scope: 'global' });
    await expect(run(tools.memoryProcedure, { action: 'record_use', procedureId: 'deploy', ok: 'true', scope: 'global' })).rejects.toThrow('record_use: ok boolean обязателен');
    // `complete` needs no `begin` before it: the claim goes straight from candidate to refuted,
    // and is then listed as something to avoid.
    await run(tools.memoryVerify, { action: 'complete', claimId: 'step', status: 'refuted', evidence: ev({ result: 'fail' }), scope: 'global' });
    await run(tools.memoryProcedure, { action: 'add_avoid', procedureId: 'deploy', claimId: 'step', scope: 'global' });
    const x = (await run(tools.memoryExplain, { claimId: 'step', scope: 'global' }, ctx(sub.id))) as any;
    expect(x.claim.id).toBe('step');
    expect(x.observations).toHaveLength(1);
    expect(x.procedures.map((p: { id: string }) => p.id)).toEqual(['deploy']);
  });
});
