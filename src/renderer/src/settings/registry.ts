// The registered settings sections: each page module's `section`, in the fixed module order,
// sorted by `order` with equal orders kept in module order.
import type { SettingsSectionDef } from './groups';
import { byOrder } from './viewCore';
import { NOT_BUILT_SECTIONS } from './notBuilt';
import { section as background } from './background';
import { section as mcp } from './mcp';
import { section as quotas } from './quotas';
import { section as setup } from './setup';
import { section as tools } from './tools';

const BUILT: Record<string, SettingsSectionDef> = { background, mcp, quotas, setup, tools };

export const SECTION_MODULES = [
  'background',
  'browser',
  'computer',
  'context',
  'cost',
  'dictation',
  'helpers',
  'hooks',
  'mcp',
  'memory',
  'quotas',
  'recall',
  'scheduler',
  'setup',
  'skills',
  'subchats',
  'suggest',
  'team',
  'tools',
  'ultra',
  'video',
  'web',
] as const;

export const SETTINGS_SECTIONS: readonly SettingsSectionDef[] = Object.freeze(
  byOrder(SECTION_MODULES.map((m) => BUILT[m] ?? NOT_BUILT_SECTIONS[m]).filter((d): d is SettingsSectionDef => !!d)),
);
