// The MCP test peers speak the protocol as real child processes, through the SDK's own client.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { ToolListChangedNotificationSchema } from '@modelcontextprotocol/sdk/types.js';
import { MCP_SERENA_FAKE, MCP_STDIO_FAKE, startMcpHttpServer } from './mcpPeers';
import { isRunning } from './processes';

/**
 * One folder for the whole run holds the log files of the tests below; each test picks its own
 * file name in it.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mcp-peers-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * The given entries are spread last, so they win over inherited ones of the same name. Standard
 * error is piped because the transport offers a stream to listen on only then, and the listener is
 * attached before `connect` so that lines written at start-up are caught.
 */
async function stdio(script: string, env: Record<string, string> = {}) {
  const transport = new StdioClientTransport({ command: process.execPath, args: [script], env: { ...(process.env as Record<string, string>), ...env }, stderr: 'pipe' });
  let stderr = '';
  transport.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  const client = new Client({ name: 'test', version: '1' });
  await client.connect(transport);
  // A function rather than the string itself: the text keeps growing after the return, and a plain
  // value would be frozen at this point.
  return { client, stderr: () => stderr };
}

async function allTools(client: Client): Promise<{ names: string[]; pages: number }> {
  const names: string[] = [];
  let cursor: string | undefined;
  let pages = 0;
  // The first request carries no cursor, and a page without `nextCursor` ends the walk, so a
  // server that doesn't page counts as 1.
  do {
    const r = await client.listTools(cursor ? { cursor } : {});
    pages++;
    names.push(...r.tools.map((t) => t.name));
    cursor = r.nextCursor;
  } while (cursor);
  return { names, pages };
}

describe('stdio fake', () => {
  it('lists 25 pages, calls, announces a grown list and prints a named environment value', async () => {
    // The fake's 8 tools are filled up to 25 * 2 = 50, which gives two on each page.
    const { client, stderr } = await stdio(MCP_STDIO_FAKE, { MCP_FAKE_PAGES: '25', MCP_FAKE_PRINT_ENV: 'MY_TOKEN', MY_TOKEN: 'tok-123' });
    const { names, pages } = await allTools(client);
    expect(pages).toBe(25);
    expect(names).toHaveLength(50);
    expect(await client.callTool({ name: 'echo', arguments: { text: 'привет' } })).toEqual({ content: [{ type: 'text', text: 'привет' }] });
    // The handler must be in place before `grow` is called: the fake sends the notification before
    // its answer, and one that came too early would leave `changed` pending.
    const changed = new Promise<void>((r) => client.setNotificationHandler(ToolListChangedNotificationSchema, async () => r()));
    await client.callTool({ name: 'grow', arguments: {} });
    await changed;
    // Now 51 tools over 25 pages make ceil(51 / 25) = 3 a page, so the new one ends page 17 and
    // the later pages are empty; the walk must go by the cursor, not stop at an empty page.
    expect((await allTools(client)).names).toContain('grown_1');
    expect(stderr()).toContain('MY_TOKEN=tok-123');
    await client.close();
  });

  it('fails the handshake after writing to standard error', async () => {
    // Built by hand because `stdio` would reject in `connect` and never hand back the collected
    // text.
    const t = new StdioClientTransport({ command: process.execPath, args: [MCP_STDIO_FAKE], env: { ...(process.env as Record<string, string>), MCP_FAKE_STDERR_FAIL: 'boom: no config' }, stderr: 'pipe' });
    let err = '';
    t.stderr?.on('data', (d: Buffer) => (err += d.toString()));
    await expect(new Client({ name: 'test', version: '1' }).connect(t)).rejects.toThrow();
    expect(err).toContain('boom: no config');
  });

  it('a slow call ends when cancelled', async () => {
    const log = path.join(tmp, 'slow.log');
    const { client } = await stdio(MCP_STDIO_FAKE, { MCP_FAKE_LOG: log });
    const ac = new AbortController();
    const call = client.callTool({ name: 'slow', arguments: { ms: 60_000 } }, undefined, { signal: ac.signal });
    // Gives the request time to reach the fake's waiting handler, so that the abort cancels a
    // running call.
    await new Promise((r) => setTimeout(r, 200));
    ac.abort();
    await expect(call).rejects.toThrow();
    // The client rejects at once on its own side, while the cancellation still has to travel to
    // the child and be logged there, hence the polling.
    await expect.poll(() => fs.readFileSync(log, 'utf8')).toContain('"cancelled":"slow"');
    await client.close();
  });

  it('exits mid-session on request, and with MCP_FAKE_IGNORE_CLOSE outlives the end of its input and SIGTERM', async () => {
    const { client } = await stdio(MCP_STDIO_FAKE);
    const closed = new Promise<void>((r) => (client.onclose = () => r()));
    await client.callTool({ name: 'die', arguments: {} });
    await closed;

    // Spawned without the SDK client, as the test itself has to end the input and send the
    // signals.
    const child = spawn(process.execPath, [MCP_STDIO_FAKE], { env: { ...process.env, MCP_FAKE_IGNORE_CLOSE: '1' }, stdio: ['pipe', 'ignore', 'pipe'] });
    let err = '';
    const said: Array<() => void> = [];
    child.stderr.on('data', (d: Buffer) => {
      err += d.toString();
      // `splice(0)` empties the list before the waiters run, so one that queues itself again waits
      // for the next chunk instead of being run in this round.
      said.splice(0).forEach((f) => f());
    });
    // the fake's own lines, however long a loaded machine takes to start it
    const saying = (text: string) =>
      new Promise<void>(function check(resolve) {
        // Searches all text so far: a line that came before the call still counts, and one split
        // over two chunks is found once the second arrives.
        if (err.includes(text)) resolve();
        else said.push(() => check(resolve));
      });
    const exited = new Promise((r) => child.once('exit', r));
    const pid = child.pid!;
    child.stdin.end();
    // This line also proves that the fake has installed its SIGTERM handler, which it does before
    // it listens for the end of input; a signal sent earlier could simply end the process.
    await saying('stdin closed, staying');
    child.kill('SIGTERM');
    await saying('SIGTERM ignored');
    expect(isRunning(pid)).toBe(true);
    process.kill(pid, 'SIGKILL');
    await exited;
    expect(isRunning(pid)).toBe(false);
  });
});

