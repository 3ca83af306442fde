// @vitest-environment happy-dom
import { act, type ReactElement } from 'react';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installApi, usePageHost } from '../../../../test/harness/pageHost';
import { emptyStats, type TimelineEntry, type ToolCallEntry } from '../../../shared/taskProgress';
import type { ToolCall } from '../../../shared/types';
import { PCH } from '../../../shared/channels';
import { MessageText, ChatPreviewContext, loadMarkdown, replyCacheState } from './MarkdownView';
import { MessageActions } from './MessageActions';
import { StreamingMessage, TimelineItemView } from './MessageView';
import { PlanProposalCard } from './PlanCard';
import { PlanDock } from './PlanDock';
import { cachedPreview, clearPreviewCache, previewCacheState, storePreview } from './previews';
import { ToolBatchRow } from './ToolBatch';
import { ToolCard } from './ToolCard';
import { Timeline, useTimelineEntries } from './Timeline';
import { useStableEntries } from '../chatview/stableEntries';
import { INITIAL_REASONING } from './reasoningView';
import type { Message } from '../../../shared/types';

/**
 * Nothing here unmounts by hand; the tests share this one host and read what is drawn through its
 * `el`.
 */
const page = usePageHost();
/**
 * The picture the mocked main process hands out. Tests compare `src` with it, and the cache test
 * multiplies its length.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

// The parser is a chunk the window loads after its first paint; here it is there from the start.
beforeAll(() => loadMarkdown());
/**
 * Replaced before each test, so an answer set with `mockImplementation` or `mockResolvedValue` in
 * one test does not reach the next.
 */
let invoke: ReturnType<typeof vi.fn>;
// Clears what outlives a test: the held `requestAnimationFrame`, the preview cache and the stored
// open states of plan docks. The cache of drawn replies is not emptied here, so tests on it must
// compare counts with an earlier reading instead of a fixed number.
beforeEach(() => {
  vi.unstubAllGlobals();
  invoke = vi.fn(async () => null);
  // The subscription stub returns an unsubscribe function, so an effect that cleans up after
  // itself has something to call.
  installApi({ invoke, on: () => () => {} });
  clearPreviewCache();
  localStorage.clear();
});

/**
 * The empty second `act` lets promises started by the first drawing settle, such as a preview
 * request, and applies the state they set. A further `draw` in the same test updates the mounted
 * tree instead of starting over; the timeline and tool card tests depend on that.
 */
async function draw(el: ReactElement) {
  await page.render(el);
  await act(async () => {});
}
/**
 * Frames are held until `afterFrame`, which runs them and then the task after them, where the drawn
 * code blocks are highlighted (see `holdFrames`).
 */
let frames: FrameRequestCallback[] = [];
/**
 * `push` returns the new length of the array, which stands in for the frame id. The stub lasts
 * until `unstubAllGlobals` before the next test.
 */
const holdFrames = () => vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => frames.push(fn));
const afterFrame = () =>
  act(async () => {
    // `splice(0)` empties the list before the callbacks run, so a frame requested by one of them
    // waits for the next `afterFrame`.
    frames.splice(0).forEach((fn) => fn(0));
    // A zero timeout queued after the callbacks lets a task they scheduled with no delay run
    // first, and inside `act`, so its state updates are applied before the test goes on.
    await new Promise((done) => setTimeout(done, 0));
  });
const $ = (sel: string) => page.el.querySelector(sel) as HTMLElement | null;
/**
 * Spread into a real array, so the tests can use `map` and `at`, and a loop of clicks walks the
 * elements found at the start even if the page changes.
 */
const $$ = (sel: string) => [...page.el.querySelectorAll(sel)] as HTMLElement[];
const click = async (el: Element | null) => page.press(el!);
/**
 * The arguments are a JSON string, as in a real tool call. The id defaults to the same value, so
 * two draws with `tc(name)` pass new objects that describe the same call.
 */
const tc = (name: string, args: unknown = { path: 'a.ts' }, id = 'c1'): ToolCall => ({ id, type: 'function', function: { name, arguments: JSON.stringify(args) } });

