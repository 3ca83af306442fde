// Texts and small rules of the chat view: token figures, model and effort options, the context
// ring and its notices, the queue bar.
import { validPrice } from '../../../shared/cost';
import { EFFORT_RU, clampEffort, modelEffortAllowNone, modelEffortLevels, type Effort } from '../../../shared/effort';
import { geminiAccountContextWindow, isSessionAgentPreset } from '../../../shared/presets';
import type { ModelCard, PublicConnection, PublicSettings, QueueItem } from '../../../shared/types';
import type { DropdownOption } from '../ui';
import { countRu, messagesRu } from '../../../shared/plural';

/** 131072 → "131.1k", 1000 → "1k", 999 → "999", absent → "?". */
export function fmtK(n: number | null | undefined): string {
  // NaN and the infinities also read as "?", so a bad figure never reaches the label as a number.
  if (n === null || n === undefined || !Number.isFinite(n)) return '?';
  // Dividing by 100 before rounding keeps one decimal: 131072 → 1310.72 → 1311 → 131.1. There is
  // no step for millions, so 1048576 reads "1048.6k".
  if (n >= 1000) return `${Math.round(n / 100) / 10}k`;
  return String(n);
}

/** A price per million tokens, to three decimals: 0.0004 → "0", 2.5 → "2.5". */
export function priceText(n: number): string {
  return String(Math.round(n * 1000) / 1000);
}

/** "$in/out" per million tokens when both prices are non-negative finite numbers. */
export function priceLabel(card: Pick<ModelCard, 'priceIn' | 'priceOut'>): string {
  const { priceIn: a, priceOut: b } = card;
  // One missing or invalid price drops the whole label. The empty string is what `modelOptions`
  // filters out of its hint.
  if (!validPrice(a) || !validPrice(b)) return '';
  return `$${priceText(a)}/${priceText(b)}`;
}

/**
 * What the chat has chosen, as stored. The ids may point to a connection or model no longer in the
 * settings, and `effort` is a free string that need not be among the model's levels;
 * `resolveSelection` and `shownEffort` deal with both.
 */
export interface Selection {
  connectionId: string | null;
  model: string | null;
  effort: string;
}

export { modelKey as modelValue, splitModelKey as splitModelValue } from '../../../shared/modelKey';
import { modelKey as modelValue } from '../../../shared/modelKey';

/**
 * The window in brackets is left out when it is absent or 0.
 */
export function fullModelLabel(conn: { name: string }, card: ModelCard): string {
  return `${conn.name} · ${card.id}${card.contextWindow ? ` (${fmtK(card.contextWindow)})` : ''}`;
}

export function modelOptions(settings: PublicSettings): DropdownOption[] {
  const out: DropdownOption[] = [];
  for (const c of settings.connections) {
    for (const m of c.models ?? []) {
      // Empty parts are removed before joining, so a card with prices but no window gets no stray
      // separator. With both parts empty the hint becomes undefined.
      const hint = [m.contextWindow ? fmtK(m.contextWindow) : '', priceLabel(m)].filter(Boolean).join(' · ');
      out.push({ value: modelValue(c.id, m.id), label: m.id, group: c.name, hint: hint || undefined, nativeLabel: fullModelLabel(c, m) });
    }
  }
  return out;
}

/**
 * A selection matched against the settings. `levels` is null when no connection or no model is
 * found; `card` can be undefined while `effortModel` is not.
 */
export interface Resolved {
  conn: PublicConnection | undefined;
  card: ModelCard | undefined;
  effortModel: ModelCard | undefined;
  levels: Effort[] | null;
  allowNone: boolean;
}

export function resolveSelection(settings: PublicSettings, sel: Selection): Resolved {
  const conn = settings.connections.find((c) => c.id === sel.connectionId);
  const card = conn?.models?.find((m) => m.id === sel.model);
  // A model whose card was removed from the settings is still judged by its bare id, so its effort
  // levels can be offered as long as the connection exists.
  const effortModel = card ?? (sel.model ? { id: sel.model } : undefined);
  const levels = effortModel && conn ? modelEffortLevels(effortModel, conn) : null;
  const allowNone = effortModel && conn ? modelEffortAllowNone(effortModel, conn) : false;
  return { conn, card, effortModel, levels, allowNone };
}

