// The real core's longest bridge answer while hostile input arrives, each beside the same figure at rest
// and the bare echo's floor: an MCP server's 100,000 progress reports in one call, its 2,000 list
// changes, its 30 MB answer, a web-search answer nested 1,500,000 levels deep; and, each in a core of
// its own (they may hold it for good), a hook's catastrophic pattern in a hooks file of the folder, a
// file filter of 5,000 stars, and the project map over a `.gitignore` that is a link to /dev/zero.
// An attack that has not ended in 20 s counts as long as it held the core; a core over 2 GB of memory
// is stopped at once; every permission question is allowed once. HOSTILE_ONLY=<part of a label> runs one of them alone.
import fs from 'node:fs';
import path from 'node:path';
import type { BridgeTestClient } from '../test/harness/bridge';
import type { RunningCore } from '../test/harness/core';
import { longestAnswer, reportAnswer, startEcho, type Longest } from './bridgeWatch';
import { report } from './report';

// the test harness finds the built core relative to its own folder
(globalThis as unknown as { __dirname: string }).__dirname = path.join(process.cwd(), 'test', 'harness');
const { startCore, tempDir } = await import('../test/harness/core');
const { connectBridge } = await import('../test/harness/bridge');
const { startOpenAiServer } = await import('../test/fakes/openaiServer');
const { startSearchServer } = await import('../test/fakes/searchServer');
const { stdioRecord } = await import('../test/fakes/mcpRecord');

// the bundle has no __dirname, so the fake is found from the repository root
const MCP_STDIO_FAKE = path.resolve('test/fakes/mcpStdioServer.mjs');
const MODEL = 'm';
const DEADLINE_MS = Number(process.env.HOSTILE_DEADLINE_MS) || 20_000;
const RSS_CAP_BYTES = 2 * 1024 ** 3;
const SERVER = 'flood';

