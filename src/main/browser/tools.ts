// The 22 `browser_*` tools of the agent's own browser, in the order of the built-in tool list.
// The page is outside input: what comes back from it is data only, never run in the core.
import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../../shared/types';
import { randomUUID } from 'node:crypto';
import { resolveForRoot } from '../lib/pathGuard';
import { readWorkBytes } from '../lib/safeFs';
import { isSecretAllowed } from '../lib/secretFields';
import { imageSizeFromBuffer } from '../lib/imagesCore';
import { fileStamp } from '../lib/jsonStore';
import { makeDirFor, PRIVATE_FILE_MODE, userDataPath } from '../platform/paths';
import { BROWSER_TOOLS_UNWRAPPED } from '../tools/index';
import type { Tool, ToolAccess, ToolArgs, ToolContext } from '../types';
import { chatPart, type AgentBrowser, type Tab } from './agentBrowser';
import { MAX_BATCH_FRAMES, MAX_BATCH_STEPS, runShotBatch } from './batch';
import { ELEMENT_OF_REF, FOCUS_REF, FOCUSED_SECRET, POINT_OF_REF, SELECT_REF, TEXT_SCRIPT, textUpTo } from './pageScripts';
import { STOPPED_TEXT } from '../agent/state';
import { groundFileWithOllama } from './vision';
import { countRu } from '../../shared/plural';
import { isLocalHostname } from '../../shared/localHost';
import { WEB_LOCAL_GROUP, type LocalConsent } from './localConsent';

/**
 * The permission groups the tools hand to the gate: READ for looking and moving about, ACT for
 * what clicks, types, uploads or runs code. One ACT step makes a whole batch ACT.
 */
const READ = 'browser_read';
const ACT = 'browser_act';
/**
 * Each name here, prefixed with `browser_`, must be the name of a tool, because stepTool looks it
 * up without a check. The batch and action tools are absent, so a step cannot contain further
 * steps.
 */
const BATCH_ACTIONS = ['open', 'snapshot', 'click', 'click_at', 'type', 'press', 'scroll', 'back', 'wait', 'fill', 'upload', 'screenshot', 'text', 'find'] as const;
/**
 * Serves twice: as the default length of browser_text and as the cap on the JSON that browser_eval
 * returns.
 */
const MAX_TEXT = 20_000;
const MAX_WAIT_SEC = 30;

/**
 * Any kind other than "card" and "unknown" gets the password wording, so a new kind in SECRET_OF
 * would need its own branch here.
 */
export const SECRET_REFUSED = (kind: string): string =>
  kind === 'card'
    ? 'Поле банковской карты: заполнять его модели запрещено в настройках (разрешите поля карт)'
    : kind === 'unknown'
      ? 'Фокус в рамке другого сайта — это может быть поле пароля или карты: заполнять его модели запрещено в настройках (разрешите поля паролей и карт)'
      : 'Поле пароля: заполнять его модели запрещено в настройках (разрешите поля паролей)';
/** The pause before a batch's final screenshot, for the page to settle after the last step. */
const BATCH_SETTLE_MS = 350;

/** Keys that put no character into a field; any other key (or a paste) types into it. */
const NON_TEXT_KEY = /^(Enter|Tab|Escape|Backspace|Delete|Insert|Home|End|PageUp|PageDown|Arrow(Up|Down|Left|Right)|F\d{1,2}|Shift|Control|Alt|Meta)$/;
/**
 * Decides whether a key combination puts characters into the focused field, which is what makes
 * browser_press subject to the secret-field check. "a" and "Shift+A" type; "Control+a" has a
 * command modifier and a last key that is not v, so it does not; "Control+v" pastes and therefore
 * counts as typing.
 */
export function keysTypeText(keys: string): boolean {
  const parts = keys.split('+').filter(Boolean);
  const last = parts.at(-1) ?? '';
  // Among the keys that type nothing, Shift+Insert is the exception, because it pastes the
  // clipboard.
  if (NON_TEXT_KEY.test(last)) return last === 'Insert' && parts.includes('Shift');
  const mods = parts.slice(0, -1);
  const command = mods.some((m) => /^(Control|Meta|Alt|ControlOrMeta)$/.test(m));
  return !command || /^(v|V|KeyV)$/.test(last);
}

export interface BrowserToolDeps {
  browser: AgentBrowser;
  /** The consent the browser's gate asks about local addresses; each tool call is the one asked meanwhile. */
  localConsent?: LocalConsent;
  /**
   * A function and not a value: checkSecret calls it at each check, so a setting the user changes
   * applies from the next check on without rebuilding the tools.
   */
  settings: () => Pick<Settings, 'allowPasswordFields' | 'allowCardFields'>;
  visionModel?: () => unknown;
}

/**
 * Refuses instead of rounding or converting: 2.5, "3" and 0 all throw with the default minimum.
 * The minimum is 1 because refs and tab indexes are counted from 1 for the model.
 */
const int = (v: unknown, name: string, min = 1): number => {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min) throw new Error(`Параметр ${name}: нужно целое число не меньше ${min}`);
  return v;
};
const str = (v: unknown, name: string): string => {
  if (typeof v !== 'string' || !v) throw new Error(`Параметр ${name}: нужна непустая строка`);
  return v;
};
/**
 * NaN and infinities are numbers to typeof, so they are ruled out separately before they can reach
 * the mouse as coordinates.
 */
const finite = (v: unknown, name: string): number => {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`Параметр ${name}: нужно число`);
  return v;
};

/** Whether an address points, by its form alone, at this computer or into the local network. */
function localLooking(raw: unknown): boolean {
  try {
    const u = new URL(checkUrl(raw));
    return u.protocol !== 'about:' && isLocalHostname(u.hostname);
  } catch {
    // An address that does not parse or has a forbidden scheme counts as not local. Nothing opens
    // because of it: browser_open calls checkUrl again before navigating, and there the error
    // reaches the model.
    return false;
  }
}

/** Only web addresses and about:blank open in the agent's browser. */
export function checkUrl(raw: unknown): string {
  const s = str(raw, 'url').trim();
  const withScheme = /^[a-z][a-z0-9+.-]*:/i.test(s) ? s : `https://${s}`;
  let u: URL;
  try {
    u = new URL(withScheme);
  } catch {
    throw new Error(`Неверный адрес: ${s.slice(0, 200)}`);
  }
  // Compares the whole normalized address, so about:blank passes while other about: pages, and
  // even about:blank with a fragment, fall through to the protocol test and are refused.
  if (u.href === 'about:blank') return u.href;
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('Открываются только адреса http и https');
  return u.href;
}

