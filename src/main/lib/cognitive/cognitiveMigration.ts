// Taking a memory folder's fact files into its cognitive store, and comparing the two without writing.
// The import only reads the fact files and never overwrites a claim the store holds: a repeated run adds
// facts that have no claim yet and otherwise only lets a claim follow its fact between live and archive.
import fs from 'node:fs';
import path from 'node:path';
import { cleanScope, legacyFactToClaimId, sha256 } from '../cognitiveCanonical';
import { isHandoverClaimId, newClaim, normalizeClaimText, type Claim, type ClaimScope, type Observation, type Visibility } from '../cognitiveMemoryCore';
import type { ClaimUpsert, StoreWriteResult } from './cognitiveCommit';
import { claimsOf, proceduresOf, type CognitiveMemoryStore } from './cognitiveMemoryStore';
import type { ParityReport } from './cognitiveParity';
import type { CanonicalSnapshot } from './cognitiveSnapshot';
import { buildWorkingMemory, DEFAULT_WORKING_MEMORY_CHARS } from '../cognitiveWorking';
import { isIsoDate, safeName } from '../memoryPaths';
import {
  ARCHIVE_DIR,
  ARCHIVE_INDEX,
  HISTORY_DIR,
  INDEX_FILE,
  INVENTORY_FILE,
  TRASH_DIR,
  factHistory,
  listArchived,
  listFacts,
  parseFact,
  readInside,
  type Fact,
} from '../memory/memoryStore';
import { compareCodeUnits } from '../../../shared/collate';
import { maskSecrets } from '../maskCore';
import { appendAll, maxOf, minOf } from '../../../shared/arrays';

const BOARD_FILES = [INDEX_FILE, INVENTORY_FILE, ARCHIVE_INDEX] as const;
const MIGRATION_PREFIX = 'legacy-migration-';
const LEGACY_PREFIX = 'legacy-';
export const ROLLBACK_DIR = '.rollback';
export const ROLLBACK_MANIFEST = 'rollback-manifest.json';

/**
 * The claims the folder's rollback exports list: those the store held when the folder left active
 * mode. A broken or foreign manifest adds nothing.
 */
function rolledBackClaimIds(dir: string): Set<string> {
  const ids = new Set<string>();
  let labels: string[];
  try {
    labels = fs.readdirSync(path.join(dir, ROLLBACK_DIR));
  } catch {
    return ids;
  }
  for (const label of labels) {
    let files: unknown;
    try {
      const got = readInside(dir, path.join(dir, ROLLBACK_DIR, label, ROLLBACK_MANIFEST));
      files = got ? (JSON.parse(got.text) as { files?: unknown } | null)?.files : null;
    } catch {
      continue;
    }
    if (!Array.isArray(files)) continue;
    for (const f of files) {
      const id = (f as { claimId?: unknown } | null)?.claimId;
      if (typeof id === 'string') ids.add(id);
    }
  }
  return ids;
}

/** "pinned" alone or followed by ".", "_" or "-" and anything, letter case ignored. */
function isPinnedName(name: string): boolean {
  return /^pinned(?:[._-].*)?$/is.test(name);
}

const isPinnedFileName = (file: string) => /\.md$/.test(file) && isPinnedName(file.slice(0, -3));
const excluded = (f: Fact) => isPinnedName(f.name) || isHandoverClaimId(f.name) || f.handover;

/** The claim text of a legacy fact, masked as the store keeps it (a fact written before masking may hold a secret). */
export function formatLegacyFactText(f: Pick<Fact, 'name' | 'description' | 'body'>): string {
  const d = f.description.trim();
  const b = f.body.trim();
  return maskSecrets(d && b ? `${d}\n\n${b}` : b || d || f.name);
}

/** 23:59:59.999 UTC of a real calendar date, or undefined. */
export function factExpiresToValidTo(expires: string | undefined): number | undefined {
  if (!expires || !isIsoDate(expires)) return undefined;
  const [y, m, d] = expires.split('-').map(Number);
  return Date.UTC(y, m - 1, d, 23, 59, 59, 999);
}

export interface MigrationSummary {
  importedLive: string[];
  importedArchived: string[];
  skippedExisting: string[];
  skippedTrashCount: number;
  skippedBoardFiles: string[];
  warnings?: string[];
}

function trashCount(dir: string): number {
  try {
    return fs.readdirSync(path.join(dir, TRASH_DIR)).filter((n) => /\.md$/i.test(n)).length;
  } catch {
    return 0;
  }
}

/** The claim of a fact: by its claim id, else by the fact name among the aliases. */
function claimOfFact(snap: CanonicalSnapshot, name: string): Claim | undefined {
  const exact = snap.claims.get(legacyFactToClaimId(name));
  if (exact) return exact.claim;
  const viaAlias = snap.aliases.get(name.toLowerCase());
  return viaAlias === undefined ? undefined : snap.claims.get(viaAlias)?.claim;
}

