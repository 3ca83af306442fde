// The chat header's quotas button: the usage of up to two limit windows of the chat's own connection,
// and a dialog with every subscription's limits and payment dates.
import { useEffect, useState } from 'react';
import { PCH, PEV, type QuotaSnapshot } from '../../../shared/channels';
import { barColor, formatResetCountdown, quotaLevel, selectHeaderBucketsForChat, shortQuotaWindowLabel, shownShares, wholePct } from '../../../shared/quotas';
import { ask, pageApi } from '../chatview/api';
import { QuotasPanelContent } from '../components/QuotasPanelContent';
import '../components/quotas.css';
import { Icon } from '../ui';
import { HeaderDialog } from './HeaderDialog';
import type { HeaderItemDef, PanelProps } from './registry';

/** The automatic refresh waits this long after the chat opens; leaving the chat sooner cancels it. */
const AUTO_REFRESH_DELAY_MS = 1500;
/**
 * Caps how many windows the button draws. The dialog is not bound by it.
 */
const HEADER_WINDOWS = 2;
const GENERAL_TOOLTIP = 'Лимиты всех включённых подписок (5 часов / неделя / баланс) и даты следующей оплаты';

/** The button's tooltip: the chat's card window by window, or the general line. */
export function quotasTooltip(card: QuotaSnapshot | undefined, nowMs: number = Date.now()): string {
  // A card whose `buckets` is not an array is treated like one with no buckets, so the tooltip
  // falls back to the general line instead of failing in the loop below.
  const buckets = card && Array.isArray(card.buckets) ? card.buckets : [];
  if (!card || buckets.length === 0) return GENERAL_TOOLTIP;
  const lines = [card.planLabel ? `${card.connectionName} (${card.planLabel}):` : `${card.connectionName}:`];
  for (const b of buckets) {
    // Both percentages come from one call, so the used and free parts of a line are taken from the
    // same reading.
    const shown = shownShares(b.usedPct, 0);
    lines.push(`• ${b.label}: израсходовано ${shown.used}% (свободно ${shown.free}%) — ${formatResetCountdown(b.resetAtMs, nowMs, b.windowUnstarted)}`);
  }
  lines.push('Нажмите, чтобы посмотреть все включённые подписки и даты оплаты.');
  return lines.join('\n');
}

/**
 * The answer arrives untyped. Anything but an array becomes an empty list, which hides the button;
 * the entries themselves are not checked.
 */
const asList = (v: unknown): QuotaSnapshot[] => (Array.isArray(v) ? (v as QuotaSnapshot[]) : []);

export function QuotasHeaderButton({ chat, settings }: PanelProps) {
  const [list, setList] = useState<QuotaSnapshot[]>([]);
  const [open, setOpen] = useState(false);
  // The effect depends on this count, so going from 2 connections to 3 reads the list again and
  // restarts the delayed refresh.
  const connections = settings?.connections?.length ?? 0;

  useEffect(() => {
    let live = true;
    // Answers of both the plain read and the delayed refresh land here, and are dropped once the
    // cleanup has run.
    const take = (v: unknown) => live && setList(asList(v));
    const load = () =>
      ask(() => pageApi().invoke(PCH.quotasList))
        .then(take)
        .catch(() => {});
    load();
    // The broadcast's payload is not used: it only triggers another read of the list.
    const off = pageApi().on(PEV.quotasChanged, load);
    const timer = setTimeout(() => {
      // A failed refresh is swallowed, so the list from the earlier read stays on screen.
      ask(() => pageApi().invoke(PCH.quotasRefresh, { auto: true }))
        .then(take)
        .catch(() => {});
    }, AUTO_REFRESH_DELAY_MS);
    // Clearing the timer stops a refresh that has not been sent yet; `live` covers requests
    // already under way, which cannot be called back.
    return () => {
      live = false;
      clearTimeout(timer);
      off();
    };
  }, [chat.id, connections]);

  // This return must stay below the hooks, because React needs the same hooks on every render. An
  // empty list removes the dialog along with the button.
  if (list.length === 0) return null;
  // A chat without a connection gets no card, and its tooltip is then the general line.
  const card = chat.connectionId ? list.find((s) => s.connectionId === chat.connectionId) : undefined;
  const windows = selectHeaderBucketsForChat(card, chat.model, HEADER_WINDOWS);
  return (
    <>
      <button type="button" className="qh-btn" title={quotasTooltip(card)} onClick={() => setOpen(true)} data-testid="header-quotas">
        <Icon name="hourglass" size={14} />
        <span>Лимиты</span>
        {windows.map((b) => {
          // The level is judged by the remaining share, while the number drawn below is the used
          // share.
          const level = quotaLevel(b.remainingPct);
          const color = barColor(level);
          // The label also depends on how many windows are drawn, and an empty result leaves just
          // the dot and the percentage.
          const short = shortQuotaWindowLabel(b, windows.length);
          return (
            <span key={b.id} className="qh-win" style={{ color }} data-level={level} data-testid="header-quota-window">
              <span className="qh-dot" style={{ background: color }} />
              {short ? <span className="qh-short">{short}</span> : null}
              <span className={level === 'ok' ? undefined : 'qv-strong'}>{wholePct(b.usedPct)}%</span>
            </span>
          );
        })}
      </button>
      {open ? (
        <HeaderDialog title="Лимиты подписок и сбросы" onClose={() => setOpen(false)} testId="quotas-dialog" className="qh-dialog">
          <QuotasPanelContent highlightConnectionId={chat.connectionId} />
        </HeaderDialog>
      ) : null}
    </>
  );
}

export const headerItem: HeaderItemDef = { id: 'quotas', order: 45, Component: QuotasHeaderButton };
