// Local dictation: the composer's microphone switch and the install of the speech engine, whose
// steps the core broadcasts while it runs.
import { useEffect, useState } from 'react';
import { PCH, PEV, type DictationStatus } from '../../../shared/channels';
import { SettingsSection } from '../ui';
import type { SettingsSectionDef } from './groups';
import { api, ask, cleanError, useMounted } from './api';
import { engineLine, installButton, withProgress } from './mediaCore';
import './media.css';

export function DictationSettings() {
  const [st, setSt] = useState<DictationStatus | null>(null);
  const [error, setError] = useState('');
  // from the click until the install request ends, so a second click cannot reach the core's busy refusal
  const [sending, setSending] = useState(false);
  const alive = useMounted();

  const take = (s: DictationStatus) => {
    if (alive.current && s && typeof s === 'object') setSt(s);
  };
  const reload = () => ask((a) => a.invoke(PCH.dictationStatus)).then(take);

  useEffect(() => {
    reload().catch(() => {});
    const offStatus = api().on(PEV.dictationStatus, take);
    const offProgress = api().on(PEV.dictationProgress, (p) => {
      if (alive.current) setSt((s) => withProgress(s, p));
    });
    return () => {
      offStatus();
      offProgress();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  if (!st) return null;

  const flip = (enabled: boolean) => {
    setSt((s) => (s ? { ...s, enabled } : s));
    ask((a) => a.invoke(PCH.dictationSet, { enabled })).then(take, (e) => {
      if (!alive.current) return;
      setError(cleanError(e));
      reload().catch(() => {});
    });
  };
  const installEngine = async () => {
    setSending(true);
    setError('');
    try {
      await ask((a) => a.invoke(PCH.dictationSetup));
    } catch (e) {
      if (alive.current) setError(cleanError(e));
    }
    if (!alive.current) return;
    setSending(false);
    await reload().catch(() => {});
  };
  const cancelInstall = () => {
    ask((a) => a.invoke(PCH.dictationSetupCancel)).catch(() => {});
  };

  const button = installButton(st);
  return (
    <SettingsSection title="Диктовка" icon="mic" testId="settings-dictation">
      <div className="st-pad md-body">
        <label className="st-check">
          <input type="checkbox" data-testid="dictation-enabled" checked={st.enabled} onChange={(e) => flip(e.target.checked)} />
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
        {error ? (
          <div className="st-note bad" data-testid="dictation-error">
            {error}
          </div>
        ) : null}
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