const model = await startOpenAiServer();
const echo = await startEcho();
const search = await startSearchServer();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The resident memory of a process, from /proc (0 once it is gone). */
function rssOf(pid: number): number {
  try {
    const m = /^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

interface Scene {
  core: RunningCore;
  bridge: BridgeTestClient;
  chat: string;
  work: string;
  /** Set once the memory guard stopped the core. */
  overMemory: () => boolean;
  /** The core's largest resident memory so far, in MB. */
  peakMb: () => number;
}

/**
 * A fresh core over a user folder and a work folder that `prepare` fills, with every tool allowed and
 * one greeting run behind it (the first run compiles the engine's code), stopped after `fn`.
 */
async function withCore(label: string, prepare: (userData: string, work: string) => void, fn: (s: Scene) => Promise<void>): Promise<void> {
  // HOSTILE_ONLY=<part of a label> runs that attack alone (one being mended, say)
  if (process.env.HOSTILE_ONLY && !label.includes(process.env.HOSTILE_ONLY)) return;
  // a core stopped in the middle of a run leaves its replies unasked: each core starts on a clean script
  model.reset();
  const userData = tempDir('quarrow-bench-hostile-');
  const work = tempDir('work-');
  prepare(userData, work);
  const core = await startCore({ userData, env: { HOME: tempDir('home-') } });
  let over = false;
  let peak = 0;
  const guard = setInterval(() => {
    const rss = rssOf(core.proc.pid!);
    peak = Math.max(peak, rss);
    if (rss > RSS_CAP_BYTES) {
      over = true;
      core.proc.kill('SIGKILL');
    }
  }, 100);
  const bridge = await connectBridge(core);
  // every question is allowed once (an unapproved hooks file is asked about before its patterns run)
  let seen = 0;
  const answering = setInterval(() => {
    for (; seen < bridge.events.length; seen++) {
      const e = bridge.events[seen];
      if (e.event === 'permissionRequest') void bridge.request('respondPermission', e.payload.requestId, 'once').catch(() => {});
    }
  }, 20);
  try {
    // an MCP server of the user folder is connected before its tools are offered
    for (let i = 0; i < 500; i++) {
      const list = (await bridge.request('p:mcp:list')) as { id: string; status: string }[];
      if (!list.some((x) => x.status === 'connecting')) break;
      await sleep(20);
    }
    await bridge.request('saveConnection', { id: 'fake', name: 'Fake', preset: 'custom', baseUrl: model.url, models: [{ id: MODEL, contextWindow: 200_000 }] }, '');
    await bridge.request('saveSettings', { policies: { fs_read_inside: 'allow', fs_write_inside: 'allow', web_read: 'allow', [`mcp:${SERVER}`]: 'allow' } });
    const chat = (await bridge.request('createChat', 'fake', MODEL, 'off', { rootDir: work })).id as string;
    // the MCP tools are offered once their group is on
    model.script([{ toolCalls: [{ id: 'e', name: 'tools_enable', arguments: JSON.stringify({ groups: ['mcp'] }) }] }, { text: 'Здравствуйте.' }]);
    const greeting = await longestAnswer(bridge, echo, ['isRunning', chat], () => runToDone(bridge, chat, 'привет'), DEADLINE_MS);
    // a hostile work folder may hold the core before the attack itself: that is its figure then
    if (!greeting.ended) return reportAnswer(`${label}: ядро не ответило уже на первое сообщение в этой папке${memoryNote(over, peak)}`, greeting);
    const rest = await longestAnswer(bridge, echo, ['isRunning', chat], () => sleep(2000));
    report('пол: самый долгий ответ голого WebSocket-эха в другом процессе, то же время', rest.bare, 'мс');
    report(`${label}: самый долгий ответ моста в покое`, rest.core, 'мс');
    await fn({ core, bridge, chat, work, overMemory: () => over, peakMb: () => Math.round(peak / 1024 ** 2) });
  } finally {
    clearInterval(guard);
    clearInterval(answering);
    bridge.close();
    await core.stop('SIGKILL');
    fs.rmSync(userData, { recursive: true, force: true });
    fs.rmSync(work, { recursive: true, force: true });
  }
}

const memoryNote = (over: boolean, peak: number) => (over ? ' (ядро остановлено: больше 2 ГБ памяти)' : ` (пик памяти ядра ${Math.round(peak / 1024 ** 2)} МБ)`);

/** Sends a message and waits for its run's `done` (the watch's deadline ends the wait sooner). */
async function runToDone(bridge: BridgeTestClient, chat: string, text: string): Promise<void> {
  const from = bridge.events.length;
  await bridge.request('send', chat, text, null, false);
  await bridge.waitForEvent((e) => bridge.events.indexOf(e) >= from && e.event === 'agentEvent' && e.payload.type === 'done' && e.payload.chatId === chat, DEADLINE_MS * 2);
}

/** The run of one tool call (the model then ends), watched until its `done` or the deadline. */
async function toolRun(s: Scene, tool: string, args: Record<string, unknown>, after: () => Promise<unknown> = async () => {}): Promise<Longest> {
  model.script([{ toolCalls: [{ id: 't', name: tool, arguments: JSON.stringify(args) }] }, { text: 'Готово.' }]);
  return longestAnswer(
    s.bridge,
    echo,
    ['isRunning', s.chat],
    async () => {
      await runToDone(s.bridge, s.chat, 'сделай');
      await after();
    },
    DEADLINE_MS,
  );
}

/** The text of the chat's last tool message. */
async function lastTool(s: Scene): Promise<string> {
  const tool = (await s.bridge.request('getMessages', s.chat)).filter((m: { role: string }) => m.role === 'tool').pop();
  return String(tool?.content ?? '');
}

function expectIn(text: string, part: string, what: string): void {
  if (!text.includes(part)) throw new Error(`${what}: нет «${part}» в ответе: ${text.slice(0, 300)}`);
}

// ---- an MCP server's floods and its answer over the limit, a search answer nested deep ----

const deep = 1_500_000;
search.on('/search', { body: `{"results":${'['.repeat(deep)}${']'.repeat(deep)}}` });

await withCore(
  'MCP и поиск',
  (userData) => {
    fs.writeFileSync(path.join(userData, 'mcp_servers.json'), JSON.stringify([stdioRecord(MCP_STDIO_FAKE, SERVER, { MCP_FAKE_HOSTILE: '1' })]));
    fs.writeFileSync(path.join(userData, 'web.json'), JSON.stringify({ provider: 'searxng', searxngUrl: search.base }));
  },
  async (s) => {
    const statusEvents = () => s.bridge.events.filter((e) => e.event === 'agentEvent' && e.payload.type === 'status' && e.payload.chatId === s.chat && String(e.payload.text).includes('MCP-сервер')).length;

    const before = statusEvents();
    const t0 = performance.now();
    const progress = await toolRun(s, `mcp__${SERVER}__flood`, { n: 100_000 });
    const callSec = (performance.now() - t0) / 1000;
    reportAnswer(`MCP: 100 000 отчётов о ходе за один вызов (${callSec.toFixed(1)} с): самый долгий ответ моста`, progress);
    expectIn(await lastTool(s), 'flooded 100000', 'поток отчётов');
    // a few reports a second reach the window, however many the server sends
    report('  из них событий статуса в окно', statusEvents() - before, 'шт.', Math.ceil(callSec * 4) + 2);

    const lists = () => s.bridge.events.filter((e) => e.event === 'p:mcp:changed').length;
    const listsBefore = lists();
    const hasGrown = (e: { event: string; payload: any }) =>
      e.event === 'p:mcp:changed' && (e.payload as { id: string; tools: { name: string }[] }[]).some((x) => x.id === SERVER && x.tools.some((t) => t.name === 'grown_1'));
    const changed = await toolRun(s, `mcp__${SERVER}__listflood`, { n: 2000 }, () => s.bridge.waitForEvent(hasGrown, DEADLINE_MS));
    reportAnswer('MCP: 2000 уведомлений tools/list_changed: самый долгий ответ моста', changed);
    report('  из них обновлений списка в окно', lists() - listsBefore, 'шт.', 20);

    const big = await toolRun(s, `mcp__${SERVER}__big`, { mb: 30 });
    expectIn(await lastTool(s), 'больше 10 МБ', 'ответ больше предела');
    reportAnswer('MCP: ответ 30 МБ, больше предела транспорта: самый долгий ответ моста', big);

    const nested = await toolRun(s, 'web_search', { query: 'вложенность' });
    expectIn(await lastTool(s), 'вложенность глубже', 'вложенный ответ поиска');
    reportAnswer(`web_search: ответ SearXNG вложенностью ${deep.toLocaleString('ru-RU')} уровней: самый долгий ответ моста`, nested);
  },
);

// ---- attacks of a hostile work folder, each in a core of its own ----

await withCore(
  'шаблон хука',
  (_userData, work) => {
    fs.mkdirSync(path.join(work, '.agent'));
    fs.writeFileSync(path.join(work, '.agent', 'hooks.json'), JSON.stringify({ hooks: [{ event: 'after_tool', match: '(x+x+)+y', command: 'true' }] }));
  },
  async (s) => reportAnswer('хук с шаблоном (x+x+)+y из файла папки (одобрен по вопросу), write_file с именем из 40 x: самый долгий ответ моста', await toolRun(s, 'write_file', { path: 'x'.repeat(40), content: 'a' })),
);

await withCore(
  'фильтр файлов',
  (_userData, work) => fs.writeFileSync(path.join(work, `${'n'.repeat(26)}.md`), 'текст\n'),
  async (s) => {
    const ms = await toolRun(s, 'search_in_files', { query: 'текст', include: `${'*'.repeat(5000)}.ts` });
    reportAnswer('search_in_files с include из 5000 звёздочек: самый долгий ответ моста', ms);
  },
);

await withCore(
  'карта проекта при .gitignore → /dev/zero',
  (_userData, work) => {
    fs.writeFileSync(path.join(work, 'a.ts'), "import { b } from './b';\nexport const a = b;\n");
    fs.writeFileSync(path.join(work, 'b.ts'), 'export const b = 1;\n');
    fs.symlinkSync('/dev/zero', path.join(work, '.gitignore'));
  },
  async (s) => {
    const ms = await toolRun(s, 'project_map', { action: 'build' });
    reportAnswer(`project_map build при .gitignore → /dev/zero${s.overMemory() ? ' (ядро остановлено: больше 2 ГБ памяти)' : ` (пик памяти ядра ${s.peakMb()} МБ)`}: самый долгий ответ моста`, ms);
  },
);

echo.close();
await model.close();
await search.close();
