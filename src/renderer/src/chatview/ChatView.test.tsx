// @vitest-environment happy-dom
import { act } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentEvent, Attachment, Chat, PermissionRequest, PublicSettings } from '../../../shared/types';
import { mkChat } from '../../../../test/fakes/mkChat';
import { installApi, usePageHost } from '../../../../test/harness/pageHost';
import { ChatView } from '../ChatView';
import { PermissionCard } from '../PermissionModal';
import { DialogHost } from '../ui';

const page = usePageHost();

/**
 * Two models are needed for the test that switches from m1 to m2.
 */
const settings = {
  connections: [{ id: 'c1', name: 'Work', preset: 'openai', baseUrl: '', models: [{ id: 'm1', contextWindow: 100000 }, { id: 'm2' }], hasKey: true, keyHint: '' }],
  rootDir: '/work',
  permissionGroups: [],
} as unknown as PublicSettings;

type Fn = (...a: any[]) => unknown;

/**
 * Installs a fake bridge and returns its call log and event emitter. Entries in over replace the
 * core methods of the same name, and plugins answers invoke by channel name before the canned
 * replies do. Call it before the first render of a test, since the view talks to the installed
 * bridge.
 */
function fakeApi(over: Record<string, Fn> = {}, plugins: Record<string, Fn> = {}) {
  const agent = new Set<(e: AgentEvent) => void>();
  const calls: { ch: string; args: unknown[] }[] = [];
  const wrap = (ch: string, fn: Fn) => (...args: unknown[]) => {
    // The call is logged at once, but the handler runs in a later microtask. A handler that throws
    // thus gives a rejected promise, as a failing bridge call would, and not an exception in the
    // component.
    calls.push({ ch, args });
    return Promise.resolve().then(() => fn(...args));
  };
  const core: Record<string, Fn> = {
    getMessagesTail: () => ({ messages: [], hasMore: false }),
    getMessagesBefore: () => ({ messages: [], hasMore: false }),
    isRunning: () => false,
    getQueued: () => [],
    send: () => undefined,
    sendWithAttachments: () => undefined,
    updateChat: (id: string, p: object) => ({ id, ...p }),
    stop: () => undefined,
    sendQueuedNow: () => undefined,
    removeQueued: () => true,
    countCompactions: () => 0,
    ...over,
  };
  const api: Record<string, unknown> = {
    calls,
    // Runs inside act, so the state changes from the event are drawn before the next expectation.
    emit: (e: AgentEvent) => act(() => agent.forEach((cb) => cb(e))),
    // The comma expression subscribes first and then returns the function that unsubscribes.
    onAgentEvent: (cb: (e: AgentEvent) => void) => (agent.add(cb), () => agent.delete(cb)),
    on: () => () => undefined,
    invoke: wrap('invoke', (name: string, ...a: unknown[]) => {
      const h = plugins[name];
      if (h) return h(...a);
      if (name === 'p:slash:commands') return [{ name: 'init', description: 'd', kind: 'init' }];
      if (name === 'p:slash:agentsFileExists') return true;
      if (name === 'p:todo:get') return [];
      return null;
    }),
    platform: 'linux',
    pathForFile: () => '',
  };
  for (const [k, fn] of Object.entries(core)) api[k] = wrap(k, fn);
  installApi(api);
  return api as { calls: typeof calls; emit: (e: AgentEvent) => void };
}

/**
 * Each turn lets pending promise callbacks run and redraws. It does not wait for timers, and
 * longer promise chains need a larger n.
 */
const flush = async (n = 6) => {
  for (let i = 0; i < n; i++) await act(async () => await Promise.resolve());
};
const render = (chat: Chat, permission: React.ReactNode = null) =>
  page.render(
    <>
      <ChatView chat={chat} settings={settings} onChatChange={() => undefined} permission={permission} />
      <DialogHost />
    </>,
  );
const q = (sel: string) => page.el.querySelector(sel) as HTMLElement | null;
/**
 * Matches part of the label and takes the first button in document order.
 */
const byText = (t: string) => [...page.el.querySelectorAll('button')].find((b) => b.textContent?.includes(t)) as HTMLButtonElement | undefined;
/**
 * The event must bubble to reach React's root listener, and must be cancelable for preventDefault
 * to have an effect.
 */
const key = (el: Element, k: string, o: KeyboardEventInit = {}) => act(() => void el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...o })));
/** Draws the chat, types the text into the composer and sends it with Enter. */
async function sendFromComposer(text: string): Promise<HTMLTextAreaElement> {
  await render(chat());
  await flush();
  const input = q('[data-testid="composer-input"]') as HTMLTextAreaElement;
  await page.type(input, text);
  key(input, 'Enter');
  await flush();
  return input;
}

