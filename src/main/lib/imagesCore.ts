// Pictures for the model: type by extension, width and height from the headers, a check that the
// file is complete (not cut off), and the sentence the model gets instead of the picture's bytes.
import zlib from 'node:zlib';

/** Largest picture handed to a model (20 MiB). */
export const MAX_IMAGE_BYTES = 20971520;
/** Largest amount of PNG image data inflated while checking a picture (128 MiB). */
const MAX_PNG_INFLATE = 134217728;
/** How many stored pictures `read_shots` keeps. */
export const KEEP_READ_SHOTS = 100;

const MIME: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

function ext(name: string): string {
  const m = /\.([^./\\]+)$/.exec(String(name ?? ''));
  return m ? m[1].toLowerCase() : '';
}

/** The picture's MIME by its file name's extension, or undefined for anything that is no picture. */
export function imageMimeForPath(name: string): string | undefined {
  return MIME[ext(name)];
}

export interface ImageSize {
  width: number;
  height: number;
}

const PNG_SIG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngSize(b: Buffer): ImageSize | undefined {
  if (b.length < 24 || !b.subarray(0, 8).equals(PNG_SIG)) return undefined;
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

function gifSize(b: Buffer): ImageSize | undefined {
  if (b.length < 10) return undefined;
  const sig = b.toString('latin1', 0, 6);
  if (sig !== 'GIF87a' && sig !== 'GIF89a') return undefined;
  return { width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
}

const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
const standalone = (m: number) => m === 0xd8 || m === 0x01 || (m >= 0xd0 && m <= 0xd9);

function jpegSize(b: Buffer): ImageSize | undefined {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return undefined;
  let i = 2;
  while (i + 8 < b.length) {
    if (b[i] !== 0xff) {
      i++;
      continue;
    }
    while (i < b.length && b[i] === 0xff) i++;
    if (i >= b.length) return undefined;
    const marker = b[i++];
    if (standalone(marker)) continue;
    if (i + 2 > b.length) return undefined;
    const len = b.readUInt16BE(i);
    if (len < 2 || i + len > b.length) return undefined;
    if (SOF.has(marker)) {
      if (len < 7) return undefined;
      return { height: b.readUInt16BE(i + 3), width: b.readUInt16BE(i + 5) };
    }
    i += len;
  }
  return undefined;
}

function webpSize(b: Buffer): ImageSize | undefined {
  if (b.length < 30 || b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 12) !== 'WEBP') return undefined;
  const chunk = b.toString('latin1', 12, 16);
  if (chunk === 'VP8X') {
    return { width: 1 + b.readUIntLE(24, 3), height: 1 + b.readUIntLE(27, 3) };
  }
  if (chunk === 'VP8 ' && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a) {
    return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
  }
  if (chunk === 'VP8L' && b[20] === 0x2f && b.length >= 25) {
    const v = b.readUInt32LE(21);
    return { width: (v & 0x3fff) + 1, height: ((v >>> 14) & 0x3fff) + 1 };
  }
  return undefined;
}

/** Width and height from the file's header, by the name's extension; undefined when unreadable. */
export function imageSizeFromBuffer(bytes: Uint8Array, name: string): ImageSize | undefined {
  const b = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    switch (ext(name)) {
      case 'png':
        return pngSize(b);
      case 'gif':
        return gifSize(b);
      case 'jpg':
      case 'jpeg':
        return jpegSize(b);
      case 'webp':
        return webpSize(b);
      default:
        return undefined;
    }
  } catch {
    return undefined;
  }
}

function pngComplete(b: Buffer): boolean {
  if (!pngSize(b)) return false;
  let i = 8;
  let ihdr = false;
  let iend = false;
  const idat: Buffer[] = [];
  while (i + 12 <= b.length) {
    const len = b.readUInt32BE(i);
    const type = b.toString('latin1', i + 4, i + 8);
    const end = i + 12 + len;
    if (end > b.length) return false;
    if (type === 'IHDR') ihdr = true;
    else if (type === 'IDAT') idat.push(b.subarray(i + 8, i + 8 + len));
    else if (type === 'IEND') {
      if (len !== 0 || end !== b.length) return false;
      iend = true;
      break;
    }
    i = end;
  }
  if (!ihdr || !idat.length || !iend) return false;
  try {
    return zlib.inflateSync(Buffer.concat(idat), { maxOutputLength: MAX_PNG_INFLATE }).length > 0;
  } catch {
    return false;
  }
}

