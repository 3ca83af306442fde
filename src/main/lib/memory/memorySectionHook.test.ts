// The memory section and the retraction message on real folders, a real chat database and a real
// cognitive store; time is moved by the section's clock, never waited for.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ApiMessage } from '../../../shared/types';

/**
 * The real path is needed because temp folders can sit behind a symlink; the tests compare paths
 * as text, and a resolved base keeps both sides equal.
 */
const userData = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-section-')));
// Must be set before the modules below load. Static imports run ahead of this assignment, so
// everything that might read the variable while loading is brought in with `await import`.
process.env.QUARROW_USERDATA = userData;
const db = await import('../../db/index');
const plugin = await import('../../plugins/memory');
const hook = await import('./memorySectionHook');
const { saveCognitiveMode } = await import('./memoryConfig');
const { writeFact } = await import('./memoryStore');
const { bindChatHandover: bindHandover } = await import('./memoryBindings');
const { memoryObserve, memoryVerify } = await import('../cognitive/cognitiveTools');
const win = await import('./memoryWindow');
const { plugCognitiveMemory } = await import('../../../../test/harness/memoryLinks');

plugCognitiveMemory();

const MIN = 60_000;
/**
 * One clock for the whole suite. It is never reset between tests and only moves forward, so each
 * test reasons in steps from its own first request, not in absolute times.
 */
let now = 1_800_000_000_000;
const globalDir = path.join(userData, 'memory');
const info = (chatId: string, root: string | null, warm = false) => ({ chatId, root, connectionId: null, model: null, warm });

beforeAll(() => {
  db.setDbPathForTests(path.join(userData, 'agent.sqlite'));
  // The host is a set of no-ops, so whatever the plugin registers goes nowhere; the tests call the
  // hook and the tools directly.
  plugin.register({ broadcast: () => {}, addPermissionGroup: () => {}, addTools: () => {}, addPromptSection: () => {}, addContextTransform: () => {}, handle: () => {} });
  // The closure reads `now` on every call, so a plain `now += …` in a test takes effect at once.
  hook.setSectionClock(() => now);
});
// Sections kept in memory, the global folder and memory.json are cleared after each test. The
// database is not: chats pile up, and tests stay apart by creating their own.
afterEach(() => {
  hook.forgetAllMemorySections();
  fs.rmSync(globalDir, { recursive: true, force: true });
  fs.rmSync(path.join(userData, 'memory.json'), { force: true });
  vi.restoreAllMocks();
});
// The database is closed before its folder is deleted, since some systems refuse to remove a file
// that is still open.
afterAll(() => {
  hook.setSectionClock(null);
  db.closeDb();
  fs.rmSync(userData, { recursive: true, force: true });
});

/**
 * The caller owns the folder and deletes it. The path is resolved because the section prints it
 * and the tests look for that exact text.
 */
function workFolder(): string {
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-work-')));
}
const fact = (name: string, body = `про ${name}`) => ({ name, description: `факт ${name}`, type: 'project', body });
/**
 * Evidence for `memoryVerify`; `result` is paired with the status by the callers, 'pass' with
 * verified and 'fail' with refuted.
 */
const ev = (result: string) => ({ method: 'запуск', actual: 'ок', result, environment: {}, coveredScope: {}, limitations: 'только тут' });
/**
 * Replaces the whole board file, creating the folder when it does not exist yet.
 */
const board = (dir: string, text: string) => {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'MEMORY.md'), text);
};

