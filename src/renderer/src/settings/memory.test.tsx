// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { installApi, usePageHost } from '../../../../test/harness/pageHost';
import { parityText, projectRoot, queueLine, scopeText, statusText } from '../panels/cognitiveMemoryCore';
import { CognitiveMemoryPanel } from '../panels/cognitiveMemory';
import { CompactionSettings, HandoverLimit, IndexLimit } from './memory';
import { factNote, fieldNumber, TYPE_LABEL } from './memoryCore';
import { MemoryManager } from './memoryFacts';

const page = usePageHost();
const { flush, render, press: click } = page;
/**
 * The cast hides a miss: when no button has the text the result is undefined, which the checks for
 * a vanished button rely on.
 */
const button = (text: string) => page.button(text) as HTMLButtonElement;

describe('fact annotation and labels', () => {
  // The parts come in a fixed order: handover mark, type, status, topic, expiry. A missing part
  // leaves no separator behind, and a type without a label is shown by its own name.
  it.each([
    [{ handover: true, type: 'project', topic: 'deploy', expires: '2027-01-31' }, 'хендовер · проект · тема: deploy · до 2027-01-31'],
    [{ handover: false, type: 'feedback', status: 'verified' }, 'правило · проверено'],
    [{ handover: false, type: 'user', status: 'candidate', topic: 't' }, 'о пользователе · кандидат · тема: t'],
    [{ handover: false, type: 'reference' }, 'справка'],
    [{ handover: false, type: 'odd' }, 'odd'],
  ])('%o → %s', (f, text) => expect(factNote(f)).toBe(text));

  it('lists the four types in the form order', () => {
    // Compared as entries rather than as an object, because toEqual on objects ignores key order
    // and the order is the point here.
    expect(Object.entries(TYPE_LABEL)).toEqual([
      ['user', 'о пользователе'],
      ['feedback', 'правило'],
      ['project', 'проект'],
      ['reference', 'справка'],
    ]);
  });

  // Blank and unreadable text both become 0. Neither rounding nor a limit is applied at this
  // stage: 2.7 and 30000 pass through unchanged, and the clamping is left to the core's answer.
  it.each([['', 0], ['  ', 0], ['2.7', 2.7], ['abc', 0], ['30000', 30000]])('field %j sends %d', (t, n) => expect(fieldNumber(t)).toBe(n));
});

describe('inspector texts', () => {
  // The toString row guards the lookup: every plain object inherits a member of that name, so a
  // bare index into a label table would return a function instead of the unknown status itself.
  it.each([
    ['established', 'прежнее установленное'],
    ['candidate', 'кандидат'],
    ['checking', 'проверяется'],
    ['corroborated', 'независимые повторы'],
    ['verified', 'проверено'],
    ['disputed', 'спорно'],
    ['refuted', 'опровергнуто'],
    ['toString', 'toString'],
    ['weird', 'weird'],
  ])('status %s → %s', (s, t) => expect(statusText(s)).toBe(t));

  // Parts follow the key order of the scope object, as the two rows with swapped keys show. A key
  // without a label, such as branch, is printed under its own name, and an empty or null scope
  // counts as general.
  it.each([
    [{}, 'общая'],
    [null, 'общая'],
    [{ root: '/w', topic: 'db' }, 'папка: /w, тема: db'],
    [{ topic: 'db', root: '/w' }, 'тема: db, папка: /w'],
    [{ branch: 'x' }, 'branch: x'],
  ])('scope %o → %s', (s, t) => expect(scopeText(s)).toBe(t));

  it('project root, parity and queue lines', () => {
    // Only a local path is a project root. A remote ssh folder gives null just as no folder does,
    // and the inspector test below relies on that.
    expect([projectRoot('/w'), projectRoot('ssh://h/w'), projectRoot(''), projectRoot(null)]).toEqual(['/w', null, null, null]);
    // A passing check wins over any issues listed with it, and a failed one without a list still
    // gets a general sentence.
    expect(parityText({ ok: true, issues: ['x'] })).toBe('Сверка: совпадает');
    expect(parityText({ ok: false, issues: ['a', 'b'] })).toBe('Сверка: a; b');
    expect(parityText({ ok: false })).toBe('Сверка: есть расхождения');
    // The priority 1.25 is shown with one decimal, as 1.3, and the empty scope closes the line as
    // "общая".
    expect(queueLine({ claimId: 'c', text: 't', status: 'disputed', heardCount: 3, independentSourceCount: 2, priority: 1.25, scope: {} })).toBe(
      'спорно · услышано 3 · независимых 2 · приоритет 1.3 · общая',
    );
  });
});

