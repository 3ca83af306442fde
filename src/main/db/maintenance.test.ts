/*
 * Exercises the file-level side of the chat store on real SQLite files: opening and upgrading, log
 * checkpoints, start-up copies, damaged files, file modes and a writer killed mid-work. The store
 * keeps one current database as module state, and each test points it at a path in a fresh
 * temporary folder. closeDb lets a test handle the files from outside, and the next store call
 * opens them again. The checkpoint worker, the clock, the umask and console spies outlive a test,
 * so whoever changes them puts them back.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { compareBackupNames, DAMAGED_DB_ERROR, KEEP_DAMAGED } from './backup';
import { checkpointWorkerRunning, setCheckpointWorker, workerCheckpoints } from './walCheckpoints';
import * as db from './index';
import { startNotices } from '../lib/startNotices';
import { DAMAGE } from '../../../test/harness/damage';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-dbm-'));
  file = path.join(dir, 'agent.sqlite');
  db.setDbPathForTests(file);
});
afterEach(() => {
  // The handle goes first, since an open database file cannot be removed on every platform.
  db.closeDb();
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

const columns = (table: string) =>
  (db.raw().prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => c.name);
/**
 * SQLite raises this counter with each schema change, so an equal value before and after an open
 * means no CREATE or ALTER took effect.
 */
const schemaVersion = () => db.raw().pragma('schema_version', { simple: true });

