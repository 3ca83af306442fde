// The GitLab server address (gitlab.json) and the token (the secret store only). The token is bound
// to the server it was saved for: it is given out only while the stored address has that origin.
import path from 'node:path';
import { DEFAULT_GITLAB_URL, type GitlabInfo } from '../../shared/channels';
import { isLoopbackHost } from '../../shared/localHost';
import { readJsonFile, writeJsonAtomic } from '../lib/jsonStore';
import { userDataDir } from '../platform/paths';
import { deleteSecret, getSecret, hasSecret, secretHint, secretInfo, setSecret } from '../secrets';

export const TOKEN_KEY = 'gitlab:token';
export const ADDRESS_ERROR = 'Адрес GitLab должен начинаться с http:// или https://';
export const QUERY_ERROR = 'Адрес GitLab не может содержать «?» или «#»: укажите адрес сервера без параметров и якоря';
export const PLAIN_HTTP_ERROR = 'Адрес GitLab с http:// допустим только для этого компьютера (localhost, 127.0.0.1, ::1); для сервера укажите https://';

interface StoredGitlab {
  baseUrl: string;
  /** The origin the stored token was saved for; null when no token is bound. */
  tokenOrigin: string | null;
}

const gitlabFile = () => path.join(userDataDir(), 'gitlab.json');

/** The address as stored: trimmed, without trailing "/" and "/api/v4"; throws the address sentence otherwise. */
export function normalizeBaseUrl(raw: string): string {
  let s = String(raw ?? '').trim().replace(/\/+$/, '');
  if (/\/api\/v4$/i.test(s)) s = s.slice(0, -'/api/v4'.length).replace(/\/+$/, '');
  // no blank anywhere: "https://git lab.example" is not an address
  if (!/^https?:\/\/[^\s/]+(\/\S*)?$/i.test(s)) throw new Error(ADDRESS_ERROR);
  // a query or a fragment would swallow the "/api/v4" put after the address
  if (/[?#]/.test(s)) throw new Error(QUERY_ERROR);
  let url: URL;
  try {
    url = new URL(s);
  } catch {
    throw new Error(ADDRESS_ERROR);
  }
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) throw new Error(PLAIN_HTTP_ERROR);
  return s;
}

function originOf(baseUrl: string): string {
  return new URL(baseUrl).origin;
}

function readStored(): StoredGitlab {
  const { value } = readJsonFile<Record<string, unknown>>(gitlabFile());
  const rec = value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  let baseUrl = DEFAULT_GITLAB_URL;
  try {
    if (typeof rec.baseUrl === 'string') baseUrl = normalizeBaseUrl(rec.baseUrl);
  } catch {
    /* a stored address that no longer passes gives way to the default */
  }
  return { baseUrl, tokenOrigin: typeof rec.tokenOrigin === 'string' ? rec.tokenOrigin : null };
}

function writeStored(next: StoredGitlab): void {
  writeJsonAtomic(gitlabFile(), next, { indent: 2 });
}

export function getBaseUrl(): string {
  return readStored().baseUrl;
}

/** True when a token is stored for the server the address names now. */
function tokenBound(s: StoredGitlab): boolean {
  return s.tokenOrigin !== null && s.tokenOrigin === originOf(s.baseUrl) && hasSecret(TOKEN_KEY);
}

/** The stored address and its token from one reading of gitlab.json. Throws when the token cannot be decrypted. */
export function gitlabConnection(): { baseUrl: string; token: string | null } {
  const s = readStored();
  return { baseUrl: s.baseUrl, token: tokenBound(s) ? getSecret(TOKEN_KEY) : null };
}

export function publicGitlab(): GitlabInfo {
  const s = readStored();
  const has = tokenBound(s);
  const problem = has ? secretInfo([TOKEN_KEY]).get(TOKEN_KEY)!.problem : null;
  return { baseUrl: s.baseUrl, hasToken: has, tokenHint: has ? secretHint(TOKEN_KEY) : '', ...(problem ? { tokenProblem: problem } : {}) };
}

/**
 * Stores the address (empty: the default) and a non-blank token. Saving another server without a new
 * token deletes the old token, so it never goes to the new address. A bad address stores nothing.
 */
export function saveGitlab(baseUrl: unknown, token: unknown): GitlabInfo {
  const raw = typeof baseUrl === 'string' ? baseUrl : '';
  const url = raw.trim() ? normalizeBaseUrl(raw) : DEFAULT_GITLAB_URL;
  const origin = originOf(url);
  const tok = typeof token === 'string' ? token.trim() : '';
  const prev = readStored();
  let tokenOrigin = prev.tokenOrigin;
  if (tok) {
    setSecret(TOKEN_KEY, tok);
    tokenOrigin = origin;
  } else if (tokenOrigin !== origin) {
    if (hasSecret(TOKEN_KEY)) deleteSecret(TOKEN_KEY);
    tokenOrigin = null;
  }
  writeStored({ baseUrl: url, tokenOrigin });
  return publicGitlab();
}

export function clearToken(): GitlabInfo {
  deleteSecret(TOKEN_KEY);
  writeStored({ baseUrl: readStored().baseUrl, tokenOrigin: null });
  return publicGitlab();
}
