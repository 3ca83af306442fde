// Secrets a model writes into memory never land in the memory folder in the clear: fact files, their
// history layers, the board and the cognitive store's files (claims, log, index), in every mode.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeOpenAi } from '../test/fakes/openaiServer';
import { SECRET_FORMS, secretsIn } from '../test/fakes/secretForms';
import type { BridgeTestClient } from '../test/harness/bridge';
import { tempDir } from '../test/harness/core';
import { startCoreScene, type CoreScene } from '../test/harness/scene';

let scene: CoreScene;
let model: FakeOpenAi;
let bridge: BridgeTestClient;
let base: string;

const call = (name: string, args: Record<string, unknown>) => ({ toolCalls: [{ name, arguments: JSON.stringify(args) }] });

/** Every file below the folder, links not followed. */
function filesBelow(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...filesBelow(p));
    else if (e.isFile()) out.push(p);
  }
  return out;
}

/** "file: form" for each clear secret value found in a file below the folder. */
function clearSecrets(dir: string): string[] {
  const found: string[] = [];
  for (const file of filesBelow(dir)) {
    const bytes = fs.readFileSync(file);
    for (const f of SECRET_FORMS) if (bytes.includes(Buffer.from(f.clear))) found.push(`${path.relative(dir, file)}: ${f.form}`);
  }
  return found;
}

beforeAll(async () => {
  base = tempDir('memsecrets-');
  fs.mkdirSync(path.join(base, 'user'), { mode: 0o700 });
  scene = await startCoreScene({ userData: path.join(base, 'user'), env: { HOME: path.join(base, 'home') } });
  ({ model, bridge } = scene);
});

afterAll(async () => {
  await scene?.stop();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('memory keeps no secret in the clear', () => {
  // In the legacy and shadow modes a fact written before memory was masked is in place: its next write
  // masks it and its history layer, and the shadow store takes it in masked.
  it.each([
    ['legacy', ['legacy']],
    ['shadow', ['shadow']],
    ['active', ['shadow', 'active']],
  ])('through memory_write and the board in the %s mode', async (mode, steps) => {
    const work = path.join(base, mode);
    const memory = path.join(work, '.agent', 'memory');
    fs.mkdirSync(memory, { recursive: true });
    if (mode !== 'active') {
      fs.writeFileSync(path.join(memory, 'db-access.md'), `---\nname: db-access\ndescription: Доступ к базе\ntype: reference\n---\n\n${SECRET_FORMS[2].line}\n`);
    }
    const chat = await bridge.request('createChat', 'fake', 'm', 'off', { rootDir: work });
    for (const step of steps.filter((m) => m !== 'legacy')) expect(await bridge.request('p:memory:setMode', work, 'project', step)).toMatchObject({ mode: step });
    const body = SECRET_FORMS.map((f) => f.line).join('\n');
    model.script([
      call('memory_write', { name: 'db-access', description: `Доступ: ${SECRET_FORMS[1].line}`, type: 'reference', body, scope: 'project' }),
      call('memory_write', { name: 'servers', description: 'Серверы', type: 'reference', body: `Прод: ${SECRET_FORMS[5].line}`, scope: 'project' }),
      { text: 'Записал.' },
    ]);
    const done = await bridge.run(chat.id, 'Запомни доступы');
    expect(done.payload.reason).toBe('finished');
    const results = (await bridge.request('getMessages', chat.id)).filter((m: any) => m.role === 'tool').map((m: any) => JSON.parse(m.content));
    expect(results).toMatchObject([{ saved: true }, { saved: true }]);
    const boardFile = path.join(memory, 'MEMORY.md');
    model.script([
      () =>
        call('memory_board_patch', {
          scope: 'project',
          baseRevision: crypto.createHash('sha256').update(fs.existsSync(boardFile) ? fs.readFileSync(boardFile, 'utf8') : '').digest('hex'),
          operations: [{ op: 'upsert', key: 'db-access', text: `- [db-access](db-access.md) ${SECRET_FORMS[6].line}` }],
        }),
      { text: 'Доска обновлена.' },
    ]);
    expect((await bridge.run(chat.id, 'Вынеси на доску')).payload.reason).toBe('finished');
    const patched = JSON.parse((await bridge.request('getMessages', chat.id)).filter((m: any) => m.role === 'tool').at(-1).content);
    expect(patched).toMatchObject({ ok: true });

    expect(clearSecrets(memory)).toEqual([]);
    // the journal keeps the calls masked too
    const rows = (await bridge.request('getJournal', chat.id)).filter((j: any) => j.tool.startsWith('memory_'));
    expect(rows.map((j: any) => j.tool)).toEqual(['memory_write', 'memory_write', 'memory_board_patch']);
    expect(rows.flatMap((j: any) => secretsIn(j.args + j.result))).toEqual([]);
    // what was written is there, masked: in the fact file, and in the store's claims where the store keeps it
    const holders = filesBelow(memory)
      .filter((f) => fs.readFileSync(f, 'utf8').includes('sshpass -p *** ssh root@10.0.0.5'))
      .map((f) => path.relative(memory, f));
    expect(holders.includes('db-access.md')).toBe(mode !== 'active');
    expect(holders.some((f) => f.startsWith('claims/'))).toBe(mode !== 'legacy');
    expect(fs.readFileSync(boardFile, 'utf8')).toContain('mysql -u root -p*** app');
  });
});
