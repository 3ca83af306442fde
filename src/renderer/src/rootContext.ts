// The window root's shared state and operations, handed to the sidebar, the archive page and the chat menu.
import { createContext, useContext, useEffect, type MouseEvent } from 'react';
import type { RoleLabel } from '../../shared/channels';
import type { Chat, PermissionRequest, PublicSettings } from '../../shared/types';
import type { Api } from '../../preload/api';
import type { ChatStatus, SidebarGroup } from './sidebarTree';

export type MainView = 'chat' | 'settings' | 'archive';

/** A window event that opens a settings group (the event's detail names it). */
export const OPEN_SETTINGS_EVENT = 'agent:open-settings';

export interface NewChatOptions {
  rootDir?: string | null;
  groupKey?: string;
  pinned?: boolean;
}

export interface WarmInfo {
  since: number;
  usd: number;
  pings: number;
}

export interface RootCtx {
  api: Api;
  settings: PublicSettings | undefined;
  chats: Chat[];
  /** The chat list has been read at least once (before that, no list is not an empty one). */
  listLoaded: boolean;
  /** The first screen's chats, read before the whole list (see `firstScreenChats`); null once it is in. */
  firstScreen: Chat[] | null;
  activeId: string | null;
  view: MainView;
  activeSettingsGroup: string;
  permQueue: PermissionRequest[];
  running: Set<string>;
  unread: Set<string>;
  asking: Set<string>;
  roleOf: Record<string, RoleLabel>;
  warmOf: Record<string, WarmInfo>;

  openChat(id: string): void;
  clearActive(): void;
  setView(v: MainView): void;
  reloadChats(): Promise<void>;
  scheduleReloadChats(): void;
  openQuickSettings(group: string): void;
  statusOf(id: string): ChatStatus;

  newChat(options?: NewChatOptions | unknown): Promise<void>;
  patchChat(id: string, patch: Partial<Chat>): Promise<void>;
  renaming: { id: string; title: string } | null;
  startRename(e: MouseEvent | null, chat: Chat): void;
  setRenameText(text: string): void;
  saveRename(): void;
  cancelRename(): void;
  menuFor: string | null;
  menuPos: { top: number; left: number } | null;
  openMenu(e: MouseEvent, id: string): void;
  closeMenu(): void;
  archiveGroupChats(section: SidebarGroup): Promise<void>;
  deleteChat(id: string): Promise<void>;
  makePersistent(id: string): Promise<void>;
  detach(id: string): Promise<void>;

  sidebar: {
    query: string;
    setQuery(q: string): void;
    folderFilter: string | null;
    setFolderFilter(k: string | null): void;
    collapsed: boolean;
    setCollapsed(on: boolean): void;
    /** Told by the chat view whether a side panel is open beside the chat. */
    setPanelOpen(open: boolean): void;
    sideW: number;
    setSideW(px: number): void;
    closedGroups: Set<string>;
    toggleGroup(key: string): void;
    openGroup(key: string): void;
    ensureChatGroupOpen(id: string): void;
    subToggles: Record<string, string>;
    toggleSubtree(parentId: string, open: boolean): void;
  };

  archive: {
    query: string;
    setQuery(q: string): void;
    selected: Set<string>;
    setSelected(s: Set<string>): void;
  };
}

export const RootContext = createContext<RootCtx | null>(null);

export function useRoot(): RootCtx {
  const r = useContext(RootContext);
  if (!r) throw new Error('RootContext is missing');
  return r;
}

/** Whether a permission request of the chat waits for the user (false outside the window root). */
export function useChatAsking(chatId: string | null): boolean {
  const r = useContext(RootContext);
  return !!chatId && !!r?.asking.has(chatId);
}

/** Tells the sidebar whether a side panel is open beside the chat (nothing outside the window root). */
export function useTellPanelOpen(open: boolean): void {
  const setPanelOpen = useContext(RootContext)?.sidebar.setPanelOpen;
  useEffect(() => {
    if (!setPanelOpen) return;
    setPanelOpen(open);
    return () => setPanelOpen(false);
  }, [open, setPanelOpen]);
}
