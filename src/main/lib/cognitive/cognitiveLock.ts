// One writer at a time per store folder: an in-process queue per folder and the lock file
// `.cognitive.lock` among processes. Under the lock, commit intents that a cut-short commit left behind
// are completed before anything else happens; a reader completes them too when it finds the lock free.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { validateEntityId } from '../cognitiveCanonical';
import { CLAIMS_DIR, EVIDENCE_DIR, HISTORY_DIR, PROCEDURES_DIR } from './cognitiveDocs';
import { TMP_SUFFIX, fileSha256OrNull, isProcessAlive, isTmpPathFor, readStoreText } from './cognitiveFiles';
import { QUARANTINE_DIR, appendToLog, quarantineLogTail, readLogBytes, readObservationLogStrict, scanObservationBuffer } from './cognitiveLog';
import { compareCodeUnits } from '../../../shared/collate';
import { createKeyedQueue } from '../keyedQueue';
import { processStart, removeJudgedLock, sameProcess } from '../processAlive';

const LOCK_FILE = '.cognitive.lock';
export const COMMIT_INTENT_DIR = '.commits';
const IDLE_STALE_MS = 15000;

export interface LockOptions {
  timeoutMs?: number;
  staleMs?: number;
  pollMs?: number;
}

export class StoreLockTimeoutError extends Error {
  readonly code = 'cognitive_lock_timeout';
  override readonly name = 'StoreLockTimeoutError';
  constructor(timeoutMs: number, dir: string) {
    super(`Таймаут блокировки каталога когнитивной памяти (${timeoutMs} мс): ${dir}`);
  }
}

export interface Lease {
  token: string;
  /** The lock was taken over from a holder found stale (it may have left temporary files behind). */
  tookOverStale: boolean;
  release(): void;
}

interface CommitIntentFile {
  previousSha256: string | null;
  sha256: string;
  targetPath: string;
  tmpPath: string;
}

export interface CommitIntent {
  files: CommitIntentFile[];
  observationLine?: string;
}

export function canonicalizeStoreDir(rawDir: unknown, platform: NodeJS.Platform = process.platform): { realDir: string; lockKey: string } {
  if (typeof rawDir !== 'string' || rawDir.trim() === '' || rawDir.includes('\0')) throw new Error('Некорректный путь каталога когнитивной памяти');
  const abs = path.resolve(rawDir);
  const rest: string[] = [];
  let cur = abs;
  let resolved: string | null = null;
  for (;;) {
    try {
      resolved = fs.realpathSync.native(cur);
      break;
    } catch {
      const parent = path.dirname(cur);
      if (parent === cur) break;
      rest.unshift(path.basename(cur));
      cur = parent;
    }
  }
  const realDir = resolved === null ? abs : rest.length ? path.join(resolved, ...rest) : resolved;
  const rules = platform === 'win32' ? path.win32 : path.posix;
  let key = rules.normalize(realDir).replace(/[\\/]+$/, '') || realDir;
  if (platform === 'win32' || platform === 'darwin') key = key.toLowerCase();
  return { realDir, lockKey: key };
}

// Tokens of the locks this process holds right now. A lock file naming this process's id with any
// other token was left by an earlier process that had the same id.
const heldTokens = new Set<string>();
const storeQueue = createKeyedQueue();

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// The start mark of this process, recorded beside its id so that a later process given the same id
// (after a crash and a reboot) is not taken for the holder.
const ownStart = processStart(process.pid);

function lockContent(token: string): string {
  const holder = ownStart === null ? { pid: process.pid, token, acquiredAt: Date.now() } : { pid: process.pid, token, acquiredAt: Date.now(), start: ownStart };
  return `${JSON.stringify(holder)}\n`;
}

/** Exclusive create of the lock file with its content; false when someone else's file is in the way. */
function tryCreateLock(lockPath: string, token: string): boolean {
  let fd: number;
  try {
    fd = fs.openSync(lockPath, 'wx');
  } catch (e: any) {
    if (e?.code === 'EEXIST' || e?.code === 'EPERM' || e?.code === 'EACCES') return false;
    throw e;
  }
  try {
    fs.writeSync(fd, lockContent(token));
    fs.fsyncSync(fd);
  } catch (e) {
    fs.closeSync(fd);
    fs.rmSync(lockPath, { force: true });
    throw e;
  }
  fs.closeSync(fd);
  heldTokens.add(token);
  return true;
}

