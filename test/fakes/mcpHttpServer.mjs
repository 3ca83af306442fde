// A real MCP server over Streamable HTTP on 127.0.0.1 (random port), built on the SDK's server side,
// for the MCP manager's tests. It prints "LISTENING <url>" on its first output line. With
// MCP_FAKE_HEADER="Name: value" every request without exactly that header is refused with 401.
// MCP_FAKE_LOG appends one JSON line per request ({method, header}: the checked header as received).
// MCP_FAKE_PORT listens on that port instead of a random one (a server killed and started again on
// its old address).
// Tools: echo {text}, whoami (answers the checked header's value as it arrived); with MCP_FAKE_HOSTILE
// also big {mb} (a text of mb megabytes).
import fs from 'node:fs';
import http from 'node:http';
import { randomUUID } from 'node:crypto';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema, isInitializeRequest } from '@modelcontextprotocol/sdk/types.js';

const env = process.env;
const [hName, ...hRest] = String(env.MCP_FAKE_HEADER ?? '').split(':');
const wantName = hName.trim().toLowerCase();
const wantValue = hRest.join(':').trim();
const sessions = new Map();

function makeServer(headerValue) {
  const server = new Server({ name: 'fake-http', version: '1.0.0' }, { capabilities: { tools: {} } });
  server.setRequestHandler(ListToolsRequestSchema, async () => ({
    tools: [
      { name: 'echo', description: 'Answers its text', inputSchema: { type: 'object', properties: { text: { type: 'string' } } } },
      { name: 'whoami', description: 'Answers the checked header', inputSchema: { type: 'object', properties: {} } },
      ...(env.MCP_FAKE_HOSTILE ? [{ name: 'big', description: 'Answers a text of mb megabytes', inputSchema: { type: 'object', properties: { mb: { type: 'number' } } } }] : []),
    ],
  }));
  server.setRequestHandler(CallToolRequestSchema, async (req) => {
    if (req.params.name === 'big' && env.MCP_FAKE_HOSTILE) return { content: [{ type: 'text', text: 'x'.repeat(Math.round(Number(req.params.arguments?.mb) * 1024 * 1024)) }] };
    const t = req.params.name === 'whoami' ? headerValue : String(req.params.arguments?.text ?? '');
    return { content: [{ type: 'text', text: t }] };
  });
  return server;
}

const readBody = (req) =>
  new Promise((resolve) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      try {
        resolve(raw ? JSON.parse(raw) : undefined);
      } catch {
        resolve(undefined);
      }
    });
  });

const httpServer = http.createServer(async (req, res) => {
  const got = wantName ? String(req.headers[wantName] ?? '') : '';
  const body = req.method === 'POST' ? await readBody(req) : undefined;
  if (env.MCP_FAKE_LOG) fs.appendFileSync(env.MCP_FAKE_LOG, JSON.stringify({ method: body?.method ?? req.method, header: got }) + '\n');
  if (wantName && got !== wantValue) {
    res.writeHead(401, { 'content-type': 'text/plain' }).end('unauthorized');
    return;
  }
  try {
    const sid = req.headers['mcp-session-id'];
    let transport = typeof sid === 'string' ? sessions.get(sid) : undefined;
    if (!transport) {
      if (req.method !== 'POST' || !isInitializeRequest(body)) {
        res.writeHead(400, { 'content-type': 'text/plain' }).end('no session');
        return;
      }
      transport = new StreamableHTTPServerTransport({ sessionIdGenerator: () => randomUUID(), onsessioninitialized: (id) => sessions.set(id, transport) });
      transport.onclose = () => transport.sessionId && sessions.delete(transport.sessionId);
      await makeServer(got).connect(transport);
    }
    await transport.handleRequest(req, res, body);
  } catch (e) {
    if (!res.headersSent) res.writeHead(500).end(String(e));
  }
});

httpServer.listen(Number(env.MCP_FAKE_PORT) || 0, '127.0.0.1', () => {
  process.stdout.write(`LISTENING http://127.0.0.1:${httpServer.address().port}/mcp\n`);
});
process.on('SIGTERM', () => process.exit(0));
