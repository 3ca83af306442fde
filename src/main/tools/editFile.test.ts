/*
 * Exercises `edit_file`, the change list with its diffs and reverts, and the plug-in that
 * registers them, on real files under one temporary folder. A small journal stands in for the
 * engine: tool calls add rows, and the change functions read those rows back to find what a chat
 * touched. The work folder is shared by all tests, so their order matters where one asserts that
 * no backup exists yet.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { JournalEntry } from '../../shared/types';

const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'edt-')));
// Must be set before the modules below load. They are imported dynamically because static imports
// are evaluated ahead of any statement here and could miss the value.
process.env.QUARROW_USERDATA = path.join(tmp, 'userdata');

const { editFile, listChanges, fileDiff, revertFile } = await import('./editFile');
const { writeFile } = await import('./fs');
const { makeCtx } = await import('./toolTestContext');
const plugin = await import('../plugins/edits');

const root = path.join(tmp, 'root');
beforeAll(() => fs.mkdirSync(root, { recursive: true }));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A tiny journal: every successful call of a tool is recorded as the engine would. */
function journalRecorder() {
  const rows: JournalEntry[] = [];
  // Kept in a variable that `rootOf` reads at each call, so `setRoot` can move the chat to another
  // folder while its rows stay.
  let chatRoot: string | null = root;
  // Passes one args object through `access` and then `execute`, as an approved call would go. A
  // call that throws never reaches the push, so failed edits leave no row.
  const call = async (tool: typeof editFile, args: Record<string, unknown>) => {
    const ctx = makeCtx(root);
    tool.access!(args, ctx);
    const result = await tool.execute(args, ctx);
    rows.push({ id: rows.length + 1, chatId: 'c1', runId: 'r', ts: Date.now(), tool: tool.spec.function.name, args: JSON.stringify(args), result: JSON.stringify(result), decision: 'once', ok: true, durationMs: 1 });
    return result as Record<string, any>;
  };
  const deps = { getJournal: () => rows, rootOf: () => chatRoot };
  return { rows, call, deps, setRoot: (r: string | null) => (chatRoot = r) };
}

describe('edit_file', () => {
  it('refuses bad calls and leaves the file and backups untouched on a failing edit', async () => {
    const ctx = makeCtx(root);
    expect(() => editFile.access!({ path: 'a', edits: [] }, ctx)).toThrow('Параметр «edits» обязателен');
    expect(() => editFile.access!({ path: 'a', edits: [{}] }, makeCtx('ssh://h/x'))).toThrow('edit_file пока не работает с папкой на сервере');
    // `tmp` is the parent of the work folder, so the path is outside: it is not refused but put in
    // another permission group. The edit `{}` passes because `access` only asks for a non-empty
    // list.
    expect(editFile.access!({ path: path.join(tmp, 'x'), edits: [{}] }, ctx)).toEqual({ group: 'fs_outside', summary: `Правка файла: ${path.join(tmp, 'x')} (ВНЕ корня работы)` });
    await expect(editFile.execute({ path: 'none.txt', edits: [{ old_text: 'a', new_text: 'b' }] }, ctx)).rejects.toThrow(
      `Файла нет: ${path.join(root, 'none.txt')}. Для нового файла используй write_file.`,
    );
    // The bytes are "A", NUL, "B". The old text "A" does occur, so the refusal can only come from
    // the binary check.
    fs.writeFileSync(path.join(root, 'b.bin'), Buffer.from([65, 0, 66]));
    await expect(editFile.execute({ path: 'b.bin', edits: [{ old_text: 'A', new_text: 'b' }] }, ctx)).rejects.toThrow('Файл двоичный, править кусками нельзя');
    // The first edit fits and the second does not. The file must keep "one", and the error counts
    // edits from 1.
    fs.writeFileSync(path.join(root, 'keep.txt'), 'one two');
    await expect(
      editFile.execute({ path: 'keep.txt', edits: [{ old_text: 'one', new_text: '1' }, { old_text: 'three', new_text: '3' }] }, ctx),
    ).rejects.toThrow(/^Правка №2/);
    expect(fs.readFileSync(path.join(root, 'keep.txt'), 'utf8')).toBe('one two');
    // Holds only while this test runs before those that edit successfully in the same root, as
    // they create this folder.
    expect(fs.existsSync(path.join(root, '.agent_backup'))).toBe(false);
  });

  it('edits a CRLF file with a BOM and reports what it did', async () => {
    const f = path.join(root, 'crlf.txt');
    fs.writeFileSync(f, '\uFEFFa\r\nb\r\nc\r\n');
    // The old text has a bare LF while the file has CRLF. It must still match, and the new lines
    // must be written with CRLF and the BOM kept.
    const r = (await editFile.execute({ path: 'crlf.txt', edits: [{ old_text: 'b\nc', new_text: 'B\nC' }] }, makeCtx(root))) as Record<string, any>;
    expect(fs.readFileSync(f, 'utf8')).toBe('\uFEFFa\r\nB\r\nC\r\n');
    expect(r).toMatchObject({ path: 'crlf.txt', real: f, root, edits_applied: 1, replacements: 1, line_endings: 'CRLF' });
    expect(fs.readFileSync(r.backup, 'utf8')).toBe('\uFEFFa\r\nb\r\nc\r\n');
    expect(r.diff).toContain('-b');
    expect(r.created).toBeUndefined();
  });
});

