// The window's requests for the compaction settings: compaction.json read afresh and saved as a
// patch laid over the stored record, answered whole after clamping.
import type { PluginApi } from '../core/plugins';
import { loadCompactionSettings, saveCompactionSettings } from '../lib/compaction/compactionRules';
import { PCH } from '../../shared/channels';

export function register(api: Pick<PluginApi, 'handle'>): void {
  api.handle(PCH.compactionSettingsGet, () => loadCompactionSettings());
  api.handle(PCH.compactionSettingsSave, (patch: unknown) => saveCompactionSettings(patch));
}
