// UI elements as drivers report them: cleaning a raw list, picking those of one display, and checking
// that a remembered element still means the same live one before it is clicked.
import type { ComputerElement } from './driver';
import { containsPoint, isNum, roundHalfUp, type UnitRect } from './geometry';

const ROLE_MAX = 60;
const NAME_MAX = 200;
export const ELEMENTS_PER_DISPLAY = 300;

function cut(text: string, max: number): string {
  const points = Array.from(text);
  return points.length > max ? points.slice(0, max).join('') : text;
}

/** A raw list from a driver as a clean `ComputerElement` list; unusable items are skipped, the first of a key wins. */
export function normalizeComputerElements(raw: unknown): ComputerElement[] {
  if (!Array.isArray(raw)) return [];
  const out: ComputerElement[] = [];
  const seen = new Set<string>();
  for (const item of raw as unknown[]) {
    if (!item || typeof item !== 'object') continue;
    const o = item as Record<string, unknown>;
    const b = o.bounds as Record<string, unknown> | null | undefined;
    if (typeof o.key !== 'string' || !o.key) continue;
    if (!b || typeof b !== 'object' || !isNum(b.x) || !isNum(b.y) || !isNum(b.width) || !isNum(b.height)) continue;
    if (!(b.width > 0) || !(b.height > 0)) continue;
    if (seen.has(o.key)) continue;
    seen.add(o.key);
    const role = typeof o.role === 'string' && o.role.trim() ? cut(o.role.trim().toLowerCase(), ROLE_MAX) : 'element';
    const name = typeof o.name === 'string' ? cut(o.name.replace(/\s+/g, ' ').trim(), NAME_MAX) : '';
    const el: ComputerElement = {
      key: o.key,
      role,
      name,
      bounds: { x: b.x, y: b.y, width: b.width, height: b.height },
      enabled: o.enabled !== false,
      offscreen: o.offscreen === true,
      editable: o.editable === true,
    };
    if (o.password === true) el.password = true;
    out.push(el);
  }
  return out;
}

/** The elements whose centre lies on the display (right and bottom edges belong to the neighbour). */
export function elementsOnDisplay(elements: readonly ComputerElement[], units: UnitRect, limit = ELEMENTS_PER_DISPLAY): ComputerElement[] {
  const out: ComputerElement[] = [];
  for (const e of elements) {
    if (out.length >= limit) break;
    const cx = e.bounds.x + e.bounds.width / 2;
    const cy = e.bounds.y + e.bounds.height / 2;
    if (containsPoint(units, cx, cy)) out.push(e);
  }
  return out;
}

/** The rounded centre of an element's bounds: where element references are clicked. */
export function elementCenter(element: ComputerElement): { x: number; y: number } {
  const b = element.bounds;
  return { x: roundHalfUp(b.x + b.width / 2), y: roundHalfUp(b.y + b.height / 2) };
}

/**
 * The live element for a remembered one: same key, role and name in a fresh listing, usable now.
 * Its current bounds, not the remembered ones, give the point to act on.
 */
export function resolveComputerRef(cached: ComputerElement | null | undefined, freshRaw: unknown, ref: number | string): ComputerElement {
  if (!cached) throw new Error(`Элемент [${ref}] не найден: сначала сделайте computer_snapshot`);
  const fresh = normalizeComputerElements(freshRaw).find((e) => e.key === cached.key && e.role === cached.role && e.name === cached.name);
  if (!fresh) throw new Error(`Элемент [${ref}] «${cached.name}» исчез или изменился. Сделайте новый computer_snapshot.`);
  if (!fresh.enabled || fresh.offscreen) throw new Error(`Элемент [${ref}] сейчас недоступен или вне экрана. Сделайте новый computer_snapshot.`);
  return fresh;
}
