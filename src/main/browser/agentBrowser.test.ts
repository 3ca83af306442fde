// The agent browser on Debian's real chromium, against pages served on 127.0.0.1.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Tool, ToolContext } from '../types';
import { makeCtx } from '../tools/toolTestContext';
import { BROWSER_TOOL_NAMES } from '../tools/index';
import { AgentBrowser, closePage, safeDownloadName } from './agentBrowser';
import { chromiumOf } from '../../../test/harness/browserProcs';
import { loadMode, loadSleepMin, saveMode, saveSleepMin, sweepIntervalMs } from './config';
import { checkUrl, keysTypeText, makeBrowserTools, SECRET_REFUSED } from './tools';

/**
 * The temporary path is resolved through realpathSync because the tests compare it with paths the
 * tools report; on a machine whose temporary folder is itself a symlink, the two spellings would
 * differ.
 */
const userData = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-browser-')));
// The module's imports have already been evaluated when this assignment runs, so the folder takes
// effect only in code that reads the variable at call time. A read at import time would miss it.
process.env.QUARROW_USERDATA = userData;
/**
 * The work folder is a sibling of userData, not a parent or a child. That keeps `outside` truly
 * outside the folder uploads may come from.
 */
const work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-browser-work-')));
fs.writeFileSync(path.join(work, 'report.txt'), 'hello');
const outside = path.join(userData, 'secret.txt');
fs.writeFileSync(outside, 'secret');
// By name the link lies in the work folder, by target in userData. The upload test uses it beside
// the plain outside path, so a check on the name alone would not pass.
fs.symlinkSync(outside, path.join(work, 'link.txt'));

/**
 * Refs follow document order: 1 name, 2 password, 3 city, 4 "Готово", 5 file, 6 "Сигнал", 7 link;
 * the hidden button gets none. Tests use these numbers directly, so a new control placed among
 * them shifts the refs after it. The first button writes the name and just the length of the
 * password into the heading, as in "нажато:Анна:7", which lets a test prove what was filled
 * through the page's text.
 */
const PAGE = `<!doctype html><html><head><title>Форма</title></head><body>
<h1 id="out">ждём</h1>
<label>Имя <input id="name" value="Анна"></label>
<label>Пароль <input type="password" id="pw" value="hunter2"></label>
<select id="city"><option value="m">Москва</option><option value="s">Сочи</option></select>
<button onclick="document.getElementById('out').textContent='нажато:'+document.getElementById('name').value+':'+document.getElementById('pw').value.length">Готово</button>
<input type="file" id="f" onchange="document.getElementById('out').textContent='файл:'+this.files[0].name">
<button onclick="alert('привет')">Сигнал</button>
<a href="/dl">Скачать</a>
<div style="display:none"><button>Невидимая</button></div>
<script>console.log('страница готова'); window.__qr = 'page own value';</script>
</body></html>`;

// Secret fields: a shown password, a card holder, a password in a same-origin frame, and a frame of
// another origin. The frames load after the page's own document: the page says when both have.
const PAGES: Record<string, () => string> = {
  '/secrets': () => `<label>Имя <input id="name"></label>
<label>Показанный <input type="text" autocomplete="current-password" value="shown-secret"></label>
<label>Владелец <input autocomplete="cc-name"></label>
<p id="frames"></p><script>let framesIn = 0; const frameIn = () => { if (++framesIn === 2) document.getElementById('frames').textContent = 'рамки загружены'; };</script>
<iframe id="same" onload="frameIn()" srcdoc="<input type=password id=p>"></iframe>
<iframe id="cross" onload="frameIn()" src="${base.replace('127.0.0.1', 'localhost')}/inner"></iframe>`,
  '/inner': () => '<input id="q">',
  // a page that goes on to another one at once: its next navigation commits while the tab closes
  '/refresh': () => `<title>Дальше</title><meta http-equiv="refresh" content="0; URL='/other'">`,
  '/popper': () => '<title>Открывашка</title><p>первая вкладка</p>',
  '/twodl': () => '<a href="/slow">один</a><a href="/slow">два</a>',
};

let server: http.Server;
/**
 * Empty until the server listens in beforeAll. This is why the PAGES entries are functions: the
 * address inside "/secrets" is read when the page is requested, not when the table is built.
 */
let base = '';
/**
 * One record for the whole suite, filled by the browser's callbacks and not reset between tests. A
 * test therefore reads the newest entry with at(-1) or empties a list first; the exact comparison
 * of `panels` with one chat holds because that test is the first to ask for the foreground.
 */
const events: { panels: string[]; states: any[]; frames: Array<{ data: Buffer; width: number; height: number }> } = { panels: [], states: [], frames: [] };
/**
 * Resolver of the promise a test is waiting on for the next frame. The frame callback may call it
 * again for later frames, which changes nothing once the promise is resolved; tests set it back to
 * null when done.
 */
let frameWaiter: (() => void) | null = null;
// "/hang" sends the start of a page and the rest only at the end of the tests: its document never ends loading.
const hanging: http.ServerResponse[] = [];
/**
 * Called by the "/hang" route when its request is in, so a test can act at a moment when the
 * navigation has surely begun.
 */
let hangArrived: (() => void) | null = null;
/**
 * The tools get this same object through a function, so a test switches a permission by changing a
 * field here. Whoever sets one to true must put it back in a finally block, or a failed
 * expectation would leave the later tests with the guard open.
 */
const settings = { allowPasswordFields: false, allowCardFields: false };
let browser: AgentBrowser;
let tools: Map<string, Tool>;

