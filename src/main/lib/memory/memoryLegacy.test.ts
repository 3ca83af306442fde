/*
 * Drives the fact-file routines and the mode changes on temporary folders, with a claim store
 * beside the files, and checks that the two stay in step. The helper legacyWrite repeats the
 * prepare, write and mirror order of a memory tool, and move changes a folder's mode after its
 * cutover succeeds. The long test is one story: its steps share a folder and a store, so each
 * relies on the state the earlier ones left. The last test sets the mirror against a second
 * process writing to the same store.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startWriter } from '../../../../test/fakes/cognitiveWriter';
import { cognitiveStore, cutoverCognitiveMode, mirrorLegacyFact } from '../cognitive/cognitiveModes';
import { shadowCompare } from '../cognitive/cognitiveMigration';
import { cognitiveMode, saveCognitiveMode, type CognitiveMode } from './memoryConfig';
import {
  activeInventoryFacts,
  cognitiveScope,
  mirrorAfterLegacyVisibility,
  mirrorAfterLegacyWrite,
  prepareLegacyMutation,
  syncActiveOrLegacyIndex,
} from './memoryLegacy';
import { archiveFact, listArchived, listFacts, readFact, setInventorySync, writeFact, INVENTORY_FILE } from './memoryStore';
import { fileTree, tempFolders } from '../../../../test/harness/tempFolders';
import { plugCognitiveMemory } from '../../../../test/harness/memoryLinks';

plugCognitiveMemory();

let warn: { mock: { calls: unknown[][] } };
beforeEach(() => {
  // tmp is declared further down, which works because the hook first runs after the whole module
  // has loaded. A fresh config file per test keeps the modes saved by one test out of the next.
  process.env.AGENT_MEMORY_CONFIG_FILE = path.join(tmp(), 'memory.json');
  // With this hook set, writeFact is enough to rebuild the inventory by the folder's mode; the
  // journey test reads the inventory file straight after a write.
  setInventorySync(syncActiveOrLegacyIndex);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  delete process.env.AGENT_MEMORY_CONFIG_FILE;
  setInventorySync(null);
  vi.restoreAllMocks();
});
const tmp = tempFolders('memory-legacy');
const STORE_FILES = ['observations.jsonl', 'cognitive.sqlite', 'claims'];
const ctx = { chatId: 'chat-1', run: { model: 'm1' }, root: null };

/** A legacy write as the memory tools make it: prepare, write the file, mirror. */
async function legacyWrite(dir: string, name: string, body: string, extra: Record<string, unknown> = {}) {
  // The import has to come before the write: in shadow mode it records the text that the write is
  // about to replace.
  await prepareLegacyMutation(dir, 'global', null);
  writeFact(dir, { name, description: `О ${name}`, type: 'project', body, ...extra });
  await mirrorAfterLegacyWrite(dir, name, 'global', ctx);
}

async function move(dir: string, next: CognitiveMode): Promise<CognitiveMode> {
  // A refused cutover throws here, so the new mode is never saved and the folder stays in its old
  // one.
  const mode = await cutoverCognitiveMode(dir, cognitiveMode(dir), next);
  return saveCognitiveMode(dir, mode);
}

