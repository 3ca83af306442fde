// How one screenshot maps onto the desktop. Every driver call, element bound and shot origin is in the
// display's working units; the model names points in the pixels of its last shot. Pure arithmetic.

/** Longest image side of a full shot. */
const MAX_EDGE = 1280;
/** Longest image side of a full shot when the native capture's longer side exceeds `HIRES_THRESHOLD`. */
const MAX_EDGE_HIRES = 1568;
/** Only a native longer side strictly above this selects `MAX_EDGE_HIRES`. */
const HIRES_THRESHOLD = 1920;
/** Default longest image side of a zoom shot. */
export const ZOOM_EDGE = 1024;
/** A zoom image is at most this many times its working-unit size. */
const ZOOM_SCALE_CAP = 4;
/** Age in milliseconds after which a shot no longer counts for coordinates. */
export const STALE_SHOT_MS = 120_000;

/** A rectangle in working units. */
export interface UnitRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Whether the point lies in the rectangle: the right and bottom edges belong to the neighbour. */
export function containsPoint(r: UnitRect, x: number, y: number): boolean {
  return x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height;
}

/** One display as the display service reports it (bounds in device-independent units). */
export interface DisplayInfo {
  id: number;
  bounds: UnitRect;
  scaleFactor: number;
  primary: boolean;
}

/** The mapping of one screenshot onto the desktop; never changed once made. */
export interface ShotMeta {
  displayId: number;
  originX: number;
  originY: number;
  unitW: number;
  unitH: number;
  imgW: number;
  imgH: number;
}

/** Nearest integer, halves going up (2.5 → 3, -2.5 → -2); never a negative zero. */
export function roundHalfUp(v: number): number {
  return Math.round(v) + 0;
}

function roundRect(r: UnitRect): UnitRect {
  return { x: roundHalfUp(r.x), y: roundHalfUp(r.y), width: roundHalfUp(r.width), height: roundHalfUp(r.height) };
}

/**
 * The working units of a display: macOS keeps its points, Windows goes through the display service's
 * conversion to physical pixels (`toPhysical`), everything else multiplies by the scale factor.
 */
/** A display's scale factor; anything but a positive finite number counts as 1. */
export function scaleOf(info: DisplayInfo): number {
  return Number.isFinite(info.scaleFactor) && info.scaleFactor > 0 ? info.scaleFactor : 1;
}

export function displayUnits(info: DisplayInfo, platform: string, toPhysical?: (r: UnitRect) => UnitRect): UnitRect {
  const b = info.bounds;
  if (platform === 'darwin') return { x: b.x, y: b.y, width: b.width, height: b.height };
  if (platform === 'win32' && toPhysical) return roundRect(toPhysical({ x: b.x, y: b.y, width: b.width, height: b.height }));
  const s = scaleOf(info);
  return roundRect({ x: b.x * s, y: b.y * s, width: b.width * s, height: b.height * s });
}

/** The longest image side of a full shot for a native capture of width × height pixels. */
export function adaptiveMaxEdge(width: number, height: number): number {
  return Math.max(width, height) > HIRES_THRESHOLD ? MAX_EDGE_HIRES : MAX_EDGE;
}

/** The image size for a stretch of width × height units: never larger than the stretch itself. */
export function fitSize(width: number, height: number, maxEdge = MAX_EDGE): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) throw new Error('Размер экрана неизвестен');
  const k = Math.min(1, maxEdge / Math.max(width, height));
  return { width: Math.max(1, roundHalfUp(width * k)), height: Math.max(1, roundHalfUp(height * k)) };
}

/** The mapping of a full shot of a display whose working units are `units`. */
export function makeShotMeta(info: DisplayInfo, units: UnitRect, maxEdge = MAX_EDGE): ShotMeta {
  const img = fitSize(units.width, units.height, maxEdge);
  return {
    displayId: info.id,
    originX: units.x,
    originY: units.y,
    unitW: units.width,
    unitH: units.height,
    imgW: img.width,
    imgH: img.height,
  };
}

