/*
 * Checks the rules by which claims gain or lose trust and by which a procedure picks its current
 * claim. The builders at the top make a valid observation, claim and evidence, and a test
 * overrides just the field it is about. The rule functions take a record and return a new one, so
 * results are chained and earlier ones reused as starting points. An accepted change raises the
 * revision by one, a call with nothing to do returns the very same object, which `toBe` detects,
 * and a refusal is recognised by its message. Times are passed in as small plain numbers, so the
 * asserted limits don't depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  addClaimRelation,
  addProcedureAvoid,
  approveByOwner,
  attachEvidence,
  beginChecking,
  cancelChecking,
  claimCanBeCurrent,
  evidenceCoversClaim,
  expireChecking,
  negativeWarningsForCandidate,
  newClaim,
  newProcedure,
  observeClaim,
  ownerApprovalValid,
  recordProcedureUse,
  rollbackProcedure,
  setClaimVisibility,
  setProcedureCurrent,
  supersedeClaim,
  transitionClaim,
  verificationPriority,
  type Claim,
  type ClaimScope,
  type EpistemicStatus,
  type Evidence,
  type Observation,
} from './cognitiveMemoryCore';
import { defaultVerificationFactors } from './cognitive/cognitiveMemoryView';

/**
 * The claim id matches the one `claim` builds, because an observation of another claim is refused.
 * The source is a chat, so tests of owner approval must override it.
 */
const obs = (id: string, key: string, extra: Partial<Observation> = {}): Observation => ({
  id,
  claimId: 'c',
  at: 100,
  text: 't',
  source: { kind: 'chat', label: 'chat:1' },
  independenceKey: key,
  ...extra,
});
/**
 * The overrides are spread in without any check, so a test can start from a state the transitions
 * would refuse to produce, such as `checking` with no attempt.
 */
const claim = (over: Partial<Claim> = {}): Claim => ({ ...newClaim('c', 'Deploy only through CI'), ...over });
/**
 * Id, revision and scope are copied from the claim passed in, so by default the evidence covers
 * exactly that claim as it stands. Build it from the record about to be changed: after one more
 * change the revision no longer matches.
 */
const ev = (c: Claim, over: Partial<Evidence> = {}): Evidence => ({
  id: 'e1',
  claimId: c.id,
  claimRevision: c.revision,
  at: 1,
  by: 'chat:1',
  kind: 'test',
  environment: { ...c.scope },
  coveredScope: { ...c.scope },
  method: 'run',
  actual: 'ok',
  result: 'pass',
  artifacts: [],
  ...over,
});

describe('observing a claim', () => {
  it('counts origins by their normalised key and repeats once', () => {
    let c = observeClaim(claim(), obs('o1', 'Chat  One'));
    c = observeClaim(c, obs('o2', 'chat one', { at: 50 }));
    // Both keys normalise to "chat one", so two hearings give one independent source. The second
    // observation is dated 50, before the first at 100, so it moves `firstHeard` back and leaves
    // `lastHeard` alone. Revision goes 1, 2, 3.
    expect(c).toMatchObject({ heardCount: 2, independentSourceCount: 1, independenceKeys: ['chat one'], firstHeard: 50, lastHeard: 100, revision: 3, status: 'candidate' });
    // The observation id decides what a repeat is: `o1` comes back with a different key and still
    // changes nothing, not even the revision.
    expect(observeClaim(c, obs('o1', 'x'))).toBe(c);
  });

  it.each([
    ['another claim', obs('o', 'k', { claimId: 'x' }), undefined, 'observation относится к другому claim'],
    ['blank key', obs('o', '  '), undefined, 'observation: id/text/source/independenceKey/at обязательны'],
    ['infinite time', obs('o', 'k', { at: Infinity }), undefined, 'observation: id/text/source/independenceKey/at обязательны'],
    ['missing root', obs('o', 'k', { rootObservationId: 'r' }), undefined, 'root observation не найден'],
    ['root of another origin', obs('o', 'k', { rootObservationId: 'r' }), obs('r', 'other'), 'derived observation наследует independenceKey корня'],
  ])('refuses %s', (_n, o, root, msg) => {
    // The root is passed separately because the observation holds just its id. `toThrow` with a
    // string matches part of the message, so these texts may be extended but not reworded.
    expect(() => observeClaim(claim(), o, root)).toThrow(msg);
  });
});