describe('HTTP fake', () => {
  it('serves only requests with the secret header', async () => {
    const peer = await startMcpHttpServer({ MCP_FAKE_HEADER: 'Authorization: Bearer s3cret' });
    try {
      const bad = new Client({ name: 'test', version: '1' });
      await expect(bad.connect(new StreamableHTTPClientTransport(new URL(peer.url), { requestInit: { headers: { Authorization: 'Bearer wrong' } } }))).rejects.toThrow();
      const good = new Client({ name: 'test', version: '1' });
      await good.connect(new StreamableHTTPClientTransport(new URL(peer.url), { requestInit: { headers: { Authorization: 'Bearer s3cret' } } }));
      // The names appear without `big`, which the fake offers only under MCP_FAKE_HOSTILE.
      expect((await good.listTools()).tools.map((t) => t.name)).toEqual(['echo', 'whoami']);
      expect(await good.callTool({ name: 'whoami', arguments: {} })).toEqual({ content: [{ type: 'text', text: 'Bearer s3cret' }] });
      await good.close();
    } finally {
      await peer.stop();
    }
  });
});

describe('Serena fake', () => {
  // Each row holds the mode, the expected tool names in order and the expected properties of
  // `activate_project`.
  it.each([
    ['', ['activate_project', 'get_current_config', 'find_symbol', 'get_symbols_overview', 'replace_symbol_body'], ['project']],
    ['repl', ['activate_project', 'get_current_config', 'serena_repl'], ['project', 'session']],
  ])('records calls and fails overlapping ones (%s)', async (mode, tools, activateProps) => {
    // One log per row, since the fake appends and the exact comparison below would otherwise see
    // the other row's calls.
    const log = path.join(tmp, `serena-${mode || 'symbols'}.log`);
    const { client } = await stdio(MCP_SERENA_FAKE, { SERENA_FAKE_LOG: log, SERENA_FAKE_DELAY_MS: '100', ...(mode ? { SERENA_FAKE_REPL: '1', SERENA_FAKE_SESSION: '1' } : {}) });
    const listed = (await client.listTools()).tools;
    expect(listed.map((t) => t.name)).toEqual(tools);
    expect(Object.keys(listed[0].inputSchema.properties ?? {})).toEqual(activateProps);
    await client.callTool({ name: 'activate_project', arguments: { project: '/w/a' } });
    // Both requests go out before either is answered. The first finds no call running and holds
    // its place for 100 ms; the second begins within that time and is marked as overlapping.
    const [a, b] = await Promise.all([client.callTool({ name: 'get_current_config', arguments: {} }), client.callTool({ name: 'get_current_config', arguments: {} })]);
    expect([a.isError, b.isError]).toEqual([undefined, true]);
    // The fake logs a call before its delay, so the lines stand in order of arrival and are
    // complete once both answers are in.
    const lines = fs.readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(lines.map((l) => [l.tool, l.overlap])).toEqual([['activate_project', false], ['get_current_config', false], ['get_current_config', true]]);
    await client.close();
  });
});
