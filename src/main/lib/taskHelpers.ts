// placeholder: replaced by the task helpers (inbox, process monitors, notice texts).

export interface InboxNote {
  fromChat: string;
  fromTitle: string;
  /**
   * The plain string in the union accepts every other text too, so a misspelled kind passes the
   * type check.
   */
  kind: 'process' | 'monitor' | 'message' | 'report' | string;
  pid?: number;
  text: string;
}

export function postInbox(_chatId: string, _note: InboxNote): boolean {
  return false;
}

export function clearInbox(_chatId: string, _pred: (n: InboxNote) => boolean): number {
  return 0;
}

/**
 * An absent or empty value means no watch and gives null; another type or a broken expression
 * throws with the parameter named. No flags are set, so matching is case-sensitive.
 */
export function parseWatch(value: unknown): RegExp | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') throw new Error('Параметр «watch» должен быть строкой (регулярное выражение)');
  try {
    return new RegExp(value);
  } catch (e) {
    throw new Error(`Параметр «watch»: неверное регулярное выражение — ${(e as Error).message}`);
  }
}

/**
 * Times are in milliseconds: at most one ordinary event per 15 seconds.
 */
export const MONITOR_DEFAULTS = { minIntervalMs: 15000, maxLinesPerEvent: 20, maxEvents: 30 };

export interface MonitorEvent {
  lines: string[];
  dropped: number;
  stopped: boolean;
}

export interface Monitor {
  feed(text: string): void;
  take(now: number, final?: boolean): MonitorEvent | null;
}

export function createMonitor(pattern: RegExp, options = MONITOR_DEFAULTS): Monitor {
  let rest = '';
  let kept: string[] = [];
  let dropped = 0;
  let events = 0;
  let last = -Infinity;
  // Takes one line without its newline, drops a trailing carriage return and skips blank lines.
  // Matches over the per-event limit are counted, not kept.
  const consider = (raw: string) => {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (!line || !pattern.test(line)) return;
    if (kept.length < options.maxLinesPerEvent) kept.push(line.length > 500 ? line.slice(0, 500) + '…' : line);
    else dropped++;
  };
  return {
    feed(text) {
      if (events >= options.maxEvents) return;
      const parts = (rest + text).split('\n');
      // The last piece has no newline yet and waits for the next chunk. Only its final 65536
      // characters are held, which bounds memory for output that never breaks the line.
      rest = parts.pop()!.slice(-65536);
      for (const p of parts) consider(p);
    },
    take(now, final = false) {
      if (events >= options.maxEvents) return null;
      // Only a final take may treat the unfinished line as complete.
      if (final && rest) {
        consider(rest);
        rest = '';
      }
      if (!kept.length) return null;
      // Matches stay stored when the interval has not passed, so they come out with a later take.
      if (!final && now - last < options.minIntervalMs) return null;
      last = now;
      events++;
      // The event that reaches the limit is still delivered, marked as stopped; afterwards feed
      // and take do nothing.
      const ev = { lines: kept, dropped, stopped: events >= options.maxEvents };
      kept = [];
      dropped = 0;
      return ev;
    },
  };
}

export function monitorEventText(e: {
  pid: number;
  command: string;
  pattern: RegExp;
  lines: string[];
  dropped: number;
  stopped: boolean;
}): string {
  let t = `[Монитор процесса ${e.pid}: строки по шаблону ${String(e.pattern)}. Это событие программы, не ответ пользователя]\nКоманда: ${e.command}\n${e.lines.join('\n')}`;
  if (e.dropped) t += `\n(и ещё ${e.dropped} совпавших строк — смотри read_process_output)`;
  if (e.stopped) t += '\n(Монитор выключен: достигнут предел событий. Дальше — read_process_output.)';
  return t;
}

export function processExitText(p: {
  pid: number;
  command: string;
  exitCode: number | null;
  signal: string | null;
  logPath: string;
  tail: string;
}): string {
  // Compared with null, not by truth, because exit code 0 is a real result. The signal is used
  // only when there is no code.
  const how = p.exitCode !== null && p.exitCode !== undefined ? `код выхода ${p.exitCode}` : p.signal ? `сигнал ${p.signal}` : 'код выхода неизвестен';
  let t = `[Процесс ${p.pid} завершился — ${how}. Это уведомление программы, не сообщение пользователя]\nКоманда: ${p.command}\nЛог: ${p.logPath}`;
  // A tail of nothing but whitespace counts as empty output.
  t += p.tail.trim() ? `\nПоследние строки:\n${p.tail.trimEnd()}` : '\n(вывод пуст)';
  return t;
}
