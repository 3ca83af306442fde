/*
 * Runs the fact store against a real temporary folder and checks the bytes it writes, what it
 * refuses, how it lists facts, and how layers, archive and trash move them. Every test starts with
 * a fresh root, and the memory folder inside it does not exist until a write or the test itself
 * creates it. The store's clock is replaced by a function reading a shared variable, so a test
 * moves time by assigning it, while some listing tests shift Date.now instead. A large share of
 * the cases plants links that lead out of the folder and checks that nothing behind them is read
 * or changed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  archiveFact,
  atomicWriteIfChanged,
  deleteFact,
  factHistory,
  listArchived,
  listFacts,
  parseFact,
  readFact,
  readArchived,
  readFactsAhead,
  readFactLayer,
  serializeFact,
  setFactTrashHook,
  setMemoryClock,
  snapshotFact,
  syncIndex,
  writeFact,
} from './memoryStore';
import { writeFileAtomic } from '../jsonStore';
import { swapPipeOver } from '../../../../test/fakes/pipeSwapper';

// Moscow is three hours ahead of UTC, so a layer name or label built from local time would read
// 07-35 where the tests expect 04-35.
process.env.TZ = 'Europe/Moscow';

let root: string;
let dir: string;
const T0 = Date.UTC(2026, 10, 19, 4, 35, 12, 345); // 2026-11-19T04:35:12.345Z
let now = T0;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-memstore-'));
  dir = path.join(root, 'mem');
  now = T0;
  // The closure reads `now` at call time, so a later assignment inside a test takes effect without
  // setting the clock again.
  setMemoryClock(() => now);
});
// The clock and the trash hook are set through the store module and would otherwise carry over
// into the next test, as would the spies on Date.now, fs and console.
afterEach(() => {
  setMemoryClock(null);
  setFactTrashHook(null);
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

const read = (rel: string) => fs.readFileSync(path.join(dir, rel), 'utf8');
const has = (rel: string) => fs.existsSync(path.join(dir, rel));
/**
 * `extra` is spread last, so it can replace any default, the name included; the refusal table
 * relies on that to pass reserved names.
 */
const fact = (name: string, extra: Record<string, unknown> = {}) => ({ name, description: `о ${name}`, type: 'project', body: `текст ${name}`, ...extra });

describe('fact file format', () => {
  it('writes a fact byte for byte and the inventory beside it', () => {
    // The input is untidy on purpose: the name and topic come out in lower case with hyphens, the
    // description is folded to one line, and the blank lines around the body go, leaving one
    // newline at the end.
    expect(
      writeFact(dir, { name: 'Деплой Прод', description: '  как\n выкатывать   прод ', type: 'feedback', body: '\n\nтолько через CI\n\n', topic: 'Ops Team', expires: '2026-12-01' }),
    ).toEqual({ created: true, name: 'деплой-прод' });
    writeFact(dir, { name: 'handover_desk', description: 'стол', type: 'project', body: '## СЕЙЧАС\n- x' });
    writeFact(dir, { name: 'a', description: 'буква', type: 'user', body: 'b' });
    expect(read('деплой-прод.md')).toBe(
      '---\nname: деплой-прод\ndescription: как выкатывать прод\ntype: feedback\ntopic: ops-team\nexpires: 2026-12-01\n---\n\nтолько через CI\n',
    );
    // The order here is neither that of writing nor of names: the handover leads although it was
    // written second, then feedback comes before user.
    expect(read('MEMORY_full.md')).toBe(
      '- **START HERE** [handover_desk](handover_desk.md) — project: стол\n' +
        '- [деплой-прод](деплой-прод.md) — feedback: как выкатывать прод · тема: ops-team · до 2026-12-01\n' +
        '- [a](a.md) — user: буква\n',
    );
    expect(read('MEMORY.md')).toBe('');
  });

  // Front matter ends at a line that begins with three dashes, from the third line on. So
  // `----tail` closes it and passes `-tail` to the body, `--` closes nothing, and `---` right
  // after the opening line leaves the whole text as the body.
  it.each([
    ['no front matter', '  just text\n\n', { type: 'project', description: '', body: '  just text' }],
    ['CRLF front matter', '---\r\ndescription: d \r\ntype: user\r\n---\r\n\r\nbody\r\n', { type: 'user', description: 'd', body: 'body' }],
    ['bad type and date kept out', '---\ntype: User\nexpires: 2026-02-30\ntopic: Новая Тема\n---\nb', { type: 'project', topic: 'новая-тема', body: 'b' }],
    ['a later good line wins, a later bad one is ignored', '---\ntype: user\ntype: nope\nexpires: 2026-01-02\nexpires: x\n---\nb', { type: 'user', expires: '2026-01-02' }],
    ['closing line cannot be the second', '---\n---\nbody', { body: '---\n---\nbody', description: '' }],
    ['text after the closing dashes starts the body', '---\n\ndescription: d\n----tail\n\nb\n---\n', { description: 'd', body: '-tail\n\nb\n---' }],
    ['no closing line: all of it is the body', '---\ndescription: d\n--\nb', { description: '', body: '---\ndescription: d\n--\nb' }],
    ['odd lines and keys ignored', '---\nname: other\n: x\nfoo bar\ndescription:x\n---\n  b  ', { name: 'f', description: 'x', body: 'b' }],
  ])('parseFact: %s', (_, text, want) => {
    // The name comes from the file name without its extension in either case, which is why `name:
    // other` in the last row still gives f.
    const f = parseFact('f.MD', text, 7);
    expect(f).toMatchObject({ name: 'f', mtime: 7, handover: false, ...want });
    // toMatchObject ignores extra keys, so a bad date that slipped through would go unnoticed
    // without this separate check.
    if (!('expires' in want)) expect(f.expires).toBeUndefined();
  });

  it('reads back what it serialises', () => {
    const f = { name: 'x', description: 'd', type: 'reference' as const, body: 'line 1\n\nline 2', topic: 't', expires: '2027-01-01' };
    expect(parseFact('x.md', serializeFact(f))).toMatchObject(f);
  });
});

