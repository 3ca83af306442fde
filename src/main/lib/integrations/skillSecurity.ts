// The security hold of skills: a save lands in `.held/<name>`, a capable helper model reviews the
// whole folder, and only a pass or warn moves it into the scope. The application keeps its own
// ledger of what it reviewed, so a `.scan.json` planted in a repository counts for nothing.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SkillSaveResult } from '../../../shared/channels';
import { readJsonFile, writeJsonAtomic } from '../jsonStore';
import { makeDirFor, userDataPath } from '../../platform/paths';
import { parseSecurityVerdict } from '../team/helperParsers';
import { completeHelperOneShot, type HelperOneShotAnswer, type HelperOneShotRequest } from '../subscriptionLink';
import { moveToTrash } from '../trash';
import { relativeBelow } from '../pathGuardCore';
import { compareNames, parseSkill, readSkill, realpathLoose, safeSkillName, saveSkill, skillDir, SKILL_NAME_RE, type Skill } from './skillsCore';
import {
  REVIEW_ATTEMPTS,
  REVIEW_MAX_TOKENS,
  REVIEW_PARALLEL,
  REVIEW_RETRY_MIN_MS,
  REVIEW_SYSTEM,
  REVIEW_TOTAL_MS,
  assessmentForVerdict,
  readFolderStamp,
  readReviewedFolder,
  readScan,
  releaseHeldDirectory,
  reviewDocument,
  scanReleaseAllowed,
  writeScan,
  type FolderStamp,
  type ScanStatus,
  type SkillScanManifest,
} from './skillScanCore';

export const REVIEW_OFF_TEXT = 'Проверка безопасности выключена. Включите её в Настройках → Помощники, затем повторите проверку.';

export interface SkillSecurityDeps {
  /** Whether the security task is switched on in the helper settings. */
  reviewEnabled(): boolean;
  /** Whether a capable model can review for this chat now. */
  modelAvailable(chatId: string): boolean;
  complete(req: HelperOneShotRequest): Promise<HelperOneShotAnswer | null | undefined>;
  now(): number;
  trash(p: string): Promise<void>;
}

const defaults: SkillSecurityDeps = {
  reviewEnabled: () => true,
  modelAvailable: () => false,
  complete: completeHelperOneShot,
  now: () => Date.now(),
  trash: moveToTrash,
};

let deps: SkillSecurityDeps = { ...defaults };

/** The plug-in puts in the helper settings' answers; tests put in their clock and model. */
export function setSkillSecurityDeps(d: Partial<SkillSecurityDeps>): void {
  deps = { ...deps, ...d };
}

export function resetSkillSecurityDeps(): void {
  deps = { ...defaults };
}

function modelAvailable(chatId: string): boolean {
  return deps.reviewEnabled() && deps.modelAvailable(chatId);
}

// ---------------------------------------------------------------------------------------------
// The review ledger: (real scope folder, name) -> digest of the reviewed files and the assessment

interface LedgerEntry {
  digest: string;
  assessment: string;
}

const ledgerFile = () => userDataPath('skill-reviews.json');
let ledger: { file: string; entries: Record<string, LedgerEntry> } | null = null;
/**
 * real folder -> the times of all its folders and the sizes and times of its files when its digest
 * was computed. While none of them changed the digest stands: an added, removed or renamed entry
 * changes its folder's time, an edit the file's own size or time.
 */
const digests = new Map<string, FolderStamp>();
const DIGESTS_MAX = 5000;

function memoStands(m: FolderStamp, seen?: Map<string, fs.Stats>): boolean {
  try {
    for (const f of m.folders) {
      const st = fs.statSync(f.abs);
      if (st.mtimeMs !== f.mtimeMs || st.ctimeMs !== f.ctimeMs) return false;
    }
    for (const f of m.files) {
      const st = seen?.get(f.abs) ?? fs.lstatSync(f.abs);
      if (!st.isFile() || st.size !== f.size || st.mtimeMs !== f.mtimeMs || st.ctimeMs !== f.ctimeMs || st.ino !== f.ino) return false;
    }
    return true;
  } catch {
    return false;
  }
}

