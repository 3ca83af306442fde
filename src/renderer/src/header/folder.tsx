// The chat's work folder in the composer's chin: its short label, and a menu to pick a local
// folder, a folder on an SSH server, or to go back to the default folder of the settings.
import { useState } from 'react';
import { pageApi, ask } from '../chatview/api';
import { FolderDialog } from '../settings/FolderDialog';
import { Icon } from '../ui';
import { HeaderDialog } from './HeaderDialog';
import type { HeaderItemDef, PanelProps } from './registry';
import { ServerDialog } from './ServerDialog';
import { folderView, parseRemote } from './statusCore';
import '../settings/settings.css';
import './status.css';

/**
 * Shows the chat's work folder and lets the user change it through one dialog at a time. open says
 * which dialog is up: the menu leads to the local picker or the server dialog, and each closes
 * back to 'none'. A local choice and a reset go through setRoot, which updates the chat and then
 * calls onChatChange so that the owner can show the new folder.
 */
type Open = 'none' | 'menu' | 'local' | 'server';

export function FolderButton({ chat, settings, onChatChange }: PanelProps) {
  const [open, setOpen] = useState<Open>('none');
  const v = folderView(chat.rootDir, settings.rootDir);
  // a failed change shows nothing and leaves the chat as it was
  const setRoot = (rootDir: string | null) =>
    void ask(() => pageApi().updateChat(chat.id, { rootDir }))
      .then(() => onChatChange())
      .catch(() => {});
  // Used by both the ↺ button and the menu entry, so it closes the menu as well. A null rootDir
  // removes the chat's own folder, and the one from the settings is shown again.
  const reset = () => {
    setOpen('none');
    setRoot(null);
  };
  const shown = chat.rootDir || settings.rootDir || null;
  // The local picker can't start in a server folder, so a path that parseRemote recognises gives
  // null, as does having no folder at all.
  const localStart = shown && !parseRemote(shown) ? shown : null;
  return (
    <div className="hs-folder">
      <button type="button" className="hs-folder-btn" title={v.title} onClick={() => setOpen('menu')} data-testid="folder-btn">
        <Icon name={v.icon} size={14} />
        <span className="hs-folder-label">{v.label}</span>
      </button>
      {v.own ? (
        <button type="button" className="hs-folder-reset" title="Вернуть папку по умолчанию" onClick={reset} data-testid="folder-reset">
          ↺
        </button>
      ) : null}
      {open === 'menu' ? (
        <HeaderDialog title="Рабочая папка чата" onClose={() => setOpen('none')} dialogTestId="folder-menu" className="hs-folder-menu">
            <div className="hs-folder-menu-list">
              <button type="button" className="btn" onClick={() => setOpen('local')}>
                <Icon name="folder" size={14} /> Локальная папка…
              </button>
              <button type="button" className="btn" onClick={() => setOpen('server')}>
                <Icon name="server" size={14} /> Папка на сервере…
              </button>
              {v.own ? (
                <button type="button" className="btn" onClick={reset}>
                  <Icon name="undo" size={14} /> Сбросить (папка по умолчанию)
                </button>
              ) : null}
            </div>
        </HeaderDialog>
      ) : null}
      {open === 'local' ? (
        <FolderDialog
          title="Рабочая папка чата"
          start={localStart}
          onClose={(dir) => {
            setOpen('none');
            // Closing without a choice passes no folder, and the chat then keeps the one it has.
            if (dir) setRoot(dir);
          }}
        />
      ) : null}
      {open === 'server' ? (
        <ServerDialog
          chat={chat}
          onClose={() => setOpen('none')}
          onDone={() => {
            // an answer that comes after "Отмена" leaves whatever is open now
            setOpen((o) => (o === 'server' ? 'none' : o));
            // Runs even if the dialog was closed meanwhile, because the work reported as done may
            // have changed the chat. setRoot isn't called on this path.
            onChatChange();
          }}
        />
      ) : null}
    </div>
  );
}

export const headerItem: HeaderItemDef = { id: 'folder', order: 10, Component: FolderButton };
