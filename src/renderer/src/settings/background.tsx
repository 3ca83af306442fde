// Background work: the tray icon, starting with the system, keeping the computer awake.
import { PCH, type BackgroundSettings as Background } from '../../../shared/channels';
import { SettingsRow, SettingsSection, Toggle } from '../ui';
import type { SettingsSectionDef } from './groups';
import { api, useLiveEdit, useReadOnce } from './api';

type Field = 'tray' | 'openAtLogin' | 'keepAwake';

export function systemName(platform: string): string {
  return platform === 'darwin' ? 'macOS' : 'Windows';
}

export function BackgroundSettings() {
  const [rec, setRec] = useReadOnce((a) => a.invoke(PCH.backgroundGet));
  const save = useLiveEdit(
    setRec,
    (a, patch: Partial<Background>) => a.invoke(PCH.backgroundSave, patch),
    null,
  );
  if (!rec) return null;
  const flip = (field: Field, on: boolean) => save({ [field]: on });
  const rows: [string, string, string, string, Field][] = [
    ['monitor', 'Значок у часов (в трее)', 'Крестик окна прячет программу, а не закрывает.', 'Значок в трее', 'tray'],
    ['rocket', `Запускать вместе с ${systemName(api().platform)}`, 'Сразу в трей, без окна.', 'Автозапуск', 'openAtLogin'],
    [
      'sun',
      'Не давать компьютеру засыпать',
      'Пока программа запущена (экран может гаснуть; закрытая крышка ноутбука — по настройкам системы).',
      'Не засыпать',
      'keepAwake',
    ],
  ];
  return (
    <SettingsSection
      title="Работа в фоне"
      icon="moon"
      testId="settings-background"
      description="Задачи по расписанию срабатывают, только пока программа запущена. С этими переключателями она живёт в фоне: открывается щелчком по её значку у часов, а совсем закрывается правым щелчком по значку и «Выйти». На Linux запуск вместе с системой отсюда пока не настраивается."
    >
      {rows.map(([icon, title, desc, label, field]) => (
        <SettingsRow
          key={field}
          icon={icon}
          title={title}
          description={desc}
          control={<Toggle checked={rec[field] === true} label={label} testId={`bg-${field}`} onChange={(on) => flip(field, on)} />}
        />
      ))}
    </SettingsSection>
  );
}

export const section: SettingsSectionDef = {
  id: 'background',
  group: 'background',
  title: 'Работа в фоне',
  icon: 'moon',
  order: 55,
  Component: BackgroundSettings,
};
