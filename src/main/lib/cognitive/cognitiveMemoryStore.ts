// The cognitive store of one memory folder: reads answer from the shared canonical snapshot, every
// write turns one request into a plan for the commit protocol, where one pure rule decides on the
// freshest state under the folder lock.
import fs from 'node:fs';
import path from 'node:path';
import {
  addClaimRelation,
  addProcedureAvoid,
  approveByOwner,
  attachEvidence,
  beginChecking,
  cancelChecking,
  claimValidAt,
  expireChecking,
  negativeWarningsForCandidate,
  newClaim,
  newProcedure,
  normalizeClaimText,
  observeClaim,
  recordProcedureUse,
  rollbackProcedure,
  scopeApplies,
  setClaimVisibility,
  setProcedureCurrent,
  reaches,
  supersedeClaim,
  transitionClaim,
  type Claim,
  type ClaimRelation,
  type ClaimScope,
  type EpistemicStatus,
  type Evidence,
  type LegacyType,
  type Observation,
  type Procedure,
  type Visibility,
} from '../cognitiveMemoryCore';
import { GENESIS_HEAD, canonicalJson, cleanScope, padRevision, validateEntityId } from '../cognitiveCanonical';
import { CLAIMS_DIR, EVIDENCE_DIR, HISTORY_DIR, PROCEDURES_DIR, parseClaimMarkdown, parseEvidenceMarkdown, parseProcedureMarkdown } from './cognitiveDocs';
import { commitMutation, ensureSameEvidence, type CommitOptions, type MutationPlan, type StoreWriteResult } from './cognitiveCommit';
import { writeSqliteIndexAtomically } from './cognitiveIndex';
import { canonicalizeStoreDir, sweepOrphanTemps, withStoreDirectoryLock } from './cognitiveLock';
import { quarantineLogTail, quarantinedObservationIds, readLogBytes, scanObservationBuffer, validateObservationShape } from './cognitiveLog';
import { readStoreTextOrNull } from './cognitiveFiles';
import { buildParityReport, type ParityReport } from './cognitiveParity';
import { loadCanonicalSnapshot, type CanonicalSnapshot } from './cognitiveSnapshot';
import { compareText } from '../../../shared/collate';
import { maskedEvidence, maskedObservation } from './cognitiveMask';
import { maskSecrets } from '../maskCore';

/**
 * The four lock and index fields get defaults in the constructor. The hooks have none and stay
 * undefined unless the caller passes them.
 */
export interface CognitiveStoreOptions {
  lockTimeoutMs?: number;
  staleLockMs?: number;
  lockPollMs?: number;
  indexFileName?: string;
  onBeforeObservationAppend?: () => void;
  onBeforeMarkdownRename?: (targetPath: string) => void;
  onBeforeIndexSync?: () => void;
}

/**
 * The fields narrow listClaims independently and combine as AND. An empty filter returns every
 * claim, archived ones included, and status '' means the same as no status.
 */
export interface ClaimFilter {
  status?: EpistemicStatus | '';
  includeArchived?: boolean;
  context?: ClaimScope;
  at?: number;
}

/**
 * reason, line, byteOffset and the two file names are filled only when a tail was really moved.
 * When the log is absent or intact, the report carries just the counts and heads.
 */
export interface QuarantineReport {
  quarantined: boolean;
  reason?: string;
  line?: number;
  byteOffset?: number;
  quarantinedBytes: number;
  quarantineFile?: string;
  metaFile?: string;
  validCount: number;
  observationsHead: string;
  head: string;
}

/**
 * All counts and heads come from the one snapshot the index was written from, so they describe the
 * index as well as the documents.
 */
export interface IndexRebuildReport {
  head: string;
  observationsHead: string;
  observationsCount: number;
  claimsCount: number;
  evidenceCount: number;
  proceduresCount: number;
  indexFile: string;
}

/**
 * expectedHead covers the whole store and is required; baseRevision covers a single entity and is
 * optional. A caller that leaves baseRevision out gets no per-entity check.
 */
type Guarded = { expectedHead: string; baseRevision?: number };
type Result = Promise<StoreWriteResult>;
type Plan = MutationPlan;

/**
 * A conflict is returned as a plan, not thrown. The currentRevision key is left out altogether
 * when the entity does not exist, so a reader can tell "missing" from a real number.
 */
const conflictPlan = (current: number | undefined, expected: number): Plan => {
  const plan: { kind: 'conflict'; currentRevision?: number; expectedRevision?: number } = { kind: 'conflict', expectedRevision: expected };
  if (current !== undefined) plan.currentRevision = current;
  return plan;
};

/** The revision guard: a conflict plan when the entity's revision is not the one the caller based on. */
function guard(current: number | undefined, base: number | undefined, missingAs?: number): Plan | null {
  if (base === undefined) return null;
  const have = current ?? missingAs;
  return have === base ? null : conflictPlan(current, base);
}

/**
 * The array is new on each call, so callers may sort it, but the claims in it are the snapshot's
 * own objects. Change a claim by building a new object, since the snapshot is shared and the
 * writes detect changes by identity.
 */
