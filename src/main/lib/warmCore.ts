// Pure rules of cache warm-up.

/** Hours of silence before idle warm-up switches itself off: a number or a text holding one, in 1..168; else 3. */
export function normalizeWarmAutoOffHours(v: unknown): number {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && v.trim() !== '') n = Number(v);
  else return 3;
  if (!Number.isFinite(n)) return 3;
  return Math.min(168, Math.max(1, n));
}
