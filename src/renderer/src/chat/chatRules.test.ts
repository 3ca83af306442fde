/*
 * Pins down the rules behind the chat screen as plain functions, with no component rendered: which
 * addresses may be shown or opened, when reasoning blocks and the plan dock are open, what labels
 * say, and which files a turn changed. Most groups are tables of input and expected output, so a
 * new rule usually means a new row. Small builders make messages, cards and calls with just the
 * fields a case needs. Sequence numbers carry much of the meaning, because the plan rules compare
 * messages and cards by their order in the chat.
 */
import { describe, expect, it } from 'vitest';
import { emptyStats, type TimelineEntry, type TodoCardEntry } from '../../../shared/taskProgress';
import type { Message } from '../../../shared/types';
import { shouldShowBigContext } from './contextNotice';
import { compactionLabel, errorBody, errorTitle, fmtSize, handoverLabel, isConnectionFault, isErrorText, noteIcon, noteLabel, notePreview, userText } from './entryTexts';
import { isSafeDataImage, linkAction, markdownUrlTransform } from './linkFilter';
import { currentPlanStep, parsePlan, planContinuationFromSeq, planDockOpen, planIdOf, selectPlanCard, withLiveTodoItems } from './planRules';
import { INITIAL_REASONING, isNearBottom, isReasoningOpen, reasoningTitle, reduceReasoning } from './reasoningView';
import { baseName, decisionLabel, toolImagePreview } from './toolImages';
import { changedFilesByTurn } from './turnFiles';

