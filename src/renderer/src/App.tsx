// The window root: shared view state, the chat list, events, the permission queue and the main area.
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentType, type Dispatch, type MouseEvent, type ReactElement, type RefObject, type SetStateAction } from 'react';
import { flushSync } from 'react-dom';
import { PCH, PEV, type RoleLabel } from '../../shared/channels';
import type { Chat, PermissionRequest, PublicSettings } from '../../shared/types';
import { failureText } from '../../preload/failureText';
import type { Api } from '../../preload/api';
import { actionFailed, alertAsync, confirmAsync, DialogHost, ErrorCard, layoutRect, layoutViewport, useLayoutWidth } from './ui';
import { createReloadCoordinator } from './reloadCoordinator';
import { localGet, localSet, readStringSet, STORAGE_KEYS, writeStringSet } from './storage';
import { chatGroupKey, parseSubToggles, statusOf as statusOfSets, storedSideW, type SidebarGroup } from './sidebarTree';
import { archiveSectionQuestion, defaultRootOf, directChildren, hasAnyModel, menuPosition, pickModel, sectionArchiveIds } from './chatOps';
import { draftStore } from './chat/draftStore';
import { OPEN_SETTINGS_EVENT, RootContext, type MainView, type NewChatOptions, type RootCtx, type WarmInfo } from './rootContext';
import { Sidebar } from './Sidebar';
import { ArchivePage } from './ArchivePage';
import { ResumeOffer } from './ResumeOffer';
import { StartNotices } from './StartNotices';
import { PermissionCard } from './PermissionModal';
import { BrenlowMark } from './BrenlowMark';
import { loadMarkdown } from './chat/MarkdownView';
import { shareById, shareRecord, shareSet } from './structuralShare';
import { computerActingNow, watchComputerActing } from './chatview/computerActing';

// The settings screen, the chat view and the Markdown parser are chunks of their own: the window's
// first paint does not wait for them to load and compile, and all are fetched once the chat list
// has been drawn (their compiling would otherwise hold up the list).
// A loaded view is drawn directly: a `lazy` one suspends at its first drawing even when its chunk is
// in, and React then holds the retry for its fallback throttle (300 ms of an empty main area).
function chunkView<P extends object>(load: () => Promise<ComponentType<P>>): { View: ComponentType<P>; preload: () => Promise<ComponentType<P>> } {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = () => {
    if (!loading) {
      loading = load().then((c) => (loaded = c));
      loading.catch(() => (loading = null));
    }
    return loading;
  };
  function View(props: P) {
    const [C, setC] = useState(() => loaded);
    const [failed, setFailed] = useState<string | null>(null);
    useEffect(() => {
      if (C || failed !== null) return;
      let live = true;
      preload().then(
        (c) => live && setC(() => c),
        (e) => live && setFailed(failureText(e)),
      );
      return () => {
        live = false;
      };
    }, [C, failed]);
    if (C) return <C {...props} />;
    return failed === null ? null : (
      <div className="main-error">
        <ErrorCard title="Не удалось загрузить экран" text={failed} onRetry={() => setFailed(null)} testId="view-load-error" />
      </div>
    );
  }
  return { View, preload };
}
const settingsChunk = chunkView(() => import('./SettingsView').then((m) => m.SettingsView));
const chatChunk = chunkView(() => import('./ChatView').then((m) => m.ChatView));
const SettingsView = settingsChunk.View;
const ChatView = chatChunk.View;
/** The views' chunks, then, in idle time, the chat view's warm-up (see `warmUpChatView`). */
export function preloadChunks(): Promise<void> {
  return Promise.all([settingsChunk.preload(), chatChunk.preload(), loadMarkdown()])
    .then(() => import('./ChatView'))
    .then(
      (m) => m.warmUpChatView(),
      () => undefined,
    );
}

/** Pauses between attempts to read the settings at start; the last one repeats. */
const SETTINGS_RETRY_MS = [1000, 2000, 4000, 8000, 15000, 30000];

type Overview = Awaited<ReturnType<Api['pendingState']>>;

/** Below this page width (in layout pixels) the settings view folds the sidebar to its rail. */
const NARROW_WINDOW_W = 960;

const CONNECTION_LOST_TEXT = 'Нет связи с программой — переподключаюсь…';

/** The last question for the core's overview of runs and asks, and when it was asked. */
interface OverviewAsk {
  at: number;
  answer: Promise<Overview | null>;
}

