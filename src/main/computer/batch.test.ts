import { describe, expect, it } from 'vitest';
import { normalizeComputerBatchActions, runComputerBatch } from './batch';

const click = { action: 'click', x: 1, y: 2 };
const shot = (file: string) => ({ file, width: 1280, height: 720 });

describe('normalizeComputerBatchActions', () => {
  it.each([
    ['not a list', { action: 'click' }, 'actions — непустой массив действий'],
    ['an empty list', [], 'actions — непустой массив действий'],
    ['26 steps', Array(26).fill(click), 'Не больше 25 действий за один computer_batch'],
    ['a list as a step', [click, [1]], 'Действие 2 должно быть объектом'],
    ['an unknown action', [{ action: 'paste' }], 'Действие 1: неизвестный action «paste»'],
    ['a zoom without its object', [{ action: 'zoom', zoom: [1, 2, 3, 4] }], 'Действие 1 (zoom): нужен zoom {x,y,width,height}'],
    ['seven frames', [...Array(4).fill({ action: 'screenshot' }), ...Array(3).fill({ action: 'zoom', zoom: {} })], 'не больше 6 screenshot/zoom за computer_batch (передано 7)'],
  ])('%s is refused', (_n, value, text) => {
    expect(() => normalizeComputerBatchActions(value)).toThrow(text);
  });

  it('gives copies of 25 valid steps', () => {
    const steps = Array(25).fill(click);
    const out = normalizeComputerBatchActions(steps);
    expect(out).toHaveLength(25);
    expect(out[0]).toEqual(click);
    expect(out[0]).not.toBe(click);
  });
});

describe('runComputerBatch', () => {
  const ok = (extra: Record<string, unknown> = {}) => ({ ok: true, action: 'click', at: { x: 1, y: 2 }, action_done: true, ...extra });

  it('a failure at step 3 stops the rest and keeps the prefix with its frames', async () => {
    const steps = normalizeComputerBatchActions([{ action: 'screenshot' }, click, { action: 'type', text: 'x' }, click]);
    let finished = false;
    const ran: number[] = [];
    const r = await runComputerBatch(
      steps,
      async (s, i) => {
        ran.push(i);
        if (i === 0) return { action_done: false, screenshot: shot('/f1') };
        if (i === 2) return { ok: false, action: 'type', action_done: true, typed_chars: 40, total_chars: 100, error: 'e2e type failure Напечатано 40 из 100 символов.' };
        return ok();
      },
      async () => {
        finished = true;
        return { screenshot: shot('/final') };
      },
    );
    expect(ran).toEqual([0, 1, 2]);
    expect(finished).toBe(false);
    expect(r).toEqual({
      ok: false,
      action_done: true,
      done: 2,
      failed_step: 3,
      steps: [
        { step: 1, action: 'screenshot', ok: true, action_done: false, has_image: true },
        { step: 2, action: 'click', ok: true, action_done: true, at: { x: 1, y: 2 } },
      ],
      error: 'Шаг 3 (type): e2e type failure Напечатано 40 из 100 символов.',
      typed_chars: 40,
      total_chars: 100,
      screenshots: [{ step: 1, action: 'screenshot', ...shot('/f1') }],
    });
  });

  it('a thrown failure of the first step is not an action done', async () => {
    const r = await runComputerBatch(normalizeComputerBatchActions([click]), async () => { throw new Error('Задача остановлена пользователем'); }, async () => ({}));
    expect(r).toMatchObject({ ok: false, action_done: false, done: 0, failed_step: 1, error: 'Шаг 1 (click): Задача остановлена пользователем' });
    expect(r).not.toHaveProperty('screenshots');
  });

  it('labels frames by step, the final frame as steps + 1, and counts a final frame already listed once', async () => {
    const steps = normalizeComputerBatchActions([click, { action: 'screenshot' }, click, click, { action: 'zoom', zoom: {} }, click, click]);
    const frames: Record<number, string> = { 1: '/s2', 4: '/z5' };
    const r = await runComputerBatch(
      steps,
      async (_s, i) => (frames[i] ? { action_done: false, screenshot: shot(frames[i]) } : ok()),
      async () => ({ screenshot: shot('/final') }),
    );
    expect(Object.keys(r).slice(0, 6)).toEqual(['screenshot', 'ok', 'action_done', 'done', 'steps', 'screenshots']);
    expect((r.screenshots as any[]).map((f) => [f.step, f.action, f.file])).toEqual([
      [2, 'screenshot', '/s2'],
      [5, 'zoom', '/z5'],
      [8, 'final', '/final'],
    ]);
    const same = await runComputerBatch(normalizeComputerBatchActions([click, { action: 'screenshot' }]), async (_s, i) => (i === 1 ? { action_done: false, screenshot: shot('/last') } : ok()), async () => ({ screenshot: shot('/last') }));
    expect((same.screenshots as any[]).map((f) => f.action)).toEqual(['screenshot']);
  });

  it('a failed final screenshot still reports the batch done', async () => {
    const r = await runComputerBatch(normalizeComputerBatchActions([click]), async () => ok(), async () => { throw new Error('capture failed'); });
    expect(r).toEqual({ ok: true, action_done: true, done: 1, steps: [{ step: 1, action: 'click', ok: true, action_done: true, at: { x: 1, y: 2 } }], screenshot_error: 'capture failed' });
  });
});
