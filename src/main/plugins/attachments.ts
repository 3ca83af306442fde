// Plug-in: files and pictures attached to a message. Each is copied into `attachments/<YYYY-MM-DD>/`
// of the user-data folder before the message is sent; stored user messages with attachments become
// the content the model receives (pictures as images, text and documents quoted); models without
// vision get notes instead of pictures; the window gets small previews as data URLs.
import { setAttachmentMapper } from '../core/messages';
import fs from 'node:fs';
import path from 'node:path';
import type { ApiMessage, Attachment, Message } from '../../shared/types';
import type { RunInfo } from '../types';
import { PCH, type AttachmentSource } from '../../shared/channels';
import { getChat } from '../db';
import { userDataPath } from '../platform/paths';
import { documentKind, documentTextPath, readDocumentBuffer } from '../lib/documents';
import { imageMimeForPath, runSupportsImages } from '../lib/images';
import {
  MAX_ATTACHED_IMAGE,
  PREVIEW_FOLDERS,
  attachmentContent,
  classifyAttachment,
  cleanName,
  dayFolder,
  isNonRootLocalDir,
  normalizeMarkdownImagePath,
  resolvePreviewPath,
  sizeError,
  storedName,
  stripImages,
} from '../lib/attachmentsCore';

/** Turns a stored user message with attachments into its API content. */
export type AttachmentMapper = (message: Pick<Message, 'content' | 'attachments'>) => ApiMessage['content'];

export interface AttachmentsPluginApi {
  handle(channel: string, fn: (...args: any[]) => unknown): void;
  addContextTransform(id: string, fn: (messages: ApiMessage[], info: RunInfo) => ApiMessage[] | Promise<ApiMessage[]>, order?: number): void;
  /** The engine's hook through which stored attachments reach the request. */
  setAttachmentMapper?(fn: AttachmentMapper | null): void;
}

function attachmentsDir(): string {
  return userDataPath('attachments');
}

function toBytes(b: unknown): Buffer | null {
  if (Buffer.isBuffer(b)) return b;
  if (b instanceof Uint8Array) return Buffer.from(b.buffer, b.byteOffset, b.byteLength);
  if (b instanceof ArrayBuffer) return Buffer.from(b);
  if (Array.isArray(b) && b.every((x) => Number.isInteger(x) && x >= 0 && x <= 255)) return Buffer.from(b);
  return null;
}

export const PATH_REFUSED =
  'Прикрепить файл по пути нельзя: окно передаёт содержимое файла. Путь принимается только внутри папок вложений и снимков экрана приложения.';

/** The real path of a source given by path, only when it lies inside one of the application's own picture and attachment folders. */
function allowedSource(p: string): string {
  const real = resolvePreviewPath(
    PREVIEW_FOLDERS.map((f) => userDataPath(f)),
    path.resolve(p),
    (x) => fs.realpathSync.native(x),
  );
  if (!real) throw new Error(PATH_REFUSED);
  return real;
}

/**
 * Stores the source in the day folder under a free name; answers the attachment record. The window
 * sends bytes; a path is taken only from the application's own folders, never from anywhere on disk.
 */
