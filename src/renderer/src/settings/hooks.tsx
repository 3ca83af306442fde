// The hooks page: the global hooks file and the project folder's one, every hook in them with its
// switch, whether the file's current version is approved, and its parse errors.
import { useEffect, useRef, useState } from 'react';
import { PCH, PEV, type HooksListing } from '../../../shared/channels';
import type { HookSource } from '../../../shared/hooks';
import { Icon } from '../ui';
import type { SettingsSectionDef } from './groups';
import { api, ask, cleanError, useMounted } from './api';
import { APPROVED_TEXT, MISSING_TEXT, NEW_VERSION_TEXT, eventLabel, fileState, hookTail, replyError, timeoutText } from './hooksCore';
import './hooksSkills.css';

/**
 * The backslashes are doubled twice: this literal yields JSON text with \\. in it, and parsing
 * that JSON gives \. so the pattern matches a real dot before ts, tsx, js or py.
 */
const SAMPLE = '{"hooks":[{"event":"after_edit","match":"\\\\.(ts|tsx|js|py)$","command":"npm test","timeout_sec":120}]}';

/**
 * Draws one hooks file and sends its two requests, opening the file and switching a hook. The
 * listing belongs to the parent, so the block holds only its error text and the boxes flipped
 * since the last listing.
 */
function SourceBlock({ title, source, reload }: { title: string; source: HookSource; reload: () => void }) {
  const [error, setError] = useState('');
  // a box shows its new state at once, until the reloaded file says otherwise
  const [flips, setFlips] = useState<Record<number, boolean>>({});
  // Each successful load brings a new source object, which drops the flips and lets the file's own
  // values show. After a failed load the object stays the same and the flips stay too.
  useEffect(() => setFlips({}), [source]);
  const alive = useMounted();
  // A request can fail in two ways: by a resolved answer that is not ok, or by a rejection. Both
  // end as one text in failure, and null means it worked.
  const send = async (request: () => Promise<unknown>, fallback: string) => {
    let failure: string | null;
    try {
      failure = replyError(await ask(request), fallback);
    } catch (e) {
      // An error that cleans down to an empty text would leave nothing to show, so the fallback
      // replaces it.
      failure = cleanError(e) || fallback;
    }
    // The page may have been closed while the request ran; then neither the state nor the listing
    // is touched.
    if (!alive.current) return;
    if (failure !== null) setError(failure);
    // Runs after a failure as well: a refused switch returns to the file's real value only because
    // the new source clears the flips.
    reload();
  };
  const state = fileState(source);
  return (
    <div className="sd-block" data-testid="hooks-source">
      <div className="sd-block-head">
        <b>{title}</b>
        <button type="button" className="btn btn-small" onClick={() => void send(() => api().invoke(PCH.hooksOpen, source.file), 'Не открылось')}>
          Открыть файл
        </button>
      </div>
      <div className="sd-file">{source.file}</div>
      {state === 'missing' ? <div className="st-muted">{MISSING_TEXT}</div> : null}
      {state === 'new' ? (
        <div className="sd-state">
          <Icon name="lock" size={13} />
          {NEW_VERSION_TEXT}
        </div>
      ) : null}
      {state === 'approved' ? (
        <div className="sd-state ok">
          <Icon name="check-circle" size={13} />
          {APPROVED_TEXT}
        </div>
      ) : null}
      {source.errors.map((e, i) => (
        <div key={i} className="sd-danger">
          {e}
        </div>
      ))}
      {source.hooks.map((h, i) => (
        // only the box and the event label switch the hook: the command can be selected and copied
        <div key={i} className="sd-hook" data-testid="hook-line">
          <span>
            <label className="sd-check">
              <input
                type="checkbox"
                checked={flips[i] ?? h.enabled}
                onChange={(e) => {
                  // Read once, so that the box and the request carry the same value.
                  const on = e.target.checked;
                  // Built from the previous map, so quick clicks on two different hooks keep both
                  // flips.
                  setFlips((f) => ({ ...f, [i]: on }));
                  // A hook has no id: it is addressed by its file and its position in
                  // source.hooks, the same index that keys the flips.
                  void send(() => api().invoke(PCH.hooksToggle, source.file, i, on), 'Не получилось');
                }}
              />
              <b>{eventLabel(h.event)}</b>
            </label>
            {hookTail(h)}
          </span>
          <span className="sd-hook-command">
            <code className="sd-mono">{h.command}</code> <span className="st-muted">{timeoutText(h.timeout_sec)}</span>
          </span>
        </div>
      ))}
      {error ? <div className="sd-danger">{error}</div> : null}
    </div>
  );
}

