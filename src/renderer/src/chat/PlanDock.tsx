// Task plans: the rows, the ticking time of the item in progress, the feed line in the timeline and the dock.
import { memo, useEffect, useState, type Ref } from 'react';
import { formatDurationRu, formatStatsBadge, type TaskStats, type TodoCardItem } from '../../../shared/taskProgress';
import { Icon } from '../ui';
import { currentPlanStep, planDockOpen } from './planRules';

/**
 * Holds the ticking state in its own small component, so each second redraws this one span and not
 * the whole list of rows.
 */
function LiveItemDuration({ startedAt }: { startedAt: number }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Brings the reading up to date for a new start without waiting for the first tick.
    setNow(Date.now());
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, [startedAt]);
  // Clamped at zero for a start that lies ahead of the last clock reading.
  return <span className="todo-time live">{formatDurationRu(Math.max(0, now - startedAt))}</span>;
}

/**
 * The order of the checks matters. An item in progress gets the spinner only while the turn runs;
 * once the turn has stopped, the same status falls through to the pause icon. Whatever matches no
 * check, such as an item not yet begun, gets the hollow dot.
 */
function Mark({ item, turnRunning }: { item: TodoCardItem; turnRunning: boolean }) {
  if (item.status === 'in_progress' && turnRunning) return <span className="spinner small" aria-label="выполняется" />;
  if (item.status === 'completed') return <Icon name="check" size={13} className="ok" />;
  if (item.status === 'failed') return <Icon name="x" size={13} className="bad" />;
  if (item.status === 'paused' || item.status === 'in_progress') return <Icon name="pause" size={12} className="warn" title="Остановлено без завершения пункта" />;
  return <span className="todo-dot">○</span>;
}

/**
 * Shared by the feed line and the dock. The memo relies on the items array keeping its identity
 * while nothing in it changes.
 */
const TodoRows = memo(function TodoRows({ items, turnRunning }: { items: readonly TodoCardItem[]; turnRunning: boolean }) {
  return (
    <ul className="todo-rows">
      {items.map((it, i) => {
        // All three conditions are needed for a ticking time, and the number check is what makes
        // the cast below hold. A row that is not live shows its stored duration if it has one,
        // otherwise no time.
        const live = it.status === 'in_progress' && turnRunning && typeof it.startedAt === 'number';
        // The index in the key keeps two steps with the same text apart. An item in progress in a
        // stopped turn also gets the s-paused class, matching its pause icon.
        return (
          <li key={`${i}:${it.content}`} className={`todo-row s-${it.status}${it.status === 'in_progress' && !turnRunning ? ' s-paused' : ''}`}>
            <span className="todo-mark">
              <Mark item={it} turnRunning={turnRunning} />
            </span>
            <span className="todo-text">{it.content}</span>
            {live ? (
              <LiveItemDuration startedAt={it.startedAt as number} />
            ) : typeof it.durationMs === 'number' ? (
              <span className="todo-time">{formatDurationRu(it.durationMs)}</span>
            ) : null}
          </li>
        );
      })}
    </ul>
  );
});

export interface TodoFeedRefProps {
  items: readonly TodoCardItem[];
  done: number;
  total: number;
  stats: TaskStats;
  turnRunning: boolean;
}

/**
 * Starts closed and keeps its open flag in memory only, unlike the dock, which stores the user's
 * choice.
 */
export const TodoFeedRef = memo(function TodoFeedRef({ items, done, total, stats, turnRunning }: TodoFeedRefProps) {
  const [open, setOpen] = useState(false);
  // Totals are held back while the turn runs, when they could still change.
  const badge = turnRunning ? '' : formatStatsBadge(stats);
  return (
    <div className="todo-feed">
      <button
        type="button"
        className="todo-feed-head"
        title={open ? 'Свернуть список шагов' : 'Показать шаги плана'}
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <Icon name="list-checks" size={14} />
        <span>
          {turnRunning ? 'План обновляется' : 'План задачи'} · {done}/{total}
          {badge ? ` · ${badge}` : ''} {open ? '▾' : '▸'}
        </span>
      </button>
      {open ? (
        <div className="todo-scroll">
          <TodoRows items={items} turnRunning={turnRunning} />
        </div>
      ) : null}
    </div>
  );
});

