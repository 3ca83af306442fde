// The registry of header items: small views that features put into the chat header (or, for a
// few of them, into the composer's chin). Filled from the explicit module list, sorted by `order`.
import type { ComponentType } from 'react';
import type { Chat, PublicSettings } from '../../../shared/types';
import { byOrder } from '../settings/viewCore';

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
const COMPOSER_CHIN_IDS: readonly string[] = Object.freeze(['folder', 'autopilot', 'ultra', 'warm']);

/**
 * A registry kept sorted by `order`; records with equal orders keep the order in which they were
 * registered (the module list's order). Registering an id again replaces the record in its place.
 */
export function makeRegistry<T extends { id: string; order: number }>(): { list: T[]; register(def: T): void } {
  const registered: T[] = [];
  const list: T[] = [];
  return {
    list,
    register(def: T) {
      const i = registered.findIndex((d) => d.id === def.id);
      if (i >= 0) registered[i] = def;
      else registered.push(def);
      list.splice(0, list.length, ...byOrder(registered));
    },
  };
}

const headerRegistry = makeRegistry<HeaderItemDef>();

export const HEADER_ITEMS: HeaderItemDef[] = headerRegistry.list;

/** Adds (or replaces, by id) a header item. */
export const registerHeaderItem = headerRegistry.register;

export function topHeaderItems(): HeaderItemDef[] {
  return HEADER_ITEMS.filter((d) => !COMPOSER_CHIN_IDS.includes(d.id));
}

export function chinItem(id: string): HeaderItemDef | undefined {
  return COMPOSER_CHIN_IDS.includes(id) ? HEADER_ITEMS.find((d) => d.id === id) : undefined;
}
