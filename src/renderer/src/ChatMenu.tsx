// The menu of one chat, drawn with its row and fixed in the window.
import type { Chat } from '../../shared/types';
import { Icon } from './ui';
import { useRoot } from './rootContext';
import { isSubChat } from '../../shared/chatKind';

/**
 * The menu is rendered inside the chat's row, so its container stops clicks and double clicks from
 * reaching the row's own handlers. The item for a separate memory and the auto-archive switch need
 * a sub-chat that is not persistent, while detaching is offered for any sub-chat.
 */
export function ChatMenu({ chat }: { chat: Chat }) {
  const r = useRoot();
  const sub = isSubChat(chat);
  // Without a stored position the menu falls back to the window's top left corner, 8 pixels in.
  const pos = r.menuPos ?? { top: 8, left: 8 };
  // Wraps an item's action into a click handler, so that each button closes the menu in the same
  // way.
  const act = (fn: () => void) => (e: React.MouseEvent) => {
    e.stopPropagation();
    // Closing comes first and fn is not awaited, so a slow call does not hold the menu open.
    r.closeMenu();
    fn();
  };
  return (
    <div className="chat-menu" role="menu" style={{ top: pos.top, left: pos.left }} onClick={(e) => e.stopPropagation()} onDoubleClick={(e) => e.stopPropagation()}>
      <button type="button" role="menuitem" className="menu-item" onClick={act(() => r.startRename(null, chat))}>
        <Icon name="pencil" size={14} /> Переименовать
      </button>
      <button type="button" role="menuitem" className="menu-item" onClick={act(() => void r.patchChat(chat.id, { pinned: !chat.pinned }))}>
        <Icon name="pin" size={14} /> {chat.pinned ? 'Открепить' : 'Закрепить наверху'}
      </button>
      {sub && !chat.persistent ? (
        <button type="button" role="menuitem" className="menu-item" onClick={act(() => void r.makePersistent(chat.id))}>
          <Icon name="brain" size={14} /> Основной помощник: своя память
        </button>
      ) : null}
      {sub ? (
        <button type="button" role="menuitem" className="menu-item no-icon" onClick={act(() => void r.detach(chat.id))}>
          ↑ Отделить от родителя (в обычные чаты)
        </button>
      ) : null}
      {sub && !chat.persistent ? (
        <button
          type="button"
          role="menuitem"
          className="menu-item"
          title="Рабочий под-чат: автоархив его не трогает (вручную в архив — можно)"
          onClick={act(() => void r.patchChat(chat.id, { noAutoArchive: !chat.noAutoArchive }))}
        >
          <Icon name="shield" size={14} /> {chat.noAutoArchive ? 'Снова архивировать автоматически' : 'Не архивировать автоматически'}
        </button>
      ) : null}
      <button
        type="button"
        role="menuitem"
        className="menu-item"
        onClick={act(() => {
          // Only archiving leaves the open chat; restoring one keeps it open. For an active chat
          // with archived false, the view is cleared at once and the patch then sends archived
          // true, without the screen waiting for the reply.
          if (!chat.archived && chat.id === r.activeId) r.clearActive();
          void r.patchChat(chat.id, { archived: !chat.archived });
        })}
      >
        <Icon name="archive" size={14} /> {chat.archived ? 'Вернуть из архива' : 'В архив'}
      </button>
      <button type="button" role="menuitem" className="menu-item danger" onClick={act(() => void r.deleteChat(chat.id))}>
        <Icon name="trash" size={14} /> Удалить
      </button>
    </div>
  );
}
