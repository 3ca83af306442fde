// The canonical snapshot: the parsed and checked image of a store's files with the one head string
// that every write is checked against. A process-wide cache hands back the very same snapshot while
// the files' stamps stay the same, as the one rule of when a stamp may stand for a file's content says.
import fs from 'node:fs';
import path from 'node:path';
import type { Claim, Evidence, Procedure } from '../cognitiveMemoryCore';
import { GENESIS_HEAD, canonicalJson, sha256 } from '../cognitiveCanonical';
import {
  CLAIMS_DIR,
  EVIDENCE_DIR,
  PROCEDURES_DIR,
  markdownNamesOf,
  parseClaimMarkdown,
  parseEvidenceMarkdown,
  parseProcedureMarkdown,
  readMarkdownDirEntries,
  type ClaimDocMeta,
} from './cognitiveDocs';
import { OBSERVATIONS_FILE, readObservationLogStrict, type ObservationRecord } from './cognitiveLog';
import { recoverCommitIntentsWhenIdle } from './cognitiveLock';
import { readStoreText } from './cognitiveFiles';
import { compareCodeUnits, compareText } from '../../../shared/collate';
import { settledAt, stampOf } from '../statStamp';

export interface ClaimEntry {
  claim: Claim;
  meta: ClaimDocMeta;
  raw: string;
}
interface EvidenceEntry {
  evidence: Evidence;
  fileChecksum: string;
  raw: string;
}
interface ProcedureEntry {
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
const KINDS = [CLAIMS_DIR, EVIDENCE_DIR, PROCEDURES_DIR] as const;
const ALL_KINDS = [0, 1, 2];

/**
 * The signature as its parts: each file's stamp as `W` numbers (device, inode, size, modification
 * time, change time; -1 each when the file cannot be examined) for the log and, per kind folder, for
 * its names in order. Reads compare the numbers; the text form is built only when someone asks for it.
 */
interface FolderParts {
  names: string[];
  stats: number[];
  /** The folder listing as the system gave it, when known: an identical listing needs no new sort. */
  listing?: string[];
  /** The names whose file had not settled when it was stamped: their stamp does not stand for their text. */
  unsettled: string[];
}
interface SignatureParts {
  log: number[];
  /** The log had not settled when it was stamped. */
  logUnsettled: boolean;
  folders: FolderParts[];
}

interface CacheEntry {
  parts: SignatureParts;
  snapshot: CanonicalSnapshot;
  /** The log's last change is this process's own append (under the store's lock): its stamp is trusted. */
  ownLog: boolean;
}
const cache = new Map<string, CacheEntry>();

// Each snapshot's ids in the locale-aware order of the head, and the canonical JSON of each
// [id, checksum] pair, kept so a commit inserts the new ids instead of sorting and writing every one.
const headParts = new WeakMap<CanonicalSnapshot, { order: string[][]; pairJson: Map<string, string>[] }>();

function cacheKey(realDir: string): string {
  return process.platform === 'win32' || process.platform === 'darwin' ? realDir.toLowerCase() : realDir;
}

const NO_THROW = { throwIfNoEntry: false } as const;

/** Numbers per file in the signature: the fields of a file's stamp. */
const W = 5;

/**
 * Writes the stamp of a file at `at` (appending when `at` is the end); false when the file had not
 * settled by now (a file that cannot be examined has nothing to settle).
 */
function statInto(file: string, out: number[], at: number, now: number): boolean {
  let st: fs.Stats | undefined;
  try {
    st = fs.statSync(file, NO_THROW);
  } catch {
    st = undefined;
  }
  if (!st) {
    for (let i = 0; i < W; i++) out[at + i] = -1;
    return true;
  }
  const stamp = stampOf(st);
  out[at] = stamp.dev;
  out[at + 1] = stamp.ino;
  out[at + 2] = stamp.size;
  out[at + 3] = stamp.mtimeMs;
  out[at + 4] = stamp.ctimeMs;
  return settledAt(stamp, now);
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function folderParts(realDir: string, k: number, before?: FolderParts): FolderParts {
  const dir = `${realDir}${path.sep}${KINDS[k]}${path.sep}`;
  let listing: string[];
  try {
    listing = fs.readdirSync(dir);
  } catch {
    listing = [];
  }
  const names = before?.listing && sameList(before.listing, listing) ? before.names : markdownNamesOf(listing);
  const stats: number[] = [];
  const unsettled: string[] = [];
  const now = Date.now();
  for (let i = 0; i < names.length; i++) if (!statInto(dir + names[i], stats, W * i, now)) unsettled.push(names[i]);
  return { names, stats, listing, unsettled };
}

function signatureParts(realDir: string, previous?: SignatureParts): SignatureParts {
  const log: number[] = [];
  const logUnsettled = !statInto(path.join(realDir, OBSERVATIONS_FILE), log, 0, Date.now());
  return { log, logUnsettled, folders: KINDS.map((_, k) => folderParts(realDir, k, previous?.folders[k])) };
}

function itemText(name: string, st: readonly number[], at: number): string {
  return st[at] < 0 ? `${name}:missing` : `${name}:${st.slice(at, at + W).join(':')}`;
}

function joinSignature(parts: SignatureParts): string {
  const items = [itemText(OBSERVATIONS_FILE, parts.log, 0)];
  parts.folders.forEach((f, k) => f.names.forEach((n, i) => items.push(itemText(`${KINDS[k]}/${n}`, f.stats, W * i))));
  return items.join('|');
}

const sameNumbers = (a: readonly number[], b: readonly number[]) => a.length === b.length && a.every((x, i) => x === b[i]);

function sameFolder(f: FolderParts, g: FolderParts): boolean {
  if (f.names.length !== g.names.length || !sameNumbers(f.stats, g.stats)) return false;
  // An unchanged listing hands the same name array on: nothing to compare then.
  return f.names === g.names || sameList(f.names, g.names);
}

/** The same signature as the joined text would be, compared without building the text. */
function sameSignature(a: SignatureParts, b: SignatureParts): boolean {
  return sameNumbers(a.log, b.log) && a.folders.every((f, k) => sameFolder(f, b.folders[k]));
}

export function canonicalMetadataSignature(realDir: string): string {
  return joinSignature(signatureParts(realDir));
}

/** Index of the first element not ordered before `x`. */
function lowerBound(list: readonly string[], x: string, cmp: (a: string, b: string) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cmp(list[mid], x) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The parts after a commit: only the log and the written documents are examined again. */
function partsAfter(realDir: string, previous: SignatureParts, written: readonly (readonly string[])[]): SignatureParts {
  const log: number[] = [];
  const now = Date.now();
  const logUnsettled = !statInto(path.join(realDir, OBSERVATIONS_FILE), log, 0, now);
  return {
    log,
    logUnsettled,
    folders: previous.folders.map((f, k) => {
      if (!written[k].length) return f;
      const names = [...f.names];
      const stats = [...f.stats];
      const dir = `${realDir}${path.sep}${KINDS[k]}${path.sep}`;
      const unsettled = new Set(f.unsettled);
      for (const id of written[k]) {
        const name = `${id}.md`;
        const at = lowerBound(names, name, compareCodeUnits);
        if (names[at] !== name) {
          names.splice(at, 0, name);
          stats.splice(W * at, 0, ...new Array<number>(W).fill(-1));
        }
        if (statInto(dir + name, stats, W * at, now)) unsettled.delete(name);
        else unsettled.add(name);
      }
      return { names, stats, unsettled: [...unsettled] };
    }),
  };
}

/**
 * Whether the cached snapshot still holds the text of every file whose stamp had not settled when it
 * was taken: such a document is read again and compared (a second change within the clock's tick
 * leaves the stamp as it was); a log that had not settled sends the caller to a full load, unless the
 * change was this process's own append.
 */
function unsettledStillHold(realDir: string, hit: CacheEntry, kinds: readonly number[], withLog: boolean): boolean {
  if (withLog && hit.parts.logUnsettled && !hit.ownLog) return false;
  const maps: ReadonlyMap<string, { raw: string }>[] = [hit.snapshot.claims, hit.snapshot.evidence, hit.snapshot.procedures];
  for (const k of kinds) {
    for (const name of hit.parts.folders[k].unsettled) {
      const held = maps[k].get(name.slice(0, -3));
      let raw: string | null;
      try {
        raw = fs.readFileSync(path.join(realDir, KINDS[k], name), 'utf8');
      } catch {
        raw = null;
      }
      if (!held || raw !== held.raw) return false;
    }
  }
  return true;
}

// The head is the hash of canonical JSON written directly from [id, checksum] pairs: a commit on a
// large store hashes ten thousand of them, and each pair's text is carried over between snapshots.
const pairJsonOf = (id: string, sum: string) => `[${JSON.stringify(id)},${JSON.stringify(sum)}]`;

function headFromLists(observationCount: number, observationsHead: string, lists: readonly string[][]): string {
  if (observationCount === 0 && lists.every((l) => l.length === 0)) return GENESIS_HEAD;
  const [claims, evidence, procedures] = lists.map((l) => `[${l.join(',')}]`);
  return sha256(
    `{"claims":${claims},"evidence":${evidence},"observationCount":${canonicalJson(observationCount)},"observationsHead":${canonicalJson(observationsHead)},"procedures":${procedures}}`,
  );
}

const byId = (a: [string, string], b: [string, string]) => compareText(a[0], b[0]);

export function computeCanonicalHead(h: {
  observationsHead: string;
  observationCount: number;
  claimChecksums: [string, string][];
  evidenceChecksums: [string, string][];
  procedureChecksums: [string, string][];
}): string {
  const lists = [h.claimChecksums, h.evidenceChecksums, h.procedureChecksums].map((p) => [...p].sort(byId).map(([id, sum]) => pairJsonOf(id, sum)));
  return headFromLists(h.observationCount, h.observationsHead, lists);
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
  carried?: { order: string[][]; pairJson: Map<string, string>[]; changed: readonly (readonly string[])[] },
): CanonicalSnapshot {
  const aliases = aliasMap(claims);
  const order = carried?.order ?? [claims, evidence, procedures].map((m) => [...m.keys()].sort(compareText));
  const sums = [(id: string) => claims.get(id)!.meta.fileChecksum, (id: string) => evidence.get(id)!.fileChecksum, (id: string) => procedures.get(id)!.fileChecksum];
  const pairJson = order.map((ids, k) => {
    const known = carried ? new Map(carried.pairJson[k]) : new Map<string, string>();
    for (const id of carried ? carried.changed[k] : ids) known.set(id, pairJsonOf(id, sums[k](id)));
    return known;
  });
  const head = headFromLists(observations.length, observationsHead, order.map((ids, k) => ids.map((id) => pairJson[k].get(id)!)));
  const snapshot: CanonicalSnapshot = Object.freeze({ observations, observationsHead, claims, aliases, evidence, procedures, head });
  headParts.set(snapshot, { order, pairJson });
  return snapshot;
}

function remember(realDir: string, entry: CacheEntry, dropFirst: boolean): void {
  const key = cacheKey(realDir);
  if (dropFirst && cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  cache.set(key, entry);
}

const claimEntry = (raw: string, id: string): ClaimEntry => ({ ...parseClaimMarkdown(raw, id), raw });
const evidenceEntry = (raw: string, id: string): EvidenceEntry => ({ ...parseEvidenceMarkdown(raw, id), raw });
const procedureEntry = (raw: string, id: string): ProcedureEntry => ({ ...parseProcedureMarkdown(raw, id), raw });

export function loadCanonicalSnapshot(realDir: string): CanonicalSnapshot {
  recoverCommitIntentsWhenIdle(realDir);
  const hit = cache.get(cacheKey(realDir));
  const parts = signatureParts(realDir, hit?.parts);
  if (hit && sameSignature(hit.parts, parts) && unsettledStillHold(realDir, hit, ALL_KINDS, true)) {
    hit.parts = parts; // the same signature, now with the listing that spares the next read a sort
    return hit.snapshot;
  }
  const log = readObservationLogStrict(realDir);
  const load = <T>(dir: string, entry: (raw: string, id: string) => T) => new Map(readMarkdownDirEntries(path.join(realDir, dir)).map((e) => [e.id, entry(e.raw, e.id)] as const));
  const claims = load(CLAIMS_DIR, claimEntry);
  const evidence = load(EVIDENCE_DIR, evidenceEntry);
  const procedures = load(PROCEDURES_DIR, procedureEntry);
  const snapshot = makeSnapshot(log.records, log.head, claims, evidence, procedures);
  remember(realDir, { parts, snapshot, ownLog: false }, true);
  return snapshot;
}

const CLAIM_AND_PROCEDURE_KINDS = [KINDS.indexOf(CLAIMS_DIR), KINDS.indexOf(PROCEDURES_DIR)];

/**
 * A snapshot for a reader of claims and procedures alone: the cached one while the files of those two
 * folders show the same metadata as when it was taken (the log and the evidence are not examined, so
 * its evidence and observations may be older than the files), else a full load.
 */
export function loadClaimsAndProcedures(realDir: string): CanonicalSnapshot {
  recoverCommitIntentsWhenIdle(realDir);
  const hit = cache.get(cacheKey(realDir));
  if (!hit) return loadCanonicalSnapshot(realDir);
  const fresh = CLAIM_AND_PROCEDURE_KINDS.map((k) => folderParts(realDir, k, hit.parts.folders[k]));
  if (!fresh.every((f, i) => sameFolder(hit.parts.folders[CLAIM_AND_PROCEDURE_KINDS[i]], f))) return loadCanonicalSnapshot(realDir);
  if (!unsettledStillHold(realDir, hit, CLAIM_AND_PROCEDURE_KINDS, false)) return loadCanonicalSnapshot(realDir);
  // the same files, now with the listing that spares the next look a sort
  const folders = [...hit.parts.folders];
  CLAIM_AND_PROCEDURE_KINDS.forEach((k, i) => (folders[k] = fresh[i]));
  hit.parts = { log: hit.parts.log, logUnsettled: hit.parts.logUnsettled, folders };
  return hit.snapshot;
}

export function snapshotAfterMutation(realDir: string, previous: CanonicalSnapshot, plan: WrittenIds, appended: readonly ObservationRecord[]): CanonicalSnapshot {
  const maps = [new Map(previous.claims), new Map(previous.evidence), new Map(previous.procedures)] as const;
  const written = [
    [...new Set((plan.upsertClaims ?? []).map((i) => i.claim.id))],
    [...new Set((plan.upsertEvidence ?? []).map((e) => e.id))],
    [...new Set((plan.upsertProcedures ?? []).map((p) => p.id))],
  ];
  const entries = [claimEntry, evidenceEntry, procedureEntry];
  const prior = headParts.get(previous);
  const order = (prior?.order ?? [maps[0], maps[1], maps[2]].map((m) => [...m.keys()].sort(compareText))).map((l) => [...l]);
  written.forEach((ids, k) => {
    for (const id of ids) {
      if (!maps[k].has(id)) order[k].splice(lowerBound(order[k], id, compareText), 0, id);
      (maps[k] as Map<string, unknown>).set(id, entries[k](readStoreText(path.join(realDir, KINDS[k], `${id}.md`)), id));
    }
  });
  const observations = appended.length ? [...previous.observations, ...appended] : previous.observations;
  const head = appended.length ? appended[appended.length - 1].checksum : previous.observationsHead;
  const snapshot = makeSnapshot(observations, head, maps[0], maps[1], maps[2], prior ? { order, pairJson: prior.pairJson, changed: written } : undefined);
  const hit = cache.get(cacheKey(realDir));
  const followsHit = !!hit && hit.snapshot === previous;
  const parts = followsHit ? partsAfter(realDir, hit.parts, written) : signatureParts(realDir);
  // the log's own append is trusted only on top of a log that was itself trusted
  const ownLog = followsHit && appended.length > 0 && (!hit.parts.logUnsettled || hit.ownLog);
  remember(realDir, { parts, snapshot, ownLog }, false);
  return snapshot;
}

/** Empties the process-wide cache (for a test that needs a cold load). */
export function clearSnapshotCache(): void {
  cache.clear();
}
