// The project_map tool inside real runs (a chat store and a chat-completions server on 127.0.0.1),
// its hint in the prompt of code projects, and the settings page's two requests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// Hoisted above the imports, so the variable is set before the settings and chat modules load and
// can read it. The modules come through require because the file's own imports are not ready at
// that point.
vi.hoisted(() => {
  process.env.QUARROW_USERDATA = require('node:fs').mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'quarrow-mapplug-'));
});

import type { AgentEvent } from '../../shared/types';
import { PCH } from '../../shared/channels';
import type { ToolContext } from '../types';
import { startOpenAiServer, type FakeOpenAi } from '../../../test/fakes/openaiServer';
import { createChat, getMessages } from '../db';
import { loadStored, writeStored } from '../settings';
import { pluginApi, setPluginTransport } from '../core/plugins';
import { initRuntime, makeAsker, send } from '../agent/index';
import { NO_LOCAL_ROOT_TEXT, NO_MAP_NOTE, NO_PROJECT_FOLDER_TEXT, PROJECT_MAP_PROMPT_LINE, UNKNOWN_MAP_FOLDER_TEXT, projectMapTool, register } from './projectMap';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-mapplug-tree-'));
let server: FakeOpenAi;
/**
 * Filled by the transport set in beforeAll. The tests take a handler out by channel name and call
 * it as the window's request would.
 */
const handlers = new Map<string, (...a: any[]) => any>();
/**
 * Approval questions land here. The first test expects it empty although one of its calls writes
 * the map.
 */
const asks: unknown[] = [];
const emit = (_e: AgentEvent) => {};
const ask = makeAsker((req) => void asks.push(req));
/**
 * Writes a small project under base and returns its path as joined, with links unresolved. Map
 * paths come back resolved, so comparisons go through fs.realpathSync.
 */
const folder = (name: string, files: Record<string, string>) => {
  const root = path.join(base, name);
  fs.mkdirSync(root, { recursive: true });
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  }
  return root;
};
/**
 * The arguments travel as a JSON string inside the tool call, as the chat-completions format has
 * them.
 */
const call = (id: string, args: unknown) => ({ toolCalls: [{ id, name: 'project_map', arguments: JSON.stringify(args) }] });
/**
 * Finds the tool's answer by call id. If there is none, JSON.parse gets the text "undefined" and
 * throws, so a missing answer fails the test.
 */
const result = (chatId: string, id: string) => JSON.parse(String(getMessages(chatId).find((m) => m.role === 'tool' && m.toolCallId === id)?.content));
/**
 * The index goes to at(), so 0 is the first recorded request and -1 the latest.
 */
const systemOf = (i: number) => String(server.calls.at(i).messages.find((m: any) => m.role === 'system')?.content ?? '');

