// @vitest-environment happy-dom
// Header items: the registry order, the words of the tasks badge, the own compaction threshold,
// and the views against a scripted bridge (one task-list subscription per chat, late answers,
// the threshold field while it has the focus, what each change asks the core again).
import { act } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { installApi, usePageHost } from '../../../../test/harness/pageHost';
import type { ChatCompactionInfo } from '../../../shared/compaction';
import type { Chat, PublicSettings, TodoItem } from '../../../shared/types';
import { useTodosState } from '../chatview/todos';
import { PANELS } from '../panels/host';
import '../panels/panels';
import { commitThreshold } from './chatCfgCore';
import { offeredRoles, roleText } from './role';
import { ChatCfgButton } from './chatCfg';
import './items';
import { HEADER_ITEMS, makeRegistry, topHeaderItems } from './registry';
import { fmtGrouped } from './statusCore';
import { TodoBadge } from './todo';
import { badgeText } from './todoCore';
import { warmTitle } from './togglesCore';

/**
 * Tests the header items in two layers. Pure functions, such as the badge text, the threshold and
 * the role labels, are called with plain values. The views run against a scripted bridge:
 * beforeEach installs an api whose invoke records a call and leaves its promise open, answer
 * settles one of those calls, and emit pushes an event to the listeners. A test therefore decides
 * in which order answers and events arrive, which is how late replies and reloads during typing
 * are checked.
 */
const page = usePageHost();

const t = (status: TodoItem['status'], content = 'шаг'): TodoItem => ({ content, status });

describe('registries', () => {
  it('sort by order and keep the module order for equal orders, replacing an id in place', () => {
    const r = makeRegistry<{ id: string; order: number }>();
    // autopilot and warm share order 17, and autopilot is registered first, so it stays ahead,
    // while role at 15 and ultra at 16 move to the front.
    for (const d of [{ id: 'autopilot', order: 17 }, { id: 'chatCfg', order: 18 }, { id: 'role', order: 15 }, { id: 'warm', order: 17 }, { id: 'ultra', order: 16 }]) r.register(d);
    expect(r.list.map((d) => d.id)).toEqual(['role', 'ultra', 'autopilot', 'warm', 'chatCfg']);
    // Registering the id again must replace the entry where it stands; if it were appended
    // instead, autopilot would end up behind warm.
    r.register({ id: 'autopilot', order: 17 });
    expect(r.list.map((d) => d.id)).toEqual(['role', 'ultra', 'autopilot', 'warm', 'chatCfg']);
  });

  it('hold the modules of the lists in display order', () => {
    const ids = HEADER_ITEMS.map((d) => d.id);
    expect(ids.indexOf('autopilot')).toBeLessThan(ids.indexOf('warm'));
    expect(ids.filter((id) => ['role', 'ultra', 'autopilot', 'warm', 'chat-cfg', 'todo'].includes(id))).toEqual(['role', 'ultra', 'autopilot', 'warm', 'chat-cfg', 'todo']);
    expect(topHeaderItems().map((d) => d.id)).not.toContain('warm');
    expect(PANELS.map((p) => p.id)).toContain('todo');
  });
});

// The count is completed items out of the whole list. One completed, one failed and one pending
// give 1/3, and with no item in progress no step text follows. A step text longer than 22
// characters is cut to 22 plus an ellipsis.
describe('tasks badge text', () => {
  it.each([
    ['22 characters stay whole', [t('completed'), t('in_progress', 'a'.repeat(22))], ` 1/2 · ${'a'.repeat(22)}`],
    ['23 characters are cut', [t('in_progress', 'б'.repeat(23)), t('pending')], ` 0/2 · ${'б'.repeat(22)}…`],
    ['all completed', [t('completed'), t('completed')], ' 2/2 · готово'],
    ['failed without a current step', [t('completed'), t('failed'), t('pending')], ' 1/3'],
  ])('%s', (_n, items, text) => {
    expect(badgeText(items)).toBe(text);
  });
});