describe('message text', () => {
  it('draws no raw HTML, names code languages and highlights only named known ones', async () => {
    holdFrames();
    // Three fences cover the three cases: a language the highlighter doesn't know, no language at
    // all, and a known one.
    await draw(<MessageText text={'<b>жирный</b>\n\n```nosuchlang\nx = 1\n```\n\n```\nplain\n```\n\n```js\nconst a = 1;\n```'} />);
    // The tag must appear as literal characters: no `b` element, yet its source is found in the
    // text.
    expect($('b')).toBeNull();
    expect(page.el.textContent).toContain('<b>жирный</b>');
    const heads = $$('.md-code-lang').map((e) => e.textContent);
    // An unknown language keeps its name in the heading; a fence without one has an empty heading.
    expect(heads).toEqual(['nosuchlang', '', 'js']);
    // the text at once, plain; the colours after the frame that shows it, the text as it was
    const codes = () => $$('.md-code pre code');
    expect(codes().map((c) => c.textContent)).toEqual(['x = 1\n', 'plain\n', 'const a = 1;\n']);
    expect(codes()[2].querySelector('span')).toBeNull();
    await afterFrame();
    // After the frame only the third block may change. An unknown name is not replaced by a guess,
    // and the unnamed block does not even get the `hljs` class.
    expect(codes()[0].querySelector('span')).toBeNull();
    expect(codes()[1].className).not.toContain('hljs');
    expect(codes()[2].className).toBe('hljs language-js');
    expect(codes()[2].querySelector('.hljs-keyword')?.textContent).toBe('const');
    // Highlighting wraps pieces of the code in spans; the joined text has to stay identical,
    // trailing line breaks included.
    expect(codes().map((c) => c.textContent)).toEqual(['x = 1\n', 'plain\n', 'const a = 1;\n']);
    // the same block drawn again is highlighted in its first drawing
    await draw(<MessageText text={'Снова:\n\n```js\nconst a = 1;\n```'} />);
    // There is no `afterFrame` before this check, and frames are still held, so the colours can
    // only come from the drawing itself. The surrounding text is new, which shows that the reuse
    // works for a block and not just for a whole message.
    expect($('.md-code pre code .hljs-keyword')?.textContent).toBe('const');
  });

  it('leaves highlighting out while live', async () => {
    holdFrames();
    // The code differs from the block highlighted in the test above, so colours remembered from
    // there cannot show up here.
    await draw(<MessageText text={'```js\nconst b = 1;\n```'} live />);
    await afterFrame();
    expect($('.hljs-keyword')).toBeNull();
  });

  it('copies a block without its one trailing line break', async () => {
    const writeText = vi.fn(async () => {});
    // `configurable` lets a later test define the clipboard again. `unstubAllGlobals` does not
    // undo this property, so a test that copies has to set its own.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await draw(<MessageText text={'```\nline\n\n```'} />);
    await click($('.md-code-copy'));
    // The fence holds `line` and an empty line, which makes `line\n\n`. One break goes, and the
    // empty line the writer typed stays.
    expect(writeText).toHaveBeenCalledWith('line\n');
    expect($('.md-code-copy')?.textContent).toContain('Скопировано');
  });

  it('pictures: remote and refused addresses stay chips, a served one shows as data:', async () => {
    // Three kinds of answer: picture data for `a.png`, a web address for `b.png`, and null for the
    // rest. The address must not end up in an `img`, although it came through the preview channel.
    invoke.mockImplementation(async (_ch: string, p: string) => (p === 'shots/a.png' ? PNG : p === 'shots/b.png' ? 'http://evil/x.png' : null));
    await draw(
      <ChatPreviewContext.Provider value="chat-9">
        <MessageText text={'![лого](https://example.org/l.png) ![](https://example.org/n.png) ![](data:image/svg+xml;base64,AAAA) ![схема](shots/a.png) ![b](shots/b.png)'} />
      </ChatPreviewContext.Provider>,
    );
    const chips = $$('.md-img-chip');
    // Listed in text order without the served picture. A remote picture is labelled by its alt
    // text, or by its address when that is empty; an SVG data address with no alt text gets the
    // general notice; `b.png` falls back to its alt text because its answer was not picture data.
    expect(chips.map((c) => c.textContent?.trim())).toEqual(['лого', 'https://example.org/n.png', 'Картинка недоступна', 'b']);
    expect(chips[0].title).toBe('https://example.org/l.png');
    const imgs = $$('img');
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual([PNG]);
    expect(imgs[0].title).toBe('схема (нажмите, чтобы увеличить)');
    // The chat id comes from the context provider, not from the text, so the same relative path
    // can be looked up for different chats.
    expect(invoke).toHaveBeenCalledWith(PCH.attachmentsPreview, 'shots/a.png', 'chat-9');
  });

  it('a stored reply drawn again reuses its drawing; an edited text is drawn afresh; pictures follow the chat of the moment', async () => {
    const text = 'Первый **ответ** ![схема](shots/a.png)';
    await draw(<MessageText text={text} />);
    // Read after the first drawing, so the entry for `text` is already counted. Two more copies
    // must leave the number alone, and the edited text must add exactly one.
    const before = replyCacheState().entries;
    await draw(
      <>
        <MessageText text={text} />
        <MessageText text={text} />
      </>,
    );
    expect($$('strong').map((e) => e.textContent)).toEqual(['ответ', 'ответ']);
    expect(replyCacheState().entries).toBe(before);
    await draw(<MessageText text={'Исправленный **текст**'} />);
    expect(page.el.textContent).toContain('Исправленный текст');
    expect(page.el.textContent).not.toContain('Первый');
    expect(replyCacheState().entries).toBe(before + 1);
    // Drops the calls of the earlier draws, so the next check matches only requests made under the
    // new provider. The reply text is the one already cached: a reused drawing must still take the
    // chat id from the provider around it and not keep that of its first drawing.
    invoke.mockClear();
    await draw(
      <ChatPreviewContext.Provider value="chat-7">
        <MessageText text={text} />
      </ChatPreviewContext.Provider>,
    );
    expect(invoke).toHaveBeenCalledWith(PCH.attachmentsPreview, 'shots/a.png', 'chat-7');
  });

  it('links: outside ones open a new window, loopback and relative ones are inert', async () => {
    await draw(<MessageText text={'[a](https://example.org) [b](http://localhost:3000/x) [c](docs/x.md) [d](ftp://x)'} />);
    const links = $$('a');
    expect(links.map((l) => [l.textContent, l.getAttribute('href'), l.getAttribute('target')])).toEqual([
      ['a', 'https://example.org/', '_blank'],
      ['b', null, null],
      ['c', null, null],
      ['d', null, null],
    ]);
    expect(links[0].getAttribute('rel')).toBe('noopener noreferrer');
  });
});

