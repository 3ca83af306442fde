// Rules of the connection card and its model list: edit state, type choice, the summary,
// merging a fetched model list into the chosen models, chips, prices and effort levels.
import { validPrice } from '../../../shared/cost';
import { normalizeEffortLevels, modelEffortLevels, type Effort, type EffortConnection } from '../../../shared/effort';
import { mergeRemoteVision, type RemoteModel } from '../../../shared/modelTags';
import { isSessionAgentPreset, type Preset } from '../../../shared/presets';
import type { Connection, ModelCard, PublicConnection } from '../../../shared/types';
import { priceLabel, priceText } from '../chatview/texts';


export const CHIP_LIMIT = 1000;
const DEFAULT_PRESET = 'kimi';
/** Presets that need no API key to be ready. */
const KEYLESS = new Set(['local', 'grok-acp', 'codex-app', 'gemini-acp']);

export type Fetched = Partial<RemoteModel> & { id: string };

export interface CardEdit {
  name: string;
  preset: string;
  baseUrl: string;
  key: string;
  models: ModelCard[];
  grokFocused: boolean;
  grokMaxTurns: number;
  grokContextWindow: number;
  geminiAutoRotate: boolean;
}

export const GROK_CONTEXT_CHOICES: { value: number; label: string }[] = [
  { value: 500000, label: '500 000 — меньше автосжатий' },
  { value: 256000, label: '256 000 — по умолчанию Grok Build' },
  { value: 0, label: 'Не задавать — выбор Grok Build' },
];

export function isSubscription(preset: string): boolean {
  return isSessionAgentPreset(preset);
}

/** The card's edit state, from the stored connection or the defaults of a new card. */
export function initialEdit(conn?: Connection | null): CardEdit {
  if (!conn) {
    return {
      name: '',
      preset: DEFAULT_PRESET,
      baseUrl: '',
      key: '',
      models: [],
      grokFocused: true,
      grokMaxTurns: 0,
      grokContextWindow: 500000,
      geminiAutoRotate: true,
    };
  }
  const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
  return {
    name: conn.name ?? '',
    preset: conn.preset,
    baseUrl: conn.baseUrl ?? '',
    key: '',
    models: [...(conn.models ?? [])],
    grokFocused: conn.grokFocused !== false,
    grokMaxTurns: num(conn.grokMaxTurns, 0),
    grokContextWindow: num(conn.grokContextWindow, 500000),
    geminiAutoRotate: conn.geminiAutoRotate !== false,
  };
}

/** An unsaved card with an empty address takes the first preset's address and name. */
export function withFirstPreset(edit: CardEdit, presets: readonly Preset[], unsaved: boolean): CardEdit {
  if (!unsaved || edit.baseUrl || presets.length === 0) return edit;
  return { ...edit, baseUrl: presets[0].baseUrl, name: presets[0].name };
}

/** Changing the type: the preset's address; its name unless the user typed one of their own. */
export function pickPreset(edit: CardEdit, presetId: string, presets: readonly Preset[]): CardEdit {
  const p = presets.find((x) => x.id === presetId);
  const next = { ...edit, preset: presetId };
  if (p) next.baseUrl = p.baseUrl;
  if (p && (!edit.name || presets.some((x) => x.name === edit.name))) next.name = p.name;
  return next;
}

/** The record `saveConnection` gets: every preset option goes, the core keeps what fits. */
export function connectionRecord(id: string, edit: CardEdit, models: ModelCard[]): Connection {
  return {
    id,
    name: edit.name,
    preset: edit.preset,
    baseUrl: edit.baseUrl,
    models,
    grokFocused: edit.grokFocused,
    grokMaxTurns: edit.grokMaxTurns,
    grokContextWindow: edit.grokContextWindow,
    geminiAutoRotate: edit.geminiAutoRotate,
  };
}

/** Grok's inner-turn cap as typed: not a number or below 0 gives 0, above 500 gives 500. */
export function clampMaxTurns(text: string): number {
  const n = Math.floor(Number(text));
  if (!Number.isFinite(n) || n < 0) return 0;
  return Math.min(500, n);
}

/** A key is stored but cannot be read: every request of the connection fails until it is entered again. */
export const keyUnreadable = (conn: Pick<PublicConnection, 'keyProblem'>): boolean => !!conn.keyProblem;

function isReady(conn: Pick<PublicConnection, 'models' | 'hasKey' | 'preset' | 'keyProblem'>): boolean {
  return (conn.models ?? []).length > 0 && !keyUnreadable(conn) && (conn.hasKey || KEYLESS.has(conn.preset));
}

