// The table of the twenty tools that work in the user's own browser through the paired extension:
// name, Russian description, argument schema, permission group and the summary shown in the
// permission question. `makeChromeTools` builds the tool records from this table; the extension
// implements each command under the same name (PROTOCOL.md lists their results).
import { CHROME_TOOL_NAMES } from '../tools/index';
import { countRu } from '../../shared/plural';

/**
 * Taken from the element type of `CHROME_TOOL_NAMES`, so the names are not kept in a second list
 * here.
 */
type ChromeToolName = (typeof CHROME_TOOL_NAMES)[number];
type ChromeGroup = 'chrome_read' | 'chrome_act' | 'chrome_js';

export interface ChromeToolDef {
  name: ChromeToolName;
  /**
   * The usual group of the tool. A `chrome_upload` call whose files lie outside the work folder is
   * reported under `fs_outside` instead.
   */
  group: ChromeGroup;
  description: string;
  /**
   * A JSON Schema object that ends up in the tool's spec for the model.
   */
  parameters: Record<string, unknown>;
  /** The permission question's text for one call; the arguments are unchecked model input. */
  summary: (a: Record<string, unknown>) => string;
}

/** The longest a single command may wait for its result, and a batch. */
export const CMD_TIMEOUT_MS = 30_000;
/**
 * Covers the whole batch, which travels as one command, and not each step.
 */
export const BATCH_TIMEOUT_MS = 120_000;
const MAX_BATCH_STEPS = 25;
/**
 * Stays below `CMD_TIMEOUT_MS`: the longest wait of 25 s leaves 5 s of the command's 30 s for the
 * answer to arrive.
 */
const MAX_WAIT_MS = 25_000;
const MAX_GROUND_TARGET = 300;
const MAX_UPLOAD_FILES = 10;
/**
 * Limits the sum of all files in one call, so two files of 10 MB and a few bytes more are already
 * too much.
 */
export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;

/** The step actions a `chrome_batch` may hold: every action and reading tool but eval, upload and batch. */
export const BATCH_ACTIONS = [
  'open',
  'activate_tab',
  'click',
  'click_at',
  'type',
  'press',
  'scroll',
  'hover',
  'back',
  'wait',
  'screenshot',
  'snapshot',
  'text',
] as const;

/**
 * One schema object shared by reference among the tools, so changing it in place would change all
 * of them.
 */
const tabId = { type: 'integer', description: 'Номер вкладки из chrome_list_tabs; без него — текущая вкладка этого чата' };
const ref = { type: 'integer', minimum: 1, description: 'Номер элемента (ref) из последнего chrome_snapshot этой вкладки' };

/**
 * Builds the schema of a tool that works in a tab: `tab_id` is added as an optional property and
 * unknown keys are ruled out. `tab_id` comes after the spread, so it would replace a property of
 * the same name. Tools without a tab, or with a required one, write their schema out by hand.
 */
function obj(properties: Record<string, unknown>, required: string[] = []): Record<string, unknown> {
  return { type: 'object', properties: { ...properties, tab_id: tabId }, required, additionalProperties: false };
}

/**
 * Turns one unchecked argument into text for the permission question. Strings stay as they are,
 * null and undefined become an empty string, and other values become JSON, so a step `{ref: 9}`
 * reads `{"ref":9}`.
 */
function s(v: unknown, max = 200): string {
  const t = typeof v === 'string' ? v : v === undefined || v === null ? '' : JSON.stringify(v);
  // The ellipsis is added on top of `max`: with a limit of 20, a text of 25 characters yields 20
  // plus the mark, and one of exactly 20 stays whole.
  return t.length > max ? `${t.slice(0, max)}…` : t;
}

/**
 * A suffix with its own leading space, so summaries can append it directly: `tab_id` 4 gives "
 * (вкладка 4)". Without a tab it is empty, meaning the chat's current tab. The comparison is with
 * undefined and null, so a tab number 0 would still be shown.
 */
