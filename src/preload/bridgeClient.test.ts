import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { FRAME_TOO_BIG_TEXT, MAX_FRAME_BYTES } from '../shared/bridgeProtocol';
import { startFakeBridge, type FakeBridge } from '../../test/fakes/fakeBridge';
import { createBridgeClient, LOST_TEXT, NO_TOKEN_TEXT, OFFLINE_TEXT, PLUGIN_GUARD_TEXT, type BridgeClient, type EarlyBridge } from './bridgeClient';
import { openEarlyBridge, takeEarlyBridge } from './earlyBridge';
import { failureText } from './failureText';
import { afterFirstFrame } from './index';

let bridge: FakeBridge | null = null;
let client: BridgeClient | null = null;
afterEach(async () => {
  client?.close();
  client = null;
  await bridge?.close();
  bridge = null;
});

function connect(b: FakeBridge, token: string | null = b.token, extra: Record<string, unknown> = {}) {
  client = createBridgeClient({
    url: b.wsUrl,
    token,
    socket: (url, protocols) => new WebSocket(url, protocols) as never,
    reconnectDelaysMs: [30],
    offlineWaitMs: 1500,
    log: () => {},
    ...extra,
  });
  return client.api;
}

describe('bridge client against a real socket', () => {
  it('answers requests, keeps the core message on failure, and carries bytes', async () => {
    bridge = await startFakeBridge({
      handlers: {
        listChats: () => [{ id: 'a' }],
        getChat: () => { throw new Error('never'); },
        deleteChat: () => { throw new Error('Чат не найден'); },
        'p:echo:bytes': (b: Uint8Array) => ({ n: b.byteLength, back: b }),
      },
    });
    const api = connect(bridge);
    expect(await api.listChats()).toEqual([{ id: 'a' }]);
    const err = await api.deleteChat('x').catch((e) => e);
    expect(failureText(err)).toBe('Чат не найден');
    const r = (await api.invoke('p:echo:bytes', new Uint8Array([7, 8, 9]))) as { n: number; back: Uint8Array };
    expect(r.n).toBe(3);
    expect([...r.back]).toEqual([7, 8, 9]);
  });

  it('sends the urgent flag as a strict boolean and attachments as null for send', async () => {
    bridge = await startFakeBridge({ handlers: { send: () => undefined } });
    const api = connect(bridge);
    await api.send('c', 'hi');
    await api.send('c', 'hi', 0);
    await api.send('c', 'hi', 'yes');
    await api.sendWithAttachments('c', 'hi', [{ kind: 'file', name: 'a', mime: '', path: '/x', size: 1 }], true);
    expect(bridge.calls.map((c) => c.args[3])).toEqual([false, false, true, true]);
    expect(bridge.calls[0].args[2]).toBeNull();
    expect((bridge.calls[3].args[2] as unknown[]).length).toBe(1);
    expect(bridge.calls.every((c) => c.channel === 'send')).toBe(true);
  });

  it('guards the plug-in namespace on both invoke and on', async () => {
    bridge = await startFakeBridge({ handlers: { listChats: () => [] } });
    const api = connect(bridge);
    await expect(api.invoke('listChats')).rejects.toThrow(PLUGIN_GUARD_TEXT);
    expect(() => api.on('agentEvent', () => {})).toThrow(PLUGIN_GUARD_TEXT);
    await api.listChats();
    expect(bridge.calls.map((c) => c.channel)).toEqual(['listChats']);
  });

  it('fans events out to every listener and detaches exactly one', async () => {
    bridge = await startFakeBridge({ handlers: { listChats: () => [] } });
    const api = connect(bridge);
    await api.listChats();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = api.onAgentEvent((e) => a.push(e));
    api.onAgentEvent((e) => b.push(e));
    const plug: unknown[] = [];
    api.on('p:warm:changed', (p) => plug.push(p));
    bridge.push('agentEvent', { type: 'chats_changed' });
    bridge.push('p:warm:changed', { chatId: 'z' });
    await api.listChats(); // answers come after the events pushed before them
    offA();
    bridge.push('agentEvent', { type: 'done', chatId: 'q', reason: 'finished' });
    await api.listChats();
    expect(a).toHaveLength(1);
    expect(b).toHaveLength(2);
    expect(plug).toEqual([{ chatId: 'z' }]);
  });

  it('refuses without a token and a bridge that rejects the token', async () => {
    bridge = await startFakeBridge({ handlers: { listChats: () => [] } });
    const api = connect(bridge, null);
    await expect(api.listChats()).rejects.toThrow(NO_TOKEN_TEXT);
    client!.close();
    const api2 = connect(bridge, 'deadbeef', { offlineWaitMs: 300 });
    await expect(api2.listChats()).rejects.toThrow(OFFLINE_TEXT);
    expect(bridge.calls).toHaveLength(0);
  });

  it('reconnects after the core drops it, fails requests in flight, reports the connection', async () => {
    bridge = await startFakeBridge({ handlers: { listChats: () => [] } });
    const states: string[] = [];
    const api = connect(bridge);
    api.onConnection((s) => states.push(s));
    await api.listChats();
    (bridge.handlers as Record<string, unknown>).getJournal = () => new Promise(() => {});
    const inflight = api.getJournal('c').catch((e) => e);
    await new Promise((r) => setTimeout(r, 50));
    bridge.dropAll();
    expect(failureText(await inflight)).toBe(LOST_TEXT);
    // the page learns of the loss and of the connection being back
    await expect.poll(() => states).toEqual(['open', 'closed', 'open']);
    expect(await api.listChats()).toEqual([]);
    expect(states).toEqual(['open', 'closed', 'open']);
  });

  it('refuses a request over the frame limit without sending it, and keeps the connection', async () => {
    bridge = await startFakeBridge({ handlers: { 'p:echo:bytes': (b: Uint8Array) => b.byteLength } });
    const api = connect(bridge);
    await expect(api.invoke('p:echo:bytes', new Uint8Array(MAX_FRAME_BYTES))).rejects.toThrow(FRAME_TOO_BIG_TEXT);
    await expect(api.invoke('p:echo:bytes', 'я'.repeat(MAX_FRAME_BYTES / 2))).rejects.toThrow(FRAME_TOO_BIG_TEXT);
    expect(bridge.calls).toHaveLength(0);
    expect(await api.invoke('p:echo:bytes', new Uint8Array(1024))).toBe(1024);
  });

  it('a core that closes the socket as "message too big" fails the request in flight in Russian', async () => {
    // A core whose own limit is lower than the page's: the close code is what the page reads.
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', maxPayload: 64, handleProtocols: () => 'quarrow-bridge' });
    await new Promise((r) => wss.once('listening', r));
    wss.on('connection', (ws) => ws.on('error', () => {}));
    try {
      client = createBridgeClient({
        url: `ws://127.0.0.1:${(wss.address() as { port: number }).port}/bridge`,
        token: 'ab',
        socket: (url, protocols) => new WebSocket(url, protocols) as never,
        reconnectDelaysMs: [60_000],
        log: () => {},
      });
      await expect(client.api.invoke('p:echo:text', 'x'.repeat(100))).rejects.toThrow(FRAME_TOO_BIG_TEXT);
    } finally {
      client?.close();
      client = null;
      await new Promise((r) => wss.close(r));
    }
  });

  it('fails requests at once while a core it had is gone, and is back when a core answers on the port', async () => {
    bridge = await startFakeBridge({ handlers: { listChats: () => ['первый'] } });
    const { port, token } = bridge;
    const states: string[] = [];
    // a request would otherwise wait a minute for the connection
    const api = connect(bridge, token, { offlineWaitMs: 60_000 });
    api.onConnection((s) => states.push(s));
    await api.listChats();
    await bridge.close();
    await expect.poll(() => states).toEqual(['open', 'closed']);
    await expect(api.listChats()).rejects.toThrow(OFFLINE_TEXT);
    bridge = await startFakeBridge({ port, token, handlers: { listChats: () => ['второй'] } });
    await bridge.waitForClients(1);
    expect(await api.listChats()).toEqual(['второй']);
    expect(states).toEqual(['open', 'closed', 'open']);
  });
});

