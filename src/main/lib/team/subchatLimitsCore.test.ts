/*
 * Checks the spawn limits and the model choice on literal inputs, without a store or a helper
 * call. The limit cases pass raw values to the normalizer and counters to the spawn check. The
 * model cases run two hand-made catalogues, one priced and one without prices, through the pick
 * and the prompt line. Refusals and notes are compared word for word, so a change of wording in
 * the rules has to be repeated here.
 */
import { describe, expect, it } from 'vitest';
import type { Connection } from '../../../shared/types';
import { checkSpawnLimits, modelsLine, normalizeLimits, pickModel } from './subchatLimitsCore';

describe('limits', () => {
  // Numbers are floored and clamped: 0 becomes 1, 11 becomes the cap 10, 2.9 becomes 2. A string,
  // Infinity or a non-object input leaves the default, which is why Infinity gives 4 and not the
  // cap 50.
  it.each([
    [{ maxDepth: 0 }, { maxConcurrent: 4, maxDepth: 1, maxPerTask: 30 }],
    [{ maxDepth: 11, maxConcurrent: 99, maxPerTask: 5000 }, { maxConcurrent: 50, maxDepth: 10, maxPerTask: 1000 }],
    [{ maxDepth: 2.9 }, { maxConcurrent: 4, maxDepth: 2, maxPerTask: 30 }],
    [{ maxDepth: 'пять', maxConcurrent: Infinity }, { maxConcurrent: 4, maxDepth: 3, maxPerTask: 30 }],
    ['сломано', { maxConcurrent: 4, maxDepth: 3, maxPerTask: 30 }],
  ])('normalizeLimits(%j)', (raw, out) => expect(normalizeLimits(raw)).toEqual(out));

  const l = { maxConcurrent: 2, maxDepth: 3, maxPerTask: 5 };
  // The rows pin the order of the checks. The first breaks all three limits and gets the depth
  // text; the second breaks the task and concurrency limits and gets the task text. The last stays
  // just inside: 2 + 1 = 3, 4 < 5 and 1 < 2.
  it.each([
    [{ depthOfParent: 3, runningSubchats: 9, spawnedInTask: 9 }, 'Достигнута глубина вложенности под-чатов (3): из этого чата новый под-чат создать нельзя. Сделай работу сам или верни задачу родителю.'],
    [{ depthOfParent: 2, runningSubchats: 9, spawnedInTask: 5 }, 'Достигнут предел: 5 под-чатов за одну задачу. Дождись уже созданных (chat_wait) или доделай сам.'],
    [{ depthOfParent: 2, runningSubchats: 2, spawnedInTask: 4 }, 'Сейчас уже работают 2 под-чата (предел 2). Подожди окончания (chat_wait) и повтори.'],
    [{ depthOfParent: 2, runningSubchats: 1, spawnedInTask: 4 }, null],
  ])('checkSpawnLimits %#', (c, text) => expect(checkSpawnLimits(l, c)).toBe(text));
});

const conn = (id: string, models: Connection['models']): Connection => ({ id, name: id.toUpperCase(), preset: 'openai', baseUrl: 'x', models });
/**
 * The scores are 33.75 for big, 6.75 for mid-a, 1.25 for big-b, 1.5 for mid-b and 0.15 for Big.
 * Big and big differ only in case, which the exact-id row relies on.
 */
const priced = [
  conn('a', [
    { id: 'big', tier: 'strong', priceIn: 15, priceOut: 75 },
    { id: 'mid-a', priceIn: 3, priceOut: 15 },
  ]),
  conn('b', [
    { id: 'big-b', tier: 'strong', priceIn: 1, priceOut: 1 },
    { id: 'mid-b', tier: 'medium', priceIn: 1, priceOut: 2 },
    { id: 'Big', tier: 'cheap', priceIn: 0.1, priceOut: 0.2 },
  ]),
];
/**
 * With no prices each score is null, so the choice falls to the parent or to list order.
 */
const unpriced = [conn('a', [{ id: 'x1', tier: 'strong' }, { id: 'x2' }])];

describe('pickModel', () => {
  const onA = { connectionId: 'a', model: 'mid-a' };
  it.each([
    ['strong prefers the parent connection regardless of price', priced, 'STRONG', onA, 'big', null],
    ['medium takes the cheapest priced, untiered counting as medium', priced, 'medium', onA, 'mid-b', null],
    ['an exact id is case-sensitive', priced, 'Big', onA, 'Big', null],
    ['no want keeps the parent model', priced, '  ', onA, 'mid-a', null],
    ['a missing parent model is named', priced, '', { connectionId: 'b', model: 'gone' }, 'big-b', 'Модель родителя недоступна — взята big-b'],
    [
      'cheap without a cheap tier or prices takes the parent model',
      unpriced,
      'cheap',
      { connectionId: 'a', model: 'x2' },
      'x2',
      'Уровня «cheap» (дешёвая) в настройках нет — взята модель этого чата: x2. Отметьте в Настройках у нужной модели «Уровень: дешёвая».',
    ],
    [
      'cheap without a cheap tier takes the cheapest priced model when the parent costs more',
      [priced[0]],
      'cheap',
      { connectionId: 'a', model: 'big' },
      'mid-a',
      'Уровня «cheap» (дешёвая) в настройках нет — взята самая дешёвая по цене: mid-a. Отметьте в Настройках у нужной модели «Уровень: дешёвая».',
    ],
    [
      'a missing tier with the parent model gone',
      unpriced,
      'cheap',
      { connectionId: 'z', model: 'q' },
      'x1',
      'Уровня «cheap» (дешёвая) в настройках нет и модель чата недоступна — взята x1. Отметьте в Настройках у нужной модели «Уровень: дешёвая».',
    ],
  ])('%s', (_t, conns, want, parent, model, note) => {
    // The connection of the pick is not compared, only its model id and note.
    const p = pickModel(conns as Connection[], want, parent);
    expect([p.ref.model, p.note]).toEqual([model, note]);
  });

  it('fails without models or with an unknown id', () => {
    expect(() => pickModel([], 'strong', onA)).toThrow('Нет ни одной настроенной модели — добавьте модель в Настройках');
    expect(() => pickModel(unpriced, 'x3', onA)).toThrow('Модель «x3» не найдена. Укажи strong / medium / cheap или точный id из списка: x1 (strong), x2 (medium)');
  });

  it('modelsLine lists the tiers in order', () => {
    // A tier without models still gets its place in the line.
    expect(modelsLine(unpriced)).toBe('strong (сильная): x1; medium (средняя): x2; cheap (дешёвая): не настроено');
    expect(modelsLine([])).toBe('');
  });
});
