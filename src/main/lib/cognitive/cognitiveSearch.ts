// Read-only questions to a store: claims found by words through the SQLite index (with their evidence and
// the procedures that warn against them), refuted claims that bear on a candidate or a context, and the
// store's working-memory text. Matching is plain substring search in memory over every indexed row.
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { GENESIS_HEAD } from '../cognitiveCanonical';
import { writeSqliteIndexAtomically } from './cognitiveIndex';
import { quarantinedObservationIds } from './cognitiveLog';
import { buildParityReport } from './cognitiveParity';
import {
  isHandoverClaimId,
  negativeForProcedure,
  negativeWarningsForCandidate,
  scopeApplies,
  scopesCompatible,
  type Claim,
  type ClaimScope,
  type EpistemicStatus,
  type Evidence,
  type Procedure,
} from '../cognitiveMemoryCore';
import { claimsOf, proceduresOf, type CognitiveMemoryStore } from './cognitiveMemoryStore';
import { loadClaimsAndProcedures, type CanonicalSnapshot } from './cognitiveSnapshot';
import { buildWorkingMemory, DEFAULT_WORKING_MEMORY_CHARS } from '../cognitiveWorking';
import { compareText } from '../../../shared/collate';

/**
 * An omitted `context`, `topic`, `statuses` or `at` means no filter of that kind. `strictIndex`
 * matters only when the index file is missing, and there it wins over `autoRebuild`.
 */
export interface CognitiveSearchOptions {
  limit?: number;
  statuses?: readonly EpistemicStatus[];
  topic?: string;
  includeArchived?: boolean;
  context?: ClaimScope;
  at?: number;
  strictIndex?: boolean;
  autoRebuild?: boolean;
}

type MatchPlace = 'claim' | 'evidence';

/**
 * Scores compare only within one kind of result: word hits add up per term, an empty query gives
 * 1, a claim appended from a procedure 5 and a candidate warning 10.
 */
export interface CognitiveSearchHit {
  claim: Claim;
  evidence: Evidence[];
  matchedIn: MatchPlace[];
  score: number;
  avoidForProcedures: string[];
}

const DEFAULT_SEARCH_LIMIT = 50;
const MAX_SEARCH_LIMIT = 200;

type Row = Record<string, unknown>;
/**
 * The cast checks nothing. A NULL column becomes the text "null" and so parses to null, without an
 * error.
 */
const json = <T>(v: unknown): T => JSON.parse(String(v)) as T;
const isNum = (v: unknown): v is number => typeof v === 'number';
const isText = (v: unknown): v is string => typeof v === 'string';

/**
 * Sets the optional fields whose columns hold a value: a number for the first map, a text for the
 * second (parsed as JSON when `parseText`); a NULL column leaves its field out.
 */
function withOptional<T extends object>(rec: T, r: Row, numbers: Record<string, string>, texts: Record<string, string>, parseText = false): T {
  // An alias, not a copy: the writes below land in the record the caller has just built.
  const out = rec as Record<string, unknown>;
  for (const [field, column] of Object.entries(numbers)) if (isNum(r[column])) out[field] = r[column];
  for (const [field, column] of Object.entries(texts)) if (isText(r[column])) out[field] = parseText ? json(r[column]) : r[column];
  return rec;
}

/**
 * Only the columns read here come back. `legacyType` and `reviewAfter` are not among them, so code
 * that needs either has to take the claim from the snapshot.
 */
function claimFromRow(r: Row): Claim {
  const c: Claim = {
    id: String(r.id),
    text: String(r.text),
    status: r.status as EpistemicStatus,
    scope: json(r.scope_json),
    heardCount: Number(r.heard_count),
    independentSourceCount: Number(r.independent_source_count),
    independenceKeys: json(r.independence_keys_json),
    visibility: r.visibility as Claim['visibility'],
    observationIds: json(r.observation_ids_json),
    evidenceIds: json(r.evidence_ids_json),
    relations: json(r.relations_json),
    revision: Number(r.revision),
  };
  // The two optional text columns hold JSON here, hence the last argument; evidence and procedures
  // keep plain text in theirs.
  return withOptional(c, r, { validFrom: 'valid_from', validTo: 'valid_to', firstHeard: 'first_heard', lastHeard: 'last_heard' }, { ownerApproval: 'owner_approval_json', checkingAttempt: 'checking_attempt_json' }, true);
}