/**
 * Serves as the accepted inline picture in both the filter table and the `isSafeDataImage` test,
 * so it has to stay a well-formed base64 PNG address.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

// The second column is the attribute the address is meant for, and an empty result means it was
// refused. The attribute matters: the same inline PNG passes as `src` but not as `href`, and so
// does a Windows path. Schemes are matched without regard to case, and outer spaces are trimmed
// from an accepted address.
describe('markdown address filter', () => {
  it.each([
    ['  https://example.org/a  ', 'a', 'https://example.org/a'],
    ['JaVaScRiPt:alert(1)', 'href', ''],
    ['javascript:alert(1)', 'src', ''],
    ['vbscript:x', 'src', ''],
    [PNG, 'src', PNG],
    [PNG, 'href', ''],
    ['data:image/svg+xml;base64,PHN2Zz4=', 'src', ''],
    ['data:image/png;base64,@@', 'src', ''],
    ['ftp://host/x', 'href', ''],
    ['tel:123', 'href', ''],
    ['mailto:a@b.c', 'href', 'mailto:a@b.c'],
    ['file:///tmp/a', 'href', 'file:///tmp/a'],
    ['file:/tmp/a', 'href', ''],
    ['docs/readme.md', 'href', 'docs/readme.md'],
    ['#section', 'href', '#section'],
    ['?q=1', 'href', '?q=1'],
    ['C:\\pics\\a.png', 'src', 'C:\\pics\\a.png'],
    ['C:\\pics\\a.png', 'href', ''],
    ['https://example.org/logo.png', 'src', 'https://example.org/logo.png'],
    [undefined, 'href', ''],
    ['   ', 'src', ''],
  ])('%j as %s -> %j', (url, key, want) => {
    expect(markdownUrlTransform(url, key)).toBe(want);
  });

  // The second column is the origin of the page itself. A link to that origin is inert, so a click
  // cannot load the app over itself, and loopback hosts are inert even when no origin is given.
  // Relative paths and `file:` links do nothing as well, although the filter above lets them
  // through. An anchor id comes back percent-decoded, so both spellings of the same heading give
  // one id.
  it.each([
    ['https://example.org/x?y=1', 'http://127.0.0.1:4000', { kind: 'external', href: 'https://example.org/x?y=1' }],
    ['http://127.0.0.1:4000/#token=1', 'http://127.0.0.1:4000', { kind: 'inert' }],
    ['http://127.8.9.10/', undefined, { kind: 'inert' }],
    ['http://localhost:3000/', undefined, { kind: 'inert' }],
    ['http://api.localhost/', undefined, { kind: 'inert' }],
    ['http://[::1]:8080/', undefined, { kind: 'inert' }],
    ['http://0.0.0.0:80/', undefined, { kind: 'inert' }],
    ['https://app.example.org/', 'https://app.example.org', { kind: 'inert' }],
    ['/settings', 'http://127.0.0.1:4000', { kind: 'inert' }],
    ['docs/a.md', undefined, { kind: 'inert' }],
    ['?tab=2', undefined, { kind: 'inert' }],
    ['#итог', undefined, { kind: 'anchor', id: 'итог' }],
    ['#%D0%B8%D1%82%D0%BE%D0%B3', undefined, { kind: 'anchor', id: 'итог' }],
    ['#', undefined, { kind: 'inert' }],
    ['file:///etc/passwd', undefined, { kind: 'inert' }],
    ['mailto:a@b.c', undefined, { kind: 'external', href: 'mailto:a@b.c' }],
    ['', undefined, { kind: 'inert' }],
  ])('click on %j (page %s)', (href, origin, want) => {
    expect(linkAction(href, origin)).toEqual(want);
  });

  // A web address is not an inline picture, so it fails here even though the filter accepts it as
  // `src`. Null is a permitted input and gives false.
  it('only inline pictures of the five types are safe', () => {
    expect(isSafeDataImage(PNG)).toBe(true);
    expect(isSafeDataImage('data:image/webp;base64,AAAA')).toBe(true);
    expect(isSafeDataImage('data:image/svg+xml;base64,AAAA')).toBe(false);
    expect(isSafeDataImage('https://x/y.png')).toBe(false);
    expect(isSafeDataImage(null)).toBe(false);
  });
});

describe('reasoning open state', () => {
  // Saving the reply hands the open flag over from the stream to the message number: after toggle
  // and save, `stream` is false and 12 is open. Without the hand-over the block would snap shut
  // the moment the reply is stored. A block that was closed while streaming stays closed under its
  // number.
  it('a block opened while thinking stays open on the stored reply', () => {
    const s = reduceReasoning(INITIAL_REASONING, { type: 'toggle-stream' });
    const saved = reduceReasoning(s, { type: 'assistant-saved', seq: 12 });
    expect(saved.stream).toBe(false);
    expect(isReasoningOpen(saved, 12)).toBe(true);
    const closed = reduceReasoning(INITIAL_REASONING, { type: 'assistant-saved', seq: 12 });
    expect(isReasoningOpen(closed, 12)).toBe(false);
  });

  it('toggle-saved twice closes; step-start with the block closed is the same state', () => {
    const once = reduceReasoning(INITIAL_REASONING, { type: 'toggle-saved', seq: 3 });
    expect(isReasoningOpen(once, 3)).toBe(true);
    expect(isReasoningOpen(reduceReasoning(once, { type: 'toggle-saved', seq: 3 }), 3)).toBe(false);
    // `toBe` compares identity: when there is nothing to close, the reducer must return the very
    // same object, not an equal copy.
    expect(reduceReasoning(once, { type: 'step-start' })).toBe(once);
    const open = reduceReasoning(once, { type: 'toggle-stream' });
    expect(reduceReasoning(open, { type: 'step-start' }).stream).toBe(false);
    // Checks that the toggles above did not write into the shared starting state; the reducer has
    // to build new objects.
    expect(INITIAL_REASONING.stream).toBe(false);
  });

  it('titles and the near-bottom test', () => {
    expect(reasoningTitle(true)).toBe('💭 Думает…');
    expect(reasoningTitle(false)).toBe('💭 Рассуждения модели');
    // The distance left is scrollHeight minus scrollTop minus clientHeight. Here it is 1000 - 850
    // - 100 = 50, which is near; the next case leaves 80, which is too far by default but near
    // once the limit is given as 90.
    expect(isNearBottom({ scrollHeight: 1000, scrollTop: 850, clientHeight: 100 })).toBe(true);
    expect(isNearBottom({ scrollHeight: 1000, scrollTop: 820, clientHeight: 100 })).toBe(false);
    expect(isNearBottom({ scrollHeight: 1000, scrollTop: 820, clientHeight: 100 }, 90)).toBe(true);
  });
});

/**
 * `createdAt` just repeats the sequence number, which keeps the messages in order without real
 * times.
 */
const a = (seq: number, content: string, extra: Partial<Message> = {}): Message => ({ seq, role: 'assistant', content, createdAt: seq, ...extra });
/**
 * The `meta` key is left out altogether when none is given, so the cases also cover messages that
 * have no such field.
 */
