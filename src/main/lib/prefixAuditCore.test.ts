import { describe, expect, it } from 'vitest';
import type { ApiMessage } from '../../shared/types';
import { findPrefixBreak, fixedLine, fixedUsageSuffix, measureFixed, schemaUsageFields, snapshotOf } from './prefixAuditCore';

const msg = (role: ApiMessage['role'], text: string, mark = false): ApiMessage => ({
  role,
  content: mark ? [{ type: 'text', text, cache_control: { type: 'ephemeral' } }] : text,
});

describe('findPrefixBreak', () => {
  it('a cache mark moving from one message to the next is no break', () => {
    const a = snapshotOf('sys', [], [msg('user', 'a', true), msg('assistant', 'b')]);
    const b = snapshotOf('sys', [], [msg('user', 'a'), msg('assistant', 'b', true), msg('user', 'c')]);
    expect(findPrefixBreak(a, b)).toBeNull();
  });

  it('an added tool group breaks at the tools and shows the new specification', () => {
    const a = snapshotOf('sys', [{ function: { name: 'read_file' } }], []);
    const b = snapshotOf('sys', [{ function: { name: 'read_file' } }, { function: { name: 'ssh_exec' } }], []);
    const r = findPrefixBreak(a, b)!;
    expect(r.where).toBe('tools');
    expect(r.after).toContain('ssh_exec');
  });

  it('a shorter history breaks at the first missing message', () => {
    const a = snapshotOf('s', [], [msg('user', 'a'), msg('assistant', 'b'), msg('user', 'c')]);
    const b = snapshotOf('s', [], [msg('user', 'a')]);
    expect(findPrefixBreak(a, b)).toMatchObject({ where: 'message', index: 1, prevCount: 3, after: '(сообщения нет — история стала короче)' });
  });

  it('frozen messages are compared by their text when they are not the same objects; a changed loose one breaks', () => {
    const f = (role: ApiMessage['role'], text: string) => Object.freeze(msg(role, text));
    const kept = [f('user', 'a'), f('assistant', 'b')];
    const loose = msg('user', 'c');
    const prev = snapshotOf('s', [], [...kept, loose]);
    expect(findPrefixBreak(prev, snapshotOf('s', [], [...kept, loose, f('user', 'd')]))).toBeNull();
    expect(findPrefixBreak(prev, snapshotOf('s', [], [f('user', 'a'), f('assistant', 'b'), msg('user', 'c')]))).toBeNull();
    expect(findPrefixBreak(prev, snapshotOf('s', [], [kept[0], f('assistant', 'B'), loose]))).toMatchObject({ where: 'message', index: 1 });
    loose.content = 'C';
    for (const since of [undefined, prev]) {
      expect(findPrefixBreak(prev, snapshotOf('s', [], [...kept, loose], since))).toMatchObject({ where: 'message', index: 2, after: expect.stringContaining('"C"') });
    }
  });

  it('a difference at character 10 of the system text shows the first 130 characters before it', () => {
    const old = 'x'.repeat(10) + 'A' + 'y'.repeat(300);
    const neu = 'x'.repeat(10) + 'B' + 'y'.repeat(300);
    const r = findPrefixBreak(snapshotOf(old, [], []), snapshotOf(neu, [], []))!;
    expect(r.where).toBe('system');
    expect(r.before).toBe(old.slice(0, 130));
  });
});

describe('the fixed part', () => {
  it('measures base, sections, memory and tools and writes its line', () => {
    const f = measureFixed(
      { base: 'b'.repeat(3000), sections: [{ id: 'memory', text: 'm'.repeat(500) }, { id: 'x', text: 'p'.repeat(1500) }], toolsJson: 't'.repeat(40000), toolCount: 12 },
      7,
    );
    expect(f).toEqual({ base: 750, plugins: 375, memory: 125, tools: 10000, schemaCount: 12, schemaChars: 40000, total: 11250, ts: 7 });
    expect(fixedLine(f)).toBe('фикс. часть ≈ 11k: подсказка 750, плагины 375, память 125, инструменты 10k');
    expect(fixedLine({ ...f, total: 1234 })).toMatch(/^фикс\. часть ≈ 1\.2k/);
  });

  it('carries the schema fields and the fixed text in the usage', () => {
    expect(schemaUsageFields({ schemaCount: 3, schemaChars: 90, warmKind: 'ping', other: 1 })).toEqual({ schemaCount: 3, schemaChars: 90, warmKind: 'ping' });
    expect(schemaUsageFields({ schemaCount: 3 })).toEqual({});
    expect(fixedUsageSuffix({ fixedText: 'фикс' })).toBe('; фикс');
    expect(fixedUsageSuffix({})).toBe('');
  });
});
