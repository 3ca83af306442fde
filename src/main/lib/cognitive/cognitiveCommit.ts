// The one serialised path of every change to a cognitive store. Under the folder lock: complete what an
// earlier commit left, load the snapshot, compare heads, let the planning function decide, stage the
// documents, announce them in an intent, append the log, rename, drop the intent, bring the cache and
// the index forward. A cut at any point leaves either nothing visible or an intent the next writer or
// reader completes.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Claim, Evidence, Observation, Procedure, Visibility } from '../cognitiveMemoryCore';
import { canonicalJson, padRevision, sha256, validateEntityId } from '../cognitiveCanonical';
import {
  CLAIMS_DIR,
  EVIDENCE_DIR,
  HISTORY_DIR,
  PROCEDURES_DIR,
  parseClaimMarkdown,
  parseEvidenceMarkdown,
  parseProcedureMarkdown,
  serializeClaimMarkdown,
  serializeEvidenceMarkdown,
  serializeProcedureMarkdown,
} from './cognitiveDocs';
import { readStoreBytes, stageAtomicFileSync, writeFileAtomicSync, type StagedFile } from './cognitiveFiles';
import { syncSqliteIndexMutation, writeSqliteIndexAtomically } from './cognitiveIndex';
import { COMMIT_INTENT_DIR, recoverCommitIntents, withStoreDirectoryLock, type CommitIntent } from './cognitiveLock';
import { appendToLog, serializeObservationRecord, type ObservationRecord } from './cognitiveLog';
import { loadCanonicalSnapshot, snapshotAfterMutation, type CanonicalSnapshot } from './cognitiveSnapshot';
import { maskedPlan } from './cognitiveMask';

/**
 * One claim of a plan with the document fields that lie outside the claim record itself;
 * stageDocuments fills in what is left out here from the stored document.
 */
export interface ClaimUpsert {
  claim: Claim;
  /**
   * Left out, the stored aliases stay; an empty list removes them.
   */
  aliases?: string[];
  /**
   * The presence of the key counts, not just its value: left out keeps the stored value, while
   * null or undefined given explicitly clears it.
   */
  previousVisibility?: Visibility | null;
}

/**
 * Goes into a JSON file of its own under the history folder. It is not named in the commit intent,
 * so a replay does not write it.
 */
interface SupersedeHistoryEvent {
  at: number;
  previousClaimId: string;
  previousRevisionBefore: number;
  previousRevisionAfter: number;
  nextClaimId: string;
  nextRevisionBefore: number;
  nextRevisionAfter: number;
  evidenceId: string;
  reason: string;
}

/**
 * What a commit may carry; each part but `kind` is optional and a missing one is treated as empty.
 * If both observation fields are set, the single one is logged first.
 */
interface CommitPlan {
  kind: string;
  appendObservation?: Observation;
  appendObservations?: Observation[];
  upsertClaims?: ClaimUpsert[];
  upsertEvidence?: Evidence[];
  upsertProcedures?: Procedure[];
  supersedeHistoryEvent?: SupersedeHistoryEvent;
  result?: Record<string, unknown>;
}

/**
 * The planning function's answer. `kind` of a CommitPlan is a plain string, so comparing it with
 * 'conflict' or 'noop' does not narrow the union, which is why commitMutation casts. Any other
 * word means a commit.
 */
export type MutationPlan =
  | { kind: 'conflict'; currentRevision?: number; expectedRevision?: number }
  | { kind: 'noop'; result?: Record<string, unknown> }
  | CommitPlan;

/**
 * A lost race is returned as `ok: false` with the current head, so that the caller can plan again;
 * a bad id, a changed evidence record or an unreadable document is thrown instead.
 */
export type StoreWriteResult<R = Record<string, unknown>> =
  | ({ ok: true; unchanged: boolean; head: string; observationsHead: string; previousHead: string } & R)
  | { ok: false; error: 'revision_conflict'; head: string; observationsHead: string; expectedHead: string; currentRevision?: number; expectedRevision?: number };