export const claimsOf = (snap: CanonicalSnapshot): Claim[] => [...snap.claims.values()].map((e) => e.claim);
export const proceduresOf = (snap: CanonicalSnapshot): Procedure[] => [...snap.procedures.values()].map((e) => e.procedure);
export const claimsInIdOrder = (snap: CanonicalSnapshot): Claim[] => claimsOf(snap).sort((a, b) => compareText(a.id, b.id));
export const findObservation = (snap: CanonicalSnapshot, id: string): Observation | undefined => snap.observations.find((r) => r.observation.id === id)?.observation;

/** The claim of the snapshot with this id, else the one that has it (any letter case) as an alias. */
export function claimByIdOrAlias(snap: CanonicalSnapshot, idOrAlias: string): Claim | null {
  // An exact id wins over an alias and is matched as given. Only the alias lookup trims and
  // lowercases, so " Foo " finds the alias key "foo" but not a claim whose id is "foo".
  const exact = snap.claims.get(idOrAlias);
  if (exact) return exact.claim;
  if (typeof idOrAlias !== 'string') return null;
  const id = snap.aliases.get(idOrAlias.trim().toLowerCase());
  // An alias that points to an id without a claim gives null, just like an unknown alias.
  return id === undefined ? null : (snap.claims.get(id)?.claim ?? null);
}

/**
 * Writes address a claim by its exact id only; aliases are not resolved here. The throw happens
 * inside the planning callback, before any plan is returned.
 */
function mustClaim(snap: CanonicalSnapshot, id: string): Claim {
  const c = snap.claims.get(id)?.claim;
  if (!c) throw new Error(`Claim "${id}" не найден`);
  return c;
}

function mustProcedure(snap: CanonicalSnapshot, id: string): Procedure {
  const p = snap.procedures.get(id)?.procedure;
  if (!p) throw new Error(`Procedure "${id}" не найдена`);
  return p;
}

/** Evidence of a request: ids checked, scopes cleaned, and equal to the stored record when the id is taken. */
function prepareEvidence(snap: CanonicalSnapshot, raw: any): { evidence: Evidence; stored: boolean } {
  // The record is rebuilt field by field, so unknown keys of the request are dropped. Apart from
  // the two ids and the two scopes, the values are taken over as given.
  const evidence: Evidence = {
    id: validateEntityId(raw?.id, 'evidence.id'),
    claimId: validateEntityId(raw?.claimId, 'evidence.claimId'),
    claimRevision: raw.claimRevision,
    at: raw.at,
    by: raw.by,
    kind: raw.kind,
    environment: cleanScope(raw.environment),
    coveredScope: cleanScope(raw.coveredScope),
    method: raw.method,
    actual: raw.actual,
    result: raw.result,
    artifacts: raw.artifacts,
  };
  // Optional fields are copied only when present, so an absent one stays absent instead of
  // becoming a key that holds undefined.
  for (const f of ['attemptId', 'input', 'expected', 'limitations'] as const) if (raw[f] !== undefined) evidence[f] = raw[f];
  // compared in the form it is stored in
  const masked = maskedEvidence(evidence);
  const stored = snap.evidence.get(masked.id);
  // The result is not used: a difference can stop the write only by throwing. Reusing an evidence
  // id is therefore allowed just for the same content.
  if (stored) ensureSameEvidence(stored.evidence, masked);
  // For a taken id the stored object is returned, and the flag lets callers skip writing it again
  // and recognise a repeated request as a no-op.
  return { evidence: stored ? stored.evidence : masked, stored: !!stored };
}

/**
 * Missing evidence and already stored evidence both give an empty list, so a plan never rewrites
 * an existing evidence record.
 */
const newEvidence = (ev: { evidence: Evidence; stored: boolean } | undefined): Evidence[] => (ev && !ev.stored ? [ev.evidence] : []);
/**
 * Replaces the claim in its place, or appends it when its id is new, and leaves the input array
 * untouched. Rules use the result to see a claim that is not committed yet.
 */
const withClaim = (claims: Claim[], c: Claim): Claim[] => (claims.some((x) => x.id === c.id) ? claims.map((x) => (x.id === c.id ? c : x)) : [...claims, c]);

/**
 * An instance holds only the folder path and the options. Public writes go through commitMutation
 * with a callback that computes a plan ('commit', 'noop' or 'conflict') or throws, and does no
 * file work itself. Rebuild and quarantine take the folder lock on their own.
 */
export class CognitiveMemoryStore {
  readonly rawDir: string;
  readonly opts: Required<Pick<CognitiveStoreOptions, 'lockTimeoutMs' | 'staleLockMs' | 'lockPollMs' | 'indexFileName'>> & CognitiveStoreOptions;

  constructor(dir: string, options: CognitiveStoreOptions = {}) {
    // Called for its check alone, the result being dropped: a folder it refuses fails at
    // construction and not at the first read.
    canonicalizeStoreDir(dir);
    this.rawDir = dir;
    // The caller's options are spread last, so they win over the defaults.
    this.opts = { lockTimeoutMs: 10000, staleLockMs: 15000, lockPollMs: 10, indexFileName: 'cognitive.sqlite', ...options };
  }

  /**
   * Resolved again on each access. A method that needs several paths should take it once, as
   * parityReport does, so that all of them lie in the same folder.
   */
  get canonicalDir(): string {
    return canonicalizeStoreDir(this.rawDir).realDir;
  }

  get indexFilePath(): string {
    return path.join(this.canonicalDir, this.opts.indexFileName);
  }

