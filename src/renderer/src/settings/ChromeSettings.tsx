// The browser-bridge page: the state of the core's loopback bridge (asked once a second while the
// page is shown and the window is not hidden), one-time pairing codes, the paired browsers, and disconnecting one or all of them.
import { PlusLabel } from '../ui/PlusLabel';
import { useEffect, useRef, useState } from 'react';
import type { ChromeBridgeStatus } from '../../../shared/channels';
import { OutcomeNote, SettingsSection, StatusPill, confirmAsync, type Note } from '../ui';
import { ask, cleanError, useMounted } from './api';
import { ChromeExtensionUpdate } from './ChromeExtensionUpdate';
import { ChromeInstall } from './ChromeInstall';
import { POLL_MS, connectLabel, disconnectAllWords, disconnectOneWords, headline, readStatus, secondsLeft } from './chromeCore';
import './chrome.css';

type Shown = { status: ChromeBridgeStatus; at: number } | null;

/**
 * The bridge's status, asked when the page opens and every second while it is shown. At most one status
 * request is unanswered at a time (a tick that finds one waiting is skipped), and a reply to a request sent
 * before the status now shown (for example the disconnect's own reply) is dropped, so an old poll never
 * brings back a browser just disconnected.
 */
function useBridgeStatus() {
  const [shown, setShown] = useState<Shown>(null);
  const alive = useMounted();
  const sent = useRef(0);
  const applied = useRef(0);
  const waiting = useRef(false);
  const again = useRef(false);

  const apply = (raw: unknown, seq: number) => {
    const status = readStatus(raw);
    if (!alive.current || seq < applied.current || !status) return;
    applied.current = seq;
    setShown({ status, at: Date.now() });
  };
  /** Asks for the status; `soon` asks again right after a request still unanswered (its reply may be older). */
  const poll = (soon = false) => {
    if (!alive.current) return;
    if (waiting.current) {
      if (soon) again.current = true;
      return;
    }
    waiting.current = true;
    const seq = ++sent.current;
    ask((a) => a.chromeStatus())
      .then((st) => apply(st, seq))
      .catch(() => {})
      .finally(() => {
        waiting.current = false;
        if (again.current) {
          again.current = false;
          poll();
        }
      });
  };
  /** Sends a request whose answer is a status (disconnect); it counts as asked now. */
  const change = async (fn: () => Promise<ChromeBridgeStatus>) => {
    const seq = ++sent.current;
    apply(await fn(), seq);
  };

  useEffect(() => {
    poll();
    // a hidden window (tray, minimised) is not asked; it asks once as soon as it is shown again
    const timer = setInterval(() => {
      if (document.visibilityState !== 'hidden') poll();
    }, POLL_MS);
    const onVisible = () => {
      if (document.visibilityState === 'visible') poll();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisible);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return { shown, poll, change, alive };
}

export function ChromeSettings() {
  const { shown, poll, change, alive } = useBridgeStatus();
  const [note, setNote] = useState<Note>(null);
  const st = shown?.status ?? null;
  const head = headline(st);
  const left = secondsLeft(st, shown?.at ?? 0);
  const browsers = st?.browsers ?? [];
  const many = browsers.length > 1;
  const all = disconnectAllWords(st);
  const connectText = connectLabel(st);

  const connect = async () => {
    setNote(null);
    try {
      await ask((a) => a.chromePair());
      poll(true);
    } catch (e) {
      if (alive.current) setNote({ ok: false, text: cleanError(e) });
    }
  };
  const disconnect = async (id: string | null) => {
    const words = id ? disconnectOneWords(browsers.find((b) => b.id === id)?.browser || 'Chrome') : all;
    if (!(await confirmAsync({ title: words.title, body: words.body, okText: 'Отключить', danger: true }))) return;
    try {
      await change(() => ask((a) => (id ? a.chromeDisconnect(id) : a.chromeDisconnect())));
      if (alive.current) setNote({ ok: true, text: words.done });
    } catch {
      /* a failed disconnect shows nothing; the next poll tells the truth */
    }
  };

  return (
    <>
      <SettingsSection
        testId="settings-chrome"
        icon="chrome"
        title={
          <span className="chr-title">
            Chrome / Яндекс Браузер (ваши браузеры) <StatusPill status={head.pill} text={head.pillText} testId="chrome-pill" />
          </span>
        }
        description={
          <>
            Модель может работать в Google Chrome, Яндекс Браузере и других Chromium-браузерах одновременно — через одно и то же расширение
            (папка <code>extension/chrome</code>). Для каждого браузера нажмите «Подключить» и введите одноразовый код именно этого браузера;
            браузеры, подключённые раньше, остаются на связи. Связь не выходит за пределы компьютера (адрес 127.0.0.1).
          </>
        }
      >
        <div className="st-pad chr-card">
          <div data-testid="chrome-line">
            Статус: <b>{head.line}</b>
          </div>
          <div className="st-muted">Порт связи: {st?.port ?? '—'}</div>
          {browsers.length ? (
            <div className="chr-browsers">
              {browsers.map((b) => (
                <div key={b.id} className="chr-browser" data-testid="chrome-browser" data-id={b.id}>
                  <StatusPill status={b.connected ? 'ok' : 'warn'} text={b.connected ? 'На связи' : 'Не на связи'} />
                  <b className="chr-name" title={b.browser}>
                    {b.browser}
                  </b>
                  {b.version ? <span className="st-muted">v{b.version}</span> : null}
                  {many ? (
                    <button type="button" className="btn btn-small btn-danger chr-row-btn" onClick={() => void disconnect(b.id)}>
                      Отключить
                    </button>
                  ) : null}
                </div>
              ))}
            </div>
          ) : null}
          <div className="st-row">
            <button
              type="button"
              className="btn btn-small btn-primary"
              data-testid="chrome-connect"
              aria-label={connectText}
              disabled={!st?.running}
              onClick={() => void connect()}
            >
              {connectText.startsWith('＋ ') ? <PlusLabel text={connectText} /> : connectText}
            </button>
            {st && (st.paired || st.connected) ? (
              <button type="button" className="btn btn-small btn-danger" data-testid="chrome-disconnect-all" onClick={() => void disconnect(null)}>
                {all.button}
              </button>
            ) : null}
          </div>
          {st?.pairing && left > 0 ? (
            <div className="chr-code-box" data-testid="chrome-code-box">
              <div>Откройте окно расширения (значок в нужном браузере — Chrome или Яндекс) и введите код:</div>
              <div className="chr-code" data-testid="chrome-code">
                {st.pairing.code}
              </div>
              <div className="st-muted" data-testid="chrome-seconds">
                Код одноразовый, действует ещё {left} с. Уже подключённые браузеры останутся на связи.
              </div>
            </div>
          ) : null}
          <OutcomeNote note={note} testId="chrome-note" />
        </div>
      </SettingsSection>
      <ChromeInstall />
      <ChromeExtensionUpdate />
    </>
  );
}
