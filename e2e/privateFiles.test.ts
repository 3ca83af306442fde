// The folders and files the core makes in the user-data folder are owner-only whatever the umask: the
// page-server port, the long command outputs in shell_logs, global memory and global skills. A work
// folder's own files keep the project's modes.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOpenAiServer, type FakeOpenAi } from '../test/fakes/openaiServer';
import { connectBridge, type BridgeTestClient } from '../test/harness/bridge';
import { startCore, tempDir, type RunningCore } from '../test/harness/core';

let model: FakeOpenAi;
let core: RunningCore;
let bridge: BridgeTestClient;
let umask: number;

const mode = (p: string) => (fs.statSync(p).mode & 0o777).toString(8);
/** Every folder and file below `dir`, itself included, with its mode. */
function modesBelow(dir: string): [string, string][] {
  const out: [string, string][] = [[dir, mode(dir)]];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...modesBelow(p));
    else out.push([p, mode(p)]);
  }
  return out;
}

beforeAll(async () => {
  // the core inherits the umask: nothing of ours may rely on it
  umask = process.umask(0);
  model = await startOpenAiServer();
  core = await startCore({ env: { HOME: tempDir('home-') } });
  bridge = await connectBridge(core);
  await bridge.request('saveConnection', { id: 'fake', name: 'Fake', preset: 'custom', baseUrl: model.url, models: [{ id: 'm' }] }, '');
});

afterAll(async () => {
  process.umask(umask);
  bridge?.close();
  await core?.stop();
  await model?.close();
});

describe.skipIf(process.platform === 'win32')('private files under umask 000', () => {
  it('window-port, shell_logs, memory and skills are 0700/0600; the work folder’s memory follows the project', async () => {
    const work = tempDir('work-');
    const chat = await bridge.request('createChat', 'fake', 'm', 'off', { rootDir: work });
    model.script([
      { toolCalls: [{ name: 'run_shell', arguments: JSON.stringify({ command: `node -e "for (let i = 0; i < 4000; i++) console.log('строка вывода ' + i)"` }) }] },
      { toolCalls: [{ name: 'memory_write', arguments: JSON.stringify({ name: 'coffee', description: 'Кофе', type: 'user', body: 'Кофе только утром', scope: 'global' }) }] },
      { toolCalls: [{ name: 'memory_write', arguments: JSON.stringify({ name: 'deploy', description: 'Выкладка', type: 'project', body: 'По пятницам нет', scope: 'project' }) }] },
      { toolCalls: [{ name: 'skill_save', arguments: JSON.stringify({ name: 'tea', description: 'Чай', body: 'Заварить чай', scope: 'global' }) }] },
      { text: 'Готово.' },
    ]);
    // every ask the run raises is answered "once"
    const answered = new Set<string>();
    const answering = setInterval(() => {
      for (const e of bridge.events) {
        if (e.event !== 'permissionRequest' || answered.has(e.payload.requestId)) continue;
        answered.add(e.payload.requestId);
        void bridge.request('respondPermission', e.payload.requestId, 'once');
      }
    }, 20);
    try {
      await bridge.run(chat.id, 'Сделай всё');
    } finally {
      clearInterval(answering);
    }
    expect(mode(path.join(core.userData, 'window-port'))).toBe('600');
    for (const folder of ['shell_logs', 'memory', 'skills']) {
      const modes = modesBelow(path.join(core.userData, folder));
      expect(modes.length, folder).toBeGreaterThan(1);
      for (const [p, m] of modes) expect([p, m]).toEqual([p, fs.statSync(p).isDirectory() ? '700' : '600']);
    }
    const project = path.join(work, '.agent', 'memory');
    expect(mode(project)).toBe('777');
  });
});