  /**
   * Translates the option names into those the lock expects. Only rebuildIndex and
   * quarantineCorruptObservations use it; the commit path receives the options whole.
   */
  private lockOptions() {
    return { timeoutMs: this.opts.lockTimeoutMs, staleMs: this.opts.staleLockMs, pollMs: this.opts.lockPollMs };
  }

  /** The store's files as one checked image; a caller with several questions asks them all of one. */
  snapshot(): CanonicalSnapshot {
    return loadCanonicalSnapshot(this.canonicalDir);
  }

  /** `onSnapshot` hears the state the write left (or found, when it changed nothing). */
  commitMutation(expectedHead: string, mutate: (snapshot: CanonicalSnapshot) => MutationPlan, onSnapshot?: (snapshot: CanonicalSnapshot) => void): Result {
    return commitMutation(this.rawDir, this.opts as CommitOptions, expectedHead, mutate, onSnapshot);
  }

  // ---- reads ----

  getHead(): string {
    return this.snapshot().head;
  }

  getObservationsHead(): string {
    return this.snapshot().observationsHead;
  }

  /**
   * Keeps the snapshot's order and does not sort by id, unlike the claim, evidence and procedure
   * lists. An empty claimId counts as no filter.
   */
  listObservations(filter: { claimId?: string } = {}): Observation[] {
    const all = this.snapshot().observations.map((r) => r.observation);
    return filter.claimId ? all.filter((o) => o.claimId === filter.claimId) : all;
  }

  getObservation(id: string): Observation | null {
    // Checked before the snapshot is loaded, so a malformed id fails early instead of reading as
    // "not found". getClaim has no such check because it also accepts aliases.
    const oid = validateEntityId(id, 'observation.id');
    return findObservation(this.snapshot(), oid) ?? null;
  }

  getClaim(idOrAlias: string): Claim | null {
    return claimByIdOrAlias(this.snapshot(), idOrAlias);
  }

  listClaims(filter: ClaimFilter = {}): Claim[] {
    let claims = claimsInIdOrder(this.snapshot());
    if (filter.status) claims = claims.filter((c) => c.status === filter.status);
    // Only an explicit false hides archived claims; leaving the field out keeps them.
    if (filter.includeArchived === false) claims = claims.filter((c) => c.visibility !== 'archive');
    if (filter.context) claims = claims.filter((c) => scopeApplies(c.scope, filter.context!));
    // Compared with undefined and not by truthiness, so a time of 0 still filters.
    if (filter.at !== undefined) claims = claims.filter((c) => claimValidAt(c, filter.at!));
    return claims;
  }

  /**
   * Merges the revision of the current document with those named by its history copies; the set
   * removes a number found in both. Without a current document the answer is empty, even if copies
   * exist. When the history folder cannot be listed, the current revision stands alone.
   */
  private history(kind: 'claims' | 'procedures', id: string): number[] {
    const raw = this.documentText(kind === 'claims' ? CLAIMS_DIR : PROCEDURES_DIR, id);
    if (raw === null) return [];
    const revs = new Set<number>([kind === 'claims' ? parseClaimMarkdown(raw, id).claim.revision : parseProcedureMarkdown(raw, id).procedure.revision]);
    try {
      for (const n of fs.readdirSync(path.join(this.canonicalDir, HISTORY_DIR, kind, id))) {
        // Other file names in the folder are skipped. Leading zeros vanish in the conversion, so
        // r0007.md counts as 7.
        const m = /^r(\d+)\.md$/.exec(n);
        if (m) revs.add(Number(m[1]));
      }
    } catch {
      // no history yet
    }
    // The numeric comparison is needed because the default sort compares text and would put 10
    // before 9.
    return [...revs].sort((a, b) => a - b);
  }

  /**
   * Tries the current document first and then the history copy, and gives null when neither holds
   * the revision. revisionOf supplies the parser, so claims and procedures share one lookup.
   */
  private revisionText(kind: 'claims' | 'procedures', id: string, revision: number, revisionOf: (raw: string) => number): string | null {
    // Refuses 0, negatives, fractions and NaN before the number becomes part of a file name.
    if (!Number.isInteger(revision) || revision < 1) throw new Error('revision должна быть целым числом >= 1');
    const raw = this.documentText(kind === 'claims' ? CLAIMS_DIR : PROCEDURES_DIR, id);
    if (raw !== null && revisionOf(raw) === revision) return raw;
    // The name must go through padRevision: copies are looked up by exact name, while history()
    // would accept any number of digits.
    const copy = path.join(this.canonicalDir, HISTORY_DIR, kind, id, `r${padRevision(revision)}.md`);
    return readStoreTextOrNull(copy);
  }

  getClaimHistory(claimId: string): number[] {
    return this.history('claims', validateEntityId(claimId, 'claimId'));
  }

  getClaimRevision(claimId: string, revision: number): Claim | null {
    const id = validateEntityId(claimId, 'claimId');
    // The callback parses the current text only to learn its revision. The text finally chosen,
    // current or copy, is parsed again below for the result.
    const raw = this.revisionText('claims', id, revision, (r) => parseClaimMarkdown(r, id).claim.revision);
    return raw === null ? null : parseClaimMarkdown(raw, id).claim;
  }

