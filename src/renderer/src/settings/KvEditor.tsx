// The editor of a server's environment variables or headers: key, value (a password field for a
// secret) and the " секрет" box per row. A key that looks like a secret makes its row secret.
import { Fragment } from 'react';
import { Icon } from '../ui';
import { PlusLabel } from '../ui/PlusLabel';
import { emptyRow, keyTyped, secretTicked, valuePlaceholder, type KvRow } from './mcpCore';

/**
 * Draws one row per pair and keeps no state: every edit builds a new array for onChange, and the
 * parent must pass it back as rows for the change to show. Typing a key and ticking the box go
 * through keyTyped and secretTicked, which work out the replacement row, while a value edit copies
 * the row with the new text. Rows are keyed by position, so renaming a key does not remount its
 * input and lose the focus.
 */
export function KvEditor({ title, rows, onChange, testId }: { title: string; rows: KvRow[]; onChange: (rows: KvRow[]) => void; testId?: string }) {
  // Swaps row i and leaves the old array unchanged: with three rows and i = 1 the parent gets
  // rows[0], the new row, rows[2].
  const put = (i: number, row: KvRow) => onChange(rows.map((r, j) => (j === i ? row : r)));
  return (
    <div className="st-field st-wide mcp-kv" data-testid={testId}>
      <span>{title}</span>
      {rows.map((r, i) => (
        <Fragment key={i}>
        <div className="mcp-kv-row">
          <input className="st-input" placeholder="имя" value={r.key} onChange={(e) => put(i, keyTyped(r, e.target.value))} />
          <input
            className="st-input"
            type={r.secret ? 'password' : 'text'}
            autoComplete="off"
            placeholder={valuePlaceholder(r)}
            value={r.value}
            onChange={(e) => put(i, { ...r, value: e.target.value })}
          />
          <label className="mcp-kv-secret">
            <input type="checkbox" checked={r.secret} onChange={(e) => put(i, secretTicked(r, e.target.checked))} /> секрет
          </label>
          <button type="button" className="btn btn-small mcp-kv-drop" title="Убрать" aria-label="Убрать" onClick={() => onChange(rows.filter((_, j) => j !== i))}>
            <Icon name="x" size={14} />
          </button>
        </div>
        {r.secret && r.saved && r.problem ? (
          <span className="st-note bad" data-testid="secret-unreadable" title={r.problem}>
            «{r.key}»: сохранённое значение не читается — введите заново
          </span>
        ) : null}
        </Fragment>
      ))}
      <div>
        <button type="button" className="btn btn-small" aria-label="＋ Добавить строку" onClick={() => onChange([...rows, emptyRow()])}>
          <PlusLabel text="＋ Добавить строку" />
        </button>
      </div>
    </div>
  );
}