describe('changes of a chat', () => {
  it('lists, diffs and reverts to the state before the first change, keeping what it replaces', async () => {
    const j = journalRecorder();
    const f = path.join(root, 'doc.txt');
    fs.writeFileSync(f, 'v0\n');
    await j.call(editFile, { path: 'doc.txt', edits: [{ old_text: 'v0', new_text: 'v1' }] });
    await j.call(editFile, { path: 'doc.txt', edits: [{ old_text: 'v1', new_text: 'v2' }] });
    await j.call(writeFile, { path: 'new/made.txt', content: 'fresh' });
    const list = listChanges('c1', j.deps);
    // The two edits of `doc.txt` fold into one entry with `times` 2. The created file has
    // `hasBefore` true without a backup, because its earlier state is known: no file.
    expect(list).toEqual([
      { real: f, rel: 'doc.txt', created: false, exists: true, same: false, times: 2, hasBefore: true },
      { real: path.join(root, 'new', 'made.txt'), rel: 'new/made.txt', created: true, exists: true, same: false, times: 1, hasBefore: true },
    ]);
    // The diff runs from the backup of the first change to the present text, so the step through
    // v1 does not show.
    expect(fileDiff('c1', f, j.deps)).toEqual({ binary: false, diff: '@@ строка 1 (было) / 1 (стало)\n-v0\n+v2\n ' });
    expect(fileDiff('c1', path.join(root, 'new', 'made.txt'), j.deps).diff).toContain('+fresh');
    expect(() => fileDiff('c1', path.join(root, 'other'), j.deps)).toThrow('Этот файл не менялся в этом чате');

    const rv = await revertFile('c1', f, j.deps);
    expect(fs.readFileSync(f, 'utf8')).toBe('v0\n');
    expect(rv.message.startsWith('Файл возвращён к исходному виду. Текущая версия сохранена: ')).toBe(true);
    expect(fs.readFileSync(rv.kept!, 'utf8')).toBe('v2\n');
    // A revert adds no row to this journal, so the file stays listed; `same` turns true because
    // the bytes are compared afresh.
    expect(listChanges('c1', j.deps)[0].same).toBe(true);

    const made = path.join(root, 'new', 'made.txt');
    const rc = await revertFile('c1', made, j.deps);
    expect(fs.existsSync(made)).toBe(false);
    expect(rc.message).toContain('Файл, созданный в этом чате, удалён');
    expect(fs.readFileSync(rc.kept!, 'utf8')).toBe('fresh');
    expect(fileDiff('c1', made, j.deps).diff).toBe('(файл удалён)');
    // Reverting again finds nothing to keep or delete. It still succeeds, and the message lacks
    // the part about a saved version.
    expect((await revertFile('c1', made, j.deps)).message).toBe('Файл, созданный в этом чате, удалён');

    // With a root that does not hold the file, `rel` falls back to the full path.
    j.setRoot(path.join(tmp, 'elsewhere'));
    expect(listChanges('c1', j.deps)[0].rel).toBe(f);
  });

  it('a missing backup is reported, and a created link is removed as a link', async () => {
    const j = journalRecorder();
    const target = path.join(tmp, 'target.txt');
    fs.writeFileSync(target, 'precious');
    const link = path.join(root, 'made-link');
    // Rows are pushed by hand to set up states the tools would not leave: a created entry that is
    // a link, and below it a backup path where nothing exists.
    j.rows.push({ id: 1, chatId: 'c1', runId: 'r', ts: 0, tool: 'write_file', args: JSON.stringify({ path: link }), result: JSON.stringify({ real: link, created: true }), decision: 'once', ok: true, durationMs: 0 });
    j.rows.push({ id: 2, chatId: 'c1', runId: 'r', ts: 0, tool: 'edit_file', args: JSON.stringify({ path: 'z' }), result: JSON.stringify({ real: path.join(root, 'z.txt'), backup: path.join(tmp, 'gone') }), decision: 'once', ok: true, durationMs: 0 });
    fs.writeFileSync(path.join(root, 'z.txt'), 'z');
    fs.symlinkSync(target, link);
    await expect(revertFile('c1', path.join(root, 'z.txt'), j.deps)).rejects.toThrow('Бэкап «до» не найден — откатить нечем');
    expect(fileDiff('c1', path.join(root, 'z.txt'), j.deps).diff).toBe('(исходной версии нет — бэкап не найден)');
    const r = await revertFile('c1', link, j.deps);
    // `existsSync` follows links and the target still exists, so false proves that the link itself
    // is gone.
    expect(fs.existsSync(link)).toBe(false);
    expect(fs.readFileSync(target, 'utf8')).toBe('precious');
    // What was kept is again a link with the same target, not a copy of the target's content.
    expect(fs.readlinkSync(r.kept!)).toBe(target);
  });
});

describe('edits plug-in', () => {
  it('registers the tool, the prompt section and the three requests', async () => {
    const tools: string[] = [];
    const sections: [string, string, number | undefined][] = [];
    const handlers = new Map<string, (...a: any[]) => unknown>();
    const j = journalRecorder();
    // A stub host collects what the plug-in registers, so names, order and channels can be checked
    // without the application.
    plugin.register(
      {
        addTools: (...t) => tools.push(...t.map((x) => x.spec.function.name)),
        addPromptSection: (id, fn, order) => sections.push([id, fn(), order]),
        handle: (ch, fn) => handlers.set(ch, fn),
      },
      j.deps,
    );
    expect(tools).toEqual(['edit_file']);
    expect(sections).toEqual([['edits', plugin.EDITS_PROMPT, 60]]);
    expect([...handlers.keys()].every((k) => k.startsWith('p:'))).toBe(true);
    // The journal is new and has no rows, so the list is empty although earlier tests changed
    // files on disk.
    expect(await handlers.get(plugin.EDITS_CHANNELS.list)!('c1')).toEqual([]);
  });
});
