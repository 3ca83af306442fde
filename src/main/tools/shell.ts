// run_shell: one command line or one script in the work folder, with a time-out, process-tree kills,
// capture limits, output shaping into shell_logs and detaching on a user message.
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Tool, ToolArgs, ToolContext, ToolAccess } from '../types';
import { MAX_SHELL_TIMEOUT_SEC, optNum, str } from './args';
import { resolveForRoot } from '../lib/pathGuard';
import { isDeleteCommand } from '../lib/deleteGuardCore';
import { shapeLongOutput, shellLogName, shellLogsToPrune, splitShellBudget } from '../lib/outputShapingCore';
import { truncateMiddle } from '../lib/textCore';
import { replaceStretches } from '../lib/scanCore';
import { pidAlive, procStatFields } from '../lib/processAlive';
import { loadSavings } from '../lib/savings';
import { watchChildEnd } from '../lib/childEnd';
import { childEnv, killTree, killTreeSync, launch, requireFolder, startFailureText } from '../lib/launcher';
import { makeDirFor, PRIVATE_FILE_MODE, userDataPath } from '../platform/paths';
import { isRemoteRoot } from './fs';

/**
 * Bytes kept per stream, 4 MiB each for stdout and stderr. It is compared before a chunk is
 * stored, so the kept amount may exceed it by part of one chunk.
 */
export const MAX_CAPTURE = 4194304;
/**
 * Characters of stdout returned when long output is not sent to a file; stderr gets half, 15000.
 */
const MAX_RETURN = 30000;
const WIN = process.platform === 'win32';

/**
 * Everything needed to start one process. `label` is what the result reports as `shell` and what
 * start-failure texts name.
 */
export interface LaunchSpec {
  file: string;
  args: string[];
  label: string;
  /**
   * Set just for scripts. Whoever holds the spec owns this file and has to remove it, which
   * `runChild` does through `removeTmp` once the child has ended or failed to start.
   */
  tmp?: string;
}

// ---------- how to run a command ----------

const PS_PRELUDE =
  "$ProgressPreference='SilentlyContinue'; $ErrorActionPreference='Continue'; [Console]::OutputEncoding=[Text.Encoding]::UTF8; $OutputEncoding=[Text.Encoding]::UTF8; ";

/**
 * Outside Windows `shell` is ignored and the user's own shell is taken.
 */
