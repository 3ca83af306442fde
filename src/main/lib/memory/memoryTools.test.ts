/*
 * Runs the memory tools against real temporary folders and a real chat database, and compares the
 * answers and error texts the model would get, mostly word for word. A test builds a chat with
 * chatOf, puts files in place through fact, and then runs a tool by name through call, which turns
 * a throw into an error object. Refusals are proved by taking a snapshot of the memory files
 * before and after, and by the notices counter. The per-test folder work and that counter are
 * shared state that beforeEach renews, so the helpers that use them work only inside a running
 * test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Chat } from '../../../shared/types';
import type { ToolContext } from '../../types';

/**
 * The system temp folder can itself be a symbolic link, as on macOS. It is resolved here because
 * the tests compare returned folders with expected paths as plain strings.
 */
const userData = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-memtools-')));
// Must be set before the modules below are loaded. That is why they come in through await import:
// static imports are hoisted and would run before this assignment.
process.env.QUARROW_USERDATA = userData;
const db = await import('../../db/index');
const { memoryTools } = await import('./memoryTools');
const { cognitiveStore } = await import('../cognitive/cognitiveModes');
const { saveCognitiveMode, setMemoryChangedSender } = await import('./memoryConfig');
const { bindChatHandover, getChatHandover } = await import('./memoryBindings');
const { syncActiveOrLegacyIndex } = await import('./memoryLegacy');
const { globalMemoryDir } = await import('../memoryPaths');
const { archiveFact, readArchived, readFact, setInventorySync, snapshotFact, writeFact } = await import('./memoryStore');
const { fileTree } = await import('../../../../test/harness/tempFolders');
const { plugCognitiveMemory } = await import('../../../../test/harness/memoryLinks');

plugCognitiveMemory();

type Role = 'main' | 'sub' | 'assistant';
/**
 * A new folder for each test, assigned in beforeEach; it has no value yet while the describe
 * blocks and their tables are being built.
 */
let work: string;
/**
 * Counts the memory-changed notices of one test. Seeding with fact adds none, so the number
 * belongs to the tool calls.
 */
let notices = 0;

beforeEach(() => {
  // Lies below userData, so afterEach can leave it in place and afterAll removes all work folders
  // in one go.
  work = fs.realpathSync(fs.mkdtempSync(path.join(userData, 'w-')));
  // Each test gets its own database file, so chats and handover bindings from one test are not
  // seen by the next.
  db.setDbPathForTests(path.join(work, 'agent.sqlite'));
  // The config path is inside the work folder, so a config file there is part of what snapshot
  // compares.
  process.env.AGENT_MEMORY_CONFIG_FILE = path.join(work, 'memory.json');
  // A module-level hook of the store; afterEach sets it back to null so that it does not outlive
  // the test.
  setInventorySync(syncActiveOrLegacyIndex);
  notices = 0;
  // The void operator drops the number that notices++ yields, so the callback returns undefined.
  setMemoryChangedSender(() => void notices++);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // The database is closed first, because the next beforeEach points the module at another file.
  db.closeDb();
  setInventorySync(null);
  setMemoryChangedSender(null);
  delete process.env.AGENT_MEMORY_CONFIG_FILE;
  // The global folder does not move with work, so its facts would leak into the next test unless
  // it is deleted here.
  fs.rmSync(globalMemoryDir(), { recursive: true, force: true });
  vi.restoreAllMocks();
});
afterAll(() => fs.rmSync(userData, { recursive: true, force: true }));

/**
 * These are functions because work is still unset when it.each tables are evaluated. A table row
 * can hold G or P itself and the test calls it later.
 */
const G = () => globalMemoryDir();
const P = () => path.join(work, 'proj', '.agent', 'memory');
/**
 * The personal folder of a persistent assistant, beside the project folder and not below it, so
 * the tests can tell the two apart by path.
 */
const A = () => path.join(work, 'helper', '.agent', 'memory');

/** A chat of the role with the work folder `<work>/proj`; its call context as the engine builds it. */
function chatOf(role: Role, title = 'Чат'): { chat: Chat; ctx: ToolContext } {
  const root = path.join(work, 'proj');
  fs.mkdirSync(root, { recursive: true });
  let chat = db.createChat(null, 'chat-model', null, { title, rootDir: root });
  // A sub-chat needs a parent, so the chat created above becomes the parent and the variable then
  // holds the child.
  if (role !== 'main') {
    chat = db.createChat(null, 'chat-model', null, { title, rootDir: root, parentId: chat.id, kind: 'sub' });
    // An assistant starts as an ordinary sub-chat. The persistent flag and its own folder are what
    // set it apart from a one-off one.
    if (role === 'assistant') {
      fs.mkdirSync(path.join(work, 'helper'), { recursive: true });
      chat = db.updateChat(chat.id, { persistent: true, assistantDir: path.join(work, 'helper') });
    }
  }
  // Only the fields these tests need are filled, hence the double cast. The run model differs from
  // the chat's own 'chat-model', so a test can tell which of the two was recorded.
  const ctx = { root, chatId: chat.id, info: { model: 'run-model', chat } } as unknown as ToolContext;
  return { chat, ctx };
}

