// The settings screen: the navigation column with its groups and search, and the sections
// of the current group (or the search hits of all groups) on the right.
import { memo, startTransition, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Preset } from '../../shared/presets';
import type { PublicSettings } from '../../shared/types';
import { EmptyState, Icon, SettingsSection } from './ui';
import { localGet, localSet, STORAGE_KEYS } from './storage';
import { SETTINGS_GROUPS, groupById } from './settings/groups';
import { BUILTIN_SECTIONS, type BlockFields } from './settings/blockTable';
import { SETTINGS_SECTIONS } from './settings/registry';
import { initialGroup, sectionBlockFields, shownBlocks, uid, type ShownBlocks } from './settings/viewCore';
import { ConnectionsModels, GeneralSection, PermissionsSection, SecretFieldsSection, settingsSaver } from './settings/builtins';
import { SshSettings } from './settings/SshSettings';
import { ChromeSettings } from './settings/ChromeSettings';
import { GitlabSettings } from './settings/GitlabSettings';
import { ask } from './settings/api';
import './settings/settings.css';

export { DEFAULT_SETTINGS_GROUP, SETTINGS_GROUPS, groupById } from './settings/groups';

export interface SettingsViewProps {
  settings: PublicSettings;
  chatRoot: string | null;
  onChange: (s: PublicSettings) => void;
  requestedGroup: { group: string; seq: number } | null;
  onGroupChange?: (group: string) => void;
}

export function SettingsView({ settings, chatRoot, onChange, requestedGroup, onGroupChange }: SettingsViewProps) {
  const [group, setGroup] = useState(() => initialGroup(settings, localGet(STORAGE_KEYS.settingsGroup)));
  const [query, setQueryNow] = useState('');
  // the query the drawn sections follow: with the field at once, or put off while typing
  const [listQuery, setListQuery] = useState('');
  const setQuery = (q: string) => {
    setQueryNow(q);
    setListQuery(q);
  };
  const typeQuery = (q: string) => {
    setQueryNow(q);
    startTransition(() => setListQuery(q));
  };
  const [presets, setPresets] = useState<Preset[]>([]);
  const [newId, setNewId] = useState<string | null>(null);
  const content = useRef<HTMLDivElement>(null);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    ask((a) => a.presets())
      .then((p) => alive.current && Array.isArray(p) && setPresets(p as Preset[]))
      .catch(() => {});
    return () => {
      alive.current = false;
    };
  }, []);

  const choose = (g: string) => {
    setGroup(g);
    onGroupChange?.(g);
    setQuery('');
    localSet(STORAGE_KEYS.settingsGroup, g);
    content.current?.scrollTo?.({ top: 0 });
  };
  // the group opened first is not stored, but the sidebar marks the page actually shown
  useEffect(() => {
    onGroupChange?.(group);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useEffect(() => {
    if (requestedGroup && groupById(requestedGroup.group)) choose(requestedGroup.group);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [requestedGroup?.seq]);

  // What the sections draw depends on these props only: drawn once per change of them, so that a
  // keystroke in the search field re-renders none of them and only mounts the newly found ones.
  const save = useMemo(() => settingsSaver(onChange), [onChange]);
  const onAdd = useCallback(() => setNewId(uid()), []);
  const onForget = useCallback(() => setNewId(null), []);
  const drawn = useMemo(() => {
    const builtin: Record<string, ReactNode> = {
      'connections-models': (
        <ConnectionsModels settings={settings} presets={presets} onChange={onChange} newId={newId} onAdd={onAdd} onForget={onForget} />
      ),
      general: <GeneralSection settings={settings} save={save} />,
      permissions: <PermissionsSection settings={settings} save={save} />,
      'secret-fields': <SecretFieldsSection settings={settings} save={save} />,
      chrome: <ChromeSettings />,
      ssh: <SshSettings />,
      gitlab: (
        <SettingsSection title="GitLab" icon="git" testId="settings-gitlab">
          <GitlabSettings />
        </SettingsSection>
      ),
    };
    for (const def of SETTINGS_SECTIONS) builtin[def.id] = <def.Component settings={settings} chatRoot={chatRoot} onChange={onChange} />;
    return builtin;
  }, [settings, chatRoot, onChange, presets, newId, save, onAdd, onForget]);

  // The field, the head and the group counts follow every key at once (matching is cheap); the
  // found sections follow a typed key in a render React may put off behind the next keystroke, so
  // typing never waits for the sections being mounted.
  const shown = useMemo(() => shownBlocks(ALL_BLOCKS, query, group), [query, group]);
  const listed = useMemo(() => shownBlocks(ALL_BLOCKS, listQuery, group), [listQuery, group]);
  const current = groupById(group) ?? SETTINGS_GROUPS[0];

  return (
    <div className="settings-view" data-testid="settings-view" data-group={group}>
      <nav className="settings-nav" aria-label="Разделы настроек">
        <div className="settings-nav-title">
          <Icon name="settings" size={16} /> Настройки
        </div>
        <div className="st-search">
          <Icon name="search" size={14} />
          <input
            className="search-input"
            placeholder="Поиск настроек…"
            value={query}
            data-testid="settings-search"
            onChange={(e) => typeQuery(e.target.value)}
            onKeyDown={(e) => e.key === 'Escape' && setQuery('')}
          />
          {query ? (
            <button type="button" className="icon-btn st-search-clear" title="Очистить поиск" onClick={() => setQuery('')}>
              <Icon name="x" size={13} />
            </button>
          ) : null}
        </div>
        {SETTINGS_GROUPS.map((g) => (
          <button
            key={g.id}
            type="button"
            title={g.hint}
            data-group={g.id}
            className={`settings-nav-item${!shown.searching && g.id === group ? ' active' : ''}`}
            onClick={() => choose(g.id)}
          >
            <Icon name={g.icon} size={15} />
            <span className="st-nav-label">{g.label}</span>
            {shown.searching && shown.counts[g.id] ? <span className="st-nav-count">{shown.counts[g.id]}</span> : null}
          </button>
        ))}
      </nav>
      <div className="settings-content" ref={content}>
        <header className="st-head">
          <h2 data-testid="settings-title">{shown.searching ? `Поиск: «${query}»` : current.label}</h2>
          <div className="st-muted">{shown.searching ? `Найдено разделов: ${shown.blocks.length}` : current.hint}</div>
        </header>
        {settings.secretsNotice ? (
          <div className="st-note bad" role="alert" data-testid="secrets-notice">
            {settings.secretsNotice}
          </div>
        ) : null}
        <SettingsBlocks shown={listed} drawn={drawn} />
      </div>
    </div>
  );
}

/** Every section the view lists and searches, in table order: built once, so the search index is too. */
const ALL_BLOCKS: readonly BlockFields[] = [...BUILTIN_SECTIONS, ...SETTINGS_SECTIONS.map(sectionBlockFields)];

/** The shown sections, drawn; kept out of the view's own renders, so a keystroke alone redraws none. */
const SettingsBlocks = memo(function SettingsBlocks({ shown, drawn }: { shown: ShownBlocks<BlockFields>; drawn: Record<string, ReactNode> }) {
  if (shown.blocks.length === 0) {
    return <EmptyState icon="search" title="Ничего не найдено" text="Попробуйте другое слово: «ключ», «браузер», «память»…" />;
  }
  return shown.blocks.map((b) => (
    <div key={b.id} className="st-block" data-block={b.id}>
      {shown.searching ? <div className="st-block-group">{groupById(b.group)?.label ?? b.group}</div> : null}
      {drawn[b.id]}
    </div>
  ));
});
