// Pure parts of attachments: stored names, limits, what the model receives for a message with
// attachments, notes for models without vision, and where a picture preview may come from.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ApiContentPart, ApiMessage, Attachment } from '../../shared/types';
import { documentKind, documentTextPath } from './documentsCore';
import { imageMimeForPath } from './imagesCore';
import { looksBinary, truncateMiddle } from './workspaceLink';
import { LeadPositions } from './leadMemo';

export const MAX_ATTACHED_IMAGE = 20971520;
const MAX_ATTACHED_FILE = 5242880;
const SHOWN_CHARS = 20000;
const TEXT_READ_BYTES = 400000;
const IMAGE_MARKER = '[Приложена картинка «';
export const PREVIEW_FOLDERS: readonly string[] = Object.freeze(['attachments', 'computer_shots', 'browser_shots', 'chrome_shots', 'read_shots']);
const PICTURE_MIMES: readonly string[] = Object.freeze(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);
const NO_VISION_END = ', но выбранная модель картинки не понимает — содержимое не передано]';
const NOT_ALL = ' — показано не всё, остальное можно прочитать инструментами';

/** Whole megabytes, "N МБ". */
function mb(bytes: number): string {
  return `${Math.round(bytes / 1048576)} МБ`;
}

/** The last path component with the characters Windows forbids (and control characters) as "_", at most 120 characters. */
export function cleanName(name: string | null | undefined): string {
  const raw = typeof name === 'string' ? name : '';
  const parts = raw.split(/[\\/]/);
  const last = parts[parts.length - 1] ?? '';
  // eslint-disable-next-line no-control-regex
  const cleaned = Array.from(last.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_')).slice(0, 120).join('');
  return cleaned || 'файл';
}

/** `<ms36>-<name>`, or `<ms36>-<i>-<name>` for the i-th retry. */
export function storedName(ms: number, i: number, name: string): string {
  return i > 0 ? `${ms.toString(36)}-${i}-${name}` : `${ms.toString(36)}-${name}`;
}

/** The UTC day folder name of a moment. */
export function dayFolder(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export interface Classified {
  kind: 'image' | 'file';
  name: string;
  mime: string;
}

/** Picture or file, by the name's extension, else by an exact picture MIME; an image without extension gets one. */
export function classifyAttachment(name: string, mime: string | null | undefined): Classified {
  const byExt = imageMimeForPath(name);
  if (byExt) return { kind: 'image', name, mime: byExt };
  if (typeof mime === 'string' && PICTURE_MIMES.includes(mime)) {
    const hasExt = /\.[^./\\]+$/.test(name);
    const sub = mime.slice('image/'.length);
    return { kind: 'image', name: hasExt ? name : `${name}.${sub === 'jpeg' ? 'jpg' : sub}`, mime };
  }
  return { kind: 'file', name, mime: typeof mime === 'string' && mime ? mime : 'application/octet-stream' };
}

export function sizeError(c: Classified, size: number): string | null {
  if (c.kind === 'image' && size > MAX_ATTACHED_IMAGE) {
    return `Картинка «${c.name}» больше ${mb(MAX_ATTACHED_IMAGE)} (${mb(size)}) — выберите поменьше.`;
  }
  if (c.kind === 'file' && size > MAX_ATTACHED_FILE) {
    return `Файл «${c.name}» больше ${mb(MAX_ATTACHED_FILE)} (${mb(size)}) — выберите поменьше.`;
  }
  return null;
}

/** Reads a file's bytes; throws when it cannot. */
export type FileReader = (file: string) => Buffer;

function fenced(text: string): string {
  return '```\n' + text + '\n```';
}

/** The text note for one attachment that is not a picture. */
export function fileNote(a: Attachment, read: FileReader): string {
  const kind = documentKind(a.name);
  if (kind) {
    let text: string;
    try {
      text = read(documentTextPath(a.path)).toString('utf8');
    } catch {
      return `[Приложен документ «${a.name}», но текст не извлечён. Путь: ${a.path} — попробуйте read_file, там будет конкретная ошибка.]`;
    }
    const shown = truncateMiddle(text, SHOWN_CHARS);
    return `[Приложен документ ${kind.toUpperCase()} «${a.name}», путь: ${a.path}${shown !== text ? NOT_ALL : ''}]\n${fenced(shown)}`;
  }
  let bytes: Buffer;
  try {
    bytes = read(a.path);
  } catch {
    return `[Приложен файл «${a.name}», но его не удалось прочитать: ${a.path}]`;
  }
  if (looksBinary(bytes)) {
    return `[Приложен двоичный файл «${a.name}» (${bytes.length} байт). Он лежит здесь: ${a.path} — откройте его инструментами, если нужно.]`;
  }
  const text = bytes.subarray(0, TEXT_READ_BYTES).toString('utf8');
  const shown = truncateMiddle(text, SHOWN_CHARS);
  const partial = bytes.length > TEXT_READ_BYTES || shown !== text;
  return `[Приложен файл «${a.name}», путь: ${a.path}${partial ? NOT_ALL : ''}]\n${fenced(shown)}`;
}

/** The content a model receives for a user message with attachments. */
export function attachmentContent(text: string | null, attachments: readonly Attachment[], read: FileReader): string | ApiContentPart[] {
  const notes: string[] = [];
  const images: ApiContentPart[] = [];
  for (const a of attachments) {
    if (a.kind === 'image') {
      try {
        const bytes = read(a.path);
        images.push({ type: 'text', text: `${IMAGE_MARKER}${a.name}» (файл: ${a.path})]` });
        images.push({ type: 'image_url', image_url: { url: `data:${a.mime || 'image/png'};base64,${bytes.toString('base64')}` } });
      } catch {
        notes.push(`[Приложена картинка «${a.name}», но файл не удалось прочитать: ${a.path}]`);
      }
    } else {
      notes.push(fileNote(a, read));
    }
  }
  const body = [text ?? '', ...notes].filter((s) => s !== '').join('\n\n');
  if (!images.length) return body;
  return [{ type: 'text', text: body || 'Смотри приложенные картинки.' }, ...images];
}

/** Messages with image parts become text, each picture marker noting that the model does not see pictures. */
const hasPicture = (m: ApiMessage): boolean => Array.isArray(m.content) && m.content.some((p) => p.type === 'image_url');
/** The messages with pictures by their places; a step's history mostly begins as the last one did. */
const withPictures = new LeadPositions<ApiMessage>(hasPicture);

export function stripImages(messages: readonly ApiMessage[]): ApiMessage[] {
  // a request without pictures (the most) goes on as the same list, uncopied
  let out: ApiMessage[] | null = null;
  for (const i of withPictures.of(messages)) {
    const m = messages[i];
    if (!Array.isArray(m.content)) continue;
    const texts = m.content
      .filter((p): p is Extract<ApiContentPart, { type: 'text' }> => p.type === 'text')
      .map((p) => (p.text.startsWith(IMAGE_MARKER) && p.text.endsWith(']') ? p.text.slice(0, -1) + NO_VISION_END : p.text));
    out ??= messages.slice();
    out[i] = { ...m, content: texts.join('\n\n') };
  }
  return out ?? (messages as ApiMessage[]);
}

// ---------------------------------------------------------------------------------------------
// Preview paths

type Platform = NodeJS.Platform;
const pathFor = (platform: Platform) => (platform === 'win32' ? path.win32 : path.posix);
const isDrive = (s: string) => /^[a-zA-Z]:[\\/]/.test(s) || /^[a-zA-Z]:$/.test(s);
const isNetwork = (s: string, platform: Platform) => s.startsWith('\\\\') || (platform === 'win32' && /^[\\/]{2}/.test(s));

/** A local folder that is not a disk root (no `ssh://`, no URL scheme). */
export function isNonRootLocalDir(text: unknown, platform: Platform = process.platform): boolean {
  if (typeof text !== 'string' || !text.trim()) return false;
  if (/^ssh:\/\//i.test(text)) return false;
  if (/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(text) && !(platform === 'win32' && isDrive(text))) return false;
  const p = pathFor(platform);
  const abs = p.resolve(text);
  return p.parse(abs).root !== abs;
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

function normalizeAbs(s: string, platform: Platform): string {
  if (platform === 'win32') return path.win32.normalize(s.replace(/\//g, '\\'));
  return path.posix.normalize(s.replace(/^\/+/, '/'));
}

const BLOCKED_SCHEMES = /^(data|http|https|blob|vbscript|mailto|javascript):/i;

/** A local path for a picture reference written in a message or a tool result, or null. */
export function normalizeMarkdownImagePath(ref: unknown, chatFolder: string | null | undefined, platform: Platform = process.platform): string | null {
  if (typeof ref !== 'string' || !ref.trim()) return null;
  const s = ref.trim();
  if (BLOCKED_SCHEMES.test(s)) return null;
  if (/^file:/i.test(s)) {
    const cut = s.split(/[?#]/)[0];
    if (platform === process.platform) {
      try {
        const p = fileURLToPath(cut.replace(/ /g, '%20'));
        if (platform === 'win32') return isNetwork(p, platform) ? null : p;
        return p.replace(/^\/+/, '/');
      } catch {
        /* the fallback below */
      }
    }
    const rest = decode(cut.replace(/^file:[\\/]*/i, ''));
    if (platform === 'win32') {
      const d = rest.replace(/^\//, '');
      return isDrive(d) ? path.win32.normalize(d.replace(/\//g, '\\')) : null;
    }
    return path.posix.normalize('/' + rest);
  }
  const p = decode(s.split(/[?#]/)[0]);
  if (!p) return null;
  if (platform === 'win32') {
    if (isNetwork(p, platform)) return null;
    if (isDrive(p)) return path.win32.normalize(p.replace(/\//g, '\\'));
  }
  const P = pathFor(platform);
  if (P.isAbsolute(p)) return normalizeAbs(p, platform);
  if (chatFolder && isNonRootLocalDir(chatFolder, platform)) return P.resolve(chatFolder, p);
  return null;
}

/** The real path of the candidate when it lies strictly inside one of the folders (both sides resolved), or null. */
export function resolvePreviewPath(
  folders: readonly string[],
  candidate: string | null | undefined,
  realpath: (p: string) => string,
  platform: Platform = process.platform,
): string | null {
  if (!candidate || isNetwork(candidate, platform)) return null;
  let real: string;
  try {
    real = realpath(candidate);
  } catch {
    return null;
  }
  if (isNetwork(real, platform)) return null;
  const P = pathFor(platform);
  const fold = (s: string) => (platform === 'win32' || platform === 'darwin' ? s.toLowerCase() : s);
  for (const f of folders) {
    let base: string;
    try {
      base = realpath(f);
    } catch {
      continue;
    }
    const rel = P.relative(fold(base), fold(real));
    if (rel && rel !== '..' && !rel.startsWith('..' + P.sep) && !P.isAbsolute(rel)) return real;
  }
  return null;
}
