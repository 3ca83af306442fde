// The `chrome_*` tool records built from the tool table: argument checks, the permission group and
// summary, one command to the extension per call, and screenshots turned into files for the model.
import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Settings } from '../../shared/types';
import type { Tool, ToolArgs, ToolContext } from '../types';
import { allowedSecretKinds, isSecretAllowed } from '../lib/secretFields';
import { chromeShotsDir } from '../lib/userBrowserLink';
import { resolveUploadPaths, uploadApprovals, type UploadPaths } from '../lib/uploadPaths';
import { imageSizeFromBuffer } from '../lib/imagesCore';
import { openChecked, readAtMost } from '../lib/safeFs';
import type { ChromeBridge } from './bridge';
import { onChromeChatEnd } from './chatState';
import {
  BATCH_ACTIONS,
  BATCH_TIMEOUT_MS,
  CHROME_TOOL_DEFS,
  CMD_TIMEOUT_MS,
  MAX_UPLOAD_BYTES,
  type ChromeToolDef,
} from './toolDefs';
import { countRu } from '../../shared/plural';

const SHOTS_FOLDER = 'chrome_shots';
export const SECRET_REFUSED_TEXT = 'Поле пароля или банковской карты: ввод не разрешён в настройках';
const WRITES_TO_REF = new Set(['chrome_type', 'chrome_upload']);

type Schema = { type?: string; enum?: unknown[]; minimum?: number; maximum?: number; maxLength?: number; minItems?: number; maxItems?: number };

/** Checks the model's arguments against a tool's schema: unknown fields dropped, wrong types refused. */
function checkArgs(def: Pick<ChromeToolDef, 'parameters'>, a: unknown): Record<string, unknown> {
  const props = (def.parameters.properties ?? {}) as Record<string, Schema>;
  const required = (def.parameters.required ?? []) as string[];
  const src = a && typeof a === 'object' && !Array.isArray(a) ? (a as Record<string, unknown>) : {};
  const out: Record<string, unknown> = {};
  for (const name of required) {
    if (src[name] === undefined || src[name] === null || src[name] === '') throw new Error(`Параметр «${name}» обязателен`);
  }
  for (const [name, sch] of Object.entries(props)) {
    const v = src[name];
    if (v === undefined || v === null) continue;
    const bad = (what: string) => new Error(`Параметр «${name}» должен быть ${what}`);
    switch (sch.type) {
      case 'string':
        if (typeof v !== 'string') throw bad('строкой');
        if (sch.maxLength !== undefined && v.length > sch.maxLength) throw bad(`не длиннее ${countRu(sch.maxLength, 'символа', 'символов', 'символов')}`);
        if (sch.enum && !sch.enum.includes(v)) throw bad(`одним из: ${sch.enum.join(', ')}`);
        break;
      case 'integer':
      case 'number':
        if (typeof v !== 'number' || !Number.isFinite(v) || (sch.type === 'integer' && !Number.isInteger(v))) throw bad(sch.type === 'integer' ? 'целым числом' : 'числом');
        if ((sch.minimum !== undefined && v < sch.minimum) || (sch.maximum !== undefined && v > sch.maximum)) {
          throw bad(`числом от ${sch.minimum ?? '−∞'} до ${sch.maximum ?? '∞'}`);
        }
        break;
      case 'boolean':
        if (typeof v !== 'boolean') throw bad('true или false');
        break;
      case 'array':
        if (!Array.isArray(v)) throw bad('списком');
        if ((sch.minItems !== undefined && v.length < sch.minItems) || (sch.maxItems !== undefined && v.length > sch.maxItems)) {
          throw bad(`списком из ${sch.minItems ?? 0}–${sch.maxItems ?? '∞'} элементов`);
        }
        break;
    }
    out[name] = v;
  }
  return out;
}

const DEFS = new Map(CHROME_TOOL_DEFS.map((d) => [d.name, d]));

/** A batch step's action name to the tool whose arguments it takes. */
function stepDef(action: string): ChromeToolDef {
  return DEFS.get(`chrome_${action}` as ChromeToolDef['name'])!;
}

