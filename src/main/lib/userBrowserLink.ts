// What the core asks of the bridge to the user's own browser. The bridge subsystem plugs in its
// tool factory and its window requests through `setUserBrowserBridge`; until then there are no
// `chrome_*` tools and no bridge server.
import type { Settings } from '../../shared/types';
import type { Tool } from '../types';
import type { RequestRegistrar } from './integrationsLink';
import { RELAY_CHAT_ID } from './helperCallCore';
import { completeHelperOneShot } from './subscriptionLink';

/**
 * Whether a stop request for `requested` applies to the run going now: never without a run,
 * always when no run id was named, otherwise only when the two ids are equal.
 */
export function shouldStopRun(requested: string | null | undefined, current: string | null | undefined): boolean {
  if (!current) return false;
  if (!requested) return true;
  return requested === current;
}

/** The process-wide bridge to the extension; opaque to the core. */
export type ChromeBridge = unknown;
export type SettingsReader = () => Settings;

export interface UserBrowserBridgeLink {
  makeChromeTools(bridge: ChromeBridge, settings: SettingsReader): Tool[];
  registerIpc(handle: RequestRegistrar): void;
}

let link: UserBrowserBridgeLink | null = null;
let shotsDir: (() => string) | null = null;

export function setUserBrowserBridge(l: UserBrowserBridgeLink | null): void {
  link = l;
}

/** The `chrome_*` tools; empty while the bridge subsystem is absent. */
export function makeChromeTools(bridge: ChromeBridge, settings: SettingsReader): Tool[] {
  return link ? link.makeChromeTools(bridge, settings) : [];
}

/** Sets the folder under which the `chrome_*` tools keep their screenshots. */
export function setChromeShotsDir(getter: () => string): void {
  shotsDir = getter;
}

/** The folder set by `setChromeShotsDir`, or null when none was set. */
export function chromeShotsDir(): string | null {
  return shotsDir ? shotsDir() : null;
}

/** Starts the bridge server and registers its window requests; nothing without the subsystem. */
export function registerChromeIpc(handle: RequestRegistrar): void {
  link?.registerIpc(handle);
}

// ---------------------------------------------------------------------------------------------
// Helper requests of the extension: one-shot answers relayed from the helper models

export interface ChromeRelayMessage {
  id?: unknown;
  system?: unknown;
  user?: unknown;
  max_tokens?: unknown;
  model_class?: unknown;
  chatId?: unknown;
  signal?: AbortSignal;
}

export interface ChromeRelayResult {
  content: { type: 'text'; text: string }[];
  stop_reason: 'end_turn';
  model: string;
  usage?: { prompt_tokens: number; completion_tokens: number; cached_tokens: number; cache_creation_input_tokens: number };
}

export type ChromeHelperHandler = (message: ChromeRelayMessage, signal: AbortSignal) => Promise<unknown>;

const RELAY_NOT_SET_TEXT = 'Chrome relay не настроен';
const RELAY_NO_MODEL_TEXT = 'Модель для Chrome не настроена: Настройки → Помощники → Модели помощников → Chrome one-shot';
const RELAY_MAX_CHARS = 32_000;
const RELAY_MAX_TOKENS = 1024;
const RELAY_PER_MINUTE = 20;
const RELAY_TIMEOUT_MS = 12_000;

let helperHandler: ChromeHelperHandler | null = null;

/** The bridge's helper-request slot; the helpers plug-in fills it once. */
export function setChromeHelperHandler(fn: ChromeHelperHandler | null): void {
  helperHandler = fn;
}

/** Answers one helper-request frame of the extension; a rejection is sent back as a failed result. */
export async function answerChromeHelperRequest(frame: ChromeRelayMessage, signal: AbortSignal): Promise<unknown> {
  if (!helperHandler) throw new Error(RELAY_NOT_SET_TEXT);
  return helperHandler(frame, signal);
}

let relayTimes: number[] = [];

/** For tests: forgets the relay requests of the last minute. */
export function resetChromeRelayRate(): void {
  relayTimes = [];
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** One relay request of the extension on the helper model of the `chrome` task. */
export async function handleChromeRelay(message: ChromeRelayMessage, now = Date.now()): Promise<ChromeRelayResult> {
  const m = message && typeof message === 'object' ? message : ({} as ChromeRelayMessage);
  const system = text(m.system);
  const user = text(m.user);
  if (!user.trim()) throw new Error('Пустой запрос к модели помощника');
  if (system.length + user.length > RELAY_MAX_CHARS) throw new Error(`Запрос больше ${RELAY_MAX_CHARS} символов`);
  let maxTokens = RELAY_MAX_TOKENS;
  if (m.max_tokens !== undefined && m.max_tokens !== null) {
    if (typeof m.max_tokens !== 'number' || !Number.isInteger(m.max_tokens) || m.max_tokens < 1) {
      throw new Error('max_tokens должен быть целым положительным числом');
    }
    maxTokens = Math.min(RELAY_MAX_TOKENS, m.max_tokens);
  }
  relayTimes = relayTimes.filter((t) => now - t < 60_000);
  if (relayTimes.length >= RELAY_PER_MINUTE) throw new Error(`Не больше ${RELAY_PER_MINUTE} запросов в минуту`);
  relayTimes.push(now);
  const answer = await completeHelperOneShot({
    kind: m.model_class === 'capable' ? 'capable' : 'small_fast',
    task: 'chrome',
    origin: 'chrome_find',
    chatId: typeof m.chatId === 'string' && m.chatId ? m.chatId : RELAY_CHAT_ID,
    system,
    user,
    maxTokens,
    timeoutMs: RELAY_TIMEOUT_MS,
    signal: m.signal instanceof AbortSignal ? m.signal : undefined,
  });
  if (!answer) throw new Error(RELAY_NO_MODEL_TEXT);
  const result: ChromeRelayResult = { content: [{ type: 'text', text: answer.text }], stop_reason: 'end_turn', model: answer.model };
  if (answer.usage) {
    result.usage = {
      prompt_tokens: answer.usage.promptTokens,
      completion_tokens: answer.usage.completionTokens,
      cached_tokens: answer.usage.cachedTokens ?? 0,
      cache_creation_input_tokens: answer.usage.cacheWriteTokens ?? 0,
    };
  }
  return result;
}