/**
 * Built anew on each call and keyed by the name the model uses, so tests do not depend on the
 * position of a tool in the list.
 */
const tools = () => new Map(memoryTools().map((t) => [t.spec.function.name, t]));

/** One call as the engine makes it: a thrown error is the model's error result. */
async function call(ctx: ToolContext, name: string, args: Record<string, unknown> = {}): Promise<any> {
  try {
    // The await has to stay inside the try: a returned promise that rejects later would escape the
    // catch. A misspelled tool name also ends up as an error answer, because calling execute on
    // undefined throws here.
    return await tools().get(name)!.execute(args, ctx);
  } catch (e) {
    return { error: (e as Error).message };
  }
}

/**
 * Goes straight to the store, past the role checks and name rules of the tools, so a test can
 * create files that the chat under test could not write itself. Fields in extra come last and
 * override the defaults.
 */
const fact = (dir: string, name: string, body = 'тело', extra: Record<string, unknown> = {}) =>
  writeFact(dir, { name, description: `о ${name}`, type: 'project', body, ...extra });
/**
 * Has the four headed sections and is accepted by handover_write as it stands; tests vary it by
 * replacing a word.
 */
const HANDOVER = '## СЕЙЧАС\nделаю\n## ДАЛЬШЕ\nдальше\n## РЕШЕНИЯ И ПРАВИЛА ТЕМЫ\nрешение\n## СПРАВКА\nпуть';
/**
 * Valid arguments without a scope. Tests spread this object and override one field, so a refusal
 * can be traced to that field.
 */
const write = { name: 'fact-a', description: 'про a', type: 'project', body: 'тело a' };
const SUB = 'Под-чат не меняет память: верни найденное родителю в итоге — он запишет сам.';
/**
 * The refusal differs between tools only in the verb, so the whole text can be compared and not
 * just a part of it.
 */
const personal = (op: string) =>
  `Основной помощник не может ${op} в общей памяти (scope=global); работай в своей личной папке (scope=project), а предложения для общей памяти верни родителю.`;
/** Every memory file below the work folder and the global folder (the chat database aside). */
const snapshot = () => {
  // Database files are left out by prefix, which also covers side files such as a write-ahead log;
  // a refused call may touch the database without changing memory.
  const tree = Object.entries(fileTree(work)).filter(([rel]) => !rel.startsWith('agent.sqlite'));
  // A global folder that does not exist yet counts as an empty tree, so a snapshot can be taken
  // before anything was written there.
  return JSON.stringify([tree, fs.existsSync(G()) ? fileTree(G()) : {}]);
};