describe('coverage', () => {
  const scoped = claim({ scope: { os: 'linux', project: 'P' } });
  // Columns are the environment the evidence was run in, the scope it claims to cover, the claim
  // and the expected answer. The covered scope may neither miss a key of the claim nor add one.
  // Extra environment keys are not all equal: `machine` is tolerated as a detail of where the run
  // took place, while `arch` makes the evidence too special for the claim.
  it.each<[string, ClaimScope, ClaimScope, Claim, boolean]>([
    ['covered scope missing the project', { os: 'linux', project: 'P' }, { os: 'linux' }, scoped, false],
    ['machine in the environment only', { os: 'linux', machine: 'M' }, { os: 'linux' }, claim({ scope: { os: 'linux' } }), true],
    ['host in the covered scope, not the claim', { os: 'linux', host: 'h' }, { os: 'linux', host: 'h' }, claim({ scope: { os: 'linux' } }), false],
    ['extra key in the environment', { os: 'linux', arch: 'x64' }, { os: 'linux' }, claim({ scope: { os: 'linux' } }), false],
  ])('%s', (_n, environment, coveredScope, c, covers) => {
    expect(evidenceCoversClaim(ev(c, { environment, coveredScope }), c)).toBe(covers);
  });
  it('binds evidence to the current revision', () => {
    const c = claim();
    // A new claim has revision 1, so `1 - 1 || 1` falls back to 1. The evidence then carries
    // revision 1 against a claim raised to 2, with equal scopes, which leaves the revision as the
    // sole reason for the refusal.
    expect(evidenceCoversClaim(ev(c, { claimRevision: c.revision - 1 || 1 }), { ...c, revision: 2 })).toBe(false);
  });
});