/**
 * Gives each test its own chat, and so its own tabs, over the shared browser and work folder.
 * invokeTool goes through `call` with the same context and turns an { error } answer back into a
 * throw, so a nested tool fails the way a directly executed one does. The closure holds this very
 * object: a spread copy with another signal still passes the original context to nested calls.
 */
function ctxFor(chatId: string): ToolContext {
  const ctx: ToolContext = makeCtx(work, { chatId });
  ctx.invokeTool = async (name, args) => {
    const r = (await call(name, args, ctx)) as any;
    if (r?.error) throw new Error(r.error);
    return r;
  };
  return ctx;
}

/**
 * Turns a thrown error into an { error } answer, so tests can compare the message as data. An
 * unknown tool name also ends up here as an error answer, because the property access on undefined
 * happens inside the try.
 */
async function call(name: string, args: Record<string, unknown>, ctx: ToolContext): Promise<any> {
  const t = tools.get(name)!;
  try {
    // The await has to stay: returning the bare promise would let a rejection leave the function
    // past the catch.
    return await t.execute(args, ctx);
  } catch (e) {
    return { error: (e as Error).message };
  }
}

/** Asks again (a short browser_wait between) until the answer passes, at most `tries` times. */
async function until<T>(ask: () => Promise<T>, ok: (v: T) => boolean, ctx: ToolContext, tries = 50): Promise<T> {
  // Asks once before the loop and once after each wait, so at most tries + 1 times: 51 by default,
  // with about 5 seconds of waiting in total. When the answer never passes, the last one is
  // returned instead of an error, and the caller's own expectations show what was wrong with it.
  let v = await ask();
  for (let i = 0; i < tries && !ok(v); i++) {
    await call('browser_wait', { seconds: 0.1 }, ctx);
    v = await ask();
  }
  return v;
}

/**
 * A function and not a stored list, since the mode test compares the processes before and after a
 * close. The profile folder lies in this run's own temporary folder.
 */
const chromiumWithProfile = (): number[] => chromiumOf(path.join(userData, 'browser-profile'));

beforeAll(async () => {
  // Both downloads of "/slow" start before either ends: the bodies come once the second request is in.
  const slow: http.ServerResponse[] = [];
  server = http.createServer((req, res) => {
    if (req.url === '/slow') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="same.txt"' });
      // Sends the headers without a body, so the browser can begin the download while the response
      // is still held open.
      res.flushHeaders();
      slow.push(res);
      // splice(0) hands over both held responses and empties the list in one step, so a later pair
      // would start from zero again. A single request to "/slow" stays open until a second one
      // comes.
      if (slow.length === 2) for (const r of slow.splice(0)) r.end('downloaded');
      return;
    }
    if (req.url === '/hang') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // Headers and a first piece of the page are enough for the navigation to commit, while the
      // missing end keeps the document loading. The response is kept in `hanging` so afterAll can
      // finish it.
      res.write('<!doctype html><title>Без конца</title><p>');
      hanging.push(res);
      hangArrived?.();
      return;
    }
    if (req.url === '/dl') {
      // The suggested name climbs two folders. Joined unchanged to browser_downloads/c5 it would
      // land in userData itself, which is one of the places the download test checks.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="../../evil.txt"' });
      res.end('downloaded');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // An address that is neither in PAGES nor "/other" gets the form page. "/form" is served by
    // this fallback and has no entry of its own, so a mistyped address in a test also yields the
    // form and not a 404.
    res.end(req.url && req.url in PAGES ? PAGES[req.url]() : req.url === '/other' ? '<title>Другая</title><p>вторая страница</p>' : PAGE);
  });
  // Port 0 lets the system pick a free one, so parallel runs don't collide. The number is known
  // only once listening has begun, hence the wait before `base` is set.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = new AgentBrowser({
    // the pages here are served on 127.0.0.1: the user allowed the local network (the gate has its own tests)
    localDecision: async () => true,
    openPanel: (chatId) => events.panels.push(chatId),
    stateChanged: (s) => events.states.push(s),
    frame: (data, width, height) => {
      events.frames.push({ data, width, height });
      frameWaiter?.();
    },
    // The chat id "busy" is the one that counts as running; the sleep test relies on that name.
    isRunning: (chatId) => chatId === 'busy',
    // A factor other than 1 makes the slot size and the page size differ, so the docked tests can
    // tell whether the zoom was applied: 500 × 300 becomes 550 × 330, and 400 × 200 becomes 440 ×
    // 220.
    zoom: () => 1.1,
  });
  // The sleep test calls sweep itself with a time of its choice and counts the tabs it puts to
  // sleep; a sweep on a timer could take one of them first.
  browser.stopSweep();
  // A Map keeps insertion order, so its keys show the order in which makeBrowserTools returned the
  // tools, and the first test compares exactly that.
  tools = new Map(makeBrowserTools({ browser, settings: () => settings }).map((t) => [t.spec.function.name, t]));
});

afterAll(async () => {
  // The unfinished "/hang" responses are ended first, because a closing server still waits for its
  // open connections. The optional calls below cover a beforeAll that failed before the browser or
  // the server existed.
  for (const r of hanging) r.end();
  await browser?.closeAll();
  server?.close();
});

