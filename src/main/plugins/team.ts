// Team roles: the role list and its window requests, the chat's role binding, the "team" prompt
// section and the remap of roles onto a merged connection.
import { PCH, PEV, type TeamPreview } from '../../shared/channels';
import type { PluginApi } from '../core/plugins';
import { getChat } from '../db';
import { loadStored } from '../settings';
import { onConnectionMerged } from '../lib/teamLink';
import {
  allChatRoles,
  cloneDefaults,
  getRoles,
  normalizeRoles,
  remapTeamConnection,
  resolveRoleModel,
  roleLabelOf,
  saveRoles,
  setChatRole,
  teamSection,
} from '../lib/team/team';

/** The role as edited on the settings page, with the model it would run on or why it has none. */
function preview(role: unknown): TeamPreview {
  const [r] = normalizeRoles([role]);
  if (!r) return { error: 'Нет названия роли' };
  try {
    const pick = resolveRoleModel(r, loadStored().connections);
    return { model: pick.ref.model, connection: pick.ref.connectionName, note: pick.note };
  } catch (e) {
    return { error: (e as Error).message };
  }
}

export function register(api: PluginApi): void {
  onConnectionMerged(remapTeamConnection);
  api.addPromptSection('team', (info) => teamSection(info.chatId), 58);
  const changed = (): void => api.broadcast(PEV.rolesChanged, {});
  api.handle(PCH.teamList, () => getRoles());
  api.handle(PCH.teamSave, (list: unknown) => {
    const saved = saveRoles(list);
    changed();
    return saved;
  });
  api.handle(PCH.teamReset, () => {
    const saved = saveRoles(cloneDefaults());
    changed();
    return saved;
  });
  api.handle(PCH.teamPreview, (role: unknown) => preview(role));
  api.handle(PCH.teamGetChatRole, (chatId: string) => roleLabelOf(String(chatId)));
  api.handle(PCH.teamSetChatRole, (chatId: string, roleId: unknown) => {
    getChat(String(chatId));
    const label = setChatRole(String(chatId), roleId);
    changed();
    return label;
  });
  api.handle(PCH.teamChatRoles, () => allChatRoles());
}
