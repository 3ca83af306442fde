// The model and effort selectors of the composer's chin; both are locked while the chat runs.
import type { PublicSettings } from '../../../shared/types';
import { Dropdown } from '../ui';
import {
  EFFORT_TIP_LEVELS,
  EFFORT_TIP_NONE,
  effortOptions,
  fullModelLabel,
  modelOptions,
  modelValue,
  shownEffort,
  type Resolved,
  type Selection,
} from './texts';

export function ModelSelector({
  settings,
  selection,
  resolved,
  running,
  onChange,
}: {
  settings: PublicSettings;
  selection: Selection;
  resolved: Resolved;
  running: boolean;
  onChange: (value: string) => void;
}) {
  const options = modelOptions(settings);
  const any = options.length > 0;
  const value = selection.connectionId && selection.model ? modelValue(selection.connectionId, selection.model) : '';
  const current = options.find((o) => o.value === value);
  const label = current && resolved.conn && resolved.card ? fullModelLabel(resolved.conn, resolved.card) : 'Выберите модель';
  return (
    <span className="model-select" title={running ? `${label} — модель этой задачи (сменить можно после остановки)` : label} data-testid="model-select">
      <Dropdown
        value={current ? value : ''}
        options={options}
        onChange={onChange}
        disabled={running}
        icon="cpu"
        up
        align="right"
        searchable={options.length > 8}
        title={label}
        placeholder={any ? 'Выберите модель' : 'Нет моделей — добавьте в настройках'}
        renderValue={(o) => (o ? o.label : any ? 'Выберите модель' : 'Нет моделей')}
        testId="model-dropdown"
      />
    </span>
  );
}

export function EffortSelector({
  selection,
  resolved,
  running,
  onChange,
}: {
  selection: Selection;
  resolved: Resolved;
  running: boolean;
  onChange: (level: string) => void;
}) {
  if (!resolved.effortModel) return null;
  const has = !!resolved.levels && resolved.levels.length > 0;
  const tip = has ? EFFORT_TIP_LEVELS : EFFORT_TIP_NONE;
  return (
    <span className="effort-select" title={tip} data-testid="effort-select">
      <Dropdown
        value={shownEffort(selection.effort, resolved.levels, resolved.allowNone)}
        options={effortOptions(resolved.levels, resolved.allowNone)}
        onChange={onChange}
        disabled={running || !has}
        icon="brain"
        up
        title={tip}
        native={{ title: tip }}
        testId="effort-dropdown"
      />
    </span>
  );
}
