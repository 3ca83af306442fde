/*
 * Pins the rewind rules from the check of the target message to the choice of files to put back.
 * The guard cases say which message may be rewound to, and the text cases fix the exact Russian
 * wording of the outcome and the input restored to the composer. The journal cases turn raw tool
 * rows into file entries, unknown paths, unreadable labels or null, and the last test reduces such
 * entries to one action per file.
 */
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import {
  REWIND_BEFORE_SUMMARY,
  REWIND_NOT_FOUND,
  REWIND_NOT_USER,
  filesToRevert,
  parseJournalRow,
  restoreInputText,
  rewindGuard,
  rewindResultText,
  type FileEntry,
} from './rewindCore';

describe('rewindGuard', () => {
  // The summary boundary is inclusive: with the last compaction at seq 3, a user message at 3 is
  // refused and one at 4 passes. Of the meta flags tried here, hiddenInUi alone does not block a
  // rewind.
  const cases: [object, string | null][] = [
    [{ exists: false, lastCompactionSeq: 0 }, REWIND_NOT_FOUND],
    [{ exists: true, role: 'assistant', seq: 5, lastCompactionSeq: 0 }, REWIND_NOT_USER],
    ...['compaction', 'hiddenFromModel', 'autoContinue', 'fromChat'].map(
      (k): [object, string] => [{ exists: true, role: 'user', seq: 5, meta: { [k]: true }, lastCompactionSeq: 0 }, REWIND_NOT_USER],
    ),
    [{ exists: true, role: 'user', seq: 3, lastCompactionSeq: 3 }, REWIND_BEFORE_SUMMARY],
    [{ exists: true, role: 'user', seq: 4, lastCompactionSeq: 3 }, null],
    [{ exists: true, role: 'user', seq: 1, meta: { hiddenInUi: true }, lastCompactionSeq: 0 }, null],
  ];
  it.each(cases)('%j', (input, out) => expect(rewindGuard(input as any)).toBe(out));
});

describe('texts', () => {
  it('result sentences', () => {
    expect(rewindResultText(1, null)).toBe('Откатил 1 сообщение');
    // The counts 1, 2 and 4 here and 0 below take different Russian noun endings, so the numbers
    // are part of what is tested.
    expect(rewindResultText(4, { restored: 2, deleted: 1, skipped: 1, unknown: [] })).toBe(
      'Откатил 4 сообщения, вернул 2 файла, удалил 1 созданный файл (1 без бэкапа — не тронуты)',
    );
    expect(rewindResultText(2, { restored: 0, deleted: 0, skipped: 0, unknown: ['a.txt', 'b/c.txt'] })).toBe(
      'Откатил 2 сообщения, вернул 0 файлов\nфайл a.txt не возвращён: неизвестна папка\nфайл b/c.txt не возвращён: неизвестна папка',
    );
  });

  it('composer text', () => {
    // The uiText wins over content, and just the command before the dash returns to the composer.
    // An empty uiText falls back to content, and null content gives an empty string.
    expect(restoreInputText({ content: 'x', meta: { uiText: '/init — составить описание проекта' } })).toBe('/init');
    expect(restoreInputText({ content: 'привет', meta: { uiText: '' } })).toBe('привет');
    expect(restoreInputText({ content: null })).toBe('');
  });
});

describe('journal rows', () => {
  // The POSIX check is passed in so that /w/a counts as absolute in the same way on every platform
  // that runs the tests.
  const abs = path.posix.isAbsolute;
  const row = (args: unknown, result: string, ts = 10) => ({ ts, tool: 'write_file', ok: true, args: JSON.stringify(args), result });
  // In the cut row the result is not valid JSON, yet its backup is still recovered with the
  // escaped quote decoded, and real comes from the absolute path in args. A relative path without
  // real, or a row with a host, cannot be tied to a local file and becomes unknown.
  it.each([
    ['result with real and backup', row({ path: 'a' }, JSON.stringify({ real: '/w/a', backup: '/w/.agent_backup/x/a' })), { real: '/w/a', backup: '/w/.agent_backup/x/a', created: false }],
    ['created file', row({ path: '/w/n' }, JSON.stringify({ created: true })), { real: '/w/n', backup: null, created: true }],
    ['cut result', row({ path: '/w/b' }, '{"path":"b","backup":"/w/.agent_backup/q\\"b","created":false,"diff":"…'), { real: '/w/b', backup: '/w/.agent_backup/q"b', created: false }],
    ['relative path, no real', row({ path: 'rel/x' }, '{"oops'), { unknown: 'rel/x' }],
    ['remote row', row({ path: '/srv/x' }, JSON.stringify({ host: 'h', backup: '/b' })), { unknown: '/srv/x' }],
  ])('%s', (_n, r, expected) => {
    expect(parseJournalRow(r, abs)).toMatchObject(expected);
  });
  it.each([
    ['error result', row({ path: '/w/a' }, JSON.stringify({ error: 'x' }))],
    ['denied', row({ path: '/w/a' }, JSON.stringify({ denied: true, message: 'no' }))],
    ['no path', row({ file: 'a' }, '{}')],
  ])('%s gives nothing', (_n, r) => expect(parseJournalRow(r, abs)).toBeNull());

  // Broken args are reported rather than lost: the label uses the path if it can still be found in
  // the text, otherwise the row id and tool name.
  it.each([
    ['args cut inside a value', { ts: 1, tool: 'write_file', ok: true, args: '{"content":"DB_PASS=***,"path":"/w/.env"}', result: '{}' }, 'файл /w/.env'],
    ['args with no path', { id: 7, ts: 1, tool: 'edit_file', ok: true, args: '{', result: '{}' }, 'файл из записи журнала №7 (edit_file)'],
  ])('%s is named as unreadable', (_n, r, label) => {
    expect(parseJournalRow(r, abs)).toEqual({ unreadable: label });
    expect(rewindResultText(1, { restored: 0, deleted: 0, skipped: 0, unknown: [], unreadable: [label] })).toBe(
      `Откатил 1 сообщение, вернул 0 файлов\n${label} не возвращён: запись журнала не читается`,
    );
  });

  it('the first change after the cutoff fixes each file', () => {
    const e = (ts: number, real: string, backup: string | null, created = false): FileEntry => ({ ts, tool: 'edit_file', ok: true, real, backup, created });
    // With a cutoff of 10 the entry at 5 is left out and the one at 10 counts. Under the
    // lower-case key /w/A and /w/a are one file, so /b1 from 10 beats /b2 from 11. The creation at
    // 12 beats the backup from 13, because before the cutoff /w/new did not exist.
    const entries = [e(5, '/w/old', '/b0'), e(10, '/w/A', '/b1'), e(11, '/w/a', '/b2'), e(12, '/w/new', null, true), e(13, '/w/new', '/b3'), { unknown: 'x' }];
    expect(filesToRevert(entries, 10, (p) => p.toLowerCase())).toEqual([
      { real: '/w/A', before: '/b1', created: false },
      { real: '/w/new', before: null, created: true },
    ]);
    // With a case-sensitive key /w/A and /w/a are separate files, which makes three with /w/new.
    expect(filesToRevert(entries, 10, (p) => p)).toHaveLength(3);
  });
});
