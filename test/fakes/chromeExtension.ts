// A scripted stand-in for the browser extension: a real WebSocket client on 127.0.0.1 that speaks
// the bridge protocol (hello, pair/auth, ready with the server's proof) and answers commands from
// a table of handlers. Every frame it received is kept in `frames`.
import { createHmac, randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import type { BridgeSecrets } from '../../src/main/chrome/bridge';

export type Frame = Record<string, any>;
export type CommandHandler = (args: Record<string, any>, frame: Frame) => unknown | Promise<unknown>;

export const EXTENSION_ORIGIN = 'chrome-extension://abcdefghijklmnopabcdefghijklmnop';

export function hmacHex(tokenHex: string, text: string): string {
  return createHmac('sha256', Buffer.from(tokenHex, 'hex')).update(text).digest('hex');
}

export class FakeExtension {
  readonly frames: Frame[] = [];
  nonce = '';
  clientNonce = randomBytes(32).toString('hex');
  browserId: string | null = null;
  token: string | null = null;
  /** Commands by tool name; a missing one, or a handler that throws, answers a failed result. */
  handlers: Record<string, CommandHandler> = {};
  /** When false, commands are kept unanswered (to test time-outs and disconnects). */
  answer = true;
  closed: Promise<{ code: number; reason: string }>;
  private waiters: Array<{ test: (f: Frame) => boolean; resolve: (f: Frame) => void }> = [];

  private constructor(readonly ws: WebSocket) {
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })));
    ws.on('message', (data) => {
      const f = JSON.parse(String(data)) as Frame;
      this.frames.push(f);
      if (f.type === 'hello') this.nonce = f.nonce;
      if (f.type === 'cmd' && this.answer) void this.run(f);
      for (const w of [...this.waiters]) {
        if (w.test(f)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(f);
        }
      }
    });
  }

  /** Opens a connection and waits for the server's `hello`; an unaccepted upgrade rejects with its status. */
  static async connect(port: number, origin: string | null = EXTENSION_ORIGIN): Promise<FakeExtension> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`, origin ? { origin } : {});
    const ext = new FakeExtension(ws);
    const hello = ext.next((f) => f.type === 'hello');
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.once('error', reject);
    });
    await hello;
    return ext;
  }

  /** The next frame to arrive that passes `test` (frames received before the call are not looked at). */
  next(test: (f: Frame) => boolean): Promise<Frame> {
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Pairs with a code; resolves with `ready` after checking the server's proof. */
  async pair(code: string, browser = 'Google Chrome', version = '1.0.0'): Promise<Frame> {
    const ready = this.next((f) => f.type === 'ready');
    const paired = this.next((f) => f.type === 'paired');
    this.send({ type: 'pair', code, browser, version, clientNonce: this.clientNonce });
    const p = await Promise.race([paired, this.closed.then((c) => ({ closedWith: c }))]);
    if ('closedWith' in p) throw new Error(`closed (${p.closedWith.code} ${p.closedWith.reason})`);
    this.browserId = p.browserId;
    this.token = p.token;
    return this.checkReady(await ready);
  }

  /** The `auth` frame for this connection's nonce. */
  authFrame(browserId: string, token: string, version = '1.0.0'): Frame {
    const mac = hmacHex(token, `quarrow-bridge/1|${this.nonce}|${browserId}|${this.clientNonce}`);
    return { type: 'auth', browserId, clientNonce: this.clientNonce, mac, version };
  }

  async auth(browserId: string, token: string, version = '1.0.0'): Promise<Frame> {
    this.browserId = browserId;
    this.token = token;
    const ready = this.next((f) => f.type === 'ready');
    this.send(this.authFrame(browserId, token, version));
    const r = await Promise.race([ready, this.closed.then(() => null)]);
    if (!r) throw new Error('closed');
    return this.checkReady(r);
  }

  private checkReady(ready: Frame): Frame {
    const expected = hmacHex(this.token!, `quarrow-bridge/1|server|${this.nonce}|${this.browserId}|${this.clientNonce}`);
    if (ready.mac !== expected) throw new Error('server proof is wrong');
    return ready;
  }

  private async run(f: Frame): Promise<void> {
    const h = this.handlers[f.tool];
    try {
      if (!h) throw new Error(`нет команды ${f.tool}`);
      const result = await h(f.args, f);
      this.send({ type: 'result', id: f.id, ok: true, result });
    } catch (e) {
      this.send({ type: 'result', id: f.id, ok: false, error: (e as Error).message });
    }
  }

  close(): Promise<{ code: number; reason: string }> {
    this.ws.close();
    return this.closed;
  }
}

/** A PNG signature and header of the given size: enough for a picture's dimensions. */
export function fakePng(width: number, height: number): Buffer {
  const b = Buffer.alloc(40);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12, 'latin1');
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return b;
}

/** A secret store in memory, for tests whose subject is not where the pairing is kept. */
export function memorySecrets(): BridgeSecrets {
  const mem = new Map<string, string>();
  return { get: (n) => mem.get(n) ?? null, set: (n, v) => void mem.set(n, v), delete: (n) => void mem.delete(n), checkWritable: () => undefined };
}
