// The state every computer tool shares: the desktop driver, the one global lock for all captures
// and actions of all chats, each chat's last screenshot (its frame of coordinates) and element
// references, the chats holding mouse and keyboard, and the overlay that says so. Every mouse and
// keyboard action of the tools goes through `act`.
import path from 'node:path';
import type { ComputerCheck, ComputerState } from '../../shared/computer';
import { PEV } from '../../shared/channels';
import type { RunInfo, ToolContext } from '../types';
import { runtime } from '../core/plugins';
import { STOPPED_TEXT } from '../agent/state';
import { getConnection } from '../settings';
import { userDataDir } from '../platform/paths';
import { getDesktopServices } from './desktop';
import { loadComputerSettings, setComputerActing } from '../lib/computerLink';
import { NO_VISION_NOTE } from '../lib/computer/computerCore';
import { runningWindow } from '../platform/window';
import { markComputerRun, traceComputer, type RunRef } from '../lib/computer/computerTrace';
import { imageToScreen, isShotStale, STALE_SHOT_MS, zoomShotMeta, type ShotMeta } from './geometry';
import { messageOf, sleep, type ComputerDriver, type ComputerElement } from './driver';
import { elementsOnDisplay, resolveComputerRef } from './elements';
import { captureWithRetry, displayRow, hasDesktop, listDisplays, restoreApp, setExpectedAppWindows, shotsDir, withAppHidden, type CapturedShot, type ZoomRequest } from './capture';
import { LinuxDriver, linuxUnsupportedReason } from './linuxDriver';
import { MacDriver } from './macDriver';
import { WinDriver } from './winDriver';
import { E2EMemoryDriver, e2eMemoryEnabled } from './e2eDriver';
import { ComputerHold, holdHooks, RELEASED_BY_USER_TEXT, type ReleaseBy } from './hold';
import { createKeyedQueue } from '../lib/keyedQueue';
import { ComputerOverlay } from './overlay';

// ---------------------------------------------------------------------------------------------
// Records

export type { ComputerCheck, ComputerState };

/** The frame of coordinates of one chat. */
export interface LastShotRecord {
  meta: ShotMeta;
  displayIndex: number;
  capturedAt: number;
}

/** The element references of one chat's last snapshot. */
export interface RefTable {
  displayIndex: number;
  elements: Map<number, ComputerElement>;
}

/** The screenshot field of the computer tools' results. */
export interface ComputerShotRef {
  file: string;
  width: number;
  height: number;
  display: number;
  display_width: number;
  display_height: number;
  crop?: true;
  origin_x?: number;
  origin_y?: number;
  unit_width?: number;
  unit_height?: number;
  note: string;
}

export type ActionOutcome =
  | { screenshot: ComputerShotRef; action_done: true }
  | { action_done: true; screenshot_error: string }
  | { action_done: true };

/** A reference number of the chat's table with the element it stood for. */
export interface CachedRef {
  ref: number;
  displayIndex: number;
  element: ComputerElement;
}

/** An image point of the last shot and where it lies on the desktop. */
export interface ShotPoint {
  img: { x: number; y: number };
  screen: { x: number; y: number };
  meta: ShotMeta;
  displayIndex: number;
}

// ---------------------------------------------------------------------------------------------
// Texts

export const NO_DESKTOP_TEXT = 'Нет рабочего стола (экран не найден) — управлять нечем.';
export const NO_SHOT_TEXT = 'Сначала сделайте снимок экрана (computer_screenshot): координаты считаются по последнему снимку.';
export const STALE_TEXT = `Последний снимок старше ${Math.floor(STALE_SHOT_MS / 1000)} с. Сделайте новый computer_screenshot — экран мог измениться, старые координаты/фокус не используем.`;
const ZOOM_DISPLAY_TEXT =
  'zoom можно делать только на том же мониторе, что последний снимок. Сначала сделайте полный screenshot нужного display, затем zoom без смены монитора.';
export const NO_REFS_TEXT = 'Эта ОС/драйвер не поддерживает элементы ref — используйте координаты последнего снимка';
export const NO_VISION_TEXT = `Эта модель не видит картинки, а управление компьютером без снимков экрана невозможно — ${NO_VISION_NOTE}.`;
const FULL_NOTE = 'Координаты в инструментах computer_* — в пикселях этого снимка; (0, 0) — левый верхний угол.';
const ZOOM_REFERENCE_NOTE = 'Это zoom-кадр: координаты следующего клика — в пикселях ЭТОГО crop; origin/масштаб уже сохранены.';
const ZOOM_READONLY_NOTE =
  'Это ZOOM-кадр для чтения. Не используйте его локальные координаты для кликов: действия в этом batch — по последнему ПОЛНОМУ снимку.';