/**
 * The three hooks run inside the lock and may throw. The first two fire while the intent is on
 * disk, the third after it was dropped, so a throw at any of them does not take the commit back.
 */
export interface CommitOptions {
  lockTimeoutMs: number;
  staleLockMs: number;
  lockPollMs: number;
  indexFileName: string;
  onBeforeObservationAppend?: () => void;
  onBeforeMarkdownRename?: (targetPath: string) => void;
  onBeforeIndexSync?: () => void;
}

/**
 * Ids become file names, so "Deploy" and "deploy" would share one file on a case-insensitive disk.
 * The very same id passes, because that is an update of the stored document.
 */
function assertCaseInsensitiveUnique(existingIds: Iterable<string>, newId: string, kind: 'claim' | 'evidence' | 'procedure'): void {
  const lower = newId.toLowerCase();
  for (const id of existingIds) {
    if (id !== newId && id.toLowerCase() === lower) throw new Error(`Коллизия ${kind} ID на регистронезависимой ФС Windows: "${newId}" конфликтует с "${id}"`);
  }
}

/**
 * Evidence is written once. The comparison is made on canonical JSON, so a different order of keys
 * is no difference, while any changed value throws.
 */
export function ensureSameEvidence(existing: Evidence, incoming: Evidence): void {
  if (canonicalJson(existing) !== canonicalJson(incoming)) throw new Error(`Evidence "${incoming.id}" уже существует с другим содержимым; перезапись запрещена`);
}

function checkIds<T>(items: readonly T[], idOf: (t: T) => string, existing: Iterable<string>, label: string, kind: 'claim' | 'evidence' | 'procedure'): void {
  const before = [...existing];
  for (const item of items) {
    const id = idOf(item);
    validateEntityId(id, label);
    assertCaseInsensitiveUnique(before, id, kind);
    // Later items of the same plan are checked against this one too, so a plan that brings both
    // "A1" and "a1" is refused although neither is stored yet.
    before.push(id);
  }
}

function copyToHistory(realDir: string, kind: 'claims' | 'procedures', id: string, revision: number, raw: string): void {
  const file = path.join(realDir, HISTORY_DIR, kind, id, `r${padRevision(revision)}.md`);
  // A copy already there is kept: a commit that was cut after this step and then tried again meets
  // its own earlier file. Revision 1 gives the name r000001.md.
  if (!fs.existsSync(file)) writeFileAtomicSync(file, raw);
}

function writeSupersedeEvent(realDir: string, event: SupersedeHistoryEvent): void {
  const content = `${canonicalJson(event)}\n`;
  const at = typeof event.at === 'number' ? event.at : Date.now();
  // Ten hex digits of the content's hash end the name, so two different events of one moment and
  // one pair of claims get separate files, and the same event written twice lands on the same one.
  const name = `${at}_${event.previousClaimId}_to_${event.nextClaimId}_${sha256(content).slice(0, 10)}.json`;
  writeFileAtomicSync(path.join(realDir, HISTORY_DIR, 'supersedes', name), content);
}

