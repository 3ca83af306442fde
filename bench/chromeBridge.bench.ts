// The user-browser bridge: one command round trip through the fake extension on 127.0.0.1, and one
// handshake (connection, hello, auth with the token's proof, ready with the server's).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { median, report } from './report';
import { interleaveAsync } from './floors';
import { FakeExtension, memorySecrets } from '../test/fakes/chromeExtension';

/**
 * The plainest bridge: a bare WebSocket server on 127.0.0.1 whose client answers each frame with
 * the result frame at once. `roundTrip` sends the command frame and waits for the answer; `handshake`
 * connects, gets a hello, sends one frame, gets one back and drops the connection.
 */
async function bareBridge(result: unknown): Promise<{ roundTrip(): Promise<void>; handshake(): Promise<void>; close(): Promise<void> }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => wss.once('listening', r));
  const port = (wss.address() as { port: number }).port;
  const hello = JSON.stringify({ type: 'hello', nonce: 'n'.repeat(64) });
  let peer: WebSocket | null = null;
  let waiting: (() => void) | null = null;
  wss.on('connection', (ws) => {
    ws.send(hello);
    ws.on('message', (data) => {
      const f = JSON.parse(String(data)) as { type: string; id?: string };
      if (f.type === 'auth') ws.send(JSON.stringify({ type: 'ready', mac: 'm'.repeat(64) }));
      else if (f.type === 'result') (waiting as (() => void) | null)?.();
    });
    peer ??= ws;
  });
  const client = new WebSocket(`ws://127.0.0.1:${port}/`);
  client.on('message', (data) => {
    const f = JSON.parse(String(data)) as { type: string; id?: string };
    if (f.type === 'cmd') client.send(JSON.stringify({ type: 'result', id: f.id, ok: true, result }));
  });
  await new Promise((r) => client.once('open', r));
  while (!peer) await new Promise((r) => setTimeout(r, 1));
  let id = 0;
  return {
    roundTrip: () =>
      new Promise<void>((resolve) => {
        waiting = resolve;
        peer!.send(JSON.stringify({ type: 'cmd', id: `c${id++}`, tool: 'chrome_list_tabs', args: {} }));
      }),
    handshake: async () => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
      const frames: string[] = [];
      await new Promise<void>((resolve) => {
        ws.on('message', (data) => {
          frames.push(String(data));
          if (frames.length === 1) ws.send(JSON.stringify({ type: 'auth', browserId: 'b', clientNonce: 'c'.repeat(64), mac: 'm'.repeat(64), version: '1.0.0' }));
          else resolve();
        });
      });
      ws.terminate();
    },
    close: async () => {
      client.terminate();
      for (const c of wss.clients) c.terminate();
      await new Promise((r) => wss.close(r));
    },
  };
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-chrome-bench-'));
process.env.QUARROW_USERDATA = tmp;

async function main(): Promise<void> {
  const { ChromeBridge } = await import('../src/main/chrome/bridge');
  const bridge = new ChromeBridge({
    secrets: memorySecrets(),
    helper: async () => null,
    currentRunId: () => null,
    stopRun: () => undefined,
  });
  await bridge.start(0);
  const port = bridge.status().port!;
  try {
    const ext = await FakeExtension.connect(port);
    await ext.pair(bridge.pair().code);
    const tabs = { tabs: [{ id: 1, title: 'a', url: 'https://a.test/', active: true }] };
    ext.handlers.chrome_list_tabs = () => tabs;
    const plain = await bareBridge(tabs);
    try {
      const opts = { chatId: 'c', runId: 'r', timeoutMs: 30_000 };
      const rt = await interleaveAsync({ ours: () => bridge.command('chrome_list_tabs', {}, opts), bare: plain.roundTrip }, 2000, 50);
      report('пол: тот же кадр туда и обратно по голому WebSocket (медиана из 2000)', median(rt.bare), 'мс');
      report('chrome: один cmd туда и обратно (медиана из 2000)', median(rt.ours), 'мс', 1);
      const hs = await interleaveAsync(
        {
          ours: async () => {
            const e = await FakeExtension.connect(port);
            await e.auth(ext.browserId!, ext.token!);
            e.ws.terminate();
          },
          bare: plain.handshake,
        },
        200,
        10,
      );
      report('пол: голое соединение WebSocket, кадр туда и кадр обратно (медиана из 200)', median(hs.bare), 'мс');
      report('chrome: рукопожатие hello → auth → ready (медиана из 200)', median(hs.ours), 'мс', 5);
    } finally {
      await plain.close();
    }
  } finally {
    await bridge.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
