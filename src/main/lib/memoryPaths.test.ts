import { describe, expect, it } from 'vitest';
import { handoverName, isIsoDate, normTopic, safeFactName, safeName, sameFactName, slugify } from './memoryPaths';

describe('fact names', () => {
  it.each([
    ['  Мой Факт.MD ', 'мой-факт'],
    ['a--b__', 'a-b'],
    ['handover_Desk', 'handover_desk'],
    ['__x  y--', 'x-y'],
    ['Ünïcode ٣ name', 'ünïcode-٣-name'],
  ])('safeName(%j) = %j', (raw, slug) => expect(safeName(raw)).toBe(slug));

  it.each([
    [42, 'Имя факта должно быть строкой'],
    ['***', 'Имя факта пустое: нужны буквы или цифры'],
    ['MEMORY', 'Имена «MEMORY» и «MEMORY_full» зарезервированы'],
    ['Memory_Full', 'Имена «MEMORY» и «MEMORY_full» зарезервированы'],
    ['memory_Archive.md', 'Имя «MEMORY_archive» зарезервировано'],
  ])('safeName(%j) is refused', (raw, text) => expect(() => safeName(raw)).toThrow(text));

  it('cuts a long slug to 80 units, possibly leaving a trailing hyphen', () => {
    expect(slugify('a'.repeat(100))).toHaveLength(80);
    expect(slugify('a'.repeat(79) + ' b')).toBe('a'.repeat(79) + '-');
  });

  it('compares names through their slug and builds handover names', () => {
    expect(sameFactName('Handover_Desk.md', 'handover_desk')).toBe(true);
    expect(sameFactName('***', '***')).toBe(false);
    expect(safeFactName(null)).toBeNull();
    expect(handoverName('desktop')).toBe('handover_desktop');
    expect(handoverName('handover_desktop')).toBe('handover_desktop');
    expect(handoverName('Demo')).toBe('handover_demo');
    expect(normTopic('  ')).toBeUndefined();
    expect(normTopic('Memory')).toBe('memory');
  });

  it.each([
    ['2026-02-28', true],
    ['2024-02-29', true],
    ['2026-02-30', false],
    ['2026-13-45', false],
    ['2026-2-03', false],
    [' 2026-02-03', false],
  ])('isIsoDate(%j) = %j', (s, ok) => expect(isIsoDate(s)).toBe(ok));
});
