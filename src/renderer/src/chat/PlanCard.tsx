// The card of a proposed plan: text, numbered steps, status and, while it waits, the decision buttons.
import { useEffect, useState } from 'react';
import type { ToolCall } from '../../../shared/types';
import { Icon } from '../ui';
import { PCH, PEV } from '../../../shared/channels';
import { chatApi } from './bridge';
import { MessageText } from './MarkdownView';
import { parsePlan, planIdOf, type PlanProposal } from './planRules';

/**
 * A status missing from this table is shown as its raw string by the card head.
 */
const STATUS_LABEL: Record<string, string> = {
  pending: 'ждёт решения',
  approved: 'утверждён',
  revised: 'отправлены правки',
  rejected: 'отклонён',
};

interface PlanState {
  status: string;
  comment: string | null;
}

/**
 * The plan text comes from the tool result or, failing that, from the stored plan; the status
 * comes from the stored plan and then from change events. The buttons only send a decision and do
 * not set the status themselves.
 */
export function PlanProposalCard({ tc: _tc, result }: { tc: ToolCall; result?: string }) {
  const [data, setData] = useState<PlanProposal | null>(() => parsePlan(result));
  const [state, setState] = useState<PlanState | null>(null);
  const [reviseOpen, setReviseOpen] = useState(false);
  const [comment, setComment] = useState('');
  const [error, setError] = useState('');
  // The id may be readable from a result that does not parse as a full plan. The effect below can
  // then still load the plan by that id and fill the card.
  const planId = data?.planId ?? planIdOf(result);

  useEffect(() => {
    const parsed = parsePlan(result);
    // A result that fails to parse leaves the plan already shown in place.
    if (parsed) setData(parsed);
  }, [result]);

  useEffect(() => {
    const api = chatApi();
    if (!planId || !api) return;
    // Guards against a reply that arrives after unmounting or after the id has changed; it would
    // otherwise put one plan's status on another's card.
    let alive = true;
    api.invoke(PCH.planGet, planId).then(
      (r) => {
        if (!alive || !r || typeof r !== 'object') return;
        // A reply without a status counts as pending, and a comment that is not a string as none.
        setState({ status: String(r.status ?? 'pending'), comment: typeof r.comment === 'string' ? r.comment : null });
        if (typeof r.plan === 'string' && Array.isArray(r.steps)) {
          const plan = r.plan;
          const steps = r.steps.map(String);
          // Fills the card only when nothing was parsed from the result; an already parsed plan
          // wins over the stored copy.
          setData((d) => d ?? { planId, chatId: typeof r.chatId === 'string' ? r.chatId : '', plan, steps });
        }
      },
      () => {},
    );
    // The channel reports on every plan, so events with another id are dropped. Subscribing does
    // not wait for the load above.
    const off = api.on(PEV.planChanged, (payload) => {
      const p = payload as { id?: unknown; status?: unknown } | null;
      if (!p || p.id !== planId || typeof p.status !== 'string') return;
      const status = p.status;
      // Only the status is taken from the event, so the comment loaded earlier is carried over; if
      // nothing was loaded yet, it is null.
      setState((s) => ({ status, comment: s?.comment ?? null }));
    });
    return () => {
      alive = false;
      off();
    };
  }, [planId]);

  // This early return has to stay below the hooks, since React needs the same hooks in the same
  // order on each draw. Until a plan is known, the raw result is shown, or "…" when there is none.
  if (!data) return <pre className="plan-raw">{result ?? '…'}</pre>;
  // Before the stored state arrives the plan is treated as pending, so the buttons are there from
  // the first draw.
  const status = state?.status ?? 'pending';
  const pending = status === 'pending';

  // Success closes the revision form but leaves the status alone; the buttons go away when
  // planChanged brings a status other than pending.
  const decide = async (action: 'approve' | 'revise' | 'reject') => {
    setError('');
    const api = chatApi();
    try {
      // A missing bridge is thrown into the local catch, so it ends in the same error line as a
      // failed call.
      if (!api) throw new Error('Не получилось');
      const reply = await api.invoke(PCH.planDecide, data.planId, action, comment);
      // Anything but ok === true counts as a failure and leaves the form open with the typed
      // comment, ready to send again.
      if (reply?.ok === true) setReviseOpen(false);
      else setError(reply?.error || 'Не получилось');
    } catch (e) {
      setError((e as Error)?.message || 'Не получилось');
    }
  };

  // The form needs both the pending status and its open flag, so it disappears once the plan is
  // decided even if it was left open. A comment of spaces alone keeps its send button disabled.
  return (
    <div className="tool-card plan-card state-ok" data-testid="plan-card">
      <div className="plan-head">
        <Icon name="list-checks" size={15} /> План задачи <span className={`plan-status status-${status}`}>{STATUS_LABEL[status] ?? status}</span>
      </div>
      <MessageText text={data.plan} />
      {data.steps.length ? (
        <ol className="plan-steps">
          {data.steps.map((s, i) => (
            <li key={i}>{s}</li>
          ))}
        </ol>
      ) : null}
      {state?.comment ? <div className="plan-comment">Правки: {state.comment}</div> : null}
      {pending ? (
        <div className="plan-buttons">
          <button type="button" className="btn btn-primary" onClick={() => decide('approve')}>
            Утвердить
          </button>
          <button type="button" className="btn" onClick={() => setReviseOpen((o) => !o)}>
            Изменить
          </button>
          <button type="button" className="btn btn-danger" onClick={() => decide('reject')}>
            Отклонить
          </button>
        </div>
      ) : null}
      {pending && reviseOpen ? (
        <div className="plan-revise">
          <textarea rows={3} placeholder="Что изменить в плане…" value={comment} onChange={(e) => setComment(e.target.value)} />
          <button type="button" className="btn" disabled={comment.trim() === ''} onClick={() => decide('revise')}>
            Отправить правки
          </button>
        </div>
      ) : null}
      {error ? <div className="plan-error">{error}</div> : null}
    </div>
  );
}