  /** The text of one document read straight from its file, or null when there is none. */
  private documentText(folder: string, id: string): string | null {
    // The id goes straight into the path, so it must have passed validateEntityId. The public
    // methods that lead here do that first, and a new caller has to do the same.
    const file = path.join(this.canonicalDir, folder, `${id}.md`);
    return readStoreTextOrNull(file);
  }

  /**
   * Reads and parses a single file without loading the snapshot, so this record is not checked
   * against the rest of the store. listEvidence answers from the snapshot instead.
   */
  getEvidence(evidenceId: string): Evidence | null {
    const id = validateEntityId(evidenceId, 'evidenceId');
    const raw = this.documentText(EVIDENCE_DIR, id);
    return raw === null ? null : parseEvidenceMarkdown(raw, id).evidence;
  }

  /**
   * Both filters must match when both are given, and an empty string counts as no filter.
   */
  listEvidence(filter: { claimId?: string; result?: string } = {}): Evidence[] {
    return [...this.snapshot().evidence.values()]
      .map((e) => e.evidence)
      .filter((e) => (!filter.claimId || e.claimId === filter.claimId) && (!filter.result || e.result === filter.result))
      .sort((a, b) => compareText(a.id, b.id));
  }

  /**
   * Like getEvidence, this reads one file directly, while listProcedures goes through the
   * snapshot.
   */
  getProcedure(procedureId: string): Procedure | null {
    const id = validateEntityId(procedureId, 'procedureId');
    const raw = this.documentText(PROCEDURES_DIR, id);
    return raw === null ? null : parseProcedureMarkdown(raw, id).procedure;
  }

  listProcedures(): Procedure[] {
    return proceduresOf(this.snapshot()).sort((a, b) => compareText(a.id, b.id));
  }

  getProcedureHistory(procedureId: string): number[] {
    return this.history('procedures', validateEntityId(procedureId, 'procedureId'));
  }

  getProcedureRevision(procedureId: string, revision: number): Procedure | null {
    const id = validateEntityId(procedureId, 'procedureId');
    const raw = this.revisionText('procedures', id, revision, (r) => parseProcedureMarkdown(r, id).procedure.revision);
    return raw === null ? null : parseProcedureMarkdown(raw, id).procedure;
  }

  // ---- writes ----

  observe(req: Guarded & {
    observation: Observation;
    /**
     * These fields shape a claim that does not exist yet. For an existing claim only text is
     * looked at, and it has to agree with the stored text; the other fields are ignored.
     */
    claim?: { text?: string; scope?: ClaimScope; visibility?: Visibility; legacyType?: LegacyType; validFrom?: number; validTo?: number; reviewAfter?: number; relations?: ClaimRelation[] };
  }, onSnapshot?: (snapshot: CanonicalSnapshot) => void): Result {
    return this.commitMutation(req.expectedHead, (snap) => {
      // A missing observation becomes an empty object, so it fails at the id check and not on a
      // property access.
      const given: any = req.observation ?? {};
      // texts are compared with the stored ones in the masked form they are stored in
      const obs: Observation = maskedObservation({ ...given, id: validateEntityId(given.id, 'observation.id'), claimId: validateEntityId(given.claimId, 'observation.claimId') });
      const entry = snap.claims.get(obs.claimId);
      // An absent claim counts as revision 0, so a caller can insist on creating it by sending
      // baseRevision 0.
      const conflict = guard(entry?.claim.revision, req.baseRevision, 0);
      if (conflict) return conflict;
      const logged = findObservation(snap, obs.id);
      // This makes a repeated request harmless. A logged id must carry identical content. If the
      // claim already lists it, nothing is written; if the log has it but the claim does not, the
      // code goes on and updates the claim without appending to the log again.
      if (logged) {
        let same = false;
        try {
          // Both sides are put into canonical JSON, so the order of keys does not count as a
          // difference. A shape error counts as different content, and the caller then gets the
          // overwrite error below.
          same = canonicalJson(validateObservationShape(obs, 0, 0)) === canonicalJson(logged);
        } catch {
          same = false;
        }
        if (!same) throw new Error(`Observation "${obs.id}" уже записан с другим содержимым; перезапись запрещена`);
        if (entry && entry.claim.observationIds.includes(obs.id)) {
          // Computed afresh from the present claims but at the logged time, so a repeated request
          // still receives its warnings.
          const negativeWarnings = negativeWarningsForCandidate(entry.claim, claimsOf(snap), logged.at);
          return { kind: 'noop', result: { claim: entry.claim, observation: logged, negativeWarnings } };
        }
      }
      // Undefined both when no root was named and when the named one is not in the log.
      // observeClaim receives obs as well and can tell the two apart.
      const root = obs.rootObservationId !== undefined ? findObservation(snap, obs.rootObservationId) : undefined;
      let claim: Claim;
      // Masked first because the stored text it is compared with is masked too. A value that is
      // not a string passes through unmasked and is refused on the next line.
      const asked = req.claim?.text === undefined ? (req.claim ?? {}) : { ...req.claim, text: typeof req.claim.text === 'string' ? maskSecrets(req.claim.text) : req.claim.text };
      if (asked.text !== undefined && typeof asked.text !== 'string') throw new Error('claim id/text обязательны');
      if (entry) {
        // Both texts are normalized, so differences that normalizeClaimText removes are accepted.
        // The stored wording is kept in any case.
        if (asked.text !== undefined && normalizeClaimText(asked.text) !== normalizeClaimText(entry.claim.text)) {
          throw new Error(`Claim "${obs.claimId}" уже существует с другим текстом; blind overwrite запрещён`);
        }
        claim = entry.claim;
      } else {
        // Without a text of its own, the new claim takes the observation's text. The scope
        // defaults to empty and the visibility to 'warm'.
        claim = newClaim(obs.claimId, asked.text ?? obs.text, asked.scope === undefined ? {} : cleanScope(asked.scope), asked.visibility ?? 'warm');
        if (asked.legacyType) claim.legacyType = asked.legacyType;
        // The time fields are tested against undefined so that 0 is kept as a real value.
        if (asked.validFrom !== undefined) claim.validFrom = asked.validFrom;
        if (asked.validTo !== undefined) claim.validTo = asked.validTo;
        if (asked.reviewAfter !== undefined) claim.reviewAfter = asked.reviewAfter;
        // Taken as given: the document's reader refuses what is not a list of relations when it is staged.
        if (asked.relations !== undefined) {
          // Only kind and targetId are copied from each relation, so extra keys do not travel into
          // the claim.
          claim.relations = Array.isArray(asked.relations)
            ? asked.relations.map((r) => (r && typeof r === 'object' ? { kind: r.kind, targetId: r.targetId } : r))
            : asked.relations;
        }
      }
      const next = observeClaim(claim, obs, root);
      // A logged observation is reused as stored. A new one is shape-checked with the place it
      // would take in the log: after 4 observations it is number 5.
      const observation = logged ?? validateObservationShape(obs, snap.observations.length + 1, 0);
      // The warnings are computed on the claims as they will be after the write: next replaces its
      // older version, or is appended when the claim is new.
      const negativeWarnings = negativeWarningsForCandidate(next, withClaim(claimsOf(snap), next), obs.at);
      // The log entry and the claim travel in one plan. appendObservation is undefined for an
      // already logged observation, so the log never gets it twice from here.
      return {
        kind: 'commit',
        appendObservation: logged ? undefined : observation,
        upsertClaims: [{ claim: next }],
        result: { claim: next, observation, negativeWarnings },
      };
    }, onSnapshot);
  }

