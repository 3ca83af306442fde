// MCP budgets: start-up with five enabled servers that hang or die at once beside a start with
// none, the per-request assembly of 200 MCP tools over four servers, and one tool call's round
// trip to the stdio fake.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
// the bundle has no __dirname, so the fake is found from the repository root
const MCP_STDIO_FAKE = path.resolve('test/fakes/mcpStdioServer.mjs');
import { stdioRecord } from '../test/fakes/mcpRecord';
import { median, report } from './report';
import { interleave } from './floors';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mcp-bench-'));
process.env.QUARROW_USERDATA = path.join(root, 'ud');
const entry = path.resolve('out/main/index.js');

const server = (id: string, knob: Record<string, string>) => stdioRecord(MCP_STDIO_FAKE, id, knob);

async function startToUrl(servers: unknown[]): Promise<number> {
  const dir = fs.mkdtempSync(path.join(root, 'start-'));
  fs.writeFileSync(path.join(dir, 'mcp_servers.json'), JSON.stringify(servers));
  const urlFile = path.join(dir, 'window-url');
  const t0 = performance.now();
  const p = spawn(process.execPath, [entry], { env: { ...process.env, QUARROW_USERDATA: dir, QUARROW_WINDOW: 'none' }, stdio: 'ignore' });
  while (!(fs.existsSync(urlFile) && fs.readFileSync(urlFile, 'utf8').trim())) await new Promise((r) => setTimeout(r, 1));
  const ms = performance.now() - t0;
  await new Promise((r) => {
    p.once('exit', r);
    p.kill('SIGTERM');
  });
  return ms;
}

const troubled = [0, 1, 2, 3, 4].map((i) => server(`s${i}`, i % 2 ? { MCP_FAKE_STDERR_FAIL: 'dies at once' } : { MCP_FAKE_HANG: '1' }));
const bare: number[] = [];
const five: number[] = [];
for (let i = 0; i < 7; i++) {
  bare.push(await startToUrl([]));
  five.push(await startToUrl(troubled));
}
report('пол: старт ядра до window-url без MCP-серверов (медиана из 7)', median(bare), 'мс');
report('старт ядра до window-url с 5 зависшими/упавшими (медиана из 7)', median(five), 'мс');
report('  разница', median(five) - median(bare), 'мс', 50);

const store = await import('../src/main/mcp/store');
const mgr = await import('../src/main/mcp/manager');
const plugin = await import('../src/main/plugins/mcp');
for (let s = 0; s < 4; s++) {
  const c = store.storeServer({ name: `srv${s}`, transport: 'stdio', command: 'prog' });
  const rt = mgr.runtimeOf(c.id);
  rt.status = 'connected';
  rt.tools = Array.from({ length: 50 }, (_, i) => ({
    name: `tool_${i}`,
    fullName: `mcp__${c.id}__tool_${i}`,
    description: 'Описание инструмента '.repeat(10),
    inputSchema: { $schema: 'x', type: 'object', properties: { path: { type: 'string' }, limit: { type: 'number' } }, required: ['path'] },
  }));
}
const chat = { kind: 'user', parentId: null } as never;
let count = 0;
// the plainest assembly: every connected server's tools mapped to request tool specs
const runtimes = store.allConfigs().map((c) => mgr.runtimeOf(c.id));
const plain = () => runtimes.flatMap((rt) => rt.tools.map((t) => ({ type: 'function', function: { name: t.fullName, description: t.description, parameters: t.inputSchema } })));
const assembly = interleave(
  {
    ours: () => {
      count = plugin.buildTools().length;
      plugin.mcpSection({ chat });
    },
    plain,
  },
  500,
);
if (count !== 200 || plain().length !== 200) throw new Error(`собрано ${count} инструментов вместо 200`);
report('пол: те же 200 инструментов отображены в описания запроса (медиана)', median(assembly.plain), 'мс');
report('сборка 200 MCP-инструментов с 4 серверов на запрос (медиана)', median(assembly.ours), 'мс', 1);
for (const c of [...store.allConfigs()]) store.dropServer(c.id);

const id = await mgr.saveServer({ name: 'fake', transport: 'stdio', command: process.execPath, args: [MCP_STDIO_FAKE] });
if (mgr.runtimeOf(id).status !== 'connected') throw new Error(mgr.runtimeOf(id).error);
// the floor: the same fake started bare, the same tools/call line written to its input and its answer line read
const fake = spawn(process.execPath, [MCP_STDIO_FAKE], { stdio: ['pipe', 'pipe', 'ignore'] });
const answers = readline.createInterface({ input: fake.stdout! });
const waiting: Array<(line: string) => void> = [];
answers.on('line', (l) => waiting.shift()?.(l));
let rpc = 0;
const rawCall = (method: string, params: unknown) =>
  new Promise<string>((resolve) => {
    waiting.push(resolve);
    fake.stdin!.write(JSON.stringify({ jsonrpc: '2.0', id: rpc++, method, params }) + '\n');
  });
await rawCall('initialize', { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'bench', version: '1' } });
fake.stdin!.write(JSON.stringify({ jsonrpc: '2.0', method: 'notifications/initialized' }) + '\n');
const trips: number[] = [];
const bareTrips: number[] = [];
for (let i = 0; i < 300; i++) {
  const t0 = performance.now();
  await mgr.callTool(id, 'echo', { text: 'x' });
  const t1 = performance.now();
  if (!(await rawCall('tools/call', { name: 'echo', arguments: { text: 'x' } })).includes('"result"')) throw new Error('голый tools/call без ответа');
  if (i >= 20) {
    trips.push(t1 - t0);
    bareTrips.push(performance.now() - t1);
  }
}
fake.stdin!.end();
fake.kill();
report('пол: тот же tools/call строкой в stdin того же фейка (медиана)', median(bareTrips), 'мс');
report('один callTool к stdio-фейку, туда и обратно (медиана)', median(trips), 'мс', 2);
report('  callTool сверх голой строки', median(trips) - median(bareTrips), 'мс');
await mgr.closeAll();
mgr.killLeftovers();
fs.rmSync(root, { recursive: true, force: true });
process.exit(0);
