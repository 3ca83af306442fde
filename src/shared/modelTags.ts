// Model tags (what a model is good at and what it costs) and the merges that fold a subscription
// agent's model list into the stored cards without losing what the user set by hand.
import type { ModelCard } from './types';
import { DEFAULT_EFFORT_LEVELS, knownInOrder, normalizeEffortLevels } from './effort';

/**
 * The order matters: normalizeTags returns tags in this sequence, so a new tag's position decides
 * where it appears in saved cards.
 */
export const MODEL_TAGS = [
  'strong',
  'fast',
  'free',
  'cheap',
  'medium',
  'expensive',
  'code',
  'code_small',
  'web',
  'vision',
  'image_gen',
  'video_gen',
] as const;
export type ModelTag = (typeof MODEL_TAGS)[number];

export const TAG_RU: Record<ModelTag, string> = {
  strong: 'сильная',
  fast: 'быстрая',
  free: 'бесплатная',
  cheap: 'дешёвая',
  medium: 'средняя',
  expensive: 'дорогая',
  code: 'код',
  code_small: 'мелкий код',
  web: 'интернет',
  vision: 'видит картинки',
  image_gen: 'рисует картинки',
  video_gen: 'делает видео',
};

/**
 * toggleTag keeps at most one of these when it switches one on. Reading a card does not enforce
 * that, so a stored list holding two of them stays so until a price tag is switched on.
 */
const PRICE_TAGS: readonly ModelTag[] = ['free', 'cheap', 'medium', 'expensive'];

/**
 * "medium" is also a price tag, but the two are not linked: a medium tier adds no tag, and a
 * medium tag merely leaves the default tier in place.
 */
export type Tier = 'strong' | 'medium' | 'cheap';

/** The tier words, the same as the matching tags'. */
export const TIER_RU: Readonly<Record<Tier, string>> = { strong: TAG_RU.strong, medium: TAG_RU.medium, cheap: TAG_RU.cheap };

/** One model of a server's or subscription agent's model list. */
export interface RemoteModel {
  id: string;
  contextWindow: number | null;
  priceIn: number | null;
  priceOut: number | null;
  priceCacheRead: number | null;
  priceCacheWrite: number | null;
  priceCacheWrite1h: number | null;
  /**
   * Null means the server did not say, and the merges read it differently: Gemini and Codex assume
   * image support, Grok keeps the stored answer, and mergeRemoteVision reacts to true alone.
   */
  vision: boolean | null;
  /**
   * Null and an empty list have the same effect in the merges: effort counts as unsupported.
   */
  effortLevels: string[] | null;
  effortMandatory: boolean | null;
  effortNone: boolean;
  maxOutputTokens: number | null;
}

/**
 * Takes unknown input because tags come from stored data; a value that is no list, such as "x",
 * gives an empty list.
 */
export function normalizeTags(v: unknown): ModelTag[] {
  return knownInOrder(v, MODEL_TAGS);
}

type TagCard = Pick<ModelCard, 'tags' | 'tier' | 'supportsImages'> | null | undefined;

/**
 * Works out a card's tags from whichever fields it has: the tag list if there is one, otherwise
 * the tier, and then image support on top.
 */
export function effectiveTags(card: TagCard): ModelTag[] {
  let tags: ModelTag[];
  // Any array wins over the tier, even an empty one: { tags: [], tier: "strong" } yields no tags,
  // so a user can clear them all.
  if (Array.isArray(card?.tags)) tags = normalizeTags(card!.tags);
  else if (card?.tier === 'strong') tags = ['strong'];
  else if (card?.tier === 'cheap') tags = ['cheap'];
  else tags = [];
  // Works one way only: true adds the tag, false leaves an existing one alone. Normalizing again
  // moves "vision" to its proper place.
  if (card?.supportsImages === true && !tags.includes('vision')) tags = normalizeTags([...tags, 'vision']);
  return tags;
}

export function tierFromTags(tags: readonly string[]): Tier {
  // The order of the tests decides mixed lists: ["strong", "free"] is strong, not cheap.
  if (tags.includes('strong')) return 'strong';
  if (tags.includes('cheap') || tags.includes('free')) return 'cheap';
  return 'medium';
}

export interface TagFields {
  tags: ModelTag[];
  tier: Tier;
  supportsImages: boolean;
}

/**
 * Derives tier and supportsImages from the tags alone, so the three saved fields cannot disagree.
 */
function fieldsOf(tags: ModelTag[]): TagFields {
  return { tags, tier: tierFromTags(tags), supportsImages: tags.includes('vision') };
}

