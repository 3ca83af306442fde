// Floors for the bench figures: the same work done the plainest way, timed in turn with the figure's
// own runs so that the machine's load falls on both alike.
import type { Page } from 'playwright-core';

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