describe('writeFact', () => {
  // A blank `expires` of three spaces is refused as a bad date, unlike the empty string, which
  // removes a stored one. 2026-13-45 has the right shape but is no calendar date.
  it.each([
    [{ type: 'note' }, 'type должен быть один из: user, feedback, project, reference'],
    [{ body: '  ' }, 'Текст факта (body) пустой'],
    [{ description: '\n' }, 'Описание (description) пустое: одна строка — о чём факт'],
    [{ name: 'MEMORY.md' }, 'Имена «MEMORY» и «MEMORY_full» зарезервированы'],
    [{ name: 'Memory_Archive' }, 'Имя «MEMORY_archive» зарезервировано'],
    [{ expires: '   ' }, 'expires — дата в виде YYYY-MM-DD (например 2026-11-25)'],
    [{ expires: '2026-13-45' }, 'expires — дата в виде YYYY-MM-DD'],
  ])('refuses %j and writes nothing', (bad, text) => {
    // A string given to toThrow matches as a substring, so the last row can leave out the example
    // at the end of the message.
    expect(() => writeFact(dir, fact('x', bad))).toThrow(text);
    expect(has('x.md')).toBe(false);
  });

  it('keeps a stored topic and expiry when absent, removes them when empty', () => {
    writeFact(dir, fact('x', { topic: 'desk', expires: '2026-12-01' }));
    // An absent key and an empty one mean different things: this write names neither topic nor
    // expiry and both survive, while the later one with empty strings clears them.
    expect(writeFact(dir, fact('x', { body: 'новый' }))).toEqual({ created: false, name: 'x' });
    expect(readFact(dir, 'x')).toMatchObject({ topic: 'desk', expires: '2026-12-01', body: 'новый' });
    writeFact(dir, fact('x', { topic: '', expires: '' }));
    const f = readFact(dir, 'X.md')!;
    expect([f.topic, f.expires]).toEqual([undefined, undefined]);
  });

  it('rewrites the fact every time but the inventory only when its text changed', () => {
    writeFact(dir, fact('x'));
    const inv = path.join(dir, 'MEMORY_full.md');
    const factFile = path.join(dir, 'x.md');
    // A file replaced through a temporary one and a rename gets a new inode, so comparing inodes
    // tells a rewrite from a file left alone even when the bytes are equal.
    const ino = [fs.statSync(inv).ino, fs.statSync(factFile).ino];
    writeFact(dir, fact('x'));
    expect(fs.statSync(factFile).ino).not.toBe(ino[1]);
    expect(fs.statSync(inv).ino).toBe(ino[0]);
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('snapshots a board that predates the inventory, once', () => {
    fs.mkdirSync(dir);
    // A board without MEMORY_full.md beside it is the state that triggers the snapshot. The first
    // write creates the inventory, so the second finds it and adds no layer; with the clock
    // standing still, another layer would show up with a suffix.
    fs.writeFileSync(path.join(dir, 'MEMORY.md'), 'старая доска\n');
    writeFact(dir, fact('x'));
    writeFact(dir, fact('y'));
    expect(fs.readdirSync(path.join(dir, '.history', 'MEMORY'))).toEqual(['2026-11-19T04-35-12-345Z.md']);
    expect(read('.history/MEMORY/2026-11-19T04-35-12-345Z.md')).toBe('старая доска\n');
    expect(read('MEMORY.md')).toBe('старая доска\n');
  });
});

describe('listing', () => {
  it('orders handovers, then type, then name, skipping index files and sub-folders', () => {
    // The handover leads despite its user type, which would otherwise put it last. The hand-made
    // files below have no front matter and therefore list as project.
    for (const n of ['b', 'a', 'Я', 'handover_z']) writeFact(dir, fact(n, { type: n === 'Я' ? 'feedback' : 'user' }));
    fs.writeFileSync(path.join(dir, 'Foo Bar.MD'), 'вручную');
    fs.writeFileSync(path.join(dir, 'memory.md'), 'строчными');
    fs.writeFileSync(path.join(dir, 'MEMORY_archive.md'), 'индекс');
    fs.mkdirSync(path.join(dir, 'dir.md'));
    expect(listFacts(dir).map((f) => `${f.type}:${f.name}`)).toEqual([
      'user:handover_z',
      'feedback:я',
      'project:Foo Bar',
      'project:memory',
      'user:a',
      'user:b',
    ]);
    expect(readFact(dir, 'Foo Bar')).toBeNull(); // by-name operations go through the slug
    expect(listFacts(path.join(root, 'none'))).toEqual([]);
  });

  it('never shows the text of a linked file outside the folder; links inside keep working', () => {
    const secret = path.join(root, 'secret.txt');
    fs.writeFileSync(secret, '---\ndescription: чужое\n---\nСЕКРЕТ');
    writeFact(dir, fact('inside'));
    fs.symlinkSync(secret, path.join(dir, 'leak.md'));
    fs.symlinkSync(path.join(dir, 'inside.md'), path.join(dir, 'alias.md'));
    // The earlier write already created MEMORY.md, and symlinkSync fails on an existing path, so
    // the file has to go first.
    fs.rmSync(path.join(dir, 'MEMORY.md'));
    fs.symlinkSync(secret, path.join(dir, 'MEMORY.md'));
    fs.rmSync(path.join(dir, 'MEMORY_full.md'));
    fs.symlinkSync(secret, path.join(dir, 'MEMORY_full.md'));
    // With the inventory itself a link, the sync has to put a regular file in its place. The text
    // it returns must not carry the outside description, and the linked board must not be copied
    // into the history.
    const inv = syncIndex(dir);
    expect(fs.lstatSync(path.join(dir, 'MEMORY_full.md')).isSymbolicLink()).toBe(false);
    expect(listFacts(dir).map((f) => f.name)).toEqual(['alias', 'inside']);
    expect(readFact(dir, 'leak')).toBeNull();
    expect(snapshotFact(dir, 'leak')).toBeNull();
    expect(inv).not.toContain('чужое');
    expect(fs.existsSync(path.join(dir, '.history', 'MEMORY'))).toBe(false);
    // a write replaces the link itself and leaves the outside file alone
    writeFact(dir, fact('leak'));
    expect(fs.readFileSync(secret, 'utf8')).toContain('СЕКРЕТ');
    expect(fs.lstatSync(path.join(dir, 'leak.md')).isSymbolicLink()).toBe(false);
  });

  it('a pipe swapped in and out of a fact file while the folder is listed is never waited on nor read', async () => {
    for (const n of ['a', 'swapped', 'z']) writeFact(dir, fact(n, { body: `текст ${n}` }));
    // Opening a named pipe for reading normally blocks until a writer appears. Since listFacts is
    // synchronous, one such wait would hang the whole test rather than fail an assertion.
    const swapper = await swapPipeOver(path.join(dir, 'swapped.md'));
    try {
      for (let i = 0; i < 300; i++) {
        const names = listFacts(dir).map((f) => f.name);
        // Whether the swapped name is listed depends on the moment it is looked at, so it is left
        // out of the comparison; its two neighbours must appear in all 300 rounds.
        expect(names.filter((n) => n !== 'swapped')).toEqual(['a', 'z']);
      }
    } finally {
      swapper.stop();
    }
  });

  it('a folder read ahead is listed without opening its fact files again; a file changed since is read anew', async () => {
    for (const n of ['one', 'two', 'three']) writeFact(dir, fact(n, { body: `текст ${n}` }));
    // read an hour after they were written: settled, so their readings are kept
    const later = vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 3_600_000);
    await readFactsAhead(dir);
    // Both words have five Cyrillic letters, so the file keeps its size and the change must be
    // noticed by something else.
    fs.writeFileSync(path.join(dir, 'two.md'), fs.readFileSync(path.join(dir, 'two.md'), 'utf8').replace('текст two', 'новое two'));
    // The spy starts after the reading ahead and the edit, so it records only what the listing
    // opens: two.md and neither of the unchanged facts.
    const open = vi.spyOn(fs, 'openSync');
    try {
      expect(listFacts(dir).map((f) => `${f.name}: ${f.body}`)).toEqual(['one: текст one', 'three: текст three', 'two: новое two']);
      expect(open.mock.calls.map((c) => path.basename(String(c[0]))).filter((n) => n.endsWith('.md'))).toEqual(['two.md']);
    } finally {
      open.mockRestore();
      later.mockRestore();
    }
  });

  it('lists again what changed since the last listing of settled files, and nothing a caller changed', () => {
    for (const n of ['same', 'replaced', 'linked', 'gone', 'kept']) writeFact(dir, fact(n, { body: `текст ${n}` }));
    const secret = path.join(root, 'secret.md');
    fs.writeFileSync(secret, '---\ndescription: чужое\n---\nСЕКРЕТ');
    // read an hour after they were written: a listing keeps what it read of them
    const old = new Date(Date.now() - 3_600_000);
    // utimesSync sets the modification time back, but the change time becomes the moment of this
    // call.
    for (const f of fs.readdirSync(dir)) fs.utimesSync(path.join(dir, f), old, old);
    now = Date.now() + 3_600_000;
    const first = listFacts(dir);
    expect(first.map((f) => f.body)).toEqual(['текст gone', 'текст kept', 'текст linked', 'текст replaced', 'текст same']);
    // Index 1 is `kept`. The second listing must still give its original text, so a caller's edit
    // to a returned fact must not reach what the store remembers.
    first[1].body = 'испорчено вызывающим';
    // the same size written in place with the old time put back (the change time still moves)
    const same = path.join(dir, 'same.md');
    fs.writeFileSync(same, fs.readFileSync(same, 'utf8').replace('текст same', 'новое same'));
    fs.utimesSync(same, old, old);
    writeFact(dir, fact('replaced', { body: 'новое replaced' }));
    fs.rmSync(path.join(dir, 'linked.md'));
    fs.symlinkSync(secret, path.join(dir, 'linked.md'));
    fs.rmSync(path.join(dir, 'gone.md'));
    const second = listFacts(dir);
    expect(second.map((f) => `${f.name}: ${f.body}`)).toEqual(['kept: текст kept', 'replaced: новое replaced', 'same: новое same']);
    // This fact was listed after the first reading, so the check covers objects handed out by a
    // repeated listing as well.
    second[0].body = 'испорчено вызывающим';
    expect(listFacts(dir)[0].body).toBe('текст kept');
  });

  describe('links among the folders of the memory folder are never used', () => {
    let outside: string;
    const outsideFiles = () => fs.readdirSync(outside).sort();
    // The outer hook runs first, so the folder is already fresh here. Both facts are written
    // before a test plants its link, which lets the memory folder exist and the refusals concern
    // the link alone.
    beforeEach(() => {
      outside = path.join(root, 'outside');
      fs.mkdirSync(outside);
      fs.writeFileSync(path.join(outside, 'keep.md'), 'чужой файл');
      writeFact(dir, fact('handover_desk'));
      writeFact(dir, fact('plain'));
    });

    it('.history as a link: no layer is written there and its pruning deletes nothing there', () => {
      fs.symlinkSync(outside, path.join(dir, '.history'));
      fs.mkdirSync(path.join(outside, 'handover_desk'));
      fs.writeFileSync(path.join(outside, 'handover_desk', '0000.md'), 'чужой слой');
      // The last argument is the number of layers to keep. With 0, pruning would remove every
      // layer it could reach, so the surviving 0000.md shows that the refusal comes before any
      // deletion.
      expect(() => snapshotFact(dir, 'handover_desk', now, 0)).toThrow('«.history» в папке памяти ведёт за её пределы');
      expect(fs.readdirSync(path.join(outside, 'handover_desk'))).toEqual(['0000.md']);
      // Reading through the link gives an empty or null result, while operations that would write
      // through it throw.
      expect(factHistory(dir, 'handover_desk')).toEqual([]);
      expect(readFactLayer(dir, 'handover_desk', 1)).toBeNull();
      expect(outsideFiles()).toEqual(['handover_desk', 'keep.md']);
    });

    it('a layer folder below .history as a link is refused the same way', () => {
      fs.mkdirSync(path.join(dir, '.history'));
      // Here .history is a real folder and only the one below it is a link, so checking the top
      // level alone would not be enough; the message names the deeper path.
      fs.symlinkSync(outside, path.join(dir, '.history', 'handover_desk'));
      expect(() => snapshotFact(dir, 'handover_desk', now, 0)).toThrow('«.history/handover_desk» в папке памяти ведёт за её пределы');
      expect(factHistory(dir, 'handover_desk')).toEqual([]);
      expect(outsideFiles()).toEqual(['keep.md']);
    });

    it('.trash as a link: the fact stays where it is', () => {
      fs.symlinkSync(outside, path.join(dir, '.trash'));
      expect(() => deleteFact(dir, 'plain')).toThrow('«.trash» в папке памяти ведёт за её пределы');
      // The refusal must come before the fact is moved, otherwise a failed delete would lose it
      // from the live folder.
      expect(has('plain.md')).toBe(true);
      expect(outsideFiles()).toEqual(['keep.md']);
    });

    it('archive as a link: its files are not shown and nothing moves into it', () => {
      fs.writeFileSync(path.join(outside, 'stolen.md'), '---\ndescription: чужое\ntype: user\n---\nСЕКРЕТ');
      fs.symlinkSync(outside, path.join(dir, 'archive'));
      expect(listArchived(dir)).toEqual([]);
      expect(readArchived(dir, 'stolen')).toBeNull();
      // Passing the archive folder itself as the memory folder must not get past the check: the
      // link is then the root of the call and not something below it. The deleteFact call further
      // down does the same for a removal.
      expect(readFact(path.join(dir, 'archive'), 'stolen')).toBeNull();
      expect(() => archiveFact(dir, 'plain')).toThrow('«archive» в папке памяти ведёт за её пределы');
      // The third argument turns the move round, from the archive back to live memory, so this
      // covers taking a file in from outside as well as sending one out.
      expect(() => archiveFact(dir, 'stolen', true)).toThrow('«archive» в папке памяти ведёт за её пределы');
      expect(() => deleteFact(path.join(dir, 'archive'), 'stolen')).toThrow('«archive» в папке памяти ведёт за её пределы');
      expect(has('plain.md')).toBe(true);
      expect(has('stolen.md')).toBe(false);
      expect(outsideFiles()).toEqual(['keep.md', 'stolen.md']);
    });

    it('a temporary name planted beforehand is never written through', () => {
      const target = path.join(dir, 'plain.md');
      const planted = `${target}.1.2.abcdef.tmp`;
      fs.symlinkSync(path.join(outside, 'keep.md'), planted);
      // EEXIST shows that the temporary file is created exclusively: an existing name, even a
      // link, makes the write fail instead of being followed, and the target keeps its old text.
      expect(() => writeFileAtomic(target, 'новое', { mode: 'umask', tempPath: planted })).toThrow(/EEXIST/);
      expect(fs.readFileSync(path.join(outside, 'keep.md'), 'utf8')).toBe('чужой файл');
      expect(read('plain.md')).toContain('текст plain');
    });

    it('archive/.mtime.json as a link is replaced, not written through, and not read', () => {
      const times = path.join(outside, 'times.json');
      fs.writeFileSync(times, JSON.stringify({ plain: 1000 }));
      fs.mkdirSync(path.join(dir, 'archive'));
      fs.symlinkSync(times, path.join(dir, 'archive', '.mtime.json'));
      now = T0 + 5000;
      // The time recorded in the archive must be the fact's own from before the move. Finding this
      // value and not 1000 shows that the linked file was not taken as the starting record.
      const before = fs.statSync(path.join(dir, 'plain.md')).mtimeMs;
      expect(archiveFact(dir, 'plain')).toBe(true);
      expect(fs.readFileSync(times, 'utf8')).toBe(JSON.stringify({ plain: 1000 }));
      expect(fs.lstatSync(path.join(dir, 'archive', '.mtime.json')).isSymbolicLink()).toBe(false);
      expect(JSON.parse(read('archive/.mtime.json'))).toEqual({ plain: before });
    });
  });

  describe('a fact file changed by someone else between two listings is seen', () => {
    const file = () => path.join(dir, 'plain.md');
    const bodies = () => listFacts(dir).map((f) => `${f.name}:${f.body}`);
    // every change keeps the file's size: only its times, its inode or its kind tell
    const sameSize = (from: string, to: string) => fs.writeFileSync(file(), fs.readFileSync(file(), 'utf8').replace(from, to));
    beforeEach(() => {
      writeFact(dir, fact('plain', { body: 'старое' }));
      writeFact(dir, fact('other', { body: 'другое' }));
    });

    it('rewritten at once with its modification time put back, within the clock tick of the reading', () => {
      // The times are taken before the first listing and put back after the edit, and the new word
      // has as many letters as the old. Neither size nor modification time then gives the edit
      // away, so a reading kept from so young a file could hide it.
      const { atime, mtime } = fs.statSync(file());
      expect(bodies()).toEqual(['other:другое', 'plain:старое']);
      sameSize('старое', 'свежее');
      fs.utimesSync(file(), atime, mtime);
      expect(bodies()).toEqual(['other:другое', 'plain:свежее']);
    });

    const hourAgo = new Date(Date.now() - 3_600_000);
    it.each([
      ['rewritten in place', () => sameSize('старое', 'свежее'), ['other:другое', 'plain:свежее']],
      [
        'replaced by a rename with the old modification time',
        () => {
          const tmp = path.join(dir, 'tmp.txt');
          fs.writeFileSync(tmp, fs.readFileSync(file(), 'utf8').replace('старое', 'свежее'));
          fs.utimesSync(tmp, hourAgo, hourAgo);
          fs.renameSync(tmp, file());
        },
        ['other:другое', 'plain:свежее'],
      ],
      ['removed', () => fs.rmSync(file()), ['other:другое']],
      ['swapped for a link to another fact', () => (fs.rmSync(file()), fs.symlinkSync(path.join(dir, 'other.md'), file())), ['other:другое', 'plain:другое']],
      [
        'swapped for a link to a file outside the folder',
        () => {
          const outside = path.join(root, 'outside.md');
          // The copy has the same text as the fact, so its absence from the listing can only come
          // from the link leading out of the folder.
          fs.copyFileSync(file(), outside);
          fs.rmSync(file());
          fs.symlinkSync(outside, file());
        },
        ['other:другое'],
      ],
    ])('after its reading had settled: %s', (_name, change, want) => {
      fs.utimesSync(file(), hourAgo, hourAgo);
      // an hour on: the reading is kept and stands for the unchanged file
      vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 3_600_000);
      // The first listing reads the files and the second may answer from what was kept; both must
      // agree before the change is made, so that a difference afterwards is due to the change.
      expect(bodies()).toEqual(['other:другое', 'plain:старое']);
      expect(bodies()).toEqual(['other:другое', 'plain:старое']);
      change();
      expect(bodies()).toEqual(want);
    });
  });

  it('atomicWriteIfChanged leaves an equal file alone and creates folders', () => {
    const f = path.join(dir, 'deep', 'x.md');
    // Neither the memory folder nor `deep` exists at this point, so the first call has to create
    // both levels.
    atomicWriteIfChanged(f, 'a');
    const ino = fs.statSync(f).ino;
    atomicWriteIfChanged(f, 'a');
    expect(fs.statSync(f).ino).toBe(ino);
    atomicWriteIfChanged(f, 'b');
    expect(fs.readFileSync(f, 'utf8')).toBe('b');
  });
});