/** The largest work-folder file the file chooser takes. */
const UPLOAD_MAX_BYTES = 100 * 1024 * 1024;
/** How many staged uploads of a chat are kept for pages that send them later. */
const UPLOADS_KEPT = 20;

/**
 * A work-folder file for the file chooser: read through the one door (inside the folder after every link is
 * followed, no pipe, the opened file checked) and handed to the browser as a private copy, so that what the
 * page receives is what was judged even if the work folder changes before the page sends it.
 */
async function workFile(root: string | null, p: unknown, chatId: string): Promise<string> {
  if (!root) throw new Error('У чата нет рабочей папки — загружать нечего');
  const rel = str(p, 'paths');
  // A first refusal by path, before any reading. The read below can still report that the file
  // lies outside or was swapped, and both cases give the model the same message.
  const r = resolveForRoot(root, rel);
  if (!r.inside) throw new Error(`Файл вне рабочей папки: ${rel}`);
  let bytes: Buffer;
  try {
    bytes = await readWorkBytes(root, r.real, UPLOAD_MAX_BYTES);
  } catch (e) {
    // Known error codes become messages with the path as the model wrote it, so the resolved path
    // on disk is not put into them. Any other error is passed on unchanged.
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new Error(`Файл не найден: ${rel}`);
    if (code === 'EOUTSIDE' || code === 'ESWAPPED') throw new Error(`Файл вне рабочей папки: ${rel}`);
    if (code === 'EISDIR' || code === 'ENOTREG') throw new Error(`Не файл: ${rel}`);
    throw e;
  }
  const chatDir = userDataPath('browser_uploads', chatPart(chatId));
  makeDirFor(chatDir);
  try {
    const old = fs.readdirSync(chatDir).sort();
    // Removes enough entries to leave room for the new one. With 25 staged folders, 25 - 20 + 1 =
    // 6 go and 19 stay, so the new folder makes 20; with 10 the count is negative and Math.max
    // turns it into 0. The sort treats the leading file stamp as the order of age.
    for (const name of old.slice(0, Math.max(0, old.length - UPLOADS_KEPT + 1))) fs.rmSync(path.join(chatDir, name), { recursive: true, force: true });
  } catch {
    /* pruning is best effort */
  }
  // One folder per file lets the copy keep its plain file name, which is the name the page sees,
  // without colliding with another upload of the same name. The random part separates files staged
  // under the same stamp.
  const dir = path.join(chatDir, `${fileStamp()}-${randomUUID().slice(0, 8)}`);
  makeDirFor(dir);
  const file = path.join(dir, path.basename(r.real));
  // The wx flag makes the write fail if something already exists at the path, so an existing file
  // or link is never written through.
  fs.writeFileSync(file, bytes, { flag: 'wx', mode: PRIVATE_FILE_MODE });
  return file;
}

/**
 * Closed to unknown properties, so the model is told exactly which arguments a tool takes. The
 * tools still check their arguments themselves when they run and do not rely on this schema.
 */
const schema = (properties: Record<string, unknown>, required: string[] = []): Record<string, unknown> => ({
  type: 'object',
  properties,
  required,
  additionalProperties: false,
});
const FG = { foreground: { type: 'boolean', description: 'Показать страницу пользователю (открыть панель браузера)' } };
/**
 * Shared by the tools that address an element. Spreading it does not make ref required; a tool
 * lists it in `required` when it cannot work without one, while browser_type and browser_scroll
 * leave it optional.
 */
const REF = { ref: { type: 'integer', minimum: 1, description: 'Номер элемента из последнего browser_snapshot' } };

/**
 * The fields of the different step kinds in one flat object, so the schema can require just
 * `action`. Which fields a given step needs is checked when that step's own tool runs.
 */
const STEP_PROPS = {
  action: { type: 'string', enum: [...BATCH_ACTIONS] },
  url: { type: 'string' },
  ref: { type: 'integer', minimum: 1 },
  x: { type: 'number' },
  y: { type: 'number' },
  text: { type: 'string' },
  keys: { type: 'string' },
  direction: { type: 'string', enum: ['up', 'down'] },
  amount: { type: 'integer' },
  seconds: { type: 'number' },
  value: { type: 'string' },
  fields: { type: 'array', items: { type: 'object' } },
  paths: { type: 'array', items: { type: 'string' } },
  submit: { type: 'boolean' },
};

/** The checked steps of a batch, or a Russian refusal. */
function normalizeBatch(value: unknown): Array<Record<string, any>> {
  if (!Array.isArray(value) || value.length === 0) throw new Error('actions — непустой массив действий');
  if (value.length > MAX_BATCH_STEPS) throw new Error(`Не больше ${MAX_BATCH_STEPS} действий за один browser_batch`);
  // Frames are counted through the whole list and compared afterwards, so the refusal can name the
  // number that was passed.
  let frames = 0;
  const out = value.map((a, i) => {
    if (!a || typeof a !== 'object' || Array.isArray(a)) throw new Error(`Действие ${i + 1} должно быть объектом`);
    // This check is what makes the unchecked lookup in stepTool valid. The position is reported
    // counting from 1, matching the numbered summary of judgeBatch.
    if (!(BATCH_ACTIONS as readonly string[]).includes(a.action)) throw new Error(`Действие ${i + 1}: неизвестный action «${String(a.action)}»`);
    if (a.action === 'screenshot') frames++;
    return a as Record<string, any>;
  });
  if (frames > MAX_BATCH_FRAMES) throw new Error(`не больше ${MAX_BATCH_FRAMES} screenshot за browser_batch (передано ${frames})`);
  return out;
}

/**
 * Drops `action`, leaving the arguments the step's tool would get if called directly. Nothing is
 * lost by it, because browser_tabs, which has an `action` argument of its own, is not a step kind.
 */
const stepArgs = (step: Record<string, any>): Record<string, any> => {
  const { action: _a, ...rest } = step;
  return rest;
};