function gifComplete(b: Buffer): boolean {
  if (!gifSize(b)) return false;
  let i = 13;
  if (b[10] & 0x80) i += 3 * 2 ** ((b[10] & 7) + 1);
  const subBlocks = (): boolean => {
    for (;;) {
      if (i >= b.length) return false;
      const n = b[i++];
      if (n === 0) return true;
      if (i + n > b.length) return false;
      i += n;
    }
  };
  while (i < b.length) {
    const tag = b[i++];
    if (tag === 0x3b) return i === b.length;
    if (tag === 0x21) {
      if (i >= b.length) return false;
      i++; // label
      if (!subBlocks()) return false;
    } else if (tag === 0x2c) {
      if (i + 9 > b.length) return false;
      const flags = b[i + 8];
      i += 9;
      if (flags & 0x80) i += 3 * 2 ** ((flags & 7) + 1);
      if (i >= b.length) return false;
      i++; // LZW minimum code size
      if (!subBlocks()) return false;
    } else {
      return false;
    }
  }
  return false;
}

function webpComplete(b: Buffer): boolean {
  if (b.length < 30 || b.toString('latin1', 0, 4) !== 'RIFF') return false;
  return b.readUInt32LE(4) === b.length - 8 && webpSize(b) !== undefined;
}

/**
 * Whether the container of a picture is whole: PNG chunks up to an IEND at the very end with image
 * data that inflates, a GIF whose blocks end in the trailer as its last byte, a WebP whose RIFF size
 * matches. A JPEG always passes here; `jpegDecodes` checks it.
 */
export function hasCompleteImageContainer(bytes: Uint8Array, name: string): boolean {
  const b = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    switch (ext(name)) {
      case 'png':
        return pngComplete(b);
      case 'gif':
        return gifComplete(b);
      case 'webp':
        return webpComplete(b);
      case 'jpg':
      case 'jpeg':
        return true;
      default:
        return false;
    }
  } catch {
    return false;
  }
}

interface Huffman {
  /** code length → (code → symbol) */
  maps: Map<number, number>[];
}

function readDht(b: Buffer, from: number, to: number, dc: Map<number, Huffman>, ac: Map<number, Huffman>): boolean {
  let i = from;
  while (i < to) {
    const tc = b[i] >> 4;
    const th = b[i] & 15;
    if (i + 17 > to) return false;
    const counts = b.subarray(i + 1, i + 17);
    let j = i + 17;
    const maps: Map<number, number>[] = [];
    let code = 0;
    for (let len = 1; len <= 16; len++) {
      const m = new Map<number, number>();
      for (let k = 0; k < counts[len - 1]; k++) {
        if (j >= to) return false;
        m.set(code++, b[j++]);
      }
      maps[len] = m;
      code <<= 1;
    }
    (tc === 0 ? dc : ac).set(th, { maps });
    i = j;
  }
  return true;
}

class Bits {
  private acc = 0;
  private n = 0;
  constructor(
    private b: Buffer,
    public i: number,
  ) {}
  /** One bit, or -1 at a marker or the end of the bytes. */
  bit(): number {
    if (this.n === 0) {
      if (this.i >= this.b.length) return -1;
      const v = this.b[this.i];
      if (v === 0xff) {
        if (this.b[this.i + 1] !== 0x00) return -1;
        this.i += 2;
      } else {
        this.i++;
      }
      this.acc = v;
      this.n = 8;
    }
    this.n--;
    return (this.acc >> this.n) & 1;
  }
  bits(k: number): boolean {
    for (let x = 0; x < k; x++) if (this.bit() < 0) return false;
    return true;
  }
  symbol(h: Huffman): number {
    let code = 0;
    for (let len = 1; len <= 16; len++) {
      const v = this.bit();
      if (v < 0) return -1;
      code = (code << 1) | v;
      const s = h.maps[len].get(code);
      if (s !== undefined) return s;
    }
    return -1;
  }
  align(): void {
    this.n = 0;
  }
}

interface Frame {
  baseline: boolean;
  width: number;
  height: number;
  comps: Map<number, { h: number; v: number }>;
}

/** Decodes the entropy-coded data of one baseline scan; answers the offset after it, or -1. */
function decodeBaselineScan(b: Buffer, at: number, frame: Frame, scan: { id: number; dc: number; ac: number }[], dc: Map<number, Huffman>, ac: Map<number, Huffman>, restart: number): number {
  const comps = scan.map((s) => ({ ...s, ...frame.comps.get(s.id)! }));
  if (comps.some((c) => !c.h || !dc.get(c.dc) || !ac.get(c.ac))) return -1;
  const hmax = Math.max(...[...frame.comps.values()].map((c) => c.h));
  const vmax = Math.max(...[...frame.comps.values()].map((c) => c.v));
  let mcus: number;
  let blocks: number[];
  if (comps.length === 1) {
    const c = comps[0];
    mcus = Math.ceil(Math.ceil((frame.width * c.h) / hmax) / 8) * Math.ceil(Math.ceil((frame.height * c.v) / vmax) / 8);
    blocks = [1];
  } else {
    mcus = Math.ceil(frame.width / (8 * hmax)) * Math.ceil(frame.height / (8 * vmax));
    blocks = comps.map((c) => c.h * c.v);
  }
  const r = new Bits(b, at);
  for (let m = 0; m < mcus; m++) {
    if (restart && m > 0 && m % restart === 0) {
      r.align();
      if (b[r.i] !== 0xff || b[r.i + 1] < 0xd0 || b[r.i + 1] > 0xd7) return -1;
      r.i += 2;
    }
    for (let ci = 0; ci < comps.length; ci++) {
      for (let k = 0; k < blocks[ci]; k++) {
        const t = r.symbol(dc.get(comps[ci].dc)!);
        if (t < 0 || t > 16 || !r.bits(t)) return -1;
        for (let z = 1; z < 64; ) {
          const rs = r.symbol(ac.get(comps[ci].ac)!);
          if (rs < 0) return -1;
          const run = rs >> 4;
          const size = rs & 15;
          if (size === 0) {
            if (run !== 15) break;
            z += 16;
            continue;
          }
          z += run;
          if (z > 63 || !r.bits(size)) return -1;
          z++;
        }
      }
    }
  }
  return r.i;
}