interface LockJudgement {
  stale: boolean;
  size: number;
  mtimeMs: number;
  text: string;
}

function judgeLock(lockPath: string, staleMs: number, idle: boolean): LockJudgement {
  const st = fs.statSync(lockPath);
  const text = readStoreText(lockPath);
  const old = Date.now() - st.mtimeMs >= staleMs;
  let v: any;
  let json = true;
  try {
    v = JSON.parse(text);
  } catch {
    json = false;
  }
  let stale: boolean;
  const pid = json && typeof v?.pid === 'number' ? (v.pid as number) : null;
  if (!json || v === null) stale = old;
  else if (pid === process.pid && !heldTokens.has(v.token)) stale = true;
  // Another process's lock is stale when that process is gone or its id now runs a later process.
  else if (pid !== null && pid !== process.pid && !sameProcess(pid, v.start)) stale = true;
  else stale = idle && typeof v.acquiredAt !== 'number' && old;
  return { stale, size: st.size, mtimeMs: st.mtimeMs, text };
}

/** Removes a stale lock file if it is still the one judged; false when it changed meanwhile. */
function removeStale(lockPath: string, seen: LockJudgement): boolean {
  const st = fs.statSync(lockPath);
  if (st.size !== seen.size || st.mtimeMs !== seen.mtimeMs) return false;
  return removeJudgedLock(lockPath, `${lockPath}.stale.${process.pid}.${crypto.randomUUID()}`, seen.text);
}

function releaseLock(lockPath: string, token: string): void {
  try {
    const v = JSON.parse(readStoreText(lockPath));
    if (v?.token === token) {
      const aside = `${lockPath}.rel.${token}`;
      fs.renameSync(lockPath, aside);
      fs.rmSync(aside, { force: true });
    }
  } catch {
    // a lock someone else judged stale and took over is theirs now
  }
  heldTokens.delete(token);
}

export async function acquireInterprocessLock(realDir: string, opts: LockOptions = {}): Promise<Lease> {
  const timeoutMs = opts.timeoutMs ?? 10000;
  const staleMs = opts.staleMs ?? 15000;
  const pollMs = opts.pollMs ?? 10;
  fs.mkdirSync(realDir, { recursive: true });
  const lockPath = path.join(realDir, LOCK_FILE);
  const token = crypto.randomUUID();
  const deadline = Date.now() + timeoutMs;
  let tookOverStale = false;
  for (;;) {
    if (tryCreateLock(lockPath, token)) return { token, tookOverStale, release: () => releaseLock(lockPath, token) };
    try {
      const j = judgeLock(lockPath, staleMs, false);
      if (j.stale && removeStale(lockPath, j)) {
        tookOverStale = true;
        continue;
      }
    } catch {
      // the file vanished or another waiter raced us: try again after the pause
    }
    if (Date.now() >= deadline) throw new StoreLockTimeoutError(timeoutMs, realDir);
    await sleep(pollMs);
  }
}

export async function withStoreDirectoryLock<T>(dir: string, fn: (realDir: string, lease: Lease) => T | Promise<T>, opts: LockOptions = {}): Promise<T> {
  const first = canonicalizeStoreDir(dir);
  return storeQueue(first.lockKey, async () => {
    fs.mkdirSync(first.realDir, { recursive: true });
    // Resolved again now that the folder exists: what stands at the path may have changed meanwhile.
    const { realDir } = canonicalizeStoreDir(dir);
    const lease = await acquireInterprocessLock(realDir, opts);
    try {
      return await fn(realDir, lease);
    } finally {
      lease.release();
    }
  });
}

function pendingIntentNames(realDir: string): string[] {
  try {
    return fs
      .readdirSync(path.join(realDir, COMMIT_INTENT_DIR))
      .filter((n) => n.endsWith('.json'))
      .sort(compareCodeUnits);
  } catch (e: any) {
    if (e?.code === 'ENOENT') return [];
    throw e;
  }
}

