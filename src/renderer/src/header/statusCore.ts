// Texts of the chat's status items (cost, browser label) and of the work-folder button: plain
// functions of the values the core sends, so that the items only draw them.
import { fmtUsd, type CostTotals } from '../../../shared/cost';
import { pluralRu } from '../../../shared/plural';
import { splitRemoteRoot } from '../../../shared/remoteRoot';

const groupRu = new Intl.NumberFormat('ru-RU');

/** A count with its digits grouped the Russian way; anything but a finite number reads as 0. */
export const fmtGrouped = (n: number | null | undefined): string => groupRu.format(typeof n === 'number' && Number.isFinite(n) ? n : 0);

// ---- cost ----

export interface CostView {
  /** The text after the coins icon. */
  text: string;
  /** The tooltip, one line per fact. */
  title: string;
  /** The cache saving in dollars, when there is one to show. */
  saving: string | null;
}

/** What the cost badge draws for the chat's totals; null while there is nothing to show. */
export function costView(t: CostTotals | null | undefined): CostView | null {
  if (!t || !(t.requests > 0)) return null;
  const allUnpriced = t.unpricedRequests >= t.requests;
  const someUnpriced = !allUnpriced && t.unpricedRequests > 0;
  const text = allUnpriced ? 'цена не задана' : fmtUsd(t.usd) + (someUnpriced ? '+' : '');
  const lines = [`Расход токенов в этом чате: вход ${fmtGrouped(t.promptTokens)}, выход ${fmtGrouped(t.completionTokens)} (запросов к модели: ${t.requests}).`];
  if (allUnpriced) lines.push('Цена этой модели не задана — укажите её в Настройках (колонка «Цена $/млн»).');
  else if (someUnpriced) lines.push(`В сумму не вошли запросы без цены модели: ${t.unpricedRequests}.`);
  if (t.cachedTokens > 0) lines.push(`Из кеша подсказки прочитано токенов входа: ${fmtGrouped(t.cachedTokens)} (они стоят дешевле).`);
  const saving = t.cachedTokens > 0 && t.savedUsd > 0 ? fmtUsd(t.savedUsd) : null;
  return { text, title: lines.join('\n'), saving };
}

export const SAVING_TITLE = 'Чистая экономия: во сколько обошёлся бы тот же запрос без кеша минус реальная стоимость';

// ---- the user's browser ----

/** Where the agent works in the user's browser: the tab group, or the number of tabs it touched. */
export function chromePlace(tabs: number): string {
  if (!(tabs > 0)) return 'группа вкладок';
  return `${fmtGrouped(tabs)} ${pluralRu(tabs, 'вкладка', 'вкладки', 'вкладок')}`;
}

// ---- work folder ----

/** A remote folder string split into its decoded host and its path as written; null for anything else. */
export function parseRemote(root: string | null | undefined): { host: string; path: string } | null {
  try {
    return splitRemoteRoot(root);
  } catch {
    return null;
  }
}

const REMOTE_PATH_MAX = 28;

function remoteLabel(r: { host: string; path: string }): string {
  const p = r.path.length > REMOTE_PATH_MAX ? '…' + r.path.slice(-(REMOTE_PATH_MAX - 1)) : r.path;
  return `${r.host}:${p}`;
}

/** The last two non-empty segments of a local path, joined with "/". */
function localLabel(dir: string): string {
  return dir.split(/[/\\]/).filter(Boolean).slice(-2).join('/') || dir;
}

export interface FolderView {
  icon: 'server' | 'folder';
  label: string;
  title: string;
  /** The chat has a folder of its own (the reset is offered). */
  own: boolean;
}

/** The work-folder button of a chat with its own folder (or null) and the default folder (or null). */
export function folderView(own: string | null | undefined, fallback: string | null | undefined): FolderView {
  const hasOwn = !!own;
  const shown = own || fallback || null;
  if (!shown) return { icon: 'folder', label: 'папка не выбрана', title: 'Выберите рабочую папку', own: false };
  const byDefault = !hasOwn;
  const remote = parseRemote(shown);
  const suffix = byDefault ? ' · по умолч.' : '';
  const defaultNote = byDefault ? ' (по умолчанию из настроек)' : '';
  if (remote) {
    return { icon: 'server', label: remoteLabel(remote) + suffix, title: `Рабочая папка чата: ${remote.host}:${remote.path} (на сервере)${defaultNote}`, own: hasOwn };
  }
  return { icon: 'folder', label: localLabel(shown) + suffix, title: `Рабочая папка чата: ${shown}${defaultNote}`, own: hasOwn };
}

/** How the server dialog lists a host. */
export function hostOptionLabel(h: { name: string; address: string; trusted: boolean }): string {
  return `${h.name} (${h.address})${h.trusted ? '' : ' — отпечаток не подтверждён'}`;
}
