// placeholder: replaced by the permission-group table
import type { Policy } from './types';
export const PERMISSION_LABELS: Record<string, string> = {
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
};
export const DEFAULT_POLICIES: Record<string, Policy> = {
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
};
