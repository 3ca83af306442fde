// A WebSocket client of the core's bridge for end-to-end tests: requests and pushed events.
import WebSocket from 'ws';
import { decodeFrame } from '../../src/shared/bridgeProtocol';
import type { RunningCore } from './core';

export interface BridgeTestClient {
  request<T = any>(channel: string, ...args: unknown[]): Promise<T>;
  events: Array<{ event: string; payload: any }>;
  waitForEvent(pred: (e: { event: string; payload: any }) => boolean, timeoutMs?: number): Promise<{ event: string; payload: any }>;
  /** The `done` event of the chat's run that comes after the event count `from`. */
  waitForDone(chatId: string, from: number): Promise<{ event: string; payload: any }>;
  /** Sends a message to a chat and waits for its run's `done`. */
  run(chatId: string, text: string): Promise<{ event: string; payload: any }>;
  close(): void;
}

export async function connectBridge(core: RunningCore): Promise<BridgeTestClient> {
  const u = new URL(core.url);
  const ws = new WebSocket(`ws://${u.host}/bridge`, ['quarrow-bridge', `token.${core.token}`], { origin: u.origin });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let next = 1;
  const waiting = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  const events: Array<{ event: string; payload: any }> = [];
  const eventWaiters: Array<() => void> = [];
  ws.on('message', (d, isBinary) => {
    const m: any = decodeFrame(isBinary ? (Array.isArray(d) ? Buffer.concat(d) : (d as Buffer)) : d.toString());
    if (typeof m.id === 'number' && waiting.has(m.id)) {
      const w = waiting.get(m.id)!;
      waiting.delete(m.id);
      if (m.ok) w.resolve(m.result);
      else w.reject(new Error(m.error));
    } else if (m.event) {
      events.push(m);
      eventWaiters.splice(0).forEach((f) => f());
    }
  });
  const client: BridgeTestClient = {
    events,
    request(channel, ...args) {
      const id = next++;
      ws.send(JSON.stringify({ id, channel, args }));
      return new Promise((resolve, reject) => waiting.set(id, { resolve, reject }));
    },
    waitForEvent(pred, timeoutMs = 15_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`событие не пришло; получено: ${JSON.stringify(events.slice(-5))}`)), timeoutMs);
        const check = () => {
          const hit = events.find(pred);
          if (hit) {
            clearTimeout(timer);
            resolve(hit);
          } else eventWaiters.push(check);
        };
        check();
      });
    },
    waitForDone(chatId, from) {
      return client.waitForEvent((e) => events.indexOf(e) >= from && e.event === 'agentEvent' && e.payload.type === 'done' && e.payload.chatId === chatId);
    },
    async run(chatId, text) {
      const from = events.length;
      await client.request('send', chatId, text, null, false);
      return client.waitForDone(chatId, from);
    },
    close: () => ws.close(),
  };
  return client;
}