interface Version {
  file: string;
  fact: Fact;
}

/** The fact's history layers, oldest first, then the fact itself; a layer that cannot be read fails. */
function versionsOf(dir: string, fact: Fact, currentFile: string): Version[] {
  const slug = safeName(fact.name);
  const out: Version[] = [];
  for (const layer of factHistory(dir, fact.name)) {
    const file = path.join(dir, HISTORY_DIR, slug, layer);
    const got = readInside(dir, file);
    if (!got) throw new Error(`Слой истории не прочитан: ${file}`);
    out.push({ file, fact: parseFact(`${fact.name}.md`, got.text, got.mtime) });
  }
  out.push({ file: currentFile, fact });
  return out;
}

function lineageClaim(id: string, fact: Fact, scope: ClaimScope, visibility: Visibility, versions: Version[], now: number): { claim: Claim; observations: Observation[] } {
  const observations: Observation[] = [];
  const key = `legacy-document-${id}`;
  for (const v of versions) {
    const text = formatLegacyFactText(v.fact);
    const o: Observation = {
      id: MIGRATION_PREFIX + sha256(`${v.file}\n${text}`).slice(0, 24),
      claimId: id,
      at: v.fact.mtime || now,
      text,
      source: { kind: 'document', label: v.file },
      independenceKey: key,
    };
    const prev = observations[observations.length - 1];
    if (prev) o.rootObservationId = prev.id;
    observations.push(o);
  }
  const claim = newClaim(id, formatLegacyFactText(fact), fact.topic ? { ...scope, topic: fact.topic } : scope, visibility);
  claim.status = 'established';
  claim.legacyType = fact.type;
  const times = observations.map((o) => o.at);
  claim.heardCount = observations.length;
  claim.independentSourceCount = 1;
  claim.independenceKeys = [key];
  claim.firstHeard = minOf(times);
  claim.lastHeard = maxOf(times);
  claim.observationIds = observations.map((o) => o.id);
  const reviewAfter = factExpiresToValidTo(fact.expires);
  if (reviewAfter !== undefined) claim.reviewAfter = reviewAfter;
  return { claim, observations };
}

export function migrateLegacyMemory(
  store: CognitiveMemoryStore,
  req: { expectedHead: string; legacyDir: string; baseScope?: ClaimScope; onSnapshot?: (snapshot: CanonicalSnapshot) => void },
): Promise<StoreWriteResult<MigrationSummary & Record<string, unknown>>> {
  const dir = path.resolve(req.legacyDir);
  return store.commitMutation(req.expectedHead, (snap) => {
    const live = listFacts(dir);
    const archived = listArchived(dir);
    const summary: MigrationSummary = {
      importedLive: [],
      importedArchived: [],
      skippedExisting: [],
      skippedTrashCount: trashCount(dir),
      skippedBoardFiles: BOARD_FILES.filter((f) => fs.existsSync(path.join(dir, f))),
    };
    const warnings: string[] = [];
    const boardFile = (f: string) => {
      if (!summary.skippedBoardFiles.includes(f)) summary.skippedBoardFiles.push(f);
    };
    let names: string[] = [];
    try {
      names = fs.readdirSync(dir).sort(compareCodeUnits);
    } catch {
      // no folder: nothing to list
    }
    for (const n of names) if (isPinnedFileName(n)) boardFile(n);
    const baseScope = cleanScope(req.baseScope ?? {});
    const now = Date.now();
    const upserts: ClaimUpsert[] = [];
    const observations: Observation[] = [];
    // The file each claim id of this run was taken from, so that a second file of the same id is named.
    const liveFiles = new Map<string, string>();
    const archivedFiles = new Map<string, string>();
    /** True for the first file of a claim id; a later one is named in a warning and passed over. */
    const firstOfId = (seen: Map<string, string>, id: string, file: string): boolean => {
      const first = seen.get(id);
      if (first === undefined) {
        seen.set(id, file);
        return true;
      }
      warnings.push(`Файл "${file}" даёт тот же claim id "${id}", что и "${first}": импортирован только "${first}"`);
      return false;
    };
    const importNew = (id: string, f: Fact, file: string, visibility: Visibility, into: string[]) => {
      const made = lineageClaim(id, f, baseScope, visibility, versionsOf(dir, f, file), now);
      upserts.push({ claim: made.claim, aliases: [f.name], previousVisibility: visibility === 'archive' ? 'warm' : null });
      appendAll(observations, made.observations);
      into.push(id);
    };

    for (const f of live) {
      if (isPinnedName(f.name) || isHandoverClaimId(f.name)) {
        boardFile(`${f.name}.md`);
        continue;
      }
      const id = legacyFactToClaimId(f.name);
      const file = path.join(dir, `${f.name}.md`);
      if (!firstOfId(liveFiles, id, file)) continue;
      const existing = claimOfFact(snap, f.name);
      if (existing) {
        summary.skippedExisting.push(existing.id);
        if (existing.visibility === 'archive') {
          const { archiveReason: _reason, ...rest } = existing;
          upserts.push({ claim: { ...rest, visibility: 'warm', revision: existing.revision + 1 }, aliases: [f.name], previousVisibility: 'archive' });
        }
        continue;
      }
      importNew(id, f, file, 'warm', summary.importedLive);
    }

    const procedures = proceduresOf(snap);
    for (const f of archived) {
      if (isPinnedName(f.name) || isHandoverClaimId(f.name)) continue;
      const id = legacyFactToClaimId(f.name);
      const file = path.join(dir, ARCHIVE_DIR, `${f.name}.md`);
      if (liveFiles.has(id)) {
        warnings.push(`Факт "${f.name}" есть и в live, и в archive: выбран live, дубликат archive не импортирован`);
        continue;
      }
      if (!firstOfId(archivedFiles, id, file)) continue;
      const existing = claimOfFact(snap, f.name);
      if (existing) {
        summary.skippedExisting.push(existing.id);
        if (existing.visibility !== 'archive' && !procedures.some((p) => p.currentClaimId === existing.id)) {
          upserts.push({ claim: { ...existing, visibility: 'archive', revision: existing.revision + 1 }, aliases: [f.name], previousVisibility: existing.visibility });
        }
        continue;
      }
      importNew(id, f, file, 'archive', summary.importedArchived);
    }

    const result: Record<string, unknown> = { ...summary };
    if (warnings.length) result.warnings = warnings;
    if (!upserts.length) return { kind: 'noop', result };
    return { kind: 'commit', upsertClaims: upserts, appendObservations: observations, result };
  }, req.onSnapshot) as Promise<StoreWriteResult<MigrationSummary & Record<string, unknown>>>;
}

