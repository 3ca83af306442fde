// Choosing the chat's work folder on one of the SSH hosts of the settings. The core checks the
// host, connects and answers the stored folder, or refuses with its own sentence, which is shown
// here while everything the user entered stays as it was.
import { useEffect, useState } from 'react';
import { PCH, type RemoteHostChoice } from '../../../shared/channels';
import type { Chat } from '../../../shared/types';
import { pageApi, ask } from '../chatview/api';
import { cleanError, useMounted } from '../settings/api';
import { HeaderDialog } from './HeaderDialog';
import { hostOptionLabel, parseRemote } from './statusCore';

export function ServerDialog({ chat, onClose, onDone }: { chat: Pick<Chat, 'id' | 'rootDir'>; onClose: () => void; onDone: () => void }) {
  const ownRemote = parseRemote(chat.rootDir);
  // Null until the list arrives. That differs from an empty list, so the notice that there are no
  // servers does not flash while loading or appear after a failed request.
  const [hosts, setHosts] = useState<RemoteHostChoice[] | null>(null);
  const [host, setHost] = useState('');
  // Starts at the chat's present remote folder, or at the root when `parseRemote` finds none. It
  // is an initial value only: a later change of `rootDir` does not overwrite what the user typed.
  const [path, setPath] = useState(ownRemote?.path ?? '/');
  const [create, setCreate] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const alive = useMounted();

  useEffect(() => {
    // Belongs to one run of the effect, so a list requested for an earlier chat or folder is
    // dropped even though the dialog is still open.
    let on = true;
    const own = parseRemote(chat.rootDir);
    ask(() => pageApi().invoke(PCH.remoteHosts))
      .then((list) => {
        if (!on) return;
        const l = Array.isArray(list) ? list : [];
        setHosts(l);
        // Hosts are matched by `name`, which is also the value of each option and what `pick`
        // sends; `id` serves only as the list key.
        const match = own ? l.find((h) => h.name === own.host) : undefined;
        // Without a match the first host is preselected. With no hosts the name stays empty, and
        // `canPick` then blocks the choice.
        setHost(match ? match.name : (l[0]?.name ?? ''));
      })
      .catch((e) => on && setError(cleanError(e)));
    return () => {
      on = false;
    };
  }, [chat.id, chat.rootDir]);

  const chosen = hosts?.find((h) => h.name === host);
  const canPick = !busy && !!host && path.trim() !== '';
  const pick = () => {
    // Needed besides the disabled button: Enter in the path field calls `pick` directly, and this
    // stops a second request while one is running.
    if (!canPick) return;
    setBusy(true);
    setError('');
    // The path goes out trimmed, so ' /srv/app ' is sent as '/srv/app', while the field keeps what
    // was typed.
    ask(() => pageApi().invoke(PCH.remoteSetRoot, chat.id, host, path.trim(), create))
      // the folder is set even when the dialog was closed meanwhile: the chat is reloaded all the same
      .then(() => onDone())
      .catch((e) => {
        // After the dialog has closed there is nowhere to show the failure, so it is dropped.
        // Success above has no such check.
        if (!alive.current) return;
        setError(cleanError(e));
        // Only a failure ends the busy state, which lets the user correct the entries and try
        // again. After success the button stays busy, and closing the dialog is left to `onDone`.
        setBusy(false);
      });
  };
  const empty = hosts !== null && hosts.length === 0;
  return (
    <HeaderDialog
      title="Папка на сервере"
      onClose={onClose}
      dialogTestId="server-dialog"
      className="hs-server-dialog"
      actions={
        <>
          <button type="button" className="btn" onClick={onClose}>
            Отмена
          </button>
          <button type="button" className="btn btn-primary" disabled={!canPick} onClick={pick} data-testid="server-pick">
            {busy ? 'Подключаюсь…' : 'Выбрать'}
          </button>
        </>
      }
    >
        {empty ? (
          <div className="hs-server-empty">Серверов пока нет. Добавьте сервер в Настройки → SSH-серверы и подтвердите его отпечаток.</div>
        ) : (
          <div className="hs-server-form">
            <label className="hs-server-field">
              <span>Сервер</span>
              <select className="st-input" value={host} onChange={(e) => setHost(e.target.value)} data-testid="server-host">
                {(hosts ?? []).map((h) => (
                  <option key={h.id} value={h.name}>
                    {hostOptionLabel(h)}
                  </option>
                ))}
              </select>
            </label>
            {chosen && !chosen.trusted ? (
              <div className="hs-server-warn">У этого сервера не подтверждён отпечаток: сначала нажмите «Проверить и доверять» в настройках SSH.</div>
            ) : null}
            <label className="hs-server-field">
              <span>Папка на сервере (полный путь)</span>
              <input
                className="st-input"
                value={path}
                placeholder="/home/user/project"
                onChange={(e) => setPath(e.target.value)}
                onKeyDown={(e) => e.key === 'Enter' && pick()}
                data-testid="server-path"
              />
            </label>
            <label className="hs-server-check">
              <input type="checkbox" checked={create} onChange={(e) => setCreate(e.target.checked)} data-testid="server-create" /> создать, если нет
            </label>
          </div>
        )}
        {error ? (
          <div className="hs-server-error" data-testid="server-error">
            {error}
          </div>
        ) : null}
    </HeaderDialog>
  );
}
