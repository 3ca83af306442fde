// Background processes: start_process, read_process_output, list_processes and kill_process, the registry of
// processes this application started, their exit notices and output monitors, and adoption of detached shells.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { Tool, ToolArgs, ToolContext } from '../types';
import { MAX_SHELL_TIMEOUT_SEC, optNum, str } from './args';
import { cwdFor, forgetDetached, isAlive, processGone, setAdopter, setDetachedKiller, shellArgs, type AdoptRequest } from './shell';
import { childEnv, launch, requireFolder, killTreeAsync, killTreeSync, startFailureText } from '../lib/launcher';
import { descendantsOf, filterProcesses, guardKill, headLines, parseCim, parsePs, tailLines, type ProcessRow } from '../lib/processListCore';
import { matchLines, type Matcher } from '../lib/linearMatch';
import { truncateMiddle } from '../lib/textCore';
import { clearInbox, createMonitor, monitorEventText, parseWatch, postInbox, processExitText, type InboxNote, type OutputMonitor } from '../lib/teamLink';
import { makeDirFor, PRIVATE_FILE_MODE, userDataPath } from '../platform/paths';

/**
 * Starts commands in the background, sends their output to log files and answers the tools by
 * reading those files back. A ProcessRecord in `registry`, keyed by pid, is the state that the
 * exit handler, the kill tool and the reader share. startProcess hands the child the log's
 * descriptor, while adoptShellChild copies the pipes of a running child through logWriter, so only
 * adopted records have `flush`. watchManaged polls the log for pattern matches and posts an exit
 * notice after the child ends, unless a tool has set `reported` first. Records live in memory
 * only, so a restart forgets them while the processes may run on.
 */
const WIN = process.platform === 'win32';
const START_WAIT_MS = 2000;
/**
 * The byte limits for reading a log: 256 KiB from its start, 1 MiB from its end, 64 KiB for the
 * exit notice. They bound memory however large the log grows. Line limits are applied afterwards,
 * so a log with very long lines can give fewer lines than were asked for.
 */
const HEAD_BYTES = 262144;
const TAIL_BYTES = 1048576;
const EXIT_TAIL_BYTES = 65536;
const EXIT_TAIL_LINES = 15;
const MONITOR_TICK_MS = 1000;
/**
 * Besides capping one read, this tells readNew whether more may be waiting: a read of exactly this
 * size counts as incomplete.
 */
const MONITOR_READ_MAX = 4194304;
const LIST_TIMEOUT_MS = 30000;
const LOOKUP_TIMEOUT_MS = WIN ? 20000 : 15000;
const CIM_SCRIPT = 'Get-CimInstance Win32_Process | Select-Object ProcessId,ParentProcessId,Name,CommandLine | ConvertTo-Json -Compress';

interface ProcessRecord {
  pid: number;
  command: string;
  cwd: string;
  logPath: string;
  startedAt: number;
  /**
   * Null while the process runs, and also after a signal ended it, so `exited` is the field that
   * tells whether it is over.
   */
  exitCode: number | null;
  signal: string | null;
  exited: boolean;
  /**
   * With an empty id neither monitor events nor the exit notice are posted.
   */
  chatId: string;
  /**
   * Set as soon as some path has told, or is about to tell, the chat about the end; the exit
   * notice is skipped when it is true.
   */
  reported: boolean;
  /**
   * Present for adopted children only. A child started by startProcess writes to the file itself,
   * so there is nothing to wait for.
   */
  flush?: () => Promise<void>;
}

/**
 * Finished entries stay, so their output and exit code can still be read. A new child that is
 * given a used pid replaces the old entry.
 */
const registry = new Map<number, ProcessRecord>();

/** Neighbouring services the process tools call; replaced in tests and by the desktop shell. */
export const processHooks: {
  postInbox: (chatId: string, note: InboxNote) => boolean;
  clearInbox: (chatId: string, pred: (n: InboxNote) => boolean) => number;
  ownAppPids: () => number[];
} = {
  postInbox: (chatId, note) => postInbox(chatId, note),
  clearInbox: (chatId, pred) => clearInbox(chatId, pred),
  ownAppPids: () => [],
};

export { isAlive };

// ---------- small helpers ----------

function pidArg(v: unknown): number {
  // NaN, infinities, fractions and numeric strings such as "12" are all refused; the integer may
  // then go into command text in lookupOne.
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new Error('Параметр «pid» обязателен и должен быть целым числом');
  return v;
}

