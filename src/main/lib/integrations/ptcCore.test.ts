import { describe, expect, it } from 'vitest';
import { EXACT, PTC_TEXT, PTC_TOOL_LIST, SERENA_READ, errorText, nestedCallsLine, ptcToolAllowed, ptcToolName } from './ptcCore';

describe('what a script may call', () => {
  it('holds 57 own tools and 10 Serena read tools, all named in the list text', () => {
    expect(EXACT.size).toBe(57);
    expect(SERENA_READ.size).toBe(10);
    for (const n of [...EXACT, ...SERENA_READ]) expect(PTC_TOOL_LIST).toContain(n);
    expect(PTC_TOOL_LIST).toContain('Минимальные аргументы Serena: find_symbol {name_path_pattern, relative_path?}; ');
  });

  it.each([
    ['find_symbol', 'mcp__serena__find_symbol', true],
    ['mcp__serena__read_file', 'mcp__serena__read_file', true],
    ['read_file', 'read_file', true],
    ['list_dir', 'list_dir', true],
    ['mcp__serena__replace_symbol_body', 'mcp__serena__replace_symbol_body', false],
    ['run_code', 'run_code', false],
    ['chrome_click', 'chrome_click', false],
  ])('%s maps to %s (allowed: %s)', (name, mapped, allowed) => {
    expect(ptcToolName(name)).toBe(mapped);
    expect(ptcToolAllowed(name)).toBe(allowed);
  });
});

describe('failure texts', () => {
  it('names the first 16 of 20 attempts and counts the rest', () => {
    const stats = Array.from({ length: 20 }, (_, i) => ({ tool: i % 2 ? 'read_file' : 'list_dir', ok: i < 3 }));
    const line = nestedCallsLine(stats, 20, 3);
    expect(line.startsWith('run_code: успешно 3 из 20 внутренних вызовов: list_dir=ok, read_file=ok, list_dir=ok, read_file=ошибка')).toBe(true);
    expect(line.split('=')).toHaveLength(17);
    expect(line.endsWith(', … ещё 4')).toBe(true);
  });

  it.each([
    [{ name: 'SyntaxError', message: 'unexpected token' }, false, false, 'SyntaxError: unexpected token'],
    [{ message: 'без имени' }, false, false, 'без имени'],
    [{ name: 'InternalError', message: 'interrupted' }, true, false, PTC_TEXT.timeout],
    [{ name: 'InternalError', message: 'interrupted' }, false, false, 'InternalError: interrupted'],
    [{ name: 'InternalError', message: 'interrupted' }, true, true, PTC_TEXT.syncLoop],
    ['interrupted', true, false, PTC_TEXT.timeout],
    [['a', 1], false, false, 'a,1'],
    [null, false, false, 'null'],
  ])('%j (timed out %s, too long %s) reads %s', (plain, timedOut, tooLong, text) => {
    expect(errorText(plain, { timedOut, tooLong })).toBe(text);
  });
});
