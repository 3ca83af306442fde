// Attachment chips: in the composer (removable), in sent and queued messages, and in tool cards.
import { useState } from 'react';
import type { Attachment } from '../../../shared/types';
import { Icon } from '../ui';
import { fmtSize } from './entryTexts';
import { ImageViewer } from './MarkdownView';
import { useImagePreview } from './previews';

function usePreview(a: Attachment): string | null {
  return useImagePreview(a.path, null, a.kind === 'image').src;
}

function Item({ a, onRemove }: { a: Attachment; onRemove?: (a: Attachment) => void }) {
  const src = usePreview(a);
  const [big, setBig] = useState(false);
  return (
    <span className="att-chip" title={a.name}>
      {src ? (
        <img className="att-thumb" src={src} alt={a.name} onClick={() => setBig(true)} />
      ) : (
        <Icon name={a.kind === 'image' ? 'image' : 'file'} size={16} />
      )}
      <span className="att-name">{a.name}</span>
      {a.size > 0 ? <span className="att-size">{fmtSize(a.size)}</span> : null}
      {onRemove ? (
        <button type="button" className="att-remove" title="Убрать" aria-label={`Убрать ${a.name}`} onClick={() => onRemove(a)}>
          ×
        </button>
      ) : null}
      {big && src ? <ImageViewer src={src} alt={a.name} onClose={() => setBig(false)} /> : null}
    </span>
  );
}

export function AttachmentList({ items, onRemove }: { items: readonly Attachment[]; onRemove: (a: Attachment) => void }) {
  if (!items || items.length === 0) return null;
  return (
    <div className="att-list">
      {items.map((a, i) => (
        <Item key={`${a.path}-${i}`} a={a} onRemove={onRemove} />
      ))}
    </div>
  );
}

export function MessageAttachments({ items }: { items: readonly Attachment[] | undefined }) {
  if (!items || items.length === 0) return null;
  return (
    <div className="att-list">
      {items.map((a, i) => (
        <Item key={`${a.path}-${i}`} a={a} />
      ))}
    </div>
  );
}