/**
 * The chats of the list that run. The core's overview names every run it holds; it is asked once per
 * reload, or not at all when one was asked since the reload began (the page's connect asks for it
 * anyway). A chat the page counts as running but the overview does not name (a send that has not
 * started its run yet) is asked on its own. Without an overview every chat is asked; a failed
 * question counts as not running.
 */
async function runningOf(api: Api, list: Chat[], believed: Set<string>, overview: Promise<Overview | null>): Promise<Set<string>> {
  const ask = (id: string) => api.isRunning(id).then((v) => v === true, () => false);
  const o = await overview;
  const named = o && Array.isArray(o.running) ? o.running : null;
  const out = new Set<string>();
  if (!named) {
    const runs = await Promise.all(list.map((c) => ask(c.id)));
    list.forEach((c, i) => runs[i] && out.add(c.id));
    return out;
  }
  // most reloads find no run at all: the list's ids are gathered only when there is one to look up
  if (!named.length && !believed.size) return out;
  const ids = new Set<string>();
  for (const c of list) ids.add(c.id);
  for (const id of named) if (ids.has(id)) out.add(id);
  const rest = [...believed].filter((id) => ids.has(id) && !out.has(id));
  const runs = await Promise.all(rest.map(ask));
  rest.forEach((id, i) => runs[i] && out.add(id));
  return out;
}

/** The chat list with what it shows beside each chat (team roles, warm-ups, running runs), reloaded together. */
function useChatList(api: Api) {
  const [chats, setChats] = useState<Chat[]>([]);
  const [listLoaded, setListLoaded] = useState(false);
  // the first screen's chats, drawn by the sidebar alone until the whole list is in
  const [firstScreen, setFirstScreen] = useState<Chat[] | null>(null);
  const [running, setRunning] = useState<Set<string>>(() => new Set());
  const [roleOf, setRoleOf] = useState<Record<string, RoleLabel>>({});
  const [warmOf, setWarmOf] = useState<Record<string, WarmInfo>>({});
  const chatsRef = useRef(chats);
  chatsRef.current = chats;
  const runningRef = useRef(running);
  runningRef.current = running;

  const overviewRef = useRef<OverviewAsk | null>(null);
  const askOverview = useCallback(() => {
    const answer = api.pendingState().then(
      (p) => p,
      () => null,
    );
    overviewRef.current = { at: performance.now(), answer };
    return answer;
  }, [api]);
  const coordinatorRef = useRef<(() => Promise<void>) | null>(null);
  const firstList = useRef(true);
  const reloadChats = useCallback(() => {
    if (!coordinatorRef.current) {
      const load = async (firstScreenOnly: boolean, began: number) => {
        // everything the list shows is asked at once
        const listP = firstScreenOnly ? api.listFirstScreen() : api.listChats();
        const rolesP = api.invoke(PCH.teamChatRoles).then(
          (r) => r,
          () => null,
        );
        const warmP = api.invoke(PCH.warmList).then(
          (r) => r,
          () => null,
        );
        const last = overviewRef.current;
        const overview = last && last.at >= began ? last.answer : askOverview();
        const list = await listP;
        const runs = await runningOf(api, list, runningRef.current, overview);
        const [roles, warm] = await Promise.all([rolesP, warmP]);
        const show = () => {
          if (firstScreenOnly) setFirstScreen(list);
          else {
            setChats((prev) => shareById(prev, list));
            setListLoaded(true);
            setFirstScreen(null);
          }
          if (roles && typeof roles === 'object') setRoleOf((prev) => shareRecord(prev, roles));
          if (Array.isArray(warm)) {
            const m: Record<string, WarmInfo> = {};
            for (const r of warm) m[r.chatId] = { since: r.since, usd: r.usd, pings: r.pings };
            setWarmOf((prev) => shareRecord(prev, m));
          }
          setRunning((prev) => shareSet(prev, runs));
        };
        // The first screen is drawn at once, in the task its answer came in: at start that is the task
        // that drew the window's first screen, so the browser lays the page out once, with the list.
        // The whole list is asked once that frame is drawn.
        if (firstScreenOnly) {
          flushSync(show);
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        } else show();
      };
      coordinatorRef.current = createReloadCoordinator(async () => {
        // the whole list after the first screen takes the overview asked for that
        const began = performance.now();
        if (firstList.current) {
          firstList.current = false;
          // without it the whole list is drawn as before
          await load(true, began).catch(() => {});
        }
        await load(false, began);
      });
    }
    return coordinatorRef.current();
  }, [api, askOverview]);

  const scheduleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const scheduleReloadChats = useCallback(() => {
    if (scheduleTimer.current) return;
    scheduleTimer.current = setTimeout(() => {
      scheduleTimer.current = null;
      reloadChats().catch(() => {});
    }, 100);
  }, [reloadChats]);

  return { chats, chatsRef, listLoaded, firstScreen, running, setRunning, roleOf, warmOf, overviewRef, askOverview, reloadChats, scheduleReloadChats, scheduleTimer };
}

