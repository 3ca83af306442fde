// One model connection: a compact summary, or the editing form with its model list.
import { useEffect, useRef, useState } from 'react';
import { PEV } from '../../../shared/channels';
import { plainRemoteHttpHost } from '../../../shared/localHost';
import { syncSubscriptionModels, type RemoteModel } from '../../../shared/modelTags';
import type { Preset } from '../../../shared/presets';
import type { ModelCard, PublicConnection, PublicSettings } from '../../../shared/types';
import { Icon, OutcomeNote, StatusPill, confirmAsync } from '../ui';
import { api, cleanError, useSaveForm } from './api';
import { DeviceCode, asLoginProgress } from './DeviceCode';
import { ModelList } from './ModelList';
import {
  GROK_CONTEXT_CHOICES,
  appendCard,
  cardFromFetched,
  cardFromName,
  clampMaxTurns,
  connectionRecord,
  fetchedNote,
  initialEdit,
  isSubscription,
  keyUnreadable,
  mergeFetched,
  pickPreset,
  summaryLine,
  summaryPill,
  syncNote,
  withFirstPreset,
  type CardEdit,
  type Fetched,
} from './connectionCore';

/**
 * Without conn the card is a new connection: it opens as a form, takes its first preset from the
 * list and offers cancelling. With conn it starts as a summary and can be collapsed or deleted.
 * The card keeps its own copy of the form, so a later change of conn alters the summary and the
 * key hints but not the fields being edited.
 */
export interface ConnectionCardProps {
  /**
   * Needed for a new connection too: saving, fetching models and testing all address the
   * connection by this id.
   */
  id: string;
  conn?: PublicConnection;
  presets: readonly Preset[];
  /**
   * Receives the whole settings after a save, a delete, a sign-in that returned them, or a model
   * fetch that changed nothing.
   */
  onSaved: (s: PublicSettings) => void;
  onCancel?: () => void;
}

const FETCHING_MODELS = 'Получаю список моделей…';

/**
 * Button text by preset id. The button is drawn for presets isSubscription accepts, so a new
 * subscription preset needs an entry here, or its button has no text, and a branch in signIn.
 */
const SIGN_IN: Record<string, string> = {
  'codex-app': 'Войти через ChatGPT',
  'gemini-acp': 'Войти через Google',
  'grok-acp': 'Войти через браузер',
};

/**
 * A key for a plain http:// address outside this computer and the local network would cross the
 * network unencrypted: it goes only after the user agreed, naming the address. That holds for a key
 * typed now and for the stored one, which the core sends with every request once the address moves to
 * such a host (a stored key that already went to that very host is not asked about again).
 */
async function keyMayTravel(e: CardEdit, conn: PublicConnection | undefined): Promise<boolean> {
  // Subscription presets sign in by themselves; the form shows them neither an address nor a key
  // field.
  if (isSubscription(e.preset)) return true;
  // Nothing typed and nothing stored means there is no key to send.
  if (!e.key && !conn?.hasKey) return true;
  const host = plainRemoteHttpHost(e.baseUrl);
  if (!host) return true;
  // Example: a stored key already goes to plain host A. Renaming the connection asks nothing,
  // moving the address to host B asks, and typing a new key for A asks too, because e.key is then
  // not empty.
  if (!e.key && conn && host === plainRemoteHttpHost(conn.baseUrl)) return true;
  return confirmAsync({
    title: 'Ключ без шифрования',
    body: `Адрес ${e.baseUrl.trim()} — обычный http:// вне этого компьютера и локальной сети, ключ уйдёт на ${host} незашифрованным.\n\nОтправить ключ на этот адрес?`,
    okText: 'Отправить',
    danger: true,
    focusCancel: true,
  });
}

/**
 * Shown when the user declines; the form keeps what was typed, so the address can be corrected and
 * saved again.
 */
const KEY_NOT_SENT = 'Не сохранено: ключ не отправлен';

/**
 * Edits collect in the form and reach the core through save, which first asks about an unencrypted
 * key. Model list changes save at once, and fetching models saves before it asks. Signing in,
 * testing and deleting call the core directly without storing the form.
 */
