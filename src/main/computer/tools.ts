// The computer tools: the model looks at the user's desktop and drives mouse and keyboard. Every
// access step checks its arguments before the permission question; the execution repeats the checks
// that may have changed while the user was answering, then goes through the shared action path.
import { groundFileWithOllama } from '../browser/vision';
import { isSecretAllowed } from '../lib/secretFields';
import { loadStored } from '../settings';
import type { Tool, ToolAccess, ToolArgs, ToolContext } from '../types';
import { abortableDelay, displayRow, listDisplays, pruneShots, shotsDir, type ZoomRequest } from './capture';
import { loadComputerSettings } from '../lib/computerLink';
import { BUTTON_TEXT, PartialTypeError, type ComputerDriver, type MouseButton } from './driver';
import { ELEMENTS_PER_DISPLAY, elementCenter, elementsOnDisplay, normalizeComputerElements } from './elements';
import { describeCombo, parseKeys } from './keys';
import {
  act,
  cachedRef,
  checkDesktop,
  checkReleased,
  claim,
  exclusive,
  freshRef,
  getDriver,
  actionDisplay,
  appProcessId,
  metaFor,
  num,
  point,
  release,
  rememberShot,
  requireVision,
  semanticRefCounter,
  semanticRefs,
  shotInfo,
  takeShot,
  where,
  zoomArg,
} from './state';
import { BUTTONS, DIRS, displayArg, given } from './args';
import { computerBatchTool } from './batch';
import { userDataDir } from '../platform/paths';
import { getDesktopServices } from './desktop';

/** The longest text `computer_type` accepts, in UTF-16 code units. */
const MAX_TYPE = 5000;
const MAX_SHOWN_TEXT = 600;

const NO_DESKTOP_SHOT = 'Нет рабочего стола (экран не найден) — снимок невозможен.';
const NO_DESKTOP_GROUND = 'Нет рабочего стола — снимок и vision-grounder невозможны';
const NO_ELEMENTS = 'Эта ОС пока поддерживает только скриншот и координаты';
const THEN = '\nПосле этого сделает новый снимок экрана и покажет его модели.';

function spec(name: string, description: string, properties: Record<string, unknown>, required: string[] = []): Tool['spec'] {
  return { type: 'function', function: { name, description, parameters: { type: 'object', properties, required } } };
}

const SCREENSHOT_PARAM = {
  type: 'boolean',
  description:
    'По умолчанию (true) после действия вернётся свежий снимок экрана. false — только когда сразу следует ещё одно действие.',
};
const DISPLAY_PARAM = { type: 'integer', description: 'Номер монитора, 0 — главный' };
const ZOOM_PARAM = {
  type: 'object',
  description: 'Необязательная вырезка текущего снимка: x, y, width, height в его пикселях; следующий клик по zoom переводится в координаты экрана.',
  properties: { x: { type: 'number' }, y: { type: 'number' }, width: { type: 'number' }, height: { type: 'number' } },
  required: ['x', 'y', 'width', 'height'],
};
const REF_PARAM = { type: 'integer', minimum: 1, description: 'Номер элемента из computer_snapshot' };

/** The "then" line of an action's summary: empty when no screenshot follows. */
export function thenOf(args: ToolArgs): string {
  return args.screenshot === false ? '' : THEN;
}

async function checkedDisplay(
  ctx: ToolContext,
  args: ToolArgs,
  refuse: (display: number, count: number) => string,
): Promise<{ display: number; count: number }> {
  // a session that cannot be captured (Wayland, with or without XWayland) is refused before the
  // permission question, like a machine without a display
  const unsupported = getDesktopServices().unsupportedReason?.();
  if (unsupported) throw new Error(unsupported);
  const display = displayArg(ctx, args);
  const count = (await listDisplays()).length;
  if (display < 0 || display >= count) throw new Error(refuse(display, count));
  return { display, count };
}