/** The settings, read at start with retries; the first read that finds no model opens the settings screen. */
function useSettingsAtStart(api: Api, setView: (v: MainView) => void) {
  const [settings, setSettings] = useState<PublicSettings | undefined>(undefined);
  const [settingsError, setSettingsError] = useState<string | null>(null);
  const settingsRef = useRef(settings);
  settingsRef.current = settings;
  const settingsTry = useRef<{ timer: ReturnType<typeof setTimeout> | null; attempt: number; first: boolean }>({
    timer: null,
    attempt: 0,
    first: true,
  });
  const loadSettings = useCallback(() => {
    const st = settingsTry.current;
    if (st.timer) clearTimeout(st.timer);
    st.timer = null;
    api.getSettings().then(
      (s) => {
        st.attempt = 0;
        setSettings(s);
        setSettingsError(null);
        if (st.first) {
          st.first = false;
          if (!hasAnyModel(s)) setView('settings');
        }
      },
      (e) => {
        if (settingsRef.current) return;
        setSettingsError(failureText(e));
        const d = SETTINGS_RETRY_MS[Math.min(st.attempt, SETTINGS_RETRY_MS.length - 1)];
        st.attempt++;
        st.timer = setTimeout(loadSettings, d);
      },
    );
  }, [api, setView]);
  return { settings, setSettings, settingsError, settingsRef, settingsTry, loadSettings };
}

/** The waiting permission asks, which chats they come from, and the user's answer to one. */
function usePermissionQueue(api: Api) {
  const [permQueue, setPermQueue] = useState<PermissionRequest[]>([]);
  const asking = useMemo(() => new Set(permQueue.map((r) => r.chatId)), [permQueue]);
  const answer = useCallback(
    async (req: PermissionRequest, ans: 'once' | 'task' | 'deny') => {
      // a press while a computer action moves the mouse may be that action's, never the user's answer
      if (computerActingNow()) return;
      try {
        await api.respondPermission(req.requestId, ans);
      } catch (e) {
        void actionFailed('Ответ на запрос разрешения не принят')(e);
        return;
      }
      setPermQueue((q) => q.filter((r) => r.requestId !== req.requestId));
    },
    [api],
  );
  return { permQueue, setPermQueue, asking, answer };
}

/** What the start-up subscribes to: the core's events, the bridge's connection and the window's open-chat/open-settings events. */
interface CoreEventsDeps {
  list: ReturnType<typeof useChatList>;
  boot: ReturnType<typeof useSettingsAtStart>;
  setPermQueue: Dispatch<SetStateAction<PermissionRequest[]>>;
  setUnread: Dispatch<SetStateAction<Set<string>>>;
  viewingRef: RefObject<string | null>;
  setConnLost: (lost: boolean) => void;
  setConnEpoch: Dispatch<SetStateAction<number>>;
  setActiveId: (id: string | null) => void;
  setView: (v: MainView) => void;
  openSettingsRef: RefObject<(group: string) => void>;
}

