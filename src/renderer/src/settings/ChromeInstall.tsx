// The extension's one-button install section: the browsers' install entries (Windows), or how to
// load the unpacked extension by hand where that is not available.
import { useEffect, useState } from 'react';
import type { ChromeInstallOverview } from '../../../shared/channels';
import { OutcomeNote, SettingsRow, SettingsSection, StatusPill, confirmAsync, type Note } from '../ui';
import { ask, cleanError, useMounted } from './api';
import { EXTENSIONS_PAGE, failedInstallOverview, installView, labelOf } from './chromeCore';

/**
 * Loads the install overview on mount, draws it through installView, and reloads it after each
 * install or removal that runs. The running id locks the buttons meanwhile, and the note carries
 * the outcome of the last action.
 */
export function ChromeInstall() {
  const [overview, setOverview] = useState<ChromeInstallOverview | null>(null);
  const [running, setRunning] = useState<string | null>(null);
  const [note, setNote] = useState<Note>(null);
  const alive = useMounted();

  // A failed request is turned into an overview and stored like a normal answer, so a read error
  // goes through installView and leaves the note of the last action alone. The alive check drops
  // an answer that arrives after unmounting.
  const load = () =>
    ask((a) => a.chromeInstallOverview())
      .catch((e) => failedInstallOverview(cleanError(e)))
      .then((ov) => alive.current && setOverview(ov));
  useEffect(() => {
    void load();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Installs or removes the entry for one browser id. Only a removal asks first, and the question
  // comes before any state changes, so declining leaves the buttons and the previous note as they
  // were.
  const act = async (id: string, remove: boolean) => {
    const label = labelOf(id);
    if (remove) {
      const yes = await confirmAsync({
        title: `Убрать расширение из ${label}?`,
        body: 'Запись об установке удалится; при следующем запуске браузер уберёт расширение.',
        okText: 'Убрать',
        danger: true,
      });
      // The dialog may stay open for long, so the component can be gone by the time it is
      // answered; in that case nothing is removed, even after a yes.
      if (!yes || !alive.current) return;
    }
    // A single id serves the whole list: any non-null value disables the buttons of all rows,
    // while only the install button whose id matches shows the progress text.
    setRunning(id);
    setNote(null);
    try {
      if (remove) {
        await ask((a) => a.chromeUninstall(id));
        if (alive.current) setNote({ ok: true, text: `Запись для ${label} удалена. Перезапустите браузер.` });
      } else {
        const r = await ask((a) => a.chromeInstall(id));
        if (alive.current) setNote({ ok: true, text: r.note });
      }
    } catch (e) {
      // Catching the error here lets control reach the lines below, so a failed action also
      // unlocks the buttons.
      if (alive.current) setNote({ ok: false, text: cleanError(e) });
    }
    if (!alive.current) return;
    // Unlocks the buttons without waiting for the reload that follows.
    setRunning(null);
    // Runs after success and failure alike, so a row's registered state comes from a new answer
    // and is not assumed from the action's result.
    void load();
  };

  // Derived anew on each render, so there is no second state to keep in step. The overview is null
  // until the first load settles, and installView has to accept that.
  const view = installView(overview);
  return (
    <SettingsSection title="Установка расширения" icon="download" testId="chrome-install">
      {view.kind === 'checking' ? <SettingsRow title="Проверка…" /> : null}
      {view.kind === 'unavailable' ? (
        <SettingsRow
          testId="chrome-install-unavailable"
          title="Установка одной кнопкой пока недоступна"
          description={
            <>
              {view.reason} — ставьте из ZIP-архива: откройте <code>{EXTENSIONS_PAGE}</code>, включите «Режим разработчика», «Загрузить распакованное» и
              выберите папку из распакованного архива (инструкция — в README.md, раздел «Расширение для Chrome»).
            </>
          }
        />
      ) : null}
      {view.kind === 'rows'
        ? view.rows.map((r) => (
            <SettingsRow
              key={r.id}
              testId={`chrome-install-${r.id}`}
              title={r.label}
              description={r.registered ? 'Записано — перезапустите браузер и нажмите «Включить»' : 'Не установлено'}
              control={
                r.registered ? (
                  <>
                    <StatusPill status="ok" text="записано" />
                    <button type="button" className="btn btn-small btn-danger" disabled={running !== null} onClick={() => void act(r.id, true)}>
                      Убрать
                    </button>
                  </>
                ) : (
                  <button type="button" className="btn btn-small" disabled={running !== null} onClick={() => void act(r.id, false)}>
                    {running === r.id ? 'Записываю…' : `Установить в ${r.label}`}
                  </button>
                )
              }
            />
          ))
        : null}
      <OutcomeNote note={note} className="chr-section-note" />
    </SettingsSection>
  );
}
