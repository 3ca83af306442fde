// GitLab's window requests: the settings card reads and saves the address and token, and checks the token.
import type { GitlabCheck } from '../../shared/channels';
import { CH } from '../../shared/channels';
import type { RequestRegistrar } from '../lib/integrationsLink';
import { gl } from './api';
import { clearToken, publicGitlab, saveGitlab } from './config';

const CHECK_TIMEOUT_MS = 20_000;

/**
 * Failures become a result instead of a rejection: whatever gl throws, a timeout included, ends as
 * ok: false with its message, so the caller always has text to show.
 */
async function checkToken(): Promise<GitlabCheck> {
  try {
    const u = (await gl('GET', '/user', 'текущий пользователь', { timeoutMs: CHECK_TIMEOUT_MS })) as Record<string, unknown> | null;
    const username = typeof u?.username === 'string' ? u.username : '';
    const name = typeof u?.name === 'string' && u.name ? u.name : username;
    return { ok: true, message: `Токен работает. Пользователь: ${name} (@${username})`, username };
  } catch (e) {
    return { ok: false, message: (e as Error)?.message ?? String(e) };
  }
}

export function registerGitlabRequests(handle: RequestRegistrar): void {
  handle(CH.gitlabGet, () => publicGitlab());
  // Both arguments arrive as unknown and go on unchecked, so validating them is left to
  // saveGitlab.
  handle(CH.gitlabSave, (baseUrl: unknown, token: unknown) => saveGitlab(baseUrl, token));
  handle(CH.gitlabClearToken, () => clearToken());
  handle(CH.gitlabCheck, () => checkToken());
}