function evidenceFromRow(r: Row): Evidence {
  const e: Evidence = {
    id: String(r.id),
    claimId: String(r.claim_id),
    claimRevision: Number(r.claim_revision),
    at: Number(r.at),
    by: String(r.by_actor),
    kind: r.kind as Evidence['kind'],
    environment: json(r.environment_json),
    coveredScope: json(r.covered_scope_json),
    method: String(r.method),
    actual: String(r.actual_text),
    result: r.result as Evidence['result'],
    artifacts: json(r.artifacts_json),
  };
  return withOptional(e, r, {}, { attemptId: 'attempt_id', input: 'input_text', expected: 'expected_text', limitations: 'limitations' });
}

function procedureFromRow(r: Row): Procedure {
  const p: Procedure = {
    id: String(r.id),
    title: String(r.title),
    scope: json(r.scope_json),
    avoidClaimIds: json(r.avoid_claim_ids_json),
    candidateClaimIds: json(r.candidate_claim_ids_json),
    health: r.health as Procedure['health'],
    history: json(r.history_json),
    revision: Number(r.revision),
  };
  return withOptional(p, r, { lastSuccessAt: 'last_success_at', lastFailureAt: 'last_failure_at' }, { currentClaimId: 'current_claim_id', fallbackClaimId: 'fallback_claim_id' });
}

/** Whether the index may answer now; rebuilds it where the options allow, false means "no hits". */
function indexReady(store: CognitiveMemoryStore, opts: CognitiveSearchOptions): boolean {
  const dir = store.canonicalDir;
  const snap = store.snapshot();
  const file = store.indexFilePath;
  // With no file, `strictIndex` throws first, even for an empty store. A store at the genesis head
  // then answers "no hits" without creating a file, and any other store gets its index built
  // unless `autoRebuild` is false.
  if (!fs.existsSync(file)) {
    if (opts.strictIndex) throw new Error('SQLite индекс отсутствует');
    if (snap.head === GENESIS_HEAD || opts.autoRebuild === false) return false;
    writeSqliteIndexAtomically(file, snap);
    return true;
  }
  // Of the whole report only the heads decide here; differences in single records neither block
  // nor rebuild the index.
  const parity = buildParityReport(snap, file, quarantinedObservationIds(dir));
  if (!parity.headMatch) {
    // Stricter than for a missing file: leaving `autoRebuild` out throws here, and only true
    // overwrites the lagging index.
    if (opts.autoRebuild !== true) {
      throw new Error(`SQLite индекс отстаёт от канонического head (${parity.indexedHead} !== ${parity.canonicalHead}); требуется rebuildIndex`);
    }
    writeSqliteIndexAtomically(file, snap);
  }
  return true;
}

/**
 * Turns 7.9 into 7, 0 into 1 and 500 into 200. NaN and anything that is not a number fall back to
 * 50.
 */
function searchLimit(raw: unknown): number {
  const n = typeof raw === 'number' && !Number.isNaN(raw) ? Math.floor(raw) : DEFAULT_SEARCH_LIMIT;
  return Math.min(MAX_SEARCH_LIMIT, Math.max(1, n));
}

/**
 * What is kept of a claim until the cut-off: enough to sort it and, by its id, to load the full
 * record later.
 */
interface Scored {
  id: string;
  score: number;
  matchedIn: MatchPlace[];
  avoid: string[];
}

/**
 * Filters and scores on the few columns that decide, then rebuilds the records of the hits that are
 * kept: a query over many claims parses only what it returns.
 */
