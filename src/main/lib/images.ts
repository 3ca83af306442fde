// Pictures the agent reads: checked, stored under a content-derived name in `read_shots` of the
// user-data folder (newest 100 kept) and referenced from the tool result as a `ShotRef`.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { Connection } from '../../shared/types';
import type { RunInfo, ToolContext } from '../types';
import { userDataPath } from '../platform/paths';
import {
  KEEP_READ_SHOTS,
  MAX_IMAGE_BYTES,
  hasCompleteImageContainer,
  imageMimeForPath,
  imageSizeFromBuffer,
  jpegDecodes,
} from './imagesCore';

export * from './imagesCore';

/** A picture reference inside a tool result. */
interface ShotRef {
  file: string;
  width: number;
  height: number;
  note?: string;
}

export interface SavedImage {
  bytes: number;
  width: number;
  height: number;
  mime: string;
  screenshot: ShotRef;
}

const BROKEN_IMAGE = 'Изображение повреждено или усечено';

function readShotsDir(): string {
  return userDataPath('read_shots');
}

/** Keeps the `keep` files with the newest modification times; names beginning with "." are ignored. */
export function pruneImageFiles(folder: string, keep = KEEP_READ_SHOTS): void {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  const files: { file: string; mtime: number }[] = [];
  for (const name of names) {
    if (name.startsWith('.')) continue;
    const file = path.join(folder, name);
    try {
      const st = fs.statSync(file);
      if (st.isFile()) files.push({ file, mtime: st.mtimeMs });
    } catch {
      /* left out of the count */
    }
  }
  files.sort((a, b) => b.mtime - a.mtime);
  for (const f of files.slice(keep)) {
    try {
      fs.unlinkSync(f.file);
    } catch {
      /* already gone */
    }
  }
}

/** Checks a picture and stores it for the model; fails with a Russian message. */
export function saveImageForModel(bytes: Buffer, name: string, folder = readShotsDir()): SavedImage {
  const mime = imageMimeForPath(name);
  if (!mime) throw new Error('Неизвестный формат изображения');
  if (bytes.length > MAX_IMAGE_BYTES) throw new Error('Картинка больше 20 МБ');
  const size = imageSizeFromBuffer(bytes, name);
  if (!size || size.width < 1 || size.height < 1) throw new Error('Не удалось прочитать изображение');
  if (!hasCompleteImageContainer(bytes, name)) throw new Error(BROKEN_IMAGE);
  if (mime === 'image/jpeg' && !jpegDecodes(bytes)) throw new Error(BROKEN_IMAGE);
  fs.mkdirSync(folder, { recursive: true });
  const digest = crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 32);
  const file = path.join(folder, digest + path.extname(name).toLowerCase());
  if (fs.existsSync(file)) {
    const now = new Date();
    fs.utimesSync(file, now, now);
  } else {
    fs.writeFileSync(file, bytes);
  }
  pruneImageFiles(folder, KEEP_READ_SHOTS);
  return { bytes: bytes.length, width: size.width, height: size.height, mime, screenshot: { file, width: size.width, height: size.height } };
}

/** Whether the model card of that connection and model has «Картинки» switched on. */
export function cardSupportsImages(connections: readonly Connection[] | null | undefined, connectionId: string | null, model: string | null): boolean {
  if (!connectionId || !model || !Array.isArray(connections)) return false;
  const conn = connections.find((c) => c && c.id === connectionId);
  const card = conn && Array.isArray(conn.models) ? conn.models.find((m: { id?: unknown }) => m && m.id === model) : undefined;
  return card?.supportsImages === true;
}

type ConnectionsSource = () => readonly Connection[];
let connectionsSource: ConnectionsSource | null = null;

/** Where the connections come from (the settings store); set once at start-up. */
export function setConnectionsSource(source: ConnectionsSource | null): void {
  connectionsSource = source;
}

/** Whether the run's model has vision; false when the connection or card cannot be read. */
export function runSupportsImages(info: Pick<RunInfo, 'connectionId' | 'model'> | null | undefined): boolean {
  try {
    if (!info || !connectionsSource) return false;
    return cardSupportsImages(connectionsSource(), info.connectionId, info.model);
  } catch {
    return false;
  }
}

/** Whether the model of this tool call has vision; false without run data or on any failure. */
export function toolSupportsImages(ctx: Partial<ToolContext> | null | undefined): boolean {
  return runSupportsImages(ctx?.info);
}
