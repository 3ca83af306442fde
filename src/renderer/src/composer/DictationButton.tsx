// The composer's dictation button: records the microphone and has the core's local speech engine
// turn it into text. It never sends.
import { useEffect, useRef, useState } from 'react';
import { PCH, PEV, type DictationStatus } from '../../../shared/channels';
import { failureText } from '../../../preload/failureText';
import { pageApi } from '../chatview/api';
import { Icon } from '../ui';
import { cleanDictationText } from '../../../shared/dictation';
import { formatTime, microphoneFailure } from './composerCore';

/**
 * The usual way is idle, starting, recording, processing and back to idle. A failed start, a
 * cancel or a change of chat returns to idle early.
 */
export type DictationPhase = 'idle' | 'starting' | 'recording' | 'processing';

/**
 * Tried in this order; the first type the recorder supports is used.
 */
const RECORD_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus', 'audio/mp4'];
/**
 * Five minutes. The timer compares against it every 500 ms, so a recording can run slightly past
 * it.
 */
const RECORD_LIMIT_MS = 300000;

const LOOK: Record<DictationPhase, { icon: string; name: string; tip: string }> = {
  idle: { icon: 'mic', name: 'Начать диктовку', tip: 'Диктовка голосом (локальный Whisper)' },
  starting: { icon: 'hourglass', name: 'Подключаю микрофон', tip: 'Подключаю микрофон…' },
  recording: { icon: 'mic', name: 'Остановить запись', tip: 'Остановить и распознать' },
  processing: { icon: 'hourglass', name: 'Отменить распознавание', tip: 'Отменить распознавание' },
};