/** A finite number, nothing else. */
export function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** A point in the shot's pixels as a desktop point in working units; the far edges map to the last unit. */
export function imageToScreen(meta: ShotMeta, x: unknown, y: unknown): { x: number; y: number } {
  if (!isNum(x) || !isNum(y)) throw new Error('Координаты должны быть числами');
  if (x < 0 || x > meta.imgW || y < 0 || y > meta.imgH) {
    throw new Error(
      `Точка (${x}, ${y}) вне снимка: он ${meta.imgW}×${meta.imgH}, x от 0 до ${meta.imgW}, y от 0 до ${meta.imgH}. Координаты берите с последнего снимка.`,
    );
  }
  const sx = Math.min(meta.unitW - 1, roundHalfUp((x * meta.unitW) / meta.imgW));
  const sy = Math.min(meta.unitH - 1, roundHalfUp((y * meta.unitH) / meta.imgH));
  return { x: meta.originX + sx, y: meta.originY + sy };
}

/** A region of a shot, in that shot's pixels. */
export interface ShotRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The mapping of a zoom shot of `region` (pixels of `base`, which may itself be a zoom): the region's own
 * origin and size in working units, its image enlarged at most `ZOOM_SCALE_CAP` times.
 */
export function zoomShotMeta(base: ShotMeta, region: ShotRegion, maxEdge = ZOOM_EDGE): ShotMeta {
  const r = region as Partial<Record<keyof ShotRegion, unknown>> | null | undefined;
  const ok =
    r != null &&
    isNum(r.x) &&
    isNum(r.y) &&
    isNum(r.width) &&
    isNum(r.height) &&
    r.width > 0 &&
    r.height > 0 &&
    r.x >= 0 &&
    r.y >= 0 &&
    r.x + r.width <= base.imgW &&
    r.y + r.height <= base.imgH;
  if (!ok) {
    throw new Error(`zoom region должна находиться внутри снимка ${base.imgW}×${base.imgH} и иметь положительные width/height`);
  }
  const origin = imageToScreen(base, region.x, region.y);
  const offX = origin.x - base.originX;
  const offY = origin.y - base.originY;
  const right = Math.max(offX + 1, Math.min(base.unitW, roundHalfUp(((region.x + region.width) * base.unitW) / base.imgW)));
  const bottom = Math.max(offY + 1, Math.min(base.unitH, roundHalfUp(((region.y + region.height) * base.unitH) / base.imgH)));
  const unitW = Math.max(1, right - offX);
  const unitH = Math.max(1, bottom - offY);
  const scale = Math.min(ZOOM_SCALE_CAP, maxEdge / Math.max(unitW, unitH));
  return {
    displayId: base.displayId,
    originX: base.originX + offX,
    originY: base.originY + offY,
    unitW,
    unitH,
    imgW: Math.max(1, roundHalfUp(unitW * scale)),
    imgH: Math.max(1, roundHalfUp(unitH * scale)),
  };
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/**
 * The crop of a zoom inside a native capture of capW × capH pixels of the display whose working units
 * are `units`: always inside the capture and at least 1 × 1.
 */
export function nativeCropRect(units: UnitRect, capW: number, capH: number, zoom: ShotMeta): UnitRect {
  const x = clamp(roundHalfUp(((zoom.originX - units.x) * capW) / units.width), 0, capW - 1);
  const y = clamp(roundHalfUp(((zoom.originY - units.y) * capH) / units.height), 0, capH - 1);
  const right = Math.max(x + 1, Math.min(capW, roundHalfUp(((zoom.originX + zoom.unitW - units.x) * capW) / units.width)));
  const bottom = Math.max(y + 1, Math.min(capH, roundHalfUp(((zoom.originY + zoom.unitH - units.y) * capH) / units.height)));
  return { x, y, width: right - x, height: bottom - y };
}

/** Whether a shot taken at `capturedAt` no longer counts; one exactly `maxAgeMs` old still does. */
export function isShotStale(capturedAt: unknown, now = Date.now(), maxAgeMs = STALE_SHOT_MS): boolean {
  if (!isNum(capturedAt)) return true;
  return now - capturedAt > maxAgeMs;
}
