// The chat header and the composer's chin against the real core: four chats of a work folder with
// their messages, task lists and cost records in the store, an OpenRouter connection with a stored
// key (so the quotas button has its card) on a chat-completions server on 127.0.0.1. Timed from
// inside the page: from the core's answer with the chat's messages until every header item is drawn
// and every plug-in read the open sent has been answered, then a frame; the chat's first open in a
// freshly loaded page, and ten quick switches in one page. Counted: the requests of one open, those
// beyond it in the switches, and this chat's requests while another chat really runs (a reply of many
// short steps from the scripted server, each with its cost record and broadcasts).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { FakeReply } from '../test/fakes/openaiServer';
import { freshCorePage, settle, startCorePageBench } from './pageBench';
import { median, report } from './report';

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qbench-header-'));
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qbench-header-work-'));
fs.writeFileSync(path.join(work, 'a.txt'), 'одна строка\n');
process.env.QUARROW_USERDATA = userData;
const { startOpenAiServer } = await import('../test/fakes/openaiServer');
const server = await startOpenAiServer();
const db = await import('../src/main/db');
const { loadStored, writeStored } = await import('../src/main/settings');
const { setTodos } = await import('../src/main/lib/team/todoStore');
const cost = await import('../src/main/plugins/cost');
const { dayKey } = await import('../src/shared/cost');

