// Start-up of the core with a few hundred chats to its chat list drawn in its real window, print mode,
// the idle core's memory and the bridge round trip.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { NewMessage } from '../src/shared/types';
import * as db from '../src/main/db/index';
import { windowLaunchOptions } from '../src/main/platform/window';
import { chromiumPath } from '../test/harness/browser';
import { haveXvfb, startXvfb } from '../test/harness/xvfb';
import { BLANK_PAGE, paintedAt } from './pageBench';
import { median, report } from './report';

const entry = path.resolve('out/main/index.js');

interface Started {
  url: string;
  pid: number;
  kill: () => Promise<void>;
}

/** A windowless start on a copy of `store` (or an empty folder), or on the folder `inPlace` itself, kept when it ends. */
async function startOnce(store?: string, inPlace?: string): Promise<Started> {
  const dir = inPlace ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qbench-'));
  if (store && !inPlace) fs.cpSync(store, dir, { recursive: true });
  const urlFile = path.join(dir, 'window-url');
  const p = spawn(process.execPath, [entry], { env: { ...process.env, QUARROW_USERDATA: dir, QUARROW_WINDOW: 'none' }, stdio: 'ignore' });
  for (;;) {
    if (fs.existsSync(urlFile)) {
      const url = fs.readFileSync(urlFile, 'utf8').trim();
      if (url) {
        return {
          url,
          pid: p.pid!,
          kill: () =>
            new Promise((r) => {
              p.once('exit', () => {
                if (!inPlace) fs.rmSync(dir, { recursive: true, force: true });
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

// The start to the chat list drawn in the real window: the core started as `npm start` starts it, its
// window opened by its own launcher (on an X server of the bench's own, headless where there is none),
// against the floor of the same browser, started the same way by a bare node process, showing an
// empty page from its own loopback server. The browser also listens for DevTools on a port of its
// choosing (a wrapper adds the flag), so the bench can read, once the window is up, when it painted.
const xvfb = haveXvfb() ? await startXvfb(1280, 820) : null;
const binDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qbench-bin-'));
const browserExe = path.join(binDir, 'window-browser');
fs.writeFileSync(browserExe, `#!/bin/sh\nexec '${chromiumPath()}' --remote-debugging-port=0${xvfb ? '' : ' --headless=new'} "$@"\n`, { mode: 0o755 });
const homeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qbench-home-'));
const windowEnv = {
  ...process.env,
  HOME: homeDir,
  DISPLAY: xvfb?.display ?? ':0',
  WAYLAND_DISPLAY: undefined,
  QUARROW_WINDOW: undefined,
  QUARROW_BROWSER: browserExe,
  AGENT_E2E_DISABLE_NOTIFICATIONS: '1',
};

/** The bare floor process: a loopback server of one empty page, and the window's browser started on it as the core starts its own. */
const FLOOR_SCRIPT = `
import http from 'node:http';
const server = http.createServer((_q, res) => { res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }); res.end(process.env.BLANK_PAGE); });
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const { chromium } = await import('playwright-core');
const ctx = await chromium.launchPersistentContext(process.env.PROFILE, JSON.parse(process.env.LAUNCH));
const page = ctx.pages()[0] ?? (await ctx.waitForEvent('page'));
await page.goto('http://127.0.0.1:' + server.address().port + '/');
process.on('SIGTERM', () => ctx.close().finally(() => process.exit(0)));
`;

/** The ms since the epoch, to the fraction, that both this process and a page can tell. */
const epochNow = () => performance.timeOrigin + performance.now();

/**
 * Starts `args` under node in a fresh folder and resolves with the ms from the spawn until the
 * window's browser (its profile in `profile`) painted the element marked as the chat list, read
 * over DevTools once it is there. The process is ended afterwards.
 */
async function startToListDrawn(args: string[], env: NodeJS.ProcessEnv, profile: string, origin?: RegExp): Promise<number> {
  const t0 = epochNow();
  const p = spawn(process.execPath, args, { env, stdio: 'ignore' });
  const exited = new Promise<void>((r) => p.once('exit', () => r()));
  let browser: Browser | null = null;
  try {
    const portFile = path.join(profile, 'DevToolsActivePort');
    const end = Date.now() + 30_000;
    let port = '';
    while (!(port = fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8').split('\n')[0] : '')) {
      if (Date.now() > end || p.exitCode !== null) throw new Error(`окно не открылось: ${args.join(' ')}`);
      await new Promise((r) => setTimeout(r, 20));
    }
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    let page: Page | undefined;
    while (!(page = browser.contexts().flatMap((c) => c.pages()).find((x) => /^http:\/\/127\.0\.0\.1:\d+\//.test(x.url()) && (!origin || origin.test(x.url()))))) {
      if (Date.now() > end) throw new Error('страница окна не открылась');
      await new Promise((r) => setTimeout(r, 20));
    }
    const drawn = await paintedAt(page);
    const origin0 = await page.evaluate(() => performance.timeOrigin);
    return origin0 + drawn - t0;
  } finally {
    await browser?.close().catch(() => {});
    p.kill('SIGTERM');
    await exited;
  }
}

/** The core on a copy of `store`, with its real window: from the spawn to its chat list drawn. */
async function coreWindowStart(store: string): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qbench-'));
  fs.cpSync(store, dir, { recursive: true });
  try {
    return await startToListDrawn([entry], { ...windowEnv, QUARROW_USERDATA: dir }, path.join(dir, 'window-profile'));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The floor: the bare node process with its browser on the empty page. */
async function blankWindowStart(): Promise<number> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'qbench-blank-'));
  const launch = windowLaunchOptions(browserExe, { width: 1280, height: 820, background: '#14161a' });
  try {
    return await startToListDrawn(['--input-type=module', '-e', FLOOR_SCRIPT], { ...windowEnv, PROFILE: profile, LAUNCH: JSON.stringify(launch), BLANK_PAGE }, profile);
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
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
// the chats' connection, so that the window opens on its chat screen as a user's does
{
  const s = await startOnce(undefined, store);
  const ws = await connect(s.url);
  await new Promise<void>((resolve) => {
    ws.on('message', () => resolve());
    ws.send(JSON.stringify({ id: 1, channel: 'saveConnection', args: [{ id: 'conn-main', name: 'Основная', preset: 'custom', baseUrl: 'http://127.0.0.1:9/v1', models: [{ id: 'gpt-5.1-codex' }] }, ''] }));
  });
  ws.close();
  await s.kill();
}
const floors: number[] = [];
const windowFloors: number[] = [];
const windowStarts: number[] = [];
const prints: number[] = [];
const printDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qbench-print-'));
// a first start of each warms the disk cache and the browser's own files
await blankWindowStart();
await coreWindowStart(store);
for (let i = 0; i < 7; i++) {
  floors.push(await runProcess(['-e', '']));
  if (i % 2) {
    windowStarts.push(await coreWindowStart(store));
    windowFloors.push(await blankWindowStart());
  } else {
    windowFloors.push(await blankWindowStart());
    windowStarts.push(await coreWindowStart(store));
  }
  // Print mode answers that no helper model is set up until one can be chosen; the whole process counts.
  prints.push(await runProcess([entry, '-p', 'привет'], { ...process.env, QUARROW_USERDATA: printDir }));
}
xvfb?.stop();
fs.rmSync(binDir, { recursive: true, force: true });
fs.rmSync(homeDir, { recursive: true, force: true });
fs.rmSync(store, { recursive: true, force: true });
fs.rmSync(printDir, { recursive: true, force: true });
const floor = median(floors);
report("пол: node -e '' (медиана из 7)", floor, 'мс');
report('пол: браузер окна на пустой странице голого node', median(windowFloors), 'мс');
report(`старт до списка из ${CHATS} чатов, нарисованного в окне`, median(windowStarts), 'мс');
report('  старт до списка в окне / браузер с пустой страницей', median(windowStarts) / median(windowFloors), '×', 2);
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