export const CHECK_READY_TEXT = 'Всё готово: снимки и управление мышью и клавиатурой доступны.';
const CHECK_NO_DESKTOP_TEXT = 'Экран не найден — нет рабочего стола.';

/** Why there is no desktop to use: on Linux the session's own reason where it gives one. */
export function noDesktopText(fallback: string, platform: string = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  return (platform === 'linux' && linuxUnsupportedReason(env)) || fallback;
}

/** The pause after an action before its screenshot, for the screen to settle. */
export const SETTLE_MS = 350;

const unsupportedText = (platform: string) => `Управление компьютером не поддерживается на этой системе (${platform})`;
const numText = (name: string) => `Параметр «${name}» обязателен и должен быть числом (координата на последнем снимке)`;

// ---------------------------------------------------------------------------------------------
// State, one of each per process

let driver: ComputerDriver | null = null;
let e2eMemoryDriver: E2EMemoryDriver | null = null;
const queue = createKeyedQueue();
/**
 * The contexts of the `computer_batch` calls now running (they hold the lock already); `checked`
 * once the desktop, macOS and driver checks passed for the batch.
 */
export const batchContexts = new WeakMap<ToolContext, { checked: boolean }>();
/** Chat id → its frame of coordinates; kept for the process. */
export const lastShot = new Map<string, LastShotRecord>();
/** Chat id → the element references of its last snapshot. */
export const semanticRefs = new Map<string, RefTable>();
/** Global numbering of snapshot elements, so a number is never given twice in a process. */
export const semanticRefCounter = {
  value: 0,
  next(): number {
    return ++this.value;
  },
};
export const hold = new ComputerHold();
let overlay: ComputerOverlay | null = null;
let broadcast: (channel: string, data: unknown) => void = () => {};

/** The plug-in's broadcast function, taken at registration. */
export function setBroadcast(fn: (channel: string, data: unknown) => void): void {
  broadcast = fn;
}

// ---------------------------------------------------------------------------------------------
// Input in progress: no answer to an ask may come from a computer action

/** How long after an action the page and the core still take a press for one of its effects. */
const ACTING_SETTLE_MS = 1500;
let actingCount = 0;
let actingUntil = 0;
let actingTimer: NodeJS.Timeout | null = null;

/** Whether a mouse or keyboard action of any chat runs now or ended less than ACTING_SETTLE_MS ago. */
function isActing(now = Date.now()): boolean {
  return actingCount > 0 || now < actingUntil;
}

function beginActing(): void {
  actingCount += 1;
  if (actingTimer) clearTimeout(actingTimer);
  actingTimer = null;
  if (actingCount === 1) broadcast(PEV.computerActing, { acting: true });
}

function endActing(): void {
  actingCount = Math.max(0, actingCount - 1);
  actingUntil = Date.now() + ACTING_SETTLE_MS;
  if (actingCount > 0) return;
  if (actingTimer) clearTimeout(actingTimer);
  actingTimer = setTimeout(() => {
    actingTimer = null;
    if (!isActing()) broadcast(PEV.computerActing, { acting: false });
  }, ACTING_SETTLE_MS + 10);
  actingTimer.unref();
}

setComputerActing(() => isActing());

/** The main window's own count of its open (not minimized) browser windows, side windows included. */
setExpectedAppWindows(async () => {
  const w = runningWindow();
  if (!w || !w.hasBrowser()) return 0;
  return (await w.browserWindows()).filter((b) => b.state !== 'minimized').length;
});

// ---------------------------------------------------------------------------------------------
// The driver

/** Drivers by system; a system without an entry refuses with the "не поддерживается" text. */
const PLATFORM_DRIVERS: Partial<Record<string, () => ComputerDriver>> = {
  linux: () => new LinuxDriver(),
  win32: () => new WinDriver({ folder: path.join(userDataDir(), 'computer') }),
  darwin: () => new MacDriver(),
};

export function getDriver(platform: string = process.platform): ComputerDriver {
  if (e2eMemoryEnabled()) return e2eDriver();
  if (driver) return driver;
  const make = PLATFORM_DRIVERS[platform];
  if (!make) throw new Error(unsupportedText(platform));
  driver = make();
  return driver;
}

