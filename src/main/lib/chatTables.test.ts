// Chat-owned tables on a real store file, across a reopen of the store and a switch to another file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closeDb, createChat, raw, setDbPathForTests } from '../db';
import { chatTables } from './chatTables';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-chattables-'));
afterAll(() => setDbPathForTests(null));

describe('chatTables', () => {
  // A function that is called anew for every access, so one definition follows the store through a
  // reopen and a change of file.
  const db = chatTables([['probe_rows', 'chat_id TEXT NOT NULL, v TEXT NOT NULL']]);
  const count = () => (db().prepare('SELECT COUNT(*) AS n FROM probe_rows').get() as { n: number }).n;

  it('drops rows of missing chats at first use per handle and makes the table again in a new file', () => {
    setDbPathForTests(path.join(dir, 'a.sqlite'));
    const chat = createChat(null, null, null);
    db().prepare('INSERT INTO probe_rows (chat_id, v) VALUES (?, ?)').run(chat.id, 'живой');
    db().prepare('INSERT INTO probe_rows (chat_id, v) VALUES (?, ?)').run('нет-такого', 'сирота');
    // The orphan row still counts here: cleanup ran at the first use of this handle, before the
    // row was inserted.
    expect(count()).toBe(2);
    // Closing forces a new handle, whose first use drops the orphan, so the count falls from 2 to
    // 1.
    closeDb();
    expect(count()).toBe(1);
    expect(db().prepare('SELECT v FROM probe_rows').all()).toEqual([{ v: 'живой' }]);

    setDbPathForTests(path.join(dir, 'b.sqlite'));
    // Counting works at once in the new file, so the table must have been created there on first
    // use.
    expect(count()).toBe(0);
    expect(raw().prepare("SELECT name FROM sqlite_master WHERE name = 'probe_rows'").all()).toHaveLength(1);
  });
});