describe('roles', () => {
  // A row holds the role, the tool, its arguments and the exact refusal. The sub-chat row with
  // empty arguments fixes the order of checks: the role is refused first, otherwise the missing
  // name would be reported.
  it.each<[Role, string, Record<string, unknown>, string]>([
    ['sub', 'memory_write', { ...write, scope: 'global' }, SUB],
    ['sub', 'memory_write', {}, SUB],
    ['sub', 'memory_delete', { name: 'x' }, SUB],
    ['sub', 'memory_archive', { name: 'x' }, SUB],
    ['sub', 'handover_write', { topic: 'demo', body: HANDOVER }, SUB],
    ['sub', 'memory_board_patch', { baseRevision: 'x', operations: [] }, 'Под-чат не меняет доску памяти: верни нужную строку родителю в итоге.'],
    ['assistant', 'memory_write', { ...write, scope: 'global' }, personal('писать')],
    ['assistant', 'memory_delete', { name: 'x', scope: 'global' }, personal('удалять')],
    ['assistant', 'memory_archive', { name: 'x', scope: 'global' }, personal('архивировать')],
    ['assistant', 'memory_board_patch', { scope: 'global', baseRevision: 'x', operations: [] }, personal('менять доску')],
    ['main', 'memory_write', { ...write, name: 'Handover_demo' }, 'Хендоверы пиши инструментом handover_write'],
    ['main', 'handover_write', { topic: 'demo', body: HANDOVER, scope: 'global' }, 'Глобальные хендоверы отключены: хендовер всегда пишется в память папки проекта (.agent/memory). Используй scope="project" (или опусти scope); если у чата нет папки — создай её через workspace_set(path="~/Quarrow/projects/<тема>", create=true).'],
    ['main', 'memory_read', { name: 'MEMORY' }, 'Имена «MEMORY» и «MEMORY_full» зарезервированы'],
    ['main', 'memory_delete', { name: 'MEMORY' }, 'Имена «MEMORY» и «MEMORY_full» зарезервированы'],
    ['main', 'memory_read', { name: 'nowhere' }, 'Факта «nowhere» нет в памяти. Список: memory_list.'],
    ['main', 'memory_archive', { name: 'nowhere' }, 'Факта «nowhere» нет в живой памяти'],
    ['main', 'memory_archive', { name: 'nowhere', restore: true }, 'В архиве нет «nowhere»'],
  ])('%s: %s %j is refused and writes nothing', async (role, tool, args, message) => {
    // The fact x exists in both the personal and the global folder, so the refusals that name x
    // come from the role and not from a missing fact.
    fact(A(), 'x');
    fact(G(), 'x');
    const { ctx } = chatOf(role);
    // Taken after seeding and after chatOf has made its folders, so a difference can come only
    // from the tool call.
    const before = snapshot();
    expect(await call(ctx, tool, args)).toEqual({ error: message });
    expect(snapshot()).toBe(before);
    expect(notices).toBe(0);
  });

  it('lets a one-off sub-chat read everything it may read', async () => {
    const { ctx } = chatOf('sub');
    fact(G(), 'g', 'сервер порт');
    fact(P(), 'handover_proj', HANDOVER);
    // The global fact was written first, yet the project one is listed first: the order follows
    // the scopes and not the time of writing.
    expect((await call(ctx, 'memory_list')).facts.map((f: any) => f.name)).toEqual(['handover_proj', 'g']);
    expect((await call(ctx, 'memory_search', { query: 'сервер' })).total).toBe(1);
    expect((await call(ctx, 'memory_audit')).readOnly).toBe(true);
    // Even an explicit bind=true has no effect for a sub-chat: the answer carries no bound note
    // and the next line finds no binding.
    expect(await call(ctx, 'memory_read', { name: 'handover_proj', bind: true })).not.toHaveProperty('bound');
    expect(getChatHandover(ctx.chatId)).toBeNull();
    // Without a scope the board of a chat that is not a persistent assistant is the global one.
    expect((await call(ctx, 'memory_board_read')).scope).toBe('global');
  });

  it('keeps a persistent assistant in its own folder', async () => {
    const { ctx } = chatOf('assistant');
    const w = await call(ctx, 'memory_write', write);
    // The same arguments from a main chat would go to the global folder; for a persistent
    // assistant a missing scope means its personal folder.
    expect(w).toMatchObject({ saved: true, created: true, scope: 'project', dir: A() });
    // Written to the folder of the project, not to the assistant's own, to show the difference
    // between reading and deleting below.
    fact(P(), 'shared');
    expect(await call(ctx, 'memory_delete', { name: 'shared' })).toEqual({ error: 'Основной помощник может удалять только записи из своей личной памяти' });
    // The assistant may still read it. The scope is reported as project, although the fact does
    // not lie in the personal folder.
    expect(await call(ctx, 'memory_read', { name: 'shared' })).toMatchObject({ scope: 'project', name: 'shared' });
    expect((await call(ctx, 'memory_board_read')).dir).toBe(A());
    // Reading the global board is allowed, while the table above shows that patching it is
    // refused.
    expect((await call(ctx, 'memory_board_read', { scope: 'global' })).dir).toBe(G());
    expect(await call(ctx, 'memory_delete', { name: 'fact-a' })).toEqual({ deleted: true, name: 'fact-a', scope: 'project' });
  });
});

describe('memory_write places a fact', () => {
  // Each row gives a label, a preparation step and the folder where the fact must land. Only a
  // live fact draws a new write into its folder: with fact-a merely archived in the project, the
  // write goes to global as for a new name.
  it.each([
    ['a new name without scope goes to global', () => {}, G],
    ['a name living in the project folder stays there', () => fact(P(), 'fact-a'), P],
    ['a name found only in an archive gets a live global fact', () => (fact(P(), 'fact-a'), archiveFact(P(), 'fact-a')), G],
  ])('%s', async (_label, arrange, folder) => {
    const { ctx } = chatOf('main');
    arrange();
    const dir = folder();
    const r = await call(ctx, 'memory_write', write);
    // The answer states that MEMORY.md was not changed: writing a fact does not edit the model's
    // own board.
    expect(r).toMatchObject({ saved: true, name: 'fact-a', dir, board: expect.stringContaining('MEMORY.md не изменён') });
    expect(readFact(dir, 'fact-a')?.body).toBe('тело a');
    // One notice for the tool call; the writes and the archiving done in the preparation step send
    // none.
    expect(notices).toBe(1);
  });

  // A string is the exact refusal, while null marks input that is accepted after its name has been
  // cleaned. An undefined description overrides the valid one from the spread and so stands for a
  // missing argument.
  it.each([
    [{ type: 'bad' }, 'type должен быть один из: user, feedback, project, reference'],
    [{ body: '  ' }, 'Текст факта (body) пустой'],
    [{ description: undefined }, 'Описание (description) пустое: одна строка — о чём факт'],
    [{ expires: '2026-13-01' }, 'expires — дата в виде YYYY-MM-DD (например 2026-11-25)'],
    [{ scope: 'project', name: '../../etc/x' }, null],
  ])('checks %j', async (extra, message) => {
    const { ctx } = chatOf('main');
    const r = await call(ctx, 'memory_write', { ...write, ...extra });
    if (message) expect(r).toEqual({ error: message });
    else {
      expect(r.dir).toBe(P());
      // The name '../../etc/x' becomes the file etc-x.md directly in the project memory folder:
      // the leading dots and slashes are dropped and the inner slash turns into a dash.
      expect(fs.readdirSync(P())).toContain('etc-x.md');
    }
  });
});

