// The verifier's input, prompt and verdict reading, on a real chat store.
import { describe, expect, it, vi } from 'vitest';

// Vitest runs this before the imported modules load, so the variable already points at a fresh
// temp folder when the store's code first runs. The built-in modules come through `require`
// because the file's imports are not ready yet.
vi.hoisted(() => {
  process.env.QUARROW_USERDATA = require('node:fs').mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'quarrow-verifier-'));
});

import { appendMessage, createChat } from '../../db';
import { collectTaskVerifierInput, latestWithinBudget, parseTaskVerdict, taskVerifierUserPrompt, TASK_VERIFIER_SYSTEM } from './taskVerifier';

/**
 * Reads from a heading to the next blank line. That suits the plan, whose items are joined by
 * single line breaks; requests and evidence are joined by blank lines and would end after the
 * first entry.
 */
const block = (prompt: string, title: string) => prompt.split(title + '\n')[1].split('\n\n')[0];

describe('the prompt', () => {
  const input = (requests: string[]) => ({ requests, todos: [], evidence: [], finalText: 'x' });

  it('shows the last 8 requests numbered 1 to 8', () => {
    const p = taskVerifierUserPrompt(input(Array.from({ length: 10 }, (_, i) => `просьба ${i + 1}`)));
    const reqs = p.split('ТЕКУЩИЕ УКАЗАНИЯ ПОЛЬЗОВАТЕЛЯ (позднее важнее):\n')[1].split('\n\nТЕКУЩИЙ ПЛАН:')[0];
    // Requests 1 and 2 are dropped before numbering, so number 1 stands before request 3.
    expect(reqs.split('\n\n')).toEqual(Array.from({ length: 8 }, (_, i) => `${i + 1}. просьба ${i + 3}`));
  });

  // The newest entry costs 1403 characters with its number, and each older one 1603 plus 2 for the
  // separator. Five older ones bring the total to 9428; a sixth would make 11033, over 11000, so
  // numbers 3 to 8 remain.
  it('keeps the numbers when the budget drops the oldest requests', () => {
    const reqs = Array.from({ length: 8 }, () => 'р'.repeat(1600));
    reqs[7] = 'н'.repeat(1400);
    const p = taskVerifierUserPrompt(input(reqs));
    expect(p).toContain('ТЕКУЩИЕ УКАЗАНИЯ ПОЛЬЗОВАТЕЛЯ (позднее важнее):\n3. ');
    expect(p).not.toContain('\n2. р');
  });

  it('writes the empty blocks and cuts the final answer', () => {
    const p = taskVerifierUserPrompt({ requests: [], todos: [], evidence: [], finalText: 'ф'.repeat(6000), autopilot: true });
    expect(p.startsWith('РЕЖИМ ЧАТА: автономный («Разрешить всё»)\n\n')).toBe(true);
    expect(p).toContain('(нет текста)');
    expect(p).toContain('ТЕКУЩИЙ ПЛАН:\n(план пуст)');
    expect(p).toContain('ДОКАЗАТЕЛЬСТВА ИНСТРУМЕНТОВ:\n(результатов инструментов нет)');
    expect(p.endsWith('ф'.repeat(5500) + '…\n\nВерни JSON verdict.')).toBe(true);
    // Pins the count of rule lines in the system prompt.
    expect(TASK_VERIFIER_SYSTEM.split('\n').filter((l) => l.startsWith('- '))).toHaveLength(7);
  });

  it('numbers plan items and the last 30 evidence texts', () => {
    const p = taskVerifierUserPrompt({
      requests: ['r'],
      todos: [{ content: 'шаг', status: 'in_progress' }],
      evidence: Array.from({ length: 32 }, (_, i) => `read_file: ${i}`),
      finalText: 'x',
    });
    expect(block(p, 'ТЕКУЩИЙ ПЛАН:')).toBe('1. [in_progress] шаг');
    // Of 32 texts the last 30 remain, so the one with index 2 becomes number 1.
    expect(p).toContain('ДОКАЗАТЕЛЬСТВА ИНСТРУМЕНТОВ:\n1. read_file: 2\n\n2. read_file: 3');
  });
});

describe('latestWithinBudget', () => {
  // In the first row "cc" costs 2 and "bb" 4 with its separator, which fills the budget of 6
  // exactly. In the third the newest entry is cut although the older one would fit whole, and the
  // ellipsis comes on top of the 5 characters.
  it.each([
    [['aa', 'bb', 'cc'], 6, 'bb\n\ncc'],
    [['aa', 'bb'], 100, 'aa\n\nbb'],
    [['aaaa', 'b'.repeat(10)], 5, 'bbbbb…'],
    [[], 5, ''],
  ])('%j in %d', (entries, budget, out) => {
    expect(latestWithinBudget(entries, budget)).toBe(out);
  });
});

describe('parseTaskVerdict', () => {
  // The first row reads `kind` because `status` is absent. Blank items are dropped, an incomplete
  // verdict left without items gives null, and only the first five items survive.
  it.each([
    ['{"kind":"done"}', { kind: 'done', missing: [] }],
    ['ответ: {"status":"incomplete","missing":["  ","тесты"]} конец', { kind: 'incomplete', missing: ['тесты'] }],
    ['{"status":"incomplete","missing":[]}', null],
    ['{"status":"maybe"}', null],
    ['нет json', null],
    ['{broken}', null],
    ['   ', null],
    [`{"status":"incomplete","missing":["1","2","3","4","5","6","${'x'.repeat(400)}"]}`, { kind: 'incomplete', missing: ['1', '2', '3', '4', '5'] }],
  ])('%s', (text, verdict) => {
    expect(parseTaskVerdict(text)).toEqual(verdict);
  });

  it('keeps the first 300 characters of a long item', () => {
    expect(parseTaskVerdict(JSON.stringify({ status: 'waiting', missing: ['x'.repeat(400)] }))!.missing[0]).toHaveLength(300);
  });
});

describe('collectTaskVerifierInput', () => {
  it('starts at the run, keeps own requests and tool evidence, and falls back to the last own message', () => {
    const chat = createChat(null, null, 'medium');
    appendMessage(chat.id, { role: 'user', content: 'старое' });
    appendMessage(chat.id, { role: 'user', content: ' новое ', meta: { runId: 'r1' } });
    appendMessage(chat.id, { role: 'user', content: 'служебное', meta: { hiddenInUi: true, runId: 'r1' } });
    // Tool rows carry no run id here; they belong to the run by their position after its first
    // row.
    appendMessage(chat.id, { role: 'tool', content: 'файл прочитан', name: 'read_file', toolCallId: 't1' });
    appendMessage(chat.id, { role: 'tool', content: 'ok', toolCallId: 't2' });
    expect(collectTaskVerifierInput(chat.id, 'r1', 'итог')).toEqual({
      requests: ['новое'],
      todos: [],
      evidence: ['read_file: файл прочитан', 'tool: ok'],
      finalText: 'итог',
    });
    // An unknown run id falls back to the newest own message. The hidden one after it is passed
    // over, and the older request stays out.
    expect(collectTaskVerifierInput(chat.id, 'нет-такого', '').requests).toEqual(['новое']);
  });
});
