// Team roles: a working copy of the role cards, each with the model it would get right now; the
// whole list goes to the core with "Сохранить".
import { useEffect, useMemo, useRef, useState } from 'react';
import { PCH, type TeamPreview, type TeamRole } from '../../../shared/channels';
import { isEffortLevel } from '../../../shared/effort';
import { MODEL_TAGS, TAG_RU, type ModelTag } from '../../../shared/modelTags';
import { Dropdown, Icon, SettingsSection, confirmAsync } from '../ui';
import { OutcomeNote, type Note } from '../ui/OutcomeNote';
import { PlusLabel } from '../ui/PlusLabel';
import type { SettingsPageProps, SettingsSectionDef } from './groups';
import { ask, cleanError, useReadOnce } from './api';
import { offeredModels } from './helpersCore';
import { EFFORT_OPTIONS, modelEntries, modelOfKey, modelsSignature, newRole, previewTrigger, roleModelKey, toggleTag, type OfferedModel } from './teamCore';
import './team.css';

const BY_TAGS = 'по меткам (подходящая, из равных — дешевле)';

function Chips({ value, onChange }: { value: readonly ModelTag[]; onChange: (tags: ModelTag[]) => void }) {
  return (
    <div className="st-chips st-small team-chips">
      {MODEL_TAGS.map((tag) => {
        const on = value.includes(tag);
        return (
          <button
            key={tag}
            type="button"
            className={`st-chip team-chip${on ? ' on' : ''}`}
            title={`метка ${tag}`}
            aria-pressed={on}
            data-tag={tag}
            onClick={() => onChange(toggleTag(value, tag))}
          >
            {TAG_RU[tag]}
          </button>
        );
      })}
    </div>
  );
}

function PreviewLine({ answer }: { answer: TeamPreview | null }) {
  if (!answer) return null;
  if ('error' in answer)
    return (
      <div className="team-preview team-preview-bad" data-testid="team-preview">
        <Icon name="alert" size={14} />
        <span>{answer.error}</span>
      </div>
    );
  return (
    <div className="team-preview st-muted" data-testid="team-preview">
      Сейчас получит модель: {answer.model}
      {answer.note ? ` — ${answer.note}` : ''}
    </div>
  );
}

export function RoleCard({
  role,
  models,
  modelsSig,
  onChange,
  onDelete,
}: {
  role: TeamRole;
  models: OfferedModel[];
  modelsSig: string;
  onChange: (role: TeamRole) => void;
  onDelete: () => void;
}) {
  const [answer, setAnswer] = useState<TeamPreview | null>(null);
  const latest = useRef(role);
  latest.current = role;
  const trigger = previewTrigger(role, modelsSig);
  useEffect(() => {
    let current = true;
    ask((a) => a.invoke(PCH.teamPreview, latest.current))
      .then((r) => current && setAnswer(r))
      .catch(() => {});
    return () => {
      current = false;
    };
  }, [trigger]);
  const set = (patch: Partial<TeamRole>) => onChange({ ...role, ...patch });
  const key = roleModelKey(role);
  // the list of every model is drawn only while open: six cards over a thousand models stay quick to paint
  const options = useMemo(() => [{ value: '', label: BY_TAGS }, ...modelEntries(models, role).map((m) => ({ value: m.key, label: m.label }))], [models, role]);
  return (
    <div className={`team-card${role.enabled ? '' : ' team-off'}`} data-testid="team-role" data-role-id={role.id}>
      <div className="team-head">
        <input className="st-input team-icon" title="Значок (эмодзи)" value={role.icon} onChange={(e) => set({ icon: e.target.value })} />
        <input className="st-input team-name" placeholder="Название роли" value={role.name} onChange={(e) => set({ name: e.target.value })} />
        <label className="st-check team-enabled">
          <input type="checkbox" checked={role.enabled} onChange={(e) => set({ enabled: e.target.checked })} />
          <span>включена</span>
        </label>
        <button type="button" className="btn btn-small" onClick={onDelete}>
          Удалить
        </button>
      </div>
      <label className="st-field">
        <span>Для чего (одна строка)</span>
        <input className="st-input" value={role.purpose} onChange={(e) => set({ purpose: e.target.value })} />
      </label>
      <label className="st-field">
        <span>Правила (добавляются в подсказку чата этой роли)</span>
        <textarea className="st-input team-rules" rows={3} value={role.rules} onChange={(e) => set({ rules: e.target.value })} />
      </label>
      <div className="team-pickers">
        <div className="st-field team-model">
          <span>Модель</span>
          <Dropdown
            className="team-model-select"
            testId="team-model"
            title="Модель роли"
            value={key}
            options={options}
            searchable={options.length > 8}
            onChange={(k) => set({ model: modelOfKey(k) })}
          />
        </div>
        <label className="st-field team-effort">
          <span>Усилие рассуждений</span>
          <select
            className="st-input"
            value={role.effort ?? ''}
            onChange={(e) => set({ effort: isEffortLevel(e.target.value) ? e.target.value : null })}
          >
            {EFFORT_OPTIONS.map((o) => (
              <option key={o.value} value={o.value}>
                {o.label}
              </option>
            ))}
          </select>
        </label>
        <div className="st-muted team-effort-hint">Если у модели роли такого уровня нет в таблице моделей, возьмётся ближайший из отмеченных.</div>
      </div>
      {role.model ? null : (
        <div className="team-tags">
          <div className="st-muted">Нужны ВСЕ эти метки:</div>
          <div data-testid="team-tags">
            <Chips value={role.tags} onChange={(tags) => set({ tags })} />
          </div>
          <div className="st-muted">…и (если отмечено) ЛЮБАЯ из этих:</div>
          <div data-testid="team-any-tags">
            <Chips value={role.anyTags} onChange={(anyTags) => set({ anyTags })} />
          </div>
          <label className="st-check">
            <input type="checkbox" checked={role.fallbackToParent} data-testid="team-fallback" onChange={(e) => set({ fallbackToParent: e.target.checked })} />
            <span>нет подходящей модели — работать на модели чата (вместо ошибки)</span>
          </label>
        </div>
      )}
      <PreviewLine answer={answer} />
    </div>
  );
}