/**
 * wrapTab names the tab, counted from 0, that a call is about when that is not the current one;
 * null means the current one. The wrapper at the end of the file uses it and strips it from the
 * tool.
 */
type BrowserToolDef = Tool & { wrapTab?: (a: ToolArgs) => number | null };
type BrowserToolKit = ReturnType<typeof browserToolKit>;

/** The steps the browser tools share: the tab a call acts on, what every result carries, secret-field checks, batch steps. */
function browserToolKit(deps: BrowserToolDeps) {
  const b = deps.browser;

  // The tab returned is awake, which is why the tools below use `page!` without testing it.
  // Foreground needs a real true, so a string or a number from the model does not open the user's
  // panel.
  async function tab(ctx: ToolContext, args: ToolArgs): Promise<Tab> {
    const t = await b.awakeTab(ctx.chatId);
    if (args.foreground === true) await b.foreground(t);
    return t;
  }

  /** The fields of every result: where the page is, and the dialogs it raised meanwhile. */
  function pageInfo(t: Tab): Record<string, unknown> {
    const dialogs = b.takeDialogs(t);
    // Read after the tool has acted, so a click that has already navigated shows the new address.
    // Without a live page the tab's stored address is used, and the dialogs key is left out when
    // there were none.
    return { url: t.page?.url() ?? t.url, ...(dialogs.length ? { dialogs } : {}) };
  }

  async function screenshotRecord(t: Tab): Promise<Record<string, any>> {
    const dir = userDataPath('browser_shots');
    makeDirFor(dir);
    const file = path.join(dir, `${chatPart(t.chatId)}-${fileStamp()}-${t.id}.png`);
    // CSS scale makes one picture pixel equal one CSS pixel whatever the display density. The
    // point browser_ground finds in this picture can therefore be passed straight to
    // browser_click_at.
    const buf = await t.page!.screenshot({ type: 'png', scale: 'css' });
    fs.writeFileSync(file, buf, { flag: 'wx', mode: PRIVATE_FILE_MODE });
    // A picture whose size cannot be read is recorded as 0 by 0 instead of failing, since the file
    // itself has already been written.
    const { width, height } = imageSizeFromBuffer(buf, file) ?? { width: 0, height: 0 };
    return { path: file, width, height, bytes: buf.length, screenshot: { file, width, height } };
  }

  // Takes viewport coordinates in CSS pixels, so an element must be scrolled into view before its
  // centre is measured; POINT_OF_REF does both in that order. An unknown button name falls back to
  // left.
  async function clickAt(t: Tab, x: number, y: number, args: ToolArgs): Promise<void> {
    const button = args.button === 'right' || args.button === 'middle' ? args.button : 'left';
    await t.page!.mouse.click(x, y, { button, clickCount: args.double === true ? 2 : 1 });
  }

  // Uses what is already recorded about the ref and does not query the page, so the synchronous
  // access functions can call it. A ref with no record gives null, and fillRef checks again before
  // typing.
  function secretKind(ctx: ToolContext, ref: unknown): string | null {
    return b.refInfo(b.current(ctx.chatId), ref)?.secret ?? null;
  }

  function checkSecret(kind: string | null): void {
    if (!kind) return;
    const s = deps.settings();
    // A field hidden in a frame of another origin could be either kind, so it needs both
    // permissions: with passwords allowed and cards not, "unknown" is still refused.
    const allowed = kind === 'unknown' ? isSecretAllowed('password', s) && isSecretAllowed('card', s) : isSecretAllowed(kind, s);
    if (!allowed) throw new Error(SECRET_REFUSED(kind));
  }

  /** The secret kind of the field the focus is in (followed into frames), or null. */
  async function focusedSecret(t: Tab): Promise<string | null> {
    return ((await b.isolatedEval(t, FOCUSED_SECRET)) as string | null) ?? null;
  }

  /** At access: whether typing goes into a secret field the focus is in (an awake current tab only). */
  async function focusIsSecret(ctx: ToolContext): Promise<boolean> {
    const t = b.current(ctx.chatId);
    // Judging a call must not wake a tab, so a sleeping one answers false here. The execution
    // checks the focus again once the tab is awake.
    if (!t?.page || t.sleeping) return false;
    // "unknown" counts as secret, being non-null. A failed look at the page counts as not secret
    // for the question put to the user, but the same look during execution has no catch, so there
    // a failure stops the typing.
    return !!(await focusedSecret(t).catch(() => null));
  }

  // The shared way to set one field, used by browser_type with a ref and by browser_fill. It picks
  // the method by the recorded role: choosing an option, clicking a box, or replacing the text.
  // The secret check comes first, so a refusal leaves the field untouched.
  async function fillRef(t: Tab, ref: number, value: string): Promise<void> {
    const info = b.refInfo(t, ref);
    checkSecret(info?.secret ?? null);
    if (info?.role === 'combobox' || info?.role === 'listbox') {
      // The value may be the option's value or its visible text. SELECT_REF fires input and change
      // itself, because setting a select from a script raises neither.
      const r = await b.onRef(t, SELECT_REF, ref, value);
      if (r?.error === 'option') throw new Error(`В списке ref ${ref} нет варианта «${value}»`);
      return;
    }
    if (info?.role === 'checkbox' || info?.role === 'radio') {
      // "да", "on" and "1" mean checked in any letter case; all other text, such as "false" or an
      // empty string, means unchecked.
      const want = /^(1|true|да|yes|on)$/i.test(value);
      // A click toggles, so it is sent just when the recorded state differs from the wanted one. A
      // real mouse click is used so that the page's own handlers run.
      if (info.checked !== want) {
        const p = await b.onRef(t, POINT_OF_REF, ref);
        await clickAt(t, p.x, p.y, {});
      }
      return;
    }
    await b.onRef(t, FOCUS_REF, ref);
    // FOCUS_REF has already tried to select the content; this repeats it through the keyboard for
    // editors that manage their own selection. A failure is ignored because the first selection
    // may have been enough.
    await t.page!.keyboard.press('ControlOrMeta+a').catch(() => {});
    // insertText replaces the selection in one go and raises an input event without key events. An
    // empty value has nothing to insert, so Delete removes the selected content instead.
    if (value) await t.page!.keyboard.insertText(value);
    else await t.page!.keyboard.press('Delete');
  }

  // Builds a tool's synchronous access function. Missing arguments become an empty object, because
  // access is worked out before the tool has validated anything, so the summary functions must
  // cope with absent or wrongly typed fields. secretField is set when true and otherwise left out.
  const accessOf = (group: string, summary: (a: ToolArgs) => string, secret?: (a: ToolArgs, ctx: ToolContext) => boolean) => {
    return (a: ToolArgs, ctx: ToolContext): ToolAccess => {
      const out: ToolAccess = { group, summary: summary(a ?? {}) };
      if (secret?.(a ?? {}, ctx)) out.secretField = true;
      return out;
    };
  };

  /** The tool's access, with secretField also set when `typesAtFocus` and the focus is in a secret field. */
  function withFocusCheck(name: string, typesAtFocus: (a: ToolArgs) => boolean) {
    return async (a: ToolArgs, ctx: ToolContext): Promise<ToolAccess> => {
      // The tool is looked up when the call is judged, not when this function is built, because
      // byName is still empty while the tool lists are being made.
      const out = byName.get(name)!.access!(a ?? {}, ctx);
      // The page is asked about its focus last, and not at all when the synchronous access has
      // already marked the field or the call does not type at the focus.
      if (!out.secretField && typesAtFocus(a ?? {}) && (await focusIsSecret(ctx))) return { ...out, secretField: true };
      return out;
    };
  }

  // The tools by name (filled below), for the steps of batch and action.
  const byName = new Map<string, Tool>();
  const stepTool = (s: Record<string, any>): Tool => byName.get(`browser_${s.action}`)!;
  const stepAccess = (s: Record<string, any>, ctx: ToolContext): ToolAccess => stepTool(s).access!(stepArgs(s), ctx);
  const stepAccessAsync = async (s: Record<string, any>, ctx: ToolContext): Promise<ToolAccess> => {
    // Prefers the asynchronous judgement, so a type or press step gets the focus check it would
    // get as a separate call; other steps fall back to their synchronous access.
    const t = stepTool(s);
    return t.accessAsync ? await t.accessAsync(stepArgs(s), ctx) : t.access!(stepArgs(s), ctx);
  };
  /** One judgement of a batch: its group and secret mark from its steps, each step's own summary. */
  const judgeBatch = (accesses: ToolAccess[]): ToolAccess => ({
    group: accesses.some((x) => x.group === ACT) ? ACT : READ,
    summary: `Пакет из ${countRu(accesses.length, 'действия', 'действий', 'действий')} одной серией; screenshot возвращаются по порядку. Ошибка останавливает остаток.\n${accesses.map((x, i) => `${i + 1}. ${x.summary}`).join('\n')}`,
    ...(accesses.some((x) => x.secretField) ? { secretField: true } : {}),
  });
  /** Runs one step without asking again (the step's own execution checks secret fields). */
  async function runStep(s: Record<string, any>, ctx: ToolContext): Promise<Record<string, any>> {
    // Checked before each step, so a stop by the user takes effect between the steps of a running
    // batch.
    if (ctx.signal.aborted) throw new Error(STOPPED_TEXT);
    // byName holds the wrapped tools, so a step wakes its tab and runs under its own name for the
    // local consent, just as a direct call does. A tool that returns nothing counts as an empty
    // result.
    return ((await stepTool(s).execute(stepArgs(s), ctx)) ?? {}) as Record<string, any>;
  }

  return { deps, b, tab, pageInfo, screenshotRecord, clickAt, secretKind, checkSecret, focusedSecret, fillRef, accessOf, withFocusCheck, byName, stepAccess, stepAccessAsync, judgeBatch, runStep };
}

