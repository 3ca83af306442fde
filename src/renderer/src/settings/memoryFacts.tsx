// The facts manager: the global and the project memory folder of one work folder, each fact with its
// body, an edit form (a new name renames) and a two-step delete. The lists follow the memory broadcast.
import { useCallback, useEffect, useRef, useState } from 'react';
import { PCH, PEV, type MemoryFact, type MemoryListAnswer } from '../../../shared/channels';
import { EmptyState, Icon } from '../ui';
import { ask, useLatestAnswer, useMounted } from './api';
import { delivered, factNote, TYPE_LABEL } from './memoryCore';
import { setLine } from './skillsCore';
import { folderName } from '../sidebarTree';
import './memory.css';

/**
 * Lists the facts of the global folder and of one project folder and lets the user open, edit,
 * rename and delete them. `MemoryManager` owns the lists and passes them down through `Group` and
 * `FactRows` to the rows; no row changes the lists itself. After a successful save or delete a row
 * calls `onChanged`, which is the manager's `reload`, and the fresh lists flow down again. Drafts,
 * open bodies and confirmations live in the rows, so they last across a reload as long as the row
 * stays mounted under the same fact name.
 */
type Scope = 'global' | 'project';
/**
 * Null stands for a folder the answer carries no data for: the group then keeps its heading and
 * status line but has no folder button and no rows.
 */
type GroupData = MemoryListAnswer['global'] | null;

export function MemoryManager({ root }: { root: string | null | undefined }) {
  // Undefined and an empty string both become null, so the request argument, the callback's
  // dependency and the comparison with `data.root` share a single value for "no folder".
  const r = root || null;
  // the lists with the folder they were asked for: another folder's rows are never shown under this one
  const [data, setData] = useState<{ root: string | null; lists: MemoryListAnswer } | null>(null);
  const latest = useLatestAnswer();
  // The identity of this callback changes with the folder, and that is what makes the effect below
  // load and subscribe again. A failed request changes nothing: lists already shown stay, and
  // before the first answer the loading line does.
  const reload = useCallback(() => {
    const isLatest = latest();
    ask((a) => a.invoke(PCH.memoryList, r)).then(
      (ans) => {
        // `isLatest` was taken before the request and is asked only now, so an overtaken answer is
        // dropped. The folder is stored in the same update as its lists, so the two never
        // disagree.
        if (isLatest() && ans && typeof ans === 'object') setData({ root: r, lists: ans });
      },
      () => {},
    );
  }, [r, latest]);
  useEffect(() => {
    reload();
    // The subscription arrives as a promise of its unsubscribe function, so it may not exist yet
    // when the effect is cleaned up.
    const off = ask(async (a) => a.on(PEV.memoryChanged, reload));
    // Waiting on `off` covers an unmount or folder change that comes before the subscription is
    // ready: it is then removed as soon as it resolves. The empty second handler covers a
    // subscription that failed, where there is nothing to remove.
    return () => void off.then((f) => f(), () => {});
  }, [reload]);
  // With lists stored for folder A and `r` already B, the loading line replaces both groups, which
  // also discards the state of their rows. A reload of the same folder does not pass here, so open
  // forms survive it.
  if (!data || data.root !== r) return <div className="st-muted" data-testid="memory-loading">Загрузка…</div>;
  return (
    <div className="mm-manager" data-testid="memory-manager">
      <Group title="Общая память (для всех чатов)" scope="global" root={null} data={data.lists.global ?? null} onChanged={reload} />
      <Group title={r ? `Память проекта «${folderName(r)}»` : 'Память проекта (рабочая папка)'} scope="project" root={r} data={data.lists.project ?? null} onChanged={reload} />
    </div>
  );
}