/**
 * Description and body are derived from the name, so no two facts in a test share their texts.
 * Fields given in over win.
 */
const fact = (name: string, over: object = {}) => ({ name, description: `о ${name}`, type: 'project', body: `тело ${name}`, handover: false, ...over });

describe('facts manager', () => {
  it('edits keep topic and expiry, a rename sends oldName, a refusal keeps the form, the broadcast reloads', async () => {
    const calls: unknown[][] = [];
    const listeners = new Map<string, () => void>();
    // The list handler reads this variable when it is called, so assigning a new array changes
    // what the next read returns.
    let facts = [fact('handover_db', { handover: true, topic: 'db' }), fact('deploy', { topic: 'ops', expires: '2027-02-01' })];
    installApi({
      invoke: async (name: string, ...args: unknown[]) => {
        calls.push([name, ...args]);
        // The project group exists only when a root is passed. The global folder is empty here,
        // which is what brings out its empty line.
        if (name === 'p:memory:list') return { global: { dir: '/g', facts: [] }, project: args[0] ? { dir: '/w/.agent/memory', facts } : null };
        if (name === 'p:memory:save') {
          // The arguments are scope, root and the form's fact. Just the name "bad" is refused, and
          // an accepted save does not alter facts, so the row keeps its old name and can be opened
          // again below.
          const f = args[2] as { name: string };
          if (f.name === 'bad') throw new Error('Имя зарезервировано');
          return { created: false, name: f.name };
        }
        return null;
      },
      on: (name: string, cb: () => void) => (listeners.set(name, cb), () => listeners.delete(name)),
    });
    await render(<MemoryManager root="/w" />);
    await flush();
    const rows = [...page.el.querySelectorAll('[data-testid="memory-fact"]')];
    expect(rows.map((r) => r.getAttribute('data-name'))).toEqual(['handover_db', 'deploy']);
    expect(rows[0].querySelector('svg')).not.toBeNull();
    expect(page.el.querySelector('[data-testid="memory-group-global"] [data-testid="memory-empty"]')).not.toBeNull();
    expect([...page.el.querySelectorAll('[data-testid="memory-group-line"]')].map((e) => e.textContent)).toEqual(['0 шт. · /g', '2 шт. · /w/.agent/memory']);

    const deploy = () => page.el.querySelector('[data-name="deploy"]') as HTMLElement;
    // The second button of a row opens its form, and the same selector is used in the later tests.
    // Adding a button before it would break them.
    await click(deploy().querySelector('button:nth-child(2)')!);
    const sel = deploy().querySelector('select') as HTMLSelectElement;
    await page.pick(sel, 'reference');
    await click(button('Сохранить'));
    await flush();
    // Only the type was changed in the form, yet the whole fact is sent: topic and expiry have no
    // part in this edit and would be lost if the form left them out. oldName goes along even when
    // the name stays the same.
    expect(calls.find((c) => c[0] === 'p:memory:save')).toEqual([
      'p:memory:save',
      'project',
      '/w',
      { ...fact('deploy', { topic: 'ops', expires: '2027-02-01' }), type: 'reference', oldName: 'deploy' },
    ]);
    expect(deploy().querySelector('[data-testid="memory-fact-form"]')).toBeNull();

    // a refused name keeps the form with what was typed and shows the sentence
    await click(deploy().querySelector('button:nth-child(2)')!);
    const name = deploy().querySelector('input') as HTMLInputElement;
    await page.type(name, 'bad');
    await click(button('Сохранить'));
    await flush();
    expect(deploy().querySelector('[data-testid="memory-fact-error"]')?.textContent).toBe('Имя зарезервировано');
    expect((deploy().querySelector('input') as HTMLInputElement).value).toBe('bad');

    // delete asks inline first
    await click(button('Отмена'));
    await click(deploy().querySelector('.btn-danger')!);
    expect(button('Точно удалить')).toBeTruthy();
    await click(button('Нет'));
    // Declining brings the row back to its usual buttons.
    expect(button('Точно удалить')).toBeUndefined();

    // The broadcast carries no data, so the page has to ask for the list again. The order matters:
    // with facts assigned after the call, the reload could still read the old array.
    facts = [fact('new_one')];
    await act(async () => listeners.get('p:memory:changed')!());
    await flush();
    expect([...page.el.querySelectorAll('[data-testid="memory-fact"]')].map((r) => r.getAttribute('data-name'))).toEqual(['new_one']);
  });

  it('a long folder draws its first rows and holds the room of the rest; a row keeps its form when a fact lands ahead of it', async () => {
    // Well above the 40 rows drawn at first, so 110 are left to the placeholder.
    let many = Array.from({ length: 150 }, (_, i) => fact(`f${i}`));
    const listeners = new Map<string, () => void>();
    installApi({
      // Every request gets the same answer because this test sends nothing but list reads. many is
      // read at call time, as facts was above.
      invoke: async () => ({ global: { dir: '/g', facts: many }, project: null }),
      on: (name: string, cb: () => void) => (listeners.set(name, cb), () => listeners.delete(name)),
    });
    await render(<MemoryManager root="" />);
    await flush();
    const drawn = () => [...page.el.querySelectorAll('[data-testid="memory-fact"]')].map((r) => r.getAttribute('data-name'));
    expect(drawn()).toHaveLength(40);
    expect(page.el.querySelectorAll('[data-testid="memory-rows-wait"]').length).toBe(1);
    // An empty root means no project folder: the group says so in its line and offers no button,
    // since there is nothing to open or add to.
    expect(page.el.querySelector('[data-testid="memory-group-project"] [data-testid="memory-group-line"]')?.textContent).toBe('нет (не выбрана рабочая папка)');
    expect(page.el.querySelector('[data-testid="memory-group-project"] button')).toBeNull();

    // the last drawn row is being edited when the agent's new fact sorts first
    const last = () => page.el.querySelector('[data-name="f39"]') as HTMLElement;
    await click(last().querySelector('button:nth-child(2)')!);
    const body = last().querySelector('textarea') as HTMLTextAreaElement;
    await page.type(body, 'набрано, не сохранено');
    many = [fact('a_new'), ...many];
    await act(async () => listeners.get('p:memory:changed')!());
    await flush();
    // The row being edited was the last one drawn. With the count held at 40 the new first row
    // would push it out, and the open form would go with the text typed in it.
    expect(drawn()).toHaveLength(41);
    expect(drawn()[0]).toBe('a_new');
    // toBe compares the DOM node itself. A form built anew with equal text would fail here, and in
    // the page it would lose the cursor and focus.
    expect(last().querySelector('textarea')).toBe(body);
    expect(body.value).toBe('набрано, не сохранено');
  });
  it('a failed folder open shows its sentence under the heading; a failed delete leaves the confirmation', async () => {
    const asked: string[] = [];
    installApi({
      invoke: async (name: string) => {
        asked.push(name);
        if (name === 'p:memory:list') return { global: { dir: '/g', facts: [fact('tea')] }, project: null };
        // Everything but the list read fails, so both the folder button and the delete meet a
        // refusal in one test.
        throw new Error(name === 'p:memory:openDir' ? 'Нет доступа к /g' : 'не удалось');
      },
      on: () => () => {},
    });
    await render(<MemoryManager root="" />);
    await flush();
    await click(button('Открыть папку'));
    await flush();
    expect(page.el.querySelector('[data-testid="memory-group-error"]')?.textContent).toBe('Нет доступа к /g');
    await click(button('Удалить'));
    await click(button('Точно удалить'));
    await flush();
    // The one read is from mounting: a failed delete must not trigger a reload. The confirmation
    // stays open, so the delete can be tried again or declined.
    expect(asked.filter((n) => n === 'p:memory:list')).toHaveLength(1);
    expect([button('Точно удалить'), button('Нет')].every(Boolean)).toBe(true);
    expect(page.el.querySelectorAll('[data-testid="memory-fact"]')).toHaveLength(1);
  });
});