export function DictationButton({ chatId, onText, onError }: { chatId: string; onText: (t: string) => void; onError: (m: string) => void }) {
  const [enabled, setEnabled] = useState(false);
  const [phase, setPhase] = useState<DictationPhase>('idle');
  const [elapsed, setElapsed] = useState(0);
  // One mutable object for the life of the component. Recorder events, timers and awaited replies
  // outlive the render that made them, and through this object they see present values; changing
  // it causes no render.
  const r = useRef({
    stream: null as MediaStream | null,
    rec: null as MediaRecorder | null,
    chunks: [] as Blob[],
    type: '',
    starting: false,
    // each start and each cancel moves this on; a reply for an older number is dropped
    session: 0,
    timer: null as ReturnType<typeof setInterval> | null,
  }).current;
  const cb = useRef({ onText, onError });
  // Refreshed on each render, so a reply that comes many renders later still calls the newest
  // handlers.
  cb.current = { onText, onError };

  useEffect(() => {
    const api = pageApi();
    // Guards the one status request; later changes come through the subscription, which `off`
    // ends.
    let alive = true;
    api
      .invoke(PCH.dictationStatus)
      .then((s) => alive && setEnabled(!!(s as DictationStatus)?.enabled))
      .catch(() => {});
    const off = api.on(PEV.dictationStatus, (s) => setEnabled(!!(s as DictationStatus | undefined)?.enabled));
    return () => {
      alive = false;
      off();
    };
  }, []);

  const stopTracks = () => {
    // Stopping the tracks is what releases the microphone. With `stream` then null, a repeated
    // call does nothing.
    r.stream?.getTracks().forEach((t) => t.stop());
    r.stream = null;
  };
  const stopRecorder = () => {
    try {
      if (r.rec && r.rec.state !== 'inactive') r.rec.stop();
    } catch {
      /* already stopped */
    }
  };
  const clearTimer = () => {
    if (r.timer) clearInterval(r.timer);
    r.timer = null;
  };

  const cancel = (id: string) => {
    // Must come before `stopRecorder`: the recorder's end event then finds an older number, and
    // `onRecorderEnd` returns without asking for a transcription.
    r.session++;
    clearTimer();
    stopRecorder();
    r.rec = null;
    stopTracks();
    setPhase('idle');
    setElapsed(0);
    pageApi()
      .invoke(PCH.dictationCancel, id)
      .catch(() => {});
  };

  // a change of chat and the end of the button cancel whatever runs
  useEffect(() => () => cancel(chatId), [chatId]); // eslint-disable-line react-hooks/exhaustive-deps

  const stop = () => {
    // Unlike `cancel`, this leaves `session` alone, so the recorder's end goes on to
    // transcription.
    clearTimer();
    stopRecorder();
    stopTracks();
  };

  const onRecorderEnd = async (rec: MediaRecorder, session: number) => {
    const blob = new Blob(r.chunks, { type: rec.mimeType || r.type });
    r.chunks = [];
    if (r.rec === rec) r.rec = null;
    stopTracks();
    // still this recording's turn: no cancel, and no newer start, since it began
    const current = () => session === r.session;
    if (!current()) return;
    setPhase('processing');
    try {
      const bytes = new Uint8Array(await blob.arrayBuffer());
      // `chatId` belongs to the render in which the recording was started, because `onstop` was
      // bound there.
      const res = await pageApi().invoke(PCH.dictationTranscribe, chatId, { bytes, mime: blob.type || r.type });
      const text = cleanDictationText((res as { text?: string })?.text);
      // A text that is empty after cleaning is not handed on; the button just returns to idle.
      if (current() && text) cb.current.onText(text);
    } catch (e) {
      if (current()) cb.current.onError(failureText(e));
    } finally {
      // `finally` also runs for a dropped reply. Without this check it would show idle over a
      // newer recording.
      if (current()) {
        setPhase('idle');
        setElapsed(0);
      }
    }
  };

  const start = async () => {
    // `phase` changes only with the next render and `r.rec` is set only after two awaits;
    // `starting` stops a second quick click in between.
    if (r.starting || r.rec) return;
    r.starting = true;
    cb.current.onError('');
    // Taken before the first await, so a cancel during preparation or the permission prompt can be
    // noticed afterwards.
    const session = ++r.session;
    setPhase('starting');
    try {
      await pageApi().invoke(PCH.dictationPrepare);
      if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') throw new Error('Этот Chromium не поддерживает запись микрофона');
      const stream = await navigator.mediaDevices
        .getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true } })
        .catch((e: unknown) => {
          throw new Error(microphoneFailure(e, pageApi().platform, failureText(e)));
        });
      // Stored before the session check because `stopTracks` releases whatever `r.stream` holds.
      // If the chat changed while the prompt was open, the microphone granted too late is let go
      // here.
      r.stream = stream;
      if (session !== r.session) {
        stopTracks();
        return;
      }
      const type = RECORD_TYPES.find((t) => MediaRecorder.isTypeSupported(t));
      if (!type) throw new Error('Нет поддерживаемого формата аудио');
      r.type = type;
      const rec = new MediaRecorder(stream, { mimeType: type });
      r.rec = rec;
      r.chunks = [];
      rec.ondataavailable = (ev) => {
        if (ev.data && ev.data.size > 0) r.chunks.push(ev.data);
      };
      rec.onstop = () => void onRecorderEnd(rec, session);
      // Asks for a chunk about every 250 ms; `onRecorderEnd` joins them into one blob.
      rec.start(250);
      const t0 = Date.now();
      setElapsed(0);
      setPhase('recording');
      r.timer = setInterval(() => {
        // Measured from the clock and not by counting ticks, so delayed ticks do not make the
        // shown time lag.
        const ms = Date.now() - t0;
        setElapsed(ms);
        // Reaching the limit ends the recording as a click would, and what was said is still
        // transcribed. A tick at 299800 ms goes on, the next at 300300 ms stops.
        if (ms >= RECORD_LIMIT_MS) stop();
      }, 500);
    } catch (e) {
      // Moved on first, as in `cancel`, so a recorder stopped by this failure does not send its
      // partial audio.
      r.session++;
      stopRecorder();
      r.rec = null;
      r.chunks = [];
      stopTracks();
      clearTimer();
      setPhase('idle');
      cb.current.onError(failureText(e));
    } finally {
      r.starting = false;
    }
  };

  // Stands after the hooks, since React needs the same hooks to run on every render.
  if (!enabled) return null;
  const look = LOOK[phase];
  const click = () => {
    if (phase === 'idle') void start();
    else if (phase === 'recording') stop();
    else if (phase === 'processing') cancel(chatId);
  };
  const label = phase === 'starting' ? 'Подключаю…' : phase === 'recording' ? formatTime(elapsed) : phase === 'processing' ? 'Распознаю…' : '';
  return (
    <button
      type="button"
      className={`icon-btn dictation-btn${phase === 'recording' ? ' active' : ''}`}
      aria-label={look.name}
      aria-pressed={phase === 'recording'}
      title={look.tip}
      disabled={phase === 'starting'}
      onClick={click}
      data-testid="dictation-btn"
    >
      <Icon name={look.icon} size={16} />
      {label ? <span className="dictation-label">{label}</span> : null}
    </button>
  );
}
