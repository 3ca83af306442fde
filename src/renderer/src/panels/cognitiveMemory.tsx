// The cognitive-memory inspector of one memory folder: its mode, the verification queue, procedures
// with what to do and what to avoid, contradictions and every claim with its sources.
import { useCallback, useEffect, useRef, useState } from 'react';
import { PCH, PEV, type MemoryInspectorView } from '../../../shared/channels';
import { EmptyState } from '../ui';
import { ask, useMounted } from '../settings/api';
import { delivered } from '../settings/memoryCore';
import { useLatestAnswer } from '../settings/api';
import { MODE_TEXT, historyLine, parityText, projectRoot, queueLine, relationText, resultText, scopeText, statusText, syncWarnings, visibilityText } from './cognitiveMemoryCore';
import './cognitiveMemory.css';

type View = MemoryInspectorView;
type ClaimView = View['claims'][number];
type Scope = 'global' | 'project';

/**
 * The values sent to the core when a mode is picked, in the order of the options. Labels come from
 * MODE_TEXT under the same words, so a new mode needs an entry in both.
 */
const MODES = ['legacy', 'shadow', 'active'] as const;

/**
 * Loads one view for a pair of folder and scope and draws everything from it. Actions do not edit
 * the view locally: they send a request and then load again, so what is on screen comes from the
 * core's answer.
 */
