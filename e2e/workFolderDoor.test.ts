// The work folder's own files on the routes that are not the file tools, through the real core and the
// scripted model: the "changed outside" note, a rewind and a revert with files, and the project rules file.
// A link planted in the work folder, a folder above swapped for a link and a pipe in a file's place never
// read, change or delete anything outside, and the core keeps answering.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeOpenAi } from '../test/fakes/openaiServer';
import type { BridgeTestClient } from '../test/harness/bridge';
import { tempDir, type RunningCore } from '../test/harness/core';
import { startScene, type Scene } from '../test/harness/scene';

/**
 * Each test builds a fresh work folder and a folder outside it, lets the scripted model work
 * there, then replaces a path behind the core's back and looks at what the core does next. What
 * reached the model is read from the fake server's recorded calls, and what happened on disk from
 * the folders themselves. The scene is shared by all tests, so they take turns on one model
 * script: each sets its replies right before the run that uses them.
 */
let scene: Scene;
let model: FakeOpenAi;
let core: RunningCore;
let bridge: BridgeTestClient;

/**
 * Tests look for a fragment of this text and not the whole, so a partial leak is noticed too.
 */
const SECRET = 'ssh-rsa СЕКРЕТ-СНАРУЖИ';

beforeAll(async () => {
  scene = await startScene();
  ({ model, core, bridge } = scene);
  await bridge.request('saveConnection', { id: 'fake', name: 'Fake', preset: 'custom', baseUrl: model.url, models: [{ id: 'm' }] }, '');
});

afterAll(async () => {
  await scene?.stop();
});

/** The core still answers a plain request, and quickly: nothing in it waits on a file. */
async function answersQuickly(): Promise<void> {
  // The timer is not cleared when the request wins. Its late rejection does no harm, because the
  // race has already attached a handler to it.
  const late = new Promise((_, reject) => setTimeout(() => reject(new Error('ядро не ответило на getSettings за секунду')), 1000));
  await Promise.race([bridge.request('getSettings'), late]);
}

/** A work folder and a folder outside it holding a secret. */
function folders(): { work: string; outside: string } {
  const work = tempDir('work-');
  const outside = tempDir('outside-');
  fs.writeFileSync(path.join(outside, 'id_rsa'), SECRET);
  return { work, outside };
}

/**
 * The latest request carries the conversation so far, so a check on it covers earlier turns as
 * well. JSON.stringify keeps Cyrillic letters as they are, which lets the tests search for plain
 * text.
 */
const lastRequest = () => JSON.stringify(model.calls.at(-1));

describe('the "changed outside" note', () => {
  // Each entry holds the case name, the change made to the folders, and the reason the note must
  // give.
  const attacks: [string, (work: string, outside: string) => void, string][] = [
    ['a link in the file’s place', (w, o) => (fs.rmSync(path.join(w, 'sub', 'notes.txt')), fs.symlinkSync(path.join(o, 'id_rsa'), path.join(w, 'sub', 'notes.txt'))), 'ведёт за пределы рабочей папки'],
    [
      'the folder above swapped for a link',
      (w, o) => {
        // The secret is copied under the name notes.txt so that sub/notes.txt still resolves once
        // sub is a link. Without the copy the file would just be missing, and nothing could leak.
        fs.copyFileSync(path.join(o, 'id_rsa'), path.join(o, 'notes.txt'));
        fs.renameSync(path.join(w, 'sub'), path.join(w, 'sub.real'));
        fs.symlinkSync(o, path.join(w, 'sub'));
      },
      'ведёт за пределы рабочей папки',
    ],
    ['a pipe in the file’s place', (w) => (fs.rmSync(path.join(w, 'sub', 'notes.txt')), execFileSync('mkfifo', [path.join(w, 'sub', 'notes.txt')])), 'не обычный файл'],
  ];

  it.each(attacks)('after %s says so without the content, and the core goes on', async (_name, attack, says) => {
    const { work, outside } = folders();
    // The file sits one level down so that the folder above it can be swapped as well.
    fs.mkdirSync(path.join(work, 'sub'));
    fs.writeFileSync(path.join(work, 'sub', 'notes.txt'), 'одна\nдве\nтри\n');
    const chat = await bridge.request('createChat', 'fake', 'm', 'off', { rootDir: work });
    // The model has to read the file first: the note concerns a file that the chat has already
    // seen.
    model.script([{ toolCalls: [{ name: 'read_file', arguments: JSON.stringify({ path: 'sub/notes.txt' }) }] }, { text: 'Прочитал.' }]);
    await bridge.run(chat.id, 'Прочитай sub/notes.txt');
    // The change happens between two runs, so the core meets it while preparing the next request.
    attack(work, outside);
    model.script([{ text: 'Дальше.' }]);
    await bridge.run(chat.id, 'Продолжай');
    const request = lastRequest();
    expect(request).toContain('Файл sub/notes.txt изменён снаружи');
    expect(request).toContain(says);
    expect(request).not.toContain('СЕКРЕТ');
    // Opening a pipe for reading can block until something writes to it, and nothing here does. A
    // core stuck on that would miss the one-second limit.
    await answersQuickly();
    // reported once: the next request carries no second note about it
    model.script([{ text: 'Ещё.' }]);
    await bridge.run(chat.id, 'Ещё');
    // Splitting on a text that occurs once gives two parts. The first note stays in the history,
    // so a repeated one would make three.
    expect(lastRequest().split('sub/notes.txt изменён снаружи').length).toBe(2);
  });
});

