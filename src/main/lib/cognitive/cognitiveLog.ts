// The observation log `observations.jsonl`: one canonical record per line, chained by checksums, so a
// truncated, edited, reordered or repeated line is found by the strict scanner and never read past.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SOURCE_KINDS, normalizeClaimText, type Observation } from '../cognitiveMemoryCore';
import { GENESIS_HEAD, canonicalJson, sha256, validateEntityId } from '../cognitiveCanonical';
import { readStoreBytes, writeFileAtomicSync } from './cognitiveFiles';
import { compareCodeUnits } from '../../../shared/collate';
import { readWorkBytesOrNull } from '../safeFs';
import { notRegularFileError } from '../pathGuard';

/** The largest quarantine description that is read. */
const MAX_META_BYTES = 1024 * 1024;

export const OBSERVATIONS_FILE = 'observations.jsonl';

export type CorruptReason =
  | 'truncated_tail'
  | 'empty_line'
  | 'invalid_utf8'
  | 'invalid_json'
  | 'chain_mismatch'
  | 'checksum_mismatch'
  | 'invalid_observation'
  | 'duplicate_id';

export class CorruptObservationLogError extends Error {
  readonly code = 'corrupt_jsonl';
  override readonly name = 'CorruptObservationLogError';
  constructor(
    readonly reason: CorruptReason,
    readonly line: number,
    readonly byteOffset: number,
    detail: string,
  ) {
    super(`Повреждён observations.jsonl (${reason}, строка ${line}, байт ${byteOffset}): ${detail}`);
  }
}

export interface ObservationRecord {
  seq: number;
  prevChecksum: string;
  observation: Observation;
  checksum: string;
}

const isObj = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const filled = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** The observation with exactly its stored members, or the log's error at the given place. */
export function validateObservationShape(value: unknown, line: number, byteOffset: number): Observation {
  const fail = (detail: string): never => {
    throw new CorruptObservationLogError('invalid_observation', line, byteOffset, detail);
  };
  const id = (raw: unknown, label: string): string => {
    try {
      return validateEntityId(raw, label);
    } catch (e) {
      return fail((e as Error).message);
    }
  };
  if (!isObj(value)) return fail('observation не объект');
  const oid = id(value.id, 'observation.id');
  const claimId = id(value.claimId, 'observation.claimId');
  if (typeof value.at !== 'number' || !Number.isFinite(value.at)) fail('observation.at некорректен');
  if (!filled(value.text)) fail('observation.text пуст');
  if (typeof value.independenceKey !== 'string' || normalizeClaimText(value.independenceKey) === '') fail('observation.independenceKey пуст');
  const src = value.source;
  if (!isObj(src)) return fail('observation.source отсутствует');
  if (!(SOURCE_KINDS as readonly unknown[]).includes(src.kind)) fail('observation.source.kind некорректен');
  if (!filled(src.label)) fail('observation.source.label пуст');
  if ('chatId' in src && typeof src.chatId !== 'string') fail('chatId не строка');
  if ('seq' in src && !Number.isInteger(src.seq)) fail('source.seq не целое');
  if ('model' in src && typeof src.model !== 'string') fail('source.model не строка');
  const source: Observation['source'] = { kind: src.kind, label: src.label };
  if ('chatId' in src) source.chatId = src.chatId;
  if ('seq' in src) source.seq = src.seq;
  if ('model' in src) source.model = src.model;
  const out: Observation = { id: oid, claimId, at: value.at, text: value.text, source, independenceKey: value.independenceKey };
  if ('rootObservationId' in value) out.rootObservationId = id(value.rootObservationId, 'rootObservationId');
  return out;
}

const q = JSON.stringify;

/**
 * The canonical JSON of a clean observation, written member by member in code-unit order. The log is
 * hashed line by line on every cold load, so this path avoids the general serializer; it gives the same
 * bytes for the fixed members a clean observation has.
 */
function canonicalObservation(o: Observation): string {
  let s = `{"at":${q(o.at)},"claimId":${q(o.claimId)},"id":${q(o.id)},"independenceKey":${q(o.independenceKey)}`;
  if (o.rootObservationId !== undefined) s += `,"rootObservationId":${q(o.rootObservationId)}`;
  const src = o.source;
  s += ',"source":{';
  if (src.chatId !== undefined) s += `"chatId":${q(src.chatId)},`;
  s += `"kind":${q(src.kind)},"label":${q(src.label)}`;
  if (src.model !== undefined) s += `,"model":${q(src.model)}`;
  if (src.seq !== undefined) s += `,"seq":${q(src.seq)}`;
  return `${s}},"text":${q(o.text)}}`;
}