/** The checks before a capture under the lock, then the capture: shared by the shot tools and batches. */
async function lockedCapture(ctx: ToolContext, display: number, zoom: ZoomRequest | null, noDesktop: string) {
  checkReleased(ctx);
  await checkDesktop(noDesktop);
  await getDriver().check();
  return takeShot(ctx, display, zoom);
}

function prune(): void {
  pruneShots(shotsDir(userDataDir()));
}

// ---------------------------------------------------------------------------------------------
// Looking

const snapshotRefusal = (d: number): string => `Нет монитора с номером ${d}`;

const snapshotTool: Tool = {
  spec: spec(
    'computer_snapshot',
    'Снимок экрана плюс видимые кнопки, поля и флажки с ref, ролью, именем и рамкой (Windows UI Automation, macOS Accessibility). ' +
      'Вызывайте первым; computer_click и computer_type принимают ref. Где система не даёт список элементов, вернётся обычный снимок с semantic_error.',
    { display: DISPLAY_PARAM },
  ),
  async accessAsync(args, ctx) {
    requireVision(ctx);
    const { display } = await checkedDisplay(ctx, args, snapshotRefusal);
    return {
      group: 'computer_view',
      summary: `Снимок экрана и список доступных элементов (монитор ${display + 1}). Модель увидит всё открытое; значения паролей не читаются.`,
    };
  },
  async execute(args, ctx) {
    requireVision(ctx);
    const { display } = await checkedDisplay(ctx, args, snapshotRefusal);
    return exclusive(async () => {
      claim(ctx);
      const shot = await takeShot(ctx, display, null);
      rememberShot(ctx.chatId, shot);
      const result: Record<string, unknown> = { ok: true, screenshot: shotInfo(shot), displays: shot.displays.map(displayRow) };
      const table = new Map<number, ReturnType<typeof normalizeComputerElements>[number]>();
      try {
        const driver = getDriver();
        if (!driver.elements) throw new Error(NO_ELEMENTS);
        await driver.check();
        const all = normalizeComputerElements(await driver.elements(await appProcessId()));
        const entry = shot.displays.find((d) => d.index === display);
        const kept = entry ? elementsOnDisplay(all, entry.units) : all.slice(0, ELEMENTS_PER_DISPLAY);
        const listed = kept.map((el) => {
          const ref = semanticRefCounter.next();
          table.set(ref, el);
          const item: Record<string, unknown> = { ref, role: el.role, name: el.name, bounds: el.bounds };
          if (el.editable) item.editable = true;
          if (el.password) item.protected = 'поле пароля — значение не читается';
          return item;
        });
        Object.assign(result, {
          elements: listed,
          elements_total: all.length,
          semantic: true,
          ...(listed.length === 0
            ? {
                note: 'В активном окне доступные элементы не найдены. Если активен сам Quarrow, его controls намеренно исключены; выберите другое окно или используйте координаты.',
              }
            : {}),
        });
      } catch (e) {
        table.clear();
        Object.assign(result, { semantic: false, semantic_error: (e as Error).message, elements: [] });
      }
      semanticRefs.set(ctx.chatId, { displayIndex: display, elements: table });
      return result;
    });
  },
};

/** What the ask says of the window, from the setting in force. */
function hidingNote(hideWindow: boolean): string {
  return hideWindow ? 'Окно Quarrow на время снимка скрывается.' : 'Окно Quarrow на время снимка не скрывается (так задано в Настройках → Компьютер) и попадёт на снимок.';
}

const screenshotRefusal = (d: number, count: number): string => `Нет монитора с номером ${d}. Всего мониторов: ${count} (0 — главный).`;

