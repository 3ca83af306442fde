// Seeded chats: a long varied history (for the split property and the benchmarks) and a showcase of
// every entry kind (for the harness page).
import { ChatBuilder, todo } from './chatBuilder';

/** A long chat mixing every turn shape the timeline groups: plans across queued turns, stops, errors, notes. */
export function longChat(rounds = 12): ChatBuilder {
  const b = new ChatBuilder();
  // Twelve rounds by default give two passes over the six shapes, and 18 rounds give three. Fewer
  // than six leave out the later shapes.
  for (let r = 0; r < rounds; r++) {
    const run = `run-${r}`;
    const kind = r % 6;
    // The round number goes into both the text and the run id, so no two rounds share a run. Only
    // the kind 0 round uses its id for a second message.
    b.user(`Задача ${r}: поправь модуль ${r}`, { runId: run });
    if (kind === 0) {
      // The plan opens here with one step under way and one waiting. It stays open across the
      // queued message, because the call that completes both steps comes after it.
      b.assistant('Смотрю файлы.', {
        meta: { usage: { promptTokens: 1200, completionTokens: 80, usd: 0.002 } },
        calls: [
          { name: 'todo_write', args: todo([['Прочитать', 'in_progress'], ['Исправить', 'pending']]), result: { ok: true } },
          { name: 'read_file', args: { path: `src/m${r}.ts` }, result: { path: `src/m${r}.ts`, content: 'x'.repeat(50) } },
        ],
      });
      // a queued message taken in by the same run keeps the task together
      b.user('И заодно тесты', { runId: run });
      b.assistant(null, {
        meta: { usage: { promptTokens: 1500, completionTokens: 60, usd: null } },
        calls: [
          { name: 'edit_file', args: { path: `src/m${r}.ts` }, result: { ok: true, diff: '@@ -1 +1 @@\n-a\n+b' } },
          { name: 'todo_write', args: todo([['Прочитать', 'completed'], ['Исправить', 'completed']]), result: { ok: true } },
        ],
      });
      b.assistant('Готово.', { meta: { usage: { promptTokens: 1600, completionTokens: 30, usd: 0.001 } } });
    } else if (kind === 1) {
      // The failed command is marked by an error field alone, with no ok: false beside it.
      b.assistant(null, { calls: [{ name: 'run_shell', args: { command: 'npm test' }, result: { error: 'exit 1' } }] });
      // The API failure is a plain assistant text with no meta flag, so its wording is the only
      // sign of an error. Two further lines give it a body beyond the headline.
      b.assistant('❌ Ошибка API 500: сервер недоступен\nПодробности ниже\nстрока три');
    } else if (kind === 2) {
      b.assistant('Думаю…', {
        reasoning: 'план действий',
        calls: [{ name: 'todo_write', args: todo([['Шаг А', 'in_progress'], ['Шаг Б', 'pending']]), result: { ok: true } }],
      });
      b.assistant('⏹ Остановлено пользователем.');
      // A user-role message follows the stop, so the role alone does not tell whether a message is
      // drawn or opens a task; the hiddenInUi flag does.
      b.user('[Служебно] заметка', { hiddenInUi: true });
    } else if (kind === 3) {
      // The compaction summary has the user role too and comes right after the round's real
      // request. Code that takes every user message for a new task would split the round here.
      b.user('Сводка старой части', { compaction: true, hiddenCount: 12, auto: true });
      b.assistant(null, {
        meta: { usage: { promptTokens: 900, completionTokens: 40, usd: 0.0005 } },
        calls: [
          {
            name: 'run_code',
            args: { code: '...' },
            result: {
              ok: true,
              nestedCalls: [
                { tool: 'read_file', ok: true, durationMs: 12 },
                { tool: 'grep', ok: false, durationMs: 3 },
              ],
              nestedTodos: [{ content: 'Вложенный шаг', status: 'in_progress' }],
            },
          },
        ],
      });
      // Without the toolTrim mark in meta this would read as an ordinary reply.
      b.assistant('Очистка контекста', { meta: { toolTrim: true } });
    } else if (kind === 4) {
      b.user('[Под-чат «Поиск»] закончил\nнашёл три места', { fromChat: 'sub-1', fromTitle: 'Поиск', kind: 'report' });
      // These two results are marked by denied and interrupted. Neither has ok or error, so a
      // check for error alone would count both as successes.
      b.assistant(null, { calls: [{ name: 'write_file', args: { path: 'a.txt' }, result: { denied: true, message: 'нет' } }] });
      b.assistant(null, { calls: [{ name: 'read_file', args: { path: 'b.txt' }, result: { interrupted: true, message: 'x' } }] });
      b.assistant('Продолжать?');
    } else {
      // The plan id comes from the round number, so a longer chat holds p5, p11 and so on, and its
      // proposals stay distinct.
      b.assistant(null, {
        calls: [{ name: 'plan_propose', args: {}, result: { ok: true, endRun: true, planId: `p${r}`, chatId: 'c', plan: '# План', steps: ['a', 'b'] } }],
      });
      // Usage with no usd field at all, marked as a subscription. Its contextTokens of 9000 differ
      // widely from its promptTokens of 700, so showing one in place of the other is easy to
      // notice.
      b.assistant('Жду решения по плану.', { meta: { usage: { promptTokens: 700, completionTokens: 20, contextTokens: 9000, subscription: true } } });
    }
  }
  return b;
}