/** Checksum of a line: over its clean observation, the checksum before it and its position. */
function computeObservationChecksum(seq: number, prevChecksum: string, observation: Observation): string {
  return sha256(`{"observation":${canonicalObservation(observation)},"prevChecksum":${q(prevChecksum)},"seq":${q(seq)}}`);
}

export function serializeObservationRecord(seq: number, prevChecksum: string, observation: Observation): { record: ObservationRecord; line: string } {
  const clean = validateObservationShape(observation, seq, 0);
  const checksum = computeObservationChecksum(seq, prevChecksum, clean);
  const record: ObservationRecord = { seq, prevChecksum, observation: clean, checksum };
  return { record, line: `{"checksum":${q(checksum)},"observation":${canonicalObservation(clean)},"prevChecksum":${q(prevChecksum)},"seq":${q(seq)}}\n` };
}

export interface ScanResult {
  validRecords: ObservationRecord[];
  observationsHead: string;
  validByteEnd: number;
  error?: CorruptObservationLogError;
}

const HEX64 = /^[0-9a-f]{64}$/;

export function scanObservationBuffer(bytes: Buffer): ScanResult {
  const records: ObservationRecord[] = [];
  const seen = new Set<string>();
  let running = GENESIS_HEAD;
  let off = 0;
  let lineNo = 0;
  const stop = (reason: CorruptReason, detail: string): ScanResult => ({
    validRecords: records,
    observationsHead: running,
    validByteEnd: off,
    error: new CorruptObservationLogError(reason, lineNo, off, detail),
  });
  while (off < bytes.length) {
    lineNo++;
    const nl = bytes.indexOf(0x0a, off);
    if (nl < 0) return stop('truncated_tail', 'строка не завершена символом перевода строки (оборванный хвост)');
    const end = nl > off && bytes[nl - 1] === 0x0d ? nl - 1 : nl;
    if (end === off) return stop('empty_line', 'пустая строка в JSONL');
    const text = bytes.toString('utf8', off, end);
    if (text.includes('\uFFFD') && !Buffer.from(text, 'utf8').equals(bytes.subarray(off, end))) {
      return stop('invalid_utf8', 'некорректная последовательность UTF-8');
    }
    let rec: any;
    try {
      rec = JSON.parse(text);
    } catch (e) {
      return stop('invalid_json', (e as Error).message);
    }
    if (!isObj(rec)) return stop('invalid_json', 'запись должна быть JSON-объектом');
    if (rec.seq !== records.length + 1 || rec.prevChecksum !== running) {
      return stop(
        'chain_mismatch',
        `ожидались seq=${records.length + 1}, prevChecksum=${running}, получены seq=${String(rec.seq)}, prevChecksum=${String(rec.prevChecksum)}`,
      );
    }
    if (typeof rec.checksum !== 'string' || !HEX64.test(rec.checksum)) return stop('checksum_mismatch', 'отсутствует или некорректен формат checksum');
    let observation: Observation;
    try {
      observation = validateObservationShape(rec.observation, lineNo, off);
    } catch (e) {
      return { validRecords: records, observationsHead: running, validByteEnd: off, error: e as CorruptObservationLogError };
    }
    if (seen.has(observation.id)) return stop('duplicate_id', `дубликат observation.id="${observation.id}"`);
    const computed = computeObservationChecksum(rec.seq, running, observation);
    if (computed !== rec.checksum) return stop('checksum_mismatch', `ожидался ${computed}, в файле ${rec.checksum}`);
    records.push({ seq: rec.seq, prevChecksum: running, observation, checksum: computed });
    seen.add(observation.id);
    running = computed;
    off = nl + 1;
  }
  return { validRecords: records, observationsHead: running, validByteEnd: bytes.length };
}

/** The observation log's bytes through the door (never a pipe, a device or a link out of `dir`), or null when there is none. */
export function readLogBytes(dir: string): Buffer | null {
  try {
    return readStoreBytes(path.join(dir, OBSERVATIONS_FILE));
  } catch (e: any) {
    if (e?.code === 'ENOENT') return null;
    throw e;
  }
}

