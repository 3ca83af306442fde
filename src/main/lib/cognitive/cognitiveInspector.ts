// Read-only views of one cognitive store: the verification queue, the inspector snapshot of the memory
// settings and the explanation of one claim. Nothing here changes the store.
import { compareText } from '../../../shared/collate';
import {
  isHandoverClaimId,
  negativeForProcedure,
  negativeWarningsForCandidate,
  verificationPriority,
  type Claim,
  type ClaimScope,
  type EpistemicStatus,
  type Evidence,
  type Observation,
  type Procedure,
  type VerificationFactors,
} from '../cognitiveMemoryCore';
import { defaultVerificationFactors } from './cognitiveMemoryView';
import { claimsOf, proceduresOf } from './cognitiveMemoryStore';
import { shadowCompare, type ShadowCompareReport } from './cognitiveMigration';
import type { ParityReport } from './cognitiveParity';
import { CorruptObservationLogError } from './cognitiveLog';
import type { CognitiveMode } from '../memory/memoryConfig';
import { cognitiveStore } from '../memoryLink';

/**
 * One row of the verification queue, flattened from a claim; priority is computed when the queue
 * is built and is not a field copied from the claim.
 */
export interface QueueEntry {
  claimId: string;
  text: string;
  status: EpistemicStatus;
  heardCount: number;
  independentSourceCount: number;
  priority: number;
  scope: ClaimScope;
}

/**
 * A procedure with its claim ids resolved to the claims themselves. The original id fields stay
 * beside them, so a null current with a currentClaimId set means that the claim is absent from the
 * records or is refuted or disputed.
 */
type ProcedureView = Procedure & { current: Claim | null; fallback: Claim | null; avoid: Claim[]; candidates: Claim[] };

interface Contradiction {
  from: string;
  to: string;
  status: EpistemicStatus;
}

/**
 * The plain input of the views below. They work on these lists alone, so they can be run on
 * hand-made records without a store folder.
 */
export interface StoreRecords {
  claims: readonly Claim[];
  procedures: readonly Procedure[];
  observations: readonly Observation[];
  evidence: readonly Evidence[];
}

export interface InspectorFields {
  queue: QueueEntry[];
  claims: Claim[];
  observations: Observation[];
  evidence: Evidence[];
  contradictions: Contradiction[];
  procedures: ProcedureView[];
}

/**
 * The snapshot with the mode it was taken in. parity is set in the shadow and active modes, and
 * damage only when the log could not be read, in which case parity is left out as well.
 */
export interface CognitiveInspectorView extends InspectorFields {
  mode: CognitiveMode;
  /**
   * The kind of report follows the mode: a ShadowCompareReport for shadow and a ParityReport for
   * active.
   */
  parity?: { ok: boolean; issues: string[]; report: ShadowCompareReport | ParityReport };
  /** The observation log does not read: what is wrong and where; the lists are then empty. */
  damage?: { message: string; reason: string; line: number; byteOffset: number };
}

/**
 * In related, a null claim means that the relation points to an id absent from the records; the
 * entry is kept so that the dangling target stays visible.
 */
export interface ClaimExplanation {
  claim: Claim;
  observations: Observation[];
  evidence: Evidence[];
  related: Array<{ kind: string; targetId: string; claim: Claim | null }>;
  procedures: Procedure[];
  negativeWarnings: Claim[];
}

/**
 * Statuses that still await a verdict. A claim with a status outside this set, such as verified or
 * refuted, does not enter the queue, so a newly added status stays out until it is listed here.
 */
const QUEUED: ReadonlySet<EpistemicStatus> = new Set<EpistemicStatus>(['candidate', 'checking', 'corroborated', 'disputed']);
/**
 * Sorts a copy, since sort works in place and the caller's list is readonly. The id settles equal
 * times, so the order does not depend on the order of the input.
 */
const byAtThenId = <T extends { at: number; id: string }>(xs: readonly T[]): T[] =>
  [...xs].sort((a, b) => a.at - b.at || compareText(a.id, b.id));
const byId = <T extends { id: string }>(xs: readonly T[]): T[] => [...xs].sort((a, b) => compareText(a.id, b.id));

/**
 * Highest priority first, equal priorities by id: priorities b=5, c=9, a=5 come out as c, a, b.
 * The scope is copied one level deep, so setting a field on a row's scope does not reach the
 * claim.
 */
export function verificationQueue(claims: readonly Claim[], factors: (c: Claim) => VerificationFactors = defaultVerificationFactors): QueueEntry[] {
  return claims
    .filter((c) => QUEUED.has(c.status))
    .map((c) => ({
      claimId: c.id,
      text: c.text,
      status: c.status,
      heardCount: c.heardCount,
      independentSourceCount: c.independentSourceCount,
      priority: verificationPriority(c, factors(c)),
      scope: { ...c.scope },
    }))
    .sort((a, b) => b.priority - a.priority || compareText(a.claimId, b.claimId));
}

/**
 * Builds the whole snapshot from the given records without touching a store. The time at is passed
 * on to the search for negative claims, so a fixed value gives a repeatable result. The claims in
 * the result are the same objects as in the input.
 */