describe('frozen section', () => {
  // Minutes from the first request: change at 2, request at 4, keep at 8, request at 12, keep at
  // 18, then a rebuild, and a last request at 24. Gaps of 4 minutes stay within the lifetime and
  // gaps of 6 fall outside it.
  it('stays byte-identical within the cache lifetime, keeps its bytes after a lapse without change, rebuilds after one with a change', () => {
    const root = workFolder();
    const chat = db.createChat(null, null, null, { rootDir: root });
    const first = hook.memorySectionFor(info(chat.id, root));
    // the project folder exists as soon as the section was computed once
    expect(fs.readFileSync(path.join(root, '.agent', 'memory', 'MEMORY.md'), 'utf8')).toBe('');
    expect(fs.existsSync(path.join(root, '.agent', 'memory', 'MEMORY_full.md'))).toBe(true);
    expect(first).toContain(`Память проекта (${path.join(root, '.agent', 'memory')}):`);

    // The board changes while the section is frozen, so the next request must not show the new
    // line yet.
    now += 2 * MIN;
    writeFact(path.join(root, '.agent', 'memory'), fact('deploy'));
    board(path.join(root, '.agent', 'memory'), '- [deploy](deploy.md) выкладка по пятницам\n');
    now += 2 * MIN; // 4 minutes after the last request: still frozen, and `at` moves with every use
    expect(hook.memorySectionFor(info(chat.id, root))).toBe(first);
    now += 4 * MIN;
    // a later step of a run that reuses its frozen prompt uses the section as well
    hook.keepMemorySection(info(chat.id, root));
    // Twelve minutes after the first request and eight after the previous one. The text is still
    // frozen only because the keep in between renewed it; without that, this gap would be long
    // enough for a rebuild.
    now += 4 * MIN;
    expect(hook.memorySectionFor(info(chat.id, root))).toBe(first);

    now += 6 * MIN;
    // …but does not bring back a section whose window has passed
    hook.keepMemorySection(info(chat.id, root));
    const rebuilt = hook.memorySectionFor(info(chat.id, root));
    expect(rebuilt).toContain('- [deploy](deploy.md) выкладка по пятницам');
    // The lifetime lapses again, but nothing on disk has changed since, so the text must come out
    // the same to the byte.
    now += 6 * MIN;
    expect(hook.memorySectionFor(info(chat.id, root))).toBe(rebuilt);
    fs.rmSync(root, { recursive: true, force: true });
  });

  it.each(['active', 'legacy'] as const)('a %s folder shows its rewritten handover note at the first request after the freeze lapses', (mode) => {
    const root = workFolder();
    const dir = path.join(root, '.agent', 'memory');
    fs.mkdirSync(dir, { recursive: true });
    // The legacy case is simply a folder in which no mode was ever saved.
    if (mode === 'active') saveCognitiveMode(dir, 'active');
    const chat = db.createChat(null, null, null, { rootDir: root });
    const note = path.join(dir, 'handover_desk.md');
    // The parameter `now` is the text of the note's current part and hides the suite clock inside
    // this function.
    const write = (now: string) =>
      fs.writeFileSync(note, `---\nname: handover_desk\ndescription: стол\ntype: project\n---\n## СЕЙЧАС\n- ${now}\n## ДАЛЬШЕ\n- шаг\n`);
    write('старое');
    // The note is tied to the chat before the first request, so its text is part of the section
    // that gets frozen.
    bindHandover(chat.id, dir, 'handover_desk');
    expect(hook.memorySectionFor(info(chat.id, root))).toContain('- старое');
    now += 2 * MIN;
    write('новое');
    // Writing stamps the file with real time while the section lives on the suite clock; setting
    // the times by hand puts the change at a definite moment on that clock, two minutes after the
    // first request.
    fs.utimesSync(note, new Date(now), new Date(now));
    // Eight minutes after the last use, so the frozen text has lapsed and the note is read anew.
    now += 6 * MIN;
    const next = hook.memorySectionFor(info(chat.id, root));
    expect(next).toContain('- новое');
    expect(next).not.toContain('- старое');
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('keeps 100 chats, dropping the first stored even when it was renewed since', () => {
    // 101 plain ids, one more than is kept. With no work folder they need no chat in the database.
    const ids = Array.from({ length: 101 }, (_, i) => `c${i}`);
    for (const id of ids.slice(0, 100)) hook.memorySectionFor(info(id, null));
    // Renews c0 without moving it back in the queue. When c100 arrives, c0 still goes first and c1
    // stays, so eviction follows the order of first storing, not of last use.
    hook.memorySectionFor(info('c0', null));
    hook.memorySectionFor(info('c100', null));
    expect(hook.hasMemorySection('c0')).toBe(false);
    expect(hook.hasMemorySection('c1')).toBe(true);
    expect(hook.hasMemorySection('c100')).toBe(true);
    hook.forgetMemorySection('c1');
    expect(hook.hasMemorySection('c1')).toBe(false);
  });

  it('an evicted or deleted chat takes its projections along: a later withdrawal is not reported to it', async () => {
    fs.mkdirSync(globalDir, { recursive: true });
    saveCognitiveMode(globalDir, 'active');
    const evicted = db.createChat(null, null, null);
    const deleted = db.createChat(null, null, null);
    // Only the two fields given here are supplied; the cast gets the partial context past the type
    // checker.
    const c = { chatId: evicted.id, root: null } as never;
    // The observation's name becomes the claim id that the verification below refers to.
    await memoryObserve.execute({ name: 'port', text: 'Сервер слушает порт 8080', independenceKey: 'k1', scope: 'global' }, c);
    await memoryVerify.execute({ action: 'complete', claimId: 'port', status: 'verified', evidence: ev('pass'), scope: 'global' }, c);
    for (const id of [evicted.id, deleted.id]) expect(hook.memorySectionFor(info(id, null))).toContain('Сервер слушает порт 8080');
    // Two real chats and 99 fillers make 101 sections, one over the limit of 100, so exactly the
    // first stored one drops out. The second chat still has its section here and loses it only
    // through the deletion below.
    for (let i = 0; i < 99; i++) hook.memorySectionFor(info(`other${i}`, null));
    expect(hook.hasMemorySection(evicted.id)).toBe(false);
    db.deleteChat(deleted.id);
    expect(hook.hasMemorySection(deleted.id)).toBe(false);
    await memoryVerify.execute({ action: 'complete', claimId: 'port', status: 'refuted', evidence: ev('fail'), scope: 'global' }, c);
    const history: ApiMessage[] = [{ role: 'user', content: 'привет' }];
    // `toBe` compares identity: getting the same array back means no message was added. Both chats
    // did show the claim, but the record of that went with their sections.
    for (const id of [evicted.id, deleted.id]) expect(hook.applyMemoryRetractions(history, info(id, null))).toBe(history);
  });

  it('shows one hidden-topics line for a chat without a topic and the fullness hint only to a chat that may edit', () => {
    // One line without a topic, two under a and three under b; with the 30 plain lines added below
    // that makes 36 entries, or 31 without the topic ones. Either count exceeds 30, so the hint
    // appears although the text is far too short to trigger it by length.
    const lines = ['- общая строка', ...['a', 'a', 'b', 'b', 'b'].map((t, i) => `- [n${i}](n${i}.md) · тема: ${t}`)];
    board(globalDir, `${lines.join('\n')}\n${'- запись\n'.repeat(30)}`);
    const main = db.createChat(null, null, null);
    // A sub chat with a parent stands for the chat that may not edit the board.
    const sub = db.createChat(null, null, null, { parentId: main.id, kind: 'sub' });
    const mainText = hook.memorySectionFor(info(main.id, null));
    expect(mainText).toContain('- общая строка');
    expect(mainText).not.toContain('[n0]');
    // Topics come by falling count, b before a, although a is first on the board.
    expect(mainText).toContain('Темы памяти (факты не показаны; список — memory_list topic=<тема>): b — 3, a — 2');
    expect(mainText).toContain('Заметка для модели: на доске MEMORY.md накопилось много записей');
    expect(hook.memorySectionFor(info(sub.id, null))).not.toContain('Заметка для модели');
  });

  it.each([
    [11250, 0, true, true],
    [11249, 30, true, false],
    [11249, 31, true, true],
    [20000, 40, false, false],
  ])('fullness hint: %i chars, %i entries, may edit %s → %s', (len, entries, canEdit, shown) => {
    // Either limit is enough: 11250 characters, which is 45% of 25000, with no entries at all, or
    // more than 30 entries. At 11249 characters 30 entries give no hint and 31 do. The last row
    // passes both limits and still gets nothing, because the chat may not edit.
    expect(hook.boardFullnessHint(len, 25000, canEdit, entries) !== '').toBe(shown);
  });

  it('a topic chat gets the fixed hidden-topics line without counts', () => {
    // With the second argument true the count of 3 does not reach the text. Without a topic and
    // with nothing hidden, the line is an empty string.
    expect(hook.formatHiddenBoardTopicsLine({ b: 3 }, true)).toBe(
      'Факты и хендоверы других тем скрыты, чтобы не мешать. Нужны — memory_list(topic=<тема>) или memory_list без темы.',
    );
    expect(hook.formatHiddenBoardTopicsLine({}, false)).toBe('');
  });
});

describe('retractions', () => {

  it('withdraw a refuted claim on every later request until the section is rebuilt, never in warm requests', async () => {
    fs.mkdirSync(globalDir, { recursive: true });
    saveCognitiveMode(globalDir, 'active');
    const chat = db.createChat(null, null, null);
    const ctx = { chatId: chat.id, root: null };
    await memoryObserve.execute({ name: 'port', text: 'Сервер слушает порт 8080', independenceKey: 'k1', scope: 'global' }, ctx as never);
    await memoryVerify.execute({ action: 'complete', claimId: 'port', status: 'verified', evidence: ev('pass'), scope: 'global' }, ctx as never);
    expect(hook.memorySectionFor(info(chat.id, null))).toContain('Сервер слушает порт 8080');
    const history: ApiMessage[] = [{ role: 'user', content: 'привет' }];
    // The claim is still verified, so there is nothing to withdraw and the very same array comes
    // back.
    expect(hook.applyMemoryRetractions(history, info(chat.id, null))).toBe(history);

    await memoryVerify.execute({ action: 'complete', claimId: 'port', status: 'refuted', evidence: ev('fail'), scope: 'global' }, ctx as never);
    // The claim is already refuted here, yet a warm request passes its history through untouched.
    expect(hook.applyMemoryRetractions(history, info(chat.id, null, true))).toBe(history);
    // Both rounds start from the original history, so the second shows that sending a withdrawal
    // once does not use it up.
    for (let i = 0; i < 2; i++) {
      const out = hook.applyMemoryRetractions(history, info(chat.id, null));
      expect(out).toHaveLength(2);
      // The message travels in the user role, which is why its first line has to say that these
      // are not the user's words.
      expect(out[1].role).toBe('user');
      expect(out[1].content).toMatch(/^\[АКТУАЛЬНАЯ ОТМЕНА ПАМЯТИ — служебно, не слова пользователя\]\nОТМЕНА РАНЕЕ ПОКАЗАННОГО: Сервер слушает порт 8080 \[refuted;/);
      // a history that already carries it is left alone
      expect(hook.applyMemoryRetractions(out, info(chat.id, null))).toBe(out);
    }
    // The new section is built after the refutation, so it never showed the claim as valid and the
    // withdrawal has nothing left to refer to.
    hook.forgetMemorySection(chat.id);
    hook.memorySectionFor(info(chat.id, null));
    expect(hook.applyMemoryRetractions(history, info(chat.id, null))).toBe(history);
  });

  // The tools are called under this chat's id, but that alone does not count as having shown the
  // claim; only a computed section does, and none is requested here.
  it('a chat that never got a section is told of no withdrawal', async () => {
    fs.mkdirSync(globalDir, { recursive: true });
    saveCognitiveMode(globalDir, 'active');
    const chat = db.createChat(null, null, null);
    const c = { chatId: chat.id, root: null } as never;
    await memoryObserve.execute({ name: 'port', text: 'Сервер слушает порт 8080', independenceKey: 'k1', scope: 'global' }, c);
    await memoryVerify.execute({ action: 'complete', claimId: 'port', status: 'verified', evidence: ev('pass'), scope: 'global' }, c);
    const history: ApiMessage[] = [{ role: 'user', content: 'привет' }];
    expect(hook.applyMemoryRetractions(history, info(chat.id, null))).toBe(history);
    await memoryVerify.execute({ action: 'complete', claimId: 'port', status: 'refuted', evidence: ev('fail'), scope: 'global' }, c);
    expect(hook.applyMemoryRetractions(history, info(chat.id, null))).toBe(history);
  });

  it('a corrupt log in the active global folder leaves the history unchanged and logs "[memory]"', () => {
    fs.mkdirSync(globalDir, { recursive: true });
    saveCognitiveMode(globalDir, 'active');
    // The broken record ends in a newline, so it is a finished line that does not parse, unlike
    // the cut tail without a newline used further down.
    fs.writeFileSync(path.join(globalDir, 'observations.jsonl'), '{"broken": \n');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const history: ApiMessage[] = [{ role: 'user', content: 'привет' }];
    // This id has neither a chat nor a section. The log is read all the same, as the warning
    // proves, and the failure ends there instead of reaching the request.
    expect(hook.applyMemoryRetractions(history, info('any', null))).toBe(history);
    expect(warn.mock.calls.some((c) => String(c[0]).startsWith('[memory]'))).toBe(true);
  });
});

/** A real read-only mount over the work folder when the system allows one, else a file where the memory folder should be. */
function readOnlyWorkFolder(): { root: string; undo: () => void; how: string } {
  const root = workFolder();
  fs.writeFileSync(path.join(root, 'readme.txt'), 'x');
  try {
    // Binding the folder onto itself makes it a mount of its own, so the read-only remount that
    // follows covers this folder alone. Without the needed rights the command throws and the catch
    // takes over.
    execFileSync('mount', ['--bind', root, root], { stdio: 'ignore' });
    execFileSync('mount', ['-o', 'remount,ro,bind', root], { stdio: 'ignore' });
    return { root, how: 'mount', undo: () => execFileSync('umount', [root], { stdio: 'ignore' }) };
  } catch {
    // A plain file at this path stops `.agent/memory` from being created, whatever rights the
    // process has.
    fs.writeFileSync(path.join(root, '.agent'), 'not a folder');
    return { root, how: 'file', undo: () => {} };
  }
}

describe('a work folder that cannot be written', () => {
  it('keeps the global section and shows the project with an empty board', () => {
    board(globalDir, '- глобальная строка\n');
    const ro = readOnlyWorkFolder();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const chat = db.createChat(null, null, null, { rootDir: ro.root });
      const text = hook.memorySectionFor(info(chat.id, ro.root));
      expect(text).toContain('- глобальная строка');
      // The project block is still printed, with the placeholder for an empty board, even though
      // its folder could not be created.
      expect(text).toContain(`Память проекта (${path.join(ro.root, '.agent', 'memory')}):\n(пока пусто)`);
      expect(warn.mock.calls.some((c) => String(c[0]).startsWith('[memory]'))).toBe(true);
    } finally {
      // The mount has to go before the delete, which would fail on a read-only folder; `finally`
      // makes sure of both when an expectation throws.
      ro.undo();
      fs.rmSync(ro.root, { recursive: true, force: true });
    }
  });
});

describe('a work folder whose .agent leads out of it', () => {
  // Only part of the message; `toThrow` with a string checks that the error text contains it.
  const ESCAPES = 'Папка памяти проекта ведёт за пределы рабочей папки';
  const observe = (chatId: string, root: string) =>
    memoryObserve.execute({ name: 'x', text: 'т', independenceKey: 'k', scope: 'project' }, { chatId, root } as never);

  // Each entry carries its own expectation and returns a promise, so the shared body below can
  // await it and then check the outside folder.
  const acts: Array<[string, (root: string, chatId: string) => Promise<unknown>]> = [
    ['the section shows no project memory', async (root, chatId) => expect(hook.memorySectionFor(info(chatId, root))).not.toContain('Память проекта')],
    ['the window lists no project folder', async (root) => expect(win.listMemory(root).project).toBeNull()],
    ['the mode is not switched', (root) => expect(win.setMemoryMode(root, 'project', 'shadow')).rejects.toThrow(ESCAPES)],
    ['an observation is refused', (root, chatId) => expect(observe(chatId, root)).rejects.toThrow(ESCAPES)],
    [
      "a persistent assistant's observation is refused",
      (root) => {
        const parent = db.createChat(null, null, null);
        const asst = db.createChat(null, null, null, { rootDir: root, parentId: parent.id, kind: 'sub' });
        // The assistant's own folder is the same linked work folder, so this path must be refused
        // just as it is for an ordinary chat.
        db.updateChat(asst.id, { persistent: true, assistantDir: root });
        return expect(observe(asst.id, root)).rejects.toThrow(ESCAPES);
      },
    ],
  ];
  it.each(acts)('%s and nothing is written outside', async (_name, act) => {
    const root = workFolder();
    const outside = workFolder();
    // As text, the memory path still lies under the work folder; only resolving the link shows
    // that it leads elsewhere.
    fs.symlinkSync(outside, path.join(root, '.agent'));
    const chat = db.createChat(null, null, null, { rootDir: root });
    try {
      await act(root, chat.id);
      // Being refused is not enough: an empty listing also shows that no subfolder was created
      // before the refusal.
      expect(fs.readdirSync(outside)).toEqual([]);
    } finally {
      for (const d of [root, outside]) fs.rmSync(d, { recursive: true, force: true });
    }
  });
});

describe('a damaged cognitive log', () => {
  // The beginning of a record, 15 ASCII bytes with neither a closing quote nor a newline, as an
  // interrupted append would leave it.
  const TORN = '{"checksum":"ab';
  const tear = (dir: string) => fs.appendFileSync(path.join(dir, 'observations.jsonl'), TORN);
  async function activeWithClaim(dir: string, scope: 'global' | 'project', chatId: string, root: string | null) {
    fs.mkdirSync(dir, { recursive: true });
    // The mode is saved before the observation is made. The claim is never verified here, and the
    // section shows it anyway.
    saveCognitiveMode(dir, 'active');
    const ctx = { chatId, root } as never;
    await memoryObserve.execute({ name: 'port', text: 'Сервер слушает порт 8080', independenceKey: 'k1', scope }, ctx);
  }

  it.each(['global', 'project'] as const)('of the %s folder leaves the other folder in the section', async (damaged) => {
    const root = workFolder();
    const projectDir = path.join(root, '.agent', 'memory');
    const chat = db.createChat(null, null, null, { rootDir: root });
    // The damaged folder holds the claim and the other one only a board, so each text tells which
    // folder it came from.
    const [bad, good] = damaged === 'global' ? [globalDir, projectDir] : [projectDir, globalDir];
    await activeWithClaim(bad, damaged, chat.id, root);
    board(good, '- строка другой папки\n');
    // Shows that the claim was visible before the damage, so its absence later comes from the torn
    // log.
    expect(hook.memorySectionFor(info(chat.id, root))).toContain('Сервер слушает порт 8080');
    tear(bad);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The clock has not moved, so without this the frozen text from before the damage would be
    // returned.
    hook.forgetAllMemorySections();
    const text = hook.memorySectionFor(info(chat.id, root));
    expect(text).toContain('- строка другой папки');
    expect(text).not.toContain('Сервер слушает порт 8080');
    expect(warn.mock.calls.some((c) => String(c[0]).startsWith('[memory]'))).toBe(true);
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('is shown by the inspector, and its tail is set aside from the window: kept beside, and the folder reads and writes again', async () => {
    const chat = db.createChat(null, null, null);
    await activeWithClaim(globalDir, 'global', chat.id, null);
    const log = path.join(globalDir, 'observations.jsonl');
    // Taken before the tear; the length gives the expected offset of the damage and the text the
    // expected log afterwards.
    const whole = fs.readFileSync(log, 'utf8');
    tear(globalDir);
    // Run twice: refused while the tail is torn, accepted once it has been set aside.
    const observe = () => memoryObserve.execute({ name: 'tea', text: 'Пьёт зелёный чай', independenceKey: 'k2', scope: 'global' }, { chatId: chat.id, root: null } as never);
    await expect(observe()).rejects.toThrow(/^Повреждён observations\.jsonl \(truncated_tail, строка \d+, байт \d+\)/);

    const damaged = await win.inspectMemory(null, 'global');
    // Measured in bytes, not characters: the record contains Cyrillic, which takes two bytes per
    // letter in UTF-8.
    expect(damaged.damage).toMatchObject({ reason: 'truncated_tail', byteOffset: Buffer.byteLength(whole) });
    expect(damaged.damage!.message).toMatch(/^Повреждён observations\.jsonl/);
    // While the damage lasts no claims are listed, not even the one from the whole lines before
    // the tail.
    expect(damaged.claims).toEqual([]);

    const done = await win.setAsideDamagedLog(null, 'global');
    // `TORN.length` serves as a byte count because the text is pure ASCII.
    expect(done).toMatchObject({ quarantined: true, quarantinedBytes: TORN.length });
    expect(done.message).toBe(`Повреждённый хвост журнала (15 байт) отложен в ${done.quarantineFile}. В журнале осталось наблюдений: ${done.validCount}; память папки снова читается и пишется.`);
    // nothing is lost: the torn bytes lie beside the log, the log keeps every whole line
    expect(path.dirname(path.dirname(done.quarantineFile!))).toBe(globalDir);
    expect(fs.readFileSync(done.quarantineFile!, 'utf8')).toBe(TORN);
    expect(fs.readFileSync(log, 'utf8')).toBe(whole);

    const view = await win.inspectMemory(null, 'global');
    expect(view.damage).toBeUndefined();
    expect(view.claims.map((c) => c.id)).toContain('port');
    // Throws if the folder still refuses writes, which is the whole check.
    await observe();
    // Drops the stored sections so that the next one is computed from the log as it now stands.
    hook.forgetAllMemorySections();
    expect(hook.memorySectionFor(info(chat.id, null))).toContain('Сервер слушает порт 8080');
    // Calling it on a whole log is no error: it reports that nothing was set aside.
    expect(await win.setAsideDamagedLog(null, 'global')).toMatchObject({ quarantined: false, message: 'Журнал наблюдений читается целиком — откладывать нечего.' });
  });
});
