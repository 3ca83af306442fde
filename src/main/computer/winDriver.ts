// Mouse, keyboard and UI elements on Windows through one long-lived PowerShell helper (winScript.ts):
// one request line in, one reply line out, strictly one command after another. Coordinates are
// physical screen pixels, the Windows working units.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { watchChildEnd } from '../lib/childEnd';
import { createKeyedQueue } from '../lib/keyedQueue';
import { writeFileAtomic } from '../lib/jsonStore';
import { normalizeComputerElements } from './elements';
import { checkAborted, checkButton, decimalArg, sleep, typeTextChunks, type ComputerDriver, type ComputerElement, type KeyCombo, type KeyMod, type MouseButton } from './driver';
import { PS_SCRIPT } from './winScript';

export const WIN_DRIVER_NAME = 'PowerShell + user32 (Add-Type)';
export const WIN_SCRIPT_NAME = 'computer-win.ps1';
const READY_TIMEOUT_MS = 60_000;
const REQUEST_TIMEOUT_MS = 20_000;
const ELEMENTS_TIMEOUT_MS = 60_000;
/** After "quit", the helper is killed this much later if it is still there. */
const KILL_AFTER_QUIT_MS = 500;
const STDERR_KEEP = 2000;
const STDERR_SHOWN = 400;

export const NOT_WINDOWS_TEXT = 'Это драйвер для Windows';
export const HELPER_TIMEOUT_TEXT = 'PowerShell-помощник не ответил вовремя';
export const HELPER_ENDED_TEXT = 'PowerShell-помощник завершился';
const START_FAILED_PREFIX = 'Не удалось запустить PowerShell-помощника: ';
const BAD_ELEMENTS_TEXT = 'PowerShell-помощник вернул неразборчивый список элементов';

export interface VirtualKey {
  code: number;
  extended: boolean;
}

/** Virtual-key codes of the keys that are neither letters, digits nor f-keys. */
const NAMED_VK: Readonly<Record<string, VirtualKey>> = {
  enter: { code: 13, extended: false },
  tab: { code: 9, extended: false },
  escape: { code: 27, extended: false },
  space: { code: 32, extended: false },
  backspace: { code: 8, extended: false },
  delete: { code: 46, extended: true },
  insert: { code: 45, extended: true },
  home: { code: 36, extended: true },
  end: { code: 35, extended: true },
  pageup: { code: 33, extended: true },
  pagedown: { code: 34, extended: true },
  left: { code: 37, extended: true },
  up: { code: 38, extended: true },
  right: { code: 39, extended: true },
  down: { code: 40, extended: true },
  capslock: { code: 20, extended: false },
  printscreen: { code: 44, extended: true },
  ';': { code: 186, extended: false },
  '=': { code: 187, extended: false },
  // The + key presses the key of = and adds no Shift.
  '+': { code: 187, extended: false },
  ',': { code: 188, extended: false },
  '-': { code: 189, extended: false },
  '.': { code: 190, extended: false },
  '/': { code: 191, extended: false },
  '`': { code: 192, extended: false },
  '[': { code: 219, extended: false },
  '\\': { code: 220, extended: false },
  ']': { code: 221, extended: false },
  "'": { code: 222, extended: false },
};

const MOD_VK: Readonly<Record<KeyMod, VirtualKey>> = {
  ctrl: { code: 17, extended: false },
  alt: { code: 18, extended: false },
  shift: { code: 16, extended: false },
  win: { code: 91, extended: true },
};

/** The virtual key of a canonical key, or null when Windows has none for it. */
export function winKeyCode(key: string): VirtualKey | null {
  if (/^[a-z]$/.test(key)) return { code: key.toUpperCase().charCodeAt(0), extended: false };
  if (/^[0-9]$/.test(key)) return { code: key.charCodeAt(0), extended: false };
  const f = /^f([1-9]|1\d|2[0-4])$/.exec(key);
  if (f) return { code: 111 + Number(f[1]), extended: false };
  return Object.hasOwn(NAMED_VK, key) ? NAMED_VK[key] : null;
}

/** The helper's key list of one combination: "17:0,83:0" for ctrl+s. */
export function winKeysSpec(combo: KeyCombo): string {
  const pairs: VirtualKey[] = combo.mods.map((m) => MOD_VK[m]);
  if (combo.key !== null) {
    const vk = winKeyCode(combo.key);
    if (!vk) throw new Error(`Клавиша «${combo.key}» не поддерживается на Windows`);
    pairs.push(vk);
  }
  if (!pairs.length) throw new Error('Пустое сочетание клавиш');
  return pairs.map((p) => `${p.code}:${p.extended ? 1 : 0}`).join(',');
}

/** A coordinate as the helpers read it: a decimal 32-bit integer, never an exponent form. */
export function int32(n: number): string {
  const s = decimalArg(n);
  const v = Number(s);
  if (v < -2147483648 || v > 2147483647) throw new Error('Координаты вне допустимого диапазона');
  return s;
}

