import { appendFileSync } from 'node:fs';

const figure = (value: number) => (value >= 100 ? value.toFixed(0) : value >= 1 ? value.toFixed(2) : value.toPrecision(3));

// Prints one benchmark figure beside its budget. A figure with a budget is also written to the
// run's summary file (`bench/run.mjs` names it), which lists at the end the figures over budget.
// With `exact`, the budget is the one right value: fewer is as wrong as more.
export function report(name: string, value: number, unit: string, budget?: number, higherIsBetter = false, exact = false): void {
  const v = figure(value);
  let verdict = '';
  if (budget !== undefined) {
    const ok = Number.isFinite(value) && (exact ? value === budget : higherIsBetter ? value >= budget : value <= budget);
    const sign = exact ? '=' : higherIsBetter ? '≥' : '≤';
    verdict = `  бюджет ${sign} ${budget} ${unit}  ${ok ? 'OK' : exact ? 'НЕ РАВНО' : 'ПРЕВЫШЕН'}`;
    const summary = process.env.QUARROW_BENCH_SUMMARY;
    if (summary) appendFileSync(summary, JSON.stringify({ name: name.trim(), value: v, unit, budget: `${sign} ${budget}`, ok }) + '\n');
  }
  console.log(`  ${name.padEnd(58)} ${v.padStart(10)} ${unit}${verdict}`);
}

/** Median of a list of numbers. */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** The q-quantile of a list of numbers (nearest rank: the smallest value with at least q of the list at or below it). */
export function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
}

/** Median time in ms of runs calls of fn, after a few warm-up calls. */
export function medianTime(fn: () => void, runs: number, warmup = 5): number {
  for (let i = 0; i < warmup; i++) fn();
  const xs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    xs.push(performance.now() - t0);
  }
  return median(xs);
}

/** Times in ms of runs awaited calls of fn (handed the call's number), after a few warm-up calls. */
export async function timesAsync(fn: (i: number) => Promise<unknown>, runs: number, warmup = 5): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await fn(i);
  const xs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn(i);
    xs.push(performance.now() - t0);
  }
  return xs;
}

/** Median time in ms of runs awaited calls of fn, after a few warm-up calls. */
export async function medianTimeAsync(fn: () => Promise<unknown>, runs: number, warmup = 5): Promise<number> {
  return median(await timesAsync(fn, runs, warmup));
}