/** Start-up: the first reads, then the subscriptions that keep the list, the asks and the running marks current. */
function useCoreEvents(api: Api, d: CoreEventsDeps) {
  const { setPermQueue, setUnread, viewingRef, setConnLost, setConnEpoch, setActiveId, setView, openSettingsRef } = d;
  const { setRunning, overviewRef, askOverview, reloadChats, scheduleReloadChats, scheduleTimer } = d.list;
  const { setSettings, settingsRef, settingsTry, loadSettings } = d.boot;
  useEffect(() => {
    loadSettings();
    reloadChats().catch(() => {});
    const offs: (() => void)[] = [];
    offs.push(api.onPermissionRequest((req) => setPermQueue((q) => [...q, req])));
    offs.push(watchComputerActing(api));
    offs.push(
      api.onAgentEvent((ev) => {
        switch (ev.type) {
          case 'message':
            if (ev.message?.role === 'user') {
              scheduleReloadChats();
              setRunning((s) => (s.has(ev.chatId) ? s : new Set(s).add(ev.chatId)));
            }
            break;
          case 'chats_changed':
            scheduleReloadChats();
            break;
          case 'permission_clear':
            setPermQueue((q) =>
              q.filter((r) => r.chatId !== ev.chatId || (ev.requestId ? r.requestId !== ev.requestId : false)),
            );
            break;
          case 'done': {
            scheduleReloadChats();
            setPermQueue((q) => q.filter((r) => r.chatId !== ev.chatId));
            setRunning((s) => {
              if (!s.has(ev.chatId)) return s;
              const n = new Set(s);
              n.delete(ev.chatId);
              return n;
            });
            if (viewingRef.current !== ev.chatId) setUnread((u) => (u.has(ev.chatId) ? u : new Set(u).add(ev.chatId)));
            break;
          }
          default:
            break;
        }
      }),
    );
    offs.push(api.on(PEV.rolesChanged, () => scheduleReloadChats()));
    offs.push(api.on(PEV.warmChanged, () => scheduleReloadChats()));
    offs.push(
      api.on(PEV.settingsChanged, () => {
        api.getSettings().then(setSettings, () => {});
      }),
    );
    // a page that (re)connects takes over what it missed: waiting asks and running chats
    let firstOpen = true;
    offs.push(
      api.onConnection((state) => {
        setConnLost(state !== 'open');
        if (state !== 'open') return;
        // the first connection answers what the page asked before it opened (the list's overview
        // among it); only if that failed is it asked again
        const asked = firstOpen ? overviewRef.current : null;
        (asked ? asked.answer.then((p) => p ?? askOverview()) : askOverview()).then((p) => {
          if (!p) return;
          setPermQueue(Array.isArray(p.permissions) ? p.permissions : []);
          setRunning(new Set(Array.isArray(p.running) ? p.running : []));
        });
        if (!firstOpen) {
          reloadChats().catch(() => {});
          if (!settingsRef.current) loadSettings();
          // the open chat is drawn again from the store: events pushed meanwhile never reached it
          setConnEpoch((n) => n + 1);
        }
        firstOpen = false;
      }),
    );
    const onOpenChat = (e: Event) => {
      const id = (e as CustomEvent).detail;
      if (typeof id === 'string' && id) {
        setActiveId(id);
        setView('chat');
      }
    };
    window.addEventListener('agent:open-chat', onOpenChat);
    const onOpenSettings = (e: Event) => {
      const group = (e as CustomEvent).detail;
      if (typeof group === 'string' && group) openSettingsRef.current(group);
    };
    window.addEventListener(OPEN_SETTINGS_EVENT, onOpenSettings);
    return () => {
      for (const off of offs) off();
      window.removeEventListener('agent:open-chat', onOpenChat);
      window.removeEventListener(OPEN_SETTINGS_EVENT, onOpenSettings);
      if (scheduleTimer.current) clearTimeout(scheduleTimer.current);
      scheduleTimer.current = null;
      if (settingsTry.current.timer) clearTimeout(settingsTry.current.timer);
    };
  }, [api, askOverview, loadSettings, reloadChats, scheduleReloadChats]);
}

/** The chunks the first screen did not need, after the frame that shows the chat list. */
function usePreloadAfterList(listLoaded: boolean) {
  useEffect(() => {
    if (!listLoaded) return;
    const raf = requestAnimationFrame(() => setTimeout(() => void preloadChunks(), 0));
    return () => cancelAnimationFrame(raf);
  }, [listLoaded]);
}

/** The unread marks: the chat on screen loses its mark; the marks are stored after the first change. */
function useUnreadMarks(viewing: string | null, unread: Set<string>, setUnread: Dispatch<SetStateAction<Set<string>>>) {
  useEffect(() => {
    if (viewing && unread.has(viewing)) {
      setUnread((u) => {
        const n = new Set(u);
        n.delete(viewing);
        return n;
      });
    }
  }, [viewing, unread]);
  const firstUnreadWrite = useRef(true);
  useEffect(() => {
    if (firstUnreadWrite.current) {
      firstUnreadWrite.current = false;
      return;
    }
    writeStringSet(STORAGE_KEYS.unreadChats, unread);
  }, [unread]);
}