const u = (seq: number, content = 'ok', meta?: Record<string, unknown>): Message => ({ seq, role: 'user', content, createdAt: seq, ...(meta ? { meta } : {}) });

describe('plan continuation across a user reply', () => {
  // The question under test sits at 2, a blank assistant message at 3 and the user's answer at 4.
  // The blank one must be passed over to reach the question. The expected 1 is the number of the
  // user message before the question, where the continued work began.
  const chat = (question: string) => [u(1, 'сделай'), a(2, question), a(3, ' '), u(4, 'да')];
  // A question mark alone is not enough, and a negated verb cancels the match, even when a waiting
  // phrase follows it. A later verb without negation still counts, as in the row that refuses now
  // but continues later. Words must match from their start: 'подождём' contains 'ждём' and
  // 'Неждущий' contains 'жду', yet neither row is a continuation.
  it.each([
    ['Продолжать?', 1],
    ['Не будем продолжать, ждём ответа', null],
    ['Не будем продолжать сейчас, но продолжим позже?', 1],
    ['Готово, все файлы обновлены.', null],
    ['Мне продолжать?', 1],
    ['Жду ответа по формату', 1],
    ['Ждём решения.', 1],
    ['Продолжаем.', 1],
    ['Не продолжаю.', null],
    ['Продолжать не стоит.', null],
    ['Не нужно больше ничего продолжать?', null],
    ['Оно не продолжается?', null],
    ['Каноническое продолжение', null],
    ['Неждущий ответа', null],
    ['Это подождём ответа', null],
    ['Дано: не будем трогать сейчас ничего, продолжим завтра', 1],
  ])('%j -> %s', (text, want) => {
    expect(planContinuationFromSeq(chat(text), true)).toBe(want);
  });

  it('needs a live plan, a user message, and an assistant text before the previous user message', () => {
    expect(planContinuationFromSeq(chat('Продолжать?'), false)).toBeNull();
    expect(planContinuationFromSeq([a(1, 'Продолжать?')], true)).toBeNull();
    expect(planContinuationFromSeq([u(1), u(2, 'скрыто', { hiddenInUi: true })], true)).toBeNull();
    // With no user message before the question there is no number to return, and -1 stands in for
    // it. It lies below the sequence numbers used here, and it differs from null, which means no
    // continuation.
    expect(planContinuationFromSeq([a(1, 'Продолжать?'), u(2)], true)).toBe(-1);
    // The assistant text has to lie between the last two visible user messages. Here 3 already
    // answered the question, so 4 is a new request. In the next case 3 is hidden and does not
    // count as a reply, so 4 is the answer and the result is 1.
    expect(planContinuationFromSeq([u(1), a(2, 'Продолжать?'), u(3), u(4)], true)).toBeNull();
    expect(planContinuationFromSeq([u(1), a(2, 'Продолжать?'), u(3, 'x', { hiddenInUi: true }), u(4)], true)).toBe(1);
  });
});

