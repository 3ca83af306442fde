// The sub-chat limits of chats in ultra or allow-all mode; never lower than the ordinary ones.
import { PCH, type SubchatLimitsView } from '../../../shared/channels';
import { SettingsSection } from '../ui';
import type { SettingsSectionDef } from './groups';
import { api } from './api';
import { ULTRA_LIMIT_FIELDS } from './limitsCore';
import { LimitInputs, LimitsCard, SaveRow, useLimitsForm } from './subchats';

const KEYS = ULTRA_LIMIT_FIELDS.map((f) => f.key);

function UltraSettings() {
  const f = useLimitsForm<SubchatLimitsView, keyof SubchatLimitsView>(
    KEYS,
    () => api().invoke(PCH.ultraGetLimits),
    (rec) => api().invoke(PCH.ultraSaveLimits, rec),
  );
  if (!f.texts) return null;
  return (
    <SettingsSection
      title="Ультра"
      icon="zap"
      testId="settings-ultra"
      description={
        <>
        Переключатель «Ультра» стоит у поля ввода чата. С ним модель ведёт команду и раздаёт работу под-чатам параллельно. Ультра тратит
        во много раз больше токенов. Пределы здесь — для таких чатов; они никогда не ниже обычных (раздел «Под-чаты»).
        </>
      }
    >
      <LimitsCard>
        <LimitInputs fields={ULTRA_LIMIT_FIELDS} texts={f.texts} onText={f.setText} />
        <SaveRow onSave={f.save} saved={f.saved} busy={f.busy} />
      </LimitsCard>
    </SettingsSection>
  );
}

export const section: SettingsSectionDef = {
  id: 'ultra',
  group: 'agent',
  title: 'Ультра',
  icon: 'zap',
  order: 61,
  Component: UltraSettings,
};
