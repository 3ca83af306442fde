// The check_code tool: runs the project's static checkers in a folder of the work folder and answers
// a short verdict; the full output goes to the shared shell_logs folder.
import path from 'node:path';
import type { Tool, ToolArgs, ToolContext } from '../../types';
import { runCheck, type CheckKind, type CheckOptions, type ProjectView } from './checkCodeCore';
import { defaultRunner } from '../launcher';
import { findExecutable, listDirSafe } from '../managedToolsCore';
import { isRegularFile } from '../managedToolsCore';
import { resolveForRoot } from '../pathGuard';
import { readWorkBytesOrNull } from '../safeFs';
import { userDataPath } from '../../platform/paths';
import { isRemoteRoot } from '../../tools/fs';
import { writeShellLog } from '../../tools/shell';
import { isDir } from '../fileKinds';

const REMOTE_LONG = 'check_code работает только на этом компьютере. Для папки на сервере запусти ruff/tsc через run_shell.';
const REMOTE_SHORT = 'check_code работает только на этом компьютере.';
const KINDS: readonly CheckKind[] = ['auto', 'python', 'js'];

function kindOf(args: ToolArgs): CheckKind {
  const k = args.kind ?? 'auto';
  if (!KINDS.includes(k)) throw new Error('kind: auto | python | js');
  return k;
}

/**
 * The folder under check and whether it lies inside the work folder: `path` through the path guard,
 * else the work folder. Without a work folder nothing is checked: the core's own current folder is
 * never the user's project.
 */
function folderOf(args: ToolArgs, ctx: Pick<ToolContext, 'root'>): { dir: string; inside: boolean } {
  if (!ctx.root) throw new Error('check_code: нет рабочей папки — проверять можно только папку внутри неё');
  if (typeof args.path === 'string' && args.path !== '') {
    const r = resolveForRoot(ctx.root, args.path);
    return { dir: r.real, inside: r.inside };
  }
  if (args.path !== undefined && args.path !== null && typeof args.path !== 'string') throw new Error('path: ожидается строка');
  return { dir: ctx.root, inside: true };
}

const isTrueLike = (v: unknown) => v === true || v === 1 || (typeof v === 'string' && ['true', '1', 'yes', 'да'].includes(v.trim().toLowerCase()));

const PACKAGE_MAX = 1024 * 1024;

export const realProject: ProjectView = {
  isDir,
  isFile: isRegularFile,
  listDir: listDirSafe,
  // through the door, judged in its own folder: a pipe or a link out put in its place is never opened
  readText: (p) => readWorkBytesOrNull(path.dirname(p), p, PACKAGE_MAX)?.toString('utf8') ?? null,
};

/** The services of a real check; tests replace single ones. */
export function realCheckServices(): Pick<CheckOptions, 'runner' | 'findExecutable' | 'project' | 'writeLog'> {
  return { runner: defaultRunner, findExecutable: (name) => findExecutable(name), project: realProject, writeLog: writeShellLog };
}

const DESCRIPTION =
  'Проверяет код, не читая его глазами: Python — ruff и bandit; JS/TS — tsc (скрипт typecheck или tsconfig.json) и eslint, если он настроен в проекте. ' +
  'Ответ — «ок» или несколько строк с проблемами, полный вывод — в файле. Права — как у run_shell. Без install=true ничего не устанавливает.';

export const checkCodeTool: Tool = {
  spec: {
    type: 'function',
    function: {
      name: 'check_code',
      description: DESCRIPTION,
      parameters: {
        type: 'object',
        properties: {
          path: { type: 'string', description: 'Папка проекта (по умолчанию рабочая)' },
          kind: { type: 'string', enum: ['auto', 'python', 'js'] },
          install: { type: 'boolean', description: 'Доустановить недостающее (pip --user / npm install)' },
        },
        additionalProperties: false,
      },
    },
  },
  access(args, ctx) {
    if (isRemoteRoot(ctx.root)) throw new Error(REMOTE_LONG);
    const kind = kindOf(args);
    const { dir, inside } = folderOf(args, ctx);
    return { group: 'shell', summary: `Проверка кода (${kind}${isTrueLike(args.install) ? ', с установкой' : ''}): ${dir}${inside ? '' : ' (вне корня)'}` };
  },
  async execute(args, ctx) {
    if (isRemoteRoot(ctx.root)) throw new Error(REMOTE_SHORT);
    const kind = kindOf(args);
    const { dir } = folderOf(args, ctx);
    const report = await runCheck({
      ...realCheckServices(),
      dir,
      kind,
      install: args.install === true,
      logDir: userDataPath('shell_logs'),
      runId: ctx.runId,
      signal: ctx.signal,
    });
    return report.text;
  },
};