  /** The common frame of the one-claim writes: id checked, claim found, guard applied, rule applied. */
  private claimWrite(req: Guarded & { claimId: string }, rule: (claim: Claim, snap: CanonicalSnapshot) => Claim, noopWhenUnchanged: boolean, checkIds?: () => void): Result {
    return this.commitMutation(req.expectedHead, (snap) => {
      const claimId = validateEntityId(req.claimId, 'claimId');
      // Runs before the claim is looked up, so a bad extra id is reported ahead of a missing
      // claim, and before the rule, which may depend on ids stored by this callback.
      checkIds?.();
      const claim = mustClaim(snap, claimId);
      const conflict = guard(claim.revision, req.baseRevision);
      if (conflict) return conflict;
      const next = rule(claim, snap);
      // A rule signals "no change" by returning the very same object. beginChecking and
      // cancelChecking pass false here and commit whatever their rule returns; expireChecking
      // passes true, so an expiry that changes nothing writes nothing.
      if (next === claim && noopWhenUnchanged) return { kind: 'noop', result: { claim } };
      return { kind: 'commit', upsertClaims: [{ claim: next }], result: { claim: next } };
    });
  }

  beginChecking(req: Guarded & { claimId: string; attemptId: string; at: number; timeoutMs: number }): Result {
    // Filled by the checkIds callback and read by the rule. This works only because claimWrite
    // calls them in that order.
    let attemptId = '';
    return this.claimWrite(
      req,
      (c) => beginChecking(c, attemptId, req.at, req.timeoutMs),
      false,
      () => {
        attemptId = validateEntityId(req.attemptId, 'attemptId');
      },
    );
  }

  expireChecking(req: Guarded & { claimId: string; at: number }): Result {
    return this.claimWrite(req, (c) => expireChecking(c, req.at), true);
  }

  cancelChecking(req: Guarded & { claimId: string; attemptId?: string }): Result {
    return this.claimWrite(req, (c) => cancelChecking(c, req.attemptId), false);
  }

  approveOwner(req: Guarded & { claimId: string; observationId: string; by: string; at?: number }): Result {
    return this.commitMutation(req.expectedHead, (snap) => {
      const claimId = validateEntityId(req.claimId, 'claimId');
      const observationId = validateEntityId(req.observationId, 'observationId');
      const claim = mustClaim(snap, claimId);
      const conflict = guard(claim.revision, req.baseRevision);
      if (conflict) return conflict;
      const o = findObservation(snap, observationId);
      // The approval must point to an observation already in the log; this method never adds one.
      if (!o) throw new Error(`Observation "${observationId}" не найден в observations.jsonl`);
      // Without an explicit time, the approval takes the time of the observation it refers to.
      const next = approveByOwner(claim, { at: req.at ?? o.at, by: req.by, observationId }, o);
      return { kind: 'commit', upsertClaims: [{ claim: next }], result: { claim: next } };
    });
  }

