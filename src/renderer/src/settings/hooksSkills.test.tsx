// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { installApi, usePageHost } from '../../../../test/harness/pageHost';
import type { HookEntry, HookSource } from '../../../shared/hooks';
import type { PublicSettings } from '../../../shared/types';
import { HooksSettings } from './hooks';
import { EVENT_LABEL, eventLabel, fileState, hookTail, replyError } from './hooksCore';
import { SkillsSettings } from './skills';
import { heldRetry, heldStatusLine, releasedNote, setLine } from './skillsCore';

describe('hook lines', () => {
  // 'toString' is there because every plain object inherits it: a bare table lookup would return a
  // function instead of the event's own name.
  it.each([
    ['after_edit', 'после правки файла'],
    ['session_start', 'старт сессии (первая задача чата)'],
    ['post_compact', 'после сжатия'],
    ['on_whatever', 'on_whatever'],
    ['toString', 'toString'],
  ])('%s reads «%s»', (event, label) => expect(eventLabel(event)).toBe(label));

  it('names all eight events', () => expect(Object.keys(EVENT_LABEL)).toHaveLength(8));

  // An empty pattern counts as no pattern, so it adds no separator. When both parts are present
  // the pattern comes before the blocking mark.
  it.each([
    [{ block_on_fail: false }, ''],
    [{ match: '\\.py$', block_on_fail: false }, ' · \\.py$'],
    [{ match: '', block_on_fail: true }, ' · блокирует при ошибке'],
    [{ match: '^run_shell$', block_on_fail: true }, ' · ^run_shell$ · блокирует при ошибке'],
  ])('tail of %o', (h, tail) => expect(hookTail(h)).toBe(tail));

  // One bare entry is enough, because fileState looks only at how many hooks there are.
  const one = [{ event: 'run_end' } as HookEntry];
  // The second case shows the order of the checks: an approved file without hooks gives null,
  // since the empty list is tested before the approval.
  it.each([
    [{ exists: false, approved: false, hooks: [] }, 'missing'],
    [{ exists: true, approved: true, hooks: [] }, null],
    [{ exists: true, approved: false, hooks: one }, 'new'],
    [{ exists: true, approved: true, hooks: one }, 'approved'],
  ])('file state of %o', (s, state) => expect(fileState(s)).toBe(state));

  // A refusal without a text and a null answer both fall back to the caller's message; only ok:
  // true gives null.
  it.each([
    [{ ok: true }, null],
    [{ ok: false, error: 'Хук не найден' }, 'Хук не найден'],
    [{ ok: false }, 'Не получилось'],
    [null, 'Не получилось'],
  ])('reply %o gives %s', (r, e) => expect(replyError(r, 'Не получилось')).toBe(e));
});

describe('held-skill status lines', () => {
  // The last column is whether a retry is offered. A running check and a finished one offer none,
  // while a missing model, a disabled check and an error do. An error without a code leaves the
  // line ending in a space.
  it.each([
    [{ status: 'processing' }, 'Идёт проверка безопасности…', false],
    [{ status: 'no_model' }, 'Нет сильной модели для проверки — скилл ждёт в .held', true],
    [{ status: 'disabled' }, 'Проверка безопасности выключена — включите её в Настройках → Помощники, затем повторите проверку', true],
    [{ status: 'errored', errorCode: 'interrupted' }, 'Проверка безопасности: ошибка прервана перезапуском', true],
    [{ status: 'errored' }, 'Проверка безопасности: ошибка ', true],
    [{ status: 'completed', assessment: 'fail', verdict: 'malign' }, 'Заблокирован в .held: опасен', false],
    [{ status: 'completed', assessment: 'fail' }, 'Заблокирован в .held: не прошёл', false],
  ])('%o', (scan, line, retry) => {
    expect(heldStatusLine(scan)).toBe(line);
    expect(heldRetry(scan.status)).toBe(retry);
  });

  // A null here means that no note is shown at all: that is the case for a skill without a scan
  // and for one that passed as benign.
  it.each([
    [null, null],
    [{ status: 'completed', assessment: 'pass', verdict: 'benign' }, null],
    [{ status: 'completed', assessment: 'warn', verdict: 'suspicious', summary: 'сеть' }, 'Замечания проверки (подозрителен): сеть'],
    [{ status: 'no_model' }, 'Скрыт до проверки безопасности. Выберите сильную модель и '],
  ])('released note of %o', (scan, text) => expect(releasedNote(scan as never)?.text ?? null).toBe(text));

  // The second argument, false, says the released content is not what was reviewed. The benign
  // pass that gave no note above now gets one with a retry, while no_model keeps a text of its
  // own, which the false in its row records.
  it.each([
    [{ status: 'completed', assessment: 'pass', verdict: 'benign' }, true],
    [null, true],
    [{ status: 'no_model' }, false],
  ])('a release that is not the reviewed content (%o) offers a new review', (scan, changedNote) => {
    const note = releasedNote(scan as never, false);
    expect(note?.retry).toBe(true);
    expect(note?.text === 'Изменён после проверки безопасности или не проверялся — скрыт из подсказки до новой проверки. ').toBe(changedNote);
  });

  it('header line of a set', () => {
    expect(setLine(null)).toBe('нет (не выбрана рабочая папка)');
    const set = { dir: '/u/skills', skills: [{} as never, {} as never], held: [{} as never] };
    // The number is the length of the list passed second, so the one held skill is not counted.
    expect(setLine(set, set.skills)).toBe('2 шт. · /u/skills');
  });
});

