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

/**
 * A claim file as it was read: raw is the exact text that was parsed, and meta supplies the
 * checksum that goes into the head and the aliases that go into the alias map.
 */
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

/**
 * The maps are keyed by document id, and aliases maps lower-cased names to ids. The head is hashed
 * from the document checksums, the observation count and the log's own head, so a change in any of
 * these gives a different head.
 */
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
/**
 * The order matters: signature folders, written ids, readers, maps and checksum pairs are all
 * matched to these kinds by index, so reordering this list alone would read one kind with another
 * kind's parser.
 */
const KINDS = [CLAIMS_DIR, EVIDENCE_DIR, PROCEDURES_DIR] as const;

/** The signature as its parts: the log's item and, per kind folder, the names and their items. */
interface SignatureParts {
  log: string;
  /**
   * names and items are parallel arrays: items[i] describes names[i].
   */
  folders: { names: string[]; items: string[] }[];
}

interface CacheEntry {
  signature: string;
  parts: SignatureParts;
  snapshot: CanonicalSnapshot;
}
const cache = new Map<string, CacheEntry>();

// Each snapshot's ids in the locale-aware order of the head, kept so a commit inserts the new ids
// instead of sorting every id again.
const sortedIds = new WeakMap<CanonicalSnapshot, string[][]>();

/**
 * On Windows and macOS, two spellings of a folder that differ only in case share one cache entry.
 * The lowered form serves only as a key; file access keeps the path as given.
 */
function cacheKey(realDir: string): string {
  return process.platform === 'win32' || process.platform === 'darwin' ? realDir.toLowerCase() : realDir;
}

/**
 * A file that is absent or cannot be examined yields "name:missing" instead of an exception, so
 * its later appearance changes the signature like any other edit.
 */
function statItem(file: string, name: string): string {
  let st: fs.Stats | undefined;
  try {
    st = fs.statSync(file, { throwIfNoEntry: false });
  } catch {
    st = undefined;
  }
  // Inode and change time as well: a same-size replacement within the clock's granularity still differs.
  return st ? `${name}:${st.size}:${st.mtimeMs}:${st.ino}:${st.ctimeMs}` : `${name}:missing`;
}

/**
 * Lists the three folders and stats each document without reading contents, which is what makes
 * checking the cache cheaper than loading.
 */
function signatureParts(realDir: string): SignatureParts {
  return {
    log: statItem(path.join(realDir, OBSERVATIONS_FILE), OBSERVATIONS_FILE),
    folders: KINDS.map((sub) => {
      // The trailing separator lets a file path be made by plain concatenation below.
      const dir = `${realDir}${path.sep}${sub}${path.sep}`;
      const names = listMarkdownNames(dir);
      return { names, items: names.map((n) => statItem(dir + n, `${sub}/${n}`)) };
    }),
  };
}

/**
 * Each item carries its own name, so adding, removing or renaming a document changes the string
 * even when sizes and times agree.
 */
function joinSignature(parts: SignatureParts): string {
  let sig = parts.log;
  for (const f of parts.folders) for (const item of f.items) sig += `|${item}`;
  return sig;
}

export function canonicalMetadataSignature(realDir: string): string {
  return joinSignature(signatureParts(realDir));
}

/** Index of the first element not ordered before `x`. */
function lowerBound(list: readonly string[], x: string, cmp: (a: string, b: string) => number): number {
  // The list must already be sorted by the same cmp. For [a, c, e] and d: mid 1 holds c, so lo
  // becomes 2; mid 2 holds e, so hi becomes 2, and 2 is returned. When every element comes before
  // x the result is list.length, a valid place to append.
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
  // File names are searched by code units, while ids in the head are ordered by compareText. The
  // two orders can differ, so neither list can stand in for the other.
  const codeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return {
    log: statItem(path.join(realDir, OBSERVATIONS_FILE), OBSERVATIONS_FILE),
    folders: previous.folders.map((f, k) => {
      // An untouched folder is shared with the previous parts; the folders that do change are
      // copied first, so the older entry is never altered.
      if (!written[k].length) return f;
      const names = [...f.names];
      const items = [...f.items];
      const dir = `${realDir}${path.sep}${KINDS[k]}${path.sep}`;
      for (const id of written[k]) {
        const name = `${id}.md`;
        const at = lowerBound(names, name, codeUnits);
        const item = statItem(dir + name, `${KINDS[k]}/${name}`);
        // A rewritten document replaces its item. A new one is inserted in both arrays at the same
        // index, which keeps them parallel.
        if (names[at] === name) items[at] = item;
        else {
          names.splice(at, 0, name);
          items.splice(at, 0, item);
        }
      }
      return { names, items };
    }),
  };
}

// The canonical JSON of a list of [id, checksum] pairs, written directly: a commit on a large store
// hashes ten thousand of them.
const pairList = (pairs: [string, string][]) => `[${pairs.map(([id, sum]) => `[${JSON.stringify(id)},${JSON.stringify(sum)}]`).join(',')}]`;

/**
 * Expects pairs as claims, evidence, procedures, each already in compareText order. The keys in
 * the literal stand in alphabetical order, and changing their order or spacing would change the
 * head of every non-empty store.
 */
