import { describe, expect, it } from 'vitest';
import { PLAN_BLOCK_TEXT, PLAN_READ_TOOLS, PLAN_RULES_TEXT, normalizePlanSteps, planBlockReason, planTodoItems, validatePlanText } from './planModeCore';

describe('plan limits', () => {
  it('trims steps, drops blank and missing ones and cuts long ones', () => {
    expect(normalizePlanSteps([' a ', '', null, 'b'])).toEqual(['a', 'b']);
    expect(normalizePlanSteps(['x'.repeat(350)])[0]).toHaveLength(300);
  });

  it.each([
    ['steps not a list', () => normalizePlanSteps('a'), 'Параметр «steps» обязателен: массив строк-шагов'],
    ['no steps', () => normalizePlanSteps([]), 'План должен содержать хотя бы один шаг (steps)'],
    ['only blanks', () => normalizePlanSteps(['  ', undefined]), 'План должен содержать хотя бы один шаг (steps)'],
    ['31 steps', () => normalizePlanSteps(Array.from({ length: 31 }, (_, i) => `s${i}`)), 'Слишком много шагов (максимум 30) — укрупни фазы'],
    ['blank plan', () => validatePlanText('  \n'), 'Параметр «plan» обязателен: markdown-описание плана'],
    ['12001 characters', () => validatePlanText('п'.repeat(12001)), 'План слишком длинный (12001 символ, максимум 12000) — сократи план: оставь цель, подход и важные детали'],
    [
      'the JSON limit',
      () => validatePlanText('п'.repeat(11000), Array.from({ length: 30 }, () => 'ш'.repeat(300))),
      'План с шагами слишком большой (20111 символов JSON, максимум 18000) — сократи план и шаги',
    ],
  ])('%s', (_name, fn, text) => {
    expect(fn).toThrow(text);
  });

  it('counts escapes in the JSON size and returns the plan untrimmed', () => {
    // each quotation mark costs two characters in JSON; the frame around plan and one step is 25, so this plan sits exactly at the limit
    const plan = ' ' + '"'.repeat(8987);
    expect(validatePlanText(plan, ['a'])).toBe(plan);
    expect(() => validatePlanText(plan + '"', ['a'])).toThrow('План с шагами слишком большой (18002 символа JSON');
  });
});

describe('the block', () => {
  it('lets reading tools through before approval and blocks everything else', () => {
    expect(PLAN_READ_TOOLS).toHaveLength(21);
    for (const t of ['read_file', 'todo_write', 'mcp__serena__find_symbol', 'plan_propose']) expect(planBlockReason(true, false, t)).toBeNull();
    for (const t of ['run_shell', 'run_code', 'write_file', 'tools_enable']) expect(planBlockReason(true, false, t)).toBe(PLAN_BLOCK_TEXT);
    expect(planBlockReason(true, true, 'run_shell')).toBeNull();
    expect(planBlockReason(false, false, 'run_shell')).toBeNull();
  });

  it('names the serena tools by their short names in the rules', () => {
    expect(PLAN_RULES_TEXT).toContain('skill_load, find_symbol, find_referencing_symbols, get_symbols_overview, search_for_pattern, browser_snapshot');
    expect(PLAN_RULES_TEXT).not.toContain('mcp__');
  });

  it('an approved plan becomes a list with the first step active', () => {
    expect(planTodoItems(['a', 'b'])).toEqual([
      { content: 'a', status: 'in_progress' },
      { content: 'b', status: 'pending' },
    ]);
  });
});