describe('opening and upgrade', () => {
  it('creates the tables in WAL mode with synchronous NORMAL', () => {
    expect(db.raw().pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite reports the level as a number: 0 is OFF, 1 is NORMAL, 2 is FULL.
    expect(db.raw().pragma('synchronous', { simple: true })).toBe(1);
    const names = db.raw().prepare("SELECT name FROM sqlite_master WHERE type IN ('table','index') ORDER BY name").pluck().all();
    expect(names).toEqual(expect.arrayContaining(['chats', 'messages', 'journal', 'journal_chat']));
  });

  it('adds the missing columns of an old database once and keeps its rows', () => {
    db.closeDb();
    const old = new Database(file);
    // The old layout has eight columns in chats and nine in messages. ADD COLUMN appends at the
    // end, so slicing at 8 and 9 below leaves exactly the columns the upgrade added, in order.
    old.exec(`
      CREATE TABLE chats (id TEXT PRIMARY KEY, title TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL,
        connection_id TEXT, model TEXT, effort TEXT NOT NULL DEFAULT 'off', last_prompt_tokens INTEGER);
      CREATE TABLE messages (chat_id TEXT NOT NULL, seq INTEGER NOT NULL, role TEXT NOT NULL, content TEXT, tool_calls TEXT,
        tool_call_id TEXT, name TEXT, reasoning TEXT, created_at INTEGER NOT NULL, PRIMARY KEY (chat_id, seq));
      INSERT INTO chats VALUES ('old', 'Старый', 1, 2, 'c', 'm', 'high', 42);
      INSERT INTO messages VALUES ('old', 1, 'user', 'привет', NULL, NULL, NULL, NULL, 3);
      INSERT INTO messages VALUES ('old', 2, 'assistant', NULL, '[{"id":"x","type":"function","function":{"name":"f","arguments":"{}"}}]', NULL, NULL, 'r', 4);
    `);
    old.close();

    const chatCols = columns('chats');
    const msgCols = columns('messages');
    expect(chatCols.slice(8)).toEqual([
      'root_dir', 'parent_id', 'branch_from_id', 'branch_from_seq', 'kind',
      'archived', 'pinned', 'no_auto_archive', 'persistent', 'assistant_dir', 'hidden_below',
    ]);
    expect(msgCols.slice(9)).toEqual(['attachments', 'meta']);
    const version = schemaVersion();
    db.closeDb();
    expect(columns('chats')).toEqual(chatCols);
    expect(columns('messages')).toEqual(msgCols);
    expect(schemaVersion()).toBe(version); // the second open changed nothing

    expect(db.getChat('old')).toMatchObject({
      title: 'Старый', effort: 'high', lastPromptTokens: 42, kind: 'user',
      archived: false, pinned: false, noAutoArchive: false, persistent: false, rootDir: null,
    });
    expect(db.getMessages('old')).toEqual([
      { seq: 1, role: 'user', content: 'привет', createdAt: 3 },
      { seq: 2, role: 'assistant', content: null, createdAt: 4, reasoning: 'r',
        toolCalls: [{ id: 'x', type: 'function', function: { name: 'f', arguments: '{}' } }] },
    ]);
    // Numbering goes on from the stored rows: the highest old seq is 2, so the next is 3.
    expect(db.appendMessage('old', { role: 'user', content: 'снова' }).seq).toBe(3);
  });
});

describe('checkpoint and close', () => {
  it('closes with a truncating checkpoint, leaves no non-empty WAL and reopens on the next call', () => {
    const id = db.createChat(null, null, null).id;
    for (let i = 0; i < 50; i++) db.appendMessage(id, { role: 'user', content: 'x'.repeat(500) });
    expect(fs.statSync(`${file}-wal`).size).toBeGreaterThan(0);
    db.checkpoint(); // passive: leaves the log in place, changes nothing visible
    // A passive checkpoint copies pages into the main file but never shortens the log; TRUNCATE
    // also cuts it to zero bytes.
    db.checkpoint('TRUNCATE');
    expect(fs.statSync(`${file}-wal`).size).toBe(0);
    // One more row puts pages back into the log, so the close that follows has something to move.
    db.appendMessage(id, { role: 'user', content: 'after' });
    db.closeDb();
    const wal = `${file}-wal`;
    // SQLite deletes the log when the last connection closes cleanly, so a missing file is as good
    // as an empty one.
    expect(!fs.existsSync(wal) || fs.statSync(wal).size === 0).toBe(true);
    db.closeDb(); // closing a closed database does nothing
    db.checkpoint('TRUNCATE');
    // The 50 rows of the loop and the one added after the truncation; this call also reopens the
    // database.
    expect(db.messageStats(id)).toEqual({ count: 51, maxSeq: 51 });
    const check = new Database(file, { readonly: true });
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    check.close();
  });

  it('with the checkpoint worker, the log is moved into the file by the worker, never at the end of a write', async () => {
    // The switch is made while the database is closed, so the createChat below opens it under the
    // new setting.
    db.closeDb();
    setCheckpointWorker(true);
    try {
      const id = db.createChat(null, null, null).id;
      const start = fs.statSync(file).size;
      // about 1500 pages of the log: SQLite alone would have checkpointed at the end of this write
      db.raw().transaction(() => {
        for (let i = 0; i < 3000; i++) db.appendMessage(id, { role: 'user', content: `${i} ${'y'.repeat(2000)}` });
      })();
      // Zero turns off SQLite's own checkpoint at commit, which by default comes at about 1000
      // pages.
      expect(db.raw().pragma('wal_autocheckpoint', { simple: true })).toBe(0);
      // The 3000 rows hold about 6 MB of text, so the wait for 4,000,000 bytes of growth ends only
      // after the bulk of them has reached the main file.
      expect(fs.statSync(file).size).toBe(start);
      // the worker tells of each checkpoint it made; the file has the pages once it has told
      while (workerCheckpoints() === 0 || fs.statSync(file).size < start + 4_000_000) await new Promise((r) => setTimeout(r, 50));
      expect(db.messageStats(id)).toEqual({ count: 3000, maxSeq: 3000 });
      db.closeDb();
      const check = new Database(file, { readonly: true });
      expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
      check.close();
    } finally {
      setCheckpointWorker(false);
    }
  });

  describe('the worker runs only while rows change', () => {
    // Each pause gives the event loop a turn, which messages from the worker need to arrive. There
    // is no deadline here; the test's own timeout ends a wait that never comes true.
    const until = async (ok: () => boolean) => {
      while (!ok()) await new Promise((r) => setTimeout(r, 10));
    };
    /** The titles found in the database file without its log: what checkpoints have moved there. */
    const titlesInFileAlone = () => {
      const copy = path.join(dir, 'alone.sqlite');
      // The log is deliberately not copied, so rows that live only there are absent from what this
      // copy shows.
      fs.copyFileSync(file, copy);
      const c = new Database(copy);
      try {
        return c.prepare('SELECT title FROM chats ORDER BY title').pluck().all();
      } finally {
        c.close();
        // Opening a WAL database can create a log and an index beside it. They go with the copy,
        // or the next call would pair them with a newer file.
        for (const f of [copy, `${copy}-wal`, `${copy}-shm`]) fs.rmSync(f, { force: true });
      }
    };
    beforeEach(() => {
      // Short intervals keep a whole life of the worker within a test; the 150 ms pause below is
      // longer than both.
      db.closeDb();
      setCheckpointWorker(true, { everyMs: 20, quietMs: 100 });
    });
    afterEach(() => setCheckpointWorker(false));

    it('starts with the first changed row, ends once the log is moved and quiet, and starts again with the next', async () => {
      db.listChats(); // the open creates the tables and changes no row
      await new Promise((r) => setTimeout(r, 150));
      // The counter is checked as well, because a worker that had started, made a checkpoint and
      // ended within the pause would also show as not running.
      expect({ running: checkpointWorkerRunning(), checkpoints: workerCheckpoints() }).toEqual({ running: false, checkpoints: 0 });

      db.createChat(null, null, null);
      db.updateChat(db.listChats()[0].id, { title: 'первый' });
      // Waiting for the start comes first. Without it the next wait could pass at once, before the
      // worker had begun.
      await until(checkpointWorkerRunning);
      await until(() => !checkpointWorkerRunning());
      expect(titlesInFileAlone()).toEqual(['первый']);

      const before = workerCheckpoints();
      db.updateChat(db.listChats()[0].id, { title: 'второй' });
      await until(checkpointWorkerRunning);
      await until(() => !checkpointWorkerRunning());
      // The count carries over from the first run, so it is compared with its earlier value and
      // not with zero.
      expect(workerCheckpoints()).toBeGreaterThan(before);
      expect(titlesInFileAlone()).toEqual(['второй']);
    });

    it('moves a log left behind by a connection that did not close at once on the next open', async () => {
      db.listChats();
      // This open and close leaves the tables in the main file, so the second connection can
      // insert into them.
      db.closeDb();
      const other = new Database(file);
      try {
        // With its own checkpoints off and the handle kept open until the end, this connection
        // leaves its row in the log.
        other.pragma('wal_autocheckpoint = 0');
        other.prepare("INSERT INTO chats (id, title, created_at, updated_at) VALUES ('left', 'оставленный', 1, 1)").run();
        expect(titlesInFileAlone()).toEqual([]);
        // The store reads through the shared log, so it sees the row although the main file alone
        // does not have it. It changes no row itself, so the checkpoint awaited next is due to the
        // open.
        expect(db.listChats().map((c) => c.title)).toEqual(['оставленный']);
        await until(() => workerCheckpoints() > 0);
        expect(titlesInFileAlone()).toEqual(['оставленный']);
      } finally {
        other.close();
      }
    });
  });

  it('logs a failing checkpoint and ignores a failing close', () => {
    db.raw().close(); // the handle dies behind the store's back
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => db.checkpoint()).not.toThrow();
    expect(err).toHaveBeenCalledWith('[db] checkpoint:', expect.any(String));
    expect(() => db.closeDb()).not.toThrow();
    // The shared afterEach puts back the timers but not spies, so this one is undone here.
    err.mockRestore();
    expect(db.listChats()).toEqual([]); // reopened
  });
});

