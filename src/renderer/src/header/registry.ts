// The registry of header items: small views that features put into the chat header (or, for a
// few of them, into the composer's chin). Filled by the feature modules, sorted by `order`.
import type { ComponentType } from 'react';
import type { Chat, PublicSettings } from '../../../shared/types';

/** The inputs of every side panel and header item. */
export interface PanelProps {
  chat: Chat;
  settings: PublicSettings;
  onChatChange: () => void;
}

export interface HeaderItemDef {
  id: string;
  order: number;
  Component: ComponentType<PanelProps>;
}

/** Header items drawn in the composer's chin instead of the header. */
export const COMPOSER_CHIN_IDS: readonly string[] = Object.freeze(['folder', 'autopilot', 'ultra', 'warm']);

export const HEADER_ITEMS: HeaderItemDef[] = [];

function sortByOrder<T extends { order: number }>(list: T[]): void {
  // stable: equal orders keep their registration order
  const indexed = list.map((x, i) => [x, i] as const).sort((a, b) => a[0].order - b[0].order || a[1] - b[1]);
  for (let i = 0; i < indexed.length; i++) list[i] = indexed[i][0];
}

/** Adds (or replaces, by id) a header item. */
export function registerHeaderItem(def: HeaderItemDef): void {
  const i = HEADER_ITEMS.findIndex((d) => d.id === def.id);
  if (i >= 0) HEADER_ITEMS.splice(i, 1);
  HEADER_ITEMS.push(def);
  sortByOrder(HEADER_ITEMS);
}

export function topHeaderItems(): HeaderItemDef[] {
  return HEADER_ITEMS.filter((d) => !COMPOSER_CHIN_IDS.includes(d.id));
}

export function chinItem(id: string): HeaderItemDef | undefined {
  return COMPOSER_CHIN_IDS.includes(id) ? HEADER_ITEMS.find((d) => d.id === id) : undefined;
}

export { sortByOrder };
