// "Разрешить всё": the chat's night mode of permissions; sub-chats show what they inherit.
import { PCH, PEV } from '../../../shared/channels';
import { ask, pageApi } from '../chatview/api';
import { confirmAsync, Icon } from '../ui';
import { ModeButton, ModeNote } from './ModeButton';
import type { HeaderItemDef, PanelProps } from './registry';
import { AUTOPILOT_CONFIRM, AUTOPILOT_WARNING, autopilotTitle } from './togglesCore';
import { useChatRead } from './useChatRead';
import { computerActingNow } from '../chatview/computerActing';

/**
 * Draws the header switch for a chat's allow-everything mode and sends changes to the core.
 * useChatRead supplies the state from the chat id, a reader, the change event and OFF as the
 * starting value. A sub-chat gets a read-only badge or nothing at all; other chats get a button
 * whose press goes through toggle, and the core's answer is written back into that same state.
 */
const EVENTS = [PEV.autopilotChanged] as const;
const OFF = { enabled: false, inherited: false };

function AutopilotToggle({ chat }: PanelProps) {
  const state = useChatRead(chat.id, (id) => pageApi().invoke(PCH.autopilotGet, id).then((r) => ({ enabled: !!r?.enabled, inherited: !!r?.inherited })), EVENTS, OFF);
  const { enabled, inherited } = state.value;
  if (chat.kind === 'sub') {
    if (!enabled && !inherited) return null;
    return (
      <span className="mode-badge" title="Ночной режим унаследован от старшего чата" data-testid="autopilot-inherited">
        <Icon name="moon" size={13} />
        <span className="mode-badge-text"> Разрешено всё (от старшего чата)</span>
      </span>
    );
  }
  const toggle = async () => {
    // a press while a computer action moves the mouse may be that action's
    if (computerActingNow()) return;
    // Taken before the confirmation is awaited, so the request and its answer belong to the chat
    // whose button was pressed.
    const id = chat.id;
    const next = !enabled;
    if (next && !(await confirmAsync(AUTOPILOT_CONFIRM))) return;
    // The button shows what the core answered, not what was asked for. serves(id) is checked when
    // the answer arrives, and an answer for a chat this state no longer serves is dropped.
    ask(() => pageApi().invoke(PCH.autopilotSet, id, next))
      .then((r) => state.serves(id) && state.set({ enabled: !!r?.enabled, inherited: false }))
      .catch(() => {});
  };
  return (
    <>
      <ModeButton icon="moon" label="Разрешить всё" on={enabled} title={autopilotTitle(enabled)} onClick={() => void toggle()} testId="autopilot-toggle" />
      {enabled ? <ModeNote text="без лимита" title={AUTOPILOT_WARNING} testId="autopilot-note" /> : null}
    </>
  );
}

export const headerItem: HeaderItemDef = { id: 'autopilot', order: 17, Component: AutopilotToggle };
