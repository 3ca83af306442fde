/*
 * These tests run the cognitive store against real folders on disk and check its commits, reads,
 * index and repair of a damaged log. Most build a store, commit through it and then compare the
 * answer, the files below the folder or a fresh read of them. A write passes the head it was
 * planned on, and a commit that stores something new moves that head, so the tests read getHead()
 * again before nearly every write. Content the store refuses rejects with a message, while a stale
 * head or revision resolves to an answer with ok false. Some tests edit the files directly, since
 * the documents and the log are what the store reads back and the SQLite index is derived from
 * them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { CognitiveMemoryStore } from './cognitiveMemoryStore';
import { serializeClaimMarkdown } from './cognitiveDocs';
import { newClaim, type Evidence, type Observation } from '../cognitiveMemoryCore';
import { canonicalJson, sha256 } from '../cognitiveCanonical';
import { compareText } from '../../../shared/collate';
import { clearSnapshotCache, loadCanonicalSnapshot } from './cognitiveSnapshot';
import { tempFolders } from '../../../../test/harness/tempFolders';
import { SECRET_FORMS } from '../../../../test/fakes/secretForms';

const tmp = tempFolders('cognitive-store');
/**
 * The same id and claimId build an equal record each time, which the no-op tests rely on when they
 * send an observation again. The text comes from the claim id, so a claim created without a text
 * of its own reads "heard c" for claim c.
 */
const obs = (id: string, claimId: string, extra: Partial<Observation> = {}): Observation => ({
  id,
  claimId,
  at: 1000,
  text: `heard ${claimId}`,
  source: { kind: 'chat', label: 'chat:1' },
  independenceKey: `k-${id}`,
  ...extra,
});
/**
 * The id carries claim and revision, so evidence('v', 2) is e-v-2. Callers pass the revision the
 * claim has just before the call. Equal arguments give an equal record; a second, different proof
 * for the same revision needs its own id through over, because a stored id cannot be reused with
 * other content.
 */
const evidence = (claimId: string, claimRevision: number, over: Partial<Evidence> = {}): Evidence => ({
  id: `e-${claimId}-${claimRevision}`,
  claimId,
  claimRevision,
  at: 5,
  by: 'chat:1',
  kind: 'test',
  environment: {},
  coveredScope: {},
  method: 'npm test',
  actual: 'green',
  result: 'pass',
  artifacts: [],
  ...over,
});

/** Every file below the folder with its bytes: "nothing was written" compares two of these. */
function tree(dir: string): Record<string, string> {
  // Contents are kept as base64 so that binary files such as the SQLite index compare byte for
  // byte. Only files are entered, so an empty directory makes no difference to the comparison.
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out[path.relative(dir, p)] = fs.readFileSync(p, 'base64');
    }
  };
  // A folder that does not exist gives an empty record instead of an error from readdirSync.
  if (fs.existsSync(dir)) walk(dir);
  return out;
}

/**
 * A conflict resolves instead of rejecting, so awaiting a write alone would let it pass unnoticed.
 * This helper fails the test at that write and shows the whole answer as the message.
 */
async function ok(p: Promise<any>): Promise<any> {
  const r = await p;
  expect(r.ok, JSON.stringify(r)).toBe(true);
  return r;
}

/** A store with a verified claim `v` (at revision 3) and a candidate `c`. */
async function verifiedStore() {
  const dir = tmp();
  const s = new CognitiveMemoryStore(dir);
  // The first observation of an unknown claim creates it at revision 2, which is why the evidence
  // on the next line names revision 2; that transition then takes v to revision 3.
  await ok(s.observe({ expectedHead: s.getHead(), observation: obs('o1', 'v') }));
  await ok(s.transition({ expectedHead: s.getHead(), claimId: 'v', status: 'verified', evidence: evidence('v', 2) }));
  await ok(s.observe({ expectedHead: s.getHead(), observation: obs('o2', 'c') }));
  return { dir, s };
}

