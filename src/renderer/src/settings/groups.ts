// The settings groups of the navigation column and the records every settings page registers with.
import type { ComponentType, ReactNode } from 'react';
import type { PublicSettings } from '../../../shared/types';

/**
 * A section joins a group by naming this id in its own `group` field, as the helper-model page
 * does with 'helpers', so renaming an id means changing those sections too.
 */
export interface SettingsGroupDef {
  id: string;
  label: string;
  icon: string;
  hint: string;
}

/**
 * The freeze is shallow: entries cannot be added, removed or replaced at run time, but the fields
 * of an entry are not frozen.
 */
export const SETTINGS_GROUPS: readonly SettingsGroupDef[] = Object.freeze([
  { id: 'models', label: 'Модели', icon: 'cpu', hint: 'Подключения к моделям: ключи, список моделей, контекст, цены, метки.' },
  { id: 'general', label: 'Основное', icon: 'sliders', hint: 'Корень работы, размер интерфейса, ограничители шагов и расходов.' },
  { id: 'safety', label: 'Права и безопасность', icon: 'shield', hint: 'Что модель делает сама, что — с вашего разрешения, что запрещено.' },
  { id: 'agent', label: 'Агент', icon: 'bot', hint: 'Ультра, хуки, скиллы и подсказки агента.' },
  { id: 'helpers', label: 'Помощники', icon: 'message-plus', hint: 'Под-чаты, роли и модели всех фоновых задач.' },
  { id: 'memory', label: 'Память и контекст', icon: 'brain', hint: 'Память между чатами, сжатие, хендоверы и поиск по истории.' },
  {
    id: 'tools',
    label: 'Инструменты',
    icon: 'tool',
    hint: 'Веб-поиск, браузер агента, управление компьютером, видео, список инструментов.',
  },
  { id: 'connections', label: 'Подключения', icon: 'plug', hint: 'Chrome, MCP-серверы, SSH-серверы, GitLab — у каждого виден статус.' },
  { id: 'background', label: 'Фон и расписание', icon: 'clock', hint: 'Работа в фоне и задачи по расписанию.' },
  {
    id: 'cost',
    label: 'Расходы',
    icon: 'wallet',
    hint: 'Лимиты подписок, сбросы (5ч / неделя), даты оплаты, расходы и кеш подсказки.',
  },
]);

/**
 * Has to match an id in the list above, otherwise groupById finds nothing for it.
 */
export const DEFAULT_SETTINGS_GROUP = 'models';

/**
 * Takes null and undefined so callers can pass an optional id straight in. The match is exact:
 * 'cost' finds its entry, while 'Cost' or an unknown id gives undefined.
 */
export function groupById(id: string | null | undefined): SettingsGroupDef | undefined {
  return typeof id === 'string' ? SETTINGS_GROUPS.find((g) => g.id === id) : undefined;
}

/** What a settings page gets from the view. */
export interface SettingsPageProps {
  settings: PublicSettings;
  chatRoot: string | null;
  /**
   * Receives a whole settings record, not a patch of the changed fields.
   */
  onChange: (s: PublicSettings) => void;
}

/** The record a settings page module exports as `section`. */
export interface SettingsSectionDef {
  id: string;
  /**
   * Group and title may be left out here but are required in SettingsBlock, so turning a record
   * into a block has to supply them.
   */
  group?: string;
  title?: string;
  icon: string;
  order: number;
  keywords?: string;
  Component: ComponentType<SettingsPageProps>;
}

/** What the view lists and searches: a builtin section or a registered one. */
export interface SettingsBlock {
  id: string;
  group: string;
  order: number;
  title: string;
  icon: string;
  keywords?: string;
  /**
   * A function, so a block can be listed and searched without building its page.
   */
  render: () => ReactNode;
}
