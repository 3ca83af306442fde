// The edits plug-in: edit_file, the prompt line that steers the model to it, and the changes panel's requests.
import type { Tool } from '../types';
import { getChat, getJournal } from '../db';
import { EDITS_CHANNELS } from '../../shared/editsChannels';
import { editFile, fileDiff, listChanges, revertFile, type ChangesDeps } from '../tools/editFile';

/** What this plug-in uses of the plug-in host. */
interface EditsPluginApi {
  addTools: (...tools: Tool[]) => void;
  addPromptSection: (id: string, fn: () => string, order?: number) => void;
  handle: (channel: string, fn: (...args: any[]) => unknown) => void;
}

/**
 * This text tells the model edit_file's contract, that old_text must occur exactly once, so a
 * change to that rule in the tool needs a matching change here.
 */
export const EDITS_PROMPT =
  'Правка файлов: для изменения СУЩЕСТВУЮЩЕГО файла предпочитай edit_file (заменяет только нужные куски: old_text должен найтись ровно один раз, поэтому копируй его точно из read_file и при необходимости добавляй соседние строки). write_file используй для НОВЫХ файлов или когда нужно переписать файл целиком.';

export { EDITS_CHANNELS };

/**
 * The default source reads the real chat store. A chat without a root folder yields null, which
 * the functions taking these deps have to handle.
 */
const storeDeps: ChangesDeps = {
  getJournal: (chatId) => getJournal(chatId),
  rootOf: (chatId) => getChat(chatId)?.rootDir ?? null,
};

/**
 * A caller may pass its own deps and so run the three panel requests without the chat store.
 */
export function register(api: EditsPluginApi, deps: ChangesDeps = storeDeps): void {
  api.addTools(editFile);
  api.addPromptSection('edits', () => EDITS_PROMPT, 60);
  // The parameter types are not checked at run time, so the chat id is turned into a string here;
  // the file path goes on as received.
  api.handle(EDITS_CHANNELS.list, (chatId: string) => listChanges(String(chatId), deps));
  api.handle(EDITS_CHANNELS.diff, (chatId: string, real: string) => fileDiff(String(chatId), real, deps));
  api.handle(EDITS_CHANNELS.revert, (chatId: string, real: string) => revertFile(String(chatId), real, deps));
}