export function effortOptions(levels: readonly Effort[] | null, allowNone: boolean): DropdownOption[] {
  // Null (nothing resolved) and an empty list (no levels) are treated alike. The single 'off'
  // entry keeps the dropdown from being empty.
  if (!levels || levels.length === 0) return [{ value: 'off', label: 'Усилие: недоступно' }];
  const out: DropdownOption[] = [];
  if (allowNone) out.push({ value: 'none', label: 'Усилие: выключено' });
  for (const l of levels) out.push({ value: l, label: `Усилие: ${EFFORT_RU[l]}` });
  return out;
}

/**
 * The stored level as it can be shown for this model: 'high' with only low and medium on offer
 * gives 'medium'. Null levels are passed on as an empty list.
 */
export function shownEffort(effort: string, levels: readonly Effort[] | null, allowNone: boolean): string {
  return clampEffort(effort, levels ?? [], allowNone);
}

export const EFFORT_TIP_LEVELS =
  'Только поддерживаемые моделью уровни. По умолчанию Medium; если его нет — ближайший более сильный. Старое Auto заменено явным уровнем.';
export const EFFORT_TIP_NONE = 'Модель не поддерживает усилие или её возможности ещё не загружены — проверьте её в Настройках';

/** Whether a model change keeps the last prompt size: the same subscription-agent connection. */
export function sameSession(settings: PublicSettings, fromConnId: string | null, toConnId: string): boolean {
  if (fromConnId !== toConnId) return false;
  const conn = settings.connections.find((c) => c.id === toConnId);
  // A connection no longer in the settings counts as a new session, even when both ids match.
  return !!conn && isSessionAgentPreset(conn.preset);
}

// ---- context ring and notices ----

export const CTX_WARN_KEY = 'ctxWarnPct';
/**
 * Fixed, unlike the warning threshold, which the user can set.
 */
const HOT_PCT = 80;

const WARN_PCT_DEFAULT = 60;
export const WARN_PCT_MIN = 1;
export const WARN_PCT_MAX = 95;

/** The stored threshold as the chat screen and the settings field read it: 1..95, else 60. */
export function warnPctOf(raw: string | null | undefined): number {
  if (raw === null || raw === undefined || raw.trim() === '') return WARN_PCT_DEFAULT;
  const n = Number(raw);
  // A fraction within the range passes as it is: "70.5" reads as 70.5. Rounding is done in
  // `clampWarnPct`, before a value is stored.
  return Number.isFinite(n) && n >= WARN_PCT_MIN && n <= WARN_PCT_MAX ? n : WARN_PCT_DEFAULT;
}

/** A typed threshold made storable: the nearest whole number, 0 or not a number gives 60, then 1..95. */
export function clampWarnPct(text: string): number {
  const n = Math.round(Number(text.trim() === '' ? 0 : text));
  // Blank text was turned into 0 above, so it ends here too, as does '0.4' after rounding. Without
  // this test 0 would be raised to 1 and warn almost from the start.
  if (!Number.isFinite(n) || n === 0) return WARN_PCT_DEFAULT;
  // Reached by whole numbers other than 0: -5 becomes 1 and 120 becomes 95, so `warnPctOf` reads
  // the stored value back unchanged.
  return Math.min(WARN_PCT_MAX, Math.max(WARN_PCT_MIN, n));
}

/**
 * Null means the share is unknown: a figure is missing or the window is 0, which would otherwise
 * divide by zero. 0 used tokens give 0, not null. The result is a whole number, so 599 of 1000
 * already reads 60, and usage above the window stays at 100.
 */
export function pctOf(used: number | null | undefined, window: number | null | undefined): number | null {
  if (typeof used !== 'number' || typeof window !== 'number' || !window) return null;
  return Math.min(100, Math.round((used / window) * 100));
}

/** The notices' percentage: against the model card's window, unknown for 0 tokens. */
export function noticePct(promptTokens: number | null, cardWindow: number | null | undefined): number | null {
  // Differs from `pctOf`, which gives 0 for 0 tokens; here that becomes null, and `showWarning`
  // stays silent on null.
  if (!promptTokens) return null;
  return pctOf(promptTokens, cardWindow);
}