/** The sidebar's own state (search, folder filter, width, folding, closed groups and subtrees), stored as the user sets it. */
function useSidebarState(view: MainView, chatsRef: RefObject<Chat[]>): RootCtx['sidebar'] {
  const [query, setQuery] = useState('');
  const [folderFilter, setFolderFilter] = useState<string | null>(null);
  const [collapsed, setCollapsedState] = useState(() => localGet(STORAGE_KEYS.sidebarCollapsed) === '1');
  const [sideW, setSideW] = useState(() => storedSideW(localGet(STORAGE_KEYS.sidebarW)));
  const [closedGroups, setClosedGroups] = useState<Set<string>>(() => readStringSet(STORAGE_KEYS.sidebarClosedGroups));
  const [subToggles, setSubToggles] = useState<Record<string, string>>(() =>
    parseSubToggles(localGet(STORAGE_KEYS.sidebarSubToggles)),
  );
  const closedRef = useRef(closedGroups);
  closedRef.current = closedGroups;

  const storeClosed = (s: Set<string>) => {
    setClosedGroups(s);
    writeStringSet(STORAGE_KEYS.sidebarClosedGroups, s);
  };
  const toggleGroup = (key: string) => {
    const s = new Set(closedRef.current);
    if (s.has(key)) s.delete(key);
    else s.add(key);
    storeClosed(s);
  };
  const openGroup = (key: string) => {
    if (!closedRef.current.has(key)) return;
    const s = new Set(closedRef.current);
    s.delete(key);
    storeClosed(s);
  };
  const ensureChatGroupOpen = (id: string) => {
    const key = chatGroupKey(chatsRef.current, id);
    if (key !== null) openGroup(key);
  };
  const toggleSubtree = (parentId: string, open: boolean) => {
    setSubToggles((t) => {
      const n = { ...t, [parentId]: open ? 'closed' : 'open' };
      localSet(STORAGE_KEYS.sidebarSubToggles, JSON.stringify(n));
      return n;
    });
  };
  const setCollapsed = (on: boolean) => {
    if (!on) setRailKept(false);
    setCollapsedState(on);
    localSet(STORAGE_KEYS.sidebarCollapsed, on ? '1' : '0');
  };
  // In a narrow window the settings, and a chat with a side panel open beside it, need the room: the
  // sidebar folds to its rail by itself there, until the user unfolds it (the stored choice stays as it was).
  const narrow = useLayoutWidth() < NARROW_WINDOW_W;
  const [panelOpen, setPanelOpen] = useState(false);
  const [railKept, setRailKept] = useState(true);
  useEffect(() => setRailKept(true), [narrow, view, panelOpen]);
  const autoRail = narrow && (view === 'settings' || (view === 'chat' && panelOpen)) && railKept;

  return {
    query,
    setQuery,
    folderFilter,
    setFolderFilter,
    collapsed: collapsed || autoRail,
    setCollapsed,
    setPanelOpen,
    sideW,
    setSideW,
    closedGroups,
    toggleGroup,
    openGroup,
    ensureChatGroupOpen,
    subToggles,
    toggleSubtree,
  };
}

/** The chat menu: which chat it is open for and where; a click outside it closes it. */
function useChatMenu() {
  const [menuFor, setMenuFor] = useState<string | null>(null);
  const [menuPos, setMenuPos] = useState<{ top: number; left: number } | null>(null);
  const closeMenu = () => {
    setMenuFor(null);
    setMenuPos(null);
  };
  const openMenu = (e: MouseEvent, id: string) => {
    e.stopPropagation();
    e.preventDefault();
    if (menuFor === id) return closeMenu();
    setMenuPos(menuPosition(layoutRect(e.currentTarget as HTMLElement), layoutViewport()));
    setMenuFor(id);
  };
  useEffect(() => {
    if (!menuFor) return;
    const onClick = (e: globalThis.MouseEvent) => {
      const t = e.target as Element | null;
      if (t && t.closest && t.closest('.chat-menu')) return;
      closeMenu();
    };
    document.addEventListener('click', onClick);
    return () => document.removeEventListener('click', onClick);
  }, [menuFor]);
  return { menuFor, menuPos, openMenu, closeMenu };
}