export function readObservationLogStrict(dir: string): { records: ObservationRecord[]; head: string } {
  const bytes = readLogBytes(dir);
  if (!bytes) return { records: [], head: GENESIS_HEAD };
  const scan = scanObservationBuffer(bytes);
  if (scan.error) throw scan.error;
  return { records: scan.validRecords, head: scan.observationsHead };
}

const C = fs.constants;
/** Appending, never through a link, and never waiting: a pipe put under the log's name fails the open or its check. */
const APPEND_FLAGS = C.O_WRONLY | C.O_APPEND | C.O_CREAT | (C.O_NONBLOCK ?? 0) | (C.O_NOFOLLOW ?? 0);

/** Opens the log for appending, writes the text in one write, flushes it and closes the file. */
export function appendToLog(dir: string, text: string): void {
  const file = path.join(dir, OBSERVATIONS_FILE);
  const fd = fs.openSync(file, APPEND_FLAGS, 0o666);
  try {
    if (!fs.fstatSync(fd).isFile()) throw notRegularFileError(file);
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export const QUARANTINE_DIR = '.quarantine';

export interface QuarantinedTail {
  quarantineFile: string;
  metaFile: string;
  quarantinedBytes: number;
  observationIds: string[];
}

/** Ids found in cut-off bytes by a lenient reading: every line that parses and names a string id. */
function idsInBytes(bytes: Buffer): string[] {
  const ids = new Set<string>();
  for (const line of bytes.toString('utf8').split(/\r?\n/)) {
    if (!line.trim()) continue;
    try {
      const v = JSON.parse(line);
      if (typeof v?.observation?.id === 'string') ids.add(v.observation.id);
    } catch {
      // not a record: nothing to name
    }
  }
  return [...ids].sort(compareCodeUnits);
}

/**
 * Moves every byte from the scan's valid end to the end of the log into `.quarantine/` with a
 * description beside it, then replaces the log by its valid prefix. Nothing is lost: the removed
 * bytes are kept unchanged.
 */
export function quarantineLogTail(
  dir: string,
  bytes: Buffer,
  scan: ScanResult & { error: CorruptObservationLogError },
): QuarantinedTail {
  const qdir = path.join(dir, QUARANTINE_DIR);
  fs.mkdirSync(qdir, { recursive: true });
  const stamp = `${new Date().toISOString().replace(/[:.]/g, '-')}_${crypto.randomUUID().slice(0, 8)}`;
  const removed = bytes.subarray(scan.validByteEnd);
  const quarantineFile = path.join(qdir, `observations.${stamp}.corrupt.jsonl`);
  const metaFile = path.join(qdir, `observations.${stamp}.meta.json`);
  const observationIds = idsInBytes(removed);
  writeFileAtomicSync(quarantineFile, removed);
  writeFileAtomicSync(
    metaFile,
    `${canonicalJson({
      at: Date.now(),
      reason: scan.error.reason,
      line: scan.error.line,
      byteOffset: scan.error.byteOffset,
      message: scan.error.message,
      quarantinedBytes: removed.length,
      validCount: scan.validRecords.length,
      validObservationsHead: scan.observationsHead,
      observationIds,
    })}\n`,
  );
  writeFileAtomicSync(path.join(dir, OBSERVATIONS_FILE), bytes.subarray(0, scan.validByteEnd));
  return { quarantineFile, metaFile, quarantinedBytes: removed.length, observationIds };
}

/** Observation ids named by the quarantine's description files; unreadable ones are passed over. */
export function quarantinedObservationIds(dir: string): Set<string> {
  const out = new Set<string>();
  let names: string[];
  try {
    names = fs.readdirSync(path.join(dir, QUARANTINE_DIR));
  } catch {
    return out;
  }
  for (const n of names) {
    if (!n.endsWith('.meta.json')) continue;
    try {
      const qdir = path.join(dir, QUARANTINE_DIR);
      const v = JSON.parse(readWorkBytesOrNull(qdir, path.join(qdir, n), MAX_META_BYTES)?.toString('utf8') ?? 'null');
      if (Array.isArray(v?.observationIds)) for (const id of v.observationIds) if (typeof id === 'string') out.add(id);
    } catch {
      // passed over
    }
  }
  return out;
}
