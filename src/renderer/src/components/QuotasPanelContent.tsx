// The quotas view: one card per connection whose provider reports subscription limits, with the used
// share and the reset time of each limit window and the user's note of the next payment. Shown in the
// header's quotas dialog and in the settings; the core reads and keeps the figures, this view only
// shows them, asks for fresh readings and edits the billing note.
import { useEffect, useState } from 'react';
import { PCH, PEV, type QuotaSnapshot } from '../../../shared/channels';
import type { QuotaBilling, QuotaBucket } from '../../../shared/quotaParsers';
import { barColor, fmtAgo, fmtPct, formatResetCountdown, quotaLevel, resolveNextBillingInfo, shownShares } from '../../../shared/quotas';
import { api, ask, cleanError, useMounted } from '../settings/api';
import { Icon } from '../ui';
import './quotas.css';

/**
 * How often the ages and reset countdowns are redrawn when no new reading arrives.
 */
const CLOCK_TICK_MS = 30_000;
const EMPTY_LIST_TEXT =
  'Активных подписок с проверкой лимитов пока нет. Подключите Antigravity, Codex, Grok Build, Kimi Подписку или OpenRouter в разделе «Модели».';
/**
 * Longest billing note in characters, applied both as the input's maxLength and by cutting the
 * value in its change handler.
 */
const NOTE_MAX = 40;

/**
 * Replies cross the bridge untyped. Anything that is not an array becomes an empty list, so the
 * view shows its empty text where it would otherwise break on list.length or map. The items
 * themselves are not checked.
 */
const asList = (v: unknown): QuotaSnapshot[] => (Array.isArray(v) ? (v as QuotaSnapshot[]) : []);

/** The cards in the list's order, the highlighted connection's card first. */
function orderCards(list: QuotaSnapshot[], highlightConnectionId?: string | null): QuotaSnapshot[] {
  const i = highlightConnectionId ? list.findIndex((s) => s.connectionId === highlightConnectionId) : -1;
  // An unknown or absent id returns the list itself. Otherwise a new array is built, because the
  // list is React state and must not be reordered in place.
  return i < 0 ? list : [list[i], ...list.slice(0, i), ...list.slice(i + 1)];
}

/**
 * Holds the state shared by the cards: the list, the busy flags, the open editor and the clock.
 * Cards report clicks through callbacks, and every successful reply replaces the whole list, so
 * the reply that arrives last decides what is shown.
 */