/** Opening a page, its elements and the pointer: open, snapshot, click, ground, click_at, upload. */
function pageTools(kit: BrowserToolKit): BrowserToolDef[] {
  const { deps, b, tab, pageInfo, screenshotRecord, clickAt, accessOf } = kit;
  return [
    {
      spec: fn('browser_open', 'Открыть адрес в своём браузере агента (без логинов пользователя). new_tab — в новой вкладке.', schema({ url: { type: 'string' }, new_tab: { type: 'boolean' }, ...FG }, ['url'])),
      // The cut to 200 characters is for the question shown to the user; execute works with the
      // full address.
      access(a) {
        const shown = String(a.url ?? '').slice(0, 200);
        // a local-looking address is judged as web_fetch judges it: under the policy of web_local
        return localLooking(a.url)
          ? { group: WEB_LOCAL_GROUP, summary: `Открыть в браузере агента адрес в ЛОКАЛЬНОЙ сети: ${shown}` }
          : { group: READ, summary: `Открыть в браузере агента: ${shown}` };
      },
      async execute(a, ctx) {
        const url = checkUrl(a.url);
        // the permission gate let this call through: its local host needs no second question
        if (localLooking(url)) deps.localConsent?.grantUrl(url);
        // Taken before the navigation, so refusals raised while this page loads, for instance by a
        // redirect, are found below and older ones are not blamed on this call.
        const since = Date.now();
        const t = await b.open(ctx.chatId, url, a.new_tab === true);
        const refused = deps.localConsent?.refusedSince(since) ?? [];
        // The open itself can return normally although a local request was blocked, so the refusal
        // is turned into an error here and the model does not take the page for loaded.
        if (refused.length) throw new Error(`Доступ браузера агента в локальную сеть не разрешён: ${refused.join(', ')}`);
        if (a.foreground === true) await b.foreground(t);
        return { ok: true, title: t.title, ...pageInfo(t) };
      },
    },
    {
      spec: fn('browser_snapshot', 'Снимок интерактивных элементов страницы с номерами ref (роль, имя, значение). Номера действуют до следующего снимка.', schema({ ...FG })),
      access: accessOf(READ, () => 'Снимок элементов страницы'),
      async execute(a, ctx) {
        const t = await tab(ctx, a);
        // SNAPSHOT_SCRIPT replaces the element list kept in the page, so refs from an earlier
        // snapshot may now mean other elements.
        const s = await b.snapshot(t);
        return { ok: true, title: s.title, count: s.elements.length, elements: s.elements, ...pageInfo(t) };
      },
    },
    {
      spec: fn('browser_click', 'Клик по элементу с номером ref из последнего снимка.', schema({ ...REF, double: { type: 'boolean' }, button: { type: 'string', enum: ['left', 'right', 'middle'] }, ...FG }, ['ref'])),
      access: accessOf(ACT, (a) => `Клик по элементу ref ${a.ref}`),
      async execute(a, ctx) {
        const ref = int(a.ref, 'ref');
        const t = await tab(ctx, a);
        const p = await b.onRef(t, POINT_OF_REF, ref);
        await clickAt(t, p.x, p.y, a);
        // Read from the recorded elements after the click, so it can still name an element that
        // the click removed from the page.
        const el = b.refInfo(t, ref);
        return { ok: true, ref, element: el ? `${el.role} «${el.name}»` : undefined, ...pageInfo(t) };
      },
    },
    {
      spec: fn('browser_ground', 'Найти на снимке страницы точку описанной цели локальной моделью зрения; отвечает x, y в пикселях страницы.', schema({ target: { type: 'string' }, ...FG }, ['target'])),
      access: accessOf(READ, (a) => `Найти на странице: ${String(a.target ?? '').slice(0, 120)}`),
      async execute(a, ctx) {
        const t = await tab(ctx, a);
        const shot = await screenshotRecord(t);
        // The size goes along with the file so that the answer can be expressed in pixels of this
        // picture. The abort signal lets a stopped run end the model's work.
        const g = await groundFileWithOllama({ file: shot.path, width: shot.width, height: shot.height, target: a.target, preferredModel: deps.visionModel?.(), signal: ctx.signal });
        return { ok: true, x: g.x, y: g.y, model: g.model, ...pageInfo(t) };
      },
    },
    {
      spec: fn('browser_click_at', 'Клик в точку x, y (пиксели страницы).', schema({ x: { type: 'number' }, y: { type: 'number' }, double: { type: 'boolean' }, button: { type: 'string', enum: ['left', 'right', 'middle'] }, ...FG }, ['x', 'y'])),
      access: accessOf(ACT, (a) => `Клик в точку ${a.x}, ${a.y}`),
      async execute(a, ctx) {
        const x = finite(a.x, 'x');
        const y = finite(a.y, 'y');
        const t = await tab(ctx, a);
        await clickAt(t, x, y, a);
        return { ok: true, at: [x, y], ...pageInfo(t) };
      },
    },
    {
      spec: fn('browser_upload', 'Выбрать файлы рабочей папки в поле выбора файла ref.', schema({ ...REF, paths: { type: 'array', items: { type: 'string' } } }, ['ref', 'paths'])),
      access: accessOf(ACT, (a) => `Загрузить на страницу: ${Array.isArray(a.paths) ? a.paths.join(', ').slice(0, 200) : ''}`),
      async execute(a, ctx) {
        const ref = int(a.ref, 'ref');
        if (!Array.isArray(a.paths) || a.paths.length === 0) throw new Error('Параметр paths: нужен список файлов');
        const files: string[] = [];
        // All files are staged before the page is touched: if the third path is bad, the call
        // throws and the page has received none of them.
        for (const p of a.paths as unknown[]) files.push(await workFile(ctx.root, p, ctx.chatId));
        const t = await tab(ctx, a);
        const info = b.refInfo(t, ref);
        // SNAPSHOT_SCRIPT gives file inputs the role "file", so a recorded element with another
        // role is refused by name. A ref without a record goes on to the lookup below.
        if (info && info.role !== 'file') throw new Error(`Элемент ref ${ref} — не поле выбора файла (${info.role})`);
        const objectId = await b.objectOfRef(t, ELEMENT_OF_REF, ref);
        const cdp = await b.cdpOf(t);
        // Sets the files on the input directly through the DevTools protocol, with no system file
        // dialog to open or answer. The paths are those of the private copies.
        await cdp.send('DOM.setFileInputFiles', { files, objectId });
        return { ok: true, ref, files: files.map((f: string) => path.basename(f)), ...pageInfo(t) };
      },
    },
  ];
}