// Drafts and the last model are kept in localStorage, so one test could otherwise change what the
// next one starts with.
beforeEach(() => localStorage.clear());

const chat = (over: Partial<Chat> = {}) => mkChat('c', { connectionId: 'c1', model: 'm1', rootDir: '/work', ...over });
/**
 * createdAt equals seq, which puts the messages in the first moments of 1970. A test that looks at
 * elapsed time has to set its own value.
 */
const m = (seq: number, role: 'user' | 'assistant', content: string) => ({ seq, role, content, createdAt: seq });

/** Draws a chat of four messages with more before them, whose older page waits until `answer` is called. */
async function withOlderPageHeld() {
  let held: ((v: unknown) => void) | null = null;
  // The seqs run from 101 to 104, which leaves room below for older messages such as 99 and 100.
  const tail = Array.from({ length: 4 }, (_, i) => m(101 + i, i % 2 ? 'assistant' : 'user', `новое ${i}`));
  const api = fakeApi({
    getMessagesTail: () => ({ messages: tail, hasMore: true }),
    getMessagesBefore: () => new Promise((r) => (held = r)),
  });
  await render(chat());
  await flush();
  // Call answer only after the view has asked for the older page; until then held is null and the
  // call would throw.
  return { api, answer: (page: unknown) => held!(page) };
}