/**
 * The empty strings become blank lines, which Markdown needs between blocks such as the table and
 * the text around it. Two pairs must stay in step: the footnote mark with its definition, and the
 * #итог link with the heading of that name. The links cover a web page, a loopback address, an
 * application path and a bare query, and the pictures cover a relative path and a web address.
 */
const SHOWCASE_REPLY = [
  '## Что сделано',
  '',
  'Обновил модуль разбора и добавил тесты[^1]. Подробнее — в разделе [ниже](#итог).',
  '',
  '- `parseConfig` теперь принимает пустой файл',
  '- ошибки разбора идут с номером строки',
  '',
  '```ts',
  'export function parseConfig(text: string): Config {',
  '  if (!text.trim()) return { ...DEFAULTS };',
  '  return JSON.parse(text) as Config; // 42',
  '}',
  '```',
  '',
  '| Файл | Строк | Статус |',
  '|---|---:|---|',
  '| src/config.ts | 120 | изменён |',
  '| src/config.test.ts | 48 | новый |',
  '',
  'Ссылки: [документация](https://example.org/docs), [локальный сервер](http://127.0.0.1:5173/), [страница окна](/settings), [запрос](?tab=2).',
  '',
  'Снимок: ![схема](shots/diagram.png) и внешний: ![логотип](https://example.org/logo.png)',
  '',
  '<b>сырой HTML</b> не рисуется.',
  '',
  '### Итог',
  '',
  'Всё зелёное.',
  '',
  '[^1]: 14 тестов, все проходят.',
].join('\n');

/**
 * The first character of each line after the header is the diff marker, so the leading spaces must
 * not be trimmed. One line goes out and two come in.
 */
const DIFF = ['@@ -10,4 +10,5 @@', ' export function parseConfig(text: string): Config {', '-  return JSON.parse(text);', '+  if (!text.trim()) return { ...DEFAULTS };', '+  return JSON.parse(text) as Config;', ' }'].join('\n');