/** Typing, keys, scrolling, going back and the screenshot. */
function typingTools(kit: BrowserToolKit): BrowserToolDef[] {
  const { b, tab, pageInfo, screenshotRecord, secretKind, checkSecret, focusedSecret, fillRef, accessOf, withFocusCheck } = kit;
  return [
    {
      spec: fn('browser_type', 'Ввести текст: в элемент ref (его содержимое заменяется) или туда, где фокус; submit — нажать Enter.', schema({ text: { type: 'string' }, ...REF, submit: { type: 'boolean' } }, ['text'])),
      access: accessOf(ACT, (a) => `Ввести текст (${String(a.text ?? '').length} симв.)${a.ref ? ` в ref ${a.ref}` : ''}`, (a, ctx) => !!secretKind(ctx, a.ref)),
      accessAsync: withFocusCheck('browser_type', (a) => a.ref === undefined),
      async execute(a, ctx) {
        // An empty string is accepted on purpose of meaning: with a ref it clears the field, since
        // fillRef then presses Delete.
        if (typeof a.text !== 'string') throw new Error('Параметр text: нужна строка');
        const t = await tab(ctx, a);
        if (a.ref !== undefined) await fillRef(t, int(a.ref, 'ref'), a.text);
        else {
          // Typing where the focus is: the focused field may be a secret one the page moved focus to.
          checkSecret(await focusedSecret(t));
          await t.page!.keyboard.insertText(a.text);
        }
        // Enter goes to whatever has the focus, which after filling a text field by ref is that
        // field.
        if (a.submit === true) await t.page!.keyboard.press('Enter');
        // Reports the length and not the text, so what was typed, possibly a password, is not
        // repeated in the result.
        return { ok: true, chars: a.text.length, ...pageInfo(t) };
      },
    },
    {
      spec: fn('browser_press', 'Нажать клавиши, например "Enter", "Control+a", "ArrowDown".', schema({ keys: { type: 'string' } }, ['keys'])),
      access: accessOf(ACT, (a) => `Нажать ${String(a.keys ?? '').slice(0, 60)}`),
      accessAsync: withFocusCheck('browser_press', (a) => typeof a.keys === 'string' && keysTypeText(a.keys)),
      async execute(a, ctx) {
        const keys = str(a.keys, 'keys');
        const t = await tab(ctx, a);
        // Key by key is typing too: not into a secret field unless allowed.
        if (keysTypeText(keys)) checkSecret(await focusedSecret(t));
        try {
          await t.page!.keyboard.press(keys);
        } catch (e) {
          // Playwright reports a misspelt key by throwing; the model gets a short message naming
          // it, and other failures pass through as they are.
          if (/Unknown key/i.test(String((e as Error)?.message))) throw new Error(`Неизвестная клавиша: ${keys.slice(0, 60)}`);
          throw e;
        }
        return { ok: true, keys, ...pageInfo(t) };
      },
    },
    {
      spec: fn('browser_scroll', 'Прокрутить страницу вверх или вниз на amount пикселей (по умолчанию 600), или к элементу ref.', schema({ direction: { type: 'string', enum: ['up', 'down'] }, amount: { type: 'integer' }, ...REF })),
      access: accessOf(READ, (a) => (a.ref ? `Прокрутить к ref ${a.ref}` : `Прокрутить ${a.direction === 'up' ? 'вверх' : 'вниз'}`)),
      async execute(a, ctx) {
        const t = await tab(ctx, a);
        // The point is not used: POINT_OF_REF scrolls the element into view before measuring it,
        // and that side effect is the whole work here.
        if (a.ref !== undefined) await b.onRef(t, POINT_OF_REF, int(a.ref, 'ref'));
        else {
          // The sign is dropped so that direction alone decides: amount -300 with "down" scrolls
          // 300 pixels down. A missing amount gives 600.
          const amount = typeof a.amount === 'number' && Number.isFinite(a.amount) ? Math.abs(a.amount) : 600;
          await t.page!.mouse.wheel(0, a.direction === 'up' ? -amount : amount);
        }
        return { ok: true, ...pageInfo(t) };
      },
    },
    {
      spec: fn('browser_back', 'Назад по истории вкладки.', schema({})),
      access: accessOf(READ, () => 'Назад'),
      async execute(a, ctx) {
        const t = await tab(ctx, a);
        // With no earlier page goBack gives null, and a slow page runs into the timeout; neither
        // is an error here. The returned url shows where the tab really is.
        await t.page!.goBack({ timeout: 15_000 }).catch(() => null);
        return { ok: true, ...pageInfo(t) };
      },
    },
    {
      spec: fn('browser_screenshot', 'Снимок экрана страницы (PNG) — чтобы проверить вид; для действий нужен browser_snapshot.', schema({ ...FG })),
      access: accessOf(READ, () => 'Снимок экрана страницы'),
      async execute(a, ctx) {
        const t = await tab(ctx, a);
        return await screenshotRecord(t);
      },
    },
  ];
}