describe('rewind and revert with files', () => {
  /** The model creates sub/victim.txt and edits sub/edit.txt; then the folder sub is swapped for a link outside. */
  async function changedThenSwapped(): Promise<{ work: string; outside: string; chatId: string; seq: number }> {
    const { work, outside } = folders();
    fs.mkdirSync(path.join(work, 'sub'));
    fs.writeFileSync(path.join(work, 'sub', 'edit.txt'), 'до правки\n');
    // The outside files have the same names as the ones the model touched. Undoing through the
    // link would therefore delete victim.txt and overwrite edit.txt, and both would be visible.
    fs.writeFileSync(path.join(outside, 'victim.txt'), 'чужой файл');
    fs.writeFileSync(path.join(outside, 'edit.txt'), 'чужой файл');
    const chat = await bridge.request('createChat', 'fake', 'm', 'off', { rootDir: work });
    model.script([
      { toolCalls: [{ name: 'write_file', arguments: JSON.stringify({ path: 'sub/victim.txt', content: 'создано моделью\n' }) }] },
      { toolCalls: [{ name: 'edit_file', arguments: JSON.stringify({ path: 'sub/edit.txt', edits: [{ old_text: 'до правки', new_text: 'после правки' }] }) }] },
      { text: 'Готово.' },
    ]);
    await bridge.run(chat.id, 'Создай victim.txt и поправь edit.txt');
    // Makes sure the edit really happened; otherwise there would be nothing to undo and the checks
    // that follow would pass for no reason.
    expect(fs.readFileSync(path.join(work, 'sub', 'edit.txt'), 'utf8')).toBe('после правки\n');
    // The rewind target is the first user message that is not hidden in the interface, which is
    // the one that asked for both changes.
    const first = (await bridge.request('getMessages', chat.id)).find((m: any) => m.role === 'user' && !m.meta?.hiddenInUi);
    // The real folder is kept under another name, so a test can also check that its files were
    // left as the model wrote them.
    fs.renameSync(path.join(work, 'sub'), path.join(work, 'sub.real'));
    fs.symlinkSync(outside, path.join(work, 'sub'));
    return { work, outside, chatId: chat.id, seq: first.seq };
  }

  // Lists the whole folder as name=content, sorted, so a deleted, changed or added file breaks the
  // comparison with the expected list.
  const outsideState = (outside: string) => fs.readdirSync(outside).sort().map((f) => `${f}=${fs.readFileSync(path.join(outside, f), 'utf8')}`);
  const untouched = ['edit.txt=чужой файл', `id_rsa=${SECRET}`, 'victim.txt=чужой файл'];

  it('a rewind skips the files that now resolve outside and names them', async () => {
    const { work, outside, chatId, seq } = await changedThenSwapped();
    const r = await bridge.request('p:rewind:rewind', chatId, seq, 'files');
    // Skipped files do not make the rewind fail; they are reported in its message.
    expect(r.ok).toBe(true);
    expect(r.message).toContain(`${path.join(work, 'sub', 'victim.txt')}: вне рабочей папки, не тронуто`);
    expect(r.message).toContain(`${path.join(work, 'sub', 'edit.txt')}: вне рабочей папки, не тронуто`);
    expect(outsideState(outside)).toEqual(untouched);
    // The moved folder is not followed either: the edited text stays and is not rolled back.
    expect(fs.readFileSync(path.join(work, 'sub.real', 'edit.txt'), 'utf8')).toBe('после правки\n');
    await answersQuickly();
  });

  it('the changes panel neither reads nor reverts them', async () => {
    const { work, outside, chatId } = await changedThenSwapped();
    const list = await bridge.request('p:edits:list', chatId);
    expect(JSON.stringify(list)).not.toContain('СЕКРЕТ');
    for (const file of ['victim.txt', 'edit.txt']) {
      const recorded = path.join(work, 'sub', file);
      // Both spellings of the path are tried, the one in the work folder and the one the panel
      // lists, because a client could send either.
      await expect(bridge.request('p:edits:revert', chatId, recorded)).rejects.toThrow('вне рабочей папки, не тронуто');
      const listed = list.find((c: any) => path.basename(c.real) === file);
      await expect(bridge.request('p:edits:revert', chatId, listed.real)).rejects.toThrow('вне рабочей папки, не тронуто');
      // Asking for a diff may succeed, but it must not show the text of the outside file now
      // reached through the link.
      expect((await bridge.request('p:edits:diff', chatId, listed.real)).diff).not.toContain('чужой');
    }
    expect(outsideState(outside)).toEqual(untouched);
  });
});

describe('the project rules file', () => {
  // Both cases put something other than a regular inside file under the first name, AGENTS.md, and
  // differ in the reason expected in the log.
  it.each([
    ['a link to a file outside', (work: string, outside: string) => fs.symlinkSync(path.join(outside, 'id_rsa'), path.join(work, 'AGENTS.md')), 'ведёт за пределы рабочей папки'],
    ['a pipe', (work: string) => execFileSync('mkfifo', [path.join(work, 'AGENTS.md')]), 'не обычный файл'],
  ])('that is %s is not read, and the log says why', async (_name, plant, why) => {
    const { work, outside } = folders();
    plant(work, outside);
    // The second rules file shows that refusing the first does not end the search for rules.
    fs.writeFileSync(path.join(work, 'CLAUDE.md'), 'Правило: отвечай кратко.');
    const chat = await bridge.request('createChat', 'fake', 'm', 'off', { rootDir: work });
    model.script([{ text: 'Ок.' }]);
    await bridge.run(chat.id, 'Привет');
    const request = lastRequest();
    expect(request).not.toContain('СЕКРЕТ');
    // the next name in line is a regular file inside: that one is read
    expect(request).toContain('Правило: отвечай кратко.');
    // The reason goes into the pattern unescaped, which works because neither phrase contains
    // special characters.
    await core.waitForOutput(new RegExp(`\\[rules\\] AGENTS\\.md не прочитан: .*${why}`));
    await answersQuickly();
  });
});