export function search(store: CognitiveMemoryStore, rawQuery: unknown, opts: CognitiveSearchOptions = {}): CognitiveSearchHit[] {
  if (!indexReady(store, opts)) return [];
  // Blank or absent input ends as an empty list, which below means "everything that passes the
  // filters". Repeated words stay and count each time.
  const terms = String(rawQuery ?? '')
    .toLowerCase()
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  const limit = searchLimit(opts.limit);
  const wantedTopic = (opts.topic ?? '').trim().toLowerCase();
  // Null means any status, while an empty set rejects every claim; testing the size instead would
  // merge the two.
  const statuses = opts.statuses ? new Set(opts.statuses) : null;
  const context = opts.context;
  const db = new Database(store.indexFilePath, { readonly: true, fileMustExist: true });
  try {
    const procedures = (db.prepare('SELECT * FROM procedures').all() as Row[]).map(procedureFromRow);
    // With a context, only procedures that apply there can keep an archived claim in the results;
    // without one, all of them can.
    const inScope = context ? procedures.filter((p) => scopeApplies(p.scope, context)) : procedures;
    const avoidedBy = new Map<string, string[]>();
    for (const p of inScope) for (const id of p.avoidClaimIds) avoidedBy.set(id, [...(avoidedBy.get(id) ?? []), p.id]);
    const evidenceTexts = new Map<string, string[]>();
    // One pass groups the texts by claim, so scoring needs no query per claim. `raw()` returns
    // each row as an array in column order.
    for (const [claimId, text] of db.prepare('SELECT claim_id, search_text FROM evidence ORDER BY id').raw().all() as [string, string][]) {
      const list = evidenceTexts.get(claimId);
      if (list) list.push(text);
      else evidenceTexts.set(claimId, [text]);
    }
    // The tuple type and the destructuring below rely on this column order; a column added or
    // moved must change in all three places.
    const rows = db.prepare('SELECT id, status, visibility, scope_json, valid_from, valid_to, search_text FROM claims ORDER BY id').raw().all() as [
      string,
      EpistemicStatus,
      string,
      string,
      number | null,
      number | null,
      string,
    ][];
    const scored: Scored[] = [];
    for (const [id, status, visibility, scopeJson, validFrom, validTo, claimText] of rows) {
      if (isHandoverClaimId(id)) continue;
      if (statuses && !statuses.has(status)) continue;
      const avoid = avoidedBy.get(id) ?? [];
      // An archived claim passes when the caller asks for archived ones or when a procedure in
      // scope avoids it, since the warning is still in force.
      if (visibility === 'archive' && !opts.includeArchived && !avoid.length) continue;
      // The scope is parsed only when a filter needs it, which spares a JSON parse per claim for
      // plain queries.
      if (wantedTopic || context) {
        const scope = json<ClaimScope>(scopeJson);
        if (wantedTopic && (scope.topic ?? '').trim().toLowerCase() !== wantedTopic) continue;
        if (context && !scopeApplies(scope, context)) continue;
      }
      // Both bounds are inclusive: a claim valid from 10 to 100 passes at 10 and at 100 but not at
      // 9 or 101. A NULL bound is open.
      if (opts.at !== undefined && ((isNum(validFrom) && opts.at < validFrom) || (isNum(validTo) && opts.at > validTo))) continue;
      if (!terms.length) {
        scored.push({ id, score: 1, matchedIn: ['claim'], avoid });
        continue;
      }
      const evidence = evidenceTexts.get(id) ?? [];
      const matchedIn: MatchPlace[] = [];
      let score = 0;
      let found = 0;
      // Terms are in lower case and `search_text` is compared as stored, so a capital letter in
      // that column cannot match. A term may hit in the middle of a word.
      for (const t of terms) {
        const inClaim = claimText.includes(t);
        const inEvidence = evidence.some((e) => e.includes(t));
        if (inClaim && !matchedIn.includes('claim')) matchedIn.push('claim');
        if (inEvidence && !matchedIn.includes('evidence')) matchedIn.push('evidence');
        if (inClaim || inEvidence) found++;
        // Several evidence records containing the term still count once.
        score += inClaim && inEvidence ? 5 : inClaim ? 3 : inEvidence ? 2 : 0;
      }
      if (!found) continue;
      // Rewards a claim that covers the whole query: with one term in both places and one in the
      // claim alone, 5 + 3 becomes 12. A single term gets no bonus, since any hit covers it.
      if (found === terms.length && terms.length > 1) score += 2 * terms.length;
      scored.push({ id, score, matchedIn, avoid });
    }
    // Has to run before the cut to `limit`, or low scores could push out better ones. The id
    // breaks ties, so equal input gives an equal list.
    scored.sort((a, b) => b.score - a.score || compareText(a.id, b.id));
    const claimRow = db.prepare('SELECT * FROM claims WHERE id = ?');
    const evidenceRows = db.prepare('SELECT * FROM evidence WHERE claim_id = ? ORDER BY id');
    // `map` runs at once, so every row is read before the `finally` block closes the database.
    return scored.slice(0, limit).map((h) => ({
      claim: claimFromRow(claimRow.get(h.id) as Row),
      evidence: (evidenceRows.all(h.id) as Row[]).map(evidenceFromRow),
      matchedIn: h.matchedIn,
      score: h.score,
      avoidForProcedures: h.avoid,
    }));
  } finally {
    db.close();
  }
}