describe('compaction settings', () => {
  it('a field sends on leaving and shows the clamped answer; skills box is disabled while restore is off', async () => {
    const sent: unknown[] = [];
    // restoreSkills is on while restoreEnabled is off, so the disabled box can only be due to the
    // other switch. thresholdPct starts at 20, its lower bound in the handler below.
    let rec = { enabled: true, thresholdPct: 20, fallbackTokens: 24000, keepLast: 8, idleMinutes: 0, restoreEnabled: false, restoreSkills: true, reserveTokens: 1000, tailBudgetPct: 15, tailThresholdPct: 35, tailMinTokens: 4000, restoreFileCount: 5, restoreSkillCount: 5, restorePerFileTokens: 5000, restoreTotalTokens: 50000, connectionId: null, model: null };
    installApi({
      invoke: async (name: string, patch?: Record<string, number>) => {
        if (name === 'p:compaction:getSettings') return rec;
        sent.push(patch);
        // The clamped threshold is spread last so that it overrides the raw number in the patch.
        // An incoming 0 is rounded to 0 and raised to 20; 97 would come down to 95.
        rec = { ...rec, ...patch, ...(patch && 'thresholdPct' in patch ? { thresholdPct: Math.min(95, Math.max(20, Math.round(patch.thresholdPct))) } : {}) };
        return rec;
      },
      on: () => () => {},
    });
    await render(<CompactionSettings />);
    await flush();
    expect((page.el.querySelector('[data-testid="compaction-restoreSkills"]') as HTMLInputElement).disabled).toBe(true);
    const input = page.el.querySelector('[data-testid="compaction-thresholdPct"] input') as HTMLInputElement;
    // The field may stand empty while it is being edited; a limit applied on each keystroke would
    // make it impossible to clear and retype a number.
    await page.type(input, '');
    expect(input.value).toBe('');
    // React's onBlur is driven by the bubbling focusout event, so a dispatched blur, which does
    // not bubble, would not reach the handler.
    await act(async () => input.dispatchEvent(new FocusEvent('focusout', { bubbles: true })));
    await flush();
    expect(sent).toEqual([{ thresholdPct: 0 }]);
    // The answer equals the value stored before, 20, so nothing changed from the core's side. The
    // field still has to drop its empty text, and one that refreshed only when the stored number
    // changed would stay blank.
    expect(input.value).toBe('20');
  });
});

