// Plug-in: work folders on SSH hosts. Plugs the remote bodies into the file tools and run_shell,
// tells the model when its folder is on a server, and answers the server-folder dialog.
import type { PluginApi } from '../core/plugins';
import type { RunInfo } from '../types';
import { PCH } from '../../shared/channels';
import { installRemoteTools } from '../remote/fs';
import { chooseRemoteFolder, remoteHostChoices } from '../remote/folder';
import { isRemoteRoot, parseRemoteRoot } from '../remote/path';
import { serverOs } from '../remote/pool';

/**
 * Narrowed to the two members used here, so a caller can pass a small object instead of the whole
 * plug-in API.
 */
export type RemotePluginApi = Pick<PluginApi, 'addPromptSection' | 'handle'>;

export async function remoteSection(info: Pick<RunInfo, 'root' | 'signal'>): Promise<string> {
  if (!isRemoteRoot(info.root)) return '';
  // The non-null assertion rests on isRemoteRoot having just accepted the same string.
  const rr = parseRemoteRoot(info.root)!;
  let o: { os: string } | { error: string };
  try {
    o = await serverOs(rr.host, info.signal);
  } catch (e) {
    // A failed connection becomes data rather than an exception, so the section is still produced.
    // It then gives the model the error, says the tools will return the same one, and tells it not
    // to invent results.
    o = { error: e instanceof Error ? e.message : String(e) };
  }
  // The text also says that the operating system named earlier in the prompt is the user's
  // computer, since run_shell runs its commands on the server.
  return [
    `РАБОЧАЯ ПАПКА — НА СЕРВЕРЕ «${rr.host}», а не на компьютере пользователя: ${rr.path}.`,
    'Инструменты list_dir, read_file, write_file, search_in_files работают с файлами на этом сервере (пути — POSIX, относительные считаются от папки выше),',
    'а run_shell выполняет команды ТАМ, по SSH, в этой папке. Строка про ОС в начале подсказки относится к компьютеру пользователя, не к серверу.',
    'os' in o
      ? `ОС сервера (uname -a): ${o.os}.`
      : `Подключиться к серверу не удалось: ${o.error}. Инструменты вернут ту же ошибку — не выдумывай результат.`,
    'Бэкап перед перезаписью файла лежит на сервере в .agent_backup внутри рабочей папки.',
  ].join('\n');
}

export function register(api: RemotePluginApi): void {
  installRemoteTools();
  api.addPromptSection('remote', remoteSection, 5);
  api.handle(PCH.remoteHosts, () => remoteHostChoices());
  api.handle(PCH.remoteSetRoot, (chatId: unknown, host: unknown, p: unknown, create: unknown) => chooseRemoteFolder(chatId, host, p, create));
}