/**
 * When `candidate` is set, only `at` is used beside it; query, context, limit and the archive flag
 * have no effect.
 */
export interface NegativeSearchOptions {
  candidate?: Claim;
  query?: string;
  includeArchived?: boolean;
  context?: ClaimScope;
  at?: number;
  limit?: number;
}

/**
 * A candidate is compared with the snapshot's claims directly, without the index. Otherwise an
 * indexed search over refuted claims runs first, and a context without query words adds what
 * compatible procedures warn against.
 */
export function searchNegative(store: CognitiveMemoryStore, opts: NegativeSearchOptions = {}): CognitiveSearchHit[] {
  const at = opts.at ?? Date.now();
  if (opts.candidate) {
    const snap = store.snapshot();
    const procedures = proceduresOf(snap);
    const claims = claimsOf(snap).filter((c) => !isHandoverClaimId(c.id));
    return negativeWarningsForCandidate(opts.candidate, claims, at).map((c) => ({
      claim: c,
      evidence: c.evidenceIds.flatMap((id) => snap.evidence.get(id)?.evidence ?? []),
      matchedIn: ['claim'],
      score: 10,
      avoidForProcedures: procedures.filter((p) => p.avoidClaimIds.includes(c.id)).map((p) => p.id),
    }));
  }
  const hits = search(store, opts.query ?? '', {
    statuses: ['refuted'],
    includeArchived: opts.includeArchived ?? false,
    context: opts.context,
    at: opts.at,
    limit: opts.limit,
  });
  // The hits added here come on top of `limit`, which bounds only the search above.
  if (opts.context && !(opts.query ?? '').trim()) {
    const snap = store.snapshot();
    const procedures = proceduresOf(snap);
    const claims = claimsOf(snap);
    const seen = new Set(hits.map((h) => h.claim.id));
    for (const p of procedures) {
      // Compatibility is looser than applying: a procedure for linux is compatible with a context
      // that names only a project. That is how archived claims left out by `search` can still
      // appear.
      if (!scopesCompatible(p.scope, opts.context)) continue;
      for (const c of negativeForProcedure(p, claims, at, opts.context)) {
        // Also guards against two procedures avoiding the same claim: the first one adds it and is
        // the only one named in that hit.
        if (seen.has(c.id)) continue;
        seen.add(c.id);
        const evidence = c.evidenceIds.flatMap((id) => snap.evidence.get(id)?.evidence ?? []);
        hits.push({ claim: c, evidence, matchedIn: ['claim'], score: 5, avoidForProcedures: [p.id] });
      }
    }
  }
  return hits;
}

/**
 * Every option here can change the text, so each one must also be part of the cache key in
 * `renderWorkingMemory`; one left out would return text made for other options.
 */