const page = usePageHost();
const { flush } = page;
/**
 * Returns every button whose trimmed text matches exactly, so that a test can also assert that
 * there is none.
 */
const button = (text: string) => [...page.el.querySelectorAll('button')].filter((b) => b.textContent?.trim() === text) as HTMLButtonElement[];

type Call = [string, ...unknown[]];
/**
 * Installs a fake api that records each call before answering it. It returns the record and the
 * listeners, which a test calls by event name to play a broadcast.
 */
function install(answer: (c: Call) => unknown) {
  const calls: Call[] = [];
  const listeners: Record<string, () => void> = {};
  const api = {
    invoke: (...c: Call) => {
      calls.push(c);
      // The answer runs inside then, so a throw in it becomes a rejected promise, as a failed
      // request would be.
      return Promise.resolve().then(() => answer(c));
    },
    // Stores the callback and returns the function that removes it. There is one slot per name, so
    // a second subscription to the same event replaces the first.
    on: (name: string, cb: () => void) => ((listeners[name] = cb), () => delete listeners[name]),
  };
  installApi(api);
  return { calls, listeners };
}

/**
 * By default the file exists, is not approved and has no hooks; a case overrides only what it is
 * about.
 */
const src = (file: string, over: Partial<HookSource> = {}): HookSource => ({ file, exists: true, hooks: [], errors: [], hash: null, approved: false, ...over });
const hook = (over: Partial<HookEntry>): HookEntry => ({ event: 'after_edit', command: 'npm test', timeout_sec: 120, block_on_fail: false, enabled: true, ...over });