const screenshotTool: Tool = {
  spec: spec(
    'computer_screenshot',
    'Снимок ВСЕГО экрана компьютера пользователя, уменьшенный. Делайте его первым и после важных действий; координаты кликов — пиксели последнего снимка. ' +
      'Вызов спрашивает пользователя: модель увидит всё, что открыто на экране.',
    {
      display: { type: 'integer', description: 'Номер монитора (0 — главный); по умолчанию тот же, что у последнего снимка' },
      zoom: ZOOM_PARAM,
    },
  ),
  async accessAsync(args, ctx) {
    requireVision(ctx);
    const { display, count } = await checkedDisplay(ctx, args, screenshotRefusal);
    const zoom = zoomArg(ctx, args);
    const head = zoom
      ? `Zoom области ${JSON.stringify(zoom.region)} последнего полного снимка`
      : `Сделать снимок экрана (монитор ${display + 1} из ${count})`;
    return { group: 'computer_view', summary: `${head}. Модель увидит всё, что на нём открыто — закройте личное.\n${hidingNote(loadComputerSettings().hideWindow)}` };
  },
  async execute(args, ctx) {
    const { display } = await checkedDisplay(ctx, args, screenshotRefusal);
    const zoom = zoomArg(ctx, args);
    claim(ctx);
    prune();
    const shot = await exclusive(() => lockedCapture(ctx, display, zoom, NO_DESKTOP_SHOT));
    rememberShot(ctx.chatId, shot);
    return { ok: true, screenshot: shotInfo(shot, zoom ? 'reference' : undefined), displays: shot.displays.map(displayRow) };
  },
};

function groundTarget(args: ToolArgs): string {
  const target = given(args.target) ? String(args.target).trim() : '';
  if (!target || target.length > 300) throw new Error('Параметр «target» — описание элемента, 1–300 символов');
  return target;
}

const groundRefusal = (d: number, count: number): string => `Нет монитора с номером ${d}. Всего мониторов: ${count}`;

const groundTool: Tool = {
  spec: spec(
    'computer_ground',
    'Локальная модель зрения UI-TARS находит элемент на свежем снимке экрана по текстовому описанию и возвращает только координаты; ничего не нажимает. ' +
      'Сначала пробуйте computer_snapshot и ref (UI Automation), зрение — когда ref нет. После результата проверьте снимок и вызовите computer_click с обычным разрешением.',
    {
      target: { type: 'string', description: 'Какой элемент найти, например «кнопка Сохранить» или «поле поиска» (1–300 символов)' },
      display: DISPLAY_PARAM,
    },
    ['target'],
  ),
  async accessAsync(args, ctx) {
    const target = groundTarget(args);
    const { display } = await checkedDisplay(ctx, args, groundRefusal);
    return { group: 'computer_view', summary: `Локальный UI-TARS: найти «${target}» на мониторе ${display + 1}. Только чтение, без клика.` };
  },
  async execute(args, ctx) {
    const target = groundTarget(args);
    const { display } = await checkedDisplay(ctx, args, groundRefusal);
    claim(ctx);
    prune();
    return exclusive(async () => {
      const shot = await lockedCapture(ctx, display, null, NO_DESKTOP_GROUND);
      rememberShot(ctx.chatId, shot);
      const g = await groundFileWithOllama({
        file: shot.file,
        width: shot.meta.imgW,
        height: shot.meta.imgH,
        target,
        preferredModel: loadComputerSettings().visionModel,
        signal: ctx.signal,
      });
      return {
        ok: true,
        target,
        point: { x: g.x, y: g.y },
        model: g.model,
        raw: g.raw,
        note: 'Координаты предложены локальной моделью и привязаны к последнему снимку. Проверьте их и нажимайте только через computer_click с обычным разрешением.',
      };
    });
  },
};

const cursorTool: Tool = {
  spec: spec('computer_cursor', 'Читает позицию курсора в рабочих координатах экрана; ничего не нажимает.', {}),
  access: () => ({ group: 'computer_view', summary: 'Прочитать позицию курсора (без клика и ввода).' }),
  async execute(_args, ctx) {
    return exclusive(async () => {
      checkReleased(ctx);
      const driver = getDriver();
      await driver.check();
      const position = await driver.cursor();
      if (!position) throw new Error('Этот драйвер не умеет читать позицию курсора');
      return { ok: true, action: 'cursor', position: { x: position.x, y: position.y } };
    });
  },
};

