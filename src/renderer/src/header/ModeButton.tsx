// The compact on/off button of the composer's chin.
import { Icon } from '../ui';
import './header.css';

export function ModeButton({
  icon,
  label,
  on,
  title,
  disabled,
  onClick,
  testId,
}: {
  icon: string;
  label: string;
  on: boolean;
  title: string;
  disabled?: boolean;
  onClick: () => void;
  testId: string;
}) {
  return (
    <button type="button" className={`mode-btn${on ? ' on' : ''}`} aria-pressed={on} title={title} disabled={disabled} onClick={onClick} data-testid={testId}>
      <Icon name={icon} size={13} />
      <span className="mode-btn-text">
        {` ${label}: `}
        {on ? 'вкл' : 'выкл'}
      </span>
    </button>
  );
}

/** A small muted note beside a button, cut with an ellipsis; the tooltip is `title`, else the whole text. */
export function ModeNote({ text, title, testId }: { text: string; title?: string; testId?: string }) {
  return (
    <span className="mode-note" title={title ?? text} data-testid={testId}>
      {text}
    </span>
  );
}
