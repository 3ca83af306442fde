// The canonical snapshot: the parsed and checked image of a store's files with the one head string
// that every write is checked against. A process-wide cache hands back the very same snapshot while
// the files' metadata signature stays the same.
import fs from 'node:fs';
import path from 'node:path';
import type { Claim, Evidence, Procedure } from './cognitiveMemoryCore';
import { GENESIS_HEAD, canonicalJson, sha256 } from './cognitiveCanonical';
import {
  CLAIMS_DIR,
  EVIDENCE_DIR,
  PROCEDURES_DIR,
  listMarkdownNames,
  parseClaimMarkdown,
  parseEvidenceMarkdown,
  parseProcedureMarkdown,
  readMarkdownDirEntries,
  type ClaimDocMeta,
} from './cognitiveDocs';
import { OBSERVATIONS_FILE, readObservationLogStrict, type ObservationRecord } from './cognitiveLog';
import { recoverCommitIntentsWhenIdle } from './cognitiveLock';
import { compareText } from '../../shared/collate';

export interface ClaimEntry {
  claim: Claim;
  meta: ClaimDocMeta;
  raw: string;
}
export interface EvidenceEntry {
  evidence: Evidence;
  fileChecksum: string;
  raw: string;
}
export interface ProcedureEntry {
  procedure: Procedure;
  fileChecksum: string;
  raw: string;
}

export interface CanonicalSnapshot {
  readonly observations: readonly ObservationRecord[];
  readonly observationsHead: string;
  readonly claims: ReadonlyMap<string, ClaimEntry>;
  readonly aliases: ReadonlyMap<string, string>;
  readonly evidence: ReadonlyMap<string, EvidenceEntry>;
  readonly procedures: ReadonlyMap<string, ProcedureEntry>;
  readonly head: string;
}

/** What a commit plan contributes to the snapshot that follows it: only the ids it wrote. */
export interface WrittenIds {
  upsertClaims?: readonly { claim: { id: string } }[];
  upsertEvidence?: readonly { id: string }[];
  upsertProcedures?: readonly { id: string }[];
}

const CACHE_LIMIT = 20;
const cache = new Map<string, { signature: string; snapshot: CanonicalSnapshot }>();

function cacheKey(realDir: string): string {
  return process.platform === 'win32' || process.platform === 'darwin' ? realDir.toLowerCase() : realDir;
}

function statItem(file: string, name: string): string {
  try {
    const st = fs.statSync(file);
    // Inode and change time as well: a same-size replacement within the clock's granularity still differs.
    return `${name}:${st.size}:${st.mtimeMs}:${st.ino}:${st.ctimeMs}`;
  } catch {
    return `${name}:missing`;
  }
}

export function canonicalMetadataSignature(realDir: string): string {
  const items = [statItem(path.join(realDir, OBSERVATIONS_FILE), OBSERVATIONS_FILE)];
  for (const sub of [CLAIMS_DIR, EVIDENCE_DIR, PROCEDURES_DIR]) {
    const dir = path.join(realDir, sub);
    for (const n of listMarkdownNames(dir)) items.push(statItem(path.join(dir, n), `${sub}/${n}`));
  }
  return items.join('|');
}

const byId = (a: [string, string], b: [string, string]) => compareText(a[0], b[0]);

export function computeCanonicalHead(h: {
  observationsHead: string;
  observationCount: number;
  claimChecksums: [string, string][];
  evidenceChecksums: [string, string][];
  procedureChecksums: [string, string][];
}): string {
  if (h.observationCount === 0 && !h.claimChecksums.length && !h.evidenceChecksums.length && !h.procedureChecksums.length) return GENESIS_HEAD;
  return sha256(
    canonicalJson({
      claims: [...h.claimChecksums].sort(byId),
      evidence: [...h.evidenceChecksums].sort(byId),
      observationCount: h.observationCount,
      observationsHead: h.observationsHead,
      procedures: [...h.procedureChecksums].sort(byId),
    }),
  );
}

function aliasMap(claims: ReadonlyMap<string, ClaimEntry>): Map<string, string> {
  const out = new Map<string, string>();
  for (const [id, e] of claims) {
    out.set(id.toLowerCase(), id);
    for (const a of e.meta.aliases) {
      const key = a.toLowerCase();
      const owner = out.get(key);
      if (owner !== undefined && owner !== id) throw new Error(`Конфликт alias "${a}" между ${owner} и ${id}`);
      out.set(key, id);
    }
  }
  return out;
}