export function CognitiveMemoryPanel({ root }: { root: string | null | undefined }) {
  // Null both when there is no folder and when it is a remote one; the panel then offers the
  // global memory alone.
  const proj = projectRoot(root);
  const [scope, setScope] = useState<Scope>(proj ? 'project' : 'global');
  // the view with the folder and scope it was asked for: another folder's view is never shown as this one's
  const [shown, setShown] = useState<{ key: string; view: View } | null>(null);
  const [error, setError] = useState('');
  // what the last synchronisation of a folder passed over, shown until another one runs
  const [warned, setWarned] = useState<{ key: string; warnings: string[] } | null>(null);
  // what the last setting-aside of a damaged log tail did
  const [done, setDone] = useState('');
  const alive = useMounted();
  const latest = useLatestAnswer();
  // Used instead of scope for requests and buttons. When the folder goes away, scope still says
  // 'project' until the effect below has run, and this already gives 'global', so project memory
  // is not asked for without a folder.
  const effScope: Scope = proj ? scope : 'global';
  // Names the pair a view belongs to: folder "/w/a" with project scope gives "/w/a", a NUL and
  // "project", and no folder gives a NUL and "global". A path cannot contain NUL, so two different
  // pairs cannot give the same key.
  const key = `${proj ?? ''}\u0000${effScope}`;
  // a new project root starts on its project memory; none falls back to the global one
  useEffect(() => setScope(proj ? 'project' : 'global'), [proj]);
  // Its identity changes with the folder and the scope, and that change is what makes the effect
  // below load again. The key it closed over labels the answer with the pair that was asked for,
  // whatever is chosen when it arrives.
  const load = useCallback(() => {
    // Taken before the request goes out; both outcomes consult it, so an answer that is no longer
    // the awaited one changes neither the view nor the error.
    const isLatest = latest();
    ask((a) => a.invoke(PCH.memoryInspect, proj, effScope)).then(
      (v) => {
        // An answer that is not an object is ignored and the view already held stays.
        if (isLatest() && v && typeof v === 'object') setShown({ key, view: v });
      },
      (e) => {
        if (isLatest()) setError(delivered(e));
      },
    );
  }, [proj, effScope, key, latest]);
  // A new folder or scope starts without the error and the set-aside message of the last one. The
  // warnings are not cleared here because they carry their own key: they are hidden for other
  // pairs and show again on return.
  useEffect(() => {
    setError('');
    setDone('');
    load();
    // The listener is this very load, so it has to be replaced when the pair changes; otherwise a
    // memory change would reload the folder left behind.
    const off = ask(async (a) => a.on(PEV.memoryChanged, load));
    // Unsubscribing waits for the subscription promise, so it also works when the cleanup comes
    // first.
    return () => void off.then((f) => f(), () => {});
  }, [load]);
  // an action done reloads what is chosen by then, not the folder it was started on
  const loadNow = useRef(load);
  // Updated on each render, so an action that ends after a switch calls the load of the pair now
  // chosen.
  loadNow.current = load;
  // Runs a request that changes the memory. On success the callback gets the answer first, then
  // the view is reloaded; on failure there is no reload, and the old view stays under the error.
  // The parameter done is that callback and hides the state of the same name.
  const act = (request: Parameters<typeof ask<unknown>>[0], done?: (answer: unknown) => void) => {
    setError('');
    ask(request).then(
      (answer) => {
        if (!alive.current) return;
        done?.(answer);
        loadNow.current();
      },
      (e) => alive.current && setError(delivered(e)),
    );
  };
  // Null when there is no error, which the branches below rely on: they use it both as the element
  // to draw and as the test for whether to show the loading text instead.
  const note = error ? (
    <div className="st-note bad cm-error" data-testid="cognitive-error">
      {error}
    </div>
  ) : null;
  // Kept as one element because two layouts use it: the full panel and the one that waits for
  // another pair's view.
  const scopeButtons = (
    <>
      <button type="button" className={`btn btn-small${effScope === 'global' ? ' btn-primary' : ''}`} aria-pressed={effScope === 'global'} onClick={() => setScope('global')}>
        Общая
      </button>
      <button
        type="button"
        className={`btn btn-small${effScope === 'project' ? ' btn-primary' : ''}`}
        aria-pressed={effScope === 'project'}
        disabled={!proj}
        onClick={() => setScope('project')}
      >
        Проект
      </button>
    </>
  );
  // A held view counts only for its own key. After a switch from project to global the keys differ
  // and this is null until the global answer comes; switching back before that shows the held
  // project view at once, while it is loaded again.
  const view = shown && shown.key === key ? shown.view : null;
  if (!view) {
    // Nothing has been loaded since mount, so the error or the loading text stands alone, without
    // the heading and buttons.
    if (!shown) return note ?? <div className="st-muted" data-testid="cognitive-loading">Загрузка когнитивной памяти…</div>;
    // another folder or scope was chosen: its view is awaited (or failed) with the way back at hand
    return (
      <div className="cm-panel" data-testid="cognitive-panel">
        {note}
        <div className="cm-head">
          <h4 className="st-h4 cm-title">Когнитивная память</h4>
          {scopeButtons}
          <button type="button" className="btn btn-small" onClick={load}>
            Обновить
          </button>
        </div>
        {note ? null : <div className="st-muted" data-testid="cognitive-loading">Загрузка когнитивной памяти…</div>}
      </div>
    );
  }
  const onError = (m: string) => setError(m);
  // Like act, but keeps the core's message. Reloading through loadNow leaves load's identity as it
  // is, so the effect that clears the message does not run and the text survives the reload. The
  // damage note goes once the new view comes without damage.
  const setAside = () => {
    setError('');
    ask((a) => a.invoke(PCH.memorySetAsideDamage, proj, effScope)).then(
      (r) => {
        if (!alive.current) return;
        setDone(r.message);
        loadNow.current();
      },
      (e) => alive.current && setError(delivered(e)),
    );
  };
  return (
    <div className="cm-panel" data-testid="cognitive-panel" data-mode={view.mode}>
      {note}
      <div className="cm-head">
        <h4 className="st-h4 cm-title">Когнитивная память</h4>
        <select
          className="st-input"
          aria-label="Режим когнитивной памяти"
          data-testid="cognitive-mode"
          value={view.mode}
          onChange={(e) => {
            // Read out now, because the request callback may run later. The select is bound to
            // view.mode, so it goes on showing the old mode until the reload brings the new one,
            // and after a failure it does not move.
            const mode = e.target.value;
            act((a) => a.invoke(PCH.memorySetMode, proj, effScope, mode));
          }}
        >
          {MODES.map((m) => (
            <option key={m} value={m}>
              {MODE_TEXT[m]}
            </option>
          ))}
        </select>
        {scopeButtons}
        {view.mode !== 'active' ? (
          <button
            type="button"
            className="btn btn-small"
            onClick={() => act((a) => a.invoke(PCH.memorySync, proj, effScope), (answer) => setWarned({ key, warnings: syncWarnings(answer) }))}
          >
            Синхронизировать
          </button>
        ) : null}
        <button type="button" className="btn btn-small" onClick={load}>
          Обновить
        </button>
      </div>
      {done ? (
        <div className="st-note" data-testid="cognitive-set-aside">
          {done}
        </div>
      ) : null}
      {view.damage ? (
        <div className="st-note bad" data-testid="cognitive-damage">
          <div>{view.damage.message}</div>
          <div>
            Память этой папки не читается и не пишется, пока повреждённый хвост журнала не отложен. Он сохранится файлом в папке .quarantine рядом с журналом — ничего
            не удаляется.
          </div>
          <button type="button" className="btn btn-small cm-set-aside" onClick={setAside}>
            Отложить повреждённый хвост
          </button>
        </div>
      ) : null}
      <div className="st-muted">
        События → кандидаты → документ проверки → знания и процедуры. Повторы форсируют проверку, не истинность. Отрицательный опыт показан рядом с действующей процедурой.
      </div>
      {warned && warned.key === key && warned.warnings.length ? (
        <div className="st-note bad" data-testid="cognitive-warnings">
          {warned.warnings.join('\n')}
        </div>
      ) : null}
      {view.parity ? (
        <div className={`st-note${view.parity.ok ? '' : ' bad'}`} data-testid="cognitive-parity">
          {parityText(view.parity)}
        </div>
      ) : null}
      <h4 className="st-h4">Очередь проверки ({view.queue.length})</h4>
      {view.queue.length === 0 ? <EmptyState compact icon="brain" text="Кандидатов на проверку нет." /> : null}
      {view.queue.map((q) => (
        <div key={q.claimId} className="cm-card" data-testid="cognitive-queue-entry">
          <b>{q.text}</b>
          <div className="st-muted">{queueLine(q)}</div>
        </div>
      ))}
      <h4 className="st-h4">Процедуры: делаем / не делаем</h4>
      {view.procedures.length === 0 ? (
        <EmptyState compact icon="list-checks" text="Процедур пока нет. Агент записывает их сам, когда находит проверенный способ что-то делать; здесь появится, что делать и чего избегать." />
      ) : null}
      {view.procedures.map((p) => (
        <div key={p.id} className="cm-card" data-testid="cognitive-procedure">
          <div className="st-row">
            <b>{p.title}</b>
            {p.health === 'needsReview' ? <span className="cm-tag bad">нужна повторная проверка</span> : null}
          </div>
          {p.current ? (
            <div className="st-note" data-testid="cognitive-do">
              <b>ДЕЛАЕМ:</b> {p.current.text} <span className="st-muted">({statusText(p.current.status)})</span>
            </div>
          ) : null}
          {p.avoid.map((c) => (
            <div key={c.id} className="st-note bad" data-testid="cognitive-avoid">
              <b>НЕ ДЕЛАЕМ:</b> {c.text} <span className="st-muted">проверки: {c.evidenceIds.join(', ')}</span>
            </div>
          ))}
          {p.fallback ? <div className="st-muted">Последний рабочий вариант: {p.fallback.text}</div> : null}
          {p.history.length ? (
            <details>
              <summary>История и откаты ({p.history.length})</summary>
              {p.history.map((h, i) => (
                <div key={i} className="st-muted cm-mono">
                  {historyLine(h)}
                </div>
              ))}
            </details>
          ) : null}
        </div>
      ))}
      {view.contradictions.length ? (
        <>
          <h4 className="st-h4">Противоречия</h4>
          {view.contradictions.map((c, i) => (
            <div key={i} className="st-note bad" data-testid="cognitive-contradiction">
              {`${c.from} ↔ ${c.to} · ${statusText(c.status)}`}
            </div>
          ))}
        </>
      ) : null}
      <h4 className="st-h4">Знания и кандидаты ({view.claims.length})</h4>
      {view.claims.length === 0 ? (
        <EmptyState compact icon="book" text="Знаний пока нет. Агент записывает замеченное по ходу работы; кандидаты проходят проверку и становятся знаниями." />
      ) : null}
      {view.claims.map((c) => (
        <ClaimLine
          key={c.id}
          c={c}
          evidence={view.evidence}
          observations={view.observations}
          onChanged={load}
          onError={onError}
          root={proj}
          scope={effScope}
          mode={view.mode}
        />
      ))}
    </div>
  );
}

