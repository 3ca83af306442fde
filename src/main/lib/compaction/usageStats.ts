// The one-line account of a priced model request and the ranking of the chats that spent the most.
import { fmtK, fmtUsd } from '../../../shared/cost';
import type { TopChatRow } from '../../../shared/cost/types';


function pct(part: number, whole: number): number {
  return whole > 0 ? Math.round((part / whole) * 100) : 0;
}

/** "model: вход 100k (из кэша 80%), выход 1.0k, $0.1065"; an unpriced request ends "цена не задана". */
export function usageLine(model: string, promptTokens: number, completionTokens: number, cachedTokens: number | null | undefined, usd: number | null): string {
  const cached = typeof cachedTokens === 'number' && cachedTokens > 0 ? ` (из кэша ${pct(cachedTokens, promptTokens)}%)` : '';
  const price = usd === null ? 'цена не задана' : fmtUsd(usd);
  return `${model}: вход ${fmtK(promptTokens)}${cached}, выход ${fmtK(completionTokens)}, ${price}`;
}

/** Sums of one chat's rows in a span, as the query gives them. */
export type ChatSums = Pick<TopChatRow, 'chatId' | 'requests' | 'promptTokens' | 'cachedTokens' | 'completionTokens' | 'usd' | 'maxPrompt' | 'unpriced'>;

export interface ChatTitle {
  title: string;
  parentId: string | null;
}

const DELETED_CHAT_TITLE = '(чат удалён)';

/** The rows completed with titles and shares, by money spent (then input tokens), the first `top`. */
export function rankChats(rows: readonly ChatSums[], titles: ReadonlyMap<string, ChatTitle>, top = 10): TopChatRow[] {
  const out = rows.map((r): TopChatRow => {
    const t = titles.get(r.chatId);
    const parent = t?.parentId ? titles.get(t.parentId) : undefined;
    return {
      ...r,
      usd: r.usd || 0,
      title: t?.title ? t.title : DELETED_CHAT_TITLE,
      isSub: !!t?.parentId,
      parentTitle: parent ? parent.title : null,
      cachedPct: pct(r.cachedTokens, r.promptTokens),
      avgPrompt: r.requests > 0 ? Math.round(r.promptTokens / r.requests) : 0,
    };
  });
  out.sort((a, b) => b.usd - a.usd || b.promptTokens - a.promptTokens);
  return out.slice(0, Math.max(0, top));
}
