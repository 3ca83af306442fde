// Plug-in: the model reads web pages as text (`web_fetch`) and searches the web (`web_search`).
// Nothing it fetches reaches the local network without consent: a local-looking address is asked by
// the permission gate, and a hop that only turns out local (a public name resolving to a local
// address, a redirect) is asked inside the tool. A consent covers the host and addresses it was
// given for; another local host or address later in the same fetch is judged again.
import { PCH_WEB } from '../../shared/channels';
import type { WebKeyInfo, WebPublicInfo, WebSaveInput } from '../../shared/web';
import { WEB_FETCH_CHARS, WEB_SEARCH_COUNT } from '../../shared/toolLimits';
import type { WebSearchHit } from '../../shared/types';
import { runtime, type PluginApi } from '../core/plugins';
import { askWithSignal } from '../agent/permissions';
import { keepBrokenAside, readJsonFile, writeJsonAtomic } from '../lib/jsonStore';
import { userDataPath } from '../platform/paths';
import { deleteSecret, getSecret, secretInfo, setSecret } from '../secrets';
import { loadStored, policyFor } from '../settings';
import { optNum, str } from '../tools/args';
import type { Tool, ToolContext } from '../types';
import { fetchPage, type FetchedPage, type FetchHop } from '../web/fetch';
import { bareHost, isLocalAddress, isLocalHostname, parseWebUrl } from '../web/net';
import { bingWindowSearch } from '../web/bing';
import { PROVIDER_IDS, PROVIDER_LABELS, search, type SearchProvider } from '../web/search';

/**
 * Two groups let ordinary reading and the local network carry separate policies. The `access` of
 * `web_fetch` picks one for the start address, and `localGuard` looks up the policy of this second
 * group again for later hops.
 */
const WEB_READ_GROUP = 'web_read';
const WEB_LOCAL_GROUP = 'web_local';

/**
 * Added after the cut, so a shortened text is longer than `max_chars` by the length of this mark.
 */
const TEXT_CUT_MARK = '\n…[текст обрезан]';
const NOTHING_FOUND = 'Ничего не найдено — переформулируй запрос.';

const WEB_PROMPT =
  'Интернет: когда нужны свежие или внешние сведения, сначала вызови web_search, затем web_fetch для нужных страниц, ' +
  'потом отвечай и давай ссылки на источники (адреса из результатов). Не выдумывай содержимое страниц, которые не прочитал. ' +
  'Браузер (browser_*) бери только когда нужны вход, клики или ввод текста либо страница не читается без скриптов: он медленнее и дороже.';

// ---------------------------------------------------------------------------------------------
// web.json and the keys

export interface WebConfig {
  provider: SearchProvider;
  searxngUrl: string;
}

/**
 * The keys live in the secret store under these names and not in web.json. Changing a name here
 * would leave a key that is already stored unfound.
 */
const KEY_NAMES = { brave: 'web:brave:apiKey', tavily: 'web:tavily:apiKey' } as const;
const configFile = () => userDataPath('web.json');

/** Read afresh at every use; a missing or broken file, or a wrong field, gives the defaults. */
export function loadWebConfig(): WebConfig {
  const v = readJsonFile<Record<string, unknown>>(configFile()).value;
  // null and arrays also have `typeof` "object" in JSON data, so both are ruled out before fields
  // are read.
  const o = v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  // Each field is judged on its own: an unknown provider falls back to bing while a good
  // `searxngUrl` beside it is still kept.
  const provider = PROVIDER_IDS.includes(o.provider as SearchProvider) ? (o.provider as SearchProvider) : 'bing';
  return { provider, searxngUrl: typeof o.searxngUrl === 'string' ? o.searxngUrl : '' };
}

function saveWebConfig(cfg: WebConfig): void {
  const file = configFile();
  // a file that does not read is kept beside, not lost under the new settings
  if (readJsonFile(file).broken) keepBrokenAside(file, '[web]');
  // The two fields of `cfg` are the whole new content; nothing is merged from the file that was
  // there.
  writeJsonAtomic(file, cfg);
}

/**
 * The settings as they may leave the main process: for each key only whether it is there, a hint
 * and a possible problem.
 */
