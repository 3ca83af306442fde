// The server-folder dialog: the hosts to choose from, and setting a chat's work folder on a server.
import { getChat, updateChat } from '../db';
import { onChatRootChanged } from '../lib/memoryLink';
import { storedHosts } from '../ssh/store';
import { formatRemoteRoot, normalizeServerPath } from './path';
import { hostByName, withConn } from './pool';
import { mkdirP, sStat } from './sftp';

import type { RemoteHostChoice } from '../../shared/channels';

/**
 * Covers the whole visit to the server, from waiting for the connection to creating the folder.
 * The time-out message below names 30 seconds in words, so the two must change together.
 */
const CHOOSE_LIMIT_MS = 30000;

export function remoteHostChoices(): RemoteHostChoice[] {
  // `trusted` says only that a fingerprint is stored; nothing is contacted here.
  return storedHosts().map((h) => ({ id: h.id, name: h.name, address: `${h.username}@${h.host}:${h.port}`, trusted: !!h.fingerprint }));
}

/**
 * Checks the folder on the server, creating it only when `create` is exactly true, and touches the
 * chat last. Any failure before that leaves the chat's old root in place.
 */
export async function chooseRemoteFolder(chatId: unknown, hostName: unknown, p: unknown, create: unknown): Promise<{ root: string }> {
  if (typeof chatId !== 'string' || typeof hostName !== 'string' || typeof p !== 'string') throw new Error('Неверные данные');
  const h = hostByName(hostName);
  if (!h.fingerprint) {
    throw new Error('Отпечаток этого сервера ещё не подтверждён — откройте Настройки → SSH-серверы и нажмите «Проверить и доверять»');
  }
  const abs = normalizeServerPath(p);
  const limit = AbortSignal.timeout(CHOOSE_LIMIT_MS);
  try {
    await withConn(h.name, limit, async (conn) => {
      const s = await conn.sftp();
      const st = await sStat(s, abs).catch(() => null);
      if (st && !st.isDirectory()) throw new Error(`На сервере это не папка: ${abs}`);
      if (!st) {
        if (create !== true) throw new Error(`На сервере нет папки ${abs}. Отметьте «создать, если нет», чтобы создать её.`);
        await mkdirP(s, abs);
      }
    });
  } catch (e) {
    // Once the timer has fired, whatever error came out is reported as the server's silence.
    if (limit.aborted) throw new Error('Сервер не ответил за 30 секунд');
    throw e;
  }
  const root = formatRemoteRoot(h.name, abs);
  // Read before the update, because the change notice needs the old root as well as the new one.
  const previous = getChat(chatId).rootDir ?? null;
  updateChat(chatId, { rootDir: root });
  onChatRootChanged(chatId, previous, root);
  return { root };
}
