// The records of cognitive memory and the rules by which they change. Every rule is a pure function:
// it returns a new record, hands back the very record it was given when nothing changes (the store
// then writes nothing), or throws one of the fixed Russian refusals. Nothing here reads a file, the
// clock (except where a time may be left out) or a random source.

export const SCOPE_KEYS = ['project', 'topic', 'os', 'arch', 'app', 'host', 'account', 'machine', 'environment', 'version'] as const;
type ScopeKey = (typeof SCOPE_KEYS)[number];
/**
 * A key left out of a claim's scope places no restriction there, so an empty scope fits every
 * context, while { os: 'linux' } needs a context that says linux.
 */
export type ClaimScope = { [K in ScopeKey]?: string };

export const EPISTEMIC_STATUSES = ['established', 'candidate', 'checking', 'corroborated', 'verified', 'disputed', 'refuted'] as const;
export type EpistemicStatus = (typeof EPISTEMIC_STATUSES)[number];
export const VISIBILITIES = ['hot', 'warm', 'cold', 'archive'] as const;
export type Visibility = (typeof VISIBILITIES)[number];
export const SOURCE_KINDS = ['owner', 'chat', 'tool', 'document', 'model', 'external'] as const;
export type SourceKind = (typeof SOURCE_KINDS)[number];
export const EVIDENCE_KINDS = ['test', 'document', 'observation', 'use', 'owner'] as const;
export type EvidenceKind = (typeof EVIDENCE_KINDS)[number];
export const EVIDENCE_RESULTS = ['pass', 'fail', 'mixed'] as const;
type EvidenceResult = (typeof EVIDENCE_RESULTS)[number];
export const RELATION_KINDS = ['supports', 'contradicts', 'refines', 'supersedes', 'derivedFrom'] as const;
type RelationKind = (typeof RELATION_KINDS)[number];
/**
 * Links of these kinds may not form a cycle, and reaches follows them without telling one kind
 * from another. A contradiction is left out because two claims may contradict each other.
 */
const DAG_RELATIONS: readonly RelationKind[] = ['supports', 'refines', 'supersedes', 'derivedFrom'];
const NEGATIVE_LINK_KINDS: readonly RelationKind[] = ['contradicts', 'derivedFrom', 'refines'];
export const LEGACY_TYPES = ['user', 'feedback', 'project', 'reference'] as const;
export type LegacyType = (typeof LEGACY_TYPES)[number];

export interface ClaimRelation {
  kind: RelationKind;
  targetId: string;
}

/**
 * textHash and scopeKey capture what the owner agreed to. ownerApprovalValid compares them with
 * the claim as it stands, so a change of wording or scope voids the approval without anyone
 * clearing it.
 */
interface OwnerApproval {
  at: number;
  observationId: string;
  by: string;
  textHash: string;
  scopeKey: string;
}

/**
 * Present while the claim is in checking. fromStatus is what expiry or cancellation restores, and
 * a real result has to quote id.
 */
interface CheckingAttempt {
  id: string;
  fromStatus: EpistemicStatus;
  startedAt: number;
  timeoutAt: number;
}

export interface Claim {
  id: string;
  text: string;
  status: EpistemicStatus;
  scope: ClaimScope;
  /**
   * Counts every new observation, whereas independentSourceCount follows the distinct keys: three
   * observations under two keys give 3 and 2.
   */
  heardCount: number;
  independentSourceCount: number;
  independenceKeys: string[];
  visibility: Visibility;
  observationIds: string[];
  evidenceIds: string[];
  relations: ClaimRelation[];
  /**
   * Grows by one with each change to the claim. Evidence is tied to an exact revision, so a
   * skipped or extra increment changes which evidence is accepted.
   */
  revision: number;
  legacyType?: LegacyType;
  validFrom?: number;
  validTo?: number;
  reviewAfter?: number;
  firstHeard?: number;
  lastHeard?: number;
  ownerApproval?: OwnerApproval;
  checkingAttempt?: CheckingAttempt;
  archiveReason?: string;
}

export interface ObservationSource {
  kind: SourceKind;
  label: string;
  chatId?: string;
  seq?: number;
  model?: string;
}

