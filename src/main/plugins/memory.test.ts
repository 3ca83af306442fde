/*
 * Registers the memory plug-in against a recording host and checks what it hands to the core, with
 * a chat database kept in a temporary directory. A handover is bound and looked up through the
 * core's link before registration, where the lookup gives null and the store request throws; after
 * registration the same lookups answer. The fake host turns each registration into an array entry,
 * so order and arguments can be compared exactly. Registration sets state in shared modules and is
 * not undone here, so the "before" checks have to run first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-memplugin-'));
process.env.QUARROW_USERDATA = userData;
/**
 * Loaded dynamically because static imports are evaluated before the module body, so they would
 * run ahead of the environment assignment above.
 */
const store = await import('../db/index');
const link = await import('../lib/memoryLink');
const { notifyMemoryChanged } = await import('../lib/memory/memoryConfig');
const { bindChatHandover } = await import('../lib/memory/memoryBindings');
const plugin = await import('./memory');
const modes = await import('../lib/cognitive/cognitiveModes');

afterAll(() => {
  // The database file lies inside this folder, so it is closed before the folder is removed; some
  // platforms refuse to delete an open file.
  store.closeDb();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('memory plug-in', () => {
  it('plugs the bindings into the core and the notice into the broadcast', () => {
    store.setDbPathForTests(path.join(userData, 'agent.sqlite'));
    const id = store.createChat(null, null, null).id;
    bindChatHandover(id, '/m', 'handover_x');
    // The binding exists already, yet the link knows no source for it until registration.
    expect(link.getChatHandover(id)).toBeNull();
    const folder = path.join(userData, 'memory');
    expect(() => link.cognitiveStore(folder)).toThrow(`Когнитивное хранилище недоступно: модуль памяти не подключён (${folder})`);
    const sent: unknown[][] = [];
    const groups: unknown[][] = [];
    const tools: string[] = [];
    const hooks: unknown[][] = [];
    const channels: string[] = [];
    plugin.register({
      broadcast: (...a: unknown[]) => void sent.push(a),
      addPermissionGroup: (...g: unknown[]) => void groups.push(g),
      addTools: (...t: { spec: { function: { name: string } } }[]) => void tools.push(...t.map((x) => x.spec.function.name)),
      addPromptSection: (...a: unknown[]) => void hooks.push(['section', a[0], a[2]]),
      addContextTransform: (...a: unknown[]) => void hooks.push(['transform', a[0], a[2]]),
      handle: (channel: string) => void channels.push(channel),
    });
    expect(hooks).toEqual([
      ['section', 'memory', 20],
      ['transform', 'memory-retractions', 21],
    ]);
    expect(channels).toHaveLength(13);
    expect(channels).toContain('p:memory:setAsideDamage');
    expect(channels.every((c) => c.startsWith('p:memory:'))).toBe(true);
    expect(groups).toEqual([
      ['memory', 'Память: читать и записывать факты и хендоверы', 'allow', 20],
      ['memory_delete', 'Память: удалять факты', 'ask', 21],
    ]);
    expect(tools).toEqual([
      'memory_list', 'memory_search', 'memory_audit', 'memory_read', 'handover_diff', 'memory_board_read',
      'memory_board_patch', 'memory_write', 'memory_delete', 'memory_archive', 'handover_write',
    ]);
    expect(link.getChatHandover(id)).toEqual({ dir: '/m', name: 'handover_x' });
    // One store per folder, whichever way the folder is written.
    expect(link.cognitiveStore(`${folder}/sub/..`)).toBe(modes.cognitiveStore(folder));
    // Null is the notice's whole payload, so a listener learns only that something changed.
    notifyMemoryChanged();
    expect(sent).toEqual([['p:memory:changed', null]]);
  });

});
