// `browser.json` in the user-data folder: the display mode and the idle minutes before a hidden tab
// sleeps. Written merged over the stored keys; a broken file is kept aside before the next write.
import { userDataPath } from '../platform/paths';
import { keepBrokenAside, readJsonFile, writeJsonAtomic } from '../lib/jsonStore';

export type BrowserMode = 'dock' | 'window';
const MODE_TEXT = 'Режим браузера: dock или window';
const DEFAULT_SLEEP_MIN = 10;

const file = (): string => userDataPath('browser.json');

function stored(): { value: Record<string, unknown>; broken: boolean } {
  const r = readJsonFile<unknown>(file());
  const v = r.value;
  const ok = !!v && typeof v === 'object' && !Array.isArray(v);
  return { value: ok ? (v as Record<string, unknown>) : {}, broken: r.broken || (!r.missing && !ok) };
}

function write(patch: Record<string, unknown>): void {
  const s = stored();
  if (s.broken) keepBrokenAside(file(), '[browser]');
  writeJsonAtomic(file(), { ...s.value, ...patch });
}

/** Idle minutes after the limits: not a finite number 10, 0 or less 0 (never), else 0.05..720. */
function clampSleepMin(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return DEFAULT_SLEEP_MIN;
  if (v <= 0) return 0;
  return Math.min(720, Math.max(0.05, v));
}

/** How often the sleep sweep runs: a quarter of the idle time, 0.5..60 s. */
export function sweepIntervalMs(sleepMin: number): number {
  return Math.round(Math.min(60, Math.max(0.5, (sleepMin * 60) / 4)) * 1000);
}

export function loadMode(): BrowserMode {
  return stored().value.mode === 'window' ? 'window' : 'dock';
}

export function loadSleepMin(): number {
  return clampSleepMin(stored().value.sleepMin);
}

export function parseMode(v: unknown): BrowserMode {
  if (v !== 'dock' && v !== 'window') throw new Error(MODE_TEXT);
  return v;
}

export function saveMode(mode: BrowserMode): void {
  write({ mode });
}

export function saveSleepMin(v: unknown): number {
  const n = clampSleepMin(v);
  write({ sleepMin: n });
  return n;
}
