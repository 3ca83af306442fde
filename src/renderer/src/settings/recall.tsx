// The recall plug-in's two switches: the model's search over a chat's full history and the
// automatic passages from its compacted part.
import { PCH, type RecallView } from '../../../shared/channels';
import { SettingsSection } from '../ui';
import type { SettingsSectionDef } from './groups';
import { ask, useLatestAnswer, useReadOnce } from './api';

/**
 * Shows two checkboxes backed by one stored view and saves a flip at once, without a save button.
 * The view is read once, drawn from local state, changed locally on a click and then replaced by
 * the answer to the newest save.
 */
type Switch = 'recallSearch' | 'recallAuto';

/**
 * The first element is both the key in the view and the field sent on a flip, so it must match the
 * stored name.
 */
const BOXES: [Switch, string][] = [
  ['recallSearch', 'Поиск по истории: модель может найти старые числа, пути и id в полной истории чата, даже после сжатия'],
  [
    'recallAuto',
    'Автоподмешивание из истории: к вашему сообщению добавляется самый подходящий кусок (иногда до 3) из сжатой части (до ~1,5 тыс. токенов); на общие слова и «отправь ему» не реагирует',
  ],
];

export function RecallSettings() {
  const [view, setView] = useReadOnce<RecallView>((a) => a.invoke(PCH.recallGet));
  // Only the answer to the latest toggle is shown: an earlier one still holds the other box's old value.
  const latest = useLatestAnswer();
  // Nothing is drawn until the view has been read, so the boxes never show a guessed state.
  if (!view) return null;
  const flip = (key: Switch, on: boolean) => {
    // Taken before the request goes out, so a later flip makes this one outdated.
    const current = latest();
    // Ticks the box before the answer comes; a failed save is swallowed below, so the box then
    // stays where the user put it.
    setView((v) => (v ? { ...v, [key]: on } : v));
    // Sends the one flipped key. If search and then auto are ticked quickly, the first answer may
    // still say auto is off, and it is dropped.
    ask((a) => a.invoke(PCH.recallSet, { [key]: on }))
      .then((r) => current() && setView(r))
      .catch(() => {});
  };
  return (
    <SettingsSection title="История чата: поиск и подмешивание" icon="history" testId="settings-recall">
      <div className="st-pad">
        {BOXES.map(([key, label]) => (
          <label key={key} className="st-check">
            <input type="checkbox" checked={view[key] === true} data-testid={`recall-${key}`} onChange={(e) => flip(key, e.target.checked)} />
            <span>{label}</span>
          </label>
        ))}
        <div className="st-muted">
          Модель автоподмешивания выбирается в Настройках → Помощники. Без неё работает бесплатный локальный алгоритм; при ошибке выбранной
          модели используется локальный результат.
        </div>
        <div className="st-muted">
          Включается и выключается без перезапуска. Когда обе галочки сняты, чат работает как раньше. Смена первой галочки посреди чата один
          раз сбивает кеш подсказки (меняется список инструментов).
        </div>
      </div>
    </SettingsSection>
  );
}

export const section: SettingsSectionDef = {
  id: 'recall',
  group: 'memory',
  title: 'История чата: поиск',
  icon: 'history',
  order: 36,
  Component: RecallSettings,
};