export async function saveAttachment(source: AttachmentSource, now: () => number = Date.now): Promise<Attachment> {
  const src = source && typeof source === 'object' ? source : ({} as AttachmentSource);
  const fromPath = typeof src.path === 'string' && src.path ? allowedSource(src.path) : null;
  const bytes = fromPath ? null : toBytes(src.bytes);
  let name = typeof src.name === 'string' && src.name ? cleanName(src.name) : fromPath ? cleanName(path.basename(fromPath)) : 'картинка.png';
  let size: number;
  if (fromPath) {
    const st = await fs.promises.stat(fromPath);
    if (!st.isFile()) throw new Error(`«${name}» — это папка, а не файл. Папки прикреплять нельзя.`);
    size = st.size;
  } else if (bytes) {
    size = bytes.length;
  } else {
    throw new Error('Нечего прикреплять');
  }
  const c = classifyAttachment(name, src.mime);
  name = c.name;
  const tooBig = sizeError(c, size);
  if (tooBig) throw new Error(tooBig);

  const t0 = now();
  const dir = path.join(attachmentsDir(), dayFolder(t0));
  await fs.promises.mkdir(dir, { recursive: true });
  let stored = '';
  for (let i = 0; ; i++) {
    const ms = i === 0 ? t0 : now();
    stored = path.join(dir, storedName(ms, i, name));
    try {
      if (fromPath) await fs.promises.copyFile(fromPath, stored, fs.constants.COPYFILE_EXCL);
      else await fs.promises.writeFile(stored, bytes!, { flag: 'wx' });
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  const record: Attachment = { kind: c.kind, name, mime: c.mime, path: stored, size };
  const kind = documentKind(stored);
  if (kind) {
    try {
      const text = await readDocumentBuffer(await fs.promises.readFile(stored), kind);
      await fs.promises.writeFile(documentTextPath(stored), text.text, 'utf8');
    } catch {
      /* no text copy; the model is told to use read_file */
    }
  }
  return record;
}

function strictlyInside(base: string, p: string): boolean {
  const rel = path.relative(base, p);
  return rel !== '' && rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel);
}

/** Deletes a stored attachment and its text copy; anything outside the attachments folder is ignored. */
export async function removeAttachment(p: unknown): Promise<void> {
  if (typeof p !== 'string' || !p) return;
  const abs = path.resolve(p);
  if (!strictlyInside(path.resolve(attachmentsDir()), abs)) return;
  for (const f of [abs, documentTextPath(abs)]) {
    await fs.promises.unlink(f).catch(() => undefined);
  }
}

/** A picture reference as a data URL, only from the preview folders or the chat's own folder. */
export async function previewAttachment(ref: unknown, chatId?: unknown): Promise<string | null> {
  try {
    if (typeof ref !== 'string' || !ref.trim()) return null;
    let chatFolder: string | null = null;
    if (typeof chatId === 'string' && chatId.trim()) {
      const root = getChat(chatId).rootDir;
      if (!root || !isNonRootLocalDir(root)) chatFolder = null;
      else chatFolder = path.resolve(root);
    }
    const folders = PREVIEW_FOLDERS.map((f) => userDataPath(f));
    if (chatFolder) folders.push(chatFolder);
    const candidate = normalizeMarkdownImagePath(ref, chatFolder);
    if (!candidate) return null;
    const real = resolvePreviewPath(folders, candidate, (p) => fs.realpathSync.native(p));
    if (!real) return null;
    const mime = imageMimeForPath(real);
    if (!mime) return null;
    const st = await fs.promises.stat(real);
    if (!st.isFile() || st.size > MAX_ATTACHED_IMAGE) return null;
    return `data:${mime};base64,${(await fs.promises.readFile(real)).toString('base64')}`;
  } catch {
    return null;
  }
}

export const mapAttachments: AttachmentMapper = (message) =>
  attachmentContent(message.content, message.attachments ?? [], (f) => fs.readFileSync(f));

/** Context transform: pictures pass only to a model whose card says it has vision. */
export function attachmentsTransform(messages: ApiMessage[], info: RunInfo): ApiMessage[] {
  return runSupportsImages(info) ? messages : stripImages(messages);
}

export function register(api: AttachmentsPluginApi): void {
  api.handle(PCH.attachmentsSave, (source: AttachmentSource) => saveAttachment(source));
  api.handle(PCH.attachmentsRemove, (p: unknown) => removeAttachment(p));
  api.handle(PCH.attachmentsPreview, (ref: unknown, chatId?: unknown) => previewAttachment(ref, chatId));
  (api.setAttachmentMapper ?? setAttachmentMapper)(mapAttachments);
  api.addContextTransform('attachments', attachmentsTransform, 10);
}
