// The window's one store of composer drafts, kept per chat in the page storage.
//
// Each chat's draft lives under its own key ("chatDrafts:v2:<chat id>"), beside a small index
// ("chatDrafts:v2", the stored chat ids, newest first). A keystroke therefore writes one draft and,
// only when the order of the drafts changes, the index. Drafts written by earlier versions as one
// table under "chatDrafts:v1" are taken over on first use and that key is then removed.
import type { Attachment } from '../../../shared/types';
import type { KeyValueStorage } from '../storage';

export interface ChatDraft {
  text: string;
  attachments: Attachment[];
  updatedAt: number;
}

interface Draft {
  text: string;
  attachments: Attachment[];
}

const emptyDraft = (): Draft => ({ text: '', attachments: [] });

export interface DraftStoreOptions {
  /** The index key; each draft is stored under "{key}:{chat id}". */
  key?: string;
  /** The key of the older single-table format, read once and removed. */
  legacyKey?: string;
  max?: number;
  now?: () => number;
}

export interface DraftStore {
  load(chatId: string): Draft;
  save(chatId: string, draft: Draft): void;
  clear(chatId: string): void;
}

const DRAFT_INDEX_KEY = 'chatDrafts:v2';
const LEGACY_DRAFTS_KEY = 'chatDrafts:v1';

function isAttachment(v: unknown): v is Attachment {
  return !!v && typeof v === 'object' && typeof (v as Attachment).path === 'string' && typeof (v as Attachment).name === 'string';
}

/** One stored draft record, or null when it is malformed. */
function parseEntry(e: unknown): ChatDraft | null {
  if (!e || typeof e !== 'object') return null;
  const d = e as Partial<ChatDraft>;
  if (typeof d.text !== 'string') return null;
  const attachments = Array.isArray(d.attachments) ? d.attachments.filter(isAttachment) : [];
  const updatedAt = typeof d.updatedAt === 'number' && Number.isFinite(d.updatedAt) ? d.updatedAt : 0;
  return { text: d.text, attachments, updatedAt };
}

function parseJson(raw: string | null | undefined): unknown {
  if (!raw) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

/** The older single-table format as a table; malformed entries and attachment records are dropped. */
export function parseTable(raw: string | null | undefined): Map<string, ChatDraft> {
  const table = new Map<string, ChatDraft>();
  const v = parseJson(raw);
  if (!v || typeof v !== 'object' || Array.isArray(v)) return table;
  for (const [id, e] of Object.entries(v as Record<string, unknown>)) {
    const d = parseEntry(e);
    if (d) table.set(id, d);
  }
  return table;
}

/** The index: the stored chat ids; anything else reads as empty. */
export function parseIndex(raw: string | null | undefined): string[] {
  const v = parseJson(raw);
  return Array.isArray(v) ? [...new Set(v.filter((x): x is string => typeof x === 'string'))] : [];
}

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((x, i) => x === b[i]);

export function createDraftStore(storage: KeyValueStorage | null, options: DraftStoreOptions = {}): DraftStore {
  const indexKey = options.key ?? DRAFT_INDEX_KEY;
  const legacyKey = options.legacyKey ?? LEGACY_DRAFTS_KEY;
  const max = options.max ?? 200;
  const now = options.now ?? Date.now;
  const entryKey = (id: string) => `${indexKey}:${id}`;
  let cache: Map<string, ChatDraft> | null = null;
  /** The index as storage holds it (ids whose keys may exist there). */
  let stored: string[] = [];
  // each entry's JSON, kept with the entry
  const json = new WeakMap<ChatDraft, string>();
  const serialized = (d: ChatDraft) => {
    let s = json.get(d);
    if (s === undefined) json.set(d, (s = JSON.stringify(d)));
    return s;
  };

  const read = (key: string): string | null => {
    try {
      return storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  };
  const remove = (key: string) => {
    try {
      storage?.removeItem(key);
    } catch {
      /* ignored */
    }
  };
  const put = (key: string, value: string) => {
    if (!storage) throw new Error('no storage');
    storage.setItem(key, value);
  };

  /**
   * Stores the table: the drafts named in `dirty` and, when the order changed, the index. When
   * storage is full the least recently saved drafts are removed one at a time until the rest fits;
   * when not even one fits, storage keeps what it held and the cache the whole table.
   */
  const commit = (t: Map<string, ChatDraft>, dirty: Iterable<string>): boolean => {
    cache = t;
    let ids = [...t.keys()].sort((a, b) => t.get(b)!.updatedAt - t.get(a)!.updatedAt).slice(0, max);
    const pending = new Set(dirty);
    const before = new Set(stored);
    const dropped: [string, string][] = [];
    const written: string[] = [];
    for (;;) {
      try {
        for (const id of ids) {
          if (!pending.has(id)) continue;
          put(entryKey(id), serialized(t.get(id)!));
          pending.delete(id);
          written.push(id);
        }
        if (ids.length === 0) remove(indexKey);
        else if (!sameList(ids, stored)) put(indexKey, JSON.stringify(ids));
        break;
      } catch {
        if (ids.length > 1) {
          // free the room of the oldest draft and try again
          const victim = ids[ids.length - 1];
          ids = ids.slice(0, -1);
          pending.delete(victim);
          if (before.has(victim)) {
            const old = read(entryKey(victim));
            if (old !== null) dropped.push([victim, old]);
            remove(entryKey(victim));
          }
          continue;
        }
        // give up: put back what was freed, take back new keys the index does not name
        for (const [id, old] of dropped) {
          try {
            put(entryKey(id), old);
          } catch {
            /* it held this draft a moment ago; nothing more can be done */
          }
        }
        for (const id of written) if (!before.has(id)) remove(entryKey(id));
        return false;
      }
    }
    const keep = new Set(ids);
    for (const id of stored) if (!keep.has(id)) remove(entryKey(id));
    stored = ids;
    const fresh = new Map<string, ChatDraft>();
    for (const id of ids) fresh.set(id, t.get(id)!);
    cache = fresh;
    return true;
  };

  /** Drafts of the older single table that are newer than (or missing from) the per-chat ones. */
  const takeOverLegacy = (t: Map<string, ChatDraft>) => {
    const raw = read(legacyKey);
    if (raw === null) return;
    const dirty: string[] = [];
    for (const [id, d] of parseTable(raw)) {
      const have = t.get(id);
      if (!have || have.updatedAt < d.updatedAt) {
        t.set(id, d);
        dirty.push(id);
      }
    }
    // the old table goes first, so that its room is free for the drafts it held
    remove(legacyKey);
    if (!commit(t, dirty)) {
      // nothing could be written: keep the old table where it was
      try {
        put(legacyKey, raw);
      } catch {
        /* the drafts stay in memory */
      }
    }
  };

  const table = () => {
    if (cache) return cache;
    const t = new Map<string, ChatDraft>();
    stored = parseIndex(read(indexKey));
    for (const id of stored) {
      const d = parseEntry(parseJson(read(entryKey(id))));
      if (d) t.set(id, d);
    }
    cache = t;
    takeOverLegacy(t);
    return cache;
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
        commit(t, []);
        return;
      }
      t.set(chatId, { text: draft.text, attachments: attachments.slice(), updatedAt: now() });
      commit(t, [chatId]);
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
      commit(t, []);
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
