// Verified downloads for the managed tools: allow-listed HTTPS hosts with size and stall limits,
// checks of published digests, single files and subtrees out of .tar.gz archives with path and
// size checks, Brotli unpacking, native-executable recognition, the two-step Antigravity install
// and atomic file writes. Holds no state.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { writeFileAtomic } from './jsonStore';

export const DOWNLOAD_MAX_BYTES = 209715200;
export const JSON_MAX_BYTES = 5242880;
export const STALL_MS = 120_000;
export const TAR_ENTRY_MAX = 536870912;
export const TAR_MAX_HEADERS = 10000;
export const EXTRACT_MAX_BYTES = 1073741824;
export const BROTLI_MAX_BYTES = 536870912;

const STALL_TEXT = 'Загрузка остановилась: 120 с без новых данных. Проверьте сеть и повторите.';
const TOO_BIG = 'Скачиваемый файл слишком большой';

export function assertOfficialUrl(address: string, hosts: readonly string[]): void {
  const u = new URL(address);
  if (u.protocol !== 'https:' || !hosts.includes(u.hostname) || u.username || u.password) throw new Error('Недоверенный адрес загрузки');
}

/** `stallMs` only shortens the stall limit for callers that need a tighter one. */
export async function fetchBuffer(address: string, hosts: readonly string[], signal?: AbortSignal, maxBytes = DOWNLOAD_MAX_BYTES, stallMs = STALL_MS): Promise<Buffer> {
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
    let res: Response;
    try {
      res = await fetch(address, { redirect: 'follow', headers: { 'User-Agent': 'Quarrow-Setup' }, signal: ctl.signal });
    } catch (e) {
      if (stalled) throw new Error(STALL_TEXT);
      throw e;
    }
    if (!res.ok) throw new Error('Загрузка: HTTP ' + res.status);
    assertOfficialUrl(res.url || address, hosts);
    const declared = Number(res.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > maxBytes) throw new Error(TOO_BIG);
    if (!res.body) throw new Error('Ответ загрузки без тела');
    const reader = res.body.getReader();
    const chunks: Buffer[] = [];
    let total = 0;
    try {
      for (;;) {
        arm();
        const { done, value } = await reader.read();
        if (done) break;
        if (!value || value.length === 0) continue;
        total += value.length;
        if (total > maxBytes) throw new Error(TOO_BIG);
        chunks.push(Buffer.from(value));
      }
    } catch (e) {
      if (stalled) throw new Error(STALL_TEXT);
      throw e;
    } finally {
      reader.releaseLock?.();
    }
    return Buffer.concat(chunks);
  } finally {
    if (timer) clearTimeout(timer);
    signal?.removeEventListener('abort', onCancel);
    if (!ctl.signal.aborted) ctl.abort();
  }
}

export async function fetchJson(address: string, hosts: readonly string[], signal?: AbortSignal): Promise<unknown> {
  return JSON.parse((await fetchBuffer(address, hosts, signal, JSON_MAX_BYTES)).toString('utf8'));
}

export function verifySri(data: Buffer, integrity: string): void {
  const m = /^sha512-([A-Za-z0-9+/]+={0,2})$/.exec(String(integrity ?? ''));
  if (!m) throw new Error('У пакета нет SHA-512 integrity');
  if (createHash('sha512').update(data).digest('base64') !== m[1]) throw new Error('Хеш скачанного пакета не совпал с опубликованным');
}

export function verifySha256(data: Buffer, expected: string): void {
  const m = /^sha256:([0-9a-f]{64})$/i.exec(String(expected ?? '').trim());
  if (!m || createHash('sha256').update(data).digest('hex') !== m[1].toLowerCase()) throw new Error('SHA-256 скачанного файла не совпал с GitHub Release');
}

export function verifySha512Hex(data: Buffer, expected: string): void {
  const t = String(expected ?? '').trim();
  if (!/^[0-9a-f]{128}$/i.test(t) || createHash('sha512').update(data).digest('hex') !== t.toLowerCase()) throw new Error('SHA-512 скачанного файла не совпал с официальным manifest');
}