describe('transitions', () => {
  // Two different keys give two independent sources, the minimum for `corroborated`, and revision
  // 3. Evidence made for revision 2 therefore no longer covers this claim.
  const twoOrigins = observeClaim(observeClaim(claim(), obs('o1', 'a')), obs('o2', 'b'));
  const checking = beginChecking(claim(), 'att', 10, 100);
  // Columns are the name, the starting claim, the wanted status, a builder of evidence, a reason
  // and the outcome: a string is the expected error, an object the expected fields. The builder
  // receives the row's own claim so that its evidence fits that revision. `checking` can't be
  // entered by a plain transition, it needs `beginChecking`, and leaving it with a result needs
  // evidence carrying the id of the running attempt; without evidence it returns just to the
  // status it began from.
  const cases: [string, Claim, EpistemicStatus, ((c: Claim) => Evidence) | undefined, string | undefined, string | Partial<Claim>][] = [
    ['corroborated from one origin', observeClaim(claim(), obs('o1', 'a')), 'corroborated', undefined, undefined, 'corroborated требует минимум 2 независимых источника'],
    ['corroborated from two origins', twoOrigins, 'corroborated', undefined, undefined, { status: 'corroborated', revision: twoOrigins.revision + 1 }],
    ['verified with evidence of the previous revision', twoOrigins, 'verified', (c) => ev(c, { claimRevision: c.revision - 1 }), undefined, 'verified требует evidence, покрывающее область claim'],
    ['verified with fail evidence', claim(), 'verified', (c) => ev(c, { result: 'fail' }), undefined, 'verified требует pass evidence'],
    ['refuted with pass evidence', claim(), 'refuted', (c) => ev(c), undefined, 'refuted требует fail evidence'],
    ['verified', claim(), 'verified', (c) => ev(c), undefined, { status: 'verified', evidenceIds: ['e1'], revision: 2 }],
    ['disputed with a reason', claim(), 'disputed', undefined, 'conflict', { status: 'disputed', revision: 2 }],
    ['disputed without anything', claim(), 'disputed', undefined, ' ', 'disputed требует mixed evidence или явный конфликт'],
    ['from refuted', claim({ status: 'refuted' }), 'verified', (c) => ev(c), undefined, 'Запрещённый переход refuted → verified'],
    ['verified back to candidate', claim({ status: 'verified' }), 'candidate', undefined, undefined, 'Запрещённый переход verified → candidate'],
    ['into checking', claim(), 'checking', undefined, undefined, 'Запрещённый переход candidate → checking'],
    ['checking without an attempt', claim({ status: 'checking' }), 'candidate', undefined, undefined, 'checking attempt отсутствует'],
    ['checking to verified, evidence of no attempt', checking, 'verified', (c) => ev(c), undefined, 'результат должен принадлежать активной checking attempt'],
    ['checking to verified by its attempt', checking, 'verified', (c) => ev(c, { attemptId: 'att' }), undefined, { status: 'verified', revision: checking.revision + 1 }],
    ['checking back to candidate', checking, 'candidate', undefined, undefined, { status: 'candidate', revision: checking.revision + 1 }],
    ['checking from verified back to candidate', beginChecking(claim({ status: 'verified' }), 'a', 1, 5), 'candidate', undefined, undefined, 'отмена checking возвращает исходный статус'],
    ['fail evidence on a verified claim', claim({ status: 'verified' }), 'verified', (c) => ev(c, { result: 'fail' }), undefined, 'результат evidence противоречит текущему статусу: нужен disputed'],
    ['bad evidence', claim(), 'verified', (c) => ev(c, { method: ' ' }), undefined, 'evidence: id/claim/revision/by/method/actual/at/artifacts обязательны'],
  ];
  it.each(cases)('%s', (_n, c, next, mkEv, reason, want) => {
    // Wrapped in a function so that a refusal is thrown inside `expect`. Successful rows call it
    // more than once, and several rows share one claim, so a transition that altered its argument
    // would upset later checks.
    const run = () => transitionClaim(c, next, mkEv?.(c), reason);
    if (typeof want === 'string') expect(run).toThrow(want);
    else {
      expect(run()).toMatchObject(want);
      // A finished transition must leave no attempt behind, or the claim would look settled and
      // under check at once.
      expect(run().checkingAttempt).toBeUndefined();
    }
  });

  it('to the same status without evidence is unchanged, with evidence attaches it', () => {
    const c = claim({ status: 'verified' });
    expect(transitionClaim(c, 'verified')).toBe(c);
    const attached = transitionClaim(c, 'verified', ev(c));
    expect(attached).toMatchObject({ evidenceIds: ['e1'], revision: 2 });
    // Evidence `e1` is already attached and now carries the current revision 2, so attaching it
    // again changes nothing.
    expect(attachEvidence(attached, ev(attached))).toBe(attached);
    expect(() => attachEvidence(claim(), ev(claim()))).toThrow('attachEvidence используется при том же verified/refuted/disputed');
    // Same evidence id, but made for revision 1 while the claim is at 2: the mismatch is refused
    // even though the id is already attached.
    expect(() => attachEvidence(attached, ev(c))).toThrow('evidence относится к другой ревизии/области');
  });
});

describe('checking attempts', () => {
  const c = beginChecking(claim(), 'a1', 1000, 500);
  it('starts, expires at its time and cancels', () => {
    expect(c).toMatchObject({ status: 'checking', checkingAttempt: { id: 'a1', fromStatus: 'candidate', startedAt: 1000, timeoutAt: 1500 }, revision: 2 });
    // The limit is inclusive. The attempt started at 1000 with a timeout of 500, so at 1499 it
    // still runs and at 1500 it has expired and the claim is a candidate again.
    expect(expireChecking(c, 1499)).toBe(c);
    expect(expireChecking(c, 1500)).toMatchObject({ status: 'candidate', revision: 3 });
    expect(expireChecking(c, 1500).checkingAttempt).toBeUndefined();
    expect(cancelChecking(c)).toMatchObject({ status: 'candidate', revision: 3 });
  });
  it.each<[string, () => unknown, string]>([
    ['begin on refuted', () => beginChecking(claim({ status: 'refuted' }), 'a', 1, 1), 'checking из refuted недоступен'],
    ['begin on checking', () => beginChecking(c, 'a', 1, 1), 'checking из checking недоступен'],
    ['begin with zero timeout', () => beginChecking(claim(), 'a', 1, 0), 'checking attempt id/time/timeout обязательны'],
    ['cancel another attempt', () => cancelChecking(c, 'other'), 'attemptId не совпадает с активной проверкой'],
    ['expire without attempt', () => expireChecking(claim(), 1), 'активной checking attempt нет'],
  ])('refuses to %s', (_n, run, msg) => {
    expect(run).toThrow(msg);
  });
});