export function HooksSettings() {
  const [listing, setListing] = useState<HooksListing | null>(null);
  const [folder, setFolder] = useState('');
  // The event listener set up on mount keeps the first render's functions, where folder is still
  // ''. The ref lets it read the current text.
  const folderRef = useRef('');
  const alive = useMounted();
  // Sets the ref and the state together; setting the state alone would make a reload ask for the
  // previous folder.
  const setField = (text: string) => {
    folderRef.current = text;
    setFolder(text);
  };
  // Blank text asks for the default folder, and the answer's root then fills the field. For
  // example '' sends undefined, a root of '/w' comes back, and later reloads send '/w'.
  const load = async (text: string) => {
    // Trimming only decides whether the text is blank; a real path is sent exactly as typed.
    const sent = text.trim() ? text : null;
    try {
      const r = await ask((a) => a.invoke(PCH.hooksList, sent ?? undefined));
      if (!alive.current) return;
      setListing(r);
      // Only a request for the default folder writes the field, so a path the user typed is not
      // replaced by the answer's root.
      if (sent === null) setField(r.root ?? '');
    } catch {
      /* a failed read keeps the last listing */
    }
  };
  const reload = () => void load(folderRef.current);
  // Loads once and subscribes once; returning off removes the listener when the page closes.
  useEffect(() => {
    void load('');
    const off = api().on(PEV.hooksChanged, () => reload());
    return off;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <section className="settings-section sd-page" data-testid="settings-hooks">
      <div className="settings-section-head">
        <h3 className="settings-section-title">
          <Icon name="hook" size={16} />
          <span>Хуки</span>
        </h3>
      </div>
      <p className="settings-section-desc">
        Хуки — ваши команды, которые программа запускает на события агента: после правки файла (<code>after_edit</code>), до и после инструмента (
        <code>before_tool</code> / <code>after_tool</code>), в начале и конце задачи (<code>run_start</code> / <code>run_end</code>), при старте
        сессии и вокруг сжатия (<code>session_start</code> / <code>pre_compact</code> / <code>post_compact</code>). Вывод <code>after_edit</code>{' '}
        дописывается к результату инструмента — модель сразу видит проверку. С флагом <code>"context": true</code> или с JSON-выводом, где есть
        поле <code>additional_context</code>, текст хука уходит модели как дополнительный контекст. Хук <code>before_tool</code> с{' '}
        <code>block_on_fail</code> останавливает инструмент, если команда упала. Команды идут в рабочей папке с переменными <code>AGENT_FILE</code>,{' '}
        <code>AGENT_TOOL</code> и <code>AGENT_CHAT_ID</code>. Новый или изменённый файл спрашивает разрешение в группе прав «Хуки».
      </p>
      <p className="settings-section-desc">
        Пример: после правки кода запускать тесты — <code className="sd-mono sd-sample">{SAMPLE}</code>
      </p>
      {listing ? <SourceBlock key="global" title="Общие (для всех чатов)" source={listing.global} reload={reload} /> : null}
      <div className="st-row sd-folder">
        <span>Папка проекта</span>
        <input className="st-input" placeholder="рабочая папка чата" value={folder} onChange={(e) => setField(e.target.value)} />
        <button type="button" className="btn btn-small" onClick={() => void load(folderRef.current)}>
          Показать
        </button>
      </div>
      {listing?.project ? <SourceBlock key="project" title="Проект (.agent/hooks.json)" source={listing.project} reload={reload} /> : null}
    </section>
  );
}

export const section: SettingsSectionDef = { id: 'hooks', group: 'agent', title: 'Хуки', icon: 'hook', order: 37, Component: HooksSettings };
