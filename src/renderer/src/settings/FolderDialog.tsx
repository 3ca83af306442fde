// The folder and file pickers the page draws itself over the core's folder listing: a folder is
// chosen as the folder shown, a file by a click on it (a double click opens it at once), among the
// files of the chosen name filter.
import { useEffect, useRef, useState } from 'react';
import type { DirListing } from '../../../shared/channels';
import { Icon } from '../ui';
import { DialogFrame } from '../ui/Modal';
import { api, cleanError, useMounted } from './api';
import './fileDialog.css';

/** A named set of file endings, without dots: {name: "Видео", extensions: ["mp4", …]}. */
export interface FileFilter {
  name: string;
  extensions: string[];
}

export const VIDEO_FILTER: FileFilter = { name: 'Видео', extensions: ['mp4', 'mov', 'mkv', 'webm', 'avi', 'm4v'] };

/** True when the file name ends with one of the filter's endings, in any letter case. */
export function matchesFilter(name: string, filter: FileFilter | undefined): boolean {
  if (!filter || !filter.extensions.length) return true;
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return false;
  const ext = name.slice(dot + 1).toLowerCase();
  return filter.extensions.some((e) => e.toLowerCase() === ext);
}

export interface FileDialogProps {
  title: string;
  /** The folder shown first; null or a folder that is gone shows the home folder. */
  start: string | null;
  /** "folder" chooses the folder shown; "file" chooses one file of it. */
  mode?: 'folder' | 'file';
  filters?: FileFilter[];
  onClose: (path: string | null) => void;
}

export function FileDialog({ title, start, mode = 'folder', filters = [], onClose }: FileDialogProps) {
  const [listing, setListing] = useState<DirListing | null>(null);
  const [error, setError] = useState('');
  const [picked, setPicked] = useState<string | null>(null);
  const [filterIx, setFilterIx] = useState(0);
  const alive = useMounted();
  const files = mode === 'file';
  // only the folder asked for last may fill the list: a slower, older answer is dropped
  const asked = useRef(0);
  const shown = useRef(false);
  const open = (dir: string | null) => {
    const n = ++asked.current;
    api()
      .listDir(dir)
      .then((l) => {
        if (!alive.current || n !== asked.current) return;
        shown.current = true;
        setListing(l);
        setPicked(null);
        setError('');
      })
      .catch((e) => {
        if (!alive.current || n !== asked.current) return;
        setError(cleanError(e));
        // a folder that is gone: fall back to the home folder once
        if (dir !== null && !shown.current) open(null);
      });
  };
  useEffect(() => {
    open(start);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const entries = listing?.entries ?? [];
  const dirs = entries.filter((e) => e.dir);
  const filter = filters[filterIx];
  const shownFiles = files ? entries.filter((e) => !e.dir && matchesFilter(e.name, filter)) : [];
  const sep = listing?.path.includes('\\') && !listing.path.includes('/') ? '\\' : '/';
  const join = (name: string) => (listing!.path.endsWith(sep) ? listing!.path + name : listing!.path + sep + name);
  return (
    <DialogFrame onClose={() => onClose(null)} className={`dialog st-folder-dialog${files ? ' st-file-dialog' : ''}`} label={title} dialogTestId={files ? 'file-dialog' : 'folder-dialog'}>
      <div className="dialog-title">{title}</div>
      <code className="st-path">{listing?.path ?? '…'}</code>
      <div className="st-folder-list">
        {listing?.parent ? (
          <button type="button" className="st-folder-row" onClick={() => open(listing.parent)}>
            <Icon name="corner-up" size={14} /> ..
          </button>
        ) : null}
        {dirs.map((d) => (
          <button type="button" key={d.name} className="st-folder-row" title={d.name} onClick={() => open(join(d.name))}>
            <Icon name="folder" size={14} /> <span className="st-row-name">{d.name}</span>
          </button>
        ))}
        {shownFiles.map((f) => (
          <button
            type="button"
            key={f.name}
            className={`st-folder-row st-file-row${picked === f.name ? ' picked' : ''}`}
            aria-pressed={picked === f.name}
            title={f.name}
            onClick={() => setPicked(f.name)}
            onDoubleClick={() => onClose(join(f.name))}
          >
            <Icon name="file" size={14} /> <span className="st-row-name">{f.name}</span>
          </button>
        ))}
        {listing && !files && !dirs.length ? <div className="st-muted">Вложенных папок нет</div> : null}
        {listing && files && !dirs.length && !shownFiles.length ? <div className="st-muted">Подходящих файлов нет</div> : null}
      </div>
      {files && filters.length ? (
        <label className="st-file-filter">
          Тип файлов:{' '}
          <select className="st-input" value={filterIx} onChange={(e) => (setFilterIx(Number(e.target.value)), setPicked(null))}>
            {filters.map((f, i) => (
              <option key={i} value={i}>
                {f.name} ({f.extensions.map((x) => '.' + x).join(', ')})
              </option>
            ))}
          </select>
        </label>
      ) : null}
      {error ? <div className="st-note bad">{error}</div> : null}
      <div className="dialog-actions">
        <button type="button" className="btn" onClick={() => onClose(null)}>
          Отмена
        </button>
        {files ? (
          <button type="button" className="btn btn-primary" disabled={!listing || !picked} onClick={() => listing && picked && onClose(join(picked))}>
            Открыть
          </button>
        ) : (
          <button type="button" className="btn btn-primary" disabled={!listing} onClick={() => listing && onClose(listing.path)}>
            Выбрать эту папку
          </button>
        )}
      </div>
    </DialogFrame>
  );
}

/** The folder picker: chooses the folder shown. */
export function FolderDialog(props: Omit<FileDialogProps, 'mode' | 'filters'>) {
  return <FileDialog {...props} mode="folder" />;
}