interface TarEntry {
  name: string;
  type: string;
  mode: number;
  data: Buffer;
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

/**
 * Walks the ustar headers and hands each entry to `visit`, which may stop the walk by answering
 * true. With `longNames` a pax or GNU long-name header names the entry after it; without, such
 * headers are entries of their own.
 */
function walkTar(tar: Buffer, longNames: boolean, visit: (e: TarEntry) => boolean | void): void {
  let off = 0;
  let headers = 0;
  let longName: string | null = null;
  while (off + 512 <= tar.length) {
    const h = tar.subarray(off, off + 512);
    if (h.every((x) => x === 0)) return;
    if (++headers > TAR_MAX_HEADERS) throw new Error('Слишком много файлов в архиве');
    const size = octal(field(h, 124, 12), 'Некорректный размер файла в архиве');
    if (size > TAR_ENTRY_MAX) throw new Error('Некорректный размер файла в архиве');
    const prefix = field(h, 345, 155);
    const plain = prefix ? `${prefix}/${field(h, 0, 100)}` : field(h, 0, 100);
    const type = String.fromCharCode(h[156]);
    const start = off + 512;
    if (start + size > tar.length) throw new Error('Обрезанный архив');
    const data = tar.subarray(start, start + size);
    off = start + Math.ceil(size / 512) * 512;
    if (longNames && (type === 'x' || type === 'g')) {
      for (const line of data.toString('utf8').split('\n')) {
        const m = /^\d+ path=(.*)$/.exec(line);
        if (m) longName = m[1];
      }
      continue;
    }
    if (longNames && type === 'L') {
      const nul = data.indexOf(0);
      longName = (nul >= 0 ? data.subarray(0, nul) : data).toString('utf8').replace(/\s+$/, '');
      continue;
    }
    const name = longName ?? plain;
    longName = null;
    const mode = parseInt(/^[0-7]*/.exec(field(h, 100, 8).trim())![0] || '0', 8);
    if (visit({ name, type, mode, data }) === true) return;
  }
}

const isRegular = (type: string) => type === '\0' || type === '0';

export function tarGzMember(archive: Buffer, wanted: string): Buffer {
  const tar = zlib.gunzipSync(archive, { maxOutputLength: EXTRACT_MAX_BYTES });
  const want = wanted.replace(/^\.\//, '');
  let found: Buffer | null = null;
  // only the header's own name matches: pax and GNU names are not taken up here
  walkTar(tar, false, (e) => {
    if (isRegular(e.type) && e.name.replace(/^\.\//, '') === want) {
      found = Buffer.from(e.data);
      return true;
    }
    return false;
  });
  if (!found) throw new Error('В архиве нет ' + want);
  return found;
}

export function extractTarGzPrefix(archive: Buffer, destination: string, prefix: string, stripPrefix = prefix): number {
  const tar = zlib.gunzipSync(archive, { maxOutputLength: EXTRACT_MAX_BYTES });
  const root = path.resolve(destination);
  const norm = (p: string) => p.replace(/^\.\//, '').replace(/\/+$/, '') + '/';
  const wanted = norm(prefix);
  const strip = norm(stripPrefix);
  let total = 0;
  let count = 0;
  walkTar(tar, true, (e) => {
    const name = e.name.replace(/^\.\//, '');
    if (!name.startsWith(wanted)) return;
    if (!name.startsWith(strip)) throw new Error('Путь вне strip prefix');
    const rel = name.slice(strip.length);
    if (!rel || rel.endsWith('/')) return;
    if (!isRegular(e.type)) throw new Error('В vendor Codex обнаружена ссылка или специальный файл');
    if (rel.includes('\\') || rel.startsWith('/') || /^[A-Za-z]:/.test(rel) || rel.split('/').includes('..')) throw new Error('Небезопасный путь в архиве');
    const target = path.join(root, ...rel.split('/'));
    if (target !== root && !target.startsWith(root + path.sep)) throw new Error('Путь архива выходит за destination');
    total += e.data.length;
    if (total > EXTRACT_MAX_BYTES) throw new Error('Распакованный Codex слишком большой');
    writeAtomic(target, e.data, (e.mode & 0o111) !== 0);
    count++;
  });
  if (!count) throw new Error('В архиве нет ' + wanted);
  return count;
}

export function unpackBrotli(data: Buffer): Buffer {
  return zlib.brotliDecompressSync(data, { maxOutputLength: BROTLI_MAX_BYTES });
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

export function antigravityExecutable(data: Buffer, platform: NodeJS.Platform | string = process.platform): Buffer {
  const bin = data[0] === 0x1f && data[1] === 0x8b ? tarGzMember(data, 'antigravity') : data;
  if (!isNativeExecutable(bin, platform)) throw new Error('Antigravity manifest вернул не исполняемый файл этой ОС');
  return bin;
}

export interface VersionRun {
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut?: boolean;
  error?: string;
}

export async function installVerifiedAntigravity(o: {
  binary: Buffer;
  tempFile: string;
  target: string;
  expectedVersion: string;
  write: (file: string, data: Buffer) => void | Promise<void>;
  run: (file: string) => Promise<VersionRun>;
  remove: (file: string) => void | Promise<void>;
}): Promise<void> {
  try {
    await o.write(o.tempFile, o.binary);
    const r = await o.run(o.tempFile);
    if (r.code !== 0 || r.error || r.timedOut || !(r.stdout + r.stderr).includes(o.expectedVersion))
      throw new Error('Antigravity после установки не запускается: ' + (r.error || r.stderr || r.stdout));
    await o.write(o.target, o.binary);
  } finally {
    try {
      await o.remove(o.tempFile);
    } catch {
      /* already gone */
    }
  }
}

export function writeAtomic(file: string, data: Buffer | string, executable = false): void {
  writeFileAtomic(file, data, { mode: executable ? 0o755 : 0o600 });
}