/** A chat's title being edited in the list: started from the menu, saved when not empty. */
function useRename(patchChat: (id: string, patch: Partial<Chat>) => Promise<void>, closeMenu: () => void) {
  const [renaming, setRenaming] = useState<{ id: string; title: string } | null>(null);
  const renamingRef = useRef(renaming);
  renamingRef.current = renaming;
  const startRename = (e: MouseEvent | null, chat: Chat) => {
    e?.stopPropagation();
    closeMenu();
    setRenaming({ id: chat.id, title: chat.title });
  };
  const saveRename = () => {
    const r = renamingRef.current;
    if (!r) return;
    renamingRef.current = null;
    setRenaming(null);
    const t = r.title.trim();
    if (t) patchChat(r.id, { title: t }).catch(actionFailed('Не удалось переименовать чат'));
  };
  return {
    renaming,
    startRename,
    setRenameText: (title: string) => setRenaming((r) => (r ? { ...r, title } : r)),
    saveRename,
    cancelRename: () => {
      renamingRef.current = null;
      setRenaming(null);
    },
  };
}

interface ChatActionsDeps {
  boot: ReturnType<typeof useSettingsAtStart>;
  list: ReturnType<typeof useChatList>;
  openGroup: (key: string) => void;
  openChat: (id: string) => void;
  activeId: string | null;
  setActiveId: Dispatch<SetStateAction<string | null>>;
}

/** What the list and the menu do to chats: create, change, archive a folder's chats, delete, keep or detach a sub-chat. */
function useChatActions(api: Api, d: ChatActionsDeps) {
  const { openGroup, openChat, activeId, setActiveId } = d;
  const { settingsRef, setSettings } = d.boot;
  const { chatsRef, reloadChats } = d.list;
  const patchChat = useCallback(
    async (id: string, patch: Partial<Chat>) => {
      await api.updateChat(id, patch);
      reloadChats().catch(() => {});
    },
    [api, reloadChats],
  );

  const newChat = async (options?: NewChatOptions | unknown) => {
    const opts: NewChatOptions =
      options && typeof options === 'object' && !('nativeEvent' in options) && !('target' in options)
        ? (options as NewChatOptions)
        : {};
    let s = settingsRef.current;
    if (!s) {
      try {
        s = await api.getSettings();
        setSettings(s);
      } catch {
        s = undefined;
      }
    }
    const pick = pickModel(s, localGet(STORAGE_KEYS.lastModel));
    const hasRoot = Object.prototype.hasOwnProperty.call(opts, 'rootDir');
    let chat: Chat;
    try {
      chat = hasRoot
        ? await api.createChat(pick.connectionId, pick.model, 'medium', { rootDir: opts.rootDir ?? null })
        : await api.createChat(pick.connectionId, pick.model, 'medium');
    } catch (e) {
      await alertAsync({
        title: hasRoot && opts.rootDir ? 'Не удалось создать чат в папке' : 'Не удалось создать чат',
        body: failureText(e),
      });
      return;
    }
    if (opts.pinned) {
      try {
        await api.updateChat(chat.id, { pinned: true });
      } catch {
        /* the chat exists unpinned */
      }
    }
    if (opts.groupKey) openGroup(opts.groupKey);
    await reloadChats().catch(() => {});
    openChat(chat.id);
  };

  const archiveGroupChats = async (section: SidebarGroup) => {
    const { ids, tops, subs } = sectionArchiveIds(section);
    if (!ids.length) return;
    if (!(await confirmAsync(archiveSectionQuestion(section.label, tops, subs)))) return;
    for (const id of ids) {
      try {
        await api.updateChat(id, { archived: true });
      } catch (e) {
        await actionFailed('Не удалось убрать папку в архив')(e);
        reloadChats().catch(() => {});
        return;
      }
    }
    if (activeId && ids.includes(activeId)) setActiveId(null);
    reloadChats().catch(() => {});
  };

  const deleteChat = async (id: string) => {
    const ok = await confirmAsync({ title: 'Удалить чат?', body: 'Журнал действий останется.', okText: 'Удалить', danger: true });
    if (!ok) return;
    const n = directChildren(chatsRef.current, id);
    try {
      if (n > 0) {
        const withKids = await confirmAsync({
          title: 'У чата есть под-чаты',
          body: `У чата есть под-чаты (${n}). ОК — удалить их вместе с чатом. Отмена — оставить под-чаты (останутся как обычные чаты).`,
          okText: 'Удалить вместе',
          cancelText: 'Оставить под-чаты',
          danger: true,
        });
        await api.invoke(PCH.subchatsDelete, id, withKids ? 'with' : 'keep');
      } else {
        await api.deleteChat(id);
      }
    } catch (e) {
      await actionFailed('Не удалось удалить чат')(e);
      return;
    }
    // the draft goes only with the chat itself
    draftStore.clear(id);
    setActiveId((a) => (a === id ? null : a));
    reloadChats().catch(() => {});
  };

  const makePersistent = async (id: string) => {
    try {
      await api.invoke(PCH.subchatsMakePersistent, id);
    } catch (e) {
      await alertAsync(failureText(e));
    }
    reloadChats().catch(() => {});
  };
  const detach = async (id: string) => {
    try {
      const r = await api.invoke(PCH.subchatsDetach, id);
      if (r && !r.ok && r.message) await alertAsync(r.message);
    } catch (e) {
      await alertAsync(failureText(e));
    }
    reloadChats().catch(() => {});
  };
  return { patchChat, newChat, archiveGroupChats, deleteChat, makePersistent, detach };
}

