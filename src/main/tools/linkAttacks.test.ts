// Links planted in the work folder (a cloned repository can carry them) and a second process swapping a
// folder for a link while the tools work: no write lands outside the work folder and no read comes from there.
import { describe, it, expect, beforeEach, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import type { JournalEntry } from '../../shared/types';

/**
 * The temporary folder may itself be reached through a link, as on macOS. It is resolved first
 * because the tests compare full paths, and the refusal texts name resolved ones.
 */
const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'lnk-')));
process.env.QUARROW_USERDATA = path.join(tmp, 'userdata');

/**
 * The modules under test are loaded with `await import` because static imports run ahead of the
 * module body and would load them before QUARROW_USERDATA is set.
 */
const { listDir, readFile, searchInFiles, writeFile } = await import('./fs');
const { editFile, revertFile } = await import('./editFile');
const { documentEdit, documentWrite } = await import('./documents');
const { createChecked, readWorkFileSync, removeWorkFile, writeChecked, writeWorkFile, writeWorkFileSync } = await import('../lib/safeFs');
const { makeCtx } = await import('./toolTestContext');

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Counts the tests, so that each gets its own pair of folders (`root1` and `outside1`, then
 * `root2` and `outside2`) and links left by one test can't disturb the next.
 */
let n = 0;
let root: string;
let outside: string;
beforeEach(() => {
  n++;
  root = path.join(tmp, `root${n}`);
  outside = path.join(tmp, `outside${n}`);
  fs.mkdirSync(root);
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, 'victim'), 'keep');
});