export interface Observation {
  id: string;
  claimId: string;
  at: number;
  text: string;
  source: ObservationSource;
  independenceKey: string;
  /**
   * Set when the observation is derived from another one; observeClaim then demands that root and
   * the same independence key.
   */
  rootObservationId?: string;
}

export interface Evidence {
  id: string;
  claimId: string;
  /**
   * Has to equal the claim's revision at the moment the evidence is used, not merely at the moment
   * it was gathered.
   */
  claimRevision: number;
  attemptId?: string;
  at: number;
  by: string;
  kind: EvidenceKind;
  environment: ClaimScope;
  coveredScope: ClaimScope;
  method: string;
  input?: string;
  expected?: string;
  actual: string;
  result: EvidenceResult;
  artifacts: string[];
  limitations?: string;
}

export interface ProcedureRevision {
  at: number;
  fromClaimId?: string;
  toClaimId: string;
  evidenceId?: string;
  ownerObservationId?: string;
  reason: string;
}

export interface Procedure {
  id: string;
  title: string;
  scope: ClaimScope;
  currentClaimId?: string;
  /**
   * The claim that was current before the last replacement. A rollback uses it up.
   */
  fallbackClaimId?: string;
  avoidClaimIds: string[];
  candidateClaimIds: string[];
  lastSuccessAt?: number;
  lastFailureAt?: number;
  health: 'ok' | 'needsReview';
  history: ProcedureRevision[];
  revision: number;
}

export interface VerificationFactors {
  expectedUse: number;
  risk: number;
  ownerImportance: number;
}

/**
 * Anything that is not a string counts as blank, so missing fields in loosely typed input are
 * refused along with whitespace.
 */
const blank = (v: unknown): boolean => typeof v !== 'string' || v.trim() === '';

// ---- scopes ----

function scopeCovers(outer: ClaimScope, inner: ClaimScope): boolean {
  // The outer scope may be broader but not narrower: { os: 'linux' } covers { os: 'linux', arch:
  // 'x64' } but does not cover an empty scope.
  return SCOPE_KEYS.every((k) => outer[k] === undefined || outer[k] === inner[k]);
}

/**
 * An environment may name these without the covered scope doing so, since a check has to run on
 * some machine; other extra keys make environmentCovers fail.
 */
const LOOSE_ENV_KEYS: readonly ScopeKey[] = ['machine', 'host', 'account'];

function environmentCovers(environment: ClaimScope, coveredScope: ClaimScope): boolean {
  // With a covered scope of { os: 'linux' }, an environment that adds host passes, but one that
  // adds version fails, because the result would then hold for that version and not for linux at
  // large.
  return SCOPE_KEYS.every((k) =>
    coveredScope[k] !== undefined ? environment[k] === coveredScope[k] : environment[k] === undefined || LOOSE_ENV_KEYS.includes(k),
  );
}

export function scopesCompatible(a: ClaimScope, b: ClaimScope): boolean {
  // A symmetric and looser test: scopes clash when both name a key with different values, and a
  // key that either side leaves open is no obstacle.
  return SCOPE_KEYS.every((k) => a[k] === undefined || b[k] === undefined || a[k] === b[k]);
}

export function scopeApplies(scope: ClaimScope, context: ClaimScope): boolean {
  // A key the scope names but the context lacks counts as a mismatch, so an unknown context does
  // not satisfy a restricted claim.
  return SCOPE_KEYS.every((k) => scope[k] === undefined || scope[k] === context[k]);
}

// ---- derived values ----

export function normalizeClaimText(text: string): string {
  // Case and spacing are dropped, so "  Use  NPM " becomes "use npm". Independence keys, approvals
  // and the comparison of claim texts all rely on this one form.
  return text.toLowerCase().replace(/\s+/g, ' ').trim();
}

export function claimValidAt(claim: Claim, at: number): boolean {
  // Both ends are inclusive, which is why supersedeClaim ends the old claim one unit before the
  // new one starts.
  return (claim.validFrom === undefined || at >= claim.validFrom) && (claim.validTo === undefined || at <= claim.validTo);
}

export function claimTextHash(claim: Claim): string {
  // The value is the normalised text itself, so re-spacing or changing case keeps an owner
  // approval alive while a changed word ends it.
  return normalizeClaimText(claim.text);
}

