// The dialog of a header item: on the page's modal backdrop (a press on it closes), a title, the
// content and a "Закрыть" button.
import type { ReactNode } from 'react';
import { ModalBackdrop } from '../ui';
import './header.css';

export function HeaderDialog({ title, onClose, testId, className, children }: { title: string; onClose: () => void; testId: string; className?: string; children: ReactNode }) {
  return (
    <ModalBackdrop onClose={onClose} testId={testId}>
      <div className={`modal hdr-dialog${className ? ` ${className}` : ''}`} role="dialog" aria-modal="true" aria-label={title}>
        <div className="modal-title">{title}</div>
        {children}
        <div className="modal-actions">
          <button type="button" className="btn" onClick={onClose}>
            Закрыть
          </button>
        </div>
      </div>
    </ModalBackdrop>
  );
}