const MODEL = 'anthropic/claude-sonnet-4';
const CONN = { id: 'or', name: 'OpenRouter', preset: 'openrouter', baseUrl: server.url, models: [{ id: MODEL, contextWindow: 200_000, priceIn: 3, priceOut: 15, priceCacheRead: 0.3 }] };
writeStored({ ...loadStored(), rootDir: work, maxSteps: 0, connections: [CONN] });
const chats: string[] = [];
for (let c = 0; c < 4; c++) {
  const chat = db.createChat(CONN.id, MODEL, 'off', { title: `Чат ${c + 1}`, rootDir: work });
  chats.push(chat.id);
  db.inTransaction(() => {
    for (let i = 1; i <= 40; i++) db.appendMessage(chat.id, { role: i % 2 ? 'user' : 'assistant', content: `Сообщение ${i} чата ${c + 1}: ` + 'текст '.repeat(30) });
  });
  setTodos(chat.id, [
    { content: 'Собрать отчёт', status: 'in_progress' },
    { content: 'Проверить тесты', status: 'pending' },
  ]);
}
const busy = db.createChat(CONN.id, MODEL, 'off', { title: 'Фоновый чат', rootDir: work }).id;
cost.writeCostLog((d) => {
  const insert = d.prepare(
    `INSERT INTO cost_log (ts, day, chat_id, connection_id, model, prompt_tokens, completion_tokens, usd, cached_tokens, cache_write_tokens, usd_saved)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
  );
  const now = Date.now();
  for (const id of chats) for (let i = 0; i < 5; i++) insert.run(now - i * 60_000, dayKey(now - i * 60_000), id, CONN.id, MODEL, 20_000, 300, 0.02, 15_000, 0.04);
});
db.closeDb();

// the connection's key goes to a keyring of this run's own (a private D-Bus session); without one
// the connection has no key, so no quotas card, and the quotas button is left out of the items
const { haveKeyring, startKeyring } = await import('../test/fakes/keyring');
const keyringDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qbench-header-keyring-'));
const keyring = haveKeyring ? startKeyring(keyringDir) : null;
process.on('exit', () => keyring?.stop());
const bench = await startCorePageBench(userData, {
  env: { HOME: keyringDir, AGENT_E2E_PASSWORD_STORE: undefined, DBUS_SESSION_BUS_ADDRESS: keyring?.address },
});
const { connectBridge } = await import('../test/harness/bridge');
const bridge = await connectBridge(bench.core);

// the element each header item draws for these chats; an open counts as painted when every one is
// on screen in that chat's view and every plug-in read sent since the press has been answered
const ITEM_ELEMENTS = ['role-btn', 'chat-cfg-btn', 'todo-badge', ...(keyring ? ['header-quotas'] : []), 'cost-badge', 'folder-btn', 'autopilot-toggle', 'ultra-toggle', 'warm-toggle'];

interface Sent {
  id: number;
  channel: string;
  sent: number;
  at: number | null;
}
type Watch = { __sent: Sent[] };

/** In the page before its scripts: every bridge request with the moment it went and the moment its answer came. */
function watchBridge(): void {
  const w = window as unknown as Watch & { __byId: Map<number, Sent> };
  w.__sent = [];
  w.__byId = new Map();
  const Base = window.WebSocket;
  window.WebSocket = class extends Base {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (ev) => {
        const t = performance.now();
        let head: string | null = null;
        if (typeof ev.data === 'string') head = ev.data.slice(0, 32);
        else if (ev.data instanceof ArrayBuffer && ev.data.byteLength > 4) {
          const n = new DataView(ev.data).getUint32(0);
          head = new TextDecoder().decode(new Uint8Array(ev.data, 4, Math.min(n, 32)));
        }
        const m = head ? /^\{"id":(\d+)/.exec(head) : null;
        const rec = m ? w.__byId.get(Number(m[1])) : undefined;
        if (rec && rec.at === null) rec.at = t;
      });
    }
    override send(data: Parameters<WebSocket['send']>[0]): void {
      if (typeof data === 'string') {
        const m = /^\{"id":(\d+),"channel":"([^"]+)"/.exec(data);
        if (m) {
          const rec = { id: Number(m[1]), channel: m[2], sent: performance.now(), at: null };
          w.__sent.push(rec);
          w.__byId.set(rec.id, rec);
        }
      }
      super.send(data);
    }
  } as typeof WebSocket;
}

/**
 * Opens a chat by its row; milliseconds from the core's answer with its messages until every header
 * item is drawn in its view and every plug-in read sent since the press is answered, then a frame.
 */
function open(page: Page, id: string): Promise<number> {
  return page.evaluate(
    ({ id, testIds, floor }) =>
      new Promise<number>((resolve, reject) => {
        const w = window as unknown as Watch;
        const from = w.__sent.length;
        const t0 = performance.now();
        (document.querySelector(`.chat-row[data-chat-id="${id}"]`) as HTMLElement).click();
        const check = () => {
          const view = document.querySelector(`[data-testid="chat-view"][data-chat-id="${id}"]`);
          const missing = testIds.filter((t) => !view?.querySelector(`[data-testid="${t}"]`));
          const mine = w.__sent.slice(from);
          const tail = mine.find((r) => r.channel === 'getMessagesTail');
          const waiting = mine.filter((r) => r.channel.startsWith('p:') && r.at === null && r.channel !== floor);
          if (!missing.length && tail?.at != null && !waiting.length) {
            requestAnimationFrame(() => resolve(performance.now() - tail.at!));
          } else if (performance.now() - t0 > 5000) {
            reject(new Error(`в чате ${id} не нарисованы: ${missing.join(', ')}; без ответа: ${waiting.map((r) => r.channel).join(', ')}; сообщения: ${tail ? 'да' : 'нет'}`));
          } else requestAnimationFrame(check);
        };
        check();
      }),
    { id, testIds: ITEM_ELEMENTS, floor: FLOOR_CHANNEL },
  );
}

// the floor's own request: one small plug-in read no header item sends, left out of the request counts
const FLOOR_CHANNEL = 'p:memory:getIndexLimit';

/** The plainest thing a header item does after the chat's answer: one plug-in read answered by the core, then a frame. */
function bareRoundTrip(page: Page): Promise<number> {
  return page.evaluate(async (ch) => {
    const t0 = performance.now();
    await (window as unknown as { api: { invoke(n: string): Promise<unknown> } }).api.invoke(ch);
    await new Promise((r) => requestAnimationFrame(r));
    return performance.now() - t0;
  }, FLOOR_CHANNEL);
}

/** Plug-in requests per channel since the request count `from`. */
async function perChannel(page: Page, from: number): Promise<Map<string, number>> {
  const sent = await page.evaluate((f) => (window as unknown as Watch).__sent.slice(f).map((r) => r.channel), from);
  const m = new Map<string, number>();
  for (const c of sent) if (c.startsWith('p:') && c !== FLOOR_CHANNEL) m.set(c, (m.get(c) ?? 0) + 1);
  return m;
}
const sentCount = (page: Page) => page.evaluate(() => (window as unknown as Watch).__sent.length);
const total = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const freshPage = () => freshCorePage(bench.browser, bench.url, ['ChatView-'], watchBridge);

try {
  if (keyring) await bridge.request('saveConnection', CONN, 'sk-or-bench-key');
  else console.log('  (нет gnome-keyring: у подключения нет ключа, кнопка лимитов не считается)');
  // the first open of each chat in a page of its own, beside the bare round trip in the same page
  const first: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < 8; round++) {
    const { page, close } = await freshPage();
    first.push(await open(page, chats[round % chats.length]));
    await settle(page);
    bare.push(await bareRoundTrip(page));
    await close();
  }
  report('пол: запрос страницы к ядру, ответ и кадр (медиана)', median(bare), 'мс');
  report('заголовок и подвал после ответа с чатом, первое открытие в свежей странице (медиана)', median(first), 'мс', 50);
  report('пол: запрос страницы к ядру, ответ и кадр (худший)', Math.max(...bare), 'мс');
  report('заголовок и подвал после ответа с чатом, первое открытие (худшее)', Math.max(...first), 'мс', 50);

  const { page, close } = await freshPage();
  // the reads of one chat open, per channel: a chat opened once and left to settle
  await open(page, chats[1]);
  await sleep(2000);
  let from = await sentCount(page);
  await open(page, chats[0]);
  await sleep(2000);
  const firstReads = await perChannel(page, from);
  report('чтений элементов заголовка при одном открытии чата', total(firstReads), 'шт');

  // ten switches within two seconds
  from = await sentCount(page);
  const paint: number[] = [];
  const bareSwitch: number[] = [];
  const t0 = Date.now();
  for (let i = 1; i <= 10; i++) {
    paint.push(await open(page, chats[i % chats.length]));
    bareSwitch.push(await bareRoundTrip(page));
    await sleep(Math.max(0, (1800 * i) / 10 - (Date.now() - t0) - 10));
  }
  report('десять переключений чатов заняли', Date.now() - t0, 'мс', 2000);
  await sleep(600);
  let beyond = 0;
  for (const [ch, n] of await perChannel(page, from)) beyond += Math.max(0, n - 10 * (firstReads.get(ch) ?? 0));
  report('запросов сверх первых чтений при 10 переключениях', beyond, 'шт', 0.5);
  report('пол: запрос страницы к ядру, ответ и кадр, между переключениями (медиана)', median(bareSwitch), 'мс');
  report('заголовок и подвал после ответа с чатом при переключениях (медиана)', median(paint), 'мс', 50);
  report('заголовок и подвал после ответа с чатом при переключениях (худшее)', Math.max(...paint), 'мс', 50);

  // another chat runs: thirty short steps over some three seconds, each a streamed reply with a
  // file read and its cost record; counting starts after the quotas button's own refresh of this open
  await open(page, chats[0]);
  await sleep(2000);
  const STEP: FakeReply = { text: 'Читаю файл. '.split(''), chunkDelayMs: 8, toolCalls: [{ name: 'read_file', arguments: JSON.stringify({ path: 'a.txt' }) }] };
  server.script([...Array.from({ length: 30 }, () => STEP), { text: 'Готово.' }]);
  from = await sentCount(page);
  const t1 = Date.now();
  const run = await bridge.run(busy, 'Прочитай файл тридцать раз');
  const ran = Date.now() - t1;
  await sleep(300);
  if (run.payload.reason !== 'finished') throw new Error(`фоновый чат закончил с ${run.payload.reason}`);
  // the chat screen's requests are those of the channels its open sends; the rest are the sidebar's
  let screen = 0;
  let others = 0;
  for (const [ch, n] of await perChannel(page, from)) {
    if (firstReads.has(ch)) screen += n;
    else others += n;
  }
  report(`запросов экрана этого чата, пока другой чат идёт (31 шаг, ${(ran / 1000).toFixed(1)} с)`, screen, 'шт', 0.5);
  report('  запросов боковой панели за то же время (списки чатов)', others, 'шт');
  await close();
} finally {
  bridge.close();
  await bench.close();
  await server.close();
  keyring?.stop();
  fs.rmSync(keyringDir, { recursive: true, force: true });
  fs.rmSync(userData, { recursive: true, force: true });
  fs.rmSync(work, { recursive: true, force: true });
}
