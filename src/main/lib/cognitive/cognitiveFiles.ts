// File writes of the cognitive store that a crash can never leave half done: a temporary file beside
// the target, written and flushed, then renamed (or left staged for a commit to rename later).
import fs from 'node:fs';
import path from 'node:path';
import { sha256 } from '../cognitiveCanonical';
import { pidAlive } from '../processAlive';
import { readWorkBytesSync } from '../safeFs';

export interface StagedFile {
  targetPath: string;
  tmpPath: string;
  previousSha256: string | null;
}

import { tmpPathFor } from '../tmpNames';

export { isTmpPathFor, tmpPathFor, TMP_SUFFIX } from '../tmpNames';

/** The largest file of the store that is read whole. */
const MAX_STORE_FILE_BYTES = 1024 * 1024 * 1024;

/**
 * The bytes of a file of the store through the door, judged in its own folder: a pipe, a device or a link
 * leading out of that folder is refused, never opened or waited on. Missing: ENOENT.
 */
export function readStoreBytes(file: string): Buffer {
  return readWorkBytesSync(path.dirname(file), file, MAX_STORE_FILE_BYTES);
}

/** `readStoreBytes` as UTF-8 text. */
export function readStoreText(file: string): string {
  return readStoreBytes(file).toString('utf8');
}

/** `readStoreText`, or null when nothing stands at that name. */
export function readStoreTextOrNull(file: string): string | null {
  try {
    return readStoreText(file);
  } catch (e: any) {
    if (e?.code === 'ENOENT') return null;
    throw e;
  }
}

/** SHA-256 hex of a file's bytes, or null when there is no such file. */
export function fileSha256OrNull(file: string): string | null {
  try {
    return sha256(readStoreBytes(file));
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