const PLAN_OPEN_PREFIX = 'agent-plan-open:';

/**
 * Three answers: true for '1', false for any other stored value, and null when nothing is stored
 * or storage throws. Null lets planDockOpen apply its default instead of treating silence as a
 * wish to close.
 */
function readChoice(key: string): boolean | null {
  try {
    const v = localStorage.getItem(PLAN_OPEN_PREFIX + key);
    return v === null ? null : v === '1';
  } catch {
    return null;
  }
}

function writeChoice(key: string, open: boolean): void {
  try {
    localStorage.setItem(PLAN_OPEN_PREFIX + key, open ? '1' : '0');
  } catch {
    /* storage unavailable: the choice lasts for this drawing only */
  }
}

/**
 * Takes the same plan data as the feed line. Without onDismiss the dock has no dismiss button.
 */
export interface PlanDockProps extends TodoFeedRefProps {
  /**
   * Completes the storage key, so each persistKey has its own remembered choice. It is read when
   * the dock mounts and written on each toggle.
   */
  persistKey: string;
  onDismiss?: () => void;
  rootRef?: Ref<HTMLDivElement>;
}

export const PlanDock = memo(function PlanDock({ items, done, total, stats, turnRunning, persistKey, onDismiss, rootRef }: PlanDockProps) {
  // Null means the user has not chosen yet, which is different from having closed the dock.
  const [choice, setChoice] = useState<boolean | null>(() => readChoice(persistKey));
  // Placed after the hook to keep the hook order stable. It also guarantees a total above zero for
  // the division in the progress bar.
  if (total <= 0) return null;
  const open = planDockOpen(total, choice);
  // Flips what is on screen, not the stored choice. If choice is null and the default shows the
  // dock open, the first click writes '0' and closes it; negating null would have given true and
  // left it open.
  const toggle = () => {
    writeChoice(persistKey, !open);
    setChoice(!open);
  };
  // The head has a spinner only while collapsed, because the open list already marks the running
  // item with its own.
  const busy = !open && turnRunning && items.some((i) => i.status === 'in_progress');
  const badge = turnRunning ? '' : formatStatsBadge(stats);
  // The collapsed head shows the current step in place of the list. When open, the bar's width is
  // done over total: 3 of 4 gives 75%.
  return (
    <div className={open ? 'plan-dock open' : 'plan-dock'} ref={rootRef} data-testid="plan-dock">
      <div className="plan-dock-head">
        <button type="button" className="plan-dock-toggle" title={open ? 'Свернуть план' : 'Показать весь план'} aria-expanded={open} onClick={toggle}>
          {busy ? <span className="spinner small" /> : null}
          <b>План</b>
          <span className="muted">·</span>
          <span>
            {done}/{total}
          </span>
          {!open ? (
            <>
              <span className="muted">·</span>
              <span className="plan-dock-step">{currentPlanStep(items)}</span>
            </>
          ) : null}
          <span className="plan-dock-caret">{open ? '▾' : '▸'}</span>
        </button>
        {onDismiss ? (
          <button type="button" className="plan-dock-dismiss" title="Скрыть и очистить план" onClick={onDismiss}>
            <Icon name="x" size={12} />
          </button>
        ) : null}
      </div>
      {open ? (
        <>
          <div className="plan-progress">
            <div className="plan-progress-fill" style={{ width: `${(done / total) * 100}%` }} />
          </div>
          <div className="todo-scroll">
            <TodoRows items={items} turnRunning={turnRunning} />
          </div>
          {badge ? <div className="plan-dock-summary">{badge}</div> : null}
        </>
      ) : null}
    </div>
  );
});