describe('layers', () => {
  it('suffixes clashes in one millisecond, keeps the newest, reads layers newest first', () => {
    writeFact(dir, fact('handover_desk', { body: 'v1' }));
    const first = snapshotFact(dir, 'handover_desk', T0);
    writeFact(dir, fact('handover_desk', { body: 'v2' }));
    // The same millisecond as the first layer, so this one gets the suffix _2 instead of
    // overwriting v1.
    snapshotFact(dir, 'handover_desk', T0);
    snapshotFact(dir, 'handover_desk', T0 + 60_000);
    expect(path.basename(first!)).toBe('2026-11-19T04-35-12-345Z.md');
    expect(factHistory(dir, 'handover_desk')).toEqual(['2026-11-19T04-35-12-345Z.md', '2026-11-19T04-35-12-345Z_2.md', '2026-11-19T04-36-12-345Z.md']);
    // Layers are counted from the newest: 1 is the 04-36 one, 2 the suffixed one and 3 the first,
    // which still holds v1. The label is cut to minutes.
    expect(readFactLayer(dir, 'handover_desk', 3)).toMatchObject({ when: '2026-11-19 04:35 UTC' });
    expect(readFactLayer(dir, 'handover_desk', 3)!.text).toContain('v1');
    expect(readFactLayer(dir, 'handover_desk', 1)!.text).toContain('v2');
    // A layer number must be whole and lie between 1 and the count, here 3; anything else gives
    // null rather than the nearest layer.
    for (const bad of [0, 4, 1.5]) expect(readFactLayer(dir, 'handover_desk', bad)).toBeNull();
    expect(readFactLayer(dir, 'other', 1)).toBeNull();
    expect(snapshotFact(dir, 'missing')).toBeNull();
  });

  it('prunes to the newest `keep` layers', () => {
    writeFact(dir, fact('x'));
    // Layers are made at seconds 12 to 16 with a limit of three, so 12 and 13 are dropped and 14,
    // 15 and 16 stay.
    for (let i = 0; i < 5; i++) snapshotFact(dir, 'x', T0 + i * 1000, 3);
    expect(factHistory(dir, 'x')).toEqual(['2026-11-19T04-35-14-345Z.md', '2026-11-19T04-35-15-345Z.md', '2026-11-19T04-35-16-345Z.md']);
  });

  it('keeps 1000 layers by default, dropping the oldest name', () => {
    writeFact(dir, fact('x'));
    const folder = path.join(dir, '.history', 'x');
    fs.mkdirSync(folder, { recursive: true });
    // Zero padding makes name order equal to number order. The snapshot brings the count to 1001,
    // so exactly one goes, the one ending in 0000Z.
    for (let i = 0; i < 1000; i++) fs.writeFileSync(path.join(folder, `2020-01-01T00-00-00-${String(i).padStart(4, '0')}Z.md`), '');
    snapshotFact(dir, 'x');
    const names = factHistory(dir, 'x');
    expect(names).toHaveLength(1000);
    expect(names[0]).toBe('2020-01-01T00-00-00-0001Z.md');
    expect(names.at(-1)).toBe('2026-11-19T04-35-12-345Z.md');
  });
});

