/*
 * Exercises an MCP bridge in two ways: over real HTTP with the SDK's own client, and by calling
 * its helpers for clipping, compacting, clamping and annotating directly. The HTTP tests go
 * through open, which starts a bridge, records it for closing and connects a client with the
 * header that bridge hands out. The execute callback plays the dispatcher, so a test sees the
 * arguments after clamping and chooses the raw result. Bridges are closed after each test; the
 * shared temporary folder goes at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Tool } from '../types';
import { annotateClampedWaitResult, buildToolSpec, clampAcpWaitArgs, clipMcpText, compactMcpToolSpecs, startMcpBridge, type McpBridge } from './bridge';
import type { BridgeCallResult } from './turnTypes';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'acp-bridge-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The tool's own execute stays idle here, because the bridge calls the execute of its options
 * instead.
 */
const tool = (name: string, description = '', parameters: Record<string, unknown> = {}): Tool => ({
  spec: { type: 'function', function: { name, description, parameters } },
  execute: () => null,
});

const bridges: McpBridge[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its bridges over, so the next test does not close
  // them a second time.
  await Promise.all(bridges.splice(0).map((b) => b.close()));
});

async function open(execute: (name: string, args: Record<string, unknown>) => Promise<BridgeCallResult>, tools: Tool[] = [tool('read_process_output'), tool('echo')]) {
  const bridge = await startMcpBridge({ tools, chatId: 'c1', cwd: dir, shellLogsDir: path.join(dir, 'logs'), instructions: 'Заметка транспорта.', execute });
  // Recorded before the client connects, so a failed connection still leaves the bridge to the
  // clean-up.
  bridges.push(bridge);
  const auth = bridge.serverConfig().headers[0];
  const client = new Client({ name: 't', version: '1' });
  await client.connect(new StreamableHTTPClientTransport(new URL(bridge.url), { requestInit: { headers: { [auth.name]: auth.value } } }));
  return { bridge, client };
}

const textOf = (r: object) => (((r as { content: unknown }).content as Array<{ type: string; text?: string }>)[0]?.text ?? '');

