/*
 * Exercises the cognitive mode functions against real temporary memory folders: fact files are
 * written or claims observed, a mode step, migration, export or mirror runs, and the returned
 * report, the files and the store are then checked against each other. Stores are cached per
 * folder for the life of the process, so tests stay independent by working in different folders.
 * Writes that change a claim directly take the current head, which has to be read after the
 * preceding write. The closing cases need no folder and check the digest and the cache plan on
 * plain values.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sha256 } from '../cognitiveCanonical';
import {
  candidateVersionId,
  cognitiveDigest,
  cognitiveFacts,
  cognitiveModeForTool,
  cognitiveStore,
  cutoverCognitiveMode,
  exportLegacyRollback,
  mirrorLegacyFact,
  mirrorLegacyVisibility,
  observeCandidate,
  projectionPlan,
  rollbackFactName,
  rollbackLabel,
  shadowMigrate,
  transitionCognitiveMode,
} from './cognitiveModes';
import { newClaim } from '../cognitiveMemoryCore';
import { saveCognitiveMode } from '../memory/memoryConfig';
import { listArchived, listFacts, readFact, writeFact, INVENTORY_FILE } from '../memory/memoryStore';
import { tempFolders } from '../../../../test/harness/tempFolders';

// A config file of its own per test keeps a mode saved by one test from being read by the next.
// The callback may use tmp although it is declared further down, because it first runs after the
// module has been evaluated.
beforeEach(() => {
  process.env.AGENT_MEMORY_CONFIG_FILE = path.join(tmp(), 'memory.json');
});
// Restoring mocks matters for the conflict test, which replaces observe on a store object that
// stays in the process-wide map.
afterEach(() => {
  delete process.env.AGENT_MEMORY_CONFIG_FILE;
  vi.restoreAllMocks();
});
const tmp = tempFolders('cognitive-modes');
const src = { kind: 'chat' as const, label: 'chat:1' };

describe('mode machine and keys', () => {
  // The last column is either the resulting mode or the refusal text. Parity counts just for
  // shadow to active; legacy to active is refused before parity is looked at. The last row passes
  // parity true and still fails, because mode names are checked first and are case-sensitive.
  it.each([
    ['legacy', 'active', false, 'Из прежнего режима сразу в основной нельзя: сначала теневой, со сверкой с файлами памяти'],
    ['shadow', 'active', false, 'Из теневого режима в основной можно, только когда сверка не находит расхождений с файлами памяти'],
    ['shadow', 'active', true, 'active'],
    ['active', 'shadow', false, 'shadow'],
    ['shadow', 'legacy', false, 'legacy'],
    ['legacy', 'shadow', false, 'shadow'],
    ['active', 'active', false, 'active'],
    ['legacy', 'Active', true, 'Неизвестный режим когнитивной памяти: "Active" (есть прежний, теневой и основной)'],
  ])('%s → %s (parity %s): %s', (from, to, parity, want) => {
    const run = () => transitionCognitiveMode(from, to, parity);
    // Mode names are single words and refusals are sentences, so a space tells which outcome the
    // row expects.
    if (want.includes(' ')) expect(run).toThrow(want);
    else expect(run()).toBe(want);
  });

  it('one store per folder and one key for the store, the mode and the tools', async () => {
    const dir = tmp();
    const other = path.join(dir, 'sub', '..');
    expect(cognitiveStore(other)).toBe(cognitiveStore(dir));
    expect(cognitiveStore(`${dir}/`)).toBe(cognitiveStore(dir));
    // A template string keeps the "sub/.." part and the trailing slash, where path.join would have
    // collapsed them. The mode is saved under this spelling and read back under the plain one, so
    // both must lead to the same key.
    saveCognitiveMode(`${dir}/sub/../`, 'shadow');
    expect(await cognitiveModeForTool(dir)).toBe('shadow');
    expect(() => cognitiveStore('')).toThrow('Некорректный путь каталога когнитивной памяти');
  });

  // Characters outside letters, digits, "_" and "-" are dropped before the cut to 24. The second
  // head shrinks to "sha256abcdef", 12 characters, and 12 of its 30 x's fill the rest. A head with
  // nothing left falls back to the same label as an empty store.
  it.each([
    ['GENESIS', 'GENESIS'],
    ['sha256:ab/cd+ef=' + 'x'.repeat(30), 'sha256abcdefxxxxxxxxxxxxx'.slice(0, 24)],
    ['::::', 'GENESIS'],
  ])('rollback label of %s', (head, label) => expect(rollbackLabel(head)).toBe(label));
});

describe('shadowMigrate', () => {
  const index = (dir: string) => path.join(dir, 'cognitive.sqlite');
  // Each row changes the folder between two migrations, and the last column says whether the
  // second one may still report readiness for active mode. Damage to the index is repairable and
  // keeps it true; a real difference in content does not.
  it.each([
    ['a first migration', async (_dir: string) => {}, true],
    ['a removed index', async (dir: string) => fs.rmSync(index(dir)), true],
    [
      'an index left behind by a later migration',
      async (dir: string) => {
        // These bytes describe the store before "later" exists. Putting them back after the next
        // migration leaves the index behind the canonical state, so the parity check fails and
        // shadowMigrate has to rebuild it.
        const old = fs.readFileSync(index(dir));
        writeFact(dir, { name: 'later', description: 'Позже', type: 'user', body: 'добавлен' });
        await shadowMigrate(dir);
        fs.writeFileSync(index(dir), old);
      },
      true,
    ],
    ['a fact edited past the mirror', async (dir: string) => void writeFact(dir, { name: 'deploy', description: 'Деплой', type: 'project', body: 'вручную' }), false],
  ])('compares the store it leaves after %s', async (_name, change, ready) => {
    const dir = tmp();
    writeFact(dir, { name: 'deploy', description: 'Деплой', type: 'project', body: 'через CI' });
    writeFact(dir, { name: 'style', description: 'Стиль', type: 'user', body: 'табы' });
    await shadowMigrate(dir);
    await change(dir);
    const report = await shadowMigrate(dir);
    const store = cognitiveStore(dir);
    // The report must describe the state at the end of the call, after the import and any index
    // rebuild, so its head and claim count are compared with the store as it stands now.
    expect(report).toMatchObject({ canonicalHead: store.getHead(), indexParityOk: true, cutoverReady: ready, cognitiveClaimsCount: store.listClaims().length });
    // Importing again does not overwrite a claim with the hand-edited file. The difference stays
    // visible as a content mismatch and holds back the cutover.
    expect(report.contentMismatches.map((m) => m.factName)).toEqual(ready ? [] : ['deploy']);
    expect(store.parityReport().ok).toBe(true);
  });
});

describe('stepping back from active', () => {
  it('keeps an edition and a deletion made in active mode, and the folder can go forward again', async () => {
    const dir = tmp();
    writeFact(dir, { name: 'deploy', description: 'Деплой', type: 'project', body: 'через CI' });
    writeFact(dir, { name: 'old', description: 'Старое', type: 'project', body: 'уже не нужно' });
    // The cutover takes both modes as arguments and answers the resulting one without saving it,
    // so the test itself carries the mode from step to step.
    expect(await cutoverCognitiveMode(dir, 'legacy', 'shadow')).toBe('shadow');
    await shadowMigrate(dir);
    expect(await cutoverCognitiveMode(dir, 'shadow', 'active')).toBe('active');
    // The text differs from the imported claim, so this becomes a new claim with a derived id that
    // refines "deploy", and the imported claim stays as it was.
    const edited = (await observeCandidate(dir, { claimId: 'deploy', text: 'Деплой по средам', legacyType: 'project', source: src, independenceKey: 'k' })) as { claim?: { id: string } };
    const store = cognitiveStore(dir);
    // This archives the claim in the store alone; the file old.md is still among the live facts
    // until the step back moves it. The head is read here because the observation above has
    // advanced it.
    expect((await store.archiveClaim({ expectedHead: store.getHead(), claimId: 'old' })).ok).toBe(true);

    // Leaving active first writes the rollback export and then moves the fact files to match their
    // claims' visibility.
    expect(await cutoverCognitiveMode(dir, 'active', 'shadow')).toBe('shadow');
    // the deleted fact went where its claim is, so the next import does not bring the claim back
    expect(listFacts(dir).map((f) => f.name)).toEqual(['deploy']);
    expect(listArchived(dir).map((f) => f.name)).toEqual(['old']);
    const report = await shadowMigrate(dir);
    // The edition has no fact file, so it is listed as cognitive-only, yet it does not count as
    // unreviewed and does not block readiness. The next test shows the contrast with a claim that
    // refines nothing.
    expect(report).toMatchObject({ unreviewedCognitiveOnly: [], visibilityMismatches: [], cutoverReady: true });
    expect(report.cognitiveOnlyClaims).toEqual([edited.claim!.id]);
    expect(store.getClaim('old')?.visibility).toBe('archive');
    expect(await cutoverCognitiveMode(dir, 'shadow', 'active')).toBe('active');
    expect(store.getClaim(edited.claim!.id)?.relations).toEqual([{ kind: 'refines', targetId: 'deploy' }]);
  });

  it('a claim the store alone holds still blocks the first cutover', async () => {
    const dir = tmp();
    writeFact(dir, { name: 'deploy', description: 'Деплой', type: 'project', body: 'через CI' });
    await shadowMigrate(dir);
    // No claim has this id yet, so it is stored under "stray" itself, with no refines relation to
    // tie it to an imported fact.
    await observeCandidate(dir, { claimId: 'stray', text: 'Не из файлов', source: src, independenceKey: 'k' });
    expect((await shadowMigrate(dir)).unreviewedCognitiveOnly).toEqual(['stray']);
    // The cutover runs its own migration and comparison, so the refusal does not depend on the
    // report fetched just before.
    await expect(cutoverCognitiveMode(dir, 'shadow', 'active')).rejects.toThrow('Из теневого режима в основной можно, только когда сверка не находит расхождений с файлами памяти');
  });

  it('the import answers its warnings with the comparison', async () => {
    const dir = tmp();
    writeFact(dir, { name: 'deploy', description: 'Деплой', type: 'project', body: 'через CI' });
    writeFact(path.join(dir, 'archive'), { name: 'deploy', description: 'Деплой', type: 'project', body: 'раньше' });
    expect((await shadowMigrate(dir)).warnings).toEqual(['Факт "deploy" есть и в live, и в archive: выбран live, дубликат archive не импортирован']);
    // A new fact gives the second import something to take in, while removing the archived twin
    // takes away the cause of the warning. With nothing to warn about the field is absent, not an
    // empty array.
    writeFact(dir, { name: 'style', description: 'Стиль', type: 'user', body: 'табы' });
    fs.rmSync(path.join(dir, 'archive', 'deploy.md'));
    expect((await shadowMigrate(dir)).warnings).toBeUndefined();
  });
});

describe('rollback export', () => {
  const h = (id: string) => sha256(id);
  // The id is cut to 12 characters before it is turned into a fact name: "Deploy.Host-Name_long"
  // gives "Deploy.Host-", which becomes "deploy-host". The hash covers the whole original id, so
  // ids that share a beginning or differ only in case still get different files.
  it.each([
    ['deploy', `deploy-${h('deploy')}`],
    ['Deploy.Host-Name_long', `deploy-host-${h('Deploy.Host-Name_long')}`],
    ['Бэкап_БД', `бэкап_бд-${h('Бэкап_БД')}`],
    // refused as fact names: the hash alone
    ['MEMORY', h('MEMORY')],
    ['memory_full_x', h('memory_full_x')],
  ])('file name of claim %s', (id, name) => expect(rollbackFactName(id)).toBe(name));

  it('writes every claim once with one inventory per folder, reserved ids included', async () => {
    const dir = tmp();
    for (const id of ['MEMORY', 'memory_full_x', 'deploy', 'old']) {
      // Two lines of text let the test tell the description, which is the first line, from the
      // body, which is the whole text.
      await observeCandidate(dir, { claimId: id, text: `Текст ${id}\nподробно`, source: src, independenceKey: 'k', scope: id === 'deploy' ? { topic: 'ci' } : {} });
    }
    const store = cognitiveStore(dir);
    await store.archiveClaim({ expectedHead: store.getHead(), claimId: 'old' });
    const out = await exportLegacyRollback(dir);
    const manifest = JSON.parse(fs.readFileSync(path.join(out, 'rollback-manifest.json'), 'utf8'));
    // Entries follow the store's id order, which is not plain code-unit order: there "MEMORY"
    // would come before "deploy". Archived files carry their folder in the path.
    expect(manifest.files).toEqual([
      { claimId: 'deploy', file: `${rollbackFactName('deploy')}.md` },
      { claimId: 'MEMORY', file: `${h('MEMORY')}.md` },
      { claimId: 'memory_full_x', file: `${h('memory_full_x')}.md` },
      { claimId: 'old', file: `archive/${rollbackFactName('old')}.md` },
    ]);
    const live = listFacts(out);
    expect(live.map((f) => f.body).sort()).toEqual(['Текст MEMORY\nподробно', 'Текст deploy\nподробно', 'Текст memory_full_x\nподробно']);
    expect(live.find((f) => f.body.startsWith('Текст deploy'))).toMatchObject({ description: 'Текст deploy', topic: 'ci' });
    expect(listArchived(out).map((f) => f.name)).toEqual([rollbackFactName('old')]);
    const inventory = fs.readFileSync(path.join(out, INVENTORY_FILE), 'utf8').trimEnd().split('\n');
    // Every inventory line must hold a link, or the match is null and the test fails. The first
    // three manifest entries are the live files, so equality shows that none is missing, doubled
    // or taken from the archive.
    expect(inventory.map((l) => /\]\(([^)]+)\)/.exec(l)![1]).sort()).toEqual(manifest.files.slice(0, 3).map((f: { file: string }) => f.file).sort());
    // The archive has an inventory of its own, with names relative to that folder and so without
    // the "archive/" prefix.
    expect(fs.readFileSync(path.join(out, 'archive', INVENTORY_FILE), 'utf8')).toContain(`(${rollbackFactName('old')}.md)`);
  });
});

describe('observeCandidate', () => {
  it('adds to the same claim, or makes a refining edition for changed metadata', async () => {
    const dir = tmp();
    const base = { claimId: 'rule', source: src, independenceKey: 'k1', scope: { os: 'linux', topic: 'ci' } };
    await observeCandidate(dir, { ...base, text: 'Деплой через CI' });
    // Case, spacing, scope key order and a null scope member are levelled out before comparing, so
    // this counts as hearing the same claim again. The different independence key raises the
    // number of independent sources as well. The cast is needed because the scope type does not
    // admit null.
    const again = (await observeCandidate(dir, { ...base, text: '  деплой   ЧЕРЕЗ ci ', scope: { topic: 'ci', os: 'linux', project: null } as any, independenceKey: 'k2' })) as any;
    expect(again.claim).toMatchObject({ id: 'rule', heardCount: 2, independentSourceCount: 2 });
    const store = cognitiveStore(dir);
    const before = store.getClaim('rule');
    // The text is unchanged; the topic alone makes sameAs fail, which is enough for a new edition.
    const edition = (await observeCandidate(dir, { ...base, text: 'Деплой через CI', scope: { os: 'linux', topic: 'ops' } })) as any;
    expect(edition.claim.id).toMatch(/^rule-candidate-[0-9a-f]{12}$/);
    expect(edition.claim).toMatchObject({ status: 'candidate', relations: [{ kind: 'refines', targetId: 'rule' }], scope: { topic: 'ops' } });
    // The edition points at the old claim, while the old claim keeps its text, counts and scope.
    expect(store.getClaim('rule')).toEqual(before);
  });

  it('keeps a 120-unit id at 120 and refuses bad input without writing', async () => {
    const dir = tmp();
    const long = 'a'.repeat(120);
    await observeCandidate(dir, { claimId: long, text: 'one', source: src, independenceKey: 'k' });
    const r = (await observeCandidate(dir, { claimId: long, text: 'two', source: src, independenceKey: 'k' })) as any;
    // The base is cut to 97 units, "-candidate-" adds 11 and the hash part 12, which makes exactly
    // 120. The hash is taken over the uncut base id, so long ids with a common beginning do not
    // collide through the cut.
    expect(r.claim.id).toHaveLength(120);
    const head = cognitiveStore(dir).getHead();
    // Blank text and a malformed id are refused before the store is touched.
    await expect(observeCandidate(dir, { claimId: 'x', text: '   ', source: src, independenceKey: 'k' })).rejects.toThrow('Текст наблюдения пуст');
    await expect(observeCandidate(dir, { claimId: 'bad id!', text: 't', source: src, independenceKey: 'k' })).rejects.toThrow('Недопустимый claimId');
    // This works out in advance the id that an edition of "base" with "new text" would get. The
    // third argument must match the metadata string observeCandidate builds: the scope, then type,
    // valid-from, valid-to and review date, null where not given.
    const taken = candidateVersionId('base', 'new text', JSON.stringify([{}, null, null, null, null]));
    await observeCandidate(dir, { claimId: 'base', text: 'old text', source: src, independenceKey: 'k' });
    await observeCandidate(dir, { claimId: taken, text: 'something else', source: src, independenceKey: 'k' });
    const mid = cognitiveStore(dir).getHead();
    // The derived id is already held by a claim with another text, so the call throws before
    // writing. The unchanged head below confirms it.
    await expect(observeCandidate(dir, { claimId: 'base', text: 'new text', source: src, independenceKey: 'k' })).rejects.toThrow('claim id уже занят другим текстом');
    expect(cognitiveStore(dir).getHead()).toBe(mid);
    expect(head).not.toBe(mid);
  });
});

describe('mirrors', () => {
  it('mirrors a fact once per chat and text, leaves handovers alone, and never throws', async () => {
    const dir = tmp();
    writeFact(dir, { name: 'deploy', description: 'Деплой', type: 'project', body: 'через CI', topic: 'ci' });
    const f = readFact(dir, 'deploy')!;
    const first = (await mirrorLegacyFact(dir, f, { chatId: 'c1', seq: 4 })) as any;
    expect(first.claim).toMatchObject({ id: 'deploy', status: 'candidate', legacyType: 'project', scope: { topic: 'ci' } });
    // The observation id is a hash of claim id, fact text, chat and sequence number, joined by
    // line breaks. Repeating the same write therefore produces the same id, which the store
    // recognises, and the claim's heard count stays at 1.
    expect(first.observation).toMatchObject({ id: `legacy-${sha256('deploy\nДеплой\n\nчерез CI\nc1\n4').slice(0, 24)}`, independenceKey: 'legacy-c1', source: { kind: 'chat', label: 'c1' } });
    expect(((await mirrorLegacyFact(dir, f, { chatId: 'c1', seq: 4 })) as any).unchanged).toBe(true);
    expect(cognitiveStore(dir).getClaim('deploy')!.heardCount).toBe(1);
    // The changed body makes a new edition, just as observeCandidate does for a changed text.
    const edited = (await mirrorLegacyFact(dir, { ...f, body: 'вручную' }, { chatId: 'c1' })) as any;
    expect(edited.claim.relations).toEqual([{ kind: 'refines', targetId: 'deploy' }]);
    // A handover fact is answered before the store is opened, so no claim is made for it.
    expect(await mirrorLegacyFact(dir, { ...f, name: 'handover_x', handover: true })).toEqual({ ok: true, unchanged: true });
    // A name without letters or digits makes the id conversion throw. The mirror turns that into a
    // warning, because the legacy write has already happened and must stand.
    expect(await mirrorLegacyFact(dir, { ...f, name: '///' })).toEqual({ ok: true, unchanged: true, warning: 'shadow mirror: Имя факта пустое: нужны буквы или цифры' });
  });

  it('gives up after three real revision conflicts with the warning', async () => {
    const dir = tmp();
    const store = cognitiveStore(dir);
    // cognitiveStore would hand back the same cached object, so a second writer on this folder has
    // to be constructed directly.
    const rival = new (store.constructor as any)(dir);
    // The real method is bound before the spy replaces it; looked up later, it would be the mock
    // calling itself.
    const real = store.observe.bind(store);
    let n = 0;
    vi.spyOn(store, 'observe').mockImplementation(async (req) => {
      n++;
      // The rival commits between the mirror's snapshot and its write, so the expected head is
      // stale on each attempt. A fresh id per round matters, since a repeated observation would
      // leave the head where it was.
      await rival.observe({ expectedHead: rival.getHead(), observation: { id: `r${n}`, claimId: 'other', at: 1, text: 'x', source: src, independenceKey: 'k' } });
      // The mirror's second argument, the snapshot callback, is not passed on. The mirror then has
      // no state from the refusal and takes a new snapshot itself before trying again.
      return real(req);
    });
    const f = { name: 'f', description: 'd', type: 'project' as const, body: 'b', handover: false, mtime: 0 };
    expect(await mirrorLegacyFact(dir, f)).toEqual({ ok: true, unchanged: true, warning: 'revision_conflict: shadow не обновлён, legacy сохранён' });
    expect(n).toBe(3);
    expect(store.getClaim('f')).toBeNull();
  });

  it('hides and shows a claim, migrating first when it is missing', async () => {
    const dir = tmp();
    writeFact(dir, { name: 'later', description: 'd', type: 'user', body: 'b' });
    // The fact was never migrated, so the claim is missing at first. The mirror imports the
    // folder, finds the claim and then archives it.
    const hidden = (await mirrorLegacyVisibility(dir, 'later', true)) as any;
    // The status shows where the claim came from: the import makes it established, while mirroring
    // a single fact write would have made a candidate.
    expect(hidden.claim).toMatchObject({ id: 'later', visibility: 'archive', status: 'established' });
    expect(((await mirrorLegacyVisibility(dir, 'later', false)) as any).claim.visibility).toBe('warm');
    // No file has this name either, so the import brings nothing and the answer is a warning
    // instead of an error.
    expect(await mirrorLegacyVisibility(dir, 'nowhere', false)).toEqual({ ok: true, unchanged: true, warning: 'shadow claim nowhere отсутствует; legacy visibility сохранена' });
    expect(await mirrorLegacyVisibility(dir, 'handover_a', true)).toEqual({ ok: true, unchanged: true });
  });
});

describe('facts, digest and plan', () => {
  it('lists claims as fact rows', async () => {
    const dir = tmp();
    // Months count from zero, so this is 6 May 2027 at 23:00 UTC. The expected expiry stays
    // 2027-05-06 in any local time zone because the date is cut from the UTC form.
    await observeCandidate(dir, { claimId: 'long', text: `${'я'.repeat(300)}\nrest`, source: src, independenceKey: 'k', at: 77, reviewAfter: Date.UTC(2027, 4, 6, 23) });
    await observeCandidate(dir, { claimId: 'Handover_t', text: 'h', source: src, independenceKey: 'k' });
    await observeCandidate(dir, { claimId: 'gone', text: 'g', source: src, independenceKey: 'k', legacyType: 'user', scope: { topic: 'x' } });
    const store = cognitiveStore(dir);
    await store.archiveClaim({ expectedHead: store.getHead(), claimId: 'gone' });
    expect(cognitiveFacts(dir)).toEqual([
      { name: 'long', description: 'я'.repeat(180), type: 'project', body: `${'я'.repeat(300)}\nrest`, handover: false, status: 'candidate', evidenceIds: [], mtime: 77, expires: '2027-05-06' },
    ]);
    // The flag selects archived claims instead of the others; it does not add them to the list.
    expect(cognitiveFacts(dir, true)).toMatchObject([{ name: 'gone', type: 'user', topic: 'x' }]);
  });

  it('the digest ignores counts and times but not meaning', () => {
    const a = { ...newClaim('a', 'text'), evidenceIds: ['e2', 'e1'] };
    const digest = cognitiveDigest([a], []);
    // Evidence ids are sorted before hashing out the text form, so their order is irrelevant, and
    // the counters and times are not part of it at all.
    expect(cognitiveDigest([{ ...a, heardCount: 9, revision: 4, lastHeard: 5, evidenceIds: ['e1', 'e2'] }], [])).toBe(digest);
    expect(cognitiveDigest([{ ...a, status: 'refuted' }], [])).not.toBe(digest);
  });

  // The cached entry dates from 1000 and the TTL is 1000. At 1999 its age is 999, still inside; at
  // 2000 the age equals the TTL and the digest is consulted.
  it.each([
    ['inside the TTL the text stays even with a new digest', 1999, 'new', false, 'old'],
    ['after the TTL an equal digest keeps the text', 2000, 'd0', false, 'old'],
    ['after the TTL a new digest rebuilds', 2000, 'new', true, 'built'],
  ])('%s', (_n, now, digest, changed, text) => {
    const next = vi.fn(() => digest);
    const plan = projectionPlan({ digest: 'd0', text: 'old', at: 1000 }, next, now, 1000, () => 'built');
    // The time moves to now even when the text is kept, so each use starts the TTL again. Inside
    // the TTL the old digest is kept too, which lets a later call still notice the change.
    expect(plan).toEqual({ cache: { digest: changed ? digest : 'd0', text, at: now }, changed });
    // Passing the digest as a function lets the plan skip computing it while the entry is fresh.
    expect(next).toHaveBeenCalledTimes(now < 2000 ? 0 : 1);
  });
});