/**
 * Decodes a JPEG far enough to know it is whole: every segment in bounds, a frame header, the
 * entropy-coded data of each baseline scan decoded MCU by MCU with its Huffman tables (other scans
 * checked for proper byte stuffing up to the next marker), and the end-of-image marker after the
 * last scan. A file cut anywhere, or a baseline scan whose codes do not decode, fails.
 */
export function jpegDecodes(bytes: Uint8Array): boolean {
  const b = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return false;
  const dc = new Map<number, Huffman>();
  const ac = new Map<number, Huffman>();
  let frame: Frame | null = null;
  let restart = 0;
  let scans = 0;
  let i = 2;
  while (i < b.length) {
    if (b[i] !== 0xff) return false;
    while (i < b.length && b[i] === 0xff) i++;
    if (i >= b.length) return false;
    const marker = b[i++];
    if (marker === 0xd9) return frame !== null && scans > 0;
    if (standalone(marker)) continue;
    if (i + 2 > b.length) return false;
    const len = b.readUInt16BE(i);
    if (len < 2 || i + len > b.length) return false;
    const body = i + 2;
    const next = i + len;
    if (SOF.has(marker)) {
      if (len < 8) return false;
      const n = b[body + 5];
      if (len < 8 + 3 * n) return false;
      const comps = new Map<number, { h: number; v: number }>();
      for (let k = 0; k < n; k++) comps.set(b[body + 6 + 3 * k], { h: b[body + 7 + 3 * k] >> 4, v: b[body + 7 + 3 * k] & 15 });
      frame = { baseline: marker === 0xc0 || marker === 0xc1, height: b.readUInt16BE(body + 1), width: b.readUInt16BE(body + 3), comps };
      if (frame.width < 1 || frame.height < 1 || [...comps.values()].some((c) => c.h < 1 || c.v < 1)) return false;
    } else if (marker === 0xc4) {
      if (!readDht(b, body, next, dc, ac)) return false;
    } else if (marker === 0xdd) {
      if (len < 4) return false;
      restart = b.readUInt16BE(body);
    }
    i = next;
    if (marker !== 0xda) continue;
    if (!frame) return false;
    const ns = b[body];
    const scan = Array.from({ length: ns }, (_, k) => ({ id: b[body + 1 + 2 * k], dc: b[body + 2 + 2 * k] >> 4, ac: b[body + 2 + 2 * k] & 15 }));
    if (frame.baseline) {
      const end = decodeBaselineScan(b, i, frame, scan, dc, ac, restart);
      if (end < 0) return false;
      i = end;
    }
    // Up to the next marker that is not a restart (padding bits and stuffed bytes allowed).
    const start = i;
    for (;;) {
      if (i + 1 >= b.length) return false;
      if (b[i] === 0xff) {
        const nx = b[i + 1];
        if (nx === 0x00 || (nx >= 0xd0 && nx <= 0xd7)) {
          i += 2;
          continue;
        }
        if (nx === 0xff) {
          i++;
          continue;
        }
        break;
      }
      i++;
    }
    if (!frame.baseline && i === start) return false;
    scans++;
  }
  return false;
}

/** The whole check for a picture file: its container, and for a JPEG the stream up to its end marker. */
export function isCompletePicture(bytes: Uint8Array, name: string): boolean {
  if (!hasCompleteImageContainer(bytes, name)) return false;
  return imageMimeForPath(name) === 'image/jpeg' ? jpegDecodes(bytes) : true;
}

/** The sentence that stands in the tool result instead of the picture. */
export function imageReadContent(vision: boolean, remote = false): string {
  const first = remote ? 'Изображение с сервера прочитано.' : 'Изображение прочитано.';
  return vision
    ? `${first} У выбранной модели включены «Картинки»: файл передаётся следующим user-сообщением как image_url. Осмотри следующее изображение; не делай вывод об отсутствии зрения по тексту результата.`
    : `${first} Выбранной модели оно НЕ передано: зрение для этого вызова не подтверждено (нет данных запуска или «Картинки» выключены). Доступны только путь и размер.`;
}