describe('MCP bridge over real HTTP', () => {
  it('refuses every request without its own exact token before the MCP layer', async () => {
    const calls: string[] = [];
    const { bridge } = await open(async (n) => (calls.push(n), { content: 'x', isError: false }));
    // A second bridge supplies a token of the right form and length that the first one did not
    // issue.
    const other = await startMcpBridge({ tools: [], chatId: 'c2', cwd: dir, instructions: '', execute: async () => ({ content: '', isError: false }) });
    bridges.push(other);
    const good = bridge.serverConfig().headers[0].value;
    const body = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'echo', arguments: {} } });
    // The foreign token and the lower-case scheme have the expected length and differ in their
    // bytes; the missing header, the extra character and the dropped one differ in length. Both
    // branches of the comparison are met.
    for (const authorization of [undefined, other.serverConfig().headers[0].value, good.replace('Bearer', 'bearer'), good + 'x', good.slice(0, -1)]) {
      // The path is one the bridge does not hand out: the header is checked before anything looks
      // at the URL.
      const res = await fetch(bridge.url.replace('/mcp', '/anything'), {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream', ...(authorization ? { authorization } : {}) },
        body,
      });
      expect(res.status).toBe(401);
      expect(res.headers.get('content-type')).toBe('application/json');
      expect(await res.json()).toEqual({ error: 'unauthorized' });
    }
    expect(calls).toEqual([]);
    expect(bridge.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/mcp$/);
    expect(good).toMatch(/^Bearer [0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('identifies itself, lists compact tools, clamps waits and annotates a clamped result', async () => {
    const seen: Array<Record<string, unknown>> = [];
    const { client } = await open(async (_n, args) => {
      seen.push(args);
      return { content: JSON.stringify({ pid: 1, running: true, timedOut: true, output: '' }), isError: false };
    });
    expect(client.getServerVersion()).toMatchObject({ name: 'quarrow', version: '1.0.0' });
    expect(client.getInstructions()).toMatch(/^Заметка транспорта\.\n\nMCP quarrow — это ТОТ ЖЕ dispatcher/);
    const listed = await client.listTools();
    expect(listed.tools.map((t) => t.name)).toEqual(['read_process_output', 'echo']);
    expect(listed.tools[1]).not.toHaveProperty('description');
    expect(listed.tools[1].inputSchema).toEqual({ type: 'object', properties: {} });

    const clamped = await client.callTool({ name: 'read_process_output', arguments: { pid: 1, wait_sec: 300 } });
    expect(seen[0].wait_sec).toBe(110);
    const parsed = JSON.parse(textOf(clamped));
    expect(parsed.acp_wait_clamped_sec).toBe(110);
    expect(parsed.note).toContain('вызови read_process_output с wait_sec повторно');
    // 110 is at the limit, not above it, and '300' is a string, which is not clamped. Neither gets
    // a hint, although the result still says running and timed out.
    for (const wait_sec of [110, '300']) {
      const r = await client.callTool({ name: 'read_process_output', arguments: { pid: 1, wait_sec } });
      expect(JSON.parse(textOf(r))).not.toHaveProperty('acp_wait_clamped_sec');
    }
    expect(seen.slice(1).map((a) => a.wait_sec)).toEqual([110, '300']);
  });

  it('passes errors through unshaped, turns exceptions into error results and attaches up to six valid images', async () => {
    const png = path.join(dir, 'shot.png');
    fs.writeFileSync(png, Buffer.from('89504e470d0a1a0a', 'hex'));
    // Eight files against a cap of six. One byte of content is enough, since the type is taken
    // from the extension and the bytes are passed on undecoded.
    const shots = Array.from({ length: 8 }, (_, i) => {
      const f = path.join(dir, `s${i}.png`);
      fs.writeFileSync(f, Buffer.from([i]));
      return { file: f, width: 10, height: 10, step: i, action: 'click' };
    });
    const gif = path.join(dir, 'x.gif');
    fs.writeFileSync(gif, 'GIF');
    const { client } = await open(async (name) => {
      if (name === 'boom') throw new Error('сломалось');
      // An error result skips shaping, so its 70,000 characters must come back whole, while its
      // screenshot is still attached: one text part and one image make two.
      if (name === 'bad') return { content: 'x'.repeat(70_000), isError: true, rawResult: { screenshot: { file: png, width: 1, height: 1 } } };
      return { content: '{"ok":true}', isError: false, rawResult: { screenshots: [...shots, { file: gif, width: 1, height: 1 }, { file: 'rel.png', width: 1, height: 1 }] } };
    }, [tool('boom'), tool('bad'), tool('shots')]);
    const boom = await client.callTool({ name: 'boom', arguments: {} });
    expect(boom.isError).toBe(true);
    expect(textOf(boom)).toBe('сломалось');
    const bad = await client.callTool({ name: 'bad', arguments: {} });
    expect(bad.isError).toBe(true);
    expect(textOf(bad)).toHaveLength(70_000);
    expect((bad.content as unknown[]).length).toBe(2);
    const ok = await client.callTool({ name: 'shots', arguments: {} });
    expect(ok.isError).toBeUndefined();
    const images = (ok.content as Array<{ type: string; mimeType?: string; data?: string }>).filter((c) => c.type === 'image');
    expect(images).toHaveLength(6);
    expect(images[0]).toMatchObject({ mimeType: 'image/png', data: Buffer.from([0]).toString('base64') });
  });
});

describe('tool list compaction', () => {
  // The word cut row, traced: a limit of 8 leaves 7 characters, "alpha b"; the broken last word
  // goes with its blank, and the ellipsis follows "alpha". A text of exactly the limit is returned
  // as it is.
  it.each<[string, unknown, number, string | undefined]>([
    ['exact limit stays', 'abcde', 5, 'abcde'],
    ['word cut', 'alpha bravo charl', 8, 'alpha…'],
    ['white space collapsed', '  a \n b  ', 10, 'a b'],
    ['zero limit', 'abc', 0, undefined],
    ['not a text', 5, 10, undefined],
  ])('clip: %s', (_l, value, limit, want) => expect(clipMcpText(value, limit)).toBe(want));

  it('keeps parameter names under properties and shortens entries that are too big', () => {
    // Sixty words, 359 characters once trimmed. A limit of 160 takes 159 characters, which end
    // inside the 27th word; 26 whole words of 155 characters remain, and the ellipsis makes 156.
    const long = 'слово '.repeat(60);
    const t = tool('t', long, { type: 'object', properties: { description: { type: 'string', description: long }, minimum: { type: 'number' } } });
    const e = buildToolSpec(t, 160, 48);
    // Under properties, description and minimum are names of parameters, not schema keywords, so
    // both must survive.
    expect(Object.keys((e.inputSchema as { properties: object }).properties)).toEqual(['description', 'minimum']);
    const [only] = compactMcpToolSpecs([t]);
    expect(Buffer.byteLength(JSON.stringify(only))).toBeLessThanOrEqual(680);
    expect(only.description!.length).toBeLessThan(160);
  });

  it('rebuilds every tool at one level when the list is over budget', () => {
    const many = Array.from({ length: 120 }, (_, i) => tool(`tool_${i}`, 'описание '.repeat(30), { type: 'object', properties: { a: { type: 'string', description: 'x'.repeat(40) } } }));
    const small = tool('small', 'короткое');
    const list = compactMcpToolSpecs([small, ...many]);
    const total = list.reduce((n, e) => n + Buffer.byteLength(JSON.stringify(e)), 0);
    expect(total).toBeLessThanOrEqual(56000);
    // The first entry is left out because its eight-character description is not clipped; the
    // other 120 share one source text, so a single length means a common limit.
    const lens = new Set(list.slice(1).map((e) => e.description?.length ?? 0));
    expect(lens.size).toBe(1);
  });
});

describe('waits of one bridged step', () => {
  // A finite number above 110 is lowered, under the key that belongs to the tool, and a strict
  // true turns waiting off. The text 'yes', Infinity, exactly 110 and a tool without a known wait
  // key come back unchanged.
  it.each([
    ['chat_spawn', { task: 't', wait: true }, { task: 't', wait: false }, 'wait'],
    ['chat_spawn', { task: 't', wait: 'yes' }, { task: 't', wait: 'yes' }, null],
    ['chat_wait', { timeout_sec: 600 }, { timeout_sec: 110 }, 'timeout_sec'],
    ['chat_wait', { timeout_sec: Infinity }, { timeout_sec: Infinity }, null],
    ['read_process_output', { wait_sec: 110 }, { wait_sec: 110 }, null],
    ['run_shell', { wait_sec: 600 }, { wait_sec: 600 }, null],
  ])('%s with %j is run with %j', (name, given, args, clampedKey) => {
    expect(clampAcpWaitArgs(name, given)).toEqual({ args, clampedKey });
  });

  it('a clamped result tells the model how to go on; other results stay as they were', () => {
    const spawned = JSON.parse(annotateClampedWaitResult('chat_spawn', JSON.stringify({ status: 'running', note: 'Запущен.' })));
    expect(spawned).toMatchObject({ status: 'running', acp_wait_clamped_sec: 110 });
    expect(spawned.note).toMatch(/^Запущен\. Ожидание одного MCP-шага в ACP ограничено 110 с .*Под-чат запущен без ожидания: итог придёт уведомлением в этот чат или через chat_wait\.$/);
    expect(JSON.parse(annotateClampedWaitResult('chat_wait', '{"timed_out":true}')).note).toContain('вызови chat_wait повторно');
    // A finished sub-chat, a wait that did not time out, a text that is no JSON and a JSON array:
    // none calls for a repeat, so the same string must come back.
    for (const [name, content] of [['chat_spawn', '{"status":"done"}'], ['chat_wait', '{"timed_out":false}'], ['chat_wait', 'не JSON'], ['chat_wait', '[1]']]) {
      expect(annotateClampedWaitResult(name, content)).toBe(content);
    }
  });
});
