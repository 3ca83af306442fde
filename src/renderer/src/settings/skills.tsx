// The skills page: the built-in, global and project sets, switches, folders, personal versions,
// deletion into the recycle bin, and the security hold with each held skill's scan state.
import { useEffect, useRef, useState } from 'react';
import { PCH, PEV, type SkillsListing, type SkillsScope } from '../../../shared/channels';
import { EmptyState, SettingsSection } from '../ui';
import type { SettingsPageProps, SettingsSectionDef } from './groups';
import { api, ask, cleanError, useLatestAnswer, useMounted } from './api';
import { heldRetry, heldStatusLine, releasedNote, setLine, type Scope } from './skillsCore';
import './hooksSkills.css';

/**
 * The form's content as typed. Its scope leaves out 'builtin', so the type itself keeps a save
 * from aiming at the built-in set.
 */
type Draft = { name: string; description: string; body: string; scope: 'global' | 'project' };
/**
 * Gets the listed skill itself; body may be absent, and the page then opens the form with an empty
 * one.
 */
type Copy = (s: { name: string; description: string; body?: string }) => void;

const EMPTY_TEXT = 'Пока пусто. Создайте кнопкой «Новый скилл» или попросите модель (skill_save).';
// built-in skills come with the program: none can be made here
const EMPTY_BUILTIN_TEXT = 'Встроенных скиллов в этой версии программы нет. Свой скилл создаётся кнопкой «Новый скилл» — он попадёт в общие.';

/**
 * Draws one set and sends its actions. It never edits the set it was given: each action goes
 * through act, which asks the parent to reload, and the new set comes back as a prop. With no set,
 * the folder button, the empty text and the cards are all left out.
 */