function Group({ title, scope, root, data, onChanged }: { title: string; scope: Scope; root: string | null; data: GroupData; onChanged: () => void }) {
  const [err, setErr] = useState('');
  const alive = useMounted();
  // Success needs no message, so only a failure is handled; its text is shown in the group's error
  // note if the group is still mounted.
  const open = () =>
    ask((a) => a.invoke(PCH.memoryOpenDir, scope, root)).catch((e) => {
      if (alive.current) setErr(delivered(e));
    });
  return (
    <div className="mm-group" data-testid={`memory-group-${scope}`}>
      <div className="mm-group-head">
        <div className="mm-group-text">
          <b>{title}</b>
          <div className="st-muted mm-dir" data-testid="memory-group-line">
            {setLine(data, data?.facts)}
          </div>
        </div>
        {data ? (
          <button type="button" className="btn btn-small" data-testid="memory-open-dir" onClick={() => void open()}>
            Открыть папку
          </button>
        ) : null}
      </div>
      {err ? (
        <div className="st-note bad" data-testid="memory-group-error">
          {err}
        </div>
      ) : null}
      {data && data.facts.length === 0 ? (
        <EmptyState compact icon="brain" text="Пока пусто. Модель запишет сюда факты сама, когда вы попросите «запомни»." testId="memory-empty" />
      ) : null}
      {data ? <FactRows facts={data.facts} scope={scope} root={root} onChanged={onChanged} /> : null}
    </div>
  );
}

/**
 * Rows drawn at first, some screens of them; the next ones as the end of the list comes near the
 * screen. Every row drawn costs the first frame of the page, and two long lists are drawn at once.
 */
const STEP = 40;
/** About the height of a closed row: the room held for the rows not drawn yet. */
const ROW_GUESS_PX = 68;

/**
 * The folder's rows, one flat list keyed by name, so a row keeps its open body, form and confirmation
 * when facts come or go ahead of it. The drawn count only grows, and a row once drawn stays drawn.
 */
function FactRows({ facts, scope, root, onChanged }: { facts: MemoryFact[]; scope: Scope; root: string | null; onChanged: () => void }) {
  // Without an observer nothing could ask for further rows, so in that case the whole list is
  // drawn at once.
  const lazy = typeof IntersectionObserver !== 'undefined';
  const [shown, setShown] = useState(STEP);
  // A ref and not state: it records what the last commit drew, and changing it must not cause
  // another render.
  const drawn = useRef(new Set<string>());
  let upto = lazy ? Math.min(shown, facts.length) : facts.length;
  // Searches from the end for the last fact already drawn beyond the limit and extends the limit
  // to include it. With 40 rows drawn and 3 new facts placed ahead of them, the last drawn one
  // moves to index 42, so `upto` becomes 43. Without this the three pushed past 40 would unmount
  // and lose an unsaved form.
  for (let i = facts.length - 1; i >= upto; i--) {
    if (drawn.current.has(facts[i].name)) {
      upto = i + 1;
      break;
    }
  }
  const rows = facts.slice(0, upto);
  // Runs after every commit, hence no dependency list. Writing the names here and not during
  // render means that only rows which were really drawn are recorded, and names of removed facts
  // drop out.
  useEffect(() => {
    drawn.current = new Set(rows.map((f) => f.name));
  });
  // With 100 facts and 40 drawn this is 60, so the placeholder is 60 × 68 = 4080 px high and the
  // scrollbar roughly reflects the full list.
  const rest = facts.length - upto;
  const wait = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // When all rows are drawn there is no placeholder to watch. Otherwise growth starts from
    // `upto`, not from `shown`, because the drawn rows may already have pushed it higher: 43 grows
    // to 83, where `shown` plus 40 would give only 80.
    if (!rest || !wait.current) return;
    // observed anew after every growth: a sentinel still near the screen then reports at once
    const io = new IntersectionObserver((seen) => seen.some((e) => e.isIntersecting) && setShown(upto + STEP), { rootMargin: '800px 0px' });
    io.observe(wait.current);
    // Each change of `rest` or `upto` sets up a new observer, whose callback holds the new `upto`;
    // the old one must go, or it would set a count based on an outdated limit.
    return () => io.disconnect();
  }, [rest, upto]);
  return (
    <>
      {rows.map((f) => (
        <FactRow key={f.name} scope={scope} root={root} f={f} onChanged={onChanged} />
      ))}
      {rest ? <div ref={wait} className="mm-rows-wait" data-testid="memory-rows-wait" style={{ height: rest * ROW_GUESS_PX }} /> : null}
    </>
  );
}