export function QuotasPanelContent({ highlightConnectionId }: { highlightConnectionId?: string | null }) {
  // Null means nothing has been read yet and shows the loading text; an empty array means there is
  // nothing to show.
  const [list, setList] = useState<QuotaSnapshot[] | null>(null);
  // Keyed by connectionId, so several cards can refresh at once without clearing each other's
  // flag.
  const [busy, setBusy] = useState<Record<string, boolean>>({});
  const [allBusy, setAllBusy] = useState(false);
  // A single id, not a flag per card: opening one editor closes the one open elsewhere, and its
  // unsaved entries go with it.
  const [editing, setEditing] = useState<string | null>(null);
  // The cards compute ages and countdowns from this value, so they agree with each other and move
  // together when it changes.
  const [nowMs, setNowMs] = useState(() => Date.now());
  const alive = useMounted();

  useEffect(() => {
    // Replies may arrive after the view has closed; the check drops them.
    const take = (v: unknown) => alive.current && setList(asList(v));
    // Used for broadcasts. A failed read leaves the current list alone, since older figures are
    // more useful than none.
    const reread = () =>
      ask((a) => a.invoke(PCH.quotasList))
        .then(take)
        .catch(() => {});
    // A failure here has to end the loading text. The fallback to an empty list applies only while
    // nothing has been read, so it cannot wipe a list the refresh below has already delivered.
    ask((a) => a.invoke(PCH.quotasList))
      .then(take)
      .catch(() => alive.current && setList((l) => l ?? []));
    // Runs beside the first read: stored figures can appear at once while fresh ones are
    // requested. Its failure is swallowed, because the first read decides what is shown in that
    // case.
    ask((a) => a.invoke(PCH.quotasRefresh, { auto: true }))
      .then(take)
      .catch(() => {});
    const off = api().on(PEV.quotasChanged, reread);
    const tick = setInterval(() => setNowMs(Date.now()), CLOCK_TICK_MS);
    // Both the subscription and the interval outlive a render, so they have to be released here or
    // they would go on after the view closes.
    return () => {
      off();
      clearInterval(tick);
    };
  }, [alive]);

  // Without an id it refreshes all connections under the common flag; with one, it marks just that
  // card busy.
  const refresh = (connectionId?: string) => {
    // The updater form builds on the latest flags, which matters when two cards are clicked before
    // the first reply is in.
    if (connectionId) setBusy((b) => ({ ...b, [connectionId]: true }));
    else setAllBusy(true);
    ask((a) => a.invoke(PCH.quotasRefresh, connectionId ? { connectionId } : {}))
      .then((v) => {
        if (!alive.current) return;
        setList(asList(v));
        // The clock moves along with the list. Otherwise a reading taken now would be compared
        // with a tick up to 30 seconds old and lie in its future.
        setNowMs(Date.now());
      })
      .catch(() => {})
      .finally(() => {
        // Runs after success and failure alike, so a failed refresh cannot leave a button
        // disabled. The error itself is not shown by this view; the previous list stays.
        if (!alive.current) return;
        if (connectionId) setBusy((b) => ({ ...b, [connectionId]: false }));
        else setAllBusy(false);
      });
  };

  // This check must precede the length check, since the list is null until the first reply.
  if (!list) return <div className="qv-muted qv-pad">Загрузка лимитов подписок…</div>;
  if (list.length === 0) return <div className="qv-muted qv-pad">{EMPTY_LIST_TEXT}</div>;
  return (
    <div className="qv" data-testid="quotas-view">
      <div className="qv-head">
        <span>Включённые подписки ({list.length}) — расход лимитов (5ч / неделя) и время сброса</span>
        <button type="button" className="btn btn-small" disabled={allBusy} onClick={() => refresh()} data-testid="quotas-refresh-all">
          <Icon name="refresh" size={13} />
          {allBusy ? 'Обновляю…' : 'Обновить все'}
        </button>
      </div>
      {orderCards(list, highlightConnectionId).map((s) => (
        <QuotaCard
          key={s.connectionId}
          snap={s}
          nowMs={nowMs}
          highlighted={!!highlightConnectionId && s.connectionId === highlightConnectionId}
          busy={allBusy || busy[s.connectionId] === true}
          editing={editing === s.connectionId}
          onRefresh={() => refresh(s.connectionId)}
          onEdit={() => setEditing(s.connectionId)}
          onSaved={(l) => {
            // The reply to a save is the complete new list, so it is stored as it is and needs no
            // further read. The editor closes on this path; after a refused save it stays open.
            if (!alive.current) return;
            setList(l);
            setEditing(null);
          }}
          onCancel={() => setEditing(null)}
        />
      ))}
    </div>
  );
}

/**
 * Draws one connection and keeps no state of its own. The windows and the error are independent:
 * with both, the old figures stay visible under a notice that the update failed; with neither, a
 * hint or a progress text fills the space.
 */
