/*
 * Checks the chat-to-note bindings against a real SQLite file, and the naming rules as plain
 * functions. The database tests create chats through the store, write bindings with the raw handle
 * and read them back, sometimes changing the tables by direct SQL to reach states the store would
 * not leave. The hooks give each test its own directory and database, so no rows pass from one
 * test to the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as store from '../../db/index';
import {
  boundChatActivity,
  handoverOwner,
  handoverTitle,
  isSubChat,
  pruneOrphanBindings,
  readChatBinding,
  rebindOnRootChange,
  shouldBindOnRead,
  topicSlug,
  writeChatBinding,
} from './handoverBindings';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-bindings-'));
  store.setDbPathForTests(path.join(dir, 'agent.sqlite'));
});
afterEach(() => {
  // The database is closed before its directory goes, because Windows refuses to delete a file
  // that is still open.
  store.closeDb();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the table directly and does not create it, so a binding call must come first.
 */
const rows = () => store.raw().prepare('SELECT chat_id, dir, name FROM memory_chat_handover ORDER BY chat_id').all();
const chat = () => store.createChat(null, null, null).id;

describe('binding table upkeep', () => {
  it('clean-up removes exactly the rows of chats deleted behind the store\'s back', () => {
    const [a, b, c] = [chat(), chat(), chat()];
    for (const id of [a, b, c]) writeChatBinding(store.raw(), id, '/m', `handover_${id}`);
    // Direct SQL skips the store's own deletion path, which would have removed the bindings too
    // and left nothing to prune.
    store.raw().prepare('DELETE FROM chats WHERE id IN (?, ?)').run(a, c);
    expect(pruneOrphanBindings(store.raw())).toBe(2);
    expect(rows()).toEqual([{ chat_id: b, dir: '/m', name: `handover_${b}` }]);
  });

  it('names another owner of a note, never the asker, and gives each note its latest chat activity', () => {
    const db = store.raw();
    expect(handoverOwner(db, '/m', 'handover_a', 'x')).toBeNull();
    const [a, b, gone] = [chat(), chat(), chat()];
    writeChatBinding(db, a, '/m', 'handover_a');
    expect(handoverOwner(db, '/m', 'handover_a', a)).toBeNull();
    expect(handoverOwner(db, '/m', 'handover_a', b)).toBe(a);
    // Only chat_id is unique in the table, so two chats can hold the same note. Its activity is
    // then the later of their times, 5000 rather than 1000.
    writeChatBinding(db, b, '/m', 'handover_a');
    writeChatBinding(db, gone, '/m', 'handover_g');
    const setTime = db.prepare('UPDATE chats SET updated_at = ? WHERE id = ?');
    setTime.run(1000, a);
    setTime.run(5000, b);
    // The binding to handover_g outlives its chat, but the join with chats leaves it out of the
    // activity map.
    db.prepare('DELETE FROM chats WHERE id = ?').run(gone);
    expect(boundChatActivity(db)).toEqual(new Map([['/m|handover_a', 5000]]));
  });
});

