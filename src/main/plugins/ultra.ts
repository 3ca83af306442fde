// Ultra mode: the per-chat switch, the ultra limits and the "ultra" prompt section.
import { PCH, PEV } from '../../shared/channels';
import type { PluginApi } from '../core/plugins';
import { getChat } from '../db';
import { getUltraLimits, isUltra, saveUltraLimits, setUltra, ultraSection } from '../lib/team/ultra';

export function register(api: PluginApi): void {
  api.addPromptSection('ultra', (info) => ultraSection(info.chatId), 56);
  api.handle(PCH.ultraGet, (chatId: string) => {
    // The id is taken from the stored chat, so the switch is read here and written in ultraSet
    // under the same key.
    const id = getChat(String(chatId)).id;
    return { enabled: isUltra(id), limits: getUltraLimits() };
  });
  api.handle(PCH.ultraSet, (chatId: string, on: unknown) => {
    const id = getChat(String(chatId)).id;
    const enabled = setUltra(id, !!on);
    // Sent after the switch is stored, and without the new value: a listener that reads the state
    // on this event gets the new one.
    api.broadcast(PEV.ultraChanged, { chatId: id });
    return { enabled };
  });
  api.handle(PCH.ultraGetLimits, () => getUltraLimits());
  api.handle(PCH.ultraSaveLimits, (partial: unknown) => saveUltraLimits(partial ?? {}));
}
