// Connections: saving, deleting, listing models, testing, quick connect of the subscription agents,
// merging duplicate subscription connections and storing the catalogues the agents report.
import type { Connection, ModelCard, PublicSettings } from '../shared/types';
import { DEFAULT_EFFORT_LEVELS, normalizeEffortLevels } from '../shared/effort';
import { modelTagFields, syncSubscriptionModels, type RemoteModel } from '../shared/modelTags';
import { isSessionAgentPreset } from '../shared/presets';
import { listChats, updateChat } from './db';
import { remapJsonConnectionRefs } from './lib/connectionMigration';
import { maskSecrets } from './lib/maskCore';
import {
  geminiModelEntry,
  mergeCodexModelEntry,
  probeCodex,
  probeGemini,
  probeGrok,
  type AgentModelInfo,
  type CodexLoginProgress,
  type SubscriptionProbe,
} from './lib/subscriptionLink';
import { connectionMerged } from './lib/teamLink';
import { NetworkError, chatCompletion, listModels } from './llm';
import { safeUrlLabel } from './llm/http';
import { userDataPath } from './platform/paths';
import { deleteSecret, getSecret, setSecret } from './secrets';
import { keyName, loadStored, publicSettings, writeStored } from './settings';
import { countRu } from '../shared/plural';

/**
 * A fixed address for each subscription preset. These have no http scheme, so they would fail the
 * address check in `cleanConnection`, which takes them from `MARKERS` instead of checking what the
 * caller sent.
 */
export const GROK_ACP_BASE_URL = 'acp://grok-build/subscription';
export const CODEX_APP_BASE_URL = 'app://codex/subscription';
export const GEMINI_ACP_BASE_URL = 'acp://antigravity/subscription';

const MARKERS: Record<string, string> = {
  'grok-acp': GROK_ACP_BASE_URL,
  'codex-app': CODEX_APP_BASE_URL,
  'gemini-acp': GEMINI_ACP_BASE_URL,
};

/**
 * Used by `quickConnect` only when no connection of the preset is stored yet; otherwise the stored
 * id and name are kept, so chats that refer to that id stay attached.
 */
const QUICK: Record<string, { id: string; name: string }> = {
  'grok-acp': { id: 'grok-subscription', name: 'Grok (личная подписка)' },
  'gemini-acp': { id: 'gemini-subscription', name: 'Gemini / Antigravity (Google AI)' },
  'codex-app': { id: 'codex-subscription', name: 'GPT / Codex (ChatGPT Plus)' },
};

/** JSON files of plug-ins whose `connectionId` references a merge rewrites. */
const REFERENCE_FILES = ['helper-models.json', 'memory-select.json', 'compaction.json', 'savings.json'];

type Notify = { codexProgress(p: CodexLoginProgress): void };
/**
 * Starts as a no-op, so login progress that arrives before `setConnectionNotifier` is dropped
 * instead of throwing.
 */
let notify: Notify = { codexProgress() {} };

/** Wires the Codex login progress to the window (every write of the settings is announced by the settings store). */
export function setConnectionNotifier(n: Notify): void {
  notify = n;
}

/**
 * Numeric strings, NaN and Infinity all count as absent: "5" is not accepted as 5.
 */
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Zero is a valid price and is kept; a negative or non-numeric one becomes null, which means
 * unknown rather than free.
 */
const price = (v: unknown): number | null => (num(v) && v >= 0 ? v : null);

/**
 * Only 0 and 256000 pass through. Everything else, a missing value included, becomes 500000: for
 * example 128000 turns into 500000.
 */
function grokWindow(v: unknown): number {
  return v === 0 || v === 256000 ? v : 500000;
}

/**
 * `conn` is the raw connection being saved, not the cleaned one, so `grokContextWindow` still has
 * to be validated here. A card without an id yields null, which `cleanConnection` filters out.
 */
