// A collapsible reasoning block whose open state belongs to the caller; the text is built only while open.
import { memo } from 'react';

export const ReasoningBlock = memo(function ReasoningBlock({
  open,
  title,
  text,
  onToggle,
}: {
  open: boolean;
  title: string;
  text: string;
  onToggle: () => void;
}) {
  return (
    <div className={open ? 'reasoning open' : 'reasoning'}>
      <button type="button" className="reasoning-head" aria-expanded={open} onClick={onToggle}>
        <span>{title}</span>
        <span className="reasoning-caret">{open ? '▾' : '›'}</span>
      </button>
      {open ? <pre className="reasoning-body">{text}</pre> : null}
    </div>
  );
});
