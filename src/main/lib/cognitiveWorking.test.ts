/*
 * Pins down the exact lines that the working-memory functions produce, mostly by comparing whole
 * strings, so a change of wording, order or tags fails here. Small factories build claims and
 * procedures, and wm fills in the options a case does not care about. The first groups check
 * clipping and the assembled text; the last takes a snapshot of shown text, changes the claims and
 * checks which corrections follow. Time is passed in as a number, so no case waits for a clock.
 */
import { describe, expect, it } from 'vitest';
import { newClaim, newProcedure, claimTextHash, claimScopeKey, type Claim, type Procedure } from './cognitiveMemoryCore';
import {
  advanceProjection,
  buildWorkingMemory,
  clipProjectionText,
  HIDDEN_TOPICS_LINE,
  projectionRetractions,
  snapshotProjection,
  summarizeClaimIndexLine,
  type WorkingMemoryInput,
} from './cognitiveWorking';

/**
 * Validity and review cases are written as offsets from this moment, such as AT - 1 for just past.
 */
const AT = 1_000_000;
/**
 * Overrides are spread last. Without them a claim is verified, which puts it among the knowledge
 * lines.
 */
const claim = (id: string, over: Partial<Claim> = {}): Claim => ({ ...newClaim(id, `text of ${id}`), status: 'verified', ...over });
/**
 * Text hash and scope key are computed from the claim passed in, so overrides belong inside the
 * inner claim call; text changed afterwards would no longer match the approval.
 */
const owned = (c: Claim): Claim => ({ ...c, ownerApproval: { at: 1, observationId: 'o1', by: 'owner', textHash: claimTextHash(c), scopeKey: claimScopeKey(c) } });
const proc = (id: string, over: Partial<Procedure> = {}): Procedure => ({ ...newProcedure(id, `Процедура ${id}`), ...over });
const wm = (over: Partial<WorkingMemoryInput>) => buildWorkingMemory({ claims: [], procedures: [], context: {}, at: AT, maxChars: 8000, ...over });

describe('clipping', () => {
  // In the third row, four units of "ab   cdef" are "ab" and two blanks, and the blanks are
  // trimmed before the ellipsis. In the last row at least one unit is kept, so the result is two
  // units long despite the limit of 1.
  it.each([
    ['short stays whole, line breaks kept', 'a\r\nb  ', 10, 'a\nb'],
    ['long is cut to limit − 1 and an ellipsis', 'abcdef', 4, 'abc…'],
    ['trailing blanks before the ellipsis go', 'ab   cdef', 5, 'ab…'],
    ['limit 1 keeps one unit', 'abc', 1, 'a…'],
  ])('%s', (_n, text, limit, want) => expect(clipProjectionText(text, limit)).toBe(want));

  // The cut keeps 179 units, and the ellipsis makes 180.
  it.each([
    ['first non-blank line without its heading marks', '\n  \n## Title here\nrest', 'Title here'],
    ['CRLF lines', 'one\r\ntwo', 'one'],
    ['a 300-unit line is cut to 180 with an ellipsis', 'x'.repeat(300), `${'x'.repeat(179)}…`],
  ])('%s', (_n, text, want) => expect(summarizeClaimIndexLine(text)).toBe(want));
});