describe('dock card choice', () => {
  // The first item is in progress and the others are pending. A `total` of 0 gives a card with no
  // items, which one of the cases below relies on.
  const card = (anchorSeq: number, total: number, turnRunning: boolean): TodoCardEntry => ({
    kind: 'todo-card',
    key: `todo-${anchorSeq}`,
    anchorSeq,
    items: Array.from({ length: total }, (_, i) => ({ content: `s${i}`, status: i === 0 ? 'in_progress' : 'pending' })),
    done: 0,
    total,
    stats: emptyStats(),
    turnRunning,
  });
  // The columns are the timeline, the last user message, whether the chat is running, the
  // continuation number and the expected key. A card anchored after the last user message is
  // current. An older one is kept only if its own turn still runs or its anchor is not below the
  // continuation number: anchor 2 passes with 2 and fails with 3. When the last card is empty, the
  // choice does not fall back to the earlier card, though that one also lies after message 1.
  it.each([
    ['not running', [card(5, 2, true)], 1, false, null, null],
    ['no card', [] as TimelineEntry[], 1, true, null, null],
    ['last card empty', [card(2, 3, false), card(5, 0, true)], 1, true, null, null],
    ['current card', [card(5, 2, true)], 4, true, null, 'todo-5'],
    ['old card, new request', [card(2, 2, false)], 6, true, null, null],
    ['old card, answer to a question', [card(2, 2, false)], 6, true, 2, 'todo-2'],
    ['old card below the continuation', [card(2, 2, false)], 6, true, 3, null],
    ['old card whose turn still runs', [card(2, 2, true)], 6, true, null, 'todo-2'],
  ])('%s', (_n, timeline, lastUser, running, cont, want) => {
    expect(selectPlanCard(timeline as TimelineEntry[], lastUser as number, running as boolean, cont as number | null)?.key ?? null).toBe(want);
  });

  // Times are carried over by item text: 's0' keeps its 1200 although its status changed, and
  // 'new' has no earlier time to take. The done count is worked out again from the live statuses,
  // and the card counts as running from then on.
  it('live statuses keep the times of the same texts', () => {
    const c = card(2, 2, false);
    c.items[0].durationMs = 1200;
    const l = withLiveTodoItems(c, [
      { content: 's0', status: 'completed' },
      { content: 'new', status: 'in_progress' },
    ]);
    expect(l).toMatchObject({ done: 1, total: 2, turnRunning: true, items: [{ content: 's0', status: 'completed', durationMs: 1200 }, { content: 'new', status: 'in_progress' }] });
  });

  // The first step in progress wins when there are two. With none in progress, a failed step is
  // chosen ahead of a pending one that follows it. When all are completed the last step is given,
  // and an empty list gives an empty text.
  it.each([
    [[{ content: 'a', status: 'completed' }, { content: 'b', status: 'in_progress' }, { content: 'c', status: 'in_progress' }], 'b'],
    [[{ content: 'a', status: 'completed' }, { content: 'b', status: 'failed' }, { content: 'c', status: 'pending' }], 'b'],
    [[{ content: 'a', status: 'completed' }, { content: 'b', status: 'completed' }], 'b'],
    [[], ''],
  ])('current step of %j', (items, want) => {
    expect(currentPlanStep(items)).toBe(want);
  });

  // Null means the user has not chosen, and then only a short, non-empty list is open: 4 items
  // open, 5 do not. An explicit choice beats the count in both directions, so false closes 2 items
  // and true opens 9.
  it.each([
    [4, null, true],
    [5, null, false],
    [0, null, false],
    [2, false, false],
    [9, true, true],
  ])('dock of %d items with choice %s is open: %s', (total, choice, want) => {
    expect(planDockOpen(total, choice)).toBe(want);
  });

  // `parsePlan` wants a complete result and refuses one that lacks its steps and chat id.
  // `planIdOf` still finds the id in JSON that was cut off in the middle of a string, where a
  // normal parse would fail, and it tolerates a space before the colon.
  it('plan proposal results', () => {
    expect(parsePlan('{"planId":"p1","plan":"x","steps":["a"],"chatId":"c"}')).toEqual({ planId: 'p1', plan: 'x', steps: ['a'], chatId: 'c' });
    expect(parsePlan('{"planId":"p1","plan":"x"}')).toBeNull();
    expect(planIdOf('{"ok":true,"planId" : "plan_7-x","plan":"Шаги: 1. сдел')).toBe('plan_7-x');
    expect(planIdOf('{"ok":true}')).toBeNull();
  });
});

describe('tool pictures and journal labels', () => {
  // The name is the last part of the path, with either kind of slash, and a missing byte count
  // becomes size 0 for tools that report a nested screenshot. For `read_file` the type follows the
  // extension regardless of case, with PNG when there is none. A tool outside the known ones gives
  // null even if its result carries a screenshot field.
  it.each([
    ['browser_screenshot', { path: 'shots/a.png', bytes: 10 }, { name: 'a.png', mime: 'image/png', size: 10 }],
    ['chrome_screenshot', { path: 'shots/a.png' }, null],
    ['read_file', { bytes: 5, screenshot: { file: 'read_shots/X.JPG' } }, { name: 'X.JPG', mime: 'image/jpeg', size: 5 }],
    ['read_file', { screenshot: { file: 'read_shots/noext' } }, { name: 'noext', mime: 'image/png', size: 0 }],
    ['computer_click', { screenshot: { file: 'C:\\shots\\s.png' } }, { name: 's.png', mime: 'image/jpeg', size: 0 }],
    ['computer_click', { ok: true }, null],
    ['run_shell', { screenshot: { file: 'a.png' } }, null],
  ])('%s %j', (tool, result, want) => {
    const p = toolImagePreview(tool, JSON.stringify(result));
    if (want === null) expect(p).toBeNull();
    else expect(p?.attachment).toMatchObject({ kind: 'image', ...want });
  });

  it('odd inputs', () => {
    expect(toolImagePreview('read_file', 'nope')).toBeNull();
    // A path that ends in a slash has an empty last part, so the fallback name is used.
    expect(baseName('a/b/')).toBe('screenshot');
    expect(baseName('a\\b.png')).toBe('b.png');
    expect(decisionLabel('policy_deny')).toBe('запрещено настройками');
    // An unknown decision code is shown as it came, so a new code still leaves something readable
    // in the journal.
    expect(decisionLabel('whatever')).toBe('whatever');
  });
});

