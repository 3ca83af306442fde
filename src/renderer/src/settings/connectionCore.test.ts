/*
 * Checks the rules behind editing a model connection, with plain objects and no rendered page. The
 * tests follow a connection's life: choosing a type, summing up its state, showing and searching
 * the fetched models, adding cards, and merging a later fetch into them. Merging returns the new
 * cards together with counts, and fetchedNote turns those counts into the line the user reads.
 * Several checks compare object identity, because a card without news must come back as the same
 * object.
 */
import { describe, expect, it } from 'vitest';
import { PRESETS } from '../../../shared/presets';
import type { ModelCard } from '../../../shared/types';
import {
  appendCard,
  cachePriceLabel,
  cardFromFetched,
  cardFromName,
  chipText,
  clampMaxTurns,
  countLine,
  fetchedNote,
  filterFetched,
  initialEdit,
  mergeFetched,
  pickPreset,
  summaryLine,
  summaryPill,
  syncNote,
  toggleEffortLevel,
  withFirstPreset,
} from './connectionCore';

describe('type and name', () => {
  // With an empty preset list there is nothing to take, so the address stays empty instead of the
  // call failing.
  it('a new card takes the first preset once the list is there', () => {
    const e = withFirstPreset(initialEdit(), PRESETS, true);
    expect(e).toMatchObject({ preset: 'kimi', baseUrl: PRESETS[0].baseUrl, name: PRESETS[0].name });
    expect(withFirstPreset(initialEdit(), [], true).baseUrl).toBe('');
  });
  // What counts is whether the current name equals a preset's name. "Мой" does not, so it is kept;
  // the first preset's name does, so it gives way to the name of the new type.
  it('a typed name survives a change of type, a preset name follows it', () => {
    const typed = pickPreset({ ...initialEdit(), name: 'Мой' }, 'deepseek', PRESETS);
    expect(typed.name).toBe('Мой');
    expect(typed.baseUrl).toBe(PRESETS.find((p) => p.id === 'deepseek')!.baseUrl);
    const named = pickPreset({ ...initialEdit(), name: PRESETS[0].name }, 'local', PRESETS);
    expect(named.name).toBe(PRESETS.find((p) => p.id === 'local')!.name);
  });
  // The text is cut to a whole number from 0 to 500: 900 drops to the upper limit, 12.7 loses its
  // fraction, and empty, negative or non-numeric text gives 0.
  it.each([
    ['900', 500],
    ['', 0],
    ['-3', 0],
    ['abc', 0],
    ['12.7', 12],
  ])('inner turns %j → %d', (t, n) => expect(clampMaxTurns(t)).toBe(n));
});

describe('summary', () => {
  const base = { baseUrl: 'http://h/v1', keyHint: 'sk-…abcd' };
  // A missing key is a warning for kimi but not for local or codex-app, and codex-app also shows
  // its subscription in place of the address. An unreadable key outranks the rest, even for local,
  // which works without one.
  it.each([
    [{ preset: 'local', models: [{ id: 'm' }], hasKey: false }, 'ok', 'Готово', 'http://h/v1 · ключ не задан · моделей: 1'],
    [{ preset: 'kimi', models: [{ id: 'm' }], hasKey: false }, 'warn', 'Нет ключа', 'http://h/v1 · ключ не задан · моделей: 1'],
    [{ preset: 'kimi', models: [], hasKey: true }, 'warn', 'Нет моделей', 'http://h/v1 · ключ сохранён: sk-…abcd · моделей: 0'],
    [{ preset: 'codex-app', models: [{ id: 'm' }], hasKey: false }, 'ok', 'Готово', 'Подписка ChatGPT · API-ключ не нужен · моделей: 1'],
    // a stored key the core cannot decrypt is not a saved key
    [{ preset: 'kimi', models: [{ id: 'm' }], hasKey: true, keyProblem: 'не расшифровать' }, 'bad', 'Ключ не читается', 'http://h/v1 · сохранённый ключ не читается — введите его заново · моделей: 1'],
    [{ preset: 'local', models: [{ id: 'm' }], hasKey: true, keyProblem: 'не расшифровать' }, 'bad', 'Ключ не читается', 'http://h/v1 · сохранённый ключ не читается — введите его заново · моделей: 1'],
  ])('%j', (c, status, text, line) => {
    const conn = { ...base, ...c };
    expect(summaryPill(conn)).toEqual({ status, text });
    expect(summaryLine(conn)).toBe(line);
  });
});

