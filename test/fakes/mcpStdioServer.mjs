// A real MCP server over standard streams, built on the SDK's server side, for the MCP manager's
// tests. Its behaviour is chosen through the environment:
//   MCP_FAKE_STDERR_FAIL=text  writes the text to standard error and exits before the handshake
//   MCP_FAKE_GARBAGE=1         answers with lines that are not JSON-RPC and never shakes hands
//   MCP_FAKE_HANG=1            reads its input but never answers
//   MCP_FAKE_PAGES=n           lists its tools over n pages (two tools a page; the first page holds echo…)
//   MCP_FAKE_IGNORE_CLOSE=1    ignores the end of its input and SIGTERM (only SIGKILL ends it)
//   MCP_FAKE_PRINT_ENV=NAME    writes "NAME=value" of its own environment to standard error at start
//   MCP_FAKE_PID_FILE=path     writes its process id there
//   MCP_FAKE_LOG=path          appends one JSON line per tool call ({tool, args}) and per list request ({list})
//   MCP_FAKE_HOSTILE=1         offers the hostile tools too (big, deep, flood, listflood)
// Tools: echo {text}, env {name}, slow {ms}, die {code}, grow (adds a tool and announces the change),
// image (an image part and a text part), fail (an error reply), steps {n, ms} (answers after n steps of
// ms milliseconds, reporting progress after each one when the call asked for progress); with
// MCP_FAKE_HOSTILE also big {mb} (a text of mb megabytes), deep {depth} (an answer nested depth levels,
// written past the library), flood {n} (n progress reports at once, then the answer), listflood {n}
// (adds a tool, then announces n changes).
import fs from 'node:fs';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

const env = process.env;
if (env.MCP_FAKE_PID_FILE) fs.writeFileSync(env.MCP_FAKE_PID_FILE, String(process.pid));
if (env.MCP_FAKE_PRINT_ENV) process.stderr.write(`${env.MCP_FAKE_PRINT_ENV}=${env[env.MCP_FAKE_PRINT_ENV] ?? ''}\n`);
if (env.MCP_FAKE_IGNORE_CLOSE) {
  process.on('SIGTERM', () => process.stderr.write('SIGTERM ignored\n'));
  process.on('SIGINT', () => {});
  setInterval(() => {}, 1 << 30);
}
if (env.MCP_FAKE_STDERR_FAIL) {
  process.stderr.write(env.MCP_FAKE_STDERR_FAIL + '\n');
  process.exit(2);
}
if (env.MCP_FAKE_GARBAGE) {
  process.stdin.on('data', () => process.stdout.write('this is not json\n{"jsonrpc":"1.0"}\n'));
} else if (env.MCP_FAKE_HANG) {
  process.stdin.on('data', () => {});
  setInterval(() => {}, 1 << 30);
} else {
  start();
}

