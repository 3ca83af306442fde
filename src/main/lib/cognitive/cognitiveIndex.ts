// The SQLite index `cognitive.sqlite`: derived from the canonical files, never trusted. After a commit it
// is brought forward in one transaction when it stood exactly at the previous head; otherwise it is
// rebuilt whole in a temporary file that then replaces it.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { canonicalJson } from '../cognitiveCanonical';
import { normalizeClaimText, type Evidence, type Procedure } from '../cognitiveMemoryCore';
import { pauseThread, tmpPathFor } from './cognitiveFiles';
import type { ObservationRecord } from './cognitiveLog';
import type { CanonicalSnapshot, ClaimEntry, WrittenIds } from './cognitiveSnapshot';
import { compareText } from '../../../shared/collate';

/**
 * Writes and reads an SQLite copy of a canonical snapshot. A full build goes through
 * writeSqliteIndexAtomically and populateIndexDatabase, a small step through
 * syncSqliteIndexMutation, and both use the row writers from statements, so a row has the same
 * form either way. The meta table records the schema version and the heads the rows belong to; the
 * heads change in the same transaction as the rows, so they describe the same state.
 * readIndexState returns those heads with the checksums, for comparison with the files. Raise this
 * version when tables or row contents change: the sync then declines an older index.
 */
const INDEX_SCHEMA_VERSION = '1';

/**
 * IF NOT EXISTS leaves an existing table as it is, and the sync path does not run this text, so an
 * edit here does not reach an index already on disk until it is rebuilt. Columns ending in _json
 * hold canonical JSON, and search_text holds lower-cased text. legacyType, reviewAfter and
 * archiveReason of a claim have no column.
 */