/** The three tag fields a card is saved with, kept consistent with each other. */
export function modelTagFields(card: TagCard): TagFields {
  return fieldsOf(effectiveTags(card));
}

export function toggleTag(card: TagCard, tag: ModelTag, on: boolean): TagFields {
  // The tag is removed even when it is being switched on, so the push below cannot duplicate it.
  // Starting from the effective tags also turns an old tier or image flag into tags before the
  // edit.
  let tags = effectiveTags(card).filter((t) => t !== tag);
  if (on) {
    // Switching "cheap" on in ["expensive", "code"] first leaves ["code"], then the push gives
    // ["code", "cheap"], and normalizing returns ["cheap", "code"].
    if (PRICE_TAGS.includes(tag)) tags = tags.filter((t) => !PRICE_TAGS.includes(t));
    tags.push(tag);
  }
  return fieldsOf(normalizeTags(tags));
}

/** Switches `vision` on when the server reports image input; never switches it off. */
export function mergeRemoteVision<C extends ModelCard>(card: C, remote: Pick<RemoteModel, 'vision'> | null | undefined): C {
  // Returns the same object when there is nothing to add, so a caller can detect a change by
  // identity.
  if (remote?.vision !== true) return card;
  if (effectiveTags(card).includes('vision')) return card;
  return { ...card, ...toggleTag(card, 'vision', true) };
}

const NO_PRICES = { priceIn: null, priceOut: null, priceCacheRead: null, priceCacheWrite: null, priceCacheWrite1h: null };

/**
 * Leaves effortLevels out when the remote has none, so spreading the result does not overwrite a
 * stored list. An unreported effortMandatory becomes undefined, which does overwrite a stored
 * value when spread over it; dropUndefined then removes the key.
 */
function effortFromRemote(remote: RemoteModel): Partial<ModelCard> {
  const levels = normalizeEffortLevels(remote.effortLevels ?? []);
  const out: Partial<ModelCard> = {
    supportsEffort: levels.length > 0,
    effortMandatory: remote.effortMandatory ?? undefined,
    effortNone: remote.effortNone,
  };
  if (levels.length > 0) out.effortLevels = [...levels];
  return out;
}

/**
 * Edits its argument in place, so pass only a freshly built object, as both callers do.
 */
function dropUndefined<T extends Record<string, unknown>>(o: T): T {
  for (const k of Object.keys(o)) if (o[k] === undefined) delete o[k];
  return o;
}

export function mergeGeminiEntry(remote: RemoteModel, stored?: ModelCard | null): ModelCard {
  // A card without a source counts as automatic here, unlike in mergeCodexEntry.
  const auto = !stored?.contextWindowSource || stored.contextWindowSource === 'account';
  // An automatic window still prefers the stored number and takes the remote one only to fill a
  // gap; a manual window ignores the remote altogether.
  const contextWindow = auto ? (stored?.contextWindow ?? remote.contextWindow ?? null) : (stored?.contextWindow ?? null);
  // Later keys win: the stored card comes first so that tags and other user fields survive, and
  // the remote's id, effort and images replace its own.
  const card: ModelCard = {
    ...(stored ?? {}),
    id: remote.id,
    contextWindow,
    contextWindowSource: auto ? 'account' : 'manual',
    effectiveContextWindow: stored?.effectiveContextWindow ?? null,
    ...effortFromRemote(remote),
    supportsImages: remote.vision !== false,
    ...NO_PRICES,
  };
  // The stored spread may have carried in old levels that effortFromRemote did not replace, so
  // they are removed when the remote offers none.
  if (!(remote.effortLevels && normalizeEffortLevels(remote.effortLevels).length)) delete card.effortLevels;
  return dropUndefined(card);
}

/**
 * Reverses the Gemini precedence: the remote forms the base and the stored non-null values are
 * laid over it, prices included.
 */
export function mergeCodexEntry(remote: RemoteModel, stored?: ModelCard | null): ModelCard {
  const auto = stored?.contextWindowSource === 'account';
  const hasOwnWindow = stored?.contextWindow !== null && stored?.contextWindow !== undefined;
  // A stored window without a source is taken as the user's: { contextWindow: 100000 } keeps its
  // number and is marked "manual".
  const base: ModelCard = {
    id: remote.id,
    contextWindow: remote.contextWindow,
    contextWindowSource: hasOwnWindow && !auto ? 'manual' : 'account',
    ...effortFromRemote(remote),
    supportsImages: remote.vision !== false,
    ...NO_PRICES,
  };
  const kept: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(stored ?? {})) {
    // An empty stored field must not hide what the remote reports.
    if (v === null || v === undefined) continue;
    // Skipping both keys lets an automatic window follow the account, such as 100000 becoming
    // 400000.
    if (auto && (k === 'contextWindow' || k === 'contextWindowSource')) continue;
    kept[k] = v;
  }
  return dropUndefined({ ...base, ...kept, id: remote.id });
}