/** Keeps only the stats of a read (never the texts a review was shown), so the memo stays small. */
function rememberDigest(dir: string, read: FolderStamp): string {
  if (digests.size >= DIGESTS_MAX) digests.clear();
  const files = read.files.map(({ abs, size, mtimeMs, ctimeMs, ino }) => ({ abs, size, mtimeMs, ctimeMs, ino }));
  digests.set(dir, { folders: read.folders, files, digest: read.digest });
  return read.digest;
}

/**
 * The digest of what a review sees of a folder, or null when it cannot be reviewed whole. It is
 * recomputed only when a path, a size or a time changed.
 */
function folderDigest(dir: string, seen?: Map<string, fs.Stats>): string | null {
  const known = digests.get(dir);
  if (known && memoStands(known, seen)) return known.digest;
  digests.delete(dir);
  try {
    return rememberDigest(dir, readFolderStamp(dir));
  } catch {
    return null;
  }
}

let ledgerWrites = 0;

/** Grows with every review the ledger records: a cache of reviewed skills is stale once it moved. */
export function ledgerVersion(): number {
  return ledgerWrites;
}

function ledgerEntries(): Record<string, LedgerEntry> {
  const file = ledgerFile();
  if (ledger?.file !== file) {
    const v = readJsonFile<unknown>(file).value as { entries?: unknown } | undefined;
    const entries = v && typeof v === 'object' && v.entries && typeof v.entries === 'object' ? (v.entries as Record<string, LedgerEntry>) : {};
    ledger = { file, entries };
  }
  return ledger.entries;
}

const ledgerKey = (realBase: string, name: string) => `${realBase}\u0000${name}`;

function recordReview(base: string, name: string, digest: string, assessment: string): void {
  const entries = ledgerEntries();
  entries[ledgerKey(realpathLoose(base), name)] = { digest, assessment };
  writeJsonAtomic(ledgerFile(), { entries });
  ledgerWrites++;
}

/**
 * Whether the application itself reviewed the released skill's present content with pass or warn.
 * `realBase` comes from a listing, whose entries are real folders (never links) of that real base;
 * `seen` holds the stats that listing just took of the SKILL.md files.
 */
export function isReviewedRelease(base: string, name: string, realBase?: string, seen?: Map<string, fs.Stats>): boolean {
  try {
    const real = realBase ?? realpathLoose(base);
    const e = ledgerEntries()[ledgerKey(real, name)];
    if (!e || !scanReleaseAllowed(e.assessment as 'pass')) return false;
    return folderDigest(realBase ? path.join(real, name) : skillDir(base, name), seen) === e.digest;
  } catch {
    return false;
  }
}

/**
 * Whether the released skill was reviewed with pass or warn by the application and its folder has
 * changed since: it waits for a new review (a retry from the settings moves it back into the hold).
 */
export function releaseChangedSinceReview(base: string, name: string): boolean {
  try {
    const real = realpathLoose(base);
    const e = ledgerEntries()[ledgerKey(real, name)];
    if (!e || !scanReleaseAllowed(e.assessment as 'pass')) return false;
    const dir = skillDir(base, name);
    return fs.existsSync(dir) && folderDigest(dir) !== e.digest;
  } catch {
    return false;
  }
}

/**
 * A released skill as the model gets it: every file of its folder read and hashed now (no stat taken for
 * it), compared with the digest the application's own review recorded, and the body taken from the very
 * bytes hashed. Null when the skill was not reviewed with pass or warn, or its content differs since.
 */
