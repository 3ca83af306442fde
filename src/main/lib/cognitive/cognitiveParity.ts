// The parity report: the canonical files checked against themselves (references between records) and
// against the SQLite index (heads and one checksum per record). It writes nothing.
import fs from 'node:fs';
import { GENESIS_HEAD } from '../cognitiveCanonical';
import { readIndexState } from './cognitiveIndex';
import type { CanonicalSnapshot } from './cognitiveSnapshot';
import { compareCodeUnits } from '../../../shared/collate';

/**
 * One record kind compared by id and checksum. The three lists never share an id: it is only
 * canonical (missing), only indexed (extra), or in both with different checksums (mismatched). An
 * id in none of them agrees on both sides.
 */
interface MapParity {
  canonicalCount: number;
  indexedCount: number;
  missingInIndex: string[];
  extraInIndex: string[];
  mismatchedInIndex: string[];
}

/**
 * The indexed heads are null when no index state could be read. `headMatch` covers both heads, so
 * an index that agrees on the main head but differs on the observations head does not match.
 */
export interface ParityReport {
  ok: boolean;
  indexExists: boolean;
  canonicalHead: string;
  indexedHead: string | null;
  canonicalObservationsHead: string;
  indexedObservationsHead: string | null;
  headMatch: boolean;
  observations: MapParity;
  claims: MapParity;
  evidence: MapParity;
  procedures: MapParity;
  referentialIssues: string[];
}

/**
 * Walks the links in both directions: an observation must name a claim that lists it, and a claim
 * must list observations and evidence that name it back. The quarantined ids excuse only absent
 * observations; an absent claim or evidence record is reported regardless.
 */
function referentialIssues(snap: CanonicalSnapshot, quarantined: ReadonlySet<string>): string[] {
  const issues: string[] = [];
  const obsById = new Map(snap.observations.map((r) => [r.observation.id, r.observation]));
  for (const { observation: o } of snap.observations) {
    const claim = snap.claims.get(o.claimId)?.claim;
    if (!claim) issues.push(`observation ${o.id} ссылается на отсутствующий claim ${o.claimId}`);
    else if (!claim.observationIds.includes(o.id)) issues.push(`observation ${o.id} не перечислен в claim ${o.claimId}`);
    // A root held in quarantine is known though not among the loaded observations, so it counts as
    // no broken link.
    if (o.rootObservationId !== undefined && !obsById.has(o.rootObservationId) && !quarantined.has(o.rootObservationId)) {
      issues.push(`observation ${o.id} ссылается на отсутствующий rootObservationId ${o.rootObservationId}`);
    }
  }
  for (const [id, { claim }] of snap.claims) {
    for (const oid of claim.observationIds) {
      const o = obsById.get(oid);
      if (!o) {
        if (!quarantined.has(oid)) issues.push(`claim ${id} ссылается на отсутствующий observation ${oid}`);
      } else if (o.claimId !== id) issues.push(`claim ${id} ссылается на чужой observation ${oid} (${o.claimId})`);
    }
    for (const eid of claim.evidenceIds) {
      const e = snap.evidence.get(eid)?.evidence;
      if (!e) issues.push(`claim ${id} ссылается на отсутствующий evidence ${eid}`);
      else if (e.claimId !== id) issues.push(`claim ${id} ссылается на чужой evidence ${eid} (${e.claimId})`);
    }
    for (const r of claim.relations) {
      if (!snap.claims.has(r.targetId)) issues.push(`claim ${id} имеет relation ${r.kind} на отсутствующий claim ${r.targetId}`);
    }
  }
  for (const [id, { procedure: p }] of snap.procedures) {
    // Unset optional slots are skipped, so a procedure without a current or fallback claim raises
    // no issue. The field name goes into the message, because one claim id may stand in several
    // slots.
    const missing = (field: string, cid: string | undefined) => {
      if (cid !== undefined && !snap.claims.has(cid)) issues.push(`procedure ${id} ${field}=${cid} отсутствует`);
    };
    missing('currentClaimId', p.currentClaimId);
    missing('fallbackClaimId', p.fallbackClaimId);
    for (const c of p.avoidClaimIds) missing('avoidClaimId', c);
    for (const c of p.candidateClaimIds) missing('candidateClaimId', c);
  }
  return issues;
}

/**
 * For canonical {a:1, b:2} and indexed {b:3, c:4} this gives missing [a], mismatched [b] and extra
 * [c]. A null index makes every canonical id missing and leaves extra empty. Sorting by code units
 * keeps the lists independent of map order and locale.
 */
function compareMaps(canonical: Map<string, string>, indexed: Map<string, string> | null): MapParity {
  const missing: string[] = [];
  const mismatched: string[] = [];
  for (const [id, sum] of canonical) {
    const other = indexed?.get(id);
    if (other === undefined) missing.push(id);
    else if (other !== sum) mismatched.push(id);
  }
  const extra = indexed ? [...indexed.keys()].filter((id) => !canonical.has(id)) : [];
  return {
    canonicalCount: canonical.size,
    indexedCount: indexed?.size ?? 0,
    missingInIndex: missing.sort(compareCodeUnits),
    extraInIndex: extra.sort(compareCodeUnits),
    mismatchedInIndex: mismatched.sort(compareCodeUnits),
  };
}

/**
 * The counts need no check of their own: with all three lists empty both sides hold the same ids.
 */
const clean = (m: MapParity) => !m.missingInIndex.length && !m.extraInIndex.length && !m.mismatchedInIndex.length;

export function buildParityReport(snap: CanonicalSnapshot, indexPath: string, quarantined: ReadonlySet<string>): ParityReport {
  const issues = referentialIssues(snap, quarantined);
  const canonical = {
    observations: new Map(snap.observations.map((r) => [r.observation.id, r.checksum])),
    claims: new Map([...snap.claims].map(([id, e]) => [id, e.meta.fileChecksum])),
    evidence: new Map([...snap.evidence].map(([id, e]) => [id, e.fileChecksum])),
    procedures: new Map([...snap.procedures].map(([id, e]) => [id, e.fileChecksum])),
  };
  const indexExists = fs.existsSync(indexPath);
  const state = indexExists ? readIndexState(indexPath) : null;
  // An absent index file is in step only with a store still at the genesis head. A file that
  // exists but gives no state never matches.
  const headMatch = state
    ? state.indexedHead === snap.head && state.indexedObservationsHead === snap.observationsHead
    : !indexExists && snap.head === GENESIS_HEAD;
  // `ok` starts as false because its value depends on the four comparisons made inside this
  // literal; it is set below.
  const report: ParityReport = {
    ok: false,
    indexExists,
    canonicalHead: snap.head,
    indexedHead: state?.indexedHead ?? null,
    canonicalObservationsHead: snap.observationsHead,
    indexedObservationsHead: state?.indexedObservationsHead ?? null,
    headMatch,
    observations: compareMaps(canonical.observations, state?.observations ?? null),
    claims: compareMaps(canonical.claims, state?.claims ?? null),
    evidence: compareMaps(canonical.evidence, state?.evidence ?? null),
    procedures: compareMaps(canonical.procedures, state?.procedures ?? null),
    referentialIssues: issues,
  };
  const maps = [report.observations, report.claims, report.evidence, report.procedures];
  // Without an index at genesis the comparisons are left out of the verdict, but broken references
  // still count.
  report.ok = state
    ? headMatch && issues.length === 0 && maps.every(clean)
    : !indexExists && snap.head === GENESIS_HEAD && issues.length === 0;
  return report;
}
