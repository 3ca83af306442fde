// The red pill shown while the model of this chat holds the mouse and keyboard, with the user's
// «Отпустить» and «Стоп».
import { PCH, PEV } from '../../../shared/channels';
import type { ComputerState } from '../../../shared/computer';
import { ask, pageApi } from '../chatview/api';
import { Icon } from '../ui';
import type { HeaderItemDef, PanelProps } from './registry';
import { usePushedState } from './pushedState';
import './status.css';

const holds = (s: ComputerState | undefined, chatId: string): boolean => Array.isArray(s?.active) && s.active.includes(chatId);

export function ComputerBadge({ chat }: PanelProps) {
  const held = usePushedState(PCH.computerState, PEV.computerState, chat.id, holds, false);
  if (!held) return null;
  // the badge follows the core's state only: a failed request leaves it as it is
  const send = (channel: typeof PCH.computerRelease | typeof PCH.computerStop) => void ask(() => pageApi().invoke(channel, chat.id)).catch(() => {});
  return (
    <div
      className="hs-computer"
      data-testid="computer-badge"
      title="Модель сейчас видит экран и может нажимать мышью и клавиатурой. «Отпустить» — вернуть мышь себе, задача продолжится; «Стоп» прерывает задачу."
    >
      <Icon name="monitor" size={14} />
      <span className="hs-computer-text"> Модель управляет мышью и клавиатурой</span>
      <button type="button" className="hs-computer-btn" title="Вернуть мышь и клавиатуру себе; задача продолжится без управления компьютером" onClick={() => send(PCH.computerRelease)}>
        Отпустить
      </button>
      <button type="button" className="hs-computer-btn" onClick={() => send(PCH.computerStop)}>
        Стоп
      </button>
    </div>
  );
}

export const headerItem: HeaderItemDef = { id: 'computer', order: 5, Component: ComputerBadge };
