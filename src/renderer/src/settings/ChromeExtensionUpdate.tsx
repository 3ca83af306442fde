// The extension's update section: replaces the unpacked copies in the browser profiles with the copy
// that ships with the application.
import { useEffect, useState } from 'react';
import type { ChromeExtensionUpdateOverview } from '../../../shared/channels';
import { SettingsRow, SettingsSection, StatusPill } from '../ui';
import { ask, cleanError, useMounted } from './api';
import { updateDoneText, updateView } from './chromeCore';

type Note = { ok: boolean; text: string } | null;

export function ChromeExtensionUpdate() {
  const [overview, setOverview] = useState<ChromeExtensionUpdateOverview | null>(null);
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState<Note>(null);
  const alive = useMounted();

  /** Reads the overview; a re-read after the update (`quiet`) leaves the update's own note in place. */
  const load = async (quiet = false) => {
    if (!alive.current) return;
    try {
      const ov = await ask((a) => a.chromeExtensionUpdateOverview());
      if (alive.current) setOverview(ov);
    } catch (e) {
      if (alive.current && !quiet) setNote({ ok: false, text: cleanError(e) });
    }
  };
  useEffect(() => {
    void load();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const update = async () => {
    setBusy(true);
    setNote(null);
    try {
      const r = await ask((a) => a.chromeExtensionUpdate());
      if (alive.current) setNote({ ok: true, text: updateDoneText(r) });
    } catch (e) {
      if (alive.current) setNote({ ok: false, text: cleanError(e) });
    }
    // a failed update may have replaced some copies already, so the versions are read again either way
    await load(true);
    if (alive.current) setBusy(false);
  };

  const view = updateView(overview);
  return (
    <SettingsSection title="Обновление расширения" icon="refresh" testId="chrome-update">
      <SettingsRow
        title={view.title}
        description={view.description}
        control={
          <>
            {view.upToDate ? <StatusPill status="ok" text="актуально" /> : null}
            <button type="button" className="btn btn-small" data-testid="chrome-update-btn" disabled={busy || view.blocked} onClick={() => void update()}>
              {busy ? 'Обновляю…' : 'Обновить расширение'}
            </button>
          </>
        }
      />
      {note ? <div className={`st-note chr-section-note ${note.ok ? 'ok' : 'bad'}`}>{note.text}</div> : null}
    </SettingsSection>
  );
}
