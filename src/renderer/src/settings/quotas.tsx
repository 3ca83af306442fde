// Subscription limits in the settings: every subscription's windows, resets and payment dates.
import { QuotasPanelContent } from '../components/QuotasPanelContent';
import { SettingsSection } from '../ui';
import type { SettingsSectionDef } from './groups';

/**
 * Puts the shared quota panel into the standard settings frame and describes that page for the
 * section registry. The panel receives no props here, so this page hands it no settings or chat.
 */
const QUOTAS_TITLE = 'Лимиты подписок и сбросы';

function QuotasSettingsSection() {
  return (
    <SettingsSection
      title={QUOTAS_TITLE}
      icon="hourglass"
      testId="settings-quotas"
      description="Живой остаток 5-часовых и недельных квот по всем включённым у вас подпискам (Antigravity, Codex / ChatGPT, Grok Build, Kimi Подписка, OpenRouter). При желании укажите дату следующей оплаты — программа сама напомнит, сколько дней осталось."
    >
      <div className="qv-settings-body">
        <QuotasPanelContent />
      </div>
    </SettingsSection>
  );
}

/**
 * The title is the same constant that heads the page, so both change together. The keywords hold
 * Russian and Latin spellings of the terms.
 */
export const section: SettingsSectionDef = {
  id: 'quotas',
  group: 'cost',
  order: 5,
  title: QUOTAS_TITLE,
  icon: 'hourglass',
  keywords: 'лимиты квоты подписки сброс 5 часов неделя остаток оплата тариф antigravity gemini codex chatgpt grok kimi openrouter',
  Component: QuotasSettingsSection,
};