/**
 * The first waiting ask as a card. A request of another chat is the floating card; while a chat is
 * on screen it still stands in that chat's permission slot above the composer, so that it never
 * covers the composer's controls.
 */
function permissionCards(o: {
  permQueue: PermissionRequest[];
  chats: Chat[];
  activeId: string | null;
  chatViewShown: boolean;
  groups: PublicSettings['permissionGroups'] | undefined;
  openChat: (id: string) => void;
  answer: (req: PermissionRequest, ans: 'once' | 'task' | 'deny') => void;
}): { docked: ReactElement | null; floating: ReactElement | null } {
  const { permQueue, chats, activeId, chatViewShown, groups, openChat, answer } = o;
  const first = permQueue[0];
  const more = permQueue.length - 1;
  const own = !!first && first.chatId === activeId && chatViewShown;
  const card = first ? (
    <PermissionCard
      req={first}
      groups={groups}
      chatTitle={first.chatTitle || chats.find((c) => c.id === first.chatId)?.title}
      more={more}
      variant={own ? 'docked' : 'float'}
      onOpenChat={own ? undefined : () => openChat(first.chatId)}
      onAnswer={(a) => answer(first, a)}
    />
  ) : null;
  const docked = chatViewShown ? card : null;
  const floating = chatViewShown ? null : card;
  return { docked, floating };
}

/** The main area for the view: settings, the archive, the open chat, or the empty screen once the list is read. */
function mainArea(o: {
  view: MainView;
  settings: PublicSettings | undefined;
  activeChat: Chat | undefined;
  listLoaded: boolean;
  connEpoch: number;
  requestedSettingsGroup: { group: string; seq: number } | null;
  setSettings: (s: PublicSettings) => void;
  setActiveSettingsGroup: (group: string) => void;
  reloadChats: () => Promise<void>;
  docked: ReactElement | null;
  newChat: () => void;
}): ReactElement | null {
  const { view, settings, activeChat, listLoaded, connEpoch, requestedSettingsGroup, setSettings, setActiveSettingsGroup, reloadChats, docked, newChat } = o;
  let main = null;
  if (view === 'settings' && settings) {
    main = (
      <SettingsView
        settings={settings}
        chatRoot={activeChat?.rootDir ?? defaultRootOf(settings)}
        onChange={setSettings}
        requestedGroup={requestedSettingsGroup}
        onGroupChange={setActiveSettingsGroup}
      />
    );
  } else if (view === 'archive') {
    main = <ArchivePage />;
  } else if (view === 'chat' && activeChat && settings) {
    main = (
      <ChatView key={`${activeChat.id}:${connEpoch}`} chat={activeChat} settings={settings} onChatChange={reloadChats} permission={docked} />
    );
  } else if (view === 'chat' && !activeChat && listLoaded) {
    // until the list is read it is not known whether a chat is to be reopened
    main = <EmptyScreen onNew={() => newChat()} />;
  }
  return main;
}

