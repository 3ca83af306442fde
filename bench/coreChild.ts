// The built core as a child process for the benches that drive it as the page does: a store whose
// one connection is a chat-completions server on 127.0.0.1, and the bridge as the page opens it.
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import type { FakeOpenAi } from '../test/fakes/openaiServer';

/**
 * Points QUARROW_USERDATA at `userData`, starts the model server and writes the settings with its
 * one connection (model m1), the step limit `maxSteps` gives for the stored one (undefined keeps
 * it) and no automatic titles (those would ask the chat's model for a reply meant for the run).
 * The store is left open for the caller to fill and close.
 */
export async function modelStore(userData: string, maxSteps: (stored: number) => number | undefined = () => undefined) {
  process.env.QUARROW_USERDATA = userData;
  const { startOpenAiServer } = await import('../test/fakes/openaiServer');
  const server: FakeOpenAi = await startOpenAiServer();
  const db = await import('../src/main/db');
  const settings = await import('../src/main/settings');
  const stored = settings.loadStored();
  const steps = maxSteps(stored.maxSteps);
  settings.writeStored({
    ...stored,
    ...(steps === undefined ? {} : { maxSteps: steps }),
    connections: [{ id: 'c1', name: 'Тестовый сервер', preset: 'custom', baseUrl: server.url, models: [{ id: 'm1', contextWindow: 1_000_000 }] }],
  });
  fs.writeFileSync(path.join(userData, 'helper-models.json'), JSON.stringify({ autoTitle: false }));
  return { server, db };
}

/** The bridge at the page address `url`: requests by channel, and the `done` event of each run. */
export async function bridgeClient(url: string) {
  const u = new URL(url);
  const ws = new WebSocket(`ws://${u.host}/bridge`, ['quarrow-bridge', `token.${new URLSearchParams(u.hash.slice(1)).get('token') ?? ''}`], { origin: u.origin });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let nextId = 1;
  const answers = new Map<number, (m: { ok: boolean; error?: string; result?: unknown }) => void>();
  const client = {
    ws,
    /** Told the payload of every `done` event. */
    onDone: null as ((payload: { chatId: string; reason: string }) => void) | null,
    request: (channel: string, ...args: unknown[]) =>
      new Promise<unknown>((resolve, reject) => {
        const id = nextId++;
        answers.set(id, (m) => (m.ok ? resolve(m.result) : reject(new Error(m.error))));
        ws.send(JSON.stringify({ id, channel, args }));
      }),
  };
  // This process is also the model server, so a frame costs here no more than a look for the end of
  // the run: the page's own work happens in the page's process.
  ws.on('message', (d, isBinary) => {
    if (isBinary) return;
    const text = d.toString();
    if (text.startsWith('{"id":')) {
      const m = JSON.parse(text);
      answers.get(m.id)?.(m);
      answers.delete(m.id);
    } else if (text.includes('"type":"done"')) client.onDone?.(JSON.parse(text).payload);
  });
  return client;
}