function QuotaCard({
  snap,
  nowMs,
  highlighted,
  busy,
  editing,
  onRefresh,
  onEdit,
  onSaved,
  onCancel,
}: {
  snap: QuotaSnapshot;
  nowMs: number;
  highlighted: boolean;
  /**
   * True while this card or the whole list is being refreshed. It disables the refresh button and,
   * on a card without windows or an error, turns the hint into the progress text.
   */
  busy: boolean;
  /**
   * Swaps the billing line for the editor. The editor is mounted anew each time, so it starts from
   * the saved note and not from an abandoned draft.
   */
  editing: boolean;
  onRefresh: () => void;
  onEdit: () => void;
  onSaved: (list: QuotaSnapshot[]) => void;
  onCancel: () => void;
}) {
  // A snapshot whose windows are missing or not an array is drawn as one without windows.
  const buckets = Array.isArray(snap.buckets) ? snap.buckets : [];
  return (
    <div className={highlighted ? 'qv-card qv-card-this' : 'qv-card'} data-testid="quota-card" data-connection={snap.connectionId}>
      <div className="qv-card-head">
        <b className="qv-name">{snap.connectionName}</b>
        {snap.planLabel ? <span className="qv-plan">{snap.planLabel}</span> : null}
        {highlighted ? <span className="qv-this">• этот чат</span> : null}
        <span className="qv-spacer" />
        <span className="qv-muted qv-ago">{fmtAgo(snap.fetchedAt, nowMs)}</span>
        <button type="button" className="icon-btn" title="Обновить лимиты этой подписки" aria-label="Обновить лимиты этой подписки" disabled={busy} onClick={onRefresh}>
          <Icon name="refresh" size={14} />
        </button>
      </div>
      {snap.summaryLine ? <div className="qv-summary">{snap.summaryLine}</div> : null}
      {buckets.map((b) => (
        <QuotaRow key={b.id} bucket={b} nowMs={nowMs} />
      ))}
      {buckets.length === 0 && !snap.error ? (
        <div className="qv-muted">{busy ? 'Запрашиваю лимиты у провайдера…' : 'Нажмите ↻ для получения актуальных лимитов.'}</div>
      ) : null}
      {snap.error ? (
        <div className="qv-error">{buckets.length > 0 ? `Не удалось освежить (показаны прошлые данные): ${snap.error}` : `Ошибка опроса: ${snap.error}`}</div>
      ) : null}
      {editing ? (
        <BillingEditor connectionId={snap.connectionId} initial={snap.billing} onSaved={onSaved} onCancel={onCancel} />
      ) : (
        <BillingLine billing={snap.billing} nowMs={nowMs} onEdit={onEdit} />
      )}
    </div>
  );
}

/**
 * Draws one limit window: label, used share, bar and reset time. The level gives both the bar and
 * the figure their colour, except that an ok figure stays muted.
 */
function QuotaRow({ bucket: b, nowMs }: { bucket: QuotaBucket; nowMs: number }) {
  // Judged by what is left, not by what is used: in the tests 10% free is danger and 30% free is
  // warn.
  const level = quotaLevel(b.remainingPct);
  const color = barColor(level);
  // For the bar's width only, which must stay within 0 to 100: 130 becomes 100, -5 becomes 0, and
  // a value that is not a number becomes 0.
  const used = Math.min(100, Math.max(0, Number(b.usedPct) || 0));
  // The printed used and free shares come from one call on the raw value, so the tooltip and the
  // row show the same used figure.
  const shown = shownShares(b.usedPct, 1);
  return (
    <div className="qv-row" title={`Израсходовано ${fmtPct(shown.used)} · свободно ${fmtPct(shown.free)}`} data-testid="quota-row">
      <div className="qv-row-top">
        <span className="qv-label">{b.label}</span>
        <span className="qv-used">
          <span className={level === 'ok' ? 'qv-muted' : 'qv-strong'} style={level === 'ok' ? undefined : { color }} data-level={level}>
            {fmtPct(shown.used)} израсх.
          </span>
          {b.detailText ? <span className="qv-muted"> ({b.detailText})</span> : null}
        </span>
      </div>
      <div className="qv-bar">
        <div className="qv-bar-fill" style={{ width: `${used}%`, background: color }} />
      </div>
      <div className="qv-muted qv-reset">{formatResetCountdown(b.resetAtMs, nowMs, b.windowUnstarted)}</div>
    </div>
  );
}

/**
 * Shows one fact by priority: the next payment if it can be worked out, else the price note, else
 * a text that no date is set. A note saved beside a date is therefore not visible here, only in
 * the editor.
 */
function BillingLine({ billing, nowMs, onEdit }: { billing: QuotaBilling | null | undefined; nowMs: number; onEdit: () => void }) {
  const info = resolveNextBillingInfo(billing, nowMs);
  // A note of nothing but spaces counts as no note, which also decides the wording of the button.
  const note = billing?.priceNote?.trim() || '';
  return (
    <div className="qv-billing" data-testid="quota-billing">
      {info ? (
        <span>
          <Icon name="calendar" size={13} /> Следующая оплата: <b>{info.label}</b>
        </span>
      ) : note ? (
        <span>
          <Icon name="calendar" size={13} /> Тариф: <b>{note}</b>
        </span>
      ) : (
        <span className="qv-muted">Дата оплаты не указана</span>
      )}
      <button type="button" className="btn btn-small qv-edit" onClick={onEdit}>
        <Icon name="pencil" size={12} />
        {info || note ? 'Изменить' : 'Дата оплаты'}
      </button>
    </div>
  );
}