export function claimScopeKey(claim: Claim): string {
  // Walking SCOPE_KEYS fixes the order, so two scopes with the same values give the same string
  // however their properties were added. Reordering or extending SCOPE_KEYS changes the string and
  // so voids stored approvals.
  return JSON.stringify(SCOPE_KEYS.map((k) => [k, claim.scope[k] ?? null]));
}

export function ownerApprovalValid(claim: Claim): boolean {
  const a = claim.ownerApproval;
  return !!a && a.textHash === claimTextHash(claim) && a.scopeKey === claimScopeKey(claim);
}

export function isHandoverClaimId(id: string): boolean {
  return id.trim().toLowerCase().startsWith('handover_');
}

/** The claim without its text, lists and records copied: what a compaction manifest carries. */
export function compactClaimProjection(claim: Claim) {
  return {
    id: claim.id,
    status: claim.status,
    legacyType: claim.legacyType,
    scope: { ...claim.scope },
    validFrom: claim.validFrom,
    validTo: claim.validTo,
    reviewAfter: claim.reviewAfter,
    visibility: claim.visibility,
    heardCount: claim.heardCount,
    independentSourceCount: claim.independentSourceCount,
    independenceKeys: [...claim.independenceKeys],
    observationIds: [...claim.observationIds],
    evidenceIds: [...claim.evidenceIds],
    relations: claim.relations.map((r) => ({ ...r })),
    ownerApproval: claim.ownerApproval ? { ...claim.ownerApproval } : undefined,
  };
}

/** A copy of the record with the named optional members left out. */
function without<T extends object, K extends keyof T>(rec: T, ...keys: K[]): T {
  // The copy is shallow and nested lists are still shared with the original, so callers assign new
  // arrays to the result and do not push into the old ones.
  const out = { ...rec };
  for (const k of keys) delete out[k];
  return out;
}

// ---- claims ----

export function newClaim(id: string, text: string, scope: ClaimScope = {}, visibility: Visibility = 'warm'): Claim {
  // The text is kept trimmed but otherwise as written. Revision starts at 1, the lowest number
  // validateEvidence accepts.
  if (blank(id) || typeof text !== 'string' || normalizeClaimText(text) === '') throw new Error('claim id/text обязательны');
  return {
    id,
    text: text.trim(),
    status: 'candidate',
    scope: { ...scope },
    heardCount: 0,
    independentSourceCount: 0,
    independenceKeys: [],
    visibility,
    observationIds: [],
    evidenceIds: [],
    relations: [],
    revision: 1,
  };
}

/**
 * Records that a claim was heard once more. The status stays as it is: hearing something often
 * does not promote it, though the source count raised here is what a later move to corroborated
 * reads.
 */
export function observeClaim(claim: Claim, o: Observation, root?: Observation | null): Claim {
  if (o.claimId !== claim.id) throw new Error('observation относится к другому claim');
  if (blank(o.id) || blank(o.text) || blank(o.source?.label) || blank(o.independenceKey) || !Number.isFinite(o.at)) {
    throw new Error('observation: id/text/source/independenceKey/at обязательны');
  }
  const key = normalizeClaimText(o.independenceKey);
  // A derived observation must carry its root's key, so retelling one source raises heardCount but
  // not independentSourceCount.
  if (o.rootObservationId !== undefined) {
    if (!root || root.id !== o.rootObservationId) throw new Error('root observation не найден');
    if (normalizeClaimText(root.independenceKey) !== key) throw new Error('derived observation наследует independenceKey корня');
  }
  // Counting the same observation twice would inflate heardCount, so a known id leaves the claim
  // alone. The checks above still run first, and a malformed repeat throws.
  if (claim.observationIds.includes(o.id)) return claim;
  const independenceKeys = claim.independenceKeys.includes(key) ? [...claim.independenceKeys] : [...claim.independenceKeys, key];
  return {
    ...claim,
    independenceKeys,
    independentSourceCount: independenceKeys.length,
    heardCount: claim.heardCount + 1,
    firstHeard: claim.firstHeard === undefined ? o.at : Math.min(claim.firstHeard, o.at),
    lastHeard: claim.lastHeard === undefined ? o.at : Math.max(claim.lastHeard, o.at),
    observationIds: [...claim.observationIds, o.id],
    revision: claim.revision + 1,
  };
}

