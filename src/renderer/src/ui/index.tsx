// The window's UI kit: shared small components every screen uses.
import type { ReactNode } from 'react';
import { Icon } from './Icon';

export { Icon } from './Icon';
export { Dropdown, filterOptions, type DropdownOption } from './Dropdown';
export { toLayoutPx, layoutRect, layoutViewport, useLayoutWidth } from './zoom';
export { COVERS_ATTR, DialogFrame, pageCovered } from './Modal';
export { OutcomeNote, type Note } from './OutcomeNote';
export { actionFailed, confirmAsync, alertAsync, DialogHost } from './ConfirmDialog';

/**
 * Placeholder for a screen or list with nothing to show. Title, text and actions are each drawn
 * only when truthy, so an empty string leaves no blank block behind.
 */
export function EmptyState({
  icon = 'info',
  title,
  text,
  actions,
  testId,
  compact,
}: {
  icon?: string;
  title?: ReactNode;
  text?: ReactNode;
  actions?: ReactNode;
  testId?: string;
  /**
   * Shrinks the badge icon from 22 to 18 and adds a class for tighter styles.
   */
  compact?: boolean;
}) {
  return (
    <div className={`empty-state${compact ? ' compact' : ''}`} data-testid={testId}>
      <div className="empty-state-badge">
        <Icon name={icon} size={compact ? 18 : 22} />
      </div>
      {title ? <div className="empty-state-title">{title}</div> : null}
      {text ? <div className="empty-state-text">{text}</div> : null}
      {actions ? <div className="empty-state-actions">{actions}</div> : null}
    </div>
  );
}

/**
 * An on/off switch built on a real checkbox, which brings keyboard and form behaviour with it.
 * Because the whole thing is a `label` element, a click on the track or the text reaches the
 * checkbox too.
 */
export function Toggle({
  checked,
  onChange,
  disabled,
  testId,
  title,
  label,
}: {
  checked: boolean;
  /**
   * Receives the state the user asked for. The switch is controlled, so it moves only once the
   * parent passes that state back as `checked`.
   */
  onChange: (on: boolean) => void;
  disabled?: boolean;
  testId?: string;
  title?: string;
  /**
   * Drawn beside the switch and used as its accessible name; without it `title` gives the name.
   */
  label?: string;
}) {
  return (
    <label className={`toggle${checked ? ' on' : ''}${disabled ? ' disabled' : ''}`} title={title}>
      <span className="toggle-track">
        <input
          type="checkbox"
          className="toggle-input"
          checked={checked}
          disabled={disabled}
          data-testid={testId}
          aria-label={label ?? title}
          onChange={(e) => onChange(e.target.checked)}
        />
        <span className="toggle-thumb" />
      </span>
      {label ? <span className="toggle-label">{label}</span> : null}
    </label>
  );
}

/**
 * A titled block of a settings page: the heading with its actions, then an optional description,
 * then the body in a card.
 */
export function SettingsSection({
  title,
  icon,
  description,
  children,
  id,
  testId,
  plain,
  actions,
  className,
}: {
  title: ReactNode;
  icon?: string;
  /**
   * Placed inside a `p`, so it should hold inline content only; a block such as a `div` is not
   * valid there.
   */
  description?: ReactNode;
  children?: ReactNode;
  id?: string;
  testId?: string;
  /**
   * Swaps the card's class for a plain one, for content that should not sit in the card.
   */
  plain?: boolean;
  actions?: ReactNode;
  /** The page's own class beside `settings-section`, for its styles. */
  className?: string;
}) {
  return (
    <section className={className ? `settings-section ${className}` : 'settings-section'} id={id} data-testid={testId}>
      <div className="settings-section-head">
        <h3 className="settings-section-title">
          {icon ? <Icon name={icon} size={16} /> : null}
          <span>{title}</span>
        </h3>
        {actions ? <div className="settings-section-actions">{actions}</div> : null}
      </div>
      {description ? <p className="settings-section-desc">{description}</p> : null}
      <div className={plain ? 'settings-section-plain' : 'settings-card'}>{children}</div>
    </section>
  );
}

