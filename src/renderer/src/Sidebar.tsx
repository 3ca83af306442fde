// The window's left column: brand, quick actions, the chat tree by folder, footer; or the folded rail.
import {
  memo,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import type { RoleLabel } from '../../shared/channels';
import type { Chat } from '../../shared/types';
import { EmptyState, Icon, layoutRect, toLayoutPx } from './ui';
import { BrenlowMark } from './BrenlowMark';
import { ChatMenu } from './ChatMenu';
import { UpdateBadge } from './UpdateBadge';
import { useRoot, type RootCtx, type WarmInfo } from './rootContext';
import { defaultRootOf, fmtHourMinute } from './chatOps';
import { isSubChat } from '../../shared/chatKind';
import {
  chatTree,
  clampSideW,
  countSubtreeNodes,
  createTreeSearch,
  groupTrees,
  rowDot,
  showHeads,
  subIndent,
  type ChatTreeNode,
  type DotKind,
  type SidebarGroup,
} from './sidebarTree';
import { rowKey, sidebarItems, type SidebarItem } from './sidebarRows';
import { SidebarList, type ListHandle } from './SidebarList';
import { localSet, STORAGE_KEYS } from './storage';
import { countRu } from '../../shared/plural';

function Chevron({ open }: { open: boolean }) {
  return (
    <svg className={`chevron${open ? ' open' : ''}`} width={10} height={10} viewBox="0 0 10 10" aria-hidden="true">
      <path d="M3.5 2l3 3-3 3" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export function Sidebar() {
  const r = useRoot();
  return r.sidebar.collapsed ? <Rail /> : <Expanded />;
}

function Rail() {
  const r = useRoot();
  const inSettings = (g: string) => r.view === 'settings' && r.activeSettingsGroup === g;
  return (
    <nav className="rail" aria-label="Панель чатов">
      <button type="button" className="rail-btn rail-brand" title="Развернуть панель чатов" onClick={() => r.sidebar.setCollapsed(false)}>
        <BrenlowMark size={26} />
      </button>
      <RailBtn icon="message-plus" label="Новый чат" onClick={() => r.newChat()} />
      <RailBtn icon="clock" label="Плановые задачи" active={inSettings('background')} onClick={() => r.openQuickSettings('background')} />
      <RailBtn icon="wallet" label="Лимиты и расходы" active={inSettings('cost')} onClick={() => r.openQuickSettings('cost')} />
      <RailBtn icon="archive" label="Архив" active={r.view === 'archive'} onClick={() => r.setView('archive')} />
      <div className="rail-gap" />
      <RailBtn icon="settings" label="Настройки" active={r.view === 'settings'} onClick={() => r.setView('settings')} />
    </nav>
  );
}

function RailBtn({ icon, label, active, onClick }: { icon: string; label: string; active?: boolean; onClick: () => void }) {
  return (
    <button type="button" className={`rail-btn${active ? ' active' : ''}`} title={label} aria-label={label} onClick={onClick}>
      <Icon name={icon} size={18} />
    </button>
  );
}

/** What the rows and section heads do; one object for the sidebar's life, reading the latest root state. */
interface ListActions {
  rowClick(id: string): void;
  startRename(e: ReactMouseEvent, chat: Chat): void;
  toggleSubtree(id: string, open: boolean): void;
  openMenu(e: ReactMouseEvent, id: string): void;
  toggleGroup(key: string): void;
  setFolderFilter(key: string | null): void;
  newChatIn(group: SidebarGroup): void;
  archiveGroup(group: SidebarGroup): void;
}

function Expanded() {
  const r = useRoot();
  const sb = r.sidebar;
  const asideRef = useRef<HTMLElement>(null);
  const listRef = useRef<ListHandle>(null);
  const [dragging, setDragging] = useState(false);
  const defaultRoot = defaultRootOf(r.settings);
  // Until the whole list is in, the first screen's chats are drawn: their sections and rows are those
  // of the whole list as far as a screen goes, but a search and a section's count wait for it.
  const shown = r.listLoaded ? r.chats : (r.firstScreen ?? r.chats);
  const trees = useMemo(() => chatTree(shown.filter((c) => !c.archived)), [shown]);
  const search = useMemo(createTreeSearch, []);
  const searching = sb.query.trim() !== '';
  const groups = useMemo(
    () => (searching && !r.listLoaded ? [] : groupTrees(search(trees, sb.query), defaultRoot)),
    [search, trees, sb.query, defaultRoot, searching, r.listLoaded],
  );
  const heads = showHeads(groups, sb.folderFilter);
  const filtered = sb.folderFilter ? groups.find((g) => g.key === sb.folderFilter) : undefined;
  const items = useMemo(
    () =>
      sidebarItems(filtered ? [filtered] : groups, heads, sb.closedGroups, {
        query: sb.query,
        asking: r.asking,
        running: r.running,
        activeId: r.activeId,
        subToggles: sb.subToggles,
      }),
    [filtered, groups, heads, sb.closedGroups, sb.query, r.asking, r.running, r.activeId, sb.subToggles],
  );
  const firstRow = useMemo(() => items.find((it) => it.kind === 'row')?.key, [items]);
  const archivedCount = useMemo(() => r.chats.reduce((n, c) => n + (c.archived ? 1 : 0), 0), [r.chats]);
  const inSettings = (g: string) => r.view === 'settings' && r.activeSettingsGroup === g;

  const latest = useRef<RootCtx>(r);
  latest.current = r;
  const clicked = useRef<string | null>(null);
  const actions = useMemo<ListActions>(
    () => ({
      rowClick(id) {
        const x = latest.current;
        x.sidebar.ensureChatGroupOpen(id);
        clicked.current = id;
        x.openChat(id);
        if (x.sidebar.query.trim()) requestAnimationFrame(() => listRef.current?.scrollToKey(rowKey(id)));
      },
      startRename: (e, chat) => latest.current.startRename(e, chat),
      toggleSubtree: (id, open) => latest.current.sidebar.toggleSubtree(id, open),
      openMenu: (e, id) => latest.current.openMenu(e, id),
      toggleGroup: (key) => latest.current.sidebar.toggleGroup(key),
      setFolderFilter: (key) => latest.current.sidebar.setFolderFilter(key),
      newChatIn: (g) => void latest.current.newChat({ rootDir: g.rootDir, groupKey: g.key, pinned: g.key === 'pinned' }),
      archiveGroup: (g) => void latest.current.archiveGroupChats(g),
    }),
    [],
  );

  // A chat made active from outside the list (a new chat, the archive, a permission card, a branch)
  // is scrolled into view once its row is there; a click on a row leaves the scroll alone.
  const lastActive = useRef(r.activeId);
  const wantInView = useRef<string | null>(null);
  useLayoutEffect(() => {
    if (r.activeId !== lastActive.current) {
      lastActive.current = r.activeId;
      wantInView.current = r.activeId && clicked.current !== r.activeId ? r.activeId : null;
      clicked.current = null;
    }
    const id = wantInView.current;
    if (!id || r.view !== 'chat') return;
    if (listRef.current?.scrollToKey(rowKey(id))) wantInView.current = null;
    // a chat of the list without a row sits in a closed section or branch: nothing to scroll to
    else if (r.chats.some((c) => c.id === id)) wantInView.current = null;
  }, [r.activeId, r.view, r.chats, items]);

  const startSideResize = (e: ReactPointerEvent) => {
    e.preventDefault();
    const left = asideRef.current ? layoutRect(asideRef.current).left : 0;
    let last = sb.sideW;
    setDragging(true);
    const move = (ev: PointerEvent) => {
      last = clampSideW(toLayoutPx(ev.clientX) - left);
      sb.setSideW(last);
    };
    const up = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      setDragging(false);
      if (last) localSet(STORAGE_KEYS.sidebarW, String(last));
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
  };

  const renderItem = (it: SidebarItem) => {
    if (it.kind === 'head') {
      return (
        <SectionHead
          group={it.group}
          closed={it.closed}
          searching={searching}
          counted={r.listLoaded}
          isFilter={sb.folderFilter === it.group.key}
          actions={actions}
        />
      );
    }
    const c = it.chat;
    const dot = rowDot(r.statusOf(c.id), it.nodes, it.open, r.asking, r.running, r.unread);
    return (
      <ChatRow
        chat={c}
        depth={it.depth}
        nodes={it.nodes}
        open={it.open}
        active={c.id === r.activeId && r.view === 'chat'}
        dotKind={dot.kind}
        dotTitle={dot.title}
        role={r.roleOf[c.id]}
        warm={r.warmOf[c.id]}
        asks={r.asking.has(c.id)}
        editing={r.renaming?.id === c.id}
        menuOpen={r.menuFor === c.id}
        paintMark={it.key === firstRow}
        actions={actions}
      />
    );
  };

  const before = (
    <>
      {filtered ? (
        <div className="filter-bar">
          <Icon name="filter" size={12} />
          <span className="filter-bar-label" title={filtered.title}>
            Папка: {filtered.label}
          </span>
          <button type="button" className="icon-btn" title="Показать все папки" aria-label="Показать все папки" onClick={() => sb.setFolderFilter(null)}>
            <Icon name="x" size={12} />
          </button>
        </div>
      ) : null}
      {r.chats.length === 0 && r.listLoaded ? (
        <EmptyState compact icon="message" title="Чатов пока нет" text="Нажмите «Новый чат» и поставьте задачу." />
      ) : searching && groups.length === 0 && r.listLoaded ? (
        <EmptyState compact icon="search" title="Ничего не найдено" />
      ) : null}
    </>
  );

  return (
    <aside ref={asideRef} className="sidebar" style={sb.sideW ? { width: sb.sideW } : undefined} data-testid="sidebar">
      <div className="sidebar-brand" title="QUARROW">
        <BrenlowMark size={20} />
        <span className="sidebar-brand-title">Quarrow</span>
        <button type="button" className="icon-btn" title="Свернуть панель чатов" aria-label="Свернуть панель чатов" onClick={() => sb.setCollapsed(true)}>
          <Icon name="panel-left" size={16} />
        </button>
      </div>

      <nav className="sidebar-quick" aria-label="Быстрые действия">
        <button type="button" className="btn btn-new-chat" onClick={() => r.newChat()}>
          <Icon name="plus" size={15} className="plus-sign" /> Новый чат
        </button>
        <div className="search-box">
          <Icon name="search" size={14} className="search-icon" />
          <input
            className="search-input"
            placeholder="Поиск"
            value={sb.query}
            onChange={(e) => sb.setQuery(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Escape') sb.setQuery('');
            }}
          />
          {sb.query ? (
            <button type="button" className="icon-btn search-clear" title="Очистить поиск" aria-label="Очистить поиск" onClick={() => sb.setQuery('')}>
              <Icon name="x" size={12} />
            </button>
          ) : null}
        </div>
        <div className="quick-links">
          <button type="button" className={`quick-link${inSettings('background') ? ' active' : ''}`} onClick={() => r.openQuickSettings('background')}>
            <Icon name="clock" size={14} /> Плановые задачи
          </button>
          <button type="button" className={`quick-link${inSettings('cost') ? ' active' : ''}`} onClick={() => r.openQuickSettings('cost')}>
            <Icon name="wallet" size={14} /> Лимиты и расходы
          </button>
          <button type="button" className={`quick-link${inSettings('models') ? ' active' : ''}`} onClick={() => r.openQuickSettings('models')}>
            <Icon name="cpu" size={14} /> Модели
          </button>
        </div>
      </nav>

      <SidebarList
        ref={listRef}
        items={items}
        keep={[r.menuFor ? rowKey(r.menuFor) : null, r.renaming ? rowKey(r.renaming.id) : null]}
        before={before}
        render={renderItem}
      />

      <div className="sidebar-footer">
        {archivedCount > 0 ? (
          <button
            type="button"
            className={`footer-btn${r.view === 'archive' ? ' active' : ''}`}
            onClick={() => r.setView(r.view === 'archive' ? 'chat' : 'archive')}
          >
            <Icon name="archive" size={15} /> Архив ({archivedCount})
          </button>
        ) : null}
        <button type="button" className={`footer-btn${r.view === 'settings' ? ' active' : ''}`} onClick={() => r.setView('settings')}>
          <Icon name="settings" size={15} /> Настройки
        </button>
        <UpdateBadge />
      </div>

      <div
        className={`resize-edge${dragging ? ' dragging' : ''}`}
        title="Перетащите, чтобы изменить ширину; двойной щелчок — по умолчанию"
        onPointerDown={startSideResize}
        onDoubleClick={() => {
          sb.setSideW(0);
          localSet(STORAGE_KEYS.sidebarW, null);
        }}
      />
    </aside>
  );
}

const SectionHead = memo(function SectionHead({
  group,
  closed,
  searching,
  counted,
  isFilter,
  actions,
}: {
  group: SidebarGroup;
  closed: boolean;
  searching: boolean;
  /** whether the section's trees are all in (not while only the first screen is) */
  counted: boolean;
  isFilter: boolean;
  actions: ListActions;
}) {
  const pinned = group.key === 'pinned';
  return (
    <div className="section-head" data-key={group.key}>
      <button type="button" className="section-title" title={group.title} onClick={() => actions.toggleGroup(group.key)}>
        <span className="section-label">{group.label}</span>
        {counted ? <span className="section-count">{group.trees.length}</span> : null}
      </button>
      <button
        type="button"
        className="icon-btn section-toggle"
        title={closed ? `Развернуть «${group.label}»` : `Свернуть «${group.label}»`}
        aria-label={closed ? `Развернуть «${group.label}»` : `Свернуть «${group.label}»`}
        onClick={() => actions.toggleGroup(group.key)}
      >
        <Chevron open={!closed} />
      </button>
      {!searching ? (
        <>
          <button
            type="button"
            className={`icon-btn section-action${isFilter ? ' active' : ''}`}
            title={isFilter ? 'Снять фильтр папки' : `Показать только чаты папки «${group.label}»`}
            aria-label={isFilter ? 'Снять фильтр папки' : `Показать только чаты папки «${group.label}»`}
            onClick={() => actions.setFolderFilter(isFilter ? null : group.key)}
          >
            <Icon name="filter" size={12} />
          </button>
          <button
            type="button"
            className="icon-btn section-action section-plus"
            title={pinned ? 'Новый закреплённый чат' : `Новый чат в папке «${group.label}»`}
            aria-label={pinned ? 'Новый закреплённый чат' : `Новый чат в папке «${group.label}»`}
            onClick={() => actions.newChatIn(group)}
          >
            +
          </button>
          {!pinned ? (
            <button
              type="button"
              className="icon-btn section-action"
              title={`Убрать все чаты папки «${group.label}» в архив`}
              aria-label={`Убрать все чаты папки «${group.label}» в архив`}
              onClick={() => actions.archiveGroup(group)}
            >
              <Icon name="archive" size={12} />
            </button>
          ) : null}
        </>
      ) : null}
    </div>
  );
});

export function TitleEditor() {
  const r = useRoot();
  if (!r.renaming) return null;
  return (
    <input
      className="title-editor"
      autoFocus
      value={r.renaming.title}
      onChange={(e) => r.setRenameText(e.target.value)}
      onClick={(e) => e.stopPropagation()}
      onDoubleClick={(e) => e.stopPropagation()}
      onBlur={() => r.saveRename()}
      onKeyDown={(e) => {
        if (e.key === 'Enter') r.saveRename();
        else if (e.key === 'Escape') {
          e.stopPropagation();
          r.cancelRename();
        }
      }}
    />
  );
}

interface ChatRowProps {
  chat: Chat;
  depth: number;
  nodes: ChatTreeNode[];
  open: boolean;
  active: boolean;
  dotKind: DotKind | 'none';
  dotTitle: string | null;
  role: RoleLabel | undefined;
  warm: WarmInfo | undefined;
  asks: boolean;
  editing: boolean;
  menuOpen: boolean;
  /** The first row of the list: its title is named for the browser's element timing. */
  paintMark: boolean;
  actions: ListActions;
}

/**
 * The element-timing name of the first row's title: the browser then reports the frame that painted
 * the chat list (the window figures of the bench read it from the page's performance timeline).
 */
const LIST_PAINT_MARK = { elementtiming: 'chat-list' };

// Drawn again only when one of its inputs changed: a reload that keeps a chat's record keeps its row.
const ChatRow = memo(function ChatRow({
  chat,
  depth,
  nodes,
  open,
  active,
  dotKind,
  dotTitle,
  role,
  warm,
  asks,
  editing,
  menuOpen,
  paintMark,
  actions,
}: ChatRowProps) {
  return (
    <div
      className={`chat-row${depth ? ' sub' : ''}${active ? ' active' : ''}${menuOpen ? ' menu-open' : ''}`}
      style={depth ? { paddingLeft: subIndent(depth) } : undefined}
      data-chat-id={chat.id}
      onClick={() => actions.rowClick(chat.id)}
    >
      {editing ? (
        <TitleEditor />
      ) : (
        <span className="chat-title" title={chat.title} onDoubleClick={(e) => actions.startRename(e, chat)} {...(paintMark ? LIST_PAINT_MARK : null)}>
          {chat.title}
        </span>
      )}
      {nodes.length ? (
        <button
          type="button"
          className="icon-btn branch-toggle"
          title={open ? 'Свернуть помощников' : `Показать помощников (${countSubtreeNodes(nodes)})`}
          onClick={(e) => {
            e.stopPropagation();
            actions.toggleSubtree(chat.id, open);
          }}
        >
          <Chevron open={open} />
        </button>
      ) : null}
      <span className="row-badges">
        {asks ? (
          <span className="badge badge-warn" title="Просит разрешение — откройте чат">
            ждёт
          </span>
        ) : null}
        {role ? (
          <span className="badge badge-role" title={`Роль: ${role.name}`}>
            {role.icon} {role.name}
          </span>
        ) : null}
        {warm ? (
          <span
            className="row-mark warm"
            title={`Прогрев кеша: с ${fmtHourMinute(warm.since)}, ${countRu(warm.pings, 'пинг', 'пинга', 'пингов')}, $${(warm.usd || 0).toFixed(2)}`}
          >
            <Icon name="flame" size={12} />
          </span>
        ) : null}
        {chat.persistent && isSubChat(chat) ? (
          <span className="row-mark" title="Основной помощник: личная память и автохендовер">
            <Icon name="brain" size={12} />
          </span>
        ) : null}
        {chat.noAutoArchive ? (
          <span className="row-mark" title="Не архивируется автоматически">
            <Icon name="shield" size={12} />
          </span>
        ) : null}
        {chat.pinned ? (
          <span className="row-mark">
            <Icon name="pin" size={12} />
          </span>
        ) : null}
        {dotKind !== 'none' ? <span className={`status-dot dot-${dotKind}`} title={dotTitle ?? undefined} data-dot={dotKind} /> : null}
        <button type="button" className="icon-btn row-menu-btn" title="Действия с чатом" aria-label="Действия с чатом" onClick={(e) => actions.openMenu(e, chat.id)}>
          <Icon name="more" size={14} />
        </button>
      </span>
      {menuOpen ? <ChatMenu chat={chat} /> : null}
    </div>
  );
});
