// Start-up of the core (an empty store and one with a few hundred chats) and the bridge round trip.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import type { NewMessage } from '../src/shared/types';
import * as db from '../src/main/db/index';
import { median, report } from './report';

const entry = path.resolve('out/main/index.js');

interface Started {
  /** When the core was spawned (performance.now()). */
  t0: number;
  /** From the spawn to the page address in `window-url`. */
  ms: number;
  url: string;
  pid: number;
  kill: () => Promise<void>;
}

async function startOnce(store?: string): Promise<Started> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qbench-'));
  if (store) fs.cpSync(store, dir, { recursive: true });
  const urlFile = path.join(dir, 'window-url');
  const t0 = performance.now();
  const p = spawn(process.execPath, [entry], { env: { ...process.env, QUARROW_USERDATA: dir, QUARROW_WINDOW: 'none' }, stdio: 'ignore' });
  for (;;) {
    if (fs.existsSync(urlFile)) {
      const url = fs.readFileSync(urlFile, 'utf8').trim();
      if (url) {
        const ms = performance.now() - t0;
        return {
          t0,
          ms,
          url,
          pid: p.pid!,
          kill: () =>
            new Promise((r) => {
              p.once('exit', () => {
                fs.rmSync(dir, { recursive: true, force: true });
                r();
              });
              p.kill('SIGTERM');
            }),
        };
      }
    }
    await new Promise((r) => setTimeout(r, 2));
  }
}

function connect(url: string): Promise<WebSocket> {
  const u = new URL(url);
  const token = new URLSearchParams(u.hash.slice(1)).get('token')!;
  const ws = new WebSocket(`ws://${u.host}/bridge`, ['quarrow-bridge', `token.${token}`], { origin: u.origin });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Time from the spawn of a start until the page has its chat list: what the sidebar waits for first. */
async function chatListAt(s: Started): Promise<number> {
  const ws = await connect(s.url);
  const answered = new Promise<void>((resolve) =>
    ws.on('message', (d: Buffer, binary: boolean) => {
      // the list comes as a binary frame (a length, then the JSON text), any other answer as text
      const text = binary ? d.subarray(4).toString() : d.toString();
      if (text.startsWith('{"id":1,')) resolve();
    }),
  );
  ws.send(JSON.stringify({ id: 1, channel: 'listChats', args: [] }));
  await answered;
  const ms = performance.now() - s.t0;
  ws.close();
  return ms;
}

/** A start and the first answer of its page, each timed from the spawn. */
async function startAndList(store?: string): Promise<{ url: number; list: number; kill: () => Promise<void> }> {
  const s = await startOnce(store);
  return { url: s.ms, list: await chatListAt(s), kill: s.kill };
}

/** A user-data folder whose store holds CHATS chats of MESSAGES messages each, made once and copied for every start. */
const CHATS = 300;
const MESSAGES = 40;
function storeWithChats(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qbench-store-'));
  db.setDbPathForTests(path.join(dir, 'agent.sqlite'));
  const text = 'Проверил файл и поправил разбор параметров, теперь пустая строка даёт понятную ошибку. '.repeat(4);
  for (let c = 0; c < CHATS; c++) {
    const chat = db.createChat(null, null, null);
    db.updateChat(chat.id, { title: `Чат ${c}: разбор параметров` });
    for (let i = 0; i < MESSAGES; i++) {
      const m: NewMessage =
        i % 3 === 0
          ? { role: 'user', content: `${i}. ${text}` }
          : i % 3 === 1
            ? { role: 'assistant', content: text, toolCalls: [{ id: `call_${i}`, type: 'function', function: { name: 'read_file', arguments: '{"path":"src/a.ts"}' } }] }
            : { role: 'tool', content: text.repeat(3), toolCallId: `call_${i - 1}`, name: 'read_file' };
      db.appendMessage(chat.id, m);
    }
  }
  db.closeDb();
  db.setDbPathForTests(null);
  return dir;
}

/** Wall time of a whole process, and its peak memory. */
function runProcess(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const p = spawn(process.execPath, args, { env, stdio: ['pipe', 'ignore', 'ignore'] });
    p.stdin!.end();
    p.once('exit', () => resolve(performance.now() - t0));
  });
}

// The floor of every figure here: a bare node process, measured between the runs it is compared with.
const store = storeWithChats();
const floors: number[] = [];
const starts: number[] = [];
const lists: number[] = [];
const storeStarts: number[] = [];
const storeLists: number[] = [];
const prints: number[] = [];
const printDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qbench-print-'));
for (let i = 0; i < 7; i++) {
  floors.push(await runProcess(['-e', '']));
  const s = await startAndList();
  starts.push(s.url);
  lists.push(s.list);
  await s.kill();
  const full = await startAndList(store);
  storeStarts.push(full.url);
  storeLists.push(full.list);
  await full.kill();
  // Print mode answers that no helper model is set up until one can be chosen; the whole process counts.
  prints.push(await runProcess([entry, '-p', 'привет'], { ...process.env, QUARROW_USERDATA: printDir }));
}
fs.rmSync(store, { recursive: true, force: true });
fs.rmSync(printDir, { recursive: true, force: true });
const floor = median(floors);
report("пол: node -e '' (медиана из 7)", floor, 'мс');
report('старт ядра до window-url (медиана из 7)', median(starts), 'мс', 400);
report('  старт ядра / node -e', median(starts) / floor, '×');
report('  старт до списка чатов на странице', median(lists), 'мс');
report(`старт с ${CHATS} чатами по ${MESSAGES} сообщений до window-url`, median(storeStarts), 'мс', 400);
report('  до списка чатов на странице', median(storeLists), 'мс');
report('режим печати -p, весь процесс (медиана из 7)', median(prints), 'мс', 400);
report('  режим печати / node -e', median(prints) / floor, '×');

// the core's memory at rest is reported by coreMemory, beside what it holds after a working session
const core = await startOnce();

const ws = await connect(core.url);
const times: number[] = [];
let pending: ((v: unknown) => void) | null = null;
ws.on('message', () => pending?.(null));
for (let i = 0; i < 10_000; i++) {
  const t = performance.now();
  await new Promise((r) => {
    pending = r;
    ws.send(JSON.stringify({ id: i, channel: 'getUpdate', args: [] }));
  });
  times.push(performance.now() - t);
}
ws.close();
report('запрос через мост туда и обратно (медиана из 10 000)', median(times), 'мс', 1);
await core.kill();