// ---------------------------------------------------------------------------------------------
// Mouse

function buttonOf(args: ToolArgs): MouseButton {
  if (!given(args.button)) return 'left';
  if ((BUTTONS as readonly unknown[]).includes(args.button)) return args.button as MouseButton;
  throw new Error(BUTTON_TEXT);
}

export function clickCount(args: ToolArgs): number {
  if (!given(args.count)) return args.double === true ? 2 : 1;
  const n = num(args.count, 'count');
  if (!Number.isInteger(n) || n < 1 || n > 3) throw new Error('Параметр «count» — целое 1, 2 или 3');
  return n;
}

function clickKind(count: number, button: MouseButton): string {
  const kind = count === 3 ? 'Тройной клик' : count === 2 ? 'Двойной клик' : 'Клик';
  const side = button === 'right' ? 'правой' : button === 'middle' ? 'средней' : 'левой';
  return `${kind} ${side} кнопкой мыши`;
}

const clickTool: Tool = {
  spec: spec(
    'computer_click',
    'Клик мышью по элементу ref из computer_snapshot ИЛИ в точку (x, y) последнего снимка. ref предпочтительнее и перепроверяется перед кликом. ' +
      'button: left (по умолчанию), right, middle; count 1–3 (или прежний double=true). Каждый вызов спрашивает пользователя.',
    {
      ref: REF_PARAM,
      x: { type: 'number' },
      y: { type: 'number' },
      button: { type: 'string', enum: [...BUTTONS] },
      double: { type: 'boolean' },
      count: { type: 'integer', minimum: 1, maximum: 3 },
      screenshot: SCREENSHOT_PARAM,
    },
  ),
  access(args, ctx) {
    requireVision(ctx);
    const button = buttonOf(args);
    const kind = clickKind(clickCount(args), button);
    if (given(args.ref)) {
      const c = cachedRef(ctx, args.ref);
      return { group: 'computer', summary: `${kind} по [${c.ref}] ${c.element.role} «${c.element.name}». Элемент будет перепроверен.${thenOf(args)}` };
    }
    return { group: 'computer', summary: `${kind} в точку ${where(point(ctx, args.x, args.y))}.${thenOf(args)}` };
  },
  async execute(args, ctx) {
    const button = buttonOf(args);
    const count = clickCount(args);
    if (given(args.ref)) {
      const c = cachedRef(ctx, args.ref);
      let live: Awaited<ReturnType<typeof freshRef>> | null = null;
      const outcome = await act(ctx, args, c.displayIndex, async (driver: ComputerDriver) => {
        live = await freshRef(driver, c);
        const at = elementCenter(live);
        await driver.click(at.x, at.y, button, count);
      });
      const el = live as unknown as { role: string; name: string; bounds: unknown };
      return { ok: true, action: 'click', ref: c.ref, element: { role: el.role, name: el.name, bounds: el.bounds }, ...outcome };
    }
    const p = point(ctx, args.x, args.y);
    const outcome = await act(ctx, args, p.displayIndex, (driver: ComputerDriver) => driver.click(p.screen.x, p.screen.y, button, count));
    return { ok: true, action: 'click', at: p.img, ...outcome };
  },
};

const moveTool: Tool = {
  spec: spec(
    'computer_move',
    'Перемещает курсор в точку (x, y) последнего снимка, например чтобы появилась подсказка или меню при наведении.',
    { x: { type: 'number' }, y: { type: 'number' }, screenshot: SCREENSHOT_PARAM },
    ['x', 'y'],
  ),
  access(args, ctx) {
    requireVision(ctx);
    return { group: 'computer', summary: `Переместить курсор в точку ${where(point(ctx, args.x, args.y))}.${thenOf(args)}` };
  },
  async execute(args, ctx) {
    const p = point(ctx, args.x, args.y);
    const outcome = await act(ctx, args, p.displayIndex, (d: ComputerDriver) => d.move(p.screen.x, p.screen.y));
    return { ok: true, action: 'move', at: p.img, ...outcome };
  },
};