describe('timeline redraws', () => {
  // The hooks have to run inside a component, so this joins the chain under test: messages become
  // entries, `useStableEntries` compares them with the previous ones, and `Timeline` draws the
  // result.
  function Chat({ messages }: { messages: Message[] }) {
    const entries = useStableEntries(useTimelineEntries({ messages, running: false }));
    return <Timeline entries={entries} messages={messages} running={false} reasoning={INITIAL_REASONING} onReasoning={() => {}} openBatches={{}} onToggleBatch={() => {}} onBranch={() => {}} />;
  }
  // Only user messages carry a `runId`, built from their own `seq`, so each question here starts a
  // separate run.
  const m = (seq: number, role: Message['role'], content: string): Message => ({ seq, role, content, createdAt: seq * 1000, meta: role === 'user' ? { runId: `r${seq}` } : {} });

  it('a reply whose text changed under the same seq is drawn anew; the other entries keep their drawing', async () => {
    const msgs = [m(1, 'user', 'Вопрос'), m(2, 'assistant', 'Старый **ответ**'), m(3, 'user', 'Ещё'), m(4, 'assistant', 'Второй ответ')];
    await draw(<Chat messages={msgs} />);
    const second = $('.msg[data-seq="4"]');
    expect($('.msg[data-seq="2"]')?.textContent).toContain('Старый ответ');
    // Message 2 has a new text under its old `seq`, while message 4 is a copy with equal fields.
    // Matching by `seq` alone would leave the old answer on screen; matching by object identity
    // alone would treat message 4 as changed.
    await draw(<Chat messages={[msgs[0], m(2, 'assistant', 'Новый **ответ**'), msgs[2], { ...msgs[3] }]} />);
    expect($('.msg[data-seq="2"]')?.textContent).toContain('Новый ответ');
    expect(page.el.textContent).not.toContain('Старый');
    // `toBe` compares the DOM node itself, so a reply that was removed and built again with the
    // same text would fail.
    expect($('.msg[data-seq="4"]')).toBe(second);
  });
});

