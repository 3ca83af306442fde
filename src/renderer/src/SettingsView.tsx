// The settings screen's place in the main area: its groups and the connections overview.
import { useEffect, useState } from 'react';
import type { PublicSettings } from '../../shared/types';
import { EmptyState, SettingsRow, SettingsSection, StatusPill } from './ui';
import { localSet, STORAGE_KEYS, localGet } from './storage';
import { hasAnyModel } from './chatOps';

export const DEFAULT_SETTINGS_GROUP = 'models';

export const SETTINGS_GROUPS: { id: string; label: string; icon: string }[] = [
  { id: 'models', label: 'Модели', icon: 'cpu' },
  { id: 'background', label: 'Фон и расписание', icon: 'clock' },
  { id: 'cost', label: 'Лимиты и расходы', icon: 'wallet' },
];

export interface SettingsViewProps {
  settings: PublicSettings;
  chatRoot: string | null;
  onChange: (s: PublicSettings) => void;
  requestedGroup: { group: string; seq: number } | null;
  onGroupChange: (group: string) => void;
}

const known = (g: string | null) => !!g && SETTINGS_GROUPS.some((x) => x.id === g);

export function SettingsView({ settings, requestedGroup, onGroupChange }: SettingsViewProps) {
  const [group, setGroup] = useState(() => {
    if (!hasAnyModel(settings)) return DEFAULT_SETTINGS_GROUP;
    const stored = localGet(STORAGE_KEYS.settingsGroup);
    return known(stored) ? stored! : DEFAULT_SETTINGS_GROUP;
  });
  const choose = (g: string) => {
    setGroup(g);
    localSet(STORAGE_KEYS.settingsGroup, g);
    onGroupChange(g);
  };
  useEffect(() => {
    if (requestedGroup && known(requestedGroup.group)) choose(requestedGroup.group);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [requestedGroup?.seq]);
  const current = SETTINGS_GROUPS.find((g) => g.id === group)!;
  return (
    <div className="settings-view" data-testid="settings-view" data-group={group}>
      <nav className="settings-nav" aria-label="Разделы настроек">
        <div className="settings-nav-title">Настройки</div>
        {SETTINGS_GROUPS.map((g) => (
          <button key={g.id} type="button" className={`settings-nav-item${g.id === group ? ' active' : ''}`} onClick={() => choose(g.id)}>
            {g.label}
          </button>
        ))}
      </nav>
      <div className="settings-content">
        {group === 'models' ? (
          <SettingsSection title="Подключения" icon="plug" description="Модели, доступные чатам.">
            {settings.connections.length === 0 ? (
              <EmptyState compact icon="plug" title="Подключений пока нет" />
            ) : (
              settings.connections.map((c) => (
                <SettingsRow
                  key={c.id}
                  icon="server"
                  title={c.name}
                  description={`${c.models.length} ${c.models.length === 1 ? 'модель' : 'моделей'}`}
                  control={<StatusPill status={c.hasKey ? 'ok' : 'off'} />}
                />
              ))
            )}
          </SettingsSection>
        ) : (
          <SettingsSection title={current.label} icon={current.icon}>
            <EmptyState compact icon={current.icon} title={current.label} />
          </SettingsSection>
        )}
      </div>
    </div>
  );
}