/** What the page and the chat hold: downloads, tabs, found and visible text, network, console, waiting, a script's value. */
function readingTools(kit: BrowserToolKit): BrowserToolDef[] {
  const { b, tab, pageInfo, accessOf } = kit;
  return [
    {
      spec: fn('browser_downloads', 'Список файлов, скачанных браузером агента в этом чате.', schema({})),
      access: accessOf(READ, () => 'Скачанные файлы'),
      execute(_a, ctx) {
        const dir = b.downloadsDir(ctx.chatId);
        const files: Array<{ name: string; path: string; bytes: number }> = [];
        try {
          for (const name of fs.readdirSync(dir)) {
            const file = path.join(dir, name);
            // lstat does not follow links, so a symbolic link in the folder is not listed. A file
            // that vanishes after readdir gives undefined and is skipped.
            const st = fs.lstatSync(file, { throwIfNoEntry: false });
            if (st?.isFile()) files.push({ name, path: file, bytes: st.size });
          }
        } catch {
          /* none yet */
        }
        return { ok: true, folder: dir, files };
      },
    },
    {
      spec: fn('browser_tabs', 'Вкладки чата: list, select (index), close (index), new (url).', schema({ action: { type: 'string', enum: ['list', 'select', 'close', 'new'] }, index: { type: 'integer', minimum: 1 }, url: { type: 'string' } }, ['action'])),
      access: accessOf(READ, (a) => `Вкладки: ${String(a.action ?? '')}`),
      // Selecting tab 3 wakes index 2, the tab about to become current, and not the one being
      // left. The other actions return null.
      wrapTab: (a) => (a.action === 'select' && typeof a.index === 'number' ? a.index - 1 : null),
      async execute(a, ctx) {
        // The model counts tabs from 1 and the browser from 0, hence the subtraction here and the
        // addition in the result.
        if (a.action === 'select') b.selectTab(ctx.chatId, int(a.index, 'index') - 1);
        else if (a.action === 'close') await b.closeTab(ctx.chatId, int(a.index, 'index') - 1);
        else if (a.action === 'new') await b.open(ctx.chatId, a.url === undefined ? 'about:blank' : checkUrl(a.url), true);
        else if (a.action !== 'list') throw new Error('Параметр action: list, select, close или new');
        // Read after the action, so the list and the current number already reflect a tab that was
        // selected, closed or opened.
        const c = b.tabsOf(ctx.chatId);
        return { ok: true, current: c.current + 1, tabs: c.tabs.map((t, i) => ({ index: i + 1, url: t.url, title: t.title, sleeping: t.sleeping })) };
      },
    },
    {
      spec: fn('browser_find', 'Найти текст на странице: сколько раз встречается и где (до 20 отрывков).', schema({ text: { type: 'string' } }, ['text'])),
      access: accessOf(READ, (a) => `Найти на странице «${String(a.text ?? '').slice(0, 80)}»`),
      async execute(a, ctx) {
        const needle = str(a.text, 'text').toLowerCase();
        const t = await tab(ctx, a);
        const text = String((await b.isolatedEval(t, TEXT_SCRIPT)) ?? '');
        const low = text.toLowerCase();
        const hits: string[] = [];
        let count = 0;
        // Matches do not overlap: "aa" in "aaaa" is found at 0 and 2, so the count is 2. The step
        // needs a non-empty needle, which str guarantees; with an empty one the position would not
        // advance.
        for (let i = low.indexOf(needle); i >= 0; i = low.indexOf(needle, i + needle.length)) {
          count++;
          // Counting goes on after 20 excerpts, so count can exceed the number of matches
          // returned. Each excerpt has up to 60 characters on either side.
          if (hits.length < 20) hits.push(text.slice(Math.max(0, i - 60), i + needle.length + 60).replace(/\s+/g, ' '));
        }
        return { ok: true, count, matches: hits, ...pageInfo(t) };
      },
    },
    {
      spec: fn('browser_text', 'Видимый текст страницы (до max_chars, по умолчанию 20000).', schema({ max_chars: { type: 'integer', minimum: 100 } })),
      access: accessOf(READ, () => 'Текст страницы'),
      async execute(a, ctx) {
        const t = await tab(ctx, a);
        // A value below 100 is treated as missing and gives 20000 rather than 100; 500000 is cut
        // to 200000.
        const max = typeof a.max_chars === 'number' && a.max_chars >= 100 ? Math.min(a.max_chars, 200_000) : MAX_TEXT;
        // The text is cut inside the page, so a huge document is not carried over in full. Its
        // whole length comes along separately, and that is what decides `truncated`.
        const got = ((await b.isolatedEval(t, textUpTo(max))) ?? {}) as { text?: unknown; length?: unknown };
        const text = String(got.text ?? '');
        return { ok: true, title: await t.page!.title(), text, truncated: typeof got.length === 'number' && got.length > max, ...pageInfo(t) };
      },
    },
    {
      spec: fn('browser_network', 'Последние сетевые запросы вкладки (до 200): метод, адрес, статус.', schema({ limit: { type: 'integer', minimum: 1 }, filter: { type: 'string' } })),
      access: accessOf(READ, () => 'Сетевые запросы вкладки'),
      async execute(a, ctx) {
        const t = await tab(ctx, a);
        const f = typeof a.filter === 'string' ? a.filter.toLowerCase() : '';
        const list = t.network.filter((e) => !f || e.url.toLowerCase().includes(f));
        const limit = typeof a.limit === 'number' && a.limit > 0 ? a.limit : 50;
        // total counts the entries that pass the filter, before the limit. The slice takes from
        // the end, so the latest requests are kept: 120 matches with the default limit give the
        // last 50.
        return { ok: true, total: list.length, entries: list.slice(-limit), ...pageInfo(t) };
      },
    },
    {
      spec: fn('browser_console', 'Последние строки консоли вкладки (до 200) и ошибки скриптов страницы.', schema({ limit: { type: 'integer', minimum: 1 } })),
      access: accessOf(READ, () => 'Консоль вкладки'),
      async execute(a, ctx) {
        const t = await tab(ctx, a);
        const limit = typeof a.limit === 'number' && a.limit > 0 ? a.limit : 50;
        return { ok: true, total: t.console.length, lines: t.console.slice(-limit), ...pageInfo(t) };
      },
    },
    {
      spec: fn('browser_wait', 'Подождать: появления текста text (до seconds, не больше 30) или просто seconds секунд.', schema({ text: { type: 'string' }, seconds: { type: 'number' } })),
      access: accessOf(READ, (a) => (a.text ? `Ждать текст «${String(a.text).slice(0, 80)}»` : `Ждать ${a.seconds ?? 1} с`)),
      async execute(a, ctx) {
        const t = await tab(ctx, a);
        // Without a usable number the wait is 10 seconds for a text and 1 second for a plain
        // pause; 45 is cut to 30.
        const sec = Math.min(MAX_WAIT_SEC, Math.max(0, typeof a.seconds === 'number' && Number.isFinite(a.seconds) ? a.seconds : a.text ? 10 : 1));
        if (typeof a.text === 'string' && a.text) {
          // JSON.stringify turns the text into a JavaScript string literal, so quotes or line
          // breaks in it cannot break the expression evaluated in the page.
          const found = await t.page!
            .waitForFunction(`!!document.body && document.body.innerText.includes(${JSON.stringify(a.text)})`, undefined, { timeout: sec * 1000 })
            .then(() => true)
            .catch(() => false);
          // A text that does not appear is an error and not a result with found set to false, so a
          // batch stops instead of acting on a page that is not ready.
          if (!found) throw new Error(`Текст «${a.text.slice(0, 80)}» не появился за ${sec} с`);
          return { ok: true, found: true, ...pageInfo(t) };
        }
        await t.page!.waitForTimeout(sec * 1000);
        return { ok: true, waited: sec, ...pageInfo(t) };
      },
    },
    {
      spec: fn('browser_eval', 'Выполнить выражение JavaScript на странице; результат возвращается как данные (JSON).', schema({ code: { type: 'string' } }, ['code'])),
      access: accessOf(ACT, (a) => `JavaScript на странице: ${String(a.code ?? '').slice(0, 300)}`),
      async execute(a, ctx) {
        const code = str(a.code, 'code');
        const t = await tab(ctx, a);
        const cdp = await b.cdpOf(t);
        // No context is named, so the code runs in the page's main world and sees its scripts'
        // variables, unlike isolatedEval. A promise is awaited, and the value comes back as a
        // copy, not as a handle to a page object.
        const r = (await cdp.send('Runtime.evaluate', { expression: code, returnByValue: true, awaitPromise: true, timeout: 30_000 } as any)) as any;
        if (r.exceptionDetails) throw new Error(`Ошибка скрипта: ${String(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text).slice(0, 1000)}`);
        // undefined becomes null, so a script without a value answers "null".
        let json = JSON.stringify(r.result?.value ?? null) ?? 'null';
        // After this cut the string ends in an ellipsis and is no longer valid JSON.
        if (json.length > MAX_TEXT) json = json.slice(0, MAX_TEXT) + '…';
        return { ok: true, result: json, ...pageInfo(t) };
      },
    },
  ];
}

