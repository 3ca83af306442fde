// A collapsed row of consecutive tool calls of one turn; opened, one card per call.
import { memo, useContext } from 'react';
import { useChatAsking } from '../rootContext';
import { ChatPreviewContext } from './MarkdownView';
import {
  emptyStats,
  formatStatsBadge,
  formatToolBatchLabel,
  formatToolDurationRu,
  type TaskStats,
  type ToolCallEntry,
} from '../../../shared/taskProgress';
import { Icon } from '../ui';
import { MessageActions } from './MessageActions';
import { ToolCard } from './ToolCard';

/**
 * Calls with this name are drawn outside the collapsible body, so a plan stays on screen while the
 * row is closed. An entry without a function part counts as an ordinary call.
 */
function isPlanCall(entry: ToolCallEntry): boolean {
  return entry.tc?.function?.name === 'plan_propose';
}

/**
 * The row holds no open state of its own: it reports `batchKey` through `onToggle` and draws
 * whatever `open` the parent passes back.
 */
export interface ToolBatchRowProps {
  batchKey: string;
  calls: readonly ToolCallEntry[];
  stats: TaskStats;
  open: boolean;
  onToggle: (key: string) => void;
  onRetry?: (seq: number) => void;
  onBranch?: (seq: number) => void;
}

/**
 * The fields go over one by one, not as the whole entry, so the memo on `ToolCard` compares them
 * separately and a rebuilt entry with the same values does not redraw its card.
 */
function Card({ c }: { c: ToolCallEntry }) {
  return <ToolCard tc={c.tc} result={c.result} running={c.running} durationMs={c.durationMs} summary={c.summary} />;
}

export const ToolBatchRow = memo(function ToolBatchRow({ batchKey, calls, stats, open, onToggle, onRetry, onBranch }: ToolBatchRowProps) {
  // A denied call counts as an error: one denial among five good calls gives `has-errors`, and the
  // cross once nothing is running or waiting.
  const errCount = calls.filter((c) => c.state === 'err' || c.state === 'denied').length;
  const runningAny = calls.some((c) => c.state === 'run' || c.state === 'wait');
  const asking = useChatAsking(useContext(ChatPreviewContext));
  // `every` is true for an empty list, so a batch without calls would also get the skipped look.
  const skippedAll = calls.every((c) => c.state === 'skipped');
  // Calls with no measured time add 0: 1200, undefined and 300 give 1500.
  const ownMs = calls.reduce((n, c) => n + (c.durationMs ?? 0), 0);
  // `emptyStats()` has to be spread first so that the three values after it win. Time and errors
  // are counted from these calls, while the tool count comes from the `stats` prop.
  const metrics = formatStatsBadge({ ...emptyStats(), durationMs: ownMs, errorCount: errCount, toolCount: stats.toolCount }, { includeSteps: false });
  const labels = calls.filter((c) => c.usageLabel);
  // Retry and branch act on the message of the last call. The fallback 0 fails the `lastSeq > 0`
  // test below, so the buttons stay away when there is no message to act on.
  const lastSeq = calls[calls.length - 1]?.msgSeq ?? 0;
  const cls = `tool-batch${errCount > 0 ? ' has-errors' : ''}${skippedAll ? ' skipped' : ''}${open ? ' open' : ''}`;
  return (
    <div className={cls} data-testid="tool-batch">
      <button type="button" className="tool-batch-head" aria-expanded={open} onClick={() => onToggle(batchKey)}>
        <span className="tool-batch-mark">
          {runningAny ? (
            <span className="spinner small" />
          ) : errCount > 0 ? (
            <Icon name="x" size={13} />
          ) : skippedAll ? (
            <Icon name="chevron-right" size={13} />
          ) : (
            <Icon name="check" size={13} />
          )}
        </span>
        <span className="tool-batch-label">{formatToolBatchLabel(calls, asking)}</span>
        <span className="tool-batch-caret">{open ? '▾' : '›'}</span>
        {metrics ? <span className="tool-batch-metrics">{metrics}</span> : null}
      </button>
      {labels.length ? (
        <div className="usage-line">
          {labels.map((c) => (
            <span key={c.tc.id} title={`Шаг ${c.msgSeq}`}>
              {c.usageLabel}
            </span>
          ))}
        </div>
      ) : null}
      {calls.filter(isPlanCall).map((c) => (
        <Card key={c.tc.id} c={c} />
      ))}
      {open ? (
        <div className="tool-batch-body">
          {calls
            .filter((c) => !isPlanCall(c))
            .map((c) => (
              <div key={c.tc.id} className="tool-batch-item">
                <Card c={c} />
                {c.nestedCalls && c.nestedCalls.length ? (
                  <div className="nested-calls">
                    {c.nestedCalls.map((n, i) => (
                      <span key={i} className={n.ok ? 'nested ok' : 'nested bad'} title={formatToolDurationRu(n.durationMs)}>
                        <Icon name={n.ok ? 'check' : 'x'} size={11} /> {n.tool}
                      </span>
                    ))}
                  </div>
                ) : null}
              </div>
            ))}
        </div>
      ) : null}
      {(onRetry || onBranch) && lastSeq > 0 ? (
        <MessageActions onRetry={onRetry ? () => onRetry(lastSeq) : undefined} onBranch={onBranch ? () => onBranch(lastSeq) : undefined} />
      ) : null}
    </div>
  );
});