function makeSnapshot(
  observations: readonly ObservationRecord[],
  observationsHead: string,
  claims: Map<string, ClaimEntry>,
  evidence: Map<string, EvidenceEntry>,
  procedures: Map<string, ProcedureEntry>,
): CanonicalSnapshot {
  const aliases = aliasMap(claims);
  const head = computeCanonicalHead({
    observationsHead,
    observationCount: observations.length,
    claimChecksums: [...claims].map(([id, e]) => [id, e.meta.fileChecksum]),
    evidenceChecksums: [...evidence].map(([id, e]) => [id, e.fileChecksum]),
    procedureChecksums: [...procedures].map(([id, e]) => [id, e.fileChecksum]),
  });
  return Object.freeze({ observations, observationsHead, claims, aliases, evidence, procedures, head });
}

function remember(realDir: string, signature: string, snapshot: CanonicalSnapshot, dropFirst: boolean): void {
  const key = cacheKey(realDir);
  if (dropFirst && cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  cache.set(key, { signature, snapshot });
}

const readClaim = (file: string, id: string): ClaimEntry => {
  const raw = fs.readFileSync(file, 'utf8');
  const { claim, meta } = parseClaimMarkdown(raw, id);
  return { claim, meta, raw };
};
const readEvidence = (file: string, id: string): EvidenceEntry => {
  const raw = fs.readFileSync(file, 'utf8');
  return { ...parseEvidenceMarkdown(raw, id), raw };
};
const readProcedure = (file: string, id: string): ProcedureEntry => {
  const raw = fs.readFileSync(file, 'utf8');
  return { ...parseProcedureMarkdown(raw, id), raw };
};

export function loadCanonicalSnapshot(realDir: string): CanonicalSnapshot {
  recoverCommitIntentsWhenIdle(realDir);
  const signature = canonicalMetadataSignature(realDir);
  const hit = cache.get(cacheKey(realDir));
  if (hit && hit.signature === signature) return hit.snapshot;
  const log = readObservationLogStrict(realDir);
  const claims = new Map<string, ClaimEntry>();
  for (const e of readMarkdownDirEntries(path.join(realDir, CLAIMS_DIR))) {
    const { claim, meta } = parseClaimMarkdown(e.raw, e.id);
    claims.set(e.id, { claim, meta, raw: e.raw });
  }
  const evidence = new Map<string, EvidenceEntry>();
  for (const e of readMarkdownDirEntries(path.join(realDir, EVIDENCE_DIR))) evidence.set(e.id, { ...parseEvidenceMarkdown(e.raw, e.id), raw: e.raw });
  const procedures = new Map<string, ProcedureEntry>();
  for (const e of readMarkdownDirEntries(path.join(realDir, PROCEDURES_DIR))) procedures.set(e.id, { ...parseProcedureMarkdown(e.raw, e.id), raw: e.raw });
  const snapshot = makeSnapshot(log.records, log.head, claims, evidence, procedures);
  remember(realDir, signature, snapshot, true);
  return snapshot;
}

export function snapshotAfterMutation(realDir: string, previous: CanonicalSnapshot, plan: WrittenIds, appended: readonly ObservationRecord[]): CanonicalSnapshot {
  const claims = new Map(previous.claims);
  const evidence = new Map(previous.evidence);
  const procedures = new Map(previous.procedures);
  for (const id of new Set((plan.upsertClaims ?? []).map((i) => i.claim.id))) claims.set(id, readClaim(path.join(realDir, CLAIMS_DIR, `${id}.md`), id));
  for (const id of new Set((plan.upsertEvidence ?? []).map((e) => e.id))) evidence.set(id, readEvidence(path.join(realDir, EVIDENCE_DIR, `${id}.md`), id));
  for (const id of new Set((plan.upsertProcedures ?? []).map((p) => p.id))) procedures.set(id, readProcedure(path.join(realDir, PROCEDURES_DIR, `${id}.md`), id));
  const observations = appended.length ? [...previous.observations, ...appended] : previous.observations;
  const head = appended.length ? appended[appended.length - 1].checksum : previous.observationsHead;
  const snapshot = makeSnapshot(observations, head, claims, evidence, procedures);
  remember(realDir, canonicalMetadataSignature(realDir), snapshot, false);
  return snapshot;
}

/** Empties the process-wide cache (for a test that needs a cold load). */
export function clearSnapshotCache(): void {
  cache.clear();
}
