// Built-in permission groups: their labels and default policies, in the order the settings list them.
import type { PermissionGroup, Policy } from './types';

export type { PermissionGroup, Policy };

const BUILTIN_PERMISSION_GROUPS = [
  'fs_read_inside',
  'fs_write_inside',
  'fs_outside',
  'shell',
  'process',
  'ssh',
  'chrome_read',
  'chrome_act',
  'chrome_js',
  'gitlab',
  'browser_read',
  'browser_act',
] as const;

export type BuiltinPermissionGroup = (typeof BUILTIN_PERMISSION_GROUPS)[number];

export const PERMISSION_LABELS: Readonly<Record<BuiltinPermissionGroup, string>> = Object.freeze({
  fs_read_inside: 'Чтение файлов внутри корня',
  fs_write_inside: 'Запись файлов внутри корня (всегда с бэкапом)',
  fs_outside: 'Любой доступ к файлам ВНЕ корня',
  shell: 'Команды в терминале (run_shell)',
  process: 'Запуск и остановка процессов',
  ssh: 'Команды на серверах по SSH',
  chrome_read: 'Ваш Chrome: смотреть вкладки и страницы',
  chrome_act: 'Ваш Chrome: открывать, кликать, вводить',
  chrome_js: 'Ваш Chrome: выполнять JavaScript на странице (chrome_eval)',
  gitlab: 'GitLab: коммит и пуш',
  browser_read: 'Свой браузер модели: открыть/читать страницы',
  browser_act: 'Свой браузер модели: клики и ввод',
});

export const DEFAULT_POLICIES: Readonly<Record<BuiltinPermissionGroup, Policy>> = Object.freeze({
  fs_read_inside: 'allow',
  fs_write_inside: 'allow',
  fs_outside: 'ask',
  shell: 'ask',
  process: 'ask',
  ssh: 'ask',
  chrome_read: 'ask',
  chrome_act: 'ask',
  chrome_js: 'ask',
  gitlab: 'ask',
  browser_read: 'allow',
  browser_act: 'ask',
});

export function isPolicy(value: unknown): value is Policy {
  return value === 'allow' || value === 'ask' || value === 'deny';
}

export function isBuiltinPermissionGroup(id: string): id is BuiltinPermissionGroup {
  return Object.prototype.hasOwnProperty.call(DEFAULT_POLICIES, id);
}

/** The built-in groups with the orders 0 to 11. */
export function builtinPermissionGroups(): PermissionGroup[] {
  return BUILTIN_PERMISSION_GROUPS.map((id, order) => ({
    id,
    label: PERMISSION_LABELS[id],
    defaultPolicy: DEFAULT_POLICIES[id],
    order,
  }));
}

/** Groups whose calls cannot be approved for the rest of a task: the approval binds the call's text, not the page it runs on. */
export const NO_TASK_APPROVAL_GROUPS: readonly string[] = ['chrome_js'];

export function allowsTaskApproval(group: string): boolean {
  return !NO_TASK_APPROVAL_GROUPS.includes(group);
}
