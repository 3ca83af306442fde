import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CognitiveMemoryStore } from './cognitiveMemoryStore';
import { migrateLegacyMemory, shadowCompare } from './cognitiveMigration';
import { archiveFact, deleteFact, snapshotFact, writeFact, setMemoryClock } from '../memory/memoryStore';
import { fileTree, tempFolders } from '../../../../test/harness/tempFolders';

afterEach(() => {
  setMemoryClock(null);
});
const tmp = tempFolders('cognitive-migration');
const fact = (dir: string, name: string, over: Record<string, unknown> = {}) => writeFact(dir, { name, description: `О ${name}`, type: 'project', body: `Тело ${name}`, ...over });
const migrate = (store: CognitiveMemoryStore, dir: string) => migrateLegacyMemory(store, { expectedHead: store.getHead(), legacyDir: dir }) as Promise<any>;

describe('migrateLegacyMemory', () => {
  it.each(['claims', 'procedures'])('a fact named %s is taken in beside the store history kept under the same name', async (name) => {
    const dir = tmp();
    const store = new CognitiveMemoryStore(dir);
    const o = (id: string) => ({ id, claimId: 'x.md', at: 1, text: 'x', source: { kind: 'chat' as const, label: 'c' }, independenceKey: id });
    await store.observe({ expectedHead: store.getHead(), observation: o('o1') });
    await store.observe({ expectedHead: store.getHead(), observation: o('o2') });
    await store.createProcedure({ expectedHead: store.getHead(), id: 'p.md', title: 'сборка' });
    await store.recordProcedureUse({ expectedHead: store.getHead(), procedureId: 'p.md', at: 2, ok: true });
    const history = () => [store.getClaimHistory('x.md'), store.getProcedureHistory('p.md')];
    expect(history()).toEqual([[2, 3], [1, 2]]);
    setMemoryClock(() => Date.UTC(2026, 0, 1));
    fact(dir, name, { body: 'v1' });
    snapshotFact(dir, name);
    fact(dir, name, { body: 'v2' });

    const r = await migrate(store, dir);
    expect(r).toMatchObject({ ok: true, importedLive: [name] });
    expect(store.listObservations({ claimId: name }).map((o) => o.text)).toEqual([`О ${name}\n\nv1`, `О ${name}\n\nv2`]);
    expect(history()).toEqual([[2, 3], [1, 2]]);
  });

  it('imports live and archived facts with their layers as chained observations, once', async () => {
    const dir = tmp();
    let t = Date.UTC(2026, 0, 1);
    setMemoryClock(() => (t += 60_000));
    fact(dir, 'deploy', { body: 'v1' });
    snapshotFact(dir, 'deploy');
    fact(dir, 'deploy', { body: 'v2' });
    snapshotFact(dir, 'deploy');
    fact(dir, 'deploy', { body: 'v3', topic: 'ci', expires: '2027-03-01' });
    fact(dir, 'con');
    fs.writeFileSync(path.join(dir, 'bare.md'), '');
    fact(dir, 'handover_desk');
    fs.writeFileSync(path.join(dir, 'Pinned-rules.md'), 'x');
    fact(dir, 'old');
    archiveFact(dir, 'old');
    fact(dir, 'gone');
    deleteFact(dir, 'gone');
    const store = new CognitiveMemoryStore(dir);

    const first = await migrate(store, dir);
    expect(first).toMatchObject({ ok: true, unchanged: false, importedLive: ['bare', 'fact_con', 'deploy'], importedArchived: ['old'], skippedExisting: [], skippedTrashCount: 1 });
    expect(first.skippedBoardFiles).toEqual(['MEMORY.md', 'MEMORY_full.md', 'MEMORY_archive.md', 'Pinned-rules.md', 'handover_desk.md']);
    expect(first.warnings).toBeUndefined();

    const deploy = store.getClaim('deploy')!;
    expect(deploy).toMatchObject({ status: 'established', revision: 1, heardCount: 3, independentSourceCount: 1, independenceKeys: ['legacy-document-deploy'], scope: { topic: 'ci' } });
    expect(deploy.text).toBe('О deploy\n\nv3');
    expect(deploy.reviewAfter).toBe(Date.UTC(2027, 2, 1, 23, 59, 59, 999));
    const chain = store.listObservations({ claimId: 'deploy' });
    expect(chain.map((o) => o.text)).toEqual(['О deploy\n\nv1', 'О deploy\n\nv2', 'О deploy\n\nv3']);
    expect(chain.map((o) => o.rootObservationId)).toEqual([undefined, chain[0].id, chain[1].id]);
    expect(chain.every((o) => /^legacy-migration-[0-9a-f]{24}$/.test(o.id) && o.source.kind === 'document')).toBe(true);
    expect(chain[2].source.label).toBe(path.join(dir, 'deploy.md'));
    expect(deploy.observationIds).toEqual(chain.map((o) => o.id));
    expect([deploy.firstHeard, deploy.lastHeard]).toEqual([chain[0].at, chain[2].at]);
    expect(store.getClaim('bare')!.text).toBe('bare');
    expect(store.getClaim('old')!.visibility).toBe('archive');
    expect(store.getClaim('handover_desk')).toBeNull();
    expect(store.parityReport().referentialIssues).toEqual([]);

    const head = store.getHead();
    const again = await migrate(store, dir);
    expect(again).toMatchObject({ ok: true, unchanged: true, importedLive: [], importedArchived: [], head });
    expect([...again.skippedExisting].sort()).toEqual(['bare', 'deploy', 'fact_con', 'old']);
  });

  it('lets a claim follow its fact between live and archive, and warns about a live/archive duplicate', async () => {
    const dir = tmp();
    fact(dir, 'moving');
    fact(dir, 'twin');
    fs.mkdirSync(path.join(dir, 'archive'));
    fs.writeFileSync(path.join(dir, 'archive', 'twin.md'), '---\nname: twin\ndescription: старый\ntype: project\n---\n\nстарое\n');
    const store = new CognitiveMemoryStore(dir);
    const r = await migrate(store, dir);
    expect(r.warnings).toEqual(['Факт "twin" есть и в live, и в archive: выбран live, дубликат archive не импортирован']);
    expect(r.importedArchived).toEqual([]);
    expect(shadowCompare(store, dir).cutoverReady).toBe(true);

    archiveFact(dir, 'moving');
    expect(shadowCompare(store, dir).visibilityMismatches).toEqual([{ id: 'moving', factName: 'moving', legacyArchived: true, cognitiveVisibility: 'warm' }]);
    await migrate(store, dir);
    expect(store.getClaim('moving')).toMatchObject({ visibility: 'archive', revision: 2 });
    archiveFact(dir, 'moving', true);
    await migrate(store, dir);
    expect(store.getClaim('moving')).toMatchObject({ visibility: 'warm', revision: 3, heardCount: 1 });
    expect(shadowCompare(store, dir).cutoverReady).toBe(true);
  });

  it('imports the first of two files that map to one claim id and names the other', async () => {
    const dir = tmp();
    const body = (n: string) => `---\nname: ${n}\ndescription: ${n}\ntype: user\n---\n\nbody ${n}\n`;
    fs.writeFileSync(path.join(dir, 'Notes.md'), body('Notes'));
    fs.writeFileSync(path.join(dir, 'notes.md'), body('notes'));
    const store = new CognitiveMemoryStore(dir);
    const r = await migrate(store, dir);
    expect(r.importedLive).toEqual(['notes']);
    expect(r.warnings).toHaveLength(1);
    const [firstFile, otherFile] = store.getClaim('notes')!.text.includes('Notes') ? ['Notes.md', 'notes.md'] : ['notes.md', 'Notes.md'];
    expect(r.warnings[0]).toBe(`Файл "${path.join(dir, otherFile)}" даёт тот же claim id "notes", что и "${path.join(dir, firstFile)}": импортирован только "${path.join(dir, firstFile)}"`);
    expect(store.listObservations()).toHaveLength(1);
    expect(store.parityReport()).toMatchObject({ ok: true, referentialIssues: [] });
    expect(shadowCompare(store, dir).cutoverReady).toBe(true);
    expect((await migrate(store, dir)).unchanged).toBe(true);
  });

  it('fails as a whole on a fact name that gives no claim id', async () => {
    const dir = tmp();
    fact(dir, 'good');
    fs.writeFileSync(path.join(dir, '___.md'), 'x');
    const store = new CognitiveMemoryStore(dir);
    await expect(migrate(store, dir)).rejects.toThrow('Имя факта пустое');
    expect(store.listClaims()).toEqual([]);
  });
});