describe('owner approval and priority', () => {
  const heard = observeClaim(claim(), obs('o1', 'k', { source: { kind: 'owner', label: 'me' } }));
  it('approves from an owner observation and lapses when text or scope change', () => {
    const a = approveByOwner(heard, { at: 5, by: 'owner', observationId: 'o1' }, obs('o1', 'k', { source: { kind: 'owner', label: 'me' } }));
    // `textHash` holds the normalised text itself, and `scopeKey` lists an unset key as null, so
    // adding a key later changes it. That is why a change of case or spacing keeps the approval,
    // while new wording or a new scope ends it.
    expect(a.ownerApproval).toEqual({ at: 5, by: 'owner', observationId: 'o1', textHash: 'deploy only through ci', scopeKey: expect.stringContaining('["project",null]') });
    expect(ownerApprovalValid(a)).toBe(true);
    expect(ownerApprovalValid({ ...a, text: 'DEPLOY  only through CI' })).toBe(true);
    expect(ownerApprovalValid({ ...a, text: 'Deploy by hand' })).toBe(false);
    expect(ownerApprovalValid({ ...a, scope: { os: 'linux' } })).toBe(false);
    // The id `o1` fits, but this copy has the default chat source, and approval must rest on an
    // observation by the owner.
    expect(() => approveByOwner(heard, { at: 5, by: 'owner', observationId: 'o1' }, obs('o1', 'k'))).toThrow('owner approval требует owner observation этого claim');
  });
  it.each([
    [{ legacyType: 'feedback' as const, heardCount: 1, independentSourceCount: 1 }, 2.88],
    [{ heardCount: 3, independentSourceCount: 2 }, 1.2],
    [{}, 0.2],
  ])('weighs %o as %d', (over, want) => {
    const c = claim(over);
    expect(verificationPriority(c, defaultVerificationFactors(c))).toBeCloseTo(want, 10);
  });
  it('clamps factors and counts a missing one as 0', () => {
    expect(verificationPriority(claim(), { expectedUse: 7, risk: 1, ownerImportance: 0 })).toBe(5);
    // With the other factors as above, NaN gives 0 instead of spreading into the priority, where
    // it would break any ordering by it.
    expect(verificationPriority(claim(), { expectedUse: NaN, risk: 1, ownerImportance: 0 })).toBe(0);
  });
});

