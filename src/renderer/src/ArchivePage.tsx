// The archive screen: find, open and batch-delete archived chats.
import { PCH } from '../../shared/channels';
import { countRu } from '../../shared/plural';
import { failureText } from '../../preload/failureText';
import { alertAsync, confirmAsync, EmptyState, Icon } from './ui';
import { useRoot } from './rootContext';
import { archiveVisible, fmtDate, selectionLabel } from './chatOps';
import { draftStore } from './chat/draftStore';
import { ChatMenu } from './ChatMenu';
import { TitleEditor } from './Sidebar';

/**
 * The query and the ticked ids live in the root context, not in local state, so they do not depend
 * on this component staying mounted. Three lists are derived on each render: all archived chats,
 * the visible ones that match the query, and the ticked ones.
 */
export function ArchivePage() {
  const r = useRoot();
  const { query, setQuery, selected, setSelected } = r.archive;
  const archived = r.chats.filter((c) => c.archived);
  const visible = archiveVisible(r.chats, query);
  // The length test is needed because every() is true for an empty list, and a search with no hits
  // would then count as fully selected.
  const allVisibleSelected = visible.length > 0 && visible.every((c) => selected.has(c.id));
  // Counted over the whole archive, not just the visible rows, to match what the delete handler
  // takes. With three chats ticked and a query showing one of them, the button still says 3 and
  // deletes 3.
  const selectedCount = archived.filter((c) => selected.has(c.id)).length;

  // Adds or removes only the visible ids, so ticks on rows hidden by the search survive. If some
  // visible rows are ticked and some are not, the first click ticks the rest and the next one
  // clears them.
  const toggleAll = () => {
    // React compares state by identity, so the change goes into a new Set; altering the old one in
    // place would not trigger a render.
    const n = new Set(selected);
    if (allVisibleSelected) for (const c of visible) n.delete(c.id);
    else for (const c of visible) n.add(c.id);
    setSelected(n);
  };

  // Deletes the targets one after another and lets each fail on its own, so one refusal does not
  // stop the rest. Clearing the active chat, updating the selection and reloading wait until the
  // loop is over.
  const deleteArchivedSelected = async () => {
    const before = r.chats;
    // The archived check leaves out ticked ids whose chat has since come back from the archive.
    const targets = before.filter((c) => c.archived && selected.has(c.id));
    if (!targets.length) return;
    const ok = await confirmAsync({
      title: 'Удалить выбранные архивные чаты?',
      body: `Будут удалены чаты: ${targets.length}. Это действие необратимо. Невыбранные под-чаты останутся и станут обычными чатами. Журнал действий сохранится.`,
      okText: 'Удалить выбранные',
      danger: true,
    });
    if (!ok) return;
    const failed = new Set<string>();
    let why = '';
    let activeGone = false;
    for (const c of targets) {
      try {
        // A chat with children goes through the sub-chat call with 'keep', which carries the
        // dialog's promise that unselected sub-chats stay. Children are looked up in the list
        // taken at the start, so deletions made earlier in this loop do not change the choice.
        if (before.some((x) => x.parentId === c.id)) await r.api.invoke(PCH.subchatsDelete, c.id, 'keep');
        else await r.api.deleteChat(c.id);
        // Reached only when the delete succeeded; a throw jumps past it, so a chat that remains
        // keeps its draft.
        draftStore.clear(c.id);
        if (c.id === r.activeId) activeGone = true;
      } catch (e) {
        // Keeps the first non-empty reason, and the closing alert shows that one for the whole
        // batch.
        why ||= failureText(e);
        failed.add(c.id);
      }
    }
    if (activeGone) r.clearActive();
    // The failures become the new selection, ready for another try: of five targets with two
    // refused, those two stay ticked.
    setSelected(failed);
    // A failed reload is swallowed so that the alert about failed deletions below still appears.
    await r.reloadChats().catch(() => {});
    if (failed.size) await alertAsync({ title: `Не удалось удалить ${countRu(failed.size, 'чат', 'чата', 'чатов')} — они остались выбранными.`, body: why });
  };

  return (
    <div className="archive-page" data-testid="archive-page">
      <div className="page-head">
        <h2 className="page-title">
          <Icon name="archive" size={18} /> Архив
        </h2>
        <div className="search-box archive-search">
          <Icon name="search" size={14} className="search-icon" />
          <input className="search-input" placeholder="Поиск в архиве…" value={query} onChange={(e) => setQuery(e.target.value)} />
        </div>
      </div>
      <p className="page-hint">Открыть — щелчок по названию. Для пакетного удаления отметьте чаты галочками.</p>
      <div className="archive-actions">
        <button type="button" className="btn" disabled={visible.length === 0} onClick={toggleAll}>
          {selectionLabel(visible, selected, archived.length)}
        </button>
        <button type="button" className="btn btn-danger" disabled={selectedCount === 0} onClick={deleteArchivedSelected}>
          <Icon name="trash" size={14} /> Удалить выбранные ({selectedCount})
        </button>
      </div>
      {archived.length === 0 ? (
        <EmptyState
          icon="archive"
          title="Архив пуст"
          text="Сюда попадают чаты, убранные в архив из меню «⋯» или автоархивом под-чатов."
        />
      ) : visible.length === 0 ? (
        <EmptyState compact icon="search" title="В архиве ничего не найдено" />
      ) : (
        <div className="archive-list">
          {visible.map((c) => (
            <div
              key={c.id}
              className={`archive-row${c.id === r.activeId ? ' active' : ''}${r.menuFor === c.id ? ' menu-open' : ''}`}
              data-chat-id={c.id}
              onClick={() => r.openChat(c.id)}
            >
              <input
                type="checkbox"
                aria-label={`Выбрать ${c.title}`}
                checked={selected.has(c.id)}
                onClick={(e) => e.stopPropagation()}
                onChange={() => {
                  const n = new Set(selected);
                  if (n.has(c.id)) n.delete(c.id);
                  else n.add(c.id);
                  setSelected(n);
                }}
              />
              <Icon name="message" size={14} className="archive-row-icon" />
              {r.renaming?.id === c.id ? (
                <TitleEditor />
              ) : (
                <span className="chat-title" title={c.title} onDoubleClick={(e) => r.startRename(e, c)}>
                  {c.title}
                </span>
              )}
              <span className="archive-date">{fmtDate(c.updatedAt)}</span>
              <button type="button" className="icon-btn row-menu-btn" title="Действия с чатом" aria-label="Действия с чатом" onClick={(e) => r.openMenu(e, c.id)}>
                <Icon name="more" size={14} />
              </button>
              {r.menuFor === c.id ? <ChatMenu chat={c} /> : null}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