export function App() {
  const api = window.api;
  const [activeId, setActiveId] = useState<string | null>(null);
  const [view, setView] = useState<MainView>('chat');
  const [activeSettingsGroup, setActiveSettingsGroup] = useState(() => localGet(STORAGE_KEYS.settingsGroup) || 'models');
  const [requestedSettingsGroup, setRequestedSettingsGroup] = useState<{ group: string; seq: number } | null>(null);
  const [unread, setUnread] = useState<Set<string>>(() => readStringSet(STORAGE_KEYS.unreadChats));
  const [archiveQuery, setArchiveQuery] = useState('');
  const [archiveSelected, setArchiveSelected] = useState<Set<string>>(() => new Set());

  // values the event handlers read at the moment an event arrives
  const viewing = view === 'chat' ? activeId : null;
  const viewingRef = useRef(viewing);
  viewingRef.current = viewing;
  // the core went away: shown at once, while the bridge keeps reconnecting in the background
  const [connLost, setConnLost] = useState(false);
  const [connEpoch, setConnEpoch] = useState(0);
  const openSettingsRef = useRef<(group: string) => void>(() => undefined);

  const list = useChatList(api);
  const { chats, listLoaded, firstScreen, running, roleOf, warmOf, reloadChats, scheduleReloadChats } = list;
  const boot = useSettingsAtStart(api, setView);
  const { settings, setSettings, settingsError, loadSettings } = boot;
  const { permQueue, setPermQueue, asking, answer } = usePermissionQueue(api);
  useCoreEvents(api, { list, boot, setPermQueue, setUnread, viewingRef, setConnLost, setConnEpoch, setActiveId, setView, openSettingsRef });
  usePreloadAfterList(listLoaded);
  useUnreadMarks(viewing, unread, setUnread);

  const statusOf = useCallback((id: string) => statusOfSets(id, asking, running, unread), [asking, running, unread]);

  const openChat = useCallback((id: string) => {
    setActiveId(id);
    setView('chat');
  }, []);

  const openQuickSettings = useCallback((group: string) => {
    localSet(STORAGE_KEYS.settingsGroup, group);
    setActiveSettingsGroup(group);
    setRequestedSettingsGroup((r) => ({ group, seq: (r?.seq ?? 0) + 1 }));
    setView('settings');
  }, []);
  openSettingsRef.current = openQuickSettings;

  const sidebar = useSidebarState(view, list.chatsRef);
  const { patchChat, newChat, ...chatActions } = useChatActions(api, { boot, list, openGroup: sidebar.openGroup, openChat, activeId, setActiveId });
  const menu = useChatMenu();
  const rename = useRename(patchChat, menu.closeMenu);

  const ctx: RootCtx = {
    api,
    settings,
    chats,
    listLoaded,
    firstScreen,
    activeId,
    view,
    activeSettingsGroup,
    permQueue,
    running,
    unread,
    asking,
    roleOf,
    warmOf,
    openChat,
    clearActive: () => setActiveId(null),
    setView,
    reloadChats,
    scheduleReloadChats,
    openQuickSettings,
    statusOf,
    newChat,
    patchChat: (id, patch) => patchChat(id, patch).catch(actionFailed('Не удалось изменить чат')),
    ...rename,
    ...menu,
    ...chatActions,
    sidebar,
    archive: { query: archiveQuery, setQuery: setArchiveQuery, selected: archiveSelected, setSelected: setArchiveSelected },
  };

  const activeChat = activeId === null ? undefined : chats.find((c) => c.id === activeId);
  const chatViewShown = view === 'chat' && !!activeChat && !!settings;
  const { docked, floating } = permissionCards({ permQueue, chats, activeId, chatViewShown, groups: settings?.permissionGroups, openChat, answer });
  const main = mainArea({ view, settings, activeChat, listLoaded, connEpoch, requestedSettingsGroup, setSettings, setActiveSettingsGroup, reloadChats, docked, newChat });

  const settingsProblem =
    !settings && settingsError ? (
      <div className="main-error">
        <ErrorCard title="Не удалось загрузить настройки" text={settingsError} onRetry={loadSettings} testId="settings-error" />
      </div>
    ) : null;

  return (
    <RootContext.Provider value={ctx}>
      {connLost ? (
        <div className="conn-lost" role="status" data-testid="conn-lost">
          <span className="spinner small" /> {CONNECTION_LOST_TEXT}
        </div>
      ) : null}
      <div className="app">
        <Sidebar />
        <main className="main">
          <StartNotices />
          {settingsProblem}
          {main}
        </main>
      </div>
      <ResumeOffer onResumed={() => reloadChats().catch(() => {})} />
      <DialogHost />
      {floating}
    </RootContext.Provider>
  );
}

function EmptyScreen({ onNew }: { onNew: () => void }) {
  return (
    <div className="empty-screen" data-testid="empty-screen">
      <BrenlowMark size={44} />
      <h1 className="empty-screen-title">QUARROW</h1>
      <p className="empty-screen-text">
        Модель отвечает текстом и вызовами инструментов, а исполняет их эта программа — с вашего разрешения.
      </p>
      <button type="button" className="btn btn-primary btn-large" onClick={onNew}>
        Начать новый чат
      </button>
    </div>
  );
}

