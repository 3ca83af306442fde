// Verified downloads for the managed tools: allow-listed HTTPS hosts with size and stall limits,
// checks of published digests, single files and subtrees out of .tar.gz archives with path and
// size checks, Brotli unpacking, native-executable recognition, the two-step Antigravity install
// and atomic file writes. Holds no state.
import { createHash, type Hash } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline, Readable, Transform } from 'node:stream';
import { pipeline as pipelineAsync } from 'node:stream/promises';
import zlib from 'node:zlib';
import { writeFileAtomic } from '../jsonStore';
import { networkCause } from '../netFailure';

const DOWNLOAD_MAX_BYTES = 209715200;
const JSON_MAX_BYTES = 5242880;
export const STALL_MS = 120_000;
const TAR_ENTRY_MAX = 536870912;
const TAR_MAX_HEADERS = 10000;
const EXTRACT_MAX_BYTES = 1073741824;
const BROTLI_MAX_BYTES = 536870912;
const WRITE_BATCH = 1048576;

const MAX_REDIRECTS = 10;
const STALL_TEXT = 'Загрузка остановилась: 120 с без новых данных. Проверьте сеть и повторите.';
export const TOO_BIG = 'Скачиваемый файл слишком большой';

/** A download that failed on the way (not an answer of the server, not a stop): why, in the user's words. */
function networkFailure(e: unknown, address: string, signal?: AbortSignal): unknown {
  const cause = signal?.aborted ? null : networkCause(e);
  if (!cause) return e;
  let host = address;
  try {
    host = new URL(address).hostname;
  } catch {
    /* the address itself then */
  }
  return new Error(`Не удалось скачать с ${host}: ${cause}. Проверьте сеть и повторите.`);
}

export function assertOfficialUrl(address: string, hosts: readonly string[]): void {
  const u = new URL(address);
  if (u.protocol !== 'https:' || !hosts.includes(u.hostname) || u.username || u.password) throw new Error('Недоверенный адрес загрузки');
}

interface ChunkSink {
  chunk(data: Uint8Array): void;
}

/** What a caller may add to a download: progress as bytes arrive, its own text for an HTTP failure. */
export interface DownloadHooks {
  /** After every chunk: bytes so far and the declared length (null when the server gave none). */
  onProgress?: (received: number, total: number | null) => void;
  /** The error text for a response that is not successful or has no body. */
  httpError?: (status: number, address: string) => string;
}

/**
 * Streams one allow-listed HTTPS download into `sink`, chunk by chunk, with the size and stall
 * limits; every address a redirect names is checked against the list before it is followed.
 */
async function streamDownload(
  address: string,
  hosts: readonly string[],
  sink: ChunkSink,
  signal?: AbortSignal,
  maxBytes = DOWNLOAD_MAX_BYTES,
  stallMs = STALL_MS,
  hooks: DownloadHooks = {},
): Promise<number> {
  assertOfficialUrl(address, hosts);
  const ctl = new AbortController();
  let stalled = false;
  const onCancel = () => ctl.abort(signal?.reason);
  if (signal?.aborted) ctl.abort(signal.reason);
  else signal?.addEventListener('abort', onCancel, { once: true });
  let timer: NodeJS.Timeout | null = null;
  const arm = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      ctl.abort(new Error(STALL_TEXT));
    }, stallMs);
  };
  try {
    arm();
    // Redirects are followed by hand: each new address is checked against the list before any
    // connection to it is made.
    let res: Response;
    let current = address;
    for (let hop = 0; ; hop++) {
      try {
        res = await fetch(current, { redirect: 'manual', headers: { 'User-Agent': 'Quarrow-Setup' }, signal: ctl.signal });
      } catch (e) {
        if (stalled) throw new Error(STALL_TEXT);
        throw networkFailure(e, current, signal);
      }
      const location = res.status >= 300 && res.status < 400 ? res.headers.get('location') : null;
      if (location === null) break;
      await res.body?.cancel().catch(() => undefined);
      if (hop >= MAX_REDIRECTS) throw new Error('Загрузка: слишком много перенаправлений');
      current = new URL(location, current).href;
      assertOfficialUrl(current, hosts);
    }
    if (!res.ok) throw new Error(hooks.httpError ? hooks.httpError(res.status, address) : 'Загрузка: HTTP ' + res.status);
    const lengthHeader = res.headers.get('content-length');
    const declared = Number(lengthHeader);
    if (Number.isFinite(declared) && declared > maxBytes) throw new Error(TOO_BIG);
    if (!res.body) throw new Error(hooks.httpError ? hooks.httpError(res.status, address) : 'Ответ загрузки без тела');
    const total = lengthHeader !== null && Number.isFinite(declared) && declared >= 0 ? declared : null;
    const reader = res.body.getReader();
    let received = 0;
    try {
      for (;;) {
        arm();
        const { done, value } = await reader.read();
        if (done) break;
        if (!value || value.length === 0) continue;
        received += value.length;
        if (received > maxBytes) throw new Error(TOO_BIG);
        sink.chunk(value);
        hooks.onProgress?.(received, total);
      }
    } catch (e) {
      if (stalled) throw new Error(STALL_TEXT);
      throw networkFailure(e, current, signal);
    } finally {
      reader.releaseLock?.();
    }
    return received;
  } finally {
    if (timer) clearTimeout(timer);
    signal?.removeEventListener('abort', onCancel);
    if (!ctl.signal.aborted) ctl.abort();
  }
}

