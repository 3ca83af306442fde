// Pictures for the model: type by extension, width and height from the headers, a check that the
// file is complete (not cut off), and the sentence the model gets instead of the picture's bytes.
import zlib from 'node:zlib';

/** Largest picture handed to a model (20 MiB). */
export const MAX_IMAGE_BYTES = 20971520;
/** Largest amount of PNG image data inflated while checking a picture (128 MiB). */
export const MAX_PNG_INFLATE = 134217728;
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

/**
 * A whole-stream check of a JPEG: every segment in bounds, a frame header, at least one scan whose
 * entropy-coded data is properly stuffed (FF only before 00 or a restart marker) and followed by a
 * marker, and the end-of-image marker after the last scan. A file cut anywhere fails.
 */
export function jpegDecodes(bytes: Uint8Array): boolean {
  const b = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return false;
  let i = 2;
  let frame = false;
  let scans = 0;
  while (i < b.length) {
    if (b[i] !== 0xff) return false;
    while (i < b.length && b[i] === 0xff) i++;
    if (i >= b.length) return false;
    const marker = b[i++];
    if (marker === 0xd9) return frame && scans > 0;
    if (standalone(marker)) continue;
    if (i + 2 > b.length) return false;
    const len = b.readUInt16BE(i);
    if (len < 2 || i + len > b.length) return false;
    if (SOF.has(marker)) {
      if (len < 8 || b.readUInt16BE(i + 3) < 1 || b.readUInt16BE(i + 5) < 1) return false;
      frame = true;
    }
    i += len;
    if (marker !== 0xda) continue;
    if (!frame) return false;
    // Entropy-coded data up to the next marker that is not a restart.
    const start = i;
    for (;;) {
      if (i + 1 >= b.length) return false;
      if (b[i] === 0xff) {
        const next = b[i + 1];
        if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) {
          i += 2;
          continue;
        }
        if (next === 0xff) {
          i++;
          continue;
        }
        break;
      }
      i++;
    }
    if (i === start) return false;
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