export function summaryPill(conn: Pick<PublicConnection, 'models' | 'hasKey' | 'preset' | 'keyProblem'>): { status: 'ok' | 'warn' | 'bad'; text: string } {
  if (isReady(conn)) return { status: 'ok', text: 'Готово' };
  if (keyUnreadable(conn)) return { status: 'bad', text: 'Ключ не читается' };
  return { status: 'warn', text: (conn.models ?? []).length === 0 ? 'Нет моделей' : 'Нет ключа' };
}

const SUBSCRIPTION_LINE: Record<string, string> = {
  'grok-acp': 'Подписка, вход через браузер · API-ключ не нужен',
  'codex-app': 'Подписка ChatGPT · API-ключ не нужен',
  'gemini-acp': 'Подписка Google AI · API-ключ не нужен',
};

/** What the card says of the stored key. */
function keyWords(conn: Pick<PublicConnection, 'hasKey' | 'keyHint' | 'keyProblem'>): string {
  if (!conn.hasKey) return 'ключ не задан';
  return keyUnreadable(conn) ? 'сохранённый ключ не читается — введите его заново' : `ключ сохранён: ${conn.keyHint}`;
}

export function summaryLine(conn: Pick<PublicConnection, 'models' | 'hasKey' | 'keyHint' | 'keyProblem' | 'preset' | 'baseUrl'>): string {
  const head = SUBSCRIPTION_LINE[conn.preset] ?? `${conn.baseUrl} · ${keyWords(conn)}`;
  return `${head} · моделей: ${(conn.models ?? []).length}`;
}

// ---- prices ----

type CachePrices = Pick<ModelCard, 'priceCacheRead' | 'priceCacheWrite'> & { priceCacheWrite1h?: number | null };

/** "кеш: чтение {r} · запись {w} · запись на 1 ч {w1h}", the valid parts only. */
export function cachePriceLabel(card: CachePrices): string {
  const parts: string[] = [];
  if (validPrice(card.priceCacheRead)) parts.push(`чтение ${priceText(card.priceCacheRead)}`);
  if (validPrice(card.priceCacheWrite)) parts.push(`запись ${priceText(card.priceCacheWrite)}`);
  if (validPrice(card.priceCacheWrite1h)) parts.push(`запись на 1 ч ${priceText(card.priceCacheWrite1h)}`);
  return parts.length ? `кеш: ${parts.join(' · ')}` : '';
}

function chipPrices(entry: Fetched): string {
  return [priceLabel(entry), cachePriceLabel(entry)]
    .filter(Boolean)
    .map((t) => ` · ${t}`)
    .join('');
}

export function chipText(entry: Fetched): string {
  const ctx = typeof entry.contextWindow === 'number' && entry.contextWindow > 0 ? ` · ${Math.round(entry.contextWindow / 1000)}k` : '';
  return `${entry.id}${ctx}${chipPrices(entry)}`;
}

// ---- the fetched list ----

export function filterFetched(list: readonly Fetched[], filter: string): Fetched[] {
  const words = filter.toLowerCase().split(/\s+/).filter(Boolean);
  return list.filter((m) => {
    const id = m.id.toLowerCase();
    return words.every((w) => id.includes(w));
  });
}

export function countLine(shown: number, total: number): string {
  return `${shown} из ${total} — нажмите, чтобы добавить${shown > CHIP_LIMIT ? ` · показаны первые ${CHIP_LIMIT} — уточните поиск` : ''}`;
}

/** A card made from a fetched entry (a chip). */
export function cardFromFetched(entry: Fetched): ModelCard {
  const levels = Array.isArray(entry.effortLevels) && entry.effortLevels.length > 0 ? [...entry.effortLevels] : null;
  const card: ModelCard = {
    id: entry.id,
    contextWindow: entry.contextWindow ?? null,
    supportsEffort: levels !== null,
    effortLevels: levels,
    effortMandatory: entry.effortMandatory ?? undefined,
    effortNone: entry.effortNone ?? undefined,
    maxOutputTokens: entry.maxOutputTokens ?? null,
    priceIn: entry.priceIn ?? null,
    priceOut: entry.priceOut ?? null,
    priceCacheRead: entry.priceCacheRead ?? null,
    priceCacheWrite: entry.priceCacheWrite ?? null,
    priceCacheWrite1h: entry.priceCacheWrite1h ?? null,
  };
  for (const k of Object.keys(card)) if (card[k] === undefined) delete card[k];
  return mergeRemoteVision(card, { vision: entry.vision ?? null });
}

