// The MCP manager against real MCP peers run as child processes (the stdio fake with its knobs, the
// Streamable HTTP fake that checks a secret header), the real secret store on a private D-Bus
// session with gnome-keyring, and a real `mcp_servers.json` in a temporary user-data folder.
import { getEventListeners } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { haveKeyring, startKeyring } from '../../../test/fakes/keyring';
import { MCP_STDIO_FAKE, startMcpHttpServer } from '../../../test/fakes/mcpPeers';
import type { McpProgress } from './manager';

/**
 * Each run gets a fresh folder, with symbolic links in the temporary path resolved. The user data,
 * the keyring, the pid files and the logs of the tests all lie under it, so the one removal in
 * `afterAll` clears them together.
 */
const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'q-mcpmgr-')));
// The environment is set before the manager is loaded further down. Moving this below the `await
// import` lines would let a module that reads a variable while loading see the developer's own
// settings instead of the temporary folder.
process.env.QUARROW_USERDATA = path.join(base, 'ud');
delete process.env.AGENT_E2E_PASSWORD_STORE;
/**
 * Null where no keyring can be run: the `secrets` block is then skipped, while the other tests
 * still run, since their servers carry no values marked secret.
 */
const keyring = haveKeyring ? startKeyring(path.join(base, 'keyring')) : null;
if (keyring) process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
// Put into this process's own environment so that a leak can be seen: a later test has the child
// print this variable and expects an empty value.
process.env.QUARROW_BRIDGE_TOKEN = 'bridge-token-of-the-core';

/**
 * A static import would be evaluated before the assignments above, whatever its place in the text,
 * so these modules are loaded dynamically. The `import type` at the top is erased and loads
 * nothing.
 */
const mgr = await import('./manager');
const { hasSecret } = await import('../secrets');
const dev = await import('../lib/integrationsLink');

const statuses: string[] = [];
/**
 * Counts every report over the whole file and is not reset between tests, so a test takes the
 * value before a step and compares the difference. `statuses` gets one snapshot per report, such
 * as `two:off,three:off`.
 */
let changes = 0;
mgr.setHooks({ changed: () => void (changes++, statuses.push(mgr.listDto().map((s) => `${s.name}:${s.status}`).join(','))), group: () => {} });

type Kv = { key: string; value: string; secret?: boolean };
const kv = (o: Record<string, string>): Kv[] => Object.entries(o).map(([key, value]) => ({ key, value, secret: false }));
/**
 * `extra` is spread last, so it can add to or replace what stands before it, for example `{
 * enabled: false }` to save a server without starting its program.
 */
const stdio = (name: string, env: Kv[] = [], extra: Record<string, unknown> = {}) => ({ name, transport: 'stdio', command: process.execPath, args: [MCP_STDIO_FAKE], env, ...extra });
const rt = (id: string) => mgr.runtimeOf(id);
/**
 * Checks every 20 ms for at most 500 rounds, about 10 seconds. The condition is read once more
 * after the loop, so one that comes true during the last pause still passes; otherwise the error
 * names what was awaited.
 */
const until = async (ok: () => boolean, what: string) => {
  for (let i = 0; i < 500 && !ok(); i++) await new Promise((r) => setTimeout(r, 20));
  if (!ok()) throw new Error(`не дождались: ${what}`);
};
const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; for a pid that
    // no longer exists the call throws, which is the `false` answer here.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