  transition(req: Guarded & { claimId: string; status: EpistemicStatus; evidence?: Evidence; reason?: string }): Result {
    return this.commitMutation(req.expectedHead, (snap) => {
      const claim = mustClaim(snap, validateEntityId(req.claimId, 'claimId'));
      const conflict = guard(claim.revision, req.baseRevision);
      if (conflict) return conflict;
      // Evidence is prepared only after the guard, so a caller with an outdated revision gets a
      // conflict plan and not an evidence error.
      const ev = req.evidence !== undefined ? prepareEvidence(snap, req.evidence) : undefined;
      const next = transitionClaim(claim, req.status, ev?.evidence, req.reason);
      // Nothing is written only if the claim is the same object and no new evidence came along. An
      // unchanged claim with new evidence still commits, with an empty claim list.
      if (next === claim && (!ev || ev.stored)) return { kind: 'noop', result: { claim, evidence: ev?.evidence } };
      // Procedures that have this claim as their current one are marked for review in the same
      // plan, each with its revision raised by one, say from 4 to 5. The test looks at the
      // resulting status, not at whether it changed.
      const review =
        next.status === 'refuted' || next.status === 'disputed'
          ? proceduresOf(snap)
              .filter((p) => p.currentClaimId === claim.id)
              .map((p): Procedure => ({ ...p, health: 'needsReview', revision: p.revision + 1 }))
          : [];
      return {
        kind: 'commit',
        upsertEvidence: newEvidence(ev),
        upsertClaims: next === claim ? [] : [{ claim: next }],
        upsertProcedures: review,
        result: { claim: next, evidence: ev?.evidence },
      };
    });
  }

  relate(req: Guarded & { fromClaimId: string; relation: ClaimRelation; reason: string }): Result {
    return this.commitMutation(req.expectedHead, (snap) => {
      const fromId = validateEntityId(req.fromClaimId, 'fromClaimId');
      const targetId = validateEntityId(req.relation?.targetId, 'relation.targetId');
      const from = mustClaim(snap, fromId);
      const conflict = guard(from.revision, req.baseRevision);
      if (conflict) return conflict;
      const before = claimsOf(snap);
      // The rule gets the whole claim list, not just the source claim, and may return more than
      // one changed claim.
      const after = addClaimRelation(before, fromId, { kind: req.relation.kind, targetId }, req.reason);
      // Compares by position and identity, so addClaimRelation has to keep the order and hand back
      // untouched claims as the same objects. If it replaces only the second of three claims, one
      // claim is written.
      const changed = after.filter((c, i) => c !== before[i]);
      if (!changed.length) return { kind: 'noop', result: { claims: [] } };
      return { kind: 'commit', upsertClaims: changed.map((claim) => ({ claim })), result: { claims: changed } };
    });
  }

  supersede(req: {
    expectedHead: string;
    previousClaimId: string;
    nextClaimId: string;
    evidence: Evidence;
    at: number;
    reason?: string;
    /**
     * Two claims are changed, so each has its own optional base revision in place of the single
     * baseRevision of the other writes.
     */
    previousBaseRevision?: number;
    nextBaseRevision?: number;
  }): Result {
    return this.commitMutation(req.expectedHead, (snap) => {
      const prevId = validateEntityId(req.previousClaimId, 'previousClaimId');
      const nextId = validateEntityId(req.nextClaimId, 'nextClaimId');
      const previous = snap.claims.get(prevId)?.claim;
      if (!previous) throw new Error(`Заменяемый claim "${prevId}" не найден`);
      const next = snap.claims.get(nextId)?.claim;
      if (!next) throw new Error(`Заменяющий claim "${nextId}" не найден`);
      // The second guard runs only when the first passes, so a conflict on the previous claim is
      // reported first.
      const conflict = guard(previous.revision, req.previousBaseRevision) ?? guard(next.revision, req.nextBaseRevision);
      if (conflict) return conflict;
      const ev = prepareEvidence(snap, req.evidence);
      let attached = next;
      let forRule = ev.evidence;
      // Evidence not yet listed on the replacing claim is attached first. The rule then sees a
      // copy of it bearing the claim's revision after attaching, while the record to be stored
      // keeps its own claimRevision. Without the copy, the evidence would still name the revision
      // from before this step.
      if (!next.evidenceIds.includes(ev.evidence.id)) {
        attached = attachEvidence(next, ev.evidence);
        forRule = { ...ev.evidence, claimRevision: attached.revision };
      }
      const r = supersedeClaim(previous, attached, req.at, forRule);
      // The new link next → previous must not close a loop through other claims either.
      if (reaches(claimsOf(snap), prevId, nextId)) throw new Error('supersede создаёт цикл');
      // Evidence, both claims and the history event go into one plan. nextRevisionBefore is taken
      // from the claim before the evidence was attached, so the event spans that step as well.
      return {
        kind: 'commit',
        upsertEvidence: newEvidence(ev),
        upsertClaims: [{ claim: r.previous }, { claim: r.next }],
        supersedeHistoryEvent: {
          at: req.at,
          previousClaimId: prevId,
          previousRevisionBefore: previous.revision,
          previousRevisionAfter: r.previous.revision,
          nextClaimId: nextId,
          nextRevisionBefore: next.revision,
          nextRevisionAfter: r.next.revision,
          evidenceId: ev.evidence.id,
          reason: req.reason ?? 'supersede',
        },
        result: { previous: r.previous, next: r.next, evidence: ev.evidence },
      };
    });
  }