describe('rebindOnRootChange', () => {
  // A same-named free note wins even among several candidates. Without one, a note is taken only
  // when it is the sole candidate and free. With no folder the old binding is still deleted, not
  // kept.
  it.each([
    ['the same folder keeps the binding', '/p', ['handover_t', 'handover_u'], { dir: '/p', name: 'handover_t' }],
    ['a same-named free note rebinds', '/q', ['handover_z', 'handover_t'], { dir: '/q', name: 'handover_t' }],
    ['the only free note is taken', '/q', ['handover_z'], { dir: '/q', name: 'handover_z' }],
    ['two free notes, none same-named, leave it unbound', '/q', ['handover_y', 'handover_z'], null],
    ['the only note bound elsewhere leaves it unbound', '/q', ['handover_o'], null],
    ['no project folder leaves it unbound', null, [], null],
  ] as const)('%s', (_, to, names, want) => {
    const db = store.raw();
    const [me, other] = [chat(), chat()];
    writeChatBinding(db, me, '/p', 'handover_t');
    writeChatBinding(db, other, '/q', 'handover_o');
    expect(rebindOnRootChange(db, me, to, names)).toEqual(want);
    // The stored row must agree with the returned value, and the other chat's binding must stay
    // untouched in every case.
    expect(readChatBinding(db, me)).toEqual(want);
    expect(readChatBinding(db, other)).toEqual({ dir: '/q', name: 'handover_o' });
  });

  it('keeps the old binding when the insert after the delete fails', () => {
    const db = store.raw();
    const me = chat();
    writeChatBinding(db, me, '/p', 'handover_t');
    // The trigger fails the insert after the old row has already been deleted, so only the
    // transaction's rollback can bring that row back.
    db.exec("CREATE TRIGGER fail_bind BEFORE INSERT ON memory_chat_handover BEGIN SELECT RAISE(ABORT, 'диск полон'); END");
    expect(() => rebindOnRootChange(db, me, '/q', ['handover_t'])).toThrow('диск полон');
    expect(readChatBinding(db, me)).toEqual({ dir: '/p', name: 'handover_t' });
    db.exec('DROP TRIGGER fail_bind');
    // The same call succeeds once the trigger is gone, so the failed attempt left no open
    // transaction behind.
    expect(rebindOnRootChange(db, me, '/q', ['handover_t'])).toEqual({ dir: '/q', name: 'handover_t' });
  });
});

describe('names and the binding rule', () => {
  // A topic made only of stop words gives an empty name, as does one whose words before the dash
  // are all dropped. In the last case 9 + 20 + 1 characters leave 18 of the 48 for the second
  // word, which is cut there, and the third is lost.
  it.each([
    ['Отчёты: продажи и возвраты — обзор', 'handover_otchety_prodazhi_vozvraty'],
    ['# Настройка VPN (офис)\n## СЕЙЧАС\nx', 'handover_nastroyka_vpn'],
    ['Привет, бро, можешь помочь', ''],
    ['и в на — настоящая тема', ''],
    ['abcdefghijklmnopqrst uvwxyzabcdefghijklmn opq', 'handover_abcdefghijklmnopqrst_uvwxyzabcdefghijkl'],
  ])('topicSlug(%j) = %j', (text, slug) => {
    expect(topicSlug(text)).toBe(slug);
    expect(slug.length).toBeLessThanOrEqual(48);
  });

  it('reads the title from the first "# " line only', () => {
    expect(handoverTitle('## СЕЙЧАС\nx\n#   Тема  \n# другая')).toBe('Тема');
    expect(handoverTitle('#без пробела')).toBe('');
    expect(handoverTitle('# ' + 'я'.repeat(200))).toHaveLength(160);
  });

  // An explicit bind value decides alone. Otherwise the topic must equal the folder name, trailing
  // slash ignored, or have all its words in the title or folder. A word may match as a prefix from
  // four letters on, so "otche" finds "otchety" but "otc" does not.
  it.each([
    ['handover_vpn', 'Настройка VPN', '/home/u/tools', undefined, true],
    ['handover_vpn', 'Отчёт за ноябрь', '/home/u/vpn/', undefined, true],
    ['handover_vpn', 'Отчёт за ноябрь', 'C:\\work\\tools', undefined, false],
    ['handover_otchety', 'Отчёты — ноябрь', null, undefined, true],
    ['handover_otc', 'Отчёты — ноябрь', null, undefined, false],
    ['handover_otche', 'Отчёты — ноябрь', null, undefined, true],
    ['handover_vpn', 'Настройка VPN', null, false, false],
    ['handover_other', 'Настройка VPN', null, true, true],
    ['handover_', 'x', null, undefined, false],
  ] as const)('shouldBindOnRead(%s, %s, %s, %s) = %s', (name, title, rootDir, bind, want) => {
    expect(shouldBindOnRead(name, { title, rootDir }, bind)).toBe(want);
  });

  it('tells sub-chats by kind or parent', () => {
    expect([isSubChat({ kind: 'sub', parentId: null }), isSubChat({ kind: 'user', parentId: 'p' }), isSubChat({ kind: 'user', parentId: null }), isSubChat(null)]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});