/** One chat holding every kind of entry, ending in a running task with a live plan. */
export function showcaseChat(start = 1_700_000_000_000): ChatBuilder {
  const b = new ChatBuilder(start, 1500);
  // The attachments are set on what user() returns, so they reach the chat only while that is the
  // stored message itself and not a copy.
  b.user('Почини разбор конфига и покажи, что поменялось', {
    runId: 'r1',
    uiText: 'Почини разбор конфига и покажи, что поменялось',
  }).attachments = [
    { kind: 'image', name: 'ошибка.png', mime: 'image/png', path: 'attachments/2024-01-01/err.png', size: 48213 },
    { kind: 'file', name: 'config.json', mime: 'application/json', path: 'attachments/2024-01-01/config.json', size: 1536 },
  ];
  b.assistant(null, {
    meta: { usage: { promptTokens: 14_200, completionTokens: 310, usd: 0.0121 } },
    calls: [
      { id: 'tw1', name: 'todo_write', args: todo([['Найти место ошибки', 'in_progress'], ['Исправить разбор', 'pending'], ['Добавить тесты', 'pending']]), result: { ok: true } },
      { id: 'rf1', name: 'read_file', args: { path: 'src/config.ts' }, result: { path: 'src/config.ts', content: 'export function parseConfig…' }, after: 40 },
      { id: 'gr1', name: 'run_shell', args: { command: 'grep -rn parseConfig src' }, result: { error: 'Команда завершилась с кодом 2' }, after: 300 },
    ],
  });
  b.assistant(null, {
    meta: { usage: { promptTokens: 15_900, completionTokens: 420, usd: 0.0139 } },
    calls: [
      { id: 'ed1', name: 'edit_file', args: { path: 'src/config.ts', old: 'return JSON.parse(text);', new: 'if (!text.trim()) …' }, result: { ok: true, path: 'src/config.ts', diff: DIFF } },
      { id: 'bs1', name: 'browser_screenshot', args: { url: 'http://localhost:3000' }, result: { path: 'browser_shots/page.png', width: 1280, height: 800, bytes: 183_220, screenshot: { file: 'browser_shots/page.png', width: 1280, height: 800 } } },
      {
        id: 'rc1',
        name: 'run_code',
        args: { code: 'for (const f of files) await tools.read_file({ path: f })' },
        result: { ok: true, nestedCalls: [{ tool: 'read_file', ok: true, durationMs: 12 }, { tool: 'read_file', ok: true, durationMs: 9 }, { tool: 'grep', ok: false, durationMs: 31 }] },
      },
      { id: 'tw2', name: 'todo_write', args: todo([['Найти место ошибки', 'completed'], ['Исправить разбор', 'completed'], ['Добавить тесты', 'completed']]), result: { ok: true } },
    ],
  });
  b.assistant(SHOWCASE_REPLY, {
    reasoning: 'Пустой файл давал исключение в JSON.parse; проще вернуть значения по умолчанию.',
    meta: { usage: { promptTokens: 17_000, completionTokens: 900, usd: 0.021 } },
  });
  // Unlike the summary in longChat, this one also carries the handover and restore fields, with
  // restoreTokens 4200 inside restoreBudget 6000.
  b.user('Сводка: разбор конфига, 14 тестов.', {
    compaction: true,
    hiddenCount: 18,
    auto: true,
    handover: 'handover_config',
    handoverBy: 'chat-hot',
    restoredFiles: 2,
    restoredSkills: 1,
    restoreBudget: 6000,
    restoreTokens: 4200,
  });
  b.user('[Под-чат «Ревью»] закончил\nЗамечаний два: имена и тест на пустую строку.\nПолный отчёт в файле.', {
    fromChat: 'sub-7',
    fromTitle: 'Ревью',
    kind: 'report',
    count: 1,
  });
  b.user('Составь план переноса на новый формат', { runId: 'r2' });
  b.assistant(null, {
    calls: [
      {
        id: 'pp1',
        name: 'plan_propose',
        args: {},
        result: { ok: true, endRun: true, planId: 'plan-1', chatId: 'chat-1', plan: 'Перенесём конфиг на **TOML** в три шага.', steps: ['Описать схему', 'Написать конвертер', 'Обновить документацию'], message: 'ok' },
      },
    ],
  });
  b.assistant('Жду решения по плану.');
  b.user('Запусти тесты', { runId: 'r3' });
  b.assistant('❌ Ошибка API 429: слишком много запросов\nПровайдер ограничил частоту.\nПовторите через минуту.');
  b.user('Попробуй ещё раз и обнови документацию', { runId: 'r4' });
  // The last call has no result, which leaves it open, and its id wf1 must match the key in
  // SHOWCASE_RUNNING. The plan stays live because one step is in progress and one is pending.
  b.assistant('Начинаю.', {
    meta: { usage: { promptTokens: 9_800, completionTokens: 120, usd: null } },
    calls: [
      { id: 'tw3', name: 'todo_write', args: todo([['Прогнать тесты', 'completed'], ['Обновить README', 'in_progress'], ['Проверить ссылки', 'pending']]), result: { ok: true } },
      { id: 'rs2', name: 'run_shell', args: { command: 'npm test' }, result: { ok: true, stdout: 'Tests 14 passed' }, after: 2100 },
      { id: 'wf1', name: 'write_file', args: { path: 'README.md', content: '# Конфиг\n…' } },
    ],
  });
  return b;
}

/** Running calls of the showcase's last step. */
export const SHOWCASE_RUNNING = Object.freeze({ wf1: { tool: 'write_file', args: {} } });