describe('legacy-write routines', () => {
  it.each([
    ['project', '/work/Repo', { project: path.resolve('/work/Repo') }],
    ['global', '/work/Repo', {}],
    ['project', null, {}],
  ])('cognitiveScope(%s, %s)', (scope, root, want) => {
    expect(cognitiveScope(scope, root)).toEqual(process.platform === 'linux' || !('project' in want) ? want : { project: want.project!.toLowerCase() });
  });

  it('in a legacy folder touch no store file', async () => {
    const dir = tmp();
    await legacyWrite(dir, 'a', 'b');
    archiveFact(dir, 'a');
    await mirrorAfterLegacyVisibility(dir, 'a', true);
    expect(fs.readdirSync(dir).filter((n) => STORE_FILES.includes(n))).toEqual([]);
  });

  it('takes the whole journey legacy → shadow → active → shadow → legacy', async () => {
    const dir = tmp();
    writeFact(dir, { name: 'deploy', description: 'Деплой', type: 'project', body: 'через CI' });
    writeFact(dir, { name: 'handover_desk', description: 'Хендовер', type: 'project', body: 'заметка' });

    expect(await move(dir, 'shadow')).toBe('shadow');
    // The switch by itself writes no log; the import waits for the prepare step of the next write.
    expect(fs.existsSync(path.join(dir, 'observations.jsonl'))).toBe(false);
    await legacyWrite(dir, 'style', 'табы');
    await legacyWrite(dir, 'deploy', 'через CI и ревью');
    const store = cognitiveStore(dir);
    // style had no file at the import, so it arrives through the mirror as a candidate; deploy was
    // imported from its file and is established.
    expect(store.getClaim('style')).toMatchObject({ status: 'candidate', heardCount: 1, legacyType: 'project' });
    expect(store.getClaim('deploy')).toMatchObject({ status: 'established', heardCount: 1 });
    // The changed text of deploy does not overwrite the established claim: it becomes a claim of
    // its own that refines it.
    const edition = store.listClaims().find((c) => c.id.startsWith('deploy-candidate-'))!;
    expect(edition).toMatchObject({ status: 'candidate', relations: [{ kind: 'refines', targetId: 'deploy' }] });
    expect(store.getObservation(edition.observationIds[0])!.source).toEqual({ kind: 'chat', label: 'memory_write:chat-1', chatId: 'chat-1', model: 'm1' });
    expect(shadowCompare(store, dir).cutoverReady).toBe(true);

    // A broken log fails the migration and the mirror, never the fact write.
    const log = path.join(dir, 'observations.jsonl');
    const good = fs.readFileSync(log);
    // An unfinished JSON line makes the log unreadable, so prepare and mirror each log one warning
    // while the fact file is still written.
    fs.appendFileSync(log, '{"broken":\n');
    await legacyWrite(dir, 'extra', 'пишется');
    expect(readFact(dir, 'extra')!.body).toBe('пишется');
    const lines = warn.mock.calls.map((c: unknown[]) => c.join(' '));
    expect(lines).toEqual([expect.stringMatching(/^\[cognitive shadow\] prepare: Повреждён observations\.jsonl/), expect.stringMatching(/^\[cognitive shadow\] mirror write: shadow mirror: Повреждён observations\.jsonl/)]);
    fs.writeFileSync(log, good);

    // Refused while any difference exists: an edit that bypassed the mirror.
    writeFact(dir, { name: 'style', description: 'О style', type: 'project', body: 'пробелы' });
    // style now differs between file and claim, which blocks the cutover until the mirror call
    // below brings them together.
    await expect(move(dir, 'active')).rejects.toThrow('Из теневого режима в основной можно, только когда сверка не находит расхождений с файлами памяти');
    expect(cognitiveMode(dir)).toBe('shadow');
    await mirrorAfterLegacyWrite(dir, 'style', 'global', ctx);
    expect(await move(dir, 'active')).toBe('active');

    // Active: the inventory lists the handover file, then the live claims.
    writeFact(dir, { name: 'handover_desk', description: 'Хендовер', type: 'project', body: 'новая заметка' });
    const inventory = fs.readFileSync(path.join(dir, INVENTORY_FILE), 'utf8');
    const names = activeInventoryFacts(dir).map((f) => f.name);
    expect(names[0]).toBe('handover_desk');
    expect(names.slice(1)).toEqual(store.listClaims({ includeArchived: false }).map((c) => c.id));
    expect(inventory.split('\n')[0]).toContain('[handover_desk](handover_desk.md)');
    expect(inventory).toContain('[deploy-candidate-');

    // The snapshot of the tree shows that a refused move changes nothing on disk.
    const before = fileTree(dir);
    await expect(move(dir, 'legacy')).rejects.toThrow('Из основного режима обратно в прежний нельзя: файлы прежней памяти не хранят статусы, проверки и процедуры. Перейдите в теневой режим или восстановите память вручную из .rollback');
    expect(fileTree(dir)).toEqual(before);
    expect(cognitiveMode(dir)).toBe('active');

    await store.archiveClaim({ expectedHead: store.getHead(), claimId: 'extra' });
    expect(await move(dir, 'shadow')).toBe('shadow');
    // The export folder is named by the store's head, cut to letters, digits, underscore and
    // hyphen and then to 24 characters: a head of ab:cd/1 would give abcd1.
    const exportDir = path.join(dir, '.rollback', store.getHead().replace(/[^A-Za-z0-9_-]/g, '').slice(0, 24));
    const manifest = JSON.parse(fs.readFileSync(path.join(exportDir, 'rollback-manifest.json'), 'utf8'));
    expect(manifest).toMatchObject({ head: store.getHead(), claims: store.listClaims().length });
    // listClaims without options includes archived claims, so the live and archived exports
    // together must match it.
    const exported = [...listFacts(exportDir), ...listArchived(exportDir)];
    expect(exported.map((f) => f.body).sort()).toEqual(store.listClaims().map((c) => c.text).sort());
    expect(listArchived(exportDir).map((f) => f.body)).toEqual(['О extra\n\nпишется']);
    for (const { claimId, file } of manifest.files) {
      expect(file).toMatch(/^(archive\/)?[a-z0-9_-]{1,12}-[0-9a-f]{64}\.md$/);
      expect(fs.readFileSync(path.join(exportDir, file), 'utf8')).toContain(store.getClaim(claimId)!.text.split('\n')[0]);
    }
    expect(await move(dir, 'legacy')).toBe('legacy');
  });

  it('a mirror racing another writer process retries and at worst warns', async () => {
    const dir = tmp();
    saveCognitiveMode(dir, 'shadow');
    const writer = await startWriter({ dir, loop: { prefix: 'w', count: 150, claims: 5, claimPrefix: 'writer-' } });
    const results = [];
    for (let i = 0; i < 25; i++) {
      writeFact(dir, { name: `race-${i}`, description: 'гонка', type: 'project', body: `текст ${i}` });
      // The link is called directly here, so a conflict comes back as a warning in the result and
      // is not just logged.
      results.push(await mirrorLegacyFact(dir, readFact(dir, `race-${i}`)!, { chatId: 'c' }));
    }
    const exit = await writer.exited;
    expect(exit.code).toBe(0);
    const store = cognitiveStore(dir);
    results.forEach((r: any, i) => {
      if (r.warning) expect(r.warning).toBe('revision_conflict: shadow не обновлён, legacy сохранён');
      else expect(store.getClaim(`race-${i}`)).not.toBeNull();
    });
    // Without this check the test would pass even if every mirror call lost the race.
    expect(results.filter((r: any) => !r.warning).length).toBeGreaterThan(0);
    expect(store.listObservations().filter((o) => o.id.startsWith('w-'))).toHaveLength(150);
    expect(store.parityReport()).toMatchObject({ ok: true, referentialIssues: [] });
  });
});