beforeEach(async () => {
  // The loop walks a copy, so it does not depend on a list that the removals may change under it,
  // and each removal is finished before the next one begins.
  for (const c of [...mgr.allConfigs()]) await mgr.removeServer(c.id);
  // Emptied after the removals, not before, so that the reports they cause do not show up in the
  // next test's snapshots.
  statuses.length = 0;
});
afterAll(async () => {
  // The programs are ended first, then the keyring, and the folder goes last, because the running
  // processes may still be using files inside it.
  await mgr.closeAll();
  mgr.killLeftovers();
  keyring?.stop();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('connection states', () => {
  it('a missing program and a failed handshake after stderr lines', async () => {
    const missing = await mgr.saveServer({ name: 'Нет такой', transport: 'stdio', command: path.join(base, 'no-such-program') });
    // The id is derived from the name. This one, Cyrillic letters and a space, is expected to give
    // the plain `server`, while `Main srv` further down gives `Main_srv`.
    expect(missing).toBe('server');
    expect(rt(missing).status).toBe('error');
    expect(rt(missing).error).toMatch(/^Программа не найдена: \S*no-such-program$/m);
    expect(rt(missing).error).not.toMatch(/ENOENT|spawn/);

    const failing = await mgr.saveServer(stdio('fails', kv({ MCP_FAKE_STDERR_FAIL: 'first\nsecond\nthird\nfourth' })));
    expect(rt(failing).status).toBe('error');
    // The error carries the last three stderr lines, while the log below keeps all four. Without
    // the `s` flag `.*` cannot cross a line break, so `second` has to come directly after the
    // sentence, leaving no room for `first`.
    expect(rt(failing).error).toMatch(/^Не удалось подключиться к MCP-серверу «fails»: .*\nsecond\nthird\nfourth$/);
    expect(rt(failing).error).not.toMatch(/first/);
    expect(rt(failing).tools).toEqual([]);
    expect(mgr.stderrOf(failing)).toBe('first\nsecond\nthird\nfourth\n');
    // the others are not touched, and the window row carries the group and the status
    expect(mgr.listDto().map((s) => [s.id, s.status, s.group])).toEqual([
      ['server', 'error', 'mcp:server'],
      ['fails', 'error', 'mcp:fails'],
    ]);
  });

  it('connects with the tools named and described, ends a session that exits and connects again on restart', async () => {
    const id = await mgr.saveServer(stdio('Main srv', kv({ MCP_FAKE_PRINT_ENV: 'QUARROW_BRIDGE_TOKEN' })));
    expect(id).toBe('Main_srv');
    expect(rt(id).status).toBe('connected');
    expect(rt(id).serverName).toBe('fake-stdio');
    expect(rt(id).tools.map((t) => t.fullName)).toContain('mcp__Main_srv__echo');
    // the core's own secrets stay out of the program's environment
    expect(mgr.stderrOf(id)).toBe('QUARROW_BRIDGE_TOKEN=\n');
    expect(await mgr.callTool(id, 'echo', { text: 'привет' })).toEqual({ content: [{ type: 'text', text: 'привет' }] });
    // a probe answers the text, or the value's JSON when the text is empty
    expect(await mgr.probeTool(id, 'grow')).toBe('grown_1');
    expect(await mgr.probeTool(id, 'echo')).toBe('{"content":[{"type":"text","text":""}]}');
    // `toBe` compares identity: both modules must hand out the same runtime object, not two copies
    // that could drift apart.
    expect(dev.runtimeOf(id)).toBe(rt(id));

    // A rejection here would fail the test, so the fake has to answer this call before it exits.
    // The exit is noticed some time after the answer, hence the wait for the status on the next
    // line.
    await mgr.callTool(id, 'die', { code: 3 });
    await until(() => rt(id).status === 'error', 'disconnect');
    expect(rt(id).error).toBe(mgr.DISCONNECTED_TEXT);
    expect(rt(id).tools).toEqual([]);
    await expect(mgr.callTool(id, 'echo', {})).rejects.toThrow('MCP-сервер «Main srv» сейчас не подключён');
    await expect(mgr.probeTool(id, 'echo')).rejects.toThrow('не подключён');
    // The pause gives an automatic reconnection time to show itself; checking the status at once
    // would pass even if one were about to start.
    await new Promise((r) => setTimeout(r, 200));
    expect(rt(id).status).toBe('error'); // nothing reconnects by itself
    await mgr.connect(id);
    expect(rt(id).status).toBe('connected');
  });

  it('a restart while an attempt is under way: only the latest one sets the state, the stale program ends', async () => {
    const pidFile = path.join(base, 'stale.pid');
    // Saved switched off, so that this save does not wait on a handshake that never ends. The
    // attempt begins with `setEnabled` below, whose promise is left pending on purpose so that the
    // second save can overlap it.
    const id = await mgr.saveServer(stdio('stale', kv({ MCP_FAKE_HANG: '1', MCP_FAKE_PID_FILE: pidFile }), { enabled: false }));
    statuses.length = 0;
    const first = mgr.setEnabled(id, true); // the hanging record: its handshake never ends by itself
    // Both conditions matter: the attempt is registered in the manager, and the pid file shows
    // that the program is really running. Otherwise the second save might come before there was
    // anything stale to replace.
    await until(() => rt(id).attempt !== null && fs.existsSync(pidFile), 'the stale handshake');
    const old = Number(fs.readFileSync(pidFile, 'utf8'));
    // The same id makes this an update of the record, and the empty environment drops the hang
    // setting, so this attempt can complete its handshake.
    const second = mgr.saveServer({ ...stdio('stale', []), id, enabled: true }); // the fixed record, connected anew
    await Promise.all([first, second]);
    expect(rt(id).status).toBe('connected');
    expect(rt(id).tools.length).toBeGreaterThan(0);
    // The snapshots are searched, not just the final state: a failure of the abandoned attempt
    // must not appear even for a moment between the two connections.
    expect(statuses.some((s) => s.includes('stale:error'))).toBe(false);
    await until(() => !alive(old), 'the stale program ended');
  }, 15000);

  it("a closing program's lines stay out of the next attempt's log and error", async () => {
    const pidFile = path.join(base, 'stubborn.pid');
    const id = await mgr.saveServer(stdio('stubborn', kv({ MCP_FAKE_IGNORE_CLOSE: '1', MCP_FAKE_PID_FILE: pidFile })));
    expect(rt(id).status).toBe('connected');
    const old = Number(fs.readFileSync(pidFile, 'utf8'));
    // the old program goes on writing while it is closed ("stdin closed, staying", "SIGTERM ignored")
    await mgr.saveServer({ ...stdio('stubborn', kv({ MCP_FAKE_STDERR_FAIL: 'new failure' })), id });
    // The log is compared only once the old program is gone, when it can write nothing more. The
    // exact match below would then show any of its late lines that had slipped into the new
    // attempt's log.
    await until(() => !alive(old), 'the old program ended');
    expect(rt(id).error).toMatch(/»: .*\nnew failure$/);
    expect(mgr.stderrOf(id)).toBe('new failure\n');
  }, 15000);

  it('a character split across two writes reaches the log whole', async () => {
    // The first letter takes two bytes in UTF-8, and the script writes one of them, waits 150 ms
    // and writes the rest. Decoding each chunk on its own would turn the halves into replacement
    // characters; the decoder has to carry the first byte over to the next chunk.
    const script = "const b = Buffer.from('ошибка: файл не найден\\n'); process.stderr.write(b.subarray(0, 1)); setTimeout(() => { process.stderr.write(b.subarray(1)); setTimeout(() => process.exit(1), 50); }, 150);";
    const id = await mgr.saveServer({ name: 'split', transport: 'stdio', command: process.execPath, args: ['-e', script] });
    expect(mgr.stderrOf(id)).toBe('ошибка: файл не найден\n');
    expect(rt(id).error).toMatch(/\nошибка: файл не найден$/);
  });

  it('keeps 20 pages of a 25-page list and re-reads a changed list, announcing it', async () => {
    const paged = await mgr.saveServer(stdio('paged', kv({ MCP_FAKE_PAGES: '25' })));
    // The 20 pages that are read yield 40 tools, two a page, and the last is `paged_39` because
    // the numbering starts at 0. The remaining five pages are left out without making the
    // connection fail.
    expect(rt(paged).tools).toHaveLength(40);
    expect(rt(paged).tools.at(-1)!.name).toBe('paged_39');

    const id = await mgr.saveServer(stdio('grows', []));
    const before = changes;
    await mgr.callTool(id, 'grow', {});
    await until(() => rt(id).tools.some((t) => t.name === 'grown_1'), 'the re-read list');
    expect(changes).toBeGreaterThan(before);
    expect(mgr.listDto().find((s) => s.id === id)!.tools.map((t) => t.fullName)).toContain('mcp__grows__grown_1');
  });
});

describe('a switched-off server', () => {
  it('stays off: a restart is refused and starts no program, switching it on connects it', async () => {
    const pidFile = path.join(base, 'off.pid');
    fs.rmSync(pidFile, { force: true });
    const text = JSON.stringify({ mcpServers: { imported: { command: process.execPath, args: [MCP_STDIO_FAKE], env: { MCP_FAKE_PID_FILE: pidFile } } } });
    await mgr.importJson(text);
    const id = 'imported';
    expect(rt(id).status).toBe('off');
    await expect(mgr.restartServer(id)).rejects.toThrow('MCP-сервер «imported» выключен — включите его, и он подключится.');
    // Unlike `restartServer`, which rejects for a switched-off server, `connect` resolves quietly
    // and leaves the status as it was. The missing pid file then proves that neither call started
    // the program.
    await mgr.connect(id);
    expect(rt(id).status).toBe('off');
    expect(fs.existsSync(pidFile)).toBe(false);
    await expect(mgr.restartServer('nope')).rejects.toThrow('Сервер не найден');
    await mgr.setEnabled(id, true);
    expect(rt(id).status).toBe('connected');
    await mgr.restartServer(id);
    expect(rt(id).status).toBe('connected');
  });
});

describe('a Streamable HTTP server that goes away', () => {
  const offered = () => dev.connectedMcpTools().map((t) => t.name);

  it('a call to a killed server fails in Russian and marks it failed; back on its address, the next call opens a new session', async () => {
    // Reassigned when the peer is started again, so the `finally` block stops whichever process is
    // the current one.
    let peer = await startMcpHttpServer();
    try {
      const id = await mgr.saveServer({ name: 'web', transport: 'http', url: peer.url });
      expect(rt(id).status).toBe('connected');
      await peer.kill();
      const lost = mgr.lostText('web', 'сервер не принимает подключения');
      await expect(mgr.callTool(id, 'echo', { text: 'a' })).rejects.toThrow(lost);
      expect([rt(id).status, rt(id).error]).toEqual(['error', lost]);
      expect(mgr.listDto()[0]).toMatchObject({ status: 'error', error: lost });
      // its tools stay on offer, so that the model can call again once the server is back
      expect(offered()).toContain('mcp__web__echo');
      // still away: the call tries a new session and says why it failed
      await expect(mgr.callTool(id, 'echo', { text: 'b' })).rejects.toThrow(
        'Не удалось подключиться к MCP-серверу «web»: сервер не принимает подключения',
      );
      expect(rt(id).status).toBe('error');
      expect(offered()).toContain('mcp__web__echo');
      // The new peer takes the old port, so the saved address is valid again and the call below
      // can reconnect without the record being edited.
      peer = await startMcpHttpServer({ MCP_FAKE_PORT: String(peer.port) });
      expect(await mgr.callTool(id, 'echo', { text: 'снова' })).toEqual({ content: [{ type: 'text', text: 'снова' }] });
      expect([rt(id).status, rt(id).error, rt(id).reconnectOnCall]).toEqual(['connected', '', false]);
    } finally {
      await peer.stop();
    }
  }, 20000);

  it('restarted between two calls: the next call opens a new session by itself; killed, it is shown failed without a call', async () => {
    let peer = await startMcpHttpServer();
    try {
      const id = await mgr.saveServer({ name: 'web2', transport: 'http', url: peer.url });
      // The server is replaced while no call is under way. The manager still holds a session that
      // the new process has never heard of, and the call below has to get past that without an
      // error reaching the caller.
      await peer.kill();
      peer = await startMcpHttpServer({ MCP_FAKE_PORT: String(peer.port) });
      // the new process does not know the old session; the call goes again on a new one
      expect(await mgr.callTool(id, 'echo', { text: 'после перезапуска' })).toEqual({ content: [{ type: 'text', text: 'после перезапуска' }] });
      expect(rt(id).status).toBe('connected');
      await peer.kill();
      await until(() => rt(id).status === 'error', 'the lost server shown failed');
      expect(rt(id).error).toBe(mgr.lostText('web2', 'связь с сервером оборвалась'));
      expect(offered()).toContain('mcp__web2__echo');
    } finally {
      await peer.stop();
    }
  }, 20000);
});

describe('calls', () => {
  it('a time-out, a stop by the user, an error reply and a picture that reaches the model as a note', async () => {
    const id = await mgr.saveServer(stdio('Медленный', [], { timeoutSec: 1 }));
    // The requested 1 second is stored as 5, and the time-out message below names the stored
    // value. That wait alone takes about five seconds, which is why the test has a longer limit of
    // its own.
    expect(mgr.getConfig(id)!.timeoutSec).toBe(5);
    await expect(mgr.callTool(id, 'slow', { ms: 60000 })).rejects.toThrow('MCP-сервер «Медленный» не ответил за 5 с — вызов отменён');
    const stop = new AbortController();
    const call = mgr.callTool(id, 'slow', { ms: 60000 }, stop.signal);
    setTimeout(() => stop.abort(), 100);
    await expect(call).rejects.toThrow(mgr.STOPPED_TEXT);
    await expect(mgr.callTool(id, 'fail', {})).rejects.toThrow('it failed');
    const pic = (await mgr.callTool(id, 'image', {})) as { content: { type: string; note?: string }[] };
    expect(pic.content[0]).toEqual({ type: 'image', note: expect.stringContaining('[изображение image/png, 3 КБ') });
  }, 20000);

  it("the run's signal holds one listener while its calls last: 20 calls, one after another and side by side, leave none and no warning", async () => {
    const id = await mgr.saveServer(stdio('Частый'));
    const run = new AbortController();
    // Node can report a pile-up of listeners on one target as a process warning, so the warnings
    // are gathered here as a second check beside the direct counts.
    const warnings: string[] = [];
    const onWarning = (w: Error) => warnings.push(w.name);
    process.on('warning', onWarning);
    try {
      const held: number[] = [];
      for (let i = 0; i < 20; i++) {
        const call = mgr.callTool(id, 'echo', { text: `${i}` }, run.signal);
        // Counted before the call is awaited, so the listener must be attached in the synchronous
        // part of `callTool`. A signal aborted straight after the call would otherwise be missed.
        held.push(getEventListeners(run.signal, 'abort').length);
        await call;
      }
      expect(held.every((n) => n === 1)).toBe(true);
      expect(getEventListeners(run.signal, 'abort')).toHaveLength(0);
      const side = Array.from({ length: 20 }, (_, i) => mgr.callTool(id, 'echo', { text: `${i}` }, run.signal));
      // Twenty calls are under way together and the signal still holds one listener, so the calls
      // share it; it has to stay until the last of them has settled.
      expect(getEventListeners(run.signal, 'abort')).toHaveLength(1);
      expect(await Promise.all(side)).toHaveLength(20);
      expect(getEventListeners(run.signal, 'abort')).toHaveLength(0);
      // a call that fails lets go of the signal too
      await expect(mgr.callTool(id, 'fail', {}, run.signal)).rejects.toThrow('it failed');
      expect(getEventListeners(run.signal, 'abort')).toHaveLength(0);
      // the one listener stops every call under way
      const slow = [1, 2, 3].map(() => mgr.callTool(id, 'slow', { ms: 60000 }, run.signal));
      setTimeout(() => run.abort(), 100);
      for (const call of slow) await expect(call).rejects.toThrow(mgr.STOPPED_TEXT);
      expect(getEventListeners(run.signal, 'abort')).toHaveLength(0);
      // Node emits warnings on a later tick, so one turn of the event loop passes before the list
      // is checked; an immediate check could miss a warning still waiting.
      await new Promise((r) => setImmediate(r));
      expect(warnings).toEqual([]);
    } finally {
      process.off('warning', onWarning);
    }
  }, 20000);
});

describe('big answers, floods and failures in words', () => {
  // Library names, system error codes and JSON-RPC codes such as -32001 that must not reach the
  // user; the failure sentences below are matched against it.
  const protocolWords = /MCP error|-320\d\d|ENOTDIR|spawn|Connection closed|ReadBuffer/;

  it('an answer over the bounds fails that one call in words; the server stays connected and answers the next', async () => {
    const id = await mgr.saveServer(stdio('files', kv({ MCP_FAKE_HOSTILE: '1' })));
    // The pid is kept so that the check after each failure can tell a surviving session from a
    // program that was quietly started again: the status alone would read `connected` in both
    // cases.
    const pid = rt(id).pid;
    for (const [tool, args, said] of [
      ['big', { mb: 15 }, 'ответ MCP-сервера «files» больше 10 МБ'],
      ['deep', { depth: 100_000 }, 'ответ MCP-сервера «files»: вложенность глубже 200 уровней'],
    ] as const) {
      // A success is turned into an empty string and a failure into its message, so a call that
      // wrongly succeeds fails the `toContain` check below instead of passing unnoticed.
      const failed = await mgr.callTool(id, tool, args).then(
        () => '',
        (e: Error) => e.message,
      );
      expect(failed).toContain(`Вызов «${tool}» на MCP-сервере «files» не удался: ${said}`);
      expect(failed).not.toMatch(protocolWords);
      expect([rt(id).status, rt(id).pid]).toEqual(['connected', pid]);
      expect(await mgr.callTool(id, 'echo', { text: 'ещё здесь' })).toEqual({ content: [{ type: 'text', text: 'ещё здесь' }] });
      expect(mgr.stderrOf(id)).toContain(said);
    }
    // an answer just within the bounds still comes through whole
    const within = (await mgr.callTool(id, 'big', { mb: 9 })) as { content: { text: string }[] };
    // 9 MB of text is 9,437,184 characters against a limit of 10,485,760 bytes, which leaves about
    // 1 MB for the JSON around it.
    expect(within.content[0].text).toHaveLength(9 * 1024 * 1024);
  }, 30000);

  it('an HTTP answer over the bounds fails that one call in words; the session goes on', async () => {
    const peer = await startMcpHttpServer({ MCP_FAKE_HOSTILE: '1' });
    try {
      const id = await mgr.saveServer({ name: 'web-big', transport: 'http', url: peer.url });
      const failed = await mgr.callTool(id, 'big', { mb: 15 }).then(
        () => '',
        (e: Error) => e.message,
      );
      expect(failed).toBe('Вызов «big» на MCP-сервере «web-big» не удался: ответ MCP-сервера «web-big» больше 10 МБ — не разобран');
      expect(rt(id).status).toBe('connected');
      expect(await mgr.callTool(id, 'echo', { text: 'дальше' })).toEqual({ content: [{ type: 'text', text: 'дальше' }] });
      const within = (await mgr.callTool(id, 'big', { mb: 2 })) as { content: { text: string }[] };
      expect(within.content[0].text).toHaveLength(2 * 1024 * 1024);
    } finally {
      await peer.stop();
    }
  }, 30000);

  it('a program that cannot start and a server gone in the middle of a call are said in words', async () => {
    const file = path.join(base, 'plain-file');
    fs.writeFileSync(file, 'x');
    // The path goes through a plain file as if it were a folder, so the start fails differently
    // from a missing program and needs a sentence of its own.
    const notDir = await mgr.saveServer({ name: 'nodir', transport: 'stdio', command: path.join(file, 'prog') });
    expect(rt(notDir).error).toBe('Не удалось подключиться к MCP-серверу «nodir»: в пути к программе или к рабочей папке файл стоит на месте папки');

    const id = await mgr.saveServer(stdio('gone'));
    // Left pending so that the kill below lands while the call waits for its answer. With a delay
    // of 60 seconds in the fake, the answer cannot come first.
    const call = mgr.callTool(id, 'slow', { ms: 60000 });
    await until(() => rt(id).pid !== null, 'the program');
    process.kill(rt(id).pid!, 'SIGKILL');
    const failed = await call.then(
      () => '',
      (e: Error) => e.message,
    );
    expect(failed).toBe('Вызов «slow» на MCP-сервере «gone» не удался: связь с сервером закрылась (его процесс завершился или закрыл вывод)');
    for (const text of [failed, rt(notDir).error]) expect(text).not.toMatch(protocolWords);
  }, 15000);

  it('20,000 progress reports reach the chat as a few, the last one before the answer', async () => {
    const id = await mgr.saveServer(stdio('chatty', kv({ MCP_FAKE_HOSTILE: '1' })));
    const shown: McpProgress[] = [];
    expect(await mgr.callTool(id, 'flood', { n: 20_000 }, undefined, (p) => shown.push(p))).toEqual({ content: [{ type: 'text', text: 'flooded 20000' }] });
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.length).toBeLessThan(40);
    // Thinning out may drop reports in between but not the newest. `shown` is read right after the
    // answer, so the final report must have been handed on before the call resolved.
    expect(shown.at(-1)).toEqual({ progress: 20_000, total: 20_000, message: 'отчёт 20000' });
  }, 30000);

  it('2,000 list changes are read again a few times, ending with the new list', async () => {
    const log = path.join(base, 'listflood.log');
    fs.rmSync(log, { force: true });
    const id = await mgr.saveServer(stdio('restless', kv({ MCP_FAKE_LOG: log, MCP_FAKE_HOSTILE: '1' })));
    const before = changes;
    // The fake's log gets a line for each list request, so counting these lines measures what the
    // server was really asked for. `start` takes off the requests made while connecting.
    const lists = () => fs.readFileSync(log, 'utf8').split('\n').filter((l) => l.startsWith('{"list"'));
    const start = lists().length;
    await mgr.callTool(id, 'listflood', { n: 2000 });
    await until(() => rt(id).tools.some((t) => t.name === 'grown_1'), 'the new list');
    // the server takes requests in their order: once a later call is answered, every reading the
    // flood started before it has reached the server
    await mgr.callTool(id, 'echo', { text: '' });
    // 2,000 notices must shrink to fewer than 20 readings and fewer than 20 reports to the window,
    // and the check after these makes sure the last reading was not lost in the shrinking.
    expect(lists().length - start).toBeLessThan(20);
    expect(changes - before).toBeLessThan(20);
    expect(rt(id).tools.at(-1)!.name).toBe('grown_1');
  }, 30000);
});

describe.skipIf(!keyring)('secrets', () => {
  it("a server's own secret printed to stderr is masked; the file never holds it", async () => {
    // a plain-looking word that only the server's own stored value gives away
    const secret = 'lanternfish';
    // The fake is told to print the variable that holds the secret and then to fail, so the value
    // heads for both the log and the error text. Its eleven letters become four dots, which do not
    // give away the length.
    const id = await mgr.saveServer(stdio('leaky', [{ key: 'WORD', value: secret, secret: true }, ...kv({ MCP_FAKE_PRINT_ENV: 'WORD', MCP_FAKE_STDERR_FAIL: 'boom' })]));
    expect(rt(id).status).toBe('error');
    expect(rt(id).error).toMatch(/\nWORD=••••\nboom$/);
    for (const text of [rt(id).error, mgr.stderrOf(id), JSON.stringify(mgr.listDto())]) expect(text).not.toContain(secret);
    expect(mgr.stderrOf(id)).toBe('WORD=••••\nboom\n');
    expect(fs.readFileSync(path.join(process.env.QUARROW_USERDATA!, 'mcp_servers.json'), 'utf8')).not.toContain(secret);
  });

  it('HTTP sends the stored header; stdio switched to HTTP drops its stored environment secrets', async () => {
    const peer = await startMcpHttpServer({ MCP_FAKE_HEADER: 'Authorization: Bearer hdr-s3cret-77' });
    try {
      const id = await mgr.saveServer({ name: 'web', transport: 'http', url: peer.url, headers: [{ key: 'Authorization', value: 'Bearer hdr-s3cret-77', secret: true }] });
      expect(rt(id).status).toBe('connected');
      expect(await mgr.callTool(id, 'whoami', {})).toEqual({ content: [{ type: 'text', text: 'Bearer hdr-s3cret-77' }] });
      // The same address without the header must fail; this shows that the peer really checks it,
      // so the success above depends on the stored value having been sent.
      const wrong = await mgr.saveServer({ name: 'web-wrong', transport: 'http', url: peer.url });
      expect(rt(wrong).status).toBe('error');
    } finally {
      await peer.stop();
    }
    const s = await mgr.saveServer(stdio('switch', [{ key: 'SECRET_X', value: 'xyz-secret', secret: true }], { enabled: false }));
    // The key is made of the server's id, the kind of field and the variable's name, so a secret
    // belongs to one field of one server and can be dropped with it.
    expect(hasSecret(`mcp:${s}:env:SECRET_X`)).toBe(true);
    // Passing the id changes the existing record instead of adding one, and `enabled: false` keeps
    // the manager from connecting to the address, which need not answer.
    await mgr.saveServer({ id: s, name: 'switch', transport: 'http', url: 'http://127.0.0.1:9/', enabled: false });
    expect(hasSecret(`mcp:${s}:env:SECRET_X`)).toBe(false);
    expect(mgr.getConfig(s)!.env).toEqual([]);
  });
});

describe('import', () => {
  it('saves the new servers switched off, names each with its command and warns about a taken name', async () => {
    await mgr.saveServer(stdio('taken', [], { enabled: false }));
    // One entry for each outcome: a name already taken, a new program and a new address. The taken
    // one must be skipped with a warning without holding up the other two.
    const text = JSON.stringify({ mcpServers: { taken: { command: 'x' }, fresh: { command: process.execPath, args: [MCP_STDIO_FAKE] }, web: { url: 'http://127.0.0.1:9/mcp' } } });
    const r = await mgr.importJson(text);
    expect(r.added).toEqual([`«fresh»: ${process.execPath} ${MCP_STDIO_FAKE}`, '«web»: http://127.0.0.1:9/mcp']);
    expect(r.warnings).toEqual(['«taken»: сервер с таким названием уже есть — пропущен']);
    expect(mgr.allConfigs().map((c) => [c.name, c.enabled, rt(c.id).status])).toEqual([
      ['taken', false, 'off'],
      ['fresh', false, 'off'],
      ['web', false, 'off'],
    ]);
    await expect(mgr.importJson('{oops')).rejects.toThrow(/^Это не JSON: /);
    await expect(mgr.setEnabled('nope', true)).rejects.toThrow('Сервер не найден');
  });
});

describe('removal and quit', () => {
  it('a removal and the close of all report one change each, and every server goes off', async () => {
    const one = await mgr.saveServer(stdio('one', []));
    await mgr.saveServer(stdio('two', []));
    await mgr.saveServer(stdio('three', []));
    let before = changes;
    await mgr.removeServer(one);
    expect(changes - before).toBe(1);
    before = changes;
    await mgr.closeAll();
    // Two servers are still connected here, yet one report is expected for both, so the closing is
    // announced for the whole list and not server by server.
    expect(changes - before).toBe(1);
    expect(statuses.at(-1)).toBe('two:off,three:off');
  });

  it('a save and a switch report each change once', async () => {
    // The steps run in order on the one server `once`, each starting from the state the last one
    // left. Connecting counts 2, for its start and its end; a switch-off counts 1.
    const steps: [string, () => Promise<unknown>, number][] = [
      ['a save that connects: its start and its end', () => mgr.saveServer(stdio('once', [])), 2],
      ['a save switched off', () => mgr.saveServer({ ...stdio('once', []), id: 'once', enabled: false }), 1],
      ['switched on', () => mgr.setEnabled('once', true), 2],
      ['switched off', () => mgr.setEnabled('once', false), 1],
    ];
    for (const [what, step, reports] of steps) {
      const before = changes;
      await step();
      // The step's description is compared along with the number, so a failure shows which step
      // reported too much or too little.
      expect([what, changes - before]).toEqual([what, reports]);
    }
    expect(statuses.at(-1)).toBe('once:off');
  });

  it('the last-moment kill ends the programs a launcher started too', async () => {
    const pidFile = path.join(base, 'launched.pid');
    // a launcher in the way of npx or uvx: the server runs as its child on the same streams
    const launcher = `const c = require('child_process').spawn(process.execPath, [${JSON.stringify(MCP_STDIO_FAKE)}], { stdio: 'inherit' }); c.on('exit', (code) => process.exit(code ?? 0));`;
    // The pid file is written by the server, not by the launcher, so it names the grandchild. With
    // the setting to ignore a close, ending the launcher alone could leave that process running,
    // and the test would see it.
    const id = await mgr.saveServer({ name: 'launched', transport: 'stdio', command: process.execPath, args: ['-e', launcher], env: kv({ MCP_FAKE_IGNORE_CLOSE: '1', MCP_FAKE_PID_FILE: pidFile }) });
    expect(rt(id).status).toBe('connected');
    const server = Number(fs.readFileSync(pidFile, 'utf8'));
    try {
      mgr.killLeftovers();
      await until(() => !alive(server), 'the launched server ended');
    } finally {
      // Reached with a live process only when the check above failed; the server is then ended
      // here so that it does not outlive the test run.
      if (alive(server)) process.kill(server, 'SIGKILL');
    }
  });
});