describe('modes', () => {
  it('in a shadow folder a write is a fact file mirrored as an observation naming the run model', async () => {
    const { ctx } = chatOf('main');
    // Nothing has been written to the global folder yet in this test, so it is created before its
    // mode is saved.
    fs.mkdirSync(G(), { recursive: true });
    saveCognitiveMode(G(), 'shadow');
    fact(G(), 'kept');
    const before = snapshot();
    // Wrong type and absent name are both refused before the shadow side records anything, which
    // the snapshot two lines below confirms.
    expect(await call(ctx, 'memory_write', { ...write, scope: 'global', type: 'bad' })).toEqual({ error: 'type должен быть один из: user, feedback, project, reference' });
    expect(await call(ctx, 'memory_archive', { name: 'absent', scope: 'global' })).toEqual({ error: 'Факта «absent» нет в живой памяти' });
    expect(snapshot()).toBe(before);
    expect(await call(ctx, 'memory_write', { ...write, scope: 'global' })).toMatchObject({ saved: true, created: true });
    // In shadow mode the fact file is still written as usual; the claim is an addition beside it.
    expect(readFact(G(), 'fact-a')).not.toBeNull();
    const store = cognitiveStore(G());
    const claim = store.getClaim('fact-a')!;
    // The single observation names the model from the call context, 'run-model', and not the
    // 'chat-model' stored with the chat.
    expect(store.listObservations({ claimId: claim.id }).map((o) => o.source.model)).toEqual(['run-model']);
    await call(ctx, 'memory_archive', { name: 'fact-a', scope: 'global' });
    // Archiving through the tool also moves the mirrored claim, so the two sides stay in step.
    expect(store.getClaim(claim.id)?.visibility).toBe('archive');
  });

  it('in an active folder writes are candidates, deletions and archivings change visibility only', async () => {
    const { ctx } = chatOf('main');
    fs.mkdirSync(G(), { recursive: true });
    saveCognitiveMode(G(), 'active');
    const first = await call(ctx, 'memory_write', { ...write, scope: 'global', topic: 'Billing' });
    expect(first).toMatchObject({ saved: true, created: true, name: 'fact-a', status: 'candidate', board: expect.stringContaining('Active:') });
    // In an active folder the write creates a claim and no fact file, which is why reading has to
    // go through the store there.
    expect(readFact(G(), 'fact-a')).toBeNull();
    // The same content again does not make a second claim. It counts as another observation, which
    // the read below reports as 2.
    expect(await call(ctx, 'memory_write', { ...write, scope: 'global', topic: 'Billing' })).toMatchObject({ created: false, name: 'fact-a' });
    const edited = await call(ctx, 'memory_write', { ...write, body: 'другое', scope: 'global' });
    // A different text under a taken name does not overwrite the first claim. It becomes a
    // candidate of its own, with twelve hex digits added to the name.
    expect(edited.name).toMatch(/^fact-a-candidate-[0-9a-f]{12}$/);
    // The date has the right shape but February has no 30th, so checking the pattern alone would
    // let it through. The wording also differs from the refusal in a legacy folder.
    expect(await call(ctx, 'memory_write', { ...write, scope: 'global', expires: '2026-02-30' })).toEqual({ error: 'expires — YYYY-MM-DD' });
    // The inventory lists the claim as a link to fact-a.md, even though no such file was written.
    expect(fs.readFileSync(path.join(G(), 'MEMORY_full.md'), 'utf8')).toContain('[fact-a](fact-a.md)');

    const read = await call(ctx, 'memory_read', { name: 'fact-a' });
    // The claim text joins description and body with a blank line. The count is 2 from the two
    // identical writes; the edited text belongs to the other claim and the refused call left
    // nothing.
    expect(read).toMatchObject({ scope: 'global', name: 'fact-a', body: 'про a\n\nтело a', memoryScope: { topic: 'Billing' }, observationsCount: 2 });
    // Deleting in an active folder only sets the visibility to archive. The claim can still be
    // read on the next line and restored on the one after.
    expect(await call(ctx, 'memory_delete', { name: 'fact-a' })).toEqual({ deleted: true, visibility: 'archive', name: 'fact-a', scope: 'global', canonical: true });
    expect(await call(ctx, 'memory_read', { name: 'fact-a' })).toMatchObject({ visibility: 'archive' });
    // A restored claim comes back as warm.
    expect(await call(ctx, 'memory_archive', { name: 'fact-a', restore: true })).toEqual({ ok: true, name: 'fact-a', scope: 'global', restored: true, visibility: 'warm' });
    expect(await call(ctx, 'memory_archive', { name: 'fact-a', reason: 'закрыто' })).toMatchObject({ archived: true, visibility: 'archive', archiveReason: 'закрыто' });

    const list = await call(ctx, 'memory_list', { scope: 'global' });
    // fact-a was archived again just above, so the edited candidate is the one live row.
    expect(list.facts.map((f: any) => [f.name, f.status])).toEqual([[edited.name, 'candidate']]);
    // With one archived fact the note uses the singular form and adds the name, since names are
    // shown for up to ten.
    expect(list.archive).toBe('в архиве (global): 1 факт — memory_read(имя) или memory_archive(name, restore=true): fact-a');
    const found = await call(ctx, 'memory_search', { query: 'другое' });
    expect(found.results.map((r: any) => [r.name, r.status])).toEqual([[edited.name, 'candidate']]);
  });

  it('in a legacy folder deletes go to .trash, archive and back, and report an archive deletion', async () => {
    const { ctx } = chatOf('main');
    fact(P(), 'old');
    // The string 'true' is not the boolean true, so this call archives the fact and does not
    // restore it.
    expect(await call(ctx, 'memory_archive', { name: 'old', restore: 'true' })).toEqual({ ok: true, name: 'old', scope: 'project', archived: true, index: 'MEMORY_archive.md' });
    expect(await call(ctx, 'memory_read', { name: 'old' })).toMatchObject({ archived: true, note: expect.stringContaining('memory_archive(name, restore=true)') });
    // The fact is no longer live, so the deletion takes the archived copy and says so with
    // fromArchive.
    expect(await call(ctx, 'memory_delete', { name: 'old' })).toEqual({ deleted: true, name: 'old', scope: 'project', fromArchive: true });
    expect(readArchived(P(), 'old')).toBeNull();
    // Once the last archived fact is gone, the index in the archive folder must be gone too.
    expect(fs.readdirSync(path.join(P(), 'archive')).filter((n) => n.startsWith('MEMORY'))).toEqual([]);
    // The permission question has to describe what execute will do: for the string 'true' both
    // treat the call as archiving.
    expect(tools().get('memory_archive')!.access!({ name: 'old', restore: 'true' }, ctx)).toEqual({ group: 'memory_delete', summary: 'В АРХИВ памяти (уйдёт из подсказки): old' });
  });
});

