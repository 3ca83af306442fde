// The video tools' status and install block, shared by the video panel and the video settings page:
// each screen keeps its own status and latest install report, and every screen hears every report.
import { useCallback, useEffect, useState } from 'react';
import { PCH_VIDEO, PEV } from '../../../shared/channels';
import type { VideoSetupEvent, VideoSetupWhat, VideoStatus } from '../../../shared/videoSetup';
import { api, ask, useMounted } from '../settings/api';
import './videoSetup.css';

export interface VideoStatusSource {
  st: VideoStatus | null;
  /**
   * The latest report of either tool; a report for one tool replaces that of the other, and
   * setupLine decides which row shows it.
   */
  setup: VideoSetupEvent | null;
  reload(): void;
  start(what: VideoSetupWhat): void;
}

/**
 * Keeps the status and the last report for one mounted screen. The status is asked for on mount,
 * after each final report and around a start; reports arrive by broadcast in between.
 */
export function useVideoStatus(): VideoStatusSource {
  const [st, setStState] = useState<VideoStatus | null>(null);
  const [setup, setSetup] = useState<VideoSetupEvent | null>(null);
  const alive = useMounted();
  const setSt = useCallback(
    (s: VideoStatus) => {
      // An answer may land after the screen has unmounted, and an empty answer must not wipe a
      // status already shown.
      if (alive.current && s) setStState(s);
    },
    [alive],
  );
  const reload = useCallback(() => {
    // A failed request is swallowed: the previous status stays, or `st` stays null if there was
    // none yet.
    ask((a) => a.invoke(PCH_VIDEO.status)).then(setSt, () => {});
  }, [setSt]);
  useEffect(() => {
    reload();
    // The subscription's unsubscriber is returned as the effect's cleanup, so the listener goes
    // away with the screen.
    return api().on(PEV.videoSetup, (p) => {
      if (!alive.current || !p || typeof p !== 'object') return;
      setSetup(p);
      // A finished or failed install can change which tools exist and what is busy, and the report
      // carries neither, so the status is read again.
      if (p.done || p.error) reload();
    });
  }, [reload, alive]);
  const start = useCallback(
    (what: VideoSetupWhat) => {
      // Set before the request goes out so the row reacts at once; later broadcasts overwrite it.
      // A null pct keeps a percentage off the line.
      setSetup({ what, text: 'Начинаю…', pct: null });
      const sent = ask((a) => a.invoke(PCH_VIDEO.setup, what));
      // Asked after the start has been sent and without waiting for it, since that call may stay
      // pending for a long time; this is how `busy` can appear while the install runs.
      reload();
      // Success takes the status from the answer itself. A refusal only reads the status again and
      // shows no text of its own; the error line depends on a broadcast report.
      sent.then(setSt, reload);
    },
    [reload, setSt],
  );
  return { st, setup, reload, start };
}

/** The report line of one tool: the step's text with " ({N}%)" while it has a measure; null for another tool. */
export function setupLine(setup: VideoSetupEvent | null, what: VideoSetupWhat): { text: string; error: boolean } | null {
  if (!setup || setup.what !== what) return null;
  // The loose null check lets a pct of 0 through as " (0%)", while null and undefined give no
  // share; 0.126 gives " (13%)".
  const pct = setup.pct != null && !setup.done ? ` (${Math.round(setup.pct * 100)}%)` : '';
  return { text: setup.text + pct, error: !!setup.error };
}

function ReportLine({ setup, what }: { setup: VideoSetupEvent | null; what: VideoSetupWhat }) {
  const line = setupLine(setup, what);
  if (!line) return null;
  return (
    <div className={`vs-report${line.error ? ' bad' : ''}`} data-testid={`video-setup-${what}-line`}>
      {line.text}
    </div>
  );
}

/**
 * Takes no tool name, because `busy` holds one tool at a time and the button shows only in that
 * tool's row. A failed cancel is ignored.
 */
const cancel = () => {
  ask((a) => a.invoke(PCH_VIDEO.cancelSetup)).catch(() => {});
};

/** A tool's start button (disabled while either install runs), its cancel while it installs, its report line. */
function StartRow({
  what,
  label,
  st,
  setup,
  start,
}: {
  what: VideoSetupWhat;
  label: string;
  st: VideoStatus;
  setup: VideoSetupEvent | null;
  start: (what: VideoSetupWhat) => void;
}) {
  return (
    <>
      <div className="vs-actions">
        <button type="button" className="btn btn-small" disabled={!!st.busy} onClick={() => start(what)}>
          {label}
        </button>
        {st.busy === what ? (
          <button type="button" className="btn btn-small" onClick={cancel}>
            Отмена
          </button>
        ) : null}
      </div>
      <ReportLine setup={setup} what={what} />
    </>
  );
}

/**
 * Shows a part for each missing tool and nothing once both are present, whatever the last report
 * says. Both rows get the same report and filter it by tool.
 */
export function SetupBlock({ st, setup, start }: { st: VideoStatus; setup: VideoSetupEvent | null; start: (what: VideoSetupWhat) => void }) {
  if (st.ffmpeg && st.engine) return null;
  return (
    <div className="vs-block" data-testid="video-setup">
      {!st.ffmpeg ? (
        <div className="vs-part">
          <div>
            <b>Нужен ffmpeg</b> — без него видео не собрать (смотреть и править текст можно).
          </div>
          <StartRow what="ffmpeg" label={'Скачать ffmpeg' + (st.sizes.ffmpeg ? ` (${st.sizes.ffmpeg})` : '')} st={st} setup={setup} start={start} />
        </div>
      ) : null}
      {!st.engine ? (
        <div className="vs-part">
          <div>
            <b>Движок речи и голоса</b> — расшифровка Whisper и копия вашего голоса, всё на этом компьютере.
          </div>
          <details className="vs-details">
            <summary>Что скачается: {st.sizes.engine}</summary>
            {st.sizes.parts.map((p, i) => (
              <div key={i}>
                • {p.what} — {p.size}
              </div>
            ))}
            <div>Папка: {st.enginePath}</div>
          </details>
          <StartRow what="engine" label="Установить движок" st={st} setup={setup} start={start} />
        </div>
      ) : null}
    </div>
  );
}
