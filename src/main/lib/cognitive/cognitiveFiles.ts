// File writes of the cognitive store that a crash can never leave half done: a temporary file beside
// the target, written and flushed, then renamed (or left staged for a commit to rename later).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { sha256 } from './cognitiveCanonical';
import { pidAlive } from '../processAlive';

export interface StagedFile {
  targetPath: string;
  tmpPath: string;
  previousSha256: string | null;
}

/** `{target}.{pid}.{uuid}.tmp`: the only form a staged or temporary file of the store takes. */
export function tmpPathFor(target: string): string {
  return `${target}.${process.pid}.${crypto.randomUUID()}.tmp`;
}

const TMP_FORM = String.raw`\.(\d+)\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp`;

/** A temporary name of the store (or the journal SQLite keeps beside one); the process id is group 1. */
export const TMP_SUFFIX = new RegExp(`${TMP_FORM}(-journal)?$`);
const STAGED_SUFFIX = new RegExp(`^${TMP_FORM}$`);

/** Whether `tmpPath` has exactly the form `tmpPathFor(target)` gives. */
export function isTmpPathFor(target: string, tmpPath: string): boolean {
  return tmpPath.startsWith(`${target}.`) && STAGED_SUFFIX.test(tmpPath.slice(target.length));
}

/** SHA-256 hex of a file's bytes, or null when there is no such file. */
export function fileSha256OrNull(file: string): string | null {
  try {
    return sha256(fs.readFileSync(file));
  } catch (e: any) {
    if (e?.code === 'ENOENT') return null;
    throw e;
  }
}

function writeTemp(filePath: string, content: string | Buffer): string {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  const tmp = tmpPathFor(filePath);
  const fd = fs.openSync(tmp, 'wx');
  try {
    fs.writeSync(fd, typeof content === 'string' ? Buffer.from(content, 'utf8') : content);
    fs.fsyncSync(fd);
  } catch (e) {
    fs.closeSync(fd);
    fs.rmSync(tmp, { force: true });
    throw e;
  }
  fs.closeSync(fd);
  return tmp;
}

export function writeFileAtomicSync(filePath: string, content: string | Buffer): void {
  const tmp = writeTemp(filePath, content);
  try {
    fs.renameSync(tmp, filePath);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}

export function stageAtomicFileSync(targetPath: string, content: string | Buffer): StagedFile {
  const previousSha256 = fileSha256OrNull(targetPath);
  return { targetPath, tmpPath: writeTemp(targetPath, content), previousSha256 };
}

/** Whether a process with that id exists; this process's own id is alive. */
export function isProcessAlive(pid: unknown): boolean {
  return typeof pid === 'number' && (pid === process.pid || pidAlive(pid));
}

/** Pauses the calling thread (used only between rename attempts on a busy file). */
export function pauseThread(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}
