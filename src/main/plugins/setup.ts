// Quick start: the settings' setup block asks for the status, installs, cancels and probes here;
// every progress change reaches the windows as the setup-progress broadcast.
import type { PluginApi } from '../core/plugins';
import { PCH, PEV } from '../../shared/channels';
import { cancel, exportToolsEnv, hydrateExternalVersions, install, probe, setBroadcast, status } from '../lib/subscriptions/setupInstall';

export function register(api: PluginApi): void {
  exportToolsEnv();
  setBroadcast((s) => api.broadcast(PEV.setupProgress, s));
  api.handle(PCH.setupStatus, async () => {
    await hydrateExternalVersions();
    return status();
  });
  api.handle(PCH.setupInstall, (id?: unknown) => install(id ?? 'all'));
  api.handle(PCH.setupCheck, () => probe());
  api.handle(PCH.setupCancel, () => cancel());
}