function checkTool(def: ChromeToolDef, a: unknown): Record<string, unknown> {
  const args = checkArgs(def, a);
  if (def.name === 'chrome_open' && !/^https?:\/\//i.test(String(args.url))) throw new Error('Адрес должен начинаться с http:// или https://');
  if (def.name === 'chrome_ground' && !String(args.target).trim()) throw new Error('Параметр «target» обязателен');
  if (def.name === 'chrome_batch') {
    args.steps = (args.steps as unknown[]).map((st, i) => {
      const where = `Шаг ${i + 1}: `;
      const o = st && typeof st === 'object' && !Array.isArray(st) ? (st as Record<string, unknown>) : null;
      if (!o || typeof o.action !== 'string' || !(BATCH_ACTIONS as readonly string[]).includes(o.action)) {
        throw new Error(`${where}action должен быть одним из: ${BATCH_ACTIONS.join(', ')}`);
      }
      const { action, ...rest } = o;
      try {
        return { action, ...checkTool(stepDef(action), rest) };
      } catch (e) {
        throw new Error(`${where}${(e as Error).message}`);
      }
    });
  }
  return args;
}

// ---------------------------------------------------------------------------------------------
// secret fields: the kinds the chat's last snapshot of each tab reported, by ref, and the chat's
// current tab (the one the extension last reported using for it), for calls that name no tab

const secretRefs = new Map<string, Map<number, string>>();
const currentTabs = new Map<string, number>();

// A chat's snapshots are forgotten when its run with the browser ends (the extension checks again).
onChromeChatEnd((chatId) => {
  currentTabs.delete(chatId);
  for (const key of [...secretRefs.keys()]) if (key.startsWith(`${chatId}\u0000`)) secretRefs.delete(key);
});

/** The tab a call means: the one it names, else the chat's current tab; null when neither is known. */
function tabOf(chatId: string, tabId: unknown): number | null {
  if (Number.isInteger(tabId)) return tabId as number;
  return currentTabs.get(chatId) ?? null;
}

/** The tab a result reports becomes the chat's current tab. */
function noteTab(chatId: string, result: unknown): void {
  const tabId = (result as { tabId?: unknown } | null)?.tabId;
  if (Number.isInteger(tabId)) currentTabs.set(chatId, tabId as number);
}

/** Files a snapshot's secret fields under the tab it was taken of (the reported one, else the one asked for). */
function noteSnapshot(chatId: string, asked: unknown, result: unknown): void {
  const r = result as { tabId?: unknown; elements?: unknown } | null;
  if (!r || !Array.isArray(r.elements)) return;
  const tab = Number.isInteger(r.tabId) ? (r.tabId as number) : tabOf(chatId, asked);
  if (tab === null) return;
  const kinds = new Map<number, string>();
  for (const e of r.elements as { ref?: unknown; secret?: unknown }[]) {
    if (e && Number.isInteger(e.ref) && (e.secret === 'password' || e.secret === 'card')) kinds.set(e.ref as number, e.secret);
  }
  secretRefs.set(`${chatId}\u0000${tab}`, kinds);
}

/** What a command's result tells of the chat's tabs: the current tab, and a snapshot's (or a batch's snapshots') secret fields. */
function noteResult(chatId: string, name: string, args: Record<string, unknown>, result: unknown): void {
  if (name === 'chrome_batch') {
    const steps = (result as { steps?: unknown } | null)?.steps;
    const asked = args.steps as Record<string, unknown>[];
    if (Array.isArray(steps)) {
      steps.forEach((st: { step?: unknown; action?: unknown; ok?: unknown; result?: unknown } | null, i: number) => {
        if (!st || st.ok !== true) return;
        const n = Number.isInteger(st.step) ? (st.step as number) - 1 : i;
        if (st.action === 'snapshot') noteSnapshot(chatId, asked[n]?.tab_id ?? args.tab_id, st.result);
        noteTab(chatId, st.result);
      });
    }
  }
  if (name === 'chrome_snapshot') noteSnapshot(chatId, args.tab_id, result);
  noteTab(chatId, result);
}

function secretKindOf(chatId: string, tabId: unknown, ref: unknown): string | null {
  if (!Number.isInteger(ref)) return null;
  const tab = tabOf(chatId, tabId);
  return tab === null ? null : (secretRefs.get(`${chatId}\u0000${tab}`)?.get(ref as number) ?? null);
}

/** The secret kinds that a call (or its batch steps) would type into, from the chat's snapshots. */
function secretKinds(name: string, args: Record<string, unknown>, chatId: string): string[] {
  const out: string[] = [];
  if (WRITES_TO_REF.has(name)) {
    const k = secretKindOf(chatId, args.tab_id, args.ref);
    if (k) out.push(k);
  }
  if (name === 'chrome_batch') {
    for (const st of args.steps as Record<string, unknown>[]) {
      if (st.action !== 'type') continue;
      const k = secretKindOf(chatId, st.tab_id ?? args.tab_id, st.ref);
      if (k) out.push(k);
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// screenshots

interface ShotRecord {
  path: string;
  bytes: number;
  width: number;
  height: number;
  screenshot: { file: string; width: number; height: number };
}

/** Writes the extension's base64 picture into the shots folder under a new name; anything but PNG or JPEG is refused. */
function saveShot(result: unknown): ShotRecord {
  const r = (result ?? {}) as { data?: unknown; mime?: unknown; width?: unknown; height?: unknown };
  const base = chromeShotsDir();
  if (!base) throw new Error('Папка снимков Chrome не задана');
  if (typeof r.data !== 'string' || !r.data) throw new Error('Расширение не прислало снимок');
  const buf = Buffer.from(r.data, 'base64');
  const png = imageSizeFromBuffer(buf, 'shot.png');
  const jpeg = !png && buf.length > 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff;
  if (!png && !jpeg) throw new Error('Снимок от расширения не PNG и не JPEG');
  const size = png ?? imageSizeFromBuffer(buf, 'shot.jpg');
  const given = (v: unknown) => (Number.isInteger(v) && (v as number) > 0 ? (v as number) : 0);
  const width = size?.width || given(r.width);
  const height = size?.height || given(r.height);
  const dir = path.join(base, SHOTS_FOLDER);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${Date.now()}-${randomBytes(6).toString('hex')}.${png ? 'png' : 'jpg'}`);
  fs.writeFileSync(file, buf, { flag: 'wx' });
  return { path: file, bytes: buf.length, width, height, screenshot: { file, width, height } };
}

/** A batch's answer with each screenshot step's picture saved, and the list of shots for the model. */
function batchWithShots(result: unknown): unknown {
  const r = result as { steps?: unknown } | null;
  if (!r || !Array.isArray(r.steps)) return result;
  const screenshots: Array<ShotRecord['screenshot'] & { step: number; action: string }> = [];
  const steps = r.steps.map((st: Record<string, unknown>, i: number) => {
    if (!st || st.action !== 'screenshot' || st.ok !== true) return st;
    try {
      const rec = saveShot(st.result);
      screenshots.push({ ...rec.screenshot, step: Number.isInteger(st.step) ? (st.step as number) : i + 1, action: 'screenshot' });
      return { ...st, result: rec };
    } catch (e) {
      return { ...st, ok: false, result: undefined, error: (e as Error).message };
    }
  });
  const out: Record<string, unknown> = { ...r, steps };
  if (screenshots.length) {
    out.screenshots = screenshots;
    out.screenshot = screenshots[screenshots.length - 1];
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// uploads: the files are read here and sent as bytes

/** The files of a `chrome_upload` call through the path guard; a file outside the work folder is asked for as such. */
function uploadPaths(args: Record<string, unknown>, ctx: ToolContext): UploadPaths {
  const paths = args.paths as unknown[];
  for (const p of paths) if (typeof p !== 'string' || !p) throw new Error('Параметр «paths» должен быть списком путей');
  return resolveUploadPaths(ctx.root, paths);
}

/**
 * The bytes of the files the access step judged, each looked at once through its own checked descriptor
 * (no link is followed): a file that grows past the limit while it is read is still too large, not "no file".
 */
async function uploadFiles(raw: object, args: Record<string, unknown>, ctx: ToolContext): Promise<{ name: string; mime: string; data: string }[]> {
  const paths = args.paths as string[];
  const { files } = uploadApprovals.take(raw, () => uploadPaths(args, ctx));
  const tooLarge = () => new Error(`Файлы для загрузки больше ${MAX_UPLOAD_BYTES / 1024 / 1024} МБ`);
  const out: { name: string; mime: string; data: string }[] = [];
  let total = 0;
  for (const [i, { real }] of files.entries()) {
    const shown = paths[i] ?? real;
    let h: FileHandle;
    try {
      h = await openChecked(real, ctx.root);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') throw new Error(`Файл не найден: ${shown}`);
      if (code === 'EISDIR' || code === 'ENOTREG') throw new Error(`Не файл: ${shown}`);
      // the path guard's own refusals (a link out of the work folder, a folder swapped) say it themselves
      if (code === 'EOUTSIDE' || code === 'ESWAPPED') throw e;
      if (typeof code === 'string') throw new Error(`Файл не открывается (${code}): ${shown}`);
      throw e;
    }
    try {
      const st = await h.stat();
      if (!st.isFile()) throw new Error(`Не файл: ${shown}`);
      const room = MAX_UPLOAD_BYTES - total;
      if (st.size > room) throw tooLarge();
      // never more than one byte past the room left: a file that grew past it is too large
      const bytes = await readAtMost(h, room + 1);
      if (bytes.length > room) throw tooLarge();
      total += bytes.length;
      out.push({ name: path.basename(real), mime: 'application/octet-stream', data: bytes.toString('base64') });
    } finally {
      await h.close();
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------

/** The 20 `chrome_*` tools in the order of the built-in list, talking through `bridge`. */
export function makeChromeTools(bridge: ChromeBridge, settings: () => Settings): Tool[] {
  return CHROME_TOOL_DEFS.map((def) => ({
    spec: { type: 'function', function: { name: def.name, description: def.description, parameters: def.parameters } },
    access(a: ToolArgs, ctx: ToolContext) {
      const args = checkTool(def, a);
      const secretField = secretKinds(def.name, args, ctx.chatId).length > 0;
      let group: string = def.group;
      let summary = def.summary(args);
      if (def.name === 'chrome_upload') {
        const up = uploadApprovals.approve(a, uploadPaths(args, ctx));
        if (!up.inside) {
          group = 'fs_outside';
          summary += `\nФайлы ВНЕ корня работы: ${up.files.map((f) => f.real).join(', ')}`;
        }
      }
      return { group, summary, ...(secretField ? { secretField } : {}) };
    },
    async execute(a: ToolArgs, ctx: ToolContext) {
      const args = checkTool(def, a);
      const s = settings();
      if (secretKinds(def.name, args, ctx.chatId).some((k) => !isSecretAllowed(k, s))) throw new Error(SECRET_REFUSED_TEXT);
      if (WRITES_TO_REF.has(def.name) || def.name === 'chrome_batch' || def.name === 'chrome_press') args.allowSecret = allowedSecretKinds(s);
      if (def.name === 'chrome_upload') {
        args.files = await uploadFiles(a, args, ctx);
        delete args.paths;
      }
      const result = await bridge.command(def.name, args, {
        chatId: ctx.chatId,
        runId: ctx.runId,
        timeoutMs: def.name === 'chrome_batch' ? BATCH_TIMEOUT_MS : CMD_TIMEOUT_MS,
        signal: ctx.signal,
      });
      noteResult(ctx.chatId, def.name, args, result);
      if (def.name === 'chrome_screenshot') return saveShot(result);
      if (def.name === 'chrome_batch') return batchWithShots(result);
      return result;
    },
  }));
}