function headOfSorted(observationsHead: string, observationCount: number, pairs: [string, string][][]): string {
  if (observationCount === 0 && pairs.every((p) => p.length === 0)) return GENESIS_HEAD;
  return sha256(
    `{"claims":${pairList(pairs[0])},"evidence":${pairList(pairs[1])},"observationCount":${canonicalJson(observationCount)},"observationsHead":${canonicalJson(observationsHead)},"procedures":${pairList(pairs[2])}}`,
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
  // Sorts copies, so the caller's arrays keep their order and the order in which pairs arrive does
  // not matter.
  return headOfSorted(h.observationsHead, h.observationCount, [h.claimChecksums, h.evidenceChecksums, h.procedureChecksums].map((p) => [...p].sort(byId)));
}

function aliasMap(claims: ReadonlyMap<string, ClaimEntry>): Map<string, string> {
  const out = new Map<string, string>();
  for (const [id, e] of claims) {
    out.set(id.toLowerCase(), id);
    for (const a of e.meta.aliases) {
      const key = a.toLowerCase();
      const owner = out.get(key);
      // Aliases are compared without regard to case. One held by another claim stops the whole
      // snapshot from being built, while an alias repeated within a claim, or equal to its own id,
      // passes because the owner is the same.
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
  order?: string[][],
): CanonicalSnapshot {
  const aliases = aliasMap(claims);
  // A supplied order is trusted as it stands: it must hold exactly the ids of the maps, sorted by
  // compareText. An id absent from it would be absent from the head.
  const ids = order ?? [claims, evidence, procedures].map((m) => [...m.keys()].sort(compareText));
  const sums = [(id: string) => claims.get(id)!.meta.fileChecksum, (id: string) => evidence.get(id)!.fileChecksum, (id: string) => procedures.get(id)!.fileChecksum];
  const pairs = ids.map((list, k) => list.map((id): [string, string] => [id, sums[k](id)]));
  const head = headOfSorted(observationsHead, observations.length, pairs);
  // The freeze is shallow and a cache hit returns this same object, so callers must treat the maps
  // and arrays inside as read-only too.
  const snapshot: CanonicalSnapshot = Object.freeze({ observations, observationsHead, claims, aliases, evidence, procedures, head });
  sortedIds.set(snapshot, ids);
  return snapshot;
}

function remember(realDir: string, entry: CacheEntry, dropFirst: boolean): void {
  const key = cacheKey(realDir);
  // A Map iterates in insertion order, so the entry inserted first goes. A hit does not move an
  // entry back, and setting an existing key keeps its place.
  if (dropFirst && cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  cache.set(key, entry);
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
  // Runs before the signature is taken, so any file it changes is already reflected in both the
  // signature and the read.
  recoverCommitIntentsWhenIdle(realDir);
  // The signature is taken before the contents are read. If a document changes during the read,
  // the stored signature is the older one and the next load misses the cache instead of keeping a
  // mixed image.
  const parts = signatureParts(realDir);
  const signature = joinSignature(parts);
  const hit = cache.get(cacheKey(realDir));
  if (hit && hit.signature === signature) return hit.snapshot;
  // An exception from reading or parsing leaves here before remember, so a failed load never
  // replaces a cached snapshot.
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
  remember(realDir, { signature, parts, snapshot }, true);
  return snapshot;
}

/**
 * Call this once the commit's files are on disk: the written documents are read back from there,
 * not taken from the plan. Previous must be the snapshot the commit was built on, since everything
 * not written is carried over from it.
 */
export function snapshotAfterMutation(realDir: string, previous: CanonicalSnapshot, plan: WrittenIds, appended: readonly ObservationRecord[]): CanonicalSnapshot {
  const maps = [new Map(previous.claims), new Map(previous.evidence), new Map(previous.procedures)] as const;
  const written = [
    [...new Set((plan.upsertClaims ?? []).map((i) => i.claim.id))],
    [...new Set((plan.upsertEvidence ?? []).map((e) => e.id))],
    [...new Set((plan.upsertProcedures ?? []).map((p) => p.id))],
  ];
  const readers = [readClaim, readEvidence, readProcedure];
  // The id lists are copied because the splice below would otherwise change the order stored for
  // the previous snapshot.
  const order = (sortedIds.get(previous) ?? [maps[0], maps[1], maps[2]].map((m) => [...m.keys()].sort(compareText))).map((l) => [...l]);
  written.forEach((ids, k) => {
    for (const id of ids) {
      // This test must come before the set on the next line; afterwards the id would count as
      // present, never enter the order, and be left out of the head.
      if (!maps[k].has(id)) order[k].splice(lowerBound(order[k], id, compareText), 0, id);
      (maps[k] as Map<string, unknown>).set(id, readers[k](path.join(realDir, KINDS[k], `${id}.md`), id));
    }
  });
  const observations = appended.length ? [...previous.observations, ...appended] : previous.observations;
  // The last appended record's checksum becomes the log head; with nothing appended the old head
  // stands.
  const head = appended.length ? appended[appended.length - 1].checksum : previous.observationsHead;
  const snapshot = makeSnapshot(observations, head, maps[0], maps[1], maps[2], order);
  const hit = cache.get(cacheKey(realDir));
  // Old parts are reused only if the cache still holds the very snapshot this commit started from.
  // A document changed by someone else then keeps its old item, so the next load sees a difference
  // and reads everything again.
  const parts = hit && hit.snapshot === previous ? partsAfter(realDir, hit.parts, written) : signatureParts(realDir);
  remember(realDir, { signature: joinSignature(parts), parts, snapshot }, false);
  return snapshot;
}

/** Empties the process-wide cache (for a test that needs a cold load). */
export function clearSnapshotCache(): void {
  cache.clear();
}
