/*
 * Exercises the read side of the memory on real stores: word search through the index,
 * refuted-claim warnings and the working-memory text. The tests fill a store through its own
 * commits, then compare ids, scores and rendered lines exactly. Most of them share one small set
 * of claims, so a claim added there shifts the expected lists and limits of several tests. Others
 * remove or replace the index file, or edit a claim file by hand, to see how reading copes with
 * files that no longer agree.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { newClaim, newProcedure, type Claim, type Evidence, type Procedure } from '../cognitiveMemoryCore';
import { CognitiveMemoryStore } from './cognitiveMemoryStore';
import { cognitiveDigest } from './cognitiveModes';
import { renderWorkingMemory, search, searchNegative } from './cognitiveSearch';
import { tempFolders } from '../../../../test/harness/tempFolders';

const tmp = tempFolders('cognitive-search');
/**
 * `over` is spread last, so a test can replace even the `verified` status, as the refuted claims
 * do.
 */
const claim = (id: string, text: string, over: Partial<Claim> = {}): Claim => ({ ...newClaim(id, text), status: 'verified', ...over });
/**
 * Only the id, the owning claim and the `actual` text vary; words in `actual` are what a query can
 * find in the evidence alone.
 */
const ev = (id: string, claimId: string, actual: string): Evidence => ({
  id,
  claimId,
  claimRevision: 1,
  at: 1,
  by: 'tester',
  kind: 'test',
  environment: {},
  coveredScope: {},
  method: 'run',
  actual,
  result: 'pass',
  artifacts: [],
});

/**
 * Reads the head right before the commit, so it can be called again on a store that has already
 * moved on. The check on `ok` makes a refused commit fail here and not later as a puzzling search
 * result.
 */
async function seed(store: CognitiveMemoryStore, claims: Claim[], evidence: Evidence[] = [], procedures: Procedure[] = []) {
  const r = await store.commitMutation(store.getHead(), () => ({
    kind: 'commit',
    upsertClaims: claims.map((c) => ({ claim: c, aliases: [] })),
    upsertEvidence: evidence,
    upsertProcedures: procedures,
  }));
  expect(r.ok).toBe(true);
}

/**
 * Each claim stands for one filter case. `bad-avoid` and `bad-other` are both archived, but only
 * the first is named by a procedure, which keeps it searchable. `bad-live` is refuted yet not
 * archived, `beta` alone has a topic, and `Handover_x` contains "deploy" but must never turn up.
 */
async function fixture() {
  const store = new CognitiveMemoryStore(tmp());
  await seed(
    store,
    [
      claim('alpha', 'deploy through pipeline', { evidenceIds: ['e-alpha'], legacyType: 'feedback' }),
      claim('beta', 'pipeline cache is shared', { scope: { topic: 'desk' } }),
      claim('gamma', 'unrelated note'),
      claim('bad-avoid', 'manual deploy breaks prod', { status: 'refuted', visibility: 'archive' }),
      claim('bad-other', 'old archived error', { status: 'refuted', visibility: 'archive' }),
      claim('bad-live', 'force push is wrong', { status: 'refuted' }),
      claim('Handover_x', 'deploy handover'),
    ],
    [ev('e-alpha', 'alpha', 'green on staging')],
    [{ ...newProcedure('p-linux', 'Деплой', { os: 'linux' }), avoidClaimIds: ['bad-avoid'] }],
  );
  return store;
}