function Group({
  title,
  scope,
  folder,
  set,
  reload,
  builtin,
  onCopy,
}: {
  title: string;
  scope: Scope;
  /**
   * Used for the project scope only; in the other scopes it is ignored, see root.
   */
  folder?: string | null;
  /**
   * undefined until the first listing arrives, because the page passes listing?.global and the
   * like while listing is still null.
   */
  set: SkillsScope | null | undefined;
  reload: () => void;
  builtin?: boolean;
  onCopy?: Copy;
}) {
  // Each group keeps its own error, apart from the page's, so a failed action is reported in the
  // block where it was pressed.
  const [error, setError] = useState('');
  // Holds one name, so at most one card in the group asks for confirmation: pressing delete on a
  // second card moves the question there. It survives a failed delete, and the confirm button can
  // be pressed again.
  const [confirming, setConfirming] = useState<string | null>(null);
  // a switch shows its new state at once, until the reloaded set (or a failure) says otherwise
  const [flips, setFlips] = useState<Record<string, boolean>>({});
  // Runs whenever set is a new object, even with equal contents. From then on the checkbox reads
  // s.enabled again, since flips[name] is undefined.
  useEffect(() => setFlips({}), [set]);
  const alive = useMounted();
  // The built-in and global sets send null as their root; only the project set needs a folder to
  // be found by.
  const root = scope === 'project' ? (folder ?? null) : null;
  // The common path of every action in the group: send, clear the old error, reload. The request
  // is passed as a function so that ask makes the call inside the try, and a failure ends up in
  // this group's error line. After an unmount neither branch touches state.
  const act = async (request: () => Promise<unknown>) => {
    try {
      await ask(request);
      if (!alive.current) return;
      setError('');
      reload();
    } catch (e) {
      if (alive.current) {
        setError(cleanError(e));
        // A failure triggers no reload, so set stays the same object and the effect above does not
        // run; without this line the switch would keep showing a state that was refused.
        setFlips({});
      }
    }
  };
  const toggle = (name: string, on: boolean) => {
    // Merges into the latest flips, so two quick switches both hold: {a: false} followed by b on
    // gives {a: false, b: true}.
    setFlips((f) => ({ ...f, [name]: on }));
    void act(() => api().invoke(PCH.skillsToggle, scope, name, on));
  };
  // A null name opens the folder of the set itself, a skill's name opens that skill. Like the
  // other actions it ends in a reload.
  const open = (name: string | null) => act(() => api().invoke(PCH.skillsOpen, scope, root, name));
  // Serves both kinds of card: released skills whose note offers a retry, and held ones whose scan
  // status allows it.
  const retry = (name: string) => act(() => api().invoke(PCH.skillsScanRetry, scope, root, name));
  const retryButton = (name: string, label: string) => (
    <button type="button" className="btn btn-small" onClick={() => void retry(name)}>
      {label}
    </button>
  );
  return (
    <div className="sd-block" data-testid={`skills-${scope}`}>
      <div className="sd-block-head">
        <b>{title}</b>
        <span className="st-muted sd-grow">{setLine(set, set?.skills)}</span>
        {set ? (
          <button type="button" className="btn btn-small" onClick={() => void open(null)}>
            Открыть папку
          </button>
        ) : null}
      </div>
      {error ? <div className="st-note bad">{error}</div> : null}
      {set && !set.skills.length && !set.held.length ? <EmptyState compact icon="book" text={builtin ? EMPTY_BUILTIN_TEXT : EMPTY_TEXT} /> : null}
      {set?.skills.map((s) => {
        // Worked out per card from the scan and the reviewed mark; when it is empty the card has
        // no note line, and note.retry alone decides whether the line gets a button.
        const note = releasedNote(s.scan, s.reviewed);
        return (
          <div key={`r:${s.name}`} className="sd-card" data-testid="skill-card">
            <div className="sd-card-line">
              <label className="sd-check" title="Выключенный скилл не попадает в подсказку модели">
                <input
                  type="checkbox"
                  checked={flips[s.name] ?? s.enabled}
                  onChange={(e) => toggle(s.name, e.target.checked)}
                />
                <b>{s.name}</b>
              </label>
              <span className="sd-desc">{s.description}</span>
              <span className="sd-actions">
                <button type="button" className="btn btn-small" onClick={() => void open(s.name)}>
                  Папка
                </button>
                {builtin ? (
                  <button type="button" className="btn btn-small" onClick={() => onCopy?.(s)}>
                    Создать свою версию
                  </button>
                ) : confirming === s.name ? (
                  <>
                    <button type="button" className="btn btn-small btn-danger" onClick={() => void act(() => api().invoke(PCH.skillsDelete, scope, root, s.name))}>
                      Точно удалить (в Корзину)
                    </button>
                    <button type="button" className="btn btn-small" onClick={() => setConfirming(null)}>
                      Нет
                    </button>
                  </>
                ) : (
                  <button type="button" className="btn btn-small btn-danger" onClick={() => setConfirming(s.name)}>
                    Удалить
                  </button>
                )}
              </span>
            </div>
            {note ? (
              <div className={`st-note ${note.bad ? 'bad' : 'warn'} sd-note`}>
                {note.text}
                {note.retry ? retryButton(s.name, 'повторите проверку') : null}
              </div>
            ) : null}
          </div>
        );
      })}
      {set?.held.map((s) => (
        <div key={`h:${s.name}`} className="sd-card held" data-testid="held-card">
          <div>
            <b>{s.name}</b> <span className="st-muted">{s.description}</span>
          </div>
          <div className="sd-held-line" data-testid="held-status">
            {heldStatusLine(s.scan)}
          </div>
          {s.scan?.summary ? <div className="st-muted">{s.scan.summary}</div> : null}
          {heldRetry(s.scan?.status) ? <div>{retryButton(s.name, 'Повторить проверку')}</div> : null}
        </div>
      ))}
    </div>
  );
}

/**
 * Owns the listing and the form, and hands one set to each of the three groups. Saves, group
 * actions and change events all end in load, so what is on screen comes from a fresh listing and
 * not from local edits.
 */
