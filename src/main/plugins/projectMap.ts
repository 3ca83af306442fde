// Plug-in: the project map for the model (`project_map`), a one-line hint in the prompt of local code
// projects, and the settings page's status and build requests.
import fs from 'node:fs';
import path from 'node:path';
import { PCH } from '../../shared/channels';
import type { PluginApi } from '../core/plugins';
import type { Tool } from '../types';
import { knownRoot, localRoot } from '../lib/knownRoots';
import { MAP_EXCERPT_CHARS, mapExcerpt, readProjectMapExcerpt, resolveSafeMapPaths, writeProjectMapQueued, type ProjectMapResult } from '../lib/integrations/projectMapCore';

export const NO_LOCAL_ROOT_TEXT = 'Для карты проекта выберите локальную рабочую папку чата.';
export const NO_PROJECT_FOLDER_TEXT = 'Локальная папка проекта не выбрана';
export const UNKNOWN_MAP_FOLDER_TEXT = 'Эта папка не рабочая папка ни одного чата — карта для неё недоступна';
export const NO_MAP_NOTE = 'Карта архитектуры ещё не создана. Вызовите project_map(action="build") или команду /map.';
export const PROJECT_MAP_PROMPT_LINE =
  'Для быстрого обзора модулей и связей кода используй project_map(action="read", focus="папка_или_символ") (.agent/PROJECT_MAP.md); чтобы собрать или обновить карту — project_map(action="build") или команду /map.';
/**
 * One of these names is enough, and nobody looks inside them: an empty src folder makes the work
 * folder a code project.
 */
const CODE_PROJECT_MARKERS = ['package.json', 'tsconfig.json', 'pyproject.toml', 'Cargo.toml', 'go.mod', 'src'];

/**
 * Takes an unknown value because the root comes from a run's context or straight from the page.
 * The caller passes the text, since the model and the settings page get different wording.
 */
function localRootOrThrow(root: unknown, text: string): string {
  const r = localRoot(root);
  if (!r) throw new Error(text);
  return r;
}

/** The page's local folder, in the core's spelling, when the core knows it as a work folder; else refused. */
const pageRoot = (root: unknown): string => knownRoot(localRootOrThrow(root, NO_PROJECT_FOLDER_TEXT), UNKNOWN_MAP_FOLDER_TEXT)!;

/** A local work folder holding one of the markers of a code project (a file or a folder). */
function isLocalCodeRoot(root: unknown): boolean {
  const r = localRoot(root);
  if (!r) return false;
  return CODE_PROJECT_MARKERS.some((m) => {
    try {
      // lstat is used purely as an existence check, for files and folders alike. A missing name
      // throws, which counts as "no" and lets the search go on to the next marker.
      fs.lstatSync(path.join(r, m));
      return true;
    } catch {
      return false;
    }
  });
}

/**
 * Reduces the module, hub and cycle lists to their lengths. The tool's build answer and the page's
 * build answer both use it, so their figures agree.
 */
const counts = (r: ProjectMapResult) => ({
  mapPath: r.mapPath,
  filesScanned: r.filesScanned,
  totalLines: r.totalLines,
  modulesCount: r.modules.length,
  hubsCount: r.hubs.length,
  cyclesCount: r.cycles.length,
});

/**
 * Anything but the exact word means read, so a misspelled action does not write. access and
 * execute both ask this function, which keeps the approved group in step with the work done.
 */
const isBuild = (args: Record<string, unknown>): boolean => args.action === 'build';
/**
 * A focus that is missing, not a string or only spaces becomes '', which execute treats as no
 * filter.
 */
const focusOf = (args: Record<string, unknown>): string => (typeof args.focus === 'string' ? args.focus.trim() : '');