export const INDEX_DDL = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS observations (
  seq INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, claim_id TEXT NOT NULL, at INTEGER NOT NULL,
  source_kind TEXT NOT NULL, source_label TEXT NOT NULL, chat_id TEXT, source_seq INTEGER, model TEXT,
  independence_key TEXT NOT NULL, root_observation_id TEXT, text TEXT NOT NULL, search_text TEXT NOT NULL,
  checksum TEXT NOT NULL, prev_checksum TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_obs_claim ON observations (claim_id);
CREATE TABLE IF NOT EXISTS claims (
  id TEXT PRIMARY KEY, text TEXT NOT NULL, normalized_text TEXT NOT NULL, status TEXT NOT NULL,
  visibility TEXT NOT NULL, scope_json TEXT NOT NULL, valid_from INTEGER, valid_to INTEGER,
  heard_count INTEGER NOT NULL, independent_source_count INTEGER NOT NULL, independence_keys_json TEXT NOT NULL,
  first_heard INTEGER, last_heard INTEGER, observation_ids_json TEXT NOT NULL, evidence_ids_json TEXT NOT NULL,
  relations_json TEXT NOT NULL, owner_approval_json TEXT, checking_attempt_json TEXT, revision INTEGER NOT NULL,
  aliases_json TEXT NOT NULL, previous_visibility TEXT, search_text TEXT NOT NULL, file_checksum TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_claims_status ON claims (status, visibility);
CREATE TABLE IF NOT EXISTS claim_aliases (alias TEXT PRIMARY KEY, claim_id TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS evidence (
  id TEXT PRIMARY KEY, claim_id TEXT NOT NULL, claim_revision INTEGER NOT NULL, attempt_id TEXT, at INTEGER NOT NULL,
  by_actor TEXT NOT NULL, kind TEXT NOT NULL, environment_json TEXT NOT NULL, covered_scope_json TEXT NOT NULL,
  method TEXT NOT NULL, input_text TEXT, expected_text TEXT, actual_text TEXT NOT NULL, result TEXT NOT NULL,
  artifacts_json TEXT NOT NULL, limitations TEXT, search_text TEXT NOT NULL, file_checksum TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_evidence_claim ON evidence (claim_id, result);
CREATE TABLE IF NOT EXISTS procedures (
  id TEXT PRIMARY KEY, title TEXT NOT NULL, scope_json TEXT NOT NULL, current_claim_id TEXT, fallback_claim_id TEXT,
  avoid_claim_ids_json TEXT NOT NULL, candidate_claim_ids_json TEXT NOT NULL, last_success_at INTEGER,
  last_failure_at INTEGER, health TEXT NOT NULL, history_json TEXT NOT NULL, revision INTEGER NOT NULL,
  search_text TEXT NOT NULL, file_checksum TEXT NOT NULL
);
`;

type Db = Database.Database;
/**
 * better-sqlite3 refuses to bind undefined, so absent values become null; 0 and the empty string
 * pass unchanged.
 */
const nul = <T>(v: T | undefined): T | null => (v === undefined ? null : v);
/**
 * Lower-casing happens in JavaScript because SQLite's built-in lower() handles only ASCII letters
 * by default, which would leave Cyrillic text as it was. A search term has to be lowered the same
 * way to match.
 */
const lower = (s: string) => s.toLowerCase();

/**
 * Prepares the inserts once and returns one writer per kind of row. Preparing compiles against the
 * schema, so the tables must exist first. Values are bound by position: a new column must be added
 * to the column list, the placeholders and the run call in the same place. The writers open no
 * transaction; the caller does.
 */
function statements(db: Db) {
  // A plain INSERT, unlike the others: a repeated seq or id throws and fails the caller's
  // transaction instead of replacing a row.
  const obs = db.prepare(
    `INSERT INTO observations (seq, id, claim_id, at, source_kind, source_label, chat_id, source_seq, model, independence_key,
       root_observation_id, text, search_text, checksum, prev_checksum) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)`,
  );
  const claim = db.prepare(
    `INSERT OR REPLACE INTO claims (id, text, normalized_text, status, visibility, scope_json, valid_from, valid_to, heard_count,
       independent_source_count, independence_keys_json, first_heard, last_heard, observation_ids_json, evidence_ids_json,
       relations_json, owner_approval_json, checking_attempt_json, revision, aliases_json, previous_visibility, search_text,
       file_checksum) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)`,
  );
  const alias = db.prepare('INSERT OR REPLACE INTO claim_aliases (alias, claim_id) VALUES (?, ?)');
  // Replacing a claim row does not touch its aliases, which live in a separate table, so they need
  // their own delete.
  const dropAliases = db.prepare('DELETE FROM claim_aliases WHERE claim_id = ?');
  const evidence = db.prepare(
    `INSERT OR REPLACE INTO evidence (id, claim_id, claim_revision, attempt_id, at, by_actor, kind, environment_json,
       covered_scope_json, method, input_text, expected_text, actual_text, result, artifacts_json, limitations, search_text,
       file_checksum) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)`,
  );
  const procedure = db.prepare(
    `INSERT OR REPLACE INTO procedures (id, title, scope_json, current_claim_id, fallback_claim_id, avoid_claim_ids_json,
       candidate_claim_ids_json, last_success_at, last_failure_at, health, history_json, revision, search_text, file_checksum)
       VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?)`,
  );
  const meta = db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');
  return {
    observation(r: ObservationRecord) {
      const o = r.observation;
      obs.run(
        r.seq, o.id, o.claimId, o.at, o.source.kind, o.source.label, nul(o.source.chatId), nul(o.source.seq), nul(o.source.model),
        o.independenceKey, nul(o.rootObservationId), o.text, lower(`${o.id} ${o.claimId} ${o.source.label} ${o.independenceKey} ${o.text}`),
        r.checksum, r.prevChecksum,
      );
    },
    claim(e: ClaimEntry) {
      const c = e.claim;
      // Only the scope values enter the search text; the scope keys can be found in scope_json
      // alone.
      const scopeValues = Object.values(c.scope).join(' ');
      claim.run(
        c.id, c.text, normalizeClaimText(c.text), c.status, c.visibility, canonicalJson(c.scope), nul(c.validFrom), nul(c.validTo),
        c.heardCount, c.independentSourceCount, canonicalJson(c.independenceKeys), nul(c.firstHeard), nul(c.lastHeard),
        canonicalJson(c.observationIds), canonicalJson(c.evidenceIds), canonicalJson(c.relations),
        c.ownerApproval ? canonicalJson(c.ownerApproval) : null, c.checkingAttempt ? canonicalJson(c.checkingAttempt) : null,
        c.revision, canonicalJson(e.meta.aliases), e.meta.previousVisibility,
        lower(`${c.id} ${e.meta.aliases.join(' ')} ${c.status} ${scopeValues} ${c.text}`), e.meta.fileChecksum,
      );
      // Old aliases go before the new ones are added. If a claim had a and b and now has only a,
      // the row for b would otherwise still lead to it; deleting after the inserts would remove
      // the new rows too.
      dropAliases.run(c.id);
      // The claim's own id is stored as an alias, so one lookup in lower case finds a claim by id
      // or by alias.
      alias.run(lower(c.id), c.id);
      // The alias is the primary key, so a text shared by two claims has one row, held by the
      // claim written last. Aliases differing only in case also end up as one row.
      for (const a of e.meta.aliases) alias.run(lower(a), c.id);
    },
    evidence(ev: Evidence, fileChecksum: string) {
      // Absent optional fields are joined as empty strings, otherwise the word "undefined" would
      // become searchable.
      const search = [ev.id, ev.claimId, ev.by, ev.kind, ev.result, ev.method, ev.input ?? '', ev.expected ?? '', ev.actual, ev.limitations ?? '', ev.artifacts.join(' ')].join(' ');
      evidence.run(
        ev.id, ev.claimId, ev.claimRevision, nul(ev.attemptId), ev.at, ev.by, ev.kind, canonicalJson(ev.environment),
        canonicalJson(ev.coveredScope), ev.method, nul(ev.input), nul(ev.expected), ev.actual, ev.result, canonicalJson(ev.artifacts),
        nul(ev.limitations), lower(search), fileChecksum,
      );
    },
    procedure(p: Procedure, fileChecksum: string) {
      procedure.run(
        p.id, p.title, canonicalJson(p.scope), nul(p.currentClaimId), nul(p.fallbackClaimId), canonicalJson(p.avoidClaimIds),
        canonicalJson(p.candidateClaimIds), nul(p.lastSuccessAt), nul(p.lastFailureAt), p.health, canonicalJson(p.history), p.revision,
        lower(`${p.id} ${p.title} ${Object.values(p.scope).join(' ')}`), fileChecksum,
      );
    },
    meta(key: string, value: string) {
      meta.run(key, value);
    },
  };
}

/**
 * SQLite may already have rolled back by itself after some errors, such as a full disk, hence the
 * inTransaction test. Failures are swallowed so that the caller rethrows the original error.
 */
function tryRollback(db: Db): void {
  try {
    if (db.inTransaction) db.exec('ROLLBACK');
  } catch {
    // the transaction is gone already
  }
}

/**
 * Makes the insertion order independent of the order in which the map was filled.
 */
const sortedIds = (m: ReadonlyMap<string, unknown>) => [...m.keys()].sort(compareText);

/**
 * Fills the database from the snapshot in one transaction: either every row and the heads are
 * committed, or the error is rethrown after a rollback.
 */
function populateIndexDatabase(db: Db, snapshot: CanonicalSnapshot): void {
  // These must run before BEGIN, because SQLite does not change the journal mode inside a
  // transaction. With a DELETE journal the committed data is all in the main file, so renaming
  // that single file moves the complete index; WAL could leave part of it in a second file.
  db.exec('PRAGMA journal_mode = DELETE; PRAGMA synchronous = FULL;');
  db.exec(INDEX_DDL);
  db.exec('BEGIN IMMEDIATE');
  try {
    for (const t of ['observations', 'claims', 'claim_aliases', 'evidence', 'procedures', 'meta']) db.exec(`DELETE FROM ${t}`);
    const st = statements(db);
    st.meta('schema_version', INDEX_SCHEMA_VERSION);
    st.meta('indexed_head', snapshot.head);
    st.meta('observations_head', snapshot.observationsHead);
    // Set only by a full build; the sync leaves it alone, so it keeps the time of the last
    // rebuild.
    st.meta('rebuilt_at', String(Date.now()));
    for (const r of snapshot.observations) st.observation(r);
    for (const id of sortedIds(snapshot.claims)) st.claim(snapshot.claims.get(id)!);
    for (const id of sortedIds(snapshot.evidence)) {
      const e = snapshot.evidence.get(id)!;
      st.evidence(e.evidence, e.fileChecksum);
    }
    for (const id of sortedIds(snapshot.procedures)) {
      const p = snapshot.procedures.get(id)!;
      st.procedure(p.procedure, p.fileChecksum);
    }
    db.exec('COMMIT');
  } catch (e) {
    tryRollback(db);
    throw e;
  }
}

/**
 * Readers that open the path see the old index or the complete new one, since the build takes
 * place under a temporary name. On failure the old index stays and the error is thrown.
 */
export function writeSqliteIndexAtomically(indexPath: string, snapshot: CanonicalSnapshot): void {
  fs.mkdirSync(path.dirname(indexPath), { recursive: true });
  const tmp = tmpPathFor(indexPath);
  try {
    const db = new Database(tmp);
    try {
      populateIndexDatabase(db, snapshot);
    } finally {
      // The database must be closed before the rename, because Windows does not rename a file that
      // is held open this way. An error from close is dropped so that it cannot hide one from the
      // build.
      try {
        db.close();
      } catch {
        // a failing close changes nothing that was committed
      }
    }
    // Another process may hold the target for a moment. EPERM and EBUSY are retried up to six
    // attempts with 20 ms between them, so about 100 ms of pauses at most; the sixth failure or
    // any other code is thrown.
    for (let attempt = 1; ; attempt++) {
      try {
        fs.renameSync(tmp, indexPath);
        break;
      } catch (e: any) {
        if ((e?.code !== 'EPERM' && e?.code !== 'EBUSY') || attempt >= 6) throw e;
        pauseThread(20);
      }
    }
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    // SQLite keeps its rollback journal beside the database under this suffix, and an interrupted
    // build can leave it behind. With force, a missing file is no error.
    fs.rmSync(`${tmp}-journal`, { force: true });
    throw e;
  }
}

/**
 * Returns true once the index stands at the snapshot's head, and false, with no rows written, when
 * the index is missing or does not start from previousHead. For example, with previousHead h1, an
 * index at h1 is advanced and one at h0 is declined. Failures throw. The snapshot must already
 * hold the new state, and observations must contain only records not yet indexed, since a repeated
 * one breaks the insert.
 */
export function syncSqliteIndexMutation(
  indexPath: string,
  previousHead: string,
  snapshot: CanonicalSnapshot,
  observations: readonly ObservationRecord[],
  plan: WrittenIds,
): boolean {
  if (!fs.existsSync(indexPath)) return false;
  const db = new Database(indexPath, { fileMustExist: true });
  try {
    // The timeout comes first so that later statements wait up to five seconds for another
    // connection's lock instead of failing at once.
    db.exec('PRAGMA busy_timeout = 5000; PRAGMA journal_mode = DELETE; PRAGMA synchronous = FULL;');
    const meta = new Map((db.prepare('SELECT key, value FROM meta').all() as { key: string; value: string }[]).map((r) => [r.key, r.value]));
    // A missing key reads as undefined and also counts as a mismatch. A missing meta table is
    // different: the query above throws.
    if (meta.get('schema_version') !== INDEX_SCHEMA_VERSION || meta.get('indexed_head') !== previousHead) return false;
    db.exec('BEGIN IMMEDIATE');
    try {
      const st = statements(db);
      st.meta('indexed_head', snapshot.head);
      st.meta('observations_head', snapshot.observationsHead);
      for (const r of observations) st.observation(r);
      // The plan supplies only the ids, and the row comes from the snapshot, which also has the
      // checksum and aliases. The Set writes a claim listed twice once.
      for (const id of new Set((plan.upsertClaims ?? []).map((i) => i.claim.id))) {
        const e = snapshot.claims.get(id);
        // Skipping the missing claim would advance the head past a row that was not written;
        // throwing rolls back and leaves the index at previousHead.
        if (!e) throw new Error(`Index sync: claim ${id} отсутствует в canonical snapshot`);
        st.claim(e);
      }
      for (const id of new Set((plan.upsertEvidence ?? []).map((e) => e.id))) {
        const e = snapshot.evidence.get(id);
        if (!e) throw new Error(`Index sync: evidence ${id} отсутствует в canonical snapshot`);
        st.evidence(e.evidence, e.fileChecksum);
      }
      for (const id of new Set((plan.upsertProcedures ?? []).map((p) => p.id))) {
        const e = snapshot.procedures.get(id);
        if (!e) throw new Error(`Index sync: procedure ${id} отсутствует в canonical snapshot`);
        st.procedure(e.procedure, e.fileChecksum);
      }
      db.exec('COMMIT');
      return true;
    } catch (e) {
      tryRollback(db);
      throw e;
    }
  } finally {
    // Runs on every way out, including the early false, so the file is not left open when a
    // rebuild wants to replace it.
    db.close();
  }
}

/**
 * Each map goes from id to checksum: the record's own checksum for observations, the document's
 * file checksum for the other three. A null head means that its meta row is absent.
 */
export interface IndexedState {
  indexedHead: string | null;
  indexedObservationsHead: string | null;
  observations: Map<string, string>;
  claims: Map<string, string>;
  evidence: Map<string, string>;
  procedures: Map<string, string>;
}

/**
 * Opens the index read-only and reads its heads and the id and checksum of every row. An index that
 * cannot be opened at all throws; one that opens but cannot be read answers null.
 */
export function readIndexState(indexPath: string): IndexedState | null {
  // Opened outside the try, so a missing file throws rather than giving null; readonly keeps this
  // check from altering the index.
  const db = new Database(indexPath, { readonly: true, fileMustExist: true });
  try {
    const meta = new Map((db.prepare('SELECT key, value FROM meta').all() as { key: string; value: string }[]).map((r) => [r.key, r.value]));
    // raw() returns each row as an array, so the query must select the id first and the checksum
    // second.
    const pairs = (sql: string) => new Map((db.prepare(sql).raw().all() as [string, string][]).map(([id, sum]) => [id, sum]));
    return {
      indexedHead: meta.get('indexed_head') ?? null,
      indexedObservationsHead: meta.get('observations_head') ?? null,
      observations: pairs('SELECT id, checksum FROM observations'),
      claims: pairs('SELECT id, file_checksum FROM claims'),
      evidence: pairs('SELECT id, file_checksum FROM evidence'),
      procedures: pairs('SELECT id, file_checksum FROM procedures'),
    };
  } catch {
    // Reached when a query fails, for instance on a missing table or damaged content; maps already
    // read are discarded, so a partial state is not returned.
    return null;
  } finally {
    db.close();
  }
}