export function mergeGrokEntry(remote: RemoteModel, stored?: ModelCard | null, grokContextWindow?: number | null): ModelCard {
  let contextWindow: number | null;
  // Has to come before the number test, which would otherwise store a window of 0.
  if (grokContextWindow === 0) contextWindow = null;
  else if (typeof grokContextWindow === 'number') contextWindow = grokContextWindow;
  else contextWindow = stored?.contextWindow ?? remote.contextWindow ?? 500000;
  const levels = normalizeEffortLevels(remote.effortLevels ?? []);
  // Without remote levels the default ones are still filled in while supportsEffort stays false,
  // so the list is not proof of support. Prices come from the remote, and an unreported one
  // replaces the stored price with null.
  return {
    ...(stored ?? {}),
    id: remote.id,
    contextWindow,
    supportsEffort: levels.length > 0,
    effortLevels: levels.length > 0 ? [...levels] : [...DEFAULT_EFFORT_LEVELS],
    effortMandatory: remote.effortMandatory ?? null,
    effortNone: remote.effortNone ?? null,
    maxOutputTokens: remote.maxOutputTokens ?? null,
    supportsImages: typeof remote.vision === 'boolean' ? remote.vision : (stored?.supportsImages ?? false),
    priceIn: remote.priceIn ?? null,
    priceOut: remote.priceOut ?? null,
    priceCacheRead: remote.priceCacheRead ?? null,
    priceCacheWrite: remote.priceCacheWrite ?? null,
    priceCacheWrite1h: remote.priceCacheWrite1h ?? null,
  } as ModelCard;
}

export interface SyncResult {
  models: ModelCard[];
  changed: boolean;
  /**
   * Holds the remote entries, not the merged cards; those are in models.
   */
  added: RemoteModel[];
  removed: ModelCard[];
}

/** Stable text of a value with object keys sorted, for comparing card lists. */
function canon(v: unknown): string {
  // Arrays keep their order, so the same cards in a new sequence count as a change.
  if (Array.isArray(v)) return '[' + v.map(canon).join(',') + ']';
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    // Sorting hides key order, which the spreads in the merges can alter, and a key set to
    // undefined equals a missing one. Null stays distinct from missing.
    return (
      '{' +
      Object.keys(o)
        .filter((k) => o[k] !== undefined)
        .sort()
        .map((k) => JSON.stringify(k) + ':' + canon(o[k]))
        .join(',') +
      '}'
    );
  }
  // JSON.stringify returns undefined for undefined, so the fallback keeps the result a string.
  return JSON.stringify(v) ?? 'null';
}

/** Folds a subscription agent's model list into the stored cards of its connection (remote order). */
export function syncSubscriptionModels(
  preset: string,
  remote: readonly RemoteModel[],
  stored: readonly ModelCard[],
  opts: { grokContextWindow?: number | null } = {},
): SyncResult {
  const byId = new Map(stored.map((c) => [c.id, c]));
  const seen = new Set<string>();
  const models: ModelCard[] = [];
  const added: RemoteModel[] = [];
  for (const r of remote) {
    // Entries without a usable id are skipped, and of repeated ids the first wins, which keeps one
    // card per model.
    if (!r || typeof r.id !== 'string' || !r.id || seen.has(r.id)) continue;
    seen.add(r.id);
    const old = byId.get(r.id);
    if (!old) added.push(r);
    // A new model passes undefined as its stored card, which the merges accept. Other presets copy
    // the stored card unchanged or start one with just the id.
    if (preset === 'gemini-acp') models.push(mergeGeminiEntry(r, old));
    else if (preset === 'codex-app') models.push(mergeCodexEntry(r, old));
    else if (preset === 'grok-acp') models.push(mergeGrokEntry(r, old, opts.grokContextWindow));
    else models.push(old ? { ...old } : { id: r.id });
  }
  // An empty remote list therefore puts all stored cards here and returns no models.
  const removed = stored.filter((c) => !seen.has(c.id));
  const changed = canon(models) !== canon(stored);
  return { models, changed, added, removed };
}