/** Completes pending intents when no writer holds the lock; never waits. */
export function recoverCommitIntentsWhenIdle(realDir: string): void {
  if (pendingIntentNames(realDir).length === 0) return;
  const lockPath = path.join(realDir, LOCK_FILE);
  const token = crypto.randomUUID();
  let tookOverStale = false;
  while (!tryCreateLock(lockPath, token)) {
    try {
      const j = judgeLock(lockPath, IDLE_STALE_MS, true);
      if (!j.stale || !removeStale(lockPath, j)) return;
      tookOverStale = true;
    } catch {
      return;
    }
  }
  let failure: unknown;
  try {
    recoverCommitIntents(realDir, tookOverStale);
  } catch (e) {
    failure = e;
  }
  releaseLock(lockPath, token);
  if (failure) throw failure;
}

const DOC_DIRS = [CLAIMS_DIR, EVIDENCE_DIR, PROCEDURES_DIR];

/**
 * An intent names files the replay is about to rename; it is trusted only when every target is a
 * document of a kind folder of this store and its staged file has the staged form of that target.
 */
function checkIntentEntry(realDir: string, f: unknown): CommitIntentFile {
  const e = f as Partial<CommitIntentFile> | null;
  const where = typeof e?.targetPath === 'string' ? e.targetPath : JSON.stringify(e?.targetPath ?? null);
  const refuse = (): never => {
    throw new Error(`Recovery: недопустимый путь в intent: ${where}`);
  };
  if (!e || typeof e !== 'object' || typeof e.targetPath !== 'string' || typeof e.tmpPath !== 'string' || typeof e.sha256 !== 'string') return refuse();
  const target = e.targetPath;
  if (!path.isAbsolute(target) || path.resolve(target) !== target) refuse();
  const folder = path.dirname(target);
  if (path.dirname(folder) !== realDir || !DOC_DIRS.includes(path.basename(folder))) refuse();
  const base = path.basename(target);
  if (!base.endsWith('.md')) refuse();
  try {
    if (validateEntityId(base.slice(0, -3), 'file id') !== base.slice(0, -3)) refuse();
  } catch {
    refuse();
  }
  if (!isTmpPathFor(target, e.tmpPath)) refuse();
  // Nothing on the way may be a link that leads out of the store.
  for (const p of [folder, target, e.tmpPath]) {
    let st: fs.Stats;
    try {
      st = fs.lstatSync(p);
    } catch {
      continue;
    }
    if (st.isSymbolicLink() || (p === folder ? !st.isDirectory() : !st.isFile())) refuse();
  }
  if (e.previousSha256 !== undefined && e.previousSha256 !== null && typeof e.previousSha256 !== 'string') refuse();
  return e as CommitIntentFile;
}

/**
 * A commit cut short in the middle of its append leaves a last line without its line feed. When
 * those bytes begin a line of the intent being replayed, they are that very append: they go to the
 * quarantine and the intent's lines are appended whole.
 */
function healTornAppend(realDir: string, lines: string[]): void {
  const bytes = readLogBytes(realDir);
  if (!bytes) return;
  const scan = scanObservationBuffer(bytes);
  if (!scan.error || scan.error.reason !== 'truncated_tail') return;
  const tail = bytes.subarray(scan.validByteEnd);
  const ours = lines.some((l) => {
    const full = Buffer.from(`${l}\n`, 'utf8');
    return tail.length > 0 && tail.length < full.length && full.subarray(0, tail.length).equals(tail);
  });
  if (ours) quarantineLogTail(realDir, bytes, { ...scan, error: scan.error });
}

function replayLines(realDir: string, observationLine: string): void {
  const lines = observationLine.split(/\r?\n/).filter((l) => l !== '');
  healTornAppend(realDir, lines);
  const logged = new Map(readObservationLogStrict(realDir).records.map((r) => [r.observation.id, r.checksum]));
  for (const line of lines) {
    let rec: any;
    try {
      rec = JSON.parse(line);
    } catch (e) {
      throw new Error(`Recovery: строка intent не читается: ${(e as Error).message}`);
    }
    const id = String(rec?.observation?.id);
    const have = logged.get(id);
    if (have !== undefined) {
      if (have !== rec.checksum) throw new Error(`Recovery: observation ${id} конфликтует с журналом`);
      continue;
    }
    appendToLog(realDir, `${line}\n`);
    logged.set(id, rec.checksum);
  }
}