/** The ring's window: the card's, else the run's, else the fixed one of a gemini-acp model. */
export function ringWindow(card: ModelCard | undefined, live: number | null, conn: PublicConnection | undefined, model: string | null): number | null {
  // A window of 0 counts as not set, here and for `live`, and the next source is tried.
  if (card?.contextWindow) return card.contextWindow;
  if (live) return live;
  if (conn?.preset === 'gemini-acp') return geminiAccountContextWindow(model);
  return null;
}

export type RingState = 'none' | 'ok' | 'warn' | 'hot';

/**
 * The order of the tests matters: hot comes before the user's threshold, so with a threshold of 80
 * or more the ring goes straight from 'ok' to 'hot'.
 */
export function ringState(pct: number | null, warnPct: number): RingState {
  if (pct === null) return 'none';
  if (pct >= HOT_PCT) return 'hot';
  if (pct >= warnPct) return 'warn';
  return 'ok';
}

export function ringTooltip(used: number | null, window: number | null, pct: number | null): string {
  // Tested before `pct`, because without a window the percentage is unknown too, and the useful
  // hint is then to enter the size in the settings.
  if (!window) return 'Размер контекста модели не задан — впишите его в Настройках, в таблице моделей';
  if (pct === null) return `Контекст: занято пока неизвестно (появится после первого ответа) из ${fmtK(window)} токенов — клик: сжать, записать хендовер`;
  return `Контекст: занято ${fmtK(used)} из ${fmtK(window)} токенов (${pct}%). Клик — сжать контекст или записать хендовер.`;
}

export function ringLine(used: number | null, window: number | null, pct: number | null): string {
  // A null percentage has two causes, told apart by the window: the size is known but no usage has
  // come yet, or the size itself is missing.
  if (pct === null) return window ? 'Занято пока неизвестно (появится после первого ответа) — сжать можно всегда' : 'Размер контекста модели не задан';
  return `Занято ${fmtK(used)} из ${fmtK(window)} токенов (${pct}%).`;
}

export const HANDOVER_RING_PROMPT =
  'Запиши хендовер этого чата (handover_write, тема — по сути работы): цель, текущее состояние, что сделано, решения, ключевые файлы и команды, что делать дальше. Если хендовер уже есть — обнови его. В ответе — одной строкой: что записал.';
export const HANDOVER_WARN_PROMPT =
  'Запиши хендовер этого чата (handover_write, тема — по сути работы): цель, что уже сделано, что осталось и следующий шаг, где лежат файлы, принятые решения и мои правила. Если хендовер уже есть — обнови его. В ответе — одной строкой: что записал.';

/**
 * A dismissal covers one band of ten points: closed at 63, the notice stays away through 69 and
 * comes back at 70. It also comes back when the figure falls into another band that is still at or
 * above the threshold. While a run is going on it is not shown.
 */
export function showWarning(p: { running: boolean; pct: number | null; warnPct: number; dismissedBand: number | null }): boolean {
  return !p.running && p.pct !== null && p.pct >= p.warnPct && p.dismissedBand !== Math.floor(p.pct / 10);
}

// ---- queue ----

const QUEUE_QUOTE_MAX = 72;

export function queueBarText(items: readonly QueueItem[]): string {
  const first = items[0];
  // An item without text, such as one holding just an attachment, is quoted as 'вложение'; an
  // empty list would read the same.
  const text = first?.text ? first.text : 'вложение';
  const quote = text.length > QUEUE_QUOTE_MAX ? `${text.slice(0, QUEUE_QUOTE_MAX)}…` : text;
  return `В очереди${items.length > 1 ? ` (${items.length})` : ''}: «${quote}» — модель увидит после текущего шага`;
}

/** The export's result line: the messages the window shows, and apart the service ones also written. */
export function exportDoneText(path: string, messages: number, hidden: number): string {
  // The service messages are named apart and only when there are some, so the first count matches
  // what the window shows.
  const extra = hidden > 0 ? `, и ещё ${countRu(hidden, 'служебное', 'служебных', 'служебных')}` : '';
  return `Сохранено: ${path} (${messagesRu(messages)}${extra})`;
}