export function webPublicInfo(): WebPublicInfo {
  const cfg = loadWebConfig();
  const info = secretInfo([KEY_NAMES.brave, KEY_NAMES.tavily]);
  const key = (name: string): WebKeyInfo => {
    // The `!` relies on the name being in the list passed to `secretInfo` above. A key added to
    // `KEY_NAMES` must be added to that list too, or this destructuring throws.
    const { has, hint, problem } = info.get(name)!;
    return problem ? { has, hint, problem } : { has, hint };
  };
  return {
    provider: cfg.provider,
    searxngUrl: cfg.searxngUrl,
    providers: PROVIDER_IDS.map((id) => ({ id, label: PROVIDER_LABELS[id] })),
    keys: { brave: key(KEY_NAMES.brave), tavily: key(KEY_NAMES.tavily) },
  };
}

/**
 * All checks come before the first write, so an unknown provider or a bad address throws with the
 * keys and web.json still as they were.
 */
export function saveWeb(input: WebSaveInput | null | undefined): WebPublicInfo {
  // The input comes over a channel, so its declared type proves nothing at run time. Anything but
  // an object becomes `{}` and then fails the provider check.
  const i = (input && typeof input === 'object' ? input : {}) as Partial<Record<keyof WebSaveInput, unknown>>;
  if (!PROVIDER_IDS.includes(i.provider as SearchProvider)) throw new Error('Неизвестный поисковик');
  const searxngUrl = typeof i.searxngUrl === 'string' ? i.searxngUrl.trim() : '';
  // An empty address is accepted; a filled one must start with the scheme, in any letter case.
  if (searxngUrl && !/^https?:\/\//i.test(searxngUrl)) throw new Error('Адрес SearXNG должен начинаться с http:// или https://');
  for (const [field, name] of [['braveKey', KEY_NAMES.brave], ['tavilyKey', KEY_NAMES.tavily]] as const) {
    // An empty or blank field means "keep the stored key", so the form can be saved without typing
    // keys again. Removing a key goes through `clearWebKey`.
    const key = typeof i[field] === 'string' ? (i[field] as string).trim() : '';
    if (key) setSecret(name, key);
  }
  saveWebConfig({ provider: i.provider as SearchProvider, searxngUrl });
  return webPublicInfo();
}

export function clearWebKey(which: unknown): WebPublicInfo {
  // The check also narrows `which` to the names in `KEY_NAMES`, so a caller cannot have some other
  // secret deleted.
  if (which !== 'brave' && which !== 'tavily') throw new Error('Неизвестный ключ');
  deleteSecret(KEY_NAMES[which]);
  return webPublicInfo();
}

// ---------------------------------------------------------------------------------------------
// Search

async function runSearch(query: string, count: number, signal?: AbortSignal, cfg = loadWebConfig()): Promise<WebSearchHit[]> {
  // Keys are read for each search, so one saved a moment ago is used by the next search without a
  // restart.
  const braveKey = getSecret(KEY_NAMES.brave);
  const tavilyKey = getSecret(KEY_NAMES.tavily);
  // Both keys and the Bing function are handed over whatever the provider is; the choice travels
  // in `cfg.provider`.
  return search(query, count, { ...cfg, braveKey, tavilyKey, bingSearch: bingWindowSearch }, signal);
}

/**
 * Tries the saved settings with a real search. It does not reject: a failure comes back as `ok:
 * false` with its message, while zero results still count as working.
 */
export async function testSearch(): Promise<{ ok: boolean; message: string }> {
  try {
    const hits = await runSearch('weather', 3);
    // Three hits with "Weather" as the first title give "Работает: найдено результатов — 3.
    // Первый: Weather"; without a title that tail is dropped.
    const first = hits[0]?.title ? `. Первый: ${hits[0].title}` : '';
    return { ok: true, message: `Работает: найдено результатов — ${hits.length}${first}` };
  } catch (e) {
    return { ok: false, message: e instanceof Error ? e.message : String(e) };
  }
}

// ---------------------------------------------------------------------------------------------
// The local-network guard of one fetch

const hostKey = (host: string) => bareHost(host).replace(/\.$/, '');

/** What one consent covers: hosts and addresses, each as judged for its hop. */
class Approvals {
  /**
   * Hosts and addresses share one set, both passed through `hostKey`, so a name with and without
   * its final dot is the same entry.
   */
  private readonly covered = new Set<string>();

  /**
   * Public addresses of the hop are recorded too. That has no effect, because `covers` looks up
   * only the local ones.
   */
  grant(hop: FetchHop): void {
    this.covered.add(hostKey(hop.url.hostname));
    for (const a of hop.addresses) this.covered.add(hostKey(a));
  }

  /** The hop's local parts (a local-looking host, each local address) were all consented to already. */
  covers(hop: FetchHop): boolean {
    const host = hostKey(hop.url.hostname);
    if (isLocalHostname(host) && !this.covered.has(host)) return false;
    // `every` is true for an empty list, so a hop without addresses depends on the host check
    // alone.
    return hop.addresses.every((a) => !isLocalAddress(a) || this.covered.has(hostKey(a)));
  }
}

const place = (hop: FetchHop) => `${hop.url.href} (${hop.addresses.length ? hop.addresses.join(', ') : 'локальное имя'})`;

async function askLocal(hop: FetchHop, ctx: ToolContext): Promise<boolean> {
  const answer = await askWithSignal(
    (req) => runtime.ask(req),
    ctx.signal,
    ctx.chatId,
    {
      tool: 'web_fetch',
      args: { url: hop.url.href },
      summary: `Страница ведёт (адрес или перенаправление) в ЛОКАЛЬНУЮ сеть: ${place(hop)}`,
      group: WEB_LOCAL_GROUP,
    },
    (requestId) => runtime.emit({ type: 'permission_clear', chatId: ctx.chatId, requestId }),
  );
  // Both forms of yes let the hop through, and any other answer refuses it. The guard itself
  // remembers the consent only in the `Approvals` of this fetch.
  return answer === 'once' || answer === 'task';
}

/**
 * Builds the guard for one fetch: it returns to let a hop pass and throws to stop it. Make a new
 * one for every fetch, since the consents and the first-hop flag live in this closure. `start`
 * must be the address the fetch begins with.
 */
export function localGuard(start: URL, ctx: ToolContext): (hop: FetchHop) => Promise<void> {
  const approvals = new Approvals();
  // the gate applied the policy of web_local to a local-looking address before the tool ran
  let gateCovers = isLocalHostname(start.hostname);
  return async (hop) => {
    if (gateCovers) {
      gateCovers = false;
      approvals.grant(hop);
      return;
    }
    // Public hops and those already consented to pass without loading the settings or asking
    // again.
    if (!hop.local || approvals.covers(hop)) return;
    // Looked up at the hop, not when the fetch starts, so a policy changed in between takes
    // effect.
    const policy = policyFor(loadStored(), WEB_LOCAL_GROUP);
    if (policy === 'deny') throw new Error(`Доступ к локальной сети запрещён в настройках: ${place(hop)}`);
    // Under "allow" the question is skipped because `&&` stops at the first part.
    if (policy === 'ask' && !(await askLocal(hop, ctx))) throw new Error(`Пользователь запретил доступ в локальную сеть: ${place(hop)}`);
    // Reached only under "allow" or after a yes. Without it, a redirect back to the same host
    // would ask again.
    approvals.grant(hop);
  };
}

// ---------------------------------------------------------------------------------------------
// Tools

function fetchResult(page: FetchedPage, maxChars: number): Record<string, unknown> {
  // Binary pages return early with a note in place of text, so the model learns why there is
  // nothing to read instead of getting an error.
  if (page.kind === 'binary') {
    // An unknown size is left out of the sentence, while `size_bytes` still reports it as null.
    const size = page.size === null ? '' : `, ${page.size} байт`;
    return {
      url: page.finalUrl,
      status: page.status,
      content_type: page.contentType,
      size_bytes: page.size,
      note: `Это не текст (${page.contentType}${size}) — прочитать содержимое этим инструментом нельзя.`,
    };
  }
  // Counted in UTF-16 units. A text of exactly `maxChars` is not cut; one unit more is.
  const cut = page.text.length > maxChars;
  // `truncated` has two causes: the cut made here, or a download that stopped early. It can
  // therefore be true although the whole `text` fits the limit and has no cut mark.
  const out: Record<string, unknown> = {
    url: page.finalUrl,
    status: page.status,
    title: page.title,
    content_type: page.contentType,
    charset: page.charset,
    text: cut ? page.text.slice(0, maxChars) + TEXT_CUT_MARK : page.text,
    truncated: cut || page.truncatedDownload,
    links: page.links.map((l) => `${l.text} — ${l.url}`),
  };
  // An error status does not throw: the body of a 404 page may still be useful, so it is returned
  // with this warning.
  if (page.status >= 400) out.warning = `Сайт ответил кодом ${page.status}`;
  if (page.cutNote) out.note = page.cutNote;
  return out;
}

export const webFetchTool: Tool = {
  spec: {
    type: 'function',
    function: {
      name: 'web_fetch',
      description:
        'Читает веб-страницу по адресу http/https как текст: заголовок, основной текст и список ссылок. ' +
        'Быстро и без браузера. Скрипты страницы не выполняются: если без них страница пустая или нужен вход — бери инструменты browser_*. ' +
        'PDF и другие двоичные файлы не читаются — вернутся только их тип и размер. Адреса в локальной сети спрашивают пользователя.',
      parameters: {
        type: 'object',
        properties: {
          url: { type: 'string', description: 'Полный адрес страницы http/https' },
          max_chars: WEB_FETCH_CHARS.schema,
        },
        required: ['url'],
        additionalProperties: false,
      },
    },
  },
  // Runs before consent, so it only parses the address and does no network work. `parseWebUrl`
  // decides which group the call belongs to.
  access: (args) => {
    const { url, local } = parseWebUrl(str(args.url, 'url'));
    return local
      ? { group: WEB_LOCAL_GROUP, summary: `Прочитать страницу в ЛОКАЛЬНОЙ сети: ${url.href}` }
      : { group: WEB_READ_GROUP, summary: `Прочитать страницу: ${url.href}` };
  },
  execute: async (args, ctx) => {
    const maxChars = optNum(args.max_chars, 'max_chars', WEB_FETCH_CHARS.min, WEB_FETCH_CHARS.max, WEB_FETCH_CHARS.default);
    const raw = str(args.url, 'url');
    const { url } = parseWebUrl(raw);
    // The parsed `url` serves only to set up the guard; the page is fetched from the raw text.
    // Both come from the same argument, so the guard's start and the first hop agree.
    const page = await fetchPage(raw, { signal: ctx.signal, guard: localGuard(url, ctx) });
    return fetchResult(page, maxChars);
  },
};

export const webSearchTool: Tool = {
  spec: {
    type: 'function',
    function: {
      name: 'web_search',
      description:
        'Ищет в интернете и возвращает для каждого результата заголовок, адрес и короткий фрагмент. ' +
        'Нужные страницы потом читай через web_fetch.',
      parameters: {
        type: 'object',
        properties: {
          query: { type: 'string', minLength: 1, description: 'Поисковый запрос' },
          count: WEB_SEARCH_COUNT.schema,
        },
        required: ['query'],
        additionalProperties: false,
      },
    },
  },
  // A search is always in the ordinary reading group, as the model supplies only a query and no
  // address.
  access: (args) => ({ group: WEB_READ_GROUP, summary: `Поиск в интернете: ${str(args.query, 'query')}` }),
  execute: async (args, ctx) => {
    const count = optNum(args.count, 'count', WEB_SEARCH_COUNT.min, WEB_SEARCH_COUNT.max, WEB_SEARCH_COUNT.default);
    const query = str(args.query, 'query');
    // Loaded once and passed on, so the provider named in the result is the one that searched,
    // even if the settings are saved meanwhile.
    const cfg = loadWebConfig();
    const results = await runSearch(query, count, ctx.signal, cfg);
    const out: Record<string, unknown> = { query, provider: PROVIDER_LABELS[cfg.provider], results };
    // No hits is a normal result: `results` stays an empty array and the note tells the model to
    // rephrase.
    if (!results.length) out.note = NOTHING_FOUND;
    return out;
  },
};

/**
 * Declares both groups with their defaults, reading allowed and the local network asked, then adds
 * the tools, the prompt section and the settings channels.
 */
export function register(api: PluginApi): void {
  api.addPermissionGroup(WEB_READ_GROUP, 'Интернет: поиск и чтение страниц (web_search, web_fetch)', 'allow', 20);
  api.addPermissionGroup(WEB_LOCAL_GROUP, 'Интернет: чтение страниц в локальной сети (localhost, 192.168.*, 10.* и т. п.)', 'ask', 21);
  api.addTools(webFetchTool, webSearchTool);
  api.addPromptSection('web', () => WEB_PROMPT, 60);
  // `get`, `save` and `clearKey` all answer with the same `WebPublicInfo`, so the caller can show
  // the new state without a second request.
  api.handle(PCH_WEB.get, () => webPublicInfo());
  api.handle(PCH_WEB.save, (input: WebSaveInput) => saveWeb(input));
  api.handle(PCH_WEB.clearKey, (which: unknown) => clearWebKey(which));
  api.handle(PCH_WEB.test, () => testSearch());
}
