/*
 * Follows the manifest of claims and procedures from building through validation to rendering, on
 * one small set of claims, procedures and observations. The building cases check order, duplicates
 * and lineage. The validation cases take a newly built manifest, change one thing in it and
 * compare it with the claims and procedures it came from, so each failure must give its own exact
 * reason. The rendering cases add claims of their own for scope, headings and long text.
 */
import { describe, expect, it } from 'vitest';
import { newClaim, type Claim, type Procedure } from '../cognitiveMemoryCore';
import { createCompactionManifest, renderCompactionManifest, validateCompactionManifest, type CompactionManifest } from './cognitiveMemoryCompaction';

/**
 * The text is derived from the id, and the expected texts and rendered lines below rely on that;
 * fields in `over` win over the defaults.
 */
const claim = (id: string, over: Partial<Claim> = {}): Claim => ({ ...newClaim(id, `Текст ${id}`), ...over });
const procedure = (id: string, over: Partial<Procedure> = {}): Procedure => ({
  id,
  title: id,
  scope: {},
  avoidClaimIds: [],
  candidateClaimIds: [],
  health: 'ok',
  history: [],
  revision: 1,
  ...over,
});

/**
 * b-deploy stands before a-build here, so the id order in a built manifest can come only from its
 * sort.
 */
const claims: Claim[] = [
  claim('b-deploy', {
    status: 'verified',
    heardCount: 3,
    independentSourceCount: 2,
    independenceKeys: ['k1', 'k2'],
    observationIds: ['o1', 'o2'],
    evidenceIds: ['e1'],
    relations: [{ kind: 'supports', targetId: 'a-build' } as Claim['relations'][number]],
    ownerApproval: { at: 1, observationId: 'o1', by: 'owner', textHash: 'h', scopeKey: 's' },
  }),
  claim('a-build', { observationIds: ['o3'], heardCount: 1 }),
];
/**
 * Two avoided ids make a change of their order visible, and the one history entry gives the
 * history check something to lose.
 */
const procedures = [procedure('p1', { currentClaimId: 'b-deploy', avoidClaimIds: ['x1', 'x2'], history: [{ at: 1 } as Procedure['history'][number]] })];
/**
 * o1 names no root and so is its own. o2 and o3 both lead to o9, whose claim is not among the
 * claims above: o9 can be a root but not a member.
 */
const observations = [
  { id: 'o1', claimId: 'b-deploy' },
  { id: 'o2', claimId: 'b-deploy', rootObservationId: 'o9' },
  { id: 'o3', claimId: 'a-build', rootObservationId: 'o9' },
  { id: 'o9', claimId: 'other' },
];

/**
 * A function rather than a shared value, because the validation cases edit the manifest in place.
 */
const built = (): CompactionManifest => createCompactionManifest(claims, procedures, observations);

describe('building a manifest', () => {
  it('orders claims by id and collects members and their lineage roots once each', () => {
    const m = built();
    expect(m.claims.map((c) => c.id)).toEqual(['a-build', 'b-deploy']);
    expect(m.memberObservationIds).toEqual(['o1', 'o2', 'o3']);
    // Three members give two roots: o1 stands for itself, while o2 and o3 meet at o9.
    expect(m.rootObservationIds).toEqual(['o1', 'o9']);
    expect(m.claims[1].text).toBe('Текст b-deploy');
  });

  // In the loop, o2 belongs to an unknown claim, so the walk starts only at o1, goes to o2 and
  // comes back; that is why the message names o1.
  it.each([
    ['a loop', [{ id: 'o1', claimId: 'a-build', rootObservationId: 'o2' }, { id: 'o2', claimId: 'x', rootObservationId: 'o1' }], 'Цикл lineage у observation o1'],
    ['a missing root', [{ id: 'o1', claimId: 'a-build', rootObservationId: 'gone' }], 'Отсутствует root observation gone'],
  ])('refuses %s', (_, obs, message) => {
    expect(() => createCompactionManifest(claims, [], obs)).toThrow(message);
  });
});

