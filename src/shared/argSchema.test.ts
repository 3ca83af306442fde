// The argument checks of bridge requests: the generic refusal that names the argument, and a
// request's own refusal where its description fixes one.
import { describe, expect, it } from 'vitest';
import { checkArgs, v } from './argSchema';
import { requestArgsProblem } from './channels';

describe('checkArgs', () => {
  // When a nested check fails, refusedWith keeps a refusal already set inside it, so the innermost
  // own text reaches the caller; the list's outer text is used only when nothing deeper gave one.
  const spec = [
    ['files', v.refusedWith('Неверные вложения', v.nullable(v.list(v.refusedWith('Вложение не найдено', v.obj({ path: v.str })))))],
    ['opts', v.opt(v.obj({ dir: v.opt(v.refusedWith('Папка не найдена', v.nullable(v.str))), n: v.opt(v.num) }))],
  ] as const;
  // In the last case the object adds ".n" to the miss and checkArgs puts the argument's name
  // before it, giving "opts.n". The leading null passes because files is nullable.
  it.each([
    ['fitting arguments', [[{ path: 'a' }], { dir: null }], null],
    ['not a list: the outer text', ['x'], 'Неверные вложения'],
    ['an item of the list: the inner text wins', [[{ path: 'a' }, 5]], 'Вложение не найдено'],
    ['a field inside an item: the nearest own text', [[{ path: 1 }]], 'Вложение не найдено'],
    ['a field with its own text inside an object', [null, { dir: 7 }], 'Папка не найдена'],
    ['a field without one: the generic text by name', [null, { n: 'x' }], 'Неверные аргументы: opts.n — ожидается число'],
  ])('%s', (_t, args, want) => expect(checkArgs(spec, args)).toBe(want));

  it('a rewind in any mode other than "files" is no bad argument', () => {
    expect(requestArgsProblem('p:rewind:rewind', ['c', 3, 'что-то'])).toBeNull();
    // The number is still checked by type: the text '3' is refused, with the request's own
    // sentence instead of the generic one.
    expect(requestArgsProblem('p:rewind:rewind', ['c', '3', 'chat'])).toBe('Неверный номер сообщения');
  });
});
