import { describe, it, expect } from 'vitest';
import { descendantsOf, filterProcesses, guardKill, headLines, parseCim, parsePs, tailLines } from './processListCore';

describe('process list parsing', () => {
  it('parsePs takes rows and skips the header; names come from the command line', () => {
    const text = '  PID  PPID COMMAND  COMMAND\n    1     0 systemd  /sbin/init splash\n   42     2 kworker  [kworker/0:1]\n  77    1 node     \n';
    expect(parsePs(text)).toEqual([
      { pid: 1, ppid: 0, name: 'init', cmd: '/sbin/init splash' },
      { pid: 42, ppid: 2, name: 'kworker', cmd: '[kworker/0:1]' },
      { pid: 77, ppid: 1, name: 'node', cmd: '' },
    ]);
  });

  it('parseCim reads a list, a single object and refuses garbage', () => {
    expect(parseCim('\uFEFF{"ProcessId":5,"ParentProcessId":1,"Name":"a.exe","CommandLine":null}')).toEqual([{ pid: 5, ppid: 1, name: 'a.exe', cmd: '' }]);
    expect(parseCim('[{"ProcessId":6},{"Name":"x"}]')).toEqual([{ pid: 6, ppid: 0, name: '', cmd: '' }]);
    expect(parseCim('  ')).toEqual([]);
    expect(() => parseCim('oops')).toThrow('Не удалось разобрать список процессов от PowerShell: oops');
  });

  it('filterProcesses shows at most 300 and cuts long command lines', () => {
    const rows = Array.from({ length: 600 }, (_, i) => ({ pid: i + 10, ppid: 1, name: i < 500 ? 'worker' : 'other', cmd: 'x'.repeat(250) }));
    const r = filterProcesses(rows, ' WORKER ');
    expect(r).toMatchObject({ total: 600, matched: 500, shown: 300, truncated: true });
    expect(r.processes[0].cmd).toBe('x'.repeat(200) + '…');
  });

  it.each([
    [0, 'pid должен быть положительным целым числом'],
    [-1, 'pid должен быть положительным целым числом'],
    [4, 'Процесс 4 системный — останавливать его нельзя'],
    [100, 'Процесс 100 — это само приложение Quarrow, убивать его нельзя'],
    [99, 'Процесс 99 — родитель приложения Quarrow, убивать его нельзя'],
    [555, 'Процесс 555 — часть самого приложения Quarrow, убивать его нельзя'],
    [777, null],
  ])('guardKill(%i)', (pid, msg) => {
    expect(guardKill(pid, { self: 100, parent: 99, app: [555] })).toBe(msg);
  });

  it('tail and head lines', () => {
    expect(tailLines('a\r\nb\nc\n', 2)).toBe('b\nc');
    expect(tailLines('a\nb\n', 0)).toBe('b');
    expect(headLines('a\nb\nc', 2)).toBe('a\nb');
  });
});

describe('process trees', () => {
  // 10 ─┬─ 11 ─── 13
  //     └─ 12 (the core) ─── 14
  const rows = [
    { pid: 1, ppid: 0 },
    { pid: 10, ppid: 1 },
    { pid: 11, ppid: 10 },
    { pid: 12, ppid: 10 },
    { pid: 13, ppid: 11 },
    { pid: 14, ppid: 12 },
    { pid: 20, ppid: 20 },
  ];
  it.each([
    [10, [], [11, 12, 13, 14]],
    [10, [12], [11, 13]],
    [11, [], [13]],
    [13, [], []],
    [20, [], []],
  ])('below %i, keeping %j: %j', (root, keep, want) => {
    expect(descendantsOf(rows, root, new Set(keep))).toEqual(want);
  });
});
