import { describe, expect, it } from 'vitest';
import { elementCenter, elementsOnDisplay, normalizeComputerElements, resolveComputerRef } from './elements';

const b = (x: number, y: number, width = 10, height = 10) => ({ x, y, width, height });

describe('cleaning a driver list', () => {
  it.each([
    ['not a list', { key: 'a' }, []],
    ['null', null, []],
  ])('%s gives nothing', (_n, raw, want) => expect(normalizeComputerElements(raw)).toEqual(want));

  it('drops unusable items, keeps the first of a key and fills the defaults', () => {
    const raw = [
      { key: 'k1', role: 'Button', name: ' Сохранить\n  как\t', bounds: b(1, 2) },
      { key: 'k1', role: 'edit', name: 'второй', bounds: b(5, 5) },
      { key: 'k2', bounds: b(0, 0, 0, 5) },
      { key: 'k3', bounds: { x: 0, y: 0, width: 5, height: NaN } },
      { role: 'button', bounds: b(0, 0) },
      { key: '', bounds: b(0, 0) },
      { key: 'k4', bounds: { x: '1', y: 0, width: 5, height: 5 } },
      'text',
      { key: 'k5', name: ' \n ', bounds: b(3, 4), enabled: false, offscreen: 1, editable: true, password: true },
      { key: 'k6', role: 'x'.repeat(70), name: 'я'.repeat(250), bounds: b(0, 0), password: false },
    ];
    const out = normalizeComputerElements(raw);
    expect(out.map((e) => e.key)).toEqual(['k1', 'k5', 'k6']);
    expect(out[0]).toEqual({ key: 'k1', role: 'button', name: 'Сохранить как', bounds: b(1, 2), enabled: true, offscreen: false, editable: false });
    expect(out[1]).toEqual({ key: 'k5', role: 'element', name: '', bounds: b(3, 4), enabled: false, offscreen: false, editable: true, password: true });
    expect([out[2].role.length, out[2].name.length, 'password' in out[2]]).toEqual([60, 200, false]);
  });
});

describe('elements of one display', () => {
  const units = { x: 0, y: 0, width: 100, height: 100 };
  it.each([
    ['centre inside', b(40, 40), true],
    ['centre on the right edge belongs to the neighbour', b(95, 10), false],
    ['centre on the bottom edge belongs to the neighbour', b(10, 95), false],
    ['centre on the left edge', b(-5, 10), true],
    ['left of the display', b(-20, 10), false],
  ])('%s', (_n, bounds, inside) => {
    const list = normalizeComputerElements([{ key: 'a', bounds }]);
    expect(elementsOnDisplay(list, units)).toHaveLength(inside ? 1 : 0);
  });

  it('keeps the first `limit` in list order; the centre rounds halves up', () => {
    const list = normalizeComputerElements([1, 2, 3, 4].map((i) => ({ key: `k${i}`, bounds: b(i, i, 5, 5) })));
    expect(elementsOnDisplay(list, units, 2).map((e) => e.key)).toEqual(['k1', 'k2']);
    expect(elementCenter(list[0])).toEqual({ x: 4, y: 4 });
    expect(elementCenter(normalizeComputerElements([{ key: 'n', bounds: b(-10, -10, 5, 5) }])[0])).toEqual({ x: -7, y: -7 });
  });
});

describe('element references', () => {
  const remembered = normalizeComputerElements([{ key: 'rid:1', role: 'button', name: 'OK', bounds: b(0, 0) }])[0];
  it.each([
    ['nothing remembered', undefined, [], 'Элемент [3] не найден: сначала сделайте computer_snapshot'],
    ['gone', remembered, [{ key: 'rid:2', role: 'button', name: 'OK', bounds: b(0, 0) }], 'Элемент [3] «OK» исчез или изменился. Сделайте новый computer_snapshot.'],
    ['relabelled under the same key', remembered, [{ key: 'rid:1', role: 'button', name: 'Отмена', bounds: b(0, 0) }], 'исчез или изменился'],
    ['another role under the same key', remembered, [{ key: 'rid:1', role: 'edit', name: 'OK', bounds: b(0, 0) }], 'исчез или изменился'],
    ['disabled', remembered, [{ key: 'rid:1', role: 'button', name: 'OK', bounds: b(0, 0), enabled: false }], 'Элемент [3] сейчас недоступен или вне экрана. Сделайте новый computer_snapshot.'],
    ['offscreen', remembered, [{ key: 'rid:1', role: 'button', name: 'OK', bounds: b(0, 0), offscreen: true }], 'сейчас недоступен или вне экрана'],
  ])('refuses an element %s', (_n, cached, fresh, message) => {
    expect(() => resolveComputerRef(cached, fresh, 3)).toThrow(message);
  });

  it('gives the live element with its current bounds', () => {
    const live = resolveComputerRef(remembered, [{ key: 'rid:1', role: 'Button', name: ' OK ', bounds: b(200, 100, 20, 10) }], 3);
    expect(elementCenter(live)).toEqual({ x: 210, y: 105 });
  });
});