describe('memory limits', () => {
  // as const keeps every row a tuple with its own component and test id, so the one body can serve
  // both fields.
  it.each([
    ['index', IndexLimit, 'memory-index-limit', 200000],
    ['handover', HandoverLimit, 'memory-handover-limit', 50000],
  ] as const)('the %s field shows the clamped value the core answers', async (kind, Limit, testId, max) => {
    let stored = 25000;
    const sent: unknown[] = [];
    installApi({
      invoke: async (name: string, n?: number) => {
        // The prefix matches both setters, and any other request falls through to the stored
        // number, which serves the first read.
        if (name.startsWith('p:memory:set')) {
          sent.push([name, n]);
          stored = Math.min(max, n ?? stored);
        }
        return stored;
      },
      on: () => () => {},
    });
    await render(<Limit />);
    await flush();
    const input = page.el.querySelector(`[data-testid="${testId}"] input`) as HTMLInputElement;
    expect(input.value).toBe('25000');
    await page.type(input, '999999');
    await act(async () => input.dispatchEvent(new FocusEvent('focusout', { bubbles: true })));
    await flush();
    // The typed number goes out unclamped, on the channel of its own field. The limit shown
    // afterwards, 200000 or 50000, comes from the answer alone.
    expect(sent).toEqual([[kind === 'index' ? 'p:memory:setIndexLimit' : 'p:memory:setHandoverLimit', 999999]]);
    expect(input.value).toBe(String(max));
  });
});

