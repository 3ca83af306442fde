// The screen side of computer use: the numbered displays, one capture into a JPEG shot file, retries
// of transient failures, a small shot folder, and the application's windows stepped aside while the
// model looks or acts. Callers hold the computer-use lock around every capture.
import fs from 'node:fs';
import path from 'node:path';
import { STOPPED_TEXT } from '../agent/state';
import { lazyModule } from '../lib/lazyModule';
import { getDesktopServices, type AppWindow, type RawImage } from './desktop';
import {
  adaptiveMaxEdge,
  displayUnits,
  makeShotMeta,
  nativeCropRect,
  scaleOf,
  zoomShotMeta,
  ZOOM_EDGE,
  type DisplayInfo,
  type ShotMeta,
  type UnitRect,
} from './geometry';

/** One display in computer-use numbering: the primary is 0, then left to right, top to bottom. */
export interface DisplayEntry {
  index: number;
  info: DisplayInfo;
  units: UnitRect;
}

/** A display as the tools show it to the model. */
export function displayRow(e: DisplayEntry): { index: number; primary: boolean; width: number; height: number } {
  return { index: e.index, primary: e.info.primary, width: e.units.width, height: e.units.height };
}

/** A region of the chat's last shot (same display), in that shot's pixels, to capture again larger. */
export interface ZoomRequest {
  base: ShotMeta;
  region: { x: number; y: number; width: number; height: number };
}

export interface CaptureTimings {
  getSourcesMs: number;
  encodeMs: number;
  writeMs: number;
  totalMs: number;
  attempt: number;
  retries: number;
}

export interface CapturedShot {
  meta: ShotMeta;
  file: string;
  displayIndex: number;
  jpeg: Buffer;
  timings: CaptureTimings;
  /** The display list the capture was taken with. */
  displays: DisplayEntry[];
}

const SHOTS_FOLDER = 'computer_shots';
const JPEG_QUALITY = 82;
const MAX_SHOTS = 300;
const MAX_SHOT_AGE_MS = 172_800_000;
const HIDE_SETTLE_MS = 180;
const RETRY_PAUSE_MS = 180;

export const EMPTY_CAPTURE_TEXT =
  'Не удалось снять экран (захват вернул пустую картинку). Если экран заблокирован или это сеанс без рабочего стола — снимок невозможен.';
export const MAC_PERMISSION_TEXT =
  'macOS не разрешил запись экрана. Включите Quarrow в Системные настройки → Конфиденциальность и безопасность → Запись экрана и перезапустите программу.';

const loadSharp = lazyModule(async () => (await import('sharp')).default);

const clock = () => performance.now();

/** The displays in computer-use numbering, built afresh on every call. */
export async function listDisplays(): Promise<DisplayEntry[]> {
  const svc = getDesktopServices();
  const { displays, primaryId } = await svc.displays.listDisplays();
  const toPhysical = svc.platform === 'win32' ? svc.displays.toPhysical : undefined;
  return orderDisplays(displays, primaryId).map((info, index) => ({ index, info, units: displayUnits(info, svc.platform, toPhysical) }));
}

/** Primary first; the others by x, then y, ascending. */
function orderDisplays(displays: readonly DisplayInfo[], primaryId: number): DisplayInfo[] {
  const primary = displays.filter((d) => d.id === primaryId);
  const rest = displays.filter((d) => d.id !== primaryId).sort((a, b) => a.bounds.x - b.bounds.x || a.bounds.y - b.bounds.y);
  return [...primary, ...rest];
}

/** Whether any display is there to look at; never fails. */
export async function hasDesktop(): Promise<boolean> {
  try {
    return (await listDisplays()).length > 0;
  } catch {
    return false;
  }
}

export function shotsDir(userData: string): string {
  return path.join(userData, SHOTS_FOLDER);
}

/** Keeps the newest 300 shots of at most two days; never fails. */
export function pruneShots(dir: string, now = Date.now()): void {
  try {
    const shots = fs
      .readdirSync(dir)
      .filter((n) => n.endsWith('.jpg'))
      .map((n) => ({ file: path.join(dir, n), mtime: fs.statSync(path.join(dir, n)).mtimeMs }))
      .sort((a, b) => b.mtime - a.mtime);
    shots.forEach((s, i) => {
      if (i >= MAX_SHOTS || now - s.mtime > MAX_SHOT_AGE_MS) fs.unlinkSync(s.file);
    });
  } catch {
    /* a missing folder or a file gone meanwhile ends the pruning */
  }
}

let shotCounter = 0;

