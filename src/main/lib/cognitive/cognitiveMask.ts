// Keys, tokens and passwords never reach the cognitive store's files: the free texts of every record
// a commit stores (claims, observations, evidence, procedures, the supersede event) pass the one masking
// helper. Identifiers, scopes, hashes and numbers stay as they are. Masking a masked text changes
// nothing, so a record compared with a stored one is masked before the comparison.
import { maskSecrets } from '../maskCore';
import type { Claim, Evidence, Observation, Procedure } from '../cognitiveMemoryCore';

const opt = (s: string | undefined): string | undefined => (typeof s === 'string' ? maskSecrets(s) : s);
const text = (s: string): string => (typeof s === 'string' ? maskSecrets(s) : s);

export function maskedClaim(c: Claim): Claim {
  const out: Claim = { ...c, text: text(c.text) };
  if (c.archiveReason !== undefined) out.archiveReason = opt(c.archiveReason);
  return out;
}

export function maskedObservation(o: Observation): Observation {
  return { ...o, text: text(o.text) };
}

export function maskedEvidence(e: Evidence): Evidence {
  const out: Evidence = { ...e, method: text(e.method), actual: text(e.actual) };
  if (Array.isArray(e.artifacts)) out.artifacts = e.artifacts.map(text);
  for (const f of ['input', 'expected', 'limitations'] as const) if (e[f] !== undefined) out[f] = opt(e[f]);
  return out;
}

export function maskedProcedure(p: Procedure): Procedure {
  return { ...p, title: text(p.title), history: Array.isArray(p.history) ? p.history.map((h) => ({ ...h, reason: text(h.reason) })) : p.history };
}

interface MaskablePlan {
  appendObservation?: Observation;
  appendObservations?: Observation[];
  upsertClaims?: Array<{ claim: Claim }>;
  upsertEvidence?: Evidence[];
  upsertProcedures?: Procedure[];
  supersedeHistoryEvent?: { reason: string };
}

/** The plan with the free texts of every record it stores masked; the plan given is not changed. */
export function maskedPlan<P extends MaskablePlan>(p: P): P {
  const out: P = { ...p };
  if (p.appendObservation) out.appendObservation = maskedObservation(p.appendObservation);
  if (p.appendObservations) out.appendObservations = p.appendObservations.map(maskedObservation);
  if (p.upsertClaims) out.upsertClaims = p.upsertClaims.map((u) => ({ ...u, claim: maskedClaim(u.claim) }));
  if (p.upsertEvidence) out.upsertEvidence = p.upsertEvidence.map(maskedEvidence);
  if (p.upsertProcedures) out.upsertProcedures = p.upsertProcedures.map(maskedProcedure);
  if (p.supersedeHistoryEvent) out.supersedeHistoryEvent = { ...p.supersedeHistoryEvent, reason: text(p.supersedeHistoryEvent.reason) };
  return out;
}
