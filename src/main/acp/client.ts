// JSON-RPC 2.0 over an agent child's standard streams, one JSON object per line. The client never
// executes anything the agent sends: every agent request except a permission ask is refused.
import { spawn, type ChildProcess } from 'node:child_process';
import readline from 'node:readline';
import { killTreeAsync } from '../lib/launcher';
import { noteAgentProcess } from './agentProcesses';
import { cleanAgentText, type AcpPermissionOutcome } from './policy';

export interface AcpClientEvents {
  agentName?: string;
  sessionUpdate(params: Record<string, unknown>): void;
  permission(params: Record<string, unknown>): Promise<AcpPermissionOutcome>;
  stderr?(text: string): void;
}

interface Pending {
  resolve(v: Record<string, unknown>): void;
  reject(e: Error): void;
  timer?: NodeJS.Timeout;
}

const STDERR_TAIL = 8000;
const EXIT_TAIL = 800;
const CLOSE_WAIT_MS = 1500;

/** Starts an agent child in a process group of its own, noted until its exit so that a later start can end it if this core is killed. */
export function spawnAcpProcess(command: string, args: string[], env: NodeJS.ProcessEnv, cwd: string): ChildProcess {
  const child = spawn(command, args, {
    env,
    cwd,
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
    detached: process.platform !== 'win32',
  });
  noteAgentProcess(child);
  return child;
}