/** `<ms in base 36>-<n>.jpg`, the counter telling apart shots of one millisecond. */
export function nextShotName(now = Date.now()): string {
  shotCounter += 1;
  return `${now.toString(36)}-${shotCounter}.jpg`;
}

function rawInput(img: RawImage) {
  return { raw: { width: img.width, height: img.height, channels: img.channels } };
}

/** One capture of the display `displayIndex` written into `dir`. */
export async function capture(displayIndex: number, dir: string, maxEdge?: number, zoom?: ZoomRequest): Promise<CapturedShot> {
  const t0 = clock();
  const svc = getDesktopServices();
  if (svc.screenRecordingAllowed && !(await svc.screenRecordingAllowed())) throw new Error(MAC_PERMISSION_TEXT);
  const displays = await listDisplays();
  const entry = displays.find((d) => d.index === displayIndex);
  if (!entry) throw new Error(`Нет дисплея с номером ${displayIndex}. Доступно: ${displays.map((d) => d.index).join(', ')}`);
  const { info, units } = entry;
  const scale = scaleOf(info);
  const capW = Math.max(1, Math.round(info.bounds.width * scale));
  const capH = Math.max(1, Math.round(info.bounds.height * scale));
  const sources = await svc.capture.getSources({ width: capW, height: capH, display: info });
  const source =
    sources.find((s) => String(s.displayId) === String(info.id)) ?? (sources.length === displays.length ? sources[entry.index] : undefined);
  const img = source?.image;
  if (!img || img.width < 1 || img.height < 1 || img.data.length === 0) throw new Error(EMPTY_CAPTURE_TEXT);
  const t1 = clock();

  const meta = zoom ? zoomShotMeta(zoom.base, zoom.region, ZOOM_EDGE) : makeShotMeta(info, units, maxEdge ?? adaptiveMaxEdge(capW, capH));
  const sharp = await loadSharp();
  let pipeline = sharp(img.data, rawInput(img));
  if (zoom) {
    const crop = nativeCropRect(units, img.width, img.height, meta);
    pipeline = pipeline
      .extract({ left: crop.x, top: crop.y, width: crop.width, height: crop.height })
      .resize(meta.imgW, meta.imgH, { fit: 'fill', kernel: 'lanczos3' });
  } else if (img.width !== meta.imgW) {
    pipeline = pipeline.resize(meta.imgW, meta.imgH, { fit: 'fill', kernel: 'lanczos3' });
  }
  const jpeg = await pipeline.jpeg({ quality: JPEG_QUALITY }).toBuffer();
  const t2 = clock();

  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, nextShotName());
  // A fresh name every time: anything already standing there (a planted link too) fails the write.
  await fs.promises.writeFile(file, jpeg, { flag: 'wx' });
  const t3 = clock();
  return {
    meta,
    file,
    displayIndex,
    jpeg,
    displays,
    timings: { getSourcesMs: t1 - t0, encodeMs: t2 - t1, writeMs: t3 - t2, totalMs: t3 - t0, attempt: 1, retries: 0 },
  };
}

export interface RetryOptions {
  attempts?: number;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  signal?: AbortSignal;
  isFatal?: (message: string) => boolean;
}

/** Runs fn up to `attempts` times (1…5, 3 by default), pausing 180 ms × attempt between tries. */
export async function retryCapture<T>(fn: () => Promise<T>, o: RetryOptions = {}): Promise<{ value: T; attempt: number }> {
  const asked = typeof o.attempts === 'number' && Number.isFinite(o.attempts) ? Math.floor(o.attempts) : 3;
  const attempts = Math.min(5, Math.max(1, asked));
  const sleep = o.sleep ?? abortableDelay;
  for (let attempt = 1; ; attempt++) {
    if (o.signal?.aborted) throw new Error(STOPPED_TEXT);
    try {
      return { value: await fn(), attempt };
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      if (o.signal?.aborted || attempt >= attempts || o.isFatal?.(message)) throw e;
      await sleep(attempt * RETRY_PAUSE_MS, o.signal);
    }
  }
}