/**
 * One line of a settings card: icon, title and description, then the control at the end.
 * `children` go below that line, outside the clickable part, so clicks in them do not trigger
 * `onClick`.
 */
export function SettingsRow({
  icon,
  title,
  description,
  control,
  children,
  testId,
  onClick,
  chevron,
}: {
  icon?: string;
  title: ReactNode;
  description?: ReactNode;
  /**
   * Sits inside the clickable part: when the row has `onClick`, a click on the control bubbles up
   * to it unless the control stops the event.
   */
  control?: ReactNode;
  children?: ReactNode;
  testId?: string;
  /**
   * Its presence is what gives the main part the button role, a place in the Tab order and the
   * clickable style.
   */
  onClick?: () => void;
  /**
   * Only draws the arrow after the control; it does not make the row clickable.
   */
  chevron?: boolean;
}) {
  return (
    <div className={`settings-row${onClick ? ' clickable' : ''}${icon ? '' : ' no-icon'}`} data-testid={testId}>
      <div className="settings-row-main" onClick={onClick} role={onClick ? 'button' : undefined} tabIndex={onClick ? 0 : undefined}>
        {icon ? (
          <div className="settings-row-icon">
            <Icon name={icon} size={18} />
          </div>
        ) : null}
        <div className="settings-row-text">
          <div className="settings-row-title">{title}</div>
          {description ? <div className="settings-row-desc">{description}</div> : null}
        </div>
        <div className="settings-row-control">
          {control}
          {chevron ? <Icon name="chevron-right" size={16} /> : null}
        </div>
      </div>
      {children ? <div className="settings-row-extra">{children}</div> : null}
    </div>
  );
}

export type PillStatus = 'ok' | 'off' | 'warn' | 'bad' | 'busy';

/**
 * Typed as a full record, so adding a status to `PillStatus` without a text here fails type
 * checking.
 */
const STATUS_RU: Record<PillStatus, string> = {
  ok: 'Подключено',
  off: 'Не подключено',
  warn: 'Внимание',
  bad: 'Ошибка',
  busy: 'Проверка…',
};

/**
 * The default wording gives way to `text` only when that is null or undefined, so an empty string
 * leaves the dot alone. `data-status` exposes the raw status whatever the wording says.
 */
export function StatusPill({ status, text, title, testId }: { status: PillStatus; text?: string; title?: string; testId?: string }) {
  return (
    <span className={`status-pill status-${status}`} data-status={status} title={title} data-testid={testId}>
      <span className="status-pill-dot" />
      {text ?? STATUS_RU[status]}
    </span>
  );
}

/**
 * A failure message with the ways out of it. A button exists only for a handler that was passed,
 * and with no handlers the whole row of actions is left out. The alert role lets screen readers
 * announce the card when it appears.
 */
export function ErrorCard({
  title,
  text,
  onRetry,
  onJournal,
  onSettings,
  testId = 'error-card',
}: {
  title: ReactNode;
  text?: ReactNode;
  onRetry?: () => void;
  onJournal?: () => void;
  /** The failure is fixed in the connection's settings. */
  onSettings?: () => void;
  testId?: string;
}) {
  return (
    <div className="error-card" role="alert" data-testid={testId}>
      <Icon name="alert-circle" size={18} className="error-card-icon" />
      <div className="error-card-main">
        <div className="error-card-title">{title}</div>
        {text ? <div className="error-card-text">{text}</div> : null}
        {onRetry || onJournal || onSettings ? (
          <div className="error-card-actions">
            {onSettings ? (
              <button type="button" className="btn btn-small" onClick={onSettings}>
                <Icon name="cpu" size={14} /> Настройки подключения
              </button>
            ) : null}
            {onRetry ? (
              <button type="button" className="btn btn-small" onClick={onRetry}>
                <Icon name="refresh" size={14} /> Повторить
              </button>
            ) : null}
            {onJournal ? (
              <button type="button" className="btn btn-small" onClick={onJournal}>
                <Icon name="journal" size={14} /> Журнал
              </button>
            ) : null}
          </div>
        ) : null}
      </div>
    </div>
  );
}