/**
 * Looks at form alone. Whether the evidence fits a particular claim is decided by
 * evidenceCoversClaim.
 */
function validateEvidence(e: Evidence): void {
  const ok =
    !!e &&
    !blank(e.id) &&
    !blank(e.claimId) &&
    !blank(e.by) &&
    !blank(e.method) &&
    !blank(e.actual) &&
    Number.isFinite(e.at) &&
    Number.isInteger(e.claimRevision) &&
    e.claimRevision >= 1 &&
    Array.isArray(e.artifacts);
  if (!ok) throw new Error('evidence: id/claim/revision/by/method/actual/at/artifacts обязательны');
}

/**
 * Taken together, the scope tests require the claim, coveredScope and environment to agree exactly
 * on every key except machine, host and account. Those three may be missing from coveredScope, but
 * if the claim names one, the environment must match it.
 */
export function evidenceCoversClaim(e: Evidence, c: Claim): boolean {
  return (
    e.claimId === c.id &&
    e.claimRevision === c.revision &&
    scopeCovers(e.coveredScope, c.scope) &&
    environmentCovers(e.environment, e.coveredScope) &&
    scopeApplies(c.scope, e.environment)
  );
}

/**
 * The empty row makes refuted final. No row leads to established, so a claim returns there only
 * when endAttempt restores it after an unfinished check.
 */
const ALLOWED: Record<EpistemicStatus, readonly EpistemicStatus[]> = {
  established: ['checking', 'corroborated', 'verified', 'disputed', 'refuted'],
  candidate: ['checking', 'corroborated', 'verified', 'disputed', 'refuted'],
  checking: ['candidate', 'corroborated', 'verified', 'disputed', 'refuted'],
  corroborated: ['checking', 'verified', 'disputed', 'refuted'],
  verified: ['checking', 'disputed', 'refuted'],
  disputed: ['checking', 'corroborated', 'verified', 'disputed', 'refuted'],
  refuted: [],
};

export function transitionClaim(c: Claim, next: EpistemicStatus, evidence?: Evidence, reason?: string): Claim {
  if (evidence) validateEvidence(evidence);
  // Repeating the current status is not a transition, but evidence that comes with it is still
  // attached under attachEvidence's own rules, which refuse statuses such as candidate.
  if (next === c.status) return evidence ? attachEvidence(c, evidence) : c;
  // A claim enters checking only through beginChecking, never by a plain transition.
  if (next === 'checking' || !ALLOWED[c.status].includes(next)) throw new Error(`Запрещённый переход ${c.status} → ${next}`);
  // Leaving checking takes either a step back to candidate, if the claim came from there, or
  // evidence that names the running attempt, so a late result from an earlier attempt cannot
  // settle this one.
  if (c.status === 'checking') {
    const attempt = c.checkingAttempt;
    if (!attempt) throw new Error('checking attempt отсутствует');
    if (next === 'candidate') {
      if (attempt.fromStatus !== 'candidate') throw new Error('отмена checking возвращает исходный статус');
    } else if (!evidence || evidence.attemptId !== attempt.id) {
      throw new Error('результат должен принадлежать активной checking attempt');
    }
  }
  if (next === 'corroborated' && c.independentSourceCount < 2) throw new Error('corroborated требует минимум 2 независимых источника');
  if (next === 'verified' || next === 'refuted') {
    // Coverage is measured before the revision rises. A candidate at revision 3 becomes 4 in
    // beginChecking, so the evidence must say 4, and the verified claim comes out at 5.
    if (!evidence || !evidenceCoversClaim(evidence, c)) throw new Error(`${next} требует evidence, покрывающее область claim`);
    if (next === 'verified' && evidence.result !== 'pass') throw new Error('verified требует pass evidence');
    if (next === 'refuted' && evidence.result !== 'fail') throw new Error('refuted требует fail evidence');
  }
  // Without mixed evidence a written reason is needed; addClaimRelation depends on this to dispute
  // claims with no evidence at all.
  if (next === 'disputed' && evidence?.result !== 'mixed' && blank(reason)) {
    throw new Error('disputed требует mixed evidence или явный конфликт');
  }
  // The attempt goes whatever the outcome, since a claim outside checking must not carry one.
  const out = without(c, 'checkingAttempt');
  out.status = next;
  out.evidenceIds = evidence && !c.evidenceIds.includes(evidence.id) ? [...c.evidenceIds, evidence.id] : [...c.evidenceIds];
  out.revision = c.revision + 1;
  return out;
}

