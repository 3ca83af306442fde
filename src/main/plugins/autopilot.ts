// Autopilot ("Разрешить всё"): the per-chat switch that holds for the chat's whole chain, the
// "autopilot" prompt section, and the chain check the permission gate and the step ask.
import { PCH, PEV } from '../../shared/channels';
import type { PluginApi } from '../core/plugins';
import { getChat } from '../db';
import { setTaskSteering } from '../lib/teamLink';
import { autopilotSection, autopilotState, isAutopilotChain, setAutopilot } from '../lib/team/ultra';

export function register(api: PluginApi): void {
  setTaskSteering({ isAutopilotChain });
  api.addPromptSection('autopilot', (info) => autopilotSection(info.chatId), 55);
  api.handle(PCH.autopilotGet, (chatId: string) => autopilotState(getChat(String(chatId)).id));
  api.handle(PCH.autopilotSet, (chatId: string, on: unknown) => {
    const id = getChat(String(chatId)).id;
    const enabled = setAutopilot(id, !!on);
    api.broadcast(PEV.autopilotChanged, { chatId: id });
    return { enabled };
  });
}