export const projectMapTool: Tool = {
  spec: {
    type: 'function',
    function: {
      name: 'project_map',
      description:
        'Архитектурная карта проекта (.agent/PROJECT_MAP.md): модули, граф импортов, главные узлы и экспорты — без обхода десятков файлов. ' +
        'build собирает или обновляет карту локально без LLM, read только читает её, по желанию с фильтром focus.',
      parameters: {
        type: 'object',
        properties: {
          action: { type: 'string', enum: ['read', 'build'], description: 'read (по умолчанию, без записи) или build (запись .agent/PROJECT_MAP.md)' },
          focus: { type: 'string', description: 'Необязательный фильтр по папке, файлу или символу' },
        },
      },
    },
  },
  // The root is checked before a group is named, so a chat without a local folder is refused
  // before any approval question.
  access: (args, ctx) => {
    const root = localRootOrThrow(ctx.root, NO_LOCAL_ROOT_TEXT);
    return isBuild(args)
      ? { group: 'fs_write_inside', summary: `Собрать и записать карту проекта .agent/PROJECT_MAP.md (${root})` }
      : { group: 'fs_read_inside', summary: `Прочитать карту проекта .agent/PROJECT_MAP.md (${root})` };
  },
  execute: async (args, ctx) => {
    // Checked again, because execute gets the context anew and nothing from access.
    const root = localRootOrThrow(ctx.root, NO_LOCAL_ROOT_TEXT);
    const focus = focusOf(args);
    if (isBuild(args)) {
      const r = await writeProjectMapQueued(root, {}, ctx.signal);
      // The answer is a cut: the parts matching the focus, or the first MAP_EXCERPT_CHARS
      // characters. The counts beside it still describe the whole project.
      const content = focus ? mapExcerpt(r.markdown, focus) : r.markdown.slice(0, MAP_EXCERPT_CHARS);
      return { ok: true, action: 'build', exists: true, ...counts(r), ...(r.notes.length ? { notes: r.notes } : {}), content };
    }
    const ex = await readProjectMapExcerpt(root, focus);
    // A missing map is a normal answer with ok true. Its note tells the model which call builds
    // the map.
    if (!ex.exists) return { ok: true, action: 'read', exists: false, mapPath: ex.mapPath, note: NO_MAP_NOTE };
    return { ok: true, action: 'read', exists: true, mapPath: ex.mapPath, content: ex.content };
  },
};

/**
 * Status does not throw for a bad root. A root that is not local gives supported false; an unknown
 * folder, a refused path or a missing file ends in the catch as supported with no map.
 */
function mapStatus(root: unknown): { supported: boolean; exists: boolean; mapPath?: string; updatedAt?: number; sizeBytes?: number } {
  if (!localRoot(root)) return { supported: false, exists: false };
  try {
    const { mapPath } = resolveSafeMapPaths(pageRoot(root), false);
    // lstat does not follow links, so a link in the map's place fails the isFile check and is
    // reported as no map.
    const st = fs.lstatSync(mapPath);
    if (!st.isFile()) return { supported: true, exists: false, mapPath };
    return { supported: true, exists: true, mapPath, updatedAt: st.mtimeMs, sizeBytes: st.size };
  } catch {
    return { supported: true, exists: false };
  }
}

/** run id -> whether this run's prompt carries the hint, decided at its first request */
const shownInRun = new Map<string, boolean>();

export function register(api: PluginApi): void {
  api.addTools(projectMapTool);
  api.addPromptSection(
    'project_map',
    (info) => {
      // Warm-up pings and side questions share fixed run ids across chats: decided afresh each time.
      const keep = info.runId && !info.warm;
      // undefined means "not decided yet", while a stored false is a decision. A project that
      // gains its package.json in the middle of a run therefore keeps the same prompt until that
      // run ends.
      let shown = keep ? shownInRun.get(info.runId) : undefined;
      if (shown === undefined) {
        shown = isLocalCodeRoot(info.root);
        if (keep) shownInRun.set(info.runId, shown);
      }
      return shown ? PROJECT_MAP_PROMPT_LINE : null;
    },
    55,
  );
  // Drops the decision with its run; otherwise the map would grow by one entry per run.
  api.onRunEnd('project_map', (info) => void shownInRun.delete(info.runId));
  api.handle(PCH.projectMapStatus, (root: unknown) => mapStatus(root));
  // Being async turns a throw from pageRoot into a rejected promise, so a bad folder and a failed
  // build reach the caller the same way.
  api.handle(PCH.projectMapBuild, async (root: unknown) => ({
    ok: true as const,
    ...counts(await writeProjectMapQueued(pageRoot(root))),
  }));
}