export function beginChecking(c: Claim, attemptId: string, at: number, timeoutMs: number): Claim {
  if (c.status === 'checking' || !ALLOWED[c.status].includes('checking')) throw new Error(`checking из ${c.status} недоступен`);
  // Writing the test as a negated comparison also refuses NaN, which would give a deadline that
  // never arrives.
  if (blank(attemptId) || !Number.isFinite(at) || !(timeoutMs > 0)) throw new Error('checking attempt id/time/timeout обязательны');
  return {
    ...c,
    status: 'checking',
    checkingAttempt: { id: attemptId, fromStatus: c.status, startedAt: at, timeoutAt: at + timeoutMs },
    revision: c.revision + 1,
  };
}

function activeAttempt(c: Claim): CheckingAttempt {
  if (c.status !== 'checking' || !c.checkingAttempt) throw new Error('активной checking attempt нет');
  return c.checkingAttempt;
}

/**
 * Restores the earlier status, yet the revision still moves forward, so evidence gathered for the
 * abandoned attempt no longer matches the claim.
 */
function endAttempt(c: Claim, attempt: CheckingAttempt): Claim {
  const out = without(c, 'checkingAttempt');
  out.status = attempt.fromStatus;
  out.revision = c.revision + 1;
  return out;
}

export function expireChecking(c: Claim, at: number): Claim {
  const attempt = activeAttempt(c);
  // The deadline itself counts as expired: an attempt begun at 1000 with a timeout of 5000 is
  // still active at 5999 and ends at 6000.
  return at < attempt.timeoutAt ? c : endAttempt(c, attempt);
}

export function cancelChecking(c: Claim, attemptId?: string): Claim {
  const attempt = activeAttempt(c);
  // Passing the id keeps a delayed cancel from ending a newer attempt; without it, whichever
  // attempt is active is cancelled.
  if (attemptId !== undefined && attemptId !== attempt.id) throw new Error('attemptId не совпадает с активной проверкой');
  return endAttempt(c, attempt);
}

/**
 * Further evidence must agree with the status already reached. Statuses without an entry here
 * cannot take evidence through attachEvidence.
 */
const RESULT_OF_STATUS: Partial<Record<EpistemicStatus, EvidenceResult>> = { verified: 'pass', refuted: 'fail', disputed: 'mixed' };

export function attachEvidence(c: Claim, e: Evidence): Claim {
  validateEvidence(e);
  if (!evidenceCoversClaim(e, c)) throw new Error('evidence относится к другой ревизии/области');
  const wanted = RESULT_OF_STATUS[c.status];
  if (wanted && e.result !== wanted) throw new Error('результат evidence противоречит текущему статусу: нужен disputed');
  if (!wanted) throw new Error('attachEvidence используется при том же verified/refuted/disputed');
  // The revision test has already run, so a repeat gets this far only if it names the current
  // revision; one that names an older revision throws above.
  if (c.evidenceIds.includes(e.id)) return c;
  return { ...c, evidenceIds: [...c.evidenceIds, e.id], revision: c.revision + 1 };
}

/**
 * The approval must rest on an observation already recorded in this claim and coming from the
 * owner. The status is untouched; the gain is that claimCanBeCurrent may accept a claim that is
 * not verified.
 */
export function approveByOwner(c: Claim, approval: { at: number; by: string; observationId: string }, o: Observation | null | undefined): Claim {
  if (
    blank(approval.by) ||
    blank(approval.observationId) ||
    !c.observationIds.includes(approval.observationId) ||
    !o ||
    o.id !== approval.observationId ||
    o.claimId !== c.id ||
    o.source?.kind !== 'owner'
  ) {
    throw new Error('owner approval требует owner observation этого claim');
  }
  return {
    ...c,
    ownerApproval: { at: approval.at, observationId: approval.observationId, by: approval.by, textHash: claimTextHash(c), scopeKey: claimScopeKey(c) },
    revision: c.revision + 1,
  };
}