describe('procedures', () => {
  const verified = (id: string, scope: ClaimScope = {}) => ({ ...newClaim(id, `text ${id}`, scope), status: 'verified' as const });
  const a = verified('a');
  const b = verified('b');
  // The observation needs its claim id overridden twice, once for observing and once for
  // approving, since `obs` points at claim `c`. This claim can later become current through its
  // approval, without evidence.
  const owned = approveByOwner(observeClaim({ ...newClaim('o', 'owned') }, { ...obs('ow', 'k', { source: { kind: 'owner', label: 'me' } }), claimId: 'o' }), { at: 1, by: 'me', observationId: 'ow' }, { ...obs('ow', 'k', { source: { kind: 'owner', label: 'me' } }), claimId: 'o' });
  const claims = [a, b, owned];

  it('sets, replaces with evidence or owner approval, and rolls back once', () => {
    // The first choice replaces nothing, so it needs no evidence and leaves no fallback; the empty
    // reason is recorded as "set current".
    const p1 = setProcedureCurrent(newProcedure('p', 'Deploy'), claims, 'a', 10, undefined, '');
    expect(p1).toMatchObject({ currentClaimId: 'a', revision: 2, history: [{ at: 10, toClaimId: 'a', reason: 'set current' }] });
    expect(p1.fallbackClaimId).toBeUndefined();
    expect(setProcedureCurrent(p1, claims, 'a', 11, ev(a), 'again')).toBe(p1);
    expect(() => setProcedureCurrent(p1, claims, 'b', 11, undefined, 'r')).toThrow('Замена current требует pass evidence новой процедуры');
    const p2 = setProcedureCurrent(p1, claims, 'b', 12, ev(b, { id: 'eb' }), ' why ');
    expect(p2).toMatchObject({ currentClaimId: 'b', fallbackClaimId: 'a', history: [{}, { fromClaimId: 'a', toClaimId: 'b', evidenceId: 'eb', reason: 'why' }] });
    // Starts from `p1`, not `p2`, so it again replaces `a`. The owner's approval stands in for
    // evidence, and the history keeps the observation id instead of an evidence id.
    const p3 = setProcedureCurrent(p1, claims, 'o', 12, undefined, 'owner');
    expect(p3.history[1]).toMatchObject({ toClaimId: 'o', ownerObservationId: 'ow' });
    const back = rollbackProcedure(p2, claims, 13, 'broke');
    expect(back).toMatchObject({ currentClaimId: 'a', health: 'ok', history: [{}, {}, { fromClaimId: 'b', toClaimId: 'a', reason: 'rollback: broke' }] });
    expect(back.fallbackClaimId).toBeUndefined();
    // A rollback uses up the fallback: `a` is current again and the failed `b` is not kept as
    // something to return to, so a second rollback has no target.
    expect(() => rollbackProcedure(back, claims, 14, 'x')).toThrow('Нет last-known-good для rollback');
  });

  it.each<[string, () => unknown, string]>([
    ['a missing claim', () => setProcedureCurrent(newProcedure('p', 't'), claims, 'zz', 1, undefined, ''), 'next claim не найден'],
    ['a claim of another project', () => setProcedureCurrent(newProcedure('p', 't', { project: 'P' }), [verified('q', { project: 'Q' })], 'q', 1, undefined, ''), 'claim должен покрывать область процедуры'],
    ['an expired claim', () => setProcedureCurrent(newProcedure('p', 't'), [{ ...a, validTo: 5 }], 'a', 6, undefined, ''), 'claim вне времени действия'],
    ['a candidate', () => setProcedureCurrent(newProcedure('p', 't'), [newClaim('n', 'x')], 'n', 1, undefined, ''), 'current требует verified/established или owner-approved'],
    ['a candidate on the avoid list', () => addProcedureAvoid(newProcedure('p', 't'), [newClaim('n', 'x')], 'n'), 'avoid требует refuted claim'],
    ['a blank title', () => newProcedure('p', ' '), 'procedure id/title обязательны'],
  ])('refuses %s', (_n, run, msg) => {
    expect(run).toThrow(msg);
  });

  it('accepts a claim without a project key for a project procedure', () => {
    // A key the claim doesn't set places no limit, so a general claim covers project P, whereas
    // one bound to project Q is refused.
    expect(setProcedureCurrent(newProcedure('p', 't', { project: 'P' }), [a], 'a', 1, undefined, '').currentClaimId).toBe('a');
    expect(claimCanBeCurrent({ ...a, status: 'disputed' })).toBe(false);
  });

  it('records uses: a failure asks for review, only a newer success clears it', () => {
    const failed = recordProcedureUse(newProcedure('p', 't'), 100, false);
    // Uses may be recorded out of order. A success at 90 is noted but can't outweigh the failure
    // at 100; a success at 100, the same moment, already clears the review.
    expect(recordProcedureUse(failed, 90, true)).toMatchObject({ health: 'needsReview', lastSuccessAt: 90, lastFailureAt: 100 });
    expect(recordProcedureUse(failed, 100, true)).toMatchObject({ health: 'ok', revision: 3 });
  });
});