export function shellArgs(command: string, shell?: string): LaunchSpec {
  if (process.platform === 'win32') {
    // Code page 65001 is UTF-8; without the switch, output would come in the console's legacy page
    // and be misread when decoded.
    if (shell === 'cmd') return { file: 'cmd.exe', args: ['/d', '/s', '/c', 'chcp 65001>nul & ' + command], label: 'cmd' };
    // -EncodedCommand expects Base64 over UTF-16LE. Passing the text this way also keeps its
    // quotes out of command-line parsing.
    const encoded = Buffer.from(PS_PRELUDE + command, 'utf16le').toString('base64');
    return { file: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-EncodedCommand', encoded], label: 'PowerShell' };
  }
  const envShell = process.env.SHELL;
  // SHELL may name a program that is not installed, so it is used only if the file exists;
  // otherwise /bin/bash.
  const file = envShell && fs.existsSync(envShell) ? envShell : '/bin/bash';
  return { file, args: ['-lc', command], label: file };
}

/**
 * Tries the two machine-wide install folders and then the per-user one; the first existing file
 * wins, and null means none was found.
 */
function findGitBash(): string | null {
  const candidates = [
    path.join(process.env.ProgramFiles || 'C:\\Program Files', 'Git', 'bin', 'bash.exe'),
    path.join(process.env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)', 'Git', 'bin', 'bash.exe'),
  ];
  if (process.env.LOCALAPPDATA) candidates.push(path.join(process.env.LOCALAPPDATA, 'Programs', 'Git', 'bin', 'bash.exe'));
  return candidates.find((c) => fs.existsSync(c)) ?? null;
}

function defaultInterpreter(platform: NodeJS.Platform = process.platform): 'powershell' | 'bash' {
  return platform === 'win32' ? 'powershell' : 'bash';
}

/**
 * Writes the script to a temp file and returns the spec that runs it. The interpreter must already
 * be checked: an unknown name would get a ps1 extension and then fall through to bash.
 */
function scriptSpawn(script: string, interpreter: string): LaunchSpec {
  const win = process.platform === 'win32';
  // Everything is brought to LF first, because bash would take a carriage return as part of the
  // last word on a line.
  const lf = script.replace(/\r\n/g, '\n');
  const ext = interpreter === 'python' ? 'py' : interpreter === 'bash' ? 'sh' : 'ps1';
  // The random name keeps scripts running at the same time from overwriting each other.
  const tmp = path.join(os.tmpdir(), `agent-script-${randomUUID()}.${ext}`);
  if (interpreter === 'powershell') {
    // Windows PowerShell 5.1 reads a file without a byte order mark in the legacy code page, which
    // would garble non-ASCII text. CRLF is restored from the LF form, so existing CRLF pairs are
    // not doubled.
    fs.writeFileSync(tmp, '\uFEFF' + lf.replace(/\n/g, '\r\n'), 'utf8');
    return win
      ? { file: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', tmp], label: 'PowerShell', tmp }
      : { file: 'pwsh', args: ['-NoProfile', '-File', tmp], label: 'pwsh', tmp };
  }
  fs.writeFileSync(tmp, lf, 'utf8');
  if (interpreter === 'python') return { file: win ? 'python' : 'python3', args: ['-X', 'utf8', tmp], label: 'python', tmp };
  let bash = '/bin/bash';
  if (win) {
    const gb = findGitBash();
    if (!gb) {
      // The file is already on disk and no spec will reach `removeTmp`, so it has to go before the
      // throw.
      fs.rmSync(tmp, { force: true });
      throw new Error('bash не найден (на Windows нужен Git Bash). Используй interpreter=powershell или python.');
    }
    bash = gb;
  }
  return { file: bash, args: [tmp], label: 'bash', tmp };
}

/**
 * Throws on the first broken rule and returns nothing. Types are checked first so that the later
 * `trim` is sure to have a string; null counts as given and fails the type check.
 */
export function validateShellArgs(args: ToolArgs, opts: { scriptSupported: boolean }): void {
  const hasCmd = args.command !== undefined;
  const hasScript = args.script !== undefined;
  if (hasCmd && typeof args.command !== 'string') throw new Error('run_shell: command должен быть строкой');
  if (hasScript && typeof args.script !== 'string') throw new Error('run_shell: script должен быть строкой');
  // One comparison catches both errors: `{}` gives false === false and both fields together give
  // true === true.
  if (hasCmd === hasScript) throw new Error('run_shell: передайте ровно одно поле — command или script, не оба и не ни одного');
  const given: string = hasCmd ? args.command : args.script;
  if (given.trim() === '') throw new Error('run_shell: command/script не должен быть пустым или состоять только из пробелов');
  if (hasScript && !opts.scriptSupported) throw new Error('run_shell: на удалённой папке поддерживается только command; script не поддерживается');
}

/**
 * Drops the CLIXML header and each closed `<Objs…</Objs>` stretch that PowerShell mixes into
 * stderr. For example `#< CLIXML`, a newline, `<Objs Version="1">…</Objs>real error ` becomes
 * `real error`. An opening tag without its end stays as it is, and the outer whitespace is trimmed
 * from any input.
 */
export function stripClixml(text: string): string {
  return replaceStretches(text.replace(/#< CLIXML\s*/g, ''), '<Objs', '</Objs>', '').trim();
}

/** The folder a command runs in: `cwd` through the path guard, else the work folder, else the core's own. */
export function cwdFor(args: ToolArgs, ctx: Pick<ToolContext, 'root'>): { cwd: string; inside: boolean } {
  // Null and the empty string count as not given. `inside` serves the summary alone: a folder
  // outside the root is marked there, and `execute` ignores the flag.
  if (args.cwd !== undefined && args.cwd !== null && args.cwd !== '') {
    const r = resolveForRoot(ctx.root, str(args.cwd, 'cwd'));
    return { cwd: r.real, inside: r.inside };
  }
  if (ctx.root) return { cwd: ctx.root, inside: true };
  return { cwd: process.cwd(), inside: false };
}

// ---------- detached commands ----------

export interface AdoptRequest {
  child: ChildProcess;
  command: string;
  cwd: string;
  chatId: string;
  /**
   * Output captured before the hand-over: stdout, then a `[stderr]` section if there was any.
   */
  soFar: string;
}
/**
 * Takes over a running child; null means it was not taken, and the caller stays responsible for
 * it.
 */
type Adopter = (req: AdoptRequest) => { pid: number; logPath: string } | null;

/**
 * Both hooks are null until plugged in. Without an adopter, a detached command keeps its time-out;
 * without a killer, `killDetachedProcesses` logs an error and returns an empty list.
 */
let adopter: Adopter | null = null;
let detachedKiller: ((pid: number) => void) | null = null;
/**
 * Pid to chat id for adopted commands that were still running at hand-over. An entry leaves
 * through `forgetDetached` or after a successful kill.
 */
const detached = new Map<number, string>();

export function setAdopter(fn: Adopter | null): void {
  adopter = fn;
}
export function setDetachedKiller(fn: ((pid: number) => void) | null): void {
  detachedKiller = fn;
}

/** Signal-0 probe: no error, or a permission error, counts as alive. */
export const isAlive = pidAlive;

/** Whether the pid no longer runs: no such process, or (Linux) one that has ended and waits to be reaped. */
export function processGone(pid: number): boolean {
  if (!isAlive(pid)) return true;
  if (process.platform !== 'linux') return false;
  const fields = procStatFields(pid);
  // An ended process keeps its pid until its parent reaps it, so the probe above still calls it
  // alive; state Z identifies it. If the stat fields are null, the process counts as gone too.
  // Other systems rely on the probe alone.
  return fields === null || fields[0] === 'Z';
}

/**
 * Offers the child to the adopter. A missing adopter and one that throws both give null, so the
 * caller has a single failure case in which its own time-out stays in force.
 */
function adoptDetached(req: AdoptRequest): { pid: number; logPath: string } | null {
  if (!adopter) return null;
  try {
    const r = adopter(req);
    // The child may have ended while the adopter ran. Noting a finished pid would be dangerous,
    // since the system can reuse the number and a later kill would hit a stranger.
    if (r && req.child.pid && req.child.exitCode === null && req.child.signalCode === null && isAlive(req.child.pid)) {
      noteDetached(req.child.pid, req.chatId);
    }
    return r;
  } catch (e) {
    console.error('[shell] отцепка в реестр процессов:', (e as Error).message);
    return null;
  }
}

function noteDetached(pid: number, chatId: string): void {
  detached.set(pid, chatId);
}
/**
 * Removes the entry without touching the process; an unknown pid does nothing.
 */
export function forgetDetached(pid: number): void {
  detached.delete(pid);
}
/**
 * Without a chat id, the pids of all chats are returned. The result is a copy, so callers can
 * delete entries while looping over it.
 */
export function detachedPids(chatId?: string): number[] {
  return [...detached].filter(([, c]) => chatId === undefined || c === chatId).map(([p]) => p);
}

/**
 * Kills the detached commands of one chat, or of all chats when no id is given, and returns the
 * pids whose kill did not throw.
 */
export function killDetachedProcesses(chatId?: string): number[] {
  const pids = detachedPids(chatId);
  if (!pids.length) return [];
  if (!detachedKiller) {
    console.error('[shell] отцепленные процессы не убиты: убийца не подключён (tools/process не загружен)');
    return [];
  }
  const killed: number[] = [];
  for (const pid of pids) {
    try {
      detachedKiller(pid);
      // Deleted only after the killer has returned: a pid whose kill threw stays in the map for
      // the next call, and the loop goes on with the others.
      detached.delete(pid);
      killed.push(pid);
    } catch (e) {
      console.error('[shell] убийство отцепленного процесса:', (e as Error).message);
    }
  }
  return killed;
}

// ---------- output shaping ----------

let logCounter = 0;

/**
 * Shortens one stream for the answer. The full captured text goes to a log only when it is too
 * long for `budget`; short text comes back unchanged and creates no file.
 */
async function shapeStream(text: string, kind: 'stdout' | 'stderr', runId: string, budget: number): Promise<string> {
  // With the setting off, nothing is written and `budget` is not used; the middle is cut out at
  // the fixed limits.
  if (loadSavings().shellLongToFile === false) return truncateMiddle(text, kind === 'stdout' ? MAX_RETURN : MAX_RETURN / 2);
  // This first pass only tells whether the text is long. The real shaping follows the write, since
  // the shortened text has to name the log file; if writing failed, `file` is null and the text is
  // shortened all the same.
  if (!shapeLongOutput(text, null, { maxChars: budget }).long) return text;
  const file = await writeShellLog(userDataPath('shell_logs'), runId || 'run', text);
  return shapeLongOutput(text, file, { maxChars: budget }).text;
}

/**
 * Writes one log into the shared log folder (created when missing) and keeps its newest 100 logs;
 * answers the file's path, or null when writing failed. run_shell and check_code both log here.
 */
export async function writeShellLog(dir: string, runId: string, text: string): Promise<string | null> {
  try {
    makeDirFor(dir);
    // stdout and stderr of one run are logged at nearly the same time under the same run id; the
    // counter gives each its own number.
    const file = path.join(dir, shellLogName(new Date(), runId, ++logCounter));
    await fsp.writeFile(file, text, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
    try {
      // Pruning follows the write so that the new log counts towards the 100. It has its own try,
      // because a failure here must not turn a log already written into null.
      for (const old of shellLogsToPrune(await fsp.readdir(dir))) await fsp.rm(path.join(dir, old), { force: true }).catch(() => undefined);
    } catch {
      /* pruning is best effort */
    }
    return file;
  } catch {
    return null;
  }
}

// ---------- the tool ----------

const DELETE_REFUSAL = 'Удаление файлов через терминал запрещено. Используй delete_file — он кладёт файл в Корзину, откуда его можно вернуть.';

/** The work of run_shell on an SSH work folder; filled by the remote-folder module. */
export const remoteShell: { access: ((a: ToolArgs, c: ToolContext) => ToolAccess) | null; execute: ((a: ToolArgs, c: ToolContext) => unknown) | null } = {
  access: null,
  execute: null,
};

const NO_REMOTE = 'Папка на сервере: выполнение команд на сервере не подключено';

/**
 * The text used both for the delete check and for the permission summary, so the user sees what
 * was checked. A script gets a header naming its interpreter, for example `[python-скрипт]`, with
 * the platform default filled in.
 */
function commandText(args: ToolArgs): string {
  if (typeof args.script === 'string' && args.script !== '') {
    return `[${args.interpreter || defaultInterpreter()}-скрипт]\n${args.script}`;
  }
  return str(args.command, 'command');
}

function shellDescription(): string {
  return (
    (WIN
      ? 'Выполнить команду в Windows PowerShell 5.1 (или cmd, если shell="cmd"). '
      : 'Выполнить команду в оболочке пользователя (bash/zsh). ') +
    'Каждый вызов требует разрешения пользователя. Рабочая папка по умолчанию — корень работы. Возвращает код выхода, stdout и stderr. ' +
    (WIN
      ? 'ВНИМАНИЕ: вложенные кавычки в PowerShell 5.1 ненадёжны — для многострочного кода или кода с кавычками передавай script + interpreter (bash|python|powershell): он пишется во временный файл и запускается файлом. '
      : 'Для многострочного кода используй script + interpreter. ') +
    'Нужно ровно одно из двух: command или script (не оба и не ни одного). На удалённой папке поддерживается только command.'
  );
}

const properties: Record<string, unknown> = {
  command: { type: 'string', minLength: 1 },
  script: { type: 'string', minLength: 1, description: 'Текст скрипта целиком (вместо command) — без проблем с кавычками' },
  interpreter: { type: 'string', enum: ['bash', 'python', 'powershell'], description: `Чем запускать script (по умолчанию ${defaultInterpreter()})` },
  cwd: { type: 'string', description: 'Рабочая папка' },
  timeout_sec: { type: 'integer', minimum: 1, maximum: MAX_SHELL_TIMEOUT_SEC },
};
// Offered on Windows alone, as elsewhere the argument has no effect; the schema forbids additional
// properties.
if (WIN) properties.shell = { type: 'string', enum: ['powershell', 'cmd', 'bash'] };

export const runShell: Tool = {
  spec: {
    type: 'function',
    function: { name: 'run_shell', description: shellDescription(), parameters: { type: 'object', properties, additionalProperties: false } },
  },
  // Decides without starting anything: it throws on bad arguments or a delete command, otherwise
  // returns what the user is asked to approve.
  access(args, ctx) {
    const isRemote = isRemoteRoot(ctx.root);
    validateShellArgs(args, { scriptSupported: !isRemote });
    if (isRemote) {
      if (!remoteShell.access) throw new Error(NO_REMOTE);
      // A server folder leaves here, so the delete check and folder lookup below apply to local
      // folders.
      return remoteShell.access(args, ctx);
    }
    const text = commandText(args);
    if (isDeleteCommand(text)) throw new Error(DELETE_REFUSAL);
    const { cwd, inside } = cwdFor(args, ctx);
    return { group: 'shell', summary: `Команда: ${text}\nПапка: ${cwd}${inside ? '' : ' (вне корня)'}` };
  },
  async execute(args, ctx) {
    const isRemote = isRemoteRoot(ctx.root);
    // Checked again, so `execute` does not depend on `access` having been called before it.
    validateShellArgs(args, { scriptSupported: !isRemote });
    if (isRemote) {
      if (!remoteShell.execute) throw new Error(NO_REMOTE);
      return remoteShell.execute(args, ctx);
    }
    const script: string | null = typeof args.script === 'string' && args.script !== '' ? args.script : null;
    const command = script === null ? str(args.command, 'command') : '';
    const { cwd } = cwdFor(args, ctx);
    // Folder, time-out and interpreter are all dealt with before `scriptSpawn`, so an error in
    // them leaves no temp file behind.
    requireFolder(cwd);
    const timeoutSec = optNum(args.timeout_sec, 'timeout_sec', 1, MAX_SHELL_TIMEOUT_SEC, ctx.shellTimeoutSec);
    let spec: LaunchSpec;
    if (script !== null) {
      const interp = args.interpreter || defaultInterpreter();
      if (!['bash', 'python', 'powershell'].includes(interp)) throw new Error('interpreter: bash | python | powershell');
      spec = scriptSpawn(script, interp);
    } else if (WIN && args.shell === 'bash') {
      const gb = findGitBash();
      if (!gb) throw new Error('bash не найден (нужен Git Bash)');
      spec = { file: gb, args: ['-lc', command], label: 'bash' };
    } else spec = shellArgs(command, args.shell);
    // Name under which a detached command is handed over; a script is cut to its first 200
    // characters.
    const adoptCommand = script !== null ? `[script ${spec.label}] ${script.slice(0, 200)}` : command;
    return runChild(spec, cwd, timeoutSec, ctx, adoptCommand);
  },
};

/**
 * Does not wait and ignores errors. Repeated calls are harmless because `force` accepts a missing
 * file.
 */
function removeTmp(spec: LaunchSpec): void {
  if (spec.tmp) fs.rm(spec.tmp, { force: true }, () => undefined);
}

// Commands of run_shell still being waited for: pid → chat. Quitting ends every one of them.
const inFlight = new Map<number, string>();

/** Kills the process tree of every command a run_shell call still waits for; answers their pids. */
export function killRunningCommands(): number[] {
  // The keys are copied first because the loop deletes from the map. The synchronous kill matters
  // on quitting, when later callbacks may no longer run.
  const pids = [...inFlight.keys()];
  for (const pid of pids) {
    killTreeSync(pid);
    inFlight.delete(pid);
  }
  return pids;
}

/**
 * Runs the child and settles once, guarded by `settled`: by a start failure, by its end, or by
 * detaching. Time-out and Stop do not settle anything themselves; they kill the tree and let
 * `finish` report the outcome. After a detach the child still ends later, so the end handlers do
 * their clean-up before looking at `settled`.
 */
function runChild(spec: LaunchSpec, cwd: string, timeoutSec: number, ctx: ToolContext, adoptCommand: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let settled = false;
    let timedOut = false;
    let stopped = false;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outKept = 0;
    let errKept = 0;
    let child: ChildProcess;
    try {
      child = launch(spec.file, spec.args, { cwd, env: childEnv({ PYTHONIOENCODING: 'utf-8' }), stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (e) {
      // Nothing is registered yet at this point, so the temp file is all there is to undo.
      removeTmp(spec);
      reject(new Error(startFailureText(spec.label, e, cwd)));
      return;
    }
    const pid = child.pid;
    if (pid) inFlight.set(pid, ctx.chatId);
    const leaveFlight = () => {
      // Removes the entry only while it belongs to this chat, so a reused pid registered by
      // another chat is left alone.
      if (pid && inFlight.get(pid) === ctx.chatId) inFlight.delete(pid);
    };
    // a killed command answers soon after its shell has exited, even while a process that left its
    // group still holds the output pipes
    const kill = () => {
      if (pid) killTree(pid);
      end.afterKill();
    };
    let timer: NodeJS.Timeout | null = setTimeout(() => {
      timedOut = true;
      kill();
    }, timeoutSec * 1000);
    const clearTimer = () => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
    // a stopped call ends as stopped: a user message that comes while the killed command is still
    // ending does not send it to the background
    const onStop = () => {
      stopped = true;
      ctx.softSignal.removeEventListener('abort', onSoft);
      kill();
    };
    // Wrapped in a function because `detach` is a const defined further down and is looked up only
    // when the event fires.
    const onSoft = () => detach();
    const dropListeners = () => {
      ctx.signal.removeEventListener('abort', onStop);
      ctx.softSignal.removeEventListener('abort', onSoft);
    };
    child.stdout!.on('data', (c: Buffer) => {
      // Past the limit, chunks are dropped but still read; if reading stopped, the pipe would fill
      // and the command would block. `yes | head -c 50M` thus finishes normally with about 4 MiB
      // kept.
      if (outKept < MAX_CAPTURE) {
        out.push(c);
        outKept += c.length;
      }
    });
    child.stderr!.on('data', (c: Buffer) => {
      if (errKept < MAX_CAPTURE) {
        err.push(c);
        errKept += c.length;
      }
    });
    // An error event without a listener is thrown by Node and could end the whole process, for
    // instance when a pipe breaks as the child dies.
    child.stdin!.on('error', () => undefined);
    child.stdout!.on('error', () => undefined);
    child.stderr!.on('error', () => undefined);
    // A missing executable is typically reported here rather than by a throw from the launch.
    child.on('error', (e) => {
      clearTimer();
      dropListeners();
      removeTmp(spec);
      leaveFlight();
      if (settled) return;
      settled = true;
      reject(new Error(startFailureText(spec.label, e, cwd)));
    });
    // Called with the child's exit code and signal. After a detach just the clean-up takes effect,
    // which is when a detached script's temp file is finally removed.
    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      clearTimer();
      dropListeners();
      removeTmp(spec);
      leaveFlight();
      if (settled) return;
      settled = true;
      // Joined before decoding, as a multi-byte character may be split between two chunks.
      const stdout = Buffer.concat(out).toString('utf8');
      const stderr = stripClixml(Buffer.concat(err).toString('utf8'));
      const budget = splitShellBudget(stdout.length, stderr.length);
      void Promise.all([shapeStream(stdout, 'stdout', ctx.runId, budget.out), shapeStream(stderr, 'stderr', ctx.runId, budget.err)]).then(
        ([so, se]) => {
          const res: Record<string, unknown> = { shell: spec.label, cwd, exit_code: code };
          // The optional fields appear only when they apply; after a signal kill Node gives a null
          // exit code.
          if (signal) res.signal = signal;
          if (timedOut) res.timed_out = true;
          if (stopped) res.stopped_by_user = true;
          res.duration_ms = Date.now() - started;
          res.stdout = so;
          res.stderr = se;
          resolve(res);
        },
      );
    };
    const end = watchChildEnd(child, finish);
    // Answers the call while the command keeps running. `settled` is set before the hand-over, so
    // an end that follows cannot answer a second time.
    const detach = () => {
      if (settled || stopped) return;
      settled = true;
      const so = Buffer.concat(out).toString('utf8');
      const se = stripClixml(Buffer.concat(err).toString('utf8'));
      const taken = adoptDetached({ child, command: adoptCommand, cwd, chatId: ctx.chatId, soFar: so + (se ? `\n[stderr]\n${se}` : '') });
      ctx.softSignal.removeEventListener('abort', onSoft);
      // Once adopted, the child belongs to the registry: the time-out, Stop and quitting through
      // this module no longer reach it. If nobody took it, all three stay in force until it ends.
      if (taken) {
        clearTimer();
        ctx.signal.removeEventListener('abort', onStop);
        leaveFlight();
      }
      const res: Record<string, unknown> = { shell: spec.label, cwd, detached_by_user_message: true, pid: child.pid };
      if (taken) res.log_path = taken.logPath;
      res.hint = taken
        ? 'Команда ещё работает в фоне: ожидание прервано — пользователь написал сообщение (оно придёт следом, если ещё не в истории). Ответь пользователю. Процесс в списке фоновых: вывод — read_process_output(pid), остановить — kill_process(pid); о завершении придёт уведомление.'
        : 'Команда ещё работает в фоне: ожидание прервано — пользователь написал сообщение (оно придёт следом, если ещё не в истории). Ответь пользователю. Долгие прогоны впредь запускай через start_process и читай read_process_output.';
      res.duration_ms = Date.now() - started;
      // These two limits apply to the partial output; no log is written here.
      res.stdout_so_far = truncateMiddle(so, 8000);
      res.stderr_so_far = truncateMiddle(se, 4000);
      resolve(res);
    };
    // An aborted signal does not fire again, so its state is tested as well. This has to come
    // after `end` is defined, because `onStop` kills at once and `kill` uses it.
    if (ctx.signal.aborted) onStop();
    else ctx.signal.addEventListener('abort', onStop, { once: true });
    // If both signals are already aborted, Stop wins: `onStop` has set `stopped` by the time the
    // queued `detach` runs, and it returns without doing anything.
    if (ctx.softSignal.aborted) queueMicrotask(detach);
    else ctx.softSignal.addEventListener('abort', onSoft, { once: true });
  });
}