export interface ShadowCompareOptions {
  context?: ClaimScope;
  at?: number;
  maxChars?: number;
  includeCandidates?: boolean;
}

export interface ShadowCompareReport {
  readOnly: true;
  legacyDir: string;
  storeDir: string;
  canonicalHead: string;
  indexParityOk: boolean;
  legacyLiveCount: number;
  legacyArchivedCount: number;
  legacyTrashCount: number;
  legacyBoardExists: boolean;
  legacyBoardChars: number;
  cognitiveClaimsCount: number;
  cognitiveEstablishedCount: number;
  cognitiveVerifiedCount: number;
  cognitiveRefutedCount: number;
  cognitiveProceduresCount: number;
  missingLiveFacts: string[];
  missingArchivedFacts: string[];
  visibilityMismatches: { id: string; factName: string; legacyArchived: boolean; cognitiveVisibility: Visibility }[];
  contentMismatches: { id: string; factName: string; expectedText: string; actualText: string }[];
  metadataMismatches: { id: string; factName: string; field: 'topic' | 'legacyType' | 'reviewAfter'; expected: unknown; actual: unknown }[];
  cognitiveOnlyClaims: string[];
  unreviewedCognitiveOnly: string[];
  workingMemoryPreview: string;
  workingMemoryChars: number;
  cutoverReady: boolean;
  /** What the import that ran right before the comparison passed over, in words; absent when nothing or no import. */
  warnings?: string[];
}

const META_FIELDS = ['topic', 'legacyType', 'reviewAfter'] as const;

/**
 * `known` is a snapshot of the store the caller holds already (with its parity report, when made):
 * the comparison then reads the store's files no second time.
 */
