// Starts the built core as a child process on a temporary user-data folder, without a browser
// window (QUARROW_WINDOW=none), and waits for the page address it writes.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

export const ROOT = path.resolve(__dirname, '..', '..');
export const CORE_ENTRY = path.join(ROOT, 'out', 'main', 'index.js');

export interface RunningCore {
  proc: ChildProcess;
  userData: string;
  url: string;
  origin: string;
  token: string;
  output(): string;
  waitForOutput(re: RegExp, timeoutMs?: number): Promise<string>;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

export function tempDir(prefix = 'quarrow-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Environment for a core child: no inherited bridge state, notifications off. */
export function coreEnv(userData: string, extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    QUARROW_USERDATA: userData,
    QUARROW_WINDOW: 'none',
    AGENT_E2E_DISABLE_NOTIFICATIONS: '1',
    // developer lines (second start, plug-ins) reach the output the tests read
    QUARROW_DEBUG: '1',
    ...extra,
  };
}

export async function waitForFile(file: string, timeoutMs = 15_000): Promise<string> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    try {
      const t = fs.readFileSync(file, 'utf8').trim();
      if (t) return t;
    } catch {
      /* not yet */
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`файл ${file} не появился за ${timeoutMs} мс`);
}

/**
 * Resolves once the core answers a request on its bridge. The page address goes out before the
 * core's services are in; a page that connects at once has its requests held until they are.
 */
export async function firstAnswer(url: string): Promise<void> {
  const u = new URL(url);
  const token = new URLSearchParams(u.hash.slice(1)).get('token') ?? '';
  const ws = new WebSocket(`ws://${u.host}/bridge`, ['quarrow-bridge', `token.${token}`], { origin: u.origin });
  try {
    await new Promise<void>((resolve, reject) => {
      ws.once('error', reject);
      ws.once('close', () => reject(new Error('мост закрылся до ответа')));
      ws.on('message', (d, binary) => {
        if (binary) return;
        const m = JSON.parse(d.toString());
        if (m.id !== 1) return;
        if (m.ok) resolve();
        else reject(new Error(`ядро ответило ошибкой: ${m.error}`));
      });
      ws.once('open', () => ws.send(JSON.stringify({ id: 1, channel: 'getUpdate', args: [] })));
    });
  } finally {
    ws.close();
  }
}

/** `nodeArgs` go to node before the entry (for example --expose-gc), `args` to the core after it. */
export async function startCore(
  opts: { userData?: string; env?: Record<string, string | undefined>; args?: string[]; nodeArgs?: string[]; autoTitle?: boolean } = {},
): Promise<RunningCore> {
  const userData = opts.userData ?? tempDir();
  const urlFile = path.join(userData, 'window-url');
  // The fake model plays its script in the order requests arrive; an automatic title asked of the
  // chat's model on a first message would take a reply meant for the run, so it is off unless asked for
  // (a folder the core is to create itself is left alone).
  const helpers = path.join(userData, 'helper-models.json');
  if (!opts.autoTitle && fs.existsSync(userData) && !fs.existsSync(helpers)) fs.writeFileSync(helpers, JSON.stringify({ autoTitle: false }));
  try {
    fs.unlinkSync(urlFile);
  } catch {
    /* none yet */
  }
  const proc = spawn(process.execPath, [...(opts.nodeArgs ?? []), CORE_ENTRY, ...(opts.args ?? [])], {
    env: coreEnv(userData, opts.env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const waiters: Array<() => void> = [];
  const onData = (d: Buffer) => {
    out += d.toString();
    waiters.splice(0).forEach((w) => w());
  };
  proc.stdout!.on('data', onData);
  proc.stderr!.on('data', onData);
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  // A core that ends while its test still uses it says so, with how it ended and its last lines:
  // the test itself then sees only refused connections.
  let stopping = false;
  proc.once('exit', (code, signal) => {
    if (!stopping) process.stderr.write(`[ядро ${proc.pid}] завершилось не через stop() (код ${code}, сигнал ${signal}); последний вывод:\n${out.slice(-4000)}\n`);
  });
  const url = await Promise.race([
    waitForFile(urlFile),
    exited.then((code) => {
      throw new Error(`ядро завершилось с кодом ${code} до запуска:\n${out}`);
    }),
  ]);
  // a started core answers: what the tests do next may touch the store and the plug-ins' files
  await Promise.race([
    firstAnswer(url),
    exited.then((code) => {
      throw new Error(`ядро завершилось с кодом ${code} до первого ответа:\n${out}`);
    }),
  ]);
  const u = new URL(url);
  return {
    proc,
    userData,
    url,
    origin: u.origin,
    token: new URLSearchParams(u.hash.slice(1)).get('token') ?? '',
    output: () => out,
    waitForOutput(re, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`нет строки ${re} в выводе ядра:\n${out}`)), timeoutMs);
        const check = () => {
          const m = re.exec(out);
          if (m) {
            clearTimeout(timer);
            resolve(m[0]);
          } else waiters.push(check);
        };
        check();
      });
    },
    async stop(signal = 'SIGTERM') {
      stopping = true;
      if (proc.exitCode !== null || proc.signalCode !== null) return proc.exitCode;
      proc.kill(signal);
      const t = setTimeout(() => proc.kill('SIGKILL'), 10_000);
      const code = await exited;
      clearTimeout(t);
      return code;
    },
  };
}