function cleanCard(raw: any, preset: string, conn: any, previous: Connection | undefined): ModelCard | null {
  const id = String(raw?.id ?? '').trim();
  if (!id) return null;
  const prevCard = previous?.models?.find((m) => m.id === id);
  let contextWindow: number | null;
  // For Grok the window belongs to the connection, and the card's own `contextWindow` is ignored.
  // A connection value of 0 gives null on every card, 256000 stays, and 300000 or a missing value
  // gives 500000.
  if (preset === 'grok-acp') {
    const g = conn.grokContextWindow;
    contextWindow = g === 0 ? null : num(g) ? grokWindow(g) : 500000;
  } else {
    contextWindow = num(raw.contextWindow) && raw.contextWindow > 0 ? Math.floor(raw.contextWindow) : null;
  }
  // When the incoming card has no numeric `effectiveContextWindow`, the value of the stored card
  // with the same id is carried over, so a save that omits the field does not erase it.
  const card: ModelCard = {
    id,
    contextWindow,
    effectiveContextWindow: num(raw.effectiveContextWindow)
      ? raw.effectiveContextWindow
      : num(prevCard?.effectiveContextWindow)
        ? (prevCard!.effectiveContextWindow as number)
        : null,
  };
  // The two presets default in opposite directions: a Codex window counts as manual unless it is
  // marked 'account', a Gemini one as account unless it is marked 'manual'.
  if (preset === 'codex-app') card.contextWindowSource = raw.contextWindowSource === 'account' ? 'account' : 'manual';
  if (preset === 'gemini-acp') card.contextWindowSource = raw.contextWindowSource === 'manual' ? 'manual' : 'account';
  card.supportsEffort = Boolean(raw.supportsEffort);
  card.effortLevels = normalizeEffortLevels(Array.isArray(raw.effortLevels) && raw.effortLevels.length ? raw.effortLevels : DEFAULT_EFFORT_LEVELS);
  // Three states: true, false, and null when the input does not say. Casting to a boolean would
  // lose the difference between "no" and "not stated".
  card.effortMandatory = typeof raw.effortMandatory === 'boolean' ? raw.effortMandatory : null;
  card.effortNone = typeof raw.effortNone === 'boolean' ? raw.effortNone : null;
  card.maxOutputTokens = num(raw.maxOutputTokens) && raw.maxOutputTokens > 0 ? Math.floor(raw.maxOutputTokens) : null;
  Object.assign(card, modelTagFields(raw));
  card.priceIn = price(raw.priceIn);
  card.priceOut = price(raw.priceOut);
  card.priceCacheRead = price(raw.priceCacheRead);
  card.priceCacheWrite = price(raw.priceCacheWrite);
  card.priceCacheWrite1h = price(raw.priceCacheWrite1h);
  if (typeof raw.orProvider === 'string' && raw.orProvider.trim()) card.orProvider = raw.orProvider.trim().slice(0, 200);
  return card;
}

/** The connection as a save stores it: exactly the known fields, each cleaned. */
export function cleanConnection(raw: any, previous?: Connection): Connection {
  // The id is taken exactly as given because it is the lookup key for the stored connection and
  // its secret, while the name is trimmed, so a name made of spaces is refused.
  const id = typeof raw?.id === 'string' ? raw.id : '';
  const name = typeof raw?.name === 'string' ? raw.name.trim() : '';
  if (!id || !name) throw new Error('Нужно имя подключения');
  const preset = String(raw.preset ?? '');
  let baseUrl: string;
  if (MARKERS[preset]) baseUrl = MARKERS[preset];
  else {
    baseUrl = String(raw.baseUrl ?? '').trim().replace(/\/+$/, '');
    if (!/^https?:\/\/\S+$/.test(baseUrl)) throw new Error('Адрес должен начинаться с http:// или https://');
  }
  const conn: Connection = { id, name, preset, baseUrl, models: [] };
  if (preset === 'grok-acp') {
    // Only a literal false switches the flag off; a missing value means on. `geminiAutoRotate`
    // follows the same rule.
    conn.grokFocused = raw.grokFocused !== false;
    // Rounded down and held within 0 to 500: 12.9 becomes 12, 900 becomes 500, -3 and a missing
    // value become 0.
    conn.grokMaxTurns = num(raw.grokMaxTurns) ? Math.min(500, Math.max(0, Math.floor(raw.grokMaxTurns))) : 0;
    conn.grokContextWindow = grokWindow(raw.grokContextWindow);
  }
  if (preset === 'gemini-acp') conn.geminiAutoRotate = raw.geminiAutoRotate !== false;
  conn.models = (Array.isArray(raw.models) ? raw.models : [])
    .map((m: any) => cleanCard(m, preset, raw, previous))
    .filter((m: ModelCard | null): m is ModelCard => m !== null);
  return conn;
}