export function shadowCompare(
  store: CognitiveMemoryStore,
  legacyDir: string,
  opts: ShadowCompareOptions = {},
  known?: { snapshot: CanonicalSnapshot; parity?: ParityReport },
): ShadowCompareReport {
  const dir = path.resolve(legacyDir);
  const snap = known?.snapshot ?? store.snapshot();
  const parity = known?.parity ?? store.parityReport(snap);
  const live = listFacts(dir).filter((f) => !excluded(f));
  const archived = listArchived(dir).filter((f) => !excluded(f));
  const board = readInside(dir, path.join(dir, INDEX_FILE));
  const compared = claimsOf(snap).filter((c) => !isHandoverClaimId(c.id));
  const procedures = proceduresOf(snap);

  const report: ShadowCompareReport = {
    readOnly: true,
    legacyDir: dir,
    storeDir: store.canonicalDir,
    canonicalHead: snap.head,
    indexParityOk: parity.ok,
    legacyLiveCount: live.length,
    legacyArchivedCount: archived.length,
    legacyTrashCount: trashCount(dir),
    legacyBoardExists: fs.existsSync(path.join(dir, INDEX_FILE)),
    legacyBoardChars: board?.text.length ?? 0,
    cognitiveClaimsCount: compared.length,
    cognitiveEstablishedCount: compared.filter((c) => c.status === 'established').length,
    cognitiveVerifiedCount: compared.filter((c) => c.status === 'verified').length,
    cognitiveRefutedCount: compared.filter((c) => c.status === 'refuted').length,
    cognitiveProceduresCount: procedures.length,
    missingLiveFacts: [],
    missingArchivedFacts: [],
    visibilityMismatches: [],
    contentMismatches: [],
    metadataMismatches: [],
    cognitiveOnlyClaims: [],
    unreviewedCognitiveOnly: [],
    workingMemoryPreview: '',
    workingMemoryChars: 0,
    cutoverReady: false,
  };

  const matched = new Set<string>();
  const compare = (f: Fact, claim: Claim) => {
    const legacyText = formatLegacyFactText(f);
    type Compared = { text: string; topic: string | null; legacyType: string | null; reviewAfter: number | null };
    const expected: Compared = { text: normalizeClaimText(legacyText), topic: f.topic ?? null, legacyType: f.type ?? null, reviewAfter: factExpiresToValidTo(f.expires) ?? null };
    const actualOf = (c: Claim): Compared => ({ text: normalizeClaimText(c.text), topic: c.scope.topic ?? null, legacyType: c.legacyType ?? null, reviewAfter: c.reviewAfter ?? null });
    const same = (a: Compared) => a.text === expected.text && META_FIELDS.every((k) => a[k] === expected[k]);
    const actual = actualOf(claim);
    if (same(actual)) return;
    const refined = compared.some((c) => c.id !== claim.id && c.relations.some((r) => r.kind === 'refines' && r.targetId === claim.id) && same(actualOf(c)));
    if (refined) return;
    if (actual.text !== expected.text) report.contentMismatches.push({ id: claim.id, factName: f.name, expectedText: legacyText, actualText: claim.text });
    for (const field of META_FIELDS) {
      if (actual[field] !== expected[field]) report.metadataMismatches.push({ id: claim.id, factName: f.name, field, expected: expected[field], actual: actual[field] });
    }
  };

  const liveIds = new Set<string>();
  for (const f of live) {
    liveIds.add(legacyFactToClaimId(f.name));
    const claim = claimOfFact(snap, f.name);
    if (!claim) {
      report.missingLiveFacts.push(f.name);
      continue;
    }
    matched.add(claim.id);
    compare(f, claim);
    if (claim.visibility === 'archive') report.visibilityMismatches.push({ id: claim.id, factName: f.name, legacyArchived: false, cognitiveVisibility: claim.visibility });
  }
  for (const f of archived) {
    if (liveIds.has(legacyFactToClaimId(f.name))) continue;
    const claim = claimOfFact(snap, f.name);
    if (!claim) {
      report.missingArchivedFacts.push(f.name);
      continue;
    }
    matched.add(claim.id);
    compare(f, claim);
    if (claim.visibility !== 'archive') report.visibilityMismatches.push({ id: claim.id, factName: f.name, legacyArchived: true, cognitiveVisibility: claim.visibility });
  }
  report.missingLiveFacts.sort(compareCodeUnits);
  report.missingArchivedFacts.sort(compareCodeUnits);

  const only = compared.filter((c) => !matched.has(c.id));
  report.cognitiveOnlyClaims = only.map((c) => c.id).sort(compareCodeUnits);
  // A claim the store held in active mode, before the folder stepped back, was part of the memory the
  // owner already ran on: going forward again brings back nothing new.
  const rolledBack = only.length ? rolledBackClaimIds(dir) : new Set<string>();
  report.unreviewedCognitiveOnly = only
    .filter((c) => {
      if (rolledBack.has(c.id)) return false;
      const fromLegacy = c.observationIds.some((o) => o.startsWith(LEGACY_PREFIX));
      if (c.visibility === 'archive') return !fromLegacy;
      return !(fromLegacy && c.relations.some((r) => r.kind === 'refines' && matched.has(r.targetId)));
    })
    .map((c) => c.id)
    .sort(compareCodeUnits);
  report.workingMemoryPreview = buildWorkingMemory({
    claims: compared,
    procedures,
    context: opts.context ?? {},
    at: opts.at ?? Date.now(),
    maxChars: opts.maxChars ?? DEFAULT_WORKING_MEMORY_CHARS,
    includeCandidates: opts.includeCandidates,
  });
  report.workingMemoryChars = report.workingMemoryPreview.length;
  report.cutoverReady =
    parity.ok &&
    !report.missingLiveFacts.length &&
    !report.missingArchivedFacts.length &&
    !report.visibilityMismatches.length &&
    !report.contentMismatches.length &&
    !report.metadataMismatches.length &&
    !report.unreviewedCognitiveOnly.length;
  return report;
}
