// The agent's own browser: where it is shown and when a hidden tab is unloaded. Both lists show
// what the core stored, never just the last choice.
import { useState } from 'react';
import { PCH } from '../../../shared/channels';
import { OutcomeNote, SettingsSection } from '../ui';
import type { SettingsSectionDef } from './groups';
import type { Api } from '../../../preload/api';
import { ask, useReadOnce } from './api';
import { MODE_SAVED, MODES, SLEEP_SAVED, sleepChoices, type BrowserMode } from './mediaCore';
import './media.css';

/**
 * The two settings are read apart. Without a mode the section stays empty, while missing minutes
 * hide just the unloading list and its explanation.
 */
export function BrowserSettings() {
  const [mode, setMode, alive] = useReadOnce((a) => a.invoke(PCH.browserMode));
  // A reply that is no number becomes null, so the unloading list is left out rather than drawn
  // with a value that matches none of its options.
  const [minutes, setMinutes] = useReadOnce((a) => a.invoke(PCH.browserSleep).then((n) => (typeof n === 'number' ? n : null)));
  const [message, setMessage] = useState('');
  // This has to stay below the hooks, which must run on each render in the same order.
  if (!mode) return null;

  /** Sends a choice; the core's stored value is shown with the message, a refusal changes nothing. */
  const store = <T,>(request: (a: Api) => Promise<T>, show: (stored: T) => void, text: string) => {
    // Until the answer comes the select keeps showing the old value, since it is bound to the
    // state and not to the user's click. On a refusal the earlier message stays as well.
    ask(request)
      .then((stored) => {
        // The answer can arrive after the section has been closed, and then neither the value nor
        // the message may be set.
        if (!alive.current) return;
        show(stored);
        setMessage(text);
      })
      .catch(() => {});
  };
  const chooseMode = (next: BrowserMode) => {
    // Choosing the current mode again sends nothing and shows no message.
    if (next !== mode) store((a) => a.invoke(PCH.browserSetMode, next), setMode, MODE_SAVED);
  };
  const chooseSleep = (next: number) => {
    // The option's text has been through Number. NaN differs from any stored value, so the
    // comparison alone would let it through to the core.
    if (next !== minutes && Number.isFinite(next)) store((a) => a.invoke(PCH.browserSetSleep, next), setMinutes, SLEEP_SAVED);
  };

  // The test on minutes is against null and not for truth, so a stored 0 still shows the list. The
  // current value goes into sleepChoices, and both sides of the select are turned into strings to
  // be compared.
  return (
    <SettingsSection
      title="Браузер агента"
      icon="globe"
      testId="settings-browser"
      description="Это собственный браузер модели — без ваших входов и паролей. Где его показывать, решаете вы; на работу инструментов это не влияет."
    >
      <div className="st-pad md-body">
        <label className="md-line">
          <span>Показывать</span>
          <select className="st-input" data-testid="browser-mode" value={mode} onChange={(e) => chooseMode(e.target.value as BrowserMode)}>
            {MODES.map((m) => (
              <option key={m.value} value={m.value}>
                {m.text}
              </option>
            ))}
          </select>
        </label>
        {minutes != null ? (
          <>
            <label className="md-line">
              <span>Выгружать фоновые вкладки</span>
              <select className="st-input" data-testid="browser-sleep" value={String(minutes)} onChange={(e) => chooseSleep(Number(e.target.value))}>
                {sleepChoices(minutes).map((o) => (
                  <option key={o.value} value={String(o.value)}>
                    {o.text}
                  </option>
                ))}
              </select>
            </label>
            <div className="st-muted">
              Вкладка, которую давно не трогали, чей чат не работает и которая не на экране, закрывается и освобождает память. В списке вкладок она
              остаётся, а при первом обращении её страница откроется снова на том же месте.
            </div>
          </>
        ) : null}
        <OutcomeNote note={message ? { ok: true, text: message } : null} testId="browser-message" />
      </div>
    </SettingsSection>
  );
}

export const section: SettingsSectionDef = {
  id: 'browser',
  group: 'tools',
  title: 'Браузер агента',
  icon: 'globe',
  order: 55,
  Component: BrowserSettings,
};
