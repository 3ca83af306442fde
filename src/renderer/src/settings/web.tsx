// Web search: the provider of the agent's web_search, an own SearXNG address or the Brave / Tavily
// API key, and a test search. Stored keys never come back to the page, only their masks.
import { useEffect, useState } from 'react';
import { PCH_WEB } from '../../../shared/channels';
import type { WebPublicInfo } from '../../../shared/web';
import { OutcomeNote, SettingsSection, confirmAsync } from '../ui';
import type { SettingsSectionDef } from './groups';
import { ask, cleanError, useSaveForm } from './api';
import './web.css';

/**
 * These ids do several jobs at once: they match provider ids, index both the typed `keys` and
 * `info.keys`, and are the argument of the clearKey request. Changing one means changing it in
 * those places too.
 */
type KeyId = 'brave' | 'tavily';

/**
 * A provider with no entry here, such as 'searxng' or the initial 'bing', gets neither a key input
 * nor a remove button, because both hang on finding its id in this list.
 */
const KEY_FIELDS: { id: KeyId; label: string; remove: string }[] = [
  { id: 'brave', label: 'Ключ Brave Search API ', remove: 'Удалить ключ Brave' },
  { id: 'tavily', label: 'Ключ Tavily ', remove: 'Удалить ключ Tavily' },
];

export function WebSettings() {
  const [info, setInfo] = useState<WebPublicInfo | null>(null);
  const [provider, setProvider] = useState('bing');
  const [address, setAddress] = useState('');
  // Both drafts are held at once, so switching from Brave to Tavily and back keeps what was typed.
  // An empty string means "not typed", not "no key stored".
  const [keys, setKeys] = useState<Record<KeyId, string>>({ brave: '', tavily: '' });
  const { busy, note, setNote, alive, save: send, saveThenCheck } = useSaveForm();

  // the typed keys are the user's until a save takes them: applying a record leaves them alone
  const apply = (r: WebPublicInfo) => {
    // Filling `info` is also what makes the section appear, since rendering returns null until the
    // first record is applied.
    setInfo(r);
    setProvider(r.provider);
    setAddress(r.searxngUrl);
  };
  // Loads on mount only: asking again on a later render would overwrite a provider or address the
  // user is still editing.
  useEffect(() => {
    ask((a) => a.invoke(PCH_WEB.get))
      .then((r) => alive.current && apply(r))
      .catch(() => {});
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // both typed keys go whichever provider is chosen; an empty one keeps its stored key
  const save = () =>
    send(
      () => ask((a) => a.invoke(PCH_WEB.save, { provider, searxngUrl: address, braveKey: keys.brave, tavilyKey: keys.tavily })),
      (r) => {
        apply(r);
        // The drafts are dropped once the save has answered. From then on the inputs are empty,
        // and a second save sends empty strings, which leave the stored keys in place.
        setKeys({ brave: '', tavily: '' });
      },
    );
  // The test request carries no arguments, so the form has to be saved first; without that, a
  // freshly typed key or address would not take part in the test.
  const test = async () => {
    const r = await saveThenCheck(save, { ok: true, text: 'Проверяю…' }, () => ask((a) => a.invoke(PCH_WEB.test)));
    // Without a result there is no verdict to show, so the note is left as it is. A failed search
    // is still a result: `ok` is false and its message is shown.
    if (r) setNote({ ok: r.ok, text: r.message });
  };
  const removeKey = async (which: KeyId) => {
    if (!(await confirmAsync({ body: 'Удалить сохранённый ключ?', okText: 'Удалить', danger: true }))) return;
    try {
      // The answer is the whole record after the removal, so applying it updates the mask and the
      // remove button together. This request does not go through `send`, hence the hand-written
      // alive checks and error note.
      const r = await ask((a) => a.invoke(PCH_WEB.clearKey, which));
      if (alive.current) apply(r);
    } catch (e) {
      if (alive.current) setNote({ ok: false, text: cleanError(e) });
    }
  };

  if (!info) return null;
  const field = KEY_FIELDS.find((k) => k.id === provider);
  // Follows the provider picked in the form, not the saved one: choosing 'tavily' shows the state
  // of `info.keys.tavily` before anything is saved. A key with a `problem` shows that text instead
  // of its mask, while the remove button depends on `has` alone.
  const stored = field ? info.keys[field.id] : null;
  return (
    <SettingsSection
      title="Веб-поиск и чтение страниц"
      icon="search"
      testId="settings-web"
      description="Модель ищет в интернете (web_search) и читает страницы как текст (web_fetch) — быстрее и дешевле, чем через браузер. Ключи шифруются средствами системы и показываются только маской. Адреса локальной сети читаются только с отдельного разрешения (раздел «Права»)."
    >
      <div className="st-pad web-form">
        <label className="st-field st-wide">
          <span>Поисковик</span>
          <select className="st-input" data-testid="web-provider" value={provider} onChange={(e) => setProvider(e.target.value)}>
            {info.providers.map((p) => (
              <option key={p.id} value={p.id}>
                {p.label}
              </option>
            ))}
          </select>
        </label>
        {provider === 'searxng' ? (
          <label className="st-field st-wide">
            <span>Адрес вашего SearXNG</span>
            <input
              className="st-input"
              data-testid="web-searxng"
              placeholder="https://searx.example.org"
              spellCheck={false}
              value={address}
              onChange={(e) => setAddress(e.target.value)}
            />
            <div className="st-muted">В настройках SearXNG должен быть включён формат json (search.formats).</div>
          </label>
        ) : null}
        {field ? (
          <label className="st-field st-wide">
            <span>
              {field.label}
              {stored?.has && !stored.problem ? <span className="st-muted">(сохранён: {stored.hint} — введите новый, чтобы заменить)</span> : null}
            </span>
            {stored?.problem ? <span className="st-note bad">{stored.problem}</span> : null}
            <input
              className="st-input"
              data-testid={`web-key-${field.id}`}
              type="password"
              autoComplete="new-password"
              spellCheck={false}
              placeholder="вставьте ключ"
              value={keys[field.id]}
              onChange={(e) => setKeys((k) => ({ ...k, [field.id]: e.target.value }))}
            />
          </label>
        ) : null}
        <div className="st-row st-buttons">
          <button type="button" className="btn btn-small btn-primary" disabled={busy} onClick={() => void save()}>
            Сохранить
          </button>
          <button type="button" className="btn btn-small" disabled={busy} onClick={() => void test()}>
            Проверить поиск
          </button>
          {field && stored?.has ? (
            <button type="button" className="btn btn-small btn-danger" disabled={busy} onClick={() => void removeKey(field.id)}>
              {field.remove}
            </button>
          ) : null}
        </div>
        <OutcomeNote note={note} testId="web-note" />
      </div>
    </SettingsSection>
  );
}

/**
 * The title and icon are repeated in the heading that WebSettings draws, so change them in both
 * places.
 */
export const section: SettingsSectionDef = {
  id: 'web',
  group: 'tools',
  title: 'Веб-поиск и чтение страниц',
  icon: 'search',
  order: 50,
  Component: WebSettings,
};
