// Plug-in: cognitiveMemory. The agent's direct tools on the cognitive store: observe, verify, supersede,
// procedures and explain.
import type { PluginApi } from '../core/plugins';
import { COGNITIVE_TOOLS } from '../lib/cognitive/cognitiveTools';

export function register(api: Pick<PluginApi, 'addTools'>): void {
  api.addTools(...COGNITIVE_TOOLS);
}
