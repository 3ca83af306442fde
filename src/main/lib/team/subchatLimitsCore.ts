// Pure rules of sub-chat spawning: the limits record and its check, the model catalogue with its
// price score, and the choice of a model by tier or exact id.
import type { Chat, Connection } from '../../../shared/types';
import { effectiveTags, TIER_RU, type ModelTag } from '../../../shared/modelTags';
import { countRu, pluralRu } from '../../../shared/plural';

export interface SubchatLimits {
  maxConcurrent: number;
  /**
   * Deepest level a new sub-chat may take, compared with the parent's depth plus one.
   */
  maxDepth: number;
  maxPerTask: number;
}

export const DEFAULT_LIMITS: Readonly<SubchatLimits> = Object.freeze({ maxConcurrent: 4, maxDepth: 3, maxPerTask: 30 });
/**
 * Upper bounds only; the lower bound of 1 is written into normalizeLimits.
 */
const LIMIT_CAPS: Readonly<SubchatLimits> = Object.freeze({ maxConcurrent: 50, maxDepth: 10, maxPerTask: 1000 });
const LIMIT_KEYS = ['maxConcurrent', 'maxDepth', 'maxPerTask'] as const;

/** Each field a finite number floored into 1..cap, anything else the default. */
export function normalizeLimits(value: unknown, defaults: Readonly<SubchatLimits> = DEFAULT_LIMITS): SubchatLimits {
  const o = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  // A copy, because the default record is frozen and shared. Fields of `defaults` are taken as
  // they are, without the clamp, and unknown keys of the input are dropped since the loop visits
  // only LIMIT_KEYS.
  const out = { ...defaults };
  for (const k of LIMIT_KEYS) {
    const v = o[k];
    // Flooring comes before the lower bound, so 0.5 goes to 0 and then to 1; 5000 for maxPerTask
    // ends at 1000.
    if (typeof v === 'number' && Number.isFinite(v)) out[k] = Math.min(LIMIT_CAPS[k], Math.max(1, Math.floor(v)));
  }
  return out;
}

export interface SpawnCounters {
  depthOfParent: number;
  runningSubchats: number;
  spawnedInTask: number;
}