describe('the hooks page', () => {
  // One run through the page: default folder, drawn lines, refused switch, failed opening,
  // broadcast. The steps depend on each other, since the later requests use the folder filled in
  // by the first answer.
  it('fills the folder from the default root, reloads with it, and keeps a refused toggle’s error', async () => {
    // arg is the first value after the channel name: the folder for a listing, the file for a
    // toggle or an opening.
    const { calls, listeners } = install(([ch, arg]) => {
      if (ch === 'p:hooks:toggle') return { ok: false, error: 'Файл не читается: нет доступа' };
      if (ch === 'p:hooks:open') return { ok: false };
      // The first listing is asked without a folder, so arg is undefined and '/w' plays the
      // default root.
      return {
        root: arg ?? '/w',
        global: src('/u/hooks.json', { exists: false }),
        project: src(`${arg ?? '/w'}/.agent/hooks.json`, { approved: true, hooks: [hook({ match: '\\.ts$' }), hook({ event: 'x_y' as HookEntry['event'], enabled: false, block_on_fail: true })] }),
      };
    });
    await page.render(<HooksSettings />);
    await flush();
    expect((page.el.querySelector('input.st-input') as HTMLInputElement).value).toBe('/w');
    expect(page.el.textContent).toContain('Файла пока нет — «Открыть файл» создаст его с примером.');
    expect(page.el.textContent).toContain('Проект (.agent/hooks.json)');
    const lines = [...page.el.querySelectorAll('[data-testid="hook-line"]')].map((l) => l.textContent);
    // textContent joins the two spans without a space, which is why the command follows the tail
    // directly. The unknown event x_y shows under its own name.
    expect(lines).toEqual(['после правки файла · \\.ts$npm test (120 с)', 'x_y · блокирует при ошибкеnpm test (120 с)']);
    // a click on the command (to select and copy it) switches nothing
    await page.press(page.el.querySelector<HTMLElement>('[data-testid="hook-line"] code')!);
    expect(calls.filter((c) => c[0] === 'p:hooks:toggle')).toEqual([]);

    // The second hook starts disabled, so pressing its box must send index 1 and true.
    const box = page.el.querySelectorAll<HTMLInputElement>('[data-testid="hook-line"] input')[1];
    await page.press(box);
    await flush();
    expect(calls.find((c) => c[0] === 'p:hooks:toggle')).toEqual(['p:hooks:toggle', '/w/.agent/hooks.json', 1, true]);
    expect(page.el.textContent).toContain('Файл не читается: нет доступа');
    // The refused switch still led to a new listing, asked with the folder the field had taken
    // from the first answer. The error outlives that reload.
    expect(calls.filter((c) => c[0] === 'p:hooks:list').at(-1)).toEqual(['p:hooks:list', '/w']);

    // The first such button belongs to the global block. Its answer has no error text, so the
    // fallback message appears.
    await page.press(button('Открыть файл')[0]);
    await flush();
    expect(page.el.textContent).toContain('Не открылось');
    // Counted just before the broadcast, so the one extra listing can only come from it.
    const lists = calls.filter((c) => c[0] === 'p:hooks:list').length;
    // The listener is called from outside React's own events, so act is needed for its updates to
    // be applied.
    await act(async () => listeners['p:hooks:changed']());
    await flush();
    expect(calls.filter((c) => c[0] === 'p:hooks:list')).toHaveLength(lists + 1);
  });

  it('with no default work folder and an empty field shows the global block only', async () => {
    install(() => ({ root: null, global: src('/u/hooks.json'), project: null }));
    await page.render(<HooksSettings />);
    await flush();
    expect(page.el.querySelectorAll('[data-testid="hooks-source"]')).toHaveLength(1);
    expect((page.el.querySelector('input.st-input') as HTMLInputElement).value).toBe('');
  });
});

