/*
 * Checks how a role list is cleaned, how a role and a helper of a helper get their model, how a
 * walk up a chat chain ends and which effort a new sub-chat gets. All of it runs on plain values:
 * raw objects go through normalizeRoles, small hand-made connections through resolveRoleModel and
 * pickCheaperThanParent, and a parent map takes the place of stored chats. The role model cases
 * share one set of connections whose prices are balanced against each other, so changing one price
 * can change the winner in several cases at once.
 */
import { describe, expect, it } from 'vitest';
import type { Connection } from '../../../shared/types';
import { addNewBuiltins, cloneDefaults, normalizeRoles, pickCheaperThanParent, resolveRoleModel, type TeamRole } from './team';
import { allModels } from './subchatLimitsCore';
import { spawnEffort, walkToRoot } from './ultra';

/**
 * Starts from what normalizeRoles gives for a bare name, so a role has empty tag lists, no fixed
 * model and no fallback unless a test overrides them.
 */
const role = (over: Partial<TeamRole>): TeamRole => ({ ...normalizeRoles([{ name: 'R' }])[0], ...over });
const conn = (id: string, models: Array<Record<string, unknown>>): Connection => ({ id, name: id.toUpperCase(), preset: 'openai', baseUrl: 'http://127.0.0.1:1', models: models as never });

describe('role normalization', () => {
  // In the case of three given ids the second coder takes coder-2, so the entry that came with
  // coder-2 loses its suffix, finds coder and coder-2 taken and ends as coder-3. The long name is
  // cut at 40 characters: 30 letters, the dash and 9 more.
  it.each([
    ['two unnamed coders', [{ name: 'Кодер' }, { name: 'Кодер' }], ['кодер', 'кодер-2']],
    ['three given ids', [{ id: 'coder', name: 'a' }, { id: 'coder', name: 'b' }, { id: 'coder-2', name: 'c' }], ['coder', 'coder-2', 'coder-3']],
    ['a name of symbols only', [{ name: '!!!' }], ['role']],
    ['entries without a name or not objects', [{ name: '  ' }, 'x', null, [1], { name: 'Ок' }], ['ок']],
    ['a long Latin name', [{ name: 'A'.repeat(30) + ' ' + 'b'.repeat(30) }], ['a'.repeat(30) + '-' + 'b'.repeat(9)]],
  ])('%s', (_, raw, ids) => {
    expect(normalizeRoles(raw).map((r) => r.id)).toEqual(ids);
  });

  it('cleans the fields and gives the defaults for a value that is no list', () => {
    const [r] = normalizeRoles([
      { name: ' Н ', icon: '  ', tags: ['web', 'bogus', 'code', 'web'], model: { connectionId: 'c', model: '' }, effort: 'huge', enabled: 0, fallbackToParent: 'yes', purpose: 'p'.repeat(300) },
    ]);
    // Only a literal false disables a role and only a literal true allows the fallback, so 0
    // leaves it enabled and 'yes' counts as no. An empty model name voids the whole model choice.
    expect(r).toMatchObject({ name: 'Н', icon: '👤', tags: ['code', 'web'], model: null, effort: null, enabled: true, fallbackToParent: false });
    expect(r.purpose).toHaveLength(200);
    expect(normalizeRoles([{ name: 'x', icon: '🅰🅱🅲🅳🅴🅵' }])[0].icon).toBe('🅰🅱🅲🅳');
    expect(normalizeRoles('nope').map((x) => x.id)).toEqual(['manager', 'coder', 'small_coder', 'researcher', 'designer', 'reviewer']);
    const copy = cloneDefaults();
    // Changing a clone must not reach the shared defaults, so the next clone is expected to have
    // the old tags.
    copy[1].tags.push('web');
    expect(cloneDefaults()[1].tags).toEqual(['code', 'strong']);
  });

  it('appends only the built-ins never given', () => {
    const mine = normalizeRoles([{ id: 'coder', name: 'Кодер', builtin: true }]);
    // coder is absent from the seen list but present in the roles, so it is not added a second
    // time, yet it is recorded as seen.
    const next = addNewBuiltins(mine, ['manager', 'reviewer']);
    expect(next.roles.map((r) => r.id)).toEqual(['coder', 'small_coder', 'researcher', 'designer']);
    expect(next.seen).toEqual(['manager', 'reviewer', 'coder', 'small_coder', 'researcher', 'designer']);
  });
});

