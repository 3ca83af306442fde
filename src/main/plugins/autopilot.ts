// Autopilot ("Разрешить всё"): the per-chat switch that holds for the chat's whole chain, the
// "autopilot" prompt section, and the chain check the permission gate and the step ask.
import { PCH, PEV } from '../../shared/channels';
import type { PluginApi } from '../core/plugins';
import { getChat } from '../db';
import { setTaskSteering } from '../lib/teamLink';
import { autopilotSection, autopilotState, isAutopilotChain, setAutopilot } from '../lib/team/ultra';
import { computerActing } from '../lib/computerLink';

export const AUTOPILOT_WHILE_ACTING_TEXT =
  '«Разрешить всё» не включено: в этот момент модель управляет мышью и клавиатурой, и нажатие могло прийти от неё. Включите ещё раз, когда действие закончится.';

export function register(api: PluginApi): void {
  setTaskSteering({ isAutopilotChain });
  api.addPromptSection('autopilot', (info) => autopilotSection(info.chatId), 55);
  api.handle(PCH.autopilotGet, (chatId: string) => autopilotState(getChat(String(chatId)).id));
  api.handle(PCH.autopilotSet, (chatId: string, on: unknown) => {
    const id = getChat(String(chatId)).id;
    // a press that turns it on while a computer action moves the mouse may be that action's
    if (on && computerActing()) throw new Error(AUTOPILOT_WHILE_ACTING_TEXT);
    const enabled = setAutopilot(id, !!on);
    api.broadcast(PEV.autopilotChanged, { chatId: id });
    return { enabled };
  });
}