describe('preview cache', () => {
  it('keeps 20 entries, least recently used out first; a hit protects an entry', () => {
    for (let i = 0; i < 20; i++) storePreview(`k${i}`, PNG);
    // This read is the hit. It moves `k0` from oldest to most recent, so storing `k20` pushes out
    // `k1`, which is then the oldest of the 20.
    expect(cachedPreview('k0')).toBe(PNG);
    storePreview('k20', PNG);
    const { keys, chars } = previewCacheState();
    expect(keys).toHaveLength(20);
    expect(keys).toContain('k0');
    expect(keys).not.toContain('k1');
    // `chars` adds up the stored pictures and leaves the keys out. The evicted entry must be
    // subtracted, or the sum would be 21 lengths.
    expect(chars).toBe(20 * PNG.length);
  });
});

describe('tool card', () => {
  // The limit is inclusive: 2400 characters fit whole, and 2401 are cut to 2400 and get a button.
  // Its size is that of the full result, 2401 / 1024, rounded to 2 КБ.
  it.each([
    [2400, 2400, null],
    [2401, 2400, 'Показать больше (2 КБ)'],
  ])('a result of %d characters shows %d of them', async (len, shown, button) => {
    // The wrapper `{"error":"` and `"}` takes 12 characters, so `len - 12` fillers give a result
    // of exactly `len`. Being an error, it opens the card without a click.
    await draw(<ToolCard tc={tc('run_shell')} result={'{"error":"' + 'x'.repeat(len - 12) + '"}'} running={false} />);
    const pre = $$('.tool-pre').at(-1)!;
    // The last block is the result; the arguments come before it. A cut text ends in a line break
    // and an ellipsis, which are not part of the count.
    expect(pre.textContent!.replace('\n…', '').length).toBe(shown);
    expect($('.btn-link')?.textContent ?? null).toBe(button);
  });

  it('an expanded result stops at 16000 characters with no further button', async () => {
    await draw(<ToolCard tc={tc('run_shell')} result={'{"error":"' + 'y'.repeat(20000) + '"}'} running={false} />);
    await click($('.btn-link'));
    // The full result is 20012 characters: 16000 are shown, plus the two of the cut mark.
    expect($$('.tool-pre').at(-1)!.textContent).toHaveLength(16002);
    expect($('.btn-link')).toBeNull();
  });

  // The draws below update one mounted card, so their order matters: running opens it, a good
  // result closes it, and a click opens it again.
  it('opens by itself on failure, closes when a running call ends well, and then follows the user', async () => {
    await draw(<ToolCard tc={tc('read_file')} running durationMs={1400} summary="a.ts" />);
    expect($('.tool-card')?.classList.contains('open')).toBe(true);
    expect($('.tool-head')?.textContent).toBe('read_fileвыполняется · a.ts · 1.4 с');
    expect($('.tool-pre')?.textContent).toBe('{\n  "path": "a.ts"\n}');
    // A quoted JSX attribute does not process backslashes, so `\n` reaches the card as two
    // characters and becomes a line break only when the JSON is parsed. The diff then has three
    // lines, one for each class checked below.
    await draw(<ToolCard tc={tc('read_file')} running={false} result='{"ok":true,"diff":"+a\n-b\n c"}' />);
    expect($('.tool-card')?.classList.contains('open')).toBe(false);
    // A closed card does not build its body at all, rather than hiding it.
    expect($('.tool-pre')).toBeNull();
    expect($('.tool-head')?.textContent).toContain(' · есть изменения');
    await click($('.tool-head'));
    expect($$('.tool-diff > div').map((d) => d.className)).toEqual(['diff-add', 'diff-del', 'diff-ctx']);
    // An error result that arrives on a card the user has opened leaves it open.
    await draw(<ToolCard tc={tc('read_file')} running={false} result='{"error":"x"}' />);
    expect($('.tool-card')?.classList.contains('open')).toBe(true);
  });

  it('a saved picture becomes a chip with its note', async () => {
    invoke.mockResolvedValue(PNG);
    await draw(<ToolCard tc={tc('browser_screenshot')} running={false} result='{"path":"browser_shots/p.png","bytes":2048}' />);
    expect($('.tool-head')?.textContent).toContain('снимок');
    await click($('.tool-head'));
    expect($('.tool-note')?.textContent).toContain('Скриншот/изображение');
    expect($('.att-chip')?.textContent).toContain('p.png2 КБ');
    expect($('.att-thumb')?.getAttribute('src')).toBe(PNG);
    // The request carries just the path, with no chat id after it, unlike pictures in a reply
    // under `ChatPreviewContext`.
    expect(invoke).toHaveBeenCalledWith(PCH.attachmentsPreview, 'browser_shots/p.png');
  });
});