/** A card for a model name typed by hand. */
export function cardFromName(name: string): ModelCard {
  return { id: name.trim(), contextWindow: null, supportsEffort: false };
}

/** The list with the card appended, or null when its id is empty or already there. */
export function appendCard(models: readonly ModelCard[], card: ModelCard): ModelCard[] | null {
  if (!card.id || models.some((m) => m.id === card.id)) return null;
  return [...models, card];
}

export interface MergeOutcome {
  models: ModelCard[];
  changed: boolean;
  prices: number;
  vision: number;
  effort: number;
}

const missing = (v: unknown) => v === null || v === undefined;

function sameList(a: unknown, b: unknown): boolean {
  const x = Array.isArray(a) ? a : [];
  const y = Array.isArray(b) ? b : [];
  return x.length === y.length && x.every((v, i) => v === y[i]) && Array.isArray(a) === Array.isArray(b);
}

/** Folds what the server reports into the chosen cards (an HTTP connection's list). */
export function mergeFetched(models: readonly ModelCard[], fetched: readonly Fetched[]): MergeOutcome {
  const byId = new Map(fetched.map((f) => [f.id, f]));
  let changed = false;
  let prices = 0;
  let vision = 0;
  let effort = 0;
  const out = models.map((card) => {
    const e = byId.get(card.id);
    if (!e) return card;
    const next: ModelCard = { ...card };
    let touched = false;
    if (missing(next.priceIn) && !missing(e.priceIn)) {
      next.priceIn = e.priceIn;
      prices++;
      touched = true;
    }
    if (missing(next.priceOut) && !missing(e.priceOut)) {
      next.priceOut = e.priceOut;
      touched = true;
    }
    for (const k of ['priceCacheRead', 'priceCacheWrite', 'priceCacheWrite1h'] as const) {
      if (!missing(e[k]) && e[k] !== next[k]) {
        next[k] = e[k];
        touched = true;
      }
    }
    if (missing(next.contextWindow) && !missing(e.contextWindow) && next.contextWindowSource !== 'manual') {
      next.contextWindow = e.contextWindow;
      touched = true;
    }
    if (Array.isArray(e.effortLevels) && e.effortLevels.length > 0) {
      const differs =
        next.supportsEffort !== true ||
        !sameList(next.effortLevels, e.effortLevels) ||
        (next.effortMandatory ?? null) !== (e.effortMandatory ?? null) ||
        (next.effortNone ?? null) !== (e.effortNone ?? null) ||
        (next.maxOutputTokens ?? null) !== (e.maxOutputTokens ?? null);
      if (differs) {
        next.supportsEffort = true;
        next.effortLevels = [...e.effortLevels];
        next.effortMandatory = e.effortMandatory ?? undefined;
        next.effortNone = e.effortNone ?? undefined;
        next.maxOutputTokens = e.maxOutputTokens ?? null;
        if (next.effortMandatory === undefined) delete next.effortMandatory;
        if (next.effortNone === undefined) delete next.effortNone;
        effort++;
        touched = true;
      }
    }
    const seen = mergeRemoteVision(next, { vision: e.vision ?? null });
    if (seen !== next) {
      vision++;
      touched = true;
    }
    if (touched) changed = true;
    return touched ? seen : card;
  });
  return { models: out, changed, prices, vision, effort };
}

export function fetchedNote(n: number, m: Pick<MergeOutcome, 'prices' | 'vision' | 'effort'>): string {
  let t = `Сервер вернул моделей: ${n}`;
  if (m.prices) t += ` · цены подставлены для добавленных моделей: ${m.prices}`;
  if (m.vision) t += ` · включена метка «видит картинки»: ${m.vision}`;
  if (m.effort) t += ` · обновлены уровни усилия: ${m.effort}`;
  return t;
}

export function syncNote(n: number, added: number, removed: number): string {
  let t = `Сервер вернул моделей: ${n}`;
  if (added) t += ` · добавлено: ${added}`;
  if (removed) t += ` · убрано устаревших: ${removed}`;
  return t;
}

/** The levels after a click on one level chip: the marked ones with it toggled, normalized. */
export function toggleEffortLevel(card: ModelCard, conn: EffortConnection, level: Effort): Effort[] {
  const marked = modelEffortLevels(card, conn);
  const next = marked.includes(level) ? marked.filter((l) => l !== level) : [...marked, level];
  return normalizeEffortLevels(next);
}

/** A number field's text as a value: empty gives none. */
export function numberOrNull(text: string): number | null {
  const t = text.trim();
  if (!t) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}