describe('archive', () => {
  it('moves facts out and back, restoring the old mtime, and keeps the archive index', () => {
    writeFact(dir, fact('handover_desk', { description: 'стол' }));
    writeFact(dir, fact('общий', { type: 'user', description: 'всем' }));
    writeFact(dir, fact('web-note', { topic: 'Web', description: 'веб' }));
    // utimesSync takes seconds, hence the division; the check after the restore multiplies back to
    // milliseconds.
    const old = Date.UTC(2026, 0, 5, 12) / 1000;
    fs.utimesSync(path.join(dir, 'общий.md'), old, old);
    // The clock moves between the archivings so that the index must show a date for each fact: the
    // 20th for the handover, the 21st for the other two.
    now = Date.UTC(2026, 10, 20, 1);
    expect(archiveFact(dir, 'handover_desk')).toBe(true);
    now = Date.UTC(2026, 10, 21, 1);
    expect(archiveFact(dir, 'общий')).toBe(true);
    expect(archiveFact(dir, 'web-note')).toBe(true);
    // Facts are grouped by topic. The handover has no topic field and takes `desk` from its name,
    // and a fact with no topic goes under «общее».
    expect(read('MEMORY_archive.md')).toBe(
      '## desk\n' +
        '- [handover_desk](archive/handover_desk.md) — project: стол · в архиве с 2026-11-20\n' +
        '## web\n' +
        '- [web-note](archive/web-note.md) — project: веб · в архиве с 2026-11-21\n' +
        '## общее\n' +
        '- [общий](archive/общий.md) — user: всем · в архиве с 2026-11-21\n',
    );
    expect(read('MEMORY_full.md')).toBe('');
    expect(archiveFact(dir, 'gone')).toBe(false);

    // The same name now exists in both places, and a move in either direction is refused rather
    // than overwriting a copy. Deleting the live one clears the way for the restore below.
    writeFact(dir, fact('общий'));
    expect(() => archiveFact(dir, 'общий')).toThrow('Факт «общий» уже есть в архиве');
    expect(() => archiveFact(dir, 'общий', true)).toThrow('Факт «общий» уже есть в живой памяти');
    expect(listArchived(dir).map((f) => f.name)).toContain('общий');
    deleteFact(dir, 'общий');

    expect(archiveFact(dir, 'общий', true)).toBe(true);
    expect(fs.statSync(path.join(dir, 'общий.md')).mtimeMs).toBeCloseTo(old * 1000, 0);
    // without a times entry a restored fact keeps its archive time
    fs.rmSync(path.join(dir, 'archive', '.mtime.json'));
    archiveFact(dir, 'web-note', true);
    // Archiving stamps the file with the store's clock, so once the record of old times is gone
    // that stamp, the 21st at 01:00 UTC, is what remains.
    expect(fs.statSync(path.join(dir, 'web-note.md')).mtimeMs).toBeCloseTo(Date.UTC(2026, 10, 21, 1), 0);
    archiveFact(dir, 'handover_desk', true);
    // The last archived fact has just been restored, and an archive with no facts has no index
    // file instead of an empty one.
    expect(has('MEMORY_archive.md')).toBe(false);
    expect(read('MEMORY_full.md')).toContain('**START HERE** [handover_desk]');
  });

  it('drops the times file with its last entry and tolerates a broken one', () => {
    writeFact(dir, fact('x'));
    fs.mkdirSync(path.join(dir, 'archive'));
    // Truncated JSON stands in the way of the first archiving, which must start a new record and
    // not fail.
    fs.writeFileSync(path.join(dir, 'archive', '.mtime.json'), '[1,2');
    archiveFact(dir, 'x');
    expect(JSON.parse(read('archive/.mtime.json'))).toEqual({ x: expect.any(Number) });
    archiveFact(dir, 'x', true);
    expect(has('archive/.mtime.json')).toBe(false);
  });
});