describe('search', () => {
  // A term earns 3 in the claim, 2 in evidence and 5 in both; when every one of several terms is
  // found, 2 per term is added. So "pipeline pipeline" on `beta` gives 3 + 3 + 4 = 10. The word
  // "alpha" is in neither the claim's text nor the evidence's `actual`, so that row matches
  // through ids.
  it.each([
    ['two terms, the second only in evidence: 3 + 2 + 2 × 2', 'deploy staging', 'alpha', 9, ['claim', 'evidence']],
    ['the second term nowhere: no bonus', 'deploy nowhere', 'alpha', 3, ['claim']],
    ['one term in claim and evidence', 'alpha', 'alpha', 5, ['claim', 'evidence']],
    ['a repeated term counts each time', 'pipeline pipeline', 'beta', 10, ['claim']],
    ['a term only in evidence', 'staging', 'alpha', 2, ['evidence']],
  ])('%s', async (_n, query, id, score, matchedIn) => {
    const hit = search(await fixture(), query).find((h) => h.claim.id === id)!;
    expect({ score: hit.score, matchedIn: hit.matchedIn }).toEqual({ score, matchedIn });
  });

  // All scores tie at 1, which leaves the id to decide the order. `bad-other` is absent because it
  // is archived and no procedure avoids it.
  it('an empty query lists what passes the filters with score 1 in id order, never a handover, no legacyType', async () => {
    const store = await fixture();
    const hits = search(store, '  ');
    expect(hits.map((h) => [h.claim.id, h.score])).toEqual([
      ['alpha', 1],
      ['bad-avoid', 1],
      ['bad-live', 1],
      ['beta', 1],
      ['gamma', 1],
    ]);
    expect(hits[0].claim.legacyType).toBeUndefined();
    expect(hits[0].evidence.map((e) => e.id)).toEqual(['e-alpha']);
    expect(hits[1].avoidForProcedures).toEqual(['p-linux']);
    // The linux procedure does not apply on win, so `bad-avoid` loses what kept it visible and is
    // filtered like any archived claim.
    expect(search(store, '', { context: { os: 'win' } }).map((h) => h.claim.id)).not.toContain('bad-avoid');
    expect(search(store, '', { includeArchived: true }).map((h) => h.claim.id)).toContain('bad-other');
    // An empty status list admits no status, unlike an omitted one, which admits all.
    expect(search(store, 'deploy', { statuses: [] })).toEqual([]);
    expect(search(store, '', { topic: ' DESK ' }).map((h) => h.claim.id)).toEqual(['beta']);
  });

  // The limit is floored and held between 1 and 200, so 0 still gives one hit. For 7.9 and 500 the
  // count is 5 because only five claims pass the filters.
  it.each([
    [0, 1],
    [7.9, 5],
    [2.5, 2],
    [500, 5],
  ])('limit %s gives %s hits', async (limit, n) => {
    expect(search(await fixture(), '', { limit })).toHaveLength(n);
  });

  it('builds a missing index, and refuses or rebuilds a lagging one', async () => {
    const store = await fixture();
    fs.rmSync(store.indexFilePath);
    // The two calls that leave the file absent must come before the plain search, which builds it.
    expect(search(store, 'gamma', { autoRebuild: false })).toEqual([]);
    expect(() => search(store, 'gamma', { strictIndex: true })).toThrow('SQLite индекс отсутствует');
    expect(search(store, 'gamma').map((h) => h.claim.id)).toEqual(['gamma']);
    expect(fs.existsSync(store.indexFilePath)).toBe(true);

    // Putting the old bytes back after a further commit yields an index one commit behind the
    // canonical files.
    const stale = fs.readFileSync(store.indexFilePath);
    const indexedHead = store.getHead();
    await seed(store, [claim('delta', 'fresh gamma knowledge')]);
    fs.writeFileSync(store.indexFilePath, stale);
    // By default a missing index is built but a lagging one is refused; only an explicit
    // `autoRebuild: true` replaces it.
    expect(() => search(store, 'gamma')).toThrow(`SQLite индекс отстаёт от канонического head (${indexedHead} !== ${store.getHead()}); требуется rebuildIndex`);
    expect(search(store, 'gamma', { autoRebuild: true }).map((h) => h.claim.id)).toEqual(['delta', 'gamma']);
    expect(store.parityReport().ok).toBe(true);
  });

  it('an empty store without an index has no hits and writes nothing', () => {
    const store = new CognitiveMemoryStore(tmp());
    expect(search(store, 'x')).toEqual([]);
    expect(fs.existsSync(store.indexFilePath)).toBe(false);
  });
});