/** A second process that swaps the folder `sub` for a link to `out` and back, as fast as it can. */
function startSwapper(sub: string, hold: string, out: string) {
  // With `-e` there is no script path, so `slice(1)` yields just the three arguments. Each step
  // has its own catch: a rename or link that fails because a tool got in between must not end the
  // loop. The word `swapping` is printed once, after 100 rounds, and tells the test that the race
  // is really on. The loop has no end of its own, so the caller must kill the process.
  return spawn(
    process.execPath,
    [
      '-e',
      `const fs = require('fs');
       const [sub, hold, out] = process.argv.slice(1);
       const t = (f) => { try { f(); } catch {} };
       for (let i = 0; ; i++) {
         if (i === 100) process.stdout.write('swapping');
         t(() => fs.renameSync(sub, hold));
         t(() => fs.symlinkSync(out, sub));
         t(() => fs.unlinkSync(sub));
         t(() => fs.renameSync(hold, sub));
       }`,
      sub,
      hold,
      out,
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
}

/** What lies outside the work folder, to see that nothing there changed. */
const outsideState = () => fs.readdirSync(outside).map((f) => `${f}=${fs.readFileSync(path.join(outside, f), 'utf8')}`);

/** Runs a tool as the engine does: its access step, then its execution with the same arguments. */
async function call(tool: typeof writeFile, args: Record<string, unknown>, ctx = makeCtx(root)): Promise<Record<string, any>> {
  // Access throws on a refusal, so `execute` is then not reached. Both steps get the same `args`
  // and `ctx`.
  tool.access!(args, ctx);
  return (await tool.execute(args, ctx)) as Record<string, any>;
}

describe('a planted <file>.agent_tmp link', () => {
  const writers: [string, string, (file: string) => Promise<unknown>][] = [
    ['write_file', 'a.txt', () => call(writeFile, { path: 'a.txt', content: 'new' })],
    ['edit_file', 'a.txt', () => call(editFile, { path: 'a.txt', edits: [{ old_text: 'old', new_text: 'new' }] })],
    ['document_write', 'a.pdf', () => call(documentWrite, { path: 'a.pdf', data: { pages: ['new'] } })],
    ['document_edit', 'a.pdf', () => call(documentEdit, { path: 'a.pdf', title: 'new' })],
  ];

  // A writer that opened the planted name would put its text into `victim`; one that renamed the
  // link over the file would leave a link there, which `lstat` would show. The link itself must
  // also survive, so removing it first is no way out either.
  it.each(writers)('%s writes the file itself and leaves the link and its target alone', async (tool, name, write) => {
    const file = path.join(root, name);
    // The edits need something to change, and it has to exist before the link is planted.
    // `document_write` is the one case that starts without a file.
    if (tool === 'document_edit') await call(documentWrite, { path: name, data: { pages: ['old'] } });
    else if (tool !== 'document_write') fs.writeFileSync(file, 'old');
    fs.symlinkSync(path.join(outside, 'victim'), file + '.agent_tmp');
    await write(file);
    expect(fs.lstatSync(file).isFile()).toBe(true);
    if (!name.endsWith('.pdf')) expect(fs.readFileSync(file, 'utf8')).toBe('new');
    expect(fs.readlinkSync(file + '.agent_tmp')).toBe(path.join(outside, 'victim'));
    expect(outsideState()).toEqual(['victim=keep']);
    // The planted link must be the one name left with this ending; a second would be a temporary
    // file the writer forgot.
    expect(fs.readdirSync(root).filter((f) => f.endsWith('.agent_tmp'))).toEqual([`${name}.agent_tmp`]);
  });

  it('the revert of the changes panel writes the file itself', async () => {
    const file = path.join(root, 'r.txt');
    fs.writeFileSync(file, 'before');
    const res = await call(writeFile, { path: 'r.txt', content: 'after' });
    // Planted after the first write, so that the revert's own write is the one that meets it.
    fs.symlinkSync(path.join(outside, 'victim'), file + '.agent_tmp');
    // The journal row carries the real result of the write above, since `revertFile` gets its
    // history from `getJournal` and not from the tool.
    const row = { id: 1, chatId: 'c', runId: 'r', ts: Date.now(), tool: 'write_file', args: JSON.stringify({ path: 'r.txt' }), result: JSON.stringify(res), decision: 'once', ok: true, durationMs: 1 } as JournalEntry;
    await revertFile('c', file, { getJournal: () => [row], rootOf: () => root });
    expect(fs.readFileSync(file, 'utf8')).toBe('before');
    expect(outsideState()).toEqual(['victim=keep']);
  });

  it('an exclusive creation never opens a name that already stands there', async () => {
    const planted = path.join(root, 'x.agent_tmp');
    fs.symlinkSync(path.join(outside, 'victim'), planted);
    await expect(createChecked(planted, Buffer.from('bad'), root)).rejects.toMatchObject({ code: 'EEXIST' });
    // The link's target doesn't exist here. A plain creating open would follow the link and make
    // `none` outside; an exclusive one fails because the name is taken, wherever it leads.
    // `outsideState` below would list a new `none`.
    fs.symlinkSync(path.join(outside, 'none'), path.join(root, 'dangling.agent_tmp'));
    await expect(createChecked(path.join(root, 'dangling.agent_tmp'), Buffer.from('bad'), root)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(outsideState()).toEqual(['victim=keep']);
  });

  it('a failed rename takes its temporary file away and passes the error on', async () => {
    // A file can't be renamed over a folder that isn't empty, so this makes the last step of the
    // write fail after its temporary file was made. The listing below must then hold nothing but
    // `busy`.
    fs.mkdirSync(path.join(root, 'busy'));
    fs.writeFileSync(path.join(root, 'busy', 'keep'), 'k');
    await expect(writeChecked(path.join(root, 'busy'), 'new', root)).rejects.toThrow();
    expect(fs.readdirSync(root)).toEqual(['busy']);
    expect(fs.readFileSync(path.join(root, 'busy', 'keep'), 'utf8')).toBe('k');
  });
});

describe('a linked .agent_backup', () => {
  // A function, because `root` gets its value in `beforeEach`, after this block has been
  // collected.
  const msg = () =>
    `Папка бэкапов ${path.join(root, '.agent_backup')} — ссылка, а не обычная папка. Бэкап туда не пишется, поэтому файл не изменён: замените ссылку обычной папкой.`;
  const changes: [string, string, () => Promise<unknown>][] = [
    ['write_file', 'a.txt', () => call(writeFile, { path: 'a.txt', content: 'new' })],
    ['edit_file', 'a.txt', () => call(editFile, { path: 'a.txt', edits: [{ old_text: 'old', new_text: 'new' }] })],
    ['document_edit', 'a.pdf', () => call(documentEdit, { path: 'a.pdf', title: 'new' })],
  ];

  it.each(changes)('%s is refused and changes nothing', async (tool, name, change) => {
    if (name.endsWith('.pdf')) await call(documentWrite, { path: name, data: { pages: ['old'] } });
    else fs.writeFileSync(path.join(root, name), 'old');
    // Kept as raw bytes, so that the same comparison serves the text files and the PDF.
    const before = fs.readFileSync(path.join(root, name));
    // Linked after the file is set up, so that the change under test is the first to need a
    // backup. Without the refusal, the old content would be copied into `outside`.
    fs.symlinkSync(outside, path.join(root, '.agent_backup'));
    await expect(change()).rejects.toThrow(msg());
    expect(fs.readFileSync(path.join(root, name)).equals(before)).toBe(true);
    expect(outsideState()).toEqual(['victim=keep']);
  });

  it('a real .agent_backup still takes the backup, and a new file needs none', async () => {
    expect(await call(writeFile, { path: 'new.txt', content: 'x' })).toMatchObject({ created: true });
    // The second write finds `x` and must save it before putting `y` in place; the first created
    // the file and had nothing to save.
    const r = await call(writeFile, { path: 'new.txt', content: 'y' });
    expect(fs.lstatSync(path.join(root, '.agent_backup')).isDirectory()).toBe(true);
    expect(fs.readFileSync(r.backup, 'utf8')).toBe('x');
  });
});

describe('links listed by list_dir', () => {
  it('a link to an outside file and one to an outside folder are listed as links, neither measured nor entered', async () => {
    fs.mkdirSync(path.join(outside, 'folder'));
    fs.writeFileSync(path.join(outside, 'folder', 'inner.txt'), 'x');
    fs.writeFileSync(path.join(outside, 'big.bin'), Buffer.alloc(123_457));
    fs.symlinkSync(path.join(outside, 'folder'), path.join(root, 'link-to-dir'));
    fs.symlinkSync(path.join(outside, 'big.bin'), path.join(root, 'link-to-file'));
    spawnSync('mkfifo', [path.join(root, 'pipe')]);
    fs.writeFileSync(path.join(root, 'own.txt'), 'abc');
    // Depth 3 is enough to reach `inner.txt` if the folder link were entered, and a size after
    // `link-to-file` would mean the link was followed. The pipe gets a bare name, without a size.
    const r = (await listDir.execute({ depth: 3 }, makeCtx(root))) as { entries: string };
    expect(r.entries).toBe('link-to-dir@ (ссылка)\nlink-to-file@ (ссылка)\nown.txt (3 б)\npipe');
  });
});

describe('a folder swapped for a link while the tools work', () => {
  it('a swap between the check and the use is refused on the opened file, by the outside rule', async () => {
    const sub = path.join(root, 'sub');
    fs.mkdirSync(sub);
    fs.writeFileSync(path.join(sub, 'f.txt'), 'inside');
    fs.writeFileSync(path.join(outside, 'f.txt'), 'secret');
    const swap = () => {
      fs.renameSync(sub, path.join(root, 'hold'));
      fs.symlinkSync(outside, sub);
    };
    const unswap = () => {
      fs.unlinkSync(sub);
      fs.renameSync(path.join(root, 'hold'), sub);
    };
    // Names both the path that was asked for and the place it really leads to, so the tool must
    // have resolved the file after the swap.
    const refusal = `Путь ${path.join(sub, 'f.txt')} через ссылку ведёт за пределы рабочей папки (${path.join(outside, 'f.txt')}) — доступ запрещён`;
    const cases: [typeof readFile, Record<string, unknown>][] = [
      [readFile, { path: 'sub/f.txt' }],
      [writeFile, { path: 'sub/f.txt', content: 'x' }],
      [editFile, { path: 'sub/f.txt', edits: [{ old_text: 'secret', new_text: 'x' }] }],
      [searchInFiles, { query: 'secret', path: 'sub/f.txt' }],
    ];
    for (const [tool, args] of cases) {
      const ctx = makeCtx(root);
      // At this moment `sub` is still a real folder, so access has no ground to see an outside
      // path. The swap comes after it, which leaves the refusal to `execute`.
      expect(tool.access!(args, ctx).group).not.toBe('fs_outside');
      swap();
      try {
        // Turns success and failure alike into text, so that a tool that wrongly succeeds shows
        // its result in the failed comparison.
        const res = await Promise.resolve(tool.execute(args, ctx)).then(JSON.stringify, (e: Error) => e.message);
        // The search doesn't fail on a file it may not read, it just skips it. As the outside file
        // does contain `secret`, a hit would mean it was read.
        if (tool === searchInFiles) expect(res).toContain('(ничего не найдено)');
        else expect(res).toBe(refusal);
      } finally {
        // Must run even when an expectation fails, and before the next case, whose access step
        // needs the real folder back.
        unswap();
      }
    }
    const ctx = makeCtx(root);
    // Here the parent folder is missing too. Creating it through the link would leave a folder
    // `new` outside, and `outsideState` would fail on it because it reads each entry as a file.
    const args = { path: 'sub/new/deeper.txt', content: 'x' };
    writeFile.access!(args, ctx);
    swap();
    try {
      await expect(writeFile.execute(args, ctx)).rejects.toThrow('через ссылку ведёт за пределы рабочей папки');
    } finally {
      unswap();
    }
    expect(outsideState().sort()).toEqual(['f.txt=secret', 'victim=keep']);
    expect(fs.readFileSync(path.join(sub, 'f.txt'), 'utf8')).toBe('inside');
  });

  it('60 reads, writes, edits, searches and listings never reach outside the work folder', async () => {
    const sub = path.join(root, 'sub');
    fs.mkdirSync(sub);
    fs.writeFileSync(path.join(sub, 'f.txt'), 'inside');
    fs.writeFileSync(path.join(outside, 'f.txt'), 'secret');
    const swapper = startSwapper(sub, path.join(root, 'hold'), outside);
    // Both listeners are attached right after the start, so neither event can slip by before it is
    // awaited.
    const ended = new Promise((r) => swapper.once('exit', r));
    const swapping = new Promise((r) => swapper.stdout.once('data', r));
    // The query `e` occurs in `inside` as well as in `secret` and `keep`, so a search that strayed
    // outside would bring back a telltale line.
    const calls: [typeof readFile, (i: number) => Record<string, unknown>][] = [
      [readFile, () => ({ path: 'sub/f.txt' })],
      [writeFile, (i) => ({ path: 'sub/f.txt', content: `inside ${i}` })],
      [editFile, (i) => ({ path: 'sub/f.txt', edits: [{ old_text: 'inside', new_text: `inside ${i}`, replace_all: true }] })],
      [searchInFiles, () => ({ query: 'e', path: 'sub' })],
      [listDir, () => ({ path: 'sub' })],
    ];
    const outcomes = { done: 0, refused: 0, denied: 0 };
    const seen: string[] = [];
    try {
      await swapping;
      for (let i = 0; i < 60; i++) {
        const ctx = makeCtx(root);
        // The calls take turns: 60 rounds over five tools make 12 calls for each.
        const [tool, argsOf] = calls[i % calls.length];
        const args = argsOf(i);
        let acc;
        try {
          acc = tool.access!(args, ctx);
        } catch {
          // Access may meet the moment when `sub` is missing or changing. A refusal there is a
          // valid outcome, not a failed test.
          outcomes.refused++;
          continue;
        }
        if (acc.group === 'fs_outside') {
          outcomes.denied++; // the user would be asked; here the answer is no
          continue;
        }
        try {
          seen.push(JSON.stringify(await tool.execute(args, ctx)));
          outcomes.done++;
        } catch (e) {
          // Error texts are kept as well, since a message could also give away outside content.
          seen.push((e as Error).message);
          outcomes.refused++;
        }
      }
    } finally {
      swapper.kill('SIGKILL');
      // Waits until the swapper is really gone; otherwise it could still be moving folders during
      // the checks and the final clean-up.
      await ended;
    }
    // Each round adds to exactly one of the three counters, so the sum shows that no call was
    // lost.
    expect(outcomes.done + outcomes.refused + outcomes.denied).toBe(60);
    expect(outsideState().sort()).toEqual(['f.txt=secret', 'victim=keep']);
    // nothing from outside was read or listed
    expect(seen.filter((t) => /secret|victim/.test(t))).toEqual([]);
  });
});

describe('the one door for the other routes (notes, rules, rewind, revert) under a swapping process', () => {
  it('200 writes, removals and reads by recorded path never reach outside the work folder', async () => {
    const sub = path.join(root, 'sub');
    fs.mkdirSync(sub);
    fs.writeFileSync(path.join(outside, 'f.txt'), 'secret');
    fs.writeFileSync(path.join(outside, 'g.txt'), 'secret');
    const swapper = startSwapper(sub, path.join(root, 'hold'), outside);
    const ended = new Promise((r) => swapper.once('exit', r));
    await new Promise((r) => swapper.stdout.once('data', r));
    const seen: string[] = [];
    let done = 0;
    try {
      for (let i = 0; i < 200; i++) {
        const f = path.join(sub, 'f.txt');
        const g = path.join(sub, 'g.txt');
        // Of each five steps two write `f.txt`, one makes `g.txt`, one removes it and one reads.
        // Both names also exist outside, so a removal that followed the link would be missed in
        // the final listing.
        const step = [
          () => writeWorkFile(root, f, `inside ${i}`),
          () => writeWorkFile(root, g, 'made'),
          () => removeWorkFile(root, g),
          async () => readWorkFileSync(root, f, 1000).bytes?.toString(),
          async () => writeWorkFileSync(root, f, `sync ${i}`),
        ][i % 5];
        try {
          seen.push(String(await step()));
          done++;
        } catch (e) {
          seen.push((e as Error).message);
        }
      }
    } finally {
      swapper.kill('SIGKILL');
      await ended;
    }
    // Guards against an empty success: if all 200 steps were refused, the checks below would pass
    // without proving anything.
    expect(done).toBeGreaterThan(0);
    expect(outsideState().sort()).toEqual(['f.txt=secret', 'g.txt=secret', 'victim=keep']);
    expect(seen.filter((t) => t.includes('secret'))).toEqual([]);
  });

  it('a pipe is never opened for reading, and a planted link is judged where it leads', () => {
    fs.mkdirSync(path.join(root, 'd'));
    const fifo = path.join(root, 'd', 'pipe');
    spawnSync('mkfifo', [fifo]);
    // Opening a pipe for reading blocks until someone writes to it, and in a synchronous call that
    // would hang the whole test run. The kind of file must therefore be known before such an open.
    expect(() => readWorkFileSync(root, fifo, 100)).toThrow(expect.objectContaining({ code: 'ENOTREG' }));
    fs.symlinkSync(path.join(outside, 'victim'), path.join(root, 'd', 'link'));
    expect(() => readWorkFileSync(root, path.join(root, 'd', 'link'), 100)).toThrow(expect.objectContaining({ code: 'EOUTSIDE' }));
    fs.writeFileSync(path.join(root, 'd', 'real.txt'), 'inside');
    // A link is not refused for being a link: this one stays within the work folder and is read as
    // usual.
    fs.symlinkSync(path.join(root, 'd', 'real.txt'), path.join(root, 'd', 'inner'));
    expect(readWorkFileSync(root, path.join(root, 'd', 'inner'), 100).bytes?.toString()).toBe('inside');
    // a write replaces a link standing at its name, and never writes through it
    writeWorkFileSync(root, path.join(root, 'd', 'link'), 'own');
    expect(fs.lstatSync(path.join(root, 'd', 'link')).isFile()).toBe(true);
    expect(outsideState()).toEqual(['victim=keep']);
  });
});
