// Floors for the bench figures: the same work done the plainest way, timed in turn with the figure's
// own runs so that the machine's load falls on both alike.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import type { Db } from '../src/main/db/connection';

/**
 * Times in ms of each named call, the calls taken in turn `runs` times (every other round in the
 * reverse order) after `warmup` such rounds.
 */
export function interleave<K extends string>(fns: Record<K, () => unknown>, runs: number, warmup = 5): Record<K, number[]> {
  const names = Object.keys(fns) as K[];
  const out = Object.fromEntries(names.map((k) => [k, [] as number[]])) as Record<K, number[]>;
  for (let i = 0; i < warmup + runs; i++) {
    for (const k of i % 2 ? [...names].reverse() : names) {
      const t0 = performance.now();
      fns[k]();
      if (i >= warmup) out[k].push(performance.now() - t0);
    }
  }
  return out;
}

/** `interleave` for awaited calls. */
export async function interleaveAsync<K extends string>(fns: Record<K, () => Promise<unknown>>, runs: number, warmup = 5): Promise<Record<K, number[]>> {
  const names = Object.keys(fns) as K[];
  const out = Object.fromEntries(names.map((k) => [k, [] as number[]])) as Record<K, number[]>;
  for (let i = 0; i < warmup + runs; i++) {
    for (const k of i % 2 ? [...names].reverse() : names) {
      const t0 = performance.now();
      await fns[k]();
      if (i >= warmup) out[k].push(performance.now() - t0);
    }
  }
  return out;
}

/**
 * The browser's own cost of drawing what `selector` shows now: its markup set bare into a copy
 * beside it (same parent, same width, so the same style rules apply), timed as the page figures
 * are: from the write until the frame after it is in place. The copy is taken out again.
 */
export function bareDraw(page: Page, selector: string): Promise<number> {
  return page.evaluate(
    (sel) =>
      new Promise<number>((resolve, reject) => {
        const src = document.querySelector(sel);
        if (!src?.parentElement) return reject(new Error(`нет ${sel}`));
        const html = src.outerHTML;
        const host = document.createElement('div');
        host.style.cssText = `position:absolute;left:0;top:0;width:${src.getBoundingClientRect().width}px`;
        const t0 = performance.now();
        host.innerHTML = html;
        src.parentElement.insertBefore(host, src.nextSibling);
        const check = () =>
          host.firstElementChild?.getBoundingClientRect().height
            ? requestAnimationFrame(() => {
                const ms = performance.now() - t0;
                host.remove();
                resolve(ms);
              })
            : requestAnimationFrame(check);
        check();
      }),
    selector,
  );
}

/**
 * The statements a warm read of the cost log runs, asked bare: today's sums by day, connection and
 * model (the closed days of a period are held summed), and every chat's sums since a moment, ranked.
 */
export function bareCostReads(d: Db): { today(day: string): unknown[]; top(since: number, n: number): unknown[] } {
  const SUMS = 'SUM(usd) AS usd, SUM(prompt_tokens), SUM(completion_tokens), COUNT(*), SUM(usd IS NULL), SUM(cached_tokens), SUM(cache_write_tokens), SUM(usd_saved)';
  const today = d.prepare(`SELECT day, connection_id, model, ${SUMS} FROM cost_log WHERE day >= ? GROUP BY day, connection_id, model`);
  const top = d.prepare(`SELECT chat_id, ${SUMS} FROM cost_log WHERE ts >= ? GROUP BY +chat_id`);
  return {
    today: (day) => today.all(day),
    top: (since, n) => (top.all(since) as Array<{ usd: number | null }>).sort((a, b) => (b.usd ?? 0) - (a.usd ?? 0)).slice(0, n),
  };
}

/** The floor of an event-loop stall: the loop's longest delay over `ms` in which this thread does nothing. */
export async function idleStall(ms: number): Promise<number> {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  await new Promise((r) => setTimeout(r, ms));
  h.disable();
  return h.max / 1e6;
}