describe('the commit protocol', () => {
  it('answers a moved head with a conflict and writes nothing', async () => {
    const { dir, s } = await verifiedStore();
    const before = tree(dir);
    // GENESIS is the head of an empty store, so after the three commits of verifiedStore it is out
    // of date.
    const r = await s.observe({ expectedHead: 'GENESIS', observation: obs('o3', 'x') });
    expect(r).toEqual({ ok: false, error: 'revision_conflict', head: s.getHead(), observationsHead: s.getObservationsHead(), expectedHead: 'GENESIS' });
    expect(tree(dir)).toEqual(before);
    // A blank head is a caller's mistake and rejects, unlike an outdated head, which is answered
    // with a conflict the caller can act on.
    await expect(s.observe({ expectedHead: ' ', observation: obs('o3', 'x') })).rejects.toThrow('expectedHead обязателен для любой операции записи');
  });

  it('writes nothing at all, not even an intent, for a no-op', async () => {
    const { dir, s } = await verifiedStore();
    const before = tree(dir);
    const head = s.getHead();
    // verifiedStore has already stored o2 for c, and obs builds an equal record here. The commit
    // therefore finds nothing to change, and head and previousHead are the same.
    const r = await s.observe({ expectedHead: head, observation: obs('o2', 'c') });
    expect(r).toMatchObject({ ok: true, unchanged: true, head, previousHead: head, claim: { id: 'c' }, observation: obs('o2', 'c'), negativeWarnings: [] });
    expect(tree(dir)).toEqual(before);
  });

  it('runs two commits of one process one after the other: the second on the same head conflicts', async () => {
    const { s } = await verifiedStore();
    const head = s.getHead();
    // Both calls start before either is awaited and both carry the same head. The first one called
    // commits; the second is checked against the head the first left behind, so its conflict
    // reports a.head.
    const [a, b] = await Promise.all([s.observe({ expectedHead: head, observation: obs('p1', 'x') }), s.observe({ expectedHead: head, observation: obs('p2', 'y') })]);
    expect([a.ok, b.ok]).toEqual([true, false]);
    expect(b).toMatchObject({ error: 'revision_conflict', head: a.head });
  });

  it('refuses a new id that differs from an existing one in letter case only, and accepts the existing one', async () => {
    const { dir, s } = await verifiedStore();
    const before = tree(dir);
    // Claims are stored as files named by id, so V.md and v.md would be one file on a file system
    // that ignores case.
    await expect(s.observe({ expectedHead: s.getHead(), observation: obs('o9', 'V') })).rejects.toThrow('Коллизия claim ID на регистронезависимой ФС Windows: "V" конфликтует с "v"');
    expect(tree(dir)).toEqual(before);
    // The id o9 can be used here because the refused call above logged nothing under it.
    await ok(s.observe({ expectedHead: s.getHead(), observation: obs('o9', 'v') }));
  });

  it('keeps evidence immutable: a different reuse is refused, an identical one is accepted and not rewritten', async () => {
    const { dir, s } = await verifiedStore();
    const file = path.join(dir, 'evidence', 'e-v-2.md');
    // The modification time is taken before the reuse, because equal bytes alone would not show
    // whether the file had been written again.
    const stat = fs.statSync(file);
    await expect(s.transition({ expectedHead: s.getHead(), claimId: 'v', status: 'verified', evidence: evidence('v', 2, { actual: 'other' }) })).rejects.toThrow(
      'Evidence "e-v-2" уже существует с другим содержимым; перезапись запрещена',
    );
    const head = s.getHead();
    // commitMutation is used directly because a second transition would change the claim as well.
    // The plan counts as a commit, so unchanged is false, yet the head stays the same since it is
    // computed from contents and those are equal.
    const same = await s.commitMutation(head, () => ({ kind: 'commit', upsertEvidence: [evidence('v', 2)] }));
    expect(same).toMatchObject({ ok: true, unchanged: false, head, previousHead: head });
    expect(fs.statSync(file).mtimeMs).toBe(stat.mtimeMs);
  });

  it('copies each replaced revision once, appends several observations with one chained write', async () => {
    const { dir, s } = await verifiedStore();
    // Revision 2 is the one copy here: the transition in verifiedStore replaced it with revision
    // 3. The current revision lies in claims and is copied to the history when something replaces
    // it.
    expect(fs.readdirSync(path.join(dir, '.history', 'claims', 'v'))).toEqual(['r000002.md']);
    const r3 = fs.readFileSync(path.join(dir, 'claims', 'v.md'), 'utf8');
    await ok(s.observe({ expectedHead: s.getHead(), observation: obs('o4', 'v') }));
    await ok(s.observe({ expectedHead: s.getHead(), observation: obs('o5', 'v') }));
    expect(fs.readdirSync(path.join(dir, '.history', 'claims', 'v'))).toEqual(['r000002.md', 'r000003.md', 'r000004.md']);
    expect(fs.readFileSync(path.join(dir, '.history', 'claims', 'v', 'r000003.md'), 'utf8')).toBe(r3);
    // The history list joins the copied revisions 2, 3 and 4 with the current one, 5. Revision 1
    // was not stored, as a new claim is first written at 2, so asking for it gives null, while a
    // fraction such as 1.5 is an error.
    expect(s.getClaimHistory('v')).toEqual([2, 3, 4, 5]);
    expect(s.getClaimRevision('v', 3)!.status).toBe('verified');
    expect(s.getClaimRevision('v', 1)).toBeNull();
    expect(() => s.getClaimRevision('v', 1.5)).toThrow('revision должна быть целым числом >= 1');

    await ok(
      s.commitMutation(s.getHead(), () => ({ kind: 'commit', appendObservation: obs('m1', 'z'), appendObservations: [obs('m2', 'z')], upsertClaims: [{ claim: newClaim('z', 'zz') }] })),
    );
    // The log now holds o1, o2, o4, o5, m1 and m2, so m1 has seq 5 and m2 seq 6. The single
    // observation is written before those of the list, and m2 must carry the checksum of m1 even
    // though both came with one commit.
    const lines = fs.readFileSync(path.join(dir, 'observations.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    const [m1, m2] = lines.slice(-2);
    expect([m1.seq, m2.seq, m2.prevChecksum]).toEqual([lines.length - 1, lines.length, m1.checksum]);
  });
});

describe('store operations', () => {
  it('observe: guards, text checks and a new claim at revision 2', async () => {
    const dir = tmp();
    const s = new CognitiveMemoryStore(dir);
    // baseRevision 1 expects a claim that is not there, so the head matches but the revision does
    // not. A new claim is announced with baseRevision 0, as in the next call.
    expect(await s.observe({ expectedHead: 'GENESIS', baseRevision: 1, observation: obs('o1', 'c') })).toEqual({
      ok: false,
      error: 'revision_conflict',
      head: 'GENESIS',
      observationsHead: 'GENESIS',
      expectedHead: 'GENESIS',
      expectedRevision: 1,
    });
    // Ids and text are trimmed at both ends, while the two spaces inside the text are kept as
    // given. A null scope value does not cause a refusal.
    const r = await ok(s.observe({ expectedHead: 'GENESIS', baseRevision: 0, observation: obs(' o1 ', ' c '), claim: { text: '  Deploy  via CI ', scope: { os: 'linux', topic: null } as any, legacyType: 'feedback' } }));
    expect(r.claim).toMatchObject({ id: 'c', text: 'Deploy  via CI', revision: 2, scope: { os: 'linux' }, legacyType: 'feedback' });
    // The comparison with the stored text ignores letter case and the width of inner spaces, so
    // this counts as the same claim text. The stored wording stays and is not replaced by the new
    // spelling.
    await ok(s.observe({ expectedHead: s.getHead(), observation: obs('o2', 'c'), claim: { text: 'deploy via ci' } }));
    expect(s.getClaim('c')!.text).toBe('Deploy  via CI');
    const before = tree(dir);
    await expect(s.observe({ expectedHead: s.getHead(), observation: obs('o3', 'c'), claim: { text: 'deploy by hand' } })).rejects.toThrow(
      'Claim "c" уже существует с другим текстом; blind overwrite запрещён',
    );
    await expect(s.observe({ expectedHead: s.getHead(), observation: obs('o1', 'c', { text: 'other' }) })).rejects.toThrow(
      'Observation "o1" уже записан с другим содержимым; перезапись запрещена',
    );
    expect(tree(dir)).toEqual(before);
  });

  it.each<[string, (s: CognitiveMemoryStore, head: string) => Promise<unknown>, string]>([
    ['a bad observation id', (s, h) => s.observe({ expectedHead: h, observation: obs('a..b', 'c') }), 'Недопустимый observation.id: "a..b"'],
    ['a reserved claim id', (s, h) => s.observe({ expectedHead: h, observation: obs('o9', 'LPT1') }), 'Недопустимый observation.claimId: "LPT1"'],
    ['an unknown scope key', (s, h) => s.observe({ expectedHead: h, observation: obs('o9', 'n'), claim: { scope: { planet: 'x' } as any } }), 'Неизвестный ключ scope: planet'],
    ['a bad visibility', (s, h) => s.observe({ expectedHead: h, observation: obs('o9', 'n'), claim: { visibility: 'loud' as any } }), 'Некорректный claim.visibility в n'],
    ['relations that are not a list', (s, h) => s.observe({ expectedHead: h, observation: obs('o9', 'n'), claim: { relations: 'v' as any } }), 'Некорректные relations в n'],
    ['a relation that is not a record', (s, h) => s.observe({ expectedHead: h, observation: obs('o9', 'n'), claim: { relations: [null as any] } }), 'Некорректная relation в n'],
    ['a claim text that is not text', (s, h) => s.observe({ expectedHead: h, observation: obs('o9', 'n'), claim: { text: 5 as any } }), 'claim id/text обязательны'],
    ['a bad relation kind', (s, h) => s.observe({ expectedHead: h, observation: obs('o9', 'n'), claim: { relations: [{ kind: 'likes' as any, targetId: 'v' }] } }), 'Некорректный relation.kind в n'],
    ['a bad source', (s, h) => s.observe({ expectedHead: h, observation: obs('o9', 'n', { source: { kind: 'rumour' as any, label: 'l' } }) }), 'Повреждён observations.jsonl (invalid_observation, строка 3, байт 0): observation.source.kind некорректен'],
    ['a missing claim', (s, h) => s.beginChecking({ expectedHead: h, claimId: 'nope', attemptId: 'a', at: 1, timeoutMs: 5 }), 'Claim "nope" не найден'],
    ['a bad attempt id', (s, h) => s.beginChecking({ expectedHead: h, claimId: 'c', attemptId: '', at: 1, timeoutMs: 5 }), 'attemptId пуст или длиннее 120 символов'],
    ['an unknown owner observation', (s, h) => s.approveOwner({ expectedHead: h, claimId: 'c', observationId: 'zz', by: 'me' }), 'Observation "zz" не найден в observations.jsonl'],
    ['a missing procedure', (s, h) => s.recordProcedureUse({ expectedHead: h, procedureId: 'p', at: 1, ok: true }), 'Procedure "p" не найдена'],
    ['a procedure without title', (s, h) => s.setProcedureCurrent({ expectedHead: h, procedureId: 'p', claimId: 'v', at: 1, reason: '' }), 'Procedure "p" не найдена (передайте title для создания новой процедуры)'],
    ['evidence with a bad scope', (s, h) => s.transition({ expectedHead: h, claimId: 'c', status: 'verified', evidence: evidence('c', 2, { environment: 'x' as any }) }), 'Некорректный scope'],
    ['a missing replaced claim', (s, h) => s.supersede({ expectedHead: h, previousClaimId: 'q', nextClaimId: 'v', evidence: evidence('v', 3), at: 1 }), 'Заменяемый claim "q" не найден'],
    ['a missing replacing claim', (s, h) => s.supersede({ expectedHead: h, previousClaimId: 'c', nextClaimId: 'q', evidence: evidence('v', 3), at: 1 }), 'Заменяющий claim "q" не найден'],
  ])('refuses %s and writes nothing', async (_n, run, msg) => {
    const { dir, s } = await verifiedStore();
    const before = tree(dir);
    await expect(run(s, s.getHead())).rejects.toThrow(msg);
    expect(tree(dir)).toEqual(before);
  });

  it('transition to refuted marks every procedure of the claim for review in the same commit', async () => {
    const { s } = await verifiedStore();
    // The calls run one after the other because each moves the head. A procedure that does not
    // exist yet is created from the title and is at revision 2 once its claim is set.
    for (const id of ['p1', 'p2']) await ok(s.setProcedureCurrent({ expectedHead: s.getHead(), procedureId: id, title: `Proc ${id}`, claimId: 'v', at: 10, reason: '' }));
    expect(s.listProcedures().map((p) => [p.id, p.currentClaimId, p.revision])).toEqual([
      ['p1', 'v', 2],
      ['p2', 'v', 2],
    ]);
    await expect(s.createProcedure({ expectedHead: s.getHead(), id: 'p1', title: 'again' })).rejects.toThrow('Procedure "p1" уже существует; blind overwrite запрещён');
    const head = s.getHead();
    // Pointing procedures at v left the claim at revision 3, so the failing evidence names 3. One
    // call and one head cover the claim and both procedures, which go from revision 2 to 3
    // together.
    const r = await ok(s.transition({ expectedHead: head, claimId: 'v', status: 'refuted', evidence: evidence('v', 3, { id: 'fail1', result: 'fail' }) }));
    expect(r.claim).toMatchObject({ status: 'refuted', evidenceIds: ['e-v-2', 'fail1'] });
    expect(s.listProcedures().map((p) => [p.health, p.revision])).toEqual([
      ['needsReview', 3],
      ['needsReview', 3],
    ]);
    // Both filters apply at once: e-v-2 belongs to v too but has result pass, so it is left out.
    expect(s.listEvidence({ claimId: 'v', result: 'fail' }).map((e) => e.id)).toEqual(['fail1']);
  });

  it('checking attempts: an early expiry is a no-op', async () => {
    const { s } = await verifiedStore();
    await ok(s.beginChecking({ expectedHead: s.getHead(), claimId: 'c', attemptId: 'a1', at: 100, timeoutMs: 50 }));
    // The attempt began at 100 with a timeout of 50, so it is due at 150. At 149 nothing is
    // written, and at exactly 150 the claim goes back to candidate.
    expect(await ok(s.expireChecking({ expectedHead: s.getHead(), claimId: 'c', at: 149 }))).toMatchObject({ unchanged: true });
    expect((await ok(s.expireChecking({ expectedHead: s.getHead(), claimId: 'c', at: 150 }))).claim.status).toBe('candidate');
    // Claim c was at 2, beginChecking made it 3 and the expiry 4; the early expiry did not count.
    // The head is current here, so the conflict comes from baseRevision alone and the answer names
    // the revision found.
    expect(await s.cancelChecking({ expectedHead: s.getHead(), claimId: 'c', baseRevision: 1 })).toMatchObject({ ok: false, currentRevision: 4, expectedRevision: 1 });
  });

  it('archive and restore keep the earlier visibility, and a restore that only clears it keeps the revision', async () => {
    const dir = tmp();
    const s = new CognitiveMemoryStore(dir);
    await ok(s.observe({ expectedHead: 'GENESIS', observation: obs('o1', 'h'), claim: { visibility: 'hot' } }));
    const a = await ok(s.archiveClaim({ expectedHead: s.getHead(), claimId: 'h', reason: 'old' }));
    expect(a.claim).toMatchObject({ visibility: 'archive', archiveReason: 'old', revision: 3 });
    // Archiving an archived claim again without a reason changes nothing, but a new reason is a
    // change and takes the revision from 3 to 4.
    expect(await ok(s.archiveClaim({ expectedHead: s.getHead(), claimId: 'h' }))).toMatchObject({ unchanged: true });
    const again = await ok(s.archiveClaim({ expectedHead: s.getHead(), claimId: 'h', reason: 'older' }));
    expect(again.claim.revision).toBe(4);
    // The second archiving must not store "archive" as the earlier visibility, or the restore
    // below would have no "hot" to go back to.
    expect(fs.readFileSync(path.join(dir, 'claims', 'h.md'), 'utf8')).toContain('previousVisibility: "hot"');
    expect(s.listClaims().map((c) => c.id)).toEqual(['h']);
    expect(s.listClaims({ includeArchived: false })).toEqual([]);
    // With no visibility given, the restore takes the stored earlier one. It also removes the
    // archive reason and sets previousVisibility to null, so a second restore finds nothing to do.
    const back = await ok(s.restoreClaim({ expectedHead: s.getHead(), claimId: 'h' }));
    expect(back.claim).toMatchObject({ visibility: 'hot', revision: 5 });
    expect(back.claim.archiveReason).toBeUndefined();
    expect(fs.readFileSync(path.join(dir, 'claims', 'h.md'), 'utf8')).toContain('previousVisibility: null');
    expect(await ok(s.restoreClaim({ expectedHead: s.getHead(), claimId: 'h' }))).toMatchObject({ unchanged: true });

    // a warm claim that still carries a stored earlier visibility
    const raw = fs.readFileSync(path.join(dir, 'claims', 'h.md'), 'utf8').replace('visibility: "hot"', 'visibility: "warm"').replace('previousVisibility: null', 'previousVisibility: "cold"');
    fs.writeFileSync(path.join(dir, 'claims', 'h.md'), raw);
    // The claim is already warm, so what changes is the leftover previousVisibility. The document
    // is rewritten and unchanged is false, but the revision stays 5 because the claim itself is
    // the same.
    const cleared = await ok(s.restoreClaim({ expectedHead: s.getHead(), claimId: 'h', visibility: 'warm' }));
    expect(cleared).toMatchObject({ unchanged: false, claim: { visibility: 'warm', revision: 5 } });
    expect(fs.readFileSync(path.join(dir, 'claims', 'h.md'), 'utf8')).toContain('previousVisibility: null');
  });

  it('supersede and relate write both claims, the event file and a no-op for a repeated link', async () => {
    const { dir, s } = await verifiedStore();
    await ok(s.observe({ expectedHead: s.getHead(), observation: obs('n1', 'n') }));
    await ok(s.transition({ expectedHead: s.getHead(), claimId: 'n', status: 'verified', evidence: evidence('n', 2) }));
    const r = await ok(s.supersede({ expectedHead: s.getHead(), previousClaimId: 'v', nextClaimId: 'n', evidence: evidence('n', 3, { id: 'sup' }), at: 5000 }));
    // The old claim ends one unit before the new one starts: at 5000 gives validTo 4999 and
    // validFrom 5000, so the two periods do not overlap. The supersedes relation is held by the
    // new claim and points at the old one.
    expect([r.previous.validTo, r.next.validFrom, r.next.relations, r.next.evidenceIds]).toEqual([4999, 5000, [{ kind: 'supersedes', targetId: 'v' }], ['e-n-2', 'sup']]);
    const [event] = fs.readdirSync(path.join(dir, '.history', 'supersedes'));
    expect(event).toMatch(/^5000_v_to_n_[0-9a-f]{10}\.json$/);
    // The replacing claim moves two revisions in this one commit, from 3 to 5. With no reason
    // given, the event records "supersede".
    expect(JSON.parse(fs.readFileSync(path.join(dir, '.history', 'supersedes', event), 'utf8'))).toMatchObject({ nextRevisionBefore: 3, nextRevisionAfter: 5, reason: 'supersede' });
    const rel = await ok(s.relate({ expectedHead: s.getHead(), fromClaimId: 'c', relation: { kind: 'supports', targetId: 'n' }, reason: '' }));
    // The relation is stored on the claim it starts from, so c is the one claim changed and n is
    // not among those returned. Repeating the link gives an empty list.
    expect(rel.claims.map((c: any) => c.id)).toEqual(['c']);
    expect(await ok(s.relate({ expectedHead: s.getHead(), fromClaimId: 'c', relation: { kind: 'supports', targetId: 'n' }, reason: '' }))).toMatchObject({ unchanged: true, claims: [] });
  });

  it('refuses a supersession that closes a loop through a third claim, and writes nothing', async () => {
    const { dir, s } = await verifiedStore();
    await ok(s.observe({ expectedHead: s.getHead(), observation: obs('n1', 'n') }));
    await ok(s.transition({ expectedHead: s.getHead(), claimId: 'n', status: 'verified', evidence: evidence('n', 2) }));
    // v refines c, c refines n: v already reaches n
    await ok(s.relate({ expectedHead: s.getHead(), fromClaimId: 'v', relation: { kind: 'refines', targetId: 'c' }, reason: '' }));
    await ok(s.relate({ expectedHead: s.getHead(), fromClaimId: 'c', relation: { kind: 'refines', targetId: 'n' }, reason: '' }));
    const head = s.getHead();
    // The supersession would add the relation n to v. With v to c and c to n already stored, that
    // closes the loop n, v, c, n, so a check of direct links between the two claims would not be
    // enough.
    await expect(s.supersede({ expectedHead: head, previousClaimId: 'v', nextClaimId: 'n', evidence: evidence('n', 3, { id: 'sup' }), at: 5000 })).rejects.toThrow('supersede создаёт цикл');
    expect(s.getHead()).toBe(head);
    // The supersedes directory is made for the first event file, so its absence shows that the
    // refusal came before anything of the event was written.
    expect(fs.existsSync(path.join(dir, '.history', 'supersedes'))).toBe(false);
  });
});

describe('secrets in what the store keeps', () => {
  it('are masked in every record and file of the folder, and a record sent again in the clear is the same record', async () => {
    // The index wraps round, so the texts below can ask for numbers 0 to 12 however many forms the
    // list holds.
    const secret = (i: number) => SECRET_FORMS[i % SECRET_FORMS.length].line;
    const dir = tmp();
    const s = new CognitiveMemoryStore(dir);
    const o1 = obs('o1', 'v', { text: `доступ: ${secret(0)}` });
    await ok(s.observe({ expectedHead: s.getHead(), observation: o1, claim: { text: `доступ: ${secret(0)}` } }));
    // the same observation and claim in the clear again: nothing new, nothing refused
    expect((await ok(s.observe({ expectedHead: s.getHead(), observation: o1, claim: { text: `доступ: ${secret(0)}` } }))).unchanged).toBe(true);
    // Every free text field of an evidence record gets a secret, optional fields and artifacts
    // included, so a field left out of the masking shows up in the search at the end.
    const proof = evidence('v', 2, { method: secret(1), input: secret(2), expected: secret(3), actual: secret(4), limitations: secret(5), artifacts: [secret(6)] });
    await ok(s.transition({ expectedHead: s.getHead(), claimId: 'v', status: 'verified', evidence: proof }));
    await ok(s.setProcedureCurrent({ expectedHead: s.getHead(), procedureId: 'p', title: secret(7), claimId: 'v', at: 10, reason: secret(8) }));
    await ok(s.observe({ expectedHead: s.getHead(), observation: obs('o2', 'w', { text: secret(9) }) }));
    await ok(s.transition({ expectedHead: s.getHead(), claimId: 'w', status: 'verified', evidence: evidence('w', 2) }));
    await ok(s.supersede({ expectedHead: s.getHead(), previousClaimId: 'v', nextClaimId: 'w', evidence: evidence('w', 3, { id: 'sup', actual: secret(10) }), at: 5000, reason: secret(11) }));
    await ok(s.observe({ expectedHead: s.getHead(), observation: obs('o3', 'x', { text: 'старое' }) }));
    await ok(s.archiveClaim({ expectedHead: s.getHead(), claimId: 'x', reason: secret(12) }));
    // The search covers the bytes of every file, so the history copies, the event file and the
    // SQLite index are checked along with the documents and the log. A hit is reported as file and
    // form, which tells which record let the text through.
    const clear = Object.entries(tree(dir)).flatMap(([file, b64]) => {
      const bytes = Buffer.from(b64, 'base64');
      return SECRET_FORMS.filter((f) => bytes.includes(Buffer.from(f.clear))).map((f) => `${file}: ${f.form}`);
    });
    expect(clear).toEqual([]);
    // Masking replaces the key and leaves the words around it readable.
    expect(s.getClaim('v')!.text).toBe('доступ: ключ для API: sk-***');
  });
});

describe('the snapshot', () => {
  // The tests below fake the Date and replace fs.statSync; left in place, either would change how
  // later tests judge whether a file has settled.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('has head GENESIS for an empty folder and a computed head for one claim document without a log', () => {
    const dir = tmp();
    const s = new CognitiveMemoryStore(dir);
    expect(s.getHead()).toBe('GENESIS');
    fs.mkdirSync(path.join(dir, 'claims'));
    const text = serializeClaimMarkdown(newClaim('a', 'x'));
    fs.writeFileSync(path.join(dir, 'claims', 'a.md'), text);
    // The head is the hash of the canonical JSON of id and content hash pairs together with the
    // state of the log. It can be worked out for a hand-written document without any commit, and
    // the new file time set below does not alter it.
    const want = sha256(canonicalJson({ claims: [['a', sha256(text)]], evidence: [], observationCount: 0, observationsHead: 'GENESIS', procedures: [] }));
    expect(s.getHead()).toBe(want);
    const t = new Date(Date.now() + 5000);
    fs.utimesSync(path.join(dir, 'claims', 'a.md'), t, t);
    expect(s.getHead()).toBe(want);
  });

  it('after commits of this process gives the head and signature a cold load of the same files gives', async () => {
    const { dir, s } = await verifiedStore();
    // Cyrillic and Latin ids are added out of order, so the snapshot carried forward by commits
    // must insert each one where a cold load would sort it, or the two heads would differ.
    for (const id of ['я', 'Б', 'a1', 'ё']) await ok(s.observe({ expectedHead: s.getHead(), observation: obs(`o-${id}`, id) }));
    await ok(s.createProcedure({ expectedHead: s.getHead(), id: 'p', title: 'T' }));
    const warm = loadCanonicalSnapshot(dir);
    const head = s.getHead();
    clearSnapshotCache();
    // a cold load of files that had settled (a reading of a log changed just now is taken again)
    vi.useFakeTimers({ toFake: ['Date'] });
    // Moving the clock 5 seconds on makes the files old enough for their reading to be kept;
    // otherwise the last check, that a second load returns the same object, could fail.
    vi.setSystemTime(Date.now() + 5000);
    const cold = loadCanonicalSnapshot(dir);
    expect(cold).not.toBe(warm);
    expect(cold.head).toBe(head);
    expect(loadCanonicalSnapshot(dir)).toBe(cold);
  });

  it('orders the head pairs with the locale-aware comparison', () => {
    const dir = tmp();
    fs.mkdirSync(path.join(dir, 'claims'));
    const ids = ['b', 'A', 'c', 'Ё', 'е', '10', '9', 'ж'];
    for (const id of ids) fs.writeFileSync(path.join(dir, 'claims', `${id}.md`), serializeClaimMarkdown(newClaim(id, 'x')));
    // Plain sort() compares code units and would put Ё (U+0401) ahead of е (U+0435). The order of
    // the pairs is part of what is hashed, so another comparison gives another head for the same
    // files.
    const pairs = [...ids].sort(compareText).map((id) => [id, sha256(serializeClaimMarkdown(newClaim(id, 'x')))]);
    expect(new CognitiveMemoryStore(dir).getHead()).toBe(sha256(canonicalJson({ claims: pairs, evidence: [], observationCount: 0, observationsHead: 'GENESIS', procedures: [] })));
  });

  it('sees a same-size document replaced within the clock granularity, so an old head conflicts', async () => {
    const { dir, s } = await verifiedStore();
    const file = path.join(dir, 'claims', 'c.md');
    // Whole seconds are used so that both files can be given exactly the same time, without
    // depending on how finely the file system stores it.
    const second = Math.floor(Date.now() / 1000);
    fs.utimesSync(file, second, second);
    const oldHead = s.getHead();
    const st = fs.statSync(file);
    // The two words have the same length, so the replacement keeps the size. With equal size and
    // modification time, a check of those two alone would take the old reading for current.
    const replaced = fs.readFileSync(file, 'utf8').replace('"warm"', '"cold"');
    expect(Buffer.byteLength(replaced)).toBe(st.size);
    const aside = `${file}.other`;
    fs.writeFileSync(aside, replaced);
    fs.utimesSync(aside, second, second);
    fs.renameSync(aside, file);
    expect(fs.statSync(file)).toMatchObject({ size: st.size, mtimeMs: st.mtimeMs });
    expect(s.getClaim('c')!.visibility).toBe('cold');
    expect(s.getHead()).not.toBe(oldHead);
    expect(await s.archiveClaim({ expectedHead: oldHead, claimId: 'c' })).toMatchObject({ ok: false, error: 'revision_conflict' });
  });

  it('reads again what had not settled when it was read: a second change the stamp cannot show is seen', async () => {
    const { dir, s } = await verifiedStore();
    // The replaced statSync below looks files up by path string, so the real path is needed in
    // case the temp folder is reached through a symbolic link.
    const file = fs.realpathSync(path.join(dir, 'claims', 'c.md'));
    const log = fs.realpathSync(path.join(dir, 'observations.jsonl'));
    const seen = new Map([file, log].map((f) => [f, fs.statSync(f)]));
    // a disk whose clock has not moved since: every later write leaves the stamps as they were
    const statSync = fs.statSync;
    // The two files keep answering with the stats saved above, and other paths go to the real
    // function, which was kept before the replacement so that the call does not loop.
    vi.spyOn(fs, 'statSync').mockImplementation(((p: fs.PathLike, o?: fs.StatSyncOptions) => seen.get(String(p)) ?? statSync(p, o)) as unknown as typeof fs.statSync);
    vi.useFakeTimers({ toFake: ['Date'] });
    // Ten milliseconds after the newest change is too soon for a reading to count as settled, so
    // the store must read the contents again although the stamps stay equal.
    vi.setSystemTime(Math.max(...[...seen.values()].map((st) => st.ctimeMs)) + 10);
    clearSnapshotCache();
    expect(s.getClaim('c')!.visibility).toBe('warm');
    fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('"warm"', '"cold"'));
    expect(s.getClaim('c')!.visibility).toBe('cold');
    // the log read before it settled is read again too
    const head = s.getHead();
    // The error shows that the log was read again, as its frozen stamp gives no sign of the added
    // bytes. Once they are cut off, the head is the same as before.
    fs.appendFileSync(log, '{"broken":');
    expect(() => s.getHead()).toThrow();
    fs.writeFileSync(log, fs.readFileSync(log, 'utf8').slice(0, -'{"broken":'.length));
    expect(s.getHead()).toBe(head);
  });

  it('resolves aliases in file-name order and refuses a conflicting alias', () => {
    const dir = tmp();
    fs.mkdirSync(path.join(dir, 'claims'));
    const put = (id: string, aliases: string[]) => fs.writeFileSync(path.join(dir, 'claims', `${id}.md`), serializeClaimMarkdown(newClaim(id, id), { aliases }));
    put('a', ['Zed']);
    put('zed', []);
    const s = new CognitiveMemoryStore(dir);
    // The lookup trims and ignores letter case. Claim a has the alias Zed, but the claim whose own
    // id is zed is the one found.
    expect(s.getClaim(' ZED ')!.id).toBe('zed');
    // The alias A of b equals the id of a when case is ignored. The conflict stops reading the
    // store as a whole, not just the lookup of that one name.
    put('b', ['A']);
    expect(() => s.getHead()).toThrow('Конфликт alias "A" между a и b');
  });

  it('keeps 20 stores cached: the same snapshot object until a 21st store pushes the first out', () => {
    const folders = Array.from({ length: 21 }, () => tmp());
    const first = loadCanonicalSnapshot(folders[0]);
    expect(loadCanonicalSnapshot(folders[0])).toBe(first);
    // Folders 1 to 19 join folder 0, which makes 20 cached stores, so the first is still there on
    // the next line.
    const others = folders.slice(1, 20).map((d) => loadCanonicalSnapshot(d));
    expect(loadCanonicalSnapshot(folders[0])).toBe(first);
    loadCanonicalSnapshot(folders[20]);
    // Folder 0 was read just before the 21st store came in and is still the one dropped, so the
    // order of entry decides and not the last use. Folder 19, at index 18 of others, stays cached.
    expect(loadCanonicalSnapshot(folders[0])).not.toBe(first);
    expect(loadCanonicalSnapshot(folders[19])).toBe(others[18]);
  });
});