export function memoryInspector(input: StoreRecords & { factors?: (c: Claim) => VerificationFactors }, at: number = Date.now()): InspectorFields {
  const own = byId(input.claims.filter((c) => !isHandoverClaimId(c.id)));
  // Built from the full input rather than from own, so a procedure that names a handover claim
  // still resolves it although the claim list leaves it out.
  const byKey = new Map(input.claims.map((c) => [c.id, c]));
  const contradictions: Contradiction[] = [];
  // Handover claims are scanned here too. Two claims that contradict each other give two entries,
  // one for each direction.
  for (const c of input.claims) for (const r of c.relations) if (r.kind === 'contradicts') contradictions.push({ from: c.id, to: r.targetId, status: c.status });
  const procedures = byId(input.procedures).map((p): ProcedureView => {
    // An unset id and an id with no matching claim both end as null.
    const cur = p.currentClaimId ? (byKey.get(p.currentClaimId) ?? null) : null;
    // A refuted or disputed claim must not be offered as the current way to do things; it moves
    // from current to avoid below.
    const bad = !!cur && (cur.status === 'refuted' || cur.status === 'disputed');
    const avoid: Claim[] = [];
    // The current claim may already be among the negative claims, so a claim is added only if its
    // id is not there yet. With negatives [bad] and current bad, the list stays [bad].
    for (const c of [...negativeForProcedure(p, input.claims, at), ...(bad && cur ? [cur] : [])]) if (!avoid.some((a) => a.id === c.id)) avoid.push(c);
    return {
      ...p,
      current: bad ? null : cur,
      fallback: p.fallbackClaimId ? (byKey.get(p.fallbackClaimId) ?? null) : null,
      avoid,
      candidates: p.candidateClaimIds.flatMap((id) => byKey.get(id) ?? []),
    };
  });
  // The queue is built from own, since verificationQueue does not filter handover claims itself.
  return {
    queue: verificationQueue(own, input.factors),
    claims: own,
    observations: byAtThenId(input.observations),
    evidence: byAtThenId(input.evidence),
    contradictions,
    procedures,
  };
}

/**
 * Matches the id exactly and ignores aliases, and an unknown id throws instead of giving an empty
 * explanation. Handover claims and archived ones can be explained if the records hold them.
 */
export function explainClaim(claimId: string, input: StoreRecords, at: number = Date.now()): ClaimExplanation {
  const claim = input.claims.find((c) => c.id === claimId);
  if (!claim) throw new Error(`claim ${claimId} не найден`);
  const byKey = new Map(input.claims.map((c) => [c.id, c]));
  // Observations and evidence are chosen by the ids the claim lists; an id with no record simply
  // yields nothing.
  const obsIds = new Set(claim.observationIds);
  const evIds = new Set(claim.evidenceIds);
  // True when the procedure refers to the claim in any of its four roles: current, fallback, avoid
  // or candidate.
  const names = (p: Procedure) =>
    p.currentClaimId === claim.id || p.fallbackClaimId === claim.id || p.avoidClaimIds.includes(claim.id) || p.candidateClaimIds.includes(claim.id);
  // Observations and procedures keep the order of the input, while evidence is sorted by id.
  return {
    claim,
    observations: input.observations.filter((o) => obsIds.has(o.id)),
    evidence: byId(input.evidence).filter((e) => evIds.has(e.id)),
    related: claim.relations.map((r) => ({ kind: r.kind, targetId: r.targetId, claim: byKey.get(r.targetId) ?? null })),
    procedures: input.procedures.filter(names),
    negativeWarnings: negativeWarningsForCandidate(claim, input.claims, at),
  };
}

/** Everything a store holds, archived claims included. */
export function storeRecords(dir: string): StoreRecords {
  const store = cognitiveStore(dir);
  const snap = store.snapshot();
  return { claims: claimsOf(snap), procedures: proceduresOf(snap), observations: store.listObservations(), evidence: store.listEvidence() };
}

/**
 * Flattens the report's lists into one list of lines, each prefixed with its category; the full
 * details stay in the report itself.
 */
function shadowIssues(r: ShadowCompareReport): string[] {
  return [
    ...r.missingLiveFacts.map((f) => `live missing: ${f}`),
    ...r.missingArchivedFacts.map((f) => `archive missing: ${f}`),
    ...r.visibilityMismatches.map((m) => `visibility: ${m.factName}`),
    ...r.contentMismatches.map((m) => `content: ${m.factName}`),
    ...r.metadataMismatches.map((m) => `metadata ${m.field}: ${m.factName}`),
    ...r.unreviewedCognitiveOnly.map((id) => `unreviewed: ${id}`),
  ];
}

/**
 * Being async, it passes errors to the caller as a rejected promise. A corrupt observation log is
 * the one failure of reading the records that is turned into a result.
 */
export async function cognitiveInspector(dir: string, mode: CognitiveMode, baseScope: ClaimScope = {}): Promise<CognitiveInspectorView> {
  let records: StoreRecords;
  try {
    records = storeRecords(dir);
  } catch (e) {
    // a damaged log is shown, so that its tail can be set aside from the window
    if (!(e instanceof CorruptObservationLogError)) throw e;
    // Running the same builder on empty records gives every list its usual shape, so the caller
    // needs no special case for missing fields.
    const empty = memoryInspector({ claims: [], procedures: [], observations: [], evidence: [] });
    return { mode, ...empty, damage: { message: e.message, reason: e.reason, line: e.line, byteOffset: e.byteOffset } };
  }
  const view: CognitiveInspectorView = { mode, ...memoryInspector(records) };
  if (mode === 'shadow') {
    // Here ok means that the comparison judges the store ready for cutover; in active mode it is
    // the verdict of the store's own parity report. In other modes parity stays undefined.
    const report = shadowCompare(cognitiveStore(dir), dir, { context: baseScope });
    view.parity = { ok: report.cutoverReady, issues: shadowIssues(report), report };
  } else if (mode === 'active') {
    const report = cognitiveStore(dir).parityReport();
    view.parity = { ok: report.ok, issues: report.referentialIssues, report };
  }
  return view;
}
