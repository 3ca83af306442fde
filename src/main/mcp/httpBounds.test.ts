// The HTTP read bounds against a real server on 127.0.0.1 writing its event stream in awkward pieces.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boundedFetch } from './httpBounds';

let pieces: string[] = [];
const server = http.createServer(async (_req, res) => {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  for (const p of pieces) {
    res.write(p);
    await new Promise((r) => setImmediate(r));
  }
  res.end();
});
let url = '';
beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('an event stream under the message bounds', () => {
  it('passes events within the bounds as they were (several data lines, CRLF, a head split across writes)', async () => {
    pieces = ['id: 1\r\nda', 'ta: {"a":\ndata: 1}\n\n', ': keep-alive\n\ndata: {"id":2,', '"result":{}}\r\n\r\n'];
    const notes: string[] = [];
    const text = await (await boundedFetch('s', (t) => notes.push(t))(url)).text();
    expect(text).toBe('id: 1\r\ndata: {"a":\ndata: 1}\n\n: keep-alive\n\ndata: {"id":2,"result":{}}\r\n\n');
    expect(notes).toEqual([]);
  });

  it('an event over the bounds becomes the error answer to its own request; a notice over them is dropped', async () => {
    pieces = [`data: {"method":"notifications/message","params":{"t":"${'x'.repeat(300)}"}}\n\n`, `event: message\ndata: {"jsonrpc":"2.0","result":{"t":"${'y'.repeat(300)}"},"id":7}\n\n`];
    const notes: string[] = [];
    const text = await (await boundedFetch('s', (t) => notes.push(t), 200)(url)).text();
    // the dropped notice leaves a blank line, which carries no event
    const lines = text.split('\n').filter(Boolean);
    expect(lines[0]).toBe('event: message');
    expect(lines).toHaveLength(2);
    expect(JSON.parse(lines[1].slice('data: '.length))).toMatchObject({ id: 7, error: { code: -32099, data: { text: 'ответ MCP-сервера «s» больше 0 МБ — не разобран' } } });
    expect(notes).toHaveLength(2);
  });
});
