// Background work: the tray icon, starting with the system, keeping the computer awake.
import { PCH, type BackgroundSettings as Background } from '../../../shared/channels';
import { SettingsRow, SettingsSection, Toggle } from '../ui';
import type { SettingsSectionDef } from './groups';
import { api, useLiveEdit, useReadOnce } from './api';

/**
 * These names do triple duty: they are the keys of the patch that gets saved, the index into both
 * the stored record and the blocked table, and the tail of the switches' test ids, such as
 * bg-tray.
 */
type Field = 'tray' | 'openAtLogin' | 'keepAwake';

/** The user's own system, as the start-with-the-system switch names it. */
export function systemName(platform: string): string {
  // The names are put after the words "Запускать вместе с", so a platform outside these three, say
  // 'freebsd', still reads as a sentence with the general word: "Запускать вместе с системой".
  if (platform === 'darwin') return 'macOS';
  if (platform === 'win32') return 'Windows';
  if (platform === 'linux') return 'Linux';
  return 'системой';
}

/** What the close button does: with the icon by the clock it hides the window, without one it quits. */
export function trayRowText(rec: Pick<Background, 'tray' | 'trayShown'>): string {
  // Only an explicit false counts as a missing icon. While trayShown is undefined the hiding text
  // is used.
  return rec.tray && rec.trayShown === false
    ? 'Значка у часов на этой системе нет, поэтому крестик окна закрывает программу.'
    : 'Крестик окна прячет программу, а не закрывает.';
}

/**
 * The second sentence turns on the same test as trayRowText, so the section's introduction and the
 * tray row cannot disagree about the close button. Change the two conditions together.
 */
export function backgroundDescription(platform: string, rec: Pick<Background, 'tray' | 'trayShown'>): string {
  const noTray = rec.tray && rec.trayShown === false;
  return [
    'Задачи по расписанию срабатывают, только пока программа запущена.',
    noTray
      ? 'Закрытое окно завершает программу, и задачи по расписанию останавливаются вместе с ней.'
      : 'С этими переключателями она живёт в фоне: открывается щелчком по её значку у часов, а совсем закрывается правым щелчком по значку и «Выйти».',
  ]
    .filter(Boolean)
    .join(' ');
}

export function BackgroundSettings() {
  const [rec, setRec] = useReadOnce((a) => a.invoke(PCH.backgroundGet));
  const save = useLiveEdit(
    setRec,
    (a, patch: Partial<Background>) => a.invoke(PCH.backgroundSave, patch),
    null,
  );
  // Nothing is drawn until the stored record is there. The return stands below the hooks because
  // React needs the same hooks in the same order on each render.
  if (!rec) return null;
  // The patch holds just the flipped field, for example { tray: true }, so the other two switches
  // are not sent along.
  const flip = (field: Field, on: boolean) => save({ [field]: on });
  // a switch that cannot work on this system is shown off and disabled, its row saying why
  const blocked: Record<Field, string | null> = {
    tray: rec.trayMissing === true ? trayRowText(rec) : null,
    openAtLogin: typeof rec.openAtLoginBlocked === 'string' ? rec.openAtLoginBlocked : null,
    keepAwake: null,
  };
  // Each tuple is icon, title, description, switch label, field. The first four are all strings,
  // so the compiler will not notice two of them swapped.
  const rows: [string, string, string, string, Field][] = [
    ['monitor', 'Значок у часов (в трее)', trayRowText(rec), 'Значок в трее', 'tray'],
    ['rocket', `Запускать вместе с ${systemName(api().platform)}`, blocked.openAtLogin ?? 'Сразу в трей, без окна.', 'Автозапуск', 'openAtLogin'],
    [
      'sun',
      'Не давать компьютеру засыпать',
      'Пока программа запущена (экран может гаснуть; закрытая крышка ноутбука — по настройкам системы).',
      'Не засыпать',
      'keepAwake',
    ],
  ];
  // With keepAwake stored as true and no block, its switch is on. With openAtLogin stored as true
  // but openAtLoginBlocked set to a reason, the switch shows off and disabled, and the reason
  // appears both as the row's description and as the tooltip.
  return (
    <SettingsSection
      title="Работа в фоне"
      icon="moon"
      testId="settings-background"
      description={backgroundDescription(api().platform, rec)}
    >
      {rows.map(([icon, title, desc, label, field]) => (
        <SettingsRow
          key={field}
          icon={icon}
          title={title}
          description={desc}
          control={
            <Toggle
              checked={rec[field] === true && !blocked[field]}
              disabled={blocked[field] !== null}
              title={blocked[field] ?? undefined}
              label={label}
              testId={`bg-${field}`}
              onChange={(on) => flip(field, on)}
            />
          }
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
