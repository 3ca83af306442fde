// Argument checks shared by every agent tool: a bad argument always fails with the same sentence.

/** Upper bound of the time-out of one command, in seconds (two hours). */
export const MAX_SHELL_TIMEOUT_SEC = 7200;

export function str(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.length === 0) {
    throw new Error(`Параметр «${name}» обязателен и должен быть строкой`);
  }
  return value;
}

/** An optional number: absent gives the default as it is; otherwise floored and clamped to min..max. */
export function optNum(value: unknown, name: string, min: number, max: number, def: number): number;
export function optNum<D>(value: unknown, name: string, min: number, max: number, def: D): number | D;
export function optNum(value: unknown, name: string, min: number, max: number, def: unknown): unknown {
  if (value === undefined || value === null) return def;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new Error(`Параметр «${name}» должен быть числом`);
  }
  return Math.min(max, Math.max(min, Math.floor(value)));
}
