// The inspector's views of a store's records: queue order, procedure views, handover claims left out,
// and the explanation of one claim by its exact id.
import { describe, expect, it } from 'vitest';
import { newClaim, newProcedure, type Claim } from '../cognitiveMemoryCore';
import { explainClaim, memoryInspector, verificationQueue } from './cognitiveInspector';

/**
 * Fields in over replace the defaults of newClaim because they are spread last, so a test names
 * just the fields it depends on.
 */
const claim = (id: string, over: Partial<Claim> = {}): Claim => ({ ...newClaim(id, `текст ${id}`), ...over });
const none = { observations: [], evidence: [] };

describe('inspector views', () => {
  it('orders equal priorities by id and leaves out settled and handover claims', () => {
    // The ids stand out of order here, so the expected a, b can come only from the tie-break on
    // id.
    const claims = [claim('b'), claim('a'), claim('v', { status: 'verified' }), claim('handover_x')];
    // The slice drops the handover claim because verificationQueue filters by status alone;
    // leaving handover ids out is done by memoryInspector before it calls the queue.
    expect(verificationQueue(claims.slice(0, 3)).map((q) => q.claimId)).toEqual(['a', 'b']);
    const view = memoryInspector({ claims, procedures: [], ...none });
    expect(view.claims.map((c) => c.id)).toEqual(['a', 'b', 'v']);
    expect(view.queue.map((q) => q.claimId)).toEqual(['a', 'b']);
  });

  it('a procedure whose current claim was refuted has no current and lists it in avoid once; a lapsed avoid claim is not listed', () => {
    const bad = claim('bad', { status: 'refuted' });
    const old = claim('old', { status: 'refuted', validTo: 1 });
    // The id bad is both the current claim and an avoid entry, which is what puts the
    // deduplication to the test; old has validTo 1, long past at the default time of now.
    const p = { ...newProcedure('deploy', 'Выкладка'), currentClaimId: 'bad', avoidClaimIds: ['bad', 'old'] };
    const [view] = memoryInspector({ claims: [bad, old], procedures: [p], ...none }).procedures;
    expect(view.current).toBeNull();
    expect(view.avoid.map((c) => c.id)).toEqual(['bad']);
  });

  it('collects contradictions and explains a claim only by its exact id', () => {
    const a = claim('a', { relations: [{ kind: 'contradicts', targetId: 'b' }], aliases: ['alias-a'] } as Partial<Claim>);
    const records = { claims: [a, claim('b')], procedures: [], ...none };
    // The status in the entry is that of claim a, which states the relation, not that of its
    // target b.
    expect(memoryInspector(records).contradictions).toEqual([{ from: 'a', to: 'b', status: 'candidate' }]);
    expect(explainClaim('a', records).related).toEqual([{ kind: 'contradicts', targetId: 'b', claim: records.claims[1] }]);
    expect(() => explainClaim('alias-a', records)).toThrow('claim alias-a не найден');
  });
});