describe('chips and prices', () => {
  // Thousands are counted by 1000, not 1024, so 131072 reads 131k. The second card has an input
  // price but no output price, and the price part is left out altogether.
  it('reads the id, the context in thousands, the prices and the cache prices', () => {
    expect(chipText({ id: 'm1', contextWindow: 131072, priceIn: 3, priceOut: 15, priceCacheRead: 0.3 })).toBe('m1 · 131k · $3/15 · кеш: чтение 0.3');
    expect(chipText({ id: 'm2', priceIn: 3 })).toBe('m2');
  });
  // 0.0004 rounds to 0 and is still shown, since zero is a valid price; the negative write price
  // is dropped.
  it('cache prices: valid parts only, rounded to three decimals', () => {
    expect(cachePriceLabel({ priceCacheRead: 0.0004, priceCacheWrite: -1, priceCacheWrite1h: 2 })).toBe('кеш: чтение 0 · запись на 1 ч 2');
    expect(cachePriceLabel({})).toBe('');
  });
  // Case, extra spaces and word order do not matter: "KIMI  k3" finds moonshot/k3-kimi, while
  // kimi-k2 lacks the second word. The hint about the first 1000 appears for 1200 matches and not
  // for 3.
  it('filters by every word and caps the chips', () => {
    const list = [{ id: 'kimi-k3' }, { id: 'kimi-k2' }, { id: 'moonshot/k3-kimi' }];
    expect(filterFetched(list, 'KIMI  k3').map((m) => m.id)).toEqual(['kimi-k3', 'moonshot/k3-kimi']);
    expect(countLine(1200, 1500)).toBe('1200 из 1500 — нажмите, чтобы добавить · показаны первые 1000 — уточните поиск');
    expect(countLine(3, 3)).toBe('3 из 3 — нажмите, чтобы добавить');
  });
});

describe('adding models', () => {
  // Listed effort levels are enough to mark the card as supporting effort, and a price the server
  // did not give becomes null.
  it('a chip card carries the entry and switches vision on', () => {
    const c = cardFromFetched({ id: 'v', contextWindow: 1000, vision: true, effortLevels: ['low', 'high'], priceIn: 1 });
    expect(c).toMatchObject({ id: 'v', contextWindow: 1000, supportsEffort: true, effortLevels: ['low', 'high'], priceIn: 1, priceOut: null });
    expect(c.tags).toContain('vision');
    expect(cardFromFetched({ id: 'x' }).supportsEffort).toBe(false);
  });
  // The refusal is a null, not an unchanged list, so a caller can tell that nothing was added.
  it('a name is trimmed; empty or repeated ids are not added', () => {
    const list: ModelCard[] = [{ id: 'a' }];
    expect(appendCard(list, cardFromName('  b '))?.map((m) => m.id)).toEqual(['a', 'b']);
    expect(appendCard(list, cardFromName('a'))).toBeNull();
    expect(appendCard(list, cardFromName('   '))).toBeNull();
  });
});