describe('shadowCompare', () => {
  it('reports each kind of difference once and exempts a mirrored refining candidate', async () => {
    const dir = tmp();
    for (const n of ['same', 'text', 'meta', 'refined', 'hidden']) fact(dir, n);
    fact(dir, 'arch');
    archiveFact(dir, 'arch');
    fs.writeFileSync(path.join(dir, 'MEMORY.md'), 'доска');
    const store = new CognitiveMemoryStore(dir);
    await migrate(store, dir);

    fact(dir, 'text', { body: 'другое тело' });
    fact(dir, 'meta', { type: 'user', topic: 'ops', expires: '2027-01-02' });
    fact(dir, 'refined', { body: 'правка' });
    fact(dir, 'new-live');
    fs.writeFileSync(path.join(dir, 'archive', 'new-arch.md'), '---\nname: new-arch\ndescription: a\ntype: project\n---\n\nb\n');
    const observe = (claimId: string, id: string, extra: Record<string, unknown> = {}) =>
      store.observe({ expectedHead: store.getHead(), observation: { id, claimId, at: 5, text: 't', source: { kind: 'chat', label: 'c' }, independenceKey: 'k' }, ...extra } as any);
    await observe('refined-candidate-abc', 'legacy-1', { claim: { text: 'О refined\n\nправка', legacyType: 'project', relations: [{ kind: 'refines', targetId: 'refined' }] } });
    await observe('store-only', 'obs-1', { claim: { text: 'только в store' } });
    await store.archiveClaim({ expectedHead: store.getHead(), claimId: 'hidden' });

    const before = fileTree(dir);
    const r = shadowCompare(store, dir, { at: 10 });
    expect(fileTree(dir)).toEqual(before);
    expect(r).toMatchObject({
      readOnly: true,
      legacyDir: dir,
      storeDir: store.canonicalDir,
      indexParityOk: true,
      legacyLiveCount: 6,
      legacyArchivedCount: 2,
      legacyTrashCount: 0,
      legacyBoardExists: true,
      legacyBoardChars: 5,
      cognitiveClaimsCount: 8,
      cognitiveEstablishedCount: 6,
      missingLiveFacts: ['new-live'],
      missingArchivedFacts: ['new-arch'],
      visibilityMismatches: [{ id: 'hidden', factName: 'hidden', legacyArchived: false, cognitiveVisibility: 'archive' }],
      contentMismatches: [{ id: 'text', factName: 'text', expectedText: 'О text\n\nдругое тело', actualText: 'О text\n\nТело text' }],
      metadataMismatches: [
        { id: 'meta', factName: 'meta', field: 'topic', expected: 'ops', actual: null },
        { id: 'meta', factName: 'meta', field: 'legacyType', expected: 'user', actual: 'project' },
        { id: 'meta', factName: 'meta', field: 'reviewAfter', expected: Date.UTC(2027, 0, 2, 23, 59, 59, 999), actual: null },
      ],
      cognitiveOnlyClaims: ['refined-candidate-abc', 'store-only'],
      unreviewedCognitiveOnly: ['store-only'],
      cutoverReady: false,
    });
    expect(r.workingMemoryPreview).toContain('ЗНАНИЕ: О same [established; same]');
    expect(r.workingMemoryChars).toBe(r.workingMemoryPreview.length);
  });
});