describe('start-up copies', () => {
  const backups = () => path.join(dir, 'backups', 'db');
  // A plain string sort would put ".10" before ".9"; the store's own comparison orders the numbers
  // as numbers.
  const list = () => fs.readdirSync(backups()).sort(compareBackupNames);

  it('makes no copy and no folder when there is no database yet', () => {
    db.closeDb();
    expect(db.backupFilesBeforeOpen('start')).toBeNull();
    expect(fs.existsSync(path.join(dir, 'backups'))).toBe(false);
  });

  it('copies the database files byte for byte into <stamp>_<reason>', () => {
    const id = db.createChat(null, null, null).id;
    db.appendMessage(id, { role: 'user', content: 'hi' }); // leaves -wal and -shm while open
    // Faking Date alone fixes the stamp in the folder name and leaves real timers running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-04T05:06:07.890Z'));
    const out = db.backupFilesBeforeOpen('start')!;
    expect(path.basename(out)).toBe('2025-03-04T05-06-07_start');
    for (const f of ['agent.sqlite', 'agent.sqlite-wal', 'agent.sqlite-shm']) {
      // No store call comes between the copy and this comparison, as one could change the live log
      // or its index.
      expect(fs.readFileSync(path.join(out, f)).equals(fs.readFileSync(path.join(dir, f)))).toBe(true);
    }
    db.closeDb();
    const copy = new Database(path.join(out, 'agent.sqlite'));
    // SQLite reads the copied log along with the copied file, so the row is found even if it never
    // reached the main file.
    expect(copy.prepare('SELECT content FROM messages').pluck().all()).toEqual(['hi']);
    copy.close();
  });

  it('never overwrites a copy of the same second and reason, and keeps the newest 14', () => {
    db.createChat(null, null, null);
    db.closeDb();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-01-01T00:00:00.000Z'));
    const first = db.backupFilesBeforeOpen('start')!;
    // The marker tells the folders apart: a second copy written into the first one would contain
    // it.
    fs.writeFileSync(path.join(first, 'marker'), 'first');
    const second = db.backupFilesBeforeOpen('start')!;
    expect(second).not.toBe(first);
    expect(path.basename(second)).toBe('2025-01-01T00-00-00_start.2');
    expect(fs.readFileSync(path.join(first, 'marker'), 'utf8')).toBe('first');
    expect(fs.existsSync(path.join(second, 'marker'))).toBe(false);
    // Copies 3 to 12 make twelve in all, still under the limit of 14, so nothing is pruned yet.
    for (let i = 3; i <= 12; i++) db.backupFilesBeforeOpen('start');
    expect(list()).toHaveLength(12);
    // A new second starts the numbering afresh with a bare name, yet these copies still sort after
    // ".12" of the second before.
    vi.setSystemTime(new Date('2025-01-01T00:00:01.000Z'));
    for (let i = 0; i < 4; i++) db.backupFilesBeforeOpen('start');
    // 16 copies made: the two oldest went, ".10" counted after ".9"
    expect(list()).toEqual([
      ...[3, 4, 5, 6, 7, 8, 9, 10, 11, 12].map((n) => `2025-01-01T00-00-00_start.${n}`),
      '2025-01-01T00-00-01_start',
      '2025-01-01T00-00-01_start.2',
      '2025-01-01T00-00-01_start.3',
      '2025-01-01T00-00-01_start.4',
    ]);
  });

  it('removes a half-made copy when copying fails', () => {
    db.createChat(null, null, null);
    db.closeDb();
    // A folder under the log's name makes the copy fail, and the backups folder must then be left
    // empty, without a partial copy that could pass for a whole one.
    fs.mkdirSync(`${file}-wal`); // a log that cannot be read as a file
    expect(() => db.backupFilesBeforeOpen('start')).toThrow();
    expect(fs.readdirSync(backups())).toEqual([]);
    fs.rmdirSync(`${file}-wal`);
  });

  it('prunes older copies left by earlier starts and keeps the reason a single folder name', () => {
    db.createChat(null, null, null);
    db.closeDb();
    // Fourteen older folders fill the limit, so the copy made next is the fifteenth and pushes out
    // the one of 1 January.
    for (let d = 1; d <= 14; d++) fs.mkdirSync(path.join(backups(), `2024-01-${String(d).padStart(2, '0')}T00-00-00_start`), { recursive: true });
    const made = db.backupFilesBeforeOpen('../../evil')!;
    expect(path.dirname(made)).toBe(backups());
    // The six characters of "../../" each become an underscore, and one more separates stamp and
    // reason, hence seven before "evil". The copy thus cannot land outside the backups folder.
    expect(path.basename(made)).toMatch(/^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d_______evil$/);
    expect(list()).toHaveLength(14);
    expect(list()[0]).toBe('2024-01-02T00-00-00_start');
  });
});