describe('merging a fetched list', () => {
  // Card a keeps its own 9/9 but takes the new cache price 0.5 and the missing context. Card b
  // takes both prices, which makes it the one counted in prices. Card c keeps its empty context
  // because its source is manual, and a card the server no longer lists is left as it was.
  it('fills missing prices and context, replaces cache prices, keeps own in/out prices', () => {
    const cards: ModelCard[] = [
      { id: 'a', priceIn: 9, priceOut: 9, priceCacheRead: 1 },
      { id: 'b', contextWindow: null },
      { id: 'c', contextWindow: null, contextWindowSource: 'manual' },
      { id: 'gone' },
    ];
    const r = mergeFetched(cards, [
      { id: 'a', priceIn: 1, priceOut: 2, priceCacheRead: 0.5, contextWindow: 10 },
      { id: 'b', priceIn: 3, priceOut: 4, contextWindow: 2048 },
      { id: 'c', contextWindow: 4096 },
    ]);
    expect(r.changed).toBe(true);
    expect(r.models[0]).toMatchObject({ priceIn: 9, priceOut: 9, priceCacheRead: 0.5, contextWindow: 10 });
    expect(r.models[1]).toMatchObject({ priceIn: 3, priceOut: 4, contextWindow: 2048 });
    expect(r.models[2].contextWindow).toBeNull();
    expect(r.models[3]).toBe(cards[3]);
    expect(r.prices).toBe(1);
    expect(fetchedNote(3, r)).toBe('Сервер вернул моделей: 3 · цены подставлены для добавленных моделей: 1');
  });
  // A false from the server does not take away the tag of card b, which comes back as the same
  // object. Merging the same effort data a second time reports no change.
  it('vision true switches the tag on, false leaves a tag the user set; effort data is counted', () => {
    const cards: ModelCard[] = [{ id: 'a' }, { id: 'b', tags: ['vision'], supportsImages: true }, { id: 'e' }];
    const r = mergeFetched(cards, [
      { id: 'a', vision: true },
      { id: 'b', vision: false },
      { id: 'e', effortLevels: ['low', 'high'], maxOutputTokens: 100 },
    ]);
    expect(r.models[0].tags).toContain('vision');
    expect(r.models[1]).toBe(cards[1]);
    expect(r.models[2]).toMatchObject({ supportsEffort: true, effortLevels: ['low', 'high'], maxOutputTokens: 100 });
    expect([r.vision, r.effort]).toEqual([1, 1]);
    expect(mergeFetched(r.models, [{ id: 'e', effortLevels: ['low', 'high'], maxOutputTokens: 100 }]).changed).toBe(false);
  });
  // The server's 7 does not replace the known context of 5, nor its prices the card's own, so
  // changed stays false.
  it('nothing new means nothing changed', () => {
    const cards: ModelCard[] = [{ id: 'a', contextWindow: 5, priceIn: 1, priceOut: 1 }];
    expect(mergeFetched(cards, [{ id: 'a', contextWindow: 7, priceIn: 2, priceOut: 2 }]).changed).toBe(false);
  });
  // A count of zero leaves its part out of the note.
  it('subscription note', () => {
    expect(syncNote(4, 2, 0)).toBe('Сервер вернул моделей: 4 · добавлено: 2');
    expect(syncNote(4, 0, 1)).toBe('Сервер вернул моделей: 4 · убрано устаревших: 1');
  });
});

describe('effort level chips', () => {
  const conn = { preset: 'custom', baseUrl: 'http://x/v1' };
  // The result must be an empty list rather than a missing field, so that the user's choice of no
  // levels stays on the card.
  it('unticking every level leaves an empty list', () => {
    let card: ModelCard = { id: 'm', supportsEffort: true, effortLevels: ['low', 'high'] };
    card = { ...card, effortLevels: toggleEffortLevel(card, conn, 'low') };
    expect(card.effortLevels).toEqual(['high']);
    card = { ...card, effortLevels: toggleEffortLevel(card, conn, 'high') };
    expect(card.effortLevels).toEqual([]);
  });
  // "minimal" is ticked last yet comes first, so the order follows the strength of the level and
  // not the order of clicks.
  it('adding a level keeps rising order', () => {
    expect(toggleEffortLevel({ id: 'm', supportsEffort: true, effortLevels: ['high'] }, conn, 'minimal')).toEqual(['minimal', 'high']);
  });
});