describe('own compaction threshold', () => {
  const comp = (globalPct: number | null): ChatCompactionInfo => ({
    mode: 40,
    globalPct,
    globalEnabled: true,
    contextWindow: null,
    lastPromptTokens: null,
    stepUsd: null,
    lastCachedTokens: null,
    lastCacheWriteTokens: null,
  });
  // Text is parsed, then may fall back, then is rounded and clamped. '33,4' reads as 33.4 and
  // gives 33; '' parses to 0 and takes the global 30; with a global 95 the same fallback is
  // clamped to 90; '0' without a global percent ends at the built-in 20; 'abc' is no number and
  // takes 12.
  it.each([
    ['95', 30, 90],
    ['5', 30, 10],
    ['33.6', 30, 34],
    ['33,4', 30, 33],
    ['', 30, 30],
    ['', 95, 90],
    ['0', null, 20],
    ['abc', 12, 12],
  ])('%j with the global %s commits %s', (text, globalPct, out) => {
    expect(commitThreshold(text, comp(globalPct))).toBe(out);
  });
});

it('warm-up tooltip tells since when, how many pings and what they cost', () => {
  // Built from local date parts, so the tooltip's clock is expected to read 09:05 in whatever time
  // zone the test runs.
  const since = new Date(2026, 0, 5, 9, 5).getTime();
  expect(warmTitle({ enabled: true, allowed: true, since, usd: 0.0372, pings: 12 })).toMatch(/ Включён с 09:05, пингов: 12, \$0\.04\.$/);
  expect(warmTitle({ enabled: false, allowed: false, since: null, usd: 0, pings: 0 })).toBe('Сначала включите «Разрешить прогрев кеша» в Настройках → «Расходы»');
});

it('role dialog offers enabled roles only; the label has no gap for a missing icon', () => {
  const r = (id: string, enabled?: boolean) => ({ id, name: id, icon: '', enabled });
  // c has no enabled flag and is left out like b, so a role has to be enabled explicitly.
  expect(offeredRoles([r('a', true), r('b', false), r('c')]).map((x) => x.id)).toEqual(['a']);
  expect(roleText({ id: 'a', name: 'Тестировщик', icon: '' })).toBe('Роль: Тестировщик');
  expect(roleText({ id: 'a', name: 'Тестировщик', icon: '🧪' })).toBe('Роль: 🧪 Тестировщик');
  expect(roleText(null)).toBe('Роль: без роли');
});

// ---- views against a scripted bridge ----

interface Call {
  name: string;
  args: unknown[];
  resolve(v: unknown): void;
}
let calls: Call[];
let listeners: Map<string, Set<(p: unknown) => void>>;

const emit = (name: string, payload: unknown) => act(async () => listeners.get(name)?.forEach((l) => l(payload)));
/**
 * Settles the newest call that pick accepts. Older calls of the same name stay pending, as after a
 * dialog reload, and a missing call throws at once instead of letting the test fail later for
 * another reason.
 */
const answer = async (name: string, v: unknown, pick = (c: Call) => c.name === name) => {
  const c = calls.filter(pick).pop();
  if (!c) throw new Error(`no call ${name}`);
  await act(async () => c.resolve(v));
};

beforeEach(() => {
  calls = [];
  listeners = new Map();
  installApi({
    invoke: (name: string, ...args: unknown[]) => new Promise((resolve) => calls.push({ name, args, resolve })),
    on: (name: string, cb: (p: unknown) => void) => {
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)!.add(cb);
      return () => listeners.get(name)!.delete(cb);
    },
  });
});

const chatOf = (id: string): Chat => ({ id, title: id, kind: 'user', rootDir: null, connectionId: 'c', model: 'm' }) as unknown as Chat;
const settings = {} as PublicSettings;

/**
 * Two uses of the hook in one component stand for two views of the same chat; the text is both
 * lengths and the first one's loaded flag.
 */
function Lists({ chatId }: { chatId: string }) {
  const a = useTodosState(chatId);
  const b = useTodosState(chatId);
  return <span data-testid="n">{`${a.items.length}:${b.items.length}:${a.loaded}`}</span>;
}