/** Puts a driver in place of the system's own (tests); null lets `getDriver` choose again. */
export function setDriver(d: ComputerDriver | null): void {
  driver = d;
}

/** The in-memory driver of end-to-end runs (created on first use). */
export function e2eDriver(): E2EMemoryDriver {
  return (e2eMemoryDriver ??= new E2EMemoryDriver());
}

/** Before quit: the windows back, the driver's resources released. */
export async function disposeDriver(): Promise<void> {
  const d = driver;
  driver = null;
  if (d) await d.dispose();
}

// ---------------------------------------------------------------------------------------------
// The global lock

/** Runs fn when every earlier link has settled; a failed link never blocks the next. */
export function exclusive<T>(fn: () => T | Promise<T>): Promise<T> {
  return queue('computer', fn);
}

// ---------------------------------------------------------------------------------------------
// macOS permissions (answered by the desktop services; "not this system" elsewhere)

const MAC_AX_ITEM = '«Универсальный доступ» (клики и клавиши)';
const MAC_SCREEN_ITEM = '«Запись экрана» (снимки; после включения перезапустите Quarrow)';
const MAC_READD_ADVICE = 'Если галочка уже стоит, а не работает (так бывает после обновления неподписанной программы): выделите Quarrow, нажмите «−», добавьте заново и перезапустите программу.';

/** A permission the services cannot answer (or fail to) counts as not granted. */
async function granted(ask: (() => Promise<boolean>) | undefined): Promise<boolean> {
  if (!ask) return false;
  try {
    return (await ask()) === true;
  } catch (e) {
    console.warn('[computer] разрешение macOS не прочитано:', messageOf(e));
    return false;
  }
}

/**
 * The Accessibility trust (with the system's prompt when asked) and the screen-recording access.
 * With `nudge`, a screen not yet allowed gets one tiny capture request, which makes macOS list the
 * application and offer the switch, and is read again.
 */
async function macMissingItems(prompt: boolean, nudge = false): Promise<{ items: string[]; accessibility: boolean; screen: boolean }> {
  const svc = getDesktopServices();
  const readScreen = svc.screenRecordingAllowed && (() => svc.screenRecordingAllowed!());
  // asked together, so services that answer both in one run need only one
  const [accessibility, screenFirst] = await Promise.all([granted(svc.accessibilityTrusted && (() => svc.accessibilityTrusted!(prompt))), granted(readScreen)]);
  let screen = screenFirst;
  if (!screen && nudge) {
    await svc.capture.getSources({ width: 1, height: 1 }).catch(() => {});
    screen = await granted(readScreen);
  }
  const items: string[] = [];
  if (!accessibility) items.push(MAC_AX_ITEM);
  if (!screen) items.push(MAC_SCREEN_ITEM);
  return { items, accessibility, screen };
}

export async function macMissingPermissions(platform: string = process.platform): Promise<string | null> {
  if (platform !== 'darwin') return null;
  const { items } = await macMissingItems(false);
  if (!items.length) return null;
  return `macOS пока не разрешил Quarrow: ${items.join(' и ')}. Включите Quarrow в Системных настройках → Конфиденциальность и безопасность (или в программе: Настройки → «Управление компьютером» — там кнопки, открывающие нужные места). ${MAC_READD_ADVICE}`;
}

/** Refuses when there is no desktop (with `noDesktop` as the fallback text) or macOS withholds a permission. */
export async function checkDesktop(noDesktop: string): Promise<void> {
  if (!(await hasDesktop())) throw new Error(noDesktopText(noDesktop));
  const mac = await macMissingPermissions();
  if (mac) throw new Error(mac);
}

// ---------------------------------------------------------------------------------------------
// Hold, active set and overlay

/** Refuses when the user took the computer back from this chat during the run. */
export function checkReleased(ctx: { chatId: string }): void {
  if (hold.releasedByUser.has(ctx.chatId)) throw new Error(RELEASED_BY_USER_TEXT);
}

/** The chat takes the computer: refused when the user took it back during the run. */
export function claim(ctx: { chatId: string }): void {
  checkReleased(ctx);
  setActive(ctx.chatId, true);
}

export function computerState(): ComputerState {
  return { active: [...hold.active] };
}

