// The frame of every page-drawn dialog: the backdrop, which carries the one marker that tells views
// drawing something outside the page (the agent's browser slot) that the page is covered right now,
// and the dialog box, which takes the focus when it opens, keeps Tab inside, closes on Escape and
// gives the focus back to the element that had it.
import { useEffect, useRef, type ReactNode, type MouseEvent as ReactMouseEvent, type RefObject } from 'react';

/** Present on every element that covers the page: dialog backdrops, image viewers, the permission card. */
export const COVERS_ATTR = 'data-covers';
export const COVERS_SELECTOR = `[${COVERS_ATTR}]`;
/** Spread onto an element that covers the page. */
export const COVERS = { [COVERS_ATTR]: '' } as const;

/** Whether anything covering the page is on screen now. */
export function pageCovered(root: ParentNode = document): boolean {
  return root.querySelector(COVERS_SELECTOR) !== null;
}

const FOCUSABLE = 'a[href], button, input, select, textarea, summary, [tabindex]';

/** The elements of a box that Tab visits, in order: of a group of radios only the checked one (else its first). */
function tabStops(box: ParentNode): HTMLElement[] {
  const all = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => {
    if (el.tabIndex < 0 || (el as HTMLButtonElement).disabled) return false;
    if (el instanceof HTMLInputElement && el.type === 'hidden') return false;
    return el.getClientRects().length > 0 && !el.closest('[inert], [aria-hidden="true"]');
  });
  return all.filter((el) => {
    if (!(el instanceof HTMLInputElement) || el.type !== 'radio' || !el.name) return true;
    const group = all.filter((o): o is HTMLInputElement => o instanceof HTMLInputElement && o.type === 'radio' && o.name === el.name);
    const checked = group.find((o) => o.checked);
    return checked ? checked === el : group[0] === el;
  });
}

/** The open dialogs, the newest last: only the newest one answers keys. */
const openFrames: object[] = [];

export interface DialogFrameProps {
  children: ReactNode;
  /** Escape pressed anywhere, and a press on the backdrop itself unless `backdropCloses` is false; absent: neither closes. */
  onClose?: () => void;
  backdropCloses?: boolean;
  /** The element focused when the dialog opens; else the first one Tab reaches, else the dialog itself. */
  initialFocus?: RefObject<HTMLElement | null>;
  role?: 'dialog' | 'alertdialog';
  /** The accessible name, or the id of the element that names the dialog. */
  label?: string;
  labelledBy?: string;
  /** Class of the dialog box. */
  className?: string;
  /** Class added to the backdrop. */
  backdropClassName?: string;
  /** On the backdrop. */
  testId?: string;
  /** On the dialog box. */
  dialogTestId?: string;
}

export function DialogFrame({ children, onClose, backdropCloses = true, initialFocus, role = 'dialog', label, labelledBy, className, backdropClassName, testId, dialogTestId }: DialogFrameProps) {
  const box = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const me = {};
    openFrames.push(me);
    const before = document.activeElement as HTMLElement | null;
    const el = box.current;
    (initialFocus?.current ?? (el && tabStops(el)[0]) ?? el)?.focus({ preventScroll: true });
    // in the capture phase, so that no other key handler of the page (the permission card's Escape,
    // a view's own shortcuts) sees a key the dialog takes
    const onKey = (e: KeyboardEvent) => {
      if (openFrames[openFrames.length - 1] !== me || !el) return;
      if (e.key === 'Escape') {
        // an open list box inside the dialog closes first
        if (e.target instanceof Element && el.contains(e.target) && e.target.closest('.dropdown.open')) return;
        e.preventDefault();
        e.stopImmediatePropagation();
        close.current?.();
      } else if (e.key === 'Tab') {
        const stops = tabStops(el);
        const at = document.activeElement;
        const inside = at instanceof Node && el.contains(at);
        const edge = e.shiftKey ? stops[0] : stops[stops.length - 1];
        if (inside && at !== edge && at !== el) return;
        e.preventDefault();
        (e.shiftKey ? stops[stops.length - 1] : stops[0])?.focus();
      }
    };
    window.addEventListener('keydown', onKey, true);
    // a redraw that takes away the focused control (a form replaced by its answer) leaves the focus in the dialog
    const lost = new MutationObserver(() => {
      const at = document.activeElement;
      if (el && openFrames[openFrames.length - 1] === me && (!at || at === document.body)) el.focus({ preventScroll: true });
    });
    if (el) lost.observe(el, { childList: true, subtree: true });
    return () => {
      lost.disconnect();
      window.removeEventListener('keydown', onKey, true);
      openFrames.splice(openFrames.indexOf(me), 1);
      if (before && before !== document.body && document.contains(before)) before.focus({ preventScroll: true });
    };
    // the frame is set up once, when it opens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const down = onClose && backdropCloses ? (e: ReactMouseEvent) => e.target === e.currentTarget && close.current?.() : undefined;
  return (
    <div className={backdropClassName ? `modal-backdrop ${backdropClassName}` : 'modal-backdrop'} data-testid={testId} onMouseDown={down} {...COVERS}>
      <div ref={box} className={className} role={role} aria-modal="true" aria-label={label} aria-labelledby={labelledBy} tabIndex={-1} data-testid={dialogTestId}>
        {children}
      </div>
    </div>
  );
}
