// Quick setup: install the subscription agents and code tools, sign in, get a browser pairing code.
import { useEffect, useState } from 'react';
import { PCH, PEV, type SetupItem, type SetupStatus } from '../../../shared/channels';
import { CH } from '../../../shared/channels';
import { Icon, actionFailed } from '../ui';
import type { SettingsPageProps, SettingsSectionDef } from './groups';
import { api, ask, cleanError, useMounted } from './api';
import { DeviceCode, asLoginProgress } from './DeviceCode';

/**
 * The channel names double as method names: signIn calls api()[ch]() with no arguments, so a
 * channel added here must answer in the same shape, a message plus optional settings.
 */
type SignIn = typeof CH.grokQuickConnect | typeof CH.codexQuickConnect | typeof CH.geminiQuickConnect;

/** The item's own button: done, to be completed after a half-way install, or to install. */
function itemButtonText(it: Pick<SetupItem, 'installed' | 'partial'>): string {
  // installed is tested first, so an item with both flags set reads "Установлено"; partial matters
  // only while installed is false.
  return it.installed ? 'Установлено' : it.partial ? 'Доустановить' : 'Установить';
}

/**
 * Three sources feed the page's status: the first request, the progress events and the reply to an
 * install. Each replaces the whole object and nothing is merged, so every button state below
 * follows from the status that arrived last.
 */