describe('entry texts', () => {
  it('error replies', () => {
    expect(isErrorText('❌ Пустой ответ модели')).toBe(true);
    // The space after the cross is part of the marker; without it the text is an ordinary reply.
    expect(isErrorText('❌Пусто')).toBe(false);
    expect(errorTitle('❌ Пустой ответ модели')).toBe('Пустой ответ модели');
    // The title is the first line without its marker, and the body is whatever follows it. A
    // one-line error has an undefined body, not an empty string.
    expect(errorBody('❌ Пустой ответ модели')).toBeUndefined();
    expect(errorTitle('❌ Ошибка\nвторая\nтретья')).toBe('Ошибка');
    expect(errorBody('❌ Ошибка\nвторая\nтретья')).toBe('вторая\nтретья');
  });

  // Status 401 and 403 count together with an unreachable server, since a key or address in the
  // settings can cause them. Status 500 and a reply cut by the token limit do not.
  it.each([
    ['❌ Нет связи с http://127.0.0.1:43077/v1: сервер не принимает подключения', true],
    ['❌ Ошибка API 401: {"error":"invalid api key"}', true],
    ['❌ Ошибка API 403: запрещено', true],
    ['❌ Ошибка API 500: занят', false],
    ['❌ Модель обрезала ответ по лимиту токенов.', false],
  ])('a failure of the connection offers its settings: %s → %s', (text, yes) => expect(isConnectionFault(text)).toBe(yes));

  // A hidden count of 0 is treated like a missing one and the number is left out of the label. In
  // the last row the closing 3 is the sum of 1 truncated and 2 omitted files.
  it.each([
    [{ hiddenCount: 0 }, ' Контекст сжат · старые → сводка · по кнопке'],
    [{ hiddenCount: 7, auto: true }, ' Контекст сжат · 7 старых → сводка · авто'],
    [{ restoreSkipped: 'budget' }, ' Контекст сжат · старые → сводка · по кнопке · файлы и скиллы не восстановлены: на них осталось меньше 500 токенов'],
    [
      { hiddenCount: 3, handover: 'h', handoverBy: 'compactor', restoredFiles: 2, restoreBudget: 6000, restoreTokens: 4100, restoreTruncated: 1, restoreOmitted: 2 },
      ' Контекст сжат · 3 старых → сводка · по кнопке · ① хендовер записан моделью сжатия → ② сводка · восстановлено: 2 файла · бюджет 6000 → ≈4100 ток. · обрезано/не влезло: 3',
    ],
  ])('compaction label %j', (meta, want) => {
    expect(compactionLabel(meta)).toBe(want);
  });

  // Without a `handover` text the part is empty, so the label can simply be joined together. An
  // unknown or missing author falls back to the plain wording.
  it('handover parts', () => {
    expect(handoverLabel({})).toBe('');
    expect(handoverLabel({ handover: 'x' })).toBe(' · хендовер обновлён');
    expect(handoverLabel({ handover: 'x', handoverBy: 'fresh' })).toBe(' · хендовер не переписан (свежий, записан вручную) → сводка');
    expect(handoverLabel({ handover: 'x', handoverBy: 'chat-hot' })).toBe(' · ① хендовер записан моделью чата → ② сводка');
  });

  it.each([
    [{ kind: 'report', fromTitle: 'Поиск' }, 'download', 'Под-чат «Поиск» закончил'],
    [{ kind: 'process', fromTitle: 'npm run dev' }, 'terminal', 'npm run dev завершился'],
    [{ kind: 'monitor', fromTitle: 'Логи' }, 'eye', 'Логи'],
    [{ kind: 'inbox', count: 3 }, 'layers', 'Входящие (3)'],
    [{ kind: 'inbox' }, 'layers', 'Входящие ()'],
    [{ kind: 'message', fromTitle: 'Главный' }, 'message', 'Сообщение из чата «Главный»'],
  ])('note %j', (meta, icon, label) => {
    // `fromChat` is merged under each row's own fields. The content is a single line, and the
    // preview leaves out the first line, so the expected preview is empty.
    const m = u(1, 'head', { fromChat: 'x', ...meta });
    expect(noteIcon(m)).toBe(icon);
    expect(noteLabel(m)).toBe(label);
    expect(notePreview(m)).toBe('');
    // The second line has 200 characters and is cut to 120 in total.
    expect(notePreview(u(1, 'h\n' + 'я'.repeat(200)))).toHaveLength(120);
  });

  it('user text and sizes', () => {
    expect(userText(u(1, '/init expanded', { uiText: '/init — составить описание проекта' }))).toBe('/init — составить описание проекта');
    // An empty `uiText` is not used as the shown text; the message content takes its place.
    expect(userText(u(1, 'raw', { uiText: '' }))).toBe('raw');
    // The unit changes at exactly 1024, and one decimal is shown only when it is needed: 1536 /
    // 1024 gives 1.5, while 2048 gives 2 and not 2.0.
    expect([0, 1023, 1024, 1536, 2048, 5242880].map(fmtSize)).toEqual(['0 Б', '1023 Б', '1 КБ', '1.5 КБ', '2 КБ', '5 МБ']);
  });

  // Either limit is enough: more than 150000 tokens, so exactly 150000 is not, or a fill of 50
  // percent and up. An unknown token count blocks the notice even at 80 percent. A running turn,
  // the other context warning and an earlier dismissal each silence it on their own; those rows
  // have values that would otherwise qualify.
  it.each([
    [{ running: true, promptTokens: 200000, ctxPct: 80, showCtxWarn: false, bigDismissed: false }, false],
    [{ running: false, promptTokens: null, ctxPct: 80, showCtxWarn: false, bigDismissed: false }, false],
    [{ running: false, promptTokens: 150000, ctxPct: null, showCtxWarn: false, bigDismissed: false }, false],
    [{ running: false, promptTokens: 150001, ctxPct: null, showCtxWarn: false, bigDismissed: false }, true],
    [{ running: false, promptTokens: 9000, ctxPct: 50, showCtxWarn: false, bigDismissed: false }, true],
    [{ running: false, promptTokens: 9000, ctxPct: 49, showCtxWarn: false, bigDismissed: false }, false],
    [{ running: false, promptTokens: 9000, ctxPct: 70, showCtxWarn: true, bigDismissed: false }, false],
    [{ running: false, promptTokens: 9000, ctxPct: 70, showCtxWarn: false, bigDismissed: true }, false],
  ])('big-context notice %j', (s, want) => {
    expect(shouldShowBigContext(s)).toBe(want);
  });
});

