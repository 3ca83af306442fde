// Patterns that come from outside, through the real core and the scripted model: a cloned work folder's
// unapproved hooks file whose `match` backtracks catastrophically, and the model's file filter of
// thousands of stars. Neither may hold the core: the approval is asked, the search ends with the right
// files, and the core answers all the while.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeOpenAi } from '../test/fakes/openaiServer';
import type { BridgeTestClient } from '../test/harness/bridge';
import { tempDir } from '../test/harness/core';
import { startCoreScene, type CoreScene } from '../test/harness/scene';

let scene: CoreScene;
let model: FakeOpenAi;
let bridge: BridgeTestClient;
const temps: string[] = [];

beforeAll(async () => {
  scene = await startCoreScene();
  ({ model, bridge } = scene);
});

afterAll(async () => {
  await scene?.stop();
  for (const d of temps) fs.rmSync(d, { recursive: true, force: true });
});

function workFolder(files: Record<string, string>): string {
  const work = tempDir('work-');
  temps.push(work);
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(work, rel)), { recursive: true });
    fs.writeFileSync(path.join(work, rel), text);
  }
  return work;
}

const after = (from: number) => (e: { event: string; payload: any }) => bridge.events.indexOf(e) >= from;

describe('a pattern from outside never holds the core', () => {
  it('an unapproved hooks file is asked about before its match is tried on a 40-character name', async () => {
    const name = 'x'.repeat(40);
    const work = workFolder({ '.agent/hooks.json': JSON.stringify({ hooks: [{ event: 'after_tool', match: '(x+x+)+y', command: 'true' }] }) });
    const chat = await bridge.request('createChat', 'fake', 'm', 'off', { rootDir: work });
    model.script([{ toolCalls: [{ name: 'write_file', arguments: JSON.stringify({ path: name, content: 'a\n' }) }] }, { text: 'Записал.' }]);
    const from = bridge.events.length;
    await bridge.request('send', chat.id, 'Создай файл', null, false);
    const ask = await bridge.waitForEvent((e) => after(from)(e) && e.event === 'permissionRequest' && e.payload.chatId === chat.id);
    expect(ask.payload).toMatchObject({ tool: 'hooks', group: 'hooks', args: { file: path.join(work, '.agent', 'hooks.json') } });
    expect(ask.payload.summary).toContain('1. after_tool (match: (x+x+)+y)');
    // the core answers while the question waits, and after the approval tries the pattern on the name
    expect((await bridge.request('pendingState')).permissions.map((p: any) => p.requestId)).toEqual([ask.payload.requestId]);
    await bridge.request('respondPermission', ask.payload.requestId, 'once');
    const done = await bridge.waitForDone(chat.id, from);
    expect(done.payload.reason).toBe('finished');
    expect(fs.readFileSync(path.join(work, name), 'utf8')).toBe('a\n');
    await bridge.request('getSettings');
  });

  it.each([20, 5000])('search_in_files with %i stars before ".ts" ends with the right files; the core answers meanwhile', async (stars) => {
    // 30 names of 29 characters that do not end in ".ts": each held a backtracking filter for seconds
    const misses = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [(i % 2 ? 'b/' : '') + `n${i}`.padEnd(29, 'x'), 'needle\n']));
    const work = workFolder({ ...misses, 'a.ts': 'needle here\n', 'b/c.TS': 'needle too\n' });
    const chat = await bridge.request('createChat', 'fake', 'm', 'off', { rootDir: work });
    model.script([{ toolCalls: [{ name: 'search_in_files', arguments: JSON.stringify({ query: 'needle', include: '*'.repeat(stars) + '.ts' }) }] }, { text: 'Нашёл.' }]);
    const from = bridge.events.length;
    await bridge.request('send', chat.id, 'Найди needle', null, false);
    await bridge.waitForEvent((e) => after(from)(e) && e.event === 'agentEvent' && e.payload.type === 'tool_start' && e.payload.chatId === chat.id);
    await bridge.request('getSettings');
    const end = await bridge.waitForEvent((e) => after(from)(e) && e.event === 'agentEvent' && e.payload.type === 'tool_end' && e.payload.chatId === chat.id);
    expect(end.payload.ok).toBe(true);
    await bridge.waitForDone(chat.id, from);
    const tool = (await bridge.request('getMessages', chat.id)).find((m: any) => m.role === 'tool');
    const result = JSON.parse(tool.content);
    expect(result.files_scanned).toBe(2);
    expect(result.matches.split('\n').sort()).toEqual(['a.ts:1: needle here', 'b/c.TS:1: needle too']);
  });
});