describe('trash', () => {
  it('moves a deleted fact into .trash, then calls the hook; a throwing hook only logs', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const seen: string[] = [];
    // The hook receives the path of the copy already in .trash. Its error is logged but does not
    // undo the deletion, which still returns true.
    setFactTrashHook((f) => {
      seen.push(f);
      throw new Error('нет корзины');
    });
    writeFact(dir, fact('x'));
    expect(deleteFact(dir, 'X')).toBe(true);
    // Nothing is left to delete, so the answer is false and the hook is not called again: `seen`
    // holds one path.
    expect(deleteFact(dir, 'x')).toBe(false);
    expect(seen).toEqual([path.join(dir, '.trash', 'x.2026-11-19T04-35-12-345Z.md')]);
    expect(fs.readFileSync(seen[0], 'utf8')).toContain('текст x');
    expect(read('MEMORY_full.md')).toBe('');
    expect(warn).toHaveBeenCalledWith('[memory] Корзина недоступна (копия осталась в .trash):', 'нет корзины');
    // a second delete in the same millisecond keeps the first copy
    writeFact(dir, fact('x'));
    deleteFact(dir, 'x');
    expect(fs.readdirSync(path.join(dir, '.trash')).sort()).toEqual(['x.2026-11-19T04-35-12-345Z.md', 'x.2026-11-19T04-35-12-345Z_2.md']);
  });
});