describe('chat view', () => {
  it('says an older page is loading only when it is slow, and a click meanwhile asks for no second one', async () => {
    const { api, answer } = await withOlderPageHeld();
    const bar = () => q('[data-testid="older-btn"]') as HTMLButtonElement;
    act(() => bar().click());
    await flush();
    // Right after the click the button still looks idle, so the second click really reaches its
    // handler. The call count below shows that it was ignored.
    expect(bar().disabled).toBe(false);
    act(() => bar().click());
    await flush();
    expect(api.calls.filter((c) => c.ch === 'getMessagesBefore')).toHaveLength(1);
    // A real wait, because the loading label depends on a timer that flush does not advance. The
    // label's delay has to stay below these 200 ms.
    await act(async () => void (await new Promise((r) => setTimeout(r, 200))));
    expect(bar().disabled).toBe(true);
    expect(bar().textContent).toBe('Загружаю…');
    answer({ messages: [m(100, 'assistant', 'старое')], hasMore: true });
    await flush();
    expect(bar().disabled).toBe(false);
    expect(page.el.textContent).toContain('старое');
  });

  it('what is in view stays put while an older page is on its way and the area below grows, and when the page comes', async () => {
    // layout for the page: each message and queued item adds 40 px to the bottom of the area's content
    const rowsBottom = () => 40 * page.el.querySelectorAll('.msg').length;
    // happy-dom does no layout, so sizes have to be made up. The live area reports a bottom that
    // grows with its messages, and other elements report zero. The mock reads the DOM at call
    // time, so a measurement before a redraw and one after it differ.
    const rect = vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const bottom = this.classList.contains('live-area') ? rowsBottom() : 0;
      return { x: 0, y: 0, left: 0, top: 0, right: 0, width: 0, bottom, height: bottom, toJSON: () => ({}) } as DOMRect;
    });
    try {
      const { api, answer } = await withOlderPageHeld();
      const area = q('[data-testid="message-area"]')!;
      act(() => (q('[data-testid="older-btn"]') as HTMLButtonElement).click());
      await flush();
      // the page is asked for, the label not yet switched, and the area redraws below the view
      expect((q('[data-testid="older-btn"]') as HTMLButtonElement).disabled).toBe(false);
      api.emit({ type: 'queue', chatId: 'c', items: [{ id: 'q1', text: 'ещё', urgent: false, createdAt: 1 }] });
      await flush();
      expect(q('[data-testid="queued-item"]')).not.toBeNull();
      // The content grew below the view, so the offset must not take in that growth.
      expect(area.scrollTop).toBe(0);
      // two older messages drawn above: the view moves down by exactly their height
      answer({ messages: [m(99, 'user', 'старое'), m(100, 'assistant', 'старый ответ')], hasMore: true });
      await flush();
      expect(page.el.textContent).toContain('старый ответ');
      // Two messages of 40 px each give 80. A start height measured before the queued item came
      // would add that item's 40 as well and give 120.
      expect(area.scrollTop).toBe(80);
    } finally {
      // The spy sits on the shared Element prototype, so it must be undone even when an
      // expectation fails, or later tests would measure with it.
      rect.mockRestore();
    }
  });

  it('a failed first page shows an error card whose "Повторить" loads it again', async () => {
    let fail = true;
    fakeApi({
      getMessagesTail: () => {
        // The wrapper turns this throw into a rejected bridge call, whose message the card has to
        // show.
        if (fail) throw new Error('Нет связи с ядром');
        return { messages: [m(1, 'user', 'Привет'), m(2, 'assistant', 'Здравствуйте')], hasMore: false };
      },
    });
    await render(chat());
    await flush();
    const card = q('[data-testid="history-error"]')!;
    expect(card.textContent).toContain('Нет связи с ядром');
    // The handler reads the flag on each call, so the retry succeeds without a new fake.
    fail = false;
    act(() => byText('Повторить')!.click());
    await flush();
    expect(q('[data-testid="history-error"]')).toBeNull();
    expect(q('[data-testid="message-area"]')!.className).not.toContain('not-ready');
    expect(page.el.textContent).toContain('Здравствуйте');
  });

  // The fake send resolves at once, yet that is not taken as proof that the text was stored. The
  // composer empties on the message event, and an error event before it must leave both the text
  // and the draft alone.
  it('a send refused before its run starts clears the running state, shows the reason and keeps the text', async () => {
    const api = fakeApi();
    const input = await sendFromComposer('Сделай');
    expect(q('[data-testid="status-line"]')!.textContent).toContain('Отправляю…');
    // nothing is cleared before the core has stored the message
    expect(input.value).toBe('Сделай');
    api.emit({ type: 'error', chatId: 'c', error: 'Идёт откат, подождите' });
    await flush();
    expect(q('[data-testid="status-line"]')).toBeNull();
    expect(q('[data-testid="view-notice"]')!.textContent).toContain('Идёт откат, подождите');
    expect(input.value).toBe('Сделай');
    expect(localStorage.getItem('chatDrafts:v2:c')).toContain('Сделай');
    // sent again and stored this time: now the composer and the draft empty
    key(input, 'Enter');
    await flush();
    // This event stands for the core having stored the message.
    api.emit({ type: 'message', chatId: 'c', message: { ...m(1, 'user', 'Сделай'), chatId: 'c' } as any });
    await flush();
    expect(input.value).toBe('');
    // The draft entry may be removed or left without the text; both pass.
    expect(localStorage.getItem('chatDrafts:v2:c') ?? '').not.toContain('Сделай');
  });

  it("a send still on its way counts its time from the click, not from the previous turn", async () => {
    // The previous turn is 68 seconds old. A timer that counted from it would pass a minute and
    // show "мин", which the last expectation rules out.
    const earlier = Date.now() - 68_000;
    fakeApi({
      getMessagesTail: () => ({ messages: [{ ...m(1, 'user', 'Раньше'), createdAt: earlier }, { ...m(2, 'assistant', 'Готово'), createdAt: earlier + 1 }], hasMore: false }),
      // The promise stays open on purpose, so the line remains at the sending stage.
      send: () => new Promise(() => {}),
    });
    await sendFromComposer('Ещё');
    const line = q('[data-testid="status-line"]')!.textContent!;
    expect(line).toContain('Отправляю…');
    expect(line).not.toContain('мин');
  });

  it('a failed model change puts the previous model back and says so', async () => {
    const api = fakeApi({
      updateChat: () => {
        throw new Error('Чат не найден');
      },
    });
    await render(chat());
    await flush();
    expect(q('[data-testid="model-dropdown"]')!.textContent).toContain('m1');
    act(() => (q('[data-testid="model-dropdown"] button') ?? q('[data-testid="model-dropdown"]'))!.click());
    const opt = [...page.el.querySelectorAll('.dropdown-item')].find((o) => o.textContent?.includes('m2')) as HTMLElement;
    act(() => {
      // Both mousedown and click are sent, so the test does not depend on which of them the list
      // listens to.
      opt.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      opt.click();
    });
    await flush();
    expect(api.calls.find((c) => c.ch === 'updateChat')?.args).toEqual(['c', { connectionId: 'c1', model: 'm2' }]);
    expect(q('[data-testid="model-dropdown"]')!.textContent).toContain('m1');
    // The comparison is exact, and the × at the end belongs to the text content of the notice
    // element.
    expect(q('[data-testid="view-notice"]')!.textContent).toBe('Не удалось сменить модель: Чат не найден×');
    // A refused model must not be remembered, or the next new chat would start with it.
    expect(localStorage.getItem('lastModel')).toBeNull();
  });

  it('Escape refuses the permission only when the slash menu did not take it', async () => {
    fakeApi();
    const onAnswer = vi.fn();
    const req: PermissionRequest = { requestId: 'r', chatId: 'c', tool: 'run_shell', args: {}, summary: 'ls', group: 'shell', chatTitle: 'c' };
    await render(chat(), <PermissionCard req={req} onAnswer={onAnswer} />);
    await flush();
    const input = q('[data-testid="composer-input"]') as HTMLTextAreaElement;
    await page.type(input, '/');
    await flush();
    expect(q('[data-testid="slash-menu"]')).not.toBeNull();
    // The same key on the same element means two things in turn: the first Escape closes the slash
    // menu, and with the menu gone the second one reaches the permission card.
    key(input, 'Escape');
    expect(onAnswer).not.toHaveBeenCalled();
    expect(q('[data-testid="slash-menu"]')).toBeNull();
    key(input, 'Escape');
    expect(onAnswer).toHaveBeenCalledWith('deny');
  });

  it('queued messages, and a text typed while the send was in flight survives it', async () => {
    let release!: () => void;
    // The send stays in flight until release is called, and release is set only once the view has
    // sent. isRunning returns true, so the message joins a run already under way.
    const api = fakeApi({ isRunning: () => true, send: () => new Promise<void>((r) => (release = r)) });
    await render(chat());
    await flush();
    const input = q('[data-testid="composer-input"]') as HTMLTextAreaElement;
    await page.type(input, 'первое');
    key(input, 'Enter');
    await flush();
    await page.type(input, 'первое и второе');
    release();
    await flush();
    // Only the part that was sent is cut from the front: "первое и второе" minus "первое" leaves "
    // и второе", leading space included.
    expect(input.value).toBe(' и второе');
    api.emit({ type: 'queue', chatId: 'c', items: [{ id: 'q1', text: 'первое', urgent: false, createdAt: 0 }] });
    expect(q('[data-testid="queue-bar"]')!.textContent).toContain('В очереди: «первое» — модель увидит после текущего шага');
    act(() => byText('Отправить сразу')!.click());
    await flush();
    expect(api.calls.filter((c) => c.ch === 'sendQueuedNow').map((c) => c.args)).toEqual([['c', 'q1']]);
    // The same item comes again with urgent set, and the bar must switch its text for it.
    api.emit({ type: 'queue', chatId: 'c', items: [{ id: 'q1', text: 'первое', urgent: true, createdAt: 0 }] });
    expect(q('[data-testid="queue-bar"]')!.textContent).toContain('Прерываю текущий шаг — передаю ваше сообщение модели…');
  });

  it('eleven files: ten stored, the rest refused in the error line; /btw answers aside', async () => {
    let n = 0;
    const api = fakeApi({}, {
      'p:attachments:save': (src: { name: string }): Attachment => ({ kind: 'file', name: src.name, mime: 'text/plain', path: `/a/${++n}`, size: 1 }),
      'p:btw:ask': () => ({ answer: '' }),
    });
    await render(chat());
    await flush();
    const picker = q('[data-testid="file-picker"]') as HTMLInputElement;
    const files = Array.from({ length: 11 }, (_, i) => new File(['x'], `f${i}.txt`, { type: 'text/plain' }));
    // A script cannot fill a file input with plain File objects, so the property itself is
    // replaced before the change event is sent.
    Object.defineProperty(picker, 'files', { configurable: true, value: files });
    act(() => void picker.dispatchEvent(new Event('change', { bubbles: true })));
    // Eleven files take more promise steps than the default six turns cover.
    await flush(30);
    expect(page.el.querySelectorAll('.composer .att-chip').length).toBe(10);
    // Ten saves for eleven files: the last one is refused before it is stored, not saved and then
    // dropped.
    expect(n).toBe(10);
    expect(q('[data-testid="composer-error"]')!.textContent).toBe('Можно прикрепить не больше 10 файлов.');
    const input = q('[data-testid="composer-input"]') as HTMLTextAreaElement;
    await page.type(input, '/btw');
    key(input, 'Enter');
    expect(q('[data-testid="composer-error"]')!.textContent).toBe('После /btw напишите вопрос');
    await page.type(input, '/btw зачем?');
    key(input, 'Enter');
    await flush();
    // The fake answers with an empty string, which must show as a placeholder instead of an empty
    // card.
    expect(q('[data-testid="btw-card"]')!.textContent).toContain('(пустой ответ модели)');
    // Neither form of /btw may reach the chat as a normal message.
    expect(api.calls.filter((c) => c.ch === 'send')).toEqual([]);
  });
});