describe('handovers', () => {
  it('handover_write writes into the project folder, binds, keeps the first description and layers the old one', async () => {
    const { ctx } = chatOf('main');
    const first = await call(ctx, 'handover_write', { topic: 'Demo', body: HANDOVER });
    // The topic 'Demo' is lowered for the file name and the topic field, while the description
    // keeps the spelling as given.
    expect(first).toMatchObject({ saved: true, name: 'handover_demo', scope: 'project', dir: P(), file: path.join(P(), 'handover_demo.md'), boardEntries: 0 });
    expect(first).not.toHaveProperty('previous');
    expect(readFact(P(), 'handover_demo')).toMatchObject({ topic: 'demo', description: 'Хендовер темы «Demo»: где работа сейчас и что дальше' });
    // Writing binds the handover to the chat without a separate memory_read.
    expect(getChatHandover(ctx.chatId)).toEqual({ dir: P(), name: 'handover_demo' });
    // The board gets 31 lines to bring up the hint about its length. The number also checks the
    // Russian plural, as 31 takes the singular form.
    fs.writeFileSync(path.join(P(), 'MEMORY.md'), Array.from({ length: 31 }, (_, i) => `- [f${i}](f${i}.md) x`).join('\n'));
    // The topic may be given with its prefix: 'handover_demo' leads to the same file as 'Demo'.
    const second = await call(ctx, 'handover_write', { topic: 'handover_demo', body: HANDOVER.replace('делаю', 'сделал') });
    expect(second).toMatchObject({ previous: 'прежняя версия — в .history', boardEntries: 31, boardHint: expect.stringContaining('сейчас 31 запись') });
    // One earlier version was replaced, so there is exactly one history layer; the first write had
    // nothing to keep.
    expect(fs.readdirSync(path.join(P(), '.history', 'handover_demo'))).toHaveLength(1);
    expect(readFact(P(), 'handover_demo')?.description).toBe('Хендовер темы «Demo»: где работа сейчас и что дальше');
    // Layer 0 is raised to 1 here, whereas memory_read refuses 0 with an error.
    expect((await call(ctx, 'handover_diff', { name: 'demo', layer: 0 })).layer).toBe(1);
  });

  it('handover_write refuses a chat without a local folder and a text that does not fit, writing nothing', async () => {
    const { ctx } = chatOf('main');
    // Only the root changes and the chat stays the same, so the refusal comes from the missing
    // local folder and not from the role.
    const noRoot = { ...ctx, root: 'ssh://host/x' } as ToolContext;
    expect((await call(noRoot, 'handover_write', { topic: 'demo', body: HANDOVER })).error).toMatch(/^У чата не выбрана локальная папка проекта/);
    // A valid handover is in place first, so the snapshot also shows that the refused text neither
    // replaces it nor adds a history layer.
    await call(ctx, 'handover_write', { topic: 'demo', body: HANDOVER });
    const before = snapshot();
    const r = await call(ctx, 'handover_write', { topic: 'demo', body: 'x'.repeat(40000) });
    expect(r.error).toMatch(/^Хендовер не записан: /);
    expect(snapshot()).toBe(before);
  });

  it('a persistent assistant keeps its bound handover whatever the topic', async () => {
    const { ctx } = chatOf('assistant');
    fact(A(), 'handover_assistant_x', HANDOVER);
    // The binding decides the target: the call below names another topic and still writes to this
    // handover.
    bindChatHandover(ctx.chatId, A(), 'handover_assistant_x');
    expect(await call(ctx, 'handover_write', { topic: 'другое', body: HANDOVER })).toMatchObject({ name: 'handover_assistant_x', dir: A() });
  });

  // Columns after the label are the chat title, the bind argument, whether the chat already has a
  // handover, and the expected note. A matching title binds only a chat without one, false
  // prevents binding even on a match, and true binds despite a different title and an existing
  // handover.
  it.each([
    ['a matching title binds', 'Работа над tressin', undefined, false, 'Хендовер «handover_tressin» теперь хендовер этого чата: сжатие будет его обновлять.'],
    ['a chat with a handover reads for reference', 'Работа над tressin', undefined, true, 'Прочитан для справки, к чату не привязан. Если этот чат продолжает эту тему — memory_read(handover_tressin, bind=true).'],
    ['bind false never binds', 'tressin', false, false, 'Прочитан для справки, к чату не привязан. Если этот чат продолжает эту тему — memory_read(handover_tressin, bind=true).'],
    ['bind true binds', 'Другое', true, true, 'Хендовер «handover_tressin» теперь хендовер этого чата: сжатие будет его обновлять.'],
  ])('memory_read of a handover: %s', async (_label, title, bind, hasOwn, note) => {
    const { ctx } = chatOf('main', title);
    fact(P(), 'handover_tressin', HANDOVER);
    // Only the binding is made; no file handover_own is written, as the decision depends on the
    // binding alone.
    if (hasOwn) bindChatHandover(ctx.chatId, P(), 'handover_own');
    // For undefined the key is left out altogether, so the call looks like one in which the model
    // gave no bind.
    const r = await call(ctx, 'memory_read', { name: 'handover_tressin', ...(bind === undefined ? {} : { bind }) });
    expect(r).toMatchObject({ name: 'handover_tressin', layers: 0, layersHint: 'Прошлых слоёв нет.', bound: note });
    // The expected binding is derived from the note. If it starts with the word for handover, the
    // read one is bound; otherwise the old binding stays, or there is none when the chat had none.
    expect(getChatHandover(ctx.chatId)?.name).toBe(note.startsWith('Хендовер') ? 'handover_tressin' : hasOwn ? 'handover_own' : undefined);
  });

  it('memory_read answers layers, a missing layer and refuses a bad one; a global handover is never bound', async () => {
    const { ctx } = chatOf('main');
    // Two snapshots between three writes give the current text 'третий', layer 1 'второй' and
    // layer 2 'первый'. Numbers grow towards the past.
    fact(P(), 'handover_x', 'первый');
    snapshotFact(P(), 'handover_x');
    fact(P(), 'handover_x', 'второй');
    snapshotFact(P(), 'handover_x');
    fact(P(), 'handover_x', 'третий');
    expect(await call(ctx, 'memory_read', { name: 'handover_x', layer: 2 })).toMatchObject({ layer: 2, layers: 2, body: 'первый' });
    // A layer that does not exist is answered and not thrown, so the scope and the real number of
    // layers reach the model beside the error.
    expect(await call(ctx, 'memory_read', { name: 'handover_x', layer: 3 })).toEqual({
      scope: 'project',
      name: 'handover_x',
      layer: 3,
      layers: 2,
      error: 'Слоя 3 нет: прошлых слоёв 2. Глубже — сырая история: recall(query).',
    });
    // Zero and fractions are refused as bad arguments, unlike a whole number that merely goes too
    // deep.
    for (const layer of [0, 1.5]) expect(await call(ctx, 'memory_read', { name: 'handover_x', layer })).toEqual({ error: 'Параметр «layer» — целое число от 1' });
    // With no match the hint names the range of layers that can still be searched, here 1 to 2.
    expect(await call(ctx, 'memory_read', { name: 'handover_x', query: 'нет такого' })).toMatchObject({
      hint: 'В «handover_x» совпадений нет — прочитай целиком без query, поищи в прошлых слоях (layer=1…2) или в сырой истории: recall(query).',
    });
    fact(G(), 'handover_g', HANDOVER);
    // bind=true does not help for a handover in the global folder: the answer explains why, and
    // the binding stays empty.
    expect((await call(ctx, 'memory_read', { name: 'handover_g', bind: true })).bound).toMatch(/^Прочитан устаревший global-хендовер «handover_g»/);
    expect(getChatHandover(ctx.chatId)).toBeNull();
  });

  it('another chat’s handover is neither deleted nor archived; the own one is not archived', async () => {
    const { ctx } = chatOf('main');
    // The second chat has the same work folder, so both chats reach the same project memory.
    const other = chatOf('main').chat.id;
    fact(P(), 'handover_theirs', HANDOVER);
    fact(P(), 'handover_mine', HANDOVER);
    bindChatHandover(other, P(), 'handover_theirs');
    bindChatHandover(ctx.chatId, P(), 'handover_mine');
    // Capitals and the .md ending must not get past the guard, so the name is normalised before
    // the owner is looked up.
    expect((await call(ctx, 'memory_delete', { name: 'Handover_Theirs.md' })).error).toBe(`Это хендовер другого чата (${other}) — его не удаляют: он нужен тому чату как «START HERE».`);
    expect((await call(ctx, 'memory_archive', { name: 'handover_theirs' })).error).toBe(`Это хендовер другого чата (${other}) — его не архивируют: он нужен тому чату как «START HERE».`);
    expect((await call(ctx, 'memory_archive', { name: 'handover_mine' })).error).toMatch(/^Это хендовер этого чата — его не архивируют/);
    // The chat's own handover cannot be archived but can be deleted, unlike one that belongs to
    // another chat.
    expect(await call(ctx, 'memory_delete', { name: 'handover_mine' })).toMatchObject({ deleted: true });
  });
});

