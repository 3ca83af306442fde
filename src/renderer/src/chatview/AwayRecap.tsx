// The away recap: the view reports whether the chat is on screen, asks for a recap when the user
// was away, and shows the latest one above the messages while it still fits the chat.
import { useEffect, useRef, useState } from 'react';
import { PCH, PEV, type AwayRecap, type RecapTrigger } from '../../../shared/channels';
import type { Message } from '../../../shared/types';
import { pageApi } from './api';

/**
 * Five minutes without input count as being away.
 */
const IDLE_MS = 300000;
const ACTIVITY_THROTTLE_MS = 1000;

/**
 * A recap needs something to sum up, so the watch waits for at least one assistant message with
 * text that is not blank, and pauses during a run.
 */
function idleWatchActive(running: boolean, messages: readonly Message[]): boolean {
  return !running && messages.some((m) => m.role === 'assistant' && typeof m.content === 'string' && m.content.trim() !== '');
}

export function useAwayRecap(chatId: string, running: boolean, messages: readonly Message[]) {
  const api = pageApi();
  const [recap, setRecap] = useState<AwayRecap | null>(null);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    // Drops the previous chat's recap at once, so it does not stay up while the new one is
    // fetched.
    setRecap(null);
    api
      .invoke(PCH.recapGet, chatId)
      .then((r) => alive.current && setRecap(r ?? null))
      .catch(() => {});
    const off = api.on(PEV.recapNew, (p) => {
      // The event can concern another chat, so its chatId is compared before the recap is taken.
      const d = p as { chatId?: string; recap?: AwayRecap | null } | undefined;
      if (alive.current && d?.chatId === chatId && d.recap) setRecap(d.recap);
    });
    const report = () => api.invoke(PCH.recapVisibility, chatId, document.visibilityState === 'visible').catch(() => {});
    report();
    document.addEventListener('visibilitychange', report);
    return () => {
      alive.current = false;
      off();
      document.removeEventListener('visibilitychange', report);
      // Leaving the chat counts as hiding it. The recap is asked for after the visibility call has
      // settled, and the first catch lets that request go out even if the call failed.
      api
        .invoke(PCH.recapVisibility, chatId, false)
        .catch(() => {})
        .then(() => api.invoke(PCH.recapGenerate, chatId, 'tab_hidden'))
        .catch(() => {});
    };
  }, [api, chatId]);

  // The effect depends on this boolean and not on the message list, so a new message does not
  // restart the countdown by itself.
  const active = idleWatchActive(running, messages);
  useEffect(() => {
    if (!active) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let last = 0;
    const generate = (trigger: RecapTrigger) =>
      api
        .invoke(PCH.recapGenerate, chatId, trigger)
        .then((r) => alive.current && r && setRecap(r))
        .catch(() => {});
    const reset = () => {
      const now = Date.now();
      // Pointer moves come in floods, so the timer restarts at most once a second. After a restart
      // at 0 ms, an event at 900 ms is ignored and one at 1000 ms restarts it; the idle call can
      // therefore come up to a second early. The first call passes because no timer exists yet.
      if (timer !== null && now - last < ACTIVITY_THROTTLE_MS) return;
      last = now;
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => void generate('user_idle'), IDLE_MS);
    };
    const onVis = () => {
      if (document.visibilityState === 'hidden') void generate('tab_hidden');
    };
    // Capture lets the window see input even when a component stops its bubbling. The removal
    // below must pass the same capture setting, or the listeners would stay.
    const opts = { passive: true, capture: true } as const;
    const kinds = ['pointermove', 'pointerdown', 'keydown', 'wheel'] as const;
    kinds.forEach((k) => window.addEventListener(k, reset, opts));
    document.addEventListener('visibilitychange', onVis);
    // Starts the countdown without waiting for a first input.
    reset();
    return () => {
      if (timer !== null) clearTimeout(timer);
      kinds.forEach((k) => window.removeEventListener(k, reset, opts));
      document.removeEventListener('visibilitychange', onVis);
    };
  }, [active, api, chatId]);

  // The card goes away at once; a failed dismiss call does not bring it back.
  const dismiss = () => {
    setRecap(null);
    api.invoke(PCH.recapDismiss, chatId).catch(() => {});
  };
  return { recap, dismiss };
}

export function AwayRecapCard({ recap, lastSeq, running, onDismiss }: { recap: AwayRecap | null; lastSeq: number | null; running: boolean; onDismiss: () => void }) {
  // A recap belongs to the message with its seq. With a recap made at seq 40, a message 41 hides
  // the card.
  if (!recap || running || recap.seq !== lastSeq) return null;
  return (
    <div className="recap-card" data-testid="recap-card">
      <div className="recap-head">
        <b>Коротко о прошлом</b>
        <button type="button" className="btn btn-small" onClick={onDismiss}>
          Скрыть
        </button>
      </div>
      <div className="recap-text">{recap.text}</div>
      <div className="recap-foot muted">
        {recap.trigger === 'tab_hidden' ? 'Окно было скрыто' : 'Пауза в работе'} · {recap.model}
      </div>
    </div>
  );
}