describe('cognitive inspector', () => {
  it('a refused mode move shows the sentence and keeps the stored mode; ssh folder disables "Проект"', async () => {
    const view = { mode: 'legacy', queue: [], claims: [], observations: [], evidence: [], contradictions: [], procedures: [] };
    const asked: unknown[][] = [];
    installApi({
      invoke: async (name: string, ...args: unknown[]) => {
        asked.push([name, ...args]);
        // The inspect answer keeps saying legacy, so the list can return to it after the refusal
        // without a new value from the core.
        if (name === 'p:memory:setMode') throw new Error('Из legacy сразу в active нельзя');
        return view;
      },
      on: () => () => {},
    });
    await render(<CognitiveMemoryPanel root="ssh://h/w" />);
    await flush();
    // For an ssh folder the root is sent as null with the global scope, instead of asking for a
    // project that cannot be read from here.
    expect(asked[0]).toEqual(['p:memory:inspect', null, 'global']);
    expect(button('Проект').disabled).toBe(true);
    // The sync button belongs to legacy mode here; the active-mode test below expects it to be
    // absent.
    expect(button('Синхронизировать')).toBeTruthy();
    const sel = page.el.querySelector('[data-testid="cognitive-mode"]') as HTMLSelectElement;
    await page.pick(sel, 'active');
    await flush();
    expect(page.el.querySelector('[data-testid="cognitive-error"]')?.textContent).toBe('Из legacy сразу в active нельзя');
    expect(sel.value).toBe('legacy');
    expect(page.el.textContent).toContain('Очередь проверки (0)');
    expect(page.el.textContent).toContain('Кандидатов на проверку нет.');
    expect(page.el.textContent).not.toContain('Противоречия');
  });
  // The defaults give a verified, hot claim with no links to observations, relations or evidence,
  // so a test names just the fields it is about.
  const claim = (id: string, text: string, over: object = {}) => ({ id, text, status: 'verified', scope: {}, visibility: 'hot', observationIds: [], relations: [], evidenceIds: [], ...over });
  const emptyView = (mode: string, claims: object[] = []) => ({ mode, queue: [], claims, observations: [], evidence: [], contradictions: [], procedures: [] });

  it('a damaged log is shown with the way to set its tail aside; the answer is shown and the view read again', async () => {
    const damage = { message: 'Повреждён observations.jsonl (truncated_tail, строка 2, байт 421): строка не завершена', reason: 'truncated_tail', line: 2, byteOffset: 421 };
    // Set aside once, the damage is gone from later inspect answers, so the claim can only appear
    // if the view is read again.
    let damaged = true;
    const asked: unknown[][] = [];
    installApi({
      invoke: async (name: string, ...args: unknown[]) => {
        asked.push([name, ...args]);
        if (name === 'p:memory:setAsideDamage') {
          damaged = false;
          return { quarantined: true, quarantinedBytes: 15, validCount: 1, quarantineFile: '/m/.quarantine/x.corrupt.jsonl', message: 'Повреждённый хвост журнала (15 байт) отложен в /m/.quarantine/x.corrupt.jsonl.' };
        }
        return damaged ? { ...emptyView('active'), damage } : emptyView('active', [claim('port', 'Порт 8080')]);
      },
      on: () => () => {},
    });
    await render(<CognitiveMemoryPanel root="/w" />);
    await flush();
    expect(page.el.querySelector('[data-testid="cognitive-damage"]')?.textContent).toContain(damage.message);
    await click(button('Отложить повреждённый хвост'));
    await flush();
    expect(asked.filter((a) => a[0] === 'p:memory:setAsideDamage')).toEqual([['p:memory:setAsideDamage', '/w', 'project']]);
    // The answer's sentence has to outlive the reload that removes the damage block; otherwise the
    // path of the set-aside file would vanish before it could be read.
    expect(page.el.querySelector('[data-testid="cognitive-set-aside"]')?.textContent).toBe('Повреждённый хвост журнала (15 байт) отложен в /m/.quarantine/x.corrupt.jsonl.');
    expect(page.el.querySelector('[data-testid="cognitive-damage"]')).toBeNull();
    expect(page.el.textContent).toContain('Порт 8080');
  });

  it('another scope never shows the view of the one left; an older answer arriving last is dropped', async () => {
    // No request answers by itself. The test settles them one by one, which lets it choose the
    // order in which answers arrive.
    const pending: { scope: string; resolve: (v: unknown) => void }[] = [];
    installApi({ invoke: (_n: string, _root: unknown, scope: string) => new Promise((resolve) => pending.push({ scope, resolve })), on: () => () => {} });
    await render(<CognitiveMemoryPanel root="/w" />);
    await flush();
    pending[0].resolve(emptyView('active', [claim('p', 'проектное знание')]));
    await flush();
    expect(page.el.textContent).toContain('проектное знание');
    await click(button('Общая'));
    // Checked before the new scope has answered: the old view and its mode list must go at the
    // switch, or a mode change could be made while the wrong scope is on screen.
    expect(page.el.textContent).not.toContain('проектное знание');
    expect(page.el.querySelector('[data-testid="cognitive-mode"]')).toBeNull();
    expect(page.el.textContent).toContain('Загрузка когнитивной памяти…');
    expect(button('Проект').disabled).toBe(false);
    await click(button('Обновить'));
    // Refreshing while the first global read is still open sends another one, so two answers for
    // the same scope are outstanding, at indexes 1 and 2.
    expect(pending.map((p) => p.scope)).toEqual(['project', 'global', 'global']);
    pending[2].resolve(emptyView('legacy', [claim('n', 'свежее')]));
    await flush();
    // The older request is answered last, with a different mode and claim. Comparing scopes could
    // not tell it from the newer one, since both are global; the order of the requests has to
    // decide.
    pending[1].resolve(emptyView('shadow', [claim('o', 'устаревшее')]));
    await flush();
    expect(page.el.textContent).toContain('свежее');
    expect(page.el.textContent).not.toContain('устаревшее');
    expect((page.el.querySelector('[data-testid="cognitive-mode"]') as HTMLSelectElement).value).toBe('legacy');
  });

  it('active mode: what to do and avoid, contradictions, sources, and owner approval only where allowed', async () => {
    // Three cases for owner approval: a is linked to an owner observation, b is refuted and has no
    // observations, and c already carries an approval.
    const a = claim('a', 'Выкладывать по вторникам', { scope: { topic: 'ops' }, observationIds: ['o1'], relations: [{ kind: 'refines', targetId: 'b' }], evidenceIds: ['e1'] });
    const b = claim('b', 'Выкладывать по пятницам', { status: 'refuted', evidenceIds: ['e1', 'e2'] });
    const c = claim('c', 'Старое правило', { status: 'established', visibility: 'archive', ownerApproval: { by: 'local-owner' }, archiveReason: 'устарело' });
    const view = {
      ...emptyView('active', [a, b, c]),
      observations: [
        { id: 'o0', claimId: 'a', source: { kind: 'chat' } },
        { id: 'o1', claimId: 'a', source: { kind: 'owner' } },
      ],
      evidence: [
        { id: 'e0', result: 'fail', by: 'x', kind: 'use', environment: {}, coveredScope: {}, method: '-', actual: '-', artifacts: [] },
        { id: 'e1', result: 'pass', by: 'tester', kind: 'test', environment: { os: 'linux', arch: 'x64' }, coveredScope: {}, method: 'npm test', actual: 'всё зелёное', artifacts: ['log.txt', 'shot.png'] },
      ],
      contradictions: [{ from: 'a', to: 'b', status: 'verified' }],
      procedures: [
        {
          id: 'p',
          title: 'Выкладка',
          health: 'needsReview',
          current: null,
          avoid: [b],
          fallback: a,
          history: [
            { at: 0, toClaimId: 'a', reason: 'первая' },
            { at: 1700000000000, fromClaimId: 'a', toClaimId: 'b', reason: 'откат', evidenceId: 'e1' },
          ],
        },
      ],
    };
    const asked: unknown[][] = [];
    installApi({
      // The comma expression records the request and then answers it. Approval gets an empty
      // object, so the page cannot take a new view from that reply.
      invoke: async (name: string, ...args: unknown[]) => (asked.push([name, ...args]), name === 'p:memory:inspect' ? view : {}),
      on: () => () => {},
    });
    await render(<CognitiveMemoryPanel root="/w" />);
    await flush();
    expect(button('Синхронизировать')).toBeUndefined();
    const proc = page.el.querySelector('[data-testid="cognitive-procedure"]')!;
    // The procedure has no current claim, so there is no line on what to do; the last working
    // variant comes from fallback.
    expect(proc.querySelector('[data-testid="cognitive-do"]')).toBeNull();
    expect(proc.querySelector('[data-testid="cognitive-avoid"]')?.textContent).toBe('НЕ ДЕЛАЕМ: Выкладывать по пятницам проверки: e1, e2');
    expect(proc.textContent).toContain('нужна повторная проверка');
    expect(proc.textContent).toContain('Последний рабочий вариант: Выкладывать по вторникам');
    // Times are written in UTC, so the result does not depend on the machine's zone. A time of 0
    // is a valid moment and gives 1970, a step without a previous claim starts from ∅, and the
    // evidence id is added only where there is one.
    expect([...proc.querySelectorAll('.cm-mono')].map((e) => e.textContent)).toEqual([
      '1970-01-01T00:00:00.000Z: ∅ → a · первая',
      '2023-11-14T22:13:20.000Z: a → b · откат · e1',
    ]);
    expect(page.el.querySelector('[data-testid="cognitive-contradiction"]')?.textContent).toBe('a ↔ b · проверено');
    const card = (id: string) => page.el.querySelector(`[data-testid="cognitive-claim"][data-id="${id}"]`) as HTMLElement;
    const approvable = (id: string) => [...card(id).querySelectorAll('button')].some((x) => x.textContent === 'Подтвердить владельцем');
    // Only a gets the button, matching the three cases set up at the start.
    expect(['a', 'b', 'c'].map(approvable)).toEqual([true, false, false]);
    expect(card('c').querySelector('[data-testid="cognitive-claim-note"]')?.textContent).toBe('прежнее установленное · общая · в архиве · подтверждено владельцем · причина: устарело');

    // The first button of a card opens its sources, and the same button then reads "Свернуть".
    await click(card('a').querySelector('button')!);
    const sources = card('a').querySelector('[data-testid="cognitive-sources"]') as HTMLElement;
    // textContent joins neighbouring elements without a space, which is why "подтвердилось" runs
    // straight into "Кто". The missing gaps belong to the expected text, not to what is seen on
    // the page.
    expect([...sources.children].map((e) => e.textContent)).toEqual([
      'Наблюдения: o1',
      'Связи: уточняет → b',
      'Документ проверки e1: подтвердилосьКто: tester · тип: test · где: os: linux, arch: x64 · покрывает: общая' + 'Как: npm testФактический результат: всё зелёноеАртефакты: log.txt, shot.png',
    ]);
    expect(card('a').querySelector('button')?.textContent).toBe('Свернуть');

    // Counted beforehand so that the last check proves exactly one new read after the approval,
    // whatever number mounting took.
    const before = asked.filter((x) => x[0] === 'p:memory:inspect').length;
    await click([...card('a').querySelectorAll('button')].find((x) => x.textContent === 'Подтвердить владельцем')!);
    await flush();
    // Root and scope are followed by the claim and by the owner observation the approval rests on.
    expect(asked.find((x) => x[0] === 'p:memory:approve')).toEqual(['p:memory:approve', '/w', 'project', 'a', 'o1']);
    expect(asked.filter((x) => x[0] === 'p:memory:inspect').length).toBe(before + 1);
  });
});
