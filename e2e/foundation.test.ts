// The built core as a user starts it: one instance, its page over the token-guarded bridge.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Browser } from 'playwright-core';
import { artifactPath, launchHeadless } from '../test/harness/browser';
import { CORE_ENTRY, coreEnv, startCore, tempDir, waitForFile, type RunningCore } from '../test/harness/core';

/**
 * One core and one browser serve the tests that use these variables, so whatever a test leaves in
 * that core (output, files in its folder) is there for the later ones. Tests that stop a core or
 * need a fresh folder start their own.
 */
let core: RunningCore;
let browser: Browser;

beforeAll(async () => {
  core = await startCore();
  browser = await launchHeadless();
});

afterAll(async () => {
  // If `beforeAll` failed half-way, one or both variables are still undefined; optional chaining
  // keeps the teardown from throwing a second error over the first.
  await browser?.close();
  await core?.stop();
});

/**
 * Resolves with an open socket or rejects with the reason the handshake failed, so a test can
 * await either outcome. With no options it performs the valid handshake: the core's own token and
 * origin.
 */
function openSocket(opts: { token?: string; origin?: string; protocols?: string[] } = {}): Promise<WebSocket> {
  // The token travels as a second subprotocol beside `quarrow-bridge`. Passing `protocols`
  // replaces both entries, so `token` then has no effect and the caller has to supply the token
  // entry itself.
  const protocols = opts.protocols ?? ['quarrow-bridge', `token.${opts.token ?? core.token}`];
  const ws = new WebSocket(`ws://127.0.0.1:${new URL(core.url).port}/bridge`, protocols, {
    origin: opts.origin ?? core.origin,
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    // `ws` emits this when the server answers the upgrade with an ordinary HTTP status. The status
    // goes into the message because the refusal tests match on it, for example `status 401`.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/**
 * Sends one frame and resolves with the next message that has an `id`. The id is not compared with
 * the one sent, so requests on a socket must be awaited one after another. There is no timeout
 * here: without an answer the promise stays pending until the test's own limit.
 */
function request(ws: WebSocket, frame: string): Promise<any> {
  return new Promise((resolve) => {
    const onMsg = (d: WebSocket.RawData) => {
      const m = JSON.parse(d.toString());
      // The key's presence is tested, not its value: the answer to a frame that is not JSON has
      // `id: null` and must still count. Messages without an `id` are passed over and the listener
      // stays on.
      if ('id' in m) {
        ws.off('message', onMsg);
        resolve(m);
      }
    };
    // Listening starts before the frame is sent, so the answer cannot arrive unheard.
    ws.on('message', onMsg);
    ws.send(frame);
  });
}

describe('core start-up and the window page', () => {
  it('serves the page that reaches the core through the bridge', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    // The listeners have to be on before `goto`, or errors and sockets from the first load would
    // be missed.
    page.on('pageerror', (e) => errors.push(e.message));
    // a head script the content policy refused would be reported here
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    const res = await page.goto(core.url);
    expect(res!.headers()['content-security-policy']).toContain(`connect-src ws://127.0.0.1:${new URL(core.url).port}/bridge`);
    expect(await page.title()).toBe('Quarrow');
    // Rendering goes on after the load event, so the test polls until the root has a child; a
    // missing root counts as zero children instead of throwing.
    await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
    // the page asked the core for its update state over the bridge
    await page.waitForFunction(() => document.documentElement.style.getPropertyValue('zoom') === '1.1');
    await page.screenshot({ path: artifactPath('foundation-page.png') });
    // Checked only after both waits and the screenshot, so errors raised while the page was
    // starting up have had time to be collected.
    expect(errors).toEqual([]);
    // the head script's connection is the page's only one, and errors carry their stacks again
    expect(sockets).toEqual([`ws://127.0.0.1:${new URL(core.url).port}/bridge`]);
    // 10 is V8's default limit. Any other value would mean that a changed limit was still in force
    // once the page had started.
    expect(await page.evaluate(() => (Error as { stackTraceLimit?: unknown }).stackTraceLimit)).toBe(10);
    await page.close();
  });

  // Each row spoils one part of an otherwise valid handshake and leaves the rest at the defaults.
  // The table is built while tests are collected, before `beforeAll` has set `core`, so the real
  // token cannot be written in it; the word TOKEN is replaced when the test runs.
  it.each([
    ['a wrong token', { token: 'ab'.repeat(32) }, '401'],
    ['a foreign origin', { origin: 'http://evil.test' }, '403'],
    ['no bridge protocol', { protocols: [`token.TOKEN`] }, '401'],
  ])('refuses a socket with %s', async (_name, opts, status) => {
    // A copy, so that filling in the token does not change the row of the table.
    const o = { ...opts } as any;
    if (o.protocols) o.protocols = o.protocols.map((p: string) => p.replace('TOKEN', core.token));
    // `toThrow` with a string looks for a substring, so '401' matches the message `status 401`
    // built by `openSocket`.
    await expect(openSocket(o)).rejects.toThrow(status);
  });

  it('answers bad frames with an error and keeps the socket usable', async () => {
    const ws = await openSocket();
    // Two subprotocols were offered and the server must pick the name, not the entry that carries
    // the token.
    expect(ws.protocol).toBe('quarrow-bridge');
    expect(await request(ws, '{not json')).toMatchObject({ id: null, ok: false, error: expect.stringContaining('JSON') });
    expect(await request(ws, JSON.stringify({ id: 7, channel: 'noSuchThing', args: [] }))).toEqual({
      id: 7,
      ok: false,
      error: 'Неизвестный запрос: noSuchThing',
    });
    // Sent on the same socket after two failed requests, which is what shows that neither of them
    // closed it or left it stuck.
    const ok = await request(ws, JSON.stringify({ id: 8, channel: 'getUpdate', args: [] }));
    expect(ok).toMatchObject({ id: 8, ok: true, result: { status: 'dev' } });
    ws.close();
  });

  it('a second start tells the first to show its window and exits with 0', async () => {
    // The same user-data folder as the running core makes this a second start. `spawnSync` returns
    // once the process has ended; if the 15 seconds run out the process is killed and `status` is
    // null, so the check for 0 fails.
    const r = spawnSync(process.execPath, [CORE_ENTRY], { env: coreEnv(core.userData), encoding: 'utf8', timeout: 15_000 });
    expect(r.status).toBe(0);
    await core.waitForOutput(/второй запуск: показываю окно/);
  });

  it('keeps its port from one start to the next', async () => {
    // The folder is made here and given to both starts, so it is what can carry the port from one
    // to the other.
    const dir = tempDir();
    const a = await startCore({ userData: dir });
    const port = new URL(a.url).port;
    // The first core must be gone before the next starts: with both on one folder the second would
    // only hand over to the first and exit.
    expect(await a.stop()).toBe(0);
    const b = await startCore({ userData: dir });
    expect(new URL(b.url).port).toBe(port);
    // The port stays but the token does not: each start makes a new one.
    expect(b.token).not.toBe(a.token);
    await b.stop();
  });
});

describe('what the core loads at start', () => {
  // The built core is its entry and the pieces beside it: a piece named in a static import is
  // evaluated with its importer, one named in import() when that runs.
  const dir = path.dirname(CORE_ENTRY);
  // The helpers work on the text of the built files without running them. Some are called in the
  // `describe` body, so the build has to exist already when the tests are collected.
  const read = (file: string) => fs.readFileSync(path.join(dir, file), 'utf8');
  // Matches whole lines that begin with `import`, `export` or the closing brace of a multi-line
  // list and end in a quoted specifier. `import fs from "node:fs";` gives `node:fs` and `} from
  // "./a.js";` gives `./a.js`, while `const m = import("./b.js")` is not matched. It relies on the
  // build writing double quotes and semicolons.
  const staticImports = (file: string) => [...read(file).matchAll(/^(?:import|export|\})[^"\n]*"([^"]+)";$/gm)].map((m) => m[1]);
  // Keeps the relative specifiers and drops their prefix, so `./app-1.js` becomes `app-1.js`, a
  // name `read` finds beside the entry.
  const pieces = (specs: string[]) => specs.filter((p) => p.startsWith('./')).map((p) => p.slice(2));
  /** The files evaluated with `file`; with `lazy`, also every piece loaded later through import(). */
  function closure(file: string, lazy: boolean, seen = new Set<string>()): Set<string> {
    // `seen` is both the guard and the result: it is shared by the whole recursion, so pieces that
    // import each other do not loop and each file is read for its imports once.
    if (seen.has(file)) return seen;
    seen.add(file);
    const next = pieces(staticImports(file));
    if (lazy) next.push(...pieces([...read(file).matchAll(/\bimport\("([^"]+)"\)/g)].map((m) => m[1])));
    for (const f of next) closure(f, lazy, seen);
    return seen;
  }
  /** A specifier's package: `@scope/name` or `name`. */
  const packageOf = (spec: string) => spec.split('/').slice(0, spec.startsWith('@') ? 2 : 1).join('/');
  /** The packages the files load as they are evaluated: imported, or required where they are CommonJS (Node's own modules, by either name, are none). */
  const libraries = (files: Set<string>) =>
    [...new Set([...files].flatMap((f) => [...staticImports(f), ...[...read(f).matchAll(/\b__require\("([^"]+)"\)/g)].map((m) => m[1])]))]
      .filter((p) => !p.startsWith('./') && !p.startsWith('node:') && !builtinModules.includes(p))
      .map(packageOf)
      .filter((p, i, all) => all.indexOf(p) === i)
      .sort();
  const entry = path.basename(CORE_ENTRY);
  // Finds the `app-` piece among those the entry loads through `import()`. The `!` only satisfies
  // the type checker; if the name changes this is undefined, which a test below checks explicitly.
  const windowed = pieces([...read(entry).matchAll(/\bimport\("([^"]+)"\)/g)].map((m) => m[1])).find((f) => /^app-/.test(f))!;

  it('imports no library at start beyond the database and the bridge socket; the rest is loaded where first used', () => {
    // With `lazy` on, the later pieces are included too, so a heavy library imported statically in
    // one of them fails the test as well.
    const files = closure(entry, true);
    const text = [...files].map(read).join('\n');
    // those two are in the bundle: from their packages come only the SQLite addon, the finder of that
    // addon should it not be where it is built, and the optional helpers of the socket
    for (const bundled of ['// node_modules/ws/lib/websocket-server.js', '// node_modules/better-sqlite3/lib/database.js']) expect(text).toContain(bundled);
    // An exact, sorted list: a fifth package fails the test, and so does one of these four going
    // missing.
    expect(libraries(files)).toEqual(['better-sqlite3', 'bindings', 'bufferutil', 'utf-8-validate']);
    expect(text).toContain('__require("better-sqlite3/build/Release/better_sqlite3.node")');
    // the heavy ones are still there, loaded on first use
    for (const lazy of ['exceljs', '@modelcontextprotocol/sdk/server/index.js', 'ssh2', 'playwright-core']) expect(text).toContain(`import("${lazy}")`);
  });

  it('loads no Node module at start that only a later worker thread needs', () => {
    // The services piece is named in the `app-` piece, not in the entry, so the search starts from
    // there.
    const services = pieces([...read(windowed).matchAll(/\bimport\("([^"]+)"\)/g)].map((m) => m[1])).find((f) => /^appServices-/.test(f))!;
    expect(services).toBeDefined();
    const atStart = new Set([...closure(entry, false), ...closure(windowed, false), ...closure(services, false)]);
    // Comparing the list of file names, not a boolean, makes a failure show which piece pulled the
    // module in.
    expect([...atStart].filter((f) => staticImports(f).includes('node:worker_threads'))).toEqual([]);
  });

  it('serves the page before the plug-ins and the answers to its requests are loaded', () => {
    expect(windowed).toBeDefined();
    // The services piece is left out here, unlike in the test above: this set is only what is
    // evaluated up to serving the page.
    const beforeAddress = [...new Set([...closure(entry, false), ...closure(windowed, false)])].map(read).join('\n');
    // Shows that source paths do appear in the built text; without this the checks that other
    // paths are absent would pass on a build that writes none.
    expect(beforeAddress).toContain('// src/main/platform/pageServer.ts');
    for (const later of ['// src/main/plugins/', '// src/main/core/plugins.ts', '// src/main/ipc.ts']) expect(beforeAddress).not.toContain(later);
  });
});

describe('bad user-data folder and print mode', () => {
  it('refuses a folder that cannot be created with one Russian line and exit code 1', () => {
    const parent = tempDir();
    // A path below an ordinary file cannot be created whatever rights the user has, so the failure
    // does not depend on who runs the tests.
    fs.writeFileSync(path.join(parent, 'file'), 'x');
    const r = spawnSync(process.execPath, [CORE_ENTRY], { env: coreEnv(path.join(parent, 'file', 'sub')), encoding: 'utf8', timeout: 15_000 });
    expect(r.status).toBe(1);
    // Trimmed first, because the newline at the end would otherwise count as a second, empty line.
    expect(r.stderr.trim().split('\n')).toHaveLength(1);
    expect(r.stderr).toMatch(/^Не удалось открыть папку данных/);
  });

  it.each([
    ['no helper model yet', ['-p', 'привет'], 'agent -p: Модель для командной строки не настроена: Настройки → Помощники → Модели помощников → «Ответ в командной строке (режим печати)»'],
    ['neither prompt nor piped text', ['-p'], 'agent -p: Использование: agent -p "prompt" [--stdin] [--max-tokens N]'],
    ['a malformed --max-tokens', ['-p', 'hi', '--max-tokens', 'abc'], 'agent -p: --max-tokens должен быть положительным целым'],
  ])('print mode with %s: one line on stderr, exit 1, nothing else started', (_n, args, line) => {
    const dir = tempDir();
    // The empty `input` gives the process a stdin that ends at once, so the case without a prompt
    // really has no piped text and nothing waits for a terminal.
    const r = spawnSync(process.execPath, [CORE_ENTRY, ...args], { env: coreEnv(dir), encoding: 'utf8', input: '', timeout: 15_000 });
    expect(r.status).toBe(1);
    // Equality, not a pattern: a stack trace or a warning beside the line would fail.
    expect(r.stderr).toBe(line + '\n');
    expect(r.stdout).toBe('');
    expect(fs.existsSync(path.join(dir, 'instance.lock'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'window-url'))).toBe(false);
  });

  it('print mode runs beside a windowed instance on the same folder without contacting it', async () => {
    // Splitting on a text that occurs n times gives n + 1 parts. Only the difference between two
    // counts matters, since an earlier test has already made this core print the line.
    const seen = () => core.output().split('второй запуск').length;
    const before = seen();
    const r = spawnSync(process.execPath, [CORE_ENTRY, '-p', 'hi'], { env: coreEnv(core.userData), encoding: 'utf8', input: '', timeout: 15_000 });
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/^agent -p: Модель для командной строки не настроена/);
    // Proving that nothing was printed needs a wait: `spawnSync` blocked this process, so output
    // of the first core that came meanwhile is only read now.
    await new Promise((res) => setTimeout(res, 200));
    expect(seen()).toBe(before);
  });
});

describe('quit', () => {
  it('SIGTERM runs the quit sequence, exits 0 and leaves no child process', async () => {
    const c = await startCore();
    const pid = c.proc.pid!;
    const code = await c.stop('SIGTERM');
    expect(code).toBe(0);
    const children = spawnSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' }).stdout.trim();
    expect(children).toBe('');
    expect(fs.existsSync(path.join(c.userData, 'instance.lock'))).toBe(false);
    // nothing reads the address of a core that is gone
    expect(fs.existsSync(path.join(c.userData, 'window-url'))).toBe(false);
  });

  it('a SIGTERM as soon as the page address is out lets the services come in, runs their quit steps too and exits 0', async () => {
    const dir = tempDir();
    const p = spawn(process.execPath, [CORE_ENTRY], { env: coreEnv(dir), stdio: 'ignore' });
    // Attached right after the spawn, so an early exit is not missed. The code is null when a
    // signal ended the process, so the 0 expected below means that it handled SIGTERM and exited
    // by itself.
    const exited = new Promise<number | null>((r) => p.once('exit', (code) => r(code)));
    // The address file marks the moment to test: the page can be reached while the services may
    // still be loading.
    await waitForFile(path.join(dir, 'window-url'));
    p.kill('SIGTERM');
    expect(await exited).toBe(0);
    // The process was started with its output ignored, so its log file is the place to see how far
    // it got.
    expect(fs.readFileSync(path.join(dir, 'quarrow.log'), 'utf8')).toContain('Плагины:');
    // the store was opened and closed again: no write-ahead log is left behind
    expect(fs.existsSync(path.join(dir, 'agent.sqlite'))).toBe(true);
    expect(fs.existsSync(path.join(dir, 'agent.sqlite-wal'))).toBe(false);
    for (const f of ['instance.lock', 'window-url']) expect(fs.existsSync(path.join(dir, f))).toBe(false);
  });
});