/**
 * `running` and the default result follow from `state`, so an entry stays consistent. `extra` is
 * spread last and can replace any of them, as the plan entry below does with its result.
 */
const entry = (name: string, state: ToolCallEntry['state'], id: string, extra: Partial<ToolCallEntry> = {}): ToolCallEntry => ({
  tc: tc(name, {}, id),
  msgSeq: 4,
  running: state === 'run',
  state,
  result: state === 'skipped' ? '{"interrupted":true}' : '{}',
  ...extra,
});

describe('tool batch row', () => {
  it('all skipped: chevron, dimmed, skipped label; plan cards show while closed', async () => {
    const plan = entry('plan_propose', 'ok', 'p', { result: '{"planId":"p1","plan":"План","steps":["a"]}' });
    await draw(<ToolBatchRow batchKey="b" calls={[entry('a', 'skipped', '1'), entry('b', 'skipped', '2')]} stats={emptyStats()} open={false} onToggle={() => {}} />);
    expect($('.tool-batch')?.classList.contains('skipped')).toBe(true);
    expect($('[data-icon="chevron-right"]')).not.toBeNull();
    expect($('.tool-batch-label')?.textContent).toBe('Пропущено 2 команды');
    // One ordinary call and one plan in a closed row: the plan card must show, since it waits for
    // an answer, while the ordinary card is not built.
    await draw(<ToolBatchRow batchKey="b" calls={[entry('a', 'ok', '1'), plan]} stats={emptyStats()} open={false} onToggle={() => {}} onRetry={() => {}} />);
    expect($('[data-testid="plan-card"]')).not.toBeNull();
    expect($$('.tool-card:not(.plan-card)')).toHaveLength(0);
    // No `onBranch` is passed and a batch has no text of its own, so neither a branch nor a copy
    // action appears.
    expect($$('.msg-action').map((b) => b.textContent)).toEqual(['Повторить', 'Экспорт']);
  });

  it('a running call shows the spinner; metrics hold only the own duration and errors; nested marks', async () => {
    const onToggle = vi.fn();
    const calls = [
      entry('run_code', 'err', '1', { durationMs: 1500, nestedCalls: [{ tool: 'grep', ok: false, durationMs: 3 }], usageLabel: '1k ток.' }),
      entry('b', 'run', '2', { durationMs: 500 }),
    ];
    await draw(<ToolBatchRow batchKey="k" calls={calls} stats={{ ...emptyStats(), steps: 3, promptTokens: 500 }} open onToggle={onToggle} />);
    expect($('.tool-batch-mark .spinner')).not.toBeNull();
    // 1500 ms and 500 ms of the two calls add up to 2 с, and one of them failed. The steps and
    // tokens set in `stats` must not appear here.
    expect($('.tool-batch-metrics')?.textContent).toBe('⏱ 2 с · 1 с ошибкой');
    expect($('.usage-line span')?.title).toBe('Шаг 4');
    expect($('.nested.bad')?.textContent?.trim()).toBe('grep');
    expect($('.nested.bad')?.title).toBe('3 мс');
    await click($('.tool-batch-head'));
    expect(onToggle).toHaveBeenCalledWith('k');
  });
});