/**
 * A missing or null value gives an empty object, and arrays need their own check because their
 * typeof is also 'object'. Numbers and booleans become text: { PORT: 3000, DEBUG: true } gives
 * PORT "3000" and DEBUG "true". A null or nested value throws.
 */
function envArg(v: unknown): Record<string, string> {
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v)) throw new Error('Параметр «env» должен быть объектом «имя: значение»');
  const out: Record<string, string> = {};
  for (const [k, val] of Object.entries(v as Record<string, unknown>)) {
    if (typeof val !== 'string' && typeof val !== 'number' && typeof val !== 'boolean') throw new Error(`env.${k}: значение должно быть строкой`);
    out[k] = String(val);
  }
  return out;
}

/**
 * If the hook throws, the guard still knows this process and its parent. The list is built anew on
 * each call, since the hook's answer may change.
 */
function ownGuard() {
  let app: number[] = [];
  try {
    app = processHooks.ownAppPids();
  } catch {
    app = [];
  }
  return { self: process.pid, parent: process.ppid, app };
}

/**
 * guardKill answers with the reason for a refusal, which becomes the error text. It runs before
 * the prompt and again in execute, so the decision is made on the pids known at that moment.
 */
function checkKill(pid: number): void {
  const why = guardKill(pid, ownGuard());
  if (why) throw new Error(why);
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Answers true once the predicate holds, false on abort or timeout. The predicate is tested before
 * the signal, so a condition already met wins over an abort.
 */
function waitForPred(pred: () => boolean, signal: AbortSignal | undefined, timeoutMs: number, intervalMs = 250): Promise<boolean> {
  if (pred()) return Promise.resolve(true);
  if (signal?.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const deadline = Date.now() + Math.max(0, timeoutMs);
    let done = false;
    // Ticks, the timeout and the abort can all arrive, so the first one settles the promise and
    // takes down the others. The handlers may name `iv` and `to` before their declarations because
    // they run only after this block has finished.
    const finish = (v: boolean) => {
      if (done) return;
      done = true;
      clearInterval(iv);
      clearTimeout(to);
      signal?.removeEventListener('abort', onAbort);
      resolve(v);
    };
    const onAbort = () => finish(false);
    const iv = setInterval(() => {
      if (pred()) finish(true);
      else if (Date.now() >= deadline) finish(false);
    }, intervalMs);
    // Interval ticks are coarse: with a timeout of 100 ms and ticks of 250 ms the wait would last
    // too long without this timer. The last look at the predicate catches a change since the
    // previous tick.
    const to = setTimeout(() => finish(pred()), Math.max(0, timeoutMs));
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

async function readFileHead(file: string, maxBytes: number): Promise<string> {
  const fh = await fsp.open(file, 'r');
  try {
    const buf = Buffer.alloc(maxBytes);
    const { bytesRead } = await fh.read(buf, 0, maxBytes, 0);
    return buf.subarray(0, bytesRead).toString('utf8');
  } finally {
    await fh.close();
  }
}

/**
 * Reads at most maxBytes from the end: a file of 100000 bytes with a limit of 65536 is read from
 * byte 34464. The start can therefore fall inside a line or a multi-byte character.
 */
async function readFileTail(file: string, maxBytes: number): Promise<string> {
  const fh = await fsp.open(file, 'r');
  try {
    const { size } = await fh.stat();
    const start = Math.max(0, size - maxBytes);
    const buf = Buffer.alloc(size - start);
    const { bytesRead } = await fh.read(buf, 0, buf.length, start);
    // The file may yield fewer bytes than planned, so the zero-filled remainder of the buffer is
    // cut off.
    return buf.subarray(0, bytesRead).toString('utf8');
  } finally {
    await fh.close();
  }
}

/** Appends chunks in order; `flushed` waits until every chunk written so far is on disk, at most waitMs. */
function logWriter(file: string) {
  let chain: Promise<void> = Promise.resolve();
  let pending = 0;
  let waiters: (() => void)[] = [];
  return {
    write(chunk: Buffer | string) {
      pending++;
      // Each append starts after the one before it has settled, which keeps chunks in order. A
      // failed append is swallowed, so that later chunks are still written and `pending` still
      // comes down.
      chain = chain
        .then(() => fsp.appendFile(file, chunk))
        .catch(() => undefined)
        .then(() => {
          pending--;
          if (pending === 0) {
            // The list is swapped out before the calls, so each waiter is released once.
            const w = waiters;
            waiters = [];
            w.forEach((f) => f());
          }
        });
    },
    // Running out of time resolves too, so callers go on with what has reached the file. Chunks
    // written during the wait raise `pending` again and prolong it, up to the limit.
    flushed(waitMs = 1500): Promise<void> {
      if (pending === 0) return Promise.resolve();
      return new Promise((resolve) => {
        const t = setTimeout(resolve, waitMs);
        waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    },
  };
}

function procLogsDir(): string {
  const dir = userDataPath('proc_logs');
  makeDirFor(dir);
  return dir;
}

/**
 * Colons are not allowed in Windows file names: 03:04:05.678Z becomes 03-04-05-678Z. Names still
 * sort by time.
 */
const isoName = () => new Date().toISOString().replace(/[:.]/g, '-');

/**
 * Removes queued notices that the current answer makes superfluous. The chat that owns the record
 * comes first; the caller's chat serves for pids without a record.
 */
function dropNotes(rec: ProcessRecord | undefined, pid: number, callerChat: string): void {
  const chat = rec?.chatId || callerChat;
  if (!chat) return;
  try {
    // The space before the pid matters: a title ending in " 312" must not match pid 12.
    processHooks.clearInbox(chat, (n) => (n.kind === 'process' || n.kind === 'monitor') && (n.pid === pid || n.fromTitle.endsWith(` ${pid}`)));
  } catch {
    /* nothing queued */
  }
}

/**
 * Callers are background tasks that nobody awaits, so a failed delivery is logged instead of
 * thrown.
 */
function post(chatId: string, note: InboxNote): void {
  try {
    processHooks.postInbox(chatId, note);
  } catch (e) {
    console.error('[process] уведомление не доставлено:', (e as Error).message);
  }
}

// ---------- watching one entry ----------

/**
 * Feeds the complete lines of `text` that the pattern matches to the monitor (in linear time, giving
 * the event loop its turns); answers the unfinished last line.
 */
export async function scanForMonitor(pattern: Matcher, monitor: OutputMonitor, text: string, final: boolean): Promise<string> {
  const parts = text.split('\n');
  // The piece after the last newline is carried over to the next call. Only its final 65536
  // characters are kept, so output without line breaks cannot grow in memory without limit.
  let rest = parts.pop()!.slice(-65536);
  // At the end no newline will come any more, so the remainder counts as a full line.
  if (final && rest) {
    parts.push(rest);
    rest = '';
  }
  // Strips Windows line ends and drops empty lines. For "a\r\n\r\nErr" with final false, the lines
  // are ["a"] and the answer is "Err".
  const lines = parts.map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l)).filter((l) => l !== '');
  if (!lines.length) return rest;
  const hits = await matchLines(pattern, lines);
  if (hits.length) monitor.feed(hits.map((i) => lines[i]).join('\n') + '\n');
  return rest;
}

/** Output monitor and exit notice of one registry entry. */
function watchManaged(rec: ProcessRecord, pattern: Matcher | null): { onExit: () => void } {
  let offset = 0;
  let reading = false;
  let ended = false;
  let rest = '';
  let active = pattern !== null;
  // Holds back the bytes of a character split between two reads until the rest arrives.
  const decoder = new StringDecoder('utf8');
  // The monitor gets a pattern that matches everything, because scanForMonitor feeds it only lines
  // that the real pattern has already selected.
  const monitor = pattern ? createMonitor(/(?:)/) : null;
  let timer: NodeJS.Timeout | null = null;

  // `offset`, `rest` and the decoder are shared between calls, so two of these must not overlap;
  // the `reading` flag and the wait in onExit see to that.
  const readNew = async (final: boolean): Promise<void> => {
    if (!pattern || !monitor || !active) return;
    // Everything new since the last look, in pieces of at most MONITOR_READ_MAX bytes; the monitor is
    // asked after every piece, so a writer faster than the reader still gets its events.
    while (active) {
      let text = '';
      let full = false;
      try {
        const fh = await fsp.open(rec.logPath, 'r');
        try {
          const { size } = await fh.stat();
          // Comes to 0 when nothing was added, and the Math.max keeps it at 0 if the file is
          // shorter than `offset`.
          const n = Math.min(MONITOR_READ_MAX, Math.max(0, size - offset));
          if (n > 0) {
            const buf = Buffer.alloc(n);
            const { bytesRead } = await fh.read(buf, 0, n, offset);
            offset += bytesRead;
            full = bytesRead === MONITOR_READ_MAX;
            text = decoder.write(buf.subarray(0, bytesRead));
          }
        } finally {
          await fh.close();
        }
      } catch {
        // When the log cannot be opened this look is dropped, and the next tick tries again from
        // the same offset.
        return;
      }
      // Only the last piece of the final look may close the unfinished line. A backlog of exactly
      // 4194304 bytes sets `full`, so one more round reads 0 bytes and is the last.
      const last = final && !full;
      if (last) text += decoder.end();
      rest = await scanForMonitor(pattern, monitor, rest + text, last);
      const ev = monitor.take(Date.now(), last);
      if (ev && rec.chatId) {
        post(rec.chatId, {
          fromChat: rec.chatId,
          fromTitle: `Монитор процесса ${rec.pid}`,
          kind: 'monitor',
          pid: rec.pid,
          text: monitorEventText({ pid: rec.pid, command: rec.command, pattern, lines: ev.lines, dropped: ev.dropped, stopped: ev.stopped }),
        });
      }
      // Once the monitor reports that it has stopped, later ticks return at once without opening
      // the log.
      if (ev?.stopped) active = false;
      if (!full) break;
    }
  };

  if (pattern) {
    timer = setInterval(() => {
      // A slow read makes ticks drop out instead of piling up; the next one picks up everything
      // that was added meanwhile.
      if (reading || ended) return;
      reading = true;
      void readNew(false).finally(() => {
        reading = false;
      });
    }, MONITOR_TICK_MS);
    // Without this the timer would keep Node running for as long as the watched process lives.
    timer.unref();
  }

  let exitHandled = false;
  const onExit = () => {
    if (exitHandled) return;
    exitHandled = true;
    ended = true;
    if (timer) clearInterval(timer);
    void (async () => {
      // The order counts: pending chunks reach the file first, then late output gets a short
      // pause, then a running tick finishes, and only then is the log read to its end.
      if (rec.flush) await rec.flush();
      // The pause also gives startProcess, which looks every 100 ms, time to set `reported` for a
      // child that died at once, so the chat is not told twice.
      await sleep(300);
      while (reading) await sleep(20);
      await readNew(true);
      // Tested after all the waiting, because a tool may have reported the end in the meantime.
      // The flag is set before the next await, so another path sees it while the tail is being
      // read.
      if (!rec.chatId || rec.reported) return;
      rec.reported = true;
      let tail = '';
      try {
        tail = tailLines(await readFileTail(rec.logPath, EXIT_TAIL_BYTES), EXIT_TAIL_LINES);
      } catch {
        tail = '';
      }
      post(rec.chatId, {
        fromChat: rec.chatId,
        fromTitle: `Процесс ${rec.pid}`,
        kind: 'process',
        pid: rec.pid,
        text: processExitText({ pid: rec.pid, command: rec.command, exitCode: rec.exitCode, signal: rec.signal, logPath: rec.logPath, tail: truncateMiddle(tail, 3000) }),
      });
    })();
  };
  return { onExit };
}

// ---------- adopting a detached run_shell command ----------

function adoptShellChild(req: AdoptRequest): { pid: number; logPath: string } | null {
  const { child } = req;
  const pid = child.pid;
  if (!pid) return null;
  const logPath = path.join(procLogsDir(), `${isoName()}_shell_${pid}.log`);
  // Written synchronously before the listeners are attached, so the earlier output stands ahead of
  // everything they append.
  fs.writeFileSync(logPath, req.soFar, { mode: PRIVATE_FILE_MODE });
  const writer = logWriter(logPath);
  child.stdout?.on('data', (c: Buffer) => writer.write(c));
  child.stderr?.on('data', (c: Buffer) => writer.write(c));
  const rec: ProcessRecord = {
    pid,
    command: req.command,
    cwd: req.cwd,
    logPath,
    startedAt: Date.now(),
    exitCode: null,
    signal: null,
    exited: false,
    chatId: req.chatId,
    reported: false,
    flush: () => writer.flushed(1500),
  };
  registry.set(pid, rec);
  // No pattern here: an adopted command gets an exit notice but no monitor.
  const w = watchManaged(rec, null);
  let ended = false;
  const end = (code: number | null, sig: NodeJS.Signals | null) => {
    if (ended) return;
    ended = true;
    rec.exited = true;
    rec.exitCode = code;
    rec.signal = sig;
    forgetDetached(pid);
    w.onExit();
  };
  // A child that ended before the adoption will not emit 'exit' again, so its end is played back
  // from its stored codes. The microtask lets this function return the pid and log path first.
  if (child.exitCode !== null || child.signalCode !== null) queueMicrotask(() => end(child.exitCode, child.signalCode));
  else child.once('exit', end);
  return { pid, logPath };
}

// This module imports ./shell, so the link the other way is made by handing over functions when
// the module loads.
setAdopter(adoptShellChild);
setDetachedKiller(killTreeSync);

// ---------- listing ----------

function runCollect(file: string, args: string[], timeoutMs: number, signal?: AbortSignal): Promise<{ code: number | null; out: string; err: string }> {
  // Resolves for every exit code, and with code null when the timeout or an abort killed the
  // child; rejects when the child cannot be started. Callers must check `code`.
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(file, args, { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (e) {
      reject(e);
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout!.on('data', (c: Buffer) => out.push(c));
    child.stderr!.on('data', (c: Buffer) => err.push(c));
    const kill = () => child.kill('SIGKILL');
    const t = setTimeout(kill, timeoutMs);
    signal?.addEventListener('abort', kill, { once: true });
    child.on('error', (e) => {
      clearTimeout(t);
      signal?.removeEventListener('abort', kill);
      reject(e);
    });
    // 'close' comes after both pipes have ended, whereas 'exit' could come with output still
    // unread.
    child.on('close', (code) => {
      clearTimeout(t);
      signal?.removeEventListener('abort', kill);
      // Joining the buffers before decoding keeps characters that were split between chunks
      // intact.
      resolve({ code, out: Buffer.concat(out).toString('utf8'), err: Buffer.concat(err).toString('utf8') });
    });
  });
}

async function listAll(signal?: AbortSignal): Promise<ProcessRow[]> {
  const spec = WIN ? shellArgs(CIM_SCRIPT) : { file: 'ps', args: ['-eo', 'pid,ppid,comm,args'] };
  let r: { code: number | null; out: string; err: string };
  try {
    r = await runCollect(spec.file, spec.args, LIST_TIMEOUT_MS, signal);
  } catch (e) {
    throw new Error(`Не удалось получить список процессов: ${(e as Error).message}`);
  }
  // A listing cut short by the timeout or an abort has code null and ends here too, so a partial
  // list is not passed on as complete.
  if (r.code !== 0) throw new Error(`Список процессов не получен (код ${r.code}): ` + r.err.slice(0, 300));
  return WIN ? parseCim(r.out) : parsePs(r.out);
}

/**
 * Null stands for both "no such process" and "the query failed", so a caller cannot take it as
 * proof that the pid is gone. The `=` after each ps column leaves out the header line.
 */
async function lookupOne(pid: number): Promise<ProcessRow | null> {
  const spec = WIN
    ? shellArgs(`Get-CimInstance Win32_Process -Filter "ProcessId=${pid}" | Select-Object ProcessId,ParentProcessId,Name,CommandLine | ConvertTo-Json -Compress`)
    : { file: 'ps', args: ['-p', String(pid), '-o', 'pid=,ppid=,comm=,args='] };
  try {
    const r = await runCollect(spec.file, spec.args, LOOKUP_TIMEOUT_MS);
    if (r.code !== 0) return null;
    return (WIN ? parseCim(r.out) : parsePs(r.out))[0] ?? null;
  } catch {
    return null;
  }
}

// ---------- the tools ----------

export const listProcesses: Tool = {
  spec: {
    type: 'function',
    function: {
      name: 'list_processes',
      description: 'Список процессов ОС: pid, ppid, имя, командная строка (обрезана). Необязательный filter — подстрока в имени или командной строке. Не больше 300 строк.',
      parameters: {
        type: 'object',
        properties: { filter: { type: 'string', description: 'Подстрока в имени или командной строке' } },
        additionalProperties: false,
      },
    },
  },
  access(args) {
    if (args.filter !== undefined && typeof args.filter !== 'string') throw new Error('Параметр «filter» должен быть строкой');
    return { group: 'process', summary: args.filter ? `Показать список процессов (фильтр: «${args.filter}»)` : 'Показать список всех процессов' };
  },
  async execute(args, ctx) {
    // execute gets the raw arguments, so the check is repeated; it also narrows `filter` to a
    // string or undefined.
    if (args.filter !== undefined && typeof args.filter !== 'string') throw new Error('Параметр «filter» должен быть строкой');
    return filterProcesses(await listAll(ctx.signal), args.filter);
  },
};

/**
 * Used by both access and execute, so the prompt describes the same command, folder and pattern
 * that will run, and bad arguments fail before the user is asked.
 */
function startChecks(args: ToolArgs, ctx: ToolContext) {
  const command = str(args.command, 'command');
  const env = envArg(args.env);
  const pattern = parseWatch(args.watch);
  const { cwd, inside } = cwdFor(args, ctx);
  return { command, env, pattern, cwd, inside };
}

export const startProcess: Tool = {
  spec: {
    type: 'function',
    function: {
      name: 'start_process',
      description:
        'Запустить долгоживущий процесс в фоне (dev-сервер, бот). Вывод пишется в лог-файл. Ответ — pid, путь к логу и первые строки вывода примерно через 2 секунды, или код выхода, если процесс уже упал. Процесс продолжает работать после ответа и после закрытия приложения: остановить — kill_process, читать вывод — read_process_output. Когда процесс завершится, уведомление придёт в этот чат САМО — не опрашивай его в цикле. watch — регулярное выражение по строкам вывода: совпадения приходят в чат событиями не чаще раза в 15 с и не больше 30 событий, например "ERROR|FAIL|Ready".',
      parameters: {
        type: 'object',
        properties: {
          command: { type: 'string' },
          cwd: { type: 'string', description: 'Рабочая папка' },
          env: { type: 'object', additionalProperties: { type: 'string' }, description: 'Дополнительные переменные окружения' },
          watch: { type: 'string', description: 'Монитор: regex по строкам вывода; совпадения приходят в чат событиями' },
        },
        required: ['command'],
        additionalProperties: false,
      },
    },
  },
  access(args, ctx) {
    const { command, pattern, cwd, inside } = startChecks(args, ctx);
    let summary = `Запустить в фоне: ${command}\nПапка: ${cwd}${inside ? '' : ' (вне корня)'}`;
    if (pattern) summary += `\nСледить за строками: /${pattern.source}/`;
    return { group: 'process', summary };
  },
  async execute(args, ctx) {
    const { command, env, pattern, cwd } = startChecks(args, ctx);
    // Comes before the log is created, so a wrong folder leaves no empty log behind.
    requireFolder(cwd);
    // The random part separates starts within one millisecond. It can be short, hence the padding:
    // 0.5 is "0.i" in base 36 and gives "i0000".
    const logPath = path.join(procLogsDir(), `${isoName()}_${Math.random().toString(36).slice(2, 7).padEnd(5, '0')}.log`);
    const spec = shellArgs(command);
    const fd = fs.openSync(logPath, 'a', PRIVATE_FILE_MODE);
    let child: ChildProcess;
    try {
      // Both streams go to one descriptor, so the child needs no pipe to this process and can
      // outlive it. The caller's variables are spread last and override the two Python defaults.
      child = launch(spec.file, spec.args, { cwd, stdio: ['ignore', fd, fd], env: childEnv({ PYTHONIOENCODING: 'utf-8', PYTHONUNBUFFERED: '1', ...env }) });
    } catch (e) {
      fs.closeSync(fd);
      throw new Error(startFailureText(spec.label, e, cwd));
    }
    // The child has its own copy of the descriptor; keeping this one open would use up one per
    // start.
    fs.closeSync(fd);
    // A shell that cannot be run is reported by an 'error' event and not by a throw, so the
    // outcome is awaited before the pid is used.
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', (e) => reject(new Error(startFailureText(spec.label, e, cwd))));
    });
    const pid = child.pid;
    if (!pid) throw new Error(`Не удалось запустить ${spec.label}: нет pid`);
    child.unref();
    const rec: ProcessRecord = { pid, command, cwd, logPath, startedAt: Date.now(), exitCode: null, signal: null, exited: false, chatId: ctx.chatId, reported: false };
    registry.set(pid, rec);
    const w = watchManaged(rec, pattern);
    // The fields are filled before onExit, because the notice reads the exit code and signal from
    // the record.
    child.once('exit', (code, sig) => {
      rec.exited = true;
      rec.exitCode = code;
      rec.signal = sig;
      w.onExit();
    });
    const until = Date.now() + START_WAIT_MS;
    // Ends early when the child exits or the run is stopped. A stop only cuts this wait; the child
    // keeps running.
    while (!rec.exited && !ctx.signal.aborted && Date.now() < until) await sleep(100);
    let head = '';
    try {
      head = headLines(await readFileHead(logPath, HEAD_BYTES), 40);
    } catch {
      head = '';
    }
    const ended = rec.exited;
    // This answer already carries the exit code and output, so the notice is held back. A child
    // still running here gets its notice later.
    if (ended) rec.reported = true;
    const res: Record<string, unknown> = { pid, shell: spec.label, cwd, log_path: logPath, running: !ended };
    if (ended) res.exit_code = rec.exitCode;
    if (rec.signal) res.signal = rec.signal;
    if (pattern) res.watch = `/${pattern.source}/`;
    res.first_output = truncateMiddle(head, 8000);
    res.note = ended
      ? 'Процесс уже завершился — смотри код выхода и вывод.'
      : 'Процесс работает в фоне. pid — это pid оболочки, которая его запустила; kill_process остановит её вместе с дочерними.';
    return res;
  },
};

export const killProcess: Tool = {
  spec: {
    type: 'function',
    function: {
      name: 'kill_process',
      description:
        'Остановить процесс по pid вместе с дочерними. Нельзя убить само приложение, его родителя и системные процессы (pid ≤ 4). Пользователь увидит имя и командную строку процесса и решит, разрешать ли.',
      parameters: { type: 'object', properties: { pid: { type: 'integer' } }, required: ['pid'], additionalProperties: false },
    },
  },
  access(args) {
    const pid = pidArg(args.pid);
    checkKill(pid);
    return { group: 'process', summary: `Остановить процесс ${pid}\nКоманда: ${registry.get(pid)?.command ?? '(проверяется…)'}` };
  },
  async accessAsync(args) {
    const pid = pidArg(args.pid);
    checkKill(pid);
    const rec = registry.get(pid);
    const row = await lookupOne(pid);
    // The lookup can fail for a live process, so a record that has not exited is enough to go on.
    if (!row && !(rec && !rec.exited)) throw new Error(`Процесса с pid ${pid} нет`);
    // The record has the command as it was given, while the system's row shows the shell that runs
    // it.
    let cmd = rec?.command || row?.cmd || '(командная строка недоступна)';
    if (cmd.length > 400) cmd = cmd.slice(0, 400) + '…';
    return {
      group: 'process',
      summary: `Остановить процесс ${pid}${rec ? ' (запущен этим приложением)' : ' (НЕ запускался этим приложением)'} вместе с дочерними\nИмя: ${row?.name || '(имя неизвестно)'}\nКоманда: ${cmd}`,
    };
  },
  async execute(args, ctx) {
    const pid = pidArg(args.pid);
    checkKill(pid);
    const rec = registry.get(pid);
    if (processGone(pid)) {
      dropNotes(rec, pid, ctx.chatId);
      return { pid, killed: false, message: 'Процесс уже не существует' };
    }
    // Must precede the kill: the exit event arrives during the awaits below and would otherwise
    // lead to a notice about an end the caller asked for.
    if (rec) rec.reported = true;
    dropNotes(rec, pid, ctx.chatId);
    // The tree by parent ids, read before the kill: once the parent is gone its children move to init.
    let rows: ProcessRow[] = [];
    try {
      rows = await listAll(ctx.signal);
    } catch {
      rows = [];
    }
    const own = ownGuard();
    // The target comes first and its descendants after it, which is why slice(1) passes only the
    // descendants. If the listing failed, the tree is just the target.
    const tree = [pid, ...descendantsOf(rows, pid, new Set([own.self, own.parent, ...own.app]))];
    await killTreeAsync(pid, tree.slice(1));
    // For the target the exit event also counts, as it may be seen before the system lookup
    // agrees. Descendants have no such record to consult.
    const gone = (p: number) => processGone(p) || (p === pid && !!rec?.exited);
    // Waits up to 20 × 100 ms, about 2 seconds, for the whole tree to go.
    for (let i = 0; i < 20 && !tree.every(gone); i++) await sleep(100);
    if (!gone(pid)) throw new Error(`Процесс ${pid} не завершился после остановки (возможно, нет прав)`);
    forgetDetached(pid);
    // A surviving target is an error, surviving descendants are only reported: with tree [100,
    // 101, 102] and 102 alive, `killed` is false, `ended` is [100, 101] and `not_ended` is [102].
    const left = tree.filter((p) => !gone(p));
    const res: Record<string, unknown> = { pid, killed: left.length === 0, was_started_by_app: !!rec, ended: tree.filter(gone) };
    if (left.length) {
      res.not_ended = left;
      res.message = `Процесс ${pid} остановлен, но не завершились дочерние: ${left.join(', ')} (возможно, нет прав)`;
    }
    return res;
  },
};

const WAIT_CUT_NOTE =
  'Ожидание прервано: пользователь написал сообщение (оно придёт следом, если ещё не в истории); процесс работает дальше. Ответь пользователю, потом продолжай задачу.';

export const readProcessOutput: Tool = {
  spec: {
    type: 'function',
    function: {
      name: 'read_process_output',
      description:
        'Последние N строк лога процесса, который запустил start_process (только из этого запуска приложения). wait_sec > 0 — подождать завершения процесса до N секунд (default 0 — не ждать); вместо цикла опросов используй один вызов с wait_sec.',
      parameters: {
        type: 'object',
        properties: {
          pid: { type: 'integer' },
          lines: { type: 'integer', minimum: 1, maximum: 500, description: 'По умолчанию 50' },
          wait_sec: { type: 'integer', minimum: 0, maximum: MAX_SHELL_TIMEOUT_SEC, description: 'Подождать завершения до N секунд (default 0 — не ждать)' },
        },
        required: ['pid'],
        additionalProperties: false,
      },
    },
  },
  access(args) {
    const pid = pidArg(args.pid);
    const rec = registry.get(pid);
    // Only pids in the registry are readable, so the log path comes from the record and never from
    // the arguments.
    if (!rec) throw new Error(`Процесс ${pid} не запускался этим приложением (или приложение перезапускалось) — читать нечего`);
    if (args.wait_sec !== undefined) optNum(args.wait_sec, 'wait_sec', 0, MAX_SHELL_TIMEOUT_SEC, 0);
    return { group: 'fs_read_inside', summary: `Прочитать лог процесса ${pid}: ${rec.logPath}` };
  },
  async execute(args, ctx) {
    const pid = pidArg(args.pid);
    const rec = registry.get(pid);
    if (!rec) throw new Error(`Процесс ${pid} не запускался этим приложением`);
    const lines = optNum(args.lines, 'lines', 1, 500, 50);
    const waitSec = optNum(args.wait_sec, 'wait_sec', 0, MAX_SHELL_TIMEOUT_SEC, 0);
    const waited = waitSec > 0;
    let urgent = false;
    let timedOut = false;
    if (waited && !rec.exited) {
      // Two signals can cut the wait: the stop of the run, and the soft one for a new user
      // message.
      const any = AbortSignal.any([ctx.signal, ctx.softSignal]);
      const ok = await waitForPred(() => rec.exited, any, waitSec * 1000);
      // With wait_sec 60, an exit after 10 s leaves both flags false, a user message at 10 s sets
      // `urgent`, and 60 s without either sets `timedOut`. A stop of the run sets neither.
      urgent = !ok && ctx.softSignal.aborted && !ctx.signal.aborted;
      timedOut = !ok && !ctx.signal.aborted && !ctx.softSignal.aborted;
    }
    if (rec.exited && rec.flush) await rec.flush();
    let output = '';
    try {
      output = tailLines(await readFileTail(rec.logPath, TAIL_BYTES), lines);
    } catch {
      output = '';
    }
    // The caller now learns of the end from this answer, so a notice still to come is suppressed
    // and queued ones are removed.
    if (rec.exited) {
      rec.reported = true;
      dropNotes(rec, pid, ctx.chatId);
    }
    // The system is asked as well, since a process can be gone before its exit event has been
    // handled.
    const res: Record<string, unknown> = { pid, running: !rec.exited && isAlive(pid), exited: rec.exited };
    if (waited) {
      res.timedOut = timedOut;
      res.interrupted = ctx.signal.aborted || urgent;
    }
    if (urgent) res.note = WAIT_CUT_NOTE;
    if (rec.exited) res.exit_code = rec.exitCode;
    res.log_path = rec.logPath;
    res.output = truncateMiddle(output, 30000);
    return res;
  },
};

export const processTools: Tool[] = [listProcesses, startProcess, killProcess, readProcessOutput];