export function setActive(chatId: string, on: boolean): void {
  const wasAny = hold.active.size > 0;
  if (on) hold.active.add(chatId);
  else hold.active.delete(chatId);
  if (hold.active.size > 0 && !wasAny) showOverlay();
  if (hold.active.size === 0) {
    hideOverlay();
    // An action running now brings the windows back when it ends, the overlay among them. The
    // restore waits for it under the lock, and the overlay is hidden again after it while no chat
    // holds the computer.
    void exclusive(async () => {
      await restoreApp();
      if (hold.active.size === 0) hideOverlay();
    });
  }
  broadcast(PEV.computerState, computerState());
}

/** Releases one chat without stopping its run. */
export function release(chatId: string, by: ReleaseBy): boolean {
  const had = hold.active.has(chatId);
  hold.release(chatId, by);
  if (had) setActive(chatId, false);
  return had;
}

export function releaseAll(by: ReleaseBy): void {
  for (const chatId of [...hold.active]) release(chatId, by);
}

/** Stops the run of every chat that holds the computer; their run ends leave the set. */
export function stopAll(): void {
  for (const chatId of [...hold.active]) runtime.stop(chatId);
}

/** The overlay in use (tests and the hiding look at it). */
export function currentOverlay(): ComputerOverlay | null {
  return overlay;
}

function showOverlay(): void {
  if (!overlay) overlay = new ComputerOverlay({ onRelease: () => releaseAll('user'), onStop: () => stopAll(), onClosed: () => (overlay = null) });
  overlay.show();
}

function hideOverlay(): void {
  overlay?.hide();
}

/** Closes the overlay for good (quit). */
export async function closeOverlay(): Promise<void> {
  const o = overlay;
  overlay = null;
  await o?.close();
}

/** How long a capture or action waits for the overlay's window to come up. */
const OVERLAY_WAIT_MS = 5000;

/**
 * Waits (within OVERLAY_WAIT_MS) until the overlay's queued show or hide is done, so the hiding
 * finds its window and it is never created, mapped or given the focus during a capture or action.
 */
async function overlaySettled(): Promise<void> {
  const o = overlay;
  if (!o) return;
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([o.settled(), new Promise<void>((r) => (timer = setTimeout(r, OVERLAY_WAIT_MS)))]);
  clearTimeout(timer);
}

/**
 * Runs fn with the application's windows out of the way, once the overlay's queued window is up so
 * that the hiding finds it. Nested calls (the steps of a batch) leave the windows as they are.
 */
export async function withAppAside<T>(hideWindow: boolean, fn: () => Promise<T>): Promise<T> {
  await overlaySettled();
  return withAppHidden(hideWindow, [], fn);
}

/** The auto-release transform and the run-end hook, bound to this state. */
export const holdHandlers = holdHooks({ hold, release, setActive });

// ---------------------------------------------------------------------------------------------
// Arguments and frames

export function num(value: unknown, name: string): number {
  let n: number = NaN;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  if (!Number.isFinite(n)) throw new Error(numText(name));
  return n;
}

export function metaFor(ctx: { chatId: string }): LastShotRecord {
  const rec = lastShot.get(ctx.chatId);
  if (!rec) throw new Error(NO_SHOT_TEXT);
  if (isShotStale(rec.capturedAt)) throw new Error(STALE_TEXT);
  return rec;
}

/** Writes the chat's frame of coordinates from a capture. */
export function rememberShot(chatId: string, shot: CapturedShot): LastShotRecord {
  const rec: LastShotRecord = { meta: shot.meta, displayIndex: shot.displayIndex, capturedAt: Date.now() };
  lastShot.set(chatId, rec);
  return rec;
}

export function point(ctx: { chatId: string }, x: unknown, y: unknown, xName = 'x', yName = 'y'): ShotPoint {
  const rec = metaFor(ctx);
  const img = { x: num(x, xName), y: num(y, yName) };
  const screen = imageToScreen(rec.meta, img.x, img.y);
  return { img, screen, meta: rec.meta, displayIndex: rec.displayIndex };
}

export function where(p: ShotPoint): string {
  return `(${p.img.x}, ${p.img.y}) снимка → экран (${p.screen.x}, ${p.screen.y}), дисплей ${p.displayIndex + 1}`;
}

/** The display that tools without a display argument act on. */
export function actionDisplay(ctx: { chatId: string }): number {
  return lastShot.get(ctx.chatId)?.displayIndex ?? 0;
}

