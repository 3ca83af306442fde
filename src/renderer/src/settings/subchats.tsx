// Sub-chat limits and the automatic archiving of finished sub-chats; the limit form is shared with
// the ultra page.
import { useState, type ReactNode } from 'react';
import { PCH, type SubchatSettingsView } from '../../../shared/channels';
import { SettingsSection } from '../ui';
import type { SettingsSectionDef } from './groups';
import { api, ask, useReadOnce } from './api';
import { ARCHIVE_HOURS_FIELD, SUBCHAT_LIMIT_FIELDS, editedRecord, textsOf, type LimitField } from './limitsCore';
import { OutcomeNote } from '../ui/OutcomeNote';
import './limits.css';

/**
 * A limits record as a working copy: read once, edited as field texts, sent whole by `save`, and
 * replaced by the core's cleaned answer. A failed save changes nothing and says nothing.
 */
export function useLimitsForm<R extends Record<K, number>, K extends Extract<keyof R, string>>(
  keys: readonly K[],
  read: () => Promise<R>,
  send: (rec: R) => Promise<R>,
) {
  const [form, setForm, alive] = useReadOnce(() => read().then((rec) => ({ rec, texts: textsOf(rec, keys) })));
  const [saved, setSaved] = useState(false);
  const [busy, setBusy] = useState(false);
  const save = () => {
    if (!form) return;
    setBusy(true);
    ask(() => send(editedRecord(form.rec, form.texts)))
      .then((rec) => {
        if (!alive.current) return;
        setForm({ rec, texts: textsOf(rec, keys) });
        setSaved(true);
      })
      .catch(() => {})
      .finally(() => alive.current && setBusy(false));
  };
  const setRec = (rec: R) => setForm((f) => (f ? { ...f, rec } : f));
  const setText = (k: K, text: string) => setForm((f) => (f ? { ...f, texts: { ...f.texts, [k]: text } } : f));
  return { rec: form?.rec ?? null, setRec, texts: form?.texts ?? null, setText, save, saved, busy };
}

function LimitInput<K extends string>({ field, text, onText }: { field: LimitField<K>; text: string; onText: (t: string) => void }) {
  return (
    <label className="st-field lim-field">
      <span>{field.label}</span>
      <input
        type="number"
        className="st-input st-num"
        min={field.min}
        max={field.max}
        step={1}
        value={text}
        data-testid={`lim-${field.key}`}
        onChange={(e) => onText(e.target.value)}
      />
      <div className="st-muted lim-hint">{field.hint}</div>
    </label>
  );
}

/** The number fields of a limits form, in the order given. */
export function LimitInputs<K extends string>({
  fields,
  texts,
  onText,
}: {
  fields: readonly LimitField<K>[];
  texts: Record<K, string>;
  onText: (key: K, text: string) => void;
}) {
  return (
    <>
      {fields.map((field) => (
        <LimitInput key={field.key} field={field} text={texts[field.key]} onText={(t) => onText(field.key, t)} />
      ))}
    </>
  );
}

export function SaveRow({ onSave, saved, busy }: { onSave: () => void; saved: boolean; busy: boolean }) {
  return (
    <div className="st-row st-buttons">
      <button type="button" className="btn btn-small btn-primary" disabled={busy} data-testid="lim-save" onClick={onSave}>
        Сохранить
      </button>
      <OutcomeNote note={saved ? { ok: true, text: 'Сохранено' } : null} testId="lim-saved" />
    </div>
  );
}

export function LimitsCard({ children }: { children: ReactNode }) {
  return <div className="st-pad lim-card">{children}</div>;
}

const KEYS = [...SUBCHAT_LIMIT_FIELDS.map((f) => f.key), ARCHIVE_HOURS_FIELD.key] as const;

function SubchatsSettings() {
  const f = useLimitsForm<SubchatSettingsView, (typeof KEYS)[number]>(
    KEYS,
    () => api().invoke(PCH.subchatsGetSettings),
    (rec) => api().invoke(PCH.subchatsSaveSettings, rec),
  );
  if (!f.rec || !f.texts) return null;
  const { rec, texts } = f;
  return (
    <SettingsSection
      title="Под-чаты"
      icon="message-plus"
      testId="settings-subchats"
      description={
        <>
        Модель может открывать под-чаты, давать им задачи и получать их результаты. Модель для задачи она выбирает по уровню моделей в
        таблице моделей. Права на это задаются в таблице прав, группа «Под-чаты».
        </>
      }
    >
      <LimitsCard>
        <LimitInputs fields={SUBCHAT_LIMIT_FIELDS} texts={texts} onText={f.setText} />
        <label className="st-check">
          <input
            type="checkbox"
            checked={rec.autoArchiveSubchats}
            data-testid="lim-autoArchive"
            onChange={(e) => f.setRec({ ...rec, autoArchiveSubchats: e.target.checked })}
          />
          <span>Автоматически архивировать закончивших помощников, чей итог уже получен родителем</span>
        </label>
        {rec.autoArchiveSubchats ? (
          <LimitInput field={ARCHIVE_HOURS_FIELD} text={texts.archiveAfterHours} onText={(t) => f.setText('archiveAfterHours', t)} />
        ) : null}
        <SaveRow onSave={f.save} saved={f.saved} busy={f.busy} />
      </LimitsCard>
    </SettingsSection>
  );
}

export const section: SettingsSectionDef = {
  id: 'subchats',
  group: 'helpers',
  title: 'Под-чаты и основные помощники',
  icon: 'message-plus',
  order: 60,
  Component: SubchatsSettings,
};