function b64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/**
 * Windows PowerShell by its full path under the system folder: a bare name would be looked up in
 * the current folder first, where a work folder may hold a planted copy.
 */
export function systemPowerShell(env: NodeJS.ProcessEnv = process.env): string {
  return path.win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

export interface WinDriverOptions {
  /** The folder that holds the helper script (the `computer` folder of the user data). */
  folder: string;
  /** The program started as the helper; the system's Windows PowerShell unless told otherwise. */
  program?: string;
  /** The script's file name in the folder; another helper on the same protocol takes its own. */
  scriptName?: string;
  /** The system `check` answers for; tests pass "win32". */
  platform?: string;
  readyTimeoutMs?: number;
  requestTimeoutMs?: number;
  elementsTimeoutMs?: number;
  /** The script text written beside the driver (tests change it to see the file rewritten). */
  script?: string;
  /**
   * False for a helper nobody disposes of at quit: it never holds the application open, and ends by
   * itself when its input closes with the application.
   */
  holdsOpen?: boolean;
}

/** Neither the process nor its pipes keep the event loop alive. */
function unrefChild(child: ChildProcess): void {
  child.unref();
  for (const s of [child.stdin, child.stdout, child.stderr]) (s as { unref?: () => void } | null)?.unref?.();
}

type Waiter = { resolve: (line: string) => void; reject: (e: Error) => void; timer: NodeJS.Timeout };

/** Failures after which the helper cannot be trusted with the next request. */
class HelperLost extends Error {}

/** One started helper: its process, the unfinished output, unclaimed lines, the one waiter. */
class Helper {
  partial = '';
  lines: string[] = [];
  waiter: Waiter | null = null;
  ended = false;
  /** Why the process could not be started, when it could not. */
  failure: string | null = null;
  stderr = '';
  stderrDone: Promise<void>;

  constructor(readonly child: ChildProcess) {
    child.stdout!.setEncoding('utf8');
    child.stderr!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => this.onData(chunk));
    child.stderr!.on('data', (chunk: string) => {
      this.stderr = (this.stderr + chunk).slice(-STDERR_KEEP);
    });
    this.stderrDone = new Promise((r) => {
      child.stderr!.once('end', r);
      child.stderr!.once('close', r);
    });
    child.stdin!.on('error', () => {});
  }

  private onData(chunk: string): void {
    const text = this.partial + chunk;
    const parts = text.split('\n');
    this.partial = parts.pop() ?? '';
    for (const raw of parts) {
      const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
      const w = this.waiter;
      if (w) {
        this.waiter = null;
        clearTimeout(w.timer);
        w.resolve(line);
      } else this.lines.push(line);
    }
  }

  /** The end of the stream: a waiting reader learns of it. */
  end(): void {
    this.ended = true;
    const w = this.waiter;
    if (w) {
      this.waiter = null;
      clearTimeout(w.timer);
      w.reject(new HelperLost(this.failure ?? HELPER_ENDED_TEXT));
    }
  }

  nextLine(timeoutMs: number): Promise<string> {
    const queued = this.lines.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    if (this.ended) return Promise.reject(new HelperLost(this.failure ?? HELPER_ENDED_TEXT));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.waiter?.timer === timer) this.waiter = null;
        reject(new HelperLost(HELPER_TIMEOUT_TEXT));
      }, timeoutMs);
      this.waiter = { resolve, reject, timer };
    });
  }
}

export class WinDriver implements ComputerDriver {
  readonly name = WIN_DRIVER_NAME;
  readonly scriptPath: string;
  private readonly o: Required<Omit<WinDriverOptions, 'folder' | 'scriptName'>>;
  private helper: Helper | null = null;
  private readonly queue = createKeyedQueue();

  constructor(o: WinDriverOptions) {
    this.scriptPath = path.join(o.folder, o.scriptName ?? WIN_SCRIPT_NAME);
    this.o = {
      program: o.program ?? systemPowerShell(),
      platform: o.platform ?? process.platform,
      readyTimeoutMs: o.readyTimeoutMs ?? READY_TIMEOUT_MS,
      requestTimeoutMs: o.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
      elementsTimeoutMs: o.elementsTimeoutMs ?? ELEMENTS_TIMEOUT_MS,
      script: o.script ?? PS_SCRIPT,
      holdsOpen: o.holdsOpen ?? true,
    };
  }

  /** The pid of the running helper, if any. */
  get helperPid(): number | undefined {
    return this.helper?.child.pid;
  }

  /** Writes the script when the file is missing or holds another text; an unchanged file stays. */
  private writeScript(): void {
    let current: string | null = null;
    try {
      current = fs.readFileSync(this.scriptPath, 'utf8');
    } catch {
      current = null;
    }
    if (current === this.o.script) return;
    fs.mkdirSync(path.dirname(this.scriptPath), { recursive: true });
    writeFileAtomic(this.scriptPath, this.o.script, { mode: 'umask' });
  }

