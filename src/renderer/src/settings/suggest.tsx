// The switch of the next-request suggestion in the chat's input field.
import { PCH } from '../../../shared/channels';
import { SettingsRow, SettingsSection, Toggle } from '../ui';
import type { SettingsSectionDef } from './groups';
import { ask, useReadOnce } from './api';

const TITLE = 'Подсказка в строке ввода';

function SuggestSettings() {
  const [rec, setRec] = useReadOnce((a) => a.invoke(PCH.suggestSettings));
  if (!rec) return null;
  const flip = (next: boolean) => {
    setRec({ enabled: next });
    ask((a) => a.invoke(PCH.suggestSetEnabled, next)).catch(() => {});
  };
  return (
    <SettingsSection
      title={TITLE}
      icon="sparkles"
      testId="settings-suggest"
      description="Модель выбирается в Настройках → Помощники → Модели помощников → Подсказка следующей просьбы. Можно использовать любую подписку или полностью запретить OpenRouter для помощников."
    >
      <SettingsRow
        icon="sparkles"
        title="Предлагать следующую просьбу"
        description="Бледным текстом в пустом поле после ответа; Tab или → — вставить, Esc — убрать."
        control={<Toggle checked={rec.enabled === true} label="Подсказка" testId="suggest-enabled" onChange={flip} />}
      />
    </SettingsSection>
  );
}

export const section: SettingsSectionDef = {
  id: 'suggest',
  group: 'helpers',
  title: TITLE,
  icon: 'sparkles',
  order: 58,
  Component: SuggestSettings,
};
