// The registered settings sections: each page module's `section`, in the fixed module order,
// sorted by `order` with equal orders kept in module order.
import type { SettingsSectionDef } from './groups';
import { byOrder } from './viewCore';
import { section as background } from './background';
import { section as browser } from './browser';
import { section as computer } from './computer';
import { section as context } from './context';
import { section as cost } from './cost';
import { section as dictation } from './dictation';
import { section as helpers } from './helpers';
import { section as hooks } from './hooks';
import { section as mcp } from './mcp';
import { section as memory } from './memory';
import { section as quotas } from './quotas';
import { section as recall } from './recall';
import { section as scheduler } from './scheduler';
import { section as setup } from './setup';
import { section as skills } from './skills';
import { section as subchats } from './subchats';
import { section as suggest } from './suggest';
import { section as team } from './team';
import { section as tools } from './tools';
import { section as ultra } from './ultra';
import { section as video } from './video';
import { section as web } from './web';

/**
 * Gathers the section objects exported by the page modules into one list. The names here give the
 * module order, the record below ties a name to its imported section, and the last line maps,
 * sorts and freezes the result. A new page therefore needs an import, a name and a record entry.
 */
const SECTION_MODULES = [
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

/**
 * The key type is derived from the names above, so a name without a section, or a section without
 * a name, fails type checking.
 */
const SECTIONS: Record<(typeof SECTION_MODULES)[number], SettingsSectionDef> = { background, browser, computer, context, cost, dictation, helpers, hooks, mcp, memory, quotas, recall, scheduler, setup, skills, subchats, suggest, team, tools, ultra, video, web };

/**
 * The freeze covers the array alone; the section objects in it are not frozen by this line.
 */
export const SETTINGS_SECTIONS: readonly SettingsSectionDef[] = Object.freeze(byOrder(SECTION_MODULES.map((m) => SECTIONS[m])));