describe('the index and the parity report', () => {
  const db = (dir: string) => new Database(path.join(dir, 'cognitive.sqlite'), { readonly: true });

  it('reports an empty store without index as ok and a non-empty one as missing everything', async () => {
    const dir = tmp();
    const s = new CognitiveMemoryStore(dir);
    expect(s.parityReport()).toMatchObject({ ok: true, indexExists: false, headMatch: true, claims: { canonicalCount: 0, indexedCount: 0 } });
    await ok(s.observe({ expectedHead: 'GENESIS', observation: obs('o1', 'c') }));
    // Removing the index loses no record: the next commit builds it again with o1 as well as the
    // new o2.
    fs.rmSync(path.join(dir, 'cognitive.sqlite'));
    expect(s.parityReport()).toMatchObject({ ok: false, indexExists: false, headMatch: false, claims: { missingInIndex: ['c'] }, observations: { missingInIndex: ['o1'] } });
    await ok(s.observe({ expectedHead: s.getHead(), observation: obs('o2', 'c') }));
    expect(s.parityReport().ok).toBe(true);
    const rows = db(dir).prepare('SELECT id, search_text FROM claims').all();
    expect(rows).toEqual([{ id: 'c', search_text: 'c  candidate  heard c' }]);
  });

  it('is brought forward in place from the previous head and rebuilt when it lags, is foreign or is not a database', async () => {
    const { dir, s } = await verifiedStore();
    // The time of the last full rebuild tells the two ways apart: it stays the same when a commit
    // updates the index in place and is written anew when the index is rebuilt.
    const rebuiltAt = () => (db(dir).prepare("SELECT value FROM meta WHERE key = 'rebuilt_at'").pluck().get() as string);
    const first = rebuiltAt();
    await ok(s.observe({ expectedHead: s.getHead(), observation: obs('o3', 'c') }));
    expect(rebuiltAt()).toBe(first);

    const lagging = new CognitiveMemoryStore(dir, {
      onBeforeIndexSync: () => {
        throw new Error('cut');
      },
    });
    // The hook throws after the documents and the log were written, so the call rejects although
    // claim d and observation o4 are stored. What lags is the index, as the report shows.
    await expect(lagging.observe({ expectedHead: s.getHead(), observation: obs('o4', 'd') })).rejects.toThrow('cut');
    expect(s.parityReport()).toMatchObject({ ok: false, headMatch: false, claims: { missingInIndex: ['d'] }, observations: { missingInIndex: ['o4'] } });
    // The index still has the head from before o4, which is not the head this commit starts from,
    // so it is rebuilt and gains d and o4 too.
    await ok(s.observe({ expectedHead: s.getHead(), observation: obs('o5', 'c') }));
    expect(s.parityReport().ok).toBe(true);
    // Equality is allowed because both rebuilds may fall on the same clock value.
    expect(Number(rebuiltAt())).toBeGreaterThanOrEqual(Number(first));

    fs.writeFileSync(path.join(dir, 'cognitive.sqlite'), 'not a database at all, just text');
    // A file that is not a database counts as an existing index with nothing in it: both heads are
    // null and all claims are missing, but the report itself does not throw.
    expect(s.parityReport()).toMatchObject({ ok: false, indexExists: true, indexedHead: null, indexedObservationsHead: null, headMatch: false, claims: { missingInIndex: ['c', 'd', 'v'] } });
    const report = await s.rebuildIndex();
    expect(report).toMatchObject({ head: s.getHead(), observationsCount: 5, claimsCount: 3, evidenceCount: 1, proceduresCount: 0, indexFile: path.join(dir, 'cognitive.sqlite') });
    expect(s.parityReport().ok).toBe(true);
  });

  it('names references to missing records, also with a fresh index', async () => {
    const { dir, s } = await verifiedStore();
    const file = path.join(dir, 'claims', 'c.md');
    fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('evidenceIds: []', 'evidenceIds: ["ghost"]').replace('relations: []', 'relations: [{"kind":"supports","targetId":"nobody"}]'));
    // The rebuild takes the edited document into the index, so the heads match and ok is false
    // because of the dangling references alone.
    await s.rebuildIndex();
    expect(s.parityReport()).toMatchObject({
      ok: false,
      headMatch: true,
      referentialIssues: ['claim c ссылается на отсутствующий evidence ghost', 'claim c имеет relation supports на отсутствующий claim nobody'],
    });
  });
});