describe('relations, visibility, supersession, warnings', () => {
  const A = newClaim('A', 'alpha');
  const B = newClaim('B', 'beta');
  it('refuses cycles and self links, keeps repeats unchanged, disputes both sides of a contradiction', () => {
    const refined = addClaimRelation([A, B], 'B', { kind: 'refines', targetId: 'A' }, '');
    // Cycles are found across kinds: B refines A, so A supporting B would close the loop.
    expect(() => addClaimRelation(refined, 'A', { kind: 'supports', targetId: 'B' }, '')).toThrow('relation создаёт цикл');
    expect(addClaimRelation(refined, 'B', { kind: 'refines', targetId: 'A' }, '')).toBe(refined);
    expect(() => addClaimRelation([A], 'A', { kind: 'supports', targetId: 'A' }, '')).toThrow('relation на самого себя запрещена');
    expect(() => addClaimRelation([A], 'A', { kind: 'supports', targetId: 'Z' }, '')).toThrow('relation: обе стороны должны существовать');
    expect(() => addClaimRelation([A, B], 'A', { kind: 'contradicts', targetId: 'B' }, '')).toThrow('contradicts требует причину/источник конфликта');
    const [v, r] = addClaimRelation([{ ...A, status: 'verified' }, { ...B, status: 'refuted' }], 'A', { kind: 'contradicts', targetId: 'B' }, 'clash');
    // The verified side becomes disputed, but a refuted claim has no way out of that status and
    // stays as it is.
    expect([v.status, r.status, v.relations]).toEqual(['disputed', 'refuted', [{ kind: 'contradicts', targetId: 'B' }]]);
    expect(() => addClaimRelation([A, beginChecking(B, 'x', 1, 1)], 'A', { kind: 'contradicts', targetId: 'B' }, 'r')).toThrow('результат должен принадлежать активной checking attempt');
  });

  it('archives with a kept reason, never the current claim of a procedure', () => {
    const archived = setClaimVisibility(A, 'archive', [], 'old');
    // Archiving again with a blank reason returns the same object, so the reason "old" is not
    // lost. Moving the claim back to `warm` drops it.
    expect(setClaimVisibility(archived, 'archive', [], ' ')).toBe(archived);
    expect(setClaimVisibility(archived, 'warm').archiveReason).toBeUndefined();
    const p = { ...newProcedure('p', 't'), currentClaimId: 'A' };
    // The guard works from the procedures passed in, so a caller must supply those that may use
    // the claim.
    expect(() => setClaimVisibility(A, 'archive', [p])).toThrow('current процедуру нельзя архивировать: сначала смени current');
  });

  it('supersedes for the future only and refuses a narrower replacement', () => {
    const prev = { ...A, validTo: 10_000 };
    const next = { ...newClaim('N', 'new', {}), status: 'verified' as const, validFrom: 5500 };
    const r = supersedeClaim(prev, next, 5000, ev(next));
    // The old claim ends at 5000 - 1 = 4999 instead of 10000 and keeps its status, so it stays
    // true for the past. The new one keeps its own later start of 5500, and the link is stored on
    // it, pointing back.
    expect([r.previous.validTo, r.previous.status, r.next.validFrom, r.next.relations]).toEqual([4999, 'candidate', 5500, [{ kind: 'supersedes', targetId: 'A' }]]);
    const narrow = { ...newClaim('N', 'new', { os: 'linux' }), status: 'verified' as const };
    expect(() => supersedeClaim(A, narrow, 1, ev(narrow))).toThrow('новая редакция не покрывает прежнюю область');
    expect(() => supersedeClaim(A, A, 1, ev(A))).toThrow('supersede требует новый claim id');
    expect(() => supersedeClaim(A, newClaim('N', 'x'), 1, ev(A))).toThrow('supersede требует verified next и pass evidence');
  });

  it('warns of refuted knowledge by exact text or explicit link only', () => {
    const cand = newClaim('C', 'Deploy  by hand', { os: 'linux' });
    const same = { ...newClaim('R1', 'deploy by HAND'), status: 'refuted' as const };
    const otherScope = { ...newClaim('R2', 'deploy by hand', { os: 'win32' }), status: 'refuted' as const };
    const expired = { ...newClaim('R3', 'deploy by hand'), status: 'refuted' as const, validTo: 5 };
    const linked = { ...newClaim('R4', 'something else'), status: 'refuted' as const, relations: [{ kind: 'derivedFrom' as const, targetId: 'C' }] };
    const near = { ...newClaim('R5', 'deploy by hands'), status: 'refuted' as const };
    // R1 matches after normalising, and its empty scope includes linux. R4 has other words but
    // links to the candidate. R2 is for win32, R3 ended at 5, before time 10, and R5 differs by
    // one letter, since similar text is not enough.
    expect(negativeWarningsForCandidate(cand, [same, otherScope, expired, linked, near], 10).map((c) => c.id)).toEqual(['R1', 'R4']);
  });
});