/** Waits ms milliseconds; a stop signal cancels the wait with the stop text. */
export function abortableDelay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new Error(STOPPED_TEXT));
    const onAbort = () => {
      clearTimeout(timer);
      reject(new Error(STOPPED_TEXT));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

const FATAL = ['не разрешил', 'нет дисплея', 'не поддерживается'];

/** Failures no retry can mend: a missing permission, a wrong display number, an unsupported system. */
function isFatalCaptureError(message: string): boolean {
  const m = message.toLowerCase();
  return FATAL.some((f) => m.includes(f));
}

/** `capture` with retries of transient failures; a stop of the run ends them at once. */
export async function captureWithRetry(
  displayIndex: number,
  dir: string,
  maxEdge: number | undefined,
  signal: AbortSignal | undefined,
  zoom?: ZoomRequest,
  sleep?: RetryOptions['sleep'],
): Promise<CapturedShot> {
  const { value, attempt } = await retryCapture(() => capture(displayIndex, dir, maxEdge, zoom), { signal, isFatal: isFatalCaptureError, sleep });
  return { ...value, timings: { ...value.timings, attempt, retries: attempt - 1 } };
}

// ---------------------------------------------------------------------------------------------
// The application's windows out of the way

interface Changed {
  hidden: boolean;
  opacity: number;
}

let depth = 0;
let changed = new Map<string, Changed>();

export const APP_NOT_ASIDE_TEXT =
  'Окно Quarrow не удалось убрать с экрана, поэтому действие не выполнено: модель не должна видеть окно Quarrow и нажимать в нём. ' +
  'Сверните окно Quarrow и повторите; если так и задумано, выключите скрытие окна в Настройках → Компьютер.';

/** How many of the application's windows are open on screen now, by the application's own count; 0 when it cannot tell. */
let expectedAppWindows: () => Promise<number> = async () => 0;

/** The computer-use state puts in the window's own count of its open windows. */
export function setExpectedAppWindows(fn: (() => Promise<number>) | null): void {
  expectedAppWindows = fn ?? (async () => 0);
}

/**
 * Runs fn with the application's windows hidden (Linux) or transparent and click-through, leaving
 * the windows of `keep` alone. Only the outermost call hides and restores; the 180 ms settling
 * pause comes only when a window really changed.
 */
export async function withAppHidden<T>(
  enabled: boolean,
  keep: readonly string[],
  fn: () => Promise<T>,
  pause: (ms: number) => Promise<void> = abortableDelay,
): Promise<T> {
  if (!enabled) return fn();
  depth += 1;
  try {
    if (depth === 1) {
      const aside = await stepAside(keep);
      // never performed over windows of ours that could not be found or moved
      if (aside.failed) throw new Error(APP_NOT_ASIDE_TEXT);
      if (aside.changed) await pause(HIDE_SETTLE_MS);
    }
    return await fn();
  } finally {
    depth = Math.max(0, depth - 1);
    if (depth === 0) await restoreApp();
  }
}

/**
 * Steps the application's windows aside. `failed` when they could not be listed, when none was found while
 * the application knows it has windows open, or when one of them could not be moved.
 */
async function stepAside(keep: readonly string[]): Promise<{ changed: boolean; failed: boolean }> {
  const win = getDesktopServices().windows;
  let list: AppWindow[];
  try {
    list = await win.listWindows();
  } catch (e) {
    console.warn('[computer] окна приложения не найдены:', (e as Error).message);
    return { changed: false, failed: true };
  }
  const open = list.filter((w) => w.visible && !w.minimized && !keep.includes(w.id));
  if (!open.length && (await expectedAppWindows().catch(() => 0)) > 0) {
    console.warn('[computer] окна приложения открыты, но на экране не найдены');
    return { changed: false, failed: true };
  }
  let any = false;
  let failed = false;
  for (const w of list) {
    if (keep.includes(w.id) || !w.visible || w.minimized || changed.has(w.id)) continue;
    try {
      // Remembered before the first change: a step that fails halfway still gets undone.
      if (win.mode === 'hide') {
        changed.set(w.id, { hidden: true, opacity: 1 });
        any = true;
        await win.hide(w.id);
      } else {
        const opacity = (await win.getOpacity?.(w.id)) ?? 1;
        changed.set(w.id, { hidden: false, opacity });
        any = true;
        await win.setIgnoreMouse?.(w.id, true);
        await win.setOpacity?.(w.id, 0);
      }
    } catch (e) {
      failed = true;
      console.warn('[computer] окно не убрано:', (e as Error).message);
    }
  }
  return { changed: any, failed };
}

/**
 * Brings back every window that hiding changed, without taking the focus. A window that could not
 * be brought back (the helper program hung, say) is kept for the next restore.
 */
export async function restoreApp(): Promise<void> {
  depth = 0;
  const todo = changed;
  changed = new Map();
  const win = getDesktopServices().windows;
  for (const [id, c] of todo) {
    try {
      if (!(await win.exists(id))) continue;
      if (c.hidden) await win.showInactive(id);
      else {
        await win.setOpacity?.(id, c.opacity);
        await win.setIgnoreMouse?.(id, false);
      }
    } catch (e) {
      if (!changed.has(id)) changed.set(id, c);
      console.warn('[computer] окно не вернулось:', (e as Error).message);
    }
  }
}
