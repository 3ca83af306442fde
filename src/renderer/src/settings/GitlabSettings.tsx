// The GitLab page: the server address and the personal access token of the agent's GitLab tools,
// and a check that the token works. The token itself never comes back to the page.
import { useEffect, useState } from 'react';
import { DEFAULT_GITLAB_URL, type GitlabInfo } from '../../../shared/channels';
import { OutcomeNote, StatusPill, confirmAsync } from '../ui';
import { ask, cleanError, useSaveForm } from './api';
import { StoredSecret } from './StoredSecret';
import './chrome.css';

/**
 * Reads the stored GitLab record once on mount, lets the address and token be edited as local
 * text, and takes over the record that each save or deletion answers with. The status pill, the
 * token hint and the delete button are all drawn from that record, not from the typed text. Save,
 * check and delete share the busy flag and the note of one useSaveForm, and code that runs after
 * an await looks at alive before it sets state.
 */
export function GitlabSettings() {
  const [info, setInfo] = useState<GitlabInfo | null>(null);
  const [address, setAddress] = useState('');
  const [token, setToken] = useState('');
  const { busy, note, setNote, alive, save: send, saveThenCheck } = useSaveForm();

  useEffect(() => {
    // A failed read is swallowed: info stays null, so the page shows no token and an empty address
    // field with the default as its placeholder, and the form can still be filled in.
    ask((a) => a.gitlabGet())
      .then((g) => {
        if (!alive.current) return;
        setInfo(g);
        setAddress(g.baseUrl);
      })
      .catch(() => {});
  }, [alive]);

  // an empty token field keeps the stored token
  const save = () =>
    send(
      () => ask((a) => a.gitlabSave(address, token)),
      (g) => {
        setInfo(g);
        // The address shown after a save is the one in the answer, so the field follows what was
        // stored even if that differs from the typed text.
        setAddress(g.baseUrl);
        // Emptying the field drops the typed token from the page state, and a following save then
        // sends an empty token, which keeps the stored one.
        setToken('');
      },
    );
  const check = async () => {
    // The check is handed the same save as the save button, so typed changes are part of what gets
    // checked. Without a result the note is left alone, which keeps a message that is already
    // there.
    const r = await saveThenCheck(save, { ok: true, text: 'Проверяю…' }, () => ask((a) => a.gitlabCheck()));
    if (r) setNote({ ok: r.ok, text: r.message });
  };
  const clear = async () => {
    // A declined question returns before any request, so the record and the note stay as they
    // were.
    if (!(await confirmAsync({ body: 'Удалить сохранённый токен GitLab?', okText: 'Удалить', danger: true }))) return;
    try {
      const g = await ask((a) => a.gitlabClearToken());
      if (!alive.current) return;
      setInfo(g);
      // An earlier note, such as the result of a check, spoke of the token that is now gone.
      setNote(null);
    } catch (e) {
      // The record is not touched on a failure, so the pill and the delete button still show the
      // token as stored.
      if (alive.current) setNote({ ok: false, text: cleanError(e) });
    }
  };

  // False as well while the record is still loading, so the delete button appears only once a
  // stored token is known.
  const has = !!info?.hasToken;
  return (
    <div className="st-pad gl-form" data-testid="gitlab-settings">
      <div>
        {has && info?.tokenProblem ? (
          <StatusPill status="bad" text="Токен не читается" testId="gitlab-pill" />
        ) : (
          <StatusPill status={has ? 'ok' : 'off'} text={has ? `Токен сохранён: ${info?.tokenHint ?? ''}` : 'Токен не задан'} testId="gitlab-pill" />
        )}
      </div>
      <div className="st-muted">
        Доступ по личному токену доступа GitLab с правом <code>api</code>. Токен шифруется средствами системы и показывается только маской. Каждый
        вызов GitLab агентом идёт через ваше разрешение (группа прав «GitLab»).
      </div>
      <div className="st-form">
        <label className="st-field st-wide">
          <span>Адрес GitLab</span>
          <input className="st-input" data-testid="gitlab-url" placeholder={DEFAULT_GITLAB_URL} value={address} onChange={(e) => setAddress(e.target.value)} />
        </label>
        <label className="st-field st-wide">
          <span>
            Токен <StoredSecret has={has} hint={info?.tokenHint} problem={info?.tokenProblem} />
          </span>
          <input
            className="st-input"
            data-testid="gitlab-token"
            type="password"
            autoComplete="new-password"
            spellCheck={false}
            placeholder="вставьте токен"
            value={token}
            onChange={(e) => setToken(e.target.value)}
          />
        </label>
      </div>
      <div className="st-row st-buttons">
        <button type="button" className="btn btn-small btn-primary" disabled={busy} onClick={() => void save()}>
          Сохранить
        </button>
        <button type="button" className="btn btn-small" disabled={busy} onClick={() => void check()}>
          Проверить
        </button>
        {has ? (
          <button type="button" className="btn btn-small btn-danger" disabled={busy} onClick={() => void clear()}>
            Удалить токен
          </button>
        ) : null}
      </div>
      <OutcomeNote note={note} testId="gitlab-note" />
    </div>
  );
}
