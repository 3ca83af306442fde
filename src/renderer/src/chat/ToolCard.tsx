// One tool call: name, state, summary and duration; opened, its arguments, changes, picture and result.
import { memo, useMemo, useState } from 'react';
import { formatToolDurationRu, getToolCallState, type ToolCallState } from '../../../shared/taskProgress';
import type { ToolCall } from '../../../shared/types';
import { Icon } from '../ui';
import { MessageAttachments } from './AttachmentList';
import { PlanProposalCard } from './PlanCard';
import { toolImagePreview } from './toolImages';

/**
 * Applied after indenting, so compact arguments shorter than this can still be cut.
 */
const ARGS_LIMIT = 3000;
/**
 * A result of 20000 characters shows 2400 at first and 16000 after the button; the rest is not
 * drawn.
 */
const RESULT_PREVIEW_CHARS = 2400;
const RESULT_FULL_LIMIT = 16000;

/**
 * The `Record` type makes the type checker ask for a label whenever a state is added.
 */
const STATE_LABEL: Record<ToolCallState, string> = {
  run: 'выполняется',
  wait: 'ожидает',
  ok: 'готово',
  denied: 'запрещено',
  err: 'ошибка',
  skipped: 'пропущено',
};

/**
 * Text that is not valid JSON, including the empty text used for missing arguments, falls through
 * the catch unchanged and is still held to the limit.
 */
function prettyArgs(raw: string | undefined): string {
  const text = raw ?? '';
  let out = text;
  try {
    out = JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    /* shown as it came */
  }
  return out.length > ARGS_LIMIT ? out.slice(0, ARGS_LIMIT) + '\n…' : out;
}

/**
 * The substring test spares a JSON parse for results that cannot hold a diff. Only a string under
 * the top-level `diff` key is taken.
 */
function diffOf(result: string | undefined): string | null {
  if (!result || !result.includes('"diff"')) return null;
  try {
    const r = JSON.parse(result);
    // The check on `r` covers a result that parses to null. An empty diff becomes null too, so
    // neither the header mark nor the changes section appears.
    return r && typeof r.diff === 'string' && r.diff !== '' ? r.diff : null;
  } catch {
    return null;
  }
}

/**
 * A result of exactly 2400 characters is shown whole, with no button. The size on the button is
 * the string length divided by 1024, so it counts UTF-16 units, not bytes: 5000 gives 5.
 */
function ResultText({ result, full, onFull }: { result: string; full: boolean; onFull: () => void }) {
  if (!full && result.length > RESULT_PREVIEW_CHARS) {
    return (
      <>
        <pre className="tool-pre">{result.slice(0, RESULT_PREVIEW_CHARS) + '\n…'}</pre>
        <button type="button" className="btn-link" onClick={onFull}>
          Показать больше ({Math.round(result.length / 1024)} КБ)
        </button>
      </>
    );
  }
  return <pre className="tool-pre">{result.length > RESULT_FULL_LIMIT ? result.slice(0, RESULT_FULL_LIMIT) + '\n…' : result}</pre>;
}

/**
 * Mounted only while the card is open, so the arguments are not formatted for closed cards. `diff`
 * and `full` come from `ToolCard`, which keeps the expanded result expanded after the card is
 * closed and opened again.
 */
function OpenBody({
  tc,
  result,
  durationMs,
  diff,
  full,
  onFull,
}: {
  tc: ToolCall;
  result?: string;
  durationMs?: number;
  diff: string | null;
  full: boolean;
  onFull: () => void;
}) {
  const args = useMemo(() => prettyArgs(tc.function?.arguments), [tc]);
  // The test is against undefined, not emptiness: an empty string still counts as a result that
  // has arrived.
  const picture = useMemo(() => (result !== undefined ? toolImagePreview(tc.function?.name, result) : null), [tc, result]);
  return (
    <div className="tool-body">
      {durationMs !== undefined ? (
        <div className="tool-duration">
          <Icon name="clock" size={12} /> Длительность: {formatToolDurationRu(durationMs)}
        </div>
      ) : null}
      <div className="tool-caption">Аргументы</div>
      <pre className="tool-pre">{args}</pre>
      {diff ? (
        <>
          <div className="tool-caption">Изменения</div>
          <div className="tool-diff">
            {diff.split('\n').map((line, i) => (
              <div key={i} className={line.startsWith('+') ? 'diff-add' : line.startsWith('-') ? 'diff-del' : 'diff-ctx'}>
                {line || '\u00a0'}
              </div>
            ))}
          </div>
        </>
      ) : null}
      {picture ? (
        <div className="tool-picture">
          <div className="tool-note">{picture.note}</div>
          <MessageAttachments items={[picture.attachment]} />
        </div>
      ) : null}
      {result !== undefined ? (
        <>
          <div className="tool-caption">Результат</div>
          <ResultText result={result} full={full} onFull={onFull} />
        </>
      ) : null}
    </div>
  );
}

export interface ToolCardProps {
  tc: ToolCall;
  result?: string;
  running: boolean;
  durationMs?: number;
  summary?: string;
}

export const ToolCard = memo(function ToolCard({ tc, result, running, durationMs, summary }: ToolCardProps) {
  // Undefined means the user has not clicked yet and the card follows its state; after a click the
  // stored boolean wins for as long as the card is mounted.
  const [manualOpen, setManualOpen] = useState<boolean | undefined>(undefined);
  const [showFullResult, setShowFullResult] = useState(false);
  const name = tc.function?.name ?? '';
  const state = getToolCallState(result, running);
  const diff = useMemo(() => diffOf(result), [result]);
  const picture = useMemo(() => (result !== undefined ? toolImagePreview(name, result) : null), [name, result]);
  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // every render of a component.
  if (name === 'plan_propose') return <PlanProposalCard tc={tc} result={result} />;
  // An untouched card is open while running, folds when the call ends well and stays open on an
  // error or denial. If the user closes it during the run, `manualOpen` is false and a later error
  // does not reopen it.
  const autoOpen = state === 'run' || state === 'err' || state === 'denied';
  const open = manualOpen ?? autoOpen;
  return (
    <div className={`tool-card state-${state}${open ? ' open' : ''}`} data-state={state}>
      <button type="button" className="tool-head" aria-expanded={open} onClick={() => setManualOpen(!open)}>
        <b className="tool-name">{name}</b>
        <span className="tool-state">{STATE_LABEL[state]}</span>
        {summary ? <span className="tool-meta"> · {summary}</span> : null}
        {durationMs !== undefined ? <span className="tool-meta"> · {formatToolDurationRu(durationMs)}</span> : null}
        {diff ? <span className="tool-meta"> · есть изменения</span> : null}
        {picture ? (
          <span className="tool-meta">
            {' · '}
            <Icon name="image" size={12} /> снимок
          </span>
        ) : null}
      </button>
      {open ? (
        <OpenBody tc={tc} result={result} durationMs={durationMs} diff={diff} full={showFullResult} onFull={() => setShowFullResult(true)} />
      ) : null}
    </div>
  );
});
