// What the chat has cost so far: read when the chat opens and again after each cost record of
// this chat; records of other chats cause no request.
import { PCH, PEV } from '../../../shared/channels';
import type { CostTotals } from '../../../shared/cost';
import { pageApi } from '../chatview/api';
import { Icon } from '../ui';
import type { HeaderItemDef, PanelProps } from './registry';
import { costView, SAVING_TITLE } from './statusCore';
import { useChatRead } from './useChatRead';
import './status.css';

const EVENTS = [PEV.costChanged] as const;
const readTotals = (chatId: string) => pageApi().invoke(PCH.costChat, chatId).then((t): CostTotals | null => t ?? null);

export function CostBadge({ chat }: PanelProps) {
  const v = costView(useChatRead(chat.id, readTotals, EVENTS, null, true).value);
  if (!v) return null;
  return (
    <div className="hs-pill hs-cost" data-testid="cost-badge">
      <span className="hs-cost-main" title={v.title}>
        <Icon name="coins" size={14} />
        <span data-testid="cost-text">{v.text}</span>
      </span>
      {v.saving ? (
        <span className="hs-cost-saving" title={SAVING_TITLE} data-testid="cost-saving">
          <span className="hs-cost-saving-label">{' · сэкономлено на кеше: '}</span>
          <span className="hs-cost-saving-usd">{v.saving}</span>
        </span>
      ) : null}
    </div>
  );
}

export const headerItem: HeaderItemDef = { id: 'cost', order: 50, Component: CostBadge };