export function verificationPriority(c: Claim, f: VerificationFactors): number {
  // Factors are held to 0 through 5, and a non-finite value becomes 0, so Infinity lowers the
  // priority instead of reaching the cap.
  const clamp = (x: number) => (Number.isFinite(x) ? Math.min(5, Math.max(0, x)) : 0);
  const heard = Math.max(0, c.heardCount);
  const sources = Math.max(0, c.independentSourceCount);
  // Zero use or zero risk gives zero priority, while zero importance merely adds nothing. Use 2,
  // risk 3, importance 1, heard 3 and two sources give 2 * 3 * 2 * 3 * 2 = 72. The logarithm makes
  // repeated hearing count for less and less.
  return clamp(f.expectedUse) * clamp(f.risk) * (1 + clamp(f.ownerImportance)) * (1 + Math.log2(1 + heard)) * (1 + sources / 2);
}

// ---- procedures ----

export function newProcedure(id: string, title: string, scope: ClaimScope = {}): Procedure {
  if (blank(id) || blank(title)) throw new Error('procedure id/title обязательны');
  return { id, title, scope: { ...scope }, avoidClaimIds: [], candidateClaimIds: [], health: 'ok', history: [], revision: 1 };
}

export function claimCanBeCurrent(c: Claim): boolean {
  // Tested before the approval, so an owner's approval does not keep a disputed or refuted claim
  // in use.
  if (c.status === 'refuted' || c.status === 'disputed') return false;
  return c.status === 'verified' || c.status === 'established' || ownerApprovalValid(c);
}

export function setProcedureCurrent(p: Procedure, claims: readonly Claim[], claimId: string, at: number, evidence: Evidence | undefined, reason: string): Procedure {
  const claim = claims.find((c) => c.id === claimId);
  if (!claim) throw new Error('next claim не найден');
  // The claim may be broader than the procedure but not narrower: a claim for linux is refused by
  // a procedure that names no os.
  if (!scopeApplies(claim.scope, p.scope)) throw new Error('claim должен покрывать область процедуры');
  if (!claimValidAt(claim, at)) throw new Error('claim вне времени действия');
  if (!claimCanBeCurrent(claim)) throw new Error('current требует verified/established или owner-approved');
  // Comes after the fitness checks, so setting the same claim again throws if that claim has since
  // become unfit.
  if (p.currentClaimId === claimId) return p;
  const approved = ownerApprovalValid(claim);
  // The first current claim needs no evidence, and neither does an owner-approved one. Otherwise
  // the evidence must name the claim's present revision; the evidence that verified it names the
  // revision before that transition.
  if (p.currentClaimId !== undefined && !approved) {
    if (!evidence || evidence.claimId !== claimId || evidence.result !== 'pass' || !evidenceCoversClaim(evidence, claim)) {
      throw new Error('Замена current требует pass evidence новой процедуры');
    }
  }
  if (evidence) validateEvidence(evidence);
  const entry: ProcedureRevision = { at, toClaimId: claimId, reason: (reason ?? '').trim() || 'set current' };
  if (p.currentClaimId !== undefined) entry.fromClaimId = p.currentClaimId;
  if (evidence) entry.evidenceId = evidence.id;
  if (approved) entry.ownerObservationId = claim.ownerApproval!.observationId;
  const out = without(p, 'fallbackClaimId');
  // Replacing A with B makes A the fallback, and replacing B with C makes it B, leaving A in the
  // history alone. With no current claim, an existing fallback is kept.
  const fallback = p.currentClaimId ?? p.fallbackClaimId;
  if (fallback !== undefined) out.fallbackClaimId = fallback;
  out.currentClaimId = claimId;
  out.candidateClaimIds = p.candidateClaimIds.filter((id) => id !== claimId);
  out.health = 'ok';
  out.history = [...p.history, entry];
  out.revision = p.revision + 1;
  return out;
}