it('serves every view of a chat from one task-list read, drops a late answer of the previous chat', async () => {
  await page.render(<Lists chatId="a" />);
  await page.render(<Lists chatId="a" />);
  // Two hook uses and two renders share a single request and, below, a single listener.
  expect(calls.filter((c) => c.name === 'p:todo:get')).toHaveLength(1);
  expect(listeners.get('p:todo:changed')?.size).toBe(1);
  // Kept so that chat a's read can be answered after the view has moved to b, when it must change
  // nothing.
  const first = calls[0];
  await page.render(<Lists chatId="b" />);
  expect(page.el.textContent).toBe('0:0:false');
  await act(async () => first.resolve([t('pending')]));
  expect(page.el.textContent).toBe('0:0:false');
  await answer('p:todo:get', [t('pending'), t('completed')], (c) => c.args[0] === 'b');
  expect(page.el.textContent).toBe('2:2:true');
  await emit('p:todo:changed', { chatId: 'a', items: [] });
  expect(page.el.textContent).toBe('2:2:true');
  await emit('p:todo:changed', { chatId: 'b', items: [t('completed')] });
  expect(page.el.textContent).toBe('1:1:true');
  expect(listeners.get('p:todo:changed')?.size).toBe(1);
});

it('tasks badge hides on an empty list and asks the core to clear', async () => {
  await page.render(<TodoBadge chat={chatOf('c1')} settings={settings} onChatChange={() => {}} />);
  await answer('p:todo:get', []);
  // An empty list draws no badge, but the view goes on listening: the event below brings it back.
  expect(page.el.querySelector('[data-testid="todo-badge"]')).toBeNull();
  await emit('p:todo:changed', { chatId: 'c1', items: [t('in_progress', 'пишу тесты')] });
  expect(page.el.textContent).toContain('0/1 · пишу тесты');
  await page.press(page.el.querySelector('[title="Убрать список задач"]')!);
  expect(calls.filter((c) => c.name === 'p:todo:clear').map((c) => c.args)).toEqual([['c1']]);
});