  createProcedure(req: { expectedHead: string; id: string; title: string; scope?: ClaimScope }): Result {
    return this.commitMutation(req.expectedHead, (snap) => {
      const id = validateEntityId(req.id, 'procedure.id');
      // An existing id is refused whatever its content, so repeating a successful create fails
      // instead of being a no-op.
      if (snap.procedures.has(id)) throw new Error(`Procedure "${id}" уже существует; blind overwrite запрещён`);
      const procedure = newProcedure(id, req.title, req.scope === undefined ? {} : cleanScope(req.scope));
      return { kind: 'commit', upsertProcedures: [procedure], result: { procedure } };
    });
  }

  setProcedureCurrent(req: Guarded & { procedureId: string; claimId: string; title?: string; scope?: ClaimScope; at: number; evidence?: Evidence; reason: string }): Result {
    return this.commitMutation(req.expectedHead, (snap) => {
      const procedureId = validateEntityId(req.procedureId, 'procedureId');
      const claimId = validateEntityId(req.claimId, 'claimId');
      const stored = snap.procedures.get(procedureId)?.procedure;
      // A title is needed only when the procedure has to be created. For a stored one, title and
      // scope are ignored.
      if (!stored && req.title === undefined) throw new Error(`Procedure "${procedureId}" не найдена (передайте title для создания новой процедуры)`);
      // As in observe, baseRevision 0 stands for "must not exist yet".
      const conflict = guard(stored?.revision, req.baseRevision, 0);
      if (conflict) return conflict;
      const base = stored ?? newProcedure(procedureId, req.title!, req.scope === undefined ? {} : cleanScope(req.scope));
      const ev = req.evidence !== undefined ? prepareEvidence(snap, req.evidence) : undefined;
      let claims = claimsOf(snap);
      let attached: Claim | undefined;
      let forRule = ev?.evidence;
      // The evidence belongs to the claim it names itself, which need not be the claimId of the
      // request. If that claim is absent, nothing is attached and the rule gets the evidence as
      // prepared.
      const owner = ev ? snap.claims.get(ev.evidence.claimId)?.claim : undefined;
      if (ev && owner && !owner.evidenceIds.includes(ev.evidence.id)) {
        attached = attachEvidence(owner, ev.evidence);
        forRule = { ...ev.evidence, claimRevision: attached.revision };
        // The rule must judge the claim with its evidence attached, so the list is replaced by one
        // that holds the new version.
        claims = withClaim(claims, attached);
      }
      const next = setProcedureCurrent(base, claims, claimId, req.at, forRule, req.reason);
      // A procedure just built is always committed, even if the rule returned it unchanged. For a
      // stored one, a no-op also requires that no claim was altered and no evidence is new.
      if (stored && next === stored && !attached && (!ev || ev.stored)) return { kind: 'noop', result: { procedure: stored, evidence: ev?.evidence } };
      return {
        kind: 'commit',
        upsertEvidence: newEvidence(ev),
        upsertClaims: attached ? [{ claim: attached }] : [],
        upsertProcedures: [next],
        result: { procedure: next, evidence: ev?.evidence },
      };
    });
  }

  /** The common frame of the writes on an existing procedure. */
  private procedureWrite(req: Guarded & { procedureId: string }, rule: (p: Procedure, snap: CanonicalSnapshot) => Procedure, extraId?: () => void): Result {
    return this.commitMutation(req.expectedHead, (snap) => {
      const id = validateEntityId(req.procedureId, 'procedureId');
      extraId?.();
      const p = mustProcedure(snap, id);
      const conflict = guard(p.revision, req.baseRevision);
      if (conflict) return conflict;
      const next = rule(p, snap);
      // Unlike claimWrite, this frame has no switch: a rule that returns the same object always
      // ends in a no-op.
      if (next === p) return { kind: 'noop', result: { procedure: p } };
      return { kind: 'commit', upsertProcedures: [next], result: { procedure: next } };
    });
  }

  rollbackProcedure(req: Guarded & { procedureId: string; at: number; reason: string }): Result {
    return this.procedureWrite(req, (p, snap) => rollbackProcedure(p, claimsOf(snap), req.at, req.reason));
  }

  recordProcedureUse(req: Guarded & { procedureId: string; at: number; ok: boolean }): Result {
    return this.procedureWrite(req, (p) => recordProcedureUse(p, req.at, req.ok));
  }

  addProcedureAvoid(req: Guarded & { procedureId: string; claimId: string }): Result {
    // Set by the extraId callback, which procedureWrite runs before the rule that reads it.
    let claimId = '';
    return this.procedureWrite(
      req,
      (p, snap) => addProcedureAvoid(p, claimsOf(snap), claimId),
      () => {
        claimId = validateEntityId(req.claimId, 'claimId');
      },
    );
  }