export function zoomArg(ctx: { chatId: string }, args: Record<string, unknown>): ZoomRequest | null {
  if (args.zoom === undefined || args.zoom === null) return null;
  const base = metaFor(ctx);
  if (args.display !== undefined && args.display !== null && Math.floor(num(args.display, 'display')) !== base.displayIndex) {
    throw new Error(ZOOM_DISPLAY_TEXT);
  }
  const z = (typeof args.zoom === 'object' ? args.zoom : {}) as Record<string, unknown>;
  const region = { x: num(z.x, 'zoom.x'), y: num(z.y, 'zoom.y'), width: num(z.width, 'zoom.width'), height: num(z.height, 'zoom.height') };
  zoomShotMeta(base.meta, region);
  return { base: base.meta, region };
}

// ---------------------------------------------------------------------------------------------
// Element references

export function cachedRef(ctx: { chatId: string }, value: unknown): CachedRef {
  const ref = typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
  const table = semanticRefs.get(ctx.chatId);
  const element = table?.elements.get(ref);
  if (!table || !element) throw new Error(`Элемент [${value === undefined || value === null ? '' : String(value)}] не найден: сначала сделайте computer_snapshot`);
  return { ref, displayIndex: table.displayIndex, element };
}

/**
 * The process whose controls element listings leave out: the window browser's, which owns the
 * application's windows, or this one where the desktop services cannot tell.
 */
export async function appProcessId(): Promise<number> {
  const pids = (await getDesktopServices().windows.appPids?.().catch(() => [])) ?? [];
  return pids[0] ?? process.pid;
}

export async function freshRef(d: ComputerDriver, cached: CachedRef): Promise<ComputerElement> {
  if (!d.elements) throw new Error(NO_REFS_TEXT);
  const raw = await d.elements(await appProcessId());
  const live = resolveComputerRef(cached.element, raw, cached.ref);
  const display = (await listDisplays()).find((e) => e.index === cached.displayIndex);
  if (!display || elementsOnDisplay([live], display.units).length === 0) {
    throw new Error(`Элемент [${cached.ref}] ушёл на другой дисплей. Сделайте новый computer_snapshot.`);
  }
  return live;
}

// ---------------------------------------------------------------------------------------------
// Vision

export function supportsImages(info: RunInfo | null | undefined): boolean {
  if (!info) return true;
  try {
    const conn = getConnection(info.connectionId ?? '');
    const card = conn.models?.find((m) => m.id === info.model);
    return card?.supportsImages === true;
  } catch {
    return false;
  }
}

export function requireVision(ctx: { info?: RunInfo | null }): void {
  if (!supportsImages(ctx.info)) throw new Error(NO_VISION_TEXT);
}

// ---------------------------------------------------------------------------------------------
// Shots

export function shotInfo(shot: CapturedShot, crop?: 'reference' | 'readonly'): ComputerShotRef {
  const m = shot.meta;
  return {
    file: shot.file,
    width: m.imgW,
    height: m.imgH,
    display: shot.displayIndex,
    display_width: m.unitW,
    display_height: m.unitH,
    ...(crop ? { crop: true, origin_x: m.originX, origin_y: m.originY, unit_width: m.unitW, unit_height: m.unitH } : {}),
    note: crop === 'reference' ? ZOOM_REFERENCE_NOTE : crop === 'readonly' ? ZOOM_READONLY_NOTE : FULL_NOTE,
  };
}

const refOf = (ctx: ToolContext): RunRef => ({ chatId: ctx.chatId, runId: ctx.runId });
const clock = () => performance.now();

/** One capture with the application out of the way, traced; the caller holds the lock. */
export async function takeShot(ctx: ToolContext, displayIndex: number, zoom?: ZoomRequest | null): Promise<CapturedShot> {
  const hideWindow = loadComputerSettings().hideWindow;
  const ref = refOf(ctx);
  markComputerRun(ref);
  const t0 = clock();
  try {
    const shot = await withAppAside(hideWindow, () =>
      captureWithRetry(displayIndex, shotsDir(userDataDir()), undefined, ctx.signal, zoom ?? undefined),
    );
    const t = shot.timings;
    traceComputer(ref, 'screenshot', {
      displayIndex,
      zoom: !!zoom,
      hideTotalMs: clock() - t0,
      hideWindow,
      getSourcesMs: t.getSourcesMs,
      encodeMs: t.encodeMs,
      writeMs: t.writeMs,
      totalMs: t.totalMs,
      attempt: t.attempt,
      retries: t.retries,
    });
    return shot;
  } catch (e) {
    traceComputer(ref, 'screenshot', { displayIndex, totalMs: clock() - t0, hideWindow, error: messageOf(e) });
    throw e;
  }
}