export function SkillsSettings({ settings }: SettingsPageProps) {
  // An empty rootDir becomes null, which also disables the project choice in the form.
  const folder = settings.rootDir || null;
  const [listing, setListing] = useState<SkillsListing | null>(null);
  // null means the form is closed and the button for a new skill is shown in its place.
  const [form, setForm] = useState<Draft | null>(null);
  const [error, setError] = useState('');
  const alive = useMounted();
  // only the newest listing is shown, and never one asked for a folder the page has since left
  const latest = useLatestAnswer();
  const shown = useRef(folder);
  // Written on every render, so a load started in an earlier render can compare its own folder
  // with the present one.
  shown.current = folder;
  // Fetches the listing for the folder of the render it was created in. Both outcomes pass the
  // same test, so an outdated failure is dropped just like an outdated answer.
  const load = async () => {
    const asked = folder;
    const newest = latest();
    // A function and not a value, because it must be tested after the await. Asked for folder A,
    // then moved to B: when A's answer comes, shown.current is B, the test fails and B's listing
    // stays.
    const current = () => newest() && shown.current === asked;
    try {
      const r = await ask((a) => a.invoke(PCH.skillsList, asked));
      if (current()) setListing(r);
    } catch (e) {
      if (current()) setError(cleanError(e));
    }
  };
  // Loads at once and again on each change event. A new folder ends the old subscription and
  // starts another, whose handler calls the load that belongs to that folder; load itself is new
  // on every render, so it is kept out of the dependencies.
  useEffect(() => {
    void load();
    return api().on(PEV.skillsChanged, () => void load());
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [folder]);

  const reload = () => void load();
  // one save at a time: a second press would start a second write into the hold and a second scan
  const saving = useRef(false);
  // Only greys out the button, and that takes a render to show; the ref above is what stops a
  // second press arriving before it.
  const [busy, setBusy] = useState(false);
  // Sends the draft and closes the form only after success, so a failed save keeps the typed text
  // and shows the error above the groups.
  const save = async () => {
    if (!form || saving.current) return;
    saving.current = true;
    setBusy(true);
    try {
      // Only the name is trimmed; description and body go as typed. folder is sent for a global
      // skill too, with form.scope naming the target.
      await ask((a) => a.invoke(PCH.skillsSave, form.scope, folder, { name: form.name.trim(), description: form.description, body: form.body }));
      if (!alive.current) return;
      setForm(null);
      setError('');
      reload();
    } catch (e) {
      if (alive.current) setError(cleanError(e));
    } finally {
      // Reset on every way out, the early return after an unmount included; only the state update
      // beside it needs a mounted page.
      saving.current = false;
      if (alive.current) setBusy(false);
    }
  };
  // Merges one field into the latest draft. A closed form stays closed, since null is returned as
  // it is and a late change cannot reopen it.
  const edit = (patch: Partial<Draft>) => setForm((f) => (f ? { ...f, ...patch } : f));

  return (
    <SettingsSection
      title="Скиллы"
      icon="book"
      testId="settings-skills"
      className="sd-page"
      plain
      description={
        <>
          Скилл — готовая инструкция для модели: папка с <code>SKILL.md</code>. В подсказку идёт только короткий список «имя — описание», а текст
          скилла модель читает сама через <code>skill_load</code>. Выключенные скиллы в подсказку не попадают. Встроенные скиллы только для чтения
          и проверяются при выпуске программы; «Создать свою версию» копирует текст в общий скилл, который заменяет встроенный. Новый или свой
          скилл сначала проходит проверку безопасности в <code>.held</code>: безопасный и с замечаниями выпускаются, опасный остаётся
          заблокированным. Без сильной модели для проверки скилл ждёт в <code>.held</code>, а повторить проверку можно, когда такая модель выбрана.
        </>
      }
    >
      {error ? <div className="st-note bad" data-testid="skills-error">{error}</div> : null}
      <Group
        title="Встроенные скиллы"
        scope="builtin"
        set={listing?.builtin}
        reload={reload}
        builtin
        onCopy={(s) => setForm({ name: s.name, description: s.description, body: s.body ?? '', scope: 'global' })}
      />
      <Group title="Общие скиллы" scope="global" set={listing?.global} reload={reload} />
      <Group title="Скиллы проекта (рабочая папка)" scope="project" folder={folder} set={listing?.project} reload={reload} />
      {form ? (
        <div className="sd-block sd-form" data-testid="skill-form">
          <input className="st-input" placeholder="имя: a-z, 0-9, -, _ (станет именем папки)" value={form.name} onChange={(e) => edit({ name: e.target.value })} />
          <input
            className="st-input"
            placeholder="описание — одна строка: когда применять"
            value={form.description}
            onChange={(e) => edit({ description: e.target.value })}
          />
          <select className="st-input" value={form.scope} onChange={(e) => edit({ scope: e.target.value as Draft['scope'] })}>
            <option value="global">общий (для всех чатов)</option>
            <option value="project" disabled={!folder}>
              проект (рабочая папка)
            </option>
          </select>
          <textarea
            className="st-input"
            rows={8}
            placeholder="инструкции для модели: шаги, правила, команды"
            value={form.body}
            onChange={(e) => edit({ body: e.target.value })}
          />
          <div className="st-row">
            <button type="button" className="btn btn-primary btn-small" disabled={busy} onClick={() => void save()}>
              Сохранить
            </button>
            <button type="button" className="btn btn-small" onClick={() => setForm(null)}>
              Отмена
            </button>
          </div>
        </div>
      ) : (
        <div className="sd-new">
          <button type="button" className="btn btn-small" onClick={() => setForm({ name: '', description: '', body: '', scope: 'global' })}>
            Новый скилл
          </button>
        </div>
      )}
    </SettingsSection>
  );
}

/**
 * The page's entry in the agent group, drawn by SkillsSettings.
 */
export const section: SettingsSectionDef = { id: 'skills', group: 'agent', title: 'Скиллы', icon: 'book', order: 24, Component: SkillsSettings };