describe('start-up copies in one second', () => {
  it('keeps the newest 14 of any number of copies made within one second', () => {
    db.createChat(null, null, null);
    db.closeDb();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-01-01T00:00:00.000Z'));
    for (let i = 1; i <= 20; i++) {
      // Pruning frees the lowest names, the bare one first. A copy that took a freed name would
      // sort as the oldest and be pruned itself, so the numbers keep rising: 20 copies leave 7 to
      // 20.
      const made = db.backupFilesBeforeOpen('start')!;
      expect(fs.existsSync(path.join(made, 'agent.sqlite'))).toBe(true); // the newest copy is never the one pruned
    }
    expect(fs.readdirSync(db.backupsDir()).sort(compareBackupNames)).toEqual(
      Array.from({ length: 14 }, (_, i) => `2025-01-01T00-00-00_start.${i + 7}`),
    );
  });
});

describe('a damaged database at start', () => {
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it.each(DAMAGE)('%s: 15 starts keep the good copy, the file stays untouched and the notice names the copy', (_name, damage) => {
    const id = db.createChat(null, null, null).id;
    for (let i = 0; i < 40; i++) db.appendMessage(id, { role: 'user', content: `важное ${i} ${'x'.repeat(500)}` });
    db.closeDb();
    const good = db.backupFilesBeforeOpen('start')!;
    damage(file);
    // copies of the damaged file that an earlier version made at its starts, newer than the good one
    for (const n of [2, 3]) {
      // These sort after the good copy, so the newest ordinary copies are damaged ones and the
      // notice cannot simply name the latest.
      const old = path.join(db.backupsDir(), `${path.basename(good)}.${n}`);
      fs.mkdirSync(old);
      fs.copyFileSync(file, path.join(old, 'agent.sqlite'));
    }
    const damaged = fs.readFileSync(file);
    let aside = '';
    for (let start = 1; start <= 15; start++) {
      db.setDbPathForTests(file); // a new process
      aside = db.backupFilesBeforeOpen('start')!;
      expect(() => db.listChats()).toThrow(DAMAGED_DB_ERROR);
    }
    expect(fs.readFileSync(file).equals(damaged)).toBe(true);
    expect(fs.existsSync(path.join(good, 'agent.sqlite'))).toBe(true);
    // The good copy and the two planted ones. Had the 15 starts added theirs here, 18 copies would
    // have passed the limit of 14 and the good one, being oldest, would have been pruned.
    expect(fs.readdirSync(db.backupsDir())).toHaveLength(3);
    const kept = fs.readdirSync(db.damagedBackupsDir()).sort(compareBackupNames);
    expect(kept).toHaveLength(KEEP_DAMAGED);
    expect(path.join(db.damagedBackupsDir(), kept.at(-1)!)).toBe(aside);
    expect(fs.readFileSync(path.join(aside, 'agent.sqlite')).equals(damaged)).toBe(true);
    const notice = startNotices().find((n) => n.id === 'db-damaged')!;
    expect(notice.title).toBe('База чатов повреждена');
    expect(notice.text).toContain(`Последняя целая копия: ${good}.`);
    expect(notice.text).toContain(aside);

    // what the notice says to do brings the chats back
    for (const f of ['agent.sqlite', 'agent.sqlite-wal', 'agent.sqlite-shm']) fs.rmSync(path.join(dir, f), { force: true });
    // The three live files were removed first, so that no log of the damaged database meets the
    // restored one. The copy's own listing is used because a copy of a closed database need not
    // have a log.
    for (const f of fs.readdirSync(good)) fs.copyFileSync(path.join(good, f), path.join(dir, f));
    db.setDbPathForTests(file);
    // A copy that lands in the ordinary folder again shows that the restored file is taken as
    // whole.
    expect(path.dirname(db.backupFilesBeforeOpen('start')!)).toBe(db.backupsDir());
    expect(db.getMessages(id)).toHaveLength(40);
  });

  it('says how to start afresh when no good copy is left, and an empty file with nothing to restore just opens', () => {
    db.createChat(null, null, null);
    db.closeDb();
    // No copy was made before the damage, so the notice has no good one to name.
    DAMAGE[1][1](file);
    db.backupFilesBeforeOpen('start');
    expect(() => db.listChats()).toThrow(DAMAGED_DB_ERROR);
    expect(startNotices().find((n) => n.id === 'db-damaged')!.text).toContain('Целой копии нет. Чтобы начать с новой пустой базы');

    db.setDbPathForTests(file);
    fs.rmSync(db.backupsDir(), { recursive: true });
    // SQLite takes a zero-byte file for a new empty database, and with the ordinary copies gone
    // there is nothing to restore, so the open succeeds.
    fs.truncateSync(file, 0);
    db.backupFilesBeforeOpen('start');
    expect(db.listChats()).toEqual([]);
  });
});