export function rollbackProcedure(p: Procedure, claims: readonly Claim[], at: number, reason: string): Procedure {
  if (p.currentClaimId === undefined || p.fallbackClaimId === undefined) throw new Error('Нет last-known-good для rollback');
  const fallback = claims.find((c) => c.id === p.fallbackClaimId);
  // The fallback was fit when it was replaced, but it may have been refuted or have run out since,
  // so it is judged again at the time of the rollback.
  if (!fallback || !claimCanBeCurrent(fallback) || !claimValidAt(fallback, at)) throw new Error('fallback отсутствует или больше непригоден');
  // The fallback is used up and the claim being left does not take its place, so a second rollback
  // throws until another replacement supplies a new one.
  const out = without(p, 'fallbackClaimId');
  out.currentClaimId = fallback.id;
  out.health = 'ok';
  out.history = [...p.history, { at, fromClaimId: p.currentClaimId, toClaimId: fallback.id, reason: `rollback: ${reason}` }];
  out.revision = p.revision + 1;
  return out;
}

export function recordProcedureUse(p: Procedure, at: number, ok: boolean): Procedure {
  const out = { ...p, revision: p.revision + 1 };
  // Taking the maximum keeps a report that arrives late from moving the time backwards.
  if (ok) out.lastSuccessAt = Math.max(p.lastSuccessAt ?? 0, at);
  else out.lastFailureAt = Math.max(p.lastFailureAt ?? 0, at);
  // Any failure asks for review. A success clears it only if it is no older than the last failure:
  // with a failure at 200, a success at 150 leaves needsReview and one at 200 gives ok.
  out.health = ok && (out.lastFailureAt === undefined || at >= out.lastFailureAt) ? 'ok' : 'needsReview';
  return out;
}

export function addProcedureAvoid(p: Procedure, claims: readonly Claim[], claimId: string): Procedure {
  const claim = claims.find((c) => c.id === claimId);
  if (!claim || claim.status !== 'refuted') throw new Error('avoid требует refuted claim');
  // Compatibility is enough to be listed. negativeForProcedure applies the stricter scopeApplies,
  // so a linux claim on a procedure without an os shows up once the context says linux.
  if (!scopesCompatible(p.scope, claim.scope)) throw new Error('avoid claim вне области процедуры');
  if (p.avoidClaimIds.includes(claimId)) return p;
  return { ...p, avoidClaimIds: [...p.avoidClaimIds, claimId], revision: p.revision + 1 };
}

export function negativeForProcedure(p: Procedure, claims: readonly Claim[], at: number = Date.now(), context: ClaimScope = p.scope): Claim[] {
  const out: Claim[] = [];
  for (const id of p.avoidClaimIds) {
    // An id whose claim is not in the given list is passed over, and status, validity and scope
    // are tested afresh on each call.
    const c = claims.find((x) => x.id === id);
    if (c && c.status === 'refuted' && claimValidAt(c, at) && scopeApplies(c.scope, context)) out.push(c);
  }
  return out;
}

// ---- relations, visibility, supersession ----

export function reaches(claims: readonly Claim[], from: string, to: string): boolean {
  const byId = new Map(claims.map((c) => [c.id, c]));
  const visited = new Set<string>();
  const walk = (id: string): boolean => {
    if (id === to) return true;
    // Paths may meet again, so each claim is expanded once; this also ends the walk if the stored
    // relations already hold a loop.
    if (visited.has(id)) return false;
    visited.add(id);
    const c = byId.get(id);
    if (!c) return false;
    return c.relations.some((r) => DAG_RELATIONS.includes(r.kind) && walk(r.targetId));
  };
  return walk(from);
}

export function addClaimRelation(claims: readonly Claim[], fromId: string, relation: ClaimRelation, reason: string): Claim[] {
  const from = claims.find((c) => c.id === fromId);
  const target = claims.find((c) => c.id === relation.targetId);
  if (!from || !target) throw new Error('relation: обе стороны должны существовать');
  if (fromId === relation.targetId) throw new Error('relation на самого себя запрещена');
  // The new link would close a loop if its target already leads back to the start. Once A supports
  // B, B cannot refine A, because the kinds are followed together.
  if (DAG_RELATIONS.includes(relation.kind) && reaches(claims, relation.targetId, fromId)) throw new Error('relation создаёт цикл');
  if (from.relations.some((r) => r.kind === relation.kind && r.targetId === relation.targetId)) return claims as Claim[];
  // A contradiction can raise this claim twice, once for the link and once for the move to
  // disputed: revision 3 becomes 5, while the target goes from 7 to 8.
  let linked: Claim = { ...from, relations: [...from.relations, { kind: relation.kind, targetId: relation.targetId }], revision: from.revision + 1 };
  let other = target;
  if (relation.kind === 'contradicts') {
    if (blank(reason)) throw new Error('contradicts требует причину/источник конфликта');
    // Refuted has no way out, so such a side keeps its status. A side still in checking makes the
    // call throw, as no evidence of its attempt is passed; its check must end first.
    if (linked.status !== 'refuted') linked = transitionClaim(linked, 'disputed', undefined, reason);
    if (other.status !== 'refuted') other = transitionClaim(other, 'disputed', undefined, reason);
  }
  return claims.map((c) => (c.id === fromId ? linked : c.id === relation.targetId ? other : c));
}