describe('validating a manifest', () => {
  it('accepts what it was built from, and an entry with more observations than the store', () => {
    expect(() => validateCompactionManifest(claims, procedures, built())).not.toThrow();
    const m = built();
    // The extra id goes only into the entry of a-build, not into `memberObservationIds`. Both
    // checks ask whether the store's ids are present, so a surplus one passes.
    m.claims[0].observationIds.push('extra');
    expect(() => validateCompactionManifest(claims, procedures, m)).not.toThrow();
  });

  const b = (m: CompactionManifest) => m.claims.find((c) => c.id === 'b-deploy')!;
  // Validation stops at the first problem, so a row's change must not trip a check that runs
  // before the one it names.
  it.each<[string, (m: CompactionManifest) => void]>([
    ['unknown version', (m) => ((m as { version: number }).version = 2)],
    ['claim b-deploy потерян', (m) => m.claims.splice(1, 1)],
    ['claim b-deploy: статус изменён', (m) => (b(m).status = 'candidate')],
    ['claim b-deploy: legacyType изменён', (m) => (b(m).legacyType = 'project')],
    ['claim b-deploy: счётчики подделаны', (m) => (b(m).heardCount = 9)],
    ['claim b-deploy: observation o2 потерян', (m) => b(m).observationIds.pop()],
    ['claim b-deploy: evidence e1 потерян', (m) => (b(m).evidenceIds = [])],
    ['claim b-deploy: root k2 потерян', (m) => (b(m).independenceKeys = ['k1'])],
    ['claim b-deploy: relation потеряна', (m) => (b(m).relations = [])],
    ['claim b-deploy: время/visibility изменены', (m) => (b(m).visibility = 'hot')],
    ['claim b-deploy: owner approval изменён', (m) => (b(m).ownerApproval = { ...b(m).ownerApproval!, by: 'someone' })],
    ['claim a-build: member observation o3 потерян из manifest', (m) => (m.memberObservationIds = ['o1', 'o2'])],
    ['пустой rootObservationIds', (m) => (m.rootObservationIds = [])],
    ['добавлены новые claims без наблюдения', (m) => m.claims.push({ ...b(m), id: 'c-new' })],
    ['procedure p1 потеряна', (m) => (m.procedures = [])],
    ['procedure p1: current/fallback изменён', (m) => (m.procedures[0].fallbackClaimId = 'a-build')],
    ['procedure p1: negative knowledge потеряно', (m) => m.procedures[0].avoidClaimIds.reverse()],
    ['procedure p1: история потеряна', (m) => (m.procedures[0].history = [])],
  ])('fails with "%s"', (reason, change) => {
    const m = built();
    change(m);
    // An Error object makes `toThrow` compare the whole message, where a string would accept a
    // mere part of it.
    expect(() => validateCompactionManifest(claims, procedures, m)).toThrow(new Error(`Недопустимый compaction: ${reason}`));
  });
});

describe('rendering', () => {
  it('writes one line per chosen claim with its counters, evidence, approval and id', () => {
    const m = createCompactionManifest(
      [...claims, claim('c-scope', { text: '## Заголовок\nтело', scope: { project: 'q', os: 'linux' } as Claim['scope'] })],
      [],
      observations,
    );
    // The number after `observations=` is `heardCount`, not the length of the id list: b-deploy
    // shows 3 with two ids. The heading marks and the second line of c-scope do not reach its
    // label.
    expect(renderCompactionManifest(m)).toBe(
      [
        '- Текст a-build [candidate; global; observations=1; independent=0; evidence=none; a-build]',
        '- Текст b-deploy [verified; global; observations=3; independent=2; evidence=e1; owner-approved=owner; b-deploy]',
        '- Заголовок [candidate; project=q,os=linux; observations=0; independent=0; evidence=none; c-scope]',
      ].join('\n'),
    );
    expect(renderCompactionManifest(m, { claimIds: new Set(['c-scope']) })).toMatch(/^- Заголовок \[/);
  });

  it('cuts a long label to the line limit', () => {
    const m = createCompactionManifest([claim('long', { text: `${'слово '.repeat(33)}конец` })], []);
    // Drops the leading dash and everything from the bracket on, which leaves the label alone.
    const label = renderCompactionManifest(m, { maxLineChars: 140 }).slice(2).split(' [')[0];
    // The text has 33 × 6 + 5 = 203 characters. A limit of 140 keeps 139 of them, 23 whole words
    // and one letter, and the ellipsis makes 140.
    expect(label).toBe(`${'слово '.repeat(33).slice(0, 139).trimEnd()}…`);
  });
});