function tab(a: Record<string, unknown>): string {
  return a.tab_id !== undefined && a.tab_id !== null ? ` (вкладка ${s(a.tab_id, 20)})` : '';
}

/**
 * The order matters: the tools test compares the built names with `CHROME_TOOL_NAMES` position by
 * position, so a new tool needs the same place in both lists. Summaries must cope with missing or
 * mistyped values, since they get raw model input.
 */
export const CHROME_TOOL_DEFS: readonly ChromeToolDef[] = [
  {
    name: 'chrome_list_tabs',
    group: 'chrome_read',
    description: 'Список открытых вкладок браузера пользователя: номер, заголовок, адрес, какая активна.',
    parameters: { type: 'object', properties: {}, additionalProperties: false },
    // There is no tab suffix because the call concerns all tabs, and the schema avoids `obj`,
    // which would add a `tab_id`.
    summary: () => 'Ваш Chrome: список вкладок',
  },
  {
    name: 'chrome_snapshot',
    group: 'chrome_read',
    description:
      'Снимок страницы: интерактивные элементы с номерами ref (роль, имя, значение; значение пароля не показывается). Номера действуют до следующего снимка этой вкладки.',
    parameters: obj({}),
    summary: (a) => `Ваш Chrome: снимок страницы${tab(a)}`,
  },
  {
    name: 'chrome_open',
    group: 'chrome_act',
    description: 'Открыть адрес (http, https) в текущей вкладке чата или в новой вкладке.',
    parameters: obj({ url: { type: 'string' }, new_tab: { type: 'boolean', description: 'Открыть в новой вкладке' } }, ['url']),
    // The address gets 500 characters instead of the default 200, so the user sees more of a long
    // one before agreeing. Only a literal `true` counts as a new tab; the string "true" adds
    // nothing.
    summary: (a) => `Ваш Chrome: открыть ${s(a.url, 500)}${a.new_tab === true ? ' в новой вкладке' : ''}${tab(a)}`,
  },
  {
    name: 'chrome_activate_tab',
    group: 'chrome_act',
    description: 'Сделать вкладку текущей для этого чата и показать её.',
    parameters: { type: 'object', properties: { tab_id: tabId }, required: ['tab_id'], additionalProperties: false },
    // The tab is the object of the action here, so it stands in the sentence itself and the usual
    // suffix is left out.
    summary: (a) => `Ваш Chrome: переключиться на вкладку ${s(a.tab_id, 20)}`,
  },
  {
    name: 'chrome_click',
    group: 'chrome_act',
    description: 'Клик по элементу с номером ref из chrome_snapshot.',
    parameters: obj({ ref }, ['ref']),
    summary: (a) => `Ваш Chrome: клик по элементу [${s(a.ref, 20)}]${tab(a)}`,
  },
  {
    name: 'chrome_click_at',
    group: 'chrome_act',
    description: 'Клик в точку страницы по координатам в CSS-пикселях видимой области (как на chrome_screenshot).',
    parameters: obj({ x: { type: 'number', minimum: 0 }, y: { type: 'number', minimum: 0 } }, ['x', 'y']),
    summary: (a) => `Ваш Chrome: клик в точку (${s(a.x, 20)}, ${s(a.y, 20)})${tab(a)}`,
  },
  {
    name: 'chrome_type',
    group: 'chrome_act',
    description:
      'Ввести текст в поле с номером ref (без ref — в поле с фокусом). clear — сначала очистить поле, submit — нажать Enter после ввода. Поля паролей и банковских карт — только если пользователь разрешил их в настройках.',
    parameters: obj(
      {
        ref,
        text: { type: 'string' },
        clear: { type: 'boolean' },
        submit: { type: 'boolean' },
      },
      ['text'],
    ),
    // Built from optional parts: `{text: 'a', ref: 2, submit: true}` gives «a», then the element
    // [2], then the Enter note. Without `ref` no element is named, as the text goes to the focused
    // field.
    summary: (a) => `Ваш Chrome: ввести «${s(a.text, 300)}»${a.ref !== undefined ? ` в элемент [${s(a.ref, 20)}]` : ''}${a.submit === true ? ' и нажать Enter' : ''}${tab(a)}`,
  },
  {
    name: 'chrome_press',
    group: 'chrome_act',
    description: 'Нажать клавишу или сочетание, например "Enter", "Escape", "Tab", "Control+A".',
    parameters: obj({ key: { type: 'string' } }, ['key']),
    summary: (a) => `Ваш Chrome: нажать ${s(a.key, 60)}${tab(a)}`,
  },
  {
    name: 'chrome_scroll',
    group: 'chrome_act',
    description: 'Прокрутить страницу (direction, amount в пикселях, по умолчанию 600) или прокрутить до элемента ref.',
    parameters: obj({
      direction: { type: 'string', enum: ['up', 'down', 'left', 'right'] },
      amount: { type: 'integer', minimum: 1, maximum: 20000 },
      ref,
    }),
    // A `ref` takes precedence over `direction` in the text. With neither, the question says
    // "down"; the amount is not shown.
    summary: (a) => `Ваш Chrome: прокрутка ${a.ref !== undefined ? `до элемента [${s(a.ref, 20)}]` : s(a.direction ?? 'down', 10)}${tab(a)}`,
  },
  {
    name: 'chrome_eval',
    group: 'chrome_js',
    description:
      'Выполнить JavaScript на странице вкладки и вернуть значение последнего выражения (в JSON). Каждый вызов спрашивает разрешение: код выполняется со входом пользователя на сайте.',
    parameters: obj({ code: { type: 'string' } }, ['code']),
    // The code starts on its own line and may run to 4000 characters, because the user is agreeing
    // to exactly this script.
    summary: (a) => `Ваш Chrome: выполнить JavaScript на странице${tab(a)}\n${s(a.code, 4000)}`,
  },
  {
    name: 'chrome_hover',
    group: 'chrome_act',
    description: 'Навести указатель на элемент ref (открыть меню, подсказку).',
    parameters: obj({ ref }, ['ref']),
    summary: (a) => `Ваш Chrome: навести на элемент [${s(a.ref, 20)}]${tab(a)}`,
  },
  {
    name: 'chrome_screenshot',
    group: 'chrome_read',
    description: 'Снимок видимой части вкладки (PNG): его увидит модель с поддержкой изображений.',
    parameters: obj({}),
    summary: (a) => `Ваш Chrome: снимок экрана вкладки${tab(a)}`,
  },
  {
    name: 'chrome_ground',
    group: 'chrome_read',
    description: 'Найти на странице элемент по описанию словами (target, до 300 символов) и вернуть его ref и точку для chrome_click_at.',
    parameters: obj({ target: { type: 'string', maxLength: MAX_GROUND_TARGET } }, ['target']),
    // The cut at 300 equals `MAX_GROUND_TARGET`, so a target of permitted length is shown in full.
    summary: (a) => `Ваш Chrome: найти «${s(a.target, 300)}»${tab(a)}`,
  },
  {
    name: 'chrome_ax_tree',
    group: 'chrome_read',
    description: 'Дерево доступности страницы (роли и имена) текстом, до глубины max_depth.',
    parameters: obj({ max_depth: { type: 'integer', minimum: 1, maximum: 50 } }),
    summary: (a) => `Ваш Chrome: дерево доступности${tab(a)}`,
  },
  {
    name: 'chrome_back',
    group: 'chrome_act',
    description: 'Назад по истории вкладки.',
    parameters: obj({}),
    summary: (a) => `Ваш Chrome: назад${tab(a)}`,
  },
  {
    name: 'chrome_wait',
    group: 'chrome_read',
    description: 'Подождать, пока на странице появится CSS-селектор selector или текст text (до timeout_ms, по умолчанию 5000, не больше 25000).',
    parameters: obj({
      selector: { type: 'string' },
      text: { type: 'string' },
      timeout_ms: { type: 'integer', minimum: 0, maximum: MAX_WAIT_MS },
    }),
    // The selector is named first if both are given; with neither, the question speaks of waiting
    // for the page to load.
    summary: (a) => `Ваш Chrome: ждать ${a.selector !== undefined ? `«${s(a.selector, 200)}»` : a.text !== undefined ? `текст «${s(a.text, 200)}»` : 'загрузку'}${tab(a)}`,
  },
  {
    name: 'chrome_find',
    group: 'chrome_read',
    description: 'Найти интерактивные элементы, чьи роль, имя или текст подходят под запрос query; вернуть их ref.',
    parameters: obj({ query: { type: 'string' } }, ['query']),
    summary: (a) => `Ваш Chrome: поиск элементов «${s(a.query, 200)}»${tab(a)}`,
  },
  {
    name: 'chrome_text',
    group: 'chrome_read',
    description: 'Видимый текст страницы (до max_chars символов, по умолчанию 20000).',
    parameters: obj({ max_chars: { type: 'integer', minimum: 100, maximum: 200000 } }),
    summary: (a) => `Ваш Chrome: текст страницы${tab(a)}`,
  },
  {
    name: 'chrome_upload',
    group: 'chrome_act',
    description: `Выбрать файлы (paths: до ${MAX_UPLOAD_FILES} файлов, пути от рабочей папки) в поле выбора файла ref.`,
    parameters: obj({ ref, paths: { type: 'array', items: { type: 'string' }, minItems: 1, maxItems: MAX_UPLOAD_FILES } }, ['ref', 'paths']),
    // `paths` may be anything at this point, so a value that isn't an array yields an empty list
    // instead of an exception in `map`.
    summary: (a) => `Ваш Chrome: загрузить ${Array.isArray(a.paths) ? a.paths.map((p) => s(p, 200)).join(', ') : ''} в элемент [${s(a.ref, 20)}]${tab(a)}`,
  },
  {
    name: 'chrome_batch',
    group: 'chrome_act',
    description:
      `Пакет до ${MAX_BATCH_STEPS} шагов подряд в одной вкладке; остановка на первой ошибке, успешная часть остаётся. ` +
      `Шаг — {action, ...аргументы одноимённого инструмента chrome_*}; action: ${BATCH_ACTIONS.join(', ')}. Снимки экрана шагов screenshot увидит модель.`,
    parameters: obj(
      {
        steps: {
          type: 'array',
          minItems: 1,
          maxItems: MAX_BATCH_STEPS,
          items: {
            type: 'object',
            properties: { action: { type: 'string', enum: [...BATCH_ACTIONS] } },
            required: ['action'],
          },
        },
      },
      ['steps'],
    ),
    // Lists the steps one per line under a heading, so that a single permission covers actions the
    // user has been shown.
    summary: (a) => {
      const steps = Array.isArray(a.steps) ? a.steps : [];
      // Only the list is cut at 25. The heading below counts the full array, so an input of 30
      // steps would read as 30 with 25 listed.
      const list = steps
        .slice(0, MAX_BATCH_STEPS)
        .map((st, i) => {
          // A step that is null or a plain value is treated as an empty object, so the
          // destructuring below can't throw.
          const o = st && typeof st === 'object' ? (st as Record<string, unknown>) : {};
          // The action is taken out of the arguments so it isn't printed twice: `{action: 'click',
          // ref: 9}` as first step becomes `1. click {"ref":9}`.
          const { action, ...rest } = o;
          return `${i + 1}. ${s(action, 30)} ${s(rest, 200)}`;
        })
        .join('\n');
      // The three word forms are genitive, as the phrase «пакет из» requires.
      return `Ваш Chrome: пакет из ${countRu(steps.length, 'шага', 'шагов', 'шагов')}${tab(a)}\n${list}`;
    },
  },
];