describe('buildWorkingMemory', () => {
  it('writes every kind of line in its order and format, each claim once', () => {
    // Owner-approved as well as current for the procedure: the procedure pass comes first and
    // takes it, so no separate owner rule appears for it.
    const current = owned(claim('deploy', { text: 'Deploy через CI' }));
    const avoid = claim('manual', { status: 'refuted', text: 'Ручной деплой', evidenceIds: ['e1', 'e2'] });
    const rule = owned(claim('rule', { status: 'candidate', text: 'Не пушить в main' }));
    // The topic matches "desk" without regard to case but is printed as stored. Its feedback type
    // puts zz-fb ahead of aa-ref although its id sorts last.
    const fb = claim('zz-fb', { legacyType: 'feedback', status: 'established', scope: { topic: 'Desk' } });
    const ref = claim('aa-ref', { legacyType: 'reference' });
    const stale = claim('bb-stale', { reviewAfter: AT - 1 });
    const err = claim('err', { status: 'refuted', evidenceIds: ['e3'] });
    const cand = claim('cand', { status: 'candidate' });
    const p = proc('p1', { currentClaimId: 'deploy', avoidClaimIds: ['manual'], health: 'needsReview' });
    const text = wm({ claims: [current, avoid, rule, fb, ref, stale, err, cand], procedures: [p], includeCandidates: true, context: { topic: 'desk' } });
    expect(text.split('\n')).toEqual([
      'ПРАВИЛО ВЛАДЕЛЬЦА: Не пушить в main [candidate+owner-approved; rule]',
      'ДЕЛАЕМ [Процедура p1]: Deploy через CI [verified+owner-approved; needsReview; deploy]',
      'НЕ ДЕЛАЕМ [Процедура p1]: Ручной деплой [refuted; evidence=e1,e2; manual]',
      'ЗНАНИЕ: text of zz-fb [established; topic=Desk; zz-fb]',
      'ЗНАНИЕ: text of aa-ref [verified; aa-ref]',
      'ЗНАНИЕ: text of bb-stale [verified; review; bb-stale]',
      'ИЗВЕСТНАЯ ОШИБКА: text of err [refuted; evidence=e3; err]',
      'НЕ ПРОВЕРЕНО: text of cand [candidate; cand]',
    ]);
    // Reversed input must give the same text, since order comes from ids and types and not from
    // the caller's list.
    expect(wm({ claims: [cand, err, stale, ref, fb, rule, avoid, current].reverse(), procedures: [p], includeCandidates: true, context: { topic: 'desk' } })).toBe(text);
  });

  it.each([
    ['procedure text clipped to 600', 'ДЕЛАЕМ', 600],
    ['owner text clipped to 500', 'ПРАВИЛО', 500],
  ])('%s', (_n, kind, limit) => {
    // One owned claim serves both rows: as a procedure's current it is clipped to 600, and without
    // a procedure it becomes an owner rule clipped to 500.
    const long = owned(claim('c', { text: 'я'.repeat(limit + 50) }));
    const text = wm({ claims: [long], procedures: kind === 'ДЕЛАЕМ' ? [proc('p', { currentClaimId: 'c' })] : [] });
    // Takes what lies between the label and the bracketed tags; this works because the test text
    // contains neither separator.
    const body = text.split(': ')[1].split(' [')[0];
    expect(body).toBe(`${'я'.repeat(limit - 1)}…`);
  });

  it('keeps owner and procedure lines beyond the budget and stops at the first normal line that does not fit', () => {
    const rule = owned(claim('rule', { status: 'candidate', text: 'r'.repeat(100) }));
    const facts = [claim('a', { text: 'short' }), claim('b', { text: 'x'.repeat(50) }), claim('c', { text: 's' })];
    // The rule alone exceeds 10 units and is still written. It uses up the budget, so all three
    // facts are only counted.
    const text = wm({ claims: [rule, ...facts], maxChars: 10 });
    expect(text.split('\n')).toEqual([expect.stringMatching(/^ПРАВИЛО ВЛАДЕЛЬЦА/), '… ещё 3: memory_list; критические owner/current/avoid показаны первыми']);
    const first = 'ЗНАНИЕ: short [verified; a]';
    // The first line costs its length plus one for the line break. That leaves 5 units, too few
    // for the next line, so two are reported as left over.
    const fits = wm({ claims: facts, maxChars: first.length + 1 + 5 });
    expect(fits.split('\n')).toEqual([first, '… ещё 2: memory_list; критические owner/current/avoid показаны первыми']);
  });

  it('with a zero budget and no essential lines shows only the overflow and topics lines', () => {
    // Claim a has no topic, so it is eligible but does not fit and is counted as overflow. Claim t
    // is hidden by its topic and counted only in the topics line.
    const text = wm({ claims: [claim('a'), claim('t', { scope: { topic: 'b' } })], maxChars: 0 });
    expect(text).toBe('… ещё 1: memory_list; критические owner/current/avoid показаны первыми\nТемы памяти (факты не показаны; список — memory_list topic=<тема>): b — 1');
  });

  // Every row gives claim k with k as a board key; only the status or review date decides whether
  // the line stays.
  it.each([
    ['a board key suppresses a fresh knowledge line', { reviewAfter: undefined }, ''],
    ['an overdue board key is listed again with review', { reviewAfter: AT - 1 }, 'ЗНАНИЕ: text of k [verified; review; k]'],
    ['a board key never suppresses a known error', { status: 'refuted' as const }, 'ИЗВЕСТНАЯ ОШИБКА: text of k [refuted; evidence=; k]'],
    ['a board key suppresses a candidate', { status: 'candidate' as const }, ''],
    ['a board key does not suppress a disputed claim', { status: 'disputed' as const }, 'НЕ ПРОВЕРЕНО: text of k [disputed; k]'],
  ])('%s', (_n, over, want) => {
    expect(wm({ claims: [claim('k', over)], boardKeys: new Set(['k']), includeCandidates: true })).toBe(want);
  });

  it('a candidate current shows no ДЕЛАЕМ line but its avoid claims; a refuted avoid claim is written once', () => {
    // The candidate gets no line at all here because includeCandidates is not set. The refuted
    // claim is taken by the procedure, so it does not return as a known error.
    const text = wm({
      claims: [claim('cur', { status: 'candidate' }), claim('bad', { status: 'refuted' })],
      procedures: [proc('p', { currentClaimId: 'cur', avoidClaimIds: ['bad'] })],
    });
    expect(text).toBe('НЕ ДЕЛАЕМ [Процедура p]: text of bad [refuted; evidence=; bad]');
  });

  it('never writes nor counts handover ids', () => {
    // The second id has a hidden topic, so counting it would have produced a topics line.
    expect(wm({ claims: [claim('Handover_x'), claim('HANDOVER_y', { scope: { topic: 'z' } })] })).toBe('');
  });

  it('filters by topic with the two topics lines', () => {
    const claims = [claim('none'), claim('ta', { scope: { topic: 'A ' } }), claim('tb1', { scope: { topic: 'b' } }), claim('tb2', { scope: { topic: 'b' } })];
    // "A " is visible under "a" after trimming and lower-casing, yet its tag keeps the stored
    // blank.
    const seen = wm({ claims, visibleTopics: new Set(['a']) }).split('\n');
    expect(seen).toEqual(['ЗНАНИЕ: text of none [verified; none]', 'ЗНАНИЕ: text of ta [verified; topic=A ; ta]', HIDDEN_TOPICS_LINE]);
    // Without a topic filter the hidden topics are named with counts, largest first; "A " and "a"
    // add up to 2.
    const hidden = wm({ claims: [...claims, claim('ta2', { scope: { topic: 'a' } }), claim('tb3', { scope: { topic: 'b' } })].slice(1) });
    expect(hidden).toBe('Темы памяти (факты не показаны; список — memory_list topic=<тема>): b — 3, a — 2');
    expect(wm({ claims, showAllTopics: true }).split('\n')).toHaveLength(4);
  });

  it('drops claims outside the context or out of validity', () => {
    const claims = [claim('os', { scope: { os: 'win' } }), claim('old', { validTo: AT - 1 }), claim('ok', { scope: { os: 'linux' } })];
    expect(wm({ claims, context: { os: 'linux' } })).toBe('ЗНАНИЕ: text of ok [verified; ok]');
  });
});

