// The sections the settings view makes itself, as the search and the navigation see them.
import type { SettingsBlock } from './groups';

/**
 * Without render the entries are plain data, so they can be used without pulling in any component.
 */
export type BlockFields = Omit<SettingsBlock, 'render'>;

/**
 * The freeze is shallow: the list cannot grow or be reordered, but the entry objects are not
 * frozen themselves. Orders are set per group, so 1 appears in several of them, and the gaps
 * within connections (5, 120, 130) leave room between entries. Keywords are lower-case words
 * parted by spaces, and many of them, such as "расширение", do not occur in the title.
 */
export const BUILTIN_SECTIONS: readonly BlockFields[] = Object.freeze([
  {
    id: 'connections-models',
    group: 'models',
    order: 1,
    title: 'Подключения к моделям',
    icon: 'cpu',
    keywords: 'ключ api модели openrouter kimi deepseek gemini ollama контекст цена метки усилие',
  },
  {
    id: 'general',
    group: 'general',
    order: 1,
    title: 'Основное',
    icon: 'sliders',
    keywords: 'корень работы папка размер интерфейса шрифт масштаб ограничители шагов тайм-аут команды расходов предел',
  },
  {
    id: 'permissions',
    group: 'safety',
    order: 1,
    title: 'Права',
    icon: 'shield',
    keywords: 'права разрешения спрашивать разрешено запрещено политика группы',
  },
  { id: 'secret-fields', group: 'safety', order: 2, title: 'Пароли и платёжные карты', icon: 'lock', keywords: 'пароли коды карты банковские cvc поля' },
  {
    id: 'chrome',
    group: 'connections',
    order: 5,
    title: 'Chrome (ваш настоящий браузер)',
    icon: 'chrome',
    keywords: 'chrome расширение сопряжение код браузер пользователя',
  },
  { id: 'ssh', group: 'connections', order: 120, title: 'SSH-серверы', icon: 'server', keywords: 'ssh сервер отпечаток пароль ключ' },
  { id: 'gitlab', group: 'connections', order: 130, title: 'GitLab', icon: 'git', keywords: 'gitlab токен репозиторий' },
]);