function start() {
  const obj = (props = {}) => ({ type: 'object', properties: props });
  const tools = [
    { name: 'echo', description: 'Answers its text', inputSchema: obj({ text: { type: 'string' } }) },
    { name: 'env', description: 'Answers an environment value of the server', inputSchema: obj({ name: { type: 'string' } }) },
    { name: 'slow', description: 'Answers after ms milliseconds, or when cancelled', inputSchema: obj({ ms: { type: 'number' } }) },
    { name: 'die', description: 'Ends the server process', inputSchema: obj({ code: { type: 'number' } }) },
    { name: 'grow', description: 'Adds a tool and announces the changed list', inputSchema: obj() },
    { name: 'image', description: 'Answers with a picture and a text', inputSchema: obj() },
    { name: 'fail', description: 'Answers with an error', inputSchema: obj() },
    { name: 'steps', description: 'Works n steps of ms milliseconds, reporting progress', inputSchema: obj({ n: { type: 'number' }, ms: { type: 'number' } }) },
  ];
  if (env.MCP_FAKE_HOSTILE)
    tools.push(
      { name: 'big', description: 'Answers a text of mb megabytes', inputSchema: obj({ mb: { type: 'number' } }) },
      { name: 'deep', description: 'Answers a value nested depth levels', inputSchema: obj({ depth: { type: 'number' } }) },
      { name: 'flood', description: 'Sends n progress reports at once, then answers', inputSchema: obj({ n: { type: 'number' } }) },
      { name: 'listflood', description: 'Adds a tool and announces n list changes', inputSchema: obj({ n: { type: 'number' } }) },
    );
  const pages = Math.max(1, Number(env.MCP_FAKE_PAGES) || 1);
  if (pages > 1) for (let i = tools.length; i < pages * 2; i++) tools.push({ name: `paged_${i}`, description: `Tool number ${i}`, inputSchema: obj() });
  let grown = 0;
  const server = new Server({ name: 'fake-stdio', version: '1.0.0' }, { capabilities: { tools: { listChanged: true } } });

  server.setRequestHandler(ListToolsRequestSchema, async (req) => {
    if (env.MCP_FAKE_LOG) fs.appendFileSync(env.MCP_FAKE_LOG, JSON.stringify({ list: tools.length }) + '\n');
    if (pages <= 1) return { tools };
    const page = Number(req.params?.cursor ?? 0) || 0;
    const size = Math.ceil(tools.length / pages);
    const slice = tools.slice(page * size, (page + 1) * size);
    return page + 1 < pages ? { tools: slice, nextCursor: String(page + 1) } : { tools: slice };
  });

  server.setRequestHandler(CallToolRequestSchema, async (req, extra) => {
    const { name, arguments: args = {} } = req.params;
    if (env.MCP_FAKE_LOG) fs.appendFileSync(env.MCP_FAKE_LOG, JSON.stringify({ tool: name, args }) + '\n');
    const text = (t) => ({ content: [{ type: 'text', text: String(t) }] });
    // a tool not offered (the hostile ones without their knob) is unknown
    if (!tools.some((t) => t.name === name)) return { isError: true, content: [{ type: 'text', text: `unknown tool ${name}` }] };
    switch (name) {
      case 'echo':
        return text(args.text ?? '');
      case 'env':
        return text(env[String(args.name)] ?? '');
      case 'slow': {
        const ms = Number(args.ms) || 60_000;
        await new Promise((resolve) => {
          const t = setTimeout(resolve, ms);
          extra.signal.addEventListener('abort', () => {
            clearTimeout(t);
            if (env.MCP_FAKE_LOG) fs.appendFileSync(env.MCP_FAKE_LOG, JSON.stringify({ cancelled: 'slow' }) + '\n');
            resolve();
          });
        });
        return text(`slept ${ms}`);
      }
      case 'die':
        process.stderr.write('dying on request\n');
        setImmediate(() => process.exit(Number(args.code) || 3));
        return text('bye');
      case 'grow':
        grown++;
        tools.push({ name: `grown_${grown}`, description: 'Added while running', inputSchema: obj() });
        await server.sendToolListChanged();
        return text(`grown_${grown}`);
      case 'image':
        return { content: [{ type: 'image', mimeType: 'image/png', data: 'A'.repeat(4096) }, { type: 'text', text: 'a picture' }] };
      case 'fail':
        return { isError: true, content: [{ type: 'text', text: 'it failed' }] };
      case 'steps': {
        const n = Number(args.n) || 1;
        const token = req.params._meta?.progressToken;
        for (let i = 1; i <= n; i++) {
          await new Promise((r) => setTimeout(r, Number(args.ms) || 1000));
          if (token !== undefined) await extra.sendNotification({ method: 'notifications/progress', params: { progressToken: token, progress: i, total: n, message: `шаг ${i}` } });
        }
        // the protocol library hands a progress report on a turn later than the answer it came with
        // and drops it once the answer is in: the answer leaves a moment after the last report
        await new Promise((r) => setTimeout(r, 100));
        return text(`done ${n}`);
      }
      case 'big':
        return text('x'.repeat(Math.round(Number(args.mb) * 1024 * 1024)));
      case 'deep': {
        // the library would not write it (its serializer recurses), so the line goes out as raw text
        const n = Number(args.depth) || 100_000;
        process.stdout.write(`{"jsonrpc":"2.0","id":${JSON.stringify(extra.requestId)},"result":{"content":[],"structuredContent":{"v":${'['.repeat(n)}${']'.repeat(n)}}}}\n`);
        return new Promise(() => {});
      }
      case 'flood': {
        const n = Number(args.n) || 1;
        const token = req.params._meta?.progressToken;
        // each report waits only for the pipe to take it; the answer leaves a moment after the last (see steps)
        if (token !== undefined) for (let i = 1; i <= n; i++) await extra.sendNotification({ method: 'notifications/progress', params: { progressToken: token, progress: i, total: n, message: `отчёт ${i}` } });
        await new Promise((r) => setTimeout(r, 100));
        return text(`flooded ${n}`);
      }
      case 'listflood': {
        grown++;
        tools.push({ name: `grown_${grown}`, description: 'Added while running', inputSchema: obj() });
        const n = Number(args.n) || 1;
        for (let i = 0; i < n; i++) void server.sendToolListChanged();
        return text(`announced ${n}`);
      }
      default:
        if (tools.some((t) => t.name === name)) return text(name);
        return { isError: true, content: [{ type: 'text', text: `unknown tool ${name}` }] };
    }
  });

  const transport = new StdioServerTransport();
  if (env.MCP_FAKE_IGNORE_CLOSE) process.stdin.on('end', () => process.stderr.write('stdin closed, staying\n'));
  else process.stdin.on('end', () => process.exit(0));
  void server.connect(transport);
}