export function QuickSetup({ onChange }: SettingsPageProps) {
  const [status, setStatus] = useState<SetupStatus | null>(null);
  // One text shared by check, signIn, pair and the sign-in progress events; the last writer wins,
  // which is why each of the three actions empties it before it starts.
  const [note, setNote] = useState('');
  const [code, setCode] = useState('');
  // Covers check and signIn only. A running installation is read from status.busy instead, so it
  // also shows when it was not started from this mounted page.
  const [busy, setBusy] = useState(false);
  const [pairing, setPairing] = useState<{ code: string; expiresAt: number } | null>(null);
  const alive = useMounted();

  useEffect(() => {
    const a = api();
    // A failed first request is swallowed, and the page then renders nothing until a progress
    // event brings a status.
    ask((x) => x.invoke(PCH.setupStatus))
      .then((s) => alive.current && setStatus(s))
      .catch(() => {});
    const offSetup = a.on(PEV.setupProgress, (s) => alive.current && setStatus(s));
    // The payload goes through asLoginProgress first, and an event it gives nothing for is dropped
    // before any state changes.
    const offLogin = a.on(PEV.loginProgress, (p) => {
      const lp = asLoginProgress(p);
      if (!lp || !alive.current) return;
      setNote(lp.text);
      // Set only when the event carries a code, so a later event with text alone changes the note
      // and leaves the code on screen for the user to type in.
      if (lp.code) setCode(lp.code);
    });
    // Both subscriptions must be ended here; one left behind would go on calling its handler after
    // the page is gone.
    return () => {
      offSetup();
      offLogin();
    };
  }, [alive]);

  // This return has to stay below every hook: React needs the same hooks in the same order on each
  // render, so a new hook belongs above it.
  if (!status) return null;
  const installing = !!status.busy;
  // An id that is not in the list gives undefined, and !item(id)?.installed is then true, so the
  // sign-in button for a missing item stays disabled.
  const item = (id: string) => status.items.find((i) => i.id === id);
  const anyInstalled = status.items.some((i) => i.installed);

  // Takes an item's id or 'all'. It sets no flag of its own: the buttons lock once a status with
  // busy set arrives. A rejected call is ignored here, while the error text in the first card
  // comes from status.progress.error.
  const install = (id: string) => {
    api()
      .invoke(PCH.setupInstall, id)
      .then((s) => alive.current && setStatus(s))
      .catch(() => {});
  };
  const check = async () => {
    setBusy(true);
    setNote('');
    try {
      const r = await api().invoke(PCH.setupCheck);
      // One line per result as "id: text", so two results make a two-line note.
      if (alive.current) setNote(r.results.map((x) => `${x.id}: ${x.text}`).join('\n'));
    } catch (e) {
      if (alive.current) setNote(cleanError(e));
    }
    // Stands after the catch so that a failed check also unlocks the buttons.
    if (alive.current) setBusy(false);
  };
  // Runs one sign-in from start to reply. While the call is pending, the progress events fill note
  // and code, so both are emptied before the call and not after it; the reply's message then
  // replaces the last progress text.
  const signIn = async (ch: SignIn) => {
    setBusy(true);
    setNote('');
    setCode('');
    try {
      const r = await api()[ch]();
      if (!alive.current) return;
      setNote(r.message);
      // Hands the new settings to the parent only when the reply has them; without them the parent
      // keeps its current ones.
      if (r.settings) onChange(r.settings);
    } catch (e) {
      if (alive.current) setNote(cleanError(e));
    }
    if (alive.current) setBusy(false);
  };
  // Two calls in a fixed order: chromePair first, then chromeStatus, because the code shown is
  // taken from the status and not from chromePair's own reply. It leaves busy alone, so it can run
  // during a sign-in.
  const pair = async () => {
    setNote('');
    try {
      await api().chromePair();
      const st = (await api().chromeStatus()) as { pairing?: { code: string; expiresAt: number } | null };
      // A status without a pairing becomes null, which also removes a code shown earlier.
      if (alive.current) setPairing(st.pairing ?? null);
    } catch (e) {
      if (alive.current) setNote(cleanError(e));
    }
  };

  return (
    <section className="settings-section" data-testid="settings-quick-setup">
      <h3 className="settings-section-title">
        <Icon name="zap" /> <span>Быстрый старт</span>
      </h3>
      <p className="settings-section-desc">
        Установка всего нужного прямо из приложения, без терминала. Загрузка идёт только после вашей кнопки, из официальных источников и с
        проверкой хешей.
      </p>
      <div className="settings-card st-pad">
        <div className="st-h4">1. Установка</div>
        <div className="st-row">
          <button type="button" className="btn btn-small btn-primary" disabled={installing} onClick={() => install('all')}>
            Установить / проверить всё
          </button>
          <button type="button" className="btn btn-small" disabled={installing || busy || !anyInstalled} onClick={() => void check()}>
            Проверить компоненты
          </button>
          {installing ? (
            <button type="button" className="btn btn-small" onClick={() => void api().invoke(PCH.setupCancel).catch(actionFailed('Не удалось прервать установку'))}>
              Отменить
            </button>
          ) : null}
        </div>
        {status.progress.text ? <div className="st-note ok">{status.progress.text}</div> : null}
        {status.progress.error ? <div className="st-note bad">{status.progress.error} Нажмите компонент ещё раз для повтора.</div> : null}
      </div>
      <div className="settings-card st-pad">
        <div className="st-h4">2. Подключение</div>
        <div className="st-row">
          <button type="button" className="btn btn-small" disabled={busy || !item('grok')?.installed} onClick={() => void signIn(CH.grokQuickConnect)}>
            {busy ? 'Подтвердите в браузере…' : 'Grok: вход и подключение'}
          </button>
          <button type="button" className="btn btn-small" disabled={busy || !item('codex')?.installed} onClick={() => void signIn(CH.codexQuickConnect)}>
            Codex: вход через ChatGPT
          </button>
          <button
            type="button"
            className="btn btn-small"
            disabled={busy || !item('gemini')?.installed}
            onClick={() => void signIn(CH.geminiQuickConnect)}
          >
            Gemini: вход через Google
          </button>
          <button type="button" className="btn btn-small" onClick={() => void pair()}>
            Получить код для Chrome
          </button>
        </div>
        <div className="st-muted">
          Grok/Codex/Gemini: откроется браузер, подтвердите вход своей подписки; для Codex появится одноразовый код. Подключение и модели
          сохранятся сами. Chrome: введите этот код в окне расширения.
        </div>
        {pairing ? (
          <div className="st-note ok">
            Код Chrome: <b className="st-big-code">{pairing.code}</b>
          </div>
        ) : null}
        {code ? <DeviceCode code={code} /> : null}
        {note ? <div className="st-note plain">{note}</div> : null}
      </div>
      {status.items.map((it) => (
        <div key={it.id} className="settings-card st-pad st-item">
          <div className="st-row st-between">
            <b>
              {it.installed ? <Icon name="check" size={14} /> : null} {it.title}
            </b>
            {/* what cannot be installed from here offers no install; its note says why */}
            {it.installed || it.installable !== false ? (
              <button type="button" className="btn btn-small" disabled={it.installed || installing} onClick={() => install(it.id)}>
                {itemButtonText(it)}
              </button>
            ) : null}
          </div>
          <div className="st-muted">
            {it.description}
            {it.version ? ` · ${it.version}` : it.origin === 'external' ? ' · внешняя установка' : ''}
          </div>
          {it.note ? <div className="st-note plain">{it.note}</div> : null}
        </div>
      ))}
      <div className="st-muted st-foot">
        Serena — отдельная программа под лицензией GPL-3.0-or-later, она не входит в собственный код приложения. При ошибке технический журнал:{' '}
        <code>{status.logFile}</code>
      </div>
    </section>
  );
}

/**
 * The page's entry in the general group; the keywords hold words that the title lacks, such as
 * codex or python.
 */
export const section: SettingsSectionDef = {
  id: 'quick-setup',
  group: 'general',
  title: 'Быстрый старт',
  icon: 'zap',
  order: 5,
  keywords: 'установка grok codex gpt chatgpt gemini antigravity google agy serena ruff bandit python начало',
  Component: QuickSetup,
};
