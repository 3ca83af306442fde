// The memory selector: the "memory-select" transform and the window's requests for its settings.
import type { PluginApi } from '../core/plugins';
import { PCH } from '../../shared/channels';
import { loadSelCfg, memorySelectTransform, saveSelCfg } from '../lib/memory/memorySelect';

export function register(api: PluginApi): void {
  api.addContextTransform('memory-select', memorySelectTransform(), 95);
  api.handle(PCH.memorySelectGet, () => loadSelCfg());
  api.handle(PCH.memorySelectSet, (patch: unknown) => saveSelCfg(patch));
}