/** `stallMs` only shortens the stall limit for callers that need a tighter one. */
export async function fetchBuffer(
  address: string,
  hosts: readonly string[],
  signal?: AbortSignal,
  maxBytes = DOWNLOAD_MAX_BYTES,
  stallMs = STALL_MS,
  hooks: DownloadHooks = {},
): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await streamDownload(address, hosts, { chunk: (v) => chunks.push(Buffer.from(v)) }, signal, maxBytes, stallMs, hooks);
  return Buffer.concat(chunks);
}

export async function fetchJson(address: string, hosts: readonly string[], signal?: AbortSignal, hooks: DownloadHooks = {}): Promise<unknown> {
  return JSON.parse((await fetchBuffer(address, hosts, signal, JSON_MAX_BYTES, STALL_MS, hooks)).toString('utf8'));
}

/** A published digest: which hash it takes and how the finished hash is compared with it. */
export interface Digest {
  algorithm: 'sha256' | 'sha512';
  /** Throws the digest's own message unless the hash matches. */
  check(hash: Hash): void;
}

export function sriDigest(integrity: string): Digest {
  const m = /^sha512-([A-Za-z0-9+/]+={0,2})$/.exec(String(integrity ?? ''));
  if (!m) throw new Error('У пакета нет SHA-512 integrity');
  return {
    algorithm: 'sha512',
    check: (h) => {
      if (h.digest('base64') !== m[1]) throw new Error('Хеш скачанного пакета не совпал с опубликованным');
    },
  };
}

export function sha256Digest(expected: string, bad = 'SHA-256 скачанного файла не совпал с GitHub Release'): Digest {
  const m = /^sha256:([0-9a-f]{64})$/i.exec(String(expected ?? '').trim());
  if (!m) throw new Error(bad);
  return {
    algorithm: 'sha256',
    check: (h) => {
      if (h.digest('hex') !== m[1].toLowerCase()) throw new Error(bad);
    },
  };
}

export function sha512HexDigest(expected: string): Digest {
  const bad = 'SHA-512 скачанного файла не совпал с официальным manifest';
  const t = String(expected ?? '').trim();
  if (!/^[0-9a-f]{128}$/i.test(t)) throw new Error(bad);
  return {
    algorithm: 'sha512',
    check: (h) => {
      if (h.digest('hex') !== t.toLowerCase()) throw new Error(bad);
    },
  };
}

/**
 * Downloads into a temporary file beside `target`, hashing as the chunks arrive; only a file whose
 * digest matches reaches `use`, which may rename it (to `target` or elsewhere). The temporary file is
 * removed afterwards and on any failure, so nothing unverified stays. The digest is taken apart
 * before the first request. `checkSize` may refuse the received size before the digest is compared,
 * so a body of the wrong size is named for that instead of as a digest mismatch.
 */