beforeAll(async () => {
  // The server starts first because its url goes into the stored connection that the chats use.
  server = await startOpenAiServer();
  writeStored({ ...loadStored(), connections: [{ id: 'c', name: 'fake', preset: 'openai', baseUrl: server.url, models: [{ id: 'gpt-test' }] }] });
  setPluginTransport({ handle: (ch, fn) => void handlers.set(ch, fn), broadcast: () => {} });
  register(pluginApi);
  initRuntime(emit, ask);
});
afterAll(async () => {
  await server.close();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('project_map in a run', () => {
  it('reads "not built yet", builds, and reads with a focus; the hint stands in the prompt of a folder with only src', async () => {
    // Lines are counted with the empty piece after the last newline: a.ts gives 3 and b.ts 2,
    // hence totalLines 5 below.
    const root = folder('code', { 'src/a.ts': "import { b } from './b.js';\nexport const a = 1;\n", 'src/b.ts': 'export function b() {}\n' });
    const chatId = createChat('c', 'gpt-test', 'medium', { rootDir: root }).id;
    server.reset();
    // One reply per model request: three tool calls, then a plain text that ends the run. The
    // unknown action in r2 must fall back to reading, and its focus must lose the spaces around
    // it.
    server.script([call('r1', {}), call('b1', { action: 'build' }), call('r2', { action: 'anything', focus: '  src/b.ts ' }), { text: 'Готово.' }]);
    await send(chatId, 'карта', emit, ask);
    const mapPath = path.join(fs.realpathSync(root), '.agent', 'PROJECT_MAP.md');
    expect(result(chatId, 'r1')).toEqual({ ok: true, action: 'read', exists: false, mapPath, note: NO_MAP_NOTE });
    const built = result(chatId, 'b1');
    expect(built).toMatchObject({ ok: true, action: 'build', exists: true, mapPath, filesScanned: 2, totalLines: 5, modulesCount: 1, hubsCount: 0, cyclesCount: 0 });
    expect(built.content).toBe(fs.readFileSync(mapPath, 'utf8'));
    const read = result(chatId, 'r2');
    expect(read).toMatchObject({ ok: true, action: 'read', exists: true, mapPath });
    // The 1 after the arrow is the one file that imports b.ts, here a.ts.
    expect(read.content).toContain('- `src/b.ts` (2 стр. [←1]): b');
    expect(read.content).not.toContain('## 1.');
    expect(asks).toEqual([]);
    // The folder has no package.json or other marker file, so the src folder alone brings the
    // hint.
    expect(systemOf(0)).toContain(PROJECT_MAP_PROMPT_LINE);
  });

  it('a folder without code markers gets no hint', async () => {
    const chatId = createChat('c', 'gpt-test', 'medium', { rootDir: folder('notes', { 'readme.txt': 'x' }) }).id;
    server.script([{ text: 'ок' }]);
    await send(chatId, 'привет', emit, ask);
    // The server is not reset in this test, so the latest request is taken and not the first.
    expect(systemOf(-1)).not.toContain(PROJECT_MAP_PROMPT_LINE);
  });

  // A remote address, no folder at all and an empty string must all end in the same refusal.
  it.each([['ssh://host/srv/app'], [undefined], ['']])('work folder %s: refused before any question, for read and build', async (root) => {
    const ctx = { root, chatId: 'x' } as unknown as ToolContext;
    for (const action of ['build', 'read']) {
      // access throws at once and needs a wrapping function, while execute is async and rejects. A
      // refusal in access comes before a question could be put to the user.
      expect(() => projectMapTool.access!({ action }, ctx)).toThrow(NO_LOCAL_ROOT_TEXT);
      await expect(projectMapTool.execute({ action }, ctx)).rejects.toThrow(NO_LOCAL_ROOT_TEXT);
    }
  });

  it('names the writing group for build only', () => {
    const ctx = { root: '/w', chatId: 'x' } as unknown as ToolContext;
    expect(projectMapTool.access!({ action: 'build' }, ctx)).toEqual({ group: 'fs_write_inside', summary: 'Собрать и записать карту проекта .agent/PROJECT_MAP.md (/w)' });
    // The action is compared exactly, so a capital letter makes it a read. The group named here
    // has to agree with what execute then does.
    expect(projectMapTool.access!({ action: 'Build' }, ctx)).toEqual({ group: 'fs_read_inside', summary: 'Прочитать карту проекта .agent/PROJECT_MAP.md (/w)' });
  });
});

describe('window requests', () => {
  /** A folder the core knows: the work folder of a chat. */
  const known = (name: string, files: Record<string, string>) => {
    const root = folder(name, files);
    // The chat is what makes the folder known. Without it a build is refused, as the stranger
    // folder in the next test shows.
    createChat('c', 'gpt-test', 'medium', { rootDir: root });
    return root;
  };

  it('status follows the map; build answers the counts; bad folders get their answers', async () => {
    const root = known('page', { 'main.py': 'import util\n', 'util.py': 'def f(): pass\n' });
    const status = handlers.get(PCH.projectMapStatus)!;
    const build = handlers.get(PCH.projectMapBuild)!;
    const mapPath = path.join(fs.realpathSync(root), '.agent', 'PROJECT_MAP.md');
    // No mapPath here: the map file does not exist, its lstat throws, and the status falls back to
    // the short answer.
    expect(status(root)).toEqual({ supported: true, exists: false });
    expect(await build(root)).toEqual({ ok: true, mapPath, filesScanned: 2, totalLines: 4, modulesCount: 1, hubsCount: 0, cyclesCount: 0 });
    const st = status(root);
    expect(st).toMatchObject({ supported: true, exists: true, mapPath, sizeBytes: fs.statSync(mapPath).size });
    expect(st.updatedAt).toBe(fs.statSync(mapPath).mtimeMs);
    // The page's argument is checked at run time, so values of a wrong type are tried too. Status
    // answers quietly where build rejects.
    for (const bad of ['ssh://h/p', '', null, 5]) {
      expect(status(bad)).toEqual({ supported: false, exists: false });
      await expect(build(bad)).rejects.toThrow(NO_PROJECT_FOLDER_TEXT);
    }
    // A folder stands where the map file should be. It is found but is no regular file, so the
    // path is given with exists false.
    const dirMap = known('dirmap', { '.agent/PROJECT_MAP.md/x': '' });
    expect(status(dirMap)).toEqual({ supported: true, exists: false, mapPath: path.join(fs.realpathSync(dirMap), '.agent', 'PROJECT_MAP.md') });
    const linked = known('linked', { 'a.ts': '' });
    // .agent leads into another project here. Status hides the error as "no map", while build
    // gives the refusal in words instead of writing through the link.
    fs.symlinkSync(root, path.join(linked, '.agent'));
    expect(status(linked)).toEqual({ supported: true, exists: false });
    await expect(build(linked)).rejects.toThrow('Отказ безопасности: .agent является символической ссылкой');
    const missing = path.join(base, 'missing');
    // The work folder of a chat need not exist on disk; status must still answer without throwing.
    createChat('c', 'gpt-test', 'medium', { rootDir: missing });
    expect(status(missing)).toEqual({ supported: true, exists: false });
  });

  it('a folder that is no chat\'s work folder is refused: nothing written there, its map not reported', async () => {
    const status = handlers.get(PCH.projectMapStatus)!;
    const build = handlers.get(PCH.projectMapBuild)!;
    const stranger = folder('stranger', { 'a.ts': 'export const a = 1;\n' });
    await expect(build(stranger)).rejects.toThrow(UNKNOWN_MAP_FOLDER_TEXT);
    // The listing shows that the refusal comes before an .agent folder is made.
    expect(fs.readdirSync(stranger)).toEqual(['a.ts']);
    const withMap = folder('stranger-map', { '.agent/PROJECT_MAP.md': '# чужая карта\n' });
    // The answer is the same as for a folder without a map, so the page cannot tell from it that
    // one exists.
    expect(status(withMap)).toEqual({ supported: true, exists: false });
    // a known folder in another spelling is the known one
    const root = known('spelled', { 'b.ts': '' });
    expect((await build(`${root}${path.sep}.`)).mapPath).toBe(path.join(fs.realpathSync(root), '.agent', 'PROJECT_MAP.md'));
  });
});