describe('a connection opened before the client', () => {
  /** A page at the bridge's address; its frames are drawn only when `paint` is called. */
  function pageAt(port: number, token: string) {
    const frames: (() => void)[] = [];
    const win = {
      location: { hash: `#token=${token}`, protocol: 'http:', host: `127.0.0.1:${port}` },
      requestAnimationFrame: (cb: () => void) => frames.push(cb),
    } as unknown as Window;
    return { win, paint: () => frames.splice(0).forEach((f) => f()) };
  }
  const socket = (url: string, protocols: string[]) => new WebSocket(url, protocols) as never;
  const START = ['listChats', 'pendingState'];
  /** Waits until the early connection has its answers (and the zoom the core pushes on connect). */
  const answered = (e: EarlyBridge) => expect.poll(() => e.happened.filter((h) => h.type === 'message').length).toBe(3);

  it.each([
    ['decoded after the first paint', true],
    ['read by the client', false],
  ])('answers that came first go to the first calls asking the same (%s), later ones ask the core', async (_, painted) => {
    let lists = 0;
    bridge = await startFakeBridge({ handlers: { listChats: () => [`список ${++lists}`], pendingState: () => ({ running: [] }) } });
    const page = pageAt(bridge.port, bridge.token);
    openEarlyBridge(page.win, START, socket);
    const waiting = (page.win as unknown as Record<symbol, EarlyBridge>)[Symbol.for('quarrow.earlyBridge')];
    await answered(waiting);
    if (painted) {
      page.paint();
      await new Promise((r) => setTimeout(r, 10));
    }
    // the page's own script takes the connection once: a second take finds none
    const early = takeEarlyBridge(page.win)!;
    expect(early).toBe(waiting);
    expect(takeEarlyBridge(page.win)).toBeNull();
    expect(early.happened.some((h) => 'msg' in h)).toBe(painted);
    // in one task, as the page's first drawing does: the client, a listener, the first calls
    const api = connect(bridge, bridge.token, { early });
    const zooms: number[] = [];
    api.onWindowZoom((z) => zooms.push(z));
    const first = [api.listChats(), api.pendingState(), api.listChats()];
    expect(await Promise.all(first)).toEqual([['список 1'], { running: [] }, ['список 2']]);
    // the zoom pushed on connect reached the listener attached after the connection opened
    expect(zooms).toEqual([1.1]);
    expect(await api.listChats()).toEqual(['список 3']);
    expect(bridge.calls.map((c) => c.channel)).toEqual(['listChats', 'pendingState', 'listChats', 'listChats']);
    expect(client!.isOpen()).toBe(true);
  });

  it('a connection still opening sends only the requests a call took, once it opens', async () => {
    bridge = await startFakeBridge({ handlers: { listChats: () => ['a'], pendingState: () => ({ running: [] }) } });
    const page = pageAt(bridge.port, bridge.token);
    openEarlyBridge(page.win, START, socket);
    const api = connect(bridge, bridge.token, { early: takeEarlyBridge(page.win) });
    const list = api.listChats();
    // a call after the page's first task is answered by the core, not by an early request
    await new Promise((r) => setTimeout(r, 0));
    const overview = api.pendingState();
    expect(await list).toEqual(['a']);
    expect(await overview).toEqual({ running: [] });
    await new Promise((r) => setTimeout(r, 30));
    expect(bridge.calls.map((c) => c.channel)).toEqual(['listChats', 'pendingState']);
  });

  it('an early connection that finds no core: the calls that took its requests are answered on the next attempt', async () => {
    const probe = await startFakeBridge();
    const { port, token } = probe;
    await probe.close();
    const page = pageAt(port, token);
    openEarlyBridge(page.win, START, socket);
    const early = takeEarlyBridge(page.win)!;
    await expect.poll(() => early.happened.map((h) => h.type)).toEqual(['close']);
    const api = connect({ wsUrl: `ws://127.0.0.1:${port}/bridge` } as FakeBridge, token, { early, offlineWaitMs: 5000 });
    const list = api.listChats();
    bridge = await startFakeBridge({ port, token, handlers: { listChats: () => ['позже'] } });
    expect(await list).toEqual(['позже']);
    expect(bridge.calls.map((c) => c.channel)).toEqual(['listChats']);
  });

  it('opens nothing without a token in the page address', () => {
    let sockets = 0;
    const page = pageAt(1, 'zz');
    openEarlyBridge(page.win, START, () => (sockets++, null) as never);
    expect(sockets).toBe(0);
    expect(takeEarlyBridge(page.win)).toBeNull();
  });
});

