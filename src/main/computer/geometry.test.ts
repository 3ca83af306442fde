import { describe, expect, it } from 'vitest';
import {
  adaptiveMaxEdge,
  displayUnits,
  fitSize,
  imageToScreen,
  isShotStale,
  makeShotMeta,
  nativeCropRect,
  roundHalfUp,
  zoomShotMeta,
  type DisplayInfo,
  type ShotMeta,
} from './geometry';

const display = (x: number, y: number, width: number, height: number, scaleFactor = 1, id = 1): DisplayInfo => ({
  id,
  bounds: { x, y, width, height },
  scaleFactor,
  primary: id === 1,
});

/** A full shot of a display as the capture makes it: the size rule chosen on native pixels. */
function fullShot(d: DisplayInfo, platform = 'linux'): ShotMeta {
  const u = displayUnits(d, platform);
  const s = Number.isFinite(d.scaleFactor) && d.scaleFactor > 0 ? d.scaleFactor : 1;
  return makeShotMeta(d, u, adaptiveMaxEdge(roundHalfUp(d.bounds.width * s), roundHalfUp(d.bounds.height * s)));
}

const hd = fullShot(display(0, 0, 1920, 1080));

describe('working units and full shots', () => {
  it.each([
    ['half up', [2.5, -2.5, 0.5, -0.5, 1.49], [3, -2, 1, 0, 1]],
  ])('rounds %s', (_n, input, want) => expect(input.map(roundHalfUp)).toEqual(want));

  it.each([
    ['linux scale 1.25, negative origin', display(-1536, -10.2, 1536, 864, 1.25), 'linux', { x: -1920, y: -13, width: 1920, height: 1080 }],
    ['linux without a scale factor', display(0, 0, 1366, 768, NaN), 'linux', { x: 0, y: 0, width: 1366, height: 768 }],
    ['macOS keeps points', display(0, 0, 1440, 900, 2), 'darwin', { x: 0, y: 0, width: 1440, height: 900 }],
    ['Windows without conversion falls back', display(10, 0, 1280, 720, 1.5), 'win32', { x: 15, y: 0, width: 1920, height: 1080 }],
  ])('%s', (_n, d, platform, want) => expect(displayUnits(d, platform)).toEqual(want));

  it('Windows passes the bounds through the service conversion and rounds each side', () => {
    const toPhysical = (r: { x: number; y: number; width: number; height: number }) => ({ x: r.x * 1.75, y: r.y, width: r.width * 1.75 + 0.5, height: 99.5 });
    expect(displayUnits(display(-2, 3, 100, 100, 9), 'win32', toPhysical)).toEqual({ x: -3, y: 3, width: 176, height: 100 });
  });

  it.each([
    ['1920×1080', display(0, 0, 1920, 1080), 'linux', [1280, 720]],
    ['2560×1440 pixels', display(0, 0, 2560, 1440), 'win32', [1568, 882]],
    ['1366×768', display(0, 0, 1366, 768), 'linux', [1280, 720]],
    ['macOS 1440×900 at scale 2', display(0, 0, 1440, 900, 2), 'darwin', [1440, 900]],
    ['a small display is never enlarged', display(0, 0, 800, 600), 'linux', [800, 600]],
  ])('image of %s', (_n, d, platform, [w, h]) => {
    const m = fullShot(d, platform);
    expect([m.imgW, m.imgH]).toEqual([w, h]);
  });

  it.each([
    [1920, 1080, 1280],
    [1080, 1920, 1280],
    [1921, 10, 1568],
    [10, 2880, 1568],
  ])('adaptiveMaxEdge(%i, %i) = %i', (w, h, want) => expect(adaptiveMaxEdge(w, h)).toBe(want));

  it.each([[0, 10], [10, -1], [NaN, 10]])('fitSize refuses an unknown size %s×%s', (w, h) => {
    expect(() => fitSize(w, h)).toThrow('Размер экрана неизвестен');
  });

  it('a display left of the primary keeps its negative origin', () => {
    const m = fullShot(display(-1920, 0, 1920, 1080, 1, 2));
    expect(m).toEqual({ displayId: 2, originX: -1920, originY: 0, unitW: 1920, unitH: 1080, imgW: 1280, imgH: 720 });
  });
});

describe('image points to the desktop', () => {
  it.each([
    [640, 360, { x: 960, y: 540 }],
    [0, 0, { x: 0, y: 0 }],
    [1280, 720, { x: 1919, y: 1079 }],
    [0.5, 0.5, { x: 1, y: 1 }],
  ])('(%s, %s) on 1920×1080', (x, y, want) => expect(imageToScreen(hd, x, y)).toEqual(want));

  it.each([
    [1281, 0],
    [-1, 5],
    [0, 720.01],
  ])('(%s, %s) is outside the shot', (x, y) => {
    expect(() => imageToScreen(hd, x, y)).toThrow(
      `Точка (${x}, ${y}) вне снимка: он 1280×720, x от 0 до 1280, y от 0 до 720. Координаты берите с последнего снимка.`,
    );
  });

  it.each([['640', 360], [NaN, 0], [0, Infinity], [undefined, 1], [1e400, 0]])('(%s, %s) is not a number, refused before the range', (x, y) => {
    expect(() => imageToScreen(hd, x, y)).toThrow('Координаты должны быть числами');
  });

  it('adds the origin of a display with negative units', () => {
    expect(imageToScreen(fullShot(display(-1920, -200, 1920, 1080, 1, 2)), 1280, 0)).toEqual({ x: -1, y: -200 });
  });
});

