// Prints one benchmark figure beside its budget.
export function report(name: string, value: number, unit: string, budget?: number, higherIsBetter = false): void {
  const v = value >= 100 ? value.toFixed(0) : value >= 1 ? value.toFixed(2) : value.toPrecision(3);
  let verdict = '';
  if (budget !== undefined) {
    const ok = higherIsBetter ? value >= budget : value <= budget;
    verdict = `  бюджет ${higherIsBetter ? '≥' : '≤'} ${budget} ${unit}  ${ok ? 'OK' : 'ПРЕВЫШЕН'}`;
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