export class AcpClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly lines: readline.Interface;
  private tail = '';
  private closed = false;
  private exited = false;
  /** Why the agent is gone, once it has exited or could not start; later requests fail with it at once. */
  private gone: Error | null = null;
  private readonly name: string;

  constructor(
    private readonly child: ChildProcess,
    private readonly events: AcpClientEvents,
  ) {
    if (!child.stdin || !child.stdout) throw new Error('ACP process должен иметь stdin/stdout');
    this.name = events.agentName || 'ACP';
    this.lines = readline.createInterface({ input: child.stdout, crlfDelay: Infinity });
    this.lines.on('line', (line) => this.onLine(line));
    child.stdin.on('error', () => {
      /* a closed pipe only means the agent is gone; its exit reports that */
    });
    child.stderr?.on('data', (d: Buffer) => {
      const text = d.toString('utf8');
      this.tail = (this.tail + text).slice(-STDERR_TAIL);
      try {
        events.stderr?.(cleanAgentText(text));
      } catch {
        /* the owner's logging does not concern the client */
      }
    });
    child.on('error', (e) => {
      const error = e instanceof Error ? e : new Error(String(e));
      // A child that never started has no exit to wait for.
      if (child.pid === undefined) this.gone ??= error;
      this.failAll(error);
    });
    child.on('exit', (code) => {
      this.exited = true;
      if (this.closed) return;
      const tail = cleanAgentText(this.tail.slice(-EXIT_TAIL));
      this.gone = new Error(`${this.name} завершился (код ${code ?? 'неизвестен'}): ${tail}`);
      this.failAll(this.gone);
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  private write(msg: Record<string, unknown>): void {
    const stdin = this.child.stdin;
    if (this.closed || !stdin || !stdin.writable || stdin.destroyed) return;
    try {
      stdin.write(JSON.stringify(msg) + '\n');
    } catch {
      /* dropped: the agent no longer reads */
    }
  }

  private onLine(line: string): void {
    let msg: Record<string, unknown>;
    try {
      const v = JSON.parse(line);
      if (!v || typeof v !== 'object' || Array.isArray(v)) return;
      msg = v;
    } catch {
      return;
    }
    const method = typeof msg.method === 'string' ? msg.method : null;
    const hasId = msg.id !== undefined && msg.id !== null;
    if (method === 'session/update') {
      const params = msg.params && typeof msg.params === 'object' ? (msg.params as Record<string, unknown>) : {};
      try {
        this.events.sessionUpdate(params);
      } catch {
        /* one broken update does not stop the stream */
      }
      return;
    }
    if (hasId && method === 'session/request_permission') {
      const id = msg.id;
      const params = msg.params && typeof msg.params === 'object' ? (msg.params as Record<string, unknown>) : {};
      let answer: Promise<AcpPermissionOutcome>;
      try {
        answer = Promise.resolve(this.events.permission(params));
      } catch (e) {
        answer = Promise.reject(e);
      }
      answer.then(
        (outcome) => this.write({ jsonrpc: '2.0', id, result: { outcome } }),
        () => this.write({ jsonrpc: '2.0', id, result: { outcome: { outcome: 'cancelled' } } }),
      );
      return;
    }
    if (hasId && method) {
      this.write({ jsonrpc: '2.0', id: msg.id, error: { code: -32601, message: 'Метод клиента не поддерживается: ' + method } });
      return;
    }
    if (typeof msg.id !== 'number') return;
    const p = this.pending.get(msg.id);
    if (!p) return;
    this.pending.delete(msg.id);
    if (p.timer) clearTimeout(p.timer);
    if (msg.error && typeof msg.error === 'object') {
      const err = msg.error as Record<string, unknown>;
      const message = cleanAgentText(typeof err.message === 'string' && err.message ? err.message : 'ACP error');
      p.reject(new Error(`${message} (${err.code ?? 'unknown'})`));
    } else {
      const r = msg.result;
      p.resolve(r && typeof r === 'object' ? (r as Record<string, unknown>) : {});
    }
  }

  /** `timeoutText` replaces the plain time-out text where the owner can say more about the cause. */
  request(method: string, params: unknown, timeoutMs = 60_000, timeoutText?: string): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error('ACP process закрыт'));
    if (this.gone) return Promise.reject(this.gone);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const p: Pending = { resolve, reject };
      if (timeoutMs > 0) {
        p.timer = setTimeout(() => {
          this.pending.delete(id);
          reject(new Error(timeoutText ?? `${this.name}: ${method} не ответил за ${Math.round(timeoutMs / 1000)} с`));
        }, timeoutMs);
      }
      this.pending.set(id, p);
      this.write({ jsonrpc: '2.0', id, method, params });
    });
  }

  notify(method: string, params: unknown): void {
    this.write({ jsonrpc: '2.0', method, params });
  }

  failAll(error: Error): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) {
      if (p.timer) clearTimeout(p.timer);
      p.reject(error);
    }
  }

  /** `waitMs` 0 kills at once: an agent that is still starting has nothing to finish. */
  async close(waitMs = CLOSE_WAIT_MS): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.failAll(new Error('ACP process остановлен'));
    this.lines.close();
    await endAgentProcess(this.child, { exited: () => this.exited, ask: (child) => child.kill(), waitMs });
  }
}

/**
 * Ends an agent child that leads its own process group: asks it to end (`ask`), waits up to
 * `waitMs` for its exit, then kills what is left of the group, whatever the child started
 * (also after the leader ended) included. A group id is not given to a new process while the
 * group still has members.
 */
export async function endAgentProcess(
  child: ChildProcess,
  o: { exited: () => boolean; ask: (child: ChildProcess) => void; waitMs: number },
): Promise<void> {
  const done = () => o.exited() || child.exitCode !== null || child.signalCode !== null;
  if (child.pid === undefined) return;
  const gone = done() ? Promise.resolve() : new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const within = async (ms: number) => {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([gone, new Promise<void>((r) => (timer = setTimeout(r, ms)).unref())]);
    if (timer) clearTimeout(timer);
  };
  if (!done()) {
    try {
      o.ask(child);
    } catch {
      /* already gone */
    }
    await within(o.waitMs);
  }
  if (process.platform === 'win32' && done()) return;
  await killTreeAsync(child.pid).catch(() => undefined);
  // a kill is delivered, not finished: the close is over once the child has really ended
  if (!done()) await within(KILLED_EXIT_WAIT_MS);
}

const KILLED_EXIT_WAIT_MS = 2000;