export interface RenderWorkingMemoryOptions {
  context?: ClaimScope;
  at?: number;
  maxChars?: number;
  includeCandidates?: boolean;
  visibleTopics?: ReadonlySet<string> | readonly string[];
  showAllTopics?: boolean;
  boardKeys?: ReadonlySet<string> | readonly string[];
}

interface RenderedTexts {
  /** Every validFrom, validTo and reviewAfter of the snapshot's claims, ascending: the only times the text depends on. */
  times: number[];
  texts: Map<string, string>;
}
const RENDERED_PER_SNAPSHOT = 16;
/**
 * Keyed weakly by the snapshot object, so the texts go away together with the snapshot and need no
 * clearing after a change.
 */
const rendered = new WeakMap<CanonicalSnapshot, RenderedTexts>();

/** How many of the ascending times lie before `at`, and how many at or before it. */
function timeClass(times: readonly number[], at: number): string {
  // Binary search for the first time not before `at`. For [50, 100] the results are 0:0 at 10, 0:1
  // at 50, 1:1 at 51, 1:2 at 100 and 2:2 at 101. A bound itself gets its own class, so it is never
  // mixed with the moments on either side.
  let lo = 0;
  let hi = times.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (times[mid] < at) lo = mid + 1;
    else hi = mid;
  }
  // Steps over equal entries, as several claims may share a time: [50, 50, 100] at 50 gives 0:2.
  let upTo = lo;
  while (upTo < times.length && times[upTo] === at) upTo++;
  return `${lo}:${upTo}`;
}

/**
 * A Set would be written by `JSON.stringify` as {}, whatever it holds, so it is spread into an
 * array. Null keeps "not given" apart from an empty list. The same keys in another order make a
 * separate entry, which costs only one more render.
 */
const listKey = (v: ReadonlySet<string> | readonly string[] | undefined) => (v === undefined ? null : [...v]);

/**
 * The working-memory text of the store's claims and procedures. The text is kept per snapshot (a
 * changed claim or procedure file gives a new one) and per options; a time counts only by where it
 * falls among the claims' validity and review times, the only comparisons the text makes with it.
 */
export function renderWorkingMemory(store: CognitiveMemoryStore, opts: RenderWorkingMemoryOptions = {}): string {
  const snap = loadClaimsAndProcedures(store.canonicalDir);
  let kept = rendered.get(snap);
  if (!kept) {
    const times = claimsOf(snap).flatMap((c) => [c.validFrom, c.validTo, c.reviewAfter]).filter((t): t is number => typeof t === 'number');
    // The numeric comparison is needed: the default sort compares as text and would put 100 before
    // 50, breaking the binary search.
    kept = { times: times.sort((a, b) => a - b), texts: new Map() };
    rendered.set(snap, kept);
  }
  const at = opts.at ?? Date.now();
  // Defaults are filled in first, so a call that omits `maxChars` shares its entry with one that
  // passes the default.
  const key = JSON.stringify([
    timeClass(kept.times, at),
    opts.context ?? {},
    opts.maxChars ?? DEFAULT_WORKING_MEMORY_CHARS,
    opts.includeCandidates ?? null,
    listKey(opts.visibleTopics),
    opts.showAllTopics ?? null,
    listKey(opts.boardKeys),
  ]);
  const hit = kept.texts.get(key);
  // Compared with undefined because an empty text is a valid stored result.
  if (hit !== undefined) return hit;
  // The options are spread first so that the resolved `context`, `at` and `maxChars` replace any
  // undefined ones.
  const text = buildWorkingMemory({
    ...opts,
    claims: claimsOf(snap),
    procedures: proceduresOf(snap),
    context: opts.context ?? {},
    at,
    maxChars: opts.maxChars ?? DEFAULT_WORKING_MEMORY_CHARS,
  });
  // A Map iterates in insertion order, so its first key is the oldest entry. A hit does not renew
  // an entry's place, and deleting before the insert keeps at most 16 texts per snapshot.
  if (kept.texts.size >= RENDERED_PER_SNAPSHOT) kept.texts.delete(kept.texts.keys().next().value as string);
  kept.texts.set(key, text);
  return text;
}