/** Filling a form, and several steps in one call (batch and action). */
function formAndBatchTools(kit: BrowserToolKit): BrowserToolDef[] {
  const { b, pageInfo, screenshotRecord, secretKind, checkSecret, fillRef, accessOf, stepAccess, stepAccessAsync, judgeBatch, runStep } = kit;
  return [
    {
      spec: fn(
        'browser_fill',
        'Заполнить несколько полей формы: fields [{ref, value}] (списки — по тексту варианта, флажки — true/false).',
        schema({ fields: { type: 'array', items: { type: 'object', properties: { ref: { type: 'integer', minimum: 1 }, value: { type: 'string' } }, required: ['ref', 'value'] } } }, ['fields']),
      ),
      access: accessOf(ACT, (a) => `Заполнить поля: ${Array.isArray(a.fields) ? a.fields.map((f: any) => f?.ref).join(', ') : ''}`, (a, ctx) =>
        Array.isArray(a.fields) && a.fields.some((f: any) => !!secretKind(ctx, f?.ref)),
      ),
      async execute(a, ctx) {
        if (!Array.isArray(a.fields) || a.fields.length === 0) throw new Error('Параметр fields: нужен список {ref, value}');
        const t = await b.awakeTab(ctx.chatId);
        // Values are turned into text before use: true becomes "true", which checks a box, 5
        // becomes "5", and null becomes an empty string, which clears a text field. A bad ref
        // throws here, before any field changes.
        const fields = a.fields.map((f: any) => ({ ref: int(f?.ref, 'ref'), value: typeof f?.value === 'string' ? f.value : String(f?.value ?? '') }));
        // A separate pass before filling, so one forbidden field refuses the call while the form
        // is still untouched. Checking inside the filling loop alone would leave the earlier
        // fields filled.
        for (const f of fields) checkSecret(b.refInfo(t, f.ref)?.secret ?? null);
        // In the order given, one at a time. If a later field fails, the earlier ones keep their
        // new values.
        for (const f of fields) await fillRef(t, f.ref, f.value);
        return { ok: true, filled: fields.length, ...pageInfo(t) };
      },
    },
    {
      spec: fn(
        'browser_batch',
        `Несколько предсказуемых шагов одним вызовом: до ${MAX_BATCH_STEPS} действий, не больше ${MAX_BATCH_FRAMES} screenshot; первая ошибка останавливает остаток, успешные шаги остаются; в конце — снимок экрана.`,
        schema({ actions: { type: 'array', maxItems: MAX_BATCH_STEPS, items: { type: 'object', properties: STEP_PROPS, required: ['action'] } } }, ['actions']),
      ),
      // Judged once for the whole batch: the steps then run without being asked again.
      access(a, ctx) {
        return judgeBatch(normalizeBatch(a?.actions).map((s) => stepAccess(s, ctx)));
      },
      async accessAsync(a, ctx) {
        const accesses: ToolAccess[] = [];
        // The steps are judged one after another against the page as it is before any of them has
        // run. A step that moves the focus into a secret field is therefore not foreseen here; the
        // typing step's own check catches it during execution.
        for (const s of normalizeBatch(a?.actions)) accesses.push(await stepAccessAsync(s, ctx));
        return judgeBatch(accesses);
      },
      async execute(a, ctx) {
        const steps = normalizeBatch(a.actions);
        const out = await runShotBatch(
          steps,
          (s) => runStep(s, ctx),
          async (lastWasFrame) => {
            // When the last step was itself a screenshot, a closing one would show the same page,
            // so none is taken.
            if (lastWasFrame) return null;
            await new Promise((r) => setTimeout(r, BATCH_SETTLE_MS));
            // The user may stop the run during the pause, so the signal is checked once more
            // before the picture is taken.
            if (ctx.signal.aborted) throw new Error(STOPPED_TEXT);
            // Asked for again and not remembered from the start, because an open step may have
            // switched the chat to a new tab. Without a live page the batch ends with no closing
            // picture.
            const t = b.current(ctx.chatId);
            return t?.page ? await screenshotRecord(t) : null;
          },
        );
        return { action: 'batch', ...out };
      },
    },
    {
      spec: fn('browser_action', 'Одно действие тех же видов, что в browser_batch: action и его поля.', schema(STEP_PROPS, ['action'])),
      // The step's own access and summary; it then runs without being asked again.
      access(a, ctx) {
        // Treats the call as a batch of one, so the action is checked by the same rules and a bad
        // one gives the same message as in browser_batch.
        const [s] = normalizeBatch([a]);
        return stepAccess(s, ctx);
      },
      async accessAsync(a, ctx) {
        const [s] = normalizeBatch([a]);
        return await stepAccessAsync(s, ctx);
      },
      async execute(a, ctx) {
        const [s] = normalizeBatch([a]);
        return await runStep(s, ctx);
      },
    },
  ];
}

