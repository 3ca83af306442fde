// The window's one store of composer drafts, kept per chat in the page storage.
import type { Attachment } from '../../../shared/types';
import type { KeyValueStorage } from '../storage';

export interface ChatDraft {
  text: string;
  attachments: Attachment[];
  updatedAt: number;
}

export interface Draft {
  text: string;
  attachments: Attachment[];
}

export const emptyDraft = (): Draft => ({ text: '', attachments: [] });

export interface DraftStoreOptions {
  key?: string;
  max?: number;
  now?: () => number;
}

export interface DraftStore {
  load(chatId: string): Draft;
  save(chatId: string, draft: Draft): void;
  clear(chatId: string): void;
}

export function isAttachment(v: unknown): v is Attachment {
  return !!v && typeof v === 'object' && typeof (v as Attachment).path === 'string' && typeof (v as Attachment).name === 'string';
}

/** The stored text as a table; malformed entries and attachment records are dropped. */
export function parseTable(raw: string | null | undefined): Map<string, ChatDraft> {
  const table = new Map<string, ChatDraft>();
  if (!raw) return table;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return table;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return table;
  for (const [id, e] of Object.entries(v as Record<string, unknown>)) {
    if (!e || typeof e !== 'object') continue;
    const d = e as Partial<ChatDraft>;
    if (typeof d.text !== 'string') continue;
    const attachments = Array.isArray(d.attachments) ? d.attachments.filter(isAttachment) : [];
    const updatedAt = typeof d.updatedAt === 'number' && Number.isFinite(d.updatedAt) ? d.updatedAt : 0;
    table.set(id, { text: d.text, attachments, updatedAt });
  }
  return table;
}

export function createDraftStore(storage: KeyValueStorage | null, options: DraftStoreOptions = {}): DraftStore {
  const key = options.key ?? 'chatDrafts:v1';
  const max = options.max ?? 200;
  const now = options.now ?? Date.now;
  let cache: Map<string, ChatDraft> | null = null;
  // each entry's JSON, kept with the entry: a keystroke re-serialises only the draft it changed
  const json = new WeakMap<ChatDraft, string>();
  const serialized = (d: ChatDraft) => {
    let s = json.get(d);
    if (s === undefined) json.set(d, (s = JSON.stringify(d)));
    return s;
  };

  const table = () => {
    if (cache) return cache;
    let raw: string | null = null;
    try {
      raw = storage?.getItem(key) ?? null;
    } catch {
      raw = null;
    }
    cache = parseTable(raw);
    return cache;
  };

  const write = (t: Map<string, ChatDraft>) => {
    cache = t;
    if (t.size === 0) {
      try {
        storage?.removeItem(key);
      } catch {
        /* ignored */
      }
      return;
    }
    let ids = [...t.keys()].sort((a, b) => t.get(b)!.updatedAt - t.get(a)!.updatedAt).slice(0, max);
    for (;;) {
      const fresh = new Map<string, ChatDraft>();
      const parts: string[] = [];
      for (const id of ids) {
        const d = t.get(id)!;
        fresh.set(id, d);
        parts.push(`${JSON.stringify(id)}:${serialized(d)}`);
      }
      try {
        if (!storage) throw new Error('no storage');
        storage.setItem(key, `{${parts.join(',')}}`);
        cache = fresh;
        return;
      } catch {
        if (ids.length > 1) ids = ids.slice(0, -1);
        else return; // storage keeps what it held; the cache keeps the whole table
      }
    }
  };

  return {
    load(chatId) {
      const e = table().get(chatId);
      return e ? { text: e.text, attachments: e.attachments.slice() } : emptyDraft();
    },
    save(chatId, draft) {
      const t = table();
      const attachments = Array.isArray(draft.attachments) ? draft.attachments : [];
      if (draft.text === '' && attachments.length === 0) {
        if (!t.has(chatId)) return;
        t.delete(chatId);
        write(t);
        return;
      }
      t.set(chatId, { text: draft.text, attachments: attachments.slice(), updatedAt: now() });
      write(t);
    },
    clear(chatId) {
      let t = table();
      if (!t.has(chatId)) {
        // the page storage may hold an entry written behind the cache's back
        cache = null;
        t = table();
        if (!t.has(chatId)) return;
      }
      t.delete(chatId);
      write(t);
    },
  };
}

function pageStorage(): KeyValueStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export const draftStore: DraftStore = createDraftStore(pageStorage());
