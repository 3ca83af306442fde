// Settings pages whose features this build does not carry yet: each is listed and searchable,
// and says plainly that there is nothing to set.
import { Icon, SettingsSection } from '../ui';
import type { SettingsSectionDef } from './groups';

export const NOT_BUILT_TEXT = 'Раздел появится вместе с самой функцией; сейчас здесь нечего настраивать.';

export function NotBuiltPage({ title, icon, id }: { title: string; icon: string; id: string }) {
  return (
    <SettingsSection title={title} icon={icon} testId={`settings-not-built-${id}`}>
      <div className="st-not-built">
        <Icon name="info" size={15} />
        <span>
          <b>Не настроено в этой сборке.</b> <span className="st-muted">{NOT_BUILT_TEXT}</span>
        </span>
      </div>
    </SettingsSection>
  );
}

type Row = [module: string, id: string, group: string, order: number, title: string, icon: string, keywords?: string];

// In the fixed module order of the registry.
const ROWS: Row[] = [
];

function defOf([, id, group, order, title, icon, keywords]: Row): SettingsSectionDef {
  const Component = () => <NotBuiltPage id={id} title={title} icon={icon} />;
  Component.displayName = `NotBuilt(${id})`;
  return { id, group, order, title, icon, keywords, Component };
}

/** The placeholder section of each page module not in this build, by module name. */
export const NOT_BUILT_SECTIONS: Readonly<Record<string, SettingsSectionDef>> = Object.freeze(
  Object.fromEntries(ROWS.map((r) => [r[0], defOf(r)])),
);
