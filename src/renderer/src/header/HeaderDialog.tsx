// The dialog of a header or chin item: the kit's dialog look in the page's dialog frame (Escape or a
// press on the backdrop closes), a title, a body that scrolls on a short window and actions that stay
// in view ("Закрыть" unless the item brings its own).
import type { ReactNode } from 'react';
import { DialogFrame } from '../ui';
import './header.css';

export function HeaderDialog({
  title,
  onClose,
  testId,
  dialogTestId,
  className,
  actions,
  children,
}: {
  title: string;
  onClose: () => void;
  /** on the backdrop */
  testId?: string;
  /** on the dialog itself */
  dialogTestId?: string;
  className?: string;
  actions?: ReactNode;
  children: ReactNode;
}) {
  return (
    <DialogFrame onClose={onClose} testId={testId} dialogTestId={dialogTestId} label={title} className={`dialog hdr-dialog${className ? ` ${className}` : ''}`}>
      <div className="dialog-title">{title}</div>
      <div className="hdr-dialog-body">{children}</div>
      <div className="dialog-actions">
        {actions ?? (
          <button type="button" className="btn" onClick={onClose}>
            Закрыть
          </button>
        )}
      </div>
    </DialogFrame>
  );
}
