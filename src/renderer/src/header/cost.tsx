// What the chat has cost so far: read when the chat opens and again after each cost record of
// this chat; records of other chats cause no request.
import { useEffect, useState } from 'react';
import { PCH, PEV } from '../../../shared/channels';
import type { CostTotals } from '../../../shared/cost';
import { ask, pageApi } from '../chatview/api';
import { Icon } from '../ui';
import type { HeaderItemDef, PanelProps } from './registry';
import { costView, SAVING_TITLE } from './statusCore';
import './status.css';

export function CostBadge({ chat }: PanelProps) {
  const [totals, setTotals] = useState<CostTotals | null>(null);
  useEffect(() => {
    const api = pageApi();
    let alive = true;
    // reads may overtake one another: only an answer newer than the one shown is taken
    let asked = 0;
    let shown = 0;
    setTotals(null);
    const read = () => {
      const n = ++asked;
      ask(() => api.invoke(PCH.costChat, chat.id))
        .then((t) => {
          if (!alive || n < shown) return;
          shown = n;
          setTotals(t ?? null);
        })
        .catch(() => {});
    };
    read();
    const off = api.on(PEV.costChanged, (p) => {
      if (alive && (p as { chatId?: unknown } | undefined)?.chatId === chat.id) read();
    });
    return () => {
      alive = false;
      off();
    };
  }, [chat.id]);
  const v = costView(totals);
  if (!v) return null;
  return (
    <div className="hs-pill hs-cost" data-testid="cost-badge">
      <span className="hs-cost-main" title={v.title}>
        <Icon name="coins" size={14} />
        <span data-testid="cost-text">{v.text}</span>
      </span>
      {v.saving ? (
        <span className="hs-cost-saving" title={SAVING_TITLE} data-testid="cost-saving">
          <span className="hs-cost-saving-label">{' · сэкономлено на кэше: '}</span>
          <span className="hs-cost-saving-usd">{v.saving}</span>
        </span>
      ) : null}
    </div>
  );
}

export const headerItem: HeaderItemDef = { id: 'cost', order: 50, Component: CostBadge };
