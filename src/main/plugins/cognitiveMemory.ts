// Plug-in: cognitiveMemory. The agent's direct tools on the cognitive store (observe, verify, supersede,
// procedures and explain), and the store's services that memory uses.
import type { PluginApi } from '../core/plugins';
import { COGNITIVE_TOOLS } from '../lib/cognitive/cognitiveTools';
import { cognitiveServices } from '../lib/cognitive/cognitiveServices';
import { setCognitiveServices } from '../lib/cognitiveLink';

export function register(api: Pick<PluginApi, 'addTools'>): void {
  // memory reaches the store's services (mirroring, modes, search, the inspector) through this
  setCognitiveServices(cognitiveServices);
  api.addTools(...COGNITIVE_TOOLS);
}