describe('the skills page', () => {
  // The built-in skill carries a body to copy, the global set has one usable and one held skill,
  // and project is null as with no work folder.
  const listing = {
    builtin: { dir: '/app/skills', skills: [{ name: 'review', description: 'ревью', body: 'шаги', enabled: true, scan: null }], held: [] },
    global: {
      dir: '/u/skills',
      skills: [{ name: 'mine', description: 'моё', enabled: true, scan: null }],
      held: [{ name: 'wait', description: 'ждёт', scan: { status: 'no_model', scanId: 'a', scannedAt: 1 } }],
    },
    project: null,
  };

  it('keeps the form’s text on a refused name, copies a built-in skill and asks before deleting', async () => {
    const { calls } = install(([ch]) => {
      // The message carries the wrapper that a failed remote call gets; the page is expected to
      // show only the part after it.
      if (ch === 'p:skills:save') throw new Error("Error invoking remote method 'p:skills:save': Error: Имя скилла: только a-z, 0-9, «-», «_» (до 64 символов)");
      return ch === 'p:skills:list' ? listing : true;
    });
    await page.render(<SkillsSettings settings={{ rootDir: null } as PublicSettings} chatRoot={null} onChange={() => {}} />);
    await flush();
    expect(page.el.querySelector('[data-testid="skills-project"]')?.textContent).toBe('Скиллы проекта (рабочая папка)нет (не выбрана рабочая папка)');
    expect(page.el.querySelector('[data-testid="held-status"]')?.textContent).toBe('Нет сильной модели для проверки — скилл ждёт в .held');

    await page.press(button('Создать свою версию')[0]);
    // Takes the first two inputs in document order, the name and then the description.
    const [name, description] = [...page.el.querySelectorAll<HTMLInputElement>('[data-testid="skill-form"] input')];
    expect([name.value, description.value, page.el.querySelector('textarea')?.value]).toEqual(['review', 'ревью', 'шаги']);
    // Both roots are null, so there is no project folder to save into.
    expect(page.el.querySelector<HTMLOptionElement>('option[value="project"]')?.disabled).toBe(true);
    await page.press(button('Сохранить')[0]);
    await flush();
    expect(page.el.querySelector('[data-testid="skills-error"]')?.textContent).toBe('Имя скилла: только a-z, 0-9, «-», «_» (до 64 символов)');
    expect(name.value).toBe('review');

    // The first press only replaces the button with a question: «Нет» brings it back, and the
    // request goes out only after the explicit confirmation.
    await page.press(button('Удалить')[0]);
    expect(button('Удалить')).toHaveLength(0);
    await page.press(button('Нет')[0]);
    await page.press(button('Удалить')[0]);
    await page.press(button('Точно удалить (в Корзину)')[0]);
    await flush();
    expect(calls.find((c) => c[0] === 'p:skills:delete')).toEqual(['p:skills:delete', 'global', null, 'mine']);
    await page.press(button('Повторить проверку')[0]);
    expect(calls.find((c) => c[0] === 'p:skills:scanRetry')).toEqual(['p:skills:scanRetry', 'global', null, 'wait']);
  });

  // Covers two races: a second press before the button is drawn disabled, and an answer that
  // arrives after the page has moved to another folder.
  it('sends one save for a double press, and drops a listing of a folder it has left', async () => {
    // Holds a resolver for each requested folder, so the test decides which listing answers first.
    const answers = new Map<unknown, (v: unknown) => void>();
    const { calls } = install(([ch, arg]) => {
      // The save never settles, which keeps the form in its sending state to the end of the test.
      if (ch === 'p:skills:save') return new Promise(() => undefined);
      const dir = String(arg);
      return new Promise((r) => answers.set(arg, () => r({ ...listing, project: { dir, skills: [{ name: `in-${dir}`, description: '', enabled: true, scan: null }], held: [] } })));
    });
    const show = (rootDir: string) => page.render(<SkillsSettings settings={{ rootDir } as PublicSettings} chatRoot={null} onChange={() => {}} />);
    await show('/a');
    await show('/b');
    await flush();
    // The folder now shown answers first and the abandoned one last; without a check the late '/a'
    // listing would overwrite '/b'.
    await act(async () => answers.get('/b')?.(null));
    await act(async () => answers.get('/a')?.(null));
    await flush();
    expect(page.el.querySelector('[data-testid="skills-project"] [data-testid="skill-card"]')?.textContent).toContain('in-/b');

    await page.press(button('Новый скилл')[0]);
    // Both clicks run in one synchronous stretch, before React can draw the button disabled, so
    // the disabled attribute alone would not stop the second save.
    await act(async () => {
      button('Сохранить')[0].click();
      button('Сохранить')[0].click();
    });
    await flush();
    expect(calls.filter((c) => c[0] === 'p:skills:save')).toHaveLength(1);
    expect(button('Сохранить')[0].disabled).toBe(true);
  });

  it('an older listing of the same folder answering last does not replace the newer one', async () => {
    // Resolvers in request order: 0 is the load on mount, 1 the one caused by the broadcast.
    const pending: ((v: unknown) => void)[] = [];
    const { listeners } = install(() => new Promise((r) => pending.push(r)));
    await page.render(<SkillsSettings settings={{ rootDir: '/a' } as PublicSettings} chatRoot={null} onChange={() => {}} />);
    await act(async () => listeners['p:skills:changed']());
    const named = (name: string) => ({ ...listing, global: { dir: '/u/skills', skills: [{ name, description: '', enabled: true, scan: null }], held: [] } });
    // The newer request is answered before the older. Both are for '/a', so comparing folders
    // could not tell them apart; the order of the requests has to decide.
    await act(async () => pending[1](named('newer')));
    await act(async () => pending[0](named('older')));
    await flush();
    expect(page.el.querySelector('[data-testid="skills-global"] [data-testid="skill-card"]')?.textContent).toContain('newer');
  });
});