function replayFile(f: CommitIntentFile): void {
  const staged = fileSha256OrNull(f.tmpPath);
  if (staged !== null && staged !== f.sha256) throw new Error(`Recovery: staged tmp ${f.tmpPath} повреждён`);
  const target = fileSha256OrNull(f.targetPath);
  if (target !== null && target === f.sha256) {
    if (staged !== null) fs.rmSync(f.tmpPath, { force: true });
    return;
  }
  if (target !== null) {
    if (staged === null) throw new Error(`Recovery: ${f.targetPath} не завершён, staged tmp отсутствует`);
    if (!('previousSha256' in f) || f.previousSha256 !== target) throw new Error(`Recovery: ${f.targetPath} изменён посторонней записью`);
    fs.renameSync(f.tmpPath, f.targetPath);
    return;
  }
  if (staged === null) throw new Error(`Recovery: нет ни target, ни staged tmp для ${f.targetPath}`);
  if (f.previousSha256 !== null && f.previousSha256 !== undefined) throw new Error(`Recovery: прежний target ${f.targetPath} удалён посторонней записью`);
  fs.renameSync(f.tmpPath, f.targetPath);
}

/** Completes every pending intent in commit order; only under the lock. */
export function recoverCommitIntents(realDir: string, tookOverStale = false): void {
  for (const name of pendingIntentNames(realDir)) {
    const intentPath = path.join(realDir, COMMIT_INTENT_DIR, name);
    let intent: CommitIntent;
    try {
      intent = JSON.parse(readStoreText(intentPath));
    } catch (e) {
      throw new Error(`Recovery: intent ${name} не читается: ${(e as Error).message}`);
    }
    if (!intent || typeof intent !== 'object' || !Array.isArray(intent.files)) throw new Error(`Recovery: intent ${name} не читается: нет списка files`);
    const files = intent.files.map((f) => checkIntentEntry(realDir, f));
    if (typeof intent.observationLine === 'string') replayLines(realDir, intent.observationLine);
    for (const f of files) replayFile(f);
    fs.rmSync(intentPath, { force: true });
  }
  if (tookOverStale) sweepOrphanTemps(realDir);
}

/**
 * A holder that died under the lock may have left staged or temporary files behind. Those of dead
 * processes (and of this process, which has nothing in flight while it holds the lock) are removed,
 * except the staged files that a pending intent still names. Only under the lock.
 */
export function sweepOrphanTemps(realDir: string): void {
  const keep = new Set<string>();
  for (const name of pendingIntentNames(realDir)) {
    try {
      const intent = JSON.parse(readStoreText(path.join(realDir, COMMIT_INTENT_DIR, name)));
      for (const f of intent.files) keep.add(String(f.tmpPath));
    } catch {
      return; // an intent that cannot be read may name anything: leave every file alone
    }
  }
  const dirs = [realDir, ...DOC_DIRS.map((d) => path.join(realDir, d)), path.join(realDir, COMMIT_INTENT_DIR), path.join(realDir, QUARANTINE_DIR)];
  const hist = path.join(realDir, HISTORY_DIR);
  dirs.push(path.join(hist, 'supersedes'));
  for (const kind of ['claims', 'procedures']) {
    try {
      for (const d of fs.readdirSync(path.join(hist, kind))) dirs.push(path.join(hist, kind, d));
    } catch {
      // no history of that kind
    }
  }
  for (const dir of dirs) {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      continue;
    }
    for (const n of names) {
      const m = TMP_SUFFIX.exec(n);
      const file = path.join(dir, n);
      if (!m || keep.has(file)) continue;
      const pid = Number(m[1]);
      if (pid === process.pid || !isProcessAlive(pid)) fs.rmSync(file, { force: true });
    }
  }
}