  private async start(): Promise<Helper> {
    if (this.helper) return this.helper;
    let h: Helper | null = null;
    try {
      this.writeScript();
      const child = spawn(this.o.program, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', this.scriptPath], {
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
      if (!this.o.holdsOpen) unrefChild(child);
      const helper = new Helper(child);
      h = helper;
      this.helper = helper;
      child.once('error', (e) => {
        helper.failure = e.message;
        if (this.helper === helper) this.helper = null;
        helper.end();
      });
      watchChildEnd(
        child,
        () => {
          if (this.helper === helper) this.helper = null;
          helper.end();
        },
        { afterExit: true },
      );
      const first = await helper.nextLine(this.o.readyTimeoutMs);
      if (first !== 'READY') throw new Error(first);
      return helper;
    } catch (e) {
      if (h && this.helper === h) this.disposeHelper();
      let stderr = '';
      if (h) {
        // The error stream may still be on its way when the first line already came.
        await Promise.race([h.stderrDone, sleep(300)]);
        stderr = h.stderr.trim().slice(0, STDERR_SHOWN);
      }
      const reason = (e as Error).message;
      throw new Error(START_FAILED_PREFIX + reason + (stderr ? ' · ' + stderr : ''));
    }
  }

  /** One request in the queue: runs after the previous one has settled, whatever its outcome. */
  cmd(line: string, timeoutMs = this.o.requestTimeoutMs): Promise<string> {
    return this.queue('helper', () => this.exchange(line, timeoutMs));
  }

  private async exchange(line: string, timeoutMs: number): Promise<string> {
    const h = await this.start();
    let reply: string;
    try {
      h.child.stdin!.write(line + '\n');
      reply = await h.nextLine(timeoutMs);
    } catch (e) {
      if (e instanceof HelperLost && this.helper === h) this.disposeHelper();
      throw new Error((e as Error).message);
    }
    if (reply.startsWith('ERR ')) throw new Error(reply.slice(4));
    return reply;
  }

  private disposeHelper(): void {
    const h = this.helper;
    this.helper = null;
    if (!h) return;
    try {
      h.child.stdin!.write('quit\n');
    } catch {
      // The helper may be gone already.
    }
    const t = setTimeout(() => {
      try {
        h.child.kill();
      } catch {
        // Already ended.
      }
    }, KILL_AFTER_QUIT_MS);
    // Neither the pending kill nor the leaving helper holds the application open at quit.
    t.unref();
    unrefChild(h.child);
  }

  async check(): Promise<void> {
    if (this.o.platform !== 'win32') throw new Error(NOT_WINDOWS_TEXT);
    await this.cmd('ping');
  }

  async move(x: number, y: number): Promise<void> {
    await this.cmd(`move ${int32(x)} ${int32(y)}`);
  }

  async click(x: number, y: number, button: MouseButton, count: number): Promise<void> {
    await this.cmd(`click ${int32(x)} ${int32(y)} ${checkButton(button)} ${int32(count)}`);
  }

  async drag(x1: number, y1: number, x2: number, y2: number): Promise<void> {
    await this.cmd(`drag ${int32(x1)} ${int32(y1)} ${int32(x2)} ${int32(y2)}`);
  }

  async scroll(x: number, y: number, dx: number, dy: number): Promise<void> {
    await this.cmd(`wheel ${int32(x)} ${int32(y)} ${int32(dx)} ${int32(dy)}`);
  }

  async type(text: string, signal?: AbortSignal): Promise<void> {
    await typeTextChunks(text, signal, async (chunk) => {
      await this.cmd('text ' + b64(chunk));
      await sleep(5);
    });
  }

  async key(combos: KeyCombo[], signal?: AbortSignal): Promise<void> {
    for (const combo of combos) {
      checkAborted(signal);
      await this.cmd('keys ' + winKeysSpec(combo));
      await sleep(40);
    }
  }

  async cursor(): Promise<{ x: number; y: number } | null> {
    const m = /^OK (-?\d+) (-?\d+)$/.exec(await this.cmd('cursor'));
    return m ? { x: Number(m[1]), y: Number(m[2]) } : null;
  }

  async elements(excludePid?: number, windowTitle?: string): Promise<ComputerElement[]> {
    const pid = Number.isSafeInteger(excludePid) && (excludePid as number) > 0 ? excludePid : 0;
    const reply = await this.cmd(`elements ${pid} ${windowTitle ? b64(windowTitle) : ''}`.trimEnd(), this.o.elementsTimeoutMs);
    let raw: unknown;
    try {
      raw = JSON.parse(reply.slice(3));
    } catch {
      throw new Error(BAD_ELEMENTS_TEXT);
    }
    return normalizeComputerElements(raw);
  }

  async dispose(): Promise<void> {
    this.disposeHelper();
  }
}
