// The window's left column: brand, quick actions, the chat tree by folder, footer; or the folded rail.
import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { Chat } from '../../shared/types';
import { EmptyState, Icon } from './ui';
import { BrenlowMark } from './BrenlowMark';
import { ChatMenu } from './ChatMenu';
import { UpdateBadge } from './UpdateBadge';
import { useRoot } from './rootContext';
import { defaultRootOf, fmtHourMinute } from './chatOps';
import {
  clampSideW,
  countSubtreeNodes,
  isSubChat,
  isSubtreeOpen,
  rowDot,
  showHeads,
  sidebarGroups,
  subIndent,
  type ChatTreeNode,
  type SidebarGroup,
} from './sidebarTree';
import { localSet, STORAGE_KEYS } from './storage';

export function Chevron({ open }: { open: boolean }) {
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

function Expanded() {
  const r = useRoot();
  const sb = r.sidebar;
  const asideRef = useRef<HTMLElement>(null);
  const [dragging, setDragging] = useState(false);
  const defaultRoot = defaultRootOf(r.settings);
  const groups = sidebarGroups(r.chats, sb.query, defaultRoot);
  const searching = sb.query.trim() !== '';
  const heads = showHeads(groups, sb.folderFilter);
  const filtered = sb.folderFilter ? groups.find((g) => g.key === sb.folderFilter) : undefined;
  const shown = filtered ? [filtered] : groups;
  const archivedCount = r.chats.filter((c) => c.archived).length;
  const inSettings = (g: string) => r.view === 'settings' && r.activeSettingsGroup === g;

  const startSideResize = (e: ReactPointerEvent) => {
    e.preventDefault();
    const left = asideRef.current?.getBoundingClientRect().left ?? 0;
    let last = sb.sideW;
    setDragging(true);
    const move = (ev: PointerEvent) => {
      last = clampSideW(ev.clientX - left);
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

      <div className="chat-list" data-testid="chat-list">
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
        {r.chats.length === 0 ? (
          <EmptyState compact icon="message" title="Чатов пока нет" text="Нажмите «Новый чат» и поставьте задачу." />
        ) : searching && groups.length === 0 ? (
          <EmptyState compact icon="search" title="Ничего не найдено" />
        ) : null}
        {shown.map((g) => (
          <Section key={g.key} group={g} heads={heads} searching={searching} />
        ))}
      </div>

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

function Section({ group, heads, searching }: { group: SidebarGroup; heads: boolean; searching: boolean }) {
  const r = useRoot();
  const sb = r.sidebar;
  const closed = heads && sb.closedGroups.has(group.key) && !searching;
  const isFilter = sb.folderFilter === group.key;
  const pinned = group.key === 'pinned';
  return (
    <div className="section" data-key={group.key}>
      {heads ? (
        <div className="section-head">
          <button type="button" className="section-title" title={group.title} onClick={() => sb.toggleGroup(group.key)}>
            <span className="section-label">{group.label}</span>
            <span className="section-count">{group.trees.length}</span>
          </button>
          <button
            type="button"
            className="icon-btn section-toggle"
            title={closed ? `Развернуть «${group.label}»` : `Свернуть «${group.label}»`}
            aria-label={closed ? `Развернуть «${group.label}»` : `Свернуть «${group.label}»`}
            onClick={() => sb.toggleGroup(group.key)}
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
                onClick={() => sb.setFolderFilter(isFilter ? null : group.key)}
              >
                <Icon name="filter" size={12} />
              </button>
              <button
                type="button"
                className="icon-btn section-action section-plus"
                title={pinned ? 'Новый закреплённый чат' : `Новый чат в папке «${group.label}»`}
                aria-label={pinned ? 'Новый закреплённый чат' : `Новый чат в папке «${group.label}»`}
                onClick={() => r.newChat({ rootDir: group.rootDir, groupKey: group.key, pinned })}
              >
                +
              </button>
              {!pinned ? (
                <button
                  type="button"
                  className="icon-btn section-action"
                  title={`Убрать все чаты папки «${group.label}» в архив`}
                  aria-label={`Убрать все чаты папки «${group.label}» в архив`}
                  onClick={() => r.archiveGroupChats(group)}
                >
                  <Icon name="archive" size={12} />
                </button>
              ) : null}
            </>
          ) : null}
        </div>
      ) : null}
      {closed
        ? null
        : group.trees.map((t) => {
            const open = isSubtreeOpen(t.top.id, t.children, branchState(r));
            return (
              <div key={t.top.id} className="tree">
                <ChatRow chat={t.top} depth={0} nodes={t.children} open={open} />
                {open ? <Subtree nodes={t.children} /> : null}
              </div>
            );
          })}
    </div>
  );
}

function branchState(r: ReturnType<typeof useRoot>) {
  return {
    query: r.sidebar.query,
    asking: r.asking,
    running: r.running,
    activeId: r.activeId,
    subToggles: r.sidebar.subToggles,
  };
}

function Subtree({ nodes }: { nodes: ChatTreeNode[] }) {
  const r = useRoot();
  return (
    <>
      {nodes.map((n) => {
        const open = isSubtreeOpen(n.c.id, n.children, branchState(r));
        return (
          <div key={n.c.id}>
            <ChatRow chat={n.c} depth={n.depth} nodes={n.children} open={open} />
            {n.children.length && open ? <Subtree nodes={n.children} /> : null}
          </div>
        );
      })}
    </>
  );
}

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

function ChatRow({ chat, depth, nodes, open }: { chat: Chat; depth: number; nodes: ChatTreeNode[]; open: boolean }) {
  const r = useRoot();
  const rowRef = useRef<HTMLDivElement>(null);
  const active = chat.id === r.activeId && r.view === 'chat';
  const own = r.statusOf(chat.id);
  const dot = rowDot(own, nodes, open, r.asking, r.running, r.unread);
  const role = r.roleOf[chat.id];
  const warm = r.warmOf[chat.id];
  const asks = r.asking.has(chat.id);
  const editing = r.renaming?.id === chat.id;
  const menuOpen = r.menuFor === chat.id;
  return (
    <div
      ref={rowRef}
      className={`chat-row${depth ? ' sub' : ''}${active ? ' active' : ''}${menuOpen ? ' menu-open' : ''}`}
      style={depth ? { paddingLeft: subIndent(depth) } : undefined}
      data-chat-id={chat.id}
      onClick={() => {
        r.sidebar.ensureChatGroupOpen(chat.id);
        r.openChat(chat.id);
        if (r.sidebar.query.trim()) requestAnimationFrame(() => rowRef.current?.scrollIntoView({ block: 'nearest' }));
      }}
    >
      {editing ? (
        <TitleEditor />
      ) : (
        <span className="chat-title" title={chat.title} onDoubleClick={(e) => r.startRename(e, chat)}>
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
            r.sidebar.toggleSubtree(chat.id, open);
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
            title={`Прогрев кеша: с ${fmtHourMinute(warm.since)}, ${warm.pings} пингов, $${(warm.usd || 0).toFixed(2)}`}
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
        {dot.kind !== 'none' ? <span className={`status-dot dot-${dot.kind}`} title={dot.title ?? undefined} data-dot={dot.kind} /> : null}
        <button
          type="button"
          className="icon-btn row-menu-btn"
          title="Действия с чатом"
          aria-label="Действия с чатом"
          onClick={(e) => r.openMenu(e, chat.id)}
        >
          <Icon name="more" size={14} />
        </button>
      </span>
      {menuOpen ? <ChatMenu chat={chat} /> : null}
    </div>
  );
}