/**
 * Builds the tools in two passes: first the plain definitions around the shared kit, then their
 * wrapped forms, which are both returned and stored in byName. The order of the four lists is the
 * order of the result.
 */
export function makeBrowserTools(deps: BrowserToolDeps): Tool[] {
  const kit = browserToolKit(deps);
  const { b, byName } = kit;
  const tools: BrowserToolDef[] = [...pageTools(kit), ...typingTools(kit), ...readingTools(kit), ...formAndBatchTools(kit)];


  const consent = deps.localConsent;
  const wrapped = tools.map((t) => {
    const w = wrap(b, t);
    if (!consent) return w;
    const name = w.spec.function.name;
    // The consent goes outside the waking wrapper, so requests made while a sleeping tab reloads
    // are also attributed to this tool. In a batch the calls nest: each step runs under its own
    // name inside the batch's.
    return { ...w, execute: (args: ToolArgs, ctx: ToolContext) => consent.during(ctx, name, () => w.execute(args, ctx)) };
  });
  // Stores the wrapped tools and not the plain ones; otherwise batch steps would skip waking and
  // consent. It has to be done before any batch, action or focus check is judged, as these read
  // the map.
  for (const t of wrapped) byName.set(t.spec.function.name, t);
  return wrapped;
}

function fn(name: string, description: string, parameters: Record<string, unknown>) {
  return { type: 'function' as const, function: { name, description, parameters } };
}

/** Every tool but the unwrapped ones wakes the chat's current (or selected) sleeping tab first. */
function wrap(b: AgentBrowser, t: Tool & { wrapTab?: (a: ToolArgs) => number | null }): Tool {
  // Takes wrapTab off, so the tool handed out has the plain Tool shape.
  const { wrapTab, ...tool } = t;
  if (BROWSER_TOOLS_UNWRAPPED.includes(tool.spec.function.name)) return tool;
  return {
    ...tool,
    async execute(args, ctx) {
      const idx = wrapTab?.(args ?? {}) ?? null;
      // When there is no such tab, nothing is woken and the tool still runs, so its own handling
      // of a missing tab or a bad index decides the outcome.
      const target = idx !== null ? b.tabAt(ctx.chatId, idx) : b.current(ctx.chatId);
      if (target) await b.wake(target);
      return tool.execute(args, ctx);
    },
  };
}
