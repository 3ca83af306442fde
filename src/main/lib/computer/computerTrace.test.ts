import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { configureComputerTrace, flushComputerTrace, isComputerRun, markComputerRun, traceComputer } from './computerTrace';

describe('computer-use trace', () => {
  it('traces model calls only of marked runs, cleans fields and keeps order', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'ct-')), 'sub', 'computer-trace.jsonl');
    const run = { chatId: 'c', runId: 'r' };
    traceComputer(run, 'llm', { step: 1 });
    configureComputerTrace(file);
    traceComputer(run, 'llm', { step: 1 });
    markComputerRun(run);
    traceComputer(run, 'tool_start', { tool: 'computer_screenshot' });
    traceComputer(run, 'llm', { step: 2, totalMs: 12.3456, bad: Infinity });
    traceComputer(run, 'action', { error: 'упало с паролем 123', screenshotError: '', note: 'x'.repeat(300), obj: { a: 1 }, actionDone: true });
    await flushComputerTrace();
    const lines = fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(lines.map((l) => l.kind)).toEqual(['tool_start', 'llm', 'action']);
    expect(lines[1]).toMatchObject({ chatId: 'c', runId: 'r', step: 2, totalMs: 12.35, bad: null });
    expect(lines[2]).toMatchObject({ error: true, screenshotError: false, actionDone: true });
    expect(lines[2].note).toHaveLength(240);
    expect('obj' in lines[2]).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).not.toContain('паролем');
    fs.rmSync(file);
    traceComputer(run, 'tool_end', { ok: true });
    await flushComputerTrace();
    expect(fs.readFileSync(file, 'utf8')).toContain('tool_end');
  });

  it('keeps at most 500 marked runs', () => {
    for (let i = 0; i < 501; i++) markComputerRun({ chatId: 'm', runId: String(i) });
    expect(isComputerRun({ chatId: 'm', runId: '0' })).toBe(false);
    expect(isComputerRun({ chatId: 'm', runId: '500' })).toBe(true);
  });
});