/**
 * The action path: the lock (unless a batch holds it), the refusals in their order, the windows out
 * of the way, the driver's action, the settle pause and a fresh screenshot for the model.
 */
export async function act(
  ctx: ToolContext,
  args: { screenshot?: unknown } | null | undefined,
  displayIndex: number,
  run: (driver: ComputerDriver) => Promise<unknown>,
): Promise<ActionOutcome> {
  const hideWindow = loadComputerSettings().hideWindow;
  const ref = refOf(ctx);
  markComputerRun(ref);
  const t0 = clock();
  let lockWaitMs = 0;
  let driverCheckMs = 0;
  let driverMs = 0;
  let postShotMs = 0;
  let actionDone = false;
  let screenshotError = '';
  let actionError = '';
  let timings: CapturedShot['timings'] | null = null;
  const batch = batchContexts.get(ctx);
  const body = async (): Promise<ActionOutcome> => {
    lockWaitMs = batch ? 0 : clock() - queuedAt;
    checkReleased(ctx);
    const d = getDriver();
    // a batch checks the desktop, the permissions and the driver at its first step only
    if (!batch?.checked) {
      await checkDesktop(NO_DESKTOP_TEXT);
      const c0 = clock();
      await d.check();
      driverCheckMs = clock() - c0;
      if (batch) batch.checked = true;
    }
    return withAppAside(hideWindow, async (): Promise<ActionOutcome> => {
      if (ctx.signal?.aborted) throw new Error(STOPPED_TEXT);
      const d0 = clock();
      beginActing();
      try {
        await run(d);
      } finally {
        endActing();
      }
      driverMs = clock() - d0;
      actionDone = true;
      if (args?.screenshot === false) return { action_done: true };
      await sleep(SETTLE_MS);
      if (ctx.signal?.aborted) throw new Error(STOPPED_TEXT);
      const s0 = clock();
      try {
        const shot = await captureWithRetry(displayIndex, shotsDir(userDataDir()), undefined, ctx.signal);
        timings = shot.timings;
        rememberShot(ctx.chatId, shot);
        postShotMs = clock() - s0;
        return { screenshot: shotInfo(shot), action_done: true };
      } catch (e) {
        postShotMs = clock() - s0;
        screenshotError = messageOf(e);
        return { action_done: true, screenshot_error: screenshotError };
      }
    });
  };
  let queuedAt = 0;
  try {
    claim(ctx);
    queuedAt = clock();
    return await (batch ? body() : exclusive(body));
  } catch (e) {
    actionError = messageOf(e);
    throw e;
  } finally {
    const t = timings as CapturedShot['timings'] | null;
    traceComputer(ref, 'action', {
      displayIndex,
      totalMs: clock() - t0,
      lockWaitMs,
      driverCheckMs,
      driverMs,
      postShotMs,
      actionDone,
      screenshotError,
      error: actionError,
      ...(t
        ? {
            captureGetSourcesMs: t.getSourcesMs,
            captureEncodeMs: t.encodeMs,
            captureWriteMs: t.writeMs,
            captureTotalMs: t.totalMs,
            captureAttempt: t.attempt,
            captureRetries: t.retries,
          }
        : {}),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Setup check (never fails, never moves the pointer)

export async function computerCheck(platform: string = process.platform, env: NodeJS.ProcessEnv = process.env): Promise<ComputerCheck> {
  const out: ComputerCheck = { ok: false, platform, backend: '', message: '', displays: [] };
  try {
    if (!(await hasDesktop())) {
      out.message = noDesktopText(CHECK_NO_DESKTOP_TEXT, platform, env);
      return out;
    }
    out.displays = (await listDisplays()).map((e) => ({ ...displayRow(e), scale: e.info.scaleFactor }));
    if (platform === 'linux') {
      const reason = linuxUnsupportedReason(env);
      if (reason) {
        out.message = reason;
        return out;
      }
    }
    const d = getDriver(platform);
    out.backend = d.name;
    if (platform === 'darwin') {
      const { items, accessibility, screen } = await macMissingItems(true, true);
      out.mac = { accessibility, screen };
      if (items.length) {
        out.message = `macOS пока не разрешил: ${items.join(' и ')}. Кнопки ниже открывают нужные места в Системных настройках — включите там Quarrow. ${MAC_READD_ADVICE}`;
        return out;
      }
    }
    await d.check();
    out.ok = true;
    out.message = CHECK_READY_TEXT;
  } catch (e) {
    out.message = messageOf(e);
  }
  return out;
}