describe('retractions', () => {
  it('lists status, validity and procedure changes in that order', () => {
    const before = [claim('gone', { text: 'Был верен' }), claim('exp', { text: 'Истёк' }), claim('sup', { text: 'Заменён' }), claim('unseen', { validTo: AT + 10 })];
    const procs = [proc('p', { currentClaimId: 'gone', avoidClaimIds: [] })];
    // The text shows exp in the bracketed form and sup as an index link, the two forms recognised
    // as shown. The claim unseen is in neither, so its expiry is not reported.
    const shown = 'ЗНАНИЕ: Истёк [verified; exp]\n- [sup](sup.md)';
    const snap = snapshotProjection(shown, before, procs, AT);
    // By AT + 20 the end dates of exp and sup have passed. Only sup has a successor, so one is
    // reported as expired and the other as superseded.
    const now = [
      claim('gone', { text: 'Был верен', status: 'refuted', evidenceIds: ['e9'] }),
      claim('exp', { text: 'Истёк', validTo: AT + 5 }),
      claim('sup', { text: 'Заменён', validTo: AT + 5 }),
      claim('repl', { relations: [{ kind: 'supersedes', targetId: 'sup' }] }),
      claim('unseen', { validTo: AT + 10 }),
      claim('bad', { status: 'refuted', text: 'Так нельзя' }),
    ];
    // The id missing has no claim and gives no line. Procedure q was not in the snapshot, so its
    // avoid claim counts as new.
    const procsNow = [proc('p', { avoidClaimIds: ['bad', 'missing'] }), proc('q', { avoidClaimIds: ['bad'] })];
    expect(projectionRetractions(snap, now, {}, AT + 20, procsNow)).toEqual([
      'ОТМЕНА РАНЕЕ ПОКАЗАННОГО: Был верен [refuted; evidence=e9; gone]',
      'ОТМЕНА РАНЕЕ ПОКАЗАННОГО: Истёк [expired; exp]',
      'ОТМЕНА РАНЕЕ ПОКАЗАННОГО: Заменён [superseded; replacement=repl; sup]',
      'СМЕНА ПРОЦЕДУРЫ [Процедура p]: gone → нет current',
      'НОВОЕ ОТРИЦАТЕЛЬНОЕ ПРЕДУПРЕЖДЕНИЕ [Процедура p]: Так нельзя [refuted; evidence=; bad]',
      'НОВОЕ ОТРИЦАТЕЛЬНОЕ ПРЕДУПРЕЖДЕНИЕ [Процедура q]: Так нельзя [refuted; evidence=; bad]',
    ]);
  });

  it.each([
    ['verified', 'checking', 'refuted', 1],
    ['established', 'candidate', 'disputed', 1],
    ['candidate', 'checking', 'refuted', 0],
    ['verified', 'checking', 'verified', 0],
  ] as const)('shown %s, then %s, then %s: the last pass withdraws %d line(s), and only once', (shown, between, last, want) => {
    // The middle status withdraws nothing, so the first pass is empty and advanceProjection must
    // carry the known status forward. The last line advances once more with the final status and
    // expects silence, which proves a withdrawal is not repeated.
    const at = (status: Claim['status']) => [claim('c', { status })];
    const first = snapshotProjection('ЗНАНИЕ: text of c [verified; c]', at(shown), [], AT);
    expect(projectionRetractions(first, at(between), {}, AT + 1)).toEqual([]);
    const second = advanceProjection(first, at(between), [], AT + 1);
    expect(projectionRetractions(second, at(last), {}, AT + 2)).toHaveLength(want);
    expect(projectionRetractions(advanceProjection(second, at(last), [], AT + 2), at(last), {}, AT + 3)).toEqual([]);
  });

  it('an unchanged store and out-of-context claims give nothing', () => {
    const claims = [claim('a'), claim('w', { scope: { os: 'win' } })];
    const snap = snapshotProjection('x', claims, [], AT);
    // Claim w is now refuted, but its scope does not apply to this context, so nothing is
    // withdrawn.
    expect(projectionRetractions(snap, [claims[0], { ...claims[1], status: 'refuted' }], { os: 'linux' }, AT)).toEqual([]);
  });
});