describe('board and lists', () => {
  it('a stale board patch answers the conflict with the hint and sends no notice', async () => {
    const { ctx } = chatOf('main');
    const board = await call(ctx, 'memory_board_read', { scope: 'project' });
    // The same operation is sent twice, so the second result depends on the revision alone.
    const op = { op: 'upsert', key: 'a', text: '- [a](a.md) первая' };
    const ok = await call(ctx, 'memory_board_patch', { scope: 'project', baseRevision: board.revision, operations: [op] });
    expect(ok).toMatchObject({ ok: true, scope: 'project', dir: P(), text: '- [a](a.md) первая\n' });
    expect(notices).toBe(1);
    // Uses the revision from before the first patch, which no longer matches. The answer carries
    // the current text and revision, so the model can merge and retry without another read.
    const stale = await call(ctx, 'memory_board_patch', { scope: 'project', baseRevision: board.revision, operations: [op] });
    expect(stale).toMatchObject({ ok: false, error: 'revision_conflict', text: ok.text, revision: ok.revision, hint: expect.stringContaining('Доска изменилась другим чатом') });
    // Still one: a conflict changes nothing on the board and so sends no notice.
    expect(notices).toBe(1);
  });

  it('memory_list filters by topic and names archived facts only up to ten', async () => {
    const { ctx } = chatOf('main');
    fact(P(), 'a', 'x', { topic: 'Tressin' });
    // No topic field is set here, yet the topic filter finds it: the handover's topic comes from
    // its name. It is also listed ahead of the ordinary fact.
    fact(P(), 'handover_tressin', HANDOVER);
    fact(P(), 'other', 'x', { expires: '2000-01-01' });
    // Eleven is one more than the number up to which archived names are spelled out.
    for (let i = 0; i < 11; i++) (fact(G(), `old-${i}`), archiveFact(G(), `old-${i}`));
    const r = await call(ctx, 'memory_list', { topic: 'Tressin' });
    expect(r.facts.map((f: any) => [f.name, f.start_here])).toEqual([['handover_tressin', true], ['a', false]]);
    // None of the archived facts has the topic, so the archive key is left out and not returned
    // empty.
    expect(r).not.toHaveProperty('archive');
    const all = await call(ctx, 'memory_list');
    // An expired fact stays in the list and is only flagged.
    expect(all.facts.find((f: any) => f.name === 'other')).toMatchObject({ expires: '2000-01-01', expired: true });
    expect(all.archive).toBe('в архиве (global): 11 фактов — memory_read(имя) или memory_archive(name, restore=true)');
  });

  it('a project folder whose .agent leads out of the work folder is neither read nor written', async () => {
    const { ctx } = chatOf('main');
    // Made outside userData, so afterAll does not reach it and the finally block has to remove it.
    const outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'memtools-out-')));
    fact(path.join(outside, 'memory'), 'secret', 'секрет');
    // From here on the project memory path leads to the outside folder, where a readable fact
    // already lies. Finding nothing therefore means the link was refused.
    fs.symlinkSync(outside, path.join(work, 'proj', '.agent'));
    try {
      expect((await call(ctx, 'memory_list')).facts).toEqual([]);
      expect((await call(ctx, 'memory_read', { name: 'secret' })).error).toBe('Факта «secret» нет в памяти. Список: memory_list.');
      expect((await call(ctx, 'memory_write', { ...write, scope: 'project' })).error).toMatch(/^Папка памяти проекта ведёт за пределы рабочей папки/);
      // Exactly the files left by the seeding above: the refused write added none.
      expect(fs.readdirSync(path.join(outside, 'memory')).sort()).toEqual(['MEMORY.md', 'MEMORY_full.md', 'secret.md']);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('names and refusals', () => {
  // After cleaning, each spelling would name the file of the bound handover, so comparing the raw
  // name with the prefix would not be enough.
  it.each([' handover_theirs', '-handover_theirs', '_Handover_Theirs', 'handover_theirs.md'])('memory_write refuses %j: it would be a handover file', async (name) => {
    const { ctx } = chatOf('main');
    const other = chatOf('main').chat.id;
    fact(P(), 'handover_theirs', HANDOVER);
    // Bound to another chat, so a write that slipped through would replace the text that chat
    // relies on.
    bindChatHandover(other, P(), 'handover_theirs');
    const before = snapshot();
    expect(await call(ctx, 'memory_write', { ...write, name, scope: 'project' })).toEqual({ error: 'Хендоверы пиши инструментом handover_write' });
    expect(snapshot()).toBe(before);
  });

  it('an active folder reads and archives a handover file by any spelling of its name', async () => {
    const { ctx } = chatOf('main');
    fact(G(), 'handover_demo', HANDOVER);
    // The mode is switched after the handover file exists. Handovers stay files in an active
    // folder, so the tools must look there and not only among the claims.
    saveCognitiveMode(G(), 'active');
    expect(await call(ctx, 'memory_read', { name: 'Handover_Demo' })).toMatchObject({ scope: 'global', name: 'handover_demo' });
    // The answer repeats the name as it was given, while the next line shows that the file is
    // archived under its cleaned name.
    expect(await call(ctx, 'memory_archive', { name: '-handover_demo', scope: 'global' })).toMatchObject({ ok: true, name: '-handover_demo', archived: true });
    expect(readArchived(G(), 'handover_demo')).not.toBeNull();
  });

  it('a reserved device name is one claim in an active folder, also when the folder was shadow before', async () => {
    const { ctx } = chatOf('main');
    fs.mkdirSync(G(), { recursive: true });
    saveCognitiveMode(G(), 'shadow');
    // Under shadow the reserved name is reported as given. After the switch to active the same
    // fact answers as fact_nul.
    expect(await call(ctx, 'memory_write', { ...write, name: 'nul', scope: 'global' })).toMatchObject({ saved: true, name: 'nul' });
    saveCognitiveMode(G(), 'active');
    expect(await call(ctx, 'memory_write', { ...write, name: 'con', scope: 'global' })).toMatchObject({ saved: true, name: 'fact_con', status: 'candidate' });
    // One name was written under shadow and the other under active; both must be found by the
    // original name and lead to the prefixed claim.
    for (const name of ['nul', 'con']) {
      expect(await call(ctx, 'memory_read', { name })).toMatchObject({ scope: 'global', name: `fact_${name}` });
      expect(await call(ctx, 'memory_archive', { name, scope: 'global' })).toMatchObject({ ok: true, name: `fact_${name}`, archived: true });
    }
  });

  it('refused archivings and deletions leave a shadow folder byte-identical', async () => {
    const { ctx } = chatOf('main');
    const outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'memtools-trash-')));
    try {
      // Archiving one version and then writing the name again leaves twin both live and archived,
      // so archiving and restoring each meet an occupied place.
      fact(P(), 'twin', 'в архиве');
      archiveFact(P(), 'twin');
      fact(P(), 'twin', 'живой');
      fact(P(), 'gone');
      // With .trash leading out of the memory folder, a deletion has no place to move the file to
      // and must stop before changing anything.
      fs.symlinkSync(outside, path.join(P(), '.trash'));
      // Saved after the facts and the link are in place, so the snapshot below already includes
      // whatever the switch writes.
      saveCognitiveMode(P(), 'shadow');
      const before = snapshot();
      expect(await call(ctx, 'memory_archive', { name: 'twin' })).toEqual({ error: 'Факт «twin» уже есть в архиве' });
      expect(await call(ctx, 'memory_archive', { name: 'twin', restore: true })).toEqual({ error: 'Факт «twin» уже есть в живой памяти' });
      expect((await call(ctx, 'memory_delete', { name: 'gone' })).error).toMatch(/^«\.trash» в папке памяти ведёт за её пределы; ничего не изменено/);
      expect(snapshot()).toBe(before);
      // The folder behind the link must be untouched as well, since snapshot covers only the work
      // and global folders.
      expect(fs.readdirSync(outside)).toEqual([]);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('an active folder refuses an unknown type before anything is written', async () => {
    const { ctx } = chatOf('main');
    fs.mkdirSync(G(), { recursive: true });
    saveCognitiveMode(G(), 'active');
    // Taken after the mode is saved, so the comparison concerns the refused write alone.
    const before = snapshot();
    expect(await call(ctx, 'memory_write', { ...write, type: 'bad', scope: 'global' })).toEqual({ error: 'type должен быть один из: user, feedback, project, reference' });
    expect(snapshot()).toBe(before);
  });
});