interface Row {
  uid: number;
  role: TeamRole;
}

export function TeamSettings({ settings }: Pick<SettingsPageProps, 'settings'>) {
  const uid = useRef(0);
  const rowsOf = (roles: TeamRole[]): Row[] => roles.map((role) => ({ uid: ++uid.current, role }));
  const [rows, setRows, alive] = useReadOnce((a) => a.invoke(PCH.teamList).then(rowsOf));
  const [note, setNote] = useState<Note>(null);
  const take = (roles: TeamRole[]) => setRows(rowsOf(roles));
  const models = useMemo(() => offeredModels(settings), [settings]);
  const modelsSig = useMemo(() => modelsSignature(settings), [settings]);
  if (!rows) return null;
  const edit = (next: Row[]) => {
    setRows(next);
    setNote(null);
  };
  // a refusal shows the core's sentence and keeps the cards as they are
  const refused = (e: unknown) => alive.current && setNote({ ok: false, text: cleanError(e) });
  const save = () => {
    ask((a) =>
      a.invoke(
        PCH.teamSave,
        rows.map((r) => r.role),
      ),
    )
      .then((r) => {
        if (!alive.current) return;
        take(r);
        setNote({ ok: true, text: 'Сохранено' });
      })
      .catch(refused);
  };
  const reset = async () => {
    const yes = await confirmAsync({ body: 'Вернуть роли по умолчанию? Свои роли и правки будут потеряны.', okText: 'Вернуть', danger: true });
    if (!yes || !alive.current) return;
    ask((a) => a.invoke(PCH.teamReset))
      .then((r) => {
        if (!alive.current) return;
        take(r);
        setNote({ ok: true, text: 'Роли по умолчанию возвращены' });
      })
      .catch(refused);
  };
  return (
    <SettingsSection
      title="Команда"
      icon="users"
      testId="settings-team"
      description="У каждой роли своя модель (или метки — тогда берётся подходящая модель, из равных дешевле) и свои правила. Главный чат раздаёт работу ролям через под-чаты: кодер пишет код, исследователь ищет в интернете. Метки моделей отмечаются в таблице моделей подключений. Роль можно выбрать и для своего чата — кнопкой «Роль» в шапке чата."
    >
      <div className="team-list">
        {rows.map((row, i) => (
          <RoleCard
            key={row.uid}
            role={row.role}
            models={models}
            modelsSig={modelsSig}
            onChange={(role) => edit(rows.map((r, j) => (j === i ? { uid: r.uid, role } : r)))}
            onDelete={() => edit(rows.filter((_, j) => j !== i))}
          />
        ))}
        <div className="st-row team-buttons">
          <button type="button" className="btn btn-small" data-testid="team-add" onClick={() => edit([...rows, { uid: ++uid.current, role: newRole() }])}>
            <PlusLabel text="＋ Добавить роль" />
          </button>
          <button type="button" className="btn btn-small" data-testid="team-reset" onClick={() => void reset()}>
            Вернуть по умолчанию
          </button>
          <button type="button" className="btn btn-small btn-primary" data-testid="team-save" onClick={save}>
            Сохранить
          </button>
          <OutcomeNote note={note} testId="team-message" />
        </div>
      </div>
    </SettingsSection>
  );
}

export const section: SettingsSectionDef = {
  id: 'team',
  group: 'helpers',
  title: 'Команда',
  icon: 'users',
  order: 65,
  Component: TeamSettings,
};
