// Every plug-in module, in file-name order. The core is bundled into one file, so the host cannot read
// this folder at run time: add each new plug-in here (index.test.ts checks that none is missing).
import type { PluginModule } from '../core/plugins';

export const PLUGIN_MODULES: PluginModule[] = [];