/** Stages every document of the plan; on any failure the files staged so far are removed. */
function stageDocuments(realDir: string, snap: CanonicalSnapshot, plan: CommitPlan): StagedFile[] {
  const staged: StagedFile[] = [];
  const stage = (dir: string, id: string, text: string, check: (text: string, id: string) => unknown) => {
    // The text goes through its own reader before it touches the disk. A document that could not
    // be read back stops the commit here, while no intent exists and no target has changed.
    check(text, id);
    staged.push(stageAtomicFileSync(path.join(realDir, dir, `${id}.md`), text));
  };
  try {
    for (const e of plan.upsertEvidence ?? []) {
      // Evidence already stored is skipped; commitMutation has compared it with the incoming
      // record by then, so there is nothing new to write.
      if (!snap.evidence.has(e.id)) stage(EVIDENCE_DIR, e.id, serializeEvidenceMarkdown(e), parseEvidenceMarkdown);
    }
    for (const item of plan.upsertClaims ?? []) {
      const old = snap.claims.get(item.claim.id)?.meta;
      const aliases = item.aliases ?? old?.aliases ?? [];
      // `in` tells "not mentioned" from "set to null", which `??` alone would merge: {claim} keeps
      // a stored "hot", {claim, previousVisibility: null} writes null.
      const previousVisibility = 'previousVisibility' in item ? (item.previousVisibility ?? null) : (old?.previousVisibility ?? null);
      stage(CLAIMS_DIR, item.claim.id, serializeClaimMarkdown(item.claim, { aliases, previousVisibility }), parseClaimMarkdown);
    }
    for (const p of plan.upsertProcedures ?? []) stage(PROCEDURES_DIR, p.id, serializeProcedureMarkdown(p), parseProcedureMarkdown);
  } catch (e) {
    // Only temporary files exist so far. `force` keeps a file that is already gone from hiding the
    // error that is rethrown.
    for (const s of staged) fs.rmSync(s.tmpPath, { force: true });
    throw e;
  }
  return staged;
}

