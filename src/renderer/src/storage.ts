// The page's key-value storage, read with defaults and written without failing.

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function store(): KeyValueStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export function localGet(key: string): string | null {
  try {
    return store()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Stores a value; an empty value removes the key. Failures are ignored. */
export function localSet(key: string, value: string | null | undefined): void {
  try {
    const s = store();
    if (!s) return;
    if (value === null || value === undefined || value === '') s.removeItem(key);
    else s.setItem(key, value);
  } catch {
    /* storage full or unavailable */
  }
}

/** A JSON array of strings stored under a key, as a set; anything else reads as empty. */
export function readStringSet(key: string): Set<string> {
  const raw = localGet(key);
  if (!raw) return new Set();
  try {
    const v = JSON.parse(raw);
    return Array.isArray(v) ? new Set(v.filter((x): x is string => typeof x === 'string')) : new Set();
  } catch {
    return new Set();
  }
}

export function writeStringSet(key: string, set: Set<string>): void {
  localSet(key, JSON.stringify([...set]));
}

export const STORAGE_KEYS = {
  unreadChats: 'unreadChats',
  settingsGroup: 'settingsGroup',
  sidebarCollapsed: 'sidebarCollapsed',
  sidebarW: 'sidebarW',
  sidebarClosedGroups: 'sidebarClosedGroups',
  sidebarSubToggles: 'sidebarSubToggles',
  lastModel: 'lastModel',
  // the index of the drafts; each chat's draft sits under "chatDrafts:v2:<chat id>"
  chatDrafts: 'chatDrafts:v2',
} as const;