/** The first limit a new sub-chat would break, as the refusal text; null when it fits. */
export function checkSpawnLimits(l: SubchatLimits, c: SpawnCounters): string | null {
  // Depth and the task total are checked before concurrency because waiting for a running sub-chat
  // cures neither, while the last text tells the model to wait and retry. With maxDepth 3 a parent
  // at depth 2 may spawn and one at depth 3 may not.
  if (c.depthOfParent + 1 > l.maxDepth) {
    return `Достигнута глубина вложенности под-чатов (${l.maxDepth}): из этого чата новый под-чат создать нельзя. Сделай работу сам или верни задачу родителю.`;
  }
  // The counter holds sub-chats already spawned, so at a limit of 30 the 31st is refused.
  if (c.spawnedInTask >= l.maxPerTask) {
    return `Достигнут предел: ${countRu(l.maxPerTask, 'под-чат', 'под-чата', 'под-чатов')} за одну задачу. Дождись уже созданных (chat_wait) или доделай сам.`;
  }
  if (c.runningSubchats >= l.maxConcurrent) {
    return `Сейчас уже ${pluralRu(c.runningSubchats, 'работает', 'работают', 'работают')} ${countRu(c.runningSubchats, 'под-чат', 'под-чата', 'под-чатов')} (предел ${l.maxConcurrent}). Подожди окончания (chat_wait) и повтори.`;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Model catalogue

type Tier = 'strong' | 'medium' | 'cheap';
/**
 * Serves both as the list of valid tiers and as the order in which modelsLine prints them.
 */
const TIERS: readonly Tier[] = ['strong', 'medium', 'cheap'];

/**
 * One model of one connection. The same model id may occur under several connections, so only
 * connectionId and model together point to an entry.
 */
export interface ModelRef {
  connectionId: string;
  connectionName: string;
  model: string;
  tier: Tier;
  priceIn: number | null;
  priceOut: number | null;
  tags: ModelTag[];
}

export interface ModelPick {
  ref: ModelRef;
  /**
   * Null when the wish was met as asked or the parent's model was kept without a wish; otherwise
   * text that names the substitute.
   */
  note: string | null;
}

/**
 * Zero stays a real price. NaN and Infinity become null, so they never reach the score
 * comparisons.
 */
const price = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * Keeps the order of connections and of models inside them; ties in cheapest and the list[0]
 * fallback depend on it.
 */
export function allModels(connections: readonly Connection[]): ModelRef[] {
  const out: ModelRef[] = [];
  for (const c of connections ?? []) {
    for (const m of c.models ?? []) {
      out.push({
        connectionId: c.id,
        connectionName: c.name,
        model: m.id,
        tier: m.tier && TIERS.includes(m.tier) ? m.tier : 'medium',
        priceIn: price(m.priceIn),
        priceOut: price(m.priceOut),
        tags: effectiveTags(m),
      });
    }
  }
  return out;
}

/** Input price plus a quarter of the output price; null when neither is known. */
export function priceScore(e: Pick<ModelRef, 'priceIn' | 'priceOut'>): number | null {
  if (e.priceIn === null && e.priceOut === null) return null;
  // A single missing price counts as 0: an output price of 8 alone scores 2.
  return (e.priceIn ?? 0) + (e.priceOut ?? 0) / 4;
}

/** The entry with the lowest score; unpriced entries count as infinitely dear, ties keep the earlier. */
export function cheapest<T extends Pick<ModelRef, 'priceIn' | 'priceOut'>>(list: readonly T[]): T | null {
  let best: T | null = null;
  let bestScore = Infinity;
  for (const e of list) {
    const s = priceScore(e) ?? Infinity;
    // The null test admits the first entry even at Infinity. Without it a list with no prices
    // would give null, since Infinity < Infinity is false.
    if (best === null || s < bestScore) {
      best = e;
      bestScore = s;
    }
  }
  return best;
}

type Parent = Pick<Chat, 'connectionId' | 'model'>;

function preferParentConnection(list: readonly ModelRef[], parent: Parent): ModelRef {
  // The list must not be empty, or this returns undefined; pickModel checks the length before each
  // call.
  return list.find((e) => e.connectionId === parent.connectionId) ?? list[0];
}

export function parentModelRef(catalogue: readonly ModelRef[], parent: Parent): ModelRef | null {
  return catalogue.find((e) => e.connectionId === parent.connectionId && e.model === parent.model) ?? null;
}

export const NO_MODELS_TEXT = 'Нет ни одной настроенной модели — добавьте модель в Настройках';

/** The model of a new sub-chat by tier, exact id or the parent's own; a note says every deviation. */
export function pickModel(connections: readonly Connection[], want: unknown, parent: Parent): ModelPick {
  const all = allModels(connections);
  if (!all.length) throw new Error(NO_MODELS_TEXT);
  const w = typeof want === 'string' ? want.trim() : '';
  const own = parentModelRef(all, parent);
  if (!w) {
    if (own) return { ref: own, note: null };
    const ref = preferParentConnection(all, parent);
    return { ref, note: `Модель родителя недоступна — взята ${ref.model}` };
  }
  // Tier words match in any case and come before model ids, so a model whose id is "cheap" cannot
  // be reached by that id. `w` keeps its case for the exact match below.
  const tier = w.toLowerCase() as Tier;
  if (TIERS.includes(tier)) {
    const ofTier = all.filter((e) => e.tier === tier);
    if (ofTier.length) {
      const priced = ofTier.some((e) => priceScore(e) !== null);
      // Strong is never chosen by price: a parent on connection a gets its own strong model at
      // 33.75 although b has one at 1.25. The other tiers go by price as soon as one entry has a
      // score.
      return { ref: tier === 'strong' || !priced ? preferParentConnection(ofTier, parent) : cheapest(ofTier)!, note: null };
    }
    const hint = `Отметьте в Настройках у нужной модели «Уровень: ${TIER_RU[tier]}».`;
    if (tier === 'cheap') {
      const low = cheapest(all)!;
      const lowScore = priceScore(low);
      const ownScore = own ? priceScore(own) : null;
      // A null low score means the whole catalogue is unpriced. A parent model without a price
      // gives way to a priced one, and on equal scores the parent's model stays because the
      // comparison is strict.
      if (lowScore !== null && (ownScore === null || ownScore > lowScore)) {
        return { ref: low, note: `Уровня «cheap» (${TIER_RU.cheap}) в настройках нет — взята самая дешёвая по цене: ${low.model}. ${hint}` };
      }
    }
    if (own) return { ref: own, note: `Уровня «${tier}» (${TIER_RU[tier]}) в настройках нет — взята модель этого чата: ${own.model}. ${hint}` };
    // Reached only when the parent's model is gone too. Cheap and medium take the lowest score, or
    // the first entry when nothing is priced.
    const ref = tier === 'strong' ? preferParentConnection(all, parent) : cheapest(all)!;
    return { ref, note: `Уровня «${tier}» (${TIER_RU[tier]}) в настройках нет и модель чата недоступна — взята ${ref.model}. ${hint}` };
  }
  const exact = all.filter((e) => e.model === w);
  if (exact.length) return { ref: preferParentConnection(exact, parent), note: null };
  const list = all.map((e) => `${e.model} (${e.tier})`).join(', ');
  throw new Error(`Модель «${w}» не найдена. Укажи strong / medium / cheap или точный id из списка: ${list}`);
}

/** The configured models by tier, for the sub-chats prompt section; empty without models. */
export function modelsLine(connections: readonly Connection[]): string {
  const all = allModels(connections);
  if (!all.length) return '';
  return TIERS.map((t) => {
    const ids = all.filter((e) => e.tier === t).map((e) => e.model);
    return `${t} (${TIER_RU[t]}): ${ids.length ? ids.join(', ') : 'не настроено'}`;
  }).join('; ');
}