/**
 * Inserts or replaces by id. `cleanConnection` runs before anything is written, so input it
 * rejects leaves both the stored key and the settings as they were.
 */
export function saveConnection(raw: any, apiKey?: unknown): PublicSettings {
  const settings = loadStored();
  const previous = settings.connections.find((c) => c.id === raw?.id);
  const conn = cleanConnection(raw, previous);
  // A blank or missing key leaves the stored one alone, so a connection can be edited without
  // sending its key again. `quickConnect` relies on this and passes none.
  if (typeof apiKey === 'string' && apiKey.trim()) setSecret(keyName(conn.id), apiKey.trim());
  const i = settings.connections.findIndex((c) => c.id === conn.id);
  const connections = [...settings.connections];
  // Replacing at the same index keeps the connection's place in the list.
  if (i >= 0) connections[i] = conn;
  else connections.push(conn);
  writeStored({ ...settings, connections });
  return publicSettings();
}

/**
 * An unknown id removes nothing from the list. The secret goes after the settings are written, so
 * a failed write does not leave a listed connection without its key.
 */
export function deleteConnection(id: unknown): PublicSettings {
  const settings = loadStored();
  writeStored({ ...settings, connections: settings.connections.filter((c) => c.id !== id) });
  if (typeof id === 'string') deleteSecret(keyName(id));
  return publicSettings();
}

/**
 * Every preset other than the first two ends up at the Codex probe, so callers must pass a
 * subscription preset; `fetchModels` and `testConnection` check that with `isSessionAgentPreset`.
 */
function probeFor(preset: string, authenticate: boolean): Promise<SubscriptionProbe> {
  if (preset === 'grok-acp') return probeGrok(authenticate);
  if (preset === 'gemini-acp') return probeGemini(authenticate);
  // `notify` is read when progress arrives, not when the probe starts, so a notifier installed
  // during a login takes effect at once.
  return probeCodex(authenticate, (p) => notify.codexProgress(p));
}

/**
 * Works on a saved connection only, since the address and key come from storage. For a
 * subscription preset it also updates the stored catalogue; for the others it just returns the
 * list.
 */
export async function fetchModels(id: unknown): Promise<unknown[]> {
  const conn = loadStored().connections.find((c) => c.id === id);
  if (!conn) throw new Error('Сначала сохраните подключение');
  if (isSessionAgentPreset(conn.preset)) {
    const r = await probeFor(conn.preset, true);
    // Passing the id limits the update to this connection. The caller gets the models as reported,
    // not the merged cards.
    syncStoredSubscriptionModels(conn.preset, r.models as unknown as RemoteModel[], conn.id);
    return r.models;
  }
  return listModels(conn.baseUrl, getSecret(keyName(conn.id)));
}

/** How long the connection test waits for the model's answer. */
export const TEST_CONNECTION_LIMIT_MS = 30_000;

/**
 * Errors come back as `ok: false` with a message instead of a rejection, so the caller has one
 * result shape to handle.
 */
