// Local dictation: the composer's microphone switch and the install of the speech engine, whose
// steps the core broadcasts while it runs.
import { useEffect, useState } from 'react';
import { PCH, PEV, type DictationStatus } from '../../../shared/channels';
import { OutcomeNote, SettingsSection, type Note } from '../ui';
import type { SettingsSectionDef } from './groups';
import { api, ask, cleanError, useLiveEdit, useMounted } from './api';
import { engineLine, installButton, withProgress } from './mediaCore';
import './media.css';

/**
 * Shows one status record that is filled from several sides: the read on mount, the two broadcasts
 * and the edits of the switch. The install button does not change that record itself; it sends the
 * request and then reads the status again.
 */
export function DictationSettings() {
  const [st, setSt] = useState<DictationStatus | null>(null);
  const [error, setError] = useState<Note>(null);
  // from the click until the install request ends, so a second click cannot reach the core's busy refusal
  const [sending, setSending] = useState(false);
  const alive = useMounted();

  // Drops answers that arrive after the page is gone, and replies that are not an object, so the
  // render below can rely on st being null or a record.
  const take = (s: DictationStatus) => {
    if (alive.current && s && typeof s === 'object') setSt(s);
  };
  // Leaves a failed read to the caller, which is why both uses attach their own catch.
  const reload = () => ask((a) => a.invoke(PCH.dictationStatus)).then(take);

  // Subscribes once per mount. A failed first read is ignored, since a later status broadcast can
  // still fill the page.
  useEffect(() => {
    reload().catch(() => {});
    const offStatus = api().on(PEV.dictationStatus, take);
    // The updater form is needed because this handler is created on the first render, where st is
    // still null; the progress must be laid over the current status.
    const offProgress = api().on(PEV.dictationProgress, (p) => {
      if (alive.current) setSt((s) => withProgress(s, p));
    });
    // Without these two calls each reopening of the page would leave another pair of handlers
    // behind.
    return () => {
      offStatus();
      offProgress();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const save = useLiveEdit(
    setSt,
    (a, patch: { enabled: boolean }) => a.invoke(PCH.dictationSet, patch),
    (a) => a.invoke(PCH.dictationStatus),
    { onFail: (e) => setError({ ok: false, text: cleanError(e) }) },
  );
  // Stands after the hooks, because React needs the same hooks to run in the same order on every
  // render.
  if (!st) return null;

  // A failure is shown but does not end the function: the status is read again after success and
  // failure alike, so the button and the engine line follow what the core reports.
  const installEngine = async () => {
    setSending(true);
    setError(null);
    try {
      await ask((a) => a.invoke(PCH.dictationSetup));
    } catch (e) {
      if (alive.current) setError({ ok: false, text: cleanError(e) });
    }
    // The install can outlast the page, so nothing more is set or read once it is closed.
    if (!alive.current) return;
    setSending(false);
    await reload().catch(() => {});
  };
  // Merely asks for the cancel. The display changes when the core broadcasts, or when the pending
  // install request ends and installEngine reads the status.
  const cancelInstall = () => {
    ask((a) => a.invoke(PCH.dictationSetupCancel)).catch(() => {});
  };

  // Text and disabled state are derived from the status on each render; the local sending flag is
  // added to the disabled state below to cover the time before the core reports the install.
  const button = installButton(st);
  return (
    <SettingsSection title="Диктовка" icon="mic" testId="settings-dictation">
      <div className="st-pad md-body">
        <label className="st-check">
          <input type="checkbox" data-testid="dictation-enabled" checked={st.enabled} onChange={(e) => save({ enabled: e.target.checked })} />
          <span>Показывать кнопку микрофона в поле ввода</span>
        </label>
        <div className="st-muted">
          Нажали — говорите — нажали ещё раз: запись распознаётся на этом компьютере, и текст вставляется в черновик. Сообщение само не
          отправляется. Одна запись — не дольше 5 минут.
        </div>
        <div className="st-muted">
          Голос не отправляется ни в OpenRouter, ни в Kimi, ни в какой другой API. Нужна локальная модель Whisper small на процессоре —{' '}
          {st.sizeLabel}. Скачивание начнётся только по кнопке ниже.
        </div>
        <b data-testid="dictation-engine">{engineLine(st)}</b>
        {st.progress ? (
          <div className="md-progress" data-testid="dictation-progress">
            {st.progress}
          </div>
        ) : null}
        <OutcomeNote note={error} testId="dictation-error" />
        <div className="st-row">
          <button type="button" className="btn btn-small" data-testid="dictation-install" disabled={button.disabled || sending} onClick={() => void installEngine()}>
            {button.text}
          </button>
          {st.installing ? (
            <button type="button" className="btn btn-small" onClick={cancelInstall}>
              Отменить
            </button>
          ) : null}
        </div>
      </div>
    </SettingsSection>
  );
}

export const section: SettingsSectionDef = {
  id: 'dictation',
  group: 'general',
  title: 'Диктовка',
  icon: 'mic',
  order: 45,
  keywords: 'голос микрофон запись whisper распознавание',
  Component: DictationSettings,
};