function FactRow({ scope, root, f, onChanged }: { scope: Scope; root: string | null; f: MemoryFact; onChanged: () => void }) {
  const [open, setOpen] = useState(false);
  // Null means no form. Otherwise it is a separate draft, so a reload that brings a newer `f` does
  // not overwrite what is being typed.
  const [edit, setEdit] = useState<MemoryFact | null>(null);
  const [confirm, setConfirm] = useState(false);
  const [err, setErr] = useState('');
  const [busy, setBusy] = useState(false);
  const alive = useMounted();
  // The global folder belongs to no work folder, so its requests carry null whatever `root` holds.
  const passRoot = scope === 'project' ? root : null;
  // Copies the whole fact, so properties the form has no input for are still sent on save. The row
  // is also opened, which leaves the body visible once the form closes, and the error of an
  // earlier attempt is cleared.
  const startEdit = () => {
    setEdit({ ...f });
    setOpen(true);
    setErr('');
  };
  const save = () => {
    if (!edit) return;
    setBusy(true);
    // `oldName` comes from the listed fact and not from the draft, and stands last so that the
    // spread cannot replace it. Changing "a" to "b" sends name "b" with `oldName` "a", which tells
    // the core which fact is meant.
    ask((a) => a.invoke(PCH.memorySave, scope, passRoot, { ...edit, oldName: f.name })).then(
      () => {
        // On success the form closes before the lists are asked for again. After a rename the fact
        // comes back under another key, so React mounts a new, closed row for it.
        if (!alive.current) return;
        setBusy(false);
        setEdit(null);
        onChanged();
      },
      (e) => {
        // A refusal leaves `edit` untouched, so the form stays open with the typed text next to
        // the message, and clearing `busy` enables the save button for another try.
        if (!alive.current) return;
        setBusy(false);
        setErr(delivered(e));
      },
    );
  };
  // Called only from the second button of the confirmation. The row does not hide itself; it goes
  // when the reloaded list no longer holds its name.
  const remove = () =>
    ask((a) => a.invoke(PCH.memoryDelete, scope, passRoot, f.name)).then(
      () => alive.current && onChanged(),
      () => {},
    );
  // Merges one input's change into the newest draft. If the form has been closed meanwhile the
  // draft stays null, so a late change cannot reopen it.
  const put = (patch: Partial<MemoryFact>) => setEdit((w) => (w ? { ...w, ...patch } : w));
  return (
    <div className="mm-fact" data-testid="memory-fact" data-name={f.name}>
      <div className="mm-fact-line">
        <b className="mm-fact-name">
          {f.handover ? <Icon name="target" size={13} /> : null}
          {f.name}
        </b>
        <span className="mm-fact-note" data-testid="memory-fact-note">
          {factNote(f)}
        </span>
        <span className="mm-fact-desc">{f.description}</span>
        <span className="mm-fact-btns">
          <button type="button" className="btn btn-small" onClick={() => setOpen((o) => !o)}>
            {open ? 'Свернуть' : 'Открыть'}
          </button>
          <button type="button" className="btn btn-small" onClick={startEdit}>
            Править
          </button>
          {confirm ? (
            <>
              <button type="button" className="btn btn-small btn-danger" onClick={() => void remove()}>
                Точно удалить
              </button>
              <button type="button" className="btn btn-small" onClick={() => setConfirm(false)}>
                Нет
              </button>
            </>
          ) : (
            <button type="button" className="btn btn-small btn-danger" onClick={() => setConfirm(true)}>
              Удалить
            </button>
          )}
        </span>
      </div>
      {open && !edit ? (
        <pre className="mm-body" data-testid="memory-fact-body">
          {f.body}
        </pre>
      ) : null}
      {edit ? (
        <div className="mm-form" data-testid="memory-fact-form">
          <input className="st-input" value={edit.name} placeholder="имя (станет именем файла)" aria-label="Имя" onChange={(e) => put({ name: e.target.value })} />
          <input
            className="st-input"
            value={edit.description}
            placeholder="описание — одна строка"
            aria-label="Описание"
            onChange={(e) => put({ description: e.target.value })}
          />
          <select className="st-input" value={edit.type} aria-label="Тип" onChange={(e) => put({ type: e.target.value })}>
            {Object.entries(TYPE_LABEL).map(([k, label]) => (
              <option key={k} value={k}>
                {label}
              </option>
            ))}
          </select>
          <textarea className="st-input" rows={8} value={edit.body} aria-label="Текст" onChange={(e) => put({ body: e.target.value })} />
          {err ? (
            <div className="st-note bad" data-testid="memory-fact-error">
              {err}
            </div>
          ) : null}
          <div className="st-row">
            <button type="button" className="btn btn-small btn-primary" disabled={busy} onClick={save}>
              Сохранить
            </button>
            <button type="button" className="btn btn-small" onClick={() => setEdit(null)}>
              Отмена
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}
