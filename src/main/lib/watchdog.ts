// Event-loop watchdog: notices stalls after the fact and names the operations that were running.
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';

interface ActiveOp {
  id: number;
  label: string;
  startedAt: number;
}

const context = new AsyncLocalStorage<string>();
const active = new Map<number, ActiveOp>();
let nextId = 1;
let lastLabel = 'idle';
let lastAt = 0;

function isPromiseLike(v: unknown): v is PromiseLike<unknown> {
  return !!v && (typeof v === 'object' || typeof v === 'function') && typeof (v as any).then === 'function';
}

/** Runs `fn` as a labelled operation that a freeze report can name. */
export function trackOperation<T>(label: string, fn: () => T): T {
  const id = nextId++;
  const startedAt = Date.now();
  lastLabel = label;
  lastAt = startedAt;
  active.set(id, { id, label, startedAt });
  let result: T;
  try {
    result = context.run(label, fn);
  } catch (e) {
    active.delete(id);
    throw e;
  }
  if (isPromiseLike(result)) {
    return Promise.resolve(result).finally(() => active.delete(id)) as T;
  }
  active.delete(id);
  return result;
}

/** Text naming what runs now: the current operation, the oldest active ones and the last started. */
export function describeCurrentActivity(now = Date.now()): string {
  const parts: string[] = [];
  const current = context.getStore();
  if (current) parts.push(`текущая=${current}`);
  if (active.size > 0) {
    // Map iteration follows insertion, which is start order.
    const oldest = [...active.values()].slice(0, 6);
    parts.push(`активные=[${oldest.map((o) => `${o.label} (${Math.max(0, now - o.startedAt)} мс)`).join(', ')}]`);
  }
  parts.push(`последняя=${lastLabel}${lastAt !== 0 ? ` (${Math.max(0, now - lastAt)} мс назад)` : ''}`);
  return parts.length ? parts.join('; ') : 'неизвестно';
}

interface FreezeReport {
  ts: number;
  blockedMs: number;
  activity: string;
  line: string;
}

export interface WatchdogOptions {
  thresholdMs?: number;
  intervalMs?: number;
  logFile?: string;
  onFreeze?: (r: FreezeReport) => void;
}

export function startEventLoopWatchdog(options: WatchdogOptions = {}): { stop: () => void } {
  const thresholdMs = options.thresholdMs ?? 1000;
  const intervalMs = options.intervalMs ?? 250;
  let expected = Date.now() + intervalMs;
  const timer = setInterval(() => {
    const now = Date.now();
    const lag = now - expected;
    expected = now + intervalMs;
    if (lag < thresholdMs) return;
    const blockedMs = lag + intervalMs;
    const activity = describeCurrentActivity(now);
    const line = `[watchdog] ${new Date(now).toISOString()} main-процесс был заблокирован ~${blockedMs} мс | ${activity}`;
    console.warn(line);
    if (options.logFile) {
      fs.appendFile(options.logFile, line + '\n', () => {
        /* a log that cannot be written must not cause another report */
      });
    }
    try {
      options.onFreeze?.({ ts: now, blockedMs, activity, line });
    } catch {
      /* a failing callback is not the watchdog's problem */
    }
  }, intervalMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}

/** For tests: forget every recorded operation. */
export function resetWatchdogState(): void {
  active.clear();
  nextId = 1;
  lastLabel = 'idle';
  lastAt = 0;
}

/** The fault log stops growing past this size; the console still gets every fault. */
const FAULT_LOG_LIMIT = 10 * 1024 * 1024;
let uninstallFaultLog: (() => void) | null = null;

function faultText(e: unknown): string {
  if (e instanceof Error) return e.stack || `${e.name}: ${e.message}`;
  try {
    return typeof e === 'string' ? e : JSON.stringify(e) ?? String(e);
  } catch {
    return String(e);
  }
}

/**
 * The core's last line of defence: an exception nobody caught, or a rejection nobody handled, is
 * written with its stack to the console and to `logFile`, and the core goes on, so that one faulty
 * request or timer never ends every chat. Installing it again replaces the previous log file.
 */
export function installFaultLog(logFile: string): { uninstall: () => void } {
  const write = (kind: string, e: unknown) => {
    const line = `[fault] ${new Date().toISOString()} ${kind} | ${describeCurrentActivity()}\n${faultText(e)}\n`;
    console.error(line.trimEnd());
    try {
      let size = 0;
      try {
        size = fs.statSync(logFile).size;
      } catch {
        /* no log yet */
      }
      if (size < FAULT_LOG_LIMIT) fs.appendFileSync(logFile, line);
    } catch {
      /* a log that cannot be written must not raise another fault */
    }
  };
  const onException = (e: unknown) => write('необработанная ошибка', e);
  const onRejection = (e: unknown) => write('необработанный отказ промиса', e);
  uninstallFaultLog?.();
  process.on('uncaughtException', onException);
  process.on('unhandledRejection', onRejection);
  const uninstall = () => {
    process.off('uncaughtException', onException);
    process.off('unhandledRejection', onRejection);
    if (uninstallFaultLog === uninstall) uninstallFaultLog = null;
  };
  uninstallFaultLog = uninstall;
  return { uninstall };
}