it('a reload keeps what is typed in the own-threshold field while it has the focus', async () => {
  const comp = (mode: ChatCompactionInfo['mode']): ChatCompactionInfo => ({ mode, globalPct: 20, globalEnabled: true, contextWindow: 1000, lastPromptTokens: 12400, stepUsd: 0.0123, lastCachedTokens: null, lastCacheWriteTokens: null });
  await page.render(<ChatCfgButton chat={chatOf('c1')} settings={settings} onChatChange={() => {}} />);
  const cache = { ttl: '1h', allowed: ['5m', '1h'], effective: '1h', globalEffective: '5m', preset: null };
  await answer('p:cache:chatInfo', cache);
  await answer('p:compaction:chatInfo', comp(null));
  expect(page.el.querySelector('[data-testid="chat-cfg-btn"]')?.getAttribute('title')).toBe('Кеш подсказки: 1 час. Автосжатие: как в настройках (20 %). Настройки этого чата перекрывают глобальные.');
  expect(page.el.textContent).toContain('•');
  await page.press(page.el.querySelector('[data-testid="chat-cfg-btn"]')!);
  // Opening the dialog made a second round of requests, and it stays hidden until the compaction
  // read of that round is answered. The cost answer isn't waited for here, since the preset is
  // null.
  await answer('p:cache:chatInfo', cache);
  await answer('p:compaction:chatInfo', comp(40));
  await answer('p:cost:chat', {});
  const field = document.querySelector('[data-testid="cfg-pct"]') as HTMLInputElement;
  expect(field.value).toBe('40');
  expect(document.querySelector('[data-testid="cfg-step"]')?.textContent).toBe('шаг сейчас ≈ $0.0123 (контекст 12 тыс.)');
  act(() => {
    field.focus();
    // React's onFocus listens for focusin, which is sent by hand here next to focus() itself;
    // focusout below does the same for onBlur.
    field.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
  });
  // React tracks the value property on the input element itself, so assigning field.value would
  // hide the change from it. The prototype's setter goes round that, and the input event then
  // reaches onChange.
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    setValue.call(field, '95');
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await emit('p:cost:changed', { chatId: 'c1' });
  await answer('p:compaction:chatInfo', comp(40));
  expect(field.value).toBe('95');
  await act(async () => field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
  expect(field.value).toBe('90');
  expect(calls.filter((c) => c.name === 'p:compaction:setChatMode').map((c) => c.args)).toEqual([['c1', 90]]);
  await emit('p:cost:changed', { chatId: 'other' });
  // Three reads so far: on mount, on opening and after this chat's cost event; the event of
  // another chat added none.
  expect(calls.filter((c) => c.name === 'p:compaction:chatInfo')).toHaveLength(3);
  // a reload while focused and nothing typed: leaving the field shows the reloaded value
  await emit('p:compaction:modeChanged', { chatId: 'c1' });
  await answer('p:compaction:chatInfo', comp(55));
  // Enter left the focus in the field, so the reloaded 55 isn't shown yet.
  expect(field.value).toBe('90');
  await act(async () => {
    field.blur();
    field.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
  });
  // Nothing was typed since Enter, so blur takes 55 from the last reload and sends no request.
  expect(field.value).toBe('55');
  expect(calls.filter((c) => c.name === 'p:compaction:setChatMode')).toHaveLength(1);
  // a press on the backdrop while typing: what was typed is sent, and later reloads show again
  act(() => {
    field.focus();
    field.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    setValue.call(field, '33.6');
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
  const backdrop = document.querySelector('[data-testid="chat-cfg-dialog"]') as HTMLElement;
  // The field goes away with the dialog before it can blur, so 33.6 has to be committed by the
  // closing itself, as 34.
  await act(async () => backdrop.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
  expect(document.querySelector('[data-testid="cfg-pct"]')).toBeNull();
  expect(calls.filter((c) => c.name === 'p:compaction:setChatMode').map((c) => c.args)).toEqual([['c1', 90], ['c1', 34]]);
  await page.press(page.el.querySelector('[data-testid="chat-cfg-btn"]')!);
  await answer('p:cache:chatInfo', cache);
  await answer('p:compaction:chatInfo', comp(40));
  await answer('p:cost:chat', {});
  // The reloaded 40 reaches the field because closing cleared the focus flag; with the flag still
  // set, loadComp would have left the old text in place.
  expect((document.querySelector('[data-testid="cfg-pct"]') as HTMLInputElement).value).toBe('40');
});

it.each([
  ['p:cost:changed', ['p:compaction:chatInfo']],
  ['p:compaction:modeChanged', ['p:compaction:chatInfo']],
  ['p:cache:chatChanged', ['p:cache:chatInfo', 'p:compaction:chatInfo']],
  ['p:plan:modeChanged', []],
])('with the dialog closed, %s asks the core for %j only', async (event, asked) => {
  await page.render(<ChatCfgButton chat={chatOf('c1')} settings={settings} onChatChange={() => {}} />);
  // Opening a chat makes four reads. The list is emptied after this check, so what follows counts
  // the event's requests alone.
  expect(calls.map((c) => c.name).sort()).toEqual(['p:cache:chatInfo', 'p:compaction:chatInfo', 'p:cost:chat', 'p:plan:mode']);
  calls.length = 0;
  await emit(event, { chatId: 'c1', enabled: true });
  expect(calls.map((c) => c.name).sort()).toEqual(asked);
});

it("the open dialog of a subscription cache follows the chat's totals after each request", async () => {
  const comp: ChatCompactionInfo = { mode: null, globalPct: 20, globalEnabled: true, contextWindow: null, lastPromptTokens: null, stepUsd: null, lastCachedTokens: null, lastCacheWriteTokens: null };
  const cache = { ttl: null, allowed: [], effective: null, globalEffective: '5m', preset: 'gemini-acp' };
  await page.render(<ChatCfgButton chat={chatOf('c1')} settings={settings} onChatChange={() => {}} />);
  await page.press(page.el.querySelector('[data-testid="chat-cfg-btn"]')!);
  // The dialog was opened before the first round was answered, so these answers go to the second
  // round, the newest calls.
  await answer('p:cache:chatInfo', cache);
  await answer('p:compaction:chatInfo', comp);
  await answer('p:cost:chat', { cachedTokens: 1000, cacheWriteTokens: 20 });
  const whole = () => [...document.querySelectorAll('[data-testid="chat-cfg-dialog"] .cfg-text')].map((p) => p.textContent).find((t) => t?.startsWith('Весь чат'));
  expect(whole()).toBe(`Весь чат: прочитано из кеша ${fmtGrouped(1000)}, записано в кеш 20 токенов.`);
  calls.length = 0;
  await emit('p:cost:changed', { chatId: 'c1' });
  // With the dialog open and the gemini-acp preset, a cost event asks for the totals too; with the
  // dialog closed it asks for the compaction info alone.
  expect(calls.map((c) => c.name).sort()).toEqual(['p:compaction:chatInfo', 'p:cost:chat']);
  await answer('p:cost:chat', { cachedTokens: 3000, cacheWriteTokens: 20 });
  expect(whole()).toBe(`Весь чат: прочитано из кеша ${fmtGrouped(3000)}, записано в кеш 20 токенов.`);
});