export function loadReviewedRelease(base: string, name: string): Skill | null {
  try {
    const e = ledgerEntries()[ledgerKey(realpathLoose(base), name)];
    if (!e || !scanReleaseAllowed(e.assessment as 'pass')) return null;
    const dir = skillDir(base, name);
    const read = readReviewedFolder(dir);
    if (read.digest !== e.digest) return null;
    rememberDigest(dir, read);
    const md = read.files.find((f) => f.path === 'SKILL.md');
    if (!md || md.text === null) return null;
    return parseSkill(name, md.text, md.mtimeMs);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// The queue

const activeScans = new Set<string>();
let running = 0;
const waiting: (() => void)[] = [];

function enqueue<T>(scanId: string, job: () => Promise<T>): Promise<T> {
  activeScans.add(scanId);
  return new Promise<T>((resolve, reject) => {
    const start = () => {
      running++;
      job()
        .then(resolve, reject)
        .finally(() => {
          running--;
          activeScans.delete(scanId);
          waiting.shift()?.();
        });
    };
    if (running < REVIEW_PARALLEL) start();
    else waiting.push(start);
  });
}

// ---------------------------------------------------------------------------------------------
// Saving, reviewing, releasing

export const HELD_OUT_TEXT = 'Папка .held ведёт наружу папки скиллов (ссылка) — отказ';

/** The hold of a scope; a `.held` that is a link out of the scope folder is refused. */
export function heldBase(base: string): string {
  const held = path.join(base, '.held');
  if (relativeBelow(realpathLoose(base), realpathLoose(held)) === null) throw new Error(HELD_OUT_TEXT);
  return held;
}

function newRecord(status: ScanStatus): SkillScanManifest {
  return { status, scanId: crypto.randomUUID(), scannedAt: deps.now() };
}

function current(dir: string, scanId: string): boolean {
  return readScan(dir)?.scanId === scanId;
}

async function scanHeld(base: string, name: string, scanId: string, chatId: string, onChanged: () => void): Promise<void> {
  let heldDir = '';
  const errored = (errorCode: SkillScanManifest['errorCode']) => {
    if (!heldDir || !current(heldDir, scanId)) return;
    writeScan(heldDir, { status: 'errored', scanId, errorCode, scannedAt: deps.now() });
    onChanged();
  };
  try {
    heldDir = skillDir(heldBase(base), name);
    let doc: { document: string; binary: boolean };
    // what the model is shown is what may be released: the digest is taken of the very bytes shown
    let reviewed: string;
    try {
      const read = readReviewedFolder(heldDir);
      doc = reviewDocument(read, crypto.randomUUID());
      reviewed = rememberDigest(heldDir, read);
    } catch (e) {
      console.warn('[skill-scan]', (e as Error)?.message ?? e);
      return errored('internal_error');
    }
    const deadline = deps.now() + REVIEW_TOTAL_MS;
    let verdict: ReturnType<typeof parseSecurityVerdict> | null = null;
    let model = '';
    let errorCode: SkillScanManifest['errorCode'] = 'internal_error';
    for (let attempt = 0; attempt < REVIEW_ATTEMPTS && deps.now() < deadline; attempt++) {
      try {
        const answer = await deps.complete({
          kind: 'capable',
          task: 'security',
          origin: 'skill_scan',
          chatId,
          runId: scanId,
          system: REVIEW_SYSTEM,
          user: `<skill_review_document>\n${doc.document}\n</skill_review_document>`,
          maxTokens: REVIEW_MAX_TOKENS,
          timeoutMs: Math.max(1000, deadline - deps.now()),
        });
        if (!answer) {
          errorCode = 'inference_failed';
          break;
        }
        verdict = parseSecurityVerdict(answer.text);
        model = answer.model;
        if (doc.binary && verdict.verdict === 'benign') verdict = { ...verdict, verdict: 'suspicious', reasons: [...verdict.reasons, 'unreadable_binary'] };
        break;
      } catch (e) {
        errorCode = 'internal_error';
        console.warn('[skill-scan] попытка review:', (e as Error)?.message ?? e);
        if (deadline - deps.now() < REVIEW_RETRY_MIN_MS) break;
      }
    }
    if (!current(heldDir, scanId)) return;
    if (!verdict) return errored(errorCode);
    const assessment = assessmentForVerdict(verdict.verdict);
    const record: SkillScanManifest = { status: 'completed', scanId, assessment, verdict: verdict.verdict, summary: verdict.summary, reasons: verdict.reasons, model, scannedAt: deps.now() };
    if (!scanReleaseAllowed(assessment)) {
      writeScan(heldDir, record);
      onChanged();
      return;
    }
    let released: ReturnType<typeof releaseHeldDirectory>;
    try {
      if (!readSkill(heldBase(base), name)) throw new Error('held SKILL.md не читается');
      if (folderDigest(heldDir) !== reviewed) throw new Error('Папка скилла изменилась во время review');
      // the record goes in before the move, so the released folder never stands without one
      writeScan(heldDir, record);
      released = releaseHeldDirectory(base, name, heldDir, scanId);
    } catch (e) {
      console.warn('[skill-scan] release', (e as Error)?.message ?? e);
      return errored('internal_error');
    }
    try {
      recordReview(base, name, reviewed, assessment);
    } catch (e) {
      console.warn('[skill-scan] журнал review', (e as Error)?.message ?? e);
    }
    for (const w of released.warnings) console.warn('[skill-scan] версия после release:', w);
    if (released.backupDir && !released.warnings.length) {
      try {
        await deps.trash(released.backupDir);
      } catch (e) {
        console.warn('[skill-scan] очистка backup после release', (e as Error)?.message ?? e);
      }
    }
    onChanged();
  } catch (e) {
    console.warn('[skill-scan]', (e as Error)?.message ?? e);
    errored('internal_error');
  }
}

function queueReview(base: string, name: string, scanId: string, chatId: string, onChanged: () => void): Promise<void> {
  return enqueue(scanId, () => scanHeld(base, name, scanId, chatId, onChanged));
}

export async function saveSkillWithScan(
  base: string,
  skill: { name: string; description: string; body: string },
  chatId: string,
  onChanged: () => void,
  wait = false,
): Promise<SkillSaveResult> {
  const name = safeSkillName(skill.name);
  const canReview = modelAvailable(chatId);
  const { dir, created } = saveSkill(heldBase(base), { ...skill, name });
  const record = newRecord(canReview ? 'processing' : deps.reviewEnabled() ? 'no_model' : 'disabled');
  writeScan(dir, record);
  onChanged();
  if (!canReview) return { dir, created, name, held: true, scan: record.status, scanId: record.scanId };
  const review = queueReview(base, name, record.scanId, chatId, onChanged);
  if (!wait) return { dir, created, name, held: true, scan: 'processing', scanId: record.scanId };
  await review;
  // only this skill's record is read: a listing of the hold would rewrite other skills' records
  const still = fs.existsSync(dir) ? readScan(dir) : null;
  return { dir, created, name, held: !!still, scan: still ? still.status : 'completed', scanId: record.scanId };
}

export interface HeldSkill {
  name: string;
  description: string;
  scan: SkillScanManifest;
}

export function listHeldSkills(base: string): HeldSkill[] {
  let hb: string;
  let entries: fs.Dirent[];
  try {
    hb = heldBase(base);
    entries = fs.readdirSync(hb, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: HeldSkill[] = [];
  for (const e of entries) {
    if (!e.isDirectory() || !SKILL_NAME_RE.test(e.name)) continue;
    try {
      const skill = readSkill(hb, e.name);
      const dir = skillDir(hb, e.name);
      let scan = readScan(dir);
      if (!skill || !scan) continue;
      if (scan.status === 'processing' && !activeScans.has(scan.scanId)) {
        scan = { ...scan, status: 'errored', errorCode: 'interrupted' };
        writeScan(dir, scan);
      }
      out.push({ name: e.name, description: skill.description, scan });
    } catch {
      /* skipped */
    }
  }
  return out.sort((a, b) => compareNames(a.name, b.name));
}

export function readReleasedSkillScan(base: string, name: string): SkillScanManifest | null {
  return readScan(skillDir(base, name));
}

/**
 * Starts a review of a held skill again. A released skill that the application did not review
 * (no model at its time, a record planted in a repository, an edit after the review) moves into
 * the hold first.
 */
export function retryHeldSkill(base: string, name: string, chatId: string, onChanged: () => void): boolean {
  safeSkillName(name);
  const hb = heldBase(base);
  let heldDir = skillDir(hb, name);
  let record = readScan(heldDir);
  if (!record && modelAvailable(chatId)) {
    const released = skillDir(base, name);
    if (fs.existsSync(released) && !fs.existsSync(heldDir) && !isReviewedRelease(base, name)) {
      makeDirFor(hb);
      fs.renameSync(released, heldDir);
      heldDir = skillDir(hb, name);
      // whatever record came along was not the application's own: it is reviewed afresh
      record = { status: 'errored', scanId: '', errorCode: 'interrupted', scannedAt: deps.now() };
    }
  }
  const retriable = !!record && (record.status === 'errored' || record.status === 'no_model' || record.status === 'disabled');
  if (retriable && !deps.reviewEnabled()) throw new Error(REVIEW_OFF_TEXT);
  if (!retriable || !modelAvailable(chatId)) return false;
  const next = newRecord('processing');
  writeScan(heldDir, next);
  onChanged();
  void queueReview(base, name, next.scanId, chatId, onChanged);
  return true;
}