describe('searchNegative and renderWorkingMemory', () => {
  it('appends the avoid claims of compatible procedures after the refuted hits', async () => {
    const store = await fixture();
    // `bad-avoid` already comes from the query part, hence score 1; it is not added a second time
    // with score 5.
    expect(searchNegative(store, { context: { os: 'linux' } }).map((h) => [h.claim.id, h.score, h.avoidForProcedures])).toEqual([
      ['bad-avoid', 1, ['p-linux']],
      ['bad-live', 1, []],
    ]);
    // A query with words switches off the procedure part, so `bad-avoid` does not come back
    // through `p-linux`.
    expect(searchNegative(store, { context: { os: 'linux' }, includeArchived: false, query: 'force' }).map((h) => h.claim.id)).toEqual(['bad-live']);
    // Differs from `bad-live` only in letter case and spacing, which must not hide the match.
    const candidate = claim('new', 'Force push is   WRONG');
    expect(searchNegative(store, { candidate }).map((h) => [h.claim.id, h.score])).toEqual([['bad-live', 10]]);
  });

  it('appends a procedure avoid claim that the query part left out, with score 5', async () => {
    const store = new CognitiveMemoryStore(tmp());
    await seed(
      store,
      [claim('arch', 'archived avoid', { status: 'refuted', visibility: 'archive' })],
      [],
      [{ ...newProcedure('p-any', 'Любая', { os: 'linux' }), avoidClaimIds: ['arch'] }],
    );
    // For a context where the procedure's scope does not apply but is compatible, search leaves the claim out.
    expect(searchNegative(store, { context: { project: '/p' } }).map((h) => [h.claim.id, h.score, h.avoidForProcedures])).toEqual([['arch', 5, ['p-any']]]);
  });

  // `at` is fixed so that the clock plays no part. The check on `heardCount` shows that the
  // observations really landed, so equal text and digest mean that hearing a claim again does not
  // disturb them.
  it('gives the same bytes and digest after repeated observations', async () => {
    const store = await fixture();
    const opts = { context: { os: 'linux' }, at: 5, includeCandidates: true };
    const text = renderWorkingMemory(store, opts);
    const digest = cognitiveDigest(store.listClaims(), store.listProcedures());
    for (const id of ['again-1', 'again-2']) {
      const r = await store.observe({ expectedHead: store.getHead(), observation: { id, claimId: 'alpha', at: 9, text: 'deploy through pipeline', source: { kind: 'chat', label: 'c' }, independenceKey: id } });
      expect(r.ok).toBe(true);
    }
    expect(store.getClaim('alpha')!.heardCount).toBe(2);
    expect(renderWorkingMemory(store, opts)).toBe(text);
    expect(cognitiveDigest(store.listClaims(), store.listProcedures())).toBe(digest);
  });

  it('renders the working memory of the store', async () => {
    const store = await fixture();
    const text = renderWorkingMemory(store, { context: { os: 'linux' }, showAllTopics: true });
    expect(text.split('\n')).toEqual([
      'НЕ ДЕЛАЕМ [Деплой]: manual deploy breaks prod [refuted; evidence=; bad-avoid]',
      'ЗНАНИЕ: deploy through pipeline [verified; alpha]',
      'ЗНАНИЕ: pipeline cache is shared [verified; topic=desk; beta]',
      'ЗНАНИЕ: unrelated note [verified; gamma]',
      'ИЗВЕСТНАЯ ОШИБКА: force push is wrong [refuted; evidence=; bad-live]',
    ]);
  });

  // With bounds at 50 and 100, the text may change just after a bound but not on it: the review
  // mark shows from 51, and the first claim drops out at 101.
  it('renders anew after a claim file changed outside, a write of the store, and a time past a validity or review bound', async () => {
    const store = new CognitiveMemoryStore(tmp());
    await seed(store, [claim('a', 'first text', { validTo: 100 }), claim('b', 'second text', { reviewAfter: 50 }), claim('c', 'third text')]);
    const lines = (at: number) => renderWorkingMemory(store, { at }).split('\n');
    expect(lines(10)).toEqual(['ЗНАНИЕ: first text [verified; a]', 'ЗНАНИЕ: second text [verified; b]', 'ЗНАНИЕ: third text [verified; c]']);
    expect(lines(50)).toEqual(lines(10));
    expect(lines(51)[1]).toBe('ЗНАНИЕ: second text [verified; review; b]');
    expect(lines(100)[0]).toBe('ЗНАНИЕ: first text [verified; a]');
    expect(lines(101)[0]).toBe('ЗНАНИЕ: second text [verified; review; b]');

    // edited outside the store, same length, in place
    const file = `${store.canonicalDir}/claims/c.md`;
    // Only letter case changes, so the file keeps its size and the edit cannot be noticed by size
    // alone.
    fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replaceAll('third text', 'THIRD TEXT'));
    expect(lines(10)[2]).toBe('ЗНАНИЕ: THIRD TEXT [verified; c]');
    await seed(store, [claim('c', 'fresh text')]);
    expect(lines(10)[2]).toBe('ЗНАНИЕ: fresh text [verified; c]');
  });
});