describe('fact files read again', () => {
  it('a fact file changed outside after a comparison is read anew: in place with size and mtime kept, replaced, linked out', async () => {
    const dir = tmp();
    const outside = tmp();
    const file = (n: string) => path.join(dir, `${n}.md`);
    const at = new Date(Date.UTC(2026, 0, 1));
    for (const n of ['inplace', 'renamed', 'linked', 'kept']) {
      fact(dir, n);
      fs.utimesSync(file(n), at, at);
    }
    const store = new CognitiveMemoryStore(dir);
    await migrate(store, dir);
    expect(shadowCompare(store, dir).contentMismatches).toEqual([]);

    // the same length and the same modification time: only the change time or the inode tells
    const edited = (n: string, body: string) => fs.readFileSync(file(n), 'utf8').replace(`Тело ${n}`, body);
    fs.writeFileSync(file('inplace'), edited('inplace', 'Тело xxxxxxx'));
    fs.utimesSync(file('inplace'), at, at);
    fs.writeFileSync(`${file('renamed')}.new`, edited('renamed', 'Тело yyyyyyy'));
    fs.utimesSync(`${file('renamed')}.new`, at, at);
    fs.renameSync(`${file('renamed')}.new`, file('renamed'));
    fs.writeFileSync(path.join(outside, 'linked.md'), fs.readFileSync(file('linked')));
    fs.rmSync(file('linked'));
    fs.symlinkSync(path.join(outside, 'linked.md'), file('linked'));

    const r = shadowCompare(store, dir);
    expect(r.contentMismatches.map((m) => [m.factName, m.expectedText])).toEqual([
      ['inplace', 'О inplace\n\nТело xxxxxxx'],
      ['renamed', 'О renamed\n\nТело yyyyyyy'],
    ]);
    expect(r.legacyLiveCount).toBe(3);
    expect(r.cognitiveOnlyClaims).toEqual(['linked']);
  });
});