describe('a planted document name', () => {
  it('whose trimmed id names another claim refuses the folder and leaves that claim as it was', async () => {
    const { dir, s } = await verifiedStore();
    const file = path.join(dir, 'claims', 'c.md');
    // JavaScript's trim() also removes a no-break space, so this file name would trim to c and its
    // text could be taken for that claim. Refusing the folder keeps the two from being mixed.
    fs.writeFileSync(path.join(dir, 'claims', 'c\u00a0.md'), fs.readFileSync(file, 'utf8').replace('heard c', 'planted text'));
    const before = tree(dir);
    const msg = 'Недопустимый file id: "c\u00a0"';
    expect(() => s.listClaims()).toThrow(msg);
    // The head given is wrong as well, yet the call rejects instead of answering with a conflict,
    // because the folder is read before the heads are compared.
    await expect(s.archiveClaim({ expectedHead: 'x', claimId: 'c' })).rejects.toThrow(msg);
    expect(tree(dir)).toEqual(before);
    expect(fs.readFileSync(file, 'utf8')).toContain('heard c');
  });
});

describe('a damaged log', () => {
  async function fiveRecords() {
    const dir = tmp();
    const s = new CognitiveMemoryStore(dir);
    for (let i = 1; i <= 5; i++) await ok(s.observe({ expectedHead: s.getHead(), observation: obs(`o${i}`, 'c') }));
    return { dir, s, log: path.join(dir, 'observations.jsonl') };
  }

  it('with a torn tail of no intent stops every read and write with the scanner message until quarantined', async () => {
    const { dir, s, log } = await fiveRecords();
    const good = fs.readFileSync(log);
    const tail = Buffer.from('{"checksum":"abc","observ');
    fs.appendFileSync(log, tail);
    const msg = `Повреждён observations.jsonl (truncated_tail, строка 6, байт ${good.length}): строка не завершена символом перевода строки (оборванный хвост)`;
    expect(() => s.getHead()).toThrow(msg);
    expect(() => s.listClaims()).toThrow(msg);
    expect(() => s.parityReport()).toThrow(msg);
    await expect(s.observe({ expectedHead: 'x', observation: obs('o9', 'c') })).rejects.toThrow(msg);
    await expect(s.rebuildIndex()).rejects.toThrow(msg);

    const q = await s.quarantineCorruptObservations();
    // The cut falls exactly where the good log ended: the tail goes to the quarantine file byte
    // for byte, the five records stay, and reads and writes work again.
    expect(q).toMatchObject({ quarantined: true, reason: 'truncated_tail', line: 6, byteOffset: good.length, quarantinedBytes: tail.length, validCount: 5, head: s.getHead() });
    expect(Object.keys(q)).toEqual(['quarantined', 'reason', 'line', 'byteOffset', 'quarantinedBytes', 'quarantineFile', 'metaFile', 'validCount', 'observationsHead', 'head']);
    expect(fs.readFileSync(q.quarantineFile!)).toEqual(tail);
    expect(fs.readFileSync(log)).toEqual(good);
    expect(s.parityReport().ok).toBe(true);
    expect(await s.quarantineCorruptObservations()).toEqual({ quarantined: false, quarantinedBytes: 0, validCount: 5, observationsHead: s.getObservationsHead(), head: s.getHead() });
    // The one quarantine made a file with the bytes and a file describing them; the second call
    // found a whole log and added nothing.
    expect(fs.readdirSync(path.join(dir, '.quarantine'))).toHaveLength(2);
  });

  it('with a bad checksum in the second record moves everything after the first, losing no byte', async () => {
    const { s, log } = await fiveRecords();
    const bytes = fs.readFileSync(log, 'utf8');
    const lines = bytes.split('\n');
    // The first character of the checksum is swapped for another hex digit, so the line still
    // parses and just the comparison fails. The quote before checksum in the pattern keeps
    // prevChecksum from matching.
    lines[1] = lines[1].replace(/"checksum":"(.)/, (_m, c) => `"checksum":"${c === 'a' ? 'b' : 'a'}`);
    fs.writeFileSync(log, lines.join('\n'));
    const q = await s.quarantineCorruptObservations();
    // Records 3 to 5 were not touched but go as well: each is chained to the one before it, so the
    // log can be kept up to the first bad record and no further.
    expect(q).toMatchObject({ quarantined: true, reason: 'checksum_mismatch', line: 2, validCount: 1 });
    expect(fs.readFileSync(log, 'utf8') + fs.readFileSync(q.quarantineFile!, 'utf8')).toBe(lines.join('\n'));
    const meta = JSON.parse(fs.readFileSync(q.metaFile!, 'utf8'));
    expect(meta).toMatchObject({ reason: 'checksum_mismatch', line: 2, validCount: 1, observationIds: ['o2', 'o3', 'o4', 'o5'] });
    // The claim document is not rewritten by the quarantine, so it still lists o2 to o5, which are
    // no longer in the log. The parity report does not count these as missing references.
    expect(s.getClaim('c')!.observationIds).toEqual(['o1', 'o2', 'o3', 'o4', 'o5']);
    expect(s.parityReport()).toMatchObject({ ok: true, referentialIssues: [] });
  });
});