describe('files changed per turn', () => {
  it('counts ok writes and edits once each, per turn summary', () => {
    // Arguments are a JSON string, as in a real tool call, so the path has to be parsed out of
    // them.
    const call = (name: string, path: string, state: 'ok' | 'err', id: string) => ({
      tc: { id, type: 'function' as const, function: { name, arguments: JSON.stringify({ path }) } },
      msgSeq: 2,
      running: false,
      state,
    });
    const stats = emptyStats();
    const entries: TimelineEntry[] = [
      { kind: 'user', msg: u(1) },
      { kind: 'tool-batch', key: 'b1', firstSeq: 2, stats, turnRunning: false, calls: [call('write_file', 'a/x.ts', 'ok', '1'), call('edit_file', 'a/x.ts', 'ok', '2'), call('edit_file', 'y.ts', 'err', '3'), call('read_file', 'z.ts', 'ok', '4')] },
      { kind: 'turn-summary', key: 'sum-3', seq: 3, stats },
      { kind: 'user', msg: u(4) },
      { kind: 'turn-summary', key: 'sum-5', seq: 5, stats },
    ];
    // The successful write and edit of `a/x.ts` give one path, while the failed edit and the read
    // add nothing. The files are filed under the key of the summary that closes the turn. The
    // second turn changed nothing and must have no entry at all, not an empty list.
    const files = changedFilesByTurn(entries);
    expect([...files]).toEqual([['sum-3', ['a/x.ts']]]);
  });
});