export function setClaimVisibility(c: Claim, visibility: Visibility, procedures: readonly Procedure[] = [], archiveReason?: string): Claim {
  // The guard sees just the procedures passed in, and the default is an empty list, so callers
  // must supply them for it to have effect.
  if (visibility === 'archive' && procedures.some((p) => p.currentClaimId === c.id)) {
    throw new Error('current процедуру нельзя архивировать: сначала смени current');
  }
  // Archiving again with a blank reason keeps the earlier one, and any other visibility drops it.
  const reason = visibility === 'archive' ? (archiveReason ?? '').trim() || c.archiveReason : undefined;
  if (visibility === c.visibility && reason === c.archiveReason) return c;
  const out = without(c, 'archiveReason');
  out.visibility = visibility;
  if (reason) out.archiveReason = reason;
  out.revision = c.revision + 1;
  return out;
}

export function supersedeClaim(previous: Claim, next: Claim, at: number, evidence: Evidence): { previous: Claim; next: Claim } {
  if (previous.id === next.id) throw new Error('supersede требует новый claim id');
  // The evidence must match next at its present revision, so it has to be taken after the
  // transition that made next verified.
  if (next.status !== 'verified' || !evidence || evidence.result !== 'pass' || !evidenceCoversClaim(evidence, next)) {
    throw new Error('supersede требует verified next и pass evidence');
  }
  if (!scopeCovers(next.scope, previous.scope)) throw new Error('новая редакция не покрывает прежнюю область');
  if (previous.relations.some((r) => r.targetId === next.id && DAG_RELATIONS.includes(r.kind))) throw new Error('supersede создаёт цикл');
  // With at = 1000 the old claim ends at 999 and the new one starts at 1000, so the two do not
  // overlap. An end that was already earlier is kept.
  const validTo = previous.validTo !== undefined && previous.validTo < at - 1 ? previous.validTo : at - 1;
  const validFrom = next.validFrom !== undefined && next.validFrom > at ? next.validFrom : at;
  // The previous claim keeps its status and is retired by its validity period alone. Any earlier
  // supersedes link to it is filtered out first, so next holds exactly one.
  return {
    previous: { ...previous, validTo, revision: previous.revision + 1 },
    next: {
      ...next,
      validFrom,
      relations: [...next.relations.filter((r) => !(r.kind === 'supersedes' && r.targetId === previous.id)), { kind: 'supersedes', targetId: previous.id }],
      revision: next.revision + 1,
    },
  };
}

export function negativeWarningsForCandidate(candidate: Claim, claims: readonly Claim[], at: number = Date.now()): Claim[] {
  const text = normalizeClaimText(candidate.text);
  // Used in both directions below, since the link may be stored on the candidate or on the refuted
  // claim.
  const negLink = (from: Claim, to: string) => from.relations.some((r) => r.targetId === to && NEGATIVE_LINK_KINDS.includes(r.kind));
  // A refuted claim that is valid and compatible in scope warns through a link or through equal
  // normalised text, so a reworded copy with no link goes unnoticed. A candidate that is itself
  // refuted is returned too if it is in the list.
  return claims.filter(
    (c) =>
      c.status === 'refuted' &&
      claimValidAt(c, at) &&
      scopesCompatible(candidate.scope, c.scope) &&
      (c.id === candidate.id || negLink(candidate, c.id) || negLink(c, candidate.id) || normalizeClaimText(c.text) === text),
  );
}