/**
 * The cycle without its null case: the select always has a value, and null is put in on saving
 * when there is no date.
 */
type Cycle = NonNullable<QuotaBilling['cycle']>;
/**
 * Pairs of the stored value and its label, in the order of the menu. The first item of a pair is
 * what gets saved, so a label can be reworded freely but a value cannot.
 */
const CYCLES: [Cycle, string][] = [
  ['monthly', 'ежемесячно'],
  ['yearly', 'ежегодно'],
  ['once', 'разово'],
];

/** What "Сохранить" sends: the trimmed entries, null for empty ones, a cycle only beside a date. */
function billingToSave(date: string, cycle: Cycle, price: string): QuotaBilling {
  const d = date.trim();
  const p = price.trim();
  // An empty date, monthly and "  $20  " give no date, no cycle and "$20": the select's default
  // must not be stored as if the user had chosen it.
  return { nextBillingDate: d || null, cycle: d ? cycle : null, priceNote: p || null };
}

/**
 * Keeps a draft of the note, seeded from the saved one when the editor opens. If a broadcast
 * replaces the list meanwhile, the fields keep what the user typed. Saving and resetting both go
 * through send and differ only in the billing they pass.
 */
function BillingEditor({
  connectionId,
  initial,
  onSaved,
  onCancel,
}: {
  connectionId: string;
  initial: QuotaBilling | null | undefined;
  onSaved: (list: QuotaSnapshot[]) => void;
  onCancel: () => void;
}) {
  const [date, setDate] = useState(initial?.nextBillingDate ?? '');
  const [cycle, setCycle] = useState<Cycle>(initial?.cycle ?? 'monthly');
  const [price, setPrice] = useState(initial?.priceNote ?? '');
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState('');
  const alive = useMounted();
  // Sends the note and hands the returned list to the parent, which closes the editor. On failure
  // the fields stay as typed and the message appears below them.
  const send = (billing: QuotaBilling) => {
    setSaving(true);
    // Clears the message of an earlier attempt, so it does not stand beside a save in progress.
    setFailure('');
    ask((a) => a.invoke(PCH.quotasSetBilling, connectionId, billing))
      .then((v) => alive.current && onSaved(asList(v)))
      .catch((e) => alive.current && setFailure(cleanError(e)))
      .finally(() => alive.current && setSaving(false));
  };
  // Taken from the saved note, not from the fields: typing into an empty note does not bring up
  // the reset button, and clearing the fields does not hide it.
  const hadAny = !!(initial?.nextBillingDate || initial?.priceNote);
  return (
    <div className="qv-editor" data-testid="billing-editor">
      <div className="qv-editor-fields">
        <label className="qv-field">
          <span>Дата оплаты:</span>
          <input type="date" className="qv-input" value={date} onChange={(e) => setDate(e.target.value)} data-testid="billing-date" />
        </label>
        <select className="qv-input" value={cycle} onChange={(e) => setCycle(e.target.value as Cycle)} aria-label="Периодичность оплаты" data-testid="billing-cycle">
          {CYCLES.map(([v, label]) => (
            <option key={v} value={v}>
              {label}
            </option>
          ))}
        </select>
        <input
          type="text"
          className="qv-input qv-price"
          value={price}
          maxLength={NOTE_MAX}
          placeholder="Сумма, напр. $20"
          onChange={(e) => setPrice(e.target.value.slice(0, NOTE_MAX))}
          data-testid="billing-price"
        />
      </div>
      <div className="qv-editor-actions">
        <button type="button" className="btn btn-small btn-primary" disabled={saving} onClick={() => send(billingToSave(date, cycle, price))}>
          Сохранить
        </button>
        {hadAny ? (
          <button type="button" className="btn btn-small" disabled={saving} onClick={() => send({ nextBillingDate: null, cycle: null, priceNote: null })}>
            Сбросить
          </button>
        ) : null}
        <button type="button" className="btn btn-small" disabled={saving} onClick={onCancel}>
          Отмена
        </button>
      </div>
      {failure ? (
        <div className="qv-error" role="alert" data-testid="billing-failure">
          {failure}
        </div>
      ) : null}
    </div>
  );
}