export function ConnectionCard({ id, conn, presets, onSaved, onCancel }: ConnectionCardProps) {
  const [edit, setEditState] = useState<CardEdit>(() => withFirstPreset(initialEdit(conn), presets, !conn));
  // Holds the newest form for code that runs after an await or in the same tick as a change, where
  // the edit captured by the render would be out of date.
  const editRef = useRef(edit);
  // All changes to the form must go through here. The ref is updated first, so saveModels can
  // change the list and call save straight away, and save already reads the new list; two updates
  // in a row also build on each other.
  const setEdit = (f: (e: CardEdit) => CardEdit) => {
    editRef.current = f(editRef.current);
    setEditState(editRef.current);
  };
  const [open, setOpen] = useState(!conn);
  // The hook's save is renamed to send, because the card's own save below puts the key question in
  // front of it.
  const { busy, note, setNote, alive, save: send, run, saveThenCheck } = useSaveForm();
  const [deviceCode, setDeviceCode] = useState('');
  // Null until models have been fetched in this card, which keeps "not asked yet" apart from an
  // empty reply.
  const [remote, setRemote] = useState<Fetched[] | null>(null);
  const [filter, setFilter] = useState('');
  const [manual, setManual] = useState('');
  const unsaved = !conn;

  // the preset list may arrive after the card was first drawn
  useEffect(() => {
    // Only an unsaved card is filled in; a stored connection keeps the preset it was saved with.
    if (unsaved && presets.length) setEdit((e) => withFirstPreset(e, presets, true));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [presets]);

  // The effect returns what on() gives back, so React calls it as the cleanup when the card goes
  // away.
  useEffect(
    () =>
      api().on(PEV.loginProgress, (p) => {
        const lp = asLoginProgress(p);
        if (!lp || !alive.current) return;
        setNote({ ok: true, text: lp.text });
        // Progress messages without a code leave the earlier one on screen, so the user can still
        // type it in while the text moves on.
        if (lp.code) setDeviceCode(lp.code);
      }),
    [alive],
  );

  // Resolves to false when the user declined, the card has gone or the save failed, and callers
  // stop on that. The first argument is a model list, so buttons must call save() with nothing
  // instead of passing it as the click handler, which would hand it the event.
  const save = async (nextModels: ModelCard[] = editRef.current.models): Promise<boolean> => {
    // One snapshot serves both the question and the record, so the address the user agreed to is
    // the address that is sent. Whatever is typed while the question is open waits for the next
    // save.
    const e = editRef.current;
    const agreed = await keyMayTravel(e, conn);
    // The question may have stayed open for long, and the card may have been removed meanwhile.
    if (!alive.current) return false;
    if (!agreed) {
      setNote({ ok: false, text: KEY_NOT_SENT });
      return false;
    }
    const key = e.key;
    const record = connectionRecord(id, e, nextModels);
    return send(
      () => (key ? api().saveConnection(record, key) : api().saveConnection(record)),
      (saved) => {
        // Clears the key field only if it still holds the key just sent. If "abc" was sent and the
        // field reads "abcd" by now, the newer text stays for the next save.
        setEdit((x) => ({ ...x, key: x.key === key ? '' : x.key }));
        onSaved(saved);
      },
    );
  };

  const setModels = (models: ModelCard[]) => setEdit((e) => ({ ...e, models }));
  // Changes the list on screen at once and sends it without waiting; a failure shows through the
  // note.
  const saveModels = (models: ModelCard[]) => {
    setModels(models);
    void save(models);
  };

  // Saves the form, fetches the list, then brings the card's models in line with it and saves
  // again only if that changed something. Subscription presets are synchronised, which can also
  // remove models; other presets are merged.
  const loadModels = async () => {
    const e = editRef.current;
    // The fetch passes only the id, so the address and key on the form must be saved before it.
    // Entries without a string id are dropped from the reply.
    const fetched = await saveThenCheck(save, { ok: true, text: FETCHING_MODELS, working: true }, async () =>
      ((await api().fetchModels(id)) as Fetched[]).filter((m) => m && typeof m.id === 'string'),
    );
    // No list came back, so the models and the earlier remote list stay as they are.
    if (!fetched) return;
    // For Grok a chosen context window replaces the one in each fetched entry; 0 leaves the
    // fetched values alone.
    const list = e.preset === 'grok-acp' && e.grokContextWindow > 0 ? fetched.map((m) => ({ ...m, contextWindow: e.grokContextWindow })) : fetched;
    setRemote(list);
    try {
      // An empty reply does not go through synchronising, which drops models absent from the list;
      // it falls to the merge below.
      if (isSubscription(e.preset) && list.length > 0) {
        // Reads the models from the ref, not from the snapshot e, because they may have been
        // edited while the save and the fetch were running.
        const r = syncSubscriptionModels(e.preset, list as RemoteModel[], editRef.current.models, { grokContextWindow: e.grokContextWindow });
        setModels(r.models);
        if (r.changed) {
          if (!(await save(r.models))) return;
        } else {
          // Nothing needs saving, but the parent still gets current settings, as it would after a
          // save.
          const fresh = await api().getSettings();
          if (alive.current) onSaved(fresh);
        }
        if (alive.current) setNote({ ok: true, text: syncNote(list.length, r.added.length, r.removed.length) });
        return;
      }
      const m = mergeFetched(editRef.current.models, list);
      if (m.changed) {
        setModels(m.models);
        // a failed save keeps its own note: nothing fetched was stored
        if (!(await save(m.models))) return;
      }
      if (alive.current) setNote({ ok: true, text: fetchedNote(list.length, m) });
    } catch (err) {
      // Reached when reading the settings or working out the new list throws; a failed save
      // returns false and has already set its note.
      if (alive.current) setNote({ ok: false, text: cleanError(err) });
    }
  };

  const addFetched = (entry: Fetched) => {
    // appendCard may give back nothing, and then there is no change to save.
    const next = appendCard(editRef.current.models, cardFromFetched(entry));
    if (next) saveModels(next);
  };
  const addManual = () => {
    const next = appendCard(editRef.current.models, cardFromName(manual));
    // The field is emptied whether or not a card was added.
    setManual('');
    if (next) saveModels(next);
  };
  // Merges the fields into the model with this id, starting from the newest list, so two quick
  // changes do not undo one another.
  const patchModel = (modelId: string, fields: Partial<ModelCard> | object) =>
    saveModels(editRef.current.models.map((m) => (m.id === modelId ? { ...m, ...fields } : m)));
  const removeModel = (modelId: string) => saveModels(editRef.current.models.filter((m) => m.id !== modelId));

  // Sends only the two ids, so edits not yet saved are no part of the test.
  const test = async (modelId: string) => {
    const r = await run({ ok: true, text: `Проверяю ${modelId}…` }, () => api().testConnection(id, modelId));
    if (r) setNote({ ok: r.ok, text: r.message });
  };

  const signIn = async () => {
    const preset = editRef.current.preset;
    // Drops the code of an earlier attempt; otherwise it would stay on screen until the new one
    // arrives.
    setDeviceCode('');
    // Starts without a note because the progress messages fill it in. Any preset other than the
    // two compared here goes to the Gemini sign-in, so another subscription type needs its own
    // branch.
    const r = await run(null, async (): Promise<{ ok: boolean; message: string; settings?: PublicSettings }> =>
      preset === 'grok-acp' ? api().grokLogin() : preset === 'codex-app' ? api().codexQuickConnect() : api().geminiQuickConnect(),
    );
    if (!r) return;
    setNote({ ok: r.ok, text: r.message });
    // Settings are optional in the answer; without them the parent keeps what it has.
    if (r.settings) onSaved(r.settings);
  };

  const remove = async () => {
    // An unsaved card has nothing stored to delete.
    if (!conn) return;
    const yes = await confirmAsync({ body: `Удалить подключение «${conn.name}» и его ключ?`, okText: 'Удалить', danger: true });
    if (!yes) return;
    try {
      onSaved(await api().deleteConnection(id));
    } catch {
      /* the card stays */
    }
  };

  // A new card has no summary to fall back to, so it is drawn as a form whatever open says.
  // Collapsing only switches the view: the form state lives in this component, so unsaved edits
  // are there again on reopening, while the summary shows the stored connection.
  if (conn && !open) {
    const pill = summaryPill(conn);
    return (
      <div className="st-conn-summary" role="button" tabIndex={0} data-testid={`conn-${id}`} onClick={() => setOpen(true)} onKeyDown={(e) => e.key === 'Enter' && setOpen(true)}>
        <Icon name="cpu" size={18} />
        <div className="st-conn-text">
          <div className="st-row">
            <b>{conn.name}</b>
            <StatusPill status={pill.status} text={pill.text} />
          </div>
          <div className="st-muted">{summaryLine(conn)}</div>
        </div>
        <span title="Изменить" className="st-muted">
          <Icon name="pencil" size={15} />
        </span>
      </div>
    );
  }

  // Undefined while the preset list has not arrived or lacks this id, so the note below is read
  // with a guard.
  const preset = presets.find((p) => p.id === edit.preset);
  // Follows the preset selected in the form, not the stored one, so the address and key fields and
  // the sign-in button switch as soon as another type is picked.
  const sub = isSubscription(edit.preset);
  return (
    <div className="st-conn-card" data-testid={`conn-${id}`} data-open="true">
      <div className="st-form">
        <label className="st-field">
          <span>Тип</span>
          <select
            className="st-input"
            value={edit.preset}
            data-testid="conn-preset"
            onChange={(e) => setEdit((x) => pickPreset(x, e.target.value, presets))}
          >
            {presets.map((p) => (
              <option key={p.id} value={p.id} disabled={!!p.unsupported} title={p.unsupported}>
                {p.name}
              </option>
            ))}
          </select>
        </label>
        <label className="st-field">
          <span>Название</span>
          <input className="st-input" value={edit.name} data-testid="conn-name" onChange={(e) => setEdit((x) => ({ ...x, name: e.target.value }))} />
        </label>
        {!sub ? (
          <>
            <label className="st-field">
              <span>Адрес API (базовый URL)</span>
              <input
                className="st-input"
                value={edit.baseUrl}
                placeholder="https://api.example.com/v1"
                data-testid="conn-url"
                onChange={(e) => setEdit((x) => ({ ...x, baseUrl: e.target.value }))}
              />
            </label>
            <label className="st-field">
              <span>
                API-ключ
                {conn?.hasKey && !keyUnreadable(conn) ? <span className="st-muted"> (сохранён: {conn.keyHint} — введите новый, чтобы заменить)</span> : null}
              </span>
              {conn?.hasKey && keyUnreadable(conn) ? (
                <span className="st-note bad" data-testid="conn-key-problem">
                  {conn.keyProblem}
                </span>
              ) : null}
              <input
                className="st-input"
                type="password"
                autoComplete="off"
                value={edit.key}
                placeholder={edit.preset === 'local' ? 'для своей модели обычно не нужен' : 'вставьте ключ'}
                data-testid="conn-key"
                onChange={(e) => setEdit((x) => ({ ...x, key: e.target.value }))}
              />
            </label>
          </>
        ) : null}
      </div>
      {preset?.note ? <div className="st-muted st-note-line">{preset.note}</div> : null}
      {edit.preset === 'gemini-acp' ? (
        <label className="st-check">
          <input type="checkbox" checked={edit.geminiAutoRotate} onChange={(e) => setEdit((x) => ({ ...x, geminiAutoRotate: e.target.checked }))} />
          При исчерпании квоты автоматически переключаться на следующую сильную модель (только до начала текста и команд)
        </label>
      ) : null}
      {edit.preset === 'grok-acp' ? (
        <div className="st-form">
          <label className="st-check st-wide">
            <input type="checkbox" checked={edit.grokFocused} onChange={(e) => setEdit((x) => ({ ...x, grokFocused: e.target.checked }))} />
            Фокусный режим: без собственного плана, под-агентов и лишних исследований; память и инструменты сохраняются
          </label>
          <label className="st-field">
            <span>Максимум внутренних ходов (0 — без лимита)</span>
            <input
              className="st-input"
              type="number"
              min={0}
              max={500}
              value={edit.grokMaxTurns}
              onChange={(e) => setEdit((x) => ({ ...x, grokMaxTurns: clampMaxTurns(e.target.value) }))}
            />
          </label>
          <label className="st-field">
            <span>Окно контекста Grok</span>
            <select
              className="st-input"
              value={edit.grokContextWindow}
              onChange={(e) => setEdit((x) => ({ ...x, grokContextWindow: Number(e.target.value) }))}
            >
              {GROK_CONTEXT_CHOICES.map((c) => (
                <option key={c.value} value={c.value}>
                  {c.label}
                </option>
              ))}
            </select>
          </label>
        </div>
      ) : null}
      <div className="st-row st-buttons">
        <button type="button" className="btn btn-small btn-primary" disabled={busy} onClick={() => void save()}>
          Сохранить
        </button>
        <button type="button" className="btn btn-small" disabled={busy} onClick={() => void loadModels()} data-testid="fetch-models">
          {note?.working ? <span className="spinner small" /> : null}
          Получить список моделей
        </button>
        {sub ? (
          <button type="button" className="btn btn-small" disabled={busy} onClick={() => void signIn()}>
            {SIGN_IN[edit.preset]}
          </button>
        ) : null}
        {unsaved ? (
          <button type="button" className="btn btn-small" onClick={onCancel}>
            Отмена
          </button>
        ) : (
          <>
            <button type="button" className="btn btn-small" onClick={() => setOpen(false)}>
              Свернуть
            </button>
            <button type="button" className="btn btn-small btn-danger" onClick={() => void remove()}>
              Удалить
            </button>
          </>
        )}
      </div>
      {edit.preset === 'codex-app' && deviceCode ? <DeviceCode code={deviceCode} /> : null}
      <OutcomeNote note={note} testId="conn-note" />
      <ModelList
        preset={edit.preset}
        baseUrl={edit.baseUrl}
        models={edit.models}
        remote={remote}
        busy={busy}
        filter={filter}
        manual={manual}
        onFilter={setFilter}
        onManual={setManual}
        onAddFetched={addFetched}
        onAddManual={addManual}
        onPatch={patchModel}
        onRemove={removeModel}
        onTest={(m) => void test(m)}
      />
    </div>
  );
}
