// After a restart that cut off running chats: offer to continue them.
import { useEffect, useState } from 'react';
import { PCH, type ResumeItem } from '../../shared/channels';
import { failureText } from '../../preload/failureText';
import { Icon } from './ui';
import { DialogFrame } from './ui/Modal';
import { fmtDayMonthTime, plural } from './chatOps';
import { countRu } from '../../shared/plural';

export function ResumeOffer({ onResumed }: { onResumed?: () => void }) {
  const api = window.api;
  const [items, setItems] = useState<ResumeItem[] | null>(null);
  const [selected, setSelected] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  useEffect(() => {
    let alive = true;
    api.invoke(PCH.resumeInterrupted).then(
      (r) => {
        const list = Array.isArray(r?.items) ? r.items : [];
        if (!alive || list.length === 0) return;
        setItems(list);
        setSelected(list.filter((i) => !i.coveredByParent).map((i) => i.chatId));
      },
      () => {},
    );
    return () => {
      alive = false;
    };
  }, [api]);

  if (!items || items.length === 0) return null;
  const shownIds = items.map((i) => i.chatId);
  const topIds = items.filter((i) => !i.coveredByParent).map((i) => i.chatId);

  const doContinue = async (ids: string[]) => {
    setBusy(true);
    setError('');
    try {
      const r = await api.invoke(PCH.resumeContinue, ids, shownIds);
      const failed = (r?.results ?? []).filter((x) => x.ok !== true);
      if (failed.length) {
        const titleOf = (id: string) => items.find((i) => i.chatId === id)?.title || id;
        setError(failed.map((f) => `${titleOf(f.chatId)}: ${f.error || 'не удалось'}`).join('; '));
      }
      onResumed?.();
      if (!failed.length) setItems(null);
      else {
        const bad = new Set(failed.map((f) => f.chatId));
        setItems(items.filter((i) => bad.has(i.chatId)));
      }
    } catch (e) {
      setError(failureText(e));
    } finally {
      setBusy(false);
    }
  };

  const dismiss = async () => {
    setBusy(true);
    try {
      await api.invoke(PCH.resumeDismiss, shownIds);
    } catch {
      /* nothing to report */
    }
    setItems(null);
    setBusy(false);
  };

  const toggle = (id: string) =>
    setSelected((s) => (s.includes(id) ? s.filter((x) => x !== id) : [...s, id]));

  return (
    // Escape puts the decision off: nothing is dismissed, the offer comes again with the next start
    <DialogFrame className="resume-offer" label="Прерванные задачи" onClose={() => setItems(null)} backdropCloses={false}>
      <div className="resume-head">
        <Icon name="pause" size={14} /> Прерваны задачи: {items.length} {plural(items.length)}
      </div>
      <p className="resume-text">
        Программа обновилась или закрылась, пока чаты работали. Само ничего не продолжится — выберите, что делать.
      </p>
      <div className="resume-list">
        {items.map((i) => {
          const detail = [
            i.kind === 'sub' && i.parentTitle ? `под-чат «${i.parentTitle}»` : '',
            i.coveredByParent ? 'родитель тоже прерван — решит сам' : '',
            i.danglingCalls > 0 ? `${countRu(i.danglingCalls, 'вызов', 'вызова', 'вызовов')} без результата` : '',
            `начата ${fmtDayMonthTime(i.startedAt)}`,
          ]
            .filter(Boolean)
            .join(' · ');
          return (
            <label key={i.chatId} className="resume-row">
              <input type="checkbox" checked={selected.includes(i.chatId)} disabled={busy} onChange={() => toggle(i.chatId)} />
              <span className="resume-name">
                {i.kind === 'sub' ? '↳ ' : ''}
                {i.title}
              </span>
              <span className="resume-detail">{detail}</span>
            </label>
          );
        })}
      </div>
      {error ? <div className="form-error">{error}</div> : null}
      <div className="dialog-actions">
        <button type="button" className="btn" disabled={busy} onClick={dismiss}>
          Не продолжать
        </button>
        <button type="button" className="btn" disabled={busy || selected.length === 0} onClick={() => doContinue(selected)}>
          Продолжить выбранные ({selected.length})
        </button>
        <button type="button" className="btn btn-primary" disabled={busy || topIds.length === 0} onClick={() => doContinue(topIds)}>
          Продолжить все
        </button>
      </div>
    </DialogFrame>
  );
}