/**
 * One claim with its sources folded away. The evidence and observations are the whole view's
 * lists, matched here by the ids the claim carries. The claim id is the key in the list, so an
 * opened line stays open when the view is reloaded.
 */
function ClaimLine({
  c,
  evidence,
  observations,
  onChanged,
  onError,
  root,
  scope,
  mode,
}: {
  c: ClaimView;
  evidence: View['evidence'];
  observations: View['observations'];
  onChanged: () => void;
  onError: (message: string) => void;
  root: string | null;
  scope: Scope;
  mode: string;
}) {
  const [open, setOpen] = useState(false);
  // Choosing another pair removes these lines at once, so this check also keeps a late approval
  // from calling the onChanged of the folder left behind.
  const alive = useMounted();
  const approve = () => {
    // Looks for the first observation that names this claim, is listed by it and came from the
    // owner. With observationIds o1 and o2, where only o2 has the source kind 'owner', o2 is sent;
    // with no such observation the approval goes out with null.
    const owner = observations.find((o) => o.claimId === c.id && c.observationIds.includes(o.id) && o.source?.kind === 'owner');
    ask((a) => a.invoke(PCH.memoryApprove, root, scope, c.id, owner?.id ?? null)).then(
      () => alive.current && onChanged(),
      (e) => alive.current && onError(delivered(e)),
    );
  };
  // Approval is offered in the active mode alone, and not for a claim already approved or refuted.
  // A candidate seen in shadow mode has no button.
  const canApprove = mode === 'active' && !c.ownerApproval && c.status !== 'refuted';
  // Status, scope and visibility are always there, the rest only when present. A verified claim
  // with an empty scope and hot visibility reads "проверено · общая · всегда на виду".
  let note = `${statusText(c.status)} · ${scopeText(c.scope)} · ${visibilityText(c.visibility)}`;
  if (c.ownerApproval) note += ' · подтверждено владельцем';
  if (c.archiveReason) note += ` · причина: ${c.archiveReason}`;
  // Filtered only while the line is open, so closed lines do not search the evidence list. The
  // documents come in that list's order, and an id without a matching record shows nothing.
  const docs = open ? evidence.filter((e) => c.evidenceIds.includes(e.id)) : [];
  return (
    <div className="cm-card" data-testid="cognitive-claim" data-id={c.id}>
      <div className="cm-claim-line">
        <b className="cm-claim-text">{c.text}</b>
        <span className="st-muted" data-testid="cognitive-claim-note">
          {note}
        </span>
        <span className="cm-claim-btns">
          <button type="button" className="btn btn-small" onClick={() => setOpen((o) => !o)}>
            {open ? 'Свернуть' : 'Источники'}
          </button>
          {canApprove ? (
            <button type="button" className="btn btn-small" onClick={approve}>
              Подтвердить владельцем
            </button>
          ) : null}
        </span>
      </div>
      {open ? (
        <div className="cm-sources" data-testid="cognitive-sources">
          <div>Наблюдения: {c.observationIds.length ? c.observationIds.join(', ') : 'нет'}</div>
          <div>Связи: {c.relations.length ? c.relations.map((r) => `${relationText(r.kind)} → ${r.targetId}`).join('; ') : 'нет'}</div>
          {docs.map((e) => (
            <div key={e.id} className="st-note" data-testid="cognitive-evidence">
              <b>{`Документ проверки ${e.id}: ${resultText(e.result)}`}</b>
              <div>{`Кто: ${e.by} · тип: ${e.kind} · где: ${scopeText(e.environment)} · покрывает: ${scopeText(e.coveredScope)}`}</div>
              <div>{`Как: ${e.method}`}</div>
              <div>{`Фактический результат: ${e.actual}`}</div>
              {e.limitations ? <div>{`Ограничения: ${e.limitations}`}</div> : null}
              {e.artifacts?.length ? <div>{`Артефакты: ${e.artifacts.join(', ')}`}</div> : null}
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}