describe('role models', () => {
  // A plain sum of both prices would put cheap (3) before mid (4) and same (5). The cases below
  // expect same first, then mid, then cheap, so the two prices cannot weigh equally.
  const conns = [
    conn('a', [{ id: 'free-ish' }, { id: 'mid', priceIn: 2, priceOut: 2, tags: ['code'] }, { id: 'same', priceIn: 1, priceOut: 4, tags: ['code_small'] }]),
    conn('b', [{ id: 'cheap', priceIn: 3, priceOut: 0, tags: ['code', 'strong'] }, { id: 'dear', priceIn: 30, priceOut: 60, tier: 'strong', tags: ['code', 'strong'] }]),
  ];

  it('takes the cheapest fit, settings order on ties, unpriced last', () => {
    expect(resolveRoleModel(role({}), conns).ref.model).toBe('same');
    // An input price of 1 alone and an output price of 4 alone have to score the same here, which
    // leaves the order of the connections to decide.
    const tie = [conn('x', [{ id: 'x1', priceIn: 1 }]), conn('y', [{ id: 'y1', priceOut: 4 }])];
    expect(resolveRoleModel(role({}), tie).ref.model).toBe('x1');
    expect(resolveRoleModel(role({}), [tie[1], tie[0]]).ref.model).toBe('y1');
    expect(resolveRoleModel(role({}), [conn('x', [{ id: 'u1' }, { id: 'u2' }])]).ref.model).toBe('u1');
  });

  it.each([
    ['no models', role({}), [], 'Нет ни одной настроенной модели — добавьте модель в Настройках'],
    ['an explicit model that is gone', role({ name: 'Р', model: { connectionId: 'a', model: 'old' } }), 'conns', 'Для роли «Р» выбрана модель «old», но её нет в настройках'],
    ['no fit without fallback', role({ name: 'Р', tags: ['web'], anyTags: ['image_gen', 'video_gen'] }), 'conns', 'Для роли «Р» нет подходящей модели: нужны все метки: «интернет»; любая из: «рисует картинки» / «делает видео». Отметьте'],
  ])('%s fails', (_, r, cs, text) => {
    // toThrow with a string looks for it inside the message, so a case may give just the beginning
    // of a longer text.
    expect(() => resolveRoleModel(r, cs === 'conns' ? conns : [])).toThrow(text);
  });

  it("falls back to the parent's model with a note", () => {
    const pick = resolveRoleModel(role({ name: 'Д', anyTags: ['image_gen'], fallbackToParent: true }), conns, { connectionId: 'b', model: 'dear' });
    expect(pick).toMatchObject({ ref: { model: 'dear' }, note: 'Моделей с нужными метками для роли «Д» (любая из: «рисует картинки») в настройках нет — роль работает на модели dear.' });
  });

  // After the title each row holds the parent, the candidate, the needed skills, the expected
  // model and the expected note. In the last row both mid and same cost less than cheap, and the
  // dearer of the two is wanted.
  it.each([
    ['an unpriced parent keeps the candidate', { connectionId: 'a', model: 'free-ish' }, 'dear', ['code'], 'dear', null],
    ['a cheaper fitting candidate stays', { connectionId: 'b', model: 'dear' }, 'cheap', ['code'], 'cheap', null],
    ['code is met by code_small', { connectionId: 'a', model: 'mid' }, 'dear', ['code'], 'same', 'Помощник помощника берёт модель дешевле своей (mid): взята same (умеет: код).'],
    ['code_small is not met by code', { connectionId: 'b', model: 'cheap' }, 'dear', ['code_small'], 'same', 'Помощник помощника берёт модель дешевле своей (cheap): взята same (умеет: мелкий код).'],
    ['nothing cheaper', { connectionId: 'a', model: 'same' }, 'dear', ['code'], 'same', 'Дешевле same с умениями «код» моделей нет — помощник на той же модели.'],
    ['no need, no skills in the note', { connectionId: 'b', model: 'cheap' }, 'dear', [], 'mid', 'Помощник помощника берёт модель дешевле своей (cheap): взята mid.'],
  ])('helper of a helper: %s', (_, parent, cand, need, model, note) => {
    const candidate = allModels(conns).find((m) => m.model === cand)!;
    expect(pickCheaperThanParent(conns, parent, candidate, need as never)).toEqual({ ref: expect.objectContaining({ model }), note });
  });

  it('picks the best of a lower price class', () => {
    const cs = [
      conn('c', [
        { id: 'lead', priceIn: 10, priceOut: 10, tier: 'strong' },
        { id: 'med', priceIn: 5, priceOut: 0, tier: 'medium' },
        { id: 'cheap1', priceIn: 1, priceOut: 0, tier: 'cheap' },
        { id: 'free', priceIn: 0, priceOut: 0 },
      ]),
    ];
    // This candidate is in no connection, so it is judged by its own price, which is above that of
    // lead. Lead is in class 3 and the others in 2, 1 and 0, so the pick comes from class 2.
    const dear = { ...allModels(cs)[0], model: 'other', priceIn: 50 };
    expect(pickCheaperThanParent(cs, { connectionId: 'c', model: 'lead' }, dear, []).ref.model).toBe('med');
  });
});

describe('chain walks and effort', () => {
  const parents: Record<string, string | null> = { a: null, b: 'a', c: 'b', loop1: 'loop2', loop2: 'loop1' };
  const parentOf = (id: string) => {
    if (id === 'bad') throw new Error('db');
    return id in parents ? parents[id] : null;
  };
  // From loop1 an even number of steps lands on loop1 again and an odd number on loop2. The step
  // limit alone ends such a walk, so the chat returned for a cycle depends on it.
  it.each([
    ['a root', 'a', 20, 'a'],
    ['a grandchild', 'c', 20, 'a'],
    ['a missing chat', 'zzz', 20, 'zzz'],
    ['a cycle stops after the steps (even)', 'loop1', 20, 'loop1'],
    ['a cycle stops after the steps (odd)', 'loop1', 5, 'loop2'],
    ['a short walk', 'c', 1, 'b'],
  ])('%s', (_, id, steps, root) => {
    expect(walkToRoot(id, steps, parentOf)).toBe(root);
  });

  // A lead effort of 'off' is not an effort level, so ultra turns it into medium, while 'none' is
  // passed on as it is.
  it.each([
    ['high', 'off', true, 'high'],
    [null, 'high', true, 'high'],
    [null, 'off', true, 'medium'],
    [null, 'none', true, 'none'],
    [null, 'high', false, 'off'],
    ['low', 'high', false, 'low'],
  ])('role %s, lead %s, ultra %s → %s', (r, p, u, want) => {
    expect(spawnEffort(r, p, u)).toBe(want);
  });
});