export async function testConnection(id: unknown, model: unknown): Promise<{ ok: boolean; message: string }> {
  try {
    const conn = loadStored().connections.find((c) => c.id === id);
    if (!conn) return { ok: false, message: 'Подключение не найдено' };
    const m = String(model ?? '');
    if (isSessionAgentPreset(conn.preset)) {
      // Subscription presets are judged by their catalogue alone: the test passes when the model
      // id is in the reported list, and no chat request is sent. Only Grok is probed with
      // authentication on.
      const r = await probeFor(conn.preset, conn.preset === 'grok-acp');
      const ids = r.models.map((x) => x.id);
      const found = ids.includes(m);
      if (conn.preset === 'grok-acp') {
        return found
          ? { ok: true, message: `${r.version}: browser subscription активна, модель ${m} доступна. API key не используется.` }
          : { ok: false, message: `Модель ${m} не найдена в ACP. Доступны: ${ids.join(', ')}` };
      }
      if (conn.preset === 'gemini-acp') {
        return found
          ? { ok: true, message: `${r.version}: ${r.tier || 'Google AI'} активна, модель ${m} доступна. API key не используется.` }
          : { ok: false, message: `Модель ${m} не найдена в Antigravity. Доступны: ${ids.join(', ')}` };
      }
      return found
        ? { ok: true, message: `${r.version}: ChatGPT subscription активна, модель ${m} доступна. API key не используется.` }
        : { ok: false, message: `Модель ${m} не найдена в Codex. Доступны: ${ids.join(', ')}` };
    }
    // One attempt under the test's own limit: a refused or failed request answers with its cause at
    // once, and the limit is reported as a limit, never in place of another failure.
    const limit = new AbortController();
    const timer = setTimeout(
      () => limit.abort(new NetworkError(`Нет связи с ${safeUrlLabel(conn.baseUrl)}: нет ответа за ${TEST_CONNECTION_LIMIT_MS / 1000} с`)),
      TEST_CONNECTION_LIMIT_MS,
    );
    // The `ping` tool is never executed; offering it shows whether the model can call tools at
    // all. The timer is cleared on success and failure alike, so it does not outlive the request.
    const res = await chatCompletion({
      baseUrl: conn.baseUrl,
      apiKey: getSecret(keyName(conn.id)),
      model: m,
      effort: 'off',
      preset: conn.preset,
      signal: limit.signal,
      retryDelaysMs: [],
      stallTimeoutMs: TEST_CONNECTION_LIMIT_MS,
      messages: [{ role: 'user', content: 'Вызови функцию ping с аргументом text="ok". Ничего больше не делай.' }],
      tools: [
        {
          type: 'function',
          function: {
            name: 'ping',
            description: 'Проверка связи',
            parameters: { type: 'object', properties: { text: { type: 'string' } }, required: ['text'] },
          },
        },
      ],
    }).finally(() => clearTimeout(timer));
    // Only the function name counts; the arguments are not compared with the requested text.
    if (res.toolCalls.some((c) => c.function.name === 'ping')) {
      return { ok: true, message: `Связь есть, модель вызывает инструменты ✅ (контекст запроса: ${typeof res.promptTokens === 'number' ? countRu(res.promptTokens, 'токен', 'токена', 'токенов') : '? токенов'})` };
    }
    // The endpoint answered, but without a tool call the test still fails. The first 300
    // characters of the reply are quoted to show what came instead.
    return {
      ok: false,
      message: `Связь есть, но модель НЕ вызвала инструмент — для агента она может не подойти. Ответ: ${(res.content ?? '').slice(0, 300)}`,
    };
  } catch (e) {
    // The text is masked before it is shown because an error message may quote a key. `String(e)`
    // covers thrown values that carry no message.
    return { ok: false, message: maskSecrets((e as Error)?.message || String(e)) };
  }
}

/**
 * The previous card is spread first, so fields not listed below survive. Listed ones follow the
 * report: a price missing from it becomes null even if the old card had one.
 */
function grokCard(r: AgentModelInfo, prev: ModelCard | undefined, prevConn: Connection | undefined): ModelCard {
  const g = prevConn?.grokContextWindow;
  return {
    ...(prev ?? {}),
    id: r.id,
    contextWindow: g === 0 ? null : num(g) ? g : 500000,
    supportsEffort: (r.effortLevels ?? []).length > 0,
    effortLevels: r.effortLevels && r.effortLevels.length ? r.effortLevels : [...DEFAULT_EFFORT_LEVELS],
    effortMandatory: r.effortMandatory ?? null,
    effortNone: r.effortNone ?? null,
    maxOutputTokens: (r as any).maxOutputTokens ?? null,
    priceIn: (r as any).priceIn ?? null,
    priceOut: (r as any).priceOut ?? null,
    priceCacheRead: (r as any).priceCacheRead ?? null,
    priceCacheWrite: (r as any).priceCacheWrite ?? null,
    priceCacheWrite1h: (r as any).priceCacheWrite1h ?? null,
    supportsImages: r.vision ?? false,
  };
}