describe('entries', () => {
  // Shared by the entry tests. `onBranch` is always present, which is why the branch action
  // appears in their lists; retry and rewind appear only where a test passes a handler.
  const props = { reasoningOpen: false, onToggleReasoning: () => {}, batchOpen: false, onToggleBatch: () => {}, onBranch: () => {} };
  it('an error reply is an error card with retry and journal', async () => {
    const events: string[] = [];
    // Records type and detail in one string; a missing detail becomes empty, hence the bare colon
    // after `agent:retry-last`.
    const onEvent = (e: Event) => events.push(`${e.type}:${(e as CustomEvent).detail ?? ''}`);
    window.addEventListener('agent:retry-last', onEvent);
    window.addEventListener('agent:open-panel', onEvent);
    // The first line, without its cross mark, becomes the title, and the remaining lines become
    // the body with their break kept.
    const e: TimelineEntry = { kind: 'assistant-text', key: 'asst-5', msgSeq: 5, content: '❌ Ошибка API 500\nстрока 2\nстрока 3' };
    await draw(<TimelineItemView {...props} entry={e} />);
    expect($('.error-card-title')?.textContent).toBe('Ошибка API 500');
    expect($('.error-card-text')?.textContent).toBe('строка 2\nстрока 3');
    // Clicked one at a time, so the recorded events follow the order of the buttons.
    for (const b of $$('.error-card button')) await click(b);
    expect(events).toEqual(['agent:retry-last:', 'agent:open-panel:journal']);
    // The window is shared by the tests in this file, so a listener left on it would go on
    // recording.
    window.removeEventListener('agent:retry-last', onEvent);
    window.removeEventListener('agent:open-panel', onEvent);
  });

  it('a plan line and a badge-only reply offer no Copy; a user bubble shows its display text', async () => {
    const card: TimelineEntry = { kind: 'todo-card', key: 'todo-2', anchorSeq: 2, items: [{ content: 'a', status: 'paused' }], done: 0, total: 1, stats: emptyStats(), turnRunning: false };
    await draw(<TimelineItemView {...props} entry={card} onRetry={() => {}} />);
    expect($$('.msg-action').map((b) => b.textContent)).toEqual(['Повторить', 'Ветка', 'Экспорт']);
    await click($('.todo-feed-head'));
    expect($('[data-icon="pause"]')).not.toBeNull();
    // An entry with a usage label but no `content` has nothing to copy, though the other actions
    // still apply.
    await draw(<TimelineItemView {...props} entry={{ kind: 'assistant-text', key: 'asst-3', msgSeq: 3, usageLabel: '1k ток.' }} onRetry={() => {}} />);
    expect($$('.msg-action').map((b) => b.textContent)).toEqual(['Повторить', 'Ветка', 'Экспорт']);
    // `uiText` wins over `content`, which here stands for the text after expansion.
    const msg = { seq: 1, role: 'user' as const, content: 'expanded', createdAt: 0, meta: { uiText: 'коротко' } };
    await draw(<TimelineItemView {...props} entry={{ kind: 'user', msg }} onRewind={() => {}} />);
    expect($('.bubble-text')?.textContent).toBe('коротко');
    expect($$('.msg-action').map((b) => b.textContent)).toEqual(['Копировать', 'Откат', 'Ветка', 'Экспорт']);
  });

  it('a reasoning body is built only while open; the streaming title follows the text', async () => {
    await draw(<StreamingMessage text="" reasoning="мысли" reasoningOpen={false} onToggleReasoning={() => {}} />);
    expect($('.reasoning-head')?.textContent).toContain('💭 Думает…');
    expect($('.reasoning-body')).toBeNull();
    await draw(<StreamingMessage text="ответ" reasoning="мысли" reasoningOpen onToggleReasoning={() => {}} />);
    expect($('.reasoning-head')?.textContent).toContain('💭 Рассуждения модели');
    expect($('.reasoning-body')?.textContent).toBe('мысли');
    // With neither text nor reasoning the component draws nothing, even though the reasoning is
    // marked open.
    await draw(<StreamingMessage text="" reasoning="" reasoningOpen onToggleReasoning={() => {}} />);
    expect(page.el.textContent).toBe('');
  });

  it('message actions: no Copy for empty text; failed copy shows its notice; Export fires its event', async () => {
    // The clipboard exists but rejects, so the button has to handle a failed promise and not just
    // a missing API.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: async () => Promise.reject(new Error('no')) }, configurable: true });
    let exported = 0;
    const on = () => exported++;
    window.addEventListener('agent:open-chat-export', on);
    await draw(<MessageActions />);
    expect($$('.msg-action').map((b) => b.textContent)).toEqual(['Экспорт']);
    await click($('.msg-action'));
    expect(exported).toBe(1);
    await draw(<MessageActions text="x" />);
    // The first action is now Copy, because there is text; in the draw before, the same selector
    // found Export.
    await click($('.msg-action'));
    expect($('.msg-action')?.textContent).toBe('Не скопировано');
    expect($('.msg-action')?.title).toBe('Буфер обмена недоступен — текст не скопирован');
    window.removeEventListener('agent:open-chat-export', on);
  });
});

