// The dialog of a header or chin item: the kit's dialog look on the page's modal backdrop (a press
// on it closes), a title, a body that scrolls on a short window and actions that stay in view
// ("Закрыть" unless the item brings its own).
import type { ReactNode } from 'react';
import { ModalBackdrop } from '../ui';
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
    <ModalBackdrop onClose={onClose} testId={testId}>
      <div className={`dialog hdr-dialog${className ? ` ${className}` : ''}`} role="dialog" aria-modal="true" aria-label={title} data-testid={dialogTestId}>
        <div className="dialog-title">{title}</div>
        <div className="hdr-dialog-body">{children}</div>
        <div className="dialog-actions">
          {actions ?? (
            <button type="button" className="btn" onClick={onClose}>
              Закрыть
            </button>
          )}
        </div>
      </div>
    </ModalBackdrop>
  );
}