const dragTool: Tool = {
  spec: spec(
    'computer_drag',
    'Перетаскивает левой кнопкой мыши из (x1, y1) в (x2, y2) последнего снимка (выделить текст, передвинуть окно или файл, ползунок).',
    { x1: { type: 'number' }, y1: { type: 'number' }, x2: { type: 'number' }, y2: { type: 'number' }, screenshot: SCREENSHOT_PARAM },
    ['x1', 'y1', 'x2', 'y2'],
  ),
  access(args, ctx) {
    requireVision(ctx);
    const a = point(ctx, args.x1, args.y1, 'x1', 'y1');
    const b = point(ctx, args.x2, args.y2, 'x2', 'y2');
    return { group: 'computer', summary: `Перетащить левой кнопкой мыши\nиз точки ${where(a)}\nв точку ${where(b)}.${thenOf(args)}` };
  },
  async execute(args, ctx) {
    const a = point(ctx, args.x1, args.y1, 'x1', 'y1');
    const b = point(ctx, args.x2, args.y2, 'x2', 'y2');
    const outcome = await act(ctx, args, a.displayIndex, (d: ComputerDriver) => d.drag(a.screen.x, a.screen.y, b.screen.x, b.screen.y));
    return { ok: true, action: 'drag', from: a.img, to: b.img, ...outcome };
  },
};

function direction(args: ToolArgs): (typeof DIRS)[number] {
  if ((DIRS as readonly unknown[]).includes(args.direction)) return args.direction;
  throw new Error('Параметр «direction» — up, down, left или right');
}

/** Wheel notches: 3 when absent, else rounded down and kept within 1 … 30. */
export function scrollAmount(args: ToolArgs): number {
  if (!given(args.amount)) return 3;
  return Math.min(30, Math.max(1, Math.floor(num(args.amount, 'amount'))));
}

const scrollTool: Tool = {
  spec: spec(
    'computer_scroll',
    'Крутит колесо мыши в точке (x, y) последнего снимка; direction up, down, left, right; amount — число щелчков колеса (по умолчанию 3, не больше 30).',
    {
      x: { type: 'number' },
      y: { type: 'number' },
      direction: { type: 'string', enum: [...DIRS] },
      amount: { type: 'integer' },
      screenshot: SCREENSHOT_PARAM,
    },
    ['x', 'y', 'direction'],
  ),
  access(args, ctx) {
    requireVision(ctx);
    const dir = direction(args);
    const amount = scrollAmount(args);
    const p = point(ctx, args.x, args.y);
    return { group: 'computer', summary: `Прокрутить колесом мыши «${dir}» на ${amount} щелч. в точке ${where(p)}.${thenOf(args)}` };
  },
  async execute(args, ctx) {
    const dir = direction(args);
    const amount = scrollAmount(args);
    const p = point(ctx, args.x, args.y);
    const dx = dir === 'right' ? amount : dir === 'left' ? -amount : 0;
    const dy = dir === 'down' ? amount : dir === 'up' ? -amount : 0;
    const outcome = await act(ctx, args, p.displayIndex, (d: ComputerDriver) => d.scroll(p.screen.x, p.screen.y, dx, dy));
    return { ok: true, action: 'scroll', at: p.img, direction: dir, amount, ...outcome };
  },
};

// ---------------------------------------------------------------------------------------------
// Keyboard

/** The text as the permission question shows it: line breaks as ⏎, tabs as ⇥. */
export function showText(text: string): string {
  return text.replace(/\r?\n/g, '⏎').replace(/\t/g, '⇥');
}

const codePoints = (s: string): number => [...s].length;