export async function quickConnect(preset: 'grok-acp' | 'gemini-acp' | 'codex-app'): Promise<{ ok: boolean; message: string; settings: PublicSettings }> {
  const same = loadStored().connections.filter((c) => c.preset === preset);
  // The connection with the most models is kept. The comparison is strict, so the earliest wins a
  // tie: with 2, 5 and 5 models the second one is chosen.
  const previous = same.reduce<Connection | undefined>((best, c) => (!best || c.models.length > best.models.length ? c : best), undefined);
  const id = previous?.id ?? QUICK[preset].id;
  // The probe comes before any write, so a failed login rejects here and leaves the settings
  // untouched.
  const r = await probeFor(preset, true);
  const prevCard = (mid: string) => previous?.models.find((m) => m.id === mid);
  const models = r.models.map((m) =>
    preset === 'grok-acp' ? grokCard(m, prevCard(m.id), previous) : preset === 'gemini-acp' ? geminiModelEntry(m, prevCard(m.id) ?? null) : mergeCodexModelEntry(m, prevCard(m.id) ?? null),
  );
  // No `baseUrl` is set: `cleanConnection` fills it in from the preset.
  const conn: any = { id, name: previous?.name ?? QUICK[preset].name, preset, models };
  if (preset === 'grok-acp') {
    conn.grokFocused = previous?.grokFocused !== false;
    conn.grokMaxTurns = previous?.grokMaxTurns ?? 0;
    conn.grokContextWindow = previous?.grokContextWindow ?? 500000;
  }
  if (preset === 'gemini-acp') conn.geminiAutoRotate = previous?.geminiAutoRotate !== false;
  // Saving must come before merging, because the merge points chats at `id` and that connection
  // has to exist by then.
  saveConnection(conn);
  dedupeSessionConnections(preset, id);
  const message =
    preset === 'grok-acp'
      ? `Grok ${r.version}: подключение сохранено, моделей ${models.length}. API key не используется.`
      : preset === 'gemini-acp'
        ? `Antigravity ${r.version}: ${r.tier || 'Google AI'} подключён, моделей ${models.length}. API key не используется.`
        : `${r.version}: ChatGPT подключён, моделей ${models.length}. API key не используется.`;
  // Settings are read again here, since what `saveConnection` returned predates the merge and
  // could still list the duplicates.
  return { ok: true, message, settings: publicSettings() };
}

/** Merges every other connection of a subscription preset into the kept one. */
export function dedupeSessionConnections(preset: string, keepId: string): void {
  const settings = loadStored();
  const dupes = settings.connections.filter((c) => c.preset === preset && c.id !== keepId).map((c) => c.id);
  if (dupes.length === 0) return;
  const dupeSet = new Set(dupes);
  for (const chat of listChats()) {
    // References move first and the duplicates are removed last. If a step throws midway, chats
    // not yet moved still point at a stored connection, and a later run can finish the merge.
    if (chat.connectionId && dupeSet.has(chat.connectionId)) updateChat(chat.id, { connectionId: keepId });
  }
  for (const old of dupes) {
    connectionMerged(old, keepId);
    for (const f of REFERENCE_FILES) remapJsonConnectionRefs(userDataPath(f), old, keepId);
  }
  writeStored({ ...settings, connections: settings.connections.filter((c) => !dupeSet.has(c.id)) });
  for (const old of dupes) deleteSecret(keyName(old));
}

/** Stores the model catalogue a subscription agent reported; notifies the window when it changed. */
export function syncStoredSubscriptionModels(preset: string, reported: RemoteModel[], connectionId?: string): void {
  // An empty report is ignored rather than stored, so it cannot wipe the known models.
  if (!reported || reported.length === 0) return;
  const settings = loadStored();
  let any = false;
  const connections = settings.connections.map((c) => {
    // Without a `connectionId`, all connections of the preset are updated.
    if (c.preset !== preset || (connectionId && c.id !== connectionId)) return c;
    const r = syncSubscriptionModels(preset, reported, c.models, { grokContextWindow: c.grokContextWindow as number | undefined });
    if (!r.changed) return c;
    any = true;
    return { ...c, models: r.models };
  });
  // Nothing is written when no catalogue differs, which also spares the announcement that follows
  // a settings write.
  if (!any) return;
  writeStored({ ...settings, connections });
}
