// Every plug-in module, in file-name order. The core is bundled into one file, so the host cannot read
// this folder at run time: add each new plug-in here (index.test.ts checks that none is missing).
import type { PluginModule } from '../core/plugins';
import * as shellPath from './_shell-path';
import * as about from './about';
import * as attachments from './attachments';
import * as compaction from './compaction';
import * as compactionSettings from './compactionSettings';
import * as edits from './edits';
import * as exportChat from './exportChat';
import * as batchFirst from './batchFirst';
import * as cache from './cache';
import * as cognitiveMemory from './cognitiveMemory';
import * as cost from './cost';
import * as lazyTools from './lazyTools';
import * as memory from './memory';
import * as quotas from './quotas';
import * as remote from './remote';
import * as repeatToolGuard from './repeatToolGuard';
import * as resumeRuns from './resumeRuns';
import * as rewind from './rewind';
import * as setup from './setup';
import * as subchats from './subchats';
import * as terminal from './terminal';
import * as toolEfficiency from './toolEfficiency';
import * as tools from './tools';
import * as trash from './trash';
import * as warm from './warm';
import * as workspace from './workspace';

export const PLUGIN_MODULES: PluginModule[] = [
  { file: '../plugins/_shell-path.ts', mod: shellPath },
  { file: '../plugins/about.ts', mod: about },
  { file: '../plugins/attachments.ts', mod: attachments },
  { file: '../plugins/batchFirst.ts', mod: batchFirst },
  { file: '../plugins/cache.ts', mod: cache },
  { file: '../plugins/cognitiveMemory.ts', mod: cognitiveMemory },
  { file: '../plugins/compaction.ts', mod: compaction },
  { file: '../plugins/compactionSettings.ts', mod: compactionSettings },
  { file: '../plugins/cost.ts', mod: cost },
  { file: '../plugins/edits.ts', mod: edits },
  { file: '../plugins/exportChat.ts', mod: exportChat },
  { file: '../plugins/lazyTools.ts', mod: lazyTools },
  { file: '../plugins/memory.ts', mod: memory },
  { file: '../plugins/quotas.ts', mod: quotas },
  { file: '../plugins/remote.ts', mod: remote },
  { file: '../plugins/repeatToolGuard.ts', mod: repeatToolGuard },
  { file: '../plugins/resumeRuns.ts', mod: resumeRuns },
  { file: '../plugins/rewind.ts', mod: rewind },
  { file: '../plugins/setup.ts', mod: setup },
  { file: '../plugins/subchats.ts', mod: subchats },
  { file: '../plugins/terminal.ts', mod: terminal },
  { file: '../plugins/toolEfficiency.ts', mod: toolEfficiency },
  { file: '../plugins/tools.ts', mod: tools },
  { file: '../plugins/trash.ts', mod: trash },
  { file: '../plugins/warm.ts', mod: warm },
  { file: '../plugins/workspace.ts', mod: workspace },
];