describe('file modes', () => {
  it.skipIf(process.platform === 'win32')('keeps the database, its logs and the copies owner-only under umask 022', () => {
    // Under this umask default modes would come out as 644 for files and 755 for folders, so 600
    // and 700 must be set on purpose.
    const old = process.umask(0o022);
    try {
      // The store has to create this subfolder itself; the temporary folder is made owner-only by
      // mkdtemp and would prove nothing.
      db.setDbPathForTests(path.join(dir, 'data', 'agent.sqlite'));
      db.createChat(null, null, null); // open: -wal and -shm exist now
      const home = path.join(dir, 'data');
      const copy = db.backupFilesBeforeOpen('start')!;
      const mode = (p: string) => (fs.statSync(p).mode & 0o777).toString(8);
      expect([home, path.join(home, 'backups'), db.backupsDir(), copy].map(mode)).toEqual(['700', '700', '700', '700']);
      const files = ['agent.sqlite', 'agent.sqlite-wal', 'agent.sqlite-shm'];
      expect([...files.map((f) => path.join(home, f)), ...files.map((f) => path.join(copy, f))].map(mode)).toEqual(Array(6).fill('600'));
    } finally {
      process.umask(old);
    }
  });
});

describe('a crash in the middle of appends', () => {
  it('keeps every committed row after kill -9 and the file passes integrity_check', async () => {
    const id = db.createChat(null, null, null).id;
    db.closeDb();
    const here = path.dirname(fileURLToPath(import.meta.url));
    // The bundled child lies in the temporary folder, where the bare package name would not
    // resolve, so the import is redirected to this absolute path. It stays external because a
    // native addon cannot be bundled.
    const sqlitePath = createRequire(import.meta.url).resolve('better-sqlite3');
    const child = path.join(dir, 'child.mjs');
    // The child prints a seq only after appendMessage has returned, and writes it synchronously,
    // so each number read here stands for a row already committed.
    await build({
      stdin: {
        contents: `
          import { writeSync } from 'node:fs';
          import { setDbPathForTests, appendMessage } from './index';
          const [file, chatId] = process.argv.slice(2);
          setDbPathForTests(file);
          for (let i = 1; i <= 10000; i++) {
            const m = appendMessage(chatId, { role: 'user', content: 'm' + i, meta: { i } });
            writeSync(1, m.seq + '\\n');
          }`,
        resolveDir: here,
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: child,
      logLevel: 'error',
      plugins: [
        {
          name: 'native-sqlite',
          setup(b) {
            b.onResolve({ filter: /^better-sqlite3$/ }, () => ({ path: sqlitePath, external: true }));
          },
        },
      ],
    });
    const proc = spawn(process.execPath, [child, file, id], { stdio: ['ignore', 'pipe', 'inherit'] });
    let reported = 0;
    let buf = '';
    const exit = new Promise<NodeJS.Signals | null>((resolve) => proc.on('exit', (_code, signal) => resolve(signal)));
    proc.stdout.on('data', (d: Buffer) => {
      buf += d.toString();
      const lines = buf.split('\n');
      // A chunk may end inside a line, so the last piece waits for the next chunk. "12\n13\n1"
      // yields 12 and 13 and keeps "1", which a following "4\n" turns into 14.
      buf = lines.pop()!;
      for (const l of lines) reported = Math.max(reported, Number(l));
      if (reported >= 1500 && proc.exitCode === null && !proc.killed) proc.kill('SIGKILL');
    });
    // A child that got through all its rows would exit without a signal and give null, so this
    // also proves that it was stopped midway.
    expect(await exit).toBe('SIGKILL');

    const stats = db.messageStats(id);
    // The child may have committed rows whose numbers were never read here, so the stored end may
    // lie beyond the reported one but not before it.
    expect(stats.maxSeq).toBeGreaterThanOrEqual(reported);
    expect(stats.maxSeq).toBeLessThan(10000);
    // Seqs start at 1, so a count equal to the highest seq means there are no gaps.
    expect(stats.count).toBe(stats.maxSeq);
    // Counts rows whose content or meta disagrees with their seq: row 7 must hold "m7" and
    // {"i":7}.
    const wrong = db
      .raw()
      .prepare("SELECT COUNT(*) FROM messages WHERE chat_id = ? AND (content <> 'm' || seq OR meta <> '{\"i\":' || seq || '}')")
      .pluck()
      .get(id);
    expect(wrong).toBe(0);
    expect(db.raw().pragma('integrity_check', { simple: true })).toBe('ok');
  }, 60_000);
});