export async function withVerifiedDownload<T>(
  address: string,
  hosts: readonly string[],
  target: string,
  digest: () => Digest,
  o: { signal?: AbortSignal; maxBytes?: number; stallMs?: number; checkSize?: (size: number) => void } & DownloadHooks,
  use: (file: string, size: number) => T | Promise<T>,
): Promise<T> {
  const d = digest();
  assertOfficialUrl(address, hosts);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const tmp = `${target}.part-${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
  const fd = fs.openSync(tmp, 'wx', 0o600);
  let open = true;
  try {
    const hash = createHash(d.algorithm);
    // small network chunks are gathered into larger writes
    let batch: Buffer[] = [];
    let batched = 0;
    const flush = () => {
      if (batched) fs.writeSync(fd, batch.length === 1 ? batch[0] : Buffer.concat(batch, batched));
      batch = [];
      batched = 0;
    };
    const size = await streamDownload(
      address,
      hosts,
      {
        chunk: (v) => {
          hash.update(v);
          batch.push(Buffer.from(v.buffer, v.byteOffset, v.byteLength));
          batched += v.byteLength;
          if (batched >= WRITE_BATCH) flush();
        },
      },
      o.signal,
      o.maxBytes,
      o.stallMs,
      o,
    );
    flush();
    fs.closeSync(fd);
    open = false;
    o.checkSize?.(size);
    d.check(hash);
    return await use(tmp, size);
  } finally {
    if (open) fs.closeSync(fd);
    fs.rmSync(tmp, { force: true });
  }
}

interface TarEntry {
  name: string;
  type: string;
  mode: number;
  size: number;
}

/** Receives one entry's data as it is read; `abort` is called instead of `end` when the walk fails. */
interface EntrySink {
  chunk(data: Buffer): void;
  end(): void;
  abort(): void;
}

const field = (b: Buffer, off: number, len: number) => {
  const s = b.subarray(off, off + len);
  const nul = s.indexOf(0);
  return (nul >= 0 ? s.subarray(0, nul) : s).toString('utf8');
};

function octal(text: string, bad: string): number {
  const t = text.trim();
  if (!t) return 0;
  const m = /^[0-7]+/.exec(t);
  if (!m) throw new Error(bad);
  return parseInt(m[0], 8);
}

const LONG_NAME_MAX = 65536;

/**
 * Reads a ustar stream fed in chunks of any size and hands each entry to `visit`, which answers a
 * sink for its data or null to skip it. With `longNames` a pax or GNU long-name header names the
 * entry after it; without, such headers are entries of their own. Only a few hundred bytes are
 * held between chunks.
 */
class TarReader {
  private pending: Buffer = Buffer.alloc(0);
  private headers = 0;
  private longName: string | null = null;
  private remaining = 0;
  private pad = 0;
  private sink: EntrySink | null = null;
  private meta: Buffer[] | null = null;
  private metaType = '';
  done = false;

  constructor(
    private readonly longNames: boolean,
    private readonly visit: (e: TarEntry) => EntrySink | null,
    /** Ends the walk as soon as the first entry taken by a sink is whole. */
    private readonly first = false,
  ) {}

  feed(chunk: Buffer): void {
    try {
      this.take(chunk);
    } catch (e) {
      this.fail();
      throw e;
    }
  }

  /** The stream ended: an entry cut short is an error. */
  end(): void {
    if (!this.done && this.remaining > 0) {
      this.fail();
      throw new Error('Обрезанный архив');
    }
    this.done = true;
  }

  fail(): void {
    this.sink?.abort();
    this.sink = null;
  }

  private take(chunk: Buffer): void {
    const buf = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    this.pending = Buffer.alloc(0);
    let off = 0;
    while (off < buf.length && !this.done) {
      if (this.remaining > 0) {
        const part = buf.subarray(off, off + Math.min(this.remaining, buf.length - off));
        off += part.length;
        this.remaining -= part.length;
        this.sink?.chunk(part);
        this.meta?.push(Buffer.from(part));
        if (this.remaining === 0) this.finishEntry();
        continue;
      }
      if (this.pad > 0) {
        const n = Math.min(this.pad, buf.length - off);
        this.pad -= n;
        off += n;
        continue;
      }
      if (buf.length - off < 512) {
        this.pending = Buffer.from(buf.subarray(off));
        return;
      }
      const h = buf.subarray(off, off + 512);
      off += 512;
      this.header(h);
    }
  }

  private header(h: Buffer): void {
    if (h.every((x) => x === 0)) {
      this.done = true;
      return;
    }
    if (++this.headers > TAR_MAX_HEADERS) throw new Error('Слишком много файлов в архиве');
    const size = octal(field(h, 124, 12), 'Некорректный размер файла в архиве');
    if (size > TAR_ENTRY_MAX) throw new Error('Некорректный размер файла в архиве');
    const prefix = field(h, 345, 155);
    const plain = prefix ? `${prefix}/${field(h, 0, 100)}` : field(h, 0, 100);
    const type = String.fromCharCode(h[156]);
    this.remaining = size;
    this.pad = (512 - (size % 512)) % 512;
    if (this.longNames && (type === 'x' || type === 'g' || type === 'L')) {
      if (size > LONG_NAME_MAX) throw new Error('Некорректный размер файла в архиве');
      this.meta = [];
      this.metaType = type;
    } else {
      const name = this.longName ?? plain;
      this.longName = null;
      const mode = parseInt(/^[0-7]*/.exec(field(h, 100, 8).trim())![0] || '0', 8);
      this.sink = this.visit({ name, type, mode, size });
    }
    if (size === 0) this.finishEntry();
  }

  private finishEntry(): void {
    if (this.meta) {
      const data = Buffer.concat(this.meta);
      this.meta = null;
      if (this.metaType === 'L') {
        const nul = data.indexOf(0);
        this.longName = (nul >= 0 ? data.subarray(0, nul) : data).toString('utf8').replace(/\s+$/, '');
      } else {
        for (const line of data.toString('utf8').split('\n')) {
          const m = /^\d+ path=(.*)$/.exec(line);
          if (m) this.longName = m[1];
        }
      }
      return;
    }
    const sink = this.sink;
    this.sink = null;
    sink?.end();
    if (sink && this.first) this.done = true;
  }
}

/**
 * Feeds a .tar.gz file chunk by chunk, so that memory stays flat whatever the archive's size. A read
 * error of the file reaches the walk as its failure; an aborted `signal` stops it between chunks.
 */
async function walkTarGzFile(file: string, longNames: boolean, visit: (e: TarEntry) => EntrySink | null, first = false, signal?: AbortSignal): Promise<void> {
  const r = new TarReader(longNames, visit, first);
  const source = fs.createReadStream(file);
  const gunzip = zlib.createGunzip();
  // the failure itself reaches the loop through the destroyed gunzip stream
  pipeline(source, gunzip, () => {});
  let total = 0;
  try {
    signal?.throwIfAborted();
    for await (const chunk of gunzip as AsyncIterable<Buffer>) {
      signal?.throwIfAborted();
      total += chunk.length;
      if (total > EXTRACT_MAX_BYTES) throw new Error('Распакованный архив слишком большой');
      r.feed(chunk);
      if (r.done) break;
    }
    r.end();
  } catch (e) {
    r.fail();
    throw e;
  } finally {
    source.destroy();
    gunzip.destroy();
  }
}

const isRegular = (type: string) => type === '\0' || type === '0';
const plainName = (n: string) => n.replace(/^\.\//, '');

/** The first regular file of that name (letter case aside), depth first; links are not followed. */
export function findFileDepthFirst(dir: string, name: string): string | null {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return null;
  }
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const want = name.toLowerCase();
  for (const e of entries) {
    const full = path.join(dir, e.name);
    if (e.isFile() && e.name.toLowerCase() === want) return full;
    if (e.isDirectory()) {
      const hit = findFileDepthFirst(full, name);
      if (hit) return hit;
    }
  }
  return null;
}

/** Hands the first regular entry named `wanted` of a .tar.gz file to the sink that `open` makes. */
async function walkMember(file: string, wanted: string, open: () => EntrySink): Promise<void> {
  const want = plainName(wanted);
  let found = false;
  // only the header's own name matches: pax and GNU names are not taken up here
  const visit = (e: TarEntry): EntrySink | null => {
    if (!isRegular(e.type) || plainName(e.name) !== want) return null;
    const sink = open();
    return {
      ...sink,
      end: () => {
        sink.end();
        found = true;
      },
    };
  };
  await walkTarGzFile(file, false, visit, true);
  if (!found) throw new Error('В архиве нет ' + want);
}

export async function tarGzFileMember(file: string, wanted: string): Promise<Buffer> {
  const parts: Buffer[] = [];
  await walkMember(file, wanted, () => ({ chunk: (d) => parts.push(Buffer.from(d)), end: () => {}, abort: () => {} }));
  return Buffer.concat(parts);
}

/** Writes one entry into a temporary file beside `target` and renames it when the entry is whole. */
function fileSink(target: string, executable: boolean): EntrySink {
  fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
  const tmp = `${target}.tmp-${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
  const mode = executable ? 0o755 : 0o600;
  let fd: number | null = fs.openSync(tmp, 'wx', mode);
  const close = () => {
    if (fd !== null) fs.closeSync(fd);
    fd = null;
  };
  return {
    chunk: (d) => {
      fs.writeSync(fd!, d);
    },
    end: () => {
      close();
      if (process.platform !== 'win32') fs.chmodSync(tmp, mode);
      fs.renameSync(tmp, target);
    },
    abort: () => {
      close();
      fs.rmSync(tmp, { force: true });
    },
  };
}

/** The real path of the nearest existing folder at or above `dir`. */
function realAncestor(dir: string): string {
  for (let d = dir; ; d = path.dirname(d)) {
    try {
      return fs.realpathSync(d);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT' || path.dirname(d) === d) throw e;
    }
  }
}

function prefixVisitor(destination: string, prefix: string, stripPrefix: string, counted: () => void): (e: TarEntry) => EntrySink | null {
  const root = path.resolve(destination);
  fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  const realRoot = fs.realpathSync(root);
  const norm = (p: string) => plainName(p).replace(/\/+$/, '') + '/';
  const wanted = norm(prefix);
  const strip = norm(stripPrefix);
  let total = 0;
  return (e) => {
    const name = plainName(e.name);
    if (!name.startsWith(wanted)) return null;
    if (!name.startsWith(strip)) throw new Error('Путь вне strip prefix');
    const rel = name.slice(strip.length);
    if (!rel || rel.endsWith('/')) return null;
    if (!isRegular(e.type)) throw new Error('В vendor Codex обнаружена ссылка или специальный файл');
    if (rel.includes('\\') || rel.startsWith('/') || /^[A-Za-z]:/.test(rel) || rel.split('/').includes('..')) throw new Error('Небезопасный путь в архиве');
    const target = path.join(root, ...rel.split('/'));
    if (target !== root && !target.startsWith(root + path.sep)) throw new Error('Путь архива выходит за destination');
    total += e.size;
    if (total > EXTRACT_MAX_BYTES) throw new Error('Распакованный Codex слишком большой');
    // a folder planted as a link must not carry the write, nor any new folder, out of the destination
    const real = realAncestor(path.dirname(target));
    if (real !== realRoot && !real.startsWith(realRoot + path.sep)) throw new Error('Путь архива выходит за destination');
    counted();
    return fileSink(target, (e.mode & 0o111) !== 0);
  };
}

/**
 * Extracts the regular files under `prefix` of a .tar.gz file, read as a stream, into `destination`
 * with `stripPrefix` taken off their names; answers how many were written.
 */
export async function extractTarGzFilePrefix(file: string, destination: string, prefix: string, stripPrefix = prefix, signal?: AbortSignal): Promise<number> {
  let count = 0;
  await walkTarGzFile(file, true, prefixVisitor(destination, prefix, stripPrefix, () => count++), false, signal);
  if (!count) throw new Error('В архиве нет ' + plainName(prefix).replace(/\/+$/, '') + '/');
  return count;
}

/**
 * Unpacks Brotli data into `target` through a temporary file beside it, renamed when whole: the
 * unpacking runs on the thread pool and the writes are streamed, so the core's loop is never held.
 */
export async function unpackBrotliToFile(data: Buffer, target: string, executable = false): Promise<void> {
  fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
  const mode = executable ? 0o755 : 0o600;
  const tmp = `${target}.tmp-${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
  let total = 0;
  const limit = new Transform({
    transform(chunk: Buffer, _enc, done) {
      total += chunk.length;
      done(total > BROTLI_MAX_BYTES ? new Error('Распакованный файл слишком большой') : null, chunk);
    },
  });
  const out = fs.createWriteStream(tmp, { flags: 'wx', mode });
  try {
    await pipelineAsync(Readable.from([data]), zlib.createBrotliDecompress(), limit, out);
    if (process.platform !== 'win32') fs.chmodSync(tmp, mode);
    fs.renameSync(tmp, target);
  } catch (e) {
    // a stream broken at once fails the pipeline while the file is still being opened: removed only
    // after it is closed, or the open would create it again behind the removal
    if (!out.closed) await once(out, 'close').catch(() => {});
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}

const MACHO = ['feedface', 'feedfacf', 'cefaedfe', 'cffaedfe', 'cafebabe', 'cafebabf', 'bebafeca', 'bfbafeca'];

export function isNativeExecutable(head: Buffer, platform: NodeJS.Platform | string = process.platform): boolean {
  const hex = head.subarray(0, 4).toString('hex');
  if (platform === 'win32') return hex.startsWith('4d5a');
  if (platform === 'linux') return hex === '7f454c46';
  if (platform === 'darwin') return MACHO.includes(hex);
  return false;
}

export function isNativeExecutableFile(file: string, platform: NodeJS.Platform | string = process.platform): boolean {
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, 'r');
    const b = Buffer.alloc(4);
    const n = fs.readSync(fd, b, 0, 4, 0);
    return isNativeExecutable(b.subarray(0, n), platform);
  } catch {
    return false;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

export function firstNativeExecutable(candidates: string[], platform: NodeJS.Platform | string = process.platform, check = isNativeExecutableFile): string | null {
  return candidates.find((c) => check(c, platform)) ?? null;
}

const isGzip = (head: Buffer) => head[0] === 0x1f && head[1] === 0x8b;

/**
 * Puts the Antigravity executable of a checked download at `dest`: a plain file is moved there
 * itself, a .tar.gz gives its `antigravity` member, written straight to disk. Anything that is not
 * an executable of `platform` is refused and nothing is left at `dest`.
 */
export async function placeAntigravityExecutable(file: string, dest: string, platform: NodeJS.Platform | string = process.platform): Promise<void> {
  const head = Buffer.alloc(2);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, head, 0, 2, 0);
  } finally {
    fs.closeSync(fd);
  }
  if (isGzip(head)) await walkMember(file, 'antigravity', () => fileSink(dest, true));
  else {
    if (process.platform !== 'win32') fs.chmodSync(file, 0o755);
    // a rename replaces whatever stands at `dest`, a planted link included, and follows none
    fs.renameSync(file, dest);
  }
  if (!isNativeExecutableFile(dest, platform)) {
    fs.rmSync(dest, { force: true });
    throw new Error('Antigravity manifest вернул не исполняемый файл этой ОС');
  }
}

export interface VersionRun {
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut?: boolean;
  error?: string;
}

/**
 * `stage` puts the new executable at `tempFile`; only once it answers `expectedVersion` is it renamed
 * into the place of `target`. The temporary file is removed whatever happens.
 */
export async function installVerifiedAntigravity(o: {
  tempFile: string;
  target: string;
  expectedVersion: string;
  stage: (file: string) => void | Promise<void>;
  run: (file: string) => Promise<VersionRun>;
}): Promise<void> {
  try {
    await o.stage(o.tempFile);
    const r = await o.run(o.tempFile);
    if (r.code !== 0 || r.error || r.timedOut || !(r.stdout + r.stderr).includes(o.expectedVersion))
      throw new Error('Antigravity после установки не запускается: ' + (r.error || r.stderr || r.stdout));
    fs.renameSync(o.tempFile, o.target);
  } finally {
    try {
      fs.rmSync(o.tempFile, { force: true });
    } catch {
      /* left behind only while the system still holds it open */
    }
  }
}

export function writeAtomic(file: string, data: Buffer | string, executable = false): void {
  writeFileAtomic(file, data, { mode: executable ? 0o755 : 0o600 });
}
