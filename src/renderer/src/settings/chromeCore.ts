// The browser-bridge page's rules as plain functions: the headline of the bridge's state, the pairing
// code's seconds left, the disconnect dialog's words, the install rows and the update rule.
import {
  CHROME_BROWSER_IDS,
  type ChromeBridgeStatus,
  type ChromeBrowserId,
  type ChromeExtensionUpdateOverview,
  type ChromeExtensionUpdateResult,
  type ChromeInstallOverview,
} from '../../../shared/channels';
import type { PillStatus } from '../ui';

/** Where the user manages extensions in a Chromium-family browser. */
export const EXTENSIONS_PAGE = 'chrome://extensions';

/** Status requests while the page is shown: one a second. */
export const POLL_MS = 1000;

/** The browsers of the install section, in the order of its rows. */
const LABEL_OF: Record<ChromeBrowserId, string> = { chrome: 'Chrome', edge: 'Edge', yandex: 'Яндекс.Браузер' };
const LABEL: readonly { id: ChromeBrowserId; label: string }[] = CHROME_BROWSER_IDS.map((id) => ({ id, label: LABEL_OF[id] }));

// ---------------------------------------------------------------------------------------------
// the bridge card

/**
 * The status as the page reads it, or null for a reply that is no status at all. A reply without a
 * browser list, or with odd entries in it, is read as no browsers rather than breaking the page.
 */
export function readStatus(raw: unknown): ChromeBridgeStatus | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const st = raw as ChromeBridgeStatus;
  const list: unknown[] = Array.isArray(st.browsers) ? st.browsers : [];
  const browsers = list.filter((b): b is ChromeBridgeStatus['browsers'][number] => !!b && typeof b === 'object' && typeof (b as { id?: unknown }).id === 'string');
  const pairing = st.pairing && typeof st.pairing === 'object' && typeof st.pairing.code === 'string' ? st.pairing : null;
  return { ...st, browsers, pairing };
}

export interface Headline {
  pill: PillStatus;
  pillText: string;
  line: string;
}

export function headline(st: ChromeBridgeStatus | null): Headline {
  if (!st) return { pill: 'busy', pillText: 'Проверка…', line: '…' };
  if (st.error) return { pill: 'bad', pillText: 'Мост не запущен', line: `Мост не запущен: ${st.error}` };
  const live = st.browsers.filter((b) => b.connected).length;
  if (live > 1) return { pill: 'ok', pillText: `Подключено (${live})`, line: 'Подключено' };
  if (st.connected) return { pill: 'ok', pillText: 'Подключено', line: 'Подключено' };
  if (st.paired) {
    return { pill: 'warn', pillText: 'Не на связи', line: 'Сопряжено, но расширение сейчас не на связи (браузер закрыт или расширение выключено)' };
  }
  return { pill: 'off', pillText: 'Не подключено', line: 'Не подключено' };
}

/**
 * Whole seconds the pairing code still lives, counted from the moment the status arrived (the core's
 * expiry is on the same machine's clock); 0 without a code.
 */
export function secondsLeft(st: ChromeBridgeStatus | null, arrivedAt: number): number {
  if (!st?.pairing) return 0;
  const s = Math.round((st.pairing.expiresAt - arrivedAt) / 1000);
  return Number.isFinite(s) && s > 0 ? s : 0;
}

export function connectLabel(st: ChromeBridgeStatus | null): string {
  return st?.browsers.length ? '＋ Подключить ещё браузер' : 'Подключить Chrome';
}

export interface DisconnectWords {
  /** The second button's text. */
  button: string;
  title: string;
  body: string;
  /** The note shown once done. */
  done: string;
}

/** The words of "disconnect all": all browsers when more than one is paired, else the one by its label. */
export function disconnectAllWords(st: ChromeBridgeStatus | null): DisconnectWords {
  const list = st?.browsers ?? [];
  if (list.length > 1) {
    return {
      button: 'Отключить все',
      title: 'Отключить все браузеры?',
      body: 'Токены всех сопряжённых браузеров будут удалены, потом их придётся подключать заново кодом.',
      done: 'Все браузеры отключены, токены удалены',
    };
  }
  const name = list[0]?.browser?.trim() || 'Chrome';
  return { button: 'Отключить', title: `Отключить ${name}?`, body: 'Токен будет удалён, потом придётся подключать заново кодом.', done: `${name} отключён, токен удалён` };
}

/** The words of one browser's own "Отключить" (shown only while several are paired). */
export function disconnectOneWords(browser: string): Omit<DisconnectWords, 'button'> {
  return {
    title: `Отключить ${browser}?`,
    body: 'Токен этого браузера будет удалён, остальные подключённые браузеры продолжат работать.',
    done: `${browser} отключён, токен удалён`,
  };
}

// ---------------------------------------------------------------------------------------------
// the install section

export type InstallView =
  | { kind: 'checking' }
  | { kind: 'unavailable'; reason: string }
  | { kind: 'rows'; rows: { id: string; label: string; registered: boolean }[] };

/** A failed overview request: the one-button install is unavailable for the failure's reason. */
export function failedInstallOverview(message: string): ChromeInstallOverview {
  return { available: false, reason: message, extensionId: '', browsers: [] };
}

export function installView(ov: ChromeInstallOverview | null): InstallView {
  if (!ov) return { kind: 'checking' };
  if (!ov.available) return { kind: 'unavailable', reason: ov.reason?.trim() || 'Расширение ещё не опубликовано в магазине' };
  const entries = Array.isArray(ov.browsers) ? ov.browsers : [];
  return {
    kind: 'rows',
    rows: LABEL.map(({ id, label }) => ({ id, label, registered: entries.some((b) => b.id === id && b.registered === true) })),
  };
}

export function labelOf(id: string): string {
  return LABEL.find((b) => b.id === id)?.label ?? id;
}

// ---------------------------------------------------------------------------------------------
// the update section

export interface UpdateView {
  title: string;
  description: string;
  upToDate: boolean;
  /** The update button cannot run (apart from an update running now). */
  blocked: boolean;
}

export function updateView(ov: ChromeExtensionUpdateOverview | null): UpdateView {
  const shipped = ov?.bundledVersion || null;
  const copies = Array.isArray(ov?.installs) ? ov.installs : [];
  // exact equality: a copy newer than the shipped one is not "up to date" by this rule
  const upToDate = !!shipped && copies.length > 0 && copies.every((c) => c.version === shipped);
  return {
    title: shipped ? `Встроена версия ${shipped}` : 'Встроенное расширение не найдено',
    description: copies.length
      ? `Установлено: ${copies.map((c) => `${c.browser}/${c.profile} — ${c.version}`).join('; ')}. Папка и сопряжение сохраняются, перед заменой делается резервная копия.`
      : 'Распакованная папка расширения пока не найдена. Первичная установка делается один раз через «Загрузить распакованное».',
    upToDate,
    blocked: upToDate || !shipped || copies.length === 0,
  };
}

export function updateDoneText(r: ChromeExtensionUpdateResult): string {
  return r.updated > 0
    ? `Обновлено до ${r.version}. Откройте ${EXTENSIONS_PAGE} и нажмите ⟳ у Quarrow. Резервная копия сохранена.`
    : `Уже установлена последняя версия ${r.version}`;
}
