// Plug-in: saves a whole chat as Markdown or JSON. The window draws its own save dialog (over the
// directory-listing request); it first asks `p:export:dialog` for the dialog's title, default file
// name and filter, then sends the chosen path with `p:export:chat` (null when the user cancelled).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getChat, getMessages } from '../db';
import { writeFileAtomic } from '../lib/jsonStore';
import { chatJson, chatMarkdown, exportCounts, exportFormat, safeExportName } from '../lib/chatExportCore';
import { PCH, type ExportDialog, type ExportResult } from '../../shared/channels';

export interface ExportPluginApi {
  handle(channel: string, fn: (...args: any[]) => unknown): void;
}

export function exportDialog(chatId: unknown, format: unknown): ExportDialog {
  const f = exportFormat(format);
  const chat = getChat(String(chatId));
  return {
    title: 'Экспорт чата',
    defaultName: safeExportName(chat.title, f),
    filter: f === 'json' ? { name: 'JSON', extensions: ['json'] } : { name: 'Markdown', extensions: ['md'] },
  };
}

/** The folder an export goes to when the page names none: Downloads when it exists, else home. */
function defaultExportFolder(home = os.homedir()): string {
  const downloads = path.join(home, 'Downloads');
  return fs.existsSync(downloads) ? downloads : home;
}

/**
 * Writes the chat to `target` (replacing a file there). Null means the dialog was cancelled; no
 * target at all means the default folder with the dialog's default name.
 */
export function exportChat(chatId: unknown, format: unknown, target: unknown, now = new Date()): ExportResult {
  const f = exportFormat(format);
  const chat = getChat(String(chatId));
  if (target === undefined) target = path.join(defaultExportFolder(), safeExportName(chat.title, f));
  const messages = getMessages(chat.id);
  const at = now.toISOString();
  const text = f === 'json' ? chatJson(chat, messages, at) : chatMarkdown(chat, messages, at);
  if (typeof target !== 'string' || !target.trim()) return { canceled: true };
  if (!path.isAbsolute(target)) throw new Error('Путь для экспорта должен быть абсолютным');
  // Through a temporary file: a failed write never leaves a half file in place of an old one.
  writeFileAtomic(target, text, { mode: 'umask' }); // an export is the user's own file, shared as they like
  return { canceled: false, path: target, ...exportCounts(messages, f) };
}

export function register(api: ExportPluginApi): void {
  api.handle(PCH.exportDialog, (chatId: unknown, format: unknown) => exportDialog(chatId, format));
  api.handle(PCH.exportChat, (chatId: unknown, format: unknown, target: unknown) => exportChat(chatId, format, target));
}
