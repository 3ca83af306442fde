// The Codex app-server's protocol over its child's standard streams: one JSON object per line, no
// `jsonrpc` member, our request ids "0", "1", … in sending order, and the agent's own requests
// answered by a handler the owner gives.
import type { ChildProcess } from 'node:child_process';
import readline from 'node:readline';
import { endAgentProcess, spawnAcpProcess } from '../acp/client';
import { codexErrorText } from './protocol';

type Rec = Record<string, unknown>;

interface CodexHandlers {
  request(method: string, params: Rec): Promise<unknown>;
  notification(method: string, params: Rec): void;
  /** The child is gone; `text` says so with its exit code (or signal) and cleaned error output. */
  exit?(code: number | null, text: string): void;
}

interface Pending {
  method: string;
  resolve(v: Rec): void;
  reject(e: Error): void;
  timer: NodeJS.Timeout;
}

const CODEX_REQUEST_TIMEOUT_MS = 120_000;
const STDERR_TAIL = 16_000;
const CLOSE_WAIT_MS = 1000;
/** After the child's exit, how long its last output may still be on the way. */
const EXIT_DRAIN_MS = 200;

const isPlain = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const present = (v: unknown) => v !== undefined && v !== null;

export class CodexClient {
  private readonly pending = new Map<string, Pending>();
  private nextId = 0;
  private closed = false;
  private exited = false;
  private stderrTail = '';
  private readonly lines: readline.Interface;

  static spawn(command: string, args: string[], env: NodeJS.ProcessEnv, cwd: string, handlers: CodexHandlers): CodexClient {
    return new CodexClient(spawnAcpProcess(command, args, env, cwd), handlers);
  }

  constructor(
    private readonly child: ChildProcess,
    private readonly handlers: CodexHandlers,
  ) {
    this.lines = readline.createInterface({ input: child.stdout!, crlfDelay: Infinity });
    this.lines.on('line', (line) => this.line(line));
    child.stdin!.on('error', () => {
      /* a closed pipe means the child is gone; its exit reports that */
    });
    child.stderr!.on('data', (d: Buffer) => {
      this.stderrTail = (this.stderrTail + d.toString('utf8')).slice(-STDERR_TAIL);
    });
    child.on('error', (e) => this.failAll(e instanceof Error ? e : new Error(String(e))));
    child.on('exit', (code, signal) => {
      this.exited = true;
      // the last lines and error output may still sit in the pipes
      let done = false;
      const report = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.onExit(code, signal);
      };
      const timer = setTimeout(report, EXIT_DRAIN_MS);
      timer.unref();
      child.once('close', report);
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** The child's error output so far (its last 16000 characters), cleaned. */
  get stderr(): string {
    return codexErrorText(this.stderrTail);
  }

  private onExit(code: number | null, signal: NodeJS.Signals | null): void {
    const text = `Codex app-server завершился (${code ?? signal ?? 'неизвестен'}). ${this.stderr}`.trim();
    try {
      this.handlers.exit?.(code, text);
    } catch {
      /* the owner's handler does not concern the client */
    }
    if (!this.closed) this.failAll(new Error(text));
  }

  send(message: Rec): void {
    const stdin = this.child.stdin;
    if (this.closed || !stdin || !stdin.writable || stdin.destroyed) throw new Error('Codex app-server уже закрыт');
    stdin.write(JSON.stringify(message) + '\n');
  }

  request(method: string, params: Rec = {}, timeoutMs = CODEX_REQUEST_TIMEOUT_MS): Promise<Rec> {
    const id = String(this.nextId++);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`Codex app-server: timeout ${method}`));
      }, timeoutMs);
      timer.unref();
      this.pending.set(id, { method, resolve, reject, timer });
      try {
        this.send({ id, method, params });
      } catch (e) {
        this.pending.delete(id);
        clearTimeout(timer);
        reject(e);
      }
    });
  }

  notify(method: string, params: Rec = {}): void {
    this.send({ method, params });
  }

  private line(line: string): void {
    let msg: Rec;
    try {
      const v = JSON.parse(line);
      if (!isPlain(v)) return;
      msg = v;
    } catch {
      return;
    }
    const hasId = present(msg.id);
    const method = typeof msg.method === 'string' ? msg.method : null;
    const params = isPlain(msg.params) ? msg.params : {};
    if (hasId && method) {
      const id = msg.id;
      let answer: Promise<unknown>;
      try {
        answer = Promise.resolve(this.handlers.request(method, params));
      } catch (e) {
        answer = Promise.reject(e);
      }
      answer.then(
        (result) => this.answer({ id, result: result ?? {} }),
        (e) => this.answer({ id, error: { code: -32601, message: codexErrorText((e as Error)?.message ?? e) } }),
      );
      return;
    }
    if (hasId) {
      const key = String(msg.id);
      const p = this.pending.get(key);
      if (!p) return;
      this.pending.delete(key);
      clearTimeout(p.timer);
      if (present(msg.error)) {
        const err = msg.error;
        const detail = isPlain(err) && present(err.message) ? err.message : JSON.stringify(err);
        p.reject(new Error(codexErrorText(detail)));
      } else p.resolve(isPlain(msg.result) ? msg.result : {});
      return;
    }
    if (method) {
      try {
        this.handlers.notification(method, params);
      } catch {
        /* one broken notification does not stop the stream */
      }
    }
  }

  private answer(message: Rec): void {
    if (this.closed) return;
    try {
      this.send(message);
    } catch {
      /* the child is gone; its exit reports that */
    }
  }

  private failAll(error: Error): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) {
      clearTimeout(p.timer);
      p.reject(error);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.lines.close();
    this.failAll(new Error('Codex app-server закрыт'));
    // the end of its input is the app-server's sign to end
    await endAgentProcess(this.child, { exited: () => this.exited, ask: (child) => child.stdin?.end(), waitMs: CLOSE_WAIT_MS });
  }
}