describe('zoom shots', () => {
  it.each([
    ['a region enlarged to the zoom edge', { x: 100, y: 200, width: 200, height: 100 }, { displayId: 1, originX: 150, originY: 300, unitW: 300, unitH: 150, imgW: 1024, imgH: 512 }],
    ['a small region capped at ×4', { x: 640, y: 360, width: 40, height: 30 }, { displayId: 1, originX: 960, originY: 540, unitW: 60, unitH: 45, imgW: 240, imgH: 180 }],
    ['the whole shot shrunk to the zoom edge', { x: 0, y: 0, width: 1280, height: 720 }, { displayId: 1, originX: 0, originY: 0, unitW: 1920, unitH: 1080, imgW: 1024, imgH: 576 }],
    ['a region ending on the right edge', { x: 1279, y: 719, width: 1, height: 1 }, { displayId: 1, originX: 1919, originY: 1079, unitW: 1, unitH: 1, imgW: 4, imgH: 4 }],
  ])('%s', (_n, region, want) => expect(zoomShotMeta(hd, region)).toEqual(want));

  it('maps the zoom pixels straight onto the desktop', () => {
    const z1 = zoomShotMeta(hd, { x: 100, y: 200, width: 200, height: 100 });
    expect(imageToScreen(z1, 512, 256)).toEqual({ x: 300, y: 375 });
    const z2 = zoomShotMeta(hd, { x: 640, y: 360, width: 40, height: 30 });
    expect(imageToScreen(z2, 0, 0)).toEqual({ x: 960, y: 540 });
    expect(imageToScreen(z2, 240, 180)).toEqual({ x: 1019, y: 584 });
  });

  it('a zoom of a zoom is relative to the inner zoom', () => {
    const z1 = zoomShotMeta(hd, { x: 100, y: 200, width: 200, height: 100 });
    expect(zoomShotMeta(z1, { x: 512, y: 256, width: 256, height: 128 })).toMatchObject({ originX: 300, originY: 375, unitW: 75, unitH: 38, imgW: 300, imgH: 152 });
  });

  it.each([
    ['width 0', { x: 10, y: 10, width: 0, height: 10 }],
    ['negative x', { x: -1, y: 10, width: 10, height: 10 }],
    ['one pixel beyond the right edge', { x: 1271, y: 0, width: 10, height: 10 }],
    ['one pixel beyond the bottom', { x: 0, y: 711, width: 10, height: 10 }],
    ['text', { x: '1', y: 0, width: 10, height: 10 }],
    ['NaN height', { x: 0, y: 0, width: 10, height: NaN }],
  ])('refuses %s', (_n, region) => {
    expect(() => zoomShotMeta(hd, region as never)).toThrow('zoom region должна находиться внутри снимка 1280×720 и иметь положительные width/height');
  });
});

describe('the crop inside a native capture', () => {
  it.each([
    ['linux at scale 1', display(0, 0, 1920, 1080), 1920, 1080, { x: 640, y: 360, width: 40, height: 30 }, { x: 960, y: 540, width: 60, height: 45 }],
    ['macOS points on a 2× capture', display(0, 0, 1440, 900, 2), 2880, 1800, { x: 100, y: 100, width: 10, height: 10 }, { x: 200, y: 200, width: 20, height: 20 }],
    ['left edge of a display at -1920', display(-1920, 0, 1920, 1080, 1, 2), 1920, 1080, { x: 0, y: 0, width: 10, height: 10 }, { x: 0, y: 0, width: 15, height: 15 }],
    ['the last pixel stays at least 1×1', display(0, 0, 1920, 1080), 960, 540, { x: 1279, y: 719, width: 1, height: 1 }, { x: 959, y: 539, width: 1, height: 1 }],
  ])('%s', (_n, d, capW, capH, region, want) => {
    const platform = d.scaleFactor === 2 ? 'darwin' : 'linux';
    const units = displayUnits(d, platform);
    const zoom = zoomShotMeta(makeShotMeta(d, units, adaptiveMaxEdge(capW, capH)), region);
    expect(nativeCropRect(units, capW, capH, zoom)).toEqual(want);
  });
});

describe('staleness', () => {
  it.each([
    [1000, 121_000, false],
    [1000, 121_001, true],
    [undefined, 0, true],
    [NaN, 0, true],
    ['1000', 1000, true],
  ])('captured at %s, now %s: stale %s', (at, now, want) => expect(isShotStale(at, now)).toBe(want));
});
