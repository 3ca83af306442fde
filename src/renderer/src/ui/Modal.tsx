// The backdrop of every page-drawn dialog. It carries the one marker that tells views which draw
// something outside the page (the agent's browser slot) that the page is covered right now.
import type { ReactNode, MouseEvent as ReactMouseEvent } from 'react';

/** Present on every element that covers the page: dialog backdrops, image viewers, the permission card. */
export const COVERS_ATTR = 'data-covers';
export const COVERS_SELECTOR = `[${COVERS_ATTR}]`;
/** Spread onto an element that covers the page. */
export const COVERS = { [COVERS_ATTR]: '' } as const;

/** Whether anything covering the page is on screen now. */
export function pageCovered(root: ParentNode = document): boolean {
  return root.querySelector(COVERS_SELECTOR) !== null;
}

export function ModalBackdrop({
  children,
  onClose,
  testId,
  className,
}: {
  children: ReactNode;
  /** Called on a press on the backdrop itself (not on the dialog); absent: such a press does nothing. */
  onClose?: () => void;
  testId?: string;
  className?: string;
}) {
  const down = onClose ? (e: ReactMouseEvent) => e.target === e.currentTarget && onClose() : undefined;
  return (
    <div className={className ? `modal-backdrop ${className}` : 'modal-backdrop'} data-testid={testId} onMouseDown={down} {...COVERS}>
      {children}
    </div>
  );
}
