import { describe, expect, it } from 'vitest';
import { buildToolsReport, flagsForMode, mcpHealth, modeFromFlags } from './toolsReportCore';

describe('buildToolsReport', () => {
  const registry = [
    { name: 'read_file', source: 'builtin' },
    { name: 'run_shell', source: 'builtin' },
    { name: 'edit_file', source: 'plugin' },
  ];
  const rows = [
    { tool: 'run_shell', chatId: 'a', ok: true, decision: 'once', durationMs: 30, ts: 5 },
    { tool: 'run_shell', chatId: 'a', ok: false, decision: 'repeat_deny', durationMs: 0, ts: 7 },
    { tool: 'run_shell', chatId: 'b', ok: false, decision: 'auto', durationMs: 60, ts: 6 },
    { tool: 'mcp__srv__x', chatId: 'c', ok: true, decision: 'auto', durationMs: 10, ts: 1 },
    { tool: 'llm_usage', chatId: 'z', ok: true, decision: 'auto', durationMs: 0, ts: 9 },
    { tool: 'compaction', chatId: 'y', ok: true, decision: 'auto', durationMs: 0, ts: 9 },
  ];
  const r = buildToolsReport(rows, registry, ['mcp'], 10000);

  it('counts calls, successes, errors and refusals per tool', () => {
    expect(r.tools[0]).toMatchObject({ name: 'run_shell', calls: 3, ok: 1, errors: 1, denied: 1, chats: 2, lastUsed: 7, avgMs: 30, group: 'core', known: true });
  });
  it('leaves service rows out of rows and chats', () => {
    expect(r.rows).toBe(4);
    expect(r.chats).toBe(3);
  });
  it('lists unused known tools and used unknown ones with their mcp source', () => {
    expect(r.unused).toEqual(['edit_file', 'read_file']);
    expect(r.unknownUsed).toEqual(['mcp__srv__x']);
    expect(r.tools.find((t) => t.name === 'mcp__srv__x')).toMatchObject({ source: 'mcp:srv', group: 'mcp', known: false });
  });
  it('sums groups and marks habits', () => {
    expect(r.groups[0]).toEqual({ group: 'core', chats: 2, calls: 3, inHabits: true });
    expect(r.groups.find((g) => g.group === 'mcp')).toEqual({ group: 'mcp', chats: 1, calls: 1, inHabits: true });
    expect(r.groups.find((g) => g.group === 'ssh')?.inHabits).toBe(false);
  });
});

describe('mcpHealth', () => {
  const base = { id: 'srv', enabled: true, status: 'connected' as const, error: '', tools: ['a', 'b'] };
  it.each([
    [{ ...base, enabled: false }, 'off', 'выключен'],
    [{ ...base, status: 'connecting' as const }, 'connecting', 'подключается…'],
    [{ ...base, status: 'error' as const, error: 'упал\nстек' }, 'error', 'ошибка: упал'],
    [{ ...base, status: 'error' as const }, 'error', 'ошибка: без текста'],
    [{ ...base, tools: [] }, 'no-tools', 'подключён, но инструментов 0'],
    [base, 'ok', 'работает: 2 инструмента'],
    [{ ...base, id: 'serena', tools: ['serena_repl'] }, 'repl-only', 'режим REPL: символьных инструментов нет (нужен --agent-interface tools)'],
    [{ ...base, id: 'serena', tools: ['find_symbol'] }, 'ok', 'инструменты есть (1); language server не проверен'],
    [
      { ...base, id: 'serena', tools: ['find_symbol'], checkText: 'Active project: app\nLanguage server status: starting' },
      'lsp-not-ready',
      'language server: starting (проект app)',
    ],
    [
      { ...base, id: 'serena', tools: ['find_symbol'], checkText: 'Active project: app\nLanguage server status: Ready (ts)' },
      'ok',
      'работает: 1 инструмент, языковой сервер Ready (ts), проект app',
    ],
    [{ ...base, id: 'serena', tools: ['find_symbol'], checkError: 'таймаут\n…' }, 'lsp-not-ready', 'инструменты есть (1); language server не проверен; проверка не ответила: таймаут'],
  ])('%#', (facts, health, text) => expect(mcpHealth(facts)).toMatchObject({ health, text }));
});

describe('tool modes', () => {
  it('maps modes to the two flags and back', () => {
    expect(flagsForMode('min')).toEqual({ lazyTools: true, lazyHabits: false });
    expect(modeFromFlags(false, false)).toBe('all');
    expect(modeFromFlags(true, true)).toBe('auto');
    expect(modeFromFlags(true, false)).toBe('min');
    expect(() => flagsForMode('max')).toThrow('Неизвестный режим');
  });
});