export async function commitMutation(
  dir: string,
  opts: CommitOptions,
  expectedHead: unknown,
  mutate: (snapshot: CanonicalSnapshot) => MutationPlan,
  onSnapshot?: (snapshot: CanonicalSnapshot) => void,
): Promise<StoreWriteResult> {
  // Checked before the lock is asked for, so a call without a head costs no waiting.
  if (typeof expectedHead !== 'string' || expectedHead.trim() === '') throw new Error('expectedHead обязателен для любой операции записи');
  return withStoreDirectoryLock(
    dir,
    (realDir, lease): StoreWriteResult => {
      // Must come before the snapshot is loaded: an announced commit counts as made, and a head
      // read without it would let this writer plan on a state that is about to change.
      recoverCommitIntents(realDir, lease.tookOverStale);
      const snap = loadCanonicalSnapshot(realDir);
      const conflict = (extra: { currentRevision?: number; expectedRevision?: number } = {}): StoreWriteResult => ({
        ok: false,
        error: 'revision_conflict',
        head: snap.head,
        observationsHead: snap.observationsHead,
        expectedHead,
        ...extra,
      });
      // Compared under the lock, so no other writer that takes it can move the head between this
      // check and the append. The fresh snapshot is handed over even on a conflict, having been
      // loaded anyway.
      if (snap.head !== expectedHead) {
        onSnapshot?.(snap);
        return conflict();
      }
      // `mutate` is synchronous and runs while the lock is held, so a slow plan holds up the other
      // writers of the folder.
      const plan = mutate(snap);
      if (plan.kind === 'conflict' || plan.kind === 'noop') onSnapshot?.(snap);
      if (plan.kind === 'conflict') {
        const c = plan as { currentRevision?: number; expectedRevision?: number };
        // Only defined numbers are copied, so the result does not carry keys whose value is
        // undefined.
        const extra: { currentRevision?: number; expectedRevision?: number } = {};
        if (c.currentRevision !== undefined) extra.currentRevision = c.currentRevision;
        if (c.expectedRevision !== undefined) extra.expectedRevision = c.expectedRevision;
        return conflict(extra);
      }
      if (plan.kind === 'noop') {
        // Nothing is written, and head and previousHead are equal. The plan's own result is spread
        // last, so a member of the same name would replace one of these.
        return { ok: true, unchanged: true, head: snap.head, observationsHead: snap.observationsHead, previousHead: snap.head, ...(plan.result ?? {}) };
      }
      // what is stored, logged and indexed is the plan with its texts masked
      const p = maskedPlan(plan as CommitPlan);

      // identifiers
      checkIds(p.upsertClaims ?? [], (i) => i.claim.id, snap.claims.keys(), 'claim.id', 'claim');
      checkIds(p.upsertEvidence ?? [], (e) => e.id, snap.evidence.keys(), 'evidence.id', 'evidence');
      for (const e of p.upsertEvidence ?? []) {
        // `e` is the masked record, so it is compared in the form in which evidence is stored.
        const stored = snap.evidence.get(e.id);
        if (stored) ensureSameEvidence(stored.evidence, e);
      }
      checkIds(p.upsertProcedures ?? [], (x) => x.id, snap.procedures.keys(), 'procedure.id', 'procedure');

      // log lines
      const toAppend = [...(p.appendObservation ? [p.appendObservation] : []), ...(p.appendObservations ?? [])];
      const records: ObservationRecord[] = [];
      // Each new record is chained to the one before through its checksum. With three observations
      // stored and two to append, the new ones get the numbers 4 and 5; number 4 refers to the
      // stored head and number 5 to the checksum of number 4.
      let prev = snap.observationsHead;
      let text = '';
      toAppend.forEach((o, i) => {
        const { record, line } = serializeObservationRecord(snap.observations.length + i + 1, prev, o);
        records.push(record);
        prev = record.checksum;
        text += line;
      });

      // history copies and the supersede event lie outside what a reader counts
      for (const item of p.upsertClaims ?? []) {
        const old = snap.claims.get(item.claim.id);
        if (old) copyToHistory(realDir, 'claims', item.claim.id, old.claim.revision, old.raw);
      }
      for (const proc of p.upsertProcedures ?? []) {
        const old = snap.procedures.get(proc.id);
        if (old) copyToHistory(realDir, 'procedures', proc.id, old.procedure.revision, old.raw);
      }
      if (p.supersedeHistoryEvent) writeSupersedeEvent(realDir, p.supersedeHistoryEvent);

      // Comes before the intent, so a failure here announces nothing. History copies written above
      // may remain.
      const staged = stageDocuments(realDir, snap, p);
      // The hash is taken from the staged bytes as read back from disk, which lets a replay tell a
      // whole staged file from a damaged one before it is renamed.
      const intent: CommitIntent = {
        files: staged.map((s) => ({ previousSha256: s.previousSha256, sha256: sha256(readStoreBytes(s.tmpPath)), targetPath: s.targetPath, tmpPath: s.tmpPath })),
      };
      // Holds the lines of every observation in the plan, not just one; left out when the plan
      // logs nothing.
      if (text) intent.observationLine = text;
      const intentPath = path.join(realDir, COMMIT_INTENT_DIR, `${Date.now()}-${process.pid}-${crypto.randomUUID()}.json`);
      // Written atomically and only after all documents are staged: a visible intent is complete,
      // and each file it names was there when it appeared.
      writeFileAtomicSync(intentPath, canonicalJson(intent));
      // From here on the commit lands: by this call, or by the next replay if it is cut short.
      opts.onBeforeObservationAppend?.();
      if (text) appendToLog(realDir, text);
      for (const s of staged) {
        opts.onBeforeMarkdownRename?.(s.targetPath);
        fs.renameSync(s.tmpPath, s.targetPath);
      }
      // Dropped only after the append and the last rename. Removed earlier, a cut would leave some
      // documents new and others old with nothing to finish them.
      fs.rmSync(intentPath, { force: true });

      const next = snapshotAfterMutation(realDir, snap, p, records);
      onSnapshot?.(next);
      opts.onBeforeIndexSync?.();
      const indexPath = path.join(realDir, opts.indexFileName);
      // Log and documents are in place by now, so a failed incremental sync does not fail the
      // commit: an exception or an answer of false leads to writing the whole index anew from
      // `next`.
      let synced = false;
      try {
        synced = syncSqliteIndexMutation(indexPath, snap.head, next, records, p);
      } catch (e) {
        console.warn(`[cognitive index] incremental sync fallback: ${(e as Error).message}`);
      }
      if (!synced) writeSqliteIndexAtomically(indexPath, next);
      return { ok: true, unchanged: false, head: next.head, observationsHead: next.observationsHead, previousHead: expectedHead, ...(p.result ?? {}) };
    },
    { timeoutMs: opts.lockTimeoutMs, staleMs: opts.staleLockMs, pollMs: opts.lockPollMs },
  );
}