describe('the agent browser on real chromium', () => {
  it('offers the 22 tools in order, each with its group', () => {
    expect([...tools.keys()]).toEqual([...BROWSER_TOOL_NAMES]);
    const ctx = ctxFor('c0');
    // browser_batch and browser_action are left out because their group depends on their
    // arguments; the last three expectations of this test cover them.
    const groups = Object.fromEntries([...tools].filter(([n]) => !['browser_batch', 'browser_action'].includes(n)).map(([n, t]) => [n, t.access!({}, ctx).group]));
    const act = Object.entries(groups).filter(([, g]) => g === 'browser_act').map(([n]) => n);
    expect(act.sort()).toEqual(['browser_click', 'browser_click_at', 'browser_eval', 'browser_fill', 'browser_press', 'browser_type', 'browser_upload']);
    expect(tools.get('browser_batch')!.access!({ actions: [{ action: 'snapshot' }, { action: 'text' }] }, ctx).group).toBe('browser_read');
    // One acting step is enough to put the whole batch into the acting group, even though the
    // snapshot beside it merely reads.
    expect(tools.get('browser_batch')!.access!({ actions: [{ action: 'snapshot' }, { action: 'click', ref: 1 }] }, ctx).group).toBe('browser_act');
    expect(tools.get('browser_action')!.access!({ action: 'type', text: 'x' }, ctx).group).toBe('browser_act');
  });

  it('snapshots interactive elements with refs, hides a password value, and the page cannot reach the list', async () => {
    const ctx = ctxFor('c1');
    const opened = await call('browser_open', { url: `${base}/form`, foreground: true }, ctx);
    expect(opened).toMatchObject({ ok: true, title: 'Форма' });
    expect(events.panels).toEqual(['c1']);
    const snap = await call('browser_snapshot', {}, ctx);
    const names = snap.elements.map((e: any) => `${e.ref}:${e.role}:${e.name}`);
    // The select has no label, so its name is made of its option texts, and the file field has an
    // empty name. The list ends at 7: the button inside the display:none block is absent.
    expect(names).toEqual(['1:textbox:Имя', '2:textbox:Пароль', '3:combobox:Москва Сочи', '4:button:Готово', '5:file:', '6:button:Сигнал', '7:link:Скачать']);
    expect(snap.elements[0].value).toBe('Анна');
    // toEqual is exact here: a `value` property on the password entry would fail the test,
    // whatever it held. The next line looks for the text itself anywhere in the answer.
    expect(snap.elements[1]).toEqual({ ref: 2, role: 'textbox', name: 'Пароль', secret: 'password' });
    expect(JSON.stringify(snap)).not.toContain('hunter2');
    // the page's own global of the same name is untouched by the isolated world
    expect(JSON.parse((await call('browser_eval', { code: 'window.__qr' }, ctx)).result)).toBe('page own value');
    const ua = JSON.parse((await call('browser_eval', { code: 'navigator.userAgent' }, ctx)).result);
    expect(ua).toMatch(/Chrome\//);
    expect(ua).not.toMatch(/Headless/);
    const cons = await call('browser_console', {}, ctx);
    expect(cons.lines).toContainEqual({ type: 'log', text: 'страница готова' });
    const net = await call('browser_network', {}, ctx);
    expect(net.entries.some((e: any) => e.url === `${base}/form` && e.status === 200)).toBe(true);
  });

  it('browser_wait finds a text on the page, and takes quotes in the text as text, not as code', async () => {
    const ctx = ctxFor('wait');
    await call('browser_open', { url: `${base}/form` }, ctx);
    expect(await call('browser_wait', { text: 'ждём' }, ctx)).toMatchObject({ ok: true, found: true });
    // Pasted into a script between double quotes, this text would close the string and the call
    // and add an `||` of its own, which could come out true at once. Handled as text it occurs
    // nowhere on the page, so the wait must run out after 0.2 seconds and quote it back whole.
    const planted = 'ждём")||("';
    expect(await call('browser_wait', { text: planted, seconds: 0.2 }, ctx)).toEqual({ error: `Текст «${planted}» не появился за 0.2 с` });
    // The sleep test expects its sweep to put exactly one tab to sleep and closes just the tabs of
    // c1 to c5 beforehand. A tab left open here would be a second candidate.
    await browser.closeChatTabs('wait');
  });

  it('clicks by ref, refuses a password field unless allowed, and a stale ref after a new snapshot of another page', async () => {
    const ctx = ctxFor('c2');
    await call('browser_open', { url: `${base}/form` }, ctx);
    await call('browser_snapshot', {}, ctx);
    // Access is judged from the last snapshot's refs, before anything runs, so the snapshot above
    // is a precondition. An ordinary field leaves secretField undefined, not false.
    expect(tools.get('browser_fill')!.access!({ fields: [{ ref: 2, value: 'x' }] }, ctx).secretField).toBe(true);
    expect(tools.get('browser_fill')!.access!({ fields: [{ ref: 1, value: 'x' }] }, ctx).secretField).toBeUndefined();
    const refused = await call('browser_fill', { fields: [{ ref: 1, value: 'Борис' }, { ref: 2, value: 'qwerty' }] }, ctx);
    expect(refused.error).toBe(SECRET_REFUSED('password'));
    await call('browser_click', { ref: 4 }, ctx);
    // nothing was filled: the refusal came before the first field
    expect((await call('browser_text', {}, ctx)).text).toContain('нажато:Анна:7');
    settings.allowPasswordFields = true;
    try {
      // The same fill as before, now allowed, plus the select. The select takes the visible label
      // "Сочи" and ends with the option value "s", which is checked below.
      expect(await call('browser_fill', { fields: [{ ref: 1, value: 'Борис' }, { ref: 2, value: 'qwerty' }, { ref: 3, value: 'Сочи' }] }, ctx)).toMatchObject({ ok: true, filled: 3 });
    } finally {
      settings.allowPasswordFields = false;
    }
    await call('browser_click', { ref: 4 }, ctx);
    // The count goes from 7 to 6 because the new password has six characters: proof that the field
    // was replaced and not appended to.
    expect((await call('browser_text', {}, ctx)).text).toContain('нажато:Борис:6');
    expect(JSON.parse((await call('browser_eval', { code: 'document.getElementById("city").value' }, ctx)).result)).toBe('s');
    // typing where the focus is: refused in a password field the page focused
    await call('browser_eval', { code: 'document.getElementById("pw").focus()' }, ctx);
    expect((await call('browser_type', { text: 'abc' }, ctx)).error).toBe(SECRET_REFUSED('password'));
    expect((await call('browser_type', { text: 'abc', ref: 2 }, ctx)).error).toBe(SECRET_REFUSED('password'));
    await call('browser_eval', { code: 'document.getElementById("name").focus()' }, ctx);
    // The counterpart to the two refusals: the same tool without a ref works once the focus is in
    // an ordinary field, so the guard depends on the focus and does not block typing as such.
    expect(await call('browser_type', { text: '!' }, ctx)).toMatchObject({ ok: true, chars: 1 });
    await call('browser_open', { url: `${base}/other` }, ctx);
    // Ref 4 belonged to the form page. After the move to another page it must not hit whatever is
    // there now; the error names browser_snapshot, the tool that gives fresh refs.
    expect((await call('browser_click', { ref: 4 }, ctx)).error).toMatch(/browser_snapshot/);
  });

  it('a batch stops at its failing step and keeps the prefix; a whole batch ends with a final screenshot', async () => {
    const ctx = ctxFor('c3');
    await call('browser_open', { url: `${base}/form` }, ctx);
    // Step 3 names a ref that does not exist. Two steps count as done, the fourth never runs, and
    // the heading still reads "ждём" afterwards, which shows that the valid click behind the
    // failure was not made.
    const failed = await call('browser_batch', { actions: [{ action: 'snapshot' }, { action: 'screenshot' }, { action: 'click', ref: 99 }, { action: 'click', ref: 4 }] }, ctx);
    expect(failed).toMatchObject({ action: 'batch', ok: false, done: 2, failed_step: 3 });
    expect(failed.error).toMatch(/^Шаг 3 \(click\): Нет элемента ref 99/);
    expect(failed.steps.map((s: any) => [s.step, s.action, s.action_done])).toEqual([
      [1, 'snapshot', true],
      [2, 'screenshot', false],
    ]);
    expect(failed.screenshots).toHaveLength(1);
    expect((await call('browser_text', {}, ctx)).text).toContain('ждём');
    const ok = await call('browser_batch', { actions: [{ action: 'snapshot' }, { action: 'click', ref: 4 }] }, ctx);
    expect(ok).toMatchObject({ ok: true, done: 2 });
    // The closing screenshot is numbered one past the last action: two actions, so step 3. The
    // `screenshot` field of the answer points to the same file.
    expect(ok.screenshots.map((s: any) => [s.step, s.action])).toEqual([[3, 'final']]);
    expect(ok.screenshot.file).toBe(ok.screenshots[0].file);
    // Four batches that must be turned down at access, before any step touches the page: an empty
    // one, one of 26 steps, one with an unknown action, and one with 7 screenshots.
    for (const bad of [[], Array.from({ length: 26 }, () => ({ action: 'snapshot' })), [{ action: 'rm' }], Array.from({ length: 7 }, () => ({ action: 'screenshot' }))]) {
      expect(() => tools.get('browser_batch')!.access!({ actions: bad }, ctx)).toThrow();
    }
  });

  it('a screenshot is a PNG record in browser_shots', async () => {
    const ctx = ctxFor('c4');
    await call('browser_open', { url: `${base}/form` }, ctx);
    const r = await call('browser_screenshot', {}, ctx);
    expect(path.dirname(r.path)).toBe(path.join(userData, 'browser_shots'));
    const buf = fs.readFileSync(r.path);
    expect(buf.subarray(1, 4).toString()).toBe('PNG');
    // Width and height are read from the file itself: in a PNG the 8-byte signature and the 8
    // bytes of chunk length and type come before the header's two big-endian sizes, at offsets 16
    // and 20. The answer is thus checked against the picture on disk, not against itself.
    expect(r).toEqual({ path: r.path, width: buf.readUInt32BE(16), height: buf.readUInt32BE(20), bytes: buf.length, screenshot: { file: r.path, width: r.width, height: r.height } });
    expect(r.width).toBeGreaterThan(100);
  });

  it('uploads only work-folder files, answers dialogs, and keeps downloads in the chat folder', async () => {
    const ctx = ctxFor('c5');
    await call('browser_open', { url: `${base}/form` }, ctx);
    await call('browser_snapshot', {}, ctx);
    expect((await call('browser_upload', { ref: 5, paths: ['link.txt'] }, ctx)).error).toMatch(/вне рабочей папки/);
    expect((await call('browser_upload', { ref: 5, paths: [outside] }, ctx)).error).toMatch(/вне рабочей папки/);
    expect(await call('browser_upload', { ref: 5, paths: ['report.txt'] }, ctx)).toMatchObject({ ok: true, files: ['report.txt'] });
    expect((await call('browser_text', {}, ctx)).text).toContain('файл:report.txt');
    // the page gets a private copy read through the one door; a pipe in the work folder is never opened
    const staged = fs.readdirSync(path.join(userData, 'browser_uploads', 'c5'));
    // Two refused uploads came before the accepted one, so a single folder also shows that a
    // refusal leaves nothing staged.
    expect(staged).toHaveLength(1);
    expect(fs.readFileSync(path.join(userData, 'browser_uploads', 'c5', staged[0], 'report.txt'), 'utf8')).toBe('hello');
    // Opening a named pipe for reading blocks until someone writes to it. Nobody does here, so a
    // tool that opened it would hang instead of answering "Не файл".
    execFileSync('mkfifo', [path.join(work, 'pipe')]);
    expect((await call('browser_upload', { ref: 5, paths: ['pipe'] }, ctx)).error).toBe('Не файл: pipe');
    const clicked = await call('browser_click', { ref: 6 }, ctx);
    // An alert holds the page's script until it is answered. The click returning at all shows that
    // the dialog was answered, and its text comes back with the click's result.
    expect(clicked.dialogs).toEqual([{ type: 'alert', message: 'привет' }]);
    await call('browser_click', { ref: 7 }, ctx);
    const dir = path.join(userData, 'browser_downloads', 'c5');
    await call('browser_wait', { seconds: 1 }, ctx);
    const list = await call('browser_downloads', {}, ctx);
    expect(list.files).toHaveLength(1);
    // The file must lie directly in the chat's folder. The two existsSync checks below look where
    // "../../evil.txt" and a single step up would have put it.
    expect(path.dirname(list.files[0].path)).toBe(dir);
    expect(fs.readFileSync(list.files[0].path, 'utf8')).toBe('downloaded');
    expect(fs.existsSync(path.join(userData, 'evil.txt'))).toBe(false);
    expect(fs.existsSync(path.join(userData, 'browser_downloads', 'evil.txt'))).toBe(false);
  });

  it('a hidden idle tab of an idle chat sleeps keeping its address, and the next tool wakes it', async () => {
    // Tabs of earlier tests would be idle as well and would change the count the sweep returns.
    for (const c of ['c1', 'c2', 'c3', 'c4', 'c5']) await browser.closeChatTabs(c);
    expect(browser.current('c1')).toBeNull();
    const a = ctxFor('sleepy');
    const busy = ctxFor('busy');
    await call('browser_open', { url: `${base}/other` }, a);
    // Opened second, so that this tab is the shown one and "sleepy" is hidden.
    await call('browser_open', { url: `${base}/other` }, busy);
    // An hour ahead, against a limit of one idle minute: the test passes a time instead of waiting
    // for it.
    const later = Date.now() + 60 * 60_000;
    // "busy" is shown now and its chat runs: only the other tab sleeps
    expect(await browser.sweep(later, 1)).toBe(1);
    // The tab object is kept across the sleep. After the text tool has woken it, the same object
    // reports sleeping: false, so waking restores the tab in place and does not put a new one in
    // the list.
    const tab = browser.current('sleepy')!;
    expect(tab).toMatchObject({ sleeping: true, page: null, url: `${base}/other` });
    expect(browser.current('busy')!.sleeping).toBe(false);
    expect(browser.tabsOf('sleepy').tabs).toHaveLength(1);
    expect((await call('browser_text', {}, a)).text).toContain('вторая страница');
    expect(tab.sleeping).toBe(false);
    expect((await call('browser_tabs', { action: 'list' }, a)).tabs).toEqual([{ index: 1, url: `${base}/other`, title: 'Другая', sleeping: false }]);
    // Judged by the real clock the tab was used a moment ago, so nothing sleeps. In the next line
    // a limit of 0 switches sleeping off even for a tab an hour idle.
    expect(await browser.sweep(Date.now(), 1)).toBe(0);
    expect(await browser.sweep(later, 0)).toBe(0);
  });

  it('docked: the shown tab takes the slot size × zoom, its screencast sends JPEG frames, the state follows the page', async () => {
    const ctx = ctxFor('dock');
    await call('browser_open', { url: `${base}/form` }, ctx);
    await call('browser_open', { url: `${base}/other` }, ctx);
    // canGoBack is true because both pages were opened in one tab, which leaves the form in its
    // history.
    expect(events.states.at(-1)).toEqual({ open: true, url: `${base}/other`, title: 'Другая', loading: false, canGoBack: true, mode: 'dock' });
    // The waiter is set before the slot, because the first frame may arrive while setSlot is still
    // being awaited.
    const first = new Promise<void>((r) => (frameWaiter = r));
    await browser.setSlot({ x: 10, y: 20, width: 500, height: 300 });
    await first;
    frameWaiter = null;
    const size = JSON.parse((await call('browser_eval', { code: '[innerWidth, innerHeight]' }, ctx)).result);
    expect(size).toEqual([550, 330]);
    const f = events.frames.at(-1)!;
    // The bytes ff d8 ff open a JPEG file.
    expect(f.data.subarray(0, 3).toString('hex')).toBe('ffd8ff');
    expect([f.width, f.height]).toEqual([550, 330]);
    // a reported slot means the panel is shown: foreground asks nothing
    events.panels.length = 0;
    await call('browser_snapshot', { foreground: true }, ctx);
    expect(events.panels).toEqual([]);
    await browser.navigate('back');
    // Without a slot the panel counts as not shown, so the same foreground request that asked for
    // nothing above now asks for the panel.
    await browser.setSlot(null);
    await call('browser_snapshot', { foreground: true }, ctx);
    expect(events.panels).toEqual(['dock']);
    expect(browser.state()).toMatchObject({ url: `${base}/form`, canGoBack: false });
  });

  it('docked: the last repaint reaches the view even when it comes right after the one before', async () => {
    const ctx = ctxFor('paint');
    await call('browser_open', { url: `${base}/other` }, ctx);
    const shown = new Promise<void>((r) => (frameWaiter = r));
    await browser.setSlot({ x: 0, y: 0, width: 200, height: 120 });
    await shown;
    // The centre pixel of a JPEG frame, decoded by a page of the same browser.
    const decoder = await browser.current('paint')!.page!.context().newPage();
    // Decoding in a page saves the test an image library. The picture is drawn on a canvas of its
    // own size, the middle pixel is read, and slice(0, 3) drops the alpha value.
    const centre = (f: { data: Buffer }): Promise<number[]> =>
      decoder.evaluate(async (b64) => {
        const img = new Image();
        img.src = `data:image/jpeg;base64,${b64}`;
        await img.decode();
        const c = document.createElement('canvas');
        c.width = img.width;
        c.height = img.height;
        const g = c.getContext('2d')!;
        g.drawImage(img, 0, 0);
        return [...g.getImageData(img.width >> 1, img.height >> 1, 1, 1).data.slice(0, 3)];
      }, f.data.toString('base64'));
    // A still page, then two repaints one frame apart: the second one is the page's final look.
    await call('browser_wait', { seconds: 0.3 }, ctx);
    // The nested requestAnimationFrame calls let green be painted once before blue replaces it:
    // the outer callback runs ahead of the green paint, the inner one ahead of the next. Without
    // the nesting both changes could fall into one paint, and there would be no earlier frame to
    // follow.
    await call(
      'browser_eval',
      { code: `document.body.style.background = 'rgb(0,255,0)'; requestAnimationFrame(() => requestAnimationFrame(() => { document.body.style.background = 'rgb(0,0,255)'; }))` },
      ctx,
    );
    // JPEG is lossy, so the blue is recognised by ranges and not by exact values.
    const isBlue = ([r, g, b]: number[]) => r < 60 && g < 60 && b > 200;
    for (;;) {
      // The count is taken before the decoding, which takes time. If a frame came in meanwhile the
      // loop looks again at once; otherwise it waits for the next. No await lies between the
      // comparison and setting the waiter, so a frame cannot slip through there. If the last
      // repaint never arrives, the test ends by its timeout.
      const n = events.frames.length;
      if (isBlue(await centre(events.frames[n - 1]))) break;
      if (events.frames.length === n) await new Promise<void>((r) => (frameWaiter = r));
    }
    frameWaiter = null;
    await decoder.close();
    await browser.setSlot(null);
  });

  it('a page that closes during its navigation reports the navigation error, and its tab goes', async () => {
    const ctx = ctxFor('gone');
    const arrived = new Promise<void>((r) => (hangArrived = r));
    // Not awaited, because this page never finishes loading and the call returns only after the
    // page is closed below.
    const opened = call('browser_open', { url: `${base}/hang` }, ctx);
    await arrived;
    hangArrived = null;
    const page = browser.current('gone')!.page!;
    // The request reaching the server does not yet mean the page has taken the new address.
    // Waiting for the commit puts the close in the middle of the load, after the navigation has
    // begun to show its document.
    await page.waitForURL(`${base}/hang`, { waitUntil: 'commit' });
    await closePage(page);
    const r = await opened;
    expect(r.error).toMatch(/^page\.goto: /);
    // Reading the page of a tab that is already gone would give a TypeError of this form and hide
    // the real cause, the interrupted navigation.
    expect(r.error).not.toMatch(/Cannot read/);
    expect(browser.tabsOf('gone').tabs).toEqual([]);
  });

  it('a tab closed while its page commits a navigation goes, and the close returns', async () => {
    const ctx = ctxFor('refresh');
    // Chromium drops most closes that meet the commit of such a navigation
    for (let i = 0; i < 5; i++) {
      expect(await call('browser_open', { url: `${base}/refresh` }, ctx)).toMatchObject({ ok: true });
      // The index is 1 in each round, since the round before had to leave no tab behind.
      expect(await call('browser_tabs', { action: 'close', index: 1 }, ctx)).toMatchObject({ ok: true, tabs: [] });
    }
  });

  it('the secret guard follows focus into frames, covers key presses and password autocompletes, and marks typing at the focus at access', async () => {
    const ctx = ctxFor('sec');
    await call('browser_open', { url: `${base}/secrets` }, ctx);
    // the guard judges the page as it is: a frame still on its first blank document is of this origin
    expect(await call('browser_wait', { text: 'рамки загружены', seconds: 30 }, ctx)).toMatchObject({ found: true });
    const snap = await call('browser_snapshot', {}, ctx);
    // "Показанный" is a plain text field, so its autocomplete value is what marks it. The password
    // field inside the same-origin frame is not in this list; the guard has to find it through the
    // focus, as tested below.
    expect(snap.elements.filter((e: any) => e.secret).map((e: any) => [e.name, e.secret])).toEqual([
      ['Показанный', 'password'],
      ['Владелец', 'card'],
    ]);
    expect(JSON.stringify(snap)).not.toContain('shown-secret');
    const focus = (code: string) => call('browser_eval', { code }, ctx);
    // Without a ref, which field gets the text depends on the page's current focus. The page has
    // to be asked, hence the asynchronous form of the access check.
    const typeAccess = (a: Record<string, unknown>, name = 'browser_type') => tools.get(name)!.accessAsync!(a, ctx);
    await focus(`document.getElementById('name').focus()`);
    expect((await typeAccess({ text: 'x' })).secretField).toBeUndefined();
    expect(await call('browser_press', { keys: 'a' }, ctx)).toMatchObject({ ok: true });
    // a password field inside a frame of the same origin
    await focus(`document.getElementById('same').contentDocument.getElementById('p').focus()`);
    expect((await typeAccess({ text: 'x' })).secretField).toBe(true);
    expect((await typeAccess({ keys: 'x' }, 'browser_press')).secretField).toBe(true);
    // Enter puts no text into the field, so it needs no permission even with the focus in a
    // password field; ArrowLeft below really goes through for the same reason.
    expect((await typeAccess({ keys: 'Enter' }, 'browser_press')).secretField).toBeUndefined();
    expect((await call('browser_type', { text: 'x' }, ctx)).error).toBe(SECRET_REFUSED('password'));
    expect((await call('browser_press', { keys: 'x' }, ctx)).error).toBe(SECRET_REFUSED('password'));
    expect(await call('browser_press', { keys: 'ArrowLeft' }, ctx)).toMatchObject({ ok: true });
    // a frame of another origin: what is focused there cannot be seen, so it counts as secret
    await focus(`document.getElementById('cross').focus()`);
    expect((await call('browser_type', { text: 'x' }, ctx)).error).toBe(SECRET_REFUSED('unknown'));
    settings.allowPasswordFields = true;
    try {
      // Allowing password fields alone is not enough for a field that can't be seen, because it
      // might as well be a card field. It opens only when both settings are on.
      expect((await call('browser_type', { text: 'x' }, ctx)).error).toBe(SECRET_REFUSED('unknown'));
      settings.allowCardFields = true;
      expect(await call('browser_type', { text: 'x' }, ctx)).toMatchObject({ ok: true });
    } finally {
      settings.allowPasswordFields = false;
      settings.allowCardFields = false;
    }
  });

  it('a batch is judged once from its steps and runs them without asking again; a stop before its final shot ends it', async () => {
    const ctx = ctxFor('judge');
    await call('browser_open', { url: `${base}/form` }, ctx);
    const batch = tools.get('browser_batch')!;
    const actions = [{ action: 'snapshot' }, { action: 'click', ref: 4 }];
    const judged = await batch.accessAsync!({ actions }, ctx);
    expect(judged.group).toBe('browser_act');
    // slice(1) drops the first line of the summary; the rest lists the steps in order, one per
    // line.
    expect(judged.summary.split('\n').slice(1)).toEqual(['1. Снимок элементов страницы', '2. Клик по элементу ref 4']);
    expect(await call('browser_batch', { actions }, ctx)).toMatchObject({ ok: true, done: 2 });
    expect((await call('browser_action', { action: 'text' }, ctx)).text).toContain('нажато:Анна:7');
    expect(batch.access!({ actions: [{ action: 'text' }, { action: 'fill', fields: [{ ref: 2, value: 'x' }] }] }, ctx).secretField).toBe(true);
    expect(() => batch.access!({ actions: [] }, ctx)).toThrow('actions — непустой массив действий');
    const stop = new AbortController();
    // Called directly and not through `call`, so that the context can carry a stop signal. The
    // abort follows at once, while the batch is under way: its one step still counts as done, the
    // answer stays ok, and the missing final picture is reported in screenshot_error.
    const stopped = batch.execute({ actions: [{ action: 'snapshot' }] }, { ...ctx, signal: stop.signal });
    stop.abort();
    expect(await stopped).toMatchObject({ ok: true, done: 1, screenshot_error: 'Задача остановлена пользователем' });
    // The signal is already aborted before this start, so the batch fails at step 1 without doing
    // it.
    expect(await batch.execute({ actions: [{ action: 'snapshot' }] }, { ...ctx, signal: stop.signal })).toMatchObject({ ok: false, failed_step: 1, error: 'Шаг 1 (snapshot): Задача остановлена пользователем' });
  });

  it('drops a tab its page closed, and saves same-named downloads apart', async () => {
    const ctx = ctxFor('life');
    await call('browser_open', { url: `${base}/popper` }, ctx);
    // a page opened by the page, then closed by itself
    await call('browser_eval', { code: `window.open('/other'); 1` }, ctx);
    // window.open returns before the new tab is in the list, so the list is asked for until it has
    // two.
    const two = await until(() => call('browser_tabs', { action: 'list' }, ctx), (r) => r.tabs.length === 2, ctx);
    expect(two.current).toBe(2);
    // Runs in the tab the page opened, which has become the current one; afterwards the first tab
    // must be current again, at index 1.
    await call('browser_eval', { code: `window.close(); 1` }, ctx);
    const one = await until(() => call('browser_tabs', { action: 'list' }, ctx), (r) => r.tabs.length === 1, ctx);
    expect(one).toMatchObject({ current: 1, tabs: [{ url: `${base}/popper` }] });
    expect((await call('browser_text', {}, ctx)).text).toContain('первая вкладка');
    // two downloads of one name at once
    await call('browser_open', { url: `${base}/twodl` }, ctx);
    await call('browser_tabs', { action: 'new', url: `${base}/twodl` }, ctx);
    for (const index of [1, 2]) {
      // A ref belongs to the tab it was snapshotted in, so each round selects its tab and takes a
      // new snapshot before clicking. The server answers neither download until both are
      // requested, which makes the two overlap under one name.
      await call('browser_tabs', { action: 'select', index }, ctx);
      await call('browser_snapshot', {}, ctx);
      await call('browser_click', { ref: 1 }, ctx);
    }
    // Two names in the list are not enough, since a file may still be incomplete; both must have
    // reached the 10 bytes of "downloaded".
    const full = (r: any) => r.files.length === 2 && r.files.every((f: any) => f.bytes === 'downloaded'.length);
    const list = await until(() => call('browser_downloads', {}, ctx), full, ctx);
    // The numbered name sorts first because a space comes before a dot.
    expect(list.files.map((f: any) => f.name).sort()).toEqual(['same (1).txt', 'same.txt']);
  });

  it('refuses an upload into an element that takes no files, and names an unknown key', async () => {
    const ctx = ctxFor('odd');
    await call('browser_open', { url: `${base}/form` }, ctx);
    await call('browser_snapshot', {}, ctx);
    // The file itself is acceptable, so the refusal is about the element: ref 1 is the name field.
    expect((await call('browser_upload', { ref: 1, paths: ['report.txt'] }, ctx)).error).toBe('Элемент ref 1 — не поле выбора файла (textbox)');
    expect((await call('browser_press', { keys: 'NoSuchKey' }, ctx)).error).toBe('Неизвестная клавиша: NoSuchKey');
  });

  it('docked: closing the shown tab shows the next one at the slot size; setting the slot again adds no second frame listener', async () => {
    const ctx = ctxFor('dock2');
    await call('browser_open', { url: `${base}/form` }, ctx);
    await call('browser_tabs', { action: 'new', url: `${base}/other` }, ctx);
    const rect = { x: 0, y: 0, width: 400, height: 200 };
    await browser.setSlot(rect);
    await browser.setSlot(null);
    await browser.setSlot(rect);
    // The cast reaches listenerCount, which the declared type does not offer. After slot, null and
    // slot again the count must be 1; with a second listener each frame would be handled twice.
    const cdp = (await browser.cdpOf(browser.current('dock2')!)) as unknown as { listenerCount(e: string): number };
    expect(cdp.listenerCount('Page.screencastFrame')).toBe(1);
    await call('browser_tabs', { action: 'close', index: 2 }, ctx);
    // The remaining tab was not the shown one when the slot was set, so it must take the size when
    // it becomes shown: 400 × 1.1 = 440 and 200 × 1.1 = 220.
    expect(JSON.parse((await call('browser_eval', { code: '[innerWidth, innerHeight]' }, ctx)).result)).toEqual([440, 220]);
    expect(events.states.at(-1)).toMatchObject({ open: true, url: `${base}/form` });
    await browser.closeChatTabs('dock2');
    expect(events.states.at(-1)).toMatchObject({ open: false });
    await browser.setSlot(null);
  });

  it('a mode change closes the browser process tree; it opens again on the next page', async () => {
    const ctx = ctxFor('c6');
    await call('browser_open', { url: `${base}/other` }, ctx);
    // Makes sure there are processes to lose; without it the empty list below would prove nothing.
    expect(chromiumWithProfile().length).toBeGreaterThan(0);
    await browser.changeMode('window');
    // Checked right after the await with no retry: changeMode may resolve only when the processes
    // have ended. The same holds for closeAll at the end, which afterAll then calls once more on a
    // closed browser.
    expect(chromiumWithProfile()).toEqual([]);
    expect(browser.current('c6')).toBeNull();
    expect(browser.state()).toEqual({ open: false, url: '', title: '', loading: false, canGoBack: false, mode: 'window' });
    await browser.changeMode('dock');
    expect((await call('browser_open', { url: `${base}/other` }, ctx)).ok).toBe(true);
    await browser.closeAll();
    expect(chromiumWithProfile()).toEqual([]);
  });
});

it.each([
  ['example.org/a?b=1', 'https://example.org/a?b=1'],
  ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
  ['about:blank', 'about:blank'],
  ['file:///etc/passwd', /только адреса http/],
  ['javascript:alert(1)', /только адреса http/],
  ['chrome://settings', /только адреса http/],
  ['', /непустая строка/],
])('the address %j opens as %j', (v, want) => {
  // A string in the table is the exact address expected, a pattern the error expected. An address
  // without a scheme gets https, while an explicit http stays as it is.
  if (typeof want === 'string') expect(checkUrl(v)).toBe(want);
  else expect(() => checkUrl(v)).toThrow(want);
});

it.each([
  ['a', true],
  ['Shift+A', true],
  ['Control+v', true],
  ['Shift+Insert', true],
  ['Enter', false],
  ['Shift+Tab', false],
  ['Control+a', false],
  ['ArrowDown', false],
])('the keys %j type text into a field: %j', (keys, want) => expect(keysTypeText(keys)).toBe(want));

it.each([
  ['../../evil.txt', 'evil.txt'],
  ['..', 'download'],
  ['', 'download'],
  ['a\\b\u0000c.txt', 'b_c.txt'],
  ['отчёт.pdf', 'отчёт.pdf'],
])('a suggested download name %j is saved as %j', (v, want) => expect(safeDownloadName(v)).toBe(want));

it.each([
  [10, 60_000],
  [1, 15_000],
  [0.05, 750],
  [0.01, 500],
  [720, 60_000],
])('the sleep sweep for %j idle minutes runs every %j ms', (min, ms) => expect(sweepIntervalMs(min)).toBe(ms));

describe('browser.json', () => {
  const file = path.join(userData, 'browser.json');
  it('reads defaults from a broken file and keeps it aside before the next write', () => {
    fs.writeFileSync(file, '{ not json');
    expect(loadMode()).toBe('dock');
    expect(loadSleepMin()).toBe(10);
    // Reading fell back to the defaults and left the broken file alone; the first write is what
    // moves it aside. Its old content must survive in the renamed copy.
    saveMode('window');
    const aside = fs.readdirSync(userData).filter((n) => n.startsWith('browser.json.broken-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(userData, aside[0]), 'utf8')).toBe('{ not json');
    expect(loadMode()).toBe('window');
    expect(saveSleepMin(3)).toBe(3);
    // Both values share one file, so saving the minutes has to keep the mode saved before.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ mode: 'window', sleepMin: 3 });
  });

  it.each([
    [5, 5],
    [0, 0],
    [-3, 0],
    [0.01, 0.05],
    [1000, 720],
    [Number.NaN, 10],
    ['7', 10],
  ])('idle minutes %j are stored as %j', (v, want) => {
    // Numbers are brought into range: negative ones become 0, which stays allowed; 0.01 rises to
    // 0.05 and 1000 falls to 720. NaN and the string "7" are not numbers to store and give the
    // default 10. The read below shows that the adjusted value, not the given one, reached the
    // file.
    expect(saveSleepMin(v)).toBe(want);
    expect(loadSleepMin()).toBe(want);
  });
});

