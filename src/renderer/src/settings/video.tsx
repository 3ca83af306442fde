// Video editing by its text: which ffmpeg renders and how it encodes, the install block shared with
// the video panel, and the user's consent to a copy of their voice with the sample it speaks from.
import { useEffect, useState } from 'react';
import { PCH_VIDEO } from '../../../shared/channels';
import type { VideoStatus } from '../../../shared/videoSetup';
import type { Api } from '../../../preload/api';
import { SetupBlock, useVideoStatus } from '../components/videoSetup';
import { confirmAsync, SettingsSection } from '../ui';
import type { SettingsSectionDef } from './groups';
import { api, ask, cleanError, useMounted } from './api';
import { FileDialog } from './FolderDialog';
import { ENCODERS, encoderOf, SAMPLE_FILTER } from './mediaCore';
import './media.css';

export function VideoSettings() {
  const video = useVideoStatus();
  // the reply of this page's last request, shown until the shared status is read again
  const [own, setOwn] = useState<VideoStatus | null>(null);
  const [path, setPath] = useState<string | null>(null);
  const [message, setMessage] = useState('');
  const [picking, setPicking] = useState(false);
  const alive = useMounted();
  useEffect(() => setOwn(null), [video.st]);
  const st = own ?? video.st;
  if (!st) return null;

  /** One request: the message cleared first, the reply shown, the core's sentence on failure. */
  const send = (request: (a: Api) => Promise<VideoStatus>, shownMeanwhile?: VideoStatus) => {
    setMessage('');
    if (shownMeanwhile) setOwn(shownMeanwhile);
    ask(request).then(
      (reply) => alive.current && reply && setOwn(reply),
      (e) => {
        if (!alive.current) return;
        if (shownMeanwhile) setOwn(st);
        setMessage(cleanError(e));
      },
    );
  };
  const leavePath = () => {
    if (path !== null) send((a) => a.invoke(PCH_VIDEO.settings, { ffmpegPath: path }));
  };
  const chooseEncoder = (encoder: 'x264' | 'nvenc') => send((a) => a.invoke(PCH_VIDEO.settings, { encoder }), { ...st, encoder });
  const consent = (yes: boolean) => send((a) => a.invoke(PCH_VIDEO.consent, yes), { ...st, voice: { ...st.voice, consent: yes } });
  // a cancelled dialog is still a request (null), so an earlier failure line goes away with it
  const picked = (file: string | null) => {
    setPicking(false);
    send((a) => a.invoke(PCH_VIDEO.sampleFromFile, file));
  };
  const deleteSample = async () => {
    const yes = await confirmAsync({ body: 'Удалить образец голоса и согласие?', okText: 'Удалить', danger: true });
    if (yes && alive.current) send((a) => a.invoke(PCH_VIDEO.deleteVoice));
  };

  return (
    <SettingsSection
      title="Монтаж видео и свой голос"
      icon="video"
      testId="settings-video"
      description="Видео правится по тексту в панели «Монтаж» чата. Всё считается на этом компьютере: Whisper расшифровывает, ffmpeg собирает, копия вашего голоса (Chatterbox) озвучивает. Видео и голос никуда не отправляются."
    >
      <div className="st-pad md-body">
        <div className="md-ffmpeg" data-testid="video-ffmpeg">
          ffmpeg: {st.ffmpeg ? <code className="st-path">{st.ffmpeg}</code> : <span className="st-bad-text">не найден</span>}
        </div>
        <input
          className="st-input md-wide"
          data-testid="video-ffmpeg-path"
          placeholder={`Свой путь к ${api().platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg'} (необязательно)`}
          value={path ?? ''}
          onChange={(e) => setPath(e.target.value)}
          onBlur={leavePath}
        />
        <label className="md-line">
          <span>Чем кодировать видео</span>
          <select className="st-input" data-testid="video-encoder" value={encoderOf(st.encoder)} onChange={(e) => chooseEncoder(encoderOf(e.target.value))}>
            {ENCODERS.map((o) => (
              <option key={o.value} value={o.value}>
                {o.text}
              </option>
            ))}
          </select>
        </label>
        <SetupBlock st={st} setup={video.setup} start={video.start} />

        <h4 className="st-h4">Свой голос</h4>
        <label className="st-check">
          <input type="checkbox" data-testid="video-consent" checked={st.voice.consent} onChange={(e) => consent(e.target.checked)} />
          <span>
            <b>Это мой голос.</b> Я разрешаю программе сделать копию моего голоса по моей записи и озвучивать ею тексты для моих видео. Чужие голоса
            копировать нельзя.
          </span>
        </label>
        {st.voice.consent ? (
          <div className="md-sample" data-testid="video-sample">
            <div>
              Образец: {st.voice.sample ? <code className="st-path">{st.voice.sample}</code> : <span className="st-muted">нет</span>}
            </div>
            <div className="st-muted">
              Нужно 10–30 секунд вашей чистой речи без музыки. Или в панели «Монтаж» выделите кусок своей речи → «Сделать образцом голоса».
            </div>
            <div className="st-row">
              <button type="button" className="btn btn-small" onClick={() => setPicking(true)}>
                Выбрать запись…
              </button>
              {st.voice.sample ? (
                <button type="button" className="btn btn-small btn-danger" onClick={() => void deleteSample()}>
                  Удалить образец
                </button>
              ) : null}
            </div>
          </div>
        ) : null}
        {message ? (
          <div className="st-note bad" data-testid="video-message">
            {message}
          </div>
        ) : null}
      </div>
      {picking ? <FileDialog title="Образец голоса" mode="file" filters={[SAMPLE_FILTER]} start={null} onClose={picked} /> : null}
    </SettingsSection>
  );
}

export const section: SettingsSectionDef = {
  id: 'video',
  group: 'tools',
  title: 'Монтаж видео и свой голос',
  icon: 'video',
  order: 75,
  Component: VideoSettings,
};