describe('plans', () => {
  const items = (n: number) => Array.from({ length: n }, (_, i) => ({ content: `шаг ${i}`, status: i === 0 ? ('in_progress' as const) : ('pending' as const) }));
  // Without a stored choice, a list of up to 4 items starts open and 5 start closed. A stored `0`
  // closes even a list of 2, so the user's choice beats the length.
  it.each([
    [4, null, true],
    [5, null, false],
    [2, '0', false],
  ])('a dock of %d items with stored %s is open: %s', async (n, stored, open) => {
    // Written before the drawing, since the dock takes its first state from here. The key is a
    // fixed prefix followed by `persistKey`.
    if (stored) localStorage.setItem('agent-plan-open:c:todo-1', stored);
    await draw(<PlanDock items={items(n)} done={0} total={n} stats={emptyStats()} turnRunning persistKey="c:todo-1" />);
    expect($('.plan-dock')?.classList.contains('open')).toBe(open);
    // A closed dock still names the step in progress, which `items` puts first.
    if (!open) expect($('.plan-dock-step')?.textContent).toBe('шаг 0');
    await click($('.plan-dock-toggle'));
    expect(localStorage.getItem('agent-plan-open:c:todo-1')).toBe(open ? '0' : '1');
  });

  it('the plan card shows refusals and keeps revise disabled for a blank comment', async () => {
    // Null for `planGet` means no stored plan, so the card draws from the tool result. Other
    // channels answer with a refusal.
    invoke.mockImplementation(async (ch: string) => (ch === PCH.planGet ? null : { ok: false, error: 'В чате идёт задача — дождитесь её окончания' }));
    await draw(<PlanProposalCard tc={tc('plan_propose')} result='{"planId":"p1","plan":"**План**","steps":["a","b"]}' />);
    expect($('.plan-status')?.textContent).toBe('ждёт решения');
    expect($$('.plan-steps li').map((l) => l.textContent)).toEqual(['a', 'b']);
    await click($$('.plan-buttons button')[0]);
    expect($('.plan-error')?.textContent).toBe('В чате идёт задача — дождитесь её окончания');
    expect(invoke).toHaveBeenCalledWith(PCH.planDecide, 'p1', 'approve', '');
    // A refused decision must leave the buttons in place, or there would be nothing to press here.
    await click($$('.plan-buttons button')[1]);
    const area = $('.plan-revise textarea') as HTMLTextAreaElement;
    await page.type(area, '   ');
    expect(($('.plan-revise button') as HTMLButtonElement).disabled).toBe(true);
  });

  it('a cut result still finds its plan through the plug-in', async () => {
    invoke.mockImplementation(async () => ({ id: 'p9', status: 'approved', comment: null, plan: 'Из хранилища', steps: ['x'] }));
    // The JSON breaks off inside `plan` and cannot be parsed, but the complete `planId` can still
    // be read from the text. The card then takes plan, steps and status from the stored record; an
    // approved plan offers no buttons.
    await draw(<PlanProposalCard tc={tc('plan_propose')} result='{"ok":true,"planId":"p9","plan":"обре' />);
    expect($('.plan-status')?.textContent).toBe('утверждён');
    expect(page.el.textContent).toContain('Из хранилища');
    expect($('.plan-buttons')).toBeNull();
  });
});
