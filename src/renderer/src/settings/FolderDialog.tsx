// A folder picker the page draws itself over the core's folder listing.
import { useEffect, useState } from 'react';
import type { DirListing } from '../../../shared/channels';
import { Icon } from '../ui';
import { ModalBackdrop } from '../ui/Modal';
import { api, cleanError, useMounted } from './api';

export function FolderDialog({ title, start, onClose }: { title: string; start: string | null; onClose: (dir: string | null) => void }) {
  const [listing, setListing] = useState<DirListing | null>(null);
  const [error, setError] = useState('');
  const alive = useMounted();
  const open = (dir: string | null) => {
    api()
      .listDir(dir)
      .then((l) => {
        if (!alive.current) return;
        setListing(l);
        setError('');
      })
      .catch((e) => {
        if (!alive.current) return;
        setError(cleanError(e));
        // a folder that is gone: fall back to the home folder once
        if (dir !== null && !listing) open(null);
      });
  };
  useEffect(() => {
    open(start);
    const esc = (e: KeyboardEvent) => e.key === 'Escape' && onClose(null);
    window.addEventListener('keydown', esc);
    return () => window.removeEventListener('keydown', esc);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const dirs = (listing?.entries ?? []).filter((e) => e.dir);
  const sep = listing?.path.includes('\\') && !listing.path.includes('/') ? '\\' : '/';
  const join = (name: string) => (listing!.path.endsWith(sep) ? listing!.path + name : listing!.path + sep + name);
  return (
    <ModalBackdrop onClose={() => onClose(null)}>
      <div className="dialog st-folder-dialog" role="dialog" aria-label={title} data-testid="folder-dialog">
        <div className="dialog-title">{title}</div>
        <code className="st-path">{listing?.path ?? '…'}</code>
        <div className="st-folder-list">
          {listing?.parent ? (
            <button type="button" className="st-folder-row" onClick={() => open(listing.parent)}>
              <Icon name="corner-up" size={14} /> ..
            </button>
          ) : null}
          {dirs.map((d) => (
            <button type="button" key={d.name} className="st-folder-row" onClick={() => open(join(d.name))}>
              <Icon name="folder" size={14} /> {d.name}
            </button>
          ))}
          {listing && !dirs.length ? <div className="st-muted">Вложенных папок нет</div> : null}
        </div>
        {error ? <div className="st-note bad">{error}</div> : null}
        <div className="dialog-actions">
          <button type="button" className="btn" onClick={() => onClose(null)}>
            Отмена
          </button>
          <button type="button" className="btn btn-primary" disabled={!listing} onClick={() => listing && onClose(listing.path)}>
            Выбрать эту папку
          </button>
        </div>
      </div>
    </ModalBackdrop>
  );
}