/** The first `max` code units of a text, one fewer when the cut would split a surrogate pair. */
export function cutUnits(text: string, max: number): string {
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

function typeText(args: ToolArgs): string {
  if (typeof args.text !== 'string' || args.text === '') throw new Error('Параметр «text» обязателен и должен быть непустой строкой');
  if (args.text.length > MAX_TYPE) throw new Error(`Текст длиннее ${MAX_TYPE} символов — печатайте частями`);
  return args.text;
}

const PASSWORD_REFUSED = 'Поле пароля заполняет только пользователь';

function typeFocus(args: ToolArgs, ctx: ToolContext) {
  if (!given(args.ref)) return null;
  const c = cachedRef(ctx, args.ref);
  if (!c.element.editable) throw new Error(`Элемент [${c.ref}] не является полем ввода`);
  if (c.element.password && !isSecretAllowed('password', loadStored())) throw new Error(PASSWORD_REFUSED);
  return c;
}

const typeTool: Tool = {
  spec: spec(
    'computer_type',
    'Печатает текст в окно и поле, где сейчас фокус (или сначала фокусирует редактируемый ref из computer_snapshot); любой язык, кириллица тоже; ' +
      `не больше ${MAX_TYPE} символов. НИКОГДА не вводите пароли, SMS-коды и платёжные данные — попросите пользователя.`,
    { ref: REF_PARAM, text: { type: 'string' }, screenshot: SCREENSHOT_PARAM },
    ['text'],
  ),
  access(args, ctx) {
    requireVision(ctx);
    const focus = typeFocus(args, ctx);
    if (!focus) metaFor(ctx);
    const text = typeText(args);
    const shown = showText(text);
    const cut = shown.length > MAX_SHOWN_TEXT ? cutUnits(shown, MAX_SHOWN_TEXT) + '…' : shown;
    const at = focus ? `в [${focus.ref}] «${focus.element.name}»` : 'в то окно, где сейчас фокус';
    const access: ToolAccess = {
      group: 'computer',
      summary: `Напечатать на клавиатуре (${codePoints(text)} симв.) ${at}:\n«${cut}»${thenOf(args)}`,
    };
    if (focus?.element.password) access.secretField = true;
    return access;
  },
  async execute(args, ctx) {
    const focus = typeFocus(args, ctx);
    const text = typeText(args);
    const display = focus ? focus.displayIndex : metaFor(ctx).displayIndex;
    try {
      const outcome = await act(ctx, args, display, async (driver: ComputerDriver) => {
        if (focus) {
          const live = await freshRef(driver, focus);
          if (!live.editable) throw new Error(`Элемент [${focus.ref}] больше не является полем ввода`);
          if (live.password && !isSecretAllowed('password', loadStored())) throw new Error(PASSWORD_REFUSED);
          const at = elementCenter(live);
          await driver.click(at.x, at.y, 'left', 1);
        }
        await driver.type(text, ctx.signal);
      });
      return { ok: true, action: 'type', chars: codePoints(text), ...(focus ? { ref: focus.ref } : {}), ...outcome };
    } catch (e) {
      if (!(e instanceof PartialTypeError)) throw e;
      return {
        ok: false,
        action: 'type',
        action_done: e.typedChars > 0,
        typed_chars: e.typedChars,
        total_chars: e.totalChars,
        error: e.message,
      };
    }
  },
};

const KEY_DESCRIPTION =
  process.platform === 'darwin'
    ? 'Нажимает клавишу или сочетание, например "enter", "cmd+s", "cmd+tab", "cmd+shift+t", "f5", "escape"; несколько нажатий через пробел, например "cmd+a delete". ' +
      'Модификаторы: cmd (⌘ Command, обычные сочетания Mac: cmd+c, cmd+v, cmd+a, cmd+s, cmd+w, cmd+q, cmd+space), alt (⌥ Option), shift, ' +
      'ctrl (⌃ Control, отдельная клавиша, в программах Mac почти не нужна, кроме терминала: ctrl+c). «delete» удаляет вперёд, «backspace» — назад.'
    : 'Нажимает клавишу или сочетание, например "enter", "ctrl+s", "alt+tab", "ctrl+shift+t", "f5", "escape"; несколько нажатий через пробел, например "ctrl+a delete". ' +
      'Модификаторы: ctrl, alt, shift, win.';

const keyTool: Tool = {
  spec: spec('computer_key', KEY_DESCRIPTION, { keys: { type: 'string' }, screenshot: SCREENSHOT_PARAM }, ['keys']),
  access(args, ctx) {
    requireVision(ctx);
    metaFor(ctx);
    const combos = parseKeys(args.keys);
    return { group: 'computer', summary: `Нажать на клавиатуре: ${combos.map((c) => describeCombo(c)).join(', потом ')}.${thenOf(args)}` };
  },
  async execute(args, ctx) {
    const frame = metaFor(ctx);
    const combos = parseKeys(args.keys);
    const outcome = await act(ctx, args, frame.displayIndex, (d: ComputerDriver) => d.key(combos, ctx.signal));
    return { ok: true, action: 'key', keys: combos.map((c) => describeCombo(c)), ...outcome };
  },
};

/** Seconds of `computer_wait`: kept within 1 … 10, fractions kept. */
export function waitSeconds(args: ToolArgs): number {
  return Math.min(10, Math.max(1, num(args.seconds, 'seconds')));
}

const waitTool: Tool = {
  spec: spec(
    'computer_wait',
    'Ждёт (например, пока загрузится программа) и делает новый снимок экрана; seconds от 1 до 10.',
    { seconds: { type: 'number' } },
    ['seconds'],
  ),
  access(args, ctx) {
    requireVision(ctx);
    return { group: 'computer_view', summary: `Подождать ${waitSeconds(args)} с и сделать снимок экрана (модель увидит всё, что на нём открыто).` };
  },
  async execute(args, ctx) {
    const seconds = waitSeconds(args);
    // a stop fails the wait, the soft signal (a new user message) ends it early
    // a context without a soft signal (some built by hand) waits for the stop alone
    const until = ctx.softSignal ? AbortSignal.any([ctx.signal, ctx.softSignal]) : ctx.signal;
    await abortableDelay(seconds * 1000, until).catch((e) => {
      if (ctx.signal.aborted) throw e;
    });
    const outcome = await act(ctx, args, actionDisplay(ctx), async () => undefined);
    return { ok: true, action: 'wait', seconds, ...outcome };
  },
};

const releaseTool: Tool = {
  spec: spec(
    'computer_release',
    'Отпускает мышь и клавиатуру: работа с экраном закончена, управление возвращается пользователю; задача продолжается (файлы, браузер, ответы). ' +
      'Индикатор управления исчезает, окно приложения возвращается. Когда понадобится снова, просто вызовите computer_* (снова спросит разрешение).',
    {},
  ),
  access: () => ({
    group: 'computer_view',
    summary: 'Отпустить мышь и клавиатуру (управление компьютером заканчивается, задача продолжается).',
  }),
  execute(_args, ctx) {
    const was = release(ctx.chatId, 'model');
    return { ok: true, released: was, note: was ? 'Мышь и клавиатура отпущены.' : 'Управление уже было отпущено.' };
  },
};

/** The tools behind the actions of `computer_batch`. */
const BATCH_TOOLS: Record<string, Tool> = {
  click: clickTool,
  move: moveTool,
  drag: dragTool,
  scroll: scrollTool,
  type: typeTool,
  key: keyTool,
  wait: waitTool,
  screenshot: screenshotTool,
  zoom: screenshotTool,
};

export const COMPUTER_TOOLS: Tool[] = [
  snapshotTool,
  screenshotTool,
  groundTool,
  cursorTool,
  clickTool,
  moveTool,
  dragTool,
  scrollTool,
  typeTool,
  keyTool,
  waitTool,
  computerBatchTool({ tools: BATCH_TOOLS, capture: (ctx, display, zoom) => lockedCapture(ctx, display, zoom, NO_DESKTOP_SHOT), prune }),
  releaseTool,
];
