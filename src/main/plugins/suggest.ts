// Next-request suggestions: after the agent has answered in a user chat, a cheap helper guesses the
// user's next request in one short phrase, which the composer offers. Every failure gives nothing.
import { isSubChat } from '../../shared/chatKind';
import { PCH } from '../../shared/channels';
import type { PluginApi } from '../core/plugins';
import { getChat, getMessages } from '../db';
import { userDataPath } from '../platform/paths';
import { readJsonFile, writeJsonAtomic } from '../lib/jsonStore';
import { completeHelperOneShot } from '../lib/subscriptionLink';
import { cleanSuggestion } from '../lib/suggest';
import { isOwnUserMessage, isServiceUserMessage } from '../lib/userMsg';
import type { Message } from '../../shared/types';

const SUGGEST_FILE = 'suggest.json';
const LAST_MESSAGES = 6;
const MESSAGE_MAX = 1500;

const SUGGEST_SYSTEM_TEXT =
  'Ты подсказываешь пользователю, что он, скорее всего, напишет агенту дальше. Ответь ОДНОЙ короткой фразой (до 12 слов) от лица пользователя, по-русски, как просьбу агенту. Без кавычек и пояснений. Если разумного следующего шага нет — ответь словом «нет».';

/** On unless the file holds `enabled` false; a missing or broken file counts as on. */
function suggestSettings(): { enabled: boolean } {
  const v = readJsonFile(userDataPath(SUGGEST_FILE)).value as { enabled?: unknown } | null;
  return { enabled: !(v && typeof v === 'object' && v.enabled === false) };
}

function setSuggestEnabled(on: unknown): { enabled: boolean } {
  const enabled = on === true;
  writeJsonAtomic(userDataPath(SUGGEST_FILE), { enabled });
  return { enabled };
}

/**
 * The user's and the agent's own words: no service note written into the history as a user message
 * (by its marks or by its bracketed start), nothing hidden from the window.
 */
function ownWords(m: Message): boolean {
  if (typeof m.content !== 'string' || m.content.trim() === '' || m.meta?.hiddenInUi) return false;
  if (m.role === 'assistant') return true;
  return isOwnUserMessage(m) && !isServiceUserMessage({ role: m.role, content: m.content });
}

/** The transcript of the last six user and agent messages with text, oldest first; null unless the agent spoke last. */
function suggestTranscript(chatId: string): string | null {
  const msgs = getMessages(chatId).filter(ownWords).slice(-LAST_MESSAGES);
  if (msgs.length === 0 || msgs[msgs.length - 1].role !== 'assistant') return null;
  return msgs
    .map((m) => {
      const t = (m.content as string).trim();
      return (m.role === 'user' ? 'Пользователь: ' : 'Агент: ') + (t.length > MESSAGE_MAX ? t.slice(0, MESSAGE_MAX) + '…' : t);
    })
    .join('\n\n');
}

async function suggest(chatId: string): Promise<string> {
  const chat = getChat(chatId);
  if (!suggestSettings().enabled || isSubChat(chat)) return '';
  try {
    const transcript = suggestTranscript(chatId);
    if (transcript === null) return '';
    const answer = await completeHelperOneShot({
      kind: 'small_fast',
      task: 'suggest',
      origin: 'next_suggestion',
      chatId,
      maxTokens: 100,
      system: SUGGEST_SYSTEM_TEXT,
      user: 'Переписка:\n\n' + transcript + '\n\nСледующая просьба пользователя:',
    });
    return answer ? cleanSuggestion(answer.text) : '';
  } catch {
    return '';
  }
}

export function register(api: PluginApi): void {
  api.handle(PCH.suggest, (chatId: unknown) => suggest(String(chatId)));
  api.handle(PCH.suggestSettings, () => suggestSettings());
  api.handle(PCH.suggestSetEnabled, (on: unknown) => setSuggestEnabled(on));
}