describe('opening the connection later', () => {
  it('opens no socket until told, and a request made meanwhile waits and is answered', async () => {
    bridge = await startFakeBridge({ handlers: { listChats: () => [{ id: 'a' }] } });
    let go: (() => void) | null = null;
    let sockets = 0;
    const api = connect(bridge, bridge.token, {
      connectWhen: (fn: () => void) => (go = fn),
      socket: (url: string, protocols: string[]) => (sockets++, new WebSocket(url, protocols)) as never,
    });
    const answer = api.listChats();
    await new Promise((r) => setTimeout(r, 50));
    expect(sockets).toBe(0);
    go!();
    expect(await answer).toEqual([{ id: 'a' }]);
    expect(sockets).toBe(1);
  });

  it('after the first frame, or after a pause in a page that draws none, and only once', async () => {
    const frames: (() => void)[] = [];
    const drawing = { requestAnimationFrame: (cb: () => void) => frames.push(cb) } as unknown as Window;
    let calls = 0;
    afterFirstFrame(drawing, () => calls++);
    expect(calls).toBe(0);
    frames[0]();
    expect(calls).toBe(1);
    await new Promise((r) => setTimeout(r, 150));
    expect(calls).toBe(1);
    let hiddenCalls = 0;
    afterFirstFrame({ requestAnimationFrame: () => 0 } as unknown as Window, () => hiddenCalls++);
    await new Promise((r) => setTimeout(r, 150));
    expect(hiddenCalls).toBe(1);
  });
});

describe('failureText', () => {
  it.each([
    ['Чат не найден', 'Чат не найден'],
    ["Error invoking remote method 'deleteChat': Чат не найден", 'Чат не найден'],
    ["Error invoking remote method 'deleteChat': Error: Чат не найден", 'Чат не найден'],
    ['Error: Чат не найден', 'Error: Чат не найден'],
  ])('%s', (input, out) => {
    expect(failureText(new Error(input))).toBe(out);
    expect(failureText(input)).toBe(out);
  });
});