  archiveClaim(req: Guarded & { claimId: string; reason?: string }): Result {
    return this.commitMutation(req.expectedHead, (snap) => {
      const id = validateEntityId(req.claimId, 'claimId');
      const claim = mustClaim(snap, id);
      const conflict = guard(claim.revision, req.baseRevision);
      if (conflict) return conflict;
      const procedures = proceduresOf(snap);
      // The rule is given all procedures here, whereas restoreClaim calls it without them.
      const next = setClaimVisibility(claim, 'archive', procedures, req.reason);
      if (next === claim) return { kind: 'noop', result: { claim } };
      // Remembers the visibility to come back to: archiving a 'warm' claim stores 'warm'. If the
      // claim was archived already, the value remembered earlier is kept, since 'archive' would be
      // no use as a way back.
      const previousVisibility = claim.visibility !== 'archive' ? claim.visibility : snap.claims.get(id)!.meta.previousVisibility;
      return { kind: 'commit', upsertClaims: [{ claim: next, previousVisibility }], result: { claim: next } };
    });
  }

  restoreClaim(req: Guarded & { claimId: string; visibility?: Visibility }): Result {
    return this.commitMutation(req.expectedHead, (snap) => {
      const id = validateEntityId(req.claimId, 'claimId');
      const claim = mustClaim(snap, id);
      const conflict = guard(claim.revision, req.baseRevision);
      if (conflict) return conflict;
      const stored = snap.claims.get(id)!.meta.previousVisibility;
      // The requested visibility comes first, then the remembered one, then 'warm'. A remembered
      // 'archive' is passed over because it would restore nothing.
      const target: Visibility = req.visibility ?? (stored && stored !== 'archive' ? stored : 'warm');
      // A claim that is not archived is left alone unless the caller names a visibility, so a
      // plain repeated restore writes nothing.
      if (claim.visibility !== 'archive' && req.visibility === undefined) return { kind: 'noop', result: { claim } };
      const next = setClaimVisibility(claim, target);
      // With the same visibility there can still be a remembered value to clear, so the no-op also
      // requires that this is already null.
      if (next === claim && stored === null) return { kind: 'noop', result: { claim } };
      return { kind: 'commit', upsertClaims: [{ claim: next, previousVisibility: null }], result: { claim: next } };
    });
  }

  // ---- parity, rebuild, quarantine ----

  /** Checked against the given snapshot of this store, else against a fresh one. */
  parityReport(snap?: CanonicalSnapshot): ParityReport {
    // Taken once, so that a fresh snapshot, the index path and the quarantined ids all refer to
    // the same folder. No lock is taken for the report.
    const dir = this.canonicalDir;
    return buildParityReport(snap ?? loadCanonicalSnapshot(dir), path.join(dir, this.opts.indexFileName), quarantinedObservationIds(dir));
  }

  /**
   * The index is derived from the documents, so it can be rewritten from them at any time. Loading
   * and writing happen under one lock, which keeps a commit holding that lock from slipping in
   * between and leaving the new index behind the files.
   */
  rebuildIndex(): Promise<IndexRebuildReport> {
    return withStoreDirectoryLock(
      this.rawDir,
      (realDir, lease) => {
        // Temporary files are swept only after a stale lock was taken over, when its former holder
        // may have left some unfinished.
        if (lease.tookOverStale) sweepOrphanTemps(realDir);
        const snap = loadCanonicalSnapshot(realDir);
        const indexFile = path.join(realDir, this.opts.indexFileName);
        writeSqliteIndexAtomically(indexFile, snap);
        return {
          head: snap.head,
          observationsHead: snap.observationsHead,
          observationsCount: snap.observations.length,
          claimsCount: snap.claims.size,
          evidenceCount: snap.evidence.size,
          proceduresCount: snap.procedures.size,
          indexFile,
        };
      },
      this.lockOptions(),
    );
  }

  quarantineCorruptObservations(): Promise<QuarantineReport> {
    return withStoreDirectoryLock(
      this.rawDir,
      (realDir, lease): QuarantineReport => {
        if (lease.tookOverStale) sweepOrphanTemps(realDir);
        // Read under the lock, so that the bytes that are scanned are the ones the tail is cut
        // from.
        const bytes = readLogBytes(realDir);
        // No log is not an error: the observation head is then the genesis value and nothing is
        // moved.
        if (!bytes) return { quarantined: false, quarantinedBytes: 0, validCount: 0, observationsHead: GENESIS_HEAD, head: loadCanonicalSnapshot(realDir).head };
        const scan = scanObservationBuffer(bytes);
        // An intact log is left as it is, and the index is not rewritten either.
        if (!scan.error) {
          return { quarantined: false, quarantinedBytes: 0, validCount: scan.validRecords.length, observationsHead: scan.observationsHead, head: loadCanonicalSnapshot(realDir).head };
        }
        // The scan is spread again with its error named explicitly, which gives the type checker
        // an error that is known to be present.
        const moved = quarantineLogTail(realDir, bytes, { ...scan, error: scan.error });
        // Loaded only after the move, so that the head and the index written next reflect the
        // shortened log.
        const snap = loadCanonicalSnapshot(realDir);
        writeSqliteIndexAtomically(path.join(realDir, this.opts.indexFileName), snap);
        // validCount and observationsHead describe the records that passed the scan before the
        // move, while head comes from the snapshot taken after it.
        return {
          quarantined: true,
          reason: scan.error.reason,
          line: scan.error.line,
          byteOffset: scan.error.byteOffset,
          quarantinedBytes: moved.quarantinedBytes,
          quarantineFile: moved.quarantineFile,
          metaFile: moved.metaFile,
          validCount: scan.validRecords.length,
          observationsHead: scan.observationsHead,
          head: snap.head,
        };
      },
      this.lockOptions(),
    );
  }
}

